// An editor's part library in the cloud: the library folder operations under the editor's
// part-library prefixes, the system presets and the parts of a folder to import.
import { folderRequest, type FolderListQuery, type FolderTreeNode, type IdLists, type LibraryEntry, type LibraryId } from '../../common/cloud/library-folders.js';
import { PART_FOLDER_PREFIXES } from '../../common/cloud/part-library-service.js';
import { CloudApiClient, type CloudAnswer, type CloudClientOptions } from '../../common/cloud/request-base.js';

const RESIN_PREFIXES = { folders: PART_FOLDER_PREFIXES.PSeries, parts: '/nimbrel-pre-service/api/v3/partLib/' };

/** A system preset as the cloud lists it. */
export interface PresetEntry {
  partLibId: string | number;
  partName: string;
  dataType: string;
  childFilesNum?: number;
  partImgUrl?: string;
  partSize?: number;
  partPath?: string;
  infoZip?: string;
  storageType?: string;
  createTime: number;
  modifyTime: number;
}

/** A part file written into the parts cache, as `importLibPart` registers it. */
export interface LibraryPartInfo {
  partName: string;
  /** File name in the parts cache folder. */
  partPath: string;
  partSize: number;
  /** Upload id of the part's picture; empty when none. */
  partImgUUID: string;
}

/** A part of the older library form, as `getLibPartsV10` answers it. */
export interface LibraryPartV10 {
  adaptMatrixArray?: unknown;
  modelPath?: string;
  partDetails?: unknown;
  [field: string]: unknown;
}

export class EditorPartLibraryApi extends CloudApiClient {
  /** `folders`: the folder operations' prefix; `parts`: that of the part records. */
  constructor(
    private readonly prefixes: { folders: string; parts: string },
    options: CloudClientOptions = {},
  ) {
    super(options);
  }

  list(query: FolderListQuery): Promise<CloudAnswer<{ totalFileNum: number; dataList: LibraryEntry[] }>> {
    return this.start(folderRequest('list', this.prefixes.folders, query));
  }

  getSysLibPart(query: FolderListQuery): Promise<CloudAnswer<PresetEntry[]>> {
    return this.start({ url: `${this.prefixes.parts}getSysLibPart`, method: 'GET', params: { ...query } });
  }

  getPartsByFolder(folderId: LibraryId): Promise<CloudAnswer<LibraryEntry[]>> {
    // the id comes from the cloud: encoded so that it stays one path segment
    return this.start({ url: `${this.prefixes.parts}getPartsByFolder/${encodeURIComponent(String(folderId))}`, method: 'GET' });
  }

  tree(): Promise<CloudAnswer<FolderTreeNode[]>> {
    return this.start(folderRequest('tree', this.prefixes.folders));
  }

  createFolder(folder: { folderId: LibraryId; name: string }): Promise<CloudAnswer<{ name: string; dataId: LibraryId }>> {
    return this.start(folderRequest('createFolder', this.prefixes.folders, folder));
  }

  /** Backs a part up (`storageType` 1, the default) with the upload id of its file. */
  convertPart(arg: { infoZip: string; partLibId: LibraryId; storageType?: number }): Promise<CloudAnswer> {
    return this.start({
      url: '/nimbrel-pre-service/api/v1/partLib/convertPart',
      method: 'POST',
      data: { infoZip: arg.infoZip, partLibId: arg.partLibId, partType: 'user', storageType: arg.storageType ?? 1 },
    });
  }

  /** Registers part files of the parts cache under a folder; they are kept locally only. */
  importLibPart(arg: { parentPartLibId: LibraryId; partLibInfos: LibraryPartInfo[] }): Promise<CloudAnswer<LibraryEntry[]>> {
    return this.start({
      url: `${this.prefixes.parts}importLibPart`,
      method: 'POST',
      data: {
        parentPartLibId: arg.parentPartLibId,
        partType: 'user',
        partLibInfos: arg.partLibInfos.map((p) => ({ partName: p.partName, partPath: p.partPath, partSize: p.partSize, partImgUUID: p.partImgUUID, storageType: '0' })),
      },
    });
  }

  /** The record of a part of the older library. */
  getLibPartsV10(arg: { libPartId: LibraryId; projectId: string }): Promise<CloudAnswer<LibraryPartV10>> {
    return this.start({ url: '/nimbrel-pre-service/api/V1/stddLib/tes/exportLibPartForTKV', method: 'POST', data: { libPartId: arg.libPartId, projectId: arg.projectId } });
  }

  deleteFolderAndFiles(ids: IdLists): Promise<CloudAnswer<unknown[]>> {
    return this.start(folderRequest('deleteFolderAndFiles', this.prefixes.folders, ids));
  }

  moveFolderAndFiles(move: IdLists & { targetFolderId: LibraryId }): Promise<CloudAnswer> {
    return this.start(folderRequest('moveFolderAndFiles', this.prefixes.folders, move));
  }

  renameFolderAndFiles(entry: { dataId: LibraryId; name: string; fileType: 'file' | 'folder' }): Promise<CloudAnswer> {
    return this.start(folderRequest('renameFolderAndFiles', this.prefixes.folders, entry));
  }
}

export class ResinPartLibraryApi extends EditorPartLibraryApi {
  /** The page hands its own options (`editorCloudOptions`); without them, those the page configured for all. */
  constructor(options: CloudClientOptions = {}) {
    super(RESIN_PREFIXES, options);
  }
}
