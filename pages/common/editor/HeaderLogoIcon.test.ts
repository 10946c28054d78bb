// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import HeaderLogoIcon from './HeaderLogoIcon.vue';

describe('HeaderLogoIcon', () => {
  it('draws the 136 by 40 tab shape, placed under the active step, and nothing at offset 0', async () => {
    const w = mount(HeaderLogoIcon, { props: { offset: 120 } });
    const svg = w.get('svg');
    expect([svg.attributes('width'), svg.attributes('height'), svg.attributes('viewBox')]).toEqual(['136', '40', '0 0 136 40']);
    expect(w.get('path').attributes()).toMatchObject({ fill: '#E1E5EA', 'fill-rule': 'evenodd' });
    expect((svg.element as SVGElement).style.transform).toBe('translateX(120px)');
    await w.setProps({ offset: 0 });
    expect(w.find('svg').exists()).toBe(false);
    w.unmount();
  });
});
