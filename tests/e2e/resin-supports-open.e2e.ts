// A resin project with supports in Chromium with the shell and the compute stand-in: the
// stand-in's support job gives a cube its support, which the drawn viewport meshes and reports
// with its volume; saved and opened again, the project finishes opening with the support loaded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { reloadPage, startApp, type AppRun } from './harness.js';
import { exposeServices, findHub, idOf, importFiles, inHub, inTab, names, openGuestResinProject, scratchWithStls } from './resin-tab.js';

let world: AppRun;

/** The mounted hub's support volume total; null while no hub is mounted. */
const hubSupportVolume = async (frame: Frame) => ((await findHub(frame)) ? inHub(frame, (hub) => hub.supportVolumetric as number) : null);

const supportsOf = (tab: Frame) => inTab(tab, (_s, store) => store.supports.map((e: any) => ({ type: e.type, owner: e.owner, status: e.status, volume: e.volume })));

const work = scratchWithStls('tessary-supports-e2e-', {
  'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]),
});

describe('a resin project with supports', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('shows its support with the meshed volume, and opened again it finishes opening with the support loaded', async () => {
    const { tab } = await openGuestResinProject(world);
    expect(await tab.getAttribute('[data-viewport="three-view"]', 'data-drawn')).toBe('true');
    expect(await importFiles(tab, [join(work(), 'cube.stl')])).toBe(true);
    const cube = await idOf(tab, 'cube #0');
    // the cube lifted 5 mm over the middle of the first plate, so that it stands on trunks
    await inTab(
      tab,
      async (s, store, id: string) => {
        const [x, y] = store.platformCenterPosition[0];
        await s.part.updateTransform([{ _id: id, matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, 10, 1] }]);
        s.part.updateMatrix([id]);
      },
      cube,
    );
    await inTab(tab, async (s, store, id: string) => {
      const scaffoldParam = s.preprocess.supportScaffoldRadiusConvert(store.defaultProjectParam.supportParam.scaffoldParam, 'd2r');
      return s.preprocess.support(id, { remoteParams: { supportType: 'scaffold', scaffoldParam } });
    }, cube);
    await expect.poll(() => supportsOf(tab), { timeout: 30000 }).toEqual([expect.objectContaining({ type: 'support', owner: cube, status: 'loaded' })]);
    const [made] = await supportsOf(tab);
    // the volume the viewport meshed, also in the hub's running total
    expect(made!.volume).toBeGreaterThan(0);
    expect(await hubSupportVolume(tab)).toBeCloseTo(made!.volume, 2);
    await expect.poll(() => inTab(tab, (_s, store) => store.loading === null), { timeout: 20000 }).toBe(true);
    await inTab(tab, (s) => s.project.save({ saveType: 'currentStep', thumbnail: false }));

    // the same tab opens the project again from its folder
    // the reload is under way before the new document's screen is waited for
    await reloadPage(tab);
    await tab.waitForSelector('[data-screen="workspace"]', { timeout: 20000 });
    await exposeServices(tab);
    await expect.poll(() => names(tab), { timeout: 30000 }).toEqual([['cube #0', 'loaded']]);
    await expect.poll(() => supportsOf(tab), { timeout: 30000 }).toEqual([{ type: 'support', owner: cube, status: 'loaded', volume: expect.closeTo(made!.volume, 2) }]);
    await expect.poll(() => inTab(tab, (_s, store) => store.loading === null), { timeout: 20000 }).toBe(true);
    expect(await hubSupportVolume(tab)).toBeCloseTo(made!.volume, 2);
  });
});
