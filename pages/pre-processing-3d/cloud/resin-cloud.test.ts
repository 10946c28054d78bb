import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runRow, startStandinGateway, type ServiceRow, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { packageLeaves } from '../../../standins/cloud/process-packages.js';
import { ResinCraftApi } from './resin-craft-api.js';
import { ResinProjectApi } from './resin-project-api.js';

let gw: StandinGateway;
let craft: ResinCraftApi;
let projects: ResinProjectApi;

beforeAll(async () => {
  gw = await startStandinGateway();
  craft = new ResinCraftApi(gw.options);
  projects = new ResinProjectApi(gw.options);
});
afterAll(async () => {
  await gw.close();
});

const PRE = '/nimbrel-pre-service/api/';
const open = packageLeaves().find((l) => l.material.materialName === 'Open Material')!;
/**
 * These are the seven fields the client copies into its request, so the same object serves as the
 * expected body.
 */
const packageQuery = () => ({
  deviceTypeId: open.device.deviceTypeid,
  layerThickness: open.layer.layerThickness,
  materialId: open.material.materialid,
  appTypeId: open.app.appTypeid,
  tankType: open.tank.tankType,
  otaPkgType: '0',
  email: 'maker@example.com',
});
/**
 * Holds exactly the six fields the client forwards, which lets the rows expect the query itself as
 * the body. The thickness is named thick here, whereas the open-material defaults take it as
 * thickness.
 */
const craftQuery = {
  appTypeNick: open.app.appTypeNick,
  deviceTypeName: open.device.deviceTypeName,
  materialName: open.material.materialName,
  tankType: open.tank.tankType,
  thick: open.layer.layerThickness,
  appVersion: '1.4.2',
};
/**
 * Filled by the then callbacks and read by later rows. Reads must stay inside functions, as the
 * record is empty while the table is built.
 */
const ids: Record<string, string> = {};

const rows: ServiceRow[] = [
  {
    name: 'saveExperiencePlan',
    // Must come before the next row, which expects to read this true back.
    call: () => craft.saveExperiencePlan(true),
    expected: () => ({
      method: 'PUT',
      path: '/nimbrel-msg-service/api/V1/userConfig/saveUserConfigInst',
      body: { configType: 'USER_EXPERIENCE_PLAN', configValue: true, platform: 'tes' },
    }),
  },
  {
    name: 'getExperiencePlan',
    call: () => craft.getExperiencePlan(),
    // The read names the setting configKey and sends it in the query string; the write above names
    // it configType and sends it in the body.
    expected: () => ({
      method: 'GET',
      path: '/nimbrel-msg-service/api/V1/userConfig/getUserConfig',
      query: { configKey: 'USER_EXPERIENCE_PLAN', platform: 'tes' },
    }),
    then: (a) => expect(a.data.configValue).toBe(true),
  },
  {
    name: 'queryCraftSupportParams',
    call: () => craft.queryCraftSupportParams(craftQuery),
    expected: () => ({ method: 'POST', path: `${PRE}V1/craft/queryCraftSupportParams`, body: craftQuery }),
    then: (a) => expect(a.data.scaffoldParam).toMatchObject({ diameter: 0.4, supportAdvancedSettings: { tipRadius: 0.15, sphereRadius: 0.2 } }),
  },
  {
    name: 'queryCraftSliceParams',
    call: () => craft.queryCraftSliceParams(craftQuery),
    expected: () => ({ method: 'POST', path: `${PRE}V1/craft/queryCraftSliceParams`, body: craftQuery }),
    // Checks only that the key is present, whatever its value.
    then: (a) => expect(a.data).toHaveProperty('useDownCupStrategy'),
  },
  {
    name: 'processPackageS3FileId',
    call: () => craft.processPackageS3FileId(packageQuery()),
    expected: () => ({ method: 'POST', path: '/nimbrel-device-service/api/V2/ota/getPackageS3FileId', body: packageQuery() }),
    // The address is kept for the fetch test after the table. void drops the value of the
    // assignment, so the callback returns nothing.
    then: (a) => void (ids.packageUrl = a.data.s3FileUrl),
  },
  {
    name: 'artPkgList',
    call: () => projects.artPkgList('maker@example.com'),
    expected: () => ({ method: 'GET', path: '/nimbrel-device-service/api/V2/otaPkg/getOtaPkgTreeList', query: { email: 'maker@example.com' } }),
    then: (a) => {
      // The client types the list as unknown[], so the nested tree can only be walked after a
      // cast.
      const device = a.data[0] as any;
      expect(device).toMatchObject({ deviceTypeid: 1, tankTypeInfoList: expect.any(Array) });
      // The tree nests device, tank type, application, material and layer. Taking the first entry
      // at each level must lead to the first package leaf, which the factorId check below relies
      // on.
      const material = device.tankTypeInfoList[0].appTypeList[0].materialList[0];
      // Icons and colours must be equal in number.
      expect(material.materialIconList).toHaveLength(material.materialColorList.length);
      expect(material.layerThicknessList[0].factorId).toBe(packageLeaves()[0]!.layer.factorId);
    },
  },
  {
    name: 'add',
    // platformNum 2 must yield two plates, both INIT. Only the first plate's id is kept for the
    // save.
    call: () => projects.add({ projectName: 'Bridge', deviceTypeName: 'Zephlon Palisan', storageType: '0', folderId: -1, platformNum: 2 }),
    expected: () => ({
      method: 'POST',
      path: `${PRE}v3/project/newProject`,
      body: { projectName: 'Bridge', deviceTypeName: 'Zephlon Palisan', storageType: '0', folderId: -1, platformNum: 2 },
    }),
    then: (a) => {
      ids.project = a.data.projectInfo.projectId;
      expect(a.data.platformInfos.map((p: any) => p.taskStatus)).toEqual(['INIT', 'INIT']);
      ids.plate = a.data.platformInfos[0].platformId;
    },
  },
  {
    name: 'save',
    // Sends one plate although the project was created with two; the detail query below shows what
    // the save leaves behind.
    call: () =>
      projects.save({
        projectId: ids.project!,
        processCode: 'SUPPORT',
        saveType: 'currentStep',
        projectInfo: { projectName: 'Bridge', infoZip: '' },
        projectParam: { supportParam: { liftHeight: 5 } },
        partInfos: [],
        platformInfos: [{ platformId: ids.plate!, taskStatus: 'INIT', platformDetails: [] }],
      }),
    expected: () => ({
      method: 'POST',
      path: `${PRE}v3/project/saveProject`,
      body: {
        projectId: ids.project,
        processCode: 'SUPPORT',
        saveType: 'currentStep',
        projectInfo: { projectName: 'Bridge', infoZip: '' },
        projectParam: { supportParam: { liftHeight: 5 } },
        partInfos: [],
        platformInfos: [{ platformId: ids.plate, taskStatus: 'INIT', platformDetails: [] }],
      },
    }),
  },
  {
    name: 'queryDetail',
    call: () => projects.queryDetail(ids.project!),
    expected: () => ({ method: 'POST', path: `${PRE}v3/project/queryProject`, body: { projectId: ids.project } }),
    then: (a) => {
      // The processCode of the save comes back as the project's latestCon.
      expect(a.data.projectInfo.latestCon).toBe('SUPPORT');
      expect(a.data.projectParam).toEqual({ supportParam: { liftHeight: 5 } });
      // One plate, not two: the saved plate list replaced the earlier one instead of being merged
      // into it.
      expect(a.data.platformInfos).toEqual([{ platformId: ids.plate, taskStatus: 'INIT', platformDetails: [] }]);
    },
  },
  {
    name: 'edit',
    call: () => projects.edit({ projectId: ids.project!, projectName: 'Bridge 2' }),
    expected: () => ({ method: 'POST', path: `${PRE}v3/project/editProject`, body: { projectId: ids.project, projectName: 'Bridge 2' } }),
    then: (a) => expect(a.data.projectName).toBe('Bridge 2'),
  },
  {
    name: 'storageTypeConvert',
    call: () => projects.storageTypeConvert({ projectId: ids.project!, storageType: '1' }),
    // Moves the project from storageType 0, with which it was added, to 1.
    expected: () => ({ method: 'POST', path: `${PRE}v3/project/convertProject`, body: { projectId: ids.project, storageType: '1' } }),
  },
  {
    name: 'getCurrentCapacity',
    call: () => projects.getCurrentCapacity({ quantityType: 'project_quantity', projectId: ids.project }),
    // series is not in the call; the client adds it to the body.
    expected: () => ({
      method: 'POST',
      path: `${PRE}v2/capacity/getUserCurrentCapacity`,
      body: { series: 'P', quantityType: 'project_quantity', projectId: ids.project },
    }),
    // The one project added in this file gives usedQuantity 1. An outOfCapacity of true goes with
    // room being left: project creation goes ahead on true and is refused on false.
    then: (a) => expect(a.data.projectQuantuty).toMatchObject({ outOfCapacity: true, usedQuantity: 1 }),
  },
  {
    name: 'latestProjectConfig',
    call: () => projects.latestProjectConfig(),
    expected: () => ({ method: 'GET', path: `${PRE}v3/project/queryLatestProjectInfo` }),
    // data may be null when there is no latest project, hence the optional chaining. Only one
    // project was added here, so its id is the one expected.
    then: (a) => expect(a.data?.projectInfo.projectId).toBe(ids.project),
  },
];

describe('resin editor cloud services against the stand-in', () => {
  it.each(rows)('$name', async (row) => {
    await runRow(gw, row);
  });

  it('the package address serves the slicer package file', async () => {
    // A plain fetch without the client, so the address must work by itself. It needs the
    // processPackageS3FileId row to have run.
    const answer = await fetch(ids.packageUrl!);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ factorId: open.layer.factorId, slicerConfigs: expect.any(Array) });
  });

  it('open-material defaults answered with code 0 are a normal answer; other settings fail', async () => {
    // craftQuery has no thickness, so it is added here. The surplus thick and appVersion do no
    // harm, because the client sends only the five fields it picks.
    const query = { ...craftQuery, thickness: open.layer.layerThickness };
    const answer = await craft.getOtaOpenDefaultParams(query);
    // Code 0 must reach the caller as a resolved answer with its data, not as a rejection.
    expect(answer.code).toBe(0);
    expect(answer.data).toMatchObject({ bottomLayers: 6 });
    // Drops the request just made from the log before the failing call.
    gw.requests.splice(0);
    // The error carries code 404, not 0, so the client throws it on.
    await expect(craft.getOtaOpenDefaultParams({ ...query, materialName: 'Tough' })).rejects.toMatchObject({ code: 404 });
  });
});
