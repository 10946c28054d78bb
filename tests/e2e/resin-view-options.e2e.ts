// The pieces around the resin editor's 3-D view, with the shell, the compute stand-in and (for a
// signed-in user) the cloud stand-in: the display options kept across a restart of the
// application, the layer band played a layer at a time, the right-click menu's "Add to Part
// Library", and a rename that reaches the editor's tab.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { SEED_PASSWORD_MD5, seedUser } from '../../standins/cloud/seed.js';
import { closeBrowser, configGet, openApp, startApp, startShell, type AppRun, type ShellRun } from './harness.js';
import { dropStls, exposeHub, inHub, inTab, openDrawnGuestProject, openGuestResinProject, openSignedInResinProject, recordToasts, toastShown, untilIdle } from './resin-tab.js';

// two shapes, so each model has its own mesh
const cube = (x: number) => [...binaryStl(boxTriangles([x, 0, 0], [x + 12, 12, 12]))];

async function twoCubes(tab: Frame): Promise<string[]> {
  await dropStls(tab, [
    ['left.stl', cube(0)],
    ['right.stl', cube(30)],
  ]);
  await expect.poll(() => inTab(tab, (_s, store) => store.partsList.map((p: any) => p.status)), { timeout: 60000 }).toEqual(['loaded', 'loaded']);
  await untilIdle(tab);
  // the two load side by side, so the list's order is the order they finished in
  return inTab(tab, (_s, store) => ['left', 'right'].map((n) => store.partsList.find((p: any) => String(p.fileName).startsWith(n))._id as string));
}

/** Page coordinates of the centre of the model's box. */
async function screenOf(tab: Frame, id: string): Promise<{ x: number; y: number }> {
  const frameBox = (await (await tab.frameElement()).boundingBox())!;
  const local = await inHub(
    tab,
    (hub, _store, modelId: string) => {
      const mesh = (hub.scene.children as any[]).find((o) => o.userData?.type === 'tes' && o.userData.countIndexes.includes(modelId));
      const m = new mesh.matrix.constructor();
      mesh.getMatrixAt(mesh.userData.countIndexes.indexOf(modelId), m);
      if (!mesh.geometry.boundingBox) mesh.geometry.computeBoundingBox();
      const box = mesh.geometry.boundingBox.clone().applyMatrix4(m);
      const point = box.getCenter(new box.min.constructor()).project(hub.cameras.activeCamera.value);
      const rect = (document.querySelector('[data-viewport="three-view"] canvas') as HTMLCanvasElement).getBoundingClientRect();
      return { x: rect.left + ((point.x + 1) / 2) * rect.width, y: rect.top + ((1 - point.y) / 2) * rect.height };
    },
    id,
  );
  return { x: frameBox.x + local.x, y: frameBox.y + local.y };
}

/** `screenOf` once the view has come to rest (a camera still easing in would move the model under the pointer). */
async function restingScreenOf(tab: Frame, id: string): Promise<{ x: number; y: number }> {
  let last = await screenOf(tab, id);
  for (let tries = 0; tries < 40; tries++) {
    await new Promise((r) => setTimeout(r, 250));
    const now = await screenOf(tab, id);
    if (Math.abs(now.x - last.x) < 0.5 && Math.abs(now.y - last.y) < 0.5) return now;
    last = now;
  }
  return last;
}

describe('resin view options and layer band', () => {
  const userData = mkdtempSync(join(tmpdir(), 'tessary-view-options-'));
  let run: ShellRun | undefined;
  let stopApp: (() => Promise<void>) | undefined;
  afterAll(async () => {
    await stopApp?.();
    await run?.stop();
    await closeBrowser();
    rmSync(userData, { recursive: true, force: true });
  });

  /** The application on the one user-data folder, as after a fresh start. */
  async function start(): Promise<AppRun> {
    run = await startShell({ userData });
    const app = await openApp(run);
    stopApp = () => app.context.close();
    return { cloud: undefined, run, app, stop: async () => undefined };
  }

  it('plays the band a layer every 200 ms, and X-Ray survives a restart of the application', async () => {
    let world = await start();
    const { tab, main } = await openDrawnGuestProject(world);
    await twoCubes(tab);
    // 12 mm on the project's layers (kept in mm), the top layer counted
    const total = await inTab(tab, (_s, store) => Math.floor(12 / Number(store.nbProject.thick) + 1));
    expect(total).toBeGreaterThan(20);
    await expect.poll(() => inTab(tab, (_s, store) => store.viewMaxHeight), { timeout: 20000 }).toBe(total);
    await expect.poll(() => tab.locator('text=/Total layers/').first().textContent()).toContain(`: ${total}`);

    // a band of the lowest twelve layers, played from its bottom with each step's time kept
    await inTab(tab, (_s, store) => {
      store.viewSliderValue = [0, 12 / store.viewMaxHeight];
      const steps: Array<[number, number]> = ((window as any).__steps = []);
      store.$subscribe(() => steps.push([performance.now(), Math.round(store.viewSliderValue[1] * store.viewMaxHeight)]));
    });
    await tab.click('[data-view="clipping"] [data-action="play"]');
    await tab.waitForSelector('[data-view="clipping"] [data-action="play"][data-playing="true"]');
    await tab.waitForSelector('[data-view="clipping"] [data-action="play"][data-playing="false"]', { timeout: 20000 });
    const steps = (await tab.evaluate(() => (window as any).__steps)) as Array<[number, number]>;
    const layers = [...new Set(steps.map(([, layer]) => layer))];
    expect(layers).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    const firsts = layers.map((layer) => steps.find(([, l]) => l === layer)![0]);
    // paced, not jumped: one late tick may shorten the gap after it, so the span is what counts
    expect(firsts.at(-1)! - firsts[0]!).toBeGreaterThan(150 * (firsts.length - 1));
    expect(await inTab(tab, (_s, store) => store.viewSlider)).toEqual([0, 12]);

    // X-Ray by its button, kept in the settings
    const xray = '[data-view="transparent"] [data-toggle="opacity"]';
    await tab.click(xray);
    await expect.poll(() => inTab(tab, (_s, store) => store.opacity)).toBe(0.2);
    expect(await tab.getAttribute(xray, 'data-icon')).toBe('icon-dispaly-view-XRay');
    await expect.poll(() => configGet(main, '3d.opacity')).toBe(0.2);

    // the whole application again on the same user data: a project opens in X-Ray
    await stopApp!();
    await run!.stop();
    world = await start();
    const again = await openGuestResinProject(world);
    await expect.poll(() => inTab(again.tab, (_s, store) => store.opacity), { timeout: 20000 }).toBe(0.2);
    await again.tab.waitForSelector(`${xray}[data-icon="icon-dispaly-view-XRay"]`);
  });
});

describe('resin context menu and rename', () => {
  let world: AppRun;
  afterAll(() => world?.stop());

  it('right-click → "Add to Part Library" registers the part, and a rename shows on the tab', async () => {
    world = await startApp({ cloud: {} });
    const user = seedUser(world.cloud!, { email: 'menu@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    const { main, tab, projectId } = await openSignedInResinProject(world, user, 'menu@example.com');
    await untilIdle(tab);
    await exposeHub(tab);
    const [left] = await twoCubes(tab);
    await recordToasts(tab);

    // a right-click on the left cube selects the model under the pointer and opens the model menu
    const at = await restingScreenOf(tab, left!);
    await world.app.page.mouse.click(at.x, at.y, { button: 'right' });
    // the bar may stand in front of the cube from the camera's side: what counts is that the model
    // under the pointer, and it alone, is selected and exported
    await expect.poll(() => inTab(tab, (_s, store) => [store.contextMenu.visable, store._modelIdsSelected.length])).toEqual([true, 1]);
    const clicked = (await inTab(tab, (_s, store) => store._modelIdsSelected[0])) as string;
    const clickedName = clicked === left ? 'left' : 'right';
    const keys = await tab.$$eval('.nb-popup-menu__item', (els) => els.map((e) => `${(e as HTMLElement).dataset.key}${e.classList.contains('is-disabled') ? '-' : ''}`));
    expect(keys).toEqual(['delete', 'library', 'group-', 'ungroup-', 'simplify', 'move', 'rotate', 'scale', 'clone']);

    await tab.click('.nb-popup-menu__item[data-key="library"]');
    await tab.waitForSelector('[data-dialog="library-export"] .n-tree-node:has-text("Part Library")');
    await tab.click('.nb-default-modal [data-action="confirm"]');
    await toastShown(tab, 'Imported successfully!', 60000);
    const parts = world.cloud!.ctx.db.prepare('SELECT name FROM lib_entries').all() as Array<{ name: string }>;
    // the library holds the project's own entry too; of the models only the clicked one came in
    expect(parts.map((p) => p.name).filter((n) => ['left', 'right'].includes(n))).toEqual([clickedName]);

    // the project menu's rename: the new name reaches the main window's tab
    await tab.click('[data-action="project-menu"]');
    await tab.locator('.n-dropdown-option', { hasText: 'Rename' }).last().click();
    const field = tab.locator('[data-dialog="project-rename"] input');
    await field.fill('Menu test 2');
    await tab.click('[data-action="rename-save"]');
    await tab.waitForSelector('[data-dialog="project-rename"]', { state: 'detached' });
    await expect.poll(() => main.textContent(`[data-tab-id="${projectId}"]`), { timeout: 15000 }).toContain('Menu test 2');
  });
});
