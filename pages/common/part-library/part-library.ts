// The part library panel's state and operations, shared by the 3-D editors: browsing the cloud
// part library and its read-only system presets, importing parts into the open project, backing
// local parts up to the cloud, and moving, renaming and deleting entries. Each editor hands in
// its own services, stores and translators.
import { reactive, watch } from 'vue';

export const LIBRARY_ROOT_ID = '-1';
/**
 * An id of the panel's own: loadFolder swaps it for the root id before asking for presets, and the
 * selection functions leave it out.
 */
export const SYSTEM_FOLDER_ID = '__sys_preset__';
/**
 * Used both as the requested page size and as the test for the last page in allPages, so the two
 * must stay the same number.
 */
export const LIBRARY_PAGE_SIZE = 1000;
/** After the last part is shown, before the undo step: the scene settles first. */
export const IMPORT_SETTLE_MS = 800;
export const PART_FILE_SUFFIX = 'tesx';

export interface PartLibraryItem {
  dataId: string;
  name: string;
  fileType: 'file' | 'folder';
  createTime: number;
  modifyTime: number;
  childFilesNum?: number;
  thumbnail?: string;
  partSize?: number;
  partPath?: string;
  /**
   * The storage id of the part's file in the cloud: downloads ask for it, and a cloud sync
   * replaces it with the id of the new upload.
   */
  infoZip?: string;
  /**
   * '0' marks a part whose file exists only in the local parts cache; a successful sync turns it
   * into '1'.
   */
  storageType?: string;
  /**
   * Filled in only for files of storage type '0'. Undefined means not checked, and isShown hides
   * an entry only on an explicit false.
   */
  hasLocalFile?: boolean;
  iconType?: 'sys';
}

export interface LibraryCrumb {
  dataId: string;
  name: string;
  current?: boolean;
}

export interface LibraryTreeNode {
  dataId: string | number;
  name: string;
  child?: LibraryTreeNode[];
}

interface Answer<T> {
  data: T;
}

type ListQuery = { folderId: string; pageNum: number; pageSize: number; sortBy: string; sortType: string };

/** The editor's part-library class (the same operation names in both editors). */
export interface PartLibraryService {
  list(query: ListQuery): Promise<Answer<{ dataList: Array<Record<string, any>> }>>;
  getSysLibPart(query: ListQuery): Promise<Answer<Array<Record<string, any>>>>;
  getPartsByFolder(folderId: string): Promise<Answer<Array<Record<string, any>>>>;
  tree(): Promise<Answer<LibraryTreeNode[]>>;
  convertPart(arg: { infoZip: string; partLibId: string }): Promise<unknown>;
  deleteFolderAndFiles(ids: { fileIdList: string[]; folderIdList: string[] }): Promise<unknown>;
  moveFolderAndFiles(move: { targetFolderId: string; fileIdList?: string[]; folderIdList?: string[] }): Promise<unknown>;
  renameFolderAndFiles(entry: { dataId: string; name: string; fileType: 'file' | 'folder' }): Promise<unknown>;
}

export interface PartLibraryOptions {
  api: PartLibraryService;
  /** false: no "Default Models" folder at the root (the system library has a tab of its own). */
  systemFolder?: boolean;
  /**
   * The editor's import of one fetched part file. When given, each part is imported on its own
   * under the loading message "Processing ..." with its own toast, and no step is saved.
   */
  importPart?: (item: PartLibraryItem, filePath: string) => Promise<void>;
  storage: {
    downloadConfig(arg: { s3FileId: string; s3FileName: string }): Promise<Answer<{ url: string }>>;
    /** The upload sequence (address, PUT, completion); resolves with the new storage id. */
    upload(data: Uint8Array, suffix: string): Promise<string>;
  };
  workspace: {
    /**
     * Optional only for editors that give `importPart`. Without that, importLibraryPart relies on
     * this service and on the store's `loadedQueue` and `deleteLoadedQueueItemByName` being there.
     */
    part?: {
      importFromPartLibrary(entry: { _id: string; fileName: string; filePath: string; partName: string; partSize?: number }): Promise<{ _id: string }>;
      loader(records: Array<{ _id: string }>): Promise<unknown>;
      findByPartId(id: string): { status?: string } | undefined;
    };
    loading: { open(text?: string): Promise<unknown> | unknown; setPercentage(value: number): void; close(): void };
    step?: { save(): Promise<unknown> | unknown };
  };
  /**
   * Has to be a reactive object: the panel watches `libraryRefreshRequest` for reloads and
   * `loading` for cancelled imports, and a plain object would trigger neither.
   */
  store: {
    loading?: unknown;
    loadedQueue?: Array<{ name: string; func: () => unknown }>;
    deleteLoadedQueueItemByName?(name: string): void;
    isPartLibraryImporting?: boolean;
    libraryRefreshRequest: { folderId: string } | null;
  };
  /**
   * Written after each successful folder load and read by mount, so that a panel opened again
   * returns to the same folder, including its trail inside the presets.
   */
  global: { libraryLocation: { folderId: string; systemBreadcrumb: Array<{ dataId: string; name: string }> } | null };
  bridge: {
    config: { get<T = unknown>(key: string): T | undefined };
    file: {
      exists(arg: { filePath: string }): Promise<boolean>;
      read(arg: { filePath: string }): Promise<{ data: Uint8Array }>;
      download(arg: { url: string; dir: string; fileName: string }): Promise<unknown>;
    };
  };
  toast(text: string, type: 'success' | 'error' | 'warning' | 'info'): void;
  /** A warning dialog with "Confirm" and "Cancel"; resolves true on "Confirm". */
  confirm(dialog: { title: string; content: string }): Promise<boolean>;
  /** The editor's `workspace` and `global` message modules. */
  t(key: string): string;
  g(key: string): string;
  wait?: (ms: number) => Promise<void>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A part file name from the cloud: a plain name, since it is joined to the parts cache folder. */
export function isPlainPartPath(name: unknown): name is string {
  // Accepts "a.tesx" but refuses "x/a.tesx", "..", an empty string, control characters and even
  // "a..tesx", because two dots in a row are refused anywhere in the name.
  return typeof name === 'string' && name !== '' && !/[\\/]/.test(name) && !name.includes('..') && !/[\u0000-\u001f]/.test(name);
}

/** A preset as the panel shows it. */
export function mapPreset(preset: Record<string, any>): PartLibraryItem {
  // Presets carry their id and name under other keys than listed entries do. The id becomes a
  // string because selection, trail and tree lookups compare with strict equality.
  const common = { dataId: String(preset.partLibId), name: String(preset.partName ?? ''), createTime: preset.createTime, modifyTime: preset.modifyTime };
  if (preset.dataType === 'folder') return { ...common, fileType: 'folder', childFilesNum: Number(preset.childFilesNum) || 0 };
  return {
    ...common,
    fileType: 'file',
    thumbnail: preset.partImgUrl ?? '',
    partSize: Number(preset.partSize) || 0,
    partPath: preset.partPath,
    infoZip: preset.infoZip,
    storageType: preset.storageType,
  };
}

/** A listed entry with the panel's own fields filled in. */
export function mapEntry(entry: Record<string, any>): PartLibraryItem {
  // The spread keeps the fields the service sent; only the id, name, counts and thumbnail are
  // normalised. A missing or non-numeric size or count ends up as 0.
  const item = { ...entry, dataId: String(entry.dataId), name: String(entry.name ?? '') } as PartLibraryItem;
  if (item.fileType === 'folder') item.childFilesNum = Number(entry.childFilesNum) || 0;
  else {
    item.thumbnail = entry.thumbnail ?? '';
    item.partSize = Number(entry.partSize) || 0;
  }
  return item;
}

/** Depth-first: the folders from the top of the tree down to `id`, or nothing. */
export function pathInTree(tree: readonly LibraryTreeNode[], id: string): LibraryCrumb[] {
  for (const node of tree) {
    // With A holding B and B holding C, looking for C gives A, B, C: each level puts itself in
    // front of a non-empty answer from below. An empty answer means this branch does not contain
    // the id. Node ids may be numbers, hence the conversion.
    if (String(node.dataId) === id) return [{ dataId: String(node.dataId), name: node.name }];
    const below = pathInTree(node.child ?? [], id);
    if (below.length > 0) return [{ dataId: String(node.dataId), name: node.name }, ...below];
  }
  return [];
}

function isShown(item: PartLibraryItem): boolean {
  // Folders and cloud parts are shown whatever the cache holds. A local part disappears once its
  // file is known to be missing, either from checkLocal or from a failed import or sync.
  return item.fileType === 'folder' || item.storageType !== '0' || item.hasLocalFile !== false;
}

export function createPartLibrary(options: PartLibraryOptions) {
  const { api, store, global, t, g } = options;
  const wait = options.wait ?? sleep;
  // A function, so each call returns a new object with the name translated at that moment. The
  // entry is never stored in `state.entries`; shown() puts it in front of the root listing.
  const systemEntry = (): PartLibraryItem => ({
    dataId: SYSTEM_FOLDER_ID,
    fileType: 'folder',
    name: t('Default Models'),
    createTime: 0,
    modifyTime: 0,
    childFilesNum: 0,
    iconType: 'sys',
  });

  const state = reactive({
    folderId: LIBRARY_ROOT_ID,
    tree: [] as LibraryTreeNode[],
    entries: [] as PartLibraryItem[],
    systemTrail: [] as Array<{ dataId: string; name: string }>,
    selected: [] as string[],
    loading: false,
    importing: false,
    syncing: false,
    deleting: false,
    moving: false,
    menu: { show: false, x: 0, y: 0, target: null as PartLibraryItem | null },
    rename: { show: false, target: null as PartLibraryItem | null },
    moveShow: false,
    mounted: false,
  });

  const partsDir = () => String(options.bridge.config.get<string>('partsCacheDir') ?? '');
  const localPath = (item: PartLibraryItem) => {
    // Throws before a path is built, so a name with separators or ".." never reaches the file
    // bridge through here.
    if (!isPlainPartPath(item.partPath)) throw new Error(`Invalid part file name: ${String(item.partPath)}`);
    return `${partsDir()}/${item.partPath}`;
  };
  const inPresets = () => state.systemTrail.length > 0;

  const withSystemFolder = options.systemFolder !== false;
  const shown = (): PartLibraryItem[] => {
    const list = state.entries.filter(isShown);
    return withSystemFolder && state.folderId === LIBRARY_ROOT_ID ? [systemEntry(), ...list] : list;
  };
  const selectable = () => shown().filter((e) => e.dataId !== SYSTEM_FOLDER_ID);
  const selectedItems = () => state.entries.filter((e) => state.selected.includes(e.dataId));

  const breadcrumb = (): LibraryCrumb[] => {
    const root = { dataId: LIBRARY_ROOT_ID, name: t('Part Library') };
    let crumbs: LibraryCrumb[];
    // The root is tested first, then the preset trail, then the cloud tree, since preset folders
    // are followed by the trail and not by the tree. A folder that the tree does not hold shows
    // just the root crumb.
    if (state.folderId === LIBRARY_ROOT_ID) crumbs = [root];
    else if (inPresets()) crumbs = [root, ...state.systemTrail.map((c) => ({ ...c }))];
    else crumbs = [root, ...pathInTree(state.tree, state.folderId)];
    return crumbs.map((c, i) => ({ ...c, current: i === crumbs.length - 1 }));
  };

  const cloudSyncDisabled = () => state.syncing || inPresets() || selectedItems().some((e) => e.fileType === 'folder');
  const deleteDisabled = () => state.deleting || inPresets();

  function leaveSelection(): void {
    state.menu.show = false;
    state.menu.target = null;
    state.selected = [];
  }

  /** Every page of a listing: a page of fewer than a thousand entries is the last. */
  async function allPages(read: (pageNum: number) => Promise<Array<Record<string, any>>>): Promise<Array<Record<string, any>>> {
    const all: Array<Record<string, any>> = [];
    for (let pageNum = 1; ; pageNum++) {
      const page = (await read(pageNum)) ?? [];
      all.push(...page);
      // 2500 entries take three reads of 1000, 1000 and 500. Exactly 2000 also take three, because
      // a full second page cannot show that it was the last.
      if (page.length < LIBRARY_PAGE_SIZE) return all;
    }
  }

  /** Local-only files get `hasLocalFile` from the parts cache; a name that is not plain has no local copy. */
  async function checkLocal(items: PartLibraryItem[]): Promise<void> {
    // Sets the flag on the given items in place and in parallel. One rejected check rejects the
    // whole call, and with it the folder load that asked for it.
    await Promise.all(
      items
        .filter((e) => e.fileType === 'file' && e.storageType === '0')
        .map(async (e) => {
          e.hasLocalFile = isPlainPartPath(e.partPath) ? await options.bridge.file.exists({ filePath: `${partsDir()}/${e.partPath}` }) : false;
        }),
    );
  }

  async function loadTree(): Promise<void> {
    state.tree = (await api.tree()).data ?? [];
  }

  async function loadFolder(folderId: string, name?: string, leave = true): Promise<void> {
    // Reloads pass false, so a refresh of the same folder keeps the selection; moving to another
    // folder clears it.
    if (leave) leaveSelection();
    state.loading = true;
    try {
      // Preset folder ids are recognised only by context: once inside the presets, any id but the
      // root's is read from the preset listing. Callers that jump elsewhere therefore have to set
      // or clear the trail first.
      const preset = folderId === SYSTEM_FOLDER_ID || (inPresets() && folderId !== LIBRARY_ROOT_ID);
      const query = (pageNum: number): ListQuery => ({
        folderId: folderId === SYSTEM_FOLDER_ID ? LIBRARY_ROOT_ID : folderId,
        pageNum,
        pageSize: LIBRARY_PAGE_SIZE,
        sortBy: 'time',
        sortType: 'desc',
      });
      const items = preset
        ? (await allPages(async (n) => (await api.getSysLibPart(query(n))).data)).map(mapPreset)
        : (await allPages(async (n) => (await api.list(query(n))).data?.dataList ?? [])).map(mapEntry);
      // The trail, folder and entries change only after the listing and this check have succeeded,
      // so a failed load leaves the panel on the folder it was showing.
      await checkLocal(items);
      if (folderId === LIBRARY_ROOT_ID) state.systemTrail = [];
      else if (folderId === SYSTEM_FOLDER_ID) state.systemTrail = [{ dataId: SYSTEM_FOLDER_ID, name: t('Default Models') }];
      else if (preset) {
        // A folder already in the trail cuts it back, a new one is appended. With the trail
        // system, A, B, opening A gives system, A, and reloading B changes nothing.
        const at = state.systemTrail.findIndex((c) => c.dataId === folderId);
        if (at >= 0) state.systemTrail = state.systemTrail.slice(0, at + 1);
        else state.systemTrail = [...state.systemTrail, { dataId: folderId, name: name ?? '' }];
      }
      state.folderId = folderId;
      state.entries = items;
      global.libraryLocation = { folderId, systemBreadcrumb: state.systemTrail.map((c) => ({ dataId: c.dataId, name: c.name })) };
    } finally {
      state.loading = false;
    }
  }

  const reload = () => loadFolder(state.folderId, undefined, false);

  async function handleRefresh(request: { folderId: string }): Promise<void> {
    try {
      // Clearing the trail makes loadFolder read the requested id as a cloud folder even if the
      // panel was inside the presets.
      state.systemTrail = [];
      await loadTree();
      await loadFolder(String(request.folderId));
    } catch (error) {
      options.toast(messageOf(error), 'error');
    } finally {
      // Cleared only if it is still the request just handled; a newer one that arrived meanwhile
      // stays in the store.
      if (store.libraryRefreshRequest === request) store.libraryRefreshRequest = null;
    }
  }

  async function mount(): Promise<void> {
    const pending = store.libraryRefreshRequest;
    if (pending) await handleRefresh(pending);
    else {
      try {
        await loadTree();
        const location = global.libraryLocation;
        if (!location || location.folderId === LIBRARY_ROOT_ID) {
          state.systemTrail = [];
          // A remembered cloud folder that the fresh tree no longer holds is forgotten, and the
          // root opens instead. Preset folders are not in this tree, so a non-empty preset trail
          // skips the test.
          await loadFolder(LIBRARY_ROOT_ID);
        } else if (location.systemBreadcrumb.length === 0 && pathInTree(state.tree, location.folderId).length === 0) {
          global.libraryLocation = null;
          await loadFolder(LIBRARY_ROOT_ID);
        } else {
          // Restored before the load, because loadFolder needs it to pick the preset listing. If
          // the folder cannot be read, both the trail and the remembered location are dropped and
          // the root is tried.
          state.systemTrail = location.systemBreadcrumb.map((c) => ({ ...c }));
          try {
            await loadFolder(location.folderId);
          } catch {
            global.libraryLocation = null;
            state.systemTrail = [];
            await loadFolder(LIBRARY_ROOT_ID);
          }
        }
      } catch (error) {
        options.toast(messageOf(error), 'error');
      }
    }
    state.mounted = true;
    // The watcher ignores requests until `mounted` is set, so one that came in during the first
    // load is picked up here.
    if (store.libraryRefreshRequest) await handleRefresh(store.libraryRefreshRequest);
  }

  const stopRefreshWatch = watch(
    () => store.libraryRefreshRequest,
    (request) => {
      if (request && state.mounted) void handleRefresh(request);
    },
  );

  /** Brings the entry's part file into the parts cache when needed, adds it and loads it; resolves with its completion. */
  async function importLibraryPart(item: PartLibraryItem, onShown: () => void, onCancel: () => void): Promise<{ done: Promise<void> }> {
    const filePath = await fetchPartFile(item);
    const part = options.workspace.part!;
    const record = await part.importFromPartLibrary({ _id: item.dataId, fileName: item.partPath!, filePath, partName: item.name, partSize: item.partSize });
    // The executor runs at once, so `settle` is assigned before anything can use it. The promise
    // is resolved on success, cancel and failure alike and never rejected; errors travel through
    // the throw below.
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    let settled = false;
    const finish = (then?: () => void) => {
      // The loaded queue and the loading watcher can both report on one part. The first to arrive
      // wins, so just one of the callbacks runs.
      if (settled) return;
      settled = true;
      stop();
      then?.();
      settle();
    };
    const stop = watch(
      () => store.loading,
      (loading) => {
        // Loading that ends while this part is not yet "loaded" counts as a cancel. The queue item
        // is removed so that it cannot report the part as shown later. The sync flush makes this
        // run at the moment of the change; batched, a flag that went off and on again within one
        // tick would be missed.
        if (!loading && part.findByPartId(record._id)?.status !== 'loaded') {
          store.deleteLoadedQueueItemByName!(record._id);
          finish(onCancel);
        }
      },
      { flush: 'sync' },
    );
    // Queued before the loader starts, so that a part which finishes during the loader call
    // already finds its callback.
    store.loadedQueue!.push({ name: record._id, func: () => finish(onShown) });
    try {
      await part.loader([record]);
    } catch (error) {
      store.deleteLoadedQueueItemByName!(record._id);
      // Called without a callback: it stops the watcher and settles the promise, and the caller
      // learns of the failure from the rethrown error.
      finish();
      throw error;
    }
    // Wrapped in an object because an async function would otherwise wait for a returned promise.
    // This way importSelection can start the next part while this one is still being shown.
    return { done };
  }

  function beginImport(): void {
    state.importing = true;
    store.isPartLibraryImporting = true;
    void options.workspace.loading.open(t('Importing'));
  }

  function endImport(): void {
    state.importing = false;
    store.isPartLibraryImporting = false;
    options.workspace.loading.close();
  }

  async function openEntry(item: PartLibraryItem): Promise<void> {
    if (item.fileType === 'folder') {
      try {
        await loadFolder(item.dataId, item.name);
      } catch (error) {
        options.toast(messageOf(error), 'error');
      }
      return;
    }
    // Placed after the folder branch, so folders can still be opened while an import runs.
    if (state.importing) return;
    if (options.importPart) return importOne(item);
    beginImport();
    const { loading } = options.workspace;
    let cancelled = false;
    try {
      const { done } = await importLibraryPart(
        item,
        () => loading.setPercentage(100),
        () => {
          cancelled = true;
          loading.setPercentage(100);
        },
      );
      await done;
      // A cancelled import saves no undo step. A failed one skips it too, since the throw jumps
      // past this block.
      if (!cancelled) {
        await wait(IMPORT_SETTLE_MS);
        await options.workspace.step?.save();
      }
    } catch (error) {
      options.toast(messageOf(error), 'error');
    } finally {
      endImport();
    }
  }

  /** The local part file of an entry, fetched from the cloud when needed. */
  async function fetchPartFile(item: PartLibraryItem): Promise<string> {
    const filePath = localPath(item);
    // A cached file is used whatever the storage type, so a cloud part is downloaded only while
    // its file is absent.
    if (await options.bridge.file.exists({ filePath })) return filePath;
    if (item.storageType === '0') {
      // Besides the error, this flag takes the entry out of shown(), as its file can be had from
      // neither the cache nor the cloud.
      item.hasLocalFile = false;
      throw new Error(t('Missing local file.'));
    }
    const { url } = (await options.storage.downloadConfig({ s3FileId: String(item.infoZip ?? ''), s3FileName: item.partPath! })).data;
    await options.bridge.file.download({ url, dir: partsDir(), fileName: item.partPath! });
    return filePath;
  }

  /** One part on its own (editors with `importPart`): its own loading message and toast. */
  async function importOne(item: PartLibraryItem): Promise<void> {
    const { loading } = options.workspace;
    void loading.open(t('Processing ...'));
    try {
      // Fetching sits inside the try as well, so a missing file or failed download becomes this
      // part's toast. Nothing is rethrown, which lets importSelection carry on with the next part.
      await options.importPart!(item, await fetchPartFile(item));
      options.toast(t('Imported successfully!'), 'success');
    } catch (error) {
      options.toast((error as Error)?.message || t('Error'), 'error');
    } finally {
      loading.close();
    }
  }

  async function importSelection(): Promise<void> {
    if (state.importing || state.syncing) return;
    // Set before the first await, so a second call made while folders are still being read returns
    // at the guard above. Each early return below has to reset it.
    if (options.importPart) state.importing = true;
    const files: PartLibraryItem[] = [];
    try {
      for (const item of selectedItems()) {
        if (item.fileType === 'file') files.push(item);
        else {
          // A folder's rows come in two shapes; one with `partLibId` and no `dataId` is a preset.
          // Only direct files are taken and subfolders are dropped.
          const inside = ((await api.getPartsByFolder(item.dataId)).data ?? []).map((e) => (e.partLibId !== undefined && e.dataId === undefined ? mapPreset(e) : mapEntry(e)));
          await checkLocal(inside);
          files.push(...inside.filter((e) => e.fileType === 'file'));
        }
      }
    } catch (error) {
      // A folder that cannot be read ends the whole run before any part has been imported.
      options.toast(messageOf(error), 'error');
      if (options.importPart) state.importing = false;
      return;
    }
    if (files.length === 0) {
      if (options.importPart) state.importing = false;
      return;
    }
    if (options.importPart) {
      try {
        for (const file of files) await importOne(file);
      } finally {
        state.importing = false;
      }
      return;
    }
    beginImport();
    const { loading } = options.workspace;
    let done = 0;
    let cancelled = false;
    // Counts finished parts, whatever their outcome: with four files the bar goes to 25, 50, 75
    // and 100.
    const count = () => loading.setPercentage((++done / files.length) * 100);
    const started: Array<Promise<void>> = [];
    try {
      for (const file of files) {
        // A cancel stops further parts from being started; those already started are still awaited
        // below.
        if (cancelled) break;
        try {
          const { done: shown } = await importLibraryPart(file, count, () => {
            cancelled = true;
            count();
          });
          started.push(shown);
        } catch (error) {
          // The loader's failure path runs neither callback, so the failed part is counted here to
          // let the bar reach 100.
          count();
          options.toast(messageOf(error), 'error');
        }
      }
      await Promise.all(started);
      // The whole selection becomes one undo step, saved only if at least one part was started and
      // none was cancelled.
      if (started.length > 0 && !cancelled) {
        await wait(IMPORT_SETTLE_MS);
        await options.workspace.step?.save();
      }
    } catch (error) {
      options.toast(messageOf(error), 'error');
    } finally {
      endImport();
    }
  }

  async function syncPartToCloud(item: PartLibraryItem): Promise<void> {
    const filePath = localPath(item);
    if (!(await options.bridge.file.exists({ filePath }))) {
      item.hasLocalFile = false;
      throw new Error(t('Data is missing. Cannot perform the action.'));
    }
    const { data } = await options.bridge.file.read({ filePath });
    // The order matters: upload first, then link the new storage id to the part, and only then
    // change the entry. A failure at either call leaves the storage type at '0', so the part can
    // be synced again.
    const infoZip = await options.storage.upload(data, PART_FILE_SUFFIX);
    await api.convertPart({ infoZip, partLibId: item.dataId });
    item.infoZip = infoZip;
    item.storageType = '1';
  }

  async function cloudSync(): Promise<void> {
    if (cloudSyncDisabled()) return;
    const files = selectedItems().filter((e) => e.fileType === 'file' && e.storageType === '0');
    if (files.length === 0) {
      options.toast(g('Cannot complete action: Some selected items enabled Cloud sync already.'), 'warning');
      return;
    }
    const confirmed = await options.confirm({ title: g('Cloud Sync'), content: g('If turned on, a backup of this part will be created and saved at Cloud.') });
    // Checked again because another sync may have started while the dialog was open.
    if (!confirmed || state.syncing) return;
    state.syncing = true;
    hideMenu();
    void options.workspace.loading.open(g('Cloud Sync'));
    try {
      for (const file of files) {
        try {
          await syncPartToCloud(file);
        } catch (error) {
          options.toast(messageOf(error), 'error');
        }
      }
    } finally {
      state.syncing = false;
      options.workspace.loading.close();
    }
  }

  function idLists(): { fileIdList: string[]; folderIdList: string[] } {
    const items = selectedItems();
    return {
      fileIdList: items.filter((e) => e.fileType === 'file').map((e) => e.dataId),
      folderIdList: items.filter((e) => e.fileType === 'folder').map((e) => e.dataId),
    };
  }

  async function remove(): Promise<void> {
    if (deleteDisabled()) return;
    // Taken before the dialog opens, so what is deleted is what was selected when the question was
    // asked.
    const ids = idLists();
    if (ids.fileIdList.length + ids.folderIdList.length === 0) return;
    const confirmed = await options.confirm({ title: t('Delete'), content: g('Confirm to delete selected files?') });
    if (!confirmed || state.deleting) return;
    state.deleting = true;
    try {
      await api.deleteFolderAndFiles(ids);
      // Needed because reload keeps the selection, which still holds the deleted ids at this
      // point.
      leaveSelection();
      await loadTree();
      await reload();
      options.toast(g('Deleted successfully!'), 'success');
    } catch (error) {
      options.toast(messageOf(error), 'error');
    } finally {
      state.deleting = false;
    }
  }

  function openMove(): void {
    if (state.syncing) return;
    state.moveShow = true;
  }

  async function move(targetFolderId: string): Promise<void> {
    if (state.moving) return;
    state.moving = true;
    try {
      const ids = idLists();
      await api.moveFolderAndFiles({ targetFolderId, ...ids });
      // Reached only when the service accepted the move; on failure the dialog stays open and the
      // selection is kept for another try.
      state.moveShow = false;
      leaveSelection();
      await loadTree();
      await reload();
    } catch (error) {
      options.toast(messageOf(error), 'error');
    } finally {
      state.moving = false;
    }
  }

  /** The rename dialog's "Confirm": true when the dialog may close. */
  async function rename(target: PartLibraryItem, name: string): Promise<boolean> {
    if (name === '') {
      options.toast(g('Please enter a name.'), 'warning');
      return false;
    }
    // An unchanged name closes the dialog without a request. After a real rename the listing still
    // shows the old name until renamed() reloads it.
    if (name === target.name) return true;
    try {
      await api.renameFolderAndFiles({ dataId: target.dataId, name, fileType: target.fileType });
      options.toast(t('Renamed successfully!'), 'success');
      return true;
    } catch (error) {
      options.toast(messageOf(error), 'error');
      return false;
    }
  }

  async function renamed(): Promise<void> {
    state.rename.show = false;
    state.rename.target = null;
    try {
      await loadTree();
      await reload();
    } catch (error) {
      options.toast(messageOf(error), 'error');
    }
  }

  function toggle(item: PartLibraryItem, on: boolean): void {
    if (item.dataId === SYSTEM_FOLDER_ID) return;
    // The id is taken out before it is added, so switching an entry on twice cannot duplicate it.
    // With a and b selected, switching a on again gives b, a.
    const rest = state.selected.filter((id) => id !== item.dataId);
    state.selected = on ? [...rest, item.dataId] : rest;
  }

  function toggleAll(on: boolean): void {
    state.selected = on ? selectable().map((e) => e.dataId) : [];
  }

  function openMenu(item: PartLibraryItem, x: number, y: number): void {
    // The menu acts on the selection, so it opens only over an entry that is part of it.
    if (state.syncing || !state.selected.includes(item.dataId)) return;
    state.menu = { show: true, x, y, target: item };
  }

  function hideMenu(): void {
    state.menu.show = false;
    state.menu.target = null;
  }

  async function menuSelect(key: string): Promise<void> {
    // Read before hideMenu sets it to null. Only "rename" needs the single entry; the other
    // actions work on the selection.
    const target = state.menu.target;
    hideMenu();
    if (key === 'add') await importSelection();
    else if (key === 'cloudSync') await cloudSync();
    else if (key === 'rename' && target) state.rename = { show: true, target };
    else if (key === 'move') openMove();
    else if (key === 'delete') await remove();
  }

  async function crumb(c: LibraryCrumb): Promise<void> {
    try {
      await loadFolder(c.dataId, c.name);
    } catch (error) {
      options.toast(messageOf(error), 'error');
    }
  }

  return {
    state,
    shown,
    selectable,
    selectedItems,
    breadcrumb,
    cloudSyncDisabled,
    deleteDisabled,
    loadFolder,
    loadTree,
    mount,
    openEntry,
    importLibraryPart,
    importSelection,
    cloudSync,
    remove,
    openMove,
    move,
    rename,
    renamed,
    toggle,
    toggleAll,
    openMenu,
    hideMenu,
    menuSelect,
    crumb,
    leaveSelection,
    // Ends the refresh watcher, so this panel no longer reacts to later requests. Watchers of
    // running imports are separate and stop when their part settles.
    dispose: () => stopRefreshWatch(),
  };
}

export type PartLibrary = ReturnType<typeof createPartLibrary>;
