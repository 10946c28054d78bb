// What a click in manual support mode stands on, in the drawn resin editor with the shell and the
// compute stand-in: a contact clicked under a low cube without supports gets a raft that the
// saved project keeps, and one under a cube high over the plate is carried by a truss tower.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { applyManual, clickAt, contacts, savedSupports, startMode, viewFromBelow } from './manual-support-kit.js';
import { inTab, liftedModel, scratchWithStls } from './resin-tab.js';

let world: AppRun;
const work = scratchWithStls('tessary-manual-rafts-e2e-', { 'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]) });

const hasKeys = (v: unknown) => !!v && typeof v === 'object' && Object.keys(v).length > 0;
/** A raft plate, a line base or lone rafts under the support's feet. */
const standsOnRaft = (data: Record<string, any>) => {
  const rafts = data.rafts ?? {};
  return hasKeys(rafts.contoursDown) || hasKeys(rafts.contoursUp) || hasKeys(rafts.lineBase) || hasKeys(rafts.aloneRafts) || hasKeys(data.aloneRafts);
};

/** One click under the middle of a cube lifted `lift` mm in manual support mode, Apply, Save: the saved support of the cube. */
async function clickUnderCubeAndSave(lift: number): Promise<Record<string, any>> {
    const { tab, model: cube, main, folder } = await liftedModel(world, join(work(), 'cube.stl'), 'cube #0', { lift: lift, support: false });
    await startMode(tab, cube);
    await inTab(tab, (_s, store) => (store.supportModeOptions.isCheckLowestPoint = false));
    const [spot] = await viewFromBelow(tab, [[1, 1]]);
    await clickAt(tab, spot!);
    await expect.poll(async () => (await contacts(tab)).length, { timeout: 20000 }).toBe(1);
    await applyManual(tab);

    const saved = (await savedSupports(tab, main, folder)).filter((s) => s.owner === cube && s.type === 'support').map((s) => JSON.parse(s.data));
    expect(saved).toHaveLength(1);
    const [data] = saved;
  return data;
}

describe('what a clicked contact stands on', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('a contact clicked under a cube 5 mm up stands on a raft in the saved support', async () => {
    const data = await clickUnderCubeAndSave(5);
    expect(Object.keys(data.touchBarsRafts ?? {})).toHaveLength(1);
    expect(standsOnRaft(data)).toBe(true);
  });
});

// a world of its own: the first check's tab would stay in front
describe('a clicked contact high over the plate', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('a contact clicked under a cube 20 mm up is carried by a truss tower standing on a raft', async () => {
    const data = await clickUnderCubeAndSave(20);
    expect(Object.keys(data.touchBarsRafts ?? {})).toHaveLength(0);
    expect(Object.keys(data.touchBarsConnects ?? {})).toHaveLength(1);
    expect(hasKeys(data.pipes?.vertical)).toBe(true);
    expect(hasKeys(data.pipes?.incline)).toBe(true);
    expect(standsOnRaft(data)).toBe(true);
    // every trunk end that rests on no other trunk stands on the raft's top, as saved with the support
    const raftTop = JSON.parse(data.supportParameters ?? '{}').scaffoldBaseHeight;
    expect(raftTop).toBeGreaterThan(0);
    const trunks = [...Object.values(data.pipes.vertical ?? {}), ...Object.values(data.pipes.incline ?? {})].map((t: any) => t.pipes as number[][]);
    const key = (p: number[]) => p.map((v) => v.toFixed(3)).join(',');
    const uppers = new Set(trunks.map(([upper]) => key(upper!)));
    const footZ = trunks.map(([, lower]) => lower!).filter((lower) => !uppers.has(key(lower)));
    expect(footZ.length).toBeGreaterThan(0);
    for (const lower of footZ) expect(lower[2]).toBeCloseTo(raftTop, 3);
  });
});
