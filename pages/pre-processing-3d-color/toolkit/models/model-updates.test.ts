/*
 * Checks updateModels and updateModel from the payload to the finished model: which fields are
 * reported as updated or skipped, which events are raised and in what order, how tweens run, get
 * interrupted and settle, and how a change of mesh re-adds a model or rolls it back. The shared
 * harness adds the same models for each test and records the update events as short texts. Tests
 * about a field's result turn the animation off; the tween tests leave it on and drive it with a
 * patched performance clock or fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { Vector3 } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { getObjectStatus } from '../scene/object-keys.js';
import { boxPayload } from './mesh-payload.test-kit.js';
import { harnessPerTest, leaf } from './sdk-harness.test-kit.js';
import { INFERRED_MODEL_UPDATE_MESH } from './update-payload-meshes.js';
import { nextTurn } from '../../../common/next-turn.js';

const per = harnessPerTest();

/**
 * The literal types matter: listen takes known event names, not plain strings.
 */
const NAMES = ['model:update:batch:start', 'model:update:start', 'model:update:applied', 'model:update:error', 'model:update:loaded', 'model:update:batch:complete', 'model:update:complete', 'model:update:animation:start', 'model:update:animation:complete', 'model:update:animation:interrupt'] as const;
async function harness() {
  const h = await per.open();
  const log: string[] = [];
  // An event without an _id is written with its ids joined by commas, so the same short form
  // serves events for one model and for several.
  for (const name of NAMES) per.listen(name, (p: any) => void log.push(`${name.replace('model:update:', '')} ${p._id ?? p.ids?.join(',')}`));
  // The models stand at X 0, 30, 60 and 90 and keep these places, so later checks can tell them
  // apart by position alone.
  await h.sdk.addModels(
    [boxPayload('box')],
    [leaf('a', 'box', 0), leaf('b', 'box', 30), { _id: 'g', _meshId: 'box', matrix: leaf('g', '').matrix, visible: true, opacity: 1, status: 'loaded', children: [leaf('m1', 'box', 60), leaf('m2', 'box', 90)] }],
    { keepOriginalPosition: true },
  );
  // Emptied in place, because the listeners push to this very array. Whatever the add raised is
  // dropped, and a test sees its own events only.
  log.length = 0;
  return { ...h, log };
}
/**
 * Rounded to six decimals, so that the rounding noise of multiplied matrices does not fail an
 * exact comparison.
 */
const worldX = (o: { getWorldPosition(v: Vector3): Vector3 }) => Math.round(o.getWorldPosition(new Vector3()).x * 1e6) / 1e6;

describe('updating models', () => {
  it('an empty list answers at once without events; an unknown id ends in "model-not-found" with counts 0 and 1', async () => {
    const { sdk, log } = await harness();
    const complete = vi.fn();
    per.listen('model:update:complete', complete);
    expect(await sdk.updateModels([])).toEqual([]);
    expect(log).toEqual([]);
    expect(await sdk.updateModel({ _id: 'ghost', visible: false })).toMatchObject({ success: false, reason: 'model-not-found' });
    // A failed update is still started, applied and completed; "error" stands where "loaded" would
    // be. One payload raises no batch events.
    expect(log).toEqual(['start ghost', 'applied ghost', 'error ghost', 'complete ghost']);
    expect(complete.mock.calls[0]![0]).toMatchObject({ source: 'updateModel', successCount: 0, failureCount: 1, hadAnimation: false });
  });

  it('a group without children hides its members; "imported" is ignored for a loaded group; children with an ink change no ink of the group', async () => {
    const { sdk } = await harness();
    // A visibility given for the group alone is spread to its members, each with a result of its
    // own after the group's. The status shows up in no list of updated fields.
    const results = await sdk.updateModels([{ _id: 'g', visible: false, status: 'imported' }], { isAnimation: false });
    expect(results.map((r) => [r._id, r.updatedFields])).toEqual([
      ['g', ['visible']],
      ['m1', ['visible']],
      ['m2', ['visible']],
    ]);
    expect([getObjectStatus(sdk.getModelObject('g')), getObjectStatus(sdk.getModelObject('m1'))]).toEqual(['loaded', 'loaded']);
    // With children listed, only those are touched: m2 gets no result. The ink given for the group
    // is neither updated nor reported as skipped.
    const withChildren = await sdk.updateModels([{ _id: 'g', inkType: 'TRANSPARENT', name: 'G', children: [{ _id: 'm1', name: 'one' }] }], { isAnimation: false });
    expect(withChildren.map((r) => [r._id, r.updatedFields, r.skippedFields])).toEqual([
      ['g', ['name'], []],
      ['m1', ['name'], []],
    ]);
  });

  it('a matrix wins over a position; [0, 0, π/2] turns about world Z in place; no animation events without animation', async () => {
    const { sdk, log } = await harness();
    // Only the matrix of this nameless leaf is used, a quick way to a transform at X 7.
    const m = leaf('', '', 7).matrix;
    const [r] = await sdk.updateModels({ _id: 'a', matrix: m, position: [99, 0, 0] }, { isAnimation: false });
    expect([r!.updatedFields, worldX(sdk.getModelObject('a')!)]).toEqual([['matrix'], 7]);
    await sdk.updateModels({ _id: 'b', rotation: [0, 0, Math.PI / 2] }, { isAnimation: false });
    const b = sdk.getModelObject('b')!;
    // After a quarter turn about Z the model's X axis points along world Y, so its y is 1. The
    // model stays at X 30; a turn about the world's origin would have swung it round to X 0.
    const xAxis = new Vector3(1, 0, 0).transformDirection(b.matrixWorld);
    expect([worldX(b), Math.round(xAxis.y * 1e6) / 1e6]).toEqual([30, 1]);
    expect(log.some((l) => l.startsWith('animation'))).toBe(false);
  });

  it('a batch past its time slice yields a message turn between payloads; results and events keep their order, one render wait for the batch', async () => {
    const { sdk, log } = await harness();
    let clock = 0;
    // Each reading of the clock is 5 ms later than the last, so a time slice is used up after very
    // few readings, however fast the machine is.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 5));
    const renderWaits = vi.spyOn(sdk, 'waitUpdateRenderComplete');
    let turned = false;
    const turns: boolean[] = [];
    // Each start notes whether a message turn has passed since the start before it, then arms the
    // flag anew. Payloads handled in one go would give [false, false]; the expected [false, true]
    // shows the pause between them.
    per.listen('model:update:start', () => {
      turns.push(turned);
      turned = false;
      void nextTurn().then(() => (turned = true));
    });
    try {
      const results = await sdk.updateModels([{ _id: 'b', visible: false }, { _id: 'a', visible: false }], { isAnimation: false });
      expect(results.map((r) => [r._id, r.updatedFields])).toEqual([
        ['b', ['visible']],
        ['a', ['visible']],
      ]);
    } finally {
      now.mockRestore();
    }
    expect(turns).toEqual([false, true]);
    expect(renderWaits).toHaveBeenCalledTimes(1);
    // the batch shares one render wait: every "applied" comes before the first "loaded"
    expect(log.filter((l) => /^(start|applied|loaded) /.test(l))).toEqual(['start b', 'start a', 'applied b', 'applied a', 'loaded b', 'loaded a']);
  });

  it('tweens stepped a slice at a time with turns between still end at their targets, in order', async () => {
    const { sdk, log } = await harness();
    let clock = performance.now();
    // every clock read past the slice: each model's step gets a task of its own
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 2));
    try {
      // Animation is on unless it is turned off, so both models are tweened here. Their
      // completions keep the order of the payloads although the steps are spread over separate
      // tasks.
      await sdk.updateModels([{ _id: 'a', position: [5, 0, 0] }, { _id: 'b', position: [35, 0, 0] }]);
    } finally {
      now.mockRestore();
    }
    expect([worldX(sdk.getModelObject('a')!), worldX(sdk.getModelObject('b')!)]).toEqual([5, 35]);
    expect(log.filter((l) => l.startsWith('animation'))).toEqual(['animation:start a', 'animation:start b', 'animation:complete a', 'animation:complete b']);
  });

  it("a tween's model is re-gridded where it comes to rest, not at each step on the way", async () => {
    const { sdk } = await harness();
    const a = sdk.getModelObject('a')!;
    const grid = sdk.spatialHashGrid;
    // Bound before the spy goes on, so the replacement can pass each call on and the grid keeps
    // working.
    const schedule = grid.scheduleUpsertObject.bind(grid);
    const at: number[] = [];
    const spy = vi.spyOn(grid, 'scheduleUpsertObject').mockImplementation((o) => {
      if (o === a) at.push(worldX(a));
      schedule(o);
    });
    try {
      await sdk.updateModels({ _id: 'a', position: [5, 0, 0] });
    } finally {
      spy.mockRestore();
    }
    expect(at.length).toBeGreaterThan(0);
    // Repeated calls at the end are fine, as the set folds them; a single call on the way from 0
    // to 5 would add another value and fail.
    expect(new Set(at)).toEqual(new Set([5]));
  });

  it('a second batch interrupts the first animation, and the first batch ends only after the second completes', async () => {
    vi.useFakeTimers();
    const { sdk, log } = await harness();
    const first = sdk.updateModels({ _id: 'a', position: [10, 0, 0] });
    await vi.advanceTimersByTimeAsync(100);
    // Sent 100 ms into the first tween, while that batch is still unsettled and its model is on
    // the way to 10.
    const second = sdk.updateModels({ _id: 'a', position: [20, 0, 0] });
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second]);
    const order = log.filter((l) => l.startsWith('animation') || l.startsWith('complete'));
    // The first batch does not complete at the interruption: both "complete" lines come after the
    // end of the second tween, so a caller of the first finds the model at rest, at 20 and not at
    // 10.
    expect(order).toEqual(['animation:start a', 'animation:interrupt a', 'animation:start a', 'animation:complete a', 'complete a', 'complete a']);
    expect(worldX(sdk.getModelObject('a')!)).toBe(20);
  });

  it('a model removed mid-tween settles its waiting update as interrupted', async () => {
    vi.useFakeTimers();
    const { sdk, log } = await harness();
    let settled = false;
    const moving = sdk.updateModels({ _id: 'b', position: [60, 0, 0] }).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(100);
    const removed = sdk.removeModels(['b']);
    // Only 50 ms are granted: the update must settle because of the interruption, not by outliving
    // the tween or a long time-out.
    await vi.advanceTimersByTimeAsync(50);
    expect(settled).toBe(true);
    // Lets the timers that are still pending run out, so that the removal can be awaited as well.
    await vi.advanceTimersByTimeAsync(6000);
    await Promise.all([moving, removed]);
    expect(log.filter((l) => l.startsWith('animation'))).toEqual(['animation:start b', 'animation:interrupt b']);
    expect(sdk.activeMatrixTweens.size).toBe(0);
  });

  it('an ink change moves one of three alone; an own geometry gives it a runtime of its own; unknown meshes and inks are skipped', async () => {
    const { sdk } = await harness();
    const models = (key: string) => sdk.meshRuntimes.get(key)?.modelIds ?? [];
    const registered = sdk.meshRegistry.get('box')!;
    // Without the registered record the ink has nothing to be built from. The visible flag in the
    // same payload still goes through, so the update counts as a success with a skipped field and
    // a reason.
    sdk.meshRegistry.delete('box');
    const [unregistered] = await sdk.updateModels({ _id: 'm2', inkType: 'TRANSPARENT', visible: true }, { isAnimation: false });
    expect(unregistered).toMatchObject({ success: true, updatedFields: ['visible'], skippedFields: ['inkType'], reason: 'ink-type-update-not-supported' });
    sdk.meshRegistry.set('box', registered);
    const [ink] = await sdk.updateModels({ _id: 'a', inkType: 'transparent' }, { isAnimation: false });
    // The ink in small letters is accepted. The model moves to a runtime whose key adds the
    // material to the mesh id, and leaves the id list of the shared one.
    expect([ink!.updatedFields, models('box__material__transparent'), models('box').includes('a')]).toEqual([['inkType'], ['a'], false]);
    // A geometry of its own, here one triangle, would change every model on the shared mesh, so b
    // is split off under a key that ends in its id.
    const [own] = await sdk.updateModels({ _id: 'b', geometry: [new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), new Uint32Array([0, 1, 2])] }, { isAnimation: false });
    expect([own!.updatedFields, models('box__split__b')]).toEqual([['geometry'], ['b']]);
    // the record the render worker builds the copy from is the new shape, not the shared mesh's
    const split = sdk.meshRegistry.get('box__split__b')!;
    expect([[...split.mesh[0]], [...split.mesh[1]], sdk.meshRegistry.get('box')!.mesh[0].length]).toEqual([[0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 1, 2], registered.mesh[0].length]);
    const [lost] = await sdk.updateModels({ _id: 'm1', _meshId: 'nowhere' }, { isAnimation: false });
    // Here the unknown mesh was the only thing asked for, so nothing was updated and the result is
    // a failure, unlike the skipped ink above.
    expect(lost).toMatchObject({ success: false, skippedFields: ['_meshId'], reason: 'target-mesh-not-found' });
  });

  it('a new mesh recreates the model under its id; a failed re-add rolls back and answers false; an inferred mesh is only registered', async () => {
    const { sdk } = await harness();
    const [swapped] = await sdk.updateModels({ _id: 'a', mesh: boxPayload('big', 20) }, { isAnimation: false });
    expect([swapped!.updatedFields, sdk.getModelEntry('a')!._meshId]).toEqual([['_meshId', 'geometry', 'material'], 'big']);
    const add = vi.spyOn(sdk, 'addModelsInternal');
    // Only the next call rejects, which is the rebuild; the call after it, the rollback, reaches
    // the real method and puts the model back.
    add.mockRejectedValueOnce(new Error('gpu lost'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const [failed] = await sdk.updateModels({ _id: 'b', mesh: boxPayload('other', 4) }, { isAnimation: false });
    // The fourth argument names the purpose of an add, which tells the two calls apart.
    expect(add.mock.calls.map((c) => c[3])).toEqual(['sdk-update-rebuild', 'sdk-update-rollback']);
    expect([failed!.success, failed!.reason, sdk.getModelEntry('b')!._meshId, sdk.getModelEntry('b')!.object.position.x]).toEqual([false, 'mesh-id-rebinding-failed', 'box', 30]);
    // Clears the recorded calls but leaves the spy in place, so the refusal below can be shown to
    // make no add at all.
    add.mockClear();
    const entry = sdk.getModelEntry('b')!;
    // without the record it was made from nothing could put it back: refused before anything goes
    expect(await sdk.recreateLeafModelViaAddPath({ ...entry, _meshId: 'unregistered' }, sdk.meshRegistry.get('big')!)).toBe(false);
    expect([add.mock.calls.length, sdk.getModelEntry('b')!._meshId, sdk.getModelEntry('b')!.object.position.x]).toEqual([0, 'box', 30]);
    const inferred = await sdk.updateModels({ _id: 'm1', mesh: boxPayload('fresh'), _meshId: 'box', [INFERRED_MODEL_UPDATE_MESH]: true } as never, { isAnimation: false });
    // The flag marks the mesh as one not asked for by the caller, so the model stays on its mesh
    // and no field counts as updated.
    expect([inferred[0]!.updatedFields, sdk.getModelEntry('m1')!._meshId]).toEqual([[], 'box']);
  });

  it('a new mesh for a group member re-adds its whole group; a failed re-add puts the group back with the old mesh', async () => {
    const { sdk } = await harness();
    // A snapshot of the group: the order of its members, then the mesh, parent and world X of
    // each. Comparing it whole catches a member that came back detached, moved or in another
    // order.
    const group = () => {
      const g = sdk.getModelEntry('g')!;
      return [g.childIds, ...g.childIds.map((id) => [sdk.getModelEntry(id)!._meshId, sdk.getModelEntry(id)!.parentId, worldX(sdk.getModelEntry(id)!.object)])];
    };
    const [swapped] = await sdk.updateModels({ _id: 'm1', mesh: boxPayload('big', 20) }, { isAnimation: false });
    expect(swapped!.updatedFields).toEqual(['_meshId', 'geometry', 'material']);
    // m2 was taken out and added again with the group, yet it keeps its own mesh and place; only
    // m1 changes to 'big'.
    expect(group()).toEqual([['m1', 'm2'], ['big', 'g', 60], ['box', 'g', 90]]);
    const add = vi.spyOn(sdk, 'addModelsInternal');
    add.mockRejectedValueOnce(new Error('gpu lost'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const [failed] = await sdk.updateModels({ _id: 'm1', mesh: boxPayload('other', 4) }, { isAnimation: false });
    // Both adds are given g and not m1, since a member added alone would come back as a top-level
    // model.
    expect(add.mock.calls.map((c) => [c[3], (c[1] as Array<{ _id: string }>).map((m) => m._id)])).toEqual([['sdk-update-rebuild', ['g']], ['sdk-update-rollback', ['g']]]);
    expect(failed!.success).toBe(false);
    // The rollback returns to the state just before the failed update: m1 is on 'big' from the
    // first swap, not on the 'box' it began with.
    expect(group()).toEqual([['m1', 'm2'], ['big', 'g', 60], ['box', 'g', 90]]);
  });
});
