// Cloud Sync while the cloud drops the archive's upload part way, in the layout and colour
// editors: the toast names the failure in the user's language, the switch stays off, the cloud
// record stays local, the work stays in the editor, and the next try uploads the archive.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_NETWORK_FAILURE } from '../../pages/common/cloud/upload-failure.js';
import { entriesOf, type Entry, type Series } from '../../standins/cloud/library.js';
import { storedObjectBytes } from '../../standins/cloud/object-storage.js';
import { cutStorageUploads, seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { animationsDone, SHOTS, startApp, type AppRun } from './harness.js';
import { storeValue, untilIdle } from './colour-editor-kit.js';
import { colourHome, newColourProjectTab, openCreateTab, openedLayoutTab, pickLayoutSetup, seedColourDevice, seedLayoutDevice } from './layout-tab.js';
import { pickFiles, recordToasts, scratchWithStls, toastShown } from './resin-tab.js';

const folder = scratchWithStls('tessary-upload-cut-', { 'cube.stl': boxTriangles([-10, -10, 0], [20, 20, 20]) });
/**
 * A 60 by 40 picture takes 60 × 40 × 4 = 9600 bytes. Each is 200, alpha included, which makes an
 * even, slightly see-through grey.
 */
const PNG_BYTES = PNG.sync.write(Object.assign(new PNG({ width: 60, height: 40 }), { data: Buffer.alloc(60 * 40 * 4, 200) }));

let world: AppRun;
let user: SignIn;

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'upload-cut@example.com' });
}, 120000);
afterAll(() => world?.stop());

const projects = (series: Series): Entry[] => entriesOf(world.cloud!.ctx, { userCode: user.userCode, library: 'project', series });
/**
 * Throws when no project has this id, so call it once the record exists. Ids are compared as
 * strings because callers hold them that way.
 */
const recordOf = (series: Series, id: string) => projects(series).find((p) => String(p.id) === id)!.record as { storageType?: string; infoZip?: string | null };

/** Flips the switch and confirms, whatever the language. */
async function turnOn(tab: Frame, control: string): Promise<void> {
  // The last button in the dialog's action row is taken as the confirming one, since its label
  // changes with the language.
  await tab.click(`${control} .n-switch`);
  const dialog = tab.locator('.n-dialog');
  await dialog.waitFor();
  await dialog.locator('.n-dialog__action .n-button').last().click();
}

describe('cloud sync with the upload cut', () => {
  it('the layout editor names the failure in each language, keeps the switch off, and uploads on the next try', async () => {
    // The first visit provides a frame to seed the device through, and the second loads the home
    // page again with the device in place.
    let main = await colourHome(world, user);
    // a printer the user added before, so that cloud sync finds a device
    await seedLayoutDevice(main, user);
    main = await colourHome(world, user);
    const create = await openCreateTab(world, main);
    await pickLayoutSetup(create);
    // The selector leaves out a disabled button, so the click waits until the setup can be
    // applied.
    await create.click('[data-role="apply"]:not([disabled])');
    await expect.poll(() => projects('2D').length, { timeout: 20000 }).toBe(1);
    const id = String(projects('2D')[0]!.id);
    // The tab is found by project id, which is why the cloud record has to exist first.
    const tab = await openedLayoutTab(world, id);
    // Starts before the first sync attempt, so that toastShown can later find what was displayed.
    await recordToasts(tab);
    const layers = () => tab.$$eval('[data-panel="layer-tree"] .n-tree-node', (els) => els.length);
    await tab.locator('[data-role="import-input"]').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG_BYTES });
    await expect.poll(layers, { timeout: 20000 }).toBe(1);
    // Counts active switches: 0 means off and 1 means on.
    const switchOn = () => tab.locator('[data-action="cloud-sync"] .n-switch--active').count();

    mkdirSync(SHOTS, { recursive: true });
    // English comes last on purpose: the final try below waits for the English text "Project
    // saved."
    for (const lang of ['zh-CN', 'ja-JP', 'en-US'] as const) {
      // The language is changed in the main frame, and the editor tab has to follow. The locale
      // may be a plain string or a ref, and assigning to a ref itself would replace it instead of
      // updating its value.
      await main.evaluate((to) => {
        const i18n = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__.config.globalProperties.$i18n;
        if (typeof i18n.locale === 'string') i18n.locale = to;
        else i18n.locale.value = to;
      }, lang);
      // "Object" is the English label. For the other two languages this shows merely that the
      // label is not English, and the toast's own text tells them apart.
      await expect.poll(() => tab.textContent('[data-panel="left"] [data-tab="files"]').then((x) => x?.trim() === 'Object')).toBe(lang === 'en-US');
      // the line stays down for the whole save: the browser sends a PUT again by itself on a broken connection
      cutStorageUploads(world.cloud!, Infinity, 'tes2d');
      await turnOn(tab, '[data-action="cloud-sync"]');
      const text = UPLOAD_NETWORK_FAILURE[lang];
      // Waits for the toast on screen, since the screenshot below has to catch it while it is
      // still displayed.
      await tab.locator('.nb-toast__text', { hasText: text }).waitFor({ timeout: 30000 });
      await animationsDone(tab);
      await world.app.page.screenshot({ path: join(SHOTS, `layout-upload-cut-${lang}.png`) });
      await toastShown(tab, text);
      // Lifts the cut that Infinity left in force. The next round sets it anew, and after the last
      // round uploads must work.
      cutStorageUploads(world.cloud!, 0);
      await expect.poll(switchOn).toBe(0);
      await expect.poll(() => recordOf('2D', id).storageType).toBe('0');
      // A missing field and a null both count as no archive. Together with storage type "0" this
      // shows that the failed try left no half-made cloud record.
      expect(recordOf('2D', id).infoZip ?? null).toBeNull();
      expect(await layers()).toBe(1);
      // the toast goes before the next language's picture
      await expect.poll(() => tab.locator('.nb-toast__text').count(), { timeout: 20000 }).toBe(0);
    }

    // the line is back: the next try uploads the archive and the switch stays on
    await turnOn(tab, '[data-action="cloud-sync"]');
    await toastShown(tab, 'Project saved.');
    await expect.poll(() => recordOf('2D', id).infoZip ?? null, { timeout: 20000 }).not.toBeNull();
    // The record alone could name an archive that never arrived, so the stored bytes are looked up
    // as well.
    expect(storedObjectBytes(world.cloud!.ctx, recordOf('2D', id).infoZip!)).not.toBeNull();
    expect(recordOf('2D', id).storageType).toBe('1');
    expect(await switchOn()).toBe(1);
  }, 240000);

  // Each language runs as a test of its own with a new project, so unlike the layout test nothing
  // carries over from one failure to the next.
  it.each(['zh-CN', 'ja-JP', 'en-US'] as const)('the colour editor in %s names the failure, keeps the switch off, and uploads on the next try', async (lang) => {
    const main = await colourHome(world, user, lang);
    await seedColourDevice(main);
    const tab = await newColourProjectTab(world, main);
    await recordToasts(tab);
    await tab.click('[data-action="import"]');
    await pickFiles(world.app, folder(), ['cube.stl']);
    // Reads the parts from the editor's store. The same list is compared after the failed upload
    // to show that the imported part is still loaded.
    const statuses = () => storeValue(tab, 'partsList').then((list: Array<{ status: string }>) => list.map((p) => p.status));
    await expect.poll(statuses, { timeout: 30000 }).toEqual(['loaded']);
    // Sync is not tried until the editor has settled, so the import's own work cannot mix with the
    // save.
    await untilIdle(tab, 30000);
    const project = () => storeValue(tab, 'nbProject') as Promise<{ projectId: string; storageType: string }>;
    const id = String((await project()).projectId);
    const switchOn = () => tab.locator('[data-control="cloud-sync"] .n-switch--active').count();

    cutStorageUploads(world.cloud!, Infinity, 'tescm');
    await turnOn(tab, '[data-control="cloud-sync"]');
    await toastShown(tab, UPLOAD_NETWORK_FAILURE[lang], 60000);
    // The toast has been recorded by now, so uploads can be allowed again before the picture is
    // taken and the second try begins.
    cutStorageUploads(world.cloud!, 0);
    await tab.locator('.nb-toast__text', { hasText: UPLOAD_NETWORK_FAILURE[lang] }).waitFor();
    await animationsDone(tab);
    await world.app.page.screenshot({ path: join(SHOTS, `colour-upload-cut-${lang}.png`) });
    // String() makes the comparison hold whether the store keeps the type as a number or as text.
    await expect.poll(() => project().then((p) => String(p.storageType))).toBe('0');
    expect(await switchOn()).toBe(0);
    await expect.poll(() => recordOf('3D', id).storageType).toBe('0');
    expect(await statuses()).toEqual(['loaded']);

    // the line is back: the next try uploads the archive
    await untilIdle(tab, 30000);
    await turnOn(tab, '[data-control="cloud-sync"]');
    // The editor's store is awaited first and then the cloud record, as the two need not change at
    // the same moment.
    await expect.poll(() => project().then((p) => String(p.storageType)), { timeout: 60000 }).toBe('1');
    await expect.poll(() => recordOf('3D', id).infoZip ?? null, { timeout: 20000 }).not.toBeNull();
    expect(storedObjectBytes(world.cloud!.ctx, recordOf('3D', id).infoZip!)).not.toBeNull();
    expect(await switchOn()).toBe(1);
  }, 240000);
});
