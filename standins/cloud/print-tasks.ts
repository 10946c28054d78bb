// Print tasks sent to printers (from the cloud or over the LAN), post-processing tasks of
// washers and curers, and the remote launch checks of resin printers.
import type { CloudContext } from './context.js';
import { CloudError, CODES } from './envelope.js';
import { notFound } from './fields.js';
import { findDevice } from './devices.js';
import { findEntryAnySeries, updateEntry, type Entry } from './library.js';

/**
 * Keeps print and post-processing tasks as rows of one SQLite table, told apart by `kind`, and
 * shapes them for clients. A send with a `ready_at` moves by the clock alone: `taskOf` and
 * `tasksOf` run `settle` before they read, so callers see sends whose time has come as ready. A
 * row holds two linked statuses, the number in `state` and the text in `sending`, and the slice
 * record's `taskStatus` follows them. A `TaskRow` is a snapshot: `setState` and `setRemote` write
 * to the table and leave the object they were given unchanged. The seeded sequence makes 70000001
 * the first task id.
 */
export const PRINT_TASK_SCHEMA: readonly string[] = [
  `CREATE TABLE print_tasks (
     task_id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_code INTEGER NOT NULL REFERENCES users(user_code) ON DELETE CASCADE,
     device_sn TEXT NOT NULL,
     kind TEXT NOT NULL,
     machine_type_name TEXT NOT NULL,
     slicer_record_id INTEGER,
     task_name TEXT NOT NULL DEFAULT '',
     project_type TEXT NOT NULL DEFAULT 'default',
     send_type INTEGER NOT NULL DEFAULT 1,
     source INTEGER NOT NULL DEFAULT 0,
     state INTEGER NOT NULL,
     sending TEXT,
     ready_at INTEGER,
     printer_task_id TEXT,
     remote TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX print_tasks_user ON print_tasks (user_code, kind);
   INSERT INTO sqlite_sequence (name, seq) VALUES ('print_tasks', 70000000);`,
  // when a wash or cure was started on its device
  `ALTER TABLE print_tasks ADD COLUMN started_at INTEGER;`,
];

/** Printer task states. */
export const TASK_STATE = { CHECKING: -6, SENDING: -3, SEND_ERROR: -2, READY: -1, FAILED: 0, FINISHED: 1, IN_PROGRESS: 2, CANCELED: 3, PAUSE: 4 } as const;
/** Task sources: sent through the cloud, or over the LAN. */
export const SOURCE = { CLOUD: 0, LAN: 3 } as const;
/** How long the cloud takes to hand a slice to a printer. */
export const SEND_MS = 3000;
/** Post-processing tasks a device's list holds. */
export const PROCESSING_LIMIT = 10;
/** Environment checks of a remote launch. */
export const ENV_CHECKS = 3;

/**
 * The meaning of `state` depends on `kind` and the machine: 4 is a paused print but a running
 * wash, so compare it with the table of the right kind.
 */
export interface TaskRow {
  task_id: number;
  user_code: number;
  device_sn: string;
  kind: 'print' | 'processing';
  machine_type_name: string;
  slicer_record_id: number | null;
  task_name: string;
  project_type: string;
  send_type: number;
  source: number;
  state: number;
  /**
   * Null for a task created without a send status, in which case `taskView` reports progress 0.
   */
  sending: 'sending' | 'ready' | 'sending_failed' | 'print_canceled' | null;
  ready_at: number | null;
  printer_task_id: string | null;
  /**
   * JSON text of a `RemoteFlow`, read with `remoteOf` and written with `setRemote`.
   */
  remote: string | null;
  created_at: number;
  /**
   * Stays null until the wash or cure is started on its device; `createTask` does not set it.
   */
  started_at?: number | null;
}

/**
 * Stored whole as JSON in the task's `remote` column, so its fields must survive a round trip
 * through `JSON.stringify`.
 */
export interface RemoteFlow {
  startupFlowId: string;
  envCheckNum: number;
  seqNum: number;
  actions: Array<{ actionType: string; seqNum: number; at: number }>;
  taskCreator?: string;
}

/**
 * Looks among the slices of the task's owner; a task without a slice record gives null without a
 * lookup.
 */
function sliceOf(ctx: CloudContext, userCode: number, id: number | null): Entry | null {
  return id === null ? null : findEntryAnySeries(ctx, userCode, 'slice', id);
}

/** Cloud sends whose time has come reach their printer. */
export function settle(ctx: CloudContext): void {
  // The bound is inclusive: a send due at 13000 is picked up at 13000. A send with a null
  // `ready_at` is left out and stays 'sending' until something else settles it, as `finish` does
  // for linked printers.
  const due = ctx.db
    .prepare("SELECT * FROM print_tasks WHERE sending = 'sending' AND ready_at IS NOT NULL AND ready_at <= ?")
    .all(ctx.now()) as TaskRow[];
  for (const task of due) {
    // Setting `sending` to 'ready' takes the row out of the query above, so running this again
    // does not touch it twice.
    ctx.db.prepare("UPDATE print_tasks SET sending = 'ready', state = ? WHERE task_id = ?").run(TASK_STATE.READY, task.task_id);
    const slice = sliceOf(ctx, task.user_code, task.slicer_record_id);
    // The task becomes ready even if its slice record can no longer be found.
    if (slice) updateEntry(ctx, slice, { taskStatus: 'tasked' });
  }
}

/**
 * The owner is part of the lookup, so another user's task gives the same error as one that does
 * not exist.
 */
export function taskOf(ctx: CloudContext, userCode: number, id: number): TaskRow {
  settle(ctx);
  const row = ctx.db.prepare('SELECT * FROM print_tasks WHERE task_id = ? AND user_code = ?').get(id, userCode) as TaskRow | undefined;
  if (!row) throw notFound(`task ${id}`);
  return row;
}

/**
 * Ids only grow, so ordering by `task_id` lists the oldest task first.
 */
export function tasksOf(ctx: CloudContext, userCode: number, kind: 'print' | 'processing'): TaskRow[] {
  settle(ctx);
  return ctx.db.prepare('SELECT * FROM print_tasks WHERE user_code = ? AND kind = ? ORDER BY task_id').all(userCode, kind) as TaskRow[];
}

/** A slice record that has a result to send. */
export function sendableSlice(ctx: CloudContext, userCode: number, id: number): Entry {
  const slice = findEntryAnySeries(ctx, userCode, 'slice', id);
  if (!slice) throw notFound(`slice record ${id}`);
  // A record without a status becomes '' here and passes; only the two statuses below block a
  // send.
  const status = String(slice.record.taskStatus ?? '');
  if (status === 'slicering' || status === 'fail') throw new CloudError(CODES.BAD_REQUEST, `slice record ${id} has no result to send`);
  return slice;
}

/**
 * The slice's id and name are written into the row, with null and '' when there is no slice.
 */
export function createTask(
  ctx: CloudContext,
  task: {
    userCode: number;
    deviceSn: string;
    kind: 'print' | 'processing';
    machineTypeName: string;
    slice: Entry | null;
    projectType?: string;
    sendType?: number;
    source?: number;
    state: number;
    sending?: TaskRow['sending'];
    readyAt?: number | null;
  },
): TaskRow {
  const info = ctx.db
    .prepare(
      `INSERT INTO print_tasks (user_code, device_sn, kind, machine_type_name, slicer_record_id, task_name, project_type, send_type, source,
         state, sending, ready_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      task.userCode,
      task.deviceSn,
      task.kind,
      task.machineTypeName,
      task.slice?.id ?? null,
      task.slice?.name ?? '',
      task.projectType ?? 'default',
      task.sendType ?? 1,
      task.source ?? SOURCE.CLOUD,
      task.state,
      task.sending ?? null,
      task.readyAt ?? null,
      ctx.now(),
    );
  // Reading back through `taskOf` fills in the column defaults and also settles: a task created as
  // 'sending' with `readyAt` equal to now is returned as ready.
  return taskOf(ctx, task.userCode, Number(info.lastInsertRowid));
}

/**
 * Without `sending`, the value held by the given row is written back, so pass a row read just
 * before.
 */
export function setState(ctx: CloudContext, task: TaskRow, state: number, sending: TaskRow['sending'] = task.sending): void {
  ctx.db.prepare('UPDATE print_tasks SET state = ?, sending = ? WHERE task_id = ?').run(state, sending, task.task_id);
}

/** Stops a send that is still on its way; the slice record goes back to cancelled. */
export function cancelSending(ctx: CloudContext, task: TaskRow): void {
  // Only a send under way can be stopped. Once the row says 'print_canceled', `settle` no longer
  // selects it and a late printer answer is ignored by `finish`.
  if (task.sending !== 'sending') return;
  setState(ctx, task, TASK_STATE.CANCELED, 'print_canceled');
  const slice = sliceOf(ctx, task.user_code, task.slicer_record_id);
  if (slice) updateEntry(ctx, slice, { taskStatus: 'cancel' });
}

export function remoteOf(task: TaskRow): RemoteFlow | null {
  return task.remote ? (JSON.parse(task.remote) as RemoteFlow) : null;
}

/**
 * A null flow clears the column, after which `remoteOf` gives null again.
 */
export function setRemote(ctx: CloudContext, task: TaskRow, flow: RemoteFlow | null): void {
  ctx.db.prepare('UPDATE print_tasks SET remote = ? WHERE task_id = ?').run(flow ? JSON.stringify(flow) : null, task.task_id);
}

export function taskView(ctx: CloudContext, task: TaskRow): Record<string, unknown> {
  // Share of the waiting time used up: created at 1000, due at 4000 and read at 2500 gives 50. It
  // stops at 99 while sending, since 100 is kept for 'ready', and the divisor is at least 1 so
  // that a send due at once does not divide by zero.
  const sendingProgress =
    task.sending === 'sending' && task.ready_at !== null
      ? Math.min(99, Math.floor(((ctx.now() - task.created_at) / Math.max(1, task.ready_at - task.created_at)) * 100))
      : task.sending === 'ready'
        ? 100
        : 0;
  return {
    taskId: String(task.task_id),
    deviceSn: task.device_sn,
    machineTypeName: task.machine_type_name,
    slicerRecordId: task.slicer_record_id === null ? null : String(task.slicer_record_id),
    taskName: task.task_name,
    projectType: task.project_type,
    sendType: task.send_type,
    taskSource: task.source,
    taskState: task.state,
    sendingStatus: task.sending,
    sendingProgress,
    printerTaskId: task.printer_task_id,
    createTime: task.created_at,
  };
}

/** One sending of a slice file, as the slice's send history lists it. */
export function dispatchView(ctx: CloudContext, task: TaskRow): Record<string, unknown> {
  // 0 sending, 1 dispatched, 2 failed, 3 cancelled
  const status =
    task.sending === 'sending' ? 0 : task.sending === 'sending_failed' || task.state === TASK_STATE.SEND_ERROR ? 2 : task.sending === 'print_canceled' ? 3 : 1;
  // A device that cannot be found is shown by its serial number.
  const device = findDevice(ctx, task.device_sn);
  // Status 1 is what remains after the other cases, so a task whose `sending` is null also counts
  // as dispatched unless its state is SEND_ERROR.
  return {
    ...taskView(ctx, task),
    status,
    sendTime: task.created_at,
    deviceName: device?.deviceName ?? task.device_sn,
    failReasonMsg: status === 2 ? 'The printer did not take the file.' : '',
  };
}
