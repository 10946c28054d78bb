/*
 * Drives the page state against a real device-center store, with the dialogs, downloads and tabs
 * replaced by stubs that answer at once or record their calls. Some cases write devices and
 * snapshots straight into the store, while the loading and command case talks to a simulated
 * printer over a local connection. Every case gets a fresh Pinia, and the teardown resets the
 * store, stops the printers and empties the saved devices, so nothing carries over. Page updates
 * run in Vue watchers, which is why the cases wait with nextTick or waitFor before they look.
 */
import 'fake-indexeddb/auto';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { WebSocket as NodeWebSocket } from 'ws';
import { localStores } from '../../common/local-stores.js';
import { ColourLanPrinter, type StoredTask } from '../../../standins/printers/colour-lan.js';
import { useLocalDeviceCenterStore, type DeviceSeed } from '../stores/local-device-center.js';
import { putLanDevices } from '../stores/lan-devices.test-kit.js';
import { createFirmwareUpgrade } from './firmware-upgrade.js';
import { createLanDevicesPage, type LanDevicesPageDeps } from './lan-devices-page.js';

const printers: ColourLanPrinter[] = [];

beforeEach(() => {
  setActivePinia(createPinia());
  // Code that opens its sockets through the global WebSocket gets the ws implementation while
  // these tests run.
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
});
afterEach(async () => {
  useLocalDeviceCenterStore().reset();
  // splice(0) empties the shared list while handing its printers over, so a later teardown does
  // not stop the same printer twice.
  await Promise.all(printers.splice(0).map((p) => p.stop()));
  await localStores.localDevices.clear();
});

function task(id: string, name: string): StoredTask {
  // importTime is in seconds here, as the page expects from a printer; it turns the value into
  // milliseconds when it loads the list.
  return { taskId: id, taskName: name, taskType: 1, importTime: 1700000000, fileId: 'f', layers: 3, ink: { W: 10 }, described: {}, picture: null, pictureLayer: -1 };
}

function page(over: Partial<LanDevicesPageDeps> = {}) {
  const center = useLocalDeviceCenterStore();
  center.bindPersistence('7');
  const toasts: Array<[string, string]> = [];
  const tabs: Array<{ viewId: string; url: string; tabName: string }> = [];
  // The upgrade helper sends its requests through the same center as the page, but finds no newer
  // version and no chosen file.
  const upgrade = createFirmwareUpgrade({
    request: center.request,
    requestWithSession: center.requestWithSession,
    clearSnapshotByAction: center.clearSnapshotByAction,
    latestVersion: async () => null,
    openDialog: async () => null,
    fileInfo: async () => ({ fileName: '', fileSize: 0 }),
    readFile: async () => new Uint8Array(),
    download: async () => ({ filePath: '' }),
    tempCacheDir: () => '',
    t: (k) => k,
    lang: () => 'en-US',
    toast: () => undefined,
    log: () => undefined,
  });
  const bound: boolean[] = [];
  const state = createLanDevicesPage({
    center,
    upgrade,
    toast: (text, type) => void toasts.push([text, type]),
    // Returns the key itself with its placeholders filled, so '{count} task(s) deleted.' with
    // count 1 reads '1 task(s) deleted.' and toasts can be compared as plain text.
    t: (k, p) => k.replace(/\{(\w+)\}/g, (_m, n: string) => String(p?.[n])),
    lang: () => 'ja-JP',
    openDialog: async () => null,
    saveDialog: async () => null,
    download: async () => undefined,
    confirmRemove: async () => true,
    openTab: (t) => void tabs.push(t),
    setHasBindPrinter: (v) => void bound.push(v),
    showUpload: () => undefined,
    ...over,
  });
  return { center, state, toasts, tabs, bound };
}

describe('the LAN device page', () => {
  it('lists printers only, filters by model and by state in the fixed order with zero counts', async () => {
    const { center, state, bound } = page();
    putLanDevices(center, [
      { deviceSn: 'A', deviceTypeName: 'C9', simpleState: 0 },
      { deviceSn: 'B', deviceTypeName: 'C9X', simpleState: 1 },
      { deviceSn: 'C', deviceTypeName: 'C9', connectionState: 'offline' },
      { deviceSn: 'W', machineTypeName: 'ZephlonWasher' },
    ]);
    // The watcher that calls setHasBindPrinter runs in Vue's queued flush, so its latest value is
    // there only after a tick.
    await nextTick();
    expect(bound.at(-1)).toBe(true);
    expect(state.shown.value.map((d) => d.deviceSn)).toEqual(['A', 'B', 'C']);
    expect(state.typeOptions.value.map((o) => o.value)).toEqual(['C9', 'C9X']);
    state.setTypeFilter('C9');
    // Under the C9 filter A counts as idle and C as offline, B is left out by its model, and
    // states without a printer keep their chip with a zero.
    expect(state.stateOptions.value.map((o) => [o.deviceState, o.count])).toEqual([[1, 1], [2, 0], [3, 0], [4, 0], [0, 1]]);
    state.select('A');
    // No C9 printer is in state 3, so the chip empties the list and also drops the selection of A;
    // the list area itself stays visible.
    state.toggleState({ deviceState: 3 });
    expect(state.selectedSn.value).toBeNull();
    expect(state.shown.value).toEqual([]);
    expect(state.showList.value).toBe(true);
  });

  it('shows an offline printer at once without asking it anything', async () => {
    const { center, state } = page();
    // The page looks the method up on the center at each call, so a spy placed after the page was
    // created still sees its requests.
    const request = vi.spyOn(center, 'requestWithSession');
    putLanDevices(center, [{ deviceSn: 'C', connectionState: 'offline' }]);
    state.select('C');
    await nextTick();
    expect(state.setupView.value).toBe('ready');
    expect(request).not.toHaveBeenCalled();
  });

  it('loads a ready printer, runs the pre-print check, starts and deletes tasks', async () => {
    const p = await ColourLanPrinter.start({ sn: 'SN9', host: '127.0.0.1', layerMs: 50, deviceName: 'Printer name', setUp: true });
    printers.push(p);
    p.tasks.set('t1', task('t1', 'Cup'));
    p.tasks.set('t2', task('t2', 'Vase'));
    const { center, state, toasts, tabs } = page();
    center.upsertSeed({ ...(p.seed({ deviceName: 'Old name' }) as DeviceSeed) });
    state.select('SN9');
    // The tasks come at the end of a chain of set-up read, version read, id list and task query,
    // so the test polls instead of waiting a fixed time.
    await vi.waitFor(() => expect(state.baseTasks.value.map((t) => t.taskId)).toEqual(['t1', 't2']));
    expect(state.baseTasks.value[0]!.importTime).toBe(1700000000000);
    expect(state.storageData.value).toMatchObject({ capacity: expect.any(Number) });
    // the printer's own name replaces the stored one
    await vi.waitFor(() => expect(center.deviceList[0]!.deviceName).toBe('Printer name'));

    await state.preprintStart({ taskId: 't1', taskName: 'Cup' });
    expect(state.preprintTask.value).toMatchObject({ stage: 'result', errors: [] });
    await state.preprintContinue();
    expect(toasts.at(-1)).toEqual(['Cuphas started printing.', 'success']);
    expect(state.preprintTask.value).toBeNull();

    await state.deleteTask({ taskId: 't2' });
    expect(toasts.at(-1)).toEqual(['1 task(s) deleted.', 'success']);
    expect(state.baseTasks.value.map((t) => t.taskId)).toEqual(['t1']);
    // An id the printer does not hold is refused; only the toast type is compared, because the
    // message comes from the reply.
    await state.deleteTask({ taskId: 'gone' });
    expect(toasts.at(-1)![1]).toBe('error');

    await state.rename('Shelf');
    expect(p.deviceName).toBe('Shelf');
    expect(toasts.at(-1)).toEqual(['Device information modified successfully', 'success']);

    state.openWebPage('guide');
    expect(tabs).toEqual([{ viewId: 'm-series-setup-guide-SN9', url: 'http://127.0.0.1:8888/#/guideInstallationWelcome?lang=ja-JP', tabName: 'Initial setup guide' }]);
  });

  it('keeps a pre-print check with errors from continuing and a starting one from being cancelled', async () => {
    const { center, state } = page();
    // An offline printer starts no loading requests, so the pre-print entry written by hand below
    // is the only thing in play.
    putLanDevices(center, [{ deviceSn: 'A', connectionState: 'offline' }]);
    state.select('A');
    center.preprintTasks.A = { taskId: 't', taskName: 'x', stage: 'result', errors: [10001], warnings: [] };
    await state.preprintContinue();
    expect(center.preprintTasks.A?.stage).toBe('result');
    // In the 'starting' stage the start request may already be with the printer, so cancelling
    // must leave the entry in place.
    center.preprintTasks.A = { taskId: 't', taskName: 'x', stage: 'starting', errors: [], warnings: [] };
    state.preprintCancel();
    expect(center.preprintTasks.A).toBeDefined();
  });

  it('shows the guide for a printer whose set-up is unfinished and swaps to the details when it reports done', async () => {
    const { center, state } = page();
    putLanDevices(center, [{ deviceSn: 'A', connectionState: 'offline' }]);
    state.select('A');
    await nextTick();
    // Writes a wizard snapshot as if the printer had sent the event by itself; the rest of the
    // printer's state is kept.
    const report = (state: number) => {
      center.states.A = { ...center.states.A!, snapshots: { 'sys/initial_installation_wizard_state/event': { state } } };
    };
    // The offline printer begins in the 'ready' view, so 0 has to switch it to the guide and the
    // following 1 has to switch it back.
    report(0);
    await vi.waitFor(() => expect(state.setupView.value).toBe('guide'));
    report(1);
    await vi.waitFor(() => expect(state.setupView.value).toBe('ready'));
  });
});
