/*
 * Checks the viewport primitives by measuring what they build, without rendering. Most cases build
 * one geometry or mesh and read its bounding box, its vertex rings at a chosen height or its
 * transform. Geometry read directly gives local sizes, so cases about a mesh's scale or position
 * either inspect those fields or take a box of the whole object. The expected numbers follow from
 * the sizes passed in plus the fallback measures used when inputs are zero.
 */
import { describe, expect, it } from 'vitest';
import { Box3, Object3D, Vector3, type BufferGeometry } from 'three';
import {
  createAloneCylinder,
  createAloneRaft,
  createCylinder,
  getBasePipePrimitive,
  getPipeThumbtackPrimitive,
  getPunchMesh,
  getThumbtackPrimitive,
  isNormalVertical,
  setPointPrimitive,
  thumbtackPrimitive,
  thumbtackShape,
  updateRotation,
} from './primitives.js';
import { HOLE_SHAPES } from './scene-constants.js';

/**
 * Reads raw vertex positions, so a mesh's own scale, position and turn are not part of the result.
 */
const boxOf = (geometry: BufferGeometry) => new Box3().setFromBufferAttribute(geometry.getAttribute('position') as never);
/**
 * No strutType here, which counts as the default strut and gives the preview its 1.5 cone.
 */
const zeros = { contactShape: 'ball', connectionRadius: 0, sphereRadius: 0, tipRadius: 0, embeddedDepth: 0 };

/** Distinct (x, y) of the vertices at the given z, off the axis. */
function ringAt(geometry: BufferGeometry, z: number): Array<[number, number]> {
  // Only the Z axis counts as the centre: on a shifted ring the cap's centre stays in the result,
  // which does not alter a maximum taken over x.
  const position = geometry.getAttribute('position');
  const seen = new Map<string, [number, number]>();
  for (let i = 0; i < position.count; i++) {
    if (Math.abs(position.getZ(i) - z) > 1e-6) continue;
    // the cap's centre is no corner
    if (Math.hypot(position.getX(i), position.getY(i)) < 1e-6) continue;
    const xy: [number, number] = [position.getX(i), position.getY(i)];
    // Side wall and cap repeat the same corners; rounding the key to four decimals folds them
    // together, so the ring's length can be compared with the number of sides.
    seen.set(xy.map((v) => v.toFixed(4)).join(','), xy);
  }
  return [...seen.values()];
}

describe('contact preview', () => {
  it('falls back to the default radii and depth when they are all zero', () => {
    // Worked through: g = 1.5 + 0.19 = 1.69, p = 0.19 / 0.36 = 0.5278, v = (1.69 / 1.5) × (0.5278
    // − 1) + 1 = 0.468, and the tip end is 0.36 × 0.468 = 0.1685.
    const s = thumbtackShape(zeros);
    expect(s).toMatchObject({ c: 1.5, u: 0.19, d: 0.19, h: 0.36, baseBall: 0.36, tipBall: 0.19 });
    expect(s.g).toBeCloseTo(1.69, 6);
    expect(s.p).toBeCloseTo(0.5278, 4);
    expect(s.v).toBeCloseTo(0.468, 4);
    expect(s.tipEndRadius).toBeCloseTo(0.1685, 4);
  });

  // The embedded depth loses the ball radius: 0.8 − 0.3 = 0.5. In the last row d = −3 − 0.19 =
  // −3.19 makes g = −1.69, so with p = 20 the taper comes out near −20.4 and is clamped to 0.01.
  it.each([
    ['a non-default strut', { ...zeros, strutType: 'tree', connectionRadius: 0.5 }, { c: 0, tipBall: 0.5, v: 1 }],
    ['an embedded depth beyond the ball', { ...zeros, sphereRadius: 0.3, embeddedDepth: 0.8 }, { u: 0.3, d: 0.5 }],
    ['a tip wider than the cone allows', { ...zeros, connectionRadius: 0.1, tipRadius: 2, embeddedDepth: -3 }, { v: 0.01 }],
  ])('%s', (_name, params, expected) => {
    const s = thumbtackShape(params);
    for (const [key, value] of Object.entries(expected)) expect(s[key as keyof typeof s]).toBeCloseTo(value as number, 6);
  });

  it('hangs with its tip at −Z; "none" drops the tip ball but keeps cone and base ball', () => {
    const ball = boxOf(thumbtackPrimitive(zeros));
    const none = boxOf(thumbtackPrimitive({ ...zeros, contactShape: 'none' }));
    // tip end at −g/2 + c/2 = −0.095, base ball top at g/2 + c/2 + h
    expect(ball.min.z).toBeCloseTo(-0.095 - 0.19, 3);
    // With "none" the tip sphere has radius 0 and shrinks to its centre, leaving the flat end of
    // the cone as the lowest part.
    expect(none.min.z).toBeCloseTo(-0.095, 3);
    expect(none.max.z).toBeCloseTo(0.845 + 0.75 + 0.36, 3);
    expect(none.max.z).toBeCloseTo(ball.max.z, 6);
  });

  it('is only a ball of the connection radius for a non-default strut, white throughout', () => {
    // A cone length of 0 returns the tip sphere early, unshifted, so it stays centred on the
    // origin.
    const geometry = thumbtackPrimitive({ ...zeros, strutType: 'tree', connectionRadius: 0.5 });
    const box = boxOf(geometry);
    expect(box.max.toArray().map((v) => +v.toFixed(4))).toEqual([0.5, 0.5, 0.5]);
    expect(box.min.z).toBeCloseTo(-0.5, 4);
    const colour = geometry.getAttribute('color');
    expect(colour.count).toBe(geometry.getAttribute('position').count);
    expect([colour.getX(0), colour.getY(0), colour.getZ(0)]).toEqual([1, 1, 1]);
  });
});

describe('hole preview', () => {
  it('turns a square hole by π/4 so its faces lie along the axes', () => {
    const mesh = getPunchMesh({ puchDiameter: 2, puchDepth: 3, punchType: 'square' });
    // Measured before scaling: corners 0.5 from the axis at 45° have |x| = |y| = 0.5 × 0.7071 =
    // 0.3536. Unturned, they would sit on the axes.
    const corners = ringAt(mesh.geometry, 0.5);
    expect(corners).toHaveLength(4);
    for (const [x, y] of corners) {
      expect(Math.abs(x)).toBeCloseTo(Math.SQRT1_2 / 2, 6);
      expect(Math.abs(y)).toBeCloseTo(Math.SQRT1_2 / 2, 6);
    }
    // The depth is doubled, 2 × 3 = 6, because the unit cylinder is centred and must reach 3 to
    // each side.
    expect(mesh.scale.toArray()).toEqual([2, 2, 6]);
    expect(mesh.userData).toMatchObject({ type: 'square', modelType: 'punch' });
    expect(mesh.geometry.boundsTree).toBeTruthy();
  });

  it.each([
    ['round', 32, 0.5, 0.5],
    ['hexagon', 6, 0.5, 0.5],
    ['truncated_cone_shaped', 32, 0.5, 0.05],
  ])('%s has %i sides, %f wide at +Z and %f at −Z', (type, sides, top, bottom) => {
    const { geometry } = getPunchMesh({ puchDiameter: 1, puchDepth: 1, punchType: type });
    // The largest corner distance, so the widths in the table are radii to the corners, not across
    // the flats.
    const radius = (ring: Array<[number, number]>) => Math.max(...ring.map(([x, y]) => Math.hypot(x, y)));
    expect(ringAt(geometry, 0.5).length).toBe(sides);
    expect(radius(ringAt(geometry, 0.5))).toBeCloseTo(top, 6);
    expect(radius(ringAt(geometry, -0.5))).toBeCloseTo(bottom, 6);
  });

  it('marks a placed hole of every form as a hole, so a click on it removes it', () => {
    for (const punchType of ['round', 'square', 'hexagon', 'truncated_cone_shaped']) {
      expect(HOLE_SHAPES).toContain(getPunchMesh({ puchDiameter: 1, puchDepth: 1, punchType }).userData.type);
    }
  });
});

describe('turns and tests', () => {
  // Angles are measured from −Y. From π/2 upwards, that bound included, the turn is fixed at π/6;
  // below it the turn is the angle less π/6, so [0, −1, 1] gives π/4 − π/6.
  it.each([
    [[0, -1, 0], -Math.PI / 6],
    [[0, 1, 0], Math.PI / 6],
    [[1, 0, 0], Math.PI / 6],
    [[0, -1, 1], Math.PI / 4 - Math.PI / 6],
  ])('updateRotation of %j turns about local Z by %f', (v, turn) => {
    const object = new Object3D();
    // The turn is added to the object's present rotation; only a fresh object makes rotation.z
    // equal to it.
    expect(updateRotation(new Vector3(...v), object)).toBeCloseTo(turn, 9);
    expect(object.rotation.z).toBeCloseTo(turn, 9);
  });

  // False only for exactly +Y or −Y at unit length. There is no tolerance, so 0.999 along Y
  // already gives true.
  it.each([
    [[0, 1, 0], false],
    [[0, -1, 0], false],
    [[0, 0, 1], true],
    [[0, 0.999, 0], true],
  ])('isNormalVertical %j is %s', (v, expected) => {
    expect(isNormalVertical(new Vector3(...v))).toBe(expected);
  });
});

describe('posts, pipes and rafts', () => {
  it('points a post from the start to the end with the extra length', () => {
    // The length is 4 between the points plus 0.5 extra, so the post runs from z 1 to 5.5.
    const mesh = getThumbtackPrimitive(new Vector3(1, 1, 1), new Vector3(1, 1, 5), 0.2, 0.3, 8, 0.5, '#ffffff');
    mesh.updateMatrixWorld();
    const box = new Box3().setFromObject(mesh);
    expect(box.min.z).toBeCloseTo(1, 6);
    expect(box.max.z).toBeCloseTo(5.5, 6);
  });

  it('leans a pipe from over the start to over the end', () => {
    // The ends are baked into the vertices and the rings stay level: the pipe is sheared, not
    // turned. The top ring's largest x is therefore 3 + 0.5 = 3.5.
    const { geometry } = getPipeThumbtackPrimitive({ startPoint: new Vector3(0, 0, 2), endPoint: new Vector3(3, 4, 6), radius: 0.5, color: '#fff' });
    const box = boxOf(geometry);
    expect(box.min.z).toBeCloseTo(2, 6);
    expect(box.max.z).toBeCloseTo(6, 6);
    const top = ringAt(geometry, 6);
    expect(Math.max(...top.map(([x]) => x))).toBeCloseTo(3.5, 6);
    expect(Math.max(...ringAt(geometry, 2).map(([x]) => x))).toBeCloseTo(0.5, 6);
  });

  it('spans a base pipe from −h to 0, the lower ring shifted along +X', () => {
    // The lean is the horizontal distance hypot(3, 4) = 5, applied wholly along X, so the lower
    // ring reaches 5 + 0.5 = 5.5 and the y direction is lost.
    const geometry = getBasePipePrimitive({ startPoint: new Vector3(0, 0, 0), endPoint: new Vector3(3, 4, 2), radius: 0.5 });
    const box = boxOf(geometry);
    expect([box.min.z, box.max.z]).toEqual([-2, 0].map((v) => expect.closeTo(v, 6)));
    expect(Math.max(...ringAt(geometry, -2).map(([x]) => x))).toBeCloseTo(5.5, 6);
    expect(Math.max(...ringAt(geometry, 0).map(([x]) => x))).toBeCloseTo(0.5, 6);
  });

  it('builds a cylinder spanning −0.5 to height + 0.5', () => {
    // The cylinder is built one longer than its height, 5, then raised by half the height, 2,
    // giving −0.5 to 4.5.
    const box = boxOf(createCylinder({ radius: 1, smallRadius: 0.5, height: 4, edge: 12 }));
    expect([box.min.z, box.max.z]).toEqual([-0.5, 4.5].map((v) => expect.closeTo(v, 6)));
  });

  it('widens an alone raft upwards from the plate', () => {
    const mesh = createAloneRaft({ radiusDownAloneRaft: 1.5, radiusAloneRaft: 2, edgeAloneRaft: 12, heightRaft: 1, position: { x: 4, y: 5 } });
    mesh.updateMatrixWorld();
    const box = new Box3().setFromObject(mesh);
    expect(box.min.z).toBeCloseTo(0, 6);
    expect(box.max.z).toBeCloseTo(1, 6);
    // Local heights: the geometry is centred on its own origin, and the mesh position lifts it by
    // half the raft height onto z 0.
    const radius = (z: number) => Math.max(...ringAt(mesh.geometry, z).map(([x, y]) => Math.hypot(x, y)));
    expect(radius(-0.5)).toBeCloseTo(1.5, 6);
    expect(radius(0.5)).toBeCloseTo(2, 6);
    expect(mesh.position.toArray()).toEqual([4, 5, 0.5]);
    expect((mesh.material as unknown as { color: { getHexString(): string } }).color.getHexString()).toBe('ec9145');
  });

  it('caps a strut cylinder with a ball at its length', () => {
    // Length is 1 − 0 + 1.5 = 2.5, and the ball centred there adds its radius of 0.4 at the top.
    const mesh = createAloneCylinder({ startPoint: new Vector3(0, 0, 0), endPoint: new Vector3(0, 0, 1), radius: 0.4, color: '#37BAEA', downHeight: 1.5 });
    const box = boxOf(mesh.geometry);
    expect(box.min.z).toBeCloseTo(0, 6);
    expect(box.max.z).toBeCloseTo(2.5 + 0.4, 6);
  });

  it('makes an invisible point for radius 0', () => {
    // Radius 0 still builds a small sphere, then moves every vertex onto the centre, so the box
    // collapses to that exact point.
    const mesh = setPointPrimitive('#fff', 0, new Vector3(1, 2, 3));
    const box = boxOf(mesh.geometry);
    expect(box.min.toArray()).toEqual([1, 2, 3]);
    expect(box.max.toArray()).toEqual([1, 2, 3]);
  });
});
