// The basic service's team operations.
import { findUserByEmail } from '../accounts.js';
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf, optionalText, pathId, requiredText, wholeNumber } from '../fields.js';
import type { Route } from '../router.js';
import { createTeam, dissolveTeam, editTeam, generateInvitationCode, joinTeam, removeMember, teamOf, userMenus } from '../teams.js';

const TEAM = '/gw/nimbrel-basic-service/api/V1/team/';

/** The team id of the path; a body that names one must name the same. */
function teamIdOf(params: Record<string, string>, fields: Record<string, unknown>): number {
  // The id in the path is the one that counts. Both ids are turned into numbers before they are
  // compared, so the text "7" in the path agrees with 7 in the body. A body without `teamId` is
  // accepted.
  const teamId = pathId(params.teamId, 'teamId');
  if (fields.teamId !== undefined && wholeNumber(fields.teamId, 'teamId') !== teamId) {
    throw new CloudError(CODES.BAD_REQUEST, 'teamId of the body is not the team of the path');
  }
  return teamId;
}

const routes: Route[] = [
  {
    method: 'GET',
    path: '/gw/nimbrel-basic-service/api/V1/permission/getUserMenus',
    body: 'none',
    handle: ({ ctx, user }) => ok(userMenus(ctx, user!.userCode)),
  },
  {
    method: 'GET',
    path: `${TEAM}getTeamInfo`,
    body: 'none',
    handle: ({ ctx, user }) => ok(teamOf(ctx, user!.userCode)),
  },
  {
    method: 'POST',
    path: `${TEAM}createTeam`,
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      const teamName = requiredText(fields, 'teamName').trim();
      // A second check is needed after trimming, since a name of only spaces is not empty text
      // until the spaces are gone.
      if (!teamName) throw new CloudError(CODES.BAD_REQUEST, 'teamName is empty');
      const teamId = createTeam(ctx, user!.userCode, { teamName, teamSubjectName: optionalText(fields, 'teamSubjectName') ?? '' });
      return ok({ teamId });
    },
  },
  {
    method: 'PUT',
    path: `${TEAM}editTeam/:teamId`,
    handle({ ctx, body, params, user }) {
      const fields = fieldsOf(body);
      const teamName = optionalText(fields, 'teamName')?.trim();
      // A name that is sent must still have content after trimming, so it can be left out but not
      // cleared.
      if (fields.teamName !== undefined && !teamName) throw new CloudError(CODES.BAD_REQUEST, 'teamName is empty');
      // For the subject name and logo, a field that was not sent stays undefined, while one sent
      // without usable text becomes "". Keeping the two apart lets `editTeam` tell "not mentioned"
      // from "cleared"; collapsing them would lose that difference.
      editTeam(ctx, user!.userCode, teamIdOf(params, fields), {
        teamName,
        teamSubjectName: fields.teamSubjectName === undefined ? undefined : (optionalText(fields, 'teamSubjectName') ?? ''),
        teamLogo: fields.teamLogo === undefined ? undefined : (optionalText(fields, 'teamLogo') ?? ''),
      });
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${TEAM}generateInvitationCode/:teamId`,
    handle({ ctx, body, params, user }) {
      // The body is read only for the check that any team id in it agrees with the path.
      return ok(generateInvitationCode(ctx, user!.userCode, teamIdOf(params, fieldsOf(body))));
    },
  },
  {
    // The signed-in user joins with an invitation code; `email` is the joining account's.
    method: 'POST',
    path: `${TEAM}addTeamMember`,
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      const email = optionalText(fields, 'email');
      // An email is optional and serves only as a cross-check. An unknown address yields
      // undefined, which differs from the user's code, so it is refused as well.
      if (email && findUserByEmail(ctx, email.trim())?.userCode !== user!.userCode) {
        throw new CloudError(CODES.BAD_REQUEST, 'email is not the signed-in user');
      }
      // The joining account is the signed-in user, not one looked up from the email.
      const teamId = joinTeam(ctx, user!.userCode, requiredText(fields, 'invitationCode'));
      return ok({ teamId });
    },
  },
  {
    method: 'POST',
    path: `${TEAM}removeTeamMember/:teamId`,
    handle({ ctx, body, params, user }) {
      const fields = fieldsOf(body);
      // Two users are involved: the first code is the caller making the change, and the last, from
      // the body, is the member to be removed. Their order must be kept.
      removeMember(ctx, user!.userCode, teamIdOf(params, fields), wholeNumber(fields.userCode, 'userCode'));
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${TEAM}dissolveTeam/:teamId`,
    handle({ ctx, body, params, user }) {
      dissolveTeam(ctx, user!.userCode, teamIdOf(params, fieldsOf(body)));
      return ok(null);
    },
  },
];

export const teamRoutes: Route[] = routes;
