// Crash reports of the main page, sent only in the internal test area to the internal report
// server: the same address, key and report as the shell's, from the installation's settings.

/** Where reports go and the key that goes with each (the installation's `crashReport`). */
export interface CrashReportTarget {
  address: string;
  publicKey: string;
}

// the build puts the installation's `crashReport` here; a page built without it reports nothing
declare const __CRASH_REPORT__: unknown;

/** The installation's report target, when it names a valid one. */
export function configuredTarget(): CrashReportTarget | null {
  return crashReportTarget(typeof __CRASH_REPORT__ === 'undefined' ? undefined : __CRASH_REPORT__);
}

/** A report target from configuration: an http(s) address and a key of 32 hexadecimal digits. */
export function crashReportTarget(value: unknown): CrashReportTarget | null {
  if (typeof value !== 'object' || value === null) return null;
  const { address, publicKey } = value as Record<string, unknown>;
  if (typeof address !== 'string' || typeof publicKey !== 'string' || !/^[0-9a-f]{32}$/i.test(publicKey)) return null;
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  } catch {
    return null;
  }
  return { address, publicKey };
}

/** The report of one error, as the shell writes its own. */
export function crashReportBody(release: string, error: unknown): string {
  const e = error as Error | undefined;
  return JSON.stringify({
    release,
    platform: 'javascript',
    timestamp: Date.now(),
    exception: { type: e?.name ?? 'Error', message: e?.message ?? String(error), stack: e?.stack ?? null },
  });
}

/** Posts one report; a report that cannot go is dropped. */
export async function sendCrashReport(target: CrashReportTarget, release: string, error: unknown): Promise<void> {
  try {
    await fetch(target.address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Report-Key': target.publicKey },
      body: crashReportBody(release, error),
      keepalive: true,
    });
  } catch {
    /* dropped */
  }
}

export interface CrashReportingOptions {
  release: string;
  /** By default the installation's target. */
  target?: CrashReportTarget | null;
  integrations?: unknown[];
}

let started = false;

export function startCrashReporting(options: CrashReportingOptions): boolean {
  if (started) return true;
  const target = options.target === undefined ? configuredTarget() : options.target;
  if (!target) return false;
  started = true;
  window.addEventListener('error', (event) => void sendCrashReport(target, options.release, event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => void sendCrashReport(target, options.release, event.reason));
  console.log('Crash reporting initialised');
  return true;
}
