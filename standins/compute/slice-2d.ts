// The layout slice: the objects' tiles placed on the workspace raster, printed pass by pass.
// Pass k holds every object's step k (its relief layers first, then its inks layer by layer),
// one image per ink; identical images of two passes are encoded once.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { LayoutInputError, PrintTally, inkShare, itemFields, objectSteps, printSettings, readInkModel, reliefLayerCount, roundMl, type LayoutItem, type StepInk } from './layout-print.js';
import { measureObjects } from './layout-threads.js';
import { encodeGreyPng, encodeRgbaPng } from './png.js';
import { SLICE_EXIT, SliceFailure } from './slice-inputs.js';
import { LAYOUT_SLICE_FORMAT, PREVIEW_PASSWORD_ENV, PreviewArchive, SLICE_FORMAT_VERSION, SliceFileWriter, outputNames } from './slice-output.js';

type Json = Record<string, unknown>;

/** The images of a pass: relief layers go into the white image, which builds them. */
export const PASS_INKS = ['white', 'colour', 'varnish', 'foil'] as const;
type PassInk = (typeof PASS_INKS)[number];
/**
 * A pass where one object builds relief and another lays white ink gives a single white image with
 * both drawn into it.
 */
const passInk = (ink: StepInk): PassInk => (ink === 'relief' ? 'white' : ink);

/**
 * The padding makes a text sort of the names follow the pass order up to pass 99999; pass 12 in
 * colour becomes "passes/00012-colour.png".
 */
export const passEntryName = (k: number, ink: PassInk) => `passes/${String(k).padStart(5, '0')}-${ink}.png`;

/**
 * Upper bound in pixels for the longer side of a preview frame; smaller layouts are not enlarged.
 */
const PREVIEW_SIZE = 640;
/** Pass images are large and mostly flat; a fast deflate keeps the slice near a bare encode. */
const PASS_PNG_LEVEL = 6;
const PREVIEW_PNG_LEVEL = 1;

/**
 * One object ready for drawing. Both arrays run row by row over item.width: four bytes a pixel in
 * rgba, one value a pixel in levels, which is null for an object without relief. The index into
 * steps is the pass number, so a shorter list means the object sits out the later passes.
 */
interface Placed {
  item: LayoutItem;
  rgba: Uint8Array;
  levels: Uint16Array | null;
  steps: Array<{ ink: StepInk; layer: number }>;
}

export interface Slice2dJob {
  folder: string;
  projectId: string;
  stepId: string;
  pkg: Json;
  params: Json;
}

/**
 * The ids keep the order of sliceData, and the file names in the value are relative to the job's
 * folder.
 */
export interface Slice2dAnswer {
  modelIds: string[];
  value: Record<string, unknown>;
}

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Gives a layout input error the exit code for bad inputs and rethrows everything else unchanged.
 * It never returns, so it serves both as a promise's catch handler and as the last statement of a
 * catch block.
 */
function inputFailure(err: unknown): never {
  if (err instanceof LayoutInputError) throw new SliceFailure(SLICE_EXIT.INPUTS, err.message);
  throw err;
}

/**
 * A missing list counts as no tiles, while a value of another type is an error. The tiles are read
 * at the same time but come back in the order of the paths, and the first failed read rejects the
 * whole call.
 */
async function readTiles(paths: unknown, what: string): Promise<Uint8Array[]> {
  if (paths === undefined || paths === null) return [];
  if (!Array.isArray(paths)) throw new SliceFailure(SLICE_EXIT.INPUTS, `${what}: the tile list is not a list`);
  return Promise.all(
    paths.map(async (p, n) => {
      // A relative path would be resolved against the process's working directory, so it is
      // refused before any read.
      if (typeof p !== 'string' || !isAbsolute(p)) throw new SliceFailure(SLICE_EXIT.INPUTS, `${what}: tile ${n} is not a full path (${JSON.stringify(p)})`);
      try {
        return await readFile(p);
      } catch (err) {
        throw new SliceFailure(SLICE_EXIT.INPUTS, `${what}: cannot read tile ${n} "${p}": ${(err as Error).message}`);
      }
    }),
  );
}

/** The workspace in pixels, from the slicer parameters' "formatX" and "formatY" (mm); null when not given. */
function workspacePixels(params: Json, xDpi: number, yDpi: number): { width: number; height: number } | null {
  const list = Array.isArray(params.slicerParameters) ? params.slicerParameters : [];
  // The first entry with the key counts, and its value may be a number or a numeric string. An
  // absent entry turns into NaN and then null, as do zero and negative sizes.
  const mm = (key: string) => {
    const hit = list.find((e: unknown) => isRecord(e) && e.key === key) as Json | undefined;
    const n = Number(hit?.value);
    return Number.isFinite(n) && n > 0 ? n : null;
  };
  const w = mm('formatX'), h = mm('formatY');
  // One missing side makes the whole workspace unknown. A 130 mm side at 300 dpi gives 130 * 300 /
  // 25.4 = 1535.4, so 1535 pixels.
  return w && h ? { width: Math.round((w * xDpi) / 25.4), height: Math.round((h * yDpi) / 25.4) } : null;
}

/** A plain folder name in the project folder, or null. */
const plainName = (v: unknown): string | null => (typeof v === 'string' && /^[^/\\\0]{1,255}$/.test(v) && v !== '.' && v !== '..' ? v : null);

/**
 * Inputs are checked and the objects measured before anything is written. The passes then go into
 * temporary files, which take their final names once both are complete; the preview pictures
 * follow last.
 */
export async function slice2d(job: Slice2dJob): Promise<Slice2dAnswer> {
  const { folder, params, pkg, projectId, stepId } = job;
  const settings = (() => {
    try {
      return printSettings(params.slicerParameters, params.slicerConfigs, pkg);
    } catch (err) {
      return inputFailure(err);
    }
  })();
  const irm = params.printEstimateIrmPath;
  if (typeof irm !== 'string' || !isAbsolute(irm)) throw new SliceFailure(SLICE_EXIT.INPUTS, 'the parameter file names no ink model (printEstimateIrmPath)');
  const model = await readInkModel(irm).catch(inputFailure);
  const list = params.sliceData;
  if (!Array.isArray(list) || list.length === 0) throw new SliceFailure(SLICE_EXIT.NO_MODELS, 'the layout has no printable objects (sliceData is empty)');

  // every object decoded (on the threads) before the first pass is drawn
  const items: LayoutItem[] = [];
  for (const [index, raw] of list.entries()) {
    let fields: ReturnType<typeof itemFields>;
    try {
      fields = itemFields(raw, index);
    } catch (err) {
      // This call always throws, so fields is set for the lines after the block.
      inputFailure(err);
    }
    const what = `object "${fields.id}"`;
    const rawItem = raw as Json;
    const [images, depths] = await Promise.all([readTiles(rawItem.imageDataPaths, `${what} picture`), readTiles(rawItem.depthDataPaths, `${what} depth`)]);
    items.push({ ...fields, images, depths });
  }
  // The results are matched to the items by index, and the drawing below needs the rgba pixels of
  // each one.
  const measured = await measureObjects(items, { settings, model, keep: true }).catch(inputFailure);
  const tally = new PrintTally(settings, model);
  const placed: Placed[] = items.map((item, i) => {
    const m = measured[i]!;
    // Each object has to be in the tally before the pass loop starts, because the number of
    // passes, their times and the ink amounts are read from it.
    tally.add(item.id, m.usages);
    // The steps are worked out from the full item, while the kept copy has empty tile lists:
    // drawing uses the decoded rgba and levels instead.
    return { item: { ...item, images: [], depths: [] }, rgba: m.rgba!, levels: m.levels ?? null, steps: objectSteps(item, settings.layerHeight) };
  });

  // the pass images cover the objects, cut to the workspace
  const ws = workspacePixels(params, settings.xDpi, settings.yDpi);
  // The left and top edges are cut at 0 even when the workspace is unknown; the right and bottom
  // edges then follow the objects alone. An object at x = -20 that is 100 wide, alone on a wide
  // workspace, gives x0 = 0, x1 = 80 and an image 80 pixels wide.
  const x0 = Math.max(0, Math.min(...placed.map((p) => p.item.x)));
  const y0 = Math.max(0, Math.min(...placed.map((p) => p.item.y)));
  const x1 = Math.min(ws?.width ?? Infinity, Math.max(...placed.map((p) => p.item.x + p.item.width)));
  const y1 = Math.min(ws?.height ?? Infinity, Math.max(...placed.map((p) => p.item.y + p.item.height)));
  // The test is negated so that NaN from a bad coordinate fails too, as does an empty area: an
  // object at x = -50 that is 30 wide gives x1 = -20, left of x0 = 0.
  if (!(x1 > x0 && y1 > y0)) throw new SliceFailure(SLICE_EXIT.OUT_OF_PLATFORM, 'no printable object lies on the workspace');
  const W = x1 - x0, H = y1 - y0;

  const names = outputNames(stepId, '2d');
  // The temporary files lie in the target folder itself, so the later renames stay within one file
  // system.
  const sliceTemp = join(folder, `${names.sliceFileName}.part`);
  const zipTemp = join(folder, `${names.previewFilePath}.part`);
  const imageDir = plainName(params.previewImageFilePath) ?? names.previewImageFilePath;
  try {
    const writer = new SliceFileWriter(sliceTemp);
    const archive = new PreviewArchive(process.env[PREVIEW_PASSWORD_ENV] ?? '');
    // One frame pixel stands for f by f image pixels. A 3000 by 1200 image gives f = 5 and a frame
    // of 600 by 240; up to 640 pixels a side f stays 1.
    const f = Math.max(1, Math.ceil(Math.max(W, H) / PREVIEW_SIZE));
    const pw = Math.ceil(W / f), ph = Math.ceil(H / f);
    // One buffer serves every grey image, so each must be encoded and sampled before the next one
    // clears it. The extra byte in front of each row is the PNG filter type, left at 0 for no
    // filter.
    const grey = new Uint8Array((1 + W) * H);
    let colour: Uint8Array | null = null;
    // The preview sample is kept beside the PNG, so a repeated image still adds to its pass's
    // frame without being drawn again.
    const encoded = new Map<string, { png: Uint8Array; sample: Uint8Array }>();
    const passes: Json[] = [];
    for (let k = 0; k < tally.passes; k++) {
      const frame = new Uint8Array((1 + pw) * ph);
      const entries: Partial<Record<PassInk, string>> = {};
      for (const ink of PASS_INKS) {
        // An object whose steps have run out has no entry at k and drops out here.
        const members = placed.filter((p) => p.steps[k] && passInk(p.steps[k]!.ink) === ink);
        if (members.length === 0) continue;
        // The key lists what the drawing depends on, for instance "white|0:relief:3,1:white:0".
        // The step's own ink is part of it because relief and white draw differently into the same
        // image, and the index rather than the id keeps objects with equal ids apart.
        const key = `${ink}|${members.map((p) => `${placed.indexOf(p)}:${p.steps[k]!.ink}:${p.steps[k]!.layer}`).join(',')}`;
        let done = encoded.get(key);
        if (!done) {
          const sample = new Uint8Array((1 + pw) * ph);
          let png: Uint8Array;
          if (ink === 'colour') {
            // The colour buffer is four times the size of the grey one, so it is made when the
            // first colour image needs it and then reused.
            colour ??= new Uint8Array((1 + 4 * W) * H);
            colour.fill(0);
            for (const p of members) drawColour(colour, W, H, x0, y0, p);
            png = encodeRgbaPng(colour, W, H, PASS_PNG_LEVEL);
            // Channel 3 is the alpha: the frame shows where ink lies, so an opaque black area has
            // to come out bright.
            sampleFrame(sample, pw, ph, f, colour, 1 + 4 * W, 4, 3);
          } else {
            grey.fill(0);
            for (const p of members) drawGrey(grey, W, H, x0, y0, p, p.steps[k]!);
            png = encodeGreyPng(grey, W, H, 8, PASS_PNG_LEVEL);
            sampleFrame(sample, pw, ph, f, grey, 1 + W, 1, 0);
          }
          done = { png, sample };
          encoded.set(key, done);
        }
        // The inks of a pass are merged by their larger value, not added, so no pixel overflows.
        // The filter bytes are 0 on both sides and stay so.
        for (let i = 0; i < frame.length; i++) if (done.sample[i]! > frame[i]!) frame[i] = done.sample[i]!;
        const png = done.png;
        const name = passEntryName(k, ink);
        writer.addPng(name, png);
        entries[ink] = name;
      }
      archive.add(k, encodeGreyPng(frame, pw, ph, 8, PREVIEW_PNG_LEVEL));
      passes.push({ index: k, entries, seconds: Number(tally.passTime(k).toFixed(3)), inkMl: roundMl(tally.passMl[k] ?? {}) });
    }
    const inkMl: Record<string, number> = {};
    // Each per-object record holds the id beside its ink amounts, so the id is skipped when the
    // amounts are summed by key.
    for (const o of tally.perObject) for (const [key, v] of Object.entries(o)) if (key !== 'id') inkMl[key] = (inkMl[key] ?? 0) + (v as number);
    const printEstimateTime = Math.round(tally.seconds());
    const printEstimateMaterials = tally.perObject;
    await writer.finish({
      format: LAYOUT_SLICE_FORMAT,
      version: SLICE_FORMAT_VERSION,
      projectId,
      stepId,
      layerCount: tally.passes,
      layerHeight: settings.layerHeight,
      image: {
        width: W,
        height: H,
        x: x0,
        y: y0,
        dpiX: settings.xDpi,
        dpiY: settings.yDpi,
        pixelSizeX: 25.4 / settings.xDpi,
        pixelSizeY: 25.4 / settings.yDpi,
        origin: 'the top left pixel is pixel (x, y) of the workspace, counted from its top left corner',
        inks: { white: 'grey, 8 bits: white ink (and relief build-up) coverage, 255 full', colour: 'RGBA, 8 bits a channel, straight alpha: the colour printed in CMYK', varnish: 'grey, 8 bits: varnish coverage', foil: 'grey, 8 bits: hot-stamping foil coverage' },
      },
      workspace: ws,
      unidirectional: settings.unidirectional,
      objects: placed.map((p) => ({
        id: p.item.id,
        x: p.item.x,
        y: p.item.y,
        width: p.item.width,
        height: p.item.height,
        printingEffect: p.item.printingEffect,
        inkType: p.item.inkType,
        smoothness: p.item.smoothness,
        inkSavingMode: p.item.inkSavingMode,
        reliefLayers: p.levels ? reliefLayerCount(p.item.depthHeight, settings.layerHeight) : 0,
        steps: p.steps.map((s) => s.ink),
      })),
      passes,
      printEstimateMaterials,
      estimates: { printTimeSeconds: printEstimateTime, inkMl: roundMl(inkMl) },
    });
    // Both files are finished before either is renamed, so a failure while writing leaves no
    // half-written file under a final name.
    await archive.finish(zipTemp);
    await rename(sliceTemp, join(folder, names.sliceFileName));
    await rename(zipTemp, join(folder, names.previewFilePath));
    // the editor writes its own views there; the top view is ours only where it wrote none
    const dir = join(folder, imageDir);
    await mkdir(dir, { recursive: true });
    // Each name is checked on its own, so a view already there is kept, and whichever is missing
    // gets the same top view.
    const missing = ['Preview_Top.png', 'Preview_TFR.png'].filter((n) => !existsSync(join(dir, n)));
    if (missing.length) {
      const top = topView(placed, x0, y0, W, H, f, pw, ph);
      await Promise.all(missing.map((n) => writeFile(join(dir, n), top)));
    }
    // The total time is in milliseconds from the start of the process or worker thread, not from
    // the call of this function, since that is where performance.now() counts from.
    return {
      modelIds: placed.map((p) => p.item.id),
      value: {
        _stepId: stepId,
        _projectId: projectId,
        sliceFileName: names.sliceFileName,
        previewFilePath: names.previewFilePath,
        previewImageFilePath: imageDir,
        printEstimateTime,
        printEstimateMaterials,
        numberOfSlices: tally.passes,
        sliceTotalTime: Math.round(performance.now()),
      },
    };
  } catch (err) {
    // A file already renamed or never created is no error here, and a failed removal is swallowed
    // so that it can't hide the error that led here.
    await Promise.all([sliceTemp, zipTemp].map((t) => rm(t, { force: true }).catch(() => undefined)));
    if (err instanceof SliceFailure) throw err;
    // Node's system errors carry a text code, such as ENOSPC for a full disk, and are reported as
    // a failed write. Errors without one, such as a TypeError, pass on unchanged.
    if (typeof (err as NodeJS.ErrnoException)?.code === 'string') throw new SliceFailure(SLICE_EXIT.WRITE_FAILED, `cannot write the slice into "${folder}": ${(err as Error).message}`);
    throw err;
  }
}

/** Rows and columns of an object inside the pass image. */
function span(p: Placed, W: number, H: number, x0: number, y0: number) {
  const dx = p.item.x - x0, dy = p.item.y - y0;
  // The ranges are in the object's own pixels, end excluded; adding dx or dy gives the image
  // position. With x = -20, width 100, x0 = 0 and W = 80, dx is -20 and columns 20 to 99 land on 0
  // to 79. An object wholly outside gets an end at or below its start, so the drawing loops don't
  // run.
  return { dx, dy, c0: Math.max(0, -dx), c1: Math.min(p.item.width, W - dx), r0: Math.max(0, -dy), r1: Math.min(p.item.height, H - dy) };
}

/** A grey image (filter byte first on each row): the object's alpha, or its relief layer's mask, kept at the larger value. */
function drawGrey(out: Uint8Array, W: number, H: number, x0: number, y0: number, p: Placed, step: { ink: StepInk; layer: number }): void {
  const { dx, dy, c0, c1, r0, r1 } = span(p, W, H, x0, y0);
  const w = p.item.width;
  const relief = step.ink === 'relief' ? p.levels : null;
  // ink saving lays the white thinner
  const share = inkShare(p.item, step.ink);
  for (let r = r0; r < r1; r++) {
    // The 1 steps over the filter byte. With a negative dx this start lies before the row's
    // pixels, but c begins at c0, which brings the sum back inside.
    const row = (r + dy) * (1 + W) + 1 + dx;
    const src = r * w;
    for (let c = c0; c < c1; c++) {
      // A relief pixel of level 3 is filled in layers 0, 1 and 2 and left empty from layer 3 on,
      // so its level is the number of layers built there. Other inks use the picture's alpha: 200
      // at a share of 0.5 becomes 100.
      const v = relief ? (relief[src + c]! > step.layer ? 255 : 0) : share === 1 ? p.rgba[(src + c) * 4 + 3]! : Math.round(p.rgba[(src + c) * 4 + 3]! * share);
      if (v > out[row + c]!) out[row + c] = v;
    }
  }
}

/** The object's colour over what is drawn (straight alpha, source over). */
function drawColour(out: Uint8Array, W: number, H: number, x0: number, y0: number, p: Placed): void {
  const { dx, dy, c0, c1, r0, r1 } = span(p, W, H, x0, y0);
  const w = p.item.width;
  const src = p.rgba;
  // ink saving lays the colour at a lower density: less coverage, the same hue
  const share = inkShare(p.item, 'colour');
  for (let r = r0; r < r1; r++) {
    const row = (r + dy) * (1 + 4 * W) + 1 + dx * 4;
    for (let c = c0; c < c1; c++) {
      const s = ((r * w) + c) * 4;
      const a = share === 1 ? src[s + 3]! : Math.round(src[s + 3]! * share);
      if (a === 0) continue;
      const d = row + c * 4;
      const da = out[d + 3]!;
      // An opaque pixel hides what is below and an empty one has nothing to mix with, so the
      // colour is copied without rounding.
      if (a === 255 || da === 0) {
        out[d] = src[s]!;
        out[d + 1] = src[s + 1]!;
        out[d + 2] = src[s + 2]!;
        out[d + 3] = a;
        continue;
      }
      // Dividing by the joint alpha keeps the stored colour unmultiplied. A value of 200 with
      // alpha 128 over an opaque 100 gives sa = 0.502, keep = 0.498 and oa = 1, hence 150.
      const sa = a / 255, keep = (da / 255) * (1 - sa), oa = sa + keep;
      for (let ch = 0; ch < 3; ch++) out[d + ch] = Math.round((src[s + ch]! * sa + out[d + ch]! * keep) / oa);
      out[d + 3] = Math.round(oa * 255);
    }
  }
}

/** The preview frame keeps, per frame pixel, the most ink of the pass images at its sample point. */
function sampleFrame(frame: Uint8Array, pw: number, ph: number, f: number, img: Uint8Array, stride: number, bytes: number, channel: number): void {
  for (let y = 0; y < ph; y++) {
    const row = y * f * stride + 1;
    const out = y * (1 + pw) + 1;
    for (let x = 0; x < pw; x++) {
      // One pixel is read per block, its top left one, with no averaging, so a line thinner than f
      // can be missed. Since pw is W / f rounded up, the last sample stays inside: W = 1001 and f
      // = 2 give 501 columns, the last read at 1000.
      const v = img[row + x * f * bytes + channel]!;
      if (v > frame[out + x]!) frame[out + x] = v;
    }
  }
}

/** The top view: every object's colour over white, sampled at the frame's scale. */
function topView(placed: Placed[], x0: number, y0: number, W: number, H: number, f: number, pw: number, ph: number): Buffer {
  const out = new Uint8Array((1 + 4 * pw) * ph).fill(255);
  // The fill also set the filter bytes to 255, which is no PNG filter type, so they go back to 0.
  for (let y = 0; y < ph; y++) out[y * (1 + 4 * pw)] = 0;
  for (const p of placed) {
    for (let y = 0; y < ph; y++) {
      // Turns the frame row into a workspace row and then into a row of the object; with f = 5, y0
      // = 0 and an object at y = -20, frame row 10 reads object row 70.
      const r = y * f + y0 - p.item.y;
      if (r < 0 || r >= p.item.height || y * f >= H) continue;
      for (let x = 0; x < pw; x++) {
        const c = x * f + x0 - p.item.x;
        if (c < 0 || c >= p.item.width || x * f >= W) continue;
        const s = (r * p.item.width + c) * 4;
        // The picture's own alpha is used without the ink-saving share, so the view shows full
        // density.
        const a = p.rgba[s + 3]! / 255;
        const d = y * (1 + 4 * pw) + 1 + x * 4;
        // The background is opaque white and its alpha is left at 255, so a plain mix is enough
        // and needs no division. Later objects cover earlier ones, as in the colour passes.
        for (let ch = 0; ch < 3; ch++) out[d + ch] = Math.round(p.rgba[s + ch]! * a + out[d + ch]! * (1 - a));
      }
    }
  }
  return encodeRgbaPng(out, pw, ph, PREVIEW_PNG_LEVEL);
}
