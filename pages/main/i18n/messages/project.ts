/*
 * Builds the project message tables for three locales from one ordered list. Most rows are fetched
 * by key through `sharedProjectRow`, so their wording is maintained in the shared source; the rest
 * are written out in place. The share dialog's longer notes are imported constants passed to the
 * same function, which keeps their keys identical to the dialog's. At load `tableOf` adds the
 * Feedback row after the list and runs one picker per locale, and projectMessages files the
 * results under the locale codes.
 */
import type { MessageTable } from '../../../common/i18n/message-form.js';
import type { ModuleMessages } from '../registry.js';
import { SETUP_ADVICE_TEXTS, sharedProjectRow } from '../../../common/i18n/tables/project-shared.js';
import { SHARE_CONTENT_NOTICE, SHARE_NOTE_COPY, SHARE_NOTE_LATEST, SHARE_NOTE_OWNER } from './share-texts.js';

/** The project texts: key, Chinese and Japanese text, in stored order; the rows shared with the editors take their texts from the one shared source. */
export const PROJECT_SOURCE: ReadonlyArray<readonly [key: string, zh: string, ja: string]> = [
  ['3D Print', '3D 打印', '3Dプリント'],
  ['Add to Project', '添加到项目', 'プロジェクトに追加'],
  ['UV Print', 'UV 打印', 'UVプリント'],
  sharedProjectRow('Apply'),
  sharedProjectRow('Apply Edit'),
  sharedProjectRow('Back Up & Update'),
  sharedProjectRow('Build volume'),
  sharedProjectRow('Cancel Sharing'),
  sharedProjectRow('Cancel slicing'),
  sharedProjectRow('Choose Add-on Module'),
  sharedProjectRow('Choose Application'),
  sharedProjectRow('Choose Device Type'),
  sharedProjectRow('Choose Layer Thickness'),
  sharedProjectRow('Choose Material'),
  sharedProjectRow('Cloud project'),
  sharedProjectRow('Confirm to delete selected slicing file(s) ?'),
  sharedProjectRow('Created'),
  sharedProjectRow('Delete the project'),
  sharedProjectRow('Device Type'),
  sharedProjectRow('Duplicate this project?'),
  sharedProjectRow('Experimental'),
  sharedProjectRow('Expires by'),
  sharedProjectRow('Failed to copy the project.'),
  sharedProjectRow('Filter'),
  sharedProjectRow('From local path'),
  sharedProjectRow('From share code'),
  sharedProjectRow('Generate Share Code'),
  sharedProjectRow('Import'),
  sharedProjectRow('Import successful'),
  sharedProjectRow('Importing, please do not close the application.'),
  sharedProjectRow('Last edited at'),
  sharedProjectRow('Layer Thickness'),
  sharedProjectRow('Light source wave length'),
  sharedProjectRow('Local project'),
  sharedProjectRow('More'),
  sharedProjectRow('New'),
  sharedProjectRow('New Cloud Project'),
  sharedProjectRow('New Project'),
  sharedProjectRow('No projects'),
  sharedProjectRow('No result.'),
  sharedProjectRow('Not Shared'),
  sharedProjectRow('Not to cancel'),
  sharedProjectRow(SHARE_NOTE_COPY),
  sharedProjectRow('Open Project'),
  ['Opened projects cannot be deleted. Please close the tabs first.', '已打开的项目无法删除，请先关闭标签页。', '開いているプロジェクトは削除できません。先にタブを閉じてください'],
  sharedProjectRow('Please bind the device before using it.'),
  ['Please choose the setup appropriately according to your print job. An improper setup may lead to an imcompatible slice file or even print failure.', ...SETUP_ADVICE_TEXTS],
  sharedProjectRow('Please try with a different keyword.'),
  sharedProjectRow('Precision'),
  sharedProjectRow('Principle'),
  sharedProjectRow('Project data does not exist.'),
  sharedProjectRow('Project import failed'),
  ['{name} is damaged or too large to open.', '{name} 已损坏或过大，无法打开。', '{name} は破損しているか、大きすぎて開けません。'],
  sharedProjectRow('Project Setup'),
  sharedProjectRow('Project will be saved at Cloud only. After creating, you may also change it to a local one.'),
  sharedProjectRow('Project will be saved at local only. After creating, you may also change it to a Cloud one.'),
  ['Recent Projects', '最近项目', '最近のプロジェクト'],
  sharedProjectRow('Recently Edited at'),
  sharedProjectRow('Recently used setup'),
  sharedProjectRow('Recently Used Setup'),
  sharedProjectRow('Regenerate'),
  sharedProjectRow('Share Status'),
  sharedProjectRow('Shared'),
  sharedProjectRow('Slicing file(s) deleted.'),
  sharedProjectRow('Slicing process has been canceled.'),
  sharedProjectRow('Slicing process has been deleted.'),
  sharedProjectRow('Slicing Progress'),
  sharedProjectRow('Slicing Record'),
  sharedProjectRow('Supports layer thickness adaption for raft'),
  sharedProjectRow('Supports suction cup detection & processing'),
  sharedProjectRow('Supports update failed.'),
  sharedProjectRow('Sure to cancel in-process slicing?'),
  sharedProjectRow('The current project data is outdated, would you like to update it?'),
  sharedProjectRow('The project has been successfully deleted.'),
  sharedProjectRow(SHARE_NOTE_LATEST),
  sharedProjectRow('The Share Code is expired'),
  sharedProjectRow(SHARE_NOTE_OWNER),
  sharedProjectRow('Unable to share. Cloud Sync is not enabled for the file. Please enable it first.'),
  sharedProjectRow('Update successful, preparing to enter the project.'),
  sharedProjectRow('Updating, please do not close the application.'),
  ['Welcome back, {name}!', '欢迎回来，{name}！', 'おかえりなさい、{name}！'],
  sharedProjectRow('XY native pixel'),
  sharedProjectRow('You will delete Project'),
  sharedProjectRow(SHARE_CONTENT_NOTICE),
];

/** Looked up by the projects page's update-failure dialog; not one of the module's source keys. */
const FEEDBACK: readonly [string, string, string] = ['Feedback', '反馈', 'フィードバック'];

/**
 * Makes one locale's table; the picker decides which part of a row is shown. The setup advice row
 * has the same shape as the others although it is written with a spread: its key is followed by
 * the pair from SETUP_ADVICE_TEXTS, which lands in the Chinese and Japanese columns in that order.
 */
const tableOf = (text: (key: string, zh: string, ja: string) => string): MessageTable => {
  const table: Record<string, string> = {};
  // Feedback goes in after the source rows, so it is the last key of each table while
  // PROJECT_SOURCE itself stays without it; the Japanese table test checks that place. Keys are
  // taken exactly as written, so "Recently used setup" and "Recently Used Setup" remain two rows
  // even where their translations are equal. A key listed twice would silently take the later
  // text.
  for (const [key, zh, ja] of [...PROJECT_SOURCE, FEEDBACK]) table[key] = text(key, zh, ja);
  return table;
};

/**
 * English shows the key with one exception: "Recent Projects" is displayed as "Recent projects".
 * Callers still look up the capitalised key, so the change of case belongs here and not in the
 * source row. Placeholders such as {name} stay in the text untouched, to be filled at lookup.
 */
export const projectEnglish: MessageTable = tableOf((key) => (key === 'Recent Projects' ? 'Recent projects' : key));
/**
 * Takes the second column, so "Welcome back, {name}!" gives 欢迎回来，{name}！ with its placeholder
 * kept.
 */
export const projectChinese: MessageTable = tableOf((_key, zh) => zh);
/**
 * Takes the third column. For a shared row this is the text the shared source holds, which the
 * Japanese table test compares key by key; a wording is therefore changed there and not by
 * replacing the `sharedProjectRow` call with a written-out row.
 */
export const projectJapanese: MessageTable = tableOf((_key, _zh, ja) => ja);

/**
 * The three tables carry the same keys because they come from one list, so a text cannot be
 * present in one locale and absent in another.
 */
export const projectMessages: ModuleMessages = {
  'en-US': projectEnglish,
  'zh-CN': projectChinese,
  'ja-JP': projectJapanese,
};
