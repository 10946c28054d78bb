// The rest of the selection following the object the gizmo holds: a move shifts each follower by
// the driver's offset, a turn turns each about its own origin, a scale scales each axis by the
// driver's ratio, all in world space from the values every follower had at the grab.
import { Matrix4, Quaternion, Vector3, type Object3D } from 'three';

export type TransformMode = 'translate' | 'rotate' | 'scale';

export interface TransformFollower {
  object: Object3D;
  startWorldMatrix: Matrix4;
  startWorldPosition: Vector3;
  startWorldQuaternion: Quaternion;
  startWorldScale: Vector3;
}

export interface ApplyFromCurrentOptions {
  currentObject: Object3D | null | undefined;
  mode: TransformMode;
  syncToWorker: boolean;
  onSyncToWorker?: (object: Object3D) => void;
  onSyncToMainThread?: (object: Object3D) => void;
}

/** Start scales smaller than this leave their axis unscaled: a ratio against them is meaningless. */
const MIN_START_SCALE = 1e-6;

/** Like `Matrix4.decompose`, but a flat matrix keeps its real axis lengths instead of ones. */
function decomposeWorld(m: Matrix4, position: Vector3, quaternion: Quaternion, scale: Vector3): void {
  m.decompose(position, quaternion, scale);
  if (m.determinant() === 0) scale.setFromMatrixScale(m);
}

export class MultiTransformSession {
  selectedObjects: Object3D[] = [];
  transformDriverStartWorld: Matrix4 | null = null;
  readonly driverStartWorldPosition = new Vector3();
  readonly driverStartWorldQuaternion = new Quaternion();
  readonly driverStartWorldScale = new Vector3(1, 1, 1);
  transformFollowers: TransformFollower[] = [];

  // reused on every pointer move
  private readonly position = new Vector3();
  private readonly quaternion = new Quaternion();
  private readonly scale = new Vector3();
  private readonly offset = new Vector3();
  private readonly turn = new Quaternion();
  private readonly ratio = new Vector3();
  private readonly nextPosition = new Vector3();
  private readonly nextQuaternion = new Quaternion();
  private readonly nextScale = new Vector3();
  private readonly world = new Matrix4();
  private readonly parentInverse = new Matrix4();

  setSelectedObjects(objects: Object3D[]): void {
    this.selectedObjects = objects;
  }

  begin(driver: Object3D | null | undefined): void {
    if (!driver) return this.clear();
    driver.updateWorldMatrix(true, false);
    this.transformDriverStartWorld = driver.matrixWorld.clone();
    decomposeWorld(driver.matrixWorld, this.driverStartWorldPosition, this.driverStartWorldQuaternion, this.driverStartWorldScale);
    const followers: TransformFollower[] = [];
    const seen = new Set<string>([driver.uuid]);
    for (const object of this.selectedObjects) {
      if (!object || seen.has(object.uuid)) continue;
      seen.add(object.uuid);
      object.updateWorldMatrix(true, false);
      const follower: TransformFollower = {
        object,
        startWorldMatrix: object.matrixWorld.clone(),
        startWorldPosition: new Vector3(),
        startWorldQuaternion: new Quaternion(),
        startWorldScale: new Vector3(),
      };
      decomposeWorld(follower.startWorldMatrix, follower.startWorldPosition, follower.startWorldQuaternion, follower.startWorldScale);
      followers.push(follower);
    }
    this.transformFollowers = followers;
  }

  isActive(): boolean {
    return this.transformDriverStartWorld !== null;
  }

  applyFromCurrent(options: ApplyFromCurrentOptions): void {
    const driver = options.currentObject;
    if (!this.transformDriverStartWorld || !driver || !this.transformFollowers.length) return;
    driver.updateWorldMatrix(true, false);
    decomposeWorld(driver.matrixWorld, this.position, this.quaternion, this.scale);
    this.offset.subVectors(this.position, this.driverStartWorldPosition);
    this.turn.copy(this.driverStartWorldQuaternion).invert().premultiply(this.quaternion);
    const s0 = this.driverStartWorldScale;
    this.ratio.set(
      Math.abs(s0.x) < MIN_START_SCALE ? 1 : this.scale.x / s0.x,
      Math.abs(s0.y) < MIN_START_SCALE ? 1 : this.scale.y / s0.y,
      Math.abs(s0.z) < MIN_START_SCALE ? 1 : this.scale.z / s0.z,
    );
    let inverseOf: Object3D | null = null;
    for (const follower of this.transformFollowers) {
      this.nextPosition.copy(follower.startWorldPosition);
      this.nextQuaternion.copy(follower.startWorldQuaternion);
      this.nextScale.copy(follower.startWorldScale);
      if (options.mode === 'translate') this.nextPosition.add(this.offset);
      else if (options.mode === 'rotate') this.nextQuaternion.premultiply(this.turn);
      else if (options.mode === 'scale') this.nextScale.multiply(this.ratio);
      this.world.compose(this.nextPosition, this.nextQuaternion, this.nextScale);
      const object = follower.object;
      if (object.parent) {
        // followers mostly share a parent, which does not move during the step
        if (object.parent !== inverseOf) {
          inverseOf = object.parent;
          inverseOf.updateWorldMatrix(true, false);
          this.parentInverse.copy(inverseOf.matrixWorld).invert();
        }
        this.world.premultiply(this.parentInverse);
      }
      this.world.decompose(object.position, object.quaternion, object.scale);
      object.updateMatrixWorld(true);
      if (options.syncToWorker) options.onSyncToWorker?.(object);
      else options.onSyncToMainThread?.(object);
    }
  }

  clear(): void {
    this.transformDriverStartWorld = null;
    this.transformFollowers = [];
  }

  removeObject(uuid: string): void {
    this.selectedObjects = this.selectedObjects.filter((o) => o.uuid !== uuid);
    this.transformFollowers = this.transformFollowers.filter((f) => f.object.uuid !== uuid);
  }
}
