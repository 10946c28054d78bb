// Benchmark of slicing nine colour plates up to "slice:queue:add", run by bench/run.ts in a process
// of its own: the colour page's slice hand-off for each plate in turn (process package downloaded
// through the shell's file channel from a loopback server, slicing parameters, cloud record, ten
// 1024 px views written, the parameters file, the time record, the queue message) against the
// same steps bare (a plain HTTP download to a file, the same writes, the same answers). The cloud
// answers at once on both sides, and both are handed the same ready views, so the view renders,
// equal on both, are left out and the ratio is the stricter one. Prints one JSON line.
import { createWriteStream, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PNG } from 'pngjs';
import { createSliceHandoff } from '../pages/pre-processing-3d-color/workspace/slice-handoff.js';
import { startFileChannels } from './file-channels.js';
import { inTurn, pair } from './rounds.js';

const ROUNDS = Number(process.env.BENCH_COLOUR_SLICE_ROUNDS ?? 5);
const PLATES = 9;
/**
 * The bare side fetches the package once per plate, so the default 8 MiB comes to 9 × 8 = 72 MiB
 * downloaded in each of its rounds.
 */
const PACKAGE_MIB = Number(process.env.BENCH_COLOUR_SLICE_PACKAGE_MIB ?? 8);

/** A 1024 px view of a gradient, about what a rendered plate weighs. */
function viewPng(seed: number): Uint8Array {
  const png = new PNG({ width: 1024, height: 1024 });
  for (let y = 0; y < 1024; y++)
    for (let x = 0; x < 1024; x++) {
      // Four bytes a pixel, row by row: x = 2, y = 1 gives (1024 + 2) · 4 = 4104, the red byte of
      // that pixel.
      const i = (y * 1024 + x) * 4;
      // The mask wraps the sum into a byte: x = 200 with seed 3 gives 311, stored as 55. The seed
      // shifts red and green, so the ten views differ.
      png.data[i] = (x + seed * 37) & 255;
      png.data[i + 1] = (y * 3 + seed) & 255;
      png.data[i + 2] = (x ^ y) & 255;
      png.data[i + 3] = 255;
    }
  return new Uint8Array(PNG.sync.write(png));
}

/**
 * Everything both sides share (package, server, views, cloud answers) is built before any clock
 * starts; then come one untimed run of each side and the timed rounds, each run in a folder of its
 * own under `root`.
 */
async function main(): Promise<void> {
  const pack = Buffer.alloc(PACKAGE_MIB * 1024 * 1024, 7);
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(pack.length) }).end(pack));
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const packageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/process.pp`;
  const { root, invoke } = await startFileChannels('tessary-colour-slice-');
  const views = Array.from({ length: 10 }, (_, i) => ({ key: `Preview_${i}`, blob: new Blob([viewPng(i) as BlobPart], { type: 'image/png' }) }));

  const plates = Array.from({ length: PLATES }, (_, i) => ({ _id: `plate-${i + 1}`, _modelIds: [`m${i}`] }));
  const cloud = {
    craftApi: { processPackageS3FileId: async () => ({ data: { s3FileUrl: packageUrl } }) },
    paramsApi: { slicer: async () => ({ data: { slicerParameters: [{ key: 'XSliceDPI', value: '720' }], slicerConfigs: [] } }) },
    slicerRecordApi: { add: async () => ({ data: { slicerRecordId: 'r1', slicerS3fileName: 'Bench.slice' } }) },
    records: { report: async () => undefined },
    emitToHost: async () => ({ code: 0 }),
  };
  // Numbers both the run folders and the step ids from one counter, so neither repeats within the
  // process.
  let run = 0;
  let queued = 0;
  const store = (folder: string) =>
    ({
      nbProject: { projectId: 'bench', projectName: 'Bench', deviceTypeName: 'C9', appTypeCode: 'Signage', flatbedCode: 'EnclosedFlatbed', inksCode: 'C-M-Y-K', nozzleCode: 'Standard' },
      userDataPath: folder,
      assetsPath: join(root, 'assets'),
      logPath: join(root, 'logs'),
      platformSizeX: 300,
      platformSizeY: 300,
      platformSizeZ: 200,
      platformSpacingX: 10,
      platformSpacingY: 10,
      platformActive: 'plate-1',
      nbProjectPlatformInfos: plates.map((p) => ({ platformId: p._id, infoZip: null, platformName: '', slicerModel: '', slicerRecordId: '', slicerS3fileId: '', slicerS3fileName: '', slicerThumbnail: '', status: '', taskStatus: 'INIT', platformDetails: [] })),
      partsList: plates.map((p, i) => ({ _id: `m${i}`, _meshId: 'mesh', fileName: `Part ${i} #0`, matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 150, 150, 10, 1], children: [], status: 'slicing' })),
      meshes: [{ _id: 'mesh', attr: { volume: 8000 } }],
      supports: [],
      platformList: plates,
    }) as never;

  // Each run makes a new hand-off and a new store object bound to that run's folder, while the
  // plates, views and cloud answers are the same objects as on the bare side.
  const ours = async (folder: string) => {
    const handoff = createSliceHandoff({
      store: store(folder),
      file: {
        download: (a: Record<string, unknown>) => invoke('file:download', a),
        // `obf: false` comes after the spread, so it overrides whatever the hand-off passes under
        // that name.
        write: (a: Record<string, unknown>) => invoke('file:write', { ...a, obf: false }),
        mkdir: (a: Record<string, unknown>) => invoke('file:mkdir', a),
        rm: (a: Record<string, unknown>) => invoke('file:rm', a),
      } as never,
      view: {
        emitToHost: async () => {
          // Counted only here: the bare side calls `cloud.emitToHost` directly, so `queued` tells
          // how many messages the hand-off itself sent.
          queued++;
          return cloud.emitToHost();
        },
      } as never,
      randomUUID: async () => `step-${++run}`,
      runner: async () => 'unused',
      records: cloud.records as never,
      craftApi: cloud.craftApi,
      paramsApi: cloud.paramsApi,
      slicerRecordApi: cloud.slicerRecordApi,
      scene: { getPlatformSceneViews: async () => views },
      updateMatrix: async () => undefined,
      supportDataConvert: () => [],
      save: async () => undefined,
      email: () => '',
      log: { info: () => undefined, error: () => undefined } as never,
    });
    // One plate is awaited before the next starts, as in the bare loop; running them together
    // would compare different workloads.
    for (const plate of plates) await handoff.slicer({ _platformId: plate._id, _modelIds: plate._modelIds, _batchId: 'batch', sliceName: `Run1-${plate._id}`, syncCloudAfterSuccess: false, sendToPrinterAfterSuccess: false });
  };

  const bare = async (folder: string) => {
    for (const plate of plates) {
      // For plate-1 this yields bare-plate-1.pp and bare-plate-1.json, beside a
      // Slice-Preview-plate-1 folder for the views.
      const base = join(folder, `bare-${plate._id}`);
      await cloud.craftApi.processPackageS3FileId();
      await mkdir(folder, { recursive: true });
      const response = await fetch(packageUrl);
      // Streams the body to disk and resolves only when the file is finished, so the whole
      // download falls inside the measured time.
      await pipeline(Readable.fromWeb(response.body as never), createWriteStream(`${base}.pp`));
      const { data: params } = await cloud.paramsApi.slicer();
      await cloud.slicerRecordApi.add();
      const previews = join(folder, `Slice-Preview-${plate._id}`);
      await mkdir(previews, { recursive: true });
      for (const view of views) await writeFile(join(previews, `${view.key}.png`), new Uint8Array(await view.blob.arrayBuffer()));
      await writeFile(`${base}.json`, JSON.stringify({ ...params, platformParams: { _id: plate._id, _modelIds: plate._modelIds }, previewImageFilePath: previews }));
      await cloud.records.report();
      await cloud.emitToHost();
    }
  };

  const oursTimes: number[] = [];
  const bareTimes: number[] = [];
  // Returns a function instead of running the side, so `inTurn` can decide when each one starts. A
  // null `out` drops the time, as the warm-up needs.
  const timed = (side: (folder: string) => Promise<void>, out: number[] | null, name: string) => async () => {
    const folder = join(root, `${name}-${++run}`);
    await mkdir(folder, { recursive: true });
    // The clock covers all nine plates together; making the run's folder before it and deleting it
    // after are left out.
    const start = performance.now();
    await side(folder);
    out?.push(performance.now() - start);
    // Synchronous, so the deletion is over before the other side starts and cannot slow its time.
    // If a side throws, this is skipped and the removal of `root` below clears the folder.
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    // warm: one of each
    await timed(ours, null, 'ours')();
    await timed(bare, null, 'bare')();
    // Drops the messages counted during the warm-up, so the check after the rounds sees the timed
    // runs alone.
    queued = 0;
    for (let round = 0; round < ROUNDS; round++) await inTurn(round, timed(ours, oursTimes, 'ours'), timed(bare, bareTimes, 'bare'));
    // With the defaults 9 × 5 = 45 messages are due. A hand-off that returned without queueing its
    // job would look fast, so a wrong count fails the benchmark before any figures are printed.
    if (queued !== PLATES * ROUNDS) throw new Error(`${queued} of ${PLATES * ROUNDS} slice jobs handed to the queue`);
  } finally {
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
  console.log(JSON.stringify({ plates: PLATES, packageMib: PACKAGE_MIB, rounds: ROUNDS, ...pair(oursTimes, bareTimes) }));
}

// Exits explicitly on both paths, so a handle still open cannot keep the process alive; a failure
// gives exit code 1.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
