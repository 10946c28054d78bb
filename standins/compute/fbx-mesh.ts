// An FBX (binary or ASCII) read with three.js's parser: its meshes in world placement, texture
// coordinates, vertex colours times the material colours, and each material's diffuse picture
// (several share one atlas), embedded (Video content) or a PNG or JPEG file beside the model. The parser's own picture
// loading needs a browser: a stand-in loader only notes which picture a texture names.
import { readFile } from 'node:fs/promises';
import { resolveObjectURL } from 'node:buffer';
import { basename, dirname, join } from 'node:path';
import { Loader, LoadingManager, Texture, type Material, type MeshPhongMaterial } from 'three';
import { FBXLoader } from 'three/examples/jsm/loaders/FBXLoader.js';
import { colourMeshOfScene, pictureOf, type ColourMesh, type MeshTexture } from './colour-mesh.js';
import { MeshFormatError } from './mesh-io.js';

/** Takes a texture's name in place of loading it. */
class NamingLoader {
  path: string | undefined = '';
  setPath(path: string | undefined): this {
    this.path = path;
    return this;
  }
  load(url: string): Texture {
    const texture = new Texture();
    texture.userData.source = (this.path ?? '') + url;
    return texture;
  }
}

async function pictureBytes(source: string, modelPath: string): Promise<Uint8Array | null> {
  try {
    if (source.startsWith('data:')) return new Uint8Array(Buffer.from(source.slice(source.indexOf(',') + 1), 'base64'));
    if (source.startsWith('blob:')) {
      const blob = resolveObjectURL(source);
      URL.revokeObjectURL(source);
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    }
    // a picture named with the exporter's folders: looked for beside the model
    const dir = dirname(modelPath);
    const name = source.replace(/\\/g, '/');
    return await readFile(join(dir, name)).catch(() => readFile(join(dir, basename(name))));
  } catch {
    return null;
  }
}

export async function readFbx(modelPath: string, bytes: Uint8Array): Promise<ColourMesh> {
  const manager = new LoadingManager();
  manager.addHandler(/./, new NamingLoader() as never);
  let root;
  try {
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    root = new FBXLoader(manager).parse(buffer, '');
  } catch (err) {
    throw new MeshFormatError(`not a readable FBX file: ${(err as Error).message}`);
  }
  const pictures = new Map<Material, MeshTexture | null>();
  const materials = new Set<Material>();
  root.traverse((o) => {
    const m = (o as { material?: Material | Material[] }).material;
    for (const material of Array.isArray(m) ? m : m ? [m] : []) materials.add(material);
  });
  for (const material of materials) {
    const source = (material as MeshPhongMaterial).map?.userData.source as string | undefined;
    if (source) pictures.set(material, pictureOf((await pictureBytes(source, modelPath)) ?? new Uint8Array(0)));
  }
  return colourMeshOfScene(root, (material) => {
    // the parser's own grey for a mesh without material is not the model's colour
    const colour = material && material.name !== Loader.DEFAULT_MATERIAL_NAME ? (material as MeshPhongMaterial).color : undefined;
    return {
      colour: colour ? [colour.r, colour.g, colour.b, (material as Material).opacity ?? 1] : null,
      picture: (material && pictures.get(material)) ?? null,
    };
  });
}
