import type { MessageTable } from '../../../common/i18n/message-form.js';
import { AGREEMENT_NOTICE, AGREEMENT_NOTICE_ZH, AGREEMENT_PARAGRAPH, AGREEMENT_PARAGRAPH_ZH } from '../../feedback/agreement-texts.js';
import type { ModuleMessages } from '../registry.js';

/** The order list's status tabs, as the list sends them and looks them up. */
export const FEEDBACK_STATUS_CODES = ['all', 'submitted', 'processing', 'resolved', 'closed'] as const;
/** The order types the detail shows by their code. */
export const FEEDBACK_TYPE_CODES = ['pre', 'slicer', 'device', 'other', 'print'] as const;
/** State names the data picker looks up by value: print tasks, then devices. */
export const FEEDBACK_STATE_NAMES = ['Checking', 'Sending', 'Send Error', 'Ready', 'In progress', 'Finished', 'Canceled', 'Offline', 'Idle', 'Maintain', 'Error'] as const;

/** The help-and-feedback texts: key and Chinese text, in stored order. */
export const FEEDBACK_SOURCE: ReadonlyArray<readonly [key: string, zh: string]> = [
  ['A single file cannot exceed 20MB. A maximum of three files can be uploaded.', '单个文件不能超过 20MB，最多可上传三个文件。'],
  ['A single file cannot exceed 300MB.', '单个文件不能超过 300MB。'],
  ['all', '全部'],
  ['Associated data', '关联数据'],
  ['Attachments', '附件'],
  ['Canceled', '已取消'],
  ['Check Feedback List', '查看反馈列表'],
  ['Checking', '校验中'],
  [
    'Click here to add attachments. The size limit for a single file is 300MB, and you may upload a maximum of 3 files.',
    '点击此处添加附件，单个文件不超过 300MB，最多可上传 3 个文件。',
  ],
  [
    'Click here to add attachments. The size limit for a single file is 300MB, and you may upload a maximum of 5 files.',
    '点击此处添加附件，单个文件不超过 300MB，最多可上传 5 个文件。',
  ],
  ['closed', '已关闭'],
  ['Cloud Files', '云端文件'],
  ['Cloud Projects', '云端项目'],
  ['Contact way', '联系方式'],
  ['Data license agreement for troubleshooting', '故障排查数据许可协议'],
  ['Data type', '数据类型'],
  ['device', '设备'],
  ['Devices', '设备问题'],
  ['Enter the verification code', '请输入验证码'],
  ['Error', '故障'],
  ['Feedback Detail', '反馈详情'],
  ['File size exceeds 300MB. Please upload again.', '文件大小超过 300MB，请重新上传。'],
  ['Finished', '已完成'],
  ['Have read and agree', '已阅读并同意'],
  ['Help & Feedback List', '帮助与反馈列表'],
  ['Idle', '空闲'],
  ['Job History', '历史任务'],
  ['Job Queue', '任务队列'],
  ['License agreement', '许可协议'],
  ['Local data missing. Unable to submit feedback.', '本地数据缺失，无法提交反馈。'],
  ['Local Files', '本地文件'],
  ['Local Projects', '本地项目'],
  ['Maintain', '维护中'],
  [
    'Make sure the corresponding device is connected to a network, so the system can get access to its logs to analyse the problem.',
    '请确保对应设备已联网，以便系统获取设备日志分析问题。',
  ],
  [
    'Not able to finish pre-processing (Slicer): failures in generating supports or slicing, problems about supports, failures in repair or so.',
    '无法完成前处理（切片软件）：生成支撑或切片失败、支撑问题、修复失败等。',
  ],
  ['Not able to use device normally, such as device errors, failures or so.', '设备无法正常使用，如设备报错、故障等。'],
  ['Offline', '离线'],
  ['Order Number', '工单编号'],
  ['other', '其他'],
  ['Other problems, suggestions, ideas and so on.', '其他问题、建议、想法等。'],
  ['Other suggestions', '其他建议'],
  ['Others', '其他'],
  ['Please describe the problem you are facing', '请描述您遇到的问题'],
  ['Please do not close the window or the app.', '请勿关闭窗口或应用。'],
  ['Please try again.', '请重试。'],
  ['pre', '前处理'],
  ['print', '打印'],
  ['Print Issues', '打印问题'],
  ['Print part issues: falling off, partial missing, print quality on surface or so.', '打印件问题：脱落、局部缺失、表面打印质量等。'],
  ['In progress', '进行中'],
  ['Problem type', '问题类型'],
  ['processing', '处理中'],
  ['Ready', '就绪'],
  ['Reply', '回复'],
  [
    'Request has been created, but autamatic data upload failed. Corvalin Support will reach out to you and please keep an eye on any reply from us. You may also upload attachments and re-submit a request.',
    '请求已创建，但数据自动上传失败。技术支持会与您联系，请留意我们的回复。您也可以上传附件后重新提交请求。',
  ],
  ['Request has been created. Relative data is being uploaded for troubleshooting.', '请求已创建，正在上传故障排查所需的相关数据。'],
  ['resolved', '已解决'],
  ['Resolved', '已解决'],
  ['Send Error', '发送失败'],
  ['Sending', '发送中'],
  ['Slice File', '切片文件'],
  ['Slice file errors: slice file image error, failure in importing to printer or so.', '切片文件问题：切片图像错误、导入打印机失败等。'],
  ['slicer', '切片'],
  ['Slicer', '前处理'],
  ['Still Exit', '仍然退出'],
  ['Submission failed!', '提交失败！'],
  ['submitted', '已提交'],
  ['Submitted!', '提交成功！'],
  ['Supports Cloud project association only. Please sync the related project to Cloud first.', '仅支持关联云端项目，请先将相关项目同步到云端。'],
  ['Supports Cloud project association only. The slice/job is from a local project so please sync it to Cloud first.', '仅支持关联云端项目。该切片/任务来自本地项目，请先将其同步到云端。'],
  ['The data required for troubleshooting is being uploaded. Please wait for the upload to complete and do not exit midway.', '正在上传故障排查所需的数据，请等待上传完成，不要中途退出。'],
  ['The file must have a file name and suffix', '文件必须有文件名和后缀'],
  [
    'The issue you reported has been submitted, and we will process it as soon as possible and reply to you at the earliest convenience.',
    '您反馈的问题已提交，我们会尽快处理并尽早回复您。',
  ],
  ['The problem you reported has been resolved, please rate the service.', '您反馈的问题已解决，请为本次服务评分。'],
  ['Time of Malfunction', '故障时间'],
  ['Unread', '未读'],
  ['Up to five files can be uploaded at most. ', '最多可上传五个文件。'],
  ['Up to three files can be uploaded at most. ', '最多可上传三个文件。'],
  ['Verification code error.', '验证码错误。'],
  ['Verification code invalid.', '验证码已失效。'],
  ['Your feedback and suggestions value a lot for us', '您的反馈和建议对我们非常重要'],
  ['Your review for this service.', '您对本次服务的评价。'],
  [AGREEMENT_PARAGRAPH, AGREEMENT_PARAGRAPH_ZH],
  [AGREEMENT_NOTICE, AGREEMENT_NOTICE_ZH],
];

/** The one key whose English text is not the key itself. */
export const FEEDBACK_ENGLISH_DIFFERING: Readonly<Record<string, string>> = { all: 'All' };

const tableOf = (text: (key: string, zh: string) => string): MessageTable => {
  const table: Record<string, string> = {};
  for (const [key, zh] of FEEDBACK_SOURCE) table[key] = text(key, zh);
  return table;
};

export const feedbackEnglish: MessageTable = tableOf((key) => FEEDBACK_ENGLISH_DIFFERING[key] ?? key);
export const feedbackChinese: MessageTable = tableOf((_key, zh) => zh);

// The Japanese table comes later; until then its keys show their English source text.
export const feedbackMessages: ModuleMessages = {
  'en-US': feedbackEnglish,
  'zh-CN': feedbackChinese,
  'ja-JP': {},
};
