// Removal in the manual support editor: selected items leave their meshes and the edited data,
// their raft feet and truss connect points are released, and deleted contacts are logged.
import { BufferGeometry, Matrix4 } from 'three';
import { aloneRaftPositions, contactPointMesh, contactPointRegistry, emptiedSupportType, selectedContactInstances, trussConnectPoints } from '../edit-state.js';
import { scheduleIslandContactSync } from '../islands/island-contact-sync.js';
import { checkLowestPoint, updateFreeTouchBarTouchsData } from '../support-edit-tools.js';
import { updateGeoInfo } from '../support-geometry.js';
import { deleteConnectTouches, listBasePoints, removeBasePoints, type XY } from '../support-graph.js';
import { type EditorContext, type DetachedBar, type DetachedConnect, type Json, type XYZ, clone, isMap, through, tick, vec } from './manual-editor-context.js';
import type { EditorSelection } from './manual-editor-selection.js';

/**
 * Takes selected items out of the meshes, the edited data and the contact registry, and cleans up
 * what depended on them. detachSelected does this for one type and serves both deletion and
 * rebuilding; what it returns is enough to build the items again. Feet and connect ids that become
 * free are only queued in s, and mouseUpAndDeleteKey drains the queues once all types are
 * detached. deleteFn is the entry for the user's delete and logs the contacts first, because their
 * records are gone afterwards.
 */
export function useEditorRemoval(ctx: EditorContext, selection: EditorSelection) {
  const { attributes, callbacks, connectEntryOf, contactIdsOf, data, deletedContactLog, editing, elementTypes, hasRaftMesh, meshOf, modelId, params, pipeMeshes, raftBaseHeight, registry, render, s, selectionMap, shellFeet, smo, storedRecord, strutData, supportId } = ctx;
  const { selectedCount } = selection;

  // ---- removal

  /** Detaches the selected items of one type; with `m` the answers come back in the world frame. */
  function detachSelected(type: string, m?: Matrix4 | null, strutType?: string): Array<DetachedConnect | DetachedBar> {
    const map = selectionMap.get(type);
    const mesh = meshOf(type);
    if (!map || map.size === 0 || !mesh) return [];
    // The records are collected once, as the mesh, the vertex bookkeeping and the data all have to
    // drop the same items.
    const records = [...map.values()];
    attributes.removeAttributeData(mesh.geometry, records);
    // Read after the removal: an index count of 0 means that the last item of this type is gone.
    emptiedSupportType.value = mesh.geometry.index && mesh.geometry.index.count === 0 ? type : '';
    updateGeoInfo(mesh.geometry, records);
    const D = data();
    const uuids = records.map((r) => r.uuid);
    // A foot is queued only for a real deletion. During a drag, or while raftsMoving is filled by
    // a parameter change, the raft comes back and its foot must stay registered.
    if (type === 'touchBarsRafts' && !s.dragging && (registry().touchBarsRafts?.size ?? 0) > 0 && hasRaftMesh() && s.raftsMoving.length === 0) {
      for (const uuid of uuids) {
        const stored = storedRecord(type, uuid);
        if (stored) s.feetToRelease.touchBarsRafts.push({ uuid, position: [stored.position[0][0], stored.position[0][1]] });
      }
    }
    // Runs before the loop below, while the data still holds the touches. It is skipped for drags
    // and parameter changes, where the bars are replaced and their pipes remain in use.
    if (type === 'touchBarsConnects' && !s.dragging && s.connectsReplacedByParams.length === 0 && D && pipeMeshes().length > 0) {
      const result = deleteConnectTouches(uuids, D, pipeMeshes(), meshOf('connectIDPoint') ?? null, meshOf('pipeBarTouchs') ?? null, raftBaseHeight());
      if (result && result.success) {
        s.feetToRelease.pipes.push(...result.deletedPipesBaseCount.values());
        for (const id of result.deletedConnects) s.connectIdsToRelease.add(id);
      }
    }
    const inverse = m ? m.clone().invert() : null;
    const out: Array<DetachedConnect | DetachedBar> = [];
    for (const uuid of uuids) {
      // Cloned because the original is deleted a few lines later while its position is still
      // needed. An item without a stored record gives no output.
      const stored = clone(storedRecord(type, uuid));
      if (!stored) continue;
      if (type === 'touchBarsConnects') {
        const found = connectEntryOf(uuid);
        // A bar being replaced keeps its touch entry; only a real removal takes it out.
        if (found && s.connectsReplacedByParams.length === 0 && !s.connectsReplacedByDrag.includes(uuid)) {
          // Several touches can share one entry. Removing one of three leaves two and the entry
          // stays; removing the last one deletes the entry.
          found.entry.touches = found.entry.touches.filter((t: Json) => t.uuid !== uuid);
          if (found.entry.touches.length === 0) delete D!.touchBarsConnects[found.key];
        }
      } else if (type === 'freeTouchBarTouchs') delete strutData()?.freeTouchBarTouchs?.[uuid];
      else delete D?.[type]?.[uuid];
      for (const id of contactIdsOf(type, uuid)) {
        const record = contactPointRegistry.value.get(id);
        if (!record) continue;
        // Compared with undefined because 0 is a valid instance id.
        if (record._instancedId !== undefined) {
          selectedContactInstances.value.delete(record._instancedId);
          contactPointMesh.value?.removeInstances(record._instancedId);
        }
        // Registry, grid copy and contact grid describe the same contacts and have to lose the
        // point together, or a removed contact would still be found nearby.
        contactPointRegistry.value.delete(id);
        s.gridCopy.delete(id);
        s.contactGrid?.deletePointFromGrid(vec(record.position));
        scheduleIslandContactSync();
      }
      const pos = (stored.position as number[][]).map((p) => through(p, inverse));
      // The order matters to createConnectBars: the first stored position is the end point, the
      // second the first point.
      if (type === 'touchBarsConnects') out.push({ endPoint: pos[0]!, firstPoint: pos[1]!, connectID: String(stored.connectID) });
      else if (type === 'touchBarsRafts') {
        out.push({ uuid, pos, isCreateAlone: true });
        // Strut ends are computed anew from the model copies, with the given strut type before the
        // stored one.
        render();
      } else if (type === 'freeTouchBarTouchs') out.push({ uuid, pos: updateFreeTouchBarTouchsData(pos, strutType ?? String(stored.strutType ?? 'default'), s.modelCopies, s.coneHeight) });
      else out.push({ uuid, pos });
    }
    return out;
  }

  // Unregisters the feet at once but waits a tick before touching the base plate, so that it sees
  // the data after the whole deletion.
  function releaseFeet(rafts: Array<{ uuid: string; position: XY }>, pipes: Array<{ uuid: string; position: XY }>): void {
    const changed = removeBasePoints(registry(), { touchBarsRafts: rafts, pipes });
    void tick().then(() => {
      const D = data();
      // With no foot left the plate gets an empty geometry, and raft contours and standalone rafts
      // are cleared, since nothing would update them any more.
      if (listBasePoints(registry()).length === 0) {
        const plate = meshOf('basePlate');
        if (plate) {
          plate.geometry.dispose();
          plate.geometry = new BufferGeometry();
          render();
        }
        aloneRaftPositions.value = [];
        if (D && isMap(D.rafts)) {
          delete D.rafts.contoursDown;
          delete D.rafts.contoursUp;
        }
        if (D) D.aloneRafts = {};
        return;
      }
      const stillStanding = D && (hasKeys(D.touchBarsRafts) || hasKeys(D.pipes?.incline) || hasKeys(D.pipes?.vertical));
      // The plate is recomputed only if a foot was really removed and bars or pipes still stand on
      // it. Shell feet are added because they are not in the registry list.
      if (changed && stillStanding) callbacks.updateBasePlate?.({ _supportId: supportId(), _modelId: modelId(), footPoints: [...listBasePoints(registry()), ...shellFeet()] });
    });
  }

  const hasKeys = (v: unknown) => isMap(v) && Object.keys(v).length > 0;

  function releaseConnectIds(ids: string[]): void {
    const D = data();
    for (const id of ids) {
      const point = trussConnectPoints.value[id];
      if (point && Array.isArray(point.data)) s.connectGrid?.deletePointFromGrid(vec(point.data as number[]));
      const rods = [...Object.values((D?.pipes?.incline ?? {}) as Json), ...Object.values((D?.pipes?.vertical ?? {}) as Json)];
      // Searches the rod's JSON text for the id in quotes, so "12" does not match inside "123".
      const usedByRod = rods.some((rod) => JSON.stringify(rod).includes(`"${id}"`));
      // A point that a rod still uses stays active and keeps its connect record.
      if (usedByRod) continue;
      if (point) point.isActive = false;
      // Even an inactive point keeps its record while a connect bar names it; the record goes when
      // neither rod nor bar refers to it.
      const usedByBar = Object.values((D?.touchBarsConnects ?? {}) as Json).some((e) => e?.connectID === id);
      if (!usedByBar && point && !point.isActive && isMap(D?.connects)) delete D!.connects[id];
    }
    render();
  }

  function mouseUpAndDeleteKey(): void {
    if (!editing() || !supportId() || selectedCount() === 0) return;
    // Called without a matrix and with the result ignored, because nothing is rebuilt.
    for (const type of elementTypes()) detachSelected(type);
    const feet = s.feetToRelease;
    // The queue is swapped for an empty one before the release, so no foot is released twice.
    s.feetToRelease = { touchBarsRafts: [], pipes: [] };
    if (feet.touchBarsRafts.length || feet.pipes.length) releaseFeet(feet.touchBarsRafts, feet.pipes);
    const ids = [...s.connectIdsToRelease];
    s.connectIdsToRelease = new Set();
    if (ids.length) releaseConnectIds(ids);
    selectionMap.clear();
  }

  function logDeleted(): void {
    for (const [type, map] of selectionMap) {
      for (const uuid of map.keys()) {
        const stored = storedRecord(type, uuid);
        const p = stored?.position?.[1];
        // Items whose second position is missing or not finite are left out of the log.
        if (!Array.isArray(p) || !p.slice(0, 3).every((v) => typeof v === 'number' && Number.isFinite(v))) continue;
        const position: XYZ = [p[0], p[1], p[2]];
        const meshType = typeof stored!.pointAttribute?.meshType === 'number' ? stored!.pointAttribute.meshType : -1;
        // Keyed by coordinates, so [1, 2, 3] is stored under "1,2,3" and a second deletion at the
        // same spot overwrites the first. A meshType of -1 means that none was stored.
        deletedContactLog.set(position.join(','), { meshType, position });
      }
    }
  }

  function deleteFn(): void {
    // A drag has its items detached already, so deleting is refused until it ends.
    if (s.dragging) return;
    if (smo().isCheckLowestPoint) {
      // One lowest point in the selection is enough to hand the decision to the popup, and nothing
      // is deleted here.
      const lowest = [...selectionMap].some(([type, map]) => [...map.keys()].some((u) => checkLowestPoint(storedRecord(type, u)?.pointAttribute)));
      if (lowest) {
        callbacks.showSupportPop?.({ type: 'delete', params: s.rightClicked });
        return;
      }
    }
    // Must precede the removal, since it reads the stored records that the removal deletes.
    logDeleted();
    mouseUpAndDeleteKey();
    callbacks.setEditSupportData?.(null);
  }

  function consumeDeletedSupportContactPoints(): Array<{ meshType: number; position: XYZ }> {
    // Reading empties the log, so a second call returns an empty list until something else is
    // deleted.
    const out = [...deletedContactLog.values()];
    deletedContactLog.clear();
    return out;
  }

  return { consumeDeletedSupportContactPoints, deleteFn, detachSelected, hasKeys, logDeleted, mouseUpAndDeleteKey, releaseConnectIds, releaseFeet };
}

export type EditorRemoval = ReturnType<typeof useEditorRemoval>;
