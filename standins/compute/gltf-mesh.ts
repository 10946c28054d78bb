// A binary glTF (.glb) read into one indexed mesh in world placement, with what the colour
// editor draws beside the geometry: texture coordinates and colours (RGBA, COLOR_0 times the
// material's base colour) per triangle corner and each material's base colour picture (PNG or
// JPEG; several are packed into one atlas, as the other readers do). Equal positions are one vertex, as in
// the other readers: exporters write hard edges and texture seams as corners of their own,
// which would leave every face a shell of its own.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Document, GLB_BUFFER, NodeIO, type GLTF, type Node, type Primitive, type Texture } from '@gltf-transform/core';
import { EXTMeshGPUInstancing, EXTMeshoptCompression, EXTTextureAVIF, EXTTextureWebP, KHRDracoMeshCompression, KHRMeshQuantization, KHRTextureBasisu, KHRTextureTransform, type InstancedMesh, type Transform } from '@gltf-transform/extensions';
import { MeshoptDecoder } from 'meshoptimizer';
import draco3d from 'draco3dgltf';
import { Matrix3, Matrix4, Quaternion, Vector3 } from 'three';
import { NumberList } from './number-list.js';
import { CornerLooks, fileBeside, noteMissing, pictureOf, withFaults, type ColourMesh, type MeshTexture, type MissingFiles, type PictureFaults } from './colour-mesh.js';
import { MeshFormatError } from './mesh-io.js';

/** The Draco decoder's module, beside the bundle in the processes folder, else in its package. */
function dracoWasm(): Uint8Array {
  const bundled = fileURLToPath(new URL('./draco_decoder_gltf.wasm', import.meta.url));
  return readFileSync(existsSync(bundled) ? bundled : createRequire(import.meta.url).resolve('draco3dgltf/draco_decoder_gltf.wasm'));
}

let reader: Promise<NodeIO> | null = null;

/**
 * The reader, with the decoders of Draco- and meshopt-compressed meshes (as exporters and
 * optimisers write them to save space, the latter with quantised coordinates), made once.
 */
function glbReader(): Promise<NodeIO> {
  reader ??= Promise.all([draco3d.createDecoderModule({ wasmBinary: dracoWasm() }), MeshoptDecoder.ready]).then(([decoder]) =>
    new NodeIO()
      // pictures in other forms than PNG and JPEG are read as well, so that a file that requires
      // them still loads: such a picture is then left out and named (see `pictureOf`)
      .registerExtensions([KHRDracoMeshCompression, EXTMeshoptCompression, EXTMeshGPUInstancing, KHRMeshQuantization, KHRTextureTransform, EXTTextureWebP, EXTTextureAVIF, KHRTextureBasisu])
      .registerDependencies({ 'draco3d.decoder': decoder, 'meshopt.decoder': MeshoptDecoder }),
  );
  // a failed start is not kept: the next file tries again
  reader.catch(() => (reader = null));
  return reader;
}

export type { ColourMesh, MeshTexture } from './colour-mesh.js';

/** What a reader notes of the pictures it leaves out. */
interface Omitted {
  faults: PictureFaults;
  missing: MissingFiles;
  /** Pictures the container holds no data for, by the stand-in URI they were given: the name to tell them by. */
  unwritten: Map<string, string>;
}

/** The primitive's base colour picture, decoded once however many primitives share it. */
async function textureOf(primitive: Primitive, seen: Map<Texture, MeshTexture | null>, omitted: Omitted): Promise<MeshTexture | null> {
  const texture = primitive.getMaterial()?.getBaseColorTexture();
  if (!texture) return null;
  if (!seen.has(texture)) {
    const image = texture.getImage();
    const uri = texture.getURI();
    const unwritten = omitted.unwritten.get(uri);
    if (unwritten !== undefined) {
      // the exporter could not read the picture itself: nothing beside the model would do
      omitted.faults.push({ picture: unwritten, reason: 'the file holds no data for it' });
      seen.set(texture, null);
    } else if (!image?.length && external(uri)) {
      noteMissing(omitted.missing, 'picture-missing', decodedUri(uri));
      seen.set(texture, null);
    } else {
      seen.set(texture, image ? await pictureOf(image, uri || texture.getName() || `picture ${seen.size + 1}`, omitted.faults) : null);
    }
  }
  return seen.get(texture)!;
}

const GLB_MAGIC = 0x46546c67;
const JSON_CHUNK = 0x4e4f534a;
const BIN_CHUNK = 0x004e4942;

/** The container's JSON and its own binary chunk. */
function glbChunks(bytes: Uint8Array): { json: GLTF.IGLTF; bin: Uint8Array<ArrayBuffer> | null } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 20 || view.getUint32(0, true) !== GLB_MAGIC || view.getUint32(4, true) !== 2) throw new Error('it is not a glTF 2.0 binary');
  const jsonLength = view.getUint32(12, true);
  if (view.getUint32(16, true) !== JSON_CHUNK || 20 + jsonLength > bytes.length) throw new Error('its JSON chunk is missing or cut short');
  const json = JSON.parse(new TextDecoder().decode(bytes.subarray(20, 20 + jsonLength))) as GLTF.IGLTF;
  const at = 20 + jsonLength;
  if (at + 8 > bytes.length || view.getUint32(at + 4, true) !== BIN_CHUNK) return { json, bin: null };
  const binLength = view.getUint32(at, true);
  if (at + 8 + binLength > bytes.length) throw new Error('its binary chunk is cut short');
  return { json, bin: bytes.subarray(at + 8, at + 8 + binLength) as Uint8Array<ArrayBuffer> };
}

function decodedUri(uri: string): string {
  try {
    return decodeURIComponent(uri);
  } catch {
    // a URI with a stray "%" is its own name
    return uri;
  }
}

/** A file the model names by a relative URI, beside it (see `fileBeside`); null when it is not there or the model is not on disk. */
async function beside(modelPath: string | undefined, uri: string): Promise<Uint8Array<ArrayBuffer> | null> {
  if (!modelPath) return null;
  return fileBeside(modelPath, decodedUri(uri));
}

const external = (uri: string | undefined): uri is string => uri !== undefined && !uri.startsWith('data:');

/**
 * The document of a GLB, with the pictures and buffers it names by URI read from beside the
 * model at `modelPath` (exporters may leave a picture out of the container): a picture not
 * found leaves its texture without one; a buffer not found fails the read.
 */
async function glbDocument(bytes: Uint8Array, modelPath: string | undefined, unwritten: Map<string, string>): Promise<Document> {
  const { json, bin } = glbChunks(bytes);
  const resources: Record<string, Uint8Array<ArrayBuffer>> = bin ? { [GLB_BUFFER]: bin } : {};
  for (const buffer of json.buffers ?? []) {
    if (!external(buffer.uri) || buffer.uri in resources) continue;
    const found = await beside(modelPath, buffer.uri);
    if (!found) throw new Error(`the data file "${buffer.uri}" it names is not beside it`);
    resources[buffer.uri] = found;
  }
  for (const [k, image] of (json.images ?? []).entries()) {
    // a picture the exporter could not read itself is written with neither (as gltfpack does):
    // its textures are left without one, as for a picture not found
    if (image.bufferView === undefined && image.uri === undefined) {
      image.uri = `missing picture ${k}`;
      resources[image.uri] = new Uint8Array(0);
      unwritten.set(image.uri, image.name || `picture ${k + 1}`);
      continue;
    }
    if (image.bufferView !== undefined || !external(image.uri) || image.uri in resources) continue;
    const found = await beside(modelPath, image.uri);
    if (found) resources[image.uri] = found;
  }
  return (await glbReader()).readJSON({ json, resources });
}

/** Texture coordinates as a texture transform places them: scaled, turned, then moved, in glTF's own coordinates (as three.js draws them). */
function uvPlacement(transform: Transform | null): (uv: number[]) => number[] {
  if (!transform) return (uv) => uv;
  const [ox, oy] = transform.getOffset(), [sx, sy] = transform.getScale(), r = transform.getRotation();
  const cos = Math.cos(r), sin = Math.sin(r);
  return ([u, v]) => {
    const x = sx * u!, y = sy * v!;
    return [cos * x + sin * y + ox, -sin * x + cos * y + oy];
  };
}

/**
 * Where a node's mesh is drawn: its world placement, or once for each of its GPU instances
 * (EXT_mesh_gpu_instancing), each instance's own translation, rotation and scale within it.
 */
function placementsOf(node: Node): Matrix4[] {
  const world = new Matrix4().fromArray(node.getWorldMatrix());
  const instanced = node.getExtension<InstancedMesh>('EXT_mesh_gpu_instancing');
  if (!instanced) return [world];
  const [t, r, s] = ['TRANSLATION', 'ROTATION', 'SCALE'].map((semantic) => instanced.getAttribute(semantic));
  const count = Math.max(0, ...[t, r, s].map((a) => a?.getCount() ?? 0));
  const out: Matrix4[] = [];
  const [tv, rv, sv] = [[0, 0, 0], [0, 0, 0, 1], [1, 1, 1]] as number[][];
  for (let i = 0; i < count; i++) {
    t?.getElement(i, tv!);
    r?.getElement(i, rv!);
    s?.getElement(i, sv!);
    const own = new Matrix4().compose(new Vector3(tv![0], tv![1], tv![2]), new Quaternion(rv![0], rv![1], rv![2], rv![3]), new Vector3(sv![0], sv![1], sv![2]));
    out.push(world.clone().multiply(own));
  }
  return out;
}

/** A GLB; `modelPath`, where it is on disk, for the files it names beside it. */
export async function readGlb(bytes: Uint8Array, modelPath?: string): Promise<ColourMesh> {
  let document: Document;
  const omitted: Omitted = { faults: [], missing: [], unwritten: new Map() };
  try {
    document = await glbDocument(bytes, modelPath, omitted.unwritten);
  } catch (err) {
    throw new MeshFormatError(`not a binary glTF: ${(err as Error).message}`);
  }
  const soup = new NumberList(new Float64Array(1 << 16));
  const looks = new CornerLooks();
  const pictures = new Map<Texture, MeshTexture | null>();
  const v = new Vector3();
  for (const node of document.getRoot().listNodes()) {
    const mesh = node.getMesh();
    if (!mesh) continue;
    // a mesh drawn as GPU instances is there once for each
    for (const world of placementsOf(node)) {
      for (const primitive of mesh.listPrimitives()) {
        // triangles only: points and lines have no surface to print
        if (primitive.getMode() !== 4) continue;
        const position = primitive.getAttribute('POSITION');
        if (!position) continue;
        const placed = new Float64Array(position.getCount() * 3);
        const p = [0, 0, 0];
        for (let i = 0; i < position.getCount(); i++) {
          position.getElement(i, p);
          v.set(p[0]!, p[1]!, p[2]!).applyMatrix4(world);
          placed[i * 3] = v.x;
          placed[i * 3 + 1] = v.y;
          placed[i * 3 + 2] = v.z;
        }
        const indices = primitive.getIndices();
        const corners = indices ? Array.from({ length: indices.getCount() }, (_, i) => indices.getScalar(i)) : Array.from({ length: position.getCount() }, (_, i) => i);
        // a mirroring placement turns the triangles inside out: their winding is turned back
        const flip = new Matrix3().setFromMatrix4(world).determinant() < 0;
        // the picture's own set of coordinates, moved as its texture transform says (exporters pack
        // several materials' pictures into one and place each by it)
        const info = primitive.getMaterial()?.getBaseColorTextureInfo() ?? null;
        const transform = info?.getExtension<Transform>('KHR_texture_transform') ?? null;
        const coords = primitive.getAttribute(`TEXCOORD_${transform?.getTexCoord() ?? info?.getTexCoord() ?? 0}`);
        const place = uvPlacement(transform);
        const colour = primitive.getAttribute('COLOR_0');
        const factor = primitive.getMaterial()?.getBaseColorFactor() ?? [1, 1, 1, 1];
        const tinted = factor.some((f) => f !== 1);
        const picture = await textureOf(primitive, pictures, omitted);
        // one list each for the corners' coordinates and colours, read into again and again; a
        // colour of three parts leaves the fourth at 1
        const uv = [0, 0], own = [1, 1, 1, 1];
        const second = flip ? 2 : 1, third = flip ? 1 : 2;
        for (let t = 0; t + 2 < corners.length; t += 3) {
          for (let k = 0; k < 3; k++) {
            const c = corners[t + (k === 0 ? 0 : k === 1 ? second : third)]!;
            soup.push3(placed[c * 3]!, placed[c * 3 + 1]!, placed[c * 3 + 2]!);
            // glTF counts v from the picture's top; three.js, which draws it, from its bottom
            if (coords) coords.getElement(c, uv);
            else {
              uv[0] = 0;
              uv[1] = 1;
            }
            const q = place(uv);
            if (colour) colour.getElement(c, own);
            looks.addRgba(q[0]!, 1 - q[1]!, own[0]! * factor[0]!, own[1]! * factor[1]!, own[2]! * factor[2]!, own[3]! * factor[3]!, picture);
          }
        }
        looks.anyUv ||= coords !== null;
        looks.anyColor ||= colour !== null || tinted;
      }
    }
  }
  if (soup.length === 0) throw new MeshFormatError('the file holds no triangles');
  return withFaults(looks.meshOf(soup.view()), omitted.faults, omitted.missing);
}
