import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { buildFixturePage, invoke, openFixtureViews, ROOT, startApp, viewFrames, writeFixturePage, type AppRun } from './harness.js';

// Closing a tab whose page still has GPU work under way: the view goes at once, the page lets go
// in the close itself, and its frame leaves only once the GPU is done, the main window free meanwhile.
describe('closing a tab view', () => {
  let world: AppRun;
  let main: Frame;
  const removePages: Array<() => void> = [];

  beforeAll(async () => {
    removePages.push(await buildFixturePage('e2e-tab-close', join(ROOT, 'tests/e2e/fixtures/tab-close.ts')));
    removePages.push(writeFixturePage('e2e-tab-plain', '<!doctype html><html><head></head><body><p id="plain">plain</p><script>window.fixture = {}</script></body></html>'));
    world = await startApp();
    main = await world.app.main();
  });

  afterAll(async () => {
    await world?.stop();
    for (const remove of removePages) remove();
  });

  /** In the host page: when a frame of a view left the page (ms since the epoch), once it has. */
  const watchRemoval = () =>
    world.app.page.evaluate(() => {
      const w = window as unknown as { removedAt?: number };
      delete w.removedAt;
      const frame = document.querySelector('iframe[data-view]')!;
      new MutationObserver((_, observer) => {
        if (frame.isConnected) return;
        w.removedAt = Date.now();
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    });
  const removedAt = () => world.app.page.evaluate(() => (window as unknown as { removedAt?: number }).removedAt ?? null);
  const stored = (key: string) => main.evaluate((k) => Number(localStorage.getItem(k)) || null, key);

  it('hides the view of a page that asked at once, lets the page go in the close, and drops its frame once its GPU work is done', async () => {
    const [tab] = await openFixtureViews(world.app, 'e2e-tab-close', ['busy']);
    await world.app.page.waitForSelector('iframe[data-view][data-graceful="true"]', { state: 'attached' });
    await main.evaluate(() => localStorage.clear());
    await watchRemoval();
    await tab!.evaluate(() => (window as unknown as { fixture: { busy(d: number, l: number): void } }).fixture.busy(2, 1000));
    await invoke(main, 'view:remove', { id: 'busy' });
    await expect.poll(async () => (await viewFrames(world.app.page)).length).toBe(0);
    // the page's unmount ran inside the close, as it would in a removal
    await expect.poll(() => stored('tab-close:unmounted')).not.toBeNull();
    const closing = world.app.page.locator('iframe[data-closing="true"]');
    if ((await removedAt()) === null) expect(await closing.isVisible()).toBe(false);
    await expect.poll(removedAt, { timeout: 60_000 }).not.toBeNull();
    const gpuDone = await stored('tab-close:gpu-done');
    expect(gpuDone).not.toBeNull();
    expect((await removedAt())!).toBeGreaterThanOrEqual(gpuDone!);
    expect(await closing.count()).toBe(0);
    expect(await invoke(main, 'view:get-all')).toEqual([]);
  });

  it('removes the frame of a page that did not ask in the close itself', async () => {
    await openFixtureViews(world.app, 'e2e-tab-plain', ['plain']);
    await watchRemoval();
    await invoke(main, 'view:remove', { id: 'plain' });
    await expect.poll(removedAt).not.toBeNull();
    expect(await world.app.page.locator('iframe[data-closing]').count()).toBe(0);
  });
});
