// Every compute operation a page starts gets a step id from the shell; for a signed-in user
// the cloud keeps a time-consumption record per step, opened here before the operation goes
// out and closed by the caller when the step ends.
import { bridge as mainBridge, type Bridge, type ComputePayload } from './bridge.js';
import { CloudApiClient, type CloudAnswer } from './cloud/request-base.js';

export type StepStatus = 'succeed' | 'fail' | 'exception';

export interface TimeConsumeReport {
  projectId?: string;
  stepId: string;
  processCode?: string;
}

export interface TimeConsumeUpdate {
  stepId: string;
  status: StepStatus;
  /** How long the step took, as the caller measures it; 0 for a cancelled slice. */
  timeInfo?: number | string;
}

/** The two time-consumption operations the runner and its callers need. */
export interface TimeConsumeRecords {
  report(record: TimeConsumeReport): Promise<unknown>;
  update(record: TimeConsumeUpdate): Promise<unknown>;
}

const PARAMS = '/nimbrel-pre-service/api/V1/pre/params/';

/** The cloud's time-consumption records of compute steps. */
export class TimeConsumeApi extends CloudApiClient implements TimeConsumeRecords {
  report(record: TimeConsumeReport): Promise<CloudAnswer> {
    return this.start({ url: `${PARAMS}addTimeConsumeRecord`, method: 'POST', data: { ...record } });
  }

  update(record: TimeConsumeUpdate): Promise<CloudAnswer> {
    return this.start({ url: `${PARAMS}updateTimeConsumeRecord`, method: 'POST', data: { ...record } });
  }
}

let sharedApi: TimeConsumeApi | null = null;

/** The page's one `TimeConsumeApi`, made on first use. */
export function timeConsumeApi(): TimeConsumeApi {
  return (sharedApi ??= new TimeConsumeApi());
}

/** `onRefused` hears a shell that refuses the operation after the runner has answered. */
export type StepRunner = (operation: string, payload: ComputePayload, onRefused?: (error: Error) => void) => Promise<string>;

export interface StepReportingOptions {
  bridge: Pick<Bridge, 'app' | 'algs' | 'config'>;
  /** The page's shared `TimeConsumeApi` when absent. */
  records?: TimeConsumeRecords;
  /**
   * Whether a guest's steps go unreported: true in the main window and the resin editor;
   * false in the colour editor, which only signed-in users open.
   */
  skipGuests?: boolean;
  /** Whether the user is a guest; the setting `guest` when absent (an editor knows it from its launch). */
  guest?: () => boolean;
}

export interface StepReporting {
  /** Makes the step id, reports the start, hands the operation to the shell; answers the id. */
  runner: StepRunner;
  /** Closes a step's record; nothing is sent for a guest where guests go unreported. */
  close(stepId: string, status: StepStatus, timeInfo?: number | string): Promise<unknown>;
}

export function createStepReporting(options: StepReportingOptions): StepReporting {
  const { bridge } = options;
  const records = (): TimeConsumeRecords => options.records ?? timeConsumeApi();
  const skipGuests = options.skipGuests ?? true;
  const isGuest = () => skipGuests && (options.guest ? options.guest() : bridge.config.get('guest') === true);

  const runner: StepRunner = async (operation, payload, onRefused) => {
    const guest = isGuest();
    const stepId = await bridge.app.randomUUID();
    if (typeof stepId !== 'string' || stepId === '') throw new Error('no step id: app:randomUUID gave none');
    // a failed report keeps the operation from going out at all
    if (!guest) await records().report({ projectId: payload._projectId, stepId, processCode: payload.processCode });
    await bridge.algs.runner(operation, { ...payload, _stepId: stepId }, onRefused);
    return stepId;
  };

  const close = async (stepId: string, status: StepStatus, timeInfo?: number | string): Promise<unknown> => {
    if (isGuest()) return undefined;
    return records().update(timeInfo === undefined ? { stepId, status } : { stepId, status, timeInfo });
  };

  return { runner, close };
}

/** The bridge as a page exports it: its compute runner reports each step. */
export type PageBridge<B extends Bridge = Bridge> = Omit<B, 'algs'> & {
  algs: Omit<B['algs'], 'runner'> & { runner: StepRunner };
};

export function withStepRunner<B extends Bridge>(bridge: B, runner: StepRunner): PageBridge<B> {
  return { ...bridge, algs: { ...bridge.algs, runner } } as PageBridge<B>;
}

/** The main window's step reporting: guests' steps go unreported. */
export const stepReporting: StepReporting = createStepReporting({ bridge: mainBridge });

/** The main window's bridge as its modules use it. */
export const pageBridge: PageBridge = withStepRunner(mainBridge, stepReporting.runner);
