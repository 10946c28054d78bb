// What the colour readers share: pictures taken as the file holds them (several packed into one
// atlas, as a mesh carries one picture), per-corner triangle soups welded into one indexed mesh,
// three.js scenes of the OBJ and FBX parsers turned into such a soup, and per-corner attributes
// kept beside their triangles when the BVH reorders them.
import { readdir, readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { Color, Matrix3, Vector3, type BufferAttribute, type Material, type Mesh, type Object3D } from 'three';
import { TGALoader } from 'three/examples/jsm/loaders/TGALoader.js';
import { isJpegBytes, isPngBytes, pictureDefect } from '../../shared/picture-complete.js';
import { exifOrientation, upright } from './exif-orientation.js';
import { NumberList } from './number-list.js';
import { MeshFormatError, type IndexedMesh } from './mesh-io.js';

export interface MeshTexture {
  data: Uint8Array;
  width: number;
  height: number;
  channels: 4;
  mimeType: string;
}

export interface ColourMesh {
  mesh: IndexedMesh;
  /** Two numbers per triangle corner (v up, as three.js draws a picture), or null without texture coordinates. */
  uv: Float32Array | null;
  /** Linear RGBA per triangle corner, or null without colours. */
  colors: Float32Array | null;
  texture: MeshTexture | null;
  /** Pictures the file names that could not be used. */
  pictureFaults?: PictureFaults;
  /** Files the model names that are not beside it. */
  missingFiles?: MissingFiles;
}

/** Pictures a reader could not use, each named as the file names it, with why. */
export type PictureFaults = Array<{ picture: string; reason: string }>;

/**
 * Files a model names that are not there (its pictures, an OBJ's material files), each by its
 * bare name: the folders a model names are often those of the machine it was made on.
 */
export type MissingFiles = Array<{ code: 'picture-missing' | 'materials-missing'; file: string }>;

/** The bare name of a file as a model names it, its folders (either slash) left out. */
export const bareName = (name: string): string => name.trim().replace(/\\/g, '/').split('/').pop() || name.trim();

/** Notes a file the model names as missing, once however many times it is named. */
export function noteMissing(missing: MissingFiles, code: MissingFiles[number]['code'], name: string): void {
  const file = bareName(name);
  if (file && !missing.some((m) => m.code === code && m.file === file)) missing.push({ code, file });
}

/**
 * A PNG or JPEG picture as the file holds it, decoded once to know that it reads and its size;
 * null for no bytes (a picture not found, noted in `missing` where given) or, noted in
 * `faults`, for a picture that is cut short, does not decode or is of another kind (the mesh
 * then loads without it).
 */
export async function pictureOf(bytes: Uint8Array, name: string, faults: PictureFaults, missing?: MissingFiles): Promise<MeshTexture | null> {
  if (bytes.length === 0) {
    if (missing) noteMissing(missing, 'picture-missing', name);
    return null;
  }
  const fault = (reason: string) => (faults.push({ picture: name, reason }), null);
  // Targa and BMP pictures, as many OBJ and FBX exports name, held as PNG: the editor and the slice read PNG and JPEG
  if (bytes[0] === 0x42 && bytes[1] === 0x4d) {
    try {
      return bmpAsPng(bytes);
    } catch (err) {
      return fault((err as Error).message);
    }
  }
  if (isTga(bytes, name)) {
    const cut = tgaDefect(bytes);
    if (cut) return fault(cut);
    try {
      return tgaAsPng(bytes);
    } catch (err) {
      return fault(`it does not decode: ${(err as Error).message}`);
    }
  }
  const defect = await pictureDefect(bytes);
  if (defect) return fault(defect);
  try {
    if (isPngBytes(bytes)) {
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { data: new Uint8Array(bytes), width: png.width, height: png.height, channels: 4, mimeType: 'image/png' };
    }
    if (isJpegBytes(bytes)) {
      const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
      const turn = exifOrientation((decoded as typeof decoded & { exifBuffer?: Uint8Array }).exifBuffer);
      if (turn === 1) return { data: new Uint8Array(bytes), width: decoded.width, height: decoded.height, channels: 4, mimeType: 'image/jpeg' };
      // a phone's photo, stored sideways with its turn named: the editor's view shows it turned,
      // so the slice, the atlas and exports take it turned too, with no turn left to apply
      const { width, height, data } = upright(decoded, turn);
      const turned = jpeg.encode({ width, height, data: Buffer.from(data.buffer, data.byteOffset, data.byteLength) }, 95).data;
      return { data: new Uint8Array(turned), width, height, channels: 4, mimeType: 'image/jpeg' };
    }
  } catch (err) {
    return fault(`it does not decode: ${(err as Error).message}`);
  }
  return fault('it is not a PNG or JPEG picture');
}

/** RGBA rows from the top as a PNG picture. */
function pngPicture(rgba: Uint8Array, width: number, height: number): MeshTexture {
  const png = new PNG({ width, height });
  png.data.set(rgba.subarray(0, width * height * 4));
  return { data: new Uint8Array(PNG.sync.write(png)), width, height, channels: 4, mimeType: 'image/png' };
}

/**
 * A BMP picture (1, 4 or 8 bits with a palette, 24 or 32 bits, or 16 and 32 bits with channel
 * masks; rows from the bottom or, for a negative height, the top) written as a PNG. A
 * run-length coded one, or one cut short, fails with why.
 */
function bmpAsPng(b: Uint8Array): MeshTexture {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length < 54) throw new Error(`the BMP is ${b.length} bytes, shorter than its headers`);
  const offset = view.getUint32(10, true), headerSize = view.getUint32(14, true);
  const width = view.getInt32(18, true), signedHeight = view.getInt32(22, true);
  const bits = view.getUint16(28, true), compression = view.getUint32(30, true);
  const height = Math.abs(signedHeight);
  if (!(width > 0 && height > 0)) throw new Error(`the BMP's size ${width} × ${signedHeight} holds no pixels`);
  if (compression === 1 || compression === 2) throw new Error('it is a run-length coded BMP, which is not read');
  const masked = compression === 3 || compression === 6;
  if (![1, 4, 8, 16, 24, 32].includes(bits) || (compression !== 0 && !masked)) throw new Error(`it is a BMP of ${bits} bits a pixel, compression ${compression}, which is not read`);
  const stride = Math.floor((bits * width + 31) / 32) * 4;
  if (offset + stride * height > b.length) throw new Error(`the BMP holds ${b.length} of the ${offset + stride * height} bytes its ${width} × ${height} pixels take`);
  // the channel masks: after a 40-byte header, or within a longer one; without them, 5-5-5 or 8-8-8
  const mask = (k: number, fallback: number) => (masked && 54 + 4 * k + 4 <= b.length && (k < 3 || headerSize >= 56 || compression === 6) ? view.getUint32(54 + 4 * k, true) : fallback);
  const masks = bits === 16 ? [mask(0, 0x7c00), mask(1, 0x3e0), mask(2, 0x1f), mask(3, 0)] : [mask(0, 0xff0000), mask(1, 0xff00), mask(2, 0xff), mask(3, 0)];
  const channel = (value: number, m: number) => {
    if (m === 0) return 255;
    const shift = 31 - Math.clz32(m & -m), top = (m >>> shift) >>> 0;
    return Math.round((((value & m) >>> shift) * 255) / top);
  };
  const colours = headerSize + 14 + (compression === 3 && headerSize === 40 ? 12 : 0);
  const entries = bits <= 8 ? view.getUint32(46, true) || 1 << bits : 0;
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = offset + (signedHeight > 0 ? height - 1 - y : y) * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (bits <= 8) {
        const index = (b[row + ((x * bits) >> 3)]! >> (8 - bits - ((x * bits) & 7))) & ((1 << bits) - 1);
        if (index >= entries) throw new Error(`the BMP names colour ${index} of its ${entries}`);
        const at = colours + index * 4;
        out.set([b[at + 2]!, b[at + 1]!, b[at]!, 255], o);
      } else if (bits === 24) {
        const at = row + x * 3;
        out.set([b[at + 2]!, b[at + 1]!, b[at]!, 255], o);
      } else {
        const value = bits === 16 ? view.getUint16(row + x * 2, true) : view.getUint32(row + x * 4, true);
        out.set([channel(value, masks[0]!), channel(value, masks[1]!), channel(value, masks[2]!), channel(value, masks[3]!)], o);
      }
    }
  }
  return pngPicture(out, width, height);
}

/** A Targa picture: by its name, or by the footer of the format's second version. */
function isTga(bytes: Uint8Array, name: string): boolean {
  if (/\.tga$/i.test(name.trim())) return true;
  return bytes.length > 26 && new TextDecoder().decode(bytes.subarray(bytes.length - 18, bytes.length - 2)) === 'TRUEVISION-XFILE';
}

/**
 * Why a Targa file does not hold all its pixels, or null when it does: the decoder reads past
 * the end of a file cut short as blank pixels.
 */
function tgaDefect(b: Uint8Array): string | null {
  if (b.length < 18) return `the Targa is ${b.length} bytes, shorter than its 18-byte header`;
  const width = b[12]! | (b[13]! << 8), height = b[14]! | (b[15]! << 8), type = b[2]!;
  const size = Math.ceil(b[16]! / 8);
  let at = 18 + b[0]! + (b[1] ? (b[5]! | (b[6]! << 8)) * Math.ceil(b[7]! / 8) : 0);
  const pixels = width * height;
  if (type >= 9) {
    // run-length packets: a header byte, then one pixel repeated or a run of them
    let count = 0;
    while (count < pixels && at < b.length) {
      const head = b[at++]!, n = (head & 127) + 1;
      at += head & 128 ? size : n * size;
      count += n;
    }
    if (count < pixels || at > b.length) return `the Targa ends within its pixels (${Math.min(count, pixels)} of ${width} × ${height} begun)`;
    return null;
  }
  const need = at + pixels * size;
  return need > b.length ? `the Targa holds ${b.length} of the ${need} bytes its ${width} × ${height} pixels take` : null;
}

/** A Targa picture decoded and written as a PNG, rows from the top. */
function tgaAsPng(bytes: Uint8Array): MeshTexture {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  // the loader reports faults through the console and throws; its rows run from the bottom
  const { data, width, height } = new TGALoader().parse(buffer) as { data: Uint8Array; width: number; height: number };
  if (!(width > 0 && height > 0) || data.length < width * height * 4) throw new Error('the picture holds no pixels');
  const rows = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) rows.set(data.subarray((height - 1 - y) * width * 4, (height - y) * width * 4), y * width * 4);
  return pngPicture(rows, width, height);
}

/**
 * A file a model names, beside the model: as named (its folders kept, backslashes read as
 * slashes), else by its bare name, as exporters write the folders of the machine they ran on
 * ("C:\\Users\\…\\skin.png"); each also in another letter case, as a model made where names
 * are not told apart by case names them ("Skin.PNG" for skin.png); null when none is there.
 */
export async function fileBeside(modelPath: string, name: string): Promise<Uint8Array<ArrayBuffer> | null> {
  const named = name.replace(/\\/g, '/'), dir = dirname(modelPath);
  const read = (path: string) => readFile(path).catch(() => null);
  const bytes =
    (await read(join(dir, named))) ??
    (await read(join(dir, basename(named)))) ??
    (await read(await otherCase(dir, named))) ??
    (await read(await otherCase(dir, basename(named))));
  return bytes ? new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength) : null;
}

/** `relative` below `dir` with each part matched to an entry there whatever its letter case; '' when one is missing. */
async function otherCase(dir: string, relative: string): Promise<string> {
  let at = dir;
  for (const part of relative.split('/').filter((p) => p && p !== '.')) {
    if (part === '..') {
      at = dirname(at);
      continue;
    }
    const entries = await readdir(at).catch(() => [] as string[]);
    const found = entries.find((e) => e === part) ?? entries.find((e) => e.toLowerCase() === part.toLowerCase());
    if (!found) return '';
    at = join(at, found);
  }
  return at;
}

/** The mesh with the pictures its reader could not use and the files it did not find, when there are any. */
export const withFaults = (mesh: ColourMesh, faults: PictureFaults, missing: MissingFiles = []): ColourMesh =>
  faults.length === 0 && missing.length === 0 ? mesh : { ...mesh, ...(faults.length > 0 ? { pictureFaults: faults } : {}), ...(missing.length > 0 ? { missingFiles: missing } : {}) };

/** Linear RGBA of an sRGB colour given with components 0..1. */
export function linearRgba(r: number, g: number, b: number, a = 1): [number, number, number, number] {
  const c = new Color().setRGB(r, g, b, 'srgb');
  return [c.r, c.g, c.b, a];
}

/** Mixes the bits of a coordinate so that round numbers (whose low bits are all zero) spread too. */
function mix(h: number, bits: number): number {
  h = Math.imul(h ^ bits, 0x9e3779b1);
  return h ^ (h >>> 15);
}

/**
 * One indexed mesh of a triangle soup (3 numbers per corner) with its per-corner attributes:
 * equal coordinates share a vertex; a triangle that collapses is dropped with its attributes.
 */
export function cornerMesh(soup: ArrayLike<number>, uv: ArrayLike<number> | null, colors: ArrayLike<number> | null, texture: MeshTexture | null): ColourMesh {
  const p = soup instanceof Float32Array ? soup.slice() : Float32Array.from(soup);
  for (let i = 0; i < p.length; i++) p[i] = p[i]! + 0; // -0 and 0 are one coordinate
  const bits = new Uint32Array(p.buffer);
  const corners = Math.floor(p.length / 3);
  let size = 16;
  while (size < corners * 2) size *= 2;
  const slots = new Int32Array(size).fill(-1); // first corner of each vertex
  const vertexOf = new Uint32Array(corners);
  const firstCorner = new Uint32Array(corners);
  let vertices = 0;
  for (let c = 0; c < corners; c++) {
    const x = bits[c * 3]!, y = bits[c * 3 + 1]!, z = bits[c * 3 + 2]!;
    if (!Number.isFinite(p[c * 3]!) || !Number.isFinite(p[c * 3 + 1]!) || !Number.isFinite(p[c * 3 + 2]!)) {
      throw new MeshFormatError('the mesh has coordinates that are not finite numbers');
    }
    let slot = mix(mix(mix(0, x), y), z) & (size - 1);
    for (;;) {
      const seen = slots[slot]!;
      if (seen < 0) {
        slots[slot] = c;
        vertexOf[c] = vertices;
        firstCorner[vertices++] = c;
        break;
      }
      if (bits[seen * 3] === x && bits[seen * 3 + 1] === y && bits[seen * 3 + 2] === z) {
        vertexOf[c] = vertexOf[seen]!;
        break;
      }
      slot = (slot + 1) & (size - 1);
    }
  }
  const positions = new Float32Array(vertices * 3);
  for (let v = 0; v < vertices; v++) {
    const c = firstCorner[v]! * 3;
    positions[v * 3] = p[c]!;
    positions[v * 3 + 1] = p[c + 1]!;
    positions[v * 3 + 2] = p[c + 2]!;
  }
  const index = new Uint32Array(corners - (corners % 3));
  const outUv = uv ? new Float32Array(index.length * 2) : null;
  const outColors = colors ? new Float32Array(index.length * 4) : null;
  let kept = 0;
  for (let t = 0; t + 2 < corners; t += 3) {
    const a = vertexOf[t]!, b = vertexOf[t + 1]!, c = vertexOf[t + 2]!;
    if (a === b || b === c || a === c) continue;
    index[kept] = a;
    index[kept + 1] = b;
    index[kept + 2] = c;
    for (let k = 0; k < 3; k++) {
      const from = t + k, to = kept + k;
      if (outUv) for (let i = 0; i < 2; i++) outUv[to * 2 + i] = uv![from * 2 + i]!;
      if (outColors) for (let i = 0; i < 4; i++) outColors[to * 4 + i] = colors![from * 4 + i]!;
    }
    kept += 3;
  }
  if (kept === 0) throw new MeshFormatError('the file holds no triangles');
  return {
    mesh: { positions, index: index.slice(0, kept) },
    uv: outUv ? outUv.slice(0, kept * 2) : null,
    colors: outColors ? outColors.slice(0, kept * 4) : null,
    texture,
  };
}

/**
 * Per-corner texture coordinates, colours and pictures as a reader gathers them. A mesh carries
 * one picture: when its corners name more than one, `meshOf` packs them into one atlas.
 */
export class CornerLooks {
  private readonly uv = new NumberList(new Float64Array(1024));
  private readonly colors = new NumberList(new Float64Array(1024));
  anyUv = false;
  anyColor = false;
  /** The distinct pictures named, and per corner the one it samples (-1: a corner without one). */
  private readonly pictures: MeshTexture[] = [];
  private readonly pictureOf = new NumberList(new Int32Array(1024));
  /** The last picture named and its number: a reader names one picture for corner after corner. */
  private lastPicture: MeshTexture | null = null;
  private lastIndex = -1;

  add(u: number, v: number, rgba: ArrayLike<number>, picture: MeshTexture | null = null): void {
    this.addRgba(u, v, rgba[0]!, rgba[1]!, rgba[2]!, rgba.length > 3 ? rgba[3]! : 1, picture);
  }

  /** `add` with the colour's four parts. */
  addRgba(u: number, v: number, r: number, g: number, b: number, a: number, picture: MeshTexture | null): void {
    this.uv.push(u);
    this.uv.push(v);
    const colors = this.colors;
    colors.push(r);
    colors.push(g);
    colors.push(b);
    colors.push(a);
    if (picture && picture !== this.lastPicture) {
      this.lastIndex = this.pictureIndex(picture);
      this.lastPicture = picture;
    }
    this.pictureOf.push(picture ? this.lastIndex : -1);
  }

  /** Only what the file had: uv and colours are null where none of its meshes carried them. */
  uvOrNull = () => (this.anyUv ? this.uv.view() : null);
  colorsOrNull = () => (this.anyColor ? this.colors.view() : null);

  /** The welded mesh of `soup` (the corners added, in turn) with the one picture all its corners sample. */
  meshOf(soup: ArrayLike<number>): ColourMesh {
    return cornerMesh(soup, this.uvOrNull(), this.colorsOrNull(), this.texture());
  }

  // two materials naming the same file give two equal pictures: they are one
  private pictureIndex(picture: MeshTexture): number {
    let k = this.pictures.indexOf(picture);
    const bytes = (t: MeshTexture) => Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength);
    if (k < 0) k = this.pictures.findIndex((p) => p.data.length === picture.data.length && bytes(p).equals(bytes(picture)));
    return k < 0 ? this.pictures.push(picture) - 1 : k;
  }

  /**
   * One picture with every corner on it is the mesh's texture as the file holds it; one picture
   * and plain corners, that picture above a white band; several, an atlas of them (and of white
   * for plain corners), the uv moved into each corner's own cell.
   */
  private texture(): MeshTexture | null {
    const first = this.pictures[0] ?? null;
    if (!first || !this.anyUv) return first;
    const pictureOf = this.pictureOf.view();
    const plain = pictureOf.some((k) => k < 0);
    if (this.pictures.length === 1) {
      if (!plain) return first;
      const padded = withWhiteBand(first);
      if (!padded) return first;
      placeOnBand(this.uv.view(), pictureOf, padded.band, padded.white);
      return padded.texture;
    }
    const atlas = atlasOf(this.pictures, plain);
    if (!atlas) return first;
    placeInAtlas(this.uv.view(), pictureOf, atlas);
    return atlas.texture;
  }
}

/** How the corners of one material look: a picture (drawn as it is), or a colour, or neither. */
export interface Look {
  colour: [number, number, number, number] | null;
  picture: MeshTexture | null;
}

/**
 * The meshes of a parsed three.js scene in world placement as one colour mesh: a corner's
 * colour is its vertex colour times its material's, and white where the material's picture
 * carries the look; each corner samples its own material's picture, or white without one.
 */
export function colourMeshOfScene(root: Object3D, lookOf: (material: Material | undefined) => Look): ColourMesh {
  root.updateMatrixWorld(true);
  const soup = new NumberList(new Float64Array(1 << 16));
  const looks = new CornerLooks();
  const v = new Vector3();
  root.traverse((object) => {
    const mesh = object as Mesh;
    if (!mesh.isMesh) return;
    let geometry = mesh.geometry;
    if (geometry.index) geometry = geometry.toNonIndexed();
    const position = geometry.getAttribute('position') as BufferAttribute | undefined;
    if (!position) return;
    const coords = geometry.getAttribute('uv') as BufferAttribute | undefined;
    const colour = geometry.getAttribute('color') as BufferAttribute | undefined;
    looks.anyUv ||= coords !== undefined;
    looks.anyColor ||= colour !== undefined;
    const materials = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
    const groups = geometry.groups.length > 0 ? geometry.groups : [{ start: 0, count: position.count, materialIndex: 0 }];
    // a mirroring placement turns the triangles inside out: their winding is turned back
    const flip = new Matrix3().setFromMatrix4(mesh.matrixWorld).determinant() < 0;
    const second = flip ? 2 : 1, third = flip ? 1 : 2;
    for (const group of groups) {
      const look = lookOf(materials[group.materialIndex ?? 0]);
      if (look.colour && !look.picture) looks.anyColor = true;
      const tint = look.picture ? WHITE : (look.colour ?? WHITE);
      // a pictured corner shows the picture alone; else the vertex's own colour counts
      const own = colour && !look.picture ? colour : null;
      const parts = own ? own.itemSize : 0;
      const end = Math.min(position.count, group.start + group.count);
      for (let t = group.start; t + 2 < end; t += 3) {
        for (let k = 0; k < 3; k++) {
          const c = t + (k === 0 ? 0 : k === 1 ? second : third);
          v.fromBufferAttribute(position, c).applyMatrix4(mesh.matrixWorld);
          soup.push3(v.x, v.y, v.z);
          // a corner naming texture coordinates the file lacks (NaN from the parser) takes 0, 0
          const u = coords ? coords.getX(c) : 0, w = coords ? coords.getY(c) : 0;
          // a vertex without a colour of its own (NaN from the parser) counts as white
          const r = parts > 0 ? own!.getComponent(c, 0) : 1, g = parts > 1 ? own!.getComponent(c, 1) : 1, b = parts > 2 ? own!.getComponent(c, 2) : 1;
          looks.addRgba(
            Number.isFinite(u) ? u : 0,
            Number.isFinite(w) ? w : 0,
            (Number.isFinite(r) ? r : 1) * tint[0]!,
            (Number.isFinite(g) ? g : 1) * tint[1]!,
            (Number.isFinite(b) ? b : 1) * tint[2]!,
            tint[3]!,
            look.picture,
          );
        }
      }
    }
  });
  return looks.meshOf(soup.view());
}

const WHITE = [1, 1, 1, 1] as const;

interface Pixels {
  data: Uint8Array;
  width: number;
  height: number;
}

/** The RGBA pixels of a picture, or null when it does not decode. */
function pixelsOf(picture: MeshTexture): Pixels | null {
  try {
    if (isPngBytes(picture.data)) {
      const png = PNG.sync.read(Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength));
      return { data: png.data, width: png.width, height: png.height };
    }
    if (isJpegBytes(picture.data)) return jpeg.decode(picture.data, { useTArray: true, formatAsRGBA: true });
  } catch {
    return null;
  }
  return null;
}

const pngTexture = (png: PNG, options?: { filterType: number }): MeshTexture => ({ data: new Uint8Array(PNG.sync.write(png, options)), width: png.width, height: png.height, channels: 4, mimeType: 'image/png' });

/**
 * The picture with rows added below it (as a PNG): the share of the new height they take (v 0 …
 * band) and the v of the middle of their white. Their first rows repeat the picture's last, so
 * its edge does not bleed white.
 */
function withWhiteBand(picture: MeshTexture): { texture: MeshTexture; band: number; white: number } | null {
  const pixels = pixelsOf(picture);
  if (!pixels) return null;
  const { width, height } = pixels;
  // tall enough that the editor's smaller mip levels still hold white in its middle
  const rows = Math.max(16, Math.ceil(height / 8));
  const edge = Math.max(2, rows >> 3);
  const out = new PNG({ width, height: height + rows });
  out.data.set(pixels.data.subarray(0, width * height * 4));
  const last = pixels.data.subarray((height - 1) * width * 4, height * width * 4);
  for (let r = 0; r < edge; r++) out.data.set(last, (height + r) * width * 4);
  out.data.fill(255, (height + edge) * width * 4);
  return {
    texture: pngTexture(out),
    band: rows / (height + rows),
    white: (rows - edge) / 2 / (height + rows),
  };
}

/**
 * A triangle's three coordinates (u or v) moved by a whole number into 0…1 where they leave it,
 * and clamped there: a picture repeated across one triangle cannot be shown from one cell.
 */
function folded(a: number, b: number, c: number): [number, number, number] {
  const low = Math.min(a, b, c), high = Math.max(a, b, c);
  const shift = low < 0 || high > 1 ? Math.floor(low) : 0;
  const fold = (x: number) => Math.min(1, Math.max(0, x - shift));
  return [fold(a), fold(b), fold(c)];
}

/** Pictured corners squeezed above the band (each triangle first folded into 0…1 in v); plain ones on its white. */
function placeOnBand(uv: Float64Array, pictureOf: Int32Array, band: number, white: number): void {
  for (let t = 0; t + 2 < pictureOf.length; t += 3) {
    if (pictureOf[t]! < 0) {
      for (let c = t; c < t + 3; c++) {
        uv[c * 2] = 0.5;
        uv[c * 2 + 1] = white;
      }
      continue;
    }
    const v = folded(uv[t * 2 + 1]!, uv[t * 2 + 3]!, uv[t * 2 + 5]!);
    for (let k = 0; k < 3; k++) uv[(t + k) * 2 + 1] = band + v[k]! * (1 - band);
  }
}

/** An atlas side stays within what every graphics card takes; its pixels within 128 MB. */
const ATLAS_SIDE = 8192;
const ATLAS_PIXELS = 8192 * 4096;

/** A cell of the atlas: its picture's rectangle, in pixels from the atlas's top left. */
interface Cell {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Atlas {
  texture: MeshTexture;
  /** One cell per picture, in their order. */
  cells: Cell[];
  /** The white band plain corners take (its middle), or null when there are none. */
  white: Cell | null;
}

/**
 * Pictures packed in a grid of equal cells (and a white band below it for `plain` corners), each
 * picture resampled into its cell, framed by a gutter of its own edge pixels so that filtering
 * and the editor's mip levels do not reach into the next cell; cells shrink to keep the atlas
 * within bounds. Null when a picture does not decode.
 */
function atlasOf(pictures: MeshTexture[], plain: boolean): Atlas | null {
  const count = pictures.length;
  const wide = Math.max(...pictures.map((p) => p.width)), tall = Math.max(...pictures.map((p) => p.height));
  // as many columns as make the grid nearest to square, so that cells shrink least
  let columns = 1;
  for (let c = 2; c <= count; c++) if (Math.max(c * wide, Math.ceil(count / c) * tall) < Math.max(columns * wide, Math.ceil(count / columns) * tall)) columns = c;
  const rows = Math.ceil(count / columns);
  let width: number, height: number, gutter: number, band: number;
  for (let scale = 1; ; scale *= 0.9) {
    width = Math.max(1, Math.floor(wide * scale));
    height = Math.max(1, Math.floor(tall * scale));
    gutter = Math.max(4, Math.ceil(Math.max(width, height) / 32));
    // plain corners take a white band below the grid, tall enough for the editor's smaller mip levels
    band = plain ? Math.max(16, Math.ceil((height + 2 * gutter) / 8)) : 0;
    const across = columns * (width + 2 * gutter), down = rows * (height + 2 * gutter) + band;
    if (across <= ATLAS_SIDE && down <= ATLAS_SIDE && across * down <= ATLAS_PIXELS) break;
    if (width === 1 && height === 1) return null;
  }
  const pitchX = width + 2 * gutter, pitchY = height + 2 * gutter;
  const out = new PNG({ width: columns * pitchX, height: rows * pitchY + band, fill: true });
  const cells: Cell[] = [];
  // one picture decoded at a time: several large ones at once would not fit
  for (const [k, picture] of pictures.entries()) {
    const pixels = pixelsOf(picture);
    if (!pixels) return null;
    const cell = { x: (k % columns) * pitchX + gutter, y: Math.floor(k / columns) * pitchY + gutter, width, height };
    cells.push(cell);
    const inner = resampled(pixels, width, height);
    for (let r = -gutter; r < height + gutter; r++) {
      const from = Math.min(height - 1, Math.max(0, r)) * width * 4;
      const row = (cell.y + r) * out.width * 4;
      out.data.set(inner.subarray(from, from + width * 4), row + cell.x * 4);
      for (let g = 1; g <= gutter; g++) {
        out.data.set(inner.subarray(from, from + 4), row + (cell.x - g) * 4);
        out.data.set(inner.subarray(from + (width - 1) * 4, from + width * 4), row + (cell.x + width - 1 + g) * 4);
      }
    }
  }
  out.data.fill(255, rows * pitchY * out.width * 4);
  const white = plain ? { x: 0, y: rows * pitchY, width: out.width, height: band } : null;
  // one filter for every row: trying each on every row of a large atlas takes seconds
  return { texture: pngTexture(out, { filterType: 4 }), cells, white };
}

/** Every corner's uv moved into its picture's cell (each triangle folded into 0…1 first); plain corners on white. */
function placeInAtlas(uv: Float64Array, pictureOf: Int32Array, { texture, cells, white }: Atlas): void {
  const at = (c: number, cell: Cell, u: number, v: number) => {
    uv[c * 2] = (cell.x + u * cell.width) / texture.width;
    // v up: the cell's top row is its picture's v = 1
    uv[c * 2 + 1] = 1 - (cell.y + (1 - v) * cell.height) / texture.height;
  };
  for (let t = 0; t + 2 < pictureOf.length; t += 3) {
    const k = pictureOf[t]!;
    if (k < 0) {
      for (let c = t; c < t + 3; c++) at(c, white!, 0.5, 0.5);
      continue;
    }
    const u = folded(uv[t * 2]!, uv[t * 2 + 2]!, uv[t * 2 + 4]!);
    const v = folded(uv[t * 2 + 1]!, uv[t * 2 + 3]!, uv[t * 2 + 5]!);
    for (let i = 0; i < 3; i++) at(t + i, cells[k]!, u[i]!, v[i]!);
  }
}

/**
 * Which source pixels, with what weights, make each of `to` pixels from `from`: bilinear when
 * enlarging, their mean when shrinking. Pixel i reads `span` pixels from `first[i]`, weighted
 * by `weights[i * span …]`.
 */
function taps(from: number, to: number): { first: Int32Array; span: number; weights: Float32Array } {
  const ratio = from / to;
  const span = ratio <= 1 ? 2 : Math.ceil(ratio) + 1;
  const first = new Int32Array(to), weights = new Float32Array(to * span);
  for (let i = 0; i < to; i++) {
    if (ratio <= 1) {
      const f = Math.min(from - 1, Math.max(0, (i + 0.5) * ratio - 0.5));
      const a = Math.min(from - 2, Math.floor(f));
      first[i] = Math.max(0, a);
      if (from === 1) weights[i * 2] = 1;
      else (weights[i * 2] = 1 - (f - a)), (weights[i * 2 + 1] = f - a);
      continue;
    }
    const low = i * ratio, high = (i + 1) * ratio;
    const start = Math.floor(low);
    first[i] = start;
    for (let s = start; s < Math.min(from, Math.ceil(high), start + span); s++) weights[i * span + s - start] = (Math.min(high, s + 1) - Math.max(low, s)) / ratio;
  }
  return { first, span, weights };
}

/** The pixels resized to `width` × `height` (RGBA), the same bytes when the size is theirs. */
function resampled(pixels: Pixels, width: number, height: number): Uint8Array {
  if (pixels.width === width && pixels.height === height) return pixels.data;
  const across = taps(pixels.width, width), down = taps(pixels.height, height);
  const source = pixels.data, sourceWidth = pixels.width;
  // source rows resized across, kept while the next rows down still read them
  const kept = new Map<number, Float32Array>();
  const rowAcross = (y: number) => {
    let row = kept.get(y);
    if (row) return row;
    row = new Float32Array(width * 4);
    const { first, span, weights } = across;
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let k = 0; k < span; k++) {
        const w = weights[x * span + k]!;
        if (w === 0) continue;
        const at = (y * sourceWidth + first[x]! + k) * 4;
        r += w * source[at]!;
        g += w * source[at + 1]!;
        b += w * source[at + 2]!;
        a += w * source[at + 3]!;
      }
      row[x * 4] = r;
      row[x * 4 + 1] = g;
      row[x * 4 + 2] = b;
      row[x * 4 + 3] = a;
    }
    kept.set(y, row);
    return row;
  };
  const out = new Uint8Array(width * height * 4);
  const sum = new Float32Array(width * 4);
  for (let y = 0; y < height; y++) {
    const top = down.first[y]!;
    for (const s of kept.keys()) if (s < top) kept.delete(s);
    sum.fill(0);
    for (let k = 0; k < down.span; k++) {
      const w = down.weights[y * down.span + k]!;
      if (w === 0) continue;
      const row = rowAcross(top + k);
      for (let i = 0; i < sum.length; i++) sum[i]! += w * row[i]!;
    }
    for (let i = 0; i < sum.length; i++) out[y * width * 4 + i] = Math.min(255, Math.max(0, Math.round(sum[i]!)));
  }
  return out;
}

/**
 * Per-corner attributes (`size` numbers a corner) of `before`'s triangles, in the order the
 * triangles have in `after`, the same triangles reordered as a whole (what the BVH build does).
 */
export function followReorder(before: Uint32Array, after: Uint32Array, values: Float32Array, size: number): Float32Array {
  const triangles = before.length / 3;
  let vertexCount = 0;
  for (let i = 0; i < before.length; i += 3) vertexCount = Math.max(vertexCount, before[i]! + 1);
  // the triangles by first vertex, in counting-sort buckets
  const start = new Uint32Array(vertexCount + 1);
  for (let t = 0; t < triangles; t++) start[before[t * 3]! + 1]!++;
  for (let i = 0; i < vertexCount; i++) start[i + 1]! += start[i]!;
  const fill = start.slice(0, vertexCount);
  const bucket = new Uint32Array(triangles);
  for (let t = 0; t < triangles; t++) bucket[fill[before[t * 3]!]!++] = t;
  const used = new Uint8Array(triangles);
  const out = new Float32Array(values.length);
  const stride = size * 3;
  for (let t = 0; t < triangles; t++) {
    const a = after[t * 3]!, b = after[t * 3 + 1]!, c = after[t * 3 + 2]!;
    let from = -1;
    for (let i = start[a]!; i < start[a + 1]!; i++) {
      const s = bucket[i]!;
      if (!used[s] && before[s * 3 + 1] === b && before[s * 3 + 2] === c) {
        from = s;
        break;
      }
    }
    if (from < 0) throw new Error('the reordered mesh holds a triangle the mesh did not');
    used[from] = 1;
    out.set(values.subarray(from * stride, from * stride + stride), t * stride);
  }
  return out;
}

/** What a mesh carries beside its geometry. */
export type MeshLook = Omit<ColourMesh, 'mesh'>;

// Held meshes are plain geometry everywhere else; their look rides along by identity and goes
// when the mesh does.
const looks = new WeakMap<IndexedMesh, MeshLook>();

/** The uv, colours and texture a held mesh was loaded with, or null for a plain mesh. */
export function lookOf(mesh: IndexedMesh): MeshLook | null {
  return looks.get(mesh) ?? null;
}

export function holdLook(mesh: IndexedMesh, look: MeshLook | null | undefined): void {
  if (look && (look.uv || look.colors || look.texture)) looks.set(mesh, look);
  else looks.delete(mesh);
}

/**
 * The look of `before` for a mesh of the same triangles: `index` is their corners as they
 * were, `mesh.index` as they are now (after a BVH build reordered them).
 */
export function followLook(look: MeshLook, index: Uint32Array, mesh: IndexedMesh): MeshLook {
  return {
    uv: look.uv ? followReorder(index, mesh.index, look.uv, 2) : null,
    colors: look.colors ? followReorder(index, mesh.index, look.colors, 4) : null,
    texture: look.texture,
  };
}

export { turnedCorners } from './mesh-io.js';

/** The look of some triangles of a mesh, in the order given (`sourceOf` maps a listed triangle to the mesh's). */
export function lookOfTriangles(look: MeshLook, lists: ArrayLike<number>[], sourceOf: ArrayLike<number>): MeshLook {
  const pick = (values: Float32Array | null, size: number) => {
    if (!values) return null;
    const total = lists.reduce((n, l) => n + l.length, 0);
    const out = new Float32Array(total * size * 3);
    const stride = size * 3;
    let w = 0;
    for (const list of lists) {
      for (let i = 0; i < list.length; i++, w += stride) {
        const t = sourceOf[list[i]!]! * stride;
        out.set(values.subarray(t, t + stride), w);
      }
    }
    return out;
  };
  return { uv: pick(look.uv, 2), colors: pick(look.colors, 4), texture: look.texture };
}

/**
 * The look of a repaired mesh: each kept triangle takes its source triangle's corners (the second
 * and third swapped where it was turned); a cap over a hole takes the mean colour of the triangle
 * beside the hole and that triangle's first texture corner.
 */
export function lookOfRepair(look: MeshLook, origin: { faces: Uint32Array; turned: Uint8Array; cap: Uint8Array }): MeshLook {
  const pick = (values: Float32Array | null, size: number) => {
    if (!values) return null;
    const stride = size * 3;
    const out = new Float32Array(origin.faces.length * stride);
    for (let t = 0; t < origin.faces.length; t++) {
      const from = origin.faces[t]! * stride;
      const to = t * stride;
      if (origin.cap[t]) {
        for (let k = 0; k < size; k++) {
          const v = size === 4 ? (values[from + k]! + values[from + size + k]! + values[from + 2 * size + k]!) / 3 : values[from + k]!;
          out[to + k] = out[to + size + k] = out[to + 2 * size + k] = v;
        }
        continue;
      }
      const [second, third] = origin.turned[t] ? [2, 1] : [1, 2];
      out.set(values.subarray(from, from + size), to);
      out.set(values.subarray(from + second * size, from + (second + 1) * size), to + size);
      out.set(values.subarray(from + third * size, from + (third + 1) * size), to + 2 * size);
    }
    return out;
  };
  return { uv: pick(look.uv, 2), colors: pick(look.colors, 4), texture: look.texture };
}

/**
 * A result record with the held mesh's look, as a load gives it: uv, colours and picture beside
 * the geometry, and `attr.type` "nbm", without which the page draws the mesh plain.
 */
export function withLook<R extends { attr: object }>(record: R, mesh: IndexedMesh): R & Partial<MeshLook> {
  const look = lookOf(mesh);
  if (!look) return record;
  return {
    ...record,
    attr: { ...record.attr, type: 'nbm' },
    ...(look.uv ? { uv: look.uv } : {}),
    ...(look.colors ? { colors: look.colors } : {}),
    ...(look.texture ? { texture: look.texture } : {}),
  };
}
