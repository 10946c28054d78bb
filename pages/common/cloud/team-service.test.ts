/*
 * Drives the team client against a local gateway as two accounts, an administrator and a joiner.
 * The table of rows tells one story, from having no team through creating, renaming, inviting,
 * joining and removing to dissolving. Each row builds on the cloud state the earlier ones left, so
 * the rows can't be reordered or run alone. The id and invitation code found in answers are kept
 * in a shared object that later rows read. A separate test then creates a new team to check what a
 * plain member is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser } from '../../../standins/cloud/seed.js';
import { runRow, startStandinGateway, type ServiceRow, type StandinGateway } from './standin-gateway.test-kit.js';
import { TeamApi } from './team-service.js';

const TEAM = '/nimbrel-basic-service/api/V1/team/';

let gw: StandinGateway;
let admin: TeamApi;
let joiner: TeamApi;
let joinerCode: number;
/**
 * Placeholders until the rows fill them in. The table is built when the module loads, before
 * `beforeAll` runs, so rows read these values inside functions; read directly, they would still be
 * 0 and ''.
 */
const team = { id: 0, invitation: '' };

beforeAll(async () => {
  gw = await startStandinGateway('admin@example.com');
  admin = new TeamApi(gw.options);
  const other = seedUser(gw.cloud, { email: 'joiner@example.com' });
  joinerCode = other.userCode;
  // Same gateway, but the joiner's own access token, so what one client changes the other can see.
  joiner = new TeamApi(gw.desktopFor(other.accessToken).options);
});
afterAll(async () => {
  await gw.close();
});


const rows: ServiceRow[] = [
  {
    name: 'getTeamInfo without a team',
    call: () => admin.getTeamInfo(),
    expected: () => ({ method: 'GET', path: `${TEAM}getTeamInfo`, body: undefined }),
    then: (a) => expect(a.data).toBeNull(),
  },
  {
    name: 'createTeam with the name trimmed',
    // The surrounding spaces must be gone from the request body: '  Lab One  ' goes out as 'Lab
    // One'.
    call: () => admin.createTeam({ teamName: '  Lab One  ', teamSubjectName: 'Dental Lab GmbH' }),
    expected: () => ({ method: 'POST', path: `${TEAM}createTeam`, body: { teamName: 'Lab One', teamSubjectName: 'Dental Lab GmbH' } }),
  },
  {
    name: 'getTeamInfo of the admin',
    call: () => admin.getTeamInfo(),
    expected: () => ({ method: 'GET', path: `${TEAM}getTeamInfo`, body: undefined }),
    then: (a) => {
      expect(a.data).toMatchObject({ teamName: 'Lab One', teamMemberList: [{ email: 'admin@example.com', userRole: 'admin' }] });
      // Later rows put this id into their paths, so they depend on this row having passed.
      team.id = a.data.teamId;
    },
  },
  {
    name: 'editTeam with the team id only in the path',
    // Spreading a value typed as `object` gets an extra teamId past the type check. The client
    // copies named fields only, so 999 must show up in neither the path nor the body.
    call: () => admin.editTeam({ teamName: 'Lab Two', teamLogo: 'logo-7', ...({ teamId: 999 } as object) }, team.id),
    expected: () => ({ method: 'PUT', path: `${TEAM}editTeam/${team.id}`, body: { teamName: 'Lab Two', teamLogo: 'logo-7' } }),
  },
  {
    name: 'generateInvitationCode',
    call: () => admin.generateInvitationCode(team.id),
    // The client stamps the request with its own clock, so only the type of `currentTime` can be
    // checked.
    expected: () => ({ method: 'POST', path: `${TEAM}generateInvitationCode/${team.id}`, body: { teamId: team.id, currentTime: expect.any(Number) } }),
    then: async (a) => {
      expect(a.data).toEqual({ invitationCode: expect.stringMatching(/^[A-Z0-9]{8}$/), expireTime: expect.any(Number) });
      team.invitation = a.data.invitationCode;
      // the record carries the code that is still good
      expect((await admin.getTeamInfo()).data!.invitationCodeInfo).toEqual(a.data);
      // The extra read above was a request too; emptying the list keeps it from being taken for
      // the next row's request.
      gw.requests.splice(0);
    },
  },
  {
    name: 'addTeamMember',
    call: () => joiner.addTeamMember({ invitationCode: team.invitation, email: 'joiner@example.com', unbindDevice: false }),
    expected: () => ({
      method: 'POST',
      path: `${TEAM}addTeamMember`,
      body: { currentTime: expect.any(Number), invitationCode: team.invitation, email: 'joiner@example.com', unbindDevice: false },
    }),
    // Seen from the administrator's side, this proves the earlier rename was stored as well as the
    // join, with the administrator listed first.
    then: async () => {
      const info = (await admin.getTeamInfo()).data!;
      expect(info.teamName).toBe('Lab Two');
      expect(info.teamMemberList!.map((m: { email: string; userRole: string }) => [m.email, m.userRole])).toEqual([
        ['admin@example.com', 'admin'],
        ['joiner@example.com', 'member'],
      ]);
      gw.requests.splice(0);
    },
  },
  {
    name: 'removeTeamMember',
    call: () => admin.removeTeamMember({ teamId: team.id, userCode: joinerCode }),
    expected: () => ({ method: 'POST', path: `${TEAM}removeTeamMember/${team.id}`, body: { teamId: team.id, userCode: joinerCode } }),
    then: async () => {
      // The removed user's own read falls back to null, the same answer as for someone who never
      // had a team.
      expect((await joiner.getTeamInfo()).data).toBeNull();
      gw.requests.splice(0);
    },
  },
  {
    name: 'dissolveTeam',
    call: () => admin.dissolveTeam(team.id),
    expected: () => ({ method: 'POST', path: `${TEAM}dissolveTeam/${team.id}`, body: undefined }),
    then: async () => {
      expect((await admin.getTeamInfo()).data).toBeNull();
      gw.requests.splice(0);
    },
  },
];

describe('TeamApi against the stand-in', () => {
  it.each(rows)('$name', (row) => runRow(gw, row));

  it('refuses a member who is not the admin, with the service’s message', async () => {
    // Possible because the table's last row dissolved the first team.
    await admin.createTeam({ teamName: 'Lab Three', teamSubjectName: '' });
    const teamId = (await admin.getTeamInfo()).data!.teamId;
    const code = (await admin.generateInvitationCode(teamId)).data.invitationCode;
    await joiner.addTeamMember({ invitationCode: code, email: 'joiner@example.com', unbindDevice: true });
    // The rejection is compared as a plain object with code, message and data, so a caller can't
    // count on getting an Error here.
    await expect(joiner.dissolveTeam(teamId)).rejects.toEqual({ code: 70120003, message: 'Only the team administrator can do this', data: null });
    gw.requests.splice(0);
  });
});
