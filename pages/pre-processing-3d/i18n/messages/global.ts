/*
 * Builds the `global` message module of the resin page from the key groups both 3-D editors share
 * plus this page's own AI download and consent rows. A row is looked up by its English wording, so
 * the key list, the English overrides and the translation pairs must spell a key identically,
 * character for character. The long consent paragraphs are constants because the same sentence is
 * needed as a list entry and as a computed property name. Everything runs once at load: the three
 * structures go into editorGlobalTables, and its result is what the page registers.
 */
import type { ModuleMessages } from '../../../common/i18n/index.js';
import { EDITOR_GLOBAL_KEYS, editorGlobalTables } from '../../../common/i18n/tables/editor-global.js';

/**
 * This sentence is itself a lookup key, and the hyphen in "more‑accurate" is the non-breaking
 * U+2011. Retyped with a plain hyphen it would be a different key and miss its translations, so
 * refer to the constant instead of copying the text.
 */
export const CONSENT_INTRODUCTION =
  'By joining the Experience Improvement Program, you help our algorithms keep iterating to deliver more‑accurate model orientation, support generation, and printing performance:';
export const CONSENT_SECURITY =
  'Only geometric mathematical feature parameters of your models will be extracted. The original 3D model files and your personal privacy data will never be uploaded or collected.';
export const CONSENT_SUCCESS_RATE =
  'Anonymous collection of print‑job success/failure status, used exclusively for algorithm iteration and tuning of process models.';
export const CONSENT_CONTROL =
  'This is an opt‑in feature. You may disable this program and its associated functions at any time in Preferences.';

/** The keys of this page's `global` module beyond the 3-D editors' shared groups. */
export const RESIN_GLOBAL_KEYS: readonly string[] = [
  // AI models
  'AI feature is downloading, please wait',
  'System prompt',
  'Download update', // text shared with the main window
  'AI features require a download package. The AI tool will be available after the download. The download runs in the background; do not close the application during the update.',
  'Please log in to enable AI-powered features.',
  // AI consent dialog, in the order it shows them
  'Enable AI-powered Features',
  'Join the User Experience Improvement Program to enjoy intelligent slicing',
  CONSENT_INTRODUCTION,
  'Core Asset Security:',
  CONSENT_SECURITY,
  'Print Success Rate Optimization:',
  CONSENT_SUCCESS_RATE,
  'Voluntary Control:',
  CONSENT_CONTROL,
  'Experience program consent',
  'Tessary Studio User Experience Improvement Program',
  'Not enable for now',
  'Agree and enable',
];

/**
 * Holds just the rows whose English text differs from their key; a key without an entry here, such
 * as 'System prompt', shows the key itself. The three leads gain a trailing blank because the
 * explanation follows on the same line, and {program} is filled in at lookup.
 */
const RESIN_GLOBAL_ENGLISH: Readonly<Record<string, string>> = {
  'AI feature is downloading, please wait': 'AI models are being updated. Please wait.',
  // the leads run on into their explanation
  'Core Asset Security:': 'Core Asset Security: ',
  'Print Success Rate Optimization:': 'Print Success Rate Optimization: ',
  'Voluntary Control:': 'Voluntary Control: ',
  'Experience program consent': 'By clicking "Agree and enable", you confirm that you have read and agree to the {program}.',
};

/**
 * The pairs are positional, Chinese first and Japanese second. 17 of the 18 keys appear; 'Download
 * update' has no row here or among the English overrides, since its text is shared with the main
 * window. The translated leads end in a full-width colon without a blank, and {program} must stay
 * spelled as in English to be filled.
 */
const RESIN_GLOBAL_TEXTS: Readonly<Record<string, readonly [zh: string, ja: string]>> = {
  'AI feature is downloading, please wait': ['AI模型更新中，请稍等', 'AIモデルを更新しています。しばらくお待ちください。'],
  'System prompt': ['系统提示', 'システムメッセージ'],
  'AI features require a download package. The AI tool will be available after the download. The download runs in the background; do not close the application during the update.': [
    'AI功能需要下载资源包，下载完成后即可使用AI工具。下载将在后台进行，更新期间请勿关闭应用。',
    'AI機能にはダウンロードパッケージが必要です。ダウンロード後にAIツールが使用可能になります。ダウンロードはバックグラウンドで行われます。更新中はアプリケーションを閉じないでください。',
  ],
  'Please log in to enable AI-powered features.': ['请登录后开启AI智能功能。', 'AIスマート機能を利用するにはログインしてください。'],
  'Enable AI-powered Features': ['开启AI驱动的智能功能', 'AIスマート機能をオンにする'],
  'Join the User Experience Improvement Program to enjoy intelligent slicing': ['加入「用户体验提升计划」，畅享智能切片', '「ユーザー体験向上プラン」に参加して、スマートスライスをお楽しみください'],
  [CONSENT_INTRODUCTION]: [
    '该功能基于深度神经网络实现。加入体验提升计划，您将帮助我们的算法持续迭代，带来更精准的模型摆放、支撑生成与打印效果：',
    '本機能はディープニューラルネットワークに基づいています。体験向上プログラムに参加すると、アルゴリズムの継続的な改善に協力いただき、より正確なモデル配置、サポート生成、印刷性能を実現できます：',
  ],
  'Core Asset Security:': ['核心资产安全：', 'コアアセットの安全性：'],
  [CONSENT_SECURITY]: [
    '仅提取模型的几何数学特征参数，绝不上传或收集原始3D模型文件及您的个人隐私数据。',
    'モデルの幾何学的な数学特徴パラメータのみを抽出します。元の3Dモデルファイルや個人のプライバシーデータがアップロード・収集されることは一切ありません。',
  ],
  'Print Success Rate Optimization:': ['打印成功率优化：', '印刷成功率の最適化：'],
  [CONSENT_SUCCESS_RATE]: [
    '匿名收集打印任务的成功/失败状态，仅用于算法迭代与工艺模型调优。',
    '印刷ジョブの成功/失敗状況を匿名で収集し、アルゴリズムの改善とプロセスモデルの調整にのみ使用します。',
  ],
  'Voluntary Control:': ['自主控制权限：', '自主的な権限制御：'],
  [CONSENT_CONTROL]: [
    '本功能为自愿加入（Opt-in），您可随时在偏好设置中关闭本计划及相关功能。',
    '本機能は任意参加（Opt-in）です。本プログラムと関連機能は、環境設定でいつでもオフにできます。',
  ],
  'Experience program consent': [
    '点击“同意并开启”即代表您已阅读并同意《{program}》。',
    '「同意して開始」をクリックすることにより、あなたは『{program}』を読み、同意したものとみなされます。',
  ],
  'Tessary Studio User Experience Improvement Program': ['Tessary Studio 用户体验提升计划', 'Tessary Studio ユーザーエクスペリエンス向上プログラム'],
  'Not enable for now': ['暂不开启', '今はオフにする'],
  'Agree and enable': ['同意并开启', '同意して有効にする'],
};

/** The page's `global` module: the editors' shared groups, then the AI rows. */
export const globalMessages: ModuleMessages = editorGlobalTables(EDITOR_GLOBAL_KEYS, {
  keys: RESIN_GLOBAL_KEYS,
  english: RESIN_GLOBAL_ENGLISH,
  texts: RESIN_GLOBAL_TEXTS,
});
