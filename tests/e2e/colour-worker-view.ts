// Reading a colour tab's view as the user sees it when the render worker draws it: the view's
// pixels with what floats over the scene hidden, models found by the white ring the worker draws
// round the selection, and the camera's rest after a turn.
import { PNG } from 'pngjs';
import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { OPENED, SCENE_ONLY, call, modelCentre, storeValue, withServices } from './colour-editor-kit.js';
import { invoke, tabFrame, type AppRun } from './harness.js';

export type Rgb = [number, number, number];

/** A colour project opened in its tab, signed in as `email`, once it is drawn by the render worker. */
export async function openWorkerTab(world: AppRun, main: Frame, projectId: string, email: string): Promise<Frame> {
  const query = new URLSearchParams({ guest: 'false', email, lang: 'en-US' });
  await invoke(main, 'view:create', { id: projectId, url: 'pre-processing-3d-color', hash: `/project/${projectId}?${query}` });
  await invoke(main, 'view:select', { id: projectId });
  const tab = await tabFrame(world.app, `#/project/${projectId}`);
  await tab.waitForSelector(OPENED, { timeout: 90000 });
  await expect.poll(() => storeValue(tab, 'loading'), { timeout: 30000 }).toBeNull();
  expect(await call(tab, 'scene', 'forward', 'isUsingWorker')).toBe(true);
  return tab;
}

/** The view's pixels, with counts and page points of the pixels that pass a test. */
export async function viewPixels(page: Page, tab: Frame) {
  await page.mouse.move(1, 1);
  // a step tab's tooltip would stand over the view
  await tab.locator('.n-tooltip').first().waitFor({ state: 'detached', timeout: 10000 }).catch(() => undefined);
  const view = tab.locator('[data-role="view"]');
  const box = (await view.boundingBox())!;
  const png = PNG.sync.read(await view.screenshot({ style: SCENE_ONLY }));
  const scale = png.width / box.width;
  const rgb = (k: number): Rgb => [png.data[k]!, png.data[k + 1]!, png.data[k + 2]!];
  /** Pixels within `r` page pixels of a page point that pass `test`. */
  const count = ([x, y]: [number, number], r: number, test: (c: Rgb) => boolean) => {
    let n = 0;
    const [cx, cy] = [(x - box.x) * scale, (y - box.y) * scale];
    for (let j = Math.max(0, Math.round(cy - r * scale)); j < Math.min(png.height, cy + r * scale); j++)
      for (let i = Math.max(0, Math.round(cx - r * scale)); i < Math.min(png.width, cx + r * scale); i++) if (test(rgb((j * png.width + i) * 4))) n++;
    return n;
  };
  /** Page points of the pixels that pass `test`. */
  const points = (test: (c: Rgb) => boolean) => {
    const out: [number, number][] = [];
    for (let j = 0; j < png.height; j++)
      for (let i = 0; i < png.width; i++) if (test(rgb((j * png.width + i) * 4))) out.push([box.x + i / scale, box.y + j / scale]);
    return out;
  };
  /** The colour at a page point. */
  const at = ([x, y]: [number, number]) => rgb((Math.round((y - box.y) * scale) * png.width + Math.round((x - box.x) * scale)) * 4);
  return { png, box, count, points, at };
}

export const white = ([r, g, b]: Rgb) => r > 245 && g > 245 && b > 245;
export const red = ([r, g, b]: Rgb) => r > 190 && g < 90 && b < 90;
export const blue = ([r, g, b]: Rgb) => b > 180 && r < 90 && g < 110;

/** Waits for the camera's turn to end: two reads of the page's copy alike. */
export async function cameraAtRest(tab: Frame): Promise<void> {
  let camera = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await withServices(tab, 'const c = services.scene.sdk.sceneFacadeManager.camera; return [...c.position.toArray(), c.zoom].map((v) => v.toFixed(3));'));
      const still = now === camera;
      camera = now;
      return still;
    }, { timeout: 20000, interval: 400 })
    .toBe(true);
}

export const selectedIds = (tab: Frame) => storeValue(tab, '_modelIdsSelected') as Promise<string[]>;

export type Ring = { middle: [number, number]; width: number; bottom: number };
/**
 * Selects a model by its row and finds it on the canvas by the white ring the worker draws round
 * it: the white pixels that were not there with nothing selected (a click on empty space clears).
 */
export async function ringOf(page: Page, tab: Frame, id: string): Promise<Ring> {
  // a slow machine can show the last ring for longer than the reads that take it as cleared: then
  // the ring is in the "cleared" pixels and nothing new turns white, and the whole round is tried again
  for (let round = 1; ; round++) {
    const ring = await ringRound(page, tab, id, round < 3 ? 8000 : 20000).catch((e: unknown) => {
      if (round >= 3) throw e;
      return null;
    });
    if (ring) return ring;
  }
}

async function ringRound(page: Page, tab: Frame, id: string, timeout: number): Promise<Ring> {
  const box = (await tab.locator('[data-role="view"]').boundingBox())!;
  // the plate stays empty there, clear of the print settings corner
  await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.3);
  await expect.poll(() => selectedIds(tab)).toEqual([]);
  // the worker draws the cleared outline a frame or two later: three reads alike
  let before = new Set<string>();
  let sizes: number[] = [];
  await expect
    .poll(async () => {
      before = new Set((await viewPixels(page, tab)).points(white).map(String));
      sizes = [...sizes.slice(-2), before.size];
      return sizes.length === 3 && sizes.every((n) => n === sizes[0]);
    }, { timeout: 20000, interval: 300 })
    .toBe(true);
  await tab.click(`[data-panel="files"] [data-model="${id}"]`);
  await expect.poll(() => selectedIds(tab)).toEqual([id]);
  let ring: Ring = { middle: [0, 0], width: 0, bottom: 0 };
  await expect
    .poll(async () => {
      const points = (await viewPixels(page, tab)).points(white).filter((p) => !before.has(String(p)));
      if (points.length < 30) return points.length;
      const xs = points.map((p) => p[0]).sort((a, b) => a - b);
      const ys = points.map((p) => p[1]).sort((a, b) => a - b);
      // the middle 90 % of the ring's pixels, so that a stray pixel elsewhere moves nothing
      const lo = Math.floor(points.length * 0.05);
      const hi = Math.ceil(points.length * 0.95) - 1;
      ring = { middle: [(xs[lo]! + xs[hi]!) / 2, (ys[lo]! + ys[hi]!) / 2], width: xs[hi]! - xs[lo]!, bottom: ys[hi]! };
      return points.length;
    }, { timeout })
    .toBeGreaterThan(30);
  return ring;
}

/**
 * The Label tool with the tab's key focus given: X, a text, then two clicks on the model (the
 * first turns the view to the face under it, the second, once the camera rests, places the label).
 * Leaves the label placed on `id`, before Apply.
 */
export async function placeTextLabel(page: Page, tab: Frame, id: string, at: [number, number], text: string): Promise<void> {
  await tab.click('[data-screen="color-workspace"]', { position: { x: 2, y: 2 } });
  await page.keyboard.press('x');
  await tab.waitForSelector('[data-panel="edit-marking"]');
  await tab.locator('[data-field="label-text"] textarea').pressSequentially(text);
  await tab.click('[data-action="label"]');
  await expect.poll(() => storeValue(tab, 'mode')).toBe('mark');
  await tab.waitForSelector('[data-piece="confirm"]');
  const marks = async () => ((await call(tab, 'scene', 'getMarkMatrix')) ?? []) as Array<{ _modelId: string }>;
  await page.mouse.click(...at);
  await cameraAtRest(tab);
  expect(await marks()).toEqual([]);
  // the model is all the grey the turned view shows; a click the tool is not yet ready for is tried again
  await expect
    .poll(async () => {
      if ((await marks()).length === 0) await page.mouse.click(...(await modelCentre(tab)));
      return (await marks()).map((m) => m._modelId);
    }, { timeout: 40000, interval: 1500 })
    .toEqual([id]);
}
