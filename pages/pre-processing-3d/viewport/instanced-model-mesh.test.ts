/*
 * Checks the instanced model mesh and the geometry builder on small shapes whose bounds and hits
 * can be worked out by hand. The first suite writes slots through setMatrixAt and
 * setInstanceVisibility, then reads the outcome back through bounds, ray casts and buffer growth.
 * The second hands vertex buffers to buildModelGeometry or vertexNormals and compares the results
 * with what three computes for the same shape. The second suite's tests share one cube, and each
 * gives the builder a copy of the index, because building a bounds tree reorders an index in
 * place.
 */
import { describe, expect, it } from 'vitest';
import { Box3, BoxGeometry, Color, DynamicDrawUsage, Matrix4, MeshBasicMaterial, Raycaster, SphereGeometry, Vector3, type Intersection } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { vertexNormals } from '../../common/geometry/vertex-normals.js';
import { buildModelGeometry, INSTANCE_SLOTS, VisibilityInstancedMesh } from './instanced-model-mesh.js';

const at = (x: number) => new Matrix4().makeTranslation(x, 0, 0);

/**
 * Unit cubes centred at x = 0, 10 and 20 fill slots 0 to 2, so their far faces lie at 0.5, 10.5
 * and 20.5.
 */
function threeCubes() {
  const mesh = new VisibilityInstancedMesh(new BoxGeometry(1, 1, 1), new MeshBasicMaterial());
  // The count starts at the full capacity; lowering it keeps the slot loops to the three placed
  // cubes.
  mesh.count = 3;
  [0, 10, 20].forEach((x, slot) => {
    mesh.setMatrixAt(slot, at(x));
    mesh.setInstanceVisibility(slot, true);
  });
  mesh.updateMatrixWorld();
  return mesh;
}

/**
 * The ray runs through the centre of each cube. It meets a face on the diagonal shared by two
 * triangles, so one cube may be reported more than once; callers therefore compare sets of
 * instance ids.
 */
const castAlongX = (mesh: VisibilityInstancedMesh) => {
  const hits: Intersection[] = [];
  mesh.raycast(new Raycaster(new Vector3(-5, 0, 0), new Vector3(1, 0, 0)), hits);
  return hits;
};

describe('VisibilityInstancedMesh', () => {
  it('starts with every slot hidden and at the identity', () => {
    const mesh = new VisibilityInstancedMesh(new BoxGeometry(), new MeshBasicMaterial());
    expect(mesh.capacity).toBe(INSTANCE_SLOTS);
    expect(mesh.count).toBe(INSTANCE_SLOTS);
    expect(mesh.geometry.getAttribute('instanceVisibility').count).toBe(INSTANCE_SLOTS);
    // The visibility buffer starts at zero, and a slot counts as visible from 0.5 up.
    expect(mesh.isInstanceVisible(0)).toBe(false);
    const identity = new Matrix4();
    // The target starts as a scale by 2, so a getMatrixAt that wrote nothing could not pass for
    // the identity.
    for (const slot of [0, 1, INSTANCE_SLOTS - 1]) expect(mesh.getMatrixAt(slot, new Matrix4().makeScale(2, 2, 2)).equals(identity)).toBe(true);
  });

  it('ray casts and bounds skip hidden slots', () => {
    const mesh = threeCubes();
    expect(new Set(castAlongX(mesh).map((hit) => hit.instanceId))).toEqual(new Set([0, 1, 2]));
    mesh.computeBoundingBox();
    expect(mesh.boundingBox!.max.x).toBeCloseTo(20.5);

    // The cast and computeBoundingBox above have filled both cached bounds, so this change has
    // something to drop.
    mesh.setInstanceVisibility(2, false);
    // cached bounds were dropped by the change
    expect(mesh.boundingBox).toBeNull();
    const hits = castAlongX(mesh);
    expect(new Set(hits.map((hit) => hit.instanceId))).toEqual(new Set([0, 1]));
    // The cast goes through a shared scratch mesh, so each hit's object has to be set back to the
    // instanced mesh.
    expect(hits.every((hit) => hit.object === mesh)).toBe(true);
    mesh.computeBoundingBox();
    mesh.computeBoundingSphere();
    expect(mesh.boundingBox!.max.x).toBeCloseTo(10.5);
    expect(mesh.boundingSphere!.center.x).toBeLessThan(11);
  });

  it('a mesh with every slot hidden has empty bounds and is never hit', () => {
    const mesh = threeCubes();
    for (const slot of [0, 1, 2]) mesh.setInstanceVisibility(slot, false);
    mesh.computeBoundingBox();
    // The box is emptied before the slots are joined to it, and with no visible slot it stays that
    // way.
    expect(mesh.boundingBox!.isEmpty()).toBe(true);
    // The bounding sphere is empty too, so the cast returns before it looks at a slot.
    expect(castAlongX(mesh)).toEqual([]);
  });

  it('slots past the live count are neither hit nor bounded', () => {
    const mesh = threeCubes();
    // Setting the count drops no cached bounds. None have been computed at this point, so the cast
    // builds its sphere from slot 0 alone.
    mesh.count = 1;
    expect(new Set(castAlongX(mesh).map((hit) => hit.instanceId))).toEqual(new Set([0]));
  });

  it('growing keeps every earlier matrix, colour and visibility', () => {
    const mesh = new VisibilityInstancedMesh(new BoxGeometry(), new MeshBasicMaterial());
    mesh.instanceMatrix.setUsage(DynamicDrawUsage);
    for (let slot = 0; slot < INSTANCE_SLOTS; slot++) {
      mesh.setMatrixAt(slot, at(slot));
      // Colour repeats every 2 slots and visibility every 3, so the two patterns do not coincide.
      // Pure red and blue come back exactly, since 0 and 1 are unchanged by colour conversion.
      mesh.setColorAt(slot, new Color(slot % 2 ? 0xff0000 : 0x0000ff));
      mesh.setInstanceVisibility(slot, slot % 3 !== 0);
    }
    // One slot too many forces a single doubling, from 999 to 1998.
    expect(mesh.ensureCapacity(INSTANCE_SLOTS + 1)).toBe(true);
    expect(mesh.capacity).toBe(INSTANCE_SLOTS * 2);
    expect(mesh.instanceColor!.count).toBe(INSTANCE_SLOTS * 2);
    expect(mesh.geometry.getAttribute('instanceVisibility').count).toBe(INSTANCE_SLOTS * 2);
    expect(mesh.instanceMatrix.usage).toBe(DynamicDrawUsage);
    const matrix = new Matrix4();
    const colour = new Color();
    for (const slot of [0, 1, 500, INSTANCE_SLOTS - 1]) {
      mesh.getMatrixAt(slot, matrix);
      // Exact equality works because whole numbers this small are held exactly in 32-bit floats.
      expect(new Vector3().setFromMatrixPosition(matrix).x).toBe(slot);
      mesh.getColorAt(slot, colour);
      expect(colour.getHex()).toBe(slot % 2 ? 0xff0000 : 0x0000ff);
      expect(mesh.isInstanceVisible(slot)).toBe(slot % 3 !== 0);
    }
    // The first added slot is hidden, because the grown buffer is zero past the copied values.
    expect(mesh.isInstanceVisible(INSTANCE_SLOTS)).toBe(false);
    expect(mesh.ensureCapacity(INSTANCE_SLOTS)).toBe(false);
  });
});

describe('buildModelGeometry', () => {
  const cube = new BoxGeometry(2, 2, 2).toNonIndexed();
  const positions = new Float32Array(cube.getAttribute('position').array);
  // Without shared vertices the cube has 36 of them (6 faces, 2 triangles, 3 corners), so the
  // index simply counts 0 to 35.
  const index = Uint32Array.from({ length: positions.length / 3 }, (_, i) => i);

  it('makes normals, white colours and a bounds tree', () => {
    const geometry = buildModelGeometry([positions.buffer.slice(0), index.buffer.slice(0)]);
    expect(geometry.getIndex()!.array).toBeInstanceOf(Uint32Array);
    expect(geometry.getAttribute('normal')).toBeDefined();
    expect(Array.from(geometry.getAttribute('color').array).every((v) => v === 1)).toBe(true);
    expect(geometry.boundsTree).toBeInstanceOf(MeshBVH);
  });

  it('gives the same box and sphere as the geometry computes itself', () => {
    // Moving first and then scaling unevenly gives a box of x 2 to 8, y -10 to 2 and z 2 to 5, so
    // a mixed-up axis or a sphere centred on the origin would show.
    const sphere = new SphereGeometry(3, 12, 8).translate(5, -2, 7).scale(1, 2, 0.5);
    const geometry = buildModelGeometry([new Float32Array(sphere.getAttribute('position').array), Uint32Array.from(sphere.getIndex()!.array)]);
    sphere.computeBoundingBox();
    sphere.computeBoundingSphere();
    expect(geometry.boundingBox!.min.distanceTo(sphere.boundingBox!.min)).toBeLessThan(1e-6);
    expect(geometry.boundingBox!.max.distanceTo(sphere.boundingBox!.max)).toBeLessThan(1e-6);
    expect(geometry.boundingSphere!.center.distanceTo(sphere.boundingSphere!.center)).toBeLessThan(1e-6);
    expect(geometry.boundingSphere!.radius).toBeCloseTo(sphere.boundingSphere!.radius, 6);
  });

  it.each([
    ['an indexed sphere', new SphereGeometry(2, 16, 12)],
    ['an unindexed box', new BoxGeometry(1, 2, 3).toNonIndexed()],
  ])('gives %s the normals the geometry computes itself', (_name, source) => {
    source.computeVertexNormals();
    const expected = source.getAttribute('normal').array;
    const index = source.getIndex();
    // A null index means that each three consecutive vertices form a triangle.
    const got = vertexNormals(new Float32Array(source.getAttribute('position').array), index ? Uint32Array.from(index.array) : null);
    expect(got.length).toBe(expected.length);
    expect(Math.max(...got.map((v, i) => Math.abs(v - expected[i]!)))).toBeLessThan(1e-6);
  });

  it('keeps the width of a typed index', () => {
    const small = Uint16Array.from(index);
    // Identity, not equality: the typed array itself ends up in the geometry, neither widened nor
    // copied.
    expect(buildModelGeometry([positions, small]).getIndex()!.array).toBe(small);
  });

  it('restores a stored tree and builds a new one when it does not fit', () => {
    const source = buildModelGeometry([positions, index.slice()]);
    const stored = MeshBVH.serialize(source.boundsTree as MeshBVH);
    const restored = buildModelGeometry([positions, index.slice()], [stored.roots[0]!, stored.index!]);
    expect((restored.boundsTree as MeshBVH).getBoundingBox(new Box3()).max.x).toBeCloseTo(1);

    // This index has 3 entries where the cube has 36. If restoring throws, the builder logs a
    // warning and builds the tree from the geometry instead.
    const wrong = buildModelGeometry([positions, index.slice()], [stored.roots[0]!, new Uint32Array(3)]);
    expect(wrong.boundsTree).toBeInstanceOf(MeshBVH);
  });

  it('rejects a mesh without positions', () => {
    // Fewer than 9 numbers cannot make one triangle.
    expect(() => buildModelGeometry([new Float32Array(0)])).toThrow('no usable vertex positions');
  });
});
