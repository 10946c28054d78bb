// The cloud's reference lists: time zones, countries with their phone prefixes, the device
// attribute lists that filter the project, slice and device lists, and the craft parameters
// per printer, material and layer thickness.
import { DEVICE_TYPES } from './catalogue.js';
import type { CloudContext } from './context.js';

/**
 * One zone, both as a seed constant and as an element of what timeZones returns. The zone travels
 * through the snake_case columns of time_zones in between, so a new field here also needs a
 * column, a value in the INSERT, and a line in the mapping of timeZones.
 */
interface TimeZone {
  /**
   * The primary key of time_zones, so a repeated code makes the seed script fail. It goes into the
   * SQL without quoting and must therefore be a plain number. It also sets the order of the list
   * that timeZones returns.
   */
  tzCode: number;
  tzName: string;
  /**
   * The offset in this label is fixed text that nothing computes: New York reads UTC-05:00 in
   * summer as well. Code that needs the real offset at some moment has to derive it from the zone
   * identifier in tzName.
   */
  tzNameEn: string;
  tzNameCn: string;
  tzNameJa: string;
}

// Codes 10, 11, 21 and 34 are the starting zones of the CN, JP, FR and US areas.
const TIME_ZONES: readonly TimeZone[] = [
  { tzCode: 1, tzName: 'Pacific/Auckland', tzNameEn: '(UTC+12:00) Auckland, Wellington', tzNameCn: '(UTC+12:00) 奥克兰，惠灵顿', tzNameJa: '(UTC+12:00) オークランド、ウェリントン' },
  { tzCode: 2, tzName: 'Australia/Sydney', tzNameEn: '(UTC+10:00) Sydney, Melbourne', tzNameCn: '(UTC+10:00) 悉尼，墨尔本', tzNameJa: '(UTC+10:00) シドニー、メルボルン' },
  { tzCode: 3, tzName: 'Australia/Brisbane', tzNameEn: '(UTC+10:00) Brisbane', tzNameCn: '(UTC+10:00) 布里斯班', tzNameJa: '(UTC+10:00) ブリスベン' },
  { tzCode: 4, tzName: 'Australia/Adelaide', tzNameEn: '(UTC+09:30) Adelaide', tzNameCn: '(UTC+09:30) 阿德莱德', tzNameJa: '(UTC+09:30) アデレード' },
  { tzCode: 5, tzName: 'Asia/Seoul', tzNameEn: '(UTC+09:00) Seoul', tzNameCn: '(UTC+09:00) 首尔', tzNameJa: '(UTC+09:00) ソウル' },
  { tzCode: 6, tzName: 'Asia/Singapore', tzNameEn: '(UTC+08:00) Singapore', tzNameCn: '(UTC+08:00) 新加坡', tzNameJa: '(UTC+08:00) シンガポール' },
  { tzCode: 7, tzName: 'Asia/Hong_Kong', tzNameEn: '(UTC+08:00) Hong Kong', tzNameCn: '(UTC+08:00) 香港', tzNameJa: '(UTC+08:00) 香港' },
  { tzCode: 8, tzName: 'Asia/Taipei', tzNameEn: '(UTC+08:00) Taipei', tzNameCn: '(UTC+08:00) 台北', tzNameJa: '(UTC+08:00) 台北' },
  { tzCode: 9, tzName: 'Australia/Perth', tzNameEn: '(UTC+08:00) Perth', tzNameCn: '(UTC+08:00) 珀斯', tzNameJa: '(UTC+08:00) パース' },
  { tzCode: 10, tzName: 'Asia/Shanghai', tzNameEn: '(UTC+08:00) Beijing, Shanghai', tzNameCn: '(UTC+08:00) 北京，上海', tzNameJa: '(UTC+08:00) 北京、上海' },
  { tzCode: 11, tzName: 'Asia/Tokyo', tzNameEn: '(UTC+09:00) Tokyo, Osaka', tzNameCn: '(UTC+09:00) 东京，大阪', tzNameJa: '(UTC+09:00) 東京、大阪' },
  { tzCode: 12, tzName: 'Asia/Bangkok', tzNameEn: '(UTC+07:00) Bangkok', tzNameCn: '(UTC+07:00) 曼谷', tzNameJa: '(UTC+07:00) バンコク' },
  { tzCode: 13, tzName: 'Asia/Ho_Chi_Minh', tzNameEn: '(UTC+07:00) Ho Chi Minh City', tzNameCn: '(UTC+07:00) 胡志明市', tzNameJa: '(UTC+07:00) ホーチミン' },
  { tzCode: 14, tzName: 'Asia/Jakarta', tzNameEn: '(UTC+07:00) Jakarta', tzNameCn: '(UTC+07:00) 雅加达', tzNameJa: '(UTC+07:00) ジャカルタ' },
  { tzCode: 15, tzName: 'Asia/Kolkata', tzNameEn: '(UTC+05:30) New Delhi, Mumbai', tzNameCn: '(UTC+05:30) 新德里，孟买', tzNameJa: '(UTC+05:30) ニューデリー、ムンバイ' },
  { tzCode: 16, tzName: 'Asia/Dubai', tzNameEn: '(UTC+04:00) Dubai', tzNameCn: '(UTC+04:00) 迪拜', tzNameJa: '(UTC+04:00) ドバイ' },
  { tzCode: 17, tzName: 'Europe/Moscow', tzNameEn: '(UTC+03:00) Moscow', tzNameCn: '(UTC+03:00) 莫斯科', tzNameJa: '(UTC+03:00) モスクワ' },
  { tzCode: 18, tzName: 'Europe/Istanbul', tzNameEn: '(UTC+03:00) Istanbul', tzNameCn: '(UTC+03:00) 伊斯坦布尔', tzNameJa: '(UTC+03:00) イスタンブール' },
  { tzCode: 19, tzName: 'Africa/Cairo', tzNameEn: '(UTC+02:00) Cairo', tzNameCn: '(UTC+02:00) 开罗', tzNameJa: '(UTC+02:00) カイロ' },
  { tzCode: 20, tzName: 'Europe/Berlin', tzNameEn: '(UTC+01:00) Berlin, Vienna', tzNameCn: '(UTC+01:00) 柏林，维也纳', tzNameJa: '(UTC+01:00) ベルリン、ウィーン' },
  { tzCode: 21, tzName: 'Europe/Paris', tzNameEn: '(UTC+01:00) Paris, Brussels', tzNameCn: '(UTC+01:00) 巴黎，布鲁塞尔', tzNameJa: '(UTC+01:00) パリ、ブリュッセル' },
  { tzCode: 22, tzName: 'Europe/Madrid', tzNameEn: '(UTC+01:00) Madrid', tzNameCn: '(UTC+01:00) 马德里', tzNameJa: '(UTC+01:00) マドリード' },
  { tzCode: 23, tzName: 'Europe/Rome', tzNameEn: '(UTC+01:00) Rome', tzNameCn: '(UTC+01:00) 罗马', tzNameJa: '(UTC+01:00) ローマ' },
  { tzCode: 24, tzName: 'Europe/Amsterdam', tzNameEn: '(UTC+01:00) Amsterdam', tzNameCn: '(UTC+01:00) 阿姆斯特丹', tzNameJa: '(UTC+01:00) アムステルダム' },
  { tzCode: 25, tzName: 'Europe/London', tzNameEn: '(UTC+00:00) London, Dublin', tzNameCn: '(UTC+00:00) 伦敦，都柏林', tzNameJa: '(UTC+00:00) ロンドン、ダブリン' },
  { tzCode: 26, tzName: 'Europe/Lisbon', tzNameEn: '(UTC+00:00) Lisbon', tzNameCn: '(UTC+00:00) 里斯本', tzNameJa: '(UTC+00:00) リスボン' },
  { tzCode: 27, tzName: 'America/Sao_Paulo', tzNameEn: '(UTC-03:00) São Paulo', tzNameCn: '(UTC-03:00) 圣保罗', tzNameJa: '(UTC-03:00) サンパウロ' },
  { tzCode: 28, tzName: 'America/Argentina/Buenos_Aires', tzNameEn: '(UTC-03:00) Buenos Aires', tzNameCn: '(UTC-03:00) 布宜诺斯艾利斯', tzNameJa: '(UTC-03:00) ブエノスアイレス' },
  { tzCode: 29, tzName: 'America/Halifax', tzNameEn: '(UTC-04:00) Atlantic Time (Canada)', tzNameCn: '(UTC-04:00) 大西洋时间（加拿大）', tzNameJa: '(UTC-04:00) 大西洋標準時（カナダ）' },
  { tzCode: 30, tzName: 'America/New_York', tzNameEn: '(UTC-05:00) Eastern Time (US & Canada)', tzNameCn: '(UTC-05:00) 东部时间（美国和加拿大）', tzNameJa: '(UTC-05:00) 東部標準時（米国およびカナダ）' },
  { tzCode: 31, tzName: 'America/Mexico_City', tzNameEn: '(UTC-06:00) Mexico City', tzNameCn: '(UTC-06:00) 墨西哥城', tzNameJa: '(UTC-06:00) メキシコシティ' },
  { tzCode: 32, tzName: 'America/Chicago', tzNameEn: '(UTC-06:00) Central Time (US & Canada)', tzNameCn: '(UTC-06:00) 中部时间（美国和加拿大）', tzNameJa: '(UTC-06:00) 中部標準時（米国およびカナダ）' },
  { tzCode: 33, tzName: 'America/Denver', tzNameEn: '(UTC-07:00) Mountain Time (US & Canada)', tzNameCn: '(UTC-07:00) 山地时间（美国和加拿大）', tzNameJa: '(UTC-07:00) 山地標準時（米国およびカナダ）' },
  { tzCode: 34, tzName: 'America/Los_Angeles', tzNameEn: '(UTC-08:00) Pacific Time (US & Canada)', tzNameCn: '(UTC-08:00) 太平洋时间（美国和加拿大）', tzNameJa: '(UTC-08:00) 太平洋標準時（米国およびカナダ）' },
  { tzCode: 35, tzName: 'America/Anchorage', tzNameEn: '(UTC-09:00) Alaska', tzNameCn: '(UTC-09:00) 阿拉斯加', tzNameJa: '(UTC-09:00) アラスカ' },
  { tzCode: 36, tzName: 'Pacific/Honolulu', tzNameEn: '(UTC-10:00) Hawaii', tzNameCn: '(UTC-10:00) 夏威夷', tzNameJa: '(UTC-10:00) ハワイ' },
  { tzCode: 37, tzName: 'Africa/Johannesburg', tzNameEn: '(UTC+02:00) Johannesburg', tzNameCn: '(UTC+02:00) 约翰内斯堡', tzNameJa: '(UTC+02:00) ヨハネスブルグ' },
  { tzCode: 38, tzName: 'UTC', tzNameEn: '(UTC) Coordinated Universal Time', tzNameCn: '(UTC) 协调世界时', tzNameJa: '(UTC) 協定世界時' },
];

/**
 * The table row behind this has a generated id too, which countries leaves out. The prefix can't
 * stand in for it as a key, because the United States and Canada both have '1'.
 */
interface Country {
  /**
   * Digits only, without a plus sign, kept as text. The default order of countries casts it to an
   * integer, so other characters would disturb the sorting.
   */
  mobilePrefix: string;
  countryEn: string;
  countryJa: string;
  countryName: string;
}

/**
 * The order of these rows decides only the generated ids, since countries sorts its result itself.
 * A row may be inserted anywhere without changing the order rules of the answer.
 */
const COUNTRIES: readonly Country[] = [
  { mobilePrefix: '86', countryEn: 'China', countryJa: '中国', countryName: '中国' },
  { mobilePrefix: '852', countryEn: 'Hong Kong SAR', countryJa: '香港', countryName: '中国香港' },
  { mobilePrefix: '853', countryEn: 'Macao SAR', countryJa: 'マカオ', countryName: '中国澳门' },
  { mobilePrefix: '886', countryEn: 'Taiwan Region', countryJa: '台湾', countryName: '中国台湾' },
  { mobilePrefix: '1', countryEn: 'United States', countryJa: 'アメリカ合衆国', countryName: '美国' },
  { mobilePrefix: '1', countryEn: 'Canada', countryJa: 'カナダ', countryName: '加拿大' },
  { mobilePrefix: '52', countryEn: 'Mexico', countryJa: 'メキシコ', countryName: '墨西哥' },
  { mobilePrefix: '54', countryEn: 'Argentina', countryJa: 'アルゼンチン', countryName: '阿根廷' },
  { mobilePrefix: '55', countryEn: 'Brazil', countryJa: 'ブラジル', countryName: '巴西' },
  { mobilePrefix: '81', countryEn: 'Japan', countryJa: '日本', countryName: '日本' },
  { mobilePrefix: '82', countryEn: 'South Korea', countryJa: '韓国', countryName: '韩国' },
  { mobilePrefix: '84', countryEn: 'Vietnam', countryJa: 'ベトナム', countryName: '越南' },
  { mobilePrefix: '66', countryEn: 'Thailand', countryJa: 'タイ', countryName: '泰国' },
  { mobilePrefix: '65', countryEn: 'Singapore', countryJa: 'シンガポール', countryName: '新加坡' },
  { mobilePrefix: '60', countryEn: 'Malaysia', countryJa: 'マレーシア', countryName: '马来西亚' },
  { mobilePrefix: '62', countryEn: 'Indonesia', countryJa: 'インドネシア', countryName: '印度尼西亚' },
  { mobilePrefix: '63', countryEn: 'Philippines', countryJa: 'フィリピン', countryName: '菲律宾' },
  { mobilePrefix: '91', countryEn: 'India', countryJa: 'インド', countryName: '印度' },
  { mobilePrefix: '61', countryEn: 'Australia', countryJa: 'オーストラリア', countryName: '澳大利亚' },
  { mobilePrefix: '64', countryEn: 'New Zealand', countryJa: 'ニュージーランド', countryName: '新西兰' },
  { mobilePrefix: '971', countryEn: 'United Arab Emirates', countryJa: 'アラブ首長国連邦', countryName: '阿联酋' },
  { mobilePrefix: '90', countryEn: 'Turkey', countryJa: 'トルコ', countryName: '土耳其' },
  { mobilePrefix: '7', countryEn: 'Russia', countryJa: 'ロシア', countryName: '俄罗斯' },
  { mobilePrefix: '44', countryEn: 'United Kingdom', countryJa: 'イギリス', countryName: '英国' },
  { mobilePrefix: '33', countryEn: 'France', countryJa: 'フランス', countryName: '法国' },
  { mobilePrefix: '49', countryEn: 'Germany', countryJa: 'ドイツ', countryName: '德国' },
  { mobilePrefix: '39', countryEn: 'Italy', countryJa: 'イタリア', countryName: '意大利' },
  { mobilePrefix: '34', countryEn: 'Spain', countryJa: 'スペイン', countryName: '西班牙' },
  { mobilePrefix: '31', countryEn: 'Netherlands', countryJa: 'オランダ', countryName: '荷兰' },
  { mobilePrefix: '351', countryEn: 'Portugal', countryJa: 'ポルトガル', countryName: '葡萄牙' },
  { mobilePrefix: '27', countryEn: 'South Africa', countryJa: '南アフリカ', countryName: '南非' },
];

// The full-colour printers' parts, per kind of project: layouts (2-D) and 3-D prints.
const M_PARTS: Record<'2d' | '3d', Record<'nozzles' | 'flatbeds' | 'inks', Array<Record<string, string>>>> = {
  '2d': {
    nozzles: [
      { nozzleName: 'Single nozzle', nozzleCode: 'N1' },
      { nozzleName: 'Dual nozzle', nozzleCode: 'N2' },
    ],
    flatbeds: [
      { flatbedName: 'Enclosed flatbed', flatbedCode: 'F0' },
      { flatbedName: 'Open flatbed', flatbedCode: 'F1' },
      { flatbedName: 'Rotary Printing Attachment', flatbedCode: 'F2' },
    ],
    inks: [
      { inksName: 'CMYK + White', inksCode: 'CMYKW' },
      { inksName: 'CMYK + White + Varnish', inksCode: 'CMYKWV' },
    ],
  },
  '3d': {
    nozzles: [{ nozzleName: 'Dual nozzle', nozzleCode: 'N2' }],
    flatbeds: [
      { flatbedName: 'Enclosed flatbed', flatbedCode: 'F0' },
      { flatbedName: 'Transfer flatbed', flatbedCode: 'F3' },
    ],
    inks: [{ inksName: 'CMYK + White + Varnish', inksCode: 'CMYKWV' }],
  },
};

/**
 * A seed row of craft_params. The first three fields are the conditions a query is matched against
 * and together form the primary key, so two rows with the same three values make the script fail.
 * The other fields are the answer that craftParams gives when the row wins.
 */
interface CraftRow {
  deviceTypeName: string;
  materialName: string;
  /**
   * Compared as text, not as a number: the number 0.025 in a query becomes '0.025' and matches,
   * while the string '0.0250' does not, and falls back to rows with '*' here.
   */
  thick: string;
  supportType: string;
  mergeSupport: boolean;
  /**
   * Stored as JSON text and parsed again on reading, so it may hold only values that survive JSON;
   * a key set to undefined would be lost.
   */
  scaffoldParam: Record<string, unknown>;
  sliceParam: Record<string, unknown>;
}

// "*" matches any value; the most specific row wins.
const CRAFT: readonly CraftRow[] = [
  {
    deviceTypeName: '*',
    materialName: '*',
    thick: '*',
    supportType: 'scaffold',
    mergeSupport: false,
    scaffoldParam: { raftHeight: 1.0, raftType: 'line', liftHeight: 5.0 },
    sliceParam: { bottomLayers: 5, bottomExposure: 30, normalExposure: 2.5, liftSpeed: 60, retractSpeed: 150 },
  },
  {
    deviceTypeName: '*',
    materialName: 'Tough',
    thick: '*',
    supportType: 'scaffold',
    mergeSupport: true,
    scaffoldParam: { raftHeight: 1.5, raftType: 'solid', liftHeight: 5.0 },
    sliceParam: { bottomLayers: 6, bottomExposure: 35, normalExposure: 3.2, liftSpeed: 50, retractSpeed: 120 },
  },
  {
    deviceTypeName: 'Zephlon Palisan 2 Max',
    materialName: '*',
    thick: '*',
    supportType: 'scaffold',
    mergeSupport: true,
    scaffoldParam: { raftHeight: 1.5, raftType: 'line', liftHeight: 7.0 },
    sliceParam: { bottomLayers: 6, bottomExposure: 40, normalExposure: 2.8, liftSpeed: 45, retractSpeed: 120 },
  },
  {
    deviceTypeName: '*',
    materialName: 'Model Resin',
    thick: '0.025',
    supportType: 'scaffold',
    mergeSupport: false,
    scaffoldParam: { raftHeight: 0.8, raftType: 'line', liftHeight: 4.0 },
    sliceParam: { bottomLayers: 5, bottomExposure: 25, normalExposure: 1.8, liftSpeed: 60, retractSpeed: 150 },
  },
];

/**
 * Makes an SQL string literal by doubling each single quote, so O'Brien becomes 'O''Brien'. The
 * seed rows are part of a script text with no placeholders to bind values to, so every text value
 * in them has to pass through here. Backslashes in JSON need no further treatment, because SQLite
 * takes them literally.
 */
function quote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * One script that creates the four tables and then fills them. The text is put together once, when
 * the module loads, so the constants it reads must be declared above it. Apart from countries,
 * whose id is generated, the INSERTs name no columns: their values must stay in the order of the
 * CREATE TABLE. Positions in m_series_parts count from 0 within each kind and list, and booleans
 * are written as 1 or 0. Running it twice on one database fails at the first CREATE TABLE.
 */
export const REFERENCE_SCHEMA: readonly string[] = [
  `CREATE TABLE time_zones (
     tz_code INTEGER PRIMARY KEY,
     tz_name TEXT NOT NULL,
     tz_name_en TEXT NOT NULL,
     tz_name_cn TEXT NOT NULL,
     tz_name_ja TEXT NOT NULL
   );
   CREATE TABLE countries (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     mobile_prefix TEXT NOT NULL,
     country_en TEXT NOT NULL,
     country_ja TEXT NOT NULL,
     country_name TEXT NOT NULL
   );
   CREATE TABLE m_series_parts (
     kind TEXT NOT NULL,
     list TEXT NOT NULL,
     position INTEGER NOT NULL,
     entry TEXT NOT NULL,
     PRIMARY KEY (kind, list, position)
   );
   CREATE TABLE craft_params (
     device_type_name TEXT NOT NULL,
     material_name TEXT NOT NULL,
     thick TEXT NOT NULL,
     support_type TEXT NOT NULL,
     merge_support INTEGER NOT NULL,
     scaffold_param TEXT NOT NULL,
     slice_param TEXT NOT NULL,
     PRIMARY KEY (device_type_name, material_name, thick)
   );
   ${TIME_ZONES.map(
     (z) =>
       `INSERT INTO time_zones VALUES (${z.tzCode}, ${quote(z.tzName)}, ${quote(z.tzNameEn)}, ${quote(z.tzNameCn)}, ${quote(z.tzNameJa)});`,
   ).join('\n')}
   ${COUNTRIES.map(
     (c) =>
       `INSERT INTO countries (mobile_prefix, country_en, country_ja, country_name) VALUES (${quote(c.mobilePrefix)}, ${quote(c.countryEn)}, ${quote(c.countryJa)}, ${quote(c.countryName)});`,
   ).join('\n')}
   ${(['2d', '3d'] as const)
     .flatMap((kind) =>
       (['nozzles', 'flatbeds', 'inks'] as const).flatMap((list) =>
         M_PARTS[kind][list].map((entry, i) => `INSERT INTO m_series_parts VALUES (${quote(kind)}, ${quote(list)}, ${i}, ${quote(JSON.stringify(entry))});`),
       ),
     )
     .join('\n')}
   ${CRAFT.map(
     (c) =>
       `INSERT INTO craft_params VALUES (${quote(c.deviceTypeName)}, ${quote(c.materialName)}, ${quote(c.thick)}, ${quote(c.supportType)}, ${c.mergeSupport ? 1 : 0}, ${quote(JSON.stringify(c.scaffoldParam))}, ${quote(JSON.stringify(c.sliceParam))});`,
   ).join('\n')}`,
];

/**
 * Reads the table rather than the constant, so the answer follows what the database holds. With
 * the seeded rows it starts at Auckland (1) and ends at UTC (38).
 */
export function timeZones(ctx: CloudContext): TimeZone[] {
  return (
    ctx.db.prepare('SELECT * FROM time_zones ORDER BY tz_code').all() as Array<{
      tz_code: number;
      tz_name: string;
      tz_name_en: string;
      tz_name_cn: string;
      tz_name_ja: string;
    }>
  ).map((r) => ({ tzCode: r.tz_code, tzName: r.tz_name, tzNameEn: r.tz_name_en, tzNameCn: r.tz_name_cn, tzNameJa: r.tz_name_ja }));
}

/**
 * Takes an unknown value so that unchecked input can be passed straight in: 10 gives true, 39
 * gives false with the seeded rows, and the string '10' gives false.
 */
export function isTimeZoneCode(ctx: CloudContext, tzCode: unknown): boolean {
  // The integer test has to come first. It keeps null, fractions and objects away from the query,
  // and it rejects numeric strings, which SQLite would otherwise convert for the INTEGER column
  // and match.
  return Number.isSafeInteger(tzCode) && !!ctx.db.prepare('SELECT 1 FROM time_zones WHERE tz_code = ?').get(tzCode);
}

/** `orderBy` 1 sorts by the English country name; anything else by phone prefix. */
export function countries(ctx: CloudContext, orderBy: unknown): Country[] {
  // A column expression can't be bound as a parameter, so orderBy only chooses between two fixed
  // texts and never enters the SQL itself. The comparison is strict: the string '1' sorts by
  // prefix. The cast puts 86 before 852, where text order would do the reverse, and the English
  // name settles equal prefixes, so Canada comes before the United States.
  const order = orderBy === 1 ? 'country_en COLLATE NOCASE' : 'CAST(mobile_prefix AS INTEGER), country_en';
  return (
    ctx.db.prepare(`SELECT * FROM countries ORDER BY ${order}`).all() as Array<{
      mobile_prefix: string;
      country_en: string;
      country_ja: string;
      country_name: string;
    }>
  ).map((r) => ({ mobilePrefix: r.mobile_prefix, countryEn: r.country_en, countryJa: r.country_ja, countryName: r.country_name }));
}

function unique<T>(items: T[], key: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => !seen.has(key(item)) && !!seen.add(key(item)));
}

/** Device types, nozzles, flatbeds and inks of the full-colour printers for one kind of project. */
export function colourAttributes(ctx: CloudContext, kind: '2d' | '3d'): Record<'deviceTypes' | 'nozzles' | 'flatbeds' | 'inks', unknown[]> {
  // The device types come from the catalogue and are the same for both kinds; only the parts
  // depend on kind. The three part lists start as empty arrays, so a list without rows is answered
  // as empty instead of missing.
  const lists: Record<'deviceTypes' | 'nozzles' | 'flatbeds' | 'inks', unknown[]> = {
    deviceTypes: DEVICE_TYPES.filter((t) => t.series === 'D' && t.machineTypeName === 'Printer').map((t) => ({ deviceTypeName: t.deviceTypeName })),
    nozzles: [],
    flatbeds: [],
    inks: [],
  };
  // Sorting by list merely groups the rows; position is what restores the order in which the parts
  // were declared. For '3d' the flatbeds come out as F0, then F3.
  const rows = ctx.db.prepare('SELECT list, entry FROM m_series_parts WHERE kind = ? ORDER BY list, position').all(kind) as Array<{
    list: 'nozzles' | 'flatbeds' | 'inks';
    entry: string;
  }>;
  // The list column is used directly as a property name, so each value stored there must be a key
  // of lists; an unknown one would throw here. Each entry keeps its own field names, such as
  // nozzleName and nozzleCode.
  for (const row of rows) lists[row.list].push(JSON.parse(row.entry));
  return lists;
}

/**
 * The answer half of a craft row. The matching fields are left out, so a caller can't tell from it
 * whether a specific row or a general one was used.
 */
export interface CraftParams {
  supportType: string;
  mergeSupport: boolean;
  scaffoldParam: Record<string, unknown>;
  sliceParam: Record<string, unknown>;
}

/** The craft row that fits the printer, material and layer thickness best. */
export function craftParams(ctx: CloudContext, query: { deviceTypeName?: unknown; materialName?: unknown; thick?: unknown }): CraftParams {
  // Gives each placeholder a string, whatever the query holds, because the key columns are text.
  // Numbers and strings are treated alike: 0.025 and '0.025' find the same row.
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  // Each comparison counts as 1 or 0, so the first sort key is the number of fields matched
  // exactly. For Zephlon Palisan 2 Max, Model Resin and 0.025, the printer row scores 1 and the
  // resin row 2, so the resin row wins. On a tie, thickness outranks material and material
  // outranks printer: the same printer with Tough gets the Tough row. Rows still equal after that
  // would need the same key, which the primary key rules out, so the result is unambiguous.
  const row = ctx.db
    .prepare(
      `SELECT * FROM craft_params
       WHERE device_type_name IN (?, '*') AND material_name IN (?, '*') AND thick IN (?, '*')
       ORDER BY (device_type_name <> '*') + (material_name <> '*') + (thick <> '*') DESC,
                (thick <> '*') DESC, (material_name <> '*') DESC
       LIMIT 1`,
    )
    .get(text(query.deviceTypeName), text(query.materialName), text(query.thick)) as {
    support_type: string;
    /**
     * SQLite has no boolean type, so this arrives as the 1 or 0 written by the seed script and is
     * turned back by comparing with 1.
     */
    merge_support: number;
    scaffold_param: string;
    slice_param: string;
  };
  // Relies on the row with '*' in all three fields, which matches every query. If it were removed,
  // a query that fits nothing else would leave row undefined and this would throw; the cast above
  // hides that case from the type checker.
  return {
    supportType: row.support_type,
    mergeSupport: row.merge_support === 1,
    scaffoldParam: JSON.parse(row.scaffold_param) as Record<string, unknown>,
    sliceParam: JSON.parse(row.slice_param) as Record<string, unknown>,
  };
}
