// The panel state for editors that import part by part (`importPart`, no system folder): each part
// under its own loading message and toast, failures shown and passed over, no step saved.
import { describe, expect, it } from 'vitest';
import { createPartLibrary, type PartLibraryOptions } from './part-library.js';

/**
 * Storage type '0' is a part that exists only on this machine, '1' one that can be fetched. The
 * part path derives from the id, so part b is looked for at /cache/b.tesx.
 */
const entry = (id: string, storageType: '0' | '1', fileType: 'file' | 'folder' = 'file') => ({ dataId: id, name: `Part ${id}`, fileType, storageType, partPath: `${id}.tesx`, infoZip: `s${id}`, createTime: 0, modifyTime: 0 });

/**
 * Builds a library over fakes that write to one shared event list, so the tests can check the
 * order across services. `cached` names the files present in the parts cache, `failing` the ids
 * whose import throws.
 */
function panel(options: { cached: string[]; failing?: string[] }) {
  const events: string[] = [];
  const listing = [entry('a', '0'), entry('gone', '0'), entry('b', '1'), entry('c', '0'), entry('f', '0', 'folder')];
  const opts: PartLibraryOptions = {
    api: {
      // Each listing is a fresh clone, so a test that changes a shown entry does not alter what a
      // later read returns.
      list: async () => ({ data: { dataList: structuredClone(listing) } }),
      getSysLibPart: async () => ({ data: [] }),
      getPartsByFolder: async () => ({ data: [entry('in-f', '0'), entry('sub', '0', 'folder')] }),
      tree: async () => ({ data: [] }),
      convertPart: async () => ({}),
      deleteFolderAndFiles: async () => ({}),
      moveFolderAndFiles: async () => ({}),
      renameFolderAndFiles: async () => ({}),
    },
    systemFolder: false,
    // A failing part throws before it is recorded, so it leaves only its error toast in the
    // events.
    importPart: async (item, filePath) => {
      if (options.failing?.includes(item.dataId)) throw new Error(`bad ${item.dataId}`);
      events.push(`import ${item.dataId} ${filePath}`);
    },
    storage: { downloadConfig: async ({ s3FileId }) => ({ data: { url: `http://store/${s3FileId}` } }), upload: async () => '1' },
    workspace: { loading: { open: (text?: string) => void events.push(`open ${text}`), setPercentage: () => undefined, close: () => void events.push('close') } },
    store: { libraryRefreshRequest: null },
    global: { libraryLocation: null },
    bridge: {
      config: { get: <T>(key: string) => (key === 'partsCacheDir' ? ('/cache' as T) : undefined) },
      file: {
        exists: async ({ filePath }) => options.cached.some((c) => filePath === `/cache/${c}.tesx`),
        read: async () => ({ data: new Uint8Array() }),
        download: async ({ fileName }) => void events.push(`download ${fileName}`),
      },
    },
    toast: (text, type) => void events.push(`${type}: ${text}`),
    confirm: async () => true,
    t: (k) => k,
    g: (k) => k,
  };
  return { library: createPartLibrary(opts), events };
}

describe('part by part import', () => {
  it('lists without a system folder and hides local parts whose file is gone', async () => {
    const { library } = panel({ cached: ['a', 'c', 'in-f'] });
    await library.mount();
    // The part "gone" is local and not in the cache, so it is hidden; b is not cached either but
    // stays, because it can be downloaded.
    expect(library.shown().map((e) => e.dataId)).toEqual(['a', 'b', 'c', 'f']);
    library.dispose();
  });

  it('a double click imports one part under its own message and toast; a cloud part is fetched first', async () => {
    const { library, events } = panel({ cached: ['a'] });
    await library.mount();
    await library.openEntry(library.shown().find((e) => e.dataId === 'b')!);
    // The success toast comes before the close, since the loading message is closed in a finally
    // block.
    expect(events).toEqual(['open Processing ...', 'download b.tesx', 'import b /cache/b.tesx', 'success: Imported successfully!', 'close']);
    library.dispose();
  });

  it('a selection of a failing part, a file gone meanwhile and a folder: the others go on, the folder gives its direct files', async () => {
    const { library, events } = panel({ cached: ['a', 'c', 'in-f'], failing: ['a'] });
    await library.mount();
    library.toggleAll(true);
    // the file of c goes after the listing
    const entries = library.shown();
    // The new path matches no cached file, so the check made at import time fails although the
    // listing found the file.
    entries.find((e) => e.dataId === 'c')!.partPath = 'later-gone';
    await library.importSelection();
    // The folder f yields in-f and drops its subfolder. Its files come last because the selection
    // is worked through in listing order.
    expect(events.filter((e) => !e.startsWith('open') && e !== 'close')).toEqual([
      'error: bad a',
      'download b.tesx',
      'import b /cache/b.tesx',
      'success: Imported successfully!',
      'error: Missing local file.',
      'import in-f /cache/in-f.tesx',
      'success: Imported successfully!',
    ]);
    expect(library.state.importing).toBe(false);
    // Importing does not clear the selection: a, b, c and f stay selected, even though c is now
    // hidden.
    expect(library.state.selected).toHaveLength(4);
    // the part whose file went is no longer listed
    expect(library.shown().map((e) => e.dataId)).toEqual(['a', 'b', 'f']);
    library.dispose();
  });
});
