// The projects page's state: the folder shown and its entries loaded in pages, the tree and the
// starred entries, the path, the detail selection, the throttled search and the mode change.
import { computed, nextTick, reactive, ref, shallowRef } from 'vue';
import type { ProjectApi } from '../../common/cloud/project-service.js';
import type { LibraryId } from '../../common/cloud/library-folders.js';
import type { CardEntry, Crumb, SortChoice, StarredEntry, TreeNode } from '../browser/browser-rules.js';
import { createFolderSearch } from '../browser/library-search.js';
import { messageOf } from '../browser/detail/detail-services.js';
import { createFolderNavigation } from '../browser/folder-navigation.js';
import type { GlobalStore, MSeriesMode } from '../stores/global.js';

export const PAGE_SIZE = 100;
export { SEARCH_PAGE_SIZE, SEARCH_THROTTLE_MS } from '../browser/library-search.js';
export const ROOT_ID = '-1';
/** The root and four folder levels. */
export const MAX_PATH_LENGTH = 5;

export type ProjectEntry = CardEntry & { selected: boolean };
export type JumpType = 'default' | 'color' | '2d';

export interface ProjectsBrowserOptions {
  api: ProjectApi;
  global: GlobalStore;
  /** The signed-in user's code, for the stored mode. */
  userCode: () => string | number | null | undefined;
  /** Project ids with a slice job waiting or running. */
  slicingIds: () => ReadonlySet<string>;
  toast: (text: string) => void;
  /** The root entry's shown name. */
  rootName: () => string;
}

type Suffix = 'PSeries' | 'MSeries3D' | 'MSeries2D';

/** Entries of a folder, from the cloud's list answer. */
function entriesOf(answer: unknown): { total: number; list: ProjectEntry[] } {
  const data = (answer as { data?: { totalFileNum?: unknown; dataList?: unknown } } | undefined)?.data;
  const list = Array.isArray(data?.dataList) ? (data.dataList as CardEntry[]) : [];
  return { total: Number(data?.totalFileNum) || 0, list: list.map((e) => ({ ...e, selected: false })) };
}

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

export function createProjectsBrowser(options: ProjectsBrowserOptions) {
  const { api, global } = options;
  const suffix = (): Suffix => (global.series !== 'm-series' ? 'PSeries' : global.mSeriesMode === '2D' ? 'MSeries2D' : 'MSeries3D');

  const currentFolderId = ref<string>(ROOT_ID);
  const entries = ref<ProjectEntry[]>([]);
  const total = ref(0);
  const nextPage = ref(1);
  const noMore = ref(false);
  const loading = ref(false);
  const sort = reactive<SortChoice>({ sortBy: 'time', sortType: 'desc' });
  const filter = shallowRef<Record<string, unknown>>({});
  /** Bumped on every mode change, so that the filter panel is created anew. */
  const filterKey = ref(0);
  const tree = ref<TreeNode[]>([]);
  const stars = ref<StarredEntry[]>([]);
  const expanded = ref<Array<string | number>>([]);
  const treeCollapsed = ref(true);
  const detail = shallowRef<string | ProjectEntry | null>(null);
  const detailCollapsed = ref(true);

  const rootEntry = (): Crumb => ({ dataId: ROOT_ID, name: options.rootName() });
  const searchOpen = ref(false);
  const finder = createFolderSearch({
    call: () => api[`search${suffix()}`].bind(api),
    rootScope: rootEntry,
    onError: (error) => options.toast(messageOf(error)),
  });
  finder.setScope(rootEntry());
  const search = finder.state;

  // ---- derived ----

  const editor = computed(() => (global.series !== 'm-series' ? '3d' : global.mSeriesMode === '2D' ? '2d' : '3dc'));
  const path = computed<Crumb[]>(() => {
    const root = rootEntry();
    if (currentFolderId.value === ROOT_ID || tree.value.length === 0) return [root];
    const chain = pathTo(tree.value, currentFolderId.value);
    return chain ? [root, ...chain.map((n) => ({ dataId: String(n.dataId), name: n.name }))] : [root];
  });
  const atDepthLimit = computed(() => path.value.length >= MAX_PATH_LENGTH);
  const detailFile = computed(() => {
    const d = detail.value;
    if (typeof d !== 'string') return null;
    return entries.value.find((e) => e.fileType === 'file' && String(e.dataId) === d) ?? null;
  });
  const isSlicing = (id: unknown) => options.slicingIds().has(String(id));
  const multiSelection = computed(() => entries.value.filter((e) => e.selected).length > 1);

  // ---- listing ----

  /** Every list request gets a ticket; only the latest one's answer is applied. */
  let listTicket = 0;

  async function loadProjectList(append: boolean): Promise<void> {
    if (append && (loading.value || noMore.value)) return;
    const mine = ++listTicket;
    loading.value = true;
    if (!append) {
      nextPage.value = 1;
      noMore.value = false;
    }
    const folderId = currentFolderId.value;
    const page = nextPage.value;
    try {
      const answer = await api[`list${suffix()}`]({
        folderId,
        sortBy: sort.sortBy,
        sortType: sort.sortType,
        pageNum: page,
        pageSize: PAGE_SIZE,
        ...filter.value,
      });
      if (mine !== listTicket) return;
      const { total: count, list } = entriesOf(answer);
      total.value = count;
      if (list.length === 0) {
        noMore.value = true;
        if (!append) entries.value = [];
        return;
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
      const data = (await api[`tree${suffix()}`]())?.data;
      tree.value = Array.isArray(data) ? (data as TreeNode[]) : [];
    } catch (error) {
      options.toast(messageOf(error));
    }
  }

  async function loadStarList(): Promise<void> {
    try {
      const data = (await api[`stars${suffix()}`]())?.data;
      stars.value = Array.isArray(data) ? (data as unknown as StarredEntry[]) : [];
    } catch (error) {
      options.toast(messageOf(error));
    }
  }

  // ---- detail ----

  function showEntryDetail(id: LibraryId, type: 'file' | 'folder'): void {
    for (const e of entries.value) e.selected = false;
    if (type === 'folder') {
      const folder = entries.value.find((e) => e.fileType === 'folder' && String(e.dataId) === String(id));
      if (!folder) return;
      detail.value = folder;
    } else {
      detail.value = String(id);
    }
    detailCollapsed.value = false;
  }

  const { closeEntryDetail, openFolder, enterFolder, crumb, selectFolder, revealStar, toggleFolder } = createFolderNavigation({
    rootId: ROOT_ID,
    currentFolderId,
    detail,
    detailCollapsed,
    expanded,
    load: () => loadProjectList(false),
    showEntryDetail,
  });

  async function goToProject(target: { type?: JumpType; folderId: LibraryId; dataId: LibraryId }): Promise<void> {
    closeSearch();
    if (target.type) {
      if (target.type === 'default') global.setSeries('p-series');
      else {
        global.setSeries('m-series');
        const mode: MSeriesMode = target.type === '2d' ? '2D' : '3D';
        if (global.mSeriesMode !== mode) await changeMode(mode);
      }
    }
    await openFolder(target.folderId);
    showEntryDetail(target.dataId, 'file');
  }

  async function setSort(choice: SortChoice): Promise<void> {
    sort.sortBy = choice.sortBy;
    sort.sortType = choice.sortType;
    await loadProjectList(false);
  }

  async function setFilter(record: object): Promise<void> {
    filter.value = { ...record };
    await loadProjectList(false);
  }

  // ---- search ----

  function openSearch(): void {
    finder.setScope(path.value[path.value.length - 1] ?? rootEntry());
    searchOpen.value = true;
  }

  function closeSearch(): void {
    searchOpen.value = false;
    finder.closed();
  }

  function setSearchCollapsed(shown: boolean): void {
    if (shown) openSearch();
    else closeSearch();
  }

  const setKeyword = (text: string) => finder.setKeyword(text);
  const setSearchSort = (choice: SortChoice) => finder.setSort(choice);
  const resetScope = () => finder.clearScope();
  const loadMoreResults = () => finder.search();

  // ---- mode ----

  async function changeMode(mode: string): Promise<void> {
    global.setMSeriesMode(mode, options.userCode());
    filter.value = {};
    filterKey.value++;
    currentFolderId.value = ROOT_ID;
    abandonList();
    entries.value = [];
    total.value = 0;
    nextPage.value = 1;
    noMore.value = false;
    closeEntryDetail();
    const keepKeyword = searchOpen.value && search.keyword !== '';
    finder.libraryChanged(false);
    await nextTick();
    await Promise.all([loadFolderTree(), loadStarList()]);
    if (keepKeyword) finder.search();
    await loadProjectList(false);
  }

  // ---- saved projects ----

  /** An editor saved a project: the grid's card (and the detail when it shows it) follow. */
  function applySavedProject(report: Record<string, unknown> | null, updateDetail: (fields: Record<string, unknown>) => void): void {
    if (!report) return;
    const id = String(report.projectId ?? '');
    const entry = entries.value.find((e) => e.fileType === 'file' && String(e.dataId) === id);
    if (!entry) return;
    if (typeof report.projectName === 'string') entry.name = report.projectName;
    if (report.versionNum !== undefined && report.versionNum !== null) entry.versionNum = report.versionNum as string;
    const picture = report.thumbnail ?? report.projectImgUrl;
    if (typeof picture === 'string' && picture) entry.thumbnail = picture;
    if (detail.value === id) {
      const fields: Record<string, unknown> = { projectName: entry.name };
      if (typeof picture === 'string' && picture) fields.projectImgUrl = picture;
      updateDetail(fields);
    }
  }

  function dispose(): void {
    finder.dispose();
    abandonList();
  }

  return {
    // state
    currentFolderId,
    entries,
    total,
    nextPage,
    noMore,
    loading,
    sort,
    filter,
    filterKey,
    tree,
    stars,
    expanded,
    treeCollapsed,
    detail,
    detailCollapsed,
    search,
    searchOpen,
    finder,
    // derived
    editor,
    path,
    atDepthLimit,
    detailFile,
    multiSelection,
    isSlicing,
    // operations
    loadProjectList,
    loadFolderTree,
    loadStarList,
    searchProjects: finder.search,
    showEntryDetail,
    closeEntryDetail,
    enterFolder,
    crumb,
    selectFolder,
    revealStar,
    toggleFolder,
    goToProject,
    setSort,
    setFilter,
    setSearchCollapsed,
    setKeyword,
    setSearchSort,
    resetScope,
    loadMoreResults,
    changeMode,
    applySavedProject,
    dispose,
  };
}

export type ProjectsBrowser = ReturnType<typeof createProjectsBrowser>;

/** A task panel's jump, or none when the query does not make one. */
export function jumpOf(query: Record<string, unknown>): { type: JumpType; folderId: string; dataId: string } | null {
  const { progressType: type, progressFolderId: folderId, progressDataId: dataId } = query;
  if (typeof folderId !== 'string' || typeof dataId !== 'string') return null;
  if (type !== 'default' && type !== 'color' && type !== '2d') return null;
  return { type, folderId, dataId };
}
