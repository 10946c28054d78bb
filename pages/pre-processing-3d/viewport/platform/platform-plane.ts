// Plate surfaces, outlines, front markers and the add icons of empty slots. The surface mesh
// is the one the pointer handling hits to select a plate or to add one on an empty slot.
import { BackSide, Group, PlaneGeometry } from 'three';
import { Line2 } from 'three/examples/jsm/lines/Line2.js';
import { LineGeometry } from 'three/examples/jsm/lines/LineGeometry.js';
import { LineMaterial } from 'three/examples/jsm/lines/LineMaterial.js';
import { defineComponent, h, onBeforeUnmount, watch, type PropType } from 'vue';
import { plateOutline, plateSurfaceGeometry, SLOT_COUNT, usablePlateSize } from '../plate-geometry.js';
import { PLATE_ICONS } from '../plate-icons.js';
import { hoveredPlatformIndex, platformPlaneMesh } from '../scene-state.js';
import { useFrameRequest } from './frame.js';
import { createSlotMesh, disposeSlotMesh, setSlotColor, setSlotOpacity, setSlotVisible, slotMaterial, type SlotMesh } from './slot-mesh.js';
import { loadPlateTexture } from './textures.js';
import { indicesProp, isLocked, listProp, optionsProp, positionsProp } from './types.js';

export const SURFACE_COLOR = '#E1E5EA';
export const ACTIVE_SURFACE_COLOR = '#444444';
export const ACTIVE_OUTLINE_COLOR = '#102464';
export const OUTLINE_COLOR = '#000000';
const FRONT_MARKER_TINT = '#6b7580';
const ADD_ICON_TINT = '#000000';

/**
 * The outline style of an occupied slot. The colour is left alone, so applying it again does not
 * wipe out the colour of the active plate.
 */
const solid = (material: LineMaterial) => {
  material.dashed = false;
  material.dashSize = 0;
  material.dashScale = 0;
  material.gapSize = 0;
  material.opacity = 0.6;
};

/**
 * The outline style of an empty slot. The colour is reset too, otherwise a slot emptied while
 * active would keep the active colour.
 */
const dashed = (material: LineMaterial) => {
  material.dashed = true;
  material.dashSize = 2;
  material.dashScale = 1;
  material.gapSize = 2;
  material.opacity = 0.4;
  material.color.set(OUTLINE_COLOR);
};

export default defineComponent({
  name: 'platform-plane',
  props: {
    platformList: listProp,
    platformActive: { type: String as PropType<string | null>, default: null },
    nonNullIndices: indicesProp,
    nullIndices: indicesProp,
    platformOptions: optionsProp,
    positions: positionsProp,
    planePosition: { type: Array as PropType<ReadonlyArray<readonly [number, number]>>, default: () => [] },
  },
  setup(props) {
    const requestFrame = useFrameRequest();
    const group = new Group();
    group.name = 'platformPlaneGroup';
    const [width] = usablePlateSize(props.platformOptions);
    const outline = plateOutline(props.platformOptions);
    // Missing positions fall back to the origin, so the arrays made from this one always have nine
    // entries and can be indexed by slot.
    const origins = Array.from({ length: SLOT_COUNT }, (_, i) => props.positions[i] ?? { offsetX: 0, offsetY: 0 });
    const centres = Array.from({ length: SLOT_COUNT }, (_, i) => props.planePosition[i] ?? [0, 0]);

    // the outline runs clockwise seen from above, so its back faces look up
    const surface: SlotMesh = createSlotMesh(
      plateSurfaceGeometry(outline),
      slotMaterial({ color: 0xffffff, opacity: 0.4, side: BackSide, depthWrite: false }),
      origins.map(({ offsetX, offsetY }) => [offsetX, offsetY, 0] as const),
      { colour: SURFACE_COLOR, opacity: 0, visible: false },
    );
    surface.renderOrder = 1;
    surface.userData = { type: 'platformPlane' };

    const lineGeometry = new LineGeometry();
    // LineGeometry takes a flat list of x, y, z numbers, so each 2-D point gets a z of 0.
    lineGeometry.setPositions(outline.flatMap((p) => [p.x, p.y, 0]));
    const outlines = origins.map(({ offsetX, offsetY }) => {
      // The lines share one geometry but not the material, because colour, dashes and opacity
      // change slot by slot.
      const material = new LineMaterial({ color: OUTLINE_COLOR, linewidth: 1.5, transparent: true, opacity: 0.4, dashed: true, dashSize: 1, dashScale: 1, gapSize: 2 });
      const line = new Line2(lineGeometry, material);
      // The dash pattern is measured along these distances, so they are needed before a dashed
      // line can be drawn properly.
      line.computeLineDistances();
      line.position.set(offsetX, offsetY, 0);
      line.visible = false;
      line.userData = { type: 'platformPlane' };
      return line;
    });

    // The marker is 10 high and centred 5 in front of the slot origin, so it reaches from y -10 to
    // 0 relative to the slot, halfway along the usable width.
    const frontMarker = createSlotMesh(
      new PlaneGeometry(65, 10),
      slotMaterial({ color: FRONT_MARKER_TINT, map: loadPlateTexture(PLATE_ICONS.frontMarker, requestFrame), toneMapped: false, depthWrite: false }),
      origins.map(({ offsetX, offsetY }) => [offsetX + width / 2, offsetY - 5, 0] as const),
    );
    // One icon per slot at the plate centre, 0.5 above the surface. It is made for all slots, but
    // only the hover watcher shows it.
    const addIcon = createSlotMesh(
      new PlaneGeometry(20, 20),
      slotMaterial({ color: ADD_ICON_TINT, map: loadPlateTexture(PLATE_ICONS.add, requestFrame), toneMapped: false, depthWrite: false }),
      centres.map(([x, y]) => [x, y, 0.5] as const),
    );
    addIcon.renderOrder = 1;
    group.add(surface, frontMarker, addIcon, ...outlines);
    // Published for the pointer handling; it has to be the surface mesh, not the outlines that
    // carry the same type.
    platformPlaneMesh.value = surface;

    // Gives the slot of a plate id, or -1 both for no id and for an id that is not in the list.
    const activeSlot = (id: string | null | undefined) => (id == null ? -1 : props.platformList.findIndex((p) => p !== null && p._id === id));

    // Sets up each slot as occupied or empty. As the first of the immediate watchers it gives the
    // outlines their base style, which the active-plate watcher then changes for one slot.
    watch(
      () => [props.nonNullIndices, props.nullIndices],
      () => {
        for (const i of props.nonNullIndices) {
          setSlotVisible(surface, i, true);
          setSlotVisible(frontMarker, i, true);
          // A slot that has just been filled may still show the add icon from being hovered.
          setSlotVisible(addIcon, i, false);
          if (outlines[i]) {
            outlines[i].visible = true;
            solid(outlines[i].material);
          }
        }
        for (const i of props.nullIndices) {
          setSlotVisible(surface, i, false);
          setSlotVisible(frontMarker, i, false);
          if (outlines[i]) {
            outlines[i].visible = false;
            dashed(outlines[i].material);
          }
        }
        requestFrame();
      },
      { immediate: true, deep: true },
    );

    // Clears the hover marks of every slot before setting the new one, so the slot hovered before
    // need not be remembered: moving from empty slot 3 to empty slot 4 resets 3 in the loop and
    // marks 4 after it.
    watch(
      hoveredPlatformIndex,
      (hovered) => {
        const active = activeSlot(props.platformActive);
        for (let i = 0; i < SLOT_COUNT; i++) {
          // The active plate keeps its own surface colour and opacity while the pointer moves over
          // the others.
          if (i !== active) {
            setSlotColor(surface, i, SURFACE_COLOR);
            setSlotOpacity(surface, i, 0);
          }
          setSlotVisible(addIcon, i, false);
        }
        // Only an empty slot within the nine is marked. Over an occupied slot, or with -1, the
        // loop above has already done all the work.
        if (hovered !== -1 && hovered >= 0 && hovered < SLOT_COUNT && !props.platformList[hovered]) {
          setSlotColor(surface, hovered, ACTIVE_SURFACE_COLOR);
          setSlotOpacity(surface, hovered, 0.6);
          setSlotVisible(addIcon, hovered, true);
        }
        requestFrame();
      },
      { immediate: true },
    );

    // The slot is remembered, not the id, because the plate that was active may have left the list
    // and its id could then no longer be looked up.
    let previousActive = -1;
    watch(
      () => props.platformActive,
      (id) => {
        const slot = activeSlot(id);
        if (previousActive !== -1 && previousActive !== slot) {
          setSlotColor(surface, previousActive, SURFACE_COLOR);
          setSlotOpacity(surface, previousActive, 0);
          const line = outlines[previousActive];
          line.material.color.set(OUTLINE_COLOR);
          // A locked plate goes back to a fainter outline than an unlocked one, 0.2 against 0.6.
          line.material.opacity = isLocked(props.platformList[previousActive]) ? 0.2 : 0.6;
        }
        // Stored even when it is -1, so that after a spell with no active plate the next change
        // has no old slot to restore.
        previousActive = slot;
        if (slot !== -1) {
          const locked = isLocked(props.platformList[slot]);
          setSlotColor(surface, slot, ACTIVE_SURFACE_COLOR);
          // An active plate that is locked gets no surface fill; its outline in the active colour
          // is what marks it.
          setSlotOpacity(surface, slot, locked ? 0 : 0.6);
          outlines[slot].material.color.set(ACTIVE_OUTLINE_COLOR);
          outlines[slot].material.opacity = 0.6;
        }
        requestFrame();
      },
      { immediate: true },
    );

    // Restyles the slots after a change in the list, such as a plate being locked in place, which
    // changes neither the active id nor the occupied slots.
    watch(
      () => props.platformList,
      (list) => {
        const active = activeSlot(props.platformActive);
        for (let i = 0; i < SLOT_COUNT; i++) {
          const locked = isLocked(list[i]);
          setSlotOpacity(surface, i, locked ? 0 : 0.6);
          // The outline of an empty slot is hidden and has its dashed style from the index
          // watcher, so it is not touched here.
          if (!list[i]) continue;
          outlines[i].material.color.set(i === active ? ACTIVE_OUTLINE_COLOR : OUTLINE_COLOR);
          // Being active outranks being locked: a locked plate has an outline opacity of 0.2, but
          // 0.6 while it is the active one.
          outlines[i].material.opacity = locked && i !== active ? 0.2 : 0.6;
        }
        requestFrame();
      },
      { deep: true },
    );

    onBeforeUnmount(() => {
      group.removeFromParent();
      // Cleared only if the cell still holds this surface, so a mesh published by a newer instance
      // is kept.
      if (platformPlaneMesh.value === surface) platformPlaneMesh.value = null;
      surface.geometry.boundsTree = undefined;
      [surface, frontMarker, addIcon].forEach(disposeSlotMesh);
      // The line geometry is shared by all outlines and freed once; each line has a material of
      // its own to free.
      lineGeometry.dispose();
      outlines.forEach((line) => line.material.dispose());
    });

    return () => h('primitive', { object: group });
  },
});
