// @vitest-environment happy-dom
import { DoubleSide, Mesh, MeshBasicMaterial, PlaneGeometry, Vector3, type Object3D } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { markLabelTool } from '../models/mark-label-tool.js';
import { SELECTION_ID_KEY } from '../scene/object-keys.js';
import { fakeWorker, gesture, model, pointer, px, topView, type FakeWorker } from './interaction.test-kit.js';
import { modelFormController } from './model-form.js';
import { MARK_PROMPT_PLANE, MARK_PROMPT_POSITION, useMarkPicking, useSurfacePointerRaycast } from './surface-picking.js';

/**
 * Both arrays record bus events in order, so a test can compare the whole list and catch an extra
 * event as well as a missing one.
 */
const prompts: Array<string | null> = [];
const turns: string[] = [];
const cleanups: Array<() => void> = [];
beforeEach(() => {
  // happy-dom draws nothing: a 2-D context that measures every line 100 px wide stands in
  const ctx = new Proxy({} as Record<string, unknown>, { get: (_, key) => (key === 'measureText' ? () => ({ width: 100 }) : () => {}), set: () => true });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ctx as never);
  if (typeof OffscreenCanvas !== 'undefined') vi.spyOn(OffscreenCanvas.prototype, 'getContext').mockImplementation(() => ctx as never);
  // Each subscription hands back its own cleanup. Angles are stored without sign and rounded to
  // two decimals, so a half turn about x reads "3.14,0,0" whichever way it was taken.
  cleanups.push(
    sceneEventBus.on('mouseTextChange', (text) => void prompts.push(text)),
    sceneEventBus.on('changeModelUnderside', (p: any) => void turns.push(`${p._id} ${[p.rotation.x, p.rotation.y, p.rotation.z].map((v: number) => Math.round(Math.abs(v) * 100) / 100).join(',')}`)),
    sceneEventBus.on('support:check', (p: any) => void turns.push(`refused ${p.ownerIds.join(',')}`)),
  );
});
afterEach(() => {
  // splice(0) empties the list while handing it over, so no cleanup runs again after the next
  // test. The bus listeners went in first and are gone before the pickers are disposed.
  for (const clean of cleanups.splice(0)) clean();
  prompts.length = turns.length = 0;
  // The label tool and the form controller are module-level objects shared by the tests, so a
  // mode, option or inspector left set here would carry into the next one.
  markLabelTool.exit();
  markLabelTool.setMarkOptions(null);
  modelFormController.setMode('');
  modelFormController.setSupportInspector(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Passing a worker puts the facade in worker mode; without one the rays are cast on the page. Both
 * pickers listen on the same element, and each stays idle until its own mode is set.
 */
function setup(worker?: FakeWorker) {
  const view = topView();
  const a = model(view.scene, 'A', -5);
  const b = model(view.scene, 'B', 5);
  // a plate-sized sheet over B seen from behind: its front faces down
  const sheet = new Mesh(new PlaneGeometry(4, 4), new MeshBasicMaterial({ side: DoubleSide }));
  // With DoubleSide the raycaster still reports the sheet from behind, so it is the picker's own
  // normal test, not three's face culling, that has to reject it.
  sheet.rotation.x = Math.PI;
  sheet.position.set(5, 0, 5);
  sheet.userData[SELECTION_ID_KEY] = 'S';
  view.scene.add(sheet);
  const objects: Object3D[] = [a, b, sheet];
  const snapshots: unknown[] = [];
  const added: Object3D[] = [];
  const facade = {
    camera: view.camera,
    orbitControls: { target: new Vector3(), update: () => {} },
    isUsingWorker: () => !!worker,
    getContainer: () => (worker ? view.element : null),
    workerClient: worker ?? fakeWorker(),
    addTemporaryObject: (o: Object3D) => void added.push(o),
    removeTemporaryObject: () => {},
    requestRenderOnDemand: () => {},
    applyCameraSnapshot: (s: unknown) => void snapshots.push(s),
  };
  markLabelTool.attachSceneFacadeManager(facade as never);
  markLabelTool.setMarkOptions({ markType: 'text', content: 'AB' });
  let locked = false;
  const options = { sceneManagerInstance: facade, getInteractionObjects: () => objects, isModelInteractionLocked: () => locked };
  const mark = useMarkPicking(options);
  const face = useSurfacePointerRaycast(options);
  mark.bindCanvas(view.element);
  face.bindCanvas(view.element);
  cleanups.push(() => mark.dispose(), () => face.dispose());
  return { ...view, mark, face, snapshots, added, lock: (flag: boolean) => void (locked = flag) };
}

/**
 * A zero timeout runs after the promise callbacks already pending, so the awaited label tool call
 * and the prompt clearing behind it get their turn before a test goes on.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('label placement on the page thread', () => {
  it('prompts for the plane, turns the camera, prompts for the position, places the label, then prompts no more', async () => {
    const { element, mark, snapshots, added } = setup();
    mark.setToolMode('mark');
    pointer(element, 'pointermove', px(-5));
    expect(prompts).toEqual([MARK_PROMPT_PLANE]);
    gesture(element, px(-5));
    await settle();
    expect([snapshots.length, prompts.at(-1)]).toEqual([1, null]);
    pointer(element, 'pointermove', px(-5, 0.5));
    expect(prompts.at(-1)).toBe(MARK_PROMPT_POSITION);
    gesture(element, px(-5, 0.5));
    await settle();
    expect([added.length, prompts.at(-1)]).toEqual([1, null]);
    // With the label placed the last prompt is already null, so further hovering must emit nothing
    // at all, not even another null.
    const count = prompts.length;
    pointer(element, 'pointermove', px(-5));
    pointer(element, 'pointermove', px(5));
    expect(prompts.length).toBe(count);
    expect(markLabelTool.getMarkMatrix().map((m) => [m._modelId, m.centerCoordinate.map(Math.round)])).toEqual([['A', [-5, 1, 2]]]);
  });

  it('a press dragged 10 px places nothing, and hovering empty space clears the prompt', async () => {
    const { element, mark, snapshots } = setup();
    mark.setToolMode('mark');
    const [x, y] = px(-5);
    gesture(element, [x, y], [x + 10, y]);
    await settle();
    expect(snapshots).toEqual([]);
    pointer(element, 'pointermove', px(-5));
    pointer(element, 'pointermove', px(0, -8));
    expect(prompts).toEqual([MARK_PROMPT_PLANE, null]);
  });
});

describe('face picking', () => {
  it('skips a back face for the front face behind it, and "underside" turns the model over', () => {
    const { element, face } = setup();
    face.setMode('underside');
    // The ray meets the sheet at z 5 before model B, but the sheet's normal points along the ray,
    // so that hit is passed over and B is turned.
    gesture(element, px(5));
    expect(turns).toEqual(['B 3.14,0,0']);
  });

  it('a supported model is refused and stays', () => {
    const { element, face } = setup();
    modelFormController.setSupportInspector((id) => ({ hasSupports: id === 'A', supportIds: id === 'A' ? ['s1'] : [] }));
    face.setMode('underside');
    gesture(element, px(-5));
    expect(turns).toEqual(['refused A']);
  });

  it('does nothing while interaction is locked or the mode is off', () => {
    const { element, face, lock } = setup();
    // The first click comes while the mode is still empty, the second with a mode set but the lock
    // on; each condition alone must be enough to stop it.
    gesture(element, px(-5));
    face.setMode('topSurface');
    lock(true);
    gesture(element, px(-5));
    expect(turns).toEqual([]);
  });
});

/**
 * Carries the fields both answer readers look for, so one fixture serves label clicks and face
 * clicks. The matrix is column-major: its last four numbers place the surface frame at (-5, 0, 1).
 */
const workerHit = (id: string) => ({
  selected: true,
  interactionKind: 'model',
  _modelId: id,
  point: [-5, 0, 2],
  normal: [0, 0, 1],
  targetNormal: [0, 0, 1],
  referenceMatrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, -5, 0, 1, 1],
  cameraTarget: [0, 0, 0],
  cameraPosition: [0, 0, 100],
  viewUp: [0, 1, 0],
  cameraType: 'orthographic',
});

describe('picking against the render worker', () => {
  it('keeps one request in flight; a click made during a hover is answered after it', async () => {
    const worker = fakeWorker();
    const { element, mark, snapshots } = setup(worker);
    mark.setToolMode('mark');
    // The first move is sent, the next nine only overwrite one deferred hover, and the click then
    // discards that hover. Hence one raycast so far, and a second, for the click, as soon as the
    // first is answered.
    for (let i = 0; i < 10; i++) pointer(element, 'pointermove', [40 + i, 100]);
    gesture(element, px(-5));
    expect(worker.raycasts()).toHaveLength(1);
    worker.answerRaycast(0, workerHit('A'));
    expect([prompts.at(-1), worker.raycasts().length]).toEqual([MARK_PROMPT_PLANE, 2]);
    worker.answerRaycast(1, workerHit('A'), false);
    await settle();
    expect(snapshots).toHaveLength(1);
  });

  it('a tool switch gives a pending click no hit, and its late answer is dropped', async () => {
    const worker = fakeWorker();
    const { element, mark, snapshots } = setup(worker);
    mark.setToolMode('mark');
    gesture(element, px(-5));
    // Leaving the mark tool answers the pending click with null at once and frees the slot, so the
    // click after re-entering is sent as raycast 1 without waiting for raycast 0.
    mark.setToolMode('select');
    mark.setToolMode('mark');
    gesture(element, px(-5));
    worker.answerRaycast(0, workerHit('A'), false);
    await settle();
    expect(snapshots).toEqual([]);
    worker.answerRaycast(1, workerHit('A'), false);
    await settle();
    expect(snapshots).toHaveLength(1);
  });

  it('a face click waits 1000 ms at most; the late answer turns nothing', () => {
    vi.useFakeTimers();
    const worker = fakeWorker();
    const { element, face } = setup(worker);
    face.setMode('underside');
    gesture(element, px(-5));
    // At 1000 ms the timeout settles the click with null. Answer 0 then belongs to a request no
    // longer awaited, while the next click is raycast 1 and works as usual.
    vi.advanceTimersByTime(1000);
    worker.answerRaycast(0, workerHit('A'));
    expect(turns).toEqual([]);
    gesture(element, px(-5));
    worker.answerRaycast(1, workerHit('A'));
    expect(turns).toEqual(['A 3.14,0,0']);
  });
});
