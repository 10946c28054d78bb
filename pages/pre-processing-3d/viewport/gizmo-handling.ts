// The viewport's side of the transform gizmo: carries the other selected models along with the
// gizmo's target, keeps the relation tables in step, reports each change and the end of a
// gesture, and refuses gestures that would move a supported model off its supports.
import { Euler, MathUtils, Quaternion, Vector3, type Camera, type Object3D } from 'three';
import { unref, type MaybeRef } from 'vue';
import type { AnimationTarget } from './model-animator.js';
import { setGizmoDragging, useSupportChecks, type SupportOwnerEntry } from './scene-state.js';

type XYZ = { x: number; y: number; z: number };

/**
 * The name of the group must be the model id, as the lookups compare it with the selected ids.
 */
export interface GizmoGroup extends AnimationTarget {
  group: Object3D;
}

/**
 * The handling replaces position, rotation and scale with new objects instead of changing them in
 * place, so a reference to an old one goes stale.
 */
export interface GizmoTableEntry {
  parentId: string;
  position: XYZ;
  rotation: XYZ;
  scale: XYZ;
}

/**
 * The angle is in degrees and counts from the start of the gesture; objectChange derives the step
 * from it. A null axis is never refused.
 */
export interface GizmoEvent {
  mode: string;
  object: Object3D;
  axis: string | null;
  deg?: number;
}

/**
 * Rotation is in radians. The scale is the object's own after a move or a turn, but its world
 * scale after a scale gesture.
 */
export interface GizmoPose {
  _modelId: string;
  position: XYZ;
  rotation: XYZ;
  scale: XYZ;
}

export interface GizmoHandlingCallbacks {
  transformControlsUpdate(pose: GizmoPose): void;
  changeModelEnd(reason: 'transformMouseUp', mode: string, ids: string[]): void;
  changeDeg(record: { axis: string | null; deg: number; _modelId: string; matrix: number[] }): void;
  checkSupportData(record: { state: true; _modelId: string }): void;
  [other: string]: unknown;
}

/** Gestures that would take a supported model off its supports. */
const BLOCKED: Record<string, readonly string[]> = {
  translate: ['Z', 'YZ', 'XZ'],
  rotate: ['X', 'Y', 'E', 'XYZE'],
  scale: ['X', 'Y', 'E', 'XYZE', 'CVNxyzx', 'CVNxyzy', 'CVNxyzz'],
};

const WORLD_AXES: Record<string, Vector3> = { X: new Vector3(1, 0, 0), Y: new Vector3(0, 1, 0), Z: new Vector3(0, 0, 1) };

/**
 * Copies the numbers out, so records and reported poses don't keep following a live vector.
 */
const plain = (v: XYZ): XYZ => ({ x: v.x, y: v.y, z: v.z });

/**
 * Scratch objects shared by all calls, so a value lasts only until the next use. turnInWorld
 * overwrites _q, _parent and _angles but leaves _step alone, which lets one step serve a whole
 * loop over the followers.
 */
const _axis = new Vector3();
const _v = new Vector3();
const _step = new Quaternion();
const _q = new Quaternion();
const _parent = new Quaternion();
const _angles = new Euler();

/** Turns `group` by the world rotation `step` about its own origin. */
function turnInWorld(group: Object3D, step: Quaternion): void {
  group.updateWorldMatrix(true, false);
  // Premultiplying applies the step in world axes, after the group's present orientation;
  // multiplying from the right would turn it about the group's own axes.
  const world = group.getWorldQuaternion(_q).premultiply(step);
  // Takes the parent's world rotation back out, since group.rotation is relative to the parent.
  if (group.parent) world.premultiply(group.parent.getWorldQuaternion(_parent).invert());
  _angles.setFromQuaternion(world.normalize(), group.rotation.order);
  // Only the angles are written and the rotation order stays as it was. The position is not
  // touched, which is what keeps the turn about the group's own origin.
  group.rotation.set(_angles.x, _angles.y, _angles.z);
}

/**
 * Returns the handlers for one gizmo, to be called as mouse-down, any number of changes, then
 * mouse-up. The gesture's state lives in this closure, and refs are unwrapped at each use, so
 * their contents may be replaced between calls. The objects behind lastPosition, lastRotation and
 * oldDeg belong to the caller and are written in place.
 */
export function useGizmoHandling(
  camera: MaybeRef<Camera | null | undefined>,
  selection: MaybeRef<readonly string[]>,
  _supportsData: MaybeRef<readonly SupportOwnerEntry[]>,
  relationalGroups: MaybeRef<readonly GizmoGroup[]>,
  relationalTables: MaybeRef<readonly GizmoTableEntry[]>,
  supports: MaybeRef<readonly SupportOwnerEntry[]>,
  lastPosition: MaybeRef<Vector3>,
  lastRotation: MaybeRef<Euler>,
  _spare: unknown,
  oldDeg: { value: number },
  callbacks: GizmoHandlingCallbacks,
) {
  const { checkSupport } = useSupportChecks(supports as never);
  // False only from a refused mouse-down until the mouse-up.
  let changeAllowed = true;
  let selectionAtDown: string[] = [];
  const frozen = { position: new Vector3(), rotation: new Euler(), scale: new Vector3(1, 1, 1) };
  let followerGroups: GizmoGroup[] = [];
  let followerTables: GizmoTableEntry[] = [];
  // Positions are copied from group to record, so only followers that have both are paired. Scales
  // are written without the group and use followerTables.
  let followerPairs: Array<[GizmoTableEntry, Object3D]> = [];
  let lastWorldQuaternion: Quaternion | null = null;
  let freeTurnStarted = false;

  // The target is left out because the gizmo already moves it, and including it would apply each
  // step twice. Selected ids without a group or a record are skipped.
  function updateTempRelationalsGroups(targetId: string): void {
    const others = unref(selection).filter((id) => id !== targetId);
    const groups = unref(relationalGroups);
    const tables = unref(relationalTables);
    followerGroups = others.map((id) => groups.find((entry) => entry.group.name === id)).filter((entry): entry is GizmoGroup => !!entry);
    followerTables = others.map((id) => tables.find((entry) => entry.parentId === id)).filter((entry): entry is GizmoTableEntry => !!entry);
    followerPairs = [];
    for (const table of followerTables) {
      const group = followerGroups.find((entry) => entry.group.name === table.parentId)?.group;
      if (group) followerPairs.push([table, group]);
    }
  }

  function objectMouseDown({ mode, object, axis }: GizmoEvent): void {
    // A copy, so the end of the gesture names the models selected at its start even if the
    // selection changes during the drag.
    selectionAtDown = [...unref(selection)];
    if (mode === 'rotate') oldDeg.value = 0;
    setGizmoDragging(true);
    unref(lastPosition).copy(object.position);
    // A new quaternion, since it has to survive until later changes and a scratch object would be
    // overwritten.
    lastWorldQuaternion = object.getWorldQuaternion(new Quaternion());
    freeTurnStarted = false;
    updateTempRelationalsGroups(object.name);
    const owners = selectionAtDown.length ? selectionAtDown : [object.name];
    // One supported model in the selection is enough, because the followers would move along with
    // the target.
    const atStake = owners.some((id) => checkSupport(id));
    if (atStake && changeAllowed && axis !== null && (BLOCKED[mode] ?? []).includes(axis)) {
      callbacks.checkSupportData({ state: true, _modelId: object.name });
      changeAllowed = false;
      frozen.position.copy(object.position);
      frozen.rotation.copy(object.rotation);
      frozen.scale.copy(object.scale);
    }
  }

  function objectChange({ mode, object, axis, deg = 0 }: GizmoEvent): void {
    // The gizmo has already written the new pose into the target, so it has to be put back on each
    // change. Returning here also leaves the followers and tables untouched.
    if (!changeAllowed) {
      object.position.copy(frozen.position);
      object.rotation.copy(frozen.rotation);
      object.scale.copy(frozen.scale);
      return;
    }
    const id = object.name;
    if (mode === 'translate') {
      const last = unref(lastPosition);
      // The subtraction works on the scratch copy, so last still holds the old position until the
      // next line stores the new one. From x = 1 to x = 3 the step is 2.
      const step = _v.copy(object.position).sub(last);
      last.copy(object.position);
      followerGroups.forEach((entry) => {
        entry.group.position.add(step);
        entry.updateGroupPosition('transform-position');
      });
      // Has to come after the loop above, as the records take the positions the groups have just
      // received.
      for (const [table, group] of followerPairs) table.position = plain(group.position);
      callbacks.transformControlsUpdate({ _modelId: id, position: plain(object.position), rotation: plain(object.rotation), scale: plain(object.scale) });
      return;
    }
    if (mode === 'rotate') {
      unref(lastRotation).copy(object.rotation);
      // With 10 already handled and an event of 25, the step is 15.
      const stepDeg = deg - oldDeg.value;
      const stepRad = MathUtils.degToRad(stepDeg);
      const hasFollowers = followerGroups.length > 0;
      if (hasFollowers && axis !== null && (axis in WORLD_AXES || axis === 'E')) {
        if (axis === 'E') {
          const cam = unref(camera);
          const from = object.getWorldPosition(_v);
          // Points from the target towards the camera. The camera position needs its own vector
          // because _v holds the target's. Without a camera the turn falls back to world Z.
          if (cam) _axis.copy(cam.getWorldPosition(new Vector3())).sub(from).normalize();
          else _axis.set(0, 0, 1);
        } else _axis.copy(WORLD_AXES[axis]);
        _step.setFromAxisAngle(_axis, stepRad);
        for (const entry of followerGroups) {
          turnInWorld(entry.group, _step);
          entry.updateGroupRotation('transform-rotation-xyz-e');
        }
      } else if (hasFollowers && axis === 'XYZE') {
        const now = object.getWorldQuaternion(new Quaternion());
        const previous = lastWorldQuaternion;
        lastWorldQuaternion = now;
        // the first change of a gesture only sets where the turn starts from
        if (!freeTurnStarted || !previous) {
          freeTurnStarted = true;
          return;
        }
        // The world rotation that leads from the previous orientation to the present one, in the
        // form turnInWorld expects.
        const step = now.clone().multiply(previous.clone().invert()).normalize();
        // w is the cosine of half the angle, so a value near 1 means no turn. The absolute value
        // is needed because q and −q are the same orientation. The return skips the reports below
        // as well.
        if (1 - Math.abs(step.w) < 1e-8) return;
        for (const entry of followerGroups) {
          turnInWorld(entry.group, step);
          entry.updateGroupRotation('transform-rotation-xyze');
        }
      }
      // Brings matrixWorld up to date with the new rotation before it is copied into the report.
      object.updateMatrixWorld(true);
      callbacks.changeDeg({ axis, deg: stepDeg, _modelId: id, matrix: object.matrixWorld.toArray() });
      // Stored only after the step has been reported; doing it earlier would make the step 0.
      oldDeg.value = deg;
      const table = unref(relationalTables).find((entry) => entry.parentId === id);
      if (table) table.rotation = plain(object.rotation);
      unref(relationalGroups)
        .find((entry) => entry.group.name === id)
        ?.updateGroupRotation('transform-rotation');
      callbacks.transformControlsUpdate({ _modelId: id, position: plain(object.position), rotation: plain(object.rotation), scale: plain(object.scale) });
      return;
    }
    if (mode === 'scale') {
      const worldScale = object.getWorldScale(new Vector3());
      for (const entry of followerGroups) {
        // Followers take the target's scale outright rather than multiplying their own: at 1.5 on
        // the target, one that stood at 2 also becomes 1.5.
        entry.group.scale.copy(worldScale);
        entry.updateGroupScale('transform-scale');
      }
      for (const table of followerTables) table.scale = plain(worldScale);
      callbacks.transformControlsUpdate({ _modelId: id, position: plain(object.position), rotation: plain(object.rotation), scale: plain(worldScale) });
    }
  }

  function objectMouseUp({ mode }: GizmoEvent): void {
    setGizmoDragging(false);
    // A refused gesture ends without a report, since nothing moved.
    if (changeAllowed) {
      oldDeg.value = 0;
      callbacks.changeModelEnd('transformMouseUp', mode, selectionAtDown);
    }
    // A new array instead of emptying the old one, which has just been handed to changeModelEnd
    // and may still be in use there.
    selectionAtDown = [];
    frozen.position.set(0, 0, 0);
    frozen.rotation.set(0, 0, 0);
    frozen.scale.set(1, 1, 1);
    changeAllowed = true;
    lastWorldQuaternion = null;
    freeTurnStarted = false;
  }

  return { objectChange, objectMouseUp, objectMouseDown, updateTempRelationalsGroups };
}
