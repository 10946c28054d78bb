// The preprocessing service's parameter presets: save, rename, delete and list, per user.
import { ok } from '../envelope.js';
import { fieldsOf, pathId } from '../fields.js';
import { deletePreset, listPresets, paramType, renamePreset, savePreset } from '../param-presets.js';
import type { Route } from '../router.js';

const API = '/gw/nimbrel-pre-service/api/';

export const paramPresetRoutes: Route[] = [
  {
    method: 'POST',
    path: `${API}V3/pre/params/saveParamInfo`,
    // The whole body is handed on, so checking the preset's fields is left to savePreset.
    handle: (r) => ok(savePreset(r.ctx, r.user!.userCode, fieldsOf(r.body))),
  },
  {
    method: 'PUT',
    path: `${API}v1/pre/params/renameParamInfo/:id`,
    // Of the body just paramName is passed on, as an unchecked value; renamePreset has to cope
    // with it being absent.
    handle: (r) => ok(renamePreset(r.ctx, r.user!.userCode, pathId(r.params.id, 'paramInfoId'), fieldsOf(r.body).paramName)),
  },
  {
    method: 'DELETE',
    path: `${API}v1/pre/params/delParamInfo/:id`,
    body: 'none',
    handle(r) {
      deletePreset(r.ctx, r.user!.userCode, pathId(r.params.id, 'paramInfoId'));
      return ok(null);
    },
  },
  {
    method: 'GET',
    path: `${API}V3/pre/params/getParams`,
    body: 'none',
    // query.get gives null when the parameter is missing, so paramType has to accept null as well
    // as text.
    handle: (r) => ok(listPresets(r.ctx, r.user!.userCode, paramType(r.query.get('paramType')))),
  },
];
