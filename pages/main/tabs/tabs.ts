// Opening and closing the tab views below the header: editors, printer pages, community pages.
// The shell's list of views is the truth; the store's list is rebuilt from it after each change.
import { bridge } from '../../common/bridge.js';
import { AppConstants, type EditorId } from '../../common/constants.js';
import { currentLocale } from '../i18n/index.js';
import { tabClosed } from '../startup/close.js';
import { useGlobalStore } from '../stores/global.js';

export interface OpenTabOptions {
  viewId: string;
  /** A web address (http/https) or a page name below the served pages. */
  url: string;
  hash?: string;
  tabName?: string;
  tabIcon?: string;
  tabClosable?: boolean;
}

export interface OpenProjectTabOptions {
  projectId: string;
  editor: EditorId;
  guest: boolean;
  email?: string;
  tzName?: string;
  assetTaskId?: string;
  tabName?: string;
  tabIcon?: string;
}

export interface OpenCreateProjectTabOptions {
  editor: EditorId;
  guest: boolean;
  email?: string;
  tzName?: string;
  storageType?: string;
  folderId?: string;
  assetTaskId?: string;
}

const EDITOR_TAB_ICON = 'icon-model_EdgeLine_on';


/** Opens a tab, or selects it when one with that id is open. Never rejects. */
export async function openTab(options: OpenTabOptions): Promise<void> {
  const global = useGlobalStore();
  const { viewId, hash } = options;
  try {
    const url = /^https?:\/\//.test(options.url) ? new URL(options.url).href : options.url;
    global.setViewConfig(viewId, {
      label: options.tabName ?? viewId,
      icon: options.tabIcon ?? EDITOR_TAB_ICON,
      closable: options.tabClosable ?? true,
    });
    await bridge.view.create(hash === undefined ? { id: viewId, url } : { id: viewId, url, hash });
    await bridge.view.select({ id: viewId });
    if (bridge.config.get('development.devtools') === 'auto') await bridge.view.openDevTools({ id: viewId });
    const ids = await bridge.view.getAll();
    const current = await bridge.view.getCurrent();
    global.setViews(ids);
    global.setCurrentViewId(current);
  } catch (error) {
    console.error('Failed to open common tab:', error);
  }
}

/** A tab of one of the editors' pages; an unknown editor opens nothing. Never rejects. */
function openEditorTab(editor: EditorId, tab: Omit<OpenTabOptions, 'url'>): Promise<void> {
  const entry = AppConstants.PREPROCESS_EDITOR_ENTRY_MAP[editor];
  if (!entry) {
    console.error('Failed to open common tab:', new Error(`unknown editor: ${String(editor)}`));
    return Promise.resolve();
  }
  return openTab({ ...tab, url: entry.prod });
}

function baseQuery(guest: boolean, email: string | undefined, tzName: string | undefined): URLSearchParams {
  return new URLSearchParams([
    ['guest', guest ? 'true' : 'false'],
    ['email', email ?? ''],
    ['tzName', tzName ?? ''],
    ['lang', currentLocale()],
  ]);
}

/** The editor tab of a project; the project id is the tab's id, so a project has one tab. */
export function openProjectTab(options: OpenProjectTabOptions): Promise<void> {
  const query = baseQuery(options.guest, options.email, options.tzName);
  if (options.assetTaskId) query.append('assetTaskId', options.assetTaskId);
  return openEditorTab(options.editor, {
    viewId: options.projectId,
    hash: `/project/${encodeURIComponent(options.projectId)}?${query.toString()}`,
    tabName: options.tabName ?? options.projectId,
    tabIcon: options.tabIcon ?? EDITOR_TAB_ICON,
  });
}

// Tabs opened within one millisecond would share an id, and a second tab with a taken id is no
// tab of its own: it goes when the first one closes. The stamp grows by one at least.
let lastCreateStamp = 0;
function createStamp(): number {
  lastCreateStamp = Math.max(Date.now(), lastCreateStamp + 1);
  return lastCreateStamp;
}

/** An editor tab on its create page. */
export function openCreateProjectTab(options: OpenCreateProjectTabOptions): Promise<void> {
  const query = baseQuery(options.guest, options.email, options.tzName);
  if (!options.guest) {
    query.append('type', options.storageType ?? '0');
    query.append('folderId', options.folderId ?? '-1');
  }
  if (options.assetTaskId) query.append('assetTaskId', options.assetTaskId);
  return openEditorTab(options.editor, {
    viewId: `create-${options.guest ? 'guest-' : ''}${options.editor}-${createStamp()}`,
    hash: `${options.guest ? '/guest/create' : '/create'}?${query.toString()}`,
    tabName: 'Project',
    tabIcon: 'icon-projectFile',
  });
}

/** The tab that takes over when `id` closes, from the list before it closed. */
export function successorOf(ids: readonly string[], id: string): string | null {
  const others = ids.filter((other) => other !== id);
  if (others.length === 0) return null;
  const at = ids.indexOf(id);
  if (at < 0) return others[others.length - 1]!;
  return others[at] ?? others[at - 1] ?? null;
}

/** Removes a tab; when it was the current one, its successor is selected. */
export async function closeTab(id: string): Promise<void> {
  const global = useGlobalStore();
  const successor = successorOf(
    global.views.map((v) => v.id),
    id,
  );
  const current = global.currentViewId;
  await bridge.view.remove({ id });
  global.removeViewConfig(id);
  tabClosed(id);
  const ids = await bridge.view.getAll();
  global.setViews(ids);
  if (current !== id) return;
  const next = successor !== null && ids.includes(successor) ? successor : (ids[ids.length - 1] ?? null);
  await bridge.view.select({ id: next });
  global.setCurrentViewId(next);
}
