// The orbit controls of the viewport canvas as a scene component: three's OrbitControls on the
// canvas's camera and element, settings from props (other attributes go straight onto the
// controls object), a frame asked for on every change since the canvas renders on demand.
import { useLoop, useTresContext } from '@tresjs/core';
import { TOUCH, Vector3, type Camera } from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { computed, defineComponent, onUnmounted, shallowRef, toRaw, watch, type PropType } from 'vue';
import { ORBIT_CONTROLS_OPTIONS } from './scene-constants.js';

/** The viewport's orbit settings: left and middle buttons pan, the right one turns, zoom to the cursor. */
export { ORBIT_CONTROLS_OPTIONS };

/**
 * Both forms a caller may pass for the orbit target: a triple of numbers or an object with x, y
 * and z.
 */
type VectorLike = readonly [number, number, number] | { x: number; y: number; z: number };

/**
 * Builds a fresh Vector3 from either form, so the controls, which move their target in place when
 * panning, do not write into the caller's prop.
 */
const toVector = (v: VectorLike) => (Array.isArray(v) ? new Vector3(v[0], v[1], v[2]) : new Vector3((v as Vector3).x, (v as Vector3).y, (v as Vector3).z));

// the settings copied onto the controls as they are
const SETTINGS = [
  'enableDamping',
  'dampingFactor',
  'autoRotate',
  'autoRotateSpeed',
  'enablePan',
  'keyPanSpeed',
  'maxAzimuthAngle',
  'minAzimuthAngle',
  'maxPolarAngle',
  'minPolarAngle',
  'minDistance',
  'maxDistance',
  'minZoom',
  'maxZoom',
  'enableZoom',
  'zoomSpeed',
  'enableRotate',
  'rotateSpeed',
  'zoomToCursor',
] as const;

/**
 * One OrbitControls object serves one pair of camera and element: when either changes, the old
 * object is released and a new one built, while changed settings are written onto the existing
 * one. The component renders nothing itself.
 */
export default defineComponent({
  name: 'controls',
  inheritAttrs: false,
  props: {
    makeDefault: { type: Boolean, default: false },
    camera: { type: Object as PropType<Camera>, default: undefined },
    domElement: { type: Object as PropType<HTMLElement>, default: undefined },
    target: { type: [Array, Object] as PropType<VectorLike>, default: () => [0, 0, 0] },
    enableDamping: { type: Boolean, default: false },
    dampingFactor: { type: Number, default: 0.05 },
    autoRotate: { type: Boolean, default: false },
    autoRotateSpeed: { type: Number, default: 2 },
    enablePan: { type: Boolean, default: true },
    keyPanSpeed: { type: Number, default: 7 },
    keys: { type: Object as PropType<OrbitControls['keys']>, default: undefined },
    maxAzimuthAngle: { type: Number, default: Number.POSITIVE_INFINITY },
    minAzimuthAngle: { type: Number, default: Number.NEGATIVE_INFINITY },
    maxPolarAngle: { type: Number, default: Math.PI },
    minPolarAngle: { type: Number, default: 0 },
    minDistance: { type: Number, default: 0 },
    maxDistance: { type: Number, default: Number.POSITIVE_INFINITY },
    minZoom: { type: Number, default: 0 },
    maxZoom: { type: Number, default: Number.POSITIVE_INFINITY },
    touches: { type: Object as PropType<OrbitControls['touches']>, default: () => ({ ONE: TOUCH.ROTATE, TWO: TOUCH.DOLLY_PAN }) },
    enableZoom: { type: Boolean, default: true },
    zoomSpeed: { type: Number, default: 1 },
    enableRotate: { type: Boolean, default: true },
    rotateSpeed: { type: Number, default: 1 },
    zoomToCursor: { type: Boolean, default: false },
  },
  emits: {
    change: (_controls: OrbitControls) => true,
    start: (_controls: OrbitControls) => true,
    end: (_controls: OrbitControls) => true,
    // Emitted again after each rebuild, so a listener must drop the object it got before.
    controlsLoaded: (_controls: OrbitControls) => true,
  },
  setup(props, { attrs, emit, expose }) {
    const context = useTresContext();
    const { onBeforeRender } = useLoop();
    const camera = computed(() => props.camera ?? context.camera.activeCamera.value);
    const element = computed(() => props.domElement ?? (context.renderer.instance as { domElement?: HTMLElement }).domElement);
    // Shallow, so that three's object is not wrapped in a reactive proxy; null while the camera or
    // element is missing and after unmounting.
    const value = shallowRef<OrbitControls | null>(null);
    // Kept outside the controls and handed to them by reference. Panning therefore changes this
    // very vector, and the panned position survives both a settings change and a rebuild for
    // another camera.
    let target = toVector(props.target);

    const requestFrame = () => {
      const renderer = context.renderer;
      if (renderer.mode === 'manual') renderer.advance();
      else renderer.invalidate();
    };

    // Runs on a new controls object and again after a settings change, so it must be repeatable.
    // Attributes are written after the settings, and without a keys prop the controls' key map is
    // left alone.
    function apply(controls: OrbitControls): void {
      for (const key of SETTINGS) (controls as unknown as Record<string, unknown>)[key] = props[key];
      if (props.keys) controls.keys = { ...props.keys };
      controls.touches = { ...props.touches };
      // what is not a prop (the hub's mouse-button mapping) goes on as it is; listeners stay Vue's
      for (const [key, v] of Object.entries(attrs)) if (!/^on[A-Z]/.test(key)) (controls as unknown as Record<string, unknown>)[key] = v;
      controls.target = target;
    }

    let unlisten = () => {};

    // The scene's default controls are cleared only if they are this object, so a default set by
    // someone else stays.
    function release(controls: OrbitControls): void {
      // a control left behind must not report to the hub any more
      unlisten();
      controls.stopListenToKeyEvents();
      controls.dispose();
      // the scene keeps its controls in a deep ref, which hands out a proxy
      if (toRaw(context.controls.value) === controls) context.controls.value = null;
    }

    watch(
      [camera, element],
      ([cam, el]) => {
        // The old controls go first; otherwise two objects would handle the same pointer events
        // when only the camera changed.
        if (value.value) release(value.value);
        value.value = null;
        if (!cam || !el) return;
        const controls = new OrbitControls(cam, el);
        apply(controls);
        const onChange = () => {
          requestFrame();
          emit('change', controls);
        };
        const onStart = () => emit('start', controls);
        const onEnd = () => emit('end', controls);
        controls.addEventListener('change', onChange);
        controls.addEventListener('start', onStart);
        controls.addEventListener('end', onEnd);
        unlisten = () => {
          controls.removeEventListener('change', onChange);
          controls.removeEventListener('start', onStart);
          controls.removeEventListener('end', onEnd);
        };
        value.value = controls;
        if (props.makeDefault) {
          // The listeners are attached by now, so if this first update turns the camera to the
          // target, the resulting change asks for a frame.
          controls.update();
          context.controls.value = controls;
        } else {
          context.controls.value = null;
        }
        emit('controlsLoaded', controls);
      },
      { immediate: true },
    );

    watch(
      () => props.target,
      (next) => {
        // A new vector replaces the old one, which drops the panning done so far. The camera turns
        // to it only at the update before the next render, hence the requested frame.
        target = toVector(next);
        if (value.value) value.value.target = target;
        requestFrame();
      },
      { deep: true },
    );

    // The getter reads each setting by name, which makes each one a dependency; a change reapplies
    // the full set, not just the value that changed.
    watch(
      () => [...SETTINGS.map((key) => props[key]), props.keys, props.touches, { ...attrs }],
      () => value.value && apply(value.value),
      { deep: true },
    );

    // Damping and auto-rotation advance in this call. A step that moves the camera fires 'change',
    // which requests the next frame, so the motion carries itself on under on-demand rendering
    // until a step no longer moves anything.
    onBeforeRender(() => value.value?.update());

    onUnmounted(() => {
      if (value.value) release(value.value);
      value.value = null;
    });

    expose({ value });
    return () => null;
  },
});
