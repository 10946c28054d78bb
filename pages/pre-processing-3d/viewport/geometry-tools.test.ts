/*
 * Checks the pose conversions and placement functions against small shapes whose results can be
 * worked out by hand. Both tool sets are created once and shared by the tests, which works because
 * they keep no state between calls. Boxes with a known lowest point feed the lift tests, and
 * single unit vectors feed the rotation and angle tests. Comparisons are mostly approximate, since
 * the results pass through trigonometry or 32-bit floats.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, BufferGeometry, Float32BufferAttribute, Matrix4, Mesh, Vector3 } from 'three';
import { useGeometryTools, useVectorTools } from './geometry-tools.js';

const tools = useGeometryTools();
const vectors = useVectorTools();

function meshWithLowestZ(z: number): Mesh {
  // The box is 4 high and centred, so it starts at -2; moving it by z + 2 puts its lowest point at
  // z. For z = -3 the shift is -1 and the box spans -3 to 1.
  const geometry = new BoxGeometry(2, 2, 4).translate(0, 0, z + 2);
  geometry.computeBoundingBox();
  return new Mesh(geometry);
}

describe('vector tools', () => {
  it('decomposes a composed matrix back into its pose', () => {
    const pose = { position: { x: 1, y: -2, z: 3 }, rotation: { x: 0.3, y: -0.2, z: 1.1 }, scale: { x: 2, y: 1, z: 0.5 } };
    const elements = vectors.objectTransMatrix(pose).toArray();
    // Going through 32-bit floats rounds the elements, hence the comparison to five decimals
    // below.
    const back = vectors.matrixTransformObject(Float32Array.from(elements));
    for (const key of ['position', 'rotation', 'scale'] as const)
      for (const axis of ['x', 'y', 'z'] as const) expect(back[key][axis]).toBeCloseTo(pose[key][axis], 5);
    // translation × rotation × scale, column-major: the translation sits in elements 12 to 14
    expect(elements.slice(12, 15)).toEqual([1, -2, 3]);
  });

  it('gives whole unsigned 32-bit random numbers', () => {
    for (let i = 0; i < 50; i++) {
      const n = vectors.getRandomNumber();
      expect(Number.isInteger(n) && n >= 0 && n <= 4294967295).toBe(true);
    }
  });
});

describe('geometry tools', () => {
  it.each([
    ['stl', -3, 3],
    ['STL', 2, -2],
    ['Obj', -1, 1],
  ])('lifts a %s mesh whose lowest vertex is at %d by %d', (type, z, lift) => {
    expect(tools.getModelMinZ(meshWithLowestZ(z), type)).toBeCloseTo(lift);
  });

  it('lifts other meshes by half their world height and places at the plate centre', () => {
    const mesh = meshWithLowestZ(-3);
    mesh.scale.set(1, 1, 2);
    // The height of 4 is doubled by the scale to 8, and half of that is 4. The lowest point at -3
    // plays no part for this type.
    expect(tools.getModelMinZ(mesh, 'nbm')).toBeCloseTo(4);
    expect(tools.setPosition(mesh, 'nbm', { x: 100, y: 60, z: 0 })).toEqual([50, 30, 4]);
  });

  it('computes a missing box rather than lifting by nothing', () => {
    // The box spans -6 to -4 and no bounding box has been computed yet, so a lift of 6 proves that
    // the function made one.
    const mesh = new Mesh(new BoxGeometry(2, 2, 2).translate(0, 0, -5));
    expect(tools.getModelMinZ(mesh, 'stl')).toBeCloseTo(6);
  });

  it('turns a face normal onto the downward target', () => {
    const up = tools.selectUnderside(null, null, null, null, new Vector3(0, 0, 1));
    // A half turn may come back as plus or minus pi, so only the sizes of the angles are compared.
    expect([up.x, up.y, up.z].map((v) => Math.abs(v))).toEqual([expect.closeTo(Math.PI, 6), expect.closeTo(0, 6), expect.closeTo(0, 6)]);
    const down = tools.selectUnderside(null, null, null, null, new Vector3(0, 0, -1));
    // Adding 0 turns -0 into 0, which toEqual would otherwise tell apart.
    expect([down.x, down.y, down.z].map((v) => v + 0)).toEqual([0, 0, 0]);
    const side = tools.selectUnderside(null, null, null, null, new Vector3(1, 0, 0));
    // Several Euler triples can describe one rotation, so the test applies the result and checks
    // where the normal lands.
    const turned = new Vector3(1, 0, 0).applyEuler(side);
    expect(turned.distanceTo(new Vector3(0, 0, -1))).toBeLessThan(1e-6);
  });

  it.each([
    [{ x: 0, y: 0, z: 1 }, false],
    [{ x: 0, y: 0, z: -1 }, false],
    [{ x: 0, y: 0, z: 0.9999 }, true],
    [{ x: 1, y: 0, z: 0 }, true],
  ])('isNormalVertical(%o) is %s', (n, expected) => {
    expect(tools.isNormalVertical(n)).toBe(expected);
  });

  it('tilts a normal by an angle and measures angles in degrees', () => {
    const raised = tools.adjustDirection(new Vector3(1, 0, 0), 45, 'add');
    const lowered = tools.adjustDirection(new Vector3(1, 0, 0), 45, 'sub');
    expect(raised.length()).toBeCloseTo(1);
    expect(raised.z).toBeGreaterThan(0);
    expect(lowered.z).toBeCloseTo(-raised.z);
    expect(tools.checkNormalDag(new Vector3(1, 0, 0), new Vector3(0, 1, 0))).toBeCloseTo(90);
    // rounding just past 1 must not give NaN
    expect(tools.checkNormalDag(new Vector3(1, 0, 0), new Vector3(1 + 1e-12, 0, 0))).toBe(0);
  });

  it('gives one world normal per triangle of indexed geometries only', () => {
    const box = new BoxGeometry(1, 1, 1);
    const flat = new BufferGeometry().setAttribute('position', new Float32BufferAttribute([0, 0, 0, 1, 0, 0, 0, 1, 0], 3));
    const turn = new Matrix4().makeRotationX(Math.PI / 2).setPosition(5, 5, 5);
    // The second mesh has no index, so it must add nothing: the box alone gives 36 / 3 = 12
    // normals.
    const normals = tools.setWorldFaceNormals([
      { object: new Mesh(box), matrix: turn },
      { object: new Mesh(flat), matrix: new Matrix4() },
    ]);
    expect(normals).toHaveLength(box.index!.count / 3);
    // the box's +z faces (5th pair) point along -y after a quarter turn about x; translation has no say
    expect(normals[8]!.distanceTo(new Vector3(0, -1, 0))).toBeLessThan(1e-6);
    for (const n of normals) expect(n.length()).toBeCloseTo(1);
  });
});
