// What the worker scene is made of at start: the renderer on the transferred canvas, the two
// cameras and their refit on resize, the scene, its five lights and the optional grid. All
// values come from the toolkit's defaults.
import { Color, GridHelper, OrthographicCamera, PerspectiveCamera, Scene, type Camera, type WebGLRenderer } from 'three';
import {
  applyAspectOrthographicFrustum,
  applyViewportOrthographicFrustum,
  CAMERA_DEFAULTS,
  CameraFactory,
  createOrthographicCameraConfig,
  createPerspectiveCameraConfig,
  type OrthographicCameraConfig,
  type PerspectiveCameraConfig,
} from '../toolkit/scene/cameras.js';
import { SCENE_DEFAULTS } from '../toolkit/scene/environment.js';
import { LightFactory } from '../toolkit/scene/lights.js';
import type { PlatformOptions } from '../toolkit/scene/platform.js';
import { resolveRendererConfig, WebGLRendererFactory } from '../toolkit/scene/renderer.js';

/**
 * Z is up: the camera looks from (5, 5, 5) at the origin. Used when no platform options are given.
 */
const defaultView = { position: [5, 5, 5] as [number, number, number], target: [0, 0, 0] as [number, number, number], up: [0, 0, 1] as [number, number, number] };

export const WorkerCameraFactory = {
  // Platform options, when given, decide the whole configuration; otherwise the toolkit's defaults
  // are joined with the default view.
  createPerspectiveCamera(aspect: number, platformOptions?: Partial<PlatformOptions> | null): PerspectiveCamera {
    const p = CAMERA_DEFAULTS.perspective;
    const config: PerspectiveCameraConfig = platformOptions
      ? createPerspectiveCameraConfig(platformOptions, aspect)
      : { fov: p.fov, aspect, near: p.near, far: p.far, ...defaultView };
    // the aspect as given, not corrected
    return CameraFactory.createPerspectiveCamera({ ...config, aspect });
  },

  createOrthographicCamera(aspect: number, platformOptions?: Partial<PlatformOptions> | null): OrthographicCamera {
    const o = CAMERA_DEFAULTS.orthographic;
    // The zero sides are just a starting value, passed with the aspect to be fitted; a frustum of
    // no width could not be drawn with.
    const config: OrthographicCameraConfig = platformOptions
      ? createOrthographicCameraConfig(platformOptions, aspect)
      : applyAspectOrthographicFrustum({ left: 0, right: 0, top: 0, bottom: 0, near: o.near, far: o.far, ...defaultView }, aspect);
    return CameraFactory.createOrthographicCamera(config);
  },

  /** Perspective: the new aspect; orthographic: the frustum fitted to the viewport (3 px a millimetre at zoom 1). */
  updateCamera(camera: Camera, aspect: number, width: number, height: number): void {
    // A perspective camera uses the aspect and ignores width and height; an orthographic one does
    // the reverse.
    if ((camera as PerspectiveCamera).isPerspectiveCamera) (camera as PerspectiveCamera).aspect = aspect;
    else if ((camera as OrthographicCamera).isOrthographicCamera) applyViewportOrthographicFrustum(camera as OrthographicCamera, width, height);
    // three.js keeps the old projection matrix until told, so a new aspect would otherwise have no
    // effect.
    (camera as PerspectiveCamera | OrthographicCamera).updateProjectionMatrix?.();
  },
};

export interface RenderFactoryOptions {
  /**
   * Optional in the type, yet createRenderer throws without it.
   */
  canvas?: OffscreenCanvas | null;
  width?: number;
  height?: number;
  devicePixelRatio?: number;
  toneMappingExposure?: number;
}

export const RenderFactory = {
  createRenderer(options: RenderFactoryOptions): WebGLRenderer {
    // The fallback covers a missing size; a width of 0 is kept as 0.
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    // A worker normally has no window, so the lookup goes through globalThis and ends at 1. A
    // ratio passed in the options wins over both.
    const windowRatio = (globalThis as { window?: { devicePixelRatio?: number } }).window?.devicePixelRatio;
    const deviceRatio = options.devicePixelRatio ?? (windowRatio || 1);
    // Logged with the options before throwing, so the console shows what was passed.
    if (!options.canvas) {
      console.error('[RenderFactory] No canvas provided! Options:', options);
      throw new Error('RenderFactory: canvas is required for Worker mode');
    }
    // sized once, at the viewport's size: a resize of a multisampled buffer is not free
    const renderer = WebGLRendererFactory.createWebGLRenderer(options.canvas, width, height, deviceRatio, { toneMappingExposure: options.toneMappingExposure });
    // Resolved again from the same exposure to read the shadow settings. They can switch shadows
    // on here, but this step does not switch them off.
    const config = resolveRendererConfig({ toneMappingExposure: options.toneMappingExposure });
    if (config.shadowMap.enabled) {
      renderer.shadowMap.enabled = true;
      renderer.shadowMap.type = config.shadowMap.type as WebGLRenderer['shadowMap']['type'];
    }
    // Clipping planes set on a material are ignored by three.js unless this is on.
    renderer.localClippingEnabled = true;
    return renderer;
  },
};

export const WorkerSceneFactory = {
  createScene(): Scene {
    const scene = new Scene();
    scene.background = new Color(SCENE_DEFAULTS.backgroundColor);
    return scene;
  },
  // Creates the lights without adding them to a scene; the caller does that.
  createLights() {
    return {
      ambientLight: LightFactory.createAmbientLight(),
      hemisphereLight: LightFactory.createHemisphereLight(),
      directionalLight: LightFactory.createDirectionalLight(),
      fillDirectionalLight: LightFactory.createFillDirectionalLight(),
      rimDirectionalLight: LightFactory.createRimDirectionalLight(),
    };
  },
  createGridHelper(): GridHelper {
    const grid = new GridHelper(20, 20, 0x444444, 0x2a2a2a);
    grid.userData.modelType = 'helper';
    // GridHelper lies in the XZ plane, so a quarter turn about X lays it in XY, level when Z is
    // up. 20 units in 20 divisions make cells of 1 unit.
    grid.rotation.x = Math.PI / 2;
    return grid;
  },
};
