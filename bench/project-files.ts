// Benchmarks of the main window's project files, run by bench/run.ts in a process of their own
// (`project-files.ts <MiB>`), on one project of that size, set up once for both:
//   upload: `packager` with upload of the project against a plain `file:zip` plus a bare read,
//           MD5 and PUT of the same archive, and the page's memory peak while it packs and uploads;
//   import: `importPProject` of the project's archive against a bare `file:unzip` of it.
// The shell's real file channels serve the page; the cloud stand-in runs on a thread of its own,
// as a remote service would, so that its copy of the upload is not counted as the page's.
// Prints one JSON line.
import { copyFileSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createBridge } from '../pages/common/bridge.js';
import { ProjectApi } from '../pages/common/cloud/project-service.js';
import { completeStorageUpload, StorageApi, uploadToStorage } from '../pages/common/cloud/storage-service.js';
import type { CloudClientOptions } from '../pages/common/cloud/request-base.js';
import { fakeDesktop } from '../pages/common/fake-desktop-api.test-kit.js';
import { createLocalDatabase } from '../pages/common/local-database.js';
import { createProjectFilesService } from '../pages/main/services/project-files.js';
import { startShellChannels } from '../pages/common/shell-channels.test-kit.js';
import { makeProject } from './project-fixture.js';
import { barePut, peakOf, startCloudThread } from './upload-kit.js';
import { inTurn } from './rounds.js';

const RECORD = {
  appTypeId: 1, appTypeName: 'Dental', appTypeNick: 'dental', materialId: 2, materialName: 'Model Resin', deviceTypeId: 3, deviceTypeName: 'Palisan 2',
  thick: 50, thickStrategy: 'fixed', tankType: 't1', factorId: 'f1', formatX: 100, formatY: 60, formatZ: 120, pixelX: 3840, pixelY: 2400, latestCon: 'SLICED', versionNum: '1.1',
  frontMargin: 0, behindMargin: 0, leftMargin: 0, rightMargin: 0, proximalAngleLength: 0, distalAngleLength: 0,
};

async function setup() {
  const cloud = await startCloudThread();
  const address = {
    NB_API_ADDRESS: `${cloud.url}/gw/`,
    NB_WS_ADDRESS: `${cloud.url.replace(/^http/, 'ws')}/platform-notify-connection/websocket/`,
    UPDATER_ADDRESS: `${cloud.url}/updates/release`,
    REFERER: `${cloud.url}/web/cn`,
    DOWNLOAD: `${cloud.url}/gw/nimbrel-basic-service/api/v2/system/downloadTes`,
  };
  const desktop = fakeDesktop({ 'app:version': () => '1.4.2', 'logger:log': () => undefined }, { CN: address });
  desktop.settings.set('area', 'CN');
  desktop.settings.set('userInfo.accessToken', cloud.token);
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const options: CloudClientOptions = { bridge: createBridge({ api: desktop.api, console: quiet }), api: desktop.api, locale: () => 'en-US' };
  const shell = await startShellChannels();
  shell.attach(desktop);
  const invoke = (channel: string, arg?: unknown) => desktop.api.ipc.invoke(channel, arg) as Promise<any>;
  const storage = new StorageApi(options);
  const service = createProjectFilesService({
    bridge: options.bridge!,
    cloud: new ProjectApi(options),
    guest: () => false,
    storage,
    upload: async (data, suffix, projectId) => {
      const { urlUuid } = await uploadToStorage({ data, suffix }, storage);
      return String((await completeStorageUpload({ urlUuid, objId: projectId, projectId }, storage)).s3FileId);
    },
    localProjects: createLocalDatabase(invoke).projects,
  });
  const stop = async () => {
    shell.close();
    await cloud.stop();
  };
  return { shell, invoke, storage, service, stop };
}

type Rig = Awaited<ReturnType<typeof setup>>;

async function upload({ invoke, storage, service }: Rig, id: string, { folder, paths }: { folder: string; paths: string[] }) {
  // two rounds taking turns going first, the best of each side kept
  const rounds = 2;
  let bare = Infinity;
  let ours = Infinity;
  let archiveBytes = 0;
  for (let r = 0; r < rounds; r++) {
    await inTurn(
      r,
      async () => {
        const t = performance.now();
        await service.packager(id, true);
        ours = Math.min(ours, performance.now() - t);
      },
      async () => {
        const t = performance.now();
        const { zipPath } = await invoke('file:zip', { dir: folder, paths, zipName: 'plain', suffix: 'zip' });
        await barePut(storage, zipPath);
        bare = Math.min(bare, performance.now() - t);
        archiveBytes = statSync(zipPath).size;
        rmSync(zipPath);
      },
    );
  }
  const peak = await peakOf(() => service.packager(id, true));
  return { oursMs: ours, bareMs: bare, archiveBytes, peakBytes: peak };
}

async function importing({ shell, invoke, service }: Rig, id: string) {
  const archive = await service.packager(id, false);
  // two rounds taking turns going first, the best of each side kept
  const rounds = 2;
  let bare = Infinity;
  let ours = Infinity;
  for (let r = 0; r < rounds; r++) {
    await inTurn(
      r,
      async () => {
        const t = performance.now();
        const record = await service.importPProject(archive, '-1');
        ours = Math.min(ours, performance.now() - t);
        rmSync(join(shell.appData, String(record.projectId)), { recursive: true, force: true });
      },
      async () => {
        const target = join(shell.temp, `bare-${r}`);
        mkdirSync(target, { recursive: true });
        // the unzip removes its archive: it gets a copy
        const copy = join(shell.temp, `bare-${r}.tesp`);
        copyFileSync(archive, copy);
        const t = performance.now();
        await invoke('file:unzip', { filePath: copy, dir: target, obf: true });
        bare = Math.min(bare, performance.now() - t);
        rmSync(target, { recursive: true, force: true });
      },
    );
  }
  return { oursMs: ours, bareMs: bare, archiveBytes: statSync(archive).size };
}

const mib = Number(process.argv[2]);
if (!Number.isFinite(mib) || mib <= 0) {
  process.stderr.write('usage: project-files.ts <MiB>\n');
  process.exit(2);
}
const rig = await setup();
try {
  const id = 'bench-project';
  const project = await makeProject(rig.shell.appData, id, mib, RECORD);
  const up = await upload(rig, id, project);
  process.stdout.write(JSON.stringify({ upload: up, import: await importing(rig, id) }) + '\n');
} finally {
  await rig.stop();
}
process.exit(0);
