// The scene components of a model's supports: `support-view` (in supports/), `shell-view` (a casing read from its STL file)
// and `struts-view` (free struts between two points of the model). Each places one object at
// its record's pose, reports once its meshes are in the scene, and frees what it made.
//
// Props: the record's fields (`_id`, `type`, `owner`, `ownerType`, `data`, `visible`,
// `opacity`, `position`, `rotation`, `scale`, `status`), `platformData`, `supportModeOptions`
// and `mode`; the shell and strut views also take `thickness`.
import { supportRecordProps } from '../supports/support-view.js';
import { Box3, Euler, Group, Mesh, type BufferGeometry, type Material, type Object3D } from 'three';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { defineComponent, h, inject, markRaw, nextTick, onBeforeUnmount, onMounted, toRaw, watch, type InjectionKey } from 'vue';
import { useMaterials, type UniformRecord } from './materials.js';
import { editedStrutData } from './manual-support-cells.js';
import { setGeometryColor } from './merge-geometry.js';
import { convertGeometry, toFileUrl, type SupportBuffers, type SupportMeshingWorker } from './model-loaders.js';
import { useFrameRequest } from './platform/frame.js';
import { PROTECTIVE_CASE_NAME, STRUT_NAME, SUPPORT_COLOR } from './scene-constants.js';
import { disposeGeometry, getObjectsByType, lowerClippingPlane, modelMaxHeight, modelVisibility, safeJsonParse, scheduleFrame, upperClippingPlane } from './scene-state.js';
import { layerCount } from './relation-tables.js';
import { startSupportWorker, type StartedWorker } from './workers/start-workers.js';
import type { SupportWorkerResult } from '../workers/support-meshers.js';
import { EditingCameraKey, type EditingCamera } from '../supports/editing-views.js';
import { isOwnerModelShown, pendingStruts, strutsApplied } from '../supports/edit-state.js';
import { addGeoInfo, createTouchBarTouchs, updateAttributeData } from '../supports/support-geometry.js';
import { useSupportLoading } from './support-loading.js';
import { meshVolume } from '../../../shared/support-pieces.js';

export const SUPPORT_TYPE = 'support';

/** A meshing result as the workers give it: buffers, plus the scene type and volume of the piece. */
export interface MeshedPiece extends SupportBuffers {
  typeArrayBuffer?: ArrayBufferLike | null;
  floatVolumeBuffer?: ArrayBufferLike | null;
}

/** What the views need of the hub's meshing pool: a worker to send the next job to. */
export interface SupportTaskPool {
  next(): SupportMeshingWorker;
}

export interface SupportLoadedPayload {
  _id: string;
  owner: string;
  position: number[];
  rotation: number[];
  isRun: boolean;
  supportVolume?: number;
  strutVolume?: number;
}

type Json = Record<string, any>;

const recordProps = supportRecordProps;
const withThickness = { ...recordProps, thickness: { type: Number, default: 0 } };

type RecordProps = {
  _id: string;
  owner: string;
  data: string;
  visible: boolean;
  opacity: number;
  position: number[];
  rotation: number[];
  scale: number[];
  status: string;
  platformData: UniformRecord | null;
  supportModeOptions: Record<string, any>;
  mode: string;
};

const triple = (value: readonly number[] | undefined, fallback: number): [number, number, number] => [0, 1, 2].map((i) => (Number.isFinite(value?.[i]) ? Number(value![i]) : fallback)) as [number, number, number];

/** Puts the object at the record's position, rotation (Euler XYZ) and scale. */
export function placeAtRecord(object: Object3D, record: Pick<RecordProps, 'position' | 'rotation' | 'scale'>): void {
  object.position.set(...triple(record.position, 0));
  object.rotation.copy(new Euler(...triple(record.rotation, 0), 'XYZ'));
  object.scale.set(...triple(record.scale, 1));
  object.updateMatrixWorld(true);
}

/** The volume of a piece in mm³: the worker's figure when it gives one, else the mesh's own. */
export function pieceVolume(piece: MeshedPiece | null | undefined, geometry: BufferGeometry): number {
  const buffer = piece?.floatVolumeBuffer;
  if (buffer && buffer.byteLength >= 4) return new DataView(buffer as ArrayBuffer).getFloat32(0, true);
  const position = geometry.getAttribute('position');
  const index = geometry.getIndex();
  if (!position || !index) return 0;
  return Math.round(meshVolume(position.array, index.array) * 100) / 100;
}

const decodeType = (piece: MeshedPiece | null | undefined, fallback: string) =>
  piece?.typeArrayBuffer && piece.typeArrayBuffer.byteLength ? new TextDecoder().decode(new Uint8Array(piece.typeArrayBuffer as ArrayBuffer)) : fallback;

const roundVolume = (v: number) => Math.round(v * 100) / 100;

function supportMaterial(kind: 'phy' | 'pbr', props: RecordProps): Material {
  const materials = useMaterials();
  const make = kind === 'phy' ? materials.setPhySupportMaterial : materials.setPBRSupportMaterial;
  const material = make(SUPPORT_COLOR, props.platformData ? toRaw(props.platformData) : null, [upperClippingPlane, lowerClippingPlane]);
  setOpacity(material, props.opacity);
  return material;
}

function setOpacity(material: Material, opacity: number): void {
  const value = Number.isFinite(opacity) ? Math.min(Math.max(opacity, 0), 1) : 1;
  material.opacity = value;
  material.transparent = value < 1;
  material.needsUpdate = true;
}

function disposeMesh(mesh: Mesh): void {
  mesh.removeFromParent();
  disposeGeometry(mesh.geometry);
}

const editingOwner = (props: RecordProps) => Boolean(props.supportModeOptions?.state) && props.supportModeOptions?._modelId === props.owner;

/** Whether an element mesh shows in the current support view mode (everything while not editing this owner). */
export function elementShown(type: string, props: Pick<RecordProps, 'supportModeOptions' | 'mode' | 'owner'>): boolean {
  if (!editingOwner(props as RecordProps)) return true;
  const visibleMode = Number(props.supportModeOptions?.visibleMode ?? 0);
  if (['touchBarsRafts', 'touchBarsConnects', 'touchBarTouchs'].includes(type)) return visibleMode !== 2;
  if (type === 'aloneBasePlate') return props.mode !== 'support' && visibleMode === 0;
  return visibleMode === 0;
}

/**
 * The shared frame of the three views: the placed object, its visibility and opacity, the
 * report after the first frame that shows it, and the report again when the store hands the
 * record back as loading (a restored undo step keeps the id, so the view stays).
 */
function useRecordObject(props: RecordProps, object: Object3D, opts: { materials: () => Material[]; shown: () => boolean; report: () => void }) {
  const requestFrame = useFrameRequest();
  let reported = false;
  let gone = false;

  const applyVisibility = () => {
    object.visible = props.visible !== false && opts.shown();
    for (const child of object.children) if (child.userData.type) child.visible = elementShown(String(child.userData.type), props);
    requestFrame();
  };

  watch(() => [props.position, props.rotation, props.scale], () => {
    placeAtRecord(object, props);
    requestFrame();
  }, { deep: true });
  watch(() => [props.visible, props.mode, props.supportModeOptions?.state, props.supportModeOptions?.visibleMode, props.supportModeOptions?._modelId], applyVisibility);
  watch(() => props.opacity, (opacity) => {
    for (const material of opts.materials()) setOpacity(material, opacity);
    requestFrame();
  });
  watch(() => props.status, (status) => {
    if (status === 'loading' && reported && !gone) opts.report();
  });

  /** Shows what was built, waits for the frame that draws it, then reports once. */
  async function showThenReport(): Promise<void> {
    placeAtRecord(object, props);
    applyVisibility();
    await nextTick();
    await new Promise<void>((resolve) => scheduleFrame(resolve));
    if (gone) return;
    reported = true;
    opts.report();
  }

  return {
    requestFrame,
    applyVisibility,
    showThenReport,
    markGone: () => {
      gone = true;
    },
    isGone: () => gone,
  };
}

/**
 * Raises the scene's layer count to cover its highest casing or strut group, this one included;
 * it never lowers it (a lower count is the scene height's own recount).
 */
export function raiseLayerCount(object: Object3D, thickness: number): void {
  if (!(thickness > 0)) return;
  let root = object;
  while (root.parent) root = root.parent;
  const objects = new Set([object, ...getObjectsByType(PROTECTIVE_CASE_NAME, root), ...getObjectsByType(STRUT_NAME, root)]);
  let top = -Infinity;
  for (const item of objects) {
    const box = new Box3().setFromObject(item, true);
    if (!box.isEmpty()) top = Math.max(top, box.max.z);
  }
  if (!Number.isFinite(top)) return;
  const layers = layerCount(top, thickness);
  if (layers > modelMaxHeight.value) modelMaxHeight.value = layers;
}

const fixedCamera: EditingCamera = { abovePlate: () => true, onControlsChange: () => () => undefined };
const plainMode = (mode: string) => mode === 'default' || mode === 'guide';

// ---- support-view: its own module, named here for the hub

export { SupportView } from '../supports/support-view.js';

// ---- shell-view

/** Reads a casing's STL file as it is stored (no recentring), with white vertex colours. */
export async function loadShellGeometry(path: string): Promise<BufferGeometry> {
  const url = /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : toFileUrl(path);
  // read by address (the scene library's loader fetches a request object, which the page's
  // local-file mapping does not see)
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Shell file could not be read (${response.status}): ${path}`);
  const geometry = new STLLoader().parse(await response.arrayBuffer());
  geometry.computeVertexNormals();
  return setGeometryColor(geometry);
}

/**
 * The casing file of a shell record: the base name of `data` in the project's supports folder,
 * or null when there is no folder or `data` would resolve outside it.
 */
export function shellFilePath(baseUrl: unknown, data: unknown): string | null {
  const base = typeof baseUrl === 'string' ? baseUrl.replace(/[\\/]+$/, '') : '';
  const name = typeof data === 'string' ? data : '';
  if (!base || !name) return null;
  const depth: string[] = [];
  for (const part of name.split(/[\\/]+/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (!depth.length) return null;
      depth.pop();
    } else depth.push(part);
  }
  const file = depth[depth.length - 1];
  if (!file || /^[a-z]:$/i.test(file) || /^[a-z]:/i.test(name) || /^[\\/]/.test(name)) return null;
  return `${base}/${file}`;
}

export const ShellView = defineComponent({
  name: 'shell-view',
  inheritAttrs: false,
  props: withThickness,
  emits: ['shellLoaded', 'reloadSupports', 'supportEditData', 'removeShell'],
  setup(props, { emit, expose }) {
    const material = supportMaterial('phy', props);
    const mesh = markRaw(new Mesh(undefined, material));
    mesh.name = props._id;
    mesh.userData = { name: props.owner, type: PROTECTIVE_CASE_NAME };
    mesh.renderOrder = 1;
    const camera = inject(EditingCameraKey, fixedCamera);
    // the casing hides while supports are edited by hand, outside the plain modes, and from below
    let ownShown = !props.supportModeOptions?.state && plainMode(props.mode);
    let inScene = false;
    const frame = useRecordObject(props, mesh, {
      materials: () => [material],
      shown: () => ownShown && isOwnerModelShown(props.owner),
      report: () => emit('shellLoaded', { _id: props._id, position: [...triple(props.position, 0)], rotation: [...triple(props.rotation, 0)], owner: props.owner }, 'shell'),
    });
    watch(
      () => props.supportModeOptions?.state,
      (state) => {
        ownShown = !state;
        frame.applyVisibility();
        if (inScene) raiseLayerCount(mesh, props.thickness);
      },
    );
    watch(
      () => props.mode,
      (mode) => {
        ownShown = plainMode(mode);
        frame.applyVisibility();
      },
    );
    watch(() => modelVisibility.value.get(props.owner), frame.applyVisibility);
    const stopCamera = camera.onControlsChange(() => {
      if (props.supportModeOptions?.state || !['support', 'strut'].includes(props.mode)) return;
      const above = camera.abovePlate();
      if (above === ownShown) return;
      ownShown = above;
      frame.applyVisibility();
    });

    onMounted(async () => {
      const path = shellFilePath(props.supportModeOptions?.baseUrl, props.data);
      try {
        // a name that leaves the supports folder would read any file: nothing is loaded for it
        if (!path) throw new Error(`Shell file is not inside the project's supports folder: ${String(props.data)}`);
        const geometry = await loadShellGeometry(path);
        if (frame.isGone()) {
          geometry.dispose();
          return;
        }
        const old = mesh.geometry;
        mesh.geometry = geometry;
        old.dispose();
      } catch (error) {
        // a missing casing file must not keep the project from opening: it reports, drawing nothing
        console.error(`Shell could not be loaded: ${path ?? String(props.data)}`, error);
      }
      if (frame.isGone()) return;
      inScene = true;
      raiseLayerCount(mesh, props.thickness);
      ownShown = !props.supportModeOptions?.state && plainMode(props.mode);
      await frame.showThenReport();
    });

    onBeforeUnmount(() => {
      stopCamera();
      frame.markGone();
      disposeMesh(mesh);
      material.dispose();
      frame.requestFrame();
      emit('removeShell');
    });

    expose({ mesh });
    return () => h('primitive', { object: mesh });
  },
});

// ---- struts-view

/** Starts the strut view's own meshing worker; null where none can run. */
export type StrutWorkerStarter = () => StartedWorker<{ createStrutWorker(text: string): Promise<SupportWorkerResult | null> | SupportWorkerResult | null }> | null;
export const StrutWorkerKey: InjectionKey<StrutWorkerStarter> = Symbol('StrutWorkerKey');

export const HAND_STRUT_COLOR = '#37BAEA';
const FREE_STRUTS = 'freeTouchBarTouchs';

export const StrutsView = defineComponent({
  name: 'struts-view',
  inheritAttrs: false,
  props: withThickness,
  emits: ['strutLoaded', 'removeStruts', 'supportEditData', 'initStrutLoaded'],
  setup(props, { emit, expose }) {
    const startWorker = inject(StrutWorkerKey, startSupportWorker as unknown as StrutWorkerStarter);
    const { removeVolumeData } = useSupportLoading();
    const group = markRaw(new Group());
    group.name = props._id;
    group.userData = { name: props.owner, type: STRUT_NAME };
    group.renderOrder = 1;
    const material = supportMaterial('phy', props);
    const handMaterial = useMaterials().setPhySupportMaterial(HAND_STRUT_COLOR, props.platformData ? toRaw(props.platformData) : null, [upperClippingPlane, lowerClippingPlane]);
    setOpacity(handMaterial, props.opacity);
    let strutVolume = 0;
    let loaded = false;
    // struts give way while the supports of a model are edited by hand
    let ownShown = !(props.supportModeOptions?.state && props.mode === 'support');
    const frame = useRecordObject(props, group, {
      materials: () => [material, handMaterial],
      shown: () => ownShown && isOwnerModelShown(props.owner),
      report: () =>
        emit(
          'strutLoaded',
          { _id: props._id, position: [...triple(props.position, 0)], rotation: [...triple(props.rotation, 0)], owner: props.owner, isRun: Boolean(props.supportModeOptions?.state), strutVolume },
          'strut',
        ),
    });
    watch(
      () => [props.position, props.rotation],
      () => {
        if (props.supportModeOptions?.state && props.mode !== 'strut') return;
        ownShown = true;
        frame.applyVisibility();
      },
      { deep: true },
    );
    watch(
      () => props.supportModeOptions?.state,
      (state) => {
        if (state && props.mode === 'support') ownShown = false;
        else if (!state) ownShown = true;
        frame.applyVisibility();
      },
    );
    watch(() => modelVisibility.value.get(props.owner), frame.applyVisibility);

    const freeMesh = () => group.children.find((child): child is Mesh => (child as Mesh).isMesh === true && child.userData.type === FREE_STRUTS);

    /** Struts drawn by hand for this support join its strut mesh as new draw groups. */
    watch(pendingStruts, async (list) => {
      if (!loaded || frame.isGone() || !Array.isArray(list) || list.length === 0) return;
      if (props.supportModeOptions?._supportId !== props._id || props.mode !== 'strut') return;
      const data = ((editedStrutData.value[props._id] ??= {}) as Json);
      const made: Mesh[] = [];
      for (const record of list as Json[]) {
        if (!record || typeof record !== 'object') continue;
        made.push(createTouchBarTouchs(record, handMaterial));
        const type = String(record.type ?? FREE_STRUTS);
        if (!data[type] || typeof data[type] !== 'object') data[type] = {};
        (data[type] as Json)[String(record.uuid)] = record;
      }
      if (!made.length) return;
      const existing = freeMesh();
      const ids: string[] = [];
      const info = existing?.geometry.userData.geoInfo as Map<string, { index: number }> | undefined;
      for (const [uuid, item] of info ?? []) ids[item.index] = uuid;
      ids.length = existing?.geometry.groups.length ?? 0;
      const merged = updateAttributeData(existing?.geometry ?? null, made.map((m) => m.geometry));
      for (const m of made) disposeGeometry(m.geometry);
      addGeoInfo(merged, merged.groups, [...ids, ...made.map((m) => String(m.userData.uuid ?? ''))]);
      if (existing) existing.geometry = merged;
      else {
        const mesh = markRaw(new Mesh(merged, handMaterial));
        mesh.name = FREE_STRUTS;
        mesh.userData = { type: FREE_STRUTS };
        mesh.renderOrder = 1;
        group.add(mesh);
      }
      ownShown = true;
      frame.applyVisibility();
      await nextTick();
      await nextTick();
      if (frame.isGone()) return;
      strutsApplied.value = true;
      raiseLayerCount(group, props.thickness);
    });

    /** Meshes the record's struts in a worker of their own, ended whatever the outcome. */
    async function meshInWorker(bars: Record<string, Json> | null): Promise<Mesh | null> {
      const started = startWorker();
      try {
        if (!started) throw new Error('Support worker could not be started');
        const piece = await started.proxy.createStrutWorker(JSON.stringify(bars ?? {}));
        const geometry = piece ? convertGeometry(piece, 'plain', true) : null;
        if (!piece || !geometry) return null;
        const type = decodeType(piece, STRUT_NAME);
        const mesh = markRaw(new Mesh(geometry, material));
        mesh.name = type;
        mesh.userData = { type };
        mesh.renderOrder = 1;
        mesh.userData.volume = roundVolume(pieceVolume(piece, geometry));
        return mesh;
      } catch (error) {
        console.error('Error initializing support:', error);
        return null;
      } finally {
        started?.worker.terminate();
      }
    }

    onMounted(async () => {
      const data = (safeJsonParse<Json>(props.data) ?? {}) as Json;
      const bars = data.freeTouchBarTouchs && typeof data.freeTouchBarTouchs === 'object' ? (data.freeTouchBarTouchs as Record<string, Json>) : null;
      for (const [key, bar] of Object.entries(bars ?? {})) if (bar && typeof bar === 'object') bar.uuid = key;
      editedStrutData.value[props._id] = data;
      const made = await meshInWorker(bars);
      if (frame.isGone()) {
        if (made) disposeGeometry(made.geometry);
        return;
      }
      loaded = true;
      if (!made) {
        placeAtRecord(group, props);
        frame.requestFrame();
        await nextTick();
        frame.applyVisibility();
        if (!frame.isGone()) emit('initStrutLoaded', { _id: props._id, models: props.owner });
        return;
      }
      strutVolume = Number(made.userData.volume) || 0;
      group.add(made);
      placeAtRecord(group, props);
      raiseLayerCount(group, props.thickness);
      await frame.showThenReport();
    });

    onBeforeUnmount(() => {
      frame.markGone();
      for (const child of [...group.children]) if ((child as Mesh).isMesh) disposeMesh(child as Mesh);
      material.dispose();
      handMaterial.dispose();
      group.removeFromParent();
      delete editedStrutData.value[props._id];
      removeVolumeData(props._id);
      frame.requestFrame();
      emit('removeStruts');
    });

    expose({ group, volume: () => strutVolume });
    return () => h('primitive', { object: group });
  },
});
