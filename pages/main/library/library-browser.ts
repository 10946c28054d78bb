// The library page's state: the chosen library (slice files or parts), the folder shown and its
// entries loaded in pages, the tree and starred entries, the path and the detail selection.
import { computed, nextTick, reactive, ref, shallowRef } from 'vue';
import type { LibraryId } from '../../common/cloud/library-folders.js';
import type { CardEntry, Crumb, LibraryType, SortChoice, StarredEntry, TreeNode } from '../browser/browser-rules.js';
import { messageOf } from '../browser/detail/detail-services.js';
import { createFolderNavigation } from '../browser/folder-navigation.js';
import { pathTo, jumpOf, MAX_PATH_LENGTH, PAGE_SIZE, ROOT_ID, type JumpType } from '../projects/projects-browser.js';
import { reflectStatusWord } from '../services/task-status-table.js';
import type { GlobalStore, MSeriesMode } from '../stores/global.js';

export { jumpOf, MAX_PATH_LENGTH, PAGE_SIZE, ROOT_ID };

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

type Answer = Promise<{ data?: unknown } | undefined>;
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

type Suffix = 'PSeries' | 'MSeries3D' | 'MSeries2D';

/** A cloud name used in a cache path must be one plain name. */
export function isPlainCacheName(name: unknown): name is string {
  return typeof name === 'string' && name.trim() !== '' && !/[\\/\0]/.test(name) && name !== '.' && name !== '..' && !name.includes('..');
}

export function createLibraryBrowser(options: LibraryBrowserOptions) {
  const { global } = options;
  const suffix = (): Suffix => (global.series !== 'm-series' ? 'PSeries' : global.mSeriesMode === '2D' ? 'MSeries2D' : 'MSeries3D');
  const libraryType = ref<LibraryType>('slice');
  const client = () => options.clients[libraryType.value];
  const call = (stem: string, ...args: unknown[]): Answer => client()[`${stem}${suffix()}`](...args);

  const currentFolderId = ref<string>(ROOT_ID);
  const entries = ref<LibraryEntry[]>([]);
  const total = ref(0);
  const nextPage = ref(1);
  const noMore = ref(false);
  const loading = ref(false);
  const sort = reactive<SortChoice>({ sortBy: 'time', sortType: 'desc' });
  const filter = shallowRef<Record<string, unknown>>({});
  /** Bumped on every reset, so that the sort and filter widgets are created anew. */
  const widgetKey = ref(0);
  const tree = ref<TreeNode[]>([]);
  const stars = ref<StarredEntry[]>([]);
  const expanded = ref<Array<string | number>>([]);
  const treeCollapsed = ref(true);
  /** A slice-file id (slice library) or an entry (a folder, or a part). */
  const detail = shallowRef<string | LibraryEntry | null>(null);
  const detailCollapsed = ref(true);

  const rootEntry = (): Crumb => ({ dataId: ROOT_ID, name: options.rootName(libraryType.value) });
  const path = computed<Crumb[]>(() => {
    const root = rootEntry();
    if (currentFolderId.value === ROOT_ID || tree.value.length === 0) return [root];
    const chain = pathTo(tree.value, currentFolderId.value);
    return chain ? [root, ...chain.map((n) => ({ dataId: String(n.dataId), name: n.name }))] : [root];
  });
  const atDepthLimit = computed(() => path.value.length >= MAX_PATH_LENGTH);
  const selectedEntries = computed(() => entries.value.filter((e) => e.selected));
  const multiSelection = computed(() => selectedEntries.value.length > 1);

  let listTicket = 0;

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

  async function loadList(append: boolean): Promise<void> {
    if (append && (loading.value || noMore.value)) return;
    const mine = ++listTicket;
    loading.value = true;
    if (!append) {
      nextPage.value = 1;
      noMore.value = false;
    }
    const page = nextPage.value;
    try {
      const answer = await call('list', {
        folderId: currentFolderId.value,
        sortBy: sort.sortBy,
        sortType: sort.sortType,
        pageNum: page,
        pageSize: PAGE_SIZE,
        ...filter.value,
      });
      if (mine !== listTicket) return;
      const data = (answer?.data ?? {}) as { totalFileNum?: unknown; dataList?: unknown };
      total.value = Number(data.totalFileNum) || 0;
      const raw = Array.isArray(data.dataList) ? (data.dataList as LibraryEntry[]) : [];
      const list = raw.map((e) => ({ ...e, selected: false, hasLocalFile: false }));
      if (list.length === 0) {
        noMore.value = true;
        if (!append) entries.value = [];
        return;
      }
      await markLocalFiles(list);
      if (mine !== listTicket) return;
      entries.value = append ? [...entries.value, ...list] : list;
      if (list.length < PAGE_SIZE) noMore.value = true;
      nextPage.value = page + 1;
    } catch (error) {
      if (mine !== listTicket) return;
      options.toast(messageOf(error));
      noMore.value = true;
    } finally {
      if (mine === listTicket) loading.value = false;
    }
  }

  function abandonList(): void {
    listTicket++;
    loading.value = false;
  }

  async function loadFolderTree(): Promise<void> {
    try {
      const data = (await call('tree'))?.data;
      tree.value = Array.isArray(data) ? (data as TreeNode[]) : [];
    } catch (error) {
      options.toast(messageOf(error));
    }
  }

  async function loadStarList(): Promise<void> {
    try {
      const data = (await call('stars'))?.data;
      stars.value = Array.isArray(data) ? (data as StarredEntry[]) : [];
    } catch (error) {
      options.toast(messageOf(error));
    }
  }

  /** The slice record's details, tagged with its series. */
  async function recordDetails(id: LibraryId): Promise<Record<string, any>> {
    const answer = await options.clients.slice[`details${suffix()}`](id);
    const record = (answer?.data ?? {}) as Record<string, any>;
    return { ...record, series: global.series === 'm-series' ? 'm' : 'p' };
  }

  function showEntryDetail(id: LibraryId, type: 'file' | 'folder'): void {
    for (const e of entries.value) e.selected = false;
    if (libraryType.value === 'slice' && type === 'file') detail.value = String(id);
    else {
      const entry = entries.value.find((e) => e.fileType === type && String(e.dataId) === String(id));
      if (!entry) return;
      detail.value = entry;
    }
    detailCollapsed.value = false;
  }

  const { closeEntryDetail, openFolder, enterFolder, crumb, selectFolder, revealStar, toggleFolder } = createFolderNavigation({
    rootId: ROOT_ID,
    currentFolderId,
    detail,
    detailCollapsed,
    expanded,
    load: () => loadList(false),
    showEntryDetail,
  });

  async function setSort(choice: SortChoice): Promise<void> {
    sort.sortBy = choice.sortBy;
    sort.sortType = choice.sortType;
    await loadList(false);
  }

  async function setFilter(record: object): Promise<void> {
    filter.value = { ...record };
    await loadList(false);
  }

  /** Back to an empty root of the current library, then the tree, the stars and a first page. */
  async function reset(): Promise<void> {
    abandonList();
    currentFolderId.value = ROOT_ID;
    closeEntryDetail();
    entries.value = [];
    tree.value = [];
    expanded.value = [];
    stars.value = [];
    total.value = 0;
    nextPage.value = 1;
    noMore.value = false;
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
      if (target.type === 'default') global.setSeries('p-series');
      else {
        global.setSeries('m-series');
        const mode: MSeriesMode = target.type === '2d' ? '2D' : '3D';
        if (global.mSeriesMode !== mode) {
          global.setMSeriesMode(mode, options.userCode());
          abandonList();
          await nextTick();
        }
      }
      await Promise.all([loadFolderTree(), loadStarList()]);
    }
    await openFolder(target.folderId);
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
    noticeHandlers,
    libraryType,
    currentFolderId,
    entries,
    total,
    nextPage,
    noMore,
    loading,
    sort,
    filter,
    widgetKey,
    tree,
    stars,
    expanded,
    treeCollapsed,
    detail,
    detailCollapsed,
    path,
    atDepthLimit,
    selectedEntries,
    multiSelection,
    suffix,
    call,
    loadList,
    abandonList,
    loadFolderTree,
    loadStarList,
    recordDetails,
    markLocalFiles,
    showEntryDetail,
    closeEntryDetail,
    enterFolder,
    crumb,
    selectFolder,
    revealStar,
    toggleFolder,
    setSort,
    setFilter,
    reset,
    setLibraryType,
    changeMode,
    goToSlice,
    sliceEntries,
  };
}

export type LibraryBrowser = ReturnType<typeof createLibraryBrowser>;
