/*
 * Runs payloads from raw arrays to drawable geometry, then checks the record and matrix helpers on
 * plain objects. Results are compared by identity as well as by content, because which arrays are
 * copied and which are shared is part of the behaviour under test. Cases that raycast call
 * `installBvhRaycast` first and shoot from z = 50 at a box of edge 10 centred on the origin, so a
 * hit at z = 5 shows the restored tree answering. The shared-memory case stubs the
 * `crossOriginIsolated` global, and its block unstubs globals after each test so that later tests
 * see the real one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Group, Matrix4, Mesh, MeshBasicMaterial, Object3D, Raycaster, Vector3, type BufferAttribute } from 'three';
import { installBvhRaycast } from '../scene/object-keys.js';
import {
  applyLocalMatrix,
  applyWorldMatrix,
  createGeometryFromPayload,
  findMeshPayloadFault,
  geometryFromArrays,
  meshPayloadsDiffer,
  NORMALIZED_MESH_PAYLOAD_KEY,
  normalizeMeshPayload,
  resolveGroupMeshId,
  resolveGroupStatus,
  splitLeavesAndGroups,
  vertexColorItemSize,
  type MeshPayload,
} from './mesh-payload.js';
import { boxPayload, texturedNbmPayload } from './mesh-payload.test-kit.js';

/**
 * Four vertices and six corners differ on purpose: an attribute's length then tells its layout. Uv
 * of 12 floats are six pairs, one per corner, while 8 floats would be one pair per vertex. `extra`
 * is spread last, so a test can replace any field, the mesh included.
 */
const tri = (extra: Partial<MeshPayload> = {}): MeshPayload => ({
  _id: 't',
  attr: { type: 'stl' },
  // two triangles over four vertices: 6 corners
  mesh: [new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0]), new Uint32Array([0, 1, 2, 1, 3, 2])],
  convexHull: [null, null],
  bvh: null,
  ...extra,
});

describe('normalising a payload', () => {
  it('copies every array once and marks the copy, so a second pass gives the same object', () => {
    const source = boxPayload('box');
    const once = normalizeMeshPayload(source);
    expect(normalizeMeshPayload(once)).toBe(once);
    expect(once.mesh[0]).not.toBe(source.mesh[0]);
    expect(once.mesh[0]).toEqual(source.mesh[0]);
    // Only the outer pair is rebuilt; the root buffer inside it stays the caller's, as the next
    // line shows.
    expect(once.bvh).not.toBe(source.bvh);
    expect(once.bvh![0]).toBe(source.bvh![0]);
    // The mark is not enumerable, so a spread of a normalised payload loses it and is normalised
    // afresh.
    expect(Object.keys(once)).not.toContain(NORMALIZED_MESH_PAYLOAD_KEY);
    expect(once.uvOrient).toEqual({ flipU: false, flipV: false });
    expect(once.convexHull[1]).toBeInstanceOf(Uint32Array);
  });

  it('per-corner uv un-index the mesh: one vertex per corner, a fresh index, no hierarchy', () => {
    const uv = new Float32Array(12).map((_, i) => i / 12);
    // The hierarchy's bytes are never read on this path, so an empty buffer will do: un-indexing
    // drops it.
    const p = normalizeMeshPayload(tri({ uv, bvh: [new ArrayBuffer(32), new Uint32Array(6)] }));
    expect(p.attr).toMatchObject({ vertices: 6, faces: 2 });
    expect([...p.mesh[1]]).toEqual([0, 1, 2, 3, 4, 5]);
    // Corner 3 names vertex 1 at (1, 0, 0), and its own vertex fills floats 9 to 11.
    expect([...p.mesh[0].slice(9, 12)]).toEqual([1, 0, 0]);
    expect(p.uv).toEqual(uv);
    expect(p.bvh).toBeNull();
  });

  it('a textured "nbm" box with per-corner uv is un-indexed, the same arrays as "stl" are not', () => {
    const nbm = normalizeMeshPayload(texturedNbmPayload('n'));
    expect(nbm.mesh[0].length / 3).toBe(36);
    expect(nbm.texture!.data).toBeInstanceOf(Uint8Array);
    // per-vertex uv (24 of them for 36 corners): only a textured nbm un-indexes
    const perVertex = { ...texturedNbmPayload('v'), uv: new Float32Array(48) };
    // 48 floats are 24 pairs, one per vertex, so the uv alone ask for nothing; the type together
    // with the texture bytes does.
    expect(normalizeMeshPayload(perVertex).mesh[0].length / 3).toBe(36);
    expect(normalizeMeshPayload({ ...perVertex, attr: { type: 'stl' } }).mesh[0].length / 3).toBe(24);
  });

  it.each([
    ['3 values per vertex', 12, null, false],
    ['4 values per vertex', 16, 4, true],
  ])('colours with %s: item size %s', (_name, length, size, attribute) => {
    const colors = new Float32Array(length).fill(0.5);
    // Over four vertices, 12 floats match neither 16 (four per vertex) nor 24 (four per corner),
    // so the colours are left off the geometry.
    expect(vertexColorItemSize(colors, 4)).toBe(size);
    const geometry = createGeometryFromPayload(tri({ colors }));
    expect(!!geometry.getAttribute('color')).toBe(attribute);
    if (attribute) expect((geometry.getAttribute('color') as BufferAttribute).itemSize).toBe(4);
  });

  it('a corner naming a vertex outside the positions stops un-indexing and marks the payload faulty', () => {
    // Vertices 0 to 3 exist, so corner 2 naming vertex 4 is out of range. The 12 uv floats are
    // what start the un-indexing that this corner then stops.
    const bad = tri({ mesh: [new Float32Array(12), new Uint32Array([0, 1, 4, 1, 3, 2])], uv: new Float32Array(12) });
    const p = normalizeMeshPayload(bad);
    expect(p[NORMALIZED_MESH_PAYLOAD_KEY]).toBe(true);
    expect([...p.mesh[1]]).toEqual([0, 1, 4, 1, 3, 2]);
    expect(findMeshPayloadFault(p)).toBe('index 2 names vertex 4 of 4');
    expect(findMeshPayloadFault({ ...tri(), mesh: undefined })).toBe('no mesh pair');
    expect(findMeshPayloadFault({ ...tri(), convexHull: undefined })).toBe('no convex hull pair');
    expect(findMeshPayloadFault(boxPayload('ok'))).toBeNull();
  });

  it('tells a changed payload from the same arrays again', () => {
    const a = normalizeMeshPayload(texturedNbmPayload('n'));
    expect(meshPayloadsDiffer(normalizeMeshPayload(texturedNbmPayload('n')), a)).toBe(false);
    const bytes = texturedNbmPayload('n');
    // Each call of the kit decodes fresh bytes, so flipping this bit leaves the payload behind `a`
    // alone. Pictures are compared byte by byte, so one bit is enough.
    (bytes.texture!.data as Uint8Array)[60] ^= 1;
    expect(meshPayloadsDiffer(normalizeMeshPayload(bytes), a)).toBe(true);
    expect(meshPayloadsDiffer(normalizeMeshPayload({ ...texturedNbmPayload('n'), colors: new Float32Array(36 * 4) }), a)).toBe(true);
  });

  it('uses the payload hierarchy for its geometry, and turns bare arrays into a geometry', () => {
    installBvhRaycast();
    const payload = normalizeMeshPayload(boxPayload('box'));
    const geometry = createGeometryFromPayload(payload);
    expect(geometry.getAttribute('position').array).toBe(payload.mesh[0]);
    // Taken before the raycast, so that a write into the shared root by restoring or using the
    // tree would show below.
    const before = new Uint8Array(payload.bvh![0]).slice();
    expect(geometry.boundsTree).toBeTruthy();
    // the restored tree finds the box's faces, and the shared root buffer is left as it came
    const mesh = new Mesh(geometry, new MeshBasicMaterial());
    const hits = new Raycaster(new Vector3(0, 0, 50), new Vector3(0, 0, -1)).intersectObject(mesh);
    expect(hits[0]?.point.z).toBeCloseTo(5);
    expect(new Uint8Array(payload.bvh![0])).toEqual(before);
    expect(geometryFromArrays([[0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 1, 2]])!.getAttribute('normal')).toBeTruthy();
    expect(geometryFromArrays('nope')).toBeNull();
  });
});

describe('the copies a worker is handed', () => {
  afterEach(() => vi.unstubAllGlobals());
  // A missing array counts as not shared, because `undefined instanceof` is false.
  const shared = (a: ArrayBufferView | null | undefined) => a?.buffer instanceof SharedArrayBuffer;

  it('live in shared memory on an isolated page, the tree over the index naming the copy; elsewhere in plain buffers', () => {
    const source = boxPayload('box');
    const index = source.mesh[1] as Uint32Array;
    // The hierarchy names the very object in `mesh[1]`. Normalising looks for that identity, not
    // for equal numbers, before it points the hierarchy at the copied index.
    const viaTree = { ...source, bvh: [source.bvh![0], index] as MeshPayload['bvh'] };
    vi.stubGlobal('crossOriginIsolated', true);
    const isolated = normalizeMeshPayload(viaTree);
    expect([shared(isolated.mesh[0]), shared(isolated.mesh[1]), shared(isolated.convexHull[0]), shared(isolated.convexHull[1])]).toEqual([true, true, true, true]);
    expect([isolated.bvh![1] === isolated.mesh[1], isolated.mesh[1]]).toEqual([true, index]);
    // the worker's copy of a shared array is its own again, in a plain buffer
    expect(shared(isolated.mesh[1].slice())).toBe(false);
    // the page's tree restored over the shared arrays answers as over plain ones
    installBvhRaycast();
    const hits = new Raycaster(new Vector3(0, 0, 50), new Vector3(0, 0, -1)).intersectObject(new Mesh(createGeometryFromPayload(isolated), new MeshBasicMaterial()));
    expect(hits[0]?.point.z).toBeCloseTo(5);
    vi.stubGlobal('crossOriginIsolated', false);
    const plain = normalizeMeshPayload(viaTree);
    expect([shared(plain.mesh[0]), shared(plain.mesh[1]), shared(plain.convexHull[0])]).toEqual([false, false, false]);
  });
});

describe('records and transforms', () => {
  it('splits leaves and groups: first record of an id wins, a repeated member is dropped', () => {
    // Ids are claimed in list order across leaves, groups and members alike. The top-level `a` is
    // seen first, so it stays a leaf without a parent and the group keeps only `m1` and `m2`; the
    // empty id and the null record are skipped.
    const { leaves, groups } = splitLeavesAndGroups([
      { _id: 'a' },
      { _id: 'a', note: 'second' },
      { _id: 'g', children: [{ _id: 'm1' }, { _id: 'a' }, { _id: 'm2' }] },
      { _id: '' },
      null,
    ]);
    expect(leaves.map((l) => [l._id, l.parentId, l.note])).toEqual([['a', null, undefined], ['m1', 'g', undefined], ['m2', 'g', undefined]]);
    expect(groups.map((g) => [g._id, g.childIds])).toEqual([['g', ['m1', 'm2']]]);
  });

  it('a group mesh id and status follow its members', () => {
    const member = (meshId: string, status?: string) => {
      const object = new Object3D();
      // Written only when given, so that the last check below meets a member with no status at
      // all.
      if (status) object.userData.externalStatus = status;
      return { _meshId: meshId, object };
    };
    expect(resolveGroupMeshId([member('m'), member('m')])).toBe('m');
    expect(resolveGroupMeshId([member('m'), member('n')])).toBe('mixed');
    expect(resolveGroupMeshId([member('')])).toBe('');
    expect(resolveGroupStatus([member('m', 'loaded'), member('m', 'loaded')])).toBe('loaded');
    // Disagreeing members give `pending`, a status that neither of them has.
    expect(resolveGroupStatus([member('m', 'loaded'), member('m', 'imported')])).toBe('pending');
    expect(resolveGroupStatus([member('m')])).toBeUndefined();
  });

  it('a world matrix under a moved parent lands where it says; a bad matrix is refused', () => {
    const parent = new Group();
    parent.position.set(5, 0, 0);
    const child = new Object3D();
    parent.add(child);
    const want = new Matrix4().makeTranslation(1, 2, 3);
    expect(applyWorldMatrix(child, want.toArray())).toBe(true);
    // The parent stands at x = 5, so world x = 1 needs local x = 1 − 5 = −4.
    expect(child.position).toEqual(new Vector3(-4, 2, 3));
    expect(child.getWorldPosition(new Vector3())).toEqual(new Vector3(1, 2, 3));
    // The same numbers taken as a local matrix ignore the parent, so x is 1 this time.
    expect(applyLocalMatrix(child, want.toArray())).toBe(true);
    expect(child.position).toEqual(new Vector3(1, 2, 3));
    expect(applyWorldMatrix(child, [1, 2, 3])).toBe(false);
    // The right count of 16 is not enough: one NaN has the whole matrix refused.
    expect(applyLocalMatrix(new Object3D(), [...want.toArray().slice(0, 15), NaN])).toBe(false);
  });
});
