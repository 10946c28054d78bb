// Application-wide state of the main window: window, series, guest mode, the open tabs and the
// small flags that connect distant screens.
import { defineStore } from 'pinia';
import { M_SERIES_MODE_KEY } from '../local-keys.js';

export type Series = 'p-series' | 'm-series';
export type MSeriesMode = '3D' | '2D';

export interface TabLook {
  label: string;
  icon: string;
  closable: boolean;
}

/**
 * An open tab is its look plus the id that also keys viewConfigMap, which is how the two are
 * matched.
 */
export interface TabView extends TabLook {
  id: string;
}

/**
 * Frozen because it is shared: the actions spread it into a new object, so changing one tab never
 * alters the default of the others.
 */
export const DEFAULT_TAB_LOOK: Readonly<TabLook> = Object.freeze({ label: 'Project', icon: 'icon-projectFile', closable: true });

export interface GlobalState {
  isFullScreen: boolean;
  guest: boolean;
  advancedSettingModal: boolean;
  keyboardShotcutsShow: boolean;
  hasBindPrinter: boolean;
  surveyModal: boolean;
  appManualUpdateCallback: boolean;
  tempCacheDir: string;
  series: Series;
  mSeriesMode: MSeriesMode;
  views: TabView[];
  /**
   * Looks by tab id, kept apart from views so that a look set before its tab opens is still found
   * by setViews.
   */
  viewConfigMap: Record<string, TabLook>;
  currentViewId: string | null;
  recentSavedProject: Record<string, unknown> | null;
  /** Raised each time a tab reports a saved project; project lists reload on it. */
  projectSaves: number;
}

/**
 * Drops fields that are present but undefined. Spread as they are, they would overwrite a stored
 * label or icon with undefined.
 */
function definedOnly(look: Partial<TabLook>): Partial<TabLook> {
  const out: Partial<TabLook> = {};
  if (look.label !== undefined) out.label = look.label;
  if (look.icon !== undefined) out.icon = look.icon;
  if (look.closable !== undefined) out.closable = look.closable;
  return out;
}

export const useGlobalStore = defineStore('global', {
  state: (): GlobalState => ({
    isFullScreen: true,
    guest: false,
    advancedSettingModal: false,
    keyboardShotcutsShow: false,
    hasBindPrinter: false,
    surveyModal: false,
    appManualUpdateCallback: false,
    tempCacheDir: '',
    series: 'p-series',
    mSeriesMode: '3D',
    views: [],
    viewConfigMap: {},
    currentViewId: null,
    recentSavedProject: null,
    projectSaves: 0,
  }),
  getters: {
    /** Some tab holds unsaved work. */
    hasUnclosableView: (state): boolean => state.views.some((v) => v.closable === false),
  },
  actions: {
    setSeries(series: Series) {
      if (this.series !== series) this.series = series;
    },
    // Reads the mode stored for this user. Outside the m-series the current mode is left as it is;
    // without a user it falls back to '3D'.
    hydrateMSeriesMode(userCode?: string | number | null) {
      if (this.series !== 'm-series') return;
      // Only null, undefined and '' count as no user; a numeric 0 becomes '0' and keeps its own
      // entry.
      const code = userCode === undefined || userCode === null ? '' : String(userCode);
      if (!code) {
        this.mSeriesMode = '3D';
        return;
      }
      try {
        // A missing entry or any text other than '2D' reads as '3D'.
        this.mSeriesMode = localStorage.getItem(M_SERIES_MODE_KEY(code, this.series)) === '2D' ? '2D' : '3D';
      } catch {
        this.mSeriesMode = '3D';
      }
    },
    // The mode changes in memory first and is stored only for a known user in the m-series, so a
    // guest's choice is not kept.
    setMSeriesMode(mode: string, userCode?: string | number | null) {
      this.mSeriesMode = mode === '2D' ? '2D' : '3D';
      const code = userCode === undefined || userCode === null ? '' : String(userCode);
      if (!code || this.series !== 'm-series') return;
      try {
        localStorage.setItem(M_SERIES_MODE_KEY(code, this.series), this.mSeriesMode);
      } catch {
        /* the mode still applies for this session */
      }
    },
    setViewConfig(id: string, look: Partial<TabLook>) {
      if (!id) return;
      // Later spreads win: defaults, then the stored look, then the new fields. Setting just a
      // label on an unknown id gives that label with the default icon and closable true.
      const next: TabLook = { ...DEFAULT_TAB_LOOK, ...this.viewConfigMap[id], ...definedOnly(look) };
      this.viewConfigMap[id] = next;
      const open = this.views.find((v) => v.id === id);
      // Changes the open tab in place, so its position and id stay the same.
      if (open) Object.assign(open, next);
    },
    removeViewConfig(id: string) {
      // A tab that is open keeps its look until setViews next builds the list, which then gives it
      // the default.
      delete this.viewConfigMap[id];
    },
    setViewClosable(id: string, closable: boolean) {
      if (!id) return;
      this.viewConfigMap[id] = { ...DEFAULT_TAB_LOOK, ...this.viewConfigMap[id], closable };
      const open = this.views.find((v) => v.id === id);
      if (open) open.closable = closable;
    },
    // Rebuilds the whole list in the order of the ids, so stored looks survive while a tab is
    // closed and return with it.
    setViews(ids: readonly string[]) {
      this.views = ids.map((id) => ({ id, ...DEFAULT_TAB_LOOK, ...this.viewConfigMap[id] }));
    },
    setCurrentViewId(id: string | null) {
      this.currentViewId = id;
    },
  },
});

export type GlobalStore = ReturnType<typeof useGlobalStore>;
