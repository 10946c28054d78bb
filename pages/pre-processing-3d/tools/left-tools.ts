// The left tool bar's table of tools, what a button or its key does, and Escape.
import { nextTick } from 'vue';
import type { WorkspaceStore } from '../stores/workspace.js';

export interface LeftToolEntry {
  type: string;
  label: string;
  /** Single letter, lower case; none for tools without a key. */
  key?: string;
  /** The main step the tool belongs to; its key switches there first. */
  step: 'EDIT' | 'SUPPORT' | 'LAYOUT';
  /** Process tools also set `currentStep`; view tools only open their panel. */
  kind: 'process' | 'view' | 'mode';
  /** Whether a popover panel belongs to the button (the layout panel floats on its own). */
  popover: boolean;
  guestHidden?: boolean;
  icon: string;
  /** Tools the editor core opens itself (guards and toggling are its own). */
  open?: 'translate' | 'rotate' | 'scale' | 'clone' | 'simplify';
}

/** In table order; later tools add their rows here. */
export const LEFT_TOOLS: readonly LeftToolEntry[] = [
  { type: 'auto-orient', label: 'Orient', key: 'o', step: 'EDIT', kind: 'view', popover: true, icon: 'explore' },
  { type: 'select-base', label: 'Select face', key: 'f', step: 'EDIT', kind: 'view', popover: true, icon: 'flip_to_back' },
  { type: 'translate', label: 'Move', key: 't', step: 'EDIT', kind: 'view', popover: true, icon: 'open_with', open: 'translate' },
  { type: 'rotate', label: 'Rotate', key: 'r', step: 'EDIT', kind: 'view', popover: true, icon: 'rotate_right', open: 'rotate' },
  { type: 'scale', label: 'Scale', key: 's', step: 'EDIT', kind: 'view', popover: true, icon: 'open_in_full', open: 'scale' },
  { type: 'HOLLOW_OUT', label: 'Hollow', key: 'h', step: 'EDIT', kind: 'process', popover: true, icon: 'crop_square' },
  { type: 'MODEL_SPLIT', label: 'Split', key: 'q', step: 'EDIT', kind: 'process', popover: true, icon: 'call_split' },
  // shares Split's key in the full bar; a key press opens Split alone
  { type: 'LATTICE', label: 'Lattice', step: 'EDIT', kind: 'process', popover: true, icon: 'grid_on' },
  { type: 'PUNCH', label: 'Hole', key: 'd', step: 'EDIT', kind: 'process', popover: true, icon: 'radio_button_unchecked' },
  { type: 'SET_TAG', label: 'Label', key: 'x', step: 'EDIT', kind: 'process', popover: true, icon: 'label' },
  { type: 'MODEL_COPY', label: 'Clone', key: 'c', step: 'EDIT', kind: 'process', popover: true, icon: 'content_copy', open: 'clone' },
  { type: 'SIMPLIFY', label: 'Simplify', step: 'EDIT', kind: 'process', popover: true, icon: 'change_history', open: 'simplify' },
  { type: 'ai-support', label: 'Smart Support', step: 'SUPPORT', kind: 'process', popover: true, guestHidden: true, icon: 'auto_awesome' },
  { type: 'auto-support', label: 'Auto-Support', key: 'i', step: 'SUPPORT', kind: 'process', popover: true, icon: 'construction' },
  { type: 'manual-support', label: 'Manual Support', step: 'SUPPORT', kind: 'mode', popover: false, icon: 'tool-support' },
  { type: 'strut', label: 'Strut', step: 'SUPPORT', kind: 'mode', popover: false, icon: 'linear_scale' },
  { type: 'auto-layout', label: 'Auto Layout', key: 'l', step: 'LAYOUT', kind: 'process', popover: false, icon: 'dashboard' },
];

export interface LeftToolDeps {
  store: WorkspaceStore;
  global: { notUsingInput: boolean };
  tools: {
    reset(): unknown;
    checkModelPending?(ids?: string[]): boolean;
    checkModelSelected?(): boolean;
    checkModelMultiSelected?(): boolean;
  } & Partial<Record<NonNullable<LeftToolEntry['open']>, () => unknown>>;
}

/** The editor mode an editing-mode entry starts. */
const MODE_OF: Record<string, string> = { 'manual-support': 'support', strut: 'strut' };

/** The buttons of a main step, as the user may see them. */
export function entriesOf(step: string, guest: boolean): LeftToolEntry[] {
  return LEFT_TOOLS.filter((e) => e.step === step && (e.popover || e.kind === 'mode') && !(guest && e.guestHidden));
}

export function createLeftTools(d: LeftToolDeps) {
  const { store } = d;
  const held = new Set<string>();
  const norm = (e: KeyboardEvent) => (e.key.length === 1 ? e.key.toLowerCase() : e.key);

  /** Opens the tool, or closes it when it is the open one. */
  async function run(entry: LeftToolEntry): Promise<void> {
    if (entry.guestHidden && store.guest) return;
    if (entry.kind === 'mode') return startMode(entry);
    const open = entry.open && d.tools[entry.open];
    if (open) {
      await open.call(d.tools);
      return;
    }
    if (store.toolCollapsed === entry.type && entry.popover) {
      await d.tools.reset();
      store.toolCollapsed = '';
      return;
    }
    await d.tools.reset();
    if (entry.kind === 'process') store.$patch({ currentStep: entry.type, toolCollapsed: entry.type });
    else store.toolCollapsed = entry.type;
  }

  /** One model, selected and not busy; then the editing mode replaces the tool bar. */
  async function startMode(entry: LeftToolEntry): Promise<void> {
    const t = d.tools;
    if (t.checkModelPending?.(store._modelIdsSelected) || t.checkModelSelected?.() || t.checkModelMultiSelected?.()) return;
    store.toolCollapsed = '';
    await t.reset();
    await nextTick();
    store.mode = MODE_OF[entry.type] ?? 'default';
  }

  const disabled = () => store.isLoading || store.isGuideProcessing;
  const hidden = () => store.isPunching || store.isMarking || store.isManualSupport || store.isGuideProcessing;

  const keysAllowed = () =>
    !store.isLoading && !store.isMarking && !store.isGuideProcessing && d.global.notUsingInput && store.mode === 'default' && held.size === 1;

  function keydown(e: KeyboardEvent): void {
    const key = norm(e);
    held.add(key);
    if (key === 'Escape') {
      if (store.mode === 'default' && !store.transformMode && store.toolCollapsed) {
        void d.tools.reset();
        store.toolCollapsed = '';
      }
      return;
    }
    if (e.ctrlKey || e.metaKey || e.altKey || !keysAllowed()) return;
    const entries = LEFT_TOOLS.filter((entry) => entry.key === key && !(entry.guestHidden && store.guest));
    if (entries.length === 0) return;
    store.mainStep = entries[0]!.step;
    void (async () => {
      for (const entry of entries) await run(entry);
    })();
  }

  function keyup(e: KeyboardEvent): void {
    held.delete(norm(e));
    if (e.key === 'Control' || e.key === 'Meta') held.clear();
  }

  const clear = () => held.clear();
  return {
    run,
    disabled,
    hidden,
    keydown,
    keyup,
    bind(target: Window = window): () => void {
      target.addEventListener('keydown', keydown);
      target.addEventListener('keyup', keyup);
      target.addEventListener('blur', clear);
      return () => {
        target.removeEventListener('keydown', keydown);
        target.removeEventListener('keyup', keyup);
        target.removeEventListener('blur', clear);
        held.clear();
      };
    },
  };
}
