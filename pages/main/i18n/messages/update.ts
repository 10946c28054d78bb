/*
 * Builds the message tables for three locales from two sources: fixed updater labels written into
 * each table, and shared three-language rows for the about dialog and release notes. The rows are
 * flattened once, then each table takes the column it needs. The English table is derived last
 * from the Chinese table's keys, so that table decides which keys English has.
 */
import type { ModuleMessages } from '../registry.js';
import { RELEASE_NOTE_TEXTS } from './update-notes.js';

// The updater's and the about dialog's texts; en-US keys are their own English source text.

/** The about dialog's labels: [English key, Chinese, Japanese]. */
export const ABOUT_TEXTS: ReadonlyArray<readonly [string, string, string]> = [
  ['About Tessary Studio', '关于Tessary Studio', 'Tessary Studioについて'],
  ['Copyright © Tessary. All rights reserved.', '版权所有 © Tessary。保留所有权利。', 'Copyright © Tessary. All rights reserved.'],
  ['Current Version', '当前版本', '現在のバージョン'],
  ['Release Notes', '更新日志', 'リリースノート'],
  ['Updates', '更新内容', '更新内容'],
  ['Welcome to Tessary Studio', '欢迎使用Tessary Studio', 'Tessary Studioへようこそ'],
  [
    'Looking forward to receiving your valuable feedback and making Tessary Studio better with you.',
    '期待收到您的宝贵意见，与您一起让Tessary Studio变得更好。',
    '皆さまの貴重なご意見をお待ちしております。一緒にTessary Studioをより良くしていきましょう。',
  ],
];

/**
 * Each release note entry is a pair whose second element is a list of rows, so flatMap drops the
 * first element and joins the lists into the same flat shape as ABOUT_TEXTS.
 */
const aboutAndNotes = [...ABOUT_TEXTS, ...RELEASE_NOTE_TEXTS.flatMap(([, notes]) => notes)];
/**
 * The spread comes last, so a shared row with the same key as a label above replaces that label's
 * text.
 */
const zh: Record<string, string> = {
  'New Version': '新版本',
  'Current version is outdated. Please update to the latest version': '当前版本已过期，请更新到最新版本',
  'before using.': '后再使用。',
  'Download Installation Package': '下载安装包',
  'This version will not be reminded again': '此版本不再提醒',
  Ignore: '忽略',
  'Ignore and Quit': '忽略并退出',
  'Update Now': '立即更新',
  'Update downloading': '正在下载更新',
  Updating: '正在更新',
  Reminder: '提示',
  'Update is done. Restart now?': '更新已完成，是否立即重启？',
  Confirm: '确认',
  Cancel: '取消',
  'Please update the client as soon as possible, otherwise it may result in operation failure.': '请尽快更新客户端，否则可能导致操作失败。',
  'Updated to the latest version': '已是最新版本',
  ...Object.fromEntries(aboutAndNotes.map(([en, zh]) => [en, zh])),
};

/**
 * The "outdated" text and 'before using.' are two halves of one sentence: the second Japanese half
 * opens with the particle に, which attaches to the noun ending the first. Edit them together.
 */
const ja: Record<string, string> = {
  'New Version': '新しいバージョン',
  'Current version is outdated. Please update to the latest version': '現在のバージョンは古くなっています。最新バージョン',
  'before using.': 'に更新してからご利用ください。',
  'Download Installation Package': 'インストールパッケージをダウンロード',
  'This version will not be reminded again': 'このバージョンは今後通知しない',
  Ignore: '無視',
  'Ignore and Quit': '無視して終了',
  'Update Now': '今すぐ更新',
  'Update downloading': '更新をダウンロード中',
  Updating: '更新中',
  Reminder: 'お知らせ',
  'Update is done. Restart now?': '更新が完了しました。今すぐ再起動しますか？',
  Confirm: '確認',
  Cancel: 'キャンセル',
  'Please update the client as soon as possible, otherwise it may result in operation failure.':
    'できるだけ早くクライアントを更新してください。更新しないと操作に失敗する場合があります。',
  'Updated to the latest version': '最新バージョンです',
  ...Object.fromEntries(aboutAndNotes.map(([en, , ja]) => [en, ja])),
};

/**
 * English maps each key to itself. A key added to ja alone would get no English entry.
 */
export const updateMessages: ModuleMessages = {
  'en-US': Object.fromEntries(Object.keys(zh).map((key) => [key, key])),
  'zh-CN': zh,
  'ja-JP': ja,
};
