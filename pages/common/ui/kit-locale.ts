import { dateEnUS, dateJaJP, dateZhCN, enUS, jaJP, zhCN, type NDateLocale, type NLocale } from 'naive-ui';

export interface KitLocale {
  locale: NLocale;
  dateLocale: NDateLocale;
}

const KIT_LOCALES: Record<string, KitLocale> = {
  'en-US': { locale: enUS, dateLocale: dateEnUS },
  'zh-CN': { locale: zhCN, dateLocale: dateZhCN },
  'ja-JP': { locale: jaJP, dateLocale: dateJaJP },
};

/** The component kit's own texts and date names for a UI locale; English for any other value. */
export function kitLocaleFor(locale: string): KitLocale {
  return KIT_LOCALES[locale] ?? KIT_LOCALES['en-US'];
}
