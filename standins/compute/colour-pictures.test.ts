// Models whose materials carry different pictures: every face shows its own material's picture
// (or its own colour) once the readers pack the pictures into the one texture a mesh carries,
// on load and in the full-colour slice.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { materialBoxObj } from './colour-fixtures.test-kit.js';
import type { ColourMesh, MeshTexture } from './colour-mesh.js';
import { base64Pieces, halves, pictureBoxBinaryFbx, pictureBoxFbx, picturesGlb, pngOf, TRIANGLE_UV, twoPictureFbx, type Pixels, type Rgb } from './colour-pictures.test-kit.js';
import { readFbx } from './fbx-mesh.js';
import { deltaE2000, nearestOnCube, readColourSlice, type ColourSliceFile } from './colour-slice-fixtures.test-kit.js';
import { forkScript } from './fork-script.test-kit.js';
import { readGlb } from './gltf-mesh.js';
import { encodeNbm } from './nbm.js';
import { readColourObj } from './obj-colour.js';
import { APP_CACHE_ENV } from './protocol.js';
import { KEY, guestParams, packageFile, plateParams, translate, useBuiltCompute, writeProject } from './slice-fixtures.test-kit.js';
import { PREVIEW_PASSWORD_ENV } from './slice-output.js';

const jpegOf = ({ data, width, height }: Pixels) => new Uint8Array(jpeg.encode({ data: Buffer.from(data), width, height }, 90).data);

const decoded = (t: MeshTexture): Pixels => {
  const png = PNG.sync.read(Buffer.from(t.data));
  return { data: png.data, width: png.width, height: png.height };
};

/** A picture filtered bilinearly at (u, v), v up (row 0 is v = 1), its edges clamped. */
function sample({ data, width, height }: Pixels, u: number, v: number): Rgb {
  const fx = Math.min(width - 1, Math.max(0, u * width - 0.5)), fy = Math.min(height - 1, Math.max(0, (1 - v) * height - 0.5));
  const x0 = Math.floor(fx), y0 = Math.floor(fy), x1 = Math.min(width - 1, x0 + 1), y1 = Math.min(height - 1, y0 + 1);
  const wx = fx - x0, wy = fy - y0;
  const at = (x: number, y: number, ch: number) => data[(y * width + x) * 4 + ch]!;
  return [0, 1, 2].map((ch) => Math.round((at(x0, y0, ch) * (1 - wx) + at(x1, y0, ch) * wx) * (1 - wy) + (at(x0, y1, ch) * (1 - wx) + at(x1, y1, ch) * wx) * wy)) as Rgb;
}

/** The corners' weights of the points checked in each triangle: its corners, near them, and its middle. */
const POINTS = [[1, 0, 0], [0, 1, 0], [0, 0, 1], [0.8, 0.1, 0.1], [0.1, 0.8, 0.1], [0.1, 0.1, 0.8], [1 / 3, 1 / 3, 1 / 3]];

/**
 * What each triangle shows at the points (its texel times its colour, 8-bit) against what it
 * should: `want(t)` is the picture and uv (three corners, v up) the triangle had in the file,
 * or its plain colour. Answers the mismatches.
 */
function mismatches(mesh: ColourMesh, want: (t: number, mesh: ColourMesh) => { picture: Pixels; uv: number[] } | Rgb): string[] {
  const texture = decoded(mesh.texture!);
  const bad: string[] = [];
  for (let t = 0; t < mesh.mesh.index.length / 3; t++) {
    const own = want(t, mesh);
    for (const w of POINTS) {
      const mix = (values: ArrayLike<number>, size: number, k: number) => w.reduce((s, wi, i) => s + wi * values[(t * 3 + i) * size + k]!, 0);
      const texel = sample(texture, mix(mesh.uv!, 2, 0), mix(mesh.uv!, 2, 1));
      const tint = mesh.colors ? [0, 1, 2].map((k) => mix(mesh.colors!, 4, k)) : [1, 1, 1];
      const shown = texel.map((c, k) => Math.round(c * tint[k]!));
      const expected = Array.isArray(own) ? own : sample(own.picture, ...([0, 1].map((k) => w.reduce((s, wi, i) => s + wi * own.uv[i * 2 + k]!, 0)) as [number, number]));
      if (shown.some((c, k) => Math.abs(c - expected[k]!) > 2)) bad.push(`triangle ${t} at ${w.map((x) => x.toFixed(2))}: ${shown} instead of ${expected}`);
    }
  }
  return bad;
}

const RED: Rgb = [220, 20, 20], YELLOW: Rgb = [240, 220, 40], BLUE: Rgb = [20, 40, 210], CYAN: Rgb = [40, 200, 220], GREEN: Rgb = [0, 255, 0];
const WARM = halves(4, 4, RED, YELLOW), COLD = halves(8, 2, BLUE, CYAN, true);

/**
 * A 10 mm box OBJ: bottom and right in the warm picture, front, left and top in the cold one
 * (the top through a second material naming the same file), the back plain green.
 */
function picturesObj(warm: Pixels, cold: Pixels): Promise<ColourMesh | null> {
  const dir = mkdtempSync(join(tmpdir(), 'colour-pictures-'));
  writeFileSync(join(dir, 'warm.png'), pngOf(warm));
  writeFileSync(join(dir, 'cold.png'), pngOf(cold));
  writeFileSync(join(dir, 'paint.mtl'), 'newmtl warm\nKd 1 1 1\nmap_Kd warm.png\nnewmtl cold\nmap_Kd cold.png\nnewmtl lid\nmap_Kd cold.png\nnewmtl plain\nKd 0 1 0\n');
  const text = materialBoxObj(10, { mtllib: 'paint.mtl', sides: ['warm', 'cold', 'warm', 'plain', 'cold'], top: 'lid' });
  writeFileSync(join(dir, 'box.obj'), text);
  // the reader holds the pictures' bytes, so the folder can go
  return readColourObj(join(dir, 'box.obj'), text).finally(() => rmSync(dir, { recursive: true, force: true }));
}
/** The OBJ's faces in file order (bottom, front, right, back, left, top), each two triangles. */
const OBJ_FACES = ['warm', 'cold', 'warm', 'plain', 'cold', 'cold'] as const;
/** Every quad of the OBJ: its triangles' corners in the file's uv (the parser splits a, b, c, d into a b c and a c d). */
const OBJ_UV = [TRIANGLE_UV, [0, 0, 1, 1, 0, 1]];

describe('models whose materials carry different pictures', () => {
  it.each([
    ['an OBJ with two pictures (one named twice) and a plain material', async () => (await picturesObj(WARM, COLD))!, (t: number) => {
      const face = OBJ_FACES[Math.floor(t / 2)]!;
      return face === 'plain' ? GREEN : { picture: face === 'warm' ? WARM : COLD, uv: OBJ_UV[t % 2]! };
    }],
    ['a GLB with two textured primitives and a plain one', async () => readGlb(await picturesGlb(10, WARM, COLD)), (t: number) => (t < 8 ? { picture: t < 4 ? WARM : COLD, uv: TRIANGLE_UV } : GREEN)],
    ['a GLB with one picture and a plain primitive', async () => readGlb(await picturesGlb(10, WARM, null)), (t: number) => (t < 8 ? { picture: WARM, uv: TRIANGLE_UV } : GREEN)],
    ['an FBX of two quads, each material with its own embedded picture', () => readFbx('two.fbx', new TextEncoder().encode(twoPictureFbx(pngOf(WARM), pngOf(COLD)))), (t: number, m: ColourMesh) => {
      // the left quad (x 0…10) in the warm picture, the right (x 10…20) in the cold; uv = (x, y) / 10 over each
      const corner = (i: number) => m.mesh.index[t * 3 + i]! * 3;
      const right = [0, 1, 2].some((i) => m.mesh.positions[corner(i)]! > 10.5);
      const uv = [0, 1, 2].flatMap((i) => [(m.mesh.positions[corner(i)]! - (right ? 10 : 0)) / 10, m.mesh.positions[corner(i) + 1]! / 10]);
      return { picture: right ? COLD : WARM, uv };
    }],
  ])('%s: every face shows its own picture at its uv, or its own colour', async (_, read, want) => {
    const mesh = await read();
    expect(mesh.texture).toMatchObject({ mimeType: 'image/png', channels: 4 });
    expect(mismatches(mesh, want).slice(0, 5)).toEqual([]);
  });

  it('keeps the atlas within 8192 pixels a side, large pictures scaled into their cells', async () => {
    const mesh = (await picturesObj(halves(6000, 600, RED, YELLOW), halves(600, 600, BLUE, CYAN, true)))!;
    const { width, height } = mesh.texture!;
    expect(Math.max(width, height)).toBeLessThanOrEqual(8192);
    expect(width * height).toBeLessThanOrEqual(8192 * 4096);
    // the sampled colour away from the halves' border is still each picture's
    const texture = decoded(mesh.texture!);
    const at = (t: number, w: number[]) => sample(texture, ...([0, 1].map((k) => w.reduce((s, wi, i) => s + wi * mesh.uv![(t * 3 + i) * 2 + k]!, 0)) as [number, number]));
    // triangle 0 (bottom, warm) near its corner at v = 0; triangle 2 (front, cold) near its corner at u = 1
    expect(at(0, [0.9, 0.05, 0.05])).toEqual(YELLOW);
    expect(at(2, [0.05, 0.9, 0.05])).toEqual(CYAN);
  });
});

/** A 10 mm OBJ box whose one material's picture is the given file's bytes. */
async function objWithPicture(name: string, bytes: Uint8Array): Promise<ColourMesh | null> {
  const dir = mkdtempSync(join(tmpdir(), 'colour-pictures-'));
  writeFileSync(join(dir, name), bytes);
  writeFileSync(join(dir, 'paint.mtl'), `newmtl skin\nmap_Kd ${name}\n`);
  const text = materialBoxObj(10, { mtllib: 'paint.mtl', sides: 'skin', top: 'skin' });
  return readColourObj(join(dir, 'box.obj'), text).finally(() => rmSync(dir, { recursive: true, force: true }));
}

const TEAL: Rgb = [30, 160, 150], ORANGE: Rgb = [235, 120, 30];
/** Teal on the upper half of the picture (v > 0.5), orange below, with texture enough for several pieces. */
const SKIN = (() => {
  const p = halves(48, 48, TEAL, ORANGE);
  for (let i = 0; i < p.data.length; i += 4) for (let c = 0; c < 3; c++) p.data[i + c] = p.data[i + c]! + ((i * 7 + c * 3) % 5) - 2;
  return p;
})();
const SKIN_PNG = pngOf(SKIN);
const fbxBox = (content: string[]) => readFbx('box.fbx', new TextEncoder().encode(pictureBoxFbx(10, content)));
/** The binary box with the picture in `runs` runs, of which the first `kept`. */
const binaryBox = (runs: number, kept = runs) => {
  const step = Math.ceil(SKIN_PNG.length / runs);
  return pictureBoxBinaryFbx(10, Array.from({ length: kept }, (_, k) => SKIN_PNG.subarray(k * step, (k + 1) * step)));
};

describe('an FBX whose embedded picture is written in several pieces', () => {
  it.each([
    ['ASCII, base64 strings each padded on its own', () => {
      const pieces = base64Pieces(SKIN_PNG, 5);
      // the pieces do not join as one base64 text
      expect(pieces.slice(0, -1).some((p) => p.endsWith('='))).toBe(true);
      return fbxBox(pieces);
    }],
    ['binary, raw byte runs', () => readFbx('box.fbx', binaryBox(3))],
    ['binary, one raw run', () => readFbx('box.fbx', binaryBox(1))],
  ])('%s: every piece is joined, the box carries the whole picture and tells of no fault', async (_, read) => {
    const mesh = await read();
    expect(mesh.pictureFaults).toBeUndefined();
    expect(Buffer.from(mesh.texture!.data).equals(Buffer.from(SKIN_PNG))).toBe(true);
    expect(decoded(mesh.texture!).data).toEqual(Buffer.from(SKIN.data));
  });

  it.each([
    ['an FBX whose embedded PNG lacks its last pieces', () => fbxBox(base64Pieces(SKIN_PNG, 5).slice(0, 3)), 'skin.png', /PNG's IDAT chunk runs past the end/],
    ['a binary FBX whose embedded PNG lacks its last run', () => readFbx('box.fbx', binaryBox(3, 2)), 'skin.png', /PNG's IDAT chunk runs past the end/],
    ['a binary FBX whose one embedded run is cut short', () => readFbx('box.fbx', pictureBoxBinaryFbx(10, [SKIN_PNG.subarray(0, 300)])), 'skin.png', /runs past the end/],
    ['an FBX whose embedded picture is no picture', () => fbxBox([Buffer.from('GIF89a and so on').toString('base64')]), 'skin.png', /not a PNG or JPEG/],
    ['an OBJ whose JPEG is cut to 30 %', () => objWithPicture('photo.jpg', jpegOf(SKIN).subarray(0, Math.round(jpegOf(SKIN).length * 0.3))), 'photo.jpg', /JPEG ends before its end-of-image marker/],
    ['an OBJ whose PNG has lost its end', () => objWithPicture('skin.png', SKIN_PNG.subarray(0, SKIN_PNG.length - 12)), 'skin.png', /ends before its IEND/],
  ])('%s loads without the picture and names it with why', async (_, read, picture, reason) => {
    const mesh = (await read())!;
    expect(mesh.texture).toBeNull();
    expect(mesh.pictureFaults).toEqual([{ picture, reason: expect.stringMatching(reason) }]);
  });
});

describe('slicing a model whose materials carry different pictures', () => {
  const kit = useBuiltCompute('colour-pictures-', 120_000);

  /** The mesh 20 mm right and 30 mm back on a plate of its own, sliced in full colour at 0.1 mm layers. */
  async function sliced(mesh: ColourMesh, name: string): Promise<{ slice: ColourSliceFile; stderr: string }> {
    const folder = join(kit.appCache, name);
    writeProject({
      wasm: kit.wasm, folder, models: [{ _id: 'm1', _meshId: 'mesh-m1', matrix: translate(20, 30, 0) }],
      meshes: { 'mesh-m1': encodeNbm(mesh.mesh, {}, { uv: mesh.uv, colors: mesh.colors, texture: mesh.texture }) }, plates: { 0: { _id: 'plate-a', _modelIds: ['m1'] } },
    });
    writeFileSync(join(folder, 'slice-1.pp'), JSON.stringify(packageFile({ xdpi: 720, ydpi: 1200, layerThickness: 0.1 })));
    writeFileSync(join(folder, 'slice-1.json'), JSON.stringify(guestParams(plateParams('plate-a', ['m1']), [{ key: 'layerThickness', value: '0.1' }], { inksCode: 'W-C-M-Y-K' })));
    const proc = forkScript(join(kit.out, 'slice.js'), ['/nowhere/addon-mesh.node', name, `step-${name}`, 'slice-1.pp', 'slice-1.json', 'color', join(kit.out, 'index.wasm'), KEY], {
      env: { ...process.env, [APP_CACHE_ENV]: kit.appCache, [PREVIEW_PASSWORD_ENV]: 'pw', TESSARY_SLICE_THREADS: '2' },
    });
    kit.running.push(proc);
    const exit = await proc.exited;
    expect(exit.code, proc.stderr()).toBe(0);
    return { slice: await readColourSlice(join(folder, (proc.inbox.pending()[0] as any).data.sliceFileName)), stderr: proc.stderr() };
  }

  /** The printed pixels of the layers' colour images inside the 10 mm box's outline, each with its nearest point on the box. */
  function* shellPixels(slice: ColourSliceFile, layers: number[]) {
    const { header } = slice;
    for (const layer of layers) {
      const picture = slice.image(layer, 'colour')!;
      for (let r = 0; r < picture.height; r++) {
        for (let c = 0; c < picture.width; c++) {
          const k = (r * picture.width + c) * 4;
          if (picture.data[k + 3] !== 255) continue;
          const x = header.box.sceneX0 + (c + 0.5) * header.pitch.x - 20, y = header.box.sceneY1 - (r + 0.5) * header.pitch.y - 30;
          if (x <= 0 || x >= 10 || y <= 0 || y >= 10) continue;
          yield { rgb: [picture.data[k]!, picture.data[k + 1]!, picture.data[k + 2]!] as Rgb, near: nearestOnCube([x, y, header.layers[layer].z], 10) };
        }
      }
    }
  }

  it('prints each face in its own picture or colour', async () => {
    const warm = halves(4, 4, RED, RED), cold = halves(8, 2, BLUE, BLUE, true);
    const mesh = (await picturesObj(warm, cold))!;
    const { slice } = await sliced(mesh, 'pictures');
    // the faces in the order the cube fixtures name them: bottom, top, front, back, left, right
    const colours: Rgb[] = [RED, BLUE, BLUE, GREEN, BLUE, RED];
    const sampled = new Array<number>(6).fill(0), close = new Array<number>(6).fill(0);
    for (const { rgb, near } of shellPixels(slice, [1, 50, 98])) {
      sampled[near.face]!++;
      if (deltaE2000(rgb, colours[near.face]!) <= 8) close[near.face]!++;
    }
    // every face is sampled (the top and bottom on their skins), and shows its own colour
    expect(sampled.every((n) => n > 100), String(sampled)).toBe(true);
    expect(close.map((n, f) => n / sampled[f]! >= 0.95), `${close} of ${sampled}`).toEqual(new Array(6).fill(true));
  }, 60_000);

  it('prints an FBX box in the picture its several embedded pieces make', async () => {
    const mesh = await fbxBox(base64Pieces(SKIN_PNG, 5));
    const { slice, stderr } = await sliced(mesh, 'pieces');
    expect(stderr).not.toMatch(/warning/);
    let sampled = 0, close = 0;
    for (const { rgb, near } of shellPixels(slice, [1, 25, 50, 75, 98])) {
      // every face shows the whole picture: teal where its b (the picture's v) is above one half
      if (Math.abs(near.b - 0.5) < 0.08) continue;
      sampled++;
      if (deltaE2000(rgb, near.b > 0.5 ? TEAL : ORANGE) <= 8) close++;
    }
    expect(sampled).toBeGreaterThan(1000);
    expect(close / sampled, `${close} of ${sampled}`).toBeGreaterThanOrEqual(0.95);
  }, 60_000);
});
