// @vitest-environment happy-dom
import { Group, Mesh, type Object3D } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { SELECTION_ID_KEY } from '../scene/object-keys.js';
import { InteractionArbitrator } from './interaction-arbitrator.js';
import { originsInRect } from './selection-picking.js';
import { emptyAnswer, fakeWorker, gesture, iconSprite, model, modelAnswer, plateElement, pointer, px, recordNotices, rightClick, topView, useFacade, type FakeWorker } from './interaction.test-kit.js';

/**
 * Recorder for the current test. The tests read it with take(), which hands over what was noticed
 * since the previous take(), so one test can check several gestures in turn.
 */
let notices: ReturnType<typeof recordNotices>;
const cleanups: Array<() => void> = [];
beforeEach(() => {
  notices = recordNotices();
});
// The closing deselect goes out on the shared bus while the arbitrators are still subscribed; they
// are disposed a few lines further down. The bus outlives the test, so leftover subscriptions
// would hear the next one.
afterEach(() => {
  sceneEventBus.emit('object:deselect', null);
  notices.stop();
  // splice(0) empties the list while handing it over, so a cleanup runs once and does not come
  // back after the next test.
  for (const clean of cleanups.splice(0)) clean();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Passing a worker is what switches the arbitrator to worker mode. Without one it raycasts the
 * page's scene itself.
 */
interface Setup {
  worker?: FakeWorker;
  icons?: Object3D[];
  plate?: string;
  keep?: (o: Object3D) => boolean;
}

/**
 * Builds the view the tests share. With px() on the 200 by 200 px canvas one world unit is 10 px
 * and the centre is (100, 100), so A's origin lies at (50, 100), B's at (150, 100) and C's at
 * (100, 50).
 */
function setup(options: Setup = {}) {
  const view = topView();
  // Has to run before the arbitrator is constructed: the constructor looks up the facade and fixes
  // worker or page mode there, once.
  useFacade({ worker: options.worker, container: options.worker ? view.element : null, icons: options.icons, camera: view.camera });
  const a = model(view.scene, 'A', -5);
  const b = model(view.scene, 'B', 5);
  const c = model(view.scene, 'C', 0, 5);
  const plate = options.plate ? plateElement(view.scene, options.plate, 2) : null;
  // The getter below returns this very array, so a test can push or replace entries. The
  // arbitrator works on a copy and sees the change after updateSelectableObjects().
  const selectables: Object3D[] = [a, b, c];
  const drag = { enable: vi.fn(), disable: vi.fn(), isDraggingActive: vi.fn(() => false) };
  const platformHits: unknown[] = [];
  const arbitrator = new InteractionArbitrator(view.element, view.scene, view.camera);
  arbitrator.init({
    dragControls: drag,
    getSelectableObjects: () => selectables,
    getPlatformInteractiveObjects: () => (plate ? [plate] : []),
    // The comma expression records the hit without its object, which keeps the expected values
    // plain, and then returns false, meaning the plate declined the hit.
    onPlatformInteraction: (hit) => (platformHits.push({ type: hit.type, index: hit.index }), false),
    keepMultiSelectionPredicate: options.keep,
  });
  arbitrator.enable();
  // Without the dispose, the window and bus listeners of this arbitrator would still react to the
  // gestures of later tests.
  cleanups.push(() => arbitrator.dispose());
  return { ...view, a, b, c, selectables, drag, arbitrator, platformHits };
}

/**
 * Stands for a selection made outside the arbitrator. The closing take() throws away the notices
 * this causes, so an expectation that follows lists just what the gesture did.
 */
const select = (...objects: Object3D[]) => {
  if (objects.length === 1) sceneEventBus.emitObjectSelect({ object: objects[0]!, previous: null });
  else sceneEventBus.emit('objects:select', { objects, previous: [] });
  notices.take();
};

describe('origins in a screen rectangle', () => {
  it('follows parents moved since the last frame, hides children of hidden parents, keeps list order, borders included', () => {
    const { scene, camera } = topView();
    const [left, right] = [new Group(), new Group()];
    scene.add(left, right);
    const [a, b, c, d] = [-5, -3, 4, 6].map((x, i) => model(scene, `M${i}`, x));
    left.add(a, b);
    right.add(c, d);
    // Fixes the world matrices while the right group is still at 0, which puts C at 140 px and D
    // at 160 px. If originsInRect relied on these after the move, neither would fall inside the 60
    // to 80 px range asked for below.
    scene.updateMatrixWorld(true);
    // moved after the last render: the origins must follow
    right.position.x = -8;
    const all = { minX: 0, maxX: 200, minY: 0, maxY: 200 };
    // the right group now puts C at x = -4 (60 px) and D at x = -2 (80 px)
    // and B at 70 px, A at 50 px
    expect(originsInRect([c, a, d, b], camera, 200, 200, { minX: 60, maxX: 80, minY: 0, maxY: 200 })).toEqual([c, d, b]);
    // A and B keep their own visible flag; hiding the group alone has to take them out of the
    // result.
    left.visible = false;
    expect(originsInRect([a, c, b, d], camera, 200, 200, all)).toEqual([c, d]);
    d.visible = false;
    expect(originsInRect([a, c, b, d], camera, 200, 200, all)).toEqual([c]);
  });
});

describe('pointer gestures on the page thread', () => {
  it('a click selects, a release at exactly 5 px is neither click nor box, a plain click on empty space clears', () => {
    const { element, arbitrator } = setup();
    gesture(element, px(-5));
    expect(notices.take()).toEqual(['select A']);
    const [x, y] = px(5);
    // 3 px across and 4 px down make a distance of exactly 5. A click needs less than 5 and a box
    // more than 5, so the gesture ends in IDLE without a notice.
    gesture(element, [x, y], [x + 3, y + 4]);
    expect([arbitrator.getState(), notices.take()]).toEqual(['IDLE', []]);
    // px(-5, -7) is (50, 170), well below A, so nothing is hit and the plain click deselects.
    gesture(element, px(-5, -7));
    expect(notices.take()).toEqual(['deselect']);
  });

  it.each([
    ['Ctrl', { ctrlKey: true }],
    ['Meta', { metaKey: true }],
    ['Shift', { shiftKey: true }],
  ])('a %s click on empty space changes nothing', (_name, keys) => {
    const { element, a } = setup();
    select(a);
    // With a modifier held, applyPointerSelection returns as soon as there is no target, before it
    // gets to the deselect of a plain click.
    gesture(element, px(-5, -7), px(-5, -7), keys);
    expect(notices.take()).toEqual([]);
  });

  it('Ctrl clicks add members, remove them down to one without "objects:select", and then none', () => {
    const { element, a } = setup();
    select(a);
    gesture(element, px(5), px(5), { ctrlKey: true });
    gesture(element, px(0, 5), px(0, 5), { metaKey: true });
    // An added object goes to the end of the set and the last one is the primary object, hence
    // "select B" and then "select C", each followed by the whole set.
    expect(notices.take()).toEqual(['select B', 'objects A,B', 'select C', 'objects A,B,C']);
    gesture(element, px(5), px(5), { ctrlKey: true });
    gesture(element, px(0, 5), px(0, 5), { ctrlKey: true });
    // Taking B out of A, B, C leaves C as the last and so the primary. Taking C out leaves A
    // alone, and a set of one is announced by "object:select" without "objects:select".
    expect(notices.take()).toEqual(['select C', 'objects A,C', 'select A']);
    gesture(element, px(-5), px(-5), { ctrlKey: true });
    expect(notices.take()).toEqual(['deselect']);
  });

  it('a plain click on a member of a multi-selection keeps it, unless the predicate says otherwise', () => {
    const kept = setup();
    select(kept.a, kept.b);
    gesture(kept.element, px(5));
    expect(notices.take()).toEqual([]);
    // The predicate replaces the built-in rule instead of adding to it. B is still a member here,
    // yet false is enough to reduce the selection to B.
    kept.arbitrator.setKeepMultiSelectionPredicate(() => false);
    gesture(kept.element, px(5));
    expect(notices.take()).toEqual(['select B']);
  });

  it('a Shift drag from a model opens a box, hidden from later listeners, and enables no drag', () => {
    const { element, drag, arbitrator } = setup();
    // the camera controls listen on the viewport element itself, after the arbitrator
    const later = vi.fn();
    element.addEventListener('pointerdown', later);
    document.body.addEventListener('pointerdown', later);
    const press = pointer(element, 'pointerdown', px(-5), { shiftKey: true });
    // The box runs from (50, 100) to (160, 140). A's origin lies exactly on its corner and B's at
    // (150, 100) on its upper edge, so this also relies on borders counting as inside. C at (100,
    // 50) is above it.
    pointer(element, 'pointermove', px(6, -4), { shiftKey: true, buttons: 1 });
    // Read while the button is still down: the press was stopped in the capture phase, and drag
    // controls must not be enabled before the box has found something.
    expect([press.defaultPrevented, later.mock.calls.length, drag.enable.mock.calls.length, arbitrator.getState()]).toEqual([true, 0, 0, 'BOX_SELECTING']);
    expect(document.querySelectorAll('.interaction-selection-box')).toHaveLength(1);
    pointer(element, 'pointerup', px(6, -4), { shiftKey: true });
    // the box holds both origins on the row; the box replaces, Shift adds nothing more
    expect(notices.take()).toEqual(['select B', 'objects A,B']);
    // The one enable call comes from the finished box, which had hits, and the rectangle has left
    // the page.
    expect([drag.enable.mock.calls.length, document.querySelectorAll('.interaction-selection-box').length]).toEqual([1, 0]);
    document.body.removeEventListener('pointerdown', later);
    element.removeEventListener('pointerdown', later);
  });

  it('a multi-selection noticed from elsewhere is kept once per object; a box of its own is kept as found', () => {
    const { element, a, b, arbitrator } = setup();
    // A is listed twice on purpose. The recorder shows the notice as sent, while the arbitrator
    // stores the list without the repeat.
    sceneEventBus.emit('objects:select', { objects: [a, b, a], previous: [] });
    expect(arbitrator.getLastBoxSelectedObjects()).toEqual([a, b]);
    gesture(element, px(-9, -4), px(9, 4), { shiftKey: true });
    // C sits above the box
    expect(arbitrator.getLastBoxSelectedObjects()).toEqual([a, b]);
    // No "select B" appears for the box: the first notice had already made B, the last distinct
    // object, the primary one, and selectObject stays silent for the same object.
    expect(notices.take()).toEqual(['objects A,B,A', 'objects A,B']);
  });

  it('a box with no model origin deselects and disables dragging', () => {
    const { element, a, drag } = setup();
    select(a);
    // over A's corner but not its origin
    gesture(element, px(-5.5, -0.5), px(-9, -4), { shiftKey: true });
    expect(notices.take()).toEqual(['deselect']);
    expect(drag.disable).toHaveBeenCalledTimes(1);
  });

  it('a click on a plate element deselects first, even when the plate declines the hit', () => {
    const { element, a, platformHits } = setup({ plate: 'addBtn' });
    select(a);
    gesture(element, px(-5, -7));
    // resolveClick deselects before it calls the plate handler and does not look at what the
    // handler returns.
    expect([notices.take(), platformHits]).toEqual([['deselect'], [{ type: 'addBtn', index: 2 }]]);
  });

  it('a status icon click reports only a clickable status, and the press is not passed on', () => {
    const icons = [iconSprite('A', 'loading', -5, 3), iconSprite('B', 'error', 5, 3)];
    const { element, a } = setup({ icons });
    select(a);
    // The hover shows the pointer cursor for the "loading" icon as well; whether the status is
    // clickable is decided at the click.
    pointer(element, 'pointermove', px(-5, 3));
    expect(element.style.cursor).toBe('pointer');
    gesture(element, px(-5, 3));
    gesture(element, px(5, 3));
    // The click on A's icon is used up without a notice, so the selection of A survives it too.
    // B's icon reports its name and status and selects nothing.
    expect(notices.take()).toEqual(['icon B error']);
  });

  it('the hover cursor follows the status of the model under the pointer', () => {
    const { element, scene, selectables, arbitrator } = setup();
    selectables.push(model(scene, 'L', 0, -5, 'loading'));
    // Needed because the arbitrator took its copy of the list in init(), before L was pushed.
    arbitrator.updateSelectableObjects();
    // Pairs a move with the cursor read straight after it: over A, over empty space at (50, 180),
    // and over L, whose status is "loading".
    const cursors = [px(-5), px(-5, -8), px(0, -5)].map((p) => (pointer(element, 'pointermove', p), element.style.cursor));
    expect(cursors).toEqual(['pointer', 'default', 'not-allowed']);
  });

  it.each([
    ['an ancestor scrolls', (element: HTMLElement) => element.parentElement!.dispatchEvent(new Event('scroll'))],
    ['the window resizes', () => window.dispatchEvent(new Event('resize'))],
    ['the canvas resizes', (_: HTMLElement, resized: () => void) => resized()],
    ['a frame passes', (_: HTMLElement, _resized: () => void, frame: () => void) => frame()],
  ])('the canvas box is kept between moves and read again once %s', (_, moved) => {
    // Frame callbacks are stored here instead of run, so the cached box lives until the test lets
    // the frame pass.
    const frames: Array<() => void> = [];
    let resized = () => {};
    // push returns the new length, a number, which serves as the frame handle the cache keeps.
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(fn: () => void) {
          // Keeps the callback the cache hands to its observer, so the test can play a canvas
          // resize by calling it.
          resized = fn;
        }
        observe() {}
        disconnect() {}
      },
    );
    // restoreAllMocks does not undo stubGlobal, so the stubs need a cleanup of their own.
    cleanups.push(() => vi.unstubAllGlobals());
    const { element } = setup();
    const reads = vi.spyOn(element, 'getBoundingClientRect');
    const hover = (p: [number, number]) => (pointer(element, 'pointermove', p), element.style.cursor);
    expect([hover(px(-5)), hover(px(-5, -8)), hover(px(-5))]).toEqual(['pointer', 'default', 'pointer']);
    // Three moves, one measurement: the second and third use the box read by the first.
    expect(reads).toHaveBeenCalledTimes(1);
    // the canvas moves 30 px right without resizing: model A is now under x + 30
    reads.mockReturnValue({ left: 30, top: 0, width: 200, height: 200, right: 230, bottom: 200, x: 30, y: 0 } as DOMRect);
    moved(element, resized, () => frames.splice(0).forEach((fn) => fn()));
    const [x, y] = px(-5);
    // With the left edge at 30, client x 50 is canvas x 20, which is empty, and client x 80 is
    // canvas x 50, where A is. A stale box would give the two answers the other way round.
    expect([hover([x, y]), hover([x + 30, y])]).toEqual(['default', 'pointer']);
  });

  it.each([
    ['empty space', px(-5, -7), {}, ['deselect']],
    ['a plate element', px(-5, -7), {}, ['deselect']],
    ['an unselected model', px(5), {}, ['select B', 'menu B [B]']],
    ['an unselected model with Ctrl', px(5), { ctrlKey: true }, ['objects A,B', 'menu B [A,B] ctrl']],
    ['a selected model with Shift', px(-5), { shiftKey: true }, ['menu A [A] shift']],
  ] as const)('a right click on %s', (name, at, keys, expected) => {
    // The plate exists just in the row that names it; the same point is empty space in the first
    // row.
    const { element, a } = setup({ plate: name === 'a plate element' ? 'platformPlane' : undefined });
    select(a);
    rightClick(element, at, keys);
    // The menu entry lists the object hit, then the selected ids in brackets, then the modifier.
    // With Ctrl the set grows to A, B without a "select B", and with Shift on a member the
    // selection stays untouched.
    expect(notices.take()).toEqual(expected);
  });

  it('a right drag of 5 px opens no menu', () => {
    const { element, a } = setup();
    select(a);
    const [x, y] = px(5);
    // Exactly 5 px again. handleContext refuses a distance of 5 or more, so there is neither a
    // menu nor a change of selection.
    rightClick(element, [x, y], {}, [x + 3, y + 4]);
    expect(notices.take()).toEqual([]);
  });

  it('a model rebuilt under the same selection id keeps the selection', () => {
    const view = setup();
    select(view.a, view.b);
    // A new Mesh gets a new uuid, so the old selection can be matched by its selection id alone.
    const rebuilt = new Mesh(view.a.geometry, view.a.material);
    rebuilt.userData[SELECTION_ID_KEY] = 'A';
    rebuilt.position.copy(view.a.position);
    view.scene.remove(view.a);
    view.scene.add(rebuilt);
    // The raycast reads world matrices, and no render runs here that would bring the new mesh's up
    // to date.
    rebuilt.updateMatrixWorld(true);
    view.selectables[0] = rebuilt;
    view.arbitrator.updateSelectableObjects();
    // The rebuilt mesh takes A's place and the order stays, so B remains the last and primary
    // object.
    expect(view.arbitrator.getLastBoxSelectedObjects()).toEqual([rebuilt, view.b]);
    // a plain click on the rebuilt member keeps the pair
    gesture(view.element, px(-5));
    expect(notices.take()).toEqual([]);
  });

  it('a transform that ends with no primary object still returns to IDLE', () => {
    const { arbitrator } = setup();
    arbitrator.notifyTransformStart();
    expect(arbitrator.getState()).toBe('TRANSFORMING');
    arbitrator.notifyTransformEnd();
    expect(arbitrator.getState()).toBe('IDLE');
  });

  it('nothing listens once disposed', () => {
    const { element, arbitrator } = setup();
    // The shared cleanup disposes the same arbitrator once more after the test. That second call
    // finds it disabled, with its subscriptions and bridge already dropped.
    arbitrator.dispose();
    gesture(element, px(-5));
    rightClick(element, px(5));
    expect(notices.take()).toEqual([]);
  });
});

describe('pointer gestures against the render worker', () => {
  it('a click asks "down" then "up" and selects on the answers, with or without ids', () => {
    const worker = fakeWorker();
    const { element } = setup({ worker });
    gesture(element, px(5));
    expect(worker.raycasts().map((r) => [r.payload.clientX, r.payload.clientY])).toEqual([px(5), px(5)]);
    worker.answerRaycast(0, modelAnswer('B'));
    worker.answerRaycast(1, modelAnswer('B'), false);
    // The "down" answer selects B at once. When the "up" answer names B again, it is already the
    // sole selection, so no second notice follows.
    expect(notices.take()).toEqual(['select B']);
  });

  it('a buttonless move before the "up" answer cancels the click, and the answer is dropped', () => {
    const worker = fakeWorker();
    const { element, arbitrator, a } = setup({ worker });
    select(a);
    gesture(element, px(5, -7));
    expect(arbitrator.getState()).toBe('PENDING');
    // The button is up, but the state is still PENDING because the "up" answer is outstanding. A
    // move without buttons cancels such a click and empties the queue, so the two answers below
    // find no entry.
    pointer(element, 'pointermove', px(5, -6));
    expect(arbitrator.getState()).toBe('IDLE');
    worker.answerRaycast(0, emptyAnswer);
    worker.answerRaycast(1, emptyAnswer);
    expect(notices.take()).toEqual([]);
  });

  it('a selection made elsewhere while a click waits for its answers wins: a click on nothing does not undo Ctrl+A', () => {
    const worker = fakeWorker();
    const { element, arbitrator, a, b, c } = setup({ worker });
    gesture(element, px(5, -7));
    select(a, b, c);
    // The outside notice itself cancelled the waiting click. Going back to IDLE then sent a hover
    // for the last pointer position.
    expect(arbitrator.getState()).toBe('IDLE');
    worker.answerRaycast(0, emptyAnswer);
    worker.answerRaycast(1, emptyAnswer);
    expect(notices.take()).toEqual([]);
    // the next click on nothing deselects as before (request 2 is the hover sent on giving way)
    gesture(element, px(5, -7));
    worker.answerRaycast(3, emptyAnswer);
    worker.answerRaycast(4, emptyAnswer);
    expect(notices.take()).toEqual(['deselect']);
  });

  it.each([true, false])('a late answer to a trimmed request is dropped (ids echoed: %s)', (echo) => {
    const worker = fakeWorker();
    const { element } = setup({ worker });
    // a hover in flight, then a press trims it
    pointer(element, 'pointermove', px(0, 5));
    pointer(element, 'pointerdown', px(5));
    pointer(element, 'pointerup', px(5));
    // By index: 0 is the hover, 1 the "down", 2 the "up".
    expect(worker.raycasts()).toHaveLength(3);
    // the hover's late answer names C: it must not be read as the "down"
    worker.answerRaycast(0, { ...modelAnswer('C'), hoverCursor: 'not-allowed' }, echo);
    // The cursor style is still empty, not "default": the arbitrator starts out assuming "default"
    // and writes just changes, and the dropped answer wrote nothing.
    expect([notices.take(), element.style.cursor]).toEqual([[], '']);
    worker.answerRaycast(1, modelAnswer('B'), echo);
    worker.answerRaycast(2, modelAnswer('B'), echo);
    expect(notices.take()).toEqual(['select B']);
  });

  it('answers go to the request that asked, whatever order they come in', () => {
    const worker = fakeWorker();
    const { element } = setup({ worker });
    gesture(element, px(5));
    // The "up" answer comes first and selects B. The late "down" then names the object that is
    // already primary and stays silent.
    worker.answerRaycast(1, modelAnswer('B'));
    worker.answerRaycast(0, modelAnswer('B'));
    expect(notices.take()).toEqual(['select B']);
    // an id nobody sent is dropped
    worker.emit('to-main:raycast:result', { ...modelAnswer('A'), requestId: 'raycast-unknown' });
    expect(notices.take()).toEqual([]);
  });

  it('a Shift drag from a model sends no "down" and opens a box; two boxes each get their own answer', () => {
    const worker = fakeWorker();
    const { element, arbitrator } = setup({ worker });
    gesture(element, px(-8, 2), px(8, -2), { shiftKey: true });
    gesture(element, px(-2, 7), px(2, 3), { shiftKey: true });
    // back in IDLE the hover is refreshed: that is the only raycast
    expect([worker.raycasts().map((r) => r.payload.clientX), arbitrator.getState()]).toEqual([[180], 'IDLE']);
    const boxes = () => worker.requests.filter((r) => r.type === 'boxSelect:selectInBox');
    expect(boxes()).toHaveLength(2);
    expect(boxes()[0]!.payload).toMatchObject({ startPoint: { x: 20, y: 80 }, endPoint: { x: 180, y: 120 }, clientWidth: 200, clientHeight: 200 });
    // Answered in reverse: the second box held C, the first A and B. A mix-up of the two would
    // show in the order of the notices.
    worker.answerBox(1, ['C']);
    worker.answerBox(0, ['A', 'B']);
    expect(notices.take()).toEqual(['select C', 'select B', 'objects A,B']);
    // ids unknown to the page: an empty result deselects
    gesture(element, px(-8, -6), px(8, -9), { shiftKey: true });
    worker.answerBox(2, ['nobody'], false);
    expect(notices.take()).toEqual(['deselect']);
  });

  it('one right click sends one "contextup" and gives one menu', () => {
    const worker = fakeWorker();
    const { element } = setup({ worker });
    rightClick(element, px(-5));
    // Both the release and the contextmenu event lead to handleContext; the pending flag lets the
    // first of them ask and makes the other return.
    expect(worker.raycasts()).toHaveLength(1);
    worker.answerRaycast(0, modelAnswer('A'));
    expect(notices.take()).toEqual(['select A', 'menu A [A]']);
  });

  it('a fast pointer sweep keeps one hover request in flight', () => {
    const worker = fakeWorker();
    const { element } = setup({ worker });
    // Twenty moves from x = 20 to x = 115. The first one asks, and the rest find a hover in flight
    // and send nothing.
    for (let i = 0; i < 20; i++) pointer(element, 'pointermove', [20 + i * 5, 100]);
    expect(worker.raycasts()).toHaveLength(1);
    worker.answerRaycast(0, { ...modelAnswer('A'), hoverCursor: 'not-allowed' });
    expect(element.style.cursor).toBe('not-allowed');
    pointer(element, 'pointermove', px(5));
    // The answer took the first hover out of the queue, which makes room for the next move to ask
    // again.
    expect(worker.raycasts()).toHaveLength(2);
  });

  it('a plate answer to "up" deselects and hands the hit over; a gizmo answer selects nothing', () => {
    const worker = fakeWorker();
    const { element, a, platformHits } = setup({ worker });
    select(a);
    gesture(element, px(5, -7));
    worker.answerRaycast(0, { selected: false, interactionKind: 'platform', interactionType: 'lockBtn', platformIndex: 4 });
    worker.answerRaycast(1, { selected: false, interactionKind: 'platform', interactionType: 'lockBtn', platformIndex: 4 });
    // One recorded hit although both answers name the plate: the "down" answer for a plate does
    // nothing, and the "up" answer acts.
    expect([notices.take(), platformHits]).toEqual([['deselect'], [{ type: 'lockBtn', index: 4 }]]);
    gesture(element, px(5));
    worker.answerRaycast(2, { selected: false, hittingGizmo: true });
    worker.answerRaycast(3, { selected: false, hittingGizmo: true });
    expect(notices.take()).toEqual([]);
  });
});
