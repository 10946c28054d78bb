// The colour editor's side-bar key in a tab of the running application with the cloud and compute
// stand-ins: with a model in the project, Ctrl+\ folds the model list and unfolds it again, as
// the handle beside it does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { invoke, startApp, tabFrame, type AppRun } from './harness.js';
import { OPENED, allLoaded, createProject, pressKey, storeValue, writePairMesh } from './colour-editor-kit.js';

let world: AppRun;
let user: SignIn;

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'siderkey@example.com' });
});
afterAll(() => world?.stop());

describe('the colour editor\'s side bar key', () => {
  it('Ctrl+\\ folds and unfolds the model list of a project with a model', async () => {
    const { main, projectId } = await createProject(world, user);
    const folder = join(await invoke(main, 'app:userDataPath'), projectId);
    writePairMesh(folder, 'cube-a', true);
    const part = { _id: 'cube-a', _meshId: 'cube-a', matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 120, 100, 20, 1], modelName: 'cube-a', modelSize: 8000, modelType: 'nbm', modelParam: null, inkType: 'SOLID', children: [] };
    await invoke(main, 'file:write', { filePath: join(folder, 'models.tesc'), value: JSON.stringify([part]), obf: true });
    const query = new URLSearchParams({ guest: 'false', email: 'siderkey@example.com', lang: 'en-US' });
    await invoke(main, 'view:create', { id: projectId, url: 'pre-processing-3d-color', hash: `/project/${projectId}?${query}` });
    await invoke(main, 'view:select', { id: projectId });
    const tab = await tabFrame(world.app, `#/project/${projectId}`);
    await tab.waitForSelector(OPENED, { timeout: 90000 });
    await expect.poll(() => allLoaded(tab), { timeout: 60000 }).toBe(true);
    await expect.poll(() => storeValue(tab, 'loading'), { timeout: 30000 }).toBeNull();

    const handle = tab.locator('[data-action="toggle-sider"]');
    const page = world.app.page;
    await expect(handle.getAttribute('data-collapsed')).resolves.toBe('false');
    for (const collapsed of ['true', 'false']) {
      await pressKey(page, tab, 'Control+Backslash');
      await expect.poll(() => handle.getAttribute('data-collapsed'), { timeout: 5000 }).toBe(collapsed);
    }
    // and with the model selected from its row, the keys going on from the list
    await tab.click('[data-panel="files"] [data-model="cube-a"]');
    await expect.poll(() => storeValue(tab, '_modelIdsSelected')).toEqual(['cube-a']);
    for (const collapsed of ['true', 'false']) {
      await page.keyboard.press('Control+Backslash');
      await expect.poll(() => handle.getAttribute('data-collapsed'), { timeout: 5000 }).toBe(collapsed);
    }
  }, 180_000);
});
