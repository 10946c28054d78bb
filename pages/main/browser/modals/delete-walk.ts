// The project ids a deletion reaches, and the local folders it may remove afterwards.
import type { LibraryId } from '../../../common/cloud/library-folders.js';
import { joinLocalPath } from '../../../common/local-path.js';

export const WALK_PAGE_SIZE = 100;

export interface WalkEntry {
  dataId: LibraryId;
  fileType?: string;
}

type ListPage = (query: { folderId: LibraryId; pageNum: number; pageSize: number }) => Promise<any>;

/** Every project id of the selection: projects themselves, and what folders hold at any depth. */
export async function collectProjectIds(selection: readonly WalkEntry[], list: ListPage): Promise<string[]> {
  const ids: string[] = [];
  const walk = async (folderId: LibraryId): Promise<void> => {
    for (let pageNum = 1; ; pageNum++) {
      const answer = await list({ folderId, pageNum, pageSize: WALK_PAGE_SIZE });
      const page: WalkEntry[] = answer?.data?.dataList ?? [];
      for (const entry of page) {
        if (entry.fileType === 'folder') await walk(entry.dataId);
        else ids.push(String(entry.dataId));
      }
      if (page.length < WALK_PAGE_SIZE) return;
    }
  };
  for (const entry of selection) {
    if (entry.fileType === 'folder') await walk(entry.dataId);
    else ids.push(String(entry.dataId));
  }
  return ids;
}

/** A project folder name: one plain path segment, nothing that climbs out of its parent. */
const PLAIN_NAME = /^[A-Za-z0-9_-]+$/;

/** The project folders to remove: only ids that are one plain name, inside the given folders. */
export function localFoldersOf(ids: readonly string[], roots: readonly string[]): string[] {
  const usable = roots.filter((root) => root);
  return ids.filter((id) => PLAIN_NAME.test(id)).flatMap((id) => usable.map((root) => joinLocalPath(root, id)));
}
