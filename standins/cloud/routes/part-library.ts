// The part-library service beyond its folders: backing a part up in the cloud or taking it back,
// the system presets, and the parts of a folder to import, for the resin editor (v3), the
// colour editor (d/3d) and the layout editor (d/canvas, whose system library comes in classes).
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf, notFound, optionalText, paging, pathId, requiredText, wholeNumber } from '../fields.js';
import { entryView, findEntryAnySeries, listFolder, removeFromRecord, requireFolder, updateEntry, type Series } from '../library.js';
import { addPart } from '../parts.js';
import type { CloudContext } from '../context.js';
import { completeUpload, storedFile } from '../object-storage.js';
import { listPresets, presetFilesOf } from '../part-presets.js';
import { layoutSystemClasses } from '../layout-part-presets.js';
import type { Route } from '../router.js';

const PART_LIB: ReadonlyArray<readonly [string, Series]> = [
  ['/gw/nimbrel-pre-service/api/v3/partLib/', 'P'],
  ['/gw/nimbrel-pre-service/api/v1/d/3d/partLib/', '3D'],
];

/** The part entry's field holding an old library part's record. */
export const OLD_PART_RECORD = 'oldPartRecord';

const LAYOUT_PART_LIB = '/gw/nimbrel-pre-service/api/v1/d/canvas/partLib/';

const ALL = { page: 1, size: Number.MAX_SAFE_INTEGER };

const editorRoutes: Route[] = [...PART_LIB, [LAYOUT_PART_LIB, '2D'] as const].flatMap(([prefix, series]): Route[] => [
  {
    method: 'GET',
    path: `${prefix}getSysLibPart`,
    body: 'none',
    handle({ ctx, query, user }) {
      const fields = Object.fromEntries(query);
      const folderId = wholeNumber(fields.folderId ?? -1, 'folderId');
      if (series === '2D') return ok(layoutSystemClasses(ctx, user!.userCode));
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

/** A part file's name as the parts cache holds it: one plain name, never a path. */
function plainPartPath(value: string): string {
  if (/[\\/]/.test(value) || value.includes('..') || /[\u0000-\u001f]/.test(value)) throw new CloudError(CODES.BAD_REQUEST, 'partPath must be a plain file name');
  return value;
}

/** Whether the id names a picture the user uploaded: a stored file, or an uploaded object (completed here). */
function uploadedBy(ctx: CloudContext, userCode: number, id: string): boolean {
  if (/^\d+$/.test(id)) return storedFile(ctx, id)?.userCode === userCode;
  try {
    return completeUpload(ctx, userCode, id).userCode === userCode;
  } catch {
    return false;
  }
}

const IMPORTERS: ReadonlyArray<readonly [string, Series]> = [
  ['/gw/nimbrel-pre-service/api/v3/partLib/importLibPart', 'P'],
  ['/gw/nimbrel-pre-service/api/v1/d/3d/partLib/importLibPart', '3D'],
  [`${LAYOUT_PART_LIB}importLibPart`, '2D'],
];

export const partLibraryRoutes: Route[] = [
  ...editorRoutes,
  ...IMPORTERS.map(([path, series]): Route => ({
    // an editor registers part files it wrote into the user's parts cache
    method: 'POST',
    path,
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      const folderId = wholeNumber(fields.parentPartLibId, 'parentPartLibId');
      if (fields.partType !== 'user') throw new CloudError(CODES.BAD_REQUEST, 'partType must be user');
      const infos = fields.partLibInfos;
      if (!Array.isArray(infos) || infos.length === 0) throw new CloudError(CODES.BAD_REQUEST, 'partLibInfos must be a list of parts');
      const shelf = { userCode: user!.userCode, library: 'part' as const, series };
      requireFolder(ctx, shelf, folderId);
      // every record is checked before the first one is stored
      const parts = infos.map((info) => {
        const part = fieldsOf(info);
        if (part.storageType !== '0') throw new CloudError(CODES.BAD_REQUEST, 'storageType of an imported part must be "0"');
        const partSize = wholeNumber(part.partSize ?? 0, 'partSize');
        if (partSize < 0) throw new CloudError(CODES.BAD_REQUEST, 'partSize must not be negative');
        const partImgUUID = optionalText(part, 'partImgUUID');
        if (partImgUUID !== undefined && !uploadedBy(ctx, user!.userCode, partImgUUID)) {
          throw new CloudError(CODES.BAD_REQUEST, 'partImgUUID does not name an uploaded file');
        }
        return { partName: requiredText(part, 'partName'), partPath: plainPartPath(requiredText(part, 'partPath')), partSize, partImgUUID };
      });
      return ok(
        parts.map(({ partImgUUID, ...part }) => {
          const entry = addPart(ctx, shelf.userCode, series, { ...part, folderId });
          return entryView(partImgUUID ? updateEntry(ctx, entry, { partImgUUID }) : entry);
        }),
      );
    },
  })),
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
