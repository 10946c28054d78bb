// Share codes of cloud projects and slice files: one live code per record, good for a week.
import { randomInt } from 'node:crypto';
import type { CloudContext } from './context.js';
import { CloudError, CODES } from './envelope.js';
import { findEntryAnySeries, type Entry } from './library.js';

/**
 * The UNIQUE pair lets a record hold one code at a time, so a replacement has to delete the old
 * row before it inserts the new one.
 */
export const SHARE_SCHEMA: readonly string[] = [
  `CREATE TABLE shares (
     share_code TEXT PRIMARY KEY,
     user_code INTEGER NOT NULL REFERENCES users(user_code) ON DELETE CASCADE,
     obj_type TEXT NOT NULL,
     obj_id INTEGER NOT NULL REFERENCES lib_entries(entry_id) ON DELETE CASCADE,
     expiry_date INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     UNIQUE (obj_type, obj_id)
   );`,
];

export const SHARE_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export type ObjType = 'project' | 'slice';

/**
 * Thirty-two characters without I, O, 0 and 1, which are easily mistaken for each other. Upper
 * case only, because liveShare upper-cases what it is given before looking it up.
 */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Five characters: the length the share-code field takes. */
function newCode(): string {
  let code = '';
  for (let i = 0; i < 5; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

export function objTypeOf(value: unknown): ObjType {
  if (value !== 'project' && value !== 'slice') throw new CloudError(CODES.BAD_REQUEST, 'objType must be "project" or "slice"');
  return value;
}

/**
 * The two libraries keep the flag under different field names. Number 1 and text "1" both count as
 * stored; a missing or null flag counts as "0".
 */
export function isInCloud(entry: Entry): boolean {
  const field = entry.library === 'project' ? 'storageType' : 'slicerStorageType';
  return String(entry.record[field] ?? '0') === '1';
}

/** The user's own project or slice record that is stored in the cloud. */
export function shareable(ctx: CloudContext, userCode: number, objType: ObjType, objId: number): Entry {
  const entry = findEntryAnySeries(ctx, userCode, objType, objId);
  if (!entry) throw new CloudError(CODES.NOT_FOUND, `${objType} ${objId} does not exist`);
  if (!isInCloud(entry)) throw new CloudError(CODES.BAD_REQUEST, 'only records stored in the cloud can be shared');
  return entry;
}

export interface ShareRow {
  share_code: string;
  user_code: number;
  obj_type: ObjType;
  obj_id: number;
  expiry_date: number;
  created_at: number;
}

/**
 * Expiry is not checked here: a row past its expiry_date still comes back.
 */
export function shareOf(ctx: CloudContext, objType: ObjType, objId: number): ShareRow | null {
  return (ctx.db.prepare('SELECT * FROM shares WHERE obj_type = ? AND obj_id = ?').get(objType, objId) as ShareRow | undefined) ?? null;
}

/** A fresh code for the record, replacing any earlier one. */
export function issueShare(ctx: CloudContext, entry: Entry, objType: ObjType): ShareRow {
  // Delete and insert commit together, so a failed insert leaves the earlier code in place.
  return ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM shares WHERE obj_type = ? AND obj_id = ?').run(objType, entry.id);
    let code = newCode();
    // Expired rows still occupy their code, so the lookup ignores expiry and draws again on a hit.
    while (ctx.db.prepare('SELECT 1 FROM shares WHERE share_code = ?').get(code)) code = newCode();
    const now = ctx.now();
    // With now = 1,000 the code expires at 604,801,000, and liveShare refuses it from that very
    // millisecond.
    ctx.db
      .prepare('INSERT INTO shares (share_code, user_code, obj_type, obj_id, expiry_date, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(code, entry.userCode, objType, entry.id, now + SHARE_TTL_MS, now);
    return shareOf(ctx, objType, entry.id)!;
  })();
}

/**
 * Does nothing when the record has no code, so it can be repeated.
 */
export function cancelShare(ctx: CloudContext, objType: ObjType, objId: number): void {
  ctx.db.prepare('DELETE FROM shares WHERE obj_type = ? AND obj_id = ?').run(objType, objId);
}

/** The live share of a code; an unknown or expired code is refused. */
export function liveShare(ctx: CloudContext, code: string): ShareRow {
  // Typed codes are forgiven spaces and case: " ab2cd " finds AB2CD.
  const row = ctx.db.prepare('SELECT * FROM shares WHERE share_code = ?').get(code.trim().toUpperCase()) as ShareRow | undefined;
  // Unknown and expired codes get the same answer, so a caller cannot tell them apart.
  if (!row || row.expiry_date <= ctx.now()) throw new CloudError(CODES.NOT_FOUND, 'the share code does not exist or has expired');
  return row;
}
