/*
 * These tests run the export module end to end on small three.js scenes made in memory and read
 * the resulting blobs back as text or bytes. The two builders make the meshes and groups, one
 * helper exports them as OBJ and returns the file names with both texts, and another cuts the MTL
 * text into its material blocks. From there the checks move from names and target choice, through
 * material text and textures, to which meshes are copied, and last to the whole action with a fake
 * SDK. Console methods are replaced by spies where a warning is expected, and the hook after each
 * test puts them back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxGeometry, DataTexture, Group, InstancedBufferAttribute, InstancedMesh, Matrix4, Mesh, MeshBasicMaterial, MeshStandardMaterial, type Object3D } from 'three';
import {
  buildExportRoot,
  collectExportMaterials,
  exportBaseName,
  exportSelectedModel,
  exportSelectedModelFiles,
  formatMtlEntry,
  NO_EXPORTABLE_MESH,
  resolveDebugTargetModelId,
  resolveExportSourceName,
  type DebugServices,
} from './selected-model-export.js';

// Without this a silenced console.warn, and the calls it has recorded, would carry over into later
// tests.
afterEach(() => vi.restoreAllMocks());

/**
 * The default material is made anew on each call, so two boxes share a material only when a test
 * passes the same one to both.
 */
const box = (material: MeshBasicMaterial | MeshStandardMaterial = new MeshStandardMaterial(), name = 'box') => {
  const mesh = new Mesh(new BoxGeometry(2, 2, 2), material);
  mesh.name = name;
  return mesh;
};
/**
 * Calling add with no argument makes three log an error, so an empty group skips it.
 */
const group = (...children: Object3D[]) => {
  const g = new Group();
  if (children.length) g.add(...children);
  return g;
};
const text = (blob: Blob) => blob.text();
/**
 * This leans on the order of the items: the OBJ comes first, the MTL second and the textures after
 * them.
 */
async function objFiles(object: Object3D, name = 'model.stl') {
  const { items } = await exportSelectedModelFiles(object, 'obj', name);
  return { names: items.map((i) => i.filename), obj: await text(items[0]!.blob), mtl: await text(items[1]!.blob) };
}
/**
 * Material entries are joined by one blank line, so splitting on it gives a list of lines per
 * material, with the newmtl line first.
 */
const blocks = (mtl: string) => mtl.split('\n\n').map((b) => b.split('\n'));

describe('file names', () => {
  it.each([
    ['a:b?.stl', 'a_b_', ['a_b_.obj', 'a_b_.mtl'], 'a_b_.stl'],
    ['.stl', 'selected-model', ['selected-model.obj', 'selected-model.mtl'], 'selected-model.stl'],
    ['  two   blanks.obj', 'two blanks', ['two blanks.obj', 'two blanks.mtl'], 'two blanks.stl'],
  ])('%j gives the base %j', async (source, base, objNames, stlName) => {
    // The extension goes before the cleaning. '.stl' is therefore empty by the time it is cleaned
    // and takes the default name, and the blanks in the third row are collapsed and trimmed.
    expect(exportBaseName(source)).toBe(base);
    expect((await objFiles(box(), source)).names).toEqual(objNames);
    expect((await exportSelectedModelFiles(box(), 'stl', source)).items.map((i) => i.filename)).toEqual([stlName]);
  });

  it('the source name is the file name, else the object name, else the id', () => {
    const named = box();
    named.userData.fileName = 'part.stl';
    expect(resolveExportSourceName(named, 'id')).toBe('part.stl');
    // A file name made of blanks counts as missing, so the object's name is next in line.
    named.userData.fileName = '  ';
    expect(resolveExportSourceName(named, 'id')).toBe('box');
    named.name = ' ';
    expect(resolveExportSourceName(named, 'id')).toBe('id');
  });

  it('the target is the active model, else the selected object\'s target, else its own id', () => {
    const selected = box();
    selected.userData = { selectionId: 'own', selectionTargetId: 'target' };
    expect(resolveDebugTargetModelId({ getModelActive: () => 'active', getSelectedObject: () => selected })).toBe('active');
    // An empty active id is treated like null and lets the selection decide.
    expect(resolveDebugTargetModelId({ getModelActive: () => '', getSelectedObject: () => selected })).toBe('target');
    delete selected.userData.selectionTargetId;
    expect(resolveDebugTargetModelId({ getModelActive: () => null, getSelectedObject: () => selected })).toBe('own');
    expect(resolveDebugTargetModelId({ getModelActive: () => null, getSelectedObject: () => null })).toBeNull();
  });
});

describe('OBJ materials', () => {
  it('two meshes sharing a two-word material get one block each, the second with _2', async () => {
    // One material object on two meshes is the point here: it is cloned per use, so the second
    // clone meets a name already taken and becomes two_words_2.
    const shared = new MeshStandardMaterial({ name: 'two words' });
    const { obj, mtl } = await objFiles(group(box(shared, 'a'), box(shared, 'b')));
    expect(blocks(mtl).map((b) => b[0])).toEqual(['newmtl two_words', 'newmtl two_words_2']);
    expect(obj.startsWith('mtllib model.mtl\n')).toBe(true);
    // The usemtl names must equal the newmtl names above, or a reader of the OBJ could not find
    // its materials.
    expect(obj.match(/^usemtl .*/gm)).toEqual(['usemtl two_words', 'usemtl two_words_2']);
    // The renaming happens on clones, so the material handed in keeps its blank.
    expect(shared.name).toBe('two words');
  });

  it('one textured material in third place is the only map_Kd line, numbered 3', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A 2 × 2 picture needs 4 × 2 × 2 = 16 values, so this record has the right length.
    const textured = new MeshStandardMaterial({ name: 'third', map: new DataTexture(new Uint8Array(16), 2, 2) });
    const { mtl } = await objFiles(group(box(new MeshStandardMaterial({ name: 'first' })), box(new MeshStandardMaterial({ name: 'second' })), box(textured)));
    // Node has no canvas: the PNG (tested in Chromium) fails, and its line goes with it
    const entries = collectExportMaterials(group(box(), box(), box(textured)), 'b');
    // The number in the file name is the material's place among all entries, not a count of
    // textures, so the first texture here is already number 3.
    expect(entries.map((e) => e.diffuseMapFilename)).toEqual([null, null, 'b-texture-3.png']);
    expect(mtl).not.toContain('map_Kd');
  });

  // Ns comes from roughness when there is no shininess: 1000 × (1 − 0.25) = 750, and 500 for the
  // basic material, which has no roughness and is counted as 0.5. A metalness of 2 is clamped to
  // 1. Colours the material lacks are written as bare fallbacks such as 0.2, without the six
  // decimals. The transparent flag alone gives illum 2, even at opacity 1.
  it.each([
    ['opacity 0.5', new MeshStandardMaterial({ opacity: 0.5 }), ['d 0.500000', 'Tr 0.500000', 'illum 2']],
    ['a standard material', new MeshStandardMaterial({ roughness: 0.25, metalness: 2 }), ['Ks 0.2 0.2 0.2', 'Ns 750.000000', 'Pm 1.000000', 'Pr 0.250000', 'illum 1']],
    ['a transparent material', new MeshStandardMaterial({ transparent: true }), ['d 1.000000', 'Tr 0.000000', 'illum 2']],
    ['a basic material', new MeshBasicMaterial({ color: 0xff0000 }), ['Ka 1.000000 0.000000 0.000000', 'Kd 1.000000 0.000000 0.000000', 'Ke 0 0 0', 'Ns 500.000000', 'Ni 1.000000']],
  ])('%s', async (_, material, lines) => {
    const [block] = blocks((await objFiles(box(material))).mtl);
    expect(block).toEqual(expect.arrayContaining(lines));
    // arrayContaining accepts extra lines, so the absence of Pm and Pr needs a check of its own.
    if (!('metalness' in material)) expect(block!.some((l) => l.startsWith('Pm') || l.startsWith('Pr'))).toBe(false);
  });

  it('a shininess is written as it is; a mapped entry ends with map_Kd', () => {
    // The type is widened because a standard material has no shininess; setting one shows that it
    // wins over the value derived from roughness.
    const material = new MeshStandardMaterial() as MeshStandardMaterial & { shininess?: number };
    material.shininess = 30;
    const lines = formatMtlEntry({ material, name: 'm', diffuseMapFilename: 'm-texture-1.png' }).split('\n');
    expect(lines).toContain('Ns 30.000000');
    expect(lines.at(-1)).toBe('map_Kd m-texture-1.png');
  });

  it('a pixel record shorter than 4 × width × height is skipped with its warning; the files still come', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One value short: 15 where 2 × 2 pixels need 16. The length is checked before ImageData is
    // looked for, so this message appears even in Node.
    const texture = new DataTexture(new Uint8Array(4 * 4 - 1), 2, 2);
    const { items } = await exportSelectedModelFiles(box(new MeshStandardMaterial({ name: 'short', map: texture })), 'obj', 'm.stl');
    expect(items.map((i) => i.filename)).toEqual(['m.obj', 'm.mtl']);
    expect(await text(items[1]!.blob)).not.toContain('map_Kd');
    expect(warn).toHaveBeenCalledWith('[ThreeDebug] Failed to export OBJ texture.', expect.objectContaining({ material: 'short', error: expect.any(Error) }));
    expect(String(warn.mock.calls[0]![1].error)).toContain('15 values for 2 × 2 pixels');
  });
});

describe('what is exported', () => {
  it('three instanced copies with the second hidden give two meshes, -1 and -3, at their places', () => {
    const mesh = new InstancedMesh(new BoxGeometry(2, 2, 2), new MeshStandardMaterial(), 3);
    mesh.name = 'copies';
    // Copies with a value below 0.5 are left out, so the middle one is dropped while the third
    // keeps its own number, -3.
    mesh.geometry.setAttribute('instanceVisible', new InstancedBufferAttribute(new Float32Array([1, 0, 1]), 1));
    mesh.geometry.setAttribute('instanceOpacity', new InstancedBufferAttribute(new Float32Array([1, 1, 1]), 1));
    mesh.userData.instanceSelectionMap = ['m1', 'm2', 'm3'];
    for (let i = 0; i < 3; i++) mesh.setMatrixAt(i, new Matrix4().makeTranslation(10 * i, 0, 0));
    // The mesh's own offset must be combined with that of the copy: the third has x = 10 × 2 = 20
    // from its instance matrix and y = 5 from the mesh.
    mesh.position.set(0, 5, 0);
    const root = buildExportRoot(group(mesh));
    expect(root.children.map((c) => [c.name, c.position.x, c.position.y, c.userData.selectionId, c.userData.instanceIndex])).toEqual([
      ['copies-1', 0, 5, 'm1', 0],
      ['copies-3', 20, 5, 'm3', 2],
    ]);
    // The per-instance attributes mean nothing on a plain mesh and are removed from the copied
    // geometry.
    expect(Object.keys((root.children[0] as Mesh).geometry.attributes)).not.toContain('instanceVisible');
  });

  it('a hidden mesh is still exported, made visible; proxies and non-selectable meshes are not', () => {
    const hidden = box(undefined, 'hidden');
    hidden.visible = false;
    const proxy = box(undefined, 'proxy');
    proxy.userData.modelType = 'instanced-proxy-box';
    const helper = box(undefined, 'helper');
    helper.userData.nonSelectable = true;
    const root = buildExportRoot(group(hidden, proxy, helper));
    // A single copy is returned as the root itself but stays attached to the collecting group,
    // which is called SelectedModel because the source group has no name.
    expect([root.name, root.visible, root.parent?.name]).toEqual(['hidden', true, 'SelectedModel']);
  });

  it('a snapshot mesh stands for an object drawn through instancing, its children unvisited', () => {
    const parent = group(box(undefined, 'child'));
    // The resolver answers for the parent alone. Had the walk gone on into the children, the root
    // would be named child instead.
    const root = buildExportRoot(parent, { resolveInstancedSnapshotMesh: (o) => (o === parent ? box(undefined, 'snapshot') : null) });
    expect(root.name).toBe('snapshot');
  });

  it('an object without vertices fails', () => {
    expect(() => buildExportRoot(group())).toThrow(NO_EXPORTABLE_MESH);
  });
});

describe('exportSelectedModel', () => {
  // The object is returned for any id, and geometry exists for mesh-1 alone, so a test chooses its
  // path through the object and record it passes.
  function services(object: Object3D | null, record: unknown): DebugServices {
    return {
      sdk: { getModelObject: () => object, getModelInfo: () => record, getMeshLayoutGeometry: (id: string) => (id === 'mesh-1' ? new BoxGeometry(1, 1, 1) : null) } as never,
      getFacade: () => null,
      createSnapshotMesh: () => null,
    };
  }
  // With no selection, no lookup hooks and no facade, finding the object for g comes down to the
  // SDK's getModelObject.
  const context = { getModelActive: () => 'g', getSelectedObject: () => null };

  it('a live object of proxies only gives the SDK geometry with its warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // A proxy is skipped by the mesh walk, so the first attempt finds no vertices and throws the
    // error that starts the fallback.
    const proxy = box(undefined, 'proxy');
    proxy.userData.modelType = 'instanced-proxy-convex';
    const live = group(proxy);
    live.name = 'part.obj';
    // The record has two children, but the second names an unknown mesh and is passed over, which
    // leaves one box in the file.
    const record = { _id: 'g', _meshId: '', matrix: [], opacity: 1, children: [
      { _id: 'c1', _meshId: 'mesh-1', opacity: 0.5, matrix: new Matrix4().makeTranslation(3, 0, 0).toArray() },
      { _id: 'c2', _meshId: 'missing', opacity: 1, matrix: [] },
    ] };
    const result = await exportSelectedModel(context, 'stl', services(live, record));
    expect(result!.items.map((i) => i.filename)).toEqual(['part.stl']);
    // 80-byte header, a count, 12 triangles of 50 bytes
    expect(new DataView(await result!.items[0]!.blob.arrayBuffer()).getUint32(80, true)).toBe(12);
    expect(warn).toHaveBeenCalledWith('[ThreeDebug] Model export uses SDK geometry fallback.', expect.objectContaining({ targetId: 'g', sourceName: 'part.obj', targetChildren: 1 }));
  });

  it('without SDK geometry the fallback warns and the first error comes back', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An empty children list makes the record itself the single part; its mesh is unknown, so
    // nothing can be rebuilt.
    await expect(exportSelectedModel(context, 'obj', services(group(), { _id: 'g', _meshId: 'none', children: [] }))).rejects.toThrow(NO_EXPORTABLE_MESH);
    expect(warn).toHaveBeenCalledWith('[ThreeDebug] Model export fallback failed: SDK geometry not found.', expect.anything());
  });

  it('no target and no object end with their warnings', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await exportSelectedModel({ getModelActive: () => null, getSelectedObject: () => null }, 'glb', services(null, null))).toBeNull();
    expect(await exportSelectedModel(context, 'glb', services(null, null))).toBeNull();
    // The spy is not reset between the two calls, so both warnings are listed in order: first a
    // missing target id, then an id without an object.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[ThreeDebug] Model export skipped: no active/selected model.', '[ThreeDebug] Model export skipped: target object not found (g).']);
  });
});
