/*
 * Checks the contour tracer and the outline grid on shapes small enough to work out by hand. Most
 * cutting tests run a real geometry through cutMeshesAtHeight and pass the resulting flat buffers,
 * with their count, to the tracer. The open-contour and resampling tests skip the cut and feed
 * hand-made segment lists straight in. The grid tests give an outline to a generator, except the
 * last, which lets it cut two boxes itself.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, BufferGeometry, Float32BufferAttribute, Matrix4, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { ContourCurveTracer, PolygonGridPointGenerator, cutMeshesAtHeight, type GridPoint } from './contour-tracing.js';

/**
 * Call this once the vertices are final: the tree's bounds are built from the current positions,
 * so moving the geometry later would leave them stale.
 */
function withTree(geometry: BufferGeometry): BufferGeometry {
  (geometry as BufferGeometry & { boundsTree?: MeshBVH }).boundsTree = new MeshBVH(geometry);
  return geometry;
}

/**
 * BoxGeometry is centred on the origin, so it is shifted by the midpoint: corners (0,0,0) and
 * (4,2,2) move it by (2,1,1).
 */
function box(min: [number, number, number], max: [number, number, number]): BufferGeometry {
  const g = new BoxGeometry(max[0] - min[0], max[1] - min[1], max[2] - min[2]);
  g.translate((min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2);
  return withTree(g);
}

function mesh(vertices: number[][], faces: number[][]): BufferGeometry {
  const g = new BufferGeometry();
  g.setAttribute('position', new Float32BufferAttribute(vertices.flat(), 3));
  g.setIndex(faces.flat());
  return withTree(g);
}

/** Flat segment lists of a closed polygon in the plane z = 0, all normals the same. */
function polygonSegments(points: number[][], normal = [0, 0, -1]) {
  // Each segment takes six numbers, two xyz endpoints, and the modulo joins the last point back to
  // the first, so a square gives 24 numbers.
  const positions: number[] = [];
  const normals: number[] = [];
  points.forEach((p, i) => {
    const q = points[(i + 1) % points.length]!;
    positions.push(p[0]!, p[1]!, 0, q[0]!, q[1]!, 0);
    normals.push(...normal, ...normal);
  });
  return { positions, normals, localNormals: normals.slice() };
}

const identity = new Matrix4();
/**
 * Rounding to six decimals lets points that differ only by floating-point noise compare as equal
 * strings.
 */
const key = (v: Vector3) => v.toArray().map((c) => c.toFixed(6)).join(',');

describe('cutting and joining', () => {
  it('a contour through a vertex keeps that point once', () => {
    // a double pyramid whose equator points 0 and 2 lie on the cut, 1 above it, 3 below
    const g = mesh(
      [[1, 0, 0], [0, 1, 0.5], [-1, 0, 0], [0, -1, -0.5], [0, 0, 2], [0, 0, -2]],
      [[4, 0, 1], [4, 1, 2], [4, 2, 3], [4, 3, 0], [5, 1, 0], [5, 2, 1], [5, 3, 2], [5, 0, 3]],
    );
    // Four of the eight faces cross the plane, each giving one segment with two endpoints, hence
    // the count of 8. The corners are (1,0), (0,0.8), (-1,0) and (0,-0.8).
    const cut = cutMeshesAtHeight([{ geometry: g, matrix: identity }], 0);
    // the two faces touched at one vertex only give nothing
    expect(cut.count).toBe(8);
    const [curve, ...rest] = ContourCurveTracer.processCurvesUltraFast(cut.positions, cut.normals, cut.localNormals, 0.1, false, cut.count);
    expect(rest).toEqual([]);
    // A closed curve repeats its first vertex at the end, so that copy is cut off before testing
    // for duplicates.
    const open = curve!.vertices.slice(0, -1).map(key);
    expect(key(curve!.vertices.at(-1)!)).toBe(open[0]);
    expect(new Set(open).size).toBe(open.length);
    expect(open.filter((k) => k === key(new Vector3(1, 0, 0)) || k === key(new Vector3(-1, 0, 0)))).toHaveLength(2);
  });

  it('a box cut gives one closed square in world coordinates with world normals', () => {
    const g = box([0, 0, 0], [4, 2, 2]);
    const matrix = new Matrix4().makeTranslation(10, 0, 0);
    const cut = cutMeshesAtHeight([{ geometry: g, matrix }], 1);
    const curves = ContourCurveTracer.processCurvesUltraFast(cut.positions, cut.normals, cut.localNormals, 0.1, false, cut.count);
    expect(curves).toHaveLength(1);
    const xs = curves[0]!.vertices.map((v) => v.x);
    // Local x runs from 0 to 4; only the translation by 10 gives 10 to 14.
    expect([Math.min(...xs), Math.max(...xs)]).toEqual([10, 14]);
    expect(curves[0]!.normals.every((n) => Math.abs(n.z) < 1e-9 && Math.abs(n.length() - 1) < 1e-9)).toBe(true);
  });

  it('an open contour is ignored', () => {
    const { positions, normals, localNormals } = polygonSegments([[0, 0], [1, 0], [1, 1], [0, 1]]);
    // Eighteen numbers are three segments, so the edge from (0,1) back to (0,0) is missing.
    const open = [positions.slice(0, 18), normals.slice(0, 18), localNormals.slice(0, 18)] as const;
    expect(ContourCurveTracer.processCurvesUltraFast(...open, 0.1, false)).toEqual([]);
    expect(ContourCurveTracer.processCurvesUltraFast(...open, 0.1, true)).toEqual([]);
  });
});

describe('resampling', () => {
  it('walks at the spacing and drops a last point within a quarter spacing of the first', () => {
    const { positions, normals, localNormals } = polygonSegments([[0, 0], [4, 0], [4, 4], [0, 4]]);
    const [curve] = ContourCurveTracer.processCurvesUltraFast(positions, normals, localNormals, 1, true);
    const points = curve!.vertices.map((v) => [v.x, v.y]);
    expect(points).toHaveLength(16);
    expect(points[0]).toEqual([0, 0]);
    // the walk ends on (0, 0) again, which is dropped
    expect(points.at(-1)!.map((c) => c + 0)).toEqual([0, 1]);
    // The sides are whole multiples of the spacing, so samples land on the corners and
    // straight-line distance equals distance walked.
    for (let i = 1; i < points.length; i++) expect(Math.hypot(points[i]![0]! - points[i - 1]![0]!, points[i]![1]! - points[i - 1]![1]!)).toBeCloseTo(1, 9);
  });

  it('a curve whose segments face up keeps too few points and is dropped', () => {
    // The same square with a downward normal keeps 16 points, so the normal alone causes the drop.
    const { positions, normals, localNormals } = polygonSegments([[0, 0], [4, 0], [4, 4], [0, 4]], [0, 0.3, 0.95]);
    expect(ContourCurveTracer.processCurvesUltraFast(positions, normals, localNormals, 1, true)).toEqual([]);
  });
});

describe('outline grid', () => {
  const grid = (outline: GridPoint[], spacing: number, max?: number) => {
    const g = new PolygonGridPointGenerator();
    // The outline is loaded and its centre computed before generatePoints, which receives no
    // outline itself.
    g.precomputePolygonData(outline);
    g.computeCenter(outline);
    return g.generatePoints(spacing, max);
  };

  it('an outline smaller than the spacing gets its centre alone', () => {
    expect(grid([[0, 0], [1, 0], [1, 1], [0, 1]], 2)).toEqual([[0.5, 0.5]]);
  });

  it('a concave outline keeps points whose +x ray crosses it three times', () => {
    // a U open to +y: points in the left arm see both arms to their right
    const u: GridPoint[] = [[0, 0], [9, 0], [9, 9], [6, 9], [6, 3], [3, 3], [3, 9], [0, 9]];
    // From (1,6) the ray crosses x = 3, 6 and 9, an odd count, so inside; from (4,6) it crosses
    // only 6 and 9, so outside.
    const points = grid(u, 1);
    const g = new PolygonGridPointGenerator();
    g.precomputePolygonData(u);
    expect(points.some(([x, y]) => x < 3 && y > 3)).toBe(true);
    expect(points.every(([x, y]) => g.isPointInPolygon(x, y))).toBe(true);
    expect(points.some(([x, y]) => x > 3 && x < 6 && y > 3)).toBe(false);
  });

  it('stops at the maximum count', () => {
    // Unlimited, this square would hold thousands of points at spacing 1.
    expect(grid([[0, 0], [100, 0], [100, 100], [0, 100]], 1, 50)).toHaveLength(50);
  });

  it('a ring outline from a cut holds inside points only', () => {
    // a 10 × 10 island with a 4 × 4 hole in its middle, cut just above its floor
    const outer = box([0, 0, 0], [10, 10, 1]);
    const hole = box([3, 3, 0], [7, 7, 1]);
    const points = new PolygonGridPointGenerator().getPlaneEdgesPoint(
      [{ geometry: outer, matrix: identity }, { geometry: hole, matrix: identity }],
      new Vector3(0, 0, 0.5),
      1,
    );
    // The ring's area is 100 - 16 = 84, so 40 is a loose floor that does not fix the grid's
    // layout.
    expect(points.length).toBeGreaterThan(40);
    expect(points.every(([x, y]) => x >= 0 && x <= 10 && y >= 0 && y <= 10)).toBe(true);
    expect(points.filter(([x, y]) => x > 3 && x < 7 && y > 3 && y < 7)).toEqual([]);
    // the centre lies in the hole, so the grid starts at the inside point nearest to it
    expect(points.some(([x, y]) => x < 3 && y > 3 && y < 7)).toBe(true);
  });
});
