// Small colour slice files for tests of the LAN upload and the colour printer stand-in: a zip
// of `header.json` and one layer entry per layer.
import { PNG } from 'pngjs';
import { zipOf } from './colour-archives.js';
import { COLOUR_SLICE_FORMAT } from './colour-lan.js';
import { LAYOUT_SLICE_FORMAT } from './colour-lan-codes.js';

export interface ColourSliceFixture {
  layers?: number;
  format?: string;
  /** Per-plate ink estimate in millilitres by volume key, e.g. {wVol: 2, cVol: 1}. */
  printEstimateMaterials?: Array<Record<string, number>>;
  /** Extra bytes so that files differ (and their MD5s). */
  salt?: string;
  /** Real layer pictures (a red disc that widens layer by layer) instead of placeholder bytes. */
  pictures?: boolean;
  /** Further header fields, e.g. `printHead`, `platformType`. */
  header?: Record<string, unknown>;
}

function layerPicture(i: number, layers: number): Buffer {
  const png = new PNG({ width: 64, height: 48 });
  const r = 4 + (16 * (i + 1)) / layers;
  for (let y = 0; y < 48; y++) {
    for (let x = 0; x < 64; x++) {
      const inside = (x - 32) ** 2 + (y - 24) ** 2 <= r * r;
      png.data.set(inside ? [220, 40, 40, 255] : [0, 0, 0, 0], (y * 64 + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

export function colourSliceBytes(fixture: ColourSliceFixture = {}): Promise<Buffer> {
  const layers = fixture.layers ?? 5;
  const header = {
    format: fixture.format ?? COLOUR_SLICE_FORMAT,
    version: 1,
    layerCount: layers,
    printEstimateMaterials: fixture.printEstimateMaterials ?? [{ id: 1, wVol: 2, cVol: 1 }],
    salt: fixture.salt ?? '',
    ...fixture.header,
  };
  const entries: Record<string, Buffer> = { 'header.json': Buffer.from(JSON.stringify(header)) };
  for (let i = 0; i < layers; i++) {
    entries[`layers/${String(i).padStart(5, '0')}.png`] = fixture.pictures ? layerPicture(i, layers) : Buffer.from(`layer ${i}`);
  }
  return zipOf(entries);
}

/** A layout slice: one pass a record of millilitres by volume key, each pass one picture. */
export function layoutSliceBytes(passes: Array<Record<string, number>>): Promise<Buffer> {
  const total: Record<string, number> = {};
  for (const p of passes) for (const [k, v] of Object.entries(p)) total[k] = (total[k] ?? 0) + v;
  const header = {
    format: LAYOUT_SLICE_FORMAT,
    version: 1,
    layerCount: passes.length,
    passes: passes.map((inkMl, k) => ({ index: k, entries: { white: `passes/${String(k).padStart(5, '0')}-white.png` }, inkMl })),
    printEstimateMaterials: [{ id: 'object', ...total }],
  };
  const entries: Record<string, Buffer> = { 'header.json': Buffer.from(JSON.stringify(header)) };
  passes.forEach((_, k) => (entries[`passes/${String(k).padStart(5, '0')}-white.png`] = layerPicture(k, passes.length)));
  return zipOf(entries);
}

/** A layer of a full-colour slice: its shell colour (null for none) and which grey inks it lays. */
export interface ColourLayerFixture {
  shell?: [number, number, number] | null;
  white?: boolean;
  support?: boolean;
}

export interface ColourSliceV2Fixture {
  width?: number;
  height?: number;
  layers?: ColourLayerFixture[];
  /** Changes the header before it is written. */
  header?: (h: Record<string, any>) => void;
  /** Replaces or drops (null) entries by name after they are made. */
  entries?: Record<string, Buffer | null>;
}

function greyPng(width: number, height: number, inside: (x: number, y: number) => boolean): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) png.data.set(inside(x, y) ? [255, 255, 255, 255] : [0, 0, 0, 255], (y * width + x) * 4);
  return PNG.sync.write(png, { colorType: 0 });
}

/**
 * A full-colour slice as the slicer writes it: per layer a colour image (the shell, a ring two
 * pixels deep around a square part) and white and support coverage, identical images once.
 */
export function colourSliceV2Bytes(fixture: ColourSliceV2Fixture = {}): Promise<Buffer> {
  const width = fixture.width ?? 40;
  const height = fixture.height ?? 24;
  const layers = fixture.layers ?? [{ white: true }, { shell: [30, 90, 220], white: true }, { shell: [220, 40, 40], white: true }];
  const part = (x: number, y: number) => x >= 4 && x < width - 4 && y >= 4 && y < height - 4;
  const ring = (x: number, y: number) => part(x, y) && !(x >= 6 && x < width - 6 && y >= 6 && y < height - 6);
  const entries: Record<string, Buffer> = {};
  const named = new Map<string, string>();
  const made = new Map<string, Buffer>();
  const once = (key: string, make: () => Buffer) => made.get(key) ?? made.set(key, make()).get(key)!;
  const put = (name: string, bytes: Buffer) => {
    const key = bytes.toString('base64');
    if (!named.has(key)) {
      named.set(key, name);
      entries[name] = bytes;
    }
    return named.get(key)!;
  };
  const listed = layers.map((layer, k) => {
    const at = `layers/${String(k).padStart(5, '0')}`;
    const out: Record<string, string> = {};
    const shell = layer.shell;
    if (shell) {
      out.colour = put(`${at}-colour.png`, once(`colour ${shell}`, () => {
        const png = new PNG({ width, height });
        for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) png.data.set(ring(x, y) ? [...shell, 255] : [0, 0, 0, 0], (y * width + x) * 4);
        return PNG.sync.write(png);
      }));
    }
    if (layer.white) out.white = put(`${at}-white.png`, once(`white ${Boolean(shell)}`, () => greyPng(width, height, (x, y) => part(x, y) && !(shell && ring(x, y)))));
    if (layer.support) out.support = put(`${at}-support.png`, once('support', () => greyPng(width, height, (x, y) => x < 3 && y < 3)));
    return { z: 0.05 * (k + 1), thickness: 0.05, entries: out };
  });
  const header: Record<string, any> = {
    format: COLOUR_SLICE_FORMAT,
    version: 2,
    projectId: 'p1',
    stepId: 's1',
    layerCount: layers.length,
    layerHeight: 0.05,
    pitch: { xdpi: 720, ydpi: 1200, x: 25.4 / 720, y: 25.4 / 1200 },
    image: { width, height, origin: 'the top left pixel is the box corner at the least x and the greatest y' },
    shellDepthMm: 0.5,
    inks: ['W', 'C', 'M', 'Y', 'K', 'Sup'],
    channels: [
      { name: 'colour', type: 'rgba8', inks: ['C', 'M', 'Y', 'K'], holds: 'shell colour' },
      { name: 'white', type: 'grey8', ink: 'W', holds: 'white coverage' },
      { name: 'support', type: 'grey8', ink: 'Sup', holds: 'support coverage' },
    ],
    layers: listed,
    printEstimateMaterials: [{ id: 'plate-a', wVol: 1, cVol: 0.5, mVol: 0.5, yVol: 0.2, kVol: 0.1 }],
  };
  fixture.header?.(header);
  const all: Record<string, Buffer> = { 'header.json': Buffer.from(JSON.stringify(header)), ...entries };
  for (const [name, bytes] of Object.entries(fixture.entries ?? {})) {
    if (bytes) all[name] = bytes;
    else delete all[name];
  }
  return zipOf(all);
}
