// The part library in a signed-in user's resin tab, with the shell, the compute stand-in and the
// cloud stand-in and its presets: the library is the side panel's tab at the left, and a preset part is
// downloaded into the parts cache and imported into the project.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { installation } from '../../shell/installation.js';
import { compileWat } from '../../standins/compute/build.js';
import { wasmScramble } from '../../standins/cloud/part-presets.js';
import { SEED_PASSWORD_MD5, partRecord, seedPart, seedPartPresets, seedUser } from '../../standins/cloud/seed.js';
import { invoke, startApp, type AppRun } from './harness.js';
import { explained, openSignedInResinProject, recordToasts } from './resin-tab.js';

let world: AppRun;
let packagesDir: string;
/** A retry signs up a user of its own, the first try's still in the cloud. */
let attempt = 0;

const storeValue = (frame: Frame, store: string, key: string) =>
  frame.evaluate(
    ([s, k]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
      return JSON.parse(JSON.stringify(app?.config.globalProperties.$pinia?._s.get(s)?.[k] ?? null));
    },
    [store, key] as const,
  );

beforeAll(async () => {
  packagesDir = mkdtempSync(join(tmpdir(), 'tessary-packages-'));
  world = await startApp({ cloud: {}, env: { TESSARY_PACKAGES_DIR: packagesDir } });
  await seedPartPresets(world.cloud!, await wasmScramble(await compileWat(), installation().xorKey));
});

afterAll(async () => {
  await world?.stop();
  rmSync(packagesDir, { recursive: true, force: true });
});

describe('part library in the resin editor', () => {
  it("a signed-in user's resin tab shows the library at its left and imports a preset part", async () => {
    attempt += 1;
    const email = attempt === 1 ? 'library@example.com' : `library-${attempt}@example.com`;
    if (attempt > 1) {
      // the first try's tab would cover the main window
      const before = await world.app.main();
      for (const id of (await invoke(before, 'view:get-all')) as string[]) await invoke(before, 'view:remove', { id });
    }
    const user = seedUser(world.cloud!, { email, passwordMd5: SEED_PASSWORD_MD5 });
    const { main, tab: project, projectId } = await openSignedInResinProject(world, user, email);
    await recordToasts(project);

    // the library tab at the left of the work area, left of the general bar, at the root with the system folder first
    await project.click('[data-side="sider"] [data-tab="library"]');
    const library = await project.waitForSelector('[data-side="library"] [data-panel="part-library"]');
    const tools = await project.waitForSelector('[data-panel="general-tools"]');
    const [shelf, bar] = [(await library.boundingBox())!, (await tools.boundingBox())!];
    expect(shelf.x + shelf.width).toBeLessThanOrEqual(bar.x);
    await project.waitForSelector('.library-item[data-id="__sys_preset__"]');
    expect(await project.textContent('.library-breadcrumb')).toContain('Part...rary');

    // a single click opens the presets; a double click imports the part, with one undo step
    const stepsBefore = ((await storeValue(project, 'workspace', 'steps')) as string[]).length;
    const partsDir = (await main.evaluate(() => (window as any).desktopApi.config.get('partsCacheDir'))) as string;
    const cached = () => (existsSync(partsDir) ? readdirSync(partsDir).filter((n) => n.endsWith('.tesx')) : []);
    const cachedBefore = cached();
    await project.click('.library-item[data-id="__sys_preset__"]');
    const pyramid = await project.waitForSelector('.library-item[title="Pyramid"]', { timeout: 10000 });
    await pyramid.dblclick();
    await expect
      .poll(async () => ((await storeValue(project, 'workspace', 'partsList')) as Array<{ status?: string }>).map((p) => p.status), { timeout: 30000 })
      .toEqual(['loaded']);
    const names = (await storeValue(project, 'workspace', 'nbProjectPartInfos')) as Array<{ modelName: string }>;
    expect(names.map((p) => p.modelName)).toEqual(['Pyramid #0']);
    await expect.poll(() => storeValue(project, 'workspace', 'isPartLibraryImporting')).toBe(false);
    expect(((await storeValue(project, 'workspace', 'steps')) as string[]).length).toBe(stepsBefore + 1);

    // the part file came into the parts cache under its part file name
    const pyramidPath = JSON.parse((world.cloud!.ctx.db.prepare("SELECT record FROM sys_parts WHERE name = 'Pyramid'").get() as { record: string }).record).partPath as string;
    expect(cached().sort()).toEqual([...new Set([...cachedBefore, pyramidPath])].sort());

    // two presets at once, the cached copy of one damaged: the other comes in with one undo step, a toast for the damaged one
    const pinRecord = (world.cloud!.ctx.db.prepare("SELECT record FROM sys_parts WHERE name = 'Pin 5 mm'").get() as { record: string }).record;
    writeFileSync(join(partsDir, JSON.parse(pinRecord).partPath), 'not a part file');
    const stepsThen = ((await storeValue(project, 'workspace', 'steps')) as string[]).length;
    await project.dblclick('.library-item[title="Calibration"]');
    for (const title of ['Cube 20 mm', 'Pin 5 mm']) {
      // the check button shows while the pointer is over the card
      await project.hover(`.library-item[title="${title}"]`, { timeout: 10000 });
      await project.check(`.library-item[title="${title}"] .library-item__check`);
    }
    await project.click('[data-action="open"]');
    const toast = await project.waitForSelector('.nb-toast__text', { timeout: 30000 });
    expect(await toast.textContent()).toContain('not a zip file');
    await expect.poll(() => storeValue(project, 'workspace', 'isPartLibraryImporting'), { timeout: 30000 }).toBe(false);
    const models = () => storeValue(project, 'workspace', 'nbProjectPartInfos') as Promise<Array<{ modelName: string }>>;
    expect((await models()).map((p) => p.modelName).sort()).toEqual(['Cube 20 mm #0', 'Pyramid #0']);
    await expect.poll(async () => ((await storeValue(project, 'workspace', 'steps')) as string[]).length, { timeout: 10000 }).toBe(stepsThen + 1);

    // a local part of the user's library: synced to the cloud, renamed, deleted
    const local = seedPart(world.cloud!, user.userCode, 'P', { partName: 'bracket', partPath: 'bracket.tesx' });
    writeFileSync(join(partsDir, 'bracket.tesx'), 'bracket part file');
    await project.click('.library-breadcrumb__crumb >> text=Part...rary');
    const bracket = `.library-item[data-id="${local.id}"]`;
    await project.hover(bracket, { timeout: 10000 });
    await project.check(`${bracket} .library-item__check`);
    await project.click('[data-action="cloudSync"]');
    await project.click('.n-dialog__action .n-button:has-text("Confirm")');
    await explained(project, () => expect.poll(() => partRecord(world.cloud!, user.userCode, local.id)?.record.storageType, { timeout: 20000 }).toBe('1'));
    await project.click(bracket, { button: 'right' });
    await project.click('.library-context-menu [data-key="rename"]');
    await project.fill('[data-dialog="rename"] input', 'wall bracket');
    await project.click('[data-dialog="rename"] [data-action="confirm"]');
    await expect.poll(() => project.textContent(`${bracket} .library-item__name`), { timeout: 10000 }).toBe('wall bracket');
    expect(partRecord(world.cloud!, user.userCode, local.id)?.name).toBe('wall bracket');
    await project.click('[data-action="delete"]');
    await project.click('.n-dialog__action .n-button:has-text("Confirm")');
    await explained(project, () => expect.poll(() => partRecord(world.cloud!, user.userCode, local.id), { timeout: 10000 }).toBe(null));
    await project.waitForSelector(bracket, { state: 'detached' });
  });
});
