// The line grid of each occupied slot: one grid geometry shared by nine copies, lines that
// would cross a chamfer left out. Locked plates draw theirs light grey.
import { useTresContext } from '@tresjs/core';
import { BufferGeometry, Float32BufferAttribute, Group, LineBasicMaterial, LineSegments } from 'three';
import { defineComponent, h, onBeforeUnmount, toRaw, watch } from 'vue';
import { gridLinePositions, SLOT_COUNT } from '../plate-geometry.js';
import { NEUTRAL_GREY } from '../scene-constants.js';
import { useFrameRequest } from './frame.js';
import { indicesProp, isLocked, listProp, optionsProp, positionsProp } from './types.js';

export const GRID_COLOR = NEUTRAL_GREY;
export const LOCKED_GRID_COLOR = '#CCCCCC';
/** Slot copies sit a little below the plate surface. */
const GRID_Z = -0.05;

export default defineComponent({
  name: 'grid-helper',
  props: {
    mode: { type: String, default: 'default' },
    platformOptions: optionsProp,
    positions: positionsProp,
    nonNullIndices: indicesProp,
    nullIndices: indicesProp,
    platformList: listProp,
  },
  setup(props) {
    const context = useTresContext();
    const requestFrame = useFrameRequest();
    const group = new Group();
    group.name = 'gridHelperRef';
    const geometry = new BufferGeometry();
    // The line positions are worked out once, at setup, so a later change of platformOptions does
    // not rebuild the grid.
    geometry.setAttribute('position', new Float32BufferAttribute(gridLinePositions(props.platformOptions), 3));
    const grids: LineSegments<BufferGeometry, LineBasicMaterial>[] = [];
    for (let i = 0; i < SLOT_COUNT; i++) {
      const { offsetX = 0, offsetY = 0 } = props.positions[i] ?? {};
      // Each copy gets its own material because locking recolours one slot at a time; only the
      // geometry can be shared.
      const grid = new LineSegments(geometry, new LineBasicMaterial({ color: GRID_COLOR, toneMapped: false }));
      grid.position.set(offsetX, offsetY, GRID_Z);
      // Hidden at first; the immediate watcher below shows the occupied slots.
      grid.visible = false;
      grid.userData.platformIndex = i;
      grids.push(grid);
      group.add(grid);
    }

    // Shows or hides one copy per slot. The guards skip an index with no grid, so an index past
    // the nine copies does no harm.
    watch(
      () => [props.nonNullIndices, props.nullIndices],
      () => {
        for (const i of props.nonNullIndices) if (grids[i]) grids[i].visible = true;
        for (const i of props.nullIndices) if (grids[i]) grids[i].visible = false;
        requestFrame();
      },
      { immediate: true, deep: true },
    );

    watch(
      () => props.platformList,
      (list) => {
        // The list index is the slot number, so a plate that moves in the list takes its grid
        // colour along.
        grids.forEach((grid, i) => grid.material.color.set(isLocked(list[i]) ? LOCKED_GRID_COLOR : GRID_COLOR));
        requestFrame();
      },
      { immediate: true, deep: true },
    );

    const supportEditing = (mode: string) => mode === 'strut' || mode === 'support';
    // With no active camera yet the height counts as 1, that is, above the plates, and the grid
    // stays shown.
    const cameraZ = () => context.camera.activeCamera.value?.position.z ?? 1;
    // while editing supports the grid would cover the underside the user looks at
    const onControlsChange = () => {
      // Outside the two support modes the camera height has no say in whether the grid is visible.
      if (!supportEditing(props.mode)) return;
      const shown = cameraZ() > 0;
      // The controls report every camera movement, but a frame is requested only when the camera
      // changes sides: z going from 40 to 12 does nothing, from 12 to -3 hides the grid once.
      if (group.visible !== shown) {
        group.visible = shown;
        requestFrame();
      }
    };
    // The controls may be missing at setup or be replaced later, so the listener is taken off the
    // old object and put on the new one. toRaw reaches the object behind Vue's proxy.
    watch(
      () => toRaw(context.controls.value) as { addEventListener?: Function; removeEventListener?: Function } | null,
      (controls, previous) => {
        previous?.removeEventListener?.('change', onControlsChange);
        controls?.addEventListener?.('change', onControlsChange);
      },
      { immediate: true },
    );
    // Switching mode moves no camera and so fires no controls event; the grid has to be hidden
    // here if the camera is already below. Returning to the default mode shows it again from
    // either side.
    watch(
      () => props.mode,
      (mode) => {
        if (mode === 'default') group.visible = true;
        else if (supportEditing(mode) && cameraZ() < 0) group.visible = false;
        requestFrame();
      },
    );

    onBeforeUnmount(() => {
      (toRaw(context.controls.value) as { removeEventListener?: Function } | null)?.removeEventListener?.('change', onControlsChange);
      group.removeFromParent();
      // One dispose covers all copies of the geometry, while the materials are freed one by one.
      geometry.dispose();
      grids.forEach((grid) => grid.material.dispose());
    });

    return () => h('primitive', { object: group });
  },
});
