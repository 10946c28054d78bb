// Selection in the manual support editor: items picked per type, painted with their contacts,
// the lowest-point warning and the parameters a single selection pushes to the panel.
import { Color, type BufferAttribute, type Mesh } from 'three';
import { contactPointMesh, contactPointRegistry, lowestPointSelection, selectedContactInstances } from '../edit-state.js';
import { checkLowestPoint } from '../support-edit-tools.js';
import { type EditorContext, CONTACT_PLAIN, CONTACT_SELECTED, type GroupRecord, type Json, PLAIN_COLOR, SELECTED_COLOR, TOOL_CLICK } from './manual-editor-context.js';

/**
 * Keeps the selected items in selectionMap, by type and then uuid, and keeps colours and contact
 * instances in step with it. getUuidAttributes is the way in and deselect the way out; clearing,
 * toggling and selecting new items are built on these two. Selecting adds to what is there, so
 * callers clear first when they want a fresh selection. A single item picked with the click tool
 * also sends its handles and parameters to the callbacks.
 */
export function useEditorSelection(ctx: EditorContext) {
  const { attributes, callbacks, contactIdsOf, groupRecord, held, instances, meshOf, params, render, s, selectionMap, smo, storedRecord, temporaryCopy, toolMode } = ctx;

  // ---- selection

  const selectedCount = () => [...selectionMap.values()].reduce((s, m) => s + m.size, 0);

  function paint(mesh: Mesh, record: GroupRecord, colour: Color): void {
    // Colours are written per vertex, as the items of a type share one mesh; a mesh without a
    // colour attribute is left as it is.
    const attribute = mesh.geometry.getAttribute('color') as BufferAttribute | undefined;
    if (attribute) attributes.setAttributeColor([Array.from(record.attributes)], colour, attribute);
  }

  function paintContacts(type: string, uuid: string, selected: boolean): void {
    const instances = contactPointMesh.value;
    for (const id of contactIdsOf(type, uuid)) {
      const instance = contactPointRegistry.value.get(id)?._instancedId;
      // Some contacts have no drawn instance. The test is against undefined so that instance 0 is
      // painted too.
      if (instance === undefined) continue;
      instances?.setColorAt(instance, selected ? CONTACT_SELECTED : CONTACT_PLAIN);
      if (selected) selectedContactInstances.value.add(instance);
      else selectedContactInstances.value.delete(instance);
    }
  }

  function editParamsOf(copy: Json, type: string): Json {
    // Two equal first positions mean that the bar has no strut part, hence none. The JSON text
    // compares them by value.
    const strutType = JSON.stringify(copy.position?.[0]) === JSON.stringify(copy.position?.[1]) ? 'none' : 'default';
    const radiusSphere = Number(copy.radiusSphere ?? 0);
    // Translates a stored bar into panel parameters. The panel counts embedding with the sphere
    // included, so a stored depth of 0.1 and a sphere radius of 0.3 show as 0.4.
    const record: Json = {
      contactShape: radiusSphere === 0 ? 'none' : 'sphere',
      connectionRadius: copy.radius,
      embeddedDepth: Number(copy.embeddedDepth ?? 0) + radiusSphere,
      sphereRadius: radiusSphere,
      tipRadius: copy.radiusTop,
      strutType,
    };
    if (type === 'freeTouchBarTouchs') record.strutShape = copy.edgeCylinder;
    return record;
  }


  /** Selects the listed items per type; see the lowest-point and handle rules. */
  function getUuidAttributes(groups: Record<string, readonly string[]>, opts: { isCheckLowestPoint?: boolean; isShowEditPoint?: boolean } = {}, pushParams = true): void {
    // Stays false unless a handle is shown, in which case the call at the end must not clear it.
    let shownHandles = false;
    for (const [type, uuids] of Object.entries(groups)) {
      const mesh = meshOf(type);
      if (!mesh || !uuids?.length) continue;
      // Uuids without a record in the mesh are dropped silently, so stale ids do no harm.
      const records = uuids.map((u) => groupRecord(mesh, u)).filter((r): r is GroupRecord => Boolean(r));
      if (records.length === 0) continue;
      if (opts.isCheckLowestPoint && smo().isCheckLowestPoint) {
        for (const r of records) {
          const stored = storedRecord(type, r.uuid);
          // The uuid check keeps an item from being listed twice when it is selected again.
          if (stored && checkLowestPoint(stored.pointAttribute) && !lowestPointSelection.value.some((x) => x.uuid === r.uuid)) {
            lowestPointSelection.value.push({ type, uuid: r.uuid });
          }
        }
        // The popup appears for a single pick; a larger group only fills the list.
        if (lowestPointSelection.value.length > 0 && uuids.length === 1) callbacks.showSupportPop?.({ type: 'edit', params: lowestPointSelection.value });
      }
      let map = selectionMap.get(type);
      if (!map) selectionMap.set(type, (map = new Map()));
      for (const r of records) {
        paint(mesh, r, SELECTED_COLOR);
        map.set(r.uuid, r);
        paintContacts(type, r.uuid, true);
      }
      // Handles and parameters make sense for one item only, so a second item of the type, another
      // tool or Shift suppresses them.
      if (toolMode() === TOOL_CLICK && map.size === 1) {
        const last = uuids[uuids.length - 1]!;
        const copy = temporaryCopy(type, last);
        if (copy && !held.shift) {
          if (opts.isShowEditPoint) {
            callbacks.setEditSupportData?.({ type, [type]: copy });
            shownHandles = true;
          }
          if (pushParams) {
            s.currentEditParams = editParamsOf(copy, type);
            callbacks.supportStructure?.(s.currentEditParams);
          }
        }
      }
    }
    if (!shownHandles) callbacks.setEditSupportData?.(null);
    render();
  }

  function deselect(type: string, uuid: string): void {
    const map = selectionMap.get(type);
    const record = map?.get(uuid);
    if (!record) return;
    const mesh = meshOf(type);
    // Repaints from the record, so this has to happen before the record leaves the map.
    if (mesh) paint(mesh, record, PLAIN_COLOR);
    paintContacts(type, uuid, false);
    // The type's map stays behind, possibly empty, which is why readers test its size and not just
    // its presence.
    map!.delete(uuid);
  }

  function clearSelection(force = false): void {
    if (held.shift && !force) return;
    // The keys are copied because deselect deletes from the map during the loop.
    for (const [type, map] of selectionMap) for (const uuid of [...map.keys()]) deselect(type, uuid);
    selectionMap.clear();
    render();
  }

  function toggle(type: string, uuid: string, opts: { isCheckLowestPoint?: boolean; isShowEditPoint?: boolean } = {}): void {
    if (selectionMap.get(type)?.has(uuid)) {
      deselect(type, uuid);
      // Needed in this branch only, as getUuidAttributes renders by itself.
      render();
    } else getUuidAttributes({ [type]: [uuid] }, opts);
  }

  function selectNew(type: string, uuids: string[]): void {
    if (uuids.length === 0) return;
    // Selects freshly built items. The last argument is false so that their parameters are not
    // pushed back to the panel, which could set off another rebuild.
    getUuidAttributes({ [type]: uuids }, { isCheckLowestPoint: Boolean(smo().isCheckLowestPoint), isShowEditPoint: !held.shift }, false);
  }

  function downClickResetMeshesState(): void {
    // Takes back the selection of items that still wait for the lowest-point decision; the next
    // press counts as leaving it.
    for (const { type, uuid } of lowestPointSelection.value) deselect(type, uuid);
    lowestPointSelection.value = [];
    render();
  }

  return { clearSelection, deselect, downClickResetMeshesState, editParamsOf, getUuidAttributes, paint, paintContacts, selectNew, selectedCount, toggle };
}

export type EditorSelection = ReturnType<typeof useEditorSelection>;
