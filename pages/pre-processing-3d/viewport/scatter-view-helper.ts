// `scatter-view-helper`: small spheres at the contact points the brush and polyline tools
// propose before they are committed (`brushPoints`). The mesh follows the list both ways:
// a point that leaves the list (the polyline tool replaces it) leaves the mesh.
import { InstancedMesh2 } from '@three.ez/instanced-mesh';
import { useTresContext } from '@tresjs/core';
import { disposeBoundsTree, MeshBVH } from 'three-mesh-bvh';
import { Color, type Object3D, type WebGLRenderer } from 'three';
import { defineComponent, h, markRaw, onUnmounted, toRaw, watch, type PropType } from 'vue';
import { brushPoints } from './manual-support-cells.js';
import { useMaterials } from './materials.js';
import { useFrameRequest } from './platform/frame.js';
import { setPoint } from './primitives.js';
import { CONTACT_POINT_COLOR } from './scene-constants.js';

export const SCATTER_CAPACITY = 100000;
const DEFAULT_RADIUS = 0.19;

export interface ScatterPoint {
  tPoint?: number[] | { x: number; y: number; z: number };
  radiusSphere?: number;
}

const xyz = (p: ScatterPoint['tPoint']): [number, number, number] =>
  Array.isArray(p) ? [Number(p[0]) || 0, Number(p[1]) || 0, Number(p[2]) || 0] : [p?.x ?? 0, p?.y ?? 0, p?.z ?? 0];

/** Instances keyed by their point record, so removals find their sphere. */
export class ScatterPoints {
  readonly mesh: InstancedMesh2;
  private readonly ids = new Map<object, number>();
  private readonly colour = new Color(CONTACT_POINT_COLOR);

  constructor(renderer?: WebGLRenderer | null) {
    const geometry = setPoint(1);
    geometry.boundsTree = new MeshBVH(geometry);
    const material = useMaterials().setBasicMaterial(CONTACT_POINT_COLOR, null, null, false, false);
    this.mesh = markRaw(new InstancedMesh2(geometry, material, { capacity: 256, createEntities: true, renderer: renderer ?? undefined }));
    this.mesh.name = 'scatterPoints';
    // bounds follow the points, not the first sphere
    this.mesh.frustumCulled = false;
  }

  get size(): number {
    return this.ids.size;
  }

  /** Makes the mesh hold exactly the points of the list; true when something changed. */
  sync(list: readonly unknown[]): boolean {
    const wanted = new Set(list.filter((p): p is object => !!p && typeof p === 'object').map((p) => toRaw(p)));
    const gone: number[] = [];
    for (const [point, id] of this.ids) {
      if (wanted.has(point)) continue;
      gone.push(id);
      this.ids.delete(point);
    }
    if (gone.length) this.mesh.removeInstances(...gone);
    const added = [...wanted].filter((p) => !this.ids.has(p)).slice(0, Math.max(0, SCATTER_CAPACITY - this.ids.size));
    if (added.length) {
      let k = 0;
      this.mesh.addInstances(added.length, (entity) => {
        const point = added[k++] as ScatterPoint;
        entity.position.set(...xyz(point.tPoint));
        entity.scale.setScalar(Number(point.radiusSphere) || DEFAULT_RADIUS);
        entity.quaternion.identity();
        entity.color = this.colour;
        this.ids.set(point, entity.id);
      });
    }
    if (!gone.length && !added.length) return false;
    this.mesh.computeBVH({ margin: 0 });
    this.mesh.raycastOnlyFrustum = true;
    this.mesh.computeBoundingBox();
    this.mesh.computeBoundingSphere();
    return true;
  }

  dispose(): void {
    this.mesh.removeFromParent();
    this.mesh.disposeBVH();
    disposeBoundsTree.call(this.mesh.geometry);
    this.mesh.geometry.dispose();
    (this.mesh.material as { dispose(): void }).dispose();
    this.mesh.dispose();
  }
}

export const ScatterViewHelper = defineComponent({
  name: 'scatter-view-helper',
  props: {
    // handed to the material factory, which does not use it
    platformData: { type: Object, default: null },
    /** the hub's temporary supports group, which is not a scene element of the canvas */
    parent: { type: Object as PropType<Object3D | null>, default: null },
  },
  setup(props) {
    const context = useTresContext();
    const advance = useFrameRequest();
    const points = new ScatterPoints(context.renderer?.instance as WebGLRenderer | undefined);
    watch(
      brushPoints,
      (list) => {
        if (points.sync(list ?? [])) advance();
      },
      { immediate: true, deep: true },
    );
    onUnmounted(() => {
      points.dispose();
      advance();
    });
    if (props.parent) {
      props.parent.add(points.mesh);
      return () => null;
    }
    return () => h('primitive', { object: points.mesh });
  },
});
