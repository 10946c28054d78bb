// The shell's tab views as unit tests of the main page need them: a list in creation order,
// the current view, and the messages sent to each tab. Backs a fake `desktopApi`.
import type { FakeDesktop } from '../../common/fake-desktop-api.test-kit.js';

export interface FakeViews {
  ids: string[];
  current: string | null;
  created: Array<{ id: string; url: string; hash?: string }>;
  devTools: string[];
  /** Messages to tabs, as `tabs:emit-to-child` received them. */
  sent: Array<{ tabId: string; type: string; payload?: unknown; requestId?: unknown }>;
  /** Tabs whose messages the shell refuses (as for a page that is gone). */
  unreachable: Set<string>;
}

export function installFakeViews(desktop: FakeDesktop): FakeViews {
  const views: FakeViews = { ids: [], current: null, created: [], devTools: [], sent: [], unreachable: new Set() };
  desktop.handle('view:create', (arg) => {
    const a = arg as { id: string; url: string; hash?: string };
    views.created.push(a);
    if (!views.ids.includes(a.id)) views.ids.push(a.id);
  });
  desktop.handle('view:select', (arg) => {
    const id = (arg as { id: string | null }).id;
    views.current = id !== null && views.ids.includes(id) ? id : null;
  });
  desktop.handle('view:remove', (arg) => {
    const id = (arg as { id: string }).id;
    views.ids = views.ids.filter((v) => v !== id);
    if (views.current === id) views.current = null;
  });
  desktop.handle('view:get-all', () => [...views.ids]);
  desktop.handle('view:get-current', () => views.current);
  desktop.handle('view:openDevTools', (arg) => void views.devTools.push((arg as { id: string }).id));
  desktop.handle('tabs:emit-to-child', (arg) => {
    const m = arg as FakeViews['sent'][number];
    if (!views.ids.includes(m.tabId)) return { code: 404, message: 'target tab view not found' };
    if (views.unreachable.has(m.tabId)) throw new Error('the tab cannot be reached');
    views.sent.push(m);
    return { code: 0, message: 'ok', data: { tabId: m.tabId } };
  });
  return views;
}

/** The envelope the shell relays a tab's message in. */
export function fromTab(tabId: string, type: string, payload?: unknown, requestId?: string) {
  return { code: 0, message: 'ok', data: { tabId, type, payload, requestId } };
}
