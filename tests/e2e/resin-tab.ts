// Driving a resin editor tab through its page services: a guest project created from Home, and
// calls into the services its views inject.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { binaryStl } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { configSet, invoke, restartMain, screen, tabFrame, type AppPage, type AppRun } from './harness.js';

// Runs in the page (it travels as text): walks the mounted component tree from the app's root
// for the workspace services its views inject, or for the viewport hub, and keeps what it found
// on `window` (`__ws`, `__hub`); answers whether it found one.
function locate(what: 'services' | 'hub'): boolean {
  const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
  const pick = (c: any): any => {
    if (what === 'hub') return c.type?.name === 'three-view' && !c.isUnmounted ? (c.exposeProxy ?? c.exposed) : null;
    const key = Object.getOwnPropertySymbols(c.provides ?? {}).find((s) => s.description === 'workspace');
    return key && Object.prototype.hasOwnProperty.call(c.provides, key) ? c.provides[key] : null;
  };
  const find = (vnode: any): any => {
    if (!vnode) return null;
    const c = vnode.component;
    if (c) {
      const own = pick(c);
      if (own) return own;
      const inner = find(c.subTree);
      if (inner) return inner;
    }
    if (vnode.suspense?.activeBranch) return find(vnode.suspense.activeBranch);
    if (Array.isArray(vnode.children)) for (const ch of vnode.children) { const r = find(ch); if (r) return r; }
    return null;
  };
  const found = find(app?._container?._vnode) ?? null;
  if (what === 'hub') {
    (window as any).__hub = found;
    return found !== null;
  }
  if (!found) return false;
  (window as any).__ws = { services: found, store: app.config.globalProperties.$pinia._s.get('workspace') };
  return true;
}

/** Puts the page's service object (what its views inject as "workspace") and store on `window.__ws`. */
export async function exposeServices(frame: Frame): Promise<void> {
  await frame.waitForFunction(locate, 'services' as const);
}

/** Puts the mounted viewport hub's exposed members on `window.__hub` (null while none is mounted); answers whether one is. */
export const findHub = (frame: Frame): Promise<boolean> => frame.evaluate(locate, 'hub' as const);

/** Runs `fn(hub, store, arg)` on the hub `findHub` last found; answers its JSON-safe result. */
export function inHub<A, R>(frame: Frame, fn: (hub: any, store: any, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return frame.evaluate(
    async ([body, a]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      const store = app.config.globalProperties.$pinia._s.get('workspace');
      const run = (0, eval)(`(${body})`) as (h: unknown, s: unknown, x: unknown) => unknown;
      return JSON.parse(JSON.stringify((await run((window as any).__hub, store, a)) ?? null));
    },
    [fn.toString(), arg] as const,
  );
}

/** Runs `fn(services, store, arg)` in the tab; answers its JSON-safe result. */
export function inTab<A, R>(frame: Frame, fn: (services: any, store: any, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return frame.evaluate(
    async ([body, a]) => {
      const { services, store } = (window as any).__ws;
      // the function travels as text: the page has no other way to receive it
      const run = (0, eval)(`(${body})`) as (s: unknown, st: unknown, x: unknown) => unknown;
      return JSON.parse(JSON.stringify((await run(services, store, a)) ?? null));
    },
    [fn.toString(), arg] as const,
  );
}

/** Waits for the mounted hub with its operations and puts its exposed members on `window.__hub`. */
export async function exposeHub(frame: Frame): Promise<void> {
  await expect.poll(async () => (await findHub(frame)) && (await inHub(frame, (hub) => Boolean(hub.operate))), { timeout: 30000 }).toBe(true);
}

/** Waits until the tab has no load in progress and no import batch waiting for its end. */
export async function untilIdle(frame: Frame): Promise<void> {
  await expect
    .poll(() => inTab(frame, (s, store) => store.loading === null && !store.loadingAI && store.mode === 'default' && !s.importer.importing), { timeout: 20000 })
    .toBe(true);
}

/** Drops STL files on the workspace in one drop, as the desktop hands them over. */
export async function dropStls(frame: Frame, files: Array<[string, number[]]>): Promise<void> {
  // a busy editor ignores drops, as a user would see
  await untilIdle(frame);
  await frame.evaluate((list) => {
    const items = list.map(([fileName, data]) => {
      const file = new File([new Uint8Array(data)], fileName);
      const entry = { isFile: true, isDirectory: false, name: file.name, file: (ok: (f: File) => void) => ok(file) };
      return { kind: 'file', webkitGetAsEntry: () => entry, getAsFile: () => null };
    });
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(drop, 'dataTransfer', { value: { types: ['Files'], files: [], items } });
    document.querySelector('[data-screen="workspace"]')!.dispatchEvent(drop);
  }, files);
}

/** Drops one STL file on the workspace. */
export const dropStl = (frame: Frame, name: string, bytes: number[]) => dropStls(frame, [[name, bytes]]);

/** Imports model files through the page's importer; answers whether it took them. */
export const importFiles = (frame: Frame, paths: string[]) => inTab(frame, (s, _st, p: string[]) => s.importer.importFiles(p) as boolean, paths);

/**
 * A scratch folder for the file's tests, made before them with these STL files (triangles by
 * file name) and removed after them; answers the folder.
 */
export function scratchWithStls(prefix: string, stls: Record<string, Parameters<typeof binaryStl>[0]>): () => string {
  let folder = '';
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), prefix));
    for (const [name, triangles] of Object.entries(stls)) writeFileSync(join(folder, name), binaryStl(triangles));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  return () => folder;
}

/** The scene records' names and statuses, in list order. */
export const names = (frame: Frame) => inTab<void, string[][]>(frame, (_s, store) => store.partsList.map((p: any) => [p.fileName, p.status]));

/** The part id of the model named `name`. */
export const idOf = (frame: Frame, name: string) =>
  inTab(frame, (_s, store, n: string) => store.partsList.find((p: any) => p.fileName === n)?._id as string, name);

/** The id of the one tab left once the create tab gave way to the new project's tab. */
export async function createdProjectTab(main: Frame): Promise<string> {
  let ids: string[] = [];
  await expect
    .poll(async () => (ids = (await invoke(main, 'view:get-all')) as string[]), { timeout: 20000 })
    .toEqual([expect.not.stringMatching(/^create-/)]);
  return ids[0]!;
}

/** From the sign-in screen, enters as a guest and answers the main frame once Home shows. */
export async function guestAtHome(app: AppRun['app'], main: Frame): Promise<Frame> {
  await screen(main, 'user-login');
  await main.click('[data-role="agreement"] .n-checkbox');
  await main.click('[data-role="guest"]');
  await main.click('.n-dialog .n-button--primary-type');
  await screen(main, 'guest-project').catch(async (error: Error) => {
    // where the window went instead, so that a failure names its cause
    const shown = await main.evaluate(() => ({
      at: location.hash,
      screens: [...document.querySelectorAll('[data-screen]')].map((e) => e.getAttribute('data-screen')),
      dialogs: [...document.querySelectorAll('.n-dialog')].map((e) => (e as HTMLElement).innerText.slice(0, 120)),
      toasts: [...document.querySelectorAll('.n-message')].map((e) => (e as HTMLElement).innerText),
    }));
    throw new Error(`${error.message}; the window shows ${JSON.stringify(shown)}`);
  });
  await main.evaluate(() => (location.hash = '#/main/home'));
  const home = await app.main();
  await screen(home, 'main-home');
  return home;
}

const SETUP_LEVELS = ['device', 'tank', 'app', 'material', 'layer'] as const;

/** On a loaded project setup screen, takes the first card of each level (or the given ones) and applies. */
export async function applyFirstSetup(create: Frame, pick: Partial<Record<(typeof SETUP_LEVELS)[number], number>> = {}): Promise<void> {
  await create.waitForSelector('[data-screen="project-config"][data-loaded="true"]');
  for (const level of SETUP_LEVELS) {
    const card = create.locator(`[data-level="${level}"] [data-card]`).nth(pick[level] ?? 0);
    await card.click();
  }
  await create.click('[data-role="apply"]:not([disabled])');
}

/** Takes the first choice of the project setup tab at `setupUrl` and answers the project's tab with its process running. */
async function applySetup(app: AppRun['app'], main: Frame, setupUrl: string): Promise<{ projectId: string; tab: Frame }> {
  const create = await tabFrame(app, setupUrl);
  await applyFirstSetup(create);
  const projectId = await createdProjectTab(main);
  const tab = await tabFrame(app, `/project/${projectId}`);
  await tab.waitForSelector('[data-screen="workspace"]');
  await exposeServices(tab);
  await expect.poll(() => inTab(tab, (_s, store) => store.pid as number), { timeout: 20000 }).toBeGreaterThan(0);
  return { projectId, tab };
}

export interface GuestProject {
  main: Frame;
  tab: Frame;
  projectId: string;
  /** The project folder. */
  folder: string;
}

/** A guest signs in as guest, creates a resin project from Home's tile and gets its tab with its process running. */
export async function openGuestResinProject(world: AppRun): Promise<GuestProject> {
  const { app } = world;
  // a tab left by an earlier case (or an earlier try of this one) would cover the sign-in screen
  const before = await app.main();
  for (const id of (await invoke(before, 'view:get-all')) as string[]) await invoke(before, 'view:remove', { id });
  const main = await guestAtHome(app, await restartMain(app, (f) => configSet(f, { area: 'US', 'userInfo.accessToken': '' })));
  await main.click('[data-editor="3d"]');
  const { projectId, tab } = await applySetup(app, main, '/guest/create');
  const folder = `${await invoke(main, 'app:userDataPath')}/${projectId}`;
  return { main, tab, projectId, folder };
}

/** A guest's resin project whose tab is idle, with its drawn viewport's hub on `window.__hub`. */
export async function openDrawnGuestProject(world: AppRun): Promise<GuestProject> {
  const project = await openGuestResinProject(world);
  await untilIdle(project.tab);
  await exposeHub(project.tab);
  return project;
}

/** A user of the cloud stand-in, signed in, creates a resin project in a tab and gets it with its process running. */
export async function openSignedInResinProject(
  world: AppRun,
  user: { accessToken: string; userCode: unknown },
  email: string,
  /** The main window's stored language, and the tab's; English when not given. */
  lang?: string,
): Promise<{ main: Frame; tab: Frame; projectId: string }> {
  const { app } = world;
  let main = await restartMain(app, async (f) => {
    await configSet(f, { area: 'US', guest: false, 'userInfo.accessToken': user.accessToken, series: 0 });
    await f.evaluate(([code, stored]) => {
      localStorage.setItem('NB_USER_ID', code!);
      if (stored) localStorage.setItem('NB_LANG', stored);
    }, [String(user.userCode), lang] as const);
  });
  await screen(main, 'main-home');
  main = await app.main();
  const query = new URLSearchParams({ guest: 'false', email, tzName: '', lang: lang ?? 'en-US', type: '1', folderId: '-1' });
  const createId = `create-3d-${Date.now()}`;
  await invoke(main, 'view:create', { id: createId, url: 'pre-processing-3d', hash: `/create?${query}` });
  await invoke(main, 'view:select', { id: createId });
  const { projectId, tab } = await applySetup(app, main, '/create?');
  return { main, tab, projectId };
}

/** The colour at each world point, read from the main canvas just after the next frame (asked for by a no-op model update). */
export function pixelsAt(tab: Frame, points: Array<[number, number, number]>, anyId: string): Promise<number[][]> {
  return tab.evaluate(
    ([list, id]) =>
      new Promise<number[][]>((resolve) => {
        const hub = (window as any).__hub;
        const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('workspace');
        const canvas = document.querySelector('[data-viewport="three-view"] canvas') as HTMLCanvasElement;
        const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext;
        const Vector = hub.scene.position.constructor;
        const cams = hub.cameras;
        const original = cams.onAfterRender;
        cams.onAfterRender = function (this: unknown) {
          original.call(this);
          cams.onAfterRender = original;
          const camera = cams.activeCamera.value;
          resolve(
            list.map(([x, y, z]) => {
              const p = new Vector(x, y, z).project(camera);
              const out = new Uint8Array(4);
              gl.readPixels(Math.round(((p.x + 1) / 2) * gl.drawingBufferWidth), Math.round(((p.y + 1) / 2) * gl.drawingBufferHeight), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
              return [out[0]!, out[1]!, out[2]!];
            }),
          );
        };
        void store.viewOperate.updateModels([{ _id: id, opacity: 1 }]);
      }),
    [points, anyId] as const,
  );
}

/**
 * Starts keeping every toast text the frame shows. Toasts are short-lived and a newer one
 * pushes the oldest out, so a loaded machine can miss one that only a poll of the screen looks for.
 */
export async function recordToasts(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const w = window as unknown as { __seenToasts?: string[] };
    if (w.__seenToasts) return;
    const seen: string[] = (w.__seenToasts = []);
    const take = () => {
      for (const el of document.querySelectorAll('.nb-toast__text')) {
        const text = el.textContent?.trim() ?? '';
        if (text && !seen.includes(text)) seen.push(text);
      }
    };
    take();
    new MutationObserver(take).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** The toasts the frame has shown since `recordToasts` and not yet forgotten. */
export function seenToasts(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => [...((window as unknown as { __seenToasts?: string[] }).__seenToasts ?? [])]);
}

/**
 * Runs a step and, when it fails, adds what the user saw to its error: the toasts since
 * `recordToasts` and the titles of the dialogs still open. A step that waits on the app's work
 * then says why the work did not come.
 */
export async function explained<T>(frame: Frame, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const seen = await frame
      .evaluate(() => ({
        toasts: [...((window as unknown as { __seenToasts?: string[] }).__seenToasts ?? [])],
        dialogs: [...document.querySelectorAll('.n-dialog')].map((d) => d.querySelector('.n-dialog__title')?.textContent?.trim() ?? '(untitled)'),
      }))
      .catch(() => null);
    if (error instanceof Error && seen) error.message += `\ntoasts seen: ${JSON.stringify(seen.toasts)}; dialogs open: ${JSON.stringify(seen.dialogs)}`;
    throw error;
  }
}

/** Waits until the frame has shown a toast with this text since `recordToasts`, then forgets it. */
export async function toastShown(frame: Frame, text: string, timeout = 30000): Promise<void> {
  await expect.poll(() => seenToasts(frame), { timeout, message: `toast "${text}"` }).toContain(text);
  // a toast that ends its page (a create tab replaced by the project's) leaves nothing to forget
  await frame
    .evaluate((t) => {
      const list = (window as unknown as { __seenToasts?: string[] }).__seenToasts;
      if (list) list.splice(list.indexOf(t), 1);
    }, text)
    .catch((e: Error) => {
      if (!frame.isDetached()) throw e;
    });
}

/** Answers the host page's open dialog with files of one folder (several by Ctrl+click). */
export async function pickFiles(app: AppPage, folder: string, files: string[]): Promise<void> {
  const dialog = app.page.getByRole('dialog', { name: 'Open' });
  await dialog.waitFor();
  const path = dialog.getByRole('textbox', { name: 'Path' });
  const list = dialog.getByRole('listbox', { name: 'Files' });
  // the folder we go to stays on view even if the start folder is still being listed
  await path.fill(folder);
  await path.press('Enter');
  // choose once our folder's listing has landed: a new listing clears the choice
  await expect.poll(() => list.getAttribute('aria-busy'), { timeout: 20000 }).toBeNull();
  for (const [i, name] of files.entries()) await list.getByRole('option', { name }).click({ modifiers: i > 0 ? ['Control'] : [] });
  // the click waits for Open to take the choice
  await dialog.getByRole('button', { name: 'Open' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * A fresh guest project with `file` imported as its one model and lifted `lift` mm over the first
 * plate; with `support`, scaffold supports are made and loaded. The viewport hub is exposed.
 */
export async function liftedModel(
  world: AppRun,
  file: string,
  name: string,
  { lift, support, board }: { lift: number; support: boolean; /** the raft type of the supports made */ board?: string },
): Promise<{ tab: Frame; model: string; support: string; main: Frame; folder: string }> {
  const { tab, main, folder } = await openGuestResinProject(world);
  expect(await importFiles(tab, [file])).toBe(true);
  const model = await idOf(tab, name);
  await inTab(
    tab,
    async (s, store, [id, z, supported, raft]: [string, number, boolean, string]) => {
      const [x, y] = store.platformCenterPosition[0];
      await s.part.updateTransform([{ _id: id, matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1] }]);
      s.part.updateMatrix([id]);
      if (!supported) return;
      const scaffoldParam = s.preprocess.supportScaffoldRadiusConvert(store.defaultProjectParam.supportParam.scaffoldParam, 'd2r');
      if (raft) scaffoldParam.baseBoardType = raft;
      return s.preprocess.support(id, { remoteParams: { supportType: 'scaffold', scaffoldParam } });
    },
    [model, lift, support, board ?? ''] as [string, number, boolean, string],
  );
  if (support) await expect.poll(() => inTab(tab, (_s, store) => store.supports.map((e: any) => e.status)), { timeout: 30000 }).toEqual(['loaded']);
  await untilIdle(tab);
  await exposeHub(tab);
  const supportId = support ? await inTab(tab, (_s, store) => store.supports[0]._id as string) : '';
  return { tab, model, support: supportId, main, folder };
}

/** `model` selected and active in the SUPPORT step, then the bar's `tool` pressed until `mode` is on. */
export async function enterSupportMode(tab: Frame, model: string, tool = 'manual-support', mode = 'support'): Promise<void> {
  await untilIdle(tab);
  await inTab(
    tab,
    (_s, store, id: string) => {
      for (const p of store.partsList) p.selected = p._id === id;
      store.modelActive = id;
      store.mainStep = 'SUPPORT';
    },
    model,
  );
  await tab.click(`[data-tool="${tool}"]`);
  // a mode that does not come shows what the editor held instead: a refusal's toast, a model
  // still busy, a load that stayed open
  await expect
    .poll(
      () =>
        inTab(tab, (_s, store) => ({
          mode: store.mode,
          on: store.supportModeOptions.state === true,
          loading: store.loading,
          statuses: store.partsList.map((p: any) => p.status),
          toasts: [...((window as unknown as { __seenToasts?: string[] }).__seenToasts ?? [])],
        })),
      { timeout: 30000 },
    )
    .toMatchObject({ mode, on: true, loading: null });
}

/**
 * Agrees to the AI consent dialog, which then closes; with no AI packages installed the run stops
 * at the download prompt, dismissed. `again` starts an AI run once more: the prompt comes back
 * with no second consent, and is dismissed.
 */
export async function agreeToAiAndMeetDownloadPrompt(tab: Frame, again: string): Promise<void> {
  const consent = tab.locator('[data-dialog="ai-consent"]');
  await tab.click('[data-action="ai-consent-agree"]');
  await consent.waitFor({ state: 'detached' });
  const prompt = tab.locator('.n-dialog', { hasText: 'System prompt' });
  await prompt.waitFor();
  await prompt.getByRole('button', { name: 'Cancel' }).click();
  await prompt.waitFor({ state: 'detached' });
  await tab.click(again);
  await prompt.waitFor();
  expect(await consent.count()).toBe(0);
  await prompt.getByRole('button', { name: 'Cancel' }).click();
}

// ---- the 3-D editors' header as a user drives it: the project menu and the host page's save dialog ----

/** Answers the host page's save dialog with a folder and a file name. */
export async function saveAs(app: AppPage, folder: string, fileName: string): Promise<void> {
  const dialog = app.page.getByRole('dialog', { name: 'Save' });
  await dialog.waitFor();
  const path = dialog.getByRole('textbox', { name: 'Path' });
  await path.fill(folder);
  await path.press('Enter');
  await dialog.getByRole('textbox', { name: 'File name' }).fill(fileName);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Opens a project menu entry (a submenu's entry after hovering its parent). On a loaded machine a
 * submenu can close again while it is still sliding in; the menu is then opened afresh.
 */
export async function menu(tab: Frame, ...labels: string[]): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await tab.click('[data-action="project-menu"]');
      for (const [i, label] of labels.entries()) {
        const option = tab.locator('.n-dropdown-option', { hasText: label }).last();
        if (i < labels.length - 1) await option.hover({ timeout: 10000 });
        else await option.click({ timeout: 10000 });
      }
      return;
    } catch (error) {
      if (attempt === 3) throw error;
      await tab.page().keyboard.press('Escape');
      await tab.page().mouse.move(0, 0);
      await tab.waitForSelector('.n-dropdown-menu', { state: 'detached', timeout: 5000 }).catch(() => undefined);
    }
  }
}

