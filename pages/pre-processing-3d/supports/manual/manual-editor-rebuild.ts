// A change of the contact or connection parameters rebuilds the selected items with them.
import { toValue, watch } from 'vue';
import { anchorThumbtack } from '../edit-state.js';
import { type XY } from '../support-graph.js';
import { type EditorContext, CONE_HEIGHT, type DetachedBar, type DetachedConnect, NO_CONTACT_RADIUS, clone, tick } from './manual-editor-context.js';
import type { EditorSelection } from './manual-editor-selection.js';
import type { EditorRemoval } from './manual-editor-removal.js';
import type { EditorCommit } from './manual-editor-commit.js';

/**
 * Watches the parameters and replaces the selected items with ones built from the new values. The
 * tip previews are refreshed first, then each selected type goes through the same steps:
 * detachSelected takes the items out and returns their world positions, the type leaves the
 * selection map, and the matching create method builds them again. Lists in the shared state s
 * tell the removal code that this is a replacement, so feet and connect points are not released. A
 * change that comes from selecting an item is stopped by s.paramsGuard.
 */
export function useEditorRebuild(ctx: EditorContext, selection: EditorSelection, removal: EditorRemoval, commit: EditorCommit) {
  const { editTools, options, params, render, s, selectionMap, storedRecord, strutMode, supportFrameMatrix } = ctx;
  const { selectedCount } = selection;
  const { detachSelected } = removal;
  const { createConnectBars, createRaftBars, createStruts, createTouchBars } = commit;

  // ---- rebuild on a parameter change

  watch(
    () => clone(params()),
    async (p) => {
      // Set ahead of the guard and the rebuild, because detachSelected reads it for struts. A
      // strut type such as none gives 0; default or a missing type gives CONE_HEIGHT.
      s.coneHeight = p.strutType && p.strutType !== 'default' ? 0 : CONE_HEIGHT;
      if (options.thumbtackPrimitive) {
        const thumbtack = toValue(options.thumbtack);
        if (thumbtack) {
          // The old geometry is disposed before it is replaced, since its GPU buffers would
          // otherwise stay allocated.
          thumbtack.geometry?.dispose();
          thumbtack.geometry = options.thumbtackPrimitive(p);
        }
        const anchor = anchorThumbtack.value;
        if (anchor) {
          anchor.geometry?.dispose();
          anchor.geometry = options.thumbtackPrimitive(p);
        }
      }
      // Without a contact sphere the marker would shrink to nothing, so zero or an invalid radius
      // uses NO_CONTACT_RADIUS.
      editTools.updateTempSupportPointScale(Number(p.sphereRadius) > 0 ? Number(p.sphereRadius) : NO_CONTACT_RADIUS);
      // The guard covers one change only. The previews above are already up to date by then, and
      // just the rebuild is skipped.
      if (s.paramsGuard) {
        s.paramsGuard = false;
        return;
      }
      if (selectedCount() === 0) return;
      const m = supportFrameMatrix();
      const support = !strutMode();
      const connects = selectionMap.get('touchBarsConnects');
      if (connects?.size) {
        // Must be filled before detaching: a non-empty list makes detachSelected keep the connect
        // entries and skip the release of pipes.
        if (support) s.connectsReplacedByParams = [...connects.keys()];
        const out = detachSelected('touchBarsConnects', m) as DetachedConnect[];
        // The old records point at vertices that have left the mesh, so they must not remain
        // selected.
        selectionMap.delete('touchBarsConnects');
        createConnectBars(out, m);
      }
      const rafts = selectionMap.get('touchBarsRafts');
      if (rafts?.size) {
        // Reads the foot positions while the records still exist, as detachSelected deletes them.
        // The filled list also keeps those feet out of the release queue.
        if (support) s.raftsMoving = [...rafts.keys()].map((uuid) => ({ uuid, position: [storedRecord('touchBarsRafts', uuid)?.position[0][0], storedRecord('touchBarsRafts', uuid)?.position[0][1]] as XY }));
        await tick();
        const out = detachSelected('touchBarsRafts', m) as DetachedBar[];
        selectionMap.delete('touchBarsRafts');
        createRaftBars(out, m);
      }
      if (selectionMap.get('touchBarTouchs')?.size) {
        const out = detachSelected('touchBarTouchs', m) as DetachedBar[];
        selectionMap.delete('touchBarTouchs');
        createTouchBars(out, m);
      }
      if (selectionMap.get('freeTouchBarTouchs')?.size) {
        // Passes the new strut type, because the stored record still holds the old one.
        const out = detachSelected('freeTouchBarTouchs', m, String(p.strutType ?? 'default')) as DetachedBar[];
        selectionMap.delete('freeTouchBarTouchs');
        createStruts(out, m);
      }
      render();
    },
    { deep: true },
  );

}

export type EditorRebuild = ReturnType<typeof useEditorRebuild>;
