/*
 * Checks the camera maths by comparing computed numbers with worked ones, then runs the per-frame
 * and per-orbit steps on real three.js objects without drawing. The first block goes from a plate
 * format to preset positions, frustum and reset offsets. The second feeds orbit angles to the
 * flags, first directly and then through real OrbitControls. The last covers the light, the base
 * plates and the back-off, where a plain counter stands in for the frame request. Each test builds
 * its own cameras and scene objects, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Box3, DirectionalLight, Group, Mesh, BoxGeometry, Object3D, OrthographicCamera, PerspectiveCamera, Scene, Vector3 } from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import {
  afterRender,
  backOffBoxes,
  backOffOrthographic,
  cameraResetOffset,
  cameraResetTarget,
  createCameraConfig,
  createViewportCameras,
  followCameraLight,
  getDefaultCameraPosition,
  getPlateCenter,
  getPlateGridCameraPositions,
  orthographicFrustum,
  syncSupportBasePlates,
  viewAngleFlags,
} from './camera-setup.js';

const DEG = Math.PI / 180;
/**
 * A fractional number and a numeric string on purpose: the presets parse both as integers, so
 * 130.8 counts as 130 and '80' as 80.
 */
const format = { formatX: 130.8, formatY: '80', formatZ: 160, spacingX: 20 };

describe('camera presets', () => {
  it('reads the format as whole millimetres for the default position and plate centre', () => {
    // x is 130 / 2 − 2.5 = 62.5, y is −3 × 80 / 2 = −120 and z is 2 × 160 / 2 = 160.
    expect(getDefaultCameraPosition(format).toArray()).toEqual([62.5, -120, 160]);
    expect(getPlateCenter([120, 70, 160]).toArray()).toEqual([60, 35, 0]);
    const config = createCameraConfig(format, [120, 70, 160]);
    expect([config.fov, config.near, config.far, config.aspect, config.up.toArray()]).toEqual([50, 1, 10000, 1, [0, 0, 1]]);
  });

  it('has nine reset positions, rows outer and columns inner', () => {
    // The base step is 65 in x and 120 in y at height 1.9 × 160 / 2 = 152; column c multiplies x
    // and row r multiplies −y. Rounding to six places keeps floating-point noise out of the exact
    // comparison.
    expect(getPlateGridCameraPositions(format).map((v) => v.toArray().map((n) => Number(n.toFixed(6))))).toEqual([
      [65, -120, 152], [130, -120, 152], [195, -120, 152],
      [65, -240, 152], [130, -240, 152], [195, -240, 152],
      [65, -360, 152], [130, -360, 152], [195, -360, 152],
    ]);
  });

  it('gives the orthographic frustum of a canvas and starts both cameras Z up', () => {
    // For this canvas both axes come out at three pixels per unit, 1200 / 400 and 600 / 200, so
    // the picture is not stretched.
    expect(orthographicFrustum({ width: 1200, height: 600 })).toEqual({ left: -200, right: 200, top: 100, bottom: -100 });
    const { perspective, orthographic } = createViewportCameras();
    expect([perspective.fov, perspective.near, perspective.far, perspective.up.z]).toEqual([50, 1, 10000, 1]);
    expect([orthographic.left, orthographic.top, orthographic.near, orthographic.far, orthographic.up.z]).toEqual([-200, 200, 0.00001, 10000, 1]);
  });

  it.each([
    ['the active plate, not wide', undefined, { index: 4, wide: false }, { dx: 150, dy: -100 }],
    ['plate 0 asked for is no panorama', 0, { index: 0, wide: false }, { dx: 0, dy: 0 }],
    ['the middle plate in panorama', 4, { index: 4, wide: true }, { dx: 150, dy: -100 }],
    ['slot 8', 8, { index: 8, wide: true }, { dx: 300, dy: -200 }],
  ])('resets to %s', (_, asked, target, offset) => {
    // Empty slots are null, and the search for the active plate has to step over four of them to
    // reach index 4.
    const list = [null, null, null, null, { _id: 'p5' }, null, null, null, null];
    const picked = cameraResetTarget(list, 'p5', asked);
    expect(picked).toEqual(target);
    // Slot 4 is column 1, row 1: dx = 1 × (130 + 20) = 150 and dy = −1 × (80 + 20) = −100. Slot 0
    // must give a plain 0, since toEqual tells −0 from 0; the final + 0 in the offset sees to
    // that.
    expect(cameraResetOffset(picked.index, { formatX: 130, formatY: 80, spacingX: 20 })).toEqual(offset);
  });
});

describe('view-angle flags', () => {
  it.each([
    ['level, azimuth −0.5°', 90, -0.5, { front: false, side: false }],
    ['level, azimuth 0.5°', 90, 0.5, { front: true, side: false }],
    ['level from the back', 90.5, 179.5, { front: true, side: false }],
    ['level from the right', 89.5, 90, { front: false, side: true }],
    ['level from the left', 91, -90.5, { front: false, side: true }],
    ['looking down a little', 80, 0.5, { front: false, side: false }],
    ['level, between front and side', 90, 45, { front: false, side: false }],
  ])('%s', (_, polar, azimuth, flags) => {
    // The table is in degrees, the function takes radians. The front range starts at exactly 0°,
    // which is why −0.5° sets no flag while 0.5° does.
    expect(viewAngleFlags(polar * DEG, azimuth * DEG)).toEqual(flags);
  });

  it('runs after a frame only with everything there: labels follow, the raft template hides below the plate', () => {
    const scene = new Scene();
    const camera = new PerspectiveCamera();
    // OrbitControls takes its up axis from the camera when it is constructed, so Z up has to be
    // set before that.
    camera.up.set(0, 0, 1);
    // Just below the plate yet practically level: the polar angle is about 90.0006°, inside the
    // 89° to 91° band, while z < 0 is enough to hide the raft template.
    camera.position.set(0, -100, -0.001);
    const controls = new OrbitControls(camera);
    controls.update();
    const rendered: unknown[] = [];
    const labelRenderer = { render: (s: Scene) => rendered.push(s) };
    const raftTemplate = new Object3D();
    // A missing scene ends the call before anything is touched, so the template stays visible
    // although the camera is already below the plate.
    expect(afterRender({ camera, controls, labelRenderer, scene: null, raftTemplate })).toBeNull();
    expect(raftTemplate.visible).toBe(true);
    expect(afterRender({ camera, controls, labelRenderer, scene, raftTemplate })).toEqual({ front: true, side: false });
    expect(rendered).toEqual([scene]);
    expect(raftTemplate.visible).toBe(false);
  });
});

describe('orbit change and back-off', () => {
  it('moves the light to the camera, aimed 10 along its view', () => {
    const camera = new PerspectiveCamera();
    camera.position.set(0, 0, 50);
    camera.lookAt(0, 0, 0);
    camera.updateMatrixWorld();
    const light = new DirectionalLight();
    // The camera looks down −Z from 50, so the target lands at 50 − 10 = 40.
    followCameraLight(light, camera);
    expect(light.position.toArray()).toEqual([0, 0, 50]);
    expect(light.target.position.z).toBeCloseTo(40, 9);
  });

  it.each([
    ['support mode, full view, camera above', 'support', 0, 10, true],
    ['strut mode, camera below', 'strut', 0, -10, false],
    ['support mode, supports partly shown', 'support', 1, 10, false],
  ])('shows the edited support\'s base plates in %s: %s', (_, mode, visibleMode, z, visible) => {
    const scene = new Scene();
    const support = new Group();
    support.userData = { type: 'support', name: 'm1' };
    const base = new Object3D();
    // One child is tagged through userData.type and the next through its name; either way of
    // tagging has to be recognised.
    base.userData.type = 'basePlate';
    const line = new Object3D();
    line.name = 'lineBasePlate';
    const other = new Object3D();
    support.add(base, line, other);
    scene.add(support);
    const camera = new PerspectiveCamera();
    camera.position.z = z;
    syncSupportBasePlates(scene, { mode, modelActive: 'm1', visibleMode, camera });
    // The untagged child stays visible in each case, so only base plates are switched and never
    // the whole support.
    expect([base.visible, line.visible, other.visible]).toEqual([visible, visible, true]);
  });

  it('backs off only the orthographic camera, over the hulls and the plates, and always asks for a frame', () => {
    const hull = new Mesh(new BoxGeometry(10, 10, 10));
    hull.position.set(0, 0, 30);
    const plate = { box: new Box3(new Vector3(-5, -5, 0), new Vector3(5, 5, 5)) };
    // The 10 mm cube centred at z = 30 spans 25 to 35. It was moved without a matrix update, which
    // backOffBoxes does itself, and the null outline is skipped.
    const boxes = backOffBoxes([hull], [plate, null]);
    expect(boxes.map((b) => [b.min.z, b.max.z])).toEqual([[25, 35], [0, 5]]);

    let frames = 0;
    const ortho = new OrthographicCamera(-100, 100, 100, -100, 0.1, 1000);
    ortho.position.set(0, 0, 40);
    ortho.lookAt(0, 0, 0);
    backOffOrthographic(ortho, () => boxes, () => frames++);
    expect(ortho.position.z).toBeGreaterThan(40);
    const persp = new PerspectiveCamera();
    persp.position.set(0, 0, 40);
    persp.lookAt(0, 0, 0);
    backOffOrthographic(persp, () => boxes, () => frames++);
    expect(persp.position.z).toBe(40);
    // One frame from each call: the perspective camera stays put but still asks for its frame.
    expect(frames).toBe(2);
  });
});
