// Benchmark of a help request's attachment upload, run by bench/run.ts in a process of its own:
// one 300 MiB attachment through the drawer's `fileUpload` (whole read, chunked MD5, address,
// PUT, completion) against a bare read, node MD5 and PUT of the same bytes to the same storage;
// the resident memory peak of that upload above its start against the file's size; and the longest
// stall of the event loop while the digest is made against hashing one chunk bare. Prints one
// JSON line. BENCH_FEEDBACK_MIB makes the file smaller.
import { createHash } from 'node:crypto';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createMD5 } from 'hash-wasm';
import { seedUser } from '../standins/cloud/seed.js';
import { startCloudStandin } from '../standins/cloud/server.js';

// the page's modules are loaded at run time: their page types do not belong in this Node program
const PAGE = {
  bridge: '../pages/common/bridge.js',
  desktop: '../pages/common/fake-desktop-api.test-kit.js',
  storage: '../pages/common/cloud/storage-service.js',
  submit: '../pages/main/feedback/feedback-submit.js',
};

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_FEEDBACK_MIB ?? 300) * MiB;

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
async function watched<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; peak: number; longestGap: number }> {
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

async function main(): Promise<void> {
  const [{ createBridge }, { fakeDesktop }, { contentMd5Chunked, MD5_CHUNK_BYTES, StorageApi }, { FeedbackSubmitter }] = (await Promise.all([
    import(PAGE.bridge),
    import(PAGE.desktop),
    import(PAGE.storage),
    import(PAGE.submit),
  ])) as any[];
  const dir = mkdtempSync(join(tmpdir(), 'feedback-bench-'));
  const file = join(dir, 'capture.bin');
  // written a block at a time: no copy of the file stays in this process before the runs
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < MiB; i += 4096) block[i] = (i >> 12) & 0xff;
  writeFileSync(file, '');
  for (let at = 0; at < SIZE; at += MiB) appendFileSync(file, block);
  // the storage runs in a process of its own, so that its copies of the upload do not count here
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'cloud'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const cloud = await new Promise<{ url: string; token: string }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]!));
    });
    child.on('exit', (code) => reject(new Error(`the cloud stand-in ended with ${code}`)));
  });
  try {
    const signIn = { accessToken: cloud.token };
    const address = { NB_API_ADDRESS: `${cloud.url}/gw/`, NB_WS_ADDRESS: '', UPDATER_ADDRESS: '', REFERER: `${cloud.url}/web`, DOWNLOAD: '' };
    const desktop = fakeDesktop({ 'app:version': () => '1.0.0', 'logger:log': () => undefined }, { US: address });
    desktop.settings.set('area', 'US');
    desktop.settings.set('userInfo.accessToken', signIn.accessToken);
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const options = { bridge: createBridge({ api: desktop.api, console: quiet }), api: desktop.api, locale: () => 'en-US' };
    const storage = new StorageApi(options);
    const deps = {
      storage,
      files: {
        // a Buffer is the shell's answer as the page gets it: the bytes, no copy
        read: (p: string) => readFile(p),
        info: async (p: string) => ({ fileName: 'capture.bin', fileSize: (await stat(p)).size, suffix: '.bin' }),
      },
    };
    const submitter = new FeedbackSubmitter(deps);

    const bare = async () => {
      const data = await readFile(file);
      const md5 = createHash('md5').update(data).digest('base64');
      const { url } = (await storage.uploadDefaultConfig({ objectSuffix: 'bin', contentMd5: md5 })).data;
      const answer = await fetch(url, { method: 'PUT', body: data, headers: { 'Content-MD5': md5 } });
      if (!answer.ok) throw new Error(`bare PUT answered ${answer.status}`);
    };
    const ours = () => submitter.fileUpload({ id: '1', name: 'capture.bin', url: file, status: 'finished', type: 'bin' });

    // the memory run comes first, before any earlier run's pages stay resident
    const memoryRun = await watched(ours);
    await bare();
    const bareRun = await watched(bare);
    const oursRun = await watched(ours);

    const data = await readFile(file);
    const chunk = data.subarray(0, MD5_CHUNK_BYTES);
    const md5 = await createMD5();
    let oneChunk = Infinity;
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      md5.init();
      md5.update(chunk);
      md5.digest();
      oneChunk = Math.min(oneChunk, performance.now() - t0);
    }
    const digest = await watched(() => contentMd5Chunked(data));
    console.log(
      JSON.stringify({
        mib: SIZE / MiB,
        ours: oursRun.ms,
        bare: bareRun.ms,
        peak: memoryRun.peak,
        size: SIZE,
        longestGap: digest.longestGap,
        oneChunk,
      }),
    );
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function serveCloud(): Promise<void> {
  const cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  const signIn = seedUser(cloud, { email: 'bench@example.com' });
  process.stdout.write(`${JSON.stringify({ url: cloud.url, token: signIn.accessToken })}\n`);
  await new Promise(() => undefined);
}

(process.argv[2] === 'cloud' ? serveCloud() : main()).then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
