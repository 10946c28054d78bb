/*
 * Drives the support hand-off with reactive store data, fixed hulls and one model view, and
 * records what it emits. Finished and newly placed supports go in as records; the tests then look
 * at the emitted events, the shared loading counters and the draggable flags of the view. Store
 * changes reach those flags through watchers, so the tests wait a tick after them. The hand-off
 * runs in an effect scope that is stopped after each test, when the module-level loading state is
 * reset too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive, type EffectScope } from 'vue';
import type { HullViewRecord, ModelViewRecord } from './hull-view-data.js';
import { useSupportHandoff, type HandoffRecord, type HandoffSupportEntry } from './support-handoff.js';
import { useSupportLoading } from './support-loading.js';
import { resetSupportLoadState, supportLoadQueue, supportLoadingCount, supportLoadingList, supportVolumeTotal } from './scene-state.js';

/**
 * The height of 3 lets the tests show that a support takes only x and y from its hull and stands
 * at z 0.
 */
const hull = (owner: string, x: number, y: number) => ({ parentId: owner, _modelId: owner, position: { x, y, z: 3 } }) as unknown as HullViewRecord;

/** One model view record drawing the given models, with their owners. */
const modelView = (parents: Record<string, string>) =>
  ({
    _modelId: Object.fromEntries(Object.keys(parents).map((id) => [id, id])),
    parentId: parents,
    userData: { _meshId: 'mesh', countIndexes: Object.keys(parents), draggable: Object.fromEntries(Object.keys(parents).map((id) => [id, true])) },
  }) as unknown as ModelViewRecord;

/**
 * Held outside setup so that afterEach can stop the watchers; left running, they would react in
 * later tests.
 */
let scope: EffectScope | null = null;
afterEach(() => {
  scope?.stop();
  scope = null;
  resetSupportLoadState();
});

function setup(entries: HandoffSupportEntry[] = [], editing = false) {
  // Reactive, so that replacing the supports or changing one status triggers the hand-off's
  // watchers as the store would.
  const state = reactive({ supports: entries, supportModeOptions: { state: editing } as Record<string, unknown> });
  const hulls = [hull('m1', 10, 20), hull('g1', 50, 60)];
  // m1 is its own owner, while a and b both belong to g1, so one support of g1 decides the flags
  // of two models.
  const views = [modelView({ m1: 'm1', a: 'g1', b: 'g1' })];
  const emitted: Array<[string, HandoffRecord]> = [];
  const advance = vi.fn();
  const loading = useSupportLoading();
  // A spy around the real function, so the calls can be counted while the queue is really worked
  // through.
  const startSupportLoading = vi.fn(loading.startSupportLoading);
  const sceneHeight = vi.fn();
  scope = effectScope();
  const handoff = scope.run(() =>
    useSupportHandoff({
      supports: () => state.supports,
      supportModeOptions: () => state.supportModeOptions,
      hullViews: () => hulls,
      modelViews: () => views,
      emit: (event, record) => emitted.push([event, record]),
      advance,
      supportLoading: { setVolumeData: loading.setVolumeData, startSupportLoading },
      calculateSceneHeight: sceneHeight,
    }),
  )!;
  // Read afresh from the view on each call, so it shows the flags as they are at that moment.
  const draggable = () => views[0]!.userData.draggable;
  return { state, handoff, emitted, advance, startSupportLoading, sceneHeight, draggable };
}

/**
 * The defaults describe a support that is still loading, the state in which a finished record is
 * expected.
 */
const entry = (id: string, owner: string, type = 'support', status = 'loading'): HandoffSupportEntry => ({ _id: id, owner, type, status });

describe('support finished', () => {
  // The owner's hull is at 10, 20. An offset of 0.000001 is tolerated and keeps the position,
  // while 10.01, 20, 5 is corrected to 10, 20, 0.
  it.each([
    ['1e-6 off its owner is left alone', [10.000001, 20, 0], [10.000001, 20, 0]],
    ['0.01 off and 5 up moves under its owner', [10.01, 20, 5], [10, 20, 0]],
  ])('a support %s before it is reported', (_case, at, expected) => {
    const t = setup([entry('s1', 'm1')]);
    // Starts at 2 so that exactly one finished load shows as 1.
    supportLoadingCount.value = 2;
    const record = { _id: 's1', owner: 'm1', position: at, rotation: [0, 0, 0], isRun: false, supportVolume: 12.5 };
    t.handoff.supportFinished(record, 'support');
    expect(t.emitted).toEqual([['supportLoaded', { ...record, position: expected }]]);
    expect(supportLoadingCount.value).toBe(1);
    expect(supportVolumeTotal.value).toBe(12.5);
    expect(t.advance).toHaveBeenCalledTimes(1);
  });

  it('a support of an owner without a hull keeps its place and still counts; the count stays at 0', () => {
    // The counter is 0 here, and finishing must not take it to -1. The volume comes from
    // strutVolume, as the kind is a strut.
    const t = setup([entry('s9', 'gone')]);
    t.handoff.supportFinished({ _id: 's9', owner: 'gone', position: [1, 2, 3], rotation: [0, 0, 0], strutVolume: 4 }, 'strut');
    expect(t.emitted[0]![1].position).toEqual([1, 2, 3]);
    expect(supportLoadingCount.value).toBe(0);
    expect(supportVolumeTotal.value).toBe(4);
  });

  it('while supports are edited by hand the record stays where it is', () => {
    const t = setup([entry('s1', 'm1')], true);
    // Away from the hull and 5 above the plate, so outside editing it would have been moved to 10,
    // 20, 0.
    t.handoff.supportFinished({ _id: 's1', owner: 'm1', position: [0, 0, 5], rotation: [0, 0, 0] }, 'support');
    expect(t.emitted[0]![1].position).toEqual([0, 0, 5]);
  });

  it('starts the queued supports as places free up', () => {
    const t = setup([entry('s1', 'm1')]);
    // Of five running loads one ends, which frees a single place: q1 starts and q2 stays in the
    // queue.
    supportLoadingCount.value = 5;
    supportLoadQueue.value = [{ _id: 'q1' }, { _id: 'q2' }];
    t.handoff.supportFinished({ _id: 's1', owner: 'm1', position: [10, 20, 0] }, 'support');
    expect(t.startSupportLoading).toHaveBeenCalledTimes(1);
    expect(supportLoadingList.value.map((e) => e._id)).toEqual(['q1']);
    expect(supportLoadQueue.value.map((e) => e._id)).toEqual(['q2']);
  });
});

describe('draggable flags', () => {
  it('a model whose supports the store marks loaded is draggable only once every kind has shown', async () => {
    // m1 has two kinds already loaded in the store, while the support of g1 is still loading. So
    // m1 starts out locked and a and b stay draggable.
    const t = setup([entry('s1', 'm1', 'support', 'loaded'), entry('c1', 'm1', 'shell', 'loaded'), entry('s2', 'g1', 'support', 'loading')]);
    await nextTick();
    expect(t.draggable()).toEqual({ m1: false, a: true, b: true });
    t.handoff.supportFinished({ _id: 's1', owner: 'm1', position: [10, 20, 0] }, 'support');
    // The support has shown but the shell has not, so the model is still locked.
    expect(t.draggable().m1).toBe(false);
    t.handoff.supportFinished({ _id: 'c1', owner: 'm1', position: [10, 20, 0] }, 'shell');
    expect(t.draggable().m1).toBe(true);

    // the group's support: loaded in the store, its members wait for the view
    t.state.supports[2]!.status = 'loaded';
    // The status change locks a and b through a watcher, which runs only with this tick.
    await nextTick();
    expect(t.draggable()).toEqual({ m1: true, a: false, b: false });
    // A single report for the owner g1 releases both of its members.
    t.handoff.supportFinished({ _id: 's2', owner: 'g1', position: [50, 60, 0] }, 'support');
    expect(t.draggable()).toEqual({ m1: true, a: true, b: true });
  });

  it('deleting all supports of a model makes it draggable at once, even when a view never reported', async () => {
    const t = setup([entry('s1', 'm1', 'support', 'loaded')]);
    await nextTick();
    expect(t.draggable().m1).toBe(false);
    // With no supports left there is nothing to wait for, although s1 was never reported as shown.
    // The kinds noted for m1 are dropped too, so they cannot count for supports added later.
    t.state.supports = [];
    await nextTick();
    expect(t.draggable().m1).toBe(true);
    expect(t.handoff.shownKinds.has('m1')).toBe(false);
  });
});

describe('support placed for the first time', () => {
  it("moves the record to its owner's x and y, unturned, reports the move and ends the record's load", () => {
    const t = setup([entry('s1', 'm1')]);
    supportLoadingCount.value = 1;
    // The record names its owner in models and brings no position; the x and y come from the hull
    // of m1.
    t.handoff.supportFirstPlaced({ _id: 's1', models: 'm1' }, 'support');
    expect(supportLoadingCount.value).toBe(0);
    // The move is emitted before the load is reported. The second record carries the owner and a
    // volume of 0, so the total does not change.
    expect(t.emitted).toEqual([
      ['changeSupport', { _id: 's1', models: 'm1', position: [10, 20, 0], rotation: [0, 0, 0] }],
      ['supportLoaded', { _id: 's1', owner: 'm1', position: [10, 20, 0], rotation: [0, 0, 0], isRun: false, supportVolume: 0 }],
    ]);
    expect(supportVolumeTotal.value).toBe(0);
  });

  it('a record the store no longer holds as loading, or one placed while editing, only moves', () => {
    // Two separate reasons to skip the load report: s1 is already loaded in the store, and t1 is
    // still loading but is placed during editing.
    const t = setup([entry('s1', 'm1', 'support', 'loaded')]);
    t.handoff.supportFirstPlaced({ _id: 's1', models: 'm1' }, 'support');
    t.state.supports = [entry('t1', 'm1', 'strut')];
    t.state.supportModeOptions = { state: true };
    t.handoff.supportFirstPlaced({ _id: 't1', models: 'm1' }, 'strut');
    expect(t.emitted.map(([event]) => event)).toEqual(['changeSupport', 'changeSupport']);
  });

  it('an owner without a hull leaves the position unset', () => {
    const t = setup([]);
    // Called without a kind. Nothing says where the owner is, so the rotation is set and the
    // position is left out rather than put at 0, 0, 0.
    t.handoff.supportFirstPlaced({ _id: 's5', models: 'nobody' });
    expect(t.emitted).toEqual([['changeSupport', { _id: 's5', models: 'nobody', rotation: [0, 0, 0] }]]);
  });
});

it('a shell or struts leaving recomputes the scene height', () => {
  const t = setup();
  t.handoff.supportsRemoved();
  expect(t.sceneHeight).toHaveBeenCalledTimes(1);
});
