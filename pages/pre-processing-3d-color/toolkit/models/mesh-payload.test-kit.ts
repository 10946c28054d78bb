/// <reference path="../../../../standins/compute/bvh-internals.d.ts" />
// Mesh payloads as the workspace process answers them (positions, index, convex hull and a
// serialised bounding-volume hierarchy with one root, built by the compute stand-in's builder),
// for the SDK's tests, its browser fixtures and its benches.
import { Box3, BoxGeometry, type BufferAttribute } from 'three';
import { wholeTree } from '../../../../standins/compute/bvh-build.js';
import type { MeshPayload } from './mesh-payload.js';

/** A 2 × 2 red picture. */
export const RED_PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAE0lEQVR4AWO8I6fxnwEImBigAAAg/AIlezyWiAAAAABJRU5ErkJggg==';
export const redPngBytes = () => Uint8Array.from(atob(RED_PNG_BASE64), (c) => c.charCodeAt(0));

/** Positions and index of an axis-aligned box (three's, 24 vertices). */
function box(min: number[], max: number[]): { positions: Float32Array; index: Uint32Array } {
  const size = max.map((v, i) => v - min[i]!);
  const geometry = new BoxGeometry(size[0], size[1], size[2]).translate((min[0]! + max[0]!) / 2, (min[1]! + max[1]!) / 2, (min[2]! + max[2]!) / 2);
  const positions = Float32Array.from((geometry.getAttribute('position') as BufferAttribute).array);
  const index = Uint32Array.from(geometry.index!.array);
  geometry.dispose();
  return { positions, index };
}

/** The record form: the hull is the box of the points (convex for every fixture here). */
export function meshRecordPayload(id: string, positions: Float32Array, index: Uint32Array, attr: Record<string, unknown> = { type: 'stl' }): MeshPayload {
  const bounds = new Box3();
  for (let i = 0; i < positions.length; i += 3) bounds.expandByPoint({ x: positions[i]!, y: positions[i + 1]!, z: positions[i + 2]! } as never);
  const hull = box(bounds.min.toArray(), bounds.max.toArray());
  const bvhIndex = index.slice();
  const root = wholeTree(positions, bvhIndex);
  return { _id: id, attr, mesh: [positions, bvhIndex], convexHull: [hull.positions, hull.index], bvh: [root, bvhIndex], colors: null, normals: null, uv: null };
}

/** A box of the given edge centred on the origin: 24 vertices, 36 corners. */
export function boxPayload(id: string, size = 10, attr?: Record<string, unknown>): MeshPayload {
  const h = size / 2;
  const { positions, index } = box([-h, -h, -h], [h, h, h]);
  return meshRecordPayload(id, positions, index, attr);
}

/** A flat grid of about `triangles` triangles (two per square), for large payloads. */
export function gridPayload(id: string, triangles: number): MeshPayload {
  const side = Math.max(1, Math.round(Math.sqrt(triangles / 2)));
  const n = side + 1;
  const positions = new Float32Array(n * n * 3);
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) positions.set([x, y, ((x * 7 + y * 3) % 5) * 0.1], (y * n + x) * 3);
  const index = new Uint32Array(side * side * 6);
  let k = 0;
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const a = y * n + x;
      index.set([a, a + 1, a + n, a + 1, a + n + 1, a + n], k);
      k += 6;
    }
  return meshRecordPayload(id, positions, index);
}

/** A textured "nbm" box: uv per corner (so corners ≠ vertices) and PNG bytes. */
export function texturedNbmPayload(id: string, size = 10): MeshPayload {
  const payload = boxPayload(id, size, { type: 'nbm' });
  const corners = (payload.mesh[1] as Uint32Array).length;
  const uv = new Float32Array(corners * 2);
  for (let c = 0; c < corners; c++) uv.set([(c % 3) / 2, ((c + 1) % 3) / 2], c * 2);
  return { ...payload, uv, texture: { data: redPngBytes(), width: 2, height: 2, channels: 4, mimeType: 'image/png' } };
}
