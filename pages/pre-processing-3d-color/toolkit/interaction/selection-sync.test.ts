// @vitest-environment happy-dom
import { Box3, BoxGeometry, BufferGeometry, Group, Mesh, MeshBasicMaterial, PlaneGeometry, Vector3, type Object3D } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DragControlsManager } from '../models/drag-controls-manager.js';
import { TransformControlsManager } from '../models/transform-controls-manager.js';
import { EXTERNAL_STATUS_KEY, SELECTION_ID_KEY } from '../scene/object-keys.js';
import { editorSelectionStore as store } from './selection-store.js';
import { useSelectionBoundsHelper, useViewerSelectionSync } from './selection-sync.js';

// the model API as the sync sees it: what it registers, selects and attaches
const sdk = vi.hoisted(() => ({
  ids: new Map<string, string>(),
  selected: [] as string[],
  attached: null as { _id: string; object: any } | null,
  objects: new Map<string, any>(),
}));
// Vitest hoists this call above the imports, so the factory may use only state that exists that
// early, hence `vi.hoisted`. The functions read the fields of `sdk` when called, which lets
// `afterEach` swap in fresh maps.
vi.mock('../models/color-model-sdk.js', () => ({
  colorModelSdkProxy: {
    // A later object registered under the same id replaces the earlier one, which is what the
    // regrouping test depends on.
    setModelId: (object: any, id: string) => (sdk.ids.set(object.uuid, id), sdk.objects.set(id, object), id),
    getModelObject: (id: string) => sdk.objects.get(id) ?? null,
    getSelectedModelInfos: () => sdk.selected.map((_id) => ({ _id })),
    selectModels: (ids: string[]) => void (sdk.selected = [...ids]),
    clearSelection: () => void ((sdk.selected = []), (sdk.attached = null)),
    // Stores the object registered at this moment. Registering a new object under the id does not
    // move the gizmo until attach is called again.
    attachTransformControls: (id: string) => ((sdk.attached = { _id: id, object: sdk.objects.get(id) }), { success: true, _id: id }),
    detachTransformControls: () => void (sdk.attached = null),
    getTransformControlsAttached: () => sdk.attached,
  },
}));
// A null result sends the bounds helper to its own fallback, so the boxes below are measured from
// the meshes' real geometry.
vi.mock('../models/model-world-boxes.js', () => ({ computeObjectWorldBox: vi.fn(async () => null) }));

/**
 * Builds a mesh that carries its own selection id and load status, the two things the sync reads
 * to find a model and to decide whether it may be moved.
 */
const model = (id: string, status = 'loaded', geometry: BufferGeometry = new BoxGeometry(2, 2, 2)) => {
  const m = new Mesh(geometry, new MeshBasicMaterial());
  m.userData[SELECTION_ID_KEY] = id;
  m.userData[EXTERNAL_STATUS_KEY] = status;
  return m;
};

let models: Object3D[] = [];
let worker = false;
const added: Object3D[] = [];
/**
 * Reads `models` and `worker` on each call, so a test replaces the scene's contents by assigning
 * the variable, even after the sync has been created.
 */
const facade = {
  getAllModels: () => models,
  isUsingWorker: () => worker,
  addTemporaryObject: (o: Object3D) => void added.push(o),
  removeTemporaryObject: (o: Object3D | string) => void added.splice(added.findIndex((a) => a === o), 1),
};
/**
 * Null means neither `enable` nor `disable` has run since setup; otherwise it tells which of them
 * was called last.
 */
let drag: { enabled: boolean | null };

beforeEach(() => {
  drag = { enabled: null };
  // The managers are singletons, so spying on the instance also catches the calls the sync makes
  // through its own `getInstance()`.
  vi.spyOn(DragControlsManager.getInstance(), 'enable').mockImplementation(() => void (drag.enabled = true));
  vi.spyOn(DragControlsManager.getInstance(), 'disable').mockImplementation(() => void (drag.enabled = false));
  vi.spyOn(TransformControlsManager.getInstance(), 'setSpace').mockImplementation(() => {});
});
afterEach(() => {
  models = [];
  worker = false;
  added.length = 0;
  // The store and the fake API live as long as the module, so a selection or gizmo left by one
  // test would change the outcome of the next.
  Object.assign(sdk, { ids: new Map(), selected: [], attached: null, objects: new Map() });
  store.selectObject(null);
  store.setTransformMode('');
  store.selectTool('select');
  vi.restoreAllMocks();
});

/**
 * Active model and transform mode are both uncontrolled here, so the sync takes its target from
 * the store. Only the lock and split flags vary.
 */
function sync(flags: { locked?: boolean; split?: boolean } = {}) {
  return useViewerSelectionSync({
    sceneManagerInstance: facade,
    editorStore: store,
    getModelActive: () => null,
    getModelformMode: () => '',
    isSplitMode: () => flags.split === true,
    isModelInteractionLocked: () => flags.locked === true,
    resolveTransformControlsSpace: () => 'world',
    isModelActiveControlled: () => false,
    isTransformModeControlled: () => false,
  });
}

describe('selection sync', () => {
  it('a regrouped model keeps the selection and the gizmo on its new object', () => {
    const s = sync();
    const before = model('M');
    models = [before];
    store.setTransformMode('translate');
    s.handleObjectSelect(before);
    expect(sdk.attached?._id).toBe('M');
    const regrouped = new Group();
    regrouped.userData[SELECTION_ID_KEY] = 'M';
    regrouped.userData[EXTERNAL_STATUS_KEY] = 'loaded';
    regrouped.add(new Mesh(new BoxGeometry(), new MeshBasicMaterial()));
    models = [regrouped];
    // The order matters. This call binds id 'M' to the new group, the next moves the store from
    // the old mesh to the group, and the last sees that the gizmo's object has another uuid and
    // attaches again.
    s.getInteractionObjects();
    s.syncSelectedObjectFromModelActive();
    s.syncMouseInteractionState();
    expect([store.selectedObject === regrouped, sdk.attached?._id, sdk.attached?.object === regrouped]).toEqual([true, 'M', true]);
  });

  it('a click on a split preview piece clears the selection and leaves the gizmo off', () => {
    const s = sync();
    const piece = model('P');
    // The flag is set before the click, so the piece is treated as a preview: even with a gizmo
    // mode active it is neither stored nor attached.
    piece.userData.splitPreview = true;
    store.setTransformMode('translate');
    s.handleObjectSelect(piece);
    expect([store.selectedObject, sdk.attached, drag.enabled]).toEqual([null, null, false]);
  });

  it('a model still loading can be selected but gets no gizmo and no dragging', () => {
    const s = sync();
    const loading = model('L', 'loading');
    // The model has to be in the scene list as well, because the sync looks the selected object up
    // there instead of using the stored reference.
    models = [loading];
    s.handleObjectSelect(loading);
    expect([store.selectedObject === loading, drag.enabled]).toEqual([true, false]);
    store.setTransformMode('translate');
    s.syncMouseInteractionState();
    // With a gizmo mode set there are two reasons against dragging: the mode itself and the
    // unfinished load. The gizmo stays off because a model that is not loaded is no attach target.
    expect([sdk.attached, drag.enabled]).toEqual([null, false]);
    // a loaded one without a gizmo tool is draggable
    const loaded = model('D');
    models = [loading, loaded];
    store.setTransformMode('');
    s.handleObjectSelect(loaded);
    expect(drag.enabled).toBe(true);
  });

  it('in worker mode dragging is on whatever is selected, unless locked', () => {
    worker = true;
    // Nothing is selected at this point, yet worker mode enables dragging without looking for a
    // target. The lock is tested before that, which is why the second sync turns it off.
    sync().syncDragControlsAvailability();
    expect(drag.enabled).toBe(true);
    sync({ locked: true }).syncDragControlsAvailability();
    expect(drag.enabled).toBe(false);
  });

  it('two top-level objects bound to one model id give one interaction object, the later one', () => {
    const first = model('X');
    const later = model('X');
    const hidden = model('H');
    hidden.visible = false;
    models = [first, model('Y'), later, hidden];
    const list = sync().getInteractionObjects();
    // The second 'X' takes over the slot of the first, so it is listed before 'Y' although it
    // comes later in the scene. The hidden model is left out.
    expect(list.map((o) => [o.userData[SELECTION_ID_KEY], o === later])).toEqual([
      ['X', true],
      ['Y', false],
    ]);
  });
});

describe('the selection bounds box', () => {
  const frames: Array<() => void> = [];
  beforeEach(() => {
    // Callbacks are queued instead of run, so a test decides when a frame happens. `push` returns
    // the new length, which serves as the frame handle.
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
    vi.stubGlobal('cancelAnimationFrame', () => {});
  });
  afterEach(() => {
    frames.length = 0;
    vi.unstubAllGlobals();
  });
  const runFrame = async () => {
    // `splice(0)` empties the queue before the callbacks run, so a refresh asked for during the
    // frame waits for the next one. The timeout then lets the awaited box computation finish.
    frames.splice(0).forEach((fn) => fn());
    await new Promise((done) => setTimeout(done, 0));
  };

  it('a flat model gets a box of tiny but non-zero thickness, drawn last and never picked', async () => {
    const flat = model('F', 'loaded', new PlaneGeometry(4, 2));
    const helper = useSelectionBoundsHelper(facade, () => flat);
    helper.refresh();
    await runFrame();
    const box = helper.getBox()!;
    const size = new Box3().setFromObject(box).getSize(new Vector3());
    // The plane measures 4 by 2 by 0. The helper raises the zero side to a tiny positive value, so
    // only `size.z > 0` is checked and not an exact number.
    expect([size.x, size.y, size.z > 0, box.renderOrder, box.userData.nonSelectable, added.length]).toEqual([4, 2, true, 9999, true, 1]);
    helper.dispose();
    expect(added).toEqual([]);
  });

  it('drops a result that comes back while hidden, and recomputes once shown again', async () => {
    const target = model('T');
    const helper = useSelectionBoundsHelper(facade, () => target);
    helper.refresh();
    // Only the frame callback runs here, so the rebuild has started and is waiting for the world
    // box when `hideFor` is called. Its result then arrives out of date and must not add a box.
    frames.splice(0).forEach((fn) => fn());
    helper.hideFor('model-update');
    await new Promise((done) => setTimeout(done, 0));
    expect(added).toEqual([]);
    helper.showFor('model-update');
    await runFrame();
    expect(added).toHaveLength(1);
    helper.dispose();
  });
});
