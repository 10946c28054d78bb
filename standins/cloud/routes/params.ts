// The preprocessing service's parameter operations: for each compute operation the parameters
// the compute package runs it with, the service's recommended values completed by what the
// client sends (its own values win).
import { mergeScaffoldIntoPackage } from '../../../shared/scaffold-package-params.js';
import { ok } from '../envelope.js';
import { fieldsOf, notFound, requiredText, type Fields } from '../fields.js';
import { matchPackage, packageConfig, packageParameters, type PackageLeaf } from '../process-packages.js';
import type { Route } from '../router.js';

const PARAMS = '/gw/nimbrel-pre-service/api/';

/**
 * One simple operation: where it is served, the processCode it answers with, and the values used
 * for settings the client leaves out.
 */
interface Operation {
  path: string;
  processCode: string;
  recommended: Record<string, unknown>;
}

/**
 * Each row becomes one POST route below, so a new operation of this simple kind needs just a row
 * here. Operations that must consult a process package have their own routes further down.
 */
const OPERATIONS: readonly Operation[] = [
  { path: 'V2/pre/params/modelConvert', processCode: 'MODEL_CONVERT', recommended: { unit: 'mm', repair: true } },
  { path: 'V2/pre/params/straighten', processCode: 'STRAIGHTEN', recommended: { maxAngle: 45 } },
  { path: 'V2/pre/params/modelSplit', processCode: 'MODEL_SPLIT', recommended: { gap: 0.2, fillCut: true } },
  { path: 'V2/pre/params/modelCopy', processCode: 'MODEL_COPY', recommended: { spacing: 5 } },
  { path: 'V2/pre/params/hollowOut', processCode: 'HOLLOW_OUT', recommended: { wallThickness: 2, accuracy: 'med' } },
  { path: 'V2/pre/params/punch', processCode: 'PUNCH', recommended: { diameter: 2, depth: 3 } },
  { path: 'V2/pre/params/setTag', processCode: 'SET_TAG', recommended: { fontSize: 4, depth: 0.5 } },
  { path: 'V2/pre/params/place', processCode: 'PLACE', recommended: { spacing: 3, allowRotate: true } },
  { path: 'V2/pre/params/repairParse', processCode: 'REPAIR_PARSE', recommended: { autoRepair: true } },
  { path: 'V2/pre/params/printability', processCode: 'PRINTABILITY', recommended: { minWall: 0.4, islandCheck: true } },
];

/**
 * The handler closes over its row, so the routes share code but not recommended values.
 */
const routes: Route[] = OPERATIONS.map((op) => ({
  method: 'POST',
  path: `${PARAMS}${op.path}`,
  handle({ body }) {
    const fields = fieldsOf(body);
    // Called for its check alone: it throws when appVersion is missing, and the returned text is
    // not used.
    requiredText(fields, 'appVersion');
    // Later spreads win. For modelCopy, a body with spacing 8 replaces the recommended 5, while a
    // body without spacing keeps 5. Fields the table does not know are echoed back too, appVersion
    // among them.
    return ok({ processCode: op.processCode, ...op.recommended, ...fields });
  },
}));

/** The package of the project the body names (device, tank, application, material, thickness); a field left out matches any. */
function projectPackage(fields: Fields): PackageLeaf {
  const leaf = matchPackage({
    deviceTypeName: fields.deviceTypeName,
    tankType: fields.tankType,
    appTypeNick: fields.appTypeNick,
    materialName: fields.materialName,
    thick: fields.thick,
    otaPkgType: fields.otaPkgType,
  });
  // Without a matching package there are no values to answer with, so the request ends here and
  // callers can use the returned leaf without a null check.
  if (!leaf) throw notFound('process package for these project settings');
  return leaf;
}

/**
 * Accepts numbers and numeric text, so "0.05" gives 0.05. Blank text must be caught first, because
 * Number('') is 0 and would pass as a real value. "abc" becomes NaN and, like null, booleans and
 * infinities, yields the fallback.
 */
const numberOr = (value: unknown, fallback: number): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
};

const supportRoute: Route = {
  // the package's support set with the sent scaffold settings (radii) mapped onto its keys
  method: 'POST',
  path: `${PARAMS}V3/pre/params/addSupport`,
  handle({ body }) {
    const fields = fieldsOf(body);
    requiredText(fields, 'appVersion');
    const leaf = projectPackage(fields);
    // The truthiness test comes first because typeof null is also 'object'. A null or non-object
    // value counts as not sent.
    const sent = fields.scaffoldParam && typeof fields.scaffoldParam === 'object' ? (fields.scaffoldParam as Fields) : null;
    const scaffold = sent ?? (packageConfig(leaf).support.scaffoldParam as Fields);
    // Copied before the delete so that the object fieldsOf returned keeps its scaffoldParam. The
    // settings are left out of the echo because they come back mapped onto the package's keys.
    const echo: Fields = { ...fields };
    delete echo.scaffoldParam;
    // The merged support set is spread last, so it wins over an echoed field of the same name.
    // This is the reverse of the simple operations above, where the client's own values win.
    return ok({ processCode: 'ADD_SUPPORT', ...echo, ...mergeScaffoldIntoPackage(packageParameters(leaf).MESH_SCAFFOLD_SUPPORT, scaffold) });
  },
};

const slicerRoute: Route = {
  // what the slicer prints the plate with: the package's exposures and the sent settings, flat
  method: 'POST',
  path: `${PARAMS}V3/pre/params/slicer`,
  handle({ body }) {
    const fields = fieldsOf(body);
    requiredText(fields, 'appVersion');
    const leaf = projectPackage(fields);
    // Settled once because three answers depend on it: thick, layerThickness and the fallback for
    // adaptiveHeight. A sent "0.05" gives 0.05 in all three; a missing one takes the package's
    // layer thickness.
    const thick = numberOr(fields.thick, leaf.layer.layerThickness);
    // Read with ?. below, so a package without these settings falls back to 5 bottom layers and
    // exposures of 30 and 2.5.
    const open = packageConfig(leaf).openMaterialParam;
    // The sent fields are spread early so that the checked values after them replace the raw ones:
    // a sent pixelX of "abc" does not survive, as the device's value is written over it. The flags
    // differ in their default: checkOutOfPlatform is true unless exactly false is sent, while
    // iSmooth and the strategy flags need exactly true.
    return ok({
      processCode: 'SLICED',
      ...fields,
      factorId: leaf.layer.factorId,
      thick,
      layerThickness: thick,
      pixelX: numberOr(fields.pixelX, leaf.device.pixelX),
      pixelY: numberOr(fields.pixelY, leaf.device.pixelY),
      formatX: numberOr(fields.formatX, leaf.device.formatX),
      formatY: numberOr(fields.formatY, leaf.device.formatY),
      formatZ: numberOr(fields.formatZ, leaf.device.formatZ),
      checkOutOfPlatform: fields.checkOutOfPlatform !== false,
      scaleInX: numberOr(fields.scaleInX, 1),
      scaleInY: numberOr(fields.scaleInY, 1),
      scaleInZ: numberOr(fields.scaleInZ, 1),
      antiAliasing: 4,
      bottomLayers: numberOr(open?.bottomLayers, 5),
      bottomExposure: numberOr(open?.bottomExposure, 30),
      normalExposure: numberOr(open?.normalExposure, 2.5),
      iSmooth: fields.iSmooth === true,
      feather: numberOr(fields.feather, 0),
      zcompensationNum: numberOr(fields.zcompensationNum, 0),
      useAdaptiveStrategy: fields.useAdaptiveStrategy === true,
      adaptiveHeight: numberOr(fields.adaptiveHeight, thick),
      useDownCupStrategy: fields.useDownCupStrategy === true,
      techBagPath: typeof fields.techBagPath === 'string' ? fields.techBagPath : '',
    });
  },
};

export const paramsRoutes: Route[] = [...routes, supportRoute, slicerRoute];
