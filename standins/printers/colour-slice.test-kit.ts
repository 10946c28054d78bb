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
