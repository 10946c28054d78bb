// What the colour editor's tab tests share: a fresh colour project opened in its tab, the page's
// store and services as its views see them, small cube meshes and the main window's slice store.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { expect } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { boxTriangles, binaryStl } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { parseStl, weld } from '../../standins/compute/mesh-io.js';
import { encodeBinaryStl, encodeNbm } from '../../standins/compute/nbm.js';
import { colourSetupFieldsOf } from '../../standins/cloud/colour-catalogue.js';
import { entriesOf } from '../../standins/cloud/library.js';
import { createProject as createCloudProject } from '../../standins/cloud/projects.js';
import type { SignIn } from '../../standins/cloud/seed.js';
import { invoke, tabFrame, type AppRun } from './harness.js';
import { colourHome, setupCards } from './layout-tab.js';

export const OPENED = '[data-screen="color-workspace"][data-opened="true"]';

/** A screenshot style that leaves the scene alone: the tool bar, the print settings corner and the import hint float over it. */
export const SCENE_ONLY = '.color-workspace__view > :not([data-role="view"]), [data-card="import-hint"] { visibility: hidden !important; }';

/** The middle of the model's grey pixels in page coordinates. */
export async function modelCentre(tab: Frame): Promise<[number, number]> {
  // the view may still be settling (the camera fitted after a load): two shots that agree
  let last = await shotCentre(tab);
  for (let k = 0; k < 20; k++) {
    const next = await shotCentre(tab);
    if (Math.hypot(next[0] - last[0], next[1] - last[1]) < 1.5) {
      return next;
    }
    last = next;
  }
  return last;
}

async function shotCentre(tab: Frame): Promise<[number, number]> {
  const view = tab.locator('[data-role="view"]');
  const box = (await view.boundingBox())!;
  const png = PNG.sync.read(await view.screenshot({ style: SCENE_ONLY }));
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
      const background = Math.abs(r - 0xe1) < 14 && Math.abs(g - 0xe5) < 14 && Math.abs(b - 0xea) < 14;
      if (!background && Math.abs(r - g) < 30 && Math.abs(g - b) < 30 && b - r < 5 && r > 60 && r < 215) {
        sx += x;
        sy += y;
        n++;
      }
    }
  }
  expect(n).toBeGreaterThan(500);
  return [box.x + sx / n, box.y + sy / n];
}

/**
 * Pixels of the view by what draws them: grey models, red (textured) ones; the background and
 * the plate (its panel and grid lean to blue) count in neither.
 */
export async function viewPixels(tab: Frame): Promise<{ grey: number; red: number }> {
  const png = PNG.sync.read(await tab.locator('[data-role="view"]').screenshot({ style: SCENE_ONLY }));
  const counts = { grey: 0, red: 0 };
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    const background = Math.abs(r - 0xe1) < 14 && Math.abs(g - 0xe5) < 14 && Math.abs(b - 0xea) < 14;
    if (r > 110 && r > g * 1.8 && r > b * 1.8) counts.red++;
    else if (!background && Math.abs(r - g) < 30 && Math.abs(g - b) < 30 && b - r < 5 && r > 60 && r < 215) counts.grey++;
  }
  return counts;
}

/** A left-button drag in ten steps, as a hand moves. */
export async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(from[0] + ((to[0] - from[0]) * i) / 10, from[1] + ((to[1] - from[1]) * i) / 10);
  await page.mouse.up();
}

export const storeValue = (frame: Frame, key: string) =>
  frame.evaluate((k) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
    return JSON.parse(JSON.stringify(app?.config.globalProperties.$pinia?._s.get('workspace')?.[k] ?? null));
  }, key);

/** Calls a member of the services the page root provides to its views, as a panel would. */
export async function call(frame: Frame, service: string, method: string, ...args: unknown[]): Promise<any> {
  return withServices(frame, 'return services[arg[0]][arg[1]](...arg[2])', [service, method, args]);
}

/** Runs `body`, a function body over `services` (those the page root provides to its views) and `arg`, in the tab; its answer as JSON. */
export async function withServices(frame: Frame, body: string, arg?: unknown): Promise<any> {
  return frame.evaluate(
    async ([source, a]) => {
      const find = (vnode: any): any => {
        if (!vnode || typeof vnode !== 'object') return null;
        const c = vnode.component;
        if (c) {
          if (c.provides && Object.hasOwn(c.provides, 'workspace')) return c.provides.workspace;
          const inner = find(c.subTree);
          if (inner) return inner;
        }
        if (Array.isArray(vnode.children)) for (const child of vnode.children) {
          const found = find(child);
          if (found) return found;
        }
        return null;
      };
      const app = (document.querySelector('#app') as any).__vue_app__;
      const services = find(app._container._vnode);
      if (!services) throw new Error('no workspace services on the page');
      const answer = await new Function('services', 'arg', source as string)(services, a);
      return JSON.parse(JSON.stringify(answer ?? null));
    },
    [body, arg] as const,
  );
}

/** Two 20 mm cubes 30 mm apart: one mesh, two shells; with `single` one cube. */
export function writePairMesh(folder: string, meshId: string, single = false): void {
  const tris = [...boxTriangles([-25, -10, -10], [20, 20, 20]), ...(single ? [] : boxTriangles([5, -10, -10], [20, 20, 20]))];
  const mesh = weld(parseStl(binaryStl(tris)));
  mkdirSync(join(folder, 'models'), { recursive: true });
  writeFileSync(join(folder, 'models', `${meshId}.nbm`), encodeNbm(mesh));
  writeFileSync(join(folder, 'models', `${meshId}-hull.stl`), encodeBinaryStl(mesh));
}

export function onSliceStore(main: Frame, body: string, arg?: unknown): Promise<any> {
  return main.evaluate(
    ([source, a]) => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      return new Function('store', 'arg', source)(vue.config.globalProperties.$pinia._s.get('slice'), a);
    },
    [body, arg] as const,
  );
}

const SETUP = { deviceTypeId: '12', nozzleCode: 'Standard', flatbedCode: 'EnclosedFlatbed', inksCode: 'W-C-M-Y-K', appTypeCode: 'Signage' };

/**
 * A local colour project of the user's made in the cloud as the set-up screens would leave it, its
 * folder holding `parts` as its models; its id, name and folder. For a case or bench whose subject
 * is not the set-up screens, so that it need not walk through them first. `older` overrides
 * fields of the record, as a project made before the set-up offered what it does now.
 */
export async function seedColourProject(world: AppRun, main: Frame, user: SignIn, name: string, parts: unknown[] = [], older: Record<string, unknown> = {}): Promise<{ projectId: string; name: string; folder: string }> {
  const record = { ...SETUP, ...colourSetupFieldsOf(SETUP), storageType: '0', latestCon: 'EDIT', ...older };
  const entry = createCloudProject(world.cloud!.ctx, { userCode: user.userCode, library: 'project', series: '3D' }, -1, name, record, 1);
  const projectId = String(entry.id);
  const folder = join(await invoke(main, 'app:userDataPath'), projectId);
  mkdirSync(join(folder, 'models'), { recursive: true });
  await writeParts(main, folder, parts);
  return { projectId, name, folder };
}

/** The project's models as its tab reads them on opening. */
export const writeParts = (main: Frame, folder: string, parts: unknown[]) => invoke(main, 'file:write', { filePath: join(folder, 'models.tesc'), value: JSON.stringify(parts), obf: true });

/** Closes every tab of the main window. */
export async function closeTabs(main: Frame): Promise<void> {
  for (const id of (await invoke(main, 'view:get-all')) as string[]) await invoke(main, 'view:remove', { id });
}

/** The project opened in a tab of its own as the signed-in `email`, in `lang`, once its workspace says it is open. */
export async function openColourTab(world: AppRun, main: Frame, projectId: string, email: string, lang = 'en-US'): Promise<Frame> {
  await closeTabs(main);
  const query = new URLSearchParams({ guest: 'false', email, lang });
  await invoke(main, 'view:create', { id: projectId, url: 'pre-processing-3d-color', hash: `/project/${projectId}?${query}` });
  await invoke(main, 'view:select', { id: projectId });
  const tab = await tabFrame(world.app, `#/project/${projectId}`);
  await tab.waitForSelector(OPENED, { timeout: 120_000 });
  return tab;
}

/**
 * A new colour project through the create tab, the first card of each level; `whiteInk` takes the
 * first ink set with white instead, which a slice needs for the models' white core.
 */
export async function createProject(world: AppRun, user: SignIn, lang = 'en-US', { whiteInk = false } = {}): Promise<{ main: Frame; projectId: string }> {
  const main = await colourHome(world, user, lang);
  // an earlier case's tab would cover Home
  await closeTabs(main);
  const projects = () => entriesOf(world.cloud!.ctx, { userCode: user.userCode, library: 'project', series: '3D' });
  const before = projects().map((e) => String(e.id));
  await main.click('[data-role="tiles"] [data-editor="3dc"]');
  const create = await tabFrame(world.app, 'pre-processing-3d-color/index.html#/create?');
  await create.waitForSelector('[data-screen="color-project-config"][data-loaded="true"]');
  for (const level of ['device', 'nozzle', 'flatbed', 'inks', 'appType']) {
    const cards = setupCards(create, level);
    await (level === 'inks' && whiteInk ? cards.filter({ hasText: 'White' }).first() : cards.nth(0)).click();
  }
  await create.click('[data-role="apply"]:not([disabled])');
  await expect.poll(() => projects().length, { timeout: 20000 }).toBe(before.length + 1);
  const projectId = projects().map((e) => String(e.id)).find((id) => !before.includes(id))!;
  const tab = await tabFrame(world.app, `#/project/${projectId}`);
  await tab.waitForSelector(OPENED, { timeout: 30000 });
  await closeTabs(main);
  return { main, projectId };
}

/**
 * One colour project for the cases of a file that only need some project open: made through the
 * create tab the first time it is asked for (so a case run alone makes it too); after that its
 * folder is put back as it was when made, Home signed in again only when the shell or the
 * language changed, and no tab left open. The case writes its models and opens it (`openFromProjects`).
 */
export function sharedProject(world: () => AppRun, user: SignIn, choice: { whiteInk?: boolean } = {}) {
  let made: { projectId: string; folder: string; files: Map<string, Buffer>; run: AppRun['run']; lang: string } | undefined;
  return async (lang = 'en-US'): Promise<{ main: Frame; projectId: string }> => {
    const app = world();
    if (!made) {
      const { main, projectId } = await createProject(app, user, lang, choice);
      const folder = join(await invoke(main, 'app:userDataPath'), projectId);
      const files = new Map(readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => {
        const path = relative(folder, join(e.parentPath, e.name));
        return [path, readFileSync(join(folder, path))] as const;
      }));
      made = { projectId, folder, files, run: app.run, lang };
      return { main, projectId };
    }
    if (made.run !== app.run || made.lang !== lang) {
      await colourHome(app, user, lang);
      made = { ...made, run: app.run, lang };
    }
    const main = await app.app.main();
    for (const id of (await invoke(main, 'view:get-all')) as string[]) await invoke(main, 'view:remove', { id });
    // what the last case saved (steps, plates, supports, meshes) goes
    rmSync(made.folder, { recursive: true, force: true });
    for (const [path, bytes] of made.files) {
      mkdirSync(dirname(join(made.folder, path)), { recursive: true });
      writeFileSync(join(made.folder, path), bytes);
    }
    return { main, projectId: made.projectId };
  };
}

/** Opens a project again as a person does: a double click on its card on the projects page; its tab's frame. */
export async function openFromProjects(world: AppRun, main: Frame, projectId: string): Promise<Frame> {
  await main.click('[data-role="header-home"]');
  await main.click('[data-nav="main-projects"]');
  await main.dblclick(`[data-screen="main-projects"] [data-role="grid"] > [data-role="card"][data-id="${projectId}"]`, { timeout: 20000 });
  return tabFrame(world.app, `#/project/${projectId}`);
}

export const statuses = async (tab: Frame) => ((await storeValue(tab, 'partsList')) as Array<{ _id: string; status: string; fileName: string }>).map((e) => [e.fileName, e.status]);
export const allLoaded = async (tab: Frame) => (await statuses(tab)).every(([, s]) => s === 'loaded');

/** A model record of the tab's list, as the cases read it. */
export type ListedPart = { _id: string; _meshId: string; fileName: string; matrix: number[]; status: string; children?: ListedPart[] };
export const partsOf = (tab: Frame) => storeValue(tab, 'partsList') as Promise<ListedPart[]>;
/** The tab's loading message gone: an open or an import has finished. */
export const untilIdle = (tab: Frame, timeout = 60000) => tab.waitForSelector('[data-role="loading-message"]', { state: 'detached', timeout });
/** A key pressed with the tab focused and no text field taking it. */
export async function pressKey(page: Page, tab: Frame, name: string): Promise<void> {
  await tab.click('[data-screen="color-workspace"]', { position: { x: 2, y: 2 } });
  await page.keyboard.press(name);
}
