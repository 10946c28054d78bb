// The four buttons along the front edge of every occupied slot: delete, lock, add and auto
// layout. The backgrounds are the meshes the pointer handling hits; the instance number of a
// hit is the slot.
import { useTresContext } from '@tresjs/core';
import { Group, PlaneGeometry, type WebGLRenderer } from 'three';
import { defineComponent, h, onBeforeUnmount, watch, type ShallowRef } from 'vue';
import { PLATE_BUTTONS, PLATE_BUTTON_SIZE, SLOT_COUNT, usablePlateSize, type PlateButtonType } from '../plate-geometry.js';
import { PLATE_ICONS } from '../plate-icons.js';
import { useMaterials } from '../materials.js';
import { addButtonMesh, autoLayoutButtonMesh, deleteButtonMesh, lockButtonMesh, type PlateMesh } from '../scene-state.js';
import { useFrameRequest } from './frame.js';
import { createSlotMesh, disposeSlotMesh, setSlotColor, setSlotVisible, slotMaterial, type SlotMesh } from './slot-mesh.js';
import { indicesProp, isLocked, listProp, optionsProp, positionsProp } from './types.js';

export const BUTTON_COLOR = '#292b31';
export const LOCKED_BUTTON_COLOR = '#920000';
/** Corner radius of the button backgrounds, in texture units. */
const CORNER = 0.1;

/**
 * The shared cell in which each button's background mesh is published; setup fills it and
 * unmounting empties it.
 */
const CELLS: Record<PlateButtonType, ShallowRef<PlateMesh | null>> = {
  deleteBtn: deleteButtonMesh,
  lockBtn: lockButtonMesh,
  addBtn: addButtonMesh,
  autoLayoutBtn: autoLayoutButtonMesh,
};

/**
 * The lock button has two icons at the same place, and the lock state of the slot decides which of
 * them is visible.
 */
const ICONS: Record<PlateButtonType, Array<keyof typeof PLATE_ICONS>> = {
  deleteBtn: ['delete'],
  lockBtn: ['unlocked', 'locked'],
  addBtn: ['add'],
  autoLayoutBtn: ['autoLayout'],
};

export default defineComponent({
  name: 'platform-btn',
  props: {
    platformOptions: optionsProp,
    positions: positionsProp,
    nonNullIndices: indicesProp,
    nullIndices: indicesProp,
    platformList: listProp,
  },
  setup(props) {
    const context = useTresContext();
    const requestFrame = useFrameRequest();
    const { setTexture } = useMaterials();
    const renderer = context.renderer.instance as WebGLRenderer | undefined;
    // Falls back to 1, no anisotropic filtering, when the renderer cannot tell its maximum.
    const anisotropy = renderer?.capabilities?.getMaxAnisotropy?.() ?? 1;
    const [width] = usablePlateSize(props.platformOptions);
    // One anchor per slot, at the right end of the usable width and 6 below the slot origin. The
    // buttons are measured back from it: with offsetX 0, width 200 and a back of 10, a button sits
    // at x 190.
    const anchors = Array.from({ length: SLOT_COUNT }, (_, i) => {
      const { offsetX = 0, offsetY = 0 } = props.positions[i] ?? {};
      return [offsetX + width, offsetY - 6, 0] as const;
    });
    const group = new Group();
    group.name = 'platformBtnGroup';

    // One mesh serves a button type in all nine slots, so showing, hiding or colouring a button
    // always names both the mesh and the slot.
    const backgrounds = new Map<PlateButtonType, SlotMesh>();
    const icons = new Map<keyof typeof PLATE_ICONS, SlotMesh>();
    for (const { type, back, icon } of PLATE_BUTTONS) {
      const at = (z: number) => anchors.map(([x, y]) => [x - back, y, z] as const);
      const background = createSlotMesh(new PlaneGeometry(...PLATE_BUTTON_SIZE), slotMaterial({ color: 0xffffff, roundedCorner: CORNER, depthWrite: false }), at(0), {
        colour: BUTTON_COLOR,
      });
      background.renderOrder = 1;
      // The background carries the plain button type, whereas its icon carries the type with
      // "Icon" added, so a hit on one can be told from a hit on the other.
      background.userData = { type };
      backgrounds.set(type, background);
      CELLS[type].value = background;
      group.add(background);
      for (const name of ICONS[type]) {
        const texture = setTexture(PLATE_ICONS[name], anisotropy, requestFrame);
        const mesh = createSlotMesh(new PlaneGeometry(icon[0], icon[1]), slotMaterial({ map: texture, depthWrite: false }), at(0.3));
        // Neither layer writes depth, so the order has to be given: backgrounds draw at 1 and
        // icons after them at 2. The icons also sit 0.3 higher.
        mesh.renderOrder = 2;
        mesh.userData = { type: `${type}Icon`, icon: name };
        icons.set(name, mesh);
        group.add(mesh);
      }
    }

    // Shows every button of an occupied slot. Of the two lock icons exactly one is turned on, as
    // both at once would overlap.
    const showSlot = (slot: number) => {
      const locked = isLocked(props.platformList[slot]);
      backgrounds.forEach((mesh) => setSlotVisible(mesh, slot, true));
      icons.forEach((mesh, name) => setSlotVisible(mesh, slot, name === 'locked' ? locked : name === 'unlocked' ? !locked : true));
    };
    const hideSlot = (slot: number) => {
      backgrounds.forEach((mesh) => setSlotVisible(mesh, slot, false));
      icons.forEach((mesh) => setSlotVisible(mesh, slot, false));
    };

    // Follows which slots are occupied. It runs once during setup, before the lock watcher below,
    // so that watcher starts from slots already shown or hidden.
    watch(
      () => [props.nonNullIndices, props.nullIndices],
      () => {
        props.nonNullIndices.forEach(showSlot);
        props.nullIndices.forEach(hideSlot);
        requestFrame();
      },
      { immediate: true, deep: true },
    );

    // Locking a plate leaves the occupied slots as they were, so the lock icons and the background
    // of the lock button are updated from the list itself.
    watch(
      () => props.platformList,
      (list) => {
        const lock = backgrounds.get('lockBtn')!;
        list.forEach((plate, slot) => {
          // Empty slots must be skipped: one of the two calls below always turns an icon on, which
          // would bring a lock icon back on a slot that hideSlot has cleared. Entries beyond the
          // nine slots have no buttons.
          if (!plate || slot >= SLOT_COUNT) return;
          const locked = isLocked(plate);
          setSlotVisible(icons.get('locked')!, slot, locked);
          setSlotVisible(icons.get('unlocked')!, slot, !locked);
          setSlotColor(lock, slot, locked ? LOCKED_BUTTON_COLOR : BUTTON_COLOR);
        });
        requestFrame();
      },
      { immediate: true, deep: true },
    );

    onBeforeUnmount(() => {
      group.removeFromParent();
      for (const [type, mesh] of backgrounds) {
        // The cell is cleared only while it still holds this mesh. If another instance of the
        // component has already published its own, that one stays.
        if (CELLS[type].value === mesh) CELLS[type].value = null;
        disposeSlotMesh(mesh);
      }
      icons.forEach((mesh) => disposeSlotMesh(mesh));
    });

    return () => h('primitive', { object: group });
  },
});
