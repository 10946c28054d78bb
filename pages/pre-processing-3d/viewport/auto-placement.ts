// A free spot for a model placed for the first time: candidates row by row over its plate, each
// tested with the model's BVH against every shown instance of the loaded meshes.
import { Box3, Matrix4, Vector3, type BufferGeometry, type InstancedMesh, type Object3D, type Scene } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { VISIBILITY_ATTRIBUTE } from './instanced-model-mesh.js';

/** One shown instance of a loaded mesh, as the collision test takes it. */
export interface ObstacleInstance {
  matrix: Matrix4;
  _modelId: string;
  _meshId: string;
  object: InstancedMesh;
}

export interface LayoutItem {
  /** the instance matrix; each candidate is written into it before its test */
  matrix: Matrix4;
  /** the item's instanced mesh */
  object: Object3D;
  _modelId: string;
}

export interface LayoutOptions {
  formatX: number;
  formatY: number;
  /** gap between plates, both axes */
  spacingX: number;
}

/** Gap kept from the plate's left edge, and the extra step of the scan's columns. */
const LEFT_GAP = 5.14;
const COLUMN_GAP = 1.5;
const ROW_GAP = 0.05;
/** How far past the plate's middle an item goes when nothing on the plate fits. */
const ASIDE = 150;
/** A flat model still takes this much room, so the scan stays finite. */
const MIN_EXTENT = 1;

type WithBvh = BufferGeometry & { boundsTree?: MeshBVH };

function bvhOf(geometry: WithBvh): MeshBVH {
  return (geometry.boundsTree ??= new MeshBVH(geometry));
}

export function useInstanceCollision() {
  /** Item model id → inverse of its matrix at the last test. */
  const matrixCache = new Map<string, Matrix4>();
  const relative = new Matrix4();

  /** One obstacle instance per shown slot of every shown instanced mesh. */
  function formatMeshes(meshes: Iterable<Object3D>): ObstacleInstance[] {
    const out: ObstacleInstance[] = [];
    for (const object of meshes) {
      const mesh = object as InstancedMesh;
      if (!mesh?.isInstancedMesh || !mesh.visible) continue;
      const visibility = mesh.geometry.getAttribute(VISIBILITY_ATTRIBUTE);
      const ids = (mesh.userData.countIndexes ?? []) as string[];
      const live = Math.min(mesh.count, mesh.instanceMatrix.count);
      for (let slot = 0; slot < live; slot++) {
        if (visibility && visibility.getX(slot) < 0.5) continue;
        const matrix = new Matrix4();
        mesh.getMatrixAt(slot, matrix);
        out.push({ matrix, _modelId: ids[slot] ?? '', _meshId: String(mesh.userData._meshId ?? mesh.name), object: mesh });
      }
    }
    return out;
  }

  /** Whether the item, at its matrix, meets any obstacle. */
  function specifyCollisionDetection(item: LayoutItem, obstacles: readonly ObstacleInstance[]): boolean {
    const geometry = (item.object as Object3D & { geometry?: WithBvh }).geometry;
    if (!geometry) return false;
    const bvh = bvhOf(geometry);
    let inverse = matrixCache.get(item._modelId);
    if (!inverse) matrixCache.set(item._modelId, (inverse = new Matrix4()));
    inverse.copy(item.matrix).invert();
    for (const obstacle of obstacles) {
      const other = obstacle.object.geometry;
      if (!other) continue;
      relative.multiplyMatrices(inverse, obstacle.matrix);
      if (bvh.intersectsGeometry(other, relative)) return true;
    }
    return false;
  }

  return { matrixCache, formatMeshes, specifyCollisionDetection };
}

export type InstanceCollision = ReturnType<typeof useInstanceCollision>;

const extent = (value: number) => (Number.isFinite(value) && value > 0 ? value : MIN_EXTENT);

/** The item's world box: all visible instances of its mesh. */
function itemBox(object: Object3D): Box3 {
  object.updateWorldMatrix(true, false);
  const instanced = object as InstancedMesh;
  if (instanced.isInstancedMesh) {
    instanced.computeBoundingBox();
    return instanced.boundingBox!.clone().applyMatrix4(object.matrixWorld);
  }
  return new Box3().setFromObject(object);
}

/**
 * The position for the item on the plate `plateId`: the first free candidate of a row-by-row
 * scan, or its place moved onto that plate when nothing else is loaded.
 */
export function meshAutoLayout(
  scene: Scene | null | undefined,
  item: LayoutItem,
  obstacles: ReadonlyMap<string, Object3D> | null | undefined,
  farMargin: number,
  z: number,
  plateId: string | null | undefined,
  platformList: ReadonlyArray<{ _id: string } | null> | null | undefined,
  options: LayoutOptions,
  collision: InstanceCollision = useInstanceCollision(),
): Vector3 {
  const k = Math.max(0, (platformList ?? []).findIndex((slot) => !!slot && slot._id === plateId));
  const ox = (k % 3) * (options.formatX + options.spacingX);
  const oy = -Math.floor(k / 3) * (options.formatY + options.spacingX);

  const helper = scene?.getObjectByName('platformHelper');
  const plate = helper ? new Box3().setFromObject(helper) : null;
  const W = Math.floor(plate && !plate.isEmpty() ? plate.max.x : options.formatX);
  const D = Math.floor(plate && !plate.isEmpty() ? plate.max.y : options.formatY);
  const T = W - (Number.isFinite(farMargin) ? farMargin : 0);

  const instances = collision.formatMeshes(obstacles?.values() ?? []).filter((o) => o._modelId !== item._modelId);
  const size = itemBox(item.object).getSize(new Vector3());
  const w = extent(size.x);
  const p = extent(size.y);
  const A = Math.ceil(T / w);
  const E = Math.ceil(D / p);

  if (instances.length === 0) {
    const here = new Vector3().setFromMatrixPosition(item.matrix);
    return new Vector3(here.x + ox, here.y + oy, here.z);
  }

  const candidate = new Vector3();
  const collides = (x: number, y: number) => {
    candidate.set(x, y, z);
    item.matrix.setPosition(candidate);
    return collision.specifyCollisionDetection(item, instances);
  };

  if (!(A > 0) || !(E > 0)) {
    // no whole cell fits: a spot at the plate's left, then at its right, else beside the plate
    const a = Math.max(0, A || 0);
    const e = Math.max(0, E || 0);
    let x = w > T / 2 ? w / 2 : (a + 0.5) * w + LEFT_GAP;
    let y = p > D / 2 ? p / 2 : (e + 0.5) * p;
    if (!collides(x + ROW_GAP + ox, y + ROW_GAP + oy)) return candidate.clone();
    x = w > T / 2 ? T - w / 2 : (a + 0.5) * w - T / 2 - LEFT_GAP;
    y = (e + 0.5) * p;
    if (!collides(x + 1 + ox, y + ROW_GAP + oy)) return candidate.clone();
    return new Vector3(Math.random() * w - w / 2 + T / 2 + ox, Math.random() * w - w / 2 + D / 2 + oy + ASIDE, z);
  }

  for (let n = 0; n <= E; n++) {
    for (let t = 0; t <= A; t++) {
      if (!collides((t + 0.5) * w + LEFT_GAP + COLUMN_GAP + ox, (n + 0.5) * p + ROW_GAP + oy)) return candidate.clone();
    }
  }
  return candidate.clone();
}

/** The item as the model-loaded handler hands it: the matrix may come as 16 numbers. */
export interface LayoutRequestItem {
  matrix: Matrix4 | readonly number[];
  object: Object3D;
  _modelId: string;
}

/** The placement member of the view operations, over the hub's scene; one collision cache per object. */
export function useAutoPlacement(refs: { scene: { value: Scene | null } }) {
  const collision = useInstanceCollision();
  return {
    meshAutoLayout(
      item: LayoutRequestItem,
      obstacles: ReadonlyMap<string, Object3D> | null | undefined,
      farMargin: number,
      z: number,
      plateId: string | null | undefined,
      platformList: ReadonlyArray<{ _id: string } | null> | null | undefined,
      options: LayoutOptions,
    ): Vector3 {
      const matrix = item.matrix instanceof Matrix4 ? item.matrix : new Matrix4().fromArray(item.matrix as number[]);
      return meshAutoLayout(refs.scene.value, { matrix, object: item.object, _modelId: item._modelId }, obstacles, farMargin, z, plateId, platformList, options, collision);
    },
  };
}

export type AutoPlacement = ReturnType<typeof useAutoPlacement>;
