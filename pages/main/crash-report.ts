// Crash reports of the main page, sent only in the internal test area to the internal report
// server. The address is configuration; the key in it is the server's public project key.

/** `<scheme>://<public key>@<host>:<port>/<project>`; a build can set VITE_CRASH_REPORT_DSN. */
export const CRASH_REPORT_DSN: string =
  ((import.meta as unknown as { env?: Record<string, string | undefined> }).env?.VITE_CRASH_REPORT_DSN as string | undefined) ??
  'http://0123456789abcdef0123456789abcdef@127.0.0.1:9000/3';

export interface CrashReportTarget {
  endpoint: string;
  publicKey: string;
}

/** The store endpoint and key of a DSN; nothing for a DSN that is not in the client's form. */
export function parseDsn(dsn: string): CrashReportTarget | null {
  let url: URL;
  try {
    url = new URL(dsn);
  } catch {
    return null;
  }
  const publicKey = url.username;
  const project = url.pathname.replace(/^\/+|\/+$/g, '');
  if (!/^[0-9a-f]{32}$/i.test(publicKey) || !/^\d+$/.test(project)) return null;
  return { endpoint: `${url.protocol}//${url.host}/api/${project}/store/?sentry_key=${publicKey}`, publicKey };
}

export interface CrashReportingOptions {
  release: string;
  dsn?: string;
  integrations?: unknown[];
}

let started = false;

function send(target: CrashReportTarget, release: string, error: unknown): void {
  const body = JSON.stringify({
    release,
    platform: 'javascript',
    timestamp: Date.now() / 1000,
    exception: {
      values: [{ type: (error as Error)?.name ?? 'Error', value: (error as Error)?.message ?? String(error), stacktrace: (error as Error)?.stack }],
    },
  });
  try {
    if (!navigator.sendBeacon?.(target.endpoint, body)) {
      void fetch(target.endpoint, { method: 'POST', body, mode: 'no-cors', keepalive: true }).catch(() => undefined);
    }
  } catch {
    /* a report that cannot go is dropped */
  }
}

export function startCrashReporting(options: CrashReportingOptions): boolean {
  if (started) return true;
  const target = parseDsn(options.dsn ?? CRASH_REPORT_DSN);
  if (!target) return false;
  started = true;
  window.addEventListener('error', (event) => send(target, options.release, event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => send(target, options.release, event.reason));
  console.log('Crash reporting initialised');
  return true;
}
