// exportModel as glTF and OBJ in a real workspace process: a colour mesh keeps its look.
import { Document, NodeIO } from '@gltf-transform/core';
import jpeg from 'jpeg-js';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ColourMesh } from './colour-mesh.js';
import { readGlb } from './gltf-mesh.js';
import { binaryStl, boxTriangles } from './mesh-fixtures.test-kit.js';
import { signedVolume } from './mesh-record.js';
import { readColourObj } from './obj-colour.js';
import { WorkspaceRig } from './ops-process.test-kit.js';
import { CODES } from './protocol.js';

/**
 * Created once for the whole run: the fixtures in `rig.files` and the outputs under `rig.dir` stay
 * until `afterAll`, while `afterEach` stops what a test started. Tests therefore use different
 * project ids, since several compare the exact file list of a project's folder.
 */
let rig: WorkspaceRig;

/** A 4 × 2 JPEG picture. */
function jpegPicture(): Uint8Array {
  const data = Buffer.alloc(4 * 2 * 4, 200);
  return new Uint8Array(jpeg.encode({ data, width: 4, height: 2 }, 90).data);
}

/** A 10 mm box whose every corner has its own colour (by corner number) and uv, painted with a JPEG picture unless `plain`. */
async function colourBoxGlb(plain = false): Promise<Uint8Array> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  // Twelve triangles flattened to 36 separate corners. No index is set on the primitive, so
  // corners at one position can still differ in colour and uv, which is what makes a mix-up
  // between neighbouring triangles visible.
  const corners = boxTriangles([0, 0, 0], [10, 10, 10]).flat();
  const acc = (type: 'VEC2' | 'VEC3' | 'VEC4', values: number[]) => doc.createAccessor().setType(type).setArray(Float32Array.from(values)).setBuffer(buffer);
  // With `plain` the texture still sits in the document, but no material refers to it; the OBJ
  // test on `coloured.glb` expects no picture file to come of it.
  const texture = doc.createTexture('picture').setImage(jpegPicture()).setMimeType('image/jpeg');
  // The remainders give uv and colour different periods and keep them within 0 to 1. Corner 8 gets
  // uv (3/4, 1/6) and colour (1, 0, 2/5, 1).
  const primitive = doc
    .createPrimitive()
    .setAttribute('POSITION', acc('VEC3', corners.flat()))
    .setAttribute('TEXCOORD_0', acc('VEC2', corners.flatMap((_, i) => [(i % 5) / 4, (i % 7) / 6])))
    .setAttribute('COLOR_0', acc('VEC4', corners.flatMap((_, i) => [(i % 3) / 2, (i % 4) / 3, (i % 6) / 5, 1])))
    .setMaterial(plain ? null : doc.createMaterial('painted').setBaseColorTexture(texture));
  doc.createScene().addChild(doc.createNode().setMesh(doc.createMesh().addPrimitive(primitive)));
  return new NodeIO().writeBinary(doc);
}

beforeAll(async () => {
  rig = await WorkspaceRig.create('compute-export-');
  writeFileSync(join(rig.files, 'painted.glb'), await colourBoxGlb());
  writeFileSync(join(rig.files, 'coloured.glb'), await colourBoxGlb(true));
  writeFileSync(join(rig.files, 'cube.stl'), binaryStl(boxTriangles([0, 0, 0], [10, 10, 10])));
});
afterEach(() => rig.stopAll());
afterAll(() => rig.remove());

/**
 * Sixteen numbers column by column, as three's `Matrix4.fromArray` takes them, so the shift stands
 * in the last four.
 */
const translate = (x: number, y: number, z: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];
/**
 * Maps x to 30 - x. The determinant is -1, which sends the export through the branch that turns
 * colours and uv round with the reversed winding.
 */
const MIRROR_X = [-1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 30, 0, 0, 1];

/**
 * Every corner as "position | colour | uv", rounded, sorted: equal lists mean the same triangles
 * look the same, whatever order and welding the files chose.
 */
function corners(m: ColourMesh, digits = 3, place: (p: number[]) => number[] = (p) => p): string[] {
  // Rounding comes before `toFixed` because a tiny negative such as -0.0001 would otherwise print
  // as "-0.000" and not match "0.000".
  const r = (v: number) => (Math.round(v * 10 ** digits) / 10 ** digits + 0).toFixed(digits);
  const list: string[] = [];
  for (let c = 0; c < m.mesh.index.length; c++) {
    // Positions are shared and found through the index, while colours and uv are stored per corner
    // and found by `c` itself.
    const v = m.mesh.index[c]! * 3;
    const p = place([m.mesh.positions[v]!, m.mesh.positions[v + 1]!, m.mesh.positions[v + 2]!]);
    // A missing attribute leaves its field empty, which does not equal white or 0, 0. A test that
    // expects an attribute to be lost or changed has to null it on both sides before comparing.
    const col = m.colors ? Array.from(m.colors.subarray(c * 4, c * 4 + 4)) : [];
    const uv = m.uv ? Array.from(m.uv.subarray(c * 2, c * 2 + 2)) : [];
    list.push([p.map(r).join(','), col.map(r).join(','), uv.map(r).join(',')].join('|'));
  }
  // Sorting also hides the order of corners within a triangle, so this list cannot show a flipped
  // face; the GLB test checks the signed volume for that.
  return list.sort();
}

async function exported(projectId: string, format: string, model: { matrix: number[]; file: string }, cache = true) {
  // Load and export go to the same workspace, because `exportModel` finds the mesh by the
  // `_meshId` the loader was given as `_id`.
  const w = await rig.workspace(projectId);
  const load = await rig.ask(w, 'loader', { _projectId: projectId, _id: 'm-1', cache, modelPath: join(rig.files, model.file) });
  // The message is passed along so that a failed load shows its reason instead of a bare code.
  expect(load.code, load.message).toBe(0);
  const out = join(rig.dir, projectId);
  const path = join(out, `Part 1.${format}`);
  const res = await rig.ask(w, 'exportModel', {
    _projectId: projectId, processCode: 'EXPORT', format, supports: [], filePaths: [path],
    models: [{ _id: 'a', _meshId: 'm-1', matrix: model.matrix, modelName: 'Part 1', children: [] }],
  });
  expect(res.code, res.message).toBe(0);
  // Just the requested path comes back, even for OBJ, whose MTL and picture files are written
  // beside it without being listed.
  expect(res.data.value).toEqual({ filePaths: [path], triangles: 12 });
  return { out, path };
}

describe('exportModel with colours', () => {
  // the source as the loader reads it, centred at the origin as the workspace holds it
  const source = async () => readGlb(readFileSync(join(rig.files, 'painted.glb')));
  // The fixture box runs from 0 to 10, so its centre is 5 and the held mesh runs from -5 to 5.
  const centred = (p: number[]) => p.map((v) => v - 5);

  // `place` repeats the matrix by hand on centred positions: the source corner at 0, 0, 0 is held
  // at -5, -5, -5 and lands at 5, 15, 25 when moved, or at 35, -5, -5 when mirrored.
  it.each([
    ['moved', translate(10, 20, 30), (p: number[]) => [p[0]! + 10, p[1]! + 20, p[2]! + 30]],
    ['mirrored', MIRROR_X, (p: number[]) => [30 - p[0]!, p[1]!, p[2]!]],
  ])('a %s colour mesh as GLB reads back with its colours, uv and picture', async (_, matrix, place) => {
    const { path } = await exported(`proj-glb-${_}`, 'glb', { matrix, file: 'painted.glb' });
    const back = await readGlb(readFileSync(path));
    const want = await source();
    expect(corners(back)).toEqual(corners(want, 3, (p) => place(centred(p))));
    // 10 × 10 × 10 mm; faces wound inwards would give -1000.
    expect(signedVolume(back.mesh)).toBeCloseTo(1000, 2); // faces still point out
    expect(back.texture).toMatchObject({ width: 4, height: 2, mimeType: 'image/jpeg' });
    // Byte equality means the JPEG is passed through as it was, not decoded and encoded again.
    expect(Buffer.from(back.texture!.data).equals(Buffer.from(want.texture!.data))).toBe(true);
  });

  it('a colour mesh as OBJ reads back with its colours', async () => {
    const { out, path } = await exported('proj-obj', 'obj', { matrix: translate(10, 20, 30), file: 'coloured.glb' });
    expect(readdirSync(out).sort()).toEqual(['Part 1.mtl', 'Part 1.obj']);
    // `readColourObj` gives null for an OBJ without colours, so lost colours would already fail
    // here or in the comparison below.
    const back = (await readColourObj(path, readFileSync(path, 'utf8')))!;
    const want = await readGlb(readFileSync(join(rig.files, 'coloured.glb')));
    // OBJ colours are sRGB numbers of six places: two places survive the round trip exactly
    expect(corners(back, 2)).toEqual(corners(want, 2, (p) => centred(p).map((v, i) => v + [10, 20, 30][i]!)));
  });

  it('a textured mesh as OBJ writes its MTL and its picture as a PNG beside it, and reads back with its uv', async () => {
    const { out, path } = await exported('proj-obj-tex', 'obj', { matrix: translate(0, 0, 0), file: 'painted.glb' });
    expect(readdirSync(out).sort()).toEqual(['Part 1-texture-0.png', 'Part 1.mtl', 'Part 1.obj']);
    expect(readFileSync(join(out, 'Part 1.mtl'), 'utf8')).toContain('map_Kd Part 1-texture-0.png');
    const back = (await readColourObj(path, readFileSync(path, 'utf8')))!;
    // a picture carries the look of its corners: the reader takes them white
    expect(corners({ ...back, colors: null })).toEqual(corners({ ...(await source()), colors: null }, 3, centred));
    // The size survives but the type changes from JPEG to PNG, so the bytes are not compared as in
    // the GLB test.
    expect(back.texture).toMatchObject({ width: 4, height: 2, mimeType: 'image/png' });
  });

  it('a colour mesh held without a project file keeps its colours (no uv or picture to read)', async () => {
    // With `cache` false, reading the project's mesh file fails inside `lookOf`, which then
    // returns the colours held with the mesh and leaves uv and picture null.
    const { path } = await exported('proj-glb-nocache', 'glb', { matrix: translate(0, 0, 0), file: 'painted.glb' }, false);
    const back = await readGlb(readFileSync(path));
    expect(corners({ ...back, uv: null })).toEqual(corners({ ...(await source()), uv: null }, 3, centred));
    expect(back.uv).toBeNull();
    expect(back.texture).toBeNull();
  });

  it('one GLB of a colour model, a plain model and its support: the colour corners keep their look, the others are white', async () => {
    const w = await rig.workspace('proj-merge');
    for (const [id, file] of [['m-1', 'painted.glb'], ['m-2', 'cube.stl']]) {
      const load = await rig.ask(w, 'loader', { _projectId: 'proj-merge', _id: id, cache: true, modelPath: join(rig.files, file!) });
      expect(load.code, load.message).toBe(0);
    }
    const path = join(rig.dir, 'proj-merge', 'all.glb');
    // One path for two models merges everything into one file. Segments are grouped by picture:
    // the painted box forms one group, and the cube and its support, both without a picture, form
    // the other.
    const res = await rig.ask(w, 'exportModel', {
      _projectId: 'proj-merge', format: 'glb', filePaths: [path],
      models: [
        { _id: 'a', _meshId: 'm-1', matrix: translate(0, 0, 0), children: [] },
        { _id: 'b', _meshId: 'm-2', matrix: translate(40, 0, 0), children: [] },
      ],
      supports: [{ _id: 's1', type: 'shell', owner: 'b', ownerType: 'model', volume: 1, data: join(rig.files, 'cube.stl'), matrix: translate(40, 30, 0) }],
    });
    expect(res.code, res.message).toBe(0);
    // Three boxes of 12 triangles: two models and one support.
    expect(res.data.value.triangles).toBe(36);
    const back = await readGlb(readFileSync(path));
    // read back, the primitive without a picture samples a white band the reader adds below the
    // picture (16 rows): the pictured corners' v sit above it
    expect(back.texture).toMatchObject({ width: 4, height: 2 + 16 });
    // The picture's 2 rows are the last of 18, so its v values were squeezed into 16/18 to 1.
    const band = 16 / 18;
    // Undoes that squeeze on the odd entries, which are v: a stored 17/18 becomes 0.5 again. White
    // corners are converted too and get meaningless values, which does no harm as their uv is not
    // compared.
    const all = corners({ ...back, uv: back.uv!.map((x, i) => (i % 2 ? (x - band) / (1 - band) : x)) });
    // The first number of an entry is x. The painted box ends at 5 and the other two pieces lie
    // around 40, so 20 separates them.
    const coloured = all.filter((c) => Number(c.split(',')[0]) < 20);
    expect(coloured).toEqual(corners(await source(), 3, centred));
    expect(all.filter((c) => Number(c.split(',')[0]) >= 20).every((c) => c.includes('|1.000,1.000,1.000,1.000|'))).toBe(true);
  });

  it.each(['glb', 'obj'])('a plain mesh as %s is geometry only', async (format) => {
    const { out, path } = await exported(`proj-plain-${format}`, format, { matrix: translate(0, 0, 0), file: 'cube.stl' });
    // A plain OBJ comes without an MTL.
    expect(readdirSync(out)).toEqual([`Part 1.${format}`]);
    const back = format === 'glb' ? await readGlb(readFileSync(path)) : await readColourObj(path, readFileSync(path, 'utf8'));
    if (format === 'glb') expect(back).toMatchObject({ colors: null, uv: null, texture: null });
    else expect(back).toBeNull(); // no colours: the loader reads it as plain geometry
  });

  it('refuses a format it cannot write, and writes nothing', async () => {
    const w = await rig.workspace('proj-bad');
    await rig.ask(w, 'loader', { _projectId: 'proj-bad', _id: 'm-1', modelPath: join(rig.files, 'cube.stl') });
    const path = join(rig.dir, 'proj-bad', 'x.fbx');
    const res = await rig.ask(w, 'exportModel', { _projectId: 'proj-bad', format: 'fbx', supports: [], filePaths: [path], models: [{ _id: 'a', _meshId: 'm-1', matrix: translate(0, 0, 0), children: [] }] });
    // The format is checked before models and paths, so nothing has been meshed or created by
    // then. The message is matched word for word and has to change together with the list of
    // formats.
    expect(res).toMatchObject({ code: CODES.INVALID_REQUEST, message: 'exportModel: format "fbx" is not supported (this compute package writes stl, glb and obj)' });
    expect(existsSync(path)).toBe(false);
  });
});
