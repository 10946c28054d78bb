import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { PlatformApi } from '../../common/cloud/platform-api.js';
import { createProject } from '../../../standins/cloud/projects.js';
import { colorWorld } from './color-jobs.test-kit.js';
import { ColorPlatformService } from './platform-service.js';

let gw: StandinGateway;
beforeAll(async () => void (gw = await startStandinGateway()));
afterAll(() => gw.close());

function plates(ascription: Array<{ _id: string | null; _modelId: string }> = []) {
  const w = colorWorld();
  const entry = createProject(gw.cloud.ctx, { userCode: gw.userCode, library: 'project', series: '3D' }, -1, 'Vase', { storageType: '1' }, 1);
  w.store.nbProject = { projectId: String(entry.id) };
  w.store.platformList[0] = { _id: 'first', _modelIds: [], label: 'Plate 01', locked: false };
  const synced: unknown[] = [];
  const service = new ColorPlatformService({
    store: w.store,
    api: new PlatformApi(gw.options),
    scene: { checkModelsAscription: async () => ascription, syncPlatformState: (s) => void synced.push(s) },
  });
  return { ...w, service, synced };
}

describe('colour plates', () => {
  it('a new plate in a slot is a cloud plate with an "INIT" record; removing it deletes both', async () => {
    const w = plates();
    const id = await w.service.adder(4);
    expect(w.store.platformList[4]).toEqual({ _id: id, _modelIds: [], label: 'Plate 05', locked: false });
    expect(w.store.nbProjectPlatformInfos).toMatchObject([{ platformId: id, taskStatus: 'INIT' }]);
    await expect(w.service.adder(4)).rejects.toThrow('not free');
    w.service.select(id);
    await w.service.remove(id);
    expect([w.store.platformList[4], w.store.nbProjectPlatformInfos, w.store.platformActive]).toEqual([null, [], 'first']);
    // the cloud no longer knows it
    await expect(new PlatformApi(gw.options).delete({ platformId: id })).rejects.toBeTruthy();
  });

  it('check puts each model on the plate it stands on', async () => {
    const w = plates([{ _id: 'first', _modelId: 'a' }, { _id: null, _modelId: 'b' }]);
    w.store.platformList[0]!._modelIds = ['b'];
    await w.service.check(['a', 'b']);
    expect(w.store.platformList[0]!._modelIds).toEqual(['a']);
  });
});
