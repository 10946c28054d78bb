// The preprocessing service's parameter operations: for each compute operation the parameters
// the compute package runs it with, the service's recommended values completed by what the
// client sends (its own values win).
import { ok } from '../envelope.js';
import { fieldsOf, requiredText } from '../fields.js';
import type { Route } from '../router.js';

const PARAMS = '/gw/nimbrel-pre-service/api/';

interface Operation {
  path: string;
  processCode: string;
  recommended: Record<string, unknown>;
}

const OPERATIONS: readonly Operation[] = [
  { path: 'V2/pre/params/modelConvert', processCode: 'MODEL_CONVERT', recommended: { unit: 'mm', repair: true } },
  { path: 'V2/pre/params/straighten', processCode: 'STRAIGHTEN', recommended: { maxAngle: 45 } },
  { path: 'V2/pre/params/modelSplit', processCode: 'MODEL_SPLIT', recommended: { gap: 0.2, fillCut: true } },
  { path: 'V2/pre/params/modelCopy', processCode: 'MODEL_COPY', recommended: { spacing: 5 } },
  { path: 'V2/pre/params/hollowOut', processCode: 'HOLLOW_OUT', recommended: { wallThickness: 2, accuracy: 'med' } },
  { path: 'V2/pre/params/punch', processCode: 'PUNCH', recommended: { diameter: 2, depth: 3 } },
  { path: 'V2/pre/params/setTag', processCode: 'SET_TAG', recommended: { fontSize: 4, depth: 0.5 } },
  { path: 'V2/pre/params/place', processCode: 'PLACE', recommended: { spacing: 3, allowRotate: true } },
  { path: 'V3/pre/params/addSupport', processCode: 'ADD_SUPPORT', recommended: { supportType: 'medium', mergeSupport: false } },
  { path: 'V3/pre/params/slicer', processCode: 'SLICED', recommended: { antiAliasing: 4, bottomLayers: 5 } },
  { path: 'V2/pre/params/repairParse', processCode: 'REPAIR_PARSE', recommended: { autoRepair: true } },
  { path: 'V2/pre/params/printability', processCode: 'PRINTABILITY', recommended: { minWall: 0.4, islandCheck: true } },
];

const routes: Route[] = OPERATIONS.map((op) => ({
  method: 'POST',
  path: `${PARAMS}${op.path}`,
  handle({ body }) {
    const fields = fieldsOf(body);
    requiredText(fields, 'appVersion');
    return ok({ processCode: op.processCode, ...op.recommended, ...fields });
  },
}));

export const paramsRoutes: Route[] = routes;
