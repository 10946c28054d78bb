// The colour printer's print runs: a stored task printed layer by layer on a timer, drawing its
// ink, reporting each layer, paused, continued or stopped, and ending with its record and a
// time-lapse clip of the layers printed. The end is reported first; the clip is made after it on
// a thread of its own, so the printer answers all the while.
import type { ColourLanOptions, HeldFile, PrintRecord, StoredTask, TimeLapseClip } from './colour-lan-codes.js';
import { LAN_CODES } from './colour-lan-codes.js';
import { runSliceJob, type SliceThread } from './slice-thread.js';
import { mjpegMp4, TimeLapseFrames } from './time-lapse.js';

export interface Running {
  task: StoredTask;
  curLayer: number;
  status: number;
  timer: NodeJS.Timeout | null;
  record: PrintRecord;
}

/** What a run reads and reports through on the printer. */
export interface PrintHost {
  readonly options: ColourLanOptions;
  readonly tasks: Map<string, StoredTask>;
  readonly files: Map<string, HeldFile>;
  readonly records: PrintRecord[];
  readonly printed: Array<{ taskId: string; status: number; layers: number }>;
  readonly clips: TimeLapseClip[];
  /** the cartridge levels, which a run draws down */
  inks(): Record<string, number>;
  origin(): string;
  installing(): boolean;
  preprint(task: StoredTask): { errors: number[]; warnings: number[] };
  inkEvent(): Record<string, unknown>;
  broadcast(action: string, data: Record<string, unknown>): void;
  log(line: string): void;
}

export class PrintRuns {
  /** the print under way, paused or not */
  running: Running | null = null;
  /** The report of the print that ended last, which a client that connects later is told. */
  lastReport: Record<string, unknown> | null = null;
  /** Clips being made. */
  private readonly clipping = new Set<SliceThread<unknown>>();

  constructor(private readonly host: PrintHost) {}

  /** Ends the run without a report, as the printer goes off, and the clips being made. */
  async halt(): Promise<void> {
    if (this.running?.timer) clearTimeout(this.running.timer);
    this.running = null;
    const threads = [...this.clipping];
    this.clipping.clear();
    await Promise.all(threads.map((t) => t.stop()));
  }

  reportData(r: Running, errorCode = 0, message = ''): Record<string, unknown> {
    const left = r.task.layers - r.curLayer;
    return {
      taskId: r.task.taskId,
      taskName: r.task.taskName,
      status: r.status,
      step: r.status === 1 ? 3 : 5,
      cur_layer: r.curLayer,
      layers: r.task.layers,
      remaining_time: Math.round((left * (this.host.options.layerMs ?? 200)) / 1000),
      timestamp: Math.floor(Date.now() / 1000),
      error_code: errorCode,
      message,
    };
  }

  private report(r: Running, errorCode = 0, message = ''): void {
    this.host.broadcast('print/report/event', this.reportData(r, errorCode, message));
  }

  async start(taskId: unknown) {
    const task = typeof taskId === 'string' ? this.host.tasks.get(taskId) : undefined;
    if (!task) return { data: { error: LAN_CODES.NO_FILE, err_msg: 'No such task' } };
    if (this.running || this.host.installing()) return { data: { error: LAN_CODES.BUSY, err_msg: 'Device Busy' } };
    const { errors } = this.host.preprint(task);
    if (errors.length) return { data: { error: errors[0], err_msg: 'The printer is not ready to print' } };
    const record: PrintRecord = { taskId: task.taskId, startTimeSinceEpochMs: Date.now(), endTimeSinceEpochMs: 0, status: 1 };
    const r: Running = { task, curLayer: 0, status: 1, timer: null, record };
    this.running = r;
    this.host.records.push(record);
    this.host.log(`print ${task.taskId} started`);
    this.host.broadcast('ctrl/device/status', { simpleState: 1 });
    this.report(r);
    this.schedule(r);
    return { data: {} };
  }

  private schedule(r: Running): void {
    r.timer = setTimeout(() => this.printLayer(r), this.host.options.layerMs ?? 200);
  }

  private printLayer(r: Running): void {
    if (this.running !== r || r.status !== 1) return;
    r.curLayer += 1;
    const inks = this.host.inks();
    // a layout slice's pass takes its own ink; other slices an even share per layer
    const pass = r.task.passInk?.[r.curLayer - 1];
    for (const [colour, need] of Object.entries(pass ?? r.task.ink)) {
      if (colour in inks) inks[colour] = Math.max(0, inks[colour]! - (pass ? need : need / r.task.layers));
    }
    this.host.broadcast('slave/relay_ink_cartridge/event', this.host.inkEvent());
    if (r.curLayer >= r.task.layers) {
      r.status = 2;
      this.finish(r);
      return;
    }
    this.report(r);
    this.schedule(r);
  }

  private finish(r: Running, errorCode = 0, message = ''): void {
    if (r.timer) clearTimeout(r.timer);
    r.timer = null;
    r.record.endTimeSinceEpochMs = Date.now();
    r.record.status = r.status;
    this.host.log(`print ${r.task.taskId} ended with status ${r.status} at layer ${r.curLayer}/${r.task.layers}`);
    // the job stays the printer's current one until its end is out
    this.lastReport = this.reportData(r, errorCode, message);
    this.host.broadcast('print/report/event', this.lastReport);
    this.running = null;
    this.host.printed.push({ taskId: r.task.taskId, status: r.status, layers: r.curLayer });
    this.host.broadcast('ctrl/device/status', { simpleState: 0 });
    if (r.curLayer > 0) this.keepClip(r);
  }

  private keepClip(r: Running): void {
    const { taskId, taskName, layers } = r.task;
    const printed = r.curLayer;
    const keep = (bytes: Buffer) => {
      const base = taskName.replace(/\.[^./\\]*$/, '').replace(/[/\\\0]/g, '_') || 'clip';
      const fileName = `${base}.mp4`;
      const at = this.host.clips.findIndex((c) => c.taskId === taskId);
      if (at >= 0) this.host.clips.splice(at, 1);
      this.host.clips.push({ taskId, fileName, url: `${this.host.origin()}/time-lapse/${taskId}/${encodeURIComponent(fileName)}`, bytes });
      this.host.log(`time-lapse of ${taskId} kept, ${bytes.length} bytes`);
    };
    const file = this.host.files.get(r.task.fileId);
    const progressOnly = () => {
      const clip = new TimeLapseFrames(printed, layers);
      for (let k = 0; k < printed; k++) clip.add(null);
      return mjpegMp4(clip.frames);
    };
    if (!file) return keep(progressOnly());
    const thread = runSliceJob({ kind: 'clip', path: file.path, printed, total: layers });
    this.clipping.add(thread);
    thread.result.then(
      ({ bytes }) => keep(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
      (err: Error) => {
        // a printer that goes off keeps no clip; one whose pictures fail shows the progress
        if (this.clipping.has(thread)) {
          this.host.log(`time-lapse of ${taskId} from its pictures failed: ${err.message}`);
          keep(progressOnly());
        }
      },
    ).finally(() => this.clipping.delete(thread));
  }

  control(action: string, taskId: unknown) {
    const r = this.running;
    if (!r || r.task.taskId !== taskId) return { data: { error: LAN_CODES.NO_FILE, err_msg: 'The task is not printing' } };
    if (action === 'print/stop') {
      r.status = 3;
      this.finish(r, LAN_CODES.CANCELED, 'Print job canceled');
    } else if (action === 'print/pause') {
      if (r.status !== 1) return { data: { error: LAN_CODES.BAD_REQUEST, err_msg: 'The task is not printing' } };
      r.status = 4;
      if (r.timer) clearTimeout(r.timer);
      r.timer = null;
      this.host.log(`print ${r.task.taskId} paused`);
      this.report(r);
    } else {
      if (r.status !== 4) return { data: { error: LAN_CODES.BAD_REQUEST, err_msg: 'The task is not paused' } };
      r.status = 1;
      this.host.log(`print ${r.task.taskId} continued`);
      this.report(r);
      this.schedule(r);
    }
    return { data: {} };
  }
}
