// Benchmark of the colour editor's model import, run by bench/run.ts in a process of its own, with
// the built shell, its compute processes and the cloud stand-in, the window in Chromium: ten STL
// files of 50 MB picked in the open dialog after Ctrl+I in a colour tab, timed from "Open" until
// the import closes its overlay (the message starts to leave); against, in a fresh empty project,
// the same files' bare `algs:loader` round trips and the page's own `addModels` of records made
// for them, until every model is loaded. Rounds in turn (ours, bare, bare, ours …), each side in
// an app started for it, the best of each kept. The overlay's
// percentage is read on every change: it must never go back. Prints one JSON line.
// BENCH_COLOUR_IMPORT_FILES, BENCH_COLOUR_IMPORT_MB and BENCH_COLOUR_IMPORT_ROUNDS make it smaller.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { seedUser, type SignIn } from '../standins/cloud/seed.js';
import { terrainStl } from '../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from '../tests/e2e/harness.js';
import { colourHome } from '../tests/e2e/layout-tab.js';
import { openColourTab, seedColourProject } from '../tests/e2e/colour-editor-kit.js';
import { runBench, trace, until as waitUntil } from './page.js';

const FILES = Number(process.env.BENCH_COLOUR_IMPORT_FILES ?? 10);
const MB = Number(process.env.BENCH_COLOUR_IMPORT_MB ?? 50);
const ROUNDS = Math.max(1, Number(process.env.BENCH_COLOUR_IMPORT_ROUNDS ?? 2));
/** The importer's wait between 100 % and the end of the import. */
const END_DELAY_MS = 800;
const EMAIL = 'colour-import@example.com';
const LONG = Number(process.env.BENCH_COLOUR_IMPORT_TIMEOUT_S ?? 600) * 1000;

const until = (what: string, test: () => Promise<boolean>, timeout = 30_000) => waitUntil(what, test, timeout);

/** A new empty project opened in its tab: a project of the user's made in the cloud, not through the set-up screens. */
async function newProject(world: AppRun, main: Frame, user: SignIn, round: number): Promise<Frame> {
  let t = Date.now();
  const { projectId } = await seedColourProject(world, main, user, `Import bench ${round}`);
  trace('seeded', t);
  t = Date.now();
  const tab = await openColourTab(world, main, projectId, EMAIL);
  trace('opened tab', t);
  // the compute process is up (its pid known) and the open finished
  await until('the compute process', () => tab.evaluate(() => Number((document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('workspace').pid) > 0));
  await tab.waitForSelector('[data-role="loading-message"]', { state: 'detached', timeout: 60_000 });
  return tab;
}

/** Ctrl+I, the files picked in the open dialog; from "Open" to the overlay's close, and every percentage it showed. */
async function ours(world: AppRun, tab: Frame, folder: string, names: string[]): Promise<{ ms: number; end: number; percentages: number[] }> {
  await tab.evaluate(() => {
    const w = window as any;
    w.__import = { percentages: [] as number[], shown: false, closedAt: 0, fullAt: 0 };
    new MutationObserver(() => {
      // a message the importer has closed is leaving: its fade runs on the page's frames, which
      // have come many seconds late after a large import
      const overlay = [...document.querySelectorAll('[data-role="loading-message"]')].find((m) => !m.closest('[class*="-leave-"]'));
      const state = w.__import;
      if (overlay) {
        state.shown = true;
        // the message draws its bar only above 0
        const p = overlay.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? null;
        if (p !== null && Number(p) !== state.percentages.at(-1)) {
          state.percentages.push(Number(p));
          if (Number(p) === 100) state.fullAt = performance.timeOrigin + performance.now();
        }
      } else if (state.shown && !state.closedAt) state.closedAt = performance.timeOrigin + performance.now();
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow', 'class'] });
  });
  // an empty corner of the scene: the side panel covers its left edge, the print settings its right middle
  const viewer = tab.locator('[data-role="color-viewer"]');
  const { width, height } = (await viewer.boundingBox())!;
  await viewer.click({ position: { x: width - 30, y: height - 10 } });
  await tab.locator('body').press('Control+i');
  const dialog = world.app.page.getByRole('dialog', { name: 'Open' });
  await dialog.waitFor();
  const path = dialog.getByRole('textbox', { name: 'Path' });
  const list = dialog.getByRole('listbox', { name: 'Files' });
  // the dialog fills in its own start folder after showing: go to ours until its files are listed
  await until('the folder in the open dialog', async () => {
    await path.fill(folder);
    await path.press('Enter');
    return list.getByRole('option', { name: names[0] }).isVisible();
  });
  for (const [i, name] of names.entries()) await list.getByRole('option', { name }).click({ modifiers: i > 0 ? ['Control'] : [] });
  // a pick the dialog missed would read later as an import that lost a file
  const picked = () => list.locator('[role="option"][aria-selected="true"]').count();
  await until('every file picked in the open dialog', async () => (await picked()) === names.length).catch(async () => {
    throw new Error(`the open dialog holds ${await picked()} of the ${names.length} files picked`);
  });
  const t0 = Date.now();
  await dialog.getByRole('button', { name: 'Open' }).click();
  await tab.waitForFunction(() => (window as any).__import.closedAt > 0, undefined, { timeout: LONG, polling: 100 }).catch(async (error) => {
    const seen = await tab.evaluate(() => ({ ...(window as any).__import, statuses: (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('workspace').partsList.map((p: any) => p.status) }));
    throw new Error(`the overlay did not close: ${JSON.stringify(seen)}`, { cause: error });
  });
  const { closedAt, fullAt, percentages } = await tab.evaluate(() => (window as any).__import);
  const statuses = await tab.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('workspace').partsList.map((p: any) => p.status));
  if (statuses.length !== names.length || statuses.some((s: string) => s !== 'loaded')) throw new Error(`the import ended with models ${statuses.join(', ')}`);
  return { ms: closedAt - t0, end: closedAt - fullAt, percentages };
}

/** Records made for the files, the loads sent straight to the compute process, until the page has every model loaded. */
function bare(tab: Frame, paths: string[]): Promise<number> {
  return tab.evaluate(
    async ({ paths, long }) => {
      const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('workspace');
      const api = (window as any).desktopApi;
      const ids = paths.map((_, i) => `bare-${i}`);
      const t0 = performance.now();
      // the records the page root's loader handling hands to `addModels` when a load comes in
      store.partsList = ids.map((id, i) => ({ _id: id, _meshId: id, name: `terrain-${i} #0`, fileName: `terrain-${i} #0`, fileType: 'nbm', matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], status: 'importing', visible: true, opacity: 1, selected: false, inkType: 'SOLID', children: [] }));
      for (const [i, modelPath] of paths.entries()) {
        await api.ipc.invoke('algs:loader', { _projectId: String(store.nbProject.projectId), _id: ids[i], _stepId: `bare-step-${i}`, modelPath, modelType: 'nbm', cache: true, compress: false, CNCPrecision: 'med', keepOriginalPosition: false, simplify: false });
      }
      // a plain loop: a named function here would carry the bench's own helpers into the page;
      // models that never load fail the bench instead of holding the run
      while (!store.partsList.every((p: any) => p.status === 'loaded')) {
        if (performance.now() - t0 > long) throw new Error(`the bare loads ended with models ${store.partsList.map((p: any) => p.status).join(', ')}`);
        await new Promise((r) => setTimeout(r, 5));
      }
      return performance.now() - t0;
    },
    { paths, long: LONG },
  );
}

runBench(async () => {
  const t0 = Date.now();
  const folder = mkdtempSync(join(tmpdir(), 'tessary-colour-import-'));
  const triangles = Math.round((MB * 1e6 - 84) / 50);
  const stl = terrainStl(triangles).stl;
  const names = Array.from({ length: FILES }, (_, i) => `terrain-${i}.stl`);
  const paths = names.map((n) => join(folder, n));
  for (const p of paths) writeFileSync(p, stl);
  trace('fixture', t0);
  const fileBytes = statSync(paths[0]!).size;
  const oursMs: number[] = [];
  const endMs: number[] = [];
  const bareMs: number[] = [];
  const percentages: number[][] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of round % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours']) {
        // each side in an app of its own: a tab of ten large models takes its page 8–12 s to tear
        // down (the software GL still drawing them), where stopping the app takes a second or two,
        // and no round inherits another's heap
        let t = Date.now();
        const world = await startApp({ cloud: {} });
        try {
          const user = seedUser(world.cloud!, { email: EMAIL });
          const main = await colourHome(world, user);
          trace('app started', t);
          const tab = await newProject(world, main, user, oursMs.length + bareMs.length);
          t = Date.now();
          if (side === 'bare') bareMs.push(await bare(tab, paths));
          else {
            const r = await ours(world, tab, folder, names);
            oursMs.push(r.ms);
            endMs.push(r.end);
            percentages.push(r.percentages);
          }
          trace(side, t);
        } finally {
          t = Date.now();
          await world.stop();
          trace('app stopped', t);
        }
      }
    }
    const wentBack = percentages.filter((ps) => ps.some((p, i) => i > 0 && p < ps[i - 1]!)).length;
    const reached = percentages.every((ps) => ps.at(-1) === 100);
    console.log(JSON.stringify({ files: FILES, fileBytes, triangles: stl.readUInt32LE(80), rounds: ROUNDS, ours: Math.min(...oursMs), bare: Math.min(...bareMs), oursMs, bareMs, endMs, delay: END_DELAY_MS, percentages, wentBack, reached }));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
