/*
 * Runs Logger against real files in a temporary directory and reads back what was written. The
 * logs directory is handed over through TESSARY_LOGS_DIR, which a Logger reads when it is made,
 * and console lines are caught in consoleLines by a spy. Tests that check file contents log first,
 * then await closeAllLoggers, and only then read: closing ends an open burst, which may write one
 * more line, and waits for the file streams to finish. The process clock, time zone and
 * environment are shared state, so whatever a test changes there is put back.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MESSAGE } from 'triple-beam';
import winston from 'winston';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllLoggers, Logger, logsDir } from './logger.js';

let dir: string;
/**
 * Read while the module loads, before beforeEach overwrites the variable; undefined here means it
 * was not set at all.
 */
const savedEnv = process.env.TESSARY_LOGS_DIR;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'logger-test-'));
  process.env.TESSARY_LOGS_DIR = dir;
  captureConsole();
});

// The order matters: real timers come back first because closeAllLoggers relies on a timeout, and
// the directory goes last because streams still write into it until the close is done. Closing
// also empties the map of shared writers, so the next test opens its own.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await closeAllLoggers();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedEnv === undefined) delete process.env.TESSARY_LOGS_DIR;
  else process.env.TESSARY_LOGS_DIR = savedEnv;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A file that does not exist reads as no lines, and the empty piece after the final newline is
 * dropped.
 */
function lines(file: string): string[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter((line) => line !== '');
}

/**
 * Matches the eight-digit date exactly, so `app.log` and the `.app-audit.json` file are left out.
 * The base goes into the pattern unescaped and must hold no regex characters. Fixed-width dates
 * make the plain sort chronological.
 */
function dailyFiles(folder: string, base: string): string[] {
  return readdirSync(folder).filter((f) => new RegExp(`^${base}-\\d{8}\\.log$`).test(f)).sort();
}

/**
 * UTC, like the daily file's own date: 2024-03-09T23:59Z gives 20240309 in any time zone.
 */
function today(): string {
  return new Date().toISOString().slice(0, 10).replace(/-/g, '');
}

let consoleLines: string[];

/** Keeps what the console output is handed (as written) instead of printing it. */
function captureConsole(): void {
  // Emptied for each test. The spy sits on winston's own Console prototype and still catches the
  // logger's subclass, whose `log` calls `super.log`. MESSAGE is the key under which winston keeps
  // the formatted line.
  consoleLines = [];
  vi.spyOn(winston.transports.Console.prototype, 'log').mockImplementation((...args: unknown[]) => {
    const [info, next] = args as [Record<PropertyKey, unknown>, (() => void) | undefined];
    consoleLines.push(String(info[MESSAGE]));
    // Tells the stream that the entry is handled; without it the console transport would never
    // finish and closeAllLoggers would wait out its time limit.
    next?.();
  });
}

describe('line format', () => {
  it('writes time|level|Default|message|-|- to the size file, the daily file and the console', async () => {
    const logger = new Logger({ name: 'app' });
    // The two clock readings bracket the call alone, not the close, since the line must carry the
    // time of the call rather than of the write.
    const before = Date.now();
    logger.info('x');
    const after = Date.now();
    await closeAllLoggers();

    const [sized] = lines(join(dir, 'app.log'));
    const fields = sized!.split('|');
    expect(fields).toHaveLength(6);
    expect(fields[0]).toMatch(/^\d+$/);
    expect(Number(fields[0])).toBeGreaterThanOrEqual(before);
    expect(Number(fields[0])).toBeLessThanOrEqual(after);
    expect(fields.slice(1)).toEqual(['info', 'Default', 'x', '-', '-']);

    expect(dailyFiles(dir, 'app')).toEqual([`app-${today()}.log`]);
    // Whole lines are compared, time included: the time travels with the entry, so the three
    // outputs cannot differ by a millisecond.
    expect(lines(join(dir, `app-${today()}.log`))).toEqual([sized]);
    expect(consoleLines).toEqual([sized]);
  });

  // An empty or null step id becomes `-`, as does a null record, while an empty record stays `{}`.
  // A `|` inside a message is not escaped, so the check cuts at the first `|` only instead of
  // splitting the line.
  it.each([
    ['empty step id and empty custom record', 'info', 'm', '', {}, 'm|-|{}'],
    ['step id and nested record', 'warn', 'w', 'step-1', { a: [1, 'b'], n: null }, 'w|step-1|{"a":[1,"b"],"n":null}'],
    ['message kept as given', 'error', 'a|b c', undefined, undefined, 'a|b c|-|-'],
    ['null step id and null record', 'info', 'n', null, null, 'n|-|-'],
  ] as const)('%s', async (_case, level, message, stepId, custom, tail) => {
    const logger = new Logger({ name: 'algs' });
    logger.log({ level, message, stepId, custom });
    await closeAllLoggers();
    const [line] = lines(join(dir, 'algs.log'));
    expect(line).toMatch(/^\d+\|/);
    expect(line!.slice(line!.indexOf('|') + 1)).toBe(`${level}|Default|${tail}`);
  });

  it('the level methods write their own level', async () => {
    const logger = new Logger({ name: 'user' });
    logger.error('e', 's1');
    logger.warn('w', undefined, { k: 1 });
    logger.info('i');
    await closeAllLoggers();
    expect(lines(join(dir, 'user.log')).map((l) => l.split('|').slice(1).join('|'))).toEqual([
      'error|Default|e|s1|-',
      'warn|Default|w|-|{"k":1}',
      'info|Default|i|-|-',
    ]);
  });
});

describe('threshold', () => {
  // The writer's level is `info`, which ranks above `debug`, so the two debug entries are
  // discarded before any transport sees them.
  it('drops debug entries from every output', async () => {
    const logger = new Logger({ name: 'mdns' });
    logger.debug('hidden', 'step', { a: 1 });
    logger.log({ level: 'debug', message: 'hidden too' });
    logger.info('shown');
    await closeAllLoggers();
    expect(lines(join(dir, 'mdns.log')).map((l) => l.split('|')[3])).toEqual(['shown']);
    expect(lines(join(dir, `mdns-${today()}.log`)).map((l) => l.split('|')[3])).toEqual(['shown']);
    expect(consoleLines.map((l) => l.split('|')[3])).toEqual(['shown']);
  });
});

describe('custom records that are not JSON', () => {
  it.each([
    ['a cycle', () => {
      const record: Record<string, unknown> = {};
      record.self = record;
      return record;
    }],
    ['a BigInt', () => ({ big: 1n })],
  ])('%s makes the call throw the JSON error and writes nothing', async (_case, make) => {
    const logger = new Logger({ name: 'utils' });
    const custom = make();
    // The expected text is taken from JSON.stringify itself, as its wording belongs to the
    // JavaScript engine. Logger.log serializes the record before it touches the burst or the
    // writer, which is why `after` is the only line in both files.
    let expected: unknown;
    try {
      JSON.stringify(custom);
    } catch (error) {
      expected = error;
    }
    expect(() => logger.info('bad', 's', custom)).toThrow((expected as Error).message);
    logger.info('after');
    await closeAllLoggers();
    expect(lines(join(dir, 'utils.log')).map((l) => l.split('|')[3])).toEqual(['after']);
    expect(lines(join(dir, `utils-${today()}.log`)).map((l) => l.split('|')[3])).toEqual(['after']);
  });
});

describe('names and files', () => {
  it('loggers of one name share one writer and append to the same files in order', async () => {
    const a = new Logger({ name: 'config' });
    const b = new Logger({ name: 'config' });
    expect(a.instance).toBe(b.instance);
    // Odd numbers go through `a`, even ones through `b`. Every text differs, so none is folded
    // into a burst count.
    for (let i = 0; i < 50; i++) (i % 2 ? a : b).info(`n${i}`);
    await closeAllLoggers();
    const expected = Array.from({ length: 50 }, (_, i) => `n${i}`);
    expect(lines(join(dir, 'config.log')).map((l) => l.split('|')[3])).toEqual(expected);
    expect(lines(join(dir, `config-${today()}.log`)).map((l) => l.split('|')[3])).toEqual(expected);
  });

  it('a <projectId>/default logger writes default.log and default-<date>.log in the project folder', async () => {
    const logger = new Logger({ name: 'p-123/default' });
    logger.info('in project');
    await closeAllLoggers();
    const folder = join(dir, 'p-123');
    expect(lines(join(folder, 'default.log'))).toHaveLength(1);
    expect(dailyFiles(folder, 'default')).toEqual([`default-${today()}.log`]);
    expect(readdirSync(dir).filter((f) => f.endsWith('.log'))).toEqual([]);
  });

  // Each name has a segment that is empty, `.` or `..`, or holds a backslash; `/etc/x` fails
  // because splitting at `/` leaves an empty first segment.
  it.each(['', '../outside', 'a/../../b', '/etc/x', 'a//b', 'a\\b', 'p/..', './x'])(
    'refuses the name %j',
    (name) => {
      expect(() => new Logger({ name })).toThrow(/invalid logger name/);
    },
  );

  it('reads the logs directory when the logger is made', async () => {
    const logger = new Logger({ name: 'app' });
    const other = mkdtempSync(join(tmpdir(), 'logger-other-'));
    try {
      process.env.TESSARY_LOGS_DIR = other;
      expect(logsDir()).toBe(other);
      logger.info('first folder');
      // The same name under another directory resolves to another path, which is the key of the
      // shared writers, so `logger` keeps its first folder while this one opens a second file.
      new Logger({ name: 'app' }).info('second folder');
      await closeAllLoggers();
      expect(lines(join(dir, 'app.log')).map((l) => l.split('|')[3])).toEqual(['first folder']);
      expect(lines(join(other, 'app.log')).map((l) => l.split('|')[3])).toEqual(['second folder']);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('falls back to a folder in the temporary directory', () => {
    delete process.env.TESSARY_LOGS_DIR;
    expect(logsDir()).toBe(join(tmpdir(), 'tessary-studio-logs'));
  });

  it('a logger keeps writing after closeAllLoggers', async () => {
    const logger = new Logger({ name: 'app' });
    logger.info('before');
    await closeAllLoggers();
    // The first close dropped the writer, so this call opens a new one on the same path; it
    // appends, and needs a close of its own.
    logger.info('after');
    await closeAllLoggers();
    expect(lines(join(dir, 'app.log')).map((l) => l.split('|')[3])).toEqual(['before', 'after']);
  });
});

describe('daily file', () => {
  it('starts a new file when the UTC date changes, whatever the local time zone', async () => {
    const savedTz = process.env.TZ;
    // UTC+14: local dates differ from UTC ones for most of the day.
    process.env.TZ = 'Pacific/Kiritimati';
    try {
      // Only Date is faked, leaving real timers to the streams. Both moments fall on 10 March in
      // Kiritimati (13:59 and 14:00), so a file dated by local time would hold both lines; by UTC
      // they belong to the 9th and the 10th.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2024-03-09T23:59:59.500Z'));
      const logger = new Logger({ name: 'protocol' });
      logger.info('late');
      vi.setSystemTime(new Date('2024-03-10T00:00:00.250Z'));
      logger.info('early');
      vi.useRealTimers();
      await closeAllLoggers();
      expect(dailyFiles(dir, 'protocol')).toEqual(['protocol-20240309.log', 'protocol-20240310.log']);
      expect(lines(join(dir, 'protocol-20240309.log'))).toEqual([`${Date.parse('2024-03-09T23:59:59.500Z')}|info|Default|late|-|-`]);
      expect(lines(join(dir, 'protocol-20240310.log'))).toEqual([`${Date.parse('2024-03-10T00:00:00.250Z')}|info|Default|early|-|-`]);
      expect(lines(join(dir, 'protocol.log'))).toHaveLength(2);
    } finally {
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    }
  });
});

describe('size-rotated file', () => {
  it('moves on to a new file past 5,242,880 bytes', async () => {
    const logger = new Logger({ name: 'broadcast' });
    const file = logger.instance.transports.find((t) => t instanceof winston.transports.File)!;
    await once(file, 'open');
    // Each line is slightly over 1 MiB, so five of them already pass 5,242,880 bytes and a sixth
    // has to go elsewhere.
    const big = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 6; i++) {
      // The file output checks its size once a write has gone out, so pace the writes by it.
      const written = once(file, 'logged');
      // lines of their own: a repeated line would be counted, not written again
      logger.info(`${i}${big}`);
      await written;
    }
    await closeAllLoggers();
    // Allows digits straight after the base, as in `broadcast1.log`, but not the hyphen of the
    // daily file.
    const sized = readdirSync(dir).filter((f) => /^broadcast\d*\.log$/.test(f));
    expect(sized.length).toBeGreaterThan(1);
    expect(sized).toContain('broadcast.log');
    // The daily file has a 10 MiB limit of its own and holds all six entries.
    expect(lines(join(dir, `broadcast-${today()}.log`))).toHaveLength(6);
  });
});

describe('bursts of one line', () => {
  it('writes a line repeated in a burst once, then the count of its repeats when the burst ends', async () => {
    // The clock stands still unless moved, so all 500 errors fall within one burst: the first is
    // written, 499 are counted, and `next` forces the count out.
    vi.useFakeTimers({ now: 1_000_000 });
    const logger = new Logger({ name: 'app' });
    for (let i = 0; i < 500; i++) logger.error('Uncaught exception: Error: write EPIPE');
    logger.info('next');
    for (let i = 0; i < 3; i++) logger.warn('again', 's1', { k: 1 });
    // quiet ends the burst by itself
    vi.advanceTimersByTime(1500);
    // The burst has ended, so an identical line is written in full again instead of being counted.
    logger.warn('again', 's1', { k: 1 });
    // a line that only looks alike is its own line
    logger.warn('again', 's2', { k: 1 });
    logger.info('twice');
    logger.info('twice');
    // an endless burst still tells its count now and then
    for (let t = 0; t < 25_000; t += 100) {
      // Moves the clock without firing timers. Of 250 calls the first is written; the repeats at
      // 100 to 10,000 ms make 100 and reach the summary interval, those up to 20,000 ms another
      // 100, and the last 49 wait for closeAllLoggers.
      vi.setSystemTime(1_100_000 + t);
      logger.error('loop');
    }
    vi.useRealTimers();
    await closeAllLoggers();
    const got = lines(join(dir, 'app.log')).map((l) => l.split('|').slice(1).join('|'));
    expect(got).toEqual([
      'error|Default|Uncaught exception: Error: write EPIPE|-|-',
      'error|Default|Uncaught exception: Error: write EPIPE (repeated 499 more times)|-|-',
      'info|Default|next|-|-',
      'warn|Default|again|s1|{"k":1}',
      'warn|Default|again (repeated 2 more times)|s1|{"k":1}',
      'warn|Default|again|s1|{"k":1}',
      'warn|Default|again|s2|{"k":1}',
      'info|Default|twice|-|-',
      'info|Default|twice (repeated 1 more time)|-|-',
      'error|Default|loop|-|-',
      'error|Default|loop (repeated 100 more times)|-|-',
      'error|Default|loop (repeated 100 more times)|-|-',
      'error|Default|loop (repeated 49 more times)|-|-',
    ]);
  });
});
