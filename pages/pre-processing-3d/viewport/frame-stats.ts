// The developer's frame-rate panel: Shift+O shows or hides it; while shown it measures each
// drawn frame from the loop's before-render hook to its render hook.
import { useLoop, useTresContext } from '@tresjs/core';
import Stats from 'stats-gl';
import { defineComponent, onMounted, onUnmounted, ref } from 'vue';

/** Shift+O, and not while a text field takes the keys. */
export function isStatsToggle(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey' | 'target'>): boolean {
  if (event.key !== 'O' || !event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return false;
  const target = event.target as HTMLElement | null;
  const editable = target?.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target?.tagName ?? '');
  return !editable;
}

export default defineComponent({
  name: 'stats',
  setup(_props, { expose }) {
    const context = useTresContext();
    const { onBeforeRender, onRender } = useLoop();
    const shown = ref(false);
    let stats: Stats | null = null;

    function show(): void {
      stats = new Stats({ trackGPU: false, trackCPT: false, trackHz: false });
      // the first view: frames per second
      stats.showPanel(0);
      stats.dom.dataset.panel = 'frame-stats';
      document.body.appendChild(stats.dom);
      void stats.init(context.renderer.instance).catch((error: unknown) => console.error('frame statistics could not start', error));
      shown.value = true;
    }

    function hide(): void {
      stats?.dom.remove();
      stats = null;
      shown.value = false;
    }

    const onKey = (event: KeyboardEvent) => {
      if (!isStatsToggle(event)) return;
      if (stats) hide();
      else show();
    };

    onBeforeRender(() => stats?.begin());
    onRender(() => {
      if (!stats) return;
      stats.end();
      stats.update();
    });

    onMounted(() => document.addEventListener('keydown', onKey));
    onUnmounted(() => {
      document.removeEventListener('keydown', onKey);
      hide();
    });

    expose({ shown });
    return () => null;
  },
});
