/*
 * Checks the default lights, the manager that holds them by name, and the rig that places them
 * around a target. The helpers build a fresh scene and camera for the cases, so what one case does
 * to its lights or environment does not reach the next. In the rig cases the steps build on each
 * other: a later `update` is judged against what an earlier one left, such as the environment
 * offset. Light positions are compared as offsets from the target.
 */
import { describe, expect, it, vi } from 'vitest';
import { AmbientLight, DataTexture, PerspectiveCamera, Scene, Vector3 } from 'three';
import { LightFactory, LightsManager, ProductLightingRig } from './lights.js';

/**
 * Compares x, y and z in turn, each within 0.0000005, so `want` needs three numbers.
 */
const close = (got: Vector3, want: number[]) => got.toArray().forEach((v, i) => expect(v).toBeCloseTo(want[i]!, 6));

function litScene(skip: string[] = []) {
  const scene = new Scene();
  for (const light of LightFactory.createDefaultLights()) if (!skip.includes(light.name)) scene.add(light);
  return scene;
}

/**
 * Z is up here, and `up` has to be set before `lookAt`, which builds the rotation from it. The
 * world matrix is brought up to date last, once position and rotation are final.
 */
function cameraAt(position: number[], target: Vector3) {
  const camera = new PerspectiveCamera();
  camera.up.set(0, 0, 1);
  camera.position.set(...(position as [number, number, number]));
  camera.lookAt(target);
  camera.updateMatrixWorld();
  return camera;
}

describe('lights', () => {
  it('builds five named lights in order; a second light of a name is refused with a warning', () => {
    expect(LightFactory.createDefaultLights().map((l) => `${l.name}:${l.intensity}`)).toEqual([
      'AmbientLight:0.5',
      'HemisphereLight:0',
      'DirectionalLight:0.9',
      'FillDirectionalLight:1.3',
      'RimDirectionalLight:0.3',
    ]);
    const shadowed = LightFactory.createDirectionalLight({ name: 'K', color: 0xffffff, intensity: 1, position: [0, 0, 1], castShadow: true });
    expect([shadowed.shadow.mapSize.x, shadowed.shadow.camera.far, shadowed.shadow.camera.left]).toEqual([2048, 500, -50]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const scene = new Scene();
    const manager = new LightsManager(scene);
    const first = manager.getLight('AmbientLight');
    manager.addLight(Object.assign(new AmbientLight(), { name: 'AmbientLight' }));
    expect(manager.getLight('AmbientLight')).toBe(first);
    expect(warn).toHaveBeenCalledWith('[LightsManager] Light with name "AmbientLight" already exists');
    // The manager filled the empty scene with its five lights, and the refused sixth was not added
    // to it either.
    expect(scene.children).toHaveLength(5);
    manager.updateDirectionalPosition(1, 2, 3);
    close(manager.getLight('DirectionalLight')!.position, [1, 2, 3]);
    manager.dispose();
    expect(scene.children).toHaveLength(0);
    warn.mockRestore();
  });
});

describe('lighting rig', () => {
  // Away from the origin, so a light placed without adding the target fails the offset checks.
  const target = new Vector3(10, 20, 0);

  it('a camera 100 on −Y places key, fill and rim in its frame and turns the environment by −π', () => {
    const scene = litScene();
    scene.environment = new DataTexture();
    scene.environmentRotation.z = 0.25;
    const rig = new ProductLightingRig(scene);
    rig.update({ camera: cameraAt([10, -80, 0], target), target, followCamera: true });
    // The camera looks along +Y with +X on its right: the key sits 22 to the right, 90 back
    // towards the camera and 28 up. `sub` changes its vector in place, hence the clone.
    close(rig.keyLight!.position.clone().sub(target), [22, -90, 28]);
    close(rig.fillLight!.position.clone().sub(target), [-18, -85, 6]);
    close(rig.rimLight!.position.clone().sub(target), [30, 75, 35]);
    close(rig.keyTarget!.position, target.toArray());
    expect(rig.keyTarget!.name).toBe('DirectionalLightTarget');
    expect(rig.keyTarget!.parent).toBe(scene);
    // The turn is added to the scene's own 0.25 rather than replacing it.
    expect(Math.abs(scene.environmentRotation.z - (0.25 - Math.PI))).toBeLessThan(1e-9);
    expect(rig.environmentRotation).toBeCloseTo(-Math.PI, 9);
  });

  it('a camera overhead keeps the previous environment offset; follow off puts the lights at fixed offsets', () => {
    const scene = litScene();
    scene.environment = new DataTexture();
    const rig = new ProductLightingRig(scene);
    rig.update({ camera: cameraAt([110, 20, 0], target), target });
    const offset = rig.environmentRotation;
    expect(offset).toBeCloseTo(-Math.PI / 2, 9);
    // Straight above the target the camera has no horizontal direction to derive a turn from, so
    // −π/2 from the +X view must survive. `cameraAt` does not fit, as its Z up would be parallel
    // to the view.
    const overhead = new PerspectiveCamera();
    overhead.position.set(10, 20, 100);
    overhead.up.set(0, 1, 0);
    overhead.lookAt(target);
    rig.update({ camera: overhead, target });
    expect(rig.environmentRotation).toBeCloseTo(offset, 9);

    rig.update({ camera: overhead, target, followCamera: false });
    // Fixed offsets stand about 120° apart, 10 out and 8 up.
    close(rig.keyLight!.position.clone().sub(target), [0, 10, 8]);
    close(rig.fillLight!.position.clone().sub(target), [-8.66, -5, 8]);
    close(rig.rimLight!.position.clone().sub(target), [8.66, -5, 8]);
    expect(scene.environmentRotation.z).toBe(0);
    // The given key position counts from the target, so the light ends at (11, 21, 1).
    rig.update({ camera: overhead, target, followCamera: false, fixedKeyPosition: new Vector3(1, 1, 1) });
    close(rig.keyLight!.position.clone().sub(target), [1, 1, 1]);

    scene.environment = null;
    rig.update({ camera: overhead, target });
    expect([rig.environment, rig.environmentBaseRotation, rig.environmentRotation]).toEqual([null, null, 0]);
  });

  it('helpers come once and go; a scene without a rim light gets a rig of two', () => {
    const scene = litScene(['RimDirectionalLight']);
    const rig = new ProductLightingRig(scene);
    expect(rig.rimLight).toBeNull();
    rig.update({ camera: cameraAt([10, -80, 0], target), target });
    rig.setHelpersVisible(true);
    rig.setHelpersVisible(true);
    // Reads the scene again at each call, since the children change between checks.
    const helpers = () => scene.children.filter((c) => c.userData.type === 'lightHelper').map((c) => c.name);
    expect(helpers()).toEqual(['DirectionalLightHelper', 'FillDirectionalLightHelper']);
    rig.setHelpersVisible(false);
    expect(helpers()).toEqual([]);
    rig.dispose();
    expect(scene.children.some((c) => c.userData.type === 'lightTarget')).toBe(false);
  });
});
