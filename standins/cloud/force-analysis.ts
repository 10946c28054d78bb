// What a resin printer leaves in the cloud when a print ends (its raw force log and the job
// summary), and the task service's analysis of that log: the sample list and a report of the
// abnormal events, stored as two files the desktop downloads.
import type { CloudContext } from './context.js';
import { storeObject } from './object-storage.js';
import { setTaskDetail } from './task-details.js';

export const FORCE_SCHEMA: readonly string[] = [
  `CREATE TABLE print_task_results (
     task_id INTEGER PRIMARY KEY REFERENCES print_tasks(task_id) ON DELETE CASCADE,
     summary TEXT NOT NULL,
     force_file_id TEXT,
     log_file_id TEXT,
     raw_log TEXT NOT NULL DEFAULT '',
     ended_at INTEGER NOT NULL
   );
   CREATE TABLE force_analyses (
     task_id INTEGER PRIMARY KEY,
     status TEXT NOT NULL,
     requested_at INTEGER NOT NULL,
     sample_file_id TEXT,
     ex_file_id TEXT
   );`,
];

/** How long an analysis waits, then runs, before its files are ready. */
export const ANALYSIS_WAIT_MS = 1000;
export const ANALYSIS_RUN_MS = 1000;
/** Logs older than this are no longer analysed or shown. */
export const FORCE_KEEP_MS = 90 * 24 * 60 * 60 * 1000;
/** A peel force this far (hundredths of a newton) above the average of the layers before it is a leap. */
export const LEAP_THRESHOLD = 1500;
const EXTREMES = 3;
const RANGE = 10;

export interface ForceSample {
  force: number;
  layer: number;
  timestamp: number;
}
interface ForceEvent {
  point: ForceSample;
  rangeData: ForceSample[];
}

export interface ForceReport {
  maxForces: Array<{ index: number; force: number; layer: number }>;
  minForces: Array<{ index: number; force: number; layer: number }>;
  layerForceFluctuateMalfunction: ForceEvent[];
  electromagnetMalfunction: ForceEvent[];
  trayInstallMalfunction?: ForceEvent;
  screenHeightMalfunction?: ForceEvent;
  zeroingMalfunction?: ForceEvent;
  zeroingFailed?: ForceEvent;
  forceSensorMalfunction?: boolean;
}

const SINGLE_FAULTS: Record<string, 'trayInstallMalfunction' | 'screenHeightMalfunction' | 'zeroingMalfunction' | 'zeroingFailed'> = {
  tray: 'trayInstallMalfunction',
  screen: 'screenHeightMalfunction',
  zeroing: 'zeroingMalfunction',
  'zeroing-failed': 'zeroingFailed',
};

/** Reads a raw "timestamp,layer,force[,fault]" log; throws on a line that is not one. */
export function parseRawLog(text: string): Array<ForceSample & { fault?: string }> {
  const out: Array<ForceSample & { fault?: string }> = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const [t, l, f, fault] = line.split(',');
    const sample = { timestamp: Number(t), layer: Number(l), force: Number(f) };
    if (![sample.timestamp, sample.layer, sample.force].every(Number.isFinite)) throw new Error(`bad force log line: ${line.slice(0, 40)}`);
    out.push(fault ? { ...sample, fault: fault.trim() } : sample);
  }
  return out;
}

export function analyseForces(raw: Array<ForceSample & { fault?: string }>): { samples: ForceSample[]; report: ForceReport } {
  const samples = raw.map(({ force, layer, timestamp }) => ({ force, layer, timestamp }));
  const around = (i: number): ForceEvent => ({ point: samples[i]!, rangeData: samples.slice(Math.max(0, i - RANGE), i + RANGE + 1) });
  const entries = samples.map((s, index) => ({ index, force: s.force, layer: s.layer }));
  const report: ForceReport = {
    maxForces: entries.filter((e) => e.force > 0).sort((a, b) => b.force - a.force || a.index - b.index).slice(0, EXTREMES),
    minForces: entries.filter((e) => e.force < 0).sort((a, b) => a.force - b.force || a.index - b.index).slice(0, EXTREMES),
    layerForceFluctuateMalfunction: [],
    electromagnetMalfunction: [],
  };
  // leaps: a peel sample far above the running average of the peel samples before it
  let sum = 0;
  let count = 0;
  samples.forEach((s, i) => {
    if (s.force <= 0) return;
    if (count >= 3 && s.force - sum / count > LEAP_THRESHOLD) report.layerForceFluctuateMalfunction.push(around(i));
    else {
      sum += s.force;
      count += 1;
    }
  });
  raw.forEach((s, i) => {
    if (!s.fault) return;
    if (s.fault === 'electromagnet') report.electromagnetMalfunction.push(around(i));
    else if (s.fault === 'sensor') report.forceSensorMalfunction = true;
    else if (SINGLE_FAULTS[s.fault] && !report[SINGLE_FAULTS[s.fault]!]) report[SINGLE_FAULTS[s.fault]!] = around(i);
  });
  return { samples, report };
}

interface ResultRow {
  task_id: number;
  summary: string;
  force_file_id: string | null;
  log_file_id: string | null;
  raw_log: string;
  ended_at: number;
}
interface AnalysisRow {
  task_id: number;
  status: string;
  requested_at: number;
  sample_file_id: string | null;
  ex_file_id: string | null;
}

/** The printer's upload at the end of a print: the raw force log (when it kept one) and the job summary. */
export function storeJobResult(ctx: CloudContext, task: { task_id: number; user_code: number }, result: { summary: unknown; forceLog?: string; taskLog?: string; endedAt?: number }): { forceFileId: string | null; logFileId: string | null } {
  const forceFileId = result.forceLog === undefined ? null : storeObject(ctx, task.user_code, 'log', Buffer.from(result.forceLog, 'utf8')).s3FileId;
  const logFileId = result.taskLog === undefined ? null : storeObject(ctx, task.user_code, 'log', Buffer.from(result.taskLog, 'utf8')).s3FileId;
  ctx.db
    .prepare('INSERT OR REPLACE INTO print_task_results (task_id, summary, force_file_id, log_file_id, raw_log, ended_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(task.task_id, JSON.stringify(result.summary ?? {}), forceFileId === null ? null : String(forceFileId), logFileId === null ? null : String(logFileId), result.forceLog ?? '', result.endedAt ?? ctx.now());
  ctx.db.prepare('DELETE FROM force_analyses WHERE task_id = ?').run(task.task_id);
  // the task detail names both files
  setTaskDetail(ctx, task.task_id, { forceFileId: forceFileId === null ? '' : String(forceFileId), logFileId: logFileId === null ? '' : String(logFileId) });
  return { forceFileId: forceFileId === null ? null : String(forceFileId), logFileId: logFileId === null ? null : String(logFileId) };
}

export function jobResultOf(ctx: CloudContext, taskId: number): { summary: Record<string, unknown>; forceFileId: string | null; logFileId: string | null; endedAt: number } | null {
  const row = ctx.db.prepare('SELECT * FROM print_task_results WHERE task_id = ?').get(taskId) as ResultRow | undefined;
  if (!row) return null;
  return { summary: JSON.parse(row.summary) as Record<string, unknown>, forceFileId: row.force_file_id, logFileId: row.log_file_id, endedAt: row.ended_at };
}

/** Asks for an analysis of a task's stored log; false when the cloud holds no log under that id. */
export function requestAnalysis(ctx: CloudContext, taskId: number, forceFileId: string): boolean {
  const row = ctx.db.prepare('SELECT * FROM print_task_results WHERE task_id = ?').get(taskId) as ResultRow | undefined;
  if (!row || row.force_file_id === null || row.force_file_id !== forceFileId) return false;
  const status = ctx.now() - row.ended_at > FORCE_KEEP_MS ? 'expire' : 'waiting';
  ctx.db.prepare('INSERT OR REPLACE INTO force_analyses (task_id, status, requested_at) VALUES (?, ?, ?)').run(taskId, status, ctx.now());
  return true;
}

/** The analysis record as the service reports it, moving it on when its time has come. */
export function forceRecord(ctx: CloudContext, taskId: number, userCode: number): { status: string; sampleS3FileId?: string; exS3FileId?: string } | null {
  const row = ctx.db.prepare('SELECT * FROM force_analyses WHERE task_id = ?').get(taskId) as AnalysisRow | undefined;
  if (!row) return null;
  const result = ctx.db.prepare('SELECT * FROM print_task_results WHERE task_id = ?').get(taskId) as ResultRow | undefined;
  if (result && ctx.now() - result.ended_at > FORCE_KEEP_MS && row.status !== 'expire') {
    ctx.db.prepare("UPDATE force_analyses SET status = 'expire' WHERE task_id = ?").run(taskId);
    return { status: 'expire' };
  }
  const age = ctx.now() - row.requested_at;
  if ((row.status === 'waiting' || row.status === 'processing') && age >= ANALYSIS_WAIT_MS + ANALYSIS_RUN_MS) {
    try {
      const { samples, report } = analyseForces(parseRawLog(result?.raw_log ?? ''));
      if (samples.length === 0) throw new Error('empty force log');
      const sampleId = storeObject(ctx, userCode, 'json', Buffer.from(JSON.stringify(samples), 'utf8')).s3FileId;
      const exId = storeObject(ctx, userCode, 'json', Buffer.from(JSON.stringify(report), 'utf8')).s3FileId;
      ctx.db.prepare("UPDATE force_analyses SET status = 'finish', sample_file_id = ?, ex_file_id = ? WHERE task_id = ?").run(String(sampleId), String(exId), taskId);
    } catch {
      ctx.db.prepare("UPDATE force_analyses SET status = 'error' WHERE task_id = ?").run(taskId);
    }
    return forceRecord(ctx, taskId, userCode);
  }
  if (row.status === 'waiting' && age >= ANALYSIS_WAIT_MS) {
    ctx.db.prepare("UPDATE force_analyses SET status = 'processing' WHERE task_id = ?").run(taskId);
    return { status: 'processing' };
  }
  if (row.status === 'finish') return { status: 'finish', sampleS3FileId: row.sample_file_id ?? '', exS3FileId: row.ex_file_id ?? '' };
  return { status: row.status };
}
