import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What this installation was configured with (config/installation.json). */
export interface Installation {
  productName: string;
  /** Scrambling key of project files: fixed for every installation, never changed once chosen. */
  xorKey: string;
  cloud: { standin: boolean; host: string; port: number };
  /** Per-area host overrides; empty means every area points at the local cloud stand-in. */
  areas: Record<string, Partial<Record<'api' | 'ws' | 'updater' | 'referer' | 'download', string>>>;
  crashReport: { address: string; publicKey: string };
  webHost: string;
}

/** The application folder: the one holding package.json, dist/, dist-web/, libs/ and config/. */
export function findAppRoot(start = dirname(fileURLToPath(import.meta.url))): string {
  if (process.env.TESSARY_APP_ROOT) return resolve(process.env.TESSARY_APP_ROOT);
  let dir = start;
  for (;;) {
    try {
      readFileSync(resolve(dir, 'config', 'installation.json'));
      return dir;
    } catch {
      const up = dirname(dir);
      if (up === dir) throw new Error('application folder not found (no config/installation.json above ' + start + ')');
      dir = up;
    }
  }
}

let cached: Installation | null = null;

export function installation(): Installation {
  if (!cached) {
    cached = JSON.parse(readFileSync(resolve(findAppRoot(), 'config', 'installation.json'), 'utf8')) as Installation;
  }
  return cached;
}

/**
 * Base address (scheme, host, port) of the cloud that every area points at when the
 * installation names no hosts: TESSARY_CLOUD_BASE for tests, else the local stand-in.
 */
export function cloudBase(): string {
  const env = process.env.TESSARY_CLOUD_BASE;
  if (env) return env.replace(/\/+$/, '');
  const { host, port } = cloudStandinAddress();
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Where the local cloud stand-in listens: the installation's address, its port overridable by TESSARY_CLOUD_STANDIN_PORT. */
export function cloudStandinAddress(env: NodeJS.ProcessEnv = process.env): { host: string; port: number } {
  const { host, port } = installation().cloud;
  const override = env.TESSARY_CLOUD_STANDIN_PORT;
  if (override === undefined || override === '') return { host, port };
  const value = Number(override);
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error(`TESSARY_CLOUD_STANDIN_PORT: "${override}" is not a port number`);
  return { host, port: value };
}
