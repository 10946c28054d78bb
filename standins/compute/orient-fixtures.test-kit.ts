// Test fixtures for orientation and placement: prisms of plane outlines, written independently of the readers.
import { ShapeUtils, Vector2 } from 'three';

type V = [number, number, number];

/**
 * Triangles of the prism of a simple outline (x, y points, counter-clockwise) from z = 0 to
 * `depth`, outward wound, then each point mapped by `map` (a turn, to lay it another way).
 */
export function prismTriangles(outline: Array<[number, number]>, depth: number, map: (v: V) => V = (v) => v): V[][] {
  const caps = ShapeUtils.triangulateShape(outline.map(([x, y]) => new Vector2(x, y)), []);
  const at = (i: number, z: number): V => map([outline[i][0], outline[i][1], z]);
  const tris: V[][] = [];
  for (const [a, b, c] of caps) {
    tris.push([at(a, 0), at(c, 0), at(b, 0)]);
    tris.push([at(a, depth), at(b, depth), at(c, depth)]);
  }
  for (let i = 0; i < outline.length; i++) {
    const j = (i + 1) % outline.length;
    tris.push([at(i, 0), at(j, 0), at(j, depth)], [at(i, 0), at(j, depth), at(i, depth)]);
  }
  return tris;
}

/**
 * Triangles of the surface of a solid made of grid cells: `cells` lists filled (i, j, k), each
 * cell `size` large. Only faces between a filled and an empty cell are kept, outward wound.
 */
export function voxelTriangles(cells: Array<[number, number, number]>, size: V = [1, 1, 1]): V[][] {
  const filled = new Set(cells.map((c) => c.join(',')));
  const tris: V[][] = [];
  const at = (i: number, j: number, k: number): V => [i * size[0], j * size[1], k * size[2]];
  for (const [i, j, k] of cells) {
    // each face: the neighbour's offset and the face's corners, counter-clockwise seen from outside
    const faces: Array<[V, V[]]> = [
      [[-1, 0, 0], [at(i, j, k), at(i, j, k + 1), at(i, j + 1, k + 1), at(i, j + 1, k)]],
      [[1, 0, 0], [at(i + 1, j, k), at(i + 1, j + 1, k), at(i + 1, j + 1, k + 1), at(i + 1, j, k + 1)]],
      [[0, -1, 0], [at(i, j, k), at(i + 1, j, k), at(i + 1, j, k + 1), at(i, j, k + 1)]],
      [[0, 1, 0], [at(i, j + 1, k), at(i, j + 1, k + 1), at(i + 1, j + 1, k + 1), at(i + 1, j + 1, k)]],
      [[0, 0, -1], [at(i, j, k), at(i, j + 1, k), at(i + 1, j + 1, k), at(i + 1, j, k)]],
      [[0, 0, 1], [at(i, j, k + 1), at(i + 1, j, k + 1), at(i + 1, j + 1, k + 1), at(i, j + 1, k + 1)]],
    ];
    for (const [d, [a, b, c, e]] of faces) {
      if (filled.has([i + d[0], j + d[1], k + d[2]].join(','))) continue;
      tris.push([a, b, c], [a, c, e]);
    }
  }
  return tris;
}
