// The step tool bar's table of tools, what a button or its key does, Escape and "Delete ALL
// Supports". The bar component only draws this and binds the keys.
import { nextTick as vueNextTick } from 'vue';

export type ToolStep = 'EDIT' | 'SUPPORT' | 'LAYOUT';

export type ClickAction = 'open' | 'process' | 'gizmo' | 'scale' | 'floor' | 'manual-support' | 'strut' | 'remove-supports';

export interface ToolEntry {
  /** Text key of the button label (workspace messages). */
  title: string;
  type: string;
  icon: string;
  steps: ToolStep[];
  /** Single letter, lower case; none for tools without a key. */
  shortcut?: string;
  /** The step a key press switches to, when it is not the entry's own. */
  targetStep?: ToolStep;
  action: ClickAction;
  /** The panel component's name (see panel-declarations); none for direct commands. */
  popoverContent?: string;
  popoverPlacement?: string;
  divider?: boolean;
}

/** In bar order. Q belongs to Split alone and Lattice has no key, so both stay reachable. */
export const TOOL_ENTRIES: readonly ToolEntry[] = [
  { title: 'Orient', type: 'auto-orient', icon: 'tool-auto-orient', steps: ['EDIT'], shortcut: 'o', action: 'open', popoverContent: 'edit-auto-orient', popoverPlacement: 'right-start' },
  { title: 'Place on the floor', type: 'place-on-floor', icon: 'tool-auto-base', steps: ['EDIT'], shortcut: 'b', action: 'floor' },
  { title: 'Select face', type: 'select-base', icon: 'tool-select-base', steps: ['EDIT'], shortcut: 'f', action: 'open', popoverContent: 'edit-select-base', popoverPlacement: 'right-start' },
  { title: 'Move', type: 'translate', icon: 'tool-move', steps: ['EDIT'], shortcut: 't', action: 'gizmo', popoverContent: 'edit-translate', popoverPlacement: 'right' },
  { title: 'Rotate', type: 'rotate', icon: 'tool-rotation', steps: ['EDIT'], shortcut: 'r', action: 'gizmo', popoverContent: 'edit-rotate', popoverPlacement: 'right' },
  { title: 'Scale', type: 'scale', icon: 'tool-scale', steps: ['EDIT'], shortcut: 's', action: 'scale', popoverContent: 'edit-scale', popoverPlacement: 'right', divider: true },
  { title: 'Hollow', type: 'HOLLOW_OUT', icon: 'tool-hollow', steps: ['EDIT'], shortcut: 'h', action: 'process', popoverContent: 'edit-hollow', popoverPlacement: 'right' },
  { title: 'Split', type: 'MODEL_SPLIT', icon: 'tool-split', steps: ['EDIT'], shortcut: 'q', action: 'process', popoverContent: 'edit-split', popoverPlacement: 'right-end' },
  { title: 'Lattice', type: 'LATTICE', icon: 'tool-lattice', steps: ['EDIT'], action: 'process', popoverContent: 'lattice', popoverPlacement: 'right' },
  { title: 'Hole', type: 'PUNCH', icon: 'tool-hole', steps: ['EDIT'], shortcut: 'd', action: 'process', popoverContent: 'edit-punch', popoverPlacement: 'right-end' },
  { title: 'Label', type: 'SET_TAG', icon: 'tool-tagging', steps: ['EDIT'], shortcut: 'x', action: 'process', popoverContent: 'edit-marking', popoverPlacement: 'right-end' },
  { title: 'Clone', type: 'MODEL_COPY', icon: 'tool-copy', steps: ['EDIT'], shortcut: 'c', action: 'process', popoverContent: 'edit-copy', popoverPlacement: 'right-end' },
  { title: 'Simplify', type: 'SIMPLIFY', icon: 'tool-simplify', steps: ['EDIT'], action: 'process', popoverContent: 'edit-simplify', popoverPlacement: 'right-end' },
  { title: 'Smart Support', type: 'ai-support', icon: 'tool-ai-support', steps: ['SUPPORT'], action: 'open', popoverContent: 'support-ai', popoverPlacement: 'right-start' },
  { title: 'Auto-Support', type: 'auto-support', icon: 'tool-auto-support', steps: ['SUPPORT'], shortcut: 'i', action: 'open', popoverContent: 'support', popoverPlacement: 'right-start' },
  { title: 'Manual Support', type: 'manual-support', icon: 'tool-support', steps: ['SUPPORT'], action: 'manual-support' },
  { title: 'Strut', type: 'strut', icon: 'tool-connected-support', steps: ['SUPPORT'], action: 'strut' },
  { title: 'Delete ALL Supports', type: 'remove-support-all', icon: 'tool-remove-all', steps: ['SUPPORT'], action: 'remove-supports' },
];

/** A key without a button: the Layout step always shows its panel, so L only switches there. */
export const AUTO_LAYOUT_ENTRY: ToolEntry = { title: 'Auto Layout', type: 'auto-layout', icon: '', steps: [], shortcut: 'l', targetStep: 'LAYOUT', action: 'open' };

export const SHORTCUT_ENTRIES: readonly ToolEntry[] = [...TOOL_ENTRIES.filter((e) => e.shortcut), AUTO_LAYOUT_ENTRY];

const GUEST_HIDDEN = ['ai-support'];
const AI_BADGED = ['auto-orient', 'ai-support'];

/** The buttons of a main step as the user may see them. */
export function entriesOf(step: string, guest: boolean): ToolEntry[] {
  return TOOL_ENTRIES.filter((e) => (e.steps as string[]).includes(step) && !(guest && GUEST_HIDDEN.includes(e.type)));
}

export const hasAiBadge = (entry: ToolEntry, guest: boolean) => !guest && AI_BADGED.includes(entry.type);

/** No tool buttons while holes or a label are placed, supports are edited by hand or the guide runs. */
/** The editor states the tool column reads. */
export interface ToolBarState {
  isPunching: boolean;
  isMarking: boolean;
  isManualSupport: boolean;
  mode: string;
  isLoading: boolean;
  isGuideProcessing: boolean;
}

export function buttonsHidden(store: Pick<ToolBarState, 'isPunching' | 'isMarking' | 'isManualSupport' | 'mode'>): boolean {
  return store.isPunching || store.isMarking || store.isManualSupport || store.mode !== 'default';
}

export const buttonsDisabled = (store: Pick<ToolBarState, 'isLoading' | 'isGuideProcessing'>) => store.isLoading || store.isGuideProcessing;

/** The step a key press switches to. */
export const stepOfEntry = (entry: ToolEntry): string => entry.targetStep ?? entry.steps[0] ?? 'EDIT';

/** What the tool actions read and write of an editor's store. */
export interface StepToolStore {
  readonly _modelIdsSelected: string[];
  readonly isLoading: boolean;
  readonly isMarking: boolean;
  readonly isGuideProcessing: boolean;
  readonly guest?: boolean;
  mode: string;
  mainStep: string;
  currentStep: string;
  toolCollapsed: string;
  transformMode: string;
  $patch(fields: any): void;
}

export interface StepToolDeps {
  store: StepToolStore;
  /** The tools with a key, in table order; the resin editor's by default. */
  shortcuts?: readonly ToolEntry[];
  global: { notUsingInput: boolean };
  tools: {
    reset(): unknown;
    checkModelSelected(): boolean;
    checkModelMultiSelected(): boolean;
    checkModelPending(ids?: string[]): boolean;
  };
  part: { dialogSupportedByModels(ids?: string[]): Promise<boolean> };
  platform: { check(ids?: string[]): unknown };
  step: { save(): Promise<unknown> };
  preprocess: { supportRemoveByModels(ids: string[]): unknown };
  handler: { placeOnFloor(ids?: string[]): Promise<unknown> };
  confirm(texts: { title: string; content: string; positiveText: string; negativeText: string }): Promise<boolean>;
  toast(text: string, type: 'success' | 'warning' | 'error'): void;
  /** Workspace and global message lookups; the key itself without them. */
  t?: (key: string) => string;
  g?: (key: string) => string;
  nextTick?: () => Promise<unknown>;
}

export function createStepTools(d: StepToolDeps) {
  const { store, tools } = d;
  const t = d.t ?? ((k: string) => k);
  const g = d.g ?? ((k: string) => k);
  const tick = d.nextTick ?? vueNextTick;
  const selected = () => [...store._modelIdsSelected];

  async function closeTool(): Promise<void> {
    await tools.reset();
    store.toolCollapsed = '';
  }

  async function gizmo(type: string, askSupports: boolean): Promise<void> {
    if (tools.checkModelSelected()) return;
    if (store.toolCollapsed === type) return closeTool();
    if (askSupports && !(await d.part.dialogSupportedByModels(selected()))) return;
    await tools.reset();
    await tick();
    store.$patch({ transformMode: type, toolCollapsed: type });
  }

  async function editingMode(mode: 'support' | 'strut'): Promise<void> {
    if (tools.checkModelPending(selected()) || tools.checkModelSelected() || tools.checkModelMultiSelected()) return;
    store.toolCollapsed = '';
    await tools.reset();
    await tick();
    store.mode = mode;
  }

  async function removeAllSupports(): Promise<void> {
    if (tools.checkModelSelected()) return;
    await tools.reset();
    store.toolCollapsed = '';
    const yes = await d.confirm({ title: g('Reminder'), content: t('Sure to delete all supports of the selected model(s)?'), positiveText: g('Confirm'), negativeText: g('Cancel') });
    if (!yes) return;
    // the models selected when the user confirmed
    const ids = selected();
    await d.preprocess.supportRemoveByModels(ids);
    await d.step.save();
    await d.platform.check(ids);
    d.toast(t('All supports removed.'), 'success');
  }

  /** The entry's click action. */
  async function click(entry: ToolEntry): Promise<void> {
    switch (entry.action) {
      case 'open':
        await tools.reset();
        store.toolCollapsed = entry.type;
        return;
      case 'process':
        await tools.reset();
        store.currentStep = entry.type;
        store.toolCollapsed = entry.type;
        return;
      case 'gizmo':
        return gizmo(entry.type, false);
      case 'scale':
        return gizmo(entry.type, true);
      case 'floor': {
        if (tools.checkModelSelected()) return;
        const ids = selected();
        if (!(await d.part.dialogSupportedByModels(ids))) return;
        await tools.reset();
        await tick();
        await d.handler.placeOnFloor(ids);
        return;
      }
      case 'manual-support':
        return editingMode('support');
      case 'strut':
        return editingMode('strut');
      case 'remove-supports':
        return removeAllSupports();
    }
  }

  /** Whether a tool key may act now; `held` is how many keys are down, the pressed one included. */
  function shortcutAllowed(held: number): boolean {
    return !store.isLoading && !store.isMarking && !store.isGuideProcessing && d.global.notUsingInput && store.mode === 'default' && held === 1;
  }

  /** A tool key went down: every entry of that key, in table order, after the switch of step. */
  async function shortcut(key: string, held: number): Promise<void> {
    const letter = key.toLowerCase();
    const entries = (d.shortcuts ?? SHORTCUT_ENTRIES).filter((e) => e.shortcut === letter && !(store.guest && GUEST_HIDDEN.includes(e.type)));
    if (entries.length === 0 || !shortcutAllowed(held)) return;
    for (const entry of entries) {
      store.mainStep = stepOfEntry(entry);
      await click(entry);
    }
  }

  /** Escape closes the open tool unless a gizmo or a placement is active. */
  async function escape(): Promise<void> {
    if (store.mode !== 'default' || store.transformMode !== '') return;
    store.toolCollapsed = '';
    await tools.reset();
  }

  return { click, shortcut, shortcutAllowed, escape, removeAllSupports };
}

export type StepTools = ReturnType<typeof createStepTools>;
