// Users, their passwords, the login lock, account changes and per-user settings. Passwords are
// kept only as salted scrypt digests, so the database file gives none of them away. The tables
// of tokens and codes are created here too, in the one order of the stand-in's migrations.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { signIn, tokenUser, type SignIn } from './account-tokens.js';
import type { CloudContext } from './context.js';
import { CloudError, CODES } from './envelope.js';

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
  // account details, the login lock, mailed codes, picture codes and per-user settings
  `ALTER TABLE users ADD COLUMN tz_code INTEGER;
   ALTER TABLE users ADD COLUMN head_file_id TEXT;
   ALTER TABLE users ADD COLUMN activated INTEGER NOT NULL DEFAULT 1;
   ALTER TABLE users ADD COLUMN beta INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE users ADD COLUMN failed_logins INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE users ADD COLUMN locked_until INTEGER NOT NULL DEFAULT 0;
   CREATE UNIQUE INDEX users_phone ON users (phone) WHERE phone IS NOT NULL;
   CREATE TABLE verify_codes (
     target TEXT NOT NULL,
     purpose INTEGER NOT NULL,
     code_hash TEXT NOT NULL,
     sent_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     failures INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (target, purpose)
   );
   CREATE TABLE picture_codes (
     device_id TEXT PRIMARY KEY,
     code_hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE user_configs (
     user_code INTEGER NOT NULL REFERENCES users(user_code) ON DELETE CASCADE,
     platform TEXT NOT NULL,
     config_key TEXT NOT NULL,
     config_value TEXT NOT NULL,
     PRIMARY KEY (user_code, platform, config_key)
   );`,
];

export interface NewUser {
  email: string;
  /** "<prefix>,<number>", as phone sign-ins and unlocks name it (for example "+86,13800000000"). */
  phone?: string;
  /** The 32-character lower-case hexadecimal MD5 digest of the password, as clients send it. */
  passwordMd5: string;
  nickName?: string;
  area?: string;
  /** Further account fields later services read back. */
  profile?: Record<string, unknown>;
  /** A sign to issue instead of a random one (tests of how signs travel). */
  keepLoginSign?: string;
  tzCode?: number;
  /** False for an account that has to be unlocked with a mailed code before it signs in. */
  activated?: boolean;
  beta?: boolean;
}

export interface UserRecord {
  userCode: number;
  email: string;
  phone: string | null;
  nickName: string | null;
  area: string | null;
  profile: Record<string, unknown>;
  createdAt: number;
  tzCode: number | null;
  /** Storage id of the avatar picture. */
  headFileId: string | null;
  activated: boolean;
  beta: boolean;
}

const MD5_HEX = /^[0-9a-f]{32}$/;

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
  tz_code: number | null;
  head_file_id: string | null;
  activated: number;
  beta: number;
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
    tzCode: row.tz_code,
    headFileId: row.head_file_id,
    activated: row.activated === 1,
    beta: row.beta === 1,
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
      `INSERT INTO users (email, phone, nick_name, area, password_salt, password_hash, profile, created_at, tz_code, activated, beta)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
      user.tzCode ?? null,
      user.activated === false ? 0 : 1,
      user.beta ? 1 : 0,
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

/** The user a bearer token stands for while it is valid; null for an unknown or expired one. */
export function authenticate(ctx: CloudContext, token: string): UserRecord | null {
  const userCode = tokenUser(ctx, token);
  return userCode === null ? null : findUser(ctx, userCode);
}

export function seedUser(ctx: CloudContext, user: NewUser): SignIn {
  return ctx.db.transaction(() => signIn(ctx, createUser(ctx, user).userCode, user.keepLoginSign))();
}

// ---- sign-in with a password, the login lock and account changes ---------------------------

/** The account service's own answer codes. */
export const ACCOUNT_CODES = {
  /** Unknown account or wrong password; an ordinary failure, not an expired login. */
  WRONG_CREDENTIALS: 70110001,
  NOT_ACTIVATED: 70100083,
  LOCKED: 70100084,
  EMAIL_REGISTERED: 70100085,
  NO_ACCOUNT: 70100086,
  CODE_INVALID: 70100087,
  CODE_TOO_SOON: 70100088,
  WRONG_PASSWORD: 70100089,
  PHONE_BOUND: 70100090,
  PICTURE_CODE_INVALID: 70100091,
} as const;

/** Failed sign-ins in a row that lock an account, and for how long. */
export const LOCK_AFTER_FAILURES = 5;
export const LOCK_MS = 30 * 60 * 1000;

export function isPasswordMd5(value: unknown): value is string {
  return typeof value === 'string' && MD5_HEX.test(value);
}

export function findUserByPhone(ctx: CloudContext, phone: string): UserRecord | null {
  const row = ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
  return row ? toRecord(row) : null;
}

function passwordRowMatches(row: { password_salt: string; password_hash: string }, passwordMd5: string): boolean {
  const want = Buffer.from(row.password_hash, 'hex');
  const got = Buffer.from(passwordDigest(passwordMd5.toLowerCase(), row.password_salt), 'hex');
  return timingSafeEqual(want, got);
}

/** Whether this is the user's password digest. */
export function passwordMatches(ctx: CloudContext, userCode: number, passwordMd5: unknown): boolean {
  if (typeof passwordMd5 !== 'string') return false;
  const row = ctx.db.prepare('SELECT password_salt, password_hash FROM users WHERE user_code = ?').get(userCode) as
    | { password_salt: string; password_hash: string }
    | undefined;
  return !!row && passwordRowMatches(row, passwordMd5);
}

/**
 * Signs in with an e-mail address or a phone ("<prefix>,<number>") and a password digest.
 * Five wrong passwords in a row lock the account for thirty minutes; a locked account is
 * refused whatever password it is given until the lock runs out or a mailed code lifts it.
 */
export function passwordSignIn(ctx: CloudContext, login: { email?: string; phone?: string }, passwordMd5: unknown): SignIn {
  // the refusal is thrown after the transaction: thrown inside, it would undo the failure count
  const outcome = ctx.db.transaction((): SignIn | CloudError => {
    const where = login.email ? ['email', login.email] : login.phone ? ['phone', login.phone] : null;
    const row = where
      ? (ctx.db.prepare(`SELECT * FROM users WHERE ${where[0]} = ?`).get(where[1]) as
          | (UserRow & { password_salt: string; password_hash: string; failed_logins: number; locked_until: number })
          | undefined)
      : undefined;
    if (!row) return new CloudError(ACCOUNT_CODES.WRONG_CREDENTIALS, 'incorrect account or password');
    const now = ctx.now();
    const locked = new CloudError(ACCOUNT_CODES.LOCKED, 'the account is locked after too many failed sign-ins');
    if (row.locked_until > now) return locked;
    const failures = row.locked_until > 0 ? 0 : row.failed_logins;
    if (typeof passwordMd5 !== 'string' || !passwordRowMatches(row, passwordMd5)) {
      const failed = failures + 1;
      if (failed >= LOCK_AFTER_FAILURES) {
        ctx.db.prepare('UPDATE users SET failed_logins = 0, locked_until = ? WHERE user_code = ?').run(now + LOCK_MS, row.user_code);
        return locked;
      }
      ctx.db.prepare('UPDATE users SET failed_logins = ?, locked_until = 0 WHERE user_code = ?').run(failed, row.user_code);
      return new CloudError(ACCOUNT_CODES.WRONG_CREDENTIALS, 'incorrect account or password');
    }
    if (row.activated !== 1) return new CloudError(ACCOUNT_CODES.NOT_ACTIVATED, 'the account is not activated');
    ctx.db.prepare('UPDATE users SET failed_logins = 0, locked_until = 0 WHERE user_code = ?').run(row.user_code);
    return signIn(ctx, row.user_code);
  })();
  if (outcome instanceof CloudError) throw outcome;
  return outcome;
}

/** Lifts the login lock and activates the account. */
export function unlockAccount(ctx: CloudContext, userCode: number): void {
  ctx.db.prepare('UPDATE users SET failed_logins = 0, locked_until = 0, activated = 1 WHERE user_code = ?').run(userCode);
}

/** Ends every session of the user: tokens and keep-login signs. */
export function revokeSessions(ctx: CloudContext, userCode: number): void {
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM access_tokens WHERE user_code = ?').run(userCode);
    ctx.db.prepare('DELETE FROM keep_login_signs WHERE user_code = ?').run(userCode);
  })();
}

export function setPassword(ctx: CloudContext, userCode: number, passwordMd5: string): void {
  if (!isPasswordMd5(passwordMd5)) throw new CloudError(CODES.BAD_REQUEST, 'the password is not an MD5 digest');
  const salt = randomBytes(16).toString('hex');
  ctx.db
    .prepare('UPDATE users SET password_salt = ?, password_hash = ?, failed_logins = 0, locked_until = 0 WHERE user_code = ?')
    .run(salt, passwordDigest(passwordMd5, salt), userCode);
}

export interface UserChanges {
  email?: string;
  phone?: string | null;
  nickName?: string | null;
  tzCode?: number | null;
  headFileId?: string | null;
  beta?: boolean;
}

const CHANGE_COLUMNS: Record<keyof UserChanges, string> = {
  email: 'email',
  phone: 'phone',
  nickName: 'nick_name',
  tzCode: 'tz_code',
  headFileId: 'head_file_id',
  beta: 'beta',
};

export function updateUser(ctx: CloudContext, userCode: number, changes: UserChanges): UserRecord {
  const keys = (Object.keys(changes) as Array<keyof UserChanges>).filter((k) => changes[k] !== undefined && k in CHANGE_COLUMNS);
  if (keys.length > 0) {
    const values = keys.map((k) => (k === 'beta' ? (changes.beta ? 1 : 0) : changes[k]));
    ctx.db.prepare(`UPDATE users SET ${keys.map((k) => `${CHANGE_COLUMNS[k]} = ?`).join(', ')} WHERE user_code = ?`).run(...values, userCode);
  }
  return findUser(ctx, userCode)!;
}

/** Removes the account; its tokens, signs and settings go with it. */
export function deleteUser(ctx: CloudContext, userCode: number): void {
  ctx.db.prepare('DELETE FROM users WHERE user_code = ?').run(userCode);
}

// ---- per-user settings ------------------------------------------------------------------------

export function userConfig(ctx: CloudContext, userCode: number, platform: string, key: string): unknown {
  const row = ctx.db
    .prepare('SELECT config_value FROM user_configs WHERE user_code = ? AND platform = ? AND config_key = ?')
    .get(userCode, platform, key) as { config_value: string } | undefined;
  return row ? (JSON.parse(row.config_value) as unknown) : undefined;
}

const failingConfigSaves = new WeakMap<CloudContext, number>();
const failingLogoffs = new WeakMap<CloudContext, number>();

/** Test switch: the next `times` account deletions fail with a server error (code 500). */
export function failLogoffs(ctx: CloudContext, times = 1): void {
  failingLogoffs.set(ctx, times);
}

/** True (and counts down) while a failed deletion was asked for. */
export function takeLogoffFailure(ctx: CloudContext): boolean {
  const left = failingLogoffs.get(ctx) ?? 0;
  if (left <= 0) return false;
  failingLogoffs.set(ctx, left - 1);
  return true;
}

/** Test switch: the next `times` saves of a user setting fail as a server error would. */
export function failUserConfigSaves(ctx: CloudContext, times = 1): void {
  failingConfigSaves.set(ctx, times);
}

/** True (and counts down) while a failure was asked for. */
export function takeUserConfigSaveFailure(ctx: CloudContext): boolean {
  const left = failingConfigSaves.get(ctx) ?? 0;
  if (left <= 0) return false;
  failingConfigSaves.set(ctx, left - 1);
  return true;
}

const refusedConfigSaves = new WeakMap<CloudContext, number>();

/** Test switch: the next `times` saves of a user setting answer success with `data` false. */
export function refuseUserConfigSaves(ctx: CloudContext, times = 1): void {
  refusedConfigSaves.set(ctx, times);
}

/** True (and counts down) while a refusal was asked for. */
export function takeUserConfigSaveRefusal(ctx: CloudContext): boolean {
  const left = refusedConfigSaves.get(ctx) ?? 0;
  if (left <= 0) return false;
  refusedConfigSaves.set(ctx, left - 1);
  return true;
}

export function saveUserConfig(ctx: CloudContext, userCode: number, platform: string, key: string, value: unknown): void {
  ctx.db
    .prepare(
      `INSERT INTO user_configs (user_code, platform, config_key, config_value) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_code, platform, config_key) DO UPDATE SET config_value = excluded.config_value`,
    )
    .run(userCode, platform, key, JSON.stringify(value ?? null));
}
