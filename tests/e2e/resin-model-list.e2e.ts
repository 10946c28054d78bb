// The side panel of a resin tab with the shell, the compute stand-in and the cloud stand-in: the
// model list by plate, and a signed-in user adding models to a new part library folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { SEED_PASSWORD_MD5, seedUser } from '../../standins/cloud/seed.js';
import { SHOTS, startApp, type AppRun } from './harness.js';
import { dropStls, inTab, openGuestResinProject, openSignedInResinProject, untilIdle } from './resin-tab.js';

let world: AppRun;
let cloudWorld: AppRun;
let packagesDir: string;

const box = (x: number) => [...binaryStl(boxTriangles([x, 0, 0], [10, 10, 10]))];
const rows = (frame: import('playwright-core').Frame, section: string) =>
  frame.$$eval(`[data-panel="files"] [data-plate="${section}"] .models__row .filename__name`, (nodes) => nodes.map((n) => n.textContent));

describe('side panel of a guest', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('"Plate 01" lists the imported models; the panel lies over the view, the bars beside it', async () => {
    const { tab } = await openGuestResinProject(world);
    await tab.waitForSelector('[data-side="sider"] [data-tab="files"]');
    // a guest has no library tab
    expect(await tab.$$eval('[data-side="sider"] [role="tab"]', (tabs) => tabs.map((t) => t.textContent?.trim()))).toEqual(['Object']);
    await dropStls(tab, [
      ['left.stl', box(0)],
      ['right.stl', box(20)],
    ]);
    await expect.poll(() => rows(tab, '0'), { timeout: 30000 }).toEqual(['left #0', 'right #0']);
    expect(await tab.textContent('[data-plate="0"] .files__section-label')).toBe('Plate 01');
    expect(await tab.textContent('[data-panel="files"] .files__title')).toBe('Model List (2)');
    expect(await rows(tab, 'outside')).toEqual([]);

    // a click on a row selects its model through the viewport
    await tab.click('[data-plate="0"] .models__row:has-text("right #0")');
    await expect.poll(() => inTab(tab, (_s, store) => store.partsList.filter((p: any) => p.selected).map((p: any) => p.fileName))).toEqual(['right #0']);

    // the panel lies over the view's left edge, its handle and the bars beside it, open and folded
    const place = () =>
      tab.evaluate(() => {
        const left = (selector: string) => Math.round(document.querySelector(selector)!.getBoundingClientRect().left);
        const panel = document.querySelector('[data-side="sider"]')!.getBoundingClientRect();
        return { panel: Math.round(panel.left), view: left('[data-viewport="three-view"]'), handle: left('[data-action="sider-trigger"]'), tools: left('[data-panel="left-tools"]'), general: left('[data-panel="general-tools"]') };
      });
    // the panel's transition settles before the places are read
    await expect.poll(place).toEqual({ panel: 0, view: 0, handle: 320, tools: 336, general: 352 });
    await tab.click('[data-action="sider-trigger"]');
    await expect.poll(place).toEqual({ panel: -320, view: 0, handle: 0, tools: 16, general: 72 });
  });

  it('a part saved as STEP by a CAD program is listed and drawn at its size in millimetres', async () => {
    const { tab } = await openGuestResinProject(world);
    // 20 × 12 × 6 mm with a round hole, written by OpenCascade's STEP writer
    const bracket = [...readFileSync(join(import.meta.dirname, '../../standins/compute/fixtures/bracket.step'))];
    await dropStls(tab, [['bracket.step', bracket]]);
    await expect.poll(() => rows(tab, '0'), { timeout: 60000 }).toEqual(['bracket #0']);
    const size = await inTab(tab, (s, store) => s.part.dimensions([store.partsList[0]._id]));
    expect(['x', 'y', 'z'].map((k) => Math.round((size as Record<string, number>)[k]! * 100) / 100)).toEqual([20, 12, 6]);
    // the print panel's volume, as the user reads it: the block less its round hole (1.44 mL whole)
    await expect.poll(() => tab.textContent('[data-panel="print-setting"]'), { timeout: 30000 }).toContain('Total volume : 1.27 mL');
    await world.app.page.screenshot({ path: join(SHOTS, 'resin-step-import.png') });
  });
});

describe('side panel of a signed-in user', () => {
  beforeAll(async () => {
    packagesDir = mkdtempSync(join(tmpdir(), 'tessary-packages-'));
    cloudWorld = await startApp({ cloud: {}, env: { TESSARY_PACKAGES_DIR: packagesDir } });
  });
  afterAll(async () => {
    await cloudWorld?.stop();
    rmSync(packagesDir, { recursive: true, force: true });
  });

  it('a signed-in user adds models to a new library folder and the library shows them', async () => {
    const world = cloudWorld;
    const user = seedUser(world.cloud!, { email: 'sider@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    const { main, tab } = await openSignedInResinProject(world, user, 'sider@example.com');
    await untilIdle(tab);
    await dropStls(tab, [
      ['hook.stl', box(0)],
      ['clip.stl', box(20)],
    ]);
    await expect.poll(() => rows(tab, '0'), { timeout: 30000 }).toEqual(['hook #0', 'clip #0']);
    await untilIdle(tab);

    // both models through multi-select, then "Add to Part Library" from the header's menu
    await tab.click('[data-action="multi-select"]');
    await tab.click('[data-action="select-all"]');
    await expect.poll(() => inTab(tab, (_s, store) => store._modelIdsSelected.length)).toBe(2);
    await tab.click('[data-panel="files"] [data-action="more"]');
    await tab.click('.nb-popup-menu__item[data-key="add"]');
    await tab.waitForSelector('[data-dialog="library-export"] .n-tree-node:has-text("Part Library")');

    // a new folder in the root, proposed as "New folder"
    await tab.click('[data-action="new-folder"]');
    const name = tab.locator('[data-dialog="new-folder"] input');
    await expect.poll(() => name.inputValue()).toBe('New folder');
    await name.fill('Hooks and clips');
    await tab.click('.nb-default-modal [data-action="save"]');
    const node = tab.locator('[data-dialog="library-export"] .n-tree-node-content:has-text("Hooks and clips")');
    await node.waitFor({ timeout: 15000 });
    await node.click();
    await tab.click('.nb-default-modal [data-action="confirm"]');
    await tab.waitForSelector('.nb-toast__text:has-text("Imported successfully!")', { timeout: 60000 });

    // the parts are in the folder in the cloud, their files in the parts cache
    const folder = world.cloud!.ctx.db.prepare("SELECT folder_id AS id FROM lib_folders WHERE name = 'Hooks and clips'").get() as { id: number };
    const parts = world.cloud!.ctx.db.prepare('SELECT name, record FROM lib_entries WHERE folder_id = ? ORDER BY name').all(folder.id) as Array<{ name: string; record: string }>;
    expect(parts.map((p) => p.name)).toEqual(['clip', 'hook']);
    const partsDir = (await main.evaluate(() => (window as any).desktopApi.config.get('partsCacheDir'))) as string;
    for (const p of parts) expect(existsSync(join(partsDir, JSON.parse(p.record).partPath))).toBe(true);

    // the library tab opens on the folder it was asked to refresh
    await tab.click('[data-side="sider"] [data-tab="library"]');
    await expect
      .poll(() => tab.$$eval('[data-side="library"] .library-item__name', (n) => n.map((e) => e.textContent)), { timeout: 15000 })
      .toEqual(expect.arrayContaining(['hook', 'clip']));
    expect(await tab.textContent('[data-side="library"] .library-breadcrumb')).toContain('Hook...lips');
  });
});
