// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import NumberField from './NumberField.vue';
import { stepValue } from './number-step.js';

/**
 * Returns the promise of trigger(), so a test that awaits it goes on after Vue has drawn the
 * result. The same holds for down.
 */
const up = (w: ReturnType<typeof mount>) => w.get('.nb-number-field__arrow--up').trigger('click');
const down = (w: ReturnType<typeof mount>) => w.get('.nb-number-field__arrow--down').trigger('click');
const input = (w: ReturnType<typeof mount>) => w.get('input');
const shownText = (w: ReturnType<typeof mount>) => (input(w).element as HTMLInputElement).value;

/**
 * The order is that of a real edit. Focus comes first because the field falls back on the value it
 * had then; the input event brings in the text, and blur is what makes the field emit.
 */
async function typeAndLeave(w: ReturnType<typeof mount>, text: string) {
  await input(w).trigger('focus');
  (input(w).element as HTMLInputElement).value = text;
  await input(w).trigger('input');
  await input(w).trigger('blur');
}

describe('stepValue', () => {
  it.each([
    [0.1, 0.2, { precision: 1 }, 0.3],
    // in floating point 0.1 + 0.2 passes 0.3 and the step would be refused
    [0.1, 0.2, { precision: 1, max: 0.3 }, 0.3],
    [0.3, -0.1, { precision: 1, min: 0.2 }, 0.2],
    [9.5, 1, { max: 10 }, null],
    [9, 1, { max: 10 }, 10],
    [0.5, -1, { min: 0 }, null],
    [5, 0.1, {}, 5],
    [5, -0.1, {}, 5],
    [1.005, 0.01, { precision: 2 }, 1.02],
    [null, 1, {}, 1],
  ])('%s + %s with %j gives %s', (value, gradient, bounds, expected) => {
    // A step past a bound gives null, not the bound: 9.5 + 1 is over 10 and is refused, while 9 +
    // 1 lands on 10 and is allowed. Without a precision the sum is rounded to a whole number, so 5
    // + 0.1 gives 5. 1.005 + 0.01 must give 1.02, although the double for 1.015 lies just below it
    // and toFixed(2) would give 1.01. A null value counts as 0.
    expect(stepValue(value, gradient, bounds)).toBe(expected);
  });
});

describe('NumberField', () => {
  it('refuses an up step that would pass max rather than cutting it to max', async () => {
    const w = mount(NumberField, { props: { value: 9.5, gradient: 1, max: 10, precision: 1 } });
    await up(w);
    expect(w.emitted('update:value')).toBeUndefined();
    await down(w);
    // The refused step left the value at 9.5, so the step down gives 8.5. The second item names
    // the source of the change.
    expect(w.emitted('update:value')).toEqual([[8.5, 'arrow']]);
    w.unmount();
  });

  it('adds exactly: 0.1 + 0.2 is 0.3, also against a max of 0.3', async () => {
    const w = mount(NumberField, { props: { value: 0.1, gradient: 0.2, precision: 1, max: 0.3 } });
    await up(w);
    expect(w.emitted('update:value')).toEqual([[0.3, 'arrow']]);
    w.unmount();
  });

  it('rounds a step to the precision, so a small step from a whole number gives it again', async () => {
    // No precision is passed, so 4.1 and 3.9 both round to 4. The field emits all the same, so an
    // owner can get an event that carries the value it already has.
    const w = mount(NumberField, { props: { value: 4, gradient: 0.1 } });
    await up(w);
    await down(w);
    expect(w.emitted('update:value')).toEqual([
      [4, 'arrow'],
      [4, 'arrow'],
    ]);
    w.unmount();
  });

  it('does nothing on the arrows while disabled and can hide them', async () => {
    const w = mount(NumberField, { props: { value: 1, disabled: true } });
    await up(w);
    await down(w);
    expect(w.emitted('update:value')).toBeUndefined();
    const hidden = mount(NumberField, { props: { value: 1, showButton: false } });
    expect(hidden.find('.nb-number-field__arrow').exists()).toBe(false);
    w.unmount();
    hidden.unmount();
  });

  it('emits a typed value on leaving, with source keyboard', async () => {
    const w = mount(NumberField, { props: { value: 2, 'aria-label': 'Height' } });
    expect(input(w).attributes('aria-label')).toBe('Height');
    await typeAndLeave(w, '7');
    expect(w.emitted('update:value')).toEqual([[7, 'keyboard']]);
    w.unmount();
  });

  it('emits the value it had at focus when left empty, and even when nothing changed', async () => {
    const w = mount(NumberField, { props: { value: 3 } });
    await typeAndLeave(w, '');
    expect(w.emitted('update:value')).toEqual([[3, 'keyboard']]);
    // The emptied input must be filled again by the field itself: the value prop was 3 throughout,
    // so no change from the owner would bring the text back.
    expect(shownText(w)).toBe('3');
    // Focus and blur with no input between them. The second event shows that leaving the field
    // emits without comparing old and new.
    await input(w).trigger('focus');
    await input(w).trigger('blur');
    expect(w.emitted('update:value')?.[1]).toEqual([3, 'keyboard']);
    w.unmount();
  });

  it('shows what was typed until the owner changes its value, then the owner value', async () => {
    const w = mount(NumberField, { props: { value: 1 } });
    await typeAndLeave(w, '6');
    // The owner still holds 1, because the test does not answer the event. The typed 6 stays until
    // the prop really changes, which the next step does.
    expect(shownText(w)).toBe('6');
    await w.setProps({ value: 2 });
    expect(shownText(w)).toBe('2');
    w.unmount();
  });

  it('steps from the owner value, not from text being typed', async () => {
    const w = mount(NumberField, { props: { value: 1 } });
    await input(w).trigger('focus');
    (input(w).element as HTMLInputElement).value = '50';
    await input(w).trigger('input');
    await up(w);
    // The step starts from the prop, 1 + 1 = 2. Had it started from the typed text, the result
    // would be 51.
    expect(w.emitted('update:value')?.[0]).toEqual([2, 'arrow']);
    w.unmount();
  });

  it('gives up focus on Enter', async () => {
    // The field has to be attached to the document here, since an element outside it cannot become
    // document.activeElement.
    const w = mount(NumberField, { props: { value: 1 }, attachTo: document.body });
    const el = input(w).element as HTMLInputElement;
    el.focus();
    await input(w).trigger('focus');
    expect(document.activeElement).toBe(el);
    // The field reacts to the release of the key, so the test sends keyup; a keydown alone would
    // not be the event checked here.
    await input(w).trigger('keyup', { key: 'Enter' });
    expect(document.activeElement).not.toBe(el);
    w.unmount();
  });
});
