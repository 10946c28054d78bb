// The release notes the about dialog lists, newest version first. Each note is written once as
// [English key, Chinese, Japanese]; the two closing notes are shared by many versions.

export type NoteTexts = readonly [en: string, zh: string, ja: string];

/**
 * The closing note of the versions from 2.4.0 upwards, and the only note of 3.3.1, 3.2.1, 2.12.0,
 * 2.8.1 and 2.5.3. Those lists hold a reference to this one tuple, so an edit here rewrites the
 * line in each of those versions. The first element is the lookup key as well as the English text,
 * so its wording has to stay in step with anything that looks it up.
 */
export const STABILITY_NOTE: NoteTexts = [
  'Fixed some known bugs to enhance software stability.',
  '修复了一些已知问题，提升软件稳定性。',
  'いくつかの既知の不具合を修正し、ソフトウェアの安定性を向上しました。',
];

/**
 * Closes the versions 2.0.0 to 2.3.0. Its wording differs from STABILITY_NOTE in all three
 * languages, and its English text is a key of its own; folding the two into one constant would
 * change what those older versions show.
 */
export const EARLY_STABILITY_NOTE: NoteTexts = [
  'Fixed some known bugs, enhancing stability and user experience.',
  '修复了一些已知问题，提升稳定性和用户体验。',
  'いくつかの既知の不具合を修正し、安定性とユーザー体験を向上しました。',
];

/**
 * The order is kept by hand, both of the versions and of the notes within one, so a new version
 * goes at the top. Sorting the version strings would not reproduce it: as text '2.10.0' comes
 * before '2.9.0', because '1' is less than '9', although 2.10.0 is the newer one. Within a version
 * the feature notes open with their product area and the shared stability note comes last. Each
 * tuple is read by position, so exchanging the Chinese and the Japanese text still type-checks and
 * would show up only on screen.
 */
export const RELEASE_NOTE_TEXTS: ReadonlyArray<readonly [version: string, notes: readonly NoteTexts[]]> = [
  [
    '3.5.0',
    [
      ['Layout editor: Added relief printing with a 3-D preview of the composed layers.', '排版编辑器：新增浮雕打印，可三维预览合成后的图层。', 'レイアウトエディター：合成したレイヤーを3Dでプレビューできるレリーフ印刷を追加しました。'],
      ['User centre: Added the Preferences option to include metadata and thumbnails with slice files.', '用户中心：设置中新增切片时附带元数据和缩略图的选项。', 'ユーザーセンター：スライスファイルにメタデータとサムネイルを添付する設定を追加しました。'],
      STABILITY_NOTE,
    ],
  ],
  [
    '3.4.0',
    [
      ['Colour slicer: Added up to nine build plates per project.', '彩色切片器：每个项目最多支持九块打印平台。', 'カラースライサー：1つのプロジェクトで最大9枚のビルドプレートに対応しました。'],
      ['Device management: Added remote launch for full-colour printers on the LAN.', '设备管理：新增局域网内全彩打印机的远程启动。', 'デバイス管理：LAN上のフルカラープリンターのリモート起動を追加しました。'],
      ['Library: Added folders for parts and slice files.', '资源库：零件和切片文件支持文件夹管理。', 'ライブラリ：パーツとスライスファイルのフォルダー管理を追加しました。'],
      STABILITY_NOTE,
    ],
  ],
  ['3.3.1', [STABILITY_NOTE]],
  [
    '3.3.0',
    [
      ['Slicer: Added AI supports that place contacts from the model shape.', '切片器：新增AI支撑，根据模型形状自动布置支撑点。', 'スライサー：モデル形状から接点を配置するAIサポートを追加しました。'],
      ['Slicer: Added truss supports with optimised struts.', '切片器：新增桁架支撑，并优化支撑杆结构。', 'スライサー：ストラットを最適化したトラスサポートを追加しました。'],
      ['Slicer: Improved island detection speed on large models.', '切片器：提升大模型的孤岛检测速度。', 'スライサー：大きなモデルでのアイランド検出を高速化しました。'],
      ['UV slicer: Added conical workspaces.', 'UV切片器：新增锥形工作区。', 'UVスライサー：円錐形のワークスペースを追加しました。'],
      ['UV slicer: Added automatic layout on scanned substrates.', 'UV切片器：支持在扫描的承印物上自动排版。', 'UVスライサー：スキャンした基材上での自動レイアウトを追加しました。'],
      ['Device management: Added firmware updates for washers and curers.', '设备管理：新增清洗机和固化机的固件升级。', 'デバイス管理：洗浄機と硬化機のファームウェア更新を追加しました。'],
      ['Projects: Added project conversion between printer models.', '项目：支持在不同打印机型号之间转换项目。', 'プロジェクト：プリンター機種間でのプロジェクト変換を追加しました。'],
      ['Help & Feedback: Added device logs to feedback requests.', '帮助与反馈：反馈工单可附带设备日志。', 'ヘルプとフィードバック：フィードバックにデバイスログを添付できるようにしました。'],
      STABILITY_NOTE,
    ],
  ],
  ['3.2.1', [STABILITY_NOTE]],
  [
    '3.2.0',
    [
      ['Colour slicer: Added the full-colour editor for 3-D colour models.', '彩色切片器：新增三维彩色模型编辑器。', 'カラースライサー：3Dカラーモデル用のフルカラーエディターを追加しました。'],
      ['Device management: Added the LAN device centre for full-colour printers.', '设备管理：新增全彩打印机的局域网设备中心。', 'デバイス管理：フルカラープリンター用のLANデバイスセンターを追加しました。'],
      STABILITY_NOTE,
    ],
  ],
  [
    '2.13.0',
    [
      ['UV slicer: Added raised-layer printing modes.', 'UV切片器：新增凸起图层打印模式。', 'UVスライサー：盛り上げレイヤーの印刷モードを追加しました。'],
      ['Library: Added sorting of slice files by date and name.', '资源库：切片文件支持按日期和名称排序。', 'ライブラリ：スライスファイルを日付と名前で並べ替えられるようにしました。'],
      STABILITY_NOTE,
    ],
  ],
  ['2.12.0', [STABILITY_NOTE]],
  [
    '2.11.0',
    [
      ['Slicer: Added suction cup detection and processing.', '切片器：新增吸盘检测与处理。', 'スライサー：吸盤構造の検出と処理を追加しました。'],
      ['Slicer: Added thin-wall detection to the printability check.', '切片器：可打印性检测新增薄壁检测。', 'スライサー：プリント可能性チェックに薄肉検出を追加しました。'],
      ['Slicer: Added contour compensation for bottom-adhered models.', '切片器：新增底部贴合模型的轮廓补偿。', 'スライサー：底面接着モデルの輪郭補正を追加しました。'],
      ['Slicer: Improved the speed of hollowing.', '切片器：提升抽壳速度。', 'スライサー：中空化の速度を向上しました。'],
      ['UV slicer: Added cylindrical workspaces for rotary printing.', 'UV切片器：新增用于旋转打印的圆柱工作区。', 'UVスライサー：ロータリー印刷用の円筒形ワークスペースを追加しました。'],
      ['UV slicer: Added text tools with vertical writing.', 'UV切片器：新增支持竖排的文字工具。', 'UVスライサー：縦書きに対応したテキストツールを追加しました。'],
      ['Device management: Added the print task list with filters.', '设备管理：新增可筛选的打印任务列表。', 'デバイス管理：絞り込みができる印刷タスク一覧を追加しました。'],
      ['Teams: Added the team logo and affiliated entity.', '团队：新增团队标志和所属主体。', 'チーム：チームロゴと所属団体を追加しました。'],
      ['Notifications: Added clearing all device messages at once.', '消息通知：支持一键清空所有设备消息。', '通知：すべてのデバイスメッセージを一括で消去できるようにしました。'],
      STABILITY_NOTE,
    ],
  ],
  [
    '2.10.1',
    [['Slicer: Fixed supports missing on some imported STEP models.', '切片器：修复部分导入的STEP模型缺少支撑的问题。', 'スライサー：一部のSTEPモデルでサポートが欠ける問題を修正しました。'], STABILITY_NOTE],
  ],
  [
    '2.10.0',
    [
      ['Slicer: Added the One-Click Slice workflow.', '切片器：新增一键切片流程。', 'スライサー：ワンクリックスライスを追加しました。'],
      ['Slicer: Added printing-process presets.', '切片器：新增打印工艺预设。', 'スライサー：印刷プロセスのプリセットを追加しました。'],
      ['Slicer: Added pre-slice risk checks for models outside the build volume.', '切片器：新增切片前风险检测，提示超出成型范围的模型。', 'スライサー：造形範囲外のモデルを知らせるスライス前のリスクチェックを追加しました。'],
      ['Slicer: Added marking and labels on models.', '切片器：支持在模型上添加标记和文字。', 'スライサー：モデルへのマーキングとラベルを追加しました。'],
      ['UV slicer: Added white and varnish ink layers.', 'UV切片器：新增白墨和光油图层。', 'UVスライサー：白インクとニスのレイヤーを追加しました。'],
      ['Device management: Added sending slice files to several printers at once.', '设备管理：支持将切片文件同时发送到多台打印机。', 'デバイス管理：スライスファイルを複数のプリンターへ同時に送信できるようにしました。'],
      ['Projects: Added cloud projects with version history.', '项目：新增带版本记录的云端项目。', 'プロジェクト：バージョン履歴付きのクラウドプロジェクトを追加しました。'],
      ['Account: Added phone number binding.', '账号：新增手机号绑定。', 'アカウント：電話番号の連携を追加しました。'],
      STABILITY_NOTE,
    ],
  ],
  [
    '2.9.0',
    [
      ['Slicer: Added lattice infill for hollowed models.', '切片器：抽壳模型支持晶格填充。', 'スライサー：中空モデルのラティス充填を追加しました。'],
      ['Slicer: Added model splitting with connectors.', '切片器：新增带连接件的模型分割。', 'スライサー：コネクター付きのモデル分割を追加しました。'],
      ['Device management: Added curer and washer job status.', '设备管理：新增固化机和清洗机的任务状态。', 'デバイス管理：硬化機と洗浄機のジョブ状態を追加しました。'],
      ['Library: Added the part library for frequently used parts.', '资源库：新增常用零件库。', 'ライブラリ：よく使うパーツのパーツライブラリを追加しました。'],
      STABILITY_NOTE,
    ],
  ],
  ['2.8.1', [STABILITY_NOTE]],
  [
    '2.8.0',
    [
      ['Slicer: Added manual support editing with brush and marquee selection.', '切片器：新增手动支撑编辑，支持画笔和框选。', 'スライサー：ブラシと範囲選択による手動サポート編集を追加しました。'],
      ['Slicer: Added island detection with support suggestions.', '切片器：新增孤岛检测并给出支撑建议。', 'スライサー：サポートの提案付きのアイランド検出を追加しました。'],
      ['Slicer: Added hole punching for hollowed models.', '切片器：抽壳模型支持打孔。', 'スライサー：中空モデルへの穴あけを追加しました。'],
      ['Slicer: Improved the speed of loading large models.', '切片器：提升大模型的加载速度。', 'スライサー：大きなモデルの読み込みを高速化しました。'],
      ['Device management: Added the remote device console.', '设备管理：新增远程设备控制台。', 'デバイス管理：リモートのデバイスコンソールを追加しました。'],
      ['Teams: Added removing members and dissolving a team.', '团队：支持移除成员和解散团队。', 'チーム：メンバーの削除とチームの解散を追加しました。'],
      ['Account: Added time zone settings.', '账号：新增时区设置。', 'アカウント：タイムゾーン設定を追加しました。'],
      STABILITY_NOTE,
    ],
  ],
  [
    '2.7.2',
    [
      ['Slicer: Fixed slow slicing of models with many supports.', '切片器：修复支撑较多的模型切片缓慢的问题。', 'スライサー：サポートの多いモデルでスライスが遅い問題を修正しました。'],
      ['Device management: Fixed device status that did not refresh after sending a job.', '设备管理：修复发送任务后设备状态未刷新的问题。', 'デバイス管理：ジョブ送信後にデバイス状態が更新されない問題を修正しました。'],
      STABILITY_NOTE,
    ],
  ],
  [
    '2.7.0',
    [
      ['Slicer: Added auto layout over several plates.', '切片器：新增多平台自动排版。', 'スライサー：複数プレートにまたがる自動レイアウトを追加しました。'],
      ['Slicer: Added cloning models in a grid.', '切片器：支持网格阵列复制模型。', 'スライサー：グリッド状のモデル複製を追加しました。'],
      ['Slicer: Added model simplification for high-resolution meshes.', '切片器：新增高精度网格的模型简化。', 'スライサー：高解像度メッシュのモデル簡略化を追加しました。'],
      ['UV slicer: Added the layout editor for flat UV printing.', 'UV切片器：新增平面UV打印的排版编辑器。', 'UVスライサー：平面UV印刷のレイアウトエディターを追加しました。'],
      ['Device management: Added cloud sync of slice files.', '设备管理：新增切片文件云同步。', 'デバイス管理：スライスファイルのクラウド同期を追加しました。'],
      ['Projects: Added importing projects by share code.', '项目：支持通过分享码导入项目。', 'プロジェクト：共有コードによるプロジェクトのインポートを追加しました。'],
      ['Teams: Added invitation codes for joining a team.', '团队：新增加入团队的邀请码。', 'チーム：チーム参加用の招待コードを追加しました。'],
      ['Help & Feedback: Added the feedback list with replies.', '帮助与反馈：新增可查看回复的反馈列表。', 'ヘルプとフィードバック：返信を確認できるフィードバック一覧を追加しました。'],
      STABILITY_NOTE,
    ],
  ],
  [
    '2.6.3',
    [
      ['Slicer: Fixed rafts that were too thin on some resins.', '切片器：修复部分树脂底座过薄的问题。', 'スライサー：一部のレジンでラフトが薄すぎる問題を修正しました。'],
      ['Device management: Fixed LAN printers that were not found after a restart.', '设备管理：修复重启后找不到局域网打印机的问题。', 'デバイス管理：再起動後にLANのプリンターが見つからない問題を修正しました。'],
      ['Projects: Fixed thumbnails of cloud projects.', '项目：修复云端项目缩略图显示问题。', 'プロジェクト：クラウドプロジェクトのサムネイル表示を修正しました。'],
      STABILITY_NOTE,
    ],
  ],
  [
    '2.6.0',
    [
      ['Slicer: Added printability analysis.', '切片器：新增可打印性分析。', 'スライサー：プリント可能性の分析を追加しました。'],
      ['Slicer: Added anti-aliasing and fuzzing settings.', '切片器：新增抗锯齿和模糊设置。', 'スライサー：アンチエイリアスとファジングの設定を追加しました。'],
      ['Slicer: Added Z-compensation.', '切片器：新增Z轴补偿。', 'スライサー：Z補正を追加しました。'],
      ['Device management: Added print task history.', '设备管理：新增打印任务历史。', 'デバイス管理：印刷タスクの履歴を追加しました。'],
      ['Teams: Added teams that share devices among members.', '团队：新增团队功能，成员可共享设备。', 'チーム：メンバー間でデバイスを共有できるチームを追加しました。'],
      ['Notifications: Added device notifications in the message centre.', '消息通知：消息中心新增设备通知。', '通知：メッセージセンターにデバイス通知を追加しました。'],
      STABILITY_NOTE,
    ],
  ],
  ['2.5.3', [STABILITY_NOTE]],
  [
    '2.5.0',
    [
      ['Slicer: Added hollowing with adjustable wall thickness.', '切片器：新增可调壁厚的抽壳。', 'スライサー：肉厚を調整できる中空化を追加しました。'],
      ['Slicer: Added rotating and scaling with numeric input.', '切片器：支持数值输入旋转和缩放。', 'スライサー：数値入力による回転と拡大縮小を追加しました。'],
      ['Slicer: Added the model list with grouping.', '切片器：新增支持分组的模型列表。', 'スライサー：グループ化できるモデル一覧を追加しました。'],
      ['Slicer: Added STEP and IGES import.', '切片器：支持导入STEP和IGES文件。', 'スライサー：STEPとIGESのインポートを追加しました。'],
      ['Device management: Added washer and curer support.', '设备管理：新增清洗机和固化机支持。', 'デバイス管理：洗浄機と硬化機に対応しました。'],
      ['Library: Added the slice file library.', '资源库：新增切片文件库。', 'ライブラリ：スライスファイルのライブラリを追加しました。'],
      ['Account: Added avatar upload.', '账号：支持上传头像。', 'アカウント：アバターのアップロードを追加しました。'],
      STABILITY_NOTE,
    ],
  ],
  [
    '2.4.0',
    [
      ['Slicer: Added automatic supports with presets.', '切片器：新增带预设的自动支撑。', 'スライサー：プリセット付きの自動サポートを追加しました。'],
      ['Slicer: Added undo and redo of editing steps.', '切片器：编辑步骤支持撤销和重做。', 'スライサー：編集操作の元に戻す・やり直しを追加しました。'],
      ['Device management: Added sending slice files over the LAN.', '设备管理：支持通过局域网发送切片文件。', 'デバイス管理：LAN経由のスライスファイル送信を追加しました。'],
      ['Projects: Added recent projects on the home page.', '项目：首页新增最近项目。', 'プロジェクト：ホーム画面に最近のプロジェクトを追加しました。'],
      ['Help & Feedback: Added feedback requests with attachments.', '帮助与反馈：反馈支持添加附件。', 'ヘルプとフィードバック：添付ファイル付きのフィードバックを追加しました。'],
      STABILITY_NOTE,
    ],
  ],
  [
    '2.3.0',
    [
      ['Slicer: Added the layer preview of slice results.', '切片器：新增切片结果的分层预览。', 'スライサー：スライス結果のレイヤープレビューを追加しました。'],
      ['Slicer: Added print time and resin estimates.', '切片器：新增打印时间和树脂用量估算。', 'スライサー：印刷時間とレジン使用量の見積もりを追加しました。'],
      ['Slicer: Added raft settings.', '切片器：新增底座设置。', 'スライサー：ラフトの設定を追加しました。'],
      ['Slicer: Added placing models on a selected face.', '切片器：支持选择面贴合平台。', 'スライサー：選択した面でモデルを配置できるようにしました。'],
      ['Slicer: Added mirroring models.', '切片器：新增模型镜像。', 'スライサー：モデルのミラーリングを追加しました。'],
      ['Slicer: Added model repair.', '切片器：新增模型修复。', 'スライサー：モデルの修復を追加しました。'],
      ['Device management: Added printer discovery on the LAN.', '设备管理：支持发现局域网打印机。', 'デバイス管理：LAN上のプリンター検出を追加しました。'],
      ['Device management: Added binding printers to the account.', '设备管理：支持将打印机绑定到账号。', 'デバイス管理：プリンターをアカウントに登録できるようにしました。'],
      ['Projects: Added saving projects to the cloud.', '项目：支持将项目保存到云端。', 'プロジェクト：プロジェクトをクラウドに保存できるようにしました。'],
      ['Account: Added e-mail address changes.', '账号：支持修改邮箱地址。', 'アカウント：メールアドレスの変更を追加しました。'],
      ['Interface: Added Japanese.', '界面：新增日语。', 'インターフェース：日本語を追加しました。'],
      EARLY_STABILITY_NOTE,
    ],
  ],
  [
    '2.2.0',
    [['Slicer: Added slicing of several plates in one job.', '切片器：支持一次切片多个平台。', 'スライサー：複数のプレートを1回のジョブでスライスできるようにしました。'], EARLY_STABILITY_NOTE],
  ],
  [
    '2.1.0',
    [
      ['Slicer: Added 3MF and OBJ import.', '切片器：支持导入3MF和OBJ文件。', 'スライサー：3MFとOBJのインポートを追加しました。'],
      ['Device management: Added print progress on the device page.', '设备管理：设备页面新增打印进度。', 'デバイス管理：デバイス画面に印刷の進捗を追加しました。'],
      ['Account: Added password changes.', '账号：支持修改密码。', 'アカウント：パスワードの変更を追加しました。'],
      EARLY_STABILITY_NOTE,
    ],
  ],
  [
    '2.0.0',
    [
      ['Slicer: Brand-new resin slicer.', '切片器：全新的树脂切片器。', 'スライサー：まったく新しいレジンスライサー。'],
      ['Slicer: Added the layout step for arranging models.', '切片器：新增用于摆放模型的排版步骤。', 'スライサー：モデルを配置するレイアウト工程を追加しました。'],
      ['Slicer: Added moving models along X, Y and Z.', '切片器：支持沿X、Y、Z轴移动模型。', 'スライサー：X・Y・Z方向へのモデル移動を追加しました。'],
      ['Slicer: Added rotating models around X, Y and Z.', '切片器：支持绕X、Y、Z轴旋转模型。', 'スライサー：X・Y・Z軸まわりのモデル回転を追加しました。'],
      ['Slicer: Added scaling models.', '切片器：支持缩放模型。', 'スライサー：モデルの拡大縮小を追加しました。'],
      ['Slicer: Added cloning models.', '切片器：支持复制模型。', 'スライサー：モデルの複製を追加しました。'],
      ['Slicer: Added supports for overhangs.', '切片器：新增悬垂结构的支撑。', 'スライサー：オーバーハング用のサポートを追加しました。'],
      ['Slicer: Added layer thickness settings.', '切片器：新增层厚设置。', 'スライサー：積層ピッチの設定を追加しました。'],
      ['Slicer: Added STL import.', '切片器：支持导入STL文件。', 'スライサー：STLのインポートを追加しました。'],
      ['Slicer: Added exporting selected models.', '切片器：支持导出所选模型。', 'スライサー：選択したモデルのエクスポートを追加しました。'],
      ['Slicer: Added build plates for each printer model.', '切片器：为每个打印机型号提供打印平台。', 'スライサー：プリンター機種ごとのビルドプレートを追加しました。'],
      ['Device management: Added the device list.', '设备管理：新增设备列表。', 'デバイス管理：デバイス一覧を追加しました。'],
      ['Device management: Added sending slice files through the cloud.', '设备管理：支持通过云端发送切片文件。', 'デバイス管理：クラウド経由のスライスファイル送信を追加しました。'],
      ['Projects: Added local projects.', '项目：新增本地项目。', 'プロジェクト：ローカルプロジェクトを追加しました。'],
      ['Projects: Added the project list with search.', '项目：新增可搜索的项目列表。', 'プロジェクト：検索できるプロジェクト一覧を追加しました。'],
      ['Account: Added sign-in, registration and password reset.', '账号：新增登录、注册和重置密码。', 'アカウント：サインイン、登録、パスワードのリセットを追加しました。'],
      ['Account: Added the non-login mode.', '账号：新增免登录模式。', 'アカウント：ログインせずに使えるモードを追加しました。'],
      ['Interface: Added English and Simplified Chinese.', '界面：支持英文和简体中文。', 'インターフェース：英語と簡体字中国語に対応しました。'],
      EARLY_STABILITY_NOTE,
    ],
  ],
];
