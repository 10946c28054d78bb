// Which parts of the edited support are shown; V steps through them.
import { defineComponent, watch } from 'vue';
import { useWorkspaceStore } from '../../stores/workspace.js';
import { tabStrip, texts, useChoice, useKey, type TabItem } from './side-tool-kit.js';

export const STRUCTURE_ITEMS: TabItem[] = [
  { key: 0, title: 'Entire Supports', icon: 'foundation' },
  { key: 1, title: 'Connections', icon: 'timeline' },
  { key: 2, title: 'Contacts', icon: 'grain' },
];

export const SupportStructure = defineComponent({
  name: 'support-structure',
  setup() {
    const store = useWorkspaceStore();
    const { t } = texts();
    const { active, choose } = useChoice('visibleMode');
    useKey('v', () => choose((active.value + 1) % STRUCTURE_ITEMS.length));
    // every selection tool but Click picks contacts, so only contacts are shown
    watch(
      () => store.supportModeOptions.toolMode,
      (mode) => {
        if ([1, 2, 3, 4].includes(Number(mode))) choose(2);
      },
    );
    return () => tabStrip(STRUCTURE_ITEMS.map((i) => ({ ...i, title: t(i.title) })), active.value, choose, 'support-structure');
  },
});
