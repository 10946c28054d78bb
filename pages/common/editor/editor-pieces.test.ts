// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { reactive } from 'vue';
import { useWorkspaceStore } from '../../pre-processing-3d/stores/workspace.js';
import { EDITOR_PIECES_KEY, isShortcutSheetKey, mouseTipVisible, repairOptions, shortcutPicture, type EditorPieces, type EditorPiecesStore } from './editor-pieces.js';
import RepairDialog from './RepairDialog.vue';
import RepairStatus from './RepairStatus.vue';
import ShortcutSheet from './ShortcutSheet.vue';
import ToolConfirm from './ToolConfirm.vue';

/**
 * place() attaches each component to document.body and the tests search the whole body, so a
 * component left mounted could answer the next test's queries.
 */
const wrappers: VueWrapper[] = [];
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount();
  document.body.innerHTML = '';
});

type Status = { _id: string; status: string; selected: boolean };

/** The resin editor's real store, or a colour editor store with the same members. */
const EDITORS: Array<[string, () => EditorPiecesStore & { partsList: Status[] }]> = [
  [
    'resin',
    () => {
      // The store is fetched outside a component, so a Pinia must be made active first. A new one
      // on each call keeps state from passing between tests.
      setActivePinia(createPinia());
      const store = useWorkspaceStore();
      store.partsList = [{ _id: 'a', status: 'repair', selected: true } as never];
      return store as unknown as EditorPiecesStore & { partsList: Status[] };
    },
  ],
  [
    'colour',
    () =>
      reactive({
        _modelIdsSelected: [],
        nbProjectPartInfos: [],
        siderCollapsed: false,
        mouseTipsShow: false,
        mouseTipsText: '',
        repairChecker: null,
        repairCheckerModal: false,
        repair: null,
        repairResult: [] as unknown[],
        partsList: [{ _id: 'a', status: 'repair', selected: true }],
      }),
  ],
];

/**
 * Mounts one component with the pieces an editor would provide. The store is made anew on each
 * call, and the platform is Windows unless a test passes another. The part mocks write to
 * partsList, so tests can check the model's final status and selection instead of the calls.
 */
function place(component: object, make: () => EditorPiecesStore & { partsList: Status[] }, props: Record<string, unknown> = {}, platform = { isWindows: true, isMac: false }) {
  const store = make();
  const global = reactive({ keyboardShotcutsShow: false });
  const toasts: Array<[string, string]> = [];
  const services = {
    tools: { reset: vi.fn(async () => true) },
    loading: { open: vi.fn(async () => undefined) },
    part: {
      dialogSupportedByModels: vi.fn(async () => true),
      updateSelected: vi.fn((ids: string[], v: boolean) => store.partsList.forEach((p) => ids.includes(p._id) && (p.selected = v))),
      updateStatus: vi.fn((ids: string[], s: string) => store.partsList.forEach((p) => ids.includes(p._id) && (p.status = s))),
    },
    preprocess: { repair: vi.fn(async () => true) },
  };
  // t returns its key, so the texts the tests look for are the untranslated English keys.
  const pieces: EditorPieces = { store, global, services, platform, locale: () => 'en-US', t: (k) => k, toast: (text, type) => void toasts.push([text, type]) };
  // useEditorPieces() throws when nothing is provided under this key. The key is a symbol, and the
  // cast only lets TypeScript accept it as a property name.
  const w = mount(component as never, { props: props as never, attachTo: document.body, global: { provide: { [EDITOR_PIECES_KEY as symbol]: pieces } } });
  wrappers.push(w);
  return { store, global, services, toasts, w };
}

/**
 * Looks in the whole body, not in the wrapper, so a button is found wherever in the page the
 * dialog draws it. Gives null when the action is not offered.
 */
const button = (action: string) => document.body.querySelector<HTMLButtonElement>(`[data-action="${action}"]`);

describe.each(EDITORS)('repair dialogs in the %s editor', (_name, make) => {
  it('a record with all counts 0 offers only "Got it", which returns the model to "loaded"', async () => {
    const f = place(RepairDialog, make);
    // The state is set after mounting, so the dialog has to follow changes of the store and not
    // just read it once at setup.
    f.store.repairResult = [{ _modelId: 'a', value: { holes: 0, invertNormals: 0, noiseShells: 0, intersectShells: 0, smallShells: 0 } }];
    f.store.repairChecker = 'a';
    f.store.repairCheckerModal = true;
    await flushPromises();
    expect(document.body.textContent).toContain('No repair options for the selected model.');
    expect(button('repair')).toBeNull();
    expect(button('ignore')).toBeNull();
    button('got-it')!.click();
    await flushPromises();
    // Both factories start the model as "repair" and selected, so both values here must have been
    // changed by the button.
    expect(f.store.partsList[0]).toMatchObject({ status: 'loaded', selected: false });
    expect(f.store.repairResult).toEqual([]);
    expect(f.store.repairCheckerModal).toBe(false);
  });

  it('holes 3 and small shells 1 offer both ticked; unticked, Repair is disabled; ticked, it repairs', async () => {
    const f = place(RepairDialog, make);
    // The three counts left out are read as 0, so repairOffers() gives only fixHoles and
    // removeSmallShells, in the order of REPAIR_ITEMS.
    f.store.repairResult = [{ _modelId: 'a', value: { holes: 3, smallShells: 1 } }];
    f.store.repairChecker = 'a';
    f.store.repairCheckerModal = true;
    await flushPromises();
    const boxes = [...document.body.querySelectorAll('[data-flag]')];
    expect(boxes.map((b) => b.getAttribute('data-flag'))).toEqual(['fixHoles', 'removeSmallShells']);
    expect(boxes.every((b) => b.getAttribute('aria-checked') === 'true')).toBe(true);
    // Both boxes start ticked, so one click on each leaves nothing to repair.
    for (const b of boxes) (b as HTMLElement).click();
    await flushPromises();
    expect(button('repair')!.disabled).toBe(true);
    // Ticks small shells again and leaves holes unticked, so the options expected below have
    // removeSmallShells true and the other four flags false.
    (boxes[1] as HTMLElement).click();
    await flushPromises();
    button('repair')!.click();
    await flushPromises();
    expect(f.services.preprocess.repair).toHaveBeenCalledWith('a', repairOptions(['removeSmallShells']), true);
    expect(f.store.partsList[0].status).toBe('pending');
    expect(f.store.repairResult).toEqual([]);
  });

  it('a declined support removal leaves the dialog open; a failed repair marks the model "error"', async () => {
    const f = place(RepairDialog, make);
    f.store.repairResult = [{ _modelId: 'a', value: { holes: 1 } }];
    f.store.repairChecker = 'a';
    f.store.repairCheckerModal = true;
    await flushPromises();
    // The refusal holds for one call. The second click on Repair gets the mock's usual true and
    // goes on to the repair.
    f.services.part.dialogSupportedByModels.mockResolvedValueOnce(false);
    button('repair')!.click();
    await flushPromises();
    // The dialog must stay open here, because the same Repair button is clicked again below.
    expect(f.store.repairCheckerModal).toBe(true);
    expect(f.services.preprocess.repair).not.toHaveBeenCalled();
    // The rejection's message must reach the user unchanged as the only toast; the earlier refusal
    // adds none.
    f.services.preprocess.repair.mockRejectedValueOnce(new Error('mesh broken'));
    button('repair')!.click();
    await flushPromises();
    expect(f.store.partsList[0].status).toBe('error');
    expect(f.toasts).toEqual([['mesh broken', 'error']]);
  });

  it('a repair result with every count 0 shows five success marks and "Confirm"', async () => {
    const f = place(RepairStatus, make, { show: true, value: 'a' });
    // This piece is tied to the store's repair, whereas the dialog in the tests above uses
    // repairChecker and repairCheckerModal.
    f.store.repair = 'a';
    f.store.repairResult = [{ _modelId: 'a', value: { holes: 0, invertNormals: 0, noiseShells: 0, intersectShells: 0, smallShells: 0 } }];
    await flushPromises();
    // One mark for each row of REPAIR_ITEMS; a row added there changes this number.
    expect(document.body.querySelectorAll('[data-ok="true"]')).toHaveLength(5);
    expect(button('ignore')).toBeNull();
    button('confirm')!.click();
    await flushPromises();
    expect(f.store.partsList[0].status).toBe('loaded');
    expect(f.w.emitted('close')).toHaveLength(1);
  });
});

describe('shortcut sheet', () => {
  // The last two columns are the modifier held with "/" and whether the sheet opens. Linux sets
  // neither platform flag and takes the Ctrl branch, because only isMac is asked. Each system's
  // modifier must do nothing on the other.
  it.each([
    ['Windows', { isWindows: true, isMac: false }, { ctrlKey: true }, true],
    ['Linux (as Windows)', { isWindows: false, isMac: false }, { ctrlKey: true }, true],
    ['macOS', { isWindows: false, isMac: true }, { ctrlKey: true }, false],
    ['macOS', { isWindows: false, isMac: true }, { metaKey: true }, true],
    ['Windows', { isWindows: true, isMac: false }, { metaKey: true }, false],
  ])('on %s, %j opens it: %s', async (_os, platform, keys, opens) => {
    const f = place(ShortcutSheet, EDITORS[0][1], {}, platform);
    // Sent to window itself, so only a listener on window can hear it; one on document or an
    // element would not.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '/', ...keys }));
    await flushPromises();
    expect(f.global.keyboardShotcutsShow).toBe(opens);
    expect(document.body.querySelector('[data-dialog="shotcuts"]') !== null).toBe(opens);
  });

  it('picks the picture by system and language', () => {
    // Compares just the picture's name, because the full URL depends on how the test run resolves
    // import.meta.url.
    expect(shortcutPicture({ isWindows: true, isMac: false }, 'zh-CN')).toContain('shortcuts-win-zh');
    expect(shortcutPicture({ isWindows: false, isMac: true }, 'en-US')).toContain('shortcuts-mac-en');
    expect(isShortcutSheetKey({ key: 'a', ctrlKey: true, metaKey: false }, { isMac: false })).toBe(false);
  });
});

describe('pointer hint and apply bar', () => {
  // In this window the hint shows for y between 150 and 740 and x below 1130, with the left limit
  // at 380, or 100 when the list is collapsed. So x 300 fails with the list open and passes with
  // it collapsed, while 745 is too low and 1140 too far right.
  it.each([
    [500, 400, false, true],
    [500, 140, false, false],
    [500, 745, false, false],
    [300, 400, false, false],
    [300, 400, true, true],
    [1140, 400, true, false],
  ])('at (%i, %i), list collapsed %s, shows %s in a 1280×800 window', (x, y, collapsed, shown) => {
    expect(mouseTipVisible(x, y, 1280, 800, collapsed)).toBe(shown);
  });

  it('the bar moves with the model list and emits its two events', async () => {
    // Takes the colour editor's plain reactive store, which needs no Pinia.
    const f = place(ToolConfirm, EDITORS[1][1]);
    const bar = document.body.querySelector<HTMLElement>('[data-piece="confirm"]')!;
    expect(bar.style.left).toBe('336px');
    // Collapsing the list must move the mounted bar 320px to the left, from 336px to 16px, without
    // a new mount.
    f.store.siderCollapsed = true;
    await flushPromises();
    expect(bar.style.left).toBe('16px');
    button('cancel')!.click();
    button('confirm')!.click();
    // emitted() can also hold native events such as click, so the test asks only that these two
    // are among them.
    expect(Object.keys(f.w.emitted())).toEqual(expect.arrayContaining(['cancel', 'confirm']));
  });
});
