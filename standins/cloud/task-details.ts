// What the device service keeps about a task beyond its send state: pictures, material, tank,
// timing and layers; and the task list and detail views built from it.
import type { CloudContext } from './context.js';
import { findDevice } from './devices.js';
import { createTask, settle, SOURCE, type TaskRow } from './print-tasks.js';

/**
 * The detail is one JSON text per task, so a new field needs no new column, but SQL here cannot
 * filter on it; queryTasks does that in code.
 */
export const TASK_DETAIL_SCHEMA: readonly string[] = [
  `CREATE TABLE task_details (
     task_id INTEGER PRIMARY KEY REFERENCES print_tasks(task_id) ON DELETE CASCADE,
     fields TEXT NOT NULL DEFAULT '{}'
   );`,
];

/** Stored per task; the time fields are seconds, `remainFrom` the time (ms) `remainTime` was measured. */
export interface TaskDetailFields {
  materialName?: string;
  tankType?: string;
  tankTypeName?: string;
  sliceThumbnail?: string;
  downloadUrls?: string[];
  appName?: string;
  layerPrecision?: string;
  endTime?: number;
  errorCode?: string | number;
  errorMsg?: string;
  remainTime?: number;
  remainFrom?: number;
  estimatedTime?: number;
  timeConsuming?: number;
  estimatedMaterial?: number;
  printedLayer?: number;
  totalLayer?: number;
  forceFileId?: string;
  logFileId?: string;
  /**
   * Lets further fields be stored and read back unchanged, as long as JSON can carry them.
   */
  [field: string]: unknown;
}

/**
 * A task without a row yields an empty object, so callers can read fields without a null check.
 */
export function taskDetailOf(ctx: CloudContext, taskId: number): TaskDetailFields {
  const row = ctx.db.prepare('SELECT fields FROM task_details WHERE task_id = ?').get(taskId) as { fields: string } | undefined;
  return row ? (JSON.parse(row.fields) as TaskDetailFields) : {};
}

/** Merges `patch` into the task's stored detail; a new `remainTime` is measured from now. */
export function setTaskDetail(ctx: CloudContext, taskId: number, patch: TaskDetailFields): void {
  // The merge is shallow: a list such as downloadUrls is replaced whole. A key given as undefined
  // overwrites the old value and is then dropped by JSON.stringify, which removes the field from
  // the stored detail.
  const next = { ...taskDetailOf(ctx, taskId), ...patch };
  // A patch without remainTime keeps the old remainFrom, so updating printedLayer, say, does not
  // restart the countdown. A caller that supplies remainFrom keeps its own value.
  if (patch.remainTime !== undefined && patch.remainFrom === undefined) next.remainFrom = ctx.now();
  ctx.db
    .prepare('INSERT INTO task_details (task_id, fields) VALUES (?, ?) ON CONFLICT (task_id) DO UPDATE SET fields = excluded.fields')
    .run(taskId, JSON.stringify(next));
}

/** The remaining seconds, counting down from when they were measured. */
export function remainNow(ctx: CloudContext, d: TaskDetailFields): number | undefined {
  if (typeof d.remainTime !== 'number') return undefined;
  // With remainTime 600 measured at 1,000,000 and a clock at 1,090,500, 90.5 seconds round down to
  // 90 and 510 remain. Without remainFrom the stored value is returned without counting down.
  const gone = typeof d.remainFrom === 'number' ? Math.floor((ctx.now() - d.remainFrom) / 1000) : 0;
  // A print that runs past its estimate stays at 0 instead of going negative.
  return Math.max(0, d.remainTime - gone);
}

/** The dynamic values of a running print. */
export function dynamicInfo(ctx: CloudContext, task: TaskRow): Record<string, unknown> {
  const d = taskDetailOf(ctx, task.task_id);
  return {
    taskId: String(task.task_id),
    taskState: task.state,
    remainTime: remainNow(ctx, d),
    printedLayer: d.printedLayer,
    totalLayer: d.totalLayer,
  };
}

/** One entry of a device's task list. */
export function listedTask(ctx: CloudContext, task: TaskRow): Record<string, unknown> {
  // Missing texts become "" here, while the live values in printerTaskData are filled in for state
  // 2 alone and null in the other states.
  const d = taskDetailOf(ctx, task.task_id);
  return {
    taskId: String(task.task_id),
    taskName: task.task_name,
    taskState: task.state,
    source: task.source,
    createTime: task.created_at,
    deviceSn: task.device_sn,
    machineTypeName: task.machine_type_name,
    sliceThumbnail: d.sliceThumbnail ?? '',
    materialName: d.materialName ?? '',
    tankType: d.tankType ?? '',
    tankTypeName: d.tankTypeName ?? '',
    printerTaskData: task.state === 2 ? dynamicInfo(ctx, task) : null,
  };
}

/** A task's detail as the task drawer reads it. */
export function detailedTask(ctx: CloudContext, task: TaskRow): Record<string, unknown> {
  // Extends the list entry, so a field added to listedTask appears here too. Unlike
  // printerTaskData, printerTaskDetail is present whatever the state.
  const d = taskDetailOf(ctx, task.task_id);
  // A device that is not found leaves the task readable: its serial number serves as the name and
  // the type name is empty.
  const device = findDevice(ctx, task.device_sn);
  return {
    ...listedTask(ctx, task),
    downloadUrls: d.downloadUrls ?? [],
    deviceName: device?.deviceName ?? task.device_sn,
    deviceTypeName: device?.type.deviceTypeName ?? '',
    appName: d.appName ?? '',
    layerPrecision: d.layerPrecision ?? '',
    endTime: d.endTime ?? 0,
    errorCode: d.errorCode ?? '',
    errorMsg: d.errorMsg ?? '',
    printerTaskDetail: {
      remainTime: remainNow(ctx, d),
      estimatedTime: d.estimatedTime,
      timeConsuming: d.timeConsuming,
      estimatedMaterial: d.estimatedMaterial,
      printedLayer: d.printedLayer,
      totalLayer: d.totalLayer,
      forceFileId: d.forceFileId ?? '',
      logFileId: d.logFileId ?? '',
    },
  };
}

export interface TaskQuery {
  deviceSns: string[];
  machineTypeName: string;
  materialName?: string;
  sources?: number[];
  startTime?: number;
  endTime?: number;
  taskStates: number[];
  addModuleType: string[];
  /** 3 by creation time, 1 by name. */
  sortBy: number;
  /** 0 descending, 1 ascending. */
  orderBy: number;
}

/** The tasks a query matches, in its order (ties by id, newest first). */
export function queryTasks(ctx: CloudContext, userCode: number, q: TaskQuery): TaskRow[] {
  // Has to come before the SELECT: the rows are read once, so a state changed later would be
  // filtered by its old value.
  settle(ctx);
  const rows = ctx.db
    .prepare('SELECT * FROM print_tasks WHERE user_code = ? AND machine_type_name = ? ORDER BY task_id DESC')
    .all(userCode, q.machineTypeName) as TaskRow[];
  // A substring test, so longer tank type names containing the word match as well. A task with no
  // stored tank type counts as "normal".
  const pulsing = (t: TaskRow) => String(taskDetailOf(ctx, t.task_id).tankType ?? '').includes('Pulsing_Release');
  // Empty lists, absent bounds and an empty material name set no limit, and the remaining
  // conditions must all hold. Both time bounds are inclusive. For example, taskStates [2] with
  // sources [] keeps state 2 from every source.
  const hits = rows.filter(
    (t) =>
      (q.deviceSns.length === 0 || q.deviceSns.includes(t.device_sn)) &&
      (q.taskStates.length === 0 || q.taskStates.includes(t.state)) &&
      (!q.sources || q.sources.length === 0 || q.sources.includes(t.source)) &&
      (q.startTime === undefined || t.created_at >= q.startTime) &&
      (q.endTime === undefined || t.created_at <= q.endTime) &&
      (!q.materialName || taskDetailOf(ctx, t.task_id).materialName === q.materialName) &&
      (q.addModuleType.length === 0 || q.addModuleType.includes(pulsing(t) ? 'Pulsing_Release' : 'normal')),
  );
  // A sortBy other than 1 falls back to creation time.
  const key = (a: TaskRow, b: TaskRow) => (q.sortBy === 1 ? a.task_name.localeCompare(b.task_name) : a.created_at - b.created_at);
  // Only the key is negated for descending order, not the tie-break. Tasks 4 and 7 created in the
  // same millisecond give 0 either way, so 7 comes before 4 in both directions.
  return hits.sort((a, b) => (q.orderBy === 1 ? key(a, b) : -key(a, b)) || b.task_id - a.task_id);
}

export interface NewPrintTask extends TaskDetailFields {
  deviceSn: string;
  taskName: string;
  taskState: number;
  machineTypeName?: string;
  source?: number;
  createTime?: number;
}

/** A task as a printer or washer would have left it, for tests. */
export function addPrintTask(ctx: CloudContext, userCode: number, t: NewPrintTask): TaskRow {
  // Whatever is not named here lands in detail and is stored as task detail, so a new task column
  // must be picked out on this line too.
  const { deviceSn, taskName, taskState, machineTypeName = 'Printer', source = SOURCE.CLOUD, createTime, ...detail } = t;
  // The kind follows from the machine type: "Printer", also the default, gives "print", and
  // another name gives "processing". Only state -3 is marked as sending.
  const row = createTask(ctx, {
    userCode,
    deviceSn,
    kind: machineTypeName === 'Printer' ? 'print' : 'processing',
    machineTypeName,
    slice: null,
    source,
    state: taskState,
    sending: taskState === -3 ? 'sending' : null,
  });
  // Name and creation time are not passed to createTask, so they are written afterwards. The
  // task's own id, as text, serves as its printer task id.
  ctx.db.prepare('UPDATE print_tasks SET task_name = ?, created_at = ?, printer_task_id = ? WHERE task_id = ?').run(taskName, createTime ?? ctx.now(), String(row.task_id), row.task_id);
  // A remainTime given without remainFrom counts from the current clock, not from createTime.
  setTaskDetail(ctx, row.task_id, detail);
  // The row was read before the UPDATE, so the changed columns are laid over it.
  return { ...row, task_name: taskName, created_at: createTime ?? row.created_at, printer_task_id: String(row.task_id) };
}
