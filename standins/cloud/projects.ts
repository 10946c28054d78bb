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

/** How much of a quota is used; `outOfCapacity` is true while room is left, as the cloud answers it. */
export function capacity(ctx: CloudContext, userCode: number, series: 'P' | 'D', quantityType: QuantityType) {
  const library = quantityType === 'project_quantity' ? 'project' : 'slice';
  const field = library === 'project' ? 'storageType' : 'slicerStorageType';
  let used = 0;
  for (const s of seriesOf(series)) used += entriesOf(ctx, { userCode, library, series: s }).filter((e) => String(e.record[field] ?? '0') === '1').length;
  const total = library === 'project' ? PROJECT_QUOTA : SLICE_QUOTA;
  return { outOfCapacity: used < total, usedQuantity: used, totalQuantity: total };
}

/** Refuses to put one more record into the cloud when the quota is used up. */
export function requireRoom(ctx: CloudContext, userCode: number, series: Series, quantityType: QuantityType): void {
  const quota = capacity(ctx, userCode, series === 'P' ? 'P' : 'D', quantityType);
  if (!quota.outOfCapacity) throw new CloudError(CODES.BAD_REQUEST, `the cloud quota of ${quota.totalQuantity} is used up`);
}
