import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectApi } from './project-service.js';
import { isShareExpired, ShareApi } from './share-service.js';
import { runRow, startStandinGateway, type ServiceRow, type StandinGateway } from './standin-gateway.test-kit.js';

let gw: StandinGateway;
let api: ShareApi;
let projects: ProjectApi;
const ids = {} as Record<string, string>;
const SHARE = '/nimbrel-pre-service/api/v1/dataShare/';

beforeAll(async () => {
  gw = await startStandinGateway();
  api = new ShareApi(gw.options);
  projects = new ProjectApi(gw.options);
  const cloudProject = await projects.add({ projectName: 'Crown', deviceTypeName: 'Zephlon Palisan 2', folderId: -1 });
  ids.p = cloudProject.data.projectInfo.projectId;
  // Only this project is saved with `storageType` '1'. `ids.local` is left without that step, and
  // the test of refused sharing relies on the difference.
  await projects.save({ projectId: ids.p, storageType: '1' });
  ids.local = (await projects.add({ projectName: 'Draft', folderId: -1 })).data.projectInfo.projectId;
  gw.requests.splice(0);
});
afterAll(async () => {
  await gw.close();
});

const project = () => ({ objType: 'project' as const, objId: ids.p! });

/**
 * This table is built while the tests are being collected, before `beforeAll` has run, so ids are
 * read only inside functions.
 */
const rows: ServiceRow[] = [
  {
    name: 'share',
    call: () => api.share(project()),
    expected: () => ({ method: 'POST', path: `${SHARE}share`, body: { objType: 'project', objId: ids.p } }),
    then: (a) => {
      ids.code = a.data.shareCode;
      expect(isShareExpired(a.data)).toBe(false);
    },
  },
  {
    name: 'detail',
    call: () => api.detail(project()),
    expected: () => ({ method: 'POST', path: `${SHARE}getShareInfo`, body: { objType: 'project', objId: ids.p } }),
    then: (a) => expect(a.data.shareCode).toBe(ids.code),
  },
  {
    name: 'reshare',
    call: () => api.reshare(project()),
    expected: () => ({ method: 'POST', path: `${SHARE}reShare`, body: { objType: 'project', objId: ids.p } }),
    then: (a) => {
      expect(a.data.shareCode).not.toBe(ids.code);
      // The new code replaces the old one, so the lookup, the import and the check after
      // cancelling all use the latest.
      ids.code = a.data.shareCode;
    },
  },
  {
    name: 'detailByCodeOnly',
    call: () => api.detailByCodeOnly({ objId: ids.code! }),
    expected: () => ({ method: 'GET', path: `${SHARE}getShareInfoByCode/${ids.code}` }),
    then: (a) => expect(a.data).toMatchObject({ objType: 'project', projectInfo: { projectName: 'Crown', deviceTypeName: 'Zephlon Palisan 2' } }),
  },
  {
    name: 'import',
    call: () => api.import({ shareCode: ids.code!, objType: 'project', folderId: -1 }),
    expected: () => ({ method: 'POST', path: `${SHARE}import`, body: { shareCode: ids.code, objType: 'project', folderId: -1 } }),
    then: (a) => {
      expect(a.data.projectInfo.projectInfo.projectName).toBe('Crown');
      expect(a.data.projectInfo.projectInfo.projectId).not.toBe(ids.p);
      expect(a.data.projectInfo.platformInfos).toHaveLength(1);
    },
  },
  {
    name: 'cancel',
    call: () => api.cancel(project()),
    expected: () => ({ method: 'POST', path: `${SHARE}cancleShare`, body: { objType: 'project', objId: ids.p } }),
  },
];

describe('ShareApi against the stand-in', () => {
  it.each(rows)('$name', (row) => runRow(gw, row));

  it('finds nothing behind a cancelled code', async () => {
    await expect(api.detailByCodeOnly({ objId: ids.code! })).rejects.toMatchObject({ code: 404 });
    // The two lookups differ once sharing is cancelled: by code the call rejects with 404, by
    // project it succeeds with null data.
    expect((await api.detail(project())).data).toBeNull();
    gw.requests.splice(0);
  });

  it('puts a typed code into one encoded path segment', async () => {
    await expect(api.detailByCodeOnly({ objId: 'AB/../c d?x#y' })).rejects.toMatchObject({ code: 404 });
    // The slash, space, question mark and hash become %2F, %20, %3F and %23, so typed text cannot
    // add path segments or start a query. Dots stay as they are.
    expect(gw.take().path).toBe(`${SHARE}getShareInfoByCode/AB%2F..%2Fc%20d%3Fx%23y`);
  });

  it('refuses to share a project that is only stored locally', async () => {
    await expect(api.share({ objType: 'project', objId: ids.local! })).rejects.toMatchObject({ code: 400 });
    gw.take();
  });
});

describe('share expiry', () => {
  it.each([
    ['in the future', { expiryDate: 2_000 }, false],
    ['now', { expiryDate: 1_000 }, true],
    ['past', { expiryDate: 999 }, true],
    ['zero', { expiryDate: 0 }, true],
    ['no code', null, true],
  ] as const)('%s', (_case, code, expired) => {
    // The current time is passed in as 1000, so the boundary is exact: 2000 is still valid, 1000
    // has already expired, and a null code counts as expired.
    expect(isShareExpired(code, 1_000)).toBe(expired);
  });
});
