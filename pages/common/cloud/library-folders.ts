// The library folder operations shared by the project, slice and part libraries: one family of
// requests under the folder prefix of each library and printer series. A class gets the members
// `<stem><suffix>` (`listPSeries`, `treeMSeries2D` ...) from `installFolderOperations`.
import type { CloudAnswer, CloudRequestConfig } from './request-base.js';

/** `PSeries` resin, `MSeries3D` colour 3-D projects, `MSeries2D` layout projects. */
export const SERIES_SUFFIXES = ['PSeries', 'MSeries3D', 'MSeries2D'] as const;
export type SeriesSuffix = (typeof SERIES_SUFFIXES)[number];

/** A library id: the cloud's ids travel as numbers or digit texts; the root folder is -1. */
export type LibraryId = string | number;
export const ROOT_FOLDER_ID = -1;

export interface FolderListQuery {
  folderId: LibraryId;
  /** From 1. */
  pageNum: number;
  pageSize: number;
  sortBy?: string;
  sortType?: string;
  /** The screen's filter fields. */
  [filter: string]: unknown;
}

export interface IdLists {
  fileIdList?: LibraryId[];
  folderIdList?: LibraryId[];
}

export interface FolderSearch {
  /** The folder searched, or -1 for the whole library. */
  folderId: LibraryId;
  fileName: string;
  sortBy?: string;
  sortType?: string;
  pageNum: number;
}

/** One row of a folder listing. */
export interface LibraryEntry {
  dataId: LibraryId;
  fileType: 'file' | 'folder';
  name?: string;
  [field: string]: unknown;
}

export interface FolderTreeNode {
  dataId: LibraryId;
  name: string;
  child: FolderTreeNode[];
}

export interface FolderOperationSignatures {
  list(query: FolderListQuery): Promise<CloudAnswer<{ totalFileNum: number; dataList: LibraryEntry[] }>>;
  tree(): Promise<CloudAnswer<FolderTreeNode[]>>;
  stars(): Promise<CloudAnswer<LibraryEntry[]>>;
  starAdder(ids: IdLists): Promise<CloudAnswer>;
  starRemover(ids: IdLists): Promise<CloudAnswer>;
  moveStarFile(body: Record<string, unknown>): Promise<CloudAnswer>;
  search(query: FolderSearch): Promise<CloudAnswer<{ data: LibraryEntry[]; totalCount: number }>>;
  find(entry: { dataId: LibraryId }): Promise<CloudAnswer<{ folderId: LibraryId }>>;
  createFolder(folder: { name: string; folderId: LibraryId }): Promise<CloudAnswer<{ name: string; dataId: LibraryId }>>;
  renameFolderAndFiles(entry: { dataId: LibraryId; name: string; fileType: 'file' | 'folder' }): Promise<CloudAnswer>;
  moveFolderAndFiles(move: IdLists & { targetFolderId: LibraryId }): Promise<CloudAnswer>;
  deleteFolderAndFiles(ids: IdLists): Promise<CloudAnswer<unknown[]>>;
}

export type FolderStem = keyof FolderOperationSignatures;

/** The members `<stem><suffix>` of the given stems. */
export type FolderOperations<S extends FolderStem> = {
  [K in S as `${K}${SeriesSuffix}`]: FolderOperationSignatures[K];
};

/** Both lists, as the star operations send them. */
function bothLists(ids: IdLists): { fileIdList: LibraryId[]; folderIdList: LibraryId[] } {
  return { fileIdList: ids.fileIdList ?? [], folderIdList: ids.folderIdList ?? [] };
}

type RequestBuilder = (prefix: string, arg: any) => CloudRequestConfig;

const REQUESTS: Record<FolderStem, RequestBuilder> = {
  list: (prefix, query: FolderListQuery) => ({ url: `${prefix}getFolderDataList`, method: 'POST', data: { ...query } }),
  tree: (prefix) => ({ url: `${prefix}getLibFolderTree`, method: 'GET' }),
  stars: (prefix) => ({ url: `${prefix}getStarList`, method: 'GET' }),
  starAdder: (prefix, ids: IdLists) => ({ url: `${prefix}batchTagStar`, method: 'POST', data: bothLists(ids) }),
  starRemover: (prefix, ids: IdLists) => ({ url: `${prefix}batchRemoveStar`, method: 'PUT', data: bothLists(ids) }),
  moveStarFile: (prefix, body: Record<string, unknown>) => ({ url: `${prefix}batchMoveStarFile`, method: 'PUT', data: body }),
  search: (prefix, query: FolderSearch) => ({
    url: `${prefix}searchFiles`,
    method: 'POST',
    data: {
      folderId: query.folderId,
      fileName: query.fileName,
      sortBy: query.sortBy,
      sortType: query.sortType,
      pageNum: query.pageNum,
      pageSize: 20,
    },
  }),
  // the id comes from the cloud: encoded so that it stays one path segment
  find: (prefix, entry: { dataId: LibraryId }) => ({ url: `${prefix}getProcessInfo/${encodeURIComponent(String(entry.dataId))}`, method: 'GET' }),
  createFolder: (prefix, folder: { name: string; folderId: LibraryId }) => ({
    url: `${prefix}createFolder`,
    method: 'POST',
    data: { name: folder.name, folderId: folder.folderId },
  }),
  renameFolderAndFiles: (prefix, entry: { dataId: LibraryId; name: string; fileType: string }) => ({
    url: `${prefix}renameFile`,
    method: 'PUT',
    data: { dataId: entry.dataId, name: entry.name, fileType: entry.fileType },
  }),
  moveFolderAndFiles: (prefix, move: IdLists & { targetFolderId: LibraryId }) => {
    // an empty list is left out altogether: the service reads a present list as a selection
    const data: Record<string, unknown> = { targetFolderId: move.targetFolderId };
    if (move.fileIdList && move.fileIdList.length > 0) data.fileIdList = move.fileIdList;
    if (move.folderIdList && move.folderIdList.length > 0) data.folderIdList = move.folderIdList;
    return { url: `${prefix}batchMoveFiles`, method: 'PUT', data };
  },
  deleteFolderAndFiles: (prefix, ids: IdLists) => ({ url: `${prefix}batchDeleteFiles`, method: 'DELETE', data: bothLists(ids) }),
};

/** Every folder operation, in the order the services list them. */
export const ALL_FOLDER_STEMS: readonly FolderStem[] = Object.freeze(Object.keys(REQUESTS) as FolderStem[]);

/** The folder operations of a library that lacks the given ones. */
export function folderStemsWithout<L extends FolderStem>(...left: L[]): readonly Exclude<FolderStem, L>[] {
  return Object.freeze(ALL_FOLDER_STEMS.filter((s): s is Exclude<FolderStem, L> => !(left as FolderStem[]).includes(s)));
}

/** The request of one folder operation (exposed for the classes' own tests). */
export function folderRequest(stem: FolderStem, prefix: string, arg?: unknown): CloudRequestConfig {
  return REQUESTS[stem](prefix, arg);
}

interface Starter {
  start(config: CloudRequestConfig): Promise<CloudAnswer>;
}

/** Puts the `<stem><suffix>` members of the given stems on a service class's prototype. */
export function installFolderOperations(
  prototype: object,
  prefixes: Readonly<Record<SeriesSuffix, string>>,
  stems: readonly FolderStem[],
): void {
  for (const stem of stems) {
    for (const suffix of SERIES_SUFFIXES) {
      const prefix = prefixes[suffix];
      Object.defineProperty(prototype, `${stem}${suffix}`, {
        configurable: true,
        writable: true,
        enumerable: false,
        value: function (this: Starter, arg?: unknown) {
          return this.start(folderRequest(stem, prefix, arg));
        },
      });
    }
  }
}
