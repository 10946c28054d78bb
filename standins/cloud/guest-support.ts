// Help requests from guests: an arithmetic captcha, shown as a picture, stands in for an account.
// Each guest call names the captcha by its token and repeats the answer; both are checked on
// every call. Guest uploads and orders belong to one guest account of the stand-in.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { digest } from './account-tokens.js';
import { createUser, findUserByEmail } from './accounts.js';
import type { CloudContext } from './context.js';
import { CloudError, CODES, ok, rawAnswer } from './envelope.js';
import { fieldsOf, optionalText, requiredText, wholeNumber } from './fields.js';
import { completeUpload, issueUpload } from './object-storage.js';
import { addOrderDetail, createOrder, newOrderOf } from './orders.js';
import { originOf } from './origin.js';
import type { Route } from './router.js';

/**
 * The last statement alters `orders`, so that table must exist before this schema runs. The
 * question is kept as text because the picture is drawn from it on request, while the answer is
 * kept only as a hash.
 */
export const GUEST_SUPPORT_SCHEMA: readonly string[] = [
  `CREATE TABLE guest_captchas (
     token TEXT PRIMARY KEY,
     answer_hash TEXT NOT NULL,
     question TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   ALTER TABLE orders ADD COLUMN contact TEXT;`,
];

/**
 * CAPTCHA_EXPIRED covers an unknown or malformed token as well as one whose time is up.
 * CAPTCHA_WRONG means the captcha is still live but the answer is empty or does not match.
 */
export const GUEST_CODES = {
  CAPTCHA_WRONG: 10013001,
  CAPTCHA_EXPIRED: 10013002,
} as const;

/**
 * Ten minutes in milliseconds (600000), added to `ctx.now()`, so that clock must count
 * milliseconds too.
 */
export const GUEST_CAPTCHA_TTL_MS = 10 * 60 * 1000;
/**
 * Shared by the picture's route and the address that createCaptcha's route hands out; the two must
 * stay the same.
 */
export const CAPTCHA_PICTURE_PATH = '/guest-captcha/';
const GUEST_EMAIL = 'guest-support@guests.invalid';
/**
 * The form createCaptcha gives a token: 16 random bytes as 32 lower-case hex digits. Anything else
 * is refused without a query.
 */
const TOKEN = /^[0-9a-f]{32}$/;

/**
 * The token is part of the hashed text, so the same answer gives a different hash in each captcha.
 * The answer is compared as text: "7" and "07" do not match.
 */
function answerHash(token: string, answer: string): string {
  return digest(`captcha:${token}:${answer}`);
}

export function createCaptcha(ctx: CloudContext): { token: string; question: string; answer: number } {
  const a = randomInt(1, 10);
  const b = randomInt(1, 10);
  // The upper bound of randomInt is exclusive, so both numbers run from 1 to 9. When a is smaller
  // the sum is forced, which keeps answers from going negative: 3 and 7 always give 3 + 7 = 10,
  // while 7 and 3 give 10 or 4. Answers lie between 0 and 18.
  const plus = randomInt(0, 2) === 1 || a < b;
  const question = plus ? `${a} + ${b} = ?` : `${a} - ${b} = ?`;
  const answer = plus ? a + b : a - b;
  const token = randomBytes(16).toString('hex');
  ctx.db
    .prepare('INSERT INTO guest_captchas (token, answer_hash, question, expires_at) VALUES (?, ?, ?, ?)')
    .run(token, answerHash(token, String(answer)), question, ctx.now() + GUEST_CAPTCHA_TTL_MS);
  return { token, question, answer };
}

/** Ends every captcha at once, as though their time had run out. */
export function expireGuestCaptchas(ctx: CloudContext): void {
  // The rows stay in place with a time just past, so a later check reports an expired captcha and
  // not an unknown one, and the pictures can still be fetched.
  ctx.db.prepare('UPDATE guest_captchas SET expires_at = ?').run(ctx.now() - 1);
}

/** The answer of a captcha by its picture's question: the stand-in's tests read it back. */
export function captchaAnswer(ctx: CloudContext, token: string): number | null {
  const row = ctx.db.prepare('SELECT question FROM guest_captchas WHERE token = ?').get(token) as { question: string } | undefined;
  if (!row) return null;
  // Reads back the form createCaptcha writes: "7 - 3 = ?" gives "7", "-" and "3", hence 4. The
  // non-null assertion rests on that form, so a change to the question's wording must be made here
  // too.
  const [, a, op, b] = /^(\d+) ([+-]) (\d+)/.exec(row.question)!;
  return op === '+' ? Number(a) + Number(b) : Number(a) - Number(b);
}

/**
 * Throws unless the answer fits, testing in turn for an unknown token, an expired one and a wrong
 * answer. A pass leaves the row untouched, so one token and answer serve for validation, upload
 * and order until the time runs out.
 */
export function checkCaptcha(ctx: CloudContext, token: unknown, answer: unknown): void {
  // A JSON body may carry the answer as a number and a header carries it as text; both become
  // trimmed text. Any other type becomes empty and is refused below as wrong.
  const given = typeof answer === 'string' || typeof answer === 'number' ? String(answer).trim() : '';
  const row =
    typeof token === 'string' && TOKEN.test(token)
      ? (ctx.db.prepare('SELECT answer_hash, expires_at FROM guest_captchas WHERE token = ?').get(token) as
          | { answer_hash: string; expires_at: number }
          | undefined)
      : undefined;
  if (!row) throw new CloudError(GUEST_CODES.CAPTCHA_EXPIRED, 'the verification code is invalid');
  if (row.expires_at <= ctx.now()) throw new CloudError(GUEST_CODES.CAPTCHA_EXPIRED, 'the verification code has expired');
  // timingSafeEqual throws on buffers of unequal length; both sides come from answerHash, so their
  // lengths agree. The cast holds because a row is only looked up for a token that is a string.
  const right =
    given !== '' && timingSafeEqual(Buffer.from(row.answer_hash, 'hex'), Buffer.from(answerHash(token as string, given), 'hex'));
  if (!right) throw new CloudError(GUEST_CODES.CAPTCHA_WRONG, 'the verification code is wrong');
}

/**
 * Guests send the captcha token where a signed-in user would send an access token, and the answer
 * in a header of its own. A missing or differently formed Authorization header becomes an empty
 * token, which checkCaptcha answers with CAPTCHA_EXPIRED.
 */
function guestCall(ctx: CloudContext, headers: Record<string, string | string[] | undefined>): void {
  const auth = headers.authorization;
  const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : '';
  checkCaptcha(ctx, token, headers['captcha-result']);
}

/** The one account that guest uploads and orders belong to. */
export function guestUserCode(ctx: CloudContext): number {
  // The account is made by the first guest call that needs it and found by its address from then
  // on, so uploads and the orders that name them share one owner.
  const found = findUserByEmail(ctx, GUEST_EMAIL);
  if (found) return found.userCode;
  return createUser(ctx, { email: GUEST_EMAIL, passwordMd5: randomBytes(16).toString('hex') }).userCode;
}

/**
 * The question goes into the markup without escaping, which works because createCaptcha writes
 * only digits, spaces and the signs + - = ?.
 */
function captchaPicture(question: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="86" height="40" viewBox="0 0 86 40">` +
    `<rect width="86" height="40" fill="#f2f4f7"/>` +
    `<text x="43" y="26" font-family="sans-serif" font-size="16" text-anchor="middle" fill="#333">${question}</text></svg>`
  );
}

const BASIC = '/gw/nimbrel-basic-service/api/V1/guest/';
const ORDER = '/gw/nimbrel-order-service/api/V1/guest/order/';

/**
 * A missing or null list counts as empty, and any other value that is not an array is a bad
 * request. The elements are not checked here.
 */
function list(value: unknown, name: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new CloudError(CODES.BAD_REQUEST, `${name} must be a list`);
  return value;
}

/**
 * No route here asks for a login. The upload and order handlers call guestCall before they read
 * the body, so a failed captcha ends the call before anything is stored.
 */
export const guestSupportRoutes: Route[] = [
  {
    method: 'GET',
    path: `${BASIC}captcha/arithmetic/createCaptcha`,
    auth: 'none',
    body: 'none',
    handle({ ctx, headers }) {
      // Only the token is taken from the result; the question reaches the guest as a picture and
      // the answer is not sent.
      const { token } = createCaptcha(ctx);
      return ok({ token, image: `${originOf(headers)}${CAPTCHA_PICTURE_PATH}${token}` });
    },
  },
  {
    method: 'GET',
    path: `${CAPTCHA_PICTURE_PATH}:token`,
    auth: 'none',
    body: 'none',
    handle({ ctx, params }) {
      // The expiry time is not looked at, so the picture of an expired captcha is still served
      // while its answer is refused.
      const row = ctx.db.prepare('SELECT question FROM guest_captchas WHERE token = ?').get(params.token ?? '') as { question: string } | undefined;
      if (!row) throw new CloudError(CODES.NOT_FOUND, 'no such captcha', 404);
      return rawAnswer(200, captchaPicture(row.question), { 'Content-Type': 'image/svg+xml' });
    },
  },
  {
    method: 'POST',
    path: `${BASIC}captcha/validateCaptcha`,
    auth: 'none',
    handle({ ctx, body }) {
      const fields = fieldsOf(body);
      checkCaptcha(ctx, fields.token, fields.captchaResult);
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${BASIC}s3/getUploadUrl`,
    auth: 'none',
    handle({ ctx, body, headers }) {
      guestCall(ctx, headers);
      const fields = fieldsOf(body);
      return ok(issueUpload(ctx, guestUserCode(ctx), requiredText(fields, 'objectSuffix'), requiredText(fields, 'contentMd5')));
    },
  },
  {
    method: 'POST',
    path: `${BASIC}s3/completeUpload`,
    auth: 'none',
    handle({ ctx, body, headers }) {
      guestCall(ctx, headers);
      const file = completeUpload(ctx, guestUserCode(ctx), requiredText(fieldsOf(body), 'urlUuid'));
      return ok({ s3FileId: file.s3FileId, urlUuid: file.urlUuid, size: file.size });
    },
  },
  {
    method: 'POST',
    path: `${ORDER}createOrder`,
    auth: 'none',
    handle({ ctx, body, headers }) {
      guestCall(ctx, headers);
      const fields = fieldsOf(body);
      const contact = requiredText(fields, 'contact');
      // Checked before createOrder, so a refused contact leaves no order behind. A contact of 100
      // characters passes, one of 101 does not.
      if (contact.length > 100) throw new CloudError(CODES.BAD_REQUEST, 'contact is too long');
      const created = createOrder(ctx, guestUserCode(ctx), newOrderOf(fields, list(fields.attacheFiles, 'attacheFiles')));
      // The contact column is added by this file's schema and filled by a second statement, once
      // createOrder has answered the order's id.
      ctx.db.prepare('UPDATE orders SET contact = ? WHERE order_id = ?').run(contact, created.orderId);
      return ok(created);
    },
  },
  {
    method: 'POST',
    path: `${ORDER}addOrderDetail`,
    auth: 'none',
    handle({ ctx, body, headers }) {
      guestCall(ctx, headers);
      const fields = fieldsOf(body);
      // The guest account is passed as the caller. `extraData` is fixed to an empty object, so
      // whatever a guest sends under that name is dropped, and a missing order type becomes null.
      addOrderDetail(ctx, guestUserCode(ctx), {
        orderId: wholeNumber(fields.orderId, 'orderId'),
        orderType: optionalText(fields, 'orderType') ?? null,
        extraData: {},
        orderDetailItemList: list(fields.orderDetailItemList, 'orderDetailItemList'),
      });
      return ok(null);
    },
  },
];
