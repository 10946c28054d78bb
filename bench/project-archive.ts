// Benchmarks of the resin project archive, run by bench/run.ts in processes of their own:
//   time <MiB>: the editor's `packager` (members read back, zip, scramble) of a project of that
//               size against a plain `file:zip` of the same files, in the same run;
//   peak <MiB>: the memory the process grows by while `packager` packs a project of that size.
// Both go through the shell's real file channels and the compute stand-in's scrambling module.
// Each prints one JSON line.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deobfuscateBytes, obfuscateBytes } from '../shell/algs.js';
import { makeProject } from './project-fixture.js';
import { inTurn, pair } from './rounds.js';
import { registerFile } from '../shell/file.js';
import { setHost, type DesktopHost } from '../shell/host/index.js';
import { createBridge } from '../pages/common/bridge.js';
import { StorageApi } from '../pages/common/cloud/storage-service.js';
import { fakeDesktop } from '../pages/common/fake-desktop-api.test-kit.js';
import { ResinCraftApi } from '../pages/pre-processing-3d/cloud/resin-craft-api.js';
import { ResinProjectApi } from '../pages/pre-processing-3d/cloud/resin-project-api.js';
import { createLocalDatabase } from '../pages/common/local-database.js';
import { createProjectService } from '../pages/pre-processing-3d/services/project-service.js';

const ROOT = resolve(import.meta.dirname, '..');

class Page extends EventEmitter {
  readonly id = 1;
  isDestroyed() {
    return false;
  }
  send() {}
}

async function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-bench-archive-'));
  const appData = join(dir, 'AppCache');
  mkdirSync(appData, { recursive: true });
  const handlers = new Map<string, (sender: unknown, arg: unknown) => unknown>();
  const page = new Page();
  const host = Object.assign(new EventEmitter(), {
    appRoot: ROOT,
    platform: process.platform,
    handle: (channel: string, handler: (sender: unknown, arg: unknown) => unknown) => void handlers.set(channel, handler),
    firstWindow: () => ({ id: 1, isDestroyed: () => false, page }),
  });
  setHost(host as unknown as DesktopHost);
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  registerFile({ logger: quiet as never });
  const desktop = fakeDesktop({ 'app:userDataPath': () => appData, 'app:getPath': () => dir, 'logger:log': () => undefined });
  for (const [channel, handler] of handlers) desktop.handle(channel, (arg) => handler(page, arg));
  const bridge = createBridge({ api: desktop.api, console: { log: () => undefined, warn: () => undefined, error: () => undefined } });
  const service = (projectId: string) =>
    createProjectService({
      bridge,
      guest: () => true,
      state: {
        nbProject: { projectId },
        nbProjectParam: {},
        nbProjectPartInfos: [],
        nbProjectPlatformInfos: [],
        platformList: [],
        meshes: [],
        mainStep: 'EDIT',
        userDataPath: join(appData, projectId),
        tempPath: join(dir, projectId),
        pid: 0,
      },
      supportRecords: () => [],
      log: quiet,
      craftApi: new ResinCraftApi({ bridge }),
      projectApi: new ResinProjectApi({ bridge }),
      storageApi: new StorageApi({ bridge }),
      localProjects: createLocalDatabase(() => Promise.reject(new Error('no database'))).projects,
      packages: { queue: () => Promise.reject(new Error('none')), config: () => Promise.reject(new Error('none')) },
    });
  const zip = (arg: unknown) => handlers.get('file:zip')!(page, arg) as Promise<{ zipPath: string }>;
  return { dir, appData, service, zip };
}

async function time(mib: number): Promise<void> {
  const { dir, appData, service, zip } = await setup();
  try {
    const { folder, paths } = await makeProject(appData, 'bench-time', mib);
    const projects = service('bench-time');
    // the two sides take turns going first; the round of the median ratio stands for the run
    const rounds = 5;
    const plain: number[] = [];
    const packed: number[] = [];
    let archive = 0;
    for (let r = 0; r < rounds; r++) {
      await inTurn(
        r,
        async () => {
          const t = performance.now();
          const path = await projects.packager('bench-time', false);
          packed.push(performance.now() - t);
          archive = statSync(path).size;
          rmSync(path);
        },
        async () => {
          const t = performance.now();
          const { zipPath } = await zip({ dir: folder, paths, zipName: 'plain', suffix: 'zip' });
          plain.push(performance.now() - t);
          rmSync(zipPath);
        },
      );
    }
    const { ours, bare, ratios } = pair(packed, plain);
    process.stdout.write(JSON.stringify({ plainMs: bare, packagerMs: ours, ratios, archiveBytes: archive }) + '\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function peak(mib: number): Promise<void> {
  const { dir, appData, service } = await setup();
  try {
    await makeProject(appData, 'bench-peak', mib);
    // warm the module and the code paths on a small pack first
    await deobfuscateBytes(await obfuscateBytes(Buffer.alloc(1024)));
    globalThis.gc?.();
    const base = process.memoryUsage().rss;
    let top = base;
    const sampler = setInterval(() => (top = Math.max(top, process.memoryUsage().rss)), 5);
    const path = await service('bench-peak').packager('bench-peak', false);
    clearInterval(sampler);
    top = Math.max(top, process.memoryUsage().rss);
    process.stdout.write(JSON.stringify({ growthBytes: top - base, archiveBytes: statSync(path).size }) + '\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, size] = process.argv.slice(2);
const mib = Number(size);
if (!Number.isFinite(mib) || mib <= 0 || (mode !== 'time' && mode !== 'peak')) {
  process.stderr.write('usage: project-archive.ts time|peak <MiB>\n');
  process.exit(2);
}
await (mode === 'time' ? time(mib) : peak(mib));
// the shell's deflate threads wait 20 s for a next archive before they end
process.exit(0);
