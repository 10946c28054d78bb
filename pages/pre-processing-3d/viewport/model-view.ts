// `model-view`: one model mesh in the scene, its models drawn as instances of one instanced
// mesh. Keeps slot matrices, colours and visibility in step with the hub's record and tells
// the hub about each step through events.
//
// Props: the fields of a ModelViewRecord, plus platformSize ([width, depth, height] in mm),
// platformData (the shared shader uniforms), thinWall ("" while the wall-thickness display is
// off) and supportModeOptions (not read).
// Events: loading, loaded, geometryLoaded, setDraggable, updateComputeBoundingStatus,
// removeModelView.
import { Color, DynamicDrawUsage, Euler, Matrix4, Mesh, Quaternion, Vector3, type BufferGeometry, type Material } from 'three';
import { defineComponent, h, markRaw, nextTick, onBeforeUnmount, onMounted, toRaw, watch, type PropType } from 'vue';
import type { XYZ } from './geometry-tools.js';
import { useGeometryTools } from './geometry-tools.js';
import type { UniformRecord } from './materials.js';
import { useMaterials } from './materials.js';
import { buildModelGeometry, copyVisibility, disposeModelGeometry, VisibilityInstancedMesh, type MeshFiles, type SerialisedBvh } from './instanced-model-mesh.js';
import { MODEL_COLOR, OVERLAP_COLOR, SELECTED_MODEL_COLOR } from './scene-constants.js';
import { lowerClippingPlane, upperClippingPlane } from './scene-state.js';
import { useFrameRequest } from './platform/frame.js';
import { PlateFlags } from './plate-flags.js';
import type { PlatformData } from './platform-data.js';

export const MODEL_TYPE = 'tes';

/** Statuses after which a plain model goes back to the default colour. */
export const PLAIN_COLOUR_STATUSES: readonly string[] = ['loaded', 'imported', 'repair', 'pending', 'printability_result', 'split_result', 'split_pre_support_result'];

type Map_<T> = Record<string, T>;
/**
 * The default is a factory, so each component instance gets its own empty map, and look-ups by
 * model id work even when the parent leaves the prop out.
 */
const mapProp = <T>() => ({ type: Object as PropType<Map_<T>>, default: () => ({}) });

export interface ModelPose {
  position: XYZ;
  rotation: XYZ;
  scale: XYZ;
}

/** Translation × rotation (Euler XYZ) × scale. */
export function composeModelMatrix({ position, rotation, scale }: ModelPose, target = new Matrix4()): Matrix4 {
  // Overwrites and returns target. A caller that passes a shared matrix must use the result before
  // the next call, while leaving target out gives a fresh matrix.
  return target.compose(
    new Vector3(position.x, position.y, position.z),
    new Quaternion().setFromEuler(new Euler(rotation.x, rotation.y, rotation.z, 'XYZ')),
    new Vector3(scale.x, scale.y, scale.z),
  );
}

/** Instance colours are written as the palette value taken from linear to sRGB. */
const instanceColour = (hex: string) => new Color(hex).convertLinearToSRGB();
/**
 * Built once and shared by all the views, so these colours must be read and never changed in
 * place.
 */
const COLOURS = { plain: instanceColour(MODEL_COLOR), selected: instanceColour(SELECTED_MODEL_COLOR), overlap: instanceColour(OVERLAP_COLOR) };

/**
 * Stands in for a missing position or rotation. At mount a model at exactly this position counts
 * as not yet placed, and so does one without a position entry.
 */
const ORIGIN: XYZ = { x: 0, y: 0, z: 0 };
const ONE: XYZ = { x: 1, y: 1, z: 1 };

/**
 * Slot i of the mesh belongs to the model id at userData.countIndexes[i], and the rest of the
 * component hangs on that pairing. Setup builds the mesh, mounting places and announces the first
 * models, and from then on watchers carry record changes into the slots. Any code that touches a
 * slot should get it through the slot map, since removals shift models to other slots.
 */
export default defineComponent({
  name: 'model-view',
  props: {
    insideId: { type: String, default: '' },
    _meshId: { type: String, required: true },
    _modelId: mapProp<string>(),
    count: { type: Number, default: 0 },
    files: { type: null as unknown as PropType<MeshFiles>, default: null },
    bvh: { type: null as unknown as PropType<SerialisedBvh>, default: null },
    fileType: { type: String, default: undefined },
    position: mapProp<XYZ>(),
    rotation: mapProp<XYZ>(),
    scale: mapProp<XYZ>(),
    status: mapProp<string | undefined>(),
    visible: mapProp<boolean | undefined>(),
    isSelected: mapProp<boolean>(),
    isOverlapping: mapProp<boolean>(),
    opacity: { type: Number, default: 1 },
    parentId: mapProp<string>(),
    userData: {
      type: Object as PropType<{ _meshId: string; countIndexes: string[]; draggable: Map_<boolean> }>,
      default: () => ({ _meshId: '', countIndexes: [], draggable: {} }),
    },
    loadStatus: { type: Boolean, default: false },
    updateGeometryStatus: { type: Boolean, default: false },
    updateId: { type: String, default: undefined },
    updateInfoIds: { type: Array as PropType<string[]>, default: () => [] },
    computeBoundingStatus: { type: Boolean, default: false },
    platformSize: { type: Array as unknown as PropType<readonly number[]>, default: () => [0, 0, 0] },
    platformData: { type: Object as PropType<UniformRecord | object>, default: null },
    thinWall: { type: String, default: '' },
    supportModeOptions: { type: null as unknown as PropType<unknown>, default: null },
  },
  emits: ['loading', 'loaded', 'geometryLoaded', 'setDraggable', 'updateComputeBoundingStatus', 'removeModelView'],
  setup(props, { emit, expose }) {
    const requestFrame = useFrameRequest();
    const geometryTools = useGeometryTools();
    // Reused for matrix writes to save allocations; its content lasts only until the next write.
    const scratch = new Matrix4();
    // Checked by work that resumes after a microtask or a tick, when the mesh may already have
    // been disposed.
    let unmounted = false;

    // ---- creation
    const firstGeometry = buildModelGeometry(toRaw(props.files), toRaw(props.bvh));
    let geometry: BufferGeometry = firstGeometry;
    const material: Material = useMaterials().setPhongMaterial(MODEL_COLOR, props.platformData as UniformRecord | null, [upperClippingPlane, lowerClippingPlane]);
    // markRaw keeps Vue from wrapping the mesh in a proxy when it is exposed or sent along in
    // events.
    const mesh = markRaw(new VisibilityInstancedMesh(geometry, material));
    // the copies wholly on a plate skip the shaders' plate outline test
    material.defines = { ...material.defines, TES_PLATE_FLAGS: '' };
    // Passed as a getter, so the plate outline is looked up when it is needed; without
    // platformData it gives undefined.
    mesh.plateFlags = new PlateFlags(() => (props.platformData as Partial<PlatformData> | null)?.allVertices?.value);
    mesh.name = props._meshId;
    mesh.renderOrder = 1;
    // Capped at the slots that exist now. The status watcher below runs during setup and, through
    // fit, grows the mesh and sets the full count.
    mesh.count = Math.min(props.count, mesh.capacity);
    mesh.instanceMatrix.setUsage(DynamicDrawUsage);
    const raw = toRaw(props.userData);
    // The mesh shares the record's raw list and maps instead of copying them, so in-place edits
    // show here without proxy reads. Only the status map is its own, filled by the status watcher.
    mesh.userData = { ...raw, countIndexes: toRaw(raw.countIndexes), draggable: toRaw(raw.draggable), status: {} as Map_<string | undefined>, parentIds: toRaw(props.parentId), type: MODEL_TYPE };
    emit('loading', props._modelId);

    // Ids hidden through the exposed calls. They are held by id and not by slot, so the choice
    // follows a model when a removal moves it, and apart from props.visible, so record changes
    // can't undo it.
    const hidden = new Set<string>();
    // The inverse of countIndexes. The two variables below remember which list, and how much of
    // it, the map was built from.
    const slots = new Map<string, number>();
    let seenList: readonly string[] | null = null;
    let seenLength = 0;

    const list = (): readonly string[] => toRaw(props.userData.countIndexes) ?? [];

    /** Grows the mesh when the record holds more copies than slots. */
    function fit(): void {
      // The list is the record's own array and shows a push at once, while props.count changes
      // only when the parent re-renders. Taking the larger of the two gives a newly listed model
      // its slot in between.
      mesh.ensureCapacity(Math.max(props.count, list().length));
      mesh.count = props.count;
    }

    // Brings the slot map up to date at the lowest cost. A different array is read afresh, a
    // longer one gets only its new tail added, and a shorter one, or one whose first or last id
    // sits elsewhere, is rebuilt. Pushing c onto [a, b] just sets c to 2; taking a out of [a, b]
    // rebuilds and puts b at 0. Growth in place is taken as appending, so earlier ids must keep
    // their slots.
    function keepSlotMap(): void {
      const current = list();
      const rebuild = () => {
        slots.clear();
        current.forEach((id, slot) => slots.set(id, slot));
      };
      if (current !== seenList) {
        rebuild();
        // Needed only for a new array; in the other branches the mesh already holds this same
        // list.
        mesh.userData.countIndexes = current;
      } else if (current.length > seenLength) {
        for (let slot = seenLength; slot < current.length; slot++) slots.set(current[slot]!, slot);
      } else if (
        current.length < seenLength ||
        (current.length > 0 && slots.get(current[0]!) !== 0) ||
        (current.length > 0 && slots.get(current[current.length - 1]!) !== current.length - 1)
      ) {
        rebuild();
      }
      seenList = current;
      seenLength = current.length;
      // Run on every look-up, so a slot handed out lies within the mesh's capacity.
      fit();
    }

    // Gives undefined for an id that is not in the list, which callers treat as nothing to do.
    const slotOf = (id: string): number | undefined => {
      keepSlotMap();
      return slots.get(id);
    };

    const poseOf = (id: string): ModelPose => ({ position: props.position[id] ?? ORIGIN, rotation: props.rotation[id] ?? ORIGIN, scale: props.scale[id] ?? ONE });

    const wallDisplayOn = () => Boolean(props.thinWall);

    // The order of the checks is the precedence: the wall display overrides both states, and
    // overlap beats selection, so a model that is selected and overlapping gets the overlap
    // colour.
    function colourFor(id: string): Color {
      if (wallDisplayOn()) return COLOURS.plain;
      if (props.isOverlapping[id]) return COLOURS.overlap;
      if (props.isSelected[id]) return COLOURS.selected;
      return COLOURS.plain;
    }

    function paint(slot: number, colour: Color): void {
      mesh.setColorAt(slot, colour);
      // In three the colour buffer is created by the first setColorAt, so it can be relied on here
      // but not before that call.
      mesh.instanceColor!.needsUpdate = true;
    }

    // Writes the record's pose into the model's slot, or returns null if it has none. It does not
    // flag the matrix buffer for upload; the caller does that once after its batch. The result is
    // the shared scratch matrix, so don't keep it.
    function writeMatrix(id: string): Matrix4 | null {
      const slot = slotOf(id);
      if (slot === undefined) return null;
      composeModelMatrix(poseOf(id), scratch);
      mesh.setMatrixAt(slot, scratch);
      // bounds follow lazily, so picks and culling never use a stale pose
      mesh.boundingBox = null;
      mesh.boundingSphere = null;
      return scratch;
    }

    function recomputeBounds(): void {
      mesh.computeBoundingBox();
      mesh.computeBoundingSphere();
    }

    // Below 1 the material blends and stops testing depth: 0.5 gives transparent true and
    // depthTest false, and 1 gives the reverse. An undefined value counts as 1.
    function applyOpacity(value: number | undefined): void {
      const opacity = value ?? 1;
      material.depthTest = !(opacity < 1);
      material.transparent = opacity < 1;
      material.opacity = opacity;
      material.needsUpdate = true;
      requestFrame();
    }

    function refreshVisibility(): void {
      keepSlotMap();
      // Only an explicit false in the record hides a model; a missing entry counts as visible.
      list().forEach((id, slot) => mesh.setInstanceVisibility(slot, props.visible[id] !== false && !hidden.has(id)));
      recomputeBounds();
      requestFrame();
    }

    // ---- first placement
    let seenIds = Object.keys(props._modelId);
    onMounted(() => {
      keepSlotMap();
      let isFirstLoad = false;
      const size = props.platformSize;
      for (const id of Object.keys(props._modelId)) {
        const slot = slots.get(id);
        // A model that is not in the list yet gets no slot and no loaded event here.
        if (slot === undefined) continue;
        let position = props.position[id] ?? ORIGIN;
        if (position.x === 0 && position.y === 0 && position.z === 0) {
          // A temporary mesh around the shared geometry is enough to work out the place. On a 100
          // by 80 plate a cube of height 2 lands at 50, 40, 1.
          const [x, y, z] = geometryTools.setPosition(new Mesh(geometry), 'nbm', { x: size[0] ?? 0, y: size[1] ?? 0, z: size[2] ?? 0 });
          position = { x, y, z };
          isFirstLoad = true;
        }
        paint(slot, COLOURS.plain);
        mesh.setInstanceVisibility(slot, props.visible[id] !== false);
        applyOpacity(props.opacity);
        // The record still holds the origin at this point, so the computed position has to
        // override it; the hub learns of it from the loaded event.
        const pose = { ...poseOf(id), position };
        const matrix = composeModelMatrix(pose);
        mesh.setMatrixAt(slot, matrix);
        // Bounds are worked out from the slot matrices, so this must come after setMatrixAt.
        recomputeBounds();
        mesh.instanceMatrix.needsUpdate = true;
        emit('loaded', {
          _meshId: props._meshId,
          _modelId: id,
          position: new Vector3(position.x, position.y, position.z),
          rotation: new Euler(pose.rotation.x, pose.rotation.y, pose.rotation.z, 'XYZ'),
          scale: new Vector3(pose.scale.x, pose.scale.y, pose.scale.z),
          object: mesh,
          index: slot,
          isFirstLoad,
          matrixWorld: matrix.toArray(),
        });
      }
      requestFrame();
    });

    // ---- reconcile after the model list changed
    function reconcile(): void {
      keepSlotMap();
      const current = Object.keys(props._modelId);
      const before = new Set(seenIds);
      const now = new Set(current);
      let added = current.filter((id) => !before.has(id));
      const removed = seenIds.filter((id) => !now.has(id));
      // If removals leave a single model, it is treated as added so that it is announced again
      // with its new slot. From a and b with a deleted, b is sent with index 0.
      if (removed.length && current.length === 1 && !added.length) added = [current[0]!];
      // Forgotten, so that a model added later under the same id does not start out hidden.
      for (const id of removed) hidden.delete(id);
      let written = false;
      for (const id of added) {
        const slot = slots.get(id);
        // The id is still recorded as seen at the end, so countIndexes has to name a new model by
        // the time this pass runs.
        if (slot === undefined) continue;
        writeMatrix(id);
        written = true;
        // a reused or new slot must not keep another model's colour
        paint(slot, colourFor(id));
        mesh.userData.status[id] = props.status[id] ?? 'loaded';
        const { position, rotation, scale } = poseOf(id);
        emit('loaded', {
          _meshId: props._meshId,
          _modelId: id,
          position: new Vector3(position.x, position.y, position.z),
          rotation: new Euler(rotation.x, rotation.y, rotation.z, 'XYZ'),
          scale: new Vector3(scale.x, scale.y, scale.z),
          object: mesh,
          index: slot,
        });
      }
      // A removal moves later models down, as b and c go from slots 1 and 2 to 0 and 1 when a
      // leaves, so the remaining matrices are rewritten. writeMatrix stands left of the || so that
      // it runs for each id.
      if (removed.length) for (const id of current) written = writeMatrix(id) !== null || written;
      if (written) mesh.instanceMatrix.needsUpdate = true;
      if (added.length || removed.length || written) void nextTick(refreshVisibility);
      seenIds = current;
    }

    let reconcileQueued = false;
    watch(
      () => Object.keys(props._modelId),
      () => {
        // Several triggers before the microtask lead to one pass. The flag is cleared before
        // reconcile starts, so a later change can queue another.
        if (reconcileQueued) return;
        reconcileQueued = true;
        queueMicrotask(() => {
          reconcileQueued = false;
          if (!unmounted) reconcile();
        });
      },
      { flush: 'post' },
    );

    // ---- other record changes
    watch(() => props.visible, refreshVisibility, { deep: true, flush: 'sync' });

    // Runs at once during setup, which fills the mesh's status map and sizes the mesh before
    // mounting.
    watch(
      () => props.status,
      () => {
        keepSlotMap();
        let painted = false;
        for (const id of Object.keys(props._modelId)) {
          const status = props.status[id];
          const slot = slots.get(id);
          if (slot !== undefined && status !== undefined && PLAIN_COLOUR_STATUSES.includes(status) && !wallDisplayOn() && !props.isSelected[id] && !props.isOverlapping[id]) {
            paint(slot, COLOURS.plain);
            painted = true;
          }
          // Outside the condition, so the mesh's status follows the record even where the colour
          // is left alone.
          mesh.userData.status[id] = status;
        }
        if (painted) requestFrame();
      },
      { deep: true, immediate: true },
    );

    watch(
      () => props.count,
      () => {
        fit();
        requestFrame();
      },
    );
    // Not run at setup; the first value is applied while the models are placed on mount.
    watch(() => props.opacity, applyOpacity);
    watch(
      () => props.parentId,
      (map) => {
        mesh.userData.parentIds = toRaw(map);
      },
      { deep: true },
    );
    watch(
      () => props.userData.draggable,
      (map) => {
        mesh.userData.draggable = toRaw(map);
        emit('setDraggable', map);
      },
      { deep: true },
    );
    // The prop acts as a request: a change to true recomputes the bounds, and the event with
    // status false reports it done. The watcher sees changes only, so the flag has to drop before
    // it can ask again.
    watch(
      () => props.computeBoundingStatus,
      async (on) => {
        if (!on) return;
        await nextTick();
        if (unmounted) return;
        recomputeBounds();
        emit('updateComputeBoundingStatus', { _meshId: props._meshId, status: false });
        requestFrame();
      },
    );
    watch(
      () => props.updateGeometryStatus,
      (on) => {
        if (!on || !props.files) return;
        let next: BufferGeometry;
        try {
          next = buildModelGeometry(toRaw(props.files), toRaw(props.bvh));
        } catch (error) {
          // the old mesh stays on screen rather than vanishing
          console.error(`The replacement mesh of ${props._meshId} could not be built`, error);
          return;
        }
        // Slot visibility is carried by the geometry, so it is copied across before the old one is
        // disposed; otherwise hidden models would reappear.
        copyVisibility(geometry, next);
        // The first geometry is kept until unmount. With replacements B and then C for A, B is
        // disposed here when C arrives, and A and C go at unmount.
        if (geometry !== firstGeometry) disposeModelGeometry(geometry);
        geometry = next;
        mesh.geometry = next;
        recomputeBounds();
        const id = props.updateId ?? '';
        const { position, rotation, scale } = poseOf(id);
        emit('geometryLoaded', {
          _meshId: props._meshId,
          _modelId: id,
          parentId: props.parentId[id],
          position: new Vector3(position.x, position.y, position.z),
          rotation: new Euler(rotation.x, rotation.y, rotation.z, 'XYZ'),
          scale: new Vector3(scale.x, scale.y, scale.z),
          object: mesh,
        });
        requestFrame();
      },
    );

    // ---- exposed
    function setInfo(id: string, pose: ModelPose): void {
      // Writes the given pose without touching the record, so a later rewrite from the record,
      // such as after a removal, replaces it.
      const slot = slotOf(id);
      if (slot === undefined) return;
      mesh.setMatrixAt(slot, composeModelMatrix(pose, scratch));
      mesh.boundingBox = null;
      mesh.boundingSphere = null;
      mesh.instanceMatrix.needsUpdate = true;
      requestFrame();
    }

    async function setModelColor(id: string): Promise<void> {
      // Lets the parent re-render first, so a thinWall or a map replaced just before the call is
      // already in the props.
      await nextTick();
      if (unmounted) return;
      const slot = slotOf(id);
      if (slot === undefined) return;
      paint(slot, colourFor(id));
      mesh.userData.status[id] = props.status[id];
      requestFrame();
    }

    function setInstanceVisibility(slot: number, visible: boolean): void {
      // A slot beyond the list has no id, and the call then does nothing.
      const id = list()[slot];
      if (id === undefined) return;
      if (visible) hidden.delete(id);
      else hidden.add(id);
      // Showing clears only the exposed hide; a model whose record says false stays hidden.
      mesh.setInstanceVisibility(slot, visible && props.visible[id] !== false);
      requestFrame();
    }

    function setAllInstanceVisibility(visible: boolean): void {
      hidden.clear();
      if (!visible) for (const id of list()) hidden.add(id);
      refreshVisibility();
    }

    expose({ instancedMesh: mesh, setInfo, setModelColor, setInstanceVisibility, setAllInstanceVisibility });

    // ---- unmount
    onBeforeUnmount(() => {
      unmounted = true;
      disposeModelGeometry(firstGeometry);
      mesh.removeFromParent();
      disposeModelGeometry(geometry);
      material.dispose();
      mesh.dispose();
      // Sent before the unmount completes, because Vue ignores events emitted by a component that
      // is already unmounted.
      emit('removeModelView', props._meshId);
      requestFrame();
    });

    // Reads no props, so record changes reach the mesh through the watchers and not through a
    // render.
    return () => h('primitive', { object: mesh });
  },
});
