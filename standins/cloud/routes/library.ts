// The library folder operations: one family of endpoints under the folder prefix of each
// library (projects, slices, parts) and series (resin, colour 3-D, layout).
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf, idList, notFound, optionalText, paging, pathId, requiredText, wholeNumber, type Fields } from '../fields.js';
import {
  createFolder,
  deleteBatch,
  findEntryAnySeries,
  folderTree,
  getEntry,
  listFolder,
  move,
  parseSort,
  rename,
  search,
  setStar,
  starred,
  type Entry,
  type EntryFilter,
  type LibraryKind,
  type Series,
  type Shelf,
} from '../library.js';
import type { Route, RouteRequest } from '../router.js';
import type { CloudContext } from '../context.js';
import { shareOf } from '../shares.js';

/**
 * Builds the folder endpoints for each pairing of library and series from one route factory. The
 * library and series are captured when the routes are made at load, so a handler never takes them
 * from the request; it combines them with the signed-in user into a shelf and passes that to the
 * library operations. Handlers here only parse fields, call one operation and shape the answer.
 * Listing also builds a filter from the request body, and deletion answers differently per
 * library.
 */
const SERIES_PART: Record<Series, string> = { P: '', '3D': 'v1/d/3d/', '2D': 'v1/d/canvas/' };
/**
 * The letter case differs on purpose of the paths: projects and slices use "V1/", parts use "v1/",
 * and only for the resin series.
 */
const RESIN_PREFIX: Record<LibraryKind, string> = { project: 'V1/', slice: 'V1/', part: 'v1/' };
const FOLDER: Record<LibraryKind, string> = { project: 'projectLibFolder', slice: 'sliceLibFolder', part: 'partLibFolder' };

/**
 * Resin takes its version from the library, the other series from the series. A resin project
 * gives "/gw/nimbrel-pre-service/api/V1/projectLibFolder/", and a 3D slice gives
 * "/gw/nimbrel-pre-service/api/v1/d/3d/sliceLibFolder/".
 */
export function folderPrefix(library: LibraryKind, series: Series): string {
  const version = series === 'P' ? RESIN_PREFIX[library] : SERIES_PART[series];
  return `/gw/nimbrel-pre-service/api/${version}${FOLDER[library]}/`;
}

/** Record fields a folder listing can be narrowed by, each matched against the same record field. */
const FILTER_FIELDS = [
  'deviceTypeName',
  'materialName',
  'appTypeName',
  'tankTypeName',
  'storageType',
  'slicerStorageType',
  'taskStatus',
  'nozzleCode',
  'flatbedCode',
  'inksCode',
] as const;

/** Filter fields whose record field has another name. */
const RENAMED_FILTER_FIELDS: ReadonlyArray<readonly [filter: string, recordField: string]> = [
  ['addModuleType', 'tankType'],
  ['appTypeNick', 'appTypeNick'],
];

/** What a record without the field counts as: a local entry without an add-on module. */
const FIELD_DEFAULTS: Readonly<Record<string, string>> = { storageType: '0', slicerStorageType: '0', tankType: 'normal' };

/**
 * Null means the field does not narrow the listing. A single value becomes a list of one, and an
 * empty array also gives null, so clearing every choice shows all entries and not none. Values
 * become text so that 1 and "1" compare alike.
 */
function wantedList(value: unknown): string[] | null {
  if (value === undefined || value === null || value === '') return null;
  const list = (Array.isArray(value) ? value : [value]).map(String);
  return list.length > 0 ? list : null;
}

/**
 * Null means no bound. Zero is a valid time, which is why the filter compares with null and does
 * not test for truth.
 */
function instant(value: unknown, name: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new CloudError(CODES.BAD_REQUEST, `${name} must be a time in milliseconds`);
  return n;
}

/**
 * The fields are parsed once, before the listing starts, so a malformed time fails the request
 * even for an empty folder. The returned function then runs per entry on the parsed values.
 */
function filterOf(ctx: CloudContext, library: LibraryKind, fields: Fields): EntryFilter {
  const wanted: Array<[string, string[]]> = [];
  for (const name of FILTER_FIELDS) {
    const list = wantedList(fields[name]);
    if (list) wanted.push([name, list]);
  }
  // These are stored under the record's field name, so the test below and its defaults use
  // tankType, not addModuleType.
  for (const [filter, recordField] of RENAMED_FILTER_FIELDS) {
    const list = wantedList(fields[filter]);
    if (list) wanted.push([recordField, list]);
  }
  const shared = wantedList(fields.sharedType);
  const from = instant(fields.startTime, 'startTime');
  const to = instant(fields.endTime, 'endTime');
  // projects are narrowed by their last change, slice files and parts by their creation
  const timeOf = (entry: Entry) => (library === 'project' ? entry.modifiedAt : entry.createdAt);
  return (entry) => {
    // Every named field must match, and within one field any listed value will do. A missing field
    // takes its default: storageType ["0"] accepts a record that has no storageType, while ["1"]
    // turns it away.
    if (!wanted.every(([name, list]) => list.includes(String(entry.record[name] ?? FIELD_DEFAULTS[name] ?? '')))) return false;
    // Both bounds are inclusive: an entry whose time equals startTime or endTime stays in.
    if (from !== null && timeOf(entry) < from) return false;
    if (to !== null && timeOf(entry) > to) return false;
    // "1" stands for shared and "0" for not shared, so asking for both narrows nothing. For parts
    // sharedType is ignored.
    if (shared && library !== 'part') {
      const code = shareOf(ctx, library, entry.id) ? '1' : '0';
      if (!shared.includes(code)) return false;
    }
    return true;
  };
}

/** What deleting answers: project ids, the cached slice files, or the part files. */
function deletedView(library: LibraryKind, entries: Entry[]): unknown[] {
  // Ids go out as text in all three forms. Slices and parts add file names or paths, with empty
  // text where the record has none.
  if (library === 'project') return entries.map((e) => String(e.id));
  if (library === 'slice') {
    return entries.map((e) => ({
      slicerRecordId: String(e.id),
      slicerFileName: e.record.slicerFileName ?? '',
      slicerThumbnailZipName: e.record.slicerThumbnailZipName ?? '',
    }));
  }
  return entries.map((e) => ({ partLibId: String(e.id), partPath: e.record.partPath ?? '' }));
}

function shelfOf(request: RouteRequest, library: LibraryKind, series: Series): Shelf {
  return { userCode: request.user!.userCode, library, series };
}

/**
 * The shared routes are built first; the two blocks after the list add those that only some
 * libraries have.
 */
function folderRoutes(library: LibraryKind, series: Series): Route[] {
  const prefix = folderPrefix(library, series);
  const routes: Route[] = [
    {
      method: 'POST',
      path: `${prefix}getFolderDataList`,
      handle(request) {
        const fields = fieldsOf(request.body);
        // A request without folderId is read as folder -1, as in searchFiles and createFolder.
        const folderId = wholeNumber(fields.folderId ?? -1, 'folderId');
        // the editors' part library reads folders a thousand entries at a time
        const page = paging(fields, 'pageNum', 20, library === 'part' ? 1000 : 500);
        // Paging, sorting and filtering all come from the same body and are handed to listFolder
        // together.
        return ok(listFolder(request.ctx, shelfOf(request, library, series), folderId, page, parseSort(fields.sortBy, fields.sortType), filterOf(request.ctx, library, fields)));
      },
    },
    {
      method: 'GET',
      path: `${prefix}getLibFolderTree`,
      body: 'none',
      handle: (request) => ok(folderTree(request.ctx, shelfOf(request, library, series))),
    },
    {
      method: 'GET',
      path: `${prefix}getStarList`,
      body: 'none',
      handle: (request) => ok(starred(request.ctx, shelfOf(request, library, series))),
    },
    {
      method: 'POST',
      path: `${prefix}batchTagStar`,
      handle(request) {
        const fields = fieldsOf(request.body);
        // Tagging and untagging are the same call and differ only in the last argument.
        setStar(request.ctx, shelfOf(request, library, series), idList(fields, 'fileIdList'), idList(fields, 'folderIdList'), true);
        return ok(null);
      },
    },
    {
      method: 'PUT',
      path: `${prefix}batchRemoveStar`,
      handle(request) {
        const fields = fieldsOf(request.body);
        setStar(request.ctx, shelfOf(request, library, series), idList(fields, 'fileIdList'), idList(fields, 'folderIdList'), false);
        return ok(null);
      },
    },
    {
      method: 'POST',
      path: `${prefix}searchFiles`,
      handle(request) {
        const fields = fieldsOf(request.body);
        const folderId = wholeNumber(fields.folderId ?? -1, 'folderId');
        const fileName = optionalText(fields, 'fileName') ?? '';
        // Search takes no filter fields: those in the body that narrow a folder listing have no
        // effect here.
        return ok(search(request.ctx, shelfOf(request, library, series), folderId, fileName, paging(fields), parseSort(fields.sortBy, fields.sortType)));
      },
    },
    {
      method: 'POST',
      path: `${prefix}createFolder`,
      handle(request) {
        const fields = fieldsOf(request.body);
        // Trimmed before the check, so a name made only of spaces is refused.
        const name = requiredText(fields, 'name').trim();
        if (name === '') throw new CloudError(CODES.BAD_REQUEST, 'name is empty');
        const parentId = wholeNumber(fields.folderId ?? -1, 'folderId');
        const folder = createFolder(request.ctx, shelfOf(request, library, series), parentId, name);
        // dataId is the new folder's own id, and folderId is its parent's.
        return ok({ dataId: String(folder.id), name: folder.name, folderId: String(folder.parentId) });
      },
    },
    {
      method: 'PUT',
      path: `${prefix}renameFile`,
      handle(request) {
        const fields = fieldsOf(request.body);
        const id = wholeNumber(fields.dataId, 'dataId');
        const name = requiredText(fields, 'name').trim();
        rename(request.ctx, shelfOf(request, library, series), id, name, requiredText(fields, 'fileType'));
        return ok(null);
      },
    },
    {
      method: 'PUT',
      path: `${prefix}batchMoveFiles`,
      handle(request) {
        const fields = fieldsOf(request.body);
        // No default is applied to the target, unlike the folder a listing reads, so a missing
        // value goes to wholeNumber as undefined.
        const target = wholeNumber(fields.targetFolderId, 'targetFolderId');
        move(request.ctx, shelfOf(request, library, series), target, idList(fields, 'fileIdList'), idList(fields, 'folderIdList'));
        return ok(null);
      },
    },
    {
      method: 'DELETE',
      path: `${prefix}batchDeleteFiles`,
      handle(request) {
        const fields = fieldsOf(request.body);
        // The deletion returns the entries it removed; the answer is built from those, since their
        // records hold the file names and paths it reports.
        const deleted = deleteBatch(request.ctx, shelfOf(request, library, series), idList(fields, 'fileIdList'), idList(fields, 'folderIdList'));
        return ok(deletedView(library, deleted));
      },
    },
  ];
  // Parts get no getProcessInfo route.
  if (library !== 'part') {
    routes.push({
      method: 'GET',
      path: `${prefix}getProcessInfo/:id`,
      body: 'none',
      handle(request) {
        const id = pathId(request.params.id, 'id');
        const shelf = shelfOf(request, library, series);
        const entry = getEntry(request.ctx, shelf, id);
        // Both cases answer not found and differ only in the message, which says "in this library"
        // when the id exists under another series.
        if (!entry) {
          // the id may name an entry of another series: that library's prefix is the one to ask
          if (findEntryAnySeries(request.ctx, shelf.userCode, library, id)) throw notFound(`${library} ${id} in this library`);
          throw notFound(`${library} ${id}`);
        }
        // Tells the client which folder holds the entry.
        return ok({ dataId: String(entry.id), folderId: String(entry.folderId) });
      },
    });
  }
  if (library === 'project') {
    // Moves starred files and folders (the project library's star view offers it).
    routes.push({
      method: 'PUT',
      path: `${prefix}batchMoveStarFile`,
      handle(request) {
        const fields = fieldsOf(request.body);
        const target = wholeNumber(fields.targetFolderId, 'targetFolderId');
        // The same move as batchMoveFiles, offered under a second path.
        move(request.ctx, shelfOf(request, library, series), target, idList(fields, 'fileIdList'), idList(fields, 'folderIdList'));
        return ok(null);
      },
    });
  }
  return routes;
}

const LIBRARIES: LibraryKind[] = ['project', 'slice', 'part'];
const SERIES: Series[] = ['P', '3D', '2D'];

/**
 * Each of the three libraries is paired with each of the three series. A project pairing has 12
 * routes, a slice pairing 11 and a part pairing 10, so the table holds 99. Paths do not clash
 * because the prefix differs for every pairing.
 */
export const libraryRoutes: Route[] = LIBRARIES.flatMap((library) => SERIES.flatMap((series) => folderRoutes(library, series)));
