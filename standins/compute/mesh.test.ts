/*
 * Takes small shapes of known volume and size through reading, welding, centring, hulls, BVHs and
 * the .nbm format, and compares what comes out with figures worked out by hand. Model bytes go
 * through `readMesh` to an indexed mesh, which the later checks measure or turn into a record.
 * Where a result could agree with itself by mistake, it is held against separate code kept here: a
 * signed volume, a surface area and a plain Map-based weld. The random mesh comes from a fixed
 * seed, so a failure repeats on the next run.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BufferAttribute, BufferGeometry, Mesh, MeshBasicMaterial, Ray, Raycaster, Vector3 } from 'three';
import { acceleratedRaycast, MeshBVH } from 'three-mesh-bvh';
import { describe, expect, it } from 'vitest';
import { asciiStl, binaryStl, boxObj, boxTriangles } from './mesh-fixtures.test-kit.js';
import { MeshFormatError, readMesh, weld, type IndexedMesh } from './mesh-io.js';
import { attributes, buildMeshRecord, centre, convexHull, volume } from './mesh-record.js';
import { decodeNbm, encodeBinaryStl, encodeNbm, NbmError } from './nbm.js';
import { readColourObj } from './obj-colour.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Adds a · (b × c) over the triangles, which is six times the signed volume of the tetrahedron
 * each one spans with the origin. For a closed mesh the sum does not depend on where it stands,
 * and it is positive only when the faces wind outward.
 */
function signedVolume(m: IndexedMesh): number {
  let s = 0;
  const p = m.positions;
  for (let t = 0; t < m.index.length; t += 3) {
    const [a, b, c] = [m.index[t] * 3, m.index[t + 1] * 3, m.index[t + 2] * 3];
    const ab = new Vector3(p[a], p[a + 1], p[a + 2]);
    const cr = new Vector3(p[b], p[b + 1], p[b + 2]).cross(new Vector3(p[c], p[c + 1], p[c + 2]));
    s += ab.dot(cr);
  }
  return s / 6;
}

/** A closed UV sphere, as a soup of triangles. */
function sphereSoup(r: number, seg: number): Float32Array {
  // `i` runs from pole to pole and `j` around the axis. At i = 0 the corners `a` and `d` are both
  // the pole, so that cell's second triangle has no area and welding drops it.
  const pt = (i: number, j: number) => {
    const th = (Math.PI * i) / seg, ph = (2 * Math.PI * j) / seg;
    return [r * Math.sin(th) * Math.cos(ph), r * Math.sin(th) * Math.sin(ph), r * Math.cos(th)];
  };
  const out: number[] = [];
  for (let i = 0; i < seg; i++) {
    for (let j = 0; j < seg; j++) {
      const a = pt(i, j), b = pt(i + 1, j), c = pt(i + 1, j + 1), d = pt(i, j + 1);
      out.push(...a, ...b, ...c, ...a, ...c, ...d);
    }
  }
  return Float32Array.from(out);
}

describe('reading model files', () => {
  const box = boxTriangles([10, 20, 30], [2, 3, 4]);
  // Each row writes the same box in another way, so the expected figures are the same for all: 12
  // triangles whose 36 corners weld into 8 vertices.
  it.each([
    ['binary STL (header starting with "solid")', 'm.stl', binaryStl(box)],
    ['ASCII STL', 'm.STL', Buffer.from(asciiStl(box))],
    ['OBJ with quads and relative indices', 'm.obj', Buffer.from(boxObj([10, 20, 30], [2, 3, 4]))],
    ['ASCII STL with CRLF lines, tabs, upper-case keywords and exponents', 'm.stl', Buffer.from(asciiStl(box).replace(/\n/g, '\r\n').replace(/vertex /g, '\t VERTEX\t').replace(/ 2(\s)/g, ' 2e0$1'))],
    ['OBJ with vertex colours, texture and normal references, tabs and CRLF lines', 'm.obj', Buffer.from(boxObj([10, 20, 30], [2, 3, 4]).replace(/^v (.*)$/gm, 'v\t$1 0.5 0.25 1').replace(/^f (.*)$/gm, (_l, refs: string) => `f ${refs.split(' ').map((r) => `${r}/1/1`).join('\t')}`).replace(/\n/g, '\r\n'))],
  ])('%s gives a welded 2 x 3 x 4 box', (_, name, bytes) => {
    const { mesh } = readMesh(name, bytes);
    expect(mesh.positions.length / 3).toBe(8);
    expect(mesh.index.length / 3).toBe(12);
    // 24 is 2 x 3 x 4; a reader that turned the faces round would give -24.
    expect(signedVolume(mesh)).toBeCloseTo(24, 4);
    const a = attributes(mesh);
    expect([a.length, a.width, a.height]).toEqual([2, 3, 4]);
  });

  // A binary STL has 84 bytes before its triangles and 50 bytes for each. The truncated case
  // therefore ends 10 bytes into the sixth triangle, and the infinite coordinate at 84 + 12 is the
  // first corner's x, just after the 12-byte normal.
  it.each([
    ['a truncated binary STL', 'x.stl', binaryStl(box).subarray(0, 84 + 50 * 5 + 10), /truncated binary STL/],
    ['a short file that is no STL', 'x.stl', Buffer.from([1, 2, 3]), /not an STL file/],
    ['an ASCII STL with a broken facet', 'x.stl', Buffer.from('solid a\nvertex 0 0 0\nvertex 1 0 0\nendsolid'), /not a multiple of 3/],
    ['an STL with a NaN coordinate', 'x.stl', Buffer.from('solid a\nvertex 0 0 0\nvertex 1 nan 0\nvertex 0 1 0\n'), /line 3: bad vertex/],
    ['a binary STL with an infinite coordinate', 'x.stl', (() => { const b = binaryStl(box); b.writeFloatLE(Infinity, 84 + 12); return b; })(), /not finite/],
    ['an OBJ face past the vertices', 'x.obj', Buffer.from('v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 4\n'), /does not exist/],
    // the line before had three numbers: none of them stands in for the missing one
    ['an OBJ vertex of two numbers', 'x.obj', Buffer.from('v 0 0 0\nv 1 0\nv 0 1 0\nf 1 2 3\n'), /OBJ line 2: bad vertex "v 1 0"/],
    ['an ASCII STL vertex of two numbers', 'x.stl', Buffer.from('solid a\nvertex 0 0 0\nvertex 1 0\nvertex 0 1 0\n'), /ASCII STL line 3: bad vertex "vertex 1 0"/],
    ['an ASCII STL vertex of four numbers', 'x.stl', Buffer.from('solid a\nvertex 0 0 0\nvertex 1 0 0 0\nvertex 0 1 0\n'), /ASCII STL line 3: bad vertex/],
    ['an OBJ without faces', 'x.obj', Buffer.from('v 0 0 0\n'), /without faces/],
    ['an unsupported format', 'x.3mf', Buffer.from('PK'), /unsupported model format "3mf"/],
    ['a mesh whose triangles all collapse', 'x.stl', Buffer.from(asciiStl([[[0, 0, 0], [0, 0, 0], [1, 1, 1]]])), /no triangles/],
  ])('%s fails with a clear reason', (_, name, bytes, reason) => {
    expect(() => readMesh(name, bytes)).toThrow(MeshFormatError);
    expect(() => readMesh(name, bytes)).toThrow(reason);
  });

  it('welds -0 with 0 and drops the triangles that collapse', () => {
    // The second triangle names (1, 0, 0) twice and is dropped; its -0 corner must find vertex 0
    // rather than become a fourth vertex.
    const soup = Float32Array.of(0, 0, 0, 1, 0, 0, 0, 1, 0, -0, 0, -0, 1, 0, 0, 1, 0, 0);
    const m = weld(soup);
    expect(m.positions.length / 3).toBe(3);
    expect(Array.from(m.index)).toEqual([0, 1, 2]);
  });
});

describe('OBJ faces of more than three corners', () => {
  // Sums unsigned areas, so triangles that overlap add up here, while in a signed volume they can
  // cancel.
  const area = (m: IndexedMesh) => {
    let sum = 0;
    const p = m.positions;
    for (let t = 0; t < m.index.length; t += 3) {
      const [a, b, c] = [m.index[t]! * 3, m.index[t + 1]! * 3, m.index[t + 2]! * 3].map((i) => new Vector3(p[i], p[i + 1], p[i + 2]));
      // `sub` changes `b` and `c` in place, which does no harm because each is used once and `a`
      // stays as it was.
      sum += b!.sub(a!).cross(c!.sub(a!)).length() / 2;
    }
    return sum;
  };
  // an arrowhead 5 high, its caps quads whose first corner (0, 0) does not see the notch at (10, 4)
  const dart = [[0, 0], [10, 4], [20, 0], [10, 20]];
  // Vertices 1 to 4 are the bottom and 5 to 8 the top. The bottom cap is listed in reverse so that
  // it faces down; the walls wrap with % 4, so the last one is 4 1 5 8.
  const dartObj = [
    ...dart.map(([x, y]) => `v ${x} ${y} 0`),
    ...dart.map(([x, y]) => `v ${x} ${y} 5`),
    'f 1 4 3 2',
    'f 5 6 7 8',
    ...dart.map((_, i) => `f ${i + 1} ${((i + 1) % 4) + 1} ${((i + 1) % 4) + 5} ${i + 5}`),
  ].join('\n');
  const side = (a: number[], b: number[]) => Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!);
  // Each row ends with the volume and the surface. The L has caps of 300, an outline of 80 and a
  // height of 5: volume 1500, surface 2 * 300 + 80 * 5 = 1000. The arrowhead's cap is 160, so its
  // volume is 800.
  const shapes: Array<[string, string, number, number]> = [
    // meshio 5.0 writes an L-shaped prism's caps as one hexagon each
    ["meshio's L-shaped prism", readFileSync(join(root, 'standins/compute/fixtures/meshio-l-prism.obj'), 'utf8'), 1500, 2 * 300 + 80 * 5],
    ['an arrowhead prism of concave quads', dartObj, 800, 2 * 160 + 5 * dart.reduce((n, p, i) => n + side(p, dart[(i + 1) % 4]!), 0)],
  ];
  const dir = mkdtempSync(join(tmpdir(), 'tessary-polygons-'));
  writeFileSync(join(dir, 'paint.mtl'), 'newmtl red\nKd 1 0 0\n');
  it.each(shapes)('%s: the concave caps are cut into triangles within them, as plain geometry and with colours', async (_, text, solid, surface) => {
    const plain = readMesh('x.obj', Buffer.from(text)).mesh;
    const path = join(dir, 'shape.obj');
    // Each case overwrites the same shape.obj, so the cases must run one after another. The
    // material file lies beside it because the OBJ names it by a bare file name.
    writeFileSync(path, `mtllib paint.mtl\nusemtl red\n${text}`);
    const coloured = (await readColourObj(path, readFileSync(path, 'utf8')))!.mesh;
    for (const mesh of [plain, coloured]) {
      // Volume alone would not catch a bad cut. A fan from (0, 0) splits the arrowhead's cap into
      // signed areas of -40 and 200, which still sum to 160, whereas their unsigned areas make
      // 240.
      expect(signedVolume(mesh)).toBeCloseTo(solid, 3);
      // a fan from a corner that does not see the whole cap lays triangles over its notch
      expect(area(mesh)).toBeCloseTo(surface, 3);
    }
  });
});

/** Welding as it is meant: vertices numbered by first appearance, -0 as 0, collapsed triangles dropped. */
function referenceWeld(soup: Float32Array): { positions: number[]; index: number[] } {
  const seen = new Map<string, number>();
  const positions: number[] = [];
  const corner: number[] = [];
  for (let i = 0; i < soup.length; i += 3) {
    // `|| 0` turns -0 into 0 for the stored positions. The key would merge the two anyway, since
    // both print as "0", but `toEqual` tells them apart.
    const xyz = [soup[i] || 0, soup[i + 1] || 0, soup[i + 2] || 0];
    const key = xyz.join(' ');
    if (!seen.has(key)) {
      // The size is read before the entry goes in, so the first vertex gets 0 and the numbers
      // match the order of `positions`.
      seen.set(key, seen.size);
      positions.push(...xyz);
    }
    corner.push(seen.get(key)!);
  }
  const index: number[] = [];
  for (let t = 0; t < corner.length; t += 3) {
    const [a, b, c] = corner.slice(t, t + 3);
    // Vertices were recorded before this check, so one that only a dropped triangle uses still
    // keeps its place and number.
    if (a !== b && b !== c && a !== c) index.push(a, b, c);
  }
  return { positions, index };
}

describe('welding', () => {
  let seed = 7;
  // `Math.imul` keeps the low 32 bits and `>>> 0` makes them unsigned, so the quotient lies in [0,
  // 1). Each call moves the shared seed on: adding or reordering draws changes the whole mesh
  // after them.
  const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  // a random mesh: corners drawn from a pool, so that many repeat; some -0 and some collapsed triangles
  const pool = Array.from({ length: 3000 }, () => [random() * 200 - 100, random() < 0.05 ? -0 : random() * 50, random() * 10]);
  // 60000 corners drawn from 3000 points use each about 20 times. Two corners of a triangle
  // coincide about once in 1000 triangles, so some 20 of the 20000 collapse.
  const randomSoup = Float32Array.from(Array.from({ length: 20000 * 3 }, () => pool[Math.floor(random() * pool.length)]!).flat());
  // whole millimetres: the coordinates' low mantissa bits are all zero
  const grid = (n: number) => {
    // The height depends only on i + j, so neighbouring cells agree on their shared corners. For n
    // = 120 that makes 28800 triangles over 121 * 121 = 14641 vertices.
    const tris: [number, number, number][][] = [];
    for (let j = 0; j < n; j++) {
      for (let i = 0; i < n; i++) {
        tris.push([[i, j, (i + j) % 5], [i + 1, j, (i + j + 1) % 5], [i + 1, j + 1, (i + j + 2) % 5]]);
        tris.push([[i, j, (i + j) % 5], [i + 1, j + 1, (i + j + 2) % 5], [i, j + 1, (i + j + 1) % 5]]);
      }
    }
    return tris;
  };
  it.each([
    ['a random mesh', randomSoup],
    ['a grid of round coordinates', Float32Array.from(grid(120).flat(2))],
  ])('%s welds into the same vertices in the same order as plain welding', (_, soup) => {
    const want = referenceWeld(soup);
    const got = weld(soup);
    expect(Array.from(got.positions)).toEqual(want.positions);
    expect(Array.from(got.index)).toEqual(want.index);
    // binary STL welds the same soup through its own table
    const tris = Array.from({ length: soup.length / 9 }, (_, t) => [0, 1, 2].map((k) => Array.from(soup.subarray(t * 9 + k * 3, t * 9 + k * 3 + 3)) as [number, number, number]));
    const binary = readMesh('m.stl', binaryStl(tris)).mesh;
    expect(Array.from(binary.positions)).toEqual(want.positions);
    expect(Array.from(binary.index)).toEqual(want.index);
  });
});

describe('.nbm files', () => {
  const cube = readMesh('c.stl', binaryStl(boxTriangles([0, 0, 0], [10, 10, 10]))).mesh;

  it.each([false, true])('round trip (compressed: %s)', (compress) => {
    const bytes = encodeNbm(cube, { compress });
    expect(Buffer.from(bytes.subarray(0, 4)).toString('latin1')).toBe('NBM\0');
    const back = decodeNbm(bytes);
    expect(back.positions).toEqual(cube.positions);
    expect(back.index).toEqual(cube.index);
    // The name gives no hint here, so the format has to be recognised from the bytes.
    expect(readMesh('anything.bin', bytes).format).toBe('nbm');
  });

  it('has the documented layout', () => {
    const bytes = encodeNbm({ positions: Float32Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9), index: Uint32Array.of(0, 1, 2) });
    const v = new DataView(bytes.buffer, bytes.byteOffset);
    // The version stands at byte 4, the vertex count at 8 and the triangle count at 12, all
    // little-endian. Positions start at 16 and take 9 * 4 = 36 bytes; the three indices follow in
    // 12 more, 64 in all.
    expect([v.getUint16(4, true), v.getUint16(6, true), v.getUint32(8, true), v.getUint32(12, true)]).toEqual([1, 0, 3, 1]);
    expect(v.getFloat32(16, true)).toBe(1);
    expect(v.getFloat32(16 + 8 * 4, true)).toBe(9);
    expect(v.getUint32(16 + 36 + 8, true)).toBe(2);
    expect(bytes.length).toBe(16 + 36 + 12);
  });

  // Each spoiler edits a fresh encoding, so `cube` stays intact. The cube has 8 vertices and 12
  // triangles: index 99 points past the first, and a count of 13 asks for 12 bytes more than there
  // are. The writes count from the start of the buffer, so the encoded array must begin there.
  it.each([
    ['an index past the vertices', (b: Uint8Array) => { new DataView(b.buffer).setUint32(b.length - 4, 99, true); }, /refers past/],
    ['a payload shorter than the counts', (b: Uint8Array) => { new DataView(b.buffer).setUint32(12, 13, true); }, /payload holds/],
    ['an unknown version', (b: Uint8Array) => { new DataView(b.buffer).setUint16(4, 3, true); }, /version 3/],
  ])('rejects %s', (_, spoil, reason) => {
    const bytes = encodeNbm(cube);
    spoil(bytes);
    expect(() => decodeNbm(bytes)).toThrow(NbmError);
    expect(() => decodeNbm(bytes)).toThrow(reason);
  });

  it('libs/assets/env.nbm is a valid 10 mm cube', () => {
    const { format, mesh } = readMesh('env.nbm', readFileSync(join(root, 'libs', 'assets', 'env.nbm')));
    expect(format).toBe('nbm');
    const a = attributes(mesh);
    expect(a.volume).toBeCloseTo(1000, 6);
    expect([a.length, a.width, a.height]).toEqual([10, 10, 10]);
    expect(signedVolume(mesh)).toBeGreaterThan(0);
  });
});

describe('mesh record', () => {
  it('centres the mesh on its bounding box and keeps the old centre', () => {
    const { mesh } = readMesh('b.stl', binaryStl(boxTriangles([10, 20, 30], [2, 3, 4])));
    // The returned centre is the old one: 10 + 2/2, 20 + 3/2 and 30 + 4/2. The positions are
    // shifted in place, leaving half sizes of 1, 1.5 and 2, hence the extremes -2 and 2 below.
    expect(centre(mesh.positions)).toEqual([11, 21.5, 32]);
    const a = attributes(mesh);
    expect(Math.min(...mesh.positions)).toBe(-2);
    expect(Math.max(...mesh.positions)).toBe(2);
    expect(a.volume).toBeCloseTo(24, 4);
  });

  /** Largest distance of a mesh vertex outside a hull face plane. */
  function worstOutside(mesh: IndexedMesh, hull: IndexedMesh): number {
    const p = hull.positions;
    const q = mesh.positions;
    let worst = -Infinity;
    for (let t = 0; t < hull.index.length; t += 3) {
      const [a, b, c] = [hull.index[t] * 3, hull.index[t + 1] * 3, hull.index[t + 2] * 3];
      const n = new Vector3(p[b] - p[a], p[b + 1] - p[a + 1], p[b + 2] - p[a + 2])
        .cross(new Vector3(p[c] - p[a], p[c + 1] - p[a + 1], p[c + 2] - p[a + 2])).normalize();
      for (let i = 0; i < q.length; i += 3) {
        // Signed distance from the face's plane, positive on the side its normal points to. This
        // means "outside" only if the hull winds outward, which the sphere test checks separately.
        const d = n.x * (q[i] - p[a]) + n.y * (q[i + 1] - p[a + 1]) + n.z * (q[i + 2] - p[a + 2]);
        if (d > worst) worst = d;
      }
    }
    return worst;
  }

  it('convex hull of a sphere holds every vertex, outward wound', () => {
    const mesh = weld(sphereSoup(10, 40));
    const hull = convexHull(mesh.positions);
    expect(volume(hull)).toBeGreaterThanOrEqual(volume(mesh) - 1e-3);
    // The hull's corners lie on the sphere, so its flat faces cut inside it and its volume stays
    // under the ball's, about 4189.
    expect(volume(hull)).toBeLessThan((4 / 3) * Math.PI * 1000);
    expect(worstOutside(mesh, hull)).toBeLessThan(1e-4);
    expect(signedVolume(hull)).toBeGreaterThan(0);
  });

  it('convex hull of a box with a dent is the box', () => {
    const tris = boxTriangles([0, 0, 0], [4, 4, 4]);
    tris.push([[2, 2, 1], [1, 1, 0.5], [3, 1, 0.5]]); // an inner triangle
    const mesh = weld(Float32Array.from(tris.flat(2)));
    const hull = convexHull(mesh.positions);
    expect(volume(hull)).toBeCloseTo(64, 4);
    // The mesh has 11 vertices; the three of the inner triangle must not reach the hull.
    expect(hull.positions.length / 3).toBe(8);
  });

  it('a flat mesh gets the box of its bounds as hull', () => {
    const mesh = weld(Float32Array.of(0, 0, 0, 5, 0, 0, 0, 5, 0, 5, 5, 0, 5, 0, 0, 0, 5, 0));
    const hull = convexHull(mesh.positions);
    // Points in one plane enclose no volume, so the fallback is a closed box of 12 triangles with
    // height 0.
    expect(hull.index.length / 3).toBe(12);
    expect(attributes(hull)).toMatchObject({ length: 5, width: 5, height: 0 });
  });

  it('the serialised BVH rebuilds with three-mesh-bvh over the same index and answers ray casts', () => {
    const mesh = weld(sphereSoup(10, 48));
    const record = buildMeshRecord('m1', mesh);
    const [root, index] = record.bvh;
    expect(root).toBeInstanceOf(ArrayBuffer);
    // Must be the same array, not an equal copy: the BVH's leaves refer to triangles by their
    // place in the index, so the record's mesh needs the order the BVH was built with.
    expect(index).toBe(record.mesh[1]);

    // what a page does with the record
    const geometry = new BufferGeometry();
    // Copies are handed over, so nothing done to the geometry reaches the record's own arrays.
    geometry.setAttribute('position', new BufferAttribute(record.mesh[0].slice(), 3));
    geometry.setIndex(new BufferAttribute(record.mesh[1].slice(), 1));
    const bvh = MeshBVH.deserialize({ version: 1, roots: [root.slice(0)], index: index.slice(), indirectBuffer: null } as never, geometry);
    geometry.boundsTree = bvh;
    const hit = bvh.raycastFirst(new Ray(new Vector3(0, 0, 50), new Vector3(0, 0, -1)));
    expect(hit?.point.z).toBeCloseTo(10, 0);
    // At x = 30 the ray passes well clear of a sphere of radius 10.
    expect(bvh.raycastFirst(new Ray(new Vector3(30, 0, 50), new Vector3(0, 0, -1)))).toBeNull();

    const m = new Mesh(geometry, new MeshBasicMaterial());
    m.raycast = acceleratedRaycast;
    const hits = new Raycaster(new Vector3(-50, 0, 0), new Vector3(1, 0, 0)).intersectObject(m);
    expect(hits.length).toBe(1); // the far side faces away
    expect(hits[0].point.x).toBeCloseTo(-10, 0);
  });

  it('the hull file is a binary STL that reads back as the hull', () => {
    const hull = convexHull(weld(sphereSoup(5, 16)).positions);
    // STL stores each triangle's corners separately, so reading the file back has to weld them
    // into a closed hull again.
    const back = readMesh('h-hull.stl', encodeBinaryStl(hull)).mesh;
    expect(volume(back)).toBeCloseTo(volume(hull), 3);
  });
});
