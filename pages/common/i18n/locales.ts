/** The locales the pages have tables for, in this order. */
export const SUPPORTED_LOCALES = ['en-US', 'zh-CN', 'ja-JP'] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];

/** The maker's Chinese web host: a page whose address holds it starts in Chinese. */
export const CHINESE_WEB_HOST = 'www.tessary.cn';

/** Exactly one of the supported locales, case included. */
export function isSupportedLocale(value: unknown): value is SupportedLocale {
  return typeof value === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(value);
}

/** The full address of the page, or empty outside a page window. */
export function pageAddress(): string {
  try {
    return typeof location === 'undefined' ? '' : location.href;
  } catch {
    return '';
  }
}
