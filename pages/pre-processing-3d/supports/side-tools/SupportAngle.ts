// Shows or hides the overhang area; off once the tool goes.
import { defineComponent, h, onBeforeUnmount, ref } from 'vue';
import { useWorkspaceStore } from '../../stores/workspace.js';
import { icon, texts, withTip } from './side-tool-kit.js';

export const SupportAngle = defineComponent({
  name: 'support-angle',
  setup() {
    const store = useWorkspaceStore();
    const { t } = texts();
    const on = ref(true);
    // The local ref is negated first and its new value then copied to the store, so both agree
    // after a click; the first click takes true to false.
    const flip = () => {
      on.value = !on.value;
      store.supportModeOptions.critical = on.value;
    };
    // The flag lives in the shared store and outlasts this component, so without this reset a true
    // value would stay behind.
    onBeforeUnmount(() => {
      store.supportModeOptions.critical = false;
    });
    return () => {
      const tip = t(on.value ? 'Show Overhang Area' : 'Hide Overhang Area');
      return withTip(tip, h('button', { type: 'button', class: 'support-tool', 'data-tool': 'support-angle', 'aria-label': tip, onClick: flip }, [icon(on.value ? 'layers' : 'layers_clear')]));
    };
  },
});
