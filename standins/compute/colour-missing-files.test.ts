// Colour models whose pictures or material files are not beside them, as a user who copied only
// the model leaves them: the model loads without them and the answer names each file to fetch.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { box, materialBoxObj, quadFbx, threeMf } from './colour-fixtures.test-kit.js';
import { colourPng, texturedBoxGlb } from './gltf-fixtures.test-kit.js';
import { pictureBoxBinaryFbx } from './colour-pictures.test-kit.js';
import { readGlb } from './gltf-mesh.js';
import { loadModel } from './loader.js';

/**
 * Holds just the fields these tests look at, all optional, so a plain answer without a texture,
 * colours or notices fits it too.
 */
type Answer = { missingFiles?: Array<{ code: string; file: string }>; pictureFaults?: unknown; texture?: { width: number }; colors?: Float32Array };

const root = mkdtempSync(join(tmpdir(), 'tessary-missing-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Counts up so that no two loads share a folder: a picture written for one case can't be found by
 * a later one that expects it missing.
 */
let folders = 0;

/** Writes the files into a folder of their own and loads the first as the user imports it. */
async function load(files: Record<string, string | Uint8Array>): Promise<Answer> {
  const dir = join(root, `m${folders++}`);
  for (const [name, content] of Object.entries(files)) {
    // The parent of the file's path: for `textures/wood.png` it is `textures` in the case's
    // folder, for `box.obj` the folder itself. `recursive` also lets a folder that already exists
    // pass.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  // Object keys keep the order they were written in, so each case must list its model first. The
  // files after it are only found if the loader looks for them.
  const { record } = await loadModel({ _id: 'm', modelPath: join(dir, Object.keys(files)[0]!) }, 'p');
  return record as unknown as Answer;
}

const PNG_FILE = colourPng([200, 120, 40]);
/**
 * `map` goes into the statement as it stands, so a case can pass options, backslashes or spaces
 * along with the name.
 */
const pictured = (map: string) => `newmtl wood\nKd 1 1 1\nmap_Kd ${map}\n`;
/**
 * Asks for `box.mtl` and a material `wood`, so the cases must write their material file under that
 * name and define `wood` in it.
 */
const OBJ = materialBoxObj(10, { mtllib: 'box.mtl', sides: 'wood' });

describe('an OBJ with its materials', () => {
  // Each row is the case's name, the files written and the exact list expected, where undefined
  // stands for no notice at all.
  it.each([
    ['its picture beside it, in a folder as named', { 'box.obj': OBJ, 'box.mtl': pictured('textures/wood.png'), 'textures/wood.png': PNG_FILE }, undefined],
    ['its picture in another letter case', { 'box.obj': OBJ, 'box.mtl': pictured('Textures\\Wood.PNG'), 'textures/wood.png': PNG_FILE }, undefined],
    ['its picture missing from the folder the file names', { 'box.obj': OBJ, 'box.mtl': pictured('textures/wood.png') }, [{ code: 'picture-missing', file: 'wood.png' }]],
    // only the bare name: the folders are those of the machine the model was made on
    ['its picture named by a full path of another machine', { 'box.obj': OBJ, 'box.mtl': pictured('C:\\Users\\maker\\Models\\oak grain.jpg') }, [{ code: 'picture-missing', file: 'oak grain.jpg' }]],
    ['its picture scaled by options', { 'box.obj': OBJ, 'box.mtl': pictured('-s 2 2 1 -o 0.5 0 0 wood.png') }, [{ code: 'picture-missing', file: 'wood.png' }]],
    ['its material file missing', { 'box.obj': OBJ }, [{ code: 'materials-missing', file: 'box.mtl' }]],
    // two materials of one picture: one word of it
    [
      'one missing picture named by two materials',
      { 'box.obj': materialBoxObj(10, { mtllib: 'box.mtl', sides: ['oak', 'oak', 'pine'] }), 'box.mtl': 'newmtl oak\nKd 1 1 1\nmap_Kd wood.png\nnewmtl pine\nKd 1 1 1\nmap_Kd wood.png\n' },
      [{ code: 'picture-missing', file: 'wood.png' }],
    ],
    // a material no face uses shows nothing with its picture or without it
    ['a missing picture of a material no face uses', { 'box.obj': OBJ, 'box.mtl': `${pictured('wood.png')}newmtl spare\nKd 1 1 1\nmap_Kd spare.png\n`, 'wood.png': PNG_FILE }, undefined],
    ['a missing material file, no face naming a material', { 'box.obj': materialBoxObj(10, { mtllib: 'box.mtl' }) }, undefined],
    ['one of two material files missing', { 'box.obj': OBJ.replace('mtllib box.mtl', 'mtllib box.mtl extra.mtl'), 'box.mtl': 'newmtl wood\nKd 1 0 0\n' }, [{ code: 'materials-missing', file: 'extra.mtl' }]],
  ])('with %s is told of what is missing alone', async (_case, files, missing) => {
    const answer = await load(files);
    // Compares the whole list, so a second entry for the same file fails as much as one left out.
    expect(answer.missingFiles).toEqual(missing);
    // A file that isn't there is told of in `missingFiles` alone and must not turn up as a fault
    // of the picture as well.
    expect(answer.pictureFaults).toBeUndefined();
  });

  it('loads without its picture, in its material colour, and without its material file as plain geometry', async () => {
    // Red rather than the white of `pictured`, so that the colour checked below can only come from
    // `Kd`.
    const noPicture = await load({ 'box.obj': OBJ, 'box.mtl': 'newmtl wood\nKd 1 0 0\nmap_Kd wood.png\n' });
    expect(noPicture.texture).toBeUndefined();
    // The first four floats are one RGBA colour. They are spread into a plain array to compare
    // with the literal.
    expect([...noPicture.colors!.subarray(0, 4)]).toEqual([1, 0, 0, 1]);
    const noMaterials = await load({ 'box.obj': OBJ });
    expect(noMaterials.colors).toBeUndefined();
    expect(noMaterials.missingFiles).toEqual([{ code: 'materials-missing', file: 'box.mtl' }]);
  });

  it('with its picture present shows it and tells nothing', async () => {
    const answer = await load({ 'box.obj': OBJ, 'box.mtl': pictured('wood.png'), 'wood.png': PNG_FILE });
    expect(answer.texture?.width).toBe(4);
    // Asks for the key itself to be absent, which is stricter than a value of undefined.
    expect(answer).not.toHaveProperty('missingFiles');
  });
});

/** The GLB with its picture moved out of the container to a file named by `uri`. */
function pictureOutside(glb: Uint8Array, uri: string): Uint8Array {
  // The bytes may be a view into a larger buffer, so the offset and length are passed on; without
  // them the reads could start at the wrong place.
  const view = new DataView(glb.buffer, glb.byteOffset, glb.byteLength);
  // A GLB opens with a 12-byte header, then the JSON chunk's length at 12, its type at 16 and its
  // text from 20.
  const jsonLength = view.getUint32(12, true);
  const json = JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + jsonLength)));
  // Replaces the whole image entry, so its reference into the container goes. The binary chunk is
  // left as it was, which keeps the other buffer offsets valid.
  json.images[0] = { uri, mimeType: 'image/png' };
  // Chunks must end on a multiple of 4 bytes, and JSON is padded with spaces: 1001 characters
  // become 1004. Characters are counted, not bytes, so the JSON has to be ASCII.
  const text = Buffer.from(JSON.stringify(json).padEnd(Math.ceil(JSON.stringify(json).length / 4) * 4, ' '));
  const rest = glb.subarray(20 + jsonLength);
  const out = Buffer.concat([Buffer.alloc(20), text, rest]);
  out.writeUInt32LE(0x46546c67, 0);
  out.writeUInt32LE(2, 4);
  // The total covers the header and both chunks, so it can be written only once they are joined.
  // The JSON chunk's own length below counts its padding but not its 8-byte head.
  out.writeUInt32LE(out.length, 8);
  out.writeUInt32LE(text.length, 12);
  out.writeUInt32LE(0x4e4f534a, 16);
  return out;
}

describe('other colour formats', () => {
  it('a GLB naming a picture beside it that is not there is told of it by its bare name', async () => {
    // The URI is percent-encoded: `%20` has to come back as a space, both in the name told and in
    // the path looked up.
    const glb = pictureOutside(await texturedBoxGlb(10), 'maps/box%20paint.png');
    expect((await load({ 'box.glb': glb })).missingFiles).toEqual([{ code: 'picture-missing', file: 'box paint.png' }]);
    expect(await load({ 'box.glb': glb, 'maps/box paint.png': PNG_FILE })).not.toHaveProperty('missingFiles');
  });

  it('a GLB whose exporter wrote a picture without its data names it among the pictures left out', async () => {
    // gltfpack 0.18 of an OBJ whose fourth material's JPEG was missing: its image is "{}"
    const read = await readGlb(readFileSync(join(import.meta.dirname, 'fixtures', 'gltfpack-missing-picture.glb')));
    expect(read.pictureFaults).toEqual([{ picture: 'picture 4', reason: 'the file holds no data for it' }]);
    // The empty image entry names no file, so there is nothing to ask the user to fetch.
    expect(read.missingFiles).toBeUndefined();
  });

  it('a 3MF whose texture is not in the package is told of it', async () => {
    const resources = '<m:texture2d id="7" path="/3D/Texture/grain.png"/><m:texture2dgroup id="8" texid="7"><m:tex2coord u="0" v="0"/><m:tex2coord u="1" v="0"/><m:tex2coord u="1" v="1"/></m:texture2dgroup>';
    // The XML is the same with and without the picture; only the package's files differ. Every
    // triangle takes coordinates 0, 1 and 2 of group 8, which leads to texture 7 and its path.
    const model = (files: Record<string, Uint8Array>) => threeMf([{ id: 1, triangles: box([0, 0, 0], 10), attributes: 'pid="8" pindex="0"', triangleAttributes: () => 'pid="8" p1="0" p2="1" p3="2"' }], [{ objectid: 1 }], { resources, files });
    expect((await load({ 'box.3mf': model({}) })).missingFiles).toEqual([{ code: 'picture-missing', file: 'grain.png' }]);
    const present = await load({ 'box.3mf': model({ '3D/Texture/grain.png': PNG_FILE }) });
    expect([present.texture?.width, present.missingFiles]).toEqual([4, undefined]);
  });

  it('an FBX naming a picture file in a folder is told of it when it is not there, and finds it there; an embedded one is not looked for', async () => {
    // the material's diffuse texture a file, its clip without content
    const clip = ['Texture: 4000, "Texture::wood", "" {', '\tFileName: "D:\\scans\\wood.png"', '\tRelativeFilename: "textures\\wood.png"', '}', 'Video: 5000, "Video::wood", "Clip" {', '\tType: "Clip"', '\tFilename: "D:\\scans\\wood.png"', '\tRelativeFilename: "textures\\wood.png"', '}'];
    // Puts the texture and clip just before the brace that closes the objects, then links clip
    // 5000 to texture 4000 and that to material 3000. `replace` leaves the text unchanged where
    // its pattern isn't found, so both patterns must match what `quadFbx` writes.
    const named = quadFbx()
      .replace('}\nConnections:', `${clip.map((line) => `\t${line}\n`).join('')}}\nConnections:`)
      .replace('\tC: "OO",3000,2000\n', '\tC: "OO",3000,2000\n\tC: "OP",4000,3000, "DiffuseColor"\n\tC: "OO",5000,4000\n');
    expect((await load({ 'quad.fbx': named })).missingFiles).toEqual([{ code: 'picture-missing', file: 'wood.png' }]);
    // The picture lies where the relative name points, not at the full `D:` path.
    const found = await load({ 'quad.fbx': named, 'textures/wood.png': PNG_FILE });
    expect([found.texture?.width, found.missingFiles]).toEqual([4, undefined]);
    // a binary one, its clip without content
    expect((await load({ 'box.fbx': pictureBoxBinaryFbx(10, []) })).missingFiles).toEqual([{ code: 'picture-missing', file: 'skin.png' }]);
    // The fixture's default name is `skin.png` under `textures`, so the file goes there.
    const binary = await load({ 'box.fbx': pictureBoxBinaryFbx(10, []), 'textures/skin.png': PNG_FILE });
    expect([binary.texture?.width, binary.missingFiles]).toEqual([4, undefined]);
    // The clip carries its content and no picture is written beside the model, so a search on disk
    // would show up as a notice.
    expect(await load({ 'quad.fbx': quadFbx({ picture: PNG_FILE }) })).not.toHaveProperty('missingFiles');
  });
});
