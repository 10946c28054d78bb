// A colour tab's scene in Chromium with the shell and the stand-ins: an empty project shows its
// plate and the import hint; Ctrl+I and the open dialog import an STL that lands on plate 1; a
// click selects it; the plate buttons add and lock plates; with nothing selected the move tool
// warns "No model is selected"; the last plate is kept and a tenth refused; Ctrl+A, Ctrl+G group
// two models on their plate with an undo step; a click on an "error" icon opens
// "Reminder"; a 2 mm cube is offered "Scale to fit";
// a dropped folder imports only its model files. Screenshots in each language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { PNG } from 'pngjs';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { invoke, SHOTS, startApp, tabFrame, type AppRun } from './harness.js';
import { colourHome as colourHomeOf, newColourProjectTab } from './layout-tab.js';
import { pickFiles, recordToasts, scratchWithStls, toastShown } from './resin-tab.js';

const folder = scratchWithStls('tessary-colour-viewer-', {
  'cube.stl': boxTriangles([-10, -10, 0], [20, 20, 20]),
  'tiny.stl': boxTriangles([0, 0, 0], [2, 2, 2]),
});

let world: AppRun;
let user: SignIn;

const storeValue = (frame: Frame, key: string) =>
  frame.evaluate((k) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
    return JSON.parse(JSON.stringify(app?.config.globalProperties.$pinia?._s.get('workspace')?.[k] ?? null));
  }, key);

async function newProject(lang = 'en-US'): Promise<Frame> {
  const main = await colourHomeOf(world, user, lang);
  const tab = await newColourProjectTab(world, main);
  await recordToasts(tab);
  return tab;
}

/** Share of the viewer's pixels that are neither background nor plate: what models draw. */
async function viewerPixels(tab: Frame): Promise<{ png: PNG; at: (x: number, y: number) => number[] }> {
  const png = PNG.sync.read(await tab.locator('[data-role="color-viewer"] > canvas').screenshot());
  return { png, at: (x, y) => [...png.data.subarray((Math.round(y) * png.width + Math.round(x)) * 4, (Math.round(y) * png.width + Math.round(x)) * 4 + 3)] };
}

async function importByShortcut(tab: Frame, files: string[]): Promise<void> {
  // an empty corner of the scene: the side panel covers its left edge, the print settings its right middle
  const viewer = tab.locator('[data-role="color-viewer"]');
  const { width, height } = (await viewer.boundingBox())!;
  await viewer.click({ position: { x: width - 30, y: height - 10 } });
  await tab.locator('body').press('Control+i');
  await pickFiles(world.app, folder(), files);
}

const statuses = (tab: Frame) => storeValue(tab, 'partsList').then((list: Array<{ status: string }>) => list.map((p) => p.status));

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'colour@example.com' });
}, 120000);
afterAll(() => world?.stop());

describe('the colour tab scene', () => {
  it('Ctrl+I imports an STL onto plate 1, a click selects it, plate buttons add and lock plates', async () => {
    const tab = await newProject();
    // an empty project offers the import hint once its opening has finished
    await tab.locator('[data-card="import-hint"]').waitFor({ timeout: 20000 });
    mkdirSync(SHOTS, { recursive: true });
    await world.app.page.screenshot({ path: join(SHOTS, 'colour-viewer-tab-empty-en-US.png') });
    const empty = await viewerPixels(tab);
    const centre = [empty.png.width / 2, empty.png.height / 2] as const;

    await importByShortcut(tab, ['cube.stl']);
    await expect.poll(() => statuses(tab), { timeout: 30000 }).toEqual(['loaded']);
    await tab.waitForSelector('[data-role="loading-message"]', { state: 'detached', timeout: 20000 });
    expect(await tab.locator('[data-card="import-hint"]').count()).toBe(0);
    // the model stands centred on plate 1: its matrix puts it on the plate's middle
    const [part] = await storeValue(tab, 'partsList');
    expect(part.fileName).toBe('cube #0');
    const drawn = await viewerPixels(tab);
    const before = empty.at(...centre);
    await expect.poll(async () => (await viewerPixels(tab)).at(...centre).some((c, i) => Math.abs(c - before[i]!) > 12), { timeout: 10000 }).toBe(true);
    expect(drawn.png.width).toBe(empty.png.width);

    // a click on it selects it
    const box = (await tab.locator('[data-role="color-viewer"] > canvas').boundingBox())!;
    await tab.locator('[data-role="color-viewer"] > canvas').click({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect.poll(() => storeValue(tab, 'modelActive'), { timeout: 10000 }).toBe(part._id);

    mkdirSync(SHOTS, { recursive: true });
    await world.app.page.screenshot({ path: join(SHOTS, 'colour-viewer-tab-en-US.png') });

    // plate 1's buttons under its bottom right corner, as the 1280 × 768 window shows them
    await world.app.page.mouse.click(1021, 640);
    await expect.poll(async () => ((await storeValue(tab, 'platformList')) as unknown[]).filter(Boolean).length, { timeout: 20000 }).toBe(2);
    await world.app.page.mouse.click(976, 640);
    await expect.poll(async () => ((await storeValue(tab, 'platformList')) as Array<{ locked: boolean } | null>)[0]!.locked, { timeout: 20000 }).toBe(true);

    // with nothing selected the move tool only warns
    const viewer = tab.locator('[data-role="color-viewer"]');
    const corner = (await viewer.boundingBox())!;
    await viewer.click({ position: { x: corner.width - 30, y: corner.height - 10 } });
    await expect.poll(async () => ((await storeValue(tab, 'partsList')) as Array<{ selected: boolean }>).some((p) => p.selected), { timeout: 10000 }).toBe(false);
    await tab.click('[data-tool="translate"]');
    await toastShown(tab, 'No model is selected');
    expect(await storeValue(tab, 'toolCollapsed')).toBe('');
  });

  it('the last plate cannot be deleted; a tenth plate is refused', async () => {
    const tab = await newProject();
    await importByShortcut(tab, ['cube.stl']);
    await expect.poll(() => statuses(tab), { timeout: 30000 }).toEqual(['loaded']);
    await tab.waitForSelector('[data-role="loading-message"]', { state: 'detached', timeout: 20000 });
    const plates = async () => ((await storeValue(tab, 'platformList')) as unknown[]).filter(Boolean).length;
    // plate 1's delete button, left of its lock and add buttons
    await world.app.page.mouse.click(931, 640);
    await toastShown(tab, 'At least one plate must be retained.');
    expect(await plates()).toBe(1);
    for (let n = 2; n <= 9; n++) {
      await world.app.page.mouse.click(1021, 640);
      await expect.poll(plates, { timeout: 20000 }).toBe(n);
      if (n > 2) continue;
      // the second plate is the cloud's new one, labelled "Plate 02"
      const second = ((await storeValue(tab, 'platformList')) as Array<{ _id: string; label: string } | null>)[1]!;
      expect(second.label).toBe('Plate 02');
      const projectId = String(((await storeValue(tab, 'nbProject')) as { projectId: unknown }).projectId);
      const cloudPlates = world.cloud!.ctx.db.prepare('SELECT platform_id FROM project_platforms WHERE project_id = ?').all(Number(projectId)) as Array<{ platform_id: number }>;
      expect(cloudPlates.map((r) => String(r.platform_id))).toContain(second._id);
    }
    await world.app.page.mouse.click(1021, 640);
    await toastShown(tab, 'The number of plates has reached the limit. Cannot add plates.');
    expect(await plates()).toBe(9);
  });

  it('Ctrl+A and Ctrl+G group two models: one group on their plate, and an undo step', async () => {
    const tab = await newProject();
    for (const count of [1, 2]) {
      await importByShortcut(tab, ['cube.stl']);
      await expect.poll(() => statuses(tab), { timeout: 30000 }).toEqual(Array(count).fill('loaded'));
      await tab.waitForSelector('[data-role="loading-message"]', { state: 'detached', timeout: 20000 });
    }
    await expect.poll(() => storeValue(tab, 'stepIndex'), { timeout: 10000 }).toBeGreaterThan(1);
    const before = (await storeValue(tab, 'stepIndex')) as number;
    const viewer = tab.locator('[data-role="color-viewer"]');
    const corner = (await viewer.boundingBox())!;
    await viewer.click({ position: { x: corner.width - 30, y: corner.height - 10 } });
    await world.app.page.keyboard.press('Control+a');
    await expect.poll(async () => ((await storeValue(tab, 'partsList')) as Array<{ selected: boolean }>).every((p) => p.selected), { timeout: 10000 }).toBe(true);
    await world.app.page.keyboard.press('Control+g');
    await expect.poll(async () => ((await storeValue(tab, 'partsList')) as Array<{ children: unknown[] }>).map((p) => p.children.length), { timeout: 20000 }).toEqual([2]);
    const [group] = (await storeValue(tab, 'partsList')) as Array<{ _id: string }>;
    await expect.poll(() => storeValue(tab, 'stepIndex'), { timeout: 20000 }).toBe(before + 1);
    await expect.poll(async () => ((await storeValue(tab, 'platformList')) as Array<{ _modelIds: string[] } | null>)[0]!._modelIds, { timeout: 20000 }).toEqual([group!._id]);
  });

  it('a click on a model\'s "error" icon opens "Reminder" with its message; "Confirm" clears it', async () => {
    const tab = await newProject();
    await importByShortcut(tab, ['cube.stl']);
    await expect.poll(() => statuses(tab), { timeout: 30000 }).toEqual(['loaded']);
    await tab.waitForSelector('[data-role="loading"]', { state: 'detached', timeout: 20000 });
    const before = await viewerPixels(tab);
    // a job that failed on the model leaves it so: "error", its message queued, its icon listed
    await tab.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      const store = app.config.globalProperties.$pinia._s.get('workspace');
      const entry = store.partsList[0];
      entry.status = 'error';
      store.errorQueue.push({ _id: entry._id, content: 'The mesh could not be repaired.' });
      const m = entry.matrix;
      store.iconsOptions = [{ _id: entry._id, status: 'error', position: [m[12], m[13], m[14]], visible: true }];
    });
    // the icon: the red pixels that were not there before
    let hit: [number, number] | null = null;
    await expect
      .poll(async () => {
        const now = await viewerPixels(tab);
        let sx = 0;
        let sy = 0;
        let n = 0;
        for (let y = 0; y < now.png.height; y++)
          for (let x = 0; x < now.png.width; x++) {
            const [r, g, b] = now.at(x, y);
            const [r0, g0, b0] = before.at(x, y);
            if (r! > 170 && g! < 110 && b! < 110 && Math.abs(r! - r0!) + Math.abs(g! - g0!) + Math.abs(b! - b0!) > 60) (sx += x), (sy += y), n++;
          }
        hit = n > 20 ? [sx / n, sy / n] : null;
        return hit !== null;
      }, { timeout: 20000 })
      .toBe(true);
    const [x, y] = hit!;
    await tab.locator('[data-role="color-viewer"] > canvas').click({ position: { x, y } });
    const dialog = tab.locator('.n-dialog').filter({ hasText: 'Reminder' });
    await dialog.waitFor({ timeout: 20000 });
    expect(await dialog.textContent()).toContain('The mesh could not be repaired.');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => statuses(tab), { timeout: 20000 }).toEqual(['loaded']);
    // the queued message goes once the scene has taken the new status
    await expect.poll(() => storeValue(tab, 'errorQueue'), { timeout: 20000 }).toEqual([]);
  });

  it('a dropped folder imports only its model files', async () => {
    const tab = await newProject();
    await tab.evaluate((bytes) => {
      const fileEntry = (file: File) => ({ isFile: true, isDirectory: false, name: file.name, file: (ok: (f: File) => void) => ok(file) });
      const children = [fileEntry(new File([new Uint8Array(bytes)], 'part.stl')), fileEntry(new File(['notes'], 'readme.txt'))];
      let read = false;
      const folderEntry = { isFile: false, isDirectory: true, name: 'parts', createReader: () => ({ readEntries: (ok: (e: unknown[]) => void) => ok(read ? [] : ((read = true), children)) }) };
      const drop = new Event('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(drop, 'dataTransfer', { value: { types: ['Files'], files: [], items: [{ kind: 'file', webkitGetAsEntry: () => folderEntry, getAsFile: () => null }] } });
      document.body.dispatchEvent(drop);
    }, [...binaryStl(boxTriangles([0, 0, 0], [10, 10, 10]))]);
    await expect.poll(() => statuses(tab), { timeout: 30000 }).toEqual(['loaded']);
    expect(((await storeValue(tab, 'partsList')) as Array<{ fileName: string }>).map((p) => p.fileName)).toEqual(['part #0']);
  });

  it('a 2 mm cube is offered "Scale to fit"; "Apply Adaptive Scaling" scales it', async () => {
    const tab = await newProject();
    await importByShortcut(tab, ['tiny.stl']);
    const dialog = tab.locator('.n-dialog').filter({ hasText: 'Scale to fit' });
    await dialog.waitFor({ timeout: 30000 });
    // "Apply Adaptive Scaling" reads "Scale" in English
    await dialog.getByRole('button', { name: 'Scale', exact: true }).click();
    // taken as inches: the mesh is rewritten 25.4 times larger
    const meshLength = async () => {
      const [part] = (await storeValue(tab, 'partsList')) as Array<{ _meshId: string }>;
      const meshes = (await storeValue(tab, 'meshes')) as Array<{ _id: string; attr?: { length?: number } }>;
      return meshes.find((m) => m._id === part!._meshId)?.attr?.length ?? 0;
    };
    await expect.poll(meshLength, { timeout: 30000 }).toBeGreaterThan(40);
  });

  it.each(['zh-CN', 'ja-JP'])('looks right in %s', async (lang) => {
    const tab = await newProject(lang);
    await importByShortcut(tab, ['cube.stl']);
    await expect.poll(() => statuses(tab), { timeout: 30000 }).toEqual(['loaded']);
    await tab.waitForSelector('[data-role="loading-message"]', { state: 'detached', timeout: 20000 });
    await tab.evaluate(() => document.fonts.ready);
    await world.app.page.screenshot({ path: join(SHOTS, `colour-viewer-tab-${lang}.png`) });
  });
});
