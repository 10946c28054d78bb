// A resin printer's remote start, on its cloud link: the start-up stages one by one, a stage
// that stops with a warning (waiting for the user's answer) or fails, then the print layer by
// layer with its progress, until it ends, is cancelled or paused.
//
// Frames (besides those of resin-cloud-link.ts):
//   cloud → printer {type: "remote-start", taskId} | {type: "remote-answer", taskId, actionType}
//                   {type: "remote-ack", taskId} | {type: "print-control", taskId, action: "cancel" | "pause" | "resume"}
//   printer → cloud {type: "remote-step", taskId, step, stepStatus, envCheckNum, seqNum, exceptionResult?}
//                   {type: "print-progress", taskId, layer, totalLayers, remainTime, state}
import type { ResinCloudLink } from './resin-cloud-link.js';
import { jobSummary, layerForces, rawForceLog, type RawForceSample } from './resin-force-log.js';

export const START_STAGES = ['env', 'filling', 'heating', 'pulse_check', 'mixing'] as const;
export type StartStage = (typeof START_STAGES)[number];

/** Print states told with the progress: 2 printing, 4 paused, 1 finished, 3 cancelled. */
export const PRINT_STATE = { PRINTING: 2, PAUSED: 4, FINISHED: 1, CANCELED: 3 } as const;

export interface StageWarning {
  stage: StartStage;
  warnInfos?: Array<{ errCode: string; errMsg: string; remoteSecondConfirm?: string }>;
  remindInfos?: Array<{ errCode: string; errMsg: string }>;
}

export interface RemoteStartOptions {
  /** Time each stage takes. */
  stageMs?: number;
  /** Time one layer takes. */
  layerMs?: number;
  layers?: number;
  /** A stage that stops with a warning and waits for the answer. */
  warning?: StageWarning | null;
  /** A stage that fails. */
  error?: { stage: StartStage; errCode: string; errMsg: string } | null;
  /** The printer's model, named in the job summary. */
  model?: string;
  /** Exposed area of each layer in square millimetres (the peel force grows with it); 800 past its end. */
  layerAreas?: number[];
  /** Layers whose peel force leaps well above the curve. */
  leaps?: number[];
  /** Layers at which the electromagnet fails to hold. */
  electromagnetFaults?: number[];
  /** Called once per printed layer, after its force samples are recorded (a picture). */
  onLayer?(taskId: number, layer: number): void;
  /** Called when a print ends (finished or cancelled). */
  onEnd?(taskId: number, state: number): void;
}

interface Run {
  taskId: number;
  seqNum: number;
  waiting: ((action: string) => void) | null;
  state: number;
  layer: number;
  timer: NodeJS.Timeout | null;
  startedAt: number;
}

export class ResinRemoteStart {
  readonly runs = new Map<number, Run>();
  /** Each print's force samples so far, kept after it ends. */
  readonly forces = new Map<number, RawForceSample[]>();
  readonly options: Required<Omit<RemoteStartOptions, 'onLayer' | 'onEnd'>> & Pick<RemoteStartOptions, 'onLayer' | 'onEnd'>;

  constructor(
    private readonly link: ResinCloudLink,
    options: RemoteStartOptions = {},
  ) {
    this.options = { stageMs: 300, layerMs: 200, layers: 20, warning: null, error: null, model: 'Palisan 2', layerAreas: [], leaps: [], electromagnetFaults: [], ...options };
    link.listen((frame) => this.onFrame(frame));
  }

  /** Switches for the next start. */
  set(options: Partial<RemoteStartOptions>): void {
    Object.assign(this.options, options);
  }

  private onFrame(frame: Record<string, unknown>): void {
    const taskId = Number(frame.taskId);
    const run = this.runs.get(taskId);
    switch (frame.type) {
      case 'remote-start':
        if (!run) void this.start(taskId);
        return;
      case 'remote-answer':
      case 'remote-ack':
        run?.waiting?.(frame.type === 'remote-ack' ? 'ack' : String(frame.actionType));
        return;
      case 'print-control':
        if (!run) return;
        if (frame.action === 'cancel') this.cancel(taskId);
        else if (frame.action === 'pause') this.pause(taskId);
        else if (frame.action === 'resume') this.resume(taskId);
        return;
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private step(run: Run, step: StartStage, stepStatus: string, exceptionResult?: Record<string, unknown>): void {
    this.link.say({ type: 'remote-step', taskId: run.taskId, step, stepStatus, envCheckNum: START_STAGES.length, seqNum: run.seqNum, exceptionResult });
  }

  private answer(run: Run): Promise<string> {
    return new Promise((resolve) => {
      run.waiting = (action) => {
        run.waiting = null;
        resolve(action);
      };
    });
  }

  private async start(taskId: number): Promise<void> {
    const run: Run = { taskId, seqNum: 0, waiting: null, state: 0, layer: 0, timer: null, startedAt: 0 };
    this.runs.set(taskId, run);
    const { warning, error, stageMs } = this.options;
    for (const stage of START_STAGES) {
      this.step(run, stage, 'start');
      await this.wait(stageMs);
      if (error?.stage === stage) {
        this.step(run, stage, 'error', { errorInfo: { errCode: error.errCode, errMsg: error.errMsg } });
        await this.answer(run);
        this.runs.delete(taskId);
        return;
      }
      if (warning?.stage === stage) {
        this.step(run, stage, 'warn', { warnInfos: warning.warnInfos ?? [], remindInfos: warning.remindInfos ?? [] });
        const action = await this.answer(run);
        run.seqNum += 1;
        if (action !== 'ignoreAlarm') {
          this.runs.delete(taskId);
          this.link.say({ type: 'print-progress', taskId, layer: 0, totalLayers: this.options.layers, remainTime: 0, state: PRINT_STATE.CANCELED });
          return;
        }
      }
      this.step(run, stage, 'pass');
      run.seqNum += 1;
    }
    run.state = PRINT_STATE.PRINTING;
    run.startedAt = Date.now();
    this.forces.set(taskId, []);
    this.progress(run);
    this.nextLayer(run);
  }

  private recordLayer(run: Run): void {
    const { layerMs, layerAreas, leaps, electromagnetFaults } = this.options;
    const area = layerAreas[run.layer - 1] ?? 800;
    // the layer began one layer time ago
    const samples = layerForces(run.layer, area, Date.now() - layerMs, layerMs, { leap: leaps.includes(run.layer), fault: electromagnetFaults.includes(run.layer) });
    this.forces.get(run.taskId)?.push(...samples);
  }

  private progress(run: Run): void {
    const { layers, layerMs } = this.options;
    const remainTime = Math.ceil(((layers - run.layer) * layerMs) / 1000);
    this.link.say({ type: 'print-progress', taskId: run.taskId, layer: run.layer, totalLayers: layers, remainTime, state: run.state });
  }

  private nextLayer(run: Run): void {
    run.timer = setTimeout(() => {
      run.timer = null;
      if (run.state !== PRINT_STATE.PRINTING) return;
      run.layer += 1;
      this.recordLayer(run);
      this.options.onLayer?.(run.taskId, run.layer);
      if (run.layer >= this.options.layers) run.state = PRINT_STATE.FINISHED;
      this.progress(run);
      if (run.state === PRINT_STATE.FINISHED) return this.end(run);
      this.nextLayer(run);
    }, this.options.layerMs);
  }

  private end(run: Run): void {
    this.runs.delete(run.taskId);
    // what the printer uploads: the summary of the printed layers and their force log
    const { model, layers, layerMs } = this.options;
    const layerAreas = Array.from({ length: layers }, (_, i) => this.options.layerAreas[i] ?? 800);
    const summary = jobSummary({ sn: this.link.options.sn, model, layerAreas, layerMs, startAt: run.startedAt, printed: run.layer, endAt: Date.now() });
    this.link.endJob({ taskId: run.taskId, summary, forceLog: rawForceLog(this.forces.get(run.taskId) ?? []) });
    this.options.onEnd?.(run.taskId, run.state);
  }

  cancel(taskId: number): void {
    const run = this.runs.get(taskId);
    if (!run || run.state === 0) return;
    if (run.timer) clearTimeout(run.timer);
    run.state = PRINT_STATE.CANCELED;
    this.progress(run);
    this.end(run);
  }

  pause(taskId: number): void {
    const run = this.runs.get(taskId);
    if (!run || run.state !== PRINT_STATE.PRINTING) return;
    if (run.timer) clearTimeout(run.timer);
    run.timer = null;
    run.state = PRINT_STATE.PAUSED;
    this.progress(run);
  }

  resume(taskId: number): void {
    const run = this.runs.get(taskId);
    if (!run || run.state !== PRINT_STATE.PAUSED) return;
    run.state = PRINT_STATE.PRINTING;
    this.progress(run);
    this.nextLayer(run);
  }

  stop(): void {
    for (const run of this.runs.values()) if (run.timer) clearTimeout(run.timer);
    this.runs.clear();
  }
}
