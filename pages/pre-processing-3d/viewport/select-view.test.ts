// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import SelectView from './select-view.js';

describe('select-view', () => {
  it.each([
    ['down and to the right', { x: 10, y: 20 }, { x: 110, y: 70 }],
    ['up and to the left', { x: 110, y: 70 }, { x: 10, y: 20 }],
    ['up and to the right', { x: 10, y: 70 }, { x: 110, y: 20 }],
  ])('draws the same rectangle dragged %s', (_way, startPoint, endPoint) => {
    // Vue Test Utils mounts synchronously, so the style can be read at once. In the third case the
    // drag runs from (10, 70) to (110, 20): left is min(10, 110) = 10, top is min(70, 20) = 20,
    // and the absolute differences give 100 by 50.
    const wrapper = mount(SelectView, { props: { startPoint, endPoint, isSelecting: true } });
    const style = (wrapper.find('.selection-box').element as HTMLElement).style;
    expect([style.left, style.top, style.width, style.height]).toEqual(['10px', '20px', '100px', '50px']);
  });

  it('shows nothing while no box is being drawn', async () => {
    // `isSelecting` is left out, so its default of false applies and the render function returns
    // null although both corners are set.
    const wrapper = mount(SelectView, { props: { startPoint: { x: 1, y: 1 }, endPoint: { x: 9, y: 9 } } });
    expect(wrapper.find('.selection-box').exists()).toBe(false);
    // `setProps` must be awaited, as Vue re-renders on the next tick.
    await wrapper.setProps({ isSelecting: true });
    expect(wrapper.find('.selection-box').exists()).toBe(true);
  });
});
