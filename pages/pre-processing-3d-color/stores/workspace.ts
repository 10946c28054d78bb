// The colour editor's workspace store ("workspace"): the open project's records, its models
// and meshes, plates, folders, the compute jobs' queues and the editor's steps and modes.
import { defineStore } from 'pinia';
import type { SupportPlacement } from '../../common/editor/stored-supports.js';

export type InkType = 'SOLID' | 'TRANSPARENT';
export type PartStatus = 'importing' | 'imported' | 'loaded' | 'loading' | 'pending' | 'error' | 'repair' | 'repair_result' | 'split_result';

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
    layoutParam: { edgeDistance: 10, partSpacing: 10, isZRotation: true, zRotationStep: 0, enableQuickMode: true },
    setTagParam: { engravedOrEmbpssed: true, imgS3FileId: '', imgSuffix: '', text: '', thick: 1, type: 'text' },
    supportParam: { lowestPointAlert: true, supportType: 'wrap', wrapSupportOffset: 4, wrapSupportEnhance: false, wrapSupportBaseHeight: 0.5, liftHeight: 1.5, liftHeightSwitch: true },
  };
}

const emptyPlates = (): Array<PlatformSlot | null> => Array.from({ length: 9 }, (): PlatformSlot | null => null);

function initialState() {
  return {
    nbProject: {} as ProjectRecord,
    nbProjectPartInfos: [] as ColorPartInfo[],
    nbProjectPlatformInfos: [] as PlatformInfo[],
    nbProjectParam: {} as Record<string, any>,
    partsList: [] as ColorPartListEntry[],
    meshes: [] as MeshRecord[],
    supports: [] as ColorSupportRecord[],
    modelActive: '',
    opacity: 1,
    platformList: emptyPlates(),
    platformActive: '',
    platformSizeX: 0,
    platformSizeY: 0,
    platformSizeZ: 0,
    platformSpacingX: 20,
    platformSpacingY: 20,
    userDataPath: '',
    tempPath: '',
    logPath: '',
    assetsPath: '',
    processQueue: [] as ProcessQueueEntry[],
    loadedQueue: [] as Array<{ name: string; func: () => unknown }>,
    errorQueue: [] as Array<{ _id: string; content: string }>,
    mainStep: 'UPLOADED',
    currentStep: 'UPLOADED',
    steps: [] as string[],
    stepIndex: 0,
    mode: 'default' as 'default' | 'split' | 'mark' | 'guide',
    toolCollapsed: '',
    splitDefaultModeOptions: [] as Array<{ _modelId: string; _meshId: string; [field: string]: unknown }>,
    split: '',
    iconsOptions: [] as IconOption[],
    supportModeOptions: { baseUrl: '' },
    copyGridPreviewOptions: { _modelId: '', enable: false, gridType: 1, gridOptions: null as unknown, matrices: [] as number[][] },
    dialogSupportClearVisible: false,
    isCollisionDetectionEnabled: true,
    isPartLibraryImporting: false,
    loading: false,
    importTipsShow: false,
    pid: 0,
    ...viewerState(),
  };
}

// ---- the viewer's and the importer's fields (least form) ----
function viewerState() {
  return {
    transformMode: '' as '' | 'translate' | 'rotate' | 'scale',
    modelformMode: '' as '' | 'underside' | 'topSurface',
    viewLocker: false,
    viewMaxHeight: 0,
    viewScaleLockSnap: true as boolean | null,
    viewSliderValue: [0, -1] as [number, number],
    shader: false,
    markOptions: null as Record<string, unknown> | null,
    projection: 'orthographic' as 'orthographic' | 'perspective',
    toolEditTranslate: { x: 0, y: 0, z: 0 },
    toolEditScale: { x: 1, y: 1, z: 1 },
    toolPlaceFloorAfterScaling: true,
    toolPlaceFloorAfterRotation: true,
    contextMenu: { visable: false, type: '' },
    repairChecker: '',
    repairCheckerModal: false,
    splitDefaultModal: false,
    repair: '',
    repairModal: false,
    mouseTipsText: '',
    mouseTipsShow: false,
    siderCollapsed: false,
    isMarking: false,
    isGuideProcessing: false,
  };
}

export type ColorWorkspaceState = ReturnType<typeof initialState>;

const busyStatuses = new Set(['importing', 'imported', 'loading']);

export const useColorWorkspaceStore = defineStore('workspace', {
  state: initialState,
  getters: {
    _modelIds: (s) => s.partsList.map((p) => p._id),
    _meshIds: (s) => s.meshes.map((m) => m._id),
    _modelIdsSelected: (s) => s.partsList.filter((p) => p.selected).map((p) => p._id),
    modelSelectedValue: (s) => s.partsList.filter((p) => p.selected),
    modelActiveValue: (s) => s.partsList.find((p) => p._id === s.modelActive) ?? null,
    isLoaded: (s) => s.partsList.length > 0 && !s.partsList.some((p) => busyStatuses.has(p.status)),
    isLoading: (s) => s.loading,
    isPending: (s) => s.partsList.some((p) => p.status === 'pending' || p.status === 'imported'),
    isUnprocessedResults: (s) => s.partsList.some((p) => p.status === 'repair' || p.status === 'split_result'),
    isCloudBased: (s) => String(s.nbProject.storageType ?? '') === '1',
    isNullParts: (s) => s.nbProjectPartInfos.length === 0,
    isModelformMode: (s) => s.modelformMode !== '',
    viewSlider: (s) => s.viewSliderValue,
    modelSizeTotalSum: (s) => s.nbProjectPartInfos.reduce((sum, p) => sum + (Number(p.modelSize) || 0) + p.children.reduce((n, c) => n + (Number(c.modelSize) || 0), 0), 0),
  },
  actions: {
    deleteLoadedQueueItemByName(name: string) {
      this.loadedQueue = this.loadedQueue.filter((q) => q.name !== name);
    },
    deleteErrorQueueItemByPartId(id: string) {
      this.errorQueue = this.errorQueue.filter((q) => q._id !== id);
    },
    /** Closes the gizmo tools: no transform mode and no open tool panel. */
    resetTools() {
      this.transformMode = '';
      this.toolCollapsed = '';
    },
    resetWorkspace() {
      this.$reset();
    },
  },
});

export type ColorWorkspaceStore = ReturnType<typeof useColorWorkspaceStore>;
