// The layout editor's tabs as a full-colour user reaches them: Home's "UV Print" tile, the setup
// screen, and the project tab it opens.
import type { Frame } from 'playwright-core';
import { LOCAL_DATABASE_NAME, LOCAL_STORE_NAMES } from '../../pages/common/local-stores.js';
import { entriesOf } from '../../standins/cloud/library.js';
import type { ColourLanPrinter } from '../../standins/printers/colour-lan.js';
import type { SignIn } from '../../standins/cloud/seed.js';
import { configSet, invoke, restartMain, screen, tabFrame, type AppRun } from './harness.js';

export const LAYOUT_SETUP = '[data-screen="layout-project-config"][data-loaded="true"]';
export const LAYOUT_OPENED = '[data-screen="layout-editor"][data-opened="true"]';
export const setupCards = (frame: Frame, level: string) => frame.locator(`[data-level="${level}"] [data-card]`);

/** The main window signed in on the full-colour series, at Home, in a language. */
export async function colourHome(world: AppRun, user: SignIn, lang = 'en-US'): Promise<Frame> {
  const main = await restartMain(world.app, async (f) => {
    await configSet(f, { area: 'US', guest: false, 'userInfo.accessToken': user.accessToken, series: 1 });
    await f.evaluate(([code, l]) => {
      localStorage.setItem('NB_USER_ID', code);
      localStorage.setItem('NB_LANG', l);
    }, [String(user.userCode), lang] as const);
  });
  await screen(main, 'main-home');
  return world.app.main();
}

/** Clicks Home's "UV Print" tile and answers the create tab once its catalogue has loaded. */
export async function openCreateTab(world: AppRun, main: Frame): Promise<Frame> {
  await main.click('[data-role="tiles"] [data-editor="2d"]');
  const create = await tabFrame(world.app, 'pre-processing-2d/index.html#/create?');
  await create.waitForSelector(LAYOUT_SETUP);
  return create;
}

/** Picks the first device and printhead, the named platform, and the first inks and application. */
export async function pickLayoutSetup(create: Frame, flatbed = 'Enclosed flatbed'): Promise<void> {
  await setupCards(create, 'device').nth(0).click();
  await setupCards(create, 'nozzle').nth(0).click();
  await setupCards(create, 'flatbed').filter({ hasText: flatbed }).click();
  await setupCards(create, 'inks').nth(0).click();
  await setupCards(create, 'appType').nth(0).click();
}

/** The project tab that "Apply" opened, once its project is on the canvas. */
export async function openedLayoutTab(world: AppRun, projectId: string): Promise<Frame> {
  const tab = await tabFrame(world.app, `pre-processing-2d/index.html#/project/${projectId}`);
  await tab.waitForSelector(LAYOUT_OPENED, { timeout: 30000 });
  return tab;
}

/** A new project from Home's "UV Print" tile (a flat one unless a platform is named), opened in its tab. */
export async function newLayoutProject(world: AppRun, user: SignIn, main: Frame, flatbed?: string): Promise<{ projectId: string; tab: Frame }> {
  const projects = () => entriesOf(world.cloud!.ctx, { userCode: user.userCode, library: 'project', series: '2D' });
  const known = new Set(projects().map((p) => String(p.id)));
  const create = await openCreateTab(world, main);
  await pickLayoutSetup(create, flatbed);
  await create.click('[data-role="apply"]:not([disabled])');
  for (let i = 0; i < 200 && projects().every((p) => known.has(String(p.id))); i++) await new Promise((r) => setTimeout(r, 100));
  const projectId = String(projects().find((p) => !known.has(String(p.id)))!.id);
  return { projectId, tab: await openedLayoutTab(world, projectId) };
}

/** Switches the main window's language, which reaches its tabs. */
export async function setMainLocale(main: Frame, lang: string): Promise<void> {
  await main.evaluate((to) => {
    const i18n = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__.config.globalProperties.$i18n;
    if (typeof i18n.locale === 'string') i18n.locale = to;
    else i18n.locale.value = to;
  }, lang);
}

/** Home's recent layout project opened again in its tab: once its project is on the canvas. */
export async function reopenFromHome(world: AppRun, main: Frame, id: string): Promise<Frame> {
  await main.click('[data-role="header-home"]');
  await screen(main, 'main-home');
  // Home reads its list again on the way back, and only a list with entries shows the mode switch
  await main.waitForSelector('[data-role="recent"]');
  const mode = main.locator('[data-role="mode-switch"] .n-radio-button').filter({ hasText: 'UV' });
  if (await mode.count()) await mode.click();
  await main.dblclick(`[data-role="recent"] [data-project-id="${id}"]`);
  return openedLayoutTab(world, id);
}

/**
 * From Home with no tab open, "3D Colour" and the first card of each set-up level: the new project's tab once its viewer draws.
 * `onCreate` looks at the set-up tab before anything is chosen.
 */
export async function newColourProjectTab(world: AppRun, main: Frame, onCreate?: (create: Frame) => Promise<void>): Promise<Frame> {
  for (const id of (await invoke(main, 'view:get-all')) as string[]) await invoke(main, 'view:remove', { id });
  await main.click('[data-role="tiles"] [data-editor="3dc"]');
  const create = await tabFrame(world.app, 'pre-processing-3d-color/index.html#/create?');
  await create.waitForSelector('[data-screen="color-project-config"][data-loaded="true"]');
  await onCreate?.(create);
  for (const level of ['device', 'nozzle', 'flatbed', 'inks', 'appType']) await setupCards(create, level).nth(0).click();
  await create.click('[data-role="apply"]:not([disabled])');
  let ids: string[] = [];
  for (const end = Date.now() + 60_000; !((ids = await invoke(main, 'view:get-all')).length === 1 && !ids[0]!.startsWith('create-')); ) {
    if (Date.now() > end) throw new Error(`the project tab did not open: ${ids.join(', ')}`);
    await new Promise((r) => setTimeout(r, 250));
  }
  const tab = await tabFrame(world.app, `pre-processing-3d-color/index.html#/project/${ids[0]}`);
  await tab.waitForSelector('[data-screen="color-workspace"][data-opened="true"]', { timeout: 60_000 });
  await tab.waitForSelector('[data-role="color-viewer"] > canvas', { timeout: 60_000 });
  return tab;
}

/** A LAN printer stand-in added to the main window's printers and online; the tabs learn of it. */
export async function addLanPrinter(main: Frame, printer: ColourLanPrinter): Promise<void> {
  const center = (body: string, arg?: unknown) =>
    main.evaluate(([source, a]) => new Function('store', 'arg', source)((document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('local-device-center'), a), [body, arg] as const);
  await main.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('local-device-center')?.boundUserCode);
  await center('store.upsertSeed(arg)', printer.seed());
  const state = () => center('return store.deviceList.find((d) => d.deviceSn === arg)?.connectionState', printer.options.sn);
  for (let i = 0; (await state()) !== 'online'; i++) {
    if (i === 200) throw new Error(`printer ${printer.options.sn} did not come online`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A printer the user added on the device page earlier, as the layout editor's cloud sync looks for one; restart the main window after. */
export async function seedLayoutDevice(main: Frame, user: SignIn): Promise<void> {
  await main.evaluate(
    async ([database, names, code]) => {
      const open = indexedDB.open(database);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onupgradeneeded = () => names.forEach((n) => open.result.objectStoreNames.contains(n) || open.result.createObjectStore(n));
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('LOCAL_DEVICES', 'readwrite');
        tx.objectStore('LOCAL_DEVICES').put([{ deviceSn: 'SN-UV-1', deviceName: 'Bench', address: '127.0.0.1', port: 9, deviceTypeCode: 1 }], code);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [LOCAL_DATABASE_NAME, Object.values(LOCAL_STORE_NAMES), String(user.userCode)] as const,
  );
}

/** A full-colour printer the user bound before: the main window's device centre holds its seed. */
export async function seedColourDevice(main: Frame): Promise<void> {
  await main.evaluate(() => {
    const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
    vue.config.globalProperties.$pinia._s
      .get('local-device-center')
      .upsertSeed({ deviceSn: 'SN-COLOUR-1', deviceName: 'Colour 1', address: '127.0.0.1', port: 9, deviceTypeCode: 1, deviceTypeName: 'C9', machineTypeName: 'C9' });
  });
}
