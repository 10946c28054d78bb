// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { NForm, NFormItem, NInput, type FormInst, type FormItemRule } from 'naive-ui';
import { pageI18n } from '../i18n/index.js';
import { isStrongPassword, TZ_CODE_MESSAGE, useValidationRules } from './validation-rules.js';

/**
 * The three triggers the rules register for. Leaving the trigger out of a call to the helper below
 * means that no rule is filtered away.
 */
type Trigger = 'input' | 'blur' | 'change';

/** The messages of a field's failing rules, in order, for one trigger (none: whole-form check). */
async function failures(rules: FormItemRule | FormItemRule[] | undefined, trigger?: Trigger): Promise<string[]> {
  // A single rule is wrapped in an array and a field without rules gives an empty list, so a
  // misspelt field name reports no failures instead of throwing.
  const list = Array.isArray(rules) ? rules : rules ? [rules] : [];
  const out: string[] = [];
  for (const rule of list) {
    // A rule may name its trigger as one string or as an array; both become an array so that one
    // membership test serves.
    const triggers = Array.isArray(rule.trigger) ? rule.trigger : [rule.trigger];
    if (trigger && !triggers.includes(trigger)) continue;
    // The value argument is left undefined because these validators take no argument and read the
    // model by field name. A rule that relied on the passed value would not be exercised properly
    // here.
    const result = await (rule.validator as (...args: unknown[]) => unknown)(rule, undefined, () => undefined, {}, {});
    // A failing rule returns its Error rather than throwing it. Other results must be exactly
    // true, so a validator that returned false or nothing fails the test instead of passing as
    // valid.
    if (result instanceof Error) out.push(result.message);
    else expect(result).toBe(true);
  }
  return out;
}

/**
 * The wording must match the shown message to the letter, because the tests compare whole strings.
 */
const LENGTH = 'Cannot be less than 8 characters';
const STRENGTH = 'Must contain at least two of the following types: uppercase letters, lowercase letters, numbers, and special characters.';

describe('password strength', () => {
  // The rows sit on the edges of the check: 20 characters pass and 21 fail, eight of one kind fail
  // and seven plus one of another pass. Cyrillic letters fall into the same "everything else" kind
  // as punctuation, so eight of them count as one kind. The white-space rows already mix two kinds
  // or more, so it is the white space that rejects them.
  it.each([
    ['eight lower-case letters', 'abcdefgh', false],
    ['seven lower-case and one upper-case', 'abcdefgH', true],
    ['eight digits', '12345678', false],
    ['seven digits and one lower-case', '1234567a', true],
    ['eight Chinese characters', '中文中文中文中文', false],
    ['Chinese characters with digits', '中文中文中文12', true],
    ['eight punctuation marks', '!@#$%^&*', false],
    ['letters of another script only', 'абвгдежз', false],
    ['punctuation with digits', '!@#$1234', true],
    ['eight upper-case letters', 'ABCDEFGH', false],
    ['a space inside', 'abcd EFGH', false],
    ['a tab inside', 'abcd\tEFGH', false],
    ['a line break inside', 'abcdEFGH\n', false],
    ['twenty characters', 'abcdefghij0123456789', true],
    ['twenty-one characters', 'abcdefghij0123456789x', false],
    ['seven mixed characters', 'abcD123', false],
  ])('%s', (_name, text, passes) => {
    expect(isStrongPassword(text)).toBe(passes);
  });
});

describe('useValidationRules', () => {
  it('e-mail pattern: local dots and plus pass; no dot after @, a short top part or a space fail', () => {
    // An empty model is enough, since the two returned pattern checks take their value as an
    // argument and never read a field.
    const { validateEmailRule } = useValidationRules({});
    const cases: Array<[string, boolean]> = [
      ['first.last+tag@example.com', true],
      ['a_b-c@mail.example.co', true],
      ['user@localhost', false],
      ['user@example.c', false],
      ['user @example.com', false],
      ['user@exa mple.com', false],
      ['@example.com', false],
      ['user@example.c0m', false],
      ['', false],
    ];
    // The input is compared together with the result so that a failing row shows which text it
    // was.
    for (const [text, ok] of cases) expect([text, validateEmailRule(text)]).toEqual([text, ok]);
  });

  it('phone pattern: digits only, leading zeros kept; a plus sign or a space fails', () => {
    const { validatePhoneRule } = useValidationRules({});
    // The value is turned into text before matching, so the number 13800000000 passes like its
    // string form. Null is refused before that step, and the full-width digits show that the
    // pattern takes ASCII digits alone.
    const cases: Array<[unknown, boolean]> = [
      ['0013800000000', true],
      [13800000000, true],
      ['+8613800000000', false],
      ['138 0000 0000', false],
      ['', false],
      [null, false],
      ['１２３', false],
    ];
    for (const [value, ok] of cases) expect([value, validatePhoneRule(value)]).toEqual([value, ok]);
  });

  it('login rules: required texts, phone 0 counts as empty, phone pattern', async () => {
    const model = reactive<Record<string, unknown>>({ username: '', password: '', phone: null });
    // The rules are made once and the model is changed afterwards, so every later expectation also
    // shows that they read current values.
    const { loginRules } = useValidationRules(model);
    expect(await failures(loginRules.username, 'input')).toEqual(['Enter email address']);
    expect(await failures(loginRules.password, 'blur')).toEqual(['Please enter your password']);
    model.username = 'not-an-address';
    // the login address is not checked against the e-mail pattern
    expect(await failures(loginRules.username)).toEqual([]);

    // The number 0 counts as empty but its text "0" satisfies the phone pattern, so one message
    // appears. An empty string fails both rules and gives two messages in rule order. The string
    // "0138" is neither empty nor malformed.
    const phoneCases: Array<[unknown, string[]]> = [
      [0, ['Please enter phone number']],
      ['', ['Please enter phone number', 'Please enter the correct phone number']],
      ['+86138', ['Please enter the correct phone number']],
      ['138 00', ['Please enter the correct phone number']],
      ['0138', []],
    ];
    for (const [phone, messages] of phoneCases) {
      model.phone = phone;
      expect([phone, await failures(loginRules.phone, 'input')]).toEqual([phone, messages]);
    }
  });

  it('a seven-character password shows the length message while typing and gains the strength failure on blur', async () => {
    // Seven lower-case letters break the length rule and the strength rule at once; the strength
    // rule listens to blur only, which is why the two triggers give different lists.
    const model = reactive({ password: 'abcdefg' });
    const { registerRules } = useValidationRules(model);
    expect(await failures(registerRules.password, 'input')).toEqual([LENGTH]);
    expect(await failures(registerRules.password, 'blur')).toEqual([LENGTH, STRENGTH]);
    // An empty password has length 0, so the required rule and the length rule both fail on input.
    model.password = '';
    expect(await failures(registerRules.password, 'input')).toEqual(['Please enter your password', LENGTH]);
    // Eight characters of two kinds are the shortest password that satisfies all three rules.
    model.password = 'abcdefgH';
    expect(await failures(registerRules.password, 'blur')).toEqual([]);
  });

  it('registration rules by field, read from the model as it is when they run', async () => {
    const model = reactive<Record<string, unknown>>({
      emailAddress: '',
      password: 'Secret123',
      reenteredPassword: '',
      tzCode: null,
      nickName: '',
      realName: '',
      firstName: '',
      lastName: '',
      oldPassword: '',
    });
    const { registerRules } = useValidationRules(model);
    // Rows share one model and run in order, each leaving its value behind. No row sets the
    // password, so it stays "Secret123" for the match rows. An undefined trigger runs all rules of
    // the field: "user@example" passes on input because the pattern rule waits for blur, while
    // optional names pass when empty under either kind of check.
    const cases: Array<[string, unknown, Trigger | undefined, string[]]> = [
      ['emailAddress', '', 'input', ['Enter register email address']],
      ['emailAddress', 'user@example', 'input', []],
      ['emailAddress', 'user@example', 'blur', ['Please enter the correct email format']],
      ['emailAddress', 'user@example.com', undefined, []],
      ['oldPassword', '', undefined, []],
      ['tzCode', null, 'change', [TZ_CODE_MESSAGE]],
      ['tzCode', 34, 'blur', []],
      ['reenteredPassword', '', 'input', ['Please enter your password again']],
      ['reenteredPassword', 'Secret12', 'input', []],
      ['reenteredPassword', 'Secret12', 'blur', ['The two passwords do not match.']],
      ['reenteredPassword', 'Secret123', undefined, []],
      ['nickName', '', undefined, []],
      ['nickName', '1abc', undefined, []],
      ['nickName', 'a(b)_c-d', undefined, []],
      ['nickName', '山田たろう', undefined, []],
      ['nickName', 'a b', 'input', ['Cannot start with a number. No spaces or special characters allowed.']],
      ['nickName', 'hey!', 'blur', ['Cannot start with a number. No spaces or special characters allowed.']],
      ['realName', 'a.b', undefined, ['Cannot start with a number. No spaces or special characters allowed.']],
      ['firstName', '', undefined, []],
      ['firstName', '张Wei', undefined, []],
      ['firstName', 'Wei1', 'input', ['Name can only be in English or Chinese']],
      ['lastName', 'Ōta', 'blur', ['Name can only be in English or Chinese']],
    ];
    for (const [name, value, trigger, messages] of cases) {
      model[name] = value;
      expect([name, value, trigger, await failures(registerRules[name], trigger)]).toEqual([name, value, trigger, messages]);
    }
    // the match rule follows a password changed after the set was made
    model.reenteredPassword = 'Changed123';
    // Both fields now hold "Changed123"; a rule that had captured "Secret123" when the set was
    // made would report a mismatch.
    model.password = 'Changed123';
    expect(await failures(registerRules.reenteredPassword)).toEqual([]);
  });

  it('looks messages up in the language of the moment; the time-zone message stays Chinese', async () => {
    const model = reactive({ username: '', tzCode: null });
    const { loginRules, registerRules } = useValidationRules(model);
    // The locale belongs to an i18n instance shared beyond this test, so it is kept here and put
    // back in the finally block even when an expectation fails.
    const locale = pageI18n.global.locale.value;
    // Setting a locale's messages replaces its whole table, so the existing entries are spread in
    // first and one key is added on top.
    pageI18n.global.setLocaleMessage('ja-JP', { ...(pageI18n.global.getLocaleMessage('ja-JP') as object), 'user.Enter email address': 'メールアドレスを入力' } as never);
    try {
      pageI18n.global.locale.value = 'ja-JP';
      expect(await failures(loginRules.username)).toEqual(['メールアドレスを入力']);
      expect(await failures(registerRules.tzCode)).toEqual(['请选择时区']);
      pageI18n.global.locale.value = 'en-US';
      expect(await failures(loginRules.username)).toEqual(['Enter email address']);
    } finally {
      pageI18n.global.locale.value = locale;
    }
  });

  it('in a form, a field with `first` shows only its first failing message', async () => {
    const model = reactive({ password: 'abcdefg' });
    const form = ref<FormInst | null>(null);
    const wrapper = mount(
      defineComponent({
        // The rule set is created in setup, outside the render function, so a new render reuses
        // the same rules.
        setup() {
          const { registerRules } = useValidationRules(model);
          return () =>
            h(NForm, { ref: form, model, rules: { password: registerRules.password } }, () =>
              h(NFormItem, { path: 'password', first: true }, () => h(NInput, { value: model.password })),
            );
        },
      }),
    );
    let errors: Array<Array<{ message?: string }>> = [];
    // Validation of an invalid form rejects its promise as well as calling back. The callback
    // keeps the errors and the catch stops the expected rejection from failing the test.
    await form.value!.validate((e) => (errors = (e ?? []) as never)).catch(() => undefined);
    // The form shows its feedback on the next render, so the text is read one tick later.
    await nextTick();
    expect(errors.flat().map((e) => e.message)).toEqual([LENGTH]);
    expect(wrapper.text()).toContain(LENGTH);
    // A whole-form check also runs the blur rules, so without `first` the strength message would
    // be among the failures too.
    expect(wrapper.text()).not.toContain(STRENGTH);
    wrapper.unmount();
  });
});
