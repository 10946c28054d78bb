// The account screens' cloud services: one object each for the page, made on first use (after
// the shell's bridge is there).
import type { Ref } from 'vue';
import { CommonApi } from '../../common/cloud/common-service.js';
import { emailLanguage, UserApi, type VerifyCodeType } from '../../common/cloud/user-service.js';
import { showToast } from '../../common/ui/toast.js';
import { currentLocale, useI18nScope } from '../i18n/index.js';

let user: UserApi | null = null;
let common: CommonApi | null = null;

export function accountUserApi(): UserApi {
  return (user ??= new UserApi());
}

export function accountCommonApi(): CommonApi {
  return (common ??= new CommonApi());
}

/** The message of a failed call: a service envelope's (already translated) text or the error's. */
export function failureMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error ?? '');
}

/** The service code of a failed call, when the cloud gave one. */
export function failureCode(error: unknown): number | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = Number((error as { code: unknown }).code);
    return Number.isFinite(code) ? code : undefined;
  }
  return undefined;
}

/** Sends an e-mail verification code, tells how it went and starts the sending button's countdown. */
export async function sendVerificationCode(
  request: { email: string; mobilePhone?: string; type: VerifyCodeType },
  state: { sending: Ref<boolean>; countdown: { start(): void } },
): Promise<void> {
  state.sending.value = true;
  try {
    await accountUserApi().sendEmailVerifyCode({ ...request, language: emailLanguage(currentLocale()) });
    showToast(useI18nScope('user').t('Email verification code sent successfully.'), 'success');
    state.countdown.start();
  } catch (error) {
    showToast(failureMessage(error), 'error');
  } finally {
    state.sending.value = false;
  }
}
