// The resin viewport's canvas in a guest project's tab, with the shell and the compute stand-in:
// its cameras and resets, frames drawn only on request, the frame-rate panel, and a hub that
// leaves no worker behind when it goes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startApp, type AppRun } from './harness.js';
import { findHub, inHub, inTab, openGuestResinProject } from './resin-tab.js';

let world: AppRun;
let tab: Frame;
const consoleLines: string[] = [];

/** The active camera's kind and position, and the orbit target. */
const view = () =>
  inHub(tab, (hub) => {
    const camera = hub.cameras.activeCamera.value;
    const controls = hub.orbitControls();
    return {
      kind: camera.isOrthographicCamera ? 'orthographic' : 'perspective',
      position: camera.position.toArray().map((n: number) => Math.round(n * 100) / 100),
      target: controls ? controls.target.toArray().map((n: number) => Math.round(n * 100) / 100) : null,
      zoom: camera.zoom,
    };
  });

const frames = () => inHub(tab, (hub) => hub.frameCount as number);

beforeAll(async () => {
  world = await startApp();
  world.app.page.on('console', (m) => consoleLines.push(m.text()));
});

afterAll(async () => {
  await world?.stop();
});

describe('resin viewport canvas', () => {
  it('draws in WebGL and starts orthographic, reset without animation to the active plate', async () => {
    ({ tab } = await openGuestResinProject(world));
    await expect.poll(() => findHub(tab), { timeout: 20000 }).toBe(true);
    await expect.poll(frames, { timeout: 20000 }).toBeGreaterThan(0);
    // the editor's open has finished with the hub reporting what it shows
    await expect.poll(() => inTab(tab, (_s, store) => store.viewOperate !== null && store.viewHelper !== null), { timeout: 20000 }).toBe(true);
    expect(await tab.getAttribute('[data-viewport="three-view"]', 'data-drawn')).toBe('true');
    expect(await tab.$('[data-viewport="three-view"] canvas')).not.toBeNull();
    const expected = await inHub(tab, (hub, store) => {
      const index = store.platformList.findIndex((p: any) => p?._id === store.platformActive);
      const preset = hub.cameras.cameraConfig.position;
      const o = store.platformOptions;
      return {
        target: [...store.platformCenterPosition[index], 0],
        position: [preset.x + (index % 3) * (o.formatX + o.spacingX), preset.y - Math.floor(index / 3) * (o.formatY + o.spacingX), preset.z],
      };
    });
    await expect.poll(view).toMatchObject({ kind: 'orthographic', target: expected.target, position: expected.position, zoom: 1 });
  });

  it('a switch to perspective and back keeps the orbit target', async () => {
    await inHub(tab, (hub) => {
      const controls = hub.orbitControls();
      controls.target.set(12, 34, 0);
      controls.update();
    });
    await inTab(tab, (_s, store) => store.viewHelper.switchCamera());
    await findHub(tab);
    expect(await view()).toMatchObject({ kind: 'perspective', target: [12, 34, 0] });
    expect(await tab.getAttribute('[data-viewport="three-view"]', 'data-camera')).toBe('perspective');
    await inTab(tab, (_s, store) => store.viewHelper.switchCamera());
    expect(await view()).toMatchObject({ kind: 'orthographic', target: [12, 34, 0] });
  });

  it('the panorama reset centres plate 4', async () => {
    await inTab(tab, (_s, store) => store.viewHelper.camerapPanoramaReset());
    const centre = await inTab(tab, (_s, store) => [...store.platformCenterPosition[4], 0]);
    expect(await view()).toMatchObject({ target: centre, zoom: 0.5 });
  });

  it('shows the project plate, and a plate added in the store at once', async () => {
    const drawn = () => inHub(tab, (hub) => [...hub.platformData.planeCount.value] as number[]);
    await expect.poll(drawn, { timeout: 20000 }).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0]);
    const before = await frames();
    await inTab(tab, (services) => services.platform.adder());
    await expect.poll(drawn).toEqual([1, 1, 0, 0, 0, 0, 0, 0, 0]);
    await expect.poll(frames).toBeGreaterThan(before);
    await inTab(tab, (services, store) => services.platform.remove(store.platformList[1]._id));
    await expect.poll(drawn).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('an idle canvas draws no frame; a change draws', async () => {
    await new Promise((r) => setTimeout(r, 500));
    const before = await frames();
    await new Promise((r) => setTimeout(r, 1500));
    expect(await frames()).toBe(before);
    await inTab(tab, (_s, store) => store.viewHelper.cameraReset(false));
    await expect.poll(frames).toBeGreaterThan(before);
  });

  it('Shift+O shows and hides the frame-rate panel; o alone does nothing', async () => {
    const press = (key: string, shiftKey: boolean) =>
      tab.evaluate(([k, s]) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: s, bubbles: true })), [key, shiftKey] as const);
    const panel = () => tab.evaluate(() => document.body.querySelectorAll('[data-panel="frame-stats"]').length);
    await press('o', false);
    expect(await panel()).toBe(0);
    await press('O', true);
    expect(await panel()).toBe(1);
    await inTab(tab, (_s, store) => store.viewHelper.cameraReset(false));
    await press('O', true);
    expect(await panel()).toBe(0);
  });

  it('a hub that goes ends every worker it made and disposes its renderer', async () => {
    await inHub(tab, (hub) => {
      (window as any).__liveWorkers = hub.liveWorkers;
    });
    const live = () => tab.evaluate(() => (window as any).__liveWorkers() as number);
    expect(await live()).toBeGreaterThanOrEqual(2);
    // without a plate height the editor takes the hub away
    const height = await inTab(tab, (_s, store) => {
      const z = store.platformSizeZ;
      store.platformSizeZ = 0;
      return z;
    });
    await expect.poll(live).toBe(0);
    await expect.poll(() => consoleLines.some((line) => line.includes('renderer dispose success!'))).toBe(true);
    expect(await tab.$('[data-viewport="three-view"]')).toBeNull();
    // a new hub comes with the height, and the editor gets its operations again
    await inTab(tab, (_s, store, z: number) => void (store.platformSizeZ = z), height);
    await expect.poll(() => inTab(tab, (_s, store) => store.viewOperate !== null), { timeout: 20000 }).toBe(true);
    await expect.poll(live).toBeGreaterThanOrEqual(2);
  });
});
