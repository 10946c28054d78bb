// Older resin projects in Chromium with the shell, the compute stand-in and the cloud stand-in:
// a guest project whose members are plain JSON, its models keyed `partId` and its plates a bare
// list, opens converted; a version 1.0 cloud project converts into its "-backup" project,
// which opens with its model.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { packageLeaves } from '../../standins/cloud/process-packages.js';
import { SEED_PASSWORD_MD5, seedUser, seedV10Project, storeFile } from '../../standins/cloud/seed.js';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { invoke, reloadPage, startApp, tabFrame, type AppRun } from './harness.js';
import { exposeServices, importFiles, inTab, names, openGuestResinProject, openSignedInResinProject, scratchWithStls } from './resin-tab.js';

let world: AppRun;

const work = scratchWithStls('tessary-converters-e2e-', { 'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]) });

/**
 * Members are stored scrambled, so the read passes `obf: true`; the bytes that come back are
 * decoded as UTF-8 and parsed.
 */
const readMember = async (main: Frame, path: string) =>
  JSON.parse(Buffer.from((await invoke(main, 'file:read', { filePath: path, obf: true })).data).toString('utf8'));

describe('an older guest project', () => {
  beforeAll(async () => {
    // Started without a cloud, as the guest's project lives in its local folder; the second suite
    // starts its own app with one and puts it into the same `world`.
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('plain JSON members with partId records and a bare plate list open converted', async () => {
    const { main, tab, folder } = await openGuestResinProject(world);
    expect(await importFiles(tab, [join(work(), 'cube.stl')])).toBe(true);
    await expect.poll(() => names(tab), { timeout: 30000 }).toEqual([['cube #0', 'loaded']]);
    // The model being loaded is not enough: the save waits until the store's `loading` is null
    // too.
    await expect.poll(() => inTab(tab, (_s, store) => store.loading === null), { timeout: 20000 }).toBe(true);
    await inTab(tab, (s) => s.project.save({ saveType: 'currentStep', thumbnail: false }));

    // the saved members put back into their older forms
    const models = (await readMember(main, `${folder}/models.tesc`)) as Array<Record<string, unknown>>;
    // Only the key changes: `{ _id: 'a', ... }` becomes `{ partId: 'a', ... }`, with the id's
    // value kept for the comparison after the reload.
    const older = models.map(({ _id, ...rest }) => ({ partId: _id, ...rest }));
    await invoke(main, 'file:write', { filePath: `${folder}/models.json`, value: JSON.stringify(older) });
    // With the current member emptied, the model seen after the reload can only have come from
    // `models.json`, which was written without scrambling.
    await invoke(main, 'file:write', { filePath: `${folder}/models.tesc`, value: '[]', obf: true });
    const plates = await readMember(main, `${folder}/platforms.tesc`);
    await invoke(main, 'file:write', { filePath: `${folder}/platforms.tesc`, value: JSON.stringify(plates.data), obf: true });

    // the reload is under way before the new document's screen is waited for
    await reloadPage(tab);
    await tab.waitForSelector('[data-screen="workspace"]', { timeout: 20000 });
    // The reload gives a fresh document, so the services that `inTab` works with have to be
    // exposed again before the first query.
    await exposeServices(tab);
    await expect.poll(() => names(tab), { timeout: 30000 }).toEqual([['cube #0', 'loaded']]);
    // The id is the one from before the reload, which shows that `partId` was turned back into
    // `_id` and no new id was made.
    expect(await inTab(tab, (_s, store) => store.partsList.map((p: any) => p._id))).toEqual([models[0]!._id]);
    expect(await inTab(tab, (_s, store) => store.platformList[0]?.label)).toBe('Plate 01');
    // The older file is gone once its records are taken over.
    expect(existsSync(`${folder}/models.json`)).toBe(false);
    expect((await readMember(main, `${folder}/platforms.tesc`)).list).toHaveLength(9);
  });

});

describe('a version 1.0 cloud project', () => {
  beforeAll(async () => {
    world = await startApp({ cloud: {} });
  });
  afterAll(() => world?.stop());

  it('a seeded version 1.0 cloud project converts into its backup, which opens with its model', async () => {
    const user = seedUser(world.cloud!, { email: 'older@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    // This project only provides a signed-in tab whose services can run the converter; the
    // converted project gets a tab of its own below.
    const { main, tab } = await openSignedInResinProject(world, user, 'older@example.com');
    // the old part's folder as the older service stored it: a plain zip of the mesh file
    const { zipPath } = await invoke(main, 'file:zip', { dir: work(), paths: ['cube.stl'], suffix: 'zip', obf: false });
    // The zip is stored under the user's code, the same owner the old project is seeded for, and
    // the returned value becomes the part's `infoZip`.
    const upload = storeFile(world.cloud!, Number(user.userCode), 'zip', readFileSync(zipPath));
    const leaf = packageLeaves()[0]!;
    // The part is named `crown.stl` while its mesh is `cube.stl`, the entry's name in the zip. The
    // two differ, so the name checked at the end must come from the part record. The matrix is an
    // identity moved by 60 in x and y.
    const old = seedV10Project(world.cloud!, Number(user.userCode), 'Old crown', {
      record: {
        appTypeNick: leaf.app.appTypeNick, deviceTypeName: leaf.device.deviceTypeName, materialName: leaf.material.materialName,
        tankType: leaf.tank.tankType, thick: leaf.layer.layerThickness, formatX: leaf.device.formatX, formatY: leaf.device.formatY,
        formatZ: leaf.device.formatZ, pixelX: leaf.device.pixelX, pixelY: leaf.device.pixelY, latestCon: 'UPLOADED',
      },
      partInfos: [{
        partId: 'old-part-1', partName: 'crown.stl', modelPath: 'cube.stl', modelSize: 1000,
        adaptMatrixArray: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 60, 60, 0, 1], infoZip: upload, partDetails: [],
      }],
      platformInfos: [{}],
    });

    // The converter is given the old project's id as a string and answers with the id of a new
    // project, along with a flag that must be false here.
    const result = await inTab(tab, (s, _st, id: string) => s.script.V1ProjectConverter(id), String(old.id));
    expect(result).toEqual({ _projectId: expect.any(String), supportConverFailed: false });
    const newId = (result as { _projectId: string })._projectId;
    const query = new URLSearchParams({ guest: 'false', email: 'older@example.com', tzName: '', lang: 'en-US' });
    // The view's id is the new project's id, and the hash carries the route together with the
    // user's email and language. The view is created first and then selected, and its frame is
    // found by the route.
    await invoke(main, 'view:create', { id: newId, url: 'pre-processing-3d', hash: `/project/${newId}?${query}` });
    await invoke(main, 'view:select', { id: newId });
    const converted = await tabFrame(world.app, `/project/${newId}`);
    await converted.waitForSelector('[data-screen="workspace"]', { timeout: 20000 });
    // This is another page than the one the converter ran in, so it needs its services exposed
    // before `names` and `inTab` can ask it.
    await exposeServices(converted);
    await expect.poll(() => names(converted), { timeout: 30000 }).toEqual([['crown.stl', 'loaded']]);
    expect(await inTab(converted, (_s, store) => store.nbProject?.projectName)).toBe('Old crown-backup');
  });
});
