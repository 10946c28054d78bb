// Access tokens and keep-login signs. They are kept only as SHA-256 digests, so the database
// file gives none of them away.
import { createHash, randomBytes } from 'node:crypto';
import type { CloudContext } from './context.js';

export interface SignIn {
  userCode: number;
  accessToken: string;
  keepLoginSign: string;
}

export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function issueAccessToken(ctx: CloudContext, userCode: number): string {
  const token = newSecret();
  ctx.db.prepare('INSERT INTO access_tokens (token_hash, user_code, expires_at) VALUES (?, ?, ?)').run(digest(token), userCode, ctx.now() + ctx.tokenTtlMs);
  return token;
}

/** The user code a bearer token stands for while it is valid; an expired token is dropped. */
export function tokenUser(ctx: CloudContext, token: string): number | null {
  if (!token) return null;
  const row = ctx.db.prepare('SELECT user_code, expires_at FROM access_tokens WHERE token_hash = ?').get(digest(token)) as
    | { user_code: number; expires_at: number }
    | undefined;
  if (!row) return null;
  if (row.expires_at <= ctx.now()) {
    ctx.db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(digest(token));
    return null;
  }
  return row.user_code;
}

export function revokeAccessToken(ctx: CloudContext, token: string): void {
  ctx.db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(digest(token));
}

export function issueKeepLoginSign(ctx: CloudContext, userCode: number, sign = newSecret()): string {
  if (!sign) throw new Error('issueKeepLoginSign: the sign is empty');
  ctx.db
    .prepare('INSERT INTO keep_login_signs (sign_hash, user_code, expires_at) VALUES (?, ?, ?)')
    .run(digest(sign), userCode, ctx.now() + ctx.keepLoginTtlMs);
  return sign;
}

/** A fresh token and sign for the user. */
export function signIn(ctx: CloudContext, userCode: number, keepLoginSign?: string): SignIn {
  return ctx.db.transaction(() => ({
    userCode,
    accessToken: issueAccessToken(ctx, userCode),
    keepLoginSign: issueKeepLoginSign(ctx, userCode, keepLoginSign),
  }))();
}

/**
 * Trades a keep-login sign for a new token and a new sign. A sign is good once: it is spent
 * whether or not it had expired. Null when the sign is unknown, spent or expired.
 */
export function redeemKeepLoginSign(ctx: CloudContext, sign: string): SignIn | null {
  if (!sign) return null;
  return ctx.db.transaction(() => {
    const row = ctx.db.prepare('DELETE FROM keep_login_signs WHERE sign_hash = ? RETURNING user_code, expires_at').get(digest(sign)) as
      | { user_code: number; expires_at: number }
      | undefined;
    if (!row || row.expires_at <= ctx.now()) return null;
    return signIn(ctx, row.user_code);
  })();
}

// ---- token renewal --------------------------------------------------------------------------

/** When a token the gateway issued runs out, or null for one it does not know. */
export function tokenExpiry(ctx: CloudContext, token: string): number | null {
  const row = ctx.db.prepare('SELECT expires_at FROM access_tokens WHERE token_hash = ?').get(digest(token)) as { expires_at: number } | undefined;
  return row ? row.expires_at : null;
}

/**
 * A fresh token for the user of a valid one. The old token stays good for `graceMs` more, so
 * requests already on their way with it are not refused.
 */
export function renewAccessToken(ctx: CloudContext, token: string, graceMs: number): string | null {
  return ctx.db.transaction(() => {
    const userCode = tokenUser(ctx, token);
    if (userCode === null) return null;
    const fresh = issueAccessToken(ctx, userCode);
    ctx.db
      .prepare('UPDATE access_tokens SET expires_at = MIN(expires_at, ?) WHERE token_hash = ?')
      .run(ctx.now() + graceMs, digest(token));
    return fresh;
  })();
}
