// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import HeaderLogoIcon from './HeaderLogoIcon.vue';

describe('HeaderLogoIcon', () => {
  it('draws the tab shape under the active step, and nothing at offset 0', async () => {
    const w = mount(HeaderLogoIcon, { props: { offset: 120 } });
    const svg = w.get('svg');
    expect((svg.element as SVGElement).style.transform).toBe('translateX(120px)');
    // The svg wrapper found at 120 is read again here, so the shape has to move in place; a newly
    // created element would leave this one at its old transform.
    await w.setProps({ offset: 36 });
    expect((svg.element as SVGElement).style.transform).toBe('translateX(36px)');
    await w.setProps({ offset: 0 });
    expect(w.find('svg').exists()).toBe(false);
    w.unmount();
  });
});
