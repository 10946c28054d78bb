/*
 * Loads small model files written into a temporary folder and checks the colours, texture
 * coordinates and pictures that the loader answers with the mesh. Positions are shared between
 * triangles but looks belong to triangle corners, so most checks go through the index and compare
 * corner by corner. OBJ, 3MF and FBX cases call loadModel directly, and the last group sends the
 * same kind of request through a workspace process. Broken pictures are expected to leave a plain
 * model with a stated reason, while broken 3MF packages and FBX files must fail the load.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { box, materialBoxObj, quadFbx, threeMf, vertexColourGridObj } from './colour-fixtures.test-kit.js';
import { colourPng, texturedBoxGlb } from './gltf-fixtures.test-kit.js';
import { cornerMesh } from './colour-mesh.js';
import { Failure, loadModel } from './loader.js';
import { boxObj, binaryStl, boxTriangles } from './mesh-fixtures.test-kit.js';
import { readMesh } from './mesh-io.js';
import { encodeNbm } from './nbm.js';
import { APP_CACHE_ENV, CODES } from './protocol.js';
import { WorkspaceRig } from './ops-process.test-kit.js';

/**
 * The loader's record with the fields these cases read. The optional ones are absent, not null,
 * where a model has none, which is why the cases test with not.toHaveProperty.
 */
type ColourRecord = Awaited<ReturnType<typeof loadModel>>['record'] & {
  uv?: Float32Array;
  colors?: Float32Array;
  texture?: { data: Uint8Array; width: number; height: number; mimeType: string };
  keepOriginalPosition?: boolean;
  pictureFaults?: Array<{ picture: string; reason: string }>;
  attr: { type?: string; originMatrix?: number[] };
};

/**
 * One folder serves the whole run, so a material file lies beside the model that names it, and a
 * file written again under the same name replaces the earlier one.
 */
const dir = mkdtempSync(join(tmpdir(), 'tessary-colour-'));
/**
 * The name may hold a folder, but that folder must exist already: writing does not create it, so
 * the cases with subfolders make them first.
 */
const file = (name: string, content: string | Uint8Array) => {
  writeFileSync(join(dir, name), content);
  return join(dir, name);
};
/**
 * The given fields are spread last, so a case can add to or replace the defaults.
 */
const load = async (path: string, fields: Record<string, unknown> = {}) =>
  (await loadModel({ _id: 'm', modelPath: path, ...fields }, 'p')).record as ColourRecord;

/** Each corner of the record as "x,y,z|u,v|r,g,b,a" (rounded), in index order. */
function corners(r: ColourRecord): string[] {
  // The mesh is a pair: positions by vertex, then the index.
  const [p, index] = r.mesh;
  const f = (x: number) => (Math.round(x * 1000) / 1000 + 0).toString();
  // Positions are looked up by vertex v, looks by corner c. If corner 4 names vertex 2, it takes
  // positions 6 to 8, uv 8 and 9 and colours 16 to 19. A missing look leaves its part empty, so
  // the parts keep their places when a case splits at "|".
  return Array.from(index, (v, c) =>
    [[p[v * 3]!, p[v * 3 + 1]!, p[v * 3 + 2]!], r.uv ? [r.uv[c * 2]!, r.uv[c * 2 + 1]!] : [], r.colors ? Array.from(r.colors.subarray(c * 4, c * 4 + 4)) : []]
      .map((a) => a.map(f).join(','))
      .join('|'),
  );
}

// sRGB 0.5 in linear light
const HALF = 0.214;

describe('welding a corner soup', () => {
  it('shares equal coordinates (0 and -0 too) and drops a collapsed triangle with its attributes', () => {
    // The second triangle has the corner (1, 0, 0) twice and so no area. The third meets the first
    // at two corners, one of them written with -0, which must weld to 0.
    const soup = [0, 0, 0, 1, 0, 0, 0, 1, 0, /* collapsed: */ 1, 0, 0, 1, 0, 0, 0, 1, 0, /* shares two: */ -0, 0, 0, 0, 1, 0, 1, 1, 0];
    // Running numbers make every value different, so attributes shifted by even one place would
    // show.
    const uv = Array.from({ length: 18 }, (_, i) => i);
    const colors = Array.from({ length: 36 }, (_, i) => i);
    const { mesh, uv: u, colors: c } = cornerMesh(soup, uv, colors, null);
    // The third triangle reuses vertices 0 and 2 and adds only vertex 3: four vertices, 12
    // coordinates.
    expect([...mesh.index]).toEqual([0, 1, 2, 0, 2, 3]);
    expect(mesh.positions).toHaveLength(12);
    // The dropped triangle is corners 3 to 5: its uv are entries 6 to 11 and its colours entries
    // 12 to 23. The later corners must move up by exactly that much.
    expect([...u!]).toEqual([...uv.slice(0, 6), ...uv.slice(12)]);
    expect([...c!]).toEqual([...colors.slice(0, 12), ...colors.slice(24)]);
  });
});

describe('OBJ colours', () => {
  it('take Kd per corner (linear), and a map_Kd picture only on the faces whose material has one', async () => {
    file('paint.mtl', 'newmtl red\nKd 1 0 0\nnewmtl green\nKd 0 0.5 0\nnewmtl pic\nKd 0.8 0.8 0.8\nmap_Kd tex.png\n');
    file('tex.png', colourPng([0, 0, 200]));
    // The sides are listed as bottom, front, right, back, left, so bottom, right and left are red
    // and front and back green. Only the top takes the picture.
    const r = await load(file('painted.obj', materialBoxObj(10, { mtllib: 'paint.mtl', sides: ['red', 'green', 'red', 'green', 'red'], top: 'pic' })));
    expect(r.attr.volume).toBeCloseTo(1000, 3);
    expect(r.attr.type).toBe('nbm');
    expect(r.texture).toMatchObject({ width: 4, mimeType: 'image/png' });
    expect(r.uv).toHaveLength(36 * 2);
    expect(r.colors).toHaveLength(36 * 4);
    // what a corner shows: its colour times the picture's texel at its uv (v up)
    const png = PNG.sync.read(Buffer.from(r.texture!.data));
    // Row 0 of the PNG is its top while v runs upwards, hence 1 - v. At u = 1 or v = 0 the product
    // is the full width or height, one past the last texel, so min brings it back inside.
    const shown = (c: number) => {
      const x = Math.min(png.width - 1, Math.floor(r.uv![c * 2]! * png.width));
      const y = Math.min(png.height - 1, Math.floor((1 - r.uv![c * 2 + 1]!) * png.height));
      const texel = png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3);
      return [0, 1, 2].map((k) => Math.round(r.colors![c * 4 + k]! * texel[k]!)).join(',');
    };
    const [p, index] = r.mesh;
    const seen = new Map<string, Set<string>>();
    index.forEach((_, c) => {
      // c - (c % 3) is the first corner of the triangle: corner 7 gives 6, so the triangle is
      // corners 6, 7 and 8.
      const tri = [0, 1, 2].map((k) => index[c - (c % 3) + k]!);
      // A triangle lies on a face when its three corners share that face's coordinate. The exact
      // comparison works because the 10 mm box is centred to whole numbers.
      const all = (axis: number, at: number) => tri.every((w) => p[w * 3 + axis] === at);
      // once centred: the top at z = +5, the bottom at z = -5, the front at y = -5, the back at y = +5
      const face = all(2, 5) ? 'top' : all(2, -5) ? 'bottom' : all(1, -5) ? 'front' : all(1, 5) ? 'back' : 'left or right';
      // The set drops repeats, so the expectation of one entry a face means that all its corners
      // show the same colour. On the top that is the plain texel 0,0,200: the material's Kd of 0.8
      // must not darken the picture. Green is 0.214 × 255, rounded to 55.
      seen.set(face, (seen.get(face) ?? new Set()).add(shown(c)));
    });
    // the green is sRGB 0.5 in linear light, times a white texel
    expect(Object.fromEntries([...seen].map(([f, s]) => [f, [...s]]))).toEqual({
      top: ['0,0,200'],
      bottom: ['255,0,0'],
      front: ['0,55,0'],
      back: ['0,55,0'],
      'left or right': ['255,0,0'],
    });
  });

  // a quad whose corners take the picture's four corners
  const quadObj = (mtl: string) => `mtllib ${mtl}\nv 0 0 0\nv 10 0 0\nv 10 10 0\nv 0 10 0\nvt 0 0\nvt 1 0\nvt 1 1\nvt 0 1\nusemtl pic\nf 1/1 2/2 3/3 4/4\n`;
  // A coordinate is multiplied by -s and then moved by -o: in the first row u = 0 and 1 become 0.5
  // and 2.5, v = 0 and 1 become 0 and 2. The expected pairs are in string order because the result
  // is sorted. The first pair also goes into the file names, so it must differ from row to row.
  it.each([
    ['scaled and moved', '-s 2 2 1 -o 0.5 0 0 skin.png', ['0.5,0', '0.5,2', '2.5,0', '2.5,2']],
    // v and w may be left out: v's scale is then 1
    ['scaled across alone, named with blanks', '-s 2 my skin.png', ['0,0', '0,1', '2,0', '2,1']],
    ['with options of other lengths, named with blanks in a folder', '-bm 0.5 -clamp on -o 0.25 0.5 -mm 0 1 maps/my skin.png', ['0.25,0.5', '0.25,1.5', '1.25,0.5', '1.25,1.5']],
  ])('take a map_Kd picture %s: found by its name after the options, its coordinates placed as they say', async (_, statement, placed) => {
    mkdirSync(join(dir, 'maps'), { recursive: true });
    // The three files hold the same picture, so the coordinates are what tell the rows apart.
    for (const name of ['skin.png', 'my skin.png', 'maps/my skin.png']) file(name, colourPng([0, 0, 200]));
    const mtl = `options-${placed[0]}.mtl`;
    file(mtl, `newmtl pic\nKd 1 1 1\nmap_Kd ${statement}\n`);
    const r = await load(file(`options-${placed[0]}.obj`, quadObj(mtl)));
    expect(r.texture).toMatchObject({ width: 4, mimeType: 'image/png' });
    // The quad becomes two triangles with six corners; the set leaves its four different
    // coordinates.
    expect([...new Set(corners(r).map((c) => c.split('|')[1]))].sort()).toEqual(placed);
  });

  it('find the MTL file and picture named with the folders of the machine the model was made on, beside the model', async () => {
    // The doubled backslashes are escapes: the file holds single ones. The named folders do not
    // exist here, so both files can only be found by their last name part, next to the model.
    file('far.mtl', 'newmtl pic\nKd 1 1 1\nmap_Kd C:\\Users\\maker\\Desktop\\far.png\n');
    file('far.png', colourPng([0, 0, 200]));
    const r = await load(file('far.obj', materialBoxObj(10, { mtllib: 'D:\\exports\\far.mtl', sides: ['pic', 'pic', 'pic', 'pic', 'pic'], top: 'pic' })));
    expect(r.texture).toMatchObject({ width: 4, mimeType: 'image/png' });
    expect(r.uv).toHaveLength(36 * 2);
  });

  it('find the MTL file and picture named in another letter case than the files have, as on a machine that does not tell them apart', async () => {
    // The folder differs in case as well as the two files: "Textures" is asked for and "textures"
    // is there. A file system that ignores letter case would find them without any search by the
    // loader.
    mkdirSync(join(dir, 'case', 'textures'), { recursive: true });
    file('case/wood.mtl', 'newmtl pic\nKd 1 1 1\nmap_Kd Textures\\Wood.PNG\n');
    file('case/textures/wood.png', colourPng([0, 0, 200]));
    const r = await load(file('case/crate.obj', materialBoxObj(10, { mtllib: 'Wood.MTL', sides: ['pic', 'pic', 'pic', 'pic', 'pic'], top: 'pic' })));
    expect(r.texture).toMatchObject({ width: 4, mimeType: 'image/png' });
    expect(r.uv).toHaveLength(36 * 2);
  });

  // a 2 × 2 Targa as ImageMagick writes it, rows from the bottom (blue, white; then red, lime), plain and run-length coded
  const TARGA = [0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 2, 0, 24, 0, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255];
  const TARGA_RLE = [0, 0, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 2, 0, 24, 0, 1, 0, 0, 255, 0, 255, 0, 1, 255, 0, 0, 255, 255, 255];
  // The second name ends in capitals: the case of the ending must not matter.
  it.each([
    ['a Targa', 'skin.tga', TARGA],
    ['a run-length Targa', 'skin-rle.TGA', TARGA_RLE],
  ])('take %s picture as a PNG, its top row first', async (_, name, bytes) => {
    file(`${name}.mtl`, `newmtl pic\nKd 1 1 1\nmap_Kd ${name}\n`);
    file(name, Uint8Array.from(bytes));
    const r = await load(file(`${name}.obj`, materialBoxObj(10, { mtllib: `${name}.mtl`, sides: ['pic', 'pic', 'pic', 'pic', 'pic'], top: 'pic' })));
    expect(r.texture).toMatchObject({ width: 2, height: 2, mimeType: 'image/png' });
    // The PNG is decoded and its pixels compared, since its compressed bytes may vary from one
    // writer to another. Four pixels of RGBA make 16 values, with alpha 255 filled in because the
    // source has none.
    expect(Array.from(PNG.sync.read(Buffer.from(r.texture!.data)).data)).toEqual([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]);
    expect(r).not.toHaveProperty('pictureFaults');
  });

  // the same 2 × 2 picture as ImageMagick writes BMPs: 24 bits, 32 bits with a half alpha (channel masks), 4 bits with a palette, the old 40-byte header
  const BMP = {
    '24 bits': 'Qk2aAAAAAAAAAIoAAAB8AAAAAgAAAAIAAAABABgAAAAAABAAAAAAAAAAAAAAAAAAAAAAAAAAAAD/AAD/AAD/AAAAAAAA/0JHUnMAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAAAAAA/wAA////AAAAAP8A/wAAAA==',
    '32 bits with alpha': 'Qk2aAAAAAAAAAIoAAAB8AAAAAgAAAAIAAAABACAAAwAAABAAAAAAAAAAAAAAAAAAAAAAAAAAAAD/AAD/AAD/AAAAAAAA/0JHUnMAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAAAAAA/wAAgP///4AAAP+AAP8AgA==',
    'a palette': 'Qk3SAAAAAAAAAMoAAAB8AAAAAgAAAAIAAAABAAQAAAAAAAgAAAAAAAAAAAAAABAAAAAQAAAAAAD/AAD/AAD/AAAAAAAA/0JHUnMAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAAAAAAAAD/AAD/AAD/AAAA////AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAACMAAAABAAAA',
    'the old header': 'Qk1GAAAAAAAAADYAAAAoAAAAAgAAAAIAAAABABgAAAAAABAAAAAAAAAAAAAAAAAAAAAAAAAA/wAA////AAAAAP8A/wAAAA==',
  };
  // Each entry gives a row its kind and its file. The kind also names the files, with blanks
  // replaced, as in "skin-24-bits.bmp", so the rows do not overwrite one another.
  it.each(Object.entries(BMP))('take a BMP picture of %s as a PNG, its top row first', async (kind, base64) => {
    const name = `skin-${kind.replaceAll(' ', '-')}.bmp`;
    file(`${name}.mtl`, `newmtl pic\nKd 1 1 1\nmap_Kd ${name}\n`);
    file(name, Uint8Array.from(Buffer.from(base64, 'base64')));
    const r = await load(file(`${name}.obj`, materialBoxObj(10, { mtllib: `${name}.mtl`, sides: ['pic', 'pic', 'pic', 'pic', 'pic'], top: 'pic' })));
    expect(r).not.toHaveProperty('pictureFaults');
    // Only the 32-bit picture carries alpha, and it must survive as 128. The other kinds have none
    // and come out opaque.
    const a = kind === '32 bits with alpha' ? 128 : 255;
    expect(Array.from(PNG.sync.read(Buffer.from(r.texture!.data)).data)).toEqual([255, 0, 0, a, 0, 255, 0, a, 0, 0, 255, a, 255, 255, 255, a]);
  });

  it('a BMP cut short loads the model plain and says why', async () => {
    file('cut-bmp.mtl', 'newmtl pic\nKd 1 1 1\nmap_Kd cut.bmp\n');
    // A 24-bit row of 2 pixels takes 6 bytes, padded to 8. Cutting 154 bytes to 146 therefore
    // takes away exactly one row, while the header stays whole.
    file('cut.bmp', Uint8Array.from(Buffer.from(BMP['24 bits'], 'base64')).subarray(0, 146));
    const r = await load(file('cut-bmp.obj', materialBoxObj(10, { mtllib: 'cut-bmp.mtl', sides: ['pic', 'pic', 'pic', 'pic', 'pic'], top: 'pic' })));
    expect(r.texture).toBeUndefined();
    // A picture that cannot be read does not fail the load: the model comes without a texture, and
    // the fault names the picture and the reason.
    expect(r.pictureFaults).toEqual([{ picture: 'cut.bmp', reason: 'the BMP holds 146 of the 154 bytes its 2 × 2 pixels take' }]);
  });

  // Both are cut to 22 bytes. The plain one can be judged by its length alone, as its size follows
  // from its pixels. The run-length one has no fixed length, so its reason counts the pixels begun
  // before the bytes ran out.
  it.each([
    ['plain', TARGA, 'the Targa holds 22 of the 30 bytes its 2 × 2 pixels take'],
    ['run-length', TARGA_RLE, 'the Targa ends within its pixels (2 of 2 × 2 begun)'],
  ])('a %s Targa cut short loads the model plain and names the picture', async (kind, bytes, reason) => {
    file(`cut-${kind}.mtl`, `newmtl pic\nKd 1 1 1\nmap_Kd cut-${kind}.tga\n`);
    file(`cut-${kind}.tga`, Uint8Array.from(bytes.slice(0, 22)));
    const r = await load(file(`cut-${kind}.obj`, materialBoxObj(10, { mtllib: `cut-${kind}.mtl`, sides: ['pic', 'pic', 'pic', 'pic', 'pic'], top: 'pic' })));
    expect(r.texture).toBeUndefined();
    expect(r.pictureFaults).toEqual([{ picture: `cut-${kind}.tga`, reason }]);
  });

  it('"v x y z r g b" colours of an L cap, one vertex without a colour: that corner white, each other its own', async () => {
    // the last vertex has no colour: the colours after it kept their own corners (the parser's list of them was one short)
    const obj = ['v 0 0 0 1 0 0', 'v 2 0 0 0 1 0', 'v 2 1 0 0 0 1', 'v 1 1 0 1 0 0', 'v 1 2 0 0 1 0', 'v 0 2 0', 'f 1 2 3 4 5 6', 'f -6 -1 -5'].join('\r\n');
    // The second face counts back from the last of six vertices: -6, -1 and -5 are vertices 1, 6
    // and 2. The lines end in CR LF, so the reader must cope with that as well.
    const r = await load(file('l-cap.obj', obj));
    // Keyed by position, the map keeps the last corner at each place. Centring moves the L by -1
    // in x and y, so the vertex without a colour, (0, 2, 0), is found at (-1, 1, 0). The colours
    // are all 0 or 1, which are the same in sRGB and linear light.
    const seen = new Map(corners(r).map((c) => [c.split('|')[0], c.split('|')[2]]));
    expect(Object.fromEntries(seen)).toEqual({ '-1,-1,0': '1,0,0,1', '1,-1,0': '0,1,0,1', '1,0,0': '0,0,1,1', '0,0,0': '1,0,0,1', '0,1,0': '0,1,0,1', '-1,1,0': '1,1,1,1' });
    // the L in four ears, and the face after it
    expect(r.mesh[1].length / 3).toBe(5);
  });

  it('"v x y z r g b" colours stay with their corners through the BVH build and back from the cached nbm', async () => {
    const cache = mkdtempSync(join(tmpdir(), 'tessary-colour-cache-'));
    const before = process.env[APP_CACHE_ENV];
    // The cache folder comes from the environment, which the whole test process shares, so the
    // earlier value is put back in finally even when an expectation fails.
    process.env[APP_CACHE_ENV] = cache;
    try {
      const n = 24;
      // 24 × 24 quads make 1152 triangles. The colour of a vertex follows from its place, so a
      // triangle reordered without its colours is caught.
      const r = await load(file('grid.obj', vertexColourGridObj(n)), { cache: true, _projectId: 'proj' });
      expect(r.uv).toBeUndefined();
      expect(r.texture).toBeUndefined();
      const [p, index] = r.mesh;
      // The loader centres the mesh; adding the offset gives back the file's coordinates, from
      // which the colour can be worked out.
      const { offset } = r.attr as unknown as { offset: number[] };
      // The sRGB curve: straight up to 0.04045, a power above it. The 0.5 in the blue channel
      // becomes about 0.214.
      const toLinear = (s: number) => (s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4);
      index.forEach((v, c) => {
        const x = p[v * 3]! + offset[0]!, y = p[v * 3 + 1]! + offset[1]!;
        const want = [toLinear(x / n), toLinear(y / n), toLinear(0.5), 1];
        for (let k = 0; k < 4; k++) expect(r.colors![c * 4 + k]).toBeCloseTo(want[k]!, 5);
      });
      const nbm = join(cache, 'proj', 'models', 'm.nbm');
      // The fifth byte tells the layouts apart: 2 with colours, 1 for a plain mesh.
      expect(readFileSync(nbm)[4]).toBe(2);
      const again = await load(nbm);
      expect(again.attr.type).toBe('nbm');
      // Sorted, so this compares what the corners carry and not the order they are stored in.
      expect(corners(again).sort()).toEqual(corners(r).sort());
      // a mesh without colours is still written in the first layout
      await load(file('plain.stl', binaryStl(boxTriangles([0, 0, 0], [1, 1, 1]))), { cache: true, _projectId: 'proj' });
      // The plain mesh has the same project and id and so replaces the same cached file. The
      // coloured one must be read back before this load.
      expect(readFileSync(nbm)[4]).toBe(1);
    } finally {
      if (before === undefined) delete process.env[APP_CACHE_ENV];
      else process.env[APP_CACHE_ENV] = before;
    }
  });

  // A material file that is missing is not an error: the model loads as if it named none.
  it.each([
    ['no materials', boxObj([0, 0, 0], [10, 10, 10])],
    ['a material file that is not there', materialBoxObj(10, { mtllib: 'missing.mtl', sides: 'orange' })],
  ])('with %s, answer as a plain mesh', async (_name, text) => {
    const path = file('plain.obj', text);
    const r = await load(path);
    expect(r).not.toHaveProperty('colors');
    expect(r).not.toHaveProperty('uv');
    expect(r.attr).not.toHaveProperty('type');
    // The same file read without the loader gives the expected corner count, so nothing was
    // dropped on the way.
    const { mesh } = readMesh(path, readFileSync(path));
    expect(r.mesh[1]).toHaveLength(mesh.index.length);
    expect(r.attr.volume).toBeCloseTo(1000, 3);
  });
});

describe('3MF packages', () => {
  const CORE = 'http://schemas.microsoft.com/3dmanufacturing/core/2015/02';
  const red = '#FF0000', half = '#808080';
  // A triangle or object picks a group by pid and an entry by its place in it. The second colour
  // has eight digits, the last two its alpha: 80 is 128 / 255, or 0.502.
  const resources = `<basematerials id="2"><base name="grey" displaycolor="${half}"/></basematerials><m:colorgroup id="3"><m:color color="${red}"/><m:color color="#0000FF80"/></m:colorgroup>`;

  it('place build items and components, in mm, coloured by base materials and colour groups per corner', async () => {
    // In centimetres the unit cube is 10 mm wide. The first item leaves it at the origin; the
    // second reaches it through object 5, which lifts it by 1, and then moves it by 3 in x. The
    // last three of a transform's twelve numbers are the move.
    const bytes = threeMf(
      [
        // the first two triangles (the bottom) from the colour group, red and blue corners; the rest grey
        { id: 1, triangles: box([0, 0, 0], 1), attributes: 'pid="2" pindex="0"', triangleAttributes: (t) => (t < 2 ? 'pid="3" p1="0" p2="1" p3="0"' : '') },
        { id: 5, components: [{ objectid: 1, transform: '1 0 0 0 1 0 0 0 1 0 0 1' }] },
      ],
      [{ objectid: 1 }, { objectid: 5, transform: '1 0 0 0 1 0 0 0 1 3 0 0' }],
      { resources, unit: 'centimeter' },
    );
    const r = await load(file('two.3mf', bytes));
    expect(r.attr.volume).toBeCloseTo(2000, 1);
    // The cubes span 0 to 10 and 30 to 40 mm in x, 0 to 10 in y, and 0 to 20 in z, hence these
    // lengths and a centre at (20, 5, 10).
    expect([r.attr.length, r.attr.width, r.attr.height]).toEqual([40, 10, 20]);
    expect((r.attr as unknown as { offset: number[] }).offset).toEqual([20, 5, 10]);
    const colours = corners(r).map((c) => c.split('|')[2]);
    // A cube has 12 triangles and so 36 corners. Its two bottom triangles are red, blue, red: 4
    // red and 2 blue corners, leaving 30 that fall back to the object's own grey. Both cubes
    // count, hence the factor 2.
    expect(colours).toHaveLength(2 * 36);
    expect(colours.filter((c) => c === '1,0,0,1')).toHaveLength(2 * 4);
    expect(colours.filter((c) => c === '0,0,1,0.502')).toHaveLength(2 * 2);
    // #808080 in linear light
    expect(colours.filter((c) => c === '0.216,0.216,0.216,1')).toHaveLength(2 * 30);
  });

  it('take a texture group after plain and coloured triangles: those keep their colours, the textured ones the picture', async () => {
    // the first ten triangles red by the colour group, the top two on a 4 × 4 picture
    const picture = colourPng([0, 0, 200]);
    // The red triangles name only p1, which then holds for all three corners. The texture group
    // comes after them, so corners already read without coordinates must still get some.
    const bytes = threeMf(
      [{ id: 1, triangles: box([0, 0, 0], 1), triangleAttributes: (t) => (t < 10 ? 'pid="3" p1="0"' : 'pid="8" p1="0" p2="1" p3="2"') }],
      [{ objectid: 1 }],
      { resources: `${resources}<m:texture2d id="7" path="/3D/Texture/blue.png"/><m:texture2dgroup id="8" texid="7"><m:tex2coord u="0" v="0"/><m:tex2coord u="1" v="0"/><m:tex2coord u="1" v="1"/></m:texture2dgroup>`, files: { '3D/Texture/blue.png': picture } },
    );
    const r = await load(file('late-texture.3mf', bytes));
    expect(r.texture).toMatchObject({ width: 4, mimeType: 'image/png' });
    const all = corners(r);
    expect(all.filter((c) => c.endsWith('|1,0,0,1'))).toHaveLength(30);
    // the textured corners white under the picture at their own coordinates, moved onto the
    // picture above the white band the other corners sample (v 0 at the band's top)
    expect(all.filter((c) => c.endsWith('|1,1,1,1')).map((c) => c.split('|')[1]).sort()).toEqual(['0,0.8', '0,0.8', '1,0.8', '1,0.8', '1,1', '1,1']);
  });

  // Each row has one fault, and its pattern matches the reason given, with the id or number at
  // fault where there is one. This way a package refused for some other reason does not pass.
  it.each([
    ['not a zip archive', new TextEncoder().encode('PK but no'), /not a 3MF package/],
    ['no model part', zipSync({ 'readme.txt': strToU8('hello') }), /the 3MF package holds no model part "3D\/3dmodel.model"/],
    ['XML that is not well-formed', threeMf([], [], { model: '<model><resources></model>' }), /3MF model part "3D\/3dmodel.model" is not well-formed XML/],
    ['a triangle naming a missing vertex', threeMf([], [], { model: `<model xmlns="${CORE}"><resources><object id="1"><mesh><vertices>${'<vertex x="0" y="0" z="0"/>'.repeat(3)}</vertices><triangles><triangle v1="0" v2="1" v3="9"/></triangles></mesh></object></resources><build><item objectid="1"/></build></model>` }), /3MF object 1: a triangle refers to vertex "9", which does not exist \(3 vertices\)/],
    ['an item naming a missing object', threeMf([{ id: 1, triangles: box([0, 0, 0], 1) }], [{ objectid: 7 }]), /no object with id "7"/],
    ['no build items', threeMf([{ id: 1, triangles: box([0, 0, 0], 1) }], []), /has no build items/],
    ['a colour that is not one', threeMf([{ id: 1, triangles: box([0, 0, 0], 1), attributes: 'pid="3" pindex="0"' }], [{ objectid: 1 }], { resources: '<m:colorgroup id="3"><m:color color="red"/></m:colorgroup>' }), /colour "red" is not #RRGGBB/],
    ['a property past its group', threeMf([{ id: 1, triangles: box([0, 0, 0], 1), attributes: 'pid="3" pindex="4"' }], [{ objectid: 1 }], { resources }), /names property 4 of group 3, which has 2/],
    ['components that hold themselves', threeMf([{ id: 1, components: [{ objectid: 1 }] }], [{ objectid: 1 }]), /nest too deep/],
    ['a texture group of no texture', threeMf([{ id: 1, triangles: box([0, 0, 0], 1) }], [{ objectid: 1 }], { resources: '<m:texture2dgroup id="4" texid="9"><m:tex2coord u="0" v="0"/></m:texture2dgroup>' }), /texture group 4: no texture with id "9"/],
    ['a coordinate past its texture group', threeMf([{ id: 1, triangles: box([0, 0, 0], 1), attributes: 'pid="4" pindex="2"' }], [{ objectid: 1 }], { resources: '<m:texture2d id="9" path="/3D/Texture/t.png"/><m:texture2dgroup id="4" texid="9"><m:tex2coord u="0" v="0"/></m:texture2dgroup>' }), /names coordinate 2 of texture group 4, which has 1/],
  ])('with %s, fail and say why', async (_name, bytes, why) => {
    const path = file('bad.3mf', bytes);
    // The catch turns the rejection into a value to examine. Should the load succeed, the answer
    // is no Failure and the next line fails.
    const err = await loadModel({ _id: 'm', modelPath: path }, 'p').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Failure);
    expect((err as Failure).code).toBe(CODES.MESH_INVALID);
    expect((err as Failure).message).toMatch(/^loader: cannot load ".*bad\.3mf": /);
    expect((err as Failure).message).toMatch(why);
  });
});

describe('FBX models', () => {
  // The file's corners are red in both rows. A diffuse of 0.5 in red gives linear 0.214 times 1.
  // With a picture the expected corners are white, so the red must not tint it.
  it.each([
    ['vertex colours times the material colour', { diffuse: [0.5, 1, 1] as [number, number, number] }, `${HALF},0,0,1`, false],
    ['an embedded picture, its corners white', { picture: colourPng([10, 20, 30]) }, '1,1,1,1', true],
  ])('read geometry in model placement, uv and %s', async (_name, options, colour, textured) => {
    const r = await load(file('quad.fbx', quadFbx(options)), { keepOriginalPosition: true });
    // The quad is split into two triangles: 6 corners, with 12 uv numbers.
    expect(r.mesh[1]).toHaveLength(6);
    expect([r.attr.length, r.attr.width]).toEqual([10, 10]);
    // the model's translation is kept: the quad's centre was at (10, 5, 0)
    expect(r.attr.originMatrix!.slice(12)).toEqual([10, 5, 0, 1]);
    expect(r.uv).toHaveLength(12);
    // Comparing sets shows that every corner has this one colour.
    expect(new Set(corners(r).map((c) => c.split('|')[2]))).toEqual(new Set([colour]));
    if (textured) expect(r.texture).toMatchObject({ width: 4, height: 4, mimeType: 'image/png' });
    else expect(r).not.toHaveProperty('texture');
  });

  it('a file that is not FBX fails and says so', async () => {
    await expect(load(file('bad.fbx', 'FBXVersion: 6100\n'))).rejects.toThrow(/loader: cannot load ".*bad\.fbx": not a readable FBX file/);
  });
});

describe('keeping the original position', () => {
  // The STL box starts at (10, 20, 30) with sides 2, 4 and 6, so its centre is (11, 22, 33). An
  // nbm answers no move at all, although the box encoded here lies between 10 and 12 in x.
  it.each([
    ['stl', () => binaryStl(boxTriangles([10, 20, 30], [2, 4, 6])), [11, 22, 33]],
    ['glb', () => texturedBoxGlb(2, { move: [10, 20, 30] }), [11, 21, 31]],
    ['nbm', () => encodeNbm(readMesh('x.stl', binaryStl(boxTriangles([10, 20, 30], [2, 2, 2]))).mesh), [0, 0, 0]],
  ])('a %s answers the translation back to where the file had the mesh', async (ext, bytes, centre) => {
    // The await lets a row's function give its bytes either directly or as a promise.
    const path = file(`placed.${ext}`, await bytes());
    const kept = await load(path, { keepOriginalPosition: true });
    expect(kept.keepOriginalPosition).toBe(true);
    // Column-major: the move that undoes the centring stands in elements 12 to 14.
    expect(kept.attr.originMatrix).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, ...centre, 1]);
    const plain = await load(path, { keepOriginalPosition: false });
    // With false, both keys are left out altogether.
    expect(plain).not.toHaveProperty('keepOriginalPosition');
    expect(plain.attr).not.toHaveProperty('originMatrix');
  });
});

describe('through the workspace process', () => {
  let rig: WorkspaceRig;
  beforeAll(async () => {
    rig = await WorkspaceRig.create('tessary-colour-ws-');
  }, 120_000);
  // The clean-up also runs when the set-up failed; rig is then still undefined.
  afterAll(() => rig?.stopAll());

  it('a coloured 3MF answers its colours; a broken one the reason and its mesh id', async () => {
    const w = await rig.workspace('proj-c');
    const good = file('ws.3mf', threeMf([{ id: 1, triangles: box([0, 0, 0], 10), attributes: 'pid="3" pindex="0"' }], [{ objectid: 1 }], { resources: '<m:colorgroup id="3"><m:color color="#FF0000"/></m:colorgroup>' }));
    // The box runs from 0 to 10, so the move back is (5, 5, 5). The colours must arrive as four
    // numbers for each of its 36 corners.
    const value = await rig.value(w, 'loader', { _projectId: 'proj-c', _id: 'c1', modelPath: good, cache: false, keepOriginalPosition: true });
    expect(value.colors).toHaveLength(36 * 4);
    expect(value.attr.originMatrix.slice(12)).toEqual([5, 5, 5, 1]);
    const bad = file('ws-bad.3mf', new TextEncoder().encode('nothing'));
    const res = await rig.ask(w, 'loader', { _projectId: 'proj-c', _id: 'c2', modelPath: bad, cache: false });
    expect(res.code).toBe(CODES.MESH_INVALID);
    expect(res.message).toMatch(/loader: cannot load ".*ws-bad\.3mf": not a 3MF package/);
    // A failed load still answers the id of its mesh, so the caller can tell which model it was.
    expect(res.data.value).toEqual({ _meshId: 'c2' });
  }, 60_000);
});
