// The part-library service beyond its folders: backing a part up in the cloud or taking it back,
// the system presets, and the parts of a folder to import, for the resin editor (v3) and the
// colour editor (d/3d).
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf, notFound, optionalText, paging, pathId, wholeNumber } from '../fields.js';
import { findEntryAnySeries, listFolder, removeFromRecord, updateEntry, type Series } from '../library.js';
import { storedFile } from '../object-storage.js';
import { listPresets, presetFilesOf } from '../part-presets.js';
import type { Route } from '../router.js';

const PART_LIB: ReadonlyArray<readonly [string, Series]> = [
  ['/gw/nimbrel-pre-service/api/v3/partLib/', 'P'],
  ['/gw/nimbrel-pre-service/api/v1/d/3d/partLib/', '3D'],
];

/** The part entry's field holding an old library part's record. */
export const OLD_PART_RECORD = 'oldPartRecord';

const ALL = { page: 1, size: Number.MAX_SAFE_INTEGER };

const editorRoutes: Route[] = PART_LIB.flatMap(([prefix, series]): Route[] => [
  {
    method: 'GET',
    path: `${prefix}getSysLibPart`,
    body: 'none',
    handle({ ctx, query, user }) {
      const fields = Object.fromEntries(query);
      const folderId = wholeNumber(fields.folderId ?? -1, 'folderId');
      return ok(listPresets(ctx, user!.userCode, folderId, paging(fields, 'pageNum', 20, 1000)));
    },
  },
  {
    // a preset folder's files, or the entries of one of the user's folders
    method: 'GET',
    path: `${prefix}getPartsByFolder/:id`,
    body: 'none',
    handle({ ctx, params, user }) {
      const id = pathId(params.id, 'id');
      const presets = presetFilesOf(ctx, user!.userCode, id);
      if (presets) return ok(presets);
      const shelf = { userCode: user!.userCode, library: 'part' as const, series };
      return ok(listFolder(ctx, shelf, id, ALL, { sortBy: 'modifyTime', desc: true }, () => true).dataList);
    },
  },
]);

export const partLibraryRoutes: Route[] = [
  ...editorRoutes,
  {
    method: 'POST',
    path: '/gw/nimbrel-pre-service/api/v1/partLib/convertPart',
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      const id = wholeNumber(fields.partLibId, 'partLibId');
      const entry = findEntryAnySeries(ctx, user!.userCode, 'part', id);
      if (!entry) throw notFound(`part ${id}`);
      if (fields.partType !== undefined && fields.partType !== 'user') throw new CloudError(CODES.BAD_REQUEST, 'only user parts can be converted');
      const storageType = wholeNumber(fields.storageType, 'storageType');
      if (storageType === 0) {
        removeFromRecord(ctx, updateEntry(ctx, entry, { storageType: '0' }), ['infoZip']);
        return ok(null);
      }
      if (storageType !== 1) throw new CloudError(CODES.BAD_REQUEST, 'storageType must be 0 or 1');
      const infoZip = optionalText(fields, 'infoZip');
      const file = infoZip === undefined ? null : storedFile(ctx, infoZip);
      if (!file || file.userCode !== user!.userCode) throw new CloudError(CODES.BAD_REQUEST, 'infoZip does not name an uploaded file');
      updateEntry(ctx, entry, { storageType: '1', infoZip });
      return ok(null);
    },
  },
  {
    // the record of a part of the old standard library: its matrix, mesh file and details
    method: 'POST',
    path: '/gw/nimbrel-pre-service/api/V1/stddLib/tes/exportLibPartForTKV',
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      const id = wholeNumber(fields.libPartId, 'libPartId');
      const entry = findEntryAnySeries(ctx, user!.userCode, 'part', id);
      const old = entry?.record[OLD_PART_RECORD];
      if (!entry || !old || typeof old !== 'object') throw notFound(`old library part ${id}`);
      return ok({ partLibId: String(entry.id), ...(old as Record<string, unknown>) });
    },
  },
];
