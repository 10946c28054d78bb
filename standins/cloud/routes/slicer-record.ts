// The slicer-record service: querying, updating, deleting and moving slice records in and out
// of the cloud, and the slice result notice.
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf, idList, notFound, optionalNumber, optionalText, paging, pathId, textList, wholeNumber, type Fields } from '../fields.js';
import { deleteEntry, entriesOf, entryView, findEntryAnySeries, getEntry, removeFromRecord, updateEntry, type Entry, type Series, type Shelf } from '../library.js';
import { storedFile } from '../object-storage.js';
import { requireRoom } from '../projects.js';
import type { Route, RouteRequest } from '../router.js';
import { createSlicerRecord, importPresets, SLICE_STATES } from '../slicer-records.js';

const API = '/gw/nimbrel-pre-service/api/';
/**
 * The paths are not uniform, so the prefix depends on both series and operation. For "P", lists
 * use "v3/", details use "V2/", and the cloud move uses "V1/slicerRecord/tes/". The last map
 * carries the "slicerRecord/" part itself because only "P" has "tes/" after it. The letter case is
 * part of each path and should be kept.
 */
const SERIES_BASE: Record<Series, string> = { P: 'v3/', '3D': 'v1/d/3d/', '2D': 'v1/d/canvas/' };
const DETAIL_BASE: Record<Series, string> = { P: 'V2/', '3D': 'v1/d/3d/', '2D': 'v1/d/canvas/' };
const CLOUD_ATTR_BASE: Record<Series, string> = { P: 'V1/slicerRecord/tes/', '3D': 'v1/d/3d/slicerRecord/', '2D': 'v1/d/canvas/slicerRecord/' };
/**
 * Drives both the generated routes and the merged result list, so a new series must be added here
 * as well as in the three prefix maps.
 */
const SERIES_LIST: Series[] = ['P', '3D', '2D'];

function shelf(request: RouteRequest, series: Series): Shelf {
  return { userCode: request.user!.userCode, library: 'slice', series };
}

/**
 * Looks on one series' shelf only: the id of a "3D" record sent to a "P" route is reported as not
 * found.
 */
function requireRecord(request: RouteRequest, series: Series, id: number): Entry {
  const entry = getEntry(request.ctx, shelf(request, series), id);
  if (!entry) throw notFound(`slice record ${id}`);
  return entry;
}

/**
 * Only "asc", in any letter case, sorts oldest first; a missing or unknown value gives newest
 * first. Ties on creation time are broken by id in the same direction, so records made in the same
 * millisecond keep a fixed order and do not jump between pages.
 */
function byTime(order: unknown) {
  const asc = String(order ?? 'desc').toLowerCase() === 'asc';
  return (a: Entry, b: Entry) => (asc ? a.createdAt - b.createdAt || a.id - b.id : b.createdAt - a.createdAt || b.id - a.id);
}

/** A slicing result: a failed one names its failure by a code of the service message table. */
function resultView(entry: Entry): Record<string, unknown> {
  const view = entryView(entry);
  // Records in any other state pass through unchanged, even if an earlier failure code is still in
  // them.
  if (entry.record.taskStatus !== 'fail') return view;
  // The record's own reason comes first; the code stored by `notifySliceResult` is used only when
  // that reason is null or missing.
  const code = entry.record.failureReason ?? entry.record.notifiedErrorCode;
  const n = Number(code);
  // Null and "" are tested separately because `Number` turns both into 0, which would look like a
  // real code. So "12" becomes 12, while "", null and "abc" all become "".
  return { ...view, failureReason: code === undefined || code === null || code === '' || !Number.isFinite(n) ? '' : n };
}

/**
 * Lists one series' records. The filters combine, and each is skipped when its field is not given;
 * an empty `taskStatus` list therefore means every state.
 */
function query(request: RouteRequest, series: Series) {
  const fields = fieldsOf(request.body);
  const { page, size } = paging(fields);
  const states = textList(fields, 'taskStatus');
  const storage = optionalText(fields, 'slicerStorageType');
  const projectId = optionalText(fields, 'projectId');
  // Values are compared as text, so a stored project id 7 matches a requested "7". A record
  // without a storage type counts as "0", the same default the quota checks use.
  const all = entriesOf(request.ctx, shelf(request, series))
    .filter((e) => states.length === 0 || states.includes(String(e.record.taskStatus)))
    .filter((e) => storage === undefined || String(e.record.slicerStorageType ?? '0') === storage)
    .filter((e) => projectId === undefined || String(e.record.projectId) === projectId)
    .sort(byTime(fields.orderByTime));
  // Pages count from 1: page 2 of size 10 is `slice(10, 20)`. `totalCount` is the number of
  // matches before the cut, so the client can work out how many pages there are.
  return ok({ data: all.slice((page - 1) * size, page * size).map(resultView), totalCount: all.length });
}

/** Record fields the client may not set: ids and the library's own bookkeeping. */
const FIXED = new Set(['slicerRecordId', 'dataId', 'fileType', 'folderId', 'name', 'createTime', 'modifyTime', 'star', 'presetKey']);

function update(request: RouteRequest, series: Series) {
  const fields = fieldsOf(request.body);
  const entry = requireRecord(request, series, wholeNumber(fields.slicerRecordId, 'slicerRecordId'));
  const patch: Fields = {};
  // `slicerName` is kept out of the patch because it is handed to `updateEntry` as the entry's
  // name further down.
  for (const [key, value] of Object.entries(fields)) if (!FIXED.has(key) && key !== 'slicerName') patch[key] = value;
  // A state is checked only when one is sent. Other handlers compare `taskStatus` with exact
  // words, so an unknown state would leave a record that none of them recognises.
  if (patch.taskStatus !== undefined && !(SLICE_STATES as readonly string[]).includes(String(patch.taskStatus))) {
    throw new CloudError(CODES.BAD_REQUEST, `taskStatus "${String(patch.taskStatus)}" is not a slice state`);
  }
  // Only the step from local to cloud needs room, so repeating "1" on a cloud record passes even
  // when the quota is used up. This runs before the write, and a refusal changes nothing.
  if (String(patch.slicerStorageType ?? '') === '1' && String(entry.record.slicerStorageType ?? '0') !== '1') {
    requireRoom(request.ctx, entry.userCode, series, 'tes_slicer_quantity');
  }
  updateEntry(request.ctx, entry, patch, optionalText(fields, 'slicerName') ?? entry.name);
  return ok(null);
}

function remove(request: RouteRequest, series: Series) {
  const ids = idList(fieldsOf(request.body), 'slicerRecordIds');
  // An empty list is an error rather than a delete of nothing that would look like a success.
  if (ids.length === 0) throw new CloudError(CODES.BAD_REQUEST, 'slicerRecordIds is empty');
  request.ctx.db.transaction(() => {
    // Every id is resolved before the first delete. With ids 4 and 9, where 9 does not exist, the
    // call fails and 4 stays; the transaction also undoes earlier deletes if a later one throws.
    const entries = ids.map((id) => requireRecord(request, series, id));
    for (const entry of entries) deleteEntry(request.ctx, entry);
  })();
  return ok(null);
}

function changeCloudAttr(request: RouteRequest, series: Series) {
  const entry = requireRecord(request, series, pathId(request.params.id, 'id'));
  const fields = fieldsOf(request.body);
  // The default of -1 is neither of the valid operations, so a missing `opType` ends in the same
  // error as a wrong one.
  const opType = optionalNumber(fields, 'opType', -1);
  if (opType === 0) {
    // Operation 0 makes the slice local. The storage type is updated first, and the entry returned
    // by that update is the one the two file ids are removed from; passing the old `entry` would
    // work from the earlier state. No room is needed in this direction.
    removeFromRecord(request.ctx, updateEntry(request.ctx, entry, { slicerStorageType: '0' }), ['slicerModel', 'slicerS3FileId']);
    return ok(null);
  }
  if (opType !== 1) throw new CloudError(CODES.BAD_REQUEST, 'opType must be 0 or 1');
  // the field comes spelled "slicerS3fileId" here; the record keeps it as "slicerS3FileId"
  const fileId = optionalText(fields, 'slicerS3fileId');
  const model = optionalText(fields, 'slicerModel');
  // Both files are checked before anything is written, so a cloud record is not left pointing at
  // only one of them. A file that belongs to another user gives the same not-found error as a
  // missing file.
  for (const id of [fileId, model]) {
    if (id === undefined) throw new CloudError(CODES.BAD_REQUEST, 'slicerModel and slicerS3fileId are needed to keep a slice in the cloud');
    const file = storedFile(request.ctx, id);
    if (!file || file.userCode !== entry.userCode) throw notFound(`file ${id}`);
  }
  // A record already in the cloud may swap its files without taking up more room.
  if (String(entry.record.slicerStorageType ?? '0') !== '1') requireRoom(request.ctx, entry.userCode, series, 'tes_slicer_quantity');
  updateEntry(request.ctx, entry, { slicerStorageType: '1', slicerModel: model, slicerS3FileId: fileId });
  return ok(null);
}

/**
 * Builds the five routes that each series has. The handlers close over `series`, which is how the
 * shared functions above know which shelf to use; the request itself carries the series only in
 * its path.
 */
function perSeries(series: Series): Route[] {
  return [
    { method: 'POST', path: `${API}${SERIES_BASE[series]}slicerRecord/querySlicerRecords`, handle: (r) => query(r, series) },
    { method: 'POST', path: `${API}${SERIES_BASE[series]}slicerRecord/updateSlicerRecord`, handle: (r) => update(r, series) },
    { method: 'POST', path: `${API}${SERIES_BASE[series]}slicerRecord/delSlicerRecord`, handle: (r) => remove(r, series) },
    {
      method: 'GET',
      path: `${API}${DETAIL_BASE[series]}slicerRecord/querySlicerRecordDetail/:id`,
      body: 'none',
      handle: (r) => ok(entryView(requireRecord(r, series, pathId(r.params.id, 'id')))),
    },
    { method: 'PUT', path: `${API}${CLOUD_ATTR_BASE[series]}changeSlicerCloudAttr/:id`, handle: (r) => changeCloudAttr(r, series) },
  ];
}

/** Project fields a new resin slice record keeps. */
const RECORD_FIELDS = [
  'appTypeId', 'appTypeName', 'appTypeNick', 'materialId', 'materialName', 'deviceTypeId', 'deviceTypeName', 'thickStrategy',
  'layerPrecision', 'tankType', 'tankTypeName', 'otaPkgType', 'otaPkgVersion', 'factorId',
];

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Formats the time in the server's local zone. `getMonth` counts from 0, hence the added 1, and
 * padding keeps the result at 14 digits for four-digit years: 5 March 2024, 07:08:09 becomes
 * "20240305070809".
 */
function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** The request of a new slice record: its project record, plate record and the project's id. */
export function newRecordRequest(request: RouteRequest): { fields: Fields; info: Fields; plate: Fields; projectId: string } {
  const fields = fieldsOf(request.body);
  const project = fields.projectInfo;
  const plate = fields.platformInfo;
  // Null and arrays also have the type "object", so both are ruled out explicitly before the value
  // is treated as a record.
  if (!project || typeof project !== 'object' || Array.isArray(project)) throw new CloudError(CODES.BAD_REQUEST, 'projectInfo is empty');
  if (!plate || typeof plate !== 'object' || Array.isArray(plate)) throw new CloudError(CODES.BAD_REQUEST, 'platformInfo is empty');
  const info = project as Fields;
  // The project id is checked as a whole number and then turned into text, the form in which the
  // list filters compare it.
  return { fields, info, plate: plate as Fields, projectId: String(wholeNumber(info.projectId, 'projectInfo.projectId')) };
}

/** A resin slice job's record, made when the editor hands the job over; it starts "slicering". */
function addRecord(request: RouteRequest) {
  // The checks of the project and plate records run first, so their errors come before the one
  // about a missing `platformId`.
  const { fields, info, plate, projectId } = newRecordRequest(request);
  const platformId = optionalText(plate, 'platformId');
  if (platformId === undefined) throw new CloudError(CODES.BAD_REQUEST, 'platformInfo.platformId is empty');
  const named = optionalText(fields, 'slicerName');
  // Without a name given, the project's name and the current time are joined, as in
  // "Ring_20240305070809"; "slice" stands in when the project has no name.
  const slicerName = named ?? `${String(info.projectName ?? 'slice')}_${stamp(request.ctx.now())}`;
  const kept: Fields = {};
  // Copies only the listed project fields, so the rest of the project record does not spread into
  // each slice. Undefined ones are skipped, while null and "" are kept.
  for (const key of RECORD_FIELDS) if (info[key] !== undefined) kept[key] = info[key];
  // A `thick` sent with the request takes precedence over the project's own value.
  kept.thick = fields.thick ?? info.thick;
  if (fields.batchId !== undefined && fields.batchId !== null) kept.batchId = fields.batchId;
  const entry = createSlicerRecord(request.ctx, request.user!.userCode, 'P', { slicerName, projectId, platformId, fields: kept });
  const view = entryView(entry);
  // Both values are read from the finished entry's view, because the id exists only after the
  // record is created.
  return ok({ slicerRecordId: view.slicerRecordId, slicerS3fileName: view.slicerS3fileName });
}

/**
 * The "V2" list path below runs the same query on "P" records as the "v3" path that `perSeries`
 * makes, so a change to `query` affects both.
 */
export const slicerRecordRoutes: Route[] = [
  ...SERIES_LIST.flatMap(perSeries),
  { method: 'POST', path: `${API}V2/slicerRecord/addSlicerRecord`, handle: addRecord },
  { method: 'POST', path: `${API}V2/slicerRecord/querySlicerRecords`, handle: (r) => query(r, 'P') },
  {
    method: 'POST',
    path: `${API}V1/slicerRecord/tes/querySlicerResults`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const { page, size } = paging(fields);
      const projectId = optionalText(fields, 'projectId');
      // The start may come as `startTime` or `beginTime`, and the first wins when both are sent.
      // With neither, the range starts at 0, and a missing end leaves it open, so no times means
      // no time filter. Both ends are inclusive.
      const from = optionalNumber(fields, 'startTime', optionalNumber(fields, 'beginTime', 0));
      const to = optionalNumber(fields, 'endTime', Number.MAX_SAFE_INTEGER);
      // Merges the three series into one list before filtering, sorting and paging; cutting pages
      // per series would give wrong pages and totals. The entries go out through plain
      // `entryView`, so failure codes are not converted here as they are in `query`.
      const all = SERIES_LIST.flatMap((s) => entriesOf(request.ctx, shelf(request, s)))
        .filter((e) => projectId === undefined || String(e.record.projectId) === projectId)
        .filter((e) => e.createdAt >= from && e.createdAt <= to)
        .sort(byTime('desc'));
      return ok({ data: all.slice((page - 1) * size, page * size).map(entryView), totalCount: all.length });
    },
  },
  {
    method: 'POST',
    path: `${API}V1/slicerRecord/tes/cancelSlicer`,
    handle(request) {
      const id = wholeNumber(fieldsOf(request.body).slicerRecordId, 'slicerRecordId');
      const entry = findEntryAnySeries(request.ctx, request.user!.userCode, 'slice', id);
      if (!entry) throw notFound(`slice record ${id}`);
      // only a job still slicing is cancelled; a finished one keeps its result
      if (entry.record.taskStatus === 'slicering') updateEntry(request.ctx, entry, { taskStatus: 'cancel' });
      // Cancelling a job that is no longer slicing also answers with success, so a client that
      // cancels just after the job ended, or cancels twice, gets no error.
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${API}V1/slicerRecord/tes/notifySliceResult`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const id = wholeNumber(fields.slicerRecordId, 'slicerRecordId');
      const entry = findEntryAnySeries(request.ctx, request.user!.userCode, 'slice', id);
      if (!entry) throw notFound(`slice record ${id}`);
      const result = fields.result;
      if (result !== 'succeeded' && result !== 'failed') throw new CloudError(CODES.BAD_REQUEST, 'result must be "succeeded" or "failed"');
      // the record is updated with the run's outcome before the notice comes
      const want = result === 'succeeded' ? 'tasking' : 'fail';
      // The notice confirms an outcome and does not set it. A "succeeded" notice for a record
      // still in "slicering" is refused, because a successful run must already stand at "tasking"
      // and a failed one at "fail".
      if (entry.record.taskStatus !== want) {
        throw new CloudError(CODES.BAD_REQUEST, `the slice record is "${String(entry.record.taskStatus)}", not "${want}": update it first`);
      }
      const patch: Fields = { notifiedResult: result };
      // Stored for `resultView`, which falls back to it when the record has no `failureReason` of
      // its own. A failure without a code is stored as null and shown as "".
      if (result === 'failed') patch.notifiedErrorCode = fields.errorCode ?? null;
      updateEntry(request.ctx, entry, patch);
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${API}V1/import/importPresetSlicers`,
    // Takes no input from the body; the records that `importPresets` returns for the signed-in
    // user go back as plain entry views.
    async handle(request) {
      return ok((await importPresets(request.ctx, request.user!.userCode)).map(entryView));
    },
  },
];
