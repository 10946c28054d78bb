// Switches the island tool; not while the editor is loading, and off once the tool goes.
import { defineComponent, h, onBeforeUnmount } from 'vue';
import { useWorkspaceStore } from '../../stores/workspace.js';
import { icon, texts, withTip } from './side-tool-kit.js';

export const SupportIsland = defineComponent({
  name: 'support-island',
  setup() {
    const store = useWorkspaceStore();
    const { t } = texts();
    // While the store reports loading, a click is dropped rather than queued. Otherwise the
    // store's own flag is negated; no local copy exists, so the is-active class also follows
    // changes made elsewhere.
    const flip = () => {
      if (store.isLoading) return;
      store.supportModeOptions.islandEnable = !store.supportModeOptions.islandEnable;
    };
    // The store outlives the button, so an enabled flag would otherwise persist with no control
    // left to clear it.
    onBeforeUnmount(() => {
      store.supportModeOptions.islandEnable = false;
    });
    return () =>
      withTip(
        t('Detect Islands'),
        h(
          'button',
          { type: 'button', class: ['support-tool', { 'is-active': store.supportModeOptions.islandEnable }], 'data-tool': 'support-island', 'aria-label': t('Detect Islands'), onClick: flip },
          [icon('radar')],
        ),
      );
  },
});
