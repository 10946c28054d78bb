// @vitest-environment happy-dom
// The browser dialogs against the cloud stand-in, on a signed-in fake desktop.
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { seedProject, seedSlicerRecord, slicerRecord } from '../../../../standins/cloud/seed.js';
import { issueShare } from '../../../../standins/cloud/shares.js';
import { createFolder, deleteBatch, updateEntry } from '../../../../standins/cloud/library.js';
import { PartLibraryApi } from '../../../common/cloud/part-library-service.js';
import { ProjectApi } from '../../../common/cloud/project-service.js';
import { ShareApi } from '../../../common/cloud/share-service.js';
import { SlicerRecordApi } from '../../../common/cloud/slicer-record-service.js';
import { startStandinGateway, type StandinGateway } from '../../../common/cloud/standin-gateway.test-kit.js';
import { dialogService } from '../../../common/ui/dialog.js';
import { toastService } from '../../../common/ui/toast.js';
import { MODAL_SERVICES, type ModalServices } from './modal-services.js';
import { canMoveInto, isAcceptedName, moveRefusal } from './modal-rules.js';
import { localFoldersOf } from './delete-walk.js';
import { useGlobalStore } from '../../stores/global.js';
import { mergeModuleMessages, messageModules, pageI18n } from '../../i18n/index.js';
import ModalDelete from './ModalDelete.vue';
import ModalMkdir from './ModalMkdir.vue';
import ModalMove from './ModalMove.vue';
import ModalRename from './ModalRename.vue';
import ModalShare from './ModalShare.vue';
import ModalShareImport from './ModalShareImport.vue';
import ModalSlicerLimit from './ModalSlicerLimit.vue';

/**
 * One gateway serves the whole suite. Projects, folders and slice records seeded by one test are
 * still there for the next; only the request log is emptied in between.
 */
let gw: StandinGateway;
/**
 * Reassignable on purpose: `open` reads it at mount time, so a test can swap in its own set before
 * it opens a dialog.
 */
let services: ModalServices;
/**
 * Filled by the fake clipboard below and not emptied between tests. The share test waits for
 * exactly one entry, so a second test that copies something would have to clear it first.
 */
const copied: string[] = [];

beforeAll(async () => {
  gw = await startStandinGateway('dialogs@example.com');
  (globalThis as { desktopApi?: unknown }).desktopApi = gw.desktop.api;
  // The four API objects are the real classes and send their requests to the gateway. Only the
  // bridge and the project file functions are faked, and `/data` is the root that the delete test
  // later expects in its paths.
  services = {
    projects: new ProjectApi(),
    slicerRecords: new SlicerRecordApi(),
    parts: new PartLibraryApi(),
    shares: new ShareApi(),
    bridge: { clipboard: { write: ({ text }) => void copied.push(text) }, app: { userDataPath: async () => '/data' }, file: { rm: async () => true } },
    removeRecentOpenedProject: async () => [],
    importBySharePProject: async () => '',
    importByShareMProject: async () => '',
  };
});
afterAll(async () => {
  toastService().destroyAll();
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  await gw.close();
});
const mounted: Array<{ unmount(): void }> = [];
beforeEach(() => {
  // `splice(0)` empties the list while handing out its wrappers. Dialogs are attached to the
  // document body and the helpers take the first match there, so a dialog left from the previous
  // test would be found instead of the new one.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  // A new store for each test, so that the open tabs and the cache folder set by one test do not
  // reach the next.
  setActivePinia(createPinia());
  toastService().destroyAll();
  dialogService().destroyAll();
  gw.desktop.settings.set('area', 'CN');
  // Empties the gateway's own array in place. Assigning a new array to a local name would leave
  // the recorded requests where they are.
  gw.requests.length = 0;
});

/**
 * Polls up to 300 times with a pause of 10 ms, so it gives up after roughly three seconds. The
 * closing `expect` then fails at the wait itself, not at some later line that misses an element.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 300 && !check(); i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(check()).toBe(true);
};

/** Mounts a dialog with the stand-in's services; the host's own events are recorded. */
function open(dialog: Component, props: Record<string, unknown>) {
  const events: Array<[string, unknown[]]> = [];
  // Vue calls the listener named `on` plus the capitalised event name. The recorder reverses that:
  // `onSuccess` is logged as `success`, `onUpdate:state` as `update:state`, and `onOn-close` as
  // `on-close`. A dialog event missing from this list goes unrecorded, so an assertion on it needs
  // its name added here.
  const listeners = Object.fromEntries(
    ['onClose', 'onSuccess', 'onConfirm', 'onNext', 'onOn-close', 'onUpdate:state', 'onDeleted'].map((name) => [
      name,
      (...args: unknown[]) => events.push([name.slice(2).replace(/^./, (c) => c.toLowerCase()), args]),
    ]),
  );
  // `show` stays true whatever the dialog emits. A `close` event is therefore recorded but does
  // not hide the dialog by itself, and tests that open a second one unmount the first.
  const Host = defineComponent({ setup: () => () => h(dialog as never, { show: true, ...props, ...listeners }) });
  const wrapper = mount(Host, { attachTo: document.body, global: { provide: { [MODAL_SERVICES as symbol]: services } } });
  mounted.push(wrapper);
  return { wrapper, events, names: () => events.map(([name]) => name) };
}

/**
 * The helpers search the document body and not the mounted wrapper, so they also reach
 * confirmations and toasts drawn outside the dialog.
 */
const body = () => document.body;
const button = (action: string) => body().querySelector<HTMLButtonElement>(`[data-action="${action}"]`);
/**
 * This is the text of the whole page, dialogs included, so the wording a test looks for should not
 * also stand in the dialog it has open.
 */
const toasts = () => body().textContent ?? '';
const field = () => body().querySelector<HTMLInputElement>('input')!;
/**
 * Setting `value` from a script fires no event, so the input event is sent by hand. The tick
 * afterwards lets the component write back its own value when it refuses the text.
 */
async function type(text: string) {
  const input = field();
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await nextTick();
}
// happy-dom asks before each cross-origin request; only the requests themselves count
const idle = () => body().querySelector('[aria-busy]')?.getAttribute('aria-busy') === 'false';
const cloudRequests = (fragment: string) => gw.requests.filter((r) => r.method !== 'OPTIONS' && r.path.includes(fragment));

describe('the name field', () => {
  // The empty text passes although three blanks do not: a user must be able to clear the field,
  // and the empty name is caught on confirm. The last two rows stand on either side of the limit
  // of 60 characters.
  it.each([
    ['Plate (2) final', true],
    ['folder_1-a', true],
    ['模型', true],
    ['', true],
    ['a.b', false],
    ['café', false],
    ['   ', false],
    ['a/b', false],
    ['x'.repeat(60), true],
    ['x'.repeat(61), false],
  ])('%j accepted: %s', (text, accepted) => {
    expect(isAcceptedName(text)).toBe(accepted);
  });

  it('keeps its value when a refused character is typed', async () => {
    open(ModalMkdir, {});
    // Waits for the default name first, so that the typed text is measured against a filled field.
    await until(() => field()?.value === 'New folder');
    await type('New folder.');
    expect(field().value).toBe('New folder');
  });
});

describe('new folder and rename', () => {
  it('an empty name warns and sends nothing', async () => {
    for (const [dialog, props] of [
      [ModalMkdir, {}],
      [ModalRename, { target: { dataId: 1, name: 'Old', fileType: 'folder' } }],
    ] as const) {
      const { wrapper } = open(dialog, props);
      await type('');
      button('confirm')!.click();
      await until(() => toasts().includes('Please enter a name.'));
      // Unmounted inside the loop, because `field` and `button` take the first match in the body
      // and would otherwise reach the first dialog again in the second round.
      wrapper.unmount();
    }
    expect(cloudRequests('createFolder').length + cloudRequests('renameFile').length).toBe(0);
  });

  it('creates the folder in the current folder and reports it', async () => {
    const { events } = open(ModalMkdir, { currentFolderId: -1 });
    await type('Plates (A)');
    button('confirm')!.click();
    await until(() => events.length > 0);
    const [name, [folder]] = events[0] as [string, [{ name: string; dataId: unknown }]];
    expect(name).toBe('success');
    expect(folder.name).toBe('Plates (A)');
    // The folder id arrives as the number -1, just as the prop was given, not as the string form
    // used by `ROOT_ID`.
    expect(cloudRequests('createFolder')[0].body).toEqual({ name: 'Plates (A)', folderId: -1 });
  });

  it('an unchanged rename closes without a request; a new name is sent with the file type', async () => {
    const project = seedProject(gw.cloud, gw.userCode, 'P', 'Bracket');
    const target = { dataId: project.id, name: 'Bracket', fileType: 'file' };
    const first = open(ModalRename, { target });
    button('confirm')!.click();
    await flushPromises();
    // Only `close` and no `success`, so the page can tell that nothing was renamed.
    expect(first.names()).toEqual(['close']);
    expect(cloudRequests('renameFile')).toHaveLength(0);
    first.wrapper.unmount();

    const second = open(ModalRename, { target });
    await type('Bracket v2');
    button('confirm')!.click();
    await until(() => second.events.length === 2);
    // The order counts: `success` carries the new name and comes before `close`.
    expect(second.events).toEqual([['success', ['Bracket v2']], ['close', []]]);
    expect(cloudRequests('renameFile')[0].body).toMatchObject({ dataId: project.id, name: 'Bracket v2', fileType: 'file' });
  });
});

describe('share', () => {
  // Seeds a project and then marks it with storage type 1, the value the dialog is given for files
  // that may be shared. The test with type 0 below gets the warning instead.
  const cloudProject = (name: string) => updateEntry(gw.cloud.ctx, seedProject(gw.cloud, gw.userCode, 'P', name), { storageType: '1' });
  const entryOf = (e: { id: number }, storageType = '1') => ({ dataId: e.id, fileType: 'file', storageType });

  it.each([
    ['expired', -1, ['cancel-sharing', 'regenerate'], 'The Share Code is expired'],
    ['valid', +1, ['cancel-sharing'], 'Expires by'],
  ])('a %s code shows its state and its buttons', async (_state, sign, buttons, text) => {
    const entry = cloudProject('Shared ' + _state);
    issueShare(gw.cloud.ctx, entry, 'project');
    // Moves the expiry by one hour into the past or the future, depending on the sign. Writing the
    // row directly spares the test from waiting for a freshly issued code to run out.
    gw.cloud.ctx.db.prepare('UPDATE shares SET expiry_date = ? WHERE obj_id = ?').run(Date.now() + sign * 3600_000, entry.id);
    open(ModalShare, { value: entryOf(entry) });
    await until(() => !!body().querySelector('[data-share-code]'));
    expect(toasts()).toContain(text);
    // Filtering a fixed list of all three actions checks absence as well: a valid code must not
    // offer `regenerate`, and neither state may offer `generate`.
    const shown = ['generate', 'cancel-sharing', 'regenerate'].filter((a) => button(a));
    expect(shown).toEqual(buttons);
  });

  it('generates a code for a cloud file, copies it and cancels it', async () => {
    const entry = cloudProject('To share');
    const { events } = open(ModalShare, { value: entryOf(entry) });
    // The button alone is not enough to go on, since it can be present while the dialog is still
    // busy. `idle` also stays false as long as no element carries `aria-busy`.
    await until(() => !!button('generate') && idle());
    button('generate')!.click();
    await until(() => !!body().querySelector('[data-share-code]'));
    // Exact equality shows that generating reports the shared state once; cancelling later adds
    // the opposite value at the end.
    expect(events).toEqual([['update:state', [true]]]);
    button('copy')!.click();
    await until(() => copied.length === 1);
    expect(copied[0]).toBe(body().querySelector('[data-share-code]')!.textContent);
    button('cancel-sharing')!.click();
    await until(() => !!button('generate'));
    expect(events.at(-1)).toEqual(['update:state', [false]]);
  });

  it('a file kept only on this machine warns and sends no share request', async () => {
    const local = seedProject(gw.cloud, gw.userCode, 'P', 'Only here');
    gw.requests.length = 0;
    open(ModalShare, { value: entryOf(local, '0') });
    await until(() => !!button('generate') && idle());
    button('generate')!.click();
    await until(() => toasts().includes('Unable to share. Cloud Sync is not enabled for the file. Please enable it first.'));
    expect(cloudRequests('dataShare/share')).toHaveLength(0);
  });
});

// A, B and C form a chain three levels deep, and Z stands alone at the top. The cases below can be
// worked out from the length of the target's path plus the height of the moved folder.
describe('move', () => {
  const tree = [
    { dataId: 1, name: 'A', child: [{ dataId: 2, name: 'B', child: [{ dataId: 3, name: 'C', child: [] }] }] },
    { dataId: 9, name: 'Z', child: [] },
  ];

  // Z into C gives 3 + 1 = 4, which is still allowed. In the row with two folders Z passes and B
  // is then refused, because B lies on the path to C, so one bad entry blocks the whole selection.
  // The last row shows that a file sharing its id with the target folder is not taken for that
  // folder.
  it.each([
    [[{ dataId: 1, fileType: 'folder' }], 1, 'into-itself'],
    [[{ dataId: 1, fileType: 'folder' }], 3, 'into-itself'],
    // A holds three levels: under Z it would reach a fourth, under C a sixth
    [[{ dataId: 1, fileType: 'folder' }], 9, null],
    [[{ dataId: 9, fileType: 'folder' }], 3, null],
    [[{ dataId: 1, fileType: 'folder' }], -1, null],
    [[{ dataId: 2, fileType: 'folder' }], 9, null],
    [[{ dataId: 9, fileType: 'folder' }, { dataId: 2, fileType: 'folder' }], 3, 'into-itself'],
    [[{ dataId: 3, fileType: 'file' }], 3, null],
  ] as const)('%j into %s: %s', (files, target, refusal) => {
    expect(moveRefusal(tree, files, target)).toBe(refusal);
  });

  it('refuses a folder deeper than four levels', () => {
    // E holds F, so its height is 2. Under C, at level three, that makes 3 + 2 = 5 and is refused;
    // under B it makes 2 + 2 = 4 and fits exactly.
    const deep = [{ dataId: 1, name: 'A', child: [{ dataId: 2, name: 'B', child: [{ dataId: 3, name: 'C', child: [{ dataId: 4, name: 'D', child: [] }] }] }] }, { dataId: 5, name: 'E', child: [{ dataId: 6, name: 'F', child: [] }] }];
    expect(canMoveInto(deep, [{ dataId: 5, fileType: 'folder' }], 3)).toBe(false);
    expect(canMoveInto(deep, [{ dataId: 5, fileType: 'folder' }], 2)).toBe(true);
  });

  it('confirms to the root without a pick, and to the folder picked after opening one', async () => {
    const files = [{ dataId: 40, fileType: 'file' }];
    const first = open(ModalMove, { tree, files });
    button('confirm')!.click();
    await nextTick();
    // Without a pick the target is the root, given as the string `-1`. `close` comes before
    // `confirm`, so a page must not drop the files when it hears the first event.
    expect(first.events).toEqual([['close', []], ['confirm', [files, '-1']]]);
    first.wrapper.unmount();

    const second = open(ModalMove, { tree, files });
    // A double click opens a folder and a single click picks one. The tick in between is needed
    // because B is drawn only once A is open.
    body().querySelector<HTMLElement>('[data-folder="1"]')!.dispatchEvent(new MouseEvent('dblclick'));
    await nextTick();
    body().querySelector<HTMLElement>('[data-folder="2"]')!.click();
    await nextTick();
    // The path names the opened folder and not the picked one, which is why it ends at A although
    // B is what gets confirmed.
    expect(body().querySelector('[data-move-path]')!.textContent).toBe('Project/A');
    button('confirm')!.click();
    expect(second.events.at(-1)).toEqual(['confirm', [files, '2']]);
  });

  it('refuses a folder into its own subfolder with a warning and raises nothing', async () => {
    const { events } = open(ModalMove, { tree, files: [{ dataId: 1, fileType: 'folder' }] });
    body().querySelector<HTMLElement>('[data-folder="1"]')!.dispatchEvent(new MouseEvent('dblclick'));
    await nextTick();
    body().querySelector<HTMLElement>('[data-folder="2"]')!.click();
    button('confirm')!.click();
    await until(() => toasts().includes('A folder cannot be moved into itself or one of its subfolders.'));
    // Not even `close` is raised, so the dialog stays open for another choice.
    expect(events).toEqual([]);
  });
});

describe('share-code import', () => {
  it('keeps "Save to My Cloud" disabled until a preview, and drops the preview when the code changes', async () => {
    const entry = updateEntry(gw.cloud.ctx, seedProject(gw.cloud, gw.userCode, 'P', 'Gift'), { storageType: '1' });
    const code = issueShare(gw.cloud.ctx, entry, 'project').share_code;
    open(ModalShareImport, { folderId: '-1' });
    await until(() => !!button('save'));
    expect(button('save')!.disabled).toBe(true);
    await type(code);
    button('preview')!.click();
    await until(() => !!body().querySelector('[data-share-preview]'));
    expect(body().querySelector('[data-share-preview]')!.textContent).toContain('Gift');
    expect(button('save')!.disabled).toBe(false);
    // Shortening the code is enough to make it a different one. The preview must go with it, or
    // saving would act on a project that no longer matches the field.
    await type(code.slice(0, 4));
    expect(body().querySelector('[data-share-preview]')).toBeNull();
    expect(button('save')!.disabled).toBe(true);
  });

  it('a code longer than five characters cannot be typed', async () => {
    open(ModalShareImport, {});
    // Five characters go in first, so there is an accepted value for the field to fall back to
    // when the sixth is refused.
    await type('ABCDE');
    await type('ABCDEF');
    expect(field().value).toBe('ABCDE');
  });
});

describe('cloud slice limit', () => {
  it('preselects the oldest file, needs a pick, and says next only after the files are deleted', async () => {
    const records = ['oldest', 'newer'].map((name) =>
      seedSlicerRecord(gw.cloud, gw.userCode, 'P', { slicerName: name }, { taskStatus: 'tasked', slicerStorageType: '1', slicerS3fileName: `${name}.tsl` }),
    );
    const { events, names } = open(ModalSlicerLimit, {});
    // Expects exactly two rows, so this test has to run before the ones below, which seed further
    // slice records into the same cloud.
    await until(() => body().querySelectorAll('[data-row]').length === 2);
    const boxes = () => [...body().querySelectorAll<HTMLElement>('[data-row] .n-checkbox')];
    expect(boxes().map((b) => b.getAttribute('aria-checked'))).toEqual(['true', 'false']);
    expect(button('confirm')!.disabled).toBe(false);
    // Unticking the preselected row leaves nothing chosen and disables the button; ticking it
    // again restores the state the rest of the test needs.
    boxes()[0].click();
    await nextTick();
    expect(button('confirm')!.disabled).toBe(true);
    boxes()[0].click();
    await nextTick();
    button('confirm')!.click();
    await until(() => !!body().querySelector('.n-dialog'));
    // The limit dialog closes as soon as the question appears. `next` must not be there yet, since
    // nothing has been deleted and the limit still holds.
    expect(names()).toEqual(['close']);
    const confirm = [...body().querySelectorAll<HTMLButtonElement>('.n-dialog button')].find((b) => b.textContent?.includes('Confirm'))!;
    confirm.click();
    await until(() => names().includes('next'));
    expect(events.map(([n]) => n)).toEqual(['close', 'next']);
    // The cloud itself is asked, which proves that the ticked record is gone and the other one was
    // left alone.
    expect(slicerRecord(gw.cloud, gw.userCode, records[0].id)).toBeNull();
    expect(slicerRecord(gw.cloud, gw.userCode, records[1].id)).not.toBeNull();
  });
  it.each([
    ['zh-CN', '文件限制', ['云端存储的切片文件', '已达到50个的数量上限', '如果您想继续切片，请先删除部分切片文件。您可以在下面的列表选择想要删除的文件。'], '删除选中切片'],
    [
      'ja-JP',
      'ファイル制限',
      ['クラウド保存スライスファイル', '数量上限50個に達しました', 'スライスを続行する場合は、一部スライスファイルを削除してください。下記リストから削除対象を選択可能'],
      '選択スライス削除',
    ],
  ])('reads %s: its title, its sentence joined in order, the title of the confirmation', async (locale, title, [count, limit, advice], confirmTitle) => {
    // Adds the module texts to the page's i18n object before the locale changes; the expected
    // words are looked up there.
    mergeModuleMessages(pageI18n, messageModules);
    const before = pageI18n.global.locale.value;
    pageI18n.global.locale.value = locale;
    // Runs even when an assertion fails. Without it the locale would stay changed, and later tests
    // that wait for English toasts would time out.
    onTestFinished(() => void (pageI18n.global.locale.value = before));
    // At least one row is needed: the oldest is preselected, and with nothing selected the confirm
    // button further down would be disabled.
    seedSlicerRecord(gw.cloud, gw.userCode, 'P', { slicerName: 'full' }, { taskStatus: 'tasked', slicerStorageType: '1', slicerS3fileName: 'full.tsl' });
    open(ModalSlicerLimit, {});
    await until(() => body().querySelectorAll('[data-row]').length > 0);
    const dialog = body().querySelector('[data-dialog="slicer-limit"]')!;
    expect(dialog.textContent).toContain(title);
    const sentence = dialog.querySelector('.slicer-limit__text')!;
    // Runs of whitespace are collapsed first, so line breaks between the elements do not matter.
    // What counts is the order of the three parts, with the period after the limit.
    expect(sentence.textContent!.replace(/\s+/g, ' ').trim()).toBe(`ⓘ ${count} ${limit}. ${advice}`);
    expect(sentence.querySelector('.slicer-limit__limit')!.textContent).toBe(limit);
    button('confirm')!.click();
    await until(() => !!body().querySelector('.n-dialog'));
    expect(body().querySelector('.n-dialog .n-dialog__title')!.textContent).toContain(confirmTitle);
  });
});

describe('local folders after a delete', () => {
  it('only plain-name ids, only inside the given folders', () => {
    // Two ids and two roots remain, giving four paths grouped by id. `../etc`, `a/b` and the empty
    // id fail the name pattern; the empty root is dropped, since joining it would leave a path
    // outside the given folders.
    expect(localFoldersOf(['12', '../etc', 'a/b', '', 'x_1'], ['/data', '', '/tmp/cache'])).toEqual(['/data/12', '/tmp/cache/12', '/data/x_1', '/tmp/cache/x_1']);
  });
});

describe('delete', () => {
  // A function because the body of `describe` runs before `beforeAll`, when there is no gateway to
  // read the user code from yet.
  const shelf = () => ({ userCode: gw.userCode, library: 'project' as const, series: 'P' as const });
  const nest = (names: string[]) => {
    let parent = -1;
    // The assignment doubles as the returned value, so each folder becomes the parent of the next
    // and the ids come back from the outermost inwards. The time in the name sets them apart from
    // folders of other tests.
    return names.map((name) => (parent = createFolder(gw.cloud.ctx, shelf(), parent, `${name} ${Date.now()}`).id));
  };

  it('refuses while a project three levels down is open in a tab, and deletes nothing', async () => {
    const [top, , third] = nest(['Top', 'Mid', 'Low']);
    const deep = seedProject(gw.cloud, gw.userCode, 'P', 'Deep', third);
    // Tab ids are strings while the seeded id is a number, hence the conversion. Only the top
    // folder is selected, so the open project can be noticed only by walking all three levels.
    useGlobalStore().views = [{ id: String(deep.id), label: 'Deep', icon: '', closable: true }];
    const { events } = open(ModalDelete, { value: [{ dataId: top, fileType: 'folder' }] });
    button('confirm')!.click();
    await until(() => toasts().includes('Opened projects cannot be deleted. Please close the tabs first.'));
    expect(events).toEqual([]);
    expect(cloudRequests('batchDeleteFiles')).toHaveLength(0);
  });

  it('walks a page of exactly 100 into a second page and removes the local folders of every reported id', async () => {
    const [folder] = nest(['Full']);
    // Exactly `WALK_PAGE_SIZE` projects: the first page is full and does not reveal that it is the
    // last, so the walk has to ask again and stops on the empty second page.
    const inside = Array.from({ length: 100 }, (_, i) => seedProject(gw.cloud, gw.userCode, 'P', `P${i}`, folder));
    const loose = seedProject(gw.cloud, gw.userCode, 'P', 'Loose');
    const removedPaths: string[][] = [];
    services.bridge.file.rm = async ({ paths }) => void removedPaths.push(paths ?? []);
    // happy-dom sends no body with DELETE, so the deletion itself goes to the stand-in directly
    const projects = Object.create(services.projects) as ProjectApi;
    // Only this method is replaced. Everything else is inherited from the real object, so the page
    // requests still go through the gateway and can be counted below.
    projects.deleteFolderAndFilesPSeries = async ({ fileIdList = [], folderIdList = [] }) => {
      const removed = deleteBatch(gw.cloud.ctx, shelf(), fileIdList.map(Number), folderIdList.map(Number));
      return { code: 0, message: '', data: removed.map((e) => String(e.id)) };
    };
    const withDirectDelete = services;
    // Has to happen before `open`, which hands the services to the dialog when it mounts.
    services = { ...withDirectDelete, projects };
    onTestFinished(() => void (services = withDirectDelete));
    // The second root besides `/data`, so each deleted project should yield two paths.
    useGlobalStore().tempCacheDir = '/tmp/cache';
    const { events } = open(ModalDelete, { value: [{ dataId: folder, fileType: 'folder' }, { dataId: loose.id, fileType: 'file' }] });
    button('confirm')!.click();
    await until(() => events.some(([name]) => name === 'deleted'));
    const pages = cloudRequests(`projectLibFolder/getFolderDataList`).map((r) => (r.body as { pageNum: number }).pageNum);
    expect(pages).toEqual([1, 2]);
    const deleted = events.find(([name]) => name === 'deleted')![1][0] as string[];
    // `arrayContaining` ignores the order and allows further ids in the answer; it only demands
    // that none of the 101 projects is missing.
    expect(deleted).toEqual(expect.arrayContaining([String(loose.id), ...inside.map((p) => String(p.id))]));
    // Samples from both roots, among them the first and the last project of the full page and the
    // loose one that was selected directly.
    expect(removedPaths[0]).toEqual(expect.arrayContaining([`/data/${inside[0].id}`, `/tmp/cache/${inside[99].id}`, `/data/${loose.id}`]));
    // `deleted` comes first, so the page has the ids before the dialog goes away.
    expect(events.map(([name]) => name)).toEqual(['deleted', 'close']);
  });
});
