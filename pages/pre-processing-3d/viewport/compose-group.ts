// `compose-group`: one relation entry (a single model or a group of models) as a scene group the
// gizmo and the animator move, turn and scale as one object. Its children are invisible copies of
// the members' hull meshes; after every change the group reports each member's world pose.
//
// Props: the fields of a RelationalTableEntry plus getModelBoundingBox (the hub's worker box call).
// Events: updateGroupChildren(reason, members, parent, run-end flag, rotation info), groupLoaded,
// updateChildrenState.
import { Box3, Euler, Group, Mesh, Vector3, type Object3D } from 'three';
import { defineComponent, h, markRaw, nextTick, onBeforeUnmount, onMounted, watch, type PropType } from 'vue';
import { useTresContext } from '@tresjs/core';
import { useVectorTools, type XYZ } from './geometry-tools.js';
import { useConvexHullViews, type BoxOf, type HullMeshOf } from './hull-view-data.js';
import { useModelInfo } from './relation-tables.js';
import { CONVEX_HULL_NAME } from './scene-constants.js';
import { useFrameRequest } from './platform/frame.js';

export const COMPOSE_GROUP_TYPE = 'composeGroup';
export const CHILD_MESH_REASON = 'update-child-mesh';

export interface GroupMember {
  _id: string;
  pos: XYZ;
  parentId?: string;
  rotation?: XYZ;
  scale?: XYZ;
}

export interface GroupParentInfo {
  parentId: string;
  parentPosition: XYZ;
  parentScale: XYZ;
  parentRotation: XYZ;
}

export interface GroupRotationInfo {
  parentId: string;
  deg: number;
}

const xyzProp = (x = 0) => ({ type: Object as PropType<XYZ>, default: () => ({ x, y: x, z: x }) });
const plain = (v: XYZ): XYZ => ({ x: v.x, y: v.y, z: v.z });
const isOrigin = (v: XYZ) => v.x === 0 && v.y === 0 && v.z === 0;

/** Whether the object hangs under a compose group (its copies share the hull's type tag). */
function insideComposeGroup(object: Object3D): boolean {
  for (let node = object.parent; node; node = node.parent) if (node.userData.type === COMPOSE_GROUP_TYPE) return true;
  return false;
}

export default defineComponent({
  name: 'compose-group',
  props: {
    getModelBoundingBox: { type: Function as PropType<BoxOf>, default: null },
    /** the hub's look-up of mounted hull meshes by model id; without it the scene is searched */
    hullMeshOf: { type: Function as PropType<HullMeshOf>, default: null },
    relationalInsideId: { type: String, default: '' },
    parentId: { type: String, required: true },
    children: { type: Array as PropType<string[]>, default: () => [] },
    position: xyzProp(0),
    rotation: xyzProp(0),
    scale: xyzProp(1),
    updateChildrenState: { type: Boolean, default: false },
    updateChildMeshState: { type: Boolean, default: false },
    isSelected: { type: Boolean, default: false },
    oldBox: { type: null as unknown as PropType<unknown>, default: null },
  },
  emits: ['updateGroupChildren', 'groupLoaded', 'updateChildrenState'],
  setup(props, { emit, expose }) {
    const context = useTresContext();
    const requestFrame = useFrameRequest();
    const vectors = useVectorTools();
    const modelInfo = useModelInfo();
    const hullViews = useConvexHullViews();
    let unmounted = false;

    const group = markRaw(new Group());
    group.name = props.parentId;
    group.userData = { children: [...props.children], type: COMPOSE_GROUP_TYPE, parentId: props.parentId };

    function place(): void {
      const { position, rotation, scale } = props;
      group.position.set(position.x, position.y, position.z);
      group.rotation.copy(new Euler(rotation.x, rotation.y, rotation.z, 'XYZ'));
      group.scale.set(scale.x, scale.y, scale.z);
      group.updateMatrixWorld(true);
    }
    place();
    watch(
      () => [props.position, props.rotation, props.scale],
      () => {
        place();
        requestFrame();
      },
      { deep: true },
    );

    /** Invisible copies of the members' hulls, each at its hull's pose; members without a hull are left out. */
    function memberHulls(ids: readonly string[]): Array<Mesh | undefined> {
      const lookup = props.hullMeshOf;
      if (lookup) return ids.map((id) => lookup(id)).map((mesh) => (mesh?.isMesh && !insideComposeGroup(mesh) ? mesh : undefined));
      const hulls = modelInfo.getMeshes<Mesh>(CONVEX_HULL_NAME, context.scene.value).filter((mesh) => mesh.isMesh && !insideComposeGroup(mesh));
      return ids.map((id) => hulls.find((mesh) => mesh.name === id));
    }

    function copyMemberHulls(): Mesh[] {
      const ids = props.children.length ? props.children : [props.parentId];
      const copies: Mesh[] = [];
      for (const hull of memberHulls(ids)) {
        if (!hull) continue;
        const copy = new Mesh(hull.geometry.clone(), hull.material);
        // shared on purpose: the copy stands for the member wherever its user data is read
        copy.userData = hull.userData;
        copy.position.copy(hull.position);
        copy.rotation.copy(hull.rotation);
        copy.scale.copy(hull.scale);
        copy.visible = false;
        copies.push(copy);
      }
      return copies;
    }

    function attachAll(copies: readonly Mesh[]): void {
      group.updateWorldMatrix(true, false);
      for (const copy of copies) {
        copy.visible = false;
        copy.updateMatrixWorld(true);
        group.attach(copy);
      }
    }

    function dropChildren(): void {
      for (const child of [...group.children]) {
        if ((child as Mesh).isMesh) (child as Mesh).geometry.dispose();
        group.remove(child);
      }
    }

    async function worldBoxOf(copy: Mesh): Promise<Box3> {
      const boxOf = props.getModelBoundingBox;
      if (boxOf) {
        try {
          return await hullViews.getWorkerTransformedBoundingBox(copy, boxOf);
        } catch (error) {
          // a failed worker call must not leave the group unplaced; the page measures instead
          console.error(`The box of group member ${String(copy.userData._modelId)} could not be computed in the worker`, error);
        }
      }
      return hullViews.getTransformedBoundingBox(copy);
    }

    async function load(): Promise<void> {
      await nextTick();
      if (unmounted) return;
      const copies = copyMemberHulls();
      if (isOrigin(props.position)) {
        const boxes = await Promise.all(copies.map(worldBoxOf));
        if (unmounted) return;
        const union = new Box3();
        for (const box of boxes) union.union(box);
        const centre = union.isEmpty() ? new Vector3() : union.getCenter(new Vector3());
        group.position.copy(centre);
        emit('groupLoaded', { parentId: props.parentId, position: { x: centre.x, y: centre.y, z: centre.z } });
      } else {
        emit('groupLoaded', { parentId: props.parentId, position: plain(props.position) });
      }
      attachAll(copies);
      // the hull may have been laid out while the boxes were measured
      followHulls();
      requestFrame();
    }

    async function rebuild(): Promise<void> {
      dropChildren();
      await nextTick();
      if (unmounted) return;
      group.updateWorldMatrix(true, false);
      attachAll(copyMemberHulls());
      // the members' boxes in the group's frame
      const union = new Box3();
      for (const child of group.children as Mesh[]) {
        const geometry = child.geometry;
        if (!geometry.boundingBox) geometry.computeBoundingBox();
        child.updateMatrix();
        union.union(geometry.boundingBox!.clone().applyMatrix4(child.matrix));
      }
      if (!union.isEmpty()) {
        // move the origin to the members' centre without moving anything in the world
        const centre = union.getCenter(new Vector3());
        for (const child of group.children) child.position.sub(centre);
        group.position.add(centre.clone().multiply(group.scale).applyQuaternion(group.quaternion));
      }
      group.updateMatrixWorld(true);
      updateGroupPosition(CHILD_MESH_REASON, true);
      await nextTick();
      if (unmounted) return;
      emit('groupLoaded', { parentId: props.parentId, position: plain(group.position) });
      requestFrame();
    }

    // a rebuild asked for while loading waits for the load
    let work: Promise<void> = Promise.resolve();
    const enqueue = (step: () => Promise<void>) => {
      work = work.then(step).catch((error) => console.error(`Group ${props.parentId} could not be built`, error));
    };

    onMounted(() => enqueue(load));
    watch(
      () => props.updateChildMeshState,
      (on) => {
        if (on) enqueue(rebuild);
      },
    );
    // also at creation: a flag set before the group existed must still reach the hub
    watch(
      () => props.updateChildrenState,
      (on) => {
        if (on) emit('updateChildrenState', props.parentId);
      },
      { immediate: true },
    );

    // ---- member world poses
    function worldPoses() {
      group.updateWorldMatrix(true, true);
      return group.children.map((child) => ({ child, pose: vectors.matrixTransformObject(child.matrixWorld.elements) }));
    }
    const memberId = (child: Object3D) => String(child.userData._modelId ?? child.name);
    const parentInfo = (): GroupParentInfo => ({
      parentId: group.name,
      parentPosition: plain(group.position),
      parentScale: plain(group.scale),
      parentRotation: { x: group.rotation.x, y: group.rotation.y, z: group.rotation.z },
    });

    function updateGroupPosition(kind: string, flag?: boolean): void {
      if (!group.children.length) return;
      const members: GroupMember[] = worldPoses().map(({ child, pose }) => ({ _id: memberId(child), pos: pose.position, parentId: group.name }));
      emit('updateGroupChildren', kind, members, parentInfo(), flag ?? false);
    }

    function updateGroupRotation(kind: string, degrees?: number): void {
      if (!group.children.length) return;
      const members: GroupMember[] = worldPoses().map(({ child, pose }) => ({ _id: memberId(child), pos: pose.position, rotation: pose.rotation }));
      const info: GroupRotationInfo | undefined = typeof degrees === 'number' ? { parentId: group.name, deg: degrees } : undefined;
      emit('updateGroupChildren', kind, members, undefined, false, info);
    }

    function updateGroupScale(kind: string): void {
      if (!group.children.length) return;
      const members: GroupMember[] = worldPoses().map(({ child, pose }) => ({ _id: memberId(child), pos: pose.position, scale: pose.scale }));
      emit('updateGroupChildren', kind, members, parentInfo(), false);
    }

    /**
     * Re-seats the group after its lone member's hull was placed from outside (a first layout):
     * the copy was taken at the hull's earlier pose, and a drag or a gizmo step would otherwise
     * report that stale pose as the model's. Answers whether the group moved.
     */
    function followHulls(): boolean {
      if (group.children.length !== 1 || props.children.length > 1) return false;
      const [hull] = memberHulls([props.children[0] ?? props.parentId]);
      if (!hull) return false;
      hull.updateWorldMatrix(true, false);
      group.updateWorldMatrix(true, true);
      const shift = new Vector3().setFromMatrixPosition(hull.matrixWorld).sub(new Vector3().setFromMatrixPosition(group.children[0]!.matrixWorld));
      if (shift.lengthSq() < 1e-12) return false;
      group.position.add(shift);
      group.updateMatrixWorld(true);
      emit('groupLoaded', { parentId: props.parentId, position: plain(group.position) });
      requestFrame();
      return true;
    }

    expose({ group, updateGroupPosition, updateGroupRotation, updateGroupScale, followHulls });

    onBeforeUnmount(() => {
      unmounted = true;
      dropChildren();
      group.removeFromParent();
      requestFrame();
    });

    return () => h('primitive', { object: group });
  },
});
