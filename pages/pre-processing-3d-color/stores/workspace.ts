// The colour editor's workspace store ("workspace"): the open project's records, its models
// and meshes, plates, folders, the compute jobs' queues and the editor's steps and modes.
import { defineStore, type Pinia } from 'pinia';
import { shallowRef, toRaw, type Raw, type ShallowRef, type UnwrapRef } from 'vue';
import type { SupportPlacement } from '../../common/editor/stored-supports.js';
import { bridge } from '../page-bridge.js';
import { platformMeshOf } from '../workspace/constants.js';

export type InkType = 'SOLID' | 'TRANSPARENT';
export type PartStatus = 'importing' | 'imported' | 'loaded' | 'loading' | 'pending' | 'error' | 'repair' | 'repair_result' | 'split_result' | 'slicing';

export interface ColorPartInfo {
  _id: string;
  _meshId: string;
  matrix: number[];
  modelName: string;
  modelSize: number;
  modelType: string;
  modelParam: unknown;
  inkType: InkType;
  children: ColorPartInfo[];
}

export interface ColorPartListEntry {
  _id: string;
  _meshId: string;
  name: string;
  fileType: string;
  fileName: string;
  matrix: number[];
  status: PartStatus | string;
  visible: boolean;
  opacity: number;
  selected: boolean;
  inkType: InkType | string;
  children: ColorPartListEntry[];
}

export interface MeshRecord {
  _id: string;
  attr?: Record<string, any> & { volume?: number };
  [field: string]: unknown;
}

export interface ColorSupportRecord extends SupportPlacement {
  visible?: boolean;
  opacity?: number;
  status?: string;
}

export interface PlatformSlot {
  _id: string;
  _modelIds: string[];
  label: string;
  locked: boolean;
}

export interface PlatformInfo {
  platformId: string;
  taskStatus?: string;
  [field: string]: unknown;
}

export type ProjectRecord = Record<string, any> & { projectId?: string | number; storageType?: string; latestCon?: string; infoZip?: string };

export type ProcessQueueItem = ProcessQueueEntry;

export interface ProcessQueueEntry {
  _stepId: string;
  func: (data: any) => unknown;
  errorHandler?: (error: Error) => void;
  modelIds?: string[];
}

export interface IconOption {
  _id: string;
  status: string;
  position: number[];
  visible: boolean;
}

/** The colour editor's default process parameters. */
export function defaultColorParams(): Record<string, any> {
  return {
    punchParam: { depth: 5, dia: 2.5, fittingAllowance: 0, form: 'round', keepPeg: false, orientation: '1', penetrateThrough: true },
    setTagParam: { engravedOrEmbpssed: true, imgS3FileId: '', imgSuffix: '', text: '', thick: 1, type: 'text' },
    layoutParam: { edgeDistance: 10, partSpacing: 10, isZRotation: true, zRotationStep: 0, enableQuickMode: true },
    sliceParam: {},
    supportParam: { lowestPointAlert: true, supportType: 'wrap', wrapSupportOffset: 4, wrapSupportEnhance: false, wrapSupportBaseHeight: 0.5, liftHeight: 1.5, liftHeightSwitch: true },
  };
}

export interface LoadedQueueItem {
  name: string;
  func: () => unknown;
}

export interface ErrorQueueItem {
  _id: string;
  content: string;
}

export interface SplitResultItem {
  _modelId: string;
  _meshId: string;
  [field: string]: unknown;
}

export interface ColorPlatformOptions {
  formatX: number;
  formatY: number;
  formatZ: number;
  spacingX: number;
  spacingY: number;
  frontMargin: number;
  leftMargin: number;
  rightMargin: number;
  behindMargin: number;
  proximalAngleLength: number;
  distalAngleLength: number;
  visible: boolean;
  mesh: string;
}

export type EditorMode = 'default' | 'split' | 'mark' | 'guide';

const emptyPlates = (): Array<PlatformSlot | null> => Array.from({ length: 9 }, (): PlatformSlot | null => null);

function initialState() {
  return {
    // project records
    nbProject: {} as ProjectRecord,
    nbProjectPartInfos: [] as ColorPartInfo[],
    nbProjectPlatformInfos: [] as PlatformInfo[],
    nbProjectParam: defaultColorParams(),
    // plates
    platformList: emptyPlates(),
    platformActive: null as string | null,
    platformCenterPosition: [] as number[][],
    platformSizeX: 0,
    platformSizeY: 0,
    platformSizeZ: 0,
    platformSpacingX: 20,
    platformSpacingY: 20,
    formingPlatformVisible: false,
    // parts, meshes, supports
    partsList: [] as ColorPartListEntry[],
    // raised by `partsChanged` after any write to an entry's matrix, mesh or members: totals over
    // the list read it instead of watching every entry
    partsVersion: 0,
    // a shallow list: a mesh holds whole vertex arrays that no view watches; the list is replaced
    // whole (`putMeshes`, a filter) so its readers see each change
    meshes: shallowRef([] as Array<Raw<MeshRecord>>),
    supports: [] as ColorSupportRecord[],
    modelActive: '',
    partsCopy: [] as string[],
    iconsOptions: [] as IconOption[],
    // steps and modes
    steps: [] as string[],
    stepIndex: 0,
    mainStep: 'UPLOADED',
    currentStep: 'UPLOADED',
    mode: 'default' as EditorMode,
    transformMode: '' as '' | 'translate' | 'rotate' | 'scale',
    modelformMode: '',
    toolCollapsed: '',
    // view
    viewLocker: false,
    viewSliderValue: [0, 1] as number[],
    viewMaxHeight: 0,
    viewScaleLockSnap: true,
    opacity: 1,
    projection: 'orthographic' as 'orthographic' | 'perspective',
    shader: true,
    isCollisionDetectionEnabled: true,
    siderCollapsed: false,
    contextMenu: { visable: false, type: 'model' as 'model' | 'support' },
    mouseTipsShow: false,
    mouseTipsText: '',
    importTipsShow: false,
    // tools
    toolEditTranslate: [0, 0, 0] as number[],
    toolEditScale: [1, 1, 1] as number[],
    toolPlaceFloorAfterRotation: true,
    toolPlaceFloorAfterScaling: true,
    copyGridPreviewOptions: { _modelId: '', enable: false, gridType: 1, gridOptions: null as unknown, matrices: [] as number[][] },
    split: '' as string | null,
    splitDefaultModal: false,
    splitDefaultModeOptions: [] as SplitResultItem[],
    repair: null as string | null,
    repairModal: false,
    repairChecker: null as string | null,
    repairCheckerModal: false,
    repairResult: [] as Array<{ _modelId: string; value: unknown }>,
    markOptions: { markType: 'text', content: '', bumpType: 'concave', height: 1, image: null as unknown },
    supportModeOptions: { baseUrl: '' },
    dialogSupportClearVisible: false,
    isPartLibraryImporting: false,
    libraryExportVisible: false,
    libraryExportSelected: [] as string[],
    libraryRefreshRequest: null as { folderId: string } | null,
    // loading overlay, compute process, queues
    loading: null as unknown,
    pid: 0,
    processQueue: [] as ProcessQueueEntry[],
    loadedQueue: [] as LoadedQueueItem[],
    errorQueue: [] as ErrorQueueItem[],
    // folders
    userDataPath: '',
    logPath: '',
    assetsPath: '',
    protoPath: '',
    tempPath: '',
  };
}

export type ColorWorkspaceState = UnwrapRef<ReturnType<typeof initialState>>;

const BUSY_STATUSES = new Set(['importing', 'imported', 'loading']);

/** The product of a column-major matrix's three scale factors (negative for a mirroring one). */
export function scaleProductOf(m: ArrayLike<number>): number {
  const sx = Math.hypot(m[0]!, m[1]!, m[2]!);
  const sy = Math.hypot(m[4]!, m[5]!, m[6]!);
  const sz = Math.hypot(m[8]!, m[9]!, m[10]!);
  const det = m[0]! * (m[5]! * m[10]! - m[6]! * m[9]!) - m[4]! * (m[1]! * m[10]! - m[2]! * m[9]!) + m[8]! * (m[1]! * m[6]! - m[2]! * m[5]!);
  return det < 0 ? -sx * sy * sz : sx * sy * sz;
}

/** Watches a reactive list's items as a whole (any add, removal or replacement) without a read per item. */
function trackItems(list: unknown[]): void {
  // a search of a reactive list watches its items once and scans them raw
  list.includes(undefined);
}

/** A part's volume: its mesh's scaled by its matrix; nothing for a missing mesh or matrix. */
function volumeOf(volumes: Map<string, number>, meshId: string, matrix: number[] | undefined): number {
  const volume = volumes.get(meshId);
  if (volume === undefined || !Array.isArray(matrix) || matrix.length !== 16) return 0;
  return volume * scaleProductOf(toRaw(matrix));
}

const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/**
 * A mesh list with records put in: a record whose id is already there replaces it in its place
 * (an id's first place keeps its last record). A new list, so its readers see each change; the
 * records stay plain (the list is shallow, and marking each costs more than the adding).
 */
function withMeshes(current: readonly MeshRecord[], records: readonly MeshRecord[]): MeshRecord[] {
  const ids = new Set<string>();
  for (let j = 0; j < current.length; j++) ids.add(current[j]!._id);
  const distinct = ids.size === current.length;
  for (let j = 0; j < records.length; j++) ids.add(records[j]!._id);
  // the usual batch brings new ids only: appended as they are, no map to rebuild the list from
  if (distinct && ids.size === current.length + records.length) return current.concat(records);
  const byId = new Map<string, MeshRecord>();
  for (const m of current) byId.set(m._id, m);
  for (const m of records) byId.set(m._id, m);
  return [...byId.values()];
}

/** Mesh records into a state's list, one write a batch; a record of the same id is replaced in its place. */
export function putStoreMeshes(s: { meshes: MeshRecord[] }, records: readonly MeshRecord[]): void {
  s.meshes = withMeshes(s.meshes, records);
}

/** After a write to an entry's matrix, mesh or members: totals over the list are recomputed. */
export function markPartsChanged(s: { partsVersion: number }): void {
  s.partsVersion++;
}

/** Settings as the page bridge reads them. */
export interface ViewSettings {
  get(key: string): unknown;
}

const defineWorkspaceStore = defineStore('workspace', {
  state: initialState,
  getters: {
    _meshIds: (s) => s.nbProjectPartInfos.map((p) => p._meshId),
    _modelIds: (s) => s.nbProjectPartInfos.map((p) => p._id),
    _modelIdsSelected: (s) => s.partsList.filter((p) => p.selected).map((p) => p._id),
    _groupIdsSelected: (s) => s.partsList.filter((p) => p.selected && p.children?.length > 0).map((p) => p._id),
    isLoading: (s) => s.loading !== null && s.loading !== undefined,
    isModelformMode: (s) => s.modelformMode !== '',
    isNullParts: (s) => s.nbProjectPartInfos.length === 0,
    isLoaded: (s) => s.partsList.length > 0 && !s.partsList.some((p) => BUSY_STATUSES.has(p.status)),
    isPending: (s) => s.partsList.some((p) => p.status === 'pending' || p.status === 'imported'),
    isSelected: (s) => s.partsList.some((p) => p.selected),
    isUnprocessedResults: (s) => s.partsList.some((p) => p.status === 'repair' || p.status === 'split_result'),
    isMarking: (s) => s.mode === 'mark',
    isPrevStepInside: (s) => s.stepIndex > 1,
    isNextStepInside: (s) => s.stepIndex < s.steps.length,
    isGuideProcessing: (s) => s.mode === 'guide',
    isCloudBased: (s) => String(s.nbProject.storageType ?? '') === '1',
    modelActiveValue: (s): ColorPartListEntry | null | undefined => (s.modelActive ? s.partsList.find((p) => p._id === s.modelActive) : null),
    modelSelectedValue: (s) => s.partsList.filter((p) => p.selected),
    modelSizeTotalSum: (s) => {
      let sum = 0;
      for (const p of s.nbProjectPartInfos) {
        sum += Number(p.modelSize) || 0;
        for (const c of p.children ?? []) sum += Number(c.modelSize) || 0;
      }
      return sum;
    },
    modelVolumeTotalSum: (s) => {
      // tracked: the list and the mesh list as wholes, the entries' version and the supports;
      // the numbers under them are read raw, a watched read per entry costs more than the sum
      void s.partsVersion;
      trackItems(s.partsList);
      trackItems(s.supports);
      const volumes = new Map<string, number>();
      for (const m of s.meshes) volumes.set(m._id, Number(m.attr?.volume) || 0);
      let sum = 0;
      const list = toRaw(s.partsList);
      for (let i = 0; i < list.length; i++) {
        // an entry may sit in the list as a proxy (a filtered list written back)
        const entry = toRaw(list[i]!);
        const children = entry.children;
        if (children?.length > 0) {
          for (let j = 0; j < children.length; j++) {
            const c = toRaw(children[j]!);
            sum += volumeOf(volumes, c._meshId, c.matrix);
          }
        } else sum += volumeOf(volumes, entry._meshId, entry.matrix);
      }
      for (const support of toRaw(s.supports)) sum += Number(support.volume) || 0;
      return sum;
    },
    platformOptions(s): ColorPlatformOptions {
      const p = s.nbProject;
      const num = (v: unknown) => Number(v) || 0;
      return {
        formatX: s.platformSizeX,
        formatY: s.platformSizeY,
        formatZ: s.platformSizeZ,
        spacingX: s.platformSpacingX,
        spacingY: s.platformSpacingY,
        frontMargin: num(p.frontMargin),
        leftMargin: num(p.leftMargin),
        rightMargin: num(p.rightMargin),
        behindMargin: num(p.behindMargin),
        proximalAngleLength: num(p.proximalAngleLength),
        distalAngleLength: num(p.distalAngleLength),
        visible: s.formingPlatformVisible,
        // the host serves the plate models at the root of the pages' origin in every run
        mesh: platformMeshOf(p.deviceTypeName),
      };
    },
    groupOrNot: (s) => {
      const selected = s.partsList.filter((p) => p.selected);
      return selected.every((p) => !(p.children?.length > 0));
    },
    viewSlider: (s) => {
      const [a = 0, b = 1] = s.viewSliderValue;
      const lo = roundHalfUp(Math.min(a, b) * s.viewMaxHeight);
      const hi = roundHalfUp(Math.max(a, b) * s.viewMaxHeight);
      return [lo, hi];
    },
  },
  actions: {
    /** Opacity, overlap checks and projection from the settings. */
    loadViewConfig(settings: ViewSettings = bridge.config) {
      const read = <T>(key: string, fallback: T): T => {
        const value = settings.get(key);
        return value === undefined || value === null ? fallback : (value as T);
      };
      this.opacity = read('3dc.opacity', 1);
      this.isCollisionDetectionEnabled = read('3dc.collision', true);
      this.projection = read('3dc.projection', 'orthographic');
    },
    /** After a write to an entry's matrix, mesh or members: totals over the list are recomputed. */
    partsChanged() {
      markPartsChanged(this);
    },
    findLoadedQueueItemByName(name: string): LoadedQueueItem | undefined {
      return this.loadedQueue.find((q) => q.name === name);
    },
    deleteLoadedQueueItemByName(name: string) {
      this.loadedQueue = this.loadedQueue.filter((q) => q.name !== name);
    },
    addErrorQueueItemByPartIds(ids: string[], content: string) {
      this.errorQueue.push(...ids.map((_id) => ({ _id, content })));
    },
    deleteErrorQueueItemByPartId(id: string) {
      this.errorQueue = this.errorQueue.filter((q) => q._id !== id);
    },
    /** Closes the gizmo tools: no transform mode and no open tool panel. */
    resetTools() {
      this.transformMode = '';
      this.toolCollapsed = '';
    },
    /** Every field back to its initial value (the page root, on leaving the page). */
    resetWorkspace() {
      this.$reset();
    },
  },
});

export type ColorWorkspaceStore = ReturnType<typeof defineWorkspaceStore> & {
  /** Mesh records enter the store as they are; a record of the same id is replaced in its place. */
  putMeshes(records: readonly MeshRecord[]): void;
};

/**
 * The colour workspace store. `putMeshes` is a plain method rather than an action: it runs per mesh
 * batch, nothing listens to its calls, and the action wrapper and the store's proxies around the
 * list cost about as much as the adding. It writes the state's shallow list once, so watchers of
 * `meshes` run once a batch as for any other write.
 */
export function useColorWorkspaceStore(pinia?: Pinia | null): ColorWorkspaceStore {
  const store = defineWorkspaceStore(pinia) as ColorWorkspaceStore;
  const raw = toRaw(store);
  if (!Object.hasOwn(raw, 'putMeshes')) {
    // the state object lives as long as the store; its list ref is read per call, as `$reset` puts in a new one
    const state = toRaw(store.$state) as unknown as { meshes: ShallowRef<MeshRecord[]> };
    raw.putMeshes = (records) => {
      const list = state.meshes;
      list.value = withMeshes(list.value, records);
    };
  }
  return store;
}
