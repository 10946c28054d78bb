// A cloud device's task list: pages of 20 from the device service, the 10-second refresh of
// running prints and the multi-select selection.
import { ref, shallowRef } from 'vue';

export const TASK_PAGE_SIZE = 20;
export const TASK_REFRESH_MS = 10_000;

export interface DeviceTask {
  taskId: string;
  taskName: string;
  taskState: number;
  source?: number;
  createTime?: number;
  sliceThumbnail?: string;
  materialName?: string;
  tankType?: string;
  tankTypeName?: string;
  /**
   * Replaced as a whole by the latest polled entry when a refresh answers for this task.
   */
  printerTaskData?: { remainTime?: number; taskState?: number; [field: string]: unknown } | null;
  [field: string]: unknown;
}

export interface DynamicInfo {
  taskId: string;
  taskState: number;
  remainTime?: number;
  [field: string]: unknown;
}

/** What the task list is asked with, from the panel's sort and filter. */
export interface TaskListQuery {
  deviceSn: string;
  machineTypeName: string;
  material?: string | null;
  sources?: number[] | null;
  dateRange?: [number, number] | null;
  taskStates: string[];
  addModuleType: string[];
  sortBy: number;
  orderBy: number;
}

export interface TaskListDeps {
  tasks(body: Record<string, unknown>): Promise<{ data: unknown }>;
  batchGetTaskDynamicInfo(arg: { printerTaskIds: string[] }): Promise<{ data: unknown }>;
  query(): TaskListQuery;
  toast(text: string, type: 'error'): void;
  /**
   * Called after the rows are updated, also with an empty list when the answer held no entries. A
   * refresh with no running print does not call it.
   */
  onPolling?(entries: DynamicInfo[]): void;
  /** Refresh interval; benches shorten it. */
  refreshMs?: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The body of the device service's task list call. */
export function taskListBody(q: TaskListQuery, pageNum: number): Record<string, unknown> {
  const body: Record<string, unknown> = {
    deviceSns: [q.deviceSn],
    machineTypeName: q.machineTypeName,
    pageNum,
    pageSize: TASK_PAGE_SIZE,
    materialName: q.material ?? undefined,
    taskStates: q.taskStates,
    addModuleType: q.addModuleType,
    sortBy: q.sortBy,
    orderBy: q.orderBy,
  };
  // An empty array is truthy and is sent as [], while null or undefined leaves the key out of the
  // body.
  if (q.sources) body.sources = q.sources;
  if (q.dateRange) [body.startTime, body.endTime] = q.dateRange;
  return body;
}

/**
 * Holds one list's state in this closure; each call makes an independent list. Rows come from
 * load, and are then changed by the timed refresh, updateStatus and removeItem.
 */
export function createDeviceTaskList(deps: TaskListDeps) {
  // A shallowRef reacts to replacement only, so each change below assigns a new array instead of
  // editing rows in place.
  const tasks = shallowRef<DeviceTask[]>([]);
  const selection = ref<string[]>([]);
  // The page the next append will ask for, not the last one loaded: it moves on after a page with
  // rows.
  const pageNum = ref(1);
  const loading = ref(false);
  const finished = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let reloadAsked = false;
  let stopped = false;

  async function load(append: boolean): Promise<void> {
    if (loading.value) {
      // a sort or filter change during a load is applied once that load ends
      if (!append) reloadAsked = true;
      return;
    }
    // Checked after the loading test and for appends only, so a reload still works on a finished
    // list.
    if (append && finished.value) return;
    loading.value = true;
    if (!append) {
      selection.value = [];
      pageNum.value = 1;
      finished.value = false;
    }
    try {
      const answer = await deps.tasks(taskListBody(deps.query(), pageNum.value));
      const page = Array.isArray(answer?.data) ? (answer.data as DeviceTask[]) : [];
      if (page.length === 0) {
        finished.value = true;
        if (!append) tasks.value = [];
      } else {
        tasks.value = append ? [...tasks.value, ...page] : page;
        // A short page is the last one. With exactly 40 tasks the second page is full, so a third,
        // empty answer is what ends the paging.
        if (page.length < TASK_PAGE_SIZE) finished.value = true;
        pageNum.value += 1;
      }
    } catch (error) {
      deps.toast(messageOf(error), 'error');
      // Keeps further appends from repeating the failed call; a reload clears the flag and starts
      // at page 1 again.
      finished.value = true;
    } finally {
      loading.value = false;
    }
    // Runs after loading is false again, or the inner load would return at once. Several requests
    // made during one load collapse into this single reload, and whoever awaits the first load
    // waits for it too.
    if (reloadAsked && !stopped) {
      reloadAsked = false;
      await load(false);
    }
  }

  // each start begins a new refresh chain; a tick of an older chain still on its way ends there,
  // so stopping and starting again never leaves two chains polling
  let chain = 0;

  function schedule(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (stopped) return;
    // The number is captured now, so that the tick can later tell whether start or stop has run
    // since.
    const mine = chain;
    timer = setTimeout(() => {
      timer = null;
      void tick(mine);
    }, deps.refreshMs ?? TASK_REFRESH_MS);
  }

  async function tick(mine: number, again = true): Promise<void> {
    // Rows in state 2 are the ones asked about. With none of them the call is skipped, but the
    // chain still goes on.
    const ids = tasks.value.filter((t) => t.taskState === 2).map((t) => t.taskId);
    if (ids.length > 0) {
      try {
        const answer = await deps.batchGetTaskDynamicInfo({ printerTaskIds: ids });
        const entries = ((answer?.data as { printerTaskInfos?: DynamicInfo[] } | null)?.printerTaskInfos ?? []).filter((e) => e && e.taskId !== undefined);
        // The list may have been stopped or restarted during the await, and a late answer must not
        // overwrite it. The stopped test also covers refreshOnce after stop, whose chain number is
        // still current.
        if (stopped || mine !== chain) return;
        const byId = new Map(entries.map((e) => [String(e.taskId), e]));
        // Ids are compared as strings, so a numeric id in the answer finds its row. Rows without
        // an entry keep their object.
        if (byId.size > 0) tasks.value = tasks.value.map((t) => (byId.has(t.taskId) ? { ...t, taskState: byId.get(t.taskId)!.taskState, printerTaskData: byId.get(t.taskId)! } : t));
        deps.onPolling?.(entries);
      } catch (error) {
        // a failing refresh ends the refresh of this list
        if (!stopped && mine === chain) deps.toast(messageOf(error), 'error');
        return;
      }
    }
    if (again && mine === chain) schedule();
  }

  // The timer is set before the load, so the first tick falls due one interval after start, not
  // after the load ends.
  function start(): Promise<void> {
    stopped = false;
    chain++;
    schedule();
    return load(false);
  }

  function stop(): void {
    stopped = true;
    chain++;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function removeItem(taskId: string): void {
    tasks.value = tasks.value.filter((t) => t.taskId !== taskId);
    selection.value = selection.value.filter((id) => id !== taskId);
  }

  // Applies a state that arrives from outside the refresh. A value that gives no finite number, or
  // an id not in the list, changes nothing.
  function updateStatus(taskId: unknown, state: unknown): void {
    const id = String(taskId);
    const code = Number(state);
    if (!Number.isFinite(code) || !tasks.value.some((t) => t.taskId === id)) return;
    tasks.value = tasks.value.map((t) => (t.taskId === id ? { ...t, taskState: code } : t));
  }

  function toggle(taskId: string): string[] {
    // A newly picked id goes to the end, so the selection keeps the order of picking.
    selection.value = selection.value.includes(taskId) ? selection.value.filter((id) => id !== taskId) : [...selection.value, taskId];
    return selection.value;
  }

  return {
    tasks,
    selection,
    pageNum,
    loading,
    finished,
    load,
    start,
    stop,
    removeItem,
    updateStatus,
    toggle,
    setSelectedItems: (ids: string[]) => {
      // Copied, so that a later change to the caller's array does not reach the selection.
      selection.value = [...ids];
    },
    // False also while a tick is waiting for its answer, because the timer is cleared before the
    // tick runs.
    hasPendingTick: () => timer !== null,
    /** One refresh of the running prints now, without scheduling another; a running refresh keeps its own timing. */
    refreshOnce: () => tick(chain, false),
  };
}

export type DeviceTaskListModel = ReturnType<typeof createDeviceTaskList>;
