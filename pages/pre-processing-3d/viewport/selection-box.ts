// The outline box round the selected models: one box helper, the union of the world boxes of
// the hull meshes it is given; an empty list frees its buffers until the next selection.
import { Box3, Box3Helper, type Mesh } from 'three';
import { defineComponent, h, markRaw, onBeforeUnmount, watch, type PropType } from 'vue';
import { useConvexHullViews } from './hull-view-data.js';
import { useFrameRequest } from './platform/frame.js';

export const SELECTION_BOX_COLOR = 0x37baea;

export const Box3HelperView = defineComponent({
  name: 'box3-helper',
  props: {
    /** hull meshes of the selection, despite the name */
    box3ModelId: { type: Array as PropType<Mesh[]>, default: () => [] },
    visible: { type: Boolean, default: false },
  },
  setup(props, { expose }) {
    const advance = useFrameRequest();
    const { getTransformedBoundingBox } = useConvexHullViews();
    const box = new Box3();
    const helper = markRaw(new Box3Helper(box, SELECTION_BOX_COLOR));
    helper.name = 'selectionBox';
    (helper.geometry as { computeBoundsTree?: () => void }).computeBoundsTree?.();
    const material = helper.material as { transparent: boolean; dispose(): void };
    material.transparent = true;

    function updateSetBox3Helper(meshes: readonly Mesh[]): void {
      box.makeEmpty();
      for (const mesh of meshes) box.union(getTransformedBoundingBox(mesh));
      helper.updateMatrixWorld(true);
      advance();
    }

    watch(
      () => props.box3ModelId,
      (meshes) => {
        box.makeEmpty();
        if (meshes.length) updateSetBox3Helper(meshes);
        else {
          helper.geometry.dispose();
          material.dispose();
          advance();
        }
      },
      { immediate: true },
    );
    watch(
      () => props.visible,
      (on) => {
        helper.visible = on;
        advance();
      },
      { immediate: true },
    );

    onBeforeUnmount(() => {
      helper.removeFromParent();
      helper.geometry.dispose();
      material.dispose();
    });

    expose({ updateSetBox3Helper, helper });
    return () => h('primitive', { object: helper });
  },
});
