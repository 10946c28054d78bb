import type { MessageTable } from '../../../common/i18n/message-form.js';
import type { ModuleMessages } from '../registry.js';
import { SHARE_CONTENT_NOTICE, SHARE_NOTE_COPY, SHARE_NOTE_LATEST, SHARE_NOTE_OWNER, SHARE_TEXTS_ZH } from './share-texts.js';

const share = (key: string): readonly [string, string] => [key, SHARE_TEXTS_ZH[key]];

/** The project texts: key and Chinese text, in stored order. */
export const PROJECT_SOURCE: ReadonlyArray<readonly [key: string, zh: string]> = [
  ['3D Print', '3D 打印'],
  ['Add to Project', '添加到项目'],
  ['UV Print', 'UV 打印'],
  ['Apply', '应用'],
  ['Apply Edit', '应用修改'],
  ['Back Up & Update', '备份并更新'],
  ['Build volume', '成型尺寸'],
  share('Cancel Sharing'),
  ['Cancel slicing', '取消切片'],
  ['Choose Add-on Module', '选择附加模块'],
  ['Choose Application', '选择应用'],
  ['Choose Device Type', '选择设备类型'],
  ['Choose Layer Thickness', '选择层厚'],
  ['Choose Material', '选择材料'],
  ['Cloud project', '云端项目'],
  ['Confirm to delete selected slicing file(s) ?', '确认删除所选切片文件？'],
  ['Created', '已创建'],
  ['Delete the project', '删除项目'],
  ['Device Type', '设备类型'],
  ['Duplicate this project?', '确认创建此项目的副本？'],
  ['Experimental', '实验性'],
  share('Expires by'),
  ['Failed to copy the project.', '项目复制失败。'],
  ['Filter', '筛选'],
  ['From local path', '从本地路径'],
  ['From share code', '从分享码'],
  share('Generate Share Code'),
  ['Import', '导入'],
  ['Import successful', '导入成功'],
  ['Importing, please do not close the application.', '正在导入，请勿关闭应用。'],
  ['Last edited at', '最后编辑时间'],
  ['Layer Thickness', '层厚'],
  ['Light source wave length', '光源波长'],
  ['Local project', '本地项目'],
  ['More', '更多'],
  ['New', '新建'],
  ['New Cloud Project', '新建云端项目'],
  ['New Project', '新建项目'],
  ['No projects', '暂无项目'],
  ['No result.', '无结果。'],
  ['Not Shared', '未分享'],
  ['Not to cancel', '暂不取消'],
  share(SHARE_NOTE_COPY),
  ['Open Project', '打开项目'],
  ['Opened projects cannot be deleted. Please close the tabs first.', '已打开的项目无法删除，请先关闭标签页。'],
  ['Please bind the device before using it.', '请先绑定设备再使用。'],
  [
    'Please choose the setup appropriately according to your print job. An improper setup may lead to an imcompatible slice file or even print failure.',
    '请根据打印任务合理选择配置，配置不当可能导致切片文件不兼容甚至打印失败。',
  ],
  ['Please try with a different keyword.', '请尝试其他关键词。'],
  ['Precision', '精度'],
  ['Principle', '原理'],
  ['Project data does not exist.', '项目数据不存在。'],
  ['Project import failed', '项目导入失败'],
  ['Project Setup', '项目设置'],
  ['Project will be saved at Cloud only. After creating, you may also change it to a local one.', '项目将仅保存在云端，创建后也可改为本地项目。'],
  ['Project will be saved at local only. After creating, you may also change it to a Cloud one.', '项目将仅保存在本地，创建后也可改为云端项目。'],
  ['Recent Projects', '最近项目'],
  ['Recently Edited at', '最近编辑时间'],
  ['Recently used setup', '复用上一次参数'],
  ['Recently Used Setup', '使用上一次配置'],
  share('Regenerate'),
  ['Share Status', '分享状态'],
  ['Shared', '已分享'],
  ['Slicing file(s) deleted.', '切片文件已删除。'],
  ['Slicing process has been canceled.', '切片已取消。'],
  ['Slicing process has been deleted.', '切片已删除。'],
  ['Slicing Progress', '切片进度'],
  ['Slicing Record', '切片记录'],
  ['Supports layer thickness adaption for raft', '支持底座层厚自适应'],
  ['Supports suction cup detection & processing', '支持吸盘检测与处理'],
  ['Supports update failed.', '支撑更新失败。'],
  ['Sure to cancel in-process slicing?', '确定取消正在进行的切片吗？'],
  ['The current project data is outdated, would you like to update it?', '当前项目数据已过时，是否更新？'],
  ['The project has been successfully deleted.', '项目已成功删除。'],
  share(SHARE_NOTE_LATEST),
  share('The Share Code is expired'),
  share(SHARE_NOTE_OWNER),
  share('Unable to share. Cloud Sync is not enabled for the file. Please enable it first.'),
  ['Update successful, preparing to enter the project.', '更新成功，正在进入项目。'],
  ['Updating, please do not close the application.', '正在更新，请勿关闭应用。'],
  ['Welcome back, {name}!', '欢迎回来，{name}！'],
  ['XY native pixel', 'XY 原生像素'],
  ['You will delete Project', '您将删除项目'],
  share(SHARE_CONTENT_NOTICE),
];

/** Looked up by the projects page's update-failure dialog; not one of the module's source keys. */
const FEEDBACK: readonly [string, string] = ['Feedback', '反馈'];

const tableOf = (text: (key: string, zh: string) => string): MessageTable => {
  const table: Record<string, string> = {};
  for (const [key, zh] of [...PROJECT_SOURCE, FEEDBACK]) table[key] = text(key, zh);
  return table;
};

export const projectEnglish: MessageTable = tableOf((key) => (key === 'Recent Projects' ? 'Recent projects' : key));
export const projectChinese: MessageTable = tableOf((_key, zh) => zh);

// The Japanese table comes later; until then its keys show their English source text.
export const projectMessages: ModuleMessages = {
  'en-US': projectEnglish,
  'zh-CN': projectChinese,
  'ja-JP': {},
};
