// @vitest-environment happy-dom
// The part library panel on the resin editor's part-library class, against the cloud stand-in
// with its presets, over a real parts cache folder; the editor's part service is a recording one.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { partRecord, seedPart } from '../../../standins/cloud/seed.js';
import { ResinPartLibraryApi } from '../cloud/resin-part-library-api.js';
import { startStandinGateway, type StandinGateway } from '../cloud/standin-gateway.test-kit.js';
import { completeStorageUpload, contentMd5, StorageApi } from '../cloud/storage-service.js';
import axios from 'axios';
import { partsCache, seedPresetsForTest } from './library-standin.test-kit.js';
import PartLibraryIndex from './PartLibraryIndex.vue';
import { IMPORT_SETTLE_MS, SYSTEM_FOLDER_ID, type PartLibrary, type PartLibraryOptions } from './part-library.js';

/** The dialogs open in the page's body. */
const dialogs = () => new DOMWrapper(document.body);

/**
 * One gateway serves the whole file and its cloud data is not reset between tests, so parts and
 * folders made by one test are still there for the next. A new test should work in a folder of its
 * own or look entries up by id instead of counting what the root holds.
 */
let gw: StandinGateway;
// happy-dom's request object drops DELETE bodies: requests go through Node's
axios.defaults.adapter = 'http';

beforeAll(async () => {
  gw = await startStandinGateway('library@example.com');
  await seedPresetsForTest(gw);
});
afterAll(async () => {
  await gw.close();
});

/**
 * Polls every 10 ms for at most 300 rounds, about three seconds, then checks once more through
 * `expect`, so a condition that never comes true fails here and not in a later assertion. It needs
 * real timers.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

/** The panel with the resin class and real storage, a recording editor and an empty parts cache. */
function panel(options: { failImport?: (name: string) => boolean; showAfterMs?: number; location?: PartLibraryOptions['global']['libraryLocation'] } = {}) {
  const cache = partsCache();
  const toasts: Array<[string, string]> = [];
  const percentages: number[] = [];
  const waits: number[] = [];
  const imported: string[] = [];
  let saves = 0;
  let ids = 0;
  const records = new Map<string, { _id: string; status: string }>();
  const store = reactive({
    loading: null as unknown,
    loadedQueue: [] as Array<{ name: string; func: () => unknown }>,
    // Goes through `store`, the reactive proxy, and assigns a new array, so anything watching the
    // queue sees the removal.
    deleteLoadedQueueItemByName(name: string) {
      store.loadedQueue = store.loadedQueue.filter((q) => q.name !== name);
    },
    isPartLibraryImporting: false,
    libraryRefreshRequest: null as { folderId: string } | null,
  });
  const global = reactive({ libraryLocation: options.location ?? (null as PartLibraryOptions['global']['libraryLocation']) });
  const storageApi = new StorageApi(gw.options);
  const opts: PartLibraryOptions = {
    api: new ResinPartLibraryApi(gw.options),
    storage: {
      downloadConfig: (arg) => storageApi.downloadConfig(arg),
      // the upload sequence with its PUT sent from Node: happy-dom's File is not a body Node's client takes
      async upload(data, suffix) {
        // The digest is computed once and used twice, in the request for the upload address and in
        // the header of the PUT, so both describe the same bytes. The upload is completed only
        // after the PUT has succeeded.
        const md5 = contentMd5(data);
        const { url, urlUuid } = (await storageApi.uploadDefaultConfig({ objectSuffix: suffix, contentMd5: md5 })).data;
        await axios.put(url, Buffer.from(data), { headers: { 'Content-MD5': md5 } });
        return String((await completeStorageUpload({ urlUuid }, storageApi)).s3FileId);
      },
    },
    workspace: {
      part: {
        async importFromPartLibrary(entry) {
          // The part file has to be on disk before the editor is called. An import that succeeds
          // here therefore also shows that the panel put the file in place first.
          if (!existsSync(entry.filePath)) throw new Error(`no part file at ${entry.filePath}`);
          // Thrown before a record is made, so a failing part appears neither in `records` nor in
          // `imported`.
          if (options.failImport?.(entry.partName)) throw new Error(`${entry.partName} is damaged`);
          const record = { _id: `model-${++ids}`, status: 'loading' };
          records.set(record._id, record);
          imported.push(entry.partName);
          return record;
        },
        // Resolves before any model counts as loaded, because the status changes later in the
        // timers. A caller that needs the models shown has to wait for its queue entries to run.
        async loader(list) {
          // the editor shows each model a moment later and runs its queue entry
          for (const { _id } of list) {
            setTimeout(() => {
              records.get(_id)!.status = 'loaded';
              // Looked up when the timer fires, not when `loader` is called, so an entry queued
              // shortly after the call is still found. It leaves the queue before its function
              // runs, and a model without an entry is simply marked loaded.
              const entry = store.loadedQueue.find((q) => q.name === _id);
              store.deleteLoadedQueueItemByName(_id);
              entry?.func();
            }, options.showAfterMs ?? 5);
          }
        },
        findByPartId: (id) => records.get(id),
      },
      loading: {
        // An open overlay is any non-null `loading` value. A test can thus close it as a user
        // would by setting the field to null.
        open: () => void (store.loading = {}),
        setPercentage: (v) => void percentages.push(v),
        close: () => void (store.loading = null),
      },
      step: { save: () => void saves++ },
    },
    store,
    global,
    bridge: cache,
    toast: (text, type) => void toasts.push([text, type]),
    // Agrees to every question at once, so deleting goes ahead without a dialog to click.
    confirm: async () => true,
    // Texts come back as their keys, which is why the toasts and names expected below are the
    // English keys themselves.
    t: (k) => k,
    g: (k) => k,
    // Records the requested pause and resolves immediately, so tests can check its length without
    // spending the time.
    wait: async (ms) => void waits.push(ms),
  };
  const wrapper: VueWrapper = mount(PartLibraryIndex, { props: { options: opts }, attachTo: document.body });
  mounted.push(wrapper);
  const library = (wrapper.vm as unknown as { library: PartLibrary }).library;
  const names = () => wrapper.findAll('.library-item__name').map((n) => n.text());
  // `saves` is handed out as a function because a plain number would be copied here and stay 0.
  // The arrays are shared references and keep filling after the return.
  return { wrapper, library, cache, toasts, percentages, waits, imported, store, global, saves: () => saves, names };
}

/**
 * Panels still to be unmounted. `panel` uses this constant although it is declared further down,
 * which works because `panel` runs only inside tests, after the module has been evaluated.
 */
const mounted: VueWrapper[] = [];
beforeEach(() => {
  // Empties the request log in place, since the gateway keeps writing to the same array. The cloud
  // records stay.
  gw.requests.splice(0);
});
afterEach(() => {
  // `splice(0)` clears the list while handing over its contents, so no panel is unmounted twice.
  // Without the unmount, dialogs left in the page's body could be found by the next test's
  // `dialogs()` lookups.
  for (const w of mounted.splice(0)) w.unmount();
});

describe('part library panel', () => {
  it('browses the root and the presets, hiding local parts whose copy is missing', async () => {
    seedPart(gw.cloud, gw.userCode, 'P', { partName: 'kept', partPath: 'kept.tesx' });
    seedPart(gw.cloud, gw.userCode, 'P', { partName: 'lost', partPath: 'lost.tesx' });
    const p = panel();
    // Written after the panel was mounted, because the cache folder is created inside `panel`. The
    // root is then loaded explicitly, so the listing is made with the file of "kept" in place and
    // that of "lost" absent.
    writeFileSync(join(p.cache.dir, 'kept.tesx'), 'part');
    await until(() => p.library.state.mounted);
    await p.library.loadFolder('-1');
    await flushPromises();
    expect(p.names()).toEqual(['Default Models', 'kept']);
    // crumb names longer than 8 characters are shortened
    expect(p.wrapper.find('.library-breadcrumb').text()).toBe('Part...rary');

    // a single click opens the system folder after the double-click delay
    await p.wrapper.find(`[data-id="${SYSTEM_FOLDER_ID}"]`).trigger('click');
    // Waits for the loading flag as well as the folder id, so the names read next belong to the
    // opened folder.
    await until(() => p.library.state.folderId === SYSTEM_FOLDER_ID && !p.library.state.loading);
    await flushPromises();
    expect(p.names()).toEqual(['Calibration', 'Pyramid']);
    expect(p.wrapper.findAll('.library-breadcrumb__crumb').map((c) => c.text())).toEqual(['Part...rary', 'Defa...dels']);
    const calibration = p.library.shown()[0]!;
    await p.wrapper.find(`[data-id="${calibration.dataId}"]`).trigger('dblclick');
    await until(() => p.library.state.folderId === calibration.dataId && !p.library.state.loading);
    // The remembered path starts at the system folder and leaves out the root crumb, although the
    // breadcrumb on screen shows the root.
    expect(p.global.libraryLocation).toEqual({
      folderId: calibration.dataId,
      systemBreadcrumb: [
        { dataId: SYSTEM_FOLDER_ID, name: 'Default Models' },
        { dataId: calibration.dataId, name: 'Calibration' },
      ],
    });
    // read-only inside the presets
    p.library.toggleAll(true);
    // Everything shown has just been selected, so the disabled actions come from the place and not
    // from an empty selection.
    expect(p.library.cloudSyncDisabled()).toBe(true);
    expect(p.library.deleteDisabled()).toBe(true);
  });

  it('imports three parts with one undo step, one failing with its toast', async () => {
    const p = panel({ failImport: (name) => name === 'Pin 5 mm' });
    await until(() => p.library.state.mounted);
    await p.library.loadFolder(SYSTEM_FOLDER_ID);
    // Selects the two shown entries, the folder "Calibration" and the part "Pyramid". Three
    // imports follow, because the folder stands for the two parts inside it.
    p.library.toggleAll(true);
    await flushPromises();
    await p.wrapper.find('[data-action="open"]').trigger('click');
    // Waits for the undo step too, since that is saved once for the whole batch and not per part:
    // three parts with one failure still give a count of 1.
    await until(() => !p.library.state.importing && p.saves() === 1);
    // Sorted because the order in which the parts arrive is not what is being checked.
    expect(p.imported.sort()).toEqual(['Cube 20 mm', 'Pyramid']);
    expect(p.toasts).toEqual([['Pin 5 mm is damaged', 'error']]);
    // The failed part counts as done for the progress bar, which still ends at 100.
    expect(p.percentages.at(-1)).toBe(100);
    expect(p.waits).toEqual([IMPORT_SETTLE_MS]);
    expect(p.store.isPartLibraryImporting).toBe(false);
    expect(p.store.loading).toBe(null);
    // the cloud parts were downloaded into the parts cache under their part file names
    for (const e of p.library.state.entries.filter((x) => x.fileType === 'file')) expect(existsSync(join(p.cache.dir, e.partPath!))).toBe(true);
  });

  it('saves no undo step when the overlay is closed while a part loads', async () => {
    // The 300 ms delay leaves a gap between the import call and the model being shown, and the
    // overlay is closed within that gap.
    const p = panel({ showAfterMs: 300 });
    await until(() => p.library.state.mounted);
    await p.library.loadFolder(SYSTEM_FOLDER_ID);
    const pyramid = p.library.shown().find((e) => e.name === 'Pyramid')!;
    // Kept as a promise and awaited only after the overlay is closed, since awaiting it here would
    // let the whole import finish first.
    const opening = p.library.openEntry(pyramid);
    await until(() => p.imported.length === 1);
    p.store.loading = null;
    await opening;
    expect(p.saves()).toBe(0);
    // No settling pause is requested either, so the import stops before that step and not just
    // before the save.
    expect(p.waits).toEqual([]);
  });

  it('syncs a local part, moves, renames and deletes entries', async () => {
    const local = seedPart(gw.cloud, gw.userCode, 'P', { partName: 'bracket', partPath: 'bracket.tesx' });
    const p = panel();
    writeFileSync(join(p.cache.dir, 'bracket.tesx'), 'bracket part file');
    await until(() => p.library.state.mounted);
    await p.library.loadFolder('-1');
    // A function and not a stored object, because reloading a folder can replace the entries and
    // an old reference would show outdated values.
    const entry = () => p.library.state.entries.find((e) => e.dataId === String(local.id))!;

    p.library.toggle(entry(), true);
    await flushPromises();
    await p.wrapper.find('[data-action="cloudSync"]').trigger('click');
    await until(() => (entry().storageType === "1" && !p.library.state.syncing));
    // Compares the cloud's own record with the panel's entry, so a change made only on the screen
    // would not pass.
    expect(partRecord(gw.cloud, gw.userCode, local.id)!.record).toMatchObject({ storageType: '1', infoZip: entry().infoZip });
    // only cloud files selected now
    await p.library.cloudSync();
    expect(p.toasts.at(-1)).toEqual(['Cannot complete action: Some selected items enabled Cloud sync already.', 'warning']);

    // Created directly through the client, so the panel does not know the folder yet. The tree has
    // to be loaded again before the move dialog can offer it.
    const folder = (await new ResinPartLibraryApi(gw.options).start({
      url: '/nimbrel-pre-service/api/v1/partLibFolder/createFolder',
      method: 'POST',
      data: { name: 'Brackets', folderId: -1 },
    })) as { data: { dataId: string } };
    await p.library.loadTree();
    p.library.openMove();
    await flushPromises();
    expect(dialogs().find('[data-dialog="move"] .library-breadcrumb').text()).toBe('Part...rary');
    await dialogs().find(`[data-dialog="move"] [data-id="${folder.data.dataId}"]`).trigger('click');
    await dialogs().find('[data-dialog="move"] [data-action="confirm"]').trigger('click');
    await until(() => !p.library.state.moving && !p.library.state.moveShow);
    expect(partRecord(gw.cloud, gw.userCode, local.id)!.folderId).toBe(Number(folder.data.dataId));
    // Moving empties the selection, so the part is selected again below before it is renamed and
    // deleted.
    expect(p.library.state.selected).toEqual([]);

    await p.library.loadFolder(folder.data.dataId, 'Brackets');
    expect(p.library.breadcrumb().map((c) => c.name)).toEqual(['Part Library', 'Brackets']);
    p.library.toggle(entry(), true);
    p.library.openMenu(entry(), 10, 10);
    await flushPromises();
    await p.wrapper.find('.library-context-menu [data-key="rename"]').trigger('click');
    await flushPromises();
    const field = dialogs().find('[data-dialog="rename"] input');
    expect((field.element as HTMLInputElement).value).toBe('bracket');
    // An empty name is refused with a warning and the dialog stays open, which is why the same
    // field can be filled again afterwards.
    await field.setValue('');
    await dialogs().find('[data-dialog="rename"] [data-action="confirm"]').trigger('click');
    await flushPromises();
    expect(p.toasts.at(-1)).toEqual(['Please enter a name.', 'warning']);
    await field.setValue('wall bracket');
    await dialogs().find('[data-dialog="rename"] [data-action="confirm"]').trigger('click');
    // Optional access, because the entry may be absent for a moment while the folder reloads.
    await until(() => entry()?.name === 'wall bracket');
    expect(p.library.state.rename.show).toBe(false);
    expect(p.toasts.at(-1)).toEqual(['Renamed successfully!', 'success']);
    // renaming keeps selection mode
    expect(p.library.state.selected).toEqual([String(local.id)]);

    // Acts on the selection that outlived the rename, and the confirmation is answered with yes by
    // the test's options.
    await p.wrapper.find('[data-action="delete"]').trigger('click');
    await until(() => !p.library.state.deleting && p.toasts.at(-1)?.[0] === 'Deleted successfully!');
    expect(partRecord(gw.cloud, gw.userCode, local.id)).toBe(null);
    expect(p.names()).toEqual([]);
    expect(p.wrapper.text()).toContain('No parts');
  });

  it('asks for further pages until one holds fewer than a thousand entries', async () => {
    const api = new ResinPartLibraryApi(gw.options);
    const { data } = (await api.start({ url: '/nimbrel-pre-service/api/v1/partLibFolder/createFolder', method: 'POST', data: { name: 'Many', folderId: -1 } })) as {
      data: { dataId: string };
    };
    // With pages of a thousand, 1001 parts fill page 1 and leave one for page 2, which is short
    // and ends the loop. They are marked as cloud parts because local ones without a copy in the
    // cache would be hidden.
    for (let i = 0; i < 1001; i++) seedPart(gw.cloud, gw.userCode, 'P', { partName: `p${i}`, partPath: `p${i}.tesx`, folderId: Number(data.dataId) }, { storageType: '1' });
    const p = panel();
    await until(() => p.library.state.mounted);
    // Drops the requests made while mounting, so the page numbers collected below come from this
    // one folder load.
    gw.requests.splice(0);
    await p.library.loadFolder(data.dataId);
    expect(p.library.state.entries).toHaveLength(1001);
    const pages = gw.requests.filter((r) => r.method === 'POST' && r.path.endsWith('getFolderDataList')).map((r) => (r.body as { pageNum: number }).pageNum);
    expect(pages).toEqual([1, 2]);
  });

  it('reopens at the remembered folder, falls back to the root when it is gone, and follows refresh requests', async () => {
    const api = new ResinPartLibraryApi(gw.options);
    const create = async (name: string) =>
      ((await api.start({ url: '/nimbrel-pre-service/api/v1/partLibFolder/createFolder', method: 'POST', data: { name, folderId: -1 } })) as { data: { dataId: string } }).data.dataId;
    const kept = await create('Kept');
    const back = panel({ location: { folderId: kept, systemBreadcrumb: [] } });
    await until(() => back.library.state.mounted);
    expect(back.library.state.folderId).toBe(kept);
    expect(back.library.breadcrumb().map((c) => c.name)).toEqual(['Part Library', 'Kept']);

    // No folder has this id, so the remembered location cannot be opened.
    const gone = panel({ location: { folderId: '99999999', systemBreadcrumb: [] } });
    await until(() => gone.library.state.mounted);
    expect(gone.library.state.folderId).toBe('-1');

    // the model list's add-to-library action asks for a folder after adding parts to it
    const added = await create('Added');
    const request = { folderId: added };
    gone.store.libraryRefreshRequest = request;
    // The panel sets the request back to null once it has followed it, so both the new folder and
    // the cleared field are awaited.
    await until(() => gone.library.state.folderId === added && gone.store.libraryRefreshRequest === null);
    expect(gone.global.libraryLocation).toEqual({ folderId: added, systemBreadcrumb: [] });
  });

  it('refuses part file names from the cloud that are not plain names', async () => {
    const { data } = (await new ResinPartLibraryApi(gw.options).start({
      url: '/nimbrel-pre-service/api/v1/partLibFolder/createFolder',
      method: 'POST',
      data: { name: 'Odd', folderId: -1 },
    })) as { data: { dataId: string } };
    const folderId = Number(data.dataId);
    // A cloud part is listed even without a local copy, so this name gets as far as being opened
    // and must be refused there.
    seedPart(gw.cloud, gw.userCode, 'P', { partName: 'escape', partPath: '../../escape.tesx', folderId }, { storageType: '1', infoZip: '1' });
    seedPart(gw.cloud, gw.userCode, 'P', { partName: 'sneaky', partPath: 'a/b.tesx', folderId });
    const p = panel();
    await until(() => p.library.state.mounted);
    // Forgets the file operations made while mounting, so that the check below covers this folder
    // load alone.
    p.cache.calls.splice(0);
    await p.library.loadFolder(String(folderId));
    // the local-only one cannot have a copy in the cache: no file operation is made with its name
    expect(p.library.shown().map((e) => e.name)).toEqual(['escape']);
    expect(p.cache.calls.filter((c) => c.path.includes('..') || c.path.includes('a/b'))).toEqual([]);
    p.cache.calls.splice(0);
    await p.library.openEntry(p.library.shown()[0]!);
    expect(p.toasts).toEqual([['Invalid part file name: ../../escape.tesx', 'error']]);
    // The name is refused before any file operation, so the cache sees no call at all, not even a
    // check whether the file exists.
    expect(p.cache.calls).toEqual([]);
    expect(p.imported).toEqual([]);
  });
});
