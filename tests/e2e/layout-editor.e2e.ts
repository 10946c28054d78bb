// The layout editor tab in Chromium with the shell and the cloud stand-in: a full-colour user
// creates a project from Home, draws on the workspace with the toolbar and the keys, closes the
// tab with "Save and quit", and finds the project again on Home, also as a cloud project.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { entriesOf, updateEntry, type Entry } from '../../standins/cloud/library.js';
import { storedObjectBytes } from '../../standins/cloud/object-storage.js';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { invoke, sendLink, SHOTS, startApp, tabFrame, type AppRun } from './harness.js';
import { colourHome, LAYOUT_OPENED, LAYOUT_SETUP, openCreateTab, openedLayoutTab, pickLayoutSetup, reopenFromHome } from './layout-tab.js';
import { recordToasts, toastShown } from './resin-tab.js';

let world: AppRun;
let user: SignIn;
let server: Server;
let base: string;

/** A pure red picture, served over loopback for the links' assets. */
const RED_PNG = PNG.sync.write(Object.assign(new PNG({ width: 400, height: 300 }), { data: Buffer.alloc(400 * 300 * 4).fill(Buffer.from([255, 0, 0, 255])) }));

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url !== '/red.png') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(RED_PNG);
  });
  await new Promise<void>((r) => server.listen(0, 'localhost', r));
  base = `http://localhost:${(server.address() as AddressInfo).port}`;
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'layout-editor@example.com' });
}, 120000);
afterAll(async () => {
  await world?.stop();
  server?.close();
});

const tabIds = (main: Frame) => invoke(main, 'view:get-all') as Promise<string[]>;
const layoutProjects = (): Entry[] => entriesOf(world.cloud!.ctx, { userCode: user.userCode, library: 'project', series: '2D' });
const hostClosable = (main: Frame, id: string) =>
  main.evaluate((tabId) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
    return app?.config.globalProperties.$pinia?._s.get('global')?.views.find((v: { id: string }) => v.id === tabId)?.closable as boolean | undefined;
  }, id);
const zoomLabel = (tab: Frame) => tab.textContent('[data-role="zoom-label"]');

/** The colour of the main canvas at a point of the tab. */
const pixel = (tab: Frame, x: number, y: number) =>
  tab.evaluate(([px, py]) => {
    const el = document.querySelector('[data-role="main-canvas"]') as HTMLCanvasElement;
    const r = el.getBoundingClientRect();
    const scale = el.width / r.width;
    return Array.from(el.getContext('2d')!.getImageData(Math.round((px - r.left) * scale), Math.round((py - r.top) * scale), 1, 1).data.slice(0, 3));
  }, [x, y] as const);

/** How many pixels of the main canvas are pure red. */
const redPixels = (tab: Frame) =>
  tab.evaluate(() => {
    const el = document.querySelector('[data-role="main-canvas"]') as HTMLCanvasElement;
    const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! > 240 && data[i + 1]! < 16 && data[i + 2]! < 16) n++;
    return n;
  });

/**
 * The tab has taken the window's size and its canvas fills the viewer again. After a resize back to
 * a size whose fit is also 100 the zoom label says nothing, and a centre read before this is stale.
 */
async function viewerFits(tab: Frame): Promise<void> {
  const size = world.app.page.viewportSize()!;
  await expect
    .poll(async () => {
      const frame = (await (await tab.frameElement()).boundingBox())!;
      if (frame.x + frame.width !== size.width || frame.y + frame.height !== size.height) return false;
      return tab.evaluate(([w, h]) => {
        const viewer = document.querySelector('[data-role="viewer-2d"]')!.getBoundingClientRect();
        const canvas = document.querySelector('[data-role="main-canvas"]')!.getBoundingClientRect();
        return innerWidth === w && innerHeight === h && Math.abs(canvas.width - viewer.width) < 1 && Math.abs(canvas.height - viewer.height) < 1;
      }, [frame.width, frame.height] as const);
    })
    .toBe(true);
}

/** The centre of the canvas in the tab's own coordinates, and the tab frame's offset in the window. */
async function canvasCentre(tab: Frame) {
  const box = await tab.$eval('[data-role="viewer-2d"]', (e) => {
    const r = e.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  const frameBox = (await (await tab.frameElement()).boundingBox())!;
  return { ...box, page: { x: frameBox.x + box.x, y: frameBox.y + box.y } };
}

async function readMember(main: Frame, folder: string, name: string): Promise<any> {
  const { data } = await invoke(main, 'file:read', { filePath: `${folder}/${name}`, obf: true });
  return JSON.parse(Buffer.from(data).toString('utf8'));
}

/** "Save and quit" on the tab's close: the dialog, the answer, and the tab gone. */
async function saveAndQuit(main: Frame, tab: Frame, id: string): Promise<void> {
  await expect.poll(() => hostClosable(main, id)).toBe(false);
  await main.click(`[data-tab-id="${id}"] [data-role="tab-close"]`);
  expect((await (await tab.waitForSelector('.n-dialog__title')).textContent())?.trim()).toBe('Quit project?');
  expect(await tab.$$eval('.n-dialog__action .n-button', (els) => els.map((e) => e.textContent?.trim()))).toEqual(['Exit', 'Save and quit']);
  await tab.click('.n-dialog__action .n-button:last-child');
  await expect.poll(() => tabIds(main), { timeout: 30000 }).toEqual([]);
}

describe('the layout editor tab', () => {
  it('opens a new project on the canvas, takes shapes, text and keys, and saves on quitting', async () => {
    const main = await colourHome(world, user);
    const create = await openCreateTab(world, main);
    await pickLayoutSetup(create);
    await create.click('[data-role="apply"]:not([disabled])');
    await expect.poll(() => layoutProjects().length, { timeout: 20000 }).toBe(1);
    const id = String(layoutProjects()[0]!.id);
    await expect.poll(() => tabIds(main), { timeout: 20000 }).toEqual([id]);
    const tab = await openedLayoutTab(world, id);
    await recordToasts(tab);
    // opened: the host holds the tab closable, and no change has been made
    expect(await hostClosable(main, id)).toBe(true);
    expect(await zoomLabel(tab)).toBe('100');

    // a zoom preset, then a window resize fits the workspace again
    await tab.click('[data-tool="zoom"]');
    await tab.click('[data-menu="zoom"] [data-zoom="200"]');
    expect(await zoomLabel(tab)).toBe('200');
    await world.app.page.setViewportSize({ width: 1200, height: 740 });
    await expect.poll(() => zoomLabel(tab)).toBe('100');
    await world.app.page.setViewportSize({ width: 1280, height: 768 });
    await viewerFits(tab);
    expect(await zoomLabel(tab)).toBe('100');

    const c = await canvasCentre(tab);
    const blank = await pixel(tab, c.x, c.y);
    expect(blank).not.toEqual([204, 204, 204]);
    // a rectangle at the centre, a text to its right
    await tab.click('[data-tool="shape"]');
    await tab.click('[data-menu="shape"] [data-shape="rect"]');
    await world.app.page.mouse.click(c.page.x, c.page.y);
    const keys = world.app.page.keyboard;
    await expect.poll(() => pixel(tab, c.x, c.y)).toEqual([204, 204, 204]);
    // Delete removes the selected rectangle, Ctrl+Z brings it back, Ctrl+Y takes it again, Ctrl+Z once more
    // (the empty workspace may still be redrawing after the resizes, so "gone" is "no longer the rectangle")
    for (const [key, shows] of [['Delete', false], ['Control+z', true], ['Control+y', false], ['Control+z', true]] as const) {
      await keys.press(key);
      if (shows) await expect.poll(() => pixel(tab, c.x, c.y)).toEqual([204, 204, 204]);
      else await expect.poll(() => pixel(tab, c.x, c.y)).not.toEqual([204, 204, 204]);
    }
    // Space and a drag pan the view; the fit button centres the workspace again
    // far enough to leave the rectangle, near enough to stay on the canvas beside the right panel
    const mouse = world.app.page.mouse;
    await keys.down('Space');
    await mouse.move(c.page.x, c.page.y);
    await mouse.down();
    await mouse.move(c.page.x + 200, c.page.y + 100, { steps: 6 });
    await mouse.up();
    await keys.up('Space');
    await expect.poll(() => pixel(tab, c.x + 200, c.y + 100)).toEqual([204, 204, 204]);
    expect(await pixel(tab, c.x, c.y)).not.toEqual([204, 204, 204]);
    await tab.click('[data-tool="fit"]');
    await expect.poll(() => pixel(tab, c.x, c.y)).toEqual([204, 204, 204]);
    // a text to its right, removed again while it is selected
    await tab.click('[data-tool="text"]');
    await world.app.page.mouse.click(c.page.x + 150, c.page.y);
    await keys.press('Delete');
    // drag mode turns the placing tools off
    await tab.click('[data-tool="drag"]');
    expect(await tab.$eval('[data-tool="shape"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await tab.click('[data-tool="drag"]');
    expect(await tab.$eval('[data-tool="text"]', (b) => (b as HTMLButtonElement).disabled)).toBe(false);

    await saveAndQuit(main, tab, id);
    const folder = `${await invoke(main, 'app:userDataPath')}/${id}`;
    const names: string[] = await invoke(main, 'file:readDir', { dir: folder });
    expect(names).toEqual(expect.arrayContaining(['config.tesc', 'print.tesc', 'project.tesc', 'platforms.tesc', 'scene.tesc', 'thumbnail.webp']));
    const scene = await readMember(main, folder, 'scene.tesc');
    expect(scene.objects.map((o: { mark?: string }) => o.mark).filter((m: string) => m !== 'workspace')).toEqual(['shape-rect']);
    // clicked at the viewer's centre, so it sits in the middle of the workspace (origin at the centre, in mm)
    const rect = scene.objects.find((o: { mark?: string }) => o.mark === 'shape-rect');
    expect(rect.left).toBeCloseTo(0, 0);
    expect(rect.top).toBeCloseTo(0, 0);
    expect(await readMember(main, folder, 'project.tesc')).toMatchObject({ projectId: id, flatbedCode: 'EnclosedFlatbed', formatX: 300, formatY: 200 });
    expect(layoutProjects()[0]!.record).toMatchObject({ projectParam: { techParam: { scanDirection: 1, xdpi: 720, ydpi: 600 } } });

    // Home lists it; it opens with the rectangle where it was
    const again = await reopenFromHome(world, main, id);
    await expect.poll(() => pixel(again, c.x, c.y)).toEqual([204, 204, 204]);
    // nothing changed: the tab closes without asking
    await main.click(`[data-tab-id="${id}"] [data-role="tab-close"]`);
    await expect.poll(() => tabIds(main), { timeout: 20000 }).toEqual([]);
  }, 240000);

  it('a cloud project uploads its archive on "Save and quit" and comes back from it', async () => {
    const main = await world.app.main();
    const entry = layoutProjects()[0]!;
    const id = String(entry.id);
    updateEntry(world.cloud!.ctx, entry, { storageType: '1' }, entry.name);
    const tab = await reopenFromHome(world, main, id);
    await recordToasts(tab);
    const c = await canvasCentre(tab);
    await tab.click('[data-tool="shape"]');
    await tab.click('[data-menu="shape"] [data-shape="circle"]');
    await world.app.page.mouse.click(c.page.x - 150, c.page.y);
    await saveAndQuit(main, tab, id);

    const record = layoutProjects()[0]!.record as { infoZip?: string; storageType?: string };
    expect(record.storageType).toBe('1');
    expect(record.infoZip).toBeTruthy();
    expect(storedObjectBytes(world.cloud!.ctx, record.infoZip!)).not.toBeNull();
    const folder = `${await invoke(main, 'app:userDataPath')}/${id}`;
    const marker = Buffer.from((await invoke(main, 'file:read', { filePath: `${folder}/${id}.txt` })).data).toString('utf8');
    expect(marker).toBe(record.infoZip);

    // another machine's folder: the archive is all there is
    await invoke(main, 'file:rm', { paths: [folder] });
    const back = await reopenFromHome(world, main, id);
    // the archive is fetched and unpacked before the canvas draws it
    await back.waitForSelector(LAYOUT_OPENED, { timeout: 60000 });
    await expect.poll(() => pixel(back, c.x, c.y)).toEqual([204, 204, 204]);
    const names: string[] = await invoke(main, 'file:readDir', { dir: folder });
    expect(names).toEqual(expect.arrayContaining([`${id}.txt`, 'scene.tesc']));
    expect((await readMember(main, folder, 'scene.tesc')).objects.map((o: { mark?: string }) => o.mark).filter((m: string) => m !== 'workspace')).toEqual(['shape-rect', 'shape-circle']);
    expect(await back.$(LAYOUT_OPENED)).not.toBeNull();
  }, 240000);

  it.each([
    ['zh-CN', '退出项目？', '平移', ['矩形', '椭圆', '三角形', '星形']],
    ['ja-JP', 'プロジェクトを終了しますか？', 'パン', ['長方形', '楕円', '三角形', '星形']],
  ])('asks "Quit project?" in %s, and "Exit" leaves without saving', async (lang, title, pan, shapes) => {
    const before = await world.app.main();
    for (const open of await tabIds(before)) await invoke(before, 'view:remove', { id: open });
    const main = await colourHome(world, user, lang);
    const create = await openCreateTab(world, main);
    await pickLayoutSetup(create);
    await create.click('[data-role="apply"]:not([disabled])');
    // the project's tab takes the create tab's place
    await expect.poll(async () => (await tabIds(main)).filter((t) => !t.startsWith('create-')), { timeout: 20000 }).toHaveLength(1);
    const id = (await tabIds(main)).find((t) => !t.startsWith('create-'))!;
    const tab = await openedLayoutTab(world, id);
    const c = await canvasCentre(tab);
    await tab.click('[data-tool="shape"]');
    // the tool bar speaks the tab's language
    expect(await tab.getAttribute('[data-tool="drag"]', 'title')).toBe(pan);
    expect(await tab.$$eval('[data-menu="shape"] button', (els) => els.map((e) => e.textContent?.trim()))).toEqual(shapes);
    await tab.evaluate(() => document.fonts.ready);
    mkdirSync(SHOTS, { recursive: true });
    await world.app.page.screenshot({ path: join(SHOTS, `layout-shapes-${lang}.png`) });
    await tab.click('[data-menu="shape"] [data-shape="star"]');
    await world.app.page.mouse.click(c.page.x, c.page.y);
    await expect.poll(() => hostClosable(main, id)).toBe(false);
    await main.click(`[data-tab-id="${id}"] [data-role="tab-close"]`);
    expect((await (await tab.waitForSelector('.n-dialog__title')).textContent())?.trim()).toBe(title);
    // the dialog's fade-in ends before the picture
    await tab.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
    });
    mkdirSync(SHOTS, { recursive: true });
    await world.app.page.screenshot({ path: join(SHOTS, `layout-quit-${lang}.png`) });
    await tab.click('.n-dialog__action .n-button:first-child');
    await expect.poll(() => tabIds(main), { timeout: 20000 }).toEqual([]);
    const names: string[] = await invoke(main, 'file:readDir', { dir: `${await invoke(main, 'app:userDataPath')}/${id}` });
    expect(names).not.toContain('scene.tesc');
  }, 120000);

  it("a link's picture lands on the canvas of the project made from it, and its task folder goes", async () => {
    const before = await world.app.main();
    for (const open of await tabIds(before)) await invoke(before, 'view:remove', { id: open });
    const main = await colourHome(world, user);
    const known = new Set(layoutProjects().map((p) => String(p.id)));
    const assets = [{ url: `${base}/red.png`, extension: 'png', name: 'red.png' }];
    await sendLink(world.run, `tessary-studio://preprocess/create-project-with-assets?${new URLSearchParams({ editor: '2d', assets: JSON.stringify(assets), source: 'web' })}`);
    const create = await tabFrame(world.app, 'assetTaskId=');
    const taskId = new URLSearchParams(create.url().split('?')[1]).get('assetTaskId')!;
    const taskDir = join(await invoke(main, 'app:getPath', { name: 'temp' }), 'Tessary Studio', 'preprocess-create-project-with-assets', taskId);
    expect(existsSync(taskDir)).toBe(true);
    await create.waitForSelector(LAYOUT_SETUP);
    await pickLayoutSetup(create);
    await create.click('[data-role="apply"]:not([disabled])');
    await expect.poll(() => layoutProjects().filter((p) => !known.has(String(p.id))).length, { timeout: 20000 }).toBe(1);
    const id = String(layoutProjects().find((p) => !known.has(String(p.id)))!.id);
    const tab = await openedLayoutTab(world, id);
    await expect.poll(() => redPixels(tab), { timeout: 20000 }).toBeGreaterThan(1000);
    await expect.poll(() => existsSync(taskDir), { timeout: 20000 }).toBe(false);
    // the import is a change of the opened project
    await expect.poll(() => hostClosable(main, id)).toBe(false);
    await world.app.page.screenshot({ path: join(SHOTS, 'layout-task-picture.png') });
  }, 240000);
});
