// Benchmark of a help request's attachment upload, run by bench/run.ts in a process of its own:
// one 300 MiB attachment through the drawer's `fileUpload` (whole read, chunked MD5, address,
// PUT, completion) against a bare read, node MD5 and PUT of the same bytes to the same storage;
// the resident memory peak of that upload above its start against the file's size; and the longest
// stall of the event loop while the digest is made against hashing one chunk bare. Prints one
// JSON line. BENCH_FEEDBACK_MIB makes the file smaller.
import { createHash } from 'node:crypto';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { oneChunkMs, startStorageCloud, watched } from './upload-kit.js';

// the page's modules are loaded at run time: their page types do not belong in this Node program
const PAGE = {
  storage: '../pages/common/cloud/storage-service.js',
  submit: '../pages/main/feedback/feedback-submit.js',
};

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_FEEDBACK_MIB ?? 300) * MiB;

async function main(): Promise<void> {
  const [{ contentMd5Chunked, MD5_CHUNK_BYTES, StorageApi }, { FeedbackSubmitter }] = (await Promise.all([import(PAGE.storage), import(PAGE.submit)])) as any[];
  const dir = mkdtempSync(join(tmpdir(), 'feedback-bench-'));
  const file = join(dir, 'capture.bin');
  // written a block at a time: no copy of the file stays in this process before the runs
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < MiB; i += 4096) block[i] = (i >> 12) & 0xff;
  writeFileSync(file, '');
  for (let at = 0; at < SIZE; at += MiB) appendFileSync(file, block);
  // the storage runs in a process of its own, so that its copies of the upload do not count here
  const cloud = await startStorageCloud();
  try {
    const storage = new StorageApi(cloud.options);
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
    const oneChunk = await oneChunkMs(data.subarray(0, MD5_CHUNK_BYTES));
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
    cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
