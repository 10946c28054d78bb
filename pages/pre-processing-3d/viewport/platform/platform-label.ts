// The name label of every occupied slot, in front of the plate beside its marker. Only the
// labels of the newest plate list are kept: labels still being made for an older list are
// freed instead of shown.
import { Group, type Material, type Mesh, type MeshBasicMaterial } from 'three';
import { defineComponent, h, onBeforeUnmount, watch } from 'vue';
import { useCanvasLabels } from '../canvas-labels.js';
import { SLOT_COUNT } from '../plate-geometry.js';
import { useFrameRequest } from './frame.js';
import { listProp, positionsProp, type PlateList } from './types.js';

export const LABEL_COLOR = 'rgba(0, 9, 37, 1)';
const LABEL_SCALE = 2.5;

/**
 * Takes a label out of the scene and frees what it holds. The texture is freed separately because
 * disposing of a three material leaves its maps alone; concat accepts a single material as well as
 * an array.
 */
function freeLabel(label: Mesh): void {
  label.removeFromParent();
  label.geometry.dispose();
  for (const material of ([] as Material[]).concat(label.material)) {
    (material as MeshBasicMaterial).map?.dispose();
    material.dispose();
  }
}

export default defineComponent({
  name: 'platform-label',
  props: {
    positions: positionsProp,
    platformList: listProp,
  },
  setup(props) {
    const requestFrame = useFrameRequest();
    const { createLabel } = useCanvasLabels();
    const group = new Group();
    group.name = 'platformLabelGroup';
    let labels: Mesh[] = [];
    let generation = 0;
    let unmounted = false;

    async function build(list: PlateList): Promise<void> {
      // Each build takes the next number. After the wait, a number that is no longer the newest
      // means another list has arrived.
      const mine = ++generation;
      labels.forEach(freeLabel);
      labels = [];
      // The list is cut but not filtered, so the index is still the slot number when some slots
      // are empty.
      const jobs = list.slice(0, SLOT_COUNT).map(async (plate, slot) => {
        if (!plate) return null;
        const { offsetX = 0, offsetY = 0 } = props.positions[slot] ?? {};
        const label = await createLabel([offsetX, offsetY - 5, 0], { content: String(plate.label ?? ''), markType: 'text' }, LABEL_COLOR);
        const width = Number(label.userData.width) || 0;
        label.scale.setScalar(LABEL_SCALE);
        // Half the width is added so that a longer name moves further right: with offsetX 0 and
        // width 30 the label is placed at x 27.
        label.position.x = offsetX + width / 2 + 12;
        label.userData.platformIndex = slot;
        return label;
      });
      // One label that fails is logged and left out; the others are still shown.
      const made = (await Promise.allSettled(jobs)).flatMap((r) => {
        if (r.status === 'rejected') console.error('Plate label could not be made', r.reason);
        return r.status === 'fulfilled' && r.value ? [r.value] : [];
      });
      // If the list changes while build 1 is waiting, build 2 raises the generation, and build 1
      // then finds 1 against 2 and frees its labels. The same happens after unmounting, when
      // nothing else would free them.
      if (mine !== generation || unmounted) {
        made.forEach(freeLabel);
        return;
      }
      labels = made;
      if (made.length) group.add(...made);
      requestFrame();
    }

    watch(() => props.platformList, (list) => void build(list), { immediate: true, deep: true });

    onBeforeUnmount(() => {
      unmounted = true;
      generation++;
      labels.forEach(freeLabel);
      labels = [];
      group.removeFromParent();
    });

    return () => h('primitive', { object: group });
  },
});
