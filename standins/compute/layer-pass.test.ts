// The layer fill and bookkeeping compiled (assembly/layer-pass.ts) against the script it stands
// for: the same runs, images, change bits, tallies and filled counts, layer by layer, on
// contours that show a fill's faults, and where a band's rooms lie out of its reach.
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { inkSetOf } from './colour-inks.js';
import { ColourLayers, Scratch, type ColourGrid, type ColourLayer } from './colour-slice-engine.js';
import { colourJob, colourLayers, supportTarget, type ColourModel } from './colour-slice-job.js';
import { layerPass, type LayerPass } from './layer-pass.js';
import { boxTriangles } from './mesh-fixtures.test-kit.js';

type V = [number, number, number];

/** Triangles (corner lists) as an unwelded mesh, and colours from each corner's place. */
function meshOf(tris: V[][]) {
  const positions = Float32Array.from(tris.flat(2));
  const index = Uint32Array.from({ length: positions.length / 3 }, (_, k) => k);
  const colors = Float32Array.from(tris.flat().flatMap(([x, y, z]) => [0.8 - 0.1 * x, 0.3 + 0.07 * y, 0.2 + 0.2 * z, 1]));
  return { positions, index, colors };
}

/** A box turned inside out: a hollow's walls. */
const inverted = (min: V, size: V) => boxTriangles(min, size).map((t) => [t[0]!, t[2]!, t[1]!]);

/** An upright prism over a regular polygon of `sides` turned by `turn`: slanted edges crossing rows anywhere. */
function prism(sides: number, r: number, [cx, cy]: [number, number], z0: number, z1: number, turn: number): V[][] {
  const at = (k: number): [number, number] => [cx + r * Math.cos(turn + (2 * Math.PI * k) / sides), cy + r * Math.sin(turn + (2 * Math.PI * k) / sides)];
  const tris: V[][] = [];
  for (let k = 0; k < sides; k++) {
    const [ax, ay] = at(k), [bx, by] = at(k + 1);
    tris.push([[ax, ay, z0], [bx, by, z1], [bx, by, z0]], [[ax, ay, z0], [ax, ay, z1], [bx, by, z1]]);
    tris.push([[cx, cy, z0], [bx, by, z0], [ax, ay, z0]], [[cx, cy, z1], [ax, ay, z1], [bx, by, z1]]);
  }
  return tris;
}

const model = (label: string, tris: V[][], opts: { clear?: boolean; coloured?: boolean } = {}): ColourModel => {
  const { positions, index, colors } = meshOf(tris);
  return { label, mesh: { positions, index }, look: opts.coloured ? { colors, uv: null, texture: null } : null, ...(opts.clear ? { inkType: 'TRANSPARENT' } : {}) };
};

interface Case {
  models: ColourModel[];
  supports?: V[][][];
  /** Support ink code, where the plate has supports. */
  supportInk?: string;
  grid: ColourGrid;
  top: number;
  /** The bands of rows, each run over its layers in two runs (the second starting mid-way). */
  bands: Array<[number, number]>;
}

// a pitch of a quarter millimetre: rows' centres (10 − (r + ½)/4) and columns' (x + ⅛) exact in floats
const quarter = (width: number, height: number): ColourGrid => ({ x0: 0, y1: 10, width, height, px: 0.25, py: 0.25 });

const cases: Record<string, Case> = {
  // a hollow (a contour inside another, wound the other way), one box inside another (wound alike),
  // and two boxes sharing a wall: their crossings at one x, in either order
  'touching and nested contours': {
    models: [
      model('hollow', [...boxTriangles([0.5, 0.6, 0], [4, 4, 1.2]), ...inverted([1.3, 1.4, 0.2], [2.1, 2.3, 0.8])], { coloured: true }),
      model('outer', boxTriangles([5, 1, 0], [3, 3, 1])),
      model('inner', boxTriangles([5.7, 1.8, 0.1], [1.2, 1.1, 0.7]), { clear: true }),
      model('left', boxTriangles([8.5, 1, 0], [1, 3, 1])),
      model('right', boxTriangles([9.5, 1, 0], [1.25, 3, 1]), { clear: true }),
    ],
    grid: quarter(46, 38),
    top: 1.3,
    bands: [[0, 38]],
  },
  // a row crossing dozens of slanted segments in no order, more runs and crossings than the
  // rooms hold at first
  'a row crossing many segments': {
    models: [
      model('comb', Array.from({ length: 45 }, (_, k) => boxTriangles([0.1 + 0.37 * k, 0.2 + 0.01 * k, 0], [0.2, 9.5 - 0.02 * k, 0.6])).reverse().flat()),
      model('polygon', prism(13, 2.2, [8.1, 4.9], 0, 0.7, 0.31), { coloured: true }),
    ],
    grid: quarter(68, 40),
    top: 0.7,
    bands: [[0, 40]],
  },
  // edges on row and column centres: a row's centre at a box's top is outside it, at its bottom inside
  'segments exactly on a row centre': {
    models: [
      model('on centres', boxTriangles([0.125, 10 - 7.5 * 0.25, 0], [2.5, 1.5, 0.8])),
      model('on edges', boxTriangles([3, 10 - 8 * 0.25, 0], [2, 2, 0.8]), { clear: true }),
      // a diamond whose corners lie on row centres
      model('diamond', prism(4, 1.25, [7.125, 10 - 5.5 * 0.25], 0, 0.8, 0), { coloured: true }),
    ],
    grid: quarter(36, 16),
    top: 0.8,
    bands: [[0, 16]],
  },
  // clear and white models side by side, over and beside a support
  'clear and white models side by side': {
    models: [
      model('white', boxTriangles([0.3, 6.3, 0.3], [2, 3, 1])),
      model('clear', boxTriangles([2.3, 6.3, 0.3], [2, 3, 1]), { clear: true }),
      model('clear coloured', boxTriangles([4.3, 6.3, 0.3], [1.5, 3, 1]), { clear: true, coloured: true }),
      model('white coloured', boxTriangles([5.8, 6.3, 0.3], [1.5, 3, 1]), { coloured: true }),
    ],
    supports: [[...boxTriangles([0.1, 6.1, 0], [7.5, 3.6, 0.3]), ...boxTriangles([1.9, 6.5, 0.3], [0.8, 0.8, 0.7])]],
    supportInk: 'Sup',
    grid: quarter(32, 18),
    top: 1.3,
    bands: [[0, 18]],
  },
  // models past every side of the grid, in bands: runs from column 0 to the width, on the bands' first and last rows
  'runs at the bands\u2019 edges': {
    models: [
      model('wide', boxTriangles([-1, 7.9, 0], [12, 3, 0.9]), { coloured: true }),
      model('tall', prism(7, 3.1, [3, 2.6], 0, 0.9, 0.2), { clear: true }),
    ],
    supports: [boxTriangles([-0.5, 4, 0], [5, 7, 0.4])],
    supportInk: 'W',
    grid: quarter(28, 30),
    top: 0.9,
    bands: [[0, 7], [7, 8], [8, 30]],
  },
};

const hex = (a: ArrayBufferView) => createHash('sha256').update(new Uint8Array(a.buffer, a.byteOffset, a.byteLength)).digest('hex').slice(0, 16);

/** What a layer hands on, its arrays as digests. */
const seen = (l: ColourLayer) => ({
  index: l.index,
  tally: [...l.tally.colour, l.tally.white, l.tally.clear, l.tally.support],
  filled: l.filled,
  spans: Array.from(l.spans.subarray(0, l.spanCount)),
  changes: hex(l.changes),
  colour: hex(l.colour),
  white: hex(l.white),
  clear: hex(l.clear),
  support: hex(l.support),
});

const PASSES = ['countRows', 'placeCrossings', 'fillRuns', 'keepRuns', 'wipeDrawn', 'modelRuns', 'baseFill', 'supportRuns'] as const;

/** Every layer of every band of a case, on `scratch`; the calls of each compiled step counted, and what `fillRuns` answered. */
function slice(c: Case, scratch: Scratch) {
  const set = inkSetOf({ inksCode: 'W-C-M-Y-K-T-Sup' })!;
  const { planes, thickness } = colourLayers(c.top, 0.1);
  const supports = (c.supports ?? []).map((tris) => meshOf(tris));
  const { job } = colourJob(c.models, supports, { set, supportTo: supportTarget(c.supportInk ?? null, set), planes, thickness, grid: c.grid, depth: 0.5 });
  const layers: Array<ReturnType<typeof seen> & { band: number }> = [];
  const calls = Object.fromEntries(PASSES.map((p) => [p, 0])) as Record<(typeof PASSES)[number], number>;
  const fillAnswers: number[] = [];
  const watched = new WeakSet<LayerPass>();
  for (const [row0, row1] of c.bands) {
    const engine = new ColourLayers(job, row0, row1, scratch);
    const memory = scratch.wasmMemory();
    if (memory && !watched.has(layerPass(memory))) {
      const pass = layerPass(memory);
      watched.add(pass);
      for (const name of PASSES) {
        const real = pass[name] as (...args: number[]) => number;
        vi.spyOn(pass, name).mockImplementation((...args: number[]) => {
          calls[name]++;
          const answer = real(...args);
          if (name === 'fillRuns') fillAnswers.push(answer);
          return answer;
        });
      }
    }
    const mid = Math.min(planes.length, 4);
    for (const [from, to] of [[0, mid], [mid, planes.length]] as const) {
      if (from >= to) continue;
      engine.begin(from, to);
      for (let i = from; i < to; i++) layers.push({ band: row0, ...seen(engine.layer()) });
    }
  }
  return { layers, calls, fillAnswers };
}

/** A scratch whose every third look at its rooms finds one out of the block, as after a band outgrew it. */
class Outgrown extends Scratch {
  private looks = 0;
  override holds(rooms: ArrayBufferView[]): boolean {
    return ++this.looks % 3 !== 0 && super.holds(rooms);
  }
}

describe('the layer pass compiled', () => {
  it.each(Object.keys(cases))('fills and tallies %s as the script does', (name) => {
    const c = cases[name]!;
    const script = slice(c, new Scratch(false));
    const compiled = slice(c, new Scratch());
    expect(script.layers.some((l) => l.filled > 0)).toBe(true);
    expect(compiled.layers).toEqual(script.layers);
    for (const pass of PASSES) if (pass !== 'supportRuns' || c.supports) expect(compiled.calls[pass], pass).toBeGreaterThan(0);
    // a mix of the two, as where some rooms lie in an older block
    const mixed = slice(c, new Outgrown());
    expect(mixed.layers).toEqual(script.layers);
  });

  it('grows the fill\u2019s rooms and fills again where a layer outgrows them', () => {
    const { fillAnswers, layers } = slice(cases['a row crossing many segments']!, new Scratch());
    // the runs' room (1024 runs at first) full once, then the layer's runs in the grown room
    expect(fillAnswers).toContain(-1);
    expect(Math.max(...fillAnswers)).toBeGreaterThan(4096);
    expect(layers[0]!.spans.length).toBeGreaterThan(3 * 1024);
  });

  it('fills a layer of many crossings whole where a segment\u2019s coordinates are not numbers', () => {
    // such a segment crosses no row: it must not spoil the count of the others, which outgrow the room
    const comb = cases['a row crossing many segments']!;
    const broken: Case = { ...comb, models: [...comb.models, model('not a number', [[[1, NaN, 0], [2, 5, 0.7], [1.5, 6, 0.35]]])] };
    const runsOf = (r: ReturnType<typeof slice>) => r.layers.map((l) => [l.spans, l.filled]);
    const whole = runsOf(slice(comb, new Scratch(false)));
    expect(runsOf(slice(broken, new Scratch(false)))).toEqual(whole);
    expect(runsOf(slice(broken, new Scratch()))).toEqual(whole);
  });

  it('runs the script alone without the compiled passes, and on a layer with nothing cut', () => {
    const empty: Case = { models: [model('far', boxTriangles([20, 20, 0], [1, 1, 1]))], grid: quarter(8, 8), top: 1, bands: [[0, 8]] };
    const script = slice(empty, new Scratch(false));
    expect(script.calls.fillRuns).toBe(0);
    const compiled = slice(empty, new Scratch());
    expect(compiled.calls.modelRuns).toBeGreaterThan(0);
    expect(compiled.layers).toEqual(script.layers);
    expect(compiled.layers.every((l) => l.filled === 0 && l.spans.length === 0)).toBe(true);
  });
});
