// Benchmark of opening a colour project, run by bench/run.ts in a process of its own, with the
// built shell, its compute processes and the cloud stand-in, the window in Chromium: a local
// project of 50 meshes of 200k triangles opened by its card on the projects page, timed from the
// double click until the host hears "init" (the tab is shown as opened); against the same open of
// an empty project by its card (its tab and compute process started alike), then the same 50
// files' bare `algs:loader` round trips in a row, each until its record is in the page. Rounds in turn (ours, bare, bare, ours …), the best of each kept. The bytes
// copied per hop are counted as they go: the file read by the process, the record arriving in
// the page, and what the page posts on to its workers (copied, moved without a copy, or shared).
// Each side begins by closing the tab the side before left, timed until the host answers a click
// (the projects page on its nav, and two of the host's frames painted).
// Prints one JSON line. BENCH_COLOUR_OPEN_MESHES, BENCH_COLOUR_OPEN_TRIANGLES and
// BENCH_COLOUR_OPEN_ROUNDS make it smaller.
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { seedUser, type SignIn } from '../standins/cloud/seed.js';
import { terrainStl } from '../standins/compute/mesh-fixtures.test-kit.js';
import { parseStl, weld } from '../standins/compute/mesh-io.js';
import { encodeNbm } from '../standins/compute/nbm.js';
import { screen, startApp, tabFrame, type AppRun } from '../tests/e2e/harness.js';
import { colourHome } from '../tests/e2e/layout-tab.js';
import { closeTabs, OPENED, seedColourProject, writeParts } from '../tests/e2e/colour-editor-kit.js';
import { runBench, trace, until } from './page.js';

const MESHES = Number(process.env.BENCH_COLOUR_OPEN_MESHES ?? 50);
const TRIANGLES = Number(process.env.BENCH_COLOUR_OPEN_TRIANGLES ?? 200_000);
const ROUNDS = Math.max(1, Number(process.env.BENCH_COLOUR_OPEN_ROUNDS ?? 2));
const LONG = Number(process.env.BENCH_COLOUR_OPEN_TIMEOUT_S ?? 600) * 1000;
const EMAIL = 'colour-open@example.com';

const workspace = (frame: Frame, key: string) =>
  frame.evaluate((k) => JSON.parse(JSON.stringify((document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('workspace')[k] ?? null)), key);

/**
 * In every frame from its start: the typed-array bytes each page posts to a worker, those it
 * moves (in the transfer list) apart from those copied. A plain loop, no named functions: the
 * script runs as text in the page.
 */
const COUNT_WORKER_POSTS = `(() => {
  const post = Worker.prototype.postMessage;
  const tally = (window.__workerPosts = { copied: 0, moved: 0, shared: 0 });
  Worker.prototype.postMessage = function (message, options) {
    try {
      const transfer = Array.isArray(options) ? options : (options && options.transfer) || [];
      const moved = new Set(transfer);
      const seen = new Set();
      const stack = [message];
      while (stack.length) {
        const v = stack.pop();
        if (!v || typeof v !== 'object' || seen.has(v)) continue;
        seen.add(v);
        if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
          const buffer = v instanceof ArrayBuffer ? v : v.buffer;
          if (typeof SharedArrayBuffer === 'function' && buffer instanceof SharedArrayBuffer) tally.shared += v.byteLength;
          else if (moved.has(buffer)) tally.moved += v.byteLength;
          else tally.copied += v.byteLength;
          continue;
        }
        if (v instanceof ImageBitmap || v instanceof OffscreenCanvas || v instanceof MessagePort) continue;
        for (const k in v) stack.push(v[k]);
      }
    } catch {}
    return post.apply(this, arguments);
  };
})();`;

/** A local colour project in the cloud whose folder holds the meshes as nbm files, one part each, side by side. */
async function seedProject(world: AppRun, main: Frame, user: SignIn, nbm: Buffer): Promise<{ projectId: string; name: string; paths: string[] }> {
  const { projectId, name, folder } = await seedColourProject(world, main, user, `Open bench ${Date.now()}`);
  const paths: string[] = [];
  const parts = Array.from({ length: MESHES }, (_, i) => {
    const path = join(folder, 'models', `mesh-${i}.nbm`);
    writeFileSync(path, nbm);
    paths.push(path);
    // 5 across, 10 deep: the terrains' boxes never meet, so the collision check stays on boxes
    const x = (i % 5) * 110;
    const y = Math.floor(i / 5) * 15;
    return { _id: `part-${i}`, _meshId: `mesh-${i}`, matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, 0, 1], modelName: `Terrain ${i} #0`, modelSize: nbm.length, modelType: 'nbm', modelParam: null, inkType: 'SOLID', children: [] };
  });
  await writeParts(main, folder, parts);
  return { projectId, name, paths };
}

/** Times (ms after `t0`) of the first line at or after `t0` in a log that passes the test. */
function logTimes(file: string, t0: number, tests: Record<string, (line: string) => boolean>, last: string[] = []): Record<string, number> {
  const lines = existsSync(file) ? readFileSync(file, 'utf8').split('\n') : [];
  const out: Record<string, number> = {};
  for (const line of lines) {
    const at = Number(line.slice(0, line.indexOf('|')));
    if (!(at >= t0)) continue;
    for (const [name, test] of Object.entries(tests)) if ((out[name] === undefined || last.includes(name)) && test(line)) out[name] = at - t0;
  }
  return out;
}

/** Where the open's time goes, from the shell's and the project's logs. */
function openStages(world: AppRun, projectId: string, t0: number): Record<string, number> {
  const logs = join(world.run.userData, 'logs');
  const mine = (l: string) => l.includes(`"projectId":"${projectId}"`);
  const shell = logTimes(join(logs, 'algs.log'), t0, { asked: (l) => l.includes('Setup workspace process request') && mine(l), spawn: (l) => l.includes('Workspace process spawn') && mine(l) });
  const page = logTimes(
    join(logs, projectId, 'default.log'),
    t0,
    {
      started: (l) => l.includes('Process Received: started'),
      firstLoad: (l) => l.includes('Process Received: loader'),
      lastLoad: (l) => l.includes('Process Received: loader'),
      shown: (l) => l.includes('Project parts shown.'),
      step: (l) => l.includes('Save step: 1'),
    },
    ['lastLoad'],
  );
  return { ...shell, ...page };
}

/**
 * The open tabs closed, until the host answers a click: the projects page shown on its nav and
 * two of the host's frames painted after it (a host whose drawing waits behind a closed tab's
 * queued frames paints late).
 */
async function closeUntilAnswered(main: Frame): Promise<number> {
  const t0 = Date.now();
  await closeTabs(main);
  trace('tabs closed', t0);
  await main.click('[data-nav="main-projects"]');
  await screen(main, 'main-projects');
  await main.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  const ms = Date.now() - t0;
  trace('host answered', t0);
  return ms;
}

/** The card double-clicked on the projects page; until the tab is opened, every part loaded. */
async function ours(world: AppRun, main: Frame, name: string, projectId: string): Promise<{ ms: number; posts: { copied: number; moved: number; shared: number }; stages: Record<string, number> }> {
  await screen(main, 'main-projects');
  const card = main.locator('[data-role="grid"] > [data-role="card"]', { has: main.locator('[data-role="card-title"]', { hasText: name }) });
  await card.waitFor();
  const t0 = Date.now();
  await card.dblclick();
  const tab = await tabFrame(world.app, `#/project/${projectId}`);
  await tab.waitForSelector(OPENED, { timeout: LONG });
  const ms = Date.now() - t0;
  const statuses = ((await workspace(tab, 'partsList')) as Array<{ status: string }>).map((p) => p.status);
  if (statuses.length !== MESHES || statuses.some((s) => s !== 'loaded')) throw new Error(`the open ended with parts ${statuses.join(', ')}`);
  const posts = await tab.evaluate(() => (window as any).__workerPosts ?? { copied: 0, moved: 0, shared: 0 });
  return { ms, posts, stages: openStages(world, projectId, t0) };
}

/**
 * The same open of an empty project (made once, its card double-clicked each round: a tab and a
 * compute process of its own each time), then on the page's compute port the loads in a row, each
 * until its record is in the page: all the user's open waits for but the page's own handling and
 * drawing of the parts. `loadsMs`: the loads alone.
 */
async function bare(world: AppRun, main: Frame, empty: { projectId: string; folder: string; name: string }, paths: string[]): Promise<{ ms: number; loadsMs: number; bytes: number }> {
  await writeParts(main, empty.folder, []);
  await screen(main, 'main-projects');
  const card = main.locator('[data-role="grid"] > [data-role="card"]', { has: main.locator('[data-role="card-title"]', { hasText: empty.name }) });
  await card.waitFor();
  const t0 = Date.now();
  await card.dblclick();
  const tab = await tabFrame(world.app, `#/project/${empty.projectId}`);
  await tab.waitForSelector(OPENED, { timeout: LONG });
  await until('the compute process', async () => Number(await workspace(tab, 'pid')) > 0);
  await tab.waitForSelector('[data-role="loading-message"]', { state: 'detached', timeout: 60_000 });
  const held = (await workspace(tab, 'partsList')) as unknown[];
  if (held.length !== 0) throw new Error(`the empty project opened with ${held.length} parts`);
  const loads = await tab.evaluate(
    async (paths) => {
      const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('workspace');
      const api = (window as any).desktopApi;
      const projectId = String(store.nbProject.projectId);
      let arrived: ((m: any) => void) | null = null;
      // the port is the page's: the records come to this listener alone
      api.ipc.port2.onmessage((m: any) => {
        if (m?.data?.type === 'loader') arrived?.(m);
      });
      let bytes = 0;
      const t0 = performance.now();
      for (const [i, modelPath] of paths.entries()) {
        const got = new Promise<any>((r) => (arrived = r));
        await api.ipc.invoke('algs:loader', { _projectId: projectId, _id: `bare-${i}`, cache: false, modelPath, modelType: 'nbm' });
        const m = await got;
        if ((m.code ?? 0) !== 0) throw new Error(`loader failed: ${m.message}`);
        const [positions, index] = m.data.value.mesh;
        bytes += positions.byteLength + index.byteLength;
      }
      return { ms: performance.now() - t0, bytes };
    },
    paths,
  );
  return { ms: Date.now() - t0, loadsMs: loads.ms, bytes: loads.bytes };
}

runBench(async () => {
  const t0 = Date.now();
  const mesh = weld(parseStl(terrainStl(TRIANGLES).stl));
  const nbm = Buffer.from(encodeNbm(mesh));
  trace('fixture', t0);
  const world = await startApp({ cloud: {} });
  try {
    await world.app.page.context().addInitScript(COUNT_WORKER_POSTS);
    const user = seedUser(world.cloud!, { email: EMAIL });
    const main = await colourHome(world, user);
    const { projectId, name, paths } = await seedProject(world, main, user, nbm);
    const empty = await seedColourProject(world, main, user, `Open bench empty ${Date.now()}`);
    const oursMs: number[] = [];
    const bareMs: number[] = [];
    const bareLoadsMs: number[] = [];
    let posts = { copied: 0, moved: 0, shared: 0 };
    const stages: Array<Record<string, number>> = [];
    let recordBytes = 0;
    // each side starts by closing the tab the side before left: the heavy scene's close, or the empty project's
    const closeHeavyMs: number[] = [];
    const closeEmptyMs: number[] = [];
    let open: string | null = null;
    const close = async () => {
      const ms = await closeUntilAnswered(main);
      if (open === 'ours') closeHeavyMs.push(ms);
      else if (open === 'bare') closeEmptyMs.push(ms);
      open = null;
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of round % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours']) {
        await close();
        open = side;
        if (side === 'ours') {
          const r = await ours(world, main, name, projectId);
          oursMs.push(r.ms);
          posts = r.posts;
          stages.push(r.stages);
        } else {
          const r = await bare(world, main, empty, paths);
          bareMs.push(r.ms);
          bareLoadsMs.push(r.loadsMs);
          recordBytes = r.bytes;
        }
      }
    }
    await close();
    const fileBytes = statSync(paths[0]!).size * MESHES;
    console.log(
      JSON.stringify({
        meshes: MESHES, triangles: mesh.index.length / 3, rounds: ROUNDS,
        ours: Math.min(...oursMs), bare: Math.min(...bareMs), oursMs, bareMs, bareLoadsMs,
        stages: stages[oursMs.indexOf(Math.min(...oursMs))],
        tails: stages.map((s) => (s.shown !== undefined && s.lastLoad !== undefined ? s.shown - s.lastLoad : null)),
        closeHeavyMs, closeEmptyMs,
        hops: { file: fileBytes, record: recordBytes, toWorkersCopied: posts.copied, toWorkersMoved: posts.moved, toWorkersShared: posts.shared },
      }),
    );
    rmSync(join(paths[0]!, '..', '..'), { recursive: true, force: true });
    rmSync(empty.folder, { recursive: true, force: true });
  } finally {
    await world.stop();
  }
});
