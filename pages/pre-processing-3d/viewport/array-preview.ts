// `array-preview`: where the copies of a model (and of its supports) will land on the clone
// tool's grid, drawn as two instanced meshes of one baked geometry each, one instance per copy.
import { useTresContext } from '@tresjs/core';
import { BufferGeometry, DynamicDrawUsage, Euler, InstancedBufferAttribute, InstancedMesh, Matrix4, Quaternion, Vector3, type Material, type Mesh, type Object3D, type Scene } from 'three';
import { defineComponent, markRaw, nextTick, onUnmounted, readonly, ref, shallowRef, watch, type PropType } from 'vue';
import type { SupportEntry } from '../stores/workspace.js';
import { getFlattenWorkerManager, getMergeWorkerManager, mergeOnPageThread } from './geometry-worker-managers.js';
import type { HullViewRecord, ModelViewRecord } from './hull-view-data.js';
import { useMaterials, type UniformRecord } from './materials.js';
import { useFrameRequest } from './platform/frame.js';
import { useModelInfo, type RelationalTableEntry } from './relation-tables.js';
import { PROTECTIVE_CASE_NAME, SELECTED_MODEL_COLOR, STRUT_NAME, SUPPORT_COLOR } from './scene-constants.js';

export const PREVIEW_SLOTS = 1000;
const PREVIEW_OPACITY = 0.3;
/**
 * Together with the delay below this bounds the wait for a support group at 10 * 200 ms, about two
 * seconds.
 */
const SUPPORT_LOOKUPS = 10;
const SUPPORT_LOOKUP_MS = 200;

type XYZ = { x?: number; y?: number; z?: number } | number[] | null | undefined;
/**
 * Reads a vector given as an array or as an object and fills each missing component from the
 * fallback: [2] with fallback 1 becomes [2, 1, 1].
 */
const v3 = (value: XYZ, fallback: number): [number, number, number] => {
  if (Array.isArray(value)) return [value[0] ?? fallback, value[1] ?? fallback, value[2] ?? fallback];
  return [value?.x ?? fallback, value?.y ?? fallback, value?.z ?? fallback];
};
/**
 * A missing position or rotation counts as 0 but a missing scale as 1; a scale of 0 would flatten
 * the geometry and leave a matrix that can't be inverted, which the callers below rely on doing.
 */
export const composeMatrix = (pose: { position?: XYZ; rotation?: XYZ; scale?: XYZ }) =>
  new Matrix4().compose(new Vector3(...v3(pose.position, 0)), new Quaternion().setFromEuler(new Euler(...v3(pose.rotation, 0), 'XYZ')), new Vector3(...v3(pose.scale, 1)));

export interface CopyGridPreviewOptions {
  _modelId: string;
  enable: boolean;
  gridType?: unknown;
  gridOptions?: unknown;
  matrices: ArrayLike<number>[];
}

/** Slot counts go in steps of the 1000 slots; a bigger grid grows the mesh. */
export const slotsFor = (count: number) => Math.max(PREVIEW_SLOTS, Math.ceil(count / PREVIEW_SLOTS) * PREVIEW_SLOTS);

/**
 * One instanced preview mesh that writes the grid matrices into its slots and grows past its
 * slots by swapping in a larger mesh over the same geometry and material.
 */
export class GridPreviewMesh {
  /**
   * Replaced when the grid outgrows its slots, so read it afresh after a write instead of keeping
   * a reference.
   */
  mesh: InstancedMesh;
  private readonly matrix = new Matrix4();

  constructor(
    readonly geometry: BufferGeometry,
    readonly material: Material,
    readonly name: string,
  ) {
    this.mesh = this.make(PREVIEW_SLOTS);
  }

  /**
   * The mesh's slot number is a fixed capacity. The visibility attribute sits on the shared
   * geometry, so it is enlarged here before a mesh with more slots draws from it, with 1 in every
   * entry.
   */
  private make(slots: number): InstancedMesh {
    const visibility = this.geometry.getAttribute('instanceVisibility') as InstancedBufferAttribute | undefined;
    // the visibility attribute must cover every drawn instance
    if (visibility && visibility.count < slots) this.geometry.setAttribute('instanceVisibility', new InstancedBufferAttribute(new Float32Array(slots).fill(1), 1));
    // markRaw keeps Vue from wrapping the three.js object in a reactive proxy.
    const mesh = markRaw(new InstancedMesh(this.geometry, this.material, slots));
    mesh.name = this.name;
    mesh.instanceMatrix.setUsage(DynamicDrawUsage);
    mesh.frustumCulled = false;
    mesh.userData.type = 'arrayPreview';
    return mesh;
  }

  /** True when the mesh was replaced (the caller re-adds it to the scene). */
  write(matrices: readonly ArrayLike<number>[]): boolean {
    let grown = false;
    // instanceMatrix.count is the capacity, while mesh.count is how many instances are drawn. With
    // 1000 slots, 1500 matrices lead to a new mesh of 2000 slots, and 1000 still fit.
    if (matrices.length > this.mesh.instanceMatrix.count) {
      // Parent and visibility are read first because removal clears the parent. Disposing the
      // instanced mesh frees its instance buffers but not the geometry or material, so the
      // replacement can go on using both.
      const parent = this.mesh.parent;
      const visible = this.mesh.visible;
      this.mesh.removeFromParent();
      this.mesh.dispose();
      this.mesh = this.make(slotsFor(matrices.length));
      this.mesh.visible = visible;
      parent?.add(this.mesh);
      grown = true;
    }
    this.mesh.count = matrices.length;
    for (let i = 0; i < matrices.length; i++) this.mesh.setMatrixAt(i, this.matrix.fromArray(matrices[i]!));
    this.mesh.instanceMatrix.needsUpdate = true;
    // The bounds depend on the instance matrices and the count, so they are computed after both
    // are written.
    this.mesh.computeBoundingBox();
    this.mesh.computeBoundingSphere();
    return grown;
  }

  /**
   * Frees the geometry, which belongs to this preview, but leaves the material: the component
   * reuses it for the next model and disposes it on unmount.
   */
  dispose(): void {
    this.mesh.removeFromParent();
    this.mesh.dispose();
    this.geometry.dispose();
  }
}

/** Whether the model view draws the model (its records are keyed by model id). */
const holds = (view: ModelViewRecord, modelId: string) => Object.hasOwn(view._modelId ?? {}, modelId) || Object.values(view._modelId ?? {}).includes(modelId);

/**
 * Bakes the model into one geometry in its own frame, so that a grid matrix alone places a copy. A
 * build shows the model first and adds the supports as a second mesh when their geometry is ready.
 * Afterwards changed matrices just rewrite the slots, and a changed model id discards the previews
 * and builds again.
 */
export const ArrayPreview = defineComponent({
  name: 'array-preview',
  props: {
    copyGridPreviewOptions: { type: Object as PropType<CopyGridPreviewOptions>, required: true },
    relationalTables: { type: Array as PropType<RelationalTableEntry[]>, default: () => [] },
    modelViews: { type: Array as PropType<ModelViewRecord[]>, default: () => [] },
    convexHullViews: { type: Array as PropType<HullViewRecord[]>, default: () => [] },
    platformData: { type: Object as PropType<UniformRecord>, default: () => ({}) },
    supports: { type: Array as PropType<SupportEntry[]>, default: () => [] },
  },
  emits: ['copyGridPreviewUpdate', 'copyGridPreviewLoaded'],
  setup(props, { emit, expose }) {
    const context = useTresContext();
    const advance = useFrameRequest();
    const info = useModelInfo();
    const materials = useMaterials();
    const modelMaterial = materials.setArrayPreviewMaterial(SELECTED_MODEL_COLOR, PREVIEW_OPACITY, props.platformData);
    const supportMaterial = materials.setArrayPreviewMaterial(SUPPORT_COLOR, PREVIEW_OPACITY, props.platformData);
    const flatten = getFlattenWorkerManager();
    const merge = getMergeWorkerManager();
    flatten.addRef();
    merge.addRef();

    const isLoading = ref(false);
    const previews = shallowRef<GridPreviewMesh[]>([]);
    const takenMeshes = new Set<string>();
    // Untransformed clones of the scene geometries by mesh id, so members sharing a mesh clone the
    // source once. They live until tearDown.
    const cleanCopies = new Map<string, BufferGeometry>();
    // Number of the current build. A build remembers its own and compares after awaiting; if they
    // differ, a newer model or an unmount has overtaken it and its result is thrown away.
    let generation = 0;
    let alive = true;
    const scene = () => context.scene.value as Scene;
    const matrices = () => props.copyGridPreviewOptions.matrices ?? [];

    // A failed worker merge is repeated on the page thread with the same parts; if that fails too,
    // the error reaches the caller.
    async function mergeStep(parts: BufferGeometry[], visibility: boolean): Promise<BufferGeometry> {
      try {
        return await merge.mergeGeometries(parts, visibility);
      } catch (error) {
        console.warn('Merge worker failed, falling back to sync method:', error);
        return mergeOnPageThread(parts, visibility);
      }
    }

    /** Hides, writes the grid, shows, and tells the panel once it is drawn again. */
    function place(list: GridPreviewMesh[]): void {
      emit('copyGridPreviewUpdate', false);
      for (const preview of list) preview.mesh.visible = false;
      for (const preview of list) preview.write(matrices());
      for (const preview of list) preview.mesh.visible = true;
      // A shallowRef notifies on a new value, not on changes inside the array, hence the copy.
      previews.value = [...previews.value];
      void nextTick(() => {
        advance();
        emit('copyGridPreviewUpdate', true);
      });
    }

    // Returns the model's geometries in world coordinates. A record with children stands for a
    // group and contributes its children; otherwise the model itself is the one member.
    function modelPieces(modelId: string, modelMatrix: Matrix4): BufferGeometry[] {
      const record = props.relationalTables.find((r) => r.parentId === modelId);
      const members = record?.children?.length ? record.children : [modelId];
      const tes = info.getMeshes<Mesh>('tes', scene());
      const pieces: BufferGeometry[] = [];
      for (const member of members) {
        const hull = props.convexHullViews.find((h) => h._modelId === member);
        // A member with a hull takes that hull's pose, so children of a group keep their own
        // places; without one it falls back to the pose of the whole model.
        const world = hull ? composeMatrix(hull) : modelMatrix.clone();
        for (const view of props.modelViews) {
          if (!holds(view, member)) continue;
          let clean = cleanCopies.get(view._meshId);
          if (!takenMeshes.has(view._meshId) || !clean) {
            const source = tes.find((m) => m.name === view._meshId);
            if (!source) continue;
            clean = source.geometry.clone();
            takenMeshes.add(view._meshId);
            cleanCopies.set(view._meshId, clean);
          }
          // applyMatrix4 changes vertices in place, so the cached copy is cloned again for each
          // use. Attributes other than position, normal and color are dropped and don't reach the
          // merge.
          const piece = clean.clone();
          for (const name of Object.keys(piece.attributes)) if (!['position', 'normal', 'color'].includes(name)) piece.deleteAttribute(name);
          piece.applyMatrix4(world);
          pieces.push(piece);
        }
      }
      return pieces;
    }

    // Moves a geometry from its object's local space to world space and then into the model's
    // frame. It alters the geometry passed in, so callers hand over a copy or a freshly flattened
    // one, never one the scene is drawing.
    const intoFrame = (geometry: BufferGeometry, object: Object3D, inverse: Matrix4) => {
      object.updateWorldMatrix(true, false);
      geometry.applyMatrix4(object.matrixWorld);
      geometry.applyMatrix4(inverse);
      return geometry;
    };
    const plain = (geometry: BufferGeometry) => {
      const copy = geometry.clone();
      for (const name of Object.keys(copy.attributes)) if (!['position', 'normal', 'color'].includes(name)) copy.deleteAttribute(name);
      return copy;
    };

    // Polls because the supports may not be in the scene yet. It gives up with null after the last
    // try, and returns early once a newer build has started.
    async function supportGroupOf(modelId: string, run: number): Promise<Object3D | null> {
      for (let i = 0; i < SUPPORT_LOOKUPS; i++) {
        const found = info.getMeshes('support', scene()).find((o) => o.userData?.name === modelId) ?? null;
        if (found || run !== generation) return found;
        await new Promise((resolve) => setTimeout(resolve, SUPPORT_LOOKUP_MS));
      }
      return null;
    }

    // Null means the model has no support entries, so no support preview is made. Entries whose
    // meshes aren't found give an empty geometry instead, and the build still completes.
    async function supportGeometry(modelId: string, run: number): Promise<BufferGeometry | null> {
      const entries = props.supports.filter((s) => s.owner === modelId);
      if (!entries.length) return null;
      const frameModel = props.copyGridPreviewOptions._modelId;
      const hull = props.convexHullViews.find((h) => h._modelId === frameModel);
      const inverse = (hull ? composeMatrix(hull) : new Matrix4()).invert();
      const pieces: BufferGeometry[] = [];
      if (entries.some((s) => s.type === 'support')) {
        const group = await supportGroupOf(modelId, run);
        for (const child of group?.children ?? []) {
          const instanced = child as InstancedMesh;
          if (instanced.isInstancedMesh) {
            let flat: BufferGeometry;
            try {
              flat = await flatten.flattenInstancedMesh(instanced);
            } catch (error) {
              console.error(`Worker flattening failed for ${child.id}:`, error);
              flat = flatten.flattenInstancedMeshSync(instanced);
            }
            pieces.push(intoFrame(flat, child, inverse));
          } else if ((child as Mesh).isMesh) pieces.push(intoFrame(plain((child as Mesh).geometry), child, inverse));
        }
      }
      if (entries.some((s) => s.type === 'shell')) {
        const shell = info.getMeshes<Mesh>(PROTECTIVE_CASE_NAME, scene()).find((o) => o.userData?.name === modelId);
        if (shell?.isMesh) pieces.push(intoFrame(plain(shell.geometry), shell, inverse));
      }
      if (entries.some((s) => s.type === 'strut')) {
        const struts = info.getMeshes(STRUT_NAME, scene()).find((o) => o.userData?.name === modelId);
        struts?.traverse((o) => (o as Mesh).isMesh && !(o as InstancedMesh).isInstancedMesh && pieces.push(intoFrame(plain((o as Mesh).geometry), o, inverse)));
      }
      if (!pieces.length) return new BufferGeometry();
      try {
        const merged = await mergeStep(pieces, true);
        // A merge may hand back one of its inputs, and disposing that one would free the result.
        for (const piece of pieces) if (piece !== merged) piece.dispose();
        return merged;
      } catch (error) {
        console.error('Final geometry merge failed:', error);
        for (const piece of pieces) piece.dispose();
        throw error;
      }
    }

    // Starting a build makes earlier ones stale at once. The model is placed before the supports
    // are awaited, since finding those can take seconds.
    async function build(modelId: string): Promise<void> {
      const run = ++generation;
      isLoading.value = true;
      try {
        const record = props.relationalTables.find((r) => r.parentId === modelId);
        const hull = props.convexHullViews.find((h) => h._modelId === modelId);
        // a group is placed by its record; a single model by its own hull pose
        const modelMatrix = composeMatrix((record?.children?.length ? record : (hull ?? record)) ?? {});
        const merged = await mergeStep(modelPieces(modelId, modelMatrix), true);
        // Takes the model's own pose back out of the baked vertices. For an unrotated model at x =
        // 40, a vertex at 45 becomes 5, and a grid matrix at x = 100 then draws it at 105 instead
        // of 145.
        merged.applyMatrix4(modelMatrix.clone().invert());
        if (run !== generation || !alive) return void merged.dispose();
        const modelPreview = new GridPreviewMesh(merged, modelMaterial, 'arrayPreviewModel');
        scene().add(modelPreview.mesh);
        previews.value = [modelPreview];
        place([modelPreview]);

        const supportGeo = await supportGeometry(modelId, run);
        // Just the new support geometry is dropped here. The model preview is already listed in
        // `previews`, so the tearDown that follows a new model id or an unmount has disposed it.
        if (run !== generation || !alive) return void supportGeo?.dispose();
        if (supportGeo) {
          const supportPreview = new GridPreviewMesh(supportGeo, supportMaterial, 'arrayPreviewSupport');
          scene().add(supportPreview.mesh);
          previews.value = [modelPreview, supportPreview];
          place([supportPreview]);
        }
        emit('copyGridPreviewLoaded', modelId);
      } finally {
        // An overtaken build must not clear the flag while a newer one is still loading.
        if (run === generation) isLoading.value = false;
      }
    }

    // Callers raise `generation` first, because tearDown frees what exists now but can't stop a
    // build that is waiting on a worker.
    function tearDown(): void {
      for (const preview of previews.value) preview.dispose();
      previews.value = [];
      for (const copy of cleanCopies.values()) copy.dispose();
      cleanCopies.clear();
      takenMeshes.clear();
      advance();
    }

    const report = (error: unknown) => console.error('[array-preview] the preview could not be built', error);
    // Errors are logged and swallowed, so `ready` resolves even when the first build fails, and at
    // once when there is no model id.
    const first = props.copyGridPreviewOptions._modelId ? build(props.copyGridPreviewOptions._modelId).catch(report) : Promise.resolve();

    watch(
      () => matrices().length,
      (count) => {
        emit('copyGridPreviewUpdate', false);
        for (const preview of previews.value) {
          // Fewer or equally many copies than slots just need a new draw count; beyond the slots
          // the mesh has to be replaced, which write does.
          if (count > preview.mesh.instanceMatrix.count) preview.write(matrices());
          else preview.mesh.count = count;
        }
        advance();
      },
    );
    watch(
      () => props.copyGridPreviewOptions.matrices,
      () => {
        // Before the first preview exists there is nothing to place; the running build reads the
        // current matrices itself.
        if (previews.value.length) place(previews.value);
      },
      { deep: true },
    );
    watch(
      () => props.copyGridPreviewOptions._modelId,
      async (id) => {
        if (!id) return;
        // Raised before the teardown so that a build still waiting finds itself stale and doesn't
        // add a mesh for the old model.
        generation++;
        tearDown();
        await nextTick();
        await build(id).catch(report);
        setTimeout(advance, 10);
      },
    );

    onUnmounted(() => {
      alive = false;
      generation++;
      tearDown();
      modelMaterial.dispose();
      supportMaterial.dispose();
      flatten.removeRef();
      merge.removeRef();
      flatten.forceDispose();
      merge.forceDispose();
    });

    expose({ isLoading: readonly(isLoading), ready: first, previews });
    // the previews go straight into the scene
    return () => null;
  },
});

