/**
 * The `workspace` rows the resin and the colour editor hold and the main window does not:
 * key → [Chinese, Japanese]. Each editor lists them in its own order.
 */
export const EDITOR_WORKSPACE_TEXTS: Readonly<Record<string, readonly [zh: string, ja: string]>> = {
  // Model import
  'Apply Adaptive Scaling': ['缩放', 'スケーリング'],
  'Keep Original Size': ['保持原尺寸', '元のサイズを維持'],
  'Model size abnormal (unit mismatch). Apply adaptive scaling?': ['模型尺寸异常（单位不匹配），是否进行自适应缩放？', 'モデルサイズ異常（単位不一致）。自動スケーリングを適用しますか？'],
  // Side panel and part library
  'Data is missing. Cannot perform the action.': ['数据缺失，无法执行该操作。', 'データ欠落のため操作不可'],
  Library: ['零件库', 'Library'],
  'Missing local file.': ['本地文件缺失。', 'ローカルデータなし'],
  Object: ['对象', 'Object'],
  'Add Selected to Project': ['将所选添加到项目', 'プロジェクトに追加'],
  // The model list's add-plate button, named for its tooltip and for screen readers
  'Add Plate': ['添加版面', '版面を追加'],
  // A failed close of the tab once the slice jobs are handed over
  'Operation failed': ['操作失败', '操作に失敗しました'],
};

/** The shared rows whose English text is not their key. */
export const EDITOR_WORKSPACE_ENGLISH: Readonly<Record<string, string>> = { 'Apply Adaptive Scaling': 'Scale' };

/** [key, Chinese, Japanese] of a shared row, for a page that lists its rows with their texts. */
export function editorWorkspaceRow(key: string): readonly [string, string, string] {
  const texts = EDITOR_WORKSPACE_TEXTS[key];
  if (!texts) throw new Error(`no shared editor workspace text for "${key}"`);
  return [key, ...texts];
}
