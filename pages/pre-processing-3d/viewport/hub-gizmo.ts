// The hub's gizmo handling: what the gizmo's changes, ends and refusals become in the hub's
// events, and which supports turn with a model turned about Z.
import { Euler, Vector3, type Camera } from 'three';
import { computed, type Ref } from 'vue';
import { useGizmoHandling, type GizmoGroup, type GizmoTableEntry } from './gizmo-handling.js';
import type { SupportOwnerEntry } from './scene-state.js';

export interface HubGizmoDeps {
  camera: Ref<Camera | null | undefined>;
  selection: Ref<string[]>;
  supports: Ref<readonly SupportOwnerEntry[]>;
  relationalGroups: Ref<readonly GizmoGroup[]>;
  relationalTables: Ref<readonly GizmoTableEntry[]>;
  /** the hub's reference pose; the gizmo handling keeps the last position and rotation in it */
  reference?: { position: Vector3; rotation: Euler; scale: Vector3; oldDeg: { value: number } };
  emit(name: string, ...args: unknown[]): void;
  /** the end-of-transform handler */
  changeModelEnd(reason: string, mode: string, ids: readonly string[]): unknown;
  /** the view operations, once they exist */
  operate(): { changeSupportDeg?(deg: number, axis: Vector3): unknown } | null | undefined;
}

const toArray = (v: { x: number; y: number; z: number }) => [v.x, v.y, v.z];

export function useHubGizmoHandling(deps: HubGizmoDeps) {
  const reference = deps.reference ?? { position: new Vector3(), rotation: new Euler(), scale: new Vector3(1, 1, 1), oldDeg: { value: 0 } };
  const supportsOfType = computed(() => deps.supports.value.filter((entry) => entry.type === 'support'));
  return useGizmoHandling(
    deps.camera,
    deps.selection,
    supportsOfType,
    deps.relationalGroups,
    deps.relationalTables,
    deps.supports,
    reference.position,
    reference.rotation,
    reference.scale,
    reference.oldDeg,
    {
      transformControlsUpdate: (pose) =>
        deps.emit('changeModel', { _id: pose._modelId, position: toArray(pose.position), rotation: toArray(pose.rotation), scale: toArray(pose.scale) }),
      checkSupportData: (record) => deps.emit('checkModelSupportAxis', record),
      changeModelEnd: (reason, mode, ids) => {
        void Promise.resolve(deps.changeModelEnd(reason, mode, ids)).catch((error) => console.error('[three-view] the end of a transform failed', error));
      },
      // supports follow a turn about Z; the view operations pick which
      changeDeg: ({ axis, deg }) => {
        if (axis === 'Z' && deps.supports.value.length > 0) deps.operate()?.changeSupportDeg?.(deg, new Vector3(0, 0, 1));
      },
      selectModelsData: (list: unknown) => deps.emit('selectModels', list),
      changeAxis: ({ axis, deg }: { axis: string; deg: number }) => deps.emit('changeAxisAngle', { axis, value: deg }),
      changeSupport: (record: unknown) => deps.emit('changeSupport', record),
    },
  );
}
