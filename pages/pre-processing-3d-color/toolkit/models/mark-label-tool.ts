// The label tool: a first click turns the camera onto the surface, a second places a text or
// picture label 0.3 above it, which the gizmo's "mark" mode then moves, turns and scales.
import { Matrix4, Quaternion, Vector3, type Object3D } from 'three';
import { createMarkLabelMesh } from '../scene/mark-label.js';
import { ResourceDisposer } from '../scene/renderer.js';
import type { SceneFacadeManager } from '../scene/scene-facade-manager.js';

type Triple = [number, number, number];
export interface MarkOptions {
  markType: string;
  content: string;
}
/**
 * The point is in world space, while the normal is in the model's own space; referenceMatrix, 16
 * column-major numbers, turns it into the world.
 */
export interface MarkSurfaceHit {
  _modelId: string;
  point: Triple | number[];
  normal: Triple | number[];
  referenceMatrix: number[];
  cameraTarget: Triple | number[];
  cameraPosition: Triple | number[];
  viewUp: Triple | number[];
  cameraType: 'perspective' | 'orthographic';
}
/**
 * The normal stays in model space as it was hit, while ttMatrix holds the label's current world
 * transform with element 15 replaced.
 */
export interface MarkPayload {
  centerCoordinate: number[];
  normalCorrdinate: number[];
  viewupCoordinate: number[];
  _modelId: string;
  ttMatrix: number[];
}
export type MarkHoverStage = 'plane' | 'position' | null;

/** The gizmo's "mark" mode, as the transform gizmo offers it (absent until it does). */
interface MarkGizmo {
  activateMarkObject?(object: Object3D): void;
  deactivateMarkObject?(uuid?: string): void;
}
type MarkFacade = Pick<SceneFacadeManager, 'addTemporaryObject' | 'removeTemporaryObject' | 'requestRenderOnDemand' | 'applyCameraSnapshot' | 'camera' | 'orbitControls'> & {
  transformControlsManager?: unknown;
};

export const MARK_LABEL_LIFT = 0.3;
export const MARK_CAMERA_DISTANCE = 10;
export const MARK_MIN_ZOOM = 2.5;
/**
 * Divisor for element 15 of the exported matrix; a label 2.56 high at scale 1 gives exactly 1.
 */
export const MARK_SCALE_UNIT = 2.56;

const vec = (v: ArrayLike<number>) => new Vector3(v[0], v[1], v[2]);
function worldNormal(hit: MarkSurfaceHit): Vector3 {
  const n = vec(hit.normal);
  // transformDirection applies the rotation part and ignores the translation: with a quarter turn
  // about Z, (1, 0, 0) becomes (0, 1, 0). Without a 16-element matrix the normal is taken as it
  // is.
  if (Array.isArray(hit.referenceMatrix) && hit.referenceMatrix.length === 16) n.transformDirection(new Matrix4().fromArray(hit.referenceMatrix));
  return n.normalize();
}
const isList = (v: unknown): v is number[] => Array.isArray(v);

export class MarkLabelTool {
  sceneFacadeManager: MarkFacade | null = null;
  markOptions: MarkOptions | null = null;
  toolActive = false;
  cameraMoved = false;
  labelObject: Object3D | null = null;
  creatingLabel = false;
  /**
   * Raised when a build starts and on every clear. A build remembers its own value and may place
   * its label only while the two still agree.
   */
  creationNonce = 0;

  private gizmo(): MarkGizmo | null {
    return (this.sceneFacadeManager?.transformControlsManager as MarkGizmo | undefined) ?? null;
  }

  attachSceneFacadeManager(facade: MarkFacade): void {
    this.sceneFacadeManager = facade;
  }
  detachSceneFacadeManager(facade?: MarkFacade): void {
    if (!this.sceneFacadeManager || (facade && facade !== this.sceneFacadeManager)) return;
    // Has to run while the facade is still set, since the label is removed and the gizmo released
    // through it.
    this.clear();
    this.sceneFacadeManager = null;
  }
  setMarkOptions(options?: Partial<MarkOptions> | null): void {
    this.markOptions = options ? { markType: options.markType as string, content: options.content as string } : null;
  }
  getMarkOptions(): MarkOptions | null {
    return this.markOptions ? { ...this.markOptions } : null;
  }
  enter(): void {
    this.clear();
    this.toolActive = true;
    this.cameraMoved = false;
  }
  exit(): void {
    this.toolActive = false;
    this.clear();
  }
  isActive(): boolean {
    return this.toolActive;
  }
  hasLabel(): boolean {
    return !!this.labelObject;
  }

  /**
   * No prompt is due while a label stands or is being built, because a click would be refused
   * then.
   */
  getHoverPromptStage(): MarkHoverStage {
    if (!this.toolActive || !this.markOptions || this.labelObject || this.creatingLabel) return null;
    return this.cameraMoved ? 'position' : 'plane';
  }

  /**
   * Answers true when the click turned the camera or placed a label, and false when it had no
   * effect or its label was discarded. Building is asynchronous, so the tool may be cleared, left
   * or detached before it ends.
   */
  async handleSurfaceHit(hit: MarkSurfaceHit): Promise<boolean> {
    if (!this.toolActive || !this.sceneFacadeManager) return false;
    if (!this.cameraMoved) {
      this.moveCameraToHit(hit);
      this.cameraMoved = true;
      return true;
    }
    if (this.labelObject || !this.markOptions || this.creatingLabel) return false;
    const point = vec(hit.point);
    const position = point.clone().addScaledVector(worldNormal(hit), MARK_LABEL_LIFT);
    const nonce = ++this.creationNonce;
    this.creatingLabel = true;
    try {
      const label = await createMarkLabelMesh({
        markOptions: { ...this.markOptions },
        position,
        point,
        normal: vec(hit.normal),
        cameraPosition: vec(hit.cameraPosition),
        viewUp: vec(hit.viewUp),
        modelId: hit._modelId,
      });
      // Read again after the await, because the facade may have been detached or exchanged
      // meanwhile.
      const facade = this.sceneFacadeManager;
      if (nonce !== this.creationNonce || !this.toolActive || !facade || this.labelObject) {
        // This label never entered the scene, so removing it through the facade would not apply;
        // its geometry, materials and textures are released here.
        ResourceDisposer.disposeObject(label, { disposeGeometries: true, disposeMaterials: true, disposeTextures: true, deep: true });
        return false;
      }
      this.labelObject = label;
      facade.addTemporaryObject(label);
      this.gizmo()?.activateMarkObject?.(label);
      facade.requestRenderOnDemand();
      return true;
    } finally {
      // After a clear, a newer build may already own the flag. Resetting it from the outdated
      // build would let another click start a second build beside it.
      if (nonce === this.creationNonce) this.creatingLabel = false;
    }
  }

  moveCameraToHit(hit: MarkSurfaceHit): void {
    const facade = this.sceneFacadeManager;
    if (!facade) return;
    const target = vec(hit.point);
    let distance = MARK_CAMERA_DISTANCE;
    let zoom = facade.camera.zoom;
    // In an orthographic view distance does not change the apparent size, so the present viewing
    // distance is kept and zoom does the enlarging. A perspective view uses the fixed distance and
    // leaves zoom alone.
    if (hit.cameraType === 'orthographic') {
      distance = vec(hit.cameraPosition).distanceTo(vec(hit.cameraTarget));
      zoom = Math.max(zoom, MARK_MIN_ZOOM);
    }
    const position = target.clone().addScaledVector(worldNormal(hit), distance);
    const controls = facade.orbitControls;
    if (controls) {
      controls.target.copy(target);
      controls.update();
    }
    facade.applyCameraSnapshot({ position: position.toArray(), target: target.toArray(), zoom });
  }

  /**
   * Returns null unless the record has all three lists and a string id; list contents are not
   * checked. The arrays are copied, so a caller's changes do not reach the label's userData.
   */
  getStoredMarkPayload(label: Object3D | null | undefined): Omit<MarkPayload, 'ttMatrix'> | null {
    const record = label?.userData?.markOptions;
    if (!record || typeof record !== 'object') return null;
    const { centerCoordinate, normalCorrdinate, viewupCoordinate, _modelId } = record as Record<string, unknown>;
    if (!isList(centerCoordinate) || !isList(normalCorrdinate) || !isList(viewupCoordinate) || typeof _modelId !== 'string') return null;
    return { centerCoordinate: [...centerCoordinate], normalCorrdinate: [...normalCorrdinate], viewupCoordinate: [...viewupCoordinate], _modelId };
  }

  getMarkMatrix(): MarkPayload[] {
    const label = this.labelObject;
    const stored = this.getStoredMarkPayload(label);
    if (!label || !stored) return [];
    // The gizmo may have changed the label since the last render, and decompose would otherwise
    // read an outdated world matrix.
    label.updateWorldMatrix(true, true);
    const p = new Vector3();
    const q = new Quaternion();
    const s = new Vector3();
    label.matrixWorld.decompose(p, q, s);
    // The height is multiplied into all three axes: height 2.56 at scale 2 gives columns 5.12
    // long. A label without a numeric height counts as 1.
    const h = typeof label.userData.height === 'number' ? label.userData.height : 1;
    s.multiplyScalar(h);
    const m = new Matrix4().compose(p, q, s).toArray();
    // An ordinary transform has 1 here. This one carries the X scale in units of 2.56, so height
    // 5.12 at scale 1.5 gives 7.68 / 2.56 = 3, and the array should not be applied as a plain
    // affine matrix.
    m[15] = s.x / MARK_SCALE_UNIT;
    return [{ ...stored, ttMatrix: m }];
  }

  /**
   * Returns to the camera stage, keeping the mark options and the active flag. Raising the nonce
   * disowns a build still under way, which then disposes its own label.
   */
  clear(): void {
    this.cameraMoved = false;
    this.creatingLabel = false;
    this.creationNonce++;
    const label = this.labelObject;
    if (label) {
      // The gizmo lets go of the label before the facade removes it, so it is not left attached to
      // an object outside the scene.
      this.gizmo()?.deactivateMarkObject?.(label.uuid);
      this.sceneFacadeManager?.removeTemporaryObject(label.uuid);
      this.labelObject = null;
    } else this.gizmo()?.deactivateMarkObject?.();
  }
}

/**
 * One shared instance, so its importers work on the same label, options and stage.
 */
export const markLabelTool = new MarkLabelTool();
