/*
 * Checks the camera switches, slot framing and back-off against positions and angles worked out by
 * hand. All cases share one helpers object, and with it the single running reset, so each framing
 * test awaits its resets before it ends. The switching cases also share one target and canvas
 * size, while the back-off cases build a fresh camera each time because the helper changes it in
 * place.
 */
import { describe, expect, it } from 'vitest';
import { Box3, OrthographicCamera, PerspectiveCamera, Vector3 } from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { useCameraHelpers } from './camera-helpers.js';

const helpers = useCameraHelpers();
const target = new Vector3(50, 30, 0);
/**
 * A sixth of each side gives the ±200 and ±100 orthographic frustum expected below, and 1200 / 600
 * the aspect of 2.
 */
const size = { width: 1200, height: 600 };
// orbit updates go through spherical coordinates, which leave float noise
const round = (v: Vector3) => v.toArray().map((x) => Number(x.toFixed(6)) + 0);

function perspectiveAt(distance: number): PerspectiveCamera {
  const camera = new PerspectiveCamera(50, 2, 1, 10000);
  camera.up.set(0, 0, 1);
  camera.zoom = 1.5;
  // The offset (0, −3, 4) has length 5, so a distance of 40 puts the camera at (0, −24, 32) from
  // the target.
  camera.position.copy(target).add(new Vector3(0, -3, 4).normalize().multiplyScalar(distance));
  return camera;
}

describe('switching to orthographic', () => {
  it.each([
    // close up the camera backs off five times the distance, further away it stays put
    [40, 200],
    [150, 150],
  ])('from a perspective distance of %i the orthographic camera is %i from the target', (distance, expected) => {
    const persp = perspectiveAt(distance);
    const ortho = new OrthographicCamera();
    // Below 100 the factor n / 100 is raised to its minimum of 5, so 40 becomes 200; from 100 on
    // the position is copied.
    helpers.setOrthographic(ortho, { value: persp }, target, size);
    expect(ortho.position.distanceTo(target)).toBeCloseTo(expected, 6);
    // on the same side, along the same line
    expect(ortho.position.clone().sub(target).normalize().toArray()).toEqual(persp.position.clone().sub(target).normalize().toArray().map((v) => expect.closeTo(v, 9)));
    // The far plane grows by the distance backed off, 160 in the first row, so that what was in
    // range stays in range.
    expect(ortho.far).toBeCloseTo(10000 + (expected - distance), 6);
    expect([ortho.left, ortho.right, ortho.bottom, ortho.top]).toEqual([-200, 200, -100, 100]);
    expect([ortho.near, ortho.zoom]).toEqual([0.1, 1.5]);
  });
});

describe('switching to perspective', () => {
  // The first row's raw angle is 2 × atan(500 / 100), about 157°, and is cut to 60; the second's
  // is about 0.6° and is raised to 10. The third is built backwards from 45° and passes through
  // unclamped.
  it.each([
    [1000, 60],
    [1, 10],
    [2 * 100 * Math.tan(Math.PI / 8), 45],
  ])('a visible height of %f at depth 100 gives %f°', (height, fov) => {
    const ortho = new OrthographicCamera(-height, height, height / 2, -height / 2, 0.1, 5000);
    ortho.position.set(50, 30, 100);
    ortho.lookAt(target);
    const persp = new PerspectiveCamera();
    helpers.setPerspective(ortho, { value: persp }, target, size);
    expect(persp.fov).toBeCloseTo(fov, 6);
    expect(persp.position.toArray()).toEqual([50, 30, 100]);
    expect([persp.aspect, persp.near, persp.far, persp.zoom]).toEqual([2, 5, 5000, 1]);
  });

  it('still gives a usable angle with the target behind the camera or at zero depth', () => {
    const ortho = new OrthographicCamera(-10, 10, 10, -10, 0.1, 100);
    ortho.position.set(0, 0, 100);
    ortho.lookAt(0, 0, 0);
    const persp = new PerspectiveCamera();
    // The depth is −200 here, so the angle comes out near −5.7°; its absolute value is then raised
    // to the minimum of 10.
    helpers.setPerspective(ortho, { value: persp }, new Vector3(0, 0, 300), size);
    expect(persp.fov).toBeCloseTo(10, 6);
    // At zero depth the division gives infinity and the arctangent a right angle, so 180° is
    // clamped to exactly 60.
    helpers.setPerspective(ortho, { value: persp }, new Vector3(0, 0, 100), size);
    expect(persp.fov).toBe(60);
  });

  it('measures the frustum at a distance', () => {
    const camera = new PerspectiveCamera(90, 2);
    expect(helpers.frustumHeightAtDistance(camera, 10)).toBeCloseTo(20, 9);
    expect(helpers.frustumWidthAtDistance(camera, 10)).toBeCloseTo(40, 9);
  });
});

describe('framing a slot', () => {
  // Slots lie 130 apart in x and 90 in y, so the offsets passed with index 4 are its centre minus
  // that of slot 0.
  const centres: Array<[number, number]> = [[50, 30], [180, 30], [310, 30], [50, -60], [180, -60]];
  // The duration is in seconds: 50 ms keeps the animated cases short yet spans several frames.
  const preset = { position: new Vector3(47.5, -105, 200), fov: 40, far: 8000, duration: 0.05 };

  it('moves an orthographic camera and the orbit target at once', async () => {
    const camera = new OrthographicCamera();
    // OrbitControls takes the up axis from the camera when it is constructed, so up has to be set
    // first.
    camera.up.set(0, 0, 1);
    camera.zoom = 3;
    const controls = new OrbitControls(camera);
    await helpers.setCameraReset({ value: controls }, preset, centres, camera, 4, 130, -90, false, true);
    // The + 0 in round turns −0 into 0, which toEqual treats as different values.
    expect(round(controls.target)).toEqual([180, -60, 0]);
    expect(round(camera.position)).toEqual([177.5, -195, 200]);
    // An orthographic camera answers the wide flag by zooming out to 0.5 and keeps the plain
    // offset position; a perspective one moves away instead.
    expect([camera.zoom, camera.far]).toEqual([0.5, 8000]);
  });

  it('widens a perspective panorama and tweens to the end values', async () => {
    const camera = new PerspectiveCamera(50, 1, 1, 10000);
    camera.up.set(0, 0, 1);
    camera.position.set(0, -500, 500);
    const controls = new OrbitControls(camera);
    const seen: number[] = [];
    // The controls fire change when an update has moved the camera, so the list grows as the tween
    // advances.
    controls.addEventListener('change', () => seen.push(camera.position.y));
    await helpers.setCameraReset({ value: controls }, preset, centres, camera, 4, 130, -90, true, true);
    // Wide stretches the shifted preset: y is 2.5 × (−105 − 90) = −487.5 and z is 2.8 × 200 = 560,
    // while x is left as it is.
    expect(round(camera.position)).toEqual([177.5, -487.5, 560]);
    expect([camera.fov, camera.far]).toEqual([40, 8000]);
    expect(round(controls.target)).toEqual([180, -60, 0]);
    // it went there over several frames, not in one jump
    expect(seen.length).toBeGreaterThan(1);
  });

  it('lets a later reset take over a running one', async () => {
    const camera = new OrthographicCamera();
    const controls = new OrbitControls(camera);
    const first = helpers.setCameraReset({ value: controls }, { ...preset, duration: 5 }, centres, camera, 1, 130, 0);
    const second = helpers.setCameraReset({ value: controls }, preset, centres, camera, 0, 0, 0);
    // Stopping the first tween resolves its promise; without that this await would hang, since the
    // first reset never reaches its end.
    await Promise.all([first, second]);
    expect(round(controls.target)).toEqual([50, 30, 0]);
    expect(round(camera.position)).toEqual([47.5, -105, 200]);
  });
});

describe('backing the camera off', () => {
  function lookingDown(): OrthographicCamera {
    const camera = new OrthographicCamera(-100, 100, 100, -100, 0.1, 1000);
    camera.position.set(0, 0, 50);
    camera.lookAt(0, 0, 0);
    camera.updateProjectionMatrix();
    return camera;
  }

  it('moves back by what the boxes in view lack in front of it', () => {
    const camera = lookingDown();
    // The size 20 × 20 × 10 gives a diagonal of √900 = 30, and the centre at z = 5 is 45 below the
    // camera.
    const box = new Box3(new Vector3(-10, -10, 0), new Vector3(10, 10, 10));
    // Lies beyond the ±100 frustum; if it were counted, its height of 900 would change both
    // results below.
    const outside = new Box3(new Vector3(500, 500, 0), new Vector3(600, 600, 900));
    // centre 45 in front, diagonal 30 × 1.2 = 36: far enough
    helpers.safeBackOffCamera(camera, [box, outside, new Box3()]);
    expect(camera.position.z).toBe(50);
    // needs 30 × 2 = 60, has 45: 15 back, and far grows by as much
    helpers.safeBackOffCamera(camera, [box, outside], 2);
    expect(camera.position.z).toBeCloseTo(65, 9);
    expect(camera.far).toBeCloseTo(1015, 9);
  });

  it.each([
    ['no boxes', []],
    ['only boxes out of view', [new Box3(new Vector3(500, 500, 0), new Vector3(600, 600, 900))]],
  ])('leaves the camera alone with %s', (_, boxes) => {
    const camera = lookingDown();
    // With factor 10 a single counted box would force a large move, so unchanged values show that
    // none was counted.
    helpers.safeBackOffCamera(camera, boxes, 10);
    expect([camera.position.z, camera.far]).toEqual([50, 1000]);
  });
});
