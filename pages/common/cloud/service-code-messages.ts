// The texts the layout page shows in place of a failed cloud answer's message, per UI language.
// Codes come in groups by service; a code without a text of its own shows its group's text.
import type { ServiceMessageTable, UiLocale } from './service-messages.js';

/**
 * Each language is required here, so a group has a text to fall back on in whichever section is
 * built. `OWN_TEXTS` uses the partial form, where a language may be left out, as 'ja-JP' is for
 * 40010002.
 */
type Texts = Readonly<Record<UiLocale, string>>;

/**
 * Codes that share one fallback text. Being listed in a group is also what brings a code into the
 * tables: an entry in `OWN_TEXTS` alone has no effect unless `section` puts that code by itself.
 */
interface CodeGroup {
  /**
   * Keep a code in one group only. `section` writes group after group into the same record, so for
   * a code listed twice without a text of its own the later group would win.
   */
  codes: readonly number[];
  texts: Texts;
}

/**
 * To give a new code its group's message, adding the number here is enough; a more specific
 * wording goes into `OWN_TEXTS` as well. For example, 12001008 is listed with the file library
 * codes but shows the folder hierarchy text.
 */
const GROUPS: readonly CodeGroup[] = [
  {
    codes: [10001001, 10002001, 10002002, 10002003, 10003001, 10003002, 10003003, 10003004, 10004003, 10005001, 10008006, 10008007, 10008008, 10013001, 10013002, 10021001],
    texts: { 'en-US': 'The file service could not complete the request. Please try again later.', 'zh-CN': '文件服务未能完成请求，请稍后重试。', 'ja-JP': 'ファイルサービスがリクエストを完了できませんでした。しばらくしてから再度お試しください。' },
  },
  {
    codes: [11001001, 11001002, 11001003, 11001004, 11001005, 11001006, 11001007, 11001008],
    texts: { 'en-US': 'The share code is invalid or has expired.', 'zh-CN': '分享码无效或已过期。', 'ja-JP': '共有コードが無効か、期限切れです。' },
  },
  {
    codes: [12001000, 12001001, 12001002, 12001003, 12001004, 12001005, 12001007, 12001008, 12001009, 12001010, 12001011, 12001012, 12001013, 12001014, 12001015, 12001016, 12001017, 12001018, 12001019],
    texts: { 'en-US': 'The file library could not complete the operation.', 'zh-CN': '文件库操作失败。', 'ja-JP': 'ファイルライブラリの操作に失敗しました。' },
  },
  {
    codes: [13001005, 15001001],
    texts: { 'en-US': 'Reading your points failed.', 'zh-CN': '读取积分失败。', 'ja-JP': 'ポイントの読み込みに失敗しました。' },
  },
  {
    codes: [20001001, 20002001],
    texts: { 'en-US': 'Reading the menu failed.', 'zh-CN': '读取菜单失败。', 'ja-JP': 'メニューの読み込みに失敗しました。' },
  },
  {
    codes: [30001001, 30001002, 30001003, 30001004, 30001005, 30001006, 30001007, 30001008, 30002001, 30002002, 30002003, 30003001, 30003002, 30003003, 30003004, 30003005, 30003006, 30003007, 30003008, 30003009, 30003010, 30004001, 30004002, 30004003, 30004004, 30004005],
    texts: { 'en-US': 'The project or model operation failed.', 'zh-CN': '项目或模型操作失败。', 'ja-JP': 'プロジェクトまたはモデルの操作に失敗しました。' },
  },
  {
    codes: [40001001, 40001002, 40001003, 40001004, 40001005, 40001006, 40001007, 40002002, 40002003, 40003002, 40003003, 40003004, 40003005, 40004002, 40004003, 40004004, 40005002, 40006002, 40007002, 40007003, 40007004, 40007005, 40008002, 40008003, 40008004, 40008005, 40008006, 40008007, 40008008, 40009002, 40009003, 40010002, 40011002, 40012002, 40012003, 40013002, 40013003, 40017002, 40018004],
    texts: { 'en-US': 'The processing job failed. Please try again.', 'zh-CN': '处理任务失败，请重试。', 'ja-JP': '処理ジョブに失敗しました。再度お試しください。' },
  },
  {
    codes: [41005003, 41005004, 41005005, 41008004, 41008005, 41008006, 41030002],
    texts: { 'en-US': 'The model could not be processed.', 'zh-CN': '无法处理该模型。', 'ja-JP': 'モデルを処理できませんでした。' },
  },
  {
    codes: [50001001, 50001002],
    texts: { 'en-US': 'The operation is not possible at the moment.', 'zh-CN': '当前无法执行该操作。', 'ja-JP': '現在この操作は実行できません。' },
  },
  {
    codes: [60001001, 60001002],
    texts: { 'en-US': 'The send queue could not finish the request.', 'zh-CN': '发送队列未能完成请求。', 'ja-JP': '送信キューがリクエストを完了できませんでした。' },
  },
  {
    codes: [65000001, 65000002, 65000003, 65000005, 65000006, 65000009, 65000011, 65000080, 65000081, 65000082, 65000101, 65000103, 65000104, 65000105, 65000106, 65000107, 65000108, 65000109, 65000124, 65000125],
    texts: { 'en-US': 'The account request failed. Please check your details.', 'zh-CN': '账号请求失败，请检查填写的信息。', 'ja-JP': 'アカウントのリクエストに失敗しました。入力内容をご確認ください。' },
  },
  {
    codes: [70001001, 70001002, 70001003, 70001004, 70001005, 70001006, 70001007, 70001010, 70001011, 70001012, 70001013, 70001014, 70001015, 70001016, 70001017, 70001018, 70001019, 70001020, 70001021, 70001022, 70001023, 70001024, 70001030, 70001031, 70001032, 70001033, 70001034, 70001040, 70001041, 70001042, 70001043, 70001044, 70002000, 70002003, 70002008],
    texts: { 'en-US': 'The device service could not complete the request.', 'zh-CN': '设备服务未能完成请求。', 'ja-JP': 'デバイスサービスがリクエストを完了できませんでした。' },
  },
  {
    codes: [70100000, 70100001, 70100002, 70100003, 70100004, 70100011, 70100012, 70100014, 70100015, 70100080, 70100081, 70100083, 70100084, 70110001, 70110002, 70110003, 70110004, 70110005, 70110006, 70110007, 70120001, 70130001, 70130002, 70140002],
    texts: { 'en-US': 'Access was refused. Please log in again.', 'zh-CN': '访问被拒绝，请重新登录。', 'ja-JP': 'アクセスが拒否されました。再度ログインしてください。' },
  },
  {
    codes: [80010001, 80010002, 80010003, 80010004, 80010005, 80010006, 80010007, 80010008, 80010009, 80010010, 80010011, 80010013, 80010014, 80010015, 80010016, 80010018, 80010019, 80080007],
    texts: { 'en-US': 'The device binding or remote print failed.', 'zh-CN': '设备绑定或远程打印失败。', 'ja-JP': 'デバイスのバインドまたはリモート印刷に失敗しました。' },
  },
];

/** Codes with a text of their own. */
const OWN_TEXTS: Readonly<Record<number, Partial<Texts>>> = {
  200: { 'en-US': 'Success', 'zh-CN': '成功', 'ja-JP': '成功' },
  400: { 'en-US': 'Invalid request parameters, please check the parameters.', 'zh-CN': '请求参数无效，请检查参数。', 'ja-JP': 'リクエストパラメータが無効です。パラメータをご確認ください。' },
  429: { 'en-US': 'Too many requests. Rate limit exceeded. Please try again later.', 'zh-CN': '请求过多，已超出频率限制，请稍后再试。', 'ja-JP': 'リクエストが多すぎます。しばらくしてから再度お試しください。' },
  500: { 'en-US': "Something went wrong. You can send feedback and we'll look into it shortly.", 'zh-CN': '出错了。您可以提交反馈，我们会尽快处理。', 'ja-JP': '問題が発生しました。フィードバックを送信いただければ、早急に確認いたします。' },
  502: { 'en-US': 'Session timeout expired, please log in again.', 'zh-CN': '会话已超时，请重新登录。', 'ja-JP': 'セッションがタイムアウトしました。再度ログインしてください。' },
  10005001: { 'en-US': 'Request is blocked, please try again later', 'zh-CN': '请求被拦截，请稍后重试', 'ja-JP': 'リクエストがブロックされました。しばらくしてから再度お試しください' },
  10021001: { 'en-US': 'Presets have reached the maximum quantity limit.', 'zh-CN': '预设已达到数量上限。', 'ja-JP': 'プリセットの数が上限に達しました。' },
  12001008: { 'en-US': 'Folder hierarchy exceeds limit.', 'zh-CN': '文件夹层级超出限制。', 'ja-JP': 'フォルダの階層が上限を超えています。' },
  12001017: { 'en-US': 'Cannot delete while being sliced.', 'zh-CN': '切片中，无法删除。', 'ja-JP': 'スライス中は削除できません。' },
  12001018: { 'en-US': 'Cannot delete while being sent.', 'zh-CN': '发送中，无法删除。', 'ja-JP': '送信中は削除できません。' },
  13001005: { 'en-US': 'Insufficient points', 'zh-CN': '积分不足', 'ja-JP': 'ポイントが不足しています' },
  30003010: {
    'en-US': 'Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.',
    'zh-CN': '空间不足，最多只能保存 20 个云端项目，请先删除部分项目。',
    'ja-JP': '容量が不足しています。クラウドプロジェクトは最大 20 件まで保存できます。先にいくつか削除してください。',
  },
  40008007: { 'en-US': 'Library has reached storage limitation - 50 items.', 'zh-CN': '库已达到存储上限（50 项）。', 'ja-JP': 'ライブラリが保存上限（50 件）に達しました。' },
  40008008: { 'en-US': 'Sync failed, up to 50 slice files can be saved on cloud', 'zh-CN': '同步失败，云端最多可保存 50 个切片文件', 'ja-JP': '同期に失敗しました。クラウドに保存できるスライスファイルは最大 50 件です' },
  40010002: { 'en-US': 'The print parameters could not be converted.', 'zh-CN': '打印参数转换失败。' },
  70100084: { 'en-US': '5 failed login attempts in a row. Account has been locked!', 'zh-CN': '连续 5 次登录失败，账号已被锁定！', 'ja-JP': 'ログインに 5 回連続で失敗したため、アカウントがロックされました！' },
  80010007: { 'en-US': 'Packing log files to server, please try again in five minutes.', 'zh-CN': '正在打包日志文件到服务器，请五分钟后重试。', 'ja-JP': 'ログファイルをサーバーにまとめています。5 分後に再度お試しください。' },
  90001005: {
    'en-US': 'Cannot be added to the parts library, because the library holds up to 50 parts.',
    'zh-CN': '无法加入零件库，零件库最多可容纳 50 个零件。',
    'ja-JP': 'パーツライブラリには最大 50 個までしか保存できないため、追加できません。',
  },
};

/** The Japanese section leaves these to the service's own message. */
const NO_JAPANESE: ReadonlySet<number> = new Set([40010002, 65000124, 70100002, 70110007, 80010005, 80010014, 80010016]);

/**
 * Decides which sections the exported table gets. The cast on the export hides a gap from the
 * compiler, so a language added to `UiLocale` must be added here too, or looking up its section
 * gives undefined.
 */
const LOCALES: readonly UiLocale[] = ['en-US', 'zh-CN', 'ja-JP'];

/**
 * Builds the flat code-to-text record of one language from three sources: the general codes, the
 * groups, and one code that belongs to no group. Each goes through `put`, so the own-text
 * preference and the Japanese exceptions apply alike. A code that ends up without a row has no
 * text in that section, as 40010002 in 'ja-JP'.
 */
function section(locale: UiLocale): Readonly<Record<number, string>> {
  const rows: Record<number, string> = {};
  // Adds at most one row for a code. `groupText` is left out for codes outside the groups, which
  // then depend wholly on `OWN_TEXTS`.
  const put = (code: number, groupText?: string) => {
    // Must come before the text is chosen: 65000124 has no own text and would otherwise take the
    // Japanese text of its account group. 40010002 would likewise fall through to its group,
    // because its own entry lacks Japanese.
    if (locale === 'ja-JP' && NO_JAPANESE.has(code)) return;
    // The own text wins per language, not per code: an entry that lacks the current language still
    // falls back to the group. In 'en-US', 12001017 gives 'Cannot delete while being sliced.',
    // while 12001000, with no entry, gives the file library text.
    const text = OWN_TEXTS[code]?.[locale] ?? groupText;
    // With neither an own nor a group text, no key is written, so a section never holds a key
    // whose value is undefined.
    if (text !== undefined) rows[code] = text;
  };
  // These codes are in no group, so no fallback is passed. A language missing from their own entry
  // would leave the code out of that section.
  for (const code of [200, 400, 429, 500, 502]) put(code);
  for (const group of GROUPS) for (const code of group.codes) put(code, group.texts[locale]);
  // This code has an own text but no group, so neither loop reaches it; without this call its
  // message would be missing from each section.
  put(90001005);
  // Freezing is shallow, but the values are strings, so the section is fixed as a whole. The
  // export freezes the outer object separately.
  return Object.freeze(rows);
}

/** Per UI language, the text shown for a failed answer's code. */
export const SERVICE_CODE_MESSAGES: ServiceMessageTable = Object.freeze(
  Object.fromEntries(LOCALES.map((locale) => [locale, section(locale)])) as Record<UiLocale, Readonly<Record<number, string>>>,
);
