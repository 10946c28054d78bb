/*
 * Checks the edge extraction by calling `computeEdges` directly, with no worker in between, on
 * three.js shapes and hand-written triangle lists. `jobOf` turns a geometry into a job, and
 * `segmentsOf` turns the flat float output into sorted strings, so segments can be counted or
 * compared whatever their order. The hand-written cases borrow a plane's job for its settings and
 * replace positions, index and `end` together, because these must describe the same corners.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, CylinderGeometry, PlaneGeometry, type BufferGeometry } from 'three';
import { mergeVertices } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { computeEdges, type EdgesJob } from './edges.js';

/**
 * By default normals 30° or more apart give a line (cos 30° ≈ 0.866), and coordinates are rounded
 * to 1/10000.
 */
function jobOf(geometry: BufferGeometry, extra: Partial<EdgesJob> = {}): EdgesJob {
  // `computeEdges` views the whole buffer, so the copy must hold this geometry's floats and
  // nothing else.
  const positions = (geometry.getAttribute('position').array as Float32Array).slice();
  const index = geometry.index ? Uint32Array.from(geometry.index.array) : null;
  // Counted in corners: index entries, or vertices where there is no index.
  const end = index ? index.length : positions.length / 3;
  return {
    positionBuffer: positions.buffer,
    indexBuffer: index?.buffer ?? null,
    indexType: index ? 'Uint32Array' : null,
    indexNormalized: false,
    positionNormalized: false,
    start: 0,
    end,
    thresholdDot: Math.cos(Math.PI / 6),
    precision: 1e4,
    ...extra,
  };
}

/** The segments as sorted end pairs, rounded, so that direction and order do not matter. */
function segmentsOf(out: Float32Array): string[] {
  const list: string[] = [];
  for (let i = 0; i < out.length; i += 6) {
    const a = Array.from(out.subarray(i, i + 3), (v) => v.toFixed(3)).join(',');
    const b = Array.from(out.subarray(i + 3, i + 6), (v) => v.toFixed(3)).join(',');
    list.push([a, b].sort().join(' '));
  }
  return list.sort();
}

/**
 * `mergeVertices` compares all attributes: with normals kept, a box's corners would stay three
 * apiece (24 vertices instead of 8). The geometry passed in loses both attributes.
 */
const welded = (geometry: BufferGeometry) => mergeVertices(geometry.deleteAttribute('normal').deleteAttribute('uv'));

describe('edges worker', () => {
  it.each([
    ['a flat square: its four borders, no diagonal', welded(new PlaneGeometry(2, 2)), 4],
    ['a closed cube: its twelve edges, no face diagonals', welded(new BoxGeometry(1, 1, 1)), 12],
    ['a closed cube given as unwelded copies (own vertices per face)', new BoxGeometry(1, 1, 1), 12],
    ['a closed cube without an index', welded(new BoxGeometry(1, 1, 1)).toNonIndexed(), 12],
  ])('%s', (_, geometry, count) => {
    const segments = segmentsOf(computeEdges(jobOf(geometry)));
    expect(segments).toHaveLength(count);
    // No segment may come twice, which the count alone would miss.
    expect(new Set(segments).size).toBe(count);
  });

  it('a closed 24-sided cylinder shows its two rims only (15° between sides)', () => {
    const cylinder = welded(new CylinderGeometry(1, 1, 2, 24, 1, false));
    const out = computeEdges(jobOf(cylinder));
    // Sides 15° apart have a dot product of 0.966, above the threshold, while the rims fold by
    // 90°: 2 × 24 = 48.
    expect(out.length / 6).toBe(48);
    // every segment lies on a rim: both ends at y = ±1
    for (let i = 0; i < out.length; i += 6) {
      expect(Math.abs(out[i + 1]!)).toBeCloseTo(1);
      expect(out[i + 4]).toBeCloseTo(out[i + 1]!);
    }
  });

  it('two triangles with their own copies of the shared corners pair as one edge', () => {
    // a fold of 90° along x = 0; the second triangle's copies differ below 1/10000
    const positions = new Float32Array([0, 0, 0, 0, 1, 0, 1, 0, 0, 0.00001, 1.00002, 0, 0, 0.00002, 0, 0, 0, 1]);
    const out = computeEdges({ ...jobOf(new PlaneGeometry()), positionBuffer: positions.buffer, indexBuffer: null, indexType: null, end: 6 });
    const segments = segmentsOf(out);
    // Six sides, two of them shared: one crease and four borders.
    expect(segments).toHaveLength(5);
    expect(segments.filter((s) => s.startsWith('0.000,0.000,0.000 0.000,1.000,0.000'))).toHaveLength(1);
  });

  it('squares whose coordinates are swapped copies of each other keep their own borders', () => {
    // a key that folds the coordinates together could join such positions
    const positions = new Float32Array([0, 0, 0, 1, 0, 0, 1, 2, 0, 0, 0, 0, 1, 2, 0, 0, 2, 0]);
    const swapped = positions.map((v, i) => (i % 3 === 0 ? positions[i + 1]! : i % 3 === 1 ? positions[i - 1]! : v));
    const both = new Float32Array([...positions, ...swapped.map((v, i) => (i % 3 === 2 ? 5 : v))]);
    const out = computeEdges({ ...jobOf(new PlaneGeometry()), positionBuffer: both.buffer, indexBuffer: null, indexType: null, end: 12 });
    // Four borders per square; the second lies at z = 5, so the two share no edge.
    expect(out.length / 6).toBe(8);
  });

  it('an edge shared by three triangles pairs two and shows the third as a border; collapsed triangles are left out', () => {
    const positions = new Float32Array([0, 0, 0, 0, 1, 0, 1, 0, 0, 0, 1, 0, 0, 0, 0, -1, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 1, 2, 2, 2, 2, 2, 2, 3, 3, 3]);
    const out = computeEdges({ ...jobOf(new PlaneGeometry()), positionBuffer: positions.buffer, indexBuffer: null, indexType: null, end: 12 });
    const shared = segmentsOf(out).filter((s) => s === '0.000,0.000,0.000 0.000,1.000,0.000');
    // the first two are coplanar (no line), the third shows as a border
    expect(shared).toHaveLength(1);
    // Three usable triangles have nine sides; the coplanar pair takes away two, leaving 7.
    expect(out.length / 6).toBe(7);
  });

  it('grows its output past the first block and a 16-bit index reads the same', () => {
    const sphere = welded(new CylinderGeometry(1, 1, 2, 256, 64, false));
    const wide = computeEdges(jobOf(sphere));
    // The 256 × 65 + 2 = 16642 welded vertices fit 16 bits.
    const index16 = Uint16Array.from(sphere.index!.array);
    const narrow = computeEdges({ ...jobOf(sphere), indexBuffer: index16.buffer, indexType: 'Uint16Array' });
    expect(segmentsOf(narrow)).toEqual(segmentsOf(wide));
    expect(wide.length / 6).toBe(512);
    // 5000 separate triangles: 15000 borders, past the first 65536 floats
    const loose = new Float32Array(5000 * 9).map((_, i) => Math.floor(i / 9) * 10 + [0, 0, 0, 1, 0, 0, 0, 1, 0][i % 9]!);
    // The result is 90000 floats, so the output has to grow and keep what was already written.
    const out = computeEdges({ ...jobOf(new PlaneGeometry()), positionBuffer: loose.buffer, indexBuffer: null, indexType: null, end: 15000 });
    expect(out.length).toBe(15000 * 6);
  });
});
