// The Label tool's picture for a signed-in user: chosen through the open dialog it goes up to
// cloud storage, the project keeps its file id, and the saved project opened again in a new tab
// brings the picture back down by that id.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { SEED_PASSWORD_MD5, seedUser } from '../../standins/cloud/seed.js';
import { invoke, startApp, tabFrame, type AppRun } from './harness.js';
import { exposeServices, importFiles, inTab, names, openSignedInResinProject, pickFiles, recordToasts, scratchWithStls, toastShown, untilIdle } from './resin-tab.js';

let world: AppRun;
const work = scratchWithStls('tessary-label-', { 'cube.stl': boxTriangles([0, 0, 0], [20, 20, 20]) });

function writePicture(path: string): void {
  // An 8 × 8 picture holds 4 bytes a pixel, so a row is 32 bytes and i % 32 === 0 picks the first
  // pixel of each row. That column gets red 0 and the other seven get red 255, all of them opaque.
  const png = new PNG({ width: 8, height: 8 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([i % 32 === 0 ? 0 : 255, 40, 40, 255], i);
  writeFileSync(path, PNG.sync.write(png));
}

describe('label picture in the cloud', () => {
  beforeAll(async () => {
    // The cloud option is what gives world.cloud, which the test needs for seeding its user before
    // signing in.
    world = await startApp({ cloud: {} });
  });
  afterAll(() => world?.stop());

  it('uploads the chosen picture, and the reopened project downloads it by its file id', async () => {
    const user = seedUser(world.cloud!, { email: 'label@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    const { main, tab, projectId } = await openSignedInResinProject(world, user, 'label@example.com');
    // The picture goes into the same scratch folder that pickFiles is pointed at later, so it has
    // to exist before the upload button is clicked.
    writePicture(join(work(), 'logo.png'));
    expect(await importFiles(tab, [join(work(), 'cube.stl')])).toBe(true);
    await expect.poll(() => names(tab), { timeout: 30000 }).toEqual([['cube #0', 'loaded']]);
    await untilIdle(tab);
    await inTab(tab, (s, store) => s.part.updateSelected(store._modelIds, true));

    // X opens the panel once the tab has the keys
    await tab.click('[data-part="workspace-header"]', { position: { x: 2, y: 2 } });
    await world.app.page.keyboard.press('x');
    await tab.waitForSelector('[data-panel="edit-marking"]');
    await tab.getByText('Image Label').click();
    await tab.click('[data-action="upload-image"]');
    await pickFiles(world.app, work(), ['logo.png']);
    await tab.waitForSelector('[data-field="label-image"]');
    // The id is kept for three checks after the reopen: the project still holds it, a file of that
    // name appears on disk, and the picture's url ends in it.
    const fileId = await inTab(tab, (_s, store) => String(store.nbProjectParam.setTagParam.imgS3FileId));
    // With only letters, digits, "_" and "-" the id can serve as a file name and go unescaped into
    // the regular expression at the end of the test.
    expect(fileId).toMatch(/^[A-Za-z0-9_-]+$/);

    // "Label" records the image label with the project; leaving the placement keeps the record
    await tab.click('[data-action="label"]');
    await tab.waitForSelector('[data-piece="confirm"]');
    await tab.click('[data-piece="confirm"] [data-action="cancel"]');
    await expect.poll(() => inTab(tab, (_s, store) => [store.nbProjectParam.setTagParam.type, store.transformMode])).toEqual(['image', '']);
    await untilIdle(tab);
    // Recording is set up before the click, since the save's toast could otherwise come and go
    // before anything looks for it.
    await recordToasts(tab);
    await tab.click('[data-action="save"]');
    await toastShown(tab, 'Project saved.');

    await main.click(`[data-tab-id="${projectId}"] [data-role="tab-close"]`);
    // The old view has to be gone first: the next one is created with the same id and path, and
    // tabFrame looks the tab up by that path.
    await expect.poll(() => invoke(main, 'view:get-all'), { timeout: 20000 }).toEqual([]);
    const query = new URLSearchParams({ guest: 'false', email: 'label@example.com', tzName: '', lang: 'en-US' });
    await invoke(main, 'view:create', { id: projectId, url: 'pre-processing-3d', hash: `/project/${projectId}?${query}` });
    await invoke(main, 'view:select', { id: projectId });
    const reopened = await tabFrame(world.app, `/project/${projectId}`);
    await reopened.waitForSelector('[data-screen="workspace"]', { timeout: 20000 });
    // The new tab is a fresh document, so nothing exposed in the closed one carries over, and the
    // services must be exposed before the store is read.
    await exposeServices(reopened);
    await expect.poll(() => names(reopened), { timeout: 30000 }).toEqual([['cube #0', 'loaded']]);
    await untilIdle(reopened);
    // This is read before the Label panel is opened, so the id can only have come back with the
    // saved project.
    expect(await inTab(reopened, (_s, store) => String(store.nbProjectParam.setTagParam.imgS3FileId))).toBe(fileId);

    await inTab(reopened, (s, store) => s.part.updateSelected(store._modelIds, true));
    await reopened.click('[data-part="workspace-header"]', { position: { x: 2, y: 2 } });
    await world.app.page.keyboard.press('x');
    await reopened.waitForSelector('[data-panel="edit-marking"]');
    // the picture arrives in the project's temporary folder under its file id
    const tempPath = await inTab(reopened, (_s, store) => String(store.tempPath));
    await expect.poll(() => existsSync(join(tempPath, fileId)), { timeout: 20000 }).toBe(true);
    // Until the picture is set, image may be null; the fallback to empty text then fails the match
    // and the poll tries again.
    await expect.poll(() => inTab(reopened, (_s, store) => (store.markOptions as { image: { url: string } | null }).image?.url ?? '')).toMatch(new RegExp(`${fileId}$`));
  });
});
