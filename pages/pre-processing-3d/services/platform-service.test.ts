/*
 * Exercises the plate service in two settings: as a guest, where plates live in the store alone,
 * and as a signed-in user, where a local gateway answers the cloud calls. The guest tests build a
 * kit, fill its slots through the loader, call the service and read the result back from the
 * store. The signed-in tests first create a real project on the gateway, so that the store's slot
 * and plate record carry an id the gateway knows. One gateway serves the whole run, while the
 * store is renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { PlatformApi } from '../cloud/platform-api.js';
import { ResinProjectApi } from '../cloud/resin-project-api.js';
import { boxMeshRecord, matrixAt, resinServices, type ResinKit } from '../core/resin-services.test-kit.js';
import type { PartInfo } from '../stores/workspace.js';
import { PlatformService } from './platform-service.js';

let gw: StandinGateway;
beforeAll(async () => {
  gw = await startStandinGateway();
});
afterAll(() => gw.close());
beforeEach(() => setActivePinia(createPinia()));

/**
 * Empty slots come out as null rather than being dropped, so an id's index here is its slot
 * number.
 */
const slotIds = (kit: ResinKit) => kit.store.platformList.map((s) => s?._id ?? null);

/** A guest kit with plates of 200 × 100 in the slots given. */
function plates(ids: Array<string | null>) {
  const kit = resinServices();
  kit.store.$patch({ platformSizeX: 200, platformSizeY: 100, platformSizeZ: 150 });
  kit.platform.loader(ids.map((id) => (id ? { _id: id, _modelIds: [], label: '', locked: false } : null)));
  return kit;
}

/**
 * The record and the part info are tied by the same mesh id, and both are in the store before the
 * part loader runs.
 */
async function model(kit: ResinKit, id: string, x: number, y: number) {
  const info: PartInfo = { _id: id, _meshId: `m-${id}`, matrix: matrixAt(x, y, 5), modelName: id, modelSize: 1, modelType: 'nbm', modelParam: null, children: [] };
  kit.store.meshes.push(boxMeshRecord(info._meshId));
  kit.store.nbProjectPartInfos.push(info);
  await kit.part.loader([info]);
}

describe('plate slots', () => {
  it('loads a list with an empty third entry: that slot stays empty, the others carry their own number', () => {
    const kit = plates(['a', 'b', null, 'd', 'e', 'f', 'g', 'h', 'i']);
    expect(kit.store.platformList[2]).toBeNull();
    // Labels come from the slot index, not from a running count: the gap at index 2 skips "Plate
    // 03", and 'd' at index 3 is "Plate 04".
    expect(kit.store.platformList.filter(Boolean).map((s) => s!.label)).toEqual(['Plate 01', 'Plate 02', 'Plate 04', 'Plate 05', 'Plate 06', 'Plate 07', 'Plate 08', 'Plate 09']);
    expect(kit.store.platformActive).toBe('a');
  });

  it('adds a guest plate in the first empty slot, and nothing when all nine are filled', async () => {
    const kit = plates(['a', null, 'c']);
    await kit.platform.adder();
    expect(slotIds(kit).slice(0, 3)).toEqual(['a', 'id-1', 'c']);
    expect(kit.store.platformList[1]).toMatchObject({ _modelIds: [], label: 'Plate 02', locked: false });
    // Adding doesn't select, so the plate chosen by the loader stays active.
    expect(kit.store.platformActive).toBe('a');
    const full = plates(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    await full.platform.adder();
    // An explicit index gets no special right: slot 4 is taken, so the call returns before asking
    // for an id.
    await full.platform.adder(4);
    expect(slotIds(full)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
  });

  it('places the nine slot centres row by row, one spacing both ways', () => {
    const kit = plates(['a']);
    kit.platform.position();
    const centres = kit.store.platformCenterPosition;
    // With plates 200 wide, a step of 220 gives 0 + 100, 220 + 100 and 440 + 100.
    expect(centres.slice(0, 3)).toEqual([[100, 50], [320, 50], [540, 50]]);
    // Rows run towards negative y: the third is at -2 × (100 + 20) + 50 = -190.
    expect(centres[6]).toEqual([100, -190]);
    expect(centres).toHaveLength(9);
  });

  it('locks a plate, and removes a guest plate choosing another active one', async () => {
    const kit = plates(['a', 'b']);
    kit.platform.locker('b', true);
    expect(kit.store.platformList[1]!.locked).toBe(true);
    // Removing the active plate clears the selection, then picks the first slot still filled.
    await kit.platform.remove('a');
    expect(slotIds(kit).slice(0, 2)).toEqual([null, 'b']);
    expect(kit.store.platformActive).toBe('b');
  });
});

describe('plate ascription', () => {
  it('puts each model on the plate under its centre; a model that left every plate is on none', async () => {
    const kit = plates(['a', 'b']);
    await model(kit, 'm1', 50, 50);
    await model(kit, 'm2', 300, 20);
    await kit.platform.check();
    expect(kit.store.platformList.slice(0, 2).map((s) => s!._modelIds)).toEqual([['m1'], ['m2']]);
    await kit.part.updateTransform([{ _id: 'm1', matrix: matrixAt(1000, 1000, 5) }]);
    // Only m1 is asked about. It is taken off its old plate and, having no plate now, is added to
    // none; m2 keeps its place.
    await kit.platform.check(['m1']);
    expect(kit.store.platformList.slice(0, 2).map((s) => s!._modelIds)).toEqual([[], ['m2']]);
  });

  it('does nothing without a scene', async () => {
    const kit = plates(['a']);
    // Set by hand because the loader empties the model lists.
    kit.store.platformList[0]!._modelIds = ['old'];
    kit.store.viewOperate = null;
    await kit.platform.check();
    expect(kit.store.platformList[0]!._modelIds).toEqual(['old']);
  });
});

describe('cloud plates of a signed-in project', () => {
  async function signedIn() {
    const kit = resinServices();
    const project = (await new ResinProjectApi(gw.options).add({ projectName: 'Plates', storageType: '0', folderId: -1, platformNum: 1 })).data;
    const first = String(project.platformInfos[0]!.platformId);
    kit.store.$patch({ guest: false, nbProject: { projectId: String(project.projectInfo.projectId) }, nbProjectPlatformInfos: [{ platformId: first, taskStatus: 'INIT' }] });
    // Built with a cloud API, since adding or removing throws without one once the user isn't a
    // guest.
    const platform = new PlatformService(kit.store, kit.bridge, new PlatformApi(gw.options));
    platform.loader([{ _id: first, _modelIds: [], label: '', locked: false }]);
    return { kit, platform, first, projectId: String(project.projectInfo.projectId) };
  }

  it('adds the cloud plate with a fresh record, and removes it with its record', async () => {
    const { kit, platform, first } = await signedIn();
    await platform.adder();
    const added = kit.store.platformList[1]!._id;
    expect(added).not.toBe(first);
    expect(kit.store.nbProjectPlatformInfos[1]).toEqual({
      platformId: added,
      infoZip: null,
      platformName: '',
      slicerModel: '',
      slicerRecordId: '',
      slicerS3fileId: '',
      slicerS3fileName: '',
      slicerThumbnail: '',
      status: '',
      taskStatus: 'INIT',
      platformDetails: [],
    });
    await platform.remove(added);
    expect(slotIds(kit).slice(0, 2)).toEqual([first, null]);
    expect(kit.store.nbProjectPlatformInfos.map((p) => p.platformId)).toEqual([first]);
  });

  it('keeps the slot and the record when the cloud refuses the removal, and adds nothing it refuses', async () => {
    const { kit, platform } = await signedIn();
    // The plate exists in the store but not on the gateway. It needs a slot, as removal returns
    // early for an id that no slot holds.
    kit.store.platformList[2] = { _id: '777', _modelIds: ['m'], label: 'Plate 03', locked: false };
    kit.store.nbProjectPlatformInfos.push({ platformId: '777' });
    await expect(platform.remove('777')).rejects.toMatchObject({ code: 404 });
    expect(kit.store.platformList[2]).toMatchObject({ _id: '777', _modelIds: ['m'] });
    expect(kit.store.nbProjectPlatformInfos.map((p) => p.platformId)).toContain('777');
    kit.store.nbProject = { projectId: '424242' };
    await expect(platform.adder()).rejects.toMatchObject({ code: 404 });
    expect(kit.store.platformList[1]).toBeNull();
    // The two are the first plate and 777: the refused add threw before pushing a record.
    expect(kit.store.nbProjectPlatformInfos).toHaveLength(2);
  });
});
