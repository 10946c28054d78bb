// The data-share service: share codes and importing what another user shared.
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf, requiredText, wholeNumber } from '../fields.js';
import { addEntry, entryView, findEntryAnySeries, type Entry } from '../library.js';
import { grantFile } from '../object-storage.js';
import { copyProject, platformsOf, projectInfo, requireRoom } from '../projects.js';
import type { Route, RouteRequest } from '../router.js';
import { cancelShare, issueShare, liveShare, objTypeOf, shareable, shareOf } from '../shares.js';

const BASE = '/gw/nimbrel-pre-service/api/v1/dataShare/';

/**
 * Reads the object that the owner's operations act on. `import` and `getShareInfoByCode` do not
 * use it, because they find the object through the share code.
 */
function target(request: RouteRequest) {
  const fields = fieldsOf(request.body);
  const objType = objTypeOf(fields.objType);
  const objId = wholeNumber(fields.objId, 'objId');
  return { objType, objId };
}

/**
 * Narrows a share row to the two values a client needs; a missing row becomes null, which callers
 * return as a successful answer meaning "not shared".
 */
function codeView(row: { share_code: string; expiry_date: number } | null) {
  return row ? { shareCode: row.share_code, expiryDate: row.expiry_date } : null;
}

/** Storage ids a shared record refers to; the importer may download them. */
const FILE_FIELDS = ['infoZip', 'slicerS3FileId', 'slicerModel', 'slicerThumbnail'];

/**
 * Gives the requesting user, not the entry's owner, access to the files named in the record.
 * Fields that are absent or hold anything other than a string or number are skipped, so a record
 * with only some of the files still works.
 */
function grantFilesOf(request: RouteRequest, entry: Entry): void {
  for (const field of FILE_FIELDS) {
    const value = entry.record[field];
    if (typeof value === 'string' || typeof value === 'number') grantFile(request.ctx, value, request.user!.userCode);
  }
}

export const shareRoutes: Route[] = [
  {
    method: 'POST',
    path: `${BASE}share`,
    handle(request) {
      const { objType, objId } = target(request);
      // The entry is resolved for the signed-in user before the existing code is looked up,
      // because `shareOf` takes no user and would not tell whose object it is.
      const entry = shareable(request.ctx, request.user!.userCode, objType, objId);
      const live = shareOf(request.ctx, objType, objId);
      // Sharing again returns the same code while it is live. The comparison is strict: with an
      // expiry of 1000, a call at 999 gets the old code back, and a call at 1000 issues a new one.
      return ok(codeView(live && live.expiry_date > request.ctx.now() ? live : issueShare(request.ctx, entry, objType)));
    },
  },
  {
    method: 'POST',
    path: `${BASE}reShare`,
    handle(request) {
      const { objType, objId } = target(request);
      // Unlike `share`, this issues a code without looking at whether the present one is still
      // live.
      return ok(codeView(issueShare(request.ctx, shareable(request.ctx, request.user!.userCode, objType, objId), objType)));
    },
  },
  {
    method: 'POST',
    path: `${BASE}getShareInfo`,
    handle(request) {
      const { objType, objId } = target(request);
      // Establishes that the object belongs to the caller; the share lookup below goes by type and
      // id alone.
      if (!findEntryAnySeries(request.ctx, request.user!.userCode, objType, objId)) {
        throw new CloudError(CODES.NOT_FOUND, `${objType} ${objId} does not exist`);
      }
      // The expiry is returned as stored, without being compared with the clock here, so the
      // client has to read `expiryDate` itself.
      return ok(codeView(shareOf(request.ctx, objType, objId)));
    },
  },
  {
    method: 'GET',
    path: `${BASE}getShareInfoByCode/:code`,
    body: 'none',
    handle(request) {
      const share = liveShare(request.ctx, request.params.code!);
      // The entry is looked up under the sharer's user code from the share row. Using the caller's
      // code would fail for anyone but the owner.
      const entry = findEntryAnySeries(request.ctx, share.user_code, share.obj_type, share.obj_id)!;
      const r = entry.record;
      if (share.obj_type === 'slice') {
        // Only these chosen fields go out, not the whole record, since the reader need not be the
        // owner. Missing texts become "" and a missing size 0, and `layerPrecision` falls back to
        // `thick`, so the client gets the same shape for sparse records.
        return ok({
          objType: 'slice',
          createTime: share.created_at,
          sliceInfo: {
            slicerName: entry.name,
            slicerThumbnailUrl: r.slicerThumbnailUrl ?? '',
            deviceTypeName: r.deviceTypeName ?? '',
            tankTypeName: r.tankTypeName ?? '',
            appTypeName: r.appTypeName ?? '',
            materialName: r.materialName ?? '',
            layerPrecision: r.layerPrecision ?? r.thick ?? '',
            slicerSize: r.slicerSize ?? 0,
          },
        });
      }
      // Reached for shares that are not slices. The image takes the first of `projectImgUrl` and
      // `projectImg` that is set, then "".
      return ok({
        objType: 'project',
        createTime: share.created_at,
        projectInfo: {
          projectName: entry.name,
          projectImgUrl: r.projectImgUrl ?? r.projectImg ?? '',
          deviceTypeName: r.deviceTypeName ?? '',
          tankTypeName: r.tankTypeName ?? '',
          appTypeName: r.appTypeName ?? '',
          materialName: r.materialName ?? '',
          layerPrecision: r.layerPrecision ?? r.thick ?? '',
          fileSize: r.fileSize ?? 0,
        },
      });
    },
  },
  {
    method: 'POST',
    path: `${BASE}cancleShare`,
    handle(request) {
      const { objType, objId } = target(request);
      if (!findEntryAnySeries(request.ctx, request.user!.userCode, objType, objId)) {
        throw new CloudError(CODES.NOT_FOUND, `${objType} ${objId} does not exist`);
      }
      // Takes no user, so the ownership check above has to come before it.
      cancelShare(request.ctx, objType, objId);
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${BASE}import`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const share = liveShare(request.ctx, requiredText(fields, 'shareCode'));
      const objType = objTypeOf(fields.objType);
      // The client states which kind it expects, and a code of the other kind is refused before
      // anything is copied.
      if (objType !== share.obj_type) throw new CloudError(CODES.BAD_REQUEST, `the share code is not one of a ${objType}`);
      const folderId = wholeNumber(fields.folderId ?? -1, 'folderId');
      const source = findEntryAnySeries(request.ctx, share.user_code, share.obj_type, share.obj_id)!;
      const me = request.user!.userCode;
      // The quota check, the copy and the file grants share one transaction, so a failure in any
      // of them leaves neither a half-made copy nor a grant without a copy in the database.
      return ok(
        request.ctx.db.transaction(() => {
          if (objType === 'project') {
            // The room is counted against the importer, in the series of the source, because the
            // copy is placed in that same series.
            requireRoom(request.ctx, me, source.series, 'project_quantity');
            const copy = copyProject(request.ctx, source, folderId, { userCode: me, library: 'project', series: source.series });
            grantFilesOf(request, source);
            // The doubled name is intended by the answer's shape: the outer `projectInfo` tells
            // the kind of import, and the inner one is the project record beside its plates.
            return { projectInfo: { projectInfo: projectInfo(copy), platformInfos: platformsOf(request.ctx, copy.id) } };
          }
          requireRoom(request.ctx, me, source.series, 'tes_slicer_quantity');
          // The spread gives the new entry its own top-level object, so setting a field on one
          // record does not change the other; nested values are still shared at this point.
          const copy = addEntry(request.ctx, { userCode: me, library: 'slice', series: source.series }, folderId, source.name, { ...source.record });
          grantFilesOf(request, source);
          return { sliceInfo: entryView(copy) };
        })(),
      );
    },
  },
];
