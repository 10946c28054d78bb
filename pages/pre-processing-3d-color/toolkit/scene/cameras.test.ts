/*
 * Pins the numbers and fallbacks of the camera code: start views, plate slots, switching between
 * projections, snapshots and tweens, preview presets and slice clipping. The camera tests build a
 * fresh `CameraManager` and compare positions, directions and frustum sides with worked values.
 * Sizes matter to the order of calls, since a projection switch matches the two views only after a
 * viewport size is known. The clipping tests set planes on mesh materials first and then run the
 * pick filter over hand-made hits that read those planes.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { Group, Mesh, MeshStandardMaterial, BoxGeometry, Object3D, Quaternion, Vector3, type Intersection, type WebGLRenderer } from 'three';
import {
  applySliceClipping,
  CameraManager,
  computePlatformCameraTarget,
  computeSliceClippingConfig,
  filterClippedIntersections,
  fitOrthographicFrustumToViewport,
  getCameraSafetyBox,
  platformSlotOffset,
  PLATFORM_PREVIEW_PRESETS,
  PLATFORM_SCENE_VIEW_PRESETS,
  syncOrthographicFromPerspective,
  syncPerspectiveFromOrthographic,
  tweenCameraSnapshot,
} from './cameras.js';
import { now as tweenNow } from '@tweenjs/tween.js';

const lookDirection = (camera: Object3D) => camera.getWorldDirection(new Vector3());
const towards = (from: Vector3, to: Vector3) => to.clone().sub(from).normalize();
/**
 * Compares component by component with a tolerance, since the vectors come out of floating-point
 * matrix work.
 */
const close = (got: Vector3, want: number[], digits = 6) => got.toArray().forEach((v, i) => expect(v).toBeCloseTo(want[i]!, digits));

describe('camera manager', () => {
  it('starts orthographic over plate 0 with a ±200 frustum, and fits the frustum to the viewport', () => {
    const m = new CameraManager();
    const ortho = m.getOrthographicCamera();
    expect(m.getCameraType()).toBe('orthographic');
    close(ortho.position, [98.5, -181.5, 660]);
    close(m.getTarget(), [96, 60.5, 0]);
    close(lookDirection(ortho), towards(ortho.position, new Vector3(96, 60.5, 0)).toArray());
    // These are the sides before any viewport is known: a square that ignores the aspect ratio.
    expect([ortho.left, ortho.right, ortho.top, ortho.bottom]).toEqual([-200, 200, 200, -200]);
    m.updateAspectRatio(1200, 800);
    expect(ortho.left).toBeCloseTo(-200);
    expect(ortho.right).toBeCloseTo(200);
    // Half of each viewport side is divided by three: 1200 / 2 / 3 = 200 across and 800 / 2 / 3 =
    // 133.333 up.
    expect(ortho.top).toBeCloseTo(133.333, 2);
    expect(ortho.bottom).toBeCloseTo(-133.333, 2);
    expect(m.getPerspectiveCamera().aspect).toBeCloseTo(1.5);
  });

  it('plate views: plate 4 slot and view, the panorama of plate 0, slot index rules, margins that eat the plate', () => {
    const m = new CameraManager();
    // Slots are 192 apart in x and 121 in y, with rows going down. Index 4 is one column and one
    // row from plate 0, and index 7 below is one column and two rows away.
    close(platformSlotOffset(undefined, 4), [192, -121, 0]);
    // Plate 0's view moved by the slot offset: x 98.5 + 192 = 290.5 and y -181.5 - 121 = -302.5,
    // with the target moved by the same amount.
    expect(m.createPlatformResetSnapshot(4)).toEqual({ position: [290.5, -302.5, 660], target: [288, -60.5, 0], zoom: 1 });
    const panorama = m.createPlatformPanoramaResetSnapshot(0);
    close(new Vector3(...panorama.position), [98.5, -453.75, 1848]);
    expect([panorama.target, panorama.zoom]).toEqual([[96, 60.5, 0], 0.5]);
    m.switchCamera('perspective');
    // The panorama's zoom depends on the current projection: 0.5 while orthographic, 1 once
    // perspective is current.
    expect(m.createPlatformPanoramaResetSnapshot(0).zoom).toBe(1);
    close(platformSlotOffset(undefined, 7), [192, -242, 0]);
    // Negative, fractional, non-numeric and NaN indices fall back to slot 0. The string '3' is not
    // converted to a number.
    for (const odd of [-1, 2.5, '3', NaN]) close(platformSlotOffset(undefined, odd), [0, 0, 0]);
    // The margins add up to 120 on a plate 100 wide, leaving no usable width, so the centre falls
    // back to the default 96.
    expect(computePlatformCameraTarget({ formatX: 100, leftMargin: 60, rightMargin: 60 })[0]).toBe(96);
    m.resetToPlatform(4);
    close(m.getPerspectiveCamera().position, [290.5, -302.5, 660]);
    close(m.getTarget(), [288, -60.5, 0]);
  });

  // Unusable sizes give the same sides as a 1200 × 800 viewport, so the frustum does not collapse
  // to zero width or turn into NaN.
  it.each([
    ['a 0 × 0 viewport', 0, 0, [-200, 200, 133.333, -133.333]],
    ['a 600 × 300 viewport', 600, 300, [-100, 100, 50, -50]],
    ['sizes that are not numbers', NaN, undefined, [-200, 200, 133.333, -133.333]],
  ])('fits the orthographic frustum to %s', (_what, w, h, want) => {
    const f = fitOrthographicFrustumToViewport({ left: 0, right: 0, top: 0, bottom: 0 }, w, h);
    [f.left, f.right, f.top, f.bottom].forEach((v, i) => expect(v).toBeCloseTo(want[i]!, 2));
  });

  // The field of view is twice the arctangent of half the height over the depth. 100 / 1000 gives
  // 11.42°, while 100 / 100 would give 90° and is held at 60°.
  it.each([
    ['1000 deep', 1000, 11.42],
    ['100 deep, clamped', 100, 60],
  ])('orthographic → perspective with a visible height of 200, %s, gives %s°', (_what, depth, fov) => {
    const m = new CameraManager();
    m.updateAspectRatio(900, 600); // frustum height 200
    m.setTarget(new Vector3(0, 0, 0));
    m.setPosition(new Vector3(0, -depth, 0));
    m.setTarget(new Vector3(0, 0, 0));
    m.switchCamera('perspective');
    const p = m.getPerspectiveCamera();
    expect(m.getCurrentCamera()).toBe(p);
    expect(p.fov).toBeCloseTo(fov, 2);
    expect([p.near, p.far, p.aspect]).toEqual([5, 10000, 1.5]);
    // The switch keeps the camera's place and matches the picture through the field of view alone.
    close(p.position, [0, -depth, 0]);
  });

  // A camera close to its target is moved back along its line, here from 40 to five times that
  // distance, while one at 150 is left where it is.
  it.each([
    ['40 units away goes to 200 on the same line', 40, 200],
    ['150 units away keeps its place', 150, 150],
  ])('perspective → orthographic: %s', (_what, distance, expected) => {
    const m = new CameraManager();
    m.updateAspectRatio(1200, 800);
    m.switchCamera('perspective');
    const target = m.getTarget();
    const direction = new Vector3(1, -2, 3).normalize();
    m.getPerspectiveCamera().position.copy(target).addScaledVector(direction, distance);
    m.switchCamera('orthographic');
    const ortho = m.getOrthographicCamera();
    expect(ortho.position.distanceTo(target)).toBeCloseTo(expected, 6);
    close(ortho.position.clone().sub(target).normalize(), direction.toArray());
    // Moving back does not change the frustum, which still follows the 1200 × 800 viewport.
    expect(ortho.top).toBeCloseTo(133.333, 2);
  });

  // No viewport size has been set, so there is no visible height to match: the perspective camera
  // keeps its starting position and its field of view of 50.
  it('a switch before any viewport size only changes the current camera and turns it to the target', () => {
    const m = new CameraManager();
    m.setTarget(new Vector3(10, 10, 0));
    m.switchCamera('perspective');
    const p = m.getPerspectiveCamera();
    expect(m.getCurrentCamera()).toBe(p);
    expect(p.fov).toBe(50);
    close(p.position, [98.5, -181.5, 660]);
    close(lookDirection(p), towards(p.position, new Vector3(10, 10, 0)).toArray());
    // Asking for the projection already in use must leave it in place.
    m.switchCamera('perspective');
    expect(m.getCameraType()).toBe('perspective');
  });

  it('snapshots: without a quaternion both cameras look at the target; with one they keep it exactly', () => {
    const m = new CameraManager();
    m.applySnapshot({ position: [0, -300, 300], target: [5, 5, 0], zoom: 2 });
    // A snapshot is written to both cameras, so a later switch starts from the same view.
    for (const c of [m.getPerspectiveCamera(), m.getOrthographicCamera()]) close(lookDirection(c), towards(new Vector3(0, -300, 300), new Vector3(5, 5, 0)).toArray());
    expect(m.getOrthographicCamera().zoom).toBe(2);
    // the perspective camera is not current, so its zoom stays
    expect(m.getPerspectiveCamera().zoom).toBe(1);
    close(m.getTarget(), [5, 5, 0]);
    const q = new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), 0.7);
    // The quaternion wins over the target, which the camera does not face afterwards. The unusable
    // zoom becomes 1 and does not keep the 2 set before.
    m.applySnapshot({ position: [1, 2, 3], target: [9, 9, 9], zoom: 'x' as never, quaternion: q.toArray() });
    for (const c of [m.getPerspectiveCamera(), m.getOrthographicCamera()]) expect(c.quaternion.angleTo(q)).toBeLessThan(1e-9);
    expect(m.getOrthographicCamera().zoom).toBe(1);
    // Coordinates that are NaN or missing become 0, so [1, NaN] is read as (1, 0, 0).
    m.applySnapshot({ position: [1, NaN] as never, target: [] });
    close(m.getOrthographicCamera().position, [1, 0, 0]);
  });
});

describe('camera switches and tweens', () => {
  // Gives new cameras per call, because the sync functions change the ones they are given.
  const pair = () => {
    const m = new CameraManager();
    return { orthographicCamera: m.getOrthographicCamera(), perspectiveCamera: m.getPerspectiveCamera(), target: new Vector3(0, 0, 0), width: 1200, height: 800 };
  };

  it('to orthographic, a close perspective camera steps back along its line; to perspective, the fov shows the same height, clamped', () => {
    const p = pair();
    // 50 from the target becomes 250, five times as far, as with the 40 to 200 case of the
    // manager.
    p.perspectiveCamera.position.set(0, -50, 0);
    syncOrthographicFromPerspective(p);
    close(p.orthographicCamera.position, [0, -250, 0]);

    // At zoom 1 half the height is 133.333, and over a depth of 500 that gives 29.86°. At zoom 0.1
    // it is 1333.33, which would need about 139° and is held at 60°.
    const cases: Array<[zoom: number, fov: number]> = [
      [1, 29.86],
      [0.1, 60],
    ];
    for (const [zoom, fov] of cases) {
      const q = pair();
      fitOrthographicFrustumToViewport(q.orthographicCamera, 1200, 800);
      q.orthographicCamera.position.set(0, -500, 0);
      q.orthographicCamera.zoom = zoom;
      q.orthographicCamera.lookAt(q.target);
      q.orthographicCamera.updateMatrixWorld(true);
      syncPerspectiveFromOrthographic(q);
      expect(q.perspectiveCamera.fov).toBeCloseTo(fov, 2);
    }
  });

  it('a snapshot tween eases out cubically and its last step is the target itself', () => {
    // the clock holds still, so the halfway frame is halfway however slow the machine
    vi.useFakeTimers({ toFake: ['performance'] });
    onTestFinished(() => void vi.useRealTimers());
    // Collects the requested frames, so the test runs them one at a time with times of its own
    // choosing.
    const frames: Array<(time: number) => void> = [];
    const seen: Array<{ position: number[]; target: number[]; zoom: number }> = [];
    const to = { position: [0.1, 0.2, 0.3], target: [1, 2, 3], zoom: 2 };
    tweenCameraSnapshot({ from: { position: [0, 0, 0], target: [0, 0, 0], zoom: 1 }, to, onUpdate: (s) => void seen.push(s), requestFrame: (f) => void frames.push(f) });
    // With the clock frozen this equals the tween's own start time, so the offsets below are
    // exact.
    const start = tweenNow();
    frames.shift()!(start + 225);
    // halfway through the time, 1 − 0.5³ of the way
    expect(seen.at(-1)!.zoom).toBeCloseTo(1.875, 2);
    // At the full 450 the result is compared without tolerance, which holds because the last step
    // hands out the target values and not interpolated ones.
    frames.shift()!(start + 450);
    expect(seen.at(-1)).toEqual(to);
    // A finished tween must not ask for another frame, or it would keep the render loop busy.
    expect(frames).toHaveLength(0);
  });
});

describe('plate preview presets', () => {
  it('ten views in order, one list under both names', () => {
    // Compared by identity: both names have to refer to one array, not to two equal ones.
    expect(PLATFORM_SCENE_VIEW_PRESETS).toBe(PLATFORM_PREVIEW_PRESETS);
    // Pairs each key with the first letter of its projection: the six straight-on views are
    // orthographic and the four corner views perspective.
    expect(PLATFORM_PREVIEW_PRESETS.map((p) => `${p.key}:${p.projection[0]}`)).toEqual([
      'Preview_TFR:p',
      'Preview_TLE:p',
      'Preview_Top:o',
      'Preview_Bottom:o',
      'Preview_Front:o',
      'Preview_Back:o',
      'Preview_Left:o',
      'Preview_Right:o',
      'Preview_TRI:p',
      'Preview_TBA:p',
    ]);
    expect(PLATFORM_PREVIEW_PRESETS[0]!.label).toBe('Preview TFR');
  });

  it('a safety box is carried into world space; a malformed record counts as absent', () => {
    const o = new Object3D();
    o.position.set(10, 0, 0);
    o.rotation.z = Math.PI / 2;
    // The quarter turn maps x from 0..2 onto y, and y from 0..1 onto x as -1..0. Adding the
    // position gives x 9..10 and y 0..2. The test does not update the object's matrix, so the
    // function has to do that itself.
    o.userData.cameraSafetyBounds = { min: [0, 0, 0], max: [2, 1, 1] };
    const box = getCameraSafetyBox(o)!;
    close(box.min, [9, 0, 0]);
    close(box.max, [10, 2, 1]);
    // A side with two numbers, one with NaN, a string and null are treated like a missing record,
    // giving null instead of a broken box.
    for (const bad of [{ min: [0, 0], max: [1, 1, 1] }, { min: [0, 0, NaN], max: [1, 1, 1] }, 'box', null]) {
      o.userData.cameraSafetyBounds = bad;
      expect(getCameraSafetyBox(o)).toBeNull();
    }
  });
});

describe('slice clipping', () => {
  // Heights are layer number times thickness: 50 layers of 100 µm give 5, and a thickness of 0 or
  // none uses the layer numbers as heights. A start of 0 or NaN means no lower cut, while a
  // missing range or a negative end switches clipping off.
  it.each([
    [[0, 50], 100, { enabled: true, top: 5, bottom: null }],
    [[10, 50], 0, { enabled: true, top: 50, bottom: 10 }],
    [[10, 50], undefined, { enabled: true, top: 50, bottom: 10 }],
    [null, 50, { enabled: false, top: 10000, bottom: null }],
    [[5, -1], 50, { enabled: false, top: 10000, bottom: null }],
    [[NaN, 20], 50, { enabled: true, top: 1, bottom: null }],
  ])('layers %j at %s µm → %j', (range, thickness, want) => {
    expect(computeSliceClippingConfig(range, thickness)).toEqual(want);
  });

  it('cuts models, supports and instanced meshes, never plates, and the pick filter drops hits that are cut away', () => {
    // Each mesh needs a material of its own: planes are set on materials, so a shared one would
    // carry the cut over to the plate.
    const make = () => new Mesh(new BoxGeometry(), new MeshStandardMaterial());
    const modelGroup = new Group();
    // The mark sits on the group and the mesh inside has none, so the cut has to reach down to
    // children.
    modelGroup.userData.modelType = 'model';
    const modelPart = make();
    modelGroup.add(modelPart);
    const support = make();
    support.userData.sourceModelType = 'support';
    const instanced = make();
    instanced.userData.modelType = 'instanced-mesh';
    const plate = make();
    plate.userData.type = 'platformPlane';
    // Starts with a made-up global plane to show that it is removed; the cut works through the
    // materials and needs local clipping turned on.
    const renderer = { localClippingEnabled: false, clippingPlanes: [1] } as unknown as WebGLRenderer;
    applySliceClipping(renderer, computeSliceClippingConfig([0, 50], 100), [modelGroup, support, instanced, plate]);
    expect([renderer.localClippingEnabled, renderer.clippingPlanes]).toEqual([true, []]);
    // Two planes are set even though this range has no lower cut.
    for (const m of [modelPart, support, instanced]) expect((m.material as MeshStandardMaterial).clippingPlanes).toHaveLength(2);
    expect(plate.material.clippingPlanes).toBeNull();
    const [top, bottom] = (modelPart.material as MeshStandardMaterial).clippingPlanes!;
    // A point just above the top of 5 is cut, while the lower plane lies so far down that z =
    // -9999 still passes.
    expect([top!.distanceToPoint(new Vector3(0, 0, 5.01)) < 0, bottom!.distanceToPoint(new Vector3(0, 0, -9999)) >= 0]).toEqual([true, true]);

    const hit = (object: Object3D, z: number) => ({ object, point: new Vector3(0, 0, z), distance: 1 }) as Intersection;
    const hits = [hit(modelPart, 7), hit(modelPart, 3), hit(plate, 7), hit(new Object3D(), 7)];
    // Only the model hit at z = 7 falls away. The plate has no planes and the bare object has no
    // material, so their hits at the same height stay, in the same order.
    expect(filterClippedIntersections(hits)).toEqual([hits[1], hits[2], hits[3]]);

    // Switching off puts the materials back to null, so earlier cuts do not linger in drawing or
    // picking.
    applySliceClipping(renderer, computeSliceClippingConfig(null), [modelGroup]);
    expect((modelPart.material as MeshStandardMaterial).clippingPlanes).toBeNull();
    // Without a renderer the call must still return quietly.
    expect(() => applySliceClipping(null, computeSliceClippingConfig([0, 1]), [modelGroup])).not.toThrow();
  });
});
