// All state of the resin editor page: the open project's records and parameters with their
// defaults, plates, parts, meshes, supports, tool state, job queues and paths.
import { defineStore } from 'pinia';
import { Matrix4, Quaternion, Vector3 } from 'three';
import { platformMeshPath } from '../../common/editor/platform-model.js';
import { bridge } from '../page-bridge.js';

/**
 * Sixteen numbers in the column-major order that three's fromArray reads. The type does not
 * enforce the length, so an empty array is possible; hasMatrix tells the two apart.
 */
export type Matrix = number[];

/** A model as the project stores it. */
export interface PartInfo {
  _id: string;
  /**
   * Matches the _id of a MeshRecord. A group may hold an empty string here, as its geometry
   * belongs to its members.
   */
  _meshId: string;
  matrix: Matrix;
  modelName: string;
  /**
   * Summed by modelSizeTotalSum, which takes a missing or non-numeric value as 0.
   */
  modelSize: number;
  modelType: string;
  modelParam: unknown;
  /**
   * Members of a group, empty for a plain model. The getters here look one level deep, so a group
   * inside a group would not be fully counted.
   */
  children: PartInfo[];
  [field: string]: unknown;
}

/** A model as the scene shows it. */
export interface PartListEntry {
  _id: string;
  _meshId: string;
  name: string;
  fileType: string;
  fileName: string;
  matrix: Matrix;
  /**
   * Drives isLoaded, isPending and isUnprocessedResults by exact string comparison; a misspelt
   * status counts as none of them.
   */
  status: string;
  visible: boolean;
  opacity: number;
  /**
   * The selection getters read this flag on top-level entries, so a flag set on a group member
   * alone does not select anything for them.
   */
  selected: boolean;
  /**
   * A non-empty list is what makes an entry a group; there is no separate flag.
   */
  children: PartListEntry[];
  [field: string]: unknown;
}

export interface MeshRecord {
  _id: string;
  mesh?: unknown;
  bvh?: unknown;
  convexHull?: unknown;
  /**
   * The volume is that of the unscaled mesh; the total multiplies it by each entry's own scale.
   * Without a number here the mesh adds nothing.
   */
  attr?: { volume?: number; [field: string]: unknown };
}

export interface SupportEntry {
  _id: string;
  /**
   * The string at the end widens the union to any string, so the named values document usual cases
   * and the compiler rejects no others.
   */
  type: 'support' | 'shell' | 'strut' | string;
  data: string;
  visible: boolean;
  opacity: number;
  position: number[];
  rotation: number[];
  scale: number[];
  /**
   * Added to the volume total as it stands: the scale field above is not applied to it.
   */
  volume: number;
  status: string;
  owner: string;
  ownerType: 'model' | 'group' | string;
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

/** The project record with the fields the editor relies on. */
export interface ProjectRecord {
  projectId?: string;
  projectName?: string;
  /**
   * A string, compared strictly with '1' by isCloudBased; a number 1 would not match.
   */
  storageType?: string;
  versionNum?: string;
  latestCon?: string;
  formatX?: number;
  formatY?: number;
  formatZ?: number;
  deviceTypeId?: number;
  /**
   * Selects the plate mesh in platformOptions. It may be undefined, which is handed on as it is.
   */
  deviceTypeName?: string;
  tankType?: string;
  tankTypeNick?: string;
  appTypeId?: number;
  materialId?: number;
  materialName?: string;
  thick?: number | string;
  otaPkgType?: string;
  otaPkgVersion?: string;
  factorId?: string;
  infoZip?: string;
  /**
   * The margins and angle lengths of platformOptions are read through this index signature, hence
   * their unknown type there.
   */
  [field: string]: unknown;
}

export interface ProcessQueueItem {
  _stepId: string;
  modelIds?: string[];
  func: (data: unknown) => unknown;
  errorHandler?: (error: Error) => unknown;
}

/**
 * The name is not a unique key: the find action returns the first match, while the delete action
 * drops every item of that name.
 */
export interface LoadedQueueItem {
  name: string;
  func: () => unknown;
}

export interface ErrorQueueItem {
  /**
   * The id of a part, not of the error, so one part can have several items; deleting by part id
   * removes them all together.
   */
  _id: string;
  content: string;
}

/**
 * While this record sits in loadingAI, isLoading is true, whatever endedAt says. The field has to
 * go back to null to end the loading state.
 */
export interface LoadingAIRecord {
  modelIds: string[];
  startedAt: number;
  endedAt: number | null;
  messages: string[];
  errorMessage: string | null;
}

/**
 * Each name becomes a key of aiModelsReady that starts as false, so adding one here also adds its
 * readiness flag.
 */
export const AI_MODEL_TYPES = ['background_remove', 'substrate_contour', 'super_resolution', 'extraction', 'classify', 'placement', 'support'] as const;

/** Process parameters of a new project, before the recommended and stored ones are merged over them. */
export function defaultProjectParam() {
  // Builds new nested objects on each call. A shared constant would keep a user's edits, and
  // resetWorkspace would then bring those back instead of the defaults.
  return {
    hollowParam: {
      offset: 2.5,
      smallCavityFiltering: 'volume',
      cavitiesSmallerThan: 150,
      cavitiesRetainedNum: 1,
      infillStructure: 'supportFilling',
      latticeType: 'BCC',
      density: 5,
    },
    punchParam: { depth: 5, dia: 2.5, fittingAllowance: 0, form: 'round', keepPeg: false, orientation: '1', penetrateThrough: true },
    setTagParam: { engravedOrEmbpssed: true, imgS3FileId: '', imgSuffix: '', text: '', thick: 1, type: 'text' },
    layoutParam: { edgeDistance: 2, partSpacing: 2, isZRotation: true, zRotationStep: 8, enableQuickMode: true },
    sliceParam: {
      iSmooth: true,
      zcompensationNum: 0,
      openMaterialParam: null as unknown,
      feather: 0,
      useDownCupStrategy: false,
      useAdaptiveStrategy: false,
      adaptiveHeight: 1.5,
      contourCompensation: false,
      compensates: 0,
      baseContourCompensation: false,
      baseContourCompensationLayer: 0,
      baseFirstLayerCompensation: 0,
    } as Record<string, unknown>,
    supportParam: { lowestPointAlert: true, supportType: 'scaffold', liftHeight: 5, liftHeightSwitch: true } as Record<string, unknown>,
  };
}

/**
 * The known groups keep their exact types, and the added record lets merged settings carry further
 * keys.
 */
export type ProjectParam = ReturnType<typeof defaultProjectParam> & Record<string, unknown>;

/**
 * A part in one of these states keeps isLoaded false. "pending" is left out, so waiting parts
 * count as loaded, while "imported" counts both here and in isPending.
 */
const BUSY_STATUSES = ['importing', 'imported', 'loading'];
/** Statuses of a detection result the user has not handled yet. */
export const UNPROCESSED_STATUSES = ['repair', 'printability_result', 'split_result', 'split_pre_support_result'];

/** The viewer's display settings: setting key, store field and the value when none is stored. */
export const VIEW_SETTINGS = [
  ['3d.opacity', 'opacity', 1],
  ['3d.edges', 'edges', true],
  ['3d.collision', 'isCollisionDetectionEnabled', true],
  ['3d.platform', 'formingPlatformVisible', false],
  ['3d.projection', 'projection', 'orthographic'],
] as const;

/** The plate geometry handed to the viewport, the layout and the slicer. */
export interface PlatformOptions {
  formatX: number;
  formatY: number;
  formatZ: number;
  spacingX: number;
  spacingY: number;
  /**
   * Copied unchecked from the project record, so a consumer has to expect undefined for a project
   * without margins.
   */
  frontMargin: unknown;
  leftMargin: unknown;
  rightMargin: unknown;
  behindMargin: unknown;
  proximalAngleLength: unknown;
  distalAngleLength: unknown;
  visible: boolean;
  mesh: string;
}

/** The product of a matrix's three scale factors (a mirror does not make a volume negative). */
function scaleFactorProduct(matrix: Matrix): number {
  const scale = new Vector3();
  // The position and rotation are throwaway targets that decompose requires; the scale alone is
  // used, so moving or turning a model leaves its volume unchanged.
  new Matrix4().fromArray(matrix).decompose(new Vector3(), new Quaternion(), scale);
  // A matrix scaled by 2 on all axes gives 2 × 2 × 2 = 8. A mirror on x gives -1 × 1 × 1, which
  // the absolute value turns into 1.
  return Math.abs(scale.x * scale.y * scale.z);
}

/**
 * Has a scale product of 1, so a plain model without a usable matrix counts with its bare mesh
 * volume.
 */
const IDENTITY: Matrix = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
/**
 * Checks the shape alone, not whether the entries are numbers. An empty array fails, so it is
 * treated like no matrix at all.
 */
const hasMatrix = (m: unknown): m is Matrix => Array.isArray(m) && m.length === 16;

/**
 * A function and not a constant, because Pinia calls it for a new store and resetWorkspace calls
 * it again: both need arrays and objects that nobody has changed yet. A field added here is reset
 * without further work, and its cast sets the type that the whole store sees.
 */
function initialState() {
  return {
    aiModelsReady: Object.fromEntries(AI_MODEL_TYPES.map((t) => [t, false])) as Record<string, boolean>,
    isAiModelsDownloading: false,
    guest: false,
    pid: 0,

    viewOperate: null as Record<string, (...args: any[]) => any> | null,
    viewHelper: null as Record<string, unknown> | null,
    viewLocker: false,
    viewSliderValue: [0, 1] as number[],
    viewMaxHeight: 0,
    viewRotateSyncTemp: { axis: '', value: 0 },
    viewScaleLockSnap: true,
    opacity: 1,
    projection: 'orthographic',
    shader: true,
    edges: true,
    isCollisionDetectionEnabled: true,
    formingPlatformVisible: false,

    mode: 'default',
    siderCollapsed: false,
    contextMenu: { visable: false, type: 'model' },
    toolCollapsed: '',
    toolEditTranslate: [0, 0, 0] as number[],
    toolEditScale: [1, 1, 1] as number[],
    toolPlaceFloorAfterRotation: true,
    toolPlaceFloorAfterScaling: true,
    loading: null as unknown,
    loadingAI: null as LoadingAIRecord | null,
    isPartLibraryImporting: false,
    mouseTipsShow: false,
    mouseTipsText: '',
    libraryExportVisible: false,
    libraryExportSelected: [] as string[],
    libraryRefreshRequest: null as { folderId: string } | null,
    /** The model ids the list's Ctrl+C took, pasted by Ctrl+V. */
    partsCopy: [] as string[],
    importTipsShow: false,
    dialogSupportClearVisible: false,

    platformSizeX: 0,
    platformSizeY: 0,
    platformSizeZ: 0,
    platformSpacingX: 20,
    platformSpacingY: 20,
    platformList: Array.from({ length: 9 }, () => null) as Array<PlatformSlot | null>,
    platformCenterPosition: [] as number[][],
    platformActive: null as string | null,

    nbProject: {} as ProjectRecord,
    nbProjectPartInfos: [] as PartInfo[],
    nbProjectPlatformInfos: [] as PlatformInfo[],
    nbProjectParam: defaultProjectParam() as ProjectParam,
    defaultProjectParam: {} as Record<string, unknown>,

    meshes: [] as MeshRecord[],
    partsList: [] as PartListEntry[],
    modelActive: '',
    iconsOptions: [] as Array<{ _modelId: string; status: string; position: unknown; visible: boolean }>,
    supports: [] as SupportEntry[],

    steps: [] as string[],
    stepIndex: 0,
    mainStep: 'UPLOADED',
    currentStep: 'UPLOADED',

    transformMode: '',
    modelformMode: '',
    printability: null as string | null,
    printabilityModal: false,
    printabilityCollapse: 'SUCTION_CUP' as string | null,
    printabilityEffectModelLoaded: false,
    printabilityNeedDetectAgain: false,
    printabilityOptions: { opacity: 1, types: [] as string[], showIndexes: [] as number[], thinWallMax: 1, thinWallMin: 0.05, value: null as unknown },
    printabilityResult: [] as unknown[],
    copyGridPreviewOptions: { _modelId: '', enable: false, gridType: 1, gridOptions: null as unknown, matrices: [] as Matrix[] },
    split: null as string | null,
    splitDefaultModal: false,
    splitDefaultModeOptions: [] as Array<Record<string, unknown>>,
    splitPreSupportModal: false,
    splitPreSupportModeOptions: [] as Array<Record<string, unknown>>,
    splitPreSupportSelected: [] as unknown[],
    splitPreSupportHover: null as string | null,
    splitPreSupportOnlyShowSelected: false,
    repair: null as string | null,
    repairModal: false,
    repairChecker: null as string | null,
    repairCheckerModal: false,
    repairResult: [] as unknown[],

    punchOptions: { punchType: 'round', puchDepth: 5, puchDiameter: 5, vertical: false, isTryPunchThrough: false, reservePlug: false, holePlugOffset: 0 },
    markOptions: { markType: 'text', content: '', bumpType: 'concave', height: 1, image: null as unknown },
    supportModeOptions: {
      _supportId: null as string | null,
      _modelId: null as string | null,
      baseUrl: '',
      data: null as unknown,
      state: false,
      visible: false,
      opacity: 0,
      critical: false,
      criticalAngle: 45,
      isCheckLowestPoint: true,
      contactShape: 'sphere',
      diameter: 0,
      sphereRadius: 0,
      embeddedDepth: 0,
      tipRadius: 0,
      connectionRadius: 0,
      strutType: 'default',
      strutShape: 4,
      packageParams: null as unknown,
      toolMode: 0,
      visibleMode: 0,
      brushRadius: 4,
      brushContactSpacing: 2,
      polylineContactSpacing: 2,
      contourlineContactSpacing: 2,
      islandEnable: false,
      islandContactSpacing: 2,
      island: [] as unknown[],
      unitCellSizeXY: 0,
      unitCellSizeZ: 0,
      mergeLevel: 0,
      supportAwayDisFromWall: 0,
      baseBoardType: 'gridBase',
      scaffoldBaseExpand: 0,
      gridBase: { baseHeight: 0 },
      truncatedConeBase: { baseHeight: 0, baseAngleDownRaft: 0, baseSampleDownDiameter: 0 },
      lineBase: { baseHeight: 0, scaffoldLineBaseWidth: 0 },
    },

    processQueue: [] as ProcessQueueItem[],
    loadedQueue: [] as LoadedQueueItem[],
    errorQueue: [] as ErrorQueueItem[],

    userDataPath: '',
    logPath: '',
    assetsPath: '',
    protoPath: '',
    tempPath: '',
  };
}

export type WorkspaceState = ReturnType<typeof initialState>;

/**
 * Parts live in two lists: nbProjectPartInfos holds the stored records and partsList the scene
 * entries. Getters on ids and sizes read the first, getters on status, selection and volume the
 * second. The store does not keep the two in step, so code that adds or removes a model must
 * update both.
 */
export const useWorkspaceStore = defineStore('workspace', {
  state: initialState,
  getters: {
    // Top-level records in list order, so the entry at an index here belongs to the one at the
    // same index in _modelIds. Group members are not included.
    _meshIds: (s): string[] => s.nbProjectPartInfos.map((p) => p._meshId),
    _modelIds: (s): string[] => s.nbProjectPartInfos.map((p) => p._id),
    _modelIdsSelected: (s): string[] => s.partsList.filter((p) => p.selected).map((p) => p._id),
    // The ids of selected entries that have members, a subset of _modelIdsSelected.
    _groupIdsSelected: (s): string[] => s.partsList.filter((p) => p.selected && p.children?.length > 0).map((p) => p._id),
    // Either record being set is enough, so ending one kind of loading does not hide the other.
    isLoading: (s): boolean => Boolean(s.loading || s.loadingAI),
    isModelformMode: (s): boolean => s.modelformMode !== '',
    isNullParts: (s): boolean => s.nbProjectPartInfos.length === 0,
    // The length check is needed because some() is false for an empty list, which would otherwise
    // report an empty scene as loaded.
    isLoaded: (s): boolean => s.partsList.length > 0 && !s.partsList.some((p) => BUSY_STATUSES.includes(p.status)),
    isPending: (s): boolean => s.partsList.some((p) => p.status === 'pending' || p.status === 'imported'),
    isSelected: (s): boolean => s.partsList.some((p) => p.selected),
    isSelectedMultiple: (s): boolean => s.partsList.filter((p) => p.selected).length > 1,
    isUnprocessedResults: (s): boolean => s.partsList.some((p) => UNPROCESSED_STATUSES.includes(p.status)),
    isPunching: (s): boolean => s.transformMode === 'punch',
    isMarking: (s): boolean => s.transformMode === 'mark',
    isManualSupport: (s): boolean => Boolean(s.supportModeOptions.state),
    // stepIndex is the count of steps applied, so it runs up to steps.length. With three steps,
    // index 1 has no step to go back to, 2 allows both directions and 3 only going back.
    isPrevStepInside: (s): boolean => s.stepIndex > 1,
    isNextStepInside: (s): boolean => s.stepIndex < s.steps.length,
    isCloudBased: (s): boolean => s.nbProject.storageType === '1',
    isGuideProcessing: (s): boolean => s.mode === 'guide',
    // True while no transform tool is active; an open punch or mark tool makes it false.
    isAllowRecoverSelected: (s): boolean => s.transformMode === '',
    // An empty id means no active model. An id that is not in the top-level list, such as that of
    // a group member, also gives null.
    modelActiveValue: (s): PartListEntry | null => (s.modelActive ? (s.partsList.find((p) => p._id === s.modelActive) ?? null) : null),
    modelSelectedValue: (s): PartListEntry[] => s.partsList.filter((p) => p.selected),
    /** Bytes of the imported files: every part and the members of groups. */
    modelSizeTotalSum: (s): number => {
      // The trailing fallback catches NaN, so one unreadable size does not spoil the whole sum. A
      // numeric string such as '12' is counted as 12.
      const size = (p: { modelSize?: unknown }) => Number(p.modelSize ?? 0) || 0;
      let total = 0;
      // A group's own size is added as well as its members' sizes, so a group record should hold 0
      // if its members carry the bytes.
      for (const p of s.nbProjectPartInfos) {
        total += size(p);
        for (const c of p.children ?? []) total += size(c);
      }
      return total;
    },
    /** Whether the selection can be grouped: no group among several, and a single plain model. */
    groupOrNot: (s): boolean => !s.partsList.some((p) => p.selected && p.children?.length > 0),
    /** The height slider's range in layers of the model height, lower first. */
    viewSlider: (s): [number, number] => {
      // The two values are fractions of viewMaxHeight, and the handles may have crossed. With
      // [0.8, 0.2] and a height of 50 the result is [10, 40]; a missing pair falls back to the
      // full range.
      const [a = 0, b = 1] = s.viewSliderValue;
      return [Math.round(Math.min(a, b) * s.viewMaxHeight), Math.round(Math.max(a, b) * s.viewMaxHeight)];
    },
    /** Volume of the prepared models (mesh volume times scale) and of every support; unloaded meshes count 0. */
    modelVolumeTotalSum: (s): number => {
      // Looked up afresh for each entry, so several entries can share one mesh and each adds its
      // own scaled volume.
      const volumeOf = (meshId: string) => s.meshes.find((m) => m._id === meshId)?.attr?.volume;
      let total = 0;
      const add = (meshId: string, matrix: Matrix) => {
        // A mesh that is not in the list yet, or has no volume, is skipped, so the total grows as
        // meshes arrive.
        const volume = volumeOf(meshId);
        if (typeof volume === 'number') total += volume * scaleFactorProduct(matrix);
      };
      // A group's own mesh id and matrix are not used: its members stand for it, and the group's
      // matrix is not multiplied into theirs.
      for (const entry of s.partsList) {
        // a group member counts only with a matrix of its own; a model without one stands unscaled
        if (entry.children?.length) for (const child of entry.children) hasMatrix(child.matrix) && add(child._meshId, child.matrix);
        else add(entry._meshId, hasMatrix(entry.matrix) ? entry.matrix : IDENTITY);
      }
      // The fallback to 0 keeps a support with a missing or NaN volume from making the total NaN.
      for (const support of s.supports) total += Number(support.volume) || 0;
      return total;
    },
    /** Derived on every read; the plate mesh follows the project's printer model. */
    platformOptions: (s): PlatformOptions => {
      // The size, spacing and visibility come from the store's own fields, and the margins from
      // the project. Changing formatX on the project therefore does not change the options until
      // platformSizeX is set too.
      const p = s.nbProject;
      return {
        formatX: s.platformSizeX,
        formatY: s.platformSizeY,
        formatZ: s.platformSizeZ,
        spacingX: s.platformSpacingX,
        spacingY: s.platformSpacingY,
        frontMargin: p.frontMargin,
        leftMargin: p.leftMargin,
        rightMargin: p.rightMargin,
        behindMargin: p.behindMargin,
        proximalAngleLength: p.proximalAngleLength,
        distalAngleLength: p.distalAngleLength,
        visible: s.formingPlatformVisible,
        mesh: platformMeshPath(p.deviceTypeName),
      };
    },
  },
  actions: {
    /** The five view settings; one that is missing or null takes its default, a stored false stays. */
    loadViewConfig(): void {
      // The cast allows writing by a field name taken from the table. It is still the same
      // reactive state, so watchers and getters see each assignment.
      const state = this.$state as unknown as Record<string, unknown>;
      for (const [key, field, fallback] of VIEW_SETTINGS) {
        const value = bridge.config.get(key);
        // Compares with undefined and null instead of using a truthiness test, since false and 0
        // are valid stored values. The stored type is not checked.
        state[field] = value === undefined || value === null ? fallback : value;
      }
    },
    // Returns the first item of that name without removing it; undefined when there is none.
    findLoadedQueueItemByName(name: string): LoadedQueueItem | undefined {
      return this.loadedQueue.find((item) => item.name === name);
    },
    deleteLoadedQueueItemByName(name: string): void {
      // Assigns a new array, so code that kept a reference to the old queue goes on seeing the
      // deleted items.
      this.loadedQueue = this.loadedQueue.filter((item) => item.name !== name);
    },
    addErrorQueueItemByPartIds(ids: string[], content: string): void {
      // Pushes onto the existing array without looking for duplicates: calling twice with the same
      // id leaves two items. An empty id list changes nothing.
      for (const _id of ids) this.errorQueue.push({ _id, content });
    },
    deleteErrorQueueItemByPartId(id: string): void {
      this.errorQueue = this.errorQueue.filter((item) => item._id !== id);
    },
    /** Back to the initial state, as when the page unmounts. */
    resetWorkspace(): void {
      // Pinia merges the assigned object into the existing state, so the store and its reactive
      // state stay the same objects and components remain subscribed. Each field named in
      // initialState is overwritten, including queues and view handles; queued functions are
      // dropped without being called.
      this.$state = initialState();
    },
  },
});

export type WorkspaceStore = ReturnType<typeof useWorkspaceStore>;
