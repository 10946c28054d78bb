// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeDesktop, type FakeDesktop } from '../../common/fake-desktop-api.test-kit.js';
import { localStores } from '../../common/local-stores.js';
import { installFakeViews, fromTab, type FakeViews } from './fake-views.test-kit.js';
import { useGlobalStore } from '../stores/global.js';
import { useLocalDeviceCenterStore, type DeviceReply } from '../stores/local-device-center.js';
import { putLanDevices, putSnapshots } from '../stores/lan-devices.test-kit.js';
import { useSliceStore } from '../stores/slice.js';
import { setUserReading, useUserStore } from '../stores/user.js';
import { handleChildMessage, setHostHooks } from './host-protocol.js';
import { openTab } from './tabs.js';

let desktop: FakeDesktop;
let views: FakeViews;
/**
 * One array shared by all tests; the hooks push into it, and it is emptied in place before each
 * test.
 */
const hookCalls: string[] = [];

beforeEach(async () => {
  setActivePinia(createPinia());
  // 4242 is the process id that the slice queue test waits to see on its job.
  desktop = fakeDesktop({ 'algs:setupSliceProcess': () => 4242, 'algs:kill': () => true, 'logger:log': () => undefined });
  views = installFakeViews(desktop);
  (globalThis as { desktopApi?: unknown }).desktopApi = desktop.api;
  hookCalls.length = 0;
  // The hooks only note their name and arguments, so a test can check which ones ran and in what
  // order.
  setHostHooks({
    loginExpired: async () => void hookCalls.push('login-expired'),
    answerClosableWaiter: (tabId, closable) => void hookCalls.push(`waiter ${tabId} ${closable}`),
  });
  // The fake IndexedDB lives as long as this test file, so recent entries would leak between
  // tests; the guest test expects no keys at all.
  await localStores.recentOpenedProjects.clear();
});

afterEach(() => {
  // The hooks and the global desktopApi are not tied to Pinia and would outlast the test, so both
  // are taken away here, along with the spies.
  setHostHooks(null);
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  vi.restoreAllMocks();
});

/**
 * Each test starts with userInfo null because the store is new, so a test that does not call this
 * runs signed out.
 */
const signIn = () => {
  useUserStore().userInfo = { userCode: 10000001, email: 'maker@example.com', tzName: 'Europe/Paris' };
};

/**
 * A complete request that the host accepts. The overrides are spread last, so a test can replace a
 * single field, even with undefined, and know that this field alone makes the difference.
 */
const openRequest = (over: Record<string, unknown> = {}) => ({
  projectId: 'proj-1',
  editor: '3d',
  guest: false,
  storageType: '1',
  deviceTypeName: 'Zephlon Palisan 2',
  tankTypeNick: 'Pulsing_Release',
  tabName: 'Bracket',
  ...over,
});

describe('the host dispatcher', () => {
  it('marks a tab closable or not only for a boolean flag, and answers the close waiter', async () => {
    await openTab({ viewId: 't1', url: 'page' });
    const g = useGlobalStore();
    await handleChildMessage(fromTab('t1', 'workspace:tab-closable-change', { closable: false, reason: 'step-save' }));
    expect(g.views[0]!.closable).toBe(false);
    // The text 'true' and a missing payload are both ignored: the tab stays unclosable and the
    // waiter hook is not called a second time.
    await handleChildMessage(fromTab('t1', 'workspace:tab-closable-change', { closable: 'true' }));
    await handleChildMessage(fromTab('t1', 'workspace:tab-closable-change'));
    expect(g.views[0]!.closable).toBe(false);
    expect(hookCalls).toEqual(['waiter t1 false']);
  });

  it('runs the login-expired action for session:auth-expired and ignores host-to-child types', async () => {
    await handleChildMessage(fromTab('t1', 'session:auth-expired'));
    // These two types are messages that the host sends to tabs. Coming from a tab, they must cause
    // neither a hook call nor a shell call.
    await handleChildMessage(fromTab('t1', 'workspace:window-close-confirm'));
    await handleChildMessage(fromTab('t1', 'ai-models:status-request'));
    expect(hookCalls).toEqual(['login-expired']);
    expect(desktop.calls).toEqual([]);
  });

  it('closes the sending tab on a close request', async () => {
    await openTab({ viewId: 'a', url: 'page' });
    await openTab({ viewId: 'b', url: 'page' });
    // The request has no payload; the tab to close is taken from the envelope's tabId. Closing b,
    // which was opened last, moves the selection to a.
    await handleChildMessage(fromTab('b', 'workspace:tab-close-request'));
    expect(views.ids).toEqual(['a']);
    expect(useGlobalStore().currentViewId).toBe('a');
  });

  it('queues a slice job once per slice record, and runs the queue', async () => {
    const slice = useSliceStore();
    const job = { slicerRecordId: 'rec-1', _stepId: 'step-1', projectId: 'proj-1', type: 'default', status: 'waiting', pid: 0 };
    await handleChildMessage(fromTab('proj-1', 'slice:queue:add', job));
    // The same slicerRecordId with another step is a duplicate. The first entry wins, which is why
    // 'step-1' is the step passed to the slicer below.
    await handleChildMessage(fromTab('proj-1', 'slice:queue:add', { ...job, _stepId: 'step-again' }));
    // rec-2 is a new record, so only its type '3d' can keep it out of the queue; the next message
    // is dropped for its empty record id.
    await handleChildMessage(fromTab('proj-1', 'slice:queue:add', { ...job, slicerRecordId: 'rec-2', type: '3d' }));
    await handleChildMessage(fromTab('proj-1', 'slice:queue:add', { ...job, slicerRecordId: '' }));
    // Polling is used because the handler's promise need not cover the start of the process; the
    // pid changes from 0 to the fake's 4242 once the job is running.
    await vi.waitFor(() => expect(slice.sliceQueue[0]!.pid).toBe(4242));
    expect(slice.sliceQueue.map((j) => [j.slicerRecordId, j.status])).toEqual([['rec-1', 'slicing']]);
    // Exactly one start call is expected. The two file paths are undefined because the job carries
    // none, and toEqual treats an undefined field like a missing one.
    expect(desktop.calls.filter((c) => c.channel === 'algs:setupSliceProcess')).toEqual([
      {
        channel: 'algs:setupSliceProcess',
        arg: { _projectId: 'proj-1', _stepId: 'step-1', slicePackageFilePath: undefined, sliceParamsFilePath: undefined, type: 'default' },
      },
    ]);
  });

  it('opens the project from a create tab, then closes the create tab; from its own tab it only re-selects', async () => {
    signIn();
    await openTab({ viewId: 'create-3d-1', url: 'pre-processing-3d', hash: '/create' });
    await handleChildMessage(fromTab('create-3d-1', 'workspace:project-open-request', openRequest()));
    // The create tab is gone and only the project tab, named by the project id, is left.
    expect(views.ids).toEqual(['proj-1']);
    const made = views.created.find((c) => c.id === 'proj-1')!;
    expect(made.url).toBe('pre-processing-3d');
    // The hash is a route followed by a query. Parsing the part after "?" undoes the
    // percent-encoding and makes the order of the parameters irrelevant.
    expect(Object.fromEntries(new URLSearchParams(made.hash!.split('?')[1]))).toEqual({
      guest: 'false',
      email: 'maker@example.com',
      tzName: 'Europe/Paris',
      lang: 'en-US',
    });
    expect(useGlobalStore().views).toEqual([{ id: 'proj-1', label: 'Bracket', icon: 'icon-model_EdgeLine_on', closable: true }]);
    // The key joins the user code and the series. The series was not set in this test, so p-series
    // is the store's starting value.
    const recent = await localStores.recentOpenedProjects.get('10000001:p-series');
    expect(recent).toEqual([
      expect.objectContaining({ projectId: 'proj-1', name: 'Bracket', editor: '3d', storageType: '1', versionNum: '', thumbnail: '' }),
    ]);

    // Here the sender is the project's own tab, so closing the sender would close the project. The
    // count of view:remove calls stays at one, from the create tab earlier.
    await handleChildMessage(fromTab('proj-1', 'workspace:project-open-request', openRequest()));
    expect(views.ids).toEqual(['proj-1']);
    expect(desktop.calls.filter((c) => c.channel === 'view:remove')).toHaveLength(1);
  });

  it('holds an open request that arrives while start-up reads the user, then opens with the email', async () => {
    // From here whenUserKnown() returns a pending promise. It is module state that a new Pinia
    // does not reset, so it has to be released below or later open requests would hang.
    setUserReading(true);
    const opening = handleChildMessage(fromTab('create-3d-1', 'workspace:project-open-request', openRequest()));
    // A short real delay gives the handler time to get as far as it can; the empty list then shows
    // that it is waiting for the user.
    await new Promise((r) => setTimeout(r, 20));
    expect(views.created).toEqual([]);
    // The user is in place before the wait ends, so the resumed request finds the email and the
    // time zone.
    signIn();
    setUserReading(false);
    await opening;
    // This compares the raw text, so "@" appears as %40 and "/" as %2F.
    expect(views.created[0]!.hash).toContain('guest=false&email=maker%40example.com&tzName=Europe%2FParis');
  });

  it('for a guest saves no recent entry and passes empty email and tzName', async () => {
    await handleChildMessage(fromTab('create-guest-3d-1', 'workspace:project-open-request', openRequest({ guest: true, storageType: '0' })));
    const hash = views.created[0]!.hash!;
    // The email and tzName parameters stay in the query with empty values instead of being left
    // out.
    expect(hash).toContain('guest=true&email=&tzName=&lang=en-US');
    // Checking the keys of the whole store also catches an entry saved under an unexpected user or
    // series.
    expect(await localStores.recentOpenedProjects.keys()).toEqual([]);
  });

  // Each row breaks one field of an otherwise valid request. The text 'false' and the number 1
  // show that types are checked as they are, without conversion.
  it.each([
    ['an empty project id', { projectId: '' }],
    ['an unknown editor', { editor: '4d' }],
    ['guest as text', { guest: 'false' }],
    ['storage type as a number', { storageType: 1 }],
    ['no tank type', { tankTypeNick: undefined }],
  ])('ignores an open request with %s', async (_what, over) => {
    await handleChildMessage(fromTab('create-3d-1', 'workspace:project-open-request', openRequest(over)));
    // No shell call at all means that no project tab is opened and the sending create tab is not
    // closed.
    expect(desktop.calls).toEqual([]);
  });

  it('renames the tab and remembers a saved project for a signed-in user only', async () => {
    await openTab({ viewId: 'proj-1', url: 'pre-processing-3d', tabName: 'old' });
    const summary = { projectId: 'proj-1', name: 'Bracket v2', editor: '3d', storageType: '1', deviceTypeName: 'X', tankTypeNick: 'Y' };
    // The same summary is sent twice, and signing in is the only change between the two. The first
    // has no effect on the label or on recentSavedProject.
    await handleChildMessage(fromTab('proj-1', 'workspace:recent-opened-project-update', summary));
    const g = useGlobalStore();
    expect(g.views[0]!.label).toBe('old');
    expect(g.recentSavedProject).toBeNull();
    signIn();
    await handleChildMessage(fromTab('proj-1', 'workspace:recent-opened-project-update', summary));
    expect(g.views[0]!.label).toBe('Bracket v2');
    expect(g.recentSavedProject).toEqual(summary);
    // The summary has no versionNum or thumbnail, so the saved entry gets empty strings for them.
    expect(await localStores.recentOpenedProjects.get('10000001:p-series')).toEqual([
      expect.objectContaining({ projectId: 'proj-1', name: 'Bracket v2', versionNum: '', thumbnail: '' }),
    ]);
  });

  it('answers a device list request with the LAN list, to that tab only', async () => {
    await openTab({ viewId: 'p', url: 'page' });
    putLanDevices(useLocalDeviceCenterStore(), [
      {
        deviceSn: 'SN1',
        deviceName: 'Desk',
        machineTypeName: 'M',
        deviceTypeName: 'C9',
        address: '10.0.0.5',
        port: 8000,
        connectionState: 'online',
        simpleState: 0,
        snapshots: { 'slave/relay_ink_cartridge/event': { levelValues: [{ colorName: 'Cyan', value: 50 }] } },
      },
    ]);
    await handleChildMessage(fromTab('p', 'workspace:device-list-request'));
    // The address, port and raw snapshots are not passed on to the tab. The printer's simpleState
    // 0 goes out as deviceState 1, and the ink level 50 becomes the fraction 0.5 under its colour
    // name.
    expect(views.sent).toEqual([
      {
        tabId: 'p',
        type: 'workspace:device-list-sync',
        payload: [
          { deviceSn: 'SN1', deviceName: 'Desk', deviceTypeName: 'C9', machineTypeName: 'M', connectionState: 'online', deviceState: 1, inkRemaining: { Cyan: 0.5 } },
        ],
        requestId: undefined,
      },
    ]);
  });

  it('opens the printer calibration page for a LAN printer only', async () => {
    const center = useLocalDeviceCenterStore();
    // SN2 is in the LAN list too, but its address contains "/" and "?", so it is not a plain host
    // and no page is opened for it.
    putLanDevices(center, [
      { deviceSn: 'SN1', deviceName: 'Desk', machineTypeName: 'M', address: '10.0.0.5', port: 8000 },
      { deviceSn: 'SN2', deviceName: 'Odd', machineTypeName: 'M', address: 'evil.example/x?', port: 8000 },
    ]);
    // This serial is not in the LAN list, so there is no address from which to build a page.
    await handleChildMessage(fromTab('p', 'workspace:camera-calibration-open-request', { deviceSn: 'CLOUD-ONLY' }));
    await handleChildMessage(fromTab('p', 'workspace:camera-calibration-open-request', { deviceSn: 'SN2' }));
    expect(views.created).toEqual([]);
    await handleChildMessage(fromTab('p', 'workspace:camera-calibration-open-request', { deviceSn: 'SN1' }));
    // The page is built from the printer's address with port 8888, not the port 8000 of its
    // record. The serial is part of the view id, which keeps the tabs of different printers apart.
    expect(views.created).toEqual([{ id: 'm-series-camera-calib-SN1', url: 'http://10.0.0.5:8888/', hash: '/cameraCalibPage?lang=en-US' }]);
    expect(useGlobalStore().views[0]!.label).toBe('Camera calibration');
  });
});

describe('the scan exchange', () => {
  // Sets the printer's state snapshot and replaces its requests with a lookup by action: an Error
  // entry is thrown, any other entry is returned. Returns the live list of requests made, so a
  // test can check it after the scan.
  function printer(snapshot: Record<string, unknown>, replies: Record<string, DeviceReply | Error>) {
    const center = useLocalDeviceCenterStore();
    const asked: Array<[string, unknown, number | undefined]> = [];
    putSnapshots(center, { SN1: { 'slave/state/event': snapshot } });
    vi.spyOn(center, 'requestWithSession').mockImplementation(async (_sn, action, data, timeout) => {
      // Noted before the lookup, so a request that fails is listed as well.
      asked.push([action, data, timeout]);
      const reply = replies[action];
      if (reply instanceof Error) throw reply;
      // The host puts a thrown message into err_msg, as the offline case below shows, so an
      // unplanned request makes the comparison fail with the action's name in it.
      if (!reply) throw new Error(`unexpected ${action}`);
      return reply;
    });
    return asked;
  }

  // Sends one scan request from tab p and returns the payload of the answer. It also checks that
  // the request id comes back, since that is how the tab can match the answer to its request.
  async function scan(flatbedCode: string) {
    await openTab({ viewId: 'p', url: 'page' });
    await handleChildMessage(fromTab('p', 'workspace:scan-request', { deviceSn: 'SN1', flatbedCode }, 'req-7'));
    // The last message is taken because one test scans three times and earlier answers stay in the
    // list.
    const answer = views.sent.at(-1)!;
    expect(answer).toMatchObject({ tabId: 'p', type: 'workspace:scan-response', requestId: 'req-7' });
    return answer.payload as Record<string, unknown>;
  }

  it('answers a flatbed without platform_type with error -1 and an empty reason', async () => {
    // The reply table is empty, so asking the printer anything would leave an error text in
    // err_msg. The empty reason thus shows that the scan stops before any request.
    printer({}, {});
    expect(await scan('EnclosedFlatbed')).toEqual({ error: -1, height: 0, platform: 0, srcImg: '', calibJson: '', err_msg: '', flatbedCode: 'EnclosedFlatbed' });
  });

  it('answers a rotary attachment located but not calibrated with -2 and the serial', async () => {
    // The snapshot has no platform_type here either, yet the check is made: Rotary does not need
    // it. With rotaryCalib true and rotaryLocate false the answer is -2, and it carries deviceSn,
    // which the -1 answer above does not.
    printer({}, { 'camera/calib/check/HMat': { action: 'x', error: 0, data: { rotaryCalib: true, rotaryLocate: false } } });
    expect(await scan('Rotary')).toEqual({
      error: -2,
      height: 0,
      platform: 0,
      srcImg: '',
      calibJson: '',
      err_msg: '',
      flatbedCode: 'Rotary',
      deviceSn: 'SN1',
    });
  });

  it('answers the parameters of a calibrated open flatbed, asked with the long limit', async () => {
    const asked = printer(
      { platform_type: ' 1 ' },
      {
        'camera/calib/check/HMat': { action: 'x', error: 0, data: { openFlatbedCalib: true } },
        'camera/calib/slice/BigParams': { action: 'y', error: 0, data: { error: 0, height: 12, platform: 1, srcImg: 'img', calibJson: '{}', err_msg: '' } },
      },
    );
    expect(await scan('OpenFlatbed')).toEqual({ error: 0, height: 12, platform: 1, srcImg: 'img', calibJson: '{}', err_msg: '', flatbedCode: 'OpenFlatbed' });
    // The check comes first, and the parameters are asked for only after it passes. The check is
    // sent without a limit of its own, while the parameters get 600000.
    expect(asked).toEqual([
      ['camera/calib/check/HMat', undefined, undefined],
      ['camera/calib/slice/BigParams', undefined, 600000],
    ]);
  });

  it('answers a refused check and an offline printer with their reasons', async () => {
    // The request itself succeeds, with outer error 0, but its data reports error 3. The answer
    // takes the reason from the data and still uses -1, not 3.
    printer({ platform_type: 0 }, { 'camera/calib/check/HMat': { action: 'x', error: 0, data: { error: 3, err_msg: 'lens covered' } } });
    expect(await scan('EnclosedFlatbed')).toMatchObject({ error: -1, err_msg: 'lens covered', flatbedCode: 'EnclosedFlatbed' });
    // Here the outer error is 1 and there is no data to take a reason from, so the text is built
    // from the action name.
    printer({ platform_type: 0 }, { 'camera/calib/check/HMat': { action: 'x', error: 1 } });
    expect(await scan('EnclosedFlatbed')).toMatchObject({ error: -1, err_msg: 'camera/calib/check/HMat failed' });
    // A thrown error supplies its message as the reason. Calling printer() again replaces the
    // replies of the previous case on the same store.
    printer({ platform_type: 0 }, { 'camera/calib/check/HMat': new Error('Device offline') });
    expect(await scan('EnclosedFlatbed')).toMatchObject({ error: -1, err_msg: 'Device offline' });
  });

  it('does not answer a request with an unknown flatbed', async () => {
    await openTab({ viewId: 'p', url: 'page' });
    // Not even an error answer is sent, so the tab hears nothing back for request 'r'.
    await handleChildMessage(fromTab('p', 'workspace:scan-request', { deviceSn: 'SN1', flatbedCode: 'Mug' }, 'r'));
    expect(views.sent).toEqual([]);
  });
});
