// What the colour printer reads of a slice file beyond its header: the image entries of each
// layer, a check that every entry the header lists is there and decodes at the stated size,
// and each layer's look from above (shell colour over the white core), for the job's picture
// and the time-lapse. Entries are read one at a time, so memory stays at a layer's images.
import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import yauzl from 'yauzl';
import { COLOUR_SLICE_FORMAT, isRecord, LAYOUT_SLICE_FORMAT } from './colour-lan-codes.js';

/** A layer's image entries by what they hold ("colour", "white", "clear", "support", …). */
export type LayerEntries = Record<string, string>;

/** A colour slice's channel as its header states it. */
interface Channel {
  name: string;
  type: 'rgba8' | 'grey8';
}

const pad = (k: number) => String(k).padStart(5, '0');

/** The image entries of each layer of a slice, bottom first. */
export function layerEntries(header: Record<string, unknown>): LayerEntries[] {
  const count = Number(header.layerCount);
  const listed = header.format === LAYOUT_SLICE_FORMAT ? header.passes : header.layers;
  if (Array.isArray(listed)) {
    return listed.map((l) => {
      const entries = isRecord(l) && isRecord(l.entries) ? l.entries : {};
      return Object.fromEntries(Object.entries(entries).filter((e): e is [string, string] => typeof e[1] === 'string'));
    });
  }
  // the first colour slices: one picture a layer under a fixed name
  return Number.isSafeInteger(count) && count > 0 ? Array.from({ length: count }, (_, k) => ({ plain: `layers/${pad(k)}.png` })) : [];
}

/** A zip opened for reading entries by name, in any order. */
export interface SliceZip {
  has(name: string): boolean;
  read(name: string): Promise<Buffer>;
  close(): void;
}

const MAX_ENTRY = 512 * 1024 * 1024;

export function openSliceZip(path: string): Promise<SliceZip> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('the file is no zip archive'));
      const entries = new Map<string, yauzl.Entry>();
      zip.on('entry', (entry: yauzl.Entry) => {
        entries.set(entry.fileName, entry);
        zip.readEntry();
      });
      zip.on('error', reject);
      zip.on('end', () =>
        resolve({
          has: (name) => entries.has(name),
          read: (name) =>
            new Promise<Buffer>((done, fail) => {
              const entry = entries.get(name);
              if (!entry) return fail(new Error(`${name} is not in the file`));
              if (entry.uncompressedSize > MAX_ENTRY) return fail(new Error(`${name} is larger than this printer reads`));
              zip.openReadStream(entry, (e, stream) => {
                if (e || !stream) return fail(e ?? new Error(`${name} cannot be read`));
                const parts: Buffer[] = [];
                stream.on('data', (d: Buffer) => parts.push(d));
                stream.on('error', fail);
                stream.on('end', () => done(Buffer.concat(parts)));
              });
            }),
          close: () => zip.close(),
        }),
      );
      zip.readEntry();
    });
  });
}

export interface PngFacts {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Reads a PNG's header and inflates its image data, which must come to exactly its rows (each
 * with a known filter byte): a picture that decodes. Throws with what is wrong.
 */
export function pngFacts(bytes: Buffer): PngFacts {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('it is not a PNG picture');
  let at = 8;
  let facts: (PngFacts & { interlace: number }) | null = null;
  const data: Buffer[] = [];
  let ended = false;
  while (at + 12 <= bytes.length && !ended) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (at + 12 + length > bytes.length) throw new Error(`its ${type} chunk is cut short`);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      facts = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), bitDepth: body[8]!, colourType: body[9]!, interlace: body[12]! };
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') ended = true;
    at += 12 + length;
  }
  if (!facts) throw new Error('it has no IHDR chunk');
  if (!ended) throw new Error('it has no end (IEND chunk)');
  const samples = SAMPLES[facts.colourType];
  if (!samples || facts.width === 0 || facts.height === 0) throw new Error('its header is not a valid PNG header');
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch (err) {
    throw new Error(`its image data does not inflate (${(err as Error).message})`);
  }
  if (facts.interlace === 0) {
    const row = 1 + Math.ceil((facts.width * samples * facts.bitDepth) / 8);
    if (raw.length !== row * facts.height) throw new Error(`its image data holds ${raw.length} bytes, not the ${row * facts.height} of ${facts.width} × ${facts.height} pixels`);
    for (let y = 0; y < facts.height; y++) if (raw[y * row]! > 4) throw new Error(`row ${y} has an unknown filter`);
  }
  const { width, height, bitDepth, colourType } = facts;
  return { width, height, bitDepth, colourType };
}

const CHANNEL_KINDS: Record<Channel['type'], { colourType: number; text: string }> = {
  rgba8: { colourType: 6, text: '8-bit RGBA' },
  grey8: { colourType: 0, text: '8-bit grey' },
};

/** Why the printer refuses a colour slice, or null when it takes it. */
export async function sliceProblem(header: Record<string, unknown>, zip: SliceZip): Promise<string | null> {
  if (header.format === LAYOUT_SLICE_FORMAT) return null;
  if (header.format !== COLOUR_SLICE_FORMAT) return 'The file is not a colour slice';
  const version = header.version;
  if (version === 1 || version === undefined) return null;
  if (version !== 2) return `The slice is of version ${String(version)}; this printer reads versions 1 and 2`;
  const count = Number(header.layerCount);
  const image = isRecord(header.image) ? header.image : {};
  const width = Number(image.width);
  const height = Number(image.height);
  if (!(Number.isSafeInteger(width) && width > 0 && Number.isSafeInteger(height) && height > 0)) return 'The slice header gives no image size';
  const channels = new Map<string, Channel>();
  for (const c of Array.isArray(header.channels) ? header.channels : []) {
    if (!isRecord(c) || typeof c.name !== 'string' || !(c.type === 'rgba8' || c.type === 'grey8')) return 'The slice header lists a channel without a name or a known type';
    channels.set(c.name, { name: c.name, type: c.type });
  }
  if (channels.size === 0) return 'The slice header lists no channels';
  if (!Array.isArray(header.layers)) return 'The slice header lists no layers';
  if (header.layers.length !== count) return `The slice header lists ${header.layers.length} layers, but its layer count is ${String(header.layerCount)}`;
  const checked = new Set<string>();
  const layers = layerEntries(header);
  for (let k = 0; k < layers.length; k++) {
    for (const [name, entry] of Object.entries(layers[k]!)) {
      const channel = channels.get(name);
      if (!channel) return `Layer ${k + 1} names a "${name}" image, a channel the header does not list`;
      if (!zip.has(entry)) return `Layer ${k + 1} names ${entry} for its ${name} image, which the file does not hold`;
      if (checked.has(entry)) continue;
      let facts: PngFacts;
      try {
        facts = pngFacts(await zip.read(entry));
      } catch (err) {
        return `${entry} cannot be decoded: ${(err as Error).message}`;
      }
      if (facts.width !== width || facts.height !== height) return `${entry} is ${facts.width} × ${facts.height} pixels, not the ${width} × ${height} the header states`;
      const kind = CHANNEL_KINDS[channel.type];
      if (facts.colourType !== kind.colourType || facts.bitDepth !== 8) return `${entry} is not the ${kind.text} picture its channel "${name}" holds`;
      checked.add(entry);
    }
  }
  return null;
}

/** A layer from above: the colour of a point given as shares of the picture's width and height. */
export type LayerLook = (u: number, v: number) => [number, number, number] | null;

function decode(bytes: Buffer | null): PNG | null {
  if (!bytes) return null;
  try {
    return PNG.sync.read(bytes);
  } catch {
    return null;
  }
}

// what each grey image's ink looks like where no colour lies over it
const INK_LOOKS: Array<[channel: string, rgb: [number, number, number]]> = [
  ['white', [250, 250, 250]],
  ['clear', [196, 222, 232]],
  ['support', [150, 150, 156]],
  ['varnish', [236, 232, 200]],
  ['foil', [212, 175, 55]],
];

/** Reads and decodes a layer's images; null when it has none that decodes. */
export async function layerLook(zip: SliceZip, entries: LayerEntries): Promise<LayerLook | null> {
  const images = new Map<string, PNG>();
  for (const [name, entry] of Object.entries(entries)) {
    const png = zip.has(entry) ? decode(await zip.read(entry).catch(() => null)) : null;
    if (png && png.width > 0 && png.height > 0) images.set(name, png);
  }
  if (images.size === 0) return null;
  const at = (png: PNG, u: number, v: number) => (Math.min(png.height - 1, Math.floor(v * png.height)) * png.width + Math.min(png.width - 1, Math.floor(u * png.width))) * 4;
  const colour = images.get('colour') ?? images.get('plain');
  const plain = images.has('plain');
  const inks = INK_LOOKS.flatMap(([name, rgb]) => (images.has(name) ? [[images.get(name)!, rgb] as const] : []));
  return (u, v) => {
    let under: [number, number, number] | null = null;
    for (const [png, rgb] of inks) {
      if (png.data[at(png, u, v)]! > 0) {
        under = rgb;
        break;
      }
    }
    if (colour) {
      const i = at(colour, u, v);
      const [r, g, b, a] = [colour.data[i]!, colour.data[i + 1]!, colour.data[i + 2]!, colour.data[i + 3]!];
      // the first slices' pictures: black is empty
      if (a > 0 && !(plain && r + g + b === 0)) {
        const base = under ?? [250, 250, 250];
        const s = a / 255;
        return [Math.round(r * s + base[0] * (1 - s)), Math.round(g * s + base[1] * (1 - s)), Math.round(b * s + base[2] * (1 - s))];
      }
    }
    return under;
  };
}

/** Whether a layer's colour image holds any coloured pixel. */
async function coloured(zip: SliceZip, entries: LayerEntries): Promise<boolean> {
  const name = entries.colour;
  if (!name || !zip.has(name)) return false;
  const png = decode(await zip.read(name).catch(() => null));
  if (!png) return false;
  for (let i = 3; i < png.data.length; i += 4) if (png.data[i]! > 0) return true;
  return false;
}

/** The size of the images' pixels in mm (x, y), for pictures in true proportion. */
export function pixelSize(header: Record<string, unknown>): [number, number] {
  const pitch = isRecord(header.pitch) ? header.pitch : {};
  const image = isRecord(header.image) ? header.image : {};
  const x = Number(pitch.x ?? image.pixelSizeX);
  const y = Number(pitch.y ?? image.pixelSizeY);
  return x > 0 && y > 0 ? [x, y] : [1, 1];
}

/** The proportions of a slice's images in mm, width over height; 1 when unknown. */
export function imageAspect(header: Record<string, unknown>, width: number, height: number): number {
  const [px, py] = pixelSize(header);
  return (width * px) / (height * py);
}

/**
 * The job's picture: its first coloured layer (else its first layer that shows anything) from
 * above, at most `size` pixels on its longer side in true proportion, on a clear ground.
 */
export async function jobPicture(header: Record<string, unknown>, zip: SliceZip, size = 320): Promise<{ png: Buffer; layer: number } | null> {
  const layers = layerEntries(header);
  let pick = -1;
  for (let k = 0; k < layers.length && pick < 0; k++) if (await coloured(zip, layers[k]!)) pick = k;
  for (let k = 0; k < layers.length && pick < 0; k++) if (await layerLook(zip, layers[k]!)) pick = k;
  if (pick < 0) return null;
  const look = (await layerLook(zip, layers[pick]!))!;
  const first = await zip.read(Object.values(layers[pick]!).find((e) => zip.has(e))!);
  const facts = pngFacts(first);
  const aspect = imageAspect(header, facts.width, facts.height);
  const width = Math.max(1, Math.round(aspect >= 1 ? size : size * aspect));
  const height = Math.max(1, Math.round(aspect >= 1 ? size / aspect : size));
  const out = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const rgb = look((x + 0.5) / width, (y + 0.5) / height);
      if (rgb) out.data.set([...rgb, 255], (y * width + x) * 4);
    }
  }
  return { png: PNG.sync.write(out), layer: pick };
}
