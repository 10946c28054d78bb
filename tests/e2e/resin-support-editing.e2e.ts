// Manual support editing in the drawn resin viewport with the shell and the compute stand-in: a
// cube gets its support from the support job, entering support editing reads the support's
// contact points, and a raft rebuild from its foot points leaves the support one raft mesh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { inHub, inTab, liftedModel, scratchWithStls } from './resin-tab.js';

let world: AppRun;

const work = scratchWithStls('tessary-support-editing-e2e-', {
  'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]),
});

/** The raft meshes of the support group named `id`, by type. */
const raftMeshes = (tab: Frame, id: string) =>
  inHub(
    tab,
    (hub, _store, supportId: string) => {
      const group = hub.scene.getObjectByName(supportId);
      const rafts = ['basePlate', 'lineBasePlate', 'aloneBasePlate'];
      return (group?.children ?? []).filter((c: any) => rafts.includes(c.userData.type)).map((c: any) => [c.userData.type, c.geometry.getAttribute('position').count > 0]);
    },
    id,
  );

describe('manual support editing in the viewport', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('entering support editing fills the contact points, and a raft rebuild leaves one raft mesh', async () => {
    // lifted over the first plate, so that it stands on trunks and a raft
    const { tab, model: cube, support } = await liftedModel(world, join(work(), 'cube.stl'), 'cube #0', { lift: 10, support: true });
    expect(await inHub(tab, (hub) => hub.contactPointMap.size)).toBe(0);

    // the support panel's switches
    await inTab(
      tab,
      (_s, store, [model, id]: string[]) => {
        store.modelActive = model;
        Object.assign(store.supportModeOptions, { _modelId: model, _supportId: id, state: true });
        store.mode = 'support';
      },
      [cube, support],
    );
    await expect.poll(() => inHub(tab, (hub) => hub.contactPointMap.size), { timeout: 20000 }).toBeGreaterThan(0);
    expect(await raftMeshes(tab, support)).toHaveLength(1);

    const feet = await inTab(tab, (_s, store) => store.viewOperate.getFootPoints() as unknown[]);
    expect(feet.length).toBeGreaterThan(0);
    const before = await inHub(tab, (hub, _st, id: string) => hub.scene.getObjectByName(id).children.find((c: any) => c.userData.type === 'basePlate' || c.userData.type === 'lineBasePlate')?.geometry.uuid, support);
    await inTab(tab, (s, _store, [model, id, points]: [string, string, unknown[]]) => s.preprocess.supportBaseRebuild(model, id, points), [cube, support, feet] as [string, string, unknown[]]);
    await expect
      .poll(() => inHub(tab, (hub, _st, id: string) => hub.scene.getObjectByName(id).children.find((c: any) => ['basePlate', 'lineBasePlate'].includes(c.userData.type))?.geometry.uuid, support), { timeout: 20000 })
      .not.toBe(before);
    const rafts = await raftMeshes(tab, support);
    expect(rafts).toHaveLength(1);
    expect(rafts[0]![1]).toBe(true);

    // leaving clears the points
    await inTab(tab, (_s, store) => {
      store.supportModeOptions.state = false;
      store.mode = 'default';
    });
    await expect.poll(() => inHub(tab, (hub) => hub.contactPointMap.size), { timeout: 10000 }).toBe(0);
  });
});
