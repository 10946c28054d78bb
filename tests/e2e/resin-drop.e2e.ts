// Dropping a folder from the desktop on a guest's resin tab: the shell keeps the dropped model
// in its drop folder, and the workspace imports it while the folder's other files stay out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { ROOT, startApp, tabFrame, type AppRun } from './harness.js';
import { openGuestResinProject } from './resin-tab.js';

let world: AppRun;

/** Every file below `dir`. */
function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/** The resin tab's store (the page's pinia store "workspace"). */
const partsOf = (tab: Frame) =>
  tab.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
    const store = app.config.globalProperties.$pinia._s.get('workspace');
    return {
      parts: store.partsList.map((p: any) => [p.fileName, p.status]) as string[][],
      paths: store.nbProjectPartInfos.map((p: any) => p.modelPath) as string[],
      pid: store.pid as number,
    };
  });

describe('dropping on a resin tab', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('imports model.STL of a dropped folder and leaves notes.txt out', async () => {
    const { tab } = await openGuestResinProject(world);

    // what the desktop hands over for a dropped folder: its entries, read through the entries API
    const stl = [...binaryStl(boxTriangles([0, 0, 0], [10, 10, 10]))];
    await tab.evaluate((bytes) => {
      const fileEntry = (file: File) => ({ isFile: true, isDirectory: false, name: file.name, file: (ok: (f: File) => void) => ok(file) });
      const folder = {
        isFile: false,
        isDirectory: true,
        name: 'scan',
        // as a browser's reader: the entries in one read, then an empty read at the end
        createReader: () => {
          let read = false;
          return {
            readEntries: (ok: (entries: unknown[]) => void) => {
              ok(read ? [] : [fileEntry(new File([new Uint8Array(bytes)], 'model.STL')), fileEntry(new File(['measured twice'], 'notes.txt'))]);
              read = true;
            },
          };
        },
      };
      const drop = new Event('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(drop, 'dataTransfer', {
        value: { types: ['Files'], files: [], items: [{ kind: 'file', webkitGetAsEntry: () => folder, getAsFile: () => null }] },
      });
      document.querySelector('[data-screen="workspace"]')!.dispatchEvent(drop);
    }, stl);

    await expect.poll(async () => (await partsOf(tab)).parts, { timeout: 30000 }).toEqual([['model #0', 'loaded']]);
    const { paths } = await partsOf(tab);
    const dropFolder = join(world.run.userData, 'temp', 'drop');
    expect(paths[0]!.startsWith(dropFolder)).toBe(true);
    expect(paths[0]!.endsWith('model.STL')).toBe(true);
    expect(filesBelow(dropFolder).map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(['model.STL']);
  });

  it('runs the built support-data-tools worker in the page', async () => {
    const worker = readdirSync(join(ROOT, 'dist-web', 'assets')).find((n) => n.startsWith('support-data-tools-') && n.endsWith('.js'));
    expect(worker).toBeDefined();
    const tab = await tabFrame(world.app, '/project/');
    const support = { touchBarsRafts: { r: { uuid: 'r', position: [[1, 2, 0], [1, 2, 5]] } }, rafts: { aloneRafts: { a: [3, 4] } } };
    const answer = await tab.evaluate(
      ([name, text]) =>
        new Promise<string>((resolve, reject) => {
          const w = new Worker(new URL(`../assets/${name}`, location.href), { type: 'module' });
          // one call as the page's worker call layer sends it
          w.onmessage = (e) => (w.terminate(), resolve(e.data.value));
          w.onerror = (e) => reject(new Error(e.message));
          w.postMessage({ id: 'c1', type: 'APPLY', path: ['supportDataConvert'], argumentList: [{ type: 'RAW', value: text }] });
        }),
      [worker!, JSON.stringify(support)] as const,
    );
    const parsed = JSON.parse(answer);
    expect(JSON.parse(parsed.contactPoint).map(([k]: [string]) => k)).toEqual(['r']);
    expect(parsed.aloneRaftsData).toEqual([{ uuid: 'a', position: [3, 4] }]);
    expect(JSON.parse(parsed.basePlatePoints).touchBarsRafts).toEqual([['1,2', { position: [1, 2], keys: ['r'] }]]);
  });
});
