// A colour tab drawn by the render worker, in Chromium with the shell and every stand-in, driven
// as a user drives it: a project from Home's "New Project", two models imported, one cloned three
// times, a rotate drag on the gizmo with its angle label, a face laid flat, F1 for the top view, a
// text label placed in two clicks and applied by the compute job, and the outline: a white ring
// on the selection, a red one on two models pushed together; the Clone panel's grid preview,
// drawn by the worker and see-through, with the copies landing on it; wrap supports generated for
// two models, turning with one and hiding with it; the model information swatch of a two-colour
// textured model; and a split piece chosen by a click on it.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { SHOTS, invoke, startApp, type AppRun } from './harness.js';
import { pickFiles, scratchWithStls } from './resin-tab.js';
import { allLoaded, call, drag, modelCentre, partsOf as parts, pressKey, sharedProject, storeValue, untilIdle as idle, withServices } from './colour-editor-kit.js';
import { blue, cameraAtRest, openWorkerTab, placeTextLabel, red, ringOf as sharedRingOf, selectedIds, viewPixels as sharedViewPixels, white } from './colour-worker-view.js';

const folder = scratchWithStls('tessary-colour-worker-tab-', {
  'cube.stl': boxTriangles([-10, -10, 0], [20, 20, 20]),
  'slab.stl': boxTriangles([-20, -10, 0], [40, 20, 10]),
  // two cubes 10 mm apart in one file: the split job finds two shells
  'pair.stl': [...boxTriangles([-25, -10, 0], [20, 20, 20]), ...boxTriangles([5, -10, 0], [20, 20, 20])],
});

let world: AppRun;
let user: SignIn;
let project: ReturnType<typeof sharedProject>;

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'worker-tab@example.com' });
  project = sharedProject(() => world, user);
}, 120000);
afterAll(() => world?.stop());

const partNamed = async (tab: Frame, prefix: string) => (await parts(tab)).find((p) => p.fileName.startsWith(prefix))!;
/** The turn about Z of a record's matrix, in degrees. */
const yaw = (m: number[]) => (Math.atan2(m[1]!, m[0]!) * 180) / Math.PI;

const viewPixels = (tab: Frame) => sharedViewPixels(world.app.page, tab);

const shot = async (name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  await world.app.page.screenshot({ path: join(SHOTS, name) });
};
const key = (tab: Frame, name: string) => pressKey(world.app.page, tab, name);
const clickRow = (tab: Frame, id: string) => tab.click(`[data-panel="files"] [data-model="${id}"]`);
const selected = selectedIds;
const ringOf = (tab: Frame, id: string) => sharedRingOf(world.app.page, tab, id);
/** The file's project (made from Home's "New Project" the first time) opened empty in its worker tab, with these files imported through the header's button and loaded. */
async function tabWith(files: string[]): Promise<{ tab: Frame; main: Frame; projectId: string }> {
  const { main, projectId } = await project();
  const tab = await openWorkerTab(world, main, projectId, 'worker-tab@example.com');
  await tab.click('[data-action="import"]');
  await pickFiles(world.app, folder(), files);
  await expect.poll(async () => (await parts(tab)).map((p) => p.status), { timeout: 60000 }).toEqual(files.map(() => 'loaded'));
  await idle(tab);
  return { tab, main, projectId };
}

describe('a colour tab drawn by the render worker', () => {
  it('imports, clones, rotates, lays flat, looks from the top, labels and rings models', async () => {
    const page = world.app.page;
    onTestFailed(() => shot('colour-worker-tab-failed.png'));
    // the project made from Home's "New Project", opened again in its tab, and two models through
    // the header's import button
    const { tab, main, projectId } = await tabWith(['cube.stl', 'slab.stl']);
    const cube = (await partNamed(tab, 'cube'))._id;
    const slab = (await partNamed(tab, 'slab'))._id;
    await tab.locator(`[data-panel="files"] [data-model="${slab}"]`).waitFor();
    await shot('colour-worker-tab-imported-en-US.png');

    // the cube cloned three times from the Clone panel
    await clickRow(tab, cube);
    await expect.poll(() => selected(tab)).toEqual([cube]);
    await key(tab, 'c');
    await tab.waitForSelector('[data-panel="MODEL_COPY"]');
    for (let n = 3; n <= 5; n++) {
      await tab.click('[data-action="clone-confirm"]:not([disabled])');
      await expect.poll(async () => (await parts(tab)).length, { timeout: 60000 }).toBe(n);
      await expect.poll(() => allLoaded(tab), { timeout: 60000 }).toBe(true);
      await idle(tab);
    }
    await tab.click('[data-panel="MODEL_COPY"] [data-action="close"]');
    await expect.poll(() => storeValue(tab, 'toolCollapsed')).toBe('');
    await shot('colour-worker-tab-copies-en-US.png');

    // the copies land on one another: L, then "Auto Layout" spreads the five apart
    await key(tab, 'l');
    await tab.waitForSelector('[data-panel="auto-layout"]');
    const places = async () => (await parts(tab)).map((p) => `${Math.round(p.matrix[12]!)},${Math.round(p.matrix[13]!)}`);
    const stacked = await places();
    await tab.click('[data-action="auto-layout"]');
    await expect.poll(places, { timeout: 60000 }).not.toEqual(stacked);
    await expect.poll(() => allLoaded(tab), { timeout: 60000 }).toBe(true);
    await idle(tab);
    await tab.click('[data-step="EDIT"]');
    await expect.poll(() => storeValue(tab, 'mainStep')).toBe('EDIT');
    await shot('colour-worker-tab-laid-out-en-US.png');

    // a click on a row selects its model: the worker rings it in white
    const slabBox = await ringOf(tab, slab);
    expect(slabBox.width).toBeGreaterThan(20);

    // a press-drag slides the selected cube to the right, clear of the tool panels
    const cubeAt = await ringOf(tab, cube);
    const cubeX = (await partNamed(tab, 'cube')).matrix[12]!;
    await drag(page, cubeAt.middle, [cubeAt.middle[0] + 260, cubeAt.middle[1]]);
    await expect.poll(async () => (await partNamed(tab, 'cube')).matrix[12]! - cubeX, { timeout: 20000 }).toBeGreaterThan(20);
    await idle(tab);

    // R, then a drag along the gizmo's Z ring turns the cube, the label by the pointer telling the angle
    const cubeBox = await ringOf(tab, cube);
    const yawBefore = yaw((await partNamed(tab, 'cube')).matrix);
    await key(tab, 'r');
    await tab.waitForSelector('[data-panel="rotate"]');
    const centre = cubeBox.middle;
    let ring: [number, number][] = [];
    await expect
      .poll(async () => {
        ring = (await viewPixels(tab)).points(blue).filter(([x, y]) => Math.hypot(x - centre[0], y - centre[1]) < 150);
        return ring.length;
      }, { timeout: 20000 })
      .toBeGreaterThan(40);
    await shot('colour-worker-tab-rotate-en-US.png');
    // the ring's outermost point at an angle about the cube's middle; the drag follows them on the right, clear of the panel
    const onRing = (deg: number): [number, number] => {
      const want = (deg * Math.PI) / 180;
      const near = ring.filter(([x, y]) => Math.abs(Math.atan2(Math.sin(Math.atan2(y - centre[1], x - centre[0]) - want), Math.cos(Math.atan2(y - centre[1], x - centre[0]) - want))) < 0.12);
      return near.reduce((a, b) => (Math.hypot(b[0] - centre[0], b[1] - centre[1]) > Math.hypot(a[0] - centre[0], a[1] - centre[1]) ? b : a), near[0] ?? ring[0]!);
    };
    const path = [-45, -30, -15, 0, 15, 30, 45].map(onRing);
    await page.mouse.move(...path[0]!);
    await page.mouse.down();
    for (const p of path.slice(1)) await page.mouse.move(...p, { steps: 3 });
    const label = tab.locator('.transform-angle-label');
    await label.waitFor({ state: 'visible', timeout: 10000 });
    await expect.poll(async () => Math.abs(parseFloat((await label.textContent()) ?? '0')), { timeout: 10000 }).toBeGreaterThan(10);
    expect(await label.textContent()).toMatch(/°/);
    await shot('colour-worker-tab-rotate-label-en-US.png');
    const told = parseFloat((await label.textContent())!);
    await page.mouse.up();
    await expect.poll(async () => Math.abs(yaw((await partNamed(tab, 'cube')).matrix) - yawBefore), { timeout: 20000 }).toBeGreaterThan(10);
    await label.waitFor({ state: 'hidden', timeout: 10000 });
    // the label told the turn the model got
    const turned = yaw((await partNamed(tab, 'cube')).matrix) - yawBefore;
    expect(Math.abs(Math.sin(((Math.abs(told) - Math.abs(turned)) * Math.PI) / 360))).toBeLessThan(0.01);
    await idle(tab);
    await tab.click('[data-tool="rotate"]');
    await expect.poll(() => storeValue(tab, 'toolCollapsed')).toBe('');

    // F, Confirm, then a click on the slab's front face lays that face on the plate
    const slabAgain = await ringOf(tab, slab);
    const upright = (await partNamed(tab, 'slab')).matrix.slice(0, 11).map((v) => Math.round(v * 1000) / 1000);
    await key(tab, 'f');
    await tab.click('[data-panel="select-base"] [data-action="face-confirm"]');
    await expect.poll(() => storeValue(tab, 'modelformMode')).toBe('underside');
    await page.mouse.click(slabAgain.middle[0], slabAgain.bottom - 5);
    await expect.poll(async () => (await partNamed(tab, 'slab')).matrix.slice(0, 11).map((v) => Math.round(v * 1000) / 1000), { timeout: 30000 }).not.toEqual(upright);
    await expect.poll(() => allLoaded(tab), { timeout: 30000 }).toBe(true);
    await idle(tab);
    await key(tab, 'Escape');
    await shot('colour-worker-tab-laid-flat-en-US.png');

    // F1 looks straight down
    await key(tab, 'F1');
    await expect.poll(() => withServices(tab, 'const c = services.scene.sdk.sceneFacadeManager.camera; return c.getWorldDirection(c.position.clone()).z;'), { timeout: 15000 }).toBeLessThan(-0.999);
    await shot('colour-worker-tab-top-en-US.png');

    // X, a text, then two clicks on the cube place the label; Apply has the compute job cut it in
    const cubeTop = await ringOf(tab, cube);
    const meshOf = async () => ((await storeValue(tab, 'nbProjectPartInfos')) as Array<{ _id: string; _meshId: string }>).find((p) => p._id === cube)!._meshId;
    const meshBefore = await meshOf();
    await placeTextLabel(page, tab, cube, cubeTop.middle, 'AB');
    await shot('colour-worker-tab-label-en-US.png');
    await tab.click('[data-piece="confirm"] [data-action="confirm"]');
    await expect.poll(() => storeValue(tab, 'mode')).toBe('default');
    await expect.poll(meshOf, { timeout: 60000 }).not.toBe(meshBefore);
    await expect.poll(() => allLoaded(tab), { timeout: 30000 }).toBe(true);
    await idle(tab);
    expect(existsSync(join(await invoke(main, 'app:userDataPath'), projectId, 'models', `${await meshOf()}.nbm`))).toBe(true);
    await tab.click('[data-panel="edit-marking"] [data-action="close"]');
    await expect.poll(() => storeValue(tab, 'toolCollapsed')).toBe('');

    // two copies pushed together by a press-drag get the red ring; F7 shows the whole plate again
    await key(tab, 'F7');
    await cameraAtRest(tab);
    const first = (await partNamed(tab, 'cube #1'))._id;
    const second = (await partNamed(tab, 'cube #2'))._id;
    const to = await ringOf(tab, second);
    const from = await ringOf(tab, first);
    const reds = async () => (await viewPixels(tab)).count(to.middle, 120, red);
    const redBefore = await reds();
    const half = from.width / 2;
    const aim: [number, number] = [to.middle[0] + Math.sign(from.middle[0] - to.middle[0]) * half, to.middle[1] + Math.sign(from.middle[1] - to.middle[1]) * half];
    await drag(page, from.middle, aim);
    await idle(tab);
    await expect.poll(reds, { timeout: 30000 }).toBeGreaterThan(redBefore + 30);
    await shot('colour-worker-tab-collision-en-US.png');
  }, 600000);

  it("the Clone panel's grid preview is drawn by the worker, and Confirm lands the copies on it", async () => {
    onTestFailed(() => shot('colour-worker-tab-preview-failed.png'));
    const { tab } = await tabWith(['cube.stl']);
    const cube = (await parts(tab))[0]!._id;
    const source = await ringOf(tab, cube);

    // what the scene shows apart from the cube and its plate: pixels away from the picture before,
    // right of the cube and of the Clone panel (it grows with its grid fields, and its shadow with it)
    const still = (await viewPixels(tab)).png;
    const view = (await tab.locator('[data-role="view"]').boundingBox())!;
    let hide = { x: 0, y: 0, width: 0, height: 0 };
    let now = still;
    const changed = async () => {
      const { png } = await viewPixels(tab);
      now = png;
      const mask = new Set<number>();
      const scale = png.width / view.width;
      for (let i = 0; i < png.width * png.height; i++) {
        const k = i * 4;
        const [x, y] = [view.x + (i % png.width) / scale, view.y + Math.floor(i / png.width) / scale];
        if (x <= Math.max(hide.x + hide.width, source.middle[0] + source.width / 2) + 10 || y < view.y) continue;
        // a see-through copy over the pale plate moves a pixel by a few levels only
        if (Math.max(...[0, 1, 2].map((c) => Math.abs(png.data[k + c]! - still.data[k + c]!))) > 8) mask.add(i);
      }
      return mask;
    };
    await key(tab, 'c');
    await tab.waitForSelector('[data-panel="MODEL_COPY"]');
    await tab.click('[data-field="clone-grid"]');
    for (const [axis, value] of [['x', '3'], ['y', '1'], ['z', '1']]) {
      const input = tab.locator(`[data-field="clone-${axis}-value"] input`);
      await input.fill(value!);
      await input.press('Tab');
    }
    await expect.poll(async () => ((await storeValue(tab, 'copyGridPreviewOptions')) as { enable: boolean }).enable, { timeout: 10000 }).toBe(true);
    // two more cubes' worth of pixels where nothing was
    hide = (await tab.locator('[data-panel="MODEL_COPY"]').boundingBox())!;
    let preview = new Set<number>();
    await expect.poll(async () => (preview = await changed()).size, { timeout: 20000 }).toBeGreaterThan(1500);
    await shot('colour-worker-tab-preview-en-US.png');
    expect((await parts(tab)).length).toBe(1);
    // the copies are see-through: under them the plate's grid lines stay darker than its cells
    // (an opaque unlit copy is one flat colour, whatever lies behind it)
    const level = (data: Buffer, i: number) => (data[i * 4]! + data[i * 4 + 1]! + data[i * 4 + 2]!) / 3;
    const byStill = [...preview].sort((a, b) => level(still.data, a) - level(still.data, b));
    const [lines, cells] = [byStill.slice(0, Math.floor(byStill.length * 0.1)), byStill.slice(Math.floor(byStill.length * 0.5))];
    const contrast = (data: Buffer) => cells.reduce((a, i) => a + level(data, i), 0) / cells.length - lines.reduce((a, i) => a + level(data, i), 0) / lines.length;
    const shownPng = now;
    expect(contrast(still.data)).toBeGreaterThan(10);
    expect(contrast(shownPng.data) / contrast(still.data)).toBeGreaterThan(0.3);

    await tab.click('[data-action="clone-confirm"]:not([disabled])');
    await expect.poll(async () => (await parts(tab)).length, { timeout: 60000 }).toBe(3);
    await expect.poll(() => allLoaded(tab), { timeout: 60000 }).toBe(true);
    await idle(tab);
    await tab.click('[data-panel="MODEL_COPY"] [data-action="close"]');
    await expect.poll(async () => ((await storeValue(tab, 'copyGridPreviewOptions')) as { enable: boolean }).enable).toBe(false);
    // the copies stand where the preview showed them: the changed pixels span the same width
    const span = (mask: Set<number>) => {
      const xs = [...mask].map((i) => i % still.width).sort((a, b) => a - b);
      const ys = [...mask].map((i) => Math.floor(i / still.width)).sort((a, b) => a - b);
      const at = (list: number[], q: number) => list[Math.min(list.length - 1, Math.floor(list.length * q))]!;
      return [at(xs, 0.02), at(ys, 0.02), at(xs, 0.98), at(ys, 0.98)];
    };
    const shown = span(preview);
    await expect
      .poll(async () => {
        const landed = span(await changed());
        // along X, where the grid puts them (the lit cubes' pale fronts read as plate in Y)
        return Math.max(Math.abs(landed[0]! - shown[0]!), Math.abs(landed[2]! - shown[2]!));
      }, { timeout: 20000 })
      .toBeLessThan(10);
    await shot('colour-worker-tab-preview-landed-en-US.png');
  }, 300000);

  it('Generate on two models loads their supports from the compute job; a quarter turn of one swings its support along, and hiding it hides its support', async () => {
    onTestFailed(() => shot('colour-worker-tab-supports-failed.png'));
    const page = world.app.page;
    const { tab } = await tabWith(['cube.stl', 'slab.stl']);
    const cube = (await partNamed(tab, 'cube'))._id;
    const slab = (await partNamed(tab, 'slab'))._id;
    // the two come in on one another: L, then "Auto Layout" sets them apart
    await key(tab, 'l');
    await tab.waitForSelector('[data-panel="auto-layout"]');
    const places = async () => (await parts(tab)).map((p) => `${Math.round(p.matrix[12]!)},${Math.round(p.matrix[13]!)}`);
    const stacked = await places();
    await tab.click('[data-action="auto-layout"]');
    await expect.poll(places, { timeout: 60000 }).not.toEqual(stacked);
    await expect.poll(() => allLoaded(tab), { timeout: 60000 }).toBe(true);
    await idle(tab);
    await key(tab, 'i');
    await tab.waitForSelector('[data-panel="support"]');
    await cameraAtRest(tab);
    // where each model stands (the view's pixels are read without the panels over them)
    const at = { [cube]: (await ringOf(tab, cube)).middle, [slab]: (await ringOf(tab, slab)).middle };
    /** The glassy pale blue of the wrap supports, each pixel given to the nearer model. */
    const glassy = ([r, g, b]: [number, number, number]) => b > 200 && b - r > 40 && g - r > 15;
    let baseline = new Set<string>();
    const supportPixels = async () => {
      const points = (await viewPixels(tab)).points(glassy).filter((p) => !baseline.has(String(p)));
      const near = (id: string) => points.filter((p) => Math.hypot(p[0] - at[id]![0], p[1] - at[id]![1]) < Math.hypot(p[0] - at[id === cube ? slab : cube]![0], p[1] - at[id === cube ? slab : cube]![1]));
      return { [cube]: near(cube), [slab]: near(slab) };
    };
    // what of that blue the plate shows before (its edge, the view cube) counts for nothing
    baseline = new Set((await viewPixels(tab)).points(glassy).map(String));
    const before = await supportPixels();
    type Support = { _id: string; owner: string; rotation: number[]; position: number[]; visible: boolean };
    const ownedBy = async (id: string) => (((await storeValue(tab, 'supports')) as Support[]) ?? []).filter((s) => s.owner === id);
    for (const id of [cube, slab]) {
      await clickRow(tab, id);
      await expect.poll(() => selected(tab)).toEqual([id]);
      await tab.click('[data-action="support-generate"]');
      await expect.poll(async () => (await ownedBy(id)).length, { timeout: 60000 }).toBeGreaterThan(0);
      await expect.poll(() => allLoaded(tab), { timeout: 30000 }).toBe(true);
      await idle(tab);
    }
    // both wraps drawn by the worker round their models
    let shown = before;
    await expect.poll(async () => Math.min(...Object.values((shown = await supportPixels())).map((l) => l.length)), { timeout: 20000 }).toBeGreaterThan(150);
    await shot('colour-worker-tab-supports-en-US.png');
    const extent = (points: [number, number][]) => {
      const xs = points.map((p) => p[0]).sort((a, b) => a - b);
      const ys = points.map((p) => p[1]).sort((a, b) => a - b);
      const q = (list: number[], f: number) => list[Math.min(list.length - 1, Math.floor(list.length * f))]!;
      return { width: q(xs, 0.98) - q(xs, 0.02), height: q(ys, 0.98) - q(ys, 0.02) };
    };
    const wide = extent(shown[slab]!);
    const cubeSupport = shown[cube]!.length;

    // a quarter turn of the slab about Z, from the Rotate panel: its supports turn with it, the cube's stay
    const cubeRecords = JSON.stringify(await ownedBy(cube));
    await tab.click('[data-step="EDIT"]');
    await expect.poll(() => storeValue(tab, 'mainStep')).toBe('EDIT');
    await clickRow(tab, slab);
    await expect.poll(() => selected(tab)).toEqual([slab]);
    await key(tab, 'r');
    await tab.waitForSelector('[data-panel="rotate"]');
    const field = tab.locator('[data-field="rotate-Z"] input');
    await field.fill('90');
    await field.press('Enter');
    await expect.poll(async () => Math.round(Math.abs(yaw((await partNamed(tab, 'slab')).matrix))), { timeout: 20000 }).toBe(90);
    await idle(tab);
    await expect
      .poll(async () => (await ownedBy(slab)).map((s) => Math.round((Math.abs(s.rotation[2]!) * 180) / Math.PI)), { timeout: 20000 })
      .toEqual((await ownedBy(slab)).map(() => 90));
    expect(JSON.stringify(await ownedBy(cube))).toBe(cubeRecords);
    await tab.click('[data-tool="rotate"]');
    await expect.poll(() => storeValue(tab, 'toolCollapsed')).toBe('');
    // the slab's wrap now stands across: narrower than it was wide
    await expect.poll(async () => extent((await supportPixels())[slab]!).width / wide.width, { timeout: 20000 }).toBeLessThan(0.8);
    await shot('colour-worker-tab-supports-turned-en-US.png');

    // hidden (the colour editor's list has no eye: the page's scene service, as a view would call it),
    // the slab takes its supports out of view with it; the cube's stay
    await call(tab, 'scene', 'updateModel', { _id: slab, visible: false });
    await expect.poll(async () => (await supportPixels())[slab]!.length, { timeout: 20000 }).toBeLessThan(10);
    expect((await supportPixels())[cube]!.length).toBeGreaterThan(cubeSupport * 0.9);
    await shot('colour-worker-tab-supports-hidden-en-US.png');
  }, 300000);

  it("the model information's swatch of a red-and-blue textured model is made from the worker's picture of it", async () => {
    onTestFailed(() => shot('colour-worker-tab-swatch-failed.png'));
    // a 20 × 20 × 10 box whose every face carries a picture, red on its left half and blue on its right
    const picture = new PNG({ width: 32, height: 32 });
    for (let i = 0; i < 32 * 32; i++) picture.data.set(i % 32 < 16 ? [220, 30, 30, 255] : [30, 60, 220, 255], i * 4);
    writeFileSync(join(folder(), 'two.png'), PNG.sync.write(picture));
    writeFileSync(join(folder(), 'two.mtl'), 'newmtl two\nKd 1 1 1\nmap_Kd two.png\n');
    const corners = [[-10, -10, 0], [10, -10, 0], [10, 10, 0], [-10, 10, 0], [-10, -10, 10], [10, -10, 10], [10, 10, 10], [-10, 10, 10]];
    const faces = [[1, 4, 3, 2], [5, 6, 7, 8], [1, 2, 6, 5], [2, 3, 7, 6], [3, 4, 8, 7], [4, 1, 5, 8]];
    writeFileSync(
      join(folder(), 'two.obj'),
      ['mtllib two.mtl', ...corners.map((c) => `v ${c.join(' ')}`), 'vt 0 0', 'vt 1 0', 'vt 1 1', 'vt 0 1', 'usemtl two', ...faces.map((f) => `f ${f.map((v, k) => `${v}/${k + 1}`).join(' ')}`)].join('\n') + '\n',
    );
    const { tab } = await tabWith(['two.obj']);
    const two = (await parts(tab))[0]!._id;
    await clickRow(tab, two);
    await expect.poll(() => selected(tab)).toEqual([two]);
    await tab.click('[data-view="model-info"]');
    const swatch = tab.locator('[data-dialog="model-info"] [data-part="swatch"]');
    await swatch.waitFor();
    // the swatch's own pixels: a run from one of the model's colours to the other
    const hues = async () => {
      const png = PNG.sync.read(await swatch.screenshot());
      let [reddish, bluish] = [0, 0];
      for (let i = 0; i < png.width * png.height; i++) {
        const [r, g, b] = [png.data[i * 4]!, png.data[i * 4 + 1]!, png.data[i * 4 + 2]!];
        if (r > g + 60 && r > b + 60) reddish++;
        if (b > r + 60 && b > g + 40) bluish++;
      }
      return [reddish > 0, bluish > 0];
    };
    await expect.poll(hues, { timeout: 30000 }).toEqual([true, true]);
    await shot('colour-worker-tab-swatch-en-US.png');
  }, 300000);

  it('in the split review a click on a piece chooses it: its row is ticked and the worker rings it', async () => {
    onTestFailed(() => shot('colour-worker-tab-split-failed.png'));
    const { tab } = await tabWith(['pair.stl']);
    const pair = (await parts(tab))[0]!._id;
    await clickRow(tab, pair);
    await expect.poll(() => selected(tab)).toEqual([pair]);

    // the split job on the compute stand-in, as the tool starts it; its badge opens "Split"
    const before = (await viewPixels(tab)).png;
    const model = await modelCentre(tab);
    await call(tab, 'preprocess', 'split', pair);
    await expect.poll(async () => (await parts(tab))[0]!.status, { timeout: 60000 }).toBe('split_result');
    const black = ([r, g, b]: [number, number, number]) => r < 40 && g < 40 && b < 40;
    let badge: [number, number] | null = null;
    await expect
      .poll(async () => {
        const { png, points } = await viewPixels(tab);
        const view = (await tab.locator('[data-role="view"]').boundingBox())!;
        const scale = png.width / view.width;
        const fresh = points(black).filter(([x, y]) => {
          const k = (Math.round((y - view.y) * scale) * png.width + Math.round((x - view.x) * scale)) * 4;
          return !black([before.data[k]!, before.data[k + 1]!, before.data[k + 2]!]);
        });
        badge = fresh.length > 100 ? [fresh.reduce((a, p) => a + p[0], 0) / fresh.length, fresh.reduce((a, p) => a + p[1], 0) / fresh.length] : null;
        return badge !== null;
      }, { timeout: 20000 })
      .toBe(true);
    await world.app.page.mouse.click(...badge!);
    await tab.waitForSelector('[data-dialog="split"] [data-item="shells"]', { timeout: 20000 });
    expect(await tab.textContent('[data-dialog="split"] [data-item="shells"]')).toContain('Shells detected: 2');
    await tab.click('[data-dialog="split"] [data-action="split-continue"]');
    await expect.poll(() => storeValue(tab, 'mode')).toBe('split');
    await tab.waitForSelector('[data-panel="split-result"]');
    const ticked = () => tab.locator('[data-panel="split-result"] tbody .n-checkbox--checked').count();
    expect(await ticked()).toBe(0);

    // the two pieces as the worker draws them, pale and untinted (the plate is bluish), left and right of their gap
    const grey = ([r, g, b]: [number, number, number]) => r > 224 && r < 246 && Math.abs(r - g) <= 3 && Math.abs(g - b) <= 3;
    let pieces: [number, number][] = [];
    let whiteBefore = new Set<string>();
    await expect
      .poll(async () => {
        const { points } = await viewPixels(tab);
        // where the model stood (the pale plate controls and the shell list lie farther off)
        const all = points(grey).filter(([x, y]) => Math.hypot(x - model[0], y - model[1]) < 150);
        whiteBefore = new Set(points(white).map(String));
        if (all.length < 400) return 0;
        const xs = all.map((p) => p[0]).sort((a, b) => a - b);
        // the widest gap between neighbouring columns parts the pieces
        let cut = 0;
        for (let i = 1; i < xs.length; i++) if (xs[i]! - xs[i - 1]! > xs[cut + 1]! - xs[cut]!) cut = i - 1;
        const gap = (xs[cut]! + xs[cut + 1]!) / 2;
        const side = (left: boolean) => all.filter((p) => (p[0] < gap) === left);
        const middle = (list: [number, number][]): [number, number] => [list.reduce((a, p) => a + p[0], 0) / list.length, list.reduce((a, p) => a + p[1], 0) / list.length];
        pieces = [middle(side(true)), middle(side(false))];
        return xs[cut + 1]! - xs[cut]!;
      }, { timeout: 30000 })
      .toBeGreaterThan(3);
    await shot('colour-worker-tab-split-en-US.png');

    // a click on the right piece: one row ticked, and a white ring round that piece only
    await world.app.page.mouse.click(...pieces[1]!);
    await expect.poll(ticked, { timeout: 10000 }).toBe(1);
    const ringNear = async (at: [number, number]) => {
      const { points } = await viewPixels(tab);
      return points(white).filter((p) => !whiteBefore.has(String(p)) && Math.hypot(p[0] - at[0], p[1] - at[1]) < Math.abs(pieces[1]![0] - pieces[0]![0]) / 2).length;
    };
    await expect.poll(() => ringNear(pieces[1]!), { timeout: 20000 }).toBeGreaterThan(30);
    expect(await ringNear(pieces[0]!)).toBeLessThan(10);
    await shot('colour-worker-tab-split-chosen-en-US.png');
    // a second click on it lets it go again
    await world.app.page.mouse.click(...pieces[1]!);
    await expect.poll(ticked, { timeout: 10000 }).toBe(0);
  }, 300000);
});
