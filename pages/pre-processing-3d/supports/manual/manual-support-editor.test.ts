// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BufferAttribute, BufferGeometry, Group, Mesh, MeshBasicMaterial, Scene, Vector3 } from 'three';
import { nextTick, reactive, ref } from 'vue';
import { addGeoInfo } from '../support-geometry.js';
import {
  connectBarsApplied,
  contactPointRegistry,
  editedSupportData,
  footPointRegistry,
  lowestPointSelection,
  pendingConnectBars,
  pendingRaftBars,
  raftBarsApplied,
  touchBarsApplied,
} from '../edit-state.js';
import { resetManualEditState } from '../../viewport/manual-support-cells.js';
import { useManualSupportEditor } from './manual-support-editor.js';

type Json = Record<string, any>;
/**
 * Reads the shared ref on each call, so a test that calls it after a change sees the record that
 * is current then.
 */
const edited = () => editedSupportData.value.s1 as Json;

/** A merged mesh of one element type, one 3-vertex draw group per uuid. */
function elementMesh(type: string, uuids: string[]): Mesh {
  // Nine floats per uuid are three vertices of x, y and z. They stay at zero: these tests need the
  // groups and their uuids, not a visible shape.
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(new Float32Array(uuids.length * 9), 3));
  g.setAttribute('color', new BufferAttribute(new Float32Array(uuids.length * 9).fill(1), 3));
  // The vertices are not shared between elements. The second uuid, for example, has indices 3, 4,
  // 5 and the group starting at 3 with count 3.
  g.setIndex(uuids.flatMap((_, i) => [i * 3, i * 3 + 1, i * 3 + 2]));
  uuids.forEach((_, i) => g.addGroup(i * 3, 3, i));
  // Runs after the groups are added, since it takes them together with the uuids; both lists must
  // be in the same order.
  addGeoInfo(g, g.groups, uuids);
  const mesh = new Mesh(g, new MeshBasicMaterial());
  mesh.userData.type = type;
  return mesh;
}

/**
 * A raft bar record whose position is the pair foot, contact, with the foot 1.5 below the contact.
 * Contact [2, 0, 5] gives foot [2, 0, 3.5]. Point type 0 marks a lowest point, -1 an ordinary one.
 */
const raft = (uuid: string, at: number[], lowest = false) => ({
  uuid,
  position: [[at[0], at[1], at[2]! - 1.5], at],
  radius: 0.4,
  radiusTop: 0.2,
  radiusSphere: 0.3,
  embeddedDepth: 0.1,
  edgeCylinder: 12,
  pointAttribute: { type: lowest ? 0 : -1, meshType: 3 },
});
/**
 * Wraps one bar as the only touch of a connect entry. Three ids are in play: the key of the entry
 * in the graph, the connectID of the point it hangs on, and the uuid of the touch, which is the
 * one the mesh groups and the selection use.
 */
const connect = (uuid: string, at: number[], connectID: string) => ({ connectID, touches: [{ ...raft(uuid, at), uuid }] });

interface Fixture {
  editor: ReturnType<typeof useManualSupportEditor>;
  options: Json;
  /**
   * Arguments of each callback by name. A name has no entry until its first call, so a test can
   * expect undefined to show that a callback never ran.
   */
  calls: Record<string, unknown[][]>;
  canvas: HTMLCanvasElement;
  scene: Scene;
  pan: { value: boolean };
  rotate: { value: boolean };
  structure: Json;
}

/**
 * Builds a real editor over a one-support scene. The edit state is made of refs shared by the
 * whole module, so it is reset and filled before the editor exists; otherwise its parts would
 * start from what an earlier test left.
 */
function setup(data: Json, meshes: Mesh[], extra: Json = {}): Fixture {
  resetManualEditState();
  footPointRegistry.value = { touchBarsRafts: new Map(), pipes: new Map() };
  contactPointRegistry.value = new Map();
  editedSupportData.value = { s1: data };
  const scene = new Scene();
  const group = new Group();
  // The group name, the key in editedSupportData and _supportId are the same id. They must agree
  // for the editor's data and meshes to belong together.
  group.name = 's1';
  for (const m of meshes) group.add(m);
  scene.add(group);
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  // Reactive, because tests steer the editor by writing to it: flipping state starts or ends a
  // pass. The extra values come last and override the defaults.
  const options = reactive({ _supportId: 's1', _modelId: 'm1', state: false, toolMode: 0, visibleMode: 0, isCheckLowestPoint: true, criticalAngle: 45, sphereRadius: 0.3, connectionRadius: 0.4, tipRadius: 0.2, embeddedDepth: 0.4, contactShape: 'sphere', ...extra });
  // A separate reactive object from the options. A parameter change from the panel is played by
  // writing to both.
  const structure = reactive({ contactShape: 'sphere', connectionRadius: 0.4, sphereRadius: 0.3, tipRadius: 0.2, embeddedDepth: 0.1, strutShape: 12, strutType: 'default' });
  const calls: Record<string, unknown[][]> = {};
  const record = (name: string) => (...args: unknown[]) => void (calls[name] ??= []).push(args);
  const pan = ref(true);
  const rotate = ref(true);
  const editor = useManualSupportEditor(
    {
      loading: null,
      mode: ref('support'),
      scene,
      domElement: canvas,
      controlsEnablePan: pan,
      controlsEnableRotate: rotate,
      structureParams: structure,
      supportModeOptions: () => options,
      advance: () => {},
      isMac: true,
    },
    {
      supportStructure: record('supportStructure'),
      setEditSupportData: record('setEditSupportData'),
      showSupportPop: record('showSupportPop'),
      supportRightClick: record('supportRightClick'),
      updateBasePlate: record('updateBasePlate'),
    },
  );
  return { editor, options, calls, canvas, scene, pan, rotate, structure };
}

let current: Fixture | null = null;
/**
 * Keeps the newest fixture in current, which is how afterEach finds the editor to destroy.
 */
const make = (...args: Parameters<typeof setup>) => (current = setup(...args));
afterEach(() => {
  // The editor is made outside a component, so no unmount hook is registered for it. Without this
  // call its watchers would stay alive and react to the shared refs of the next test.
  current?.editor.destroy();
  current?.canvas.remove();
  current = null;
});
/**
 * Sent to the window, not to the canvas, as key presses are not tied to the drawing surface.
 */
const key = (type: 'keydown' | 'keyup', init: KeyboardEventInit) => window.dispatchEvent(new KeyboardEvent(type, init));
/**
 * One watcher can trigger another, hence several ticks in a row. The closing timeout lets promise
 * continuations finish before the test checks.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await nextTick();
  await new Promise((r) => setTimeout(r, 0));
};

describe('selection', () => {
  beforeEach(() => {
    make({ touchBarsRafts: { low: raft('low', [0, 0, 5], true), a: raft('a', [2, 0, 5]), b: raft('b', [4, 0, 5]) } }, [elementMesh('touchBarsRafts', ['low', 'a', 'b'])]);
  });

  it('one lowest-point item warns once with "edit"; the next press deselects it', () => {
    const { editor, calls } = current!;
    editor.getUuidAttributes({ touchBarsRafts: ['low'] }, { isCheckLowestPoint: true, isShowEditPoint: true });
    expect(calls.showSupportPop).toEqual([[{ type: 'edit', params: [{ type: 'touchBarsRafts', uuid: 'low' }] }]]);
    expect(editor.internals.selectionMap.get('touchBarsRafts')?.has('low')).toBe(true);
    // The press that follows a warning drops the item again and empties the list of lowest points,
    // so the same item is not asked about twice.
    editor.downClickResetMeshesState();
    expect(editor.internals.selectionMap.get('touchBarsRafts')?.has('low')).toBe(false);
    expect(lowestPointSelection.value).toEqual([]);
  });

  it('a click selection pushes its parameters and the guard keeps them from rebuilding it', async () => {
    const { editor, calls, structure } = current!;
    // Must come before the selection. Selecting sends the item's parameters to the panel, and
    // their return would otherwise look like an edit by the user and rebuild the bar.
    editor.internals.setParamsGuard();
    editor.getUuidAttributes({ touchBarsRafts: ['a'] }, { isCheckLowestPoint: true, isShowEditPoint: true });
    expect(calls.supportStructure?.[0]?.[0]).toEqual({ contactShape: 'sphere', connectionRadius: 0.4, embeddedDepth: 0.4, sphereRadius: 0.3, tipRadius: 0.2, strutType: 'default' });
    // 0.4 less the sphere radius 0.3 is the 0.1 already stored. The extra 0.0001 makes it a real
    // change, so the watchers have something to react to.
    Object.assign(structure, { embeddedDepth: 0.4 - 0.3 + 0.0001 });
    await flush();
    // A rebuild would replace the bar by one with a new uuid; finding 'a' in both the graph and
    // the selection shows that none happened.
    expect(edited().touchBarsRafts.a).toBeDefined();
    expect(editor.internals.selectionMap.get('touchBarsRafts')?.has('a')).toBe(true);
  });

  it('Shift toggles and keeps the rest of the selection', () => {
    const { editor } = current!;
    editor.getUuidAttributes({ touchBarsRafts: ['a'] }, {});
    key('keydown', { key: 'Shift', shiftKey: true });
    editor.internals.toggle('touchBarsRafts', 'b');
    // While Shift is held clearSelection leaves the selection alone, so 'a' and 'b' both remain.
    // Only the toggle of 'a' afterwards takes it out.
    editor.internals.clearSelection();
    expect([...editor.internals.selectionMap.get('touchBarsRafts')!.keys()]).toEqual(['a', 'b']);
    editor.internals.toggle('touchBarsRafts', 'a');
    expect([...editor.internals.selectionMap.get('touchBarsRafts')!.keys()]).toEqual(['b']);
    key('keyup', { key: 'Shift' });
  });
});

describe('keys and pointer guards', () => {
  beforeEach(() => {
    // The lowest-point check is off so that a delete key acts at once instead of raising the
    // dialog.
    make({ touchBarsRafts: { a: raft('a', [2, 0, 5]) } }, [elementMesh('touchBarsRafts', ['a'])], { isCheckLowestPoint: false, state: true });
  });

  it.each([
    ['Delete', { key: 'Delete' }, true],
    ['Backspace alone', { key: 'Backspace' }, false],
    ['Backspace with Command', { key: 'Backspace', metaKey: true }, true],
  ])('%s', (_, init, deletes) => {
    const { editor } = current!;
    editor.getUuidAttributes({ touchBarsRafts: ['a'] }, {});
    // Both halves of the key stroke are sent, so the result does not depend on which of them does
    // the deleting.
    key('keydown', init);
    key('keyup', init);
    expect(Boolean(edited().touchBarsRafts.a)).toBe(!deletes);
  });

  // Shift stops rotation in the rows shown, and panning as well with tool 1 in manual mode.
  // Control with tool 2 stops both, but only in manual mode. Alt leaves the camera free.
  it.each([
    // [key, tool, manual mode on, rotate, pan]
    ['Shift', 0, true, false, true],
    ['Shift', 1, true, false, false],
    ['Shift', 1, false, false, true],
    ['Control', 2, true, false, false],
    ['Control', 2, false, true, true],
    ['Alt', 2, true, true, true],
  ])('%s held (tool %i, manual %s): rotate %s, pan %s', (name, tool, on, rotate, pan) => {
    const f = current!;
    f.options.toolMode = tool;
    f.options.state = on;
    // A browser sets the modifier flag on the event along with the key name, so the played event
    // carries both.
    const flag = { Shift: 'shiftKey', Control: 'ctrlKey', Alt: 'altKey' }[name as string]!;
    key('keydown', { key: name as string, [flag]: true });
    expect([f.rotate.value, f.pan.value]).toEqual([rotate, pan]);
    key('keyup', { key: name as string });
  });

  it('with Alt held a press and a release edit nothing', async () => {
    const f = current!;
    const mouseUp = vi.fn(() => true);
    const mouseDown = vi.fn();
    f.editor.setToolHandlers({ mouseDown, mouseUp });
    // Going off and on again runs the start of a pass, and initPipesPoints completes it. Without a
    // started pass the zero calls below would prove nothing.
    f.options.state = false;
    await flush();
    f.options.state = true;
    await f.editor.initPipesPoints();
    await flush();
    key('keydown', { key: 'Alt', altKey: true });
    f.canvas.dispatchEvent(new MouseEvent('mousedown', { button: 0 }));
    f.canvas.dispatchEvent(new MouseEvent('mouseup', { button: 0 }));
    expect([mouseDown.mock.calls.length, mouseUp.mock.calls.length]).toEqual([0, 0]);
    key('keyup', { key: 'Alt' });
    // The same release reaches the tool once Alt is up, which shows that the held key, not a
    // missing listener, kept it out before.
    f.canvas.dispatchEvent(new MouseEvent('mouseup', { button: 0 }));
    expect(mouseUp).toHaveBeenCalledTimes(1);
  });

  it('two start and stop cycles leave no canvas listener', async () => {
    const f = current!;
    const added = vi.spyOn(f.canvas, 'addEventListener');
    const removed = vi.spyOn(f.canvas, 'removeEventListener');
    f.options.state = false;
    await flush();
    await f.editor.disposeSupportEvent();
    for (let i = 0; i < 2; i++) {
      f.options.state = true;
      await flush();
      f.options.state = false;
      await flush();
      await f.editor.disposeSupportEvent();
    }
    // Without this check the balance below would also hold if no listener had ever been added.
    expect(added.mock.calls.length).toBeGreaterThan(0);
    const live = new Map<string, number>();
    for (const [name] of added.mock.calls) live.set(`${name}`, (live.get(`${name}`) ?? 0) + 1);
    // Each add counts plus one and each removal minus one per event name. A leftover listener
    // gives a positive number, a removal without its add a negative one, and either fails.
    for (const [name] of removed.mock.calls) live.set(`${name}`, (live.get(`${name}`) ?? 0) - 1);
    expect([...live.values()].every((n) => n === 0)).toBe(true);
  });
});

describe('commit and removal', () => {
  it('initPipesPoints lays the connect grid from the support settings at the raft height', async () => {
    const f = make({ supportParameters: JSON.stringify({ scaffoldBaseHeight: 2, scaffoldPWFResolutionXY: 4, scaffoldPWFResolutionZ: 3, scaffoldSupportWidth: 0.6 }), commonParameter: {}, connects: {} }, []);
    await f.editor.initPipesPoints();
    const { trussConnectPoints } = await import('../edit-state.js');
    // Many grid points share a layer, so the set reduces them to the distinct heights. The numeric
    // sort puts the raft height 2 first and 2 + 3 = 5 next, from the base height and the Z
    // resolution in the settings.
    const zs = [...new Set(Object.values(trussConnectPoints.value).map((p: Json) => p.data[2]))].sort((a, b) => a - b);
    expect(zs[0]).toBe(2);
    expect(zs[1]! - zs[0]!).toBeCloseTo(3);
    expect(edited().commonParameter.scaffoldBound).toBeDefined();
    expect(f.editor.internals.ready).toBe(true);
  });

  it('a raft bar applied on a support with only the placeholder plate asks for the raft under its foot', async () => {
    const placeholder = new Mesh(new BufferGeometry(), new MeshBasicMaterial());
    placeholder.userData = { type: 'basePlate', placeholder: true };
    const f = make({ commonParameter: {}, connects: {} }, [placeholder], { isCheckLowestPoint: false, state: true });
    await f.editor.initPipesPoints();
    // New bars wait in pendingRaftBars and are not yet in the graph. The test then plays the view:
    // it stores the bar under its uuid and raises the flag.
    f.editor.internals.createRaftBars([{ pos: [[3, 4, 3.5], [3, 4, 5]] }]);
    const [bar] = pendingRaftBars.value as Json[];
    edited().touchBarsRafts = { [bar.uuid]: bar };
    raftBarsApplied.value = true;
    await flush();
    // The editor lowers the flag itself once it has handled the bars, so the next batch can raise
    // it again.
    expect(raftBarsApplied.value).toBe(false);
    // The foot [3, 4, 3.5] is passed on as x and y only.
    expect(f.calls.updateBasePlate).toEqual([[{ _supportId: 's1', _modelId: 'm1', footPoints: [[3, 4]] }]]);
  });

  it('the contact grid holds the contacts a loaded support brought, and lets them go when the support is replaced', async () => {
    const f = make({}, [], { state: false });
    // Filled while the pass is off, as when a support is loaded before editing starts. The grid
    // has to pick these contacts up when the state turns on.
    contactPointRegistry.value = new Map([['old', { uuid: 'old', position: [1, 2, 3] } as never]]);
    f.options.state = true;
    await flush();
    // Only 0.5 from the old contact, so it is too close for a spacing of 2. After the swap the
    // remaining contact is 18.5 away and the same point is free.
    const near = new Vector3(1.5, 2, 3);
    expect(f.editor.internals.contactGrid!.isPointFarEnough(near, 2)).toBe(false);
    contactPointRegistry.value = new Map([['other', { uuid: 'other', position: [20, 2, 3] } as never]]);
    await flush();
    expect(f.editor.internals.contactGrid!.isPointFarEnough(near, 2)).toBe(true);
    expect(f.editor.internals.contactGrid!.isPointFarEnough(new Vector3(20, 2.5, 3), 2)).toBe(false);
  });

  it('deleting the last raft contact clears the raft instead of rebuilding it', async () => {
    const plate = elementMesh('basePlate', ['plate']);
    const f = make({ touchBarsRafts: { a: raft('a', [2, 0, 5]) }, rafts: { contoursDown: [[0, 0, 0]], contoursUp: [[0, 0, 1]] }, aloneRafts: { x: [1, 1, 1] } }, [elementMesh('touchBarsRafts', ['a']), plate], { isCheckLowestPoint: false, state: true });
    // The foot at (2, 0) is held by 'a' alone, so deleting that bar leaves the raft nothing to
    // stand under.
    footPointRegistry.value.touchBarsRafts.set('2,0', { position: [2, 0], keys: ['a'] });
    f.editor.getUuidAttributes({ touchBarsRafts: ['a'] }, {});
    f.editor.deleteFn();
    await flush();
    const D = edited();
    expect(D.rafts).toEqual({});
    expect(D.aloneRafts).toEqual({});
    // Clearing also empties the plate mesh: its geometry no longer has positions, and no new base
    // plate is asked for.
    expect(plate.geometry.getAttribute('position')).toBeUndefined();
    expect(f.calls.updateBasePlate).toBeUndefined();
  });

  it('a parameter change rebuilds two connect bars at the same ends; the old leave the graph once the new are applied', async () => {
    const f = make(
      { touchBarsConnects: { e1: connect('c1', [1, 0, 5], 'k1'), e2: connect('c2', [3, 0, 5], 'k2') } },
      [elementMesh('touchBarsConnects', ['c1', 'c2'])],
      { isCheckLowestPoint: false, state: true },
    );
    f.editor.getUuidAttributes({ touchBarsConnects: ['c1', 'c2'] }, {});
    f.options.connectionRadius = 0.7;
    f.structure.connectionRadius = 0.7;
    await flush();
    const made = pendingConnectBars.value as Json[];
    // The replacements keep the connectID and both ends of the old bars and take only the new
    // radius, 0.7 instead of 0.4.
    expect(made.map((e) => [e.connectID, e.touches[0].position, e.touches[0].radius])).toEqual([
      ['k1', [[1, 0, 3.5], [1, 0, 5]], 0.7],
      ['k2', [[3, 0, 3.5], [3, 0, 5]], 0.7],
    ]);
    // still in the graph until the view has the new ones
    expect(edited().touchBarsConnects.e1.touches.map((t: Json) => t.uuid)).toEqual(['c1']);
    const D = edited();
    // Plays the view again by adding the new entries next to the old ones. Raising the flag then
    // tells the editor that the old bars may go.
    for (const e of made) D.touchBarsConnects[e.uuid] = { connectID: e.connectID, touches: e.touches };
    connectBarsApplied.value = true;
    await flush();
    // Gathers the touches over the remaining entries. Only the new uuids may be left; sorting both
    // sides keeps the order of the keys out of the comparison.
    const touches = Object.values(D.touchBarsConnects).flatMap((e: any) => e.touches.map((t: Json) => t.uuid));
    expect(touches.sort()).toEqual(made.map((e) => e.uuid).sort());
    expect(connectBarsApplied.value).toBe(false);
  });

  it('consumeDeletedSupportContactPoints gives each deleted point once', () => {
    const f = make({ touchBarsRafts: { a: raft('a', [2, 0, 5]), b: raft('b', [4, 0, 5]) } }, [elementMesh('touchBarsRafts', ['a', 'b'])], { isCheckLowestPoint: false, state: true });
    f.editor.getUuidAttributes({ touchBarsRafts: ['a', 'b'] }, {});
    f.editor.deleteFn();
    expect(f.editor.consumeDeletedSupportContactPoints()).toEqual([
      { meshType: 3, position: [2, 0, 5] },
      { meshType: 3, position: [4, 0, 5] },
    ]);
    // Reading hands the list over and empties it, so a second caller gets nothing twice. The
    // points in it are the contact ends of the bars, not their feet.
    expect(f.editor.consumeDeletedSupportContactPoints()).toEqual([]);
  });

  it('with the lowest-point check a lowest contact asks and deletes nothing', () => {
    const f = make({ touchBarsRafts: { low: raft('low', [2, 0, 5], true) } }, [elementMesh('touchBarsRafts', ['low'])], { state: true });
    f.editor.getUuidAttributes({ touchBarsRafts: ['low'] }, {});
    f.editor.deleteFn();
    // The delete request ends in a question, so the bar stays in the graph and no deleted contact
    // is recorded.
    expect(f.calls.showSupportPop?.at(-1)?.[0]).toMatchObject({ type: 'delete' });
    expect(edited().touchBarsRafts.low).toBeDefined();
    expect(f.editor.consumeDeletedSupportContactPoints()).toEqual([]);
  });
});

// keep the flags' watchers quiet between files
afterEach(() => {
  raftBarsApplied.value = false;
  touchBarsApplied.value = false;
});
