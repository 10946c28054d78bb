// Test fixtures of the colour slice: small coloured cubes written by hand (an OBJ + MTL + PNG
// atlas with a checker face, a vertex-coloured GLB with shared corners or face by face, a 3MF
// with a colour group), the colour of their nearest surface point computed independently of
// the slicer, CIEDE2000 colour differences and a colour slice file read back.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Document, NodeIO } from '@gltf-transform/core';
import { PNG } from 'pngjs';
import { threeMf } from './colour-fixtures.test-kit.js';
import type { ColourMesh } from './colour-mesh.js';
import { readGlb } from './gltf-mesh.js';
import { readColourObj } from './obj-colour.js';
import { read3mf } from './threemf-mesh.js';
import { readZip } from './slice-fixtures.test-kit.js';

type V = [number, number, number];
export type Rgb = [number, number, number];

/** The six faces of a cube of side s from the origin, each four corners wound outward. */
export function cubeFaces(s: number): V[][] {
  return [
    [[0, 0, 0], [0, s, 0], [s, s, 0], [s, 0, 0]], // bottom
    [[0, 0, s], [s, 0, s], [s, s, s], [0, s, s]], // top
    [[0, 0, 0], [s, 0, 0], [s, 0, s], [0, 0, s]], // front (y = 0)
    [[s, s, 0], [0, s, 0], [0, s, s], [s, s, s]], // back
    [[0, s, 0], [0, 0, 0], [0, 0, s], [0, s, s]], // left (x = 0)
    [[s, 0, 0], [s, s, 0], [s, s, s], [s, 0, s]], // right
  ];
}

/** Each face's quad as two triangles of its corners. */
export const QUAD_TRIANGLES = [[0, 1, 2], [0, 2, 3]] as const;

/** The flat colours of the atlas cube's faces; the front face is a checker of CHECKER. */
export const FACE_COLOURS: Rgb[] = [[200, 30, 30], [30, 160, 60], [0, 0, 0], [240, 220, 40], [150, 50, 170], [40, 200, 220]];
export const CHECKER: [Rgb, Rgb] = [[20, 30, 200], [250, 250, 250]];
const REGION = 16;
const ATLAS_W = 3 * REGION, ATLAS_H = 2 * REGION;

/** The atlas: a 16 × 16 region per face, three across and two down; the front's a 4 × 4 checker. */
export function atlasPixels(): { data: Uint8Array; width: number; height: number } {
  const data = new Uint8Array(ATLAS_W * ATLAS_H * 4);
  for (let y = 0; y < ATLAS_H; y++) {
    for (let x = 0; x < ATLAS_W; x++) {
      const face = Math.floor(y / REGION) * 3 + Math.floor(x / REGION);
      const colour = face === 2 ? CHECKER[(Math.floor((x % REGION) / 4) + Math.floor((y % REGION) / 4)) % 2]! : FACE_COLOURS[face]!;
      data.set([...colour, 255], (y * ATLAS_W + x) * 4);
    }
  }
  return { data, width: ATLAS_W, height: ATLAS_H };
}

/** Where face-local (a, b) in 0…1 (b up the face's picture) lands in the atlas, as texel coordinates from its top left. */
function atlasTexel(face: number, a: number, b: number): [number, number] {
  const x0 = (face % 3) * REGION, y0 = Math.floor(face / 3) * REGION;
  // one texel in from the region's edge, so that filtering never reads the next region
  return [x0 + 1 + (REGION - 2) * a, y0 + 1 + (REGION - 2) * (1 - b)];
}
const CORNER_AB: Array<[number, number]> = [[0, 0], [1, 0], [1, 1], [0, 1]];

/** The atlas cube as OBJ + MTL + PNG in a new folder, read by the OBJ reader. */
export async function atlasCube(size: number): Promise<ColourMesh> {
  const dir = mkdtempSync(join(tmpdir(), 'colour-cube-'));
  const atlas = atlasPixels();
  const png = new PNG({ width: atlas.width, height: atlas.height });
  png.data.set(atlas.data);
  writeFileSync(join(dir, 'atlas.png'), PNG.sync.write(png));
  writeFileSync(join(dir, 'cube.mtl'), 'newmtl paint\nKd 1 1 1\nmap_Kd atlas.png\n');
  const lines = ['mtllib cube.mtl', 'usemtl paint'];
  const faces = cubeFaces(size);
  faces.forEach((f) => f.forEach(([x, y, z]) => lines.push(`v ${x} ${y} ${z}`)));
  faces.forEach((_, k) =>
    CORNER_AB.forEach(([a, b]) => {
      const [tx, ty] = atlasTexel(k, a, b);
      lines.push(`vt ${tx / ATLAS_W} ${1 - ty / ATLAS_H}`);
    }),
  );
  faces.forEach((_, k) => lines.push(`f ${[1, 2, 3, 4].map((c) => `${k * 4 + c}/${k * 4 + c}`).join(' ')}`));
  const text = lines.join('\n') + '\n';
  writeFileSync(join(dir, 'cube.obj'), text);
  // the reader holds the picture's bytes, so the folder can go
  const mesh = await readColourObj(join(dir, 'cube.obj'), text).finally(() => rmSync(dir, { recursive: true, force: true }));
  if (!mesh) throw new Error('the OBJ reader found no colour');
  return mesh;
}

const toLinear = (c8: number) => {
  const c = c8 / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const toSrgb8 = (v: number) => Math.round(255 * (v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055));

let atlas: ReturnType<typeof atlasPixels> | null = null;

/** The atlas filtered bilinearly (in linear light) at texel coordinates. */
function atlasSample(tx: number, ty: number): Rgb {
  const { data, width, height } = (atlas ??= atlasPixels());
  const fx = Math.min(width - 1, Math.max(0, tx - 0.5)), fy = Math.min(height - 1, Math.max(0, ty - 0.5));
  const x0 = Math.floor(fx), y0 = Math.floor(fy), x1 = Math.min(width - 1, x0 + 1), y1 = Math.min(height - 1, y0 + 1);
  const wx = fx - x0, wy = fy - y0;
  const at = (x: number, y: number, ch: number) => toLinear(data[(y * width + x) * 4 + ch]!);
  return [0, 1, 2].map((ch) => toSrgb8((at(x0, y0, ch) * (1 - wx) + at(x1, y0, ch) * wx) * (1 - wy) + (at(x0, y1, ch) * (1 - wx) + at(x1, y1, ch) * wx) * wy)) as Rgb;
}

/** The vertex colour (linear) of a cube corner: by its place. */
export const cornerColour = ([x, y, z]: V, s: number): V => [0.1 + (0.8 * x) / s, 0.1 + (0.8 * y) / s, 0.9 - (0.8 * z) / s];

/** A vertex-coloured cube as a GLB: its eight corners shared, or every face its own four. */
export async function vertexColourCube(size: number, faceByFace: boolean): Promise<ColourMesh> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const faces = cubeFaces(size);
  let points: V[];
  let index: number[];
  if (faceByFace) {
    points = faces.flat();
    index = faces.flatMap((_, k) => QUAD_TRIANGLES.flatMap((t) => t.map((c) => k * 4 + c)));
  } else {
    points = [];
    const key = (p: V) => p.join(',');
    const seen = new Map<string, number>();
    for (const p of faces.flat()) if (!seen.has(key(p))) seen.set(key(p), points.push(p) - 1);
    index = faces.flatMap((f) => QUAD_TRIANGLES.flatMap((t) => t.map((c) => seen.get(key(f[c]!))!)));
  }
  const colours = points.flatMap((p) => [...cornerColour(p, size), 1]);
  const primitive = doc
    .createPrimitive()
    .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(Float32Array.from(points.flat())).setBuffer(buffer))
    .setAttribute('COLOR_0', doc.createAccessor().setType('VEC4').setArray(Float32Array.from(colours)).setBuffer(buffer))
    .setIndices(doc.createAccessor().setType('SCALAR').setArray(Uint32Array.from(index)).setBuffer(buffer));
  doc.createScene('scene').addChild(doc.createNode('cube').setMesh(doc.createMesh('cube').addPrimitive(primitive)));
  return readGlb(await new NodeIO().writeBinary(doc));
}

/** The atlas cube as a 3MF: the atlas a texture of the package, each face's corners its texture coordinates. */
export async function atlas3mfCube(size: number): Promise<ColourMesh> {
  const atlas = atlasPixels();
  const png = new PNG({ width: atlas.width, height: atlas.height });
  png.data.set(atlas.data);
  const faces = cubeFaces(size);
  // one coordinate per face corner, v up from the picture's bottom as the format counts it
  const coords = faces.flatMap((_, k) => CORNER_AB.map(([a, b]) => {
    const [tx, ty] = atlasTexel(k, a, b);
    return `<m:tex2coord u="${tx / ATLAS_W}" v="${1 - ty / ATLAS_H}"/>`;
  }));
  const resources = `<m:texture2d id="5" path="/3D/Texture/atlas.png" contenttype="image/png"/><m:texture2dgroup id="6" texid="5">${coords.join('')}</m:texture2dgroup>`;
  const triangles = faces.flatMap((f) => QUAD_TRIANGLES.map((t) => t.map((c) => f[c]!)));
  const corners = (t: number) => QUAD_TRIANGLES[t % 2]!.map((c) => Math.floor(t / 2) * 4 + c);
  return read3mf(
    threeMf([{ id: 1, triangles, triangleAttributes: (t) => `pid="6" p1="${corners(t)[0]}" p2="${corners(t)[1]}" p3="${corners(t)[2]}"` }], [{ objectid: 1 }], { resources, files: { '3D/Texture/atlas.png': new Uint8Array(PNG.sync.write(png)) } }),
  );
}

/** A cube as a 3MF whose faces take the colours of a colour group. */
export function colourGroupCube(size: number, colours: Rgb[] = FACE_COLOURS.map((c, k) => (k === 2 ? CHECKER[0] : c))): Promise<ColourMesh> {
  const faces = cubeFaces(size);
  const triangles = faces.flatMap((f) => QUAD_TRIANGLES.map((t) => t.map((c) => f[c]!)));
  const hex = (c: Rgb) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase()}FF`;
  const group = `<m:colorgroup id="7">${colours.map((c) => `<m:color color="${hex(c)}"/>`).join('')}</m:colorgroup>`;
  return read3mf(threeMf([{ id: 1, triangles, triangleAttributes: (t) => `pid="7" p1="${Math.floor(t / 2)}"` }], [{ objectid: 1 }], { resources: group }));
}

/** The cube's nearest surface point to a point in cube coordinates: its face and face-local place (a, b). */
export function nearestOnCube(p: V, s: number): { face: number; a: number; b: number; point: V; distance: number } {
  const clamp = (v: number) => Math.min(s, Math.max(0, v));
  // inside: the nearest face; outside the cube is not asked for
  const d = [p[2], s - p[2], p[1], s - p[1], p[0], s - p[0]];
  let face = 0;
  for (let k = 1; k < 6; k++) if (d[k]! < d[face]!) face = k;
  const q: V = [clamp(p[0]), clamp(p[1]), clamp(p[2])];
  if (face === 0) q[2] = 0;
  else if (face === 1) q[2] = s;
  else if (face === 2) q[1] = 0;
  else if (face === 3) q[1] = s;
  else if (face === 4) q[0] = 0;
  else q[0] = s;
  // face-local (a, b) from the face's corners 0 → 1 (a) and 0 → 3 (b)
  const f = cubeFaces(s)[face]!;
  const along = (k: number) => {
    const e = [f[k]![0] - f[0]![0], f[k]![1] - f[0]![1], f[k]![2] - f[0]![2]];
    return (e[0]! * (q[0] - f[0]![0]) + e[1]! * (q[1] - f[0]![1]) + e[2]! * (q[2] - f[0]![2])) / (s * s);
  };
  return { face, a: along(1), b: along(3), point: q, distance: d[face]! };
}

/** What each fixture looks like at its nearest surface point. */
export const expectedColour = {
  atlas: (face: number, a: number, b: number): Rgb => atlasSample(...atlasTexel(face, a, b)),
  vertex: (face: number, a: number, b: number, s: number): Rgb => {
    const f = cubeFaces(s)[face]!;
    // the quad's triangle holding (a, b): (0, 1, 2) below its diagonal, (0, 2, 3) above
    const [t, w] = b <= a ? [[0, 1, 2], [1 - a, a - b, b]] : [[0, 2, 3], [1 - b, a, b - a]];
    const c = [0, 1, 2].map((ch) => t.reduce((sum, k, i) => sum + w[i]! * cornerColour(f[k]!, s)[ch]!, 0));
    return c.map(toSrgb8) as Rgb;
  },
  group: (face: number): Rgb => (face === 2 ? CHECKER[0] : FACE_COLOURS[face]!),
};

/** CIEDE2000 difference of two sRGB colours. */
export function deltaE2000(x: Rgb, y: Rgb): number {
  const lab = (c: Rgb) => {
    const [r, g, b] = c.map(toLinear) as V;
    const X = (0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047, Y = 0.2126 * r + 0.7152 * g + 0.0722 * b, Z = (0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883;
    const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (841 / 108) * t + 4 / 29);
    return [116 * f(Y) - 16, 500 * (f(X) - f(Y)), 200 * (f(Y) - f(Z))] as V;
  };
  const [L1, a1, b1] = lab(x), [L2, a2, b2] = lab(y);
  const rad = Math.PI / 180;
  const C1 = Math.hypot(a1, b1), C2 = Math.hypot(a2, b2), Cm = (C1 + C2) / 2;
  const G = 0.5 * (1 - Math.sqrt(Cm ** 7 / (Cm ** 7 + 25 ** 7)));
  const a1p = (1 + G) * a1, a2p = (1 + G) * a2;
  const C1p = Math.hypot(a1p, b1), C2p = Math.hypot(a2p, b2);
  const hue = (b: number, a: number) => (a === 0 && b === 0 ? 0 : (Math.atan2(b, a) / rad + 360) % 360);
  const h1 = hue(b1, a1p), h2 = hue(b2, a2p);
  const dL = L2 - L1, dC = C2p - C1p;
  let dh = h2 - h1;
  if (C1p * C2p === 0) dh = 0;
  else if (dh > 180) dh -= 360;
  else if (dh < -180) dh += 360;
  const dH = 2 * Math.sqrt(C1p * C2p) * Math.sin((dh / 2) * rad);
  const Lm = (L1 + L2) / 2, Cmp = (C1p + C2p) / 2;
  let hm = h1 + h2;
  if (C1p * C2p !== 0) hm = Math.abs(h1 - h2) > 180 ? (h1 + h2 + (h1 + h2 < 360 ? 360 : -360)) / 2 : (h1 + h2) / 2;
  const T = 1 - 0.17 * Math.cos((hm - 30) * rad) + 0.24 * Math.cos(2 * hm * rad) + 0.32 * Math.cos((3 * hm + 6) * rad) - 0.2 * Math.cos((4 * hm - 63) * rad);
  const SL = 1 + (0.015 * (Lm - 50) ** 2) / Math.sqrt(20 + (Lm - 50) ** 2), SC = 1 + 0.045 * Cmp, SH = 1 + 0.015 * Cmp * T;
  const RT = -2 * Math.sqrt(Cmp ** 7 / (Cmp ** 7 + 25 ** 7)) * Math.sin(60 * Math.exp(-(((hm - 275) / 25) ** 2)) * rad);
  return Math.sqrt((dL / SL) ** 2 + (dC / SC) ** 2 + (dH / SH) ** 2 + RT * (dC / SC) * (dH / SH));
}

export interface ColourSliceFile {
  header: any;
  files: Map<string, Buffer>;
  /** A layer's image of a channel, decoded (RGBA rows), or null where the layer has none. */
  image(layer: number, channel: string): { width: number; height: number; data: Buffer } | null;
}

export async function readColourSlice(path: string): Promise<ColourSliceFile> {
  const files = await readZip(path);
  const header = JSON.parse(files.get('header.json')!.toString('utf8'));
  const decoded = new Map<string, PNG>();
  return {
    header,
    files,
    image(layer, channel) {
      const name = header.layers[layer]?.entries?.[channel];
      if (!name) return null;
      if (!decoded.has(name)) decoded.set(name, PNG.sync.read(files.get(name)!));
      const png = decoded.get(name)!;
      return { width: png.width, height: png.height, data: png.data };
    },
  };
}
