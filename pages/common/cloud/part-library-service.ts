// The part library's folders as the main window's library page sees them, and switching a
// part between local and cloud storage.
import { folderStemsWithout, installFolderOperations, type FolderOperations, type LibraryId, type SeriesSuffix } from './library-folders.js';
import { CloudApiClient, type CloudAnswer } from './request-base.js';

const PRE = '/nimbrel-pre-service/api/';

export const PART_FOLDER_PREFIXES: Readonly<Record<SeriesSuffix, string>> = Object.freeze({
  PSeries: `${PRE}v1/partLibFolder/`,
  MSeries3D: `${PRE}v1/d/3d/partLibFolder/`,
  MSeries2D: `${PRE}v1/d/canvas/partLibFolder/`,
});

/** The layout editor's part library: its folders and its part records. */
export const LAYOUT_PART_LIBRARY_PREFIXES = Object.freeze({ folders: PART_FOLDER_PREFIXES.MSeries2D, parts: `${PRE}v1/d/canvas/partLib/` });

export const PART_FOLDER_STEMS = folderStemsWithout('moveStarFile', 'find');

export const PART_DETAILS_PENDING = 'Part Library API is not connected yet.';

export interface PartLibraryApi extends FolderOperations<(typeof PART_FOLDER_STEMS)[number]> {}

export class PartLibraryApi extends CloudApiClient {
  /** `storageType` 1 backs the part up in the cloud (with `infoZip`, the uploaded file); 0 keeps it local only. */
  convertPart(arg: { infoZip?: string; partLibId: LibraryId; storageType: 0 | 1 }): Promise<CloudAnswer> {
    return this.start({
      url: `${PRE}v1/partLib/convertPart`,
      method: 'POST',
      data: { infoZip: arg.infoZip, partLibId: arg.partLibId, partType: 'user', storageType: arg.storageType },
    });
  }

  detailsPSeries(_id: LibraryId): Promise<CloudAnswer> {
    return this.rejectPendingApi();
  }

  detailsMSeries(_id: LibraryId): Promise<CloudAnswer> {
    return this.rejectPendingApi();
  }

  rejectPendingApi(): Promise<never> {
    return Promise.reject(new Error(PART_DETAILS_PENDING));
  }
}

installFolderOperations(PartLibraryApi.prototype, PART_FOLDER_PREFIXES, PART_FOLDER_STEMS);
