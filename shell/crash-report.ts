// Crash reports of the shell, sent to the internal report server (used in one alpha area only).
import { request } from 'node:http';
import { request as requestTls } from 'node:https';

export interface CrashReportOptions {
  release: string;
  address: string;
  publicKey: string;
}

/**
 * Null until `startCrashReporting` succeeds; until then `sendCrashReport` resolves without sending
 * unless given options of its own.
 */
let started: CrashReportOptions | null = null;

export function crashReportingStarted(): boolean {
  return started !== null;
}

export function sendCrashReport(err: unknown, options = started): Promise<void> {
  if (!options) return Promise.resolve();
  const body = JSON.stringify({
    release: options.release,
    platform: process.platform,
    timestamp: Date.now(),
    exception: {
      type: (err as Error)?.name ?? 'Error',
      message: (err as Error)?.message ?? String(err),
      stack: (err as Error)?.stack ?? null,
    },
  });
  const url = new URL(options.address);
  const send = url.protocol === 'https:' ? requestTls : request;
  return new Promise((resolve) => {
    const req = send(
      url,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          'X-Report-Key': options.publicKey,
        },
        timeout: 5000,
      },
      (res) => {
        // The answer's body must be read off, or 'end' would not come and the promise would stay
        // open.
        res.resume();
        res.on('end', () => resolve());
      },
    );
    // A failed request resolves too, so an unreachable server does not turn into another
    // rejection.
    req.on('error', () => resolve());
    // Node's timeout only raises an event; the request has to be destroyed here to end it.
    req.on('timeout', () => req.destroy());
    req.end(body);
  });
}

export function startCrashReporting(options: CrashReportOptions): void {
  if (started) return;
  if (!/^[0-9a-f]{32}$/i.test(options.publicKey)) throw new Error('crash report key must be 32 hexadecimal digits');
  started = options;
  // With this listener Node no longer exits by itself, so the exit with code 1 follows once the
  // report is done; an unhandled rejection is reported without exiting.
  process.on('uncaughtException', (err) => {
    void sendCrashReport(err).finally(() => process.exit(1));
  });
  process.on('unhandledRejection', (reason) => void sendCrashReport(reason));
}
