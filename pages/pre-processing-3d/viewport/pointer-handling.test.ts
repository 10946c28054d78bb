// @vitest-environment happy-dom
// The pointer handling on a canvas over two 10 mm boxes seen from straight above: clicks with
// and without modifier keys, the click tolerance, dragging a selected model, Alt, the Shift box
// and a canvas that moved on the page.
import { BoxGeometry, InstancedMesh, Matrix4, MeshBasicMaterial, OrthographicCamera, Raycaster, Vector2, type Object3D } from 'three';
import { nextTick, ref } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { usePointerHandling, type PointerCallbacks } from './pointer-handling.js';
import { upperClippingPlane } from './scene-state.js';

const SIZE = 400;

/** Boxes A at x 0 and B at x 30 under an orthographic camera that maps 1 mm to 4 px around (15, 0). */
function setup(options: { selection?: string[] } = {}) {
  // the section's top above the boxes, as the hub sets it to the scene height
  upperClippingPlane.constant = 100;
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  const rect = { left: 0, top: 0 };
  // The test DOM does no layout, so the size is fixed here. The position is read from rect at each
  // call, which lets a test move the canvas after the listeners are attached.
  canvas.getBoundingClientRect = () => ({ left: rect.left, top: rect.top, width: SIZE, height: SIZE, right: rect.left + SIZE, bottom: rect.top + SIZE, x: rect.left, y: rect.top, toJSON: () => ({}) });
  canvas.setPointerCapture = () => undefined;
  canvas.releasePointerCapture = () => undefined;

  const mesh = new InstancedMesh(new BoxGeometry(10, 10, 10), new MeshBasicMaterial(), 2);
  mesh.setMatrixAt(0, new Matrix4().makeTranslation(0, 0, 5));
  mesh.setMatrixAt(1, new Matrix4().makeTranslation(30, 0, 5));
  // An instance number indexes countIndexes, so instance 1 is B. The empty draggable map leaves
  // both models draggable, since only an explicit false blocks them.
  mesh.userData = { type: 'tes', countIndexes: ['A', 'B'], status: { A: 'loaded', B: 'loaded' }, draggable: {} };
  // Raycasting reads matrixWorld, which no render pass updates here.
  mesh.updateMatrixWorld(true);

  const camera = new OrthographicCamera(-50, 50, 50, -50, 0.1, 1000);
  camera.position.set(15, 0, 200);
  camera.lookAt(15, 0, 0);
  camera.updateMatrixWorld(true);

  const calls: Array<[string, unknown]> = [];
  const record =
    (name: string) =>
    (arg?: unknown): void => {
      calls.push([name, arg]);
    };
  // Whatever callback is asked for by name becomes a recorder, so calls holds them in order with
  // their first argument.
  const callbacks = new Proxy({} as PointerCallbacks, { get: (_t, name: string) => record(name) });
  const selection = ref<string[]>(options.selection ?? []);
  const pan = ref(true);
  const rotate = ref(true);
  const boxActive = ref(false);
  const handling = usePointerHandling({
    loading: null,
    hullViews: [],
    canvas,
    raycaster: new Raycaster(),
    pointer: new Vector2(),
    camera,
    controlsEnablePan: pan,
    controlsEnableRotate: rotate,
    loadedMeshs: new Map<string, Object3D>([['m', mesh]]),
    holeMeshes: [],
    selection,
    supports: [],
    mode: 'default',
    modelActive: undefined,
    platformList: [],
    platformActive: null,
    frontView: false,
    sideView: false,
    advance: () => undefined,
    boxStart: ref({ x: 0, y: 0 }),
    boxEnd: ref({ x: 0, y: 0 }),
    boxActive,
    refs: {
      controls: null,
      transformMode: '',
      modelformMode: '',
      tempGroupData: ref([]),
      punchOptions: undefined,
      punchMesh: null,
      markOptions: undefined,
      supportModeOptions: undefined,
    },
    callbacks,
  });

  /** Page point of a world point on the plate (z is ignored: the camera looks straight down). */
  const at = (x: number, y: number) => ({ x: rect.left + ((x - 15) / 50 + 1) * (SIZE / 2), y: rect.top + (1 - y / 50) * (SIZE / 2) });
  // The held-button mask matters: a move without the left bit would be taken for a missed release
  // and end the drag. init is spread last and can override any of the defaults.
  const fire = (type: string, point: { x: number; y: number }, init: PointerEventInit = {}) =>
    canvas.dispatchEvent(new PointerEvent(type, { clientX: point.x, clientY: point.y, button: 0, buttons: type === 'pointerup' ? 0 : 1, pointerId: 1, bubbles: true, ...init }));
  // The comparison is by object identity. Two separate at() results for the same place still send
  // a move between press and release, while leaving out the second point sends none.
  const press = (from: { x: number; y: number }, to = from, init: PointerEventInit = {}) => {
    fire('pointerdown', from, init);
    if (to !== from) fire('pointermove', to, init);
    fire('pointerup', to, init);
  };
  const named = (name: string) => calls.filter(([n]) => n === name).map(([, arg]) => arg);
  return { handling, calls, named, press, fire, at, rect, pan, rotate, boxActive, selection };
}

let disposers: Array<() => void> = [];
afterEach(() => {
  for (const dispose of disposers) dispose();
  disposers = [];
  // The section planes are shared module state, so the height set in setup must not reach the next
  // test.
  upperClippingPlane.constant = 0;
  document.body.innerHTML = '';
});
const start = (options?: Parameters<typeof setup>[0]) => {
  const s = setup(options);
  // Disposing takes the blur and keyup listeners off the window, which would otherwise pile up
  // from test to test.
  disposers.push(() => s.handling.disposeSceneEvent());
  return s;
};

describe('clicks', () => {
  it.each([
    ['a plain click', {}, { _id: 'B', shift: false, ctrl: false }],
    ['a Shift click', { shiftKey: true }, { _id: 'B', shift: true, ctrl: false }],
    ['a Ctrl click', { ctrlKey: true }, { _id: 'B', shift: false, ctrl: true }],
  ])('%s hands the model and its keys to the selection', (_case, keys, want) => {
    const s = start();
    s.press(s.at(30, 0), s.at(30, 0), keys);
    // The array match also fixes the number of calls at one. In the Shift row the press opens a
    // box as well, but its corners coincide, so the box selects nothing and the click does.
    expect(s.named('selectMesh')).toMatchObject([want]);
  });

  it.each([
    [4, 1],
    [5, 0],
  ])('a release %i px from the press selects %i times', (gap, times) => {
    const s = start();
    const from = s.at(0, 0);
    // Five pixels are 1.25 mm, still on box A, so the second row fails by distance and not by
    // missing the model.
    s.press(from, { x: from.x + gap, y: from.y });
    expect(s.named('selectMesh')).toHaveLength(times);
  });

  it('a click on the empty plate clears the selection; Alt leaves everything alone', () => {
    const s = start({ selection: ['A'] });
    s.press(s.at(0, 0), s.at(0, 0), { altKey: true });
    expect(s.calls).toEqual([]);
    // This point lies between the boxes in x and far above them in y, so the release hits nothing.
    s.press(s.at(15, 40));
    expect(s.named('selectModelsData')).toEqual([[]]);
  });

  it('reads the canvas place at each event, so a moved canvas still picks right', () => {
    const s = start();
    s.rect.left = 120;
    s.rect.top = 80;
    s.press(s.at(30, 0));
    expect(s.named('selectMesh')).toMatchObject([{ _id: 'B' }]);
  });
});

describe('dragging a selected model', () => {
  it('steps along the plate only, holds the orbit still and ends once with "drag"', () => {
    const s = start({ selection: ['A'] });
    const from = s.at(0, 0);
    s.fire('pointerdown', from);
    expect([s.pan.value, s.rotate.value]).toEqual([false, false]);
    s.fire('pointermove', s.at(4, 2));
    s.fire('pointermove', s.at(10, -3));
    s.fire('pointerup', s.at(10, -3));
    // The steps are differences between moves: (4, 2) first, then (6, -5), which add up to (10,
    // -3).
    const steps = s.named('updateDrag') as Array<{ x: number; y: number; z: number }>;
    const sum = steps.reduce((acc, d) => [acc[0] + d.x, acc[1] + d.y, acc[2] + d.z], [0, 0, 0]);
    expect(sum[0]).toBeCloseTo(10, 5);
    expect(sum[1]).toBeCloseTo(-3, 5);
    expect(sum[2]).toBe(0);
    expect(s.named('changeModelEnd')).toEqual(['drag']);
    // The drag itself reports selectMesh with dragType because no model is active. Without that
    // mark it would be a click, which a finished drag must not become.
    expect(s.named('selectMesh').filter((arg) => !(arg as { dragType?: boolean }).dragType)).toEqual([]);
    expect([s.pan.value, s.rotate.value]).toEqual([true, true]);
  });

  it('an unselected model is not dragged: the orbit keeps it', () => {
    const s = start({ selection: ['B'] });
    // The release is 40 px from the press, so it is no click either.
    s.press(s.at(0, 0), s.at(10, 0));
    expect(s.named('updateDrag')).toEqual([]);
    expect(s.named('changeModelEnd')).toEqual([]);
  });
});

describe('Shift box', () => {
  it('takes every model inside the box and holds the orbit still while it is drawn', async () => {
    const s = start();
    const from = s.at(-10, 10);
    const to = s.at(40, -10);
    s.fire('pointerdown', from, { shiftKey: true });
    expect([s.boxActive.value, s.pan.value, s.rotate.value]).toEqual([true, false, false]);
    s.fire('pointermove', to, { shiftKey: true });
    s.fire('pointerup', to, { shiftKey: true });
    await nextTick();
    // Sorted because the order in which the box reports its models is not part of what is checked.
    // The box spans x -10 to 40 and so encloses both models.
    expect((s.named('selectMesh') as Array<{ _id: string; boxSelect: boolean }>).map((a) => [a._id, a.boxSelect]).sort()).toEqual([
      ['A', true],
      ['B', true],
    ]);
    // The rotation comes back only because the box itself had switched it off.
    expect([s.boxActive.value, s.pan.value, s.rotate.value]).toEqual([false, true, true]);
  });
});
