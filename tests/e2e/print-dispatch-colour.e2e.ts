// The colour print path end to end: a colour job handed over by a test tab with a printer's
// serial slices in the compute stand-in, the slice store uploads the colour slice to that LAN
// printer stand-in and starts it, and the printer prints it layer by layer.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import WebSocket from 'ws';
import { installation } from '../../shell/installation.js';
import { seedSlicerRecord, seedTimeConsumeRecord, seedUser, slicerRecord, type SignIn } from '../../standins/cloud/seed.js';
import type { CloudStandin } from '../../standins/cloud/server.js';
import { guestParams, nbmOf, packageFile, plateParams, readZip, translate, writeProject } from '../../standins/compute/slice-fixtures.test-kit.js';
import { ColourLanPrinter } from '../../standins/printers/colour-lan.js';
import { colourSliceBytes } from '../../standins/printers/colour-slice.test-kit.js';
import { buildFixturePage, configSet, invoke, openFixtureViews, restartMain, ROOT, screen, startApp, type AppRun } from './harness.js';

/**
 * Filled in by beforeAll and shared by both the helpers and the tests. The tests build on each
 * other's printer state, so they have to run in the order written.
 */
let world: AppRun;
let standin: CloudStandin;
let user: SignIn;
let main: Frame;
let sender: Frame;
let a: ColourLanPrinter;
let b: ColourLanPrinter;
let removeFixture: (() => void) | undefined;
let appData: string;
let cacheDir: string;
/**
 * Kept only so that afterAll can close the sockets before the printers stop.
 */
const watchers: WebSocket[] = [];
/** Every print report the printers broadcast, with the printer and the time it came. */
const reports: Array<{ sn: string; taskId: string; status: number; curLayer: number; at: number }> = [];

/**
 * The body travels as text and is compiled inside the page, so it sees nothing of this module
 * except `arg`. It runs as a plain function, not an async one, and what it returns must survive
 * the trip back from the page, which is why callers pick out plain fields instead of returning
 * store objects.
 */
function onStore(name: string, fn: string, arg?: unknown): Promise<any> {
  return main.evaluate(
    ([store, body, x]) => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      return new Function('store', 'arg', body)(vue.config.globalProperties.$pinia._s.get(store), x);
    },
    [name, fn, arg] as const,
  );
}

/** Listens to a printer's events as a second client would. */
async function watch(printer: ColourLanPrinter): Promise<void> {
  // The port is read from the running printer, so the printer must have been started before it can
  // be watched.
  const ws = new WebSocket(`ws://${printer.options.host}:${printer.port}/`);
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString());
    if (frame.action !== 'print/report/event') return;
    // The time is taken on arrival in this process, which puts the reports of both printers on one
    // clock and makes them comparable in the side-by-side test.
    reports.push({ sn: printer.options.sn, taskId: frame.data.taskId, status: frame.data.status, curLayer: frame.data.cur_layer, at: Date.now() });
  });
  // Waits for the connection, so that a print begun after this function returns is not missed. An
  // error before the socket opens rejects and fails the setup instead of leaving it hanging.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  watchers.push(ws);
}

/**
 * Raised before use, so the first job gets project "91001", step "colour-step-1" and the name
 * "Colour plate 1". The counter keeps folders, cached slice files and task names apart, and the
 * lookups by name depend on that.
 */
let projects = 0;
/** A project with one 10 × 10 mm block of the given height on its plate, and its colour job. */
function colourJob(deviceSn: string, height: number) {
  projects += 1;
  // The job carries this record's id as a string, and the test turns it back into a number to read
  // the record again.
  const record = seedSlicerRecord(standin, user.userCode, '3D', { slicerName: 'Plate', projectId: '1', platformId: 'plate-a' }, { taskStatus: 'slicering' });
  const projectId = `9100${projects}`;
  const folder = join(appData, projectId);
  // The matrix lifts the block by half its height: 1 for a height of 2. With the job's `thick` of
  // 0.05 that block gives 2 / 0.05 = 40 layers, and a height of 0.5 gives 10. The tests check
  // exactly these counts.
  writeProject({
    wasm: readFileSync(join(ROOT, 'dist', 'processes', 'index.wasm')),
    key: installation().xorKey,
    folder,
    models: [{ _id: 'm1', _meshId: 'mesh-m1', matrix: translate(40, 30, height / 2) }],
    meshes: { 'mesh-m1': nbmOf([10, 10, height]) },
    plates: { 0: { _id: 'plate-a', _modelIds: ['m1'] } },
  });
  // The job names this file and the next one relative to the project folder, so the names here
  // must match `slicePackageFilePath` and `sliceParamsFilePath` below.
  writeFileSync(join(folder, 'slice-1.pp'), JSON.stringify(packageFile()));
  writeFileSync(join(folder, 'slice-1.json'), JSON.stringify(guestParams(plateParams('plate-a', ['m1']))));
  // The step id also becomes the name of the finished slice in the cache: "colour-step-1" ends up
  // as "colour-step-1.cpf".
  const stepId = `colour-step-${projects}`;
  seedTimeConsumeRecord(standin, user.userCode, { stepId, projectId });
  // The printer's serial goes into `sendToPrinterAfterSuccess`, which makes the slice travel on to
  // that printer without a further call. The volume follows the block's size: 10 × 10 × 2 is 200.
  return {
    slicerRecordId: String(record.id),
    slicerName: `Colour plate ${projects}`,
    _stepId: stepId,
    projectId,
    projectInfo: { projectName: 'Block', thick: 0.05 },
    modelInfos: [{ _id: 'm1', name: 'block', volume: 100 * height, supports: [], children: [] }],
    platformId: 'plate-a',
    type: 'color',
    status: 'waiting',
    statusCode: 0,
    pid: 0,
    detail: null,
    slicePackageFilePath: 'slice-1.pp',
    sliceParamsFilePath: 'slice-1.json',
    syncCloudAfterSuccess: false,
    sendToPrinterAfterSuccess: deviceSn,
  };
}

/**
 * Awaiting this covers only the hand-over from the sender tab, not the slicing or the print, so
 * tests poll for the outcome afterwards.
 */
const send = (job: unknown) => sender.evaluate((j) => (window as any).fixture.send('slice:queue:add', j), job);
/**
 * Answers null while the queue has no entry for the record. Only three fields are copied, so the
 * tests can compare the whole answer with toEqual.
 */
const sendEntry = (slicerRecordId: string) =>
  onStore('slice', 'const t = store.sendQueue.find((e) => e.slicerRecordId === arg); return t ? { taskId: t.taskId, taskStatus: t.taskStatus, type: t.type } : null;', slicerRecordId);
/** The LAN steps a printer was asked for, in the order they came. */
const steps = (printer: ColourLanPrinter) =>
  printer.received.filter((f) => ['file/preauth', 'file/task/create', 'print/start'].includes(f.action)).map((f) => f.action);
/**
 * Tasks are found by the job's `slicerName`, which the project counter keeps unique. The answer is
 * undefined when the printer has no such task.
 */
const taskOf = (printer: ColourLanPrinter, taskName: string) => [...printer.tasks.values()].find((t) => t.taskName === taskName);

beforeAll(async () => {
  removeFixture = await buildFixturePage('slice-sender', join(ROOT, 'tests/e2e/fixtures/slice-sender-tab.ts'));
  // The two speeds differ on purpose for the overlap test. Taking `layerMs` as the time for one
  // layer, 40 layers last about 0.2 s on the first printer and about 6 s on the second.
  a = await ColourLanPrinter.start({ sn: 'MC0001', host: '127.0.0.4', layerMs: 5 });
  b = await ColourLanPrinter.start({ sn: 'MC0002', host: '127.0.0.5', layerMs: 150 });
  // Both listeners are connected before the app starts, so no report of a job's print can come too
  // early to be recorded.
  await Promise.all([watch(a), watch(b)]);
  world = await startApp({ cloud: {} });
  standin = world.cloud!;
  user = seedUser(standin, { email: 'colour-dispatch@example.com' });
  // The sign-in is written to the config and to localStorage from within the restart. The frame
  // returned here replaces any earlier one, so `main` has to be set before `onStore` is called.
  main = await restartMain(world.app, async (f) => {
    await configSet(f, { area: 'US', 'userInfo.accessToken': user.accessToken, series: 1 });
    await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
  });
  await screen(main, 'main-home');
  // The printers are added only once the store has a bound user. The optional chaining lets the
  // wait go on while the store itself does not exist yet.
  await main.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('local-device-center')?.boundUserCode);
  await onStore('local-device-center', 'store.upsertSeed(arg[0]); store.upsertSeed(arg[1]);', [a.seed(), b.seed()]);
  // The length check matters because `every` is true for an empty list, which would let the wait
  // end before either printer had been added.
  await main.waitForFunction(
    () => {
      const list = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('local-device-center').deviceList;
      return list.length === 2 && list.every((d: { connectionState: string }) => d.connectionState === 'online');
    },
    undefined,
    { timeout: 20000 },
  );
  // `colourJob` writes its project folders below this path, so no job can be built before this
  // line has run.
  appData = await invoke(main, 'app:userDataPath');
  cacheDir = await onStore('slice', 'return store.sliceCacheDir');
  [sender] = await openFixtureViews(world.app, 'slice-sender', ['sender']);
});

afterAll(async () => {
  // `terminate` drops a socket at once without a closing handshake, so the teardown does not wait
  // on the printers. The optional calls below it cope with a setup that failed halfway.
  for (const ws of watchers) ws.terminate();
  await world?.stop();
  await a?.stop();
  await b?.stop();
  removeFixture?.();
});

describe('a colour job with a printer serial', () => {
  it('slices, uploads the colour slice to the LAN printer and prints it to its last layer', async () => {
    const job = colourJob(a.options.sn, 2);
    // Read before the job is sent, because the print itself lowers this value.
    const inkBefore = a.inks.W!;
    await send(job);
    // One long wait covers slicing, upload and printing. The checks after it need the print to be
    // over.
    await expect.poll(() => a.printed.length, { timeout: 60000 }).toBe(1);

    // the printer holds the very file the slice cache holds, and took it as a colour slice
    const sliceName = `${job._stepId}.cpf`;
    expect(readdirSync(cacheDir)).toContain(sliceName);
    const cached = readFileSync(join(cacheDir, sliceName));
    const header = JSON.parse((await readZip(join(cacheDir, sliceName))).get('header.json')!.toString('utf8'));
    // 40 layers is the height of 2 divided by the layer thickness of 0.05.
    expect(header).toMatchObject({ format: 'tessary-colour-slice', layerCount: 40, printEstimateMaterials: [{ id: 'plate-a', wVol: expect.any(Number) }] });
    const task = taskOf(a, job.slicerName)!;
    expect(readFileSync(a.files.get(task.fileId)!.path).equals(cached)).toBe(true);
    expect(a.printed).toEqual([{ taskId: task.taskId, status: 2, layers: 40 }]);
    expect(reports.filter((r) => r.taskId === task.taskId).at(-1)).toMatchObject({ status: 2, curLayer: 40 });
    // ink fell by the slice's estimate (hundredths of a millilitre)
    expect(inkBefore - a.inks.W!).toBeCloseTo(header.printEstimateMaterials[0].wVol * 100, 6);
    // The difference check above would also hold if both the estimate and the drop were zero; this
    // rules out a print that used no ink.
    expect(task.ink.W).toBeGreaterThan(0);

    // An exact list, so a repeated upload or a second start would fail here as well as a wrong
    // order.
    expect(steps(a)).toEqual(['file/preauth', 'file/task/create', 'print/start']);
    expect(await sendEntry(job.slicerRecordId)).toEqual({ taskId: task.taskId, taskStatus: 'tasked', type: 0 });
    expect(await onStore('slice', 'return store.autoPrintQueue.length')).toBe(0);
    // The cloud record is expected at "tasking" even though the local send entry has reached
    // "tasked"; the two are separate states.
    expect(slicerRecord(standin, user.userCode, Number(job.slicerRecordId))!.record).toMatchObject({ taskStatus: 'tasking', slicerFileName: sliceName });
  });

  it('runs two jobs for one printer in turn while another printer prints side by side', async () => {
    // Only the list of received frames is emptied. `printed` keeps the job from the first test,
    // hence the expected count of 3 below and the `slice(1)`.
    a.received.length = 0;
    // The job for the slow printer is queued first, so its long print can still be going when the
    // short jobs reach the other printer.
    const other = colourJob(b.options.sn, 2);
    const first = colourJob(a.options.sn, 0.5);
    const second = colourJob(a.options.sn, 0.5);
    for (const job of [other, first, second]) await send(job);
    await expect.poll(() => [a.printed.length, b.printed.length], { timeout: 90000 }).toEqual([3, 1]);

    const [one, two, slow] = [taskOf(a, first.slicerName)!, taskOf(a, second.slicerName)!, taskOf(b, other.slicerName)!];
    // The order of the entries shows that the jobs ran as they were queued. Each has 0.5 / 0.05 =
    // 10 layers.
    expect(a.printed.slice(1)).toEqual([
      { taskId: one.taskId, status: 2, layers: 10 },
      { taskId: two.taskId, status: 2, layers: 10 },
    ]);
    expect(b.printed).toEqual([{ taskId: slow.taskId, status: 2, layers: 40 }]);
    // one printer's jobs one after the other: the second upload only after the first started
    expect(steps(a)).toEqual(['file/preauth', 'file/task/create', 'print/start', 'file/preauth', 'file/task/create', 'print/start']);
    // the other printer was still printing when the first printer started its job
    const started = reports.find((r) => r.taskId === one.taskId)!.at;
    // The slow job's last report must have come later than the first report of the other printer's
    // job, which could not be so had the slow print ended before.
    expect(reports.filter((r) => r.taskId === slow.taskId).at(-1)!.at).toBeGreaterThan(started);
    for (const job of [other, first, second]) expect(await sendEntry(job.slicerRecordId)).toMatchObject({ taskStatus: 'tasked' });
  });

  it('ends the send entry "issue_fail" for a file the printer does not take as a colour slice', async () => {
    // The file is placed straight into the cache, so this test needs no slicing. Its header names
    // another format, while the .cpf ending stays that of a colour slice.
    writeFileSync(join(cacheDir, 'not-colour.cpf'), await colourSliceBytes({ format: 'tessary-resin-slice' }));
    // The second printer still holds its task from the test before, so the count is compared with
    // this starting value and not with zero.
    const tasks = b.tasks.size;
    await onStore(
      'slice',
      `store.autoPrintQueueAdd({ deviceSn: arg, projectType: 'color', slicerRecordId: 'bad-1', slicerFileName: 'not-colour.cpf', slicerName: 'Not colour', stepId: 'bad-step' });`,
      b.options.sn,
    );
    // The task id stays empty because the refusal comes before the printer has made a task.
    await expect.poll(() => sendEntry('bad-1')).toEqual({ taskId: '', taskStatus: 'issue_fail', type: 0 });
    expect(await onStore('slice', 'return store.autoPrintQueue.length')).toBe(0);
    expect(b.tasks.size).toBe(tasks);
  });
});
