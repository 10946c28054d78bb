/*
 * Holds Chinese and Japanese project texts in one map that is built once, when the module loads,
 * and hands them out row by row. The map starts from the entries of APP_PROJECT_TEXTS and then
 * adds its own, so a key written in both places takes the text written here. Sharing texts are not
 * written out again but fetched from the share dialog's two maps through a small helper, which
 * must be defined above the map because the map calls it while being built. Pages can read the map
 * directly or ask for a single row, which fails loudly on an unknown key.
 */
import { APP_PROJECT_TEXTS } from './app-shared.js';
import { SHARE_CONTENT_NOTICE, SHARE_NOTE_COPY, SHARE_NOTE_LATEST, SHARE_NOTE_OWNER, SHARE_TEXTS_JA, SHARE_TEXTS_ZH } from './share-texts.js';

/**
 * The position carries the language: Chinese first, Japanese second. Both entries are plain
 * strings, so the compiler cannot notice a swapped pair, and sharedProjectRow would pass it on in
 * the wrong columns.
 */
type Texts = readonly [zh: string, ja: string];

/**
 * Joins the two share maps into one pair, so 'Expires by' gives ['有效至', '有効期限']. The key has to
 * exist in both maps: the exclamation marks only quiet the compiler, and a key absent from one
 * would leave undefined inside a pair that still passes the check in sharedProjectRow.
 */
const share = (key: string): Texts => [SHARE_TEXTS_ZH[key]!, SHARE_TEXTS_JA[key]!];

/** The setup advice: the main window keys it with "imcompatible", the editors with "incompatible". */
export const SETUP_ADVICE_TEXTS: Texts = [
  '请根据打印任务合理选择配置，配置不当可能导致切片文件不兼容甚至打印失败。',
  '印刷ジョブに応じて適切に設定を選択してください。不適切な設定はスライスファイルの非互換や印刷失敗の原因となります',
];

/**
 * The `project` texts the main window shares with the resin editor (the colour editor takes
 * all of them but "Back Up & Update"): key → [Chinese, Japanese]. Each page lists its keys
 * in its own order and takes their texts from here.
 */
export const SHARED_PROJECT_TEXTS: Readonly<Record<string, Texts>> = {
  ...APP_PROJECT_TEXTS,
  // Project setup screen
  'Build volume': ['成型尺寸', '造形サイズ'],
  'Choose Add-on Module': ['请选择附加模块', '追加モジュールを選択してください'],
  'Choose Layer Thickness': ['请选择层厚', 'レイヤ厚さを選択してください'],
  'Choose Material': ['请选择材料', '材料を選択してください'],
  Experimental: ['测试版', 'テスト版'],
  'Layer Thickness': ['层厚', 'レイヤ厚さ'],
  'Light source wave length': ['光源波段', '光源波長帯'],
  Precision: ['成型精度', '造形精度'],
  Principle: ['成型原理', '造形原理'],
  'Recently used setup': ['复用上一次参数', '前回パラメータを再利用'],
  'Supports layer thickness adaption for raft': ['支持底板层厚自适应', 'ベースプレート厚さ自動調整対応'],
  'Supports suction cup detection & processing': ['支持倒杯口检测与处理', '逆カップ検出と処理対応'],
  'XY native pixel': ['XY像素尺寸', 'XYピクセルサイズ'],
  // Project list, creation, storage, deletion and copies
  'Cloud project': ['云端项目', 'クラウドプロジェクト'],
  'Delete the project': ['删除项目', 'プロジェクト削除'],
  'Duplicate this project?': ['确认创建此项目的副本？', 'このプロジェクトのコピーを作成しますか？'],
  'Failed to copy the project.': ['项目复制失败。', 'プロジェクトのコピー失敗'],
  Filter: ['筛选', 'フィルター'],
  'Last edited at': ['最后修改时间', '最終更新日時'],
  'Local project': ['本地项目', 'ローカルプロジェクト'],
  New: ['新建', '新規'],
  'New Cloud Project': ['新建云端项目', 'クラウド新規'],
  'No projects': ['暂无项目', 'プロジェクトなし'],
  'No result.': ['无结果。', '結果なし'],
  'Open Project': ['打开项目', 'プロジェクト開く'],
  'Please try with a different keyword.': ['请尝试其他关键词。', '別のキーワードでお試しください'],
  'Project will be saved at Cloud only. After creating, you may also change it to a local one.': [
    '项目将仅保存在云端，创建后也可改为本地项目。',
    'プロジェクトはクラウドのみに保存。作成後にローカルへ変更可能',
  ],
  'Project will be saved at local only. After creating, you may also change it to a Cloud one.': [
    '项目将仅保存在本地，创建后也可改为云端项目。',
    'プロジェクトはローカルのみに保存。作成後にクラウドへ変更可能',
  ],
  'Recently Edited at': ['最近保存时间', '最終保存日時'],
  'The project has been successfully deleted.': ['项目已成功删除。', 'プロジェクト削除成功'],
  'You will delete Project': ['您将删除项目', '削除するプロジェクト'],
  // Import and update of project data
  'Back Up & Update': ['备份并更新', 'バックアップと更新'],
  'From local path': ['从本地路径', 'ローカルからインポート'],
  'From share code': ['从分享码', '共有コードからインポート'],
  'Import successful': ['导入成功', 'インポート成功'],
  'Importing, please do not close the application.': ['正在导入，请勿关闭应用。', 'インポート中。アプリを閉じないでください'],
  'Project data does not exist.': ['项目数据不存在。', 'プロジェクトデータなし'],
  'Project import failed': ['项目导入失败', 'プロジェクトのインポート失敗'],
  'Supports update failed.': ['支撑更新失败', 'サポート更新失敗'],
  'The current project data is outdated, would you like to update it?': ['当前项目数据已过时，是否更新？', '現在のプロジェクトデータは古いバージョンです。更新しますか？'],
  'Update successful, preparing to enter the project.': ['更新成功，正在进入项目。', '更新成功。プロジェクトに入ります'],
  'Updating, please do not close the application.': ['正在更新，请勿关闭应用。', '更新中。アプリを閉じないでください'],
  // Sharing
  'Cancel Sharing': share('Cancel Sharing'),
  'Expires by': share('Expires by'),
  'Generate Share Code': share('Generate Share Code'),
  'Not Shared': ['未分享', '非共有'],
  [SHARE_NOTE_COPY]: share(SHARE_NOTE_COPY),
  Regenerate: share('Regenerate'),
  'Share Status': ['分享状态', '共有状態'],
  Shared: ['已分享', '共有中'],
  [SHARE_CONTENT_NOTICE]: share(SHARE_CONTENT_NOTICE),
  [SHARE_NOTE_LATEST]: share(SHARE_NOTE_LATEST),
  'The Share Code is expired': share('The Share Code is expired'),
  [SHARE_NOTE_OWNER]: share(SHARE_NOTE_OWNER),
  'Unable to share. Cloud Sync is not enabled for the file. Please enable it first.': share('Unable to share. Cloud Sync is not enabled for the file. Please enable it first.'),
  // Slicing records
  'Cancel slicing': ['取消切片', 'スライス中止'],
  'Confirm to delete selected slicing file(s) ?': ['确认删除所选切片文件？', '選択したスライスファイルを削除しますか？'],
  'Not to cancel': ['暂不取消', 'キャンセルしない'],
  'Slicing file(s) deleted.': ['删除切片', 'スライス削除'],
  'Slicing process has been canceled.': ['取消切片成功', 'スライスキャンセル成功'],
  'Slicing process has been deleted.': ['切片删除成功', 'スライス削除成功'],
  'Slicing Progress': ['切片进度', 'スライス進捗'],
  'Slicing Record': ['切片记录', 'スライス記録'],
  'Sure to cancel in-process slicing?': ['是否取消正在进行中的切片?', '進行中スライスをキャンセルしますか？'],
};

/** [key, Chinese, Japanese] of a shared row, for a page that lists its rows with their texts. */
export const sharedProjectRow = (key: string): readonly [string, string, string] => {
  // The lookup is by exact key, with case and punctuation: 'No result.' is found with its full
  // stop but not without it. Entries spread in from APP_PROJECT_TEXTS are found the same way.
  const texts = SHARED_PROJECT_TEXTS[key];
  // Stops here with the key in the message. Otherwise the spread below would fail on undefined
  // with a general type error that does not say which key was wrong.
  if (!texts) throw new Error(`no shared project text for "${key}"`);
  // Builds a new array on each call, with the key in front of the pair: 'Filter' becomes
  // ['Filter', '筛选', 'フィルター'].
  return [key, ...texts];
};
