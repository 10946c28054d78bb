// An FBX (binary or ASCII) read with three.js's parser: its meshes in world placement, texture
// coordinates, vertex colours times the material colours, and each material's diffuse picture
// (several share one atlas), embedded (Video content, all its pieces) or a PNG or JPEG file beside the model. The parser's own picture
// loading needs a browser: a stand-in loader only notes which picture a texture names.
import { resolveObjectURL } from 'node:buffer';
import { Loader, LoadingManager, Texture, type Material, type MeshPhongMaterial } from 'three';
import { FBXLoader } from 'three/examples/jsm/loaders/FBXLoader.js';
import { colourMeshOfScene, fileBeside, pictureOf, withFaults, type ColourMesh, type MeshTexture, type MissingFiles, type PictureFaults } from './colour-mesh.js';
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

/**
 * A picture the file holds in a Video node's Content. Writers may split it into several pieces
 * (base64 strings, each padded on its own, or raw byte runs): they are decoded one by one and
 * joined, where the parser keeps only the first.
 */
interface Embedded {
  name: string;
  /** The first base64 piece, as the parser's data URL holds it (ASCII files). */
  first: string | null;
  bytes: Uint8Array;
}

const base64Bytes = (pieces: string[]) => joined(pieces.map((p) => new Uint8Array(Buffer.from(p, 'base64'))));

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
}

const fileNameOf = (path: string) => path.replace(/\\/g, '/').split('/').pop() ?? path;

function asciiEmbedded(bytes: Uint8Array): Embedded[] {
  if (Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf('Content:') < 0) return [];
  const lines = new TextDecoder().decode(bytes).split(/\r?\n/);
  const out: Embedded[] = [];
  let video: { depth: number; name: string } | null = null;
  let depth = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const trimmed = line.trim();
    if (!video && /^Video:.*\{$/.test(trimmed)) video = { depth, name: '' };
    else if (video) {
      const named = /^(RelativeFilename|Filename):\s*"(.*)"/.exec(trimmed);
      if (named && (named[1] === 'RelativeFilename' || !video.name)) video.name = fileNameOf(named[2]!);
      if (trimmed.startsWith('Content:')) {
        let text = trimmed.slice('Content:'.length);
        // the pieces that follow, one a line: quoted strings and the commas between them
        while (i + 1 < lines.length && /^[",]/.test(lines[i + 1]!.trim())) text += lines[++i];
        const pieces = [...text.matchAll(/"([^"]*)"/g)].map((m) => m[1]!.trim()).filter((p) => p.length > 0);
        if (pieces.length > 0) out.push({ name: video.name, first: pieces[0]!, bytes: base64Bytes(pieces) });
        continue;
      }
    }
    if (trimmed.endsWith('{')) depth++;
    if (trimmed.startsWith('}') && --depth === video?.depth) video = null;
  }
  return out;
}

function binaryEmbedded(b: Uint8Array): Embedded[] {
  const head = 'Kaydara FBX Binary  ';
  if (b.length < 27 || Buffer.from(b.buffer, b.byteOffset, head.length).toString('latin1') !== head) return [];
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const wide = view.getUint32(23, true) >= 7500;
  const word = (at: number) => (wide ? Number(view.getBigUint64(at, true)) : view.getUint32(at, true));
  const size = wide ? 8 : 4;
  interface Node { name: string; props: number; propCount: number; children: number; end: number }
  /** The node records between two offsets; a record that does not fit ends the list. */
  const nodes = (from: number, to: number): Node[] => {
    const out: Node[] = [];
    for (let at = from; at + 3 * size + 1 <= to; ) {
      const end = word(at);
      if (end === 0 || end <= at || end > to) break;
      const nameLength = b[at + 3 * size]!;
      const props = at + 3 * size + 1 + nameLength;
      out.push({ name: Buffer.from(b.subarray(at + 3 * size + 1, props)).toString('latin1'), props, propCount: word(at + size), children: props + word(at + 2 * size), end });
      at = end;
    }
    return out;
  };
  /** A node's string and raw properties; other kinds end the list. */
  const pieces = (n: Node): Array<{ type: string; data: Uint8Array }> => {
    const out: Array<{ type: string; data: Uint8Array }> = [];
    for (let at = n.props, k = 0; k < n.propCount && at + 5 <= n.children; k++) {
      const type = String.fromCharCode(b[at]!);
      if (type !== 'S' && type !== 'R') break;
      const length = view.getUint32(at + 1, true);
      if (at + 5 + length > n.children) break;
      out.push({ type, data: b.subarray(at + 5, at + 5 + length) });
      at += 5 + length;
    }
    return out;
  };
  const out: Embedded[] = [];
  for (const objects of nodes(27, b.length).filter((n) => n.name === 'Objects')) {
    for (const video of nodes(objects.children, objects.end).filter((n) => n.name === 'Video')) {
      const fields = nodes(video.children, video.end);
      const text = (name: string) => {
        const field = fields.find((f) => f.name === name);
        const value = field ? pieces(field)[0] : undefined;
        return value ? new TextDecoder().decode(value.data) : '';
      };
      const content = fields.find((f) => f.name === 'Content');
      const parts = content ? pieces(content) : [];
      if (parts.length === 0) continue;
      const bytes = joined(parts.map((p) => (p.type === 'R' ? p.data : base64Bytes([new TextDecoder().decode(p.data)]))));
      out.push({ name: fileNameOf(text('RelativeFilename') || text('Filename')), first: null, bytes });
    }
  }
  return out;
}

/**
 * The names the file gives its pictures, folders and all: the parser keeps only the bare name of
 * one named with backslashes ("textures\\wood.png"), which is then looked for beside the model alone.
 */
function namedFiles(b: Uint8Array): string[] {
  const text = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  const names: string[] = [];
  if (text.subarray(0, 20).toString('latin1') === 'Kaydara FBX Binary  ') {
    // a node of that name holds its string as its first property: type S, its length, its bytes
    for (const key of ['RelativeFilename', 'Filename', 'FileName']) {
      for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + key.length)) {
        const p = at + key.length;
        if (text[at - 1] !== key.length || text[p] !== 0x53 || p + 5 > text.length) continue;
        const length = text.readUInt32LE(p + 1);
        if (p + 5 + length <= text.length) names.push(text.subarray(p + 5, p + 5 + length).toString('utf8'));
      }
    }
  } else {
    for (const m of new TextDecoder().decode(b).matchAll(/^\s*(?:RelativeFilename|Filename|FileName):\s*"([^"]*)"/gm)) names.push(m[1]!);
  }
  return names.map((n) => n.replace(/\\/g, '/')).filter(Boolean);
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));

/** The picture a texture names, the name to tell it by, and whether it is a file beside the model; no bytes when it is not found. */
async function pictureBytes(source: string, modelPath: string, embedded: Embedded[], named: string[], fallbackName: string): Promise<{ bytes: Uint8Array; name: string; beside?: true }> {
  const found = (bytes: Uint8Array | null | undefined, name: string) => ({ bytes: bytes ?? new Uint8Array(0), name: name || fallbackName });
  try {
    if (source.startsWith('data:')) {
      const payload = source.slice(source.indexOf(',') + 1);
      const own = embedded.find((e) => e.first !== null && payload.startsWith(e.first));
      return own ? found(own.bytes, own.name) : found(new Uint8Array(Buffer.from(payload, 'base64')), '');
    }
    if (source.startsWith('blob:')) {
      const blob = resolveObjectURL(source);
      URL.revokeObjectURL(source);
      const bytes = blob ? new Uint8Array(await blob.arrayBuffer()) : null;
      return found(bytes, (bytes && embedded.find((e) => sameBytes(e.bytes, bytes))?.name) || '');
    }
    const name = source.replace(/\\/g, '/');
    // a Content of several pieces the parser left as the picture's name
    const own = embedded.find((e) => e.name === fileNameOf(name));
    if (own) return found(own.bytes, own.name);
    // as the parser names it, else as the file does with its folders
    for (const path of [name, ...named.filter((n) => n !== name && fileNameOf(n) === fileNameOf(name))]) {
      const bytes = await fileBeside(modelPath, path);
      if (bytes) return { ...found(bytes, fileNameOf(name)), beside: true };
    }
    return { ...found(null, fileNameOf(name)), beside: true };
  } catch {
    return found(null, '');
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
  const embedded = [...asciiEmbedded(bytes), ...binaryEmbedded(bytes)];
  const named = namedFiles(bytes);
  const faults: PictureFaults = [];
  const missing: MissingFiles = [];
  for (const material of materials) {
    const map = (material as MeshPhongMaterial).map;
    const source = map?.userData.source as string | undefined;
    if (!source) continue;
    const picture = await pictureBytes(source, modelPath, embedded, named, map!.name || 'embedded picture');
    // an embedded picture without bytes is no file to fetch
    pictures.set(material, await pictureOf(picture.bytes, picture.name, faults, picture.beside ? missing : undefined));
  }
  return withFaults(colourMeshOfScene(root, (material) => {
    // the parser's own grey for a mesh without material is not the model's colour
    const colour = material && material.name !== Loader.DEFAULT_MATERIAL_NAME ? (material as MeshPhongMaterial).color : undefined;
    return {
      colour: colour ? [colour.r, colour.g, colour.b, (material as Material).opacity ?? 1] : null,
      picture: (material && pictures.get(material)) ?? null,
    };
  }), faults, missing);
}
