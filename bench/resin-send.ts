// Benchmark of the resin LAN send, run by bench/run.ts in a process of its own: the send dialog's
// LAN path (bridge-style read, chunked Base64 MD5, pre-authorisation, PUT) of a slice to the resin
// printer stand-in, against a bare Node read + MD5 + PUT of the same bytes to the same endpoint.
// BENCH_RESIN_SEND_MIB sets the size (256 by default). Prints one JSON line.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createResinSend, type SendState } from '../pages/main/send/resin-send.js';
import { createResinLanClient } from '../pages/main/services/resin-lan.js';
import { ResinLanPrinter } from '../standins/printers/resin-lan-http.js';

/**
 * Size of the body in MiB, so the default of 256 makes 268,435,456 bytes. It has to leave room for
 * the four-byte counter that `fresh` writes, and stay below 2048, because `randomBytes` refuses
 * 2^31 bytes or more.
 */
const MIB = Number(process.env.BENCH_RESIN_SEND_MIB ?? 256);
const TOKEN = 'bench-token';

/**
 * Both sides share one file, one body buffer and one running printer, and differ only in the code
 * that moves the bytes. Each side times itself and throws on a failed send, so a broken upload
 * ends the process instead of yielding a fast figure.
 */
async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'resin-send-bench-'));
  const printer = await ResinLanPrinter.start({ sn: 'BENCH', token: TOKEN, storeDir: join(dir, 'printer') });
  const endpoint = { sn: 'BENCH', address: '127.0.0.1', port: printer.port, token: TOKEN };
  const file = join(dir, 'plate.nbs');
  // a new body each run, so the printer never answers that it holds the file already: the
  // random bytes are made once and each run's first bytes differ
  const body = randomBytes(MIB * 1024 * 1024);
  // Counts on across both sides and is never reset: bare gets 1 and 2, ours 3 and 4. Restarting it
  // for the second side would repeat bodies, and so MD5s, that the printer has already been sent.
  let runs = 0;
  const fresh = () => {
    body.writeUInt32LE(++runs, 0);
    writeFileSync(file, body);
    // `splice(0)` empties the array while handing back its entries, so uploads from earlier runs
    // do not pile up on disk.
    for (const f of printer.files.splice(0)) rmSync(f.path, { force: true });
  };

  // The time covers read, hash, pre-authorisation and PUT, with the whole file held in one buffer
  // and hashed in a single update.
  async function bare(): Promise<number> {
    const started = performance.now();
    const bytes = await readFile(file);
    const md5 = createHash('md5').update(bytes).digest('base64');
    const pre = await (
      await fetch(`http://127.0.0.1:${printer.port}/preauth`, {
        method: 'POST',
        headers: { 'lfs-token': TOKEN, 'content-type': 'application/json' },
        body: JSON.stringify({ md5, size: bytes.length, filename: basename(file) }),
      })
    ).json();
    // The upload goes where the pre-authorisation answer points; an answer without a valid `url`
    // throws here and fails the run.
    const url = new URL(pre.url);
    const code = await new Promise<number>((resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'PUT', headers: { 'lfs-token': TOKEN, 'content-length': bytes.length } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()).code));
      });
      req.on('error', reject);
      req.end(bytes);
    });
    if (code !== 0) throw new Error(`bare PUT answered ${code}`);
    return performance.now() - started;
  }

  async function ours(): Promise<number> {
    const state: SendState = { busy: false, progressShow: false, process: 0, totalSize: 0, sendingTo: null };
    // Failures reach the bench through callbacks, so they are gathered here and turned into a
    // throw once the send has resolved.
    const failures: string[] = [];
    const ok = async () => ({ code: 0, message: '', data: null }) as never;
    const send = createResinSend(
      {
        devices: { validateDeviceFeatureSupport: async () => ({ code: 0, message: '', data: { result: false } }) as never, countTaskByStatus: ok },
        tasks: { prepareCreateLocalTask: ok, createLocalTask: ok, sendPrintTask: ok, sendProcessingTask: ok, localTaskSendCanceledNotify: ok, cancelSlicerSendingStatus: ok },
        records: { slicerUpdatePSeries: ok },
        file: {
          getInfo: async ({ filePath }) => ({ filePath, fileName: basename(filePath), fileSize: statSync(filePath).size, suffix: '.nbs' }),
          // `new Uint8Array` copies the buffer, so this side's time includes one full copy of the
          // file that `bare` does not make.
          read: async ({ filePath }) => ({ data: new Uint8Array(await readFile(filePath)) }),
        },
        lan: createResinLanClient,
        endpointOf: () => endpoint,
        sliceCacheDir: () => dir,
        addSendTask: () => undefined,
        toastError: (t) => failures.push(t),
        printerError: (r) => failures.push(`printer ${r.code}`),
        confirmOverload: async () => true,
        texts: { notFound: 'not found', cancelled: 'cancelled', readFailed: 'read failed' },
        emit: { confirm: () => undefined, succeed: () => undefined, close: () => undefined },
      },
      state,
      { record: () => ({ slicerRecordId: '1', slicerFileName: basename(file), hasLocalFile: true }), projectType: () => 'default' },
    );
    // The clock starts after the send object and its stubs are built, leaving that set-up out of
    // the figure.
    const started = performance.now();
    await send.sendViaLan({ baseInfo: { deviceSn: 'BENCH' }, stateInfo: { deviceSn: 'BENCH', machineTypeName: 'Printer' } });
    const took = performance.now() - started;
    if (failures.length) throw new Error(failures.join('; '));
    return took;
  }

  // Keeps the faster of two runs, as outside load only adds time: 900 ms and 850 ms give 850.
  // `fresh` runs before the side starts its own clock, so rewriting the file is not counted.
  const best = async (run: () => Promise<number>) => {
    let min = Infinity;
    for (let i = 0; i < 2; i++) {
      fresh();
      min = Math.min(min, await run());
    }
    return min;
  };
  const bareMs = await best(bare);
  const oursMs = await best(ours);
  // Stopped before the folder goes, since the printer's store lies inside it.
  await printer.stop();
  rmSync(dir, { recursive: true, force: true });
  console.log(JSON.stringify({ mib: MIB, ours: oursMs, bare: bareMs }));
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
