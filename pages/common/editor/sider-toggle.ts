// The 3-D editors' side-bar handle: folding or unfolding the model list closes the gizmo tools
// and returns to the main step; Ctrl+\ (Meta+\ on macOS) does the same while the page is mounted.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { desktopApi } from '../bridge.js';

export interface SiderStore {
  siderCollapsed: boolean;
  transformMode: string;
  toolCollapsed: string;
  currentStep: string;
  mainStep: string;
}

export function useSiderToggle(store: SiderStore, disabled: Readonly<Ref<boolean>>): () => void {
  function toggle(): void {
    if (disabled.value) return;
    store.siderCollapsed = !store.siderCollapsed;
    store.transformMode = '';
    store.toolCollapsed = '';
    store.currentStep = store.mainStep;
  }
  const isMac = desktopApi().global.isMac;
  function keydown(e: KeyboardEvent): void {
    if (!(isMac ? e.metaKey : e.ctrlKey) || e.key !== '\\') return;
    e.preventDefault();
    toggle();
  }
  onMounted(() => document.addEventListener('keydown', keydown));
  onBeforeUnmount(() => document.removeEventListener('keydown', keydown));
  return toggle;
}
