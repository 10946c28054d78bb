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

/** Matrices kept from its own transform, both of them, and no pivot: its world matrix may be written straight. */
const isPlain = (object: Object3D) => object.matrixAutoUpdate && object.matrixWorldAutoUpdate && !object.pivot;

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
  private readonly parentShift = new Vector3();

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
    const mode = options.mode;
    // followers mostly share a parent, which does not move during the step
    let parentOf: Object3D | null | undefined;
    let shifts = false;
    let inverted = false;
    for (const follower of this.transformFollowers) {
      const object = follower.object;
      if (object.parent !== parentOf) {
        parentOf = object.parent;
        inverted = false;
        shifts = !parentOf || this.takeParent(parentOf);
      }
      if (shifts && isPlain(object)) this.placeUnderShift(follower, mode, parentOf);
      else {
        if (parentOf && !inverted) {
          this.parentInverse.copy(parentOf.matrixWorld).invert();
          inverted = true;
        }
        this.placeUnderParent(follower, mode);
      }
      if (options.syncToWorker) options.onSyncToWorker?.(object);
      else options.onSyncToMainThread?.(object);
    }
  }

  /** Brings the parent's world matrix up to date; true when it only shifts (no turn, scale or shear), the shift kept. */
  private takeParent(parent: Object3D): boolean {
    parent.updateWorldMatrix(true, false);
    const e = parent.matrixWorld.elements;
    const shifts = e[0] === 1 && e[1] === 0 && e[2] === 0 && e[3] === 0 && e[4] === 0 && e[5] === 1 && e[6] === 0 && e[7] === 0 && e[8] === 0 && e[9] === 0 && e[10] === 1 && e[11] === 0 && e[15] === 1;
    if (shifts) this.parentShift.set(e[12]!, e[13]!, e[14]!);
    return shifts;
  }

  /**
   * Under a parent that only shifts, the follower's local transform is its world one less the
   * shift: written straight, without a world matrix composed and taken apart again. A move keeps
   * the turn and scale of the grab, a turn the place and scale.
   */
  private placeUnderShift(follower: TransformFollower, mode: TransformMode, parent: Object3D | null | undefined): void {
    const object = follower.object;
    if (mode === 'translate') object.position.addVectors(follower.startWorldPosition, this.offset);
    else object.position.copy(follower.startWorldPosition);
    if (parent) object.position.sub(this.parentShift);
    const quaternion = this.nextQuaternion.copy(follower.startWorldQuaternion);
    if (mode === 'rotate') quaternion.premultiply(this.turn);
    // each write of the quaternion sets the Euler angles again
    if (!object.quaternion.equals(quaternion)) object.quaternion.copy(quaternion);
    object.scale.copy(follower.startWorldScale);
    if (mode === 'scale') object.scale.multiply(this.ratio);
    object.updateMatrix();
    object.matrixWorld.copy(object.matrix);
    if (parent) {
      const e = object.matrixWorld.elements;
      e[12] += this.parentShift.x;
      e[13] += this.parentShift.y;
      e[14] += this.parentShift.z;
    }
    object.matrixWorldNeedsUpdate = false;
    for (const child of object.children) child.updateMatrixWorld(true);
  }

  private placeUnderParent(follower: TransformFollower, mode: TransformMode): void {
    this.nextPosition.copy(follower.startWorldPosition);
    this.nextQuaternion.copy(follower.startWorldQuaternion);
    this.nextScale.copy(follower.startWorldScale);
    if (mode === 'translate') this.nextPosition.add(this.offset);
    else if (mode === 'rotate') this.nextQuaternion.premultiply(this.turn);
    else if (mode === 'scale') this.nextScale.multiply(this.ratio);
    this.world.compose(this.nextPosition, this.nextQuaternion, this.nextScale);
    const object = follower.object;
    if (object.parent) this.world.premultiply(this.parentInverse);
    this.world.decompose(object.position, object.quaternion, object.scale);
    object.updateMatrixWorld(true);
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
