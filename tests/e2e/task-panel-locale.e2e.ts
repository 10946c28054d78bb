// The task panel in Chinese in Chromium with the shell, the cloud stand-in and a colour printer
// stand-in: a print running on the LAN printer shows as a row whose confirmations and results
// read the Chinese device texts, through pause, continue and stop.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import WebSocket from 'ws';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { ColourLanPrinter } from '../../standins/printers/colour-lan.js';
import { colourSliceBytes } from '../../standins/printers/colour-slice.test-kit.js';
import { configSet, restartMain, screen, startApp, type AppRun } from './harness.js';

/**
 * Setup brings up the printer, the app and a user, restarts the main page with that user's account
 * and language, and adds the printer to the page's device store. Only when the store reports it
 * online does a separate WebSocket client start a print, whose task id the test then follows. The
 * test drives one row through its three buttons, and after each press checks the page's toast and
 * then the device store or the printer's own record. The steps depend on each other, because each
 * button needs the state the previous one left.
 */
let world: AppRun;
let user: SignIn;
let printer: ColourLanPrinter;
let main: Frame;
let taskId: string;

const TASK = 'Vase.cpf';

/** Stores a colour slice on the printer and starts it, as another client on the LAN would. */
async function startPrintElsewhere(p: ColourLanPrinter): Promise<string> {
  const ws = new WebSocket(`ws://${p.options.host}:${p.port}/`);
  await once(ws, 'open');
  let seq = 0;
  // Turns the socket's messages into request and reply: each call sends its own seq and resolves
  // with the first frame that carries it back.
  const call = (action: string, data: Record<string, unknown> = {}, session?: string) =>
    new Promise<any>((resolve) => {
      const id = `e2e-${++seq}`;
      const onMessage = (raw: WebSocket.RawData) => {
        const frame = JSON.parse(raw.toString());
        // Frames with another seq, such as ones the printer sends unasked, are skipped, and the
        // listener stays on until its own reply comes.
        if (frame.seq !== id) return;
        ws.off('message', onMessage);
        resolve(frame);
      };
      ws.on('message', onMessage);
      // The session key is left out altogether when there is none, as in the session/create call
      // that obtains it.
      ws.send(JSON.stringify({ action, seq: id, type: 0, data, ...(session ? { session } : {}) }));
    });
  try {
    const session = (await call('session/create', { client: 'TES' })).data.session as string;
    const bytes = await colourSliceBytes({ layers: 12, salt: 'vase' });
    // The digest is base64, not hex, and the same string goes into both the preauth and the task
    // creation for this upload.
    const md5 = createHash('md5').update(bytes).digest('base64');
    const pre = await call('file/preauth', { md5, size: bytes.length, filename: TASK }, session);
    // The upload goes over HTTP to the address the preauth returned; the id in its answer ties the
    // stored bytes to the task made next.
    const up = (await (await fetch(pre.data.url, { method: 'PUT', body: new Uint8Array(bytes) })).json()) as { id: string };
    const made = await call('file/task/create', { id: up.id, md5, from: 'TES', taskName: TASK, suffix: '.cpf', importTime: 1 }, session);
    const started = await call('print/start', { taskId: made.data.taskId }, session);
    if (started.data.error) throw new Error(`print/start refused: ${started.data.err_msg}`);
    return made.data.taskId as string;
  } finally {
    // Drops the connection without a closing handshake, also when a step above threw. The print
    // belongs to the printer and carries on without this client.
    ws.terminate();
  }
}

function onStore(name: string, fn: string, arg?: unknown): Promise<any> {
  return main.evaluate(
    ([store, body, x]) => {
      // Reaches the Pinia store through the mounted Vue app. The function body travels as text and
      // is compiled in the page, because evaluate passes on only serialisable values, not
      // closures; inside it the names store and arg are available.
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      return new Function('store', 'arg', body)(vue.config.globalProperties.$pinia._s.get(store), x);
    },
    [name, fn, arg] as const,
  );
}

/** Presses a row button, checks the confirmation's Chinese text and confirms it. */
async function confirmFromRow(action: string, content: string): Promise<void> {
  await main.click(`[data-item="print"] [data-action="${action}"]`);
  // one dialog at a time: the last one is gone before the next button is pressed
  const dialog = main.locator('.n-dialog');
  await dialog.waitFor();
  // An exact comparison, so a fallback to another language or a changed punctuation mark fails
  // here.
  expect(await dialog.locator('.nb-dialog-content__text').textContent()).toBe(content);
  expect(await dialog.locator('.n-dialog__action button').allTextContents()).toEqual(['取消', '确定']);
  await dialog.locator('.n-dialog__action button', { hasText: '确定' }).click();
  // Without this wait the next call could find two dialogs, and a Playwright locator that must act
  // on one element rejects two.
  await dialog.waitFor({ state: 'detached' });
}

const toast = (text: string) => main.waitForSelector(`.nb-toast__text:text-is("${text}")`, { timeout: 10000 });
/**
 * Gives null while the device or the task is not in the store yet, so a poll keeps trying instead
 * of failing on a missing property.
 */
const printStatus = () => onStore('local-device-center', 'const d = store.deviceList[0]; return d?.tasks?.[arg]?.status ?? null;', taskId);

beforeAll(async () => {
  // a layer a minute: the print stays running for the whole file
  printer = await ColourLanPrinter.start({ sn: 'MZ0046', host: '127.0.0.46', deviceName: 'Studio M', layerMs: 60000 });
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'task-panel-zh@example.com' });
  // The main page is restarted because account, region and language are to be in place when it
  // loads; the frame it returns replaces any earlier one.
  main = await restartMain(world.app, async (f) => {
    await configSet(f, { area: 'US', 'userInfo.accessToken': user.accessToken, series: 1 });
    await f.evaluate(([code, lang]) => {
      localStorage.setItem('NB_USER_ID', code!);
      localStorage.setItem('NB_LANG', lang!);
    }, [String(user.userCode), 'zh-CN']);
  });
  await screen(main, 'main-home');
  // The device store must exist and have its user bound before the printer's seed is put into it.
  await main.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('local-device-center')?.boundUserCode);
  await onStore('local-device-center', 'store.upsertSeed(arg);', printer.seed());
  await main.waitForFunction(
    () => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('local-device-center').deviceList[0]?.connectionState === 'online',
    undefined,
    { timeout: 20000 },
  );
  // Comes after the online check, so the page is already connected when the print begins and can
  // follow it from the start.
  taskId = await startPrintElsewhere(printer);
});

afterAll(async () => {
  await world?.stop();
  await printer?.stop();
});

describe('the task panel in Chinese', () => {
  it('shows the LAN print as a row whose pause, continue and stop read the Chinese device texts', async () => {
    const panel = main.locator('[data-role="task-panel"]');
    await main.waitForSelector('[data-role="task-panel"] [data-role="label"]:text-is("进行中")', { state: 'visible', timeout: 20000 });
    expect(await panel.locator('[data-role="count"]').textContent()).toBe('1');
    await main.click('[data-action="toggle"]');

    const row = main.locator('[data-item="print"]');
    await row.waitFor();
    const printTab = main.locator('[data-tab="print"][data-active="true"]');
    // the badge draws its digits apart; its count is in its attribute
    expect((await printTab.innerText()).split('\n')[0]).toBe('打印');
    expect(await printTab.locator('[data-badge]').getAttribute('data-badge')).toBe('1');
    expect(await main.locator('[data-tab="slice"]').innerText()).toBe('切片');
    expect(await row.locator('.task-item__title').textContent()).toBe(TASK);
    // The total is the 12 layers of the uploaded slice, and 0 are done because a layer takes 60
    // seconds.
    expect(await row.locator('.task-item__sub').textContent()).toBe('Studio M · 0/12');

    await confirmFromRow('pause', '确定暂停该打印任务吗？');
    await toast(`${TASK}暂停中`);
    // The toast only shows that the command was sent; the status in the store, 4 here and 1 after
    // continuing, shows that the change came back.
    await expect.poll(printStatus, { timeout: 10000 }).toBe(4);
    await row.locator('[data-mark="paused"]').waitFor();
    expect(await main.getAttribute('[data-tab="print"] [data-badge]', 'data-error')).toBe('true');

    await confirmFromRow('continue', '确定继续该打印任务吗？');
    await toast(`${TASK}继续中`);
    await expect.poll(printStatus, { timeout: 10000 }).toBe(1);
    await row.locator('[data-mark="spinner"]').waitFor();

    await confirmFromRow('cancel', '确定取消该打印任务吗？');
    await toast(`${TASK}取消中`);
    // Compares the whole list, so the print must have ended exactly once, with status 3 and no
    // finished layer. This record is the printer's own, independent of what the page shows.
    await expect.poll(() => printer.printed).toEqual([{ taskId, status: 3, layers: 0 }]);
    // a stopped print is no longer one of the panel's items
    await main.waitForSelector('[data-role="task-panel"]', { state: 'hidden', timeout: 10000 });
  });
});
