// Help orders (support tickets): what the user reports, the support desk's replies with their
// attachments, the detail items and log exports added to an order, and its resolution.
import { randomBytes } from 'node:crypto';
import type { CloudContext } from './context.js';
import { CloudError, CODES } from './envelope.js';
import { optionalText, requiredText, type Fields } from './fields.js';
import { presignDownload } from './object-storage.js';

/**
 * Lists and free-form data are kept as JSON text in attache_files, extra_data and items, and are
 * parsed again on reading. The sequence is seeded after the first AUTOINCREMENT table exists, so
 * the first order gets id 80000001. Replies, files, details and log exports go with their order
 * through ON DELETE CASCADE.
 */
export const ORDER_SCHEMA: readonly string[] = [
  `CREATE TABLE orders (
     order_id INTEGER PRIMARY KEY AUTOINCREMENT,
     order_code TEXT NOT NULL UNIQUE,
     user_code INTEGER NOT NULL,
     order_type TEXT NOT NULL,
     order_desc TEXT NOT NULL,
     attache_files TEXT NOT NULL,
     client_type TEXT NOT NULL,
     client_version TEXT,
     device_type_name TEXT,
     task_id TEXT,
     device_sn TEXT,
     ota_pkg_type TEXT,
     ota_pkg_version TEXT,
     order_status TEXT NOT NULL DEFAULT 'submitted',
     evaluate_desc TEXT,
     grade INTEGER,
     created_at INTEGER NOT NULL,
     resolved_at INTEGER
   );
   INSERT INTO sqlite_sequence (name, seq) VALUES ('orders', 80000000);
   CREATE TABLE order_feedback (
     feedback_id INTEGER PRIMARY KEY AUTOINCREMENT,
     order_id INTEGER NOT NULL REFERENCES orders(order_id) ON DELETE CASCADE,
     reply_type TEXT NOT NULL,
     order_desc TEXT NOT NULL,
     attache_files TEXT NOT NULL,
     read_status TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE order_files (
     file_key TEXT PRIMARY KEY,
     order_id INTEGER NOT NULL REFERENCES orders(order_id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     extension TEXT NOT NULL,
     content_type TEXT NOT NULL,
     bytes BLOB NOT NULL
   );
   CREATE TABLE order_details (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     order_id INTEGER NOT NULL REFERENCES orders(order_id) ON DELETE CASCADE,
     order_type TEXT,
     extra_data TEXT NOT NULL,
     items TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE order_log_exports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     order_id INTEGER NOT NULL REFERENCES orders(order_id) ON DELETE CASCADE,
     device_sn TEXT NOT NULL,
     date TEXT NOT NULL,
     requested_at INTEGER NOT NULL
   );`,
];

/**
 * Both reach the client through CloudError. The support desk functions throw a plain Error
 * instead, since there a wrong id is a mistake of the calling code and not of a user.
 */
export const ORDER_CODES = {
  NO_SUCH_ORDER: 70140001,
  ORDER_CLOSED: 70140002,
} as const;

/**
 * The type below is derived from this list, and setOrderStatus checks against it at run time, so a
 * new status is added here. "resolved" and "closed" are the two that end an order: the user can
 * then neither add feedback nor resolve it.
 */
export const ORDER_STATUSES = ['submitted', 'processing', 'resolved', 'closed'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The notice that tells the user's clients an order has news. */
export const ORDER_NOTICE = 'ORDER_FEEDBACK_REVOKED_NOTIFY';

/** The path below which attachments of replies are served; each key is a secret of its own. */
export const ORDER_FILE_PATH = '/order-files/';

/**
 * The attachments stay unknown because they are stored as the client sent them; userAttachment
 * copes with odd entries when they are shown.
 */
export interface NewOrder {
  attacheFiles: unknown[];
  orderDesc: string;
  orderType: string;
  clientType: string;
  clientVersion: string | null;
  deviceTypeName: string | null;
  taskId: string | null;
  deviceSn: string | null;
  otaPkgType: string | null;
  otaPkgVersion: string | null;
}

/** A new order's fields as a request body gives them; the attachments are read by the caller. */
export function newOrderOf(fields: Fields, attacheFiles: unknown[]): NewOrder {
  // The three required texts are checked by requiredText, while an absent optional one becomes
  // null, the value its column holds for "not given".
  return {
    attacheFiles,
    orderDesc: requiredText(fields, 'orderDesc'),
    orderType: requiredText(fields, 'orderType'),
    clientType: requiredText(fields, 'clientType'),
    clientVersion: optionalText(fields, 'clientVersion') ?? null,
    deviceTypeName: optionalText(fields, 'deviceTypeName') ?? null,
    taskId: optionalText(fields, 'taskId') ?? null,
    deviceSn: optionalText(fields, 'deviceSn') ?? null,
    otaPkgType: optionalText(fields, 'otaPkgType') ?? null,
    otaPkgVersion: optionalText(fields, 'otaPkgVersion') ?? null,
  };
}

/**
 * Mirrors the columns of SELECT *, so a change to the orders table has to be made here too.
 * attache_files is still JSON text at this point.
 */
interface OrderRow {
  order_id: number;
  order_code: string;
  user_code: number;
  order_type: string;
  order_desc: string;
  attache_files: string;
  client_type: string;
  client_version: string | null;
  device_type_name: string | null;
  task_id: string | null;
  device_sn: string | null;
  ota_pkg_type: string | null;
  ota_pkg_version: string | null;
  /**
   * Holds one of ORDER_STATUSES as far as the functions here write it; the table itself has no
   * constraint on it.
   */
  order_status: string;
  evaluate_desc: string | null;
  grade: number | null;
  created_at: number;
  /**
   * Set while the order is resolved or closed, null otherwise.
   */
  resolved_at: number | null;
}

/**
 * The ownership check for the functions that act for a user. An order of someone else gives the
 * same error as a missing one, so ids cannot be probed. Statements that follow it may then filter
 * by order_id alone.
 */
function ownOrder(ctx: CloudContext, userCode: number, orderId: number): OrderRow {
  const row = ctx.db.prepare('SELECT * FROM orders WHERE order_id = ? AND user_code = ?').get(orderId, userCode) as OrderRow | undefined;
  if (!row) throw new CloudError(ORDER_CODES.NO_SUCH_ORDER, 'no such order');
  return row;
}

export function createOrder(ctx: CloudContext, userCode: number, order: NewOrder): { orderId: number; orderCode: string } {
  // The order code is made from the id, which is known only after the insert. The row first gets
  // an empty code, and the transaction fills it in before another order is created; order_code is
  // UNIQUE, so two rows left with the empty code would collide.
  return ctx.db.transaction(() => {
    const now = ctx.now();
    const info = ctx.db
      .prepare(
        `INSERT INTO orders (order_code, user_code, order_type, order_desc, attache_files, client_type, client_version,
           device_type_name, task_id, device_sn, ota_pkg_type, ota_pkg_version, created_at)
         VALUES ('', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userCode,
        order.orderType,
        order.orderDesc,
        JSON.stringify(order.attacheFiles),
        order.clientType,
        order.clientVersion,
        order.deviceTypeName,
        order.taskId,
        order.deviceSn,
        order.otaPkgType,
        order.otaPkgVersion,
        now,
      );
    const orderId = Number(info.lastInsertRowid);
    // toISOString works in UTC, so the day in the code is the UTC day and may differ from the
    // user's local one.
    const day = new Date(now).toISOString().slice(0, 10).replace(/-/g, '');
    // The last six digits are cut from the text, which keeps leading zeros: order 80000042 gives
    // "TS", eight digits for the day, then 000042.
    const orderCode = `TS${day}${String(orderId).slice(-6)}`;
    ctx.db.prepare('UPDATE orders SET order_code = ? WHERE order_id = ?').run(orderCode, orderId);
    return { orderId, orderCode };
  })();
}

/**
 * Only support replies count. The user's own entries are stored as "read" from the start, and the
 * condition on reply_type keeps them out in any case.
 */
function unreadCount(ctx: CloudContext, orderId: number): number {
  return (
    ctx.db.prepare("SELECT COUNT(*) AS n FROM order_feedback WHERE order_id = ? AND reply_type = 'support' AND read_status = 'unread'").get(orderId) as {
      n: number;
    }
  ).n;
}

/**
 * The shape of one order in the list. The attachments come back as stored, without download
 * addresses; feedbackList is what signs those.
 */
function orderSummary(ctx: CloudContext, row: OrderRow) {
  return {
    orderId: row.order_id,
    orderCode: row.order_code,
    orderType: row.order_type,
    orderDesc: row.order_desc,
    orderStatus: row.order_status,
    attacheFiles: JSON.parse(row.attache_files) as unknown[],
    clientType: row.client_type,
    clientVersion: row.client_version,
    deviceTypeName: row.device_type_name,
    deviceSn: row.device_sn,
    taskId: row.task_id,
    otaPkgType: row.ota_pkg_type,
    otaPkgVersion: row.ota_pkg_version,
    evaluateDesc: row.evaluate_desc,
    grade: row.grade,
    createTime: row.created_at,
    resolvedTime: row.resolved_at,
    unreadCount: unreadCount(ctx, row.order_id),
    readStatus: unreadCount(ctx, row.order_id) > 0 ? 'unread' : 'read',
  };
}

/** One page of the user's orders, newest first; `readStatus` "unread" keeps orders with unread replies. */
export function listOrders(
  ctx: CloudContext,
  userCode: number,
  query: { pageNum: number; pageSize: number; orderStatus: string; readStatus: string },
): { data: ReturnType<typeof orderSummary>[]; totalCount: number } {
  // Conditions and arguments grow side by side and must stay in the same order. For status
  // "processing" with unread replies the clause is user_code = ? AND order_status = ? AND EXISTS
  // (...), with the user code and "processing" as arguments. Only fixed text enters the SQL;
  // values from the request are bound.
  const where = ['user_code = ?'];
  const args: unknown[] = [userCode];
  if (query.orderStatus) {
    where.push('order_status = ?');
    args.push(query.orderStatus);
  }
  // EXISTS keeps one row per order however many unread replies it has, where a join would repeat
  // the order and inflate the total. It needs no argument of its own.
  if (query.readStatus === 'unread') {
    where.push("EXISTS (SELECT 1 FROM order_feedback f WHERE f.order_id = orders.order_id AND f.reply_type = 'support' AND f.read_status = 'unread')");
  }
  const clause = where.join(' AND ');
  // Counts every order that matches, not just those on the page, so the client can work out the
  // number of pages.
  const totalCount = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${clause}`).get(...args) as { n: number }).n;
  // order_id breaks ties between orders created in the same millisecond, so that an order does not
  // move between pages. Pages count from 1: page 3 with 20 per page skips 40 rows.
  const rows = ctx.db
    .prepare(`SELECT * FROM orders WHERE ${clause} ORDER BY created_at DESC, order_id DESC LIMIT ? OFFSET ?`)
    .all(...args, query.pageSize, (query.pageNum - 1) * query.pageSize) as OrderRow[];
  return { data: rows.map((row) => orderSummary(ctx, row)), totalCount };
}

/**
 * One shape for both kinds of attachment, so clients need not tell them apart. fileUrl is empty
 * when no address could be made.
 */
interface AttachFile {
  s3FileId: string;
  fileUrl: string;
  fileName: string;
  fileSuffix: string;
  s3FileSize: number;
}

/** The user's own attachment, fetched from storage under its listed name; none when storage lost it. */
function userAttachment(ctx: CloudContext, userCode: number, file: unknown): AttachFile {
  // The entry is whatever the client once sent, so anything that is not an object is treated as
  // one without fields instead of failing the whole list.
  const f = (file && typeof file === 'object' ? file : {}) as Record<string, unknown>;
  const fileName = String(f.fileName ?? '');
  const fileSuffix = String(f.fileSuffix ?? '');
  const s3FileId = String(f.s3FileId ?? '');
  let fileUrl = '';
  try {
    // The address is signed anew at each listing because it expires, and is not stored. The name
    // is put together from both fields, "trace" and "zip" giving "trace.zip". presignDownload also
    // checks access, so an entry naming a file the user may not read gets no address.
    fileUrl = presignDownload(ctx, userCode, s3FileId, fileSuffix ? `${fileName}.${fileSuffix}` : fileName);
  } catch {
    // a name that is no plain file name, or a file that is gone: listed without an address
  }
  return { s3FileId, fileUrl, fileName, fileSuffix, s3FileSize: Number(f.s3FileSize ?? 0) };
}

/** A support desk attachment, served below `origin` by its secret key. */
function supportAttachment(file: unknown, origin: string): AttachFile {
  // Entries of this kind are written only by addSupportReply, which is why their shape is taken
  // for granted here.
  const f = file as { fileKey: string; name: string; extension: string; size?: number };
  // The file key fills the s3FileId field although the bytes lie in order_files; it means nothing
  // to the object storage functions.
  return { s3FileId: f.fileKey, fileUrl: `${origin}${ORDER_FILE_PATH}${f.fileKey}`, fileName: f.name, fileSuffix: f.extension, s3FileSize: f.size ?? 0 };
}

/**
 * The order's detail: its status, the conversation oldest first (the request itself, then the
 * replies; the user's entries are "custom") and the user's review once there is one.
 */
export function feedbackList(ctx: CloudContext, userCode: number, orderId: number, origin: string) {
  // Runs before any reply is read, since the next query filters by order id only.
  const order = ownOrder(ctx, userCode, orderId);
  // Sorted by the growing id instead of the time, so replies written in the same millisecond keep
  // the order in which they were added.
  const rows = ctx.db.prepare('SELECT * FROM order_feedback WHERE order_id = ? ORDER BY feedback_id').all(orderId) as Array<{
    feedback_id: number;
    reply_type: string;
    order_desc: string;
    attache_files: string;
    read_status: string;
    created_at: number;
  }>;
  // Shared by the request itself and the user's later entries, both of which hold attachments in
  // the client's form.
  const own = (files: string) => (JSON.parse(files) as unknown[]).map((file) => userAttachment(ctx, userCode, file));
  // The opening request lives in the orders row and not in order_feedback, so it is put in front
  // with id 0. Generated ids start at 1, so this does not clash with a reply. A stored "user"
  // becomes "custom", while "support" is passed on unchanged.
  const feedback = [
    { feedbackId: 0, recordType: 'custom', orderDesc: order.order_desc, attachFiles: own(order.attache_files), createTime: order.created_at },
    ...rows.map((r) => ({
      feedbackId: r.feedback_id,
      recordType: r.reply_type === 'user' ? 'custom' : r.reply_type,
      orderDesc: r.order_desc,
      readStatus: r.read_status,
      createTime: r.created_at,
      attachFiles: r.reply_type === 'user' ? own(r.attache_files) : (JSON.parse(r.attache_files) as unknown[]).map((file) => supportAttachment(file, origin)),
    })),
  ];
  // The review is null only when both grade and text are missing; with just one of them, the other
  // is filled with 0 or an empty text. Its time is resolved_at, so it is null for an order that
  // carries a review but is open again.
  return {
    orderId,
    orderStatus: order.order_status,
    feedbackList: feedback,
    orderEvaluate: order.grade === null && order.evaluate_desc === null ? null : { grade: order.grade ?? 0, evaluateDesc: order.evaluate_desc ?? '', createTime: order.resolved_at },
  };
}

/**
 * Checks neither the owner nor the status; its callers do that first. Only support replies begin
 * as unread, which is what the unread counts build on.
 */
function addFeedback(ctx: CloudContext, orderId: number, reply: { replyType: string; orderDesc: string; attacheFiles: unknown[] }): void {
  ctx.db
    .prepare('INSERT INTO order_feedback (order_id, reply_type, order_desc, attache_files, read_status, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(orderId, reply.replyType, reply.orderDesc, JSON.stringify(reply.attacheFiles), reply.replyType === 'support' ? 'unread' : 'read', ctx.now());
}

export function addUserFeedback(ctx: CloudContext, userCode: number, orderId: number, feedback: { orderDesc: string; attacheFiles: unknown[] }): void {
  const order = ownOrder(ctx, userCode, orderId);
  // An order that has ended takes no more entries from the user. addSupportReply has no such
  // check, so the desk can still answer.
  if (order.order_status === 'resolved' || order.order_status === 'closed') throw new CloudError(ORDER_CODES.ORDER_CLOSED, `the order is ${order.order_status} already`);
  addFeedback(ctx, orderId, { replyType: 'user', ...feedback });
}

/** A reply of the support desk (there is no desk here: tests and people trying the application add them). */
export function addSupportReply(
  ctx: CloudContext,
  orderId: number,
  reply: { orderDesc: string; files?: Array<{ name: string; extension: string; contentType?: string; bytes: Uint8Array }> },
): void {
  // Files, reply and status change belong together: if one step fails, no file is left behind
  // without a reply that lists it.
  ctx.db.transaction(() => {
    // Looked up without a user, as the desk may answer any order. The explicit check gives a clear
    // message before anything is inserted.
    if (!ctx.db.prepare('SELECT 1 FROM orders WHERE order_id = ?').get(orderId)) throw new Error(`addSupportReply: no order ${orderId}`);
    const attacheFiles = (reply.files ?? []).map((file) => {
      // 18 random bytes make exactly 24 base64url characters, with no padding and nothing that
      // needs escaping in an address path.
      const fileKey = randomBytes(18).toString('base64url');
      ctx.db
        .prepare('INSERT INTO order_files (file_key, order_id, name, extension, content_type, bytes) VALUES (?, ?, ?, ?, ?, ?)')
        .run(fileKey, orderId, file.name, file.extension, file.contentType ?? 'application/octet-stream', Buffer.from(file.bytes));
      // The reply's JSON keeps only the key and the descriptive fields, the same ones
      // supportAttachment reads; the bytes stay in order_files. The size is recorded here so that
      // listing a reply does not touch the blob.
      return { fileKey, name: file.name, extension: file.extension, size: file.bytes.byteLength };
    });
    addFeedback(ctx, orderId, { replyType: 'support', orderDesc: reply.orderDesc, attacheFiles });
    // a reply takes a new order into work
    ctx.db.prepare("UPDATE orders SET order_status = 'processing' WHERE order_id = ? AND order_status = 'submitted'").run(orderId);
  })();
}

/** Moves an order to a status as the support desk would; a review may come with a resolution. */
export function setOrderStatus(ctx: CloudContext, orderId: number, status: OrderStatus, evaluation?: { evaluateDesc: string; grade: number }): void {
  // The type does not protect callers that pass a plain string at run time, and the table would
  // accept any text.
  if (!ORDER_STATUSES.includes(status)) throw new Error(`setOrderStatus: no status ${String(status)}`);
  const done = status === 'resolved' || status === 'closed';
  // COALESCE keeps an earlier review when none is passed. resolved_at is always rewritten: moving
  // a resolved order back to "processing" clears the time but leaves grade and text in place, and
  // moving it from "resolved" to "closed" sets a new time.
  const info = ctx.db
    .prepare('UPDATE orders SET order_status = ?, evaluate_desc = COALESCE(?, evaluate_desc), grade = COALESCE(?, grade), resolved_at = ? WHERE order_id = ?')
    .run(status, evaluation?.evaluateDesc ?? null, evaluation?.grade ?? null, done ? ctx.now() : null, orderId);
  // The update doubles as the existence check, since no changed row means there is no such order.
  if (info.changes === 0) throw new Error(`setOrderStatus: no order ${orderId}`);
}

/** The user an order belongs to. */
export function orderOwner(ctx: CloudContext, orderId: number): number | null {
  // Null means there is no such order, as user_code itself cannot be NULL. This lets code that has
  // only an order id find out whom to notify.
  const row = ctx.db.prepare('SELECT user_code FROM orders WHERE order_id = ?').get(orderId) as { user_code: number } | undefined;
  return row ? row.user_code : null;
}

/** The replies as stored, oldest first: who wrote them, their text and attachments. */
export function orderReplies(ctx: CloudContext, orderId: number): Array<{ replyType: string; orderDesc: string; attacheFiles: unknown[]; readStatus: string }> {
  // Unlike feedbackList this checks no owner, keeps "user" and "support" as they are, adds no
  // addresses and leaves out the opening request, which is not a row of order_feedback.
  return (
    ctx.db.prepare('SELECT reply_type, order_desc, attache_files, read_status FROM order_feedback WHERE order_id = ? ORDER BY feedback_id').all(orderId) as Array<{
      reply_type: string;
      order_desc: string;
      attache_files: string;
      read_status: string;
    }>
  ).map((r) => ({ replyType: r.reply_type, orderDesc: r.order_desc, attacheFiles: JSON.parse(r.attache_files) as unknown[], readStatus: r.read_status }));
}

/**
 * The key alone selects the file; neither the order nor a user is asked for. An unknown key gives
 * null, and the content type is the one stored with the reply, application/octet-stream if none
 * was named.
 */
export function orderFile(ctx: CloudContext, fileKey: string): { name: string; extension: string; contentType: string; bytes: Buffer } | null {
  const row = ctx.db.prepare('SELECT name, extension, content_type, bytes FROM order_files WHERE file_key = ?').get(fileKey) as
    | { name: string; extension: string; content_type: string; bytes: Buffer }
    | undefined;
  return row ? { name: row.name, extension: row.extension, contentType: row.content_type, bytes: row.bytes } : null;
}

/**
 * The user's way of ending an order, always with a review. In contrast to setOrderStatus it checks
 * the owner, refuses an order that has already ended, and so cannot overwrite an earlier review of
 * such an order.
 */
export function resolveOrder(ctx: CloudContext, userCode: number, orderId: number, evaluation: { evaluateDesc: string; grade: number }): void {
  const order = ownOrder(ctx, userCode, orderId);
  if (order.order_status === 'resolved' || order.order_status === 'closed') throw new CloudError(ORDER_CODES.ORDER_CLOSED, `the order is ${order.order_status} already`);
  // Status, review and time change in one statement, so an order is not seen as resolved without
  // its review.
  ctx.db
    .prepare("UPDATE orders SET order_status = 'resolved', evaluate_desc = ?, grade = ?, resolved_at = ? WHERE order_id = ?")
    .run(evaluation.evaluateDesc, evaluation.grade, ctx.now(), orderId);
}

export function markFeedbackRead(ctx: CloudContext, userCode: number, orderId: number): void {
  // The update names only the order, so ownership has to be settled first.
  ownOrder(ctx, userCode, orderId);
  // Marks all support replies of the order at once; there is no reading of single replies.
  // Repeating it changes nothing, and a later reply starts as unread again.
  ctx.db.prepare("UPDATE order_feedback SET read_status = 'read' WHERE order_id = ? AND reply_type = 'support'").run(orderId);
}

/** The user's orders in work with unread replies. */
export function unreadOnOpenOrders(ctx: CloudContext, userCode: number): number {
  // Counts orders and not replies: one order with three unread replies and another with one give
  // 2. Only "processing" qualifies, so unread replies on resolved or closed orders do not count
  // here, although unreadCount still reports them for each order.
  return (
    ctx.db
      .prepare(
        `SELECT COUNT(DISTINCT o.order_id) AS n FROM order_feedback f JOIN orders o ON o.order_id = f.order_id
         WHERE o.user_code = ? AND o.order_status = 'processing' AND f.reply_type = 'support' AND f.read_status = 'unread'`,
      )
      .get(userCode) as { n: number }
  ).n;
}

export function addOrderDetail(
  ctx: CloudContext,
  userCode: number,
  detail: { orderId: number; orderType: string | null; extraData: unknown; orderDetailItemList: unknown[] },
): void {
  // The status is not looked at, so details can be added to an order that has ended as well.
  ownOrder(ctx, userCode, detail.orderId);
  ctx.db
    .prepare('INSERT INTO order_details (order_id, order_type, extra_data, items, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(detail.orderId, detail.orderType, JSON.stringify(detail.extraData ?? {}), JSON.stringify(detail.orderDetailItemList), ctx.now());
}

/**
 * Reads back what addOrderDetail stored, oldest first. It does not check the owner, so a caller
 * acting for a user has to do that itself. An order without details, or an unknown id, gives an
 * empty list.
 */
export function orderDetails(ctx: CloudContext, orderId: number): Array<{ orderType: string | null; extraData: unknown; orderDetailItemList: unknown[] }> {
  return (
    ctx.db.prepare('SELECT order_type, extra_data, items FROM order_details WHERE order_id = ? ORDER BY id').all(orderId) as Array<{
      order_type: string | null;
      extra_data: string;
      items: string;
    }>
  ).map((r) => ({ orderType: r.order_type, extraData: JSON.parse(r.extra_data) as unknown, orderDetailItemList: JSON.parse(r.items) as unknown[] }));
}

export function requestDeviceLog(ctx: CloudContext, userCode: number, request: { orderId: number; deviceSn: string; date: string }): void {
  // The owner is checked before the input, so a request for someone else's order gets "no such
  // order" whatever else it contains.
  ownOrder(ctx, userCode, request.orderId);
  if (!request.deviceSn) throw new CloudError(CODES.BAD_REQUEST, 'deviceSn is empty');
  // This only records the request and fetches no log. The date is kept as the text it came in, and
  // asking twice for the same day adds a second row.
  ctx.db
    .prepare('INSERT INTO order_log_exports (order_id, device_sn, date, requested_at) VALUES (?, ?, ?, ?)')
    .run(request.orderId, request.deviceSn, request.date, ctx.now());
}
