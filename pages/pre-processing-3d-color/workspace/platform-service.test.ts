import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { PlatformApi } from '../../common/cloud/platform-api.js';
import { createProject } from '../../../standins/cloud/projects.js';
import { colorWorld } from './color-jobs.test-kit.js';
import { ColorPlatformService } from './platform-service.js';

let gw: StandinGateway;
// The void makes the hook resolve to undefined, since Vitest takes a function returned from
// beforeAll as its clean-up.
beforeAll(async () => void (gw = await startStandinGateway()));
afterAll(() => gw.close());

type Ascription = Array<{ _id: string | null; _modelId: string }>;

/**
 * Creates a cloud project first and puts its id into the store as text, because adder sends
 * projectIdOf(store) with its request. The ascription argument is the canned answer of the scene
 * double.
 */
function plates(ascription: Ascription | null = []) {
  const w = colorWorld();
  const entry = createProject(gw.cloud.ctx, { userCode: gw.userCode, library: 'project', series: '3D' }, -1, 'Vase', { storageType: '1' }, 1);
  w.store.nbProject = { projectId: String(entry.id) };
  const asked: Array<[string[], boolean | undefined]> = [];
  const service = new ColorPlatformService({
    store: w.store,
    api: new PlatformApi(gw.options),
    t: (key) => key,
    scene: {
      // The comma expression notes the call in asked before handing back the canned answer.
      checkModelsAscription: async (ids, withSupports) => (asked.push([ids, withSupports]), ascription),
      // Entries with a null plate id match no requested id, which is why the cast to a non-null
      // _id holds here.
      checkPlatformIdAscription: async (id) => (ascription ?? []).filter((a) => a._id === id) as Array<{ _id: string; _modelId: string }>,
    },
  });
  return { ...w, service, asked };
}

/**
 * Has the same four keys that adder writes into a slot, so whole slots can be compared with
 * toEqual.
 */
const slot = (id: string, modelIds: string[] = [], locked = false, label = '') => ({ _id: id, _modelIds: modelIds, label, locked });

describe('colour plates', () => {
  it('loads saved slots with their own labels, unlocked models dropped, and selects the first plate', () => {
    const w = plates();
    w.service.loader([null, { _id: 'a', locked: true, _modelIds: ['x'], label: 'old' } as never, null]);
    expect(w.store.platformList.slice(0, 3)).toEqual([null, slot('a', [], true, 'Plate 02'), null]);
    expect(w.store.platformActive).toBe('a');
    w.store.platformActive = 'kept';
    w.service.loader(Array(9).fill(null));
    expect(w.store.platformActive).toBe('kept');
  });

  it('adds a cloud plate in the first free slot with an "INIT" record, not made active', async () => {
    const w = plates();
    // With slots 0 and 2 taken, the search for a free slot gives index 1, and index + 1 padded to
    // two digits gives the label Plate 02.
    w.store.platformList[0] = slot('p0');
    w.store.platformList[2] = slot('p2');
    const id = await w.service.adder();
    expect(w.store.platformList[1]).toEqual(slot(id!, [], false, 'Plate 02'));
    expect(w.store.nbProjectPlatformInfos).toMatchObject([{ platformId: id, taskStatus: 'INIT', infoZip: null, platformDetails: [] }]);
    expect(w.store.platformActive).toBeNull();
    // nine plates: nothing more is added
    for (let i = 0; i < 9; i++) w.store.platformList[i] ??= slot(`f${i}`);
    await expect(w.service.adder()).resolves.toBeUndefined();
    // The loop above has filled slot 4, so naming it explicitly fails on the slot check, before a
    // cloud call is made.
    await expect(w.service.adder(4)).rejects.toThrow('not free');
  });

  it('a refused cloud call changes nothing; a delete that goes through frees the slot and drops the record', async () => {
    const w = plates();
    // adder waits for the cloud before its first write, so the refused call must leave slot 3
    // empty and the record list without an entry.
    gw.cloud.platforms.failNext(503, 'Plate service down');
    await expect(w.service.adder(3)).rejects.toMatchObject({ message: expect.stringContaining('Plate service down') });
    expect([w.store.platformList[3], w.store.nbProjectPlatformInfos]).toEqual([null, []]);

    const id = (await w.service.adder(3))!;
    w.service.select(id);
    // remove waits for the cloud too, so after the refused delete both slot 3 and its record are
    // still in place.
    gw.cloud.platforms.failNext(500);
    await expect(w.service.remove(id)).rejects.toBeTruthy();
    expect([w.store.platformList[3]?._id, w.store.nbProjectPlatformInfos.length]).toEqual([id, 1]);

    await w.service.remove(id);
    expect([w.store.platformList[3], w.store.nbProjectPlatformInfos, w.store.platformActive]).toEqual([null, [], id]);
    // the cloud no longer knows it
    await expect(new PlatformApi(gw.options).delete({ platformId: id })).rejects.toBeTruthy();
  });

  it('locks the plate with the id and ignores an unknown one', () => {
    const w = plates();
    w.store.platformList[1] = slot('b');
    w.service.locker('b', true);
    w.service.locker('nope', true);
    // Slot 0 is empty and maps to null, while slot 1 shows the new lock; the call with the unknown
    // id found no slot to change.
    expect(w.store.platformList.map((s) => s?.locked ?? null).slice(0, 2)).toEqual([null, true]);
  });

  it('check moves only the asked models, with their supports counted', async () => {
    // One model on a plate that has a slot, one on no plate, and one on a plate id that no slot
    // carries.
    const w = plates([
      { _id: 'p1', _modelId: 'a' },
      { _id: null, _modelId: 'b' },
      { _id: 'gone', _modelId: 'c' },
    ]);
    w.store.platformList[0] = slot('p0', ['a', 'b', 'keep']);
    w.store.platformList[1] = slot('p1');
    await w.service.check(['a', 'b', 'c']);
    // All three asked models leave their old plates first, then a is put on p1. Neither b nor c
    // finds a slot, so they end up on no plate, and keep stays on p0 because it was not asked
    // about.
    expect(w.store.platformList.slice(0, 2).map((s) => s!._modelIds)).toEqual([['keep'], ['a']]);
    expect(w.asked).toEqual([[['a', 'b', 'c'], true]]);
    // no answer from the scene: memberships stay
    const quiet = plates(null);
    quiet.store.platformList[0] = slot('p0', ['a']);
    await quiet.service.check(['a']);
    expect(quiet.store.platformList[0]!._modelIds).toEqual(['a']);
  });

  it('answers the models on a plate, none on an empty one', async () => {
    const w = plates([{ _id: 'p1', _modelId: 'a' }]);
    expect([await w.service.getModelIdsByPlatform('p1'), await w.service.getModelIdsByPlatform('p2')]).toEqual([['a'], []]);
  });

  it('lays the nine plate centres out by rows towards negative Y', () => {
    const w = plates();
    // The expected X centres start at half a plate, 96, and step by 192 + 20 = 212; the Y centres
    // start at 60.5 and fall by 141 for each row.
    Object.assign(w.store, { platformSizeX: 192, platformSizeY: 121, platformSpacingX: 20 });
    w.service.position();
    expect(w.store.platformCenterPosition).toEqual([
      [96, 60.5], [308, 60.5], [520, 60.5],
      [96, -80.5], [308, -80.5], [520, -80.5],
      [96, -221.5], [308, -221.5], [520, -221.5],
    ]);
  });
});
