// Benchmark of the layout editor's Print step with real files, run by bench/run.ts in a process of
// its own, with the built shell and the cloud stand-in, the window in Chromium: two photos, a logo,
// a 29-page PDF and a 22-layer PSD imported through the Import button, saved, and the project
// reopened from Home. From the click on "Print": the plate on screen, the 3-D view drawn with every
// object, and the ink estimate shown; then "Slice" to the job in the main window's queue. Against:
// a bare three.js page drawing the same pictures on textured planes of the same plate, the compute
// stand-in's "estimate-2d" of the same tiles run alone, and bare writes of the same files the
// hand-off wrote. Prints one JSON line.
//
// "Print" is clicked twice on the project opened afresh: first as soon as its layers are listed
// (no wait), then, opened again, after DESIGN_WAIT_S seconds on the Design step, the time a user
// takes from opening a project to reaching Print: looking the layout over and choosing the printer
// and resolution, 20 s by default (`BENCH_PRINT_DESIGN_WAIT_S`). Both estimates are printed; the
// view is timed on both passes (the first is its row), the hand-off on the second.
// `BENCH_PRINT_HANDOFF_ONLY=1`, for work on the hand-off: the second pass alone, without the bare
// three.js page and the estimate alone (their figures read 0). `BENCH_PRINT_VIEW_ONLY=1`, for work on
// the view: the first pass's view and the bare three.js page alone (the estimate and hand-off read 0).
// `BENCH_PRINT_ESTIMATE_ONLY=1`, for work on the estimate: the second pass and the estimate alone,
// without the first pass and the bare three.js page (their figures read 0).
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { seedUser } from '../standins/cloud/seed.js';
import { deobfuscateBytes } from '../shell/algs.js';
import { ProcessManager } from '../shell/process-manager.js';
import { startTestHost, type TestHost } from '../shell/shell.test-kit.js';
import { INK_MODEL_PATH } from '../standins/compute/layout-slice-fixtures.test-kit.js';
import { invoke, startApp } from '../tests/e2e/harness.js';
import { filesFromChild, importOneByOne, layerRowsAre, posterFileSet, writeKitFiles } from '../tests/e2e/layout-files-kit.js';
import { colourHome, newLayoutProject, reopenFromHome } from '../tests/e2e/layout-tab.js';
import type { Frame } from 'playwright-core';
import { SOFTWARE_GL, bundlePage, openBenchPage, runBench, trace, until as waitUntil } from './page.js';

const until = (what: string, test: () => Promise<boolean>, timeout = 300_000) => waitUntil(what, test, timeout, 50);

const ESTIMATE_WAIT_MS = Number(process.env.BENCH_PRINT_WAIT_S ?? 1200) * 1000;
const DESIGN_WAIT_S = Number(process.env.BENCH_PRINT_DESIGN_WAIT_S ?? 20);
// for work on the hand-off alone: no first pass, no bare three.js page (the row's other figures read 0)
const HANDOFF_ONLY = process.env.BENCH_PRINT_HANDOFF_ONLY === '1';
// for work on the view alone: the first pass's view against the bare three.js page, nothing after
const VIEW_ONLY = process.env.BENCH_PRINT_VIEW_ONLY === '1' && !HANDOFF_ONLY && process.env.BENCH_PRINT_ESTIMATE_ONLY !== '1';
const ESTIMATE_ONLY = process.env.BENCH_PRINT_ESTIMATE_ONLY === '1';
const SECOND_PASS_ONLY = HANDOFF_ONLY || ESTIMATE_ONLY;

interface ScenePicture {
  bytes: Buffer;
  type: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The pictures of the saved scene as the canvas holds them, with their places on the plate in 0.1 mm. */
async function scenePictures(folder: string): Promise<{ plate: { width: number; height: number }; pictures: ScenePicture[] }> {
  // read here as the shell reads them: tens of megabytes sent back from the page as JSON took seconds
  const read = async (name: string) => JSON.parse(Buffer.from(await deobfuscateBytes(readFileSync(join(folder, name)))).toString('utf8'));
  const scene = await read('scene.tesc');
  const record = await read('project.tesc');
  const plate = { width: 10 * Number(record.formatX), height: 10 * Number(record.formatY) };
  const objects: Array<Record<string, any>> = scene.objects ?? scene.canvas?.objects ?? [];
  const ws = objects.find((o) => o.mark === 'workspace' || o.name === 'workspace') ?? { left: 0, top: 0 };
  const pictures: ScenePicture[] = [];
  const walk = (list: Array<Record<string, any>>, dx: number, dy: number) => {
    for (const o of list) {
      if (Array.isArray(o.objects)) walk(o.objects, dx + Number(o.left ?? 0), dy + Number(o.top ?? 0));
      const src = typeof o.src === 'string' ? o.src : '';
      const m = /^data:([^;,]+)(;base64)?,/.exec(src);
      if (!m) continue;
      const bytes = m[2] ? Buffer.from(src.slice(m[0].length), 'base64') : Buffer.from(decodeURIComponent(src.slice(m[0].length)));
      const width = 10 * Number(o.width) * Number(o.scaleX ?? 1);
      const height = 10 * Number(o.height) * Number(o.scaleY ?? 1);
      const x = 10 * (dx + Number(o.left ?? 0) - Number(ws.left ?? 0)) + plate.width / 2;
      const y = plate.height / 2 - 10 * (dy + Number(o.top ?? 0) - Number(ws.top ?? 0));
      pictures.push({ bytes, type: m[1]!, x, y, width, height });
    }
  };
  walk(objects, 0, 0);
  if (pictures.length === 0) throw new Error(`no pictures in the scene: ${JSON.stringify(objects.map((o) => Object.keys(o))).slice(0, 500)}`);
  return { plate, pictures };
}

/** The files a hand-off wrote: its parameter file, tiles and preview pictures. */
function handoffFiles(paramsFile: string): Array<{ name: string; bytes: Buffer; path?: string }> {
  const text = readFileSync(paramsFile);
  const params = JSON.parse(text.toString('utf8')) as { sliceData: Array<{ imageDataPaths: string[]; depthDataPaths: string[] }>; previewImageFilePath: string };
  const out: Array<{ name: string; bytes: Buffer; path?: string }> = [{ name: 'params.json', bytes: text, path: paramsFile }];
  for (const item of params.sliceData) for (const p of [...item.imageDataPaths, ...item.depthDataPaths]) out.push({ name: p.split('/').pop()!, bytes: readFileSync(p), path: p });
  const previews = join(paramsFile, '..', params.previewImageFilePath);
  try {
    for (const name of readdirSync(previews)) out.push({ name, bytes: readFileSync(join(previews, name)) });
  } catch {
    /* the queue has moved them on */
  }
  return out;
}

/** The compute stand-in's "estimate-2d" of the same tiles, run alone the way the shell starts it. */
async function estimateAlone(testHost: TestHost, files: Array<{ bytes: Buffer; path?: string }>, packageBytes: Buffer): Promise<number> {
  const byPath = new Map(files.flatMap((f) => (f.path ? [[f.path, f.bytes] as const] : [])));
  const params = JSON.parse(files[0]!.bytes.toString('utf8')) as { slicerConfigs: unknown; slicerParameters: unknown; sliceData: Array<Record<string, unknown> & { imageDataPaths: string[]; depthDataPaths: string[] }> };
  const imageInfo = params.sliceData.map(({ imageDataPaths, depthDataPaths, ...item }) => ({
    ...item,
    imageData: imageDataPaths.map((p) => new Uint8Array(byPath.get(p)!)),
    depthData: depthDataPaths.map((p) => new Uint8Array(byPath.get(p)!)),
  }));
  const techBagPath = join(testHost.root, 'bench.pp');
  writeFileSync(techBagPath, packageBytes);
  const request = { type: 'estimate-2d', data: { stepId: 'bare', imageInfo, irmPath: INK_MODEL_PATH, logPath: testHost.root, techBagPath, slicerConfigs: params.slicerConfigs, slicerParameters: params.slicerParameters } };
  const start = performance.now();
  const answer = (await new ProcessManager().script(request)) as { code: number; message: string };
  if (answer.code !== 0) throw new Error(`estimate-2d alone: ${answer.message}`);
  return performance.now() - start;
}

/** The same files written through the shell's file channel from the main window, one after another. */
async function writeBare(main: Frame, files: Array<{ name: string; bytes: Buffer }>, dir: string): Promise<number> {
  await invoke(main, 'file:mkdir', { dir });
  // the bytes are in the page before the clock starts, as the hand-off's were: copies read through
  // the shell's file channel (sent as text through the DevTools pipe they took most of a minute)
  const source = `${dir}-source`;
  mkdirSync(source, { recursive: true });
  const names = files.map((f, i) => `${i}-${f.name}`);
  files.forEach((f, i) => writeFileSync(join(source, names[i]!), f.bytes));
  const t0 = Date.now();
  await main.evaluate(
    async ([list, from]) => {
      const api = (window as unknown as { desktopApi: { ipc: { invoke(c: string, a: unknown): Promise<{ data: Uint8Array }> } } }).desktopApi;
      // all asked for at once: untimed, and one after another they took seconds
      const bytes = await Promise.all(list.map(async (name) => new Uint8Array((await api.ipc.invoke('file:read', { filePath: `${from}/${name}`, obf: false })).data)));
      (window as unknown as { __bare: Uint8Array[] }).__bare = bytes;
    },
    [names, source] as const,
  );
  trace('the bare writes\' bytes in the page', t0);
  rmSync(source, { recursive: true, force: true });
  const sizes = await main.evaluate(() => (window as unknown as { __bare: Uint8Array[] }).__bare.map((b) => b.length));
  if (sizes.some((n, i) => n !== files[i]!.bytes.length)) throw new Error('the bare writes\' bytes did not reach the page whole');
  const ms = await main.evaluate(
    async ([list, d]) => {
      const api = (window as unknown as { desktopApi: { ipc: { invoke(c: string, a: unknown): Promise<unknown> } } }).desktopApi;
      const bytes = (window as unknown as { __bare: Uint8Array[] }).__bare;
      const start = performance.now();
      for (let i = 0; i < list.length; i++) await api.ipc.invoke('file:write', { filePath: `${d}/${list[i]}`, value: bytes[i], obf: false });
      return performance.now() - start;
    },
    [names, dir] as const,
  );
  await main.evaluate(() => delete (window as unknown as { __bare?: unknown }).__bare);
  return ms;
}

/** The bare three.js page drawing the same pictures on the same plate, at the view's size: its time from the bytes to the frame. */
async function barePlate(scene: { plate: { width: number; height: number }; pictures: ScenePicture[] }, size: { width: number; height: number }): Promise<number> {
  const script = await bundlePage(resolve(import.meta.dirname, '../tests/e2e/fixtures/layout-plate-bare.ts'));
  // the pictures are served beside the page and fetched before the clock starts: handed over
  // as text through the DevTools pipe, tens of megabytes take tens of seconds
  const served = new Map<string, string | Uint8Array>([['/page.js', script]]);
  scene.pictures.forEach((p, i) => served.set(`/picture/${i}`, p.bytes));
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', served, SOFTWARE_GL);
  try {
    const page = await bench.fresh();
    await page.setViewportSize({ width: 1280, height: 768 });
    const places = scene.pictures.map((p) => ({ type: p.type, x: p.x, y: p.y, width: p.width, height: p.height }));
    await page.evaluate(async (list) => {
      (window as unknown as { __pics: unknown[] }).__pics = await Promise.all(list.map(async (rest, i) => ({ ...rest, bytes: await (await fetch(`/picture/${i}`)).arrayBuffer() })));
    }, places);
    const ms = await page.evaluate(([plate, s]) => (window as any).bench.draw(plate, (window as any).__pics, s), [scene.plate, size] as const);
    bench.check();
    return ms as number;
  } finally {
    await bench.close();
  }
}

if (process.argv[2] === 'make-files') runBench(async () => writeKitFiles(process.argv[3]!, await posterFileSet()));
else runBench(async () => {
  const made = filesFromChild(import.meta.filename);
  made.catch(() => undefined);
  const world = await startApp({ cloud: {} });
  // the host the estimate alone runs in is built while the project is made; it idles until then.
  // After the app's start: it sets the logs folder in this process's environment
  const estimateHost = HANDOFF_ONLY || VIEW_ONLY ? null : startTestHost('tessary-bench-print-estimate-', { compute: true });
  estimateHost?.catch(() => undefined);
  try {
    const user = seedUser(world.cloud!, { email: 'layout-print-files@example.com' });
    let main = await colourHome(world, user);
    const created = await newLayoutProject(world, user, main);
    const projectId = created.projectId;
    let tab = created.tab;
    const files = await made;
    const rows = await importOneByOne(tab, files, { pdfPages: 29, psdLayers: 22 });
    await tab.click('[data-action="save"]');
    await until('"Project saved."', async () => (await tab.locator('.nb-toast__text', { hasText: 'Project saved.' }).count()) > 0);
    main = await world.app.main();
    world.app.page.on('console', (m) => m.type() === 'error' && console.error('page:', m.text().slice(0, 400)));
    // the saved pictures, read before the project opens again, so that "Print" follows its opening at once
    const folder = `${await invoke(main, 'app:userDataPath')}/${projectId}`;
    const tp = Date.now();
    const pictures = await scenePictures(folder);
    trace('the saved pictures read', tp);
    // Home, and the project opened again from its recent list
    const reopened = Date.now();
    tab = await reopenFromHome(world, main, projectId);
    await layerRowsAre(tab, rows);
    // how long the reopening took until its layers were listed: the click below comes only after it
    const listed = Date.now() - reopened;
    const viewOf = (frame: Frame) => frame.locator('[data-role="viewer-3d"]');
    const view = viewOf(tab);
    // the view is drawn once its last update has every object: a build that draws them in turn
    // says so on the element, one that does not has drawn them all at its first update
    const drawnIn = (frame: Frame) => async () => {
      const { updates, preview } = await viewOf(frame).evaluate((el) => ({ updates: Number((el as HTMLElement).dataset.updates ?? 0), preview: (el as HTMLElement).dataset.preview }));
      return updates > 0 && (preview === undefined || preview === 'drawn');
    };
    const drawn = drawnIn(tab);
    const t0 = Date.now();
    const marks: Record<string, number> = { listed, plate: 0, drawn: 0 };
    if (!SECOND_PASS_ONLY) {
      await tab.click('[data-step="PRINT"]');
      await until('the plate', async () => Number(await view.getAttribute('data-updates')) > 0);
      marks.plate = Date.now() - t0;
      await until('the 3-D view drawn', drawn);
      marks.drawn = Date.now() - t0;
      console.error(JSON.stringify(marks));
    }
    let crashed = false;
    world.app.page.on('crash', () => (crashed = true));
    /** From the click on "Print" (at `t`) to the estimate on screen; null when it never shows. */
    const estimateFrom = async (frame: Frame, t: number): Promise<number | null> => {
      const shownNow = async () => /^\d{2,}:\d{2}:\d{2}$/.test((await frame.textContent('[data-field="estimated-time"]'))?.trim() ?? '');
      const ok = await waitUntil('the estimate', async () => crashed || (await shownNow()), ESTIMATE_WAIT_MS, 100).then(() => !crashed, () => false);
      return ok ? Date.now() - t : null;
    };
    if (VIEW_ONLY) {
      const bareView = await barePlate(pictures, { width: 1280 - 2 * 260, height: 768 - 48 });
      console.log(JSON.stringify({ objects: pictures.pictures.length, plate: marks.plate, drawn: marks.drawn, bareView, designWaitS: DESIGN_WAIT_S, estimateNoWait: 0, waitedS: 0, drawnAfterWait: 0, estimate: 0, bareEstimate: 0, handoff: 0, bareWrites: 0 }));
      return;
    }
    const noWait = SECOND_PASS_ONLY ? 0 : await estimateFrom(tab, t0);
    let tb = Date.now();
    const bareView = SECOND_PASS_ONLY ? 0 : await barePlate(pictures, { width: 1280 - 2 * 260, height: 768 - 48 });
    const figures = { objects: pictures.pictures.length, plate: marks.plate, drawn: marks.drawn, bareView, designWaitS: DESIGN_WAIT_S, estimateNoWait: noWait, waitedS: 0, drawnAfterWait: 0 };
    const missing = () => (crashed ? 'the page crashed' : `not shown within ${ESTIMATE_WAIT_MS / 1000} s`);
    if (noWait === null) {
      // the rows after it say why they are missing
      console.log(JSON.stringify({ ...figures, estimate: null, why: missing() }));
      return;
    }
    // the project opened afresh, the tab closed first so that nothing of the first pass is kept
    main = await world.app.main();
    for (const id of (await invoke(main, 'view:get-all')) as string[]) await invoke(main, 'view:remove', { id });
    trace('bare plate', tb);
    tb = Date.now();
    tab = await reopenFromHome(world, main, projectId);
    await layerRowsAre(tab, rows);
    trace('reopened', tb);
    const opened = Date.now();
    await new Promise((r) => setTimeout(r, DESIGN_WAIT_S * 1000));
    figures.waitedS = (Date.now() - opened) / 1000;
    const t2 = Date.now();
    await tab.click('[data-step="PRINT"]');
    const [waited, drawnAfterWait] = await Promise.all([estimateFrom(tab, t2), until('the 3-D view drawn', drawnIn(tab)).then(() => Date.now() - t2)]);
    Object.assign(figures, { drawnAfterWait });
    if (waited === null) {
      console.log(JSON.stringify({ ...figures, estimate: null, why: `after ${DESIGN_WAIT_S} s on the Design step: ${missing()}` }));
      return;
    }
    marks.estimate = waited;
    console.error(JSON.stringify({ ...marks, noWait }));

    // "Slice": the job in the main window's queue
    const queued = () => main.evaluate((id) => ((document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('slice').sliceQueue as Array<{ projectId: string; sliceParamsFilePath: string }>).find((j) => j.projectId === id)?.sliceParamsFilePath ?? '', projectId);
    const t1 = Date.now();
    const handedOff = await tab
      .click('[data-action="slice"]')
      .then(() => waitUntil('the job in the queue', async () => crashed || (await queued()) !== '', ESTIMATE_WAIT_MS, 50))
      .then(
        () => (crashed ? 'the page crashed' : null),
        (error: Error) => (crashed ? 'the page crashed' : error.message),
      );
    if (handedOff !== null) {
      console.log(JSON.stringify({ ...figures, estimate: marks.estimate, bareEstimate: null, handoff: null, why: `the hand-off: ${handedOff}` }));
      return;
    }
    marks.handoff = Date.now() - t1;
    // what it wrote, read at once, before the queue's slice takes the tiles
    let tt = Date.now();
    const paramsFile = join(folder, await queued());
    const written = handoffFiles(paramsFile);
    trace('read hand-off files', tt);
    tt = Date.now();
    const packageBytes = readFileSync(paramsFile.replace(/\.json$/, '.pp'));
    const bareWrites = await writeBare(main, written, join(folder, 'bare-writes'));
    trace('bare writes', tt);
    tt = Date.now();
    const bareEstimate = HANDOFF_ONLY ? 0 : await estimateAlone(await estimateHost!, written, packageBytes);
    trace('estimate alone', tt);
    console.log(JSON.stringify({ ...figures, estimate: marks.estimate, bareEstimate, handoff: marks.handoff, bareWrites, handoffBytes: written.reduce((n, f) => n + f.bytes.length, 0), handoffFiles: written.length }));
  } finally {
    // a crashed page has taken the browser with it: the figures above stand
    const ts = Date.now();
    await world.stop().catch((error: Error) => console.error(`stopping the app: ${error.message}`));
    await estimateHost?.then((host) => host.close()).catch((error: Error) => console.error(`the estimate's host: ${error.message}`));
    trace('stop', ts);
  }
});
