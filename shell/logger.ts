import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import winston from 'winston';
import DailyRotateFile from 'winston-daily-rotate-file';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface LoggerOptions {
  name: string;
}

export interface LogEntry {
  level: LogLevel;
  message: string;
  stepId?: string | null;
  custom?: unknown;
}

/** The logs directory start-up publishes; a temporary folder when run outside the application. */
export function logsDir(): string {
  const dir = process.env.TESSARY_LOGS_DIR;
  return dir ? resolve(dir) : join(tmpdir(), 'tessary-studio-logs');
}

const SIZE_LIMIT = 5_242_880;
const SIZE_FILES = 5;

// Carried on the entry so that the line shows the time of the call, not of the write.
const TIME = Symbol('time');
const CUSTOM_TEXT = Symbol('customText');

type Info = winston.Logform.TransformableInfo & { [TIME]?: number; [CUSTOM_TEXT]?: string };

function customText(custom: unknown): string {
  if (custom === undefined || custom === null) return '-';
  // Throws for cyclic records and BigInts: the caller gets that error and nothing is written.
  const text = JSON.stringify(custom) as string | undefined;
  return text === undefined ? '-' : text;
}

const lineFormat = winston.format.printf((raw) => {
  const info = raw as Info;
  const time = info[TIME] ?? Date.now();
  const stepId = typeof info.stepId === 'string' && info.stepId !== '' ? info.stepId : '-';
  let custom = info[CUSTOM_TEXT];
  if (custom === undefined) {
    // Written through `instance` directly.
    try {
      custom = customText(info.custom);
    } catch {
      custom = '-';
    }
  }
  return `${time}|${info.level}|Default|${String(info.message)}|${stepId}|${custom}`;
});

// A line that comes again and again in a burst (a failure repeating in a loop) is written
// once; the repeats are counted and written as one line when the burst ends, or every
// BURST_SUMMARY_MS while it goes on.
const BURST_MS = 1000;
const BURST_SUMMARY_MS = 10_000;

interface Burst {
  key: string;
  level: LogLevel;
  message: string;
  stepId: string;
  custom: string;
  count: number;
  started: number;
  last: number;
  timer: NodeJS.Timeout | null;
}

interface Shared {
  logger: winston.Logger;
  daily: DailyRotateFile | null;
  /** The daily files opened (one, and one a rotation) and those whose stream has finished. */
  dailyFiles: { opened: number; finished: number };
  burst: Burst | null;
}

function writeLine(logger: winston.Logger, level: LogLevel, message: string, stepId: string, custom: string, time: number): void {
  logger.log({ level, message, stepId, [TIME]: time, [CUSTOM_TEXT]: custom } as unknown as winston.LogEntry);
}

/** Writes the count of a burst's repeats, if any, and ends the burst. */
function endBurst(entry: Shared): void {
  const burst = entry.burst;
  if (!burst) return;
  if (burst.timer) clearTimeout(burst.timer);
  entry.burst = null;
  if (burst.count > 0) {
    writeLine(entry.logger, burst.level, `${burst.message} (repeated ${burst.count} more ${burst.count === 1 ? 'time' : 'times'})`, burst.stepId, burst.custom, burst.last);
  }
}

function watchBurstEnd(entry: Shared, burst: Burst): void {
  burst.timer = setTimeout(() => {
    burst.timer = null;
    if (entry.burst !== burst) return;
    const quiet = Date.now() - burst.last;
    if (quiet >= BURST_MS) endBurst(entry);
    else watchBurstEnd(entry, burst);
  }, Math.max(1, BURST_MS - (Date.now() - burst.last)));
  burst.timer.unref();
}

// One writer per log file inside this process: several writers on one file would interleave
// partial writes and rotate it behind each other's backs.
const shared = new Map<string, Shared>();

// Standard output and error that went away (a closed terminal, `| head`): writes to them are
// dropped from then on. Unheard, the stream's EPIPE would be an uncaught error whose report
// writes to the same stream and fails again, for ever.
const failedStreams = new WeakSet<NodeJS.WritableStream>();
const GUARDED = Symbol('guarded');

/** Hears write failures of standard output and error once, so that they never reach the uncaught handler. */
export function guardStandardStreams(): void {
  for (const stream of [process.stdout, process.stderr]) {
    if ((stream as unknown as { [GUARDED]?: true })[GUARDED]) continue;
    (stream as unknown as { [GUARDED]?: true })[GUARDED] = true;
    stream.on('error', () => failedStreams.add(stream));
  }
}

/** Whether writes to `stream` still go anywhere. */
export function streamUsable(stream: NodeJS.WritableStream): boolean {
  const s = stream as NodeJS.WritableStream & { destroyed?: boolean; writableEnded?: boolean };
  return !failedStreams.has(stream) && !s.destroyed && !s.writableEnded;
}

/** Writes to standard output or error while they are there; a failure is dropped, never thrown. */
export function writeStandard(stream: NodeJS.WritableStream, text: string): void {
  if (!streamUsable(stream)) return;
  try {
    stream.write(text, (error?: Error | null) => {
      if (error) failedStreams.add(stream);
    });
  } catch {
    failedStreams.add(stream);
  }
}

function reportLogFailure(where: string, error: unknown): void {
  writeStandard(process.stderr, `log output ${where} failed: ${(error as Error)?.message ?? String(error)}\n`);
}

/** The console output, silent once standard output is gone. */
class ConsoleOutput extends winston.transports.Console {
  override log(info: unknown, next: () => void): void {
    if (!streamUsable(process.stdout)) {
      next();
      return;
    }
    super.log!(info, next);
  }
}

/** Segments of a logger name, refusing names that would leave the logs directory. */
function nameSegments(name: string): string[] {
  if (typeof name !== 'string' || name === '') throw new Error('invalid logger name: it is empty');
  const segments = name.split('/');
  for (const segment of segments) {
    // Names come from pages too (`<projectId>/default`): keep them to plain folder and file names.
    // eslint-disable-next-line no-control-regex
    if (segment === '' || segment === '.' || segment === '..' || /["<>|:*?\\\x00-\x1f]/.test(segment)) {
      throw new Error(`invalid logger name: ${JSON.stringify(name)}`);
    }
  }
  return segments;
}

function createShared(root: string, segments: string[], key: string): Shared {
  const base = segments[segments.length - 1]!;
  const dir = join(root, ...segments.slice(0, -1));
  const transports: winston.transport[] = [];
  let daily: DailyRotateFile | null = null;
  const dailyFiles = { opened: 1, finished: 0 };
  try {
    transports.push(
      new winston.transports.File({
        filename: join(dir, `${base}.log`),
        maxsize: SIZE_LIMIT,
        maxFiles: SIZE_FILES,
        handleExceptions: false,
      }),
    );
  } catch (error) {
    reportLogFailure(`${key}.log`, error);
  }
  try {
    daily = new DailyRotateFile({
      filename: join(dir, `${base}-%DATE%.log`),
      datePattern: 'YYYYMMDD',
      utc: true,
      maxSize: '10m',
      maxFiles: '14d',
      zippedArchive: false,
      auditFile: join(dir, `.${base}-audit.json`),
    });
    const logStream = (daily as unknown as { logStream: NodeJS.EventEmitter }).logStream;
    // The rotating stream re-emits write errors; unheard they would end the process.
    logStream.on('error', (error: unknown) => reportLogFailure(`${key}-<date>.log`, error));
    // a rotation ends the day's file without waiting for it: a close waits for every one
    logStream.on('rotate', () => dailyFiles.opened++);
    logStream.on('finish', () => dailyFiles.finished++);
    transports.push(daily);
  } catch (error) {
    daily = null;
    reportLogFailure(`${key}-<date>.log`, error);
  }
  guardStandardStreams();
  transports.push(new ConsoleOutput());
  const logger = winston.createLogger({ level: 'info', format: lineFormat, transports });
  logger.on('error', (error: unknown) => reportLogFailure(key, error));
  return { logger, daily, dailyFiles, burst: null };
}

function acquire(root: string, segments: string[]): Shared {
  const key = resolve(root, ...segments);
  let entry = shared.get(key);
  if (!entry) {
    entry = createShared(root, segments, key);
    shared.set(key, entry);
  }
  return entry;
}

/** A named log writer: `<name>.log` (size-rotated), `<name>-YYYYMMDD.log` (daily, UTC) and the console. */
/** What a module writes its log lines to: a `Logger` in the application, a recorder in tests. */
export type LogSink = Pick<Logger, 'info' | 'warn' | 'error'>;

export class Logger {
  readonly name: string;
  readonly #root: string;
  readonly #segments: string[];

  constructor(options: LoggerOptions) {
    this.#segments = nameSegments(options?.name);
    this.name = options.name;
    this.#root = logsDir();
    const target = resolve(this.#root, ...this.#segments);
    const rel = relative(this.#root, target);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) {
      throw new Error(`invalid logger name: ${JSON.stringify(options.name)}`);
    }
    acquire(this.#root, this.#segments);
  }

  /** The underlying writer, shared by every Logger of this name; reopened after closeAllLoggers. */
  get instance(): winston.Logger {
    return acquire(this.#root, this.#segments).logger;
  }

  log({ level, message, stepId, custom }: LogEntry): void {
    const text = customText(custom);
    const line = String(message);
    const step = typeof stepId === 'string' && stepId !== '' ? stepId : '-';
    const entry = acquire(this.#root, this.#segments);
    const now = Date.now();
    const key = `${level}|${line}|${step}|${text}`;
    const burst = entry.burst;
    if (burst && burst.key === key && now - burst.last < BURST_MS) {
      burst.count += 1;
      burst.last = now;
      if (now - burst.started >= BURST_SUMMARY_MS) {
        endBurst(entry);
        entry.burst = { ...burst, count: 0, started: now, timer: null };
      } else if (!burst.timer) {
        watchBurstEnd(entry, burst);
      }
      return;
    }
    endBurst(entry);
    writeLine(entry.logger, level, line, step, text, now);
    entry.burst = { key, level, message: line, stepId: step, custom: text, count: 0, started: now, last: now, timer: null };
  }

  error(message: string, stepId?: string | null, custom?: unknown): void {
    this.log({ level: 'error', message, stepId, custom });
  }

  warn(message: string, stepId?: string | null, custom?: unknown): void {
    this.log({ level: 'warn', message, stepId, custom });
  }

  info(message: string, stepId?: string | null, custom?: unknown): void {
    this.log({ level: 'info', message, stepId, custom });
  }

  debug(message: string, stepId?: string | null, custom?: unknown): void {
    this.log({ level: 'debug', message, stepId, custom });
  }
}

async function closeShared(entry: Shared): Promise<void> {
  endBurst(entry);
  const { logger, daily } = entry;
  const transports = [...logger.transports];
  const finished = transports.map((t) =>
    (t as unknown as { writableFinished?: boolean }).writableFinished ? Promise.resolve() : once(t, 'finish').then(() => undefined),
  );
  logger.end();
  await Promise.all(finished);
  if (daily) {
    // The transport's own end does not end its rotating file stream.
    const stream = (daily as unknown as { logStream: NodeJS.EventEmitter & { end(cb: () => void): void } }).logStream;
    await new Promise<void>((done) => stream.end(() => done()));
    // the files a rotation ended may still be writing their last lines
    while (entry.dailyFiles.finished < entry.dailyFiles.opened) await once(stream, 'finish');
  }
  logger.close();
}

/** Flushes and closes every log file of this process (at quit, and between tests). */
export async function closeAllLoggers(): Promise<void> {
  const entries = [...shared.values()];
  shared.clear();
  let timer: NodeJS.Timeout | undefined;
  // A file that never opened never finishes; quitting must not wait on it forever.
  const limit = new Promise<void>((done) => {
    timer = setTimeout(done, 5000);
    timer.unref();
  });
  await Promise.race([Promise.all(entries.map((entry) => closeShared(entry).catch(() => undefined))), limit]);
  clearTimeout(timer);
}
