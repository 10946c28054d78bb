// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeDesktop, type FakeDesktop } from '../../common/fake-desktop-api.test-kit.js';
import { installFakeViews, type FakeViews } from './fake-views.test-kit.js';
import { useGlobalStore } from '../stores/global.js';
import { closeTab, openCreateProjectTab, openProjectTab, openTab, successorOf } from './tabs.js';

let desktop: FakeDesktop;
let views: FakeViews;

// Order matters: the fake views are installed on the fake desktop, so that has to exist first. A
// new Pinia keeps tabs listed by one test out of the next.
beforeEach(() => {
  setActivePinia(createPinia());
  desktop = fakeDesktop();
  views = installFakeViews(desktop);
  (globalThis as { desktopApi?: unknown }).desktopApi = desktop.api;
});

// Restoring the spies keeps a fixed clock or a silenced console from reaching later tests.
afterEach(() => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  vi.restoreAllMocks();
});

/**
 * Takes the part after the '?' and decodes it. Keys keep their query order, which the assetTaskId
 * test relies on.
 */
const queryOf = (hash: string) => Object.fromEntries(new URLSearchParams(hash.split('?')[1]));

describe('opening tabs', () => {
  it('opens a project tab on the editor page with its query, and lists it as current', async () => {
    await openProjectTab({ projectId: 'p/1 x', editor: '3dc', guest: false, email: 'a@b.c', tzName: 'Asia/Tokyo', tabName: 'Vase' });
    const made = views.created[0]!;
    expect(made.url).toBe('pre-processing-3d-color');
    // The slash and space are escaped in the route only; the tab id checked below stays 'p/1 x'.
    expect(made.hash!.startsWith('/project/p%2F1%20x?')).toBe(true);
    // Compared as raw text to fix both the parameter order and the escaping, with @ as %40 and /
    // as %2F.
    expect(made.hash!.split('?')[1]).toBe('guest=false&email=a%40b.c&tzName=Asia%2FTokyo&lang=en-US');
    const g = useGlobalStore();
    expect(g.views).toEqual([{ id: 'p/1 x', label: 'Vase', icon: 'icon-model_EdgeLine_on', closable: true }]);
    expect(g.currentViewId).toBe('p/1 x');
  });

  it('adds assetTaskId last, only when given, and always carries lang', async () => {
    await openProjectTab({ projectId: 'a', editor: '3d', guest: true });
    await openProjectTab({ projectId: 'b', editor: '2d', guest: true, assetTaskId: 'task-9' });
    // email and tzName were not given, yet their keys are present with empty values.
    expect(Object.keys(queryOf(views.created[0]!.hash!))).toEqual(['guest', 'email', 'tzName', 'lang']);
    expect(Object.keys(queryOf(views.created[1]!.hash!))).toEqual(['guest', 'email', 'tzName', 'lang', 'assetTaskId']);
    // With no tabName, the project id serves as the label.
    expect(useGlobalStore().viewConfigMap.a!.label).toBe('a');
  });

  it('re-selects an open project, updating its look but not its page', async () => {
    await openProjectTab({ projectId: 'p', editor: '3d', guest: false, tabName: 'Old' });
    // Makes another tab current, so the next call has to bring 'p' back to the front.
    await openTab({ viewId: 'other', url: 'https://example.com/x' });
    await openProjectTab({ projectId: 'p', editor: '3d', guest: false, tabName: 'New', assetTaskId: 't' });
    expect(views.ids).toEqual(['p', 'other']);
    const g = useGlobalStore();
    expect(g.currentViewId).toBe('p');
    expect(g.views.find((v) => v.id === 'p')!.label).toBe('New');
  });

  it('gives a guest create tab no type or folderId and the guest create route', async () => {
    // Freezes the clock so that both create calls see the same time. The value must lie ahead of
    // the real clock, because the last stamp is kept in the module across tests and would
    // otherwise win.
    vi.spyOn(Date, 'now').mockReturnValue(1900000000000);
    await openCreateProjectTab({ editor: '3d', guest: true });
    await openCreateProjectTab({ editor: '2d', guest: false, folderId: 'f7' });
    const [guest, signedIn] = views.created;
    expect(guest!.id).toBe('create-guest-3d-1900000000000');
    expect(guest!.hash!.startsWith('/guest/create?')).toBe(true);
    // Exact equality is what proves that type and folderId are absent.
    expect(queryOf(guest!.hash!)).toEqual({ guest: 'true', email: '', tzName: '', lang: 'en-US' });
    // opened within the same millisecond, yet a tab of its own
    expect(signedIn!.id).toBe('create-2d-1900000000001');
    expect(signedIn!.hash!.startsWith('/create?')).toBe(true);
    expect(queryOf(signedIn!.hash!)).toMatchObject({ type: '0', folderId: 'f7' });
    expect(useGlobalStore().viewConfigMap[signedIn!.id]).toEqual({ label: 'Project', icon: 'icon-projectFile', closable: true });
  });

  it('five create tabs opened at once are five tabs', async () => {
    // Each call takes its stamp before its first await, so all five have distinct ids before any
    // view is created.
    await Promise.all(Array.from({ length: 5 }, () => openCreateProjectTab({ editor: '3d', guest: true })));
    expect(new Set(views.created.map((v) => v.id)).size).toBe(5);
    expect(views.ids.filter((id) => id.startsWith('create-guest-3d-'))).toHaveLength(5);
  });

  it('opens developer tools for every new tab when development.devtools is "auto"', async () => {
    desktop.settings.set('development.devtools', 'auto');
    await openTab({ viewId: 'x', url: 'pre-processing-3d' });
    expect(views.devTools).toEqual(['x']);
  });

  it('normalises a web address and never rejects; a failure keeps the recorded look', async () => {
    // The URL parser lower-cases the host and resolves "/a/../b" to "/b"; a plain page name is
    // passed on unchanged.
    await openTab({ viewId: 'w', url: 'http://Printer.local:8888/a/../b' });
    expect(views.created[0]!.url).toBe('http://printer.local:8888/b');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Fails the create step, which comes after the look is recorded; that is why the label 'Bad'
    // is still there at the end.
    desktop.handle('view:create', () => {
      throw new Error('refused');
    });
    await expect(openTab({ viewId: 'bad', url: 'page', tabName: 'Bad' })).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Failed to open common tab:', expect.any(Error));
    expect(useGlobalStore().viewConfigMap.bad!.label).toBe('Bad');
  });
});

describe('closing tabs', () => {
  // The last call names a tab that is already open, so it only selects it and the order stays a,
  // b, c.
  async function openThree(current: string) {
    for (const id of ['a', 'b', 'c']) await openTab({ viewId: id, url: 'page' });
    await openTab({ viewId: current, url: 'page' });
  }

  it.each([
    ['the current middle tab selects the one to its right', 'b', 'b', 'c'],
    ['the current last tab selects the one to its left', 'c', 'c', 'b'],
    ['a tab that is not current leaves the current one', 'c', 'a', 'c'],
  ])('closing %s', async (_what, current, closed, next) => {
    // Closing b leaves [a, c], where b's old index 1 holds c. Closing c leaves [a, b] with nothing
    // at index 2, so index 1 gives b.
    await openThree(current);
    await closeTab(closed);
    const g = useGlobalStore();
    expect(g.currentViewId).toBe(next);
    // The store and the fake shell each hold a current tab, and both must agree.
    expect(views.current).toBe(next);
    expect(g.views.map((v) => v.id)).toEqual(['a', 'b', 'c'].filter((id) => id !== closed));
    expect(g.viewConfigMap[closed]).toBeUndefined();
  });

  it('closing the only tab shows the main page (current null)', async () => {
    await openTab({ viewId: 'only', url: 'page' });
    await closeTab('only');
    expect(useGlobalStore().currentViewId).toBeNull();
    // Opening the tab sent a select as well, so only the last one belongs to the close.
    expect(desktop.calls.filter((c) => c.channel === 'view:select').at(-1)!.arg).toEqual({ id: null });
  });

  it('passes a shell failure on to its caller', async () => {
    await openTab({ viewId: 'x', url: 'page' });
    desktop.handle('view:remove', () => {
      throw new Error('gone wrong');
    });
    // Unlike openTab, closeTab has no catch of its own, so callers must handle the rejection.
    await expect(closeTab('x')).rejects.toThrow('gone wrong');
  });

  // An id that is not in the list, such as 'zz', yields the last tab; null means that no other tab
  // remains.
  it.each([
    [['a', 'b', 'c'], 'b', 'c'],
    [['a', 'b', 'c'], 'c', 'b'],
    [['a', 'b', 'c'], 'zz', 'c'],
    [['a'], 'a', null],
    [[], 'a', null],
  ])('successor in %j of %s is %s', (ids, id, expected) => {
    expect(successorOf(ids, id)).toBe(expected);
  });
});
