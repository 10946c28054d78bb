// The skins compiled (assembly/skin-pass.ts) against the script they stand for: the same marks,
// what reached each, the skins' measures and colours, the columns' casts up and the lists of
// casts down, layer by layer, and the same images, on parts that show a skin's faults, and
// where a band's rooms lie out of the pass's reach.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inkSetOf } from './colour-inks.js';
import { ColourLayers, Scratch, type ColourGrid, type ColourLayer } from './colour-slice-engine.js';
import { colourJob, colourLayers, supportTarget, type ColourModel } from './colour-slice-job.js';
import { boxTriangles } from './mesh-fixtures.test-kit.js';
import { skinCaster, skinPass, type SkinPass } from './skin-pass.js';

type V = [number, number, number];

/**
 * A box whose top is raised by `top(x, y)` and bottom by `bottom(x, y)` (both linear, so its
 * faces stay flat), without the faces `drop` names (its top, its bottom: an open part).
 */
function block(min: V, size: V, opts: { top?: (x: number, y: number) => number; bottom?: (x: number, y: number) => number; drop?: Array<'top' | 'bottom'> } = {}): V[][] {
  const z0 = min[2], z1 = min[2] + size[2];
  const faces = boxTriangles(min, size).filter((_, k) => !(opts.drop?.includes('bottom') && k < 2) && !(opts.drop?.includes('top') && (k === 2 || k === 3)));
  return faces.map((t) => t.map(([x, y, z]): V => [x, y, z === z1 ? z + (opts.top?.(x, y) ?? 0) : z === z0 ? z + (opts.bottom?.(x, y) ?? 0) : z]));
}

/** A box turned inside out: a hollow's walls. */
const inverted = (min: V, size: V) => boxTriangles(min, size).map((t) => [t[0]!, t[2]!, t[1]!]);

const model = (label: string, tris: V[][], clear = false): ColourModel => {
  const positions = Float32Array.from(tris.flat(2));
  const index = Uint32Array.from({ length: positions.length / 3 }, (_, k) => k);
  // colours from each corner's place, so that which surface a skin found shows in its colour
  const colors = Float32Array.from(tris.flat().flatMap(([x, y, z]) => [0.8 - 0.1 * x, 0.3 + 0.07 * y, 0.2 + 0.4 * z, 1]));
  return { label, mesh: { positions, index }, look: { colors, uv: null, texture: null }, ...(clear ? { inkType: 'TRANSPARENT' } : {}) };
};

// a pitch of a quarter millimetre: rows' centres (10 − (r + ½)/4) and columns' (x + ⅛) exact in floats
const quarter = (width: number, height: number): ColourGrid => ({ x0: 0, y1: 10, width, height, px: 0.25, py: 0.25 });

/** What the compiled run was seen to do, to show a case reaches what it stands for. */
interface Seen {
  castsUp: number;
  missesUp: number;
  castsDown: number;
  missesDown: number;
  /** Casts down listed over the layers: those not cast again were the layer before's. */
  listedDown: number;
  /** Passes run, and how many of them found the rooms short. */
  passes: number;
  short: number;
  /** Marks reached by the strips and a skin, and by a skin alone. */
  both: number;
  skinOnly: number;
}

interface Case {
  models: ColourModel[];
  grid: ColourGrid;
  top: number;
  /** The bands of rows, each run over its layers in two runs (the second starting mid-way). */
  bands: Array<[number, number]>;
  shows: (seen: Seen) => void;
}

const cases: Record<string, Case> = {
  // thinner than twice the shell: a pixel reached by the up skin and the down one, the second
  // nearer or not as the top slants, and near the walls by the strips first
  'a slanted slab within both skins\u2019 reach': {
    models: [
      model('slab', block([0.5, 5.6, 0.05], [6, 3.5, 0.5], { top: (x, y) => 0.04 * x - 0.02 * y + 0.1 })),
      model('clear', block([0.6, 1.2, 0.1], [3, 2.5, 0.7], { top: (x) => -0.05 * x }), true),
      // a hollow: casts from below its floor up meet its floor's underside, from above its roof down its roof
      model('hollow', [...boxTriangles([3.9, 0.8, 0], [2.6, 3.6, 0.9]), ...inverted([4.4, 1.4, 0.3], [1.5, 2.2, 0.3])]),
    ],
    grid: quarter(28, 38),
    top: 0.9,
    bands: [[0, 38]],
    shows: (s) => {
      expect(s.both).toBeGreaterThan(0);
      expect(s.skinOnly).toBeGreaterThan(0);
      expect(s.castsUp).toBeGreaterThan(0);
      expect(s.castsDown).toBeGreaterThan(0);
    },
  },
  // parts left open: from inside, a cast up through the missing top, or down through the missing bottom, finds nothing
  'open parts whose casts find nothing': {
    models: [
      model('no top', block([0.4, 5.4, 0], [3.1, 3.3, 0.8], { drop: ['top'] })),
      model('no bottom', block([4.1, 5.4, 0.1], [2.6, 3.3, 0.7], { drop: ['bottom'], top: (x) => 0.03 * x })),
    ],
    grid: quarter(28, 20),
    top: 0.8,
    bands: [[0, 20]],
    shows: (s) => {
      expect(s.missesUp).toBeGreaterThan(0);
      expect(s.missesDown).toBeGreaterThan(0);
      expect(s.castsUp).toBeGreaterThan(s.missesUp);
    },
  },
  // an underside that rises across the part: each layer lists the pixels the layer before listed
  // (their casts kept) and new ones (cast afresh); a run begun mid-way keeps none
  'a sloped underside, casts down kept from layer to layer': {
    models: [
      model('ramp', block([0.5, 4.6, 0.02], [5.2, 4.3, 1.2], { bottom: (x, y) => 0.09 * x + 0.01 * y - 0.03 })),
      model('step', [...boxTriangles([1, 0.6, 0.35], [4.4, 2.8, 0.85]), ...boxTriangles([2.3, 1.4, 0.1], [1.2, 1.2, 0.25])]),
    ],
    grid: quarter(26, 38),
    top: 1.3,
    bands: [[0, 38]],
    shows: (s) => {
      expect(s.listedDown).toBeGreaterThan(s.castsDown);
      expect(s.castsDown).toBeGreaterThan(0);
    },
  },
  // a plate over the whole grid, every pixel a candidate both ways in every layer: more marks and
  // casts down than the rooms (a quarter of the band's pixels) hold at first
  'more candidates than the rooms hold at first': {
    models: [model('plate', block([-0.5, -10.5, 0], [26, 21, 0.6], { top: (x, y) => 0.004 * x + 0.002 * y }))],
    grid: quarter(100, 80),
    top: 0.7,
    bands: [[0, 80]],
    shows: (s) => {
      expect(s.short).toBeGreaterThan(0);
      expect(s.passes).toBeGreaterThan(s.short);
    },
  },
  // heights where 32 bits decide: a top 0.55 (in floats a hair over) above the first layer (0.05),
  // a skin past the depth in doubles but at it in floats; and a hollow's floor on a layer (0.25),
  // which a cast from the layers below found and which a cast from that layer must look past
  'heights at the shell depth and on a layer': {
    models: [
      model('deep', block([0.6, 5.1, -1], [3.2, 3.4, 1.55])),
      model('floor on a layer', [...boxTriangles([4.4, 5.1, 0], [2.4, 3.4, 0.9]), ...inverted([4.9, 5.6, 0.25], [1.4, 2.4, 0.3])]),
    ],
    grid: quarter(28, 20),
    top: 0.9,
    bands: [[0, 20]],
    shows: (s) => {
      expect(s.skinOnly).toBeGreaterThan(0);
      expect(s.castsUp).toBeGreaterThan(0);
    },
  },
  // parts past every side of the grid, in bands: candidates in the bands' first and last rows and columns
  'parts over the bands\u2019 edges': {
    models: [
      model('wide', block([-1, 7.9, 0], [12, 3, 0.7], { top: (x) => 0.02 * x })),
      model('tall', block([1.1, -1, 0.05], [3.2, 12, 0.6], { bottom: (_, y) => 0.01 * y }), true),
    ],
    grid: quarter(28, 30),
    top: 0.9,
    bands: [[0, 7], [7, 8], [8, 30]],
    shows: (s) => {
      expect(s.both + s.skinOnly).toBeGreaterThan(0);
      expect(s.castsDown).toBeGreaterThan(0);
    },
  },
};

/** A digest of a list joined: the lists are long. */
const digest = (list: string[]) => createHash('sha256').update(list.join()).digest('hex').slice(0, 16);

const hex = (a: ArrayBufferView) => createHash('sha256').update(new Uint8Array(a.buffer, a.byteOffset, a.byteLength)).digest('hex').slice(0, 16);

/** The engine's skin state after a layer: its marks and what reached them, the casts up per column and the layer's casts down. */
interface SkinState {
  marked: number;
  marks: Int32Array;
  reached: Uint8Array;
  vBest: Float32Array;
  vColour: Uint32Array;
  upZ: Float32Array;
  upNz: Float32Array;
  upColour: Uint32Array;
  downBefore: { count: number; pix: Int32Array; z: Float32Array; nz: Float32Array; colour: Uint32Array };
}

/** A layer's skin state and images, as digests; the marks reached both ways counted for `Seen`. */
function state(engine: ColourLayers, l: ColourLayer) {
  const e = engine as unknown as SkinState;
  const n = e.marked, d = e.downBefore, k = d.count;
  // a missed cast's height is NaN, whatever its bits: the same NaN on both paths is all that matters
  const up = Array.from(e.upZ, (z, p) => (Number.isNaN(z) ? 'NaN' : `${z}:${e.upNz[p]}:${e.upColour[p]}`));
  return {
    index: l.index,
    marks: hex(e.marks.subarray(0, n)),
    reached: hex(e.reached.subarray(0, n)),
    // the skin's measure and colour matter only where a skin reached the pixel
    skins: digest(Array.from({ length: n }, (_, a) => (e.reached[a]! & 2 ? `${e.vBest[a]}:${e.vColour[a]}` : ''))),
    skinned: Array.from(e.reached.subarray(0, n)).filter((r) => r & 2).length,
    up: digest(up),
    down: [k, hex(d.pix.subarray(0, k)), digest(Array.from(d.z.subarray(0, k), (z, a) => (Number.isNaN(z) ? 'NaN' : `${z}:${d.nz[a]}:${d.colour[a]}`)))],
    colour: hex(l.colour),
    white: hex(l.white),
    clear: hex(l.clear),
  };
}

/** Every layer of every band of a case, on `scratch`: each layer's state, and what the compiled pass did. */
function slice(c: Case, scratch: Scratch) {
  const set = inkSetOf({ inksCode: 'W-C-M-Y-K-T-Sup' })!;
  const { planes, thickness } = colourLayers(c.top, 0.1);
  const { job } = colourJob(c.models, [], { set, supportTo: supportTarget(null, set), planes, thickness, grid: c.grid, depth: 0.5 });
  const seen: Seen = { castsUp: 0, missesUp: 0, castsDown: 0, missesDown: 0, listedDown: 0, passes: 0, short: 0, both: 0, skinOnly: 0 };
  const layers: Array<ReturnType<typeof state> & { band: number }> = [];
  const cast = skinCaster.cast;
  skinCaster.cast = (up, col, row, z) => {
    const hit = cast(up, col, row, z);
    if (up) {
      seen.castsUp++;
      seen.missesUp += 1 - hit;
    } else {
      seen.castsDown++;
      seen.missesDown += 1 - hit;
    }
    return hit;
  };
  const watched = new WeakSet<SkinPass>();
  try {
  for (const [row0, row1] of c.bands) {
    const engine = new ColourLayers(job, row0, row1, scratch);
    const memory = scratch.wasmMemory();
    if (memory && !watched.has(skinPass(memory))) {
      const pass = skinPass(memory);
      watched.add(pass);
      for (const name of ['up', 'down'] as const) {
        const real = pass[name] as (...args: number[]) => number;
        vi.spyOn(pass, name).mockImplementation((...args: number[]) => {
          const answer = real(...args);
          seen.passes++;
          if (answer < 0) seen.short++;
          return answer;
        });
      }
    }
    const mid = Math.min(planes.length, 4);
    for (const [from, to] of [[0, mid], [mid, planes.length]] as const) {
      if (from >= to) continue;
      engine.begin(from, to);
      for (let i = from; i < to; i++) {
        const l = engine.layer();
        const e = engine as unknown as SkinState;
        seen.listedDown += e.downBefore.count;
        for (let a = 0; a < e.marked; a++) {
          if (e.reached[a] === 3) seen.both++;
          else if (e.reached[a] === 2) seen.skinOnly++;
        }
        layers.push({ band: row0, ...state(engine, l) });
      }
    }
  }
  } finally {
    skinCaster.cast = cast;
  }
  return { layers, seen };
}

/**
 * A scratch whose looks at its rooms find one out of the block, as after a band outgrew it, three
 * times in eight, scattered: a fixed step could meet every layer's looks at the same one.
 */
class Outgrown extends Scratch {
  private looks = 0;
  override holds(rooms: ArrayBufferView[]): boolean {
    return Math.imul(++this.looks, 0x9e3779b1) >>> 29 >= 3 && super.holds(rooms);
  }
}

afterEach(() => vi.restoreAllMocks());

describe('the skin pass compiled', () => {
  it.each(Object.keys(cases))('marks and measures the skins of %s as the script does', (name) => {
    const c = cases[name]!;
    const script = slice(c, new Scratch(false));
    const compiled = slice(c, new Scratch());
    c.shows(compiled.seen);
    expect(compiled.layers.some((l) => l.skinned > 0)).toBe(true);
    expect(compiled.layers).toEqual(script.layers);
    // a mix of the two, as where some rooms lie in an older block
    const mixed = slice(c, new Outgrown());
    expect(mixed.seen.passes).toBeGreaterThan(0);
    expect(mixed.seen.passes).toBeLessThan(compiled.seen.passes);
    expect(mixed.layers).toEqual(script.layers);
  });
});
