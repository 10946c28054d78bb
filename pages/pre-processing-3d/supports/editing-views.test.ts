// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { Matrix4, PerspectiveCamera, Vector3, type InstancedMesh } from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { defineComponent, h, provide, reactive, shallowRef, type Component } from 'vue';
import { sceneMounts, settleScene } from '../viewport/scene-mount.test-kit.js';
import { resetManualEditState } from '../viewport/manual-support-cells.js';
import { contactPointMesh, editingSupportPoint, pendingContactPointIds } from './edit-state.js';
import {
  EditingCameraKey,
  EditSupportView,
  TempAloneRaftsView,
  TempConnectView,
  TempContactPointView,
  connectPointsMesh,
  editHandleSpecs,
  editPointMeshes,
  type EditingCamera,
  useEditingCamera,
} from './editing-views.js';

/**
 * The views read and publish through module-level cells, so a value left by one test would reach
 * the next. The drag flag and the pending contact ids are put back here explicitly, next to the
 * shared reset.
 */
const mountScene = sceneMounts(() => {
  resetManualEditState();
  editingSupportPoint.value = false;
  pendingContactPointIds.value = [];
});

/**
 * Mounts a view inside the test scene. The render function reads `shown`, so `remove()` makes it
 * render null and the view unmounts on the next flush; callers must settle the scene before
 * checking what unmounting cleared. `exposed` is likewise null until the view has mounted. The
 * camera is provided only when passed, which leaves the other views without an injected one.
 */
function mount(view: Component, props: Record<string, unknown>, camera?: EditingCamera) {
  const exposed = shallowRef<any>(null);
  const shown = shallowRef(true);
  const advance = vi.fn();
  mountScene(() => (shown.value ? h(view as never, { ...props, ref: exposed }) : null), { advance, provide: camera ? [[EditingCameraKey, camera]] : [] });
  return { exposed, advance, remove: () => (shown.value = false) };
}

/**
 * Reads one flag per instance, 1 for shown and 0 for hidden, over the first `mesh.count` slots. It
 * is separate from `mesh.visible`, so tests that care about both check both.
 */
const shownSlots = (mesh: InstancedMesh) => {
  const a = mesh.geometry.getAttribute('instanceVisibility')!;
  return Array.from({ length: mesh.count }, (_, i) => a.getX(i));
};

/**
 * A lattice node with spacing 2 that is active unless its third index is 0: [1, 0, 1] gives data
 * [2, 0, 2] and active, while [1, 0, 0] gives [2, 0, 0] and inactive.
 */
const node = (id: string, ijk: number[]) => ({ id, data: [ijk[0]! * 2, ijk[1]! * 2, ijk[2]! * 2], ijk, isActive: ijk[2] !== 0 });
const press = (type: 'keydown' | 'keyup', key: string) => window.dispatchEvent(new KeyboardEvent(type, { key, ctrlKey: true }));
/**
 * Presses the three keys in order and releases them all again, so that a second chord starts with
 * no key held. The events go to `window`, and each carries `ctrlKey: true`.
 */
const chord = () => {
  for (const key of ['Control', 'o', '0']) press('keydown', key);
  for (const key of ['0', 'o', 'Control']) press('keyup', key);
};

describe('temp-connect-view', () => {
  it('publishes the lattice mesh; Ctrl+O+0 flips the points only while editing; dragging shows active nodes only', async () => {
    // Editing starts off, so the first chord below has to leave the points hidden; the same chord
    // works once `state` is true.
    const options = reactive({ state: false });
    const data = reactive<Record<string, unknown>>({ a: node('a', [0, 0, 0]), b: node('b', [1, 0, 1]), c: node('c', [0, 1, 1]) });
    mount(TempConnectView, { connectIdPointsData: data, supportModeOptions: options });
    await settleScene(2);
    const mesh = connectPointsMesh.value!;
    expect(mesh.userData.type).toBe('connectView');
    expect(mesh.renderOrder).toBe(2);
    expect(shownSlots(mesh)).toEqual([0, 0, 0]);

    chord();
    expect(shownSlots(mesh)).toEqual([0, 0, 0]);
    options.state = true;
    await settleScene(1);
    chord();
    expect(mesh.visible).toBe(true);
    expect(shownSlots(mesh)).toEqual([1, 1, 1]);
    chord();
    expect(shownSlots(mesh)).toEqual([0, 0, 0]);

    editingSupportPoint.value = true;
    await settleScene(1);
    // Node a has third index 0 and is therefore inactive, so dragging shows slots 1 and 2 only.
    expect([mesh.visible, shownSlots(mesh)]).toEqual([true, [0, 1, 1]]);
    // Removing a node blanks its slot instead of closing the gap: b's id becomes '' and c stays in
    // slot 2. Instance indices thus keep matching `connectIds` after a deletion.
    delete data.b;
    await settleScene(1);
    expect(mesh.userData.connectIds).toEqual(['a', '', 'c']);
    expect(shownSlots(mesh)).toEqual([0, 0, 1]);
    editingSupportPoint.value = false;
    await settleScene(1);
    // Ending the drag hides the mesh as well as its slots, although editing mode is still on.
    expect([mesh.visible, shownSlots(mesh)]).toEqual([false, [0, 0, 0]]);
  });

  it('shows no point while dragging when every node is on the lowest level', async () => {
    // Both nodes have third index 0 and so are inactive, which leaves a drag nothing to show even
    // with editing on.
    mount(TempConnectView, { connectIdPointsData: { a: node('a', [0, 0, 0]), b: node('b', [1, 0, 0]) }, supportModeOptions: { state: true } });
    editingSupportPoint.value = true;
    await settleScene(2);
    expect(shownSlots(connectPointsMesh.value!)).toEqual([0, 0]);
  });
});

describe('temp-alone-rafts-view', () => {
  function camera(z: number) {
    const listeners: Array<() => void> = [];
    const at = { z };
    return {
      at,
      move: (next: number) => {
        // The height changes before the listeners run, because they read it back through
        // `abovePlate()`.
        at.z = next;
        for (const l of listeners) l();
      },
      camera: { abovePlate: () => at.z > 0, onControlsChange: (l: () => void) => (listeners.push(l), () => listeners.splice(listeners.indexOf(l), 1)) },
    };
  }
  const rafts = [{ position: [1, 2, 0] }, { position: [5, 5, 0] }];
  const raftOptions = { heightRaft: 1, radiusDownAloneRaft: 2, radiusAloneRaft: 1.5, edgeAloneRaft: 12 };

  it('places one instance per raft and hides them from below the plate whatever the mode', async () => {
    const cam = camera(50);
    const options = reactive({ visibleMode: 0, opacity: 1 });
    const view = mount(TempAloneRaftsView, { tempAloneRafts: rafts, aloneRaftsOptions: raftOptions, supportModeOptions: options }, cam.camera);
    await settleScene(2);
    const mesh = view.exposed.value.mesh as InstancedMesh;
    expect(mesh.count).toBe(2);
    // Instance 1 must sit at the second raft's position, which shows that instances follow the
    // order of the list.
    const m = new Matrix4();
    mesh.getMatrixAt(1, m);
    expect(new Vector3().setFromMatrixPosition(m).toArray()).toEqual([5, 5, 0]);
    expect(mesh.visible).toBe(true);
    cam.move(-10);
    expect(mesh.visible).toBe(false);
    // Switching the mode away and back while the camera is still below must not bring the mesh
    // back; only the later move to z = 10 does.
    options.visibleMode = 1;
    await settleScene(1);
    options.visibleMode = 0;
    await settleScene(1);
    expect(mesh.visible).toBe(false);
    cam.move(10);
    expect(mesh.visible).toBe(true);
  });

  it('follows the hub camera and whichever orbit controls drive it', async () => {
    const element = document.createElement('div');
    const high = new PerspectiveCamera();
    // The two cameras start on opposite sides of the plate, z = 40 and z = -20, so switching
    // between them must by itself change the visibility.
    high.position.set(0, -40, 40);
    const low = new PerspectiveCamera();
    low.position.set(0, -40, -20);
    const first = new OrbitControls(high, element);
    const second = new OrbitControls(low, element);
    const active = shallowRef(high);
    const controls = shallowRef(first);
    const Hub = defineComponent({
      // Getters are passed rather than values, so the provided camera can follow later changes of
      // `active` and `controls`. It is provided in a parent's setup because the raft view injects
      // it from an ancestor.
      setup() {
        // as the viewport hub provides its scene camera
        provide(EditingCameraKey, useEditingCamera(() => active.value, () => controls.value));
        return () => h(TempAloneRaftsView, { tempAloneRafts: rafts, aloneRaftsOptions: raftOptions, supportModeOptions: { visibleMode: 0, opacity: 1 }, ref: 'raft' });
      },
    });
    const exposed = shallowRef<any>(null);
    mountScene(() => h(Hub, { ref: exposed }));
    await settleScene(2);
    const mesh = exposed.value.$refs.raft.mesh as InstancedMesh;
    expect(mesh.visible).toBe(true);

    // an orbit under the plate and back
    high.position.set(0, -40, -5);
    // Setting a camera's position notifies nobody; `update()` notices the move and dispatches the
    // controls' `change` event.
    first.update();
    expect(mesh.visible).toBe(false);
    high.position.set(0, -40, 30);
    first.update();
    expect(mesh.visible).toBe(true);

    // a camera switch crosses the plate on its own; the old controls no longer count
    active.value = low;
    // Camera and controls are swapped together and no `change` event is sent, so the mesh can only
    // turn hidden by reacting to the swap itself.
    controls.value = second;
    await settleScene(1);
    expect(mesh.visible).toBe(false);
    first.dispatchEvent({ type: 'change' });
    expect(mesh.visible).toBe(false);
    low.position.set(0, -40, 25);
    // The new controls must be subscribed by now: raising the second camera to z = 25 is reported
    // through them alone.
    second.update();
    expect(mesh.visible).toBe(true);
    first.dispose();
    second.dispose();
  });

  // No move is made here, so the hidden state has to come from the camera's height when the view
  // is set up, not from a listener.
  it('starts hidden with the camera below the plate', async () => {
    const view = mount(TempAloneRaftsView, { tempAloneRafts: rafts, aloneRaftsOptions: raftOptions, supportModeOptions: { visibleMode: 0, opacity: 1 } }, camera(-5).camera);
    await settleScene(2);
    expect((view.exposed.value.mesh as InstancedMesh).visible).toBe(false);
  });
});

describe('edit-support-view', () => {
  // Each expected handle is [posType, position, radius, shown]. The tip is pushed past the second
  // point of its pair by the embedded depth: from 10 to 8 with 0.5 gives z = 7.5, and from 2 to 4
  // gives 4.5. A sphere radius of 0.3 gives a handle of 0.31, while 0 gives 0.19. The connect
  // handle takes its place from the map entry for `connectID`, and the raft handle sits at
  // `downPoint`, hidden.
  it.each([
    [
      'tempTouchBarsConnects',
      { position: [[0, 0, 10], [0, 0, 8]], embeddedDepth: 0.5, radiusSphere: 0, radius: 0.4, connectID: 'n1', uuid: 'u' },
      [['tesPoint', [0, 0, 7.5], 0.19, true], ['connectPoint', [3, 3, 2], 0.4, true]],
    ],
    [
      'tempTouchBarTouchs',
      { position: [[0, 0, 10], [0, 0, 8], [0, 0, 2], [0, 0, 4]], embeddedDepth: 0.5, radiusSphere: 0.3, radiusDownSphere: 0.2, uuid: 'u' },
      [['tesPoint', [0, 0, 7.5], 0.31, true], ['tesPoint', [0, 0, 4.5], 0.21, true]],
    ],
    [
      'tempTouchBarsRafts',
      { position: [[0, 0, 10], [0, 0, 8]], embeddedDepth: 0, radiusSphere: 0, radius: 0.6, downPoint: [0, 0, 0], uuid: 'u' },
      [['tesPoint', [0, 0, 8], 0.19, true], ['alonePoint', [0, 0, 0], 0.6, false]],
    ],
  ])('builds the %s handles', (type, record, expected) => {
    const specs = editHandleSpecs({ type, [type]: record }, { n1: [3, 3, 2] });
    // Rounding to six decimals removes floating-point noise from the sums, and the unary plus
    // turns the text back into a number for the comparison.
    expect(specs.map((s) => [s.data.posType, s.at.toArray().map((v) => +v.toFixed(6)), +s.radius.toFixed(6), !s.hidden])).toEqual(expected);
  });

  it('builds the same handles from the editor\'s selection form and from a new item\'s bare copy', () => {
    const record = { type: 'tempTouchBarsRafts', position: [[0, 0, 10], [0, 0, 8]], downPoint: [0, 0, 0], uuid: 'u' };
    const plain = editHandleSpecs({ type: 'tempTouchBarsRafts', tempTouchBarsRafts: record }, {}).map((s) => s.data);
    // Without this length check, the comparisons below would also pass if all three forms gave
    // empty lists.
    expect(plain).toHaveLength(2);
    expect(editHandleSpecs({ type: 'touchBarsRafts', touchBarsRafts: record }, {}).map((s) => s.data)).toEqual(plain);
    // Here the record itself is the argument, so its own `type` field names the kind and there is
    // no nested entry to look up.
    expect(editHandleSpecs(record, {}).map((s) => s.data)).toEqual(plain);
  });

  it('publishes the handles, rebuilds them on change and empties the list when it leaves', async () => {
    const data = shallowRef<Record<string, unknown>>({ type: 'tempTouchBarTouchs', tempTouchBarTouchs: { position: [[0, 0, 10], [0, 0, 8], [0, 0, 2], [0, 0, 4]], uuid: 'u' } });
    const view = mount(EditSupportView, { editSupportData: data.value });
    await settleScene(2);
    expect(editPointMeshes.value).toHaveLength(2);
    expect(editPointMeshes.value[0]!.userData).toMatchObject({ type: 'editSupportPoint', posType: 'tesPoint', uuid: 'u' });
    // The bounds tree is what three-mesh-bvh uses for fast raycasts, so a handle must carry one as
    // soon as it is published.
    expect((editPointMeshes.value[0]!.geometry as any).boundsTree).toBeTruthy();
    view.remove();
    await settleScene(2);
    expect(editPointMeshes.value).toEqual([]);
  });
});

describe('temp-contact-point-view', () => {
  it('draws each contact (0.19 without radiusSphere), adds appended ones, publishes and clears its mesh', async () => {
    // A plain Map, so adding to it triggers no update. The view writes each contact's slot back
    // into its record as `_instancedId`.
    const records = new Map<string, any>([
      ['p1', { uuid: 'p1', position: [1, 2, 3] }],
      ['p2', { uuid: 'p2', position: [4, 5, 6], radiusSphere: 0.5, color: '#ff0000' }],
    ]);
    const options = reactive({ visibleMode: 0, opacity: 1 });
    const view = mount(TempContactPointView, { tempContactPoint: records, supportModeOptions: options });
    await settleScene(2);
    const mesh = view.exposed.value.mesh as any;
    expect(contactPointMesh.value).toBe(mesh);
    expect(mesh.userData.type).toBe('contactPoint');
    expect([records.get('p1')._instancedId, records.get('p2')._instancedId]).toEqual([0, 1]);
    const m = new Matrix4();
    mesh.getMatrixAt(0, m);
    // The instance scale carries the radius, so p1 without `radiusSphere` reads 0.19 and p2 reads
    // 0.5. Matrices are stored as 32-bit floats, hence the approximate comparison.
    expect(new Vector3().setFromMatrixScale(m).x).toBeCloseTo(0.19, 6);
    mesh.getMatrixAt(1, m);
    expect(new Vector3().setFromMatrixScale(m).x).toBeCloseTo(0.5, 6);
    expect(mesh.visible).toBe(false);

    records.set('p3', { uuid: 'p3', position: [0, 0, 1] });
    // Assigning the id list is the signal that makes the view pick up p3. The new contact takes
    // the next slot, 2, leaving 0 and 1 as they were, and the view then empties the list.
    pendingContactPointIds.value = ['p3'];
    await settleScene(2);
    expect(records.get('p3')._instancedId).toBe(2);
    expect(pendingContactPointIds.value).toEqual([]);

    // The mesh stayed hidden in mode 0 even though its instances were filled; mode 2 shows it.
    options.visibleMode = 2;
    await settleScene(2);
    expect(mesh.visible).toBe(true);
    view.remove();
    await settleScene(2);
    // The shared cell must be cleared on unmount, or other tools would keep hold of a mesh that
    // has left the scene.
    expect(contactPointMesh.value).toBeNull();
  });
});

