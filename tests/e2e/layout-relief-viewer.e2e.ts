// The layout editor's 3-D preview in Chromium with the shell and the stand-ins: a depth layer as
// a solid relief and at height 0 as a GPU one, clicks that select and clear, the substrate switch,
// the print-effect preview closing without emptying the main preview's caches, and the Rotary cup.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { entriesOf } from '../../standins/cloud/library.js';
import { screen, SHOTS, startApp, type AppRun } from './harness.js';
import { colourHome, newLayoutProject, openCreateTab, openedLayoutTab, pickLayoutSetup } from './layout-tab.js';
import { recordToasts } from './resin-tab.js';

/**
 * The tests share this state and run in order: each goes on from the page the one before it left,
 * so moving or skipping one changes what the later ones start from. The last test points `tab` at
 * another project's frame.
 */
let world: AppRun;
let user: SignIn;
let main: Frame;
let tab: Frame;

// a red square, 200 × 200 px
const RED = PNG.sync.write(Object.assign(new PNG({ width: 200, height: 200 }), { data: Buffer.alloc(200 * 200 * 4).map((_, i) => [230, 30, 30, 255][i % 4]!) }));

/**
 * Two viewers can be in the page at once; the `:not` leaves out the one inside the print-effect
 * preview, so that counts and clicks belong to the main view.
 */
const MAIN_VIEW = `[data-role="viewer-3d"]:not([data-role="effect-preview"] *)`;
/**
 * Reads the state the view writes into its data attributes. With no view in the page it gives
 * null, null and 0 instead of throwing, so a poll can start before the view is there.
 */
const viewState = (frame: Frame = tab) =>
  frame.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement | null;
    return { mode: el?.dataset.updateMode ?? null, source: el?.dataset.composeSource ?? null, updates: Number(el?.dataset.updates ?? 0) };
  }, MAIN_VIEW);

/** Runs `body` with the main 3-D view's relief viewer (found through the component tree) as `v`. */
function onViewer<T = any>(body: string, frame: Frame = tab): Promise<T> {
  // `body` travels as text and becomes a function inside the page, so it sees `v` and the page's
  // globals but nothing from this test. It needs its own `return`, and the result has to survive
  // serialisation; a returned promise is awaited.
  return frame.evaluate((source) => {
    const find = (vnode: any): any => {
      if (!vnode || typeof vnode !== 'object') return null;
      const c = vnode.component;
      if (c) {
        const el = c.subTree?.el as HTMLElement | undefined;
        // A match inside the print-effect preview is passed over and the search goes on below it,
        // depth first, until the main view's component turns up.
        if (c.type?.name === '3d' && el && !el.closest?.('[data-role="effect-preview"]')) return c;
        const r = find(c.subTree);
        if (r) return r;
      }
      // Vue keeps what a Suspense boundary currently renders in `activeBranch`, not in `children`,
      // so without this step anything below such a boundary would not be found.
      if (vnode.suspense) {
        const r = find(vnode.suspense.activeBranch);
        if (r) return r;
      }
      if (Array.isArray(vnode.children)) for (const ch of vnode.children) {
        const r = find(ch);
        if (r) return r;
      }
      return null;
    };
    const app = (document.querySelector('#app') as any).__vue_app__;
    const v = find(app._container._vnode)?.exposed?.viewer?.();
    // Every step before this one may come up empty, so a missing component, a missing accessor and
    // a viewer not yet created all end in this one error.
    if (!v) throw new Error('no 3-D viewer');
    return new Function('v', source)(v);
  }, body) as Promise<T>;
}

const selectedNodes = () => tab.$$eval('[data-panel="layer-tree"] .n-tree-node--selected', (els) => els.length);

/** Clicks the main 3-D canvas at a fraction of its size. */
async function clickView(fx: number, fy: number): Promise<void> {
  // Only the box's size is used, because the click position counts from the canvas's own corner:
  // on an 800 × 600 canvas, 0.5 and 0.5 click at 400, 300.
  const box = (await tab.locator(`${MAIN_VIEW} canvas`).boundingBox())!;
  await tab.locator(`${MAIN_VIEW} canvas`).click({ position: { x: box.width * fx, y: box.height * fy } });
}

async function shoot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Parks the pointer at one fixed spot, so that hover effects don't differ from one picture to
  // the next.
  await world.app.page.mouse.move(640, 740);
  for (const lang of ['en-US', 'zh-CN', 'ja-JP']) {
    await main.evaluate((to) => {
      const i18n = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__.config.globalProperties.$i18n;
      // `locale` may be a plain string or a ref; assigning a string over a ref would replace it
      // rather than change its value.
      if (typeof i18n.locale === 'string') i18n.locale = to;
      else i18n.locale.value = to;
    }, lang);
    await tab.evaluate(() => document.fonts.ready);
    await tab.waitForTimeout(300);
    await world.app.page.screenshot({ path: join(SHOTS, `${name}-${lang}.png`) });
  }
  // The loop ends in Japanese, so English is set again for whatever runs next.
  await main.evaluate(() => {
    const i18n = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__.config.globalProperties.$i18n;
    if (typeof i18n.locale === 'string') i18n.locale = 'en-US';
    else i18n.locale.value = 'en-US';
  });
}

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'layout-relief@example.com' });
  main = await colourHome(world, user);
  ({ tab } = await newLayoutProject(world, user, main));
  await recordToasts(tab);
  await tab.locator('[data-role="import-input"]').setInputFiles({ name: 'red.png', mimeType: 'image/png', buffer: RED });
  await tab.waitForSelector('[data-panel="layer-tree"] .n-tree-node', { timeout: 20000 });
}, 180000);

afterAll(async () => {
  // `world` is still undefined if the start itself failed, hence the `?.`.
  await world?.stop();
});

describe('the layout 3-D preview', () => {
  it('"3D" shows a depth layer as a solid relief, and a GPU one at height 0', async () => {
    await tab.click('[data-effect="flat-stacking"]');
    await tab.waitForSelector('[data-role="effect-preview"] canvas', { timeout: 30000 });
    await tab.click('[data-action="toggle-3d"]');
    await expect.poll(() => viewState().then((s) => s.mode), { timeout: 60000 }).toBe('solid');
    await shoot('layout-relief-solid');
    // The count is taken before the height changes, so a higher one afterwards shows that the view
    // really updated.
    const before = (await viewState()).updates;
    // Takes the first item not marked `base`, here the imported red square, and sets its height on
    // the viewer directly, not through the editor's panels.
    await onViewer(`const id = v.currentItems.find((i) => i.mark !== 'base').id; return v.setLayerById(id, { depthHeight: 0 });`);
    await expect.poll(() => viewState(), { timeout: 30000 }).toMatchObject({ mode: 'gpu' });
    expect((await viewState()).updates).toBeGreaterThan(before);
  }, 180000);

  it('a click selects the object under it, a click on empty space clears the selection', async () => {
    // The empty corner comes first: with the selection at 0, the 1 after the click in the middle
    // can only come from that click.
    await clickView(0.96, 0.92);
    await expect.poll(selectedNodes).toBe(0);
    await clickView(0.5, 0.5);
    await expect.poll(selectedNodes, { timeout: 20000 }).toBe(1);
  }, 60000);

  it('"Substrate Height" off hides the slabs', async () => {
    // a scanned contour over the middle of the platform, 2 mm high
    await onViewer(`return v.setSubstrates([{ id: 's', baseWidth: 100, baseHeight: 100, contours: [{ outerContours: [30, 30, 70, 30, 70, 70, 30, 70], innerContours: [], minRects: [30, 30, 70, 30, 70, 70, 30, 70] }] }], 2);`);
    // Confirms one visible slab before the switch is touched; otherwise the hidden state below
    // could pass with nothing to hide.
    expect(await onViewer<boolean>('return v.substrateRoot.visible && v.substrateRoot.children.length === 1')).toBe(true);
    await tab.click('[data-field="substrate-visible"]');
    await expect.poll(() => onViewer<boolean>('return v.substrateRoot.visible')).toBe(false);
    await tab.click('[data-field="substrate-visible"]');
    await expect.poll(() => onViewer<boolean>('return v.substrateRoot.visible')).toBe(true);
  }, 60000);

  it('after the print-effect preview closes, the main preview still composes from its cache', async () => {
    // back in 2-D the selected object's print-effect preview opens again, a second viewer
    await tab.click('[data-action="toggle-3d"]');
    // Waits until the second viewer has its canvas, so that the next toggle closes a preview that
    // was really open.
    await tab.waitForSelector('[data-role="effect-preview"] canvas', { timeout: 30000 });
    const before = (await viewState()).updates;
    // entering 3-D closes it and updates the main preview with the unchanged layers
    await tab.click('[data-action="toggle-3d"]');
    await expect.poll(() => viewState().then((s) => s.updates), { timeout: 60000 }).toBeGreaterThan(before);
    expect(await tab.$$eval('[data-role="effect-preview"]', (els) => els.length)).toBe(0);
    // The first test left the mode at `gpu`, so `solid` has to come from a later update, and
    // `cache` shows that closing the other viewer left the main one's cache in place.
    expect(await viewState()).toMatchObject({ mode: 'solid', source: 'cache' });
  }, 120000);

  it('a Rotary project shows the layout round the cup', async () => {
    const projects = () => entriesOf(world.cloud!.ctx, { userCode: user.userCode, library: 'project', series: '2D' });
    // The ids from before the creation are kept, so that the new project is the one not among
    // them.
    const known = new Set(projects().map((p) => String(p.id)));
    await main.click('[data-role="header-home"]');
    await screen(main, 'main-home');
    const create = await openCreateTab(world, main);
    await pickLayoutSetup(create, 'Rotary');
    await create.click('[data-role="apply"]:not([disabled])');
    // The lookup on the next line asserts that a new entry exists, which holds only once this poll
    // has passed.
    await expect.poll(() => projects().some((p) => !known.has(String(p.id))), { timeout: 20000 }).toBe(true);
    const cupTab = await openedLayoutTab(world, String(projects().find((p) => !known.has(String(p.id)))!.id));
    await cupTab.locator('[data-role="import-input"]').setInputFiles({ name: 'red.png', mimeType: 'image/png', buffer: RED });
    await cupTab.waitForSelector('[data-panel="layer-tree"] .n-tree-node', { timeout: 20000 });
    await recordToasts(cupTab);
    await cupTab.click('[data-action="toggle-3d"]');
    await expect.poll(() => viewState(cupTab).then((s) => s.updates), { timeout: 150000 }).toBeGreaterThan(0);
    // Needs the cup mode and at least one child under the root: `cup:3` passes, `cup:0` does not.
    await expect.poll(() => onViewer<string>('return v.renderMode + ":" + v.root.children.length', cupTab), { timeout: 30000 }).toMatch(/^cup:[1-9]/);
    // `shoot` waits for the fonts of `tab`, so the cup's frame has to take its place before the
    // pictures.
    tab = cupTab;
    await shoot('layout-relief-cup');
  }, 300000);
});
