// The library page's state: the chosen library (slice files or parts), the folder shown and its
// entries loaded in pages, the tree and starred entries, the path and the detail selection.
import { nextTick, ref } from 'vue';
import type { LibraryId } from '../../common/cloud/library-folders.js';
import type { CardEntry, LibraryType } from '../browser/browser-rules.js';
import { createFolderBrowser, jumpSeries, seriesSuffix, type JumpType } from '../browser/folder-browser.js';
import { reflectStatusWord } from '../services/task-status-table.js';
import type { GlobalStore, MSeriesMode } from '../stores/global.js';

export { jumpOf, MAX_PATH_LENGTH, PAGE_SIZE, ROOT_ID } from '../browser/folder-browser.js';

export type LibraryEntry = CardEntry & {
  selected: boolean;
  hasLocalFile: boolean;
  status?: string;
  storageType?: string;
  slicerFileName?: string;
  partPath?: string;
  partType?: string;
  infoZip?: string;
  [field: string]: unknown;
};

/** The folder operations of one library, by series suffix. */
export type FolderClient = Record<string, any>;

export interface LibraryBrowserOptions {
  clients: Record<LibraryType, FolderClient>;
  global: GlobalStore;
  userCode: () => string | number | null | undefined;
  /** Names in the slice cache directory. */
  sliceCacheNames: () => Promise<string[]>;
  /** Whether a part file is in the parts cache and may be read and written. */
  partFileAccessible: (partPath: string) => Promise<boolean>;
  /** Slice record ids with a sync job waiting or syncing. */
  syncingIds: () => ReadonlySet<string>;
  toast: (text: string) => void;
  rootName: (type: LibraryType) => string;
}

/** A cloud name used in a cache path must be one plain name. */
export function isPlainCacheName(name: unknown): name is string {
  return typeof name === 'string' && name.trim() !== '' && !/[\\/\0]/.test(name) && name !== '.' && name !== '..' && !name.includes('..');
}

export function createLibraryBrowser(options: LibraryBrowserOptions) {
  const { global } = options;
  const suffix = () => seriesSuffix(global);
  const libraryType = ref<LibraryType>('slice');
  const client = () => options.clients[libraryType.value];
  const call = (stem: string, ...args: unknown[]) => client()[`${stem}${suffix()}`](...args);

  async function markLocalFiles(list: LibraryEntry[]): Promise<void> {
    if (libraryType.value === 'slice') {
      const names = new Set(await options.sliceCacheNames().catch(() => [] as string[]));
      const syncing = options.syncingIds();
      for (const e of list) {
        if (e.fileType !== 'file') continue;
        e.hasLocalFile = isPlainCacheName(e.slicerFileName) && names.has(e.slicerFileName);
        if (syncing.has(String(e.dataId))) e.status = 'syncing';
      }
    } else {
      await Promise.all(
        list
          .filter((e) => e.fileType === 'file')
          .map(async (e) => {
            e.hasLocalFile = isPlainCacheName(e.partPath) ? await options.partFileAccessible(e.partPath).catch(() => false) : false;
          }),
      );
    }
  }

  const core = createFolderBrowser<LibraryEntry>({
    call,
    fresh: (e) => ({ ...e, selected: false, hasLocalFile: false }) as LibraryEntry,
    prepare: markLocalFiles,
    /** A slice file's detail is its record id; a part's is the entry. */
    fileDetailById: () => libraryType.value === 'slice',
    rootName: () => options.rootName(libraryType.value),
    toast: options.toast,
  });
  const { entries, tree, stars, expanded, sort, filter, detail, loadList, abandonList, loadFolderTree, loadStarList, showEntryDetail } = core;
  /** Bumped on every reset, so that the sort and filter widgets are created anew. */
  const widgetKey = ref(0);

  /** The slice record's details, tagged with its series. */
  async function recordDetails(id: LibraryId): Promise<Record<string, any>> {
    const answer = await options.clients.slice[`details${suffix()}`](id);
    const record = (answer?.data ?? {}) as Record<string, any>;
    return { ...record, series: global.series === 'm-series' ? 'm' : 'p' };
  }

  /** Back to an empty root of the current library, then the tree, the stars and a first page. */
  async function reset(): Promise<void> {
    core.clearListing();
    tree.value = [];
    expanded.value = [];
    stars.value = [];
    sort.sortBy = 'time';
    sort.sortType = 'desc';
    filter.value = {};
    widgetKey.value++;
    await Promise.all([loadFolderTree(), loadStarList()]);
    await loadList(false);
  }

  async function setLibraryType(type: LibraryType): Promise<void> {
    if (type === libraryType.value) return;
    libraryType.value = type;
    await reset();
  }

  async function changeMode(mode: MSeriesMode): Promise<void> {
    global.setMSeriesMode(mode, options.userCode());
    await reset();
  }

  /** A task panel's or search's jump: the folder, then the file's details. */
  async function goToSlice(target: { type?: JumpType; folderId: LibraryId; dataId: LibraryId }): Promise<void> {
    if (target.type) {
      const mode = jumpSeries(global, target.type);
      if (mode) {
        global.setMSeriesMode(mode, options.userCode());
        abandonList();
        await nextTick();
      }
      await Promise.all([loadFolderTree(), loadStarList()]);
    }
    await core.openFolder(target.folderId);
    showEntryDetail(target.dataId, 'file');
  }

  /** Entries of a slice record id that are loaded. */
  const sliceEntries = (id: LibraryId) => entries.value.filter((e) => e.fileType === 'file' && String(e.dataId) === String(id));

  /**
   * The send-progress notices, by type: each sets the sending state of the loaded entries of its
   * record (slice library only); the printer's also reaches the detail panel showing that record.
   */
  function noticeHandlers(updateDetail: (fields: { taskStatus: string | undefined }) => void): Record<string, (payload: unknown) => void> {
    const follow = (toDetail: boolean) => (payload: unknown) => {
      if (libraryType.value !== 'slice') return;
      const { slicerId, status } = (payload ?? {}) as Record<string, unknown>;
      if (slicerId === undefined || slicerId === null || slicerId === '') return;
      const taskStatus = reflectStatusWord('protfolioReflect', status);
      for (const e of sliceEntries(slicerId as LibraryId)) e.status = taskStatus;
      if (toDetail && detail.value === String(slicerId)) updateDetail({ taskStatus });
    };
    return {
      DEVICE_SLICE_ISSUE_PROCESS_NOTIFY: follow(true),
      DEVICE_SLICE_ISSUE_WASHER_PROCESS_NOTIFY: follow(false),
      DEVICE_SLICE_ISSUE_CURE_PROCESS_NOTIFY: follow(false),
    };
  }

  return {
    ...core,
    noticeHandlers,
    libraryType,
    widgetKey,
    suffix,
    call,
    recordDetails,
    markLocalFiles,
    reset,
    setLibraryType,
    changeMode,
    goToSlice,
    sliceEntries,
  };
}

export type LibraryBrowser = ReturnType<typeof createLibraryBrowser>;
