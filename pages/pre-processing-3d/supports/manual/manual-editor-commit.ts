// New items of the manual support editor: bars and struts built in the support frame go to the
// views' pending lists; once a view has applied them they are selected, the truss and raft feet
// are kept in step and the raft is rebuilt. The contact grid follows every contact point.
import { Matrix4, Vector3 } from 'three';
import { watch } from 'vue';
import {
  connectBarsApplied,
  connectPointMeshRebuildRequest,
  connectPointMeshRebuilt,
  contactPointRegistry,
  pendingConnectBars,
  pendingContactPointIds,
  pendingRaftBars,
  pendingStruts,
  pendingTouchBars,
  pendingTrussUpdate,
  raftBarsApplied,
  strutsApplied,
  touchBarsApplied,
  trussApplied,
  trussConnectPoints,
} from '../edit-state.js';
import { scheduleIslandContactSync } from '../islands/island-contact-sync.js';
import { tiltDirection } from '../support-edit-tools.js';
import {
  addBasePoints,
  collectConnectChildren,
  copyConnectTouches,
  deleteConnectTouches,
  listBasePoints,
  removeBasePoints,
  removeTouchFromConnect,
  type XY,
} from '../support-graph.js';
import { type EditorContext, CONTACT_COLOR_TEXT, type DetachedConnect, type Json, NO_CONTACT_RADIUS, arr, clone, isMap, later, newUuid, through, tick, vec } from './manual-editor-context.js';
import type { EditorSelection } from './manual-editor-selection.js';
import type { EditorRemoval } from './manual-editor-removal.js';

/**
 * Turns world positions into support-frame items, queues them for the views and finishes the work
 * when a view raises its applied flag. Each creation batch registers its contact points before the
 * pending list is set; the matching watcher then selects the items, empties the list and lowers
 * the flag. The handlers share `ctx.s`, where bars being replaced and feet awaiting a raft rebuild
 * are collected. A truss answer leads back into connect bar creation, because its pipes must be in
 * the data first.
 */
export function useEditorCommit(ctx: EditorContext, selection: EditorSelection, removal: EditorRemoval) {
  const { callbacks, data, hasRaftMesh, meshOf, modelId, params, pipeMeshes, raftBaseHeight, registry, render, s, shellFeet, smo, supportFrameMatrix, supportId } = ctx;
  const { selectNew } = selection;
  const { releaseConnectIds, releaseFeet } = removal;

  // ---- creating items

  const noneShape = () => params().contactShape === 'none' || smo().contactShape === 'none';
  // With a contact sphere, its radius is taken off the embedded depth: sphereRadius 0.3 and
  // embeddedDepth 0.5 give sphere 0.3 and depth 0.2. Without a contact shape the sphere is 0 and
  // the depth stays 0.5. A sphere larger than the embedded depth makes the depth negative.
  const radii = () => {
    const o = smo();
    const sphereRadius = Number(o.sphereRadius ?? 0);
    const none = noneShape();
    return {
      radius: Number(o.connectionRadius ?? 0),
      tip: Number(o.tipRadius ?? 0),
      sphere: none ? 0 : sphereRadius,
      depth: none ? Number(o.embeddedDepth ?? 0) : Number(o.embeddedDepth ?? 0) - sphereRadius,
    };
  };
  // A function rather than a constant, so that items do not share one `pointAttribute` object.
  const base = () => ({ colision: false, pointAttribute: { type: -1 }, edgeSphere: 20 });

  // Enters a contact point, given in the support frame, in the registry, the id list and the grid
  // together. A uuid already registered is left as it is, position included, so the grid gets no
  // second entry for it.
  function register(uuid: string, position: number[], mappingType: string, edgeCylinder?: unknown): void {
    const registry = contactPointRegistry.value;
    if (registry.has(uuid)) return;
    // The argument is built before the entry goes in, so `_originalIndex` is the count so far: 0
    // for the first point, 5 when five exist.
    registry.set(uuid, {
      uuid,
      position,
      mappingType,
      type: 'contactPoint',
      radiusSphere: noneShape() ? NO_CONTACT_RADIUS : Number(smo().sphereRadius ?? 0),
      color: CONTACT_COLOR_TEXT,
      edgeCylinder,
      _originalIndex: registry.size,
    });
    // Assigned as a new array instead of pushed to, so that a watcher on the ref itself sees the
    // change.
    pendingContactPointIds.value = [...pendingContactPointIds.value, uuid];
    s.contactGrid?.addPointToGrid(vec(position));
    // Read back from the registry because `syncContactGrid` compares objects by identity; a
    // differing object here would make the next sync remove and add this point again.
    s.gridCopy.set(uuid, registry.get(uuid)!);
    scheduleIslandContactSync();
  }

  // The contact grid holds every contact point, also those a loaded support brought: the
  // registry is replaced whole then, so the grid follows it by comparing with its last copy.
  function syncContactGrid(): void {
    const current = contactPointRegistry.value as Map<string, { position: number[] }>;
    // Without a grid the copy is emptied, so every point counts as new at the first sync after a
    // grid exists.
    if (!s.contactGrid) {
      s.gridCopy = new Map();
      return;
    }
    // Removals go first because they work by position: a replaced record that kept its place could
    // otherwise lose its fresh entry. With a copy of a→A1, b→B and a registry of a→A2, b→B, c→C,
    // A1 is removed, A2 and C are added, and B is left alone.
    for (const [key, point] of s.gridCopy) if (current.get(key) !== point) s.contactGrid.deletePointFromGrid(vec(point.position));
    for (const [key, point] of current) if (s.gridCopy.get(key) !== point) s.contactGrid.addPointToGrid(vec(point.position));
    s.gridCopy = new Map(current);
  }
  // This fires when the map is replaced, not when an entry is set in it, which is why `register`
  // updates the grid and its copy itself.
  watch(contactPointRegistry, syncContactGrid);

  // Publishes a lone new item for editing, as a clone with world positions, so edits to its other
  // fields do not reach the pending item. The type gets a prefix: `touchBarsRafts` becomes
  // `tempTouchBarsRafts`.
  function showSingle(type: string, item: Json, worldPositions: number[][], connectID?: string): void {
    const copy: Json = { ...clone(item), position: worldPositions, type: `temp${type[0]!.toUpperCase()}${type.slice(1)}` };
    if (connectID !== undefined) copy.connectID = connectID;
    // The foot lies straight below the first point at raft height: (4, 7, 2) with a base height of
    // 0.5 gives [4, 7, 0.5].
    if (type === 'touchBarsRafts') copy.downPoint = [worldPositions[0]![0], worldPositions[0]![1], raftBaseHeight()];
    callbacks.setEditSupportData?.(copy);
  }

  /** World positions in, items in the support frame `m` (world → support) out. */
  function createRaftBars(list: ReadonlyArray<{ pos: number[][] }>, m: Matrix4 = supportFrameMatrix()): void {
    // An empty call returns before the pending list is touched, so a batch still waiting there
    // survives.
    if (!list.length) return;
    const r = radii();
    const items = list.map(({ pos }) => {
      const item = { ...base(), uuid: newUuid(), position: pos.map((p) => through(p, m)), radius: r.radius, radiusTop: r.tip, radiusSphere: r.sphere, embeddedDepth: r.depth, edgeCone: 12, edgeCylinder: 12, type: 'touchBarsRafts' };
      // Index 1 is the contact end and index 0 the foot end, which `raftBarsApplied` later reads
      // for the raft.
      register(item.uuid, item.position[1]!, 'touchBarsRafts');
      return item;
    });
    if (items.length === 1) showSingle('touchBarsRafts', items[0]!, list[0]!.pos);
    // The list is replaced, not extended, so a batch should be applied before the next of the same
    // kind is created.
    pendingRaftBars.value = items;
  }

  function createConnectBars(list: ReadonlyArray<DetachedConnect & { childType?: unknown; children?: unknown; usedCount?: unknown; usedState?: unknown }>, m: Matrix4 = supportFrameMatrix()): void {
    if (!list.length) return;
    const r = radii();
    const entries = list.map((c) => {
      const uuid = newUuid();
      // Stored as end point, then first point, which puts the contact at index 1 as for raft bars.
      // The touch and its entry share one uuid, so selecting by the entry's uuid finds the touch.
      const touch = { ...base(), uuid, position: [through(c.endPoint, m), through(c.firstPoint, m)], radius: r.radius, radiusTop: r.tip, radiusSphere: r.sphere, embeddedDepth: r.depth, edgeCone: 12, edgeCylinder: 12 };
      register(uuid, touch.position[1], 'touchBarsConnects');
      const entry: Json = { touches: [touch], connectID: c.connectID, type: 'touchBarsConnects', uuid };
      // Copied only when defined, so a plain connect bar has no such keys at all instead of keys
      // holding undefined.
      for (const k of ['childType', 'children', 'usedCount', 'usedState'] as const) if (c[k] !== undefined) entry[k] = c[k];
      return entry;
    });
    if (entries.length === 1) showSingle('touchBarsConnects', entries[0]!.touches[0], [list[0]!.endPoint, list[0]!.firstPoint], list[0]!.connectID);
    pendingConnectBars.value = entries;
  }

  // Each `pos` needs at least four points, since these bars touch the model at both ends and their
  // contacts are read from indexes 1 and 3.
  function createTouchBars(list: ReadonlyArray<{ pos: number[][] }>, m: Matrix4 = supportFrameMatrix()): void {
    if (!list.length) return;
    const r = radii();
    const items = list.map(({ pos }) => {
      const item = { ...base(), uuid: newUuid(), position: pos.map((p) => through(p, m)), radius: r.radius, radiusTop: r.tip, radiusDown: r.tip, radiusSphere: r.sphere, radiusDownSphere: r.sphere, embeddedDepth: r.depth, edgeCone: 12, edgeCylinder: 12, type: 'touchBarTouchs' };
      // The suffixes must match `contactIdsOf` in the context, which builds the same `-0` and `-1`
      // ids from the bar's uuid.
      register(`${item.uuid}-0`, item.position[1]!, 'touchBarTouchs');
      register(`${item.uuid}-1`, item.position[3]!, 'touchBarTouchs');
      return item;
    });
    if (items.length === 1) showSingle('touchBarTouchs', items[0]!, list[0]!.pos);
    pendingTouchBars.value = items;
  }

  function createStruts(list: ReadonlyArray<{ pos: number[][] }>, m: Matrix4 = supportFrameMatrix()): void {
    if (!list.length) return;
    const o = smo();
    const r = radii();
    // Structure parameters take precedence over the mode options, and the defaults apply only when
    // both are unset.
    const strutType = String(params().strutType ?? o.strutType ?? 'default');
    const shape = Number(params().strutShape ?? o.strutShape ?? 12);
    // Only the default type ends in the contact sphere. With connectionRadius 0.6, sphereRadius
    // 0.3 and embeddedDepth 0.5 it gets sphere 0.3 and depth 0.2, while other types get the bar's
    // own 0.6 and the full 0.5.
    const plain = strutType === 'default';
    const items = list.map(({ pos }) => {
      const item = {
        ...base(),
        uuid: newUuid(),
        position: pos.map((p) => through(p, m)),
        radius: r.radius,
        radiusTop: r.tip,
        radiusDown: r.tip,
        radiusSphere: plain ? r.sphere : r.radius,
        radiusDownSphere: plain ? r.sphere : r.radius,
        embeddedDepth: plain ? r.depth : Number(o.embeddedDepth ?? 0),
        edgeCone: shape,
        edgeCylinder: shape,
        strutType,
        type: 'freeTouchBarTouchs',
      };
      register(`${item.uuid}-0`, item.position[1]!, 'freeTouchBarTouchs', shape);
      register(`${item.uuid}-1`, item.position[3]!, 'freeTouchBarTouchs', shape);
      return item;
    });
    if (items.length === 1) showSingle('freeTouchBarTouchs', items[0]!, list[0]!.pos);
    pendingStruts.value = items;
  }

  /** A new connect bar from a contact point and its direction (world). */
  function connectBarAt(point: Vector3, direction: Vector3, connectID: string) {
    // Both vectors are cloned because `normalize` and `addScaledVector` change the vector they are
    // called on; the caller's hover point and normal stay intact.
    const end = point.clone().addScaledVector(tiltDirection(direction.clone().normalize(), 'sub'), s.coneHeight);
    return { endPoint: arr(end), firstPoint: arr(point), connectID };
  }

  // ---- the views' answers


  function replaceConnectBars(uuids: string[]): void {
    const D = data();
    if (!uuids.length || !D || !supportId()) return;
    // Runs while the touches are still in the data; they are taken out afterwards, even when it
    // reports no success. Feet and connect ids are released only on success, since they come from
    // its result.
    const result = deleteConnectTouches(uuids, D, pipeMeshes(), meshOf('connectIDPoint') ?? null, meshOf('pipeBarTouchs') ?? null, raftBaseHeight());
    for (const uuid of uuids) removeTouchFromConnect(uuid, D);
    if (result && result.success) {
      releaseFeet([], [...result.deletedPipesBaseCount.values()]);
      releaseConnectIds([...result.deletedConnects]);
    }
  }


  // Lowering the flag at the end triggers this watcher again, and the first check ends that second
  // run. The pending list is read after the tick, so it is the state at that moment that counts.
  watch(connectBarsApplied, async (applied) => {
    if (!applied) return;
    await tick();
    const list = pendingConnectBars.value as Json[];
    const D = data();
    if (D) {
      const result = copyConnectTouches(list.map((e) => e.uuid), raftBaseHeight(), D);
      if (result.success && result.updatedBasePipes.length) {
        const changed = addBasePoints(registry(), { pipes: result.updatedBasePipes });
        if (changed) s.pendingRebuild = listBasePoints(registry());
      }
    }
    // Both lists are taken over and emptied before the deletion, so a later pass does not delete
    // the same bars again.
    const waiting = [...s.connectsReplacedByParams, ...s.connectsReplacedByDrag];
    s.connectsReplacedByParams = [];
    s.connectsReplacedByDrag = [];
    replaceConnectBars(waiting);
    void tick().then(render);
    selectNew('touchBarsConnects', list.map((e) => String(e.uuid)));
    pendingConnectBars.value = [];
    // Must be lowered before the rebuild call, which returns at once while either bar flag is up.
    connectBarsApplied.value = false;
    rebuildRaftWhenSettled();
  });

  watch(raftBarsApplied, (applied) => {
    if (!applied) return;
    if (s.raftsMoving.length) {
      // The old feet of moved bars leave the registry before the new ones enter, otherwise the
      // raft would keep a foot where the bar no longer stands.
      const changed = removeBasePoints(registry(), { touchBarsRafts: s.raftsMoving });
      if (changed) s.pendingRebuild = changed;
      s.raftsMoving = [];
    }
    const list = pendingRaftBars.value as Json[];
    // A foot is the x and y of the lower end: (4, 7, 0.5) gives [4, 7].
    const collected = list.map((item) => ({ uuid: String(item.uuid), position: [item.position[0][0], item.position[0][1]] as XY }));
    selectNew('touchBarsRafts', collected.map((c) => c.uuid));
    // Feet are added only where a raft exists, as a base plate or as a stand-alone mesh.
    if (collected.length && hasRaftMesh()) {
      const changed = addBasePoints(registry(), { touchBarsRafts: collected });
      s.pendingRebuild = changed ? listBasePoints(registry()) : [];
    }
    render();
    pendingRaftBars.value = [];
    raftBarsApplied.value = false;
    rebuildRaftWhenSettled();
  });

  watch(touchBarsApplied, (applied) => {
    if (!applied) return;
    selectNew('touchBarTouchs', (pendingTouchBars.value as Json[]).map((e) => String(e.uuid)));
    // Only bars replaced by a drag are taken here; those replaced by new parameters wait for the
    // connect bar handler.
    const waiting = s.connectsReplacedByDrag;
    s.connectsReplacedByDrag = [];
    replaceConnectBars(waiting);
    pendingTouchBars.value = [];
    touchBarsApplied.value = false;
  });

  watch(strutsApplied, (applied) => {
    if (!applied) return;
    selectNew('freeTouchBarTouchs', (pendingStruts.value as Json[]).map((e) => String(e.uuid)));
    pendingStruts.value = [];
    strutsApplied.value = false;
  });

  /** Connect bars waiting for a truss the tools asked for; the tools fill it. */
  const trussWaiting: { pendingConnectId: string | null; hover: { point: Vector3; normal: Vector3 } | null; bars: DetachedConnect[] } = { pendingConnectId: null, hover: null, bars: [] };

  watch(trussApplied, (applied) => {
    const update = pendingTrussUpdate.value as Json | null;
    if (!applied || !update) return;
    const D = data();
    if (D) {
      // Missing or malformed containers become empty maps, so the merge below can write into them.
      D.pipes = isMap(D.pipes) ? D.pipes : {};
      for (const [kind, add] of [['vertical', update.cyl], ['incline', update.diag]] as const) {
        if (!isMap(add)) continue;
        const target = (D.pipes[kind] = isMap(D.pipes[kind]) ? D.pipes[kind] : {});
        // Pipes already stored win: merging p1 and p2 into a map that has p1 adds only p2.
        for (const [k, v] of Object.entries(add)) if (!Object.hasOwn(target, k)) target[k] = v;
      }
      for (const id of Object.keys(isMap(update.connects) ? update.connects : {})) {
        const point = trussConnectPoints.value[id];
        if (point) point.isActive = true;
      }
    }
    // Copied so that the hover bar pushed below does not end up in the waiting list.
    const bars: Array<DetachedConnect & Json> = [...trussWaiting.bars];
    if (trussWaiting.pendingConnectId && D && trussWaiting.hover) {
      // Has to follow the merge above, because it looks for the children in the data the new pipes
      // were just added to. On failure the pending id and hover point stay set for a later truss
      // answer.
      const children = collectConnectChildren(trussWaiting.pendingConnectId, D);
      if (children.success) {
        bars.push({ ...connectBarAt(trussWaiting.hover.point, trussWaiting.hover.normal, trussWaiting.pendingConnectId), childType: children.childType, children: children.addedChildrenUuids, usedCount: children.usedCount });
        trussWaiting.pendingConnectId = null;
        trussWaiting.hover = null;
      }
    }
    trussWaiting.bars = [];
    // With no bars this does nothing, so a truss nobody waited for creates no connect bar.
    createConnectBars(bars);
    trussApplied.value = false;
    pendingTrussUpdate.value = null;
  });

  watch(connectPointMeshRebuilt, (done) => {
    if (!done) return;
    connectPointMeshRebuilt.value = false;
    // The request is lowered with its answer, so raising it next time is a change that watchers
    // notice.
    connectPointMeshRebuildRequest.value = false;
  });

  /**
   * Once neither bar list is being applied, the raft is rebuilt for the feet that changed. Run
   * by the handlers themselves: a flag raised and cleared in one flush is never seen changed
   * by a watcher over both.
   */
  function rebuildRaftWhenSettled(): void {
    if (connectBarsApplied.value || raftBarsApplied.value) return;
    // Deferred to a new task, so handlers still running in this flush can add their changes first.
    later(() => {
      // Only the length of `pendingRebuild` matters. The request carries all feet registered at
      // this moment plus the shell's, not just the changed ones, and is not sent when there are
      // none.
      if (s.ready && s.pendingRebuild.length) {
        const feet: XY[] = [...listBasePoints(registry()), ...shellFeet()];
        if (feet.length) callbacks.updateBasePlate?.({ _supportId: supportId(), _modelId: modelId(), footPoints: feet });
      }
      s.pendingRebuild = [];
    });
  }


  // `trussWaiting` is handed out as the object itself: the tools write its fields, and the truss
  // watcher reads them when the answer comes.
  return { base, connectBarAt, createConnectBars, createRaftBars, createStruts, createTouchBars, noneShape, radii, rebuildRaftWhenSettled, register, replaceConnectBars, showSingle, syncContactGrid, trussWaiting };
}

export type EditorCommit = ReturnType<typeof useEditorCommit>;
