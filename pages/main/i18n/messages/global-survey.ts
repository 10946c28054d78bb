/*
 * Holds the questionnaire dialog's four texts in three locales. The English wording is kept in
 * constants that serve as computed keys in each locale and as the English text, so the three
 * tables cannot drift apart in their keys. global.ts spreads these tables into the `global`
 * module, and the Japanese table test leaves their keys out when it counts that module's own rows.
 */
import type { ModuleMessages } from '../registry.js';

/**
 * Changing one of these constants changes the lookup key in all three locales as well as the
 * English text, so a caller that spells the key out has to change with it.
 */
const TITLE = 'Questionnaire survey';
const BANNER_TITLE = 'Fill out the questionnaire for a chance towin free resin!';
const BANNER_TEXT =
  'We will randomly select several users to give away one bottle of free VKR20 resin (or equivalent) for each. The winners will be notified via the account email. All information will be strictly confidential and used only for statistical analysis.';
const SUBMITTED = 'Submitted successfully';

// The questionnaire dialog's own texts, part of the `global` module.
export const surveyTexts: ModuleMessages = {
  'en-US': {
    [TITLE]: TITLE,
    [BANNER_TITLE]: BANNER_TITLE,
    [BANNER_TEXT]: BANNER_TEXT,
    [SUBMITTED]: SUBMITTED,
  },
  'zh-CN': {
    [TITLE]: '问卷调查',
    [BANNER_TITLE]: '填写问卷，有机会免费获得树脂！',
    [BANNER_TEXT]:
      '我们将随机抽取若干名用户，每人赠送一瓶免费的 VKR20 树脂（或同等产品）。中奖者将通过账号邮箱收到通知。所有信息将严格保密，仅用于统计分析。',
    [SUBMITTED]: '提交成功',
  },
  'ja-JP': {
    [TITLE]: 'アンケート調査',
    [BANNER_TITLE]: 'アンケートに回答して、無料レジンを手に入れよう！',
    [BANNER_TEXT]:
      '抽選で数名のユーザーに、無料の VKR20 レジン（または同等品）を1本ずつプレゼントします。当選者にはアカウントのメールアドレスでお知らせします。すべての情報は厳重に管理され、統計分析にのみ使用されます。',
    [SUBMITTED]: '送信しました',
  },
};
