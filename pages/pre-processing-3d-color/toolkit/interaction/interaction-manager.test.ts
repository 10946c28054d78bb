// @vitest-environment happy-dom
import { BoxGeometry, Mesh, MeshBasicMaterial, Object3D } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { InteractionManager } from './interaction-manager.js';
import { gesture, model, pointer, px, recordNotices, topView, useFacade } from './interaction.test-kit.js';
import { BoxSelectManager, BoxSelector, isSelectable, PointSelector } from './selectors.js';

let notices: ReturnType<typeof recordNotices>;
beforeEach(() => {
  // Starts a fresh recorder for each test. As the tests show, take() hands back only what was
  // announced since the previous take(), so every expected list covers just the steps in between.
  notices = recordNotices();
});
afterEach(() => {
  // The bus is one imported instance shared by all tests here, so a selection left by one test is
  // deselected before the next starts.
  sceneEventBus.emit('object:deselect', null);
  notices.stop();
  // Puts back console.warn and the window listener methods that some tests spy on.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the selectable test', () => {
  // With no setup this gives the plain visible mesh of the first row, which passes. Each rejected
  // mesh row therefore changes one property, and that property alone explains the refusal.
  const mesh = (setup: (m: Mesh) => void = () => {}) => {
    const m = new Mesh(new BoxGeometry(), new MeshBasicMaterial());
    setup(m);
    return m;
  };
  // The rows are built while tests are being collected, before any beforeEach runs, so they must
  // not depend on per-test state.
  it.each([
    ['a visible mesh', mesh(), true],
    ['a hidden mesh', mesh((m) => (m.visible = false)), false],
    ['a group', new Object3D(), false],
    ['a group marked as a selectable proxy', Object.assign(new Object3D(), { userData: { selectableProxy: true } }), true],
    ['a mesh marked non-selectable', mesh((m) => (m.userData.nonSelectable = true)), false],
    ['a gizmo plane', mesh((m) => ((m as { type: string }).type = 'TransformControlsPlane')), false],
    ['a gizmo part by name', mesh((m) => (m.name = 'TransformControlsGizmo')), false],
    ['a child of the gizmo', (() => {
      // The mesh itself is as selectable as the one in the first row; only its parent's type
      // differs, so the check has to look up through the ancestors.
      const parent = new Object3D();
      (parent as { type: string }).type = 'TransformControls';
      const m = mesh();
      parent.add(m);
      return m;
    })(), false],
  ])('%s', (_name, object, expected) => {
    expect(isSelectable(object)).toBe(expected);
  });
});

describe('the rectangle test and the selectors', () => {
  function scene() {
    const view = topView();
    useFacade({ camera: view.camera });
    const a = model(view.scene, 'A', -5);
    const b = model(view.scene, 'B', 5);
    return { ...view, a, b };
  }

  it('keeps objects whose on-screen box overlaps the rectangle, by any part, in their order', () => {
    const { camera, a, b } = scene();
    const manager = new BoxSelectManager(false);
    // A spans 40..60 px: a rectangle over its right edge only, and one over both
    expect(manager.selectInBox({ x: 55, y: 95 }, { x: 70, y: 105 }, 0, 0, 200, 200, camera, [a, b])).toEqual([a]);
    // The drag runs right to left, from x 190 to x 10, so the corners must be put in order before
    // comparing. The list is passed as B, A and comes back that way: the order follows the input,
    // not screen position.
    expect(manager.selectInBox({ x: 190, y: 90 }, { x: 10, y: 110 }, 0, 0, 200, 200, camera, [b, a])).toEqual([b, a]);
    // touching edges share no area
    expect(manager.selectInBox({ x: 60, y: 90 }, { x: 70, y: 110 }, 0, 0, 200, 200, camera, [a])).toEqual([]);
  });

  it('skips an object whose corners are all off-screen, even over the rectangle', () => {
    const { scene: s, camera } = scene();
    // The corners lie 50 units from the centre, far outside the 200 px view. Even a rectangle
    // covering the whole view returns nothing, because no corner lands on screen.
    const huge = new Mesh(new BoxGeometry(100, 100, 2), new MeshBasicMaterial());
    s.add(huge);
    expect(new BoxSelectManager(false).selectInBox({ x: 0, y: 0 }, { x: 200, y: 200 }, 0, 0, 200, 200, camera, [huge])).toEqual([]);
  });

  it('a 9 × 40 px drag over a model selects nothing in either selector; 10 × 40 does', () => {
    const { scene: s, camera, element, a } = scene();
    const point = new PointSelector(s, camera, element);
    const box = new BoxSelector(s, camera, element);
    for (const selector of [point, box]) selector.setSelectableObjects([a]);
    // Both selectors are given the same element, so only one is enabled at a time and each gesture
    // is handled by a single selector.
    point.enable();
    gesture(element, [52, 80], [61, 120]);
    point.disable();
    box.enable();
    gesture(element, [52, 80], [61, 120]);
    expect(notices.take()).toEqual(['deselect']);
    // From x 52 to 62 is exactly 10 px, which counts; the earlier 52 to 61 was 9 px and did not,
    // despite its 40 px height. The point selector then announces A again although the box
    // selector has just selected it.
    gesture(element, [52, 80], [62, 120]);
    box.disable();
    point.enable();
    gesture(element, [52, 80], [62, 120]);
    expect(notices.take()).toEqual(['select A', 'select A']);
    point.dispose();
    box.dispose();
  });

  it('the point selector: a press on a model selects it; a press on a member of a two-object box result keeps it', () => {
    const { scene: s, camera, element, a, b } = scene();
    const point = new PointSelector(s, camera, element);
    point.setSelectableObjects([a, b]);
    point.enable();
    // The point selector also handles rectangle drags: this one spans both models, naming A first
    // and then the whole set.
    gesture(element, [10, 80], [190, 120]);
    expect(notices.take()).toEqual(['select A', 'objects A,B']);
    gesture(element, px(5));
    expect(notices.take()).toEqual([]);
    gesture(element, px(5, -8));
    expect(notices.take()).toEqual(['deselect']);
    point.dispose();
  });
});

describe('the interaction manager', () => {
  function manager(options: ConstructorParameters<typeof InteractionManager>[3] = {}) {
    const view = topView();
    useFacade({ camera: view.camera });
    const a = model(view.scene, 'A', -5);
    const drag = { enable: vi.fn(), disable: vi.fn(), isDraggingActive: () => false, setInteractionArbitrator: vi.fn() };
    const gizmo = { getTransformControls: () => null, setInteractionArbitrator: vi.fn() };
    // The outer spread comes first so that the merged arbitrator replaces the one in options,
    // while the inner spread comes last so that a test can override either stub.
    const m = new InteractionManager(view.scene, view.camera, view.element, { ...options, arbitrator: { dragControls: drag, transformControls: gizmo, ...options.arbitrator } });
    m.setSelectableObjects([a]);
    return { ...view, a, m, drag, gizmo };
  }

  it('the same mode again announces nothing and leaves a gesture in progress alone', () => {
    const { m, element } = manager();
    // The press is left open on purpose. If setting the same mode restarted the selector, the
    // state would no longer be PENDING and the release would not select A.
    pointer(element, 'pointerdown', px(-5));
    m.setMode('point');
    expect([m.getArbitrator().getState(), notices.take()]).toEqual(['PENDING', []]);
    pointer(element, 'pointerup', px(-5));
    expect(notices.take()).toEqual(['select A']);
    m.dispose();
  });

  it('"none" turns the pointer off; "point" announces the change and listens again from IDLE', () => {
    const { m, element } = manager();
    pointer(element, 'pointerdown', px(-5));
    // Switching off in mid-press drops that press: neither its release nor a full click afterwards
    // selects anything. The notice reads new mode, then old.
    m.setMode('none');
    pointer(element, 'pointerup', px(-5));
    gesture(element, px(-5));
    expect([m.getArbitrator().getState(), notices.take()]).toEqual(['IDLE', ['tool none<-point']]);
    m.setMode('point');
    gesture(element, px(-5));
    expect(notices.take()).toEqual(['tool point<-none', 'select A']);
    m.dispose();
  });

  it('"legacy" warns once and works as the default', () => {
    // The spy has to be in place before the manager is built, since the warning is given during
    // construction. Comparing the whole call list also proves it came once.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { m, element } = manager({ runtime: 'legacy' });
    expect(warn.mock.calls).toEqual([['[createInteractionRuntime] Legacy interaction runtime is deprecated. Falling back to arbitrator.']]);
    gesture(element, px(-5));
    expect(notices.take()).toEqual(['select A']);
    m.dispose();
  });

  it('after dispose nothing listens and the controls hold no arbitrator', () => {
    const added: string[] = [];
    const removed: string[] = [];
    // The real methods are bound before spying; a mock that called window.addEventListener would
    // call itself without end. Each mock notes the type, then passes the call on, so listeners
    // still work.
    const add = window.addEventListener.bind(window);
    const remove = window.removeEventListener.bind(window);
    vi.spyOn(window, 'addEventListener').mockImplementation((type: string, fn: any, o?: any) => (added.push(type), add(type, fn, o)));
    vi.spyOn(window, 'removeEventListener').mockImplementation((type: string, fn: any, o?: any) => (removed.push(type), remove(type, fn, o)));
    const { m, element, drag, gizmo } = manager();
    m.dispose();
    gesture(element, px(-5));
    expect(notices.take()).toEqual([]);
    // Sorted because removal may run in another order than adding. Repeats count, so a type added
    // twice must be removed twice. This covers window only; the click above checks the element.
    expect(removed.sort()).toEqual(added.sort());
    expect([drag.setInteractionArbitrator.mock.calls.at(-1), gizmo.setInteractionArbitrator.mock.calls.at(-1)]).toEqual([[null], [null]]);
  });
});
