// What the side tools share: their icon, tooltip, key handling and icon tab strip.
import { NTooltip } from 'naive-ui';
import { h, onBeforeUnmount, onMounted, ref, type VNodeChild } from 'vue';
import MaterialIcon from '../../../common/ui/MaterialIcon.vue';
import type { MaterialIconName } from '../../../common/ui/material-icons.js';
import { useI18nScope } from '../../i18n/index.js';
import { isTextEntry } from '../../stores/global.js';
import { useWorkspaceStore } from '../../stores/workspace.js';
import './side-tools.css';

export const texts = () => useI18nScope('workspace');

export const icon = (name: MaterialIconName, size = 20) => h(MaterialIcon, { name, size });
export const withTip = (tip: string, trigger: VNodeChild) => h(NTooltip, { placement: 'bottom' }, { trigger: () => trigger, default: () => tip });

/** A key press meant for the editor: no text field has the focus and no modifier is held. */
function editorKey(event: KeyboardEvent, key: string): boolean {
  if (event.key.toLowerCase() !== key || event.ctrlKey || event.metaKey || event.altKey) return false;
  const target = event.target instanceof Element ? event.target : null;
  return !isTextEntry(target) && !isTextEntry(typeof document === 'undefined' ? null : document.activeElement);
}

export function useKey(key: string, action: () => void): void {
  const onKey = (event: KeyboardEvent) => {
    if (editorKey(event, key)) action();
  };
  onMounted(() => window.addEventListener('keydown', onKey));
  onBeforeUnmount(() => window.removeEventListener('keydown', onKey));
}

export interface TabItem {
  key: number;
  title: string;
  icon: MaterialIconName;
}

/** An icon tab strip: one button per item, the active one marked. */
export function tabStrip(items: TabItem[], active: number, choose: (key: number) => void, name: string) {
  return h(
    'div',
    { class: 'support-tabs', 'data-tool': name },
    items.map((item) =>
      withTip(
        item.title,
        h(
          'button',
          { type: 'button', class: ['support-tabs__item', { 'is-active': item.key === active }], 'data-key': item.key, 'aria-pressed': item.key === active, 'aria-label': item.title, onClick: () => choose(item.key) },
          [icon(item.icon)],
        ),
      ),
    ),
  );
}

/** A tab strip's own active item, written to its field of the support mode state on every choice. */
export function useChoice(field: 'toolMode' | 'visibleMode') {
  const store = useWorkspaceStore();
  const active = ref(0);
  const choose = (key: number) => {
    active.value = key;
    store.supportModeOptions[field] = key;
  };
  return { active, choose };
}
