// What the basic service keeps for the common operations: the id sequence, gathered project
// reports, reported client versions, survey answers, the system notice, home-page banners,
// AI model releases and firmware packages.
import semver from 'semver';
import type { CloudContext } from './context.js';

/**
 * Ordered schema steps in the form applySchema takes. It stores just the number of steps applied,
 * so a table change belongs in a new entry at the end; an edit to an entry that a database has
 * already run would not reach that database.
 */
export const COMMON_SCHEMA: readonly string[] = [
  `CREATE TABLE id_sequence (
     name TEXT PRIMARY KEY,
     next INTEGER NOT NULL
   );
   INSERT INTO id_sequence (name, next) VALUES ('part', 1000000000000001);
   CREATE TABLE gathered_data (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_code INTEGER NOT NULL,
     data_type TEXT NOT NULL,
     s3_file_id TEXT NOT NULL,
     print_id TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE client_versions (
     user_code INTEGER PRIMARY KEY,
     platform TEXT NOT NULL,
     version TEXT NOT NULL,
     reported_at INTEGER NOT NULL
   );
   CREATE TABLE survey_records (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_code INTEGER NOT NULL,
     survey_code TEXT NOT NULL,
     survey_infos TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE system_notices (
     notice_id INTEGER PRIMARY KEY AUTOINCREMENT,
     title TEXT NOT NULL,
     content TEXT NOT NULL,
     modify_time INTEGER NOT NULL
   );
   CREATE TABLE home_banners (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     image_url TEXT NOT NULL,
     link TEXT NOT NULL DEFAULT ''
   );
   CREATE TABLE ai_models (
     type TEXT NOT NULL,
     ai_model_version TEXT NOT NULL,
     model_url TEXT NOT NULL,
     min_app_version TEXT,
     published_at INTEGER NOT NULL,
     PRIMARY KEY (type, ai_model_version)
   );
   CREATE TABLE ota_packages (
     device_type_name TEXT NOT NULL,
     ota_pkg_type TEXT NOT NULL,
     ota_pkg_version TEXT NOT NULL,
     s3_file_id TEXT NOT NULL,
     PRIMARY KEY (device_type_name, ota_pkg_type, ota_pkg_version)
   );`,
  // a published notice can be taken down and put up again
  `ALTER TABLE system_notices ADD COLUMN shown INTEGER NOT NULL DEFAULT 1;`,
];

/** Ids that no earlier call handed out, as decimal text (they are larger than a double holds exactly). */
export function generateIds(ctx: CloudContext, count: number): string[] {
  // The addition and the read of its result are one statement in a transaction, so two calls can't
  // get overlapping ranges.
  return ctx.db.transaction(() => {
    // RETURNING gives the value after the addition. safeIntegers makes the driver return a bigint,
    // which the subtraction below needs, as bigint and number can't be mixed.
    const row = ctx.db.prepare("UPDATE id_sequence SET next = next + ? WHERE name = 'part' RETURNING next").safeIntegers().get(BigInt(count)) as {
      next: bigint;
    };
    // With next at 1000000000000001 and a count of 3, the row moves to 1000000000000004, first is
    // 1000000000000001 and the ids end in 1, 2 and 3. A count of zero leaves the sequence where it
    // was and gives an empty list.
    const first = row.next - BigInt(count);
    return Array.from({ length: count }, (_, i) => String(first + BigInt(i)));
  })();
}

export function recordGatheredData(ctx: CloudContext, userCode: number, record: { dataType: string; s3FileId: string; printId: string | null }): void {
  ctx.db
    .prepare('INSERT INTO gathered_data (user_code, data_type, s3_file_id, print_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(userCode, record.dataType, record.s3FileId, record.printId, ctx.now());
}

/**
 * Gives one user's records in the order they were added, since the autoincrement id grows with
 * each insert.
 */
export function gatheredData(ctx: CloudContext, userCode: number): Array<{ dataType: string; s3FileId: string; printId: string | null }> {
  return (
    ctx.db.prepare('SELECT data_type, s3_file_id, print_id FROM gathered_data WHERE user_code = ? ORDER BY id').all(userCode) as Array<{
      data_type: string;
      s3_file_id: string;
      print_id: string | null;
    }>
  ).map((r) => ({ dataType: r.data_type, s3FileId: r.s3_file_id, printId: r.print_id }));
}

/**
 * Keeps one row per user: a second report overwrites platform, version and time, so a user with
 * two machines is known by the one that reported last.
 */
export function setClientVersion(ctx: CloudContext, userCode: number, platform: string, version: string): void {
  ctx.db
    .prepare(
      `INSERT INTO client_versions (user_code, platform, version, reported_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_code) DO UPDATE SET platform = excluded.platform, version = excluded.version, reported_at = excluded.reported_at`,
    )
    .run(userCode, platform, version, ctx.now());
}

export function clientVersion(ctx: CloudContext, userCode: number): { platform: string; version: string } | null {
  return (ctx.db.prepare('SELECT platform, version FROM client_versions WHERE user_code = ?').get(userCode) as
    | { platform: string; version: string }
    | undefined) ?? null;
}

/**
 * The answers are stored as JSON text without a check of their shape, and surveyRecords parses
 * them back. Answering the same survey again adds another record.
 */
export function addSurveyRecord(ctx: CloudContext, userCode: number, surveyCode: string, surveyInfos: unknown): void {
  ctx.db
    .prepare('INSERT INTO survey_records (user_code, survey_code, survey_infos, created_at) VALUES (?, ?, ?, ?)')
    .run(userCode, surveyCode, JSON.stringify(surveyInfos), ctx.now());
}

export function surveyRecords(ctx: CloudContext, userCode: number): Array<{ surveyCode: string; surveyInfos: unknown }> {
  return (
    ctx.db.prepare('SELECT survey_code, survey_infos FROM survey_records WHERE user_code = ? ORDER BY id').all(userCode) as Array<{
      survey_code: string;
      survey_infos: string;
    }>
  ).map((r) => ({ surveyCode: r.survey_code, surveyInfos: JSON.parse(r.survey_infos) as unknown }));
}

export interface SystemNotice {
  noticeId: number;
  title: string;
  content: string;
  modifyTime: number;
}

/** Publishes a notice; the latest one is what clients are shown. */
export function publishSystemNotice(ctx: CloudContext, notice: { title: string; content: string }): SystemNotice {
  const modifyTime = ctx.now();
  // The insert leaves out shown, so the column default of 1 makes a new notice visible even if the
  // one before it was taken down.
  const info = ctx.db.prepare('INSERT INTO system_notices (title, content, modify_time) VALUES (?, ?, ?)').run(notice.title, notice.content, modifyTime);
  return { noticeId: Number(info.lastInsertRowid), title: notice.title, content: notice.content, modifyTime };
}

/** Takes the latest notice down (`false`) or puts it up again (`true`); the latest one when shown. */
export function switchSystemNotice(ctx: CloudContext, shown: boolean): void {
  // Changes just the row with the highest id; an empty table is left as it is.
  ctx.db.prepare('UPDATE system_notices SET shown = ? WHERE notice_id = (SELECT MAX(notice_id) FROM system_notices)').run(shown ? 1 : 0);
}

/** Edits the latest notice: a new edit time, so clients that acknowledged it show it again. */
export function editSystemNotice(ctx: CloudContext, notice: { title?: string; content?: string }): SystemNotice | null {
  // A notice that was taken down gives null here, as an empty table does, so it has to be put up
  // again before it can be edited.
  const latest = latestSystemNotice(ctx);
  if (!latest) return null;
  // The time has to grow even if the clock has not: with a stored time of 5000 and a clock at
  // 4000, the edit gets 5001. Fields not given keep their stored text.
  const next = { ...latest, ...notice, modifyTime: Math.max(ctx.now(), latest.modifyTime + 1) };
  ctx.db.prepare('UPDATE system_notices SET title = ?, content = ?, modify_time = ? WHERE notice_id = ?').run(next.title, next.content, next.modifyTime, next.noticeId);
  return next;
}

/**
 * Both conditions apply to the same row, so taking the latest notice down does not bring the
 * previous one back; the result is null until it is put up again or a newer one is published.
 */
export function latestSystemNotice(ctx: CloudContext): SystemNotice | null {
  const row = ctx.db.prepare('SELECT * FROM system_notices WHERE shown = 1 AND notice_id = (SELECT MAX(notice_id) FROM system_notices)').get() as
    | { notice_id: number; title: string; content: string; modify_time: number }
    | undefined;
  return row ? { noticeId: row.notice_id, title: row.title, content: row.content, modifyTime: row.modify_time } : null;
}

export function addHomeBanner(ctx: CloudContext, banner: { imageUrl: string; link?: string }): void {
  ctx.db.prepare('INSERT INTO home_banners (image_url, link) VALUES (?, ?)').run(banner.imageUrl, banner.link ?? '');
}

export function homeBanners(ctx: CloudContext): Array<{ imageUrl: string; link: string }> {
  return (ctx.db.prepare('SELECT image_url, link FROM home_banners ORDER BY id').all() as Array<{ image_url: string; link: string }>).map((r) => ({
    imageUrl: r.image_url,
    link: r.link,
  }));
}

export interface AiModelRelease {
  type: string;
  aiModelVersion: string;
  modelUrl: string;
  /** The lowest application version the model works with; every version when absent. */
  minAppVersion?: string;
}

export function publishAiModel(ctx: CloudContext, release: AiModelRelease): void {
  // aiModelsFor compares this value with semver.lt, which throws on text that is not a version, so
  // a bad one is refused before it is stored.
  if (release.minAppVersion !== undefined && !semver.valid(release.minAppVersion)) {
    throw new Error(`publishAiModel: "${release.minAppVersion}" is not a semantic version`);
  }
  // Publishing the same type and version again replaces the address and the minimum but keeps
  // published_at, so the release does not move ahead of those published since.
  ctx.db
    .prepare(
      `INSERT INTO ai_models (type, ai_model_version, model_url, min_app_version, published_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (type, ai_model_version) DO UPDATE SET model_url = excluded.model_url, min_app_version = excluded.min_app_version`,
    )
    .run(release.type, release.aiModelVersion, release.modelUrl, release.minAppVersion ?? null, ctx.now());
}

/** The newest release of each model type that this application version can use. */
export function aiModelsFor(ctx: CloudContext, appVersion: string): Array<{ type: string; aiModelVersion: string; modelUrl: string }> {
  // coerce reads looser text, such as "2.1" as 2.1.0, and gives null when it finds no version.
  // With includePrerelease, 2.1.0-beta.1 stays a prerelease and so ranks below a minimum of 2.1.0.
  const app = semver.coerce(appVersion, { includePrerelease: true });
  // The loop takes the first fitting row of a type, so it relies on this order: latest published
  // first, with ties broken by the version compared as text.
  const rows = ctx.db.prepare('SELECT * FROM ai_models ORDER BY type, published_at DESC, ai_model_version DESC').all() as Array<{
    type: string;
    ai_model_version: string;
    model_url: string;
    min_app_version: string | null;
  }>;
  const newest = new Map<string, { type: string; aiModelVersion: string; modelUrl: string }>();
  for (const row of rows) {
    if (newest.has(row.type)) continue;
    // For application 2.0.0, a release that needs 2.1.0 is skipped and the next older one is
    // tried. When the application version can't be read, just releases without a minimum pass.
    if (row.min_app_version && (!app || semver.lt(app, row.min_app_version))) continue;
    newest.set(row.type, { type: row.type, aiModelVersion: row.ai_model_version, modelUrl: row.model_url });
  }
  return [...newest.values()];
}

/**
 * Publishing the same device type, package type and version again points the existing row at the
 * new file.
 */
export function publishOtaPackage(
  ctx: CloudContext,
  pkg: { deviceTypeName: string; otaPkgType: string; otaPkgVersion: string; s3FileId: string },
): void {
  ctx.db
    .prepare(
      `INSERT INTO ota_packages (device_type_name, ota_pkg_type, ota_pkg_version, s3_file_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_type_name, ota_pkg_type, ota_pkg_version) DO UPDATE SET s3_file_id = excluded.s3_file_id`,
    )
    .run(pkg.deviceTypeName, pkg.otaPkgType, pkg.otaPkgVersion, pkg.s3FileId);
}

export function otaPackageFileId(ctx: CloudContext, query: { deviceTypeName: string; otaPkgType: string; otaPkgVersion: string }): string | null {
  const row = ctx.db
    .prepare('SELECT s3_file_id FROM ota_packages WHERE device_type_name = ? AND ota_pkg_type = ? AND ota_pkg_version = ?')
    .get(query.deviceTypeName, query.otaPkgType, query.otaPkgVersion) as { s3_file_id: string } | undefined;
  return row?.s3_file_id ?? null;
}
