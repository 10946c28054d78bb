import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERIES_SUFFIXES, type SeriesSuffix } from './library-folders.js';
import { hasCapacityLeft, PROJECT_FOLDER_PREFIXES, ProjectApi } from './project-service.js';
import type { CloudAnswer } from './request-base.js';
import { runRow, startStandinGateway, type ServiceRow, type StandinGateway } from './standin-gateway.test-kit.js';

let gw: StandinGateway;
let api: ProjectApi;

beforeAll(async () => {
  gw = await startStandinGateway();
  api = new ProjectApi(gw.options);
});
afterAll(async () => {
  await gw.close();
});


const PRE = '/nimbrel-pre-service/api/';
/**
 * Filled by then callbacks: p, m3 and m2 hold the project of each series, copy the duplicate, and
 * folder-PSeries and its like the folder made for a series. The cast hides unset keys, so read
 * them inside callbacks.
 */
const ids = {} as Record<string, string>;

/**
 * Holds deviceTypeId as the string '7' and has no storageType. The addMSeries2D row expects the
 * number 7 and an added storageType '0'. The platformNum of 2 is confirmed later by the two plates
 * in queryDetailMSeries2D.
 */
const LAYOUT = {
  deviceTypeId: '7',
  deviceTypeName: 'C9',
  flatbedCode: 'FB1',
  folderId: -1,
  inksCode: 'CMYKW',
  nozzleCode: 'N1',
  platformNum: 2,
  projectImg: '',
  appTypeCode: 'cup',
  rotaryTd: 80,
  rotaryBd: 70,
  rotaryHeight: 120,
  withHandle: true,
  forbidAreaTopMargin: 5,
  forbidAreaBottomMargin: 6,
};

/**
 * Maps a series to the key of its project in ids. The Record type makes the compiler demand an
 * entry for a newly added series.
 */
const projectOf: Record<SeriesSuffix, string> = { PSeries: 'p', MSeries3D: 'm3', MSeries2D: 'm2' };

/**
 * Builds the folder rows for one series, and their order matters: the project is moved into the
 * new folder, found there, and moved back to -1 before the folder is deleted. Later rows still
 * copy and query that project.
 */
function folderRows(suffix: SeriesSuffix): ServiceRow[] {
  const prefix = PROJECT_FOLDER_PREFIXES[suffix];
  // Finds the method by its composed name, such as listPSeries, and binds it because a detached
  // method would lose its this. Call op inside a row's callback: api is not set yet when the rows
  // are built.
  const op = (stem: string) => (api as any)[`${stem}${suffix}`].bind(api) as (arg?: unknown) => Promise<CloudAnswer<any>>;
  const project = () => ids[projectOf[suffix]]!;
  const folder = () => ids[`folder-${suffix}`]!;
  return [
    {
      name: `createFolder${suffix}`,
      call: () => op('createFolder')({ name: 'Jigs', folderId: -1 }),
      expected: () => ({ method: 'POST', path: `${prefix}createFolder`, body: { name: 'Jigs', folderId: -1 } }),
      then: (a) => void (ids[`folder-${suffix}`] = a.data.dataId),
    },
    {
      name: `list${suffix}`,
      call: () => op('list')({ folderId: -1, pageNum: 1, pageSize: 20, sortBy: 'name', sortType: 'asc', storageType: '0' }),
      expected: () => ({
        method: 'POST',
        path: `${prefix}getFolderDataList`,
        body: { folderId: -1, pageNum: 1, pageSize: 20, sortBy: 'name', sortType: 'asc', storageType: '0' },
      }),
      // Folder -1 now holds the folder just created and the project added earlier, with the folder
      // listed first.
      then: (a) => expect(a.data.dataList.map((e: any) => e.fileType)).toEqual(['folder', 'file']),
    },
    { name: `tree${suffix}`, call: () => op('tree')(), expected: () => ({ method: 'GET', path: `${prefix}getLibFolderTree` }) },
    {
      name: `starAdder${suffix}`,
      // No folderIdList is given, and the request must still carry an empty one.
      call: () => op('starAdder')({ fileIdList: [project()] }),
      expected: () => ({ method: 'POST', path: `${prefix}batchTagStar`, body: { fileIdList: [project()], folderIdList: [] } }),
    },
    {
      name: `stars${suffix}`,
      call: () => op('stars')(),
      expected: () => ({ method: 'GET', path: `${prefix}getStarList` }),
      then: (a) => expect(a.data.map((e: any) => e.dataId)).toEqual([project()]),
    },
    {
      name: `starRemover${suffix}`,
      call: () => op('starRemover')({ fileIdList: [project()], folderIdList: [] }),
      expected: () => ({ method: 'PUT', path: `${prefix}batchRemoveStar`, body: { fileIdList: [project()], folderIdList: [] } }),
    },
    {
      name: `moveStarFile${suffix}`,
      call: () => op('moveStarFile')({ targetFolderId: folder(), fileIdList: [project()] }),
      expected: () => ({ method: 'PUT', path: `${prefix}batchMoveStarFile`, body: { targetFolderId: folder(), fileIdList: [project()] } }),
    },
    {
      name: `find${suffix}`,
      // The id goes into the path and the name is dropped, since this is a GET without a body.
      call: () => op('find')({ dataId: project(), name: 'ignored' }),
      expected: () => ({ method: 'GET', path: `${prefix}getProcessInfo/${project()}` }),
      // Confirms that the moveStarFile row really moved the project.
      then: (a) => expect(a.data.folderId).toBe(folder()),
    },
    {
      name: `search${suffix}`,
      // The caller leaves out pageSize, and the request carries the default of 20.
      call: () => op('search')({ folderId: -1, fileName: 'a', sortBy: 'name', sortType: 'asc', pageNum: 1 }),
      expected: () => ({
        method: 'POST',
        path: `${prefix}searchFiles`,
        body: { folderId: -1, fileName: 'a', sortBy: 'name', sortType: 'asc', pageNum: 1, pageSize: 20 },
      }),
    },
    {
      name: `renameFolderAndFiles${suffix}`,
      call: () => op('renameFolderAndFiles')({ dataId: folder(), name: 'Fixtures', fileType: 'folder' }),
      expected: () => ({ method: 'PUT', path: `${prefix}renameFile`, body: { dataId: folder(), name: 'Fixtures', fileType: 'folder' } }),
    },
    {
      name: `moveFolderAndFiles${suffix} with only files`,
      // An empty list is removed from a move, whereas starring and deleting send empty lists. This
      // also takes the project out of the folder ahead of the delete.
      call: () => op('moveFolderAndFiles')({ targetFolderId: -1, fileIdList: [project()], folderIdList: [] }),
      // no folderIdList key at all
      expected: () => ({ method: 'PUT', path: `${prefix}batchMoveFiles`, body: { targetFolderId: -1, fileIdList: [project()] } }),
    },
    {
      name: `moveFolderAndFiles${suffix} with only folders`,
      call: () => op('moveFolderAndFiles')({ targetFolderId: -1, fileIdList: [], folderIdList: [folder()] }),
      expected: () => ({ method: 'PUT', path: `${prefix}batchMoveFiles`, body: { targetFolderId: -1, folderIdList: [folder()] } }),
    },
    {
      name: `deleteFolderAndFiles${suffix}`,
      call: () => op('deleteFolderAndFiles')({ folderIdList: [folder()] }),
      expected: () => ({ method: 'DELETE', path: `${prefix}batchDeleteFiles`, body: { fileIdList: [], folderIdList: [folder()] } }),
      // The answer to a folder delete is an empty list, unlike the project delete at the end of
      // the table, which returns the deleted ids.
      then: (a) => expect(a.data).toEqual([]),
    },
  ];
}

/**
 * The three add rows must stay ahead of the folder rows, which need a project in every series. The
 * copy, query and save rows then build on what is left.
 */
const rows: ServiceRow[] = [
  {
    name: 'add',
    // Asks for 0 plates and expects 1 in the request, as a project has at least one plate. The
    // storageType '0' is added by the method.
    call: () => api.add({ projectName: 'Bracket', deviceTypeName: 'Zephlon Palisan 2', folderId: -1, platformNum: 0 }),
    expected: () => ({
      method: 'POST',
      path: `${PRE}V1/project/newProject`,
      body: { projectName: 'Bracket', deviceTypeName: 'Zephlon Palisan 2', folderId: -1, platformNum: 1, storageType: '0' },
    }),
    then: (a) => {
      ids.p = a.data.projectInfo.projectId;
      expect(a.data.platformInfos).toHaveLength(1);
    },
  },
  {
    name: 'addMSeries',
    call: () => api.addMSeries({ projectName: 'Vase', inksCode: 'CMYK', folderId: -1 }),
    // Unlike add, this request gains no storageType and no plate count.
    expected: () => ({ method: 'POST', path: `${PRE}v1/d/3d/project/newProject`, body: { projectName: 'Vase', inksCode: 'CMYK', folderId: -1 } }),
    then: (a) => void (ids.m3 = a.data.projectInfo.projectId),
  },
  {
    name: 'addMSeries2D',
    call: () => api.addMSeries2D(LAYOUT),
    expected: () => ({ method: 'POST', path: `${PRE}v1/d/canvas/project/newProject`, body: { ...LAYOUT, deviceTypeId: 7, storageType: '0' } }),
    then: (a) => void (ids.m2 = a.data.projectInfo.projectId),
  },
  ...SERIES_SUFFIXES.flatMap(folderRows),
  {
    name: 'copyProjectPSeries',
    call: () => api.copyProjectPSeries({ folderId: -1, projectId: ids.p! }),
    expected: () => ({ method: 'POST', path: `${PRE}v3/project/copyProject`, body: { folderId: -1, projectId: ids.p } }),
    then: (a) => {
      // Kept so that the last row can delete the copy and leave the original in place.
      ids.copy = a.data.projectInfo.projectId;
      expect(a.data.platformInfos).toHaveLength(1);
    },
  },
  {
    name: 'copyProjectMSeries3D',
    call: () => api.copyProjectMSeries3D({ folderId: -1, projectId: ids.m3! }),
    expected: () => ({ method: 'POST', path: `${PRE}v1/d/3d/project/copyProject`, body: { folderId: -1, projectId: ids.m3 } }),
  },
  {
    name: 'copyProjectMSeries2D',
    call: () => api.copyProjectMSeries2D({ folderId: -1, projectId: ids.m2! }),
    expected: () => ({ method: 'POST', path: `${PRE}v1/d/canvas/project/copyProject`, body: { folderId: -1, projectId: ids.m2 } }),
  },
  {
    name: 'query',
    call: () => api.query({ pageNum: 1, storageType: '0' }),
    expected: () => ({ method: 'POST', path: `${PRE}V2/project/queryProjects`, body: { pageNum: 1, pageSize: 20, storageType: '0' } }),
    // The count is Bracket and its copy. The projects of the two M series and their copies exist
    // by now too, but are not part of this list.
    then: (a) => expect(a.data.totalCount).toBe(2),
  },
  {
    name: 'queryDetailPSeries',
    call: () => api.queryDetailPSeries(ids.p!),
    expected: () => ({ method: 'POST', path: `${PRE}V2/project/queryProject`, body: { projectId: ids.p } }),
    // Still '0' here; the save row further down changes it to '1'.
    then: (a) => expect(a.data.projectInfo.storageType).toBe('0'),
  },
  {
    name: 'queryDetailMSeries3D',
    call: () => api.queryDetailMSeries3D(ids.m3!),
    expected: () => ({ method: 'POST', path: `${PRE}v1/d/3d/project/queryProject`, body: { projectId: ids.m3 } }),
  },
  {
    name: 'queryDetailMSeries2D',
    call: () => api.queryDetailMSeries2D(ids.m2!),
    expected: () => ({ method: 'POST', path: `${PRE}v1/d/canvas/project/queryProject`, body: { projectId: ids.m2 } }),
    then: (a) => expect(a.data.platformInfos).toHaveLength(2),
  },
  {
    name: 'edit',
    call: () => api.edit({ projectId: ids.p, projectName: 'Bracket v2' }),
    expected: () => ({ method: 'POST', path: `${PRE}V1/project/editProject`, body: { projectId: ids.p, projectName: 'Bracket v2' } }),
  },
  {
    name: 'save',
    call: () => api.save({ projectId: ids.p, storageType: '1' }),
    expected: () => ({ method: 'POST', path: `${PRE}V1/project/saveProject`, body: { projectId: ids.p, storageType: '1' } }),
    // The new name comes from the edit row, so this also shows that the edit was stored.
    then: (a) => expect(a.data).toMatchObject({ projectName: 'Bracket v2', storageType: '1' }),
  },
  {
    name: 'getCurrentCapacity',
    call: () => api.getCurrentCapacity({ series: 'P', quantityType: 'project_quantity' }),
    expected: () => ({
      method: 'POST',
      path: `${PRE}v2/capacity/getUserCurrentCapacity`,
      body: { series: 'P', quantityType: 'project_quantity' },
    }),
    then: (a) => {
      // One project is used, the one saved with storageType '1'; the copy does not count. Despite
      // its name, outOfCapacity is true while there is room, and projectQuantuty is the key as the
      // answer spells it.
      expect(a.data.projectQuantuty).toMatchObject({ outOfCapacity: true, usedQuantity: 1 });
      expect(hasCapacityLeft(a.data, 'project_quantity')).toBe(true);
    },
  },
  {
    name: 'latestProjectConfig',
    call: () => api.latestProjectConfig(),
    expected: () => ({ method: 'GET', path: `${PRE}V2/project/queryLatestProjectInfo` }),
  },
  {
    name: 'artPkgList',
    // Goes to the device service and not to the project service, with the device type in the query
    // string.
    call: () => api.artPkgList({ deviceTypeName: 'Zephlon Palisan 2' }),
    expected: () => ({
      method: 'GET',
      path: '/nimbrel-device-service/api/V2/otaPkg/getOtaPkgTreeList',
      query: { deviceTypeName: 'Zephlon Palisan 2' },
    }),
    then: (a) => expect(a.data.map((t: any) => t.deviceTypeName)).toEqual(['Zephlon Palisan 2']),
  },
  {
    name: 'delete',
    // Removes the copy and must not touch ids.p, because the quota test counts that project as
    // saved.
    call: () => api.delete({ projectIds: [ids.copy] }),
    expected: () => ({ method: 'POST', path: `${PRE}V1/project/tes/deleteProject`, body: { projectIds: [ids.copy] } }),
    then: (a) => expect(a.data).toEqual([ids.copy]),
  },
];

describe('ProjectApi against the stand-in', () => {
  it.each(rows)('$name', (row) => runRow(gw, row));

  // Looks the methods up by name at run time, which a type declaration alone cannot prove. The
  // second argument of expect names the missing method when one fails.
  it('has every folder operation on every series', () => {
    for (const stem of ['list', 'tree', 'stars', 'starAdder', 'starRemover', 'moveStarFile', 'search', 'find', 'createFolder', 'renameFolderAndFiles', 'moveFolderAndFiles', 'deleteFolderAndFiles']) {
      for (const suffix of SERIES_SUFFIXES) expect(typeof (api as any)[`${stem}${suffix}`], `${stem}${suffix}`).toBe('function');
    }
  });

  // The same id is found in its own series and answered with 404 in the other, so callers have to
  // pick the series that fits the entry. The folder comes back as the string '-1' although
  // requests send the number.
  it('asks the colour 3-D library for the folder of a colour entry', async () => {
    const { data } = await api.findMSeries3D({ dataId: ids.m3! });
    expect(gw.take().path).toBe(`/nimbrel-pre-service/api/v1/d/3d/projectLibFolder/getProcessInfo/${ids.m3}`);
    expect(data.folderId).toBe('-1');
    // the resin library does not hold it
    await expect(api.findPSeries({ dataId: ids.m3! })).rejects.toMatchObject({ code: 404 });
    gw.take();
  });

  it('keeps an id from the cloud one path segment', async () => {
    await expect(api.findPSeries({ dataId: '1/../../admin?x=1' })).rejects.toMatchObject({ code: 400 });
    expect(gw.take().path).toBe(`${PROJECT_FOLDER_PREFIXES.PSeries}getProcessInfo/1%2F..%2F..%2Fadmin%3Fx%3D1`);
  });

  // Covers a missing platformNum; the add row covers 0. Both end up as 1.
  it('sends a new project with one plate at least', async () => {
    await api.add({ projectName: 'One', folderId: -1 });
    expect((gw.take().body as any).platformNum).toBe(1);
  });
});

describe('quota answers', () => {
  // Only a flag that is exactly true counts as room left. A missing quota object, null data, the
  // other quota's flag or the string 'true' all read as none left, so an unclear answer never
  // permits an upload.
  it.each([
    ['room left', { projectQuantuty: { outOfCapacity: true } }, 'project_quantity', true],
    ['quota used up', { projectQuantuty: { outOfCapacity: false } }, 'project_quantity', false],
    ['no quota object', {}, 'project_quantity', false],
    ['no answer data', null, 'project_quantity', false],
    ['the other quota only', { slicerQuantity: { outOfCapacity: true } }, 'project_quantity', false],
    ['slices with room left', { slicerQuantity: { outOfCapacity: true } }, 'tes_slicer_quantity', true],
    ['a flag that is not a boolean', { slicerQuantity: { outOfCapacity: 'true' } }, 'tes_slicer_quantity', false],
  ] as const)('%s', (_case, data, type, left) => {
    // The cast lets deliberately malformed answers through the compiler.
    expect(hasCapacityLeft(data as any, type)).toBe(left);
  });

  // Bracket, saved by the table above, is the first of the twenty and the loop adds 19 more, so
  // this test fails when run alone. Adding without saving uses no quota.
  it('is used up once twenty projects are in the cloud', async () => {
    for (let i = 0; i < 19; i++) {
      const { data } = await api.add({ projectName: `P${i}`, folderId: -1 });
      await api.save({ projectId: data.projectInfo.projectId, storageType: '1' });
    }
    // Drops the requests recorded by the loop, which are of no interest here.
    gw.requests.splice(0);
    const { data } = await api.getCurrentCapacity({ series: 'P', quantityType: 'project_quantity' });
    expect(hasCapacityLeft(data, 'project_quantity')).toBe(false);
    // Creating a twenty-first project still works. The refusal comes when it is saved to the
    // cloud, with code 400.
    const more = await api.add({ projectName: 'Too many', folderId: -1 });
    await expect(api.save({ projectId: more.data.projectInfo.projectId, storageType: '1' })).rejects.toMatchObject({ code: 400 });
    // the colour series has a quota of its own
    expect(hasCapacityLeft((await api.getCurrentCapacity({ series: 'D', quantityType: 'project_quantity' })).data, 'project_quantity')).toBe(true);
    gw.requests.splice(0);
  });
});
