// The recent-project list of a user and series, kept in the page's local stores. The project
// service brings the rest of its operations with the projects subsystem.
import { bridge } from '../../common/bridge.js';
import { localStores, recentProjectsKey, RECENT_PROJECTS_LIMIT, type RecentProjectEntry } from '../../common/local-stores.js';
import type { Series } from '../stores/global.js';

export interface RecentOpenedProject {
  projectId: string;
  name: string;
  editor: '3d' | '3dc' | '2d';
  storageType: '0' | '1';
  versionNum: string;
  thumbnail: string;
  deviceTypeName: string;
  tankTypeNick: string;
  openedAt: number;
}

function fileThumbnail(value: unknown): string {
  return typeof value === 'string' && value.startsWith('file://') ? value : '';
}

const sameEntry = (a: Pick<RecentOpenedProject, 'projectId' | 'editor' | 'storageType'>, b: typeof a) =>
  a.projectId === b.projectId && a.editor === b.editor && a.storageType === b.storageType;

export async function getRecentOpenedProjects(userCode: string | number | null | undefined, series: Series): Promise<RecentOpenedProject[]> {
  const key = recentProjectsKey(userCode, series);
  if (!key) return [];
  try {
    const list = ((await localStores.recentOpenedProjects.get(key)) ?? []) as unknown as RecentOpenedProject[];
    return [...list]
      .sort((a, b) => b.openedAt - a.openedAt)
      .slice(0, RECENT_PROJECTS_LIMIT)
      .map((e) => ({ ...e, thumbnail: fileThumbnail(e.thumbnail) }));
  } catch (error) {
    bridge.logger.error({ message: `project/recent-opened/get: ${(error as Error)?.message ?? String(error)}`, custom: { userCode, series } });
    return [];
  }
}

/** Puts the entry first, replacing the same project in the same editor and storage. */
export async function saveRecentOpenedProject(
  userCode: string | number | null | undefined,
  series: Series,
  entry: Omit<RecentOpenedProject, 'openedAt'> & { openedAt?: number },
): Promise<RecentOpenedProject[]> {
  const key = recentProjectsKey(userCode, series);
  if (!key) return [];
  const list = await getRecentOpenedProjects(userCode, series);
  const replaced = list.find((e) => sameEntry(e, entry));
  const next: RecentOpenedProject = {
    ...entry,
    thumbnail: fileThumbnail(entry.thumbnail) || fileThumbnail(replaced?.thumbnail),
    openedAt: Date.now(),
  };
  const result = [next, ...list.filter((e) => !sameEntry(e, entry))].slice(0, RECENT_PROJECTS_LIMIT);
  try {
    await localStores.recentOpenedProjects.set(key, result as unknown as RecentProjectEntry[]);
  } catch (error) {
    bridge.logger.error({ message: `project/recent-opened/set: ${(error as Error)?.message ?? String(error)}`, custom: { userCode, series } });
  }
  return result;
}
