// `support-view`: one support record of one model in the scene. Its support text is meshed in
// the hub's pool (at most two of its jobs in at once), trunks drawn as instances, the element
// meshes shown in one group at the record's pose, and the volume reported once every mesh that
// can be drawn has been drawn. A record that cannot be read or meshed still ends its load.
import { BufferAttribute, BufferGeometry, Euler, Group, LineBasicMaterial, LineSegments, Mesh, type Material, type Object3D } from 'three';
import { defineComponent, h, inject, markRaw, nextTick, onBeforeUnmount, onMounted, toRaw, watch, type InjectionKey, type PropType } from 'vue';
import { useMaterials, type UniformRecord } from '../viewport/materials.js';
import {
  commitConnects as connectBarsApplied,
  commitRaftLegs as raftBarsApplied,
  commitScaffoldResult as trussApplied,
  commitSupports as touchBarsApplied,
  commonParameterState,
  connectPointMeshRebuildRequest,
  connectPointMeshRebuilt,
  editedSupportData,
  emptiedSupportType,
  pendingConnects as pendingConnectBars,
  pendingRaftLegs as pendingRaftBars,
  pendingScaffoldResult as pendingTrussUpdate,
  pendingSupports as pendingTouchBars,
  setRaftTemplate,
} from '../viewport/manual-support-cells.js';
import { addGeoInfo, createTouchBarsConnectsMesh, createTouchBarsRaft, createTouchBarTouchs, updateAttributeData } from './support-geometry.js';
import { convertGeometry } from '../viewport/model-loaders.js';
import { useFrameRequest } from '../viewport/platform/frame.js';
import { STRUT_COMMON_DEFAULTS, SUPPORT_COLOR, SupportWorkerKey, type StrutCommonParams } from '../viewport/scene-constants.js';
import { disposeGeometry, lowerClippingPlane, modelVisibility, safeJsonParse, upperClippingPlane } from '../viewport/scene-state.js';
import { useSupportLoading } from '../viewport/support-loading.js';
import { pumpUntilDrawn } from './render-pump.js';
import { deleteJsonNullData, readSupportData } from './support-data.js';
import { createGate, isJobPool, type SupportThreadsApi, type SupportWorkerResult, type TrunkMatrixRecord } from './support-pool.js';
import { getPipesBaseGeometry, placeTrunks, setPipeMatrix, splitMatricesEfficient, trunkEntries, type SplitPipes, type TrunkMesh } from './trunk-instances.js';
import { meshShownInViewMode } from './view-modes.js';

export const SUPPORT_TYPE = 'support';
export const EDIT_SUPPORT_COLOR = '#37BAEA';
export const SUPPORT_EDIT_HIGHLIGHT_COLOR = '#44caff';
/**
 * Element types drawn with the raft material; the others take the contact material. Only the
 * contact material is recoloured in the support mode, so these types keep their colour while
 * editing.
 */
const RAFT_MATERIAL_TYPES = ['basePlate', 'lineBasePlate', 'aloneBasePlate', 'pipeBarTouchs'];
/**
 * How many results become meshes before load yields to the event loop. The eight builders in load
 * fit into a single batch.
 */
const BATCH = 20;

/** Renders one frame of the canvas; the hub's frame request unless one is provided. */
export const SupportRenderKey: InjectionKey<() => void> = Symbol('SupportRenderKey');
/** The viewport's test whether a model is shown; supports of a hidden model hide with it. */
export const SupportOwnerShownKey: InjectionKey<(owner: string) => boolean> = Symbol('SupportOwnerShownKey');
/** Whether the camera looks from above the plate (the raft plates hide from below while editing). */
export const SupportCameraAboveKey: InjectionKey<() => boolean> = Symbol('SupportCameraAboveKey');

/**
 * Position and rotation are fresh arrays, so a listener may keep or change them without touching
 * the props. The volume is rounded to two decimals.
 */
export interface SupportLoadedPayload {
  _id: string;
  owner: string;
  position: number[];
  rotation: number[];
  /**
   * Whether editing was on at the moment of the report, not at the moment the load began.
   */
  isRun: boolean;
  supportVolume: number;
}

type Json = Record<string, any>;

/**
 * Replaces each missing or non-finite component on its own: [20, NaN] with fallback 0 gives [20,
 * 0, 0]. Number.isFinite does not convert, so a numeric string falls back too.
 */
const triple = (value: readonly number[] | undefined, fallback: number): [number, number, number] =>
  [0, 1, 2].map((i) => (Number.isFinite(value?.[i]) ? Number(value![i]) : fallback)) as [number, number, number];
const round2 = (v: number) => Math.round(v * 100) / 100;
/**
 * Yields through a timer and not a microtask, so the browser can paint and handle input in
 * between.
 */
const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * True for non-null objects other than arrays. The record comes from parsed text, so its parts are
 * tested with this before they are read as keyed maps.
 */
const isMap = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const hasKeys = (v: unknown) => isMap(v) && Object.keys(v).length > 0;

/** The support text as a checked record (the data format's checks), or why it is not one. */
export function readSupportText(text: unknown): { data: Json | null; error?: string } {
  // Leaves a flat trunk map flat, because load recognises it and has it split in the pool.
  const read = readSupportData(text, { splitFlatPipes: false });
  return read.ok ? { data: read.data as Json } : { data: null, error: read.reason };
}

export { deleteJsonNullData };

/** The raft height: the support's own parameters, else the package parameters, else 1. */
export function raftHeightOf(data: Json, options: Json | null | undefined): number {
  // The parameters may be stored as text inside the record. Once a source turns out to be a map it
  // decides: a missing or unreadable scaffoldBaseHeight there gives 0 and does not fall through to
  // the next source.
  const own = typeof data.supportParameters === 'string' ? safeJsonParse<Json>(data.supportParameters) : data.supportParameters;
  if (isMap(own)) return Number(own.scaffoldBaseHeight) || 0;
  const pkg = options?.packageParams;
  if (isMap(pkg)) return Number(pkg.scaffoldBaseHeight) || 0;
  return 1;
}

/**
 * Result types may arrive as bytes or as text, and a list of strings is joined with commas. Null
 * becomes an empty string, which lets the caller apply its own default.
 */
const decode = (buffer: ArrayBuffer | string | string[] | null | undefined): string =>
  buffer == null ? '' : typeof buffer === 'string' ? buffer : Array.isArray(buffer) ? buffer.join(',') : new TextDecoder().decode(new Uint8Array(buffer));

/** The volume a result carries: its little-endian float32, 0 without one. */
export function resultVolume(result: SupportWorkerResult): number {
  const b = result.floatVolumeBuffer;
  // A buffer shorter than four bytes would make getFloat32 throw, so it counts as no volume.
  return b && b.byteLength >= 4 ? new DataView(b).getFloat32(0, true) : 0;
}

/**
 * Clamps to the range 0 to 1 and takes a non-finite value as 1, so an opacity of 1.4 gives an
 * opaque material. Transparency is switched on only below 1, and needsUpdate makes three pick up
 * that switch.
 */
function setOpacity(material: Material, opacity: number): void {
  const value = Number.isFinite(opacity) ? Math.min(Math.max(opacity, 0), 1) : 1;
  material.opacity = value;
  material.transparent = value < 1;
  material.needsUpdate = true;
}

/**
 * Detaches the object, frees its geometry and calls its own dispose where it has one, as instanced
 * meshes do. The view's three shared materials are left alone, since other meshes still draw with
 * them; unmounting releases them.
 */
function disposeObject(object: Object3D): void {
  object.removeFromParent();
  const mesh = object as Mesh;
  if (mesh.geometry) disposeGeometry(mesh.geometry);
  (object as { dispose?: () => void }).dispose?.();
}

/** White lines 1.5 mm straight down from each filtered anchor point. */
export function buildAnchorLines(info: unknown): LineSegments | null {
  // The points may come as a list or as a map; anything else counts as none. Entries without at
  // least three coordinates, or with a non-finite one, are dropped.
  const points = (Array.isArray(info) ? info : isMap(info) ? Object.values(info) : [])
    .map((e: any) => e?.position)
    .filter((p: unknown): p is number[] => Array.isArray(p) && p.length >= 3 && p.every(Number.isFinite));
  if (points.length === 0) return null;
  const values = new Float32Array(points.length * 6);
  // Six floats per point, a start and an end vertex: the anchor [1, 2, 5] gives a line from (1, 2,
  // 5) to (1, 2, 3.5).
  points.forEach((p, i) => values.set([p[0]!, p[1]!, p[2]!, p[0]!, p[1]!, p[2]! - 1.5], i * 6));
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(values, 3));
  const lines = new LineSegments(geometry, new LineBasicMaterial({ color: '#ffffff', clippingPlanes: [upperClippingPlane, lowerClippingPlane] }));
  lines.userData = { type: 'supportLineHelper' };
  // Hidden until applyEditingLook turns the lines on, and hidden again by resetLook.
  lines.visible = false;
  return lines;
}

/**
 * The method name travels with the call so that a failure can be logged by name.
 */
type BuilderCall = [keyof SupportThreadsApi, (w: SupportThreadsApi) => Promise<SupportWorkerResult | null | undefined>];

/** The props of a support record's scene view, shared by the support, shell and strut views. */
export const supportRecordProps = {
  _id: { type: String, required: true as const },
  type: { type: String, default: SUPPORT_TYPE },
  owner: { type: String, default: '' },
  ownerType: { type: String, default: 'model' },
  data: { type: String, default: '' },
  visible: { type: Boolean, default: true },
  opacity: { type: Number, default: 1 },
  position: { type: Array as PropType<number[]>, default: () => [0, 0, 0] },
  rotation: { type: Array as PropType<number[]>, default: () => [0, 0, 0] },
  scale: { type: Array as PropType<number[]>, default: () => [1, 1, 1] },
  status: { type: String, default: '' },
  platformData: { type: Object as PropType<UniformRecord | null>, default: null },
  supportModeOptions: { type: Object as PropType<Record<string, any>>, default: () => ({}) },
  mode: { type: String, default: 'default' },
};

/**
 * The props feed one imperative three group. load builds its content when the view mounts and
 * whenever the text changes, the look and pose watchers adjust what stands there, and the request
 * watchers further down edit single meshes without loading again. They share meshList, trunkMeshes
 * and the record in editedSupportData, so a change to one of these has to keep the others in step.
 */
export const SupportView = defineComponent({
  name: 'support-view',
  inheritAttrs: false,
  props: supportRecordProps,
  emits: ['supportLoaded', 'initSupportLoaded', 'disposeSupport', 'supportEditData'],
  setup(props, { emit, expose }) {
    const pool = inject(SupportWorkerKey, null) as unknown;
    // Injecting with a null default means that useFrameRequest is called only when no render
    // function is provided.
    const renderFrame = inject(SupportRenderKey, null) ?? useFrameRequest();
    // Only an explicit false hides the supports; an owner that the visibility map does not know
    // counts as shown.
    const ownerShown = inject(SupportOwnerShownKey, null) ?? ((owner: string) => modelVisibility.value.get(owner) !== false);
    const cameraAbove = inject(SupportCameraAboveKey, null) ?? (() => true);
    const { removeVolumeData } = useSupportLoading();
    // Limits this view's own jobs to two at a time, so that one large support leaves room in the
    // pool for others.
    const gate = createGate(2);

    // markRaw keeps Vue from wrapping the three object in a reactive proxy, which would be slow
    // and would break identity checks such as the parent test in load.
    const group = markRaw(new Group());
    group.name = props._id;
    group.userData = { name: props.owner, type: SUPPORT_TYPE };
    group.renderOrder = 1;
    const materials = useMaterials();
    const uniforms = props.platformData ? toRaw(props.platformData) : null;
    const planes = [upperClippingPlane, lowerClippingPlane];
    // Each material is shared by many meshes, so one opacity or colour change reaches them all.
    // Contacts and rafts have separate materials because the editing highlight recolours contacts
    // alone.
    const contactMaterial = materials.setPhySupportMaterial(SUPPORT_COLOR, uniforms, planes);
    const raftMaterial = materials.setPhySupportMaterial(SUPPORT_COLOR, uniforms, planes);
    const trunkMaterial = materials.setPBRSupportMaterial(SUPPORT_COLOR, uniforms, planes);
    const allMaterials = [contactMaterial, raftMaterial, trunkMaterial];
    for (const m of allMaterials) setOpacity(m, props.opacity);
    if (props.platformData) (props.platformData as Json).currentColor = SUPPORT_COLOR;

    // The element meshes, trunks excluded. The type is held on the entry and on the mesh, but the
    // placeholder flag is only on the mesh, so code that must skip the placeholder tests
    // object.userData.
    const meshList: Array<{ object: Mesh; userData: { type: string } }> = [];
    let trunkMeshes: TrunkMesh[] = [];
    let anchorLines: LineSegments | null = null;
    let volume = 0;
    // The support's own visibility, kept apart from group.visible, which also depends on the
    // owner. Editing can override it without losing the owner's part.
    let ownVisible = props.visible;
    // Number of the latest load. An older load that wakes from an await finds another number here
    // and stops.
    let run = 0;
    let gone = false;
    // Remembers how the load ended, so that a record handed back as loading can be reported again
    // without meshing.
    let reported: 'none' | 'loaded' | 'init' = 'none';
    // Set by load and reused for raft bars added live, which must meet the same raft height.
    let raftHeight = 1;

    const editing = () => Boolean(props.supportModeOptions?.state);
    // Narrower than editing(): the model being edited must also be the owner of this support.
    // Opacity follows any editing, view modes only this.
    const editingOwner = () => editing() && props.supportModeOptions?._modelId === props.owner;

    const place = () => {
      group.position.set(...triple(props.position, 0));
      group.rotation.copy(new Euler(...triple(props.rotation, 0), 'XYZ'));
      // Brings the world matrices up to date at once, so code that reads them before the next
      // frame sees the new pose.
      group.updateMatrixWorld(true);
    };
    const applyGroupVisibility = () => {
      group.visible = ownVisible && ownerShown(props.owner);
    };
    const applyViewMode = () => {
      if (!editingOwner()) return;
      const options = { visibleMode: Number(props.supportModeOptions?.visibleMode ?? 0), mode: props.mode, cameraAbove: cameraAbove() };
      for (const { object, userData } of meshList) {
        const shown = meshShownInViewMode(userData.type, options);
        // A null answer leaves the mesh as it was. The placeholder has no geometry to show and
        // stays hidden even in a mode that shows raft plates.
        if (shown !== null) object.visible = shown && object.userData.placeholder !== true;
      }
      for (const mesh of trunkMeshes) mesh.visible = meshShownInViewMode('pipes', options) ?? true;
    };
    const applyEditingLook = () => {
      if (!editing()) return;
      const opacity = Number(props.supportModeOptions?.opacity ?? 1);
      for (const m of allMaterials) setOpacity(m, opacity);
      // In the strut mode a support only takes the editing opacity; its colour, its visibility and
      // the anchor lines stay as they are.
      if (props.mode === 'strut') return;
      if (props.mode === 'support') {
        (contactMaterial as Material & { color: { set(c: string): void } }).color.set(SUPPORT_EDIT_HIGHLIGHT_COLOR);
        for (const { object, userData } of meshList) if (userData.type === 'pipeBarTouchsPoints') object.visible = false;
      }
      // While editing, the options and not the record's visible prop decide whether the group
      // shows. The owner's visibility still applies on top.
      ownVisible = Boolean(props.supportModeOptions?.visible);
      if (anchorLines) anchorLines.visible = true;
      applyGroupVisibility();
    };
    const resetLook = () => {
      (contactMaterial as Material & { color: { set(c: string): void } }).color.set(SUPPORT_COLOR);
      for (const m of allMaterials) setOpacity(m, 1);
      if (anchorLines) anchorLines.visible = false;
      for (const { object, userData } of meshList) if (userData.type === 'pipeBarTouchsPoints') object.visible = true;
    };

    const payload = (): SupportLoadedPayload => ({
      _id: props._id,
      position: [...triple(props.position, 0)],
      rotation: [...triple(props.rotation, 0)],
      owner: props.owner,
      isRun: editing(),
      supportVolume: round2(volume),
    });
    const sendInit = () => {
      reported = 'init';
      emit('initSupportLoaded', { _id: props._id, models: props.owner });
    };

    // Empties the lists in place and frees the GPU data. The volume returns to 0 because load adds
    // to it piece by piece, and a second load would otherwise count the support twice.
    function clear(): void {
      for (const { object } of meshList.splice(0)) disposeObject(object);
      for (const mesh of trunkMeshes.splice(0)) disposeObject(mesh);
      if (anchorLines) disposeObject(anchorLines);
      anchorLines = null;
      volume = 0;
    }

    // The gate wraps the queueing itself, so a third job waits in this view and not in the shared
    // pool's queue.
    const job = <T>(call: (w: SupportThreadsApi) => Promise<T>): Promise<T> =>
      gate.run(() => (pool as { queue<R>(j: (w: SupportThreadsApi) => Promise<R>): Promise<R> }).queue(call));

    function addPlaceholderRaft(): void {
      // Added only while editing, and at most once: a plate or outline that is already in the
      // list, placeholder included, makes this do nothing.
      if (!editing() || meshList.some(({ userData }) => userData.type === 'basePlate' || userData.type === 'lineBasePlate')) return;
      const mesh = markRaw(new Mesh(new BufferGeometry(), raftMaterial));
      mesh.userData = { type: 'basePlate', placeholder: true };
      mesh.name = 'basePlate';
      mesh.visible = false;
      meshList.push({ object: mesh, userData: { type: 'basePlate' } });
      group.add(mesh);
    }

    async function load(): Promise<void> {
      const mine = ++run;
      // Has to be asked after each await in load. By then new text may have started another load,
      // or the view may be gone, and going on would add meshes to a group that is no longer this
      // load's.
      const stale = () => mine !== run || gone;
      clear();
      place();
      applyGroupVisibility();
      const read = readSupportText(props.data);
      if (!read.data) {
        console.error(`Support ${props._id} could not be read: ${read.error}`);
        // An empty record and not a missing one, so that live edits have a map to write their
        // first entries into.
        editedSupportData.value[props._id] = {};
        addPlaceholderRaft();
        return sendInit();
      }
      if (!isJobPool(pool)) {
        console.error(`Support ${props._id} could not be meshed: no support meshing pool`);
        return sendInit();
      }
      // From here on this one object is both the source of the jobs and the editor's record, so
      // ids and split trunks written into it below are seen by the live edits too.
      const data = deleteJsonNullData(read.data);
      editedSupportData.value[props._id] = data;
      raftHeight = raftHeightOf(data, props.supportModeOptions);
      // The record's values go over a deep copy of the defaults, so later changes to nested
      // parameters cannot reach the shared constants.
      if (isMap(data.commonParameter)) commonParameterState.value = { ...structuredClone(STRUT_COMMON_DEFAULTS), ...data.commonParameter } as StrutCommonParams;
      for (const entry of Object.values(isMap(data.touchBarsConnects) ? data.touchBarsConnects : {})) {
        // Touches are found again by uuid when they are edited. One without an id gets a random
        // one before the jobs serialise the record, so that mesh and data agree on it.
        for (const touch of Array.isArray((entry as Json)?.touches) ? (entry as Json).touches : []) if (isMap(touch) && !touch.uuid) touch.uuid = crypto.randomUUID();
      }
      for (const key of ['touchBarTouchs', 'touchBarsRafts']) {
        // The map key wins over any uuid stored in the entry, so that looking up by key and
        // looking up by uuid give the same item.
        for (const [id, entry] of Object.entries(isMap(data[key]) ? data[key] : {})) if (isMap(entry)) entry.uuid = id;
      }
      if (hasKeys(data.rafts)) {
        const r = data.rafts as Json;
        setRaftTemplate({
          heightRaft: Number(r.heightRaft) || raftHeight,
          radiusDownAloneRaft: r.radiusDownAloneRaft,
          radiusAloneRaft: r.radiusAloneRaft,
          edgeAloneRaft: r.edgeAloneRaft,
          color: EDIT_SUPPORT_COLOR,
        });
      }
      anchorLines = buildAnchorLines((data.commonParameter as Json | undefined)?.filteredAnchorPointInfo);
      if (anchorLines) group.add(markRaw(anchorLines));

      // A map without an incline key is still flat. Sorting its trunks is left to the pool, and
      // this has to finish before the base meshes and the matrix job below, which both read the
      // split form.
      if (hasKeys(data.pipes) && !('incline' in data.pipes)) {
        try {
          data.pipes = JSON.parse(await job((w) => w.conversionPipesWorker(JSON.stringify(data.pipes))));
        } catch (error) {
          console.error(`Support ${props._id}: its trunks could not be split`, error);
          // With both kinds null the trunks are skipped, but rafts and contacts still load.
          data.pipes = { incline: null, vertical: null };
        }
        if (stale()) return;
      }
      // Called inside the job functions, so a part is serialised when its job starts. A missing
      // part is sent as an empty map.
      const text = (key: string) => JSON.stringify(data[key] ?? {});
      const pipes = (data.pipes ?? null) as SplitPipes | null;
      if (pipes && pipes.incline != null && pipes.vertical != null) {
        const built = getPipesBaseGeometry(pipes, data.commonParameter, trunkMaterial);
        trunkMeshes = built.meshes.map((m) => markRaw(m));
        // The instances have no places until the matrix job answers, so the meshes stay hidden and
        // outside the group until then.
        for (const mesh of trunkMeshes) mesh.visible = false;
        volume += built.sumVolume;
      }

      // Started but not awaited, so it runs alongside the builders below. The catch is attached at
      // once because a rejection during that time would otherwise go unhandled; a failure becomes
      // null and costs only the trunks.
      const matrices = job((w) => w.createPipesInstancedWorker(text('pipes'))).catch((error) => {
        console.error(`Support ${props._id}: createPipesInstancedWorker failed`, error);
        return null;
      });
      const calls: BuilderCall[] = [
        ['createRaftsWorker', (w) => w.createRaftsWorker(text('rafts'), raftHeight)],
        ['createTouchBarsRaftsWorker', (w) => w.createTouchBarsRaftsWorker(text('touchBarsRafts'), raftHeight)],
        ['createTouchBarsConnectsWorker', (w) => w.createTouchBarsConnectsWorker(text('touchBarsConnects'), text('connects'))],
        ['createConnectIDPointWorker', (w) => w.createConnectIDPointWorker(text('touchBarsConnects'), text('connects'), text('commonParameter'))],
        ['createTouchBarTouchsWorker', (w) => w.createTouchBarTouchsWorker(text('touchBarTouchs'))],
        ['createAloneRaftsWorker', (w) => w.createAloneRaftsWorker(text('rafts'), raftHeight)],
        ['createPipeBarTouchWorker', (w) => w.createPipeBarTouchWorker(text('pipeBarTouchs'), text('connects'))],
        ['createPipeBarTouchPointsWorker', (w) => w.createPipeBarTouchPointsWorker(text('pipeBarTouchs'), text('connects'))],
      ];
      const results: Array<SupportWorkerResult | null> = [];
      // One builder after another. With the matrix job still running that makes two jobs in
      // flight, and the results keep the order of the calls.
      for (const [name, call] of calls) {
        try {
          results.push((await job(call)) ?? null);
        } catch (error) {
          console.error(`Support ${props._id}: ${name} failed`, error);
          // A failed builder leaves a gap and the rest go on, so a support with one bad part still
          // shows its others.
          results.push(null);
        }
        if (stale()) return;
      }
      const record = (await matrices) as TrunkMatrixRecord | null;
      if (stale()) return;
      if (trunkMeshes.length && record) {
        for (const mesh of trunkMeshes) {
          const kind = mesh.userData.pipeType;
          const raw = kind === 'incline' ? record.inclineMatrix : record.verticalMatrix;
          if (!raw) continue;
          const list = splitMatricesEfficient(raw instanceof Float32Array ? raw : new Float32Array(raw));
          // Matrices carry no ids; they pair with the trunks by position, so both sides must walk
          // the entries in the same order.
          const ids = trunkEntries(pipes?.[kind]).map(([id]) => id);
          // If there are fewer matrices than trunks, only the first trunks are placed: ids a and b
          // with one matrix place a alone.
          placeTrunks(mesh, ids.slice(0, list.length).map((id, i) => [id, list[i]!]));
          mesh.visible = true;
          group.add(mesh);
        }
        // Shows the trunks early, before the element meshes have been built.
        renderFrame();
        await zeroDelay();
        if (stale()) return;
      }

      for (let at = 0; at < results.length; at += BATCH) {
        for (const result of results.slice(at, at + BATCH)) {
          if (!result) continue;
          const geometry = convertGeometry(result as never);
          // A result without geometry is skipped before its volume is added, so the sum covers
          // only meshes that exist.
          if (!geometry) continue;
          volume += resultVolume(result);
          const type = decode(result.typeArrayBuffer) || 'support';
          const bvh = geometry as BufferGeometry & { boundsTree?: unknown; computeBoundsTree?: () => void };
          // Builds the bounds tree that speeds up picking, where the geometry is indexed, has the
          // method and has no tree yet.
          if (!bvh.boundsTree && typeof bvh.computeBoundsTree === 'function' && geometry.index) bvh.computeBoundsTree();
          const mesh = markRaw(new Mesh(geometry, RAFT_MATERIAL_TYPES.includes(type) ? raftMaterial : contactMaterial));
          mesh.name = type;
          mesh.userData = { type };
          mesh.renderOrder = 1;
          // Listed as soon as it is built, though not yet in the group. If the load goes stale at
          // the next pause, clear() finds the mesh here and frees it.
          meshList.push({ object: mesh, userData: { type } });
        }
        await zeroDelay();
        if (stale()) return;
      }

      // A trunk mesh joins the group only once its matrices are placed, so the parent test tells
      // drawn trunks from those whose matrices failed. Without it a support whose jobs all failed
      // would count as loaded.
      const shownTrunks = trunkMeshes.filter((m) => m.parent === group);
      if (meshList.length === 0 && shownTrunks.length === 0) {
        addPlaceholderRaft();
        renderFrame();
        return sendInit();
      }
      addPlaceholderRaft();
      // The element meshes enter the group together, so a half-built support is not drawn. Adding
      // the placeholder a second time does no harm.
      for (const { object } of meshList) group.add(object);
      applyViewMode();
      // Runs after the view mode, because the support mode also hides the touch points, for which
      // the view mode has no say.
      if (editing()) applyEditingLook();
      await nextTick();
      if (stale()) return;
      await report([...meshList.map((e) => e.object), ...shownTrunks], stale);
    }

    async function report(meshes: Object3D[], stale: () => boolean): Promise<void> {
      const drawn = await pumpUntilDrawn(meshes, { render: renderFrame }, stale);
      // The pump also ends when the load goes stale, and a stale load must not report. Only a live
      // load that ran into the frame limit gets the warning.
      if (stale()) return;
      if (!drawn) console.warn('render pump timeout; emitting anyway');
      // Set before the emit, so that a listener which puts the status back to loading finds the
      // outcome already recorded.
      reported = 'loaded';
      emit('supportLoaded', payload(), SUPPORT_TYPE);
    }

    // a rerun of the support job gives new text: meshed and reported again
    watch(() => props.data, () => void load());
    // a restored undo step hands the same record back as loading: it reports again
    watch(() => props.status, (status) => {
      if (status !== 'loading' || gone) return;
      // Sends the current pose, editing flag and volume without meshing again. If nothing has been
      // reported yet the load is still under way and reports by itself.
      if (reported === 'loaded') emit('supportLoaded', payload(), SUPPORT_TYPE);
      else if (reported === 'init') sendInit();
    });
    watch(() => [props.position, props.rotation], () => {
      place();
      renderFrame();
    }, { deep: true });
    watch(() => props.visible, (visible) => {
      ownVisible = visible;
      applyGroupVisibility();
      renderFrame();
    });
    watch(() => props.opacity, (opacity) => {
      for (const m of allMaterials) setOpacity(m, opacity);
      renderFrame();
    });
    watch(
      () => [props.supportModeOptions?.opacity, props.supportModeOptions?.visible, props.supportModeOptions?.state, props.supportModeOptions?._supportId, props.mode],
      () => {
        if (!editing()) resetLook();
        else if (props.mode === 'strut') for (const m of allMaterials) setOpacity(m, Number(props.supportModeOptions?.opacity ?? 1));
        else if (props.supportModeOptions?._supportId === props._id) {
          // Only the support that is itself being edited takes the full editing look; other
          // supports are left as they are by this watcher.
          applyEditingLook();
          addPlaceholderRaft();
        }
        renderFrame();
      },
    );
    watch(
      () => [props.supportModeOptions?.visibleMode, props.supportModeOptions?.state, props.supportModeOptions?._modelId, props.mode],
      (_now, before) => {
        if (editingOwner()) applyViewMode();
        else if (!editing()) {
          // Once editing ends, what the view modes had hidden is shown again. Anchor lines and the
          // raft placeholder belong to editing and stay out.
          for (const child of group.children) if (child !== anchorLines && child.userData.placeholder !== true) child.visible = true;
          // The fourth watched source is the mode, so this is its value before the change. Leaving
          // the support mode hides the owner's trunks, and this has to follow the loop above,
          // which has just shown them.
          const previousMode = before?.[3];
          if (previousMode === 'support' && props.supportModeOptions?._modelId === props.owner) for (const mesh of trunkMeshes) mesh.visible = false;
        }
        renderFrame();
      },
    );

    // ---- live editing: the manual editor's requests for the support of the model it edits

    const ownerEdited = () => editing() && props.supportModeOptions?._modelId === props.owner && !gone;
    const liveData = () => editedSupportData.value[props._id] as Json | undefined;
    // Passes over the placeholder, so the first real raft is added as a mesh of its own instead of
    // being put into the hidden one.
    const meshOfType = (type: string) => meshList.find((e) => e.userData.type === type && e.object.userData.placeholder !== true)?.object;

    function addElementMesh(type: string, geometry: BufferGeometry): void {
      const mesh = markRaw(new Mesh(geometry, RAFT_MATERIAL_TYPES.includes(type) ? raftMaterial : contactMaterial));
      mesh.name = type;
      mesh.userData = { type };
      mesh.renderOrder = 1;
      meshList.push({ object: mesh, userData: { type } });
      group.add(mesh);
      // A mesh added live must obey the current view mode at once, or it would show in a mode that
      // hides its type.
      applyViewMode();
    }

    /** Appends the new meshes' geometries to the element mesh of that type as further draw groups. */
    function mergeInto(type: string, added: Mesh[]): void {
      if (added.length === 0) return;
      const existing = meshOfType(type);
      const ids: Array<string | undefined> = [];
      const info = existing?.geometry.userData.geoInfo as Map<string, { index: number }> | undefined;
      // geoInfo maps each uuid to its draw group; this turns it round into a list of uuids by
      // group index, the form addGeoInfo takes.
      for (const [uuid, item] of info ?? []) ids[item.index] = uuid;
      // Sets the list to the number of existing groups, so new ids line up with new groups even if
      // the last old ones had no id. With two old groups the first added item gets index 2.
      ids.length = existing?.geometry.groups.length ?? 0;
      const merged = updateAttributeData(existing?.geometry ?? null, added.map((m) => m.geometry));
      // The attributes have been merged by now, so the single geometries can be freed; their uuids
      // are still read from the meshes below.
      for (const m of added) disposeGeometry(m.geometry);
      addGeoInfo(merged, merged.groups, [...ids, ...added.map((m) => String(m.userData.uuid ?? ''))] as string[]);
      // Keeps the mesh and changes only its geometry, so its list entry, place in the group and
      // visibility stay valid.
      if (existing) existing.geometry = merged;
      else addElementMesh(type, merged);
      renderFrame();
    }

    /** Puts a pool result in place of the element mesh of that type (or adds one). */
    function replaceWith(type: string, result: SupportWorkerResult | null | undefined): void {
      const geometry = result ? convertGeometry(result as never) : null;
      const existing = meshOfType(type);
      // A failed or empty result leaves the old mesh standing.
      if (!geometry) return;
      if (existing) {
        disposeGeometry(existing.geometry);
        existing.geometry = geometry;
      } else addElementMesh(type, geometry);
      renderFrame();
    }

    /** A new connect entry joins the entry of its truss node, or comes in under its uuid. */
    function recordConnect(data: Json, entry: Json): void {
      const name = String(entry.type ?? 'touchBarsConnects');
      const { connectID, touches, childType, children, usedCount } = entry;
      // Copies the touches, so that joining more of them later does not change the editor's
      // request.
      const kept = { connectID, touches: Array.isArray(touches) ? [...touches] : [], childType, children, usedCount };
      if (!hasKeys(data[name])) {
        data[name] = { [entry.uuid]: kept };
        return;
      }
      // One truss node has one entry. A new entry e2 on node k1, already held by e1, adds its
      // touches to e1 and leaves no key e2.
      const same = Object.values(data[name] as Json).find((e) => (e as Json)?.connectID === connectID) as Json | undefined;
      if (same) same.touches = [...(Array.isArray(same.touches) ? same.touches : []), ...kept.touches];
      else (data[name] as Json)[entry.uuid] = kept;
    }

    /** Sets data[type][uuid] to each entry, building the maps that are missing. */
    const recordEntries = (data: Json, list: Json[]) => {
      for (const entry of list) {
        const name = String(entry.type);
        if (!isMap(data[name])) data[name] = {};
        // An entry whose uuid is already there replaces the old one.
        (data[name] as Json)[entry.uuid] = entry;
      }
    };

    const tagged = (mesh: Mesh | null, uuid: unknown): Mesh | null => {
      // An id the mesh builder has set itself is kept; mergeInto needs one on each mesh to label
      // its draw group.
      if (mesh && mesh.userData.uuid == null) mesh.userData.uuid = uuid;
      return mesh;
    };

    watch(pendingConnectBars, (list) => {
      const data = liveData();
      // Without a match the watcher leaves the request unacknowledged, since it may belong to the
      // view of another support.
      if (!ownerEdited() || !data || !Array.isArray(list) || list.length === 0) return;
      const connects = isMap(data.connects) ? data.connects : {};
      const made: Mesh[] = [];
      for (const entry of list as Json[]) {
        recordConnect(data, entry);
        // The builder may give no mesh. The entry is then in the record but nothing is merged for
        // it, and the request is still acknowledged.
        const mesh = tagged(createTouchBarsConnectsMesh(entry, connects, contactMaterial), entry.uuid);
        if (mesh) made.push(mesh);
      }
      mergeInto('touchBarsConnects', made);
      connectBarsApplied.value = true;
    });

    watch(pendingRaftBars, (list) => {
      const data = liveData();
      if (!ownerEdited() || !data || !Array.isArray(list) || list.length === 0) return;
      recordEntries(data, list as Json[]);
      // Uses the raft height kept from the load, so bars added live end at the same level as the
      // loaded ones.
      mergeInto('touchBarsRafts', (list as Json[]).map((entry) => tagged(createTouchBarsRaft(entry, raftHeight, contactMaterial), entry.uuid)!));
      raftBarsApplied.value = true;
    });

    watch(pendingTouchBars, (list) => {
      const data = liveData();
      if (!ownerEdited() || !data || !Array.isArray(list) || list.length === 0) return;
      recordEntries(data, list as Json[]);
      mergeInto('touchBarTouchs', (list as Json[]).map((entry) => tagged(createTouchBarTouchs(entry, contactMaterial), entry.uuid)!));
      touchBarsApplied.value = true;
    });

    watch(pendingTrussUpdate, async (update) => {
      const data = liveData();
      if (!ownerEdited() || !data || !isMap(update)) return;
      const { cyl, diag, cones, connects } = update as Json;
      // The new nodes go in first, because the cones meshed below are sent to the worker together
      // with the connects.
      if (isMap(connects)) data.connects = { ...(isMap(data.connects) ? data.connects : {}), ...connects };
      // Trunks show in view mode 0 alone. New trunks follow that rule here because this path does
      // not call applyViewMode.
      const shownInMode = Number(props.supportModeOptions?.visibleMode ?? 0) === 0;
      for (const [kind, trunks] of [['incline', diag], ['vertical', cyl]] as const) {
        if (!hasKeys(trunks)) continue;
        let mesh = trunkMeshes.find((m) => m.userData.pipeType === kind);
        if (!mesh) {
          // built from these trunks alone, so they are placed already; live trunks add no volume
          mesh = markRaw(getPipesBaseGeometry({ [kind]: trunks }, data.commonParameter, trunkMaterial).meshes[0]!);
          trunkMeshes.push(mesh);
          group.add(mesh);
        } else {
          // The number of mapped trunks is the first free slot: with a and b in place, the next
          // trunk goes to slot 2.
          const from = mesh.userData.pipeUuidMapping.size;
          placeTrunks(mesh, trunkEntries(trunks).map(([id, u, l]) => [id, setPipeMatrix([u, l])]), from);
        }
        mesh.visible = shownInMode;
        if (isMap(data.pipes)) data.pipes[kind] = { ...(isMap(data.pipes[kind]) ? data.pipes[kind] : {}), ...(trunks as Json) };
      }
      if (hasKeys(cones)) {
        // The worker gets the merged map and not just the new cones, since its result replaces the
        // whole mesh.
        data.pipeBarTouchs = { ...(isMap(data.pipeBarTouchs) ? data.pipeBarTouchs : {}), ...(cones as Json) };
        try {
          const result = await job((w) => w.createPipeBarTouchWorker(JSON.stringify(data.pipeBarTouchs), JSON.stringify(data.connects ?? {})));
          // The view may have been unmounted while the job was in the pool; a mesh added then
          // would not be disposed by anyone.
          if (!gone) replaceWith('pipeBarTouchs', result);
        } catch (error) {
          console.error(`Support ${props._id}: createPipeBarTouchWorker failed`, error);
        }
      }
      renderFrame();
      // Set after the cones are done, and also when their job failed, so the editor is not left
      // waiting.
      trussApplied.value = true;
    });

    watch(connectPointMeshRebuildRequest, async (asked) => {
      const data = liveData();
      if (!asked || !ownerEdited() || !data) return;
      if (hasKeys(data.connects) && hasKeys(data.touchBarsConnects)) {
        try {
          // Takes the shared common parameters and not those in the record, so parameter changes
          // made while editing are included.
          const result = await job((w) =>
            w.createConnectIDPointWorker(JSON.stringify(data.touchBarsConnects), JSON.stringify(data.connects), JSON.stringify(commonParameterState.value)),
          );
          if (!gone) replaceWith('connectIDPoint', result);
        } catch (error) {
          console.error(`Support ${props._id}: createConnectIDPointWorker failed`, error);
        }
      }
      // Acknowledged even when there was nothing to rebuild or the job failed, so that the
      // requester can go on.
      connectPointMeshRebuilt.value = true;
    });

    watch(emptiedSupportType, (type) => {
      if (!type || !ownerEdited()) return;
      // Runs backwards because splice moves the later entries down, and a forward loop would skip
      // the one after each removal.
      for (let i = meshList.length - 1; i >= 0; i--) {
        const entry = meshList[i]!;
        if (entry.userData.type !== type || entry.object.userData.placeholder === true) continue;
        meshList.splice(i, 1);
        disposeObject(entry.object);
      }
      renderFrame();
    });

    onMounted(() => void load());
    onBeforeUnmount(() => {
      // Has to come first: loads and pool jobs still pending test this flag when they wake, and
      // must not add meshes after clear().
      gone = true;
      clear();
      for (const m of allMaterials) m.dispose();
      group.clear();
      group.removeFromParent();
      // Drops the editor's record along with the view, so edits do not go on against a support
      // that has left the scene.
      delete editedSupportData.value[props._id];
      removeVolumeData(props._id);
      renderFrame();
      emit('disposeSupport', { owner: props.owner, _id: props._id });
    });

    expose({
      group,
      setSupportInfo: () => place(),
      // The sum from the last load. Live additions do not change it, so it stays equal to the
      // reported volume.
      volume: () => round2(volume),
      meshList: () => meshList,
      // A getter and not the array itself, because load assigns a new array each time it builds
      // trunks.
      trunkMeshes: () => trunkMeshes,
      gate,
    });
    // Vue renders this one element around the group. Its children are added and removed by the
    // code above, outside Vue's rendering.
    return () => h('primitive', { object: group });
  },
});
