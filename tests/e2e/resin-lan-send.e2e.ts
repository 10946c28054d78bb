// A resin slice sent over the LAN from the library in Chromium, with the shell, the cloud stand-in
// and two resin printer stand-ins linked to it, each found by its discovery answer on its own
// loopback address: one without LOCAL_SEND_V2 (the cloud records the send) and one with it (the
// printer makes the task itself).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { printTasks, seedDevice, seedSlicerRecord, slicerRecord, seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { ResinCloudLink } from '../../standins/printers/resin-cloud-link.js';
import { ResinLanPrinter } from '../../standins/printers/resin-lan-http.js';
import { ResinPrinter } from '../../standins/printers/resin-printer.js';
import { configSet, restartMain, screen, startApp, type AppRun } from './harness.js';
import { onPage } from './main-page-kit.js';

/**
 * One printer seen from three sides under a single serial: `lan` receives files and makes tasks,
 * `udp` answers discovery, and `link` is its connection to the cloud.
 */
interface Printer {
  sn: string;
  lan: ResinLanPrinter;
  udp: ResinPrinter;
  link: ResinCloudLink;
}

const ONE = { sn: 'PAL1-LAN', model: 'Zephlon Palisan', name: 'First printer', host: '127.0.0.1' };
const TWO = { sn: 'PA2-LAN2', model: 'Zephlon Palisan 2', name: 'Second printer', host: '127.0.0.2' };
let world: AppRun;
let user: SignIn;
let files: string;
let main: Frame;
const printers: Printer[] = [];

/**
 * The layer entry is four zero bytes and not a decodable image, so a case that has to draw the
 * layer needs other data.
 */
const sliceBytes = () =>
  Buffer.from(zipSync({ 'header.json': strToU8(JSON.stringify({ format: 'tessary-resin-slice', version: 1, image: { width: 8, height: 4 } })), 'layers/00000.png': new Uint8Array(4) }));

/**
 * The HTTP side starts first because the discovery side has to announce its port, and both are
 * given the same token. `link` stays null behind the cast until the cloud is running; `beforeAll`
 * fills it in.
 */
async function startPrinter(p: typeof ONE, udpPort: number): Promise<Printer> {
  const lan = await ResinLanPrinter.start({ sn: p.sn, token: `lan-${p.sn}`, storeDir: join(files, p.sn), host: p.host, model: p.model });
  const udp = await ResinPrinter.start({ sn: p.sn, httpPort: lan.port, token: `lan-${p.sn}`, host: p.host, port: udpPort });
  return { sn: p.sn, lan, udp, link: null as unknown as ResinCloudLink };
}

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'resin-lan-send-'));
  const first = await startPrinter(ONE, 0);
  const second = await startPrinter(TWO, first.udp.address.port);
  printers.push(first, second);
  // The printers have to be up before this call, since the chosen port goes into the application's
  // environment at start.
  world = await startApp({
    seed: () => undefined,
    env: { TESSARY_BROADCAST_ADDRESSES: `${ONE.host},${TWO.host}`, TESSARY_BROADCAST_PORT: String(first.udp.address.port) },
  });
  user = seedUser(world.cloud!, { email: 'lan-send@example.com' });
  // This runs after the start because the links need the cloud's URL. `stand` is the same object
  // that was pushed to `printers`, so the link set here is the one the cases and the teardown
  // read.
  for (const [p, stand] of [
    [ONE, first],
    [TWO, second],
  ] as const) {
    seedDevice(world.cloud!, { deviceSn: p.sn, deviceTypeName: p.model, deviceName: p.name }, user.userCode);
    stand.link = await ResinCloudLink.start({ sn: p.sn, cloudUrl: world.cloud!.url, storeDir: join(files, `${p.sn}-cloud`) });
  }
}, 120000);

afterAll(async () => {
  for (const p of printers) {
    // Optional because a setup that failed after the push leaves `link` null; the other two parts
    // exist for every printer in the list.
    p.link?.stop();
    await p.udp.stop();
    await p.lan.stop();
  }
  await world?.stop();
});

/** Sends the slice from its library card over the LAN to the printer with that serial. */
async function sendViaLan(name: string, sn: string): Promise<void> {
  const card = main.locator('[data-role="card"]', { hasText: name });
  await card.hover();
  await card.locator('[data-role="card-send"]').click();
  const row = main.locator(`[data-testid="modal-send"] [data-sn="${sn}"]`);
  // The click itself waits up to 30 seconds for the row and its button to appear and be enabled,
  // which leaves time for the printer to be discovered.
  await row.getByRole('button', { name: 'Send via LAN' }).click({ timeout: 30000 });
  // A closed dialog does not prove that the send is over, so the cases go on to wait for the panel
  // entry or the recorded task.
  await main.locator('[data-testid="modal-send"]').waitFor({ state: 'hidden', timeout: 20000 });
}

/** The send entry of the task panel for a slice, opened when it is folded. */
async function sendEntry(name: string) {
  await main.locator('[data-role="task-panel"][data-shown="true"]').waitFor({ timeout: 20000 });
  const toggle = main.locator('[data-action="toggle"]');
  // The panel may still be open from an earlier case, and a blind click would then fold it.
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await main.locator('.task-list__tab[data-tab="send"]').click();
  // A locator is looked up anew at each use, so the caller can wait on it while the entry's text
  // changes.
  return main.locator('[data-item="send"]', { hasText: name });
}

describe('a resin slice sent over the LAN', () => {
  const records: Record<string, number> = {};

  beforeAll(async () => {
    for (const name of ['ring', 'gate']) {
      // Both records start as "tasking", so the "tasked" expected at the end of each case can only
      // come from the send.
      records[name] = seedSlicerRecord(world.cloud!, user.userCode, 'P', { slicerName: name, projectId: '7', platformId: '8' }, {
        taskStatus: 'tasking',
        slicerFileName: `${name}.tslc`,
        slicerStorageType: '0',
      }).id;
    }
    // The user is signed in by writing the configuration and local storage, not through a login
    // form. `main` is first set here, so the two helpers above cannot be used earlier.
    main = await restartMain(world.app, async (f) => {
      await configSet(f, { area: 'US', guest: false, 'userInfo.accessToken': user.accessToken, series: 0 });
      await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
    });
    await screen(main, 'main-home');
    const cache = await onPage<string>(main, "return store('slice').sliceCacheDir;");
    // The directory is asked of the running application, and the names repeat the seeded
    // `slicerFileName`, such as "ring.tslc", so that record and cached file belong together.
    for (const name of Object.keys(records)) writeFileSync(join(cache, `${name}.tslc`), sliceBytes());
    await main.locator('[data-nav="main-library"]').click();
    await screen(main, 'main-library');
  });

  it('to a printer without LOCAL_SEND_V2 ends "Dispatched" in the task panel and in the cloud', async () => {
    await sendViaLan('ring', ONE.sn);
    const entry = await sendEntry('ring');
    await entry.filter({ hasText: 'Dispatched' }).waitFor({ timeout: 20000 });
    expect(await entry.textContent()).not.toContain('Dispatch failed');
    expect(printers[0]!.lan.files.map((f) => f.fileName)).toEqual(['ring.tslc']);
    // The cloud is read once, without polling, so its task and record must already be written when
    // the panel says "Dispatched". Matching on the record id keeps the two cases' tasks apart.
    const task = printTasks(world.cloud!, user.userCode, 'print').find((t) => t.slicer_record_id === records.ring)!;
    expect(task).toMatchObject({ device_sn: ONE.sn, send_type: 0, source: 3, state: -1, sending: 'ready' });
    expect(slicerRecord(world.cloud!, user.userCode, records.ring!)!.record.taskStatus).toBe('tasked');
    // the cloud moved no file of its own to the printer
    expect(printers[0]!.link.refused).toEqual([]);
  });

  it('to a printer with LOCAL_SEND_V2 makes the task on the printer and records it in the cloud', async () => {
    await sendViaLan('gate', TWO.sn);
    // Read once and then polled by length, which needs `tasks` to be the very array the printer
    // adds to.
    const made = printers[1]!.lan.tasks;
    await expect.poll(() => made.length).toBe(1);
    // The cloud's record may come later than the printer's task, hence a second poll; the optional
    // access lets it go on while no record exists yet.
    await expect.poll(() => printTasks(world.cloud!, user.userCode, 'print').find((t) => t.slicer_record_id === records.gate)?.sending).toBe('ready');
    const task = printTasks(world.cloud!, user.userCode, 'print').find((t) => t.slicer_record_id === records.gate)!;
    // The id has to be the one the printer gave its own task, which ties the cloud's record to
    // that task.
    expect(task).toMatchObject({ device_sn: TWO.sn, source: 3, state: -1, printer_task_id: made[0]!.taskId });
    expect(slicerRecord(world.cloud!, user.userCode, records.gate!)!.record.taskStatus).toBe('tasked');
    expect(printers[1]!.link.refused).toEqual([]);
  });
});
