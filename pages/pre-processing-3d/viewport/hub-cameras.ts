// The camera side of the viewport hub: both cameras, the camera settings, the orbit target,
// the lights that go with them, the camera switch and the plate resets, and the callbacks that
// run after a frame, on an orbit change and on an orbit start (the orthographic back-off).
import { AmbientLight, Vector3, type Box3, type Object3D, type OrthographicCamera, type PerspectiveCamera, type Scene } from 'three';
import { nextTick, ref, shallowRef, type Ref } from 'vue';
import { useCameraHelpers, type CameraHelpers, type CanvasSize, type OrbitControlsLike, type ViewportCamera } from './camera-helpers.js';
import {
  afterRender,
  backOffBoxes,
  backOffOrthographic,
  cameraResetOffset,
  cameraResetTarget,
  createCameraConfig,
  createViewportCameras,
  followCameraLight,
  syncSupportBasePlates,
  type OrbitAngles,
} from './camera-setup.js';
import type { PlateFormat } from './plate-geometry.js';
import { useLights } from './scene-state.js';

/** What the hub needs of the canvas's camera registry. */
export interface CameraRegistry {
  /**
   * Cameras are handed over by object, and setActiveCamera may be absent, so the active flag on
   * registration has to be enough.
   */
  registerCamera(camera: ViewportCamera, active?: boolean): void;
  deregisterCamera(camera: ViewportCamera): void;
  setActiveCamera?(camera: ViewportCamera): void;
}

export type HubOrbitControls = OrbitControlsLike & OrbitAngles;

/**
 * Most entries are functions so that they are read at the moment of use; the canvas, controls and
 * scene may not exist yet when the hub is set up and then answer null or undefined.
 */
export interface HubCameraOptions {
  /** read once */
  platformOptions: PlateFormat & { formatZ?: unknown };
  platformSize: readonly number[];
  /**
   * Empty slots stay in the list as null, because the index is also used to look up the plate's
   * centre and offset.
   */
  platformList(): ReadonlyArray<{ _id: string } | null>;
  platformActive(): string | null | undefined;
  platformCenterPosition(): ReadonlyArray<readonly number[]>;
  mode(): string;
  modelActive(): string | null | undefined;
  supportVisibleMode(): number | undefined;
  sizes(): CanvasSize;
  registry(): CameraRegistry | null | undefined;
  controls(): HubOrbitControls | null | undefined;
  scene(): Scene | null | undefined;
  labelRenderer(): { render(scene: Scene, camera: ViewportCamera): void } | null | undefined;
  /** the shown models' hull meshes, for the back-off */
  hullMeshes(): readonly Object3D[];
  /** the plates as the plate component reports them, each with its box */
  plateBoxes(): ReadonlyArray<{ box?: Box3 } | null | undefined>;
  raftTemplate(): Object3D | null | undefined;
  advance(): void;
  /** gizmo mode and selection, cleared across a camera switch */
  gizmoMode: Ref<string>;
  selection: Ref<unknown[]>;
  finishDrag?(): void;
  viewCube?(): { updateCamera?(camera: ViewportCamera): void } | null | undefined;
  boxSelection?(): { switchBoxSelectionHelperCamera?(camera: ViewportCamera): void } | null | undefined;
  tick?(): Promise<void>;
  helpers?: CameraHelpers;
}

/**
 * Creates both cameras and the state around them once, and returns the callbacks that work on
 * them. Both cameras live as long as the hub; a switch changes which one is active and registered.
 */
export function useHubCameras(options: HubCameraOptions) {
  const helpers = options.helpers ?? useCameraHelpers();
  const tick = options.tick ?? (() => nextTick());
  const { perspective, orthographic } = createViewportCameras();
  const cameraConfig = createCameraConfig(options.platformOptions, options.platformSize);
  // Shallow, so Vue doesn't wrap the three.js object in a proxy and reacts only when the camera is
  // replaced. The orbit target works the same way, so it has to be assigned anew; changing its
  // coordinates would notify nobody.
  const activeCamera = shallowRef<ViewportCamera>(orthographic);
  const orbitTarget = shallowRef(new Vector3(options.platformSize[0]! / 2, options.platformSize[1]! / 2, 0));
  const ambientLight = new AmbientLight('#ffffff', 1.5);
  // A clone, so following the camera moves this light and leaves the one it was made from in
  // place.
  const lightCopy = useLights().directionalLight().clone();
  const viewState = ref(false);
  const cubeShown = ref(true);
  const controlsShown = ref(true);
  const frontView = ref(false);
  const sideView = ref(false);

  const isPerspective = (camera: ViewportCamera): camera is PerspectiveCamera => (camera as PerspectiveCamera).isPerspectiveCamera === true;

  /** Both cameras go to the canvas's registry, the current one active. */
  function registerCameras(registry: CameraRegistry): void {
    const current = activeCamera.value;
    registry.registerCamera(current, true);
    // Registered without the active flag, so the current camera remains the active one.
    registry.registerCamera(current === orthographic ? perspective : orthographic);
    registry.setActiveCamera?.(current);
  }

  function onAfterRender(): void {
    const flags = afterRender({
      camera: activeCamera.value,
      controls: options.controls(),
      labelRenderer: options.labelRenderer(),
      scene: options.scene(),
      raftTemplate: options.raftTemplate(),
    });
    // No flags means nothing could be judged, and the previous view flags stay.
    if (!flags) return;
    frontView.value = flags.front;
    sideView.value = flags.side;
  }

  function onOrbitChange(): void {
    const camera = activeCamera.value;
    const scene = options.scene();
    // Orbit changes can arrive before there is a scene, and then there is nothing to light or
    // redraw.
    if (!scene) return;
    followCameraLight(lightCopy, camera);
    syncSupportBasePlates(scene, { mode: options.mode(), modelActive: options.modelActive(), visibleMode: options.supportVisibleMode(), camera });
    // Comes last so that the requested frame already has the moved light and the updated base
    // plates.
    options.advance();
  }

  function backOff(): void {
    if (!options.scene()) return;
    // The boxes are passed as a function, so they are collected only if the back-off asks for
    // them.
    backOffOrthographic(activeCamera.value, () => backOffBoxes(options.hullMeshes(), options.plateBoxes()), () => options.advance(), helpers);
  }

  // Works in two halves around a tick. The first hides what depends on the camera and swaps the
  // cameras; the second restores it once Vue has applied the change.
  async function switchCamera(): Promise<void> {
    // Has to run before the mode and selection are saved, so that the drag ends while both are
    // still in place.
    options.finishDrag?.();
    viewState.value = !viewState.value;
    cubeShown.value = false;
    controlsShown.value = false;
    const mode = options.gizmoMode.value;
    // A copy, so later changes to the array held by the ref can't alter what is restored.
    const selection = [...options.selection.value];
    options.gizmoMode.value = '';
    options.selection.value = [];
    // the live target: the controls' after a pan, else the hub's own
    const target = (options.controls()?.target ?? orbitTarget.value).clone();
    const registry = options.registry();
    const previous = activeCamera.value;
    registry?.deregisterCamera(previous);
    // The helpers take the perspective camera wrapped in an object with a value, like a ref.
    const holder = { value: perspective };
    let next: ViewportCamera;
    // The helper receives the target and canvas size so the camera being switched to can take over
    // the present view.
    if (isPerspective(previous)) {
      helpers.setOrthographic(orthographic, holder, target, options.sizes());
      next = orthographic;
    } else {
      helpers.setPerspective(orthographic, holder, target, options.sizes());
      next = perspective;
    }
    activeCamera.value = next;
    registry?.registerCamera(next, true);
    registry?.setActiveCamera?.(next);
    options.viewCube?.()?.updateCamera?.(next);
    // Without this wait, clearing and restoring would fall into the same Vue update, and
    // components would never see the cleared state.
    await tick();
    options.selection.value = selection;
    options.gizmoMode.value = mode;
    // Hands the panned target on, so that controls set up for the new camera start from the same
    // point.
    orbitTarget.value = target.clone();
    cubeShown.value = true;
    controlsShown.value = true;
    options.boxSelection?.()?.switchBoxSelectionHelperCamera?.(next);
    options.advance();
  }

  async function cameraReset(animate = true, plateIndex?: number): Promise<void> {
    const { index, wide } = cameraResetTarget(options.platformList(), options.platformActive(), plateIndex);
    // No slot was found for the request, so the camera stays where it is.
    if (index < 0) return;
    // The settings describe slot 0, and this shift moves them to the chosen one. With plates 200
    // wide and 10 apart, slot 2 is 2 × 210 = 420 to the right.
    const { dx, dy } = cameraResetOffset(index, options.platformOptions);
    const centres = options.platformCenterPosition().map((c) => [Number(c[0]), Number(c[1])] as const);
    const controls = options.controls();
    // Awaited so that the final frame request below comes after the reset has finished, animated
    // or not.
    await helpers.setCameraReset({ value: controls }, cameraConfig, centres, activeCamera.value, index, dx, dy, animate, wide);
    // without controls the hub's target is what the next controls start from
    if (!controls && centres[index]) orbitTarget.value = new Vector3(centres[index]![0], centres[index]![1], 0);
    options.advance();
  }

  // Fixed to slot 4, the middle of a three by three layout, and not to the active plate.
  const camerapPanoramaReset = (): Promise<void> => cameraReset(true, 4);

  /** The active plate's centre, where the orbit target starts once the canvas is ready. */
  function targetActivePlate(): void {
    // Called without a plate index, so the active plate decides. If it has no slot or no centre,
    // the target keeps its present value.
    const { index } = cameraResetTarget(options.platformList(), options.platformActive());
    const centre = index < 0 ? undefined : options.platformCenterPosition()[index];
    if (centre) orbitTarget.value = new Vector3(Number(centre[0]), Number(centre[1]), 0);
  }

  return {
    perspective,
    orthographic: orthographic as OrthographicCamera,
    cameraConfig,
    activeCamera,
    orbitTarget,
    ambientLight,
    lightCopy,
    viewState,
    cubeShown,
    controlsShown,
    frontView,
    sideView,
    registerCameras,
    onAfterRender,
    onOrbitChange,
    backOff,
    targetActivePlate,
    viewHelperTools: { switchCamera, cameraReset, camerapPanoramaReset },
  };
}

/**
 * Derived from the return value, so it follows any change to what the function returns.
 */
export type HubCameras = ReturnType<typeof useHubCameras>;
