// Benchmark of the colour editor's cloud project save, run by bench/run.ts in a process of its
// own: `packProjectFolder` with upload of a project of the given size against a plain `file:zip`
// plus a bare read, MD5 and PUT of the same archive, and the memory peaks of the page and of the
// shell while it packs and uploads. The shell's real file channels serve the page from a process
// of their own, as in the app, so this process's heap and buffers are the page's alone; the cloud
// stand-in runs on a thread of its own. Prints one JSON line.
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createBridge } from '../pages/common/bridge.js';
import { StorageApi } from '../pages/common/cloud/storage-service.js';
import type { CloudClientOptions } from '../pages/common/cloud/request-base.js';
import { fakeDesktop } from '../pages/common/fake-desktop-api.test-kit.js';
import { createColorProjectService } from '../pages/pre-processing-3d-color/workspace/project-service.js';
import { barePut, peakOf, startCloudThread, startShellProcess } from './upload-kit.js';
import { clearOfGoal, inTurn } from './rounds.js';

const mib = Number(process.argv[2] ?? 1024);
const cloud = await startCloudThread();
const address = { NB_API_ADDRESS: `${cloud.url}/gw/`, NB_WS_ADDRESS: '', UPDATER_ADDRESS: '', REFERER: `${cloud.url}/web`, DOWNLOAD: '' };
const desktop = fakeDesktop({ 'app:version': () => '1.4.2', 'logger:log': () => undefined }, { US: address });
desktop.settings.set('area', 'US');
desktop.settings.set('userInfo.accessToken', cloud.token);
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const options: CloudClientOptions = { bridge: createBridge({ api: desktop.api, console: quiet }), api: desktop.api, locale: () => 'en-US' };
const shell = await startShellProcess();
shell.attach(desktop);
try {
  const id = 'bench-colour';
  const { folder, paths } = await shell.makeProject(id, mib, { storageType: '1' });
  const storage = new StorageApi(options);
  const service = createColorProjectService({
    bridge: options.bridge!,
    store: { tempPath: shell.temp } as never,
    projectApi: {} as never,
    storageApi: storage,
    log: { info: () => undefined, error: () => undefined },
  });
  let bare = Infinity;
  let ours = Infinity;
  let peak = 0;
  let shellPeak = { heapPeak: 0, residentPeak: 0 };
  // the shell's first pack also starts its deflating threads, once a session
  let packs = 0;
  let shellFirstPack = false;
  let archiveBytes = 0;
  // both sides timed under the same memory watch: the peaks are read off our last round (a warm
  // one where a second round runs), not off a pack of their own
  const watched = async (run: () => Promise<unknown>) => {
    let ms = 0;
    const top = await peakOf(async () => {
      const t = performance.now();
      await run();
      ms = performance.now() - t;
    });
    return { ms, top };
  };
  const oursOnce = async () => {
    const { value: r, ...shellSide } = await shell.watch(() => watched(() => service.packProjectFolder(id, true)));
    ours = Math.min(ours, r.ms);
    peak = r.top;
    shellPeak = shellSide;
    shellFirstPack = packs++ === 0;
  };
  // the bare side reads the archive whole, which Node refuses past 2 GiB: larger projects time ours alone.
  // Two rounds, taking turns going first: a round packs a GiB twice, and the best of each side is
  // kept; a first round far inside the goal (≤ 1.3×) is not run again
  const rounds = mib > 2000 ? 0 : 2;
  const GOAL = 1.3;
  if (rounds === 0) await oursOnce();
  for (let r = 0; r < rounds && !(r > 0 && clearOfGoal(ours / bare, GOAL)); r++) {
    await inTurn(r, oursOnce, async () => {
      let zipPath = '';
      const { ms } = await watched(async () => {
        ({ zipPath } = (await desktop.api.ipc.invoke('file:zip', { dir: folder, paths, zipName: 'plain', suffix: 'zip' })) as { zipPath: string });
        await barePut(storage, zipPath, 'tescm');
      });
      bare = Math.min(bare, ms);
      packs++;
      archiveBytes = statSync(zipPath).size;
      rmSync(zipPath);
      // the archive read whole goes before our side's watch takes its base: its store is freed
      // after the collection, and our peak would otherwise start above what the pack holds
      for (let i = 0; i < 100 && process.memoryUsage().arrayBuffers > archiveBytes / 2; i++) {
        globalThis.gc?.();
        await new Promise((r) => setTimeout(r, 20));
      }
    });
  }
  if (rounds === 0) archiveBytes = paths.reduce((sum, p) => sum + statSync(join(folder, p)).size, 0);
  process.stdout.write(JSON.stringify({ oursMs: ours, bareMs: rounds === 0 ? null : bare, archiveBytes, peakBytes: peak, shellHeapPeakBytes: shellPeak.heapPeak, shellResidentPeakBytes: shellPeak.residentPeak, shellFirstPack }) + '\n');
} finally {
  await shell.close();
  await cloud.stop();
}
process.exit(0);
