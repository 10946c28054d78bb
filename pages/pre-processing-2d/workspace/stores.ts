// The layout page's shared state: the open project, the page's paths and modes, the scan, the
// points, the bound printers and the part library's place. None of it is saved as such.
import { defineStore } from 'pinia';
import { CraftApi } from './craft-api.js';
import type { SetupNames } from './project-service.js';

export interface DpiPair {
  xdpi: number;
  ydpi: number;
}

/**
 * The code and name fields of the printer set-up come from `SetupNames`; the rest is declared
 * here. Where a field allows null, null means that no value is known, which differs from 0 or
 * false.
 */
export interface LayoutProjectState extends SetupNames {
  projectId: string;
  projectName: string;
  projectImg: string;
  projectImgUUID: string;
  storageType: string;
  infoZip: string;
  /**
   * Workspace size in millimetres: the 3-D preview multiplies both by 10 to get tenths, so 300
   * becomes 3000. Unlike the rotary sizes, they are used without a fallback and must be numbers.
   */
  formatX: number;
  formatY: number;
  /**
   * The rotary sizes count only when `flatbedCode` is 'Rotary'. The preview then reads null as 0
   * and shows a handle only when `rotaryHasHandle` is exactly true.
   */
  rotaryTd: number | null;
  rotaryBd: number | null;
  rotaryHeight: number | null;
  rotaryHasHandle: boolean | null;
  rotaryTopOffset: number | null;
  rotaryBottomOffset: number | null;
  deviceTypeId: string;
  platformInfos: unknown[];
  inkType: string | null;
  inkTypeParams: unknown[];
  printDirection: number;
  dpi: DpiPair | null;
  dpiOptions: DpiPair[];
}

export const useLayoutProjectStore = defineStore('project', {
  state: (): LayoutProjectState => ({
    projectId: '',
    projectName: '',
    projectImg: '',
    projectImgUUID: '',
    storageType: '0',
    infoZip: '',
    formatX: 0,
    formatY: 0,
    rotaryTd: null,
    rotaryBd: null,
    rotaryHeight: null,
    rotaryHasHandle: null,
    rotaryTopOffset: null,
    rotaryBottomOffset: null,
    deviceTypeId: '',
    deviceTypeName: '',
    flatbedCode: '',
    flatbedName: '',
    inksCode: '',
    inksName: '',
    nozzleCode: '',
    nozzleName: '',
    appTypeCode: '',
    appTypeName: '',
    platformInfos: [],
    inkType: null,
    inkTypeParams: [],
    printDirection: 1,
    dpi: null,
    dpiOptions: [],
  }),
});
export type LayoutProjectStore = ReturnType<typeof useLayoutProjectStore>;

/**
 * The one list of model names: the type below and the initial readiness map are both derived from
 * it, so a name added here gets its type and its `false` entry together.
 */
export const AI_MODEL_TYPES = ['background_remove', 'substrate_contour', 'super_resolution', 'extraction', 'classify', 'placement', 'support'] as const;
export type AiModelType = (typeof AI_MODEL_TYPES)[number];
export type RasterEditMode = 'rasterCrop' | 'rasterCut' | 'rasterRegulate' | 'rasterEraser' | 'superResolution' | 'rasterFilter' | null;

export interface LayoutWorkspaceState {
  userDataPath: string;
  logPath: string;
  tempPath: string;
  assetsPath: string;
  /**
   * Written by `LayoutLoading`, which sets it on the first open and returns it to null on the last
   * close. Writing it elsewhere would let it disagree with that class's own view.
   */
  loading: { text: string } | null;
  mainStep: 'DESIGN' | 'PRINT';
  viewerMode: '2D' | '3D';
  /**
   * The AI model gate looks at the model's own flag first, so an installed model stays usable
   * while `isAiModelsDownloading` is true for another.
   */
  aiModelsReady: Record<AiModelType, boolean>;
  isAiModelsDownloading: boolean;
  activeEditMode: RasterEditMode;
  selectedMarks: string[];
  libraryRefreshRequest: { folderId: string } | null;
  rightPanelType: 'default' | 'raster' | 'vector' | 'text' | 'shape';
}

export const useLayoutWorkspaceStore = defineStore('workspace', {
  state: (): LayoutWorkspaceState => ({
    userDataPath: '',
    logPath: '',
    tempPath: '',
    assetsPath: '',
    loading: null,
    mainStep: 'DESIGN',
    viewerMode: '2D',
    aiModelsReady: Object.fromEntries(AI_MODEL_TYPES.map((t) => [t, false])) as Record<AiModelType, boolean>,
    isAiModelsDownloading: false,
    activeEditMode: null,
    selectedMarks: [],
    libraryRefreshRequest: null,
    rightPanelType: 'default',
  }),
});
export type LayoutWorkspaceStore = ReturnType<typeof useLayoutWorkspaceStore>;

/**
 * The casts widen the null start values, which would otherwise give these fields a type too narrow
 * for a later action or payload.
 */
export const useScanStore = defineStore('scan', {
  state: () => ({
    hasBaseImage: false,
    pendingAction: null as 'scan' | 'recalculate' | null,
    activeRequestId: '',
    payload: null as unknown,
    customHeightEnabled: false,
    customHeightMm: 0,
  }),
});

/**
 * Kept outside the store, so it is shared by every Pinia instance and outlives each of them.
 */
let craft: Pick<CraftApi, 'balancePoint' | 'getCostPointUnitPrice'> | null = null;
/** The points store's cloud client; a test hands in its own. */
export function setPointsCloud(api: Pick<CraftApi, 'balancePoint' | 'getCostPointUnitPrice'> | null): void {
  craft = api;
}
/**
 * Builds the client on first use and keeps it. After `setPointsCloud(null)` the next refresh
 * creates a new default one.
 */
const pointsCloud = () => (craft ??= new CraftApi());

/**
 * Null means that a number has not been read yet, so a view can tell an unknown balance from an
 * empty one. Each request has its own loading flag, and the two refreshes never block each other.
 */
export const usePointsStore = defineStore('points', {
  state: () => ({
    balancePoints: null as number | null,
    freezePoints: null as number | null,
    reliefCostPoints: null as number | null,
    balanceLoading: false,
    reliefCostLoading: false,
  }),
  actions: {
    async refreshBalancePoint(): Promise<void> {
      // An overlapping call is dropped, not joined: its promise resolves at once, possibly before
      // the new balance is in. Callers that need the fresh number must not rely on awaiting it.
      if (this.balanceLoading) return;
      this.balanceLoading = true;
      try {
        const { data } = await pointsCloud().balancePoint();
        // An answer without data leaves both numbers as they were.
        if (data) {
          this.balancePoints = data.balancePoints;
          this.freezePoints = data.freezePoints;
        }
      } catch (error) {
        // The failure ends here, so callers never see a rejection and the last known balance
        // stays. Only the message is logged, not the whole error.
        console.error('[pp2d][points] failed to refresh balance', (error as Error)?.message);
      } finally {
        // Runs on success and failure alike; if the flag stayed true, every later refresh would
        // return at the first line.
        this.balanceLoading = false;
      }
    },
    // Guarded like the balance, but a missing value is treated differently: an answer without the
    // relief entry sets the price to null, while a failed request keeps the old one.
    async refreshReliefCostPoint(): Promise<void> {
      if (this.reliefCostLoading) return;
      this.reliefCostLoading = true;
      try {
        const { data } = await pointsCloud().getCostPointUnitPrice();
        // Tolerates an answer that is not a list, and empty entries within it.
        const entry = Array.isArray(data) ? data.find((p) => p?.type === 'AIGC_RELIEF_MESH') : undefined;
        this.reliefCostPoints = entry ? entry.points : null;
      } catch (error) {
        console.error('[pp2d][points] failed to refresh relief cost', (error as Error)?.message);
      } finally {
        this.reliefCostLoading = false;
      }
    },
  },
});

/**
 * Only the serial number is required. The index signature admits further fields, which are read as
 * `unknown` and need narrowing before use.
 */
export interface LayoutDevice {
  deviceSn: string;
  deviceName?: string;
  deviceTypeName?: string;
  deviceState?: number;
  inkRemaining?: unknown;
  [field: string]: unknown;
}

export const useLayoutDeviceStore = defineStore('device', {
  state: () => ({ deviceList: [] as LayoutDevice[], selectedDeviceSn: '', syncVersion: 0 }),
  getters: {
    hasBoundDevice: (state) => state.deviceList.length > 0,
  },
  actions: {
    // Replaces the whole list and then drops a selection that it no longer holds: with A1
    // selected, a list of only B2 leaves the selection empty. No other printer is chosen in its
    // place.
    setDeviceList(list: LayoutDevice[]): void {
      this.deviceList = list;
      // Counts every call, even one with an unchanged list, so an observer can notice that a sync
      // took place.
      this.syncVersion += 1;
      if (this.selectedDeviceSn && !list.some((d) => d?.deviceSn === this.selectedDeviceSn)) this.selectedDeviceSn = '';
    },
    // Does not check the number against the list, so a printer can be selected before the list
    // arrives; the next `setDeviceList` settles it. Called without an argument, it clears the
    // selection.
    selectDevice(sn = ''): void {
      this.selectedDeviceSn = sn;
    },
  },
});

export const useLayoutGlobalStore = defineStore('global', {
  state: () => ({ libraryLocation: null as { folderId: string; systemBreadcrumb: unknown[] } | null }),
});
