// Time-consumption records of compute steps: one row per step id, opened when a page starts
// the step and closed with its outcome.
import type { CloudContext } from './context.js';
import { CloudError, CODES } from './envelope.js';

/**
 * `step_id` alone is the key, so a step id is unique across all users, not per user. `status`,
 * `time_info` and `updated_at` stay null until an update sets them.
 */
export const TIME_CONSUME_SCHEMA: readonly string[] = [
  `CREATE TABLE time_consume_records (
    step_id TEXT PRIMARY KEY,
    user_code INTEGER NOT NULL,
    project_id TEXT,
    process_code TEXT,
    status TEXT,
    time_info TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER
  )`,
];

/**
 * The list exists at run time and `StepStatus` is derived from it, so an outcome added here widens
 * the type as well.
 */
export const STEP_STATUSES = ['succeed', 'fail', 'exception'] as const;
export type StepStatus = (typeof STEP_STATUSES)[number];

export interface TimeConsumeRecord {
  stepId: string;
  userCode: number;
  projectId: string | null;
  processCode: string | null;
  status: StepStatus | null;
  timeInfo: string | null;
  createdAt: number;
  updatedAt: number | null;
}

/**
 * Mirrors the column names, because rows from `SELECT *` are cast to it unchecked; a column change
 * has to be repeated here and in `toRecord`.
 */
interface Row {
  step_id: string;
  user_code: number;
  project_id: string | null;
  process_code: string | null;
  status: StepStatus | null;
  time_info: string | null;
  created_at: number;
  updated_at: number | null;
}

const toRecord = (row: Row): TimeConsumeRecord => ({
  stepId: row.step_id,
  userCode: row.user_code,
  projectId: row.project_id,
  processCode: row.process_code,
  status: row.status,
  timeInfo: row.time_info,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export function addTimeConsumeRecord(
  ctx: CloudContext,
  userCode: number,
  record: { stepId: string; projectId?: string; processCode?: string },
): TimeConsumeRecord {
  // Looks the step up whoever owns it, so a second start is refused even for the same user and the
  // first record stays as it was.
  const existing = findTimeConsumeRecord(ctx, record.stepId);
  if (existing) throw new CloudError(CODES.BAD_REQUEST, `a record for step ${record.stepId} exists already`);
  ctx.db
    .prepare('INSERT INTO time_consume_records (step_id, user_code, project_id, process_code, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(record.stepId, userCode, record.projectId ?? null, record.processCode ?? null, ctx.now());
  // Read back rather than assembled, so the caller gets the columns the insert left null; the row
  // was just written, hence the `!`.
  return findTimeConsumeRecord(ctx, record.stepId)!;
}

export function updateTimeConsumeRecord(
  ctx: CloudContext,
  userCode: number,
  update: { stepId: string; status: StepStatus; timeInfo?: string },
): TimeConsumeRecord {
  const existing = findTimeConsumeRecord(ctx, update.stepId);
  // another user's step is as unknown as a step never started
  if (!existing || existing.userCode !== userCode) throw new CloudError(CODES.NOT_FOUND, `no record for step ${update.stepId}`);
  // `??` keeps the stored `timeInfo` only when none is given, so an empty string does replace it.
  // A closed step can be updated again, and the latest status wins.
  ctx.db
    .prepare('UPDATE time_consume_records SET status = ?, time_info = ?, updated_at = ? WHERE step_id = ?')
    .run(update.status, update.timeInfo ?? existing.timeInfo, ctx.now(), update.stepId);
  return findTimeConsumeRecord(ctx, update.stepId)!;
}

/**
 * Does not filter by user, so callers that act for one must compare `userCode` themselves, as
 * `updateTimeConsumeRecord` does.
 */
export function findTimeConsumeRecord(ctx: CloudContext, stepId: string): TimeConsumeRecord | null {
  const row = ctx.db.prepare('SELECT * FROM time_consume_records WHERE step_id = ?').get(stepId) as Row | undefined;
  return row ? toRecord(row) : null;
}

export function listTimeConsumeRecords(ctx: CloudContext, userCode: number): TimeConsumeRecord[] {
  // Records opened in the same millisecond share `created_at`; `rowid` then keeps them in the
  // order they were inserted.
  const rows = ctx.db.prepare('SELECT * FROM time_consume_records WHERE user_code = ? ORDER BY created_at, rowid').all(userCode) as Row[];
  return rows.map(toRecord);
}
