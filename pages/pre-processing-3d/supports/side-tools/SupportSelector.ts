// The selection tool the pointer uses, with the brush radius and the contact spacings.
import { NSlider, NTooltip } from 'naive-ui';
import { defineComponent, h } from 'vue';
import { NumberField } from '../../../common/ui/editor/index.js';
import { useWorkspaceStore } from '../../stores/workspace.js';
import { icon, tabStrip, texts, useChoice, type TabItem } from './side-tool-kit.js';

/**
 * One adjustable value of a tool. The field names the store option that is read and written, the
 * label picks both the caption and the help text, and min is the lower bound; the upper bound of
 * 10 is shared.
 */
interface SelectorSetting {
  field: 'brushRadius' | 'brushContactSpacing' | 'polylineContactSpacing' | 'contourlineContactSpacing';
  label: 'Radius' | 'Contact Spacing';
  min: number;
}

/**
 * Each key is the number stored as toolMode, and SupportStructure tests for 1 to 4, so renumbering
 * must be done in both places. Strip order follows the array, not the keys: Brush is second but
 * has key 2.
 */
export const SELECTOR_ITEMS: Array<TabItem & { settings: SelectorSetting[] }> = [
  { key: 0, title: 'Click', icon: 'ads_click', settings: [] },
  { key: 2, title: 'Brush', icon: 'brush', settings: [{ field: 'brushRadius', label: 'Radius', min: 1 }, { field: 'brushContactSpacing', label: 'Contact Spacing', min: 1 }] },
  { key: 1, title: 'Marquee', icon: 'highlight_alt', settings: [] },
  { key: 3, title: 'Polyline', icon: 'polyline', settings: [{ field: 'polylineContactSpacing', label: 'Contact Spacing', min: 0.1 }] },
  { key: 4, title: 'Contour Line', icon: 'gesture', settings: [{ field: 'contourlineContactSpacing', label: 'Contact Spacing', min: 0.1 }] },
];

/**
 * Typed by label, so a new label without a help text fails to compile.
 */
const HELP: Record<SelectorSetting['label'], string> = {
  Radius: 'Defines the brush radius size. Bigger value means larger brush area which is represented by a white circle.',
  'Contact Spacing': 'Defines the distance between two support contacts to add. Bigger value means larger distance.',
};

export const SupportSelector = defineComponent({
  name: 'support-selector',
  setup() {
    const store = useWorkspaceStore();
    const { t } = texts();
    const { active, choose } = useChoice('toolMode');
    // Slider and number field share one value and one setter, so an edit in either goes to the
    // store and comes back to both on the next render.
    const setting = (s: SelectorSetting) => {
      const value = Number(store.supportModeOptions[s.field]);
      const set = (v: number) => (store.supportModeOptions[s.field] = v);
      return h('div', { class: 'support-setting', 'data-setting': s.field }, [
        h('span', { class: 'support-setting__label' }, t(s.label)),
        h(NTooltip, { placement: 'bottom' }, { trigger: () => h('span', { class: 'support-setting__help' }, [icon('help_outline', 16)]), default: () => [h('b', t(s.label)), h('p', t(HELP[s.label]))] }),
        h(NSlider, { value, min: s.min, max: 10, step: 0.1, 'onUpdate:value': set }),
        h(NumberField, { value, min: s.min, max: 10, gradient: 0.1, precision: 1, suffix: 'mm', 'onUpdate:value': set } as never),
      ]);
    };
    return () => {
      // The assertion holds because active starts at 0 and changes only through choose, which the
      // strip calls with keys from this same list. Removing the item with key 0 would break the
      // first render.
      const item = SELECTOR_ITEMS.find((i) => i.key === active.value)!;
      return h('div', { class: 'support-selector' }, [
        tabStrip(SELECTOR_ITEMS.map((i) => ({ ...i, title: t(i.title) })), active.value, choose, 'support-selector'),
        item.settings.length
          ? h('div', { class: 'support-selector__settings', 'data-item': item.key }, [h('div', { class: 'support-selector__picture', 'data-picture': item.icon }, [icon(item.icon, 48)]), ...item.settings.map(setting)])
          : null,
      ]);
    };
  },
});
