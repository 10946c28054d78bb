/*
 * Runs the plate client against a local gateway that imitates the cloud, with a project client
 * beside it to create projects and read back their plates. The tests share one gateway, its stored
 * data and its request log, so they make a new project where they need one and the helpers empty
 * the log. Adding and deleting are checked both by the request sent and by the project detail
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser } from '../../../standins/cloud/seed.js';
import { runRow, startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { PlatformApi } from './platform-api.js';
import { ResinProjectApi } from './resin-project-api.js';

let gw: StandinGateway;
let plates: PlatformApi;
let projects: ResinProjectApi;
const V1 = '/nimbrel-pre-service/api/V1/platform/';

beforeAll(async () => {
  gw = await startStandinGateway();
  plates = new PlatformApi(gw.options);
  projects = new ResinProjectApi(gw.options);
});
afterAll(async () => {
  await gw.close();
});

/**
 * Creates a project with one plate and returns both ids as strings, the form the later comparisons
 * use. Emptying the log drops the setup request, so a check that follows sees just its own
 * traffic. Another user's client can be passed in to own the project.
 */
async function newProject(api = projects): Promise<{ projectId: string; first: string }> {
  const answer = await api.add({ projectName: 'Plates', storageType: '0', folderId: -1, platformNum: 1 });
  gw.requests.splice(0);
  return { projectId: String(answer.data.projectInfo.projectId), first: String(answer.data.platformInfos[0]!.platformId) };
}

const detailIds = async (projectId: string) => {
  const ids = (await projects.queryDetail(projectId)).data.platformInfos.map((p) => p.platformId);
  gw.requests.splice(0);
  return ids;
};

describe('PlatformApi on the cloud stand-in', () => {
  it('adds a plate that the project detail then lists, and deletes it again', async () => {
    const { projectId, first } = await newProject();
    let added = '';
    await runRow(gw, {
      name: 'add',
      call: () => plates.add({ projectId }),
      expected: { method: 'POST', path: `${V1}addPlatform`, body: { projectId } },
      then: (a) => {
        added = String(a.data.platformId);
      },
    });
    expect(await detailIds(projectId)).toEqual([first, added]);
    await runRow(gw, { name: 'delete', call: () => plates.delete({ platformId: added }), expected: { method: 'GET', path: `${V1}delPlatform/${added}` } });
    expect(await detailIds(projectId)).toEqual([first]);
  });

  it('keeps a saved plate list in step: an added plate joins it, a deleted one leaves it', async () => {
    const { projectId, first } = await newProject();
    const saved = { platformId: first, taskStatus: 'SUPPORT', platformDetails: [] };
    await projects.save({ projectId, processCode: 'EDIT', saveType: 'currentStep', projectInfo: {}, projectParam: {}, partInfos: [], platformInfos: [saved] });
    const added = String((await plates.add({ projectId })).data.platformId);
    const detail = (await projects.queryDetail(projectId)).data.platformInfos;
    // The saved plate comes back unchanged and first, and the added one joins behind it as INIT
    // with no details, although it was never part of a save.
    expect(detail).toEqual([saved, expect.objectContaining({ platformId: added, taskStatus: 'INIT', platformDetails: [] })]);
    await plates.delete({ platformId: first });
    expect(await detailIds(projectId)).toEqual([added]);
  });

  it.each([
    ['an unknown project', () => plates.add({ projectId: '999999' })],
    ['an unknown plate', () => plates.delete({ platformId: '123' })],
    ['a plate id that is no id', () => plates.delete({ platformId: '../addPlatform' })],
  ])('refuses %s', async (_case, call) => {
    await expect(call()).rejects.toMatchObject({ code: expect.any(Number) });
    const seen = gw.requests.splice(0);
    // The id with ../ must not lead a request out of the platform routes. The check also holds for
    // an empty log, as when a call is refused before anything is sent.
    expect(seen.every((r) => r.path.startsWith(V1))).toBe(true);
  });

  it("refuses another user's project and plate", async () => {
    const other = seedUser(gw.cloud, { email: 'other@example.com' });
    const { options } = gw.desktopFor(other.accessToken);
    const theirs = await newProject(new ResinProjectApi(options));
    await expect(plates.add({ projectId: theirs.projectId })).rejects.toMatchObject({ code: 404 });
    await expect(plates.delete({ platformId: theirs.first })).rejects.toMatchObject({ code: 404 });
    gw.requests.splice(0);
    // The owner can still delete the plate, which shows that the 404 above came from ownership and
    // that the refused call had not removed it.
    expect(await new PlatformApi(options).delete({ platformId: theirs.first })).toMatchObject({ code: 200 });
  });
});
