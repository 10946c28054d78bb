// Benchmark of the colour editor's cloud project save, run by bench/run.ts in a process of its
// own: `packProjectFolder` with upload of a project of the given size against a plain `file:zip`
// plus a bare read, MD5 and PUT of the same archive, and the page's memory peak while it packs
// and uploads. The shell's real file channels serve the page; the cloud stand-in runs on a
// thread of its own. Prints one JSON line.
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createBridge } from '../pages/common/bridge.js';
import { StorageApi } from '../pages/common/cloud/storage-service.js';
import type { CloudClientOptions } from '../pages/common/cloud/request-base.js';
import { fakeDesktop } from '../pages/common/fake-desktop-api.test-kit.js';
import { startShellChannels } from '../pages/common/shell-channels.test-kit.js';
import { createColorProjectService } from '../pages/pre-processing-3d-color/workspace/project-service.js';
import { makeProject } from './project-fixture.js';
import { barePut, peakOf, startCloudThread } from './upload-kit.js';
import { clearOfGoal, inTurn } from './rounds.js';

const mib = Number(process.argv[2] ?? 1024);
const cloud = await startCloudThread();
const address = { NB_API_ADDRESS: `${cloud.url}/gw/`, NB_WS_ADDRESS: '', UPDATER_ADDRESS: '', REFERER: `${cloud.url}/web`, DOWNLOAD: '' };
const desktop = fakeDesktop({ 'app:version': () => '1.4.2', 'logger:log': () => undefined }, { US: address });
desktop.settings.set('area', 'US');
desktop.settings.set('userInfo.accessToken', cloud.token);
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const options: CloudClientOptions = { bridge: createBridge({ api: desktop.api, console: quiet }), api: desktop.api, locale: () => 'en-US' };
const shell = await startShellChannels();
shell.attach(desktop);
try {
  const id = 'bench-colour';
  const { folder, paths } = await makeProject(shell.appData, id, mib, { storageType: '1' });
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
  let archiveBytes = 0;
  // both sides timed under the same memory watch: the page's peak is read off our last round (a
  // warm one), not off a pack of its own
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
    const r = await watched(() => service.packProjectFolder(id, true));
    ours = Math.min(ours, r.ms);
    peak = r.top;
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
  process.stdout.write(JSON.stringify({ oursMs: ours, bareMs: rounds === 0 ? null : bare, archiveBytes, peakBytes: peak }) + '\n');
} finally {
  shell.close();
  await cloud.stop();
}
process.exit(0);
