/*
 * Puts the workspace texts into one ordered list and derives key lists and per-language message
 * tables from it. Rows come from two sets, the common ones and those written here, and
 * interleaveRuns merges them by run lengths that alternate between the sets. The run lengths have
 * to follow any row added or removed, since later rows would otherwise shift and rows beyond a
 * set's total would drop out. The merged list feeds the keys, and tablesOf then reads both to
 * build the full module and the reduced one. Everything is computed at load time, so the constants
 * must stay above the calls that use them.
 */
import type { MessageTable } from '../message-form.js';
import type { ModuleMessages } from '../message-modules.js';
import { sourceTable } from '../message-modules.js';
import { COMMON_WORKSPACE_ROWS, type WorkspaceRow } from './workspace-common.js';
import { interleaveRuns } from './row-runs.js';
import { appWorkspaceRow } from './app-shared.js';

/**
 * Passes the row type on, so that a page taking its rows from here can name their type without
 * importing the common module too. It is a type-only export and leaves nothing behind at run time.
 * The type also covers a row that holds just a key, which is why tablesOf checks the length before
 * it reads any texts; the rows written out below all carry a key, a Chinese text and a Japanese
 * text, in that order.
 */
export type { WorkspaceRow };

/** The rows the colour editor lacks, in the main window's order. */
const OTHER_WORKSPACE_ROWS: readonly WorkspaceRow[] = [
  ['Abrupt increase of cross-sections', '截面突变', '断面急変'],
  ['Abrupt increase of cross-sections was detected.', '检测到截面突变。', '断面急変を検出'],
  ['Abrupt increase of cross-sections: The exposure area of a certain layer is significantly larger than that of the previous layer. Due to the stress concentration effect, the contact part may appear lamination, deformation and even printing failure.', '截面突变：某一层的曝光面积明显大于上一层。由于应力集中效应，接触部位可能出现分层、变形甚至打印失败。', '断面急変：ある層の露光面積が前の層より著しく大きい状態です。応力集中効果により、接触部分に層間剥離・変形、さらには印刷失敗が発生する可能性あり'],
  ['Adaptive Layer Thickness for Raft', '底板自适应层厚', 'ベースプレート適応層厚'],
  ['Add frequently used parts to the library and use them whenever you need.', '自定义添加常用零件模型', '常用部品モデルをカスタム追加'],
  ['Add frequently usedparts to the library anduse them whenever youneed.', '自定义添加常用零件模型', '常用部品モデルをカスタム追加'],
  ['Add supports to selected islands', '为选中孤岛添加支撑', '選択した孤島にサポートを追加'],
  ['Advanced Settings', '高级参数', '詳細パラメータ'],
  ['All the edits will be discarded. Sure to quit Manual Support?', '所有编辑将被丢弃，确定退出手动支撑吗？', 'すべての編集内容が破棄されます。手動サポートを終了しますか？'],
  ['Anti-aliasing', '抗锯齿', 'アンチエイリアス'],
  ['Arched Wall', '圆弧形', '円弧形状'],
  ['Arrangement', '排列方式', '配置方式'],
  ['Arrangement: The starting position and arrangement to lay out the models.', '排列方式：排版模型时的起始位置和排列方式。', '配置方式：モデルをレイアウトする開始位置と配置方法'],
  ["As this may result in support structures colliding with other models, it's strongly recommended to have a check after layout.", '这可能导致支撑结构与其他模型碰撞，强烈建议排版后进行检查。', 'サポート構造が他のモデルと衝突する可能性があるため、レイアウト後の確認を強く推奨'],
  ['Auto Orientation(for BJD heads only)', '自动定向（仅适用于BJD头部）', '自動方向付け（BJDヘッド専用）'],
  ['Auto Support must be generated before manually adding or removing support.', '手动添加或删除支撑前，需先生成自动支撑。', '手動でサポートを追加・削除する前に自動サポートを生成してください'],
  ['Auxiliary Contacts', '辅助接触点', '補助接触点'],
  ['Back Up & Update', '备份并更新', 'バックアップして更新'],
  ['Backup and update successfully.', '备份并更新成功。', 'バックアップ・更新成功'],
  ['Bottom Contour (Bottom-adhered Model)', '底部轮廓（贴底模型）', '底部輪郭（底面密着モデル）'],
  ['Between models and supports', '模型与支撑之间', 'モデルとサポート間'],
  ['Body-Centered Cubic', '体心立方(BCC)', '体心立方（BCC）'],
  ['Body-Centered Cubic with Z-Struts', '强化体心立方(BCCZ)', '強化体心立方（BCCZ）'],
  ['Border Contact Spacing', '边界接触点间距', '境界接触点間隔'],
  ['Bottom', '底部', '下端'],
  ['Bottom Diameter', '底部直径', '底面直径'],
  ['Bottom left', '左下角', '左下'],
  ['Bridging Supports', '桥接支撑', 'ブリッジサポート'],
  appWorkspaceRow('Brush'),
  ['By quantity', '按数量过滤', '数量フィルタリング'],
  ['By volume', '按体积过滤', '体積フィルタリング'],
  ['Cavities smaller than', '体积小于', '体積未満'],
  ['Centered', '居中', '中央'],
  ['Chamfer', '倒角', '面取り'],
  ['Click', '点选', 'クリック'],
  ['Cloud Sync off', '云同步已关闭', 'クラウド同期オフ'],
  ['Cloud Sync on', '云同步已开启', 'クラウド同期オン'],
  ['Compensation Value', '补偿值', '補償値'],
  ['Connection', '连接体', '連結体'],
  ['Connection diameter', '连接体直径', '連結体直径'],
  ['Connection Length', '长度', '長さ'],
  ['Connection tip diameter', '连接体尖端直径', '連結体先端直径'],
  ['Connections', '连接体', '連結体'],
  ['Contact', '接触点', '接触点'],
  ['Contact diameter', '接触点直径', '接触点直径'],
  ['Contact embedded depth', '接触点嵌入深度', '接触点埋め込み深さ'],
  ['Contact shape', '接触点形状', '接触点形状'],
  ['Contact Shape', '形状', '形状'],
  ['Contact Spacing', '接触点间距', '接触点間隔'],
  ['Contacts', '接触点', '接触点'],
  ['Contour Compensation', '轮廓补偿', '輪郭補償'],
  ['Contour Line', '轮廓线', '輪郭線'],
  ['Create Preset', '新建预设', 'プリセット作成'],
  ['Cups structure detected.', '检测到倒杯口结构。', '逆カップ構造を検出'],
  ['Currently entered thickness is greater than the minimum thickness', '当前输入的壁厚大于模型最小壁厚', '入力された壁厚がモデル最小壁厚を超過'],
  ['Defects detected in the model may affect the printability results. Repair is recommended before performing Printability.', '模型中检测到的缺陷可能影响适印性结果，建议先修复再进行适印性检测。', 'モデルの欠陥が印刷適性の結果に影響する可能性あり。印刷適性チェック前の修復を推奨'],
  ['Define the diameter of the support trunks', '设置支撑主干的直径', 'サポート主幹の直径を設定'],
  ['Delete Preset', '删除预设', 'プリセット削除'],
  ['Delete Specific Supports', '删除特定支撑', '特定サポート削除'],
  ['Delete Strut(s)', '删除连杆', '選択リンク削除'],
  ['Density', '密度', '密度'],
  ['Detect Again', '重新检测', '再検出'],
  ['Detect Islands', '孤岛检测', '孤島検出'],
  ['Detecting Precision', '检测精度', '検出精度'],
  ['Detection Results', '检测结果', '検出結果'],
  ['Diameter', '直径', '直径'],
  ['Distance from Walls to Parts', '外壳与零件的距离', '壁と部品の距離'],
  ['Edge Offset Distance', '边缘偏移距离', 'エッジオフセット距離'],
  ['Embedded Depth', '嵌入深度', '埋め込み深さ'],
  ['Entire Supports', '整体支撑', 'サポート全体'],
  ['Exceeding Specified Height', '超出指定高度', '指定高さ超過'],
  ['Expansion Distance', '外扩距离', '外拡張距離'],
  ['Extra Reinforcement for GLP', '全局最低点额外加固', '全体最低点追加補強'],
  ['Extra Reinforcements Distance', '额外加固距离', '補強接触点間隔'],
  ['Face-Centered Cubic', '面心立方(FCC)', '面心立方（FCC）'],
  ['Failed to add strut.', '添加连杆失败。', '連結体追加失敗'],
  ['file/files', '个', '個'],
  ['Fitting Allowance', '配合间隙', 'はめあい公差'],
  ['For BJD', '适用于BJD', 'BJD用'],
  ['Fuzzing', '图像模糊', '画像不鮮明'],
  ['Hide Overhang Area', '隐藏悬垂区域', 'サスペンション領域非表示'],
  ['High', '高', '高'],
  ['Hole', '打孔', '穴加工'],
  ['Hole Depth', '孔深度', '穴深さ'],
  ['Hole Diameter', '孔直径', '穴直径'],
  ['Hole Form', '孔形状', '穴形状'],
  ['Hole Orientation', '孔方向', '穴方向'],
  ['Hole radius must not be smaller than the fitting allowance.', '孔半径不能小于配合间隙。', '穴半径ははめあい公差以上にしてください'],
  ['Holeing at selected position. Supports editting parameters.', '在选定位置打孔，支持编辑参数。', '選択位置に穴加工（パラメータ編集可能）'],
  ['Hollow', '镂空', '中空化'],
  ['If enabled, a random factor will be introduced to optimize the orientation. (The orientation has a certain randomness and cannot be reproduced.)', '开启后将引入随机因子优化方向。（方向具有一定随机性，无法复现。）', '有効時はランダム要素を導入して方向を最適化（方向には一定のランダム性があり再現不可）'],
  ['If turned on, the accuracy of formation could improve, but some certain delicate details would be affected negatively.', '开启后可提高成型精度，但可能会影响某些细微结构。', '有効時は成形精度が向上しますが、一部の微細構造に悪影響が出る場合があります'],
  ['If turned on, you could get a finer surface finish, but some delicate details (like those under 30 μm) might be affected negatively.', '开启后打印件的表面会变得更光滑，但是可能会影响某些细微结构的打印效果。', '有効時は表面が滑らかになりますが、微細構造の再現性が低下する場合があります'],
  ['Infill Structure', '填充结构', '充填構造'],
  ['Introduce Random Factor', '引入随机因子', 'ランダム要素導入'],
  ['Inverted Frustum Base', '倒梯台底座', '逆錐台ベース'],
  ['Keep the peg(s)', '保留孔塞', 'プラグ保持'],
  ['Lattice Infill', '晶格填充', '格子充填'],
  ['Lattice Size XY', '网格尺寸-XY', 'メッシュサイズ-XY'],
  ['Lattice Size Z', '网格尺寸-Z', 'メッシュサイズ-Z'],
  ['Layer Thickness: Slicing will be finer as layer thickness goes smaller, but it would take longer time to print.', '该值越小、切片越细密，层纹通常也会减轻，但是打印耗时也会线性增加。', '値が小さいほどスライスが緻密化し、層ラインが軽減されますが、印刷時間は線形的に増加します'],
  ['Left', '靠左', '左寄せ'],
  ['Connection Backplane', '连接背板', '連結バックプレート'],
  ['Backplane width', '背板宽度', 'バックプレート幅'],
  ['Low', '低', '低'],
  ['Lowest Point Reinforcement', '最低点加固', '最低点補強'],
  ['Make a solid model hollow.', '将实心模型镂空。', 'ソリッドモデルを中空化'],
  ['Manual Support', '手动支撑', '手動サポート'],
  ['Marquee', '框选', '範囲選択'],
  ['Medium', '中', '中'],
  ['Merge Level', '简化支撑级别', 'サポートレベル簡略化'],
  ['Min. Distance to Model', '与模型最小距离', 'モデルとの最小距離'],
  ['Mini-Support Scaling Ratio', '小支撑缩放比例', '小サポートスケール比率'],
  ['Model Contour', '模型轮廓', 'モデル輪郭'],
  ['Moved successfully!', '移动成功！', '移動成功'],
  ['No filtering', '不过滤', 'フィルタリングなし'],
  ['No infill', '无填充', '充填なし'],
  ['No islands detected.', '未检测到孤岛。', '孤島未検出'],
  ['No such defects detected.', '未检测到此类缺陷。', '該当する欠陥は未検出'],
  ['No Suction cups detected.', '未检测到倒杯口。', '逆杯口構造未検出'],
  ['Notify me when selecting lowest points', '选中最低点时提醒我', '最低点選択時に通知'],
  ['Number of Affected Layers', '影响层数', '補償層数'],
  ['Number of cavities retained', '保留空腔数量', '保持空洞数'],
  ['Only retain a specified number of internal cavities sorted by volume from largest to smallest, with the number not exceeding the set value.', '按体积从大到小仅保留指定数量的内部空腔，数量不超过设定值。', '体積の大きい順に指定数の内部空洞のみ保持（設定値以下）'],
  ['Only retain internal cavities with a volume greater than the set value.', '仅保留体积大于设定值的内部空腔。', '設定値より体積の大きい内部空洞のみ保持'],
  ['Optimize truss structure', '优化脚手架结构', '足場構造を最適化'],
  ['Outer Diameter', '外径', '外側直径'],
  ['Overhang Angle', '支撑临界角', 'サポート臨界角'],
  ['Penetrate Through', '贯穿', '貫通'],
  ['Perforated', '网格底板', 'メッシュベースプレート'],
  ['Perforated Wall', '圆孔', '丸穴'],
  ['Perform contour compensation, to reduce dimensional expansion. The Model Contour option will compensate the overall contour of models; the Bottom Contour (Bottom-adhered Model) option will affect the specified bottom layers of bottom-adhered models.', '进行轮廓补偿，以减小尺寸膨胀。“模型轮廓”选项补偿模型整体轮廓；“底部轮廓（贴底模型）”选项影响贴底模型的指定底层。', '輪郭補償で寸法膨張を低減。「モデル輪郭」はモデル全体の輪郭を補償し、「底部輪郭（底面密着モデル）」は底面密着モデルの指定底層に適用されます'],
  ['Perpendicular to screen', '垂直于屏幕', '画面に垂直'],
  ['Perpendicular to the model', '垂直于模型', 'モデルに垂直'],
  ['Pillar Diameter', '柱体直径', '支柱直径'],
  ['Please click the button below to detect again', '请点击下方按钮重新检测', '下のボタンをクリックして再検出してください'],
  ['Please select a location to punch hole first', '请先选择打孔位置', '先に穴加工の位置を選択してください'],
  ['Please select a support point.', '请选择支撑点。', 'サポートポイントを選択してください'],
  ['Pole with ball joints', '无锥', 'ノンテーパー'],
  ['Pole with cone tips', '双锥', '双円錐'],
  ['Polyline', '折线', '折れ線'],
  ['Presets', '预设', 'プリセット'],
  ['Prevent small internal cavities after hollowing.', '防止镂空后产生内部小空腔。', '中空化後に内部小腔体を生成しないように設定'],
  ['Printability', '适印性', '印刷適性'],
  ['Printability Results', '适印性结果', '印刷適性結果'],
  ['Projected area', '投影面积', '投影面積'],
  ['Radius', '半径', '半径'],
  ['Raft', '底板', 'ベースプレート'],
  ['Raft Height', '底板高度', 'ベースプレート高さ'],
  ['Raft Type', '底板类型', 'ベースプレートタイプ'],
  ['Raft with Casing', '带外壳底板', '保護シェル付きベースプレート'],
  ['Recommended Preset', '推荐预设', '推奨プリセット'],
  ['Referred layer', '参考层', '参照層'],
  ['Reinforcement', '加固', '補強'],
  ['Reinforcement Height', '最低点加固高度', '最低点補強高度'],
  ['Reinforcement Height for GLP', '全局最低点加固高度', '全体最低点補強高度'],
  ['Remove supports manually after they have been merged is not supported.', '支撑合并后不支持手动删除。', '統合後のサポートは手動削除不可'],
  ['Resin Consump.(est.)', '树脂用量（预估）', '樹脂消費量（推定）'],
  ['Safe Distance from Highest Parts', '距最高零件安全距离', '最高部品からの安全距離'],
  ['Save as a preset', '保存为预设', 'プリセットとして保存'],
  ['Shape of Casing', '外壳形状', '保護シェル形状'],
  ['Show Overhang Area', '显示悬垂区域', '懸垂エリア表示'],
  ['Start Slicing', '开始切片', 'スライス開始'],
  ['Small Cavity Filtering', '小空腔过滤', '小空洞フィルタリング'],
  ['Sort by', '排序方式', '並べ替え'],
  ['Sphere', '球体', '球体'],
  ['Strut', '连杆', 'コネクティングロッド'],
  ['Strut Shape', '连杆形状', 'コネクティングロッド形状'],
  ['Strut Type', '连杆类型', 'コネクティングロッドタイプ'],
  ['Successfully Hollowed Out', '镂空成功', '中空化成功'],
  ['Suction Cup Processing', '倒杯口处理', '吸盤処理'],
  ['Suction cup processing can significantly minimize the suction effect, avoiding dents, waviness and deformation, thus achieving a better surface finish. However, it may also dramatically increase the time required for slicing and printing. (Only suction cups ≥ 10mm³ can be detected.)', '倒杯口处理可显著减小吸附效应，避免凹陷、波纹和变形，获得更好的表面效果，但也可能大幅增加切片和打印时间。（仅能检测 ≥ 10mm³ 的倒杯口。）', '吸盤処理により吸盤効果を大幅に抑え、へこみ・波打ち・変形を防いで表面品質を向上できますが、スライスと印刷の時間が大幅に増加する場合があります（10mm³以上の逆杯口構造のみ検出可能）'],
  ['Suction cup(s) detected, which may affect the printing result.', '检测到倒杯口，可能影响打印效果。', '逆杯口構造を検出。印刷結果に影響する可能性あり'],
  ['Suggestions: Adjust the orientation of the model to make the section transition smoother, so as to avoid or reduce the abrupt increase of cross-sections.', '建议：调整模型方向，使截面过渡更平滑，以避免或减少截面突变。', '推奨：モデルの方向を調整して断面の変化を滑らかにし、断面急変を回避・低減'],
  ['Suggestions: Enlarge the wall thickness to avoid such structural defects.', '建议：增加壁厚，避免此类结构缺陷。', '推奨：肉厚を増やしてこの種の構造欠陥を回避'],
  ['Support Area', '支撑区域', 'サポート領域'],
  ['Support failed.', '支撑失败。', 'サポート失敗'],
  ['Support Opacity', '支撑不透明度', 'サポート透明度'],
  ['Support Structure', '支撑结构', 'サポート構造'],
  ['Sure to delete the selected preset? Once deleted, it cannot be restored.', '确定删除选中的预设吗？删除后将无法恢复。', '選択したプリセットを削除しますか？削除後は復元できません'],
  ['Sure to delete? Cannot restore once deleting them.', '确认是否删除？删除后将无法恢复，请谨慎操作', '削除を確認しますか？削除後は復元できませんので、慎重に操作してください'],
  ['Syncing', '同步中', '同期中'],
  ['The current part data is outdated, would you like to update it?', '当前零件数据已过期，是否更新？', '現在の部品データは古くなっています。更新しますか？'],
  ['The highlighted areas are cups, which may cause print failures or warping surface. Adding vent holes or reorienting the model could resolve suction cups. (Only suction cups ≥ 10mm³ can be detected.)', '高亮区域为倒杯口，可能导致打印失败或表面翘曲。添加排液孔或重新调整模型方向可解决倒杯口问题。（仅能检测 ≥ 10mm³ 的倒杯口。）', 'ハイライト部分は逆杯口構造で、印刷失敗や表面の反りの原因になる可能性あり。排液孔の追加やモデルの向きの変更で解消できます（10mm³以上の逆杯口構造のみ検出可能）'],
  ['The process package currently does not support the processing.', '该工艺包暂不支持启用倒杯口处理。', 'このプロセスパッケージでは逆カップ処理の有効化をサポートしていません'],
  ['The produit of the Trunk Diameter value and the number 4.4 should be smaller than the Lattice Size XY value.', '支撑主干直径与4.4的乘积应小于网格尺寸-XY的值。', 'サポート主径と4.4の積はメッシュサイズ-XYの値より小さくしてください'],
  appWorkspaceRow('Thickness'),
  ['Thin-walled structure', '薄壁结构', '薄肉構造'],
  ['Thin-walled structure has been detected.', '检测到薄壁结构。', '薄肉構造を検出'],
  ['Thin-walled structure: A surface area on a part where the wall thickness is less than a specified thickness. The thin-walled structure may lead to print failure or surface defects.', '薄壁结构：零件上壁厚小于指定厚度的表面区域。薄壁结构可能导致打印失败或表面缺陷。', '薄肉構造：部品上で肉厚が指定値未満の表面領域。印刷失敗や表面欠陥の原因になる可能性あり'],
  ['This feature removes supports attached to the main body of the model, preventing interference with complex structures such as lattices and hollow designs.', '该功能删除附着在模型主体上的支撑，避免干扰晶格、镂空等复杂结构。', 'モデル本体に付着したサポートを削除し、ラティスや中空デザインなど複雑な構造への干渉を防止'],
  ['Tip Diameter', '尖端直径', '先端直径'],
  ['Toe Down, Heel Up', '脚尖朝下，脚跟朝上', 'つま先下，かかと上'],
  ['Toe Up, Heel Down', '脚尖朝上，脚跟朝下', 'つま先上，かかと下'],
  ['Total layers', '总层数', '総層数'],
  ['truncated_cone_shaped', '圆台形(漏斗形)', '円錐台形（漏斗形）'],
  ['Trunk Diameter', '支撑主干直径', 'サポート主径'],
  ['Truss', '支架形', 'ブラケット形状'],
  ['Truss Structure', '脚手架结构', '足場構造'],
  ['Type', '晶格类型', '格子タイプ'],
  ['Undo the preset', '撤销预设', 'プリセットを取り消し'],
  ['Unsupported Overhang Distance', '无支撑悬垂距离', 'サポートなしオーバーハング距離'],
  ['Wall Thickness', '壁厚', '肉厚'],
  ['When printing raft, increase the layer thickness adaptively according to the resin.', '打印底板时，根据树脂自适应增加层厚。', 'ベースプレート印刷時、樹脂に応じて層厚を自動的に増加'],
  ['You could get a finer surface finishing as the fuzzing level goes higher, but some certain delicate details(like those under 30um) would be affected negatively. ', '等级越高、层纹和水波纹越不明显，但是可能会影响某些细微结构的打印效果。', 'レベル↑＝層線・波状模様低減。ただし微細構造の印刷品質に影響する可能性あり'],
  ['Z-Compensation', 'Z补', 'Z補正'],
];

/**
 * How the two sets interleave in the stored order: runs of rows, the first of the common rows,
 * the next of the others, and so on.
 */
const ROW_RUNS: readonly number[] = [0, 4, 1, 2, 4, 1, 10, 1, 7, 1, 5, 1, 2, 1, 2, 3, 3, 2, 7, 5, 2, 6, 1, 2, 3, 1, 2, 1, 6, 1, 1, 2, 1, 1, 2, 2, 1, 13, 2, 2, 2, 2, 2, 1, 7, 2, 7, 1, 3, 2, 1, 1, 2, 4, 1, 1, 2, 1, 3, 1, 2, 1, 4, 1, 3, 1, 3, 1, 1, 3, 2, 1, 1, 1, 3, 1, 1, 1, 1, 1, 13, 1, 1, 1, 1, 7, 1, 1, 5, 1, 3, 2, 12, 1, 1, 1, 1, 1, 1, 1, 1, 3, 1, 1, 1, 3, 4, 1, 1, 1, 1, 3, 3, 2, 3, 2, 7, 1, 8, 1, 6, 3, 6, 2, 1, 3, 7, 2, 4, 1, 4, 1, 1, 1, 6, 6, 1, 1, 6, 1, 7, 1, 1, 1, 4, 3, 1, 2, 1, 2, 6, 1, 3, 3, 1, 2, 3, 1, 3, 1, 1, 3, 2, 1, 5, 1, 6, 1, 1, 1, 14, 1, 7, 1, 4, 1, 2, 1, 4, 1, 1, 1, 7, 3, 1, 1, 3, 5, 1, 3, 1, 1, 3, 2, 3, 1, 5, 1, 5, 1, 7, 2, 7, 4, 2, 1, 2, 1, 6, 2, 2, 1, 4, 4, 3, 1, 3, 1, 2, 1, 4, 1, 1, 1, 5, 1, 3, 1];

/**
 * Every row of the module in its stored order: alphabetical regardless of case, but for a
 * few keys kept beside the rows they belong with. Both the main window and the resin
 * editor read their tables from here, so a text is written once.
 */
export const WORKSPACE_ROWS: readonly WorkspaceRow[] = /* @__PURE__ */ interleaveRuns(COMMON_WORKSPACE_ROWS, OTHER_WORKSPACE_ROWS, ROW_RUNS);

/** All keys of the module, in table order. */
export const WORKSPACE_KEYS: readonly string[] = WORKSPACE_ROWS.map(([key]) => key);

/** The keys only the main window's library screens use; the resin editor leaves them out. */
export const MAIN_WORKSPACE_KEYS: readonly string[] = [
  'Cloud Sync off',
  'Cloud Sync on',
  'Syncing',
  'Moved successfully!',
  'Sort by',
  'file/files',
  'Sure to delete? Cannot restore once deleting them.',
];

/** The keys both pages hold, in table order. */
export const SHARED_WORKSPACE_KEYS: readonly string[] = WORKSPACE_KEYS.filter((key) => !MAIN_WORKSPACE_KEYS.includes(key));

/**
 * English wording for a key that does not serve as its own text. The key stays the fixed name that
 * the rows and lookups use, while the shown sentence has the {count} placeholder where the key has
 * a plain N. Changing the wording here leaves the key alone; changing the key means changing it in
 * the rows as well, since the two are matched as exact strings. The key is not among
 * MAIN_WORKSPACE_KEYS, so the resin editor's filter does not remove it, and both calls of tablesOf
 * hand over this same object.
 */
const ENGLISH_DIFFERING = { 'Successfully imported N models.': 'Successfully imported {count} models.' };

/**
 * Builds the three language tables for the keys that keep accepts. Chinese and Japanese are filled
 * in one pass over the rows, while English comes from a second pass over the keys, so keep is
 * asked twice about a translated key and must give the same answer both times, depending on
 * nothing but the key. With a filter that accepts everything the result is the full module; with
 * the one that rejects MAIN_WORKSPACE_KEYS, a key such as 'Syncing' is absent from all three
 * languages.
 */
function tablesOf(keep: (key: string) => boolean): ModuleMessages {
  // Typed as a plain string map because it is filled key by key and is only presented as a
  // MessageTable once complete. The keys go in as the rows come, so the table keeps the stored
  // order of WORKSPACE_ROWS. Each call starts with an empty object, so the full module and the
  // reduced one never share a Chinese table, and changing one could not alter the other.
  const zh: Record<string, string> = {};
  // Filled in the same step as the Chinese table, so the two hold exactly the same keys in the
  // same order. A text can therefore not be present in one of these languages and absent from the
  // other.
  const ja: Record<string, string> = {};
  // Walks the merged list rather than the two sets, so the order set by the run lengths carries
  // over to the tables. If a key stood in two rows, the later row's texts would replace the
  // earlier ones without any error. Keys that differ only in case are separate entries: 'Contact
  // shape' gives '接触点形状', while 'Contact Shape' gives the shorter '形状'.
  for (const row of WORKSPACE_ROWS) {
    // A row of length 1 has a key but no translations. Skipping it keeps undefined out of both
    // tables, and the check also tells the compiler that the second and third entries exist below.
    // Such a key is not lost: the English table is built from WORKSPACE_KEYS, which still includes
    // it. This explains how the full module can have 587 English keys but only 586 in the other
    // two languages. The length is tested first, so keep is not called here for an untranslated
    // row.
    if (row.length === 1 || !keep(row[0])) continue;
    // The key is an identifier and not always a literal source for the text: 'Type' maps to
    // '晶格类型', which speaks of the lattice type, and 'Connection Length' maps to just '长度'. The key
    // is stored exactly as written, including spaces. The long text about the fuzzing level ends
    // in a space, and two keys starting with 'Add frequently used' differ only in their spacing,
    // so tidying a key here would break any lookup that uses the present spelling.
    zh[row[0]] = row[1];
    // The third entry is the Japanese text. Both columns are plain strings, so a row with its two
    // texts swapped would compile and show each language the other's wording. For 'Low' the row
    // ['Low', '低', '低'] gives the same text in both tables, which is a correct entry and not a
    // copy to be removed.
    ja[row[0]] = row[2];
  }
  // Uses the key list and not the rows kept above, so a key without translations still gets into
  // the English table. Filtering preserves table order. For the reduced module the condition is
  // the same one that produces SHARED_WORKSPACE_KEYS, so the keys passed on here match that list;
  // a change to one of the two conditions has to be made in the other as well. ENGLISH_DIFFERING
  // goes along unfiltered, whichever keys were kept.
  const english = sourceTable(WORKSPACE_KEYS.filter(keep), ENGLISH_DIFFERING);
  // The property names are the locale codes under which the tables are found, so they have to stay
  // spelled this way. The casts change nothing at run time and check nothing: they only present
  // the two string maps as message tables. For the key 'Left' the full module thus holds '靠左'
  // under zh-CN and '左寄せ' under ja-JP. A key that has no translation appears under en-US alone, so
  // code that reads the other two must not assume that each English key is there.
  return { 'en-US': english, 'zh-CN': zh as MessageTable, 'ja-JP': ja as MessageTable };
}

/** The main window's whole module: 587 English keys, 586 Chinese and Japanese ones. */
export const workspaceTables: ModuleMessages = tablesOf(() => true);

/** The rows the resin editor takes, without the main window's own keys. */
export const sharedWorkspaceMessages: ModuleMessages = tablesOf((key) => !MAIN_WORKSPACE_KEYS.includes(key));
