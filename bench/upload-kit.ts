// What the upload benches share: the storage stand-in in a process of its own (so its copies of
// an upload are not counted here), a signed-in fake desktop on it, the shell's channels in a
// process of their own (so a page's memory is read apart from the shell's), and a watch of the
// resident memory peak and of the event loop's longest stall while an upload runs.
import { fork, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { createMD5 } from 'hash-wasm';

export function rss(field: 'VmRSS' | 'VmHWM'): number {
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;
}

/** Resident memory now; the peak starts afresh from here where the kernel allows it. */
export function memoryStart(): number {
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

/** This process's V8 heap and the buffers it holds, sampled while `run` runs: the page's where the shell runs apart. */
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


export interface ShellProcess {
  appData: string;
  temp: string;
  /** Puts the shell's channels on the desktop, answered by the shell's process. */
  attach(desktop: { handle(channel: string, handler: (arg: unknown) => unknown): void }): void;
  /** The shell's own memory peak over `run`: its V8 heap with buffers, and its resident peak. */
  watch<T>(run: () => Promise<T>): Promise<{ value: T; heapPeak: number; residentPeak: number }>;
  /** A bench project of about `mib` MiB in the shell's application folder (see `makeProject`). */
  makeProject(projectId: string, mib: number, record?: Record<string, unknown>): Promise<{ folder: string; paths: string[] }>;
  close(): Promise<void>;
}

/** The shell's channels in a child process, so that this process's memory is the page's alone. */
export async function startShellProcess(): Promise<ShellProcess> {
  const child = fork(new URL('./shell-process.ts', import.meta.url).pathname, [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  const ready = new Promise<{ appData: string; temp: string; channels: string[] }>((resolve, reject) => {
    child.on('message', (m: { ready?: { appData: string; temp: string; channels: string[] }; id?: number; value?: unknown; error?: string }) => {
      if (m.ready) return resolve(m.ready);
      const call = waiting.get(m.id!);
      waiting.delete(m.id!);
      if (m.error !== undefined) call?.reject(new Error(m.error));
      else call?.resolve(m.value);
    });
    child.once('exit', (code) => {
      const error = new Error(`the shell process ended with ${code}`);
      reject(error);
      for (const call of waiting.values()) call.reject(error);
      waiting.clear();
    });
  });
  const { appData, temp, channels } = await ready;
  const call = (channel: string, arg?: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      child.send({ id, channel, arg });
    });
  return {
    appData,
    temp,
    attach(desktop) {
      for (const channel of channels) desktop.handle(channel, (arg) => call(channel, arg));
    },
    makeProject: (projectId, mib, record = {}) => call('fixture:project', { projectId, mib, record }) as Promise<{ folder: string; paths: string[] }>,
    async watch(run) {
      await call('watch:start');
      const stop = () => call('watch:stop') as Promise<{ heapPeak: number; residentPeak: number }>;
      try {
        const value = await run();
        return { value, ...(await stop()) };
      } catch (error) {
        await stop().catch(() => undefined);
        throw error;
      }
    },
    close: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.disconnect();
      }),
  };
}
