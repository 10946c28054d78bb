// The viewport's two cameras and what runs around them: the camera presets of the plate grid,
// the view-angle flags read after every frame, the light that follows the camera, and the
// back-off of the orthographic camera over the models and plates in view.
import { Box3, OrthographicCamera, PerspectiveCamera, Vector3, type DirectionalLight, type Object3D, type Scene } from 'three';
import { orthographicFrustum, useCameraHelpers, type ViewportCamera } from './camera-helpers.js';
import type { PlateFormat } from './plate-geometry.js';

export { orthographicFrustum };

type Format = Pick<PlateFormat, 'formatX' | 'formatY' | 'formatZ'>;

const int = (value: unknown): number => {
  const n = Number.parseInt(String(value), 10);
  return Number.isNaN(n) ? 0 : n;
};

/** The camera position that frames slot 0: in front of the plate, above it. */
export function getDefaultCameraPosition(format: Format): Vector3 {
  const x = int(format.formatX);
  const y = int(format.formatY);
  const z = int(format.formatZ);
  return new Vector3(x / 2 - 2.5, (-3 * y) / 2, (2 * z) / 2);
}

export function getPlateCenter(size: readonly number[]): Vector3 {
  return new Vector3(size[0] / 2, size[1] / 2, 0);
}

/** One camera position per slot of the 3 × 3 grid, rows outer and columns inner. */
export function getPlateGridCameraPositions(format: Format): Vector3[] {
  const base = new Vector3(int(format.formatX) / 2, (3 * int(format.formatY)) / 2, (1.9 * int(format.formatZ)) / 2);
  const positions: Vector3[] = [];
  for (let r = 1; r <= 3; r++) {
    for (let c = 1; c <= 3; c++) positions.push(new Vector3(c * base.x, -r * base.y, base.z));
  }
  return positions;
}

export interface CameraConfig {
  fov: number;
  up: Vector3;
  near: number;
  far: number;
  aspect: number;
  position: Vector3;
  positions: Vector3[];
  target: Vector3;
  duration?: number;
}

export function createCameraConfig(platformOptions: Format, platformSize: readonly number[]): CameraConfig {
  return {
    fov: 50,
    up: new Vector3(0, 0, 1),
    near: 1,
    far: 10000,
    aspect: 1,
    position: getDefaultCameraPosition(platformOptions),
    positions: getPlateGridCameraPositions(platformOptions),
    target: getPlateCenter(platformSize),
  };
}

/** Both cameras, Z up; their projections are updated by hand. */
export function createViewportCameras(): { perspective: PerspectiveCamera; orthographic: OrthographicCamera } {
  const perspective = new PerspectiveCamera(50, 1, 1, 10000);
  perspective.up.set(0, 0, 1);
  const orthographic = new OrthographicCamera(-200, 200, 200, -200, 0.00001, 10000);
  orthographic.up.set(0, 0, 1);
  return { perspective, orthographic };
}

export interface ViewAngleFlags {
  front: boolean;
  side: boolean;
}

const DEG = 180 / Math.PI;

/**
 * The view-angle flags from the orbit's polar angle and azimuth (radians): a level view
 * straight from the front (or back) or from a side. The pointer's drag plane depends on them.
 */
export function viewAngleFlags(polar: number, azimuth: number): ViewAngleFlags {
  const phi = polar * DEG;
  const theta = azimuth * DEG;
  const level = phi >= 89 && phi <= 91;
  if (level && ((theta >= 0 && theta <= 1) || (theta >= 179 && theta <= 180))) return { front: true, side: false };
  const side = level && Math.abs(theta) >= 89 && Math.abs(theta) <= 91;
  return { front: false, side };
}

export interface OrbitAngles {
  getPolarAngle(): number;
  getAzimuthalAngle(): number;
}

export interface AfterRenderParts {
  camera: ViewportCamera | null | undefined;
  controls: OrbitAngles | null | undefined;
  labelRenderer: { render(scene: Scene, camera: ViewportCamera): void } | null | undefined;
  scene: Scene | null | undefined;
  /** the free-standing raft template of manual support editing */
  raftTemplate?: Object3D | null;
}

/**
 * After every drawn frame: labels follow, the raft template hides under the plate, and the
 * view-angle flags are worked out. Null until camera, controls, label layer and scene exist.
 */
export function afterRender(parts: AfterRenderParts): ViewAngleFlags | null {
  const { camera, controls, labelRenderer, scene } = parts;
  if (!camera || !controls || !labelRenderer || !scene) return null;
  labelRenderer.render(scene, camera);
  if (camera.position.z < 0 && parts.raftTemplate) parts.raftTemplate.visible = false;
  return viewAngleFlags(controls.getPolarAngle(), controls.getAzimuthalAngle());
}

/** The light copy sits at the camera and shines along its view. */
export function followCameraLight(light: DirectionalLight, camera: ViewportCamera): void {
  const direction = camera.getWorldDirection(new Vector3());
  light.position.copy(camera.position);
  light.target.position.copy(camera.position).addScaledVector(direction, 10);
  light.updateMatrixWorld();
  light.target.updateMatrixWorld();
}

const isTagged = (object: Object3D, tag: string) => object.userData?.type === tag || object.name === tag;

/**
 * In support and strut modes the base plates of the active model's support show only while
 * the support is shown in full and the camera is above the plate.
 */
export function syncSupportBasePlates(
  scene: Scene,
  options: { mode: string; modelActive: string | null | undefined; visibleMode: number | undefined; camera: ViewportCamera },
): void {
  if (options.mode !== 'support' && options.mode !== 'strut') return;
  let support: Object3D | undefined;
  scene.traverse((o) => {
    if (!support && o.userData?.type === 'support' && o.userData?.name === options.modelActive) support = o;
  });
  if (!support) return;
  const visible = options.visibleMode === 0 && options.camera.position.z > 0;
  for (const child of support.children) {
    if (isTagged(child, 'basePlate') || isTagged(child, 'lineBasePlate')) child.visible = visible;
  }
}

/** The boxes the orthographic back-off keeps in front of the camera: the shown models' hulls and the plates. */
export function backOffBoxes(hullMeshes: readonly Object3D[], plateOutlines: ReadonlyArray<{ box?: Box3 } | null | undefined>): Box3[] {
  const boxes: Box3[] = [];
  for (const hull of hullMeshes) {
    hull.updateWorldMatrix(true, false);
    const box = new Box3().setFromObject(hull, true);
    if (!box.isEmpty()) boxes.push(box);
  }
  for (const outline of plateOutlines) if (outline?.box) boxes.push(outline.box);
  return boxes;
}

export const BACK_OFF_FACTOR = 1.2;

/** The back-off: only the orthographic camera moves; either way a frame is requested. */
export function backOffOrthographic(
  camera: ViewportCamera | null | undefined,
  boxes: () => Box3[],
  advance: () => void,
  helpers = useCameraHelpers(),
): void {
  if (!camera) return;
  if ((camera as OrthographicCamera).isOrthographicCamera) helpers.safeBackOffCamera(camera, boxes(), BACK_OFF_FACTOR);
  advance();
}

/** The slot offset of a camera reset, `spacingX` serving both axes. */
export function cameraResetOffset(index: number, format: Pick<PlateFormat, 'formatX' | 'formatY' | 'spacingX'>): { dx: number; dy: number } {
  const s = Number(format.spacingX) || 0;
  return { dx: (index % 3) * (Number(format.formatX) + s), dy: -Math.floor(index / 3) * (Number(format.formatY) + s) + 0 };
}

/** Which slot a reset frames, and whether as a panorama (a non-zero slot asked for). */
export function cameraResetTarget(
  platformList: ReadonlyArray<{ _id: string } | null>,
  platformActive: string | null | undefined,
  index?: number,
): { index: number; wide: boolean } {
  if (index !== undefined) return { index, wide: index !== 0 };
  // −1 when the active plate is not in the list: no slot is framed
  return { index: platformList.findIndex((p) => p !== null && p._id === platformActive), wide: false };
}
