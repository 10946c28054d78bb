/*
 * Vitest checks for the preview's platform and floor grid meshes, its camera controller, its
 * material state and the per-pixel inputs of the solid mesh. Camera cases go through `rig`, which
 * gives the controller a real perspective camera, a plain object for controls and getters whose
 * answers a test can replace. A typical case syncs the distance limits or applies an initial
 * state, then reads the camera's distance to the target or projects box corners. The remaining
 * cases call the builders directly and compare exact numbers, so changed margins, offsets or
 * rounding show up here.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, Group, Mesh, MeshBasicMaterial, PerspectiveCamera, PlaneGeometry, Vector3 } from 'three';
import { normalizeCupOptions } from './cup-model.js';
import { createBasePlatformMesh, createReliefCameraController, createReliefFloorGrid, createReliefMaterialState, premultiplyPreviewColors, solidPreviewInputs, type ReliefCameraSources } from './preview-platform.js';

/**
 * Overrides are spread last and so replace the default getters. The platform size lives in closure
 * variables, so `setPlatform` changes what the getters return without telling the controller,
 * which can notice only when it next asks.
 */
function rig(over: Partial<ReliefCameraSources> = {}) {
  const camera = new PerspectiveCamera(45, 1, 1, 1e6);
  // Starts with no effective limits, 0 to Infinity. Its `update` only counts calls and never turns
  // the camera, so a test that projects points must aim the camera itself.
  const controls = { target: new Vector3(), minDistance: 0, maxDistance: Infinity, updates: 0, update() { this.updates++; } };
  const reliefRoot = new Group();
  const substrateRoot = new Group();
  let width = 3000, height = 2000;
  const sources: ReliefCameraSources = {
    getBaseWidth: () => width,
    getBaseHeight: () => height,
    getRenderMode: () => 'relief',
    getCupOptions: () => null,
    getCurrentCompose: () => null,
    getCurrentPreviewCompose: () => null,
    getCurrentContourHeight: () => 0,
    getReliefMeshBounds: () => null,
    syncBaseGridMask: () => {},
    ...over,
  };
  const controller = createReliefCameraController(camera, controls, reliefRoot, substrateRoot, sources);
  return { camera, controls, reliefRoot, substrateRoot, controller, setPlatform: (w: number, h: number) => ((width = w), (height = h)) };
}

const distance = (r: ReturnType<typeof rig>) => r.camera.position.distanceTo(r.controls.target);

describe('platform and floor grid', () => {
  it('builds a 330 × 420 mm floor grid of 44 × 52 cells under the platform', () => {
    // A cell is 100 units, or 10 mm. The height gives 42 cells plus five of padding at each end,
    // 52; the width's 33 plus 10 would be 43, but 44 is expected.
    const grid = createReliefFloorGrid(3300, 4200);
    const p = (grid.geometry as PlaneGeometry).parameters;
    expect([p.width / 100, p.height / 100]).toEqual([44, 52]);
    expect([grid.position.z, grid.renderOrder, grid.layers.mask]).toEqual([-6, -1, 1]);
    expect(grid.userData.reliefGrid).toEqual({ width: 3300, height: 4200, paddingCells: 5, lineWidth: 0.6 });
  });

  it('fills z 0..10 with its top taking the base picture', () => {
    const mesh = createBasePlatformMesh(new BoxGeometry(100, 100, 10));
    // The box is 10 high and centred on its own origin, so lifting it by 5 puts its underside at z
    // 0.
    expect(mesh.position.z).toBe(5);
    // `BoxGeometry` orders its material groups +x, -x, +y, -y, +z, -z, so index 4 is the top face.
    const top = (mesh.material as MeshBasicMaterial[])[4]!;
    expect([top.color.getHex(), top.depthWrite]).toEqual([0x3b3f46, false]);
  });
});

describe('the camera controller', () => {
  it('moves a camera inside the minimum out at the next sync after a platform change', () => {
    const r = rig();
    r.controller.syncControlsDistanceLimits();
    const min = r.controls.minDistance;
    r.camera.position.set(0, -min * 2, 0);
    r.setPlatform(9000, 6000);
    r.controller.syncControlsDistanceLimits();
    // Confirms the premise: the camera stood at twice the old minimum, so the new one must exceed
    // that for the sync to push it outwards.
    expect(r.controls.minDistance).toBeGreaterThan(min * 2);
    expect(distance(r)).toBeCloseTo(r.controls.minDistance, 6);
  });

  it('zooms only by a finite factor above 0, bounded while the limits are on', () => {
    const r = rig();
    r.controller.syncControlsDistanceLimits();
    r.camera.position.set(0, -r.controls.minDistance * 1.5, 0);
    // None of these factors may move the camera, which stays at 1.5 times the minimum.
    for (const f of [0, -1, NaN, Infinity]) {
      r.controller.scaleDistance(f);
      expect(distance(r)).toBeCloseTo(r.controls.minDistance * 1.5, 9);
    }
    // Unbounded, this would give 0.015 times the minimum, so the result stops at the minimum.
    r.controller.scaleDistance(0.01);
    expect(distance(r)).toBeCloseTo(r.controls.minDistance, 6);
    r.controller.setDistanceLimitsEnabled(false);
    expect([r.controls.minDistance, r.controls.maxDistance]).toEqual([0, Infinity]);
    r.controller.scaleDistance(1000);
    const far = distance(r);
    // Turning the limits back on must pull the camera in at once, without another zoom or sync;
    // the last check shows the maximum really cut the distance.
    r.controller.setDistanceLimitsEnabled(true);
    expect(distance(r)).toBeCloseTo(r.controls.maxDistance, 6);
    expect(distance(r)).toBeLessThan(far);
  });

  it('frames the cup from the printed side, and a relief from the front', () => {
    const cup = normalizeCupOptions({});
    const r = rig({ getRenderMode: () => 'cup', getCupOptions: () => cup });
    const box = r.controller.frameBox();
    expect([box.min.x, box.max.x, box.max.z]).toEqual([-720.08, 720.08, 1500]);
    const state = r.controller.createInitialState()!;
    // The target is the middle of the cup's box, half of its 1500 height.
    expect(state.target.toArray()).toEqual([0, 0, 750]);
    expect(state.position.x).toBeLessThan(0);
    r.controller.applyState(state);
    expect(r.controller.isAtState(state)).toBe(true);

    const plate = rig({ getReliefMeshBounds: () => ({ left: 0, bottom: 0, width: 3000, height: 2000 }) });
    const b = plate.controller.frameBox();
    // Half the platform is 1500 by 1000, and the frame adds 90 on each side.
    expect([b.min.x, b.max.y, b.max.z]).toEqual([-1590, 1090, 11.08]);
    expect(plate.controller.createInitialState()!.position.y).toBeLessThan(0);
    // With no mesh bounds there is nothing to frame, so the state is null.
    expect(rig().controller.createInitialState()).toBeNull();
  });

  it('frames the whole platform with its margin around a small object in a corner, in narrow and wide views', () => {
    for (const aspect of [0.5, 0.82, 1.8, 3]) {
      // The object touches the platform's far corner, 2700 + 300 and 1800 + 200, yet the expected
      // frame is that of the whole platform.
      const r = rig({ getReliefMeshBounds: () => ({ left: 2700, bottom: 1800, width: 300, height: 200 }) });
      r.camera.aspect = aspect;
      // three.js keeps the old projection until this call, so a new aspect alone would not affect
      // `project`.
      r.camera.updateProjectionMatrix();
      const b = r.controller.frameBox();
      expect([b.min.x, b.min.y, b.max.x, b.max.y]).toEqual([-1590, -1090, 1590, 1090]);
      r.controller.applyState(r.controller.createInitialState()!);
      r.camera.lookAt(r.controls.target);
      // Refreshes the inverse world matrix that `project` reads; otherwise the corners would be
      // projected from the earlier pose.
      r.camera.updateMatrixWorld(true);
      for (const [x, y] of [[-1590, -1090], [1590, -1090], [-1590, 1090], [1590, 1090]] as const) {
        const p = new Vector3(x, y, 0).project(r.camera);
        expect(Math.max(Math.abs(p.x), Math.abs(p.y)), `corner ${x}, ${y} at aspect ${aspect}`).toBeLessThanOrEqual(1);
      }
      // the cup's box, top and bottom rims, the same
      const cup = rig({ getRenderMode: () => 'cup', getCupOptions: () => normalizeCupOptions({}) });
      cup.camera.aspect = aspect;
      cup.camera.updateProjectionMatrix();
      cup.controller.applyState(cup.controller.createInitialState()!);
      cup.camera.lookAt(cup.controls.target);
      cup.camera.updateMatrixWorld(true);
      const box = cup.controller.frameBox();
      for (let i = 0; i < 8; i++) {
        // The three bits of `i` pick the corner: 5 is binary 101, so maximum x, minimum y and
        // maximum z.
        const p = new Vector3(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z).project(cup.camera);
        expect(Math.max(Math.abs(p.x), Math.abs(p.y)), `cup corner ${i} at aspect ${aspect}`).toBeLessThanOrEqual(1);
      }
    }
  });

  it('frames the scene views by the relief root and the visible substrates', () => {
    const r = rig({ getCurrentPreviewCompose: () => ({ maxPreviewHeight: 5 }) });
    r.reliefRoot.add(new Mesh(new BoxGeometry(100, 100, 10)));
    const slab = new Mesh(new BoxGeometry(10, 10, 10));
    slab.position.set(500, 0, 0);
    r.substrateRoot.add(slab);
    const box = r.controller.getSceneViewFrameBox();
    // The slab reaches 500 + 5 in x. Both meshes end at z 5, so the expected top of 10.08 does not
    // come from their geometry alone.
    expect([box.max.x, box.max.z]).toEqual([505, 10.08]);
    r.substrateRoot.visible = false;
    expect(r.controller.getSceneViewFrameBox().max.x).toBe(50);
  });
});

describe('relief material state', () => {
  it('stores strengths of at least 0 and writes them into the material', () => {
    const state = createReliefMaterialState();
    expect(state.strengths).toEqual({ staticReliefStrength: 0.15, surfaceDetailStrength: 0, textureReliefDetailStrength: 0 });
    const material = { uniforms: { uStaticReliefStrength: { value: 1 }, uSurfaceDetailStrength: { value: 1 }, uTextureReliefDetailStrength: { value: 1 }, uWorldNormalMatrix: { value: null } } };
    state.setStaticReliefStrength(-3, material);
    state.setSurfaceDetailStrength('x' as unknown as number);
    // No material is passed, so the value is only stored until `syncMeshMaterial` writes it to the
    // uniform.
    state.setTextureReliefDetailStrength(0.4);
    expect(state.strengths).toEqual({ staticReliefStrength: 0, surfaceDetailStrength: 0, textureReliefDetailStrength: 0.4 });
    expect(material.uniforms.uStaticReliefStrength.value).toBe(0);
    state.syncMeshMaterial(new Mesh(), material);
    expect(material.uniforms.uTextureReliefDetailStrength.value).toBe(0.4);
    expect(material.uniforms.uWorldNormalMatrix.value).toBeTruthy();
    expect(state.updateNormalMap(null as never, null)).toEqual({ ms: 0, width: 0, height: 0, sourceWidth: 0, sourceHeight: 0 });
  });

  it('premultiplies colours by the smaller of alpha and coverage', () => {
    const colours = new Uint8ClampedArray([200, 100, 50, 255, 200, 100, 50, 128, 9, 9, 9, 255]);
    // Pixel one takes coverage 0.5, so 200 becomes 100 and alpha 128; pixel two takes its own
    // alpha, 128/255, with nearly the same result. NaN coverage clears the third pixel.
    const out = premultiplyPreviewColors({ colorData: colours, hasColor: true }, { data: [0.5, 1, NaN] });
    expect(Array.from(out)).toEqual([100, 50, 25, 128, 100, 50, 25, 128, 0, 0, 0, 0]);
    expect(Array.from(premultiplyPreviewColors({ colorData: colours, hasColor: false }, { data: [] }))).toEqual(Array.from(colours));
  });

  it('derives the solid mesh inputs per pixel: contour offsets only under relief, coverage under colour alpha', () => {
    // pixels: on a 30 contour, no relief on a contour, NaN / infinite / negative contours, alpha above 1
    const alpha = [1, 0, 0.5, 0.5, 0.5, 3];
    const depthData = new Float32Array(alpha.flatMap((a) => [0.2, 0.2, 0.2, a]));
    const composed = {
      width: 3, height: 2, depthData, hasColor: true,
      colorData: new Uint8ClampedArray([10, 20, 30, 255, 10, 20, 30, 255, 10, 20, 30, 51, 0, 0, 0, 255, 0, 0, 0, 255, 100, 100, 100, 255]),
      solidMaskData: new Uint8ClampedArray([255, 0, 51, 255, 255, 255]),
      previewContourHeightData: new Float32Array([30, 30, NaN, Infinity, -4, 0]),
    } as never;
    const out = solidPreviewInputs(composed);
    // Only the first pixel has both relief and a usable contour, giving 30 + 2. A contour of 0
    // gets no extra 2 either.
    expect(Array.from(out.zOffset)).toEqual([32, 0, 0, 0, 0, 0]);
    // The third pixel takes colour alpha 51/255 = 0.2 over its depth alpha of 0.5, and the last is
    // capped from 3 to 1. `Math.fround` matches 32-bit storage.
    expect(Array.from(out.coverage)).toEqual([1, 0, Math.fround(0.2), 0.5, 0.5, 1]);
    // Depth alpha does not lower this one: the fourth pixel has 0.5 above but stays 1 here.
    expect(Array.from(out.baseCoverage)).toEqual([1, 0, Math.fround(0.2), 1, 1, 1]);
    expect(out.depth).toEqual(depthData);
    // The depth must be a separate array, so that writing to the result leaves the composed data
    // unchanged.
    expect(out.depth).not.toBe(depthData);
    expect(Array.from(out.previewColor.subarray(0, 12))).toEqual([10, 20, 30, 255, 0, 0, 0, 0, 2, 4, 6, 51]);
  });
});
