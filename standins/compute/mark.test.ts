// Text and picture labels embossed on and engraved into models in a real workspace process.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl, boxTriangles } from './mesh-fixtures.test-kit.js';
import { readMesh } from './mesh-io.js';
import { volume } from './mesh-record.js';
import { CODES } from './protocol.js';
import { WorkspaceRig } from './ops-process.test-kit.js';
import { textOutline } from './label-outline.js';
import { LABEL_FONT_FILE, writeLabelFont } from '../../scripts/label-font.js';

/** The filled area of closed outlines, holes counted against it. */
const outlineArea = (contours: Array<Array<[number, number]>>) =>
  Math.abs(contours.reduce((sum, c) => sum + c.reduce((a, p, i) => a + p[0] * c[(i + 1) % c.length]![1] - c[(i + 1) % c.length]![0] * p[1], 0) / 2, 0));

/**
 * The Latin subset of the font: it has glyphs for "AB" but none for "中", which the missing-glyph
 * case below relies on.
 */
const FONT = createRequire(import.meta.url).resolve('@fontsource/noto-sans-jp/files/noto-sans-jp-latin-400-normal.woff');
/**
 * Sixteen numbers in column order, as three's `fromArray` reads them, so the shift sits in
 * elements 12 to 14.
 */
const translate = (x: number, y: number, z: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];

let rig: WorkspaceRig;
let picture: string;

// One rig and one set of input files serve all the tests. The block is 30 × 20 × 10 mm, which
// gives the 6000 mm³ that the volume checks compare against.
beforeAll(async () => {
  rig = await WorkspaceRig.create('compute-mark-');
  writeFileSync(join(rig.files, 'block.stl'), binaryStl(boxTriangles([0, 0, 0], [30, 20, 10])));
  // a black 20 × 20 square in the middle of a white 60 × 40 picture
  const png = new PNG({ width: 60, height: 40 });
  // The ink covers columns 20 to 39 and rows 10 to 29. Each pixel takes four bytes, and alpha is
  // set to 255 throughout, so only the brightness tells the square from its ground.
  for (let y = 0; y < 40; y++) for (let x = 0; x < 60; x++) {
    const o = (y * 60 + x) * 4;
    const ink = x >= 20 && x < 40 && y >= 10 && y < 30;
    png.data.fill(ink ? 0 : 255, o, o + 3);
    png.data[o + 3] = 255;
  }
  picture = join(rig.files, 'square.png');
  writeFileSync(picture, PNG.sync.write(png));
});
// Stops the processes after each test, so a test has to load the block again through `block`
// before it can mark it.
afterEach(() => rig.stopAll());
afterAll(() => rig.remove());

// The block's mesh is centred (±15, ±10, ±5); its matrix stands it at (100, 50, 5).
const MODEL = { _id: 'm1', _meshId: 'block', matrix: translate(100, 50, 5), children: [] };

/** A label of height `h` centred at `at`, 0.3 mm off the surface, its axes u, v and facing n. */
function pose(at: number[], u: number[], v: number[], n: number[], h: number) {
  // The label's plane floats 0.3 mm off the surface, so the exact heights checked below hold only
  // if `mark` measures depth from the surface it finds under the label and not from this plane.
  const c = at.map((x, k) => x + 0.3 * n[k]);
  return {
    modelId: 'm1',
    ttMatrix: [...u.map((x) => x * h), 0, ...v.map((x) => x * h), 0, ...n.map((x) => x * h), 0, ...c, 1],
    centerCoordinate: at,
    normalCoordinate: n,
    viewupCoordinate: v,
  };
}
/**
 * The top face lies at z = 5 + 5 = 10 and the side face at x = 100 + 15 = 115. In both poses u × v
 * = n, so the label is not mirrored.
 */
const TOP = pose([100, 50, 10], [1, 0, 0], [0, 1, 0], [0, 0, 1], 6);
const SIDE = pose([115, 50, 5], [0, 1, 0], [0, 0, 1], [1, 0, 0], 6);
const text = (convex: boolean) => ({ tagType: 'text', textTag: { fontHeight: '14', fontFile: FONT, text: 'AB', thickness: 1, convex } });

/**
 * Loads the block under the id that `MODEL._meshId` names; `mark` looks the mesh up among those
 * already loaded. The check here keeps a failed load from showing up later as a failed mark.
 */
async function block(projectId: string) {
  const w = await rig.workspace(projectId);
  const res = await rig.ask(w, 'loader', { _projectId: projectId, _id: 'block', cache: false, modelPath: join(rig.files, 'block.stl') });
  expect(res.code, res.message).toBe(0);
  return w;
}

/** Scene points of the new mesh beyond the block's face along axis k (outward sign s). */
function beyond(positions: Float32Array, k: number, face: number, s: number, offset: number[]) {
  const out: number[][] = [];
  for (let i = 0; i < positions.length; i += 3) {
    const p = [positions[i] + offset[0], positions[i + 1] + offset[1], positions[i + 2] + offset[2]];
    // The tolerance leaves out points lying on the face itself, which float rounding may put a
    // hair outside it.
    if (s * (p[k] - face) > 1e-3) out.push(p);
  }
  return out;
}

describe('mark', () => {
  it.each([
    ['on the top', TOP, 2, 10],
    ['on a side', SIDE, 0, 115],
  ])('an embossed text label %s adds volume standing out by its thickness inside its footprint', async (_, where, k, face) => {
    // The axis number in the project id keeps the two cases in separate projects.
    const w = await block(`proj-emboss-${k}`);
    const res = await rig.ask(w, 'mark', { _projectId: `proj-emboss-${k}`, processCode: 'SET_TAG', ...MODEL, ...where, ...text(true) });
    expect(res.code, res.message).toBe(0);
    const [rec] = res.data.value;
    expect(rec).toMatchObject({ _modelId: 'm1', attr: { volume: expect.any(Number) } });
    expect(rec.attr.volume).toBeGreaterThan(6000 + 1);
    const raised = beyond(rec.mesh[0], k, face, 1, [100, 50, 5]);
    expect(raised.length).toBeGreaterThan(0);
    const top = Math.max(...raised.map((p) => p[k]));
    // On the top, the label's plane is at 10.3 and the surface is found at −0.3 from it, so the
    // prism ends at −0.3 + 1 = 0.7, which is z = 11.
    expect(top).toBeCloseTo(face + 1, 3);
    // footprint: within the 6 mm label height around the label's centre
    const centre = where.centerCoordinate;
    for (const p of raised) for (let a = 0; a < 3; a++) if (a !== k) expect(Math.abs(p[a] - centre[a])).toBeLessThan(6);
    const mean = [0, 1, 2].map((a) => raised.reduce((s, p) => s + p[a], 0) / raised.length);
    // The mean is taken over vertices, not area, and curved letters have more of them, so it only
    // roughly marks the label's centre.
    for (let a = 0; a < 3; a++) if (a !== k) expect(Math.abs(mean[a] - centre[a])).toBeLessThan(1.5);
    // stored as a load stores it
    const stored = readMesh('x.nbm', readFileSync(join(rig.appCache, `proj-emboss-${k}`, 'models', `${rec._id}.nbm`))).mesh;
    expect(volume(stored)).toBeCloseTo(rec.attr.volume, 1);
  });

  it('an engraved label removes volume down to its depth, and the new mesh can be marked again', async () => {
    const w = await block('proj-engrave');
    const res = await rig.ask(w, 'mark', { _projectId: 'proj-engrave', ...MODEL, ...TOP, ...text(false) });
    expect(res.code, res.message).toBe(0);
    const [rec] = res.data.value;
    expect(rec.attr.volume).toBeLessThan(6000 - 1);
    // The cutter starts 0.1 mm above the surface, but there it meets only air, so the block's
    // height stays 10.
    expect(rec.attr.height).toBeCloseTo(10, 3);
    const p = rec.mesh[0] as Float32Array;
    // Stays infinite if nothing was cut, which fails the check below. Adding 5 turns the mesh's
    // centred z into a height above the block's base: an engraved floor at 4 reads as 9.
    let deepest = Infinity;
    // the lowest point cut into the upper half of the block
    for (let i = 2; i < p.length; i += 3) if (p[i] > 0 && p[i] + 5 < 10 - 1e-3) deepest = Math.min(deepest, p[i] + 5);
    expect(deepest).toBeCloseTo(9, 3);
    // `_meshId` comes after `MODEL` so that it replaces the block's id. The same workspace must be
    // asked, since the first mark put the new mesh among its loaded ones.
    const again = await rig.ask(w, 'mark', { _projectId: 'proj-engrave', ...MODEL, _meshId: rec._id, ...SIDE, ...text(true) });
    expect(again.code, again.message).toBe(0);
    expect(again.data.value[0].attr.volume).toBeGreaterThan(rec.attr.volume);
  });

  it('an Arabic label is cut in its shaped outline, its letters joined', async () => {
    const fonts = join(rig.files, 'label-font');
    await writeLabelFont(join(import.meta.dirname, '..', '..'), fonts);
    const fontFile = join(fonts, LABEL_FONT_FILE);
    const word = 'سلام';
    const w = await block('proj-arabic');
    const res = await rig.ask(w, 'mark', { _projectId: 'proj-arabic', ...MODEL, ...TOP, tagType: 'text', textTag: { fontHeight: '14', fontFile, text: word, thickness: 1, convex: false } });
    expect(res.code, res.message).toBe(0);
    // 1 mm deep in the 6 mm tall outline: the removed volume is the shaped word's area, not
    // that of its letters standing alone, which is a third larger
    const removed = 6000 - res.data.value[0].attr.volume;
    // Outlines are measured in label heights, so an area grows by 6 × 6 = 36 on the way to mm². At
    // 1 mm deep, that number is also the volume in mm³.
    const shaped = outlineArea(await textOutline(word, fontFile, 'mark')) * 36;
    let alone = 0;
    // Outlining one character at a time gives the letters no neighbours to join with.
    for (const ch of word) alone += outlineArea(await textOutline(ch, fontFile, 'mark')) * 36;
    expect(Math.abs(removed - shaped) / shaped).toBeLessThan(0.08);
    expect(alone / shaped).toBeGreaterThan(1.2);
  });

  it('a picture label takes the dark shape of the picture', async () => {
    const w = await block('proj-picture');
    const res = await rig.ask(w, 'mark', {
      _projectId: 'proj-picture', ...MODEL, ...TOP,
      tagType: 'img', imageTag: { imgPath: picture, thickness: 0.5, convex: true, scaleRatio: 1 },
    });
    expect(res.code, res.message).toBe(0);
    // the square is half the picture's 6 mm height: 3 × 3 × 0.5 mm
    expect(res.data.value[0].attr.volume - 6000).toBeCloseTo(4.5, 1);
    const raised = beyond(res.data.value[0].mesh[0], 2, 10, 1, [100, 50, 5]);
    // The 3 mm square reaches 1.5 mm to each side of the label's centre at (100, 50).
    expect(Math.min(...raised.map((q) => q[0]))).toBeCloseTo(98.5, 3);
    expect(Math.max(...raised.map((q) => q[1]))).toBeCloseTo(51.5, 3);
  });

  // Each request breaks one thing only. The label at x = 300 is far from the block, which spans 85
  // to 115, so no cast from it meets the surface.
  it.each([
    ['a character the font lacks', { ...TOP, ...text(true), textTag: { ...text(true).textTag, text: 'A中' } }, CODES.INVALID_REQUEST, /has no glyph for "中"/],
    ['a missing font file', { ...TOP, ...text(true), textTag: { ...text(true).textTag, fontFile: '/nowhere/font.ttc' } }, CODES.FILE_UNREADABLE, /cannot read the font file "\/nowhere\/font.ttc"/],
    ['a label away from the model', { ...pose([300, 50, 10], [1, 0, 0], [0, 1, 0], [0, 0, 1], 6), ...text(true) }, CODES.INVALID_REQUEST, /does not lie over the model/],
    ['an unknown tag type', { ...TOP, tagType: 'sticker' }, CODES.INVALID_REQUEST, /tagType "sticker"/],
  ])('fails clearly for %s', async (_, request, code, message) => {
    const w = await block('proj-bad');
    const res = await rig.ask(w, 'mark', { _projectId: 'proj-bad', ...MODEL, ...request });
    expect(res.code).toBe(code);
    expect(res.message).toMatch(message);
    // The prefix must be there even when the error arises in a helper, which is why `mark` hands
    // its operation name down to them.
    expect(res.message).toMatch(/^mark: /);
  });
});
