// A slice the slice process refuses, from the resin editor to the main window's task panel, with
// the shell, the cloud stand-in and the compute stand-in: a plate holding an open surface that
// encloses nothing fails, and the task card names the model as the editor lists it and says why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { seedDevice, seedUser, SEED_PASSWORD_MD5 } from '../../standins/cloud/seed.js';
import { invoke, startApp, type AppRun } from './harness.js';
import { idOf, importFiles, inTab, openSignedInResinProject, scratchWithStls, untilIdle } from './resin-tab.js';

let world: AppRun;

// two triangles standing upright: a wall of no thickness, open all round
const work = scratchWithStls('tessary-slice-refusal-e2e-', {
  'sheet.stl': [
    [[0, 0, 0], [20, 0, 0], [20, 0, 10]],
    [[0, 0, 0], [20, 0, 10], [0, 0, 10]],
  ],
});

describe('a slice the slice process refuses', () => {
  beforeAll(async () => {
    world = await startApp({ cloud: {} });
  });
  afterAll(() => world?.stop());

  it('shows the reason on the task card, the model named as in the model list', async () => {
    const user = seedUser(world.cloud!, { email: 'refusal@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    seedDevice(world.cloud!, { deviceSn: 'SN-REFUSE-1', deviceTypeName: 'Zephlon Palisan 2', deviceName: 'Bench printer' }, user.userCode);
    const { main, tab, projectId } = await openSignedInResinProject(world, user, 'refusal@example.com');
    expect(await importFiles(tab, [join(work(), 'sheet.stl')])).toBe(true);
    await untilIdle(tab);
    const sheet = await idOf(tab, 'sheet #0');
    const listed = await inTab(tab, (_s, store, id: string) => store.partsList.find((p: any) => p._id === id).fileName as string, sheet);
    const tabIds = (await invoke(main, 'view:get-all')) as string[];

    await tab.click('[data-step="SLICE"]');
    await tab.waitForSelector('[data-panel="slicer"]');
    await tab.click('[data-action="start-slicing"]');
    const drawer = tab.locator('[data-dialog="print-risk"]');
    await drawer.waitFor({ timeout: 60000 });
    await drawer.locator('[data-action="continue"]').click();
    await expect.poll(() => invoke(main, 'view:get-all'), { timeout: 60000 }).toEqual(tabIds.filter((id) => !id.includes(projectId)));

    const frame = await world.app.main();
    const notice = await frame.waitForSelector('[data-action="got-it"]', { state: 'visible', timeout: 2000 }).catch(() => null);
    if (notice) await notice.click();
    await frame.waitForSelector('[data-role="task-panel"]', { state: 'visible', timeout: 60000 });
    if (!(await frame.isVisible('[data-item="slice"]'))) await frame.click('[data-action="toggle"]');
    const card = frame.locator('[data-item="slice"][data-status="fail"]');
    await card.waitFor({ timeout: 120000 });
    expect((await card.locator('[data-role="failure"]').textContent())?.trim()).toBe('Slicing failed');
    const detail = (await card.locator('[data-role="failure-detail"]').textContent()) ?? '';
    expect(detail).toMatch(new RegExp(`model "${listed.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}" is open at z [\\d.]+ mm and its opening cannot be closed`));
    expect(detail).not.toContain(sheet);
  }, 300_000);
});
