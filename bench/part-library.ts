// Benchmark of the part library panel, run by bench/run.ts in a process of its own: showing a
// folder of 1,000 local-only parts (a `file:exists` through the shell's real file channel for
// each) against the same folder of 1,000 cloud parts, both listed by the cloud stand-in. The
// argument "layout" runs it on the layout editor's library (its d/canvas client, no system
// folder), "colour" on the colour editor's (d/3d); without it, the resin editor's. Prints one JSON line.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { registerFile } from '../shell/file.js';
import { setHost, type DesktopHost } from '../shell/host/index.js';
import { seedPart, seedUser } from '../standins/cloud/seed.js';
import { startCloudStandin } from '../standins/cloud/server.js';
import { createBridge } from '../pages/common/bridge.js';
import { fakeDesktop } from '../pages/common/fake-desktop-api.test-kit.js';
import { createPartLibrary, type PartLibraryOptions } from '../pages/common/part-library/part-library.js';
import { EditorPartLibraryApi, ResinPartLibraryApi } from '../pages/common/cloud/resin-part-library-api.js';
import { LAYOUT_PART_LIBRARY_PREFIXES, PART_FOLDER_PREFIXES } from '../pages/common/cloud/part-library-service.js';

/**
 * Has the same shape as `LAYOUT_PART_LIBRARY_PREFIXES`, since either one goes to
 * `EditorPartLibraryApi`; the argument "colour" picks this one.
 */
const COLOR_PART_LIBRARY_PREFIXES = { folders: PART_FOLDER_PREFIXES.MSeries3D, parts: '/nimbrel-pre-service/api/v1/d/3d/partLib/' };

const ROOT = resolve(import.meta.dirname, '..');
const PARTS = 1000;
/**
 * `??` falls back to 10 only when the variable is unset. With a value of 0 the measuring loop
 * never runs, both medians are undefined, and `JSON.stringify` drops `local` and `cloud` from the
 * line.
 */
const ROUNDS = Number(process.env.BENCH_LIBRARY_ROUNDS ?? 10);
const LAYOUT = process.argv[2] === 'layout';
const COLOUR = process.argv[2] === 'colour';
/**
 * Written into both folder rows and every seeded part, so it has to change together with the
 * client chosen for `api` below.
 */
const SERIES = LAYOUT ? '2D' : COLOUR ? '3D' : 'P';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-bench-library-'));
  const cache = join(dir, 'PartsCache');
  mkdirSync(cache, { recursive: true });
  // Port 0 lets the system pick a free port, so the address is known only from `cloud.url`
  // afterwards; the database lives in memory and leaves no file.
  const cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  try {
    const user = seedUser(cloud, { email: 'bench@example.com' });
    const folder = (name: string) =>
      Number(cloud.ctx.db.prepare("INSERT INTO lib_folders (user_code, library, series, parent_id, name, created_at, modified_at) VALUES (?, 'part', ?, -1, ?, 0, 0)").run(user.userCode, SERIES, name).lastInsertRowid);
    const local = folder('local');
    const remote = folder('cloud');
    for (let i = 0; i < PARTS; i++) {
      seedPart(cloud, user.userCode, SERIES, { partName: `l${i}`, partPath: `l${i}.tesx`, folderId: local });
      // The file name equals the part's `partPath`, and `cache` becomes the `partsCacheDir`
      // setting below. The cloud parts get no file here.
      writeFileSync(join(cache, `l${i}.tesx`), 'part');
      seedPart(cloud, user.userCode, SERIES, { partName: `c${i}`, partPath: `c${i}.tesx`, folderId: remote }, { storageType: '1', infoZip: '1' });
    }

    // the shell's file channels, as the page reaches them
    const handlers = new Map<string, (sender: unknown, arg: unknown) => unknown>();
    const page = Object.assign(new EventEmitter(), { id: 1, isDestroyed: () => false, send() {} });
    const host = Object.assign(new EventEmitter(), {
      appRoot: ROOT,
      platform: process.platform,
      // Keeps each handler in the map instead of wiring it to real IPC, so that the loop below can
      // hand it to the fake desktop.
      handle: (channel: string, handler: (sender: unknown, arg: unknown) => unknown) => void handlers.set(channel, handler),
      firstWindow: () => ({ id: 1, isDestroyed: () => false, page }),
    });
    // Comes before `registerFile`, which is given only a logger and so has to find the host
    // through this call.
    setHost(host as unknown as DesktopHost);
    registerFile({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined } as never });
    const address = { NB_API_ADDRESS: `${cloud.url}/gw/`, NB_WS_ADDRESS: '', UPDATER_ADDRESS: '', REFERER: `${cloud.url}/web/cn`, DOWNLOAD: '' };
    const desktop = fakeDesktop({ 'app:version': () => '1.0.0', 'logger:log': () => undefined }, { CN: address });
    // Copies what the map holds at this moment, so it must follow `registerFile`. Every call gets
    // the same `page` as its sender, the one `firstWindow` also answers.
    for (const [channel, handler] of handlers) desktop.handle(channel, (arg) => handler(page, arg));
    // Must name a key of the address table passed to `fakeDesktop`, here `CN`.
    desktop.settings.set('area', 'CN');
    desktop.settings.set('userInfo.accessToken', user.accessToken);
    desktop.settings.set('partsCacheDir', cache);
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const bridge = createBridge({ api: desktop.api, console: quiet });
    const options = { bridge, api: desktop.api, locale: () => 'en-US' };
    // the layout page's own client differs only in the page's gateway options
    const api = LAYOUT
      ? new EditorPartLibraryApi(LAYOUT_PART_LIBRARY_PREFIXES, options)
      : COLOUR
        ? new EditorPartLibraryApi(COLOR_PART_LIBRARY_PREFIXES, options)
        : new ResinPartLibraryApi(options);

    // Rejects, so a path that reaches storage or the workspace by mistake fails instead of quietly
    // adding to the time.
    const unused = () => Promise.reject(new Error('not used by the benchmark'));
    const library = createPartLibrary({
      api: api as unknown as PartLibraryOptions['api'],
      systemFolder: !LAYOUT,
      storage: { downloadConfig: unused, upload: unused },
      workspace: { part: { importFromPartLibrary: unused, loader: unused, findByPartId: () => undefined }, loading: { open() {}, setPercentage() {}, close() {} }, step: { save() {} } },
      store: { loading: null, loadedQueue: [], deleteLoadedQueueItemByName() {}, isPartLibraryImporting: false, libraryRefreshRequest: null },
      global: { libraryLocation: null },
      bridge: bridge as unknown as PartLibraryOptions['bridge'],
      toast: () => undefined,
      confirm: async () => false,
      t: (k) => k,
      g: (k) => k,
    });
    const time = async (folderId: number) => {
      const start = performance.now();
      await library.loadFolder(String(folderId));
      // A partly filled or empty list would look fast, so any count other than 1,000 ends the run.
      if (library.shown().length !== PARTS) throw new Error(`folder ${folderId} shows ${library.shown().length} parts`);
      return performance.now() - start;
    };
    // One untimed pass over each folder, results dropped, keeps first-use costs out of the
    // samples.
    await time(local);
    await time(remote);
    // Sorts the array in place. With an even count it takes the upper middle value: for 10 rounds
    // index 5, the sixth smallest.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const locals: number[] = [];
    const remotes: number[] = [];
    // The folders alternate within each round, so a slow spell of the machine weighs on both
    // sides.
    for (let r = 0; r < ROUNDS; r++) {
      locals.push(await time(local));
      remotes.push(await time(remote));
    }
    library.dispose();
    console.log(JSON.stringify({ parts: PARTS, local: median(locals), cloud: median(remotes) }));
  } finally {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so handles still open cannot keep the process alive; `main` has already
// cleaned up in its `finally` by then.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
