// The cloud's side of a remote start that a linked printer runs: each stage it reports becomes
// the task's flow info and a notice to the owner; its print progress becomes the task's state
// and dynamic info.
import type { CloudContext } from './context.js';
import { findDevice } from './devices.js';
import type { Notice } from './notify.js';
import { setTaskDetail } from './task-details.js';
import { createTask, remoteOf, setRemote, setState, TASK_STATE, type RemoteFlow, type TaskRow } from './print-tasks.js';

export const STEP_NOTICE = 'REMOTE_ACTION_ENV_CHECK_STEP_NOTIFY';
export const PRINT_NOTICE = 'DEVICE_PRINT_PROCESS_NOTIFY';
const STAGES = ['env', 'filling', 'heating', 'pulse_check', 'mixing'];
const PRINT_STATES: Record<number, number> = { 2: TASK_STATE.IN_PROGRESS, 4: TASK_STATE.PAUSE, 1: TASK_STATE.FINISHED, 3: TASK_STATE.CANCELED };
/** The status word a print notice gives with each task state. */
const PRINT_WORDS: Record<number, string> = {
  [TASK_STATE.CHECKING]: 'checking',
  [TASK_STATE.READY]: 'ready',
  [TASK_STATE.IN_PROGRESS]: 'printing',
  [TASK_STATE.PAUSE]: 'print_paused',
  [TASK_STATE.FINISHED]: 'print_finished',
  [TASK_STATE.CANCELED]: 'print_canceled',
  [TASK_STATE.FAILED]: 'print_failed',
};

export interface FlowInfo {
  step: string;
  stepStatus: string;
  startupFlowId: string;
  envCheckNum: number;
  seqNum: number;
  exceptionResult?: Record<string, unknown>;
}

export interface PrintProgress {
  layer: number;
  totalLayers: number;
  remainTime: number;
}

/** A flow the printer reports on keeps what it said last. */
export type DrivenFlow = RemoteFlow & { remoteFlowInfo?: FlowInfo; progress?: PrintProgress; driven?: boolean };

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

function taskOfDevice(ctx: CloudContext, sn: string, taskId: unknown): TaskRow {
  const row = ctx.db.prepare('SELECT * FROM print_tasks WHERE task_id = ? AND device_sn = ?').get(num(taskId), sn) as TaskRow | undefined;
  if (!row) throw new Error(`no task ${String(taskId)} on ${sn}`);
  return row;
}

/**
 * The owner's notice that a print task changed state. Sent on changes only, not for every
 * layer: each one counts as an unread message; the layers reach the task list by its refresh.
 */
export function printNotice(task: TaskRow, state: number, progress?: PrintProgress): Notice {
  return {
    msgType: PRINT_NOTICE,
    businessContent: {
      taskId: String(task.task_id),
      deviceSn: task.device_sn,
      machineTypeName: task.machine_type_name,
      taskName: task.task_name,
      taskStatus: state,
      taskState: state,
      status: PRINT_WORDS[state] ?? '',
      ...progress,
    },
  };
}

export function remoteStep(ctx: CloudContext, push: (userCode: number, notice: Notice) => void, sn: string, frame: Record<string, unknown>): void {
  const task = taskOfDevice(ctx, sn, frame.taskId);
  const flow = remoteOf(task) as DrivenFlow | null;
  if (!flow || task.state !== TASK_STATE.CHECKING) throw new Error(`task ${task.task_id} is not being launched`);
  const step = String(frame.step);
  if (!STAGES.includes(step)) throw new Error(`unknown stage ${step}`);
  const exceptionResult = typeof frame.exceptionResult === 'object' && frame.exceptionResult !== null ? (frame.exceptionResult as Record<string, unknown>) : undefined;
  flow.driven = true;
  flow.seqNum = num(frame.seqNum);
  flow.envCheckNum = num(frame.envCheckNum) || STAGES.length;
  flow.remoteFlowInfo = { step, stepStatus: String(frame.stepStatus), startupFlowId: flow.startupFlowId, envCheckNum: flow.envCheckNum, seqNum: flow.seqNum, exceptionResult };
  setRemote(ctx, task, flow);
  push(task.user_code, { msgType: STEP_NOTICE, businessContent: { taskId: String(task.task_id), deviceSn: sn, step, stepStatus: flow.remoteFlowInfo.stepStatus } });
}

export function printProgress(ctx: CloudContext, push: (userCode: number, notice: Notice) => void, sn: string, frame: Record<string, unknown>): void {
  const task = taskOfDevice(ctx, sn, frame.taskId);
  const state = PRINT_STATES[num(frame.state)];
  if (state === undefined) throw new Error(`unknown print state ${String(frame.state)}`);
  // a layer reported while a cancel was on its way does not bring an ended print back
  const ended: number[] = [TASK_STATE.FINISHED, TASK_STATE.CANCELED, TASK_STATE.FAILED];
  if (ended.includes(task.state)) return;
  const wasLaunching = task.state === TASK_STATE.CHECKING;
  const flow = (remoteOf(task) ?? { startupFlowId: '', envCheckNum: 0, seqNum: 0, actions: [] }) as DrivenFlow;
  flow.progress = { layer: num(frame.layer), totalLayers: num(frame.totalLayers), remainTime: num(frame.remainTime) };
  setRemote(ctx, task, flow);
  setState(ctx, task, state);
  // the task list and its dynamic info read the printed layers and remaining time from here
  setTaskDetail(ctx, task.task_id, { printedLayer: flow.progress.layer, totalLayer: flow.progress.totalLayers, remainTime: flow.progress.remainTime });
  if (task.printer_task_id === null) ctx.db.prepare('UPDATE print_tasks SET printer_task_id = ? WHERE task_id = ?').run(`remote-${task.task_id}`, task.task_id);
  const taskId = String(task.task_id);
  if (state !== task.state) push(task.user_code, printNotice(task, state, flow.progress));
  // the launch panel drops the task once the printer prints or gave up
  if (wasLaunching) push(task.user_code, { msgType: STEP_NOTICE, businessContent: { taskId, deviceSn: sn, step: flow.remoteFlowInfo?.step ?? '', stepStatus: 'pass' } });
}

/** What the remote task list shows of a task beyond its plain view. */
export function remoteView(ctx: CloudContext, task: TaskRow, creator: string): Record<string, unknown> {
  const flow = remoteOf(task) as DrivenFlow | null;
  const device = findDevice(ctx, task.device_sn);
  const info = flow?.remoteFlowInfo;
  const index = info ? STAGES.indexOf(info.step) : -1;
  return {
    deviceName: device?.deviceName ?? task.device_sn,
    slicerThumbnail: '',
    taskCreator: creator,
    flowProgress: info ? `${index + 1}/${STAGES.length}` : task.state === TASK_STATE.CHECKING ? '0%' : '',
    ...(info ? { remoteFlowInfo: info } : {}),
  };
}

/** A print task that reached its printer and waits to be started. */
export function seedReadyTask(ctx: CloudContext, userCode: number, deviceSn: string, taskName: string): TaskRow {
  const row = createTask(ctx, { userCode, deviceSn, kind: 'print', machineTypeName: 'Printer', slice: null, state: TASK_STATE.READY, sending: 'ready' });
  ctx.db.prepare('UPDATE print_tasks SET task_name = ? WHERE task_id = ?').run(taskName, row.task_id);
  return { ...row, task_name: taskName };
}
