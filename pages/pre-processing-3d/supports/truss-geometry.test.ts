/*
 * Checks the truss shapes, their placement matrices, the ray-fan probe, the line-base raft and the
 * matrix helpers on small cases that can be worked out by hand. One helper builds box meshes for
 * the probe to hit, and another reduces a geometry to the middles of its vertex rings, so that a
 * pillar can be judged by its two ends. The probe reaches a mesh either straight on its bounds
 * tree or through the raycaster, and one group sends the same segments down both routes and
 * demands equal answers. The prototype patches have to be in place before the first box mesh is
 * built, because the tree and the choice of route depend on them.
 */
import { describe, expect, it, vi } from 'vitest';
import { BoxGeometry, BufferGeometry, Matrix4, Mesh, MeshBasicMaterial, Quaternion, Vector3, type Raycaster, type Intersection } from 'three';
import { acceleratedRaycast, computeBoundsTree } from 'three-mesh-bvh';
import {
  createConnectLineBar,
  createLineBaseGeometry,
  createSkewedPillarGeometry,
  decomposeMatrix,
  convertV3,
  isLineBaseRecord,
  rayFanBlocked,
  rayFanHitTest,
  rodHeading,
  rodPlacementMatrix,
  writeRodPlacement,
  shankPlacementMatrix,
  conePlacementMatrix,
} from './truss-geometry.js';

// The probe takes its direct route only when mesh.raycast is this very function and the geometry
// has a boundsTree. Without the patch the boxes would go through the raycaster, and the comparison
// with the plain twins would prove nothing.
Mesh.prototype.raycast = acceleratedRaycast;
BufferGeometry.prototype.computeBoundsTree = computeBoundsTree;

/** A box mesh with its bounds tree, spanning the given corners. */
function boxMesh(min: [number, number, number], max: [number, number, number]): Mesh {
  const geometry = new BoxGeometry(max[0] - min[0], max[1] - min[1], max[2] - min[2]);
  geometry.translate((min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2);
  // The tree is built from the positions as they stand, so it has to come after the translate;
  // moving the vertices later would leave its bounds behind.
  geometry.computeBoundsTree();
  const mesh = new Mesh(geometry, new MeshBasicMaterial());
  mesh.updateMatrixWorld(true);
  return mesh;
}

/** Centres (box middles) of the rings of vertices at each distinct z. */
function ringCentres(geometry: BufferGeometry): Map<number, Vector3> {
  const position = geometry.getAttribute('position');
  const boxes = new Map<number, { min: Vector3; max: Vector3 }>();
  for (let i = 0; i < position.count; i++) {
    // Rounding to six decimals lets vertices of one ring share a key despite float noise. A Map
    // also stores -0 as 0, so the top ring has one key.
    const z = Math.round(position.getZ(i) * 1e6) / 1e6;
    const v = new Vector3(position.getX(i), position.getY(i), position.getZ(i));
    const box = boxes.get(z) ?? { min: v.clone(), max: v.clone() };
    box.min.min(v);
    box.max.max(v);
    boxes.set(z, box);
  }
  // The middle of the extents is used rather than the mean of the vertices, since a cylinder
  // repeats its seam vertex and adds cap centres, which would weight a mean unevenly.
  return new Map([...boxes].map(([z, { min, max }]) => [z, min.add(max).multiplyScalar(0.5)]));
}

describe('skewed pillar and rod placement', () => {
  it.each([
    { end: [0, 0, 2], bottom: [0, 0, -2] },
    { end: [0, 3, 2], bottom: [3, 0, -2] },
  ])('a pillar to $end has its top ring at the origin and its bottom ring at $bottom', ({ end, bottom }) => {
    // The lean runs along +x whatever way the end point lies: for [0, 3, 2] the level distance is
    // 3 and the height 2, so the bottom ring sits at [3, 0, -2], not on the y axis. Turning it to
    // its heading is left to the placement matrix.
    const rings = ringCentres(createSkewedPillarGeometry({ startPoint: [0, 0, 0], endPoint: end, radius: 0.5 }));
    expect([...rings.keys()].sort((a, b) => a - b)).toEqual([-2, 0]);
    expect(rings.get(0)!.toArray()).toEqual([0, 0, 0].map((v) => expect.closeTo(v, 9)));
    expect(rings.get(-2)!.toArray()).toEqual(bottom.map((v) => expect.closeTo(v, 9)));
  });

  // The cases cover both signs of y and the vertical rod to [0, 0, 4], which has no level
  // direction and falls back to π/2. For [-2, -2, 1] the arccosine gives 3π/4, and the negative y
  // flips its sign.
  it.each([
    { q: [-1, 0, 4], angle: Math.PI },
    { q: [0, -1, 4], angle: -Math.PI / 2 },
    { q: [0, 0, 4], angle: Math.PI / 2 },
    { q: [3, 4, 5], angle: Math.atan2(4, 3) },
    { q: [-2, -2, 1], angle: (-3 * Math.PI) / 4 },
  ])('a rod from (0,0,5) to $q turns by $angle', ({ q, angle }) => {
    expect(rodHeading([0, 0, 5], q)).toBeCloseTo(angle, 12);
    const m = rodPlacementMatrix([0, 0, 5], q);
    expect(new Vector3(0, 0, 0).applyMatrix4(m).toArray()).toEqual([0, 0, 5]);
    // the instance-buffer writer places it the same, into its slot only
    const buffer = new Float32Array(48).fill(7);
    writeRodPlacement(buffer, 16, 0, 0, 5, q[0]!, q[1]!, q[2]!);
    // The matrix holds doubles and the buffer 32-bit floats, so the expected elements are rounded
    // the same way before the exact comparison.
    expect([...buffer.subarray(16, 32)]).toEqual([...new Float32Array(m.elements)]);
    expect([...buffer.subarray(0, 16), ...buffer.subarray(32)].every((v) => v === 7)).toBe(true);
  });

  it('a placed diagonal rod lands its lower end one step towards the lower point', () => {
    const pillar = createSkewedPillarGeometry({ startPoint: [0, 0, 0], endPoint: [0, 2, 1], radius: 0.2 });
    // From [4, 4, 5] to [4, 2, 4] the heading is -π/2, which turns the lean of 2 along +x into -y:
    // the bottom ring goes from [2, 0, -1] to [0, -2, -1] and then, hung from the upper point, to
    // [4, 2, 4].
    pillar.applyMatrix4(rodPlacementMatrix([4, 4, 5], [4, 2, 4]));
    const bottom = ringCentres(pillar).get(4)!;
    expect(bottom.toArray()).toEqual([4, 2, 4].map((v) => expect.closeTo(v, 5)));
  });

  it('a cone points from its tip at its base and a shank spans its two ends', () => {
    const cone = conePlacementMatrix([1, 1, 1], [1, 1, 3]);
    // The base lies straight above the tip, so -z must turn to its exact opposite, where the
    // rotation axis is not unique. The cone is not stretched, hence the local point 2 below the
    // apex for a base 2 away.
    expect(new Vector3(0, 0, -2).applyMatrix4(cone).toArray()).toEqual([1, 1, 3].map((v) => expect.closeTo(v, 9)));
    const shank = shankPlacementMatrix([0, 0, 5], [0, 3, 1]);
    // The ends are 5 apart (3 across, 4 down), so the unit-high shank is stretched by 5 about the
    // midpoint; local +0.5 lands on the second point and -0.5 on the first.
    expect(new Vector3(0, 0, 0.5).applyMatrix4(shank).toArray()).toEqual([0, 3, 1].map((v) => expect.closeTo(v, 9)));
    expect(new Vector3(0, 0, -0.5).applyMatrix4(shank).toArray()).toEqual([0, 0, 5].map((v) => expect.closeTo(v, 9)));
  });
});

describe('ray-fan probe', () => {
  it.each([
    { label: 'a segment under 1e-9', end: [0, 0, 5 - 5e-10], radius: 1 },
    { label: 'radius 0', end: [0, 0, -5], radius: 0 },
  ])('$label reports no hit without casting', ({ end, radius }) => {
    const mesh = boxMesh([-1, -1, -1], [1, 1, 1]);
    // The spy replaces the mesh's raycast, which also takes the mesh off the direct route. The
    // short segment would miss the box anyway, so only the call check shows that nothing was cast;
    // the radius 0 segment does run through the box.
    const raycast = vi.spyOn(mesh, 'raycast');
    expect(rayFanHitTest([0, 0, 5], end, radius, [mesh], new Matrix4())).toEqual({ hit: false });
    expect(raycast).not.toHaveBeenCalled();
  });

  it('finds a model that lies off the axis but within the radius', () => {
    // a thin post at x = 0.8, a probe down the z axis with radius 1
    const post = boxMesh([0.7, -0.1, 0], [0.9, 0.1, 3]);
    // a probe along -z fans out from +x first, so a rim ray runs through the post
    const result = rayFanHitTest([0, 0, 5], [0, 0, -1], 0.8, [post]);
    expect(result.hit).toBe(true);
    // At radius 0.5 the rim reaches only x = 0.5, short of the post's near face at 0.7.
    const narrow = rayFanHitTest([0, 0, 5], [0, 0, -1], 0.5, [post]);
    expect(narrow.hit).toBe(false);
  });

  it('answers in the caller frame with the world normal and a lifted best point', () => {
    const floor = boxMesh([-5, -5, -1], [5, 5, 0]);
    // caller frame is shifted up 10: its z = -8 is the world's z = 2
    const matrix = new Matrix4().makeTranslation(0, 0, 10);
    // The segment runs from world z = 2 to -2 and meets the floor at world 0, which is -10 for the
    // caller. The normal stays in world axes, and the best point is lifted 1e-4 along it.
    const result = rayFanHitTest([0, 0, -8], [0, 0, -12], 0.3, [floor], matrix);
    expect(result.hit).toBe(true);
    if (!result.hit) return;
    expect(result.pointW.z).toBeCloseTo(-10, 9);
    expect(result.normalW!.toArray()).toEqual([0, 0, 1].map((v) => expect.closeTo(v, 9)));
    expect(result.bestPointW.z).toBeCloseTo(-10 + 1e-4, 9);
  });

  it('keeps a fan ray answer when the central ray hits at the same distance', () => {
    const floor = boxMesh([-5, -5, -1], [5, 5, 0]);
    // The rim rays and the axis ray all meet the flat floor at distance 2. A later hit replaces
    // the best only if strictly nearer; had the axis ray won, the offset checked below would be 0.
    const result = rayFanHitTest([0, 0, 2], [0, 0, -0.5], 0.5, [floor]);
    expect(result.hit).toBe(true);
    if (!result.hit) return;
    // the first fan ray starts at radius × e1, off the axis
    expect(Math.hypot(result.pointW.x, result.pointW.y)).toBeCloseTo(0.5, 9);
  });

  it('prefers the nearer mesh and ignores hits past the segment end', () => {
    const far = boxMesh([-2, -2, -1], [2, 2, 0]);
    const near = boxMesh([-2, -2, 2], [2, 2, 3]);
    // The far box comes first in the list, so its hit at distance 5 has to give way to the later
    // one at distance 2.
    const result = rayFanHitTest([0, 0, 5], [0, 0, -1], 0.2, [far, near]);
    expect(result.hit && result.pointW.z).toBeCloseTo(3, 9);
    // This segment is 1.5 long and the nearer top face is 2 away, so the range limit has to drop
    // it.
    expect(rayFanHitTest([0, 0, 5], [0, 0, 3.5], 0.2, [far, near]).hit).toBe(false);
  });
});

describe('ray-fan probe on the bounds tree', () => {
  /** The same box, cast through the raycaster: a raycast of its own keeps the probe off the tree. */
  function plainTwin(mesh: Mesh): Mesh {
    const twin = new Mesh(mesh.geometry, mesh.material);
    twin.raycast = function (raycaster: Raycaster, out: Intersection[]) {
      acceleratedRaycast.call(this, raycaster, out);
    };
    twin.matrixAutoUpdate = mesh.matrixAutoUpdate;
    twin.matrix.copy(mesh.matrix);
    twin.position.copy(mesh.position);
    twin.updateMatrixWorld(true);
    return twin;
  }

  const posed = (mesh: Mesh, matrix: Matrix4) => {
    // With auto update on, updateMatrixWorld would rebuild the matrix from the untouched position,
    // rotation and scale and lose the pose.
    mesh.matrixAutoUpdate = false;
    mesh.matrix.copy(matrix);
    mesh.updateMatrixWorld(true);
    return mesh;
  };
  // Uneven scale together with a turn makes local and world lengths differ by direction, which
  // tests the conversion of the ray's reach and the normal matrix.
  const turned = new Matrix4().compose(new Vector3(0.3, -0.2, 0.5), new Quaternion().setFromAxisAngle(new Vector3(1, 1, 0).normalize(), 0.4), new Vector3(1.5, 0.8, 1.2));

  it.each([
    { label: 'straight down onto a floor', boxes: [[[-5, -5, -1], [5, 5, 0]]], start: [0, 0, 3], end: [0, 0, -3], radius: 0.5 },
    { label: 'a slant past a post', boxes: [[[0.7, -0.1, 0], [0.9, 0.1, 3]]], start: [0, 0, 5], end: [1, 0.5, -1], radius: 0.8 },
    { label: 'a miss beside a box', boxes: [[[2, 2, 0], [3, 3, 1]]], start: [0, 0, 5], end: [0, 0, -1], radius: 0.6 },
    { label: 'a segment ending short of the box', boxes: [[[-1, -1, -1], [1, 1, 0]]], start: [0, 0, 3], end: [0, 0, 0.2], radius: 0.3 },
    { label: 'two boxes, the nearer later in the list', boxes: [[[-2, -2, -1], [2, 2, 0]], [[-2, -2, 1.5], [2, 2, 2]]], start: [0.1, 0.2, 4], end: [0.1, 0.2, -2], radius: 0.4 },
    { label: 'a posed box', boxes: [[[-1, -1, -1], [1, 1, 1]]], pose: turned, start: [0.2, 0.1, 6], end: [0.3, -0.2, -4], radius: 0.5 },
    { label: 'sideways through a posed box', boxes: [[[-1, -1, -1], [1, 1, 1]]], pose: turned, start: [-5, 0.3, 0.4], end: [5, 0, 0.6], radius: 0.25 },
  ])('answers as the raycaster does: $label', ({ boxes, pose, start, end, radius }) => {
    const meshes = boxes.map(([min, max]) => (pose ? posed(boxMesh(min as [number, number, number], max as [number, number, number]), pose) : boxMesh(min as [number, number, number], max as [number, number, number])));
    const frame = new Matrix4().makeTranslation(0.5, -0.25, 0.75);
    for (const matrix of [null, frame]) {
      const fast = rayFanHitTest(start, end, radius, meshes, matrix);
      const plain = rayFanHitTest(start, end, radius, meshes.map(plainTwin), matrix);
      // The comparison of point, normal and lifted point has no tolerance, so the direct route
      // must follow the raycaster's arithmetic and not merely come close.
      expect(fast).toEqual(plain);
      // The blocked test stops at the first ray that meets a mesh, so it can agree on whether
      // there is a hit but not on which one is nearest.
      expect(rayFanBlocked(start, end, radius, meshes, matrix)).toBe(plain.hit);
    }
  });

  it('follows a mesh that moves between probes', () => {
    const box = boxMesh([-1, -1, -1], [1, 1, 0]);
    const first = rayFanHitTest([0, 0, 5], [0, 0, -5], 0.2, [box]);
    box.position.set(0, 0, 2);
    // The probe keeps a mesh's inverse until its world matrix changes, and it reads that matrix as
    // it finds it. Without this update the second probe would still see the box at its old place.
    box.updateMatrixWorld(true);
    const moved = rayFanHitTest([0, 0, 5], [0, 0, -5], 0.2, [box]);
    expect(first.hit && first.pointW.z).toBeCloseTo(0, 9);
    expect(moved.hit && moved.pointW.z).toBeCloseTo(2, 9);
    expect(moved).toEqual(rayFanHitTest([0, 0, 5], [0, 0, -5], 0.2, [plainTwin(box)]));
  });
});

describe('line-base raft', () => {
  const colours = (g: BufferGeometry) => Array.from(g.getAttribute('color').array);

  it.each([
    { label: 'one zero-length segment gives its post', line: [[[1, 1, 0], [1, 1, 0]]], groups: 1 },
    { label: 'two segments sharing an end give two bars and three posts', line: [[[0, 0, 0], [10, 0, 0]], [[10, 0, 0], [10, 10, 0]]], groups: 5 },
  ])('$label', ({ line, groups }) => {
    const record = { raftType: 'line', connectLine: line, radiusConnectLine: 1, heightRaft: 2 };
    // A zero-length segment is still a usable record, since the test asks for finite points and
    // not for length; the builder then gives a post and no bar.
    expect(isLineBaseRecord(record)).toBe(true);
    const geometry = createLineBaseGeometry(record)!;
    expect(geometry.groups).toHaveLength(groups);
    expect(colours(geometry)).toHaveLength(geometry.getAttribute('position').count * 3);
    expect(colours(geometry).every((c) => c === 1)).toBe(true);
    geometry.computeBoundingBox();
    expect([geometry.boundingBox!.min.z, geometry.boundingBox!.max.z]).toEqual([0, 2].map((v) => expect.closeTo(v, 9)));
  });

  it('an empty line gives none', () => {
    expect(createLineBaseGeometry({ connectLine: [], radiusConnectLine: 1, heightRaft: 2 })).toBeNull();
  });

  it('a bar stands on its segment, w/2 to each side', () => {
    const bar = createConnectLineBar([[0, 0, 0], [4, 0, 0]], 1, 2)!;
    bar.computeBoundingBox();
    const { min, max } = bar.boundingBox!;
    expect([min.x, min.y, min.z, max.x, max.y, max.z]).toEqual([0, -0.5, 0, 4, 0.5, 2].map((v) => expect.closeTo(v, 9)));
    // A segment without length has no direction to lay a bar along, so the result is null and not
    // an empty geometry.
    expect(createConnectLineBar([[1, 2, 3], [1, 2, 3]], 1, 2)).toBeNull();
  });

  // Each record breaks a single rule: wrong raft type, a point of two numbers, a NaN coordinate, a
  // zero radius, a line that is no array, and no record at all. The inner arrays are argument rows
  // for it.each.
  it.each([
    [{ raftType: 'plate', connectLine: [], radiusConnectLine: 1, heightRaft: 1 }],
    [{ raftType: 'line', connectLine: [[[0, 0], [1, 1, 1]]], radiusConnectLine: 1, heightRaft: 1 }],
    [{ raftType: 'line', connectLine: [[[0, 0, 0], [1, 1, NaN]]], radiusConnectLine: 1, heightRaft: 1 }],
    [{ raftType: 'line', connectLine: [], radiusConnectLine: 0, heightRaft: 1 }],
    [{ raftType: 'line', connectLine: {}, radiusConnectLine: 1, heightRaft: 1 }],
    [null],
  ])('refuses the unusable record %j', (record) => {
    expect(isLineBaseRecord(record)).toBe(false);
  });
});

describe('point and matrix helpers', () => {
  it('convertV3 maps either form without touching the input', () => {
    const m = new Matrix4().makeTranslation(1, 2, 3);
    const input = new Vector3(1, 1, 1);
    expect(convertV3(input, m)).toEqual([2, 3, 4]);
    expect(convertV3([0, 0, 0], m, false)).toBeInstanceOf(Vector3);
    // Vector3.applyMatrix4 changes its vector in place, so this holds only because the helper
    // copies the point first.
    expect(input.toArray()).toEqual([1, 1, 1]);
  });

  it('decomposeMatrix reads plain and typed column-major lists alike', () => {
    // Matrix4.scale multiplies the three axis columns and leaves the translation alone, so the
    // position still reads 1, 2, 3 although the scale comes last.
    const m = new Matrix4().makeRotationZ(0.5).setPosition(1, 2, 3).scale(new Vector3(2, 2, 2));
    for (const list of [m.toArray(), new Float64Array(m.toArray())]) {
      const { position, rotation, scale } = decomposeMatrix(list);
      expect(position.toArray()).toEqual([1, 2, 3]);
      expect(rotation.z).toBeCloseTo(0.5, 9);
      expect(scale.x).toBeCloseTo(2, 9);
    }
  });
});
