// The layout editor's project service beyond creating and reading (see project.ts): setup
// changes and renames, storage moves, saves, the latest project's setup and the setup catalogue.
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf, optionalText, requiredText, wholeNumber, type Fields } from '../fields.js';
import { layoutCatalogue, setupFieldsOf } from '../layout-catalogue.js';
import { entriesOf, requireEntry, updateEntry, type Entry, type Shelf } from '../library.js';
import { projectInfo, requireRoom } from '../projects.js';
import { originOf } from '../origin.js';
import type { CloudContext } from '../context.js';
import type { Route, RouteRequest } from '../router.js';
import { ROTARY_FIELDS } from './project.js';

/**
 * Changes existing layout projects and answers the set-up catalogue. Each change handler reads the
 * body, finds the entry on the caller's own 2D project shelf, builds a patch and hands it to
 * updateEntry together with the name, which travels apart from the patch. Checks that can refuse a
 * request come before that update, so a refused request leaves the entry as it was. A per-context
 * forced code can replace the answers, but only on tables that have been passed through the
 * exported wrapper.
 */
export const LAYOUT_PROJECT = '/gw/nimbrel-pre-service/api/v1/d/canvas/project/';
export const LAYOUT_CATALOGUE = '/gw/nimbrel-device-service/api/v1/d/canvas/otaPkg/getOtaPkgTreeList';

/**
 * User, library and series are fixed here, so a project id from a request is looked up among the
 * caller's 2D projects only.
 */
function shelf(request: RouteRequest): Shelf {
  return { userCode: request.user!.userCode, library: 'project', series: '2D' };
}

function layoutProject(request: RouteRequest, fields: Fields): Entry {
  return requireEntry(request.ctx, shelf(request), wholeNumber(fields.projectId, 'projectId'));
}

/**
 * Any one of these in an edit makes it a set-up change; without them the edit is a plain rename.
 */
const SETUP_CODES = ['deviceTypeId', 'nozzleCode', 'flatbedCode', 'inksCode', 'appTypeCode'] as const;
const SETUP_ANSWER = [
  'deviceTypeId',
  'deviceTypeName',
  'flatbedCode',
  'flatbedName',
  'inksCode',
  'inksName',
  'nozzleCode',
  'nozzleName',
  'appTypeCode',
  'appTypeName',
  'formatX',
  'formatY',
  ...ROTARY_FIELDS,
] as const;

/** Fields a save may not change: the ids and the library's bookkeeping. */
const FIXED = new Set(['projectId', 'dataId', 'fileType', 'folderId', 'name', 'projectName', 'createTime', 'modifyTime', 'star']);

// ---- a test switch: every layout request answers one code until it is turned off
const forcedCodes = new WeakMap<CloudContext, { code: number; message: string }>();

/** Makes every layout-project and catalogue request answer `code` (with `message`); null turns it off. */
export function forceLayoutCode(ctx: CloudContext, code: number | null, message = ''): void {
  if (code === null) forcedCodes.delete(ctx);
  else forcedCodes.set(ctx, { code, message });
}

/**
 * The switch is read per request, so it can be set or cleared after the table is built. While it
 * is set, the wrapped handler does not run and nothing is stored.
 */
function withForcedCode(route: Route): Route {
  return {
    ...route,
    handle(request) {
      const forced = forcedCodes.get(request.ctx);
      if (forced) return { code: forced.code, message: forced.message, data: null };
      return route.handle(request);
    },
  };
}

/** Puts the switch on the layout routes of a table (its own and project.ts's canvas routes). */
export function withLayoutCodeSwitch(routes: readonly Route[]): Route[] {
  // Project routes match by prefix and the catalogue by its exact path; other routes are returned
  // untouched.
  return routes.map((r) => (r.path.startsWith(LAYOUT_PROJECT) || r.path === LAYOUT_CATALOGUE ? withForcedCode(r) : r));
}

export const layoutProjectRoutes: Route[] = [
  {
    method: 'POST',
    path: `${LAYOUT_PROJECT}editProject`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const entry = layoutProject(request, fields);
      const name = optionalText(fields, 'projectName');
      // deviceTypeName is not among the codes, so sending it alone with no projectName is refused
      // as nothing to change.
      if (!SETUP_CODES.some((f) => fields[f] !== undefined)) {
        if (name === undefined) throw new CloudError(CODES.BAD_REQUEST, 'nothing to change');
        updateEntry(request.ctx, entry, {}, name);
        return ok(null);
      }
      const codes: Record<string, unknown> = {};
      // Codes left out are filled from the record, because the derived fields need the full set: a
      // request with only nozzleCode keeps the stored device, flatbed, inks and application.
      for (const f of SETUP_CODES) codes[f] = fields[f] ?? entry.record[f];
      codes.deviceTypeId = wholeNumber(codes.deviceTypeId, 'deviceTypeId');
      // The fields derived from the catalogue are spread last, so they win over a deviceTypeName
      // the client sent wherever both give one.
      const patch = { ...codes, ...(typeof fields.deviceTypeName === 'string' ? { deviceTypeName: fields.deviceTypeName } : {}), ...setupFieldsOf(codes) };
      const updated = projectInfo(updateEntry(request.ctx, entry, patch, name ?? entry.name));
      // Fields the updated project does not have are left out of the answer instead of being sent
      // empty.
      return ok(Object.fromEntries(SETUP_ANSWER.filter((f) => updated[f] !== undefined).map((f) => [f, updated[f]])));
    },
  },
  {
    method: 'POST',
    path: `${LAYOUT_PROJECT}convertProject`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const storageType = requiredText(fields, 'storageType');
      if (storageType !== '0' && storageType !== '1') throw new CloudError(CODES.BAD_REQUEST, 'storageType must be "0" or "1"');
      const entry = layoutProject(request, fields);
      // Room is needed only when the entry goes from "0" to "1". A record without storageType
      // counts as "0", and repeating "1" on an entry already at "1" asks for no room.
      if (storageType === '1' && String(entry.record.storageType ?? '0') !== '1') requireRoom(request.ctx, entry.userCode, '2D', 'project_quantity');
      updateEntry(request.ctx, entry, { storageType }, entry.name);
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${LAYOUT_PROJECT}saveProject`,
    maxBody: 8 << 20,
    handle(request) {
      const fields = fieldsOf(request.body);
      const info = fieldsOf(fields.projectInfo);
      // A save carries projectId inside projectInfo, not at the top level of the body.
      const entry = layoutProject(request, info);
      const patch: Record<string, unknown> = {};
      // Everything not listed as fixed is copied, so a field new to the editor is stored without a
      // change here.
      for (const [key, value] of Object.entries(info)) if (!FIXED.has(key)) patch[key] = value;
      // Assigned after the copy, so a top-level projectParam wins over one inside projectInfo.
      if (fields.projectParam !== undefined) patch.projectParam = fields.projectParam;
      // the page hands the plates back as the detail gave them
      if (Array.isArray(fields.platformInfos)) patch.platformInfos = fields.platformInfos;
      // The same room rule as in convertProject, but a save may send storageType as a number,
      // hence the String conversion.
      if (patch.storageType !== undefined && String(patch.storageType) === '1' && String(entry.record.storageType ?? '0') !== '1') {
        requireRoom(request.ctx, entry.userCode, '2D', 'project_quantity');
      }
      // projectName is kept out of the patch by the fixed list and passed as the name instead;
      // without one the entry keeps its name.
      updateEntry(request.ctx, entry, patch, optionalText(info, 'projectName') ?? entry.name);
      return ok(null);
    },
  },
  {
    method: 'GET',
    path: `${LAYOUT_PROJECT}queryLatestProjectInfo`,
    body: 'none',
    handle(request) {
      // Newest creation first, and the higher id on a tie: of entries 7 and 9 created in the same
      // millisecond, 9 is taken. An empty shelf gives undefined, answered as null.
      const latest = entriesOf(request.ctx, shelf(request)).sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)[0];
      return ok(latest ? { projectInfo: projectInfo(latest) } : null);
    },
  },
  {
    method: 'GET',
    path: LAYOUT_CATALOGUE,
    body: 'none',
    handle(request) {
      return ok(layoutCatalogue(`${originOf(request.headers)}/web/images/layout/`));
    },
  },
];
