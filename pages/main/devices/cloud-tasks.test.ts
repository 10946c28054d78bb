/*
 * Runs the task list, the selection and filter helpers, the task actions and the drawer view
 * against in-memory fakes. The helpers listOf and actions build a fresh subject for each use,
 * along with arrays that record the calls and toasts, and the tests mostly assert on those
 * records. Time is faked in all suites, so the ten-second refresh and the cancel timeout run only
 * when a test advances the clock. Answers can be held back by hand, which lets a test place a
 * stop, restart or reload in the middle of a call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTaskActions, CANCELING_GIVE_UP_MS, filterStatusOptions, keepSelectable, selectableIds, toTaskFilter } from './cloud-task-actions.js';
import { drawerView, type CloudTaskDetail } from './cloud-task-drawer.js';
import { createDeviceTaskList, TASK_REFRESH_MS, type DeviceTask, type TaskListQuery } from './cloud-task-list.js';

/**
 * The extra fields are spread last, so a case can override the defaults.
 */
const task = (taskId: string, taskState: number, extra: Partial<DeviceTask> = {}): DeviceTask => ({ taskId, taskName: `t${taskId}`, taskState, ...extra });
/**
 * It has no sources or date range, which lets the paging test check that those keys stay out of
 * the body.
 */
const query: TaskListQuery = { deviceSn: 'SN1', machineTypeName: 'Printer', taskStates: [], addModuleType: ['Pulsing_Release', 'normal'], sortBy: 3, orderBy: 0 };
/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what makes the "!" declarations hold.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

/**
 * Only task "1" is in state 2, so a correct refresh asks for that id alone. The numbers in fail
 * count list calls from 1, not pages.
 */
function listOf(total: number, opts: { fail?: number[]; dynamic?: () => Promise<{ data: unknown }> } = {}) {
  const all = Array.from({ length: total }, (_, i) => task(String(i + 1), i === 0 ? 2 : 1));
  const bodies: Array<Record<string, unknown>> = [];
  const toasts: string[] = [];
  const dynamicCalls: string[][] = [];
  let call = 0;
  const list = createDeviceTaskList({
    tasks: async (body) => {
      bodies.push(body);
      // Without opts.fail the optional chain skips its argument too, so call is counted only in
      // tests that ask for failures.
      if (opts.fail?.includes(++call)) throw new Error('list failed');
      const n = body.pageNum as number;
      // Pages count from 1: for 45 tasks, page 3 is slice(40, 60) and holds the last 5.
      return { data: all.slice((n - 1) * 20, n * 20) };
    },
    batchGetTaskDynamicInfo: (arg) => {
      dynamicCalls.push(arg.printerTaskIds);
      return opts.dynamic ? opts.dynamic() : Promise.resolve({ data: { printerTaskInfos: [{ taskId: '1', taskState: 2, remainTime: 3725 }] } });
    },
    query: () => query,
    toast: (text) => toasts.push(text),
  });
  return { list, bodies, toasts, dynamicCalls };
}

// Must come before a list is started, so that its refresh timer is created on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('device task list', () => {
  // The third page has 5 rows, fewer than 20, which marks the list finished. The fourth load then
  // returns before any request, so three bodies are recorded for four loads.
  it('loads 45 tasks as 20, 20 and 5, then asks no more', async () => {
    const { list, bodies } = listOf(45);
    await list.start();
    await list.load(true);
    await list.load(true);
    await list.load(true);
    expect(bodies.map((b) => b.pageNum)).toEqual([1, 2, 3]);
    expect(list.tasks.value).toHaveLength(45);
    expect(list.finished.value).toBe(true);
    expect(bodies[0]).toMatchObject({ deviceSns: ['SN1'], machineTypeName: 'Printer', pageSize: 20, taskStates: [], sortBy: 3, orderBy: 0 });
    // toMatchObject ignores additional keys, so the absence of a filter key needs its own check.
    expect(bodies[0]).not.toHaveProperty('sources');
    expect(bodies[0]).not.toHaveProperty('startTime');
    list.stop();
  });

  it('stops paging after a failed page until the next reload', async () => {
    // The second list call is the first append. Its failure marks the list finished, so the next
    // append sends nothing and the count stays at 2.
    const { list, bodies, toasts } = listOf(45, { fail: [2] });
    await list.start();
    await list.load(true);
    await list.load(true);
    expect(toasts).toEqual(['list failed']);
    expect(bodies).toHaveLength(2);
    // Call number 3 succeeds and brings a full page of 20, so the list is open for paging again.
    await list.load(false);
    expect(list.finished.value).toBe(false);
    expect(list.tasks.value).toHaveLength(20);
    list.stop();
  });

  it('reloads once a load ends when a reload was asked for during it', async () => {
    // Holds the first answer back, so that both reload requests below arrive while that load is
    // still running.
    const gate = deferred<{ data: unknown }>();
    const pages: Array<Promise<{ data: unknown }>> = [gate.promise, Promise.resolve({ data: [task('9', 1)] })];
    const list = createDeviceTaskList({
      tasks: () => pages.shift()!,
      batchGetTaskDynamicInfo: async () => ({ data: {} }),
      query: () => query,
      toast: () => undefined,
    });
    const first = list.start();
    // Neither call reaches the fake: each sees a load in progress and just sets the same flag.
    void list.load(false);
    void list.load(false);
    gate.resolve({ data: [task('1', 1)] });
    await first;
    await vi.waitFor(() => expect(list.tasks.value.map((t) => t.taskId)).toEqual(['9']));
    // Both prepared answers were used: one for the first load, one for the single reload. A second
    // reload would get undefined, read as an empty page, and clear the list.
    expect(pages).toHaveLength(0);
    list.stop();
  });

  // The flag is read on each call, so the same list first gets a good answer and then a rejected
  // one.
  it('refreshes running prints every 10 s and stops for good after a failed tick', async () => {
    let fail = false;
    const { list, dynamicCalls, toasts } = listOf(3, { dynamic: async () => (fail ? Promise.reject(new Error('tick failed')) : { data: { printerTaskInfos: [{ taskId: '1', taskState: 2, remainTime: 3725 }] } }) });
    await list.start();
    // The timer was set at start, so one full interval brings exactly the first tick.
    await vi.advanceTimersByTimeAsync(TASK_REFRESH_MS);
    expect(dynamicCalls).toEqual([['1']]);
    expect(list.tasks.value[0]!.printerTaskData).toMatchObject({ remainTime: 3725 });
    fail = true;
    await vi.advanceTimersByTimeAsync(TASK_REFRESH_MS);
    expect(toasts).toEqual(['tick failed']);
    expect(list.hasPendingTick()).toBe(false);
    // Three more intervals show that the failed tick set no new timer: the count stays at the two
    // calls already made.
    await vi.advanceTimersByTimeAsync(TASK_REFRESH_MS * 3);
    expect(dynamicCalls).toHaveLength(2);
  });

  // An empty list gives no ids to ask for, yet the chain must stay alive so that a print starting
  // later is picked up.
  it('keeps ticking without calls while nothing prints, and stops when destroyed', async () => {
    const { list, dynamicCalls } = listOf(0);
    await list.start();
    await vi.advanceTimersByTimeAsync(TASK_REFRESH_MS * 3);
    expect(dynamicCalls).toEqual([]);
    expect(list.hasPendingTick()).toBe(true);
    list.stop();
    expect(list.hasPendingTick()).toBe(false);
  });

  // Each case disturbs the refresh in its own way; the shared body then checks that one chain is
  // left. The answer argument releases the calls held back so far.
  it.each([
    ['started twice', async (list: ReturnType<typeof listOf>['list']) => void (await list.start())],
    [
      'stopped and started again while a tick waits for its answer',
      async (list: ReturnType<typeof listOf>['list'], answer: () => void) => {
        // The first tick has now sent its call and hangs on the answer. The restart raises the
        // chain number, so the answer released afterwards is ignored and schedules nothing.
        await vi.advanceTimersByTimeAsync(TASK_REFRESH_MS);
        list.stop();
        await list.start();
        answer();
      },
    ],
    [
      'refreshed at once between ticks',
      async (list: ReturnType<typeof listOf>['list'], answer: () => void) => {
        // Not awaited yet, because the call cannot end before answer() releases it.
        const once = list.refreshOnce();
        answer();
        await once;
      },
    ],
  ])('keeps one refresh when %s, and stopping ends it', async (_case, act) => {
    // Each refresh call parks its resolver here. Emptying the array after a release keeps old
    // resolvers from being run again.
    let pending: Array<() => void> = [];
    const answerAll = () => {
      for (const a of pending) a();
      pending = [];
    };
    const { list, dynamicCalls } = listOf(3, {
      dynamic: () => new Promise((resolve) => pending.push(() => resolve({ data: { printerTaskInfos: [{ taskId: '1', taskState: 2 }] } }))),
    });
    await list.start();
    await act(list, answerAll);
    // Calls made by the case itself are left out, so just the four intervals that follow are
    // counted. Two live chains would give 8 calls instead of 4.
    const before = dynamicCalls.length;
    for (let k = 0; k < 4; k++) {
      await vi.advanceTimersByTimeAsync(TASK_REFRESH_MS);
      // The next timer is set after the answer arrives, so without this release the chain would
      // stand still.
      answerAll();
    }
    expect(dynamicCalls.length - before).toBe(4);
    list.stop();
    await vi.advanceTimersByTimeAsync(TASK_REFRESH_MS * 3);
    answerAll();
    expect(dynamicCalls.length - before).toBe(4);
  });
});

describe('selection', () => {
  // Five different states, so the expected ids show which are selectable: a Printer takes states 1
  // and -1, the washer and curer take all of these but 1, and the Purifier takes all five.
  const tasks = [task('a', 2), task('b', 1), task('c', -3), task('d', -1), task('e', -6)];
  it.each([
    ['Printer', ['b', 'd']],
    ['ZephlonWasher', ['a', 'c', 'd', 'e']],
    ['ZephlonCurer', ['a', 'c', 'd', 'e']],
    ['Purifier', ['a', 'b', 'c', 'd', 'e']],
  ])('%s may select %j', (machine, ids) => {
    expect(selectableIds(machine, tasks)).toEqual(ids);
  });
  // Task c is in state -3, which a Printer may not select, so it is removed and dropped turns
  // true. With nothing removed the flag stays false.
  it('drops a busy task from a reported selection', () => {
    expect(keepSelectable('Printer', tasks, ['b', 'c'])).toEqual({ ids: ['b'], dropped: true });
    expect(keepSelectable('Printer', tasks, ['d'])).toEqual({ ids: ['d'], dropped: false });
  });
});

describe('filter', () => {
  it('offers each machine type its states in table order', () => {
    // Comparing arrays checks the order as well as the content, and the values are strings, not
    // numbers.
    expect(filterStatusOptions('ZephlonWasher').map((o) => [o.label, o.value])).toEqual([
      ['Sending', '1'], ['Ready', '2'], ['Send Error', '3'], ['In progress', '4'], ['Pause', '5'], ['Finished', '6'], ['Failed', '7'], ['Canceled', '8'],
    ]);
    expect(filterStatusOptions('Printer').map((o) => o.label)).toEqual(['Failed', 'Finished', 'In progress', 'Canceled', 'Pause', 'Checking', 'Sending', 'Send Error', 'Ready']);
  });
  // A cleared source must give an empty array and not null, since the list's request body sends []
  // but leaves null out.
  it.each([
    ['from LAN', { source: 3, modules: ['Pulsing_Release', 'normal'] }, { sources: [3], addModuleType: ['Pulsing_Release', 'normal'] }],
    ['source cleared', { source: null, modules: ['normal'] }, { sources: [], addModuleType: ['normal'] }],
    ['no module ticked', { source: null, modules: [] }, { sources: [], addModuleType: [] }],
  ])('%s', (_, fields, want) => {
    expect(toTaskFilter({ status: null, materialName: null, dateRange: null, ...fields })).toMatchObject(want);
  });
});

describe('task actions', () => {
  // All fakes write to one calls array, so a test checks the order across services as well as the
  // calls. Features are allowed and questions confirmed unless a case says otherwise.
  function actions(opts: { feature?: boolean; confirm?: boolean; slicerSend?: () => Promise<unknown> } = {}) {
    const calls: string[] = [];
    const toasts: Array<[string, string]> = [];
    const a = createTaskActions({
      validateFeature: async (b) => (calls.push(`feature ${b.feature}`), { data: { result: opts.feature ?? true, errorMsg: 'not on this firmware' } }),
      cancelTask: async (id) => calls.push(`cancelTask ${id}`),
      cancelSlicerSend: (id) => (calls.push(`cancelSlicerSend ${id}`), opts.slicerSend ? opts.slicerSend() : Promise.resolve()),
      cancelCheckTask: async (id) => calls.push(`cancelCheckTask ${id}`),
      delete: async (ids) => calls.push(`delete ${ids.join(',')}`),
      processingDelete: async (ids, m) => calls.push(`processingDelete ${ids.join(',')} ${m}`),
      confirm: async (kind) => (calls.push(`confirm ${kind}`), opts.confirm ?? true),
      toast: (text, type) => toasts.push([type, text]),
      // Fills in the count, so the toast text can be compared with its real number.
      t: (key, v) => key.replace('{count}', String(v?.count)),
    });
    return { a, calls, toasts };
  }

  // Columns: state, source, whether the feature check allows it, the expected calls, and whether
  // the "Canceling" indicator stays up. Just the sending state shows the indicator and skips the
  // question; over the LAN, source 3, it skips the feature check too.
  it.each([
    ['printing, allowed', 2, 0, true, ['confirm cancel', 'feature CANCEL_PRINTING', 'cancelTask 7'], false],
    ['printing, refused', 2, 0, false, ['confirm cancel', 'feature CANCEL_PRINTING'], false],
    ['checking', -6, 0, true, ['confirm cancel', 'cancelCheckTask 7'], false],
    ['sending from the cloud, allowed', -3, 0, true, ['feature CANCEL_SENDING', 'cancelSlicerSend 7'], true],
    ['sending from the cloud, refused', -3, 0, false, ['feature CANCEL_SENDING'], false],
    ['sending over the LAN', -3, 3, false, ['cancelSlicerSend 7'], true],
  ])('cancels a task %s', async (_, state, source, feature, want, indicator) => {
    const { a, calls, toasts } = actions({ feature });
    await a.cancel('7', state, 'SN1', source);
    expect(calls).toEqual(want);
    expect(a.canceling.value !== null).toBe(indicator);
    // The LAN case also has feature set to false, but the check is not called there, so no refusal
    // toast is expected.
    if (!feature && source !== 3) expect(toasts).toEqual([['error', 'not on this firmware']]);
  });

  // A notice for task 8 must leave the indicator of task 7 alone. The closing notice passes the
  // number 7, so ids have to match across number and string.
  it('closes "Canceling" on the task\'s notice only', async () => {
    const { a } = actions();
    await a.cancel('7', -3, 'SN1', 3);
    a.stateArrived('8');
    expect(a.canceling.value).toEqual({ taskId: '7' });
    a.stateArrived(7);
    expect(a.canceling.value).toBeNull();
  });

  it('closes "Canceling" with an error when the cancel fails, and gives up after 30 s', async () => {
    // The rejected send must close the indicator at once, without waiting for a notice or the
    // timeout.
    const failing = actions({ slicerSend: () => Promise.reject(new Error('send gone')) });
    await failing.a.cancel('7', -3, 'SN1', 3);
    expect(failing.a.canceling.value).toBeNull();
    expect(failing.toasts).toEqual([['error', 'send gone']]);
    const silent = actions();
    await silent.a.cancel('7', -3, 'SN1', 3);
    // The cancel call succeeded but no state notice follows, so the timeout alone closes the
    // indicator, with a warning and not an error.
    await vi.advanceTimersByTimeAsync(CANCELING_GIVE_UP_MS);
    expect(silent.a.canceling.value).toBeNull();
    expect(silent.toasts.map((x) => x[0])).toEqual(['warning']);
  });

  // A Printer's ids go to delete in one call, while the curer's go to processingDelete along with
  // the machine type. A refused question gives false and reaches neither.
  it('deletes by machine type after confirming, and nothing when cancelled', async () => {
    const { a, calls, toasts } = actions();
    expect(await a.remove(['1', '2', '3'], 'Printer')).toBe(true);
    expect(await a.remove(['4'], 'ZephlonCurer')).toBe(true);
    expect(calls).toEqual(['confirm delete', 'delete 1,2,3', 'confirm delete', 'processingDelete 4 ZephlonCurer']);
    expect(toasts[0]).toEqual(['success', '3 task(s) deleted.']);
    const no = actions({ confirm: false });
    expect(await no.a.remove(['1'], 'Printer')).toBe(false);
    expect(no.calls).toEqual(['confirm delete']);
  });
});

describe('task drawer content', () => {
  // The default model contains neither "K4M" nor "Palisan 2 Max", so the review cases have to name
  // theirs.
  const base = (taskState: number, extra: Partial<CloudTaskDetail> = {}): CloudTaskDetail => ({ taskId: '1', taskState, source: 0, deviceTypeName: 'Zephlon Palisan 2', ...extra });
  // Gives undefined when the view has no such card, which is how the tests check that a card is
  // left out.
  const card = (d: CloudTaskDetail, key: string) => drawerView(d).cards.find((c) => c.key === key);

  // The match is partial: a field a row leaves out, such as remaining for Sending, is not checked.
  it.each([
    ['Ready', -1, { start: true, delete: true, badge: true, cancel: false, remaining: null }],
    ['Sending', -3, { start: false, delete: false, badge: true, cancel: true }],
    ['Checking', -6, { delete: false, cancel: true }],
    ['In progress', 2, { delete: false, badge: false, cancel: true, remaining: '00:00:00' }],
    ['Finished', 1, { start: false, delete: true, badge: true, cancel: false }],
  ])('%s shows its actions', (_, state, want) => {
    expect(drawerView(base(state))).toMatchObject(want);
  });

  it.each([
    ['one preview URL shows it', 0, ['a.png'], ['a.png']],
    ['several from the LAN', 3, ['a.png', 'b.png'], ['a.png', 'b.png']],
    ['a USB job never', 1, ['a.png', 'b.png'], []],
  ])('pictures: %s', (_, source, downloadUrls, want) => {
    expect(drawerView(base(1, { source, downloadUrls })).pictures).toEqual(want);
  });

  it('fills the cards by state', () => {
    expect(card(base(1), 'time-cost')?.value).toBe(' 00:00:00 ');
    // 3725 seconds are 3600 + 2 × 60 + 5, hence "01:02:05". The fallback one line up is compared
    // with its surrounding spaces.
    expect(card(base(1, { printerTaskDetail: { timeConsuming: 3725 } }), 'time-cost')?.value).toBe('01:02:05');
    expect(card(base(-1, { printerTaskDetail: { estimatedTime: 60 } }), 'time-cost')?.value).toBe('00:01:00');
    expect(card(base(4), 'time-cost')).toBeUndefined();
    expect(card(base(-1, { printerTaskDetail: { totalLayer: 300 } }), 'layers')).toMatchObject({ title: 'Total Layers', value: '300' });
    expect(card(base(2, { printerTaskDetail: { printedLayer: 12 } }), 'layers')).toMatchObject({ title: 'Printing Layer/Total', value: '12 / -' });
    expect(card(base(1), 'finished')).toBeUndefined();
    expect(card(base(1, { endTime: 5 }), 'finished')?.time).toBe(5);
    expect(card(base(1, { tankType: 'Pulsing_Release_A', tankTypeName: 'Pulse' }), 'module')?.value).toBe('Pulse');
    expect(drawerView(base(2, { printerTaskDetail: { remainTime: 3725 } })).remaining).toBe('01:02:05');
  });

  // The text needs both a failing state and a code: the first row lacks the code, and the last has
  // one but is finished.
  it.each([
    ['Send Error without a code', -2, {}, null],
    ['Send Error with a code', -2, { errorCode: 'E1', errorMsg: 'no space' }, 'no space'],
    ['Failed with a code', 0, { errorCode: 12, errorMsg: 'resin low' }, 'resin low'],
    ['Finished with a code', 1, { errorCode: 12, errorMsg: 'resin low' }, null],
  ])('error text: %s', (_, state, extra, want) => {
    expect(drawerView(base(state, extra)).errorText).toBe(want);
  });

  // A K4M gets no review even when finished, and a running print gets none even on the model with
  // time-lapse.
  it.each([
    ['K4M', 'Zephlon Palisan K4M', 1, { shown: false, timeLapse: false }],
    ['Palisan 2 Max', 'Zephlon Palisan 2 Max', 3, { shown: true, timeLapse: true }],
    ['another model', 'Zephlon Palisan 2', 0, { shown: true, timeLapse: false }],
    ['a running print', 'Zephlon Palisan 2 Max', 2, { shown: false, timeLapse: false }],
  ])('job review of %s', (_, deviceTypeName, state, want) => {
    expect(drawerView(base(state, { deviceTypeName })).review).toEqual(want);
  });
});
