// The signed-in m-series main window in Chromium with the shell and two colour printer
// stand-ins on their own loopback addresses: the centre connects to the user's stored
// printers, colour slices upload over the LAN and print layer by layer.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { ColourLanPrinter } from '../../standins/printers/colour-lan.js';
import { colourSliceBytes } from '../../standins/printers/colour-slice.test-kit.js';
import { configSet, restartMain, screen, startApp, type AppRun } from './harness.js';

/**
 * Set in beforeAll. The tests share the printers and their history, so later expectations count
 * the prints and tasks of earlier tests.
 */
let world: AppRun;
let user: SignIn;
let a: ColourLanPrinter;
let b: ColourLanPrinter;
let slices: string;

/** Runs a function body on the LAN device centre of the main page. */
function onCentre<T = unknown>(frame: Frame, body: string, arg?: unknown): Promise<T> {
  // The body is wrapped in an async function, so it may use `await`, and the page's promise is
  // awaited before the result comes back. An error thrown in the body rejects here and fails the
  // test unless the body catches it.
  return frame.evaluate(
    ([fn, x]) => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      const store = vue.config.globalProperties.$pinia._s.get('local-device-center');
      return new Function('store', 'arg', `return (async () => { ${fn} })()`)(store, x);
    },
    [body, arg] as const,
  ) as Promise<T>;
}

/**
 * Usable right after a restart: a store that does not exist yet counts as an empty list, and the
 * length check keeps `every` from passing on that empty list.
 */
const bothOnline = (frame: Frame) =>
  frame.waitForFunction(
    () => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      const list = vue.config.globalProperties.$pinia._s.get('local-device-center')?.deviceList ?? [];
      return list.length === 2 && list.every((d: { connectionState: string }) => d.connectionState === 'online');
    },
    undefined,
    { timeout: 20000 },
  );

/** Uploads a slice from the page and prints it to its end; answers the task's last report. */
const PRINT = `
  const taskId = await store.uploadSlice({ deviceSn: arg.sn, filePath: arg.filePath });
  const started = await store.requestWithSession(arg.sn, 'print/start', { taskId });
  if (started.error || started.data?.error) throw new Error(started.data?.err_msg || 'print/start failed');
  for (let i = 0; i < 400; i++) {
    const task = store.getTask(arg.sn, taskId);
    if (task && task.status !== 1) return { ...task };
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the print did not end');
`;

beforeAll(async () => {
  // Only this printer is started with a token, so the same connection and print steps run once
  // with a token and once without.
  a = await ColourLanPrinter.start({ sn: 'MA0001', host: '127.0.0.2', token: 'tok-a', layerMs: 40 });
  b = await ColourLanPrinter.start({ sn: 'MB0002', host: '127.0.0.3', layerMs: 40 });
  world = await startApp({ seed: () => undefined });
  user = seedUser(world.cloud!, { email: 'lan@example.com' });
  slices = join(world.run.userData, 'slice-cache');
  // `recursive` also makes the call succeed when the folder is already there.
  mkdirSync(slices, { recursive: true });
  // The layer counts 8, 4 and 5 differ so that a printer's history tells which file was printed
  // when.
  writeFileSync(join(slices, 'vase.cpf'), await colourSliceBytes({ layers: 8, salt: 'vase' }));
  writeFileSync(join(slices, 'cup.cpf'), await colourSliceBytes({ layers: 4, salt: 'cup' }));
  writeFileSync(join(slices, 'bowl.cpf'), await colourSliceBytes({ layers: 5, salt: 'bowl' }));
  writeFileSync(join(slices, 'resin.cpf'), await colourSliceBytes({ format: 'tessary-resin-slice' }));
});

afterAll(async () => {
  await world?.stop();
  await a?.stop();
  await b?.stop();
});

describe('colour printers on the LAN', () => {
  // Assigned by the first test and used by all the later ones, so a later test cannot run on its
  // own.
  let frame: Frame;

  it("connects to the m-series user's stored printers after a restart", async () => {
    // This first restart signs the user in. The second one below passes no setup, so the sign-in
    // must come from what was stored.
    frame = await restartMain(world.app, async (f) => {
      await configSet(f, { area: 'US', 'userInfo.accessToken': user.accessToken, series: 1 });
      await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
    });
    await screen(frame, 'main-home');
    await frame.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('local-device-center')?.boundUserCode);
    await onCentre(frame, 'store.upsertSeed(arg[0]); store.upsertSeed(arg[1]);', [a.seed(), b.seed()]);
    await bothOnline(frame);
    // After this restart nothing calls `upsertSeed` again; the printers can only be back online if
    // the app kept them.
    frame = await restartMain(world.app);
    await screen(frame, 'main-home');
    await bothOnline(frame);
    // Being online does not yet mean that the ink level is known, so the body waits up to 200 × 25
    // ms = 5 s for both levels. If they stay away it returns what it has, and the comparison
    // fails.
    const shown = `for (let i = 0; i < 200 && !store.tabDeviceList.every((d) => d.inkRemaining.W); i++) await new Promise((r) => setTimeout(r, 25));
      return store.tabDeviceList.map((d) => [d.deviceSn, d.deviceState, d.inkRemaining.W]);`;
    expect(await onCentre(frame, shown)).toEqual([
      ['MA0001', 1, 500],
      ['MB0002', 1, 500],
    ]);
  });

  it('prints an uploaded colour slice to its last layer', async () => {
    // The PRINT body looks at the task every 25 ms, at most 400 times, so it gives up after about
    // 10 s. Any status other than 1 ends the wait, failed prints included, which is why the status
    // is checked here.
    const last = await onCentre<Record<string, unknown>>(frame, PRINT, { sn: 'MA0001', filePath: join(slices, 'vase.cpf') });
    expect(last).toMatchObject({ taskName: 'vase.cpf', status: 2, curLayer: 8, layers: 8, errorCode: 0 });
    expect(a.printed).toEqual([expect.objectContaining({ status: 2, layers: 8 })]);
    // Index 0 is MA0001, as the first test's list shows, and 500 was its level before this print.
    expect(await onCentre(frame, "return store.tabDeviceList[0].inkRemaining.W;")).toBeLessThan(500);
  });

  it('runs two jobs for one printer in turn and two printers side by side', async () => {
    // A function cannot be handed to the page, so PRINT goes along as text and is rebuilt there.
    // `one` awaits the cup before it begins the bowl, while `other` is started without waiting, so
    // both printers are busy before `Promise.all` collects the results.
    const [first, second, other] = await onCentre<Array<Record<string, unknown>>>(
      frame,
      `const run = new Function('store', 'arg', 'return (async () => {' + arg.print + '})()');
       const one = (async () => [await run(store, arg.cup), await run(store, arg.bowl)])();
       const other = run(store, arg.other);
       const [[x, y], z] = await Promise.all([one, other]);
       return [x, y, z];`,
      {
        print: PRINT,
        cup: { sn: 'MA0001', filePath: join(slices, 'cup.cpf') },
        bowl: { sn: 'MA0001', filePath: join(slices, 'bowl.cpf') },
        other: { sn: 'MB0002', filePath: join(slices, 'vase.cpf') },
      },
    );
    expect([first, second, other].map((t) => [t.taskName, t.status, t.curLayer])).toEqual([
      ['cup.cpf', 2, 4],
      ['bowl.cpf', 2, 5],
      ['vase.cpf', 2, 8],
    ]);
    // The leading 8 is the vase from the test before; the cup and the bowl follow in the order
    // they were asked for.
    expect(a.printed.map((p) => p.layers)).toEqual([8, 4, 5]);
    expect(b.printed.map((p) => p.layers)).toEqual([8]);
  });

  it('fails a file that is not a colour slice with the printer error text', async () => {
    // The error is caught inside the page and only its text is returned. An upload that went
    // through would return null and fail the comparison.
    const error = await onCentre(frame, 'try { await store.uploadSlice(arg); return null; } catch (e) { return e.message; }', { deviceSn: 'MB0002', filePath: join(slices, 'resin.cpf') });
    expect(error).toBe('Slicing Verification Failed');
    // The one task is the vase from the test before, so the refused file left no task on the
    // printer.
    expect(b.tasks.size).toBe(1);
  });
});
