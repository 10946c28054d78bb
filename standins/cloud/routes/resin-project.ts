// Version 3 of the resin project service: records created and saved with their process
// parameters and plate records, and the move of a project between local and cloud storage.
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf, optionalNumber, optionalText, requiredText, wholeNumber, type Fields } from '../fields.js';
import { entriesOf, findEntryAnySeries, requireEntry, updateEntry, type Entry, type Shelf } from '../library.js';
import { createProject, platformInfosOf, projectInfo, requireRoom, saveState, savedStateOf } from '../projects.js';
import type { Route, RouteRequest } from '../router.js';

const V3 = '/gw/nimbrel-pre-service/api/v3/project/';

/** The record field holding a version 1.0 project's part records. */
export const V10_PART_INFOS = 'partInfos';

/**
 * Built from the signed-in user, so listing, creating and converting stay within that user's own
 * "P" projects. The `!` relies on a user being set on the request before any of these handlers
 * runs.
 */
function shelf(request: RouteRequest): Shelf {
  return { userCode: request.user!.userCode, library: 'project', series: 'P' };
}

/** Fields a save or edit may not change: the ids and the library's own bookkeeping. */
const FIXED_FIELDS = new Set(['projectId', 'dataId', 'fileType', 'folderId', 'name', 'createTime', 'modifyTime', 'star', 'projectName']);

/**
 * Copies each field that is not in the fixed set, including ones this code knows nothing about,
 * and leaves `fields` untouched. `projectName` is dropped here because `patchProject` hands it to
 * the library as the entry's name instead.
 */
function patchOf(fields: Fields): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (!FIXED_FIELDS.has(key)) patch[key] = value;
  return patch;
}

/**
 * The search covers every series and the result is then narrowed to "P", so the id of a project in
 * another series gives the same not-found error as an id that does not exist.
 */
function resinProject(request: RouteRequest, projectId: unknown): Entry {
  const id = wholeNumber(projectId, 'projectId');
  const entry = findEntryAnySeries(request.ctx, request.user!.userCode, 'project', id);
  if (!entry || entry.series !== 'P') throw new CloudError(CODES.NOT_FOUND, `project ${id} not found`);
  return entry;
}

/** Changes the record; moving it into the cloud must fit the quota. */
function patchProject(request: RouteRequest, entry: Entry, fields: Fields): Entry {
  const patch = patchOf(fields);
  // Room is needed only when the project crosses from local to cloud. With a stored "0" or no
  // stored value, a patch of 1 or "1" is checked; with "1" already stored, the same patch skips
  // the check, so a full quota does not block saving a project that is in the cloud already.
  if (patch.storageType !== undefined && String(patch.storageType) === '1' && String(entry.record.storageType ?? '0') !== '1') {
    requireRoom(request.ctx, entry.userCode, entry.series, 'project_quantity');
  }
  // Without a `projectName` the current name is passed again, so an edit of other fields does not
  // rename the project.
  return updateEntry(request.ctx, entry, patch, optionalText(fields, 'projectName') ?? entry.name);
}

/**
 * Puts together the full view that `queryProject` and `queryLatestProjectInfo` both return. The
 * part records are taken out of the project record first, so they appear once, at the top level; a
 * value that is not an array is left out of the answer altogether.
 */
export function detailOf(request: RouteRequest, entry: Entry) {
  // a version 1.0 project's part records come beside its record, as the older service gave them
  const { [V10_PART_INFOS]: partInfos, ...info } = projectInfo(entry);
  return {
    projectInfo: info,
    projectParam: savedStateOf(request.ctx, entry.id).projectParam ?? {},
    platformInfos: platformInfosOf(request.ctx, entry.id),
    ...(Array.isArray(partInfos) ? { partInfos } : {}),
  };
}

export const resinProjectRoutes: Route[] = [
  {
    method: 'POST',
    path: `${V3}newProject`,
    handle(request) {
      const fields = fieldsOf(request.body);
      // A missing or null folder becomes -1 before the whole-number check.
      const folderId = wholeNumber(fields.folderId ?? -1, 'folderId');
      const plates = optionalNumber(fields, 'platformNum', 1);
      // The integer test comes first because a range test alone would let 2.5 plates through.
      if (!Number.isInteger(plates) || plates < 1 || plates > 9) throw new CloudError(CODES.BAD_REQUEST, 'platformNum must be 1 to 9');
      const storageType = String(fields.storageType ?? '0');
      if (storageType !== '0' && storageType !== '1') throw new CloudError(CODES.BAD_REQUEST, 'storageType must be "0" or "1"');
      // The quota is checked before anything is created, so a refused cloud project leaves no
      // record or plates behind.
      if (storageType === '1') requireRoom(request.ctx, request.user!.userCode, 'P', 'project_quantity');
      // The folder and plate count travel as separate arguments of `createProject`, and an id sent
      // by the client must not end up in the new record, so all three are taken out of what is
      // stored.
      const { folderId: _f, platformNum: _p, projectId: _id, ...record } = fields;
      const name = optionalText(fields, 'projectName') ?? 'Untitled';
      // `storageType` follows the spread so that the checked string replaces the raw value: a body
      // with the number 1 is stored as "1", and one without the field as "0".
      const entry = createProject(request.ctx, shelf(request), folderId, name, { ...record, storageType }, plates);
      return ok({ projectInfo: projectInfo(entry), platformInfos: platformInfosOf(request.ctx, entry.id) });
    },
  },
  {
    method: 'POST',
    path: `${V3}queryProject`,
    handle(request) {
      return ok(detailOf(request, resinProject(request, fieldsOf(request.body).projectId)));
    },
  },
  {
    method: 'POST',
    path: `${V3}editProject`,
    handle(request) {
      const fields = fieldsOf(request.body);
      // The same body serves twice: its `projectId` finds the project, and the remaining fields
      // become the patch, from which `patchOf` drops the id again.
      return ok(projectInfo(patchProject(request, resinProject(request, fields.projectId), fields)));
    },
  },
  {
    method: 'POST',
    path: `${V3}saveProject`,
    // a record with nine plates and its parameters
    maxBody: 8 << 20,
    handle(request) {
      const fields = fieldsOf(request.body);
      const entry = resinProject(request, fields.projectId);
      requiredText(fields, 'saveType');
      const info = fieldsOf(fields.projectInfo);
      // Leaving the plates out is allowed, but null is refused here, since it is neither undefined
      // nor an array.
      if (fields.platformInfos !== undefined && !Array.isArray(fields.platformInfos)) {
        throw new CloudError(CODES.BAD_REQUEST, 'platformInfos must be a list');
      }
      // The record and the saved state change together: if `saveState` throws, the record update
      // is rolled back too. `transaction` returns a function, and the trailing `()` is what runs
      // it.
      const saved = request.ctx.db.transaction(() => {
        // A `processCode` beside the project record wins over the record's own `latestCon`. The
        // quota check inside `patchProject` also applies here, so a save can fail when it moves
        // the project to the cloud.
        const updated = patchProject(request, entry, { ...info, latestCon: fields.processCode ?? info.latestCon });
        // A null `projectParam` is turned into undefined, so `saveState` sees null and a missing
        // field alike.
        saveState(request.ctx, entry.id, { projectParam: fields.projectParam ?? undefined, platformInfos: fields.platformInfos });
        return updated;
      })();
      return ok(projectInfo(saved));
    },
  },
  {
    method: 'GET',
    path: `${V3}queryLatestProjectInfo`,
    body: 'none',
    handle(request) {
      // The most recently modified project comes first, and equal times go to the higher id: of
      // ids 4 and 9 changed at the same moment, 9 is returned. A user with no projects gets null
      // rather than an error.
      const latest = entriesOf(request.ctx, shelf(request)).sort((a, b) => b.modifiedAt - a.modifiedAt || b.id - a.id)[0];
      return ok(latest ? detailOf(request, latest) : null);
    },
  },
  {
    method: 'POST',
    path: `${V3}convertProject`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const storageType = requiredText(fields, 'storageType');
      if (storageType !== '0' && storageType !== '1') throw new CloudError(CODES.BAD_REQUEST, 'storageType must be "0" or "1"');
      const entry = requireEntry(request.ctx, shelf(request), wholeNumber(fields.projectId, 'projectId'));
      // Only `storageType` is passed on, so the name and the other fields stay as they are. Going
      // through `patchProject` applies the quota on the way to "1"; the way back to "0" needs no
      // room.
      return ok(projectInfo(patchProject(request, entry, { storageType })));
    },
  },
];
