// @vitest-environment happy-dom
// The colour header over the real colour store: its guards and menu, the device-list check with
// its 1500 ms limit, the GLB/OBJ export names and "Save Project As" that never overwrites.
import { parse } from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeaderActions, createHeaderKeys } from '../../common/editor/header-actions.js';
import { fileMenuLabelText, type FileMenuEntry } from '../../common/editor/file-menu.js';
import { useColorDeviceStore } from '../stores/device.js';
import { useColorWorkspaceStore, type ColorPartListEntry } from '../stores/workspace.js';
import { colorFileMenuEntries, exportModelsJob, waitForDeviceList } from './header-links.js';

/**
 * Runs the colour header against a real Pinia store while the services, dialogs and cloud around
 * it are fakes. model() fills the store and header() builds the actions; the recording fakes
 * append to one calls list, so a test can check what ran and in which order. Further groups drive
 * waitForDeviceList on a fake clock and exportModelsJob through its queue entry, which the test
 * completes by hand. Each test gets a fresh store, and models have to be added before the action
 * that reads them.
 */
const MB = 1024 * 1024;
let store: ReturnType<typeof useColorWorkspaceStore>;
beforeEach(() => {
  setActivePinia(createPinia());
  store = useColorWorkspaceStore();
  store.nbProject = { projectId: 'p-1', projectName: 'vase', storageType: '0' };
});

/**
 * Fills both lists because they serve different readers: the export job takes its parts from
 * nbProjectPartInfos, the selection check looks at partsList. The ' #0' in modelName is what
 * becomes '_0' in the exported file names.
 */
function model(id: string, status = 'loaded', size = 1, selected = false) {
  store.nbProjectPartInfos.push({ _id: id, _meshId: `m-${id}`, matrix: [], modelName: `${id} #0`, modelSize: size, modelType: 'nbm', modelParam: null, inkType: 'SOLID', children: [] });
  store.partsList.push({ _id: id, _meshId: `m-${id}`, name: id, fileName: id, fileType: 'nbm', matrix: [], status, visible: true, opacity: 1, selected, inkType: 'SOLID', children: [] } as ColorPartListEntry);
}

/**
 * Call it after the store is prepared for the case: the fakes use the store of the current test.
 * By default a printer is bound and the save dialog is cancelled.
 */
function header(over: { bound?: () => Promise<boolean>; saveAs?: string } = {}) {
  const calls: Array<[string, unknown]> = [];
  const toasts: Array<[string, string]> = [];
  // Builds a fake that notes its name and first argument and resolves with undefined.
  const record = (name: string) => async (arg?: unknown) => void calls.push([name, arg]);
  const hasBoundDevice = vi.fn(over.bound ?? (async () => true));
  const cloud = {
    getCurrentCapacity: vi.fn(async (q: unknown) => (calls.push(['capacity', q]), { code: 200, data: { projectQuantuty: { outOfCapacity: true } } })),
    storageTypeConvert: vi.fn(async (arg: unknown) => (calls.push(['convertProject', arg]), { code: 200 })),
  };
  const actions = createHeaderActions({
    store,
    global: { keyboardShotcutsShow: false, notUsingInput: true },
    hasBoundDevice,
    capacitySeries: 'D',
    services: {
      project: { save: record('save'), check: record('check'), exporter: record('project-exporter') },
      part: {
        updateSelected: () => undefined,
        updateStatus: (ids, status) => void calls.push(['status', { ids, status }]),
        exporter: async (ids, o) => void calls.push(['part-exporter', { ids, ...o }]),
        exportToPartLibrary: async () => [],
        // Only queues the job and returns its id. Nothing runs it, so a test decides the outcome
        // by calling the entry's handlers.
        convert: async (_m, _t, _c, entry) => (store.processQueue.push({ _stepId: 's-1', ...entry }), 's-1'),
      },
      step: { rollback: record('rollback'), clear: record('clear') },
      tools: { reset: () => undefined, checkModelUnprocessed: () => false, checkModelSelected: () => !store.partsList.some((p) => p.selected) },
      loading: { open: async (text?: string) => void (store.loading = { text }), close: () => void (store.loading = null) },
      jobs: { report: record('report') },
    },
    file: {
      // Answers as cancelled unless the test passes saveAs.
      saveDialog: async (arg) => (calls.push(['saveDialog', arg]), over.saveAs ? { canceled: false, filePath: over.saveAs } : { canceled: true }),
      openDirectory: async () => ({ canceled: false, filePaths: ['/out'] }),
      parse: async (p) => ({ ...parse(p) }),
    },
    cloud,
    confirm: async (o) => (calls.push(['confirm', o.positiveText]), true),
    toast: (text, type) => void toasts.push([text, type]),
    // Translation returns the key, so labels and toasts are compared with the key text.
    t: (k) => k,
    g: (k) => k,
    // Months count from 0, so this is 29 December 2026, the 261229 in the export names.
    now: () => new Date(2026, 11, 29),
  });
  return { actions, calls, toasts, hasBoundDevice, cloud };
}

/**
 * Depth first, each parent before its children, so one flat list checks both nesting and order.
 */
const keyOf = (entries: FileMenuEntry[]): string[] => entries.flatMap((e) => [e.key, ...keyOf(e.children ?? [])]);

describe('colour header', () => {
  it('offers GLB, OBJ and part files under "Export Selected Model As", each label with its pattern', () => {
    const entries = colorFileMenuEntries({ t: (k) => k, g: (k) => k });
    expect(keyOf(entries)).toEqual([
      'save',
      'export',
      'export-models',
      'export-models-glb',
      'export-models-glb-group',
      'export-models-glb-single',
      'export-models-obj',
      'export-models-obj-group',
      'export-models-obj-single',
      'export-models-tesx',
      'rename',
      'shortcut',
    ]);
    // Path to the label: third top-level entry, its GLB child, then that child's one-file variant.
    expect(fileMenuLabelText(entries[2]!.children![0]!.children![0]!)).toBe('One GLB File (*.glb)');
  });

  it('without models: Save and the cloud switch on, Save As and exports off; "Save Project" does nothing outside "default"', async () => {
    const h = header();
    const { state } = h.actions;
    expect({ save: state.saveDisabled(), cloud: state.cloudDisabled(), exports: state.exportDisabled() }).toEqual({ save: false, cloud: false, exports: true });
    store.mode = 'mark';
    await h.actions.menu('save');
    // An empty calls list shows that neither the save nor the check was started in 'mark' mode.
    expect(h.calls).toEqual([]);
    store.mode = 'default';
    await h.actions.menu('save');
    expect(h.calls.map((c) => c[0])).toEqual(['save', 'check']);
    expect(h.toasts).toEqual([['Project saved.', 'success']]);
  });

  it.each([
    ['export-models-glb-group', 'glb', true],
    ['export-models-obj-group', 'obj', true],
    ['export-models-glb-single', 'glb', false],
    ['export-models-obj-single', 'obj', false],
  ])('%s exports the selection as %s (one file: %s), named after the count of models', async (key, format, merge) => {
    // Three selected models give the 3 in vase_3_261229.
    ['a', 'b', 'c'].forEach((id) => model(id, 'loaded', 1, true));
    const h = header({ saveAs: '/out/vase_3_261229.glb' });
    await h.actions.menu(key);
    const exported = h.calls.find((c) => c[0] === 'part-exporter')![1] as Record<string, unknown>;
    expect(exported).toMatchObject({ ids: ['a', 'b', 'c'], format, isMerge: merge, targetDir: '/out' });
    // Only the one-file variants ask for a file name, and the suggestion carries no extension. The
    // others take their folder from openDirectory, which is not recorded.
    if (merge) expect(h.calls[0]).toEqual(['saveDialog', { fileName: 'vase_3_261229' }]);
    expect(h.toasts.at(-1)).toEqual(['Save Successful.', 'success']);
  });

  it('turning cloud sync off asks neither for devices nor for the quota; turning it on asks for series "D"', async () => {
    model('a');
    store.nbProject.storageType = '1';
    const off = header();
    await off.actions.toggleCloud();
    expect(off.hasBoundDevice).not.toHaveBeenCalled();
    expect(off.cloud.getCurrentCapacity).not.toHaveBeenCalled();
    expect(off.calls.find((c) => c[0] === 'convertProject')![1]).toEqual({ projectId: 'p-1', storageType: '0' });

    // Undoes what the first toggle left behind, so that processQueue[0] below is the job of the
    // second header.
    store.nbProject.storageType = '0';
    store.processQueue = [];
    store.loading = null;
    const on = header();
    await on.actions.toggleCloud();
    expect(on.hasBoundDevice).toHaveBeenCalled();
    expect(on.calls.find((c) => c[0] === 'capacity')![1]).toEqual({ series: 'D', quantityType: 'project_quantity' });
    // the conversion job fails: the cloud gets the old type back
    store.processQueue[0]!.errorHandler!(new Error('conversion broke'));
    // The handler reverts asynchronously, hence the wait. '1' is the switch to cloud and '0' the
    // way back after the failure.
    await vi.waitFor(() => expect(on.calls.filter((c) => c[0] === 'convertProject').map((c) => (c[1] as { storageType: string }).storageType)).toEqual(['1', '0']));
    expect(store.nbProject.storageType).toBe('0');
    expect(store.loading).toBe(null);
  });

  it('exactly 4096 MiB of models refuses sync with its warning', async () => {
    // 4096 x 1,048,576 bytes, exactly on the limit, so the test pins that the limit itself is
    // already refused.
    model('a', 'loaded', 4096 * MB);
    const h = header();
    await h.actions.toggleCloud();
    expect(h.toasts).toEqual([['Sync failed. The project takes up over 4096M.', 'warning']]);
    expect(h.calls.some((c) => c[0] === 'convertProject')).toBe(false);
  });

  it('Ctrl+Shift+Z with a fourth key and Ctrl+Z with Shift do nothing', async () => {
    model('a');
    store.steps = ['k1', 'k2', 'k3'];
    store.stepIndex = 2;
    const h = header();
    const keys = createHeaderKeys({ actions: h.actions, store, global: { notUsingInput: true }, isMac: false });
    // Ctrl counts as held in every event unless overridden. Keys are pressed one by one because
    // the handler has to know how many are down.
    const down = (key: string, o: KeyboardEventInit = {}) => keys.keydown(new KeyboardEvent('keydown', { key, cancelable: true, ctrlKey: true, ...o }));
    down('Control');
    down('Shift', { shiftKey: true });
    down('a', { shiftKey: true });
    down('Z', { shiftKey: true });
    // Lets pending promise callbacks run, so an action started by mistake would show up in calls
    // before the check.
    await Promise.resolve();
    expect(h.calls).toEqual([]);
    // Only Control is released, yet the next three presses must count as a clean combination, so
    // this keyup has to clear the other held keys too.
    keys.keyup(new KeyboardEvent('keyup', { key: 'Control' }));
    down('Control');
    down('Shift', { shiftKey: true });
    down('z', { shiftKey: true });
    await Promise.resolve();
    // Ctrl+Shift+z is a redo, never an undo
    expect(h.calls.filter((c) => c[0] === 'rollback').map((c) => c[1])).toEqual([{ stepValue: 1 }]);
  });
});

describe('device list check', () => {
  it.each([
    ['no answer within 1500 ms', null, false],
    ['a list with a printer', [{ deviceSn: 'SN1' }], true],
    ['an empty list', [], false],
  ])('%s: bound %s', async (_what, list, bound) => {
    // Must come before the wait starts, or its 1500 ms would run on the real clock.
    vi.useFakeTimers();
    try {
      const devices = useColorDeviceStore();
      // The request resolves at once and the list reaches the store 100 ms later, so the answer
      // has to come from the store change and not from the reply.
      const request = vi.fn(async () => {
        if (list) setTimeout(() => devices.setDeviceList(list as never), 100);
      });
      // With flush 'sync' the callback runs inside setDeviceList instead of in a later Vue flush.
      const answer = waitForDeviceList({ devices, subscribe: (changed) => devices.$subscribe(changed, { flush: 'sync' }), request });
      // One millisecond short of the limit: the list cases must be settled by now, while the
      // silent case needs the last millisecond below.
      await vi.advanceTimersByTimeAsync(1499);
      if (list) expect(await answer).toBe(bound);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toBe(bound);
      expect(request).toHaveBeenCalledTimes(1);
    } finally {
      // In finally, so a failed check does not leave the fake clock on for later tests.
      vi.useRealTimers();
    }
  });

  it('a request that cannot be sent answers false at once', async () => {
    const devices = useColorDeviceStore();
    // A minute is longer than the test may run by default, so it passes only if the rejected
    // request itself gives the answer.
    expect(await waitForDeviceList({ devices, subscribe: (c) => devices.$subscribe(c), request: () => Promise.reject(new Error('no host')), waitMs: 60000 })).toBe(false);
  });
});

describe('exports', () => {
  it('the model export names each file apart from the folder\'s, and resolves with the job', async () => {
    model('a');
    model('b');
    const sent: Array<Record<string, unknown>> = [];
    // a_0.glb and a_0(1).glb are taken, so model a gets (2), while b_0.glb is free and stays as it
    // is.
    const exporter = exportModelsJob({ store, readDir: async () => ['a_0.glb', 'a_0(1).glb'], runner: async (_op, payload) => (sent.push(payload), 'step-9') });
    // Not awaited yet: the promise settles only when the queue entry's func is called below.
    const done = exporter(['a', 'b'], { format: 'glb', isMerge: false, targetDir: '/out' });
    await vi.waitFor(() => expect(store.processQueue).toHaveLength(1));
    await store.processQueue[0]!.func({ message: 'written' });
    expect(await done).toBe('written');
    expect(sent[0]).toMatchObject({ format: 'glb', processCode: 'EXPORT', _projectId: 'p-1', filePaths: ['/out/a_0(2).glb', '/out/b_0.glb'] });
  });
});
