// The projects page's import and update actions in Chromium with the shell, the compute
// stand-in and the cloud stand-in: an archive imported from a local path into an open
// subfolder, a project duplicated and shown in the detail, another user's share code saved
// into the root, and first-generation resin projects brought up by "Back Up & Update", once
// opening the "-backup" project and once ending on "Supports update failed." and "Feedback".
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFolder, entriesOf, type Entry } from '../../standins/cloud/library.js';
import { packageLeaves } from '../../standins/cloud/process-packages.js';
import { createProject } from '../../standins/cloud/projects.js';
import { seedUser, seedV10Project, storeFile, type SignIn } from '../../standins/cloud/seed.js';
import type { CloudStandin } from '../../standins/cloud/server.js';
import { issueShare } from '../../standins/cloud/shares.js';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { resinArchiveMembers } from './fixtures/resin-archive.js';
import { animationsDone, configSet, invoke, restartMain, screen, SHOTS, startApp, tabFrame, type AppRun } from './harness.js';
import { exposeServices, inTab, pickFiles, scratchWithStls } from './resin-tab.js';

/**
 * The cases share one cloud, one user and one window, and run in order. `main` is replaced
 * whenever the projects page is opened anew, which is why the helpers below are functions that
 * read it at each call and not locators made once.
 */
let world: AppRun;
let standin: CloudStandin;
let user: SignIn;
let main: Frame;
let scratch: string;
const stls = scratchWithStls('tessary-projects-import-e2e-', { 'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]) });

const leaf = () => packageLeaves()[0]!;
/**
 * All fields come from the same first leaf, so device, material, tank and layer belong together.
 * Each call builds a new object that a case can spread and extend.
 */
const resinFields = () => ({
  appTypeNick: leaf().app.appTypeNick, deviceTypeName: leaf().device.deviceTypeName, materialName: leaf().material.materialName,
  tankType: leaf().tank.tankType, thick: leaf().layer.layerThickness, formatX: leaf().device.formatX, formatY: leaf().device.formatY,
  formatZ: leaf().device.formatZ, pixelX: leaf().device.pixelX, pixelY: leaf().device.pixelY,
});
const shelfOf = (userCode: number) => ({ userCode, library: 'project' as const, series: 'P' as const });
const projectsNamed = (name: string): Entry[] => entriesOf(standin.ctx, shelfOf(Number(user.userCode))).filter((e) => e.name === name);

const cards = () => main.$$eval('[data-screen="main-projects"] [data-role="card-title"]', (els) => els.map((e) => e.textContent ?? ''));
/**
 * `hasText` matches part of a title, and Playwright refuses to click when two cards match.
 * `card('Old crown')` would also fit "Old crown-backup", so it is used before the backup exists.
 */
const card = (name: string) => main.locator('[data-role="grid"] > [data-role="card"]', { has: main.locator('[data-role="card-title"]', { hasText: name }) });
/**
 * A dialog that is still closing could catch the next click, so cases wait here for the count to
 * reach zero.
 */
const noModal = () => expect.poll(() => main.locator('.n-modal-scroll-content, .n-dialog').count(), { timeout: 10000 }).toBe(0);
const toasts = () => main.$$eval('.nb-toast__text', (els) => els.map((e) => e.textContent ?? ''));
const views = () => invoke(main, 'view:get-all') as Promise<string[]>;
const dialogWith = (text: string) => main.locator('.n-dialog', { hasText: text });

/**
 * The body travels as text and is compiled inside the page, so it can't use variables of the test.
 * It needs its own `return`, and the result must be a value that can be sent back.
 */
function onStore(name: string, body: string): Promise<unknown> {
  return main.evaluate(
    ([store, fn]) => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      return new Function('store', fn)(vue.config.globalProperties.$pinia._s.get(store));
    },
    [name, body] as const,
  );
}

/** Writes the members through the shell (scrambled) and packs them as the editor does; the archive's path. */
async function packArchive(name: string, record: Record<string, unknown>): Promise<string> {
  const dir = join(scratch, name);
  const members = resinArchiveMembers(record);
  await invoke(main, 'file:mkdir', { dir });
  // Every member is on disk before the zip call, which names them relative to `dir`.
  for (const [member, value] of Object.entries(members)) await invoke(main, 'file:write', { filePath: join(dir, member), value: JSON.stringify(value), obf: true });
  const { zipPath } = await invoke(main, 'file:zip', { dir, paths: Object.keys(members), zipName: name, suffix: 'tesp', obf: true });
  return zipPath as string;
}

/** A version 1.0 cloud project whose one part is a 10 mm cube; `partDetails` as the older service kept them. */
function seedFirstGeneration(name: string, zipPath: string, partDetails: Array<{ detailKey: string; detailValue: string }> = []): Entry {
  // The upload comes first because the part's `infoZip` below has to point at a stored file.
  const upload = storeFile(standin, Number(user.userCode), 'zip', readFileSync(zipPath));
  // The matrix is the identity with 60, 60, 0 as its 13th to 15th values: read by columns, it
  // moves the part by 60 in x and y without turning or scaling it. The part id drops the
  // characters that aren't word characters, so "Old crown" gives "part-Oldcrown".
  return seedV10Project(standin, Number(user.userCode), name, {
    record: { ...resinFields(), latestCon: 'UPLOADED' },
    partInfos: [{
      partId: `part-${name.replace(/\W/g, '')}`, partName: 'cube.stl', modelPath: 'cube.stl', modelSize: 1000,
      adaptMatrixArray: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 60, 60, 0, 1], infoZip: upload, partDetails,
    }],
    platformInfos: [{}],
  });
}

/** Brings the main window's own page back in front of the tabs. */
async function showMainPage(): Promise<void> {
  await main.evaluate(async () => {
    const app = (document.querySelector('#app') as any).__vue_app__;
    // The shell's choice of view and the page's own record of it are separate, so both are
    // cleared. The poll then waits until the shell reports that no view is in front.
    await (window as any).desktopApi.ipc.invoke('view:select', { id: null });
    app.config.globalProperties.$pinia._s.get('global').setCurrentViewId(null);
  });
  await expect.poll(() => invoke(main, 'view:get-current'), { timeout: 10000 }).toBeNull();
}

async function openProjectsPage(lang = 'en-US'): Promise<void> {
  main = await restartMain(world.app, async (f) => {
    // Signs in by writing the seeded user's token and code and not through the login form. The
    // language is written along with them, so the window comes up in it.
    await configSet(f, { area: 'US', guest: false, 'userInfo.accessToken': user.accessToken, series: 0 });
    await f.evaluate(([code, language]) => {
      localStorage.setItem('NB_USER_ID', code!);
      localStorage.setItem('NB_LANG', language!);
    }, [String(user.userCode), lang]);
  });
  await screen(main, 'main-home');
  await main.click('[data-nav="main-projects"]');
  await screen(main, 'main-projects');
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tessary-projects-import-'));
  world = await startApp({ cloud: {} });
  standin = world.cloud!;
  user = seedUser(standin, { email: 'importer@example.com' });
  // The first case packs its archive through this window, before `openProjectsPage` replaces it
  // with a new one.
  main = await world.app.main();
});

afterAll(async () => {
  await world?.stop();
  // `scratch` is unset if making the folder failed, and `rmSync` would throw on undefined.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('importing and duplicating projects', () => {
  let parts: number;
  let imported: Entry;

  it('imports an archive from a local path into the open subfolder, after its folders, total one higher', async () => {
    const archive = await packArchive('crown', resinFields());
    // -1 as the parent means the root. The id is kept because the next case expects the copy in
    // this folder as well.
    parts = createFolder(standin.ctx, shelfOf(Number(user.userCode)), -1, 'Parts').id;
    createFolder(standin.ctx, shelfOf(Number(user.userCode)), parts, 'Inner');
    // Folder and project are put in the cloud before the page opens, so they are part of the first
    // list it reads.
    createProject(standin.ctx, shelfOf(Number(user.userCode)), parts, 'Bolt', { projectName: 'Bolt', ...resinFields() }, 1);
    await openProjectsPage();
    await expect.poll(cards, { timeout: 20000 }).toContain('Parts');
    await card('Parts').dblclick();
    await expect.poll(cards, { timeout: 20000 }).toEqual(['Inner', 'Bolt']);
    // The starting total is pinned at 2, the folder "Inner" and the project "Bolt", so that the "3
    // Files" below shows a rise of exactly one.
    expect(await main.textContent('[data-role="total"]')).toBe('2 Files');

    await main.locator('.projects-page__header').getByRole('button', { name: 'Import' }).click();
    await main.locator('.n-dropdown-option', { hasText: 'From local path' }).click();
    await pickFiles(world.app, dirname(archive), [basename(archive)]);
    await expect.poll(toasts, { timeout: 30000 }).toContain('Import successful');
    // the cloud names the new project: the archive's record brings only its machine fields
    const made = entriesOf(standin.ctx, shelfOf(Number(user.userCode))).filter((e) => e.folderId === parts && e.name !== 'Bolt');
    expect(made).toHaveLength(1);
    imported = made[0]!;
    // The order is checked as well: the new project stands ahead of the older "Bolt" but still
    // behind the folder.
    expect(await cards()).toEqual(['Inner', imported.name, 'Bolt']);
    expect(await main.textContent('[data-role="total"]')).toBe('3 Files');
    const dataDir = await invoke(main, 'app:userDataPath');
    // The import must also leave a local copy, in a folder named after the id the cloud gave.
    expect(existsSync(join(dataDir, String(imported.id), 'project.tesc'))).toBe(true);
  });

  it('duplicates the imported project and shows the copy in the detail', async () => {
    const name = imported.name;
    const asked: string[] = [];
    const onRequest = (request: { url(): string; postData(): string | null }) => {
      // Collects the project id of each detail request in order. A request without a body is
      // recorded as "undefined", which matches no project.
      if (request.url().endsWith('/queryProject')) asked.push(String(JSON.parse(request.postData() ?? '{}').projectId));
    };
    world.app.page.on('request', onRequest);
    try {
      // The import may have left a dialog that is still closing, and it would take the right click
      // meant for the card.
      await noModal();
      await card(name).click({ button: 'right' });
      await main.click('[data-key="copy"]');
      await dialogWith('Duplicate this project?').locator('.n-button--primary-type').click();
      await expect.poll(() => projectsNamed(name).length, { timeout: 30000 }).toBe(2);
      // The copy keeps the original's name, so only its different id tells the two entries apart.
      const copy = projectsNamed(name).find((e) => e.id !== imported.id)!;
      expect(copy.folderId).toBe(parts);
      await expect.poll(async () => (await cards()).filter((n) => n === name).length, { timeout: 20000 }).toBe(2);
      // the detail panel asks for the copy and shows its name
      await expect.poll(() => asked.at(-1), { timeout: 20000 }).toBe(String(copy.id));
      // The name alone couldn't show which of the two is in the panel, as both bear it; the id
      // asked for last, checked above, settles that.
      await expect.poll(() => main.textContent('[data-detail="project"]'), { timeout: 20000 }).toContain(name);
      const dataDir = await invoke(main, 'app:userDataPath');
      expect(existsSync(join(dataDir, String(copy.id), 'project.tesc'))).toBe(true);
      expect(await toasts()).not.toContain('Failed to copy the project.');
    } finally {
      // Taking the listener off needs the same function object that was added. It happens in
      // `finally`, so a failed case doesn't leave it running for the next ones.
      world.app.page.off('request', onRequest);
    }
  });

  it('saves another user\'s share code into the root folder', async () => {
    const sharer = seedUser(standin, { email: 'sharer@example.com' });
    const archive = await packArchive('gear', { ...resinFields(), projectName: 'Shared gear' });
    // The archive is stored under the sharer's code and named by the shared project's `infoZip`,
    // so the second user has a real file to fetch.
    const s3 = storeFile(standin, Number(sharer.userCode), 'tesp', readFileSync(archive));
    const shared = createProject(standin.ctx, shelfOf(Number(sharer.userCode)), -1, 'Shared gear', { projectName: 'Shared gear', ...resinFields(), storageType: '1', infoZip: s3 }, 1);
    const code = issueShare(standin.ctx, shared, 'project').share_code;

    // from inside the subfolder: the code still saves into the root
    await noModal();
    await main.locator('.projects-page__header').getByRole('button', { name: 'Import' }).click();
    await main.locator('.n-dropdown-option', { hasText: 'From share code' }).click();
    // The code is entered in lower case, so saving must work whatever case the letters are typed
    // in.
    await main.locator('[data-dialog="share-import"] input').fill(code.toLowerCase());
    await main.click('[data-dialog="share-import"] [data-action="preview"]');
    await expect.poll(() => main.textContent('[data-share-preview]'), { timeout: 20000 }).toContain('Shared gear');
    await main.click('[data-dialog="share-import"] [data-action="save"]');
    await expect.poll(toasts, { timeout: 30000 }).toContain('Saved.');
    const [mine] = projectsNamed('Shared gear');
    // -1 is the root, although the page is still showing the subfolder "Parts" at this moment.
    expect(mine?.folderId).toBe(-1);
    const dataDir = await invoke(main, 'app:userDataPath');
    expect(existsSync(join(dataDir, String(mine!.id), 'project.tesc'))).toBe(true);

    await noModal();
    // The first crumb leads to the root, where the folder comes first and the saved project after
    // it. The subfolder's own projects must not appear here.
    await main.locator('[data-role="crumb"]').first().click();
    await expect.poll(cards, { timeout: 20000 }).toEqual(['Parts', 'Shared gear']);
  });
});

describe('first-generation resin projects', { timeout: 120000 }, () => {
  it('"Back Up & Update" converts the project and opens its "-backup" project', async () => {
    // The part's zip holds the bare cube and is made with `obf: false`, unlike the project
    // archives above.
    const { zipPath } = await invoke(main, 'file:zip', { dir: stls(), paths: ['cube.stl'], suffix: 'zip', obf: false });
    const old = seedFirstGeneration('Old crown', zipPath);
    await openProjectsPage();
    // Each try clicks the root crumb before reading the cards, so a list that hasn't arrived yet
    // just leads to another try.
    await expect.poll(async () => {
      await main.locator('[data-role="crumb"]').first().click();
      return cards();
    }, { timeout: 20000 }).toContain('Old crown');

    await card('Old crown').dblclick();
    await dialogWith('The current project data is outdated, would you like to update it?').getByRole('button', { name: 'Back Up & Update' }).click();
    await expect.poll(toasts, { timeout: 60000 }).toContain('Update successful, preparing to enter the project.');
    const [backup] = projectsNamed('Old crown-backup');
    expect(backup).toBeDefined();
    // View ids are strings and the cloud's ids are numbers, hence the conversion; without it the
    // two would never match.
    await expect.poll(views, { timeout: 20000 }).toContain(String(backup!.id));
    // Only the backup may open. The outdated original must not get a tab of its own.
    expect(await views()).not.toContain(String(old.id));
    const tab = await tabFrame(world.app, `/project/${backup!.id}`);
    await tab.waitForSelector('[data-screen="workspace"]', { timeout: 30000 });
    await exposeServices(tab);
    // Read from the tab's own store, so this shows that the workspace loaded the backup and not
    // just that a tab bears its id.
    await expect.poll(() => inTab(tab, (_s, store) => store.nbProject?.projectName), { timeout: 30000 }).toBe('Old crown-backup');
  });

  it('"Supports update failed." opens no tab, and "Feedback" leaves the feedback drawer open on "pre"', async () => {
    const { zipPath } = await invoke(main, 'file:zip', { dir: stls(), paths: ['cube.stl'], suffix: 'zip', obf: false });
    // the part's anchor file is named but was never kept: its supports cannot be rebuilt
    seedFirstGeneration('Old bracket', zipPath, [{ detailKey: 'SUPPORT_ANCHOR', detailValue: 'anchor.json' }]);
    // The previous case left its tab in front. The page is brought forward without a restart, so
    // that tab stays open and is counted in `before`.
    await showMainPage();
    const before = await views();
    await expect.poll(async () => {
      await main.locator('[data-role="crumb"]').first().click();
      return cards();
    }, { timeout: 20000 }).toContain('Old bracket');

    await card('Old bracket').dblclick();
    await dialogWith('The current project data is outdated, would you like to update it?').getByRole('button', { name: 'Back Up & Update' }).click();
    const failed = dialogWith('Supports update failed.');
    await failed.waitFor({ timeout: 60000 });
    // The drawer must be closed beforehand, or the check below would prove nothing about the
    // button.
    expect(await onStore('feedback', 'return store.showFeedback')).toBe(false);
    await failed.getByRole('button', { name: 'Feedback' }).click();
    await expect.poll(() => onStore('feedback', 'return [store.showFeedback, store.feedbackType]'), { timeout: 10000 }).toEqual([true, 'pre']);
    // The comparison is with the earlier list and not with an empty one, because tabs from the
    // case before may still be open.
    expect(await views()).toEqual(before);
    // The failed update must also end its busy state, or the page would stay covered after the
    // dialog.
    expect(await main.locator('[data-role="busy"]').count()).toBe(0);
  });
});

describe('an archive that would unpack to too much', () => {
  // [language, the message for bomb.tesp]
  const languages: Array<[string, string]> = [
    ['en-US', 'bomb.tesp is damaged or too large to open.'],
    ['zh-CN', 'bomb.tesp 已损坏或过大，无法打开。'],
    ['ja-JP', 'bomb.tesp は破損しているか、大きすぎて開けません。'],
  ];
  it.each(languages)('is refused in %s with a message naming the file, and leaves no project and nothing unpacked behind', async (lang, message) => {
    // a record of 16 MiB of zeros deflates a thousand to one: a bomb, not a project
    const dir = join(scratch, 'bomb');
    // The case runs once per language with the same folder, which already exists from the second
    // run on; `recursive` makes that no error.
    mkdirSync(dir, { recursive: true });
    // 16 * 2 ** 20 is 16,777,216 bytes. At about a thousand to one the archive is only some 16 KB,
    // so its size on disk gives no hint of what it unpacks to.
    writeFileSync(join(dir, 'project.tesc'), Buffer.alloc(16 * 2 ** 20));
    const { zipPath } = await invoke(main, 'file:zip', { dir, paths: ['project.tesc'], zipName: 'bomb', suffix: 'tesp', obf: true });
    await openProjectsPage(lang);
    await main.waitForSelector('[data-role="total"]', { timeout: 20000 });
    // Counted in the cloud after the page has loaded and before the import, so that the same
    // number afterwards means no project was made.
    const before = entriesOf(standin.ctx, shelfOf(Number(user.userCode))).length;
    // the earlier cases' imports may keep their own unpacked folders: only what this one adds counts
    const importRoot = join(await invoke(main, 'app:getPath', { name: 'temp' }), 'Tessary Studio');
    // Lists the unpacked records at any depth as paths relative to the root. A root that doesn't
    // exist yet counts as an empty list, since reading it would throw.
    const records = () => (existsSync(importRoot) ? readdirSync(importRoot, { recursive: true }).map(String) : []).filter((name) => name.endsWith('project.tesc'));
    const recordsBefore = records();

    // Button and option are found by role and position, because their labels change with the
    // language; the first option is the import from a local path.
    await main.locator('.projects-page__header [data-role="dropdown-button"]').first().click();
    await main.locator('.n-dropdown-option').first().click();
    await pickFiles(world.app, dirname(zipPath), [basename(zipPath)]);
    const refused = main.locator('.n-dialog', { hasText: message });
    await refused.waitFor({ timeout: 30000 });
    mkdirSync(SHOTS, { recursive: true });
    // Waits for the animations, so that the picture shows the dialog at rest and not half faded
    // in.
    await animationsDone(main);
    await world.app.page.screenshot({ path: join(SHOTS, `projects-import-bomb-${lang}.png`) });
    await refused.locator('.n-button--primary-type').click();
    await noModal();
    expect(entriesOf(standin.ctx, shelfOf(Number(user.userCode)))).toHaveLength(before);
    // The refusal is told by the dialog alone, so neither a success nor a failure toast may come
    // with it.
    expect(await toasts()).toEqual([]);
    // Compared by path and not by count: a new record shows up even if an older one has been
    // cleared away meanwhile.
    expect(records().filter((name) => !recordsBefore.includes(name))).toEqual([]);
  });
});
