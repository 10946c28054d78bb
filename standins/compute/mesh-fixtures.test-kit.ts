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
