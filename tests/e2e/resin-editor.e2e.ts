// The resin editor page in Chromium with the shell, the compute stand-in and the cloud stand-in:
// a guest creates a project from the home page's tile on the setup screen, the project opens in
// its own tab with its folder, members and workspace process, and closing the tab asks before it
// goes; a signed-in user's cloud project is created, saved with its archive, reopened from the
// recent projects, and its tab speaks the main window's language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { PACKAGE_TREE } from '../../pages/pre-processing-3d/core/shell-files.test-kit.js';
import { SEED_PASSWORD_MD5, seedUser } from '../../standins/cloud/seed.js';
import { configSet, invoke, restartMain, screen, startApp, tabFrame, type AppRun } from './harness.js';
import { applyFirstSetup, createdProjectTab, guestAtHome } from './resin-tab.js';

const MEMBERS = ['project', 'platforms', 'models', 'meshes', 'params', 'supports'];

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

/** Unsaved work, as a step of the editor tells the host. */
const markUnsaved = (frame: Frame) =>
  frame.evaluate(() =>
    (window as unknown as { desktopApi: { ipc: { invoke(c: string, a: unknown): Promise<unknown> } } }).desktopApi.ipc.invoke('tabs:emit-to-host', {
      type: 'workspace:tab-closable-change',
      payload: { closable: false, reason: 'step-save' },
    }),
  );

/** Whether the main window holds the tab closable. */
const hostClosable = (main: Frame, id: string) =>
  main.evaluate((tabId) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
    return app?.config.globalProperties.$pinia?._s.get('global')?.views.find((v: { id: string }) => v.id === tabId)?.closable as boolean | undefined;
  }, id);

/**
 * Unsaved work once the open has finished: the open's own "closable" may still be on its way, so
 * the step is told again until the host holds the tab not closable for a while.
 */
async function markUnsavedOnceOpen(main: Frame, project: Frame, id: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await markUnsaved(project);
    await new Promise((r) => setTimeout(r, 300));
    if ((await hostClosable(main, id)) !== false) continue;
    await new Promise((r) => setTimeout(r, 1000));
    if ((await hostClosable(main, id)) === false) return;
  }
  throw new Error(`the tab ${id} never stayed not closable`);
}

/** The page's current locale. */
const tabLocale = (frame: Frame) =>
  frame.evaluate(() => {
    const i18n = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__?.config.globalProperties.$i18n;
    return typeof i18n?.locale === 'string' ? i18n.locale : i18n?.locale?.value;
  });

const storeValue = (frame: Frame, store: string, key: string) =>
  frame.evaluate(
    ([s, k]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
      return app?.config.globalProperties.$pinia?._s.get(s)?.[k];
    },
    [store, key] as const,
  );

beforeAll(() => {
  packagesDir = mkdtempSync(join(tmpdir(), 'tessary-packages-'));
});

afterAll(() => rmSync(packagesDir, { recursive: true, force: true }));

describe('resin editor, guest', () => {
  // no cloud: a guest's project never leaves the machine
  beforeAll(async () => {
    world = await startApp({ env: { TESSARY_PACKAGES_DIR: packagesDir } });
  });
  afterAll(() => world?.stop());

  it('a guest creates a project from the home tile, it opens with its members and process, and closing asks first and saves', async () => {
    const { app, run } = world;
    let main = await restartMain(app, (f) => configSet(f, { area: 'US', 'userInfo.accessToken': '' }));
    // the package folder, scrambled as the shell scrambles project files
    mkdirSync(join(packagesDir, 'configs'), { recursive: true });
    await invoke(main, 'file:write', { filePath: join(packagesDir, 'index_en-US.json'), value: JSON.stringify(PACKAGE_TREE), obf: true });
    await invoke(main, 'file:write', { filePath: join(packagesDir, 'configs', 'F-050.json'), value: JSON.stringify({ support: { liftHeight: 6 }, slice: {} }), obf: true });

    main = await guestAtHome(app, main);
    await main.click('[data-editor="3d"]');

    const create = await tabFrame(world.app, '/guest/create');
    await create.waitForSelector('[data-screen="project-config"][data-loaded="true"]');
    // the guest's tree is the packages folder's
    expect(await create.$$eval('[data-level="device"] [data-card]', (els) => els.map((e) => e.textContent?.replace(/\s+/g, ' ').trim()))).toEqual(['Zephlon Palisan 2']);
    expect(await create.$eval('[data-role="apply"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await applyFirstSetup(create);

    // the create tab gives way to the project's own tab
    const projectId = await createdProjectTab(main);
    const project = await tabFrame(world.app, `/project/${projectId}`);
    await project.waitForSelector('[data-screen="workspace"]');
    // the scene view mounts its hub once the plate size is known
    await project.waitForSelector('[data-view="scene"] [data-viewport="three-view"]');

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
    await markUnsavedOnceOpen(main, project, projectId);
    expect(await hostClosable(main, projectId)).toBe(false);
    await main.click(`[data-tab-id="${projectId}"] [data-role="tab-close"]`);
    const title = await project.waitForSelector('.n-dialog__title');
    expect((await title.textContent())?.trim()).toBe('Quit project?');
    expect(await project.$$eval('.n-dialog__action .n-button', (els) => els.map((e) => e.textContent?.trim()))).toEqual(['Exit', 'Save and quit']);
    // closing the dialog keeps the tab
    await project.click('.n-dialog .n-base-close');
    await project.waitForSelector('.n-dialog', { state: 'detached' });
    await expect.poll(() => invoke(main, 'view:get-all')).toEqual([projectId]);
    // "Save and quit" writes the local row and closes the tab
    await main.click(`[data-tab-id="${projectId}"] [data-role="tab-close"]`);
    await project.waitForSelector('.n-dialog__title');
    await project.click('.n-dialog__action .n-button:last-child');
    await expect.poll(() => invoke(main, 'view:get-all'), { timeout: 20000 }).toEqual([]);
    const saved = await invoke(main, 'database:projects:detail', { projectId });
    expect(new Date(saved.modifyTime).getTime()).toBeGreaterThan(new Date(row.modifyTime).getTime());
    expect(saved.latestCon).toBe('UPLOADED');
    const record = await invoke(main, 'file:read', { filePath: join(folder, 'project.tesc'), obf: true });
    expect(JSON.parse(Buffer.from(record.data).toString('utf8'))).toMatchObject({ projectId, factorId: 'F-050', latestCon: 'UPLOADED' });
    // the process went with the page
    await expect.poll(() => invoke(main, 'algs:kill0', { pid }).catch(() => false), { timeout: 20000 }).toBe(false);
  });
});

describe('resin editor, signed in', () => {
  beforeAll(async () => {
    world = await startApp({ cloud: {}, env: { TESSARY_PACKAGES_DIR: packagesDir } });
  });
  afterAll(() => world?.stop());

  it('a signed-in user in a Japanese main window creates a cloud project, saves it with its archive, reopens it from the recent projects, and the tab follows a language switch', async () => {
    const { app, run } = world;
    const cloud = world.cloud!;
    const user = seedUser(cloud, { email: 'resin@example.com', passwordMd5: SEED_PASSWORD_MD5, nickName: 'Resin Maker' });
    // what the editor tabs ask the cloud, with the language they ask in
    const asked: Array<{ path: string; frame: string; lang: string | undefined; body: string | null }> = [];
    app.page.on('request', (r) => {
      if (!r.url().startsWith(cloud.url)) return;
      asked.push({ path: new URL(r.url()).pathname, frame: r.frame().url(), lang: r.headers()['accept-language'], body: r.postData() });
    });
    const fromTab = (path: string) => asked.filter((a) => a.frame.includes('/pre-processing-3d/') && a.path.endsWith(path));

    let main = await restartMain(app, async (f) => {
      await configSet(f, { area: 'US', guest: false, 'userInfo.accessToken': user.accessToken, series: 0 });
      await f.evaluate((code) => {
        localStorage.setItem('NB_USER_ID', code);
        localStorage.setItem('NB_LANG', 'ja-JP');
      }, String(user.userCode));
    });
    await screen(main, 'main-home');
    main = await app.main();
    expect(await tabLocale(main)).toBe('ja-JP');

    // the create tab of a cloud project, as the main window opens it for the projects page
    const query = new URLSearchParams({ guest: 'false', email: 'resin@example.com', tzName: '', lang: 'ja-JP', type: '1', folderId: '-1' });
    const createId = `create-3d-${Date.now()}`;
    await invoke(main, 'view:create', { id: createId, url: 'pre-processing-3d', hash: `/create?${query}` });
    await invoke(main, 'view:select', { id: createId });
    const create = await tabFrame(world.app, '/create?');
    await create.waitForSelector('[data-screen="project-config"][data-loaded="true"]');
    expect(await tabLocale(create)).toBe('ja-JP');
    // the setup screen lists the cloud's package tree, asked in Japanese
    expect(fromTab('/otaPkg/getOtaPkgTreeList').map((a) => a.lang)).toEqual(['ja-JP']);
    expect((await create.$$('[data-level="device"] [data-card]')).length).toBeGreaterThan(0);
    await applyFirstSetup(create);

    const projectId = await createdProjectTab(main);
    const created = JSON.parse(fromTab('/v3/project/newProject')[0]!.body!);
    expect(created).toMatchObject({ storageType: '1', folderId: '-1', platformNum: 1, versionNum: '1.1' });
    let project = await tabFrame(world.app, `/project/${projectId}`);
    await project.waitForSelector('[data-screen="workspace"]');
    await expect.poll(() => storeValue(project, 'workspace', 'pid'), { timeout: 20000 }).toBeGreaterThan(0);
    expect(await tabLocale(project)).toBe('ja-JP');
    // the project's record and recommended parameters come from the cloud, asked in Japanese
    await expect.poll(() => fromTab('/v3/project/queryProject').map((a) => a.lang)).toEqual(['ja-JP']);
    expect(fromTab('/craft/queryCraftSupportParams').map((a) => a.lang)).toEqual(['ja-JP']);
    const opened = await storeValue(project, 'workspace', 'nbProject');
    expect([String(opened.projectId), opened.storageType]).toEqual([projectId, '1']);

    // the main window switches to English: the tab follows
    await main.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
      const i18n = app.config.globalProperties.$i18n;
      if (typeof i18n.locale === 'string') i18n.locale = 'en-US';
      else i18n.locale.value = 'en-US';
    });
    await expect.poll(() => tabLocale(project)).toBe('en-US');

    // "Save and quit": the archive goes to storage, the record with no parts to the cloud
    await markUnsavedOnceOpen(main, project, projectId);
    await main.click(`[data-tab-id="${projectId}"] [data-role="tab-close"]`);
    await project.waitForSelector('.n-dialog__title');
    await project.click('.n-dialog__action .n-button:last-child');
    await expect.poll(() => invoke(main, 'view:get-all'), { timeout: 30000 }).toEqual([]);
    const saves = fromTab('/v3/project/saveProject');
    expect(saves).toHaveLength(1);
    expect(saves[0]!.lang).toBe('en-US');
    const body = JSON.parse(saves[0]!.body!);
    expect(body).toMatchObject({ projectId, saveType: 'currentStep', partInfos: [] });
    const folder = join(await invoke(main, 'app:userDataPath'), projectId);
    const marker = Buffer.from((await invoke(main, 'file:read', { filePath: join(folder, `${projectId}.txt`) })).data).toString('utf8');
    expect(marker).not.toBe('');
    expect(body.projectInfo.infoZip).toBe(marker);

    // a folder whose marker is not the cloud's archive is replaced by it when the project opens
    await invoke(main, 'file:write', { filePath: join(folder, `${projectId}.txt`), value: 'stale' });
    await invoke(main, 'file:write', { filePath: join(folder, 'stray.json'), value: '{}' });
    const card = await main.waitForSelector(`[data-role="recent"] [data-project-id="${projectId}"]`, { timeout: 20000 });
    expect(await card.getAttribute('data-storage-type')).toBe('1');
    await card.dblclick();
    project = await tabFrame(world.app, `/project/${projectId}`);
    await expect.poll(() => storeValue(project, 'workspace', 'pid'), { timeout: 20000 }).toBeGreaterThan(0);
    await expect.poll(() => logText(run.userData)).toContain(`Cloud files downloaded : ${marker}`);
    expect(Buffer.from((await invoke(main, 'file:read', { filePath: join(folder, `${projectId}.txt`) })).data).toString('utf8')).toBe(marker);
    expect(existsSync(join(folder, 'stray.json'))).toBe(false);
    expect(await tabLocale(project)).toBe('en-US');

    // "Exit" leaves without saving
    await markUnsavedOnceOpen(main, project, projectId);
    await main.click(`[data-tab-id="${projectId}"] [data-role="tab-close"]`);
    await project.waitForSelector('.n-dialog__title');
    await project.click('.n-dialog__action .n-button:first-child');
    await expect.poll(() => invoke(main, 'view:get-all'), { timeout: 20000 }).toEqual([]);
    expect(fromTab('/v3/project/saveProject')).toHaveLength(1);
  });
});
