// What manual support editing shows of the support it edits, in the drawn resin editor with the
// shell and the compute stand-in: the Contacts view draws every contact point as a sphere in its
// colour, and the lone rafts under a support with an inverted frustum base are drawn while editing,
// a new one as soon as a click adds a foot, before Apply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { clickAt, closer, contacts, startMode, viewFromBelow, viewFromFront } from './manual-support-kit.js';
import { inHub, inTab, liftedModel, pixelsAt, scratchWithStls } from './resin-tab.js';

let world: AppRun;
const work = scratchWithStls('tessary-manual-views-e2e-', { 'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]) });

/** World points of the edited support's contact points, or (with `rafts`) of its lone rafts' centres. */
const worldPoints = (tab: Frame, rafts = false): Promise<number[][]> =>
  inHub(
    tab,
    (hub, store, lone: boolean) => {
      const group = hub.scene.getObjectByName(store.supportModeOptions._supportId);
      group.updateWorldMatrix(true, false);
      const V = hub.raycaster.ray.origin.constructor;
      const list: number[][] = lone ? (hub.aloneRaftPoints.value ?? hub.aloneRaftPoints).map((r: any) => [r.position[0], r.position[1], 0]) : [...(hub.contactPointMap.value ?? hub.contactPointMap).values()].map((c: any) => c.position);
      return list.map((p) => new V(p[0], p[1], p[2]).applyMatrix4(group.matrixWorld).toArray());
    },
    rafts,
  );

const isTeal = ([r, g, b]: number[]) => g! > r! + 50 && b! > r! + 50;
const isOrange = ([r, g, b]: number[]) => r! > g! && r! > b! + 40;

describe('the previews of manual support editing', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('shows the contact spheres in the Contacts view and the lone rafts, a new one before Apply', async () => {
    const { tab, model: cube } = await liftedModel(world, join(work(), 'cube.stl'), 'cube #0', { lift: 5, support: true, board: 'truncatedConeBase' });
    await startMode(tab, cube);
    await inTab(tab, (_s, store) => (store.supportModeOptions.isCheckLowestPoint = false));
    await expect.poll(async () => (await worldPoints(tab)).length, { timeout: 20000 }).toBeGreaterThan(0);

    // Contacts: every contact point is a sphere in the contact colour
    await tab.click('[data-tool="support-structure"] [data-key="2"]');
    await viewFromBelow(tab, [[0, 0]]);
    await closer(tab, 8);
    const spheres = await worldPoints(tab);
    // half of each sphere stands out of the bottom face, towards the camera below
    const below = spheres.filter((p) => p[2]! < 5.5).map((p) => [p[0]!, p[1]!, p[2]! - 0.12] as [number, number, number]);
    expect(below.length).toBeGreaterThan(0);
    const colours = await pixelsAt(tab, below, cube);
    expect(colours.filter(isTeal).length / colours.length, JSON.stringify(colours)).toBeGreaterThan(0.5);

    // Entire Supports: the lone rafts, seen from the front just over the plate
    await tab.click('[data-tool="support-structure"] [data-key="0"]');
    const rafts = await worldPoints(tab, true);
    expect(rafts.length).toBeGreaterThan(0);
    // a point on each raft's side, clear of the trunk standing on its middle
    const sides = (list: number[][]) => list.map((p) => [p[0]! + 0.8, p[1]! - 0.9, 0.4] as [number, number, number]);
    const [cx, cy] = rafts.reduce(([x, y], p) => [x + p[0]! / rafts.length, y + p[1]! / rafts.length], [0, 0]);
    await viewFromFront(tab, [cx!, cy!, 1], 60);
    await closer(tab, 4);
    const drawn = await pixelsAt(tab, sides(rafts), cube);
    expect(drawn.filter(isOrange).length / drawn.length, JSON.stringify(drawn)).toBeGreaterThan(0.5);

    // a click under the cube's corner adds a contact whose foot gets a raft of its own at once
    const before = rafts.length;
    const centre = await inHub(tab, (hub) => {
      let found: any = null;
      hub.scene.traverse((o: any) => {
        if (!found && o.userData?.type === 'tes' && (o.isMesh || o.isInstancedMesh)) found = o;
      });
      const V = hub.raycaster.ray.origin.constructor;
      const m = found.matrixWorld.clone();
      if (found.isInstancedMesh) {
        const local = m.clone();
        found.getMatrixAt(0, local);
        m.multiply(local);
      }
      found.geometry.computeBoundingBox();
      return found.geometry.boundingBox.clone().applyMatrix4(m).getCenter(new V()).toArray() as number[];
    });
    // the spot of the bottom farthest from every contact: the click there meets no bar
    let free: [number, number] = [0, 0];
    let best = -1;
    for (let dx = -4.4; dx <= 4.4; dx += 0.2)
      for (let dy = -4.4; dy <= 4.4; dy += 0.2) {
        const gap = Math.min(...spheres.map((p) => Math.hypot(p[0]! - centre[0]! - dx, p[1]! - centre[1]! - dy)));
        if (gap > best) [best, free] = [gap, [dx, dy]];
      }
    // the front of a raft standing there, seen from the front
    const foot = [centre[0]! + free[0], centre[1]! + free[1]];
    const front: Array<[number, number, number]> = [];
    for (const dx of [-0.6, -0.3, 0, 0.3, 0.6]) for (const z of [0.1, 0.3, 0.5]) front.push([foot[0]! + dx, foot[1]! - 1.1, z]);
    const look = async () => {
      await viewFromFront(tab, [foot[0]!, foot[1]!, 1], 60);
      await closer(tab, 4);
      return pixelsAt(tab, front, cube);
    };
    await closer(tab, 1);
    const [spot] = await viewFromBelow(tab, [free]);
    await clickAt(tab, spot!);
    await expect.poll(async () => (await worldPoints(tab, true)).length, { timeout: 30000 }).toBeGreaterThan(before);
    const added = (await worldPoints(tab, true)).filter((p) => !rafts.some((q) => Math.hypot(q[0]! - p[0]!, q[1]! - p[1]!) < 0.01));
    expect(added.map((p) => Math.hypot(p[0]! - foot[0]!, p[1]! - foot[1]!))).toEqual([expect.closeTo(0, 0)]);
    // rafts stand close, so the new one is told by the drawn mesh: one instance at each raft, the new one too
    const placed = await look();
    expect(placed.filter(isOrange).length / placed.length, JSON.stringify(placed)).toBeGreaterThan(0.5);
    const drawnAt = await inHub(tab, (hub) => {
      const out: number[][] = [];
      hub.scene.traverse((o: any) => {
        if (o.userData?.type !== 'tempAloneRafts' || !o.visible) return;
        const m = o.matrixWorld.clone();
        for (let i = 0; i < o.count; i++) {
          o.getMatrixAt(i, m);
          m.premultiply(o.matrixWorld);
          out.push([m.elements[12], m.elements[13]]);
        }
      });
      return out;
    });
    expect(drawnAt).toHaveLength(before + 1);
    expect(drawnAt.some((p) => Math.hypot(p[0]! - added[0]![0]!, p[1]! - added[0]![1]!) < 0.01), JSON.stringify([added, drawnAt])).toBe(true);
    expect(await inTab(tab, (_s, store) => store.mode)).toBe('support');
    expect((await contacts(tab)).length).toBe(spheres.length + 1);
  });
});
