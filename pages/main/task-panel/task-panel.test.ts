// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, type Router } from 'vue-router';
import { seedDevice, seedSlicerRecord, slicerRecord, timeConsumeRecord } from '../../../standins/cloud/seed.js';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { PrintTaskApi } from '../../common/cloud/print-task-service.js';
import { ProjectApi } from '../../common/cloud/project-service.js';
import { TimeConsumeApi } from '../../common/step-runner.js';
import { dialogService } from '../../common/ui/dialog.js';
import { toastService } from '../../common/ui/toast.js';
import type { FakeDesktop } from '../../common/fake-desktop-api.test-kit.js';
import { createMainRouter } from '../router/index.js';
import { useGlobalStore } from '../stores/global.js';
import { useLocalDeviceCenterStore, type DeviceReply } from '../stores/local-device-center.js';
import { putLanDevices, type LanDeviceFixture } from '../stores/lan-devices.test-kit.js';
import { useSliceStore, type SendTask, type SliceJob } from '../stores/slice.js';
import TaskPanel from './TaskPanel.vue';

/**
 * One gateway serves the whole file, so cloud records seeded by one test are still there for the
 * next. Stores, router, dialogs, toasts and recorded desktop calls are renewed before each test
 * instead.
 */
let gw: StandinGateway;
/** What the shell answers a slice process start with; a test may hold it back. */
let setupAnswer: () => unknown = () => 4242;
let desktop: FakeDesktop;
let router: Router;
const PRINTER_SN = 'PAL2-0001';
const WASHER_SN = 'WASH-0001';

beforeAll(async () => {
  gw = await startStandinGateway('tasks@example.com');
  // The slice process handler calls setupAnswer through an arrow, so it reads the variable at each
  // call. Passing the function itself would fix the first answer and ignore what a test assigns
  // later.
  ({ desktop } = gw.desktopFor(gw.token, {
    'algs:kill': () => true,
    'algs:setupSliceProcess': () => setupAnswer(),
  }));
  (globalThis as { desktopApi?: unknown }).desktopApi = desktop.api;
  // The CANCEL_SENDING feature is what lets a send to this printer be cancelled; a device seeded
  // with no features gets the "version is too low" warning instead.
  seedDevice(gw.cloud, { deviceSn: PRINTER_SN, deviceTypeName: 'Zephlon Palisan 2', deviceName: 'Bench printer', features: ['CANCEL_SENDING'] }, gw.userCode);
  seedDevice(gw.cloud, { deviceSn: WASHER_SN, deviceTypeName: 'Zephlon Wash' }, gw.userCode);
});
afterAll(async () => {
  toastService().destroyAll();
  dialogService().destroyAll();
  // Work still pending after the toasts and dialogs are destroyed gets 50 ms to finish while
  // desktopApi and the gateway still exist.
  await new Promise((r) => setTimeout(r, 50));
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  await gw.close();
});
beforeEach(() => {
  // An active pinia lets the store tests call useSliceStore() with no component mounted. Panel
  // tests replace it with their own in panelWith.
  setActivePinia(createPinia());
  router = createMainRouter(createMemoryHistory());
  toastService().destroyAll();
  dialogService().destroyAll();
  // Setting the length empties the array in place, so the desktop object keeps the same array and
  // each test counts only its own calls.
  desktop.calls.length = 0;
  // Most tests leave their panel mounted. Without this, the document-wide selectors below would
  // find an earlier test's panel first.
  document.body.innerHTML = '';
  // A test may have left a promise here that it alone can resolve, and a later slice start would
  // wait on it.
  setupAnswer = () => 4242;
});

/**
 * Shared by job() and send() and never reset, so generated ids are unique across the file. That
 * matters because the cloud outlives each test.
 */
let stepCount = 0;
/**
 * Builds a waiting job that has no process yet (pid 0) and belongs to the resin series through
 * type 'default'. The fields are spread last, so a test overrides just what it cares about.
 */
function job(fields: Partial<SliceJob> = {}): SliceJob {
  stepCount += 1;
  return {
    slicerRecordId: `r${stepCount}`,
    slicerName: `plate ${stepCount}`,
    _stepId: `step-${stepCount}`,
    projectId: '11',
    projectInfo: { projectName: 'Bracket' },
    type: 'default',
    status: 'waiting',
    pid: 0,
    ...fields,
  };
}

/**
 * Builds a send in progress to the seeded printer. The send time comes from the rising counter, so
 * a send built later sorts above an earlier one unless the test sets sendTime.
 */
function send(fields: Partial<SendTask> = {}): SendTask {
  stepCount += 1;
  return {
    taskId: `t${stepCount}`,
    taskStatus: 'issueing',
    slicerRecordId: `r${stepCount}`,
    slicerName: `sent ${stepCount}`,
    projectType: 'default',
    machineTypeName: 'Printer',
    deviceName: 'Bench printer',
    deviceSn: PRINTER_SN,
    sendTime: stepCount,
    type: 1,
    ...fields,
  };
}



/** Mounts the panel on stores seeded by `seed`, which runs on the panel's own stores. */
async function panelWith(seed: () => void) {
  // The same pinia is made active and given to the mounted panel, so a store call later in the
  // test changes what the panel shows. Seeding comes before mounting, so the first render already
  // sees the items.
  const active = createPinia();
  setActivePinia(active);
  seed();
  const wrapper = mount(TaskPanel, { global: { plugins: [active, router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * A panel that is not in the document counts as not shown, because undefined is not 'true'.
 */
const panelShown = () => document.querySelector('[data-role="task-panel"]')?.getAttribute('data-shown') === 'true';
/**
 * A missing count element gives null rather than undefined, so toEqual can tell "no count shown"
 * from a count of '0'.
 */
const pill = () => ({
  status: document.querySelector('.task-panel__pill')?.getAttribute('data-status'),
  label: document.querySelector('[data-role="label"]')?.textContent,
  count: document.querySelector('[data-role="count"]')?.textContent ?? null,
});
const all = (selector: string) => Array.from(document.querySelectorAll(selector));
const toasts = () => all('.nb-toast__text').map((e) => e.textContent);

/**
 * This clicks a toggle, so calling it on an open panel closes it; two calls in a row close and
 * reopen.
 */
async function openPanel() {
  (document.querySelector('[data-action="toggle"]') as HTMLElement).click();
  await flushPromises();
}

/**
 * The data-tab attribute sits on content inside the tab, so the click goes to the enclosing tab
 * element. The tab must exist, or the lookup throws.
 */
async function chooseTab(tab: string) {
  (document.querySelector(`.n-tabs-tab [data-tab="${tab}"]`)!.closest('.n-tabs-tab') as HTMLElement).click();
  await flushPromises();
}

// the first visit to a page loads its module, which a busy machine can take seconds over
async function until(check: () => boolean, what: string) {
  // The check runs before the first wait, so a condition that already holds returns at once.
  // Otherwise it is tried about every 10 ms, with promises flushed in between, until 15 seconds
  // are over.
  const deadline = Date.now() + 15000;
  while (Date.now() < deadline) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
    await flushPromises();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Waits for a dialog to appear, compares the title only when one is given, and presses the button
 * whose text contains "Confirm". Lists that act without asking must not use it.
 */
async function confirmDialog(title?: string) {
  await until(() => all('.n-dialog').length > 0, 'the confirm dialog');
  if (title !== undefined) expect(document.querySelector('.n-dialog__title')?.textContent).toContain(title);
  const positive = all('.n-dialog__action button').find((b) => b.textContent?.includes('Confirm')) as HTMLElement;
  positive.click();
  await flushPromises();
}

describe('the pill', () => {
  // Progress hides failures, and failures hide successes. In the first row one slicing job gives
  // '1' although two items failed; in the second, a failed job and a failed send give '2' and the
  // finished job is left out.
  it.each([
    ['progressing first, every print counting', [job({ status: 'slicing' }), job({ status: 'fail' })], [send({ taskStatus: 'issue_fail' })], 'progressing', 'Progressing', '1'],
    ['failed when nothing runs', [job({ status: 'fail' }), job({ status: 'tasking' })], [send({ taskStatus: 'issue_fail' })], 'failed', 'Failed', '2'],
    ['completed counts the successes', [job({ status: 'tasking' })], [send({ taskStatus: 'tasked' })], 'completed', 'Completed', '2'],
    ['a cancelled send is completed, without a count', [], [send({ taskStatus: 'cancel' })], 'completed', 'Completed', null],
  ])('%s', async (_name, jobs, sends, status, label, count) => {
    await panelWith(() => {
      useSliceStore().sliceQueue = jobs;
      useSliceStore().sendQueue = sends;
    });
    expect(pill()).toEqual({ status, label, count });
  });

  it('is hidden without items of the series and shows for the other series when it has some', async () => {
    const wrapper = await panelWith(() => {
      // A colour job belongs to the m-series, while the fresh global store starts on the other
      // one, so the panel has an item in its queue but nothing to show.
      useSliceStore().sliceQueue = [job({ type: 'color', status: 'tasking' })];
    });
    expect(panelShown()).toBe(false);
    useGlobalStore().setSeries('m-series');
    await flushPromises();
    expect(panelShown()).toBe(true);
    expect(pill()).toMatchObject({ status: 'completed', count: '1' });
    wrapper.unmount();
  });

  it('a cancelled send shows a green mark and "Dispatched", with an open button', async () => {
    await panelWith(() => {
      useSliceStore().sendQueue = [send({ taskStatus: 'cancel', deviceName: 'Desk' })];
    });
    await openPanel();
    await chooseTab('send');
    const row = document.querySelector('[data-item="send"]')!;
    expect(row.querySelector('[data-mark]')?.getAttribute('data-mark')).toBe('check_circle');
    expect(row.textContent).toContain('Desk · Dispatched');
    expect(row.querySelector('[data-action]')?.getAttribute('data-action')).toBe('open');
  });
});

describe('the resin list', () => {
  it('offers "Cancel all" only with two slice jobs in progress, and cancels both after asking', async () => {
    const a = seedSlicerRecord(gw.cloud, gw.userCode, 'P', { slicerName: 'A', projectId: '11', platformId: '1' }, { taskStatus: 'slicering' });
    const b = seedSlicerRecord(gw.cloud, gw.userCode, 'P', { slicerName: 'B', projectId: '11', platformId: '2' }, { taskStatus: 'slicering' });
    const records = new TimeConsumeApi(gw.options);
    const running = job({ slicerRecordId: String(a.id), status: 'slicing', pid: 77 });
    const waiting = job({ slicerRecordId: String(b.id) });
    // A time record is reported for each step first, so that there is one for the cancellation to
    // close as 'exception' at the end of the test.
    await records.report({ stepId: running._stepId, projectId: '11' });
    await records.report({ stepId: waiting._stepId, projectId: '11' });
    const done = job({ status: 'tasking' });

    await panelWith(() => {
      useSliceStore().sliceQueue = [running, done];
    });
    await openPanel();
    // One running and one finished job make a single job in progress, which is not enough for the
    // button. Pushing the waiting job brings it to two.
    expect(all('[data-action="cancel-all"]')).toHaveLength(0);
    useSliceStore().sliceQueue.push(waiting);
    await flushPromises();
    // The queue is running, done, waiting, and the list shows it reversed: waiting, done, running.
    expect(all('[data-item="slice"]').map((e) => e.querySelector('.task-item__title')?.textContent)).toEqual([waiting.slicerName, done.slicerName, running.slicerName]);

    (document.querySelector('[data-action="cancel-all"]') as HTMLElement).click();
    await confirmDialog('Cancel slicing');
    await until(() => toasts().includes('Slicing process has been canceled.'), 'the success toast');
    expect(useSliceStore().sliceQueue.map((j) => j._stepId)).toEqual([done._stepId]);
    // Both jobs are cancelled, but only the running one has a process (pid 77), so only it is
    // killed. The key joins project id and step id with a dash.
    expect(desktop.calls.filter((c) => c.channel === 'algs:kill').map((c) => c.arg)).toEqual([{ key: `11-${running._stepId}`, type: 'slice' }]);
    expect(slicerRecord(gw.cloud, gw.userCode, a.id)?.record.taskStatus).toBe('cancel');
    expect(slicerRecord(gw.cloud, gw.userCode, b.id)?.record.taskStatus).toBe('cancel');
    expect(timeConsumeRecord(gw.cloud, waiting._stepId)).toMatchObject({ status: 'exception' });
  });

  it('has no cancel for a washer send; "Cancel all" cancels only the printer send', async () => {
    const slice = seedSlicerRecord(gw.cloud, gw.userCode, 'P', { slicerName: 'S', projectId: '11', platformId: '1' }, { taskStatus: 'tasking' });
    const api = new PrintTaskApi(gw.options);
    // The printer send is created in the cloud and not in the store, so it can reach the queue
    // only through the panel's own loading.
    await api.sendPrintTask({ deviceSn: PRINTER_SN, slicerRecordData: [{ projectType: 'default', sendType: 1, slicerRecordId: String(slice.id) }] });
    // A send time of 1 puts the washer below the printer's send, which fixes the order of the rows
    // checked later.
    const washer = send({ machineTypeName: 'ZephlonWasher', deviceSn: WASHER_SN, deviceName: 'Wash', sendTime: 1 });

    await panelWith(() => {
      useSliceStore().sendQueue = [washer];
    });
    await openPanel();
    // the list fills itself with the cloud's sends in progress when it is made
    await until(() => useSliceStore().sendQueue.length === 2, 'the cloud sends');
    const printer = useSliceStore().sendQueue.find((t) => t.deviceSn === PRINTER_SN)!;
    expect(printer).toMatchObject({ taskStatus: 'issueing', slicerRecordId: String(slice.id), deviceName: 'Bench printer', type: 1, projectType: 'default' });
    await chooseTab('send');
    const rows = all('[data-item="send"]');
    expect(rows.map((r) => r.querySelector('[data-action]')?.getAttribute('data-action') ?? null)).toEqual(['cancel', null]);

    // No dialog is confirmed here: cancelling sends starts straight from the click, unlike
    // cancelling slice jobs.
    (document.querySelector('[data-action="cancel-all"]') as HTMLElement).click();
    await until(() => toasts().includes('Slice sending canceled.'), 'the cancel toast');
    expect(useSliceStore().sendQueue.map((t) => t.deviceSn)).toEqual([WASHER_SN]);
    const sending = await api.getSliceSendingProcessList();
    expect(sending.data).toEqual([]);
  });

  it('warns when the device cannot cancel sends and keeps the send', async () => {
    // With an empty feature list cancelSendTask answers false instead of throwing, which leads to
    // a warning toast and leaves the queue as it was.
    seedDevice(gw.cloud, { deviceSn: 'OLD-1', deviceTypeName: 'Zephlon Palisan 2', features: [] }, gw.userCode);
    const old = send({ deviceSn: 'OLD-1' });
    await panelWith(() => {
      useSliceStore().sendQueue = [old];
    });
    await openPanel();
    await chooseTab('send');
    (document.querySelector('[data-item="send"] [data-action="cancel"]') as HTMLElement).click();
    await until(() => toasts().includes('Device version is too low to cancel sending.'), 'the warning');
    expect(useSliceStore().sendQueue.map((t) => t.taskId)).toEqual([old.taskId]);
  });

  it('opens a finished job in its project folder with a new request id each time; an unknown project stays put', async () => {
    const { data } = await new ProjectApi(gw.options).add({ projectName: 'Bracket', folderId: -1 });
    const projectId = String(data.projectInfo.projectId);
    await panelWith(() => {
      // The list shows the newest job first, so open(0) is the last one queued, with the real
      // project, and open(1) is the job with the unknown project.
      useSliceStore().sliceQueue = [job({ status: 'tasking', projectId: '999999' }), job({ status: 'tasking', projectId })];
    });
    await openPanel();
    const open = (n: number) => (all('[data-item="slice"] [data-action="open"]')[n] as HTMLElement).click();
    open(0);
    await until(() => router.currentRoute.value.name === 'main-projects', 'the projects page');
    const first = { ...router.currentRoute.value.query };
    expect(first).toMatchObject({ progressType: 'default', progressFolderId: '-1', progressDataId: projectId, progressRequestId: expect.stringMatching(/^\d+$/) });
    // The request id is Date.now() as text. Two opens within the same millisecond would get equal
    // ids, and the second would look like the same route.
    await new Promise((r) => setTimeout(r, 5));
    open(0);
    await until(() => router.currentRoute.value.query.progressRequestId !== first.progressRequestId, 'a second request');

    open(1);
    await until(() => toasts().length > 0, 'the error toast');
    // The project lookup fails before router.push is reached, so the route still holds the query
    // of the last successful open.
    expect(router.currentRoute.value.query.progressDataId).toBe(projectId);
  });

  it('clears finished items of its own series only', async () => {
    const colour = job({ type: 'color', status: 'tasking' });
    const failed = job({ status: 'fail', statusCode: 3 });
    await panelWith(() => {
      useSliceStore().sliceQueue = [colour, failed];
    });
    await openPanel();
    expect(document.querySelector('[data-role="failure"]')?.textContent).toContain('Unknown reason. Please try again.');
    (document.querySelector('[data-action="clear"]') as HTMLElement).click();
    await flushPromises();
    expect(useSliceStore().sliceQueue).toEqual([colour]);
    // The colour job is still queued, but the shown series has no items left, so the panel hides.
    expect(panelShown()).toBe(false);
    expect(all('[data-action="clear"]')).toHaveLength(0);
  });
});

describe('the full-colour list', () => {
  // Turns a list of tasks into the object keyed by task id that a LAN device carries. Each task's
  // own values override the default name, layers and error code.
  function printer(sn: string, tasks: Array<Record<string, unknown>>, fields: Partial<LanDeviceFixture> = {}): LanDeviceFixture {
    return {
      deviceSn: sn,
      deviceName: `Printer ${sn}`,
      machineTypeName: 'Printer',
      address: '127.0.0.1',
      port: 1,
      connectionState: 'online',
      tasks: Object.fromEntries(tasks.map((t) => [t.taskId as string, { taskName: `task ${t.taskId}`, curLayer: 3, layers: 9, errorCode: 0, ...t }])),
      ...fields,
    };
  }

  it('asks every printer for previews on opening; one failed query empties the map', async () => {
    // The replies are looked up at request time, so the test can swap B's answer later. C has no
    // entry, so a query to that offline printer would throw.
    const replies: Record<string, () => Promise<DeviceReply>> = {
      A: async () => ({ action: 'file/task/query', data: { taskInfoList: [{ Preview_TFR: 'http://127.0.0.1:1/a.png' }] } }),
      B: async () => ({ action: 'file/task/query', data: { taskInfoList: [{ Preview_TFR: 'http://127.0.0.1:1/b.png' }] } }),
    };
    await panelWith(() => {
      useGlobalStore().setSeries('m-series');
      const centre = useLocalDeviceCenterStore();
      putLanDevices(centre, [
        printer('A', [{ taskId: 'a1', status: 1 }, { taskId: 'a2', status: 2 }]),
        printer('B', [{ taskId: 'b1', status: 4 }]),
        printer('C', [{ taskId: 'c1', status: 1 }], { connectionState: 'offline' }),
      ]);
      centre.request = ((sn: string) => replies[sn]!()) as typeof centre.request;
    });
    // Printing a1 and paused b1 make the two. Task a2 has a status that is neither, and c1 is on
    // an offline printer.
    expect(pill()).toMatchObject({ status: 'progressing', count: '2' });
    await openPanel();
    await until(() => all('[data-item="print"]').length === 2, 'the print tab');
    const previews = () => all('[data-item="print"] [data-preview]').map((e) => e.getAttribute('data-preview'));
    await until(() => previews().every((p) => p !== ''), 'the previews');
    expect(previews()).toEqual(['http://127.0.0.1:1/a.png', 'http://127.0.0.1:1/b.png']);
    expect(all('[data-item="print"]').map((e) => e.getAttribute('data-paused'))).toEqual(['false', 'true']);
    expect(all('.task-list__chips')).toHaveLength(0);

    replies.B = async () => {
      throw new Error('Device offline');
    };
    // The first call closes the panel and the second opens it again, which sends the queries once
    // more, now with B failing. A's preview is dropped too, although A still answers.
    await openPanel();
    await openPanel();
    await until(() => previews().every((p) => p === ''), 'the emptied map');
  });

  it('pauses a print after asking, one action at a time, with the task name and the word as toast', async () => {
    // Holds the resolver of the pending device reply, so the test can look at the panel while the
    // action is under way and then let it finish.
    let release: (reply: DeviceReply) => void = () => undefined;
    const sent: unknown[] = [];
    await panelWith(() => {
      useGlobalStore().setSeries('m-series');
      const centre = useLocalDeviceCenterStore();
      putLanDevices(centre, [printer('A', [{ taskId: 'a1', status: 1, taskName: 'Vase' }])]);
      centre.request = (async () => ({ action: 'file/task/query', data: {} })) as typeof centre.request;
      centre.requestWithSession = ((sn: string, action: string, data: unknown) => {
        sent.push({ sn, action, data });
        return new Promise<DeviceReply>((r) => (release = r));
      }) as typeof centre.requestWithSession;
    });
    await openPanel();
    await until(() => all('[data-item="print"]').length === 1, 'the print item');
    (document.querySelector('[data-item="print"] [data-action="pause"]') as HTMLElement).click();
    await confirmDialog();
    expect(sent).toEqual([{ sn: 'A', action: 'print/pause', data: { taskId: 'a1' } }]);
    // The reply is still held back, so every button in the print list is disabled; they come back
    // once it has arrived.
    expect(all('[data-item="print"] button').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    release({ action: 'print/pause', data: {} });
    await until(() => toasts().includes('VasePausing'), 'the success toast');
    expect(all('[data-item="print"] button').some((b) => (b as HTMLButtonElement).disabled)).toBe(false);
  });
});

describe('cancelling slice jobs in the store', () => {
  const kills = () => desktop.calls.filter((c) => c.channel === 'algs:kill').map((c) => c.arg);
  const setups = () => desktop.calls.filter((c) => c.channel === 'algs:setupSliceProcess').map((c) => (c.arg as { _stepId: string })._stepId);

  it('removes a job whose process is still starting and kills that process once it has started, then runs the next', async () => {
    let started: (pid: number) => void = () => undefined;
    // The process start stays pending until the test calls started with a pid, which keeps the job
    // between being picked up and having a process.
    setupAnswer = () => new Promise((r) => (started = r));
    const slice = useSliceStore();
    useGlobalStore().guest = true;
    const first = job();
    const next = job();
    slice.sliceQueue = [first, next];
    // Not awaited here, because the runner cannot finish before the held start is answered.
    const running = slice.sliceQueueRunner();
    await flushPromises();
    expect(slice.sliceQueue[0]).toMatchObject({ status: 'slicing', pid: 0 });

    await slice.cancelSliceTasks([first.slicerRecordId]);
    expect(slice.sliceQueue.map((j) => j._stepId)).toEqual([next._stepId]);
    // The cancelled job has no pid yet, so there is nothing to kill at this point. The kill
    // follows after the late start.
    expect(kills()).toEqual([]);

    // The answer must change before started is called. The runner goes on to the next job by
    // itself, and that job would otherwise wait on a new promise nobody resolves.
    setupAnswer = () => 5151;
    started(4343);
    await running;
    await flushPromises();
    expect(kills()).toEqual([{ key: `11-${first._stepId}`, type: 'slice' }]);
    expect(setups()).toEqual([first._stepId, next._stepId]);
    expect(slice.sliceQueue[0]).toMatchObject({ status: 'slicing', pid: 5151 });
  });

  it('does nothing for finished or unknown records, and tells the cloud nothing for a guest', async () => {
    const slice = useSliceStore();
    useGlobalStore().guest = true;
    const done = job({ status: 'tasking' });
    const waiting = job();
    slice.sliceQueue = [done, waiting];
    // Drops requests recorded by earlier tests, so the empty list expected at the end covers just
    // these two cancellations.
    gw.requests.length = 0;
    await slice.cancelSliceTasks([done.slicerRecordId, 'nope']);
    expect(slice.sliceQueue).toHaveLength(2);
    await slice.cancelSliceTasks([waiting.slicerRecordId]);
    await flushPromises();
    expect(slice.sliceQueue.map((j) => j._stepId)).toEqual([done._stepId]);
    expect(gw.requests).toEqual([]);
  });

  it('fails with the cloud\'s failure for a record it does not know', async () => {
    const slice = useSliceStore();
    slice.sliceQueue = [job({ slicerRecordId: '987654321' })];
    await expect(slice.cancelSliceTasks(['987654321'])).rejects.toMatchObject({ code: 404 });
    // The job leaves the queue even though the call rejects, so a failed cloud cancellation does
    // not bring it back.
    expect(slice.sliceQueue).toEqual([]);
  });
});
