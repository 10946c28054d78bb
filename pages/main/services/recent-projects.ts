// The project service's ground floor: the shared project record, guest project names, each
// user's recently opened projects per series, the process-package lookup and the check for a
// project's local folder.
import { bridge as pageBridge, desktopApi, type Bridge } from '../../common/bridge.js';
import { localStores, recentProjectsKey, RECENT_PROJECTS_LIMIT, type KeyValueStore, type RecentProjectEntry } from '../../common/local-stores.js';
import {
  findPackageEntry,
  readPackageTree,
  type LayerThicknessEntry,
  type PackageQuery,
  type ProcessPackageTree,
} from '../../common/material-packages.js';
import { normalizeProjectInfo, type ProjectRecord } from '../../common/project-record.js';
import { currentLocale } from '../i18n/index.js';
import type { Series } from '../stores/global.js';

export { normalizeProjectInfo, type ProjectRecord };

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

type UserCode = string | number | null | undefined;
type EntryKey = Pick<RecentOpenedProject, 'projectId' | 'editor' | 'storageType'>;

const pad = (n: number) => String(n).padStart(2, '0');

/** "Incog_YYYYMMDD_HHmmss" of the local time. */
export function generateGuestProjectName(at: Date = new Date()): string {
  const day = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  return `Incog_${day}_${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
}

const isFileUrl = (value: unknown): value is string => typeof value === 'string' && value.startsWith('file://');
const isWebAddress = (value: unknown): value is string => typeof value === 'string' && /^https?:\/\//i.test(value);

/** The entry's own file thumbnail, else the older entry's, else none: web addresses are never stored. */
function keepFileThumbnail<T extends { thumbnail?: unknown }>(entry: T, older?: { thumbnail?: unknown }): T & { thumbnail: string } {
  const thumbnail = isFileUrl(entry.thumbnail) ? entry.thumbnail : isFileUrl(older?.thumbnail) ? older.thumbnail : '';
  return { ...entry, thumbnail };
}

const sameEntry = (a: EntryKey, b: EntryKey) => a.projectId === b.projectId && a.editor === b.editor && a.storageType === b.storageType;

function normalizeList(list: readonly RecentOpenedProject[]): RecentOpenedProject[] {
  return list
    .map((entry) => keepFileThumbnail(entry))
    .sort((a, b) => b.openedAt - a.openedAt)
    .slice(0, RECENT_PROJECTS_LIMIT);
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

/** A project id names one folder: nothing with separators or a parent step. */
function isFolderName(projectId: string): boolean {
  return projectId !== '' && projectId !== '.' && projectId !== '..' && !/[\\/]/.test(projectId);
}

export interface RecentProjectsDeps {
  bridge: Pick<Bridge, 'app' | 'file' | 'logger'>;
  store: KeyValueStore<RecentProjectEntry[]>;
  /** The packages folder of the shell's globals. */
  packagesDir: () => string;
  locale: () => string;
  now?: () => number;
}

export function createRecentProjects(deps: RecentProjectsDeps) {
  const { bridge, store } = deps;
  const now = () => (deps.now ?? Date.now)();
  // a save or remove reads the whole list and writes it back: those of one list take turns,
  // so that an open request and an editor's update arriving together both stay, and a read
  // waits for them
  const turns = new Map<string, Promise<unknown>>();
  const inTurn = <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const run = (turns.get(key) ?? Promise.resolve()).then(work, work);
    const settled = run.catch(() => undefined);
    turns.set(key, settled);
    void settled.then(() => {
      if (turns.get(key) === settled) turns.delete(key);
    });
    return run;
  };

  const logError = (what: string, error: unknown, custom: Record<string, unknown>) =>
    bridge.logger.error({ message: `project/recent-opened/${what}: ${messageOf(error)}`, custom });
  const listCustom = (userCode: UserCode, series: Series) => ({ userCode: userCode ?? '', series });

  async function readList(userCode: UserCode, series: Series): Promise<RecentOpenedProject[]> {
    const key = recentProjectsKey(userCode, series);
    if (!key) return [];
    try {
      const stored = (await store.get(key)) ?? [];
      return normalizeList(Array.isArray(stored) ? (stored as unknown as RecentOpenedProject[]) : []);
    } catch (error) {
      logError('get', error, listCustom(userCode, series));
      return [];
    }
  }

  async function writeList(userCode: UserCode, series: Series, list: RecentOpenedProject[]): Promise<void> {
    const key = recentProjectsKey(userCode, series);
    if (!key) return;
    try {
      await store.set(key, normalizeList(list) as unknown as RecentProjectEntry[]);
    } catch (error) {
      logError('set', error, listCustom(userCode, series));
    }
  }

  const turnKey = (userCode: UserCode, series: Series) => recentProjectsKey(userCode, series) ?? '';

  /** The list once the saves and removals asked before have landed: a page reloading after a save sees it. */
  function getRecentOpenedProjects(userCode: UserCode, series: Series): Promise<RecentOpenedProject[]> {
    return inTurn(turnKey(userCode, series), () => readList(userCode, series));
  }

  /** Puts the entry first (replacing the same project in the same editor and storage) and answers the new list. */
  function saveRecentOpenedProject(
    userCode: UserCode,
    series: Series,
    entry: Omit<RecentOpenedProject, 'openedAt'> & { openedAt?: number },
  ): Promise<RecentOpenedProject[]> {
    return inTurn(turnKey(userCode, series), async () => {
      const list = await readList(userCode, series);
      const old = list.find((e) => sameEntry(e, entry));
      const next = { ...keepFileThumbnail(entry, old), openedAt: now() };
      const result = [next, ...list.filter((e) => e !== old)];
      await writeList(userCode, series, result);
      return normalizeList(result);
    });
  }

  /** Forgets every entry of these projects, whatever their editor or storage. */
  function removeRecentOpenedProject(userCode: UserCode, series: Series, projectIds: readonly string[]): Promise<RecentOpenedProject[]> {
    return inTurn(turnKey(userCode, series), async () => {
      const list = await readList(userCode, series);
      if (projectIds.length === 0) return list;
      const drop = new Set(projectIds);
      const rest = list.filter((entry) => !drop.has(entry.projectId));
      await writeList(userCode, series, rest);
      return normalizeList(rest);
    });
  }

  const projectFolder = async (projectId: string) => `${(await bridge.app.userDataPath()).replace(/[\\/]+$/, '')}/${projectId}`;

  /** The entry with a local thumbnail: a web one is downloaded into the project folder. */
  async function resolveRecentOpenedProjectItem(entry: RecentOpenedProject, series: Series, userCode: UserCode): Promise<RecentOpenedProject> {
    if (!isWebAddress(entry.thumbnail)) return keepFileThumbnail(entry);
    try {
      // the id becomes a folder name: only a plain one
      if (!isFolderName(entry.projectId)) throw new Error(`invalid project id: ${entry.projectId}`);
      const dir = await projectFolder(entry.projectId);
      const fileName = entry.editor === '2d' ? 'thumbnail.webp' : 'thumbnail.png';
      const { filePath } = await bridge.file.download({ url: entry.thumbnail, dir, fileName });
      return { ...entry, thumbnail: await bridge.file.pathToFileURL(filePath) };
    } catch (error) {
      bridge.logger.error({
        message: `project/recent-opened/thumbnail: ${messageOf(error)}`,
        custom: { projectId: entry.projectId, storageType: entry.storageType },
      });
      const stored = (await readList(userCode, series)).find((e) => sameEntry(e, entry));
      return keepFileThumbnail(entry, stored);
    }
  }

  /** Whether the local project's folder exists in the application's data directory. */
  async function checkLocalProjectCacheExists(projectId: string): Promise<boolean> {
    if (!isFolderName(projectId)) return false;
    return bridge.file.exists({ filePath: await projectFolder(projectId) });
  }

  /** The package index of the page's language, read anew each time. */
  function listMaterialPackages(): Promise<ProcessPackageTree> {
    return readPackageTree({ bridge, packagesDir: deps.packagesDir(), locale: deps.locale() });
  }

  /** The layer-thickness entry of a resin project's process package. */
  async function findMaterialPackage(record: PackageQuery): Promise<LayerThicknessEntry> {
    return findPackageEntry(await listMaterialPackages(), record);
  }

  return {
    getRecentOpenedProjects,
    saveRecentOpenedProject,
    removeRecentOpenedProject,
    resolveRecentOpenedProjectItem,
    checkLocalProjectCacheExists,
    listMaterialPackages,
    findMaterialPackage,
  };
}

export type RecentProjects = ReturnType<typeof createRecentProjects>;

let shared: RecentProjects | null = null;

/** The window's one instance: one turn-taking per list for every caller. */
export function recentProjects(): RecentProjects {
  shared ??= createRecentProjects({
    bridge: pageBridge,
    store: localStores.recentOpenedProjects,
    packagesDir: () => desktopApi().global.packagesDir,
    locale: currentLocale,
  });
  return shared;
}

export const getRecentOpenedProjects: RecentProjects['getRecentOpenedProjects'] = (...args) => recentProjects().getRecentOpenedProjects(...args);
export const saveRecentOpenedProject: RecentProjects['saveRecentOpenedProject'] = (...args) => recentProjects().saveRecentOpenedProject(...args);
export const removeRecentOpenedProject: RecentProjects['removeRecentOpenedProject'] = (...args) => recentProjects().removeRecentOpenedProject(...args);
export const resolveRecentOpenedProjectItem: RecentProjects['resolveRecentOpenedProjectItem'] = (...args) =>
  recentProjects().resolveRecentOpenedProjectItem(...args);
export const checkLocalProjectCacheExists: RecentProjects['checkLocalProjectCacheExists'] = (...args) =>
  recentProjects().checkLocalProjectCacheExists(...args);
export const listMaterialPackages: RecentProjects['listMaterialPackages'] = () => recentProjects().listMaterialPackages();
export const findMaterialPackage: RecentProjects['findMaterialPackage'] = (record) => recentProjects().findMaterialPackage(record);
