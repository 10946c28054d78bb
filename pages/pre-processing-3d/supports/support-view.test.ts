// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Matrix4, Vector3, type Group, type Mesh, type Object3D } from 'three';
import { h, reactive, shallowRef } from 'vue';
import { sceneMounts, settleScene } from '../viewport/scene-mount.test-kit.js';
import { EMPTY_SUPPORT_DATA } from '../viewport/hub-setup.js';
import { SupportWorkerKey } from '../viewport/scene-constants.js';
import { resetManualEditState, editedSupportData } from '../viewport/manual-support-cells.js';
import { resetSupportLoadState } from '../viewport/scene-state.js';
import { supportMeshers } from '../workers/support-meshers.js';
import { SupportRenderKey, SupportView } from './support-view.js';
import type { SupportJobPool, SupportThreadsApi } from './support-pool.js';
import type { TrunkMesh } from './trunk-instances.js';
import { meshShownInViewMode } from './view-modes.js';

/**
 * One set of meshing methods serves both sides: the fake pool answers the view's jobs with them,
 * and the tests call two of them directly to work out the volumes they expect. An expected volume
 * thus follows the mesher and is not a copied figure.
 */
const meshers = supportMeshers('threads');
const { createPipeBarTouchWorker, createRaftsWorker } = meshers;
/**
 * Reads the result's volume as the view does, a little-endian float32 at offset 0. A null result
 * or one without the buffer counts as 0.
 */
const volumeOf = (r: { floatVolumeBuffer?: ArrayBuffer } | null) => (r?.floatVolumeBuffer ? new DataView(r.floatVolumeBuffer).getFloat32(0, true) : 0);

/** The worker's answers behind a pool that runs each job a little later, counting the jobs in flight. */
function fakePool(fail: string[] = []) {
  // Raised when a job is queued and lowered when it settles, so its peak shows how many jobs the
  // view had handed over at once.
  let inFlight = 0;
  const stats = { maxInFlight: 0, calls: [] as string[] };
  // The name is recorded before the failure check, so a call that is made to fail still counts in
  // stats.calls. A '*' in the fail list fails every method.
  const answer = (name: string, make: () => unknown) => async () => {
    stats.calls.push(name);
    if (fail.includes(name) || fail.includes('*')) throw new Error(`${name} down`);
    return make();
  };
  // every call answers what the pool's worker answers: the same meshing methods
  const worker = (): SupportThreadsApi =>
    Object.fromEntries(Object.entries(meshers).map(([name, method]) => [name, (...args: unknown[]) => answer(name, () => (method as (...a: unknown[]) => unknown)(...args))()])) as unknown as SupportThreadsApi;
  const pool: SupportJobPool & { terminate(): void } = {
    async queue(job) {
      inFlight++;
      stats.maxInFlight = Math.max(stats.maxInFlight, inFlight);
      try {
        // The short wait keeps a job open long enough for a second one to overlap it.
        await new Promise((r) => setTimeout(r, 2));
        // The await matters: with a bare return the finally block would lower inFlight before the
        // job had settled, and maxInFlight would come out too small.
        return await job(worker());
      } finally {
        inFlight--;
      }
    },
    terminate() {},
  };
  return { pool, stats };
}

/**
 * The load state and the manual edit cells live at module level and outlast a mounted view, so
 * they are reset here to keep one test's requests and records out of another.
 */
const mountScene = sceneMounts(() => {
  resetSupportLoadState();
  resetManualEditState();
});

/** A render pump that draws what is visible in the view's group; `draws` false draws nothing. */
function mount(record: Record<string, unknown>, pool: unknown, draws = true) {
  const events: Array<[string, ...unknown[]]> = [];
  const exposed = shallowRef<any>(null);
  const frames = { count: 0 };
  // Stands in for the renderer. Each request counts as a frame even when nothing is drawn, which
  // lets the timeout test count frames with draws set to false.
  const render = () => {
    frames.count++;
    const group = exposed.value?.group as Group | undefined;
    if (!draws || !group) return;
    // three calls onAfterRender on an object it has drawn. Walking with traverseVisible skips a
    // hidden mesh and everything under a hidden group, as a real frame would.
    group.traverseVisible((o: Object3D) => (o as Mesh).isMesh && o.onAfterRender(null as never, null as never, null as never, null as never, null as never, null as never));
  };
  const on = (name: string) => (...payload: unknown[]) => events.push([name, ...payload]);
  mountScene(
    () => h(SupportView as never, { ...record, ref: exposed, onSupportLoaded: on('supportLoaded'), onInitSupportLoaded: on('initSupportLoaded'), onDisposeSupport: on('disposeSupport') }),
    { provide: [[SupportWorkerKey, pool], [SupportRenderKey, render]] },
  );
  // Gives one argument list per emit with the event name stripped, so named('supportLoaded')[0][0]
  // is the payload of the first report.
  const named = (name: string) => events.filter(([n]) => n === name).map(([, ...rest]) => rest);
  return { named, exposed, frames };
}

/**
 * A string goes in as it is, so that malformed text can reach the view; other data is serialised
 * first. The extra fields are spread last and override the defaults.
 */
const record = (data: unknown, extra: Record<string, unknown> = {}) =>
  reactive({
    _id: 's1',
    type: 'support',
    owner: 'm1',
    data: typeof data === 'string' ? data : JSON.stringify(data),
    visible: true,
    opacity: 1,
    position: [20, 30, 0],
    rotation: [0, 0, 0],
    status: 'loading',
    supportModeOptions: { state: false, visibleMode: 0 } as Record<string, unknown>,
    mode: 'default',
    ...extra,
  });

/**
 * The upper point comes first and the lower one second, the order the view's trunk code relies on.
 */
const trunk = (u: number[], l: number[]) => ({ pipes: [u, l] });
const touch = (uuid: string, base: number[], tip: number[]) => ({ uuid, position: [base, tip], radius: 0.3, radiusTop: 0.1, radiusSphere: 0.1, embeddedDepth: 0.2, edgeCylinder: 12 });
const R = 0.5;
/**
 * Trunk volume goes by height and not by length: trunk a runs from [0, 0, 10] to [3, 4, 2], about
 * 9.43 long, but counts as 8. The three heights add up to 20, so with radius 0.5 the trunks come
 * to about 15.71.
 */
const SUPPORT = {
  commonParameter: { supportRadiusPipe: R },
  pipes: {
    incline: { a: trunk([0, 0, 10], [3, 4, 2]), b: trunk([5, 5, 8], [5, 7, 1]) },
    vertical: { c: trunk([9, 9, 6], [9, 9, 1]) },
  },
  rafts: { contoursUp: [[-2, -2, 1], [12, -2, 1], [12, 12, 1], [-2, 12, 1]], contoursDown: [[-1, -1, 0], [11, -1, 0], [11, 11, 0], [-1, 11, 0]] },
  connects: { k1: [1, 1, 6] },
  pipeBarTouchs: { p1: { connectID: 'k1', touches: [{ uuid: 't1', position: [[1, 1, 7], [1, 1, 9]], radius: 0.3, radiusTop: 0.1, radiusSphere: 0.1, embeddedDepth: 0.2 }] } },
};
// each trunk counts its own cylinder: heights 8, 7 and 5
const TRUNK_VOLUME = Math.PI * R * R * (8 + 7 + 5);

/**
 * Gives up quietly after 200 rounds instead of throwing, so the expectations after each call are
 * what fail when the condition is not met.
 */
const until = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await settleScene(1);
};

afterEach(() => vi.restoreAllMocks());

describe('support-view loading', () => {
  it('meshes through the pool with at most two of its jobs in flight, draws each trunk at its own matrix and reports the summed volume', async () => {
    const { pool, stats } = fakePool();
    const view = mount(record(SUPPORT), pool);
    await until(() => view.named('supportLoaded').length > 0);
    // The trunk matrix job runs beside the chain of builder jobs, which wait for one another, so
    // exactly two overlap.
    expect(stats.maxInFlight).toBe(2);
    // One trunk matrix job plus eight element builders. The trunks are already split into incline
    // and vertical, so no conversion job is added.
    expect(stats.calls).toHaveLength(9);

    const group = view.exposed.value.group as Group;
    expect(group.name).toBe('s1');
    expect(group.userData).toEqual({ name: 'm1', type: 'support' });
    const trunks = view.exposed.value.trunkMeshes() as TrunkMesh[];
    // The key order of pipeUuidMapping is the slot order, so a sits in slot 0 and b in slot 1 of
    // the incline mesh.
    expect(trunks.map((m) => [m.userData.pipeType, m.count, [...m.userData.pipeUuidMapping.keys()]])).toEqual([
      ['incline', 2, ['a', 'b']],
      ['vertical', 1, ['c']],
    ]);
    // the base's bottom centre lands on each trunk's own lower point
    const bottom = (mesh: TrunkMesh, slot: number) => {
      const m = new Matrix4();
      mesh.getMatrixAt(slot, m);
      // The point (0, 0, -1) is the bottom centre of the base cylinder in its own space. Rounding
      // to five places absorbs the float32 storage of the matrices.
      return new Vector3(0, 0, -1).applyMatrix4(m).toArray().map((v) => +v.toFixed(5));
    };
    expect([bottom(trunks[0]!, 0), bottom(trunks[0]!, 1), bottom(trunks[1]!, 0)]).toEqual([[3, 4, 2], [5, 7, 1], [9, 9, 1]]);
    // Trunk meshes carry the type pipes and are filtered out. Builders whose part of the support
    // is absent add no mesh, and there is no raft placeholder because the record is not being
    // edited.
    expect(group.children.filter((c) => c.userData.type && c.userData.type !== 'pipes').map((c) => c.userData.type).sort()).toEqual(['basePlate', 'pipeBarTouchs', 'pipeBarTouchsPoints']);

    // The height is 1 because neither the support nor the options carry parameters, which is the
    // last fallback of raftHeightOf.
    const raft = volumeOf(createRaftsWorker(JSON.stringify(SUPPORT.rafts), 1));
    const bars = volumeOf(createPipeBarTouchWorker(JSON.stringify(SUPPORT.pipeBarTouchs), JSON.stringify(SUPPORT.connects)));
    const [[payload, kind]] = view.named('supportLoaded') as Array<[any, string]>;
    expect(kind).toBe('support');
    expect(payload).toMatchObject({ _id: 's1', owner: 'm1', position: [20, 30, 0], rotation: [0, 0, 0], isRun: false });
    // The view rounds its sum to two decimals, so the comparison goes no finer than that.
    expect(payload.supportVolume).toBeCloseTo(TRUNK_VOLUME + raft + bars, 2);
    expect(view.named('supportLoaded')).toHaveLength(1);
    expect(view.named('initSupportLoaded')).toHaveLength(0);
  });

  it('a flat trunk map is split in the pool first', async () => {
    const { pool, stats } = fakePool();
    // Spreading both kinds into one map gives { a, b, c } with no incline key, which is how the
    // view recognises trunks that still need splitting.
    const flat = { ...SUPPORT, pipes: { ...SUPPORT.pipes.incline, ...SUPPORT.pipes.vertical } };
    const view = mount(record(flat), pool);
    await until(() => view.named('supportLoaded').length > 0);
    expect(stats.calls[0]).toBe('conversionPipesWorker');
    expect((view.exposed.value.trunkMeshes() as TrunkMesh[]).map((m) => m.count)).toEqual([2, 1]);
    // The split trunks are written back into the same record that the editor reads, so live edits
    // find the incline and vertical maps there.
    expect((editedSupportData.value.s1 as any).pipes.vertical).toEqual(SUPPORT.pipes.vertical);
  });

  it('a support of trunks and nothing else reports its trunk volume', async () => {
    const { pool } = fakePool();
    const view = mount(record({ commonParameter: SUPPORT.commonParameter, pipes: SUPPORT.pipes }), pool);
    await until(() => view.named('supportLoaded').length > 0);
    expect((view.named('supportLoaded')[0]![0] as any).supportVolume).toBeCloseTo(TRUNK_VOLUME, 2);
    // Trunks alone are enough for a loaded report, although the builders had nothing to mesh.
    expect(view.named('initSupportLoaded')).toHaveLength(0);
  });

  it.each([
    ['the empty support', JSON.stringify(EMPTY_SUPPORT_DATA), [], null],
    ['text that is not JSON', '{"pipes": ', [], /could not be read: the support data is not JSON/],
    ['an element that is no record', JSON.stringify({ rafts: [1, 2] }), [], /could not be read: the support data is malformed/],
    ['a support whose jobs all fail', JSON.stringify(SUPPORT), ['*'], /createRaftsWorker failed/],
  ])('%s ends its load with initSupportLoaded and says why', async (_name, data, fail, logged) => {
    // Silences the expected errors and keeps their text, so each row can check the reason that was
    // logged, or that nothing was.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { pool } = fakePool(fail as string[]);
    // Editing is switched on because the raft placeholder checked below is added only while
    // supportModeOptions.state is set.
    const view = mount(record(data, { supportModeOptions: { state: true, _modelId: 'm1', visibleMode: 0 } }), pool);
    await until(() => view.named('initSupportLoaded').length > 0);
    expect(view.named('initSupportLoaded')).toEqual([[{ _id: 's1', models: 'm1' }]]);
    expect(view.named('supportLoaded')).toHaveLength(0);
    if (logged) expect(error.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(logged);
    else expect(error).not.toHaveBeenCalled();
    // while editing, an empty hidden raft stands ready for a rebuilt one
    const placeholder = (view.exposed.value.group as Group).children.find((c) => c.userData.placeholder);
    expect(placeholder).toMatchObject({ visible: false, userData: { type: 'basePlate' } });
  });
});

describe('support-view render pump', () => {
  it('waits only for meshes that can be drawn: a hidden placeholder, a mode-hidden mesh or a hidden group hold nothing', async () => {
    const { pool } = fakePool();
    // editing the owner in view mode 2: trunks, raft and pipe-bar touches are hidden, the raft placeholder too
    const editing = mount(record(SUPPORT, { supportModeOptions: { state: true, _modelId: 'm1', _supportId: 's1', visible: true, opacity: 0.5, visibleMode: 2 } }), pool);
    await until(() => editing.named('supportLoaded').length > 0);
    // The frame limit is 120, so a count below 10 shows that the report came from the pump finding
    // nothing left to wait for and not from its timeout.
    expect(editing.frames.count).toBeLessThan(10);

    // This view has its own id and its own pool, since the editing view above is still mounted
    // under s1.
    const hidden = mount(record(SUPPORT, { _id: 's2', visible: false }), fakePool().pool);
    await until(() => hidden.named('supportLoaded').length > 0);
    expect(hidden.frames.count).toBeLessThan(10);
  });

  it('reports anyway when the frames never draw, after the frame limit', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With draws set to false no mesh gets its onAfterRender call, so the pump can end only at its
    // frame limit.
    const view = mount(record(SUPPORT), fakePool().pool, false);
    await until(() => view.named('supportLoaded').length > 0);
    expect(view.named('supportLoaded')).toHaveLength(1);
    expect(view.frames.count).toBeGreaterThanOrEqual(120);
    expect(warn).toHaveBeenCalledWith('render pump timeout; emitting anyway');
  });
});

describe('view modes', () => {
  // Defaults to the support mode seen from above, so that a row in the table varies the view mode
  // alone.
  const state = (visibleMode: number, mode = 'support', cameraAbove = true) => ({ visibleMode, mode, cameraAbove });
  it.each([
    // type, [mode 0, 1, 2] in the support mode
    ['touchBarsRafts', [true, true, false]],
    ['touchBarsConnects', [true, true, false]],
    ['touchBarTouchs', [true, true, false]],
    ['connectIDPoint', [true, false, false]],
    ['pipeBarTouchs', [true, false, false]],
    ['pipes', [true, false, false]],
    ['basePlate', [true, false, false]],
    ['lineBasePlate', [true, false, false]],
    ['aloneBasePlate', [false, false, false]],
    ['pipeBarTouchsPoints', [null, null, null]],
  ])('%s', (type, shown) => {
    // A null means the view mode has no say for that type, and the view then leaves the mesh's
    // visibility as it is.
    expect([0, 1, 2].map((m) => meshShownInViewMode(type as string, state(m)))).toEqual(shown);
  });
  it('raft plates hide from below, alone rafts show outside the support mode', () => {
    // From above the same plate is shown in mode 0, so the camera side alone decides here.
    expect(meshShownInViewMode('basePlate', state(0, 'support', false))).toBe(false);
    expect(meshShownInViewMode('aloneBasePlate', state(0, 'strut'))).toBe(true);
  });
});

describe('support-view live editing', () => {
  it('merges the editor\'s new items into its meshes, adds trunks live, rebuilds connect points and drops emptied types, acknowledging each', async () => {
    // These cells have to be the very refs the view watches: the test writes a request into one
    // and waits for the view to set the matching acknowledgement.
    const cells = await import('./edit-state.js');
    const { pool } = fakePool();
    // an owner of its own, so that no view of another test takes the requests
    const options = { state: true, _modelId: 'm9', visibleMode: 0 };
    const view = mount(record({ ...SUPPORT, touchBarsConnects: { e1: { connectID: 'k1', touches: [touch('c1', [1, 1, 7], [1, 1.5, 9])] } } }, { _id: 's9', owner: 'm9', supportModeOptions: options }), pool);
    await until(() => view.named('supportLoaded').length > 0);
    const group = view.exposed.value.group as Group;
    // Looks the mesh up afresh on each call, because a live edit may add a mesh, remove it or give
    // it another geometry.
    const ofType = (type: string) => group.children.find((c) => c.userData.type === type) as Mesh | undefined;
    const before = view.exposed.value.volume();

    cells.pendingRaftBars.value = [{ ...touch('rb1', [2, 2, 3], [2, 2, 5]), type: 'touchBarsRafts' }, { ...touch('rb2', [3, 2, 3], [3, 2.2, 5]), type: 'touchBarsRafts' }];
    await until(() => cells.raftBarsApplied.value);
    const rafts = ofType('touchBarsRafts')!;
    // The keys follow the draw groups, so rb1 belongs to group 0 and rb2 to group 1.
    expect([...rafts.geometry.userData.geoInfo.keys()]).toEqual(['rb1', 'rb2']);
    expect(Object.keys((editedSupportData.value.s9 as any).touchBarsRafts)).toEqual(['rb1', 'rb2']);

    // a connect entry on a known truss node joins that node's entry
    cells.pendingConnectBars.value = [{ uuid: 'e2', connectID: 'k1', touches: [touch('c2', [1.2, 1, 7], [1.4, 1, 9])], type: 'touchBarsConnects' }];
    await until(() => cells.connectBarsApplied.value);
    expect([...ofType('touchBarsConnects')!.geometry.userData.geoInfo.keys()]).toEqual(['c1', 'c2']);
    expect((editedSupportData.value.s9 as any).touchBarsConnects.e1.touches.map((t: { uuid: string }) => t.uuid)).toEqual(['c1', 'c2']);

    // cyl holds vertical trunks and diag inclined ones. The cones map is empty, so this update
    // needs no pool job.
    cells.pendingTrussUpdate.value = { cyl: { v2: trunk([7, 7, 6], [7, 7, 1]) }, diag: { d2: trunk([0, 5, 6], [1, 6, 1]) }, connects: { k2: [7, 7, 6] }, cones: {} };
    await until(() => cells.trussApplied.value);
    const trunks = view.exposed.value.trunkMeshes() as TrunkMesh[];
    // The new trunks take the next free slots: d2 goes into slot 2 after a and b, and v2 into slot
    // 1 after c.
    expect(trunks.map((m) => [m.userData.pipeType, m.count, m.userData.pipeUuidMapping.get(m.userData.pipeType === 'incline' ? 'd2' : 'v2')])).toEqual([
      ['incline', 3, 2],
      ['vertical', 2, 1],
    ]);
    const m = new Matrix4();
    trunks[1]!.getMatrixAt(1, m);
    expect(new Vector3(0, 0, -1).applyMatrix4(m).toArray().map((v) => +v.toFixed(5))).toEqual([7, 7, 1]);

    // A mark on the old geometry. It is gone once the rebuild has put a new geometry into the
    // mesh.
    ofType('connectIDPoint')!.geometry.userData.stale = true;
    cells.connectPointMeshRebuildRequest.value = true;
    await until(() => cells.connectPointMeshRebuilt.value);
    expect(ofType('connectIDPoint')!.geometry.userData.stale).toBeUndefined();

    cells.emptiedSupportType.value = 'touchBarsRafts';
    // Emptying a type has no acknowledgement cell to wait for, so the test lets the scene settle
    // instead.
    await settleScene(2);
    expect(ofType('touchBarsRafts')).toBeUndefined();
    // live additions leave the reported volume as it was
    expect(view.exposed.value.volume()).toBe(before);
    // Live edits change the meshes in place and do not go through load, so the support is not
    // reported a second time.
    expect(view.named('supportLoaded')).toHaveLength(1);
  });
});
