// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxGeometry, BufferGeometry, InstancedMesh, Matrix4, Mesh, MeshBasicMaterial, OrthographicCamera, Raycaster, Scene, SphereGeometry, Vector3, type Object3D } from 'three';
import { computeBoundsTree } from 'three-mesh-bvh';
import { ref } from 'vue';
import { contactPointRegistry, lowestPointSelection, pendingScatterPoints } from '../edit-state.js';
import { lowerClippingPlane, upperClippingPlane } from '../../viewport/scene-state.js';
import { SupportPointGrid } from '../support-point-grid.js';
import { resetBrushRandom } from '../contact-point-generators.js';
import { TOOL_BRUSH, TOOL_MARQUEE, TOOL_POLYLINE, type ManualSupportEditor } from './manual-support-editor.js';
import { POLYLINE_DOUBLE_CLICK_MS, useManualSupportTools } from './manual-support-tools.js';

// the camera looks straight down on a 2 x 2 x 2 block whose top is at z 6
function world() {
  const scene = new Scene();
  const block = new Mesh(new BoxGeometry(2, 2, 2), new MeshBasicMaterial());
  block.position.set(0, 0, 5);
  scene.add(block);
  // Nothing is rendered here, so the world matrices must be updated by hand before a ray can hit
  // the block at its place.
  block.updateMatrixWorld(true);
  // The view spans 20 units, so device coordinate 1 is 10 units and 0.05 is 0.5. The block reaches
  // from -1 to 1, which is -0.1 to 0.1 on the screen.
  const camera = new OrthographicCamera(-10, 10, 10, -10, 0.1, 1000);
  camera.position.set(0, 0, 50);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld(true);
  return { scene, block, camera };
}

// Adds the method that ball() calls on its geometry; it has to be on the prototype before the
// first ball is built.
BufferGeometry.prototype.computeBoundsTree = computeBoundsTree;

// a sphere of radius 10 around (0, 0, 20), seen from straight below
function ball() {
  const scene = new Scene();
  // The shift is in the geometry itself and the instance matrix stays the identity. The underside
  // of the sphere is lowest at z 10, straight above the camera.
  const geometry = new SphereGeometry(10, 64, 32).translate(0, 0, 20);
  geometry.computeBoundsTree();
  const block = new InstancedMesh(geometry, new MeshBasicMaterial(), 1);
  block.setMatrixAt(0, new Matrix4());
  scene.add(block);
  block.updateMatrixWorld(true);
  const camera = new OrthographicCamera(-10, 10, 10, -10, 0.1, 1000);
  camera.position.set(0, 0, -50);
  camera.lookAt(0, 0, 20);
  camera.updateMatrixWorld(true);
  return { scene, block, camera };
}

/**
 * Real tools on a stand-alone editor: the grids work, while creating, selecting and toggling are
 * spies, so tests read the requested bars from the calls.
 */
function setup(toolMode: number, made: { scene: Scene; block: Object3D; camera: OrthographicCamera } = world()) {
  const { scene, block, camera } = made;
  const smo = { toolMode, isCheckLowestPoint: true, _supportId: 's1', polylineContactSpacing: 2, brushRadius: 4, brushContactSpacing: 2 };
  const internals = {
    held: { shift: false, ctrl: false, alt: false },
    // pointer positions in the tests are device coordinates already
    ndc: (e: { clientX: number; clientY: number }) => ({ x: e.clientX, y: e.clientY }),
    clearSelection: vi.fn(),
    toggle: vi.fn(),
    // An identity frame makes support and world coordinates the same, so expected positions can be
    // written as plain numbers.
    supportFrameMatrix: () => new Matrix4(),
    editTools: new Proxy({}, { get: () => () => undefined }),
    contactGrid: new SupportPointGrid(10),
    connectGrid: new SupportPointGrid(10),
    planner: null,
    coneHeight: 1.5,
    trussWaiting: { pendingConnectId: null, hover: null, bars: [] },
    createRaftBars: vi.fn(),
    createTouchBars: vi.fn(),
    createConnectBars: vi.fn(),
  };
  const editor = { internals, setToolHandlers: vi.fn(), getUuidAttributes: vi.fn() } as unknown as ManualSupportEditor;
  const callbacks = { supportManualLoading: vi.fn(), showSupportPop: vi.fn(), setEditSupportData: vi.fn() };
  const options = {
    supportModeOptions: () => smo,
    scene,
    cameraRef: camera,
    raycaster: new Raycaster(),
    domElement: document.createElement('canvas'),
    targetInstancedMesh: [{ object: block }],
    targetSupportMatrix: new Matrix4(),
    controlsEnableRotate: ref(true),
    controlsEnablePan: ref(true),
    platformData: {},
    structureParams: { tipRadius: 0.2 },
    advance: vi.fn(),
  };
  const logError = vi.fn();
  const failed = vi.fn();
  // Frame steps are queued here instead of run, so a test decides when the stroke does its work.
  const frames: Array<() => void> = [];
  const tools = useManualSupportTools(editor, options as never, callbacks, { logError, failed, requestFrame: (step) => frames.push(step) });
  return { tools, h: tools.handlers, internals, editor, callbacks, options, scene, logError, failed, smo, frames };
}

/**
 * x and y are device coordinates from -1 to 1, since the ndc above passes them through. The
 * defaults describe the main button held down.
 */
const at = (x: number, y: number, extra: Partial<MouseEvent> = {}) => ({ clientX: x, clientY: y, button: 0, buttons: 1, ...extra }) as MouseEvent;
const key = (k: string, extra: Partial<KeyboardEvent> = {}) => ({ key: k, ctrlKey: false, metaKey: false, ...extra }) as KeyboardEvent;

let saved: number[];
beforeEach(() => {
  // The clipping planes are shared by the module. Their constants are saved, set to a section
  // range of 0 to 100, and put back after the test.
  saved = [upperClippingPlane.constant, lowerClippingPlane.constant];
  upperClippingPlane.constant = 100;
  lowerClippingPlane.constant = 0;
  contactPointRegistry.value = new Map();
  lowestPointSelection.value = [];
  pendingScatterPoints.value = [];
});
afterEach(() => {
  [upperClippingPlane.constant, lowerClippingPlane.constant] = saved as [number, number];
  vi.useRealTimers();
});

describe('Polyline', () => {
  it('clicks more than 300 ms apart add a vertex each; two within 300 ms add none and finish', () => {
    vi.useFakeTimers();
    const { h, tools, internals } = setup(TOOL_POLYLINE);
    h.mouseDown!(at(0, 0));
    // A click counts as a vertex only once the time for a second click has run out, so the test
    // waits slightly longer than that before it looks.
    vi.advanceTimersByTime(POLYLINE_DOUBLE_CLICK_MS + 10);
    h.mouseDown!(at(0.05, 0));
    vi.advanceTimersByTime(POLYLINE_DOUBLE_CLICK_MS + 10);
    // Both presses hit the top of the block at z 6; 0.05 is 0.5 units from the centre, well inside
    // it.
    expect(tools.polylineVertices.map((v) => v.position.z)).toEqual([6, 6]);
    expect(internals.clearSelection).toHaveBeenCalledTimes(2);

    h.keydown!(key('Escape'));
    expect(tools.polylineVertices).toHaveLength(0);
    h.mouseDown!(at(0, 0));
    // Only 100 ms pass, so the next press completes a double click. The first press must not leave
    // a vertex behind either.
    vi.advanceTimersByTime(100);
    h.mouseDown!(at(0, 0));
    vi.advanceTimersByTime(POLYLINE_DOUBLE_CLICK_MS + 10);
    expect(tools.polylineVertices).toHaveLength(0);
  });

  it('Enter with one vertex creates nothing; Escape takes the drawings out of the scene; Ctrl+Z drops the last vertex', async () => {
    vi.useFakeTimers();
    const { h, tools, internals, scene, options } = setup(TOOL_POLYLINE);
    const before = scene.children.length;
    h.mouseDown!(at(0, 0));
    vi.advanceTimersByTime(POLYLINE_DOUBLE_CLICK_MS + 10);
    // Moving after the first vertex puts the preview into the scene, and rotation is off so that
    // the drag cannot turn the view.
    h.pointerMove!(at(0.05, 0.05) as PointerEvent);
    expect(scene.children.length).toBeGreaterThan(before);
    expect(options.controlsEnableRotate.value).toBe(false);
    h.keydown!(key('Enter'));
    // The async form also runs promise continuations between the timers, so bars created late
    // would still be caught.
    await vi.advanceTimersByTimeAsync(100);
    expect(internals.createRaftBars).not.toHaveBeenCalled();
    expect(internals.createTouchBars).not.toHaveBeenCalled();
    expect(tools.polylineVertices).toHaveLength(0);

    h.mouseDown!(at(0, 0));
    vi.advanceTimersByTime(POLYLINE_DOUBLE_CLICK_MS + 10);
    h.keydown!(key('z', { ctrlKey: true }));
    // The second undo finds no vertex left and must simply do nothing.
    h.keydown!(key('z', { ctrlKey: true }));
    expect(tools.polylineVertices).toHaveLength(0);
    h.mouseDown!(at(0, 0));
    vi.advanceTimersByTime(POLYLINE_DOUBLE_CLICK_MS + 10);
    h.keydown!(key('Escape'));
    // Comparing with the count taken before the first press shows that no marker or line is left
    // over.
    expect(scene.children.length).toBe(before);
    expect(options.controlsEnableRotate.value).toBe(true);
  });
});

describe('Marquee', () => {
  // Five contacts chosen so that each filter has something to drop: one covered by the block, one
  // in the open, one above the range, and the two ends of a single touch bar.
  function contacts() {
    contactPointRegistry.value = new Map<string, any>([
      ['under', { uuid: 'under', position: [0, 0, 3], mappingType: 'touchBarsRafts' }], // hidden below the block
      ['seen', { uuid: 'seen', position: [3, 0, 3], mappingType: 'touchBarsRafts' }],
      ['high', { uuid: 'high', position: [-3, 0, 200], mappingType: 'touchBarsRafts' }], // above the section range
      ['bar-0', { uuid: 'bar-0', position: [0, 3, 2], mappingType: 'touchBarTouchs' }],
      ['bar-1', { uuid: 'bar-1', position: [0, 4, 2], mappingType: 'touchBarTouchs' }],
    ]);
  }

  // bar-0 and bar-1 are ends of the same bar, so they come back once, under 'bar'. 'high' at z 200
  // is outside 0 to 100 and is missing in both rows, as Ctrl lifts only the visibility test.
  it.each([
    ['without Ctrl only what the camera sees', false, { touchBarsRafts: ['seen'], touchBarTouchs: ['bar'] }],
    ['with Ctrl also hidden contacts', true, { touchBarsRafts: ['under', 'seen'], touchBarTouchs: ['bar'] }],
  ])('selects %s, never outside the section range', (_name, ctrlKey, expected) => {
    const { h, tools, editor } = setup(TOOL_MARQUEE);
    contacts();
    tools.handlers.createBoxSelector!();
    // From -0.9 to 0.9 the box covers -9 to 9 units in x and y, so position alone excludes none of
    // the contacts.
    h.mouseDown!(at(-0.9, -0.9, { ctrlKey }));
    expect(h.mouseUp!(at(0.9, 0.9, { ctrlKey }))).toBe(true);
    expect(editor.getUuidAttributes).toHaveBeenCalledWith(expected, { isCheckLowestPoint: true }, false);
  });

  it('Shift toggles each hit; a click without drag clears unless Ctrl; lowest points raise the dialog', () => {
    const { h, tools, internals, callbacks } = setup(TOOL_MARQUEE);
    contacts();
    tools.handlers.createBoxSelector!();
    // This box covers x 1 to 5 and y -1 to 1. Only 'seen' at (3, 0) is inside; 'under' is left of
    // it and the bar ends are above it.
    h.mouseDown!(at(0.1, -0.1));
    h.mouseUp!(at(0.5, 0.1, { shiftKey: true }));
    expect(internals.toggle.mock.calls.map((c) => [c[0], c[1]])).toEqual([['touchBarsRafts', 'seen']]);

    h.mouseDown!(at(0.2, 0.2));
    // Press and release at the same point make an empty box. With Ctrl the selection is kept; the
    // plain click after it clears.
    h.mouseUp!(at(0.2, 0.2, { ctrlKey: true }));
    expect(internals.clearSelection).not.toHaveBeenCalled();
    h.mouseDown!(at(0.2, 0.2));
    h.mouseUp!(at(0.2, 0.2));
    expect(internals.clearSelection).toHaveBeenCalledTimes(1);

    // Set by hand, because the selecting call on the editor is a spy here and fills nothing in.
    lowestPointSelection.value = [{ type: 'touchBarsRafts', uuid: 'seen' }] as never;
    h.mouseDown!(at(0.1, -0.1));
    h.mouseUp!(at(0.5, 0.1));
    expect(callbacks.showSupportPop).toHaveBeenCalledWith({ type: 'edit', params: lowestPointSelection.value });
  });
});

describe('Brush', () => {
  it('a stroke lays contacts no closer than the spacing, also to contacts that were there', async () => {
    vi.useFakeTimers();
    resetBrushRandom();
    const { h, internals, frames } = setup(TOOL_BRUSH, ball());
    const existing = new Vector3(0, 0, 10);
    // The lowest point of the ball, right where the stroke begins, so the brush has to keep its
    // distance from the very first dab.
    internals.contactGrid.addPointToGrid(existing);
    h.mouseDown!(at(0, 0));
    for (const x of [0.02, 0.05, 0.1]) {
      h.pointerMove!(at(x, 0) as PointerEvent);
      // Drains the queue after each move, including steps that a step itself has queued.
      while (frames.length) frames.shift()!();
    }
    expect(h.mouseUp!(at(0.1, 0))).toBe(true);
    await vi.advanceTimersByTimeAsync(60);
    // Contacts may end up as raft bars or as model-to-model bars, so both calls are read. In
    // either list pos[1] is the contact on the model.
    const contacts = [...internals.createRaftBars.mock.calls, ...internals.createTouchBars.mock.calls]
      .flatMap(([list]) => list as Array<{ pos: number[][] }>)
      .map(({ pos }) => new Vector3(...(pos[1] as [number, number, number])));
    // With fewer than two contacts the pairwise check below would pass without comparing anything.
    expect(contacts.length).toBeGreaterThan(1);
    for (const [i, a] of contacts.entries()) {
      expect(a.distanceTo(existing)).toBeGreaterThanOrEqual(2);
      for (const b of contacts.slice(i + 1)) expect(a.distanceTo(b)).toBeGreaterThanOrEqual(2);
    }
    expect(pendingScatterPoints.value).toEqual([]);
  });

  it('a press released in place places through the Click placement, not the stroke', () => {
    const placeAtPress = vi.fn();
    const made = setup(TOOL_BRUSH, ball());
    // A second set of tools on the same editor and options, made only to inject placeAtPress.
    const tools = useManualSupportTools(made.editor, made.options as never, made.callbacks, { placeAtPress });
    tools.handlers.mouseDown!(at(0, 0));
    tools.handlers.mouseUp!(at(0, 0));
    expect(placeAtPress).toHaveBeenCalledTimes(1);
    // Compared to one decimal, as the sphere is made of flat facets and a hit need not lie exactly
    // on radius 10.
    expect(placeAtPress.mock.calls[0]![0].point.z).toBeCloseTo(10, 1);
  });
});

describe('setScatterPoints', () => {
  // A contact facing straight down by default; nearPoint lies one unit along the normal, just off
  // the surface.
  const scatter = (p: [number, number, number], normal = new Vector3(0, 0, -1)) => ({
    tPoint: new Vector3(...p),
    position: p,
    normal,
    nearPoint: new Vector3(...p).add(normal),
  });

  it('lays a raft bar where nothing is below and a model-to-model bar above the block, inside the loading overlay', async () => {
    vi.useFakeTimers();
    const { tools, internals, callbacks } = setup(0);
    const done = tools.setScatterPoints([scatter([8, 8, 10]), scatter([0, 0, 12])]);
    // Checked before the timers advance: the overlay has to be up before the calculation begins.
    expect(callbacks.supportManualLoading).toHaveBeenLastCalledWith(true);
    await vi.advanceTimersByTimeAsync(60);
    await done;
    const [rafts] = internals.createRaftBars.mock.calls[0]!;
    // (8, 8) is beside the block, so nothing is below. The foot lies one cone height of 1.5 under
    // the contact, 10 - 1.5 = 8.5.
    expect(rafts).toEqual([{ pos: [[8, 8, 8.5], [8, 8, 10]] }]);
    const [touches] = internals.createTouchBars.mock.calls[0]!;
    expect(touches).toHaveLength(1);
    const [c, point, upper, e] = touches[0].pos;
    // The contact at 12 has its cone end at 12 - 1.5 = 10.5. Below, the bar lands on the block top
    // at 6, with the cone end 1.5 above it at 7.5.
    expect([c, point]).toEqual([[0, 0, 10.5], [0, 0, 12]]);
    expect(e[2]).toBeCloseTo(6, 5);
    expect(upper[2]).toBeCloseTo(7.5, 5);
    expect(callbacks.supportManualLoading).toHaveBeenLastCalledWith(false);
  });

  it('an error is logged as "计算出错:", told to the user, and the overlay still closes', async () => {
    vi.useFakeTimers();
    const { tools, internals, callbacks, logError, failed } = setup(0);
    // The point at (8, 8) becomes a raft bar, so the error is thrown in the middle of the
    // calculation, with the overlay already open.
    internals.createRaftBars.mockImplementation(() => {
      throw new Error('boom');
    });
    const done = tools.setScatterPoints([scatter([8, 8, 10])]);
    await vi.advanceTimersByTimeAsync(60);
    // The promise resolves in spite of the error; a rejection would fail the test here, before the
    // checks on the log and the overlay.
    await done;
    expect(logError).toHaveBeenCalledWith('计算出错:', expect.any(Error));
    expect(failed).toHaveBeenCalledWith('boom');
    expect(callbacks.supportManualLoading).toHaveBeenLastCalledWith(false);
  });
});
