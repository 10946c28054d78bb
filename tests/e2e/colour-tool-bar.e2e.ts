// The colour editor's left tool bar in Chromium with the shell and the stand-ins: the edit tools by
// their letter keys and buttons (orient, move, grid clone) and wrap supports; the panels looked at
// in three languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { invoke, SHOTS, startApp, tabFrame, type AppRun } from './harness.js';
import { OPENED, allLoaded, call, createProject, storeValue, writePairMesh } from './colour-editor-kit.js';

let world: AppRun;
let user: SignIn;

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'toolbar@example.com' });
}, 120000);
afterAll(() => world?.stop());

/** A fresh project holding two 20 mm cubes, opened in its tab with both loaded. */
async function openCubes(lang = 'en-US'): Promise<{ main: Frame; tab: Frame; projectId: string; folder: string }> {
  const { main, projectId } = await createProject(world, user, lang);
  const folder = join(await invoke(main, 'app:userDataPath'), projectId);
  writePairMesh(folder, 'cube-a', true);
  writePairMesh(folder, 'cube-b', true);
  // the first cube stands tilted by 45° about X, so that orienting turns it
  const c = Math.SQRT1_2;
  const tilt = (id: string) => (id === 'cube-a' ? [1, 0, 0, 0, 0, c, c, 0, 0, -c, c, 0] : [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0]);
  const part = (id: string, x: number) => ({ _id: id, _meshId: id, matrix: [...tilt(id), x, 100, 20, 1], modelName: id, modelSize: 8000, modelType: 'nbm', modelParam: null, inkType: 'SOLID', children: [] });
  await invoke(main, 'file:write', { filePath: join(folder, 'models.tesc'), value: JSON.stringify([part('cube-a', 120), part('cube-b', 180)]), obf: true });
  const query = new URLSearchParams({ guest: 'false', email: 'toolbar@example.com', lang });
  await invoke(main, 'view:create', { id: projectId, url: 'pre-processing-3d-color', hash: `/project/${projectId}?${query}` });
  await invoke(main, 'view:select', { id: projectId });
  const tab = await tabFrame(world.app, `#/project/${projectId}`);
  await tab.waitForSelector(OPENED, { timeout: 90000 });
  await expect.poll(() => allLoaded(tab), { timeout: 60000 }).toBe(true);
  await tab.waitForSelector('[data-panel="general-tools"]');
  // the keys wait for the open's loading message to go
  await expect.poll(() => storeValue(tab, 'loading'), { timeout: 30000 }).toBeNull();
  return { main, tab, projectId, folder };
}

const select = async (tab: Frame, ids: string[]) => {
  await call(tab, 'part', 'updateSelected', ids, true);
  await tab.evaluate((id) => {
    const app = (document.querySelector('#app') as any).__vue_app__;
    app.config.globalProperties.$pinia._s.get('workspace').modelActive = id;
  }, ids[ids.length - 1]);
};
const setStore = (tab: Frame, fields: Record<string, unknown>) =>
  tab.evaluate((f) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('workspace').$patch(f), fields);
const key = async (tab: Frame, letter: string) => {
  // the tab takes the keys once clicked; no text field may have the focus
  await tab.click('[data-screen="color-workspace"]', { position: { x: 2, y: 2 } });
  await world.app.page.keyboard.press(letter);
};
const shot = async (name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  await world.app.page.screenshot({ path: join(SHOTS, name) });
};

describe('colour tool bar', () => {
  it('O orients, T opens Move and Escape closes it, C grid-clones, I wraps supports', async () => {
    const { tab, folder } = await openCubes();
    await setStore(tab, { mainStep: 'EDIT' });
    await select(tab, ['cube-a']);

    // O: the orient panel; Confirm turns the model by a compute job that saves a step
    const matrixOf = async (id: string) => ((await storeValue(tab, 'partsList')) as Array<{ _id: string; matrix: number[] }>).find((e) => e._id === id)!.matrix.map((v) => Math.round(v * 1000) / 1000).join();
    const tilted = await matrixOf('cube-a');
    await key(tab, 'o');
    await expect.poll(() => storeValue(tab, 'toolCollapsed')).toBe('auto-orient');
    await tab.waitForSelector('[data-panel="auto-orient"]');
    expect(await storeValue(tab, 'toolCollapsed')).toBe('auto-orient');
    await tab.click('[data-action="orient-confirm"]');
    await expect.poll(() => matrixOf('cube-a'), { timeout: 60000 }).not.toBe(tilted);
    await expect.poll(() => allLoaded(tab), { timeout: 20000 }).toBe(true);
    // Escape closes a panel without a gizmo
    await key(tab, 'Escape');
    await expect.poll(() => storeValue(tab, 'toolCollapsed')).toBe('');

    // T: the move panel stays open on Escape while its gizmo is on
    await key(tab, 't');
    await tab.waitForSelector('[data-panel="translate"]');
    await key(tab, 'Escape');
    expect(await storeValue(tab, 'toolCollapsed')).toBe('translate');
    await tab.click('[data-tool="translate"] .nb-item__face, [data-tool="translate"]');
    await expect.poll(() => storeValue(tab, 'toolCollapsed')).toBe('');

    // C: a 3 × 1 × 1 grid makes two more cubes beside the first
    await select(tab, ['cube-a']);
    await key(tab, 'c');
    await tab.waitForSelector('[data-panel="MODEL_COPY"]');
    await tab.click('[data-field="clone-grid"]');
    const count = async (axis: string, value: string) => {
      const input = tab.locator(`[data-field="clone-${axis}-value"] input`);
      await input.fill(value);
      await input.press('Tab');
    };
    await count('x', '3');
    await count('y', '1');
    await count('z', '1');
    await tab.click('[data-action="clone-confirm"]');
    await expect.poll(async () => ((await storeValue(tab, 'partsList')) as unknown[]).length, { timeout: 30000 }).toBe(4);
    await expect.poll(() => allLoaded(tab), { timeout: 30000 }).toBe(true);
    await key(tab, 'Escape');

    // I: the support step; Generate wraps the selected cube
    await key(tab, 'i');
    expect(await storeValue(tab, 'mainStep')).toBe('SUPPORT');
    await tab.waitForSelector('[data-panel="support"]');
    await select(tab, ['cube-a']);
    await tab.click('[data-action="support-generate"]');
    await expect.poll(async () => ((await storeValue(tab, 'supports')) as unknown[]).length, { timeout: 40000 }).toBeGreaterThan(0);
    await expect.poll(() => allLoaded(tab), { timeout: 30000 }).toBe(true);
    expect(readdirSync(join(folder, 'supports')).some((f) => f.endsWith('.stl'))).toBe(true);
  }, 400000);

  it.each(['en-US', 'zh-CN', 'ja-JP'])('the scale and slice panels in %s', async (lang) => {
    const { tab } = await openCubes(lang);
    await setStore(tab, { mainStep: 'EDIT' });
    await select(tab, ['cube-a']);
    await key(tab, 's');
    await tab.waitForSelector('[data-panel="scale"]');
    await tab.evaluate(() => document.fonts.ready);
    await shot(`colour-tool-bar-scale-${lang}.png`);
    await key(tab, 's');
    await expect.poll(() => storeValue(tab, 'toolCollapsed')).toBe('');
    await setStore(tab, { mainStep: 'SLICE' });
    await tab.waitForSelector('[data-panel="slicer"]');
    await shot(`colour-tool-bar-slice-${lang}.png`);
  }, 200000);
});
