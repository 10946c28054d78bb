// The layout editor's header, imports, layer tree and part library in Chromium with the shell
// and the cloud stand-in: saving, the import button and the page-wide drop, renaming, cloud
// sync, "Save Project As", reordering layers, the Custom library and the Resources tab.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installation } from '../../shell/installation.js';
import { entriesOf, type Entry } from '../../standins/cloud/library.js';
import { storedObjectBytes } from '../../standins/cloud/object-storage.js';
import { wasmScramble } from '../../standins/cloud/part-presets.js';
import { seedLayoutPartPresets, seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { compileWat } from '../../standins/compute/build.js';
import { animationsDone, invoke, screen, SHOTS, startApp, type AppRun } from './harness.js';
import { dropOnPage } from './layout-files-kit.js';
import { colourHome, openCreateTab, openedLayoutTab, pickLayoutSetup, seedLayoutDevice } from './layout-tab.js';
import { pickFiles, recordToasts, toastShown } from './resin-tab.js';

/**
 * One app, one signed-in user and one project serve the whole run: beforeAll sets these and the
 * tests change the same project in turn. Layers add up from test to test, so the first test leaves
 * four, the library test makes it five, and running a later test alone would start from other
 * counts.
 */
let world: AppRun;
let user: SignIn;
let main: Frame;
let tab: Frame;
let projectId: string;

/**
 * 60 × 40 pixels of four bytes each make 9600 bytes, every one 200, so the picture is a uniform,
 * partly transparent grey. The encoded file is spread into plain numbers and turned back into a
 * Buffer where it is imported.
 */
const PNG_BYTES = [...PNG.sync.write(Object.assign(new PNG({ width: 60, height: 40 }), { data: Buffer.alloc(60 * 40 * 4, 200) }))];
// a reference to another file's element: a high and a medium risk
const RISKY_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><use href="other.svg#a"/><rect width="40" height="40" fill="#d03030"/></svg>';
const layoutProjects = (): Entry[] => entriesOf(world.cloud!.ctx, { userCode: user.userCode, library: 'project', series: '2D' });
const layoutParts = (): Entry[] => entriesOf(world.cloud!.ctx, { userCode: user.userCode, library: 'part', series: '2D' });
/**
 * Keys come in the order of the nodes in the document, so this array doubles as the layer order
 * that the drag test compares.
 */
const layerKeys = () => tab.$$eval('[data-panel="layer-tree"] .n-tree-node', (els) => els.map((e) => e.getAttribute('data-layer')));
/**
 * Walks the same nodes in the same order as layerKeys, one label for each, so an index found here
 * also picks the matching key there. The library test relies on that to find the Dot layer.
 */
const layerLabels = () => tab.$$eval('[data-panel="layer-tree"] .n-tree-node .layer-tree__label', (els) => els.map((e) => e.textContent?.trim()));

/** A drop of in-page files on the document, as the desktop hands a drag over. */
const dropFiles = (files: Array<{ name: string; bytes: number[] }>) =>
  dropOnPage(tab, files.map(({ name, bytes }) => ({ name, mimeType: ({ png: 'image/png', svg: 'image/svg+xml' } as Record<string, string>)[name.split('.').pop()!] ?? '', buffer: Buffer.from(bytes) })));

/**
 * The bytes are the UTF-8 encoding of the text, as plain numbers, the form dropFiles takes.
 */
const bytesOf = (text: string) => [...Buffer.from(text)];
/** Switches the main window's language, which reaches the tab. */
async function showLanguage(lang: string): Promise<void> {
  // The locale is either a plain string or a ref with a value, depending on how vue-i18n was set
  // up, so the type is tested before writing. Assigning to the wrong one of the two would leave
  // the language unchanged.
  await main.evaluate((to) => {
    const i18n = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__.config.globalProperties.$i18n;
    if (typeof i18n.locale === 'string') i18n.locale = to;
    else i18n.locale.value = to;
  }, lang);
  // The language is set in the main frame but read back in the tab, which shows that the change
  // has crossed over. The files tab reads "Object" only in English: for en-US the poll waits for
  // true, for zh-CN it waits for false.
  await expect.poll(() => tab.textContent('[data-panel="left"] [data-tab="files"]').then((x) => x?.trim() === 'Object')).toBe(lang === 'en-US');
}
/**
 * The page query gives null once the loading element has left the document, and that is turned
 * into a boolean for the poll to wait on for up to 30 seconds.
 */
const noLoading = () => expect.poll(() => tab.$('[data-role="layout-loading"]').then((e) => e === null), { timeout: 30000 }).toBe(true);

beforeAll(async () => {
  // The cloud option has to be given here, since world.cloud is what the seeding below and the
  // store readers work on.
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'layout-header@example.com' });
  await seedLayoutPartPresets(world.cloud!, await wasmScramble(await compileWat(), installation().xorKey));
  // a printer the user added on the device page earlier, so that cloud sync finds a device
  main = await colourHome(world, user);
  // Seeding the device needs a main frame for the signed-in user, hence the first colourHome call;
  // home is then opened again and main replaced by the frame that the remaining steps use.
  await seedLayoutDevice(main, user);
  main = await colourHome(world, user);
  const create = await openCreateTab(world, main);
  await pickLayoutSetup(create);
  await create.click('[data-role="apply"]:not([disabled])');
  // Applying the setup creates the project some time after the click. Up to 200 tries with 100 ms
  // between them allow about 20 seconds; if the store is still empty then, reading the id below
  // throws and the setup fails there.
  for (let i = 0; i < 200 && layoutProjects().length === 0; i++) await new Promise((r) => setTimeout(r, 100));
  projectId = String(layoutProjects()[0]!.id);
  tab = await openedLayoutTab(world, projectId);
  await recordToasts(tab);
}, 180000);

afterAll(async () => {
  // When startApp itself fails, world is still undefined, and the optional call keeps that first
  // error from being joined by a second one here.
  await world?.stop();
});

describe('the layout header', () => {
  it('saves, imports by button and by drop, and shows the SVG notice until told not to', async () => {
    await tab.click('[data-action="save"]');
    await toastShown(tab, 'Project saved.');

    // the import button's file input: a PNG
    const input = tab.locator('[data-role="import-input"]');
    await input.setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(PNG_BYTES) });
    // The project starts with no layers, so a count of one means the picture arrived. The key
    // count is polled because the import goes on after the file is handed over.
    await expect.poll(() => layerKeys().then((k) => k.length), { timeout: 20000 }).toBe(1);

    // a risky SVG dropped on the page: the notice, ticked, then never again for this project
    await dropFiles([{ name: 'risky.svg', bytes: bytesOf(RISKY_SVG) }]);
    // A locator looks the element up at each use, so this same one can wait for the notice, see it
    // detached and later confirm that it did not come back.
    const notice = tab.locator('[data-dialog="svg-import-notice"]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('System prompt');
    await notice.locator('[data-role="dont-show-again"]').click();
    await notice.locator('[data-action="svg-continue"]').click();
    await notice.waitFor({ state: 'detached' });
    await expect.poll(() => layerKeys().then((k) => k.length), { timeout: 20000 }).toBe(2);
    await dropFiles([{ name: 'risky-2.svg', bytes: bytesOf(RISKY_SVG) }]);
    // The third layer proves that the second SVG was imported without anyone pressing Continue.
    await expect.poll(() => layerKeys().then((k) => k.length), { timeout: 20000 }).toBe(3);
    // A missing notice can't be waited for, so a short pause gives a late one time to appear
    // before the count is taken.
    await tab.waitForTimeout(300);
    expect(await notice.count()).toBe(0);

    // a part file of the system library dropped on the page
    const preset = world.cloud!.ctx.db.prepare("SELECT record FROM layout_sys_parts WHERE name = 'Dot'").get() as { record: string };
    // The preset's record is stored as JSON text, and its infoZip names the object that holds the
    // part file. Taking those bytes gives the drop a real archive of the system library instead of
    // a handmade one.
    const part = [...storedObjectBytes(world.cloud!.ctx, JSON.parse(preset.record).infoZip)!];
    // The extension tesx has no entry in the type table of dropFiles, so the file is dropped with
    // an empty MIME type and can be recognised only by its name or content.
    await dropFiles([{ name: 'dot.tesx', bytes: part }]);
    await toastShown(tab, 'Imported successfully!');
    await expect.poll(() => layerLabels(), { timeout: 20000 }).toContain('Dot');
    // One PNG, two SVGs and one part make four. Later tests build on this number: the exported
    // copy must show four layers, and the drag test names four positions.
    expect(await layerKeys()).toHaveLength(4);
  }, 120000);

  it('renames the project and its tab', async () => {
    await tab.click('[data-action="project-menu"]');
    await tab.click('.n-dropdown-option:has-text("Rename")');
    const field = tab.locator('[data-dialog="project-rename"] input');
    await field.fill('Mug set');
    await tab.click('[data-action="rename-save"]');
    await toastShown(tab, 'Renamed successfully!');
    // The first entry is the right one because only one project exists until the export test
    // imports a copy. The new name also feeds the file name expected there.
    await expect.poll(() => layoutProjects()[0]!.name).toBe('Mug set');
    await expect.poll(() => main.textContent(`[data-tab-id="${projectId}"]`)).toContain('Mug set');
  });

  it('turns cloud sync on: the project converts and its archive is uploaded', async () => {
    await tab.click('[data-action="cloud-sync"] .n-switch');
    const dialog = tab.locator('.n-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('If cloud service is on, data of this project will be automatically saved and synced to the cloud.');
    await dialog.locator('.n-dialog__action .n-button:has-text("Turn On")').click();
    await toastShown(tab, 'Project saved.');
    // This entry is read right after the toast, when the storage type must already have changed;
    // the archive may follow later and is polled for separately.
    const record = layoutProjects()[0]!.record as { storageType?: string; infoZip?: string };
    expect(record.storageType).toBe('1');
    // A record without infoZip yields undefined, which would pass a check for "not null" at once.
    // Mapping it to null makes the poll really wait until the upload has been recorded.
    await expect.poll(() => (layoutProjects()[0]!.record as { infoZip?: string }).infoZip ?? null, { timeout: 20000 }).not.toBeNull();
    record.infoZip = (layoutProjects()[0]!.record as { infoZip?: string }).infoZip;
    // A reference in the record is not enough: the object it names must also have bytes in
    // storage.
    expect(storedObjectBytes(world.cloud!.ctx, record.infoZip!)).not.toBeNull();
    expect(await tab.getAttribute('[data-action="cloud-sync"] .n-switch', 'class')).toContain('n-switch--active');
  }, 60000);

  it('"Save Project As" writes <name>_<YYMMDD>.tes2d into the chosen folder', async () => {
    await tab.click('[data-action="project-menu"]');
    await tab.click('.n-dropdown-option:has-text("Save Project As")');
    // The save dialog belongs to the app's own page, not to the tab's frame, so it is looked up
    // there.
    const dialog = world.app.page.getByRole('dialog', { name: 'Save' });
    await dialog.waitFor();
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    // Year, month and day take two digits each, and getMonth counts from zero. For 5 March 2031
    // the parts are 31, 03 and 05, giving "Mug set_310305".
    const name = `Mug set_${two(now.getFullYear() % 100)}${two(now.getMonth() + 1)}${two(now.getDate())}`;
    await world.app.page.waitForFunction((n) => (document.querySelector('[role="dialog"] input[aria-label="File name"]') as HTMLInputElement | null)?.value === n, name);
    const out = join(world.run.userData, 'exports');
    // The folder must exist before its path is entered in the dialog. It is also new, so the exact
    // listing below can hold nothing but the exported file.
    await invoke(main, 'file:mkdir', { dir: out });
    await dialog.getByLabel('Path').fill(out);
    await dialog.getByLabel('Path').press('Enter');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await toastShown(tab, 'Save Successful.');
    expect(await invoke(main, 'file:readDir', { dir: out })).toEqual([`${name}.tes2d`]);

    // the projects page imports it as a new layout project, which opens in its own tab
    await main.click('[data-role="header-home"]');
    await screen(main, 'main-home');
    await main.click('[data-nav="main-projects"]');
    await screen(main, 'main-projects');
    await main.click('[data-screen="main-projects"] [data-mode="2D"]');
    await main.waitForSelector('[data-screen="main-projects"] [data-mode="2D"][aria-selected="true"]');
    await main.locator('.projects-page__header').getByRole('button', { name: 'Import' }).click();
    await main.locator('.n-dropdown-option', { hasText: 'From local path' }).click();
    await pickFiles(world.app, out, [`${name}.tes2d`]);
    await expect.poll(() => layoutProjects().length, { timeout: 30000 }).toBe(2);
    // With two projects in the store, position no longer tells them apart, so the copy is found as
    // the entry whose id differs from the original's.
    const copy = layoutProjects().find((e) => String(e.id) !== projectId)!;
    await main.locator(`[data-role="card"]:has-text("${copy.name}")`).first().dblclick();
    const opened = await openedLayoutTab(world, String(copy.id));
    await expect.poll(() => opened.$$eval('[data-panel="layer-tree"] .n-tree-node', (els) => els.length), { timeout: 20000 }).toBe(4);
    // The copy's tab is closed and the original brought back to the front, because the tests that
    // follow go on working in the original's frame.
    await main.click(`[data-tab-id="${copy.id}"] [data-role="tab-close"]`);
    await main.click(`[data-tab-id="${projectId}"]`);
  }, 90000);

  it('a drag in the layer tree reorders the layers with one undo step', async () => {
    const before = await layerKeys();
    const first = tab.locator(`[data-panel="layer-tree"] .n-tree-node[data-layer="${before[0]}"]`);
    const third = tab.locator(`[data-panel="layer-tree"] .n-tree-node[data-layer="${before[2]}"]`);
    const box = (await third.boundingBox())!;
    // Releasing two pixels above the third row's lower edge means "after this row" and not "into"
    // or "before" it. With layers A, B, C, D, dragging A there gives B, C, A, D.
    await first.dragTo(third, { targetPosition: { x: 40, y: box.height - 2 } });
    await expect.poll(() => layerKeys()).toEqual([before[1], before[2], before[0], before[3]]);
    // A single click must restore the full order, which shows that the move was recorded as one
    // step and not as a removal plus an insertion.
    await tab.click('[data-action="undo"]');
    await expect.poll(() => layerKeys()).toEqual(before);
  });

  it('a right click on empty canvas opens the layer menu with only Delete and Paste', async () => {
    // nothing selected: a click on the tree's empty area
    const tree = (await tab.locator('[data-panel="layer-tree"]').boundingBox())!;
    await tab.locator('[data-panel="layer-tree"]').click({ position: { x: 10, y: tree.height - 10 } });
    const viewer = (await tab.locator('[data-role="viewer-2d"]').boundingBox())!;
    // The force option skips Playwright's check that the canvas itself would receive the click, so
    // an element lying over it does not hold the test up. The point is measured up from the
    // viewer's bottom edge.
    await tab.locator('[data-role="main-canvas"]').first().click({ button: 'right', position: { x: 80, y: viewer.height - 120 }, force: true });
    const menu = tab.locator('.nb-popup-menu');
    await menu.waitFor();
    // Disabled entries are filtered out first, so the menu may still show them; the rule tested is
    // which entries can be used, and in what order.
    expect(await menu.locator('.nb-popup-menu__item:not(.is-disabled)').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual(['delete', 'paste']);
    await world.app.page.keyboard.press('Escape');
    await tab.locator('[data-panel="layer-tree"]').click({ position: { x: 10, y: tree.height - 10 } });
  });
});

describe('the part library', () => {
  it('"Add to Part Library" into a new folder, then the Custom tab imports, syncs, moves, renames and deletes it', async () => {
    const keys = await layerKeys();
    // Keys and labels are read in the same node order, so the position of "Dot" among the labels
    // selects its key. If the label were absent, the lookup would give undefined and the selector
    // below would match no node.
    const dot = keys[(await layerLabels()).indexOf('Dot')]!;
    await tab.click(`[data-panel="layer-tree"] .n-tree-node[data-layer="${dot}"]`, { button: 'right' });
    await tab.click('.nb-popup-menu [data-key="add-to-part-library"]');
    const picker = tab.locator('[data-dialog="library-export"]');
    await picker.waitFor();
    await tab.click('[data-action="new-folder"]');
    const name = tab.locator('[data-dialog="new-folder"] input');
    expect(await name.inputValue()).toBe('New folder');
    // Two modals are open at this point, the folder picker and the name prompt on top of it. Each
    // button is therefore reached through the modal that contains its own dialog, here and at the
    // confirm step.
    await tab.click('.nb-default-modal:has([data-dialog="new-folder"]) [data-action="save"]');
    await picker.locator('.n-tree-node-content__text:has-text("New folder")').click();
    await tab.click('.nb-default-modal:has([data-dialog="library-export"]) [data-action="confirm"]');
    await expect.poll(() => layoutParts().length, { timeout: 20000 }).toBe(1);
    await toastShown(tab, 'Imported successfully!');
    const [entry] = layoutParts();
    // Storage type "0" marks an entry kept locally; after the sync below the same field must read
    // "1".
    expect(entry!.record).toMatchObject({ storageType: '0' });

    // the Library tab opens at that folder, with the part as a local entry
    await tab.click('[data-panel="left"] [data-tab="library"]');
    const tile = tab.locator(`.library-item[data-id="${entry!.id}"]`);
    await tile.waitFor();
    expect(await tab.textContent('.library-breadcrumb')).toContain('New folder');
    // imported back onto the canvas
    await tile.dblclick();
    await toastShown(tab, 'Imported successfully!');
    // The tree is brought up to count the fifth layer, and then the library is opened again, since
    // the next steps act on the tile there.
    await tab.click('[data-panel="left"] [data-tab="files"]');
    await expect.poll(() => layerKeys().then((k) => k.length)).toBe(5);
    await tab.click('[data-panel="left"] [data-tab="library"]');
    await tile.waitFor();

    // synced to the cloud: the badge
    await tile.click();
    await tab.waitForSelector('.batch-actions');
    await tab.click('.batch-actions [data-action="cloudSync"]');
    await tab.locator('.n-dialog .n-button:has-text("Confirm")').click();
    await tile.locator('.library-item__cloud').waitFor({ timeout: 20000 });
    expect(layoutParts()[0]!.record).toMatchObject({ storageType: '1' });

    // moved to the root
    await tab.click('.batch-actions [data-action="move"]');
    await tab.click('[data-dialog="move"] [data-action="confirm"]');
    // A folder id of -1 stands for the root, so this shows that the part has left "New folder".
    await expect.poll(() => layoutParts()[0]!.folderId).toBe(-1);

    // renamed and deleted from the root
    await tab.click('.library-breadcrumb [aria-label="返回上一层"]');
    const moved = tab.locator(`.library-item[data-id="${entry!.id}"]`);
    await moved.waitFor();
    // The plain click selects the part, and the batch bar appearing confirms it; only then is the
    // context menu opened for the rename.
    await moved.click();
    await tab.waitForSelector('.batch-actions');
    await moved.click({ button: 'right' });
    await tab.click('.library-context-menu [data-key="rename"]');
    const renameField = tab.locator('[data-dialog="rename"] input');
    await renameField.fill('Red dot');
    await tab.click('[data-dialog="rename"] [data-action="confirm"]');
    await toastShown(tab, 'Renamed successfully!');
    await expect.poll(() => layoutParts()[0]!.name).toBe('Red dot');
    // Delete works on the selection, so the batch bar must be there again after the rename before
    // its button is pressed.
    await tab.waitForSelector('.batch-actions');
    await tab.click('.batch-actions [data-action="delete"]');
    await tab.locator('.n-dialog .n-button:has-text("Confirm")').click();
    await toastShown(tab, 'Deleted successfully!');
    expect(layoutParts()).toEqual([]);
  }, 120000);

  it('imports a Resources class with the progress bar', async () => {
    await tab.click('[data-panel="left"] [data-tab="library"]');
    await tab.click('[data-panel="library"] [data-tab="official"]');
    const badges = tab.locator('[data-panel="resources"] .library-item[title="Badges"]');
    await badges.waitFor();
    await badges.click();
    await tab.waitForSelector('[data-panel="resources"] .batch-actions');
    const before = (await layerKeys()).length;
    // a quick import may show its bar and take it away before a poll comes round: watch for it
    await tab.evaluate(() => {
      const seen = { bar: false };
      (window as unknown as { progressSeen: typeof seen }).progressSeen = seen;
      // The logical assignment latches: once the bar has been seen the flag stays true, however
      // soon the bar is removed. The observer has to be in place before the import is started, or
      // a short-lived bar could pass unseen.
      const look = () => (seen.bar ||= document.querySelector('[data-role="layout-loading"] .layout-loading__bar') !== null);
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    });
    await tab.click('[data-panel="resources"] .batch-actions [data-action="open"]');
    await toastShown(tab, 'Imported successfully!');
    await noLoading();
    // Read only after loading has ended, so the flag covers the whole import.
    expect(await tab.evaluate(() => (window as unknown as { progressSeen: { bar: boolean } }).progressSeen.bar)).toBe(true);
    await tab.click('[data-panel="left"] [data-tab="files"]');
    // The class adds two layers. The check is relative to the count taken before the import, so it
    // does not depend on how many the earlier tests left.
    await expect.poll(() => layerKeys().then((k) => k.length)).toBe(before + 2);
  }, 60000);

  it('looks right in each language', async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Nothing is compared here beyond the language having reached the tab; the result is one
    // picture of the library and one of the tree for each language. The short pauses let the panel
    // settle before each shot.
    for (const lang of ['en-US', 'zh-CN', 'ja-JP']) {
      await showLanguage(lang);
      await tab.click('[data-panel="left"] [data-tab="library"]');
      await tab.waitForTimeout(500);
      await world.app.page.screenshot({ path: join(SHOTS, `layout-header-library-${lang}.png`) });
      await tab.click('[data-panel="left"] [data-tab="files"]');
      await tab.waitForTimeout(300);
      await world.app.page.screenshot({ path: join(SHOTS, `layout-header-tree-${lang}.png`) });
    }
  }, 60000);
  it('names a part file that would unpack to too much, in each language, and imports nothing of it', async () => {
    // data of 16 MiB of zeros deflates a thousand to one: a bomb, not a part
    const dir = join(world.run.userData, 'bomb-part');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'config.tesc'), '{"type":"2d"}');
    // 16 × 2^20 is 16,777,216 zero bytes, which shrink to an archive of roughly 16 KB. The file
    // picked is therefore small, and only its unpacked size is excessive.
    writeFileSync(join(dir, 'data.tesc'), Buffer.alloc(16 * 2 ** 20));
    // The app's own zip command builds the archive, so it has the form of a genuine part file and
    // the refusal comes from the size of its data, not from a malformed container.
    const { zipPath } = await invoke(main, 'file:zip', { dir, paths: ['config.tesc', 'data.tesc'], zipName: 'bomb', suffix: 'tesx', obf: true });
    const bomb = readFileSync(zipPath);
    const before = await layerKeys();
    // English comes last, so the window is left in that language. Each text is the part of the
    // message that follows the file name and a space.
    const texts: Array<[string, string]> = [['zh-CN', '已损坏或过大，无法打开。'], ['ja-JP', 'は破損しているか、大きすぎて開けません。'], ['en-US', 'is damaged or too large to open.']];
    for (const [lang, text] of texts) {
      await showLanguage(lang);
      // the picture shows this language's toast, not the one before it
      await expect.poll(() => tab.locator('.nb-toast__text').count(), { timeout: 20000 }).toBe(0);
      await tab.locator('[data-role="import-input"]').setInputFiles({ name: 'bomb.tesx', mimeType: '', buffer: bomb });
      await tab.locator('.nb-toast__text', { hasText: `bomb.tesx ${text}` }).waitFor({ timeout: 20000 });
      await animationsDone(tab);
      await world.app.page.screenshot({ path: join(SHOTS, `layout-import-bomb-${lang}.png`) });
      await toastShown(tab, `bomb.tesx ${text}`);
      await noLoading();
      // Checked for each language after loading has ended: the same keys in the same order mean
      // the refused file added nothing and disturbed nothing.
      expect(await layerKeys()).toEqual(before);
    }
    const temp = await invoke(main, 'app:getPath', { name: 'temp' });
    // The search goes through the temp folder with all its subfolders, so a partly unpacked
    // data.tesc is found wherever it was put. The source file made above has that name too, so
    // userData has to lie outside this folder for the check to hold.
    const left = readdirSync(temp, { recursive: true }).map(String);
    expect(left.filter((name) => name.endsWith('data.tesc'))).toEqual([]);
  }, 90000);
});
