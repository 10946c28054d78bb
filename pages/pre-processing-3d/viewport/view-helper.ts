// The view cube's component: a 100 × 100 box at the top right of the canvas that holds the
// cube's own canvas, draws it after every frame of the main canvas, and the view keys F1 to F8
// (sides of the cube, the active plate, the whole plate grid). The keys keep the browser's own
// meaning away while no text field has the focus: F5 would reload the page and lose the project.
import { useMagicKeys } from '@vueuse/core';
import { defineComponent, h, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type PropType } from 'vue';
import type { Vector3 } from 'three';
import { useCameraHelpers, type CameraPreset, type OrbitControlsLike, type ViewportCamera } from './camera-helpers.js';
import { cameraResetOffset } from './camera-setup.js';
import { ViewHelper } from './view-cube.js';

export const VIEW_KEYS = ['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8'] as const;
export type ViewKey = (typeof VIEW_KEYS)[number];

/** F1–F6: the cube face to swing to. */
export const VIEW_KEY_FACES: Partial<Record<ViewKey, string>> = { F1: '2', F2: '4', F3: '1', F4: '5', F5: '3', F6: '6' };

export interface PlateGridFormat {
  formatX: number | string;
  formatY: number | string;
  spacingX: number | string;
}

/**
 * The reset F7 (the active plate) or F8 (the centre of the 3 × 3 grid, as a panorama) asks for;
 * null when the active plate is not in the list.
 */
export function viewKeyReset(
  key: 'F7' | 'F8',
  platformList: ReadonlyArray<{ _id: string } | null>,
  platformActive: string | null | undefined,
  format: PlateGridFormat,
): { index: number; x: number; y: number; panorama: boolean } | null {
  const index = key === 'F8' ? 4 : platformList.findIndex((plate) => plate !== null && plate._id === platformActive);
  if (index < 0) return null;
  const { dx, dy } = cameraResetOffset(index, { formatX: Number(format.formatX), formatY: Number(format.formatY), spacingX: Number(format.spacingX) } as never);
  return { index, x: dx, y: dy, panorama: key === 'F8' };
}

/** Whether a text field has the focus, where keys belong to typing. */
export function textFieldFocused(): boolean {
  const element = (globalThis as { document?: Document }).document?.activeElement as HTMLElement | null | undefined;
  if (!element) return false;
  return element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || element.tagName === 'SELECT' || element.isContentEditable === true;
}

const isViewKey = (key: string): key is ViewKey => (VIEW_KEYS as readonly string[]).includes(key);

/** The earliest pressed view key among the keys held, in the order they went down. */
export function decidingViewKey(held: Iterable<string>): ViewKey | null {
  for (const key of held) {
    const upper = key.toUpperCase();
    if (isViewKey(upper)) return upper;
  }
  return null;
}

export interface CanvasInfo {
  camera(): ViewportCamera;
  controls(): (OrbitControlsLike & { enabled?: boolean }) | null | undefined;
  advance(): void;
}

export interface FrameHooks {
  /** runs the hook after every frame of the main canvas; gives back its removal */
  onRender(hook: () => void): () => void;
}

export const ViewHelperView = defineComponent({
  name: 'view-helper',
  props: {
    canvasInfo: { type: Object as PropType<CanvasInfo>, required: true },
    context: { type: Object as PropType<FrameHooks>, required: true },
    platformSize: { type: Array as PropType<readonly number[]>, default: () => [] },
    platformOptions: { type: Object as PropType<PlateGridFormat>, required: true },
    platformList: { type: Array as PropType<ReadonlyArray<{ _id: string } | null>>, default: () => [] },
    platformActive: { type: String as PropType<string | null>, default: null },
    platformCenterPosition: { type: Array as PropType<ReadonlyArray<readonly number[]>>, default: () => [] },
    cameraConfig: { type: Object as PropType<CameraPreset>, required: true },
    cubePosition: { type: Object, default: undefined },
    viewState: { type: Boolean, default: false },
  },
  emits: ['helperUpdated'],
  setup(props, { emit, expose }) {
    const panel = ref<HTMLElement | null>(null);
    const helper = shallowRef<ViewHelper | null>(null);
    const cameraHelpers = useCameraHelpers();
    let removeHook: (() => void) | null = null;

    const { current } = useMagicKeys({
      passive: false,
      onEventFired(event) {
        if (event.type === 'keydown' && isViewKey(event.key) && !textFieldFocused()) event.preventDefault();
      },
    });

    async function onViewKey(key: ViewKey): Promise<void> {
      const view = helper.value;
      if (!view || view.animating) return;
      const face = VIEW_KEY_FACES[key];
      if (face) view.keyUpdateCamera(face);
      else {
        const reset = viewKeyReset(key as 'F7' | 'F8', props.platformList, props.platformActive, props.platformOptions);
        if (reset) {
          const centres = props.platformCenterPosition.map((c) => [Number(c[0]), Number(c[1])] as const);
          await cameraHelpers.setCameraReset({ value: props.canvasInfo.controls() }, props.cameraConfig, centres, props.canvasInfo.camera(), reset.index, reset.x, reset.y, true, reset.panorama);
          props.canvasInfo.advance();
        }
      }
      emit('helperUpdated');
    }

    watch(
      () => decidingViewKey(current),
      (key) => {
        if (key && !textFieldFocused()) void onViewKey(key);
      },
    );

    onMounted(async () => {
      await nextTick();
      const controls = props.canvasInfo.controls();
      const camera = props.canvasInfo.camera();
      if (!controls || !camera || !panel.value) return;
      const view = new ViewHelper(camera, panel.value, props.platformSize, () => props.canvasInfo.advance());
      view.controls = controls as { target: Vector3; enabled?: boolean };
      helper.value = view;
      removeHook = props.context.onRender(() => {
        view.render();
        const live = props.canvasInfo.controls();
        if (live) live.enabled = !view.animating;
      });
      props.canvasInfo.advance();
    });

    onBeforeUnmount(() => {
      removeHook?.();
      helper.value?.dispose();
      helper.value = null;
    });

    expose({
      updateCamera(camera: ViewportCamera) {
        helper.value?.updateCamera(camera);
      },
      helper,
    });

    return () =>
      h('div', { class: 'view-helper', 'data-view-helper': '', style: { position: 'absolute', right: '0px', top: '56px', width: '100px', height: '100px', zIndex: 10 } }, [
        h('div', { ref: panel, class: 'view-helper-panel', style: { width: '100%', height: '100%' } }),
      ]);
  },
});
