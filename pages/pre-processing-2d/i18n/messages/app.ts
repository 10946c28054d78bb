/*
 * Builds the English, Chinese and Japanese texts of the layout page from one ordered row list,
 * once, while the module loads. A row either carries its own two translations or is a bare key,
 * which is looked up in the shared tables in a fixed order of precedence. English comes from the
 * key itself unless an override replaces it, and a few Chinese entries are held back so that they
 * land later in their table. The finished object is what the page's index registers as its `app`
 * module. The build runs in the last statement, so the constants it reads must be declared above
 * it.
 */
import type { ModuleMessages } from '../../../common/i18n/index.js';
import type { MessageTable } from '../../../common/i18n/message-form.js';
import { colorProjectMessages } from '../../../common/i18n/tables/editor-project.js';
import { FULL_COLOUR_TEXTS } from '../../../common/i18n/tables/full-colour-shared.js';
import { EDITOR_ONLY_GLOBAL_TEXTS } from '../../../common/i18n/tables/editor-global.js';
import { SHARED_GLOBAL_TEXTS } from '../../../common/i18n/tables/global-shared.js';
import { EDITOR_WORKSPACE_TEXTS } from '../../../common/i18n/tables/workspace-editors.js';
import { WORKSPACE_ROWS } from '../../../common/i18n/tables/workspace-shared.js';

/**
 * The `app` rows in table order: [key, Chinese, Japanese], or a bare key whose texts are the
 * ones another page's module shows for it (see `sharedTexts`).
 */
export const APP_ROWS: ReadonlyArray<string | readonly [key: string, zh: string, ja: string]> = [
  // Project setup and its summary in the print panel
  'Apply',
  'Apply Edit',
  'Application',
  'Choose Device Type',
  'Choose Printing Platform',
  'Choose Inks',
  'Choose Printhead',
  'Choose Application',
  ['Choose Substrate', '请选择材质', '素材を選択してください'],
  ['Choose Substrates', '请选择材质', '素材を選択してください'],
  'Created',
  'Device Type',
  ['Failed to open the project.', '打开项目失败。', 'プロジェクトを開けませんでした。'],
  'Printing Platform',
  ['Bottle', '圆柱', 'ボトル'],
  ['With handle', '带手柄', 'ハンドル付き'],
  ['No-print margin', '禁打边距', '印刷不可マージン'],
  'Inks',
  'More',
  'New Project',
  'No available project setup options',
  'Printhead',
  'Please choose the setup appropriately according to your print job. An improper setup may lead to an incompatible project setup.',
  'Project Setup',
  'Recently Used Setup',
  ['Substrate', '底材', '基材'],
  ['Substrates', '材质', '素材'],
  // Device choice and substrate scan
  ['Select device', '选择设备', 'デバイスを選択'],
  'No device',
  'No devices found',
  ['Substrate contour', '底材轮廓', '基材の輪郭'],
  ['Scan', '扫描', 'スキャン'],
  ['Scanning...', '扫描中...', 'スキャン中...'],
  ['Scan completed', '扫描完成', 'スキャン完了'],
  ['Place the substrate correctly on the printing platform.', '请将底材正确放置在打印平台上。', '基材をフラットベッドに正しく置いてください。'],
  ['Place the cup correctly on the rotary platform.', '请将杯子正确放置在旋转平台上。', 'カップを回転プラットフォームに正しく置いてください。'],
  ['Note: For substrates placed at the edge of the platform or at a high position, contour recognition may contain errors and the results are for reference only.', '注意：底材放置在平台边缘或较高位置时，轮廓识别可能存在误差，结果仅供参考。', '注意：フラットベッドの端や高い位置に置いた基材では輪郭認識に誤差が生じることがあり、結果は参考値です。'],
  ['Capture', '拍照', '撮影'],
  ['Get parameters', '获取参数', 'パラメータを取得'],
  ['Getting parameters...', '获取参数中...', 'パラメータ取得中...'],
  ['Please select the device first', '请先选择设备', '先にデバイスを選択してください'],
  ['Recognizing...', '识别中...', '認識中...'],
  ['Printing platform not recognized', '未识别到打印平台', 'フラットベッドを認識できません'],
  ['Camera calibration required', '需要相机校准', 'カメラキャリブレーションが必要です'],
  ['Please complete camera calibration before scanning.', '请先完成相机校准再扫描。', 'スキャンの前にカメラキャリブレーションを完了してください。'],
  ['Go to calibration', '前往校准', 'キャリブレーションへ'],
  ['Rescan', '重新扫描', '再スキャン'],
  ['Custom height', '底材高度', '基材高さ'],
  'Height',
  ['Recalculate', '重新计算', '再計算'],
  ['Calculating...', '计算中...', '計算中...'],
  // Import
  'Click or drag the file to the current page for importing.',
  'Drag to here and release',
  'Import',
  'Import to the project',
  // Print panel: parameters, estimates, strategy and inks
  ['Craft parameters', '工艺参数', '工芸パラメータ'],
  'Estimated material',
  'Estimated ink usage exceeds the remaining ink',
  'Estimated time',
  'This is an estimated value for reference only',
  ['Print strategy', '打印策略', '印刷戦略'],
  ['Print mode', '打印模式', '印刷モード'],
  ['Once enabled, it supports simultaneous inkjet printing with CMYK color ink, white ink and varnish in a single pass, which shortens printing time and reduces layer misalignment and registration offset.', '开启后，支持彩色墨水（CMYK）、白墨与光油一次同时喷印，缩短打印时间，减少层间错位与套准偏移。', '有効にすると、CMYKカラーインク・白インク・バーニッシュを1パスで同時に印刷でき、印刷時間を短縮し、層ずれと見当ずれを抑えます。'],
  ['Color and white appear simultaneously', '彩白同出', '彩と白が同時に現れる'],
  ['Default', '默认', 'デフォルト'],
  'Ink mode',
  ['Layers', '层数', 'レイヤー数'],
  'Ink set',
  ['Ink Layering', '墨层叠印', 'インク積層印刷'],
  ['Resolution', '分辨率', '解像度'],
  ['Print direction', '打印方向', '印刷方向'],
  ['Bidirectional', '双向', '双方向'],
  ['Unidirectional', '单向', '単方向'],
  ['White ink', '白墨', '白インク'],
  ['CMYK', 'CMYK', 'CMYK'],
  ['Varnish', '光油', 'バーニッシュ'],
  ['White', '白色', '白'],
  'Slice',
  // Print effects and relief
  ['Print effect', '打印效果', '印刷効果'],
  'Thickness',
  ['Smoothness', '平滑度', '滑らかさ'],
  ['Texture', '纹理', 'テクスチャ'],
  ['Plane', '平面', 'フラット'],
  ['Flat Stacking', '平面堆高', 'フラットスタック'],
  ['Image texture', '贴图纹理', '画像テクスチャ'],
  ['Hot stamping', '烫金', '箔押し'],
  ['Color Raised', '彩色堆高', 'カラー盛り上げ'],
  ['Raised', '凸起', '盛り上げ'],
  ['Recessed', '凹陷', 'へこみ'],
  ['Relief', '浮雕化', 'レリーフ'],
  ['This layer has already been embossed.', '当前图层已浮雕化，无需重复操作。', 'このレイヤーにはすでにレリーフ効果が適用されています。'],
  ['Generate Relief effect?', '生成浮雕效果？', 'レリーフ効果を生成しますか？'],
  ['Relief generation may take a moment.', '生成浮雕可能需要一些时间。', 'レリーフの生成には少し時間がかかることがあります。'],
  ['Reset print effect?', '重置打印效果？', '印刷効果をリセットしますか？'],
  ['Changing text will reset the print effect to Plane. Continue?', '修改文字将把打印效果重置为平面，是否继续？', 'テキストを変更すると印刷効果がフラットにリセットされます。続行しますか？'],
  // Canvas content, text and layers
  ['Font', '字体', 'フォント'],
  ['Position', '位置', '位置'],
  ['Auto Alignment', '自动对齐', '自動整列'],
  ['Image', '图片', '画像'],
  ['Vector graph', '矢量图', 'ベクター画像'],
  ['Shape', '形状', '図形'],
  ['Text', '文字', 'テキスト'],
  'Default Models',
  ['Object', '图层', 'レイヤー'],
  ['Grid', '网格', 'グリッド'],
  ['Non-printable area', '禁打区域', '印刷禁止エリア'],
  // Image tool bar
  ['Crop', '裁剪', '切り抜き'],
  ['Eraser', '橡皮擦', '消しゴム'],
  ['Extract region', '局部提取', 'リージョンを抽出'],
  ['Extract contour', '提取轮廓', '輪郭を抽出'],
  ['Image Cutting', '切割', '画像切り抜き'],
  ['Transformation', '变换', '変形'],
  ['Filter', '滤镜', 'プリセットフィルター'],
  ['Remove', '移除', 'Remove'],
  ['Expand', '扩图', '拡張'],
  ['Boost resolution', '超分', '解像度を向上させる'],
  ['Remove background', '去除背景', '背景を削除'],
  ['Rasterization', '栅格化', 'Rasterization'],
  ['Stroke', '描边', 'Stroke'],
  ['Merge layer', '合并图层', 'Merge layer'],
  // Subject extraction
  ['Original', '原图', 'オリジナル'],
  'Preview',
  ['Selection', '选区', '選択範囲'],
  ['Please select on the original image', '请在原图上选择', 'オリジナル画像上で選択してください'],
  ['AI selection', 'AI选区', 'AI選択'],
  ['Three-Point Select', '三点选区', '3 点選択'],
  ['Three-Point Select description', '在主体关键边缘点击 3 个定位点，智能识别目标轮廓并提取\n适用于多色混合、边缘精细或复杂背景的图案', '主体の重要な輪郭付近に3つの位置決め点をクリックすると、対象の輪郭をスマートに認識し抽出します\n多色混在、輪郭が繊細、または背景が複雑な図柄に適しています'],
  ['Single-Point Select', '单点选区', '1 点選択'],
  ['Single-Point Select description', '在主体区域点击单个定位点，智能识别并提取目标\n适用于纯色块、对比明显或单色背景的图案', '主体領域内で単一の位置決め点をクリックすると、対象をスマートに認識し抽出します\n単色ブロック、コントラストがはっきりした、または単色背景の図案に適しています'],
  ['Brush selection', '画笔选区', 'ブラシ選択'],
  ['Magic wand selection', '魔棒选区', '自動選択ツール'],
  ['Pen selection', '钢笔选区', 'ペン選択'],
  'Brush',
  ['Paint', '涂抹', '塗る'],
  ['Erase', '擦除', '消去'],
  ['Size', '大小', 'サイズ'],
  ['Invert', '反选', '選択範囲を反転'],
  ['Pan', '平移', 'パン'],
  ['The current layer changes will not be saved. Are you sure you want to exit?', '当前图层的修改将不会保存，确定要退出吗？', '現在のレイヤーの変更は保存されません。終了しますか？'],
  // Crop shapes, image cutting, eraser and resolution boost
  ['Crop Shape', '裁剪形状', '切り抜き形状'],
  ['Cutting Mode', '切割模式', '切り抜きモード'],
  ['Cut Grid', '网格切割', 'グリッド切り抜き'],
  ['Single Slice', '单张切割', '単一切り抜き'],
  ['Image Cutting failed, Image resolution too low.', '切割失败，图片分辨率过低。', '画像切り抜きに失敗しました。画像の解像度が低すぎます。'],
  ['Resolution scale', '分辨率倍数', '解像度倍率'],
  ['Current resolution', '当前分辨率', '現在の解像度'],
  ['Boost resolution image is empty', '超分图像为空', '解像度を向上させる画像が空です'],
  ['Brush Size', '画笔大小', 'ブラシサイズ'],
  ['Free', '自由', 'フリー'],
  ['Rectangle', '矩形', '長方形'],
  ['Ellipse', '椭圆', '楕円'],
  ['Triangle', '三角形', '三角形'],
  ['Star', '星形', '星形'],
  ['Heart', '心形', 'ハート'],
  // Image adjustments and preset filters
  ['Image Adjustments', '图像调整', '画像調整'],
  ['Adjust', '调整', '調整'],
  ['Brightness', '亮度', '明るさ'],
  ['Contrast', '对比度', 'コントラスト'],
  ['Saturation', '饱和度', '彩度'],
  ['Hue', '色相', '色相'],
  ['Color temperature', '色温', '色温度'],
  ['Tone', '色调', 'トーン'],
  ['Highlight', '高光', 'ハイライト'],
  ['Shadow', '阴影', 'シャドウ'],
  ['Clarity', '清晰度', '明瞭度'],
  ['Preset filter', '预设滤镜', 'プリセットフィルター'],
  ['Original image', '原图', 'ノーマル'],
  ['Sepia', '怀旧', 'セピア'],
  ['Kodachrome', '柯达', 'コダクローム'],
  ['Vintage', '复古', 'ヴィンテージ'],
  ['Polaroid', '宝丽来', 'ポラロイド'],
  ['Blur', '模糊', 'ぼかし'],
  ['Emboss', '浮雕', 'エンボス'],
  ['Pixelate', '像素化', 'ピクセル化'],
  ['Grayscale', '灰度', 'グレースケール'],
  ['HueRotation', '色相旋转', '色相回転'],
  ['Technicolor', '彩色', 'テクニカラー'],
  ['Brownie', '布朗尼', 'ブラウニー'],
  ['BlackWhite', '黑白', '白黒'],
  ['Invert colors', '反色', 'ネガティブ'],
  // Contour matching
  ['Match Contour', '匹配轮廓', '輪郭をマッチング'],
  ['Filling Method', '填充方式', '塗りつぶし方法'],
  ['Scale to Fill', '缩放填充', '拡大して塗りつぶす'],
  ['Use current scaling', '使用当前缩放', '現在の拡大率を使用'],
  ['Isometric adaptation', '等比适应', '等比フィット'],
  ['After enabling this function, drag objects into the substrate outline to crop them according to the outline.', '开启后，将对象拖入底材轮廓内，即可按轮廓裁剪。', '有効にすると、オブジェクトを基材の輪郭内へドラッグして輪郭に沿って切り抜きます。'],
  ['Batch matching', '批量匹配', '一括マッチング'],
  ['Batch-match the selected objects to contours that meet the requirements.', '将所选对象批量匹配到符合要求的轮廓。', '選択したオブジェクトを条件に合う輪郭へ一括でマッチングします。'],
  ['Matching Range', '匹配范围', 'マッチング範囲'],
  ['Blank outline', '空白轮廓', '空の輪郭'],
  ['Full outline', '全部轮廓', 'すべての輪郭'],
  ['Auto‑Fit Contour', '自动适配轮廓', '輪郭に自動フィット'],
  ['Please select the object first', '请先选择对象', '先にオブジェクトを選択してください'],
  ['Scale the image proportionally based on its shortest side to ensure the image covers the contour area.', '以图片最短边为基准等比缩放，确保图片覆盖轮廓区域。', '画像の短辺を基準に等比で拡大縮小し、画像が輪郭領域を覆うようにします。'],
  ['Scale the image proportionally based on its longest side to ensure the entire image is displayed.', '以图片最长边为基准等比缩放，确保图片完整显示。', '画像の長辺を基準に等比で拡大縮小し、画像全体が表示されるようにします。'],
  ['Contours with no matched objects', '未匹配对象的轮廓', 'オブジェクト未マッチングの輪郭'],
  ['Match all contours and place them on the top layer', '匹配全部轮廓并置于顶层', 'すべての輪郭をマッチングし最前面に配置'],
  ['The system automatically matches the most suitable contour', '系统自动匹配最合适的轮廓', 'システムが最適な輪郭を自動でマッチングします'],
  ['Match', '匹配', 'マッチング'],
  // 3-D preview
  ['Exit 3D Preview', '退出3D预览', '3Dプレビューを終了'],
  ['Substrate Height', '基材高度', '基材の高さ'],
  ['Failed to open 3D preview.', '打开3D预览失败。', '3Dプレビューを開けませんでした。'],
  // Editor header, steps, project menu, cloud switch, saving and quitting
  'Cloud Sync',
  ['If cloud service is off, the data of this project saved in the cloud will be cleard.', '关闭云服务后，此项目保存在云端的数据将被清除。', 'クラウドサービスをオフにすると、このプロジェクトのクラウド保存データは削除されます。'],
  'If cloud service is on, data of this project will be automatically saved and synced to the cloud.',
  'Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.',
  'Please bind the device before using it.',
  'Turn Off',
  'Turn On',
  'Processing ...',
  'Opening project ...',
  'Saving',
  'Save',
  'Quit project?',
  'If you quit the project without saving, any unsaved progress may be lost. Are you sure to exit now?',
  'Save and quit',
  ['Project saved.', '保存成功', '保存完了'],
  ['Save Successful.', '保存成功', '保存完了'],
  'Rename',
  'Name cannot be blank.',
  'Please enter a name.',
  'Renamed successfully!',
  ['Save Project As', '项目另存为…', 'プロジェクトを別名保存…'],
  ['Export Selected Part As', '导出所选零件为…', '選択した部品をエクスポート…'],
  'Multiple Tessary Studio Part Files',
  ['Group export is not supported.', '不支持导出组合。', 'グループのエクスポートには対応していません。'],
  ['Design', '编辑', '編集'],
  'Print',
  ['Edit and prepare the project content.', '编辑并准备项目内容。', 'プロジェクトの内容を編集・準備します。'],
  ['Prepare the output settings for printing.', '准备打印的输出设置。', '印刷の出力設定を準備します。'],
  // Edit commands
  'Undo',
  'Redo',
  'Group',
  'Ungroup',
  ['Copy', '复制', 'コピー'],
  ['Paste', '粘贴', '貼り付け'],
  'Delete',
  // Files, part library and resources
  ['Add Selected to Project', '添加至项目', 'プロジェクトに追加'],
  'Sync to Cloud',
  'Move to',
  'Please enter',
  ['Files', '文件', 'ファイル'],
  ['Library', '零件库', '部品ライブラリ'],
  ['Missing local file.', '本地无数据', 'ローカルデータなし'],
  'No Data',
  ['No Parts', '暂无零件', '部品なし'],
  ['No Resources', '暂无资源', 'リソースなし'],
  'Part Library',
  ['Resources', '资源', 'リソース'],
  'Add to',
  'Add to Part Library',
  'New folder',
  'Imported successfully!',
  'All',
  'Deleted successfully!',
  'Data is missing. Cannot perform the action.',
  'Cannot complete action: Some selected items enabled Cloud sync already.',
  'If turned on, a backup of this part will be created and saved at Cloud.',
  'Confirm to delete selected files?',
  // Cloud slice-file limit
  'Files Limit',
  'Number of Cloud slice files',
  'reaches the upper limit of 50',
  'To continue, you need to delete some files. Please select the files to delete.',
  'Delete selected slicing file(s)',
  'Cannot recover the record once deleted.',
  // Device states
  'Offline',
  'Idle',
  'In progress',
  'Maintain',
  'Error',
  // AI models and the import notice
  ['AI feature is downloading, please wait', 'AI模型更新中，请稍等', 'AIモデルを更新しています。しばらくお待ちください。'],
  'System prompt',
  ['The imported file contains unsupported styles, elements, filters, external resources or unparseable data, such as shadows, gradients, masks, fonts and text effects. It is recommended to convert it to a bitmap before importing. Continuing the import will discard incompatible items or replace them with preset values.', '导入的文件包含不支持的样式、元素、滤镜、外部资源或无法解析的数据，如阴影、渐变、蒙版、字体和文字效果。建议先转换为位图再导入。继续导入将丢弃不兼容的内容或以预设值替代。', 'インポートしたファイルには、影・グラデーション・マスク・フォント・文字効果など、対応していないスタイル、要素、フィルター、外部リソース、または解析できないデータが含まれています。ビットマップに変換してからインポートすることを推奨します。このままインポートすると、非対応の項目は破棄されるか既定値に置き換えられます。'],
  ['Do not show this again for this project', '此项目不再提示', 'このプロジェクトでは今後表示しない'],
  'Continue',
  'Download update',
  ['AI features require a download package. The AI tool will be available after the download. The download runs in the background; do not close the application during the update.', 'AI功能需要下载安装包，下载完成后即可使用AI工具。下载在后台进行，更新期间请勿关闭应用。', 'AI機能にはダウンロードパッケージが必要です。ダウンロード後にAIツールが使えるようになります。ダウンロードはバックグラウンドで行われます。更新中はアプリを閉じないでください。'],
  // Common dialog words
  'Exit',
  'Cancel',
  'Confirm',
  'Reset',
  ['Custom', '自定义', 'カスタム'],
  // The page's texts beyond the listed ones: a depth map that cannot be read, the canvas tool
  // bar's tips and a part import that is not there yet
  ['Failed to read image file', '读取图片文件失败', '画像ファイルを読み込めませんでした'],
  ['Fit to screen', '适应屏幕', '画面に合わせる'],
  ['View', '视图', '表示'],
  ['Importing parts is not available.', '暂不支持导入零件。', '部品のインポートにはまだ対応していません。'],
];

/** The English texts that are not their key. */
export const APP_ENGLISH: Readonly<Record<string, string>> = {
  'Custom height': 'Substrate height',
  'Crop Shape': 'Cutting shape',
  'Three-Point Select': 'Three‑Point Select',
  'Three-Point Select description': 'Click 3 anchor points on the key edges of the subject to intelligently identify and extract the target contour\nSuitable for patterns with mixed‑color areas, fine edges or complex backgrounds',
  'Single-Point Select': 'Single‑Point Select',
  'Single-Point Select description': 'Click a single positioning point in the main area for intelligent recognition and extraction of the target\nSuitable for patterns on solid‑color blocks, high‑contrast or monochrome backgrounds',
  'Boost resolution image is empty': 'Super-resolution image is empty',
  'If cloud service is off, the data of this project saved in the cloud will be cleard.': 'If cloud service is off, the data of this project saved in the cloud will be cleared.',
  'AI feature is downloading, please wait': 'AI models are being updated. Please wait.',
  'Download update': 'Download updates',
  'Confirm to delete selected files?': 'Confirm to delete selected files/folders?',
};

/** The rows the Chinese table holds after "Import to the project" rather than in the set-up group. */
export const APP_CHINESE_MOVED: readonly string[] = ['Printing Platform', 'Bottle', 'With handle', 'No-print margin'];

/**
 * Indexes the workspace rows by their first element, the key, so that a lookup does not scan the
 * list for each bare key. If two rows share a key, the Map keeps the later one. It is a `const`
 * filled at load time and read by `sharedTexts` during the build at the bottom, so moving it below
 * that statement would make the first lookup that reaches it throw a ReferenceError.
 */
const mainRows = new Map(WORKSPACE_ROWS.map((row) => [row[0], row]));

/** A shared key's texts: the project set-up's, the shared words', the full-colour editors', the editors', then the main window's workspace. */
function sharedTexts(key: string): readonly [string, string] {
  // This source is split by locale, so the pair is put together here from two reads, Chinese
  // first, which is the order callers unpack. The own-property test keeps names inherited from
  // Object.prototype, such as "toString", from counting as a hit. Only the Chinese table is
  // tested: the `!` marks vanish at run time, so a key present there must be in the Japanese table
  // too, or the second text would be undefined. A hit here wins over the sources below.
  if (Object.prototype.hasOwnProperty.call(colorProjectMessages['zh-CN'], key)) return [colorProjectMessages['zh-CN'][key]!, colorProjectMessages['ja-JP'][key]!];
  // These tables already store a pair under each key, so one chain of lookups is enough. The first
  // table that has the key decides both languages; Chinese is never taken from one table and
  // Japanese from another. Changing the order of the chain can therefore change the displayed
  // wording of any key that two tables hold with different texts.
  const texts = SHARED_GLOBAL_TEXTS[key] ?? EDITOR_ONLY_GLOBAL_TEXTS[key] ?? FULL_COLOUR_TEXTS[key] ?? EDITOR_WORKSPACE_TEXTS[key];
  // The stored pair is returned as it is, not copied, and the caller only spreads it into a new
  // array. Writing to it would alter the shared table for its other readers as well.
  if (texts) return texts;
  // The workspace rows come last, so they settle only keys that no earlier source has. The result
  // is undefined for an unknown key, which the optional chaining on the next line lets through to
  // the error.
  const row = mainRows.get(key);
  // Only a row of exactly three elements, key, Chinese and Japanese, holds usable texts. The
  // length test also narrows the type, so that elements 1 and 2 can be read as strings. A row of
  // another length is treated like a missing one and ends in the error.
  if (row?.length === 3) return [row[1], row[2]];
  // Reached when a bare key has no pair in any of the sources. Because the tables are built during
  // import, this stops the module from loading instead of leaving a text undefined on screen, and
  // the message names the key to look for. Adding a bare string to `APP_ROWS` thus requires a
  // shared entry for it; otherwise write the row out with its two translations.
  throw new Error(`app table has no Chinese and Japanese text for "${key}"`);
}

/**
 * Walks `APP_ROWS` once and fills the three language tables side by side, so they end up with the
 * same set of keys. Insertion order is kept on purpose: English and Japanese follow the rows,
 * while Chinese differs for the keys in `APP_CHINESE_MOVED`. Should a key occur twice, the later
 * row would replace its texts but the entry would stay at its first position. Every call builds
 * new objects; the module calls it once and exports that result.
 */
function tables(): ModuleMessages {
  const en: Record<string, string> = {};
  const zh: Record<string, string> = {};
  const ja: Record<string, string> = {};
  // Chinese texts waiting for their later place. They keep the order in which the rows are met,
  // not the order of `APP_CHINESE_MOVED`, which serves only as a membership test.
  const later: Record<string, string> = {};
  for (const row of APP_ROWS) {
    // Brings both row forms to the same three values. The bare 'Apply' becomes ['Apply', Chinese,
    // Japanese] through `sharedTexts`, whereas ['Crop', '裁剪', '切り抜き'] is used as written. A full
    // row never consults the shared tables, so it is also the way to give this page its own
    // wording for a key that they already hold.
    const [key, chinese, japanese] = typeof row === 'string' ? [row, ...sharedTexts(row)] : row;
    // The key doubles as the English text unless an override exists: 'Crop' stays 'Crop', but
    // 'Crop Shape' reads 'Cutting shape'. The override must match the row's key character for
    // character, and one without a matching row has no effect, since only keys from the rows are
    // looked up.
    en[key] = APP_ENGLISH[key] ?? key;
    // A moved key is left out of `zh` for now, because an object lists string keys like these in
    // the order they were first added. English and Japanese still receive it at its normal place.
    if (APP_CHINESE_MOVED.includes(key)) later[key] = chinese;
    else zh[key] = chinese;
    // Runs after the row's own Chinese text was stored, so the held entries follow directly behind
    // it: 'Import to the project', 'Printing Platform', 'Bottle', 'With handle', 'No-print
    // margin', then 'Craft parameters'. This is the only point where `later` reaches `zh`. The
    // marker row must therefore stay in `APP_ROWS` and come after every moved key; without it, or
    // with a moved key below it, those Chinese texts would be missing from the result.
    if (key === 'Import to the project') Object.assign(zh, later);
    ja[key] = japanese;
  }
  // The casts change only the static type; nothing checks or converts the texts at run time.
  return { 'en-US': en as MessageTable, 'zh-CN': zh as MessageTable, 'ja-JP': ja as MessageTable };
}

/** The layout page's one module, `app`. */
export const appMessages: ModuleMessages = tables();
