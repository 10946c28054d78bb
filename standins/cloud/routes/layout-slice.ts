// The layout editor's slicing services: the technology package of a set-up and resolution, the
// slicer parameters, and the layout's slice records (their query and deletion are the slice
// record service's "2D" routes).
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf, optionalText, requiredText, type Fields } from '../fields.js';
import { layoutCatalogue, setupPathOf } from '../layout-catalogue.js';
import { entryView } from '../library.js';
import { presignDownload, storeObject, storedFile } from '../object-storage.js';
import type { CloudContext } from '../context.js';
import type { Route } from '../router.js';
import { createSlicerRecord } from '../slicer-records.js';
import { layoutCraftDpis } from './layout-craft.js';
import { newRecordRequest } from './slicer-record.js';

/**
 * Gives the layout editor what it needs to slice: a stored technology package, the slicer
 * parameters and a new slice record. The package and parameter handlers both resolve the request
 * through setupOf, which accepts only a set-up found in the catalogue at a resolution the craft
 * parameters offer. Both also take their configs from packageBytes, so the package file and the
 * parameter answer agree. The record handler does not use that check; it copies the set-up from
 * the project info in the request.
 */
export const LAYOUT_PACKAGE = '/gw/nimbrel-device-service/api/v1/d/canvas/ota/getPackageS3FileId';
export const LAYOUT_SLICER_PARAMS = '/gw/nimbrel-pre-service/api/v1/d/canvas/pre/params/slicer';
export const LAYOUT_ADD_SLICER_RECORD = '/gw/nimbrel-pre-service/api/v1/d/canvas/slicerRecord/addSlicerRecord';

/** Layer height (mm) of each printhead's packages. */
const LAYER_HEIGHT: Readonly<Record<string, number>> = { Standard: 0.05, Fine: 0.03 };

/**
 * The codes and the resolution come from the request; formatX and formatY come from the matched
 * flatbed in the catalogue.
 */
interface LayoutSetup {
  deviceTypeName: string;
  nozzleCode: string;
  flatbedCode: string;
  inksCode: string;
  appTypeCode: string;
  xdpi: number;
  ydpi: number;
  formatX: number;
  formatY: number;
}

/**
 * Number() lets numeric text such as "720" through. A missing field becomes NaN, and null becomes
 * 0, so both are refused.
 */
const positive = (fields: Fields, name: string): number => {
  const n = Number(fields[name]);
  if (!Number.isFinite(n) || n <= 0) throw new CloudError(CODES.BAD_REQUEST, `${name} must be a positive number`);
  return n;
};

/** The set-up a request names, checked against the catalogue and the offered resolutions. */
function setupOf(ctx: CloudContext, fields: Fields): LayoutSetup {
  const codes = Object.fromEntries(['deviceTypeName', 'nozzleCode', 'flatbedCode', 'inksCode', 'appTypeCode'].map((k) => [k, requiredText(fields, k)]));
  // The request names the device, while the catalogue path is looked up by id. An unknown name
  // leaves the id undefined and ends in the NOT_FOUND below.
  const device = layoutCatalogue('').find((d) => d.deviceTypeName === codes.deviceTypeName);
  const { flatbed, app } = setupPathOf(layoutCatalogue(''), { ...codes, deviceTypeId: device?.deviceTypeId });
  if (!device || !flatbed || !app) throw new CloudError(CODES.NOT_FOUND, 'no technology package for this device set-up');
  const xdpi = positive(fields, 'xdpi'), ydpi = positive(fields, 'ydpi');
  // Both values must match within one offered pair. With the default 720 x 600 and 1440 x 1200, a
  // request for 720 x 1200 is refused.
  if (!layoutCraftDpis(ctx).some((d) => d.xdpi === xdpi && d.ydpi === ydpi)) throw new CloudError(CODES.NOT_FOUND, `no technology package at ${xdpi} x ${ydpi} DPI`);
  return { ...(codes as Omit<LayoutSetup, 'xdpi' | 'ydpi' | 'formatX' | 'formatY'>), xdpi, ydpi, formatX: flatbed.formatX, formatY: flatbed.formatY };
}

/**
 * A nozzle code without an entry in the table gets 0.05, the same as Standard.
 */
const layerHeightOf = (s: LayoutSetup) => LAYER_HEIGHT[s.nozzleCode] ?? 0.05;

/** The technology package: plain JSON the compute package slices with. */
function packageBytes(s: LayoutSetup): Buffer {
  // The workspace size is taken out here, so codes holds the five set-up names plus xdpi and ydpi,
  // which are spread into the package.
  const { formatX, formatY, ...codes } = s;
  return Buffer.from(
    JSON.stringify({
      format: 'tessary-layout-package',
      version: 1,
      ...codes,
      inks: s.inksCode.split('-'),
      layerThickness: layerHeightOf(s),
      slicerConfigs: [
        { key: 'layerThickness', value: String(layerHeightOf(s)) },
        { key: 'XSliceDPI', value: String(s.xdpi) },
        { key: 'YSliceDPI', value: String(s.ydpi) },
      ],
    }, null, 2),
  );
}

/** One stored package per user, set-up and resolution. */
const storedPackages = new WeakMap<CloudContext, Map<string, string>>();

function packageFileId(ctx: CloudContext, userCode: number, s: LayoutSetup): string {
  // The key lists everything the package content depends on, plus the user. The workspace size is
  // left out because it is not written to the package. Encoding an array keeps neighbouring codes
  // apart, where plain joining could make two set-ups collide.
  const key = JSON.stringify([userCode, s.deviceTypeName, s.nozzleCode, s.flatbedCode, s.inksCode, s.appTypeCode, s.xdpi, s.ydpi]);
  const table = storedPackages.get(ctx) ?? new Map<string, string>();
  storedPackages.set(ctx, table);
  const have = table.get(key);
  // A remembered id is reused only while its file is still in storage. Otherwise the package is
  // stored again and the new id replaces the old one in the table.
  if (have && storedFile(ctx, have)) return have;
  const id = String(storeObject(ctx, userCode, 'pp', packageBytes(s)).s3FileId);
  table.set(key, id);
  return id;
}

export const layoutSliceRoutes: Route[] = [
  {
    method: 'POST',
    path: LAYOUT_PACKAGE,
    handle(request) {
      const s = setupOf(request.ctx, fieldsOf(request.body));
      const s3FileId = packageFileId(request.ctx, request.user!.userCode, s);
      // Characters outside letters, digits, dot, underscore and hyphen become underscores, so a
      // space in the device name turns into "_" in the download name.
      const name = `${s.deviceTypeName}-${s.nozzleCode}-${s.flatbedCode}-${s.xdpi}x${s.ydpi}.pp`.replace(/[^A-Za-z0-9._-]/g, '_');
      return ok({ s3FileId, s3FileUrl: presignDownload(request.ctx, request.user!.userCode, s3FileId, name) });
    },
  },
  {
    // the resolution to slice at, the bottle's size, the layer height and the package's configs
    method: 'POST',
    path: LAYOUT_SLICER_PARAMS,
    handle(request) {
      const fields = fieldsOf(request.body);
      requiredText(fields, 'appVersion');
      // Resolved before any answer is built, so an unknown set-up or resolution fails here just as
      // it does for the package.
      const s = setupOf(request.ctx, fields);
      // sliceParam is optional; if it is missing or not an object, an empty one stands in and the
      // direction falls to "0".
      const sent = fields.sliceParam && typeof fields.sliceParam === 'object' ? (fields.sliceParam as Fields) : {};
      // Both 1 and "1" give "1"; any other value, a missing one included, gives "0".
      const direction = Number(sent.scanDirection) === 1 ? '1' : '0';
      const rotary = s.flatbedCode === 'Rotary';
      // Values are sent as text, in this order. For a Rotary flatbed, len is the flatbed's formatY
      // and the two workspace entries are dropped; for others upD, dwD and len are "0".
      const values: Array<[string, string]> = [
        ['XSliceDPI', String(s.xdpi)],
        ['YSliceDPI', String(s.ydpi)],
        ['upD', rotary ? '80' : '0'],
        ['dwD', rotary ? '80' : '0'],
        ['len', rotary ? String(s.formatY) : '0'],
        ['layerThickness', String(layerHeightOf(s))],
        ['scanDirection', direction],
        // the workspace the slice is cut to; a bottle's is its own size
        ...(rotary ? [] : ([['formatX', String(s.formatX)], ['formatY', String(s.formatY)]] as Array<[string, string]>)),
      ];
      // slicerConfigs is read back from the package's own JSON, so a config added to the package
      // also appears here.
      return ok({
        processCode: optionalText(fields, 'processCode') ?? 'SLICE',
        deviceTypeName: s.deviceTypeName,
        flatbedCode: s.flatbedCode,
        inksCode: s.inksCode,
        nozzleCode: s.nozzleCode,
        appTypeCode: s.appTypeCode,
        techBagPath: optionalText(fields, 'techBagPath') ?? '',
        slicerParameters: values.map(([key, value]) => ({ key, value })),
        slicerConfigs: JSON.parse(packageBytes(s).toString('utf8')).slicerConfigs,
      });
    },
  },
  {
    // a layout slice job's record, made at the hand-off; it starts "slicering"
    method: 'POST',
    path: LAYOUT_ADD_SLICER_RECORD,
    handle(request) {
      const { fields, info, plate, projectId } = newRecordRequest(request);
      // The record is named by the request first, then by the project, and "layout" is the last
      // resort.
      const slicerName = optionalText(fields, 'slicerName') ?? String(info.projectName ?? 'layout');
      // Only these set-up fields are copied, and only when present, so the rest of the project
      // info stays out of the slice record.
      const kept: Fields = {};
      for (const key of ['deviceTypeId', 'deviceTypeName', 'flatbedCode', 'flatbedName', 'inksCode', 'inksName', 'nozzleCode', 'nozzleName', 'appTypeCode', 'appTypeName']) {
        if (info[key] !== undefined) kept[key] = info[key];
      }
      // The "2D" series puts the record among the layout slices, where that series' query and
      // deletion routes work.
      const entry = createSlicerRecord(request.ctx, request.user!.userCode, '2D', {
        slicerName,
        projectId,
        platformId: optionalText(plate, 'platformId') ?? '',
        fields: { ...kept, projectType: '2d' },
      });
      // The answer takes its values from the entry's view, so the id and file name have the form
      // that view gives them.
      const view = entryView(entry);
      return ok({ slicerRecordId: view.slicerRecordId, slicerS3fileName: view.slicerS3fileName });
    },
  },
];
