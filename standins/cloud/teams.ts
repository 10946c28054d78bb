// Teams: a user belongs to at most one; its creator is the admin, who edits it, invites with
// codes that run out after a day, removes members and dissolves it.
import { randomInt } from 'node:crypto';
import type { CloudContext } from './context.js';
import { CloudError } from './envelope.js';
import { presignDownload, storedFile } from './object-storage.js';

/**
 * The sqlite_sequence row makes the first team id 50,000,001, and AUTOINCREMENT does not hand out
 * a dissolved team's id again. That insert must follow the teams table, since SQLite creates
 * sqlite_sequence with the first AUTOINCREMENT table. UNIQUE on user_code is what holds a user to
 * one team, even if a caller skipped the membership check.
 */
export const TEAM_SCHEMA: readonly string[] = [
  `CREATE TABLE teams (
     team_id INTEGER PRIMARY KEY AUTOINCREMENT,
     team_name TEXT NOT NULL,
     team_subject_name TEXT NOT NULL DEFAULT '',
     team_logo TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL
   );
   INSERT INTO sqlite_sequence (name, seq) VALUES ('teams', 50000000);
   CREATE TABLE team_members (
     team_id INTEGER NOT NULL REFERENCES teams(team_id) ON DELETE CASCADE,
     user_code INTEGER NOT NULL UNIQUE REFERENCES users(user_code) ON DELETE CASCADE,
     user_role TEXT NOT NULL,
     joined_at INTEGER NOT NULL,
     PRIMARY KEY (team_id, user_code)
   );
   CREATE TABLE team_invitations (
     code TEXT PRIMARY KEY,
     team_id INTEGER NOT NULL REFERENCES teams(team_id) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   );`,
];

export const TEAM_CODES = {
  NOT_IN_TEAM: 70120001,
  ALREADY_IN_TEAM: 70120002,
  NOT_ADMIN: 70120003,
  INVITATION_INVALID: 70120004,
  NO_SUCH_MEMBER: 70120005,
  ADMIN_CANNOT_LEAVE: 70120006,
} as const;

export const INVITATION_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * No I, O, 0 or 1, and upper case only, which joinTeam relies on when it upper-cases a typed code.
 */
const INVITATION_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export interface TeamMember {
  userCode: number;
  email: string;
  userName: string;
  userRole: 'admin' | 'member';
  userImageUrl: string;
  joinTime: number;
}

export interface Invitation {
  invitationCode: string;
  /** Milliseconds since the epoch. */
  expireTime: number;
}

export interface TeamInfo {
  teamId: number;
  teamName: string;
  teamSubjectName: string;
  teamLogo: string;
  teamLogoUrl: string;
  invitationCodeInfo: Invitation | null;
  createTime: number;
  teamMemberList: TeamMember[];
}

/** A download address of a stored picture, "" when there is none (or its storage is gone). */
function pictureUrl(ctx: CloudContext, fileId: string | null): string {
  // Covers both a null head_file_id and the empty team_logo a new team starts with.
  if (!fileId) return '';
  // A failing lookup costs only the picture; the team's other data still goes out.
  try {
    const file = storedFile(ctx, fileId);
    return file ? presignDownload(ctx, file.userCode, fileId, 'picture') : '';
  } catch {
    return '';
  }
}

/** The newest invitation of the team that is still good. */
function currentInvitation(ctx: CloudContext, teamId: number): Invitation | null {
  // Several codes can be good at once. They all live equally long, so the latest expiry is the one
  // generated last. The strict comparison matches joinTeam, which refuses a code at the very
  // millisecond it expires.
  const row = ctx.db
    .prepare('SELECT code, expires_at FROM team_invitations WHERE team_id = ? AND expires_at > ? ORDER BY expires_at DESC LIMIT 1')
    .get(teamId, ctx.now()) as { code: string; expires_at: number } | undefined;
  return row ? { invitationCode: row.code, expireTime: row.expires_at } : null;
}

/**
 * Every team operation decides from this row. At most one exists because user_code is unique in
 * team_members.
 */
function membership(ctx: CloudContext, userCode: number): { team_id: number; user_role: string } | undefined {
  return ctx.db.prepare('SELECT team_id, user_role FROM team_members WHERE user_code = ?').get(userCode) as
    | { team_id: number; user_role: string }
    | undefined;
}

export function teamOf(ctx: CloudContext, userCode: number): TeamInfo | null {
  const member = membership(ctx, userCode);
  if (!member) return null;
  // Read without a check for a missing row: this relies on the foreign key that ties a membership
  // to an existing team.
  const team = ctx.db.prepare('SELECT * FROM teams WHERE team_id = ?').get(member.team_id) as {
    team_id: number;
    team_name: string;
    team_subject_name: string;
    team_logo: string;
    created_at: number;
  };
  // The comparison with 'admin' yields 1 or 0, so DESC puts the admin first. The others follow by
  // joining time, with the user code settling ties so the order stays stable.
  const members = ctx.db
    .prepare(
      `SELECT m.user_code, m.user_role, m.joined_at, u.email, u.nick_name, u.head_file_id FROM team_members m
       JOIN users u ON u.user_code = m.user_code WHERE m.team_id = ? ORDER BY m.user_role = 'admin' DESC, m.joined_at, m.user_code`,
    )
    .all(member.team_id) as Array<{
    user_code: number;
    user_role: 'admin' | 'member';
    joined_at: number;
    email: string;
    nick_name: string | null;
    head_file_id: string | null;
  }>;
  return {
    teamId: team.team_id,
    teamName: team.team_name,
    teamSubjectName: team.team_subject_name,
    teamLogo: team.team_logo,
    teamLogoUrl: pictureUrl(ctx, team.team_logo),
    invitationCodeInfo: currentInvitation(ctx, team.team_id),
    createTime: team.created_at,
    teamMemberList: members.map((m) => ({
      userCode: m.user_code,
      email: m.email,
      userName: m.nick_name ?? '',
      userRole: m.user_role,
      userImageUrl: pictureUrl(ctx, m.head_file_id),
      joinTime: m.joined_at,
    })),
  };
}

/** The team the user administers, checked against the team id the caller named. */
function adminTeam(ctx: CloudContext, userCode: number, teamId: number): number {
  // Membership is checked before the role, so the admin of team 50,000,001 who names 50,000,002
  // gets NOT_IN_TEAM, not NOT_ADMIN. Callers run this inside their transaction, ahead of any
  // write.
  const member = membership(ctx, userCode);
  if (!member || member.team_id !== teamId) throw new CloudError(TEAM_CODES.NOT_IN_TEAM, 'you are not a member of this team');
  if (member.user_role !== 'admin') throw new CloudError(TEAM_CODES.NOT_ADMIN, 'only the team admin can do this');
  return member.team_id;
}

export function createTeam(ctx: CloudContext, userCode: number, team: { teamName: string; teamSubjectName: string }): number {
  // The team and its admin's membership are written together, so a failure cannot leave a team
  // that nobody administers.
  return ctx.db.transaction(() => {
    if (membership(ctx, userCode)) throw new CloudError(TEAM_CODES.ALREADY_IN_TEAM, 'you are a member of a team already');
    const now = ctx.now();
    const info = ctx.db.prepare('INSERT INTO teams (team_name, team_subject_name, created_at) VALUES (?, ?, ?)').run(team.teamName, team.teamSubjectName, now);
    // The driver may report the row id as a number or a bigint; callers get a plain number.
    const teamId = Number(info.lastInsertRowid);
    ctx.db.prepare("INSERT INTO team_members (team_id, user_code, user_role, joined_at) VALUES (?, ?, 'admin', ?)").run(teamId, userCode, now);
    return teamId;
  })();
}

export function editTeam(
  ctx: CloudContext,
  userCode: number,
  teamId: number,
  fields: { teamName?: string; teamSubjectName?: string; teamLogo?: string },
): void {
  ctx.db.transaction(() => {
    adminTeam(ctx, userCode, teamId);
    // Undefined leaves a column alone, while an empty string is written and so clears the logo.
    // The column names are literals from this list; only the values come from the caller, and they
    // are bound as parameters.
    const columns: Array<[string, string]> = [];
    if (fields.teamName !== undefined) columns.push(['team_name', fields.teamName]);
    if (fields.teamSubjectName !== undefined) columns.push(['team_subject_name', fields.teamSubjectName]);
    if (fields.teamLogo !== undefined) columns.push(['team_logo', fields.teamLogo]);
    // An empty list would build an UPDATE with nothing after SET, which SQLite rejects. The admin
    // check has already run, so a non-admin is refused even for an empty edit.
    if (columns.length === 0) return;
    // For a name "A" and a logo "" this becomes SET team_name = ?, team_logo = ?, bound to "A", ""
    // and last the team id, so values must keep the order of the columns.
    ctx.db.prepare(`UPDATE teams SET ${columns.map(([c]) => `${c} = ?`).join(', ')} WHERE team_id = ?`).run(...columns.map(([, v]) => v), teamId);
  })();
}

export function generateInvitationCode(ctx: CloudContext, userCode: number, teamId: number): Invitation {
  return ctx.db.transaction(() => {
    adminTeam(ctx, userCode, teamId);
    let code = '';
    // The upper bound of randomInt is exclusive, so the index runs from 0 to 31.
    for (let i = 0; i < 8; i++) code += INVITATION_ALPHABET[randomInt(0, INVITATION_ALPHABET.length)];
    const expireTime = ctx.now() + INVITATION_TTL_MS;
    // Earlier codes are left in place and keep working until their own expiry.
    ctx.db.prepare('INSERT INTO team_invitations (code, team_id, expires_at) VALUES (?, ?, ?)').run(code, teamId, expireTime);
    return { invitationCode: code, expireTime };
  })();
}

/** Joins the team of an invitation code that is still good. */
export function joinTeam(ctx: CloudContext, userCode: number, invitationCode: string): number {
  return ctx.db.transaction(() => {
    // Checked before the code is looked up, so a member gets ALREADY_IN_TEAM even for a wrong
    // code.
    if (membership(ctx, userCode)) throw new CloudError(TEAM_CODES.ALREADY_IN_TEAM, 'you are a member of a team already');
    const row = ctx.db.prepare('SELECT team_id, expires_at FROM team_invitations WHERE code = ?').get(invitationCode.trim().toUpperCase()) as
      | { team_id: number; expires_at: number }
      | undefined;
    // A code made at 1,000 expires at 86,401,000: joining at 86,400,999 works, one millisecond
    // later it does not.
    if (!row || row.expires_at <= ctx.now()) throw new CloudError(TEAM_CODES.INVITATION_INVALID, 'the invitation code is wrong or has expired');
    // The invitation row stays, so one code can bring in several members until it expires.
    ctx.db.prepare("INSERT INTO team_members (team_id, user_code, user_role, joined_at) VALUES (?, ?, 'member', ?)").run(row.team_id, userCode, ctx.now());
    return row.team_id;
  })();
}

/** The admin removes a member, or a member leaves. */
export function removeMember(ctx: CloudContext, userCode: number, teamId: number, memberCode: number): void {
  ctx.db.transaction(() => {
    // The order of the checks decides the error: first the caller's team, then the target's, then
    // the right to remove, and last the rule about the admin.
    const me = membership(ctx, userCode);
    if (!me || me.team_id !== teamId) throw new CloudError(TEAM_CODES.NOT_IN_TEAM, 'you are not a member of this team');
    const them = membership(ctx, memberCode);
    if (!them || them.team_id !== teamId) throw new CloudError(TEAM_CODES.NO_SUCH_MEMBER, 'no such member in this team');
    // Users naming themselves pass without being admin; that is how a member leaves.
    if (memberCode !== userCode && me.user_role !== 'admin') throw new CloudError(TEAM_CODES.NOT_ADMIN, 'only the team admin can do this');
    // Reached by an admin naming themselves. A plain member naming the admin has already been
    // refused with NOT_ADMIN above.
    if (them.user_role === 'admin') throw new CloudError(TEAM_CODES.ADMIN_CANNOT_LEAVE, 'the admin cannot leave the team; dissolve it instead');
    ctx.db.prepare('DELETE FROM team_members WHERE team_id = ? AND user_code = ?').run(teamId, memberCode);
  })();
}

export function dissolveTeam(ctx: CloudContext, userCode: number, teamId: number): void {
  ctx.db.transaction(() => {
    adminTeam(ctx, userCode, teamId);
    // Memberships and invitations go with the team through ON DELETE CASCADE, which frees its
    // former members to create or join another.
    ctx.db.prepare('DELETE FROM teams WHERE team_id = ?').run(teamId);
  })();
}

/** The permission paths of the team screens that only the admin holds. */
export const TEAM_ADMIN_PATHS: readonly string[] = ['/team/info/edit', '/team/invite', '/team/dismiss', '/team/disband'];

/** The user's menu groups: the team group, with the admin's paths for the admin and none otherwise. */
export function userMenus(ctx: CloudContext, userCode: number): Array<{ menuGroup: string; menus: Array<{ path: string }> }> {
  // A user without a team counts as not being admin, and still gets the team group with an empty
  // menu list.
  const admin = membership(ctx, userCode)?.user_role === 'admin';
  return [{ menuGroup: 'team', menus: admin ? TEAM_ADMIN_PATHS.map((path) => ({ path })) : [] }];
}
