// Test fixtures: tiny model files written independently of the readers.

type V = [number, number, number];

/** Triangles of an axis-aligned box from `min` of size `size`, outward wound. */
export function boxTriangles(min: V, size: V): V[][] {
  const c = (i: number): V => [
    min[0] + (i & 1 ? size[0] : 0),
    min[1] + (i & 2 ? size[1] : 0),
    min[2] + (i & 4 ? size[2] : 0),
  ];
  const faces = [[0, 2, 1], [1, 2, 3], [4, 5, 6], [5, 7, 6], [0, 1, 4], [1, 5, 4], [2, 6, 3], [3, 6, 7], [0, 4, 2], [2, 4, 6], [1, 3, 5], [3, 7, 5]];
  return faces.map((f) => f.map(c));
}

export function binaryStl(tris: V[][], header = 'solid but binary'): Buffer {
  const buf = Buffer.alloc(84 + tris.length * 50);
  buf.write(header, 0, 'ascii');
  buf.writeUInt32LE(tris.length, 80);
  tris.forEach((t, i) => {
    const o = 84 + i * 50;
    t.forEach((v, k) => v.forEach((x, j) => buf.writeFloatLE(x, o + 12 + k * 12 + j * 4)));
  });
  return buf;
}

export function asciiStl(tris: V[][]): string {
  const facets = tris.map((t) => `  facet normal 0 0 0\n    outer loop\n${t.map((v) => `      vertex ${v.join(' ')}\n`).join('')}    endloop\n  endfacet\n`);
  return `solid fixture\n${facets.join('')}endsolid fixture\n`;
}

/** A box as an OBJ file with quad faces, written with negative (relative) indices on one face. */
export function boxObj(min: V, size: V): string {
  const lines: string[] = ['# box', 'o box'];
  for (let i = 0; i < 8; i++) {
    lines.push(`v ${min[0] + (i & 1 ? size[0] : 0)} ${min[1] + (i & 2 ? size[1] : 0)} ${min[2] + (i & 4 ? size[2] : 0)}`);
  }
  lines.push('vn 0 0 1');
  // 1-based quads, outward wound
  lines.push('f 1//1 3//1 4//1 2//1', 'f 5 6 8 7', 'f 1/1 2/1 6/1 5/1', 'f 3 7 8 4', 'f 1 5 7 3', 'f -7 -5 -1 -3');
  return lines.join('\n') + '\n';
}

export interface Terrain {
  stl: Buffer;
  /** Vertices once equal corners are welded. */
  vertices: number;
  triangles: number;
  min: V;
  max: V;
}

/**
 * A closed, non-convex solid of about `n` triangles as binary STL: a wavy terrain on a flat
 * base, 1000 cells wide. Written straight into the file's bytes, so ten million triangles fit.
 */
export function terrainStl(n: number): Terrain {
  const cols = 1000;
  const rows = Math.max(1, Math.ceil(n / 2 / cols));
  const size = 0.1;
  const h = (i: number, j: number) => 5 + Math.sin(i / 17) * 2 + Math.cos(j / 23) * 2;
  const triangles = 2 * cols * rows + 2 + 4 * cols + 4 * rows;
  const buf = Buffer.alloc(84 + triangles * 50);
  buf.write('terrain', 0, 'ascii');
  buf.writeUInt32LE(triangles, 80);
  let at = 84;
  let zMax = -Infinity;
  const put = (...c: number[]) => {
    for (let k = 0; k < 9; k++) buf.writeFloatLE(c[k], at + 12 + k * 4);
    at += 50;
  };
  const x = (i: number) => i * size;
  const y = (j: number) => j * size;
  for (let i = 0; i < cols; i++)
    for (let j = 0; j < rows; j++) {
      const a = h(i, j), b = h(i + 1, j), c = h(i + 1, j + 1), d = h(i, j + 1);
      zMax = Math.max(zMax, a, b, c, d);
      put(x(i), y(j), a, x(i + 1), y(j), b, x(i + 1), y(j + 1), c);
      put(x(i), y(j), a, x(i + 1), y(j + 1), c, x(i), y(j + 1), d);
    }
  const W = x(cols);
  const H = y(rows);
  put(0, 0, 0, W, H, 0, W, 0, 0);
  put(0, 0, 0, 0, H, 0, W, H, 0);
  for (let i = 0; i < cols; i++) {
    put(x(i), 0, 0, x(i + 1), 0, 0, x(i + 1), 0, h(i + 1, 0));
    put(x(i), 0, 0, x(i + 1), 0, h(i + 1, 0), x(i), 0, h(i, 0));
    put(x(i), H, 0, x(i + 1), H, h(i + 1, rows), x(i + 1), H, 0);
    put(x(i), H, 0, x(i), H, h(i, rows), x(i + 1), H, h(i + 1, rows));
  }
  for (let j = 0; j < rows; j++) {
    put(0, y(j), 0, 0, y(j + 1), h(0, j + 1), 0, y(j + 1), 0);
    put(0, y(j), 0, 0, y(j), h(0, j), 0, y(j + 1), h(0, j + 1));
    put(W, y(j), 0, W, y(j + 1), 0, W, y(j + 1), h(cols, j + 1));
    put(W, y(j), 0, W, y(j + 1), h(cols, j + 1), W, y(j), h(cols, j));
  }
  const f = Math.fround;
  return {
    stl: buf,
    vertices: (cols + 1) * (rows + 1) + 2 * (cols + rows),
    triangles,
    min: [0, 0, 0],
    max: [f(W), f(H), f(zMax)],
  };
}

/** A square pyramid hanging point down: its 4 × 4 base (the top, at `top`) and its tip at (x, y, tip). */
export function hangingTipTriangles(x: number, y: number, tip: number, top: number, half = 2): V[][] {
  const base: V[] = [[x - half, y - half, top], [x + half, y - half, top], [x + half, y + half, top], [x - half, y + half, top]];
  const apex: V = [x, y, tip];
  const sides = base.map((a, i): V[] => [a, apex, base[(i + 1) % 4]!]);
  return [...sides, [base[0]!, base[1]!, base[2]!], [base[0]!, base[2]!, base[3]!]];
}

/** A 20 × 10 slab on a post, with two tips hanging from it down to 5 mm: two islands. */
export function twoTipTriangles(): V[][] {
  return [
    ...boxTriangles([9, 4, 0], [2, 2, 8.5]),
    ...boxTriangles([0, 0, 8], [20, 10, 2]),
    ...hangingTipTriangles(3, 5, 5, 9),
    ...hangingTipTriangles(17, 5, 5, 9),
  ];
}
