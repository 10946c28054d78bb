// Writing a slice: the slice file (a zip of header.json and one 1-bit PNG per layer), the
// preview archive and the preview image folder. Everything is written under a temporary
// name first and renamed at the end, so a failed or killed slice leaves no half file
// under a name the main window would move.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import yazl from 'yazl';
import { configure, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { encodeGreyPng, scanlineBytes } from './png.js';

// the slice process writes on its own thread: no web workers here
configure({ useWebWorkers: false });

export const SLICE_FORMAT = 'tessary-resin-slice';
export const COLOUR_SLICE_FORMAT = 'tessary-colour-slice';
export const SLICE_FORMAT_VERSION = 1;
export const PREVIEW_COUNT = 10;
/** Longest side of a preview image, pixels. */
const PREVIEW_SIZE = 640;

/** The outputs' names in the project folder, from the step id. */
export function outputNames(stepId: string, type = 'default'): { sliceFileName: string; previewFilePath: string; previewImageFilePath: string } {
  const suffix = type === 'color' ? 'cpf' : 'tslc';
  return { sliceFileName: `${stepId}.${suffix}`, previewFilePath: `${stepId}-preview.zip`, previewImageFilePath: `${stepId}-preview` };
}

export const layerEntryName = (i: number) => `layers/${String(i).padStart(5, '0')}.png`;

/** The slice file, written layer by layer while the sweep runs. */
export class SliceFileWriter {
  private readonly zip = new yazl.ZipFile();
  private readonly done: Promise<void>;

  constructor(readonly path: string) {
    const out = createWriteStream(path);
    this.done = new Promise<void>((resolve, reject) => {
      out.on('close', () => resolve());
      out.on('error', reject);
      this.zip.outputStream.on('error', reject);
    });
    this.zip.outputStream.pipe(out);
  }

  /** A layer image; PNG data is deflated already, so the zip stores it as it is. */
  addLayer(i: number, png: Uint8Array): void {
    this.zip.addBuffer(Buffer.from(png.buffer, png.byteOffset, png.byteLength), layerEntryName(i), { compress: false });
  }

  async finish(header: unknown): Promise<void> {
    this.zip.addBuffer(Buffer.from(JSON.stringify(header, null, 2) + '\n', 'utf8'), 'header.json');
    this.zip.end();
    await this.done;
  }
}

/**
 * The previews: a top view (brighter where the part is higher) and evenly spaced layers,
 * each shrunk so that its longer side is at most PREVIEW_SIZE pixels.
 */
export class Previews {
  readonly factor: number;
  readonly width: number;
  readonly height: number;
  private readonly top: Uint16Array;
  private readonly picks: Set<number>;
  private readonly layers = new Map<number, Uint8Array>();
  /** Rows of the side views: layers binned to at most PREVIEW_SIZE. */
  private readonly zBins: number;
  /** Filled (x, z) seen from the front and (y, z) seen from the side. */
  private readonly front: Uint8Array;
  private readonly side: Uint8Array;

  constructor(
    private readonly imageWidth: number,
    private readonly imageHeight: number,
    private readonly layerCount: number,
  ) {
    this.factor = Math.max(1, Math.ceil(Math.max(imageWidth, imageHeight) / PREVIEW_SIZE));
    this.width = Math.ceil(imageWidth / this.factor);
    this.height = Math.ceil(imageHeight / this.factor);
    this.top = new Uint16Array(this.width * this.height);
    this.zBins = Math.max(1, Math.min(layerCount, PREVIEW_SIZE));
    this.front = new Uint8Array(this.width * this.zBins);
    this.side = new Uint8Array(this.height * this.zBins);
    this.picks = new Set();
    const count = Math.min(PREVIEW_COUNT - 1, layerCount);
    for (let k = 0; k < count; k++) this.picks.add(Math.min(layerCount - 1, Math.floor(((k + 0.5) * layerCount) / count)));
  }

  /**
   * The top view keeps, per preview pixel, the highest layer that fills it, sampled on the
   * first image row of each preview row. Layers come bottom up, so a later one overwrites.
   */
  span(layer: number, row: number, c0: number, c1: number): void {
    const f = this.factor;
    if (row % f !== 0) return;
    const at = (row / f) * this.width;
    const x0 = Math.floor(c0 / f), x1 = Math.floor((c1 - 1) / f) + 1;
    this.top.fill(layer + 1, at + x0, at + x1);
    const z = Math.floor((layer * this.zBins) / this.layerCount);
    this.front.fill(1, z * this.width + x0, z * this.width + x1);
    this.side[z * this.height + row / f] = 1;
  }

  wants(layer: number): boolean {
    return this.picks.has(layer);
  }

  /** A shrunk grey copy of a layer: each preview pixel is the share of its pixels that are set. */
  keepLayer(layer: number, raw: Uint8Array, rows: [number, number] | null, bitDepth: 1 | 8 = 1, columns?: Int32Array): void {
    const f = this.factor;
    const stride = scanlineBytes(this.imageWidth, bitDepth);
    const sums = new Float64Array(this.width * this.height);
    if (rows) {
      for (let r = rows[0]; r <= rows[1]; r++) {
        const base = r * stride + 1;
        const at = Math.floor(r / f) * this.width;
        if (bitDepth === 8) {
          // grey pixels count by their share
          // pixels outside the row's set columns are blank
          const c0 = columns ? columns[r * 2] : 0, c1 = columns ? columns[r * 2 + 1] : this.imageWidth;
          for (let c = c0; c < c1; c++) if (raw[base + c]) sums[at + ((c / f) | 0)] += raw[base + c] / 255;
          continue;
        }
        for (let b = 0; b < stride - 1; b++) {
          const byte = raw[base + b];
          if (byte === 0) continue;
          for (let bit = 0; bit < 8; bit++) if (byte & (0x80 >> bit)) sums[at + (((b << 3) + bit) / f) | 0]++;
        }
      }
    }
    const lineBytes = scanlineBytes(this.width, 8);
    const grey = new Uint8Array(lineBytes * this.height);
    for (let y = 0; y < this.height; y++) {
      const rowsIn = Math.min(f, this.imageHeight - y * f);
      for (let x = 0; x < this.width; x++) {
        const cols = Math.min(f, this.imageWidth - x * f);
        grey[y * lineBytes + 1 + x] = Math.round((255 * sums[y * this.width + x]) / (rowsIn * cols));
      }
    }
    this.layers.set(layer, grey);
  }

  /** A grey image of `w` × `h` from a pixel function. */
  private static grey(w: number, h: number, pixel: (x: number, y: number) => number): Buffer {
    const line = scanlineBytes(w, 8);
    const raw = new Uint8Array(line * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw[y * line + 1 + x] = pixel(x, y);
    return encodeGreyPng(raw, w, h, 8);
  }

  /**
   * The views, named as the main window names them: "Preview_Top.png" (brighter where higher),
   * "Preview_TFR.png" (the height map raised towards the viewer, lit from above), the four side
   * silhouettes ("Preview_Front.png", "_Back", "_Left", "_Right"), and "Preview_Layer_<n>.png"
   * for the kept layers, grey by the share of set pixels.
   */
  images(): Array<{ name: string; png: Buffer }> {
    const { width: w, height: h, zBins: zb, layerCount: n } = this;
    const shade = (v: number) => (v === 0 ? 0 : 55 + Math.round((200 * v) / n));
    const out: Array<{ name: string; png: Buffer }> = [];
    // raise each column by its height; rows nearer the viewer (greater row index) drawn last
    const lift = Math.max(1, Math.floor(zb / 2));
    const tfr = new Uint8Array(w * (h + lift));
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const v = this.top[y * w + x];
        if (v === 0) continue;
        const up = Math.floor((v * lift) / n);
        for (let k = 0; k < up; k++) tfr[(y + lift - k) * w + x] = 60 + Math.round((100 * k) / lift);
        tfr[(y + lift - up) * w + x] = shade(v);
      }
    }
    out.push({ name: 'Preview_TFR.png', png: Previews.grey(w, h + lift, (x, y) => tfr[y * w + x]!) });
    out.push({ name: 'Preview_Top.png', png: Previews.grey(w, h, (x, y) => shade(this.top[y * w + x]!)) });
    const up = (z: number) => zb - 1 - z;
    out.push({ name: 'Preview_Front.png', png: Previews.grey(w, zb, (x, y) => (this.front[up(y) * w + x] ? 200 : 0)) });
    out.push({ name: 'Preview_Back.png', png: Previews.grey(w, zb, (x, y) => (this.front[up(y) * w + (w - 1 - x)] ? 200 : 0)) });
    // row 0 of the top view is the greatest y: seen from the left (−x) it is on the left
    out.push({ name: 'Preview_Left.png', png: Previews.grey(h, zb, (x, y) => (this.side[up(y) * h + x] ? 200 : 0)) });
    out.push({ name: 'Preview_Right.png', png: Previews.grey(h, zb, (x, y) => (this.side[up(y) * h + (h - 1 - x)] ? 200 : 0)) });
    const kept = [...this.layers.keys()].sort((a, b) => a - b);
    kept.forEach((layer, k) => out.push({ name: `Preview_Layer_${k + 1}.png`, png: encodeGreyPng(this.layers.get(layer)!, w, h, 8) }));
    return out;
  }
}

/** The environment setting that holds the preview archive's password. */
export const PREVIEW_PASSWORD_ENV = 'TESSARY_SLICE_PREVIEW_PASSWORD';

/** The preview archive's name of layer i: zero-padded, so that name order is layer order. */
export const previewEntryName = (i: number) => `${String(i).padStart(5, '0')}.png`;

/**
 * The layer images as the preview archive: one PNG entry per layer, each encrypted with the
 * zip format's standard entry encryption when a password is given.
 */
export async function writePreviewArchive(path: string, layers: readonly Uint8Array[], password: string): Promise<void> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), password ? { password, zipCrypto: true, level: 0 } : { level: 0 });
  for (let i = 0; i < layers.length; i++) await writer.add(previewEntryName(i), new Uint8ArrayReader(layers[i]!));
  await writeFile(path, await writer.close());
}

/** The preview folder and the preview archive, under temporary names; answers them. */
export async function writePreviews(
  folder: string,
  tempTag: string,
  images: Array<{ name: string; png: Buffer }>,
  layers: readonly Uint8Array[],
  password: string,
): Promise<{ dir: string; zip: string }> {
  const dir = join(folder, `${tempTag}-preview.part`);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  for (const { name, png } of images) await writeFile(join(dir, name), png);
  const zipPath = join(folder, `${tempTag}-preview.zip.part`);
  await writePreviewArchive(zipPath, layers, password);
  return { dir, zip: zipPath };
}

/** Moves finished outputs to their names, replacing what an earlier run of the step left. */
export async function commitOutputs(moves: Array<[string, string]>): Promise<void> {
  for (const [from, to] of moves) {
    await rm(to, { recursive: true, force: true });
    await rename(from, to);
  }
}
