// Mounts the scene children the view operations work over, as the hub mounts them: one model
// view per record, one hull view per hull record and one compose group per relation entry, the
// hull records following their group's reported member poses.
import { type Mesh, type Scene } from 'three';
import { h, shallowRef, type Ref, type ShallowRef } from 'vue';
import { vi } from 'vitest';
import ComposeGroup, { type GroupMember } from './compose-group.js';
import { ConvexHullView } from './hull-components.js';
import type { BoxOf, HullViewRecord, ModelViewRecord } from './hull-view-data.js';
import ModelView from './model-view.js';
import type { RelationalGroupComponent } from './view-operate.js';
import type { RelationalTableEntry } from './relation-tables.js';
import { createSceneApp } from './scene-component.test-kit.js';
import { modelViewsComRef, modelViewsRef } from './scene-state.js';

export interface OperateSceneOptions {
  scene: Scene;
  hullViews: Ref<HullViewRecord[]> | ShallowRef<HullViewRecord[]>;
  tables: Ref<RelationalTableEntry[]> | ShallowRef<RelationalTableEntry[]>;
  groups: Ref<RelationalGroupComponent[]> | ShallowRef<RelationalGroupComponent[]>;
  boxOf: BoxOf;
}

export function mountOperateScene({ scene, hullViews, tables, groups, boxOf }: OperateSceneOptions) {
  const mountedGroups = new Map<string, RelationalGroupComponent>();
  // Makes a ref callback for one relation entry. Vue passes the exposed component when it mounts
  // and null when it unmounts, so the map holds just the groups that are alive.
  const keepGroup = (id: string) => (exposed: unknown) => {
    if (exposed) {
      const component = exposed as RelationalGroupComponent;
      mountedGroups.set(id, component);
      // The render makes a new callback each time, so the same component can arrive again; the
      // parent check keeps its group from being re-added.
      if (!component.group.parent) scene.add(component.group);
    } else mountedGroups.delete(id);
    // A fresh array is assigned because a shallow ref does not notice changes inside the old one.
    groups.value = [...mountedGroups.values()];
  };
  const followGroup = (_kind: string, members: GroupMember[]) => {
    for (const member of members) {
      // A member with no hull record yet is skipped, and the others still follow.
      const hull = hullViews.value.find((r) => r._modelId === member._id);
      if (!hull) continue;
      // The pose is copied so that the hull record does not share an object with the reported
      // member.
      hull.position = { ...member.pos };
      if (member.rotation) hull.rotation = { ...member.rotation };
      if (member.scale) hull.scale = { ...member.scale };
    }
    // The records above were changed in place; the new array is what makes the render run again
    // with the new poses.
    hullViews.value = [...hullViews.value];
  };
  const views = new Map<string, unknown>();

  // one root element: this renderer keeps no sibling links, which a root fragment needs to unmount
  const app = createSceneApp({
    render: () =>
      h('scene', null, [
        ...(modelViewsRef.value as ModelViewRecord[]).map((record) =>
          h(ModelView as never, {
            ...record,
            key: record.insideId,
            ref: (exposed: unknown) => {
              if (exposed) views.set(record._meshId, exposed);
              else views.delete(record._meshId);
              // The render function does not read this list, so writing it from a ref callback
              // does not start another render.
              modelViewsComRef.value = [...views.values()];
            },
          }),
        ),
        ...hullViews.value.map((record) =>
          h(ConvexHullView, { ...record, key: record.convexInsideId, onConvexHullLoaded: ({ object }: { object?: Mesh }) => object && scene.add(object) }),
        ),
        ...tables.value.map((entry) =>
          h(ComposeGroup as never, { ...entry, key: entry.relationalInsideId, getModelBoundingBox: boxOf, ref: keepGroup(entry.relationalInsideId), onUpdateGroupChildren: followGroup }),
        ),
      ]),
  });
  // The spy counts the frame requests that the mounted components make.
  const canvas = { mode: 'manual', advance: vi.fn() };
  app.provide('useTres', { renderer: canvas, scene: shallowRef(scene) });
  app.mount({});
  // The map is handed out live, so later mounts and unmounts show in it; only its type is
  // read-only.
  return { app, views, canvas, groupsByKey: mountedGroups as ReadonlyMap<string, RelationalGroupComponent> };
}
