// Links of the application's scheme sent as a second launch, and the editors' AI model
// packages, in Chromium with the shell and the cloud stand-in: assets served over loopback HTTP
// become a new resin project, a linked archive becomes an imported project (not while a tab is
// open), and a tab's download request moves the header's pill.
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { holdAiModelPackage, SEED_PASSWORD_MD5, seedAiModelPackages, seedUser } from '../../standins/cloud/seed.js';
import { configSet, invoke, restartMain, screen, sendLink as sendLinkTo, startApp, tabFrame, type AppRun } from './harness.js';
import { applyFirstSetup, createdProjectTab, exposeServices, inTab } from './resin-tab.js';

let world: AppRun;
let served: string;
let server: Server;
let base: string;
let packagesDir: string;

beforeAll(async () => {
  served = mkdtempSync(join(tmpdir(), 'tessary-links-'));
  packagesDir = mkdtempSync(join(tmpdir(), 'tessary-packages-'));
  writeFileSync(join(served, 'cube.stl'), binaryStl(boxTriangles([0, 0, 0], [20, 20, 20])));
  // Only bare names inside the folder are served: '/cube.stl' becomes 'cube.stl', while a name
  // that still holds a slash after decoding, or that does not exist, gets a 404. Files are read on
  // each request, so an archive copied in during a test is available at once.
  server = createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '/').slice(1));
    const file = join(served, name);
    if (name.includes('/') || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free one, and the number is known only once the server listens;
  // `base` therefore has to be built after this wait.
  await new Promise<void>((r) => server.listen(0, 'localhost', r));
  base = `http://localhost:${(server.address() as AddressInfo).port}`;
  world = await startApp({ cloud: {}, env: { TESSARY_PACKAGES_DIR: packagesDir } });
  seedAiModelPackages(world.cloud!);
});

afterAll(async () => {
  await world?.stop();
  server?.close();
  rmSync(served, { recursive: true, force: true });
  rmSync(packagesDir, { recursive: true, force: true });
});

const sendLink = (link: string) => sendLinkTo(world.run, link);

const toasts = (main: Frame) => main.$$eval('.nb-toast__text', (els) => els.map((e) => e.textContent ?? ''));
const views = (main: Frame) => invoke(main, 'view:get-all') as Promise<string[]>;
/**
 * Gives one status per part, so comparing with a two-element list checks the number of parts as
 * well as their state.
 */
const modelsOf = (tab: Frame) => inTab<void, string[]>(tab, (_s, store) => store.partsList.map((p: any) => p.status));

async function signIn(): Promise<Frame> {
  const user = seedUser(world.cloud!, { email: 'links@example.com', passwordMd5: SEED_PASSWORD_MD5 });
  // Signing in bypasses the login form: the token and region go into the shell's configuration and
  // the user code into the page's localStorage, both in the callback of the restart. Reaching the
  // home screen shows that the page took them up.
  const main = await restartMain(world.app, async (f) => {
    await configSet(f, { area: 'US', guest: false, 'userInfo.accessToken': user.accessToken, series: 0 });
    await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
  });
  await screen(main, 'main-home');
  return world.app.main();
}

// The three tests form a chain. The first leaves `main`, `temp`, an open project tab and the
// archive 'linked.tesp'; the second needs that open tab and serves that archive; the third works
// in the tab the second opened.
describe('links of the scheme and AI model packages', () => {
  let main: Frame;
  let temp: string;

  it('an assets link opens a resin create tab whose new project imports the assets', async () => {
    main = await signIn();
    temp = join(await invoke(main, 'app:getPath', { name: 'temp' }), 'Tessary Studio');
    // The two entries collide on purpose: same name, and an extension written once as 'stl' and
    // once as '.STL'. The second file has to be stored as 'Part-1.stl' instead of overwriting the
    // first.
    const assets = [
      { url: `${base}/cube.stl`, extension: 'stl', name: 'Part.stl' },
      { url: `${base}/cube.stl`, extension: '.STL', name: 'Part.stl' },
    ];
    // URLSearchParams escapes the JSON, so the quotes, slashes and colons of the nested addresses
    // do not break the outer link.
    await sendLink(`tessary-studio://preprocess/create-project-with-assets?${new URLSearchParams({ editor: '3d', assets: JSON.stringify(assets), source: 'web' })}`);
    const create = await tabFrame(world.app, 'assetTaskId=');
    // The create tab carries its task id in its own address, and that id names the folder below
    // `temp` where the downloaded assets wait.
    const taskId = new URLSearchParams(create.url().split('?')[1]).get('assetTaskId')!;
    expect(existsSync(join(temp, 'preprocess-create-project-with-assets', taskId, 'assets', 'Part-1.stl'))).toBe(true);
    await applyFirstSetup(create);
    const projectId = await createdProjectTab(main);
    const tab = await tabFrame(world.app, `/project/${projectId}`);
    await tab.waitForSelector('[data-screen="workspace"]');
    await exposeServices(tab);
    await expect.poll(() => modelsOf(tab), { timeout: 60000 }).toEqual(['loaded', 'loaded']);
    // the editor removes the task once it has the assets
    await expect.poll(() => existsSync(join(temp, 'preprocess-create-project-with-assets', taskId)), { timeout: 20000 }).toBe(false);

    // its archive is what the next link serves
    const archive = await inTab(tab, async (s, store) => {
      // The project is saved before it is packed, so that the archive is built from the stored
      // state with both models in it. The packager returns the path of the archive.
      await s.project.save({ saveType: 'currentStep' });
      return s.project.packager(String(store.nbProject.projectId), false);
    });
    copyFileSync(archive, join(served, 'linked.tesp'));
  }, 180000);

  it('an import link is refused while a tab is open, then opens the imported project and leaves no work folder', async () => {
    const link = `tessary-studio://preprocess/import-project?${new URLSearchParams({ editor: '3d', url: `${base}/linked.tesp` })}`;
    // Exactly one view is left from the test before, and its id is also the project id used in the
    // tab's address.
    const [open] = await views(main);
    await sendLink(link);
    await expect.poll(() => toasts(main)).toContain('Please first exit the current project.');
    expect(await views(main)).toEqual([open]);

    const tab = await tabFrame(world.app, `/project/${open}`);
    await main.click(`[data-tab-id="${open}"] [data-role="tab-close"]`);
    // Closing may ask for confirmation or may not. A dialog that does not appear within ten
    // seconds becomes null, and the click is then skipped.
    const quit = await tab.waitForSelector('.n-dialog__action .n-button:first-child', { timeout: 10000 }).catch(() => null);
    await quit?.click();
    // The link is sent again only once no view remains; sent earlier, it would meet the same
    // refusal.
    await expect.poll(() => views(main), { timeout: 20000 }).toEqual([]);

    await sendLink(link);
    // The list must hold a single id different from the closed one: the import makes a new project
    // and does not reopen the old.
    await expect.poll(() => views(main), { timeout: 30000 }).toEqual([expect.not.stringMatching(new RegExp(`^${open}$`))]);
    const [imported] = await views(main);
    const project = await tabFrame(world.app, `/project/${imported}`);
    await project.waitForSelector('[data-screen="workspace"]');
    await exposeServices(project);
    await expect.poll(() => modelsOf(project), { timeout: 60000 }).toEqual(['loaded', 'loaded']);
    // The listing must be empty, yet the parent folder has to exist, since reading an absent
    // folder would throw.
    expect(readdirSync(join(temp, 'preprocess-import-project'))).toEqual([]);
  }, 180000);

  it("a tab's download request for classify and support moves the pill to 50 and 100 %; a cancel in the second keeps the first", async () => {
    const [tabId] = await views(main);
    const tab = await tabFrame(world.app, `/project/${tabId}`);
    await tab.evaluate(() => {
      const w = window as any;
      w.__fromHost = [];
      // The listener is in place before the first request, so no status is lost. It unwraps `data`
      // when the message has it and otherwise keeps the message itself.
      w.desktopApi.ipc.on('tabs:message-from-host', (m: any) => w.__fromHost.push(m?.data ?? m));
    });
    await main.evaluate(() => {
      const w = window as any;
      w.__percents = [];
      // An observer is used because a percentage may be visible too briefly for polling. A text
      // equal to the last one recorded is skipped, so the list holds changes only.
      new MutationObserver(() => {
        const text = document.querySelector('[data-role="ai-model-percent"]')?.textContent?.trim();
        if (text && w.__percents.at(-1) !== text) w.__percents.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const ask = () =>
      tab.evaluate(() => (window as any).desktopApi.ipc.invoke('tabs:emit-to-host', { type: 'ai-models:download-start', payload: { type: ['classify', 'support'] } }));
    const results = () => tab.evaluate(() => (window as any).__fromHost.filter((m: any) => m.type === 'ai-models:status-result').map((m: any) => m.payload));

    // With the second of two packages held back, one finished package out of two keeps the pill at
    // 50 %, which gives the test time to cancel.
    const release = holdAiModelPackage(world.cloud!, 'support');
    try {
      await ask();
      const pill = await main.waitForSelector('[data-role="ai-model-pill"][data-progress="50"]', { timeout: 30000 });
      await pill.hover();
      await main.click('[data-role="ai-model-cancel"]');
    } finally {
      // the shell stops a download once it has begun: let the held one begin
      release();
    }
    await main.waitForSelector('[data-role="ai-model-pill"]', { state: 'detached', timeout: 20000 });
    // The last status counts, since earlier ones report the download in progress. Classify was
    // complete before the cancel and stays ready; only support is dropped.
    await expect.poll(async () => (await results()).at(-1)).toMatchObject({ downloading: false, ready: { classify: true, support: false } });
    expect(await toasts(main)).not.toContain('AI feature download failed');

    // The observer looks the list up on the window at each change, so replacing the array is
    // enough to start a new record without installing it again.
    await main.evaluate(() => ((window as any).__percents = []));
    await ask();
    await expect.poll(async () => (await results()).at(-1), { timeout: 30000 }).toMatchObject({ downloading: false, ready: { classify: true, support: true } });
    const percents = (await main.evaluate(() => (window as any).__percents)) as string[];
    // This check has to come first: a missing '50%' gives -1, which would pass the comparison
    // below unnoticed.
    expect(percents.indexOf('50%')).toBeGreaterThanOrEqual(0);
    expect(percents.indexOf('50%')).toBeLessThan(percents.lastIndexOf('100%'));
    const dir = await invoke(main, 'app:userDataPath');
    expect(existsSync(join(dir, 'AIModelsCache', 'support', '1.0.0', 'support-model.json'))).toBe(true);
  }, 120000);
});
