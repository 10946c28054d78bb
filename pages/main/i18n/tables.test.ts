/*
 * Pins the wording, number and order of the main window's message tables, and checks that the
 * literal keys its screens use exist in English. The first groups of tests read the tables
 * directly from `messageModules`; the last merges them into a new i18n instance and looks texts up
 * as a screen would. Keys are matched character by character, so odd spellings, trailing blanks
 * and letter case are part of what is pinned. A change to a table usually needs its count, its
 * order and the other locales changed with it.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keysMissingFromEnglish } from '../../common/i18n/message-keys.test-kit.js';
import { createI18nScope, createPageI18n } from './page-i18n.js';
import { mergeMessageModules, messageModules } from './registry.js';
import { GLOBAL_SOURCE } from './messages/global.js';
import { PROJECT_SOURCE } from './messages/project.js';
import { SLICES_EXTRA, SLICES_SOURCE } from './messages/slices.js';
import { DEVICE_ENGLISH_DIFFERING, DEVICE_SOURCE } from './messages/device.js';
import { surveyTexts } from './messages/global-survey.js';
import { SHARE_CONTENT_NOTICE, SHARE_TEXTS_ZH } from './messages/share-texts.js';
import { DELETION_TERMS, SMS_CARRIER_NOTICE, USER_GROUPS } from './messages/user.js';
import { FEEDBACK_SOURCE, FEEDBACK_STATE_NAMES, FEEDBACK_STATUS_CODES, FEEDBACK_TYPE_CODES } from './messages/feedback.js';
import { AGREEMENT_NOTICE, AGREEMENT_NOTICE_ZH, AGREEMENT_PARAGRAPH, AGREEMENT_PARAGRAPH_ZH } from '../feedback/agreement-texts.js';

/**
 * The `!` only quiets the type checker: a name outside the list yields undefined, and the caller
 * then fails on `.messages`.
 */
const moduleOf = (name: string) => messageModules.find((m) => m.name === name)!;
/**
 * Pairs of locale and table, without the locales whose table is empty, so a language that has no
 * texts yet is not compared.
 */
const withText = (name: string) => Object.entries(moduleOf(name).messages).filter(([, table]) => Object.keys(table).length > 0);

/**
 * Keys whose screens write them as the text to show while no table holds them (a label, an
 * accessible name, a fallback message): they show their English source.
 */
const SHOWN_AS_WRITTEN: readonly string[] = [
  'Account',
  'UV',
  'Failed to open LUMB.',
  'Menu',
  // version badges and a fallback toast of the device screens, outside the device module's keys
  ' New ',
  'New',
  'Latest',
  'The printer does not support remote launch.',
  // the sign-in card's title: the maker's and the product's names
  'Corvalin Tessary',
  // the team logo's format warning, which the user module does not hold
  'The image file format is not supported.',
];

describe('message tables', () => {
  it('hold the shared and project keys in their stored order and number', () => {
    expect(GLOBAL_SOURCE).toHaveLength(131);
    // The survey texts sit in the same module, so their keys are taken out before counting. A key
    // that stood in both sources would drop out of the 129 as well.
    const globalKeys = Object.keys(moduleOf('global').messages['en-US']).filter((k) => !(k in surveyTexts['en-US']));
    expect(globalKeys).toHaveLength(129);
    expect(globalKeys.slice(0, 3)).toEqual(['Add to', 'Add-on Module', 'All']);
    expect(globalKeys.slice(-3)).toEqual(['Download update', 'AI feature download completed', 'AI feature download failed']);
    // The set counts distinct keys. The next check compares the module's keys, which cannot
    // repeat, with the source rows one for one, so a key written twice fails there; with
    // 'Feedback' at the end the module holds 85.
    expect(new Set(PROJECT_SOURCE.map(([k]) => k)).size).toBe(84);
    expect(Object.keys(moduleOf('project').messages['en-US'])).toEqual([...PROJECT_SOURCE.map(([k]) => k), 'Feedback']);
    // The length is counted in UTF-16 units, so even an added blank changes it.
    expect(SHARE_CONTENT_NOTICE).toHaveLength(305);
  });

  it('hold the slice keys in their stored order and number, each English text its key', () => {
    const keys = SLICES_SOURCE.map(([k]) => k);
    expect(new Set(keys).size).toBe(126);
    expect(keys[0]).toBe('[Workspace] to generate slice file(s).');
    expect(keys.slice(-3)).toEqual(['Washer', 'You have not saved or imported any slice files.', 'You may']);
    const english = moduleOf('slices').messages['en-US'];
    // `Object.keys` gives these text keys in the order they were inserted and `toEqual` compares
    // arrays by position, so a moved row fails just as a lost one does. The extra keys must come
    // after all the source rows.
    expect(Object.keys(english)).toEqual([...keys, ...SLICES_EXTRA.map(([k]) => k)]);
    for (const [key, text] of Object.entries(english)) expect(text).toBe(key);
    // These spellings, odd blanks and typing slips included, are the lookup keys. Correcting one
    // in the table alone would leave the lookup without a match, and the screen would show the
    // key.
    expect(keys).toEqual(expect.arrayContaining(['There is no slice files. ', 'Go to ', 'Confirm to delete selected slicing file(s) ?', 'Send slice flies']));
    // Braces mark a parameter, as in 'Welcome back, {name}!'. The slice texts take none, so a
    // brace in a key would be a mistake.
    for (const key of keys) expect(key, 'no placeholder').not.toMatch(/[{}]/);
  });

  // The user tables get the same check in their own test below, and the workspace tables are
  // compared separately because 'Material' is in English only.
  it.each(['global', 'project', 'slices', 'device', 'feedback'])('%s: the three tables hold the same keys in the same order, each with a text', (name) => {
    const english = Object.keys(moduleOf(name).messages['en-US']);
    for (const locale of ['zh-CN', 'ja-JP'] as const) {
      const table = moduleOf(name).messages[locale];
      // This must come before the check for blank texts: `String` turns a missing entry into
      // 'undefined', which is not blank and would pass there.
      expect(Object.keys(table), locale).toEqual(english);
      for (const key of english) expect(String(table[key]).trim(), `${locale} ${key}`).not.toBe('');
    }
  });

  it('share dialog words are the same in the project and slice tables', () => {
    for (const locale of ['en-US', 'zh-CN'] as const) {
      // The keys of the Chinese share texts serve for both locales, since a key is the same in
      // every language. Table is compared with table, so a wording changed in one module only
      // fails here.
      for (const key of Object.keys(SHARE_TEXTS_ZH)) {
        expect(moduleOf('slices').messages[locale][key]).toEqual(moduleOf('project').messages[locale][key]);
      }
    }
  });

  it('workspace: every English key but "Material" is in each other table, no table holds others', () => {
    // 'Material' is taken out of the English list only. If another table gained it, the comparison
    // below would fail, and this exception would have to go.
    const english = Object.keys(moduleOf('workspace').messages['en-US']).filter((key) => key !== 'Material');
    for (const [locale, table] of withText('workspace').filter(([locale]) => locale !== 'en-US')) {
      expect(Object.keys(table), locale).toEqual(english);
    }
  });

  it('every literal key the main window passes to these modules is in its English table', () => {
    const checked = ['global', 'project', 'device', 'workspace', 'slices', 'user', 'feedback'];
    // The scan starts one folder up, at the main window's own folder. A use may name several
    // modules joined by '|'; it counts as soon as one of them is in `checked`, so 'update|user' is
    // kept for the sake of 'user'.
    const missing = keysMissingFromEnglish(join(__dirname, '..'), checked.map(moduleOf))
      .filter((use) => use.module.split('|').some((name) => checked.includes(name)) && !SHOWN_AS_WRITTEN.includes(use.key))
      .map(({ file, line, module, key }) => `${file}:${line} ${module}:${key}`);
    // The uses are turned into 'file:line module:key' strings first, so a failure prints where
    // each missing key is used.
    expect(missing).toEqual([]);
  });
});

describe('account texts', () => {
  // Read while the tests are being collected, before any of them runs, so a missing user module
  // stops the whole file and not one test.
  const user = moduleOf('user').messages;
  const english = Object.keys(user['en-US']);

  it('hold 217 keys in their groups, each English text its key, every locale the same keys', () => {
    // The group sizes add up to 217, the number of keys expected below. Moving a key from
    // 'sign-in' to 'registration' keeps that total but gives 20 and 12 here, so both numbers must
    // be changed. The order of the groups is not compared, because `toEqual` ignores the order of
    // object keys.
    expect(Object.fromEntries(Object.entries(USER_GROUPS).map(([group, rows]) => [group, rows.length]))).toEqual({
      'server area': 11,
      'sign-in': 21,
      registration: 11,
      'password reset': 9,
      'codes and checks': 12,
      'account settings': 15,
      'e-mail change': 5,
      'password change': 8,
      'phone binding': 7,
      'beta programme': 11,
      'team creation': 8,
      'team information': 22,
      'team joining': 18,
      notifications: 5,
      preferences: 24,
      'user menu': 4,
      'account deletion': 15,
      'share-code import': 3,
      'looked up by no screen': 8,
    });
    expect(english).toHaveLength(217);
    // In this module the English text is the key itself, so rewording an English text means
    // renaming its key in every locale and in the screens that use it.
    for (const [key, text] of Object.entries(user['en-US'])) expect(text).toBe(key);
    for (const locale of ['zh-CN', 'ja-JP'] as const) {
      expect(Object.keys(user[locale]), locale).toEqual(english);
      for (const key of english) expect(String(user[locale][key]).trim(), `${locale} ${key}`).not.toBe('');
    }
    // The texts are checked here as well as the keys, in all three locales: a translation could
    // bring in a brace that its key does not have.
    for (const locale of ['en-US', 'zh-CN', 'ja-JP'] as const) {
      for (const [key, text] of Object.entries(user[locale])) expect(String(text), key).not.toMatch(/[{}]/);
    }
    expect(DELETION_TERMS).toHaveLength(9);
    // The first word of each paragraph is its number: one that starts with '3.1 ' gives '3.1'. Of
    // the nine paragraphs the first is skipped, the next seven must carry these numbers in this
    // order, and the last may start with any word.
    expect(DELETION_TERMS.slice(1).map((p) => p.split(' ')[0])).toEqual(['1.', '2.', '3.', '3.1', '3.2', '4.', '5.', expect.any(String)]);
    // The paragraphs are themselves lookup keys, so a change to one of these constants must reach
    // the table too.
    expect(english).toEqual(expect.arrayContaining([...DELETION_TERMS, SMS_CARRIER_NOTICE]));
  });

  it('keep the look-alike keys apart', () => {
    // Pairs that differ by a capital, a colon or a trailing blank are separate entries, and their
    // translations may differ. Merging two of them would leave one caller without a text.
    for (const key of ['Email address', 'Email Address', 'Password', 'password', 'Image Specifications', 'Image Specifications:', 'Restart', 'Restart Application', 'Supports JPG/PNG/JPEG/BMP/GIF. ']) {
      expect(english, key).toContain(key);
    }
    expect(english).not.toContain('Supports JPG/PNG/JPEG/BMP/GIF.');
  });

  // the removal notice stands around a team's name between blanks; both halves must read as one
  it.each([
    ['en-US', 'Removed users will no longer be granted access to the resources of team Alpha and will be logged out of TES immediately.'],
    ['zh-CN', '被移除的用户将不再有权访问 Alpha 团队资源，并且立即被强制登出应用。'],
  ])('%s: the removal notice joins into one sentence', (locale, start) => {
    // The cast is for the type checker only; at run time the row's own locale picks the table, so
    // the second row does read the Chinese one.
    const t = (key: string) => String(user[locale as 'en-US'][key]);
    // The blanks around the team's name come from this template. A first half ending in a blank,
    // or a second half starting with one, would double it and fail. Only the start is compared,
    // since the second half goes on to say what removed users keep.
    const joined = `${t('Removed users will no longer be granted access to the resources of team')} Alpha ${t('and will be logged out of TES immediately. However, they will still retain the resources they have created, such as projects and files.')}`;
    expect(joined.startsWith(start)).toBe(true);
  });
});

describe('device texts', () => {
  const device = moduleOf('device').messages;
  const english = Object.keys(device['en-US']);

  it('hold 345 keys, "Up to date" named twice, Chinese and Japanese in the same order', () => {
    // 346 rows with one key named twice make 345 keys. If another key were repeated within the
    // same 346 rows, the count of keys below would fall to 344.
    expect(DEVICE_SOURCE).toHaveLength(346);
    expect(DEVICE_SOURCE.filter(([key]) => key === 'Up to date')).toHaveLength(2);
    expect(english).toHaveLength(345);
    expect(english.slice(0, 4)).toEqual(['1 Low', '{count} task(s) deleted.', '2 Medium', '3 High']);
    expect(english.slice(-2)).toEqual([
      'Zeroing abnormal. Potentially residue in resin tank or on build platform.',
      'Zeroing failed. Potentially residue in resin tank or on build platform.',
    ]);
    // Same keys at the same positions: a row added to one language must be added to the others at
    // the same place.
    expect(Object.keys(device['zh-CN'])).toEqual(english);
    expect(Object.keys(device['ja-JP'])).toEqual(english);
  });

  it('show their key in English apart from six', () => {
    // The filter keeps the table's order, so `DEVICE_ENGLISH_DIFFERING` must list its keys in that
    // order too. 'Mixing', shown as 'Stirring', is one of them.
    expect(english.filter((key) => device['en-US'][key] !== key)).toEqual(Object.keys(DEVICE_ENGLISH_DIFFERING));
  });

  it('hold the oddly typed keys in their stored form only', () => {
    const table = device['en-US'];
    // What is odd here is a full-width colon, a comma without a blank after it, and 'Wi-Fi'
    // written with a non-breaking hyphen (U+2011) in one key and a plain hyphen in the next.
    for (const key of [
      'Add device：Enter the Binding Code to add a device.',
      'under maintenance,do not operate',
      'Please ensure the device and Tessary Studio client are on the same network, for example, connected to the same Wi\u2011Fi or wired router.',
      'Download and install the Wendrel Go app, then follow the on-screen instructions to add the printer to your device list and connect it to Wi-Fi.',
      'unknown',
    ]) {
      // The key is wrapped in an array because `toHaveProperty` reads a plain string as a path and
      // splits it at dots; a sentence with a full stop would be looked for as nested properties.
      expect(table, key).toHaveProperty([key]);
    }
    // The same five keys in their other form, with the two kinds of hyphen exchanged. Keeping both
    // forms would hide which one the screens really use.
    for (const key of [
      'Add device: Enter the Binding Code to add a device.',
      'under maintenance, do not operate',
      'Please ensure the device and Tessary Studio client are on the same network, for example, connected to the same Wi-Fi or wired router.',
      'Download and install the Wendrel Go app, then follow the on-screen instructions to add the printer to your device list and connect it to Wi\u2011Fi.',
      'Unknown',
    ]) {
      expect(table, key).not.toHaveProperty([key]);
    }
  });
});

describe('feedback texts', () => {
  const feedback = moduleOf('feedback').messages;
  const english = Object.keys(feedback['en-US']);
  // keys the screens hold in their own lists and look up by value
  const dataKeys = [...FEEDBACK_STATUS_CODES, ...FEEDBACK_TYPE_CODES, ...FEEDBACK_STATE_NAMES, 'Print Issues', 'Slice File', 'Slicer', 'Devices', 'Others'];

  it('hold 84 keys, each written once, the same in Chinese, the two agreements taken from their constants', () => {
    // Equal numbers of rows and keys prove that no key is repeated: a second row for the same key
    // would leave 83 keys.
    expect(FEEDBACK_SOURCE).toHaveLength(84);
    expect(english).toHaveLength(84);
    expect(Object.keys(feedback['zh-CN'])).toEqual(english);
    // 'all' is the one code with a different English text, 'All'; codes such as 'submitted' show
    // as they are.
    expect(english.filter((key) => feedback['en-US'][key] !== key)).toEqual(['all']);
    // Each agreement constant is the key and also the English text, while the Chinese constant is
    // stored under the English key. Editing the English wording therefore changes the key in both
    // tables.
    expect(feedback['en-US']).toMatchObject({ [AGREEMENT_PARAGRAPH]: AGREEMENT_PARAGRAPH, [AGREEMENT_NOTICE]: AGREEMENT_NOTICE });
    expect(feedback['zh-CN']).toMatchObject({ [AGREEMENT_PARAGRAPH]: AGREEMENT_PARAGRAPH_ZH, [AGREEMENT_NOTICE]: AGREEMENT_NOTICE_ZH });
    // 726 less 610 leaves 116 characters of introduction before the paragraph, which the next
    // check finds at the end of the notice.
    expect([AGREEMENT_PARAGRAPH.length, AGREEMENT_NOTICE.length]).toEqual([610, 726]);
    expect(AGREEMENT_NOTICE.endsWith(AGREEMENT_PARAGRAPH)).toBe(true);
    // Both texts must hold the name twice. As the notice ends with the whole paragraph, its
    // introduction cannot hold the name at all.
    for (const text of [AGREEMENT_PARAGRAPH, AGREEMENT_NOTICE]) expect(text.match(/Corvalin/g)).toHaveLength(2);
    for (const text of [AGREEMENT_PARAGRAPH_ZH, AGREEMENT_NOTICE_ZH]) expect(text.match(/柯瓦/g)).toHaveLength(2);
    for (const key of english) expect(key, 'no placeholder').not.toMatch(/[{}]/);
  });

  it('hold every status, type and state code the screens look up by value', () => {
    // These keys reach the translator through variables, so the scan for literal keys cannot see
    // them; a code added to a screen's list has to be covered here.
    expect(english).toEqual(expect.arrayContaining(dataKeys));
    for (const key of dataKeys) expect(String(feedback['zh-CN'][key]).trim(), key).not.toBe('');
  });

  it('keep the trailing blank of the two upload limits and not the trimmed form', () => {
    // The blank at the end belongs to the key. An editor that strips trailing blanks, or a tidied
    // table, would cut the screens off from these texts.
    for (const key of ['Up to five files can be uploaded at most. ', 'Up to three files can be uploaded at most. ']) {
      expect(feedback['en-US']).toHaveProperty([key]);
      expect(feedback['en-US']).not.toHaveProperty([key.trimEnd()]);
    }
  });
});

describe('lookups', () => {
  // Each case gets its own i18n instance, so the locale set for one row cannot reach another or
  // the page's shared `pageI18n`. The merge comes before the lookup, because a new instance gets
  // the module texts only through it.
  const page = (locale: string) => {
    const i18n = createPageI18n(locale);
    mergeMessageModules(i18n, messageModules);
    return createI18nScope(i18n);
  };

  // Each row is locale, module, key, parameters and expected text. Many rows are look-alikes:
  // 'Resin heating' and 'Resin Heating' have different Chinese texts. A key that the table lacks
  // comes back unchanged, as 'There is no slice files.' without its trailing blank does in
  // Chinese.
  it.each([
    ['en-US', 'global', 'DEV', undefined, 'Dev Server'],
    ['zh-CN', 'global', 'DEV', undefined, 'DEV 环境'],
    ['en-US', 'global', 'Confirm to delete selected files?', undefined, 'Confirm to delete selected files/folders?'],
    ['en-US', 'global', 'Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.', undefined, 'Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.'],
    ['en-US', 'project', 'Recent Projects', undefined, 'Recent projects'],
    ['en-US', 'project', 'Confirm to delete selected slicing file(s) ?', undefined, 'Confirm to delete selected slicing file(s) ?'],
    ['en-US', 'project', 'Welcome back, {name}!', { name: 'Ada' }, 'Welcome back, Ada!'],
    ['zh-CN', 'project', 'Welcome back, {name}!', { name: 'Ada' }, '欢迎回来，Ada！'],
    ['zh-CN', 'project', 'Recently used setup', undefined, '复用上一次参数'],
    ['zh-CN', 'project', 'Recently Used Setup', undefined, '使用上一次配置'],
    ['zh-CN', 'project', 'Feedback', undefined, '反馈'],
    ['zh-CN', 'slices', 'There is no slice files. ', undefined, '无切片文件。'],
    ['zh-CN', 'slices', 'There is no slice files.', undefined, 'There is no slice files.'],
    ['zh-CN', 'slices', 'Go to ', undefined, '请前往'],
    ['zh-CN', 'slices', 'You may', undefined, '您可以去'],
    ['zh-CN', 'slices', 'create slice files in [Slicer]', undefined, '【切片器】创建新切片'],
    ['en-US', 'slices', 'Confirm to delete selected slicing file(s)?', undefined, 'Confirm to delete selected slicing file(s)?'],
    ['zh-CN', 'slices', 'Confirm to delete selected slicing file(s) ?', undefined, '确认删除所选切片文件？'],
    ['zh-CN', 'slices', 'Local data missing. Unable to turn on Cloud Sync.', undefined, '本地数据缺失，无法开启云同步。'],
    ['zh-CN', 'slices', '2. Slice files synced to Cloud can be sent from Cloud to Palisan, Wash and Cure.', undefined, '2. 启用云同步的切片，可远程发送至打印机、清洗机和固化机。'],
    ['en-US', 'device', 'Mixing', undefined, 'Stirring'],
    ['en-US', 'device', 'Remote Controller', undefined, 'Device Console'],
    ['en-US', 'device', 'ZephlonCurer', undefined, 'Curer'],
    ['en-US', 'device', 'ZephlonWasher', undefined, 'Washer'],
    ['en-US', 'device', '2D General Purpose', undefined, 'UV General Printing'],
    ['en-US', 'device', '2.5D General Purpose', undefined, '3D Texture Printing'],
    ['zh-CN', 'device', 'Mixing', undefined, '搅拌中'],
    ['zh-CN', 'device', 'Zephlon Wash', undefined, '清洗机'],
    ['en-US', 'device', '{count} task(s) deleted.', { count: 3 }, '3 task(s) deleted.'],
    ['zh-CN', 'device', '{count} task(s) deleted.', { count: 3 }, '成功删除 3 个任务！'],
    ['zh-CN', 'device', 'task(s), including', undefined, ' 个任务，其中有 '],
    ['en-US', 'device', 'Are you sure you want to delete {deviceName}?', { deviceName: 'M1X2024000117' }, 'Are you sure you want to delete M1X2024000117?'],
    ['zh-CN', 'device', 'Are you sure you want to delete {deviceName}?', { deviceName: 'M1X2024000117' }, '确认删除设备 M1X2024000117 吗？'],
    ['zh-CN', 'device', 'Resin heating', undefined, '树脂加热中'],
    ['zh-CN', 'device', 'Resin Heating', undefined, '自动加热'],
    ['zh-CN', 'user', 'Delete Account', undefined, '注销账号  '],
    ['zh-CN', 'user', 'Image Specifications', undefined, '上传规范：'],
    ['zh-CN', 'user', 'Image Specifications:', undefined, '上传规范：'],
    ['zh-CN', 'user', 'Log Management', undefined, '日志管理'],
    ['zh-CN', 'user', 'Supports JPG/PNG/JPEG/BMP/GIF. ', undefined, '图片格式支持jpg、png、jpeg、bmp、gif'],
    ['zh-CN', 'user', 'Remember', undefined, '记住密码'],
    ['zh-CN', 'user', 'About Tessary Studio', undefined, '关于Tessary Studio'],
    ['ja-JP', 'user', 'Log out', undefined, 'ログアウト'],
    ['en-US', 'user', 'Wrong Password.', undefined, 'Wrong Password.'],
    ['en-US', 'feedback', 'all', undefined, 'All'],
    ['en-US', 'feedback', 'submitted', undefined, 'submitted'],
    ['en-US', 'feedback', 'Up to five files can be uploaded at most. ', undefined, 'Up to five files can be uploaded at most. '],
    ['zh-CN', 'feedback', 'all', undefined, '全部'],
    ['zh-CN', 'feedback', 'processing', undefined, '处理中'],
    ['zh-CN', 'feedback', 'Slicer', undefined, '前处理'],
    ['zh-CN', 'feedback', 'slicer', undefined, '切片'],
    ['zh-CN', 'feedback', 'Slice File', undefined, '切片文件'],
    ['zh-CN', 'feedback', 'Resolved', undefined, '已解决'],
    ['zh-CN', 'feedback', 'resolved', undefined, '已解决'],
    ['zh-CN', 'feedback', 'Maintain', undefined, '维护中'],
  ])('%s %s %j', (locale, module, key, params, text) => {
    // `toBe` compares every character, so blanks at the edge of a text count, such as the two that
    // end the Chinese 'Delete Account'.
    expect(page(locale)(module).t(key, params)).toBe(text);
  });
});
