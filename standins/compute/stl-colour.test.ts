/*
 * Checks facet colours of binary STL files at three depths: decoded straight from the bytes,
 * loaded through `loadModel`, and loaded through a workspace process. The cubes give each side its
 * own colour, and colours are compared as rounded "r,g,b" strings. The direct tests take facets
 * two at a time in file order, while the loader tests find a triangle's side from its corner
 * positions, so they hold whatever order the loaded triangles are in. Files for the loader go into
 * one temporary directory that is shared by the suites and removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadModel } from './loader.js';
import { APP_CACHE_ENV } from './protocol.js';
import { WorkspaceRig } from './ops-process.test-kit.js';
import { stlColours } from './stl-colour.js';
import { StlWelder } from './mesh-io.js';
import { colourHeader, cubeStl, magics, PART, SIDES, viscam } from './stl-colour-fixtures.test-kit.js';

// MeshLab 2020.09 (meshlabserver -m fc) saving a PLY cube whose sides are red, green, blue,
// yellow, cyan and magenta (z = 0, z = 10, y = 0, x = 10, y = 10, x = 0, two facets each)
const MESHLAB = readFileSync(join(import.meta.dirname, 'fixtures', 'meshlab-face-colours.stl'));

const dir = mkdtempSync(join(tmpdir(), 'tessary-stl-colour-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The comma expression writes the file first and then yields its path. Reusing a name overwrites
 * the earlier file, so a path must be loaded before its name is used again.
 */
const file = (name: string, bytes: Uint8Array) => (writeFileSync(join(dir, name), bytes), join(dir, name));

/** The colours a binary STL's bytes read as, straight from its records. */
function coloursOf(stl: Buffer): Float32Array | null {
  const count = stl.readUInt32LE(80);
  const welder = new StlWelder(count, { attributes: true });
  // The view needs the Buffer's `byteOffset`, as a Buffer can be a slice of a larger ArrayBuffer.
  // Records start at byte 84, after the 80-byte header and the 4-byte facet count.
  welder.add(new DataView(stl.buffer, stl.byteOffset, stl.byteLength), 84, count);
  return stlColours(stl.subarray(0, 80), welder.finish().attributes!);
}

/**
 * Three decimals absorb float32 noise, so colours can be compared as exact strings.
 */
const rounded = (x: number) => Math.round(x * 1000) / 1000;
const rgb = (c: Float32Array, corner: number) => [0, 1, 2].map((k) => rounded(c[corner * 4 + k]!)).join(',');

/** Each pair of facets' colour, its six corners' one colour (and alpha 1) or "mixed". */
function pairColours(colors: Float32Array): string[] {
  // Two facets of three RGBA corners make 24 floats, so the cube's 144 floats give six pairs. This
  // relies on `cubeStl` writing its facets two a side.
  return Array.from({ length: colors.length / 24 }, (_, pair) => {
    const corners = Array.from({ length: 6 }, (_, k) => pair * 6 + k);
    const seen = new Set(corners.map((c) => rgb(colors, c)));
    return seen.size === 1 && corners.every((c) => colors[c * 4 + 3] === 1) ? [...seen][0]! : 'mixed';
  });
}

// sRGB 16/31 and 128/255 in linear light
const MID = 0.229;
const HALF = 0.216;
const ORANGE = colourHeader([255, 128, 0, 255]);

describe('binary STL facet colours', () => {
  // In the attribute callbacks `t >> 1` turns a facet number into its side: facets 0 and 1 take
  // entry 0, facets 10 and 11 entry 5.
  it.each([
    ['MeshLab: the Materialise header and every facet flagged with its own colour', MESHLAB, ['1,0,0', '0,1,0', '0,0,1', '1,1,0', '0,1,1', '1,0,1']],
    [
      'VisCAM: red in the high bits; a facet without the flag white',
      cubeStl((t) => [viscam(31, 0, 0), viscam(0, 31, 0), viscam(0, 0, 31), viscam(16, 0, 0), viscam(0, 0, 0), 0][t >> 1]!),
      ['1,0,0', '0,1,0', '0,0,1', `${MID},0,0`, '0,0,0', '1,1,1'],
    ],
    [
      'Materialise: red in the low bits; a flagged facet takes the header colour',
      cubeStl((t) => [magics(31, 0, 0), magics(0, 31, 0), magics(0, 0, 31), magics(16, 0, 0), PART, magics(0, 0, 0)][t >> 1]!, ORANGE),
      ['1,0,0', '0,1,0', '0,0,1', `${MID},0,0`, `1,${HALF},0`, '0,0,0'],
    ],
    ['Materialise: a header colour and nothing in the facets', cubeStl(() => 0, ORANGE), Array(6).fill(`1,${HALF},0`)],
  ])('%s', (_name, stl, sides) => {
    const colors = coloursOf(stl)!;
    expect(colors).toHaveLength(12 * 3 * 4);
    expect(pairColours(colors)).toEqual(sides);
  });

  // a fixed sequence of 16-bit numbers with and without bit 15, as leftover bytes are
  let seed = 7;
  // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned again.
  // From seed 7 the state becomes 3429651764, whose upper half is 52332 (0xCC6C), a number with
  // bit 15 set. Each call advances the shared seed.
  const garbage = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0), seed >>> 16);
  // Built once, so that the table row and the test of its values below look at the same bytes; a
  // second cube would continue the sequence with other numbers.
  const garbageCube = cubeStl(() => garbage());
  it.each([
    ['0 in every facet', cubeStl(() => 0)],
    ['0 under a "solid" header', cubeStl(() => 0, 'solid cube exported')],
    ['leftover bytes', garbageCube],
    ['a byte count in every facet', cubeStl(() => 2)],
    ['VisCAM flags but one facet holding another number', cubeStl((t) => (t === 7 ? 0x0123 : viscam(31, 0, 0)))],
    ['VisCAM white in every facet', cubeStl(() => 0xffff)],
    ['a white header colour and nothing in the facets', cubeStl(() => 0, colourHeader([255, 255, 255, 255]))],
  ])('%s: no colours', (_name, stl) => {
    // The rows reach null by different ways: no flag on any facet, an unflagged number other than
    // 0 beside flagged ones, or colours that all come out white.
    expect(coloursOf(stl)).toBeNull();
  });
  it('the leftover bytes hold numbers with and without the flag', () => {
    // Each 50-byte record holds 48 bytes of normal and corners before its two attribute bytes.
    const values = Array.from({ length: 12 }, (_, t) => garbageCube.readUInt16LE(84 + t * 50 + 48));
    // Without this mix the leftover-bytes row would prove little: with no colour header, numbers
    // that all had bit 15 set would be read as VisCAM colours.
    expect(values.some((v) => v & 0x8000) && values.some((v) => v !== 0 && !(v & 0x8000))).toBe(true);
  });
});

type Record_ = Awaited<ReturnType<typeof loadModel>>['record'] & { colors?: Float32Array; uv?: unknown; texture?: unknown; attr: { type?: string; volume: number } };

/** The side of the centred 10 mm cube each triangle of a record lies on, by its corners. */
function sidesOf(r: Record_): string[] {
  const [p, index] = r.mesh;
  return Array.from({ length: index.length / 3 }, (_, t) => {
    for (let axis = 0; axis < 3; axis++) {
      const v = [0, 1, 2].map((k) => p[index[t * 3 + k]! * 3 + axis]!);
      // A triangle lies on a side when its three corners share one coordinate exactly. The sign
      // names the side only because the loaded cube is centred, with its sides at -5 and +5.
      if (v.every((x) => x === v[0])) return `${v[0]! < 0 ? '-' : '+'}${'xyz'[axis]}`;
    }
    return '?';
  });
}

/** Each side's colour in a record, its corners' one colour or "mixed". */
function sideColours(r: Record_): Record<string, string> {
  const seen: Record<string, Set<string>> = {};
  sidesOf(r).forEach((side, t) => {
    // Colours are stored per triangle corner, so they are addressed by `t * 3 + k` directly and
    // not through the index, as positions are.
    for (let k = 0; k < 3; k++) (seen[side] ??= new Set()).add(rgb(r.colors!, t * 3 + k));
  });
  return Object.fromEntries(Object.entries(seen).map(([side, s]) => [side, s.size === 1 ? [...s][0]! : 'mixed']));
}

const SIX = ['1,0,0', '0,1,0', '0,0,1', '1,1,0', '0,1,1', '1,0,1'];
/**
 * Facets past the cube's twelve find no entry (12 >> 1 is 6) and fall back to white, a colour no
 * side has, so one that strayed onto a side would show as "mixed" or as a wrong colour.
 */
const sixSides = (t: number) => [viscam(31, 0, 0), viscam(0, 31, 0), viscam(0, 0, 31), viscam(31, 31, 0), viscam(0, 31, 31), viscam(31, 0, 31)][t >> 1] ?? viscam(31, 31, 31);
const wantSides = Object.fromEntries(SIDES.map((s, i) => [s, SIX[i]!]));

// the colour editor's importer sends keepOriginalPosition (true or false), the resin editor's does not
const colourLoad = async (path: string, fields: Record<string, unknown> = {}) =>
  (await loadModel({ _id: 'm', modelPath: path, keepOriginalPosition: false, ...fields }, 'p')).record as Record_;
const resinLoad = async (path: string) => (await loadModel({ _id: 'm', modelPath: path }, 'p')).record as Record_;

describe('loading a binary STL with facet colours', () => {
  it('gives the colour editor each facet colour on its triangle, the resin editor geometry alone', async () => {
    const path = file('viscam.stl', cubeStl(sixSides));
    const r = await colourLoad(path);
    expect(r.attr.type).toBe('nbm');
    expect(r.attr.volume).toBeCloseTo(1000, 3);
    expect(r.colors).toHaveLength(36 * 4);
    expect(r.uv).toBeUndefined();
    expect(r.texture).toBeUndefined();
    expect(sideColours(r)).toEqual(wantSides);
    const resin = await resinLoad(path);
    expect(resin).not.toHaveProperty('colors');
    expect(resin.attr).not.toHaveProperty('type');
    expect(resin.attr.volume).toBeCloseTo(1000, 3);
  });

  it('keeps the colours on their triangles where the weld drops a collapsed facet', async () => {
    // facet 12 collapses (two corners the same point, one written as -0): its colour goes with it
    const r = await colourLoad(file('collapsed.stl', cubeStl(sixSides, 'binary STL', [[[-0, 0, 0], [0, 0, 0], [10, 10, 10]]])));
    // Twelve triangles of three corners remain, so the thirteenth facet is gone from the index.
    expect(r.mesh[1]).toHaveLength(36);
    expect(sideColours(r)).toEqual(wantSides);
  });

  it.each([
    ['0 in every facet', cubeStl(() => 0)],
    ['leftover bytes', cubeStl((t) => [0x1234, 0x8765, 0x0f0f, 0xf0f0][t % 4]!)],
  ])('with %s, comes in plain as before', async (_name, stl) => {
    const r = await colourLoad(file('plain.stl', stl));
    expect(r).not.toHaveProperty('colors');
    expect(r.attr).not.toHaveProperty('type');
    expect(r.attr.volume).toBeCloseTo(1000, 3);
  });

  it('writes the colours into the project mesh, where an open of the project reads them', async () => {
    const cache = join(dir, 'AppCache');
    const before = process.env[APP_CACHE_ENV];
    process.env[APP_CACHE_ENV] = cache;
    try {
      const r = await colourLoad(file('meshlab.stl', MESHLAB), { cache: true, _projectId: 'proj' });
      // The path is made of the cache directory, the `_projectId` and the `_id` of the load before
      // it, which has to run first to write the file.
      const again = await colourLoad(join(cache, 'proj', 'models', 'm.nbm'));
      expect(again.attr.type).toBe('nbm');
      expect(sideColours(again)).toEqual(sideColours(r));
      expect(sideColours(r)).toEqual({ '-z': '1,0,0', '+z': '0,1,0', '-y': '0,0,1', '+x': '1,1,0', '+y': '0,1,1', '-x': '1,0,1' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (before === undefined) delete process.env[APP_CACHE_ENV];
      else process.env[APP_CACHE_ENV] = before;
    }
  });
});

describe('through the workspace process', () => {
  let rig: WorkspaceRig;
  beforeAll(async () => {
    rig = await WorkspaceRig.create('tessary-stl-colour-ws-');
  }, 120_000);
  // `rig` is still undefined if its creation failed, hence the optional call.
  afterAll(() => rig?.remove());

  it('answers the colour editor a large coloured STL, welded on the threads, with its colours', async () => {
    // past the size the threads weld: the cube, then strips of small facets on its -z side coloured by their row
    const rows = 40, across = 1300;
    const extra: Array<[number, number, number][]> = [];
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < across; x++) {
        // The strips start at x = 20, clear of the cube that ends at 10, which lets the check
        // below tell them apart by x alone. They add 40 × 1300 × 2 = 104000 facets.
        const x0 = 20 + x * 0.01, y0 = y * 0.25;
        extra.push([[x0, y0, 0], [x0, y0 + 0.25, 0], [x0 + 0.01, y0, 0]]);
        extra.push([[x0 + 0.01, y0, 0], [x0, y0 + 0.25, 0], [x0 + 0.01, y0 + 0.25, 0]]);
      }
    }
    // A row has 2600 facets, so facet 2612 is the first of row 1. Red has only 32 levels, so rows
    // 32 to 39 repeat the colours of rows 0 to 7.
    const rowColour = (t: number) => (t < 12 ? sixSides(t) : viscam(Math.floor((t - 12) / (2 * across)) % 32, 31, 0));
    const path = file('large.stl', cubeStl(rowColour, 'binary STL', extra));
    const w = await rig.workspace('proj-s');
    const value = await rig.value(w, 'loader', { _projectId: 'proj-s', _id: 's1', modelPath: path, cache: false, keepOriginalPosition: true });
    const [p, index] = value.mesh as [Float32Array, Uint32Array];
    const colors = value.colors as Float32Array;
    expect(value.attr.type).toBe('nbm');
    expect(index.length / 3).toBe(12 + extra.length);
    expect(colors).toHaveLength(index.length * 4);
    // each strip facet's red by the row its corners lie in, in the file's place
    const [ox, oy] = value.attr.offset as number[];
    const levels = new Map<number, string>();
    let wrong = 0;
    for (let t = 0; t < index.length / 3; t++) {
      const xs = [0, 1, 2].map((k) => p[index[t * 3 + k]! * 3]! + ox!), ys = [0, 1, 2].map((k) => p[index[t * 3 + k]! * 3 + 1]! + oy!);
      // Skips the cube's triangles; the limit sits just under 20 to leave room for float32
      // rounding.
      if (Math.min(...xs) < 19.99) continue;
      // A facet's lowest y is its row's lower edge. The small addition keeps an edge such as 0.75
      // that comes back as 0.74999 in row 3 instead of row 2.
      const row = Math.floor((Math.min(...ys) + 1e-4) / 0.25);
      const want = row % 32;
      const seen = rgb(colors, t * 3);
      // The first facet met of each red level sets the string that the later ones must equal, so
      // the linear value of each level need not be worked out here.
      if (!levels.has(want)) levels.set(want, seen);
      if (levels.get(want) !== seen || rgb(colors, t * 3 + 1) !== seen || rgb(colors, t * 3 + 2) !== seen || !seen.endsWith(',1,0')) wrong++;
    }
    expect(wrong).toBe(0);
    expect(levels.size).toBe(32);
    // Agreement within a level would not show that the levels are the right ones, so the two ends
    // are pinned: row 0 has no red and row 31 full red.
    expect(levels.get(0)).toBe('0,1,0');
    expect(levels.get(31)).toBe('1,1,0');
    const resin = await rig.value(w, 'loader', { _projectId: 'proj-s', _id: 's2', modelPath: path, cache: false });
    expect(resin).not.toHaveProperty('colors');
  }, 60_000);
});
