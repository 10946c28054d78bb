// The Resources tab: the cloud's system library by class, type and category, shown with the part
// library's tiles, and imported part by part with the loading bar.
import { computed, reactive } from 'vue';
import { isPlainPartPath, LIBRARY_ROOT_ID, type LibraryCrumb, type PartLibraryItem } from '../../../common/part-library/part-library.js';
import { LIBRARY_QUERY, type SystemPart, type SystemPartClass } from './library-api.js';

export const RESOURCE_TYPES = ['image', 'vector', 'text', 'texture', 'background'] as const;
/**
 * The empty string stands for no type: the value at the root, and for a class without type nodes.
 */
export type ResourceType = (typeof RESOURCE_TYPES)[number] | '';
export const SECTION_TILES = 6;

/**
 * Peels the optional arrays off the API type, so that the expanded state can hold the category
 * object itself and not just its id.
 */
type Category = NonNullable<NonNullable<SystemPartClass['typeNodes']>[number]['categories']>[number];

/**
 * The name falls back to the id when the class has none, as the crumb in path does, so tile and
 * crumb agree.
 */
export function classTile(c: SystemPartClass): PartLibraryItem {
  return { dataId: String(c.classes), fileType: 'folder', name: c.classesName || String(c.classes), iconType: 'sys', createTime: 0, modifyTime: 0 };
}

/**
 * Ids become strings because selection and duplicate checks compare them as strings. A size that
 * is missing or not numeric turns into 0 through the NaN fallback, while '10' becomes 10.
 */
export function partTile(p: SystemPart): PartLibraryItem {
  return {
    dataId: String(p.partLibId),
    fileType: 'file',
    name: p.partName,
    thumbnail: p.partImgUrl ?? '',
    partPath: p.partPath,
    infoZip: p.infoZip ?? '',
    partSize: Number(p.partSize) || 0,
    storageType: p.storageType,
    createTime: 0,
    modifyTime: 0,
  };
}

/** Every part of a class, of every type and category, each id once. */
export function partsOfClass(c: SystemPartClass): PartLibraryItem[] {
  // A Map keeps insertion order, so the first occurrence of an id decides both its place and its
  // data.
  const seen = new Map<string, PartLibraryItem>();
  for (const node of c.typeNodes ?? []) for (const cat of node.categories ?? []) for (const p of cat.parts ?? []) if (!seen.has(String(p.partLibId))) seen.set(String(p.partLibId), partTile(p));
  return [...seen.values()];
}

export interface ResourcesContext {
  t: (key: string) => string;
  toast: (text: string, type: 'success' | 'error') => void;
  loading: { open(text?: string): void; setPercentage(value: number): void; close(): void };
  api: { systemClasses(query: typeof LIBRARY_QUERY & { folderId: string }): Promise<{ data: SystemPartClass[] | null | undefined }> };
  storage: { downloadConfig(arg: { s3FileId: string; s3FileName: string }): Promise<{ data: { url: string } }> };
  file: {
    exists(arg: { filePath: string }): Promise<boolean>;
    download(arg: { url: string; dir: string; fileName: string }): Promise<unknown>;
  };
  partsCacheDir: () => string;
  importPart(item: PartLibraryItem, filePath: string): Promise<void>;
}

/**
 * Keeps one reactive state from which the computed values derive in a chain: class, categories,
 * sections, shown tiles, selected entries. The actions change only the state. The busy flag spans
 * an import, and while it is set the navigation and selection handlers that test it return without
 * effect.
 */
export function createResources(ctx: ResourcesContext) {
  const state = reactive({
    loading: false,
    busy: false,
    classes: [] as SystemPartClass[],
    currentClass: LIBRARY_ROOT_ID,
    currentType: '' as ResourceType,
    expanded: null as Category | null,
    selected: [] as string[],
  });

  // Null when no class matches, as at the root, which in turn leaves categories empty and the path
  // with its root crumb alone.
  const openClass = computed(() => state.classes.find((c) => String(c.classes) === state.currentClass) ?? null);
  const categories = computed(() => openClass.value?.typeNodes?.find((n) => n.type === state.currentType)?.categories ?? []);
  // An expanded category replaces the whole list with itself and lifts the tile limit. Otherwise a
  // category of 7 parts gives 6 tiles with more set, and one of exactly 6 gives 6 tiles without
  // it.
  const sections = computed(() =>
    (state.expanded ? [state.expanded] : categories.value).map((cat) => {
      const parts = (cat.parts ?? []).map(partTile);
      return {
        id: cat.category,
        heading: `${cat.categoryName || cat.category} (${parts.length})`,
        name: cat.categoryName || cat.category,
        total: parts.length,
        more: !state.expanded && parts.length > SECTION_TILES,
        category: cat,
        tiles: state.expanded ? parts : parts.slice(0, SECTION_TILES),
      };
    }),
  );
  // At the root the tiles are classes, inside a class they are parts. A part listed in two visible
  // sections counts once here, though each section still shows its own tile.
  const shown = computed<PartLibraryItem[]>(() => {
    if (state.currentClass === LIBRARY_ROOT_ID) return state.classes.map(classTile);
    const seen = new Map<string, PartLibraryItem>();
    for (const s of sections.value) for (const tile of s.tiles) if (!seen.has(tile.dataId)) seen.set(tile.dataId, tile);
    return [...seen.values()];
  });
  // Filtering the shown tiles gives display order, not the order of clicking, and drops ids that
  // are no longer visible.
  const selectedEntries = computed(() => shown.value.filter((e) => state.selected.includes(e.dataId)));
  const path = computed<LibraryCrumb[]>(() => {
    const levels: LibraryCrumb[] = [{ dataId: LIBRARY_ROOT_ID, name: ctx.t('Resources') }];
    const c = openClass.value;
    if (c) levels.push({ dataId: String(c.classes), name: c.classesName || String(c.classes) });
    // The id joins class, type and category, as in 'c1imagebig', because a category id alone could
    // repeat under another type.
    if (c && state.expanded) levels.push({ dataId: `${c.classes}${state.currentType}${state.expanded.category}`, name: state.expanded.categoryName || state.expanded.category });
    return levels;
  });

  // Failures end in a toast, not a rejection, and leave the classes loaded earlier in place. An
  // answer without data empties the list.
  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.classes = (await ctx.api.systemClasses({ folderId: LIBRARY_ROOT_ID, ...LIBRARY_QUERY })).data ?? [];
    } catch (error) {
      ctx.toast((error as Error)?.message || ctx.t('Error'), 'error');
    } finally {
      state.loading = false;
    }
  }

  // An unknown id changes nothing. Otherwise type, expansion and selection are reset together,
  // since they refer to the class being left.
  function enterClass(id: string): void {
    const c = state.classes.find((x) => String(x.classes) === id);
    if (!c) return;
    state.currentClass = id;
    const nodes = c.typeNodes ?? [];
    // Images come first wherever the class has them. A class with only vector and text nodes opens
    // on whichever is listed first, and one without nodes gets ''.
    state.currentType = (nodes.some((n) => n.type === 'image') ? 'image' : (nodes[0]?.type ?? '')) as ResourceType;
    state.expanded = null;
    state.selected = [];
  }

  function chooseType(type: ResourceType): void {
    // Picking the current type again is ignored, so an expanded category and its selection stay as
    // they are.
    if (state.busy || type === state.currentType) return;
    state.currentType = type;
    state.expanded = null;
    state.selected = [];
  }

  function expand(category: Category): void {
    if (state.busy) return;
    state.expanded = category;
    // The selection is cleared because the set of visible tiles changes with the expansion.
    state.selected = [];
  }

  function chooseLevel(level: LibraryCrumb): void {
    if (state.busy) return;
    const levels = path.value;
    // The last crumb is the level already open, so choosing it keeps the selection. The path holds
    // at least the root crumb, which makes the last-element access valid.
    if (level.dataId === levels[levels.length - 1]!.dataId) return;
    // Going back to the class crumb needs only this reset: class and type stay, and all sections
    // of that type return.
    state.expanded = null;
    if (level.dataId === LIBRARY_ROOT_ID) {
      state.currentClass = LIBRARY_ROOT_ID;
      state.currentType = '';
    }
    state.selected = [];
  }

  function select(item: PartLibraryItem, on: boolean): void {
    if (state.busy) return;
    // Removing the id before appending it keeps the list free of duplicates when a tile is
    // selected twice.
    const rest = state.selected.filter((id) => id !== item.dataId);
    state.selected = on ? [...rest, item.dataId] : rest;
  }
  function toggleAll(on: boolean): void {
    // Takes the visible tiles only, so parts behind a section's six-tile limit are left out until
    // the category is expanded.
    if (!state.busy) state.selected = on ? shown.value.map((e) => e.dataId) : [];
  }
  function exit(): void {
    if (!state.busy) state.selected = [];
  }

  // Resolves to the local path of the part's file, downloading it only when the cache lacks it.
  // Errors pass to importEntries, which reports them for that part.
  async function fetchPart(item: PartLibraryItem): Promise<string> {
    // Must stay ahead of the lines below, because partPath comes from the library data and is
    // joined to the cache directory and used as the download's file name.
    if (!isPlainPartPath(item.partPath)) throw new Error(ctx.t('Error'));
    const dir = ctx.partsCacheDir();
    const filePath = `${dir}/${item.partPath}`;
    if (await ctx.file.exists({ filePath })) return filePath;
    // The download URL is requested only after the cache check, so a cached part needs no storage
    // call.
    const { url } = (await ctx.storage.downloadConfig({ s3FileId: String(item.infoZip ?? ''), s3FileName: item.partPath })).data;
    await ctx.file.download({ url, dir, fileName: item.partPath });
    return filePath;
  }

  // Flattens class tiles into their parts, then fetches and imports one part at a time. One
  // failure does not stop the rest.
  async function importEntries(entries: readonly PartLibraryItem[]): Promise<void> {
    if (state.busy) return;
    const parts = new Map<string, PartLibraryItem>();
    for (const entry of entries) {
      // A class tile whose id is no longer loaded becomes a class without nodes and adds no parts.
      const list = entry.fileType === 'folder' ? partsOfClass(state.classes.find((c) => String(c.classes) === entry.dataId) ?? { classes: '' }) : [entry];
      // Removes repeats across entries too, for example a class tile given along with one of its
      // own parts.
      for (const p of list) if (!parts.has(p.dataId)) parts.set(p.dataId, p);
    }
    // Leaves before the loading bar opens, so an empty selection shows neither bar nor toast.
    if (parts.size === 0) return;
    // Set before the first await, so that a second call made during the import returns at once.
    state.busy = true;
    ctx.loading.open(ctx.t('Processing ...'));
    let failed = false;
    let done = 0;
    try {
      for (const part of parts.values()) {
        try {
          // The fetch is awaited as an argument, so the file is in place before importPart starts.
          await ctx.importPart(part, await fetchPart(part));
        } catch (error) {
          failed = true;
          ctx.toast((error as Error)?.message || ctx.t('Error'), 'error');
        }
        // Failed parts count as done as well, so five parts step 20, 40, 60, 80, 100 even if the
        // second fails.
        ctx.loading.setPercentage((++done / parts.size) * 100);
      }
      // A single failure suppresses the success message, as each failed part has already shown its
      // own error.
      if (!failed) ctx.toast(ctx.t('Imported successfully!'), 'success');
    } finally {
      // Runs even if a toast or progress call throws, since a busy flag left on would block the
      // tab's handlers.
      ctx.loading.close();
      state.busy = false;
    }
  }

  /** A double click: a class tile opens, a part tile is imported. */
  function open(item: PartLibraryItem): void {
    if (state.busy) return;
    if (item.fileType === 'folder') enterClass(item.dataId);
    else void importEntries([item]);
  }

  // importSelected reads the selected entries at the moment of the call, so it takes the current
  // selection and not the one at creation.
  return { state, shown, sections, selectedEntries, path, load, enterClass, chooseType, expand, chooseLevel, select, toggleAll, exit, open, importEntries, importSelected: () => importEntries(selectedEntries.value) };
}

export type Resources = ReturnType<typeof createResources>;
