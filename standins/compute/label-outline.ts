// Outlines of a label in the label's own plane, one label height tall and centred on the
// origin: text from a font file, or the dark shape of a picture.
import { readFile } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import jpeg from 'jpeg-js';
import bidiFactory from 'bidi-js';
import opentype, { type Font, type PathCommand } from 'opentype.js';
import { PNG } from 'pngjs';
import { Failure } from './loader.js';
import { CODES } from './protocol.js';
import { exifOrientation, upright } from './exif-orientation.js';

export type Contour = Array<[number, number]>;

/** Segments per quadratic or cubic curve piece of a glyph outline. */
const CURVE_STEPS = 8;
/** Pictures are outlined at most this many pixels on the longer side. */
export const PICTURE_CELLS = 256;

async function readInput(path: unknown, op: string, what: string): Promise<Buffer> {
  if (typeof path !== 'string' || !path || !isAbsolute(path)) {
    throw new Failure(CODES.INVALID_REQUEST, `${op}: the ${what} "${String(path ?? '')}" is not an absolute path`);
  }
  try {
    return await readFile(path);
  } catch (err) {
    throw new Failure(CODES.FILE_UNREADABLE, `${op}: cannot read the ${what} "${path}": ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
}

/**
 * Font `k` of a collection (.ttc) as a font file of its own: its table directory put at the
 * start. Table offsets in a collection count from the file's start, so they stay right as long
 * as no table lies where the directory goes.
 */
export function fontOfCollection(bytes: Buffer, k = 0): Buffer {
  if (bytes.length < 16) throw new Error('the collection header is cut short');
  if (k >= bytes.readUInt32BE(8) || 12 + 4 * k + 4 > bytes.length) throw new Error(`the collection has no font ${k + 1}`);
  const at = bytes.readUInt32BE(12 + 4 * k);
  if (at + 12 > bytes.length) throw new Error('a font lies past the end of the file');
  const tables = bytes.readUInt16BE(at + 4);
  const size = 12 + tables * 16;
  if (at + size > bytes.length) throw new Error('the table directory is cut short');
  for (let t = 0; t < tables; t++) {
    if (bytes.readUInt32BE(at + 12 + t * 16 + 8) < size) throw new Error('a table lies where the directory would go');
  }
  const out = Buffer.from(bytes);
  bytes.copy(out, 0, at, at + size);
  return out;
}

export const firstFontOfCollection = (bytes: Buffer): Buffer => fontOfCollection(bytes, 0);

const asArrayBuffer = (b: Buffer) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;

// a collection is parsed once per file and size: labels of a session share it
const parsed = new Map<string, Font[]>();

/** Every font of the file: one, or each of a collection in its order. */
function parseFonts(bytes: Buffer, path: string, op: string): Font[] {
  const key = `${path}\0${bytes.length}`;
  const known = parsed.get(key);
  if (known) return known;
  try {
    const fonts = bytes.subarray(0, 4).toString('latin1') === 'ttcf'
      ? Array.from({ length: bytes.readUInt32BE(8) }, (_, k) => opentype.parse(asArrayBuffer(fontOfCollection(bytes, k))))
      : [opentype.parse(asArrayBuffer(bytes))];
    if (fonts.length === 0) throw new Error('the collection holds no font');
    parsed.set(key, fonts);
    return fonts;
  } catch (err) {
    throw new Failure(CODES.FILE_UNREADABLE, `${op}: the font "${path}" cannot be read: ${(err as Error).message}`);
  }
}

type Shaper = typeof import('harfbuzzjs');
let shaperLoad: Promise<Shaper> | null = null;
/** The text shaper (HarfBuzz, WebAssembly), loaded on the first label that needs it. */
function shaper(op: string): Promise<Shaper> {
  shaperLoad ??= import('harfbuzzjs');
  return shaperLoad.catch((err: Error) => {
    shaperLoad = null;
    throw new Failure(CODES.INTERNAL, `${op}: the text shaper cannot be loaded: ${err.message}`);
  });
}

// the shaper's copy of a file (one for all its fonts) and its fonts by number, made once like the parsed fonts
const shaped = new Map<string, { blob: InstanceType<Shaper['Blob']>; fonts: Map<number, InstanceType<Shaper['Font']>> }>();

function shaperFont(hb: Shaper, bytes: Buffer, key: string, k: number): InstanceType<Shaper['Font']> {
  let file = shaped.get(key);
  if (!file) shaped.set(key, (file = { blob: new hb.Blob(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)), fonts: new Map() }));
  let font = file.fonts.get(k);
  if (!font) {
    font = new hb.Font(new hb.Face(file.blob, k));
    file.fonts.set(k, font);
  }
  return font;
}

/** Letters written right to left, whose forms join or take marks: a line holding any is shaped. */
const RIGHT_TO_LEFT = /[\p{Script=Arabic}\p{Script=Hebrew}]/u;

const bidi = bidiFactory();

/**
 * A line that holds right-to-left letters, shaped run by run: the Unicode bidirectional algorithm
 * gives each character its level, a run is a stretch of one level drawn in one face (blanks stay
 * with the face before them), HarfBuzz shapes it in its direction (joined forms, marks placed by
 * the face's own tables) and the runs are laid out in visual order. Drawn from x = 0; answers the
 * line's width (units of the size).
 */
function shapedLine(hb: Shaper, line: string, fonts: Font[], faceOf: (ch: string) => Font | undefined, hbFont: (k: number) => InstanceType<Shaper['Font']>, baseline: number, into: Contour[]): number {
  const { levels } = bidi.getEmbeddingLevels(line, 'auto');
  const runs: Array<{ face: Font; level: number; text: string }> = [];
  let at = 0;
  for (const ch of line) {
    const level = levels[at]!;
    at += ch.length;
    const last = runs[runs.length - 1];
    const face = /\s/u.test(ch) && last ? last.face : (faceOf(ch) ?? fonts[0]!);
    if (last && last.face === face && last.level === level) last.text += ch;
    else runs.push({ face, level, text: ch });
  }
  // visual order: from the highest level down to the lowest odd one, every stretch of runs at
  // that level or above turns round
  const highest = Math.max(...runs.map((r) => r.level));
  const lowestOdd = Math.min(...runs.map((r) => r.level | 1));
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < runs.length; ) {
      if (runs[i]!.level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < runs.length && runs[j]!.level >= level) j++;
      runs.splice(i, j - i, ...runs.slice(i, j).reverse());
      i = j;
    }
  }
  let x = 0;
  for (const { face, level, text } of runs) {
    const buffer = new hb.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    buffer.setDirection(level % 2 === 1 ? hb.Direction.RTL : hb.Direction.LTR);
    hb.shape(hbFont(fonts.indexOf(face)), buffer);
    const unit = 1 / face.unitsPerEm;
    for (const g of buffer.getGlyphInfosAndPositions()) {
      const glyph = face.glyphs.get(g.codepoint);
      flatten(glyph.getPath(x + (g.xOffset ?? 0) * unit, -(g.yOffset ?? 0) * unit, 1).commands, baseline, into);
      x += (g.xAdvance ?? 0) * unit;
    }
  }
  return x;
}

/** Closed polygons of path commands (y down, as fonts are drawn), flipped to y up and moved down by `baseline`. */
function flatten(commands: PathCommand[], baseline: number, into: Contour[]): void {
  let cur: Contour = [];
  let x = 0, y = 0;
  const put = (px: number, py: number) => cur.push([px, baseline - py]);
  const close = () => {
    if (cur.length >= 3) into.push(cur);
    cur = [];
  };
  for (const c of commands) {
    if (c.type === 'M') {
      close();
      x = c.x!;
      y = c.y!;
      put(x, y);
    } else if (c.type === 'L') {
      x = c.x!;
      y = c.y!;
      put(x, y);
    } else if (c.type === 'Q') {
      for (let s = 1; s <= CURVE_STEPS; s++) {
        const t = s / CURVE_STEPS, u = 1 - t;
        put(u * u * x + 2 * u * t * c.x1! + t * t * c.x!, u * u * y + 2 * u * t * c.y1! + t * t * c.y!);
      }
      x = c.x!;
      y = c.y!;
    } else if (c.type === 'C') {
      for (let s = 1; s <= CURVE_STEPS; s++) {
        const t = s / CURVE_STEPS, u = 1 - t;
        put(
          u * u * u * x + 3 * u * u * t * c.x1! + 3 * u * t * t * c.x2! + t * t * t * c.x!,
          u * u * u * y + 3 * u * u * t * c.y1! + 3 * u * t * t * c.y2! + t * t * t * c.y!,
        );
      }
      x = c.x!;
      y = c.y!;
    } else {
      close();
    }
  }
  close();
}

/**
 * The outline of a text in a font file (TrueType, OpenType, WOFF or the first font of a
 * collection): its lines stacked, each centred, the whole block one unit tall. Filled by the
 * non-zero rule, as fonts are.
 */
export async function textOutline(text: unknown, fontFile: unknown, op: string): Promise<Contour[]> {
  if (typeof text !== 'string' || !text.trim()) throw new Failure(CODES.INVALID_REQUEST, `${op}: the label text is empty`);
  const bytes = await readInput(fontFile, op, 'font file');
  const fonts = parseFonts(bytes, fontFile as string, op);
  const font = fonts[0]!;
  // a character the first font lacks is drawn in the first of the collection that has it
  const faceOf = (ch: string) => fonts.find((f) => f.charToGlyph(ch).index !== 0);
  for (const ch of text) {
    if (/\s/u.test(ch)) continue;
    if (!faceOf(ch)) {
      throw new Failure(CODES.INVALID_REQUEST, `${op}: the font "${fontFile as string}" has no glyph for "${ch}"`);
    }
  }
  const em = font.unitsPerEm;
  const lineHeight = (font.ascender - font.descender) / em;
  const lines = text.split(/\r?\n/);
  const contours: Contour[] = [];
  const hb = lines.some((line) => RIGHT_TO_LEFT.test(line)) ? await shaper(op) : null;
  const key = `${fontFile as string}\0${bytes.length}`;
  lines.forEach((line, j) => {
    const baseline = -(j * lineHeight + font.ascender / em);
    if (hb && RIGHT_TO_LEFT.test(line)) {
      // drawn from 0, then moved to be centred like the other lines
      const drawn: Contour[] = [];
      const width = shapedLine(hb, line, fonts, faceOf, (k) => shaperFont(hb, bytes, key, k), baseline, drawn);
      for (const c of drawn) for (const p of c) p[0] -= width / 2;
      contours.push(...drawn);
      return;
    }
    if ([...line].every((ch) => /\s/u.test(ch) || faceOf(ch) === font)) {
      const width = font.getAdvanceWidth(line, 1);
      flatten(font.getPath(line, -width / 2, 0, 1).commands, baseline, contours);
      return;
    }
    const advance = (ch: string) => {
      const f = faceOf(ch) ?? font;
      return (f.charToGlyph(ch).advanceWidth ?? 0) / f.unitsPerEm;
    };
    let x = -[...line].reduce((w, ch) => w + advance(ch), 0) / 2;
    for (const ch of line) {
      flatten((faceOf(ch) ?? font).getPath(ch, x, 0, 1).commands, baseline, contours);
      x += advance(ch);
    }
  });
  if (contours.length === 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: the label text draws nothing in the font "${fontFile as string}"`);
  const block = lines.length * lineHeight;
  for (const c of contours) for (const p of c) {
    p[0] /= block;
    p[1] = p[1] / block + 0.5;
  }
  return contours;
}

interface Picture {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  data: Uint8Array;
}

function decodePicture(bytes: Buffer, path: string, op: string): Picture {
  try {
    if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47) return PNG.sync.read(bytes);
    if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
      // as the editor shows the picture: a phone's photo is stored sideways with its turn named
      const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
      return upright(decoded, exifOrientation((decoded as typeof decoded & { exifBuffer?: Uint8Array }).exifBuffer));
    }
  } catch (err) {
    throw new Failure(CODES.FILE_UNREADABLE, `${op}: the picture "${path}" cannot be decoded: ${(err as Error).message}`);
  }
  throw new Failure(CODES.INVALID_REQUEST, `${op}: the picture "${path}" is neither PNG nor JPEG`);
}

/**
 * The shape of a picture: its dark, opaque part (luminance and alpha at the middle threshold,
 * over cells of at most 256 on the longer side), as rectangles of runs of cells. One unit is the
 * picture's height times `scale`; the shape is centred. The rectangles touch and overlap, so they
 * are filled as a union.
 */
export async function pictureOutline(imgPath: unknown, scale: number, op: string): Promise<Contour[]> {
  const bytes = await readInput(imgPath, op, 'picture');
  const pic = decodePicture(bytes, imgPath as string, op);
  if (!(pic.width > 0 && pic.height > 0)) throw new Failure(CODES.INVALID_REQUEST, `${op}: the picture "${imgPath as string}" has no pixels`);
  const cell = Math.max(1, Math.ceil(Math.max(pic.width, pic.height) / PICTURE_CELLS));
  const cols = Math.ceil(pic.width / cell), rows = Math.ceil(pic.height / cell);
  const unit = scale / pic.height;
  const x0 = -pic.width / 2, y0 = pic.height / 2;
  const contours: Contour[] = [];
  for (let r = 0; r < rows; r++) {
    let start = -1;
    for (let c = 0; c <= cols; c++) {
      let ink = false;
      if (c < cols) {
        // the cell's mean darkness under its mean coverage
        let dark = 0, alpha = 0, n = 0;
        for (let y = r * cell; y < Math.min(pic.height, (r + 1) * cell); y++) {
          for (let x = c * cell; x < Math.min(pic.width, (c + 1) * cell); x++) {
            const o = (y * pic.width + x) * 4;
            const a = pic.data[o + 3] / 255;
            const lum = (0.2126 * pic.data[o] + 0.7152 * pic.data[o + 1] + 0.0722 * pic.data[o + 2]) / 255;
            dark += (1 - lum) * a;
            alpha += a;
            n++;
          }
        }
        ink = alpha / n >= 0.5 && dark / n >= 0.5 * (alpha / n);
      }
      if (ink && start < 0) start = c;
      if (!ink && start >= 0) {
        const xa = (x0 + start * cell) * unit, xb = (x0 + Math.min(pic.width, c * cell)) * unit;
        const ya = (y0 - Math.min(pic.height, (r + 1) * cell)) * unit, yb = (y0 - r * cell) * unit;
        contours.push([[xa, ya], [xb, ya], [xb, yb], [xa, yb]]);
        start = -1;
      }
    }
  }
  if (contours.length === 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: the picture "${imgPath as string}" has no dark shape to label`);
  return contours;
}
