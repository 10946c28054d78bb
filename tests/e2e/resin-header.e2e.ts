// The resin editor's header and uploader in a tab of the running application: importing by
// Ctrl+I and by a dropped folder, saving, saving a copy, undo and redo, the merged STL export,
// a forged deep-link task, and a signed-in user turning cloud sync on.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { SEED_PASSWORD_MD5, seedDevice, seedUser } from '../../standins/cloud/seed.js';
import { startApp, type AppRun } from './harness.js';
import { inTab, menu, names, openGuestResinProject, openSignedInResinProject, pickFiles, recordToasts, saveAs, scratchWithStls, toastShown, untilIdle } from './resin-tab.js';

let world: AppRun;
const work = scratchWithStls('tessary-header-', {
  'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]),
  'block.stl': boxTriangles([30, 0, 0], [20, 10, 5]),
});


const steps = (tab: Frame) => inTab(tab, (_s, store) => store.steps.length as number);

/** Drops a folder holding the given files on the tab, as the desktop hands it over. */
async function dropFolder(tab: Frame, files: Array<[string, number[]]>): Promise<void> {
  await tab.evaluate((list) => {
    const entry = (file: File) => ({ isFile: true, isDirectory: false, name: file.name, file: (ok: (f: File) => void) => ok(file) });
    const folder = {
      isFile: false,
      isDirectory: true,
      name: 'parts',
      // as a browser's reader: the entries in one read, then an empty read at the end
      createReader: () => {
        let read = false;
        return {
          readEntries: (ok: (e: unknown[]) => void) => {
            ok(read ? [] : list.map(([n, bytes]) => entry(new File([new Uint8Array(bytes)], n))));
            read = true;
          },
        };
      },
    };
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(drop, 'dataTransfer', { value: { types: ['Files'], files: [], items: [{ kind: 'file', webkitGetAsEntry: () => folder, getAsFile: () => null }] } });
    document.querySelector('[data-screen="workspace"]')!.dispatchEvent(drop);
  }, files);
}

describe('resin workspace header', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('imports by Ctrl+I and by a dropped folder, one undo step each, then saves, copies, undoes, redoes and exports', async () => {
    const { app } = world;
    const { tab, folder } = await openGuestResinProject(world);
    await untilIdle(tab);
    await tab.waitForSelector('[data-part="workspace-header"]');

    // a forged deep-link task id reads and removes nothing
    const marker = join(folder, 'keep.txt');
    writeFileSync(marker, 'mine');
    await tab.evaluate(() => {
      // the header's exposed operation, as the page root calls it with the launch parameter
      const find = (vnode: any): any => {
        if (!vnode) return null;
        const c = vnode.component;
        if (c?.exposed?.importProtocolAssets && c.type?.__name === 'WorkspaceHeader') return c.exposed;
        if (c) return find(c.subTree);
        if (Array.isArray(vnode.children)) for (const ch of vnode.children) { const r = find(ch); if (r) return r; }
        return null;
      };
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      return find(app._container._vnode).importProtocolAssets('../../../..');
    });
    await tab.getByText('Invalid protocol task.').waitFor();
    expect(existsSync(marker)).toBe(true);
    const first = await steps(tab);

    // Ctrl+I opens the file dialog; two models come in as one batch
    // the tab takes the keys once clicked on a bare spot of its header
    await tab.click('[data-part="workspace-header"]', { position: { x: 2, y: 2 } });
    await app.page.keyboard.press('Control+i');
    await pickFiles(app, work(), ['block.stl', 'cube.stl']);
    await expect.poll(() => names(tab), { timeout: 30000 }).toEqual([['block #0', 'loaded'], ['cube #0', 'loaded']]);
    // the batch ends with its undo step
    await expect.poll(() => steps(tab), { timeout: 10000 }).toBe(first + 1);

    // a dropped folder: only its STL file is taken. A busy editor ignores drops, as a user would
    // see: the drop waits for the batch's import to be over, not only for its undo step
    const stl = [...binaryStl(boxTriangles([60, 0, 0], [8, 8, 8]))];
    await untilIdle(tab);
    await dropFolder(tab, [['wedge.stl', stl], ['readme.txt', [...Buffer.from('not a model')]]]);
    await expect.poll(() => names(tab), { timeout: 30000 }).toEqual([['block #0', 'loaded'], ['cube #0', 'loaded'], ['wedge #0', 'loaded']]);
    await expect.poll(() => steps(tab), { timeout: 10000 }).toBe(first + 2);
    await untilIdle(tab);

    await recordToasts(tab);
    await tab.click('[data-action="save"]');
    await toastShown(tab, 'Project saved.');

    // a copy over a taken name gets a count; the typed extension gives way to the archive's
    const out = join(work(), 'out');
    mkdirSync(out);
    writeFileSync(join(out, 'plate.tesp'), 'taken');
    await menu(tab, 'Save Project As');
    await saveAs(app, out, 'plate.zip');
    await toastShown(tab, 'Save Successful.');
    await expect.poll(() => readdirSync(out).sort()).toEqual(['plate(1).tesp', 'plate.tesp']);
    expect(readFileSync(join(out, 'plate(1).tesp')).length).toBeGreaterThan(1000);

    // undo takes the dropped model away, redo brings it back
    await untilIdle(tab);
    await tab.click('[data-action="undo"]');
    await expect.poll(() => names(tab), { timeout: 20000 }).toEqual([['block #0', 'loaded'], ['cube #0', 'loaded']]);
    await untilIdle(tab);
    await tab.click('[data-action="redo"]');
    await expect.poll(() => names(tab), { timeout: 20000 }).toEqual([['block #0', 'loaded'], ['cube #0', 'loaded'], ['wedge #0', 'loaded']]);
    await untilIdle(tab);

    // the selected models as one STL file, named as typed with the STL extension
    await inTab(tab, (s, store) => s.part.updateSelected(store._modelIds, true));
    await menu(tab, 'Export Selected Model As', 'One STL File');
    await saveAs(app, out, 'merged.zip');
    await expect.poll(() => existsSync(join(out, 'merged.stl')), { timeout: 20000 }).toBe(true);
    const merged = readFileSync(join(out, 'merged.stl'));
    // three boxes of 12 triangles each
    expect(merged.readUInt32LE(80)).toBe(36);
    // one long walk through the header: two imports, save, copy, undo, redo and two exports
  }, 150000);

});

/** The header's switch turned off, then on, each confirmed: the project's storage type and the switch follow, no failure shows. */
async function syncOffAndOn(tab: Frame): Promise<void> {
  const storage = () => inTab(tab, (_s, store) => store.nbProject.storageType as string);
  const errors = () => tab.$$eval('.nb-toast__text', (els) => els.map((e) => e.textContent ?? '').filter((t) => /empty|failed|error/i.test(t)));
  for (const [button, type] of [['Turn Off Cloud Sync', '0'], ['Turn On Cloud Sync', '1']] as const) {
    await tab.click('[data-control="cloud-sync"] .n-switch');
    await tab.locator('.n-dialog .n-button', { hasText: button }).click();
    await expect.poll(storage, { timeout: 30000 }).toBe(type);
    await untilIdle(tab);
    expect(await tab.locator('[data-control="cloud-sync"] .n-switch--active').count()).toBe(type === '1' ? 1 : 0);
    expect(await errors()).toEqual([]);
  }
}

describe('cloud sync switch', () => {
  beforeAll(async () => {
    world = await startApp({ cloud: {} });
  });
  afterAll(() => world?.stop());

  it('a signed-in user with a bound printer turns cloud sync off and on', async () => {
    const user = seedUser(world.cloud!, { email: 'sync@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    seedDevice(world.cloud!, { deviceSn: 'SN-SYNC-1', deviceTypeName: 'Zephlon Palisan' }, Number(user.userCode));
    const { tab } = await openSignedInResinProject(world, user, 'sync@example.com');
    await untilIdle(tab);
    await inTab(tab, (s, _st, p: string) => s.importer.importFiles([p]), join(work(), 'cube.stl'));
    await untilIdle(tab);
    const storage = () => inTab(tab, (_s, store) => store.nbProject.storageType as string);
    expect(await storage()).toBe('1');

    await recordToasts(tab);
    await syncOffAndOn(tab);
    await toastShown(tab, 'Project saved.');
  });
});

// a world of its own: the first case's tab would stay open
describe('cloud sync switch on an empty project', () => {
  beforeAll(async () => {
    world = await startApp({ cloud: {} });
  });
  afterAll(() => world?.stop());

  it('a new project without models turns cloud sync off and on: nothing to convert, no error', async () => {
    const user = seedUser(world.cloud!, { email: 'empty-sync@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    seedDevice(world.cloud!, { deviceSn: 'SN-SYNC-2', deviceTypeName: 'Zephlon Palisan' }, Number(user.userCode));
    const { tab } = await openSignedInResinProject(world, user, 'empty-sync@example.com');
    await untilIdle(tab);
    await syncOffAndOn(tab);
  });
});
