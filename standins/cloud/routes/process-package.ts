// The resin printers' process packages as the cloud serves them: the device tree offered for new
// projects, the recommended support and slice parameters of a package, the open-material
// defaults, and the download of a package file (and of firmware) by its settings.
import { otaPackageFileId } from '../common-records.js';
import { CloudError, CODES, ok, type Envelope } from '../envelope.js';
import { fieldsOf, requiredText } from '../fields.js';
import { presignDownload, storeObject } from '../object-storage.js';
import { originOf } from '../origin.js';
import { craftSliceParam, matchPackage, packageArt, packageConfig, packageLeaves, packageTree, type PackageLeaf, type PackageLocale } from '../process-packages.js';
import { craftParams } from '../reference-lists.js';
import type { Route, RouteRequest } from '../router.js';

const PRE = '/gw/nimbrel-pre-service/api/';
const DEVICE = '/gw/nimbrel-device-service/api/';

/**
 * Only the start of the header counts, in lower case: "zh-TW,en" gives zh-CN, while "en,zh" gives
 * en-US because later choices and their weights are not read. A missing header becomes an empty
 * string and also ends in en-US.
 */
function localeOf(request: RouteRequest): PackageLocale {
  const asked = String(request.headers['accept-language'] ?? '');
  return asked.startsWith('zh') ? 'zh-CN' : asked.startsWith('ja') ? 'ja-JP' : 'en-US';
}

/**
 * The g flag replaces every space, so "A B C" becomes "A_B_C"; otherwise encodeURIComponent would
 * put %20 into the picture names.
 */
const blanks = (name: string) => name.replace(/ /g, '_');

/** The tree with the picture addresses the cloud fills in. */
function treeWithPictures(request: RouteRequest) {
  const images = `${originOf(request.headers)}/web/images/packages/`;
  // Pictures are written onto the very objects packageTree returns, and the map hands those same
  // objects on, not copies.
  return packageTree(localeOf(request)).map((device) => {
    const name = blanks(device.deviceTypeName);
    device.deviceTypeThumb = `${images}${encodeURIComponent(name)}.png`;
    for (const tank of device.tankTypeInfoList) {
      // A "normal" tank keeps its pulsingModuleImage as it came; another type gets a picture named
      // after device and tank type together.
      if (tank.tankType !== 'normal') tank.pulsingModuleImage = `${images}${encodeURIComponent(`${name}-${tank.tankType}`)}.png`;
      for (const app of tank.appTypeList) {
        app.appThumbnail = `${images}${encodeURIComponent(blanks(app.appTypeNick))}.png`;
        for (const material of app.materialList) {
          const m = blanks(material.materialName);
          // One icon per colour, in the order of the colour list: material "Clear Resin" with
          // "#FF0000" gives Clear_Resin-FF0000.png. The "#" is dropped since it would be encoded
          // as %23. Without colours the list still holds one icon, named after the material alone.
          material.materialIconList = material.materialColorList.length
            ? material.materialColorList.map((c) => `${images}${encodeURIComponent(`${m}-${c.replace('#', '')}`)}.png`)
            : [`${images}${encodeURIComponent(m)}.png`];
        }
      }
    }
    return device;
  });
}

/** The package a craft query names; the first one of the device (or of all) when none fits exactly. */
function craftPackage(fields: Record<string, unknown>): PackageLeaf {
  // `thick` wins over `thickness`, which is read only when `thick` is null or absent; a `thick` of
  // 0 counts as given.
  const query = { deviceTypeName: fields.deviceTypeName, appTypeNick: fields.appTypeNick, materialName: fields.materialName, tankType: fields.tankType, thick: fields.thick ?? fields.thickness };
  // Each step runs only if the one before found nothing. The last one relies on packageLeaves
  // holding at least one entry, as the `!` merely silences the type check.
  return (
    matchPackage(query) ??
    matchPackage({ deviceTypeName: fields.deviceTypeName }) ??
    packageLeaves()[0]!
  );
}

export const processPackageRoutes: Route[] = [
  {
    method: 'GET',
    path: `${DEVICE}V2/otaPkg/getOtaPkgTreeList`,
    body: 'none',
    handle(request) {
      const name = request.query.get('deviceTypeName');
      // An absent or empty name keeps the whole tree; a name that equals no device gives an empty
      // list, not an error.
      return ok(treeWithPictures(request).filter((d) => !name || d.deviceTypeName === name));
    },
  },
  {
    // the package's support parameters (scaffold sizes as radii), with the craft table's choices
    method: 'POST',
    path: `${PRE}V1/craft/queryCraftSupportParams`,
    handle({ ctx, body }) {
      const fields = fieldsOf(body);
      // Called for its check alone; craftPackage reads the name from the fields again.
      requiredText(fields, 'deviceTypeName');
      const support = packageConfig(craftPackage(fields)).support;
      const craft = craftParams(ctx, fields);
      // Later keys win, so the craft table overrides the package. The scaffold sizes are merged
      // key by key: { a: 1, b: 2 } from the package and { b: 3 } from the craft table give { a: 1,
      // b: 3 }.
      return ok({
        ...support,
        supportType: craft.supportType,
        mergeSupport: craft.mergeSupport,
        scaffoldParam: { ...(support.scaffoldParam as Record<string, unknown>), ...craft.scaffoldParam },
      });
    },
  },
  {
    method: 'POST',
    path: `${PRE}V1/craft/queryCraftSliceParams`,
    handle({ ctx, body }) {
      const fields = fieldsOf(body);
      requiredText(fields, 'deviceTypeName');
      return ok(craftSliceParam(craftPackage(fields), craftParams(ctx, fields).sliceParam));
    },
  },
  {
    // this service answers success with code 0
    method: 'POST',
    path: `${PRE}V1/otaParam/getDefaultParams`,
    handle({ body }): Envelope {
      const fields = fieldsOf(body);
      // The type is checked strictly, so the string "0.05" is refused.
      if (typeof fields.thickness !== 'number') throw new CloudError(CODES.BAD_REQUEST, 'thickness must be a number');
      const leaf = matchPackage({
        deviceTypeName: requiredText(fields, 'deviceTypeName'),
        appTypeNick: fields.appTypeNick,
        materialName: requiredText(fields, 'materialName'),
        tankType: fields.tankType,
        thick: fields.thickness,
      });
      // No fallback to another package here, unlike the craft queries: an unmatched setting and a
      // package without open-material parameters both end in NOT_FOUND.
      const param = leaf ? packageConfig(leaf).openMaterialParam : undefined;
      if (!param) throw new CloudError(CODES.NOT_FOUND, 'no open-material parameters for these settings');
      return { code: 0, message: 'success', data: param };
    },
  },
  {
    // firmware by device name and version; a process package by the project's settings
    method: 'POST',
    path: `${DEVICE}V2/ota/getPackageS3FileId`,
    handle(request) {
      const { ctx, body, user } = request;
      const fields = fieldsOf(body);
      // The mere presence of deviceTypeName selects the firmware branch, and the project's
      // settings are then ignored.
      if (fields.deviceTypeName !== undefined) {
        const s3FileId = otaPackageFileId(ctx, {
          deviceTypeName: requiredText(fields, 'deviceTypeName'),
          otaPkgType: requiredText(fields, 'otaPkgType'),
          otaPkgVersion: requiredText(fields, 'otaPkgVersion'),
        });
        if (!s3FileId) throw new CloudError(CODES.NOT_FOUND, 'no such package');
        return ok({ s3FileId });
      }
      const leaf = matchPackage({
        deviceTypeId: fields.deviceTypeId,
        tankType: fields.tankType,
        appTypeId: fields.appTypeId,
        materialId: fields.materialId,
        thick: fields.layerThickness,
        otaPkgType: fields.otaPkgType,
      });
      // A match alone is not enough: the device id and layer thickness must also have been sent.
      if (!leaf || fields.deviceTypeId === undefined || fields.layerThickness === undefined) throw new CloudError(CODES.NOT_FOUND, 'no such process package');
      const name = `${leaf.layer.factorId}@${leaf.layer.otaPkgVersion}.pp`;
      // The file is stored under the user's code on each request, and must be stored first because
      // the download address is signed for its new id.
      const file = storeObject(ctx, user!.userCode, 'pp', packageArt(leaf));
      return ok({ s3FileId: file.s3FileId, s3FileUrl: presignDownload(ctx, user!.userCode, file.s3FileId, name), factorId: leaf.layer.factorId });
    },
  },
];
