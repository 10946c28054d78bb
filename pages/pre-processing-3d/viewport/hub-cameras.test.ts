/*
 * Checks the hub's camera handling without a canvas: registry, controls, label renderer and frame
 * request are small stubs. setUp wires them to a nine-slot plate layout, and calls lists registry
 * and label calls in order, so a test can assert sequence as well as result. The camera helpers
 * are the real ones except where a test replaces the reset to inspect its arguments.
 */
import { Scene, Vector3 } from 'three';
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { useCameraHelpers } from './camera-helpers.js';
import { useHubCameras, type HubCameraOptions } from './hub-cameras.js';

const plate = { formatX: 200, formatY: 120, formatZ: 250, spacingX: 10 };
/**
 * Three columns 210 apart and three rows 130 apart, which is the plate size plus the spacing of
 * 10. Slot 2 is centred at (520, 60) and slot 4 at (310, −70).
 */
const centres = Array.from({ length: 9 }, (_, i) => [(i % 3) * 210 + 100, -Math.floor(i / 3) * 130 + 60]);

function setUp(over: Partial<HubCameraOptions> = {}) {
  const calls: string[] = [];
  const controls = {
    target: new Vector3(),
    update: vi.fn(),
    // These angles, level and half a degree off straight ahead, are what the view flags are later
    // tested with.
    getPolarAngle: () => Math.PI / 2,
    getAzimuthalAngle: () => (0.5 * Math.PI) / 180,
  };
  const registry = {
    registerCamera: (c: { type: string }, active?: boolean) => calls.push(`register ${c.type}${active ? ' active' : ''}`),
    deregisterCamera: (c: { type: string }) => calls.push(`deregister ${c.type}`),
  };
  const scene = new Scene();
  const gizmoMode = ref('translate');
  const selection = ref<unknown[]>(['hull-a']);
  const advance = vi.fn();
  const cams = useHubCameras({
    platformOptions: plate,
    platformSize: [200, 120, 250],
    // The empty slot still counts, so p2 has index 2 and not 1.
    platformList: () => [{ _id: 'p0' }, null, { _id: 'p2' }],
    platformActive: () => 'p2',
    platformCenterPosition: () => centres,
    mode: () => 'default',
    modelActive: () => undefined,
    supportVisibleMode: () => 0,
    sizes: () => ({ width: 600, height: 400 }),
    registry: () => registry,
    controls: () => controls,
    scene: () => scene,
    labelRenderer: () => ({ render: () => calls.push('labels') }),
    hullMeshes: () => [],
    plateBoxes: () => [],
    raftTemplate: () => null,
    advance,
    gizmoMode,
    selection,
    // Replaces Vue's tick with a resolved promise, so a switch continues without a mounted
    // component.
    tick: () => Promise.resolve(),
    ...over,
  });
  return { cams, calls, controls, gizmoMode, selection, advance };
}

describe('hub cameras', () => {
  it('start orthographic and register both cameras, the current one active', () => {
    const { cams, calls } = setUp();
    expect(cams.activeCamera.value).toBe(cams.orthographic);
    cams.registerCameras({ registerCamera: (c, a) => void calls.push(`register ${c.type}${a ? ' active' : ''}`), deregisterCamera: () => {} });
    expect(calls).toEqual(['register OrthographicCamera active', 'register PerspectiveCamera']);
    // Half the plate's width and depth, 200 / 2 and 120 / 2.
    expect(cams.orbitTarget.value.toArray()).toEqual([100, 60, 0]);
  });

  it('a switch to perspective and back keeps the orbit target, the selection and the gizmo mode', async () => {
    const { cams, calls, controls, gizmoMode, selection } = setUp();
    // Differs from the hub's own starting target (100, 60, 0), so the test notices if the switch
    // ignores the controls.
    controls.target.set(30, 40, 0);
    cams.orthographic.position.set(30, -300, 200);
    cams.orthographic.lookAt(controls.target);
    // Not awaited yet: the function runs synchronously up to its tick, which leaves the cleared
    // state open to inspection.
    const switching = cams.viewHelperTools.switchCamera();
    // in between: no gizmo, selection, controls or view cube
    expect([gizmoMode.value, selection.value, cams.controlsShown.value, cams.cubeShown.value]).toEqual(['', [], false, false]);
    await switching;
    expect(cams.activeCamera.value).toBe(cams.perspective);
    expect([gizmoMode.value, selection.value, cams.controlsShown.value, cams.cubeShown.value]).toEqual(['translate', ['hull-a'], true, true]);
    expect(cams.orbitTarget.value.toArray()).toEqual([30, 40, 0]);
    await cams.viewHelperTools.switchCamera();
    expect(cams.activeCamera.value).toBe(cams.orthographic);
    expect(cams.orbitTarget.value.toArray()).toEqual([30, 40, 0]);
    // The old camera leaves the registry before the new one enters, in both directions.
    expect(calls).toEqual(['deregister OrthographicCamera', 'register PerspectiveCamera active', 'deregister PerspectiveCamera', 'register OrthographicCamera active']);
    // Each switch flips the flag, so two bring it back to false.
    expect(cams.viewState.value).toBe(false);
  });

  it('a reset without animation frames the active plate slot', async () => {
    const { cams, controls, advance } = setUp();
    await cams.viewHelperTools.cameraReset(false);
    // The target is the centre of slot 2, where the active plate p2 sits.
    expect(controls.target.toArray()).toEqual([520, 60, 0]);
    // the slot-0 preset (97.5, −180, 250) moved by slot 2's offset (420, 0)
    expect(cams.orthographic.position.toArray()).toEqual([517.5, -180, 250]);
    expect(cams.orthographic.zoom).toBe(1);
    expect(advance).toHaveBeenCalled();
  });

  it.each([
    ['the panorama reset', (c: ReturnType<typeof setUp>['cams']) => c.viewHelperTools.camerapPanoramaReset(), [4, 210, -130, true, true]],
    ['a reset to plate 0', (c: ReturnType<typeof setUp>['cams']) => c.viewHelperTools.cameraReset(true, 0), [0, 0, 0, true, false]],
  ] as const)('%s asks for slot, offset, animation and panorama', async (_name, run, expected) => {
    // The other helpers stay real, and only the reset is replaced by a recorder.
    const helpers = useCameraHelpers();
    const setCameraReset = vi.fn(async () => {});
    const { cams } = setUp({ helpers: { ...helpers, setCameraReset } });
    await run(cams);
    // Drops the controls, settings, centres and camera. What remains is the slot, its offset, the
    // animation flag and the panorama flag; slot 4 lies one column right and one row down, hence
    // (210, −130).
    expect(setCameraReset.mock.calls[0]!.slice(4)).toEqual(expected);
  });

  it('after a frame, labels follow and the view-angle flags are set; an orbit change moves the light', () => {
    const { cams, calls, advance } = setUp();
    cams.onAfterRender();
    expect(calls).toEqual(['labels']);
    expect([cams.frontView.value, cams.sideView.value]).toEqual([true, false]);
    cams.orthographic.position.set(5, -50, 20);
    cams.onOrbitChange();
    expect(cams.lightCopy.position.toArray()).toEqual([5, -50, 20]);
    // The single call comes from the orbit change. The callback after a frame must not request
    // another, or drawing would never settle.
    expect(advance).toHaveBeenCalledTimes(1);
  });
});
