// Store state carried over to the shader uniforms, the camera, the orbit controls and the
// island view while the viewport lives.
import { effectScope, unref, watch, type MaybeRef, type Ref } from 'vue';
import { useMagicKeys } from '@vueuse/core';
import type { Camera, Matrix4, Object3D, Vector3 } from 'three';
import { orthographicFrustum } from './camera-helpers.js';
import { viewMode } from './scene-state.js';
import { useSupportLoading, type BoundingBoxFunction } from './support-loading.js';

/** The brush tool of manual support editing. */
const BRUSH_TOOL = 2;

interface Uniform<T> {
  value: T;
}

/** The fields of the shared uniform record that the watchers drive. */
export interface WatchedUniforms {
  brushState: Uniform<boolean>;
  angleState: Uniform<boolean>;
  uOuterRadius: Uniform<number>;
  uInsideRadius: Uniform<number>;
  uBrushPoint: Uniform<Vector3>;
  uCamViewMatrix: Uniform<Matrix4>;
  uCamProjectionMatrix: Uniform<Matrix4>;
}

export interface WatchedSupportModeOptions {
  brushRadius?: number;
  brushContactSpacing?: number;
  toolMode?: number;
  critical?: boolean;
  island?: unknown[] | null;
  islandEnable?: boolean;
  [key: string]: unknown;
}

/** The support tools' island view, as far as the viewport starts and ends it. */
export interface IslandManagerLike {
  initIslandMapData(
    islands: unknown[],
    contactPoints: unknown,
    groupPosition: unknown,
    groupRotation: unknown,
    instancedMeshes: unknown,
    scene: unknown,
    advance: () => void,
    updateIslandData: (data: unknown) => void,
    camera: unknown,
    controls: unknown,
    updateClippingMinZ: (z: number) => void,
    renderer: unknown,
  ): unknown;
  dispose(): void;
}

type CameraLike = Camera & {
  isPerspectiveCamera?: boolean;
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
  updateProjectionMatrix?: () => void;
};

export interface ViewWatcherState {
  supportModeOptions: MaybeRef<WatchedSupportModeOptions>;
  platformData: MaybeRef<WatchedUniforms>;
  printabilityOptions: MaybeRef<{ types?: unknown; [key: string]: unknown }>;
  thickness: MaybeRef<number>;
  mode: MaybeRef<string>;
  controlsEnablePan: Ref<boolean>;
  sizes: MaybeRef<{ width: number; height: number }>;
  tempContactPoint: MaybeRef<unknown>;
  tempGroupPos: MaybeRef<unknown>;
  tempGroupRotate: MaybeRef<unknown>;
  updateIslandData: (data: unknown) => void;
  targetInstancedMesh: MaybeRef<unknown>;
  updateClippingMinZ: (z: number) => void;
}

export interface ViewWatcherScene {
  cameraRef: MaybeRef<CameraLike | null | undefined>;
  printabilityLoadStatus: Ref<boolean>;
  scene: MaybeRef<Object3D | null | undefined>;
  controlsRef: MaybeRef<unknown>;
  renderer: MaybeRef<unknown>;
}

export interface ViewWatcherServices {
  getModelBoundingBox: BoundingBoxFunction;
  advance: () => void;
}

export interface ViewWatcherOptions {
  /** The support tools' island view; without one the island watcher does nothing. */
  islandManager?: IslandManagerLike | null;
  /** Held keys; the page's keyboard by default. */
  keys?: { alt: Ref<boolean>; option?: Ref<boolean> };
  calculateSceneHeight?: (scene: Object3D, thickness: number, getBoundingBox: BoundingBoxFunction) => unknown;
}

/**
 * An empty array is truthy, so arrays go by their length: [] gives false, ['a'] gives true, and
 * undefined gives false.
 */
const hasTypes = (types: unknown) => (Array.isArray(types) ? types.length > 0 : Boolean(types));

/**
 * Only the size watcher runs at setup. The others wait for a first change, so values already set
 * when this is called are not carried over by them.
 */
export function useViewWatchers(
  state: ViewWatcherState,
  scene: ViewWatcherScene,
  services: ViewWatcherServices,
  options: ViewWatcherOptions = {},
) {
  const { advance, getModelBoundingBox } = services;
  const calculateSceneHeight = options.calculateSceneHeight ?? useSupportLoading().calculateSceneHeight;
  const modeOptions = () => unref(state.supportModeOptions);
  const uniforms = () => unref(state.platformData);
  // Detached, so an enclosing component or scope does not stop it: the watchers run until
  // `disposeWatcher` is called.
  const scope = effectScope(true);

  scope.run(() => {
    // The getter builds a new array on each run, so replacing a reactive options object fires the
    // callback even when the three values are equal.
    watch(
      () => [modeOptions().brushRadius, modeOptions().brushContactSpacing, modeOptions().toolMode],
      () => {
        const data = uniforms();
        const { brushRadius, brushContactSpacing, toolMode } = modeOptions();
        data.brushState.value = toolMode === BRUSH_TOOL;
        if (toolMode === BRUSH_TOOL) {
          // A missing radius keeps the uniform's last number; 0 is a number and is written.
          if (typeof brushRadius === 'number') data.uOuterRadius.value = brushRadius;
          if (typeof brushContactSpacing === 'number') data.uInsideRadius.value = brushContactSpacing;
          const camera = unref(scene.cameraRef);
          if (camera) {
            // The camera matrices are copied as they stand at this option change; this watcher
            // does not follow later camera moves.
            data.uCamViewMatrix.value.copy(camera.matrixWorldInverse);
            data.uCamProjectionMatrix.value.copy(camera.projectionMatrix);
          }
        } else {
          // parked far below the plate, out of every model
          data.uBrushPoint.value.set(0, -100000, 0);
        }
        advance();
      },
    );

    watch(
      () => modeOptions().critical,
      (critical) => {
        uniforms().angleState.value = Boolean(critical);
        advance();
      },
    );

    // Deep, because types can be added to or taken from the same array, which reading `types`
    // alone would not notice.
    watch(
      () => unref(state.printabilityOptions).types,
      (types) => {
        scene.printabilityLoadStatus.value = hasTypes(types);
      },
      { deep: true },
    );

    watch(
      () => unref(state.thickness),
      (thickness) => {
        const root = unref(scene.scene);
        if (!root) return;
        // Starting inside `then` turns a synchronous throw into a rejection as well, so both kinds
        // of failure end in the `catch`.
        void Promise.resolve()
          .then(() => calculateSceneHeight(root, thickness, getModelBoundingBox))
          .catch((error) => console.error('scene height failed', error));
      },
    );

    watch(
      () => unref(state.mode),
      (mode) => {
        viewMode.value = mode;
      },
    );

    // Created inside the scope, so the key listeners of `useMagicKeys` go away with it. Keys
    // passed in may leave out `option`, hence the `?.` below.
    const pressed = options.keys ?? useMagicKeys();
    const alt = pressed.alt as Ref<boolean>;
    const option = pressed.option as Ref<boolean> | undefined;
    // The mode is a source too: with Alt already held, a switch to 'default' turns panning on.
    // Releasing the key runs the callback but writes nothing.
    watch([() => alt.value, () => option?.value, () => unref(state.mode)], ([altHeld, optionHeld, mode]) => {
      if ((altHeld || optionHeld) && mode === 'default') state.controlsEnablePan.value = true;
    });

    // Runs once at setup for the current size. The camera is read in the callback and is no
    // source, so a camera set later gets its frustum at the next size change.
    watch(
      () => unref(state.sizes),
      (sizes) => {
        const camera = unref(scene.cameraRef);
        if (!camera || camera.isPerspectiveCamera || !sizes) return;
        const { width, height } = sizes;
        // Written as a negated test so that NaN and undefined are turned away along with zero and
        // negative sizes.
        if (!(width > 0 && height > 0)) return;
        Object.assign(camera, orthographicFrustum({ width, height }));
        // New bounds take effect only once the projection matrix is rebuilt from them.
        camera.updateProjectionMatrix?.();
      },
      { deep: true, immediate: true },
    );

    // Fires when the list is replaced, not when its items change in place. The other arguments are
    // read at that moment and passed unwrapped.
    watch(
      () => modeOptions().island,
      (island) => {
        const manager = options.islandManager;
        if (!manager) return;
        if (Array.isArray(island) && island.length > 0) {
          manager.initIslandMapData(
            island,
            unref(state.tempContactPoint),
            unref(state.tempGroupPos),
            unref(state.tempGroupRotate),
            unref(state.targetInstancedMesh),
            unref(scene.scene),
            advance,
            state.updateIslandData,
            unref(scene.cameraRef),
            unref(scene.controlsRef),
            state.updateClippingMinZ,
            unref(scene.renderer),
          );
        } else {
          // Also reached without a started view, as when undefined becomes [], so `dispose` has to
          // bear being called then.
          manager.dispose();
        }
      },
    );

    // Switching on and switching off both put the clipping minimum back to 0.
    watch(
      () => modeOptions().islandEnable,
      () => state.updateClippingMinZ(0),
    );
  });

  return { disposeWatcher: () => scope.stop() };
}
