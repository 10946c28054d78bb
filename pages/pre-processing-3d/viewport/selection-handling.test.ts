// The hub's selection handling over three compose groups A, B, C: the selection rules as the
// pointer hands them in, the watchers that follow the selection, hidden models and the tool
// mode, and the drag steps that move the selected groups.
import { Group, Raycaster, Scene, Vector3, type Mesh, type Object3D } from 'three';
import { nextTick, ref, shallowRef } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { useSelectionHandling, type DragGroup, type HoleRecord } from './selection-handling.js';
import type { RelationalTableEntry } from './relation-tables.js';
import { modelVisibility, pendingLabels, viewportBusy } from './scene-state.js';
import { getPunchMesh } from './primitives.js';

/**
 * Builds the handling with real refs where the tests write or read state, and plain stubs
 * elsewhere. No model is active, so the watcher on the active model has nothing reactive to follow
 * and the selection alone drives the tests. Neither modifier key is held, so Shift and Ctrl come
 * from the arguments of a case.
 */
function setup() {
  const scene = new Scene();
  const places: Record<string, [number, number, number]> = { A: [0, 0, 6], B: [30, 0, 6], C: [0, 30, 6] };
  // B alone gets a turn of 1 and a scale of 2 in z, so that values copied from its entry can be
  // told from the defaults 0 and 1.
  const tables: RelationalTableEntry[] = Object.entries(places).map(([id, [x, y, z]]) => ({
    relationalInsideId: id,
    parentId: id,
    position: { x, y, z },
    rotation: { x: 0, y: 0, z: id === 'B' ? 1 : 0 },
    scale: { x: 1, y: 1, z: id === 'B' ? 2 : 1 },
    children: [],
    isSelected: false,
    updateChildrenState: false,
    updateChildMeshState: false,
  }));
  const reports: string[] = [];
  const groups: DragGroup[] = Object.entries(places).map(([id, p]) => {
    // The group's name has to equal the entry's `parentId`, since the handling finds both the
    // mounted component and the scene object by that name.
    const group = new Group();
    group.name = id;
    group.userData = { type: 'composeGroup', parentId: id };
    group.position.set(...p);
    scene.add(group);
    // Records the order in which groups are told of a drag, as strings such as "A drag-update".
    return { group, updateGroupPosition: (kind: string) => reports.push(`${id} ${kind}`) };
  });
  const emitted: Array<[string, unknown[]]> = [];
  const selection = ref<string[]>([]);
  const transformMode = ref<string | undefined>('');
  const gizmoTarget = shallowRef<Object3D | null>(null);
  const tempGroupData = ref<HoleRecord[]>([]);
  const raycaster = new Raycaster();
  const punchOptions = ref<Record<string, unknown> | undefined>(undefined);
  const punchMesh = shallowRef<Mesh | null>(null);
  let finished = 0;
  const handling = useSelectionHandling({
    selection,
    relationalTables: () => tables,
    relationalGroups: () => groups,
    modelViews: () => [],
    modelViewComponents: () => [],
    hullViews: () => [],
    loadedMeshs: () => new Map(),
    scene: () => scene,
    modelActive: () => undefined,
    // Read through a getter so that the mode watcher tracks the ref; a plain value would leave it
    // without a dependency.
    transformMode: () => transformMode.value,
    punchOptions: () => punchOptions.value,
    gizmoMode: ref(''),
    gizmoTarget,
    box3HelperVisible: ref(false),
    box3ModelId: ref<Mesh[]>([]),
    targetInstancedMesh: shallowRef(null),
    raycaster,
    punchMesh,
    tempGroupData,
    tempObjects: shallowRef([]),
    controlsEnablePan: ref(true),
    controlsEnableRotate: ref(true),
    emit: (event, ...args) => emitted.push([event, args]),
    advance: () => undefined,
    // Returns nothing, yet the mode watcher still awaits it, so what follows that wait runs in a
    // later microtask.
    sceneHeight: () => undefined,
    finishDrag: () => void finished++,
    keys: { shift: ref(false), ctrl: ref(false) },
    getPunchMesh: (options) => getPunchMesh(options),
  });
  // Reduces the `selectModels` emissions to their id lists, oldest first, so `at(-1)` is what the
  // page heard last.
  const selectEmits = () => emitted.filter(([event]) => event === 'selectModels').map(([, [list]]) => (list as Array<{ _id: string }>).map((m) => m._id));
  return { handling, tables, groups, reports, emitted, selection, selectEmits, transformMode, gizmoTarget, tempGroupData, raycaster, punchOptions, punchMesh, scene, finished: () => finished };
}

let live: Array<{ dispose(): void }> = [];
// The watchers live in a detached scope that nothing else stops. They are disposed before the
// module-wide refs are reset; otherwise handlings of earlier tests would react to the reset, and
// state would leak from one test into the next.
afterEach(() => {
  for (const handling of live) handling.dispose();
  live = [];
  viewportBusy.value = false;
  modelVisibility.value = new Map();
  pendingLabels.value = [];
});
const start = () => {
  const s = setup();
  live.push(s.handling);
  return s;
};

describe('selection rules as the pointer hands them in', () => {
  // Each row holds the selection before, the arguments and the selection after. A plain click
  // replaces, Shift adds and Ctrl takes a selected model out. The box leaves a selected model in,
  // unless Ctrl is held, which removes it.
  it.each([
    ['a click', ['A'], { _id: 'B' }, ['B']],
    ['a Shift click', ['A'], { _id: 'B', shift: true }, ['A', 'B']],
    ['a Ctrl click on a selected one', ['A', 'B'], { _id: 'A', ctrl: true }, ['B']],
    ['the box over a selected one', ['A'], { _id: 'A', boxSelect: true }, ['A']],
    ['the box with Ctrl over a selected one', ['A', 'B'], { _id: 'B', boxSelect: true, ctrl: true }, ['A']],
  ])('%s', (_case, before, args, after) => {
    const s = start();
    s.selection.value = before;
    // No tick is needed: `selectMesh` reads and writes the list directly, and the emission is part
    // of the same call.
    s.handling.selectMesh(args);
    expect(s.selection.value).toEqual(after);
    expect(s.selectEmits().at(-1)).toEqual(after);
  });

  it('takes the reference turn and scale from the model picked', () => {
    const s = start();
    s.handling.selectMesh({ _id: 'B' });
    // Both Eulers take the z turn of 1 from B's entry, and the scale takes its 2.
    expect([s.handling._v2.z, s.handling.secondRotation.z, s.handling.referenceScale.z]).toEqual([1, 1, 2]);
  });

  it('a right click into a multiple selection keeps it and reports the model', () => {
    const s = start();
    s.selection.value = ['A', 'B'];
    // The second argument says the model was already selected, which bypasses the selection rules.
    // `selectModels` is still emitted first, so the right click is the last emission.
    s.handling.rightClick({ _id: 'B' }, true);
    expect(s.selection.value).toEqual(['A', 'B']);
    expect(s.emitted.at(-1)).toEqual(['rightClick', [{ _id: 'B' }]]);
  });

  it('nothing changes while the viewport is busy with a tool other than holes', () => {
    const s = start();
    // Any mode other than an empty one or `punch` blocks selection while the viewport is busy; the
    // early return also suppresses the emission, hence the empty second list.
    s.transformMode.value = 'rotate';
    viewportBusy.value = true;
    s.handling.selectMesh({ _id: 'A' });
    expect([s.selection.value, s.selectEmits()]).toEqual([[], []]);
  });
});

describe('following the selection', () => {
  it('builds the drag map, marks the entries and aims the gizmo at the latest group', async () => {
    const s = start();
    s.selection.value = ['A', 'C'];
    // The first tick runs the selection watcher. That starts filling the transform group, which
    // itself waits a tick before adding copies, so a second one is awaited before the children are
    // checked.
    await nextTick();
    await nextTick();
    expect([...s.handling.dragMap.keys()]).toEqual(['A', 'C']);
    expect(s.tables.map((entry) => entry.isSelected)).toEqual([true, false, true]);
    expect(s.gizmoTarget.value?.name).toBe('C');
    expect(s.handling.transformGroup.children.map((copy) => copy.userData.parentId)).toEqual(['A', 'C']);
    // Only the selection watcher has ended a drag so far: the mode watcher is not immediate and
    // the mode has not changed.
    expect(s.finished()).toBe(1);
    s.selection.value = [];
    // One tick is enough here, because the branch for an empty selection clears everything without
    // waiting.
    await nextTick();
    expect([s.handling.dragMap.size, s.gizmoTarget.value, s.handling.transformGroup.children.length]).toEqual([0, null, 0]);
  });

  it('a model that is hidden leaves the selection, and the page is told', async () => {
    const s = start();
    s.selection.value = ['A', 'B'];
    await nextTick();
    // Changes the map in place instead of replacing it, which the watcher must notice too. B has
    // no entry in the map and so counts as visible.
    modelVisibility.value.set('A', false);
    await nextTick();
    expect(s.selection.value).toEqual(['B']);
    expect(s.selectEmits().at(-1)).toEqual(['B']);
  });

  it('leaving a tool drops its hole previews and pending labels; the hole tool casts through every hit', async () => {
    const s = start();
    s.transformMode.value = 'punch';
    await nextTick();
    await nextTick();
    // The flag is turned off after the wait for the scene height, which is why two ticks precede
    // this check.
    expect(s.raycaster.firstHitOnly).toBe(false);
    s.tempGroupData.value = [{ uuid: 'h', position: [0, 0, 0], rotation: { x: 0, y: 0, z: 0 }, scale: [1, 1, 1], color: '#fff', userData: {} }];
    pendingLabels.value = [{ position: new Vector3(), object: new Group(), point: new Vector3(), normal: new Vector3(), _modelId: 'A' } as never];
    // Clearing the lists and restoring the flag come before the mode watcher's first wait, so a
    // single tick shows them.
    s.transformMode.value = '';
    await nextTick();
    expect([s.tempGroupData.value, pendingLabels.value, s.raycaster.firstHitOnly]).toEqual([[], [], true]);
  });

  it('the hole preview leaves the scene with the hole tool and comes back with it on the same options', async () => {
    const s = start();
    // Looks at the scene's own children, so a preview left behind would show up as an extra
    // element.
    const previews = () => s.scene.children.filter((child) => child.userData.modelType === 'punch');
    // Several ticks, because the mode watcher goes on after an await and the preview may be made
    // only then.
    const settle = async () => {
      for (let i = 0; i < 3; i++) await nextTick();
    };
    // Options and mode change in the same flush. The options watcher makes the preview while the
    // mode watcher is waiting; when that resumes it finds a mesh and makes no second one.
    s.punchOptions.value = { punchType: 'square', puchDiameter: 4, puchDepth: 2 };
    s.transformMode.value = 'punch';
    await settle();
    const first = s.punchMesh.value!;
    expect([previews(), first.visible, first.userData.type]).toEqual([[first], false, 'square']);
    // Stands in for the pointer handling having placed the preview, so that the hidden state of
    // the second mesh proves it was made anew.
    first.visible = true;
    s.transformMode.value = '';
    await settle();
    expect([previews(), s.punchMesh.value]).toEqual([[], null]);
    // The options have not changed, so their watcher stays quiet and the mode watcher has to
    // rebuild the preview. The diameter of 4 comes back as a scale of 4 on the three axes.
    s.transformMode.value = 'punch';
    await settle();
    const second = s.punchMesh.value!;
    expect(second).not.toBe(first);
    expect([previews(), second.visible, second.scale.toArray()]).toEqual([[second], false, [4, 4, 4]]);
    // new options swap the shape, never leaving the old one behind
    s.punchOptions.value = { punchType: 'round', puchDiameter: 6, puchDepth: 2 };
    await settle();
    expect(previews()).toEqual([s.punchMesh.value]);
    expect(s.punchMesh.value!.userData.type).toBe('round');
  });
});

describe('drag steps', () => {
  it('move every selected group by the step and leave each entry at its group, step after step', async () => {
    const s = start();
    s.selection.value = ['A', 'B'];
    // The drag steps walk the drag map, which the selection watcher fills on this tick.
    await nextTick();
    // A goes from (0, 0, 6) to (2, 1, 6) and then to (5, 0, 6). Two steps are needed to catch an
    // entry that adds the step to an already moved place; C is not selected and must stay put.
    for (const step of [new Vector3(2, 1, 0), new Vector3(3, -1, 0)]) s.handling.updateDrag(step);
    expect(s.groups.map(({ group }) => group.position.toArray())).toEqual([
      [5, 0, 6],
      [35, 0, 6],
      [0, 30, 6],
    ]);
    expect(s.tables.map((entry) => [entry.position.x, entry.position.y, entry.position.z])).toEqual([
      [5, 0, 6],
      [35, 0, 6],
      [0, 30, 6],
    ]);
    // Within a step the groups are told in selection order, once per step.
    expect(s.reports).toEqual(['A drag-update', 'B drag-update', 'A drag-update', 'B drag-update']);
  });
});
