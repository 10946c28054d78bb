// @vitest-environment happy-dom
// The "Print strategy" section: what it offers on each platform, the bounds of its layer inputs
// and what it emits; it never writes a store.
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { buildPrintConfig } from './print-config.js';
import PrintConfigSection from './PrintConfigSection.vue';

/**
 * Kept outside the tests so that afterEach can unmount the component even when an expectation
 * throws halfway. The reset to undefined keeps a later test that mounts nothing from unmounting
 * the same wrapper twice.
 */
let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Finds a field by its layer key, not its position. The `!` checks nothing at run time: a missing
 * layer gives undefined and the test fails at the next property access.
 */
const layerField = (w: VueWrapper, key: string) => w.findAllComponents({ name: 'NumberField' }).find((c) => c.attributes('data-layer') === key)!;

describe('the print strategy section', () => {
  it('on a flat platform shows only the default mode', () => {
    mounted = mount(PrintConfigSection, { props: { config: buildPrintConfig(null, 'OpenFlatbed') } });
    expect(mounted.find('[data-field="ink-mode"]').exists()).toBe(false);
    expect(mounted.findAllComponents({ name: 'NumberField' })).toHaveLength(0);
  });

  it('on the rotary platform bounds each layer by what the others leave of three', async () => {
    const config = buildPrintConfig({ inkType: 'WHITE_CMYK', inkTypeParams: [{ key: 'WHITE_1', value: 1 }, { key: 'CMYK_1', value: 2 }] }, 'Rotary');
    mounted = mount(PrintConfigSection, { props: { config } });
    // Each maximum is three minus the other layers: WHITE_1 may have 3 - 2 = 1 and CMYK_1 may have
    // 3 - 1 = 2.
    expect(layerField(mounted, 'WHITE_1').props('max')).toBe(1);
    expect(layerField(mounted, 'CMYK_1').props('max')).toBe(2);
    layerField(mounted, 'CMYK_1').vm.$emit('update:value', 1, 'keyboard');
    // The outer array lists the emissions and the inner one the arguments, so this also proves a
    // single update. It carries the whole configuration, with the untouched WHITE_1 still in it.
    expect(mounted.emitted('update')).toEqual([[{ inkType: 'WHITE_CMYK', inkTypeParams: [{ key: 'WHITE_1', value: 1 }, { key: 'CMYK_1', value: 1 }] }]]);
  });

  it('a new ink type starts every layer at 1', () => {
    mounted = mount(PrintConfigSection, { props: { config: buildPrintConfig({ inkType: 'CMYK_ONLY', inkTypeParams: [{ key: 'CMYK_1', value: 3 }] }, 'Rotary') } });
    mounted.findAllComponents({ name: 'SelectField' }).find((c) => c.attributes('data-field') === 'ink-mode')!.vm.$emit('update:value', 'CMYK_WHITE_CMYK', null);
    // The old CMYK_1 value of 3 is not carried over: beside two more layers it would give 5, while
    // three layers at 1 exactly fill the limit of three.
    expect(mounted.emitted('update')).toEqual([[{ inkType: 'CMYK_WHITE_CMYK', inkTypeParams: [{ key: 'CMYK_1', value: 1 }, { key: 'WHITE_1', value: 1 }, { key: 'CMYK_2', value: 1 }] }]]);
  });
});
