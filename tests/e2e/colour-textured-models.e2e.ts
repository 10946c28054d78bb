// The colour editor with textured models in Chromium with the shell and the stand-ins: a textured
// GLB a few millimetres large, scaled at the import's "Scale to fit" question, keeps its picture on
// screen and in its saved mesh file; a GLB whose primitives carry different pictures shows each on
// its own faces, as it was written and with its meshes Draco-compressed; an FBX whose embedded
// picture is written in pieces shows it whole, one cut short is told in a toast; a new project first shows its plate from above the front; in each language the
// create tab's title, the side panel's tabs and the model list's add-plate button read in that
// language, with a picture of a textured model; an Arabic label typed into the Label panel is cut
// into a model.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dracoGlb, texturedBoxGlb } from '../../standins/compute/gltf-fixtures.test-kit.js';
import { base64Pieces, halves, pictureBoxFbx, picturesGlb, picturesThreeMf, pngOf } from '../../standins/compute/colour-pictures.test-kit.js';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { decodeNbmLook } from '../../standins/compute/nbm.js';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { configGet, invoke, SHOTS, startApp, type AppRun } from './harness.js';
import { colourHome, newColourProjectTab } from './layout-tab.js';
import { modelCentre, partsOf, pressKey, SCENE_ONLY, storeValue, untilIdle, viewPixels } from './colour-editor-kit.js';
import { cameraAtRest, placeTextLabel } from './colour-worker-view.js';
import { pickFiles, recordToasts, seenToasts, toastShown } from './resin-tab.js';

let world: AppRun;
let user: SignIn;
let files = '';
const OWN_SHOTS = join(SHOTS, 'colour-textured-models');
const TEAL: [number, number, number] = [30, 160, 150], ORANGE: [number, number, number] = [235, 120, 30];

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'tessary-colour-textured-'));
  // 2 mm: drawn in inches, as the import's question suspects
  writeFileSync(join(files, 'tiny.glb'), await texturedBoxGlb(2));
  writeFileSync(join(files, 'painted.glb'), await texturedBoxGlb(40));
  const twoPictures = await picturesGlb(40, halves(4, 4, [220, 20, 20], [220, 20, 20]), halves(8, 2, [20, 40, 210], [20, 40, 210]));
  writeFileSync(join(files, 'two-pictures.glb'), twoPictures);
  writeFileSync(join(files, 'two-pictures-draco.glb'), await dracoGlb(twoPictures));
  writeFileSync(join(files, 'two-pictures.3mf'), picturesThreeMf(40, halves(4, 4, [220, 20, 20], [220, 20, 20]), halves(8, 2, [20, 40, 210], [20, 40, 210])));
  writeFileSync(join(files, 'cube.stl'), binaryStl(boxTriangles([-20, -20, 0], [40, 40, 40])));
  // a box whose embedded PNG is written as five base64 strings, each padded on its own; and the
  // same box with only its first three
  const skin = base64Pieces(pngOf(halves(48, 48, TEAL, ORANGE)), 5);
  writeFileSync(join(files, 'pieces.fbx'), pictureBoxFbx(40, skin));
  writeFileSync(join(files, 'short.fbx'), pictureBoxFbx(40, skin.slice(0, 3)));
  // a binary STL cut off within its triangles, as an interrupted copy leaves it
  writeFileSync(join(files, 'cut.stl'), binaryStl(boxTriangles([-20, -20, 0], [40, 40, 40])).subarray(0, 400));
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'colour-textured@example.com' });
}, 120000);
afterAll(async () => {
  await world?.stop();
  rmSync(files, { recursive: true, force: true });
});

/** The rows of the view where the plate's grid lines are drawn, and how wide they spread on a row. */
async function plateOnScreen(tab: Frame): Promise<{ top: number; bottom: number; widthAt: (y: number) => number }> {
  const png = PNG.sync.read(await tab.locator('[data-role="view"]').screenshot({ style: SCENE_ONLY }));
  const line = (x: number, y: number) => {
    const i = (y * png.width + x) * 4;
    // the grid's lines are much darker than the panel and the background
    return png.data[i]! + png.data[i + 1]! + png.data[i + 2]! < 3 * 0xc0;
  };
  const spread = (y: number) => {
    let first = -1;
    let last = -1;
    for (let x = 0; x < png.width; x++) if (line(x, y)) (first < 0 && (first = x), (last = x));
    return first < 0 ? 0 : last - first;
  };
  const rows = [...Array(png.height).keys()].filter((y) => spread(y) > png.width / 4);
  return { top: rows[0] ?? 0, bottom: rows.at(-1) ?? 0, widthAt: spread };
}

/** The view's pixels in the FBX box's two picture colours, as lit. */
async function skinPixels(tab: Frame): Promise<{ teal: number; orange: number }> {
  const png = PNG.sync.read(await tab.locator('[data-role="view"]').screenshot({ style: SCENE_ONLY }));
  const counts = { teal: 0, orange: 0 };
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    if (g > r + 50 && b > r + 40) counts.teal++;
    else if (r > g + 50 && g > b + 40) counts.orange++;
  }
  return counts;
}

/** Imports one file through the header's import button and the host's open dialog. */
async function importFile(tab: Frame, name: string): Promise<void> {
  await tab.click('[data-action="import"]');
  await pickFiles(world.app, files, [name]);
}

describe('textured colour models', () => {
  it.each(['orthographic', 'perspective'])('a new project first shows its plate from above the front (%s)', async (projection) => {
    const main = await colourHome(world, user);
    let tab = await newColourProjectTab(world, main);
    if ((await storeValue(tab, 'projection')) !== projection) {
      // the projection switch of the view bar is kept for the next project
      await tab.click('[data-view="transparent"] [data-toggle="projection"]');
      await expect.poll(() => configGet(main, '3dc.projection')).toBe(projection);
      tab = await newColourProjectTab(world, main);
    }
    // edge-on the plate is a line; from above the front it fills much of the view's height
    await expect.poll(async () => ((p) => p.bottom - p.top)(await plateOnScreen(tab)), { timeout: 20000 }).toBeGreaterThan(250);
    const plate = await plateOnScreen(tab);
    // the near edge is at the bottom: seen in perspective it is the wider one
    if (projection === 'perspective') expect(plate.widthAt(plate.bottom - 30)).toBeGreaterThan(plate.widthAt(plate.top + 30) * 1.1);
  }, 200000);

  it('a textured GLB under 3 mm scaled at "Scale to fit" keeps its picture on screen and in its saved mesh', async () => {
    const main = await colourHome(world, user);
    const tab = await newColourProjectTab(world, main);
    await recordToasts(tab);
    await importFile(tab, 'tiny.glb');
    const question = tab.locator('.n-dialog', { hasText: 'Model size abnormal (unit mismatch). Apply adaptive scaling?' });
    await question.waitFor({ timeout: 30000 });
    const before = (await partsOf(tab))[0]!;
    await question.getByRole('button', { name: 'Scale' }).click();
    // the scaled mesh replaces the small one and is drawn in its red picture
    await expect.poll(async () => (await partsOf(tab))[0]?._meshId, { timeout: 30000 }).not.toBe(before._meshId);
    await untilIdle(tab);
    await expect.poll(async () => (await viewPixels(tab)).red, { timeout: 20000 }).toBeGreaterThan(2000);
    expect((await viewPixels(tab)).grey).toBeLessThan(500);
    // "Show texture" of the row's menu shows the red picture
    await tab.click('[data-panel="files"] [data-model] [data-action="more"]');
    await tab.click('.nb-popup-menu__item[data-key="showTexture"]');
    const shown = tab.locator('img[data-dialog="texture-preview"]');
    await shown.waitFor();
    // the preview fades in over the editor: its centre is read once it has settled
    const centreOf = async () => {
      const preview = PNG.sync.read(await shown.screenshot());
      const centre = ((preview.height >> 1) * preview.width + (preview.width >> 1)) * 4;
      return [...preview.data.subarray(centre, centre + 3)];
    };
    await expect.poll(centreOf, { timeout: 10000 }).toEqual([220, 20, 20]);
    await world.app.page.keyboard.press('Escape');
    await shown.waitFor({ state: 'detached' });
    // Ctrl+S: the project's mesh file of the scaled model holds its uv and the red picture
    await tab.locator('[data-part="workspace-header"]').click({ position: { x: 600, y: 2 } });
    await world.app.page.keyboard.press('Control+s');
    await toastShown(tab, 'Project saved.');
    const meshId = (await partsOf(tab))[0]!._meshId as string;
    const projectId = String((await storeValue(tab, 'nbProject')).projectId);
    const folder = join(await invoke(main, 'app:userDataPath'), projectId, 'models');
    expect(readdirSync(folder)).toContain(`${meshId}.nbm`);
    const look = decodeNbmLook(new Uint8Array(readFileSync(join(folder, `${meshId}.nbm`))));
    expect(look.uv?.length).toBe(look.mesh.index.length * 2);
    const picture = PNG.sync.read(Buffer.from(look.texture!.data as Uint8Array));
    expect([...picture.data.subarray(0, 3)]).toEqual([220, 20, 20]);
    // the mesh itself grew, as inches: 2 × 25.4 mm
    const xs = look.mesh.positions.filter((_, i) => i % 3 === 0);
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(50.8, 1);
  }, 200000);

  it.each([
    ['a GLB whose primitives carry different pictures', 'two-pictures.glb'],
    ['the same GLB, its meshes Draco-compressed,', 'two-pictures-draco.glb'],
    ['a 3MF whose texture groups take different pictures of its package', 'two-pictures.3mf'],
  ])('%s shows each on its own faces', async (_, file) => {
    const main = await colourHome(world, user);
    const tab = await newColourProjectTab(world, main);
    await importFile(tab, file);
    await expect.poll(async () => (await viewPixels(tab)).red, { timeout: 30000 }).toBeGreaterThan(2000);
    await untilIdle(tab);
    const png = PNG.sync.read(await tab.locator('[data-role="view"]').screenshot({ style: SCENE_ONLY }));
    const counts = { red: 0, blue: 0 };
    for (let i = 0; i < png.data.length; i += 4) {
      const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
      if (r > 110 && r > g * 1.8 && r > b * 1.8) counts.red++;
      else if (b > 110 && b > r * 1.8 && b > g * 1.8) counts.blue++;
    }
    mkdirSync(OWN_SHOTS, { recursive: true });
    await world.app.page.screenshot({ path: join(OWN_SHOTS, `colour-${file.replace('.', '-')}-en-US.png`) });
    // from above the front: the red top and the blue front, each in its own picture
    expect(counts.red).toBeGreaterThan(2000);
    expect(counts.blue).toBeGreaterThan(2000);
  }, 200000);

  it.each([
    ['en-US', 'Project', ['Object', 'Library'], 'Add Plate'],
    ['zh-CN', '项目', ['模型列表', '零件库'], '添加版面'],
    ['ja-JP', 'プロジェクト', ['モデルリスト', '部品ライブラリ'], '版面を追加'],
  ])('in %s the create tab, the side panel and the add-plate button read %j, %j, %j', async (lang, title, tabs, addPlate) => {
    const main = await colourHome(world, user, lang);
    const tab = await newColourProjectTab(world, main, async () => {
      await expect.poll(() => main.locator('[data-role="tab-strip"] [data-tab-id^="create-"] .header-tab__label').textContent()).toBe(title);
    });
    expect(await tab.locator('[data-side="sider"] [data-tab]').allTextContents()).toEqual(tabs);
    // the icon-only button is found by its name, as a screen reader finds it, and shows it as its tooltip
    const button = tab.getByRole('button', { name: addPlate, exact: true });
    expect(await button.getAttribute('title')).toBe(addPlate);
    await importFile(tab, 'painted.glb');
    await expect.poll(async () => (await viewPixels(tab)).red, { timeout: 30000 }).toBeGreaterThan(2000);
    await untilIdle(tab);
    await tab.evaluate(() => document.fonts.ready);
    mkdirSync(OWN_SHOTS, { recursive: true });
    await world.app.page.screenshot({ path: join(OWN_SHOTS, `colour-textured-${lang}.png`) });
    await button.click();
    await expect.poll(async () => ((await storeValue(tab, 'platformList')) as unknown[]).filter(Boolean).length).toBe(2);
  }, 200000);

  it('an FBX whose embedded picture is written in several pieces shows the whole picture, and tells of no fault', async () => {
    const main = await colourHome(world, user);
    const tab = await newColourProjectTab(world, main);
    await recordToasts(tab);
    await importFile(tab, 'pieces.fbx');
    await expect.poll(async () => (await skinPixels(tab)).teal, { timeout: 30000 }).toBeGreaterThan(2000);
    await untilIdle(tab);
    // each face holds the whole picture: its upper half teal, its lower half orange
    const { teal, orange } = await skinPixels(tab);
    expect(orange).toBeGreaterThan(2000);
    expect(Math.min(teal, orange) / Math.max(teal, orange)).toBeGreaterThan(0.4);
    mkdirSync(OWN_SHOTS, { recursive: true });
    await world.app.page.screenshot({ path: join(OWN_SHOTS, 'colour-fbx-pieces-en-US.png') });
    // no face is left plain: the edges aside, nothing of the box is grey
    expect((await viewPixels(tab)).grey).toBeLessThan((teal + orange) / 8);
    expect(await seenToasts(tab)).toEqual([]);
  }, 200000);

  it.each([
    ['en-US', 'short.fbx — skin.png: The picture is damaged or cut short; the model is imported without it.'],
    ['zh-CN', 'short.fbx — skin.png: 图片已损坏或不完整，模型已在没有该图片的情况下导入。'],
    ['ja-JP', 'short.fbx — skin.png: 画像が破損しているか途中で切れているため、画像なしでモデルを読み込みました。'],
  ])('in %s an FBX whose embedded picture is cut short is imported plain, with one toast naming it and its picture', async (lang, text) => {
    const main = await colourHome(world, user, lang);
    const tab = await newColourProjectTab(world, main);
    await recordToasts(tab);
    await importFile(tab, 'short.fbx');
    await toastShown(tab, text);
    await expect.poll(async () => (await partsOf(tab))[0]?.status, { timeout: 30000 }).toBe('loaded');
    await untilIdle(tab);
    await tab.evaluate(() => document.fonts.ready);
    mkdirSync(OWN_SHOTS, { recursive: true });
    await world.app.page.screenshot({ path: join(OWN_SHOTS, `colour-picture-cut-short-${lang}.png`) });
    const skin = await skinPixels(tab);
    expect(Math.max(skin.teal, skin.orange)).toBeLessThan(400);
    // the one toast: no other message came with it
    expect((await seenToasts(tab)).filter((t) => t !== text)).toEqual([]);
  }, 200000);

  it('a model file that cannot be read is told with its reason, and the import ends', async () => {
    const main = await colourHome(world, user);
    const tab = await newColourProjectTab(world, main);
    await recordToasts(tab);
    await importFile(tab, 'cut.stl');
    await expect.poll(() => seenToasts(tab), { timeout: 30000 }).toContainEqual(expect.stringMatching(/cannot load ".*cut\.stl": truncated binary STL: the header names 12 triangles \(684 bytes\), the file has 400 bytes$/));
    await expect.poll(async () => (await partsOf(tab))[0]?.status, { timeout: 30000 }).toBe('error');
    await untilIdle(tab);
    mkdirSync(OWN_SHOTS, { recursive: true });
    await world.app.page.screenshot({ path: join(OWN_SHOTS, 'colour-model-unreadable-en-US.png') });
  }, 200000);

  it('an Arabic label is cut into a model', async () => {
    const main = await colourHome(world, user);
    const tab = await newColourProjectTab(world, main);
    const page = world.app.page;
    await importFile(tab, 'cube.stl');
    await expect.poll(async () => (await viewPixels(tab)).grey, { timeout: 30000 }).toBeGreaterThan(2000);
    await untilIdle(tab);
    const [model] = await partsOf(tab);
    await tab.click(`[data-panel="files"] [data-model="${model!._id}"]`);
    // the model's facts, as its panel shows them: a box of twelve triangles
    const triangles = async () => Number((await tab.textContent('[data-view="model-info"] [data-line="triangles"]'))!.replace(/\D/g, ''));
    await expect.poll(triangles).toBe(12);
    await pressKey(page, tab, 'F1');
    await cameraAtRest(tab);
    await placeTextLabel(page, tab, model!._id, await modelCentre(tab), 'سلام');
    await tab.click('[data-piece="confirm"] [data-action="confirm"]');
    await expect.poll(async () => (await partsOf(tab))[0]!._meshId, { timeout: 120000 }).not.toBe(model!._meshId);
    await untilIdle(tab);
    // the letters' outline is many triangles more
    await expect.poll(triangles).toBeGreaterThan(200);
    // the panel opens again after the cut; closed, the view from above the front shows the letters
    await tab.click('[data-panel="edit-marking"] [data-action="close"]');
    await tab.waitForSelector('[data-panel="edit-marking"]', { state: 'detached' });
    await pressKey(page, tab, 'F7');
    await cameraAtRest(tab);
    // closer, over the top face where the label went
    const [cx, cy] = await modelCentre(tab);
    await page.mouse.move(cx, cy - 40);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -240);
    await cameraAtRest(tab);
    mkdirSync(OWN_SHOTS, { recursive: true });
    await page.screenshot({ path: join(OWN_SHOTS, 'colour-arabic-label-en-US.png') });
  }, 300000);
});
