// Test fixtures: a textured binary glTF written with the glTF library, independently of the reader.
import { Document, NodeIO } from '@gltf-transform/core';
import { EXTMeshoptCompression, KHRDracoMeshCompression, KHRMeshQuantization } from '@gltf-transform/extensions';
import { meshopt } from '@gltf-transform/functions';
import { MeshoptEncoder } from 'meshoptimizer';
import draco3d from 'draco3dgltf';
import { PNG } from 'pngjs';
import { boxTriangles } from './mesh-fixtures.test-kit.js';

/** A plain-colour PNG of 4 × 4 pixels. */
export function colourPng([r, g, b]: [number, number, number]): Uint8Array {
  const png = new PNG({ width: 4, height: 4 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([r, g, b, 255], i);
  return new Uint8Array(PNG.sync.write(png));
}

/** A box of `size` at `at` (corner), every corner with texture coordinates, its material a red picture; the node moved by `move`. */
export async function texturedBoxGlb(size: number, options: { move?: [number, number, number]; colour?: [number, number, number] } = {}): Promise<Uint8Array> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const corners = boxTriangles([0, 0, 0], [size, size, size]).flat();
  const positions = Float32Array.from(corners.flat());
  const uv = Float32Array.from(corners.flatMap((_, i) => [(i % 3) / 2, ((i + 1) % 3) / 2]));
  const texture = doc.createTexture('picture').setImage(colourPng(options.colour ?? [220, 20, 20])).setMimeType('image/png');
  const material = doc.createMaterial('painted').setBaseColorTexture(texture);
  const primitive = doc
    .createPrimitive()
    .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(positions).setBuffer(buffer))
    .setAttribute('TEXCOORD_0', doc.createAccessor().setType('VEC2').setArray(uv).setBuffer(buffer))
    .setIndices(doc.createAccessor().setType('SCALAR').setArray(Uint32Array.from(corners.map((_, i) => i))).setBuffer(buffer))
    .setMaterial(material);
  const node = doc.createNode('box').setMesh(doc.createMesh('box').addPrimitive(primitive)).setTranslation(options.move ?? [0, 0, 0]);
  doc.createScene('scene').addChild(node);
  return new NodeIO().writeBinary(doc);
}

/** The same file with its meshes Draco-compressed, as exporters write them to save space. */
/** The same GLB compressed by meshopt as optimisers write it: coordinates quantised, buffers packed. */
export async function meshoptGlb(bytes: Uint8Array): Promise<Uint8Array> {
  await MeshoptEncoder.ready;
  const io = new NodeIO().registerExtensions([EXTMeshoptCompression, KHRMeshQuantization]).registerDependencies({ 'meshopt.encoder': MeshoptEncoder });
  const document = await io.readBinary(bytes);
  await document.transform(meshopt({ encoder: MeshoptEncoder, level: 'medium' }));
  return io.writeBinary(document);
}

export async function dracoGlb(bytes: Uint8Array): Promise<Uint8Array> {
  const io = new NodeIO().registerExtensions([KHRDracoMeshCompression]).registerDependencies({ 'draco3d.encoder': await draco3d.createEncoderModule(), 'draco3d.decoder': await draco3d.createDecoderModule() });
  const document = await io.readBinary(bytes);
  document.createExtension(KHRDracoMeshCompression).setRequired(true);
  return io.writeBinary(document);
}
