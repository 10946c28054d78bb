// Users, their access tokens and keep-login signs. Tokens and signs are kept only as
// SHA-256 digests and passwords only as salted scrypt digests, so the database file gives
// none of them away.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { CloudContext } from './context.js';

export const ACCOUNT_SCHEMA: readonly string[] = [
  `CREATE TABLE users (
     user_code INTEGER PRIMARY KEY AUTOINCREMENT,
     email TEXT NOT NULL UNIQUE COLLATE NOCASE,
     phone TEXT,
     nick_name TEXT,
     area TEXT,
     password_salt TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     profile TEXT NOT NULL DEFAULT '{}',
     created_at INTEGER NOT NULL
   );
   -- user codes look like the cloud's: eight digits
   INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000000);
   CREATE TABLE access_tokens (
     token_hash TEXT PRIMARY KEY,
     user_code INTEGER NOT NULL REFERENCES users(user_code) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE keep_login_signs (
     sign_hash TEXT PRIMARY KEY,
     user_code INTEGER NOT NULL REFERENCES users(user_code) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   );`,
];

export interface NewUser {
  email: string;
  phone?: string;
  /** The 32-character lower-case hexadecimal MD5 digest of the password, as clients send it. */
  passwordMd5: string;
  nickName?: string;
  area?: string;
  /** Further account fields later services read back. */
  profile?: Record<string, unknown>;
  /** A sign to issue instead of a random one (tests of how signs travel). */
  keepLoginSign?: string;
}

export interface UserRecord {
  userCode: number;
  email: string;
  phone: string | null;
  nickName: string | null;
  area: string | null;
  profile: Record<string, unknown>;
  createdAt: number;
}

export interface SignIn {
  userCode: number;
  accessToken: string;
  keepLoginSign: string;
}

const MD5_HEX = /^[0-9a-f]{32}$/;

export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function passwordDigest(passwordMd5: string, salt: string): string {
  return scryptSync(passwordMd5, salt, 32).toString('hex');
}

interface UserRow {
  user_code: number;
  email: string;
  phone: string | null;
  nick_name: string | null;
  area: string | null;
  profile: string;
  created_at: number;
}

function toRecord(row: UserRow): UserRecord {
  return {
    userCode: row.user_code,
    email: row.email,
    phone: row.phone,
    nickName: row.nick_name,
    area: row.area,
    profile: JSON.parse(row.profile) as Record<string, unknown>,
    createdAt: row.created_at,
  };
}

export function createUser(ctx: CloudContext, user: NewUser): UserRecord {
  if (typeof user.email !== 'string' || !user.email.includes('@')) throw new Error('createUser: email is not an e-mail address');
  if (typeof user.passwordMd5 !== 'string' || !MD5_HEX.test(user.passwordMd5)) {
    throw new Error('createUser: passwordMd5 is not a lower-case hexadecimal MD5 digest');
  }
  const salt = randomBytes(16).toString('hex');
  const info = ctx.db
    .prepare(
      `INSERT INTO users (email, phone, nick_name, area, password_salt, password_hash, profile, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.email,
      user.phone ?? null,
      user.nickName ?? null,
      user.area ?? null,
      salt,
      passwordDigest(user.passwordMd5, salt),
      JSON.stringify(user.profile ?? {}),
      ctx.now(),
    );
  return findUser(ctx, Number(info.lastInsertRowid))!;
}

export function findUser(ctx: CloudContext, userCode: number): UserRecord | null {
  const row = ctx.db.prepare('SELECT * FROM users WHERE user_code = ?').get(userCode) as UserRow | undefined;
  return row ? toRecord(row) : null;
}

export function findUserByEmail(ctx: CloudContext, email: string): UserRecord | null {
  const row = ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  return row ? toRecord(row) : null;
}

/** The user whose password digest this is, or null. */
export function checkPassword(ctx: CloudContext, email: string, passwordMd5: string): UserRecord | null {
  const row = ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as
    | (UserRow & { password_salt: string; password_hash: string })
    | undefined;
  if (!row || typeof passwordMd5 !== 'string') return null;
  const want = Buffer.from(row.password_hash, 'hex');
  const got = Buffer.from(passwordDigest(passwordMd5.toLowerCase(), row.password_salt), 'hex');
  return timingSafeEqual(want, got) ? toRecord(row) : null;
}

export function issueAccessToken(ctx: CloudContext, userCode: number): string {
  const token = newSecret();
  ctx.db.prepare('INSERT INTO access_tokens (token_hash, user_code, expires_at) VALUES (?, ?, ?)').run(digest(token), userCode, ctx.now() + ctx.tokenTtlMs);
  return token;
}

/** The user a bearer token stands for while it is valid; null for an unknown or expired one. */
export function authenticate(ctx: CloudContext, token: string): UserRecord | null {
  if (!token) return null;
  const row = ctx.db.prepare('SELECT user_code, expires_at FROM access_tokens WHERE token_hash = ?').get(digest(token)) as
    | { user_code: number; expires_at: number }
    | undefined;
  if (!row) return null;
  if (row.expires_at <= ctx.now()) {
    ctx.db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(digest(token));
    return null;
  }
  return findUser(ctx, row.user_code);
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

export function seedUser(ctx: CloudContext, user: NewUser): SignIn {
  return ctx.db.transaction(() => signIn(ctx, createUser(ctx, user).userCode, user.keepLoginSign))();
}
