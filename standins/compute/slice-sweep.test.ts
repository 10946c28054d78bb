// The sweep's fast paths against plain definitions: grey coverage measured pixel by pixel along
// the sub-rows, and contour simplification against clipper's own.
import { ramerDouglasPeucker, trimCollinear, type Path64 } from 'clipper2-ts';
import { describe, expect, it } from 'vitest';
import type { IndexedMesh } from './mesh-io.js';
import { centredBox } from './slice-fixtures.test-kit.js';
import { LayerSlicer, simplifyContour, type PlateRaster } from './slice-sweep.js';

/** Boxes standing on the plate: centre x, y, size x, y, turn about z (radians). */
type Box = [number, number, number, number, number];

function boxes(list: Box[]): { mesh: IndexedMesh; outlines: number[][][] } {
  const positions: number[] = [], index: number[] = [], outlines: number[][][] = [];
  for (const [cx, cy, sx, sy, turn] of list) {
    const box = centredBox([sx, sy, 2]);
    const c = Math.cos(turn), s = Math.sin(turn);
    const base = positions.length / 3;
    for (let i = 0; i < box.positions.length; i += 3) {
      const x = box.positions[i], y = box.positions[i + 1];
      positions.push(cx + c * x - s * y, cy + s * x + c * y, box.positions[i + 2] + 1);
    }
    for (const v of box.index) index.push(base + v);
    // counter-clockwise footprint, as the mesh's cut has it (float32 like the mesh)
    outlines.push([[-1, -1], [1, -1], [1, 1], [-1, 1]].map(([u, v]) => {
      const x = (u * sx) / 2, y = (v * sy) / 2;
      return [Math.fround(cx + c * x - s * y), Math.fround(cy + s * x + c * y)];
    }));
  }
  return { mesh: { positions: Float32Array.from(positions), index: Uint32Array.from(index) }, outlines };
}

/** Each pixel's share inside the outlines (non-zero), summed along `sub` sub-row centre lines, as 0…255. */
function coverage(outlines: number[][][], raster: PlateRaster, sub: number): Uint8Array {
  const { width: W, height: H } = raster;
  const out = new Uint8Array(W * H);
  const share = new Float64Array(W);
  for (let pr = 0; pr < H; pr++) {
    share.fill(0);
    for (let j = 0; j < sub; j++) {
      const v = pr + (j + 0.5) / sub;
      const y = raster.y1 - v / raster.pxPerMmY;
      const hits: Array<[number, number]> = [];
      for (const o of outlines) {
        for (let k = 0; k < o.length; k++) {
          const [ax, ay] = o[k], [bx, by] = o[(k + 1) % o.length];
          if ((ay <= y) === (by <= y)) continue;
          hits.push([((ax + ((y - ay) * (bx - ax)) / (by - ay)) - raster.x0) * raster.pxPerMmX, by > ay ? 1 : -1]);
        }
      }
      hits.sort((a, b) => a[0] - b[0]);
      let winding = 0, from = 0;
      for (const [u, d] of hits) {
        if (winding === 0) from = u;
        winding += d;
        if (winding !== 0) continue;
        for (let c = Math.max(0, Math.floor(from)); c < Math.min(W, Math.ceil(u)); c++) share[c] += Math.max(0, Math.min(c + 1, u) - Math.max(c, from));
      }
    }
    for (let c = 0; c < W; c++) out[pr * W + c] = Math.min(255, Math.round((share[c] * 255) / sub));
  }
  return out;
}

describe('grey fill', () => {
  const raster: PlateRaster = { x0: 0, y1: 12, width: 130, height: 120, pxPerMmX: 10, pxPerMmY: 10 };
  it.each([
    ['a box off the pixel grid', 4, [[4.03, 5.97, 3.21, 2.55, 0]]],
    ['a turned box', 4, [[6.5, 6, 4, 3, 0.5]]],
    ['two overlapping boxes and one apart', 3, [[4, 4, 3, 3, 0.2], [5.4, 5.1, 3, 2, -0.3], [10.5, 9, 1.2, 0.07, 0]]],
    ['a frame of four boxes round a hole', 16, [[6, 3, 8, 1.5, 0], [6, 9, 8, 1.5, 0], [2.75, 6, 1.5, 4.5, 0], [9.25, 6, 1.5, 4.5, 0]]],
    ['a sliver narrower than a pixel', 2, [[7.02, 6, 0.04, 6, 0.01]]],
  ] as Array<[string, number, Box[]]>)('measures %s as the pixel-by-pixel share inside', (_, sub, list) => {
    const { mesh, outlines } = boxes(list);
    const layer = new LayerSlicer(mesh, 1, 1, raster, undefined, { antiAliasing: sub }).next();
    const expected = coverage(outlines, raster, sub);
    const stride = 1 + raster.width;
    let filled = 0, lit = 0, worst = 0;
    for (let r = 0; r < raster.height; r++) {
      for (let c = 0; c < raster.width; c++) {
        const v = layer.raw[r * stride + 1 + c];
        // float rounding may move a level across .5
        worst = Math.max(worst, Math.abs(v - expected[r * raster.width + c]));
        if (v) {
          filled++;
          lit += v;
          expect(c >= layer.columns[r * 2] && c < layer.columns[r * 2 + 1]).toBe(true);
        }
      }
    }
    expect(worst).toBeLessThanOrEqual(1);
    expect(layer.filled).toBe(filled);
    expect(layer.lit).toBeCloseTo(lit / 255, 6);
  });
});

describe('contour simplification', () => {
  const tolerance = 0.002;
  const flat = (pts: number[][]) => Float64Array.from(pts.flat());
  const clipper = (pts: number[][], tol: number): Path64 => {
    let p: Path64 = trimCollinear(pts.map(([x, y]) => ({ x: Math.round(x * 1e4), y: Math.round(y * 1e4) })));
    if (tol > 0 && p.length > 16) p = ramerDouglasPeucker(p, tol * 1e4);
    return p;
  };
  let seed = 3;
  const noise = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32 - 0.5) * 0.004;
  const circle = (n: number, r: number, jitter: boolean) => Array.from({ length: n }, (_, k) => [r * Math.cos((2 * Math.PI * k) / n) + (jitter ? noise() : 0), r * Math.sin((2 * Math.PI * k) / n) + (jitter ? noise() : 0)]);
  const square = [[0, 0], [1, 0], [2, 0], [3, 0], [3, 1.5], [3, 3], [1.5, 3], [0, 3], [0, 2], [0, 1]];
  it.each([
    ['a fine circle', circle(900, 10, false), tolerance],
    ['a jittered circle', circle(400, 3, true), tolerance],
    ['a square with points along its sides, starting mid-side', [...square.slice(2), ...square.slice(0, 2)], tolerance],
    ['a spike doubling back', [[0, 0], [2, 0], [2, 1], [2, 3], [2, 1], [2, 2], [0, 2]], tolerance],
    ['repeated points and a closing point equal to the first', [...circle(40, 1, false), ...circle(40, 1, false).slice(0, 1)].flatMap((p, k) => (k % 9 ? [p] : [p, p])), tolerance],
    ['points all on one line', [[0, 0], [1, 1], [2, 2], [3, 3]], tolerance],
    ['no tolerance', circle(200, 5, true), 0],
  ] as Array<[string, number[][], number]>)('keeps the points clipper keeps for %s', (_, pts, tol) => {
    const polys = flat([[9, 9], ...pts]);
    expect(simplifyContour(polys, 2, polys.length, tol)).toEqual(clipper(pts, tol));
  });
});
