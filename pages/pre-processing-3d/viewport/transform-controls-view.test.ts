// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { Object3D, PerspectiveCamera, Scene } from 'three';
import { h, nextTick, reactive, ref, shallowRef } from 'vue';
import TransformControlsView, { type GizmoLike } from './transform-controls-view.js';
import { sceneMounts, settleScene } from './scene-mount.test-kit.js';

const mount = sceneMounts();

/**
 * Mounts the component with a stand-alone Tres context and returns handles to drive it. The gizmo
 * comes back as a function because the component may drop it and build another one.
 */
function mountGizmo(initial: Record<string, unknown>) {
  // reactive also wraps the nested Object3D in a proxy, so the identity checks on the attached
  // object hold only because the component unwraps it.
  const props = reactive({ ...initial });
  const view = ref<{ value: GizmoLike | null; finishDrag(): void } | null>(null);
  const events: Array<[string, unknown]> = [];
  const record = (name: string) => (payload: unknown) => events.push([name, payload]);
  const advance = vi.fn();
  // The component builds no gizmo without a canvas element.
  const canvas = document.createElement('canvas');
  document.body.appendChild(canvas);
  mount(
    () =>
      h(TransformControlsView, {
        ref: view,
        ...props,
        onDragging: record('dragging'),
        onChange: record('change'),
        onMouseDown: record('mouseDown'),
        onMouseUp: record('mouseUp'),
        onObjectChange: record('objectChange'),
      }),
    {
      provide: [
        [
          'useTres',
          {
            renderer: { mode: 'manual', advance, instance: { domElement: canvas } },
            camera: { activeCamera: shallowRef(new PerspectiveCamera()) },
          },
        ],
      ],
    },
  );
  // The first value is the Vue ref, the second the getter that the component exposes.
  return { props, gizmo: () => view.value!.value!, events, advance };
}

describe('transform-controls', () => {
  it('attaches only once its object has a parent, and lets go when it leaves', async () => {
    const object = new Object3D();
    const { gizmo } = mountGizmo({ object, mode: 'translate' });
    await settleScene(2);
    expect(gizmo().object).toBeUndefined();
    const scene = new Scene();
    // Three fires 'added' within add itself, so the gizmo is attached on the next line without
    // waiting.
    scene.add(object);
    expect(gizmo().object).toBe(object);
    // The parent is already cleared when 'removed' fires, which is what makes the component let
    // go.
    object.removeFromParent();
    expect(gizmo().object).toBeUndefined();
  });

  it('hides the rotate rings while one is held, the free sphere only when it is the one held', async () => {
    const object = new Object3D();
    // With a parent in place before the mount, the gizmo attaches straight away.
    new Scene().add(object);
    const { gizmo, events } = mountGizmo({ object, mode: 'rotate' });
    await settleScene(2);
    const g = gizmo() as unknown as GizmoLike & { dispatchEvent(e: { type: string; value?: unknown }): void };
    const shown = () => [g.showX, g.showY, g.showZ, g.showE, g.showXYZE];
    // Each row names the held axis and the expected X, Y, Z, E and XYZE flags. Holding Z leaves
    // the free sphere showing; holding the sphere hides it too.
    for (const [axis, held] of [
      ['Z', [false, false, false, false, true]],
      ['XYZE', [false, false, false, false, false]],
    ] as const) {
      // Set by hand, since no pointer picks a handle here.
      g.axis = axis;
      g.dispatchEvent({ type: 'mouseDown' });
      expect(shown()).toEqual(held);
      g.dispatchEvent({ type: 'mouseUp' });
      expect(shown()).toEqual([true, true, true, true, true]);
    }
    // Nothing was turned, so both releases report 0 degrees.
    expect(events.filter(([name]) => name === 'mouseUp').map(([, p]) => (p as { deg: number }).deg)).toEqual([0, 0]);
    expect(events.find(([name]) => name === 'mouseDown')).toEqual(['mouseDown', { object, mode: 'rotate', axis: 'Z' }]);
    g.dispatchEvent({ type: 'dragging-changed', value: true });
    g.dispatchEvent({ type: 'dragging-changed', value: false });
    // The flag goes out negated: a drag that starts is reported as false and one that ends as
    // true.
    expect(events.filter(([name]) => name === 'dragging').map(([, p]) => p)).toEqual([{ value: false }, { value: true }]);
  });

  it('works in world space with the scale lock on and in local space with it off', async () => {
    const { props, gizmo } = mountGizmo({ object: null, mode: 'scale', scaleLockSnap: false });
    await settleScene(2);
    expect(gizmo().space).toBe('local');
    expect(gizmo().scaleSnap).toBe(0.1);
    props.scaleLockSnap = true;
    await settleScene(1);
    expect(gizmo().space).toBe('world');
  });

  it('in "mark" mode only asks for frames on a change', async () => {
    const { gizmo, events, advance } = mountGizmo({ object: null, mode: 'mark' });
    await settleScene(2);
    // Attaching already asked for frames, so those calls are cleared before the change is sent.
    advance.mockClear();
    (gizmo() as unknown as { dispatchEvent(e: { type: string }): void }).dispatchEvent({ type: 'change' });
    expect(advance).toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('is gone while the mode is empty and comes back with one', async () => {
    const { props, gizmo } = mountGizmo({ object: null, mode: 'translate' });
    await settleScene(2);
    const first = gizmo();
    props.mode = '';
    // One tick is enough to drop a gizmo.
    await nextTick();
    expect(gizmo()).toBeNull();
    props.mode = 'rotate';
    await settleScene(1);
    // The first gizmo was disposed with the empty mode, so a different instance must appear.
    expect(gizmo()).not.toBe(first);
    expect(gizmo().mode).toBe('rotate');
  });
});
