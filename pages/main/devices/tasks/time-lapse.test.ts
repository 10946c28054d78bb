import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, parse } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResinPrinter, unwrapFrame, wrapFrame } from '../../../../standins/printers/resin-printer.js';
import { ResinLanPrinter } from '../../../../standins/printers/resin-lan-http.js';
import { createResinLanClient, type LanPrinterEndpoint } from '../../services/resin-lan.js';
import { createTimeLapseExport, timeLapseName, type TimeLapseDeps } from './time-lapse.js';

interface Rig {
  sn: string;
  udp: ResinPrinter;
  http: ResinLanPrinter;
}
const dir = mkdtempSync(join(tmpdir(), 'time-lapse-'));
const rigs: Rig[] = [];
let socket: Socket;
/**
 * A single slot for the latest answer from any printer, shared by all tests and cleared through
 * forget. Its sn shows which printer answered.
 */
let heard: LanPrinterEndpoint | null = null;

async function rig(sn: string, model: string): Promise<Rig> {
  // The HTTP side starts first because the UDP side needs its port. Both get the same token.
  const http = await ResinLanPrinter.start({ sn, token: `tok-${sn}`, storeDir: join(dir, sn), model });
  const udp = await ResinPrinter.start({ sn, httpPort: http.port, token: `tok-${sn}`, port: 0 });
  http.addTask({ taskId: '7001', taskName: 'Job/1' });
  // Done for every model, so the "keeps no clip" case depends on the model and not on a skipped
  // recording.
  http.recordTimeLapse('7001', [null, null, null], 3);
  const r = { sn, udp, http };
  rigs.push(r);
  return r;
}

beforeAll(async () => {
  socket = createSocket('udp4');
  socket.on('message', (msg, from) => {
    try {
      const answer = JSON.parse(unwrapFrame(msg.toString('utf8'))) as { sn: string; port: number; token: string };
      // The address is taken from the datagram's sender, while the port and token come from the
      // answer itself.
      heard = { sn: answer.sn, port: answer.port, token: answer.token, address: from.address };
    } catch {
      /* not an answer */
    }
  });
  // Port 0 lets the system choose a free port; waiting for the bind makes sure answers can be
  // received before a test sends.
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
});
afterAll(async () => {
  socket.close();
  // Servers stop before the folder is removed, since their store directories lie inside it.
  for (const r of rigs) await Promise.all([r.udp.stop(), r.http.stop()]);
  rmSync(dir, { recursive: true, force: true });
});

interface Run {
  deps: TimeLapseDeps;
  toasts: string[];
  logs: string[];
  broadcasts: number;
  overlay: Array<{ show: boolean; title: string; percent: number }>;
  proposed: string[];
}

/** An export wired to real printers on loopback; `printers` are the ones the broadcast reaches. */
function wire(printers: Rig[], options: { silentBroadcasts?: number; savePath?: string | null; hooks?: Partial<TimeLapseDeps> } = {}): Run {
  // deps is filled in just below, because its functions write to this same object.
  const run: Run = { toasts: [], logs: [], broadcasts: 0, overlay: [], proposed: [], deps: undefined as unknown as TimeLapseDeps };
  run.deps = {
    broadcast: async ({ sn, data }) => {
      run.broadcasts += 1;
      // Silent broadcasts are counted but not sent: with silentBroadcasts 2, the third is the
      // first to reach a printer.
      if (run.broadcasts <= (options.silentBroadcasts ?? 0)) return;
      for (const p of printers) socket.send(wrapFrame(sn, JSON.stringify(data)), p.udp.address.port, '127.0.0.1');
    },
    heard: () => heard,
    forget: () => (heard = null),
    queryVideo: (endpoint, taskId, signal) => createResinLanClient(endpoint).queryVideo(taskId, signal),
    saveDialog: async ({ fileName }) => {
      run.proposed.push(fileName);
      // An undefined savePath accepts the proposed name in the out folder, while null means the
      // user cancelled.
      const chosen = options.savePath === undefined ? join(dir, 'out', fileName) : options.savePath;
      return chosen === null ? { canceled: true } : { canceled: false, filePath: chosen };
    },
    parse: async (path) => parse(path),
    download: async ({ url, dir: folder, fileName, signal, onProgress }) => {
      const response = await fetch(url, { signal });
      if (!response.ok) throw new Error(`download failed: ${response.status}`);
      const bytes = Buffer.from(await response.arrayBuffer());
      // Progress is reported once, with loaded equal to total, which is where the 100 percent in
      // the first test comes from.
      onProgress({ loaded: bytes.length, total: bytes.length });
      const { mkdirSync } = await import('node:fs');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, fileName), bytes);
      return { filePath: join(folder, fileName) };
    },
    info: (message) => run.logs.push(message),
    error: (message) => run.logs.push(message),
    toast: (text, type) => run.toasts.push(`${type}: ${text}`),
    t: (key) => key,
    lanErrorText: (code, msg) => `LAN ${code} ${msg}`,
    overlay: (state) => run.overlay.push(state),
    // A real pause of 150 ms, in which a UDP answer can arrive.
    wait: () => new Promise((r) => setTimeout(r, 150)),
    ...options.hooks,
  };
  return run;
}

const task = (sn: string, taskId = '7001') => ({ taskId, taskName: 'Job/1', deviceSn: sn });

describe('time-lapse export over the LAN', () => {
  it('finds the printer on the third broadcast and saves the clip under the chosen path', async () => {
    const max = await rig('PXMAX001', 'Palisan 2 Max');
    const other = await rig('PXOTHER1', 'Palisan 2 Max');
    const run = wire([other, max], { silentBroadcasts: 2, savePath: join(dir, 'out', 'My clip.mp4') });
    await createTimeLapseExport(run.deps).start(task(max.sn));
    expect(run.broadcasts).toBe(3);
    // The slash in "Job/1" becomes an underscore in the proposed name, yet the clip is saved as
    // the chosen "My clip.mp4".
    expect(run.proposed).toEqual(['Job_1.mp4']);
    expect(readFileSync(join(dir, 'out', 'My clip.mp4')).subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(run.toasts).toEqual(['success: Export successful.']);
    expect(run.logs.map((l) => l.replace('p-series/tasks-drawer: ', ''))).toEqual([
      'export time-lapse started',
      'local printer found',
      'time-lapse video query succeeded',
      'export time-lapse completed',
    ]);
    expect(run.overlay.map((o) => o.title)).toEqual(['Finding printer', 'Getting time-lapse video', 'Exporting', 'Exporting', '']);
    expect(run.overlay.at(-2)!.percent).toBe(100);
    expect(run.overlay.at(-1)!.show).toBe(false);
  });

  it.each([
    ['only other printers answer', 'PXOTHER1', 'PXMAX001', '7001', ['error: Local printer not found.']],
    ['the printer does not know the task', 'PXMAX001', 'PXMAX001', '999', ['error: LAN 3001 task does not exist']],
    ['the model keeps no clip', 'PXPLAIN1', 'PXPLAIN1', '7001', ['error: No time-lapse video available.']],
  ])('%s', async (_name, reachable, sn, taskId, toasts) => {
    if (!rigs.some((r) => r.sn === 'PXPLAIN1')) await rig('PXPLAIN1', 'Palisan 2');
    if (!rigs.some((r) => r.sn === 'PXMAX001')) await rig('PXMAX001', 'Palisan 2 Max');
    if (!rigs.some((r) => r.sn === 'PXOTHER1')) await rig('PXOTHER1', 'Palisan 2 Max');
    // Only the reachable printer gets the broadcast. In the first case that is PXOTHER1 while
    // PXMAX001 is wanted, so an answer with the wrong serial number must not be accepted.
    const run = wire(rigs.filter((r) => r.sn === reachable));
    await createTimeLapseExport(run.deps).start(task(sn, taskId));
    expect(run.toasts).toEqual(toasts);
    // A failed export must also hide and clear the overlay.
    expect(run.overlay.at(-1)).toEqual({ show: false, title: '', percent: 0 });
  }, 20_000);

  it.each(['finding', 'querying', 'saving', 'downloading', 'dialog cancelled'])('ends silently when aborted while %s', async (stage) => {
    const max = rigs.find((r) => r.sn === 'PXMAX001') ?? (await rig('PXMAX001', 'Palisan 2 Max'));
    // Declared ahead of the hooks, which call stop on it, and assigned once run exists. The hooks
    // fire only after start, so it is set by then.
    let exporter: ReturnType<typeof createTimeLapseExport>;
    const stop = () => exporter.abort();
    const hooks: Partial<TimeLapseDeps> = {};
    // A second wiring supplies the real steps, so a hook can abort first and then still carry out
    // its step.
    const base = wire([max]);
    if (stage === 'finding') hooks.broadcast = async (arg) => (stop(), base.deps.broadcast(arg));
    if (stage === 'querying') hooks.queryVideo = (e, id, signal) => (stop(), base.deps.queryVideo(e, id, signal));
    if (stage === 'saving') hooks.saveDialog = async (arg) => (stop(), base.deps.saveDialog(arg));
    if (stage === 'downloading') hooks.download = async (arg) => (stop(), base.deps.download(arg));
    // This stage sets no hook: a null path makes the dialog report a cancel, which must end as
    // quietly as an abort.
    const run = wire([max], { hooks, savePath: stage === 'dialog cancelled' ? null : join(dir, 'aborted', 'x.mp4') });
    exporter = createTimeLapseExport(run.deps);
    await exporter.start(task(max.sn));
    expect(run.toasts).toEqual([]);
    expect(exporter.running).toBe(false);
    expect(run.overlay.at(-1)!.show).toBe(false);
  }, 20_000);

  it('starts nothing while an export runs', async () => {
    const max = rigs.find((r) => r.sn === 'PXMAX001')!;
    const run = wire([max]);
    const exporter = createTimeLapseExport(run.deps);
    // Not awaited, so the second start meets a running export; it must return without logging
    // another start.
    const first = exporter.start(task(max.sn));
    await exporter.start(task(max.sn));
    await first;
    expect(run.logs.filter((l) => l.endsWith('export time-lapse started'))).toHaveLength(1);
  });

  it.each([
    ['Job/1', 'mp4', 'Job_1.mp4'],
    ['a\\b', 'MP4', 'a_b.MP4'],
    ['..', '../../evil', 'time-lapse.evil'],
    ['clip', '', 'clip.mp4'],
  ])('proposes %j with format %j as %j', (name, fmt, expected) => {
    // Separators in the name turn into underscores, and a name of only dots gives way to
    // "time-lapse". The format "../../evil" shrinks to "evil", and an empty one becomes mp4.
    expect(timeLapseName(name, fmt)).toBe(expected);
  });
});
