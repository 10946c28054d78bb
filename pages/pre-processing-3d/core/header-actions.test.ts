// @vitest-environment happy-dom
// The header's rules and actions over the page's real store, step history, part service and
// job client (the resin kit); dialogs, the project's files and the cloud are recorded.
import { parse } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { resinServices } from './resin-services.test-kit.js';
import { createHeaderActions, createHeaderKeys, dateStamp } from './header-actions.js';

// Each test gets a new active Pinia, so steps, part entries and queued jobs held in a store cannot
// carry over from the test before.
beforeEach(() => setActivePinia(createPinia()));

const MB = 1024 * 1024;

/**
 * Builds the header actions over the kit's store, step history, part service, tools and job
 * client, and records what reaches the other dependencies. In `over`, an Error for `capacity` or
 * `bound` makes that query reject, `saveAs` turns the save dialog from cancelled into accepted,
 * and `saveFails` makes the project save throw. With no options the printer is bound, the
 * confirmation is accepted and the capacity answer lets cloud sync go ahead.
 */
function header(over: { confirm?: boolean; capacity?: unknown; bound?: boolean | Error; saveAs?: string; saveFails?: Error } = {}) {
  // Answering true only accepts the conversion; the tests report its end themselves through
  // `kit.dispatch`, so they can look at the state in between.
  const kit = resinServices({ handlers: { 'algs:converter': () => true, 'algs:loader': () => true } });
  kit.store.nbProject.projectName = 'plate';
  const calls: Array<[string, unknown]> = [];
  const toasts: Array<[string, string]> = [];
  const record = (name: string) => async (arg?: unknown) => void calls.push([name, arg]);
  // Counted apart from `store.loading`, because closing sets that back to null and would hide that
  // an overlay had been open.
  let overlays = 0;
  const loading = {
    open: async (text?: string) => {
      overlays++;
      calls.push(['overlay', text ?? '']);
      kit.store.loading = {} as never;
    },
    close: () => void (kit.store.loading = null),
  };
  // The `??` keeps an explicit false, which stands for no bound printer; only a missing option
  // falls back to true.
  const global = { keyboardShotcutsShow: false, notUsingInput: true, refreshHasBindPrinter: vi.fn(async () => { if (over.bound instanceof Error) throw over.bound; return over.bound ?? true; }) };
  const storage: string[] = [];
  const actions = createHeaderActions({
    store: kit.store,
    global,
    hasBoundDevice: () => global.refreshHasBindPrinter(),
    capacitySeries: 'P',
    services: {
      project: {
        save: async (arg) => {
          // Recorded before the throw, so a failing save still shows up in `calls`.
          calls.push(['save', arg]);
          if (over.saveFails) throw over.saveFails;
        },
        check: record('check'),
        exporter: record('exporter'),
      },
      part: kit.part,
      step: kit.step,
      tools: kit.tools,
      loading,
      jobs: kit.jobs,
    },
    file: {
      // For "/home/u/out/plate.zip" the answer is accepted with that path; without `saveAs` it is
      // a cancelled dialog.
      saveDialog: async (arg) => (calls.push(['saveDialog', arg]), over.saveAs ? { canceled: false, filePath: over.saveAs } : { canceled: true }),
      openDirectory: async () => ({ canceled: true, filePaths: [] }),
      parse: async (p) => ({ ...parse(p) }),
    },
    cloud: {
      getCurrentCapacity: async () => {
        if (over.capacity instanceof Error) throw over.capacity;
        // The flag reads opposite to its effect: with `outOfCapacity` true the sync goes ahead,
        // while an answer without it, such as `{}`, ends in the "Not enough space" warning.
        return { code: 200, message: 'success', data: over.capacity ?? { projectQuantuty: { outOfCapacity: true } } };
      },
      // Keeps the types in the order sent, so `['1', '0']` means the cloud was switched on and
      // then put back.
      storageTypeConvert: async (arg) => (storage.push(arg.storageType), { code: 200, message: 'success' }),
    },
    confirm: async (o) => (calls.push(['confirm', o.positiveText]), over.confirm ?? true),
    toast: (text, type) => void toasts.push([text, type]),
    // Translation returns the key itself, so the expected texts below are the untranslated keys.
    t: (k) => k,
    g: (k) => k,
    // Months count from zero, so this is 3 February 2026 and gives the stamp "260203".
    now: () => new Date(2026, 1, 3),
  });
  // `overlays` is a getter because a plain property would copy the number at this moment, which is
  // still 0.
  return { kit, store: kit.store, actions, calls, toasts, global, storage, get overlays() { return overlays; } };
}

/** A model part and entry in the given status. */
function model(h: ReturnType<typeof header>, id: string, status: string, size = 1) {
  // The model needs both records: this one carries the size that the cloud limit is checked
  // against, the list entry below carries the status that enables or blocks the controls.
  h.store.nbProjectPartInfos.push({ _id: id, _meshId: `m-${id}`, matrix: [], modelName: `${id} #0`, modelSize: size, modelType: 'nbm', modelParam: null, children: [] });
  h.store.partsList.push({ _id: id, _meshId: `m-${id}`, name: id, fileName: id, fileType: 'nbm', matrix: [], status, visible: true, opacity: 1, selected: false, children: [] });
}

/**
 * Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay false.
 */
const key = (k: string, extra: Partial<KeyboardEventInit> = {}) => new KeyboardEvent('keydown', { key: k, cancelable: true, ...extra });

describe('workspace header', () => {
  it.each([
    ['no models', [], { save: false, exports: true, undo: false, redo: true }],
    ['a model still loading', ['loaded', 'importing'], { save: true, exports: true, undo: true, redo: true }],
    ['loaded models', ['loaded', 'loaded'], { save: false, exports: false, undo: false, redo: true }],
  ])('with %s the controls are enabled as the models allow', (_what, statuses, disabled) => {
    const h = header();
    statuses.forEach((s, i) => model(h, `a${i}`, s));
    h.store.steps = ['k1', 'k2'];
    // The position counts from one, so 2 of 2 is the newest step: redo has no target in any row,
    // while undo depends only on whether a model is still importing.
    h.store.stepIndex = 2;
    const { state } = h.actions;
    expect({ save: state.saveDisabled(), exports: state.exportDisabled(), undo: state.undoDisabled(), redo: state.redoDisabled() }).toEqual(disabled);
  });

  it('undoes with Ctrl+Z held alone, never at the first step or with a third key, and redoes with Ctrl+Shift+Z', async () => {
    const h = header();
    model(h, 'a', 'loaded');
    // Mocked because "k1" and "k2" have no stored snapshots; only the requested direction matters
    // here.
    const rollback = vi.spyOn(h.kit.step, 'rollback').mockResolvedValue(true);
    const keys = createHeaderKeys({ actions: h.actions, store: h.store, global: h.global, isMac: false });
    h.store.steps = ['k1', 'k2'];
    // At position 1 an undo would aim at step 0, which does not exist.
    h.store.stepIndex = 1;
    expect(h.actions.state.undoDisabled()).toBe(true);
    keys.keydown(key('Control', { ctrlKey: true }));
    keys.keydown(key('z', { ctrlKey: true }));
    h.store.stepIndex = 2;
    // The z pressed before has not been released, so this is a third held key, and the z that
    // follows is not Ctrl+Z alone either.
    keys.keydown(key('a', { ctrlKey: true }));
    keys.keydown(key('z', { ctrlKey: true }));
    expect(rollback).not.toHaveBeenCalled();
    // Releasing a and z leaves only Control down, so the next z counts as a clean Ctrl+Z.
    keys.keyup(new KeyboardEvent('keyup', { key: 'a' }));
    keys.keyup(new KeyboardEvent('keyup', { key: 'z' }));
    const z = key('z', { ctrlKey: true });
    keys.keydown(z);
    expect(z.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(rollback).toHaveBeenCalledWith({ stepValue: -1 }));
    // Back at step 1 of 2, so that redo has step 2 to go to.
    h.store.stepIndex = 1;
    keys.keyup(new KeyboardEvent('keyup', { key: 'z' }));
    keys.keydown(key('Shift', { ctrlKey: true, shiftKey: true }));
    keys.keydown(key('Z', { ctrlKey: true, shiftKey: true }));
    await vi.waitFor(() => expect(rollback).toHaveBeenLastCalledWith({ stepValue: 1 }));
    // Ctrl+A pressed while z was held must not have selected the model.
    expect(h.store.partsList[0]!.selected).toBe(false);
  });

  it('tells a pending model apart before undoing', async () => {
    const h = header();
    model(h, 'a', 'pending');
    h.store.steps = ['k1', 'k2'];
    h.store.stepIndex = 2;
    const rollback = vi.spyOn(h.kit.step, 'rollback');
    await h.actions.undo();
    expect(h.toasts).toEqual([['There is a model currently running, Please try again later.', 'warning']]);
    // The warning comes before any rollback is asked for, so the position stays at 2.
    expect([rollback.mock.calls.length, h.store.stepIndex]).toEqual([0, 2]);
  });

  it('switches to the slice step on "p" only while no text field has the focus', () => {
    const h = header();
    model(h, 'a', 'loaded');
    const keys = createHeaderKeys({ actions: h.actions, store: h.store, global: h.global, isMac: false });
    // Changed after the key handlers were created, so they have to read the flag at each key
    // press, not once at the start.
    h.global.notUsingInput = false;
    keys.keydown(key('p'));
    expect(h.store.mainStep).not.toBe('SLICE');
    keys.keyup(new KeyboardEvent('keyup', { key: 'p' }));
    h.global.notUsingInput = true;
    keys.keydown(key('p'));
    expect(h.store.mainStep).toBe('SLICE');
  });

  it('saves a copy under the typed name without its extension, and says so', async () => {
    const h = header({ saveAs: '/home/u/out/plate.zip' });
    model(h, 'a', 'loaded');
    await h.actions.menu('export');
    // The comparison covers order too: the dialog comes first and the overlay opens only after a
    // path was chosen. The exporter gets the typed name without ".zip" and the folder separately.
    expect(h.calls).toEqual([
      ['saveDialog', { fileName: `plate_${dateStamp(new Date(2026, 1, 3))}` }],
      ['overlay', ''],
      ['exporter', { fileName: 'plate', targetDir: '/home/u/out' }],
    ]);
    expect(dateStamp(new Date(2026, 1, 3))).toBe('260203');
    expect(h.toasts).toEqual([['Save Successful.', 'success']]);
    expect(h.store.loading).toBe(null);
  });

  it('saves the project and checks it', async () => {
    const h = header();
    await h.actions.save();
    // The check has to follow the save, and it takes the bare project id.
    expect(h.calls).toEqual([['overlay', 'Saving'], ['save', { projectId: 'p-1', saveType: 'currentStep', thumbnail: true }], ['check', 'p-1']]);
    expect(h.toasts).toEqual([['Project saved.', 'success']]);
  });

  // The limit is inclusive: 4096 * 1048576 = 4294967296 bytes is refused, one byte less passes.
  it.each([
    ['exactly 4096 MB', 4096 * MB, true],
    ['just under 4096 MB', 4096 * MB - 1, false],
  ])('turning cloud sync on with %s of models is refused: %s', async (_what, size, refused) => {
    const h = header();
    model(h, 'a', 'loaded', size);
    await h.actions.toggleCloud();
    if (refused) {
      expect(h.toasts).toEqual([['Sync failed. The project takes up over 4096M.', 'warning']]);
      expect(h.storage).toEqual([]);
    } else {
      expect(h.storage).toEqual(['1']);
      expect(h.kit.calls.some((c) => c.channel === 'algs:converter')).toBe(true);
    }
    // Checked for the refusal alone, since the accepted run stops here with its conversion job
    // still unfinished.
    if (refused) expect(h.store.loading).toBe(null);
  });

  it('turns cloud sync on once the conversion job is done, and back when the job fails', async () => {
    const h = header();
    model(h, 'a', 'loaded');
    await h.actions.toggleCloud();
    expect(h.calls.find((c) => c[0] === 'confirm')).toEqual(['confirm', 'Turn On Cloud Sync']);
    // The job's `_stepId` must go into the dispatched message, as it ties the answer to this
    // conversion.
    const [job] = h.store.processQueue;
    // The cloud has already been sent "1", but the project keeps "0" until the conversion
    // succeeds.
    expect(h.store.nbProject.storageType).toBe('0');
    // the job's failure: the cloud takes the old type back, the overlay closes, the error shows
    await h.kit.dispatch({ code: 5, message: 'conversion broke', data: { type: 'converter', _stepId: job!._stepId, _projectId: 'p-1' } });
    await vi.waitFor(() => expect(h.storage).toEqual(['1', '0']));
    expect(h.store.nbProject.storageType).toBe('0');
    expect(h.store.loading).toBe(null);
    // A job failure is shown through the kit's own toasts, not through the `toast` passed to the
    // header actions.
    expect(h.kit.toasts.at(-1)).toEqual(['conversion broke', 'error']);

    await h.actions.toggleCloud();
    // Taking the first entry relies on the failed job having left the queue.
    const second = h.store.processQueue[0]!;
    await h.kit.dispatch({ code: 0, message: '', data: { type: 'converter', _stepId: second._stepId, _projectId: 'p-1', value: { _meshIds: ['m-a'] } } });
    await vi.waitFor(() => expect(h.store.nbProject.storageType).toBe('1'));
    // One save for two attempts: the failed conversion saved nothing.
    expect(h.calls.filter((c) => c[0] === 'save')).toHaveLength(1);
    // Switching cloud sync adds no undo step.
    expect(h.store.steps).toEqual([]);
    expect(h.store.loading).toBe(null);
  });

  it('turns cloud sync back off, here and in the cloud, when the save after the conversion fails', async () => {
    const h = header({ saveFails: new Error('Upload failed. Please check your network connection and try again.') });
    model(h, 'a', 'loaded');
    await h.actions.toggleCloud();
    const [job] = h.store.processQueue;
    await h.kit.dispatch({ code: 0, message: '', data: { type: 'converter', _stepId: job!._stepId, _projectId: 'p-1', value: { _meshIds: ['m-a'] } } });
    // The conversion succeeded, so the return to "0" comes from the failing save alone.
    await vi.waitFor(() => expect(h.storage).toEqual(['1', '0']));
    expect(h.store.nbProject.storageType).toBe('0');
    expect(h.store.loading).toBe(null);
    expect(h.toasts.at(-1)).toEqual(['Upload failed. Please check your network connection and try again.', 'error']);
  });

  // The last column counts opened overlays: the binding check runs before the overlay, the
  // capacity query under it. In each row it must be closed again at the end.
  it.each([
    ['the binding check fails', { bound: new Error('network down') }, 'network down', 'error', 0],
    ['no printer is bound', { bound: false }, 'Please bind the device before using it.', 'warning', 0],
    ['the capacity query fails', { capacity: new Error('gateway timeout') }, 'gateway timeout', 'error', 1],
    ['the capacity answer lacks outOfCapacity', { capacity: {} }, 'Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.', 'warning', 1],
  ])('cloud sync stays off when %s', async (_what, over, text, type, overlays) => {
    const h = header(over);
    model(h, 'a', 'loaded');
    await h.actions.toggleCloud();
    expect(h.toasts).toEqual([[text, type]]);
    expect([h.overlays, h.store.loading, h.storage, h.store.nbProject.storageType]).toEqual([overlays, null, [], '0']);
  });

  it('changes nothing when the cloud sync confirmation is cancelled', async () => {
    const h = header({ confirm: false });
    model(h, 'a', 'loaded');
    await h.actions.toggleCloud();
    // No overlay has opened either, so the confirmation is asked before it.
    expect([h.overlays, h.storage, h.toasts]).toEqual([0, [], []]);
  });

  it('exports no models without a selection and opens no dialog', async () => {
    const h = header();
    model(h, 'a', 'loaded');
    await h.actions.menu('export-models-group');
    expect(h.calls).toEqual([]);
    // The model exists but is not selected; the warning comes from the kit's tool guards, hence
    // the kit's toasts.
    expect(h.kit.toasts).toEqual([['No model is selected', 'warning']]);
  });
});
