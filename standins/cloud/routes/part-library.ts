// The part-library service beyond its folders: backing a part up in the cloud or taking it back.
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf, notFound, optionalText, wholeNumber } from '../fields.js';
import { findEntryAnySeries, removeFromRecord, updateEntry } from '../library.js';
import { storedFile } from '../object-storage.js';
import type { Route } from '../router.js';

export const partLibraryRoutes: Route[] = [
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
];
