// The label layer: a transparent page element over the canvas in which the scene's 2-D labels
// are placed at their projected positions. Clicks pass through to the canvas.
import { useLoop, useTresContext } from '@tresjs/core';
import { CSS2DRenderer } from 'three/examples/jsm/renderers/CSS2DRenderer.js';
import { defineComponent, onUnmounted, watch } from 'vue';

export default defineComponent({
  name: 'label-layer',
  setup(_props, { expose }) {
    const context = useTresContext();
    const { onBeforeRender } = useLoop();
    const labelRenderer = new CSS2DRenderer();
    const element = labelRenderer.domElement;
    element.id = 'labelRenderer';
    element.style.position = 'absolute';
    element.style.top = '0px';
    element.style.pointerEvents = 'none';
    const canvas = (context.renderer.instance as { domElement?: HTMLElement }).domElement;
    canvas?.parentElement?.appendChild(element);

    const getSize = () => labelRenderer.getSize();

    watch(
      () => [context.sizes.width.value, context.sizes.height.value] as const,
      ([width, height]) => labelRenderer.setSize(width, height),
      { immediate: true },
    );

    onBeforeRender(() => {
      const camera = context.camera.activeCamera.value;
      const scene = context.scene.value;
      if (camera && scene) labelRenderer.render(scene, camera);
    });

    onUnmounted(() => element.remove());

    expose({ labelRenderer, getSize });
    return () => null;
  },
});
