// The local cloud stand-in beside the shell: started when the installation names no cloud
// hosts, and waited for, so that the start-up's first cloud request finds it listening.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { UtilityProcess } from './host/index.js';
import type { BrowserHost } from './host/node/host.js';
import { cloudBase, cloudStandinAddress, installation } from './installation.js';
import type { Logger } from './logger.js';

export interface CloudStandinRun {
  child: UtilityProcess;
  /** Settles once the stand-in answers, or with the reason it does not. */
  ready: Promise<{ ok: true } | { ok: false; cause: string }>;
}

/** With no cloud hosts configured, every area points at the local stand-in, started here. */
export function startCloudStandin(host: BrowserHost, userData: string, env: NodeJS.ProcessEnv, logger: Logger): CloudStandinRun | null {
  const inst = installation();
  if (!inst.cloud.standin || Object.keys(inst.areas).length > 0 || env.TESSARY_CLOUD_BASE || env.TESSARY_NO_CLOUD_STANDIN === '1') {
    return null;
  }
  const { host: address, port } = cloudStandinAddress(env);
  const script = join(host.appRoot, 'dist', 'standins', 'cloud.js');
  const dbDir = join(userData, 'cloud-standin');
  mkdirSync(dbDir, { recursive: true });
  const child = host.forkUtility(script, ['--port', String(port), '--host', address, '--db', join(dbDir, 'cloud.db')]);
  let exitCode: number | null = null;
  const exited = new Promise<number>((resolve) => {
    child.on('exit', (code: number) => {
      exitCode = code;
      if (code !== 0) logger.warn(`cloud stand-in ended with code ${code}`);
      resolve(code);
    });
  });
  const ready = whenAnswering(cloudBase(), { gone: exited.then((code) => `it ended with code ${code}`) });
  void ready.then((outcome) => {
    if (!outcome.ok && exitCode === null) logger.error(`cloud stand-in does not answer at ${cloudBase()}: ${outcome.cause}`);
  });
  return { child, ready };
}

/**
 * Asks `base` until it answers over HTTP (any status will do), `gone` settles, or the time is
 * up; the cause is that of the last refused attempt.
 */
export async function whenAnswering(
  base: string,
  options: { timeoutMs?: number; intervalMs?: number; gone?: Promise<string> } = {},
): Promise<{ ok: true } | { ok: false; cause: string }> {
  const deadline = Date.now() + (options.timeoutMs ?? 15_000);
  const interval = options.intervalMs ?? 100;
  let gone: string | null = null;
  void options.gone?.then((why) => (gone = why));
  let cause = 'no answer';
  for (;;) {
    try {
      const res = await fetch(base, { signal: AbortSignal.timeout(Math.max(1, Math.min(2000, deadline - Date.now()))), redirect: 'manual' });
      await res.body?.cancel();
      return { ok: true };
    } catch (error) {
      cause = causeOf(error);
    }
    if (gone !== null) return { ok: false, cause: gone };
    if (Date.now() + interval >= deadline) return { ok: false, cause };
    await new Promise((r) => setTimeout(r, interval));
    if (gone !== null) return { ok: false, cause: gone };
  }
}

function causeOf(error: unknown): string {
  const inner = (error as { cause?: unknown })?.cause;
  if (inner instanceof Error) return inner.message || (inner as { code?: string }).code || String(inner);
  return error instanceof Error ? error.message : String(error);
}
