// How opaque the edited support is drawn; Z flips between hidden and half.
import { NSlider } from 'naive-ui';
import { defineComponent, h } from 'vue';
import { useWorkspaceStore } from '../../stores/workspace.js';
import { icon, texts, useKey, withTip } from './side-tool-kit.js';

export const SupportOpacity = defineComponent({
  name: 'support-opacity',
  setup() {
    const store = useWorkspaceStore();
    const { t } = texts();
    // The store holds a fraction and the slider whole percents. Rounding absorbs floating point
    // error: 0.29 * 100 gives 28.999999999999996, shown as 29.
    const shown = () => Math.round(Number(store.supportModeOptions.opacity) * 100);
    // The test uses the rounded percent, so 0.004 counts as hidden and goes to 0.5. The earlier
    // opacity is not remembered: 0.37 goes to 0, then to 0.5.
    useKey('z', () => {
      store.supportModeOptions.opacity = shown() === 0 ? 0.5 : 0;
    });
    return () =>
      h('div', { class: 'support-tool', 'data-tool': 'support-opacity' }, [
        withTip(t('Support Opacity'), h('span', { class: 'support-tool__icon' }, [icon('opacity')])),
        h(NSlider, { value: shown(), min: 0, max: 100, step: 1, 'onUpdate:value': (v: number) => (store.supportModeOptions.opacity = v / 100) }),
      ]);
  },
});
