// The LAN colour printer stand-in over real sockets: answers that come from its own state and
// fault switches, its set-up guide page, its log and time-lapse downloads, its print records
// and its firmware service with the upload checks and the installation.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import yauzl from 'yauzl';
import WebSocket from 'ws';
import { ColourLanPrinter, LAN_CODES, UPGRADE_FAILED_ERRORS, type ColourLanOptions } from './colour-lan.js';
import { colourSliceBytes, colourSliceV2Bytes, layoutSliceBytes, type ColourSliceV2Fixture } from './colour-slice.test-kit.js';
import { PNG } from 'pngjs';
import { firmwarePackage } from './firmware-package.js';
import { expectedCaptcha } from './upgrade-captcha.js';

/**
 * What the helpers open during a test, for the hook below to close. `splice(0)` empties each list
 * as it reads it, so nothing is closed a second time after the next test.
 */
const started: ColourLanPrinter[] = [];
const sockets: WebSocket[] = [];
// Client sockets are cut before the printers stop, so no connection from a test is left open while
// its printer shuts down.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await Promise.all(started.splice(0).map((p) => p.stop()));
});

let hosts = 0;
/**
 * Starts a printer and registers it for the cleanup. `options` is spread last, so a test can
 * override any default, such as `setUp: false` for a printer whose guide is still to be completed.
 */
async function printer(options: Partial<ColourLanOptions> = {}): Promise<ColourLanPrinter> {
  hosts += 1;
  const p = await ColourLanPrinter.start({ sn: `MT${hosts}`, host: `127.0.0.${40 + hosts}`, layerMs: 5, setUp: true, ...options });
  started.push(p);
  return p;
}

/**
 * A test's side of one WebSocket. `events` collects the frames that answer no call, in order of
 * arrival; `next` waits for a coming event, and `closed` resolves when the connection ends.
 */
interface Client {
  events: Array<{ action: string; data: any }>;
  call(action: string, data?: Record<string, unknown>, session?: boolean): Promise<any>;
  next(action: string): Promise<any>;
  closed: Promise<unknown>;
}

/**
 * Opens a socket and sorts what arrives into answers and events by `seq`. It rejects when the
 * connection is refused, because `once` rejects on an `error` event; the installation test relies
 * on that to see that the printer is down.
 */
async function connect(p: ColourLanPrinter): Promise<Client> {
  const ws = new WebSocket(`ws://${p.options.host}:${p.port}/`);
  sockets.push(ws);
  const events: Client['events'] = [];
  const pending = new Map<string, (frame: any) => void>();
  const waiting: Array<[string, (data: any) => void]> = [];
  let seq = 0;
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString());
    // A frame that carries the `seq` of a sent call is its answer and never reaches `events`.
    // Everything else is an event.
    const reply = pending.get(frame.seq);
    if (reply) return reply(frame);
    events.push(frame);
    // One event serves one waiter, the oldest for that action. Two `next` calls for the same
    // action therefore receive two successive events.
    const at = waiting.findIndex(([a]) => a === frame.action);
    if (at >= 0) waiting.splice(at, 1)[0]![1](frame.data);
  });
  // Listened for before the socket opens, so a close that comes early is not missed.
  const closed = new Promise((resolve) => ws.once('close', resolve));
  await once(ws, 'open');
  const send = (action: string, data: Record<string, unknown>, session?: string) =>
    new Promise<any>((resolve) => {
      // The resolver is stored under its id before the frame is sent, so the answer finds it
      // however soon it comes.
      const id = `t-${++seq}`;
      pending.set(id, resolve);
      ws.send(JSON.stringify({ action, seq: id, type: 0, data, ...(session ? { session } : {}) }));
    });
  return {
    events,
    closed,
    // Each call opens a session of its own and sends the action with it, which makes two round
    // trips. With `session` false the action goes out bare, for the actions the printer answers
    // without one.
    async call(action, data = {}, session = true) {
      if (!session) return send(action, data);
      const opened = await send('session/create', { client: 'TES' });
      return send(action, data, opened.data.session);
    },
    // Sees only frames that arrive after it is called; earlier ones are in `events`. Call it
    // before the step that triggers the event, or the event may already have passed.
    next: (action) => new Promise((resolve) => waiting.push([action, resolve])),
  };
}

/**
 * Takes a slice through the whole import: preauth by MD5 and size gives an upload address, the PUT
 * gives a file id, and the id gives the task. A Buffer is sent as it is, anything else is a recipe
 * for `colourSliceBytes`. It needs a file the printer does not hold yet, since it always uploads
 * to the address from preauth.
 */
async function storeTask(p: ColourLanPrinter, c: Client, fixture: Parameters<typeof colourSliceBytes>[0] | Buffer = {}): Promise<string> {
  const bytes = Buffer.isBuffer(fixture) ? fixture : await colourSliceBytes(fixture);
  const md5 = createHash('md5').update(bytes).digest('base64');
  const pre = await c.call('file/preauth', { md5, size: bytes.length, filename: 'Cup.cpf' });
  const up = (await (await fetch(pre.data.url, { method: 'PUT', body: bytes })).json()) as { id: string };
  const made = await c.call('file/task/create', { id: up.id, md5, from: 'TES', taskName: 'Cup.cpf', suffix: '.cpf', importTime: 1 });
  return made.data.taskId;
}

/**
 * Reads a ZIP into a map from entry name to text. With `lazyEntries` yauzl moves on only when
 * `readEntry` is called, so each entry is read to its end before the next is asked for, and `end`
 * comes after the last.
 */
function unzip(bytes: Buffer): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out: Record<string, string> = {};
      zip.on('entry', (e: yauzl.Entry) =>
        zip.openReadStream(e, (_, s) => {
          const parts: Buffer[] = [];
          s!.on('data', (d: Buffer) => parts.push(d)).on('end', () => {
            out[e.fileName] = Buffer.concat(parts).toString('utf8');
            zip.readEntry();
          });
        }),
      );
      zip.on('end', () => resolve(out));
      zip.readEntry();
    });
  });
}

/** The JPEG frames of an MP4 written as one track with one chunk. */
function mp4Frames(file: Buffer): Buffer[] {
  // A box's type follows its 4-byte length, so stepping back 4 from the type gives the start of
  // the box. This takes the first occurrence of the text in the file.
  const find = (type: string) => file.indexOf(Buffer.from(type, 'latin1')) - 4;
  expect(file.subarray(4, 8).toString('latin1')).toBe('ftyp');
  const stsz = find('stsz');
  // From the start of the `stsz` box, 16 bytes of length, type, version and common size come
  // before the sample count; the sizes follow from byte 20, 4 bytes each.
  const count = file.readUInt32BE(stsz + 16);
  const sizes = Array.from({ length: count }, (_, i) => file.readUInt32BE(stsz + 20 + i * 4));
  // The first chunk offset, at byte 16 of `stco`. One is enough because the samples lie back to
  // back in a single chunk.
  let offset = file.readUInt32BE(find('stco') + 16);
  // The start argument is evaluated before `offset` advances. With an offset of 48 and sizes 100
  // and 120 the slices are 48 to 148 and 148 to 268.
  return sizes.map((size) => file.subarray(offset, (offset += size)));
}

/** The first time-lapse clip the printer lists, once it has one: clips are made after the end. */
async function clipInfo(c: Client): Promise<any> {
  // Assigned inside the poll, so the value that ended the polling is the one returned. While the
  // list is empty its first element is undefined and the poll goes on.
  let info: any;
  await expect.poll(async () => (info = (await c.call('ctrl/time_lapse/query', {})).data.fileInfos[0]), { timeout: 15000 }).toBeTruthy();
  return info;
}

/**
 * Looks through the events received so far for the report that the task ended with status 2. It
 * gives undefined until then, so tests poll it.
 */
const endOf = (c: Client, taskId: string) => c.events.find((e) => e.action === 'print/report/event' && e.data.taskId === taskId && e.data.status === 2);

describe('colour printer state', () => {
  it('reports set-up 0 until its guide page completes it, and serves its pages', async () => {
    const p = await printer({ setUp: false });
    const c = await connect(p);
    expect((await c.call('sys/initial_installation_wizard_state/get')).data).toEqual({ state: 0 });
    const page = await (await fetch(`http://${p.options.host}:${p.port}/`)).text();
    for (const route of ['/guideInstallationWelcome', '/cameraCalibPage']) expect(page).toContain(`'${route}'`);

    // A page from another origin may not complete the guide. This comes before the accepted
    // request, while the state is still 0; the event checked further down is awaited only from
    // after this refusal.
    const foreign = await fetch(`http://${p.options.host}:${p.port}/api/guide/complete`, { method: 'POST', headers: { origin: 'http://127.0.0.9:5000' } });
    expect(foreign.status).toBe(403);
    // Registered before the POST, because the event travels on another connection and may arrive
    // ahead of the HTTP answer.
    const event = c.next('sys/initial_installation_wizard_state/event');
    const done = await fetch(`http://${p.options.host}:${p.port}/api/guide/complete`, { method: 'POST', headers: { origin: `http://${p.options.host}:${p.port}` } });
    expect(await done.json()).toEqual({ state: 1 });
    expect(await event).toEqual({ state: 1 });
    expect((await c.call('sys/initial_installation_wizard_state/get')).data).toEqual({ state: 1 });
  });

  it('photographs its bed once the platform\'s flag is set, and measures the cup once both rotary flags are', async () => {
    const p = await printer();
    const c = await connect(p);
    // Switches off one flag for the open flatbed and one of the two rotary flags. The enclosed
    // flatbed stays calibrated, so its scan must still answer while the other two are refused.
    p.calibration.openFlatbedCalib = false;
    p.calibration.rotaryLocate = false;
    expect((await c.call('camera/calib/check/HMat')).data).toEqual({ enclosedFlatbedCalib: true, openFlatbedCalib: false, rotaryCalib: true, rotaryLocate: false });
    expect((await c.call('camera/calib/slice/BigParams')).data.error).toBe(LAN_CODES.CALIBRATION_FAILED);
    expect((await c.call('camera/calib/slice/RotaryParams')).data.error).toBe(LAN_CODES.CALIBRATION_FAILED);
    const flat = (await c.call('camera/calib/slice/params')).data;
    expect(flat).toMatchObject({ error: 0, platform_type: 0, height: p.scene.heightUm, calibJson: { version: 1, bedMm: { width: 300, height: 200 } } });
    expect(Buffer.from(flat.srcImg, 'base64').subarray(1, 4).toString()).toBe('PNG');
    // Sets the calibration as a whole, after which both scans refused above answer.
    p.calibrated = true;
    // The open bed is photographed in three views side by side, so `srcImg` is a list here, while
    // the enclosed bed's scan above gives a single string.
    expect((await c.call('camera/calib/slice/BigParams')).data.srcImg).toHaveLength(3);
    expect((await c.call('camera/calib/slice/RotaryParams')).data).toMatchObject({ error: 0, cupTopDiameter: 80000, cupBottomDiameter: 72500, cupHeight: 120006, cupHandle: true });
    // four photographs drawn pixel by pixel
  }, 60000);

  it('answers storage, name, version and calibration from its state', async () => {
    const p = await printer({ capacity: 64e9, softversion: '1.2.0', calibrated: false, deviceName: 'Lab' });
    const c = await connect(p);
    await storeTask(p, c);
    const storage = (await c.call('sys/storage/get', {}, false)).data;
    // The one stored file is all that takes up space, so the difference between capacity and free
    // space must be exactly its size.
    expect(storage.capacity - storage.available).toBe([...p.files.values()][0]!.size);
    expect((await c.call('sys/version/get', {}, false)).data).toEqual({ softversion: '1.2.0' });
    expect((await c.call('camera/calib/check/HMat')).data).toMatchObject({ enclosedFlatbedCalib: false, rotaryLocate: false });
    expect((await c.call('camera/calib/slice/params')).data.error).toBe(LAN_CODES.CALIBRATION_FAILED);
    // Completes the calibration over HTTP, the way a page would, instead of setting the printer's
    // fields. The scan of the open bed that follows shows that it took effect.
    await fetch(`http://${p.options.host}:${p.port}/api/calibration/complete`, { method: 'POST' });
    expect((await c.call('camera/calib/slice/BigParams')).data).toMatchObject({ platform_type: 1 });
    // The name is stored without its surrounding blanks, as the read that follows shows.
    expect((await c.call('sys/device_name/set', { device_name: '  Bench 2 ' })).data).toEqual({});
    expect((await c.call('sys/device_name/get')).data).toEqual({ device_name: 'Bench 2' });
    // A per-action switch: the action is answered with this error code although the name itself is
    // still set.
    p.refusals['sys/device_name/get'] = 10026;
    expect((await c.call('sys/device_name/get')).data.error).toBe(10026);
  });

  it('holds one action\'s answers until released, answering the rest meanwhile', async () => {
    const p = await printer();
    const c = await connect(p);
    const release = p.hold('sys/device_name/get');
    let answered = false;
    // `answered` turns true the moment the reply arrives, and the reply is still passed on for the
    // check after the release.
    const name = c.call('sys/device_name/get').then((reply) => ((answered = true), reply));
    // A full round trip on the same socket, sent after the held call. Without it `answered` could
    // be false merely because no answer had had time to arrive.
    expect((await c.call('sys/version/get', {}, false)).data).toEqual({ softversion: '1.0.0' });
    expect(answered).toBe(false);
    release();
    expect((await name).data).toEqual({ device_name: p.deviceName });
    // Asked once more, to see that the release ended the hold and did not just let one answer
    // through.
    expect((await c.call('sys/device_name/get')).data).toEqual({ device_name: p.deviceName });
  });

  // Each row gives a title, the start options, the self-check fields that differ from a healthy
  // printer, and the errors and warnings the check before printing must report. Empty white is an
  // error (10010), whereas white at 100 is only a warning (10020).
  it.each([
    ['a missing carriage', { faults: { carriageMissing: true } }, { carriage_connected: false }, [10003], []],
    ['an X-axis error', { faults: { xAxis: 10003 } }, { xAxis: 10003 }, [10003], []],
    ['a full waste tank', { faults: { wasteTankFull: true } }, {}, [10021], []],
    ['an empty cartridge', { inks: { W: 0, C: 50000 } }, {}, [10010], []],
    ['a low cartridge', { inks: { W: 100, C: 50000 } }, {}, [], [10020]],
    ['a failed self-check', { faults: { selfCheckError: 5 } }, { error: 5, err_msg: '' }, [], []],
  ] as Array<[string, object, object, number[], number[]]>)('with %s it checks and refuses to print as a printer would', async (_, options, check, errors, warnings) => {
    const p = await printer(options as Partial<ColourLanOptions>);
    const c = await connect(p);
    const taskId = await storeTask(p, c, { printEstimateMaterials: [{ wVol: 2, cVol: 1 }] });
    // `check` is spread last, so a row replaces the healthy values it names: the missing carriage
    // turns `carriage_connected` to false and leaves `slave_connected` expected as true.
    expect((await c.call('sys/self_check/start')).data).toMatchObject({ carriage_connected: true, slave_connected: true, ...check });
    expect((await c.call('print/preprint/check', { taskId })).data).toEqual({ errors, warnings });
    const start = (await c.call('print/start', { taskId })).data;
    // The start is refused with the first of the errors. Warnings do not stop it, nor does the
    // failed self-check, which lists no error; an accepted start answers without an `error` field,
    // hence the fallback to 0.
    expect(start.error ?? 0).toBe(errors[0] ?? 0);
    // The cause is also sent as an event of its own. It is looked up without waiting, so it has to
    // arrive before the answer to the start.
    if (errors.includes(10021)) expect(c.events.find((e) => e.action === 'slave/waste_liquid_tank/full')?.data.error).toBe(10021);
    if (errors.includes(10010)) {
      expect(c.events.find((e) => e.action === 'slave/relay_ink_cartridge/lackOfInk')?.data.error).toBe(10010);
      expect(c.events.find((e) => e.action === 'slave/relay_ink_cartridge/event')?.data.levelValues[0]).toEqual({ colorName: 'W', value: 0, state: 2 });
    }
  });
});

describe('colour printer prints, logs and films', () => {
  it('keeps real print times, a clip of the printed layers and its log', async () => {
    const p = await printer({ layerMs: 5 });
    const c = await connect(p);
    // The header carries one field the printer does not know. `printHead` and `platformType` must
    // come back with the task, while `bogus` must be dropped.
    const taskId = await storeTask(p, c, { layers: 6, pictures: true, header: { printHead: 'TS-UV8', platformType: 2, bogus: 'x' } });
    const [stored] = (await c.call('file/task/query', { taskIdList: [taskId] }, false)).data.taskInfoList;
    expect(stored).toMatchObject({ taskId, taskName: 'Cup.cpf', taskType: 1, layers: 6, printHead: 'TS-UV8', platformType: 2 });
    expect(stored.bogus).toBeUndefined();
    // Taken before the start, so the recorded start time can be shown to be real clock time and
    // not a fixed value.
    const before = Date.now();
    expect((await c.call('print/start', { taskId })).data).toEqual({});
    while (!c.events.some((e) => e.action === 'print/report/event' && e.data.status === 2)) await new Promise((r) => setTimeout(r, 10));
    const [record] = (await c.call('print/record/list', { taskID: taskId })).data.printRecordList;
    expect(record.startTimeSinceEpochMs).toBeGreaterThanOrEqual(before);
    // Six layers at 5 ms make about 30 ms; the bound of 25 leaves room for one layer less.
    expect(record.endTimeSinceEpochMs).toBeGreaterThanOrEqual(record.startTimeSinceEpochMs + 25);
    // The records are listed per task, and a query without `taskID` is a bad request rather than a
    // list of everything.
    expect((await c.call('print/record/list', {})).data.error).toBe(LAN_CODES.BAD_REQUEST);

    const info = await clipInfo(c);
    expect(info).toMatchObject({ taskId, fileName: 'Cup.mp4' });
    expect(new URL(info.url).pathname.endsWith('/Cup.mp4')).toBe(true);
    const clip = Buffer.from(await (await fetch(info.url)).arrayBuffer());
    const frames = mp4Frames(clip).map((f) => jpeg.decode(f));
    expect(frames).toHaveLength(6);
    // Counts clearly red pixels, four bytes each. It uses thresholds because JPEG compression
    // shifts the colours, so an exact match would miss most of them.
    const red = (img: { data: Uint8Array }) => {
      let n = 0;
      for (let i = 0; i < img.data.length; i += 4) if (img.data[i]! > 150 && img.data[i + 1]! < 100) n++;
      return n;
    };
    expect(frames[0]!.width).toBe(160);
    // The film shows the print growing: the last frame must hold more than twice the red of the
    // first, which a clip repeating one picture would fail.
    expect(red(frames[5]!)).toBeGreaterThan(red(frames[0]!) * 2);

    const exported = (await c.call('sys/logs/export', { days_ago: [-1] })).data;
    const archive = await fetch(exported.url);
    expect(archive.headers.get('content-type')).toBe('application/zip');
    const files = await unzip(Buffer.from(await archive.arrayBuffer()));
    // The log names the task, its final status and the layer reached, so the archive has to be
    // exported after the print has ended.
    expect(files['printer.log']).toContain(`print ${taskId} ended with status 2 at layer 6/6`);
    expect(JSON.parse(files['device.json']!)).toMatchObject({ sn: p.options.sn });
    // `days_ago` must be a list of numbers; a plain word is refused.
    expect((await c.call('sys/logs/export', { days_ago: 'all' })).data.error).toBe(LAN_CODES.BAD_REQUEST);
  });
});

describe('colour printer and layout slices', () => {
  it('prints a layout slice pass by pass, each pass drawing its own ink, to its last pass', async () => {
    // Equal, round levels make the ink of each pass readable as a difference from 1000.
    const p = await printer({ layerMs: 5, inks: { W: 1000, C: 1000, M: 1000, Y: 1000, K: 1000 } });
    const c = await connect(p);
    const taskId = await storeTask(p, c, await layoutSliceBytes([{ wVol: 2 }, { wVol: 2 }, { cVol: 1, mVol: 0.5 }]));
    // Turns the list of levels into an object by colour name, so the checks do not depend on the
    // order of the cartridges.
    const levelsOf = (data: any) => Object.fromEntries(data.levelValues.map((l: any) => [l.colorName, l.value]));
    const levels = () => levelsOf(c.events.filter((e) => e.action === 'slave/relay_ink_cartridge/event').at(-1)!.data);
    // asked for before the start: a pass takes milliseconds, and its report may come before the start's answer
    const firstPass = c.next('slave/relay_ink_cartridge/event');
    expect((await c.call('print/start', { taskId })).data).toEqual({});
    // after the first pass only its white is gone
    expect(levelsOf(await firstPass)).toMatchObject({ W: 800, C: 1000, M: 1000 });
    while (!c.events.some((e) => e.action === 'print/report/event' && e.data.status === 2)) await new Promise((r) => setTimeout(r, 10));
    // The volumes are taken in hundredths: white loses 200 in each of two passes (1000 to 600),
    // cyan loses 100 for a volume of 1 and magenta 50 for 0.5. Yellow and black are in no pass and
    // stay full.
    expect(levels()).toEqual({ W: 600, C: 900, M: 950, Y: 1000, K: 1000 });
    expect(p.printed).toEqual([{ taskId, status: 2, layers: 3 }]);
    const info = await clipInfo(c);
    // Each pass counts as a layer, so three passes give three frames.
    expect(mp4Frames(Buffer.from(await (await fetch(info.url)).arrayBuffer()))).toHaveLength(3);
    // a layout job is a UV job
    expect((await c.call('file/task/query', { taskIdList: [taskId] }, false)).data.taskInfoList[0].taskType).toBe(2);
  });
});

describe('colour printer and full-colour slices', () => {
  const rgba = (w: number, h: number) => PNG.sync.write(new PNG({ width: w, height: h }));
  // Colour type 0 writes the file as greyscale. The row using it keeps the right 40 × 24 size, so
  // the refusal is about the channel and not the dimensions.
  const grey = (w: number, h: number) => PNG.sync.write(new PNG({ width: w, height: h }), { colorType: 0 });
  /** Pixels of a picture near a colour. */
  const near = (png: { data: Uint8Array }, [r, g, b]: number[]) => {
    // A pixel counts when it is not fully transparent and its three channel differences add up to
    // less than 60. For the blue 30, 90, 220 a pixel of 40, 100, 200 differs by 10 + 10 + 20 = 40
    // and counts.
    let n = 0;
    for (let i = 0; i < png.data.length; i += 4) if (png.data[i + 3] !== 0 && Math.abs(png.data[i]! - r!) + Math.abs(png.data[i + 1]! - g!) + Math.abs(png.data[i + 2]! - b!) < 60) n++;
    return n;
  };

  // Each row spoils one thing in a slice that is otherwise accepted: `header` edits the header in
  // place, and `entries` replaces a file or, with null, removes it. Messages count layers from 1
  // while file names count from 0, so layer 2 names `00001-colour.png`.
  it.each([
    ['of a version it does not read', { header: (h: any) => (h.version = 3) }, /version 3; this printer reads versions 1 and 2/],
    ['whose layer list and count differ', { header: (h: any) => (h.layerCount = 5) }, /lists 3 layers, but its layer count is 5/],
    ['that lacks an entry it lists', { entries: { 'layers/00001-colour.png': null } }, /Layer 2 names layers\/00001-colour\.png for its colour image, which the file does not hold/],
    ['with an image of another size', { entries: { 'layers/00002-colour.png': rgba(10, 10) } }, /layers\/00002-colour\.png is 10 × 10 pixels, not the 40 × 24 the header states/],
    ['with an image that does not decode', { entries: { 'layers/00002-colour.png': rgba(40, 24).subarray(0, 60) } }, /layers\/00002-colour\.png cannot be decoded: .+/],
    ['with a grey picture where colour belongs', { entries: { 'layers/00002-colour.png': grey(40, 24) } }, /not the 8-bit RGBA picture its channel "colour" holds/],
    ['naming a channel it does not list', { header: (h: any) => (h.layers[0].entries.glitter = h.layers[0].entries.white) }, /Layer 1 names a "glitter" image/],
  ])('refuses a full-colour slice %s, saying why', async (_, fixture, reason) => {
    const p = await printer();
    const c = await connect(p);
    const bytes = await colourSliceV2Bytes(fixture as ColourSliceV2Fixture);
    const md5 = createHash('md5').update(bytes).digest('base64');
    const pre = await c.call('file/preauth', { md5, size: bytes.length, filename: 'Cup.cpf' });
    // The upload itself succeeds and yields an id. The slice is judged only when a task is made of
    // it.
    const up = (await (await fetch(pre.data.url, { method: 'PUT', body: bytes })).json()) as { id: string };
    const made = (await c.call('file/task/create', { id: up.id, md5, from: 'TES', taskName: 'Cup.cpf', suffix: '.cpf', importTime: 1 })).data;
    expect(made).toEqual({ error: LAN_CODES.SLICE_REFUSED, err_msg: expect.stringMatching(reason) });
    // A refused slice must leave no task behind, and the log must end with the same reason the
    // client was given.
    expect(p.tasks.size).toBe(0);
    expect(p.logLines.at(-1)).toContain(`refused: ${made.err_msg}`);
  });

  it('shows its first coloured layer as the job picture and prints every layer to the end, told to later clients too', async () => {
    const p = await printer();
    const c = await connect(p);
    // layer 1 white only, layer 2 a blue shell, layer 3 a red one
    const taskId = await storeTask(p, c, await colourSliceV2Bytes());
    const [stored] = (await c.call('file/task/query', { taskIdList: [taskId] }, false)).data.taskInfoList;
    expect(stored).toMatchObject({ taskType: 1, layers: 3, Preview_TFR: `http://${p.options.host}:${p.port}/tasks/${taskId}/picture.png` });
    const answer = await fetch(stored.Preview_TFR);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(answer.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    const picture = PNG.sync.read(Buffer.from(await answer.arrayBuffer()));
    // The index counts from 0, so 1 is the second layer. The first holds only white and is passed
    // over when the picture is chosen.
    expect(p.tasks.get(taskId)!.pictureLayer).toBe(1);
    expect(near(picture, [30, 90, 220])).toBeGreaterThan(100);
    expect(near(picture, [250, 250, 250])).toBeGreaterThan(100);
    // No red may show, because the red layer comes after the one pictured.
    expect(near(picture, [220, 40, 40])).toBe(0);
    // in true proportion: 40 px at 720 dpi by 24 px at 1200 dpi
    expect(picture.width / picture.height).toBeCloseTo((40 / 720) / (24 / 1200), 1);

    expect((await c.call('print/start', { taskId })).data).toEqual({});
    await expect.poll(() => endOf(c, taskId), { timeout: 15000 }).toBeTruthy();
    expect(endOf(c, taskId)!.data).toMatchObject({ cur_layer: 3, layers: 3, error_code: 0 });
    // the end is told before the printer says it is idle
    const end = c.events.indexOf(endOf(c, taskId)!);
    // The search starts after the end report. Idle reports from before the print would otherwise
    // be found first and hide a wrong order.
    expect(c.events.findIndex((e, i) => i > end && e.action === 'ctrl/device/status' && e.data.simpleState === 0)).toBeGreaterThan(end);
    expect(p.printed).toEqual([{ taskId, status: 2, layers: 3 }]);
    // A client that connects after the end is sent the last print report unasked, so it can show
    // how the print ended.
    const later = await connect(p);
    await expect.poll(() => later.events.find((e) => e.action === 'print/report/event')?.data).toMatchObject({ taskId, status: 2, cur_layer: 3 });

    const frames = mp4Frames(Buffer.from(await (await fetch((await clipInfo(c)).url)).arrayBuffer())).map((f) => jpeg.decode(f));
    expect(frames).toHaveLength(3);
    // The first frame shows the white layer alone, so blue must not appear in it yet; by the third
    // frame the red shell is on top.
    expect(near(frames[0]!, [30, 90, 220])).toBe(0);
    expect(near(frames[2]!, [220, 40, 40])).toBeGreaterThan(50);
  });

  it('makes a later task of a held file from its first check, picture and all', async () => {
    const p = await printer();
    const c = await connect(p);
    const bytes = await colourSliceV2Bytes();
    const first = await storeTask(p, c, bytes);
    const md5 = createHash('md5').update(bytes).digest('base64');
    // The same MD5 and size are already held, so preauth answers with a code and the id of the
    // held file. The task is then made from that id without another upload.
    const held = await c.call('file/preauth', { md5, size: bytes.length, filename: 'Cup.cpf' });
    expect(held.data.error).toBe(LAN_CODES.FILE_HELD);
    const made = await c.call('file/task/create', { id: held.data.id, md5, from: 'TES', taskName: 'Cup again.cpf', suffix: '.cpf', importTime: 2 });
    const second = made.data.taskId as string;
    expect(second).not.toBe(first);
    expect(p.tasks.get(second)).toMatchObject({ taskName: 'Cup again.cpf', pictureLayer: 1 });
    // Compares the bytes of both pictures: the second task must have the picture of the first
    // although its file was not sent again.
    expect(p.tasks.get(second)!.picture!.equals(p.tasks.get(first)!.picture!)).toBe(true);
  });

  it('answers while the clip of an ended print is made', async () => {
    const p = await printer({ layerMs: 2 });
    const c = await connect(p);
    // every layer's pictures are decoded again for the clip: a long print of large layers
    const layers = Array.from({ length: 40 }, () => ({ shell: [40, 160, 90] as [number, number, number], white: true }));
    // Forty layers of 800 × 600 make the clip slow enough for the next calls to fall while it is
    // still being made.
    const taskId = await storeTask(p, c, await colourSliceV2Bytes({ width: 800, height: 600, layers }));
    expect((await c.call('print/start', { taskId })).data).toEqual({});
    await expect.poll(() => endOf(c, taskId), { timeout: 15000 }).toBeTruthy();
    expect((await c.call('sys/version/get', {}, false)).data).toEqual({ softversion: '1.0.0' });
    // The list is still empty, which shows that the version was answered during the making of the
    // clip and not after it.
    expect((await c.call('ctrl/time_lapse/query', {})).data.fileInfos).toEqual([]);
    expect(await clipInfo(c)).toMatchObject({ taskId });
  });
});

describe('colour printer firmware service', () => {
  // Sends a package with headers that pass each check. `headers` is spread last, so a test can
  // spoil just the one it is about. The name is percent-encoded, which keeps `../fw.cvn` a single
  // path segment that reaches the name check.
  async function put(p: ColourLanPrinter, name: string, bytes: Buffer, headers: Record<string, string> = {}) {
    const answer = await fetch(`http://${p.options.host}:${p.firmwarePort}/upload/${encodeURIComponent(name)}`, {
      method: 'PUT',
      body: bytes,
      headers: {
        'content-type': 'application/octet-stream',
        'X-Upload-Meta': name,
        'X-Upload-Md5': createHash('md5').update(bytes).digest('base64'),
        'X-Upload-FileSize': String(bytes.length),
        'X-Upload-Captcha': expectedCaptcha(p.options.host, bytes.length),
        'X-Upload-Type': 'upgrade',
        ...headers,
      },
    });
    return { status: answer.status, body: (await answer.json()) as { error: number; filename?: string } };
  }

  it('refuses uploads whose checks fail', async () => {
    const p = await printer();
    const pkg = firmwarePackage({ deviceTypeCode: 31, version: '1.1.0' });
    const cases: Array<[Record<string, string>, string, number]> = [
      [{ 'X-Upload-Captcha': expectedCaptcha('127.0.0.1', pkg.length) }, 'fw.cvn', LAN_CODES.BAD_CAPTCHA],
      [{ 'X-Upload-Md5': createHash('md5').update('other').digest('base64') }, 'fw.cvn', LAN_CODES.MD5_MISMATCH],
      [{ 'X-Upload-FileSize': String(pkg.length + 1), 'X-Upload-Captcha': expectedCaptcha(p.options.host, pkg.length + 1) }, 'fw.cvn', LAN_CODES.SIZE_MISMATCH],
      [{}, '../fw.cvn', LAN_CODES.BAD_REQUEST],
    ];
    // The checks run in a fixed order, so each case must pass those before its own. That is why
    // the case with one byte too many announced also carries a captcha for that size; with the old
    // one it would be refused for the captcha.
    for (const [headers, name, error] of cases) expect((await put(p, name, pkg, headers)).body.error).toBe(error);
    // None of the refused uploads may have been kept.
    expect(p.packages.size).toBe(0);
    // A browser asks this before a PUT with such headers, so the answer must name the page's
    // origin and allow the captcha header.
    const preflight = await fetch(`http://${p.options.host}:${p.firmwarePort}/upload/fw.cvn`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:4000', 'access-control-request-method': 'PUT' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4000');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-upload-captcha');
  });

  it('installs an accepted package, goes down and comes back with the new version', async () => {
    const p = await printer({ installMs: 100 });
    const c = await connect(p);
    expect(await put(p, 'C9 1.1.0.cvn', firmwarePackage({ deviceTypeCode: 31, version: '1.1.0' }))).toEqual({ status: 200, body: { error: 0, filename: 'C9 1.1.0.cvn' } });
    expect((await c.call('sys/upgrade/start', { filename: 'C9 1.1.0.cvn' })).data).toEqual({});
    // The printer drops its connections when it begins to install. Waiting for that ensures the
    // next attempt meets a printer that is down.
    await c.closed;
    await expect(connect(p)).rejects.toThrow();
    // Longer than the 100 ms the installation takes, so the printer is listening again by the time
    // of the next connection.
    await new Promise((r) => setTimeout(r, 150));
    const again = await connect(p);
    expect((await again.call('sys/version/get', {}, false)).data).toEqual({ softversion: '1.1.0' });
  });

  it.each([
    ['another model', firmwarePackage({ deviceTypeCode: 32, version: '1.1.0' })],
    ['no package at all', Buffer.from('MZ not firmware')],
  ])('reports a failed installation for a package of %s', async (_, pkg) => {
    const p = await printer();
    const c = await connect(p);
    // The upload is accepted because the firmware service checks name, size, captcha and MD5, but
    // not what the package holds. The contents are judged only when it is installed.
    expect((await put(p, 'bad.cvn', pkg)).status).toBe(200);
    const report = c.next('sys/upgrade/result_report');
    expect((await c.call('sys/upgrade/start', { filename: 'bad.cvn' })).data).toEqual({});
    // The start is answered without an error, so the failure is told only by this later report,
    // and the installed version must remain as it was.
    expect((await report).errors).toEqual(UPGRADE_FAILED_ERRORS);
    expect(p.softversion).toBe('1.0.0');
    // A name that was never uploaded is refused in the answer itself, with no installation begun.
    expect((await c.call('sys/upgrade/start', { filename: 'missing.cvn' })).data.error).toBe(LAN_CODES.NO_FILE);
  });
});
