// For the tests of the frame's screens: the cloud stand-in behind a signed-in fake desktop
// with tab views, a fresh store container and a router on memory history.
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, type Router } from 'vue-router';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { toastService } from '../../common/ui/toast.js';
import { createMainRouter } from '../router/index.js';
import { installFakeViews, type FakeViews } from '../tabs/fake-views.test-kit.js';

export interface FrameWorld {
  gw: StandinGateway;
  views: FakeViews;
  pinia: Pinia;
  router: Router;
  /** Texts of the toasts on the page now. */
  toasts(): string[];
  /** Resets stores, router, toasts and views between tests (the stand-in stays). */
  reset(): void;
  close(): Promise<void>;
}

export async function startFrameWorld(email = 'frame@example.com'): Promise<FrameWorld> {
  const gw = await startStandinGateway(email);
  let views = installFakeViews(gw.desktop);
  const world: FrameWorld = {
    gw,
    views,
    pinia: createPinia(),
    router: createMainRouter(createMemoryHistory()),
    toasts: () => Array.from(document.querySelectorAll('.nb-toast__text'), (e) => e.textContent ?? ''),
    reset() {
      toastService().destroyAll();
      views = installFakeViews(gw.desktop);
      world.views = views;
      world.pinia = createPinia();
      setActivePinia(world.pinia);
      world.router = createMainRouter(createMemoryHistory());
      gw.desktop.calls.length = 0;
      localStorage.clear();
    },
    async close() {
      toastService().destroyAll();
      // the last screen's requests finish before their server goes
      await new Promise((r) => setTimeout(r, 50));
      delete (globalThis as { desktopApi?: unknown }).desktopApi;
      await gw.close();
    },
  };
  (globalThis as { desktopApi?: unknown }).desktopApi = gw.desktop.api;
  setActivePinia(world.pinia);
  return world;
}

/** Waits until the check holds; a lazily loaded page is compiled on first use, slowly on a loaded machine. */
export async function until(check: () => boolean | Promise<boolean>, what = 'the condition', ms = 15000): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}
