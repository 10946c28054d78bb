/*
 * Pins down how three objects, geometries and materials survive being flattened to plain records,
 * moved through a structured clone and built again on the receiving side. Most object tests go
 * through one round trip: serialize, collect the buffers to move, clone with that transfer list,
 * deserialize, then compare the result with the sender's object. Later groups check geometry
 * preparation, bounds, material groups, and the plate textures and mark images that need an image
 * source from elsewhere. Mocks are undone after each test, while the module-level texture registry
 * keeps what a test puts into it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  Group,
  InstancedMesh,
  Line,
  LineDashedMaterial,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshPhysicalMaterial,
  MeshStandardMaterial,
  ShaderMaterial,
  Vector3,
  type Material,
} from 'three';
import {
  collectObjectTransferables,
  deserializeMaterial,
  deserializeObject,
  prepareMeshGeometry,
  sanitizeForTransfer,
  sanitizeMaterialGroups,
  serializeMaterial,
  serializeObject,
  runtimeTextureHydrated,
  type SerializedObject,
} from './serialize.js';
import { createMeshTransmissionMaterial, type MeshTransmissionMaterial } from './transmission.js';
import { tagMeshImportTexture } from './texture-payload.js';
import { applyRoundedRectButtonShader, createPlatformLabelTexture, loadPlatformTextureImage, PlatformTextureRegistry, platformTextureRegistry } from './platform-textures.js';
import { loadMarkImage } from './mark-label.js';
import { patchModelSurfaceShader } from './model-surface-shader.js';

/** A record as the worker receives it: structured-cloned, with the transfer list moved. */
function cross(object: Parameters<typeof serializeObject>[0]) {
  // The order matters: the transfer list is read from the finished record, and the clone then
  // detaches those buffers. After this call the record's transferred arrays are empty, so tests
  // read values from the rebuilt object and only sizes or scalar fields from the record.
  const record = serializeObject(object);
  const transfer = collectObjectTransferables(record);
  const arrived = structuredClone(record, { transfer }) as SerializedObject;
  return { record, transfer, arrived, rebuilt: deserializeObject(arrived)! };
}

// Some tests replace console.error or fetch with spies. Without this reset, a silenced logger or a
// faked 404 would carry over into the tests that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * Four corners of a unit square in the z = 0 plane, drawn as two triangles through six indices.
 * Both wind counter-clockwise, so computed normals point to +Z. The position array holds 12
 * floats, or 48 bytes, and later size checks rely on that.
 */
function triangleGeometry() {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0]), 3));
  geometry.setIndex([0, 1, 2, 1, 3, 2]);
  return geometry;
}

describe('worker-boundary records', () => {
  it('a mesh with a material list sends its first material and its groups; the receiver draws the whole geometry with it', () => {
    const geometry = triangleGeometry();
    geometry.addGroup(0, 3, 0);
    geometry.addGroup(3, 3, 1);
    // The two colours differ so that the assertion can tell which entry of the list was sent.
    const mesh = new Mesh(geometry, [new MeshStandardMaterial({ color: 0x112233 }), new MeshStandardMaterial({ color: 0x445566 })]);
    const { record, rebuilt } = cross(mesh);
    expect(record.material!.color).toBe(0x112233);
    expect(record.geometry!.groups).toEqual([
      { start: 0, count: 3, materialIndex: 0 },
      { start: 3, count: 3, materialIndex: 1 },
    ]);
    const got = rebuilt as Mesh;
    // A single material makes three ignore the groups and draw the full index range, here all six
    // indices, so the second triangle is still drawn although its own material did not cross.
    expect(Array.isArray(got.material)).toBe(false);
    expect((got.material as MeshStandardMaterial).color.getHex()).toBe(0x112233);
    expect(got.geometry.index!.count).toBe(6);
  });

  it('transfers each buffer once, and the page keeps its own data', () => {
    const geometry = triangleGeometry();
    const material = new MeshStandardMaterial();
    const bytes = new Uint8Array(16);
    // The pixel array has to match the stated size: 2 × 2 pixels × 4 channels = 16 bytes.
    tagMeshImportTexture(material, { data: bytes, width: 2, height: 2, channels: 4 });
    const mesh = new Mesh(geometry, material);
    // Parent and child use the same geometry object, the case in which one buffer could end up
    // twice in the transfer list.
    mesh.add(new Mesh(geometry, new MeshBasicMaterial()));
    const { record, transfer } = cross(mesh);
    // position and index, twice over (parent and child), and the picture: each its own copy
    expect(transfer).toHaveLength(5);
    // structuredClone throws when a buffer is listed twice, so the list must hold distinct
    // buffers.
    expect(new Set(transfer).size).toBe(transfer.length);
    // A transferred buffer is detached and reports length 0, which proves that each one was moved
    // and not copied.
    expect(transfer.every((b) => b.byteLength === 0)).toBe(true);
    // 4 vertices × 3 floats × 4 bytes = 48. If the record had pointed at the geometry's own array,
    // the transfer would have emptied it and the page could no longer draw or edit the mesh.
    expect(geometry.getAttribute('position').array.byteLength).toBe(48);
    expect(bytes.byteLength).toBe(16);
    expect((record.geometry!.attributes!.position!.array as Float32Array).byteLength).toBe(0);
    expect(collectObjectTransferables(null)).toEqual([]);
  });

  it('a record sharing its arrays names the geometry\'s own, child included; a cloned post still carries the values', () => {
    const geometry = triangleGeometry();
    const mesh = new Mesh(geometry, new MeshStandardMaterial());
    mesh.add(new Mesh(geometry, new MeshBasicMaterial()));
    // With shareArrays the record refers to the live arrays, so putting their buffers in a
    // transfer list would detach the geometry's data. The clone below therefore passes no transfer
    // list and copies the values.
    const record = serializeObject(mesh, { shareArrays: true });
    const position = geometry.getAttribute('position').array;
    expect(record.geometry!.attributes!.position!.array).toBe(position);
    expect(record.geometry!.indices).toBe(geometry.index!.array);
    expect(record.children![0]!.geometry!.attributes!.position!.array).toBe(position);
    // Without the option the default is a copy, which is what makes transferring possible.
    expect(serializeObject(mesh).geometry!.attributes!.position!.array).not.toBe(position);
    const arrived = deserializeObject(structuredClone(record)) as Mesh;
    expect(Array.from(arrived.geometry.getAttribute('position').array)).toEqual(Array.from(position));
  });

  it('carries the three angles, applied in the default order', () => {
    const object = new Group();
    // Only the three numbers cross. The 'ZYX' order is left behind, so the same angles are read as
    // 'XYZ' on arrival, and an object rotated in another order can end up oriented differently.
    object.rotation.set(0.1, 0.2, 0.3, 'ZYX');
    const { rebuilt } = cross(object);
    expect([rebuilt.rotation.x, rebuilt.rotation.y, rebuilt.rotation.z, rebuilt.rotation.order]).toEqual([0.1, 0.2, 0.3, 'XYZ']);
    expect(rebuilt.uuid).toBe(object.uuid);
  });

  it('user data reduces to plain data', () => {
    const cyclic: Record<string, unknown> = { name: 'c' };
    cyclic.self = cyclic;
    const shared = { n: 1 };
    const object = new Group();
    // Functions make structuredClone throw, so they must be gone before the clone. Class instances
    // and typed arrays are dropped as well. The function inside the list is removed and the gap
    // closed, giving [1, 2], and the self-reference is cut. An object used twice without a cycle
    // is not mistaken for one: both a and b keep { n: 1 }.
    object.userData = { v: new Vector3(), bytes: new Float32Array(2), fn: () => 1, list: [1, () => 2, 2], cyclic, a: shared, b: shared, keep: 'x' };
    const { rebuilt } = cross(object);
    expect(rebuilt.userData).toEqual({ list: [1, 2], cyclic: { name: 'c' }, a: { n: 1 }, b: { n: 1 }, keep: 'x' });
    // A Map is not a plain object and yields undefined, while an object with no prototype counts
    // as plain and is kept.
    expect(sanitizeForTransfer(new Map())).toBeUndefined();
    expect(sanitizeForTransfer(Object.create(null))).toEqual({});
  });

  it('an edited parametric box arrives as a fresh box of its parameters', () => {
    const box = new BoxGeometry(2, 3, 4);
    // Moves one vertex far outside the box without touching the parameters, so the two sources of
    // truth disagree.
    box.getAttribute('position').setX(0, 99);
    const { rebuilt } = cross(new Mesh(box, new MeshStandardMaterial()));
    const geometry = (rebuilt as Mesh).geometry;
    expect(geometry.type).toBe('BoxGeometry');
    // The first vertex of a box 2 wide sits at x = 1, so the edited 99 was not carried. The bounds
    // agree: half of 2, 3 and 4 is 1, 1.5 and 2.
    expect(geometry.getAttribute('position').getX(0)).toBe(1);
    expect(geometry.boundingBox!.max.toArray()).toEqual([1, 1.5, 2]);
  });

  it('an instanced mesh of capacity 0 and count 0 arrives with capacity 1 and count 0, all three per-instance floats set', () => {
    // A group's record with its type overridden gives an instanced record without building a mesh
    // of zero capacity.
    const record: SerializedObject = { ...serializeObject(new Group()), type: 'InstancedMesh', instanceCapacity: 0, instanceCount: 0 };
    const mesh = deserializeObject(record) as InstancedMesh;
    // Capacity is raised to at least 1 so that the per-instance buffers have a slot, while the
    // count stays 0 and nothing is drawn.
    expect([mesh.instanceMatrix.count, mesh.count]).toEqual([1, 0]);
    // The defaults for a slot are visible 1, opacity 1 and overlap mix 0.
    expect(['instanceVisible', 'instanceOpacity', 'instanceOverlapMix'].map((n) => mesh.geometry.getAttribute(n).getX(0))).toEqual([1, 1, 0]);
    expect((mesh.material as Material).userData.__instanceAttributePatched).toBe(true);
  });

  it('an instanced mesh keeps its matrices, carried attributes and translucency', () => {
    const mesh = new InstancedMesh(triangleGeometry(), new MeshStandardMaterial(), 3);
    // Capacity 3 but only two instances in use: the record sends two matrices, and the receiver
    // must still allocate three slots so the count can grow again.
    mesh.count = 2;
    mesh.setMatrixAt(1, new Matrix4().makeTranslation(5, 6, 7));
    mesh.geometry.setAttribute('instanceOpacity', new BufferAttribute(new Float32Array([1, 0.5, 1]), 1));
    const { record, rebuilt } = cross(mesh);
    expect(record.instanceMatrices).toHaveLength(2);
    const got = rebuilt as InstancedMesh;
    const m = new Matrix4();
    got.getMatrixAt(1, m);
    expect(new Vector3().setFromMatrixPosition(m).toArray()).toEqual([5, 6, 7]);
    expect([got.count, got.instanceMatrix.count]).toEqual([2, 3]);
    // The sender set no visibility attribute, so the receiver fills all three slots with 1,
    // including the unused one.
    expect(Array.from(got.geometry.getAttribute('instanceVisible').array)).toEqual([1, 1, 1]);
    // The sender's material is opaque by default, but one carried opacity is 0.5, which can only
    // blend if the rebuilt material is transparent.
    expect((got.material as Material).transparent).toBe(true);
  });

  it('an unknown material type arrives as a basic material of its colour, or #CCCCCC', () => {
    // ShaderMaterial has no colour property, so the fallback grey applies. The second case has a
    // colour and keeps it.
    const colourless = deserializeMaterial(serializeMaterial(new ShaderMaterial())) as MeshBasicMaterial;
    expect([colourless.type, colourless.color.getHexString()]).toEqual(['MeshBasicMaterial', 'cccccc']);
    expect((deserializeMaterial({ type: 'Odd', color: 0x123456 }) as MeshBasicMaterial).color.getHex()).toBe(0x123456);
  });

  it('a child without a type is dropped and logged; its siblings arrive', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // add returns the parent, so the record describes a group with two children.
    const record = serializeObject(new Group().add(new Group(), new Group()));
    delete (record.children![0] as Partial<SerializedObject>).type;
    const rebuilt = deserializeObject(record)!;
    expect(rebuilt.children).toHaveLength(1);
    expect(deserializeObject(null)).toBeNull();
    // Two entries are expected in all: one for the child without a type and one for the null
    // passed directly. Neither case throws.
    expect(error.mock.calls.map((c) => c[0])).toEqual(['[deserializeObject] Invalid data:', '[deserializeObject] Invalid data:']);
  });

  it('materials keep their kind, flags and the glass inputs', () => {
    // A side of 2 is three's DoubleSide. The values differ from the material's defaults, so a
    // field lost on the way would show up as its default.
    const physical = new MeshPhysicalMaterial({ color: 0xff0000, transmission: 0.5, ior: 1.3, side: 2, opacity: 0.5, transparent: true });
    // The stencil flag is deliberately false: a copy that only carried truthy values would lose
    // it.
    physical.userData = { inkType: 'TRANSPARENT', __modelSurfaceRenderStencil: false, __modelSurfaceSrgbVertexColors: true };
    physical.polygonOffset = true;
    physical.polygonOffsetFactor = -1;
    const back = deserializeMaterial(structuredClone(serializeMaterial(physical))) as MeshPhysicalMaterial;
    expect([back.type, back.color.getHex(), back.transmission, back.ior, back.side, back.opacity, back.polygonOffset, back.polygonOffsetFactor]).toEqual([
      'MeshPhysicalMaterial',
      0xff0000,
      0.5,
      1.3,
      2,
      0.5,
      true,
      -1,
    ]);
    expect(back.userData).toEqual({ inkType: 'TRANSPARENT', __modelSurfaceRenderStencil: false, __modelSurfaceSrgbVertexColors: true });

    // Glass keeps its strength in keptTransmission and leaves three's own transmission at 0, since
    // a value above 0 would make the renderer run its built-in transmission pass. The record must
    // carry 0.8, not the 0, or the strength would be lost on the way back.
    const glass = createMeshTransmissionMaterial({ samples: 3, transmission: 0.8, chromaticAberration: 0.2 });
    const record = serializeMaterial(glass);
    expect([record.type, record.transmission, record.transmissionSamples]).toEqual(['MeshTransmissionMaterial', 0.8, 3]);
    const glassBack = deserializeMaterial(structuredClone(record)) as MeshTransmissionMaterial;
    expect([glassBack.samples, glassBack.keptTransmission, glassBack.transmission, glassBack.chromaticAberration]).toEqual([3, 0.8, 0, 0.2]);

    const dashed = deserializeMaterial(serializeMaterial(new LineDashedMaterial({ color: 0x00ff00, dashSize: 2, gapSize: 1 }))) as LineDashedMaterial;
    expect([dashed.type, dashed.dashSize, dashed.gapSize]).toEqual(['LineDashedMaterial', 2, 1]);
  });

  it('a dashed line arrives with its line distances', () => {
    // A 3-4-5 segment, so the running distance goes from 0 to exactly 5. Dashed lines need this
    // attribute, and three does not compute it by itself when drawing.
    const geometry = new BufferGeometry().setFromPoints([new Vector3(0, 0, 0), new Vector3(3, 4, 0)]);
    const { rebuilt } = cross(new Line(geometry, new LineDashedMaterial()));
    expect(rebuilt.type).toBe('Line');
    expect(Array.from((rebuilt as Line).geometry.getAttribute('lineDistance').array)).toEqual([0, 5]);
  });

  it('raw pixels behind a mesh-import texture survive the boundary as a raw texture', async () => {
    const material = new MeshStandardMaterial({ color: 0x333333 });
    tagMeshImportTexture(material, { data: new Uint8Array([255, 0, 0, 255]), width: 1, height: 1, channels: 4 });
    const { rebuilt } = cross(new Mesh(triangleGeometry(), material));
    const got = (rebuilt as Mesh).material as MeshStandardMaterial;
    // The sender's dark grey becomes white because a map is multiplied by the material colour.
    // White leaves the pixels as they are.
    expect(got.color.getHex()).toBe(0xffffff);
    // The pixels are attached asynchronously, so the map's image may be read only after this
    // promise settles.
    await runtimeTextureHydrated(got);
    expect((got.map!.image as { data: Uint8Array }).data).toEqual(new Uint8Array([255, 0, 0, 255]));
    expect(got.userData.runtimeTextureKind).toBe('mesh-import-texture');
  });
});

describe('geometry preparation and groups', () => {
  it('a material in the surface shader is patched again on the other side; a plain one is not', () => {
    const patched = new MeshStandardMaterial();
    // Shader hooks are functions and cannot cross the boundary. The record can only say that the
    // patch was applied, and the receiver applies it anew.
    patchModelSurfaceShader(patched);
    expect(deserializeMaterial(serializeMaterial(patched)).userData.__modelSurfaceShaderPatched).toBe(true);
    expect(deserializeMaterial(serializeMaterial(new MeshStandardMaterial())).userData.__modelSurfaceShaderPatched).toBeUndefined();
  });

  it('a box rebuilt across the boundary keeps the vertex colours given to it after it was made', () => {
    const geometry = new BoxGeometry(2, 2, 2);
    const count = geometry.getAttribute('position').count;
    // Colours are not among the box parameters, so rebuilding from those alone would lose them.
    // Contrast this with edited positions, which are replaced by the parametric ones.
    geometry.setAttribute('color', new BufferAttribute(new Float32Array(count * 3).fill(0.5), 3));
    const mesh = deserializeObject(serializeObject(new Mesh(geometry, new MeshStandardMaterial({ vertexColors: true })))) as Mesh;
    expect(mesh.geometry.type).toBe('BoxGeometry');
    expect(mesh.geometry.getAttribute('color').getX(5)).toBe(0.5);
  });

  it('indexes, computes normals and bounds once, and keeps them on a prepared geometry', () => {
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), 3));
    prepareMeshGeometry(geometry);
    // With no index given, each vertex is used once in order, so three vertices give 0, 1, 2.
    expect(Array.from(geometry.index!.array)).toEqual([0, 1, 2]);
    expect(geometry.index!.array).toBeInstanceOf(Uint32Array);
    expect(geometry.getAttribute('normal').getZ(0)).toBe(1);
    const normal = geometry.getAttribute('normal');
    const box = geometry.boundingBox;
    prepareMeshGeometry(geometry);
    // The check is on identity, not equal values: a second call must leave the same attribute and
    // box objects in place, so preparing a geometry again is cheap and keeps existing references
    // valid.
    expect(geometry.getAttribute('normal')).toBe(normal);
    expect(geometry.boundingBox).toBe(box);
  });

  it('computes the box and sphere as three does', () => {
    // A fixed formula scatters 100 points, so a failure can be repeated. The added 0, 7 or 14 per
    // axis moves the centre differently in x, y and z, which would expose mixed-up axes.
    const positions = new Float32Array(300).map((_, i) => Math.sin(i * 12.9898) * 50 + (i % 3) * 7);
    const ours = new BufferGeometry();
    ours.setAttribute('position', new BufferAttribute(positions, 3));
    prepareMeshGeometry(ours);
    const theirs = new BufferGeometry();
    theirs.setAttribute('position', new BufferAttribute(positions, 3));
    theirs.computeBoundingBox();
    theirs.computeBoundingSphere();
    expect(ours.boundingBox).toEqual(theirs.boundingBox);
    expect(ours.boundingSphere!.center).toEqual(theirs.boundingSphere!.center);
    // The centre must match exactly, but the radius may differ by rounding, so it is compared to
    // five decimals.
    expect(ours.boundingSphere!.radius).toBeCloseTo(theirs.boundingSphere!.radius, 5);
  });

  describe('bounds across the boundary', () => {
    // bounds that no pass over the triangle's positions gives: they arrive only if taken from the record
    const senderBounds = (geometry: BufferGeometry) => {
      geometry.computeBoundingBox();
      geometry.boundingBox!.max.set(5, 6, 7);
      geometry.computeBoundingSphere();
      geometry.boundingSphere!.radius = 9;
      return geometry;
    };
    const rebuiltGeometry = (record: SerializedObject) => (deserializeObject(structuredClone(record, { transfer: collectObjectTransferables(record) }))! as Mesh).geometry;
    // Uses a fresh geometry each time, so the expected bounds come from three alone and are
    // untouched by the altered ones above.
    const computed = () => {
      const geometry = triangleGeometry();
      geometry.computeBoundingBox();
      geometry.computeBoundingSphere();
      return { box: geometry.boundingBox!, sphere: geometry.boundingSphere! };
    };

    it('the sender’s box and sphere arrive as they were, with or without normals to redo', () => {
      // Four complete normals (12 floats) let the receiver skip computing them, and their absence
      // forces that work. The sender's bounds must win on both paths.
      for (const normals of [false, true]) {
        const geometry = senderBounds(triangleGeometry());
        if (normals) geometry.setAttribute('normal', new BufferAttribute(new Float32Array(12).fill(1), 3));
        const rebuilt = rebuiltGeometry(serializeObject(new Mesh(geometry, new MeshStandardMaterial())));
        expect(rebuilt.boundingBox).toEqual(geometry.boundingBox);
        expect(rebuilt.boundingSphere).toEqual(geometry.boundingSphere);
      }
    });

    // Each case turns a good record into one whose bounds cannot be used. The second ignores the
    // record it is given and builds its own with altered bounds, which must not show up. In the
    // last two the sphere is well formed and only the box is bad, yet the expected sphere is the
    // computed one, so a single bad part rejects both.
    it.each([
      ['a geometry without bounds', (record: SerializedObject) => record],
      ['a record of shared arrays', () => serializeObject(new Mesh(senderBounds(triangleGeometry()), new MeshStandardMaterial()), { shareArrays: true })],
      ['bounds that are not numbers', (record: SerializedObject) => ((record.geometry!.bounds = { box: [0, 0, 0, 1, 1, Number.NaN], sphere: [0, 0, 0, 1] }), record)],
      ['bounds of the wrong length', (record: SerializedObject) => ((record.geometry!.bounds = { box: [0, 0, 0], sphere: [0, 0, 0, 1] }), record)],
    ])('%s: the receiver computes them from the positions', (_, make) => {
      const record = make(serializeObject(new Mesh(triangleGeometry(), new MeshStandardMaterial())));
      const rebuilt = rebuiltGeometry(record);
      const { box, sphere } = computed();
      expect(rebuilt.boundingBox).toEqual(box);
      expect(rebuilt.boundingSphere!.center).toEqual(sphere.center);
      expect(rebuilt.boundingSphere!.radius).toBeCloseTo(sphere.radius, 6);
    });
  });

  it('a record’s complete normals are kept; incomplete ones are computed again', () => {
    const flat = triangleGeometry();
    // Normals along +X are wrong for a shape facing +Z, which makes kept normals and recomputed
    // ones easy to tell apart.
    flat.setAttribute('normal', new BufferAttribute(new Float32Array(12).fill(0).map((_, i) => (i % 3 === 0 ? 1 : 0)), 3));
    const kept = (cross(new Mesh(flat, new MeshStandardMaterial())).rebuilt as Mesh).geometry;
    expect(kept.getAttribute('normal').getX(0)).toBe(1);
    // One normal for four vertices is incomplete. Recomputing gives (0, 0, 1), so x reads 0 and z
    // reads 1.
    flat.setAttribute('normal', new BufferAttribute(new Float32Array([1, 0, 0]), 3));
    const redone = (cross(new Mesh(flat, new MeshStandardMaterial())).rebuilt as Mesh).geometry;
    expect([redone.getAttribute('normal').getX(0), redone.getAttribute('normal').getZ(0)]).toEqual([0, 1]);
  });

  // Each row holds the group as start, count and material index, then the list length, then
  // whether the list survives. With two materials the valid indices are 0 and 1, so 2 is out of
  // range.
  it.each([
    ['valid groups keep the list', [0, 3, 1], 2, true],
    ['an index outside the list falls to the first', [0, 3, 2], 2, false],
    ['a zero count falls to the first', [0, 0, 0], 2, false],
    ['one material in a list falls to it', [0, 3, 0], 1, false],
  ])('%s', (_, [start, count, index], materials, keeps) => {
    const geometry = triangleGeometry();
    geometry.addGroup(start!, count!, index!);
    const list = Array.from({ length: materials as number }, () => new MeshStandardMaterial());
    const result = sanitizeMaterialGroups(geometry, list);
    // Kept means the very same array is returned. Otherwise one material comes back.
    expect(result === list).toBe(keeps);
    // When the list is given up, the groups are cleared with it, so the geometry holds no material
    // indices that refer to a list no longer in use.
    expect(geometry.groups.length).toBe(keeps ? 1 : 0);
  });

  it('an empty list gives a white standard material', () => {
    const result = sanitizeMaterialGroups(triangleGeometry(), []) as MeshStandardMaterial;
    expect([result.type, result.color.getHex()]).toEqual(['MeshStandardMaterial', 0xffffff]);
  });
});

describe('plate pieces across the boundary', () => {
  it('a button record comes back rounded, white and transparent, its icon from the registry once hydrated', () => {
    // The dark colour is there to show that it is not restored: the button comes back white, so
    // the icon's own colours are not tinted.
    const button = new MeshBasicMaterial({ color: 0x292b31 });
    applyRoundedRectButtonShader(button, 0.2);
    button.userData.textureAssetKey = 'platform-btn-add';
    const record = serializeMaterial(button);
    expect(record).toMatchObject({ shaderName: 'rounded-rect-basic-button', shaderParams: { radius: 0.2 }, textureAssetKey: 'platform-btn-add' });
    const back = deserializeMaterial(structuredClone(record)) as MeshBasicMaterial;
    expect([back.transparent, back.color.getHex(), back.userData.textureAssetKey, back.userData.__roundedRectBasicButtonPatched]).toEqual([true, 0xffffff, 'platform-btn-add', true]);
    // no image elements here, as in the worker: the map waits for the page's decoded icon
    expect(back.map!.image).toBeNull();
    const icon = { width: 72, height: 72 };
    // Filling the registry updates textures already handed out, so the material needs no
    // reassignment. This is the shared module-level instance, and the icon stays in it after the
    // test.
    platformTextureRegistry.hydrate({ 'platform-btn-add': icon });
    expect(back.map!.image).toBe(icon);
  });

  it('where no image element exists, a plate image must be hydrated first; where no canvas exists, a label says so', async () => {
    await expect(loadPlatformTextureImage('data:image/png;base64,')).rejects.toThrow('[PlatformTextureRegistry] Texture source must be hydrated before use in current runtime.');
    expect(() => createPlatformLabelTexture(new MeshBasicMaterial(), { content: 'A', textColor: 'red' })).toThrow('[PlatformLabelTexture] No canvas implementation available in current runtime.');
  });

  it('the registry hands out textures at once and fills each when its source arrives', () => {
    // A registry of its own keeps the callback counts independent of what other tests have
    // hydrated.
    const registry = new PlatformTextureRegistry();
    let hydrated = 0;
    const a = registry.getTexture('platform-btn-delete', 8.7, () => hydrated++);
    const b = registry.getTexture('platform-btn-delete', Number.NaN, () => hydrated++);
    // Anisotropy is cut to a whole number, 8.7 to 8, and NaN falls back to 1.
    expect([a.anisotropy, b.anisotropy, a.colorSpace]).toEqual([8, 1, 'srgb']);
    registry.hydrate({ 'platform-btn-delete': { width: 48, height: 49 } });
    // Both waiting callbacks ran, one per texture handed out, even though the two requests share a
    // key.
    expect([hydrated, (a.image as { width: number }).width, (b.image as { height: number }).height]).toEqual([2, 48, 49]);
    const later = registry.getTexture('platform-btn-delete', 1, () => hydrated++);
    // A request made after the source has arrived is filled at once and its callback runs straight
    // away, taking the count from 2 to 3.
    expect([hydrated, (later.image as { width: number }).width]).toEqual([3, 48]);
  });
});

describe('mark image paths', () => {
  // The doubled backslashes are string escapes: the first path really starts with two. A network
  // share puts the server in the host position, while a drive path needs a third slash. Spaces
  // become %20, and data and blob addresses pass through unchanged.
  it.each([
    ['\\\\server\\share\\a b.png', 'file://server/share/a%20b.png'],
    ['C:\\pics\\a.png', 'file:///C:/pics/a.png'],
    ['file:///C:\\pics\\a.png', 'file:///C:/pics/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:http://x/1', 'blob:http://x/1'],
  ])('%s is used as %s, without a download', async (path, url) => {
    // The spy only watches and does not replace fetch, which is enough because no call is
    // expected.
    const fetch = vi.spyOn(globalThis, 'fetch');
    expect(await loadMarkImage(path)).toBe(url);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a failed download names its status', async () => {
    // fetch resolves normally on a 404 and rejects only when the request itself fails, so the
    // loader must check the status itself to turn this answer into an error.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('', { status: 404, statusText: 'Not Found' }));
    await expect(loadMarkImage('https://example.test/missing.png')).rejects.toThrow('[MarkLabelTexture] Failed to fetch image: 404 Not Found');
  });
});
