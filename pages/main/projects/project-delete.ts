// Deleting projects and folders of the project library: every project below the selection is
// found first, so that a project open in a tab refuses the whole delete before anything is sent.
import type { LibraryId } from '../../common/cloud/library-folders.js';
import { isPlainFileName } from '../../common/project-archive.js';

export const DELETE_PAGE_SIZE = 100;

export interface DeleteEntry {
  dataId: LibraryId;
  fileType?: string;
}

export interface ProjectDeleteDeps {
  /** The series' folder listing. */
  list(query: { folderId: LibraryId; pageNum: number; pageSize: number }): Promise<unknown>;
  /** The series' batch delete; answers the ids of the removed projects. */
  remove(ids: { fileIdList: LibraryId[]; folderIdList: LibraryId[] }): Promise<unknown>;
  /** Ids of the open editor tabs. */
  openTabIds(): readonly string[];
  /** Drops the ids from the user's recent projects; absent when nobody is signed in. */
  removeRecent?: (projectIds: string[]) => Promise<unknown>;
  userDataPath(): Promise<string>;
  tempCacheDir(): string;
  rm(paths: string[]): Promise<unknown>;
}

export type DeleteOutcome = { refused: true } | { refused: false; removed: string[] };

const dataOf = (answer: unknown): any => (answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined);
const isFolder = (entry: DeleteEntry) => entry.fileType === 'folder';

/** Every project id in the entries and, page by page, in every folder below them. */
export async function collectProjectIds(deps: Pick<ProjectDeleteDeps, 'list'>, entries: readonly DeleteEntry[]): Promise<string[]> {
  const ids: string[] = [];
  const walk = async (folderId: LibraryId): Promise<void> => {
    for (let pageNum = 1; ; pageNum++) {
      const data = dataOf(await deps.list({ folderId, pageNum, pageSize: DELETE_PAGE_SIZE }));
      const page: DeleteEntry[] = Array.isArray(data?.dataList) ? data.dataList : [];
      for (const entry of page) {
        if (isFolder(entry)) await walk(entry.dataId);
        else ids.push(String(entry.dataId));
      }
      if (page.length < DELETE_PAGE_SIZE) return;
    }
  };
  for (const entry of entries) {
    if (isFolder(entry)) await walk(entry.dataId);
    else ids.push(String(entry.dataId));
  }
  return ids;
}

/** The folders to clear for removed ids: only ids that are one plain name, inside the two base folders. */
export function localFoldersOf(ids: readonly string[], bases: readonly string[]): string[] {
  const roots = bases.map((b) => b.replace(/[\\/]+$/, '')).filter((b) => b !== '');
  return ids.filter((id) => isPlainFileName(id) && id !== '.').flatMap((id) => roots.map((root) => `${root}/${id}`));
}

export async function deleteProjectEntries(deps: ProjectDeleteDeps, entries: readonly DeleteEntry[]): Promise<DeleteOutcome> {
  const concerned = await collectProjectIds(deps, entries);
  const open = new Set(deps.openTabIds().map(String));
  if (concerned.some((id) => open.has(id))) return { refused: true };
  const fileIdList = entries.filter((e) => !isFolder(e)).map((e) => e.dataId);
  const folderIdList = entries.filter(isFolder).map((e) => e.dataId);
  const answered = dataOf(await deps.remove({ fileIdList, folderIdList }));
  const removed = [...new Set([...fileIdList, ...(Array.isArray(answered) ? answered : [])].map(String))];
  if (removed.length > 0 && deps.removeRecent) {
    try {
      await deps.removeRecent(removed);
    } catch (error) {
      console.error('Failed to remove recent opened projects:', error);
    }
  }
  try {
    const paths = localFoldersOf(removed, [await deps.userDataPath(), deps.tempCacheDir()]);
    if (paths.length > 0) await deps.rm(paths);
  } catch (error) {
    console.error('Failed to remove local files:', error);
  }
  return { refused: false, removed };
}
