// Cloud projects of the three editors: library entries of the project library with their
// plates, and the user's quotas of cloud projects and cloud slices.
import type { CloudContext } from './context.js';
import { CloudError, CODES } from './envelope.js';
import { addEntry, entriesOf, entryView, type Entry, type Series, type Shelf } from './library.js';

export const PROJECT_SCHEMA: readonly string[] = [
  `CREATE TABLE project_platforms (
     platform_id INTEGER PRIMARY KEY AUTOINCREMENT,
     project_id INTEGER NOT NULL REFERENCES lib_entries(entry_id) ON DELETE CASCADE,
     position INTEGER NOT NULL
   );
   CREATE INDEX project_platforms_project ON project_platforms (project_id, position);
   INSERT INTO sqlite_sequence (name, seq) VALUES ('project_platforms', 50000000);`,
  // what the resin editor saves beside the record: process parameters and plate records
  `CREATE TABLE project_saved_state (
     project_id INTEGER PRIMARY KEY REFERENCES lib_entries(entry_id) ON DELETE CASCADE,
     project_param TEXT,
     platform_infos TEXT
   );`,
];

/** Cloud projects a user may keep, and cloud slices. */
export const PROJECT_QUOTA = 20;
export const SLICE_QUOTA = 50;

export type QuantityType = 'project_quantity' | 'tes_slicer_quantity';

export function platformsOf(ctx: CloudContext, projectId: number): Array<{ platformId: string; platformIndex: number }> {
  const rows = ctx.db.prepare('SELECT platform_id, position FROM project_platforms WHERE project_id = ? ORDER BY position').all(projectId) as Array<{
    platform_id: number;
    position: number;
  }>;
  return rows.map((r) => ({ platformId: String(r.platform_id), platformIndex: r.position }));
}

function addPlatforms(ctx: CloudContext, projectId: number, count: number): void {
  const insert = ctx.db.prepare('INSERT INTO project_platforms (project_id, position) VALUES (?, ?)');
  for (let i = 0; i < count; i++) insert.run(projectId, i);
}

export function projectInfo(entry: Entry): Record<string, unknown> {
  return { storageType: '0', ...entryView(entry) };
}

/** A new project in the folder, with `platformNum` plates (at least one). */
export function createProject(ctx: CloudContext, shelf: Shelf, folderId: number, name: string, record: Record<string, unknown>, platformNum: number): Entry {
  return ctx.db.transaction(() => {
    const entry = addEntry(ctx, shelf, folderId, name, record);
    addPlatforms(ctx, entry.id, Math.max(1, platformNum));
    return entry;
  })();
}

/** A copy of the project in another folder, with plates of its own. */
export function copyProject(ctx: CloudContext, source: Entry, folderId: number, owner: Shelf = source): Entry {
  const plates = platformsOf(ctx, source.id).length;
  return createProject(ctx, { ...owner, library: 'project' }, folderId, source.name, { ...source.record }, plates);
}

function seriesOf(series: 'P' | 'D'): Series[] {
  return series === 'P' ? ['P'] : ['3D', '2D'];
}

const omittedQuotas = new WeakMap<CloudContext, Set<QuantityType>>();

/** Makes the capacity answer leave the quota out, as an older cloud does; `false` brings it back. */
export function omitQuota(ctx: CloudContext, quantityType: QuantityType, omit = true): void {
  const set = omittedQuotas.get(ctx) ?? new Set<QuantityType>();
  if (omit) set.add(quantityType);
  else set.delete(quantityType);
  omittedQuotas.set(ctx, set);
}

export function quotaOmitted(ctx: CloudContext, quantityType: QuantityType): boolean {
  return omittedQuotas.get(ctx)?.has(quantityType) === true;
}

/** How much of a quota is used; `outOfCapacity` is true while room is left, as the cloud answers it. */
export function capacity(ctx: CloudContext, userCode: number, series: 'P' | 'D', quantityType: QuantityType) {
  const library = quantityType === 'project_quantity' ? 'project' : 'slice';
  const field = library === 'project' ? 'storageType' : 'slicerStorageType';
  let used = 0;
  for (const s of seriesOf(series)) used += entriesOf(ctx, { userCode, library, series: s }).filter((e) => String(e.record[field] ?? '0') === '1').length;
  const total = library === 'project' ? PROJECT_QUOTA : SLICE_QUOTA;
  // the slice quota also answers in the names the editors read
  const counts = library === 'slice' ? { currentNum: used, totalNum: total } : {};
  return { outOfCapacity: used < total, usedQuantity: used, totalQuantity: total, ...counts };
}

/** Refuses to put one more record into the cloud when the quota is used up. */
export function requireRoom(ctx: CloudContext, userCode: number, series: Series, quantityType: QuantityType): void {
  const quota = capacity(ctx, userCode, series === 'P' ? 'P' : 'D', quantityType);
  if (!quota.outOfCapacity) throw new CloudError(CODES.BAD_REQUEST, `the cloud quota of ${quota.totalQuantity} is used up`);
}

/** A plate record as the resin editor keeps it, for a plate that has not been saved yet. */
export function newPlatformInfo(plate: { platformId: string; platformIndex: number }): Record<string, unknown> {
  return {
    platformId: plate.platformId,
    platformIndex: plate.platformIndex,
    platformName: `Plate 0${plate.platformIndex + 1}`,
    infoZip: '',
    slicerModel: '',
    slicerRecordId: '',
    slicerS3fileId: '',
    slicerS3fileName: '',
    slicerThumbnail: '',
    status: '',
    taskStatus: 'INIT',
    platformDetails: [],
  };
}

interface SavedState {
  projectParam: Record<string, unknown> | null;
  platformInfos: Array<Record<string, unknown>> | null;
}

export function savedStateOf(ctx: CloudContext, projectId: number): SavedState {
  const row = ctx.db.prepare('SELECT project_param, platform_infos FROM project_saved_state WHERE project_id = ?').get(projectId) as
    | { project_param: string | null; platform_infos: string | null }
    | undefined;
  return {
    projectParam: row?.project_param ? (JSON.parse(row.project_param) as Record<string, unknown>) : null,
    platformInfos: row?.platform_infos ? (JSON.parse(row.platform_infos) as Array<Record<string, unknown>>) : null,
  };
}

export function saveState(ctx: CloudContext, projectId: number, state: { projectParam?: unknown; platformInfos?: unknown }): void {
  const current = savedStateOf(ctx, projectId);
  const param = state.projectParam !== undefined ? state.projectParam : current.projectParam;
  const plates = state.platformInfos !== undefined ? state.platformInfos : current.platformInfos;
  ctx.db
    .prepare(
      `INSERT INTO project_saved_state (project_id, project_param, platform_infos) VALUES (?, ?, ?)
       ON CONFLICT (project_id) DO UPDATE SET project_param = excluded.project_param, platform_infos = excluded.platform_infos`,
    )
    .run(projectId, param === null ? null : JSON.stringify(param), plates === null ? null : JSON.stringify(plates));
}

/** The saved plate records, or fresh ones for the project's plates when nothing was saved. */
export function platformInfosOf(ctx: CloudContext, projectId: number): Array<Record<string, unknown>> {
  return savedStateOf(ctx, projectId).platformInfos ?? platformsOf(ctx, projectId).map(newPlatformInfo);
}

/** One more plate for the project, after its others; a saved plate list gets its fresh record too. */
export function addPlatform(ctx: CloudContext, projectId: number): { platformId: string; platformIndex: number } {
  return ctx.db.transaction(() => {
    const last = ctx.db.prepare('SELECT MAX(position) AS position FROM project_platforms WHERE project_id = ?').get(projectId) as { position: number | null };
    const position = (last.position ?? -1) + 1;
    const result = ctx.db.prepare('INSERT INTO project_platforms (project_id, position) VALUES (?, ?)').run(projectId, position);
    const plate = { platformId: String(result.lastInsertRowid), platformIndex: position };
    const saved = savedStateOf(ctx, projectId).platformInfos;
    if (saved) saveState(ctx, projectId, { platformInfos: [...saved, newPlatformInfo(plate)] });
    return plate;
  })();
}

/** Deletes a plate of one of the user's projects, with its saved record; false when there is no such plate. */
export function deletePlatform(ctx: CloudContext, userCode: number, platformId: number): boolean {
  return ctx.db.transaction(() => {
    const row = ctx.db
      .prepare(
        `SELECT p.project_id AS projectId FROM project_platforms p JOIN lib_entries e ON e.entry_id = p.project_id
         WHERE p.platform_id = ? AND e.user_code = ?`,
      )
      .get(platformId, userCode) as { projectId: number } | undefined;
    if (!row) return false;
    ctx.db.prepare('DELETE FROM project_platforms WHERE platform_id = ?').run(platformId);
    const saved = savedStateOf(ctx, row.projectId).platformInfos;
    if (saved) saveState(ctx, row.projectId, { platformInfos: saved.filter((p) => String(p.platformId) !== String(platformId)) });
    return true;
  })();
}
