// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, provide } from 'vue';
import { mount } from '@vue/test-utils';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setUserPoints } from '../../../standins/cloud/routes/layout-craft.js';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { CraftApi } from './craft-api.js';
import { createAiModelGate, INPUT_STRING_REGEXP, LayoutLoading, LayoutProjectLogger, useLayoutWorkspace, WORKSPACE_KEY, type LayoutWorkspaceServices } from './services.js';
import { setPointsCloud, useLayoutDeviceStore, useLayoutWorkspaceStore, usePointsStore } from './stores.js';

// Every store lookup below happens outside a component, so it needs an active Pinia. A fresh one
// per test also keeps values such as `loading` or `syncVersion` from leaking into the next case.
beforeEach(() => setActivePinia(createPinia()));

describe('the loading message', () => {
  // Two opens count two users, and the second text is dropped because the message is already
  // shown. The first close brings the count from 2 to 1 and leaves the store's entry alone. The
  // second brings it to 0 and clears both the view and the store.
  it('keeps the first text and closes when its last user closes', () => {
    const store = useLayoutWorkspaceStore();
    const loading = new LayoutLoading(store);
    loading.open('Opening project ...');
    loading.open('Saving');
    expect(loading.view).toMatchObject({ shown: true, text: 'Opening project ...' });
    // Sets a value other than 0, so the check after the last close proves that closing resets it.
    loading.setPercentage(40);
    loading.close();
    expect(store.loading).toEqual({ text: 'Opening project ...' });
    loading.close();
    expect(loading.view).toMatchObject({ shown: false, percentage: 0 });
    expect(store.loading).toBeNull();
    loading.open();
    expect(loading.view.text).toBe('Processing ...');
    loading.reset();
    expect(loading.view.shown).toBe(false);
  });
});

describe('the project log', () => {
  // Registrations and entries go into one array, so the final comparison checks their order as
  // well as their content. The two dropped messages must leave no trace: the logger's project id
  // is null both before `register` and after `unregister`.
  it('writes to "<projectId>/default" only while registered, errors without headers', () => {
    const lines: unknown[] = [];
    const sink = { register: (a: unknown) => lines.push(['register', a]), unregister: (a: unknown) => lines.push(['unregister', a]), info: (e: unknown) => lines.push(e), error: (e: unknown) => lines.push(e) };
    const logger = new LayoutProjectLogger(sink);
    logger.info('dropped');
    logger.register('77');
    // The error carries a header inside `config`. `loggable` copies only `message` and `code`, so
    // the expected entry ends there.
    logger.error('project/save failed', Object.assign(new Error('boom'), { code: 500, config: { headers: { authorization: 'Bearer x' } } }));
    logger.unregister();
    // The first call has already set the id to null, so this one returns early and the sink hears
    // of a single unregistration.
    logger.unregister();
    logger.info('dropped again');
    expect(lines).toEqual([
      ['register', { name: '77/default' }],
      { name: '77/default', message: 'project/save failed', custom: { message: 'boom', code: 500 } },
      ['unregister', { name: '77/default' }],
    ]);
  });
});

describe('the AI model gate', () => {
  // Toasts, dialogs and host messages are all recorded as prefixed strings in one list, which
  // makes their order testable. The returned `download` is a wrapper because the real callback
  // exists only once a dialog has been asked for; returning the variable itself would hand out the
  // initial no-op.
  function gate(): { store: ReturnType<typeof useLayoutWorkspaceStore>; calls: string[]; ensure: (m: 'extraction' | 'background_remove') => boolean; download: () => void } {
    const store = useLayoutWorkspaceStore();
    const calls: string[] = [];
    let download = () => {};
    const ensure = createAiModelGate({
      store,
      t: (k) => k,
      toast: (text, type) => calls.push(`${type}:${text}`),
      confirm: (o) => {
        calls.push(`dialog:${o.title}`);
        download = o.onDownload;
      },
      emitToHost: async (m) => {
        calls.push(`host:${m.type}:${JSON.stringify(m.payload)}`);
        // The `classify` flag doubles as the switch for a failing host. The call is recorded
        // before the throw, so a failed request still appears in the list.
        if (store.aiModelsReady.classify) throw new Error('host gone');
      },
    });
    return { store, calls, ensure, download: () => download() };
  }

  type GateStore = { aiModelsReady: Record<string, boolean>; isAiModelsDownloading: boolean };
  // Each row gives the store's state, the gate's answer and the calls it may cause. An installed
  // model causes none, a running download only a toast, and a missing model only the dialog.
  it.each([
    ['ready', (s: GateStore): void => {
      s.aiModelsReady.extraction = true;
    }, true, []],
    ['downloading', (s: GateStore): void => {
      s.isAiModelsDownloading = true;
    }, false, ['info:AI feature is downloading, please wait']],
    ['missing', (): void => undefined, false, ['dialog:System prompt']],
  ] as const)('%s', (_name, set, expected, calls) => {
    const g = gate();
    set(g.store);
    expect(g.ensure('extraction')).toBe(expected);
    expect(g.calls).toEqual(calls);
  });

  it('"Download update" asks the host for the model, and a failed request shows its message', async () => {
    const g = gate();
    g.ensure('background_remove');
    g.download();
    // The dialog was opened for `background_remove`, so this flag does not change the gate's
    // decision; it only makes the second request fail.
    g.store.aiModelsReady.classify = true;
    g.download();
    // The gate does not wait for the host, and the rejection reaches its `catch` in a later
    // microtask. The timer lets that run before the list is compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(g.calls).toEqual(['dialog:System prompt', 'host:ai-models:download-start:{"type":"background_remove"}', 'host:ai-models:download-start:{"type":"background_remove"}', 'error:host gone']);
  });
});

describe('the services outside the editor', () => {
  // `Child` is mounted twice: under `Root` it receives the very object that was provided, and
  // alone its injection falls back to null, so the error comes out of `mount`.
  it('are refused without the root above', () => {
    const services = {} as LayoutWorkspaceServices;
    const Child = defineComponent({ setup: () => ({ ok: useLayoutWorkspace() === services }), render: () => h('i') });
    const Root = defineComponent({ setup: () => provide(WORKSPACE_KEY, services), render: () => h(Child) });
    expect(mount(Root).findComponent(Child).vm.ok).toBe(true);
    expect(() => mount(Child)).toThrow('Only allowed on Workspace');
  });
});

describe('the name pattern', () => {
  // `%j` prints the text as JSON, so the empty string stays visible in the test's name.
  it.each([
    ['Mug_01-(a)', true],
    ['杯子コップ', true],
    ['a b', false],
    ['!!', false],
    ['', false],
  ])('%j matches: %s', (text, expected) => expect(INPUT_STRING_REGEXP.test(text)).toBe(expected));
});

describe('the device store', () => {
  // A1 is selected before any list exists, which is allowed, and it survives the first list
  // because that list holds it. The second list has only B2, so the selection becomes empty while
  // the sync count goes from 1 to 2.
  it('keeps the selection while the list holds it and counts every sync', () => {
    const devices = useLayoutDeviceStore();
    devices.selectDevice('A1');
    devices.setDeviceList([{ deviceSn: 'A1' }]);
    expect([devices.selectedDeviceSn, devices.syncVersion, devices.hasBoundDevice]).toEqual(['A1', 1, true]);
    devices.setDeviceList([{ deviceSn: 'B2' }]);
    expect([devices.selectedDeviceSn, devices.syncVersion]).toEqual(['', 2]);
    devices.selectDevice('B2');
    devices.selectDevice();
    expect(devices.selectedDeviceSn).toBe('');
  });
});

describe('the points store on the stand-in', () => {
  let gw: StandinGateway;
  beforeAll(async () => {
    gw = await startStandinGateway('points@example.com');
    // The client is held by the module and not by Pinia, so the fresh Pinia of each test does not
    // remove it. It has to be set back to null at the end.
    setPointsCloud(new CraftApi(gw.options));
  });
  afterAll(async () => {
    setPointsCloud(null);
    await gw.close();
  });

  // The first refresh finds no balance for the user, and both numbers stay null instead of turning
  // into 0.
  it('reads the balance (null data keeps it) and the relief price, dropping overlapping refreshes', async () => {
    const points = usePointsStore();
    await points.refreshBalancePoint();
    expect([points.balancePoints, points.freezePoints]).toEqual([null, null]);
    setUserPoints(gw.cloud.ctx, gw.userCode, { balancePoints: 120, freezePoints: 20 });
    // Deliberately not awaited: `balanceLoading` is set before the action's first wait, so the
    // next call sees it and returns without a request. That is why the flag is still true after
    // the second call and falls only once `first` has ended.
    const first = points.refreshBalancePoint();
    await points.refreshBalancePoint();
    expect(points.balanceLoading).toBe(true);
    await first;
    expect([points.balancePoints, points.freezePoints, points.balanceLoading]).toEqual([120, 20, false]);
    await points.refreshReliefCostPoint();
    expect(points.reliefCostPoints).toBe(20);
  });
});
