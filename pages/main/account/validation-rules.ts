// The one rule set of every account form: login, registration, password reset and the account
// edits of the user centre. Each rule reads the form model when it runs, so one set stays valid
// while the user types; messages are looked up only when a rule fails, in the language of that
// moment.
import { unref, type MaybeRef } from 'vue';
import type { FormItemRule, FormRules } from 'naive-ui';
import { AppConstants } from '../../common/constants.js';
import { useI18nScope } from '../i18n/index.js';

/** The shared patterns as plain expressions (the constants table types them read-only). */
export const INPUT_STRING_REGEXP: RegExp = AppConstants.INPUT_STRING_REGEXP;
export const PHONE_REGEXP: RegExp = AppConstants.PHONE_REGEXP;

export const EMAIL_REGEXP = /^[A-Za-z0-9.+_-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
export const NAME_LETTERS_REGEXP = /^[\u4e00-\u9fa5a-zA-Z]+$/;

/** Shown in this Chinese wording whatever the UI language. */
export const TZ_CODE_MESSAGE = '请选择时区';

/**
 * 8 to 20 code units, no white space, and not made of one kind only (digits, upper-case,
 * lower-case, Chinese characters, or everything else).
 */
export function isStrongPassword(text: string): boolean {
  if (text.length < 8 || text.length > 20 || /[\r\n]/.test(text)) return false;
  if (/\s/.test(text)) return false;
  const oneKindOnly = [/^[0-9]+$/, /^[A-Z]+$/, /^[a-z]+$/, /^[\u4e00-\u9fa5]+$/, /^[^0-9A-Za-z\u4e00-\u9fa5]+$/];
  return !oneKindOnly.some((kind) => kind.test(text));
}

export function validateEmailRule(text: unknown): boolean {
  return typeof text === 'string' && EMAIL_REGEXP.test(text);
}

export function validatePhoneRule(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  PHONE_REGEXP.lastIndex = 0;
  return PHONE_REGEXP.test(String(value));
}

/** Empty for the forms: nothing typed, or a number field holding 0. */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

function matchesInputString(value: unknown): boolean {
  INPUT_STRING_REGEXP.lastIndex = 0;
  return INPUT_STRING_REGEXP.test(String(value));
}

type Trigger = 'input' | 'blur' | 'change';
type FormModel = Record<string, unknown>;

export interface ValidationRules {
  loginRules: FormRules;
  registerRules: FormRules;
  validateEmailRule: (text: unknown) => boolean;
  validatePhoneRule: (value: unknown) => boolean;
}

export function useValidationRules(model: MaybeRef<FormModel>): ValidationRules {
  const { t } = useI18nScope('user');
  const field = (name: string): unknown => unref(model)[name];

  /** One rule: `holds` reads the model; the message is looked up only on failure. */
  const rule = (trigger: Trigger[], name: string, holds: (value: unknown) => boolean, message: () => string): FormItemRule => ({
    trigger,
    validator: () => (holds(field(name)) ? true : new Error(message())),
  });
  const text = (key: string) => () => t(key);

  const loginRules: FormRules = {
    username: [rule(['input', 'blur'], 'username', (v) => !isEmpty(v), text('Enter email address'))],
    password: [rule(['input', 'blur'], 'password', (v) => !isEmpty(v), text('Please enter your password'))],
    phone: [
      rule(['input', 'blur'], 'phone', (v) => !isEmpty(v), text('Please enter phone number')),
      rule(['input', 'blur'], 'phone', validatePhoneRule, text('Please enter the correct phone number')),
    ],
  };

  const nameMessage = text('Cannot start with a number. No spaces or special characters allowed.');
  const lettersMessage = text('Name can only be in English or Chinese');

  const registerRules: FormRules = {
    emailAddress: [
      rule(['input', 'blur'], 'emailAddress', (v) => !isEmpty(v), text('Enter register email address')),
      rule(['blur'], 'emailAddress', validateEmailRule, text('Please enter the correct email format')),
    ],
    oldPassword: [rule(['input', 'blur'], 'oldPassword', () => true, () => '')],
    password: [
      rule(['input', 'blur'], 'password', (v) => !isEmpty(v), text('Please enter your password')),
      rule(['input', 'blur'], 'password', (v) => String(v ?? '').length >= 8, text('Cannot be less than 8 characters')),
      rule(
        ['blur'],
        'password',
        (v) => isStrongPassword(String(v ?? '')),
        text('Must contain at least two of the following types: uppercase letters, lowercase letters, numbers, and special characters.'),
      ),
    ],
    tzCode: [rule(['blur', 'change'], 'tzCode', (v) => typeof v === 'number' && Number.isFinite(v), () => TZ_CODE_MESSAGE)],
    reenteredPassword: [
      rule(['input', 'blur'], 'reenteredPassword', (v) => !isEmpty(v), text('Please enter your password again')),
      rule(['blur'], 'reenteredPassword', (v) => v === field('password'), text('The two passwords do not match.')),
    ],
    nickName: [rule(['input', 'blur'], 'nickName', (v) => isEmpty(v) || matchesInputString(v), nameMessage)],
    realName: [rule(['input', 'blur'], 'realName', (v) => isEmpty(v) || matchesInputString(v), nameMessage)],
    firstName: [rule(['input', 'blur'], 'firstName', (v) => isEmpty(v) || NAME_LETTERS_REGEXP.test(String(v)), lettersMessage)],
    lastName: [rule(['input', 'blur'], 'lastName', (v) => isEmpty(v) || NAME_LETTERS_REGEXP.test(String(v)), lettersMessage)],
  };

  return { loginRules, registerRules, validateEmailRule, validatePhoneRule };
}
