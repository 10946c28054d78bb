// What an upload that lost its connection tells the user: the HTTP client's and the shell's own
// words ("Network Error", "socket hang up") mean nothing to them.
import { isSupportedLocale } from '../i18n/locales.js';
import type { UiLocale } from './service-messages.js';

/** Per UI locale, the text of an upload that never reached the cloud. */
export const UPLOAD_NETWORK_FAILURE: Readonly<Record<UiLocale, string>> = Object.freeze({
  'en-US': 'Upload failed. Please check your network connection and try again.',
  'zh-CN': '上传失败，请检查网络连接后重试。',
  'ja-JP': 'アップロードに失敗しました。ネットワーク接続を確認して、もう一度お試しください。',
});

// codes of a connection that failed or broke, as the browser's client and Node give them
const NETWORK_CODES = new Set(['ERR_NETWORK', 'ECONNABORTED', 'ETIMEDOUT', 'ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'UND_ERR_SOCKET']);
// the same failures once only their message is left (a shell channel passes on the message alone)
const NETWORK_MESSAGE = /^network error$|socket hang up|^timeout of \d+ms exceeded$|\b(ECONNRESET|ECONNREFUSED|EPIPE|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH)\b/i;

/** Whether the error is a connection that failed or broke, not an answer of the cloud. */
export function isNetworkFailure(error: unknown): boolean {
  if (!error || typeof error !== 'object') return typeof error === 'string' && NETWORK_MESSAGE.test(error);
  const { code, message, response } = error as { code?: unknown; message?: unknown; response?: unknown };
  // an answer came: the cloud refused, and its own words say why
  if (response) return false;
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
  return typeof message === 'string' && NETWORK_MESSAGE.test(message);
}

/** The error an upload fails with: a broken connection in the user's words, else its own message. */
export function uploadFailure(error: unknown, locale: string, messageOf: (error: unknown) => string): Error {
  if (!isNetworkFailure(error)) return new Error(messageOf(error));
  const text = UPLOAD_NETWORK_FAILURE[isSupportedLocale(locale) ? locale : 'en-US'];
  return new Error(text, { cause: error });
}
