/*
 * Drives the preprocess service with test doubles and checks what it leaves in the store. A test
 * seeds parts, calls a service method, looks at the job it put in w.jobs, and then plays the
 * worker by calling w.answer or w.fail with the step id, s1 for the first job. Only after that
 * reply are the resulting parts, meshes, supports and statuses checked. Grid copies and single
 * copies need no such reply, so their results are read straight after the call. Plate actions and
 * saved steps are recorded by the doubles made in jobsWorld.
 */
import { describe, expect, it } from 'vitest';
import { at, colorWorld, partInfo, seedParts } from './color-jobs.test-kit.js';
import { ColorPreprocessService, type SplitShellOption } from './preprocess-service.js';
import { computeGridCopyCells, jitterCopyPosition } from './preprocess-helpers.js';

/**
 * Each call gives a separate world, so job ids, plates and step counts start afresh. plates
 * records the plate calls in order as short texts, and steps grows by one entry for each save.
 */
function jobsWorld() {
  const w = colorWorld();
  const plates: string[] = [];
  const steps: number[] = [];
  const preprocess = new ColorPreprocessService({
    store: w.store,
    report: () => undefined,
    randomUUID: w.randomUUID,
    part: w.part,
    scene: w.scene as never,
    platform: {
      // The plate doubles change the store's slots as well as noting the call, because the place
      // tests check both the order of calls and the slots left afterwards.
      adder: async (i) => {
        plates.push(`add ${i}`);
        w.store.platformList[i] = { _id: `new${i}`, _modelIds: [], label: '', locked: false };
      },
      remove: async (id) => {
        plates.push(`remove ${id}`);
        const i = w.store.platformList.findIndex((s) => s?._id === id);
        w.store.platformList[i] = null;
      },
      select: async (id?: string) => void plates.push(`select ${id ?? 'first'}`),
      check: () => undefined,
    },
    step: { save: async () => void steps.push(1) },
    paramsApi: { support: async () => ({ data: { wrapSupportOffset: 2 } }) },
    loading: { close: () => undefined },
    log: w.log,
    afterRender: async () => undefined,
    // With 0.5 the offset of a copy is floor(0.5 × 61) − 30 = 0, so copied positions can be
    // compared exactly.
    random: () => 0.5,
  });
  return { ...w, preprocess, plates, steps };
}

/**
 * One split option of part a; only the mesh id and the selection differ between shells.
 */
const shell = (meshId: string, isSelected: boolean): SplitShellOption => ({ _modelId: 'a', _meshId: meshId, matrixArray: at(1, 2, 3), attr: { volume: 7 }, opacity: 1, isSelected });

describe('split', () => {
  it('shells arrive as split options and the part waits for a choice', async () => {
    const w = jobsWorld();
    await seedParts(w, [partInfo('a', 'm1')]);
    await w.preprocess.split('a');
    expect(w.jobs[0]).toMatchObject({ type: 'split', payload: { _id: 'a', _meshId: 'm1', processCode: 'MODEL_SPLIT' } });
    // The answered shell must turn up twice, as an unselected option pointing back to part a and
    // as a mesh under the same id, while the part moves to split_result and not yet to new parts.
    await w.answer('s1', [{ _id: 'sh1', attr: { volume: 3 }, colors: [1], bboxSize: 1, xSize: 1, ySize: 2, zSize: 3, matrixArray: at(0, 0, 0) }]);
    expect(w.store.splitDefaultModeOptions).toMatchObject([{ _modelId: 'a', _meshId: 'sh1', ySize: 2, isSelected: false }]);
    expect(w.store.meshes.find((m) => m._id === 'sh1')).toMatchObject({ colors: [1] });
    expect(w.store.partsList[0]!.status).toBe('split_result');
  });

  // Chosen shells each become a part. Two or more shells left over are merged by one combine job,
  // but a single leftover, as in the second row, has nothing to merge with and becomes a part of
  // its own, which gives four names there.
  it.each([
    { chosen: [true, true, false, false], names: ['Cube @2', 'Cube @3'], combined: ['sh3', 'sh4'] },
    { chosen: [true, false, true, true], names: ['Cube @2', 'Cube @3', 'Cube @4', 'Cube @5'], combined: [] },
    { chosen: [true, false, false], names: ['Cube @2'], combined: ['sh2', 'sh3'] },
  ])('choosing $chosen keeps $names', async ({ chosen, names, combined }) => {
    const w = jobsWorld();
    await seedParts(w, [partInfo('a', 'm1', { modelName: 'Cube @1' }), partInfo('b', 'm2', { modelName: 'Cube #4' })]);
    const shells = chosen.map((c, i) => shell(`sh${i + 1}`, c));
    // The options are put in the store first, so that the empty list expected later proves they
    // were cleared.
    w.store.splitDefaultModeOptions.push(...(shells as unknown as typeof w.store.splitDefaultModeOptions));
    await w.preprocess.splitHandler('a', shells);
    // Leaving out b, the list must hold nothing but the shells, so this also checks that the split
    // part itself is gone.
    expect(w.store.nbProjectPartInfos.filter((p) => p._id !== 'b').map((p) => p.modelName)).toEqual(names);
    const combine = w.jobs.filter((j) => j.type === 'combine');
    expect(combine.map((j) => j.payload.models.map((m: { _meshId: string }) => m._meshId))).toEqual(combined.length ? [combined] : []);
    expect(w.store.splitDefaultModeOptions).toEqual([]);
    if (combined.length) {
      // The merged part appears only once the combine job is answered. It is added at the end of
      // the list, uses the new mesh id as its own id, and takes its size from the volume, 9.
      await w.answer(combine[0]!.stepId, { newMesh: { _id: 'rest', attr: { volume: 9 } }, matrixArray: at(4, 4, 4) });
      expect(w.store.nbProjectPartInfos.at(-1)).toMatchObject({ _id: 'rest', _meshId: 'rest', modelName: 'Cube @0', modelSize: 9, matrix: at(4, 4, 4) });
    }
    // One step is saved for the whole choice, whether or not a combine job had to be answered in
    // between.
    expect(w.steps.length).toBe(1);
  });
});

describe('copies', () => {
  it('grid cells step by box size plus spacing in the grid type\'s direction', () => {
    // Grid type 2 goes towards positive X and negative Y. The steps are 10 + 2 = 12 in X and 20 +
    // 3 = 23 in Y, and X runs fastest.
    const cells = computeGridCopyCells(2, 0, 0, 0, 10, 20, 5, 2, 3, 1, 3, 2, 1);
    expect(cells.map((c) => c.start)).toEqual([
      [0, 0, 0], [12, 0, 0], [24, 0, 0],
      [0, -23, 0], [12, -23, 0], [24, -23, 0],
    ]);
    // The end is start plus box size whatever the direction: 12 + 10, 0 + 20 and 0 + 5.
    expect(cells[1]!.end).toEqual([22, 20, 5]);
  });

  it('a 3 × 2 × 1 grid makes five named copies on the five cells after the source', async () => {
    const w = jobsWorld();
    await seedParts(w, [partInfo('a', 'm1', { modelName: 'Cube #0', matrix: at(100, 100, 0) })]);
    // 3 × 2 × 1 makes six cells. The first is the source's own place, which leaves five copies.
    const grid = { x: { value: 3, spaceBetween: 2 }, y: { value: 2, spaceBetween: 3 }, z: { value: 1, spaceBetween: 0 } };
    await w.preprocess.copy('a', { gridCopy: true, gridType: 1, gridOptions: grid });
    const copies = w.store.nbProjectPartInfos.slice(1);
    // The copies share mesh m1 and differ in place: 100 + 12 = 112 for the next column and 100 +
    // 23 = 123 for the next row. Numbering goes on from #0.
    expect(copies.map((c) => [c.modelName, c._meshId, c.matrix.slice(12, 15)])).toEqual([
      ['Cube #1', 'm1', [112, 100, 0]],
      ['Cube #2', 'm1', [124, 100, 0]],
      ['Cube #3', 'm1', [100, 123, 0]],
      ['Cube #4', 'm1', [112, 123, 0]],
      ['Cube #5', 'm1', [124, 123, 0]],
    ]);
    expect(new Set(copies.map((c) => c._id)).size).toBe(5);
    // Copies reuse the existing mesh, so no job may be sent.
    expect(w.jobs).toEqual([]);
    expect(w.steps.length).toBe(1);
  });

  it('a grid copy of a group gives every copy and member its own id and its own matrices, listed as drawn', async () => {
    const w = jobsWorld();
    // The second member stands 4 further along X than the first, and each copy of the group has to
    // keep that distance.
    const members = [partInfo('c1', 'm1', { matrix: at(100, 100, 0) }), partInfo('c2', 'm2', { matrix: at(104, 100, 0) })];
    await seedParts(w, [partInfo('g', '', { modelName: 'Pair #0', matrix: at(100, 100, 0), children: members })]);
    // Four columns with one row and one layer give three copies, 12 apart in X.
    const grid = { x: { value: 4, spaceBetween: 2 }, y: { value: 1, spaceBetween: 0 }, z: { value: 1, spaceBetween: 0 } };
    await w.preprocess.copy('g', { gridCopy: true, gridType: 1, gridOptions: grid });
    const copies = w.store.nbProjectPartInfos.slice(1);
    expect(copies.map((c) => [c.modelName, c.matrix[12], c.children.map((m) => [m._meshId, m.matrix[12]])])).toEqual([
      ['Pair #1', 112, [['m1', 112], ['m2', 116]]],
      ['Pair #2', 124, [['m1', 124], ['m2', 128]]],
      ['Pair #3', 136, [['m1', 136], ['m2', 140]]],
    ]);
    const ids = copies.flatMap((c) => [c._id, ...c.children.map((m) => m._id)]);
    // Three copies with two members each need nine new ids; with the three source ids that makes
    // twelve, so a reused id would lower the count.
    expect(new Set([...ids, 'g', 'c1', 'c2']).size).toBe(12);
    // The set compares arrays by identity, not by content. A copy and its first member hold equal
    // X values, yet must not share one array, or moving one would move the other.
    expect(new Set(copies.flatMap((c) => [c.matrix, ...c.children.map((m) => m.matrix)])).size).toBe(9);
    expect(w.store.partsList.slice(1).map((e) => [e._id, e.status])).toEqual(copies.map((c) => [c._id, 'imported']));
    // The scene must be given the copies in the same order in which the store lists them.
    expect(w.scene.added.flat()).toEqual(copies.map((c) => c._id));
  });

  it('a single copy is nudged by whole millimetres and its supports follow', async () => {
    const w = jobsWorld();
    await seedParts(w, [partInfo('a', 'm1', { matrix: at(10, 10, 0) })]);
    w.store.supports.push({ _id: 'sp', type: 'wrapMesh', owner: 'a', position: [10, 10, 0], rotation: [0, 0, 0.5], scale: [1, 1, 1] });
    await w.preprocess.copy('a');
    const copy = w.store.nbProjectPartInfos[1]!;
    // The fixed random value gives an offset of 0, so the copy keeps 10, 10 and its support keeps
    // its position and rotation under the new owner.
    expect(copy.matrix.slice(12, 14)).toEqual([10, 10]);
    expect(w.store.supports.at(-1)).toMatchObject({ owner: copy._id, position: [10, 10, 0], rotation: [0, 0, 0.5] });
    // The lowest random value gives −30. The child goes from 1 to −29, which shows that one offset
    // is drawn for the record and its children together.
    const r = jitterCopyPosition({ matrix: at(0, 0, 0), children: [{ matrix: at(1, 1, 1) }] }, () => 0);
    expect([r.matrix[12], r.children[0]!.matrix[12]]).toEqual([-30, -29]);
  });

  it('a mirror copy keeps X and Y, stands at half its height above the source\'s lift, unrotated', async () => {
    const w = jobsWorld();
    await seedParts(w, [partInfo('a', 'm1', { modelName: 'Cube #0', matrix: at(30, 40, 12) })]);
    // The source stands at 12 and this answer is 10, so it is lifted by 2. Half the new mesh's
    // height of 8 is 4, and 4 + 2 gives the expected Z of 6.
    w.scene.calculateZ = async () => 10;
    const sent = await w.preprocess.copyByMirror('a', false, { axis: 1, supports: [] });
    expect(sent).toMatchObject({ code: 0, message: 'success', data: { modelName: 'Cube Y mirror #1' } });
    await w.answer('s1', { mesh: { _id: 'mm', attr: { height: 8 } }, supports: [{ _id: 'ms', type: 'wrapMesh', owner: 'a', matrix: at(0, 0, -1) }] });
    const copy = w.store.nbProjectPartInfos[1]!;
    expect(copy).toMatchObject({ _meshId: 'mm', matrix: at(30, 40, 6) });
    // The returned support still names a as its owner. It must be handed to the copy and moved to
    // the copy's X and Y, while its own Z of −1 stays.
    expect(w.store.supports).toMatchObject([{ _id: 'ms', owner: copy._id, position: [30, 40, -1], status: 'loaded' }]);
  });
});

describe('failures while sending', () => {
  it('straighten and mirror answer code 1 and leave their part "error", not "pending"', async () => {
    const w = jobsWorld();
    await seedParts(w, [partInfo('a', 'm1')]);
    w.store.partsList[0]!.status = 'pending';
    // Jobs are refused from here on. Both methods are expected to report this through code 1 in
    // their answer, not by throwing.
    w.refuseJobs('no process');
    expect(await w.preprocess.straighten('a', { modelPostrue: 1 })).toEqual({ code: 1, data: { modelPostrue: 1 }, message: 'no process' });
    expect(w.store.partsList[0]!.status).toBe('error');
    const mirror = await w.preprocess.copyByMirror('a', true, { axis: 0 });
    expect(mirror.code).toBe(1);
    // The failed mirror must not leave a half-made copy in the list.
    expect(w.store.nbProjectPartInfos.map((p) => p._id)).toEqual(['a']);
  });

  it('a job the shell refuses after it was handed out fails its part at once', async () => {
    const w = jobsWorld();
    await seedParts(w, [partInfo('a', 'm1')]);
    // Here the call itself succeeds and the refusal comes afterwards, so the error cannot reach
    // the caller and has to show on the part.
    w.refuseJobsLater('no such process');
    w.store.partsList[0]!.status = 'pending';
    await w.preprocess.support('a', {}, {});
    // Gives the late refusal time to arrive before the store is read.
    await new Promise((r) => setTimeout(r, 5));
    expect([w.store.partsList[0]!.status, w.store.processQueue]).toEqual(['error', []]);
  });

  it('a failed layout marks what it names; the others go back to "loaded"', async () => {
    const w = jobsWorld();
    await seedParts(w, [partInfo('a', 'm1'), partInfo('b', 'm2'), partInfo('c', 'm3')]);
    // Starting from pending makes the expected loaded status proof of a change.
    for (const e of w.store.partsList) e.status = 'pending';
    await w.preprocess.place({ models: w.preprocess.placeModels(['a', 'b', 'c']), supports: [], params: {} });
    // Only b is named in the failure, so only b may end as error.
    await w.fail('s1', 'no room', ['b']);
    expect(w.store.partsList.map((e) => e.status)).toEqual(['loaded', 'error', 'loaded']);
  });
});

describe('place', () => {
  // The answer lists slots 0 and 3. Slot 0 is already occupied, slot 3 has to be added, and the
  // plate in slot 5 is not listed, so it goes unless it is locked.
  it.each([
    { locked: false, walk: ['add 3', 'remove p5', 'select first'], slots: [0, 3] },
    { locked: true, walk: ['add 3', 'select first'], slots: [0, 3, 5] },
  ])('slots 0 and 3 listed, a plate in 5 locked $locked', async ({ locked, walk, slots }) => {
    const w = jobsWorld();
    await seedParts(w, [partInfo('a', 'm1'), partInfo('g', '', { children: [partInfo('c1', 'm2')] })]);
    w.store.platformList[0] = { _id: 'p0', _modelIds: [], label: '', locked: false };
    w.store.platformList[5] = { _id: 'p5', _modelIds: [], label: '', locked };
    w.store.supports.push({ _id: 'sp', type: 'wrapMesh', owner: 'a', position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1] });
    await w.preprocess.place({ models: w.preprocess.placeModels(['a', 'g']), supports: [], params: { needAdditionalPlatform: true, multyPlatformPlace: true } });
    expect(w.jobs[0]!.payload).toMatchObject({ processCode: 'PLACE', platformInfo: { platformList: expect.any(Array) } });
    // Matrices are keyed by id across parts, group members and supports, so a, c1 and sp are each
    // found in a different place in the store.
    await w.answer('s1', { platforms: [0, 3], matrices: { a: at(5, 6, 0), c1: at(7, 8, 0), sp: at(5, 6, 0) } });
    // The order counts: the missing plate is added before the unlisted one is removed, and the
    // selection comes last.
    expect(w.plates).toEqual(walk);
    expect(w.store.platformList.flatMap((s, i) => (s ? [i] : []))).toEqual(slots);
    expect(w.store.partsList[0]!.matrix).toEqual(at(5, 6, 0));
    expect(w.store.nbProjectPartInfos[1]!.children[0]!.matrix).toEqual(at(7, 8, 0));
    expect(w.store.supports[0]!.position).toEqual([5, 6, 0]);
    expect(w.store.partsList.every((e) => e.status === 'loaded')).toBe(true);
  });
});

describe('mark', () => {
  it('sends the label with the model and its pieces; the new mesh takes its place and the model is selected once loaded', async () => {
    const w = jobsWorld();
    await seedParts(w, [partInfo('a', 'm1')]);
    const request = { modelId: 'a', tagType: 'text', textTag: { text: 'AB', thickness: 1, convex: false } };
    // The promise settles before the job is answered, so true means no more than that the job was
    // sent.
    await expect(w.preprocess.mark('a', request)).resolves.toBe(true);
    expect(w.jobs[0]).toMatchObject({ type: 'mark', payload: { _id: 'a', _meshId: 'm1', children: [], processCode: 'SET_TAG', ...request } });
    await w.answer('s1', [{ _id: 'labelled', attr: { volume: 99 }, colors: [1, 0, 0, 1], _modelId: 'a' }]);
    // The part keeps its id and changes only its mesh, so whatever refers to part a stays valid.
    expect(w.store.nbProjectPartInfos[0]!._meshId).toBe('labelled');
    expect(w.store.meshes.find((m) => m._id === 'labelled')).toMatchObject({ colors: [1, 0, 0, 1] });
    expect(w.steps.length).toBe(1);
    // The entry waits under the part's id, to be run once that part has loaded.
    expect(w.store.loadedQueue.map((q) => q.name)).toEqual(['a']);
    await expect(w.preprocess.mark('nope', request)).rejects.toThrow('PreProcess/mark: Invalid PartId');
  });
});

describe('wrap supports', () => {
  // The shape in which a job returns a support: a matrix in place of the separate position,
  // rotation and scale that the store keeps.
  const wrap = (id: string) => ({ _id: id, type: 'wrapMesh', data: `${id}.stl`, matrix: at(0, 0, 0), volume: 4, owner: 'a', ownerType: 'model' });

  // No supports at all still counts as success. One support that the scene skips turns the part to
  // error, yet those that did load are kept.
  it.each([
    { results: [], skip: [], status: 'loaded', kept: [] },
    { results: ['s-a', 's-b'], skip: ['s-b'], status: 'error', kept: ['s-a'] },
    { results: ['s-a'], skip: [], status: 'loaded', kept: ['s-a'] },
  ])('results $results, scene skips $skip → part $status', async ({ results, skip, status, kept }) => {
    const w = jobsWorld();
    await seedParts(w, [partInfo('a', 'm1')]);
    w.store.partsList[0]!.status = 'pending';
    w.scene.skip = skip;
    await w.preprocess.support('a', { wrapSupportOffset: 4 }, { wrapSupportOffset: 4, wrapSupportBaseHeight: 0.5 });
    // The offset passed in was 4, but the job carries the 2 answered by the params double. The
    // base height is not in that answer and keeps its 0.5.
    expect(w.jobs[0]!.payload).toMatchObject({ processCode: 'ADD_SUPPORT', packageParams: { wrapSupportOffset: 2, wrapSupportBaseHeight: 0.5 }, model: { _id: 'a', children: [] } });
    await w.answer('s1', { models: [{ _id: 'a', matrix: at(0, 0, 1) }], supports: results.map(wrap) });
    expect(w.store.partsList[0]!.status).toBe(status);
    expect(w.store.supports.map((s) => s._id)).toEqual(kept);
    if (skip.length) expect(w.logs).toContainEqual(['error', 'Support load failed', { runner: 's1', skippedSupportIds: skip, error: '' }]);
  });
});

describe('the service\'s own members', () => {
  // Corner 1 steps towards positive X and Y, corner 3 towards negative, with the same steps of 12
  // and 23.
  it.each([
    [1, [[0, 0, 0], [12, 0, 0], [0, 23, 0], [12, 23, 0]]],
    [3, [[0, 0, 0], [-12, 0, 0], [0, -23, 0], [-12, -23, 0]]],
  ])('grid cells from corner %i: the worked example, each cell 10 × 20 × 5 towards positive axes', (corner, starts) => {
    const { preprocess } = jobsWorld();
    const cells = preprocess.gridCopyCells(corner, 0, 0, 0, 10, 20, 5, 2, 3, 1, 2, 2, 1);
    expect(cells.map((c) => c.start)).toEqual(starts);
    // Cells of corner 3 still extend towards positive axes, so the one starting at −12 ends at −2
    // in X.
    expect(cells.map((c) => c.end)).toEqual(starts.map(([x, y, z]) => [x! + 10, y! + 20, z! + 5]));
  });

  it('support conversion keeps one record per id and names the file by its folder when asked; the loader refuses a path', async () => {
    const w = jobsWorld();
    w.store.supportModeOptions.baseUrl = '/data/p1/supports';
    const live = { _id: 's1', type: 'wrapMesh', owner: 'a', ownerType: 'model', volume: 3, data: 'w.stl', position: [1, 2, 3], rotation: [0, 0, 0], scale: [1, 1, 1], visible: true, opacity: 1, status: 'loaded' };
    // Both records have the id s1, and the first one wins, as its file name w.stl in the result
    // shows.
    const stored = w.preprocess.supportDataConvert([live, { ...live, data: 'other.stl' }] as never, true);
    expect(stored).toHaveLength(1);
    // Key order is checked as well. Display state such as visible, opacity and status is dropped,
    // and position, rotation and scale are folded into the matrix.
    expect(Object.keys(stored[0]!)).toEqual(['_id', 'type', 'owner', 'ownerType', 'volume', 'data', 'matrix']);
    expect([stored[0]!.data, stored[0]!.matrix.slice(12, 15)]).toEqual(['/data/p1/supports/w.stl', [1, 2, 3]]);
    // Data that holds a path instead of a plain file name must be refused before the store gets a
    // record.
    await expect(w.preprocess.supportLoader([{ ...stored[0]!, data: '../../secret.stl' }])).rejects.toThrow('PreProcess/supportLoader: Invalid data "../../secret.stl"');
    expect(w.store.supports).toEqual([]);
  });

  it('removing supports of models that own none asks nothing of the scene', async () => {
    const w = jobsWorld();
    const asked: string[][] = [];
    // Replaces the scene's method with a recorder, so both the number of calls and the ids passed
    // can be checked.
    w.scene.deleteSupportsByOwnerIds = (async (ids: string[]) => void asked.push(ids)) as never;
    w.store.supports = [{ _id: 's1', type: 'wrapMesh', owner: 'b', data: 'x.stl', position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1] } as never];
    await w.preprocess.supportRemoveByModels(['a']);
    expect([asked, w.store.supports.length]).toEqual([[], 1]);
    // Only b owns a support, so a must be left out of what the scene is asked to delete.
    await w.preprocess.supportRemoveByModels(['a', 'b']);
    expect([asked, w.store.supports.length]).toEqual([[['b']], 0]);
  });

  it('the plate record of an id, or the first; none fails', () => {
    const w = jobsWorld();
    // The plate record list is still empty here, so even the call without an id has to throw.
    expect(() => w.preprocess.findPlatformInfo()).toThrow('PreProcess/estimate: No platform');
    w.store.nbProjectPlatformInfos = [{ platformId: 'p1' }, { platformId: 'p2' }] as never;
    expect([w.preprocess.findPlatformInfo().platformId, w.preprocess.findPlatformInfo('p2').platformId]).toEqual(['p1', 'p2']);
  });
});
