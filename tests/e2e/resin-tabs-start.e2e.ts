// Opening several resin tabs at once from Home: each "New Project" tab is a tab of its own and
// reaches its project setup screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configSet, invoke, restartMain, startApp, type AppRun } from './harness.js';
import { guestAtHome } from './resin-tab.js';

let world: AppRun;

describe('tab start-up', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('five tabs opened at once each reach their setup screen', async () => {
    const { app } = world;
    const main = await guestAtHome(app, await restartMain(app, (f) => configSet(f, { area: 'US', 'userInfo.accessToken': '' })));
    // five quick clicks: the first tab covers Home at once, so the later ones go to the tile itself
    await main.evaluate(() => {
      const tile = document.querySelector('[data-editor="3d"]') as HTMLElement;
      for (let i = 0; i < 5; i++) tile.click();
    });
    const creates = async () => ((await invoke(main, 'view:get-all')) as string[]).filter((id) => id.startsWith('create-'));
    await expect.poll(async () => (await creates()).length, { timeout: 20000 }).toBe(5);
    const setupFrames = () => app.page.frames().filter((f) => f.url().includes('/guest/create'));
    await expect.poll(() => setupFrames().length, { timeout: 30000 }).toBe(5);
    // the tabs behind the current one are loaded though not shown
    await Promise.all(setupFrames().map((f) => f.waitForSelector('[data-screen="project-config"][data-loaded="true"]', { state: 'attached', timeout: 60000 })));
    // none went meanwhile
    expect(await creates()).toHaveLength(5);
  }, 180000);
});
