import { describe, expect, it } from 'vitest';
import { Vector3 } from 'three';
import { ConvexHull } from 'three/examples/jsm/math/ConvexHull.js';
import { convexHull } from './mesh-record.js';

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

describe('convex hull of large meshes', () => {
  // a seeded generator so the case is the same every run
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);

  it.each([
    ['points on a wavy terrain', (i: number) => [i % 100, Math.floor(i / 100), 5 + Math.sin(i / 7) * 2]],
    ['points in and on a ball', (i: number) => {
      const u = rand() * 2 - 1;
      const t = rand() * Math.PI * 2;
      const r = i % 3 === 0 ? 10 : rand() * 10;
      const s = Math.sqrt(1 - u * u);
      return [r * s * Math.cos(t), r * s * Math.sin(t), r * u];
    }],
  ])('keeps exactly the hull of %s', (_name, point) => {
    const positions = new Float32Array(6000 * 3);
    for (let i = 0; i < 6000; i++) positions.set(point(i), i * 3);
    expect(vertexSet(convexHull(positions).positions)).toEqual(referenceHull(positions));
  });
});
