// @vitest-environment happy-dom
// The Team tab against the cloud stand-in: what each permission offers, and what is sent.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, ref } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { seedUser, storeFile } from '../../../../standins/cloud/seed.js';
import { startStandinGateway, type StandinGateway, until } from '../../../common/cloud/standin-gateway.test-kit.js';
import { TeamApi, type TeamInfo } from '../../../common/cloud/team-service.js';
import { menuPaths, UserMenuApi } from '../../../common/cloud/user-menu-service.js';
import { toastService } from '../../../common/ui/toast.js';
import { useUserStore } from '../../stores/user.js';
import TeamPanel from './TeamPanel.vue';

/**
 * Prefix of the team endpoints. sent() compares whole paths, so a test appends the endpoint name
 * and, for edit, remove and dissolve, the team id.
 */
const TEAM = '/nimbrel-basic-service/api/V1/team/';
/**
 * The same four paths as TEAM_PATHS, written out again here, so a path changed there has to be
 * changed here too.
 */
const ALL_PATHS = ['/team/info/edit', '/team/invite', '/team/dismiss', '/team/disband'];

/**
 * One gateway and its cloud serve all tests and are not reset between them, so the tests build on
 * each other in order: the first creates the team, the second joins the member, the third renames
 * the team and the last dissolves it. Run alone, a later test lacks the team it waits for.
 */
let gateway: StandinGateway;
let member: { userCode: number; accessToken: string };
/**
 * Stands at the login route, so that the navigation after joining has a page to land on.
 */
const Empty = defineComponent({ setup: () => () => h('div') });

beforeAll(async () => {
  gateway = await startStandinGateway('admin@example.com');
  // The copy button ends in this channel. The handler returns nothing; the test reads the recorded
  // call instead.
  gateway.desktop.handle('clipboard:write', () => undefined);
  member = seedUser(gateway.cloud, { email: 'member@example.com', nickName: 'Mia' });
});

afterAll(async () => {
  // a toast's hide timer would otherwise fire once the page is gone
  toastService().destroyAll();
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  // When the start in beforeAll failed, gateway is still undefined, and the optional call keeps
  // the teardown from adding a second error.
  await gateway?.close();
});

/**
 * Reads the whole document instead of the wrapper, so text rendered outside the mounted component,
 * as toasts and dialogs can be, is found too.
 */
const body = () => document.body.textContent ?? '';
/**
 * A CORS preflight goes to the same path as its request, so without the OPTIONS filter one call
 * could count twice.
 */
const sent = (path: string) => gateway.requests.filter((r) => r.path === path && r.method !== 'OPTIONS');
const byRole = (role: string) => document.querySelector(`[data-role="${role}"]`) as HTMLElement | null;

/** The Team tab as the user centre holds it: the record and menus are loaded again on "reload". */
async function mountTab(
  options: { email?: string; menus?: string[] | 'cloud'; desktopApi?: unknown } = {},
): Promise<{ wrapper: VueWrapper; router: Router; reloads: { n: number } }> {
  // The bridge, the store and its user have to be in place before the mount, because Holder starts
  // loading during its setup.
  (globalThis as { desktopApi?: unknown }).desktopApi = options.desktopApi ?? gateway.desktop.api;
  setActivePinia(createPinia());
  // This sets only the email the page sees; the account behind the requests comes from the
  // desktop. A test acting as the member therefore passes both email and desktopApi.
  useUserStore().userInfo = { email: options.email ?? 'admin@example.com', tzName: 'UTC' };
  const reloads = { n: 0 };
  const Holder = defineComponent({
    setup() {
      const teamInfo = ref<TeamInfo | null>(null);
      const menus = ref<string[]>([]);
      // The team is set first and the menus after a second request, so the panel can render in
      // between with the new team and the previous menus.
      const load = async () => {
        teamInfo.value = (await new TeamApi().getTeamInfo()).data;
        // A list given by the test replaces the cloud's answer, which grants permissions without
        // changing the account; 'cloud' and no value both ask the cloud.
        menus.value = options.menus === 'cloud' || options.menus === undefined ? menuPaths((await new UserMenuApi().getUserMenus()).data) : options.menus;
      };
      void load();
      return () =>
        h(TeamPanel, {
          teamInfo: teamInfo.value,
          menus: menus.value,
          onReload: () => {
            // Counted before the load has finished: reloads.n === 1 shows that the panel asked for
            // a reload, not that new data has arrived.
            reloads.n++;
            void load();
          },
        });
    },
  });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/teams', component: Holder },
      { path: '/user/login', component: Empty },
    ],
  });
  // The route is settled before the mount, so RouterView renders Holder straight away.
  await router.push('/teams');
  // The helpers query the document, so the tree has to be attached to it. For the same reason each
  // test unmounts at its end, or the next one could find the old elements.
  const wrapper = mount(RouterView, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router, reloads };
}

async function type(role: string, text: string) {
  // The role sits on an element around the input, not on the input itself.
  const input = document.querySelector(`[data-role="${role}"] input`) as HTMLInputElement;
  input.value = text;
  // Setting value from code fires no event, so the component would not notice the text without
  // this one. No blur is sent either; a test that needs the field to be left dispatches it on the
  // returned input.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
  return input;
}

describe('team tab', () => {
  beforeEach(() => {
    // Empties the array in place, so the gateway goes on recording into the same one. Recorded
    // desktop calls and the cloud's data are kept.
    gateway.requests.splice(0);
  });

  it('creates a team: a blank name is refused, a good one is sent trimmed and the tab turns to the team page', async () => {
    const { wrapper, reloads } = await mountTab();
    await until(() => byRole('no-team') !== null, 'the no-team view');
    byRole('team-create-open')!.click();
    await flushPromises();
    // Spaces instead of an empty field: a check for an empty string alone would let them through.
    await type('team-create-name', '   ');
    byRole('team-create')!.click();
    await until(() => body().includes('Please enter the Team Name.'), 'the warning');
    // Looked at only after the warning has appeared, when the click has been handled.
    expect(sent(`${TEAM}createTeam`)).toEqual([]);

    await type('team-create-name', '  Lab One ');
    byRole('team-create')!.click();
    await until(() => byRole('team-info') !== null, 'the team page');
    // "  Lab One " arrives as "Lab One", and the untouched entity is sent as an empty text instead
    // of being left out.
    expect(sent(`${TEAM}createTeam`).map((r) => r.body)).toEqual([{ teamName: 'Lab One', teamSubjectName: '' }]);
    expect(reloads.n).toBe(1);
    wrapper.unmount();
  });

  it('the admin generates and copies a code; a member joins with it and is signed out to the login page', async () => {
    let admin = await mountTab();
    await until(() => byRole('team-invitation-generate') !== null, 'the invitation block');
    byRole('team-invitation-generate')!.click();
    await until(() => byRole('team-invitation-code') !== null, 'the code');
    // Kept for the second half of the test, where the member joins with this very code.
    const code = byRole('team-invitation-code')!.textContent!;
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    // Only the shape is compared, because the expiry itself depends on when the test runs.
    expect(byRole('team-invitation-expiry')!.textContent).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    byRole('team-invitation-copy')!.click();
    await until(() => body().includes('Copy successfully'), 'the copy toast');
    // Desktop calls pile up over the tests, so the last clipboard write is the one to compare.
    expect(gateway.desktop.calls.filter((c) => c.channel === 'clipboard:write').at(-1)!.arg).toEqual({ text: code });
    // The admin's tab has to go before the member's is mounted, since byRole returns the first
    // match in the whole document.
    admin.wrapper.unmount();

    // A second desktop signed in with the member's token. It has its own settings, which the
    // sign-out checks below read, and needs its own clipboard handler.
    const joiner = gateway.desktopFor(member.accessToken, { 'clipboard:write': () => undefined }).desktop;
    const { wrapper, router } = await mountTab({ email: 'member@example.com', desktopApi: joiner.api });
    await until(() => byRole('team-join-open') !== null, 'the join button');
    byRole('team-join-open')!.click();
    await until(() => byRole('team-join-dialog') !== null, 'the join dialog');
    byRole('team-join')!.click();
    await until(() => body().includes('Please enter the Invitation Code.'), 'the empty-code warning');
    expect(sent(`${TEAM}addTeamMember`)).toEqual([]);

    await type('team-join-code', code);
    // Ticking this is what makes unbindDevice true in the request below.
    (document.querySelector('[data-role="team-join-unbind"]') as HTMLElement).click();
    byRole('team-join')!.click();
    await until(() => router.currentRoute.value.path === '/user/login', 'the login page');
    expect(sent(`${TEAM}addTeamMember`).map((r) => r.body)).toEqual([
      { currentTime: expect.any(Number), invitationCode: code, email: 'member@example.com', unbindDevice: true },
    ]);
    expect(body()).toContain("You've joined the team! Please log in again.");
    // Joining ends the session in both places: the token and the keep-login mark in the desktop's
    // settings, and the user in the store.
    expect(joiner.settings.get('userInfo.accessToken')).toBe('');
    expect(joiner.settings.get('userInfo.keepLoginSign')).toBe('');
    expect(useUserStore().userInfo).toBeNull();
    wrapper.unmount();

    // a member has no team paths: read-only page, nothing to invite, remove or dissolve
    const again = gateway.desktopFor(member.accessToken).desktop;
    // The sign-out emptied the token in the joiner's settings, so this mount uses a fresh desktop
    // made from the seeded token. With no menus given, the cloud decides what the member may do.
    admin = await mountTab({ email: 'member@example.com', desktopApi: again.api });
    await until(() => document.querySelectorAll('[data-role="team-member"]').length === 2, 'two members');
    expect((document.querySelector('[data-role="team-name"] input') as HTMLInputElement).disabled).toBe(true);
    expect((document.querySelector('[data-role="team-entity"] input') as HTMLInputElement).disabled).toBe(true);
    expect(byRole('team-invite')).toBeNull();
    expect(byRole('team-member-remove')).toBeNull();
    expect(byRole('team-dissolve-open')).toBeNull();
    expect(byRole('team-logo-file')).toBeNull();
    admin.wrapper.unmount();
  });

  it('never offers "Remove" on the admin row, marks the signed-in user, and ignores a blank name on leaving the field', async () => {
    // All permissions are granted here, so a missing "Remove" on the admin row comes from the row
    // and not from the menus.
    const { wrapper, reloads } = await mountTab({ menus: ALL_PATHS });
    await until(() => document.querySelectorAll('[data-role="team-member"]').length === 2, 'two members');
    const rows = [...document.querySelectorAll('[data-role="team-member"]')];
    expect(rows.map((r) => r.querySelector('[data-role="team-member-role"]')!.textContent)).toEqual(['Administrator', 'Member']);
    expect(rows.map((r) => r.querySelector('[data-role="team-member-remove"]') !== null)).toEqual([false, true]);
    expect(rows.map((r) => r.querySelector('[data-role="team-admin-star"]') !== null)).toEqual([true, false]);
    expect(rows[0]!.querySelector('[data-role="team-member-name"]')!.textContent).toContain('(me)');
    expect(rows[1]!.querySelector('[data-role="team-member-name"]')!.textContent).not.toContain('(me)');
    // The trailing space belongs to the rendered heading, and toBe compares it exactly.
    expect(byRole('team-members-heading')!.textContent).toBe('Team Members (2) ');

    const name = await type('team-name', '   ');
    name.dispatchEvent(new Event('blur'));
    await flushPromises();
    // The edit path ends in the team id, which is asked from the cloud directly, without going
    // through the mounted page.
    expect(sent(`${TEAM}editTeam/${(await new TeamApi(gateway.options).getTeamInfo()).data!.teamId}`)).toEqual([]);
    expect(reloads.n).toBe(0);

    await type('team-name', ' Lab Renamed  ');
    const entity = await type('team-entity', ' Dental GmbH ');
    // Only the entity field is left, yet the one PUT carries both fields, each trimmed. The name
    // saved here, "Lab Renamed", is what the last test expects in its dissolve text.
    entity.dispatchEvent(new Event('blur'));
    await until(() => reloads.n === 1, 'a reload after the save');
    expect(gateway.requests.filter((r) => r.path.startsWith(`${TEAM}editTeam/`) && r.method === 'PUT').map((r) => r.body)).toEqual([
      { teamName: 'Lab Renamed', teamSubjectName: 'Dental GmbH' },
    ]);
    wrapper.unmount();
  });

  it('a picked logo of another type or above 1 MB never reaches the crop editor', async () => {
    const { wrapper } = await mountTab({ menus: ALL_PATHS });
    await until(() => byRole('team-logo-file') !== null, 'the picker');
    const input = byRole('team-logo-file') as HTMLInputElement;
    const pick = (file: File) => {
      // An input's files cannot be filled with an ordinary array by assignment, so the property is
      // redefined; configurable lets the next pick redefine it again.
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new Event('change'));
    };
    pick(new File([new Uint8Array(10)], 'logo.webp'));
    await until(() => body().includes('The image file format is not supported.'), 'the type warning');
    // One byte above the limit of 1048576, with an upper-case extension that passes the type
    // check, so only the size can refuse it.
    pick(new File([new Uint8Array(1048577)], 'logo.PNG'));
    await until(() => body().includes('The picture is too big, please choose a smaller picture and try again.'), 'the size warning');
    // The editor renders nothing, so whether it was opened is read from its showModal prop.
    expect(wrapper.findComponent({ name: 'user-bind-edit' }).props('showModal')).toBe(false);
    // Exactly the limit, which is still accepted.
    pick(new File([new Uint8Array(1048576)], 'logo.PNG'));
    await flushPromises();
    expect(wrapper.findComponent({ name: 'user-bind-edit' }).props('showModal')).toBe(true);
    wrapper.unmount();
  });

  it('a cropped logo is stored on the team with the name and entity as saved, and shows at once', async () => {
    const { wrapper, reloads } = await mountTab({ menus: ALL_PATHS });
    await until(() => byRole('team-logo-file') !== null, 'the picker');
    const before = (await new TeamApi(gateway.options).getTeamInfo()).data!;
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
    // The file is put into the cloud first, so the id emitted below refers to one that exists
    // there.
    const fileId = storeFile(gateway.cloud, gateway.userCode, 'png', Buffer.from(png));
    // Takes the place of the cropping: the editor's result event is emitted by hand with the
    // picture and its file id.
    wrapper.findComponent({ name: 'user-bind-edit' }).vm.$emit('handle-result-image', new Blob([png], { type: 'image/png' }), fileId);
    await until(() => reloads.n === 1, 'a reload after the logo');
    // The name and entity read beforehand have to travel with the logo unchanged.
    expect(gateway.requests.filter((r) => r.path === `${TEAM}editTeam/${before.teamId}` && r.method === 'PUT').map((r) => r.body)).toEqual([
      { teamName: before.teamName, teamSubjectName: before.teamSubjectName, teamLogo: fileId },
    ]);
    expect(byRole('team-logo')!.querySelector('img')!.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    const after = (await new TeamApi(gateway.options).getTeamInfo()).data!;
    expect([after.teamLogo, after.teamName]).toEqual([fileId, before.teamName]);
    wrapper.unmount();
  });

  it('the removal text names the name field as typed; the admin removes the member, then dissolves the team', async () => {
    const { wrapper } = await mountTab({ menus: ALL_PATHS });
    await until(() => byRole('team-member-remove') !== null, 'the remove link');
    const teamId = (await new TeamApi(gateway.options).getTeamInfo()).data!.teamId;
    // Typed but not left, so nothing is saved: the removal text shows this name, while the
    // dissolve text further down shows the saved one.
    await type('team-name', 'Not Saved Yet');
    byRole('team-member-remove')!.click();
    await until(() => byRole('team-remove-text') !== null, 'the removal dialog');
    // Runs of whitespace are collapsed, so line breaks in the rendered text do not matter to the
    // comparison.
    expect(byRole('team-remove-text')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'Removed users will no longer be granted access to the resources of team Not Saved Yet and will be logged out of TES immediately. However, they will still retain the resources they have created, such as projects and files.',
    );
    byRole('team-remove-confirm')!.click();
    await until(() => document.querySelectorAll('[data-role="team-member"]').length === 1, 'one member left');
    expect(sent(`${TEAM}removeTeamMember/${teamId}`).map((r) => r.body)).toEqual([{ teamId, userCode: member.userCode }]);

    byRole('team-dissolve-open')!.click();
    await until(() => byRole('team-dissolve-text') !== null, 'the dissolve dialog');
    expect(byRole('team-dissolve-text')!.textContent!.replace(/\s+/g, ' ').trim()).toMatch(/^This will permanently dissolve Lab Renamed, Dissolving the team/);
    byRole('team-dissolve-confirm')!.click();
    await until(() => byRole('no-team') !== null, 'back to no team');
    expect(sent(`${TEAM}dissolveTeam/${teamId}`)).toHaveLength(1);
    wrapper.unmount();
  });
});
