// @vitest-environment happy-dom
// The "Add to Part Library" dialog and its export, on the resin part library class against the
// cloud stand-in; the part files come from a recording part service.
import axios from 'axios';
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandinGateway, type StandinGateway } from '../../../common/cloud/standin-gateway.test-kit.js';
import { ResinPartLibraryApi } from '../../../common/cloud/resin-part-library-api.js';
import ExportDialog from './ExportDialog.vue';
import { acceptsFolderName, exportToLibraryFolder, proposeFolderName } from './library-export.js';

/**
 * One gateway serves the whole file, so folders made in one test are still there in the next ones.
 * The dialog tests rely on that: "Fixtures" is created once and later serves as the name that is
 * already taken.
 */
let gw: StandinGateway;
let api: ResinPartLibraryApi;
// happy-dom's request object drops some bodies: requests go through Node's
axios.defaults.adapter = 'http';

beforeAll(async () => {
  gw = await startStandinGateway('export@example.com');
  api = new ResinPartLibraryApi(gw.options);
});
// Closing the gateway releases its server, which could otherwise outlive the tests.
afterAll(async () => {
  await gw.close();
});

/**
 * Polls every 10 ms for up to 300 rounds, about three seconds, because the dialog talks to a real
 * HTTP server and flushing promises does not wait for that. The final expect turns a timeout into
 * a failed assertion.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};
/**
 * Asks for one page of up to 1000 entries, so a test sees the folder's content without paging.
 */
const listOf = async (folderId: string) => (await api.list({ folderId, pageNum: 1, pageSize: 1000, sortBy: 'time', sortType: 'desc' })).data.dataList;

describe('new folder name', () => {
  // The proposal is the highest number in use plus one, not the first gap: "New folder" and "New
  // folder(3)" give 4, not 1. A numbered name counts even when the bare one is absent. "New folder
  // (5)" with a space and "New folder(x)" do not match the pattern, so the bare name is still
  // free. The locale picks the base name, and names in another language are ignored: under zh-CN
  // "New folder(7)" has no effect.
  it.each([
    [['New folder', 'New folder(3)', 'Other'], 'en-US', 'New folder(4)'],
    [['New folder'], 'en-US', 'New folder(1)'],
    [['New folder(2)'], 'ja-JP', 'New folder(3)'],
    [['Brackets', 'New folder (5)', 'New folder(x)'], 'en-US', 'New folder'],
    [['新建文件夹', 'New folder(7)'], 'zh-CN', '新建文件夹(1)'],
    [[], 'zh-CN', '新建文件夹'],
  ])('among %o (%s) proposes "%s"', (siblings, locale, proposal) => {
    expect(proposeFolderName(siblings, locale)).toBe(proposal);
  });

  // Empty text is taken as an edit so that the field can be cleared; saving it is refused
  // separately with its own message. Spaces alone, a slash and a 61st character are refused here
  // already.
  it.each([
    ['', true],
    ['   ', false],
    ['wall brackets', true],
    ['部品_(2)-a', true],
    ['a/b', false],
    ['x'.repeat(61), false],
  ])('takes the edit "%s": %s', (text, taken) => {
    expect(acceptsFolderName(text)).toBe(taken);
  });
});

describe('export dialog', () => {
  const mounted: Array<ReturnType<typeof mount>> = [];
  // Splicing from zero empties the list while looping, so no wrapper is unmounted twice. The body
  // is cleared too, because the lookups below search the whole document and would find nodes left
  // by an earlier dialog.
  afterEach(() => {
    for (const w of mounted.splice(0)) w.unmount();
    document.body.innerHTML = '';
  });

  // Mounts the dialog hidden, so a test starts the loading itself by setting show to true. The
  // delay is a parameter because the double-click case needs a window of 40 ms while the refusal
  // cases need none.
  function dialog(saveDelay = 40) {
    const toasts: Array<[string, string]> = [];
    const events: unknown[][] = [];
    // Toasts and both outgoing events are recorded in plain arrays, in the order they arrive.
    const wrapper = mount(ExportDialog, {
      props: { show: false, api, saveDelay, toast: (text: string, type: string) => void toasts.push([text, type]), onClose: () => events.push(['close']), onConfirm: (id: string) => events.push(['confirm', id]) },
      attachTo: document.body,
    });
    mounted.push(wrapper);
    // Searches the document body, not the wrapper, since the modal's content is rendered outside
    // the mounted component's own element.
    const q = (selector: string) => document.body.querySelector<HTMLElement>(selector);
    // Limited to the export dialog by its data attribute, so text in the new-folder dialog is not
    // counted.
    const nodeNames = () => Array.from(document.body.querySelectorAll('[data-dialog="library-export"] .n-tree-node-content__text')).map((n) => n.textContent?.trim());
    return { wrapper, toasts, events, q, nodeNames };
  }

  it('loads the folder tree under "Part Library" when shown, creates a proposed folder in the picked one and confirms it', async () => {
    // A folderId of -1 puts the folder at the top level; the next two calls nest their folders
    // under the id that came back.
    const root = (await api.createFolder({ folderId: -1, name: 'Fixtures' })).data;
    await api.createFolder({ folderId: root.dataId, name: 'New folder' });
    await api.createFolder({ folderId: root.dataId, name: 'New folder(3)' });
    const d = dialog();
    await d.wrapper.setProps({ show: true });
    // Four nodes are the "Part Library" root, "Fixtures" and its two children. Waiting for the
    // full count avoids comparing a tree that is still loading.
    await until(() => d.nodeNames().length === 4);
    expect(d.nodeNames()).toEqual(['Part Library', 'Fixtures', 'New folder', 'New folder(3)']);

    // pick "Fixtures", open the new-folder dialog: the next free number is proposed
    const fixtures = Array.from(document.body.querySelectorAll<HTMLElement>('.n-tree-node')).find((n) => n.textContent?.includes('Fixtures'))!;
    fixtures.querySelector<HTMLElement>('.n-tree-node-content')!.click();
    await flushPromises();
    // The selection is held as a string, hence the conversion of the id before comparing.
    expect((d.wrapper.vm as unknown as { selected: string }).selected).toBe(String(root.dataId));
    d.q('[data-action="new-folder"]')!.click();
    await flushPromises();
    const field = d.q('[data-dialog="new-folder"] input') as HTMLInputElement;
    // Only the children of the picked folder count: "New folder" and "New folder(3)" lead to 4.
    expect(field.value).toBe('New folder(4)');
    expect(field.placeholder).toBe('Please enter');

    // two quick clicks on "Save" create the folder once, after the delay
    d.q('[data-action="save"]')!.click();
    // This click follows in the same tick, well inside the 40 ms delay, so it lands while the
    // first save is still waiting.
    d.q('[data-action="save"]')!.click();
    await until(() => d.nodeNames().includes('New folder(4)'));
    // closed (the modal's leave transition never ends here)
    expect((d.wrapper.vm as unknown as { newFolderShow: boolean }).newFolderShow).toBe(false);
    // Read from the server and not from the dialog, so a second folder created by the extra click
    // would show up in the list.
    const tree = (await api.tree()).data;
    expect(tree.find((n) => n.name === 'Fixtures')!.child.map((c) => c.name).sort()).toEqual(['New folder', 'New folder(3)', 'New folder(4)']);
    // Reloading the tree keeps the parent selected; the new folder is not picked automatically.
    expect((d.wrapper.vm as unknown as { selected: string }).selected).toBe(String(root.dataId));

    d.q('[data-action="confirm"]')!.click();
    d.q('[data-action="cancel"]')!.click();
    // Exactly two events: confirming reports the folder id without also emitting close, which
    // comes from the cancel click alone.
    expect(d.events).toEqual([['confirm', String(root.dataId)], ['close']]);
  });

  // "Fixtures" is left over from the test before this one, so the second case depends on the order
  // of the tests. No folder is picked here, which keeps the attempt beside the existing top-level
  // folder.
  it.each([
    ['', 'Name cannot be blank.'],
    ['Fixtures', 'The name exists. Please try another one.'],
  ])('refuses the name "%s" with "%s"', async (name, message) => {
    const d = dialog(0);
    await d.wrapper.setProps({ show: true });
    await until(() => d.nodeNames().includes('Fixtures'));
    d.q('[data-action="new-folder"]')!.click();
    await flushPromises();
    const field = d.q('[data-dialog="new-folder"] input') as HTMLInputElement;
    field.value = name;
    // Setting the value from script fires no event, so without this dispatch the component would
    // keep its proposed name and save that.
    field.dispatchEvent(new Event('input'));
    await flushPromises();
    d.q('[data-action="save"]')!.click();
    await until(() => d.toasts.length > 0);
    expect(d.toasts).toEqual([[message, 'error']]);
    // The dialog stays open after a refusal so the name can be corrected.
    expect((d.wrapper.vm as unknown as { newFolderShow: boolean }).newFolderShow).toBe(true);
  });
});

describe('export into a library folder', () => {
  // Takes either the parts to return or an Error to throw, so success and failure run through the
  // same wiring.
  function deps(parts: Array<{ partName: string; partPath: string; partSize: number; partImgUUID: string }> | Error) {
    // The part service and the loading overlay write to one log, which makes their relative order
    // visible.
    const calls: string[] = [];
    const toasts: Array<[string, string]> = [];
    const store = { libraryExportSelected: ['m1', 'm2'], libraryExportVisible: true, libraryRefreshRequest: null as { folderId: string } | null };
    return {
      calls,
      toasts,
      store,
      deps: {
        store,
        part: {
          updateMatrix: (ids?: string[]) => void calls.push(`updateMatrix ${ids}`),
          async exportToPartLibrary(ids: string[], options: { exportDir: string; screenshot?: boolean }) {
            calls.push(`export ${ids} to ${options.exportDir} with screenshot ${options.screenshot}`);
            // Thrown after the call is logged, so a failed export still appears in the log.
            if (parts instanceof Error) throw parts;
            return parts;
          },
        },
        loading: { open: (text?: string) => void calls.push(`open ${text}`), close: () => void calls.push('close') },
        api,
        partsCacheDir: () => '/parts',
        toast: (text: string, type: 'success' | 'error') => void toasts.push([text, type]),
        t: (k: string) => k,
      },
    };
  }

  it('writes the models as part files, registers them in the folder and asks the library to refresh it', async () => {
    const folder = String((await api.createFolder({ folderId: -1, name: 'Exports' })).data.dataId);
    const run = deps([
      { partName: 'hook', partPath: 'u1.tesx', partSize: 4096, partImgUUID: '' },
      { partName: 'clip', partPath: 'u2.tesx', partSize: 10, partImgUUID: '' },
    ]);
    await exportToLibraryFolder(run.deps, folder);
    // The overlay opens before any work and closes after it, and the matrices are updated before
    // the export so that the files carry the current placement.
    expect(run.calls).toEqual(['open Importing', 'updateMatrix m1,m2', 'export m1,m2 to /parts with screenshot true', 'close']);
    expect(run.store).toMatchObject({ libraryExportVisible: false, libraryRefreshRequest: { folderId: folder } });
    expect(run.toasts).toEqual([['Imported successfully!', 'success']]);
    // Sorting by the joined row text puts "clip" before "hook" whatever order the server lists
    // them in.
    expect((await listOf(folder)).map((e) => [e.name, e.partPath, e.storageType]).sort()).toEqual([
      ['clip', 'u2.tesx', '0'],
      ['hook', 'u1.tesx', '0'],
    ]);
  });

  // The two cases fail at different stages: the first before anything is registered, the second
  // when the server rejects the part's path. Both must reach the user as the error's own message.
  it.each([
    ['a failed part export', new Error('mesh export failed'), 'mesh export failed'],
    ['a refused registration', [{ partName: 'x', partPath: '../x.tesx', partSize: 1, partImgUUID: '' }], 'Invalid request parameters'],
  ])('closes the overlay and shows %s', async (_case, parts, message) => {
    // The table mixes an Error with part arrays, and the cast lets both through the builder's
    // parameter type.
    const run = deps(parts as never);
    await exportToLibraryFolder(run.deps, '-1');
    expect(run.calls.at(-1)).toBe('close');
    expect(run.toasts).toEqual([[message, 'error']]);
    // No refresh is requested after a failure, since the folder gained nothing to show.
    expect(run.store.libraryRefreshRequest).toBe(null);
  });
});
