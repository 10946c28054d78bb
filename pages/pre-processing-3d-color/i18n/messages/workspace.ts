/*
 * Builds the `workspace` messages of this page in two steps: first the order of the keys, then the
 * texts for each key. The order starts from the common rows, takes out the keys that `PLACED`
 * names and puts each back after its anchor. The texts come from a chain of tables in which the
 * first one to hold the key wins. Everything runs while the module loads, so a missing anchor or a
 * missing text throws on import. The constants must stay above the calls that read them: `PLACED`
 * before `COLOR_WORKSPACE_KEYS`, and the text tables and `mainRows` before
 * `colorWorkspaceMessages`.
 */
import { sourceTable, type ModuleMessages } from '../../../common/i18n/index.js';
import type { MessageTable } from '../../../common/i18n/message-form.js';
import { APP_EDITOR_PROJECT_TEXTS } from '../../../common/i18n/tables/app-shared.js';
import { FULL_COLOUR_TEXTS } from '../../../common/i18n/tables/full-colour-shared.js';
import { EDITOR_WORKSPACE_ENGLISH, EDITOR_WORKSPACE_TEXTS } from '../../../common/i18n/tables/workspace-editors.js';
import { COMMON_WORKSPACE_ROWS } from '../../../common/i18n/tables/workspace-common.js';
import { NO_CLEAR_INK, NO_WHITE_INK } from '../../workspace/ink-check.js';
import { MATERIALS_NOT_FOUND, PICTURES_NOT_FOUND } from '../../workspace/model-import.js';

/**
 * Where the page's own rows stand among the common rows, which keep their stored order: each key
 * right after the one named, in this order. Five common rows move as well, beside the rows of
 * their panel.
 */
const PLACED: ReadonlyArray<readonly [key: string, after: string]> = [
  ['Apply Adaptive Scaling', 'Changing the material or application will remove added supports.'],
  ['GLB File', 'Export Selected Model As'],
  ['Import Settings', 'Import failed.'],
  ['There is no space left on the disk.', 'Import Settings'],
  ['The picture is damaged or cut short; the model is imported without it.', 'There is no space left on the disk.'],
  [PICTURES_NOT_FOUND, 'The picture is damaged or cut short; the model is imported without it.'],
  [MATERIALS_NOT_FOUND, PICTURES_NOT_FOUND],
  ['Retain original coordinates after import', 'Importing'],
  ['Keep Original Size', 'Retain original coordinates after import'],
  ['Model size abnormal (unit mismatch). Apply adaptive scaling?', 'Keep Original Size'],
  ['Multiple GLB Files', 'Multiple Tessary Studio Part Files'],
  ['Multiple OBJ Files', 'Multiple GLB Files'],
  ['OBJ File', 'Multiple STL Files'],
  ['One GLB File', 'OBJ File'],
  ['One OBJ File', 'One GLB File'],
  ['Supported file formats', 'upload failed.'],
  ['Object', 'No model detected on the plate(s) for this operation. Please add a model or delete the empty plate(s) first.'],
  ['Show texture', 'Ungroup'],
  ['Selected model missing textures', 'Show texture'],
  ['Data is missing. Cannot perform the action.', 'All '],
  ['Library', 'Import to the project'],
  ['Missing local file.', 'Move to'],
  ['Add Selected to Project', 'Title Z-A'],
  ['Center after Arrangement', 'Global'],
  ['Y-axis occupies the minimum frame area', 'Minimize support volume'],
  ['Add Base Plate', 'Add hole'],
  ['Enhanced Wrap Support', 'Delete Support(s)'],
  ['If turned on, model will be lifted to the defined height before supports are generated.', 'Lift Height'],
  ['It is recommended to raise the height before adding support and raft.', 'On top of \'Lowest Point Reinforcement\', additionally add more supports around the global lowest point (GLP).'],
  ['Support Thickness', 'Remove Supports'],
  ['This feature removes supports attached to the main body of the model, preventing interference with complex structures such as lattices.', 'This feature removes support structures beyond the set height, suitable for self-stable models like lattices, thereby improving post-processing efficiency.'],
  ['Truss Support', 'Unable to add supports to models exceeding the platform in Z-axis direction.'],
  ['Wrap Support', 'Truss Support'],
  ['Delete ALL Supports', 'Z dimension of the lattices in the truss structure'],
  ['Sure to delete all supports of the selected model(s)?', 'Delete ALL Supports'],
  ['Calculate', 'Are you sure you want to delete the selected profile? It is irreversible if continue.'],
  ['Data has been updated. Please recalculate.', 'Currently unable to edit project configuration'],
  ['This is an estimated value for reference only', 'File size'],
  ['Ink set', 'This is an estimated value for reference only'],
  ['Ink mode', 'Ink set'],
  ['Material (Estimated)', 'Material'],
  ['Material name', 'Material (Estimated)'],
  ['Mix', 'Material name'],
  ['Model information', 'Mix'],
  ['Printing Platform', 'Print Time'],
  ['Printhead', 'Printing Platform'],
  ['Transparent', 'Solid'],
  ['No device', 'Maintain'],
  ['Print', 'Plate to Slice'],
  ['Estimated material', 'All supports that higher than the setting height will be filtered out. Are you sure to continue?'],
  ['Estimated ink usage exceeds the remaining ink', 'Estimated material'],
  ['Estimated time', 'Estimated ink usage exceeds the remaining ink'],
  ['System prompt', 'Estimated time'],
  ['Operation failed', 'Warning'],
  ['Add Plate', 'Model List'],
  [NO_WHITE_INK, 'Print'],
  [NO_CLEAR_INK, NO_WHITE_INK],
];

/** The page's `workspace` keys in table order. */
export const COLOR_WORKSPACE_KEYS: readonly string[] = placedOrder();

/**
 * Being a function declaration, this is hoisted and may be called above its own text, but `PLACED`
 * is a const and has to be initialised before that call.
 */
function placedOrder(): string[] {
  const moved = new Set(PLACED.map(([key]) => key));
  // Keys due to be placed are taken out first. A common row that changes its position would
  // otherwise stay at its old place as well and appear twice in the table.
  const keys = COMMON_WORKSPACE_ROWS.map(([key]) => key).filter((key) => !moved.has(key));
  // The order of the entries counts, since an anchor may itself be a placed key. 'Import Settings'
  // goes in after 'Import failed.', and only then can 'There is no space left on the disk.' find
  // 'Import Settings'; with those two entries swapped, the lookup would give -1 and throw.
  for (const [key, after] of PLACED) {
    const at = keys.indexOf(after);
    // Without this check a missing anchor would go unnoticed: -1 + 1 is 0, so the key would land
    // at the very front of the table. A common row that is renamed or removed while still used as
    // an anchor stops the page's load here.
    if (at < 0) throw new Error(`colour workspace table has no key "${after}" to place "${key}" after`);
    // Inserts without deleting. With the anchor at index 4 the key takes index 5 and the later
    // keys move up by one. Should two entries name the same anchor, the later entry ends up nearer
    // to it, so a run of rows is chained key to key instead.
    keys.splice(at + 1, 0, key);
  }
  return keys;
}

/** The page's own rows, which no other page's module holds: key → [Chinese, Japanese]. */
export const COLOR_WORKSPACE_TEXTS: Readonly<Record<string, readonly [zh: string, ja: string]>> = {
  // Import and export
  'GLB File': ['GLB 文件', 'GLBファイル'],
  'Import Settings': ['导入设置', 'インポート設定'],
  'There is no space left on the disk.': ['磁盘空间不足。', 'ディスクの空き容量が足りません。'],
  'The picture is damaged or cut short; the model is imported without it.': ['图片已损坏或不完整，模型已在没有该图片的情况下导入。', '画像が破損しているか途中で切れているため、画像なしでモデルを読み込みました。'],
  [PICTURES_NOT_FOUND]: [
    '未找到 {model} 使用的图片：{files}。模型已导入，但不含上述图片。请将图片放到模型文件所在的文件夹后重新导入。',
    '{model} が使用する画像が見つかりません：{files}。画像なしでモデルを読み込みました。画像をモデルファイルと同じフォルダーに置いて、もう一度インポートしてください。',
  ],
  [MATERIALS_NOT_FOUND]: [
    '未找到 {model} 使用的材质文件：{files}。模型已导入，但不含材质的颜色和图片。请将材质文件放到模型文件所在的文件夹后重新导入。',
    '{model} が使用するマテリアルファイルが見つかりません：{files}。マテリアルの色と画像なしでモデルを読み込みました。ファイルをモデルファイルと同じフォルダーに置いて、もう一度インポートしてください。',
  ],
  'Retain original coordinates after import': ['导入后保留原始坐标', 'インポート後に元の座標を保持'],
  'Multiple GLB Files': ['多个 GLB 文件', '複数GLBファイル'],
  'Multiple OBJ Files': ['多个 OBJ 文件', '複数OBJファイル'],
  'OBJ File': ['OBJ 文件', 'OBJファイル'],
  'One GLB File': ['合并为一个 GLB', 'GLBへ統合'],
  'One OBJ File': ['合并为一个 OBJ', 'OBJへ統合'],
  'Supported file formats': ['支持的文件格式', '対応ファイル形式'],
  // Textures
  'Show texture': ['显示纹理', 'テクスチャを表示'],
  'Selected model missing textures': ['所选模型缺少纹理', '選択したモデルにテクスチャがありません'],
  // Orientation
  'Y-axis occupies the minimum frame area': ['Y轴占用最小框面积', 'Y軸の占有枠面積を最小化'],
  // Wrap supports and the base plate
  'Add Base Plate': ['添加底板', 'ベースプレートを追加'],
  'Enhanced Wrap Support': ['加强型包裹', '強化ラップサポート'],
  'It is recommended to raise the height before adding support and raft.': ['建议在添加支撑和底板前先抬升高度。', 'サポートとベースプレートを追加する前に高さを上げることを推奨します。'],
  'Support Thickness': ['支撑粗细', 'サポートの太さ'],
  'This feature removes supports attached to the main body of the model, preventing interference with complex structures such as lattices.': [
    '该功能会删除附着在模型主体上的支撑，避免干扰晶格等复杂结构。',
    'モデル本体に付いたサポートを削除し、格子などの複雑な構造への干渉を防ぎます。',
  ],
  'Wrap Support': ['包裹支撑', 'ラップサポート'],
  // Estimates and model information
  Calculate: ['计算', '計算'],
  'Data has been updated. Please recalculate.': ['数据已更新，请重新计算。', 'データが更新されました。再計算してください。'],
  Material: ['材质', '材質'],
  'Material (Estimated)': ['材料(预估)', '材料（推定）'],
  'Material name': ['材质名称', '材質名'],
  Mix: ['Mix', 'ミックス'],
  'Model information': ['模型信息', 'モデル情報'],
  Transparent: ['透明', '透明'],
  // The slice panel's ink check
  [NO_WHITE_INK]: [
    '无法打印“{model}”：该模型为实体，墨水组合 {inks} 中没有白色墨水 (W)。请在项目配置中选择含白色墨水的墨水组合。',
    '「{model}」を印刷できません：ソリッドのモデルですが、インクセット {inks} に白インク (W) がありません。プロジェクト設定で白インクを含むインクセットを選んでください。',
  ],
  [NO_CLEAR_INK]: [
    '无法打印“{model}”：该模型为透明，墨水组合 {inks} 中没有透明墨水 (T)。请在项目配置中选择含透明墨水的墨水组合，或将模型设为实体。',
    '「{model}」を印刷できません：透明のモデルですが、インクセット {inks} にクリアインク (T) がありません。プロジェクト設定でクリアインクを含むインクセットを選ぶか、モデルをソリッドにしてください。',
  ],
};

/** Where this page words a shared editor row otherwise in Chinese. */
const COLOR_CHINESE: Readonly<Record<string, string>> = {
  Object: '模型列表',
  'Model size abnormal (unit mismatch). Apply adaptive scaling?': '模型尺寸偏小，疑似单位错误，是否自适应缩放？',
};

/**
 * Where this page words a shared editor row otherwise in Japanese: the side panel's tabs, which
 * the resin editor leaves in English, say model list and part library as the Chinese does.
 */
export const COLOR_JAPANESE: Readonly<Record<string, string>> = {
  Object: 'モデルリスト',
  Library: '部品ライブラリ',
};

/**
 * Indexed by key because `textsOf` runs once for each key. The whole row is kept, since its length
 * decides whether it can supply both languages.
 */
const mainRows = new Map(COMMON_WORKSPACE_ROWS.map((row) => [row[0], row]));

/** A key's Chinese and Japanese: the page's own, the full-colour editors', the editors', the main window's, then the project set-up's. */
function textsOf(key: string): readonly [string, string] {
  // The page's own table comes first, so it can also reword a common row. 'Material' is an anchor
  // that `PLACED` never inserts, so it has to be a common row, yet its texts 材质 and 材質 are taken
  // from here.
  const own = COLOR_WORKSPACE_TEXTS[key] ?? FULL_COLOUR_TEXTS[key];
  if (own) return own;
  const editors = EDITOR_WORKSPACE_TEXTS[key];
  // The two languages are overridden independently. For 'Library' the Chinese stays as the editors
  // have it, while the Japanese becomes 部品ライブラリ; 'Object' is replaced in both. The overrides apply
  // only to keys that reach this table: one found in either table above has already returned.
  if (editors) return [COLOR_CHINESE[key] ?? editors[0], COLOR_JAPANESE[key] ?? editors[1]];
  const row = mainRows.get(key);
  // Only a row of exactly three entries, the key and two texts, is used. A row of another length
  // still gives its key a place in the order, but its texts have to come from the set-up table
  // below.
  if (row?.length === 3) return [row[1], row[2]];
  // the set-up words of the printer, as the project set-up shows them
  const setup = APP_EDITOR_PROJECT_TEXTS[key];
  if (setup) return setup;
  // Reached when no table supplied the pair. Throwing names the key at load time, where a silent
  // gap would show up only once a Chinese or Japanese screen asked for it.
  throw new Error(`colour workspace table has no Chinese and Japanese text for "${key}"`);
}

function tables(): ModuleMessages {
  const zh: Record<string, string> = {};
  const ja: Record<string, string> = {};
  // One pass fills both tables, so Chinese and Japanese hold the same keys. The pair's order
  // matters: index 0 is Chinese and index 1 is Japanese, as in the text tables.
  for (const key of COLOR_WORKSPACE_KEYS) [zh[key], ja[key]] = textsOf(key);
  // The key 'Successfully imported N models.' contains a bare N, so its English text is given
  // separately with a `{count}` placeholder. It stands after the spread and therefore wins over an
  // entry for the same key in the editors' English table.
  const english = sourceTable(COLOR_WORKSPACE_KEYS, { ...EDITOR_WORKSPACE_ENGLISH, 'Successfully imported N models.': 'Successfully imported {count} models.' });
  return { 'en-US': english, 'zh-CN': zh as MessageTable, 'ja-JP': ja as MessageTable };
}

/** The colour editor's `workspace` module. */
export const colorWorkspaceMessages: ModuleMessages = tables();
