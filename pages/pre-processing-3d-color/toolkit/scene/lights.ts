// The colour scene's five lights, their registry, and the rig that keeps the key, fill and rim
// lights placed relative to the camera and turns the environment map with it about Z, so the
// shading on screen does not change as the view turns.
import { AmbientLight, Color, DirectionalLight, DirectionalLightHelper, Euler, HemisphereLight, Object3D, Quaternion, Vector3, type Camera, type Scene } from 'three';
import type { AppearanceState } from '../../workspace/appearance-state.js';

/**
 * Fixed-length x, y, z that can be spread into Vector3.set, which an ordinary number array could
 * not be under type checking.
 */
type Triple = readonly [number, number, number];
interface DirectionalConfig {
  name: string;
  color: number;
  intensity: number;
  position: Triple;
  castShadow: boolean;
}
/**
 * Multipliers of the rig distance along three directions: from the target toward the camera, the
 * camera's right and the camera's up. A negative front puts the light on the far side of the
 * target, and a negative right puts it on the camera's left.
 */
interface RigSlot {
  front: number;
  right: number;
  up: number;
}

/**
 * Object.freeze is shallow, so the nested groups are frozen one by one; the position tuples are
 * kept from change only by their readonly type. The hemisphere light starts at intensity 0 and so
 * adds nothing until applySceneLook gives it a strength.
 */
export const DEFAULT_LIGHTS_CONFIG = Object.freeze({
  ambient: Object.freeze({ name: 'AmbientLight', color: 0xffffff, intensity: 0.5 }),
  directional: Object.freeze({ name: 'DirectionalLight', color: 0xffffff, intensity: 0.9, position: [0, 10, 8] as Triple, castShadow: false }) as DirectionalConfig,
  fill: Object.freeze({ name: 'FillDirectionalLight', color: 0xffffff, intensity: 1.3, position: [-8.66, -5, 8] as Triple, castShadow: false }) as DirectionalConfig,
  rim: Object.freeze({ name: 'RimDirectionalLight', color: 0xffffff, intensity: 0.3, position: [8.66, -5, 8] as Triple, castShadow: false }) as DirectionalConfig,
  hemisphere: Object.freeze({ name: 'HemisphereLight', skyColor: 0xffffff, groundColor: 0x444444, intensity: 0, position: [0, 0, 50] as Triple }),
  productRig: Object.freeze({
    distance: 100,
    helperSize: 20,
    key: Object.freeze({ front: 0.9, right: 0.22, up: 0.28 }) as RigSlot,
    fill: Object.freeze({ front: 0.85, right: -0.18, up: 0.06 }) as RigSlot,
    rim: Object.freeze({ front: -0.75, right: 0.3, up: 0.35 }) as RigSlot,
  }),
});

function directional(config: DirectionalConfig): DirectionalLight {
  const light = new DirectionalLight(config.color, config.intensity);
  light.name = config.name;
  light.position.set(...config.position);
  light.castShadow = config.castShadow;
  return light;
}

export const LightFactory = {
  createAmbientLight(config = DEFAULT_LIGHTS_CONFIG.ambient): AmbientLight {
    const light = new AmbientLight(config.color, config.intensity);
    light.name = config.name;
    return light;
  },
  // The shadow map and its camera are set up only when the config asks for shadows, which the
  // default key light does not.
  createDirectionalLight(config: DirectionalConfig = DEFAULT_LIGHTS_CONFIG.directional): DirectionalLight {
    const light = directional(config);
    if (config.castShadow) {
      light.shadow.mapSize.set(2048, 2048);
      Object.assign(light.shadow.camera, { near: 0.5, far: 500, left: -50, right: 50, top: 50, bottom: -50 });
      // A three.js camera does not notice changed near, far or side planes by itself; without this
      // call the old projection would stay in use.
      light.shadow.camera.updateProjectionMatrix();
    }
    return light;
  },
  createFillDirectionalLight(config: DirectionalConfig = DEFAULT_LIGHTS_CONFIG.fill): DirectionalLight {
    return directional(config);
  },
  createRimDirectionalLight(config: DirectionalConfig = DEFAULT_LIGHTS_CONFIG.rim): DirectionalLight {
    return directional(config);
  },
  createHemisphereLight(config = DEFAULT_LIGHTS_CONFIG.hemisphere): HemisphereLight {
    const light = new HemisphereLight(config.skyColor, config.groundColor, config.intensity);
    light.name = config.name;
    light.position.set(...config.position);
    return light;
  },
  /** Ambient, hemisphere, key, fill, rim. */
  createDefaultLights(): (AmbientLight | HemisphereLight | DirectionalLight)[] {
    // The key light has to come before fill and rim: applySceneLook takes the first directional
    // child of the scene as the key, so another order would send the key's colour and position to
    // a different light.
    return [
      LightFactory.createAmbientLight(),
      LightFactory.createHemisphereLight(),
      LightFactory.createDirectionalLight(),
      LightFactory.createFillDirectionalLight(),
      LightFactory.createRimDirectionalLight(),
    ];
  },
  createFullLights() {
    return LightFactory.createDefaultLights();
  },
};

type AnyLight = AmbientLight | HemisphereLight | DirectionalLight | Object3D;

/**
 * Keeps lights by name and keeps the scene in step with that map: adding and removing go through
 * both. Names are the identity here, and the rig and applySceneLook look for the same names in the
 * scene.
 */
export class LightsManager {
  private lights = new Map<string, AnyLight>();

  constructor(private scene: Scene) {
    for (const light of LightFactory.createDefaultLights()) this.addLight(light);
  }

  addLight(light: AnyLight): void {
    // The first light under a name stays. A second one is neither stored nor added to the scene,
    // so the map never loses hold of a light that is still shining.
    if (this.lights.has(light.name)) {
      console.warn(`[LightsManager] Light with name "${light.name}" already exists`);
      return;
    }
    this.lights.set(light.name, light);
    this.scene.add(light);
  }
  /**
   * An unknown name is ignored. Only the light itself leaves the scene; a target that the rig
   * added as a separate child is taken out by the rig's own dispose.
   */
  removeLight(name: string): void {
    const light = this.lights.get(name);
    if (!light) return;
    this.scene.remove(light);
    this.lights.delete(name);
  }
  getLight(name: string): AnyLight | undefined {
    return this.lights.get(name);
  }
  getAllLights(): AnyLight[] {
    return [...this.lights.values()];
  }
  updateAmbientIntensity(value: number): void {
    const light = this.lights.get('AmbientLight') as AmbientLight | undefined;
    if (light) light.intensity = value;
  }
  updateDirectionalIntensity(value: number): void {
    const light = this.lights.get('DirectionalLight') as DirectionalLight | undefined;
    if (light) light.intensity = value;
  }
  updateDirectionalPosition(x: number, y: number, z: number): void {
    this.lights.get('DirectionalLight')?.position.set(x, y, z);
  }
  dispose(): void {
    for (const light of this.lights.values()) this.scene.remove(light);
    this.lights.clear();
  }
}

/**
 * Input of one rig update. The fixed key position is an offset from the target, not a world
 * position, and is read only when the lights do not follow the camera; null or undefined falls
 * back to FIXED_KEY.
 */
export interface RigUpdate {
  camera: Camera;
  target: Vector3;
  followCamera?: boolean;
  fixedKeyPosition?: Vector3 | null;
}

/** Below this squared length a direction counts as none. */
export const LIGHT_RIG_TOLERANCE = 1e-6;

/**
 * Searches the whole tree below the given object by name, then checks the type flag, so something
 * else that carries the name gives null instead of being treated as a light.
 */
export function findDirectionalLight(scene: Object3D, name: string): DirectionalLight | null {
  const found = scene.getObjectByName(name) as DirectionalLight | undefined;
  return found?.isDirectionalLight ? found : null;
}

/** origin + forward·front·d + right·right·d + up·up·d, written into `out`. */
export function placeAlongCameraBasis(
  origin: Vector3,
  forward: Vector3,
  right: Vector3,
  up: Vector3,
  factors: Readonly<RigSlot>,
  distance: number,
  out = new Vector3(),
): Vector3 {
  // With the key slot and a distance of 100 the offset is 90 toward the camera, 22 right and 28
  // up, about 96.8 long for perpendicular unit directions, so the distance is a scale and not the
  // exact radius. The origin is copied first, so `out` must not be one of the direction vectors.
  return out
    .copy(origin)
    .addScaledVector(forward, factors.front * distance)
    .addScaledVector(right, factors.right * distance)
    .addScaledVector(up, factors.up * distance);
}

/**
 * A directional light shines from its position toward its target, and three.js refreshes the
 * target's world matrix with the scene only if the target is part of it. The parent check avoids
 * adding it again. The userData marks label it as a helper and not a model.
 */
export function prepareLightTarget(scene: Object3D, light: DirectionalLight, name: string): Object3D {
  const target = light.target;
  target.name = name;
  target.userData.modelType = 'helper';
  target.userData.type = 'lightTarget';
  if (target.parent !== scene) scene.add(target);
  return target;
}

export function markLightHelper<T extends Object3D>(helper: T, name: string): T {
  helper.name = name;
  helper.userData.modelType = 'helper';
  helper.userData.type = 'lightHelper';
  return helper;
}

/**
 * Ties a light's name in the scene to the rig fields that hold the light, its target and its
 * helper. The literal types kept by `as const` let the loops below index the rig with these field
 * names.
 */
const SLOTS = [
  { light: 'keyLight', target: 'keyTarget', helper: 'keyHelper', name: 'DirectionalLight', colour: 0xffc857, slot: DEFAULT_LIGHTS_CONFIG.productRig.key },
  { light: 'fillLight', target: 'fillTarget', helper: 'fillHelper', name: 'FillDirectionalLight', colour: 0x57a6ff, slot: DEFAULT_LIGHTS_CONFIG.productRig.fill },
  { light: 'rimLight', target: 'rimTarget', helper: 'rimHelper', name: 'RimDirectionalLight', colour: 0xff6b9d, slot: DEFAULT_LIGHTS_CONFIG.productRig.rim },
] as const;
/**
 * Offsets from the target for the mode that does not follow the camera. They are used as they are,
 * without the rig distance.
 */
const FIXED_FILL = new Vector3(-8.66, -5, 8);
const FIXED_RIM = new Vector3(8.66, -5, 8);
const FIXED_KEY = new Vector3(0, 10, 8);

/**
 * Holds the three directional lights it finds in a scene and moves them with the camera. It does
 * not own the lights; it owns the helpers it creates and the presence of the targets in the scene.
 */
export class ProductLightingRig {
  keyLight: DirectionalLight | null = null;
  fillLight: DirectionalLight | null = null;
  rimLight: DirectionalLight | null = null;
  keyTarget: Object3D | null = null;
  fillTarget: Object3D | null = null;
  rimTarget: Object3D | null = null;
  keyHelper: DirectionalLightHelper | null = null;
  fillHelper: DirectionalLightHelper | null = null;
  rimHelper: DirectionalLightHelper | null = null;
  environment: unknown = null;
  environmentBaseRotation: Euler | null = null;
  environmentRotation = 0;

  /**
   * The lookup happens once, so the lights must already be in the scene. A light that is not found
   * leaves its fields null, and the other methods pass over it.
   */
  constructor(public scene: Scene) {
    for (const s of SLOTS) {
      const found = findDirectionalLight(scene, s.name);
      if (!found) continue;
      this[s.light] = found;
      this[s.target] = prepareLightTarget(scene, found, `${s.name}Target`);
    }
  }

  /**
   * Turns the environment, moves the targets, places the lights and finally refreshes matrices and
   * helpers. The helpers come last because they are drawn from the positions just set.
   */
  update({ camera, target, followCamera = true, fixedKeyPosition }: RigUpdate): void {
    this.turnEnvironment(camera, target, followCamera);
    for (const s of SLOTS) this[s.target]?.position.copy(target);
    if (followCamera) {
      camera.updateMatrixWorld();
      const cameraPosition = camera.getWorldPosition(new Vector3());
      // Direction from the target to the camera. The subtraction works in place on the fresh
      // vector, so the camera itself is not touched.
      const front = cameraPosition.sub(target);
      // With the camera exactly on the target there is no direction to normalise, and the front
      // part of the offsets would vanish; the reverse of the view direction stands in.
      if (front.lengthSq() === 0) front.copy(camera.getWorldDirection(new Vector3()).negate());
      front.normalize();
      const orientation = camera.getWorldQuaternion(new Quaternion());
      const right = new Vector3(1, 0, 0).applyQuaternion(orientation);
      const up = new Vector3(0, 1, 0).applyQuaternion(orientation);
      const d = DEFAULT_LIGHTS_CONFIG.productRig.distance;
      for (const s of SLOTS) {
        const light = this[s.light];
        if (light) placeAlongCameraBasis(target, front, right, up, s.slot, d, light.position);
      }
    } else {
      this.keyLight?.position.copy(target).add(fixedKeyPosition ?? FIXED_KEY);
      this.fillLight?.position.copy(target).add(FIXED_FILL);
      this.rimLight?.position.copy(target).add(FIXED_RIM);
    }
    for (const s of SLOTS) {
      this[s.light]?.updateMatrixWorld();
      this[s.target]?.updateMatrixWorld();
      this[s.helper]?.update();
    }
  }

  /**
   * The turn is worked out from a remembered base rotation and not from the last result, so
   * repeated updates with the same camera give the same angle instead of adding up.
   */
  private turnEnvironment(camera: Camera, target: Vector3, followCamera: boolean): void {
    const scene = this.scene;
    if (!scene.environment) {
      this.environment = null;
      this.environmentBaseRotation = null;
      this.environmentRotation = 0;
      return;
    }
    // A different texture, or none remembered yet, makes the scene's present rotation the new
    // base.
    if (scene.environment !== this.environment || !this.environmentBaseRotation) {
      this.environment = scene.environment;
      this.environmentBaseRotation = scene.environmentRotation.clone();
    }
    const base = this.environmentBaseRotation;
    // Starting again from the base also undoes the turn when the camera is not followed.
    scene.environmentRotation.copy(base);
    if (followCamera) {
      // Only the heading around Z counts, so the height is dropped. A camera right above the
      // target leaves almost nothing, and the view direction is tried instead.
      const h = camera.getWorldPosition(new Vector3()).sub(target);
      h.z = 0;
      if (h.lengthSq() < LIGHT_RIG_TOLERANCE) {
        h.copy(camera.getWorldDirection(new Vector3()).negate());
        h.z = 0;
      }
      // Looking straight down or up, the view direction has no heading either; the last turn is
      // kept so the reflections do not jump.
      if (h.lengthSq() < LIGHT_RIG_TOLERANCE) scene.environmentRotation.z = base.z + this.environmentRotation;
      else scene.environmentRotation.z = base.z - Math.atan2(h.x, h.y);
    }
    this.environmentRotation = scene.environmentRotation.z - base.z;
  }

  /**
   * Can be called on every update: an existing helper is kept, and hiding when there is none does
   * nothing. Hiding disposes the helper, so showing it again builds a new one.
   */
  setHelpersVisible(visible: boolean): void {
    for (const s of SLOTS) {
      const light = this[s.light];
      if (visible) {
        if (!light || this[s.helper]) continue;
        const helper = markLightHelper(new DirectionalLightHelper(light, DEFAULT_LIGHTS_CONFIG.productRig.helperSize, s.colour), `${s.name}Helper`);
        this.scene.add(helper);
        this[s.helper] = helper;
      } else this.releaseHelper(s.helper);
    }
    if (visible) for (const s of SLOTS) this[s.helper]?.update();
  }

  private releaseHelper(slot: 'keyHelper' | 'fillHelper' | 'rimHelper'): void {
    const helper = this[slot];
    if (!helper) return;
    this.scene.remove(helper);
    helper.dispose();
    this[slot] = null;
  }

  /**
   * Takes the helpers and targets out of the scene. The lights stay, since they belong to whoever
   * added them.
   */
  dispose(): void {
    for (const s of SLOTS) {
      this.releaseHelper(s.helper);
      const target = this[s.target];
      if (target) this.scene.remove(target);
    }
  }
}

type Lit = Object3D & { color: Color; intensity: number };

/** The scene's background, exposure and lights as the state sets them. */
export function applySceneLook({ scene, renderer, state }: { scene: Scene; renderer: { toneMappingExposure: number } | null | undefined; state: AppearanceState }): void {
  const s = state.scene;
  scene.background = new Color(s.backgroundColor);
  scene.environmentIntensity = s.environmentIntensity;
  if (renderer) renderer.toneMappingExposure = s.exposure;
  const l = state.lights;
  // Looks at direct children only, so a light nested inside a model is not picked up. For
  // directional lights the first match is the key, by the order of createDefaultLights.
  const first = (kind: string) => scene.children.find((c) => (c as unknown as Record<string, boolean>)[kind]) as Lit | undefined;
  const ambient = first('isAmbientLight');
  if (ambient) {
    ambient.color.set(l.ambientColor);
    ambient.intensity = l.ambientIntensity;
  }
  const hemisphere = first('isHemisphereLight') as (Lit & { groundColor: Color }) | undefined;
  if (hemisphere) {
    hemisphere.color.set(l.hemisphereSkyColor);
    hemisphere.groundColor.set(l.hemisphereGroundColor);
    hemisphere.intensity = l.hemisphereIntensity;
  }
  const key = first('isDirectionalLight');
  if (key) {
    key.color.set(l.directionalColor);
    key.intensity = l.directionalIntensity;
    // This is a plain scene position. When a rig is in use it has to be updated afterwards, or the
    // key stays here instead of at its place around the target.
    key.position.set(l.directionalX, l.directionalY, l.directionalZ);
  }
  // Fill and rim carry the same type flag as the key, so only the name tells them apart. The state
  // sets just their intensity.
  const named = (name: string) => scene.children.find((c) => c.name === name) as Lit | undefined;
  const fill = named('FillDirectionalLight');
  if (fill) fill.intensity = l.fillIntensity;
  const rim = named('RimDirectionalLight');
  if (rim) rim.intensity = l.rimIntensity;
}
