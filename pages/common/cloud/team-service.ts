// The user's team: read, create, edit, dissolve, invitation codes and members.
import { CloudApiClient, type CloudAnswer } from './request-base.js';

/**
 * Ends in a slash because the methods append the endpoint name directly.
 */
const TEAM = '/nimbrel-basic-service/api/V1/team/';

export type TeamId = string | number;

export interface TeamMember {
  userCode: number | string;
  userName?: string;
  email: string;
  /** "admin" for the administrator, anything else for a member. */
  userRole: string;
  userImageUrl?: string;
  /**
   * Lets through fields not named here, typed unknown, so a caller has to narrow them before use.
   */
  [field: string]: unknown;
}

export interface TeamInvitation {
  invitationCode: string;
  /** Expiry as a timestamp in milliseconds. */
  expireTime: number | string;
}

export interface TeamInfo {
  teamId: TeamId;
  teamName: string;
  teamSubjectName?: string;
  teamLogo?: string;
  teamLogoUrl?: string;
  /**
   * Can be absent or null, so check it before reading the code.
   */
  invitationCodeInfo?: TeamInvitation | null;
  teamMemberList?: TeamMember[];
  [field: string]: unknown;
}

/** The team id as one path segment. */
function segment(teamId: TeamId): string {
  // A slash or question mark in a string id can't alter the route: 'a/b' becomes 'a%2Fb', while
  // the number 12 is simply '12'.
  return encodeURIComponent(String(teamId));
}

export class TeamApi extends CloudApiClient {
  /**
   * A user without a team gets an answer whose `data` is null, not a rejection, so test it before
   * reading the id.
   */
  getTeamInfo(): Promise<CloudAnswer<TeamInfo | null>> {
    return this.start({ url: `${TEAM}getTeamInfo`, method: 'GET' });
  }

  addTeamMember(arg: { invitationCode: string; email: string; unbindDevice: boolean }): Promise<CloudAnswer> {
    return this.start({
      url: `${TEAM}addTeamMember`,
      method: 'POST',
      data: { currentTime: Date.now(), invitationCode: arg.invitationCode, email: arg.email, unbindDevice: arg.unbindDevice },
    });
  }

  removeTeamMember(arg: { teamId: TeamId; userCode: number | string }): Promise<CloudAnswer> {
    // The id travels twice: encoded in the path, and in the body with the type the caller gave it.
    return this.start({ url: `${TEAM}removeTeamMember/${segment(arg.teamId)}`, method: 'POST', data: { teamId: arg.teamId, userCode: arg.userCode } });
  }

  createTeam(arg: { teamName: string; teamSubjectName: string }): Promise<CloudAnswer> {
    // Only the team name is trimmed. A name of nothing but spaces becomes '' and is still sent, so
    // a caller wanting a non-empty name must check first.
    return this.start({ url: `${TEAM}createTeam`, method: 'POST', data: { teamName: arg.teamName.trim(), teamSubjectName: arg.teamSubjectName } });
  }

  /** The team id goes only into the path; the body holds the edited fields. */
  editTeam(fields: { teamName?: string; teamSubjectName?: string; teamLogo?: string }, teamId: TeamId): Promise<CloudAnswer> {
    // Copying field by field keeps stray properties out of the body. An undefined field is left
    // out altogether, while an empty string counts as a value: { teamName: 'Lab Two', teamLogo: ''
    // } sends both keys.
    const data: Record<string, unknown> = {};
    if (fields.teamName !== undefined) data.teamName = fields.teamName;
    if (fields.teamSubjectName !== undefined) data.teamSubjectName = fields.teamSubjectName;
    if (fields.teamLogo !== undefined) data.teamLogo = fields.teamLogo;
    return this.start({ url: `${TEAM}editTeam/${segment(teamId)}`, method: 'PUT', data });
  }

  generateInvitationCode(teamId: TeamId): Promise<CloudAnswer<TeamInvitation>> {
    return this.start({ url: `${TEAM}generateInvitationCode/${segment(teamId)}`, method: 'POST', data: { teamId, currentTime: Date.now() } });
  }

  dissolveTeam(teamId: TeamId): Promise<CloudAnswer> {
    // Sends no body; the path alone names the team.
    return this.start({ url: `${TEAM}dissolveTeam/${segment(teamId)}`, method: 'POST' });
  }
}
