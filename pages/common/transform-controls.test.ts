// @vitest-environment happy-dom
import { Group, MathUtils, OrthographicCamera, Ray, Scene, Vector3 } from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { angleLabelText, setAngleLabelSink, type AngleLabelUpdate } from './rotation-aids.js';
import { TransformControls, pickRingDirection, type TransformControlsOptions, type TransformMode } from './transform-controls.js';

/**
 * Gizmos to dispose after the test, so that their listeners and label elements don't reach the
 * next one. A test that builds its own gizmo must add it here.
 */
const live: TransformControls[] = [];
afterEach(() => {
  // `splice(0)` empties the list and returns what was in it, so no gizmo is carried over to the
  // next test's clean-up.
  for (const gizmo of live.splice(0)) gizmo.dispose();
});

/** A gizmo on a group at the origin, seen from above by a 20 × 20 orthographic camera. */
function setup(mode: TransformMode, options?: TransformControlsOptions, view: { front?: boolean; half?: number; renderer?: unknown } = {}) {
  // Half the view's width and height in world units. With the default 10, the 200-pixel element
  // shows 10 pixels per world unit.
  const half = view.half ?? 10;
  const camera = new OrthographicCamera(-half, half, half, -half, 0.1, 1000);
  // from above, or from the front (pointer y is then world z)
  if (view.front) {
    // Looking along y, the camera's default up vector would be parallel to the view direction; z
    // as up makes screen right world x and screen up world z.
    camera.up.set(0, 0, 1);
    camera.position.set(0, -100, 0);
  } else camera.position.set(0, 0, 100);
  camera.lookAt(0, 0, 0);
  const element = document.createElement('div');
  // The test DOM does no layout, so the box is given by hand; pointer positions are worked out
  // from it.
  element.getBoundingClientRect = () => ({ left: 0, top: 0, width: 200, height: 200, right: 200, bottom: 200, x: 0, y: 0 }) as DOMRect;
  document.body.appendChild(element);
  const gizmo = new TransformControls(camera, element, (view.renderer ?? null) as never, options);
  live.push(gizmo);
  const scene = new Scene();
  const object = new Group();
  scene.add(object, gizmo);
  gizmo.setMode(mode);
  gizmo.attach(object);
  const events: string[] = [];
  // One shared list, so tests can check the order across the three event types as well as their
  // number.
  for (const type of ['mouseDown', 'mouseUp', 'objectChange']) gizmo.addEventListener(type as never, () => events.push(type));
  const frame = () => scene.updateMatrixWorld(true);
  frame();
  // world (x, y) on the z = 0 plane as a pointer record
  const at = (x: number, y: number, button: number) => ({ x: x / half, y: y / half, button });
  return {
    gizmo,
    object,
    element,
    events,
    frame,
    // Sets the handle by name instead of hovering over it, so a test can start a drag at a point
    // where that handle isn't drawn.
    down(axis: string, x: number, y: number) {
      gizmo.axis = axis;
      gizmo.pointerDown(at(x, y, 0));
      frame();
    },
    // Button -1 is what a browser reports for a pointer move, during which no button changes.
    move(x: number, y: number) {
      gizmo.pointerMove(at(x, y, -1));
      frame();
    },
    up: () => gizmo.pointerUp(at(0, 0, 0)),
    hover(x: number, y: number) {
      gizmo.pointerHover(at(x, y, -1));
      return gizmo.axis;
    },
  };
}

/** Moves the pointer round the origin at radius 5 in 5° steps up to `degrees`. */
function circle(move: (x: number, y: number) => void, degrees: number) {
  // The angle should be a multiple of 5: 370 gives 74 steps, while 12 would stop at 10°. The loop
  // starts at 1 because the press at (5, 0) is already angle 0.
  const steps = Math.abs(degrees) / 5;
  for (let i = 1; i <= steps; i++) {
    const a = MathUtils.degToRad(Math.sign(degrees) * 5 * i);
    move(5 * Math.cos(a), 5 * Math.sin(a));
  }
}

/**
 * Cuts floating-point noise at six decimals; adding 0 turns -0 into 0, which `toEqual` would
 * otherwise tell apart.
 */
const round = (values: number[]) => values.map((v) => Number(v.toFixed(6)) + 0);
/**
 * Read from the Euler angle, which stays within half a turn either way, so a 370° turn reads as
 * 10°.
 */
const zDegrees = (object: Group) => MathUtils.radToDeg(object.rotation.z);

describe('pickRingDirection', () => {
  // The sphere has radius 1 about the origin. In the miss, the ray's closest point is (5, 0, 0),
  // which normalises to (1, 0, 0). In the last row the ray points away from the sphere, so the
  // closest point is its own start, (0, 0.75, 1), whose length of 1.25 gives (0, 0.6, 0.8).
  it.each([
    ['a hit: where the ray enters', new Vector3(0, 0, 10), new Vector3(0, 0, -1), [0, 0, 1]],
    ['from inside: where the ray leaves', new Vector3(0, 0, 0.5), new Vector3(0, 0, -1), [0, 0, -1]],
    ['a miss: towards the closest point', new Vector3(5, 0, 10), new Vector3(0, 0, -1), [1, 0, 0]],
    ['a ray 2 units off a unit sphere: towards the closest point', new Vector3(0, -2, 10), new Vector3(0, 0, -1), [0, -1, 0]],
    ['a sphere behind the origin: towards the origin', new Vector3(0, 0.75, 1), new Vector3(0, 0, 1), [0, 0.6, 0.8]],
  ])('%s', (_case, origin, direction, expected) => {
    const result = pickRingDirection(new Ray(origin, direction), new Vector3(), 1);
    expect(result.toArray().map((v) => Number(v.toFixed(6)) + 0)).toEqual(expected);
  });
});

describe('rotation drag', () => {
  // Going past a full turn shows that the steps add up across the ±180° boundary. `deg` keeps its
  // sign, while the label shows 10.0° both ways.
  it.each([
    ['370° anticlockwise', 370, 10],
    ['370° clockwise', -370, -10],
  ])('%s accumulates the angle and labels the remainder', (_case, degrees, remainder) => {
    const g = setup('rotate');
    g.down('Z', 5, 0);
    circle(g.move, degrees);
    expect(g.gizmo.deg).toBeCloseTo(remainder, 6);
    expect(zDegrees(g.object)).toBeCloseTo(remainder, 6);
    const label = document.querySelector<HTMLElement>('.transform-angle-label')!;
    expect([label.textContent, label.style.display]).toEqual(['10.0°', 'block']);
  });

  it('keeps the label on the last step\'s angle and point, through a drag back, a cleared label and a label made again', () => {
    const label = () => document.querySelector<HTMLElement>('.transform-angle-label')!;
    // Text, place and visibility together, so a label with the right angle at an old position also
    // fails.
    const seen = () => [label().textContent, label().style.left, label().style.top, label().style.display];
    const g = setup('rotate');
    g.down('Z', 5, 0);
    g.move(0, 5);
    const at90 = seen();
    expect(at90).toEqual(['90.0°', expect.stringMatching(/px$/), expect.stringMatching(/px$/), 'block']);
    g.move(-5, 0);
    expect(seen()[0]).toBe('180.0°');
    // Back at the same point from the other side: the angle must fall from 180° to 90° and the
    // place must match the first reading exactly.
    g.move(0, 5);
    expect(seen()).toEqual(at90);
    // a label someone else emptied gets its text back
    label().textContent = '';
    g.move(-5, 0);
    g.move(0, 5);
    expect(seen()).toEqual(at90);
    g.up();
    // a label made again after a disposal gets its place written at its first step
    g.gizmo.dispose();
    // The gizmo still takes direct pointer calls after `dispose`, and the clean-up hook will
    // dispose it again, so a second disposal must do no harm.
    g.down('Z', 5, 0);
    g.move(0, 5);
    expect(seen()).toEqual(at90);
  });

  it('reads the canvas box once a drag, before its first step shows the label', () => {
    const g = setup('rotate');
    const read = g.element.getBoundingClientRect;
    const seen: string[] = [];
    // Notes the label's state at the moment the box is read, then returns the usual box. Two moves
    // in a drag must add just one entry.
    g.element.getBoundingClientRect = () => (seen.push(document.querySelector<HTMLElement>('.transform-angle-label')?.style.display ?? 'no label'), read());
    for (const drag of [1, 2]) {
      g.down('Z', 5, 0);
      g.move(0, 5);
      g.move(-5, 0);
      g.up();
      // In the first drag the label doesn't exist yet; in the second it is left over from the
      // first, hidden by the release.
      expect(seen).toEqual(drag === 1 ? ['no label'] : ['no label', 'none']);
    }
  });

  it('shows the dashed ring and helper lines only while the drag runs', () => {
    const g = setup('rotate');
    g.down('Z', 5, 0);
    g.move(0, 5);
    const ring = g.gizmo.getObjectByName('CustomRotateRing')!;
    // The ring stands in for the rotate handles during the drag, so the first two values are
    // opposites.
    const shown = () => [ring.visible, g.gizmo.gizmoObject.gizmo.rotate.visible, document.querySelector<HTMLElement>('.transform-angle-label')!.style.display];
    expect(shown()).toEqual([true, false, 'block']);
    expect((ring as any).material.uniforms.color.value.getHexString()).toBe('5075ee');
    g.up();
    expect(shown()).toEqual([false, true, 'none']);
    // A single move was made between press and release, hence a single `objectChange`.
    expect(g.events).toEqual(['mouseDown', 'objectChange', 'mouseUp']);
    // only the label handle sets the gizmo's rotation angle
    expect([g.gizmo.rotationAngle, g.gizmo.deg]).toEqual([0, expect.closeTo(90, 6)]);
  });

  it('puts the ring round the turn centre in its plane, the dashed line to the pointer and the solid one to the grab', () => {
    const g = setup('rotate');
    g.object.position.set(1, -2, 0);
    // The object has just been placed, so its world matrix must be brought up to date before the
    // press uses it as the turn centre.
    g.frame();
    g.down('Z', 6, -2);
    // Points at radius 5 round (1, -2): the grab at (6, -2), then a quarter turn, then a half
    // turn. The dashed line must end at the last of them while the solid one stays on the grab.
    g.move(1, 3);
    g.move(-4, -2);
    const gizmo = g.gizmo.gizmoObject;
    const ring = gizmo.getObjectByName('CustomRotateRing')!;
    const lines = gizmo.children.filter((o) => (o as any).isLine) as any[];
    // Line vertices are stored in the gizmo's own space, so they are taken to world space before
    // comparing.
    const ends = (line: any) => [0, 1].map((i) => round(new Vector3().fromBufferAttribute(line.geometry.getAttribute('position'), i).applyMatrix4(gizmo.matrixWorld).toArray()));
    const dashed = lines.find((l) => l.material.isLineDashedMaterial);
    const solid = lines.find((l) => !l.material.isLineDashedMaterial);
    ring.updateWorldMatrix(true, false);
    // The ring's local z is its normal. The absolute value is compared because a ring facing
    // either way lies in the same plane.
    const normal = new Vector3(0, 0, 1).transformDirection(ring.matrixWorld);
    expect([round(ring.getWorldPosition(new Vector3()).toArray()), round([Math.abs(normal.z)]), ends(dashed), ends(solid)]).toEqual([
      [1, -2, 0],
      [1],
      [[1, -2, 0], [-4, -2, 0]],
      [[1, -2, 0], [6, -2, 0]],
    ]);
  });

  it('keeps the dashed helper line dashed by its own length step after step', () => {
    const g = setup('rotate');
    g.down('Z', 5, 0);
    const dashed = () => g.gizmo.gizmoObject.children.find((o) => (o as any).material?.isLineDashedMaterial) as any;
    // A dashed material draws its gaps from this attribute, so it must follow the line's length
    // whenever the end point moves.
    const distances = () => dashed().geometry.getAttribute('lineDistance');
    g.move(0, 5);
    const first = distances();
    for (const [x, y] of [[-3, 4], [-5, 0]]) {
      g.move(x, y);
      const position = dashed().geometry.getAttribute('position');
      const length = new Vector3().fromBufferAttribute(position, 0).distanceTo(new Vector3().fromBufferAttribute(position, 1));
      expect([distances().getX(0), distances().getX(1)]).toEqual([0, expect.closeTo(length, 9)]);
    }
    // `toBe` asks for the same attribute object: the distances are rewritten in place, without a
    // new buffer for every step.
    expect(distances()).toBe(first);
  });

  it('snaps the applied angle while the direction tracking keeps unsnapped steps', () => {
    const g = setup('rotate');
    g.gizmo.setRotationSnap(MathUtils.degToRad(15));
    g.down('Z', 5, 0);
    const seen: number[] = [];
    // Each 2° step would round to 0 if snapped by itself, so the object turns only if the
    // unsnapped steps are summed first. With a 15° snap, 6 gives 0, 8 and 16 give 15, and 24 gives
    // 30.
    for (let d = 2; d <= 24; d += 2) {
      const a = MathUtils.degToRad(d);
      g.move(5 * Math.cos(a), 5 * Math.sin(a));
      if ([6, 8, 16, 24].includes(d)) seen.push(Math.round(zDegrees(g.object)) + 0);
    }
    expect(seen).toEqual([0, 15, 15, 30]);
  });

  it('does not start when the view ray runs parallel to the rotation plane', () => {
    const g = setup('rotate');
    // Turning about X happens in the YZ plane, and the view from above looks along that plane, so
    // there is no single point where the ray meets it. The press must not even send `mouseDown`.
    g.down('X', 2, 0);
    expect([g.gizmo.dragging, g.events]).toEqual([false, []]);
  });

  it('turns freely like a trackball without ring or label', () => {
    const g = setup('rotate');
    g.down('XYZE', 0, 0);
    g.move(1, 0);
    // The test fixes just the range of the angle, not how far a pointer move turns the object.
    expect(g.gizmo.deg).toBeGreaterThan(0);
    expect(g.gizmo.deg).toBeLessThanOrEqual(180);
    expect(g.object.quaternion.angleTo(new Group().quaternion)).toBeGreaterThan(0);
    expect(g.gizmo.getObjectByName('CustomRotateRing')).toBeUndefined();
  });
});

describe('scaling', () => {
  // Pressed at 2 and moved to 4, the ratio is 2. The label plane applies it to x and y and leaves
  // z at 1.
  it.each([
    ['uniform', 'scale', 'CVNxyzx', [2, 2, 2]],
    ['label plane', 'mark', 'markSXZ', [2, 2, 1]],
  ] as const)('a %s drag through the centre keeps the last scale and sends nothing', (_case, mode, axis, doubled) => {
    const g = setup(mode);
    if (mode === 'scale') g.gizmo.setScaleSwitch(true);
    g.down(axis, 2, 0);
    g.move(4, 0);
    expect(g.object.scale.toArray()).toEqual(doubled);
    // Pointers on the centre or beyond it would give a scale of zero or a negative one; the object
    // keeps its doubled scale and no further `objectChange` is sent.
    for (const [x, y] of [
      [0, 0],
      [-1, 0],
      [-3, 0.5],
    ])
      g.move(x, y);
    expect(g.object.scale.toArray()).toEqual(doubled);
    expect(g.events).toEqual(['mouseDown', 'objectChange']);
    g.move(1, 0);
    // The ratio is taken from the press, 1 / 2 = 0.5 of the starting scale. Measured from the kept
    // scale of 2 it would come out as 1.
    expect(g.object.scale.x).toBeCloseTo(0.5, 9);
  });

  it('ignores a uniform drag that starts on the centre', () => {
    const g = setup('scale');
    g.gizmo.setScaleSwitch(true);
    // The offset at the press is 0 and would be the divisor of the ratio. The drag does begin,
    // with its `mouseDown`, but changes nothing.
    g.down('CVNxyzy', 0, 0);
    g.move(3, 0);
    expect([g.object.scale.toArray(), g.events]).toEqual([[1, 1, 1], ['mouseDown']]);
  });

  it('builds its handles at the first attach, with the switches and size set before it', () => {
    // Built by hand because `setup` attaches an object at once, and this test needs the state
    // before that.
    const camera = new OrthographicCamera(-10, 10, 10, -10, 0.1, 1000);
    camera.position.set(0, 0, 100);
    const gizmo = new TransformControls(camera, document.createElement('div'));
    live.push(gizmo);
    const scene = new Scene();
    const object = new Group();
    scene.add(object, gizmo);
    gizmo.setMode('scale');
    gizmo.setScaleSwitch(false);
    gizmo.setSize(0.6);
    scene.updateMatrixWorld(true);
    // Before the first attach the drag plane is the gizmo's one child; no handles exist yet.
    expect(gizmo.children).toEqual([gizmo.dragPlane]);
    gizmo.attach(object);
    const handles = gizmo.gizmoObject as unknown as Record<string, unknown>;
    expect(gizmo.children).toEqual([handles, gizmo.dragPlane]);
    // Values set while there were no handles must be passed on when they are made; the scale
    // switch arrives as `showCVN`.
    expect([handles.mode, handles.size, handles.showCVN, handles.showX, handles.object]).toEqual(['scale', 0.6, false, true, object]);
    // Once the handles exist, a change on the gizmo must reach them directly.
    gizmo.setSpace('local');
    expect(handles.space).toBe('local');
  });

  it('switches between the uniform and the per-axis handles', () => {
    const g = setup('scale');
    // handle scale here: 20 / 4 = 5 world units per handle unit
    g.gizmo.setScaleSwitch(false);
    g.frame();
    // In handle units the two points are 2.5 / 5 = 0.5 and 3.5 / 5 = 0.7: the first lies on the X
    // handle, the second on the uniform one, and the handles switched off must not answer.
    expect([g.hover(2.5, 0), g.hover(3.5, 0)]).toEqual(['X', null]);
    g.gizmo.setScaleSwitch(true);
    g.frame();
    expect([g.hover(2.5, 0), g.hover(3.5, 0)]).toEqual([null, 'CVNxyzx']);
  });

  it('scales one axis by the ratio of the offsets along it', () => {
    const g = setup('scale');
    g.down('X', 2, 0);
    // The offset along X goes from 2 to 4, a ratio of 2; the 1 unit sideways doesn't count.
    g.move(4, 1);
    expect(g.object.scale.toArray()).toEqual([2, 1, 1]);
  });
});

describe('ending a drag', () => {
  // The last column says whether the call ends the drag. Without `endDragOnDetach`, a detach
  // leaves the drag running with its ring visible and sends no `mouseUp`.
  it.each([
    ['finishDrag', {}, (gizmo: TransformControls) => gizmo.finishDrag(), true],
    ['detach, resin page', {}, (gizmo: TransformControls) => gizmo.detach(), false],
    ['detach, colour editor', { endDragOnDetach: true }, (gizmo: TransformControls) => gizmo.detach(), true],
    ['setMode, colour editor', { endDragOnDetach: true }, (gizmo: TransformControls) => gizmo.setMode('scale'), true],
  ])('%s', (_case, options, end, ends) => {
    const g = setup('rotate', options);
    g.down('Z', 5, 0);
    end(g.gizmo);
    // No move was made, so the ring must already exist from the press alone.
    expect([g.events.includes('mouseUp'), g.gizmo.getObjectByName('CustomRotateRing')!.visible, g.gizmo.dragging]).toEqual([ends, !ends, !ends]);
  });

  it('cancelDrag puts a moved, turned or scaled object back where the press found it and ends the drag', () => {
    for (const [mode, axis, to] of [['translate', 'X', [6, 0]], ['rotate', 'Z', [0, 5]], ['scale', 'X', [4, 1]]] as const) {
      const g = setup(mode);
      g.object.position.set(1, 0, 0);
      // Composes the object's matrix from its new position, so the copy taken next is the true
      // starting state.
      g.frame();
      const start = g.object.matrix.clone();
      // The object sits at x = 1, so a press at 2 is one unit off its centre and gives scaling a
      // divisor that isn't 0.
      g.down(axis, mode === 'rotate' ? 5 : 2, 0);
      g.move(to[0], to[1]);
      // Confirms that the drag changed the object; otherwise the comparison after the cancel would
      // prove nothing.
      expect(g.object.matrix.equals(start)).toBe(false);
      g.events.length = 0;
      g.gizmo.cancelDrag();
      // No frame runs after `cancelDrag`, so the object's own matrix must be current when it
      // returns. Listeners hear of the restored object before the drag's end.
      expect([g.object.matrix.equals(start), g.gizmo.dragging, g.events]).toEqual([true, false, ['objectChange', 'mouseUp']]);
    }
  });
});

describe('pointer events on the element', () => {
  // Takes page pixels, with (100, 100) as the view centre and y growing downwards, unlike the
  // pointer records used above.
  const pointer = (type: string, x: number, y: number, button: number) =>
    new PointerEvent(type, { clientX: x, clientY: y, button, pointerId: 1, pointerType: 'mouse', bubbles: true });

  it('hovers, drags and releases the move arrow, reading the element box at each event', () => {
    const g = setup('translate');
    // the element moves on the page between events
    let left = 0;
    g.element.getBoundingClientRect = () => ({ left, top: 0, width: 200, height: 200 }) as DOMRect;
    // world x = 2 on the X arrow, 10 px per world unit
    g.element.dispatchEvent(pointer('pointermove', 120, 100, -1));
    expect(g.gizmo.axis).toBe('X');
    g.element.dispatchEvent(pointer('pointerdown', 120, 100, 0));
    left = 50;
    // With the box now at 50, 190 is 140 pixels into the element, world x = 4. The press was at 2,
    // so the object moves by 2; against the old box it would have moved by 7.
    g.element.dispatchEvent(pointer('pointermove', 190, 120, -1));
    g.frame();
    g.element.dispatchEvent(pointer('pointerup', 190, 120, 0));
    expect(g.object.position.toArray().map((v) => Number(v.toFixed(9)) + 0)).toEqual([2, 0, 0]);
    expect(g.events).toEqual(['mouseDown', 'objectChange', 'mouseUp']);
    // The release clears the handle too; the next hover has to choose one again.
    expect([g.gizmo.dragging, g.gizmo.axis]).toEqual([false, null]);
  });

  it('reads no element box for a move while nothing is attached or a drag is under way, and hovers again once attached', () => {
    const g = setup('translate');
    let reads = 0;
    g.element.getBoundingClientRect = () => (reads++, { left: 0, top: 0, width: 200, height: 200 }) as DOMRect;
    const object = g.gizmo.object!;
    g.gizmo.detach();
    g.element.dispatchEvent(pointer('pointermove', 120, 100, -1));
    // With nothing attached there is nothing to hit, so the move must end before it reads the box.
    expect([reads, g.gizmo.axis]).toEqual([0, null]);
    g.gizmo.attach(object);
    g.element.dispatchEvent(pointer('pointermove', 120, 100, -1));
    expect([reads, g.gizmo.axis]).toEqual([1, 'X']);
    // pressed on the arrow: the drag's moves are read once each, by the drag alone
    g.element.dispatchEvent(pointer('pointerdown', 120, 100, 0));
    // Reset after the press, so that a read made by the press isn't counted with the move's.
    reads = 0;
    g.element.dispatchEvent(pointer('pointermove', 150, 100, -1));
    expect(reads).toBe(1);
    g.element.dispatchEvent(pointer('pointerup', 150, 100, 0));
  });

  it('disposes its listeners, geometry and label', () => {
    const g = setup('rotate');
    g.down('Z', 5, 0);
    g.move(0, 5);
    g.up();
    g.gizmo.dispose();
    // Taken off the list because it is already disposed.
    live.splice(live.indexOf(g.gizmo), 1);
    expect(document.querySelector('.transform-angle-label')).toBeNull();
    // Sent to the element itself, so a listener left behind would still receive it.
    g.element.dispatchEvent(pointer('pointermove', 120, 100, -1));
    expect(g.gizmo.axis).toBeNull();
  });
});

describe('pointer buttons and snapping', () => {
  it.each([
    ['a right-button press', 2, -1, false],
    ['a middle-button press', 1, -1, false],
    ['a move whose button is not −1', 0, 0, true],
  ])('%s changes nothing', (_case, pressButton, moveButton, drags) => {
    // In the third row the press is a proper left-button one: the drag runs, but a move carrying
    // button 0 is ignored.
    const g = setup('translate');
    g.gizmo.axis = 'X';
    g.gizmo.pointerDown({ x: 0.2, y: 0, button: pressButton });
    g.frame();
    g.gizmo.pointerMove({ x: 0.5, y: 0, button: moveButton });
    expect([g.gizmo.dragging, g.object.position.x, g.events.includes('objectChange')]).toEqual([drags, 0, false]);
  });

  it('snaps a move on X in world space to whole steps and keeps y and z', () => {
    const g = setup('translate');
    g.gizmo.setTranslationSnap(1);
    g.object.position.set(0, 3, 4);
    g.frame();
    g.down('X', 1, 3);
    // The pointer moves 2.4 along x, which snaps to 2, and 2 along y, which the X handle ignores.
    g.move(3.4, 5);
    expect(g.object.position.toArray().map((v) => Number(v.toFixed(9)) + 0)).toEqual([2, 3, 4]);
  });

  // From 2 to 0.05 is a ratio of 0.025, which would snap to 0 and flatten the object, so one step
  // of 0.1 is used instead. The uniform ratio 2.5 / 2 = 1.25 is no multiple of 0.1 and stays as it
  // is.
  it.each([
    ['an axis snapped to 0 takes the step itself', 'X', false, 0.05, [0.1, 1, 1]],
    ['uniform handles are never snapped', 'CVNxyzx', true, 2.5, [1.25, 1.25, 1.25]],
  ] as const)('scaleSnap 0.1: %s', (_case, axis, uniform, to, want) => {
    const g = setup('scale');
    g.gizmo.setScaleSwitch(uniform);
    g.gizmo.setScaleSnap(0.1);
    g.down(axis, 2, 0);
    g.move(to, 0);
    expect(g.object.scale.toArray().map((v) => Number(v.toFixed(9)))).toEqual(want);
  });

  it('a plane scale pressed on the X line leaves Y as it was', () => {
    const g = setup('scale');
    g.gizmo.setScaleSwitch(false);
    // The press has a y offset of 0, so no ratio can be formed for Y and its scale stays at 1,
    // while X gets 4 / 2 = 2.
    g.down('XY', 2, 0);
    g.move(4, 1);
    expect(g.object.scale.toArray()).toEqual([2, 1, 1]);
  });
});

describe('rotate ring and angle label', () => {
  // The label drops the sign and rounds to one decimal. An angle above 180 is shown as it is, not
  // as the shorter way round.
  it.each([
    [-12.46, '12.5°'],
    [0, '0.0°'],
    [190.04, '190.0°'],
  ])('%s° is labelled %s', (deg, text) => {
    expect(angleLabelText(deg)).toBe(text);
  });

  it('a turn about Y colours the ring #10d6a8 and hides the rotate handles until the release', () => {
    const g = setup('rotate', undefined, { front: true });
    // seen from the front, pointer (x, y) is world (x, z)
    g.down('Y', 5, 0);
    g.move(0, 5);
    const ring = g.gizmo.getObjectByName('CustomRotateRing') as any;
    expect([ring.visible, ring.material.uniforms.color.value.getHexString(), g.gizmo.gizmoObject.gizmo.rotate.visible]).toEqual([true, '10d6a8', false]);
    // Compared without its sign: the test leaves open which way round Y counts as positive.
    expect(Math.abs(g.gizmo.deg)).toBeCloseTo(90, 6);
    g.up();
    expect([ring.visible, g.gizmo.gizmoObject.gizmo.rotate.visible]).toEqual([false, true]);
  });

  it('an orthographic view 400 units high on 800 pixels sizes the dashes to 4 units and the gaps to 2.5', () => {
    // `getSize` is the one renderer method supplied, and it fills and returns the vector it is
    // given, as three's own does.
    const renderer = { getSize: (v: Vector3) => v.set(800, 800, 0) };
    const g = setup('rotate', undefined, { half: 200, renderer });
    g.down('Z', 100, 0);
    g.move(0, 100);
    const dashed = g.gizmo.gizmoObject.children.find((o) => (o as any).material?.isLineDashedMaterial) as any;
    // 400 units on 800 pixels is 0.5 units per pixel, so the dashes are 8 pixels long and the gaps
    // 5.
    expect([dashed.material.dashSize, dashed.material.gapSize]).toEqual([4, 2.5]);
  });

  describe('with a sink', () => {
    const sent: AngleLabelUpdate[] = [];
    beforeEach(() => {
      sent.length = 0;
      // Clears out label elements from earlier tests, so that finding none later says something
      // about this drag.
      document.querySelectorAll('.transform-angle-label').forEach((e) => e.remove());
      // Stores a copy, so an entry keeps its values even if the sender reuses one update object.
      setAngleLabelSink((update) => void sent.push({ ...update }));
    });
    // The sink is shared by the whole module; left in place, it would take the labels of later
    // gizmos.
    afterEach(() => setAngleLabelSink(null));
    const hidden = { text: '', x: 0, y: 0, visible: false };

    it('hands every step to the sink, makes no element, and hides at the release', () => {
      const g = setup('rotate', { endDragOnDetach: true });
      g.down('Z', 5, 0);
      g.move(0, 5);
      // The sink gets view coordinates from -1 to 1, not pixels: world (0, 5) in the 10-unit half
      // view is (0, 0.5).
      expect(sent).toEqual([{ text: '90.0°', x: expect.closeTo(0, 9), y: expect.closeTo(0.5, 9), visible: true }]);
      expect(g.gizmo._angleLabelText).toBe('90.0°');
      g.up();
      expect(sent.at(-1)).toEqual(hidden);
      expect(document.querySelector('.transform-angle-label')).toBeNull();
    });

    it('detach mid-drag hides the label, sends mouseUp and ends the drag; the next drag starts with its own angle', () => {
      const g = setup('rotate', { endDragOnDetach: true });
      g.down('Z', 5, 0);
      g.move(0, 5);
      g.gizmo.detach();
      expect([sent.at(-1), g.events.at(-1), g.gizmo.dragging]).toEqual([hidden, 'mouseUp', false]);
      // The object is still turned by 90° from the broken-off drag, yet the next label must read
      // 10.0°, counting from the new press.
      g.gizmo.attach(g.object);
      g.frame();
      sent.length = 0;
      g.down('Z', 5, 0);
      const a = MathUtils.degToRad(10);
      g.move(5 * Math.cos(a), 5 * Math.sin(a));
      expect(sent.map((u) => u.text)).toEqual(['10.0°']);
    });

    it('a trackball drag shows no ring, lines or label', () => {
      const g = setup('rotate');
      g.down('XYZE', 0, 0);
      g.move(1, 0);
      const lines = g.gizmo.gizmoObject.children.filter((o) => (o as any).isLine);
      // An empty `sent` means that not even a hiding update goes out during a free turn.
      expect([g.gizmo.getObjectByName('CustomRotateRing'), lines, sent]).toEqual([undefined, [], []]);
    });
  });
});
