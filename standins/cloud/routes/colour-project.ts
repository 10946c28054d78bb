// The colour 3-D editor's project service beyond creating and reading (see project.ts): edits,
// saves (with the process parameters and plate records), storage moves, the latest project's
// setup, and the 3-D setup catalogue of the colour printers.
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf, optionalText, requiredText, wholeNumber, type Fields } from '../fields.js';
import { colourCatalogue, colourSetupFieldsOf } from '../colour-catalogue.js';
import { entriesOf, requireEntry, updateEntry, type Entry, type Shelf } from '../library.js';
import { projectInfo, requireRoom, saveState } from '../projects.js';
import { originOf } from '../origin.js';
import type { Route, RouteRequest } from '../router.js';

/**
 * Changes stored colour projects. The handlers find the entry on the signed-in user's own shelf,
 * build a patch without the protected fields, check the cloud quota when the storage type would
 * change, and only then write. That order means a refused request leaves the project as it was.
 * Saving also stores process parameters and plate records as a separate state under the project's
 * id. The remaining two routes only read: the newest project and the set-up catalogue.
 */
export const COLOUR_PROJECT = '/gw/nimbrel-pre-service/api/v1/d/3d/project/';
export const COLOUR_CATALOGUE = '/gw/nimbrel-device-service/api/v1/d/3d/otaPkg/getOtaPkgTreeList';

/**
 * Any one of these in an edit makes editProject work out the set-up fields again.
 */
const SETUP_CODES = ['deviceTypeId', 'nozzleCode', 'flatbedCode', 'inksCode', 'appTypeCode'] as const;
/** Fields a save or edit may not change: the ids and the library's bookkeeping. */
const FIXED = new Set(['projectId', 'dataId', 'fileType', 'folderId', 'name', 'projectName', 'createTime', 'modifyTime', 'star']);

/**
 * The user code comes from the sign-in and not from the body, so a project id is looked up only
 * among that user's own 3D projects.
 */
function shelf(request: RouteRequest): Shelf {
  return { userCode: request.user!.userCode, library: 'project', series: '3D' };
}

function colourProject(request: RouteRequest, fields: Fields): Entry {
  return requireEntry(request.ctx, shelf(request), wholeNumber(fields.projectId, 'projectId'));
}

/**
 * Unknown fields and null values pass through into the record; only the FIXED names are dropped.
 * The project's name therefore has to go separately, as the last argument of updateEntry.
 */
function patchOf(fields: Fields): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (!FIXED.has(key)) patch[key] = value;
  return patch;
}

/** Moving a project into the cloud must fit the quota. */
function checkRoom(request: RouteRequest, entry: Entry, storageType: unknown): void {
  // Asks for room only on a real move from elsewhere to "1". A missing stored type counts as "0",
  // and String makes the number 1 equal to the text "1". A project already in the cloud can thus
  // still be saved when the quota is full.
  if (storageType !== undefined && String(storageType) === '1' && String(entry.record.storageType ?? '0') !== '1') {
    requireRoom(request.ctx, entry.userCode, '3D', 'project_quantity');
  }
}

export const colourProjectRoutes: Route[] = [
  {
    method: 'POST',
    path: `${COLOUR_PROJECT}editProject`,
    // An edit may send just the fields that change; the name too is kept when projectName is
    // absent.
    handle(request) {
      const fields = fieldsOf(request.body);
      const entry = colourProject(request, fields);
      const patch = patchOf(fields);
      checkRoom(request, entry, patch.storageType);
      // a setup change brings the names and plate format of the new setup
      if (SETUP_CODES.some((f) => fields[f] !== undefined)) {
        const codes: Record<string, unknown> = {};
        // Codes the edit leaves out come from the stored record, so changing only inksCode still
        // looks up a full set-up.
        for (const f of SETUP_CODES) codes[f] = fields[f] ?? entry.record[f];
        // Assigned after the client's fields, so the catalogue's values replace any the client
        // sent under the same names.
        Object.assign(patch, colourSetupFieldsOf(codes));
      }
      const updated = updateEntry(request.ctx, entry, patch, optionalText(fields, 'projectName') ?? entry.name);
      return ok(projectInfo(updated));
    },
  },
  {
    method: 'POST',
    path: `${COLOUR_PROJECT}saveProject`,
    maxBody: 8 << 20,
    handle(request) {
      const fields = fieldsOf(request.body);
      const info = fieldsOf(fields.projectInfo);
      // The id may stand beside projectInfo or inside it; the outer one wins. Only the id is
      // passed on, as the lookup needs nothing else.
      const entry = colourProject(request, { projectId: fields.projectId ?? info.projectId });
      const patch = patchOf(info);
      checkRoom(request, entry, patch.storageType);
      updateEntry(request.ctx, entry, patch, optionalText(info, 'projectName') ?? entry.name);
      // Parameters are passed on only when sent, and plate records only when they are an array, so
      // a save without them doesn't hand over undefined values.
      saveState(request.ctx, entry.id, {
        ...(fields.projectParam !== undefined ? { projectParam: fields.projectParam } : {}),
        ...(Array.isArray(fields.platformInfos) ? { platformInfos: fields.platformInfos } : {}),
      });
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${COLOUR_PROJECT}convertProject`,
    // Accepts the type only as text, "0" or "1". The quota is checked for a move to "1" alone;
    // moving back to "0" needs no room.
    handle(request) {
      const fields = fieldsOf(request.body);
      const storageType = requiredText(fields, 'storageType');
      if (storageType !== '0' && storageType !== '1') throw new CloudError(CODES.BAD_REQUEST, 'storageType must be "0" or "1"');
      const entry = colourProject(request, fields);
      checkRoom(request, entry, storageType);
      updateEntry(request.ctx, entry, { storageType }, entry.name);
      return ok(null);
    },
  },
  {
    method: 'GET',
    path: `${COLOUR_PROJECT}queryLatestProjectInfo`,
    body: 'none',
    handle(request) {
      // Newest creation time first; for equal times the higher id wins, so the choice stays the
      // same from call to call. Edits don't count, and a user without projects gets null.
      const latest = entriesOf(request.ctx, shelf(request)).sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)[0];
      return ok(latest ? { projectInfo: projectInfo(latest) } : null);
    },
  },
  {
    method: 'GET',
    path: COLOUR_CATALOGUE,
    body: 'none',
    handle(request) {
      // The layout pictures' base address is built from the request's origin, so their links point
      // to the host the client called.
      return ok(colourCatalogue(`${originOf(request.headers)}/web/images/layout/`));
    },
  },
];
