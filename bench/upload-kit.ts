// What the upload benches share: the storage stand-in in a process of its own (so its copies of
// an upload are not counted here), a signed-in fake desktop on it, and a watch of the resident
// memory peak and of the event loop's longest stall while an upload runs.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { createMD5 } from 'hash-wasm';

function rss(field: 'VmRSS' | 'VmHWM'): number {
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;
}

/** Resident memory now; the peak starts afresh from here where the kernel allows it. */
function memoryStart(): number {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // the peak then counts from the process's start
  }
  return rss('VmRSS');
}

/** Samples memory and the event loop's gaps while `work` runs. */
export async function watched<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; peak: number; longestGap: number }> {
  global.gc?.();
  const start = memoryStart();
  let longestGap = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  const value = await work();
  const ms = performance.now() - t0;
  clearInterval(timer);
  return { value, ms, peak: rss('VmHWM') - start, longestGap };
}

export interface StorageCloud {
  /** Client options of a signed-in page on the stand-in. */
  options: Record<string, unknown>;
  stop(): void;
}

/** Starts the cloud stand-in in a child process and a page's fake desktop signed in on it. */
export async function startStorageCloud(): Promise<StorageCloud> {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('./storage-cloud.ts', import.meta.url).pathname], { stdio: ['ignore', 'pipe', 'inherit'] });
  const cloud = await new Promise<{ url: string; token: string }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]!));
    });
    child.on('exit', (code) => reject(new Error(`the cloud stand-in ended with ${code}`)));
  });
  // the page's modules are loaded at run time: their page types do not belong in this Node program
  const [{ createBridge }, { fakeDesktop }] = (await Promise.all([import('../pages/common/bridge.js' as string), import('../pages/common/fake-desktop-api.test-kit.js' as string)])) as any[];
  const address = { NB_API_ADDRESS: `${cloud.url}/gw/`, NB_WS_ADDRESS: '', UPDATER_ADDRESS: '', REFERER: `${cloud.url}/web`, DOWNLOAD: '' };
  const desktop = fakeDesktop({ 'app:version': () => '1.0.0', 'logger:log': () => undefined }, { US: address });
  desktop.settings.set('area', 'US');
  desktop.settings.set('userInfo.accessToken', cloud.token);
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  return {
    options: { bridge: createBridge({ api: desktop.api, console: quiet }), api: desktop.api, locale: () => 'en-US' },
    stop: () => child.kill(),
  };
}

/** The shortest of five bare MD5 runs over one chunk, in milliseconds. */
export async function oneChunkMs(chunk: Uint8Array): Promise<number> {
  const md5 = await createMD5();
  let best = Infinity;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    md5.init();
    md5.update(chunk);
    md5.digest();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/** The cloud stand-in on a thread of its own, as a remote service would run. */
export async function startCloudThread(): Promise<{ url: string; token: string; stop: () => Promise<number> }> {
  const worker = new Worker(new URL('./cloud-thread.mjs', import.meta.url));
  const { url, token } = await new Promise<{ url: string; token: string }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const stop = async () => {
    const closed = new Promise<void>((done) => worker.on('message', (m) => m === 'stopped' && done()));
    worker.postMessage('stop');
    await Promise.race([closed, new Promise((done) => setTimeout(done, 10000))]);
    return worker.terminate();
  };
  return { url, token, stop };
}

/** The bare path: read the archive, hash it, PUT it to a fresh upload address. */
export async function barePut(
  storage: { uploadDefaultConfig(arg: { objectSuffix: string; contentMd5: string }): Promise<{ data: { url: string } }> },
  archive: string,
  suffix = 'tesp',
): Promise<void> {
  const bytes = readFileSync(archive);
  const md5 = createHash('md5').update(bytes).digest('base64');
  const { url } = (await storage.uploadDefaultConfig({ objectSuffix: suffix, contentMd5: md5 })).data;
  const answer = await fetch(url, { method: 'PUT', body: bytes, headers: { 'Content-MD5': md5 } });
  if (!answer.ok) throw new Error(`bare PUT answered ${answer.status}`);
}

/** Page memory: the V8 heap and the buffers it holds, sampled while `run` runs. */
export async function peakOf(run: () => Promise<unknown>): Promise<number> {
  globalThis.gc?.();
  const now = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = now();
  let top = base;
  const sampler = setInterval(() => (top = Math.max(top, now())), 2);
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(top, now()) - base;
}

