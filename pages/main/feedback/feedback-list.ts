// The support orders a signed-in user follows: what the list, the detail and the rating share.

/** The list's status tabs; "all" goes to the cloud as the empty text. */
export const ORDER_TABS = ['all', 'submitted', 'processing', 'resolved', 'closed'] as const;
export type OrderTab = (typeof ORDER_TABS)[number];

/** One order of the list. */
export interface FeedbackOrder {
  orderId: string | number;
  orderCode: string;
  orderStatus: string;
  orderType: string;
  orderDesc: string;
  createTime: number;
  readStatus: string;
}

export interface AttachFile {
  s3FileId?: string | number;
  fileUrl: string;
  fileName: string;
  fileSuffix: string;
  s3FileSize: number;
}

export interface FeedbackEntry {
  recordType: string;
  orderDesc: string;
  attachFiles?: AttachFile[];
  createTime: number;
}

export interface OrderEvaluate {
  grade?: number;
  evaluateDesc?: string;
  createTime?: number;
}

export interface OrderDetail {
  orderStatus?: string;
  feedbackList?: FeedbackEntry[];
  orderEvaluate?: OrderEvaluate | null;
}

/** The list request's fields for a tab and the unread filter. */
export function listQuery(tab: OrderTab, unreadOnly: boolean): { orderStatus: string; readStatus: string } {
  return { orderStatus: tab === 'all' ? '' : tab, readStatus: unreadOnly ? 'unread' : '' };
}

/** No further page once every order of the total is loaded (and at least one is). */
export function allLoaded(total: number, loaded: number): boolean {
  return loaded > 0 && total <= loaded;
}

/** Orders still open to replies and a resolution. */
export function isOpenOrder(status: string | undefined): boolean {
  return status === 'submitted' || status === 'processing';
}

/** Orders that carry the user's review. */
export function isFinishedOrder(status: string | undefined): boolean {
  return status === 'resolved' || status === 'closed';
}

/** The stars a review shows: one when the grade is missing or 0. */
export function shownGrade(evaluate: OrderEvaluate | null | undefined): number {
  const grade = Number(evaluate?.grade ?? 0);
  return Number.isFinite(grade) && grade > 0 ? grade : 1;
}

export function formatAttachmentSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(2)}KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(2)}MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)}GB`;
}

/** The attachment's listed name: its name, a dot and its suffix. */
export function attachmentLabel(file: Pick<AttachFile, 'fileName' | 'fileSuffix'>): string {
  return file.fileSuffix ? `${file.fileName}.${file.fileSuffix}` : file.fileName;
}

/**
 * The name a downloaded attachment is saved under: the listed name reduced to one plain name,
 * so a name that came from the cloud never points the save into another folder.
 */
export function downloadName(file: Pick<AttachFile, 'fileName' | 'fileSuffix'>): string {
  const last = attachmentLabel(file).split(/[\\/]/).pop() ?? '';
  const plain = last
    .replace(/^[A-Za-z]:/, '')
    .replace(/[\u0000-\u001f<>:"|?*]/g, '_')
    .trim();
  return plain === '' || /^\.+$/.test(plain) ? 'attachment' : plain;
}

const two = (n: number) => String(n).padStart(2, '0');

/** An epoch time as local "YYYY-MM-DD HH:mm:ss"; nothing for a missing time. */
export function formatOrderTime(ms: number | undefined | null): string {
  if (ms === undefined || ms === null || !Number.isFinite(Number(ms))) return '';
  const d = new Date(Number(ms));
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The conversation's highest extent in the detail drawer. */
export function conversationHeight(p: { windowHeight: number; replyBox: number | null; footer: number | null; replyAttachments: number }): number {
  return p.windowHeight - ((p.replyBox ?? 0) + (p.footer === null ? 0 : p.footer + 30) + 10 * p.replyAttachments + 160);
}

/** Hands bytes to the page's download under a name. */
export function saveBytes(bytes: Blob | ArrayBuffer | Uint8Array | string, name: string, doc: Document = document): void {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  doc.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
