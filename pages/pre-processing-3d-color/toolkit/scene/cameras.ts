// Cameras over the 3 × 3 plate layout (Z up, millimetres): defaults, plate views, the switch
// between the perspective and the orthographic camera, snapshots, the ten plate preview views,
// camera safety bounds and the slice clipping planes with the pick filter that honours them.
import { Box3, Material, Matrix4, Object3D, OrthographicCamera, PerspectiveCamera, Plane, Sphere, Vector3, type Camera, type Intersection, type WebGLRenderer } from 'three';
import { finiteOrDefault, nonNegativeOrZero, normalizePlatformOptions, type PlatformOptions } from './platform.js';

export type CameraType = 'perspective' | 'orthographic';
export type Vec3Tuple = [number, number, number];

/**
 * Object.freeze is shallow, so the nested objects and up arrays are frozen one by one; configs
 * built from these defaults copy the numbers and get their own up array.
 */
export const CAMERA_DEFAULTS = Object.freeze({
  perspective: Object.freeze({ fov: 50, near: 1, far: 10000, up: Object.freeze([0, 0, 1]) as readonly number[], aspect: 1 }),
  orthographic: Object.freeze({ left: -200, right: 200, top: 200, bottom: -200, near: 0.1, far: 10000, up: Object.freeze([0, 0, 1]) as readonly number[] }),
  defaultZoom: 1,
});

export const PRINTABLE_AREA_FALLBACK = Object.freeze({ width: 192, height: 121, depth: 220 });
/** Layout pixels per millimetre of the orthographic view at zoom 1, per side of the frustum. */
const VIEWPORT_DIVISOR = 6;
/**
 * Stands in for one side at a time: a width of 0 with a valid height of 600 gives 1200 × 600.
 */
const FALLBACK_VIEWPORT = { width: 1200, height: 800 };

export interface CameraSnapshot {
  position: number[];
  target: number[];
  zoom: number;
  /**
   * When at least four entries are present, this orientation is applied directly and the target no
   * longer decides where the cameras look; without it they are turned towards the target.
   */
  quaternion?: number[];
}

export interface PerspectiveCameraConfig {
  fov: number;
  aspect: number;
  near: number;
  far: number;
  up: Vec3Tuple;
  position: Vec3Tuple;
  target: Vec3Tuple;
}

export interface OrthographicCameraConfig {
  left: number;
  right: number;
  top: number;
  bottom: number;
  near: number;
  far: number;
  up: Vec3Tuple;
  position: Vec3Tuple;
  target: Vec3Tuple;
}

export interface CameraConfig {
  perspective: PerspectiveCameraConfig;
  orthographic: OrthographicCameraConfig;
  defaultZoom: number;
}

/**
 * The camera stands just right of the plate's middle, in front of it (negative Y) and above. A 200
 * × 200 × 200 format gives [102.5, -300, 600].
 */
export function computePlatformCameraPosition(options?: Partial<PlatformOptions> | null): Vec3Tuple {
  const o = normalizePlatformOptions(options);
  return [o.formatX / 2 + 2.5, (-o.formatY / 2) * 3, (o.formatZ / 2) * 6];
}

/**
 * Half of the area left after the margins, on the plate surface at Z 0. With formatX 200 and
 * margins of 4 on both sides, w is 192 and the target X is 96.
 */
export function computePlatformCameraTarget(options?: Partial<PlatformOptions> | null): Vec3Tuple {
  const o = normalizePlatformOptions(options);
  let w = o.formatX - (o.leftMargin + o.rightMargin);
  let d = o.formatY - (o.behindMargin + o.frontMargin);
  // The negated comparison catches NaN as well as zero and negative sizes. Width and depth fall
  // back independently, so one bad pair of margins leaves the other axis as computed.
  if (!(w > 0)) w = PRINTABLE_AREA_FALLBACK.width;
  if (!(d > 0)) d = PRINTABLE_AREA_FALLBACK.height;
  return [w / 2, d / 2, 0];
}

/**
 * Negative, fractional and non-numeric indices all mean plate 0. There is no upper limit, so 9
 * would start a fourth row.
 */
const slotIndex = (index: unknown) => (typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : 0);

/** Offset of plate n in the layout; rows step by spacingX too, as the plate layer lays them. */
export function platformSlotOffset(options: Partial<PlatformOptions> | null | undefined, index: unknown): Vector3 {
  const o = normalizePlatformOptions(options);
  // Columns run towards +X and rows towards -Y. Plate 4 of a 200 × 150 format with a gap of 10 has
  // column 1 and row 1, which gives (210, -160, 0).
  const n = slotIndex(index);
  const gap = nonNegativeOrZero(o.spacingX);
  // 0 − x, not −x: slot 0 has no −0 row offset
  return new Vector3((n % 3) * (o.formatX + gap), 0 - Math.floor(n / 3) * (o.formatY + gap), 0);
}

export function computePlatformCameraPreset(options: Partial<PlatformOptions> | null | undefined, index: unknown): { position: Vec3Tuple; target: Vec3Tuple; zoom: number } {
  // Position and target move by the same offset, so the viewing direction and distance are
  // identical for all plates.
  const offset = platformSlotOffset(options, index);
  const add = (p: Vec3Tuple): Vec3Tuple => [p[0] + offset.x, p[1] + offset.y, p[2] + offset.z];
  return { position: add(computePlatformCameraPosition(options)), target: add(computePlatformCameraTarget(options)), zoom: CAMERA_DEFAULTS.defaultZoom };
}

/** The names the render worker and the plate views know these by. */
export const computePlatformSlotOffset = platformSlotOffset;
export const computePlatformResetCamera = computePlatformCameraPreset;
export const computePlatformCameraPose = computePlatformCameraPreset;

/** The value when it is a finite number, else the default. */
export const finiteNumberOr = finiteOrDefault;
/** A vector from entries 0..2, each a finite number or 0. */
export const vectorFromArray = (value: unknown): Vector3 => {
  const list = Array.isArray(value) ? value : [];
  return new Vector3(finiteNumberOr(list[0]), finiteNumberOr(list[1]), finiteNumberOr(list[2]));
};
/** The value when positive and finite, else the default. */
export const positiveOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);
/** Scratch look-at point; never kept by callers. */
const ZERO_VECTOR = new Vector3();

const validAspect = (aspect: unknown) => positiveOr(aspect, 1);
/**
 * Returns a new array on each call, so no two configs share one that a caller could change.
 */
const up = (): Vec3Tuple => [0, 0, 1];

export function createPerspectiveCameraConfig(options?: Partial<PlatformOptions> | null, aspect: unknown = 1): PerspectiveCameraConfig {
  const p = CAMERA_DEFAULTS.perspective;
  return { fov: p.fov, aspect: validAspect(aspect), near: p.near, far: p.far, up: up(), position: computePlatformCameraPosition(options), target: computePlatformCameraTarget(options) };
}

/** ±200 high, ±200 × aspect wide (aspect 1 when not positive and finite). */
export function applyAspectOrthographicFrustum<T extends { left: number; right: number; top: number; bottom: number }>(target: T, aspect: unknown): T {
  const a = validAspect(aspect);
  const o = CAMERA_DEFAULTS.orthographic;
  target.left = o.left * a;
  target.right = o.right * a;
  target.top = o.top;
  target.bottom = o.bottom;
  return target;
}

export function createOrthographicCameraConfig(options?: Partial<PlatformOptions> | null, aspect: unknown = 1): OrthographicCameraConfig {
  const o = CAMERA_DEFAULTS.orthographic;
  // The four zero sides are placeholders that applyAspectOrthographicFrustum overwrites in this
  // same object before it is returned.
  const config = { left: 0, right: 0, top: 0, bottom: 0, near: o.near, far: o.far, up: up(), position: computePlatformCameraPosition(options), target: computePlatformCameraTarget(options) };
  return applyAspectOrthographicFrustum(config, aspect);
}

export function createCameraConfig(options?: Partial<PlatformOptions> | null, aspect: unknown = 1): CameraConfig {
  return { perspective: createPerspectiveCameraConfig(options, aspect), orthographic: createOrthographicCameraConfig(options, aspect), defaultZoom: CAMERA_DEFAULTS.defaultZoom };
}

export const createCameraConfigs = createCameraConfig;
export const createPlatformCameraConfigs = createCameraConfig;

const viewportSide = positiveOr;

/**
 * Half of each side is divided by the divisor, so 1200 × 800 pixels become ±200 by ±133.3 mm, or 3
 * pixels per millimetre across the whole view. It only writes the four fields, which lets it serve
 * plain configs too; for a real camera the caller must run updateProjectionMatrix afterwards.
 */
export function fitOrthographicFrustumToViewport<T extends { left: number; right: number; top: number; bottom: number }>(target: T, width: unknown, height: unknown): T {
  const w = viewportSide(width, FALLBACK_VIEWPORT.width);
  const h = viewportSide(height, FALLBACK_VIEWPORT.height);
  target.left = -w / VIEWPORT_DIVISOR;
  target.right = w / VIEWPORT_DIVISOR;
  target.top = h / VIEWPORT_DIVISOR;
  target.bottom = -h / VIEWPORT_DIVISOR;
  return target;
}
export const applyViewportOrthographicFrustum = fitOrthographicFrustumToViewport;

export const CameraFactory = {
  createPerspectiveCamera(config: PerspectiveCameraConfig): PerspectiveCamera {
    const camera = new PerspectiveCamera(config.fov, config.aspect, config.near, config.far);
    // The up vector has to be set before lookAt, which reads it to work out the roll; set later,
    // it would leave the orientation built on three's default Y up.
    camera.up.set(0, 0, 1);
    camera.position.set(...config.position);
    camera.lookAt(ZERO_VECTOR.set(...config.target));
    camera.updateProjectionMatrix();
    return camera;
  },
  createOrthographicCamera(config: OrthographicCameraConfig): OrthographicCamera {
    const camera = new OrthographicCamera(config.left, config.right, config.top, config.bottom, config.near, config.far);
    camera.up.set(0, 0, 1);
    camera.position.set(...config.position);
    // The same scratch vector serves both factory methods. This works because lookAt only reads
    // the point and keeps no reference to it.
    camera.lookAt(ZERO_VECTOR.set(...config.target));
    camera.zoom = 1;
    camera.updateProjectionMatrix();
    return camera;
  },
};


/** Puts a snapshot on both cameras; the perspective zoom changes only while it is current. */
export function applySnapshotToCameras(
  perspective: PerspectiveCamera,
  orthographic: OrthographicCamera,
  current: Camera,
  snapshot: Partial<CameraSnapshot>,
): { position: Vector3; target: Vector3; zoom: number } {
  const position = vectorFromArray(snapshot.position);
  const target = vectorFromArray(snapshot.target);
  const zoom = finiteOrDefault(snapshot.zoom, 1);
  const q = Array.isArray(snapshot.quaternion) && snapshot.quaternion.length >= 4 ? snapshot.quaternion : null;
  const cameras: Camera[] = [perspective, orthographic];
  // A current camera outside the managed pair gets the pose and zoom too; the check keeps a member
  // of the pair from being processed twice.
  if (current !== perspective && current !== orthographic) cameras.push(current);
  for (const camera of cameras) {
    camera.position.copy(position);
    // Missing or non-finite entries fall back to the identity rotation, 0, 0, 0, 1.
    if (q) camera.quaternion.set(finiteOrDefault(q[0], 0), finiteOrDefault(q[1], 0), finiteOrDefault(q[2], 0), finiteOrDefault(q[3], 1));
    else camera.lookAt(target);
    // The base Camera type has neither zoom nor a projection update, so both are treated as
    // optional for a camera passed in as current.
    const zoomed = camera as Camera & { zoom?: number; updateProjectionMatrix?: () => void };
    if (camera !== perspective || camera === current) {
      if (typeof zoomed.zoom === 'number') zoomed.zoom = zoom;
      zoomed.updateProjectionMatrix?.();
    }
    // Without this, code that reads matrixWorld before the next render, such as picking, would
    // still see the old pose.
    camera.updateMatrixWorld(true);
  }
  return { position, target, zoom };
}

/**
 * getWorldDirection refreshes the world matrix itself, so the result is right even just after the
 * camera was moved.
 */
const viewDirection = (camera: Camera) => camera.getWorldDirection(new Vector3());

export interface CameraPair {
  orthographicCamera: OrthographicCamera;
  perspectiveCamera: PerspectiveCamera;
  target: Vector3;
  width: unknown;
  height: unknown;
}

/** The perspective view carried over to the orthographic camera; a close camera steps back so nothing is cut. */
export function syncOrthographicFromPerspective({ orthographicCamera: ortho, perspectiveCamera: persp, target, width, height }: CameraPair): void {
  // Only cameras closer than 100 mm step back. At 40 mm the ratio 0.4 is raised to 5, so the
  // orthographic camera stands 200 mm from the target on the same line. An orthographic image does
  // not shrink with distance, so the step changes what the near plane cuts and not the scale.
  const distance = persp.position.distanceTo(target);
  if (distance < 100) {
    const direction = persp.position.clone().sub(target);
    if (direction.lengthSq() === 0) direction.copy(viewDirection(persp).negate());
    ortho.position.copy(target).addScaledVector(direction.normalize(), Math.min(Math.max(distance / 100, 5), 10) * distance);
  } else ortho.position.copy(persp.position);
  ortho.near = 0.1;
  ortho.far = 10000;
  // The frustum is rebuilt from the viewport before the zoom is taken over, so the resulting scale
  // depends on viewport size and zoom, not on the perspective field of view.
  fitOrthographicFrustumToViewport(ortho, width, height);
  ortho.zoom = persp.zoom;
  ortho.lookAt(target);
  ortho.updateProjectionMatrix();
  ortho.updateMatrixWorld(true);
}

/** The orthographic view carried over: a field of view that shows the same height at the target. */
export function syncPerspectiveFromOrthographic({ orthographicCamera: ortho, perspectiveCamera: persp, target, width, height }: CameraPair): void {
  const aspect = viewportSide(width, FALLBACK_VIEWPORT.width) / viewportSide(height, FALLBACK_VIEWPORT.height);
  // Distance to the target measured along the view axis, not in a straight line. The lower limit
  // keeps the division below finite when the target lies in the camera's own plane.
  const depth = Math.max(Math.abs(viewDirection(ortho).dot(target.clone().sub(ortho.position))), 0.0001);
  const visibleHeight = (ortho.top - ortho.bottom) / (ortho.zoom || 1);
  // A frustum 200 mm high at depth 200 gives 2 × atan(0.5), about 53.1°. At depth 100 the result
  // would be 90°, which is held to 60°, so outside the 10° to 60° range the height at the target
  // is no longer matched exactly.
  const fov = Math.min(60, Math.max(10, Math.abs((2 * Math.atan(visibleHeight / 2 / depth) * 180) / Math.PI)));
  persp.position.copy(ortho.position);
  persp.aspect = aspect;
  persp.fov = fov;
  persp.near = 5;
  persp.far = 10000;
  // The orthographic zoom is already contained in visibleHeight and therefore in the field of
  // view; carrying it over here as well would apply it twice.
  persp.zoom = 1;
  persp.lookAt(target);
  persp.updateProjectionMatrix();
  persp.updateMatrixWorld(true);
}

/** One perspective and one orthographic camera, one of them current, carrying the view over on a switch. */
export class CameraManager {
  platformOptions: PlatformOptions;
  config: CameraConfig;
  perspectiveCamera: PerspectiveCamera;
  orthographicCamera: OrthographicCamera;
  currentCamera: PerspectiveCamera | OrthographicCamera;
  /**
   * Has to change together with currentCamera: the reset methods choose config and zoom by this
   * type, while rendering and snapshots use the camera object.
   */
  currentType: CameraType = 'orthographic';
  target: Vector3;
  /**
   * Zero means that no size has been reported yet. Until updateAspectRatio stores positive values,
   * switching cameras does not carry the view over.
   */
  viewportWidth = 0;
  viewportHeight = 0;

  constructor(platformOptions?: Partial<PlatformOptions> | null) {
    this.platformOptions = normalizePlatformOptions(platformOptions);
    // The cameras below are built from this config, and the config from the normalized options, so
    // the order of these assignments matters. The aspect stays 1 until a viewport size arrives.
    this.config = createCameraConfig(this.platformOptions, 1);
    this.target = new Vector3(...computePlatformCameraTarget(this.platformOptions));
    this.perspectiveCamera = CameraFactory.createPerspectiveCamera(this.config.perspective);
    this.orthographicCamera = CameraFactory.createOrthographicCamera(this.config.orthographic);
    this.currentCamera = this.orthographicCamera;
  }

  getCurrentCamera() {
    return this.currentCamera;
  }
  getPerspectiveCamera() {
    return this.perspectiveCamera;
  }
  getOrthographicCamera() {
    return this.orthographicCamera;
  }
  getCameraType() {
    return this.currentType;
  }

  private hasViewport() {
    return this.viewportWidth > 0 && this.viewportHeight > 0;
  }

  /**
   * The view is carried over before currentCamera changes, with the outgoing camera as the source.
   * Without a viewport size the incoming camera keeps its own position and is only turned to the
   * shared target. Asking for the type already in use does nothing, so a pose is not recomputed by
   * repeated calls.
   */
  switchCamera(type: CameraType): void {
    if (type === this.currentType) return;
    if (type === 'perspective') {
      if (this.hasViewport()) this.syncPerspectiveFromOrthographic();
      this.currentCamera = this.perspectiveCamera;
    } else {
      if (this.hasViewport()) this.syncOrthographicFromPerspective();
      this.currentCamera = this.orthographicCamera;
    }
    this.currentType = type;
    this.currentCamera.lookAt(this.target);
  }

  private pair(): CameraPair {
    return { orthographicCamera: this.orthographicCamera, perspectiveCamera: this.perspectiveCamera, target: this.target, width: this.viewportWidth, height: this.viewportHeight };
  }

  syncPerspectiveFromOrthographic(): void {
    syncPerspectiveFromOrthographic(this.pair());
  }

  syncOrthographicFromPerspective(): void {
    syncOrthographicFromPerspective(this.pair());
  }

  updateAspectRatio(width: number, height: number): void {
    this.viewportWidth = width;
    this.viewportHeight = height;
    // With an unusable size the perspective aspect is 1, while the orthographic fit below replaces
    // each bad side with its own fallback.
    const aspect = width > 0 && height > 0 ? width / height : 1;
    this.config = createCameraConfig(this.platformOptions, aspect);
    // createCameraConfig yields the ±200 frustum, so the stored config is refitted to the viewport
    // in the same way as the live camera.
    fitOrthographicFrustumToViewport(this.config.orthographic, width, height);
    fitOrthographicFrustumToViewport(this.orthographicCamera, width, height);
    this.perspectiveCamera.aspect = aspect;
    this.perspectiveCamera.updateProjectionMatrix();
    this.orthographicCamera.updateProjectionMatrix();
  }

  /**
   * Copies the perspective view onto the orthographic camera, so the perspective camera has to
   * hold the wanted view beforehand; any pose set on the orthographic camera alone is overwritten.
   * It does nothing in perspective mode or before a viewport size is known.
   */
  syncCurrentCameraState(): void {
    if (this.currentType !== 'orthographic' || !this.hasViewport()) return;
    this.syncOrthographicFromPerspective();
    this.currentCamera = this.orthographicCamera;
  }

  private currentConfig() {
    return this.currentType === 'perspective' ? this.config.perspective : this.config.orthographic;
  }

  /**
   * Only the current camera is moved. The other one keeps its position and is merely turned to the
   * reset target, and a perspective zoom is left as it is.
   */
  resetPosition(): void {
    const config = this.currentConfig();
    this.target.set(...config.target);
    this.currentCamera.position.set(...config.position);
    this.perspectiveCamera.lookAt(this.target);
    this.orthographicCamera.lookAt(this.target);
    if (this.currentCamera === this.orthographicCamera) {
      this.orthographicCamera.zoom = 1;
      this.orthographicCamera.updateProjectionMatrix();
    }
  }

  createResetSnapshot(): CameraSnapshot {
    const config = this.currentConfig();
    // The arrays are copied, so a caller that edits the snapshot cannot alter the config used by
    // later resets. In perspective mode the present zoom is kept, in line with resetPosition.
    return { position: [...config.position], target: [...config.target], zoom: this.currentType === 'orthographic' ? 1 : this.currentCamera.zoom };
  }

  createPlatformResetSnapshot(index: unknown): CameraSnapshot {
    const preset = computePlatformCameraPreset(this.platformOptions, index);
    return { position: preset.position, target: preset.target, zoom: 1 };
  }

  /**
   * Moves the plate view outwards and upwards while X and the target stay put. Plate 0 of a 200 mm
   * cube format goes from [102.5, -300, 600] to [102.5, -750, 1680]. Distance does not widen an
   * orthographic view, so there the zoom of 0.5 doubles the visible width and height instead.
   */
  createPlatformPanoramaResetSnapshot(index: unknown): CameraSnapshot {
    const preset = computePlatformCameraPreset(this.platformOptions, index);
    const [x, y, z] = preset.position;
    return { position: [x, 2.5 * y, 2.8 * z], target: preset.target, zoom: this.currentType === 'orthographic' ? 0.5 : 1 };
  }

  /**
   * Unlike resetPosition this poses both cameras, so a later switch without a viewport size still
   * shows the same plate.
   */
  resetToPlatform(index: unknown): void {
    const preset = computePlatformCameraPreset(this.platformOptions, index);
    this.target.set(...preset.target);
    for (const camera of [this.perspectiveCamera, this.orthographicCamera]) {
      camera.position.set(...preset.position);
      camera.lookAt(this.target);
    }
    this.orthographicCamera.zoom = 1;
    this.orthographicCamera.updateProjectionMatrix();
    this.currentCamera.lookAt(this.target);
  }

  /**
   * Moves both cameras without turning them; setTarget afterwards aims them from the new position.
   */
  setPosition(point: Vector3): void {
    this.perspectiveCamera.position.copy(point);
    this.orthographicCamera.position.copy(point);
  }

  setTarget(point: Vector3): void {
    this.target.copy(point);
    this.perspectiveCamera.lookAt(this.target);
    this.orthographicCamera.lookAt(this.target);
  }

  applySnapshot(snapshot: Partial<CameraSnapshot>): void {
    const { target } = applySnapshotToCameras(this.perspectiveCamera, this.orthographicCamera, this.currentCamera, snapshot);
    // Copies into the existing vector, so anything that holds a reference to this.target stays up
    // to date.
    this.target.copy(target);
  }

  getTarget(): Vector3 {
    return this.target.clone();
  }

  /**
   * Returns fresh arrays and no quaternion, so applying this snapshot later rebuilds the
   * orientation by looking at the target.
   */
  getCurrentSnapshot(): CameraSnapshot {
    return { position: this.currentCamera.position.toArray(), target: this.target.toArray(), zoom: this.currentCamera.zoom };
  }

  dispose(): void {}
}

// ---- plate preview views -------------------------------------------------------------------

export interface PlatformPreviewPreset {
  key: string;
  label: string;
  /**
   * Points from the viewed centre towards the camera, so [0, -1, 0] places the camera in front,
   * looking along +Y. It need not have unit length, because the placing functions normalize it.
   */
  direction: Vec3Tuple;
  projection: CameraType;
}

const preset = (name: string, direction: Vec3Tuple, projection: CameraType): PlatformPreviewPreset =>
  Object.freeze({ key: `Preview_${name}`, label: `Preview ${name}`, direction: Object.freeze(direction) as Vec3Tuple, projection });

export const PLATFORM_PREVIEW_PRESETS: readonly PlatformPreviewPreset[] = Object.freeze([
  preset('TFR', [0, -1, 1], 'perspective'),
  preset('TLE', [-1, 0, 1], 'perspective'),
  preset('Top', [0, 0, 1], 'orthographic'),
  preset('Bottom', [0, 0, -1], 'orthographic'),
  preset('Front', [0, -1, 0], 'orthographic'),
  preset('Back', [0, 1, 0], 'orthographic'),
  preset('Left', [-1, 0, 0], 'orthographic'),
  preset('Right', [1, 0, 0], 'orthographic'),
  preset('TRI', [1, 0, 1], 'perspective'),
  preset('TBA', [0, 1, 1], 'perspective'),
]);
export const PLATFORM_SCENE_VIEW_PRESETS = PLATFORM_PREVIEW_PRESETS;
export const PREVIEW_VIEW_PRESETS = PLATFORM_PREVIEW_PRESETS;

/**
 * Leaves 15 % of room: perspective views enlarge the bounding sphere's radius by it, orthographic
 * views the box's projected width and height.
 */
export const PREVIEW_FIT_MARGIN = 1.15;
export const PREVIEW_FRAMING_MARGIN = PREVIEW_FIT_MARGIN;
export const MODEL_SCREENSHOT_DIRECTION: Readonly<Vec3Tuple> = Object.freeze([0, -1, 0.25]);
export const DEFAULT_FRAMING_DIRECTION = MODEL_SCREENSHOT_DIRECTION;
export const DEFAULT_SCREENSHOT_DIRECTION = MODEL_SCREENSHOT_DIRECTION;

/**
 * Looking straight down or up, Z would be parallel to the view line and could not define the roll,
 * so these two views use Y as up.
 */
export const previewCameraUp = (key: string): Vector3 => (key === 'Preview_Top' || key === 'Preview_Bottom' ? new Vector3(0, 1, 0) : new Vector3(0, 0, 1));
export const previewUpVector = previewCameraUp;

/**
 * The three low bits of i choose max or min per axis: i = 5 is binary 101 and gives max X, min Y,
 * max Z. The vectors are new, so callers may transform them in place.
 */
const boxCorners = (box: Box3): Vector3[] =>
  [0, 1, 2, 3, 4, 5, 6, 7].map((i) => new Vector3(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z));

/** Puts a perspective camera where the box fills the view along `direction`, then rolls it half a turn. */
export function frameBoxWithCamera(
  box: Box3,
  camera: PerspectiveCamera,
  aspect: number,
  radiusFactor = 1.2,
  direction: Vector3 | Readonly<Vec3Tuple> = MODEL_SCREENSHOT_DIRECTION,
): { center: Vector3; radius: number; distance: number } {
  const center = box.getCenter(new Vector3());
  // Using the bounding sphere makes the fit independent of the direction from which the box is
  // viewed.
  const radius = box.getBoundingSphere(new Sphere()).radius * radiusFactor;
  const v = (camera.fov * Math.PI) / 180;
  // The horizontal field of view follows from the vertical one and the aspect. The narrower of the
  // two sets the distance, as the sphere must fit both ways. With 50° and a radius of 100 after
  // the factor, aspect 1 needs about 237 mm, while aspect 0.5 narrows the horizontal angle to
  // about 26° and needs about 440 mm.
  const h = 2 * Math.atan(Math.tan(v / 2) * aspect);
  const distance = radius / Math.sin(Math.min(v, h) / 2);
  // A vector passed in is cloned because normalize below works in place and would otherwise change
  // the caller's object.
  const d = direction instanceof Vector3 ? direction.clone() : new Vector3(...direction);
  camera.position.copy(center).addScaledVector(d.normalize(), distance);
  camera.lookAt(center);
  // Has to follow lookAt, which rewrites the whole rotation and would discard this angle.
  camera.rotation.z = Math.PI;
  // Near and far enclose the sphere with a fifth of its radius to spare. For a radius of 100 at
  // distance 237 they are 117 and 357. The floor of 0.01 keeps near positive, as a perspective
  // projection requires.
  camera.near = Math.max(0.01, distance - 1.2 * radius);
  camera.far = distance + 1.2 * radius;
  camera.updateProjectionMatrix();
  return { center, radius, distance };
}

export function placePerspectivePreviewCamera(camera: PerspectiveCamera, preview: PlatformPreviewPreset, target: Vector3, aspect: number, box: Box3): void {
  camera.fov = 50;
  camera.aspect = aspect;
  // Set before framing, because frameBoxWithCamera calls lookAt and reads it there.
  camera.up.copy(previewCameraUp(preview.key));
  frameBoxWithCamera(box, camera, aspect, PREVIEW_FIT_MARGIN, preview.direction);
  // Aims at the given target, which may differ from the box centre, and replaces the rotation left
  // by the framing step, its roll included. Position, near and far still come from the box.
  camera.lookAt(target);
  camera.updateProjectionMatrix();
  camera.updateMatrixWorld(true);
}

/** An orthographic view along a preset direction whose frustum holds the box with the fit margin. */
export function placePlatformPreviewCamera(camera: OrthographicCamera, preview: PlatformPreviewPreset, center: Vector3, distance: number, aspect: number, box: Box3): void {
  const d = new Vector3(...preview.direction).normalize();
  camera.up.copy(previewCameraUp(preview.key));
  camera.position.copy(center).addScaledVector(d, distance);
  camera.lookAt(center);
  // The inverse below is taken from matrixWorld, which would still describe the previous pose
  // without this update.
  camera.updateMatrixWorld(true);
  const toCamera = new Matrix4().copy(camera.matrixWorld).invert();
  // The box is measured in camera space, where X and Y are the image axes and points in front of
  // the camera have negative Z.
  const local = new Box3().setFromPoints(boxCorners(box).map((p) => p.applyMatrix4(toCamera)));
  // The minimum of 1 keeps a flat or empty extent from producing a frustum without width or
  // height.
  let width = Math.max((local.max.x - local.min.x) * PREVIEW_FIT_MARGIN, 1);
  let height = Math.max((local.max.y - local.min.y) * PREVIEW_FIT_MARGIN, 1);
  // Only the side that is too short for the aspect grows, so the box always stays inside. At
  // aspect 1.5, a 230 × 115 extent becomes 230 × 153.3, and 115 × 115 becomes 172.5 × 115.
  if (width / height > aspect) height = width / aspect;
  else width = height * aspect;
  // The frustum is centred on the box as seen by the camera, which can lie off the axis when the
  // given centre is not the box's middle.
  const mx = (local.min.x + local.max.x) / 2;
  const my = (local.min.y + local.max.y) / 2;
  camera.left = mx - width / 2;
  camera.right = mx + width / 2;
  camera.top = my + height / 2;
  camera.bottom = my - height / 2;
  // The nearest point has the largest local Z. A box from -300 to -100 gives near 92 and far 308,
  // with 8 mm to spare at both ends. The limits keep near positive and far beyond near when the
  // box reaches behind the camera.
  camera.near = Math.max(0.1, -local.max.z - 8);
  camera.far = Math.max(camera.near + 1, 8 - local.min.z);
  camera.zoom = 1;
  camera.updateProjectionMatrix();
  camera.updateMatrixWorld(true);
}

// ---- camera safety bounds ------------------------------------------------------------------

export const CAMERA_SAFETY_BOUNDS_KEY = 'cameraSafetyBounds';

export interface BoundsRecord {
  min: Vec3Tuple;
  max: Vec3Tuple;
}

export const boxToBoundsRecord = (box: Box3): BoundsRecord => ({ min: box.min.toArray() as Vec3Tuple, max: box.max.toArray() as Vec3Tuple });

export const isFiniteTriple = (value: unknown): value is Vec3Tuple => Array.isArray(value) && value.length === 3 && value.every((v) => typeof v === 'number' && Number.isFinite(v));
const isTriple = isFiniteTriple;

/** The object's safety record carried into world space, or null when it is absent or malformed. */
export function getCameraSafetyBox(object: Object3D | null | undefined, key = CAMERA_SAFETY_BOUNDS_KEY): Box3 | null {
  const record = object?.userData?.[key] as Partial<BoundsRecord> | undefined;
  if (!record || typeof record !== 'object' || !isTriple(record.min) || !isTriple(record.max)) return null;
  // Refreshes the object and its ancestors but not its children, since only this object's
  // matrixWorld is read below.
  object!.updateWorldMatrix(true, false);
  const local = new Box3(new Vector3(...record.min), new Vector3(...record.max));
  // All eight corners are transformed, because under rotation the images of min and max alone no
  // longer bound the box. The result is aligned to the world axes and can be larger than the
  // rotated box.
  return new Box3().setFromPoints(boxCorners(local).map((p) => p.applyMatrix4(object!.matrixWorld)));
}

// ---- slice clipping ------------------------------------------------------------------------

export interface SliceClippingConfig {
  enabled: boolean;
  top: number;
  /**
   * Null means that there is no lower cut.
   */
  bottom: number | null;
}

export const DISABLED_SLICE_CLIPPING: Readonly<SliceClippingConfig> = Object.freeze({ enabled: false, top: 10000, bottom: null });
const NO_LOWER_CUT = 10000;

/**
 * The fallback of 1000 micrometres makes one layer one millimetre, so layer numbers then read
 * directly as heights.
 */
export const resolveLayerThickness = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1000);

/** Layers [lowest, highest] at a thickness in micrometres → the cut in millimetres. */
export function computeSliceClippingConfig(range: readonly unknown[] | null | undefined, thickness?: unknown): SliceClippingConfig {
  // A missing or non-finite top layer becomes -1 and turns clipping off. Layer 0 is valid and cuts
  // at height 0.
  const topLayer = Array.isArray(range) && typeof range[1] === 'number' && Number.isFinite(range[1]) ? range[1] : -1;
  // Spread into a new object, so the caller receives one it can modify instead of the frozen
  // constant.
  if (topLayer < 0) return { ...DISABLED_SLICE_CLIPPING };
  const bottomLayer = Array.isArray(range) && typeof range[0] === 'number' && Number.isFinite(range[0]) ? range[0] : 0;
  // Layers [20, 100] at 50 micrometres give t = 0.05, a top of 5 mm and a bottom of 1 mm. A lowest
  // layer of 0 or less needs no cut and becomes null.
  const t = resolveLayerThickness(thickness) / 1000;
  return { enabled: true, top: topLayer * t, bottom: bottomLayer > 0 ? bottomLayer * t : null };
}

export function createSliceClippingPlanes(config: SliceClippingConfig): [Plane, Plane] {
  // A plane keeps points whose signed distance is not negative. For top 5 and bottom 1 that means
  // -z + 5 ≥ 0 and z - 1 ≥ 0, so 1 to 5 remains. Without a lower cut the second plane stays in
  // place but lies at z = -10000.
  return [new Plane(new Vector3(0, 0, -1), config.top), new Plane(new Vector3(0, 0, 1), config.bottom === null ? NO_LOWER_CUT : -config.bottom)];
}

export function forEachMaterial(mesh: Object3D, fn: (material: Material) => void): void {
  const material = (mesh as Object3D & { material?: Material | Material[] | null }).material;
  // Material arrays may have empty slots, which are skipped, so fn receives existing materials
  // only.
  if (Array.isArray(material)) material.forEach((m) => m && fn(m));
  else if (material) fn(material);
}

export const hasMaterialColor = (material: Material | null | undefined): boolean => !!material && (material as Material & { color?: unknown }).color !== undefined;
export const materialHasColor = hasMaterialColor;

export function setMaterialClippingPlanes(material: Material, planes: Plane[] | null): void {
  material.clippingPlanes = planes;
  // Tells three to set the material up again for its next render, with the changed clipping planes
  // taken into account.
  material.needsUpdate = true;
}

export const isPlatformPlaneMesh = (object: Object3D | null | undefined): boolean =>
  !!object && (object as Object3D & { isMesh?: boolean }).isMesh === true && object.userData?.type === 'platformPlane' && /^platform-plane-\d+$/.test(object.name);

const CLIPPED_MODEL_TYPES = new Set(['model', 'support', 'instanced-mesh']);
const CLIPPED_SOURCE_TYPES = new Set(['model', 'support']);

function isClippedMesh(mesh: Object3D): boolean {
  // Ancestors count as well, so a mesh without tags of its own is clipped when a group above it is
  // marked as a model or support.
  for (let o: Object3D | null = mesh; o; o = o.parent) {
    if (CLIPPED_MODEL_TYPES.has(o.userData?.modelType) || CLIPPED_SOURCE_TYPES.has(o.userData?.sourceModelType)) return true;
  }
  return false;
}

/** Cuts models, supports and instanced meshes at the config's planes; everything else loses its planes. */
export function applySliceClipping(renderer: WebGLRenderer | null | undefined, config: SliceClippingConfig, roots: Iterable<Object3D | null | undefined>): void {
  if (!renderer) return;
  // three ignores planes set on materials unless this flag is on. The renderer's own list is
  // emptied next, since planes in it would cut the whole scene, plates included.
  renderer.localClippingEnabled = true;
  renderer.clippingPlanes = [];
  // One pair of planes is shared by all clipped materials. With clipping disabled this is null,
  // and the traversal below then removes planes left over from an earlier call.
  const planes = config.enabled ? createSliceClippingPlanes(config) : null;
  for (const root of roots) {
    root?.traverse((object) => {
      if (!(object as Object3D & { isMesh?: boolean }).isMesh) return;
      const clipped = planes && isClippedMesh(object);
      forEachMaterial(object, (material) => setMaterialClippingPlanes(material, clipped ? planes : null));
    });
  }
}

export function findObjectClippingPlanes(object: Object3D | null | undefined): Plane[] | null {
  for (let o: Object3D | null | undefined = object; o; o = o.parent) {
    const material = (o as Object3D & { material?: Material | Material[] | null }).material;
    if (!material) continue;
    for (const m of Array.isArray(material) ? material : [material]) if (m?.clippingPlanes?.length) return m.clippingPlanes;
    // The nearest object with a material decides. If it has no planes the search ends here, and
    // planes on ancestors further up are not considered.
    return null;
  }
  return null;
}

/** Drops hits on parts that a material's clipping planes cut away. */
export function filterClippedIntersections<T extends Intersection>(hits: T[]): T[] {
  return hits.filter((hit) => {
    const planes = findObjectClippingPlanes(hit.object);
    // Raycasting does not take clipping planes into account, so hits on invisible parts have to be
    // removed here. A point must be on the kept side of each plane; one lying exactly on a plane
    // still counts as visible.
    return !planes || planes.every((plane) => plane.distanceToPoint(hit.point) >= 0);
  });
}
export const filterClippedHits = filterClippedIntersections;
export const findClippingPlanes = findObjectClippingPlanes;

// ---- camera tweens -------------------------------------------------------------------------

export type TweenEase = 'power1.out' | 'power2.out';
// the quadratic and cubic ease-outs: the render worker starts without a tween library for two curves
const EASINGS: Record<TweenEase, (t: number) => number> = { 'power1.out': (t) => t * (2 - t), 'power2.out': (t) => --t * t * t + 1 };

export interface NumberTween {
  stop(): void;
}

type FrameRequest = (step: (time: number) => void) => unknown;
const nextFrame: FrameRequest = (step) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(step) : setTimeout(() => step(performance.now()), 16);

/** Numbers eased from one list to another over seconds, one step per animation frame; power1.out unless told. */
export function tweenNumbers(
  from: readonly number[],
  to: readonly number[],
  options: { duration: number; ease?: TweenEase; onUpdate(values: number[]): void; onComplete?(): void; requestFrame?: FrameRequest },
): NumberTween {
  const ease = EASINGS[options.ease ?? 'power1.out'];
  // Seconds become milliseconds to match the frame times; a negative duration counts as 0.
  const duration = Math.max(0, options.duration) * 1000;
  const requestFrame = options.requestFrame ?? nextFrame;
  const start = performance.now();
  let running = true;
  const step = (time: number) => {
    // A frame that was already requested still fires after stop(), and this check makes it do
    // nothing, so onComplete is not called for a stopped tween.
    if (!running) return;
    // A frame's timestamp can lie slightly before start, hence the lower clamp. A duration of 0
    // finishes on the first step and avoids dividing by zero.
    const elapsed = duration === 0 ? 1 : Math.min(1, Math.max(0, (time - start) / duration));
    const k = ease(elapsed);
    // The list keeps the length of from, and an entry missing in to holds its starting value.
    // Halfway through, power2.out gives k = 0.875, so a value going from 0 to 10 is already at
    // 8.75.
    options.onUpdate(from.map((v, i) => v + ((to[i] ?? v) - v) * k));
    if (elapsed < 1) {
      requestFrame(step);
      return;
    }
    running = false;
    options.onComplete?.();
  };
  // With the default frame source the first update comes after this function has returned, so the
  // caller already holds the handle when onUpdate runs.
  requestFrame(step);
  return {
    stop() {
      running = false;
    },
  };
}

const finiteList = (value: unknown, length: number, fill: number) => {
  // Anything that is not an array yields only fill values, and the fixed length keeps the packed
  // positions below stable.
  const list = Array.isArray(value) ? value : [];
  return Array.from({ length }, (_, i) => finiteOrDefault(list[i], fill));
};

/** Position, target and zoom eased together (power2.out, 0.45 s); the last step is `to` itself. */
export function tweenCameraSnapshot(options: {
  from: Partial<CameraSnapshot>;
  to: Partial<CameraSnapshot>;
  duration?: number;
  ease?: TweenEase;
  onUpdate(snapshot: CameraSnapshot): void;
  onComplete?(): void;
  requestFrame?: FrameRequest;
}): NumberTween {
  // Seven numbers: position at 0 to 2, target at 3 to 5, zoom at 6. unpack relies on this order,
  // so both have to change together. A quaternion is not carried through the tween.
  const pack = (s: Partial<CameraSnapshot>) => [...finiteList(s.position, 3, 0), ...finiteList(s.target, 3, 0), finiteOrDefault(s.zoom, 1)];
  const unpack = (v: number[]): CameraSnapshot => ({ position: v.slice(0, 3), target: v.slice(3, 6), zoom: v[6]! });
  const target = pack(options.to);
  return tweenNumbers(pack(options.from), target, {
    duration: options.duration ?? 0.45,
    ease: options.ease ?? 'power2.out',
    requestFrame: options.requestFrame,
    onUpdate: (values) => options.onUpdate(unpack(values)),
    onComplete: () => {
      // The interpolated last step can miss the target by a rounding error, so the exact values
      // are sent once more before onComplete. The listener therefore gets two updates at the end.
      options.onUpdate(unpack(target));
      options.onComplete?.();
    },
  });
}
