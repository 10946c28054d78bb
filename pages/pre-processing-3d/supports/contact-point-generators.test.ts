/*
 * Checks the three ways of generating support contact points (brush scatter, polyline and contour
 * line) on small solids whose faces are known by hand. The helpers build a mesh with a bounds tree
 * and its flat face normals. A brush test passes these to the face search, then passes the faces
 * found to the Poisson sampler, which keeps its spacing through a point grid. Random state is
 * reseeded before each brush test, and the shared clipping planes are set and restored around each
 * polyline test, so results don't depend on test order. Five fixed strokes are also compared by
 * digest.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxGeometry, BufferGeometry, Euler, Float32BufferAttribute, InstancedMesh, Matrix4, MeshBasicMaterial, OrthographicCamera, Quaternion, SphereGeometry, Vector3 } from 'three';
import { computeBoundsTree } from 'three-mesh-bvh';
import { lowerClippingPlane, upperClippingPlane } from '../viewport/scene-state.js';
import {
  angleToDown,
  generateContourLinePoints,
  generatePoissonPoints,
  generatePolylinePoints,
  handleScatterPointsIntersection,
  polylineSamples,
  resetBrushRandom,
  type ScatterPoint,
} from './contact-point-generators.js';
import { SupportPointGrid } from './support-point-grid.js';

// Geometries have no `computeBoundsTree` of their own: without this assignment the calls below
// would throw.
BufferGeometry.prototype.computeBoundsTree = computeBoundsTree;

/**
 * One instance at identity. The world matrix is updated by hand because no renderer runs here to
 * do it.
 */
function instanced(geometry: BufferGeometry): InstancedMesh {
  geometry.computeBoundsTree();
  const mesh = new InstancedMesh(geometry, new MeshBasicMaterial(), 1);
  mesh.setMatrixAt(0, new Matrix4());
  mesh.updateMatrixWorld(true);
  return mesh;
}

/** A closed solid from corners and triangles, each triangle wound to face away from the centroid. */
function solid(vertices: number[][], faces: number[][]): BufferGeometry {
  // The mean of the corners lies inside a convex solid, so the winding test below holds for convex
  // shapes only.
  const centroid = vertices.reduce((c, v) => c.add(new Vector3(...v)), new Vector3()).divideScalar(vertices.length);
  const index: number[] = [];
  for (const [a, b, c] of faces as [number, number, number][]) {
    const [A, B, C] = [a, b, c].map((i) => new Vector3(...vertices[i]!));
    const n = new Vector3().subVectors(B!, A!).cross(new Vector3().subVectors(C!, A!));
    // Swapping two corners flips the normal. Pyramid face [0, 1, 2] has the cross product (0, 200,
    // 200), and its apex lies at (0, 0, -8) from the centroid (0, 0, 10). The dot product is
    // -1600, so the face is stored as [0, 2, 1] and points down and outwards.
    index.push(...(n.dot(new Vector3().subVectors(A!, centroid)) >= 0 ? [a, b, c] : [a, c, b]));
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(vertices.flat(), 3));
  geometry.setIndex(index);
  return geometry;
}

/**
 * One unit normal per triangle, in index order, taken from the winding and in the geometry's own
 * space. The geometry must be indexed.
 */
function faceNormalsOf(geometry: BufferGeometry): Vector3[] {
  const p = geometry.getAttribute('position');
  const index = geometry.getIndex()!;
  const out: Vector3[] = [];
  for (let i = 0; i < index.count; i += 3) {
    const [A, B, C] = [0, 1, 2].map((k) => new Vector3().fromBufferAttribute(p, index.getX(i + k)));
    out.push(new Vector3().subVectors(B!, A!).cross(new Vector3().subVectors(C!, A!)).normalize());
  }
  return out;
}

// box: x, y in [-10, 10], z in [5, 15]
const boxGeometry = () => new BoxGeometry(20, 20, 10).translate(0, 0, 10);
// an upside-down pyramid: apex at (0, 0, 2), four sloped faces facing down
const pyramidGeometry = () => solid([[0, 0, 2], [-10, -10, 12], [10, -10, 12], [10, 10, 12], [-10, 10, 12]], [[0, 1, 2], [0, 2, 3], [0, 3, 4], [0, 4, 1], [1, 2, 3], [1, 3, 4]]);

/**
 * One brush dab: find the faces, then scatter on them. Pass the same `grid` to several calls to
 * make them one stroke; by default each call gets an empty one. The sampler is skipped when
 * nothing is found, as there is no `found[0]` to read.
 */
function brush(geometry: BufferGeometry, centre: Vector3, radius: number, spacing: number, grid = new SupportPointGrid(0.5)) {
  const mesh = instanced(geometry);
  const found = handleScatterPointsIntersection([mesh], centre, radius, faceNormalsOf(geometry));
  const points = found.length ? generatePoissonPoints(found[0]!.points, centre, radius, spacing, 30, 0, [mesh], new Matrix4(), grid) : [];
  return { found, points, grid };
}

/**
 * Infinity for fewer than two points, so a lower bound on it means something only beside a check
 * of the count.
 */
function minSpacing(points: readonly ScatterPoint[]): number {
  let least = Infinity;
  for (let i = 0; i < points.length; i++) for (let j = i + 1; j < points.length; j++) least = Math.min(least, points[i]!.tPoint.distanceTo(points[j]!.tPoint));
  return least;
}

describe('brush', () => {
  // The digests further down need the same random sequence whichever tests ran before.
  beforeEach(() => resetBrushRandom('fixture'));

  it('finds nothing on an up-facing face', () => {
    expect(brush(boxGeometry(), new Vector3(0, 0, 15), 3, 0.3).found).toEqual([]);
  });

  it('gives at most 30 spaced points for one normal, lying on the face within the radius and tilted down', () => {
    const centre = new Vector3(0, 0, 5);
    const { found, points } = brush(boxGeometry(), centre, 3, 0.4);
    // The underside is two triangles with the same normal, and they count as one entry.
    expect(found[0]!.points.size).toBe(1);
    expect(points.length).toBeGreaterThan(10);
    expect(points.length).toBeLessThanOrEqual(30);
    expect(minSpacing(points)).toBeGreaterThanOrEqual(0.4);
    for (const p of points) {
      expect(p.position[2]).toBeCloseTo(5, 5);
      expect(new Vector3(...p.position).distanceTo(centre)).toBeLessThan(3);
      expect(p.normal.toArray().map((v) => +v.toFixed(6))).toEqual([0, 0, -1]);
      // The bar start lies one unit from the face along its normal: 5 - 1 = 4.
      expect(p.nearPoint.z).toBeCloseTo(4, 5);
    }
  });

  it('finds the four faces of a pyramid apex and splits the quota: at most 8 per normal', () => {
    const { found, points } = brush(pyramidGeometry(), new Vector3(0, 0, 2), 4, 0.3);
    expect(found[0]!.points.size).toBe(4);
    // The quota of 30 over four normals is 7.5 each, rounded up to 8, so the total may reach 32.
    expect(points.length).toBeLessThanOrEqual(32);
    // Names the sloped face a point lies on by its larger horizontal coordinate: (3, 1) gives
    // `x1`, (-0.5, -2) gives `y-1`. Four names mean that every slope got a point.
    const quadrants = new Set(points.map((p) => (Math.abs(p.position[0]) > Math.abs(p.position[1]) ? `x${Math.sign(p.position[0])}` : `y${Math.sign(p.position[1])}`)));
    expect(quadrants.size).toBe(4);
    for (const p of points) expect(p.normal.z).toBeLessThan(0);

    // of four normals only one reaches the box's underside from its disc: it stops at 8
    const mesh = instanced(boxGeometry());
    const normals = new Map([[0, 0, -1], [1, 0, 0], [0, 1, 0], [-1, 0, 0]].map((n) => [n.join(), { normal: new Vector3(...n) }]));
    // A disc of radius 3 has room for far more than 8 points at spacing 0.2, so it is the split
    // quota that stops it.
    const one = generatePoissonPoints(normals, new Vector3(0, 0, 5), 3, 0.2, 30, 0, [mesh], new Matrix4(), new SupportPointGrid(0.5));
    expect(one.length).toBe(8);
  });

  it('keeps the spacing against earlier contacts and across calls of one stroke', () => {
    const grid = new SupportPointGrid(0.5);
    const earlier = new Vector3(2, 0, 5);
    grid.addPointToGrid(earlier);
    const first = brush(boxGeometry(), new Vector3(0, 0, 5), 3, 0.5, grid).points;
    // The centre moves by only 0.5, so the two discs largely overlap. Nothing here adds the first
    // points to the grid: the spacing holds only if the sampler records them itself.
    const second = brush(boxGeometry(), new Vector3(0.5, 0, 5), 3, 0.5, grid).points;
    const all = [...first, ...second];
    expect(all.length).toBeGreaterThan(first.length);
    expect(minSpacing(all)).toBeGreaterThanOrEqual(0.5);
    for (const p of all) expect(p.tPoint.distanceTo(earlier)).toBeGreaterThanOrEqual(0.5);
  });

  // the exact points of fixed-seed strokes; a change of the sampling or spacing code must keep them
  const placed = (geometry: BufferGeometry, at: Matrix4) => {
    // The normals come from a clone with the matrix baked in, which puts them in world space. The
    // mesh keeps the untransformed geometry, as its instance matrix already places it.
    const mesh = instanced(geometry);
    mesh.setMatrixAt(0, at);
    return { mesh, normals: faceNormalsOf(geometry.clone().applyMatrix4(at)) };
  };
  const turned = new Matrix4().compose(new Vector3(3, -2, 1), new Quaternion().setFromEuler(new Euler(0.3, -0.2, 0.5)), new Vector3(1.5, 1.5, 1.5));
  // Steps of 1/3 radian: at radius 4 neighbouring centres are about 1.33 apart, less than the
  // brush radius of 2, so the dabs overlap as in a real stroke.
  const ring = (n: number, r: number, z: number) => Array.from({ length: n }, (_, i) => new Vector3(r * Math.cos(i / 3), r * Math.sin(i / 3), z));
  const sphereCap = (n: number) =>
    Array.from({ length: n }, (_, i) => {
      // 0.35 radians from the bottom pole of the sphere, so the centres circle at radius 2.74 and
      // height 2.48, where the surface faces mostly down.
      const polar = Math.PI - 0.35;
      return new Vector3(8 * Math.sin(polar) * Math.cos(i / 4), 8 * Math.sin(polar) * Math.sin(i / 4), 10 + 8 * Math.cos(polar));
    });
  // The quota applies to each call, so a stroke may pass 30: the box stroke has 12 dabs and ends
  // at 146 because the shared grid refuses crowded points.
  it.each([
    { name: 'box underside', geometry: boxGeometry, at: new Matrix4(), centres: [new Vector3(0, 0, 5)], radius: 3, spacing: 0.4, toSupport: new Matrix4(), count: 30, digest: 'ea8d1fef44805a07' },
    { name: 'pyramid apex', geometry: pyramidGeometry, at: new Matrix4(), centres: [new Vector3(0, 0, 2)], radius: 4, spacing: 0.3, toSupport: new Matrix4(), count: 32, digest: '91c36df8e134c691' },
    { name: 'box stroke', geometry: boxGeometry, at: new Matrix4(), centres: ring(12, 4, 5), radius: 2, spacing: 0.5, toSupport: new Matrix4().makeTranslation(0, 0, -1), count: 146, digest: '0013a79fd7b26a22' },
    { name: 'turned pyramid', geometry: pyramidGeometry, at: turned, centres: [new Vector3(0, 0, 2).applyMatrix4(turned)], radius: 5, spacing: 0.4, toSupport: turned.clone().invert(), count: 32, digest: '2a50eecb5d340c6b' },
    { name: 'sphere cap stroke', geometry: () => new SphereGeometry(8, 48, 48).translate(0, 0, 10), at: new Matrix4(), centres: sphereCap(20), radius: 2, spacing: 0.5, toSupport: new Matrix4(), count: 156, digest: 'e4f0281ec16c8a1e' },
  ])('scatters the same points on the $name', ({ geometry, at, centres, radius, spacing, toSupport, count, digest }) => {
    const { mesh, normals } = placed(geometry(), at);
    const grid = new SupportPointGrid(0.5);
    const points: ScatterPoint[] = [];
    for (const centre of centres) {
      const found = handleScatterPointsIntersection([mesh], centre, radius, normals);
      if (found.length) points.push(...generatePoissonPoints(found[0]!.points, centre, radius, spacing, 30, 0, [mesh], toSupport, grid));
    }
    // Numbers are written at full precision and in order, so a change in the last digit or in the
    // sequence alters the digest. The count beside it shows whether points were gained or lost, or
    // only moved.
    const text = JSON.stringify(points.map((p) => [p.tPoint.toArray(), p.position, p.normal.toArray(), p.nearPoint.toArray()]));
    expect({ count: points.length, digest: createHash('sha256').update(text).digest('hex').slice(0, 16) }).toEqual({ count, digest });
  });

  // An arccosine is NaN just outside [-1, 1], which rounding can reach.
  it('measures the angle to down without NaN for normals rounded past unit length', () => {
    expect(angleToDown({ x: 0, y: 0, z: -1.0000000002 })).toBe(0);
    expect(angleToDown({ x: 0, y: 0, z: 1.0000000002 })).toBe(180);
  });
});

describe('polyline', () => {
  // Read while the suite is being collected, before any hook runs, so these are the planes' values
  // from before the tests. The planes are shared module state.
  const saved = [upperClippingPlane.constant, lowerClippingPlane.constant];
  beforeEach(() => {
    upperClippingPlane.constant = 1000;
    lowerClippingPlane.constant = 0;
  });
  afterEach(() => {
    [upperClippingPlane.constant, lowerClippingPlane.constant] = saved as [number, number];
  });

  // On the z axis, looking at the middle of the box: a negative `z` looks up at the underside, a
  // larger one than 15 looks down on the top. The view direction is along z, so `up` must be
  // another axis. The matrices are updated by hand, with no renderer to do it.
  const camera = (z: number) => {
    const c = new OrthographicCamera(-20, 20, 20, -20, 0.1, 200);
    c.position.set(0, 0, z);
    c.up.set(0, 1, 0);
    c.lookAt(0, 0, 10);
    c.updateMatrixWorld(true);
    return c;
  };

  it('samples k evenly spaced points from the start, the end excluded; a short segment or the last vertex gives its start', () => {
    const s = new Vector3(0, 0, 0);
    // Length 5 at spacing 2 gives three equal steps of 5/3 rather than two of 2 and a remainder.
    expect(polylineSamples(s, new Vector3(5, 0, 0), 2, false).map((p) => +p.x.toFixed(6))).toEqual([0, 1.666667, 3.333333]);
    expect(polylineSamples(s, new Vector3(1, 0, 0), 2, false).map((p) => p.x)).toEqual([0]);
    expect(polylineSamples(s, new Vector3(9, 0, 0), 2, true).map((p) => p.x)).toEqual([0]);
  });

  it('lands on the surface seen from below, and gives nothing where the visible surface faces up', () => {
    const mesh = instanced(boxGeometry());
    const start = new Vector3(-4, 0, 5);
    const end = new Vector3(4, 0, 5);
    // The segment is 8 long, so spacing 2 samples x = -4, -2, 0 and 2. The shift by -1 tells the
    // spaces apart: `position` stays at the world height 5, `tPoint` is in support space at 4.
    const below = generatePolylinePoints(camera(-50), [mesh], start, end, new Matrix4().makeTranslation(0, 0, -1), 2);
    expect(below).toHaveLength(4);
    for (const p of below) {
      expect(p.position[2]).toBeCloseTo(5, 4);
      expect(p.tPoint.z).toBeCloseTo(4, 4);
      expect(p.normal.z).toBeCloseTo(-1, 6);
    }
    // From above the rays meet the top at z = 15 first, and it faces up.
    expect(generatePolylinePoints(camera(50), [mesh], start, end, new Matrix4(), 2)).toEqual([]);
    expect(generatePolylinePoints(camera(-50), [mesh], start, new Vector3(-3, 0, 5), new Matrix4(), 2)).toHaveLength(1);
  });

  it('skips hits outside the height range', () => {
    // The upper limit now lies below the underside at z = 5, so the hits that the test above
    // accepts are dropped.
    upperClippingPlane.constant = 4;
    const mesh = instanced(boxGeometry());
    expect(generatePolylinePoints(camera(-50), [mesh], new Vector3(-4, 0, 5), new Vector3(4, 0, 5), new Matrix4(), 2)).toEqual([]);
  });
});

describe('contour line', () => {
  it('spaces points along the cut of a slope through a vertex without doubling it', () => {
    // a tetrahedron whose corner (10, 0, 10) lies on the cut at z = 10
    const geometry = solid([[0, 0, 5], [10, 0, 10], [0, 10, 12], [0, 0, 15]], [[0, 1, 2], [0, 1, 3], [0, 2, 3], [1, 2, 3]]);
    geometry.computeBoundsTree();
    // The cut is a triangle with corners (10, 0), (0, 7.14) and (0, 0). Several faces share the
    // first corner, and a point repeated there would bring the least spacing down to 0.
    const points = generateContourLinePoints({ geometry, matrixWorld: new Matrix4() }, new Vector3(10, 0, 10), new Matrix4(), 1);
    expect(points.length).toBeGreaterThan(3);
    expect(minSpacing(points)).toBeGreaterThan(0.5);
    for (const p of points) {
      expect(p.position[2]).toBeCloseTo(10, 5);
      // tilted down, and bar start one millimetre away
      expect(p.normal.z).toBeLessThan(0);
      expect(p.nearPoint.distanceTo(new Vector3(...p.position))).toBeCloseTo(1, 6);
    }
  });

  it('gives nothing for a plane that misses the model', () => {
    const geometry = boxGeometry();
    geometry.computeBoundsTree();
    // The box ends at z = 15, so the plane at 40 cuts nothing and the result is an empty list, not
    // an error.
    expect(generateContourLinePoints({ geometry, matrixWorld: new Matrix4() }, new Vector3(0, 0, 40), new Matrix4())).toEqual([]);
  });
});
