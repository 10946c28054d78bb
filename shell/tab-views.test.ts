/*
 * Checks how local page paths are normalised and how tab views are created, selected, resized and
 * removed, using a real BrowserHost over a temporary folder. Each test gets its own host, put in
 * place through setHost and taken out again afterwards, because the code under test finds the host
 * through that shared slot. The manager test is one long sequence in which each step builds on the
 * views and selection left by the earlier ones, so its order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserHost } from './host/node/host.js';
import { setHost } from './host/index.js';
import { normalizeLocalPagePath, TabViewManager } from './tab-views.js';

describe('local page paths', () => {
  it.each([
    ['pre-processing-3d', 'pre-processing-3d/index.html'],
    ['/pre-processing-3d/', 'pre-processing-3d/index.html'],
    ['  //pre-processing-2d//  ', 'pre-processing-2d/index.html'],
    ['', 'index.html'],
    ['/', 'index.html'],
    ['remote/page.html', 'remote/page.html'],
  ])('%j → %s', (input, want) => {
    expect(normalizeLocalPagePath(input)).toBe(want);
  });

  // 'x..y' is no parent folder step, yet it is refused too, because the check looks for two dots
  // anywhere in the path.
  it.each(['..', 'a/../b', 'x..y'])('refuses %j', (input) => {
    expect(() => normalizeLocalPagePath(input)).toThrow('view target cannot include ".."');
  });
});

describe('tab view manager', () => {
  let dir: string;
  let host: BrowserHost;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tessary-tabs-'));
    host = new BrowserHost({ appRoot: dir, userData: join(dir, 'u'), version: '1.0.0', appName: 'Tessary Studio', port: 0, openLinks: false });
    setHost(host);
  });
  afterEach(() => {
    setHost(null);
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows one view at a time beneath the others and follows the window size', () => {
    const win = host.createWindow({ kind: 'main', show: true, width: 1280, height: 768 });
    const m = new TabViewManager({ version: '3.5.0', platform: 'linux', arch: 'x64' });
    m.create(win, 'a', 'pre-processing-3d', '/project/1');
    // The id is taken, so this call changes nothing; the address checked below is still that of
    // the first call.
    m.create(win, 'a', 'elsewhere');
    m.create(win, 'web', 'https://printer.local:8888/', '/status');
    const a = m.views.get('a')!.view;
    const web = m.views.get('web')!.view;
    expect(a.page.getURL()).toBe('/dist-web/pre-processing-3d/index.html#/project/1');
    expect(web.page.getURL()).toBe('https://printer.local:8888/#/status');
    // Creating a view does not attach it; that happens when it is first selected.
    expect(win.childViews).toEqual([]);

    m.select(win, 'a');
    m.select(win, 'web');
    // Views are attached at index 0, so the one selected last stands first.
    expect(win.childViews).toEqual([web, a]);
    expect(a.isVisible()).toBe(false);
    expect(m.getCurrent()).toBe('web');

    (win as unknown as { reportSize(w: number, h: number): void }).reportSize(1600, 1000);
    // Of the 1000 pixels of height, the header keeps 40.
    expect(web.getBounds()).toEqual({ x: 0, y: 40, width: 1600, height: 960 });

    m.select(win, 'nothing');
    expect(m.getCurrent()).toBeNull();
    expect(web.isVisible()).toBe(false);
    m.select(win, 'web');
    m.remove(win, 'web');
    expect(m.getCurrent()).toBeNull();
    expect(m.getAll()).toEqual(['a']);
    expect(web.page.isDestroyed()).toBe(true);
    expect(() => m.openDevTools('web')).toThrow('view web not found');
    // a refused address leaves no view behind in the window
    expect(() => m.create(win, 'bad', 'x/../y')).toThrow('view target cannot include ".."');
    // Only 'a' is left after the removal; a view made before the path check would make this two.
    expect((win as unknown as { allViews(): unknown[] }).allViews()).toHaveLength(1);
  });
});
