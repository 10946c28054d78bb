/*
 * Exercises the workers' operations in-process, by calling their functions directly without
 * starting a worker. Small meshes with known extents are placed by translation matrices, so
 * whether two of them meet follows from simple arithmetic on their positions. The collision cases
 * create a fresh tools object per test, because that object carries state between calls: pending
 * cancels and kept geometries. The remaining cases check plain functions for overlap, boxes,
 * centring, welding and index width, mostly against results worked out by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxGeometry, Matrix4, SphereGeometry, type BufferGeometry } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { createCollisionTools, type CollisionPair, type CollisionSide } from './collision-tools.js';
import { checkCornersInside, checkGeometryCornersInside, getBatchModelBoundingBox, type MeshSide } from './use-operate-tools.js';
import { convertToIndexed, getBoxAABB, getCenter } from './model-tools.js';
import { toIndexArray } from './worker-geometry.js';

const at = (x: number, y = 0, z = 0) => new Matrix4().makeTranslation(x, y, z).toArray();

/** A mesh as the page holds it: positions, index, and the BVH serialised over that index. */
function meshOf(geometry: BufferGeometry, wide = false) {
  // one root, as the page serialises it: groups would give one root each
  geometry.clearGroups();
  // Building the BVH reorders the geometry's index, and the serialised root refers to that order.
  // The index therefore has to be taken from the serialised data after this step; one copied
  // beforehand would not match the root.
  const bvh = new MeshBVH(geometry);
  const data = MeshBVH.serialize(bvh);
  expect(data.roots).toHaveLength(1);
  const index = wide ? Uint32Array.from(data.index!) : data.index!;
  // The positions are copied, so the returned mesh does not share its array with the geometry it
  // came from.
  return { position: (geometry.getAttribute('position').array as Float32Array).slice(), index, root: data.roots[0]! as ArrayBuffer };
}

/**
 * Spans -0.5 to 0.5 on each axis, so two unrotated copies meet when their x offsets differ by less
 * than 1.
 */
const unitBox = meshOf(new BoxGeometry(1, 1, 1));

/**
 * By default the sides share the key 'box' and carry no BVH. `extra` is spread last, so a case can
 * replace any of these fields, including the key when it brings different positions.
 */
function side(id: string, x: number, extra: Partial<CollisionSide> = {}): CollisionSide {
  return { _id: id, geometryKey: 'box', position: unitBox.position, index: unitBox.index, matrixWorld: at(x), bvh: null, ...extra };
}

/** n pairs of boxes that overlap by half. */
const overlapping = (n: number): CollisionPair[] =>
  Array.from({ length: n }, (_, i) => ({ left: side(`a${i}`, i * 10), right: side(`b${i}`, i * 10 + 0.5) }));

describe('collision worker', () => {
  it.each([
    [0, 1],
    [-3, 1],
    [2.7, 2],
    [undefined, 8],
  ])('batch size %s walks batches of %i (a cancel lands at the first batch boundary)', async (batchSize, first) => {
    // Each of the ten pairs is a hit, so the number of results tells how many pairs were walked
    // before the cancel. Ten is more than the largest expected batch of 8, so a cancel that had no
    // effect would show up as 10.
    const tools = createCollisionTools();
    // Deliberately not awaited: the cancel on the next line has to arrive while this walk is still
    // under way.
    const running = tools.checkGeometryPairs({ pairs: overlapping(10), batchSize, requestId: 'r1' });
    await tools.cancelCollisionRequest('r1');
    expect(await running).toHaveLength(first);
  });

  it('a cancel before the call starts gives [] and is then forgotten', async () => {
    const tools = createCollisionTools();
    await tools.cancelCollisionRequest('r2');
    expect(await tools.checkGeometryPairs({ pairs: overlapping(3), requestId: 'r2' })).toEqual([]);
    // The same id runs to its end the second time, because the first call used up the pending
    // cancel. If it stayed behind, a reused id would go on answering [].
    expect(await tools.checkGeometryPairs({ pairs: overlapping(3), requestId: 'r2' })).toHaveLength(3);
    expect(await tools.checkGeometryPairs({ pairs: [] })).toEqual([]);
  });

  it('tests every usable pair in pair order, skipping sides without geometry', async () => {
    // With batches of two, the five pairs fall into three batches, so the expected order also has
    // to hold across batch boundaries.
    const tools = createCollisionTools();
    const pairs: CollisionPair[] = [
      { left: side('short', 0, { geometryKey: 'short', position: new Float32Array([1, 2]) }), right: side('b0', 0.5) },
      { left: side('b1', 0), right: side('odd', 0.5, { geometryKey: 'odd', position: new ArrayBuffer(6) }) },
      // one geometry shared by four models, each at its own place
      { left: side('m1', 0), right: side('m2', 0.5) },
      { left: side('m3', 20), right: side('m4', 22) },
      // positions as a raw buffer, the BVH restored from its serialised form over a 32-bit index
      {
        left: side('raw', 40, { geometryKey: 'raw', position: unitBox.position.slice().buffer, index: Uint32Array.from(unitBox.index), bvh: [unitBox.root, unitBox.index] }),
        right: side('m5', 40.9),
      },
    ];
    // Two numbers are less than one vertex, and 6 bytes are no whole number of 32-bit floats, so
    // the first two pairs yield no entry instead of an error. m3 and m4 are 2 apart, which leaves
    // a gap of 1. raw ends at 40.5 and m5 begins at 40.4, so they overlap by 0.1.
    expect(await tools.checkGeometryPairs({ pairs, batchSize: 2 })).toEqual([
      { leftId: 'm1', rightId: 'm2' },
      { leftId: 'raw', rightId: 'm5' },
    ]);
  });

  it('rejects on an error inside the walk and keeps working afterwards', async () => {
    const tools = createCollisionTools();
    // The matrix has three entries instead of 16, while the geometry itself is usable, so the
    // failure comes from the placement and not from a skipped side.
    const broken = { left: side('x', 0, { matrixWorld: [1, 0, 0] }), right: side('y', 0.5) };
    await expect(tools.checkGeometryPairs({ pairs: [broken] })).rejects.toThrow('16 numbers');
    // Uses the same tools object on purpose: a failed walk must not block the next call.
    expect(await tools.checkGeometryPairs({ pairs: overlapping(1) })).toHaveLength(1);
  });

  it('keeps a versioned geometry between calls, also one a cancelled call carried, and refuses one it does not hold', async () => {
    const tools = createCollisionTools();
    // When `carried` is false the side names only its key and version, and the arrays have to come
    // from what an earlier call left behind.
    const kept = (id: string, x: number, carried: boolean, geometryVersion = 1) =>
      side(id, x, { geometryKey: 'kept', geometryVersion, ...(carried ? {} : { position: null, index: null }) });
    const pair = (k: number, carried: boolean, version?: number) => ({ left: kept(`a${k}`, k * 10, carried, version), right: kept(`b${k}`, k * 10 + 0.5, carried, version) });
    // One pair per batch, so the cancel stops the walk after pair 0 and pair 1 is never tested.
    const cancelled = tools.checkGeometryPairs({ pairs: [pair(0, true), pair(1, true)], batchSize: 1, requestId: 'c' });
    await tools.cancelCollisionRequest('c');
    expect(await cancelled).toHaveLength(1);
    // No arrays are sent here, so both hits depend on the geometry the cancelled call delivered.
    expect(await tools.checkGeometryPairs({ pairs: [pair(0, false), pair(1, false)] })).toHaveLength(2);
    // Key and version must both match. Version 2 is refused although version 1 is held, and the
    // held list below still shows version 1 after the refusal.
    await expect(tools.checkGeometryPairs({ pairs: [pair(0, false, 2)] })).rejects.toThrow('does not hold geometry kept (version 2)');
    expect(await tools.heldCollisionGeometries()).toEqual([['kept', 1]]);
    await tools.dropCollisionGeometries(['kept']);
    // This request succeeded before the drop, so the refusal shows that the geometry is really
    // gone.
    await expect(tools.checkGeometryPairs({ pairs: [pair(0, false)] })).rejects.toThrow('does not hold');
  });

  it('checkGeometryCornersInside answers whether the two meshes meet', async () => {
    const tools = createCollisionTools();
    const mesh = (x: number, bvh: boolean): MeshSide => ({
      position: unitBox.position,
      index: unitBox.index,
      matrixWorld: at(x),
      ...(bvh ? { bvhRoots: unitBox.root, bvhIndex: unitBox.index } : {}),
    });
    // Only the left mesh brings a BVH here; the answer must not depend on both sides having one.
    expect(await tools.checkGeometryCornersInside(mesh(0, true), mesh(0.5, false))).toBe(true);
    expect(await tools.checkGeometryCornersInside(mesh(0, true), mesh(3, true))).toBe(false);
  });
});

describe('use-operate worker', () => {
  // One case below replaces console.error; restoring it after each test keeps later failures
  // visible.
  afterEach(() => vi.restoreAllMocks());
  const sphere = meshOf(new SphereGeometry(1, 16, 12));
  // `index` can be swapped for another form of the same entries while `bvhIndex` stays the one the
  // root was built over.
  const mesh = (x: number, m = sphere, index: MeshSide['index'] = m.index): MeshSide => ({
    position: m.position,
    index,
    matrixWorld: at(x),
    bvhRoots: m.root,
    bvhIndex: m.index,
  });

  it('checkGeometryCornersInside tests the meshes on their restored BVHs', () => {
    // The radii add up to 2, so centres 1.5 apart cross and centres 2.5 apart do not.
    expect(checkGeometryCornersInside(mesh(0), mesh(1.5))).toBe(true);
    expect(checkGeometryCornersInside(mesh(0), mesh(2.5))).toBe(false);
  });

  it('a 32-bit index of a small mesh is read at its own width', () => {
    // The sphere has far fewer than 65536 vertices, so a reader that chose the width from the
    // vertex count would take these entries for 16-bit ones and split each into two.
    const wide = meshOf(new SphereGeometry(1, 16, 12), true);
    expect(wide.index).toBeInstanceOf(Uint32Array);
    expect(checkGeometryCornersInside(mesh(0, wide), mesh(1.5, wide))).toBe(true);
    // a raw buffer carries no width: up to 65535 vertices it holds 16-bit entries
    expect(checkGeometryCornersInside(mesh(0, sphere, Uint16Array.from(sphere.index).buffer), mesh(1.5))).toBe(true);
  });

  it('checkGeometryCornersInside answers nothing and logs when a side has no BVH', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The result is undefined, not false, so a caller can tell a failed check from two meshes that
    // are apart.
    expect(checkGeometryCornersInside({ ...mesh(0), bvhRoots: null }, mesh(1))).toBeUndefined();
    expect(log).toHaveBeenCalledWith('Error in checkGeometryCornersInside:', expect.any(Error));
  });

  it('getBatchModelBoundingBox gives placed boxes in order, and the empty box for no vertices', () => {
    const [moved, empty] = getBatchModelBoundingBox([
      { position: [0, 0, 0, 1, 2, 3], matrixWorld: at(10, 0, -1) },
      { position: [], matrixWorld: at(0) },
    ]);
    // The translation (10, 0, -1) takes (0, 0, 0) to the minimum and (1, 2, 3) to (11, 2, 2).
    expect(moved).toEqual({ min: { x: 10, y: 0, z: -1 }, max: { x: 11, y: 2, z: 2 } });
    // An empty box has its minimum above its maximum, so code that reads sizes from it gets no
    // finite number.
    expect(empty).toEqual({ min: { x: Infinity, y: Infinity, z: Infinity }, max: { x: -Infinity, y: -Infinity, z: -Infinity } });
  });

  it.each([
    ['touching at one face', at(1), true],
    ['contained', new Matrix4().makeScale(0.2, 0.2, 0.2).toArray(), true],
    ['apart', at(1.01), false],
  ])('checkCornersInside of two boxes %s answers %s', (_, matrixWorld, expected) => {
    // Only the first box moves. At x = 1 it spans 1 to 2 and shares the plane x = 1 with the
    // other, which counts as meeting; at 1.01 a gap of 0.01 is enough for false.
    const a = { min: [0, 0, 0] as [number, number, number], max: [1, 1, 1] as [number, number, number], matrixWorld };
    expect(checkCornersInside(a, { min: [0, 0, 0], max: [1, 1, 1], matrixWorld: at(0) })).toBe(expected);
  });
});

describe('model-tools worker', () => {
  // Four points are enough, since both ends of each axis range occur among them.
  const corners = (x: [number, number], y: [number, number], z: [number, number]) =>
    new Float32Array([x[0], y[0], z[0], x[1], y[1], z[1], x[0], y[1], z[1], x[1], y[0], z[0]]);
  const spans = (buffer: ArrayBuffer) => {
    const p = new Float32Array(buffer);
    return [0, 1, 2].map((axis) => {
      const values = Array.from(p.filter((_, i) => i % 3 === axis));
      return [Math.min(...values), Math.max(...values)];
    });
  };

  it('getCenter moves the box centre to the origin and hands back raw buffers', () => {
    const { position, index } = getCenter({ position: corners([10, 20], [-4, 0], [0, 8]) });
    expect(position).toBeInstanceOf(ArrayBuffer);
    // The x range 10 to 20 has its centre at 15 and becomes -5 to 5; y is shifted by +2 and z by
    // -4.
    expect(spans(position)).toEqual([
      [-5, 5],
      [-2, 2],
      [-4, 4],
    ]);
    expect(index).toBeUndefined();
  });

  it.each([
    ['a 32-bit index of a small mesh', 4, (v: number[]) => Uint32Array.from(v), Uint16Array],
    ['a 16-bit raw buffer of a small mesh', 4, (v: number[]) => Uint16Array.from(v).buffer, Uint16Array],
    ['a 16-bit index of a large mesh', 70000, (v: number[]) => Uint16Array.from(v), Uint32Array],
    ['a 32-bit raw buffer of a large mesh', 70000, (v: number[]) => Uint32Array.from(v).buffer, Uint32Array],
  ] as const)('getCenter answers %s at the width the page reads', (_, vertices, make, width) => {
    const values = [0, 1, 2, 3, 2, 1];
    // Only the vertex count matters here, 4 or 70000 on either side of the 16-bit limit, so the
    // positions can all be the same.
    const { index } = getCenter({ position: new Float32Array(vertices * 3).fill(1), index: make(values) });
    // Reading at the wrong width would change the number of entries: six 16-bit entries are 12
    // bytes, which read as only three 32-bit ones.
    expect(Array.from(new width(index!))).toEqual(values);
  });

  it('getCenter rejects unusable positions', () => {
    expect(() => getCenter({ position: [1, 2] })).toThrow('no vertex positions');
  });

  it('getBoxAABB places the positions by the matrix text', () => {
    expect(getBoxAABB([0, 0, 0, 1, 1, 1], JSON.stringify(at(5, 0, 0)))).toEqual({ min: { x: 5, y: 0, z: 0 }, max: { x: 6, y: 1, z: 1 } });
    expect(() => getBoxAABB([0, 0, 0], '[1, 2]')).toThrow('16 numbers');
  });

  it('convertToIndexed numbers the welded vertices in order of first appearance', () => {
    const positions = [0, 0, 0, 1, 1, 1, -0, 0.00004, 0, 1.00001, 1, 1, -0.00005, 0, 0, 0.00005, 0, 0, 2, 2, 2];
    // 0.00004 rounds to grid step 0 and 1.00001 to step 10000, so those vertices reuse numbers 0
    // and 1. The halves differ by sign: -0.00005 is -0.5 steps and rounds to 0, while 0.00005
    // rounds up to 1 and gets the new number 2.
    expect(Array.from(convertToIndexed(positions).index)).toEqual([0, 1, 0, 1, 0, 2, 3]);
  });
});

describe('index width', () => {
  it.each([
    ['a typed array keeps its width', new Uint32Array([1, 2]), 16, Uint32Array],
    ['a 16-bit array keeps its width', new Uint16Array([1, 2]), 32, Uint16Array],
    ['a raw buffer is read at the asked width', new Uint16Array([1, 2]).buffer, 16, Uint16Array],
    ['a raw buffer of 32-bit entries', new Uint32Array([1, 2]).buffer, 32, Uint32Array],
  ] as const)('%s', (_, data, width, kind) => {
    // The asked width applies to raw buffers only. The typed arrays in the table are paired with
    // the opposite width to show that it is ignored for them.
    const read = toIndexArray(data, width)!;
    expect(read).toBeInstanceOf(kind);
    expect(Array.from(read)).toEqual([1, 2]);
  });
});
