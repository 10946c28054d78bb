/*
 * Runs the mesh-changing operations against a test workspace and follows each job by hand. A case
 * shows one or more models, starts an operation, inspects the request that went out and then
 * answers or fails the job, which is when the continuation changes the store. Project records
 * (nbProjectPartInfos) and scene records (partsList) are checked separately, because names, mesh
 * ids, status and selection are spread over both. The remaining cases cover refusals for unknown
 * ids and the numbering of plug names.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { boxMeshRecord, matrixAt } from '../core/resin-services.test-kit.js';
import { flush, modelOperations, type ModelOps } from './model-operations.test-kit.js';
import { plugName } from './shape-operations.js';

// A new Pinia per test keeps parts, queues, steps and repair results of one case out of the next.
beforeEach(() => setActivePinia(createPinia()));

const names = (t: ModelOps) => t.store.nbProjectPartInfos.map((p) => p.modelName);
const scene = (t: ModelOps, id: string) => t.kit.part.findByPartId(id)!;

describe('hollowing', () => {
  it('replaces the mesh and selects the model again once the hollow mesh is shown', async () => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'cube #0' });
    // The promise settles once the job has started, not when the mesh arrives: `replacing` awaits
    // jobs.start, queues the reselection and returns true. The mesh is still the old one until the
    // answer below.
    await expect(t.shapes.hollow('a', { thickness: 2 })).resolves.toBe(true);
    expect(t.sent('hollow')).toMatchObject({ _id: 'a', _meshId: 'm-a', children: [], thickness: 2, processCode: 'MARCHING_HOLLOW' });
    await t.answer('hollow', { ...boxMeshRecord('hollowed'), _modelId: 'a' });
    expect(t.store.nbProjectPartInfos[0]!._meshId).toBe('hollowed');
    expect([scene(t, 'a').status, scene(t, 'a').selected, t.store.loadedQueue]).toEqual(['loaded', true, []]);
    expect(t.store.steps).toHaveLength(1);
  });

  it('leaves a model with nothing to hollow unchanged, selected and loaded, and closes the overlay', async () => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'cube #0' });
    // Set by hand so that "loaded" at the end proves the continuation wrote it; the status left by
    // `show` would prove nothing.
    scene(t, 'a').status = 'pending';
    await t.shapes.hollow('a', { thickness: 2 });
    // A null value takes the branch without a mesh. No hollow mesh will be shown, so the
    // continuation itself has to restore status and selection, drop the queue entry for the model
    // and close the overlay. It also skips step.save, hence zero steps below against one in the
    // test above.
    await t.answer('hollow', null);
    expect([t.store.nbProjectPartInfos[0]!._meshId, scene(t, 'a').status, scene(t, 'a').selected]).toEqual(['m-a', 'loaded', true]);
    expect(t.store.loadedQueue).toEqual([]);
    expect(t.closed).toBe(1);
    expect(t.store.steps).toHaveLength(0);
  });

  it('rejects when its job cannot start, as well as for an unknown model', async () => {
    const t = modelOperations({ settings: { guest: false } });
    await t.show({ id: 'a', name: 'cube #0' });
    // The rejection leaves `replacing` before reselectWhenShown is reached, so no reselection is
    // queued for a job that never ran.
    await expect(t.shapes.hollow('a', { thickness: 2 })).rejects.toThrow('a guest reports no steps');
    expect(t.store.processQueue).toEqual([]);
    await expect(t.shapes.hollow('zz')).rejects.toThrow('PreProcess/hollow: Invalid _modelId');
  });
});

describe('lattice', () => {
  it('names cube #0 cube_lattice #0, then cube #1 cube_lattice #1', async () => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'cube #0' }, { id: 'b', name: 'cube #1', x: 30 });
    await t.shapes.lattice('a', { cellType: 1 });
    expect(t.sent('lattice')).toMatchObject({ _id: 'a', children: [], cellType: 1, processCode: 'LATTICE' });
    await t.answer('lattice', { ...boxMeshRecord('la'), _modelId: 'a' });
    // The name is chosen in the continuation, so the first answer has to come before the second.
    // For "a" no part has the base cube_lattice and generateCopyNames counts on from -1, giving
    // #0; for "b" the base is taken, it counts on from 0 and gives #1.
    await t.shapes.lattice('b', { cellType: 1 });
    await t.answer('lattice', { ...boxMeshRecord('lb'), _modelId: 'b' });
    expect(names(t)).toEqual(['cube_lattice #0', 'cube_lattice #1']);
    expect([scene(t, 'a').fileName, scene(t, 'b').fileName]).toEqual(['cube_lattice #0', 'cube_lattice #1']);
    await expect(t.shapes.lattice('zz')).rejects.toThrow('PreProcess/lattice: Invalid _modelId');
  });
});

describe('punching', () => {
  it('keeps the plugs side by side in front of the model, named on from the model\'s base', async () => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'cube #0', x: 50, y: 60, size: [20, 30, 10] });
    const holes = [{ _modelId: 'a', holeMatrixArray: [matrixAt(50, 60, 10)] }];
    await expect(t.shapes.punch('a', holes, { holeType: 'round', reservePlug: true })).resolves.toBe(true);
    expect(t.sent('punch')).toMatchObject({ _id: 'a', children: [], holes, holeType: 'round', reservePlug: true, processCode: 'PUNCH' });
    // Length, width and height of a plug; width 2 and height 8 are shared, so just the length
    // moves the second plug along x.
    const plug = (id: string, length: number) => boxMeshRecord(id, [length, 2, 8]);
    await t.answer('punch', { plugs: [plug('g1', 4), plug('g2', 6)], models: [{ ...boxMeshRecord('punched', [20, 30, 10]), _modelId: 'a' }] });
    // The second name depends on the first plug already being in the store: addPlugs awaits the
    // loader before the next round asks generatePlugName again.
    expect(names(t)).toEqual(['cube #0', 'cube_plug0', 'cube_plug1']);
    // Slots 12 to 14 of the matrix hold the translation. With the model at 50, 60 and 20 by 30
    // wide, x is 50 - 10 + 4 = 44 and then 44 + 6 = 50, y is 60 - 15 - 1 - 5 = 39, and z is 8 / 2
    // = 4, which stands the plug on the floor.
    const [, first, second] = t.store.nbProjectPartInfos;
    // -w/2 + 4 and -w/2 + 10 from the model's x; y before the model's front by half a plug and 5
    expect([first!.matrix.slice(12, 15), second!.matrix.slice(12, 15)]).toEqual([[44, 39, 4], [50, 39, 4]]);
    expect([first!._meshId, first!.modelType, first!.modelSize]).toEqual(['g1', 'nbm', 64]);
    expect(t.store.nbProjectPartInfos[0]!._meshId).toBe('punched');
    expect(t.store.partsList.map((p) => p.status)).toEqual(['loaded', 'loaded', 'loaded']);
  });

  it('hides the plugs in the printability view, and does nothing without a scene record', async () => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'cube #0' });
    // In this mode addPlugs queues a hiding entry under the plug's id before loading it, so the
    // plug is hidden when it is shown. The punched model has no such entry and stays visible.
    t.store.mode = 'printability';
    await t.shapes.punch('a', [], { reservePlug: true });
    await t.answer('punch', { plugs: [boxMeshRecord('g1', [4, 2, 8])], models: [{ ...boxMeshRecord('punched'), _modelId: 'a' }] });
    expect(t.store.partsList.map((p) => [p.fileName, p.visible])).toEqual([['cube #0', true], ['cube_plug0', false]]);
    const before = t.kit.calls.length;
    // Punch resolves to undefined for an unknown id, where the other operations reject; the
    // unchanged call count shows it returned before reaching the bridge.
    await expect(t.shapes.punch('zz', [], {})).resolves.toBeUndefined();
    expect(t.kit.calls.length).toBe(before);
  });

  // The number is the highest one found plus one, not the count of plugs: with 0 and 2 present a
  // count would give 2, which is taken. Ball_plug4 has another base and leaves the start at 0.
  it.each([
    [['Cube_plug0', 'Cube_plug1'], 'Cube_plug2'],
    // a removed plug leaves a gap: the next name is still free
    [['Cube_plug0', 'Cube_plug2'], 'Cube_plug3'],
    [['Ball_plug4'], 'Cube_plug0'],
  ])('a plug of Cube #1 beside %j is %s', (others, expected) => {
    const parts = [{ _id: 'c', modelName: 'Cube #1' }, ...others.map((modelName, i) => ({ _id: `p${i}`, modelName }))];
    expect(plugName('c', parts)).toBe(expected);
  });

  it('names plugs only for known models', () => {
    const t = modelOperations();
    // This method is synchronous, so the call is wrapped in a function and checked with toThrow
    // instead of rejects.
    expect(() => t.shapes.generatePlugName('zz')).toThrow('PreProcess/punchPegModelNameGenerator: Invalid PartId');
  });
});

describe('repair', () => {
  it('from the repair dialog keeps the counts and shows the repair_result icon once the repaired mesh is shown', async () => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'cube #0' });
    // Repair spreads the options first and the record's own fields after them, so a stray _id from
    // the dialog cannot redirect the job. Hollow, lattice and mark do it the other way round.
    await t.shapes.repair('a', { repairType: 'nomalRepair', fixHoles: true, _id: 'ignored' }, true);
    expect(t.sent('repair')).toMatchObject({ repairType: 'nomalRepair', fixHoles: true, _id: 'a', _meshId: 'm-a', modelType: 'nbm', processCode: 'REPAIR' });
    await t.answer('repair', { needRepaired: { holes: 2 }, data: { ...boxMeshRecord('fixed'), _modelId: 'a' } });
    expect(t.store.repairResult).toEqual([{ _modelId: 'a', value: { holes: 2 } }]);
    // With the collect flag a queued entry sets repair_result after the new mesh is shown; set any
    // earlier, the status could be overwritten by the load.
    expect([t.store.nbProjectPartInfos[0]!._meshId, scene(t, 'a').status]).toEqual(['fixed', 'repair_result']);
    expect(t.store.iconsOptions.map((o) => o.status)).toEqual(['repair_result']);
  });

  it('without the collect flag only replaces the mesh; a failed repair marks the model "error"', async () => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'cube #0' });
    await t.shapes.repair('a', { repairType: 'nomalRepair' });
    await t.answer('repair', { needRepaired: { holes: 2 }, data: { ...boxMeshRecord('fixed'), _modelId: 'a' } });
    expect([t.store.repairResult, scene(t, 'a').status]).toEqual([[], 'loaded']);
    await t.shapes.repair('a', {});
    await t.failJob('repair', 'not a solid');
    expect([scene(t, 'a').status, t.store.errorQueue]).toEqual(['error', [{ _id: 'a', content: 'not a solid' }]]);
  });

  it('detection keeps its counts and sets the "repair" status without touching the mesh', async () => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'cube #0' });
    await expect(t.shapes.repairParse('a')).resolves.toMatchObject({ _id: 'a' });
    // Detection builds its request field by field and not through modelReference, which is why
    // children are missing here.
    expect(t.sent('repairParse')).toEqual(expect.not.objectContaining({ children: expect.anything() }));
    await t.answer('repairParse', { holes: 1, invertNormals: 0, noiseShells: 0, intersectShells: 0, smallShells: 3 });
    expect([scene(t, 'a').status, t.store.nbProjectPartInfos[0]!._meshId, t.store.steps.length]).toEqual(['repair', 'm-a', 0]);
    expect(t.store.repairResult).toEqual([{ _modelId: 'a', value: { holes: 1, invertNormals: 0, noiseShells: 0, intersectShells: 0, smallShells: 3 } }]);
  });
});

describe('mark and simplify', () => {
  // The last column says whether the request carries children: mark goes through modelReference,
  // simplify lists its fields itself.
  it.each([
    ['mark', 'SET_TAG', { tagType: 'text', textTag: { text: 'A' } }, true],
    ['simplify', 'SIMPLIFY', { ratio: 0.5 }, false],
  ] as const)('%s sends %s and replaces the mesh', async (op, code, options, children) => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'cube #0' });
    await expect(t.shapes[op]('a', options)).resolves.toBe(true);
    const request = t.sent(op);
    expect(request).toMatchObject({ _id: 'a', ...options, processCode: code });
    expect('children' in request).toBe(children);
    await t.answer(op, { ...boxMeshRecord('new'), _modelId: 'a' });
    await flush();
    expect([t.store.nbProjectPartInfos[0]!._meshId, scene(t, 'a').selected]).toEqual(['new', true]);
  });

  it.each([
    ['mark', 'PreProcess/mark: Invalid PartId'],
    ['simplify', 'PreProcess/simplify: Invalid _modelId'],
    ['repair', 'PreProcess/repair: Invalid _modelId'],
    ['repairParse', 'PreProcess/repairParse: Invalid _modelId'],
  ] as const)('%s rejects an unknown model', async (op, text) => {
    // The cast gives four different signatures one shape; the id alone is enough because the
    // lookup fails before options are read.
    const t = modelOperations();
    await expect((t.shapes[op] as (id: string) => Promise<unknown>)('zz')).rejects.toThrow(text);
  });
});
