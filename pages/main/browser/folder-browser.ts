// The state both folder browsers (projects, library) keep: the folder shown and its entries loaded
// in pages, the tree and the starred entries, the path, the detail selection, sort and filter.
import { computed, reactive, ref, shallowRef, type Ref } from 'vue';
import type { LibraryId } from '../../common/cloud/library-folders.js';
import type { CardEntry, Crumb, SortChoice, StarredEntry, TreeNode } from './browser-rules.js';
import { messageOf } from './detail/detail-services.js';
import { createFolderNavigation } from './folder-navigation.js';
import type { GlobalStore, MSeriesMode } from '../stores/global.js';

export const PAGE_SIZE = 100;
export const ROOT_ID = '-1';
/** The root and four folder levels. */
export const MAX_PATH_LENGTH = 5;

export type JumpType = 'default' | 'color' | '2d';
export type SeriesSuffix = 'PSeries' | 'MSeries3D' | 'MSeries2D';
type Answer = Promise<{ data?: unknown } | undefined>;

/** The chain of tree nodes from a top-level node to the folder, or none. */
export function pathTo(tree: readonly TreeNode[], folderId: string): TreeNode[] | null {
  const walk = (nodes: readonly TreeNode[], chain: TreeNode[]): TreeNode[] | null => {
    for (const node of nodes) {
      const next = [...chain, node];
      if (String(node.dataId) === folderId) return next;
      const found = walk(node.child ?? [], next);
      if (found) return found;
    }
    return null;
  };
  return walk(tree, []);
}

/** A task panel's jump, or none when the query does not make one. */
export function jumpOf(query: Record<string, unknown>): { type: JumpType; folderId: string; dataId: string } | null {
  const { progressType: type, progressFolderId: folderId, progressDataId: dataId } = query;
  if (typeof folderId !== 'string' || typeof dataId !== 'string') return null;
  if (type !== 'default' && type !== 'color' && type !== '2d') return null;
  return { type, folderId, dataId };
}

export const seriesSuffix = (global: GlobalStore): SeriesSuffix =>
  global.series !== 'm-series' ? 'PSeries' : global.mSeriesMode === '2D' ? 'MSeries2D' : 'MSeries3D';

/**
 * A jump's series: set, and the mode wanted when it differs from the current one (the caller
 * switches it its own way), else none.
 */
export function jumpSeries(global: GlobalStore, type: JumpType): MSeriesMode | null {
  if (type === 'default') {
    global.setSeries('p-series');
    return null;
  }
  global.setSeries('m-series');
  const mode: MSeriesMode = type === '2d' ? '2D' : '3D';
  return global.mSeriesMode !== mode ? mode : null;
}

export interface FolderBrowserOptions<E extends CardEntry> {
  /** The folder operation `stem` of the current series and mode (list, tree, stars). */
  call(stem: string, ...args: unknown[]): Answer;
  /** A listed entry as the grid keeps it. */
  fresh(entry: CardEntry): E;
  /** Work on a fresh page of entries before it is shown. */
  prepare?(list: E[]): Promise<void>;
  /** Whether a file's detail is its id (else the entry itself). */
  fileDetailById(): boolean;
  rootName(): string;
  toast(text: string): void;
}

export function createFolderBrowser<E extends CardEntry & { selected: boolean }>(options: FolderBrowserOptions<E>) {
  const currentFolderId = ref<string>(ROOT_ID);
  const entries = ref([]) as Ref<E[]>;
  const total = ref(0);
  const nextPage = ref(1);
  const noMore = ref(false);
  const loading = ref(false);
  const sort = reactive<SortChoice>({ sortBy: 'time', sortType: 'desc' });
  const filter = shallowRef<Record<string, unknown>>({});
  const tree = ref<TreeNode[]>([]);
  const stars = ref<StarredEntry[]>([]);
  const expanded = ref<Array<string | number>>([]);
  const treeCollapsed = ref(true);
  const detail = shallowRef<string | E | null>(null);
  const detailCollapsed = ref(true);

  const rootEntry = (): Crumb => ({ dataId: ROOT_ID, name: options.rootName() });
  const path = computed<Crumb[]>(() => {
    const root = rootEntry();
    if (currentFolderId.value === ROOT_ID || tree.value.length === 0) return [root];
    const chain = pathTo(tree.value, currentFolderId.value);
    return chain ? [root, ...chain.map((n) => ({ dataId: String(n.dataId), name: n.name }))] : [root];
  });
  const atDepthLimit = computed(() => path.value.length >= MAX_PATH_LENGTH);
  const selectedEntries = computed(() => entries.value.filter((e) => e.selected));
  const multiSelection = computed(() => selectedEntries.value.length > 1);

  /** Every list request gets a ticket; only the latest one's answer is applied. */
  let listTicket = 0;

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
      const answer = await options.call('list', {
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
      const raw = Array.isArray(data.dataList) ? (data.dataList as CardEntry[]) : [];
      const list = raw.map(options.fresh);
      if (list.length === 0) {
        noMore.value = true;
        if (!append) entries.value = [];
        return;
      }
      if (options.prepare) {
        await options.prepare(list);
        if (mine !== listTicket) return;
      }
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

  /** Forgets the list request in flight: its answer will not be applied. */
  function abandonList(): void {
    listTicket++;
    loading.value = false;
  }

  async function loadFolderTree(): Promise<void> {
    try {
      const data = (await options.call('tree'))?.data;
      tree.value = Array.isArray(data) ? (data as TreeNode[]) : [];
    } catch (error) {
      options.toast(messageOf(error));
    }
  }

  async function loadStarList(): Promise<void> {
    try {
      const data = (await options.call('stars'))?.data;
      stars.value = Array.isArray(data) ? (data as StarredEntry[]) : [];
    } catch (error) {
      options.toast(messageOf(error));
    }
  }

  function showEntryDetail(id: LibraryId, type: 'file' | 'folder'): void {
    for (const e of entries.value) e.selected = false;
    if (type === 'file' && options.fileDetailById()) detail.value = String(id);
    else {
      const entry = entries.value.find((e) => e.fileType === type && String(e.dataId) === String(id));
      if (!entry) return;
      detail.value = entry;
    }
    detailCollapsed.value = false;
  }

  const navigation = createFolderNavigation({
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

  /** Back to the root with nothing loaded and no detail (the tree and stars stay). */
  function clearListing(): void {
    abandonList();
    currentFolderId.value = ROOT_ID;
    entries.value = [];
    total.value = 0;
    nextPage.value = 1;
    noMore.value = false;
    navigation.closeEntryDetail();
  }

  return {
    currentFolderId,
    entries,
    total,
    nextPage,
    noMore,
    loading,
    sort,
    filter,
    tree,
    stars,
    expanded,
    treeCollapsed,
    detail,
    detailCollapsed,
    rootEntry,
    path,
    atDepthLimit,
    selectedEntries,
    multiSelection,
    loadList,
    abandonList,
    loadFolderTree,
    loadStarList,
    showEntryDetail,
    ...navigation,
    setSort,
    setFilter,
    clearListing,
  };
}
