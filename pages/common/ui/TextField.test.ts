// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import TextField from './TextField.vue';
import { isAllowedInput } from './text-rule.js';

/**
 * Anchored at both ends and needing at least one letter, so the rule does not match empty text.
 * The first two rows below thus show that empty text is let through without asking the rule, which
 * keeps a field clearable.
 */
const LETTERS = /^[A-Za-z]+$/;

describe('allowed input', () => {
  it.each([
    ['', LETTERS, false, true],
    ['', LETTERS, true, true],
    ['abc', LETTERS, false, true],
    ['abc1', LETTERS, false, false],
    // white space is refused without allowSpace, even where the rule would match it
    ['ab cd', /.*/, false, false],
    ['ab\tcd', undefined, false, false],
    ['ab cd', LETTERS, true, true],
    ['ab  cd ef', LETTERS, true, true],
    ['ab c1', LETTERS, true, false],
    ['any text at all', undefined, true, true],
    ['anything', undefined, false, true],
  ])('%j with rule %s and allowSpace %s: %s', (text, rule, allowSpace, allowed) => {
    // With allowSpace the rule is applied to the words between the spaces: LETTERS would refuse
    // "ab cd" as a whole, yet it passes, while "ab c1" fails on its second word.
    expect(isAllowedInput(text, rule, allowSpace)).toBe(allowed);
  });

  it('gives the same answer from a global rule on every call', () => {
    // A regular expression with the g flag keeps lastIndex between calls of test(). After one
    // match on "abc" it stands at 3, so a plain second test() would start there and fail. Three
    // calls in a row bring that out.
    const rule = /^[a-z]+$/g;
    expect([1, 2, 3].map(() => isAllowedInput('abc', rule))).toEqual([true, true, true]);
  });
});

describe('TextField', () => {
  const typeInto = async (wrapper: ReturnType<typeof mount>, text: string) => {
    const input = wrapper.get('input');
    // The value is set on the element first and the event fired after, the order a browser keeps,
    // because a handler for the event reads the text from the element.
    (input.element as HTMLInputElement).value = text;
    await input.trigger('input');
  };

  it('emits accepted changes and refuses the others, keeping its text', async () => {
    const wrapper = mount(TextField, { props: { value: 'ab', rule: LETTERS, 'aria-label': 'Name' } });
    await typeInto(wrapper, 'abc');
    await typeInto(wrapper, 'ab c');
    await typeInto(wrapper, 'ab1');
    // The test does not pass "abc" back as the value prop, so the owner's value is still "ab", and
    // the input has to show that once the refusals are done.
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('ab');
    await typeInto(wrapper, '');
    expect(wrapper.emitted('update:value')).toEqual([['abc'], ['']]);
    expect(wrapper.get('input').attributes('aria-label')).toBe('Name');
    wrapper.unmount();
  });

  it('accepts words with spaces under allowSpace when each is allowed', async () => {
    const wrapper = mount(TextField, { props: { value: '', rule: LETTERS, allowSpace: true } });
    await typeInto(wrapper, 'two words');
    // The digit 0 in the second word breaks the letters rule, so the whole text is refused and the
    // list of emitted values stays at one entry.
    await typeInto(wrapper, 'two w0rds');
    expect(wrapper.emitted('update:value')).toEqual([['two words']]);
    wrapper.unmount();
  });

  it('shows the value its owner passes back', async () => {
    const wrapper = mount(TextField, { props: { value: 'one' } });
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('one');
    await wrapper.setProps({ value: 'two' });
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('two');
    wrapper.unmount();
  });
});
