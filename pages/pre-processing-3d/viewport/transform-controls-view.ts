// Places the transform gizmo in the scene, attaches it to its object once that object is in a
// scene, and turns the gizmo's own events into component events for the gizmo handling and
// the drag switch of the hub.
import { useTresContext } from '@tresjs/core';
import { TransformControls } from '../../common/transform-controls.js';
import type { Camera, Object3D } from 'three';
import { defineComponent, h, markRaw, onBeforeUnmount, shallowRef, toRaw, watch, watchEffect, type PropType } from 'vue';
import { useFrameRequest } from './platform/frame.js';

const RADIANS_TO_DEGREES = 180 / Math.PI;

/** What the component needs of the gizmo: the library's gizmo and the viewport's own copy both have it. */
export interface GizmoLike {
  object?: Object3D;
  mode: string;
  axis: string | null;
  enabled: boolean;
  dragging: boolean;
  space: string;
  size: number;
  translationSnap: number | null;
  scaleSnap: number | null;
  showX: boolean;
  showY: boolean;
  showZ: boolean;
  showE: boolean;
  showXYZE: boolean;
  /**
   * In radians; the mouseUp event converts it, while `deg` is passed on as it stands.
   */
  rotationAngle?: number;
  deg?: number;
  attach(object: Object3D): unknown;
  detach(): unknown;
  dispose(): void;
  setRotationSnap(snap: number | null): void;
  setScaleSnap(snap: number | null): void;
  /**
   * The optional members are called only where the gizmo at hand has them.
   */
  setScaleSwitch?(locked: boolean): void;
  finishDrag?(): void;
  getHelper?(): Object3D;
  addEventListener(type: string, listener: (event: { value?: unknown }) => void): void;
  removeEventListener(type: string, listener: (event: { value?: unknown }) => void): void;
}

/**
 * Narrows the constructor to what is used here, including the renderer as a third argument.
 */
type GizmoClass = new (camera: Camera, element: HTMLElement, renderer?: unknown) => GizmoLike;
const Gizmo = TransformControls as unknown as GizmoClass;

/**
 * The free sphere, showXYZE, is missing on purpose: it is hidden only when it is the part being
 * held.
 */
const ROTATE_RINGS = ['showX', 'showY', 'showZ', 'showE'] as const;

export default defineComponent({
  name: 'transform-controls',
  props: {
    object: { type: Object as PropType<Object3D | null>, default: null },
    mode: { type: String, default: 'translate' },
    enabled: { type: Boolean, default: true },
    axis: { type: String as PropType<string | null>, default: null },
    translationSnap: { type: Number, default: undefined },
    rotationSnap: { type: Number, default: undefined },
    scaleSnap: { type: Number, default: undefined },
    space: { type: String, default: 'world' },
    size: { type: Number, default: 1 },
    showX: { type: Boolean, default: true },
    showY: { type: Boolean, default: true },
    showZ: { type: Boolean, default: true },
    showE: { type: Boolean, default: true },
    showXYZE: { type: Boolean, default: true },
    visible: { type: Boolean, default: undefined },
    scaleLockSnap: { type: Boolean, default: true },
  },
  emits: ['dragging', 'change', 'mouseDown', 'mouseUp', 'objectChange'],
  setup(props, { emit, expose }) {
    const context = useTresContext();
    const advance = useFrameRequest();
    // The shared state of this component. The first watcher fills it, the other watchers do
    // nothing while it is null, and drop empties it again.
    const gizmo = shallowRef<GizmoLike | null>(null);
    // What is rendered into the scene: the gizmo's helper object if it has one, otherwise the
    // gizmo itself.
    const sceneObject = shallowRef<Object3D | null>(null);

    const camera = () => (context.camera?.activeCamera?.value as Camera | undefined) ?? null;
    const renderer = () => (context.renderer as { instance?: { domElement?: HTMLElement } } | undefined)?.instance ?? null;

    function drop(): void {
      const current = gizmo.value;
      // Makes repeated calls harmless. It also matters during setup: the first watcher may get
      // here before `unbind` further down is initialised, and returning now avoids touching it.
      if (!current) return;
      // Listeners go first, so nothing the gizmo fires while being taken down reaches the parent.
      unbind();
      current.detach();
      sceneObject.value?.removeFromParent();
      current.dispose();
      gizmo.value = null;
      sceneObject.value = null;
    }

    // the gizmo exists only while there is a camera, a renderer and a mode
    watch(
      () => [camera(), renderer(), props.mode] as const,
      ([cam, instance, mode]) => {
        // An empty mode counts as no mode and takes the gizmo away. Going from one filled mode to
        // another keeps the same gizmo.
        if (!cam || !instance?.domElement || !mode) return drop();
        if (gizmo.value) {
          // a new camera is taken over; a new canvas needs a new gizmo
          if ((gizmo.value as unknown as { camera: Camera }).camera !== cam) (gizmo.value as unknown as { camera: Camera }).camera = cam;
          return;
        }
        // Raw, so that later identity checks compare the gizmo itself and not a proxy.
        const created = markRaw(new Gizmo(cam, instance.domElement, instance));
        gizmo.value = created;
        sceneObject.value = markRaw(created.getHelper?.() ?? (created as unknown as Object3D));
      },
      { immediate: true },
    );

    // Tracks the props it reads, so a change to one of them writes the whole set to the gizmo
    // again. It also runs when a new gizmo appears.
    watchEffect(() => {
      const g = gizmo.value;
      if (!g) return;
      g.mode = props.mode;
      g.enabled = props.enabled;
      g.axis = props.axis;
      g.translationSnap = props.translationSnap ?? null;
      g.scaleSnap = props.scaleSnap ?? null;
      // in scale mode the lock decides the space
      g.space = props.mode === 'scale' ? (props.scaleLockSnap ? 'world' : 'local') : props.space;
      g.size = props.size;
      g.showX = props.showX;
      g.showY = props.showY;
      g.showZ = props.showZ;
      // An absent Boolean prop would normally become false in Vue; the explicit undefined default
      // keeps it undefined, and then the visibility is left as it is.
      if (props.visible !== undefined && sceneObject.value) sceneObject.value.visible = props.visible;
    });

    let unbind = () => {};
    // Drops the earlier listeners first, so one gizmo never reports an event twice. Which events
    // are passed on depends on the mode.
    function bind(g: GizmoLike, mode: string): void {
      unbind();
      // Kept as a list because removal needs the very same function objects that were added.
      const listeners: Array<[string, (event: { value?: unknown }) => void]> = [];
      const on = (type: string, listener: (event: { value?: unknown }) => void) => listeners.push([type, listener]);
      if (mode === 'mark') {
        // the gizmo moves the label itself; only the picture needs a frame
        on('change', () => advance());
      } else {
        on('change', (event) => {
          advance();
          emit('change', event);
        });
        // Negated on the way out: the payload is false while a drag runs and true once it is over.
        on('dragging-changed', (event) => emit('dragging', { value: !event.value }));
        on('mouseDown', () => {
          if (g.mode === 'rotate') {
            for (const key of ROTATE_RINGS) g[key] = false;
            // With the axis at 'Z' the sphere stays visible; only 'XYZE' means the sphere itself
            // is held.
            if (g.axis === 'XYZE') g.showXYZE = false;
          }
          emit('mouseDown', { object: g.object, mode: g.mode, axis: g.axis });
        });
        on('mouseUp', () => {
          if (g.mode === 'rotate') {
            for (const key of ROTATE_RINGS) g[key] = true;
            if (g.axis === 'XYZE') g.showXYZE = true;
          }
          // Radians to degrees: an angle of π/2 is sent as 90, and a missing angle as 0.
          emit('mouseUp', { axis: g.axis, mode: g.mode, object: g.object, deg: (g.rotationAngle ?? 0) * RADIANS_TO_DEGREES });
        });
        on('objectChange', () => emit('objectChange', { axis: g.axis, object: g.object, mode: g.mode, deg: g.deg }));
      }
      for (const [type, listener] of listeners) g.addEventListener(type, listener);
      unbind = () => {
        for (const [type, listener] of listeners) g.removeEventListener(type, listener);
        // Resets itself, so a second call, as from drop after a rebind, finds nothing to remove.
        unbind = () => {};
      };
    }

    // Writes the same space as the effect above does in scale mode, so it makes no difference
    // which of the two runs last.
    const applyScaleLock = (g: GizmoLike, locked: boolean) => {
      g.setScaleSwitch?.(locked);
      g.space = locked ? 'world' : 'local';
    };

    watch(
      () => [gizmo.value, props.mode, props.scaleLockSnap] as const,
      ([g, mode, locked], old) => {
        if (!g) return;
        // A new gizmo counts as a mode change, since it has no listeners yet. When only the lock
        // changes, the listeners stay as they are.
        const modeChanged = !old || old[0] !== g || old[1] !== mode;
        if (modeChanged) {
          bind(g, mode);
          g.setScaleSnap(0.1);
        }
        // In other modes the space from the props stands.
        if (mode === 'scale') applyScaleLock(g, locked);
      },
      { immediate: true, flush: 'post' },
    );

    watch(
      () => [gizmo.value, props.rotationSnap] as const,
      ([g, snap]) => {
        if (g && snap) g.setRotationSnap(snap);
      },
      { immediate: true },
    );

    // attached only while the object is part of a scene; the object tells when it is added
    const place = () => {
      const g = gizmo.value;
      if (!g) return;
      // The object may arrive as a Vue proxy, which would never equal the raw object the gizmo
      // holds.
      const object = props.object ? toRaw(props.object) : null;
      if (props.mode && object?.parent) {
        // Skips a second attach of the same object; a different one is attached directly in its
        // place.
        if (g.object !== object) g.attach(object);
      } else if (g.object) g.detach();
      advance();
    };
    // After the first run this waits until Vue has updated the scene, so the parent it looks at is
    // the current one.
    watch(
      () => [gizmo.value, props.object, props.mode] as const,
      ([, object], _old, onCleanup) => {
        const raw = object ? toRaw(object) : null;
        if (raw) {
          raw.addEventListener('added', place);
          raw.addEventListener('removed', place);
          // Runs before the next object is handled and when the watcher stops, so an object that
          // was let go no longer moves the gizmo.
          onCleanup(() => {
            raw.removeEventListener('added', place);
            raw.removeEventListener('removed', place);
          });
        }
        // The object may already have its parent, in which case no 'added' event would come.
        place();
      },
      { immediate: true, flush: 'post' },
    );

    // Done before the unmount, while the gizmo and its scene object are still in place to be taken
    // down.
    onBeforeUnmount(drop);

    expose({
      // A getter, since the gizmo can be replaced or be null between two reads.
      get value() {
        return gizmo.value;
      },
      // Does nothing when there is no gizmo or when it has no such method.
      finishDrag: () => gizmo.value?.finishDrag?.(),
    });

    return () => (sceneObject.value ? h('primitive', { object: sceneObject.value }) : null);
  },
});
