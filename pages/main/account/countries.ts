// Phone-prefix choices of the login form, built from the cloud's country list.

export interface CountryEntry {
  mobilePrefix?: string | number;
  countryEn?: string;
  countryJa?: string;
  countryName?: string;
}

// a type alias, so it fits the select's option records
export type CountryOption = { label: string; value: string };

export const DEFAULT_COUNTRY_VALUE = '+86,China';

export function countryOption(entry: CountryEntry, locale: string): CountryOption {
  const prefix = `+${entry.mobilePrefix ?? ''}`;
  const name = locale === 'en-US' ? entry.countryEn : locale === 'ja-JP' ? entry.countryJa : locale === 'zh-CN' ? entry.countryName : undefined;
  return { value: `${prefix},${entry.countryEn ?? ''}`, label: locale === 'en-US' || locale === 'ja-JP' || locale === 'zh-CN' ? `${prefix}(${name ?? ''})` : prefix };
}

export function countryOptions(list: unknown, locale: string): CountryOption[] {
  return Array.isArray(list) ? list.map((entry) => countryOption((entry ?? {}) as CountryEntry, locale)) : [];
}

/** The part of a country value before its comma, such as "+86". */
export function prefixOf(countryValue: string): string {
  const at = countryValue.indexOf(',');
  return at < 0 ? countryValue : countryValue.slice(0, at);
}

/** "<prefix>,<number>", as unlocking names a phone account. */
export function mobilePhoneOf(countryValue: string, phone: string): string {
  return `${prefixOf(countryValue)},${phone}`;
}
