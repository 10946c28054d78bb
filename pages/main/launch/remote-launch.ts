// What the remote launch panel makes of the cloud's remote task list: each card's content, the
// alert modal's lines and buttons, and which cloud call answers the user's choice.

export const LAUNCH_NOTICE = 'REMOTE_ACTION_ENV_CHECK_STEP_NOTIFY';
/** Routes the panel slides in on; elsewhere it stays out of view but keeps refreshing. */
export const LAUNCH_ROUTES: readonly string[] = ['/main/workbench', '/main/library', '/main/devices'];

export const STAGE_LABELS: Record<string, string> = {
  env: 'Self-inspecting',
  filling: 'Resin refilling',
  heating: 'Resin heating',
  pulse_check: 'PR Module initializing',
  mixing: 'Mixing',
};

/** Extra advice shown under a warning of these codes. */
export const WARNING_ADVICE: Record<string, string> = {
  '80200':
    "There's a risk of prints falling off. It's advised to check if there's any residue on the resin tank or the build platform and then try again.",
  '81028': "It's advised to check if the detachable gate is opened as needed and then try again.",
};

export interface LaunchIssue {
  errCode?: string;
  errMsg?: string;
  remoteSecondConfirm?: string;
}

export interface RemoteFlowInfo {
  step?: string;
  stepStatus?: string;
  startupFlowId?: string;
  envCheckNum?: number | string;
  seqNum?: number | string;
  exceptionResult?: {
    errorInfo?: LaunchIssue | LaunchIssue[] | null;
    warnInfos?: LaunchIssue[] | null;
    remindInfos?: LaunchIssue[] | null;
  } | null;
}

export interface RemoteLaunchTask {
  taskId: string;
  deviceSn: string;
  deviceName?: string;
  taskName?: string;
  slicerThumbnail?: string;
  taskCreator?: string;
  flowProgress?: string;
  remoteFlowInfo?: RemoteFlowInfo | null;
}

const list = (v: LaunchIssue[] | null | undefined): LaunchIssue[] => (Array.isArray(v) ? v : []);
export const warnings = (task: RemoteLaunchTask) => list(task.remoteFlowInfo?.exceptionResult?.warnInfos);
export const reminders = (task: RemoteLaunchTask) => list(task.remoteFlowInfo?.exceptionResult?.remindInfos);

/** The error's text, the same whether the cloud sends one object or a list. */
export function errorText(task: RemoteLaunchTask): string {
  const info = task.remoteFlowInfo?.exceptionResult?.errorInfo;
  const first = Array.isArray(info) ? info[0] : info;
  return first?.errMsg ?? '';
}

export const statusOf = (task: RemoteLaunchTask) => task.remoteFlowInfo?.stepStatus;
export const warnCount = (tasks: readonly RemoteLaunchTask[]) => tasks.filter((t) => statusOf(t) === 'warn').length;
export const errorCount = (tasks: readonly RemoteLaunchTask[]) => tasks.filter((t) => statusOf(t) === 'error').length;

export type CardView =
  | { kind: 'launching'; progress: string }
  | { kind: 'stage'; label: string; progress: string; bar: string | null }
  | { kind: 'warn'; bar: string }
  | { kind: 'error'; bar: string }
  | { kind: 'none' };

export function cardView(task: RemoteLaunchTask): CardView {
  const flow = task.remoteFlowInfo;
  if (!flow) return { kind: 'launching', progress: task.flowProgress ?? '' };
  const remind = reminders(task)[0]?.errMsg;
  if ((flow.stepStatus === 'start' || flow.stepStatus === 'pass') && flow.step !== undefined && flow.step in STAGE_LABELS) {
    return { kind: 'stage', label: STAGE_LABELS[flow.step]!, progress: task.flowProgress ?? '', bar: remind ?? null };
  }
  if (flow.stepStatus === 'warn') return { kind: 'warn', bar: remind ?? warnings(task)[0]?.errMsg ?? '' };
  if (flow.stepStatus === 'error') return { kind: 'error', bar: errorText(task) };
  return { kind: 'none' };
}

/** The warning modal's go-on button. */
export const goOnLabel = (task: RemoteLaunchTask) => (reminders(task).length > 0 ? 'Ignore' : 'Continue');

export type Outcome = 'close' | 'continue' | 'ingore';

/** "Ignore" or "Continue": an outcome at once, or the text to confirm a second time first. */
export function goOn(task: RemoteLaunchTask): { outcome: Outcome } | { confirm: string } {
  const warns = warnings(task);
  if (warns.length === 0) return { outcome: 'close' };
  const second = warns.find((w) => typeof w.remoteSecondConfirm === 'string' && w.remoteSecondConfirm !== '');
  return second ? { confirm: second.remoteSecondConfirm! } : { outcome: 'continue' };
}

export type LaunchCall =
  | { op: 'stepErrorAction'; body: { startupFlowId: string; taskCreator: string } }
  | { op: 'stepWarnAction'; body: { actionType: 'stopPrinting' | 'ignoreAlarm'; deviceSn: string; envCheckNum: number | string; seqNum: number | string; step: string; taskCreator: string; taskId: string } };

/** The cloud call an outcome makes, or null when it only hides the modal. */
export function outcomeCall(task: RemoteLaunchTask, outcome: Outcome): LaunchCall | null {
  const flow = task.remoteFlowInfo ?? {};
  const creator = task.taskCreator ?? '';
  if (flow.stepStatus === 'error') return { op: 'stepErrorAction', body: { startupFlowId: flow.startupFlowId ?? '', taskCreator: creator } };
  if (outcome === 'close') return null;
  return {
    op: 'stepWarnAction',
    body: {
      actionType: outcome === 'ingore' ? 'stopPrinting' : 'ignoreAlarm',
      deviceSn: task.deviceSn ?? '',
      envCheckNum: flow.envCheckNum ?? '',
      seqNum: flow.seqNum ?? '',
      step: flow.step ?? '',
      taskCreator: creator,
      taskId: task.taskId,
    },
  };
}
