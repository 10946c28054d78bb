// Texts of the full-colour printers' error codes and of the result codes of a LAN file transfer
// to a resin printer, per UI language.

export type UiLanguage = 'en-US' | 'zh-CN' | 'ja-JP';

/**
 * Keys are the codes as strings, since object keys are strings even when a number is written:
 * 10001 is stored under '10001' and -1 under '-1'.
 */
type CodeTexts = Readonly<Record<string, string>>;

// One row per code: en-US, zh-CN, ja-JP.
type Row = readonly [code: number, en: string, zh: string, ja: string];

/**
 * Turns the rows into one table per language, so that a lookup picks the language once and then
 * the code. A code listed twice raises no error: the later row replaces the earlier one in all
 * three tables.
 */
function byLanguage(rows: readonly Row[]): Readonly<Record<UiLanguage, CodeTexts>> {
  const tables: Record<UiLanguage, Record<string, string>> = { 'en-US': {}, 'zh-CN': {}, 'ja-JP': {} };
  for (const [code, en, zh, ja] of rows) {
    tables['en-US'][code] = en;
    tables['zh-CN'][code] = zh;
    tables['ja-JP'][code] = ja;
  }
  // `Object.freeze` is shallow, so each inner table is frozen by itself before the outer object.
  // Freezing only the outer one would still let a caller change a text that all users of the
  // module share.
  for (const table of Object.values(tables)) Object.freeze(table);
  return Object.freeze(tables);
}

/**
 * The `Row` tuple makes a row that lacks one of the three texts a type error, so no language can
 * miss a code that another has. The order of the rows has no effect on a lookup.
 */
export const COLOR_PRINTER_ERRORS = byLanguage([
  [10001, 'Y-axis Motor Status Abnormal', 'Y 轴电机异常', 'Y軸モーター異常'],
  [10002, 'Z-axis Motor Status Abnormal', 'Z 轴电机异常', 'Z軸モーター異常'],
  [10003, 'Carriage Movement Abnormal', '字车运动异常', 'キャリッジ動作異常'],
  [10004, 'Laser Sensor Status Abnormal', '激光传感器异常', 'レーザーセンサー異常'],
  [10005, 'Ink Cartridge Not Installed', '墨盒未安装', 'インクカートリッジが取り付けられていません'],
  [10006, 'Refill Station Not Installed', '加液站未安装', '補充ステーションが取り付けられていません'],
  [10007, 'Printhead Not Installed', '喷头未安装', 'プリントヘッドが取り付けられていません'],
  [10008, 'Waste Fluid Tank Not Installed', '废液盒未安装', '廃液ボックスが取り付けられていません'],
  [10009, 'Ink Level Detection Abnormal', '墨水液位检测异常', 'インク残量検出異常'],
  [10010, 'Insufficient Ink Level, Please Refill In Time', '墨水余量不足，请及时补墨', 'インク残量が不足しています。速やかにインクを補充してください'],
  [10011, 'Printhead Scheduling Abnormal', '喷头调度异常', 'プリントヘッドスケジューリング異常'],
  [10012, 'UV Lamp Module Status Abnormal', 'UV 灯模块异常', 'UVランプモジュール異常'],
  [10013, 'Slicing Verification Failed', '切片校验失败', 'スライス検証に失敗しました'],
  [10014, 'Ink Type Inconsistent with Task', '墨水种类与任务不一致', 'インク種類がタスクと一致しません'],
  [10015, 'Printhead Type Inconsistent with Task', '喷头类型与任务不一致', 'プリントヘッド種類がタスクと一致しません'],
  [10016, 'Printhead Status Abnormal', '喷头状态异常', 'プリントヘッド状態異常'],
  [
    10017,
    'The installed printing platform does not match the printing platform required for the task. Please replace the printing platform.',
    '当前安装平台与任务所需平台不匹配，请更换打印平台',
    '取り付けられている造形台がタスクに必要な造形台と一致しません。造形台を交換してください',
  ],
  [10018, 'Ambient temperature abnormal, please keep temperature within 15-35°C', '环境温度异常，请控制环境温度在 15-35℃', '環境温度異常です。15-35°C の範囲に保ってください'],
  [10019, 'Ambient humidity abnormal, please keep humidity within 20-85%', '环境湿度异常，请控制环境湿度在 20-85%', '環境湿度異常です。20-85% の範囲に保ってください'],
  [10020, 'Possible Insufficient Ink Level', '墨水余量可能不足', 'インク残量が不足している可能性があります'],
  [10021, 'Possible waste box full, please clean the waste box', '废液盒余量可能不足，请清理废液盒', '廃液ボックスが満杯の可能性があります。廃液ボックスを清掃してください'],
  [10022, 'Upgrade failed, please restart the device and try again', '升级失败，请重启设备后重试', 'アップグレードに失敗しました。デバイスを再起動して再試行してください'],
  [10023, 'Camera Connection Abnormal', '摄像头连接异常', 'カメラ接続異常'],
  [10024, 'Camera Calibration Failed', '相机校准失败', 'カメラキャリブレーションに失敗しました'],
  [10025, 'Ink Cartridge Mismatches Refill Station', '墨盒与加液站不匹配', 'インクカートリッジが補充ステーションと一致しません'],
  [10026, 'Device communication error. Please check the connection', '设备通讯异常，请检查设备连接情况', 'デバイス通信異常です。デバイスの接続状態を確認してください'],
  [10027, 'Device Busy', '设备忙', 'デバイスがビジー状態です'],
  [10028, 'Print job canceled', '任务已取消', 'タスクはキャンセルされました'],
  [10029, 'Camera calibration canceled', '相机校准已取消', 'カメラキャリブレーションはキャンセルされました'],
  [10030, 'Linear Encoder Error', '光栅异常', 'リニアエンコーダー異常'],
  [10031, 'Invalid upgrade package', '升级包不合法', 'アップグレードパッケージが無効です'],
  [10032, 'LiDAR positioning failed', '激光定位失败', 'LiDAR測位に失敗しました'],
  [10033, 'Z-axis at low limit', 'Z轴已在下限位', 'Z軸が下限に達しました'],
  [10034, 'Rotary Printing Attachment: No Calibration Data', '旋转打印组件无校准数据', '回転印刷アタッチメントにキャリブレーションデータがありません'],
  [10035, 'Rotary Printing Attachment: No Positioning Data', '旋转打印组件无定位数据', '回転印刷アタッチメントに位置決めデータがありません'],
  [10036, 'Cup length detection failed', '杯身长度检测失败', 'カップ本体の長さの検出に失敗しました'],
  [10037, 'No cup detected for printing', '未检测到待打印杯子', '印刷対象のカップが検出されませんでした'],
  [10038, 'Cup diameter detection failed', '杯身直径检测失败', 'カップ本体の直径の検出に失敗しました'],
]);

/** Result codes of a LAN transfer; the printer's other errors come as -1. */
export const LAN_TRANSFER_ERRORS = byLanguage([
  [1001, 'Pre-authorization key validation failed for file uploading', '文件上传的密钥校验失败', 'ファイルアップロードのキー検証失敗'],
  [1003, 'The printer is occupied with receiving other files', '打印机正在接收其他文件', 'プリンターが他のファイルを受信中'],
  [1004, 'No enough storage space in the printer', '打印机存储空间不足', 'プリンターのストレージ容量不足'],
  [-1, 'Other errors returned by the printer', '打印机返回的其他错误', 'プリンターからのその他のエラー'],
  [2001, 'The MD5 does not match while sending file', '传输文件的MD5不匹配', '転送ファイルのMD5不一致'],
  [2002, 'Internal error while uploading file', '文件上传时遇到内部错误', 'ファイルアップロード中の内部エラー'],
  [2003, 'Pre-authorization does not exist while uploading file', '文件上传时预授权不存在', 'ファイルアップロード時の事前認証が存在しません'],
  [2004, 'TF card not found, please check the TF card', 'TF卡已经被拔出，请检查', 'TFカードが抜かれました。確認してください'],
  [
    2006,
    'card file damaged, please format the TF card and try again!',
    'TF卡内文件损坏,请在电脑端格式化TF卡后重试!',
    'TFカード内のファイルが破損しています。PCでTFカードをフォーマット後、再試行してください',
  ],
  [3001, 'File does not exist while querying', '查询文件时文件不存在', 'ファイル検索時にファイルが存在しません'],
  [
    4000,
    'The local connection has failed. Please close the sending popup and then resend.',
    '本地连接已失效，请关闭发送弹窗后再重新发送',
    'ローカル接続が無効です。送信ポップアップを閉じてから再送信してください。',
  ],
  [4001, 'File does not exist or has been deleted', '文件不存在或已被删除', 'ファイルが存在しないか、既に削除されました'],
  [4002, 'Export path does not exist or write failed', '导出路径不存在或写入失败', 'エクスポートパスが存在しないか書き込み失敗'],
]);

/**
 * The two misses differ: an unknown language falls back to English, while an unknown code gives
 * undefined and leaves the choice to the caller. With 'de-DE', code 10027 gives 'Device Busy' and
 * code 99999 gives undefined.
 */
function lookup(tables: Readonly<Record<UiLanguage, CodeTexts>>, lang: string, code: number | string): string | undefined {
  // The match is exact, so 'zh' or 'zh-cn' also lands on English. The own-property test matters
  // because the tables are plain objects: a `lang` of 'constructor' would otherwise find an
  // inherited function instead of a table.
  const table = Object.prototype.hasOwnProperty.call(tables, lang) ? tables[lang as UiLanguage] : tables['en-US'];
  // The number 10010 and the string '10010' meet at one key. Nothing is trimmed or parsed, so '
  // 10010' or '010010' counts as unknown.
  const key = String(code);
  // Codes can arrive as strings, so the same own-property test keeps one such as 'toString' from
  // returning an inherited function where a text is expected.
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The text of a full-colour printer's error code in the UI language, or undefined for an unknown code. */
export function colorPrinterErrorText(code: number | string, lang: string): string | undefined {
  // No substitute text is made here, so a caller has to handle undefined for codes outside the
  // table.
  return lookup(COLOR_PRINTER_ERRORS, lang, code);
}

/**
 * The message of a LAN transfer result: the table's text for a known code; for any other code the
 * printer's own message, or the text of -1 when the printer gave none.
 */
export function lanTransferErrorText(code: number | string, lang: string, printerMessage?: string | null): string {
  const known = lookup(LAN_TRANSFER_ERRORS, lang, code);
  // -1 is in the table but is held back here, because its text is generic and the printer's
  // message may say more. With the message 'door open', code 2004 still gives the table's text,
  // while -1 gives 'door open'.
  if (known !== undefined && String(code) !== '-1') return known;
  // An empty message counts as none, just as null and undefined do, so the result is not a blank
  // text.
  if (printerMessage) return printerMessage;
  // The `!` relies on the -1 row in `LAN_TRANSFER_ERRORS` and on the English fallback for `lang`.
  // Without that row this would return undefined despite the declared string.
  return lookup(LAN_TRANSFER_ERRORS, lang, -1)!;
}
