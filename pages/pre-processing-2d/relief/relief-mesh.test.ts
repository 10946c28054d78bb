/*
 * Checks both mesh builders through vertex and index counts, single coordinates and digests of
 * whole meshes. Small synthetic fields go in: `depthField` for the composed depth, `field` for
 * coverage, base and offset, with `base` and `trimmed` filling in the rest of a request. Most
 * expected numbers follow from the grid size, since a skirt or wall quad adds 4 vertices and 6
 * indices. Grids mostly match their rasters, so that a grid point falls on a pixel and values can
 * be worked out by hand.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildReliefGridMesh, buildTrimmedReliefMesh, minimumIslandPixels, reliefGridCounts, reliefMeshSegments, removeSmallBaseIslands, type ReliefField, type ReliefGeometryInput } from './relief-mesh.js';

/**
 * Four floats a pixel: `i >> 2` is the pixel and `(i & 3) === 0` its depth. The other three hold
 * 1, so a sampler with the wrong stride would read full depth.
 */
const depthField = (W: number, H: number, at: (x: number, y: number) => number): ReliefField => ({
  width: W, height: H, data: Float32Array.from({ length: W * H * 4 }, (_, i) => ((i & 3) === 0 ? at((i >> 2) % W, Math.floor((i >> 2) / W)) : 1)),
});
const field = (W: number, H: number, at: (x: number, y: number) => number): ReliefField => ({ width: W, height: H, data: Float32Array.from({ length: W * H }, (_, i) => at(i % W, Math.floor(i / W))) });

/** Signed volume of a closed triangle mesh: positive when every face is wound outward. */
function signedVolume(positions: Float32Array, indices: Uint32Array): number {
  // Sums a · (b × c), six times the signed volume of the tetrahedron from the origin to each face.
  // On a closed mesh the parts outside the solid cancel; a face wound the wrong way counts with
  // the wrong sign.
  let v = 0;
  for (let t = 0; t < indices.length; t += 3) {
    const [a, b, c] = [indices[t]! * 3, indices[t + 1]! * 3, indices[t + 2]! * 3];
    v += positions[a]! * (positions[b + 1]! * positions[c + 2]! - positions[b + 2]! * positions[c + 1]!)
      - positions[a + 1]! * (positions[b]! * positions[c + 2]! - positions[b + 2]! * positions[c]!)
      + positions[a + 2]! * (positions[b]! * positions[c + 1]! - positions[b + 1]! * positions[c]!);
  }
  return v / 6;
}

/**
 * Depth 1 everywhere puts inner vertices at 1 + 1 × 20 = 21. The overrides are spread last, so a
 * test can replace any default.
 */
const base = (o: Partial<ReliefGeometryInput>): ReliefGeometryInput => ({ width: 100, height: 60, segW: 4, segH: 3, baseHeight: 1, maxThickness: 20, source: depthField(5, 4, () => 1), ...o });

describe('the plain height grid', () => {
  it('is 24 vertices and 36 indices at one segment a side, all on the ring at the base height', () => {
    const g = buildReliefGridMesh(base({ segW: 1, segH: 1 }));
    // 4 top vertices, 4 skirt quads of 4 and 4 for the bottom make 24; 6 + 4 × 6 + 6 indices make
    // 36.
    expect([g.positions.length / 3, g.indices.length, g.topIndexCount]).toEqual([24, 36, 6]);
    // These are the z values of the four top vertices. With one segment a side they all lie on the
    // ring, where the source depth of 1 is ignored.
    expect([2, 5, 8, 11].map((k) => g.positions[k])).toEqual([1, 1, 1, 1]);
    expect(reliefGridCounts(1, 1)).toMatchObject({ totalVertexCount: 24, totalIndexCount: 36 });
  });

  it('keeps its border at the base height, raises the inside by the depth, and is closed and wound outward', () => {
    const g = buildReliefGridMesh(base({}));
    const gridX = 5;
    for (let r = 0; r <= 3; r++) for (let c = 0; c <= 4; c++) {
      const ring = c === 0 || c === 4 || r === 0 || r === 3;
      expect(g.positions[(c + gridX * r) * 3 + 2]).toBe(ring ? 1 : 21);
    }
    // the volume of the box under the raised inside: base 100 × 60 × 1 plus the raised frustum, all positive
    expect(signedVolume(g.positions, g.indices)).toBeGreaterThan(100 * 60 * 1);
    // top normals point up, uvs run from the top-left with v from the bottom
    const n = g.normals.subarray((2 + gridX) * 3, (2 + gridX) * 3 + 3);
    expect(Math.hypot(...n)).toBeCloseTo(1, 5);
    // Vertex (2, 1) touches three faces sloping up from the border, each (0, 500, 500)
    // unnormalised, and three flat ones of (0, 0, 500). Their sum (0, 1500, 3000) gives z ≈ 0.894.
    expect(n[2]).toBeGreaterThan(0.5);
    expect([g.uvs[0], g.uvs[1], g.uvs[(4 + gridX * 3) * 2], g.uvs[(4 + gridX * 3) * 2 + 1]]).toEqual([0, 1, 1, 0]);
  });

  it('counts segments from the raster size, capped at 1024 and 512', () => {
    // A single pixel still gives one segment, which keeps the divisions by the segment count away
    // from zero.
    expect([reliefMeshSegments(1), reliefMeshSegments(600), reliefMeshSegments(5000), reliefMeshSegments(5000, true)]).toEqual([1, 599, 1024, 512]);
  });
});

describe('the trimmed preview mesh', () => {
  // One segment between neighbouring coverage pixels, so the cut decisions follow the pixel values
  // given. The depth of 0.5 raises a covered corner by 10.
  const trimmed = (coverage: ReliefField, extra: Partial<ReliefGeometryInput> = {}) =>
    buildTrimmedReliefMesh(base({ segW: coverage.width - 1, segH: coverage.height - 1, source: depthField(coverage.width, coverage.height, () => 0.5), previewCoverage: coverage, ...extra }));

  it('keeps a cell whose corners are all 0.5 whole, without walls', () => {
    const g = trimmed(field(2, 2, () => 0.5), { previewBaseCoverage: field(2, 2, () => 1) });
    expect([g.positions.length / 3, g.topIndexCount, g.sideIndexCount]).toEqual([4 + 4 * 4, 6, 4 * 6]);
    // those four walls are the grid's borders: a single cell is all border; inside cells add none
    const inner = trimmed(field(4, 4, () => 0.5), { previewBaseCoverage: field(4, 4, () => 1) });
    // A 4 × 4 field has 3 × 3 cells, so 12 outer edges with one wall quad each.
    expect(inner.sideIndexCount).toBe(12 * 6);
  });

  it('cuts the diagonal cell into two triangles, each with its wall', () => {
    const g = trimmed(field(2, 2, (x, y) => (x === y ? 1 : 0)), { previewBaseCoverage: field(2, 2, () => 1) });
    expect(g.topIndexCount).toBe(6);
    // Two triangles of 3 vertices, one wall for each cut edge, and four border walls, because each
    // outer edge has one covered end and is clipped at its middle.
    expect(g.positions.length / 3).toBe(6 + 2 * 4 + 4 * 4);
    // the two triangles share no vertex: nothing joins TL and BR across the cell
    const tops = [...g.indices.subarray(0, 6)];
    expect(new Set(tops).size).toBe(6);
  });

  it('raises no walls around a region without base coverage', () => {
    // Coverage alone decides the top; a wall also needs base above 1e-6 at one of its ends.
    const g = trimmed(field(4, 4, (x) => (x < 2 ? 1 : 0)), { previewBaseCoverage: field(4, 4, () => 0) });
    expect(g.sideIndexCount).toBe(0);
    expect(g.topIndexCount).toBeGreaterThan(0);
  });

  it('crosses mid-edge between 0.5 and 0.4999995, and lowers the cut edge toward the base', () => {
    // The two values differ by less than 1e-6, so the crossing is set to the middle. Interpolating
    // would give t = 0 and put the cut on the corner at x = -5, leaving a strip of no width.
    const g = trimmed(field(2, 2, (x) => (x === 0 ? 0.5 : 0.4999995)), { width: 10, height: 10 });
    // the inside left column and its two crossings, all at x = 0 mid-cell
    const xs = new Set<number>();
    for (let i = 0; i < g.positions.length; i += 3) xs.add(Math.round(g.positions[i]! * 1000) / 1000);
    expect([...xs].sort((a, b) => a - b)).toEqual([-5, 0]);
    const zs = new Set<number>();
    for (let i = 2; i < g.positions.length; i += 3) zs.add(Math.round(g.positions[i]! * 1000) / 1000);
    // corners at 1 + 0.5 × 20 = 11; cut points at 1 + min(0.18 × 10, 2) = 2.8; border walls down to 0
    expect([...zs].sort((a, b) => a - b)).toEqual([0, 2.8, 11]);
  });

  it('clears solid specks below the minimum region with their coverage', () => {
    // 100 gives floor(3.5 + 0.5) = 4; 40 gives 1, raised to 2; 672 gives floor(24.02) = 24.
    expect([minimumIslandPixels(100, 100), minimumIslandPixels(40, 300), minimumIslandPixels(672, 900), minimumIslandPixels(10, 10)]).toEqual([4, 2, 24, 2]);
    // On 100 × 100 the minimum is 4 pixels: the row of 3 goes and the 2 × 2 block stays.
    const speck = (x: number, y: number) => (y === 10 && x >= 10 && x < 13) || (x >= 50 && x < 52 && y >= 50 && y < 52) ? 1 : 0;
    const { base: b, coverage: c } = removeSmallBaseIslands(field(100, 100, speck), field(100, 100, speck));
    expect([b.data[10 * 100 + 11], c!.data[10 * 100 + 11], b.data[50 * 100 + 50], c!.data[51 * 100 + 51]]).toEqual([0, 0, 1, 1]);
    // Here the minimum is 2, so the lone pixel goes and the pair stays.
    const single = removeSmallBaseIslands(field(40, 40, (x, y) => (x === 5 && y === 5) || (x >= 20 && x < 22 && y === 20) ? 1 : 0), null);
    expect([single.base.data[5 * 40 + 5], single.base.data[20 * 40 + 20]]).toEqual([0, 1]);
    // regions join across corners, and branches that meet only further down are one region
    const shapes = (x: number, y: number) =>
      (x === y && x >= 30 && x < 34) || (x === 70 - y && y >= 30 && y < 33) || ((x === 60 || x === 62) && (y === 60 || y === 61)) || (y === 62 && x >= 60 && x <= 62) || ((x === 80 || x === 82) && (y === 80 || y === 81)) ? 1 : 0;
    // The diagonal of 4 is kept and the one of 3 cleared. The U at 60 counts 7 pixels once row 62
    // joins its arms. The two columns at 80 and 82 have a gap between them and stay two regions of
    // 2, both cleared; joined by mistake they would reach 4 and survive.
    const joined = removeSmallBaseIslands(field(100, 100, shapes), null).base.data;
    expect([joined[33 * 100 + 33], joined[31 * 100 + 39], joined[60 * 100 + 62], joined[62 * 100 + 61], joined[80 * 100 + 80], joined[81 * 100 + 82]]).toEqual([1, 0, 1, 1, 0, 0]);
    const none = field(10, 10, () => 1);
    // With nothing to clear, the same object comes back rather than a copy.
    expect(removeSmallBaseIslands(none, null).base).toBe(none);
  });

  it('takes a wall texel from inside the shape, or the best one met within six pixels', () => {
    // a solid square on the left half whose inside is strongly covered
    const W = 16;
    const cov = field(W, W, (x) => (x < 8 ? 1 : 0));
    const g = trimmed(cov, { previewBaseCoverage: field(W, W, (x) => (x < 8 ? 1 : 0)) });
    const top = g.topIndexCount;
    // Side indices follow the top's, and walls on cut edges are written before border walls, so
    // this is an end of the first cut at u = 7.5 / 15. Its texel steps toward the polygon's centre
    // until coverage reaches 0.85.
    const wallVertex = g.indices[top]!;
    // the wall along x between 7 and 8 takes its texels inward, left of the cut
    expect(g.uvs[wallVertex * 2]!).toBeLessThan(7.5 / 15);
    // weak coverage everywhere inside: the best texel, or the point's own
    const weak = trimmed(field(W, W, (x) => (x < 8 ? 0.6 : 0)), { previewBaseCoverage: field(W, W, (x) => (x < 8 ? 1 : 0)) });
    const v = weak.indices[weak.topIndexCount]!;
    expect(weak.uvs[v * 2]!).toBeLessThan(7.5 / 15);
  });
  it('gives the same vertices, normals, uvs and indices as the mesh built point by point', () => {
    // digests of the output before the build wrote straight into counted arrays
    const blob = (x: number, y: number) => 0.5 + 0.7 * Math.sin(x * 0.9) * Math.cos(y * 0.7);
    // The first case has grid points between pixels, base under only part of the shape, and
    // colours that can reject wall texels. The second has no base field, which counts as base 1
    // everywhere, and offsets where NaN and negative values become 0.
    const cases: [ReliefGeometryInput, string][] = [
      [{ width: 100, height: 60, segW: 30, segH: 20, baseHeight: 1, maxThickness: 20, source: depthField(41, 29, (x, y) => Math.sin(x * 0.3) * Math.cos(y * 0.2)), previewCoverage: field(41, 29, blob), previewBaseCoverage: field(41, 29, (x) => (x < 25 ? 1 : 0)), previewColorData: Uint8ClampedArray.from({ length: 41 * 29 * 4 }, (_, i) => (i * 37) % 256) }, 'a4bc2a9dabc11a1c'],
      [{ width: 80, height: 80, segW: 17, segH: 23, baseHeight: 2, maxThickness: 10, source: depthField(20, 20, (x, y) => (x + y) / 40), previewCoverage: field(20, 20, (x, y) => blob(y, x)), previewZOffset: field(9, 9, (x, y) => (x === 3 ? NaN : x - y)) }, '336fb36fa6537832'],
    ];
    for (const [input, expected] of cases) {
      const g = buildTrimmedReliefMesh(input);
      const h = createHash('sha256');
      // Raw bytes are hashed, so a change in the last bit of one float, or in the order of
      // vertices, changes the digest.
      for (const a of [g.positions, g.normals, g.uvs, g.indices]) h.update(new Uint8Array(a.buffer, a.byteOffset, a.byteLength));
      expect(h.digest('hex').slice(0, 16)).toBe(expected);
      // The counting pass must size the arrays exactly, with no spare room left in the buffer.
      expect(g.positions.buffer.byteLength).toBe(g.positions.byteLength);
    }
  });
});
