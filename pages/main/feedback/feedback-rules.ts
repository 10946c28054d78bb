// Rules of the help-and-feedback drawer and its data picker that hold apart from any screen.
import type { FeedbackType } from '../stores/feedback.js';

/** Largest attachment accepted: exactly 300 MiB still goes. */
export const MAX_ATTACHMENT_BYTES = 300 * 1024 * 1024;
export const MAX_ATTACHMENTS = { upload: 5, reply: 3 } as const;
export const DAY_MS = 86_400_000;
export const MALFUNCTION_WINDOW_MS = 7 * DAY_MS;
export const PRINT_TASK_PAGE = 10;

export type UploadKind = keyof typeof MAX_ATTACHMENTS;

export interface FeedbackAttachment {
  id: string;
  name: string;
  url: string;
  status: 'finished' | 'error';
  type: string;
}

/** The problem type the route speaks of, whatever a caller set before. */
export function routeFeedbackType(fullPath: string): FeedbackType {
  if (fullPath === '/main/library') return 'slicer';
  if (fullPath === '/main/projects') return 'print';
  if (fullPath.includes('project')) return 'pre';
  return 'other';
}

export interface SubmitGate {
  agreed: boolean;
  description: string;
  submitting: boolean;
  /** The id chosen in the picker, empty when nothing is. */
  selectedId: string;
  type: FeedbackType;
  guest: boolean;
  contactWay: string;
  /** An order of this opening exists already: another would be a duplicate. */
  orderCreated: boolean;
}

export function canSubmit(g: SubmitGate): boolean {
  return (
    g.agreed &&
    g.description !== '' &&
    !g.submitting &&
    !g.orderCreated &&
    (g.selectedId !== '' || g.type === 'other') &&
    (!g.guest || g.contactWay !== '')
  );
}

/** The listed name: commas and vertical bars would break the cloud's lists. */
export function attachmentName(name: string): string {
  return name.replace(/[,|]/g, '_');
}

/** The name an order lists: the file name without its last extension only. */
export function nameWithoutLastExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export interface PickedFileInfo {
  fileName: string;
  fileSize: number;
  suffix: string;
}

/** The warning that refuses a picked file, or null when it may join the list. */
export function attachmentRefusal(info: PickedFileInfo | null, count: number, kind: UploadKind): string | null {
  if (info && info.fileSize > MAX_ATTACHMENT_BYTES) return 'File size exceeds 300MB. Please upload again.';
  const suffix = info ? info.suffix.replace(/^\./, '') : '';
  if (!info || !info.fileName || !suffix) return 'The file must have a file name and suffix';
  if (kind === 'reply' && count >= MAX_ATTACHMENTS.reply) return 'Up to three files can be uploaded at most. ';
  if (kind === 'upload' && count >= MAX_ATTACHMENTS.upload) return 'Up to five files can be uploaded at most. ';
  return null;
}

export function newAttachment(path: string, info: PickedFileInfo, now: number): FeedbackAttachment {
  return { id: String(now), name: attachmentName(info.fileName), url: path, status: 'finished', type: info.suffix.replace(/^\./, '').toLowerCase() };
}

/** One plain entry of a folder: nothing that climbs out of it or names another place. */
export function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name) && !/^[A-Za-z]:/.test(name);
}

export function requirePlainName(name: unknown, what: string): string {
  if (!isPlainName(name)) throw new Error(`${what} is not a plain file name: ${String(name)}`);
  return name;
}

/** Days the malfunction may be set to: not in the future, at most seven days back. */
export function malfunctionDayDisabled(day: number, now: number): boolean {
  return day > now || day < now - MALFUNCTION_WINDOW_MS;
}

/** The three days a device's logs are asked for: the malfunction day and the two before it. */
export function deviceLogDays(malfunction: number): number[] {
  return [malfunction, malfunction - DAY_MS, malfunction - 2 * DAY_MS];
}

function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** A print task's log days: its creation day and the two after, those not later than today. */
export function taskLogDays(createTime: number, now: number): number[] {
  const today = dayStart(now);
  return [0, 1, 2].map((k) => createTime + k * DAY_MS).filter((d) => dayStart(d) <= today);
}

export const GUEST_TYPES: readonly FeedbackType[] = ['slicer', 'pre', 'other'];
export const SIGNED_IN_TYPES: readonly FeedbackType[] = ['print', 'slicer', 'pre', 'device', 'other'];

/** The type the picker starts on. */
export function pickerStartType(guest: boolean, storeType: FeedbackType | ''): FeedbackType {
  return guest ? 'slicer' : storeType || 'print';
}

/** Whether reaching the end of the options asks the next page. */
export function shouldPage(p: { total: number; loaded: number; type: FeedbackType }): boolean {
  return p.total > p.loaded && p.loaded > 0 && p.type !== 'print';
}

/**
 * Loads project pages from `page` on until one adds a version "1.1" project or the total is
 * reached; answers the projects found and the last page asked.
 */
export async function loadProjectPages(
  page: number,
  fetchPage: (pageNum: number) => Promise<{ data: Array<Record<string, unknown>>; totalCount: number }>,
  pageSize = 20,
): Promise<{ projects: Array<Record<string, unknown>>; page: number; total: number }> {
  for (let at = page; ; at++) {
    const { data, totalCount } = await fetchPage(at);
    const kept = data.filter((p) => p.versionNum === '1.1');
    if (kept.length > 0 || at * pageSize >= totalCount || data.length === 0) return { projects: kept, page: at, total: totalCount };
  }
}
