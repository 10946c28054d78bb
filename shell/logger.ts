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

interface Shared {
  logger: winston.Logger;
  daily: DailyRotateFile | null;
}

// One writer per log file inside this process: several writers on one file would interleave
// partial writes and rotate it behind each other's backs.
const shared = new Map<string, Shared>();

function reportLogFailure(where: string, error: unknown): void {
  process.stderr.write(`log output ${where} failed: ${(error as Error)?.message ?? String(error)}\n`);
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
    // The rotating stream re-emits write errors; unheard they would end the process.
    (daily as unknown as { logStream: NodeJS.EventEmitter }).logStream.on('error', (error: unknown) =>
      reportLogFailure(`${key}-<date>.log`, error),
    );
    transports.push(daily);
  } catch (error) {
    daily = null;
    reportLogFailure(`${key}-<date>.log`, error);
  }
  transports.push(new winston.transports.Console());
  const logger = winston.createLogger({ level: 'info', format: lineFormat, transports });
  logger.on('error', (error: unknown) => reportLogFailure(key, error));
  return { logger, daily };
}

function acquire(root: string, segments: string[]): winston.Logger {
  const key = resolve(root, ...segments);
  let entry = shared.get(key);
  if (!entry) {
    entry = createShared(root, segments, key);
    shared.set(key, entry);
  }
  return entry.logger;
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
    return acquire(this.#root, this.#segments);
  }

  log({ level, message, stepId, custom }: LogEntry): void {
    const text = customText(custom);
    const entry = {
      level,
      message: String(message),
      stepId: typeof stepId === 'string' && stepId !== '' ? stepId : '-',
      [TIME]: Date.now(),
      [CUSTOM_TEXT]: text,
    };
    this.instance.log(entry as unknown as winston.LogEntry);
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

async function closeShared({ logger, daily }: Shared): Promise<void> {
  const transports = [...logger.transports];
  const finished = transports.map((t) =>
    (t as unknown as { writableFinished?: boolean }).writableFinished ? Promise.resolve() : once(t, 'finish').then(() => undefined),
  );
  logger.end();
  await Promise.all(finished);
  if (daily) {
    // The transport's own end does not end its rotating file stream.
    await new Promise<void>((done) => {
      const stream = (daily as unknown as { logStream: { end(cb: () => void): void } }).logStream;
      stream.end(() => done());
    });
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
