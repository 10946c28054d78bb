/*
 * Runs the support handoff against a real three scene and the real loading state, with mocks for
 * the editor, the islands and the raft rebuild. A test changes the reactive options or calls a
 * handoff method, waits, then checks the emitted records, the logged editor calls and the shared
 * refs. Those refs live at module level and outlast a test, so the hook after each test resets
 * them. The worker import lets the point conversion run under vitest; its results need
 * `vi.waitFor`, while the rest is awaited by `settle`.
 */
import '@vitest/web-worker';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Group, Matrix4, Mesh, Scene } from 'three';
import { effectScope, nextTick, reactive, ref, type EffectScope } from 'vue';
import type { HullViewRecord } from './hull-view-data.js';
import { contactPointMap, editedSupportData, raftTemplate, resetManualEditState, resetRaftTemplate, connectIdPoints } from './manual-support-cells.js';
import { resetSupportLoadState, supportLoadingCount } from './scene-state.js';
import { useSupportHandoff, type HandoffRecord } from './support-handoff.js';
import { useSupportLoading } from './support-loading.js';

/**
 * Column-major, so the translation (30, 40, 7) sits in the last four numbers. The poses expected
 * below have z = 0, which shows that the model's height is not taken over.
 */
const MODEL = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 30, 40, 7, 1];
/**
 * Yields three contact points in the tests: the four positions of b1 count as two, b1-0 and b1-1,
 * and the bar r1 as one.
 */
const SUPPORT_DATA = {
  touchBarsRafts: { r1: { position: [[1.5, 2, 0], [1.5, 2, 9]], radiusSphere: 0.3, uuid: 'r1' } },
  touchBarTouchs: { b1: { uuid: 'b1', position: [[0, 0, 1], [0, 0, 2], [1, 1, 1], [1, 1, 2]], radiusSphere: 0 } },
};

let scope: EffectScope | null = null;
afterEach(() => {
  // Stopped before the resets, so that the watchers of the finished test do not react to the
  // cleared refs.
  scope?.stop();
  scope = null;
  resetSupportLoadState();
  resetManualEditState();
  resetRaftTemplate();
  contactPointMap.value = new Map();
});

/** A scene object of the type, named after model "m1", with one child when `filled`. */
function sceneObject(scene: Scene, type: string, filled: boolean, rotationZ = 0) {
  const object = new Group();
  // The names match the `_id` of the support in the options, s1, while `userData.name` holds the
  // owning model.
  object.name = type === 'support' ? 's1' : 't1';
  object.userData = { name: 'm1', type };
  object.position.set(30, 40, 0);
  object.rotation.z = rotationZ;
  if (filled) object.add(new Mesh());
  scene.add(object);
  return object;
}

function setup() {
  const scene = new Scene();
  // Reactive because the handoff gets getters; writing to this object is what sets off its
  // watchers.
  const state = reactive({
    supports: [{ _id: 's1', type: 'support', owner: 'm1', status: 'loaded' }],
    options: { state: false, _modelId: 'm1', _supportId: 's1', packageParams: { scaffoldBaseHeight: 2.5 } } as Record<string, unknown>,
    mode: 'default',
  });
  const emitted: Array<[string, HandoffRecord]> = [];
  const clipping: number[] = [];
  // One log for both editor methods, so the order between them can be checked as well as the
  // number of calls.
  const calls: string[] = [];
  const editor = {
    disposeSupportEvent: vi.fn(async () => void calls.push('dispose')),
    initPipesPoints: vi.fn(async () => void calls.push('initPipes')),
  };
  const islands = { checkIslandPoint: vi.fn(), dispose: vi.fn() };
  const raycaster = { firstHitOnly: true };
  const rebuildAloneRaft = vi.fn();
  // The 9s here and the shift by 5 below are values no test expects, so a pose that was never
  // written shows up as a failure.
  const tempGroupPos = ref({ x: 9, y: 9, z: 9 });
  const tempGroupRotate = ref({ x: 9, y: 9, z: 9 });
  const targetSupportMatrix = new Matrix4().makeTranslation(5, 5, 5);
  const loading = useSupportLoading();
  // The composable runs outside a component; the scope collects its watchers so that they can be
  // stopped after the test.
  scope = effectScope();
  const handoff = scope.run(() =>
    useSupportHandoff({
      supports: () => state.supports,
      supportModeOptions: () => state.options,
      hullViews: () => [{ parentId: 'm1', _modelId: 'm1', position: { x: 30, y: 40, z: 7 } } as unknown as HullViewRecord],
      modelViews: () => [],
      emit: (event, record) => emitted.push([event, record]),
      advance: vi.fn(),
      supportLoading: loading,
      editing: {
        supports: () => state.supports,
        supportModeOptions: () => state.options,
        mode: () => state.mode,
        modelActive: () => 'm1',
        scene: () => scene,
        // Answers any id with the same matrix, so the model's pose does not depend on which id is
        // asked for.
        queryModels: async (ids) => ids.map((_id) => ({ _id, matrix: MODEL })),
        editor,
        islandManager: islands,
        raycaster,
        rebuildAloneRaft,
        emitClippingMinZ: (z) => clipping.push(z),
        tempGroupPos,
        tempGroupRotate,
        targetSupportMatrix,
      },
    }),
  )!;
  /** Sets state and mode and waits until the watcher's run has settled. */
  const set = async (on: boolean, mode: string) => {
    // Both values change before the first await, so a batched watcher sees them as one step and
    // not as two.
    state.options.state = on;
    state.mode = mode;
    await settle();
  };
  return { scene, state, handoff, emitted, clipping, calls, editor, islands, raycaster, rebuildAloneRaft, tempGroupPos, tempGroupRotate, targetSupportMatrix, set };
}

/** Lets the watcher's run go through its ticks and answered queries (no worker is involved). */
const settle = async () => {
  // Ten real timers of 5 ms, about 50 ms in all, each letting pending promises and Vue's flushes
  // finish.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('entering manual editing', () => {
  it.each([
    ['without a support object the pose is the model x and y, unturned', false, { x: 0, y: 0, z: 0 }],
    ['with a support object the rotation is taken from it', true, { x: 0, y: 0, z: 0.5 }],
  ])('strut editing without a strut object: %s', async (_case, withSupport, rotation) => {
    const t = setup();
    if (withSupport) sceneObject(t.scene, 'support', true, 0.5);
    await t.set(true, 'strut');
    expect(t.tempGroupPos.value).toEqual({ x: 30, y: 40, z: 0 });
    expect(t.tempGroupRotate.value).toEqual(rotation);
    // Back to the identity from the shift by 5, also in the case with a support object: there is
    // no strut object to take a matrix from.
    expect(t.targetSupportMatrix.equals(new Matrix4())).toBe(true);
    // Off while editing, so that a ray reports more than its nearest hit; leaving must turn it on
    // again.
    expect(t.raycaster.firstHitOnly).toBe(false);
    // Strut mode prepares the pose without loading support points, so neither the editor nor the
    // parent hears anything.
    expect(t.editor.initPipesPoints).not.toHaveBeenCalled();
    expect(t.emitted).toEqual([]);
  });

  it.each([
    ['data without rafts keeps the template and takes only the base height', { supportParameters: '{}' }, { radiusDownAloneRaft: 1.5, radiusAloneRaft: 2, edgeAloneRaft: 12, heightRaft: 2.5 }],
    ['data with parameters and rafts gives its raft sizes', { supportParameters: '{}', rafts: { heightRaft: 3, radiusDownAloneRaft: 1, radiusAloneRaft: 0, edgeAloneRaft: 8 } }, { heightRaft: 3, radiusDownAloneRaft: 1, radiusAloneRaft: 2, edgeAloneRaft: 8, color: '#37BAEA' }],
  ])('support editing: %s', async (_case, data, template) => {
    const t = setup();
    // The height starts at 1 so that the change is visible: the first case expects 2.5 from
    // `scaffoldBaseHeight`, the second 3 from its own rafts. In the second, `radiusAloneRaft` is 0
    // in the data but 2 in the result, so a zero does not replace the template's value.
    raftTemplate.value = { radiusDownAloneRaft: 1.5, radiusAloneRaft: 2, edgeAloneRaft: 12, heightRaft: 1 };
    editedSupportData.value = { s1: data };
    await t.set(true, 'support');
    await vi.waitFor(() => expect(t.editor.initPipesPoints).toHaveBeenCalled(), { timeout: 15000 });
    expect(raftTemplate.value).toEqual(template);
    expect(t.rebuildAloneRaft).toHaveBeenCalledWith(raftTemplate.value, '#249b07');
  });

  it("a shown support's points fill the contact points, the islands hear of them and the support reports again", async () => {
    const t = setup();
    const support = sceneObject(t.scene, 'support', true, 0.25);
    // Cloned because the constant is shared between tests and must not be changed by the code
    // under test.
    editedSupportData.value = { s1: structuredClone(SUPPORT_DATA) };
    await t.set(true, 'support');
    // the points come from the conversion worker
    await vi.waitFor(() => expect(t.calls).toEqual(['initPipes']), { timeout: 15000 });
    expect([...contactPointMap.value.keys()]).toEqual(['b1-0', 'b1-1', 'r1']);
    // Reduces each call to the sizes of its two lists and the flag: first an empty call with true,
    // then the three new points with false.
    expect(t.islands.checkIslandPoint.mock.calls.map(([added, deleted, all]) => [(added as unknown[]).length, (deleted as unknown[]).length, all])).toEqual([
      [0, 0, true],
      [3, 0, false],
    ]);
    expect(t.emitted).toEqual([['supportLoaded', expect.objectContaining({ _id: 's1', owner: 'm1', isRun: false, position: [30, 40, 0], reload: true })]]);
    expect(t.tempGroupRotate.value).toEqual({ x: 0, y: 0, z: 0.25 });
    expect(t.targetSupportMatrix.equals(support.matrixWorld)).toBe(true);
  });

  it('mode "default" or an empty mode prepares nothing', async () => {
    const t = setup();
    await t.set(true, 'default');
    await t.set(true, '');
    // The raft rebuild belongs to entering, the clipping value to leaving; neither happening means
    // that no editing session was started.
    expect(t.rebuildAloneRaft).not.toHaveBeenCalled();
    expect(t.clipping).toEqual([]);
  });
});

describe('leaving manual editing', () => {
  it('clears the editing data, frees the islands and sends updateClippingMinZ 0 once', async () => {
    const t = setup();
    await t.set(true, 'support');
    // Filled after entering, so that its clearing can be credited to leaving.
    connectIdPoints.value = { p: { id: 'p', isActive: true } };
    await t.set(false, 'support');
    // The state is already off here, so this change of mode must not run the cleanup a second
    // time; the single 0 below proves it.
    await t.set(false, 'default');
    expect(t.clipping).toEqual([0]);
    expect(t.islands.dispose).toHaveBeenCalledTimes(1);
    expect(t.calls.filter((c) => c === 'dispose')).toEqual(['dispose']);
    expect(connectIdPoints.value).toEqual({});
    expect(t.raycaster.firstHitOnly).toBe(true);
  });
});

describe('support views reporting while editing', () => {
  it('a rerun reads the points again, reports once without the rerun flag and takes the support object pose', async () => {
    const t = setup();
    sceneObject(t.scene, 'support', true, 0.5);
    editedSupportData.value = { s1: structuredClone(SUPPORT_DATA) };
    await t.set(true, 'support');
    await vi.waitFor(() => expect(t.calls).toEqual(['initPipes']), { timeout: 15000 });
    // Emptied, like the rotation below, so that the three points and the angle found at the end
    // must come from the rerun and not from the entry.
    contactPointMap.value = new Map();
    t.tempGroupRotate.value = { x: 0, y: 0, z: 0 };
    supportLoadingCount.value = 2;
    // The finished support lowers the count from 2 to 1 at once. The report that follows the rerun
    // must not lower it again, hence the second check for 1.
    t.handoff.supportFinished({ _id: 's1', owner: 'm1', position: [1, 2, 5], rotation: [0, 0, 0], isRun: true }, 'support');
    expect(supportLoadingCount.value).toBe(1);
    // the report of the rerun, after the entry's own
    await vi.waitFor(() => expect(t.emitted).toContainEqual(['supportLoaded', expect.objectContaining({ position: [1, 2, 5], isRun: false })]), { timeout: 15000 });
    expect(supportLoadingCount.value).toBe(1);
    // The angle is that of the scene object, 0.5, not the zero rotation in the reported record.
    await vi.waitFor(() => expect(t.tempGroupRotate.value).toEqual({ x: 0, y: 0, z: 0.5 }));
    expect(contactPointMap.value.size).toBe(3);
  });

  it('a support disposed and placed again while editing another one starts the editing data over', async () => {
    const t = setup();
    await t.set(true, 'support');
    // Forgets the calls made on entering, so that the log holds just the reactions to the two
    // handoff calls.
    t.calls.length = 0;
    t.handoff.supportDisposed({ owner: 'm1', _id: 's2' });
    t.handoff.supportFirstPlaced({ _id: 's2', models: 'm1' });
    // Checked before `settle`: the parent is told in the same call, with the model's x and y and z
    // = 0.
    expect(t.emitted.at(-1)).toEqual(['changeSupport', expect.objectContaining({ _id: 's2', position: [30, 40, 0] })]);
    await settle();
    expect(t.calls).toEqual(['dispose']);
    expect(t.tempGroupPos.value).toEqual({ x: 30, y: 40, z: 0 });
    expect(t.targetSupportMatrix.equals(new Matrix4())).toBe(true);
    // the edited support itself placed again keeps the data
    t.handoff.supportDisposed({ owner: 'm1', _id: 's1' });
    t.handoff.supportFirstPlaced({ _id: 's1', models: 'm1' });
    await settle();
    expect(t.calls).toEqual(['dispose']);
  });
});
