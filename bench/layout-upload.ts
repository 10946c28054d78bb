// Benchmark of the layout page's archive upload, run by bench/run.ts in a process of its own per
// size: `uploadToS3` of an archive held in memory (chunked MD5, upload address, PUT) against a bare
// chunked MD5 and PUT of the same bytes to the same storage; the resident memory peak of that
// upload above its start against the archive's size; and the event loop's longest stall while the
// upload hashes against hashing one chunk bare (the whole upload's stall is reported too: in Node it
// includes the HTTP client's copy and write of the body, which a page's request does off its thread).
// Prints one JSON line.
import { createMD5 } from 'hash-wasm';
import { oneChunkMs, startStorageCloud, watched } from './upload-kit.js';

// the page's modules are loaded at run time: their page types do not belong in this Node program
const PAGE = {
  storage: '../pages/common/cloud/storage-service.js',
  layout: '../pages/pre-processing-2d/project-setup/layout-cloud.js',
};

const MiB = 1024 * 1024;

async function bareMd5(bytes: Uint8Array, chunkBytes: number): Promise<string> {
  const md5 = await createMD5();
  md5.init();
  for (let at = 0; at < bytes.byteLength; at += chunkBytes) md5.update(bytes.subarray(at, at + chunkBytes));
  return Buffer.from(md5.digest('binary')).toString('base64');
}

async function main(mib: number): Promise<void> {
  const [{ contentMd5Chunked, MD5_CHUNK_BYTES }, { S3UploadApi, uploadToS3 }] = (await Promise.all([import(PAGE.storage), import(PAGE.layout)])) as any[];
  const archive = new Uint8Array(mib * MiB);
  for (let i = 0; i < archive.length; i += 4096) archive[i] = (i >> 12) & 0xff;
  const cloud = await startStorageCloud();
  try {
    const api = new S3UploadApi(cloud.options);
    const ours = () => uploadToS3({ data: archive, suffix: 'tes2d' }, api);
    const bare = async () => {
      const md5 = await bareMd5(archive, MD5_CHUNK_BYTES);
      const { url } = (await api.uploadDefaultConfig({ objectSuffix: 'tes2d', contentMd5: md5 })).data;
      const answer = await fetch(url, { method: 'PUT', body: archive, headers: { 'Content-MD5': md5 } });
      if (!answer.ok) throw new Error(`bare PUT answered ${answer.status}`);
    };
    // the memory run comes first, before any earlier run's pages stay resident; it and the bare run
    // after it are the first round, the fastest of each side's two runs its time
    const memoryRun = await watched(ours);
    const firstBare = await watched(bare);
    // the second round the other way round
    const bareMs = Math.min(firstBare.ms, (await watched(bare)).ms);
    const run = await watched(ours);
    const oursMs = Math.min(memoryRun.ms, run.ms);
    const longestGap = run.longestGap;
    const oneChunk = await oneChunkMs(archive.subarray(0, MD5_CHUNK_BYTES));
    const hashing = await watched(() => contentMd5Chunked(archive));
    console.log(
      JSON.stringify({ mib, ours: oursMs, bare: bareMs, peak: memoryRun.peak, size: archive.length, hashingGap: hashing.longestGap, uploadGap: longestGap, oneChunk }),
    );
  } finally {
    cloud.stop();
  }
}

main(Number(process.argv[2] ?? 50)).then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
