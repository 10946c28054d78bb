/*
 * Tests how useViewWatchers turns changes in reactive view state into effects on a three.js
 * camera, shader uniforms, an island manager and callbacks. The setUp helper wires real Vue refs
 * and three.js objects to mocked functions, and the tests edit the refs and inspect the results.
 * Effects arrive with Vue's scheduled flush, so an edit must be followed by an awaited nextTick
 * before its result is read. The tests also call disposeWatcher, because the watchers are created
 * outside a component and nothing else would stop them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref, shallowRef } from 'vue';
import { Matrix4, Object3D, OrthographicCamera, PerspectiveCamera, Vector3, type Camera } from 'three';
import { resetSupportLoadState, viewMode } from './scene-state.js';
import { orthographicFrustum } from './camera-helpers.js';
import { useViewWatchers, type IslandManagerLike, type WatchedSupportModeOptions } from './view-watchers.js';

afterEach(resetSupportLoadState);

/**
 * Builds a fresh set of state, scene and service objects per call and starts the watchers on them.
 * The same objects are returned, so a test can edit an input and check identity on what comes out.
 * Passing a camera lets a test position it before the watchers first run.
 */
function setUp(camera: Camera = new OrthographicCamera()) {
  const uniforms = {
    brushState: { value: false },
    angleState: { value: false },
    uOuterRadius: { value: 3 },
    uInsideRadius: { value: 3 },
    uBrushPoint: { value: new Vector3(0, -1000, 0) },
    uCamViewMatrix: { value: new Matrix4() },
    uCamProjectionMatrix: { value: new Matrix4() },
  };
  const supportModeOptions = ref<WatchedSupportModeOptions>({ brushRadius: 3, brushContactSpacing: 3, toolMode: 0, critical: false, island: [], islandEnable: false });
  const state = {
    supportModeOptions,
    platformData: uniforms,
    printabilityOptions: ref<{ types?: unknown }>({ types: [] }),
    thickness: ref(50),
    mode: ref('default'),
    controlsEnablePan: ref(false),
    sizes: ref({ width: 1200, height: 600 }),
    tempContactPoint: shallowRef(new Map()),
    tempGroupPos: ref([1, 2, 3]),
    tempGroupRotate: ref([0, 0, 0]),
    updateIslandData: vi.fn(),
    targetInstancedMesh: shallowRef([]),
    updateClippingMinZ: vi.fn(),
  };
  const root = new Object3D();
  const controls = { enabled: true };
  const renderer = { name: 'renderer' };
  const scene = {
    cameraRef: shallowRef(camera),
    printabilityLoadStatus: ref(false),
    scene: shallowRef(root),
    controlsRef: shallowRef(controls),
    renderer: shallowRef(renderer),
  };
  const services = { getModelBoundingBox: vi.fn(), advance: vi.fn() };
  const islandManager: IslandManagerLike = { initIslandMapData: vi.fn(), dispose: vi.fn() };
  const keys = { alt: ref(false), option: ref(false) };
  const calculateSceneHeight = vi.fn();
  const watchers = useViewWatchers(state, scene, services, { islandManager, keys, calculateSceneHeight });
  return { uniforms, supportModeOptions, state, scene, services, islandManager, keys, calculateSceneHeight, root, controls, renderer, camera, ...watchers };
}

describe('useViewWatchers', () => {
  it('gives an orthographic camera 1 mm per 6 canvas pixels, at start and on every resize', async () => {
    // Each half extent is the canvas size divided by 6: 1200 / 6 = 200 and 600 / 6 = 100, so the
    // full width is 400 units.
    expect(orthographicFrustum({ width: 1200, height: 600 })).toEqual({ left: -200, right: 200, top: 100, bottom: -100 });
    const { camera, state, disposeWatcher } = setUp();
    const ortho = camera as OrthographicCamera;
    expect([ortho.left, ortho.right, ortho.top, ortho.bottom]).toEqual([-200, 200, 100, -100]);
    // Element 0 of an orthographic matrix is 2 / (right - left) at zoom 1. Setting the bounds
    // alone leaves the matrix stale, so this proves it was recomputed.
    expect(ortho.projectionMatrix.elements[0]).toBeCloseTo(2 / 400, 12);

    // Edits the width in place, so the watcher must react to nested changes as well as to a
    // replaced object.
    state.sizes.value.width = 600;
    await nextTick();
    expect([ortho.left, ortho.right]).toEqual([-100, 100]);
    // A zero width would give left = right and a division by zero in the projection, so the last
    // usable bounds of ±100 must stay.
    state.sizes.value = { width: 0, height: 600 };
    await nextTick();
    expect([ortho.left, ortho.right]).toEqual([-100, 100]);
    disposeWatcher();

    const perspective = new PerspectiveCamera();
    // Cloned because three.js updates the matrix in place; without the copy the check would
    // compare the matrix with itself.
    const before = perspective.projectionMatrix.clone();
    setUp(perspective).disposeWatcher();
    expect(perspective.projectionMatrix).toEqual(before);
  });

  it('drives the brush and overhang uniforms from the support tool', async () => {
    const camera = new OrthographicCamera();
    camera.position.set(5, 6, 7);
    // Also refreshes matrixWorldInverse. Otherwise it would still be the identity, which equals
    // the uniform's starting value, and the view matrix check would prove nothing.
    camera.updateMatrixWorld(true);
    const { uniforms, supportModeOptions, services, disposeWatcher } = setUp(camera);

    supportModeOptions.value = { ...supportModeOptions.value, toolMode: 2, brushRadius: 4, brushContactSpacing: 1.5 };
    await nextTick();
    expect(uniforms.brushState.value).toBe(true);
    expect([uniforms.uOuterRadius.value, uniforms.uInsideRadius.value]).toEqual([4, 1.5]);
    expect(uniforms.uCamViewMatrix.value.equals(camera.matrixWorldInverse)).toBe(true);
    expect(uniforms.uCamProjectionMatrix.value.equals(camera.projectionMatrix)).toBe(true);
    // The uniform must hold a copy, not share the camera's own matrix object.
    expect(uniforms.uCamViewMatrix.value).not.toBe(camera.matrixWorldInverse);

    supportModeOptions.value.toolMode = 1;
    await nextTick();
    expect(uniforms.brushState.value).toBe(false);
    // Leaving the brush tool moves the point to y = -100000; the fixture starts at -1000, so the
    // value shows a real write.
    expect(uniforms.uBrushPoint.value.toArray()).toEqual([0, -100000, 0]);

    supportModeOptions.value.critical = true;
    await nextTick();
    expect(uniforms.angleState.value).toBe(true);
    // One advance per flush: the combined tool and radius edit, the switch to tool 1, and the
    // critical flag.
    expect(services.advance).toHaveBeenCalledTimes(3);
    disposeWatcher();
  });

  it('follows the printability types, the thickness, the mode and the held Alt key', async () => {
    const { state, scene, root, services, keys, calculateSceneHeight, disposeWatcher } = setUp();
    state.printabilityOptions.value.types = ['thinWall'];
    await nextTick();
    expect(scene.printabilityLoadStatus.value).toBe(true);
    state.printabilityOptions.value.types = [];
    await nextTick();
    expect(scene.printabilityLoadStatus.value).toBe(false);

    state.thickness.value = 100;
    await nextTick();
    // Allows one more microtask after the flush before the height callback is checked.
    await Promise.resolve();
    expect(calculateSceneHeight).toHaveBeenCalledExactlyOnceWith(root, 100, services.getModelBoundingBox);

    state.mode.value = 'support';
    await nextTick();
    expect(viewMode.value).toBe('support');
    keys.alt.value = true;
    await nextTick();
    // Alt alone does not enable panning while the mode is 'support'; with the key still held, the
    // return to 'default' does.
    expect(state.controlsEnablePan.value).toBe(false);
    state.mode.value = 'default';
    await nextTick();
    expect(state.controlsEnablePan.value).toBe(true);
    disposeWatcher();
  });

  it('starts the island view for a non-empty island list and ends it for an empty one', async () => {
    const { supportModeOptions, state, islandManager, root, controls, renderer, camera, services, disposeWatcher } = setUp();
    const islands = [{ key: 'i1' }];
    supportModeOptions.value.island = islands;
    await nextTick();
    // Arguments are compared by deep equality, so a reactive proxy of the list still matches the
    // plain array.
    expect(islandManager.initIslandMapData).toHaveBeenCalledExactlyOnceWith(
      islands,
      state.tempContactPoint.value,
      [1, 2, 3],
      [0, 0, 0],
      state.targetInstancedMesh.value,
      root,
      services.advance,
      state.updateIslandData,
      camera,
      controls,
      state.updateClippingMinZ,
      renderer,
    );
    supportModeOptions.value.island = [];
    await nextTick();
    expect(islandManager.dispose).toHaveBeenCalledOnce();

    supportModeOptions.value.islandEnable = true;
    await nextTick();
    expect(state.updateClippingMinZ).toHaveBeenCalledExactlyOnceWith(0);

    disposeWatcher();
    // Both edits would have had effects while the watchers ran, so unchanged call counts show that
    // disposal stopped them.
    supportModeOptions.value.islandEnable = false;
    supportModeOptions.value.toolMode = 2;
    await nextTick();
    expect(state.updateClippingMinZ).toHaveBeenCalledOnce();
    expect(services.advance).not.toHaveBeenCalled();
  });
});
