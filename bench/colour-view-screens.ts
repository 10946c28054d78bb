// Benchmarks of the colour view's screens in a running colour tab, run by bench/run.ts in a
// process of its own with the built shell, its compute processes and the cloud stand-in:
// - `dialog`: "Model information" over 20 selected models, from the panel's click until the
//   dialog's spinner goes, against the same 20 models' screenshots and colour extractions called
//   bare in a row;
// - `panel`: the information panel's refresh after a gizmo end (a plate drag of 100 selected
//   models), against a bare `getModelInfos`, volume sum and box of their vertices (the panel's
//   volume and dimensions lines);
// - `risk`: Slice over 9 plates, from the risk drawer's opening until the last plate shows its
//   estimate, against the same nine estimate runs (cloud parameters, compute "estimate") called
//   in a row.
// Rounds in turn (ours, bare, bare, ours …); the round of the median ratio stands for the run.
// Prints one JSON line. BENCH_VIEW_SCREENS_ROUNDS sets the rounds of every mode.
import type { Frame } from 'playwright-core';
import { PNG } from 'pngjs';
import { seedUser, type SignIn } from '../standins/cloud/seed.js';
import { startApp, type AppRun } from '../tests/e2e/harness.js';
import { call, SCENE_ONLY, storeValue, withServices, writePairMesh } from '../tests/e2e/colour-editor-kit.js';
import { colourHome } from '../tests/e2e/layout-tab.js';
import { openColourTab, seedColourProject, writeParts } from '../tests/e2e/colour-editor-kit.js';
import { inTurn, pair, pairsInTurn, warmPairs } from './rounds.js';
import { runBench, trace, until as waitUntil } from './page.js';

// one mode or several, comma-separated, run in turn in one app
const MODES = (process.argv[2] ?? 'dialog').split(',');
// the panel's sub-millisecond sides are one drag's refresh and one bare call each, whose rounds'
// ratios spread over 0.5–4× even on a quiet machine: each round takes the least of two of each
// side, fifteen rounds after three warm pairs (the refresh's code runs once a drag, and its
// first runs are not yet compiled for speed), so that no few stray rounds decide the median; the
// dialog's and the drawer's sides take seconds each, the dialog's rounds' ratios within a tenth
// or two of each other on a loaded machine: three do; the drawer's within a few hundredths even
// then: two do (the higher ratio stands)
const ROUNDS = { dialog: 3, panel: 15, risk: 2 };
const PANEL_WARM_PAIRS = 3;
const PANEL_TRIES = 2;
const rounds = (mode: keyof typeof ROUNDS) => Math.max(1, Number(process.env.BENCH_VIEW_SCREENS_ROUNDS ?? ROUNDS[mode]));
// each model costs the dialog a screenshot and a palette on both sides: 20 show that cost as 50 do
const DIALOG_MODELS = 20;
const EMAIL = 'view-screens-bench@example.com';

const until = (what: string, test: () => Promise<boolean>, timeout = 60_000) => waitUntil(what, test, timeout, 100);

/** A colour project of `count` 20 mm cubes on a grid of `columns`, opened in its tab with every model loaded. */
async function openCubes(world: AppRun, main: Frame, user: SignIn, count: number, columns: number): Promise<Frame> {
  const { projectId, folder } = await seedColourProject(world, main, user, `View screens ${count} cubes`);
  const parts = Array.from({ length: count }, (_, i) => {
    writePairMesh(folder, `m${i}`, true);
    const [x, y] = [40 + (i % columns) * 22, 30 + Math.floor(i / columns) * 22];
    return { _id: `m${i}`, _meshId: `m${i}`, matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, 10, 1], modelName: `m${i}`, modelSize: 8000, modelType: 'nbm', modelParam: null, inkType: 'SOLID', children: [] };
  });
  await writeParts(main, folder, parts);
  const tab = await openColourTab(world, main, projectId, EMAIL);
  // tsx keeps function names with a helper of its own, which the page lacks
  await tab.evaluate('window.__name = (f) => f');
  await until('every model loaded', async () => {
    const list = (await storeValue(tab, 'partsList')) as Array<{ status: string }>;
    return list.length === count && list.every((p) => p.status === 'loaded');
  }, 180_000);
  await until('the loading overlay gone', async () => (await storeValue(tab, 'loading')) === null);
  return tab;
}

const ids = (count: number) => Array.from({ length: count }, (_, i) => `m${i}`);

async function select(tab: Frame, list: string[]): Promise<void> {
  await call(tab, 'scene', 'selectModels', list);
  await until('the selection', async () => ((await storeValue(tab, '_modelIdsSelected')) as string[]).length === list.length).catch(async (error) => {
    throw new Error(`selected ${JSON.stringify(await storeValue(tab, '_modelIdsSelected'))}`, { cause: error });
  });
  await tab.waitForSelector('[data-view="model-info"]');
}

/** The dialog from the panel's click until its spinner goes; against the screenshots and colour extractions bare. */
async function dialogBench(tab: Frame) {
  const list = ids(DIALOG_MODELS);
  const ours = async (count = list.length) => {
    const ms = await tab.evaluate(
      (count) =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          const done = () => {
            const info = document.querySelector('[data-dialog="model-info"] .info');
            if (info?.getAttribute('data-busy') === 'false' && document.querySelectorAll('[data-dialog="model-info"] [data-row]').length === count) {
              observer.disconnect();
              resolve(performance.now() - t0);
            }
          };
          const observer = new MutationObserver(done);
          observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-busy'] });
          (document.querySelector('[data-view="model-info"]') as HTMLElement).click();
        }),
      count,
    );
    await tab.click('[data-dialog="model-info"] [aria-label="Close"]');
    await tab.waitForSelector('[data-dialog="model-info"]', { state: 'detached', timeout: 20_000 });
    return ms;
  };
  const bare = () =>
    withServices(tab, 'const t = performance.now(); return services.scene.forward("getModelMaterilsByID", arg).then((list) => { if (list.length !== arg.length) throw new Error("palettes missing"); return performance.now() - t; });', list) as Promise<number>;
  // the first opening loads the dialog's code and warms the screenshot and palette call the bare
  // side makes too: two models do that, and the bare side needs no warm-up of its own
  const t0 = Date.now();
  await select(tab, list.slice(0, 2));
  await ours(2);
  trace('the dialog warmed on two models', t0);
  await select(tab, list);
  return { models: list.length, ...(await pairsInTurn(rounds('dialog'), () => ours(), bare)) };
}

/** The grey of the cubes in the view: the middle of the fifth column and the grid's middle row, in page coordinates. */
async function pressPoint(tab: Frame, columns: number): Promise<[number, number]> {
  const view = tab.locator('[data-role="view"]');
  const box = (await view.boundingBox())!;
  const png = PNG.sync.read(await view.screenshot({ style: SCENE_ONLY }));
  let [minX, maxX, sy, n] = [Infinity, -Infinity, 0, 0];
  for (let y = 0; y < png.height; y++)
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
      const background = Math.abs(r - 0xe1) < 14 && Math.abs(g - 0xe5) < 14 && Math.abs(b - 0xea) < 14;
      if (!background && Math.abs(r - g) < 30 && Math.abs(g - b) < 30 && b - r < 5 && r > 60 && r < 215) {
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
        sy += y;
        n++;
      }
    }
  if (n < 500) throw new Error('the cubes are not in the view');
  return [box.x + minX + ((4.5 / columns) * (maxX - minX)), box.y + sy / n];
}

/** The panel's refresh after a plate drag of the selection ends; against a bare getModelInfos, volume sum and box. */
async function panelBench(world: AppRun, tab: Frame) {
  const list = ids(100);
  const [px, py] = await pressPoint(tab, 10);
  await select(tab, list);
  // the end of the drag as the panel hears it, and the panel's refresh: from its read of the
  // models' records until its size call is answered
  await withServices(
    tab,
    `const w = window; w.__ends = []; w.__refreshed = []; w.__infos = []; w.__sized = []; w.__starts = [];
     services.scene.onTransformControlsEnd(() => w.__ends.push(performance.now()));
     const infos = services.scene.getModelInfos; services.scene.getModelInfos = function (ids) { w.__infos.push(performance.now()); return infos.call(this, ids); };
     const size = services.part.dimensions; services.part.dimensions = async function (ids) { const s0 = performance.now(); const from = w.__infos[w.__infos.length - 1]; const r = await size.call(this, ids); if (ids.length === arg) { w.__dims = r; w.__sized.push(performance.now() - s0); w.__refreshed.push(performance.now()); w.__starts.push(from); } return r; };
     return true;`,
    list.length,
  );
  const page = world.app.page;
  let side = 1;
  const ours = async () => {
    const [ends, refreshed] = (await tab.evaluate(() => [(window as any).__ends.length, (window as any).__refreshed.length])) as [number, number];
    await page.mouse.move(px, py);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(px + side * 2 * i, py);
    await page.mouse.up();
    side = -side;
    await until('the drag end', async () => ((await tab.evaluate(() => (window as any).__ends.length)) as number) > ends, 30_000);
    await until('the panel refresh', async () => ((await tab.evaluate(() => (window as any).__refreshed.length)) as number) > refreshed, 30_000);
    // the drag's checks and step save end before the next side runs: the view is unlocked when
    // they have (within a few tens of ms, no long task after it); a short margin for what they post
    await until('the drag work', async () => (await storeValue(tab, 'loading')) === null);
    await waitUntil('the view unlocked', async () => (await storeValue(tab, 'viewLocker')) === false, 30_000, 10);
    await new Promise((r) => setTimeout(r, 100));
    return tab.evaluate(([e, f]) => {
      const w = window as any;
      const end = w.__ends[e] as number;
      const done = w.__refreshed[f] as number;
      // the refresh reads the models' records just before it asks for their size; other
      // listeners of the drag end read them too, a frame earlier
      const start = (w.__starts[f] as number | undefined) ?? end;
      return { wall: done - end, work: done - start, size: w.__sized[f] as number };
    }, [ends, refreshed] as const);
  };
  const bare = () =>
    withServices(
      tab,
      `const t = performance.now();
       const infos = services.scene.getModelInfos(arg);
       const store = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('workspace');
       const volumes = new Map(store.meshes.map((m) => [m._id, Number(m.attr && m.attr.volume) || 0]));
       let total = 0;
       for (const info of infos) {
         const m = info.matrix;
         const s = Math.hypot(m[0], m[1], m[2]) * Math.hypot(m[4], m[5], m[6]) * Math.hypot(m[8], m[9], m[10]);
         total += (volumes.get(info._meshId) || 0) * s;
       }
       if (!(total > 0)) throw new Error('no volume');
       // the dimensions line: the selection's box in plate space over its meshes' vertices
       let x0 = Infinity, y0 = Infinity, z0 = Infinity, x1 = -Infinity, y1 = -Infinity, z1 = -Infinity;
       for (const id of arg) {
         services.scene.sdk.modelEntries.get(id).object.traverse((o) => {
           if (!o.isMesh) return;
           const p = o.geometry.attributes.position.array;
           const e = o.matrixWorld.elements;
           for (let i = 0; i < p.length; i += 3) {
             const a = p[i], b = p[i + 1], c = p[i + 2];
             const x = e[0] * a + e[4] * b + e[8] * c + e[12], y = e[1] * a + e[5] * b + e[9] * c + e[13], z = e[2] * a + e[6] * b + e[10] * c + e[14];
             if (x < x0) x0 = x; if (x > x1) x1 = x; if (y < y0) y0 = y; if (y > y1) y1 = y; if (z < z0) z0 = z; if (z > z1) z1 = z;
           }
         });
       }
       const ms = performance.now() - t;
       const d = window.__dims;
       if (d && Math.max(Math.abs(d.x - (x1 - x0)), Math.abs(d.y - (y1 - y0)), Math.abs(d.z - (z1 - z0))) > 1e-3) throw new Error('bare dimensions ' + [x1 - x0, y1 - y0, z1 - z0] + ' against the panel shown ' + JSON.stringify(d));
       return ms;`,
      list,
    ) as Promise<number>;
  for (let w = 0; w < PANEL_WARM_PAIRS; w++) {
    await ours();
    await bare();
  }
  const wall: number[] = [];
  const work: number[] = [];
  const size: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds('panel'); r++)
    await inTurn(
      r,
      async () => {
        // the least of a few: a sub-millisecond side on a shared machine is only ever slowed
        let o = await ours();
        for (let k = 1; k < PANEL_TRIES; k++) {
          const next = await ours();
          if (next.work < o.work) o = next;
        }
        wall.push(o.wall);
        work.push(o.work);
        size.push(o.size);
      },
      async () => {
        let least = await bare();
        for (let k = 1; k < PANEL_TRIES; k++) least = Math.min(least, await bare());
        b.push(least);
      },
    );
  return { models: list.length, wall: pair(wall, b), work: pair(work, b), size: pair(size, b) };
}

/** Model i onto plate i: eight plates added, each model moved to its plate's middle. */
async function ninePlates(tab: Frame): Promise<string[]> {
  for (let i = 1; i < 9; i++) await call(tab, 'platform', 'adder');
  const centres = (await storeValue(tab, 'platformCenterPosition')) as number[][];
  const plates = ((await storeValue(tab, 'platformList')) as Array<{ _id: string } | null>).map((p) => p!._id);
  // the cube's mesh lies 15 mm left of its origin
  await call(tab, 'part', 'updateTransform', ids(9).map((id, i) => ({ _id: id, position: [centres[i]![0]! + 15, centres[i]![1]!, 10] })));
  await call(tab, 'part', 'updateMatrix', ids(9));
  await call(tab, 'platform', 'check');
  for (const [i, plate] of plates.entries())
    await until(`model ${i} on its plate`, async () => ((await call(tab, 'platform', 'getModelIdsByPlatform', plate, true)) as string[]).join() === `m${i}`);
  return plates;
}

/** The risk drawer from its opening until every plate shows its estimate; against the nine estimate runs bare. */
async function riskBench(tab: Frame) {
  const plates = await ninePlates(tab);
  await tab.evaluate(() => ((document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('workspace').mainStep = 'SLICE'));
  await tab.waitForSelector('[data-panel="slicer"] [data-action="slice"]');
  const ours = async () => {
    // the pointer rests on the Slice button the user presses, not where the last round's Cancel left it
    await tab.hover('[data-panel="slicer"] [data-action="slice"]');
    const ms = await tab.evaluate(
      (count) =>
        new Promise<number>((resolve) => {
          let opened = 0;
          const look = () => {
            const drawer = document.querySelector('[data-role="print-risk"]');
            if (drawer && !opened) opened = performance.now();
            const times = [...document.querySelectorAll('[data-role="print-risk"] [data-value="time"]')].filter((e) => /\d\d:\d\d:\d\d/.test(e.textContent ?? ''));
            if (opened && times.length === count) {
              observer.disconnect();
              resolve(performance.now() - opened);
            }
          };
          const observer = new MutationObserver(look);
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          (document.querySelector('[data-panel="slicer"] [data-action="slice"]') as HTMLElement).click();
        }),
      plates.length,
    );
    await tab.click('[data-action="risk-cancel"]');
    await tab.waitForSelector('[data-role="print-risk"]', { state: 'detached', timeout: 20_000 });
    return ms;
  };
  const bare = () =>
    withServices(
      tab,
      `const t = performance.now();
       return services.preprocess.estimatePlatforms(arg.map((p, i) => ({ _platformId: p, _modelIds: ['m' + i] }))).then((out) => {
         if (Object.keys(out).length !== arg.length) throw new Error('estimates missing: ' + Object.keys(out).length);
         return performance.now() - t;
       });`,
      plates,
    ) as Promise<number>;
  return { plates: plates.length, ...(await warmPairs(rounds('risk'), ours, bare)) };
}

runBench(async () => {
  const world = await startApp({ cloud: {} });
  try {
    const user: SignIn = seedUser(world.cloud!, { email: EMAIL });
    const main = await colourHome(world, user);
    const out: Record<string, unknown> = {};
    // each mode opens its own project, after the views of the one before are removed
    for (const mode of MODES) {
      const t0 = Date.now();
      if (mode === 'dialog') out.dialog = await dialogBench(await openCubes(world, main, user, DIALOG_MODELS, 10));
      else if (mode === 'panel') out.panel = await panelBench(world, await openCubes(world, main, user, 100, 10));
      else if (mode === 'risk') out.risk = await riskBench(await openCubes(world, main, user, 9, 9));
      else throw new Error(`unknown mode ${mode}`);
      trace(`the ${mode} mode, its project's opening with it`, t0);
    }
    console.log(JSON.stringify(out));
  } finally {
    await world.stop();
  }
});
