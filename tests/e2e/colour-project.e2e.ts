// The colour editor's projects in Chromium with the shell, the compute stand-in and the cloud
// stand-in: a full-colour 3-D user creates a project from Home's "3D Print" tile, which draws
// the STL and textured glTF models put into it; a cloud project past the quota is refused, a cloud project seeded with an STL model opens with the
// model drawn, "Save and quit" saves it with its archive uploaded, and it reopens from Home.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { PNG } from 'pngjs';
import { boxTriangles, binaryStl } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { entriesOf } from '../../standins/cloud/library.js';
import { parseStl, weld } from '../../standins/compute/mesh-io.js';
import { encodeBinaryStl, encodeNbm } from '../../standins/compute/nbm.js';
import { texturedBoxGlb } from '../../standins/compute/gltf-fixtures.test-kit.js';
import { createProject, platformsOf } from '../../standins/cloud/projects.js';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { invoke, SHOTS, startApp, tabFrame, type AppRun } from './harness.js';
import { colourHome as colourHomeOf, setupCards } from './layout-tab.js';
import { recordToasts, toastShown } from './resin-tab.js';
import { drag, modelCentre, viewPixels } from './colour-editor-kit.js';

/**
 * Waiting for data-loaded="true" as well as the screen name keeps a case from clicking while the
 * setup choices are still loading.
 */
const SETUP = '[data-screen="color-project-config"][data-loaded="true"]';
const OPENED = '[data-screen="color-workspace"][data-opened="true"]';
const tabIds = (main: Frame) => invoke(main, 'view:get-all') as Promise<string[]>;

/**
 * One app run and one signed-in user serve every case, so tabs and cloud projects left by one case
 * are seen by the next. That is why the cases close their tabs and compare project counts with a
 * starting value.
 */
let world: AppRun;
let user: SignIn;
/** The project of Home's tile, with its two models. */
let homeProject = '';
const colourHome = (lang = 'en-US') => colourHomeOf(world, user, lang);

/**
 * Reads one field of the page's Pinia store "workspace" by way of the Vue app mounted on #app. The
 * JSON round trip turns reactive proxies into plain data that can leave the page. A store or field
 * that isn't there yet gives null, so callers can poll for it.
 */
const storeValue = (frame: Frame, key: string) =>
  frame.evaluate((k) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
    return JSON.parse(JSON.stringify(app?.config.globalProperties.$pinia?._s.get('workspace')?.[k] ?? null));
  }, key);

/**
 * Takes the first card at each of the five levels, from the top down. A lower level can depend on
 * the choice above it (the nozzle level is waited for after a device is chosen in the focus case),
 * so keep this order; each click waits for its card to appear.
 */
async function pickSetup(create: Frame): Promise<void> {
  await setupCards(create, 'device').nth(0).click();
  await setupCards(create, 'nozzle').nth(0).click();
  await setupCards(create, 'flatbed').nth(0).click();
  await setupCards(create, 'inks').nth(0).click();
  await setupCards(create, 'appType').nth(0).click();
}

/** A create tab of a cloud project, as the projects page opens it. */
async function cloudCreateTab(main: Frame): Promise<Frame> {
  // a retried case starts without the tabs its failed try left
  await closeAll(main);
  // URLSearchParams keeps insertion order, and the frame is looked up below by
  // "#/create?guest=false", so guest has to stay the first key.
  const query = new URLSearchParams({ guest: 'false', email: 'colour@example.com', tzName: '', lang: 'en-US', type: '1', folderId: '-1' });
  // The "create-" prefix matters: createdTab tells a setup tab from a project tab by it. The time
  // keeps the ids of successive tabs apart.
  const id = `create-3dc-${Date.now()}`;
  await invoke(main, 'view:create', { id, url: 'pre-processing-3d-color', hash: `/create?${query}` });
  await invoke(main, 'view:select', { id });
  const create = await tabFrame(world.app, 'pre-processing-3d-color/index.html#/create?guest=false');
  await create.waitForSelector(SETUP);
  // Recording starts before the caller can click Apply, so a message that shows only briefly is
  // still there for toastShown to find.
  await recordToasts(create);
  return create;
}

/**
 * Polls until exactly one tab is left and its id does not start with "create-", then returns that
 * id, which is the project's. With ['create-3dc-1'] it keeps waiting, with ['42'] it returns '42';
 * a second open tab makes it time out, so callers start with no other tabs.
 */
async function createdTab(main: Frame): Promise<string> {
  let ids: string[] = [];
  await expect.poll(async () => (ids = await tabIds(main)), { timeout: 20000 }).toEqual([expect.not.stringMatching(/^create-/)]);
  return ids[0]!;
}

/**
 * Asks the host to remove each tab directly instead of clicking its close button, which is the way
 * the save case gets its "Save and quit" dialog. The ids are read once, before the first removal.
 */
async function closeAll(main: Frame): Promise<void> {
  for (const id of await tabIds(main)) await invoke(main, 'view:remove', { id });
}

/**
 * Counts only the grey pixels, which is what an STL model shows as; the textured model needs the
 * other counts of viewPixels.
 */
const drawnPixels = async (tab: Frame) => (await viewPixels(tab)).grey;

/** A part record placed at x, y. */
const partAt = (id: string, meshId: string, modelType: string, x: number, y: number) => ({
  _id: id,
  _meshId: meshId,
  matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, 20, 1],
  modelName: `${id} #0`,
  modelSize: 684,
  modelType,
  modelParam: null,
  inkType: 'SOLID',
  children: [],
});

/** Mesh files as an import leaves them: the compute package's format beside its hull. */
function writeBoxMesh(folder: string, meshId: string, size: number): void {
  // The box is centred on its own origin: size 40 runs from -20 to 20 on each axis. With the z of
  // 20 in partAt's matrix it stands on the plate at z 0.
  const box = weld(parseStl(binaryStl(boxTriangles([-size / 2, -size / 2, -size / 2], [size, size, size]))));
  mkdirSync(join(folder, 'models'), { recursive: true });
  writeFileSync(join(folder, 'models', `${meshId}.nbm`), encodeNbm(box));
  // A box is already convex, so the same mesh can serve as its own hull.
  writeFileSync(join(folder, 'models', `${meshId}-hull.stl`), encodeBinaryStl(box));
}

/**
 * The project id doubles as the tab's id, which lets the cases find the tab in the strip by
 * data-tab-id. Returns only once the workspace reports itself opened, so the store and the model
 * elements can be read straight away.
 */
async function openTab(main: Frame, projectId: string): Promise<Frame> {
  await invoke(main, 'view:create', { id: projectId, url: 'pre-processing-3d-color', hash: `/project/${projectId}` });
  await invoke(main, 'view:select', { id: projectId });
  const tab = await tabFrame(world.app, `#/project/${projectId}`);
  await tab.waitForSelector(OPENED, { timeout: 30000 });
  return tab;
}

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'colour@example.com' });
}, 120000);
// When startApp fails, world is still unset; the optional call then keeps the teardown from adding
// a second error.
afterAll(() => world?.stop());

// The order of the cases counts: the first one creates and fills homeProject, and the language
// cases at the end open it again.
describe('colour projects from Home', () => {
  it('"3D Print" opens the setup screen; Apply creates the project and the host opens it in its tab', async () => {
    const main = await colourHome();
    await main.click('[data-role="tiles"] [data-editor="3dc"]');
    const create = await tabFrame(world.app, 'pre-processing-3d-color/index.html#/create?');
    await create.waitForSelector(SETUP);
    await recordToasts(create);
    // "More" only for https links, never for an empty one
    expect(await create.locator('[data-level="device"] [data-card] [data-role="more"]').count()).toBe(2);
    // Nothing is chosen yet, so Apply has to be disabled. The later click asks for
    // :not([disabled]) and so waits until the choices have enabled it.
    expect(await create.$eval('[data-role="apply"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await pickSetup(create);
    expect(await create.$$eval('[data-row] [data-role="value"]', (els) => els.map((e) => e.textContent?.trim()))).toEqual([
      'C9',
      'Standard printhead',
      'Enclosed flatbed',
      'CMYK + White',
      'Signage',
    ]);
    await create.click('[data-role="apply"]:not([disabled])');
    await toastShown(create, 'Created');
    const projectId = await createdTab(main);
    // The tab's id is compared with the cloud library's own entry, which shows that the host
    // opened the very project that was recorded there.
    const [entry] = entriesOf(world.cloud!.ctx, { userCode: user.userCode, library: 'project', series: '3D' });
    expect(String(entry!.id)).toBe(projectId);
    expect(entry!.record).toMatchObject({ storageType: '0', deviceTypeId: '12', nozzleCode: 'Standard', flatbedCode: 'EnclosedFlatbed', formatX: 300, formatY: 200 });
    const tab = await tabFrame(world.app, `pre-processing-3d-color/index.html#/project/${projectId}`);
    await tab.waitForSelector(OPENED, { timeout: 30000 });
    expect(await storeValue(tab, 'platformSizeX')).toBe(300);
    // the project's one cloud plate fills the first slot, active, with the nine slot centres laid out
    const [firstPlate] = platformsOf(world.cloud!.ctx, entry!.id);
    // toEqual is exact here: the slot has to carry the cloud's plate id and an empty model list,
    // with no further fields set.
    expect((await storeValue(tab, 'platformList'))[0]).toEqual({ _id: firstPlate!.platformId, _modelIds: [], label: 'Plate 01', locked: false });
    expect([await storeValue(tab, 'platformActive'), (await storeValue(tab, 'platformCenterPosition')).length]).toEqual([firstPlate!.platformId, 9]);
    // Until the store has a pid, storeValue gives null, the comparison fails and the poll tries
    // again. The tab is closed only after a positive number has arrived.
    await expect.poll(() => storeValue(tab, 'pid'), { timeout: 20000 }).toBeGreaterThan(0);
    await closeAll(main);

    // seeded with a grey STL model and a textured glTF model, it draws both
    const folder = join(await invoke(main, 'app:userDataPath'), projectId);
    writeBoxMesh(folder, 'cube', 40);
    // The move by -20 on each axis centres the 40-wide box on its origin, as writeBoxMesh does, so
    // partAt places both kinds of model alike.
    writeFileSync(join(folder, 'models', 'painted.glb'), await texturedBoxGlb(40, { move: [-20, -20, -20] }));
    // On the 300 by 200 platform the boxes cover x 70 to 110 and x 190 to 230, both at mid depth,
    // which leaves a gap of 80 between them. The meshId of each record has to equal the file name
    // in "models". A file written with obf is also read with obf, as the save case does.
    await invoke(main, 'file:write', { filePath: join(folder, 'models.tesc'), value: JSON.stringify([partAt('stl-part', 'cube', 'nbm', 90, 100), partAt('glb-part', 'painted', 'glb', 210, 100)]), obf: true });
    homeProject = projectId;
    const seeded = await openTab(main, projectId);
    for (const id of ['stl-part', 'glb-part']) await expect.poll(() => seeded.getAttribute(`[data-model="${id}"]`, 'data-status'), { timeout: 20000 }).toBe('loaded');
    // Each colour count has to pass 1500, so one model drawn without the other is not enough. It
    // polls because "loaded" can be reported before the picture is on the canvas.
    await expect.poll(async () => Object.values(await viewPixels(seeded)).every((n) => n > 1500), { timeout: 10000 }).toBe(true);
    // Waiting for the fonts keeps fallback lettering out of the picture.
    await seeded.evaluate(() => document.fonts.ready);
    mkdirSync(SHOTS, { recursive: true });
    await world.app.page.screenshot({ path: join(SHOTS, 'colour-project-stl-glb.png') });
    await closeAll(main);
  });

  it('refuses a twenty-first cloud project', async () => {
    const cloud = world.cloud!;
    // Earlier cases may have left projects, so the check after the refusal is relative: with one
    // project before, 21 are expected, and 22 would mean the refused one was stored after all.
    const have = entriesOf(cloud.ctx, { userCode: user.userCode, library: 'project', series: '3D' }).length;
    // The twenty records go straight into the cloud's library, without twenty runs through the
    // setup screen. Their "Full " prefix marks them for removal below.
    for (let i = 0; i < 20; i++) createProject(cloud.ctx, { userCode: user.userCode, library: 'project', series: '3D' }, -1, `Full ${i}`, { storageType: '1' }, 1);
    const main = await colourHome();
    const create = await cloudCreateTab(main);
    await pickSetup(create);
    await create.click('[data-role="apply"]:not([disabled])');
    await toastShown(create, 'Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.');
    expect(entriesOf(cloud.ctx, { userCode: user.userCode, library: 'project', series: '3D' })).toHaveLength(have + 20);
    // Only the filler projects are deleted, which frees the quota for the cloud project that the
    // next case creates.
    for (const e of entriesOf(cloud.ctx, { userCode: user.userCode, library: 'project', series: '3D' })) {
      if (e.name.startsWith('Full ')) cloud.ctx.db.prepare('DELETE FROM lib_entries WHERE entry_id = ?').run(e.id);
    }
    await closeAll(main);
  });

  it('a cloud project with an STL model draws it, saves with its archive on "Save and quit" and reopens from Home', async () => {
    const cloud = world.cloud!;
    const saves: string[] = [];
    // The listener is set before the project exists, so the later count of one also proves that
    // creating, opening and plain closing send no save request. A request without a body is kept
    // as an empty string and still counts.
    world.app.page.on('request', (r) => {
      if (r.url().startsWith(cloud.url) && new URL(r.url()).pathname.endsWith('/d/3d/project/saveProject')) saves.push(r.postData() ?? '');
    });
    let main = await colourHome();
    const create = await cloudCreateTab(main);
    await pickSetup(create);
    await create.click('[data-role="apply"]:not([disabled])');
    await toastShown(create, 'Created');
    const projectId = await createdTab(main);
    let tab = await tabFrame(world.app, `#/project/${projectId}`);
    await tab.waitForSelector(OPENED, { timeout: 30000 });
    await expect.poll(() => storeValue(tab, 'pid'), { timeout: 20000 }).toBeGreaterThan(0);
    // an empty plate: only its four dark buttons count
    expect(await drawnPixels(tab)).toBeLessThan(800);
    await closeAll(main);

    // the project's folder gets a model: its part record and its mesh
    const folder = join(await invoke(main, 'app:userDataPath'), projectId);
    // The part stands in the middle of the platform at 150, 100. Its record and mesh are in place
    // before the tab is opened again, because the project was closed without them.
    await invoke(main, 'file:write', { filePath: join(folder, 'models.tesc'), value: JSON.stringify([{ ...partAt('part-1', 'mesh-1', 'nbm', 150, 100), modelName: 'Cube #0' }]), obf: true });
    writeBoxMesh(folder, 'mesh-1', 40);
    tab = await openTab(main, projectId);
    await expect.poll(() => tab.getAttribute('[data-model="part-1"]', 'data-status')).toBe('loaded');
    await expect.poll(() => drawnPixels(tab), { timeout: 10000 }).toBeGreaterThan(1500);
    await tab.evaluate(() => document.fonts.ready);
    mkdirSync(SHOTS, { recursive: true });
    await world.app.page.screenshot({ path: join(SHOTS, 'colour-project-model.png') });

    // a move leaves the tab unsaved, so closing it asks
    const from = await modelCentre(tab);
    // The drag goes 60 screen pixels to the right from the model's own centre; a start beside the
    // model would not take hold of it.
    await drag(world.app.page, from, [from[0] + 60, from[1]]);
    await expect.poll(() => main.getAttribute(`[data-tab-id="${projectId}"]`, 'data-closable'), { timeout: 10000 }).toBe('false');

    // "Save and quit": the members, the archive uploaded, the cloud record saved; the tab goes
    await main.click(`[data-tab-id="${projectId}"] [data-role="tab-close"]`);
    await tab.waitForSelector('.n-dialog__title');
    expect(await tab.$$eval('.n-dialog__action .n-button', (els) => els.map((e) => e.textContent?.trim()))).toEqual(['Exit', 'Save and quit']);
    await tab.click('.n-dialog__action .n-button:last-child');
    // The tab disappears only at the end of "Save and quit", so an empty list is the signal that
    // the request and the files can be checked.
    await expect.poll(() => tabIds(main), { timeout: 30000 }).toEqual([]);
    expect(saves).toHaveLength(1);
    const body = JSON.parse(saves[0]!);
    expect(body).toMatchObject({ projectId, saveType: 'currentStep', partInfos: [], projectParam: { layoutParam: { edgeDistance: 10 } } });
    // The text in the project's .txt file has to equal the infoZip sent to the cloud, which ties
    // the local copy to the uploaded archive. The check for an empty text comes first, since two
    // empty values would also be equal.
    const marker = Buffer.from((await invoke(main, 'file:read', { filePath: join(folder, `${projectId}.txt`) })).data).toString('utf8');
    expect(marker).not.toBe('');
    expect(body.projectInfo.infoZip).toBe(marker);
    const meshes = JSON.parse(Buffer.from((await invoke(main, 'file:read', { filePath: join(folder, 'meshes.tesc'), obf: true })).data).toString('utf8'));
    expect(meshes).toEqual(['mesh-1']);

    // it reopens from Home's recent projects, its model loaded again
    main = await world.app.main();
    await main.click('[data-role="header-home"]');
    const card = await main.waitForSelector(`[data-role="recent"] [data-project-id="${projectId}"]`, { timeout: 20000 });
    await card.dblclick();
    tab = await tabFrame(world.app, `#/project/${projectId}`);
    await tab.waitForSelector(OPENED, { timeout: 30000 });
    await expect.poll(() => tab.getAttribute('[data-model="part-1"]', 'data-status')).toBe('loaded');
    // The reopened project carries the same infoZip as the save. Its storageType is '1', where the
    // project from Home's tile was recorded with '0'.
    expect(await storeValue(tab, 'nbProject')).toMatchObject({ projectId, storageType: '1', infoZip: marker });
    await closeAll(main);
  });

  it('a card reached by Tab shows the focus ring; Enter chooses it; a clicked card shows its choice without the ring', async () => {
    const main = await colourHome();
    await closeAll(main);
    await main.click('[data-role="tiles"] [data-editor="3dc"]');
    const create = await tabFrame(world.app, 'pre-processing-3d-color/index.html#/create?');
    await create.waitForSelector(SETUP);
    const page = world.app.page;
    const devices = setupCards(create, 'device');
    // Names the focused element by its data-code, or by its data-role when it has none: a device
    // card gives '12', its link gives 'more', and anything else gives null.
    const active = () => create.evaluate(() => { const e = document.activeElement as HTMLElement | null; return e?.dataset.code ?? e?.dataset.role ?? null; });
    const ring = (i: number) => devices.nth(i).evaluate((e) => { const s = getComputedStyle(e); return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`; });
    // pixels of the primary colour in the strip just outside the card, where only the ring draws
    const ringPixels = async (i: number) => {
      const box = (await devices.nth(i).boundingBox())!;
      // The strip starts 4 pixels above the card and is 3 high, so it ends 1 pixel short of the
      // card's edge and the card's own border can't be counted.
      const png = PNG.sync.read(await page.screenshot({ clip: { x: box.x - 4, y: box.y - 4, width: box.width + 8, height: 3 } }));
      let n = 0;
      // PNG data has four bytes per pixel. 0x37 and 0x60 are the 55 and 96 of the outline colour
      // checked below; the margin of 40 lets softened edge pixels count too.
      for (let p = 0; p < png.data.length; p += 4) if (Math.abs(png.data[p]! - 0x37) < 40 && Math.abs(png.data[p + 1]! - 0x60) < 40 && png.data[p + 2]! > 190) n++;
      return n;
    };
    expect(await ringPixels(0)).toBe(0);

    // Clicking the heading focuses no card but moves the point from which Tab continues, so the
    // next Tab reaches the first device card.
    await create.click('[data-level="device"] h3');
    await page.keyboard.press('Tab');
    expect(await active()).toBe('12');
    expect(await ring(0)).toBe('solid 2px rgb(55, 96, 234)');
    expect(await ringPixels(0)).toBeGreaterThan(50);
    // the card's "More" comes next in the tab order, then the next card
    await page.keyboard.press('Tab');
    expect(await active()).toBe('more');
    await page.keyboard.press('Tab');
    expect(await active()).toBe('13');
    await expect.poll(() => ringPixels(0)).toBe(0);
    expect(await ringPixels(1)).toBeGreaterThan(50);
    // back: the first card's "More" shows only while that card holds the focus, so it is skipped
    await page.keyboard.press('Shift+Tab');
    expect(await active()).toBe('12');
    await page.keyboard.press('Enter');
    await create.locator('[data-level="nozzle"]').waitFor();
    expect(await devices.nth(0).getAttribute('data-selected')).toBe('true');

    const nozzle = setupCards(create, 'nozzle').nth(0);
    await nozzle.click();
    expect(await nozzle.getAttribute('data-selected')).toBe('true');
    // After a mouse click the card holds the focus but does not match :focus-visible, so no ring
    // is drawn; the choice shows in the border colour alone.
    expect(await nozzle.evaluate((e) => [document.activeElement === e, e.matches(':focus-visible'), getComputedStyle(e).borderTopColor])).toEqual([true, false, 'rgb(55, 96, 234)']);
    await closeAll(main);
  });

  it.each(['en-US', 'zh-CN', 'ja-JP'])('shows the setup screen in %s', async (lang) => {
    const main = await colourHome(lang);
    await closeAll(main);
    await main.click('[data-role="tiles"] [data-editor="3dc"]');
    const create = await tabFrame(world.app, 'pre-processing-3d-color/index.html#/create?');
    await create.waitForSelector(SETUP);
    await setupCards(create, 'device').nth(0).click();
    // the fine printhead's platform has no picture of its own; keyboard focus rests on it
    await setupCards(create, 'nozzle').filter({ hasText: 'Fine' }).click();
    await create.locator('[data-level="flatbed"]').waitFor();
    // The focus starts on the clicked nozzle card: the first Tab goes to its "More" link, the
    // second to the first flatbed card.
    for (const _ of ['more', 'card']) await world.app.page.keyboard.press('Tab');
    expect(await create.evaluate(() => document.activeElement?.closest('[data-level]')?.getAttribute('data-level'))).toBe('flatbed');
    await create.evaluate(() => document.fonts.ready);
    mkdirSync(SHOTS, { recursive: true });
    await world.app.page.screenshot({ path: join(SHOTS, `colour-create-${lang}.png`) });
    await closeAll(main);
    // and an open project in the same language
    const tab = await openTab(main, homeProject);
    await expect.poll(() => tab.getAttribute('[data-model="glb-part"]', 'data-status'), { timeout: 20000 }).toBe('loaded');
    await tab.evaluate(() => document.fonts.ready);
    await world.app.page.screenshot({ path: join(SHOTS, `colour-project-${lang}.png`) });
    await closeAll(main);
  });
});
