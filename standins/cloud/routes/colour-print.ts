// The colour printers' compute and slicing side of the cloud: recommended wrap-support and
// slicing parameters, the process package of a colour set-up, and new colour slice records.
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf, optionalText, requiredText, wholeNumber, type Fields } from '../fields.js';
import { presignDownload, storeObject } from '../object-storage.js';
import type { Route } from '../router.js';
import { createSlicerRecord } from '../slicer-records.js';
import { entryView } from '../library.js';

/**
 * Answers parameter requests by echoing the client's fields and laying computed values over them,
 * so the client gets its own settings back completed. The five set-up codes are the common thread:
 * they are demanded for a process package, written into it, and copied from the project into a
 * slice record. Packages go to object storage under the signed-in user and come back as a file id
 * with a download address, while slice records are kept in the library.
 */
const PRE = '/gw/nimbrel-pre-service/api/v1/d/3d/';
const DEVICE = '/gw/nimbrel-device-service/api/v1/d/3d/';

/** Layer height and raster pitch of the stand-in's colour slices, in millimetres. */
export const COLOUR_LAYER_MM = 0.1;
/**
 * Divides the plate size to give the pixel counts in the slicer route.
 */
export const COLOUR_PIXEL_MM = 0.25;

/**
 * Accepts finite numbers and numeric text, so "720" gives 720 and 0 stays 0. Blank text, "abc",
 * null and infinities give the fallback. The blank test is needed because Number("") is 0 and
 * would hide the fallback.
 */
const numberOr = (value: unknown, fallback: number): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
};

/**
 * Adding a key here also makes it mandatory for getPackageS3FileId, since that route demands them
 * all.
 */
const SETUP_FIELDS = ['deviceTypeName', 'appTypeCode', 'flatbedCode', 'inksCode', 'nozzleCode'] as const;

/** The colour set-up's process package: plain JSON the stand-in slicer reads under the parameter file. */
export function colourPackageArt(fields: Fields): Buffer {
  // A code that is missing becomes undefined, and JSON.stringify then leaves the key out.
  const setup = Object.fromEntries(SETUP_FIELDS.map((k) => [k, fields[k]]));
  // The inks are the parts of inksCode between hyphens, with empty parts dropped: "C-M--Y" gives
  // C, M and Y. A missing code gives an empty list.
  return Buffer.from(JSON.stringify({ ...setup, xdpi: numberOr(fields.xdpi, 720), ydpi: numberOr(fields.ydpi, 1200), layerThickness: COLOUR_LAYER_MM, inks: String(fields.inksCode ?? '').split('-').filter(Boolean) }), 'utf8');
}

export const colourPrintRoutes: Route[] = [
  {
    method: 'POST',
    path: `${PRE}pre/params/addSupport`,
    handle({ body }) {
      const fields = fieldsOf(body);
      requiredText(fields, 'appVersion');
      // The spread comes first so that the computed values win over fields of the same name.
      // addBase and enhance count only as the boolean true; the text "true" leaves the base height
      // at 0 and enhance off.
      return ok({
        ...fields,
        processCode: 'ADD_SUPPORT',
        supportType: 'wrap',
        wrapSupportOffset: numberOr(fields.wrapSupportOffset, 4),
        wrapSupportBaseHeight: fields.addBase === true ? 0.5 : 0,
        wrapSupportEnhance: fields.enhance === true,
        voxelSize: 0.5,
      });
    },
  },
  {
    method: 'POST',
    path: `${PRE}pre/params/slicer`,
    handle({ body }) {
      const fields = fieldsOf(body);
      requiredText(fields, 'appVersion');
      // The field itself is preferred, then the plate's own formatX, then 0, which means unknown.
      const formatX = numberOr(fields.formatX, numberOr((fields.platformInfo as Fields | undefined)?.formatX, 0));
      const formatY = numberOr(fields.formatY, 0);
      // Pixel counts are rounded up so the raster covers the full plate: 100.1 mm / 0.25 mm is
      // 400.4 and gives 401. An unknown or negative size gives undefined instead of a zero raster.
      // The platform check stays on unless the client sends exactly false.
      return ok({
        ...fields,
        processCode: 'SLICED',
        layerThickness: COLOUR_LAYER_MM,
        thick: COLOUR_LAYER_MM,
        pixelX: formatX > 0 ? Math.ceil(formatX / COLOUR_PIXEL_MM) : undefined,
        pixelY: formatY > 0 ? Math.ceil(formatY / COLOUR_PIXEL_MM) : undefined,
        checkOutOfPlatform: fields.checkOutOfPlatform !== false,
        passesPerLayer: 2,
        secondsPerPass: 6,
      });
    },
  },
  {
    method: 'POST',
    path: `${DEVICE}ota/getPackageS3FileId`,
    handle(request) {
      const fields = fieldsOf(request.body);
      // Runs before anything is stored, so an incomplete set-up leaves no file behind.
      for (const k of SETUP_FIELDS) requiredText(fields, k);
      const file = storeObject(request.ctx, request.user!.userCode, 'pp', colourPackageArt(fields));
      // Each run of characters outside letters, digits, underscore, dot and hyphen becomes one
      // underscore, so "X 1/2" turns into "X_1_2" in the download name.
      const name = `${String(fields.deviceTypeName).replace(/[^\w.-]+/g, '_')}-${String(fields.inksCode)}.pp`;
      return ok({ s3FileId: file.s3FileId, s3FileUrl: presignDownload(request.ctx, request.user!.userCode, file.s3FileId, name) });
    },
  },
  {
    method: 'POST',
    path: `${PRE}slicerRecord/addSlicerRecord`,
    // Project and plate must both be objects; the test for a falsy value is needed as well because
    // typeof null is also "object".
    handle(request) {
      const fields = fieldsOf(request.body);
      const project = fields.projectInfo as Fields | undefined;
      const plate = fields.platformInfo as Fields | undefined;
      if (!project || typeof project !== 'object') throw new CloudError(CODES.BAD_REQUEST, 'projectInfo is empty');
      if (!plate || typeof plate !== 'object') throw new CloudError(CODES.BAD_REQUEST, 'platformInfo is empty');
      const projectId = String(wholeNumber(project.projectId, 'projectInfo.projectId'));
      const platformId = optionalText(plate, 'platformId');
      if (platformId === undefined) throw new CloudError(CODES.BAD_REQUEST, 'platformInfo.platformId is empty');
      // Without a slicer name the project's name is used, and "slice" when that is missing too.
      const slicerName = optionalText(fields, 'slicerName') ?? `${String(project.projectName ?? 'slice')}`;
      const kept: Fields = {};
      // Copies only codes the project really has, so the record holds no undefined keys.
      for (const k of SETUP_FIELDS) if (project[k] !== undefined) kept[k] = project[k];
      if (fields.batchId !== undefined && fields.batchId !== null) kept.batchId = fields.batchId;
      // the layer thickness in micrometres, as resin records keep it
      const thick = numberOr(fields.thick, 0);
      // Missing, unreadable, zero and negative values leave thick out of the record altogether.
      if (thick > 0) kept.thick = thick;
      const entry = createSlicerRecord(request.ctx, request.user!.userCode, '3D', { slicerName, projectId, platformId, fields: kept });
      const view = entryView(entry);
      return ok({ slicerRecordId: view.slicerRecordId, slicerS3fileName: view.slicerS3fileName });
    },
  },
];
