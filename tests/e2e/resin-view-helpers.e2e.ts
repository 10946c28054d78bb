// The view cube and the edge lines in a drawn resin tab: a click on the cube's "TOP" face and
// the view keys turn the main camera (F5 turns it too and keeps the page), and a block's feature
// edges draw dark grey at its edges, hide when edges go off and show again without a new job.
// Pixels are read right after a frame and judged by hue class.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { hsv, startApp, type AppRun } from './harness.js';
import { dropStl, idOf, inHub, inTab, names, openDrawnGuestProject } from './resin-tab.js';

let world: AppRun;
let tab: Frame;

beforeAll(async () => {
  world = await startApp({});
});
/** The guest project both groups share, opened by the first test that runs. */
async function ready(): Promise<void> {
  if (!tab) ({ tab } = await openDrawnGuestProject(world));
}
afterAll(() => world?.stop());

/** Where the main camera looks, to a tenth (the swing stays a little off the axis). */
const looking = () =>
  inHub(tab, (hub) => {
    const camera = hub.cameras.activeCamera.value;
    const d = camera.getWorldDirection(camera.position.clone());
    return [d.x, d.y, d.z].map((v: number) => Math.round(v * 10) / 10 + 0);
  });

const swingDone = () => inHub(tab, (hub) => hub.viewCube?.helper?.animating === false);

describe('view cube and view keys', () => {
  it('a click on "TOP" looks down on the plate', async () => {
    await ready();
    await expect.poll(() => inHub(tab, (hub) => Boolean(hub.viewCube?.helper)), { timeout: 20000 }).toBe(true);
    // where the top face's centre shows on the cube's own canvas
    const at = await inHub(tab, (hub) => {
      const helper = hub.viewCube.helper;
      const face = helper.cube.faces.find((f: any) => f.name === '2');
      helper.cube.updateMatrixWorld(true);
      const p = face.getWorldPosition(face.position.clone()).project(helper.helperCamera);
      const canvas = helper.renderer.domElement as HTMLCanvasElement;
      return [((p.x + 1) / 2) * canvas.clientWidth, ((1 - p.y) / 2) * canvas.clientHeight, p.z];
    });
    expect(Math.abs(at[2]!)).toBeLessThan(1);
    const box = (await tab.locator('.view-helper-panel canvas').boundingBox())!;
    await tab.page().mouse.click(box.x + at[0]!, box.y + at[1]!);
    await expect.poll(looking, { timeout: 5000 }).toEqual([0, 0, -1]);
    await expect.poll(swingDone).toBe(true);
  });

  it('F3 views from the front; F5 views from the right and keeps the page', async () => {
    await ready();
    await tab.evaluate(() => {
      (window as any).__kept = true;
      window.focus();
    });
    await tab.page().keyboard.press('F3');
    await expect.poll(looking, { timeout: 5000 }).toEqual([0, 1, 0]);
    await expect.poll(swingDone).toBe(true);
    await tab.page().keyboard.press('F5');
    await expect.poll(looking, { timeout: 5000 }).toEqual([-1, 0, 0]);
    expect(await tab.evaluate(() => (window as any).__kept === true)).toBe(true);
  });
});

/** The darkest pixel of the 5 × 5 block round each world point, read just after the next frame. */
function darkestAround(points: Array<[number, number, number]>): Promise<number[][]> {
  return tab.evaluate(
    (list) =>
      new Promise<number[][]>((resolve) => {
        const hub = (window as any).__hub;
        const canvas = document.querySelector('[data-viewport="three-view"] canvas') as HTMLCanvasElement;
        const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext;
        const Vector = hub.scene.position.constructor;
        const cams = hub.cameras;
        const original = cams.onAfterRender;
        cams.onAfterRender = function (this: unknown) {
          original.call(this);
          cams.onAfterRender = original;
          const camera = cams.activeCamera.value;
          resolve(
            list.map(([x, y, z]) => {
              const p = new Vector(x, y, z).project(camera);
              const px = Math.round(((p.x + 1) / 2) * gl.drawingBufferWidth) - 2;
              const py = Math.round(((p.y + 1) / 2) * gl.drawingBufferHeight) - 2;
              const out = new Uint8Array(4 * 25);
              gl.readPixels(px, py, 5, 5, gl.RGBA, gl.UNSIGNED_BYTE, out);
              let best = [255, 255, 255];
              for (let i = 0; i < 25; i++) {
                const pixel = [out[4 * i]!, out[4 * i + 1]!, out[4 * i + 2]!];
                if (Math.max(...pixel) < Math.max(...best)) best = pixel;
              }
              return best;
            }),
          );
        };
        hub.cameras.onOrbitChange();
      }),
    points,
  );
}

// "#333333": no hue, dark; the block's own colour is saturated
const isEdgeGrey = (pixel: number[]) => {
  const c = hsv(pixel);
  return c.s < 0.15 && c.v > 0.1 && c.v < 0.35;
};

describe('edge lines', () => {
  it('draw "#333333" at a block\'s edges, hide when edges go off and show again without a new job', async () => {
    await ready();
    await dropStl(tab, 'block.stl', [...binaryStl(boxTriangles([0, 0, 0], [20, 20, 10]))]);
    await expect.poll(() => names(tab), { timeout: 30000 }).toEqual([['block #0', 'loaded']]);
    const id = await idOf(tab, 'block #0');
    // a view from above the front: the top front edge lies between two drawn faces
    await inHub(tab, (hub) => {
      const controls = hub.orbitControls();
      const camera = hub.cameras.activeCamera.value;
      const target = controls.target;
      camera.position.set(target.x, target.y - 150, target.z + 150);
      camera.lookAt(target);
      controls.update();
    });
    const [box] = (await inTab(tab, (_s, store, list: string[]) => store.viewOperate.getSelectModelsBox3(list), [id])) as Array<{ boundingBox: { min: any; max: any } }>;
    const { min, max } = box!.boundingBox;
    const edge: [number, number, number] = [(min.x + max.x) / 2, min.y, max.z];
    const face: [number, number, number] = [(min.x + max.x) / 2, (min.y + max.y) / 2, max.z];
    await expect.poll(async () => (await darkestAround([edge, face])).map(isEdgeGrey), { timeout: 20000 }).toEqual([true, false]);

    const jobs = await inHub(tab, (hub) => {
      const pool = hub.edgeCache.pool;
      const run = pool.executeTask.bind(pool);
      (window as any).__edgeJobs = 0;
      pool.executeTask = (...args: unknown[]) => ((window as any).__edgeJobs++, run(...args));
      return (window as any).__edgeJobs as number;
    });
    expect(jobs).toBe(0);
    await inTab(tab, (_s, store) => (store.edges = false));
    await expect.poll(async () => isEdgeGrey((await darkestAround([edge]))[0]!), { timeout: 10000 }).toBe(false);
    await inTab(tab, (_s, store) => (store.edges = true));
    await expect.poll(async () => isEdgeGrey((await darkestAround([edge]))[0]!), { timeout: 10000 }).toBe(true);
    expect(await tab.evaluate(() => (window as any).__edgeJobs)).toBe(0);
  });
});
