/*
 * Builds the help-and-feedback message tables for three locales from one list of rows, so the
 * tables share their keys and order. The work is done once, at load: `tableOf` walks
 * FEEDBACK_SOURCE three times with a different picker, and the results are filed under their
 * locale codes. English has no column: it is the key, apart from the exceptions in
 * FEEDBACK_ENGLISH_DIFFERING. The code and state lists hold values that are used as keys as they
 * stand, so each needs a row with the same spelling and case. The long agreement texts are
 * imported constants, used both as key and as text.
 */
import type { MessageTable } from '../../../common/i18n/message-form.js';
import {
  AGREEMENT_NOTICE,
  AGREEMENT_NOTICE_JA,
  AGREEMENT_NOTICE_ZH,
  AGREEMENT_PARAGRAPH,
  AGREEMENT_PARAGRAPH_JA,
  AGREEMENT_PARAGRAPH_ZH,
} from '../../feedback/agreement-texts.js';
import type { ModuleMessages } from '../registry.js';

/** The order list's status tabs, as the list sends them and looks them up. */
export const FEEDBACK_STATUS_CODES = ['all', 'submitted', 'processing', 'resolved', 'closed'] as const;
/** The order types the detail shows by their code. */
export const FEEDBACK_TYPE_CODES = ['pre', 'slicer', 'device', 'other', 'print'] as const;
/** State names the data picker looks up by value: print tasks, then devices. */
export const FEEDBACK_STATE_NAMES = ['Checking', 'Sending', 'Send Error', 'Ready', 'In progress', 'Finished', 'Canceled', 'Offline', 'Idle', 'Maintain', 'Error'] as const;

/** The help-and-feedback texts: key, Chinese and Japanese text, in stored order. */
export const FEEDBACK_SOURCE: ReadonlyArray<readonly [key: string, zh: string, ja: string]> = [
  ['A single file cannot exceed 20MB. A maximum of three files can be uploaded.', '单个文件不能超过 20MB，最多可上传三个文件。', '1ファイルは20MBまで、最大3ファイルまでアップロードできます'],
  ['A single file cannot exceed 300MB.', '单个文件不能超过 300MB。', '1ファイルは300MBまでです'],
  ['all', '全部', 'すべて'],
  ['Associated data', '关联数据', '関連データ'],
  ['Attachments', '附件', '添付ファイル'],
  ['Canceled', '已取消', 'キャンセル済み'],
  ['Check Feedback List', '查看反馈列表', 'フィードバック一覧を確認'],
  ['Checking', '校验中', '検査中'],
  [
    'Click here to add attachments. The size limit for a single file is 300MB, and you may upload a maximum of 3 files.',
    '点击此处添加附件，单个文件不超过 300MB，最多可上传 3 个文件。',
    'ここをクリックして添付ファイルを追加（1ファイル300MBまで、最大3ファイル）',
  ],
  [
    'Click here to add attachments. The size limit for a single file is 300MB, and you may upload a maximum of 5 files.',
    '点击此处添加附件，单个文件不超过 300MB，最多可上传 5 个文件。',
    'ここをクリックして添付ファイルを追加（1ファイル300MBまで、最大5ファイル）',
  ],
  ['closed', '已关闭', 'クローズ済'],
  ['Cloud Files', '云端文件', 'クラウドファイル'],
  ['Cloud Projects', '云端项目', 'クラウドプロジェクト'],
  ['Contact way', '联系方式', '連絡先'],
  ['Data license agreement for troubleshooting', '故障排查数据许可协议', '障害調査データ認証プロトコル'],
  ['Data type', '数据类型', 'データ型'],
  ['device', '设备', 'デバイス'],
  ['Devices', '设备问题', 'デバイス'],
  ['Enter the verification code', '请输入验证码', '認証コードを入力'],
  ['Error', '故障', '故障'],
  ['Feedback Detail', '反馈详情', 'フィードバック詳細'],
  ['File size exceeds 300MB. Please upload again.', '文件大小超过 300MB，请重新上传。', 'ファイルサイズが300MBを超えています。もう一度アップロードしてください'],
  ['Finished', '已完成', '完了'],
  ['Have read and agree', '已阅读并同意', '内容を確認し同意しました'],
  ['Help & Feedback List', '帮助与反馈列表', 'フィードバック一覧'],
  ['Idle', '空闲', 'アイドル'],
  ['Job History', '历史任务', '履歴'],
  ['Job Queue', '任务队列', 'タスクキュー'],
  ['License agreement', '许可协议', '使用許諾契約'],
  ['Local data missing. Unable to submit feedback.', '本地数据缺失，无法提交反馈。', 'ローカルデータがないため、フィードバックを送信できません'],
  ['Local Files', '本地文件', 'ローカルファイル'],
  ['Local Projects', '本地项目', 'ローカルプロジェクト'],
  ['Maintain', '维护中', 'メンテナンス中'],
  [
    'Make sure the corresponding device is connected to a network, so the system can get access to its logs to analyse the problem.',
    '请确保对应设备已联网，以便系统获取设备日志分析问题。',
    '問題を分析するためにデバイスのログを取得できるよう、該当デバイスがネットワークに接続されていることを確認してください',
  ],
  [
    'Not able to finish pre-processing (Slicer): failures in generating supports or slicing, problems about supports, failures in repair or so.',
    '无法完成前处理（切片软件）：生成支撑或切片失败、支撑问题、修复失败等。',
    '前処理（スライサー）を完了できない：サポート生成やスライスの失敗、サポートの問題、修復の失敗など',
  ],
  ['Not able to use device normally, such as device errors, failures or so.', '设备无法正常使用，如设备报错、故障等。', 'デバイスを正常に使用できない：デバイスのエラーや故障など'],
  ['Offline', '离线', 'オフライン'],
  ['Order Number', '工单编号', 'サービスID'],
  ['other', '其他', 'その他'],
  ['Other problems, suggestions, ideas and so on.', '其他问题、建议、想法等。', '機能要望・改善提案等'],
  ['Other suggestions', '其他建议', '具体的な問題状況を記述してください'],
  ['Others', '其他', 'その他'],
  ['Please describe the problem you are facing', '请描述您遇到的问题', '発生している問題を記述してください'],
  ['Please do not close the window or the app.', '请勿关闭窗口或应用。', 'ウィンドウやアプリを閉じないでください'],
  ['Please try again.', '请重试。', 'もう一度お試しください'],
  ['pre', '前处理', '前処理'],
  ['print', '打印', 'プリント'],
  ['Print Issues', '打印问题', 'プリント'],
  ['Print part issues: falling off, partial missing, print quality on surface or so.', '打印件问题：脱落、局部缺失、表面打印质量等。', '造形物の問題：脱落、部分的な欠け、表面の印刷品質など'],
  ['In progress', '进行中', '処理中'],
  ['Problem type', '问题类型', '問題種別'],
  ['processing', '处理中', '処理中'],
  ['Ready', '就绪', '準備完了'],
  ['Reply', '回复', '返信'],
  [
    'Request has been created, but autamatic data upload failed. Corvalin Support will reach out to you and please keep an eye on any reply from us. You may also upload attachments and re-submit a request.',
    '请求已创建，但数据自动上传失败。技术支持会与您联系，请留意我们的回复。您也可以上传附件后重新提交请求。',
    'お問い合わせチケット作成済（自動アップロード失敗）。テクニカルサポートチームから連絡致します。返信をお待ち頂くか、手動で添付ファイルを再アップロードの上再送信ください',
  ],
  ['Request has been created. Relative data is being uploaded for troubleshooting.', '请求已创建，正在上传故障排查所需的相关数据。', 'お問い合わせチケットを作成しました。障害調査のため関連データをアップロード中です'],
  ['resolved', '已解决', '解決済'],
  ['Resolved', '已解决', '解決済'],
  ['Send Error', '发送失败', '送信失敗'],
  ['Sending', '发送中', '送信中'],
  ['Slice File', '切片文件', 'スライスファイル'],
  ['Slice file errors: slice file image error, failure in importing to printer or so.', '切片文件问题：切片图像错误、导入打印机失败等。', 'スライスファイルの問題：スライス画像のエラー、プリンターへのインポート失敗など'],
  ['slicer', '切片', 'スライス'],
  ['Slicer', '前处理', '前処理'],
  ['Still Exit', '仍然退出', '強制終了'],
  ['Submission failed!', '提交失败！', '送信失敗！'],
  ['submitted', '已提交', '送信完了'],
  ['Submitted!', '提交成功！', '送信しました！'],
  ['Supports Cloud project association only. Please sync the related project to Cloud first.', '仅支持关联云端项目，请先将相关项目同步到云端。', 'クラウドプロジェクトのみ関連付け可能です。先に関連プロジェクトをクラウドに同期してください'],
  ['Supports Cloud project association only. The slice/job is from a local project so please sync it to Cloud first.', '仅支持关联云端项目。该切片/任务来自本地项目，请先将其同步到云端。', 'クラウドプロジェクトのみ関連付け可能です。このスライス/タスクはローカルプロジェクトのものなので、先にクラウドに同期してください'],
  ['The data required for troubleshooting is being uploaded. Please wait for the upload to complete and do not exit midway.', '正在上传故障排查所需的数据，请等待上传完成，不要中途退出。', '障害調査に必要なデータをアップロード中です。完了するまでお待ちいただき、途中で終了しないでください'],
  ['The file must have a file name and suffix', '文件必须有文件名和后缀', 'ファイルにはファイル名と拡張子が必要です'],
  [
    'The issue you reported has been submitted, and we will process it as soon as possible and reply to you at the earliest convenience.',
    '您反馈的问题已提交，我们会尽快处理并尽早回复您。',
    'ご報告の問題を受け付けました。できるだけ早く対応し、ご返信いたします',
  ],
  ['The problem you reported has been resolved, please rate the service.', '您反馈的问题已解决，请为本次服务评分。', 'ご報告の問題は解決しました。サービスの評価をお願いします'],
  ['Time of Malfunction', '故障时间', '故障発生時刻'],
  ['Unread', '未读', '未読'],
  ['Up to five files can be uploaded at most. ', '最多可上传五个文件。', '最大5ファイルまでアップロードできます'],
  ['Up to three files can be uploaded at most. ', '最多可上传三个文件。', '最大3ファイルまでアップロードできます'],
  ['Verification code error.', '验证码错误。', '認証コードが間違っています'],
  ['Verification code invalid.', '验证码已失效。', '認証コードが無効です'],
  ['Your feedback and suggestions value a lot for us', '您的反馈和建议对我们非常重要', 'ご意見・ご提案は私たちにとって大切です'],
  ['Your review for this service.', '您对本次服务的评价。', '今回のサービスへの評価'],
  [AGREEMENT_PARAGRAPH, AGREEMENT_PARAGRAPH_ZH, AGREEMENT_PARAGRAPH_JA],
  [AGREEMENT_NOTICE, AGREEMENT_NOTICE_ZH, AGREEMENT_NOTICE_JA],
];

/** The one key whose English text is not the key itself. */
export const FEEDBACK_ENGLISH_DIFFERING: Readonly<Record<string, string>> = { all: 'All' };

/**
 * Makes one table by asking the picker for a text per source row. Because the three tables are
 * made from the same rows, a row added to the source reaches each locale at once, and its type
 * demands both translations. An empty translation would still be accepted and shown as empty.
 */
const tableOf = (text: (key: string, zh: string, ja: string) => string): MessageTable => {
  // A fresh object per call, so the locales never share a table and a change to one could not leak
  // into another.
  const table: Record<string, string> = {};
  // Insertion order gives the table the order of the source. A key listed twice would keep its
  // first place but silently take the later row's text, so look-alike keys must stay distinct:
  // "Slicer" (前处理, 前処理) and "slicer" (切片, スライス) are two rows, as are "Resolved" and "resolved".
  for (const [key, zh, ja] of FEEDBACK_SOURCE) table[key] = text(key, zh, ja);
  return table;
};

/**
 * "all" has an exception and shows as "All"; "submitted" has none and shows as the key, in lower
 * case. The key is also the English wording, so correcting an English text by editing the key
 * breaks the callers that look up the old one; an exception entry changes the text alone. Blanks
 * at the end of a key, as in the two "Up to ... files" rows, are part of it and appear in the
 * English text too.
 */
export const feedbackEnglish: MessageTable = tableOf((key) => FEEDBACK_ENGLISH_DIFFERING[key] ?? key);
/**
 * Takes the second column. These tables are built as the module loads, so they must stay below the
 * source rows and the exceptions: `tableOf` reads those constants at once, and a `const` read
 * before its definition throws.
 */
export const feedbackChinese: MessageTable = tableOf((_key, zh) => zh);
/**
 * Takes the third column. The texts may differ in meaning between the rows of one pair, so they
 * are picked by exact key: "Devices" and "device" both read デバイス, while their Chinese texts
 * differ.
 */
export const feedbackJapanese: MessageTable = tableOf((_key, _zh, ja) => ja);

/**
 * The property names are the locale codes under which a module's tables are read, as in
 * `messages['ja-JP']` in the Japanese table test. A further locale would need a column in the
 * source, a picker and an entry here.
 */
export const feedbackMessages: ModuleMessages = {
  'en-US': feedbackEnglish,
  'zh-CN': feedbackChinese,
  'ja-JP': feedbackJapanese,
};
