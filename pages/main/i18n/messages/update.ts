import type { ModuleMessages } from '../registry.js';

// The updater's texts; en-US keys are their own English source text.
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
};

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
};

export const updateMessages: ModuleMessages = {
  'en-US': Object.fromEntries(Object.keys(zh).map((key) => [key, key])),
  'zh-CN': zh,
  'ja-JP': ja,
};
