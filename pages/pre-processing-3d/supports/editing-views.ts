// The scene pieces of hand editing: the truss lattice's connect points, the alone rafts being
// placed, the end handles of the element picked for editing, and every contact point of the
// edited support. Each frees what it made when it leaves and asks for a frame after changes.
import { InstancedMesh2 } from '@three.ez/instanced-mesh';
import { Color, InstancedMesh, Matrix4, Mesh, Quaternion, SphereGeometry, Vector3, type Material, type Object3D } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { defineComponent, h, inject, markRaw, onBeforeUnmount, onMounted, onScopeDispose, shallowRef, toRaw, watch, type InjectionKey, type PropType } from 'vue';
import { useMaterials, type UniformRecord } from '../viewport/materials.js';
import { contactPointMesh, currentCommonParameter, editingSupportPoint, pendingContactPointIds } from './edit-state.js';
import { createAloneRaft, setPoint } from '../viewport/primitives.js';
import { useFrameRequest } from '../viewport/platform/frame.js';
import { disposeGeometry, lowerClippingPlane, upperClippingPlane } from '../viewport/scene-state.js';
import { setGeometryColor } from '../viewport/merge-geometry.js';
import { getConnectIdPointsMesh } from './support-geometry.js';

export const CONNECT_POINT_COLOR = '#37BAEA';
export const ALONE_RAFT_COLOR = '#ec9145';
export const EDIT_HANDLE_COLOR = '#019b01';
export const CONTACT_POINT_VIEW_COLOR = '#0697a1';
export const DEFAULT_CONTACT_RADIUS = 0.19;
/**
 * Passed to InstancedMesh2 as its starting capacity, so single records can be added later without
 * planning for the count.
 */
const CONTACT_CAPACITY = 100_000;

/** Meshes the manual editor picks with rays, published by the views that draw them. */
export const connectPointsMesh = shallowRef<InstancedMesh | null>(null);
/**
 * Replaced as a whole with a fresh array on each rebuild, because a shallowRef does not notice a
 * push or splice on the array it holds.
 */
export const editPointMeshes = shallowRef<Mesh[]>([]);
export { contactPointMesh };

/** The camera as the editing views need it: above the plate or not, and its controls' moves. */
export interface EditingCamera {
  abovePlate(): boolean;
  onControlsChange(listener: () => void): () => void;
}
export const EditingCameraKey: InjectionKey<EditingCamera> = Symbol('EditingCameraKey');
/**
 * Used when no parent provides a camera: rafts count as seen from above, and subscribing hands
 * back a no-op, so callers can run the returned function on unmount without checking for it.
 */
const fixedCamera: EditingCamera = { abovePlate: () => true, onControlsChange: () => () => undefined };

/** The orbit controls as far as the editing camera listens to them. */
export interface ControlsEvents {
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/**
 * The hub's `EditingCamera`: its scene camera (the plate lies at z = 0) and the moves of
 * whichever controls drive it. Both getters are followed, as a camera switch re-makes the
 * controls; a switch on its own counts as a move too, since it can cross the plate.
 * Call from a component's setup: the listener leaves the controls with the component.
 */
export function useEditingCamera(camera: () => { position: { z: number } } | null | undefined, controls: () => ControlsEvents | null | undefined): EditingCamera {
  const listeners = new Set<() => void>();
  const notify = () => {
    // Loops over a copy, so a listener that unsubscribes itself or adds another while being called
    // does not change the running round.
    for (const listener of [...listeners]) listener();
  };
  let attached: ControlsEvents | null = null;
  const attach = (next: ControlsEvents | null) => {
    // Keeps one invariant: `notify` hangs on at most one controls object, the one in `attached`.
    // The old object is released before the new one is taken, and null simply detaches.
    if (next === attached) return;
    attached?.removeEventListener('change', notify);
    attached = next;
    attached?.addEventListener('change', notify);
  };
  // Reads the raw object so that a reactive proxy and its target count as the same controls in
  // `attach`. Running immediately matters, since controls that exist at setup would otherwise stay
  // unheard until they are replaced.
  watch(() => (toRaw(controls()) as ControlsEvents | null | undefined) ?? null, attach, { immediate: true });
  watch(() => toRaw(camera()) ?? null, notify);
  // Vue stops both watchers with the scope by itself, but the listener on the controls is outside
  // its reach and would keep this closure alive, so it is detached by hand.
  onScopeDispose(() => {
    attach(null);
    listeners.clear();
  });
  return {
    // no camera yet: nothing is hidden for it
    abovePlate: () => {
      const c = toRaw(camera());
      // A camera exactly at z = 0 counts as not above the plate; z = 0.1 does.
      return !c || c.position.z > 0;
    },
    onControlsChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

type Json = Record<string, any>;
/**
 * Builds a new array per call around the same two plane objects, so moving a plane in the scene
 * state reaches the materials that were given it.
 */
const clipping = () => [upperClippingPlane, lowerClippingPlane];
const uniformsOf = (platformData: unknown) => (platformData ? (toRaw(platformData) as UniformRecord) : null);
/**
 * Accepts finite numbers only. NaN, Infinity and numeric strings such as '5' give the fallback,
 * while 0 passes through, which is why some callers add `||` after it to replace a zero as well.
 */
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
/**
 * An absent mode counts as 0, the mode in which the alone rafts are drawn; the contact points are
 * drawn in mode 2.
 */
const modeOf = (options: Json | null | undefined) => Number(options?.visibleMode ?? 0);

function setOpacity(material: Material, opacity: unknown): void {
  // Clamps to 0..1 after defaulting: 1.4 becomes 1, -0.2 becomes 0, and undefined becomes 1, so an
  // option that was never set means fully opaque.
  const value = Math.min(Math.max(num(opacity, 1), 0), 1);
  material.opacity = value;
  // Blending is switched on only below full opacity. Since this flag can flip with the value, the
  // material is marked for update along with it.
  material.transparent = value < 1;
  material.needsUpdate = true;
}

const commonProps = {
  platformData: { type: Object as PropType<UniformRecord | null>, default: null },
  supportModeOptions: { type: Object as PropType<Json>, default: () => ({}) },
};

// ---- connect points of the truss lattice

/** Ctrl, O and 0 held together. */
export function useChordKeys(onChord: () => void): void {
  // Keys are stored in lower case, so an O typed with Shift or Caps Lock still matches 'o' and its
  // keyup removes the same entry even if Shift changed in between.
  const held = new Set<string>();
  const down = (event: KeyboardEvent) => {
    held.add(event.key.toLowerCase());
    if ((event.ctrlKey || held.has('control')) && held.has('o') && held.has('0')) onChord();
  };
  const up = (event: KeyboardEvent) => held.delete(event.key.toLowerCase());
  // A window that loses focus gets no keyup for keys released elsewhere. Without clearing on blur
  // such a key would count as held, and the chord could fire with fewer keys down.
  const clear = () => held.clear();
  onMounted(() => {
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    window.addEventListener('blur', clear);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('keydown', down);
    window.removeEventListener('keyup', up);
    window.removeEventListener('blur', clear);
  });
}

function setInstanceShown(mesh: InstancedMesh, slot: number, shown: boolean): void {
  // Visibility is a per-instance attribute with 1 for shown and 0 for hidden, so slots keep their
  // numbers and `mesh.count` stays as it is. A geometry without the attribute is left alone.
  const attribute = mesh.geometry.getAttribute('instanceVisibility');
  if (!attribute) return;
  attribute.setX(slot, shown ? 1 : 0);
  attribute.needsUpdate = true;
}

/** Keeps a group at the frame the matrix gives (support frame → world) whenever the scene updates its matrices. */
export function followSupportFrame(group: Object3D, frame: Matrix4): void {
  // Stops three from composing the matrix out of position, rotation and scale, which would
  // overwrite the frame copied in below.
  group.matrixAutoUpdate = false;
  // The method is bound before it is replaced on this one object; the replacement needs it to do
  // the real work for the group and its children.
  const update = group.updateMatrixWorld.bind(group);
  group.updateMatrixWorld = (force?: boolean) => {
    // `frame` is held by reference and compared on each update, so changing that matrix in place
    // is enough to move the group. The flag is needed because, with auto update off, three would
    // otherwise keep the old world matrix for the group and its children.
    if (!group.matrix.equals(frame)) {
      group.matrix.copy(frame);
      group.matrixWorldNeedsUpdate = true;
    }
    update(force);
  };
}

export const TempConnectView = defineComponent({
  name: 'temp-connect-view',
  props: { ...commonProps, connectIdPointsData: { type: Object as PropType<Record<string, Json>>, default: () => ({}) } },
  setup(props, { expose }) {
    const requestFrame = useFrameRequest();
    // the ball size of the parameters at start; later changes keep the built mesh
    const radius = num(currentCommonParameter.value?.supportRadiusPipe, 0.4);
    const material = useMaterials().setBasicMaterial(CONNECT_POINT_COLOR, null, null, false, false);
    const mesh = markRaw(getConnectIdPointsMesh(toRaw(props.connectIdPointsData) as never, radius, material, { type: 'connectView' }));
    mesh.renderOrder = 2;
    mesh.computeBoundingBox();
    mesh.computeBoundingSphere();
    // Starts hidden; the chord or the start of support editing shows it.
    mesh.visible = false;
    // Slots whose id has left the data. It is kept beside the mesh so that showing the lattice
    // again does not bring those balls back.
    const removed = new Set<number>();
    let chordShown = false;
    connectPointsMesh.value = mesh;

    // Read from the mesh's userData at each use, not cached, so a set placed or replaced there
    // later takes effect at the next `showAll`.
    const inactive = () => (mesh.userData.inactive as Set<number>) ?? new Set<number>();
    const showAll = (shown: boolean) => {
      for (let slot = 0; slot < mesh.count; slot++) setInstanceShown(mesh, slot, shown && !removed.has(slot) && !inactive().has(slot));
    };

    useChordKeys(() => {
      // The chord does nothing, and keeps its toggle state, while the support mode's `state` is
      // off.
      if (!props.supportModeOptions?.state) return;
      chordShown = !chordShown;
      mesh.visible = chordShown || editingSupportPoint.value;
      // Unlike `showAll`, this leaves out only the removed slots, so the chord also reveals balls
      // that are marked inactive.
      for (let slot = 0; slot < mesh.count; slot++) setInstanceShown(mesh, slot, chordShown && !removed.has(slot));
      requestFrame();
    });

    watch(editingSupportPoint, (on) => {
      mesh.visible = on;
      showAll(on);
      requestFrame();
    });

    // The getter touches the keys alone, so moving a point inside its record does not run this.
    // Its job is to retire ids that are gone, without renumbering: if b leaves a, b, c, slot 1 is
    // blanked and hidden while c stays in slot 2.
    watch(
      () => Object.keys(props.connectIdPointsData ?? {}),
      (keys) => {
        const present = new Set(keys);
        const ids = mesh.userData.connectIds as string[];
        ids.forEach((id, slot) => {
          // The first test skips slots blanked on an earlier run, so each id is retired once.
          if (id && !present.has(id)) {
            ids[slot] = '';
            removed.add(slot);
            setInstanceShown(mesh, slot, false);
            (mesh.userData.instanceIds as Map<string, number>).delete(id);
          }
        });
        // Assigning the same mesh to a shallowRef triggers nothing, as it compares by identity.
        // Passing through null makes its dependents run again and see the changed slots.
        connectPointsMesh.value = null;
        connectPointsMesh.value = mesh;
        requestFrame();
      },
    );

    onBeforeUnmount(() => {
      mesh.removeFromParent();
      disposeGeometry(mesh.geometry);
      material.dispose();
      mesh.dispose();
      requestFrame();
    });

    expose({ mesh });
    return () => h('primitive', { object: mesh });
  },
});

// ---- alone rafts being placed

export const TempAloneRaftsView = defineComponent({
  name: 'temp-alone-rafts-view',
  props: {
    ...commonProps,
    tempAloneRafts: { type: Array as PropType<Array<{ position: number[] }>>, default: () => [] },
    aloneRaftsOptions: { type: Object as PropType<Json>, default: () => ({}) },
  },
  setup(props, { expose }) {
    const requestFrame = useFrameRequest();
    const camera = inject(EditingCameraKey, fixedCamera);
    // Raft sizes are read once here; the mesh is built during setup and not rebuilt when the
    // options change.
    const o = props.aloneRaftsOptions ?? {};
    const template = createAloneRaft({
      heightRaft: num(o.heightRaft, 1),
      radiusDownAloneRaft: num(o.radiusDownAloneRaft, 2),
      radiusAloneRaft: num(o.radiusAloneRaft, 1.5),
      edgeAloneRaft: num(o.edgeAloneRaft, 12),
    });
    // Only the template's geometry is used. Its own material is released at once, because the
    // rafts get the support material made below.
    (template.material as Material).dispose();
    const material = useMaterials().setPBRSupportMaterial(ALONE_RAFT_COLOR, uniformsOf(props.platformData), clipping());
    setOpacity(material, props.supportModeOptions?.opacity);
    const rafts = props.tempAloneRafts ?? [];
    // Moves the template's height offset into the vertices, so each instance matrix needs only the
    // raft's position. The clone is what gets drawn, and the template's geometry can be freed
    // right after.
    const geometry = template.geometry.clone().translate(0, 0, template.position.z);
    template.geometry.dispose();
    // Allocates room for at least one instance even for an empty list; the real length then goes
    // into `count`, so with no rafts nothing is drawn.
    const mesh = markRaw(new InstancedMesh(geometry, material, Math.max(rafts.length, 1)));
    mesh.count = rafts.length;
    rafts.forEach((raft, i) => mesh.setMatrixAt(i, new Matrix4().makeTranslation(num(raft.position?.[0], 0), num(raft.position?.[1], 0), num(raft.position?.[2], 0))));
    mesh.instanceMatrix.needsUpdate = true;
    mesh.userData.type = 'tempAloneRafts';
    mesh.frustumCulled = false;

    const opacity = () => num(props.supportModeOptions?.opacity, 1);
    mesh.visible = modeOf(props.supportModeOptions) === 0 && camera.abovePlate();
    let pending: ReturnType<typeof setTimeout> | null = null;

    watch(
      () => props.supportModeOptions?.visibleMode,
      () => {
        mesh.visible = modeOf(props.supportModeOptions) === 0 && opacity() > 0 && camera.abovePlate();
        // A further mode change within 10 ms restarts the timer, so a burst of changes asks for
        // one frame. Visibility itself is set at once.
        if (pending) clearTimeout(pending);
        pending = setTimeout(() => {
          pending = null;
          requestFrame();
        }, 10);
      },
    );
    watch(opacity, (value) => {
      setOpacity(material, value);
      if (value > 0 && modeOf(props.supportModeOptions) === 0) mesh.visible = true;
      requestFrame();
    });
    const stop = camera.onControlsChange(() => {
      // Camera moves matter only while the rafts could be seen: in any other mode, or at opacity
      // 0, a move must not switch them on.
      if (modeOf(props.supportModeOptions) !== 0 || !(opacity() > 0)) return;
      const shown = camera.abovePlate();
      // Controls report a change for each small orbit step, so a frame is requested only when the
      // camera has crossed the plate.
      if (shown !== mesh.visible) {
        mesh.visible = shown;
        requestFrame();
      }
    });

    onBeforeUnmount(() => {
      // Unsubscribes and cancels the timer before freeing anything, so no late callback works on a
      // disposed mesh.
      stop();
      if (pending) clearTimeout(pending);
      mesh.removeFromParent();
      geometry.dispose();
      material.dispose();
      mesh.dispose();
      requestFrame();
    });

    expose({ mesh });
    return () => h('primitive', { object: mesh });
  },
});

// ---- end handles of the element being edited

export interface EditHandleData {
  posType: 'tesPoint' | 'connectPoint' | 'alonePoint';
  uuid: unknown;
  point: number[][];
  normal?: unknown;
  connectID?: unknown;
  connectIDPos?: unknown;
}

interface HandleSpec {
  at: Vector3;
  radius: number;
  hidden?: boolean;
  data: EditHandleData;
}

/**
 * Needs an array of at least three entries, otherwise null. Extra entries are ignored and a
 * non-numeric coordinate becomes 0, so [1, 'x', 3] gives (1, 0, 3).
 */
const vec = (p: unknown) => (Array.isArray(p) && p.length >= 3 ? new Vector3(num(p[0], 0), num(p[1], 0), num(p[2], 0)) : null);

/** p1 pushed on along p0 → p1 by the embedded depth. */
function contactHandle(p0: Vector3, p1: Vector3, depth: number): Vector3 {
  // With p0 (0, 0, 10), p1 (0, 0, 12) and depth 0.5 the result is (0, 0, 12.5). Coinciding points
  // have no direction, so p1 is returned unmoved. Both inputs are left unchanged through cloning,
  // which callers rely on when they store p0 and p1 afterwards.
  const along = p1.clone().sub(p0);
  return along.lengthSq() > 0 ? p1.clone().addScaledVector(along.normalize(), depth) : p1.clone();
}

/** The handles of one element record by its type; none for a record that cannot give them. */
export function editHandleSpecs(editSupportData: Json | null | undefined, connectsDataConvert: Record<string, number[]> | null | undefined): HandleSpec[] {
  // the editor hands over {type, [type]: copy} for a selection and the bare copy for a new item
  let type = String(editSupportData?.type ?? '');
  let record = editSupportData?.[type] as Json | undefined;
  // A selection may be filed under a plain type while its copy names a temp one: {type: 'x', x:
  // {type: 'tempTouchBarsRafts'}} is treated as tempTouchBarsRafts. The next branch takes the
  // whole object as the record when a temp type has no entry of its own.
  if (record && !type.startsWith('temp') && String(record.type ?? '').startsWith('temp')) type = String(record.type);
  else if (!record && type.startsWith('temp')) record = editSupportData as Json;
  if (!record) return [];
  const p = Array.isArray(record.position) ? (record.position as unknown[]).map(vec) : [];
  const depth = num(record.embeddedDepth, 0);
  const [p0, p1, p2, p3] = p;
  // The first segment gives the tip in each case below, so a record without two usable points
  // yields no handles.
  if (!p0 || !p1) return [];
  const tip = contactHandle(p0, p1, depth);
  // Handle data carries plain number arrays, detached from the vectors used for placing.
  const raw = (v: Vector3 | null | undefined) => (v ? v.toArray() : []);
  const sphere = num(record.radiusSphere, 0);
  switch (type) {
    case 'tempTouchBarsConnects': {
      const C = vec(connectsDataConvert?.[record.connectID]);
      const out: HandleSpec[] = [
        {
          at: tip,
          radius: sphere || DEFAULT_CONTACT_RADIUS,
          data: { posType: 'tesPoint', normal: record.normal, point: [raw(p0), raw(p1)], connectID: record.connectID, connectIDPos: record.connectIDPos, uuid: record.uuid },
        },
      ];
      // Added only if the id resolves to a coordinate. This handle reports that looked-up
      // coordinate as `connectIDPos`, while the tip above passes on the one stored in the record.
      if (C) out.push({ at: C, radius: num(record.radius, 0.4), data: { posType: 'connectPoint', point: [raw(C)], connectID: record.connectID, connectIDPos: raw(C), uuid: record.uuid } });
      return out;
    }
    case 'tempTouchBarTouchs':
    case 'tempFreeTouchBarTouchs': {
      // The handle is 0.01 larger than the contact sphere so that it covers it: a radius of 0.3
      // gives 0.31.
      const out: HandleSpec[] = [{ at: tip, radius: sphere + 0.01, data: { posType: 'tesPoint', uuid: record.uuid, normal: record.normal, point: [raw(p0), raw(p1)] } }];
      // The second contact is pushed along its own direction, p2 to p3, by the same depth. It is
      // left out when either point is unusable.
      if (p2 && p3) out.push({ at: contactHandle(p2, p3, depth), radius: num(record.radiusDownSphere, 0) + 0.01, data: { posType: 'tesPoint', uuid: record.uuid, point: [raw(p2), raw(p3)] } });
      return out;
    }
    case 'tempTouchBarsRafts': {
      // A sphere of 0.3 gives 0.31, while a zero or absent radius falls back to 0.19.
      const out: HandleSpec[] = [{ at: tip, radius: sphere ? sphere + 0.01 : DEFAULT_CONTACT_RADIUS, data: { posType: 'tesPoint', uuid: record.uuid, point: [raw(p0), raw(p1)] } }];
      const down = vec(record.downPoint);
      // `hidden` only clears the mesh's `visible` flag. The handle is still built and published,
      // and three's Raycaster does not look at that flag, so a ray can hit it.
      if (down) out.push({ at: down, radius: num(record.radius, 0.4), hidden: true, data: { posType: 'alonePoint', point: [raw(down)], uuid: record.uuid } });
      return out;
    }
    default:
      return [];
  }
}

export const EditSupportView = defineComponent({
  name: 'edit-support-view',
  props: {
    ...commonProps,
    editSupportData: { type: Object as PropType<Json | null>, default: null },
    connectsDataConvert: { type: Object as PropType<Record<string, number[]>>, default: () => ({}) },
    _modelId: { type: String, default: '' },
  },
  setup(props, { expose }) {
    const requestFrame = useFrameRequest();
    // One material serves all handles, so `drop` frees geometries only; the material goes when the
    // view leaves.
    const material = useMaterials().setPBRMaterial(EDIT_HANDLE_COLOR, uniformsOf(props.platformData), null, false, true);
    const holder = markRaw(new Mesh());
    holder.name = 'editSupportHandles';
    let handles: Mesh[] = [];

    const drop = () => {
      for (const handle of handles) {
        handle.removeFromParent();
        disposeGeometry(handle.geometry);
      }
      handles = [];
    };
    const build = () => {
      drop();
      handles = editHandleSpecs(toRaw(props.editSupportData), toRaw(props.connectsDataConvert)).map((spec) => {
        const geometry = setGeometryColor(new SphereGeometry(spec.radius, 16, 16));
        // The bounds tree is for ray picks. A new one is needed per handle, because each sphere
        // has its own radius.
        geometry.boundsTree = new MeshBVH(geometry);
        const handle = markRaw(new Mesh(geometry, material));
        handle.position.copy(spec.at);
        handle.visible = !spec.hidden;
        handle.renderOrder = 1;
        handle.userData = { type: 'editSupportPoint', ...spec.data };
        // Fills the world matrix from the handle's own position before it has a parent; the
        // holder's transform comes in with the next scene update.
        handle.updateMatrixWorld(true);
        holder.add(handle);
        return handle;
      });
      editPointMeshes.value = [...handles];
      requestFrame();
    };
    // Deep, because changes made inside the record must rebuild the handles too. The old ones are
    // dropped first, so references to single handles do not survive an edit.
    watch(() => props.editSupportData, build, { deep: true });
    build();

    onBeforeUnmount(() => {
      drop();
      editPointMeshes.value = [];
      material.dispose();
      holder.removeFromParent();
      requestFrame();
    });

    // Exposed as a function because each rebuild assigns a new array; a plain reference would go
    // stale.
    expose({ handles: () => handles });
    return () => h('primitive', { object: holder });
  },
});

// ---- contact points of the edited support

interface ContactRecord {
  uuid: string;
  position: number[];
  radiusSphere?: unknown;
  color?: string;
  _instancedId?: number;
}

export const TempContactPointView = defineComponent({
  name: 'temp-contact-point-view',
  props: { ...commonProps, tempContactPoint: { type: Object as PropType<Map<string, ContactRecord> | Record<string, ContactRecord>>, default: () => new Map() } },
  setup(props, { expose }) {
    const requestFrame = useFrameRequest();
    // Built with size 1 and shared by all instances; each record's radius enters as the scale of
    // its matrix.
    const geometry = setPoint(1);
    geometry.boundsTree = new MeshBVH(geometry);
    const material = useMaterials().setBasicMaterial(CONTACT_POINT_VIEW_COLOR, uniformsOf(props.platformData), clipping(), false, false);
    const mesh = markRaw(new InstancedMesh2(geometry, material, { capacity: CONTACT_CAPACITY, createEntities: false }));
    mesh.userData.type = 'contactPoint';
    mesh.renderOrder = 2;
    mesh.frustumCulled = false;
    const colour = new Color();
    // Gives both accepted prop shapes as a Map. Reading the raw value means nothing here is
    // tracked, so additions are announced through `pendingContactPointIds` instead.
    const records = (): Map<string, ContactRecord> => {
      const raw = toRaw(props.tempContactPoint);
      return raw instanceof Map ? raw : new Map(Object.entries(raw ?? {}));
    };
    // These four objects are scratch space reused by each `add`, which avoids allocating per point
    // when many are added.
    const position = new Vector3();
    const scale = new Vector3();
    const rotation = new Quaternion();
    const matrix = new Matrix4();

    const add = (record: ContactRecord, fresh = false) => {
      // Tests for a number and not for truthiness, since slot 0 is a valid instance. A record that
      // already has a slot is not added twice.
      if (!record || (!fresh && typeof record._instancedId === 'number')) return;
      const r = num(record.radiusSphere, 0) || DEFAULT_CONTACT_RADIUS;
      position.set(num(record.position?.[0], 0), num(record.position?.[1], 0), num(record.position?.[2], 0));
      scale.setScalar(r);
      matrix.compose(position, rotation, scale);
      let slot = -1;
      // The callback is the way to learn which slot was handed out; matrix, colour and the
      // record's `_instancedId` all depend on that number.
      mesh.addInstances(1, (_, index) => {
        slot = index;
      });
      // set after the add: the add resets the new instance's matrix once its callback is done
      mesh.setMatrixAt(slot, matrix);
      mesh.setColorAt(slot, colour.set(record.color || CONTACT_POINT_VIEW_COLOR));
      record._instancedId = slot;
    };
    // `fresh`: a new mesh holds none of the records, whatever instance an earlier mesh gave them
    const addAll = (uuids: Iterable<string>, fresh = false) => {
      const map = records();
      const shown = new Set<string>();
      for (const uuid of uuids) {
        const record = map.get(uuid);
        // An unknown uuid is passed over and stays in the pending list, so it can still be drawn
        // by a later run.
        if (!record) continue;
        add(record, fresh);
        shown.add(uuid);
      }
      if (shown.size) {
        // This write sets off the watcher on the same ref again. It ends by itself: with a and x
        // pending and x unknown, the list becomes x alone, the second run shows nothing, and
        // nothing is written. The tree is rebuilt once per batch, after all adds.
        pendingContactPointIds.value = pendingContactPointIds.value.filter((id) => !shown.has(id));
        mesh.computeBVH({ margin: 0 });
        requestFrame();
      }
    };

    if (mesh.instancesCount === 0) mesh.setColorAt(0, colour.set(CONTACT_POINT_VIEW_COLOR));
    // Records keep `_instancedId` from an earlier mounted view. Without `fresh`, `add` would skip
    // them and this new mesh would stay empty.
    addAll(records().keys(), true);
    mesh.computeBVH({ margin: 0 });
    const mode = () => modeOf(props.supportModeOptions);
    mesh.visible = num(props.supportModeOptions?.opacity, 1) === 0 || mode() === 2;
    contactPointMesh.value = mesh as never;

    watch(pendingContactPointIds, (ids) => {
      if (ids.length) addAll([...ids]);
    });
    let pending: ReturnType<typeof setTimeout> | null = null;
    watch(mode, (value) => {
      mesh.visible = value === 2;
      if (pending) clearTimeout(pending);
      pending = setTimeout(() => {
        pending = null;
        requestFrame();
      }, 10);
    });

    onBeforeUnmount(() => {
      if (pending) clearTimeout(pending);
      // Clears the shared reference only if it still points at this mesh, so a view that was
      // mounted in the meantime keeps its own published mesh.
      if (contactPointMesh.value === (mesh as never)) contactPointMesh.value = null;
      mesh.removeFromParent();
      geometry.boundsTree = undefined;
      geometry.dispose();
      material.dispose();
      mesh.dispose();
      requestFrame();
    });

    expose({ mesh });
    return () => h('primitive', { object: mesh as unknown as Object3D });
  },
});
