// The projects page's state: the folder shown and its entries loaded in pages, the tree and the
// starred entries, the path, the detail selection, the throttled search and the mode change.
import { computed, nextTick, ref } from 'vue';
import type { ProjectApi } from '../../common/cloud/project-service.js';
import type { LibraryId } from '../../common/cloud/library-folders.js';
import type { CardEntry, SortChoice } from '../browser/browser-rules.js';
import { createFolderSearch } from '../browser/library-search.js';
import { messageOf } from '../browser/detail/detail-services.js';
import { createFolderBrowser, jumpSeries, seriesSuffix, type JumpType } from '../browser/folder-browser.js';
import type { GlobalStore } from '../stores/global.js';

export { PAGE_SIZE, ROOT_ID, MAX_PATH_LENGTH, pathTo, jumpOf, type JumpType } from '../browser/folder-browser.js';
export { SEARCH_PAGE_SIZE, SEARCH_THROTTLE_MS } from '../browser/library-search.js';

/**
 * The flag lives on the entry itself, so replacing the list also replaces the selection.
 */
export type ProjectEntry = CardEntry & { selected: boolean };

/**
 * What the page supplies. The callbacks are read at each use, so a change of user, slice jobs or
 * root name needs no new browser.
 */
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

/**
 * Joins a generic folder browser with a search over the same library and adds what is particular
 * to projects: the mode change, jumps and saved-project updates. Both parts choose their cloud
 * method by the current series at call time, which is why one instance can serve every mode.
 */
export function createProjectsBrowser(options: ProjectsBrowserOptions) {
  const { api, global } = options;
  // A function and not a value, so calls made after a mode change use the new series' methods.
  const suffix = () => seriesSuffix(global);
  // Method names are put together at run time, which the API's type cannot express; a wrong stem
  // therefore fails when called and not when compiled.
  const folders = api as unknown as Record<string, (...args: unknown[]) => Promise<{ data?: unknown } | undefined>>;
  const core = createFolderBrowser<ProjectEntry>({
    // Indexing and calling in one expression keeps `this` on the API object.
    call: (stem, ...args) => folders[`${stem}${suffix()}`]!(...args),
    // Entries coming in from the cloud carry no selection, so each starts unselected.
    fresh: (e) => ({ ...e, selected: false }),
    fileDetailById: () => true,
    rootName: options.rootName,
    toast: options.toast,
  });
  const { entries, filter, detail, path, rootEntry, loadList: loadProjectList, abandonList, loadFolderTree, loadStarList } = core;
  /** Bumped on every mode change, so that the filter panel is created anew. */
  const filterKey = ref(0);

  const searchOpen = ref(false);
  const finder = createFolderSearch({
    // The method is handed out here without being called, so it must be bound or it would lose its
    // API object.
    call: () => api[`search${suffix()}`].bind(api),
    rootScope: rootEntry,
    onError: (error) => options.toast(messageOf(error)),
  });
  // Search begins at the root until openSearch gives it the folder shown.
  finder.setScope(rootEntry());
  const search = finder.state;

  // ---- derived ----

  const editor = computed(() => (global.series !== 'm-series' ? '3d' : global.mSeriesMode === '2D' ? '2d' : '3dc'));
  // A text detail is a project's id. The result is null when that project is not among the entries
  // loaded so far.
  const detailFile = computed(() => {
    const d = detail.value;
    if (typeof d !== 'string') return null;
    return entries.value.find((e) => e.fileType === 'file' && String(e.dataId) === d) ?? null;
  });
  // The set holds ids as text, so 3 and '3' both match.
  const isSlicing = (id: unknown) => options.slicingIds().has(String(id));

  // ---- jumps ----

  async function goToProject(target: { type?: JumpType; folderId: LibraryId; dataId: LibraryId }): Promise<void> {
    // Closing the search first also means that changeMode below starts no search for an old
    // keyword.
    closeSearch();
    if (target.type) {
      const mode = jumpSeries(global, target.type);
      // Awaited so that the folder is opened with the new mode's methods and after its lists have
      // been loaded.
      if (mode) await changeMode(mode);
    }
    await core.openFolder(target.folderId);
    core.showEntryDetail(target.dataId, 'file');
  }

  // ---- search ----

  function openSearch(): void {
    // The last path entry is the folder shown; an empty path falls back to the root.
    finder.setScope(path.value[path.value.length - 1] ?? rootEntry());
    searchOpen.value = true;
  }

  function closeSearch(): void {
    searchOpen.value = false;
    finder.closed();
  }

  function setSearchCollapsed(shown: boolean): void {
    // True opens the search and false closes it.
    if (shown) openSearch();
    else closeSearch();
  }

  const setKeyword = (text: string) => finder.setKeyword(text);
  const setSearchSort = (choice: SortChoice) => finder.setSort(choice);
  const resetScope = () => finder.clearScope();
  const loadMoreResults = () => finder.search();

  // ---- mode ----

  async function changeMode(mode: string): Promise<void> {
    // The mode is stored before any loading, because the choice of cloud methods depends on it.
    global.setMSeriesMode(mode, options.userCode());
    filter.value = {};
    filterKey.value++;
    core.clearListing();
    // Read before the finder hears of the change, so the decision rests on the keyword as the user
    // left it.
    const keepKeyword = searchOpen.value && search.keyword !== '';
    finder.libraryChanged(false);
    await nextTick();
    await Promise.all([loadFolderTree(), loadStarList()]);
    // Not awaited: the results arrive on their own while the project list loads.
    if (keepKeyword) finder.search();
    await loadProjectList(false);
  }

  // ---- saved projects ----

  /** An editor saved a project: the grid's card (and the detail when it shows it) follow. */
  function applySavedProject(report: Record<string, unknown> | null, updateDetail: (fields: Record<string, unknown>) => void): void {
    if (!report) return;
    const id = String(report.projectId ?? '');
    const entry = entries.value.find((e) => e.fileType === 'file' && String(e.dataId) === id);
    // A project outside the loaded entries is left alone, and so is the detail.
    if (!entry) return;
    if (typeof report.projectName === 'string') entry.name = report.projectName;
    if (report.versionNum !== undefined && report.versionNum !== null) entry.versionNum = report.versionNum as string;
    // The thumbnail wins over the image address; if neither is a non-empty text, the old picture
    // stays.
    const picture = report.thumbnail ?? report.projectImgUrl;
    if (typeof picture === 'string' && picture) entry.thumbnail = picture;
    if (detail.value === id) {
      // The name is taken from the entry, so the detail gets the right one even if the report had
      // none.
      const fields: Record<string, unknown> = { projectName: entry.name };
      if (typeof picture === 'string' && picture) fields.projectImgUrl = picture;
      updateDetail(fields);
    }
  }

  function dispose(): void {
    // Stops the search and gives up a list still loading.
    finder.dispose();
    abandonList();
  }

  return {
    ...core,
    filterKey,
    search,
    searchOpen,
    finder,
    editor,
    detailFile,
    isSlicing,
    loadProjectList,
    searchProjects: finder.search,
    goToProject,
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

