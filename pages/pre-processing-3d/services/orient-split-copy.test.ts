/*
 * Drives the orientation, split and copy operations against a kit where job channels accept
 * requests but compute nothing. A test shows box models, calls an operation, reads the request
 * back with `sent`, and then plays the process by passing a result to `answer` or a failure to
 * `failJob`. Both take the step id from the last request of that type, so the operation must have
 * sent its job first. The results then pass through the page's dispatch, and the checks read the
 * store: part records, supports, undo steps and option lists.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { boxMeshRecord, matrixAt } from '../core/resin-services.test-kit.js';
import { modelOperations, type ModelOps } from './model-operations.test-kit.js';

// Records, queues and undo steps live in the store, so a new one keeps the counts and names of one
// test out of the next.
beforeEach(() => setActivePinia(createPinia()));

/**
 * Names in record order, so the checks cover where a new model is inserted as well as what it is
 * called.
 */
const names = (t: ModelOps) => t.store.nbProjectPartInfos.map((p) => p.modelName);
/**
 * Matrices are column-major: entries 12 to 14 hold the x, y and z position.
 */
const at = (t: ModelOps, name: string) => t.store.nbProjectPartInfos.find((p) => p.modelName === name)!.matrix.slice(12, 15);

describe('orientation', () => {
  it('applies the returned matrix once the job ends, then checks, saves and logs the model', async () => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'cube #0', x: 40 });
    // Resolves once the job is accepted, not when it is done. The entry still in `processQueue`
    // below shows that the result is outstanding.
    await expect(t.orient.straighten('a', { modelPostrue: 9, rotateTuning: true, randomNoise: 0.2 })).resolves.toEqual({ code: 0, data: {}, message: 'success' });
    expect(t.sent('straighten')).toMatchObject({ _id: 'a', _meshId: 'm-a', matrix: matrixAt(40, 0, 5), modelPostrue: 9, rotateTuning: true, randomNoise: 0.2, bjdParseSegment: false, processCode: 'STRAIGHTEN', _projectId: 'p-1' });
    expect(t.store.processQueue[0]!.modelIds).toEqual(['a']);
    // A quarter turn about z: the x axis maps to (0, 1, 0) and the y axis to (-1, 0, 0), while the
    // position stays at 40, 0, 5.
    const turned = [0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, 40, 0, 5, 1];
    await t.answer('straighten', { matrix: turned });
    expect(t.store.nbProjectPartInfos[0]!.matrix).toEqual(turned);
    expect(t.kit.part.findByPartId('a')!.status).toBe('loaded');
    expect(t.store.steps).toHaveLength(1);
    expect(t.logLines).toContainEqual(['Straighten', { _id: 'a', matrix: turned, options: { modelPostrue: 9, rotateTuning: true, randomNoise: 0.2 } }]);
  });

  it('fails AI orientation without the placement model folder before any job, and rejects unknown models', async () => {
    // Has the folder for classifying but not the one for placement, so a check made only after
    // classifying would already have sent a job.
    const t = modelOperations({ settings: { 'AIModels.classify.dir': '/ai/classify' } });
    await t.show({ id: 'a', name: 'cube #0' });
    await expect(t.orient.straighten('a', { modelPostrue: 99 })).rejects.toThrow('AI model directory is not configured.');
    // The sum is zero only if neither job went out.
    expect(t.sentCount('straighten') + t.sentCount('classify')).toBe(0);
    await expect(t.orient.straighten('zz')).rejects.toThrow('PreProcess/straighten: Invalid _modelId');
    await expect(t.orient.straightenByBJDPrimise('zz')).rejects.toThrow('PreProcess/straightenByBJD: Invalid _modelId');
  });

  it('classifies first for AI orientation and sends the AI code', async () => {
    const t = modelOperations({ settings: { 'AIModels.classify.dir': '/ai/classify', 'AIModels.placement.dir': '/ai/placement' } });
    t.kit.handlers['algs:classify'] = (arg) => {
      // Settles the job from a microtask, after the handler has returned its acceptance, as a real
      // answer comes later than the reply to the request.
      queueMicrotask(() => void t.kit.jobs.settle({ _stepId: arg._stepId, value: [{ data: { kind: 'figure' } }] }));
      return { code: 0 };
    };
    await t.show({ id: 'a', name: 'cube #0' });
    await t.orient.straighten('a', { modelPostrue: 99 });
    // `classifyData` is the `data` of the first classify result, so the second request depends on
    // the first job having finished.
    expect(t.sent('straighten')).toMatchObject({ processCode: 'STRAIGHTEN_AI', modelDir: '/ai/placement', classifyData: { kind: 'figure' } });
  });

  it('answers the doll-head orientation with the job value or its failure, changing nothing', async () => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'head #0' });
    // Not awaited, because this call settles with the job's result, and that is supplied further
    // down.
    const done = t.orient.straightenByBJDPrimise('a');
    // Gives the call a turn to send its request. `sent` and `answer` would otherwise find no job
    // to read the step id from.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.sent('straighten')).toMatchObject({ modelPostrue: 6, bjdParseSegment: true, platformSizeX: 200, platformSizeY: 120, platformSizeZ: 250, processCode: 'STRAIGHTEN' });
    await t.answer('straighten', { matrix: matrixAt(1, 2, 3), bjdParseSegmentData: [1] });
    await expect(done).resolves.toEqual({ matrix: matrixAt(1, 2, 3), bjdParseSegmentData: [1] });
    // The returned matrix goes to the caller alone. The model keeps its place, unlike with
    // `straighten`.
    expect(t.store.nbProjectPartInfos[0]!.matrix).toEqual(matrixAt(0, 0, 5));
    // The expectation is attached before the job fails, so the rejection already has a handler
    // when it occurs.
    const failing = expect(t.orient.straightenByBJDPrimise('a')).rejects.toThrow('no head found');
    await new Promise((r) => setTimeout(r, 0));
    await t.failJob('straighten', 'no head found');
    await failing;
  });
});

describe('split', () => {
  // Three 5 mm boxes with centres at x = 0, 10 and 20. A height of 2.5 is half their size, so they
  // stand on the floor.
  const pieces = ['p1', 'p2', 'p3'].map((id, i) => ({ ...boxMeshRecord(id, [5, 5, 5]), matrixArray: matrixAt(i * 10, 0, 2.5), xSize: 5, ySize: 5, zSize: 5, bboxSize: [5, 5, 5] }));

  // Brings a model to the point where the user picks pieces: the source is still there, marked
  // `split_result`, and the pieces exist as options only.
  async function splitOf(t: ModelOps) {
    await t.show({ id: 'a', name: 'bust @0 #0' });
    await t.orient.split('a');
    expect(t.sent('split')).toMatchObject({ _id: 'a', _meshId: 'm-a', modelType: 'nbm', processCode: 'MODEL_SPLIT' });
    await t.answer('split', pieces);
    expect(t.kit.part.findByPartId('a')!.status).toBe('split_result');
    // Copies of the options, so ticking pieces in a test does not change the store's own list.
    return t.store.splitDefaultModeOptions.map((o) => ({ ...o }));
  }

  it('makes every piece a model when all but one are chosen, without a join', async () => {
    const t = modelOperations();
    const list = await splitOf(t);
    expect(list.map((o) => [o._meshId, o.isSelected, o.opacity])).toEqual([['p1', false, 1], ['p2', false, 1], ['p3', false, 1]]);
    // p2 is the one piece left over. A single piece is already a complete mesh, so there is
    // nothing to join.
    list[0]!.isSelected = list[2]!.isSelected = true;
    await t.orient.splitHandler('a', list as never);
    expect(t.sentCount('combine')).toBe(0);
    expect(names(t)).toEqual(['bust @1', 'bust @2', 'bust @3']);
    // The size is the volume of the piece's box, 5 x 5 x 5 = 125.
    expect(t.store.nbProjectPartInfos.map((p) => [p._meshId, p.modelSize, p.modelType])).toEqual([['p1', 125, 'nbm'], ['p2', 125, 'nbm'], ['p3', 125, 'nbm']]);
    expect(at(t, 'bust @2')).toEqual([10, 0, 2.5]);
    expect(t.store.splitDefaultModeOptions).toEqual([]);
    // The source's mesh is released, while the pieces' meshes stay because the new records use
    // them.
    expect(t.kit.calls.filter((c) => c.channel === 'algs:removeMesh').map((c) => c.arg._meshId)).toEqual(['m-a']);
    expect(t.closed).toBe(1);
  });

  it('joins the pieces left over into one model named @0', async () => {
    const t = modelOperations();
    const list = await splitOf(t);
    // Leaves p1 and p3 over, which have to be combined into one mesh.
    list[1]!.isSelected = true;
    await t.orient.splitHandler('a', list as never);
    expect(names(t)).toEqual(['bust @1']);
    expect(t.sent('combine')).toMatchObject({ models: [{ _id: 'p1', _meshId: 'p1', matrix: matrixAt(0, 0, 2.5) }, { _id: 'p3', _meshId: 'p3', matrix: matrixAt(20, 0, 2.5) }], processCode: 'MODEL_COMBINE', modelType: 'nbm', compress: false });
    // p1 reaches from -2.5 and p3 to 22.5, so the joined box is 25 wide with its centre at x = 10.
    await t.answer('combine', { newMesh: boxMeshRecord('joined', [25, 5, 5]), matrixArray: matrixAt(10, 0, 2.5) });
    expect(names(t)).toEqual(['bust @1', 'bust @0']);
    const joined = t.store.nbProjectPartInfos[1]!;
    expect([joined._id, joined._meshId, joined.modelSize]).toEqual(['joined', 'joined', 625]);
    expect(t.kit.part.findByPartId('joined')!.status).toBe('loaded');
  });

  it('marks a pre-supported model with an empty shell result, and keeps the chosen shells', async () => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'mini #0' });
    await t.orient.splitPreSupport('a');
    expect(t.sent('split-pre-support').processCode).toBe('MODEL_SPLIT_PRE_SUPPORT');
    // An empty result still moves the model on. The option list then holds one entry with an empty
    // mesh id at the model's own matrix.
    await t.answer('split-pre-support', null);
    expect(t.kit.part.findByPartId('a')!.status).toBe('split_pre_support_result');
    expect(t.store.splitPreSupportModeOptions).toEqual([{ _modelId: 'a', _meshId: '', opacity: 1, matrix: matrixAt(0, 0, 5) }]);

    t.store.split = 'a';
    await t.orient.splitPreSupportExtract('a', 'm-a', ['s1', 's3']);
    expect(t.sent('split-pre-support-extract')).toMatchObject({ _meshId: 'm-a', _modelId: 'a', _shellIds: ['s1', 's3'], processCode: 'MODEL_SPLIT_PRE_SUPPORT_EXTRACT' });
    await t.answer('split-pre-support-extract', { ...boxMeshRecord('kept'), _modelId: 'a' }, { _modelIds: ['a'] });
    // The record keeps its id and gets the mesh of the kept shells. The split mode is closed with
    // it.
    expect(t.store.nbProjectPartInfos[0]!._meshId).toBe('kept');
    expect([t.store.split, t.store.splitPreSupportModeOptions]).toEqual([null, []]);
  });
});

describe('copies', () => {
  it('names the copies of a 2 x 2 x 1 grid on from the highest number and puts them into the cells', async () => {
    const t = modelOperations();
    // The gap between #0 and #3 is deliberate: numbering goes on from the highest number, not from
    // the first free one.
    await t.show({ id: 'a', name: 'cube #0', x: 50, y: 50 }, { id: 'b', name: 'cube #3', x: 100 });
    // 2 x 2 x 1 makes four cells. The source fills one, so three copies are made.
    await t.orient.copy('a', { gridCopy: true, gridType: 1, gridOptions: { x: { value: 2, spaceBetween: 5 }, y: { value: 2, spaceBetween: 5 }, z: { value: 1, spaceBetween: 5 } } });
    expect(names(t)).toEqual(['cube #0', 'cube #3', 'cube #4', 'cube #5', 'cube #6']);
    // A cell is the model's 10 mm plus the 5 mm gap, so the step is 15: from (50, 50) to (65, 50),
    // (50, 65) and (65, 65), with x running first.
    expect([at(t, 'cube #4'), at(t, 'cube #5'), at(t, 'cube #6')]).toEqual([[65, 50, 5], [50, 65, 5], [65, 65, 5]]);
    expect(new Set(t.store.nbProjectPartInfos.map((p) => p._id)).size).toBe(5);
    expect(t.store.partsList.map((p) => p.status)).toEqual(Array(5).fill('loaded'));
    // These copies are made without a job, and the three of them share a single undo step.
    expect(t.sentCount('copy')).toBe(0);
    expect(t.store.steps).toHaveLength(1);
  });

  it('previews the grid copies with the model\'s rotation and the cells\' starts', async () => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'cube #0', x: 0 });
    const matrices = (await t.orient.copyGridPreview('a', 0, { x: { value: 3, spaceBetween: 2 }, y: { value: 1, spaceBetween: 0 }, z: { value: 1, spaceBetween: 0 } }))!;
    // The step is 10 + 2 = 12, here towards negative x, where the grid of type 1 above grew
    // towards positive x.
    expect(matrices.map((m) => m.slice(12))).toEqual([[-12, 0, 5, 1], [-24, 0, 5, 1]]);
    expect(t.store.copyGridPreviewOptions).toMatchObject({ _modelId: 'a', gridType: 0, matrices });
  });

  it('gives a plain copy of a supported model its own supports under the copy', async () => {
    // The random number sets the shift. 0.9 moves the copy by 24 and 0 in the mirror test by -30,
    // which fits 60 x random - 30; the kit's default of 0.5 would give no shift.
    const t = modelOperations({ random: () => 0.9 });
    await t.show({ id: 'a', name: 'cube #0', x: 10, y: 20 });
    t.kit.supports.supportLoader([{ _id: 's1', type: 'support', owner: 'a', ownerType: 'model', volume: 2, data: '{}', matrix: matrixAt(10, 20, 0) }]);
    await t.orient.copy('a');
    const copy = t.store.nbProjectPartInfos[1]!;
    expect([copy.modelName, copy.matrix.slice(12, 15)]).toEqual(['cube #1', [34, 44, 5]]);
    const own = t.store.supports.filter((s) => s.owner === copy._id);
    // The support moves by the same 24 as its model but keeps its height of 0, and it gets an id
    // of its own.
    expect(own.map((s) => [s.type, s.position, s._id === 's1'])).toEqual([['support', [34, 44, 0], false]]);
  });

  it('puts a mirror copy of a supported model on the floor with its supports at the copy\'s x and y', async () => {
    const t = modelOperations({ random: () => 0 });
    t.store.userDataPath = '/data/p-1';
    // At z = 8 the 10 mm box has its underside at 3, so the height above the floor can be told
    // apart from the model's own z.
    await t.show({ id: 'a', name: 'cube #0', x: 30, y: 40, z: 8 });
    t.kit.supports.supportLoader([
      { _id: 's1', type: 'support', owner: 'a', ownerType: 'model', volume: 2, data: '{}', matrix: matrixAt(30, 40, 0) },
      { _id: 'sh', type: 'shell', owner: 'a', ownerType: 'model', volume: 1, data: 'sh.stl', matrix: matrixAt(30, 40, 0) },
    ]);
    const answer = await t.orient.copyByMirror('a', true, { axis: 1 });
    expect(answer).toMatchObject({ code: 0, message: 'success', data: { _id: 'a', modelName: 'cube #0' } });
    // The record is there before the job is answered, so the name is already taken while the
    // mirrored mesh is being made.
    expect(names(t)).toEqual(['cube #0', 'cube Y mirror #1']);
    const request = t.sent('copy');
    expect(request).toMatchObject({ _id: 'a', _meshId: 'm-a', children: [], axis: 1, processCode: 'MODEL_COPY' });
    // A support carries its data inline, whereas a shell names a file, which is sent as a full
    // path under the project's data folder.
    expect(request.supports.map((s: { data: string }) => s.data)).toEqual(['{}', '/data/p-1/supports/sh.stl']);
    // The mirrored mesh is 6 high instead of 10, so the source's z cannot be reused: 3 above the
    // floor plus half of 6 gives 6.
    await t.answer('copy', { mesh: boxMeshRecord('mirrored', [10, 10, 6]), supports: [{ _id: 'n1', type: 'support', owner: 'a', ownerType: 'model', volume: 2, data: '{}', matrix: matrixAt(30, 40, 1.5) }] });
    const copy = t.store.nbProjectPartInfos[1]!;
    // the source stands 3 above the floor, so the copy does too; then shifted by -30, -30
    expect([copy._meshId, copy.matrix.slice(12, 15)]).toEqual(['mirrored', [0, 10, 6]]);
    const own = t.store.supports.filter((s) => s.owner === copy._id);
    // x and y follow the copy's shift of -30, while the height of 1.5 is taken from the answer.
    // The owner changes from the source to the copy.
    expect(own.map((s) => s.position)).toEqual([[0, 10, 1.5]]);
    expect(t.kit.part.findByPartId(copy._id)!.status).toBe('loaded');
  });

  it('takes the mirror copy\'s part record away again when its job fails or cannot start', async () => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'cube #0' });
    await expect(t.orient.copyByMirror('a', true, {})).rejects.toThrow('PreProcess/copyByMirror: Invalid Options');
    await expect(t.orient.copyByMirror('zz', true, { axis: 0 })).rejects.toThrow('PreProcess/copyByMirror: Invalid _modelId');
    await t.orient.copyByMirror('a', true, { axis: 0 });
    expect(names(t)).toEqual(['cube #0', 'cube X mirror #1']);
    // The record made in advance has to go again, or a model without a mesh would stay in the
    // project.
    await t.failJob('copy', 'mesh not closed');
    expect(names(t)).toEqual(['cube #0']);
    expect(t.kit.toasts.map(([text]) => text)).toEqual(['mesh not closed']);

    // The second kit needs an empty store, since the first one has already filled the active one.
    setActivePinia(createPinia());
    const refused = modelOperations({ settings: { guest: false } });
    await refused.show({ id: 'a', name: 'cube #0' });
    // A job that is refused resolves with code 1 and the reason instead of rejecting, so callers
    // must check the code.
    await expect(refused.orient.copyByMirror('a', false, { axis: 2 })).resolves.toMatchObject({ code: 1, data: { _id: 'a' }, message: 'a guest reports no steps' });
    expect(names(refused)).toEqual(['cube #0']);
  });

  it('rejects a copy of an unknown model', async () => {
    const t = modelOperations();
    await expect(t.orient.copy('zz')).rejects.toThrow('PreProcess/copy: Invalid PartId');
  });
});
