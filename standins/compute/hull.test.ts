import { describe, expect, it } from 'vitest';
import { Vector3 } from 'three';
import { ConvexHull } from 'three/examples/jsm/math/ConvexHull.js';
import { bounds, boxMesh, convexHull, hullTolerance, partHullPoints } from './mesh-record.js';

function vertexSet(positions: Float32Array | number[]): string[] {
  const out = new Set<string>();
  for (let i = 0; i < positions.length; i += 3) out.add([positions[i], positions[i + 1], positions[i + 2]].map((v) => v.toFixed(4)).join(','));
  return [...out].sort();
}

function referenceHull(positions: Float32Array): string[] {
  const pts: Vector3[] = [];
  for (let i = 0; i < positions.length; i += 3) pts.push(new Vector3(positions[i], positions[i + 1], positions[i + 2]));
  const hull = new ConvexHull().setFromPoints(pts);
  const coords: number[] = [];
  for (const f of hull.faces) {
    let e = f.edge;
    do {
      const p = e.head().point;
      coords.push(p.x, p.y, p.z);
      e = e.next;
    } while (e !== f.edge);
  }
  return vertexSet(coords);
}

/**
 * The hull is the plain hull's solid: its vertices are among the plain hull's, and those it leaves
 * out lie on its surface (the plain hull keeps some points along its edges).
 */
function expectSameHull(hull: { positions: Float32Array; index: Uint32Array }, reference: string[]): void {
  const ours = vertexSet(hull.positions);
  expect(reference).toEqual(expect.arrayContaining(ours));
  const p = hull.positions;
  for (const key of reference) {
    const [x, y, z] = key.split(',').map(Number);
    let far = -Infinity;
    for (let t = 0; t < hull.index.length; t += 3) {
      const [a, b, c] = [hull.index[t] * 3, hull.index[t + 1] * 3, hull.index[t + 2] * 3];
      const u = new Vector3(p[b] - p[a], p[b + 1] - p[a + 1], p[b + 2] - p[a + 2]);
      const n = u.cross(new Vector3(p[c] - p[a], p[c + 1] - p[a + 1], p[c + 2] - p[a + 2])).normalize();
      far = Math.max(far, n.x * (x - p[a]) + n.y * (y - p[a + 1]) + n.z * (z - p[a + 2]));
    }
    expect(Math.abs(far), key).toBeLessThan(1e-3);
  }
}

describe('convex hull of large meshes', () => {
  // a seeded generator so the case is the same every run
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);

  it.each([
    ['points on a wavy terrain', (i: number) => [i % 100, Math.floor(i / 100), 5 + Math.sin(i / 7) * 2]],
    // a cube's faces as grids, with repeats: most points coplanar with a hull face, many collinear with its edges
    ['points on the faces of a cube', (i: number) => {
      const face = i % 6;
      // the whole grid, then some of it again
      const u = Math.floor(i / 6) % 30;
      const v = Math.floor(i / 180) % 30;
      const c = [(u / 29) * 10, (v / 29) * 10];
      const w = face < 3 ? 0 : 10;
      const axis = face % 3;
      const p = [0, 0, 0];
      p[axis] = w;
      p[(axis + 1) % 3] = c[0];
      p[(axis + 2) % 3] = c[1];
      return p;
    }],
    ['points in and on a ball', (i: number) => {
      const u = rand() * 2 - 1;
      const t = rand() * Math.PI * 2;
      const r = i % 3 === 0 ? 10 : rand() * 10;
      const s = Math.sqrt(1 - u * u);
      return [r * s * Math.cos(t), r * s * Math.sin(t), r * u];
    }],
    // so many of them near the surface that a second, finer cut runs
    ['points spread through a ball', () => {
      const u = rand() * 2 - 1;
      const t = rand() * Math.PI * 2;
      const r = Math.cbrt(rand()) * 10;
      const s = Math.sqrt(1 - u * u);
      return [r * s * Math.cos(t), r * s * Math.sin(t), r * u];
    }, 40_000],
  ] as [string, (i: number) => number[], number?][])('keeps exactly the hull of %s', (_name, point, n = 6000) => {
    const positions = new Float32Array(n * 3);
    for (let i = 0; i < n; i++) positions.set(point(i), i * 3);
    const reference = referenceHull(positions);
    expectSameHull(convexHull(positions), reference);
    // in parts, as the worker threads build it
    const tolerance = hullTolerance(bounds(positions));
    const per = Math.ceil(n / 3) * 3;
    const parts = [0, 1, 2].map((k) => partHullPoints(positions.subarray(k * per, (k + 1) * per), tolerance));
    const joined = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
    parts.reduce((at, p) => (joined.set(p, at), at + p.length), 0);
    expectSameHull(convexHull(joined), reference);
  });

  it('gives a flat mesh the box of its bounds', () => {
    const positions = new Float32Array(3000 * 3);
    for (let i = 0; i < 3000; i++) positions.set([i % 50, Math.floor(i / 50), 2], i * 3);
    const hull = convexHull(positions);
    expect(hull).toEqual(boxMesh(bounds(positions)));
  });
});
