/*
 * Drives the gizmo handling with hand-made events and checks what it does to groups, table records
 * and callbacks. The tests play the gizmo's part: they write the new pose into the target
 * themselves, then call objectChange between objectMouseDown and objectMouseUp. That order
 * matters, because the mouse-down sets the reference pose and decides on a refusal, and the
 * mouse-up clears both. setup gives each test fresh models and recording arrays, while the
 * dragging flag it asserts on is shared module state. The last test sends such gestures through
 * the hub's wrapper and checks the events that come out.
 */
import { Euler, Group, MathUtils, PerspectiveCamera, Scene, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { useGizmoHandling, type GizmoEvent, type GizmoGroup, type GizmoTableEntry } from './gizmo-handling.js';
import { gizmoDragging } from './scene-state.js';
import { useHubGizmoHandling } from './hub-gizmo.js';
import { ref } from 'vue';

/** Three models A, B, C on the plate, their groups and table records, and what the handling reports. */
function setup(options: { selected?: string[]; supportedBy?: string[] } = {}) {
  const scene = new Scene();
  // The keys serve as group names and as parentId in the tables, which is how the handling matches
  // both to the selected ids. B and C stand away from A, so a turn about a shared pivot would show
  // up as a changed position.
  const positions: Record<string, [number, number, number]> = { A: [0, 0, 0], B: [10, 0, 0], C: [0, 10, 0] };
  const updates: string[] = [];
  const groups: GizmoGroup[] = Object.entries(positions).map(([id, p]) => {
    const group = new Group();
    group.name = id;
    group.position.set(...p);
    scene.add(group);
    return {
      group,
      // Each report is stored as the id followed by the reason, for example "B
      // transform-position", so a test can filter by model.
      updateGroupPosition: (reason: string) => updates.push(`${id} ${reason}`),
      updateGroupRotation: (reason: string) => updates.push(`${id} ${reason}`),
      updateGroupScale: (reason: string) => updates.push(`${id} ${reason}`),
    };
  });
  scene.updateMatrixWorld(true);
  const tables: GizmoTableEntry[] = Object.entries(positions).map(([id, [x, y, z]]) => ({
    parentId: id,
    position: { x, y, z },
    rotation: { x: 0, y: 0, z: 0 },
    scale: { x: 1, y: 1, z: 1 },
  }));
  // One support record per owner is enough here, since the checks ask whether a model has a
  // support and not how many.
  const supports = (options.supportedBy ?? []).map((owner) => ({ owner, type: 'support' }));
  const calls = { checkSupportData: [] as unknown[], changeModelEnd: [] as unknown[][], changeDeg: [] as Array<{ deg: number }>, update: [] as unknown[] };
  const camera = new PerspectiveCamera();
  camera.position.set(0, -50, 50);
  // Kept outside the handling, which writes to this same object, so a test can read the angle left
  // behind after a gesture.
  const oldDeg = { value: 0 };
  const handling = useGizmoHandling(camera, options.selected ?? ['A'], supports, groups, tables, supports, new Vector3(), new Euler(), new Vector3(), oldDeg, {
    transformControlsUpdate: (pose) => calls.update.push(pose),
    changeModelEnd: (...args) => calls.changeModelEnd.push(args),
    changeDeg: (record) => calls.changeDeg.push(record),
    checkSupportData: (record) => calls.checkSupportData.push(record),
  });
  const target = groups[0].group;
  const event = (mode: string, axis: string, deg?: number): GizmoEvent => ({ mode, axis, object: target, deg });
  return { handling, groups, tables, calls, updates, target, event, oldDeg };
}

describe('supported models', () => {
  it.each([
    ['the Z arrow', 'translate', 'Z', true],
    ['the XZ plane', 'translate', 'XZ', true],
    ['a uniform scale handle', 'scale', 'CVNxyzz', true],
    ['a turn about X', 'rotate', 'X', true],
    ['the X arrow', 'translate', 'X', false],
    ['the Z scale arrow', 'scale', 'Z', false],
    ['a turn about Z', 'rotate', 'Z', false],
  ])('%s: blocked %s', (_case, mode, axis, blocked) => {
    // A is both the selection and the supported model, so the axis alone decides whether the
    // gesture is refused.
    const s = setup({ supportedBy: ['A'] });
    s.handling.objectMouseDown(s.event(mode, axis));
    // the gizmo has moved its target; a blocked gesture puts it back
    s.target.position.set(0, 0, 5);
    // Position and scale are both changed whatever the mode. The handling never resets them in an
    // allowed gesture, so z stays at 5 there, while a refused one returns to the frozen 0.
    s.target.scale.set(1, 1, 2);
    s.handling.objectChange(s.event(mode, axis, 0));
    s.handling.objectMouseUp(s.event(mode, axis));
    // The refusal is reported once, at the mouse-down. The change and the mouse-up that follow
    // must not add a second record.
    expect(s.calls.checkSupportData).toEqual(blocked ? [{ state: true, _modelId: 'A' }] : []);
    expect(s.calls.changeModelEnd).toEqual(blocked ? [] : [['transformMouseUp', mode, ['A']]]);
    expect(s.target.position.z).toBe(blocked ? 0 : 5);
  });

  it('tests the target alone when nothing is selected', () => {
    // With an empty selection the handling falls back to the name of the event's object, so A's
    // support is still found.
    const s = setup({ selected: [], supportedBy: ['A'] });
    s.handling.objectMouseDown(s.event('translate', 'Z'));
    expect(s.calls.checkSupportData).toHaveLength(1);
  });

  it('allows the next gesture after a blocked one', () => {
    const s = setup({ supportedBy: ['A'] });
    s.handling.objectMouseDown(s.event('translate', 'Z'));
    // The mouse-up lifts the refusal. Without it the next objectChange would put the target back
    // instead of reporting a pose.
    s.handling.objectMouseUp(s.event('translate', 'Z'));
    s.handling.objectMouseDown(s.event('translate', 'X'));
    s.target.position.x = 3;
    s.handling.objectChange(s.event('translate', 'X'));
    // The one update comes from the X move, as the refused gesture reported none.
    expect(s.calls.update).toHaveLength(1);
  });
});

describe('followers', () => {
  it('move with the target and keep their table records in step', () => {
    const s = setup({ selected: ['A', 'B', 'C'] });
    s.handling.objectMouseDown(s.event('translate', 'XY'));
    expect(gizmoDragging.value).toBe(true);
    // Two changes show that steps are taken from the previous position: (1, 2, 0) and then (2, 0,
    // 0), together (3, 2, 0). Measuring both from the start would put B at (14, 4, 0).
    for (const x of [1, 3]) {
      s.target.position.set(x, 2, 0);
      s.handling.objectChange(s.event('translate', 'XY'));
    }
    s.handling.objectMouseUp(s.event('translate', 'XY'));
    expect(s.groups.map((g) => g.group.position.toArray())).toEqual([
      [3, 2, 0],
      [13, 2, 0],
      [3, 12, 0],
    ]);
    // A's record is left out because a translation writes the followers' records and not the
    // target's.
    expect(s.tables.slice(1).map((t) => t.position)).toEqual([
      { x: 13, y: 2, z: 0 },
      { x: 3, y: 12, z: 0 },
    ]);
    expect(s.calls.changeModelEnd).toEqual([['transformMouseUp', 'translate', ['A', 'B', 'C']]]);
    expect(gizmoDragging.value).toBe(false);
  });

  it('turn about their own origins when three models are turned 30° about Z', () => {
    const s = setup({ selected: ['A', 'B', 'C'] });
    s.handling.objectMouseDown(s.event('rotate', 'Z'));
    // The event carries the angle since the gesture began, so these values mean steps of 10, 15
    // and 5 degrees. Treating them as steps would turn the followers by 65 degrees.
    for (const deg of [10, 25, 30]) {
      s.target.rotation.z = MathUtils.degToRad(deg);
      s.handling.objectChange(s.event('rotate', 'Z', deg));
    }
    const turned = s.groups.slice(1).map((g) => [g.group.position.toArray(), MathUtils.radToDeg(g.group.rotation.z)]);
    expect(turned).toEqual([
      [[10, 0, 0], expect.closeTo(30, 9)],
      [[0, 10, 0], expect.closeTo(30, 9)],
    ]);
    // The reported angles are steps, so their sum has to equal the full turn.
    expect(s.calls.changeDeg.reduce((sum, r) => sum + r.deg, 0)).toBeCloseTo(30, 9);
    expect(s.tables[0].rotation.z).toBeCloseTo(MathUtils.degToRad(30), 9);
    // One report for each of the three changes. The reason differs from the one the target's own
    // group receives.
    expect(s.updates.filter((u) => u.startsWith('B'))).toEqual(Array(3).fill('B transform-rotation-xyz-e'));
    // The mouse-up does not read the event's angle; it is the handling that sets the stored angle
    // back to 0.
    s.handling.objectMouseUp(s.event('rotate', 'Z', 0));
    expect(s.oldDeg.value).toBe(0);
  });

  it('free rotation reports nothing for its first change nor for an unchanged orientation', () => {
    const s = setup({ selected: ['A', 'B'] });
    s.handling.objectMouseDown(s.event('rotate', 'XYZE'));
    s.target.rotation.set(0.2, 0, 0);
    s.handling.objectChange(s.event('rotate', 'XYZE', 11));
    // Same orientation as before, so the step is the identity and the handling returns before it
    // reports anything.
    s.handling.objectChange(s.event('rotate', 'XYZE', 11));
    expect([s.calls.changeDeg, s.calls.update]).toEqual([[], []]);
    s.target.rotation.set(0.5, 0, 0);
    s.handling.objectChange(s.event('rotate', 'XYZE', 28));
    expect(s.calls.changeDeg).toHaveLength(1);
    // The follower gets 0.5 − 0.2 = 0.3, because the first change to 0.2 only set the starting
    // orientation.
    expect(s.groups[1].group.rotation.x).toBeCloseTo(0.3, 9);
  });

  it('take the target world scale', () => {
    const s = setup({ selected: ['A', 'C'] });
    s.handling.objectMouseDown(s.event('scale', 'CVNxyzx'));
    s.target.scale.setScalar(1.5);
    s.handling.objectChange(s.event('scale', 'CVNxyzx'));
    expect([s.groups[2].group.scale.toArray(), s.tables[2].scale]).toEqual([
      [1.5, 1.5, 1.5],
      { x: 1.5, y: 1.5, z: 1.5 },
    ]);
    // B is not selected, so it keeps its scale although its group and record are known to the
    // handling.
    expect(s.groups[1].group.scale.x).toBe(1);
  });
});

describe('in the hub', () => {
  it('reports poses, refusals and ends as hub events and turns supports about Z only', async () => {
    const emitted: unknown[][] = [];
    const turns: number[] = [];
    const ends: unknown[][] = [];
    const target = new Group();
    target.name = 'A';
    new Scene().add(target);
    // A is supported for the whole test, so the Z move is refused while the turn about Z goes
    // through.
    const supports = ref([{ owner: 'A', type: 'support' }]);
    const hub = useHubGizmoHandling({
      camera: ref(new PerspectiveCamera()),
      selection: ref(['A']),
      supports,
      relationalGroups: ref([]),
      relationalTables: ref([]),
      emit: (...args) => emitted.push(args),
      changeModelEnd: (...args) => ends.push(args),
      operate: () => ({ changeSupportDeg: (deg: number) => turns.push(deg) }),
    });
    const at = (mode: string, axis: string, deg?: number) => ({ mode, axis, object: target, deg });
    hub.objectMouseDown(at('translate', 'Z'));
    hub.objectMouseUp(at('translate', 'Z'));
    hub.objectMouseDown(at('rotate', 'Z'));
    // The rotation and the event's 12 degrees deliberately disagree: 0.5 rad is about 28.6
    // degrees. The expectations can then tell that the pose comes from the object and the support
    // turn from the event.
    target.rotation.z = 0.5;
    hub.objectChange(at('rotate', 'Z', 12));
    hub.objectMouseUp(at('rotate', 'Z'));
    // Lets already queued microtasks run before the emitted events are compared.
    await Promise.resolve();
    expect(emitted).toEqual([
      ['checkModelSupportAxis', { state: true, _modelId: 'A' }],
      ['changeModel', { _id: 'A', position: [0, 0, 0], rotation: [0, 0, 0.5], scale: [1, 1, 1] }],
    ]);
    // A single end is expected, for the rotation, since a refused gesture finishes without one.
    expect([turns, ends]).toEqual([[12], [['transformMouseUp', 'rotate', ['A']]]]);
  });
});
