// The search drawers' search: keyword, scope and sort, paged 20 at a time and throttled,
// applying only answers that still fit the current keyword, scope and sort.
import { reactive } from 'vue';
import type { CloudAnswer } from '../../common/cloud/request-base.js';
import type { FolderSearch, LibraryEntry, LibraryId } from '../../common/cloud/library-folders.js';
import { isMSeries } from '../layout/series.js';
import { throttle } from './click-timer.js';
import type { LibraryType, ModeType, SortChoice } from './browser-rules.js';

export const SEARCH_THROTTLE_MS = 3000;
export const SEARCH_PAGE_SIZE = 20;
export const KEYWORD_MAX_LENGTH = 60;

export interface SearchResult {
  dataId: LibraryId;
  folderId: LibraryId;
  name: string;
  path: string;
  thumbnail: string | null;
  modifyTime: number;
  fileSize?: number;
  [field: string]: unknown;
}

export interface ScopeFolder {
  dataId: LibraryId;
  name: string;
}

type SearchCall = (query: FolderSearch) => Promise<CloudAnswer<{ data: LibraryEntry[]; totalCount: number }>>;
export type SearchClient = Record<'searchPSeries' | 'searchMSeries2D' | 'searchMSeries3D', SearchCall>;

export interface LibrarySearchOptions {
  clients: () => Record<LibraryType, SearchClient>;
  libraryType: () => LibraryType;
  sliceType: () => ModeType;
  series: () => unknown;
}

export const ROOT_SCOPE_NAME: Record<LibraryType, string> = { slice: 'Slice Files', part: 'Parts Library' };

export interface FolderSearchOptions {
  /** The search call of the library, series and mode shown now. */
  call: () => SearchCall;
  /** The scope a cleared scope chip leaves: the whole library. */
  rootScope: () => ScopeFolder;
  onError: (error: unknown) => void;
}

/** Keyword, scope and sort of a folder search, paged and throttled, with stale answers dropped. */
export function createFolderSearch(options: FolderSearchOptions) {
  const state = reactive({
    keyword: '',
    scope: null as ScopeFolder | null,
    sortBy: 'time' as SortChoice['sortBy'],
    sortType: 'desc' as SortChoice['sortType'],
    pageNum: 1,
    hasMore: true,
    total: 0,
    results: [] as SearchResult[],
    loading: false,
  });
  // Every reset starts a new generation; an answer of an older one is dropped.
  let generation = 0;
  let inFlight: number | null = null;

  function reset() {
    generation += 1;
    inFlight = null;
    state.pageNum = 1;
    state.hasMore = true;
    state.total = 0;
    state.results = [];
  }

  async function step() {
    if (state.keyword === '') {
      state.results = [];
      state.total = 0;
      state.hasMore = false;
      state.loading = false;
      return;
    }
    if (!state.hasMore) return;
    // the next page of this generation is already on its way
    if (inFlight === generation) return;
    const ticket = generation;
    inFlight = ticket;
    state.loading = true;
    const query: FolderSearch & { pageSize: number } = {
      folderId: state.scope ? state.scope.dataId : -1,
      fileName: state.keyword,
      sortBy: state.sortBy,
      sortType: state.sortType,
      pageNum: state.pageNum,
      pageSize: SEARCH_PAGE_SIZE,
    };
    try {
      const answer = await options.call()(query);
      if (ticket !== generation) return;
      const data = answer?.data;
      state.total = Number(data?.totalCount ?? 0);
      state.results = [...state.results, ...((Array.isArray(data?.data) ? data.data : []) as unknown as SearchResult[])];
      state.hasMore = state.results.length < state.total;
      if (state.hasMore) state.pageNum += 1;
    } catch (error) {
      if (ticket === generation) options.onError(error);
    } finally {
      if (ticket === generation) {
        inFlight = null;
        state.loading = false;
      }
    }
  }

  const search = throttle(() => void step(), SEARCH_THROTTLE_MS);

  function stopPending() {
    search.cancel();
    state.loading = false;
  }

  return {
    state,
    search,
    setKeyword(text: string) {
      state.keyword = text;
      reset();
      search();
    },
    clearScope() {
      state.scope = options.rootScope();
      reset();
      search();
    },
    setSort(choice: SortChoice) {
      state.sortBy = choice.sortBy;
      state.sortType = choice.sortType;
      reset();
      search();
    },
    setScope(folder: ScopeFolder | null | undefined) {
      state.scope = folder ? { dataId: folder.dataId, name: folder.name } : null;
    },
    /** The drawer was shown: every showing starts empty, in the same scope. */
    shown() {
      stopPending();
      state.keyword = '';
      reset();
    },
    /** The drawer was closed: nothing pending, nothing kept. */
    closed() {
      stopPending();
      state.keyword = '';
      reset();
      state.hasMore = false;
    },
    /** Slice files and parts, the 2-D and 3-D libraries, or the series swapped. */
    libraryChanged(shown: boolean) {
      stopPending();
      reset();
      if (shown && state.keyword !== '') search();
    },
    dispose() {
      stopPending();
      generation += 1;
    },
  };
}

export type FolderSearchState = ReturnType<typeof createFolderSearch>;

/** The library drawer's search over slice files or parts. */
export function createLibrarySearch(options: LibrarySearchOptions) {
  return createFolderSearch({
    call() {
      const client = options.clients()[options.libraryType()];
      if (!isMSeries(options.series())) return client.searchPSeries.bind(client);
      return options.sliceType() === '2D' ? client.searchMSeries2D.bind(client) : client.searchMSeries3D.bind(client);
    },
    rootScope: () => ({ dataId: '-1', name: ROOT_SCOPE_NAME[options.libraryType()] }),
    onError: (error) => console.error(error),
  });
}

export type LibrarySearch = ReturnType<typeof createLibrarySearch>;
