import { APP_GLOBAL_TEXTS } from './app-shared.js';

/**
 * The `global` words the main window shares with the 3-D editors: key → [Chinese, Japanese].
 * Each page lists its own keys in its own order and takes their texts from here, so a shared
 * word reads the same on every page.
 */
export const SHARED_GLOBAL_TEXTS: Readonly<Record<string, readonly [zh: string, ja: string]>> = {
  ...APP_GLOBAL_TEXTS,
  // Buttons and commands
  'Cancel all': ['全部取消', 'すべてキャンセル'],
  Clear: ['清空', 'クリア'],
  Details: ['详情', '詳細'],
  Duplicate: ['创建副本', 'コピーを作成'],
  'Got it': ['知道了', '了解'],
  Ignore: ['忽略', 'スキップ'],
  'Ignore and Quit': ['忽略并退出', 'スキップして終了'],
  'More Info': ['更多信息', '詳細情報'],
  Next: ['下一步', '次へ'],
  OK: ['好的', '了解'],
  Open: ['打开方式', '開く方法'],
  Previous: ['上一步', '前へ'],
  'Save as': ['另存为', '別名保存'],
  Share: ['分享', '共有'],
  Sort: ['排序', '並べ替え'],
  Star: ['星标', 'スター付き'],
  Submit: ['提交', '送信'],
  'View all': ['查看全部', 'すべて表示'],
  // Labels and states
  'Created at': ['创建时间', '作成日時'],
  Date: ['时间', '時間'],
  Disabled: ['关闭', '無効'],
  Enabled: ['已开启', '有効'],
  Failed: ['失败', '失敗'],
  'File number': ['文件数量', 'ファイル数'],
  Files: ['个文件', '個のファイル'],
  'Last edited at': ['最后编辑时间', '最終編集日時'],
  Name: ['名称', '名称'],
  Names: ['名称', '名称'],
  None: ['无', 'なし'],
  Path: ['路径', 'パス'],
  Results: ['结果', '結果'],
  Selected: ['已选择', '選択済み'],
  Succeeded: ['成功', '成功'],
  Success: ['操作成功', '操作成功'],
  // Notice titles
  Reminder: ['提醒', 'リマインダー'],
  Shortcut: ['快捷键', 'ショートカット'],
  'System Warning': ['系统提醒', 'システム通知'],
  // Results and input checks
  'Copy successfully': ['复制成功', 'コピー成功'],
  'No Records': ['暂无记录', '記録なし'],
  'Unknown reason. Please try again.': ['未知原因，请重试。', '原因不明です。もう一度お試しください'],
  // Main areas
  Dashboard: ['工作台', '作業台'],
  Devices: ['设备', 'デバイス管理'],
  'Help & Feedback': ['帮助和反馈', 'ヘルプ＆フィードバック'],
  'Help Center': ['帮助中心', 'ヘルプセンター'],
  Home: ['首页', 'ホーム'],
  Jobs: ['任务', 'タスク'],
  'Slice Files': ['切片文件', 'スライスファイル'],
  Slicer: ['切片器', 'スライサー'],
  Workspace: ['工作空间', 'ワークスペース'],
  // Printers, materials and add-ons
  'Add-on Module': ['附加模块', '追加モジュール選択'],
  'Device Model': ['设备型号', '機器型番'],
  Material: ['材料', '材質'],
  'Pulsing Release Module': ['脉冲剥离模块', 'パルス剥離モジュール'],
  // Sending and slicing
  'Cancel Sending': ['取消发送', '送信キャンセル'],
  'Dispatch failed': ['发送失败', '送信失敗'],
  'Dispatch Record': ['发送记录', '送信履歴'],
  Dispatched: ['发送成功', '送信成功'],
  Pending: ['待发送', '送信待ち'],
  Send: ['发送', '送信'],
  Sending: ['发送中', '送信中'],
  Slicing: ['切片中', 'スライス処理中'],
  'Slicing failed': ['切片失败', 'スライス失敗'],
  'Slicing finished': ['切片完成', 'スライス完了'],
  // Projects, folders and cloud storage
  'Enter Project': ['进入项目', 'プロジェクトに入る'],
  'Enter Share Code': ['输入分享码', '共有コード入力'],
  'Importing project': ['正在导入项目', 'プロジェクトをインポート中'],
  'Please first exit the current project.': ['请先退出当前项目。', '先に現在のプロジェクトを終了してください'],
  'The current project is not saved. Please save it and restart the client.': [
    '当前项目未保存，请保存后重启客户端。',
    '現在のプロジェクトは未保存です。保存してからクライアントを再起動してください',
  ],
  // Server areas
  DEV: ['DEV 环境', 'Dev Server'],
  Server: ['服务器', 'サーバー'],
  SIT: ['SIT 环境', 'SIT Server'],
  UAT: ['UAT 环境', 'UAT Server'],
  // Client updates
  // ends the outdated-version sentence, after the new version number
  'before using.': ['后再使用。', '更新後にご利用ください'],
  'Current version is outdated. Please update to the latest version': ['当前版本过低，请更新到最新版本', '現在のバージョンは古くなっています。最新バージョンに更新してください'],
  'Download Installation Package': ['下载安装包', 'インストールパッケージをダウンロード'],
  'New Version': ['新版本', '新バージョン'],
  'Please update the client as soon as possible, otherwise it may result in operation failure.': [
    '请尽快更新客户端，否则可能导致操作失败。',
    'できるだけ早くクライアントを更新してください。更新しないと操作に失敗する可能性があります',
  ],
  'This version will not be reminded again': ['此版本将不再提醒', 'このバージョンは今後通知しません'],
  'Update downloading': ['更新下载中', '更新をダウンロード中'],
  'Update is done. Restart now?': ['更新完成，是否立即重启？', '更新が完了しました。今すぐ再起動しますか？'],
  'Update Now': ['立即更新', '今すぐ更新'],
  'Updated to the latest version': ['已更新到最新版本', '最新バージョンに更新済み'],
  Updating: ['更新中', '更新中'],
  // Companion phone app
  'Download Wendrel Go': ['下载 Wendrel Go', 'Wendrel Goをダウンロード'],
  'Mobile App': ['移动端 App', 'モバイルアプリ'],
  'Scan QR code to get Wendrel': ['请扫描二维码下载 Wendrel', 'QRコードをスキャンしてWendrelをダウンロード'],
};

/** The shared rows whose English text is not their key. */
export const SHARED_GLOBAL_ENGLISH: Readonly<Record<string, string>> = {
  'Confirm to delete selected files?': 'Confirm to delete selected files/folders?',
  DEV: 'Dev Server',
  SIT: 'SIT Server',
  UAT: 'UAT Server',
  'Download update': 'Download updates',
};

/** [key, Chinese, Japanese] of a shared row, for a page that lists its rows with their texts. */
export const sharedGlobalRow = (key: string): readonly [string, string, string] => {
  const texts = SHARED_GLOBAL_TEXTS[key];
  if (!texts) throw new Error(`no shared global text for "${key}"`);
  return [key, ...texts];
};
