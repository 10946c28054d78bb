// The rows the layout editor's `app` module shares with the other pages' modules, kept apart
// so that the layout page carries no other page's rows: key → [Chinese, Japanese].

type Texts = readonly [zh: string, ja: string];

/** Words of the main window's and the 3-D editors' `global` modules. */
export const APP_GLOBAL_TEXTS: Readonly<Record<string, Texts>> = {
  Application: ['应用', '適用'],
  Preview: ['预览', 'プレビュー'],
  'Cloud Sync': ['云同步', 'クラウド同期'],
  'Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.': [
    '空间不足，云端最多只能保存 20 个项目，请先删除部分项目。',
    '容量不足。クラウドに保存できるプロジェクトは最大20件です。先に一部を削除してください',
  ],
  Save: ['保存', '保存'],
  Rename: ['重命名', '名称変更'],
  'Name cannot be blank.': ['名称不能为空', '名前を入力してください'],
  'Please enter a name.': ['请输入名称。', '名称を入力してください'],
  Delete: ['删除', '削除'],
  'Move to': ['移动到', '移動先'],
  'Please enter': ['输入', '入力'],
  'Add to': ['添加到', '追加先'],
  'New folder': ['新建文件夹', '新規フォルダー'],
  All: ['全部', 'すべて'],
  'Deleted successfully!': ['删除成功！', '削除成功！'],
  'Confirm to delete selected files?': ['确认删除所选文件/文件夹？', '選択したファイル/フォルダーを削除しますか？'],
  'Cannot recover the record once deleted.': ['删除后记录将无法恢复。', '削除後は記録を復元できません'],
  'Download update': ['下载更新', '更新をダウンロード'],
  Cancel: ['取消', 'キャンセル'],
  Confirm: ['确定', '確認'],
  Reset: ['重置', 'リセット'],
};

/** The 3-D editors' `global` notes on cloud-synced parts. */
export const APP_EDITOR_GLOBAL_TEXTS: Readonly<Record<string, Texts>> = {
  'Cannot complete action: Some selected items enabled Cloud sync already.': ['无法完成操作：部分所选项已开启云同步。', '操作を完了できません：選択した項目の一部はすでにクラウド同期が有効です'],
  'If turned on, a backup of this part will be created and saved at Cloud.': ['开启后，将在云端创建并保存该零件的备份。', 'オンにすると、この部品のバックアップがクラウドに作成・保存されます'],
};

/** Project set-up words of the main window's and the 3-D editors' `project` modules. */
export const APP_PROJECT_TEXTS: Readonly<Record<string, Texts>> = {
  Apply: ['应用', '適用'],
  'Apply Edit': ['应用修改', '設定変更'],
  'Choose Device Type': ['请选择设备型号', 'デバイスモデルを選択してください'],
  'Choose Application': ['请选择应用', 'アプリを選択してください'],
  Created: ['创建成功', '作成完了'],
  'Device Type': ['设备型号', 'デバイスモデル'],
  More: ['了解更多', 'もっと詳しく'],
  'New Project': ['新建项目', ' 新規作成'],
  'Project Setup': ['项目配置', 'プロジェクト設定'],
  'Recently Used Setup': ['使用上一次配置', '前回パラメータを再利用'],
  Import: ['导入', 'インポート'],
  'Please bind the device before using it.': ['请绑定设备后继续使用！', 'デバイスをバインドしてから続行してください！'],
};

/** The colour editor's set-up words for its printers. */
export const APP_EDITOR_PROJECT_TEXTS: Readonly<Record<string, Texts>> = {
  'Choose Printing Platform': ['请选择打印平台', 'フラットベッドを選択してください'],
  'Choose Inks': ['请选择墨水', 'インクを選択してください'],
  'Choose Printhead': ['请选择喷头', 'プリントヘッドを選択してください'],
  'Printing Platform': ['打印平台', 'フラットベッド'],
  Inks: ['墨水', 'インク'],
  'No available project setup options': ['暂无可用的项目配置', '利用可能なプロジェクト設定なし'],
  Printhead: ['喷头', 'プリントヘッド'],
  'Please choose the setup appropriately according to your print job. An improper setup may lead to an incompatible project setup.': [
    '请根据打印任务合理选择配置，配置不当可能导致项目配置不兼容。',
    '印刷ジョブに応じて適切に設定を選択してください。不適切な設定はプロジェクト設定の非互換の原因となります',
  ],
};

/** The full-colour editors' Japanese where the main window and the resin editor read otherwise. */
export const FULL_COLOUR_JAPANESE: Readonly<Record<string, string>> = {
  'Apply Edit': '変更を適用',
  'New Project': '新規作成',
};

/** Rows of the main window's and the 3-D editors' `workspace` modules. */
export const APP_WORKSPACE_TEXTS: Readonly<Record<string, Texts>> = {
  'No devices found': ['未找到设备', 'デバイス未検出'],
  Height: ['高度', '高さ'],
  'Click or drag the file to the current page for importing.': ['点击或拖拽文件到当前页面导入。', 'クリックまたはファイルを現在のページにドラッグしてインポート'],
  'Drag to here and release': ['把它拖放到这里', 'ここにドラッグして離す'],
  'Import to the project': ['导入到项目', 'プロジェクトにインポート'],
  Slice: ['切片', 'スライス'],
  Thickness: ['厚度', '厚さ'],
  'Default Models': ['预设零件', 'プリセットパーツ'],
  Brush: ['画笔', 'ブラシ'],
  'If cloud service is on, data of this project will be automatically saved and synced to the cloud.': ['开启云服务后，该项目的数据将自动保存并同步到云端。', 'クラウドサービスをオンにすると、このプロジェクトのデータは自動的にクラウドへ保存・同期されます'],
  'Turn Off': ['关闭', '閉じる'],
  'Turn On': ['开启', '開く'],
  'Processing ...': ['处理中...', '処理中...'],
  'Opening project ...': ['正在打开项目...', 'プロジェクト展開中...'],
  Saving: ['保存中', '保存中'],
  'Quit project?': ['退出项目？', 'プロジェクトを終了しますか？'],
  'If you quit the project without saving, any unsaved progress may be lost. Are you sure to exit now?': ['若不保存直接退出项目，未保存的进度可能丢失。确定现在退出吗？', '保存せずに終了すると未保存の内容が失われる可能性があります。今すぐ終了しますか？'],
  'Save and quit': ['保存并退出', '保存して終了'],
  'Renamed successfully!': ['重命名成功！', '名称変更成功'],
  'Multiple Tessary Studio Part Files': ['多个 Tessary Studio 零件', '複数Tessary Studio部品'],
  Undo: ['撤销', '元に戻す'],
  Redo: ['重做', '復元'],
  Group: ['组合', '組み合わせ'],
  Ungroup: ['取消组合', 'グループ解除'],
  'Sync to Cloud': ['同步到云端', 'クラウドに同期'],
  'No Data': ['暂无数据', 'データなし'],
  'Part Library': ['零件库', '部品ライブラリ'],
  'Add to Part Library': ['添加到零件库', '部品ライブラリに追加'],
  'Imported successfully!': ['导入成功！', 'インポート成功'],
  'Files Limit': ['文件限制', 'ファイル制限'],
  'Number of Cloud slice files': ['云端存储的切片文件', 'クラウド保存スライスファイル'],
  'reaches the upper limit of 50': ['已达到50个的数量上限', '数量上限50個に達しました'],
  'To continue, you need to delete some files. Please select the files to delete.': ['如果您想继续切片，请先删除部分切片文件。您可以在下面的列表选择想要删除的文件。', 'スライスを続行する場合は、一部スライスファイルを削除してください。下記リストから削除対象を選択可能'],
  'Delete selected slicing file(s)': ['删除选中切片', '選択スライス削除'],
  Offline: ['离线', 'オフライン'],
  Idle: ['空闲', '待機中'],
  'In progress': ['任务中', '印刷中'],
  Maintain: ['维护中', 'メンテナンス中'],
  Error: ['故障', '故障'],
  Continue: ['继续', '続行'],
  Exit: ['退出', '終了'],
};

/** [key, Chinese, Japanese] of a shared workspace row, for the workspace source's list. */
export function appWorkspaceRow(key: string): readonly [string, string, string] {
  // The lookup covers the `workspace` rows alone, not the other maps above: "Saving" is found
  // here, while "Save" sits in APP_GLOBAL_TEXTS and gives undefined. The match is on the exact
  // string, so capitals, full stops and spaces count; "Processing ..." has a space before its dots
  // and is not found without it. The map's type promises a pair for every string, which does not
  // hold at run time, and that is why the result is tested before it is used.
  const texts = APP_WORKSPACE_TEXTS[key];
  // A found row is an array and so always truthy, even if one of its texts were blank; only a key
  // without a row ends up here. Throwing stops the caller while it is building its list, instead
  // of handing on a row with no translations, and the message quotes the key so that a small
  // spelling difference can be seen. After renaming a key in the map, rename it in every list that
  // asks for it, or this error follows.
  if (!texts) throw new Error(`no shared workspace text for "${key}"`);
  // Spreading the pair behind the key gives, for "Undo", the row ["Undo", "撤销", "元に戻す"]. The order
  // rests on the pair being stored Chinese first: both members are plain strings, so the type
  // checker would not notice a swap. `Texts` has to stay a two-item tuple, because a spread string
  // array would not fit the three-item return type. Each call makes a new array and leaves the
  // map's own pair untouched. The row has no place for an English text that differs from its key.
  return [key, ...texts];
}
