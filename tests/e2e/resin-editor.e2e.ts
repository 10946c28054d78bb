// The resin editor page in Chromium with the shell and the compute stand-in: a guest creates a
// project from the home page's tile on the setup screen, the project opens in its own tab with
// its folder, members and workspace process, and closing the tab asks before it goes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { configSet, invoke, restartMain, screen, startApp, viewFrames, type AppRun } from './harness.js';

const MEMBERS = ['project', 'platforms', 'models', 'meshes', 'params', 'supports'];

const TREE = [
  {
    deviceTypeid: 7,
    deviceTypeName: 'Zephlon Palisan 2',
    formatX: 200,
    formatY: 120,
    formatZ: 250,
    pixelX: 8000,
    pixelY: 4800,
    frontMargin: 1,
    behindMargin: 1,
    leftMargin: 2,
    rightMargin: 2,
    proximalAngleLength: 0,
    distalAngleLength: 0,
    tankTypeInfoList: [
      {
        tankType: 'normal',
        tankTypeName: 'Standard Tank',
        appTypeList: [
          {
            appTypeid: 3,
            appTypeName: 'Dental Model',
            appTypeNick: 'Dental Model',
            materialList: [
              {
                materialid: 11,
                materialName: 'Grey Resin',
                layerThicknessList: [
                  { layerThickness: 50, otaPkgType: '0', otaPkgVersion: '1.0.0', factorId: 'F-050', layerThicknessStrategy: 'fixed', layerPrecision: '0.05 mm' },
                ],
              },
            ],
          },
        ],
      },
    ],
  },
];

let world: AppRun;
let packagesDir: string;

function logText(userData: string): string {
  const out: string[] = [];
  const walk = (d: string) => {
    if (!existsSync(d)) return;
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(readFileSync(p, 'utf8'));
    }
  };
  walk(join(userData, 'logs'));
  return out.join('\n');
}

/** The frame of the tab view whose address contains `part`. */
async function tabFrame(world: AppRun, part: string): Promise<Frame> {
  for (let i = 0; i < 200; i++) {
    const frame = (await viewFrames(world.app.page)).find((f) => f.url().includes(part));
    if (frame) return frame;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no tab view at ${part}`);
}

const storeValue = (frame: Frame, store: string, key: string) =>
  frame.evaluate(
    ([s, k]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
      return app?.config.globalProperties.$pinia?._s.get(s)?.[k];
    },
    [store, key] as const,
  );

beforeAll(async () => {
  packagesDir = mkdtempSync(join(tmpdir(), 'tessary-packages-'));
  world = await startApp({ env: { TESSARY_PACKAGES_DIR: packagesDir } });
});

afterAll(async () => {
  await world?.stop();
  rmSync(packagesDir, { recursive: true, force: true });
});

describe('resin editor', () => {
  it('a guest creates a project from the home tile, it opens with its members and process, and closing asks first', async () => {
    const { app, run } = world;
    let main = await restartMain(app, (f) => configSet(f, { area: 'US', 'userInfo.accessToken': '' }));
    // the package folder, scrambled as the shell scrambles project files
    mkdirSync(join(packagesDir, 'configs'), { recursive: true });
    await invoke(main, 'file:write', { filePath: join(packagesDir, 'index_en-US.json'), value: JSON.stringify(TREE), obf: true });
    await invoke(main, 'file:write', { filePath: join(packagesDir, 'configs', 'F-050.json'), value: JSON.stringify({ support: { liftHeight: 6 }, slice: {} }), obf: true });

    await screen(main, 'user-login');
    await main.click('[data-role="agreement"] .n-checkbox');
    await main.click('[data-role="guest"]');
    await main.click('.n-dialog .n-button--primary-type');
    await screen(main, 'guest-project');
    await main.evaluate(() => (location.hash = '#/main/home'));
    main = await app.main();
    await screen(main, 'main-home');
    await main.click('[data-editor="3d"]');

    const create = await tabFrame(world, '/guest/create');
    await create.waitForSelector('[data-screen="project-config"][data-loaded="true"]');
    expect(await create.$$eval('[data-choice]', (els) => els.map((e) => e.textContent?.replace(/\s+/g, ' ').trim()))).toEqual([
      'Zephlon Palisan 2Standard TankDental ModelGrey Resin0.05 mm',
    ]);
    expect(await create.$eval('[data-role="apply"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await create.click('[data-choice]');
    await create.click('[data-role="apply"]');

    // the create tab gives way to the project's own tab
    let ids: string[] = [];
    await expect
      .poll(async () => (ids = (await invoke(main, 'view:get-all')) as string[]), { timeout: 20000 })
      .toEqual([expect.not.stringMatching(/^create-/)]);
    const projectId = ids[0]!;
    const project = await tabFrame(world, `/project/${projectId}`);
    await project.waitForSelector('[data-screen="workspace"]');

    const folder = join(await invoke(main, 'app:userDataPath'), projectId);
    await expect.poll(() => MEMBERS.filter((m) => existsSync(join(folder, `${m}.tesc`))), { timeout: 20000 }).toEqual(MEMBERS);
    const models = await invoke(main, 'file:read', { filePath: join(folder, 'models.tesc'), obf: true });
    expect(Buffer.from(models.data).toString('utf8')).toBe('[]');
    const row = await invoke(main, 'database:projects:detail', { projectId });
    expect(row).toMatchObject({ projectId, deviceTypeName: 'Zephlon Palisan 2', factorId: 'F-050', latestCon: 'EDIT' });
    expect(row.projectName).toMatch(/^Incog_\d{8}_\d{6}$/);

    // the store holds the workspace process's own id
    await expect.poll(() => storeValue(project, 'workspace', 'pid'), { timeout: 20000 }).toBeGreaterThan(0);
    const pid = await storeValue(project, 'workspace', 'pid');
    await expect
      .poll(() => [...logText(run.userData).matchAll(/Setup workspace process success\|[^|]*\|(\{[^\n]*\})/g)].map((m) => JSON.parse(m[1]!)))
      .toContainEqual(expect.objectContaining({ projectId, pid }));
    expect(await storeValue(project, 'workspace', 'nbProjectParam')).toMatchObject({ supportParam: { liftHeight: 6 } });

    // unsaved work: the close icon asks the tab, which asks the user
    await project.evaluate(() =>
      (window as unknown as { desktopApi: { ipc: { invoke(c: string, a: unknown): Promise<unknown> } } }).desktopApi.ipc.invoke('tabs:emit-to-host', {
        type: 'workspace:tab-closable-change',
        payload: { closable: false, reason: 'step-save' },
      }),
    );
    await expect.poll(() => main.evaluate((id) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
      return app?.config.globalProperties.$pinia?._s.get('global')?.views.find((v: { id: string }) => v.id === id)?.closable;
    }, projectId)).toBe(false);
    await main.click(`[data-tab-id="${projectId}"] [data-role="tab-close"]`);
    const title = await project.waitForSelector('.n-dialog__title');
    expect((await title.textContent())?.trim()).toBe('Quit project?');
    expect(await project.$$eval('.n-dialog__action .n-button', (els) => els.map((e) => e.textContent?.trim()))).toEqual(['Exit', 'Save and quit']);
    await project.click('.n-dialog__action .n-button:first-child');
    await expect.poll(() => invoke(main, 'view:get-all'), { timeout: 20000 }).toEqual([]);
    // the process went with the page
    await expect.poll(() => invoke(main, 'algs:kill0', { pid }).catch(() => false), { timeout: 20000 }).toBe(false);
  });
});
