// `logger:*`: named logs that pages write into. Lines of a name that is not registered are dropped.
import { IpcHelper } from './ipc-helper.js';
import { Logger, type LogLevel, type LoggerOptions } from './logger.js';

const LEVELS: readonly LogLevel[] = ['error', 'warn', 'info', 'debug'];

export interface LoggerFamily {
  /** The names registered now. */
  names(): string[];
}

function nameOf(arg: unknown): string {
  const name = arg !== null && typeof arg === 'object' ? (arg as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : '';
}

function isNone(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export function registerLogger(): LoggerFamily {
  const ipc = new IpcHelper();
  const logs = new Map<string, Logger>();

  ipc.handle('logger:register', (arg: unknown) => {
    const name = nameOf(arg);
    if (name === '' || logs.has(name)) return false;
    const log = new Logger({ ...(arg as LoggerOptions), name });
    logs.set(name, log);
    log.info(`Logger setup: ${name}`);
    return undefined;
  });

  ipc.handle('logger:unregister', (arg: unknown) => {
    const name = nameOf(arg);
    if (name === '' || !logs.has(name)) return false;
    // its files stay open: another Logger of the same name may still write to them
    logs.delete(name);
    return undefined;
  });

  ipc.handle('logger:log', (arg: unknown) => {
    const log = logs.get(nameOf(arg));
    if (!log) return undefined;
    const { level, message, stepId, custom } = arg as { level?: unknown; message?: unknown; stepId?: unknown; custom?: unknown };
    log.log({
      level: LEVELS.includes(level as LogLevel) ? (level as LogLevel) : 'info',
      message: isNone(message) ? '-' : String(message),
      stepId: typeof stepId === 'string' ? stepId : null,
      custom: isNone(custom) ? undefined : custom,
    });
    return undefined;
  });

  return { names: () => [...logs.keys()] };
}
