// Benchmark of the LAN slice upload, run by bench/run.ts in a process of its own: the page's
// `uploadSliceToLanDevice` of a slice file to the colour printer stand-in (bridge read, chunked
// Base64 MD5, pre-authorisation, PUT, task created) against a bare Node read + MD5 + PUT of the
// same bytes to the same endpoint; the process's peak memory above its start during the upload;
// and the longest stall of the event loop during it (the median of three uploads' longest) against hashing one MD5 chunk bare.
// The page code runs in Node on a fake desktop whose file read is the shell's, so the memory
// figure also holds the bytes the shell reads; each printer runs in a process of its own, as it
// is a machine of its own, so neither its memory nor its check of the file counts as the upload's.
// BENCH_LAN_UPLOAD_MIB sets the size (256 by default).
// Prints one JSON line.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { createPinia, setActivePinia } from 'pinia';
import { createMD5 } from 'hash-wasm';
import WebSocket from 'ws';
import yazl from 'yazl';
import { fakeDesktop } from '../pages/common/fake-desktop-api.test-kit.js';
import { MD5_CHUNK_BYTES, uploadSliceToLanDevice } from '../pages/main/services/lan-upload.js';
import { useLocalDeviceCenterStore } from '../pages/main/stores/local-device-center.js';
import { COLOUR_SLICE_FORMAT } from '../standins/printers/colour-lan.js';

const MIB = Number(process.env.BENCH_LAN_UPLOAD_MIB ?? 256);
// uploads whose longest event-loop stall is read (the first timed too)
const STALL_UPLOADS = 3;

function peakRss(): number {
  return Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;
}
function rss(): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;
}
function resetPeak(): void {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    /* the peak then counts from the process's start */
  }
}

/** The longest gap between turns of the event loop while `work` runs. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ value: T; stall: number }> {
  let last = performance.now();
  let stall = 0;
  let running = true;
  const turn = () => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  const value = await work();
  running = false;
  return { value, stall };
}

interface Printer {
  host: string;
  port: number;
  seed: Record<string, unknown>;
  stop(): Promise<void>;
}

/** The colour printer stand-in in a process of its own, once it listens. */
async function startPrinter(sn: string): Promise<Printer> {
  const cli = resolve(import.meta.dirname, '../standins/printers/cli.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', cli, 'colour-lan', '--sn', sn, '--host', '127.0.0.1'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    child.kill('SIGTERM');
    await ended;
  };
  try {
    const lines = createInterface({ input: child.stdout! });
    for await (const text of lines) {
      if (!text.startsWith('ready ')) continue;
      const ready = JSON.parse(text.slice(6)) as { host: string; port: number; seed: Record<string, unknown> };
      return { ...ready, stop };
    }
    throw new Error(`the printer stand-in ended before it listened (exit ${child.exitCode})`);
  } catch (error) {
    await stop();
    throw error;
  }
}

/** One request to the printer in a session of its own, as a bare client. */
async function bareRequest(printer: Printer, action: string, data: Record<string, unknown>): Promise<any> {
  const ws = new WebSocket(`ws://${printer.host}:${printer.port}/`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const ask = (a: string, d: Record<string, unknown>, session?: string) =>
    new Promise<any>((resolve) => {
      const seq = `${a}-${Math.random()}`;
      const on = (raw: WebSocket.RawData) => {
        const f = JSON.parse(raw.toString());
        if (f.seq !== seq) return;
        ws.off('message', on);
        resolve(f);
      };
      ws.on('message', on);
      ws.send(JSON.stringify({ action: a, seq, data: d, ...(session ? { session } : {}) }));
    });
  const { data: opened } = await ask('session/create', { client: 'bench' });
  const answer = await ask(action, data, opened.session);
  ws.close();
  return answer.data;
}

/** A colour slice whose one layer entry, stored unpacked, fills it up to the size. */
async function writeSlice(filePath: string): Promise<void> {
  const filler = Buffer.alloc(MIB * 1024 * 1024);
  for (let i = 0; i < filler.length; i += 4096) filler[i] = (i >> 12) & 0xff;
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify({ format: COLOUR_SLICE_FORMAT, version: 1, layerCount: 1, printEstimateMaterials: [{ id: 1, wVol: 1 }] })), 'header.json');
  zip.addBuffer(filler, 'layers/00000.png', { compress: false });
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(filePath));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-lan-upload-'));
  // the bare side's printer has never seen the file, as ours had not
  const [printer, barePrinter] = await Promise.all([startPrinter('MBENCH01'), startPrinter('MBENCH02')]);
  try {
    const filePath = join(dir, 'plate.cpf');
    await writeSlice(filePath);
    (globalThis as { gc?: () => void }).gc?.();
    const size = statSync(filePath).size;

    const desktop = fakeDesktop({
      'logger:log': () => undefined,
      'file:getInfo': (a) => {
        const p = (a as { filePath: string }).filePath;
        return { filePath: p, fileName: basename(p), fileSize: statSync(p).size, suffix: '.cpf' };
      },
      'file:read': async (a) => {
        const p = (a as { filePath: string }).filePath;
        return { filePath: p, obf: false, data: await readFile(p) };
      },
    });
    (globalThis as { desktopApi?: unknown }).desktopApi = desktop.api;
    (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
    setActivePinia(createPinia());
    const centre = useLocalDeviceCenterStore();
    centre.upsertSeed(printer.seed as never);
    for (let i = 0; i < 200 && !centre.deviceList.some((d) => d.connectionState === 'online'); i++) await new Promise((r) => setTimeout(r, 25));

    // ours first, in a process that holds none of the file yet
    const base = rss();
    resetPeak();
    const t1 = performance.now();
    const { value: taskId, stall } = await longestStall(() => uploadSliceToLanDevice({ deviceSn: 'MBENCH01', filePath }));
    const ours = performance.now() - t1;
    const peak = peakRss() - base;
    const { taskIdList } = await bareRequest(printer, 'file/task/list', {});
    if (!taskIdList.includes(taskId)) throw new Error('the printer made no task of the upload');
    // the longest stall is one gap in two seconds of turns, which a collection or the machine can
    // double once: the median of three uploads' longest
    const stalls = [stall];
    for (let r = 1; r < STALL_UPLOADS; r++) stalls.push((await longestStall(() => uploadSliceToLanDevice({ deviceSn: 'MBENCH01', filePath }))).stall);
    const stallMedian = [...stalls].sort((a, b) => a - b)[Math.floor(stalls.length / 2)]!;

    // bare: read, digest and PUT to the address the printer gave (asked for beforehand)
    const pre = await bareRequest(barePrinter, 'file/preauth', { md5: createHash('md5').update(readFileSync(filePath)).digest('base64'), size, filename: 'bare.cpf' });
    const t0 = performance.now();
    const data = await readFile(filePath);
    createHash('md5').update(data).digest('base64');
    const put = await fetch(pre.url, { method: 'PUT', body: data, headers: { 'content-type': 'application/octet-stream' } });
    if (!put.ok) throw new Error(`bare PUT failed: HTTP ${put.status} ${await put.text()}`);
    const bare = performance.now() - t0;

    // one chunk hashed bare, the best of a few
    const hasher = await createMD5();
    let chunk = Infinity;
    for (let r = 0; r < 5; r++) {
      const c0 = performance.now();
      hasher.init();
      hasher.update(data.subarray(0, MD5_CHUNK_BYTES));
      hasher.digest('binary');
      chunk = Math.min(chunk, performance.now() - c0);
    }

    centre.reset();
    console.log(`longest stalls of ${stalls.length} uploads: ${stalls.map((x) => x.toFixed(2)).join(' ')} ms`);
    console.log(JSON.stringify({ mib: MIB, size, ours, bare, peak, stall: stallMedian, chunk, chunkBytes: MD5_CHUNK_BYTES }));
  } finally {
    delete (globalThis as { desktopApi?: unknown }).desktopApi;
    await Promise.all([printer.stop(), barePrinter.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
