// The colour printer's print runs: a stored task printed layer by layer on a timer, drawing its
// ink, reporting each layer, paused, continued or stopped, and ending with its record and a
// time-lapse clip of the layers printed.
import type { ColourLanOptions, HeldFile, PrintRecord, StoredTask, TimeLapseClip } from './colour-lan-codes.js';
import { LAN_CODES } from './colour-lan-codes.js';
import { readLayers } from './colour-archives.js';
import { mjpegMp4, timeLapseFrames } from './time-lapse.js';

export interface Running {
  task: StoredTask;
  curLayer: number;
  status: number;
  timer: NodeJS.Timeout | null;
  /** Layer pictures of the slice (null where an entry holds none), for the time-lapse. */
  images: Array<Buffer | null>;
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

  constructor(private readonly host: PrintHost) {}

  /** Ends the run without a report, as the printer goes off. */
  halt(): void {
    if (this.running?.timer) clearTimeout(this.running.timer);
    this.running = null;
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
    const r: Running = { task, curLayer: 0, status: 1, timer: null, images: [], record };
    this.running = r;
    this.host.records.push(record);
    const file = this.host.files.get(task.fileId);
    r.images = file ? await readLayers(file.path) : [];
    if (this.running !== r) return { data: {} };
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
    this.running = null;
    r.record.endTimeSinceEpochMs = Date.now();
    r.record.status = r.status;
    this.host.printed.push({ taskId: r.task.taskId, status: r.status, layers: r.curLayer });
    this.host.log(`print ${r.task.taskId} ended with status ${r.status} at layer ${r.curLayer}/${r.task.layers}`);
    if (r.curLayer > 0) this.keepClip(r);
    this.report(r, errorCode, message);
    this.host.broadcast('ctrl/device/status', { simpleState: 0 });
  }

  private keepClip(r: Running): void {
    const base = r.task.taskName.replace(/\.[^./\\]*$/, '').replace(/[/\\\0]/g, '_') || 'clip';
    const fileName = `${base}.mp4`;
    const bytes = mjpegMp4(timeLapseFrames(r.images.length ? r.images : Array<Buffer | null>(r.task.layers).fill(null), r.curLayer));
    const at = this.host.clips.findIndex((c) => c.taskId === r.task.taskId);
    if (at >= 0) this.host.clips.splice(at, 1);
    this.host.clips.push({ taskId: r.task.taskId, fileName, url: `${this.host.origin()}/time-lapse/${r.task.taskId}/${encodeURIComponent(fileName)}`, bytes });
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
