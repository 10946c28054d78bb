import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runRow, startStandinGateway, type ServiceRow, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { packageLeaves } from '../../../standins/cloud/process-packages.js';
import { ProcessParamsApi } from './process-params-api.js';
import { ResinProjectApi } from './resin-project-api.js';
import { ResinSlicerRecordApi } from './resin-slicer-record-api.js';

let gw: StandinGateway;
let params: ProcessParamsApi;
let records: ResinSlicerRecordApi;
/**
 * Both ids are assigned in beforeAll, after the table below has been built, so whatever uses them
 * must read them inside a function.
 */
let projectId: string;
let platformId: string;

const PRE = '/nimbrel-pre-service/api/';
/**
 * With no such material, find gives undefined and the first read of a leaf field throws.
 */
const leaf = packageLeaves().find((l) => l.material.materialName === 'Model Resin')!;
/**
 * Built anew on each call, because a constant object would have captured projectId while it was
 * still undefined.
 */
const project = () => ({
  projectId,
  projectName: 'Crown',
  deviceTypeId: leaf.device.deviceTypeid,
  deviceTypeName: leaf.device.deviceTypeName,
  appTypeNick: leaf.app.appTypeNick,
  materialName: leaf.material.materialName,
  tankType: leaf.tank.tankType,
  thick: leaf.layer.layerThickness,
  factorId: leaf.layer.factorId,
});

beforeAll(async () => {
  gw = await startStandinGateway();
  params = new ProcessParamsApi(gw.options);
  records = new ResinSlicerRecordApi(gw.options);
  // platformNum 1 asks for one plate, which is why platformInfos[0] can be read below.
  const made = await new ResinProjectApi(gw.options).add({ projectName: 'Crown', storageType: '0', folderId: -1, platformNum: 1 });
  projectId = made.data.projectInfo.projectId;
  platformId = made.data.platformInfos[0]!.platformId;
  // Empties the request log so that the project creation above is not taken for a row's own
  // request.
  gw.requests.splice(0);
});
afterAll(() => gw.close());

const ids: Record<string, string> = {};
/**
 * The flat answer checked in the support row follows from these nested settings: diameter 0.4
 * comes back as the support width, lineBase as baseType 3, and the top ratio 0.25 equals tipRadius
 * 0.1 divided by diameter 0.4.
 */
const supportBody = () => ({
  processCode: 'ADD_SUPPORT',
  ...project(),
  supportType: 'scaffold',
  scaffoldParam: { diameter: 0.4, criticalAngle: 50, baseBoardType: 'lineBase', supportAdvancedSettings: { tipRadius: 0.1, lineBase: { baseHeight: 0.7, scaffoldLineBaseWidth: 2 } } },
});
/**
 * Leaves out pixelY, formatZ and scaleInY on purpose of the slicer row: there the first two come
 * from the device and scaleInY comes back as 1, while the values sent here win.
 */
const sliceBody = () => ({ processCode: 'SLICED', ...project(), pixelX: 2560, formatX: 130, checkOutOfPlatform: false, scaleInX: 1.01, techBagPath: 'slice-1.pp' });
const addBody = () => ({ projectInfo: project(), platformInfo: { platformId, taskStatus: 'INIT' }, partInfos: [], thick: leaf.layer.layerThickness, slicerName: 'Crown-Plate01', batchId: 'b-1' });

const rows: ServiceRow[] = [
  {
    name: 'support',
    call: () => params.support(supportBody()),
    // appVersion is not part of the call; the client puts it in front of the body before sending.
    expected: () => ({ method: 'POST', path: `${PRE}V3/pre/params/addSupport`, body: { appVersion: '1.4.2', ...supportBody() } }),
    // the project's package with the sent scaffold settings on its keys
    then: (a) =>
      expect(a.data).toMatchObject({
        scaffoldSupportWidth: 0.4,
        meshAreaCriticalAngle: 50,
        baseType: 3,
        scaffoldBaseGeneration: false,
        scaffoldBaseHeight: 0.7,
        scaffoldLineBaseWidth: 2,
        scaffoldSupportTopRatio: 0.25,
        scaffoldSinglePartSupportWidthRatioLengthZone: [{ length: 10 }],
        useGPU: false,
      }),
  },
  {
    name: 'slicer',
    call: () => params.slicer(sliceBody()),
    expected: () => ({ method: 'POST', path: `${PRE}V3/pre/params/slicer`, body: { appVersion: '1.4.2', ...sliceBody() } }),
    // The one thickness sent as thick must come back under both thick and layerThickness.
    then: (a) =>
      expect(a.data).toMatchObject({
        thick: leaf.layer.layerThickness,
        layerThickness: leaf.layer.layerThickness,
        pixelX: 2560,
        pixelY: leaf.device.pixelY,
        formatX: 130,
        formatZ: leaf.device.formatZ,
        checkOutOfPlatform: false,
        scaleInX: 1.01,
        scaleInY: 1,
        techBagPath: 'slice-1.pp',
      }),
  },
  {
    name: 'slicerAdd',
    call: () => records.slicerAdd(addBody()),
    // Unlike the parameter requests, this body goes out unchanged, without an appVersion.
    expected: () => ({ method: 'POST', path: `${PRE}V2/slicerRecord/addSlicerRecord`, body: addBody() }),
    then: (a) => {
      expect(a.data).toEqual({ slicerRecordId: expect.any(String), slicerS3fileName: 'Crown-Plate01.slice' });
      // Kept for the query and delete rows, which fail if this row did not run first.
      ids.record = a.data.slicerRecordId;
    },
  },
  {
    name: 'slicerQuery',
    call: () => records.slicerQuery({ orderByTime: 'asc', taskStatus: ['slicering'], pageSize: 50, slicerStorageType: '0' }),
    expected: { method: 'POST', path: `${PRE}v3/slicerRecord/querySlicerRecords`, body: { orderByTime: 'asc', taskStatus: ['slicering'], pageSize: 50, slicerStorageType: '0' } },
    // toEqual with a one-element list also proves that no other record matches. The record was
    // sent with taskStatus INIT and is listed as slicering.
    then: (a) =>
      expect(a.data.data).toEqual([
        expect.objectContaining({ slicerRecordId: ids.record, projectId, platformId, taskStatus: 'slicering', batchId: 'b-1', factorId: leaf.layer.factorId }),
      ]),
  },
  {
    name: 'slicerDelete',
    call: () => records.slicerDelete([ids.record!]),
    // A function, since ids.record is still unset while the table is being built.
    expected: () => ({ method: 'POST', path: `${PRE}v3/slicerRecord/delSlicerRecord`, body: { slicerRecordIds: [ids.record] } }),
  },
];

describe('resin editor parameter and slice-record services against the stand-in', () => {
  it.each(rows)('$name', (row) => runRow(gw, row));

  it('names a record without a slice name after its project and the time, and refuses a record without a plate', async () => {
    // This record is added after the table rows, so it cannot upset the exact list in the query
    // row. With an empty slicerName the file name becomes Crown, an underscore, 14 digits and the
    // suffix.
    const { data } = await records.slicerAdd({ ...addBody(), slicerName: '' });
    expect(data.slicerS3fileName).toMatch(/^Crown_\d{14}\.slice$/);
    await expect(records.slicerAdd({ ...addBody(), platformInfo: null })).rejects.toMatchObject({ code: 400 });
  });

  it('refuses parameters for a package that does not exist', async () => {
    // The override stands after the spread, so only the material differs from the body that
    // succeeds above.
    await expect(params.support({ ...supportBody(), materialName: 'Unobtainium' })).rejects.toMatchObject({ code: 404 });
  });
});
