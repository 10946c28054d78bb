// Closed test solids for the slice: a torus and a flange with countersunk bolt holes, built
// straight from their definitions (no solid-geometry library, so the triangles never change).
import earcut from 'earcut';
import type { IndexedMesh } from './mesh-io.js';

/** A torus about the z axis, standing on z = 0: 2 · segments · sides triangles, outward wound. */
export function torus(segments: number, sides: number, major: number, minor: number): IndexedMesh {
  const positions = new Float32Array(segments * sides * 3);
  for (let s = 0; s < segments; s++) {
    const th = (2 * Math.PI * s) / segments;
    for (let k = 0; k < sides; k++) {
      const ph = (2 * Math.PI * k) / sides;
      const r = major + minor * Math.cos(ph);
      const o = (s * sides + k) * 3;
      positions[o] = r * Math.cos(th);
      positions[o + 1] = r * Math.sin(th);
      positions[o + 2] = minor + minor * Math.sin(ph);
    }
  }
  const index = new Uint32Array(segments * sides * 6);
  const v = (s: number, k: number) => (s % segments) * sides + (k % sides);
  let n = 0;
  for (let s = 0; s < segments; s++) {
    for (let k = 0; k < sides; k++) {
      index.set([v(s, k), v(s + 1, k), v(s + 1, k + 1), v(s, k), v(s + 1, k + 1), v(s, k + 1)], n);
      n += 6;
    }
  }
  return { positions, index };
}

/**
 * A flange standing on z = 0: a rounded plate `size` mm with a bore in the middle and bolt holes
 * round it, each bolt hole countersunk over the top third (its radius growing to 1.6×). `detail` points
 * on every round; the walls are cut into `bands` rings up the height.
 */
export function flange(size: [number, number, number], detail: number, bands = 12): IndexedMesh {
  const [sx, sy, sz] = size;
  const corner = Math.min(sx, sy) * 0.15;
  const outer: number[][] = [];
  const quarter = Math.max(2, Math.round(detail / 4));
  for (const [cx, cy, a0] of [[sx / 2 - corner, sy / 2 - corner, 0], [-sx / 2 + corner, sy / 2 - corner, 0.5], [-sx / 2 + corner, -sy / 2 + corner, 1], [sx / 2 - corner, -sy / 2 + corner, 1.5]]) {
    for (let k = 0; k <= quarter; k++) {
      const a = Math.PI * (a0 + (0.5 * k) / quarter);
      outer.push([cx + corner * Math.cos(a), cy + corner * Math.sin(a)]);
    }
  }
  const holes: Array<[number, number, number]> = [[0, 0, Math.min(sx, sy) * 0.18]];
  const bolt = Math.min(sx, sy) * 0.05;
  for (const fx of [-0.36, 0, 0.36]) for (const fy of [-0.32, 0.32]) holes.push([fx * sx, fy * sy, bolt]);
  const z = (b: number) => (sz * b) / bands;
  const widen = (b: number) => (z(b) <= (2 * sz) / 3 ? 1 : 1 + 0.6 * ((z(b) - (2 * sz) / 3) / (sz / 3)));
  const positions: number[] = [];
  const index: number[] = [];
  // one ring of points per band: the outline, then each hole (clockwise, as holes run)
  const rings: number[][] = [];
  for (let b = 0; b <= bands; b++) {
    const ring: number[] = [];
    const push = (x: number, y: number) => {
      ring.push(positions.length / 3);
      positions.push(x, y, z(b));
    };
    for (const [x, y] of outer) push(x, y);
    for (const [h, [cx, cy, r]] of holes.entries()) {
      const rr = h === 0 ? r : r * widen(b);
      for (let k = 0; k < detail; k++) {
        const a = (-2 * Math.PI * k) / detail;
        push(cx + rr * Math.cos(a), cy + rr * Math.sin(a));
      }
    }
    rings.push(ring);
  }
  // the loops of a ring: the outline and each hole
  const loops: Array<[number, number]> = [[0, outer.length]];
  for (let h = 0; h < holes.length; h++) loops.push([outer.length + h * detail, detail]);
  for (let b = 0; b < bands; b++) {
    for (const [from, count] of loops) {
      for (let k = 0; k < count; k++) {
        const a = rings[b][from + k], c = rings[b][from + ((k + 1) % count)];
        const a2 = rings[b + 1][from + k], c2 = rings[b + 1][from + ((k + 1) % count)];
        index.push(a, c, c2, a, c2, a2);
      }
    }
  }
  // the caps, facing down at the bottom and up at the top; the top's holes are wider
  for (const [b, up] of [[0, false], [bands, true]] as const) {
    const flat: number[] = [];
    for (const v of rings[b]) flat.push(positions[v * 3], positions[v * 3 + 1]);
    const caps = earcut(flat, loops.slice(1).map(([from]) => from));
    for (let t = 0; t < caps.length; t += 3) {
      const [p, q, r] = [caps[t], caps[t + 1], caps[t + 2]];
      const ccw = (flat[q * 2] - flat[p * 2]) * (flat[r * 2 + 1] - flat[p * 2 + 1]) - (flat[q * 2 + 1] - flat[p * 2 + 1]) * (flat[r * 2] - flat[p * 2]) > 0;
      const [u, w] = ccw === up ? [q, r] : [r, q];
      index.push(rings[b][p], rings[b][u], rings[b][w]);
    }
  }
  return { positions: Float32Array.from(positions), index: Uint32Array.from(index) };
}
