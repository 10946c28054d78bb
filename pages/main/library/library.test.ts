// The library's listing and actions against the cloud stand-in; the machine's side (cache
// folders, part files, tabs) is recorded.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFolder } from '../../../standins/cloud/library.js';
import { addPart } from '../../../standins/cloud/parts.js';
import { seedCloudSlices, seedSlicerRecord } from '../../../standins/cloud/seed.js';
import { PartLibraryApi } from '../../common/cloud/part-library-service.js';
import { ProjectApi } from '../../common/cloud/project-service.js';
import { SlicerRecordApi } from '../../common/cloud/slicer-record-service.js';
import { completeStorageUpload, StorageApi, uploadToStorage } from '../../common/cloud/storage-service.js';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import type { ShowDialogOptions } from '../../common/ui/dialog.js';
import { useGlobalStore } from '../stores/global.js';
import { createLibraryActions, cacheFilesOf } from './library-actions.js';
import { createLibraryBrowser } from './library-browser.js';
import type { SyncJob } from '../stores/slice.js';

/**
 * One gateway, and so one user's cloud, serves every test here and is closed only at the end.
 * Records seeded by one test are still there for the next, so tests work inside folders of their
 * own.
 */
let gw: StandinGateway;
/**
 * Numbers the seeded folders, so that no two tests create folders of the same name in the shared
 * cloud.
 */
let seeded = 0;

beforeAll(async () => {
  gw = await startStandinGateway('library@example.com');
});
afterAll(() => gw.close());
// Must run before setup() calls useGlobalStore: a fresh Pinia keeps hasBindPrinter or a changed
// series from reaching the next test.
beforeEach(() => setActivePinia(createPinia()));

/**
 * Builds the browser and the actions over the same store, API clients and sync queue, so a job
 * pushed into syncQueue is seen by both. What the machine would show (toasts, dialogs, tabs) is
 * collected in arrays. With the default arguments neither cache holds a file.
 */
function setup(cacheNames: string[] = [], partFiles: string[] = []) {
  const global = useGlobalStore();
  const slicerRecords = new SlicerRecordApi(gw.options);
  const parts = new PartLibraryApi(gw.options);
  const toasts: Array<[string, string]> = [];
  const dialogs: ShowDialogOptions[] = [];
  const tabs: Array<Record<string, unknown>> = [];
  const syncQueue: SyncJob[] = [];
  const browser = createLibraryBrowser({
    clients: { slice: slicerRecords, part: parts },
    global,
    userCode: () => gw.userCode,
    sliceCacheNames: async () => cacheNames,
    partFileAccessible: async (p) => partFiles.includes(p),
    // Worked out anew on each call, so a job pushed after setup counts at the next listing.
    // Finished and failed jobs drop out, as the option's contract asks.
    syncingIds: () => new Set(syncQueue.filter((j) => j.status === 'waiting' || j.status === 'syncing').map((j) => j.slicerRecordId)),
    // The browser passes text only; the kind is added here so that its toasts and those of the
    // actions share one list of pairs.
    toast: (text) => void toasts.push([text, 'error']),
    rootName: (type) => (type === 'slice' ? 'Slice Files' : 'Parts Library'),
  });
  const slice = {
    sliceCacheDir: '/cache',
    syncQueue,
    // Refuses a second job for a record whatever the first one's status, so a finished job left in
    // the queue also blocks a new one.
    syncQueueAdd: (job: Omit<SyncJob, 'status' | 'message'>) => {
      if (syncQueue.some((j) => j.slicerRecordId === job.slicerRecordId)) return false as const;
      syncQueue.push({ ...job, status: 'waiting', message: '' });
      // Hands back the queued object itself, so a later change of its status shows in the queue.
      return syncQueue[syncQueue.length - 1]!;
    },
  };
  let token: unknown = '';
  const actions = createLibraryActions({
    browser,
    projects: new ProjectApi(gw.options),
    slicerRecords,
    parts,
    users: { loginLumb: async () => ({ data: { lumbUrl: 'https://lumbra.example/collections?x=1' } }) },
    slice,
    global,
    files: {
      saveAs: null as never,
      readDir: async () => cacheNames,
      // The browser asks with the bare partPath, but this side is asked with a longer path, so the
      // name is matched after its last slash. Of these file functions only access depends on
      // partFiles; exists and read answer alike for every path.
      access: async (p) => partFiles.some((f) => p.endsWith(`/${f}`)),
      exists: async () => true,
      read: async () => new Uint8Array([1, 2, 3]),
      rm: async () => true,
    },
    partsCacheDir: () => '/parts',
    // Runs the real two-step upload against the gateway. The file id comes from the completion
    // call, which needs the urlUuid that the upload returns, so the order is fixed.
    uploadPart: async (bytes) => {
      const storage = new StorageApi(gw.options);
      const { urlUuid } = await uploadToStorage({ data: bytes, suffix: 'tesx' }, storage);
      return String((await completeStorageUpload({ urlUuid }, storage)).s3FileId);
    },
    openTab: async (tab) => void tabs.push(tab),
    accessToken: () => token,
    email: () => 'library@example.com',
    // Answers yes to every question: onPositiveClick runs before the call returns, and its
    // promise, if it gives one, is not awaited. A dialog without that handler is only recorded.
    dialog: (o) => {
      dialogs.push(o);
      void (o.onPositiveClick as () => void)?.();
      return undefined;
    },
    toast: (text, type) => void toasts.push([text, type]),
    // Both translators return the key, so the expected toast texts below are the keys themselves.
    t: (k) => k,
    g: (k) => k,
  });
  return { global, browser, actions, toasts, dialogs, tabs, syncQueue, setToken: (v: unknown) => (token = v) };
}

/**
 * Seeds a folder under the root with records s0, s1 and so on, each with a matching cache name
 * such as s0.zepx and the status "tasking". Returns the id as a string, the form in which the
 * browser holds folder ids ("-1" for the root).
 */
function sliceFolder(count: number): string {
  const folder = createFolder(gw.cloud.ctx, { userCode: gw.userCode, library: 'slice', series: 'P' }, -1, `Slices ${++seeded}`);
  for (let i = 0; i < count; i++) {
    seedSlicerRecord(gw.cloud, gw.userCode, 'P', { slicerName: `s${i}`, folderId: folder.id, fields: { slicerFileName: `s${i}.zepx`, slicerThumbnailZipName: `s${i}.zip` } }, { taskStatus: 'tasking' });
  }
  return String(folder.id);
}

describe('listing', () => {
  it('loads 250 entries as pages of 100, 100 and 50, then stops', async () => {
    const { browser } = setup();
    // Set directly instead of through enterFolder, so that the loadList calls below are the ones
    // that fill the list.
    browser.currentFolderId.value = sliceFolder(250);
    const sizes: number[] = [];
    await browser.loadList(false);
    sizes.push(browser.entries.value.length);
    await browser.loadList(true);
    sizes.push(browser.entries.value.length);
    await browser.loadList(true);
    sizes.push(browser.entries.value.length);
    expect(sizes).toEqual([100, 200, 250]);
    expect(browser.noMore.value).toBe(true);
    expect(browser.total.value).toBe(250);
    // Asking past the end must neither add entries nor repeat the last page.
    await browser.loadList(true);
    expect(browser.entries.value.length).toBe(250);
  });

  // A full page cannot tell that it was the last: after 100 of 100 entries noMore is still false.
  // The second call finds nothing, sets noMore and leaves nextPage at 2, since only a page with
  // entries moves it on.
  it('ends after a full page of exactly 100 without advancing the page number', async () => {
    const { browser } = setup();
    browser.currentFolderId.value = sliceFolder(100);
    await browser.loadList(false);
    expect(browser.noMore.value).toBe(false);
    await browser.loadList(true);
    expect([browser.entries.value.length, browser.noMore.value, browser.nextPage.value]).toEqual([100, true, 2]);
  });

  it('marks local files from the cache and syncing records', async () => {
    // The second cache name is not the record's "s1.zepx", and names are compared whole, so only
    // s0 counts as local.
    const { browser, syncQueue } = setup(['s0.zepx', '../s1.zepx']);
    browser.currentFolderId.value = sliceFolder(2);
    await browser.loadList(false);
    const [first, second] = [...browser.entries.value].sort((a, b) => String(a.name).localeCompare(String(b.name)));
    expect([first!.hasLocalFile, second!.hasLocalFile]).toEqual([true, false]);
    // The mark is set while a page is prepared, so the list has to be loaded again after the push.
    // The entry is then looked up by dataId, because loading builds new entry objects.
    syncQueue.push({ type: 'cloud', projectType: 'default', stepId: 'x', projectId: '', slicerRecordId: String(second!.dataId), fileInfo: {}, status: 'waiting', message: '' } as SyncJob);
    await browser.loadList(false);
    expect(browser.entries.value.find((e) => e.dataId === second!.dataId)?.status).toBe('syncing');
  });

  it('a tab switch returns to the root with the sort and filter reset', async () => {
    const { browser } = setup();
    const folder = sliceFolder(1);
    // Sort, filter and folder are each moved off their defaults first; otherwise the checks after
    // the switch would pass without a reset.
    await browser.setSort({ sortBy: 'name', sortType: 'asc' });
    await browser.setFilter({ startTime: 1 });
    await browser.enterFolder({ dataId: folder, fileType: 'folder' });
    const key = browser.widgetKey.value;
    await browser.setLibraryType('part');
    expect({ folder: browser.currentFolderId.value, sort: { ...browser.sort }, filter: browser.filter.value, key: browser.widgetKey.value > key }).toEqual({
      folder: '-1',
      sort: { sortBy: 'time', sortType: 'desc' },
      filter: {},
      key: true,
    });
    // The root's name is already that of the parts library because setLibraryType changes the type
    // before it resets.
    expect(browser.path.value).toEqual([{ dataId: '-1', name: 'Parts Library' }]);
  });
});

describe('actions', () => {
  // Each row leaves one reason to refuse: the last, for instance, has a local file and a bound
  // printer, so only storageType "1" stands in the way. Exactly one toast may appear and nothing
  // may be queued.
  it.each([
    ['no local file', { hasLocalFile: false, storageType: '0' }, true, 'Data is missing. Cannot perform the action.'],
    ['no bound printer', { hasLocalFile: true, storageType: '0' }, false, 'Please bind the device before using it.'],
    ['already in the cloud', { hasLocalFile: true, storageType: '1' }, true, 'Cannot complete action: Some selected items enabled Cloud sync already.'],
  ])('refuses a slice sync with %s', async (_label, fields, bound, text) => {
    const { global, actions, toasts, syncQueue } = setup();
    global.hasBindPrinter = bound;
    await actions.syncSlice({ dataId: '1', fileType: 'file', selected: false, ...fields } as never, true);
    expect(toasts.map(([t]) => t)).toEqual([text]);
    expect(syncQueue).toEqual([]);
  });

  it('a failed sync job keeps the entry out of the cloud; a finished one marks it kept there', async () => {
    const { browser, actions, syncQueue } = setup(['s0.zepx', 's1.zepx']);
    browser.currentFolderId.value = sliceFolder(2);
    await browser.loadList(false);
    const [a, b] = browser.entries.value;
    // Given a known value so that the check can show the failed job left it at "0".
    a!.storageType = '0';
    const job = (id: unknown, status: SyncJob['status']) => ({ type: 'cloud', projectType: 'default', stepId: '', projectId: '', slicerRecordId: String(id), fileInfo: {}, status, message: '' }) as SyncJob;
    // The jobs go in with their end states, so a single followSyncQueue call settles both. Either
    // way the entry returns to its seeded status "tasking"; only success turns storageType to "1".
    syncQueue.push(job(a!.dataId, 'fail'), job(b!.dataId, 'success'));
    await actions.followSyncQueue();
    expect([a!.status, a!.storageType, b!.status, b!.storageType, b!.hasLocalFile]).toEqual(['tasking', '0', 'tasking', '1', true]);
  });

  it('a part run goes on past a part without its file and converts the others', async () => {
    const shelf = { userCode: gw.userCode, library: 'part' as const, series: 'P' as const };
    const folder = createFolder(gw.cloud.ctx, shelf, -1, `Parts ${++seeded}`);
    for (const name of ['p1', 'p2', 'p3']) addPart(gw.cloud.ctx, gw.userCode, 'P', { partName: name, partPath: `${name}.tesx`, folderId: folder.id });
    const { browser, actions, toasts } = setup([], ['p1.tesx', 'p3.tesx']);
    // The type comes first, since switching it resets to the root and would leave a folder entered
    // earlier.
    await browser.setLibraryType('part');
    await browser.enterFolder({ dataId: folder.id, fileType: 'folder' });
    // The sorted array is a copy but holds the same entry objects, so the storageType changes made
    // by the run can be read from it in the order p1, p2, p3.
    const sorted = [...browser.entries.value].sort((x, y) => String(x.name).localeCompare(String(y.name)));
    // The second argument is the storage type to reach: 1 puts the parts in the cloud, and 0 below
    // brings p1 back.
    await actions.runPartSync(sorted, 1);
    expect(sorted.map((p) => p.storageType)).toEqual(['1', '0', '1']);
    expect(toasts.filter(([, kind]) => kind === 'error').map(([t]) => t)).toEqual(['Data is missing. Cannot perform the action.']);
    await actions.runPartSync([sorted[0]!], 0);
    expect(sorted[0]!.storageType).toBe('0');
  });

  // The community address already has a query, so the token is joined with "&"; an empty token
  // leaves the address as it came.
  it.each([
    ['with a stored token', 'tok-1', 'https://lumbra.example/collections?x=1&token=tok-1'],
    ['without one', '', 'https://lumbra.example/collections?x=1'],
  ])('opens the community collection %s', async (_label, token, url) => {
    const { actions, tabs, setToken } = setup();
    setToken(token);
    await actions.openCollection();
    expect(tabs).toEqual([{ viewId: 'lumb-collection', url, tabName: 'Lumbra Collection' }]);
  });

  // The two names are judged one by one: a name with a path in it is dropped while its plain
  // neighbour is still cleaned.
  it('cleans only plain cache names of deleted records', () => {
    expect(cacheFilesOf({ slicerFileName: 'a.zepx', slicerThumbnailZipName: '../../etc/passwd' })).toEqual(['a.zepx']);
    expect(cacheFilesOf({ slicerFileName: '/abs/a.zepx', slicerThumbnailZipName: 'a.zip' })).toEqual(['a.zip']);
  });
});

describe('send notices', () => {
  // Columns are the sender, notice type, status word, expected entry status and expected detail
  // updates. "printing" gives undefined, which clears the entry's status and is still passed to
  // the detail.
  it.each([
    ['printer', 'DEVICE_SLICE_ISSUE_PROCESS_NOTIFY', 'sending', 'issueing', [{ taskStatus: 'issueing' }]],
    ['printer', 'DEVICE_SLICE_ISSUE_PROCESS_NOTIFY', 'print_canceled', 'cancel', [{ taskStatus: 'cancel' }]],
    ['printer', 'DEVICE_SLICE_ISSUE_PROCESS_NOTIFY', 'printing', undefined, [{ taskStatus: undefined }]],
    ['washer', 'DEVICE_SLICE_ISSUE_WASHER_PROCESS_NOTIFY', 'ready', 'tasked', []],
    ['curer', 'DEVICE_SLICE_ISSUE_CURE_PROCESS_NOTIFY', 'sending_failed', 'issue_fail', []],
  ])('a %s notice %s/%s sets only its record', async (_label, type, status, want, detailUpdates) => {
    const { browser } = setup();
    browser.currentFolderId.value = sliceFolder(2);
    await browser.loadList(false);
    const [target, other] = browser.entries.value;
    for (const e of browser.entries.value) e.status = 'tasking';
    // The detail is open on the target in every row, so the empty updates for washer and curer
    // come from their notice type and not from a different record being shown.
    browser.showEntryDetail(target!.dataId, 'file');
    const updates: unknown[] = [];
    const handlers = browser.noticeHandlers((fields) => void updates.push(fields));
    handlers[type]!({ slicerId: String(target!.dataId), status });
    expect([target!.status, other!.status]).toEqual([want, 'tasking']);
    expect(updates).toEqual(detailUpdates);
  });

  it('changes nothing for a record not loaded, nor on the parts library', async () => {
    const { browser } = setup();
    browser.currentFolderId.value = sliceFolder(1);
    await browser.loadList(false);
    browser.entries.value[0]!.status = 'tasking';
    // Throws if called, so any detail update fails the test.
    const handlers = browser.noticeHandlers(() => {
      throw new Error('no detail shown');
    });
    handlers.DEVICE_SLICE_ISSUE_PROCESS_NOTIFY!({ slicerId: 'not-loaded', status: 'sending' });
    // A notice without a payload is read as an empty object and ends at the missing slicerId.
    handlers.DEVICE_SLICE_ISSUE_PROCESS_NOTIFY!(undefined);
    expect(browser.entries.value.map((e) => e.status)).toEqual(['tasking']);
    const kept = browser.entries.value;
    // Assigned directly because setLibraryType would empty the list. The entry stays loaded, so
    // only the handler's check of the library type can keep it unchanged.
    browser.libraryType.value = 'part';
    handlers.DEVICE_SLICE_ISSUE_PROCESS_NOTIFY!({ slicerId: String(kept[0]!.dataId), status: 'sending' });
    expect(kept[0]!.status).toBe('tasking');
  });
});

describe('a full cloud', () => {
  it('asks again for the same file once the limit dialog has closed itself and files were deleted', async () => {
    const { global, browser, actions, syncQueue } = setup(['s0.zepx']);
    global.hasBindPrinter = true;
    browser.currentFolderId.value = sliceFolder(1);
    await browser.loadList(false);
    // A copy that meets the other conditions of a sync (local file, bound printer, not yet in the
    // cloud), which leaves the full cloud as the only obstacle.
    const entry = { ...browser.entries.value[0]!, hasLocalFile: true, storageType: '0' };
    const filler = seedCloudSlices(gw.cloud, gw.userCode, 50, 'Filler');
    await actions.syncSlice(entry, true);
    expect([actions.dialogs.limit, syncQueue.length]).toEqual([true, 0]);
    // the dialog closes before its deletion question, then reports the deletion
    actions.limitClose();
    // Deleted through a separate client, so the actions learn of the free place only when
    // limitNext asks again.
    await new SlicerRecordApi(gw.options).slicerDeletePSeries([filler[0]!.id]);
    // Takes no entry: the file refused earlier must be remembered even though limitClose has
    // already run.
    await actions.limitNext();
    expect(syncQueue.map((j) => j.slicerRecordId)).toEqual([String(entry.dataId)]);
  });
});
