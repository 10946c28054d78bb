// Codes that prove a sender: six-digit codes mailed (or texted) to an address, and picture codes
// shown to a device. Only their digests are kept.
import { randomInt, timingSafeEqual } from 'node:crypto';
import { digest } from './account-tokens.js';
import { ACCOUNT_CODES } from './accounts.js';
import type { CloudContext } from './context.js';
import { CloudError } from './envelope.js';

// ---- mailed verification codes ----------------------------------------------------------------

/** What a mailed code is for, as clients name it in `type`. */
export const VERIFY_PURPOSES: Readonly<Record<number, string>> = Object.freeze({
  1: 'registration',
  2: 'unlocking',
  3: 'password reset',
  4: 'changing the e-mail address',
  8: 'beta registration',
});

/** Codes for binding a phone go by text message; they have a purpose of their own. */
export const BIND_MOBILE_PURPOSE = 100;

export const VERIFY_CODE_TTL_MS = 10 * 60 * 1000;
/** A new code for the same address and purpose is sent at most this often. */
export const VERIFY_CODE_GAP_MS = 60 * 1000;
/** Wrong tries after which a code is spent. */
export const VERIFY_CODE_TRIES = 5;

function codeDigest(target: string, purpose: number, code: string): string {
  return digest(`${purpose}:${target}:${code}`);
}

/** Codes are keyed by the lower-cased address they were sent to. */
export function verifyTarget(address: string): string {
  return address.trim().toLowerCase();
}

/** A new six-digit code for the address and purpose; it replaces any earlier one. */
export function issueVerifyCode(ctx: CloudContext, address: string, purpose: number): string {
  const target = verifyTarget(address);
  const now = ctx.now();
  const earlier = ctx.db.prepare('SELECT sent_at FROM verify_codes WHERE target = ? AND purpose = ?').get(target, purpose) as
    | { sent_at: number }
    | undefined;
  if (earlier && now - earlier.sent_at < VERIFY_CODE_GAP_MS) {
    throw new CloudError(ACCOUNT_CODES.CODE_TOO_SOON, 'a verification code was sent less than a minute ago');
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  ctx.db
    .prepare(
      `INSERT INTO verify_codes (target, purpose, code_hash, sent_at, expires_at, failures) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (target, purpose) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, failures = 0`,
    )
    .run(target, purpose, codeDigest(target, purpose, code), now, now + VERIFY_CODE_TTL_MS);
  return code;
}

/**
 * Whether the code is the one last sent to the address for the purpose and still good. A right
 * code is spent when `spend` is set; every wrong one counts against the code's tries.
 */
export function checkVerifyCode(ctx: CloudContext, address: string, purpose: number, code: unknown, spend: boolean): boolean {
  const target = verifyTarget(address);
  return ctx.db.transaction(() => {
    const row = ctx.db.prepare('SELECT code_hash, expires_at, failures FROM verify_codes WHERE target = ? AND purpose = ?').get(target, purpose) as
      | { code_hash: string; expires_at: number; failures: number }
      | undefined;
    if (!row) return false;
    if (row.expires_at <= ctx.now()) {
      ctx.db.prepare('DELETE FROM verify_codes WHERE target = ? AND purpose = ?').run(target, purpose);
      return false;
    }
    const given = typeof code === 'string' || typeof code === 'number' ? String(code).trim() : '';
    const right = given !== '' && timingSafeEqual(Buffer.from(row.code_hash, 'hex'), Buffer.from(codeDigest(target, purpose, given), 'hex'));
    if (right) {
      if (spend) ctx.db.prepare('DELETE FROM verify_codes WHERE target = ? AND purpose = ?').run(target, purpose);
      return true;
    }
    if (row.failures + 1 >= VERIFY_CODE_TRIES) ctx.db.prepare('DELETE FROM verify_codes WHERE target = ? AND purpose = ?').run(target, purpose);
    else ctx.db.prepare('UPDATE verify_codes SET failures = failures + 1 WHERE target = ? AND purpose = ?').run(target, purpose);
    return false;
  })();
}

/** Like `checkVerifyCode`, failing with the service's answer for a wrong or stale code. */
export function requireVerifyCode(ctx: CloudContext, address: string, purpose: number, code: unknown, spend = true): void {
  if (!checkVerifyCode(ctx, address, purpose, code, spend)) {
    throw new CloudError(ACCOUNT_CODES.CODE_INVALID, 'the verification code is wrong or has expired');
  }
}

// ---- picture codes ----------------------------------------------------------------------------

const PICTURE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const PICTURE_CODE_TTL_MS = 5 * 60 * 1000;

/** A new four-character picture code for a device id; it replaces an earlier one. */
export function issuePictureCode(ctx: CloudContext, deviceId: string): string {
  let code = '';
  for (let i = 0; i < 4; i++) code += PICTURE_ALPHABET[randomInt(0, PICTURE_ALPHABET.length)];
  ctx.db
    .prepare(
      `INSERT INTO picture_codes (device_id, code_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
    )
    .run(deviceId, digest(`${deviceId}:${code}`), ctx.now() + PICTURE_CODE_TTL_MS);
  return code;
}

/** Whether the code is the device's picture code; a code is good for one check. */
export function checkPictureCode(ctx: CloudContext, deviceId: string, code: unknown): boolean {
  const row = ctx.db.prepare('DELETE FROM picture_codes WHERE device_id = ? RETURNING code_hash, expires_at').get(deviceId) as
    | { code_hash: string; expires_at: number }
    | undefined;
  if (!row || row.expires_at <= ctx.now() || typeof code !== 'string') return false;
  return timingSafeEqual(Buffer.from(row.code_hash, 'hex'), Buffer.from(digest(`${deviceId}:${code.trim().toUpperCase()}`), 'hex'));
}
