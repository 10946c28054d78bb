// The recent-project operations the home page needs beyond reading and saving the list:
// forgetting projects, and asking whether a local project's folder is still there.
import { bridge } from '../../common/bridge.js';
import { localStores, recentProjectsKey, type RecentProjectEntry } from '../../common/local-stores.js';
import { getRecentOpenedProjects, saveRecentOpenedProject, type RecentOpenedProject } from '../services/recent-projects.js';
import type { Series } from '../stores/global.js';

export { getRecentOpenedProjects, saveRecentOpenedProject, type RecentOpenedProject };

/** Forgets every entry of these projects; the remaining list is stored and returned. */
export async function removeRecentOpenedProject(
  userCode: string | number | null | undefined,
  series: Series,
  projectIds: readonly string[],
): Promise<RecentOpenedProject[]> {
  const list = await getRecentOpenedProjects(userCode, series);
  const key = recentProjectsKey(userCode, series);
  if (!key || projectIds.length === 0) return list;
  const drop = new Set(projectIds);
  const rest = list.filter((entry) => !drop.has(entry.projectId));
  try {
    await localStores.recentOpenedProjects.set(key, rest as unknown as RecentProjectEntry[]);
  } catch (error) {
    bridge.logger.error({ message: `project/recent-opened/set: ${(error as Error)?.message ?? String(error)}`, custom: { userCode, series } });
  }
  return rest;
}

/** A project id names one folder: nothing with separators or a parent step. */
function isFolderName(projectId: string): boolean {
  return projectId !== '' && projectId !== '.' && projectId !== '..' && !/[\\/]/.test(projectId);
}

/** Whether the local project's folder exists in the application's data directory. */
export async function checkLocalProjectCacheExists(projectId: string): Promise<boolean> {
  if (!isFolderName(projectId)) return false;
  const dir = (await bridge.app.userDataPath()).replace(/[\\/]+$/, '');
  return bridge.file.exists({ filePath: `${dir}/${projectId}` });
}
