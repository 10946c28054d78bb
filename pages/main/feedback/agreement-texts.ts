// The troubleshooting data agreement, written once: the agreement dialog and every locale's
// feedback table take these texts; the English ones are also their keys.

/** The agreement paragraph on its own (three sentences). */
export const AGREEMENT_PARAGRAPH =
  "By ticking this agreement, you authorise Corvalin to access and obtain the data of the issue that you report, f" +
  "or troubleshooting, problem analysis and after-sales service. T" +
  "he data include your registered e-mail address, the slicer project data, the slice files, the running logs of the program and the logs of your devices, collected only when you submit a request and used only to locate your problem. Corvalin undertakes not to use these data for any other purpose and strictly follows the applicable laws and regulations on personal data protection, privacy, freedom of communication and network security.";

/** The agreement dialog's notice: what the feature needs, then the paragraph word for word. */
export const AGREEMENT_NOTICE =
  "This feature needs an internet connection, and also your consent to the data license agreement for troubleshooting. " + AGREEMENT_PARAGRAPH;

/** The Chinese agreement paragraph. */
export const AGREEMENT_PARAGRAPH_ZH =
  '勾选本协议即表示您授权柯瓦访问并获取与您所反馈问题相关的数据，用于故障排查、问题分析及售后服务。' +
  '相关数据包括您的注册邮箱地址、切片软件的项目数据、切片文件、程序运行日志以及设备日志，仅在您提交请求时收集，并仅用于定位您的问题。' +
  '柯瓦承诺不将上述数据用于任何其他目的，并严格遵守有关个人信息保护、隐私、通信自由及网络安全的法律法规。';

/** The Chinese agreement notice. */
export const AGREEMENT_NOTICE_ZH = '此功能需要连接互联网，并需要您同意故障排查数据许可协议。' + AGREEMENT_PARAGRAPH_ZH;

/** The Japanese agreement paragraph, shorter than the others but with the same grant and promise. */
export const AGREEMENT_PARAGRAPH_JA =
  '本契約に同意することにより、お客様はCorvalinが登録メールアドレス、前処理プロジェクトデータ、スライスファイル及びログデータにアクセスし、取得することを許可します。' +
  'Corvalinはこれらのデータを問題分析とアフターサービスにのみ使用し、個人情報保護法を遵守します。';

/** The Japanese agreement notice. */
export const AGREEMENT_NOTICE_JA = 'この機能を利用するには、インターネット接続と『故障調査データ使用許諾契約書』への同意が必要です。' + AGREEMENT_PARAGRAPH_JA;
