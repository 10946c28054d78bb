import 'fake-indexeddb/auto';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { WebSocket as NodeWebSocket } from 'ws';
import { localStores } from '../../common/local-stores.js';
import { ColourLanPrinter, type ColourLanOptions } from '../../../standins/printers/colour-lan.js';
import { colourSliceBytes } from '../../../standins/printers/colour-slice.test-kit.js';
import { frameSequence, useLocalDeviceCenterStore, type DeviceSeed } from './local-device-center.js';

/**
 * Whatever is started during a test is listed here so that afterEach can stop it, even when the
 * test fails halfway.
 */
const printers: ColourLanPrinter[] = [];
const servers: Server[] = [];

/**
 * Numbers printers by how many are running, so the first one in a test is SN1 unless the options
 * name another serial number.
 */
async function printer(options: Partial<ColourLanOptions> = {}): Promise<ColourLanPrinter> {
  const p = await ColourLanPrinter.start({ sn: `SN${printers.length + 1}`, host: '127.0.0.1', layerMs: 20, ...options });
  printers.push(p);
  return p;
}

/**
 * Binds the store to user key '42', the key under which the tests below also read and write the
 * remembered seeds.
 */
function centre() {
  const c = useLocalDeviceCenterStore();
  c.bindPersistence('42');
  return c;
}

/** Waits on real I/O while the timers are fake (vi.waitFor would move the fake clock). */
async function until(check: () => void, ms = 5000): Promise<void> {
  // performance.now stays real here because the tests fake only the two time-out functions; the
  // limit therefore holds while the fake clock stands still.
  const end = performance.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() > end) throw error;
      // setImmediate is not faked either, and it gives the event loop a turn in which socket data
      // can arrive.
      await new Promise((r) => setImmediate(r));
    }
  }
}

/** A real pause while the timers are fake. */
async function pause(ms: number): Promise<void> {
  // Looping on setImmediate lets sockets work meanwhile; a setTimeout would wait for the fake
  // clock to be moved.
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
}

async function online(c: ReturnType<typeof centre>, sn: string) {
  await vi.waitFor(() => expect(c.deviceList.find((d) => d.deviceSn === sn)?.connectionState).toBe('online'));
}

beforeEach(() => {
  setActivePinia(createPinia());
  // Puts the ws class where browser code looks for its WebSocket, so that connections go over real
  // TCP.
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
});

afterEach(async () => {
  useLocalDeviceCenterStore().reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the list while handing it over, so numbering starts at SN1 again in the next
  // test.
  await Promise.all(printers.splice(0).map((p) => p.stop()));
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  // Seeds left under '42' would otherwise be read back by a later test that hydrates.
  await localStores.localDevices.clear();
});

describe('requests to a printer', () => {
  it('matches each reply to its request, keeps events as snapshots and derives the shown state', async () => {
    const p = await printer();
    const c = centre();
    c.upsertSeed(p.seed() as DeviceSeed);
    await online(c, 'SN1');
    // Both requests are under way at once, so each answer has to find its own caller rather than
    // simply the next one waiting.
    const [version, storage] = await Promise.all([c.request('SN1', 'sys/version/get'), c.request('SN1', 'sys/storage/get')]);
    expect(version).toMatchObject({ action: 'sys/version/get', data: { softversion: '1.0.0' } });
    expect(storage.data).toMatchObject({ capacity: expect.any(Number) });
    await vi.waitFor(() => expect(c.tabDeviceList).toEqual([expect.objectContaining({ deviceSn: 'SN1', connectionState: 'online', deviceState: 1, inkRemaining: { W: 500, C: 500, M: 500, Y: 500, K: 500 } })]));
    // a frame whose seq matches nothing is an event
    p.broadcast('sys/version/get', { softversion: '2.0.0' });
    p.broadcast('ctrl/device/status', { simpleState: 3 });
    await vi.waitFor(() => expect(c.getSnapshotByAction('SN1', 'sys/version/get')).toEqual({ softversion: '2.0.0' }));
    // The shown state is not the raw number: simpleState 3 reads as deviceState 4, where the idle
    // printer above showed 1.
    await vi.waitFor(() => expect(c.deviceList[0]!.deviceState).toBe(4));
    // a session command: the session is ended after it, and error codes read as their text
    const reply = await c.requestWithSession('SN1', 'print/start', { taskId: 'nope' }, undefined, { saveSnapshot: true });
    expect(reply.data).toEqual({ error: 4001, err_msg: 'No such task' });
    // With saveSnapshot the reply itself becomes the action's snapshot, here including the error
    // text the centre added.
    expect(c.getSnapshotByAction('SN1', 'print/start')).toEqual({ error: 4001, err_msg: 'No such task' });
    await vi.waitFor(() => expect(p.received.map((f) => f.action).slice(-3)).toEqual(['session/create', 'print/start', 'session/end']));
    const sessions = p.received.slice(-3).map((f) => f.session);
    // Creating a session carries no session id yet; the command and the closing frame must then
    // carry the same one.
    expect(sessions[0]).toBeUndefined();
    expect(sessions[1]).toBe(sessions[2]);
    // A refusal by the printer resolves with an error in its data; it does not reject the promise.
    const refused = await c.requestWithSession('SN1', 'sys/device_name/set', {});
    expect(refused.data).toEqual({ error: 1, err_msg: 'device_name is required' });
  });

  it("brings each report to what the screens derive from it: the action's snapshot, the task and the shown state", async () => {
    const p = await printer();
    const c = centre();
    c.upsertSeed(p.seed() as DeviceSeed);
    await online(c, 'SN1');
    // a cached view is computed again only when the centre's writes reach it
    const shown = computed(() => ({ version: c.getSnapshotByAction('SN1', 'sys/version/get').softversion, layer: c.getTask('SN1', 't9')?.curLayer, state: c.deviceList[0]!.deviceState }));
    // Reading the value now fills the cache before any report is sent, so the later checks pass
    // only if the reports' writes invalidate it.
    await vi.waitFor(() => expect(shown.value.state).toBe(1));
    const report = { taskId: 't9', taskName: 'Vase', status: 1, step: 3, cur_layer: 7, layers: 900, remaining_time: 5, timestamp: 1 };
    p.broadcast('sys/version/get', { softversion: '3.0.0' });
    p.broadcast('print/report/event', report);
    p.broadcast('ctrl/device/status', { simpleState: 3 });
    // cur_layer 7 in the report appears as curLayer 7 in the task, and the three broadcasts may
    // arrive one by one before the whole matches.
    await vi.waitFor(() => expect(shown.value).toEqual({ version: '3.0.0', layer: 7, state: 4 }));
    p.broadcast('print/report/event', { ...report, cur_layer: 8 });
    await vi.waitFor(() => expect(shown.value.layer).toBe(8));
    // a report without a task ends every task
    p.broadcast('print/report/event', { ...report, taskId: '' });
    // The task is gone, so its layer is undefined, while the snapshot and the shown state stay as
    // they were.
    await vi.waitFor(() => expect(shown.value).toEqual({ version: '3.0.0', layer: undefined, state: 4 }));
  });

  it('fails at once while offline, after the time-out, on a duplicate key and when the connection goes', async () => {
    const p = await printer({ unanswered: ['sys/version/get'] });
    const c = centre();
    // No seed has been added yet, so the centre has no connection for SN1 and must reject without
    // waiting for a time-out.
    await expect(c.request('SN1', 'sys/version/get')).rejects.toThrow('Device offline');
    await expect(c.requestWithSession('SN1', 'sys/device_name/get')).rejects.toThrow('Device offline');
    c.upsertSeed(p.seed() as DeviceSeed);
    await online(c, 'SN1');
    await expect(c.request('SN1', 'sys/version/get', undefined, 50)).rejects.toThrow('Device request timeout: sys/version/get');

    // A frozen clock and a counter set back by one give the second request the same key as the
    // first, which is still pending because the printer leaves this action unanswered.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const first = c.request('SN1', 'sys/version/get');
    frameSequence.last -= 1;
    await expect(c.request('SN1', 'sys/version/get')).rejects.toThrow('Duplicate pending request: sys/version/get');
    // The first request is still open at this point; dropping the connection must reject it
    // instead of leaving it to time out.
    vi.mocked(Date.now).mockRestore();
    p.dropConnections();
    await expect(first).rejects.toThrow('Device connection closed');
  });

  it('sends no "session/end" after a "session/create" that timed out', async () => {
    const p = await printer({ unanswered: ['session/create'] });
    const c = centre();
    c.upsertSeed(p.seed() as DeviceSeed);
    await online(c, 'SN1');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = c.requestWithSession('SN1', 'sys/device_name/get');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(call).rejects.toThrow('Device request timeout: session/create');
    await until(() => expect(p.received.map((f) => f.action)).toEqual(['session/create']));
    // The steps of 2999 and 1 ms add up to the 3000 ms time-out, with a turn of the event loop
    // between them.
    vi.advanceTimersByTime(2999);
    await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(1);
    await failed;
    vi.useRealTimers();
    // The connection outlives the failed session. This answered request also gives any earlier
    // "session/end" time to show up in the list checked next.
    expect(await c.request('SN1', 'sys/version/get')).toMatchObject({ data: { softversion: '1.0.0' } });
    expect(p.received.map((f) => f.action)).toEqual(['session/create', 'sys/version/get']);
  });
});

describe('connections', () => {
  it('retries a lost printer after 3000 ms three times, then shows "offline" and tries every 5000 ms; reconnect starts over', async () => {
    let attempts = 0;
    const sockets: Socket[] = [];
    const refuser = createServer((s) => {
      attempts += 1;
      sockets.push(s);
      // The TCP connection is accepted and then cut before any WebSocket handshake, so every
      // attempt counts once and fails.
      s.destroy();
    });
    servers.push(refuser);
    await new Promise<void>((r) => refuser.listen(0, '127.0.0.1', r));
    const port = (refuser.address() as AddressInfo).port;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = centre();
    c.upsertSeed({ deviceSn: 'R', deviceName: 'R', address: '127.0.0.1', port, deviceTypeCode: 31, deviceTypeName: 'M', machineTypeName: 'Printer' });
    const state = () => c.deviceList[0]!;
    const lost = async (n: number, connectionState: string, retryCount: number) => {
      // Attempts, state and retry count are compared together, because the server counts an
      // attempt before the centre has noticed the loss.
      await until(() => expect([attempts, state().connectionState, state().retryCount]).toEqual([n, connectionState, retryCount]));
    };
    await lost(1, 'connecting', 1);
    // Attempts 2 and 3 each come 3000 ms after the last loss and raise the count to the same
    // number, still shown as "connecting".
    for (const n of [2, 3]) {
      vi.advanceTimersByTime(2999);
      // A real pause after 2999 ms gives a connection made too early time to reach the server and
      // be counted.
      await pause(20);
      expect(attempts).toBe(n - 1);
      vi.advanceTimersByTime(1);
      await lost(n, 'connecting', n);
    }
    vi.advanceTimersByTime(3000);
    // The fourth attempt is the third retry; when it fails too, the count stays at 3 and the state
    // turns "offline".
    await lost(4, 'offline', 3);
    for (const n of [5, 6]) {
      vi.advanceTimersByTime(4999);
      await pause(20);
      await until(() => expect(state().connectionState).toBe('offline'));
      expect(attempts).toBe(n - 1);
      vi.advanceTimersByTime(1);
      await lost(n, 'offline', 3);
    }
    c.reconnect('R');
    // A manual reconnect tries at once, without the clock moving, and its failure counts as 1
    // again, so the 3000 ms steps return.
    await lost(7, 'connecting', 1);
    vi.advanceTimersByTime(3000);
    await lost(8, 'connecting', 2);
  });

  it.each([
    ['while the remembered list is still read', false],
    ['before the signed-in user is known', true],
  ])('a printer added %s is kept with the remembered ones, in the store too', async (_, beforeSignIn) => {
    const a = await printer({ sn: 'A' });
    const b = await printer({ sn: 'B' });
    await localStores.localDevices.set('42', [a.seed()]);
    // Bound before the spy replaces get, so the mock and the last check can still reach the real
    // store.
    const read = localStores.localDevices.get.bind(localStores.localDevices);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the stored list back until release is called, which keeps hydration open while printer
    // B is added.
    vi.spyOn(localStores.localDevices, 'get').mockImplementation(async (key) => (await held, read(key)));
    const c = useLocalDeviceCenterStore();
    if (beforeSignIn) c.upsertSeed(b.seed() as DeviceSeed);
    c.bindPersistence('42');
    const hydrated = c.hydrateSeeds();
    if (!beforeSignIn) c.upsertSeed(b.seed() as DeviceSeed);
    release();
    await hydrated;
    expect(c.deviceList.map((d) => d.deviceSn).sort()).toEqual(['A', 'B']);
    // Checks the stored list as well: writing just B, or just the list that was read, would lose a
    // printer at the next start.
    await vi.waitFor(async () => expect((await read('42'))?.map((s) => s.deviceSn).sort()).toEqual(['A', 'B']));
  });

  it('keeps only valid stored seeds, reconnects on a changed port but not a changed name, and closes all off the m-series', async () => {
    const a = await printer({ sn: 'A' });
    const b = await printer({ sn: 'B' });
    // B has its port as text and C lacks nearly all fields, so both are dropped. D is valid but
    // carries session fields, which must not survive.
    await localStores.localDevices.set('42', [a.seed(), { ...b.seed(), port: String(b.port) }, { deviceSn: 'C' }, { ...a.seed(), deviceSn: 'D', session: 's', sessionCreatedAt: 1, address: '127.0.0.1' }]);
    const c = centre();
    await c.hydrateSeeds();
    expect(c.deviceList.map((d) => d.deviceSn)).toEqual(['A', 'D']);
    expect(c.deviceList[1]).not.toHaveProperty('session');
    await online(c, 'A');
    // D was copied from A's seed and has the same address and port, so printer A holds two
    // connections.
    await vi.waitFor(() => expect(a.connections).toBe(2));
    c.updateSeedDeviceName('A', 'Desk');
    // Checked with no wait in between: a new name must leave the connection up.
    expect(c.deviceList[0]).toMatchObject({ deviceName: 'Desk', connectionState: 'online' });
    c.upsertSeed({ ...(c.seeds[1] as DeviceSeed), port: b.port });
    expect(c.deviceList[1]!.connectionState).toBe('connecting');
    // D has moved to B's port, so its old connection to A must have closed, leaving one on each
    // printer.
    await vi.waitFor(() => expect([a.connections, b.connections]).toEqual([1, 1]));
    await vi.waitFor(async () => expect((await localStores.localDevices.get('42'))?.map((s) => [s.deviceSn, s.deviceName, s.port])).toEqual([['A', 'Desk', a.port], ['D', a.deviceName, b.port]]));
    // Leaving the m-series empties the shown list and closes the connections, even though the
    // seeds are passed in.
    c.sync('p-series', c.seeds);
    expect(c.deviceList).toEqual([]);
    await vi.waitFor(() => expect([a.connections, b.connections]).toEqual([0, 0]));
  });
});

describe('a print on the stand-in as the centre sees it', () => {
  it('reports every layer to the last, ink falling by the estimate; pause, continue and stop act on it', async () => {
    const p = await printer({ layerMs: 30 });
    const c = centre();
    c.upsertSeed(p.seed() as DeviceSeed);
    await online(c, 'SN1');
    // Two estimates are given so that the ink use has to be summed over them; xVol belongs to no
    // channel the printer shows.
    const bytes = await colourSliceBytes({ layers: 6, printEstimateMaterials: [{ id: 1, wVol: 2, cVol: 1 }, { id: 2, wVol: 3, xVol: 4 }] });
    // the upload itself is the upload routine's: here the file is put in place directly
    p.files.set('f1', { id: 'f1', md5: 'x', size: bytes.length, filename: 'a.cpf', path: await writeTemp(bytes) });
    const created = await c.requestWithSession('SN1', 'file/task/create', { id: 'f1', md5: 'x', from: 'TES', taskName: 'Vase', suffix: '.cpf', importTime: 1 });
    const taskId = (created.data as { taskId: string }).taskId;
    expect((await c.request('SN1', 'file/task/list')).data).toEqual({ taskIdList: [taskId] });
    expect(await c.requestWithSession('SN1', 'print/start', { taskId })).toMatchObject({ data: {} });
    // Status 2 is the finished print: all 6 layers are reported and there is no error.
    await vi.waitFor(() => expect(c.getTask('SN1', taskId)).toMatchObject({ taskName: 'Vase', status: 2, curLayer: 6, layers: 6, errorCode: 0 }), { timeout: 5000 });
    expect(c.deviceList[0]!.deviceState).toBe(1);
    // 5 ml white and 1 ml cyan of 500 ml each; the unknown channel is left out
    expect(c.tabDeviceList[0]!.inkRemaining).toEqual({ W: 495, C: 499, M: 500, Y: 500, K: 500 });

    // The same task is printed a second time, so that this run can be paused and stopped.
    await c.requestWithSession('SN1', 'print/start', { taskId });
    await vi.waitFor(() => expect(c.deviceList[0]!.deviceState).toBe(2));
    await c.requestWithSession('SN1', 'print/pause', { taskId });
    await vi.waitFor(() => expect(c.getTask('SN1', taskId)?.status).toBe(4));
    const paused = c.getTask('SN1', taskId)!.curLayer;
    // 100 ms is longer than three layers at 30 ms each, so a print that ignored the pause would
    // have moved on.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.getTask('SN1', taskId)!.curLayer).toBe(paused);
    const busy = await c.requestWithSession('SN1', 'print/start', { taskId });
    // A paused print still occupies the printer, so starting again is refused and the pause stays
    // in place.
    expect(busy.data).toEqual({ error: 10027, err_msg: 'Device Busy' });
    await c.requestWithSession('SN1', 'print/continue', { taskId });
    await c.requestWithSession('SN1', 'print/stop', { taskId });
    // A stopped print ends with status 3 and an error code of its own, unlike the finished run
    // with status 2 and code 0.
    await vi.waitFor(() => expect(c.getTask('SN1', taskId)).toMatchObject({ status: 3, errorCode: 10028 }));
    expect(p.printed.map((r) => r.status)).toEqual([2, 3]);
    // A report with no taskId at all clears the tasks just as an empty one does.
    p.broadcast('print/report/event', {});
    await vi.waitFor(() => expect(c.getTasks('SN1')).toEqual({}));
  });
});

async function writeTemp(bytes: Buffer): Promise<string> {
  const { mkdtemp, writeFile } = await import('node:fs/promises');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const dir = await mkdtemp(join(tmpdir(), 'lan-centre-'));
  await writeFile(join(dir, 'a.cpf'), bytes);
  return join(dir, 'a.cpf');
}
