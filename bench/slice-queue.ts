// Benchmarks of the main window's slice store, run by bench/run.ts in a process of its own:
// - queue overhead: the store's own work per slice job (runner, result, cache moves, record)
//   with 50 jobs queued against one job queued, the shell answering at once;
// - sync upload: `sliceFileUpload` of a slice file to the cloud stand-in's storage (bridge read,
//   chunked Base64 MD5, presigned PUT, completion) against a bare Node read + MD5 + PUT of the
//   same bytes to the same storage.
// BENCH_SLICE_MIB sets the slice file's size (256 by default). Prints one JSON line.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { issueUpload } from '../standins/cloud/object-storage.js';
import { startStandinGateway } from '../pages/common/cloud/standin-gateway.test-kit.js';
import { useGlobalStore } from '../pages/main/stores/global.js';
import { useSliceStore, type SliceJob } from '../pages/main/stores/slice.js';

const JOBS = 50;
const ROUNDS = Number(process.env.BENCH_SLICE_QUEUE_ROUNDS ?? 5);
const MIB = Number(process.env.BENCH_SLICE_MIB ?? 256);

const job = (i: number): SliceJob => ({
  slicerRecordId: `r${i}`,
  slicerName: `plate ${i}`,
  _stepId: `s${i}`,
  projectId: 'p',
  type: 'default',
  status: 'waiting',
  pid: 0,
  platformId: 'a',
  projectInfo: { thick: 0.05 },
});
const result = (i: number) => ({
  _stepId: `s${i}`,
  sliceFileName: `s${i}.tslc`,
  previewFilePath: `s${i}.zip`,
  previewImageFilePath: `s${i}-preview`,
  printEstimateMaterials: 1,
  printEstimateTime: 10,
  numberOfSlices: 10,
  sliceTotalTime: 5,
});

/** Milliseconds per job for `total` jobs, `batch` of them queued at a time. */
async function perJob(total: number, batch: number): Promise<number> {
  setActivePinia(createPinia());
  useGlobalStore().guest = true;
  const store = useSliceStore();
  store.sliceCacheDir = '/cache';
  let done = 0;
  const t0 = performance.now();
  for (let start = 0; start < total; start += batch) {
    const ids = Array.from({ length: batch }, (_, k) => start + k);
    store.sliceQueue.push(...ids.map(job));
    await store.sliceQueueRunner();
    for (const i of ids) await store.sliceUpdate(0, result(i));
    // the task panel clears finished jobs; only this batch was ever queued
    done += store.sliceQueueSuccessed.length;
    store.sliceQueue = [];
  }
  const ms = (performance.now() - t0) / total;
  if (done !== total) throw new Error(`only ${done} of ${total} jobs succeeded`);
  return ms;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-slice-queue-'));
  const gw = await startStandinGateway('bench@example.com');
  const quick: Record<string, (arg: any) => unknown> = {
    'algs:setupSliceProcess': () => 1,
    'algs:kill': () => true,
    'app:userDataPath': () => '/data',
    'file:getInfo': (a) => ({ filePath: a.filePath, fileName: 'x', fileSize: 4096, suffix: '.tslc' }),
    'file:mv': () => true,
    'database:slices:update': () => 1,
  };
  const sliceFile = join(dir, 'plate.tslc');
  const { desktop } = gw.desktopFor(gw.token, {
    ...quick,
    'file:read': (a) => {
      const { filePath } = a as { filePath: string };
      return { filePath, obf: false, data: new Uint8Array(readFileSync(filePath)) };
    },
  });
  (globalThis as { desktopApi?: unknown }).desktopApi = desktop.api;
  try {
    await perJob(JOBS, 1); // warm-up
    let one = Infinity;
    let many = Infinity;
    for (let r = 0; r < ROUNDS; r++) {
      one = Math.min(one, await perJob(JOBS, 1));
      many = Math.min(many, await perJob(JOBS, JOBS));
    }

    const bytes = Buffer.alloc(MIB * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i >> 12) & 0xff;
    writeFileSync(sliceFile, bytes);
    setActivePinia(createPinia());
    const store = useSliceStore();
    store.sliceCacheDir = dir;
    const t0 = performance.now();
    await store.sliceFileUpload('plate.tslc', '1', '1');
    const upload = performance.now() - t0;

    const t1 = performance.now();
    const data = await readFile(sliceFile);
    const md5 = createHash('md5').update(data).digest('base64');
    const { url } = issueUpload(gw.cloud.ctx, gw.userCode, 'tslc', md5);
    const res = await fetch(url, { method: 'PUT', body: data, headers: { 'Content-MD5': md5 } });
    if (!res.ok) throw new Error(`bare PUT failed: HTTP ${res.status}`);
    const bare = performance.now() - t1;
    console.log(JSON.stringify({ jobs: JOBS, one, many, mib: MIB, upload, bare }));
  } finally {
    delete (globalThis as { desktopApi?: unknown }).desktopApi;
    await gw.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
