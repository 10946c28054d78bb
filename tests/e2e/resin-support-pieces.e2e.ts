// A resin project holding a strut record and a casing record, in Chromium with the shell and the
// stand-ins: both show in the scene, the struts' meshed volume joins the project's total and the
// casing, taller than its model, raises the layer count; in support mode the casing hides while
// the camera looks from below the plate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { exposeHub, idOf, importFiles, inHub, inTab, openGuestResinProject, scratchWithStls } from './resin-tab.js';

let world: AppRun;

/**
 * The span of 8 mm between the two ends, the radius of 0.3 and the 8 edges are the figures the
 * volume bounds at the end of the test are worked out from; change one of them here and `pole`
 * below has to change with it.
 */
const bar = { position: [[0, 0, 2], [0, 0, 3], [8, 0, 2], [8, 0, 3]], radius: 0.3, radiusTop: 0.1, radiusDown: 0.1, radiusSphere: 0.2, radiusDownSphere: 0.2, edgeCylinder: 8, strutType: 'default' };
/**
 * The second bar repeats the first 4 mm further along y. That is far more than the 0.3 radius, so
 * the poles do not meet and the expected volume is simply twice that of one.
 */
const strutData = { commonParameter: { supportRadiusPipe: 0.4 }, freeTouchBarTouchs: { b1: bar, b2: { ...bar, position: [[0, 4, 2], [0, 4, 3], [8, 4, 2], [8, 4, 3]] } } };

/**
 * This registers its own hooks to make and remove the folder, so it is called at module level. It
 * answers a getter, which is why the test calls `work()`: the path is still empty until the hook
 * has run.
 */
const work = scratchWithStls('tessary-support-pieces-e2e-', { 'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]) });

/**
 * The callback goes to the page as source text and its answer comes back through JSON, so it can
 * use nothing but its own arguments and has to answer plain fields.
 */
const supportsOf = (tab: Frame) => inTab(tab, (_s, store) => store.supports.map((e: any) => ({ _id: e._id, type: e.type, status: e.status, volume: e.volume })));
/**
 * The attribute is text, hence the `String(...)` around the counts it is compared with.
 */
const layersOf = (tab: Frame) => tab.getAttribute('[data-viewport="three-view"]', 'data-height');

describe('struts and casings of a resin project', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  // `world` is still unset when starting the app failed; the `?.` keeps that first error from
  // being followed by a second one.
  afterAll(() => world?.stop());

  it('shows both; the struts add their volume to the total and the casing raises the layer count', async () => {
    const { tab } = await openGuestResinProject(world);
    expect(await tab.getAttribute('[data-viewport="three-view"]', 'data-drawn')).toBe('true');
    expect(await importFiles(tab, [join(work(), 'cube.stl')])).toBe(true);
    const cube = await idOf(tab, 'cube #0');
    await exposeHub(tab);
    await expect.poll(() => inTab(tab, (_s, store) => store.loading === null), { timeout: 20000 }).toBe(true);
    const thick = await inTab(tab, (_s, store) => Number(store.nbProject.thick));
    // The count is floor(height / thickness + 1): a 10 mm cube at a thickness of 0.1, for example,
    // gives 101 layers. Polled, since the viewport may follow the import a little later.
    await expect.poll(() => layersOf(tab), { timeout: 10000 }).toBe(String(Math.floor(10 / thick + 1)));
    // The baseline has to be read before the records are loaded, as the last volume check adds the
    // struts to it.
    const modelsOnly = await inTab(tab, (_s, store) => store.modelVolumeTotalSum as number);

    // the casing file lies in the project's supports folder, 25 mm tall
    const folder = await inTab(tab, (_s, store) => store.supportModeOptions.baseUrl as string);
    // The test writes straight into the folder the page reads from, and does so before the loader
    // is called, because the casing's record names only the file.
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'case-1.stl'), binaryStl(boxTriangles([-1, -1, 0], [11, 11, 25])));
    const [x, y] = await inTab(tab, (_s, store) => store.platformCenterPosition[0] as number[]);
    // Column-major, with the translation in the last four numbers. The shift by -5 centres a 10 mm
    // footprint on the first plate's middle, so the casing reaches from x - 6 to x + 6; z stays
    // unshifted and its top remains at 25.
    const at = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x! - 5, y! - 5, 0, 1];
    const records = [
      { _id: 'case-1', type: 'shell', owner: cube, ownerType: 'model', volume: 0, data: 'case-1.stl', matrix: at },
      { _id: 'strut-1', type: 'strut', owner: cube, ownerType: 'model', volume: 0, data: JSON.stringify(strutData), matrix: at },
    ];
    // `void` drops the loader's promise, so this call does not wait for the loading; the poll
    // below does. It accepts any number as the volume, even the 0 the records start with, so the
    // struts' real figure is checked further down.
    await inTab(tab, (s, _st, list: unknown[]) => void s.preprocess.supportLoader(list), records);
    await expect.poll(() => supportsOf(tab), { timeout: 30000 }).toEqual([
      { _id: 'case-1', type: 'shell', status: 'loaded', volume: expect.any(Number) },
      { _id: 'strut-1', type: 'strut', status: 'loaded', volume: expect.any(Number) },
    ]);

    // Scene objects cannot cross to Node as they are, so only plain fields are picked. An object
    // that is not in the scene leaves its entry undefined and fails the comparison.
    const shown = await inHub(tab, (hub) => {
      const root = hub.scene?.value ?? hub.scene;
      const casing = root.getObjectByName('case-1');
      const struts = root.getObjectByName('strut-1');
      return {
        casing: casing && { type: casing.userData.type, owner: casing.userData.name, vertices: casing.geometry.getAttribute('position')?.count ?? 0, visible: casing.visible },
        struts: struts && { type: struts.userData.type, owner: struts.userData.name, meshes: struts.children.filter((c: any) => c.isMesh).map((c: any) => c.userData.type), visible: struts.visible },
      };
    });
    // The scene uses other type names than the records: `shell` appears as `protectiveCase` and
    // `strut` as `freeTouchBarTouchs`. The box has 12 triangles with 3 vertices each, hence 36,
    // and both bars share a single mesh.
    expect(shown).toEqual({
      casing: { type: 'protectiveCase', owner: cube, vertices: 36, visible: true },
      struts: { type: 'freeTouchBarTouchs', owner: cube, meshes: ['freeTouchBarTouchs'], visible: true },
    });

    // in support mode the casing follows the scene camera: shown from above, hidden from below the plate
    const casingShown = () => inHub(tab, (hub) => (hub.scene?.value ?? hub.scene).getObjectByName('case-1').visible as boolean);
    // Puts the camera 200 in front of the target along y, at the given height. The height is
    // passed as an argument because the callback cannot see `z` once it is in the page.
    const orbitTo = (z: number) =>
      inHub(
        tab,
        (hub, _st, height: number) => {
          const controls = hub.orbitControls();
          const camera = hub.cameras.activeCamera.value;
          camera.position.set(controls.target.x, controls.target.y - 200, height);
          controls.update();
        },
        z,
      );
    // The casing is expected to be hidden right after the switch, before the camera is moved. The
    // moves that follow then cover both directions: shown, hidden and shown again.
    await inTab(tab, (_s, store) => void (store.mode = 'support'));
    await expect.poll(casingShown, { timeout: 5000 }).toBe(false);
    await orbitTo(150);
    await expect.poll(casingShown, { timeout: 5000 }).toBe(true);
    await orbitTo(-150);
    await expect.poll(casingShown, { timeout: 5000 }).toBe(false);
    await orbitTo(150);
    await expect.poll(casingShown, { timeout: 5000 }).toBe(true);
    await inTab(tab, (_s, store) => void (store.mode = 'default'));

    // two 8 mm poles of radius 0.3 with their ends: a little over the bare prisms
    const strutVolume = (await supportsOf(tab)).find((e: { _id: string }) => e._id === 'strut-1')!.volume as number;
    // Area of a regular octagon times the length: 0.5 · 8 · sin 45° · 0.3² is about 0.2546, and
    // over 8 mm that makes about 2.04 per pole.
    const pole = 0.5 * 8 * Math.sin(Math.PI / 4) * 0.09 * 8;
    // The struts must therefore lie between about 4.07 and 8.15: more than two bare prisms because
    // of their ends, yet less than double that.
    expect(strutVolume).toBeGreaterThan(2 * pole);
    expect(strutVolume).toBeLessThan(4 * pole);
    // Only the struts are added to the baseline, so a casing that counted towards the total would
    // fail here.
    await expect.poll(() => inTab(tab, (_s, store) => store.modelVolumeTotalSum as number), { timeout: 10000 }).toBeCloseTo(modelsOnly + strutVolume, 1);
    // The casing's 25 mm now decide the count instead of the cube's 10: at a thickness of 0.1 it
    // would go from 101 to 251.
    await expect.poll(() => layersOf(tab), { timeout: 10000 }).toBe(String(Math.floor(25 / thick + 1)));
  });
});
