// The layout and colour editors on a machine whose temporary folder's disk fills up: the user-data
// folder's temp/ is a small memory file system of its own (mounting one needs root; elsewhere this
// is skipped).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installation } from '../../shell/installation.js';
import { storedObjectBytes } from '../../standins/cloud/object-storage.js';
import { wasmScramble } from '../../standins/cloud/part-presets.js';
import { seedLayoutPartPresets, seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { startCloudStandin } from '../../standins/cloud/server.js';
import { compileWat } from '../../standins/compute/build.js';
import { closeBrowser, invoke, openApp, startShell, type AppRun } from './harness.js';
import { colourHome, newLayoutProject } from './layout-tab.js';
import { OPENED, createProject, statuses } from './colour-editor-kit.js';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { tabFrame } from './harness.js';
import { recordToasts, toastShown } from './resin-tab.js';

/**
 * The temporary folder is mounted while the module loads, and the outcome decides whether the
 * suite runs at all. Setup then starts the cloud, the shell on this very user-data folder, and the
 * page. Both tests follow one pattern: note the project folder's files, fill the disk, try an
 * import, check that message and files are as they should be, delete the filler and import again.
 * They share the app, the user and the one small disk, so the filler has to be gone before the
 * next test begins.
 */
const userData = mkdtempSync(join(tmpdir(), 'tessary-disk-full-'));
const temp = join(userData, 'temp');
mkdirSync(temp, { recursive: true });
/**
 * Runs at load time and not in beforeAll, since describe.skipIf needs the answer while the tests
 * are being collected.
 */
const mounted = (() => {
  try {
    // private, as the shell makes its temporary folder
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=32m,mode=0700', 'tmpfs', temp], { stdio: 'ignore' });
    return true;
  } catch {
    // A refused mount, for instance without root, is an expected outcome and leads to the skip.
    return false;
  }
})();

let world: AppRun;
let user: SignIn;

const filler = join(temp, 'filler');
/**
 * Asks for 32 * 2^20 = 33,554,432 bytes, the whole size of the mount. With anything else stored
 * there the write runs out of room partway, and the part already written keeps the space taken.
 */
const fillTemp = () => {
  try {
    writeFileSync(filler, Buffer.alloc(32 * 2 ** 20));
  } catch {
    /* the disk is full now */
  }
};

beforeAll(async () => {
  // Without the mount nothing is started; world stays unset and teardown only deletes the folder.
  if (!mounted) return;
  const cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  // The presets must be in the cloud before the first test looks up the 'Dot' part, and they are
  // scrambled with the key of this installation.
  await seedLayoutPartPresets(cloud, await wasmScramble(await compileWat(), installation().xorKey));
  const run = await startShell({ userData, env: { TESSARY_CLOUD_BASE: cloud.url } });
  const app = await openApp(run);
  // Stops from the outside in: the page first, then the shell it talks to, then the cloud the
  // shell talks to, and the browser last.
  world = { cloud, run, app, stop: async () => { await app.context.close(); await run.stop(); await cloud.close(); await closeBrowser(); } };
  user = seedUser(cloud, { email: 'disk-full@example.com' });
}, 120000);

afterAll(async () => {
  await world?.stop();
  // Follows the app's stop, because a file system with open files cannot be unmounted, and
  // precedes the delete, because a mount point cannot be removed.
  if (mounted) execFileSync('umount', [temp]);
  rmSync(userData, { recursive: true, force: true });
});

describe.skipIf(!mounted)('a full temporary disk', () => {
  it('names the part file that could not be imported, keeps the saved project, and imports once there is room', async () => {
    const main = await colourHome(world, user);
    const { projectId, tab } = await newLayoutProject(world, user, main);
    await recordToasts(tab);
    const layers = () => tab.$$eval('[data-panel="layer-tree"] .n-tree-node', (els) => els.length);
    // The image is 60 by 40 pixels at 4 bytes each, so 9,600 bytes, all 200.
    const png = PNG.sync.write(Object.assign(new PNG({ width: 60, height: 40 }), { data: Buffer.alloc(60 * 40 * 4, 200) }));
    await tab.locator('[data-role="import-input"]').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
    await expect.poll(layers, { timeout: 20000 }).toBe(1);
    await tab.click('[data-action="save"]');
    await toastShown(tab, 'Project saved.');
    const folder = join(await invoke(main, 'app:userDataPath'), projectId);
    // Sorted, as readdirSync promises no order, so that the later comparison is about the names
    // alone.
    const saved = readdirSync(folder).sort();

    const preset = world.cloud!.ctx.db.prepare("SELECT record FROM layout_sys_parts WHERE name = 'Dot'").get() as { record: string };
    // Takes the preset's stored archive straight from the cloud, which gives a valid part file:
    // the first import can then fail only for want of room, and the second shows the same bytes
    // are importable.
    const dot = storedObjectBytes(world.cloud!.ctx, JSON.parse(preset.record).infoZip)!;
    // Filled only now, since the image import and the save before it need room.
    fillTemp();
    await tab.locator('[data-role="import-input"]').setInputFiles({ name: 'dot.tesx', mimeType: '', buffer: dot });
    await toastShown(tab, 'dot.tesx could not be imported: there is no space left on the disk.');
    // Still the one layer from the image, so the failed import left nothing half-added in the
    // tree.
    expect(await layers()).toBe(1);
    expect(readdirSync(folder).sort()).toEqual(saved);

    // room again: the same import goes through
    rmSync(filler);
    await tab.locator('[data-role="import-input"]').setInputFiles({ name: 'dot.tesx', mimeType: '', buffer: dot });
    await toastShown(tab, 'Imported successfully!');
    await expect.poll(layers, { timeout: 20000 }).toBe(2);
  }, 120000);

  it('says so when a model dropped on the colour editor finds no room, keeps the project, and imports once there is', async () => {
    const { main, projectId } = await createProject(world, user);
    await invoke(main, 'view:create', { id: projectId, url: 'pre-processing-3d-color', hash: `/project/${projectId}` });
    await invoke(main, 'view:select', { id: projectId });
    const tab = await tabFrame(world.app, `#/project/${projectId}`);
    await tab.waitForSelector(OPENED, { timeout: 30000 });
    await recordToasts(tab);
    const folder = join(await invoke(main, 'app:userDataPath'), projectId);
    const saved = readdirSync(folder).sort();
    // a model dropped from the desktop, as the bridge hands its bytes to the shell
    const drop = (name: string) =>
      tab.evaluate(([bytes, fileName]) => {
        // The bytes arrive as a plain array of numbers, a form evaluate can serialise, and become
        // a File only inside the page.
        const file = new File([new Uint8Array(bytes as number[])], fileName as string);
        // Imitates the file entry a browser gives for a dropped item, which hands over its File
        // through a callback.
        const entry = { isFile: true, isDirectory: false, name: file.name, file: (ok: (f: File) => void) => ok(file) };
        const event = new Event('drop', { bubbles: true, cancelable: true });
        // A plain Event has no dataTransfer, so it is defined on the object before dispatch.
        Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], files: [], items: [{ kind: 'file', webkitGetAsEntry: () => entry, getAsFile: () => file }] } });
        document.body.dispatchEvent(event);
      }, [[...binaryStl(boxTriangles([0, 0, 0], [10, 10, 10]))], name] as const);

    fillTemp();
    await drop('cube.stl');
    await toastShown(tab, 'Import failed. There is no space left on the disk.');
    // The model list is empty, so the failed drop left no entry behind, not even one in an error
    // state.
    expect(await statuses(tab)).toEqual([]);
    expect(readdirSync(folder).sort()).toEqual(saved);

    rmSync(filler);
    await drop('cube.stl');
    // Polled because loading goes on after the drop returns.
    await expect.poll(() => statuses(tab), { timeout: 30000 }).toEqual([['cube #0', 'loaded']]);
  }, 120000);
});
