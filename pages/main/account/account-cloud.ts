// The account screens' cloud services: one object each for the page, made on first use (after
// the shell's bridge is there).
import { CommonApi } from '../../common/cloud/common-service.js';
import { UserApi } from '../../common/cloud/user-service.js';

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
