/*
 * Checks the scene-object helpers through plain three objects, with no renderer. The selection
 * tests write ids and then read them back through the lookups, so they cover precedence as well as
 * storage. The material tests follow opacity changes and clones, looking for state that leaks from
 * one material to another. The matrix tests cover tolerance, malformed arrays and recomposing an
 * edited rotation. The raycast test swaps a method on the shared Mesh prototype and ends by
 * putting the accelerated one back.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultAppearanceState } from '../../workspace/appearance-state.js';
import { BufferAttribute, BufferGeometry, Group, Matrix4, Mesh, MeshBasicMaterial, MeshStandardMaterial, Quaternion, Vector3 } from 'three';
import {
  applyMaterialOpacity,
  cloneMaterials,
  colorToHex,
  createBoxProxyGeometry,
  DEFAULT_WHITE_MATERIAL,
  ensureSelectionId,
  getSelectionTargetId,
  installBvhRaycast,
  isIdentityMatrixArray,
  isMatrixArray,
  materialSideName,
  normalizeInkType,
  readObjectOpacity,
  resolveSelectionKey,
  RUNTIME_MATERIAL_FLAGS,
  setSelectionId,
  setSelectionTargetId,
  TEXTURED_MODEL_MATERIAL,
  toMeshRuntimeKey,
  transformRecordToMatrix,
  WORLD_ROTATION_MATRIX,
} from './object-keys.js';
import { matrixToTransform, WORLD_ROTATION_SOURCE } from '../../workspace/part-transform.js';

describe('selection identity', () => {
  it('stores ids trimmed; a blank one makes setSelectionId use the uuid; ensure keeps an existing id', () => {
    const object = new Group();
    expect(setSelectionId(object, '  m1  ')).toBe('m1');
    expect(object.userData.selectionId).toBe('m1');
    expect(ensureSelectionId(object, 'other')).toBe('m1');
    // Unlike ensureSelectionId, the setter replaces the stored m1 even when the new id is blank.
    expect(setSelectionId(object, '   ')).toBe(object.uuid);
    expect(ensureSelectionId(new Group(), ' p ')).toBe('p');
  });

  it('a proxy with only the uuid copy still reports its target; a blank id removes both keys', () => {
    const proxy = new Group();
    // Written directly, because setSelectionTargetId would fill both keys and hide the fallback.
    proxy.userData.selectionTargetUuid = ' t1 ';
    expect(getSelectionTargetId(proxy)).toBe('t1');
    setSelectionTargetId(proxy, 't2');
    expect(proxy.userData).toMatchObject({ selectionTargetId: 't2', selectionTargetUuid: 't2' });
    setSelectionTargetId(proxy, ' ');
    expect(proxy.userData).toEqual({});
    expect(getSelectionTargetId(null)).toBeNull();
  });

  it('resolveSelectionKey prefers the target, then the id, then the uuid', () => {
    const object = new Group();
    expect(resolveSelectionKey(object)).toBe(object.uuid);
    // The lower-ranked ids stay in place as each higher one is added, so the checks show
    // precedence and not merely presence.
    setSelectionId(object, 'm');
    expect(resolveSelectionKey(object)).toBe('m');
    setSelectionTargetId(object, 't');
    expect(resolveSelectionKey(object)).toBe('t');
    expect(resolveSelectionKey(undefined)).toBeNull();
  });

  // Unknown words and values that are not text both end as SOLID; only the transparent row depends
  // on trimming and letter case.
  it.each([
    [' transparent ', 'TRANSPARENT'],
    ['solid', 'SOLID'],
    ['glass', 'SOLID'],
    [undefined, 'SOLID'],
    [3, 'SOLID'],
  ])('normalizeInkType(%j) is %s', (value, ink) => expect(normalizeInkType(value)).toBe(ink));

  it('runtime keys by ink type', () => {
    expect(toMeshRuntimeKey('m1', 'TRANSPARENT')).toBe('m1__material__transparent');
    expect(toMeshRuntimeKey('m1')).toBe('m1');
  });
});

describe('materials and opacity', () => {
  it('the white material is one object under two names', () => expect(TEXTURED_MODEL_MATERIAL).toBe(DEFAULT_WHITE_MATERIAL));

  it.each([
    ['sdkOpacity 1.4', { sdkOpacity: 1.4 }, undefined, 1],
    ['sdkOpacity -1', { sdkOpacity: -1 }, undefined, 0],
    ['the material opacity', {}, 0.25, 0.25],
    ['nothing numeric', {}, undefined, 1],
  ])('readObjectOpacity with %s', (_, userData, opacity, expected) => {
    const material = new MeshBasicMaterial();
    // A fresh material has a numeric opacity, so it has to be knocked out to reach the final
    // default of 1.
    if (opacity === undefined) (material as unknown as { opacity: unknown }).opacity = undefined;
    else material.opacity = opacity;
    const mesh = new Mesh(new BufferGeometry(), material);
    mesh.userData = userData;
    expect(readObjectOpacity(mesh)).toBe(expected);
  });

  it('opacity 0.5 then 1 restores an opaque, depth-tested material; one transparent from the start stays so', () => {
    const opaque = new MeshStandardMaterial();
    // This first call records the original settings. The second call must restore from that
    // record, since by then the material itself says transparent and not depth-tested.
    applyMaterialOpacity(opaque, 0.5);
    expect([opaque.transparent, opaque.depthTest]).toEqual([true, false]);
    applyMaterialOpacity(opaque, 1);
    expect([opaque.transparent, opaque.depthTest]).toEqual([false, true]);
    // The recorded original is transparent here, so full opacity must not turn it off.
    const glass = new MeshStandardMaterial({ transparent: true });
    applyMaterialOpacity(glass, 0.5);
    applyMaterialOpacity(glass, 1);
    expect(glass.transparent).toBe(true);
  });

  it('a clone drops the runtime flags and non-plain data, keeps plain data and a copied texture meta, and is patched afresh', () => {
    const material = new MeshStandardMaterial();
    const bytes = new Uint8Array([1, 2, 3]);
    material.userData = Object.fromEntries(RUNTIME_MATERIAL_FLAGS.map((f) => [f, true]));
    Object.assign(material.userData, { keep: { a: 1 }, vector: new Vector3(), bytes, runtimeTextureKind: 'mesh-import-texture', runtimeTextureMeta: { data: bytes, mimeType: 'image/png' } });
    // An own hook on the source makes it visible that the clone is back on the prototype's hook.
    material.onBeforeCompile = () => {};
    const [clone] = cloneMaterials([material]);
    expect(clone!.userData).toEqual({ keep: { a: 1 }, runtimeTextureKind: 'mesh-import-texture', runtimeTextureMeta: { data: new Uint8Array([1, 2, 3]), mimeType: 'image/png' } });
    // Equal bytes in a separate buffer: changing or transferring one material's texture data must
    // not affect the other. The check after next shows that the source got its own user data back
    // untouched.
    expect((clone!.userData.runtimeTextureMeta.data as Uint8Array).buffer).not.toBe(bytes.buffer);
    expect(clone!.onBeforeCompile).toBe(MeshStandardMaterial.prototype.onBeforeCompile);
    expect(material.userData.bytes).toBe(bytes);
  });

  it('colours and sides by name', () => {
    expect([colorToHex(0xff), colorToHex(0xe1e5ea)]).toEqual(['#0000ff', '#e1e5ea']);
    // 7 is no known side and falls back to front.
    expect([materialSideName(1), materialSideName(2), materialSideName(0), materialSideName(7)]).toEqual(['back', 'double', 'front', 'front']);
  });

  it('the default appearance state is a fresh copy each time', () => {
    const a = createDefaultAppearanceState();
    // Changes a nested value, which a shallow copy of the defaults would share with the next
    // caller.
    a.lights.directionalY = 99;
    const b = createDefaultAppearanceState();
    expect([b.lights.directionalY, b.material.solidColor, b.allModelMaterial.solidColor, b.selectionOutline.collisionColor]).toEqual([10, '#b2b2b2', '#ffffff', '#ff2d2d']);
  });
});

describe('matrices, transforms and bounds', () => {
  it.each([
    ['identity off by 1e-7', 1e-7, true],
    ['identity off by 1e-5', 1e-5, false],
  ])('%s', (_, off, identity) => {
    const m = new Matrix4().toArray();
    // Element 5 lies on the diagonal. The default tolerance is 1e-6, so a deviation of 1e-7 passes
    // and 1e-5 does not.
    m[5] = 1 + off;
    expect(isIdentityMatrixArray(m)).toBe(identity);
  });

  // The row with holes matters because array methods such as every skip holes, which would let 16
  // empty slots pass as a matrix.
  it.each([
    ['15 numbers', new Array(15).fill(0)],
    ['a NaN', [...new Array(15).fill(0), Number.NaN]],
    ['a number as text', [...new Array(15).fill(0), '1']],
    ['16 slots with holes', new Array(16)],
  ])('%s are no matrix array, nor the identity', (_, value) => {
    expect(isMatrixArray(value)).toBe(false);
    expect(isIdentityMatrixArray(value)).toBe(false);
  });

  it('an edit of one angle after decomposition composes exactly about that axis', () => {
    // A turn about a slanted axis cannot be written as one Euler angle, so the edit below starts
    // from a truly mixed rotation.
    const start = new Matrix4().compose(new Vector3(1, 2, 3), new Quaternion().setFromAxisAngle(new Vector3(1, 1, 0).normalize(), 0.7), new Vector3(1, 1, 1));
    const record = matrixToTransform(start.elements);
    expect(record[WORLD_ROTATION_SOURCE]!.quaternion).toHaveLength(4);
    // Only the third angle differs from the decomposed values, and the record still carries its
    // source rotation; that combination selects the exact composition.
    record.rotation = [record.rotation[0]!, record.rotation[1]!, record.rotation[2]! + 0.5];
    const matrix = transformRecordToMatrix(record);
    expect((matrix as unknown as Record<symbol, unknown>)[WORLD_ROTATION_MATRIX]).toBe(true);
    // The mark sits under a symbol, which Object.keys does not list, so the array still looks like
    // 16 plain numbers.
    expect(Object.keys(matrix)).toHaveLength(16);
    // In XYZ order the z turn is applied first to a point, so adding 0.5 to that angle equals
    // multiplying by a z rotation on the right.
    const expected = start.clone().multiply(new Matrix4().makeRotationZ(0.5)).elements;
    matrix.forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 9));
    // two angles changed: plain Euler composition
    record.rotation = [record.rotation[0]! + 0.1, record.rotation[1]!, record.rotation[2]!];
    expect((transformRecordToMatrix(record) as unknown as Record<symbol, unknown>)[WORLD_ROTATION_MATRIX]).toBeUndefined();
  });

  it('a flat geometry gets a box proxy 0.001 high, centred, with a bounds tree', () => {
    const flat = new BufferGeometry();
    // The triangle spans 2 in x, 4 in y and 0 in z. Centred halves are 1 and 2, and the zero depth
    // is raised to 0.001, which gives the half of 0.0005 expected below.
    flat.setAttribute('position', new BufferAttribute(new Float32Array([2, 2, 5, 4, 2, 5, 2, 6, 5]), 3));
    const proxy = createBoxProxyGeometry(flat);
    proxy.computeBoundingBox();
    expect(proxy.boundingBox!.max.toArray().map((v) => +v.toFixed(4))).toEqual([1, 2, 0.0005]);
    expect(proxy.boundsTree).toBeDefined();
  });

  it('installs the accelerated raycast once, again only when forced', () => {
    installBvhRaycast();
    const installed = Mesh.prototype.raycast;
    // A stub stands in for other code that replaces the method. The unforced call must leave it
    // alone, and the forced call must restore the accelerated version.
    Mesh.prototype.raycast = function () {};
    installBvhRaycast();
    expect(Mesh.prototype.raycast).not.toBe(installed);
    installBvhRaycast({ force: true });
    expect(Mesh.prototype.raycast).toBe(installed);
  });
});
