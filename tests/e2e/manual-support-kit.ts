// Acting on the manual support screen as a user does: the camera turned to look up at a model's
// bottom, clicks and drags at page points of world points, and what the editor and the saved
// project hold afterwards.
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { expect } from 'vitest';
import { invoke } from './harness.js';
import { enterSupportMode, inHub, inTab } from './resin-tab.js';

export interface PagePoint {
  x: number;
  y: number;
  z: number;
}

/** The camera straight under the first shown model; answers the page points of its bottom at the offsets asked. */
export async function viewFromBelow(tab: Frame, offsets: Array<[number, number]>): Promise<PagePoint[]> {
  const frameBox = (await (await tab.frameElement()).boundingBox())!;
  const points = await inHub(
    tab,
    (hub, _store, offs: Array<[number, number]>) => {
      const models: any[] = [];
      hub.scene.traverse((o: any) => {
        if (o.userData?.type === 'tes' && o.visible !== false && (o.isMesh || o.isInstancedMesh)) models.push(o);
      });
      const box = models[0].geometry.boundingBox ?? (models[0].geometry.computeBoundingBox(), models[0].geometry.boundingBox);
      const V = hub.raycaster.ray.origin.constructor;
      const m = models[0].matrixWorld.clone();
      if (models[0].isInstancedMesh) {
        const local = m.clone();
        models[0].getMatrixAt(0, local);
        m.multiply(local);
      }
      const world = box.clone().applyMatrix4(m);
      const centre = world.getCenter(new V());
      const camera = hub.cameras.activeCamera.value ?? hub.cameras.activeCamera;
      const controls = typeof hub.orbitControls === 'function' ? hub.orbitControls() : hub.orbitControls;
      camera.up.set(0, 1, 0);
      camera.position.set(centre.x, centre.y - 0.001, world.min.z - 120);
      camera.lookAt(centre.x, centre.y, world.min.z);
      if (controls?.target) {
        controls.target.set(centre.x, centre.y, world.min.z);
        controls.update?.();
      }
      camera.updateMatrixWorld(true);
      camera.updateProjectionMatrix?.();
      const canvas = [...document.querySelectorAll('canvas')].sort((a, b) => b.clientWidth * b.clientHeight - a.clientWidth * a.clientHeight)[0]!;
      const r = canvas.getBoundingClientRect();
      return offs.map(([dx, dy]) => {
        const p = new V(centre.x + dx, centre.y + dy, world.min.z).project(camera);
        return { x: r.left + ((p.x + 1) / 2) * r.width, y: r.top + ((1 - p.y) / 2) * r.height, z: world.min.z };
      });
    },
    offsets,
  );
  return points.map((p) => ({ x: p.x + frameBox.x, y: p.y + frameBox.y, z: p.z }));
}

/** The camera `distance` mm from the world point `at` along -y, a little above it, looking at it. */
export async function viewFromFront(tab: Frame, at: number[], distance: number): Promise<void> {
  await inHub(
    tab,
    (hub, _store, [p, d]: [number[], number]) => {
      const camera = hub.cameras.activeCamera.value ?? hub.cameras.activeCamera;
      const controls = typeof hub.orbitControls === 'function' ? hub.orbitControls() : hub.orbitControls;
      camera.up.set(0, 0, 1);
      camera.position.set(p[0]!, p[1]! - d, p[2]! + d / 10);
      camera.lookAt(p[0]!, p[1]!, p[2]!);
      if (controls?.target) {
        controls.target.set(p[0]!, p[1]!, p[2]!);
        controls.update?.();
      }
      camera.updateMatrixWorld(true);
      camera.updateProjectionMatrix?.();
    },
    [at, distance] as [number[], number],
  );
}

/** The camera `factor` times nearer to what it looks at (an orthographic camera zooms to `factor` times its first zoom). */
export async function closer(tab: Frame, factor: number): Promise<void> {
  await inHub(
    tab,
    (hub, _store, k: number) => {
      const camera = hub.cameras.activeCamera.value ?? hub.cameras.activeCamera;
      const controls = typeof hub.orbitControls === 'function' ? hub.orbitControls() : hub.orbitControls;
      if (camera.isOrthographicCamera) camera.zoom = (camera.userData.firstZoom ??= camera.zoom) * k;
      else if (controls?.target) camera.position.lerp(controls.target, 1 - 1 / k);
      camera.updateMatrixWorld(true);
      camera.updateProjectionMatrix?.();
    },
    factor,
  );
}

/** The page point of a world point, the camera as it stands. */
export async function pageAt(tab: Frame, at: number[]): Promise<Array<{ x: number; y: number }>> {
  const frameBox = (await (await tab.frameElement()).boundingBox())!;
  const p = await inHub(
    tab,
    (hub, _store, w: number[]) => {
      const V = hub.raycaster.ray.origin.constructor;
      const camera = hub.cameras.activeCamera.value ?? hub.cameras.activeCamera;
      const canvas = [...document.querySelectorAll('canvas')].sort((a, b) => b.clientWidth * b.clientHeight - a.clientWidth * a.clientHeight)[0]!;
      const r = canvas.getBoundingClientRect();
      const q = new V(w[0], w[1], w[2]).project(camera);
      return { x: r.left + ((q.x + 1) / 2) * r.width, y: r.top + ((1 - q.y) / 2) * r.height };
    },
    at,
  );
  return [{ x: p.x + frameBox.x, y: p.y + frameBox.y }];
}

/** Moves onto the point (a hover first, as a hand does) and clicks there. */
export async function clickAt(tab: Frame, p: { x: number; y: number }): Promise<void> {
  const mouse = tab.page().mouse;
  await mouse.move(p.x - 3, p.y - 3);
  await mouse.move(p.x, p.y);
  await mouse.down();
  await mouse.up();
}

/** The editor's contact points: key and support-frame position. */
export const contacts = (tab: Frame): Promise<Array<[string, number[]]>> =>
  inHub(tab, (hub) => [...hub.contactPointMap.entries()].map(([k, v]: [string, any]) => [k, [...v.position]]));

/** The bar's tool pressed on `model` until that mode is on and the editor takes input. */
export async function startMode(tab: Frame, model: string, tool = 'manual-support', mode = 'support'): Promise<void> {
  await enterSupportMode(tab, model, tool, mode);
  await expect.poll(() => inHub(tab, (hub) => hub.manualEditor.internals.ready), { timeout: 30000 }).toBe(true);
}

/** "Apply" of the manual panel, until the editor is back in its default mode. */
export async function applyManual(tab: Frame, panel = ''): Promise<void> {
  await tab.click(`${panel ? `${panel} ` : ''}[data-action="apply"]`);
  await expect.poll(() => inTab(tab, (_s, store) => store.mode), { timeout: 30000 }).toBe('default');
}

/** The header's Save, then the project's `supports.tesc` as the shell reads it back. */
export async function savedSupports(tab: Frame, main: Frame, folder: string): Promise<Array<Record<string, any>>> {
  await expect.poll(() => inTab(tab, (_s, store) => store.loading === null), { timeout: 30000 }).toBe(true);
  await tab.click('[data-action="save"]:not([disabled])');
  let text = '';
  await expect
    .poll(async () => {
      const read = await invoke(main, 'file:read', { filePath: join(folder, 'supports.tesc'), obf: true }).catch(() => null);
      text = read ? Buffer.from(read.data).toString('utf8') : '';
      return text.length > 2;
    }, { timeout: 20000 })
    .toBe(true);
  return JSON.parse(text);
}
