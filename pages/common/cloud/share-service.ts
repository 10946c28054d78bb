// Share codes for cloud projects and slice files, and importing what another user shared.
import type { LibraryId } from './library-folders.js';
import { CloudApiClient, type CloudAnswer } from './request-base.js';

const SHARE = '/nimbrel-pre-service/api/v1/dataShare/';

export type ShareObjType = 'project' | 'slice';

export interface ShareTarget {
  objType: ShareObjType;
  /** The project id or the slice record id. */
  objId: LibraryId;
}

export interface ShareCode {
  shareCode: string;
  /** Epoch milliseconds. */
  expiryDate: number;
}

/** A code whose expiry is 0 or past counts as expired. */
export function isShareExpired(code: Pick<ShareCode, 'expiryDate'> | null | undefined, now = Date.now()): boolean {
  const expiry = Number(code?.expiryDate ?? 0);
  return !(expiry > now);
}

export class ShareApi extends CloudApiClient {
  share(target: ShareTarget): Promise<CloudAnswer<ShareCode>> {
    return this.post('share', target);
  }

  reshare(target: ShareTarget): Promise<CloudAnswer<ShareCode>> {
    return this.post('reShare', target);
  }

  detail(target: ShareTarget): Promise<CloudAnswer<ShareCode | null>> {
    return this.post('getShareInfo', target);
  }

  /** What a typed share code stands for; the code is encoded into one path segment. */
  detailByCodeOnly(arg: { objId: string }): Promise<CloudAnswer> {
    return this.start({ url: `${SHARE}getShareInfoByCode/${encodeURIComponent(arg.objId)}`, method: 'GET' });
  }

  /** "cancleShare" is the service's own spelling. */
  cancel(target: ShareTarget): Promise<CloudAnswer> {
    return this.post('cancleShare', target);
  }

  import(arg: { shareCode: string; objType: ShareObjType; folderId: LibraryId }): Promise<CloudAnswer> {
    return this.start({
      url: `${SHARE}import`,
      method: 'POST',
      data: { shareCode: arg.shareCode, objType: arg.objType, folderId: arg.folderId },
    });
  }

  private post<T>(operation: string, target: ShareTarget): Promise<CloudAnswer<T>> {
    return this.start({ url: `${SHARE}${operation}`, method: 'POST', data: { objType: target.objType, objId: target.objId } });
  }
}
