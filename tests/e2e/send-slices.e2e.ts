// The signed-in m-series main window in Chromium with the shell and a colour printer stand-in:
// a slice finished in this run is sent from the library's place through the printer selector,
// checked before the print and started.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { ColourLanPrinter } from '../../standins/printers/colour-lan.js';
import { colourSliceBytes } from '../../standins/printers/colour-slice.test-kit.js';
import { configSet, restartMain, screen, startApp, type AppRun } from './harness.js';

let world: AppRun;
let user: SignIn;
let printer: ColourLanPrinter;

/** Runs a function body with the page's pinia stores and router. */
function onPage<T = unknown>(frame: Frame, body: string, arg?: unknown): Promise<T> {
  return frame.evaluate(
    ([fn, x]) => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      const g = vue.config.globalProperties;
      const store = (name: string) => g.$pinia._s.get(name);
      return new Function('store', 'router', 'arg', `return (async () => { ${fn} })()`)(store, g.$router, x);
    },
    [body, arg] as const,
  ) as Promise<T>;
}

beforeAll(async () => {
  printer = await ColourLanPrinter.start({ sn: 'MS0001', host: '127.0.0.4', layerMs: 40 });
  world = await startApp({ seed: () => undefined });
  user = seedUser(world.cloud!, { email: 'send@example.com' });
});

afterAll(async () => {
  await world?.stop();
  await printer?.stop();
});

describe('sending a colour slice from the library place', () => {
  it('goes through the selector, the pre-print check and starts', async () => {
    let frame = await restartMain(world.app, async (f) => {
      await configSet(f, { area: 'US', 'userInfo.accessToken': user.accessToken, series: 1 });
      await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
    });
    await screen(frame, 'main-home');
    await frame.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('local-device-center')?.boundUserCode);
    await onPage(frame, "store('local-device-center').upsertSeed(arg);", printer.seed());
    frame = await restartMain(world.app);
    await screen(frame, 'main-home');
    await frame.waitForFunction(
      () => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('local-device-center')?.deviceList?.[0]?.connectionState === 'online',
      undefined,
      { timeout: 20000 },
    );
    const cache = await onPage<string>(frame, "return store('slice').sliceCacheDir;");
    writeFileSync(join(cache, 'vase.cpf'), await colourSliceBytes({ layers: 4, salt: 'send' }));
    await onPage(
      frame,
      `store('slice').sliceQueue.push({ slicerRecordId: '9001', _stepId: 'step-send', projectId: 'p1', type: 'color', status: 'tasking', slicerName: 'vase', detail: { slicerFileName: 'vase.cpf' } });
       await router.push({ name: 'main-library' });`,
    );
    await screen(frame, 'main-library');
    await frame.click('[data-testid="library-send"]');
    await frame.waitForSelector('[data-testid="modal-device-selector"] [data-sn="MS0001"]');
    await frame.waitForFunction(() => !(document.querySelector('[data-testid="selector-print"]') as HTMLButtonElement | null)?.disabled, undefined, { timeout: 20000 });
    await frame.click('[data-testid="selector-print"]');
    await frame.waitForSelector('text=Checking environment ...', { timeout: 30000 });
    await frame.waitForSelector('text=System Warning', { timeout: 30000 });
    expect(await frame.textContent('[data-testid="preprint-lines"]')).toContain('Preprint check passed. Continue printing?');
    await frame.click('.n-dialog button:has-text("Continue")');
    await frame.waitForSelector('text=Dispatched', { timeout: 20000 });
    await expect.poll(() => printer.printed.length, { timeout: 20000 }).toBe(1);
    expect(await onPage(frame, "return store('slice').sendQueue.map((t) => [t.deviceSn, t.taskStatus]);")).toEqual([['MS0001', 'tasked']]);
  });
});
