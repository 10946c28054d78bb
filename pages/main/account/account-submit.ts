// What every account form does around its cloud calls: validate, check the agreement and the
// mailed code, run one call at a time and show a failure's message.
import type { Ref } from 'vue';
import type { FormInst } from 'naive-ui';
import { emailLanguage, type VerifyCodeType } from '../../common/cloud/user-service.js';
import { showToast } from '../../common/ui/toast.js';
import { currentLocale, useI18nScope } from '../i18n/index.js';
import { accountUserApi, failureMessage } from './account-cloud.js';

const AGREEMENT_WARNING = 'Please read and agree to the “Privacy Policy” and “Terms of Use”';

/** Shows the failure's message as an error toast. */
export function toastFailure(error: unknown): void {
  showToast(failureMessage(error), 'error');
}

/**
 * Runs `action` with `busy` on; while it is on, another call does nothing. A failure goes to
 * `onFailure` (by default its message as an error toast).
 */
export async function runOnce(busy: Ref<boolean>, action: () => Promise<void>, onFailure: (error: unknown) => void = toastFailure): Promise<void> {
  if (busy.value) return;
  busy.value = true;
  try {
    await action();
  } catch (error) {
    onFailure(error);
  } finally {
    busy.value = false;
  }
}

/** The form's rules all hold; the form shows its field messages otherwise. */
export async function formValid(form: FormInst | null | undefined): Promise<boolean> {
  try {
    await form?.validate();
    return true;
  } catch {
    return false;
  }
}

/** True when the agreement is ticked; else a warning says it must be. */
export function agreementGiven(agreed: boolean): boolean {
  if (!agreed) showToast(useI18nScope('user').t(AGREEMENT_WARNING), 'warning');
  return agreed;
}

/** True when a mailed code was entered; else a warning asks for it. */
export function verifyCodeEntered(code: string): boolean {
  if (!code) showToast(useI18nScope('user').t('Please enter the verification code'), 'warning');
  return Boolean(code);
}

/** True for a service answer of success; else its message as an error toast. */
export function answerSucceeded(answer: { code: number; message: string }): boolean {
  if (answer.code === 200) return true;
  showToast(answer.message, 'error');
  return false;
}

/** Sends an e-mail verification code, tells how it went and starts the sending button's countdown. */
export async function sendVerificationCode(
  request: { email: string; mobilePhone?: string; type: VerifyCodeType },
  state: { sending: Ref<boolean>; countdown: { start(): void } },
): Promise<void> {
  await runOnce(state.sending, async () => {
    await accountUserApi().sendEmailVerifyCode({ ...request, language: emailLanguage(currentLocale()) });
    showToast(useI18nScope('user').t('Email verification code sent successfully.'), 'success');
    state.countdown.start();
  });
}
