// Benchmark of the layout's "Slice" up to "slice:queue:add", run by bench/run.ts in a process of
// its own: the slicing run of 1, 10 and 50 objects at 720 dpi with the cloud answering at once,
// the tiles and ten preview pictures written through the shell's file channels, against bare
// writes of the same tiles and pictures. Both sides are handed the same ready tiles and views, so
// the slice data and view renders, equal on both, are left out and the ratio is the stricter one.
// Prints one JSON line.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { SliceDataItem } from '../pages/pre-processing-2d/canvas/slice-data.js';
import { sliceLayoutProject, type SliceContext, type SliceProject } from '../pages/pre-processing-2d/print/slice-run.js';
import { startFileChannels } from './file-channels.js';
import { inTurn, median } from './rounds.js';

const ROUNDS = Number(process.env.BENCH_LAYOUT_HANDOFF_ROUNDS ?? 5);
/**
 * One figure feeds the tile size, the project's `dpi` and the slicer parameters the cloud answers
 * with, so the three stay in agreement when it changes.
 */
const DPI = 720;

/** A PNG of a gradient, about what a coloured shape's tile weighs. */
function tilePng(width: number, height: number, seed: number): Uint8Array {
  // pngjs keeps four bytes a pixel, row after row: in a tile 850 wide, pixel (2, 1) starts at (850
  // + 2) × 4 = 3408.
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The seed shifts the gradient, wrapping at 256, so the objects' tiles differ: red starts at
      // 0 for seed 0, at 37 for seed 1 and at 3 for seed 7 (259 & 255).
      png.data[i] = (x + seed * 37) & 255;
      png.data[i + 1] = (y * 3 + seed) & 255;
      png.data[i + 2] = (x ^ y) & 255;
      png.data[i + 3] = 255;
    }
  return new Uint8Array(PNG.sync.write(png));
}

function items(objects: number): SliceDataItem[] {
  // 30 × 20 mm shapes: 850 × 567 px at 720 dpi
  const w = Math.round((30 * DPI) / 25.4), h = Math.round((20 * DPI) / 25.4);
  // Each object carries one image tile and no depth tiles, so 50 objects mean 50 tile writes on
  // the bare side.
  return Array.from({ length: objects }, (_, i) => ({
    id: `shape/${i}`, x: i * 10, y: 0, width: w, height: h, depthHeight: 0, inkSavingMode: 0, inversion: 'Default', smoothness: 0,
    inkType: 'WHITE_CMYK', inkTypeParams: [{ key: 'WHITE_1', value: 1 }, { key: 'CMYK_1', value: 1 }], printingEffect: 0,
    imageData: [tilePng(w, h, i)], depthData: [],
  }));
}

async function main(): Promise<void> {
  const { root, invoke } = await startFileChannels('tessary-layout-handoff-');
  const folder = join(root, 'AppCache', 'bench');
  const temp = join(root, 'tmp');
  // Both folders are made before any timing; the run and the bare writes share them.
  for (const dir of [folder, temp]) await invoke('file:mkdir', { dir });
  const view = tilePng(1024, 1024, 7);
  // The ten views share one encoded picture, and their keys, Preview_0 to Preview_9, give each a
  // file of its own.
  const views = Array.from({ length: 10 }, (_, i) => ({ key: `Preview_${i}`, blob: new Blob([view as BlobPart], { type: 'image/png' }) }));
  const project = {
    projectId: 'bench', projectName: 'Bench', projectImg: '', projectImgUUID: '', storageType: '0', infoZip: '', formatX: 330, formatY: 420,
    rotaryTd: null, rotaryBd: null, rotaryHeight: null, rotaryHasHandle: null, rotaryTopOffset: null, rotaryBottomOffset: null,
    deviceTypeId: '1', deviceTypeName: 'C9', flatbedCode: 'EnclosedFlatbed', flatbedName: 'Flat', inksCode: 'C-M-Y-K', inksName: 'CMYK', nozzleCode: 'Standard', nozzleName: 'Standard',
    appTypeCode: 'Signage', appTypeName: 'Signage', platformInfos: [{ platformId: '1' }], inkType: null, inkTypeParams: [], printDirection: 0, dpi: { xdpi: DPI, ydpi: DPI }, dpiOptions: [],
  } as SliceProject;
  // Counted across all rounds and object counts, so `randomUUID` never hands out the same id
  // twice: run-1, run-2 and so on.
  let run = 0;
  const context = (data: SliceDataItem[]): SliceContext => ({
    project,
    workspace: { userDataPath: folder, tempPath: temp, logPath: join(root, 'logs'), assetsPath: join(root, 'assets'), loading: null },
    hasBoundDevice: () => false,
    files: {
      randomUUID: async () => `run-${++run}`,
      // A download becomes a write of a few bytes through the same channel, with no network wait;
      // the bare side has no counterpart to it.
      download: async ({ dir, fileName }) => invoke('file:write', { filePath: join(dir, fileName), value: 'package', obf: false }),
      // Here `obf` follows the spread and overrides what the caller passes, so these writes are as
      // plain as the bare ones.
      write: (a) => invoke('file:write', { ...a, obf: false }),
      mkdir: (a) => invoke('file:mkdir', a),
      rm: (a) => invoke('file:rm', a),
    },
    cloud: {
      getPackageS3FileId: async () => ({ data: { s3FileUrl: 'https://storage.test/p.pp' } }),
      slicer: async () => ({ data: { slicerParameters: [{ key: 'XSliceDPI', value: String(DPI) }, { key: 'YSliceDPI', value: String(DPI) }], slicerConfigs: [] } }),
      getCurrentCapacity: async () => ({ data: null }),
      // `run` is read when the call is made, so the record id carries the number of the latest id
      // handed out.
      add: async () => ({ data: { slicerRecordId: String(run), slicerS3fileName: 'Bench.slice' } }),
      slicerDelete: async () => undefined,
    },
    viewer: () => ({ render: async () => undefined, exportLayerMaps: async () => [], getSceneViews: async () => views, setLayerById: async () => undefined, setSubstratesVisible: () => undefined }),
    getSliceData: async () => data,
    loading: { open: () => undefined, close: () => undefined },
    save: async () => undefined,
    logger: { info: () => undefined, error: () => undefined },
    emitToHost: async () => undefined,
    // Nobody is there to read a toast, so its text becomes an error; as `t` returns its key, a
    // translated message shows up as that key.
    toast: (text) => {
      throw new Error(text);
    },
    t: (k) => k,
  });

  const out = [];
  try {
    for (const objects of [1, 10, 50]) {
      // The tiles are encoded once per object count, outside the timed part, and serve both sides
      // in every round.
      const data = items(objects);
      const ours: number[] = [];
      const bares: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        await inTurn(
          round,
          async () => {
            const start = performance.now();
            // A run can also end with a falsy answer instead of an error. Throwing here keeps the
            // short time of a failed run out of the median.
            if (!(await sliceLayoutProject(context(data)))) throw new Error('the slicing run failed');
            ours.push(performance.now() - start);
          },
          async () => {
            const start = performance.now();
            const dir = join(folder, `bare-${round}`);
            // The slash in an id such as shape/0 would point into a subfolder, so the name becomes
            // bare-0-shape_0-image-0. Each write is awaited before the next begins.
            for (const item of data) for (const [n, tile] of item.imageData.entries()) await invoke('file:write', { filePath: join(temp, `bare-${round}-${item.id.replace('/', '_')}-image-${n}`), value: tile, obf: false });
            await invoke('file:mkdir', { dir });
            // Reading the bytes out of the blob is part of the bare time, as the views reach both
            // sides as blobs.
            for (const v of views) await invoke('file:write', { filePath: join(dir, `${v.key}.png`), value: new Uint8Array(await v.blob.arrayBuffer()), obf: false });
            bares.push(performance.now() - start);
          },
        );
      }
      out.push({ objects, ours: median(ours), bare: median(bares) });
    }
  } finally {
    // Removes the tiles, pictures and folders of both sides, also after a failed run, in which
    // case no figures are printed.
    rmSync(root, { recursive: true, force: true });
  }
  console.log(JSON.stringify({ handoff: out }));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
