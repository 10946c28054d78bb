// Parameter presets a user keeps in the cloud: support settings ("support") and printing-process
// settings ("slice"), each a stored record of the fields the editor sent.
import type { CloudContext } from './context.js';
import { CloudError, CODES } from './envelope.js';
import { notFound, type Fields } from './fields.js';

/**
 * The sqlite_sequence row can be written only after the AUTOINCREMENT table exists, so the order
 * of the statements matters. It makes the first preset's id 1700000001, and ids of deleted presets
 * are not handed out again.
 */
export const PARAM_PRESET_SCHEMA: readonly string[] = [
  `CREATE TABLE param_presets (
     param_info_id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_code INTEGER NOT NULL REFERENCES users(user_code) ON DELETE CASCADE,
     param_type TEXT NOT NULL,
     param_name TEXT NOT NULL,
     record TEXT NOT NULL,
     modified_at INTEGER NOT NULL
   );
   CREATE INDEX param_presets_owner ON param_presets (user_code, param_type);
   INSERT INTO sqlite_sequence (name, seq) VALUES ('param_presets', 1700000000);`,
];

export const PARAM_TYPES = ['support', 'slice'] as const;
export type ParamType = (typeof PARAM_TYPES)[number];
export const PARAM_NAME_MAX = 60;

interface PresetRow {
  param_info_id: number;
  user_code: number;
  param_type: ParamType;
  param_name: string;
  record: string;
  modified_at: number;
}

/** Fields the cloud sets itself; a sent value is ignored. */
const OWN_FIELDS = ['paramInfoId', 'paramName', 'paramType', 'modifyTime'];

/**
 * The match is exact, so "Support" or a missing value is refused with BAD_REQUEST.
 */
export function paramType(value: unknown): ParamType {
  if (!(PARAM_TYPES as readonly unknown[]).includes(value)) throw new CloudError(CODES.BAD_REQUEST, 'paramType must be "support" or "slice"');
  return value as ParamType;
}

export function paramName(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new CloudError(CODES.BAD_REQUEST, 'paramName is empty');
  // Spreading counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts as
  // 1, not 2. Blanks around the name count too, since it is kept untrimmed.
  if ([...value].length > PARAM_NAME_MAX) throw new CloudError(CODES.BAD_REQUEST, `paramName is longer than ${PARAM_NAME_MAX} characters`);
  return value;
}

function view(row: PresetRow): Fields {
  // The stored record is spread first so that the columns win over any field of the same name. The
  // id goes out as a string, while modifyTime stays a number.
  return {
    ...(JSON.parse(row.record) as Fields),
    paramInfoId: String(row.param_info_id),
    paramName: row.param_name,
    paramType: row.param_type,
    modifyTime: row.modified_at,
  };
}

export function savePreset(ctx: CloudContext, userCode: number, fields: Fields): Fields {
  const type = paramType(fields.paramType);
  const name = paramName(fields.paramName);
  // Works on a copy, so deleting the cloud's own fields leaves the caller's object as it was.
  const record: Fields = { ...fields };
  for (const key of OWN_FIELDS) delete record[key];
  const { lastInsertRowid } = ctx.db
    .prepare('INSERT INTO param_presets (user_code, param_type, param_name, record, modified_at) VALUES (?, ?, ?, ?, ?)')
    .run(userCode, type, name, JSON.stringify(record), ctx.now());
  // Reads the row back, so the answer has the same form as an entry of listPresets.
  return view(ownPreset(ctx, userCode, Number(lastInsertRowid)));
}

/** The user's own preset; another user's id is answered as unknown. */
function ownPreset(ctx: CloudContext, userCode: number, id: number): PresetRow {
  const row = ctx.db.prepare('SELECT * FROM param_presets WHERE param_info_id = ? AND user_code = ?').get(id, userCode) as PresetRow | undefined;
  if (!row) throw notFound(`preset ${id}`);
  return row;
}

export function renamePreset(ctx: CloudContext, userCode: number, id: number, name: unknown): string {
  // Throws unless the preset belongs to the user. The UPDATE below filters by id alone and relies
  // on this check; coming first, it also means that an unknown id is reported before a bad name.
  ownPreset(ctx, userCode, id);
  const checked = paramName(name);
  ctx.db.prepare('UPDATE param_presets SET param_name = ?, modified_at = ? WHERE param_info_id = ?').run(checked, ctx.now(), id);
  return checked;
}

export function deletePreset(ctx: CloudContext, userCode: number, id: number): void {
  // The DELETE has no user condition, so this ownership check must stay ahead of it.
  ownPreset(ctx, userCode, id);
  ctx.db.prepare('DELETE FROM param_presets WHERE param_info_id = ?').run(id);
}

/** Newest change first. */
export function listPresets(ctx: CloudContext, userCode: number, type: ParamType): Fields[] {
  // Presets changed in the same millisecond fall back to the higher id first, which keeps the
  // order stable.
  const rows = ctx.db
    .prepare('SELECT * FROM param_presets WHERE user_code = ? AND param_type = ? ORDER BY modified_at DESC, param_info_id DESC')
    .all(userCode, type) as PresetRow[];
  return rows.map(view);
}
