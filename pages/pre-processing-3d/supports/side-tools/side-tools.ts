// The side tools of manual support and strut mode: how the edited support is shown (opacity,
// structure, overhang), which selection tool the pointer uses, the island tool, and deleting
// every support of the selected models. Each reads and writes `supportModeOptions` in the store.
import { NSlider, NTooltip } from 'naive-ui';
import { defineComponent, h, onBeforeUnmount, onMounted, ref, watch, type VNodeChild } from 'vue';
import { NumberField } from '../../../common/ui/editor/index.js';
import { showDialog } from '../../../common/ui/dialog.js';
import { showToast } from '../../../common/ui/toast.js';
import { useBridge, useWorkspace } from '../../core/facade.js';
import { EMPTY_SUPPORT_DATA } from '../../viewport/hub-setup.js';
import { useI18nScope } from '../../i18n/index.js';
import { isTextEntry } from '../../stores/global.js';
import { useWorkspaceStore } from '../../stores/workspace.js';

const texts = () => useI18nScope('workspace');

const icon = (name: string) => h('i', { class: ['iconfont', name], 'data-icon': name });
const withTip = (tip: string, trigger: VNodeChild) => h(NTooltip, { placement: 'bottom' }, { trigger: () => trigger, default: () => tip });

/** A key press meant for the editor: no text field has the focus and no modifier is held. */
function editorKey(event: KeyboardEvent, key: string): boolean {
  if (event.key.toLowerCase() !== key || event.ctrlKey || event.metaKey || event.altKey) return false;
  const target = event.target instanceof Element ? event.target : null;
  return !isTextEntry(target) && !isTextEntry(typeof document === 'undefined' ? null : document.activeElement);
}

function useKey(key: string, action: () => void): void {
  const onKey = (event: KeyboardEvent) => {
    if (editorKey(event, key)) action();
  };
  onMounted(() => window.addEventListener('keydown', onKey));
  onBeforeUnmount(() => window.removeEventListener('keydown', onKey));
}

interface TabItem {
  key: number;
  title: string;
  icon: string;
}

/** An icon tab strip: one button per item, the active one marked. */
function tabStrip(items: TabItem[], active: number, choose: (key: number) => void, name: string) {
  return h(
    'div',
    { class: 'support-tabs', 'data-tool': name },
    items.map((item) =>
      withTip(
        item.title,
        h('button', { type: 'button', class: ['support-tabs__item', { 'is-active': item.key === active }], 'data-key': item.key, 'aria-pressed': item.key === active, onClick: () => choose(item.key) }, [icon(item.icon)]),
      ),
    ),
  );
}

export const SupportOpacity = defineComponent({
  name: 'support-opacity',
  setup() {
    const store = useWorkspaceStore();
    const { t } = texts();
    const shown = () => Math.round(Number(store.supportModeOptions.opacity) * 100);
    useKey('z', () => {
      store.supportModeOptions.opacity = shown() === 0 ? 0.5 : 0;
    });
    return () =>
      h('div', { class: 'support-tool', 'data-tool': 'support-opacity' }, [
        withTip(t('Support Opacity'), icon('icon-OpacitySupport')),
        h(NSlider, { value: shown(), min: 0, max: 100, step: 1, 'onUpdate:value': (v: number) => (store.supportModeOptions.opacity = v / 100) }),
      ]);
  },
});

export const STRUCTURE_ITEMS = [
  { key: 0, title: 'Entire Supports', icon: 'icon-StructSupport_Raft_All' },
  { key: 1, title: 'Connections', icon: 'icon-StructSupport_Trunk' },
  { key: 2, title: 'Contacts', icon: 'icon-StructSupport_Dot' },
];

export const SupportStructure = defineComponent({
  name: 'support-structure',
  setup() {
    const store = useWorkspaceStore();
    const { t } = texts();
    const active = ref(0);
    const choose = (key: number) => {
      active.value = key;
      store.supportModeOptions.visibleMode = key;
    };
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

export const SupportAngle = defineComponent({
  name: 'support-angle',
  setup() {
    const store = useWorkspaceStore();
    const { t } = texts();
    const on = ref(true);
    const flip = () => {
      on.value = !on.value;
      store.supportModeOptions.critical = on.value;
    };
    onBeforeUnmount(() => {
      store.supportModeOptions.critical = false;
    });
    return () =>
      withTip(
        t(on.value ? 'Show Overhang Area' : 'Hide Overhang Area'),
        h('button', { type: 'button', class: 'support-tool', 'data-tool': 'support-angle', onClick: flip }, [icon(on.value ? 'icon-a-OverhangAngle-ON' : 'icon-a-OverhangAngle-OFF')]),
      );
  },
});

export const SupportIsland = defineComponent({
  name: 'support-island',
  setup() {
    const store = useWorkspaceStore();
    const { t } = texts();
    const flip = () => {
      if (store.isLoading) return;
      store.supportModeOptions.islandEnable = !store.supportModeOptions.islandEnable;
    };
    onBeforeUnmount(() => {
      store.supportModeOptions.islandEnable = false;
    });
    return () =>
      withTip(
        t('Detect Islands'),
        h('button', { type: 'button', class: ['support-tool', { 'is-active': store.supportModeOptions.islandEnable }], 'data-tool': 'support-island', onClick: flip }, [icon('icon-Detect-gudaojiance')]),
      );
  },
});

interface SelectorSetting {
  field: 'brushRadius' | 'brushContactSpacing' | 'polylineContactSpacing' | 'contourlineContactSpacing';
  label: 'Radius' | 'Contact Spacing';
  min: number;
}

export const SELECTOR_ITEMS: Array<TabItem & { settings: SelectorSetting[] }> = [
  { key: 0, title: 'Click', icon: 'icon-a-selection-mouse', settings: [] },
  { key: 2, title: 'Brush', icon: 'icon-support-brush', settings: [{ field: 'brushRadius', label: 'Radius', min: 1 }, { field: 'brushContactSpacing', label: 'Contact Spacing', min: 1 }] },
  { key: 1, title: 'Marquee', icon: 'icon-selection-rectangle', settings: [] },
  { key: 3, title: 'Polyline', icon: 'icon-support-ZigzagLine', settings: [{ field: 'polylineContactSpacing', label: 'Contact Spacing', min: 0.1 }] },
  { key: 4, title: 'Contour Line', icon: 'icon-support-ContourLines', settings: [{ field: 'contourlineContactSpacing', label: 'Contact Spacing', min: 0.1 }] },
];

const HELP: Record<SelectorSetting['label'], string> = {
  Radius: 'Defines the brush radius size. Bigger value means larger brush area which is represented by a white circle.',
  'Contact Spacing': 'Defines the distance between two support contacts to add. Bigger value means larger distance.',
};

export const SupportSelector = defineComponent({
  name: 'support-selector',
  setup() {
    const store = useWorkspaceStore();
    const { t } = texts();
    const active = ref(0);
    const choose = (key: number) => {
      active.value = key;
      store.supportModeOptions.toolMode = key;
    };
    const setting = (s: SelectorSetting) => {
      const value = Number(store.supportModeOptions[s.field]);
      const set = (v: number) => (store.supportModeOptions[s.field] = v);
      return h('div', { class: 'support-setting', 'data-setting': s.field }, [
        h('span', { class: 'support-setting__label' }, t(s.label)),
        h(NTooltip, { placement: 'bottom' }, { trigger: () => icon('help_outline'), default: () => [h('b', t(s.label)), h('p', t(HELP[s.label]))] }),
        h(NSlider, { value, min: s.min, max: 10, step: 0.1, 'onUpdate:value': set }),
        h(NumberField, { value, min: s.min, max: 10, gradient: 0.1, precision: 1, suffix: 'mm', 'onUpdate:value': set } as never),
      ]);
    };
    return () => {
      const item = SELECTOR_ITEMS.find((i) => i.key === active.value)!;
      return h('div', { class: 'support-selector' }, [
        tabStrip(SELECTOR_ITEMS.map((i) => ({ ...i, title: t(i.title) })), active.value, choose, 'support-selector'),
        item.settings.length ? h('div', { class: 'support-selector__settings', 'data-item': item.key }, [h('div', { class: 'support-selector__picture', 'data-picture': item.icon }), ...item.settings.map(setting)]) : null,
      ]);
    };
  },
});

/**
 * Removes the supports of the selected models and gives the edited model an empty support
 * record. With nothing selected it warns and changes nothing; the empty record goes to the
 * edited model only when its own supports were among those removed, so no model holds two.
 */
export async function deleteAllSupports(
  store: ReturnType<typeof useWorkspaceStore>,
  services: { preprocess: { supportRemoveByModels(ids: string[]): unknown } },
  newId: () => Promise<string>,
  t: (key: string) => string,
): Promise<boolean> {
  const selected = [...store._modelIdsSelected];
  if (selected.length === 0) {
    showToast(t('No model is selected'), 'warning');
    return false;
  }
  const edited = store.supportModeOptions._modelId ?? '';
  services.preprocess.supportRemoveByModels(selected);
  if (edited && selected.includes(edited)) {
    const _id = await newId();
    store.supportModeOptions._supportId = _id;
    store.supportModeOptions.baseBoardType = 'gridBase';
    store.supports.push({
      _id,
      type: 'support',
      data: JSON.stringify(EMPTY_SUPPORT_DATA),
      visible: true,
      opacity: 1,
      position: [0, 0, 0],
      rotation: [0, 0, 0],
      scale: [1, 1, 1],
      status: 'loading',
      volume: 0,
      owner: edited,
      ownerType: 'model',
    } as never);
  }
  showToast(t('All supports removed.'), 'success');
  return true;
}

export const SupportDelete = defineComponent({
  name: 'support-delete',
  setup() {
    const store = useWorkspaceStore();
    const services = useWorkspace();
    const bridge = useBridge();
    const { t, g } = texts();
    const ask = () =>
      showDialog({
        type: 'warning',
        title: g('Reminder'),
        content: t('Sure to delete all supports of the selected model(s)?'),
        positiveText: g('Confirm'),
        negativeText: g('Cancel'),
        onPositiveClick: () => {
          void deleteAllSupports(store, services as never, () => Promise.resolve(bridge.app.randomUUID()), t).catch((error: unknown) =>
            showToast(error instanceof Error ? error.message : String(error), 'error'),
          );
        },
      });
    return () => withTip(t('Delete ALL Supports'), h('button', { type: 'button', class: 'support-tool', 'data-tool': 'support-delete', onClick: ask }, [icon('icon-a-tool-removeall')]));
  },
});
