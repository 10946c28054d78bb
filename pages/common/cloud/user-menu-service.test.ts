/*
 * Checks which menu paths the service grants a user and how they are picked out of the answer. The
 * first test walks two accounts through founding and joining a team, comparing the administrator's
 * paths before and after with those of a plain member. The table then feeds hand-written answers
 * to the path helper without any request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser } from '../../../standins/cloud/seed.js';
import { startStandinGateway, type StandinGateway } from './standin-gateway.test-kit.js';
import { TeamApi } from './team-service.js';
import { menuPaths, UserMenuApi } from './user-menu-service.js';

const MENUS = '/nimbrel-basic-service/api/V1/permission/getUserMenus';
/**
 * Compared with `toEqual`, so the order of the paths matters as well as their presence.
 */
const ADMIN_PATHS = ['/team/info/edit', '/team/invite', '/team/dismiss', '/team/disband'];

let gw: StandinGateway;
beforeAll(async () => {
  gw = await startStandinGateway('owner@example.com');
});
afterAll(async () => {
  await gw.close();
});

describe('UserMenuApi against the stand-in', () => {
  it('gives the team admin the four team paths and a member or a user without a team none', async () => {
    const other = seedUser(gw.cloud, { email: 'member@example.com' });
    const owner = { menus: new UserMenuApi(gw.options), team: new TeamApi(gw.options) };
    const member = { menus: new UserMenuApi(gw.desktopFor(other.accessToken).options), team: new TeamApi(gw.desktopFor(other.accessToken).options) };

    // Read before any team exists, so the paths found further down must come from founding one.
    expect(menuPaths((await owner.menus.getUserMenus()).data)).toEqual([]);
    expect(gw.take()).toMatchObject({ method: 'GET', path: MENUS, body: undefined });

    await owner.team.createTeam({ teamName: 'Lab', teamSubjectName: '' });
    const teamId = (await owner.team.getTeamInfo()).data!.teamId;
    const { invitationCode } = (await owner.team.generateInvitationCode(teamId)).data;
    // The second user has to join first; otherwise the empty list below would only show a user
    // without a team.
    await member.team.addTeamMember({ invitationCode, email: 'member@example.com', unbindDevice: false });

    expect(menuPaths((await owner.menus.getUserMenus()).data)).toEqual(ADMIN_PATHS);
    expect(menuPaths((await member.menus.getUserMenus()).data)).toEqual([]);
  });

  // Missing data and missing menus both give an empty list rather than an error. With two groups
  // holding '/a' and '/b', only '/a' comes back.
  it.each([
    ['no answer', null, []],
    ['no groups', [], []],
    ['a first group without menus', [{ menuGroup: 'x' }], []],
    ['only the first group counts', [{ menus: [{ path: '/a' }] }, { menus: [{ path: '/b' }] }], ['/a']],
  ])('menu paths of %s', (_name, groups, paths) => {
    expect(menuPaths(groups as never)).toEqual(paths);
  });
});
