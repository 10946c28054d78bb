/*
 * Exercises the binary glTF reader directly through readGlb and, where the record or the failure
 * text matters, through loadModel on files in fresh temporary folders. Most inputs start as the
 * generated textured box, which a test then edits, compresses or takes apart before reading it
 * back; the last group reads stored fixtures instead. The expected values follow from the box's
 * size, its move and its texture coordinate pattern, so a change to the fixture kit shifts the
 * numbers here. A missing or unsupported picture must leave a plain model, while missing geometry
 * must fail the load.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeIO } from '@gltf-transform/core';
import { EXTTextureWebP, KHRTextureTransform } from '@gltf-transform/extensions';
import { describe, expect, it } from 'vitest';
import { dracoGlb, meshoptGlb, texturedBoxGlb } from './gltf-fixtures.test-kit.js';
import { readGlb } from './gltf-mesh.js';
import { Failure, loadModel } from './loader.js';
import { attributes } from './mesh-record.js';
import { splitShells } from './shells.js';

describe('binary glTF models', () => {
  it('read into one mesh in the node placement, with texture coordinates per corner and the picture as stored', async () => {
    const { mesh, uv, texture, colors } = await readGlb(await texturedBoxGlb(10, { move: [5, 0, 0] }));
    // 6 faces × 2 triangles × 3 corners = 36 entries.
    expect(mesh.index).toHaveLength(36);
    // the file writes every face with corners of its own: equal positions are joined into the cube's 8 corners
    expect(mesh.positions).toHaveLength(8 * 3);
    // Every third value from 0 is an x. The box spans 0 to 10 and its node is moved by 5, so a
    // minimum of 5 shows the placement is worked into the positions.
    expect(Math.min(...mesh.positions.filter((_, i) => i % 3 === 0))).toBe(5);
    // Two values for each of the 36 index entries, not for each of the 8 joined positions: one
    // cube corner can carry different coordinates in the different triangles that meet there.
    expect(uv).toHaveLength(36 * 2);
    // v counted from the picture's bottom, as three.js draws it
    expect(uv!.subarray(0, 6)).toEqual(Float32Array.of(0, 0.5, 0.5, 0, 1, 1));
    expect(colors).toBeNull();
    expect(texture).toMatchObject({ width: 4, height: 4, channels: 4, mimeType: 'image/png' });
    // Bytes 1 to 3 of a PNG file spell its name, so data holds the encoded file and not decoded
    // pixels.
    expect([...texture!.data.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  });

  it('places the texture coordinates as a texture transform says: scaled, turned and moved', async () => {
    const io = new NodeIO().registerExtensions([KHRTextureTransform]);
    const doc = await io.readBinary(await texturedBoxGlb(10, { move: [5, 0, 0] }));
    const transform = doc.createExtension(KHRTextureTransform).createTransform().setScale([0.5, 0.5]).setOffset([0.5, 0]);
    // The document keeps a reference to this transform, so changing it further down and writing
    // again gives a second file without rebuilding the box.
    doc.getRoot().listMaterials()[0]!.getBaseColorTextureInfo()!.setExtension('KHR_texture_transform', transform);
    const { uv } = await readGlb(await io.writeBinary(doc));
    // the file's (0, 0.5), (0.5, 1), (1, 0) at half size moved half across, then v counted from the bottom
    expect(Array.from(uv!.subarray(0, 6))).toEqual([0.5, 0.75, 0.75, 0.5, 1, 1]);
    // a quarter turn, as three.js draws the file: (u, v) goes to (v, −u), then moved to (v, 1 − u)
    transform.setScale([1, 1]).setOffset([0, 1]).setRotation(Math.PI / 2);
    const turned = await readGlb(await io.writeBinary(doc));
    // The first corner (0, 0.5) turns and moves to (0.5, 1), and counting v from the bottom makes
    // it (0.5, 0). Rounding to six places is needed because the cosine of Math.PI / 2 is not
    // exactly zero in floating point.
    expect(Array.from(turned.uv!.subarray(0, 6)).map((x) => Math.round(x * 1e6) / 1e6)).toEqual([0.5, 0, 1, 0.5, 0, 1]);
  });

  it.each([
    ['Draco-compressed, as exporters write them', dracoGlb, 'KHR_draco_mesh_compression'],
    ['meshopt-compressed and quantised, as optimisers write them', meshoptGlb, 'EXT_meshopt_compression'],
  ])('reads a file whose meshes are %s, to the same mesh and look', async (_, pack, extension) => {
    const plain = await texturedBoxGlb(10, { move: [5, 0, 0] });
    const packed = await pack(plain);
    // Extension names stand as plain text in the JSON chunk. Without this check a packer that did
    // nothing would pass, as the plain file would be compared with itself.
    expect(new TextDecoder().decode(packed)).toContain(extension);
    const [a, b] = [await readGlb(plain), await readGlb(packed)];
    expect(b.mesh.index).toHaveLength(36);
    // the decoder may order the corners its own way: the same triangles, each with its own texture
    // coordinates (quantised by the encoder to within a thousandth)
    const triangles = (m: typeof a) => Array.from({ length: m.mesh.index.length / 3 }, (_, t) => [0, 1, 2].map((k) => {
      // Positions are looked up through the index, texture coordinates by corner number: for t = 2
      // and k = 1, c is 7 and v is whatever index[7] holds.
      const v = m.mesh.index[t * 3 + k]!, c = t * 3 + k;
      // Each corner becomes text with three decimals. Sorting the corners within a triangle, then
      // the triangles, takes the decoder's order out of the comparison.
      return [...m.mesh.positions.subarray(v * 3, v * 3 + 3), ...m.uv!.subarray(c * 2, c * 2 + 2)].map((x) => x.toFixed(3)).join(' ');
    }).sort().join(' | ')).sort();
    expect(triangles(b)).toEqual(triangles(a));
    expect(b.texture!.data).toEqual(a.texture!.data);
  });

  it('a file that requires a WebP picture loads without it, and names it', async () => {
    const io = new NodeIO().registerExtensions([EXTTextureWebP]);
    const doc = await io.readBinary(await texturedBoxGlb(10));
    // Marks the extension as one a reader must support, so this also shows that the reader does
    // not refuse the whole file over it.
    doc.createExtension(EXTTextureWebP).setRequired(true);
    // a 64 × 64 checker as a lossy WebP
    const webp = Uint8Array.from(Buffer.from('UklGRtwAAABXRUJQVlA4INAAAADwBwCdASpAAEAAPpFCnEolo6KhogzIsBIJaAZwZoF4AzATYDD9JjVEoD+Afhd+PXyCUB+AfYj9ov75n/YCGNsChXdJAWKy4DAA/u2hv/nEUHKh7+Pk8v9U9+M1htRGIjQGnfu+jZeoMvGaw2ojATCg+AjMkHRRLJV17udFf3V+GnkbgcZ4QZb8XhfjZ9lQQVvSxmkM8J/78XJbeJrokHpqQH1l0WzObxMMDAc5sPdeE7uPCXh9uIik0AJqSknbURHm5021kZrkpDdFmRXiGAAA', 'base64'));
    // Replaces the box's only picture; the name set here is the one the fault must report.
    doc.getRoot().listTextures()[0]!.setImage(webp).setMimeType('image/webp').setName('paint.webp');
    const read = await readGlb(await io.writeBinary(doc));
    expect(read.mesh.index).toHaveLength(36);
    expect(read.texture).toBeNull();
    expect(read.pictureFaults).toEqual([{ picture: 'paint.webp', reason: 'it is not a PNG or JPEG picture' }]);
  });

  it('the loader answers a colour mesh record, and a damaged file with a clear failure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessary-glb-'));
    writeFileSync(join(dir, 'box.glb'), await texturedBoxGlb(20));
    const { record } = await loadModel({ _id: 'box', modelPath: join(dir, 'box.glb') }, 'p');
    // 20 × 20 × 20 = 8000, checked to within half a unit.
    expect(record.attr.volume).toBeCloseTo(8000, 0);
    expect(record.mesh[1]).toHaveLength(36);
    expect((record as unknown as { uv: Float32Array }).uv).toHaveLength(72);
    expect((record as unknown as { texture: { mimeType: string } }).texture.mimeType).toBe('image/png');
    // Starts with the right four letters but has no valid container after them.
    writeFileSync(join(dir, 'bad.glb'), 'glTF but not really');
    await expect(loadModel({ _id: 'bad', modelPath: join(dir, 'bad.glb') }, 'p')).rejects.toThrow(Failure);
    await expect(loadModel({ _id: 'bad', modelPath: join(dir, 'bad.glb') }, 'p')).rejects.toThrow(/loader: cannot load ".*bad\.glb": not a binary glTF/);
  });

  describe('files the container names beside it, as some exporters write them', () => {
    /** The GLB with its picture (and, with `buffer`, its binary chunk) moved out to files named by URI. */
    function external(glb: Uint8Array, picture: string, buffer?: string): { glb: Uint8Array; png: Uint8Array; bin: Uint8Array } {
      const view = new DataView(glb.buffer, glb.byteOffset, glb.byteLength);
      const jsonLength = view.getUint32(12, true);
      const json = JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + jsonLength)));
      // The file header takes 12 bytes and each chunk header 8, so the JSON starts at 20. With a
      // JSON length of 800, the binary chunk's length is read at 820 and its data starts at 828.
      const bin = glb.subarray(28 + jsonLength, 28 + jsonLength + view.getUint32(20 + jsonLength, true));
      const pictureView = json.bufferViews[json.images[0].bufferView];
      const png = bin.slice(pictureView.byteOffset ?? 0, (pictureView.byteOffset ?? 0) + pictureView.byteLength);
      // The whole entry is replaced, so no bufferView remains in it to lead back to the embedded
      // bytes.
      json.images[0] = { uri: picture, mimeType: 'image/png' };
      if (buffer) json.buffers[0].uri = buffer;
      // Chunks must end on a multiple of 4, and JSON is padded with spaces: 801 characters become
      // 804. Characters are counted, which equals bytes only while the JSON is plain ASCII.
      const text = new TextEncoder().encode(JSON.stringify(json).padEnd(Math.ceil(JSON.stringify(json).length / 4) * 4, ' '));
      const chunks = buffer ? [text] : [text, bin];
      // The 12-byte header, then 8 bytes plus the data for each chunk.
      const out = new Uint8Array(12 + chunks.reduce((n, c) => n + 8 + c.length, 0));
      const w = new DataView(out.buffer);
      w.setUint32(0, 0x46546c67, true);
      w.setUint32(4, 2, true);
      w.setUint32(8, out.length, true);
      let at = 12;
      chunks.forEach((c, k) => {
        w.setUint32(at, c.length, true);
        w.setUint32(at + 4, k === 0 ? 0x4e4f534a : 0x004e4942, true);
        out.set(c, at + 8);
        at += 8 + c.length;
      });
      return { glb: out, png, bin };
    }

    it('reads a picture named by URI from beside the model, as written or by its bare name; without it, the model loads plain', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tessary-glb-uri-'));
      // The URI is percent-encoded, while the files written below have a real space in their
      // names, so the reader has to decode it.
      const { glb, png } = external(await texturedBoxGlb(10), 'maps/box%20paint.png');
      writeFileSync(join(dir, 'box.glb'), glb);
      const missing = await readGlb(glb, join(dir, 'box.glb'));
      expect(missing.mesh.index).toHaveLength(36);
      expect(missing.texture).toBeNull();
      for (const place of ['maps/box paint.png', 'box paint.png']) {
        // A new folder for each place, so that the picture written in the first round cannot
        // satisfy the second.
        const at = mkdtempSync(join(tmpdir(), 'tessary-glb-uri-'));
        mkdirSync(join(at, 'maps'));
        writeFileSync(join(at, place), png);
        writeFileSync(join(at, 'box.glb'), glb);
        const { record } = await loadModel({ _id: 'box', modelPath: join(at, 'box.glb') }, 'p');
        const texture = (record as unknown as { texture: { data: Uint8Array; mimeType: string } }).texture;
        expect(texture.mimeType).toBe('image/png');
        expect(Buffer.from(texture.data).equals(Buffer.from(png))).toBe(true);
      }
    });

    it('reads the geometry from a data file beside it, and fails clearly when that file is not there', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tessary-glb-uri-'));
      const { glb, png, bin } = external(await texturedBoxGlb(10, { move: [5, 0, 0] }), 'paint.png', 'box.bin');
      writeFileSync(join(dir, 'box.glb'), glb);
      // Only the GLB is in the folder so far. This must come before box.bin is written, or the
      // load would succeed.
      await expect(loadModel({ _id: 'box', modelPath: join(dir, 'box.glb') }, 'p')).rejects.toThrow(/not a binary glTF: the data file "box\.bin" it names is not beside it/);
      writeFileSync(join(dir, 'box.bin'), bin);
      writeFileSync(join(dir, 'paint.png'), png);
      // The model's path is passed along because the bytes alone do not say which folder to
      // search.
      const read = await readGlb(glb, join(dir, 'box.glb'));
      expect(read.mesh.index).toHaveLength(36);
      expect(Math.min(...read.mesh.positions.filter((_, i) => i % 3 === 0))).toBe(5);
      expect(read.texture?.width).toBe(4);
    });
  });

  describe('as gltfpack writes them', () => {
    const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name));

    it('a mesh drawn as GPU instances is there once for each, in its own placement', async () => {
      // gltfpack 0.18 -mi of a 20 × 10 × 5 box under a node scaled 2: three copies in a row (the
      // last mirrored) and one turned a quarter, the three as GPU instances of one node
      const { mesh } = await readGlb(fixture('gltfpack-instanced.glb'));
      const a = attributes(mesh);
      expect([a.length, a.width, a.height].map(Math.round)).toEqual([140, 140, 10]);
      // 4 copies × 12 triangles; a reader that drew the instanced node once would give 24.
      expect(a.triangles).toBe(48);
      // each copy 40 × 20 × 10 and wound outwards, the mirrored one too (within the positions' quantisation)
      expect(splitShells(mesh).shells.map((s) => s.volume)).toEqual([8000, 8000, 8000, 8000].map((v) => expect.closeTo(v, -1)));
    });

    it('a picture it could not read is written with neither data nor a name: the model loads, those faces plain', async () => {
      // gltfpack 0.18 -noq of an OBJ whose fourth material's JPEG was missing: its image is "{}"
      const { mesh, texture, uv } = await readGlb(fixture('gltfpack-missing-picture.glb'));
      // All 12 triangles of the box are there, so the faces that lost their picture are kept.
      expect(attributes(mesh)).toMatchObject({ length: 20, width: 10, height: 5, triangles: 12 });
      expect(texture).toMatchObject({ mimeType: 'image/png' });
      // Coordinates cover all 36 corners, those of the plain faces included, which keeps the array
      // in step with the index.
      expect(uv).toHaveLength(36 * 2);
    });
  });
});
