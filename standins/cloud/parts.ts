// Parts of the part library: entries naming a part file in the user's parts cache, backed up in
// the cloud when converted with an uploaded copy.
import type { CloudContext } from './context.js';
import { addEntry, type Entry, type Series } from './library.js';

export interface NewPart {
  partName: string;
  /** File name of the part file in the parts cache folder. */
  partPath: string;
  partSize?: number;
  folderId?: number;
}

export function addPart(ctx: CloudContext, userCode: number, series: Series, part: NewPart): Entry {
  return addEntry(ctx, { userCode, library: 'part', series }, part.folderId ?? -1, part.partName, {
    partPath: part.partPath,
    partSize: part.partSize ?? 0,
    partType: 'user',
    storageType: '0',
  });
}
