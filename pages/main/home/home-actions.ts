// What the home page's tiles and cards do, apart from drawing them.
import { bridge } from '../../common/bridge.js';
import type { UserApi } from '../../common/cloud/user-service.js';
import type { EditorId } from '../../common/constants.js';
import { showToast } from '../../common/ui/toast.js';
import { useI18nScope } from '../i18n/index.js';
import { useGlobalStore, type MSeriesMode, type Series } from '../stores/global.js';
import { useUserStore, type UserInfo } from '../stores/user.js';
import { openCreateProjectTab, openProjectTab, openTab } from '../tabs/tabs.js';
import { checkLocalProjectCacheExists, removeRecentOpenedProject, saveRecentOpenedProject, type RecentOpenedProject } from './recent-list.js';

/** A home-page banner: its picture, and the address a click opens (blank for none). */
export interface Banner {
  imageUrl: string;
  link: string;
}

export interface NewProjectTile {
  /** A `project` message key. */
  text: string;
  editor: EditorId;
}

const RESIN_TILES: readonly NewProjectTile[] = Object.freeze([{ text: 'New Project', editor: '3d' }]);
const COLOUR_TILES: readonly NewProjectTile[] = Object.freeze([
  { text: '3D Print', editor: '3dc' },
  { text: 'UV Print', editor: '2d' },
]);

export function newProjectTiles(series: Series): readonly NewProjectTile[] {
  return series === 'm-series' ? COLOUR_TILES : RESIN_TILES;
}

/** The full-colour series shows the entries of its chosen mode only. */
export function shownRecentProjects(list: readonly RecentOpenedProject[], series: Series, mode: MSeriesMode): RecentOpenedProject[] {
  if (series !== 'm-series') return [...list];
  return list.filter((entry) => (mode === '2D' ? entry.editor === '2d' : entry.editor !== '2d'));
}

export function displayName(info: UserInfo | null | undefined): string {
  for (const field of ['nickName', 'firstName'] as const) {
    const value = info?.[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** The thumbnail with the time it was opened, so a re-saved picture loads again; empty without one. */
export function thumbnailAddress(entry: Pick<RecentOpenedProject, 'thumbnail' | 'openedAt'>): string {
  if (!entry.thumbnail) return '';
  return `${entry.thumbnail}${entry.thumbnail.includes('?') ? '&' : '?'}t=${entry.openedAt}`;
}

/** A web address (http or https) with the query value `token` set; anything else is refused. */
export function withAccessToken(address: string, token: string): string {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('the community address is not a web address');
  if (token) url.searchParams.set('token', token);
  return url.href;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

export type CommunityPage = 'home' | 'playground';

/** Signs on to the community service and opens the page it names in a tab. */
export async function openCommunity(users: Pick<UserApi, 'loginLumb'>, type: CommunityPage): Promise<void> {
  const { g } = useI18nScope('global');
  try {
    const email = useUserStore().userInfo?.email;
    const answer = await users.loginLumb({ email: typeof email === 'string' ? email : '', type });
    const lumbUrl = answer?.data?.lumbUrl;
    if (!lumbUrl) {
      showToast(g('Coming soon. Stay tuned!'), 'warning');
      return;
    }
    const token = bridge.config.get('userInfo.accessToken');
    // the token travels only to the address the sign-on answered, which is never logged
    const url = withAccessToken(lumbUrl, typeof token === 'string' ? token : '');
    await openTab({ viewId: `lumb-home-${Date.now()}`, url, tabName: 'Lumbra' });
  } catch (error) {
    showToast(messageOf(error) || g('Failed to open LUMB.'), 'warning');
  }
}

/** A new project in the editor of a tile, on its create page. */
export function openNewProject(editor: EditorId): Promise<void> {
  const info = useUserStore().userInfo;
  return openCreateProjectTab({
    editor,
    // a guest's new project stays local: the editor must not create it in the cloud
    guest: useGlobalStore().guest,
    email: typeof info?.email === 'string' ? info.email : '',
    tzName: typeof info?.tzName === 'string' ? info.tzName : '',
    storageType: '0',
    folderId: '-1',
  });
}

/**
 * Opens a recent project again and answers the list to show afterwards, or nothing when the
 * list stays as it is. A local project whose folder is gone is forgotten instead.
 */
export async function openRecentProject(entry: RecentOpenedProject): Promise<RecentOpenedProject[] | null> {
  const info = useUserStore().userInfo;
  const userCode = info?.userCode;
  if (!info || userCode === undefined || userCode === null || userCode === '') return null;
  const global = useGlobalStore();
  const series = global.series;
  if (entry.storageType === '0') {
    let exists = true;
    try {
      exists = await checkLocalProjectCacheExists(entry.projectId);
    } catch (error) {
      // unknown is not gone: the editor reports a missing project itself
      console.error('checking the project folder failed:', error);
    }
    if (!exists) {
      showToast(useI18nScope('project').t('Project data does not exist.'), 'warning');
      try {
        return await removeRecentOpenedProject(userCode, series, [entry.projectId]);
      } catch {
        return null;
      }
    }
  }
  void openProjectTab({
    projectId: entry.projectId,
    editor: entry.editor,
    guest: global.guest,
    email: typeof info.email === 'string' ? info.email : '',
    tzName: typeof info.tzName === 'string' ? info.tzName : '',
    tabName: entry.name,
  });
  try {
    return await saveRecentOpenedProject(userCode, series, entry);
  } catch {
    return null;
  }
}
