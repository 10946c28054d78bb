// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flushPromises, mount } from '@vue/test-utils';
import { seedHomeBanners } from '../../../standins/cloud/seed.js';
import { UserApi } from '../../common/cloud/user-service.js';
import { localStores, type RecentProjectEntry } from '../../common/local-stores.js';
import { startFrameWorld, until, type FrameWorld } from '../layout/frame.test-kit.js';
import { useGlobalStore } from '../stores/global.js';
import { useSliceStore } from '../stores/slice.js';
import { useUserStore } from '../stores/user.js';
import { fromTab } from '../tabs/fake-views.test-kit.js';
import { handleChildMessage } from '../tabs/host-protocol.js';
import HomePage from './HomePage.vue';
import { displayName, newProjectTiles, openCommunity, shownRecentProjects, thumbnailAddress, withAccessToken } from './home-actions.js';
import { checkLocalProjectCacheExists, removeRecentOpenedProject, type RecentOpenedProject } from './recent-list.js';

/**
 * One simulated frame world, holding the gateway, desktop, router, pinia and tabs, is started once
 * and reset before each test. The page tests follow one path: sign a user in, write a recent list
 * under "userCode:series", mount the page, act on it, then read the result from the DOM, the
 * created tabs, the toasts or the stored list. Seeding comes before mounting because the page
 * loads its list from that store. Helper functions from home-actions and recent-list are also
 * called directly, without a page.
 */
let world: FrameWorld;
/**
 * A real temporary directory that plays the user data directory; a local project counts as present
 * when a folder named after its id exists in it.
 */
let dataDir: string;

/**
 * The overrides are spread last, so they win over the defaults. By default an entry is a 3D
 * project with storageType '1'; tests pass '0' for a project whose folder is looked up on disk
 * before it opens.
 */
const entry = (projectId: string, over: Partial<RecentOpenedProject> = {}): RecentOpenedProject => ({
  projectId,
  name: `Project ${projectId}`,
  editor: '3d',
  storageType: '1',
  versionNum: '',
  thumbnail: '',
  deviceTypeName: 'Zephlon Palisan 2',
  tankTypeNick: 'Pulsing_Release',
  openedAt: 1_700_000_000_000,
  ...over,
});

/** Writes a user's list the way the project service keeps it. */
const seedList = (key: string, list: RecentOpenedProject[]) => localStores.recentOpenedProjects.set(key, list as unknown as RecentProjectEntry[]);

// The banners are seeded into the running world's cloud, so the world has to be up first.
beforeAll(async () => {
  world = await startFrameWorld('home@example.com');
  dataDir = mkdtempSync(join(tmpdir(), 'tessary-home-'));
  seedHomeBanners(world.gw.cloud, ['https://example.com/news']);
});
// The force option keeps the cleanup from throwing if the directory is already gone.
afterAll(async () => {
  await world.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// The desktop handlers are registered after the reset, so each test starts with these two in place
// whatever the test before it registered. The user code stays the same throughout, so without
// clearing the store one test's list would show up in the next.
beforeEach(async () => {
  world.reset();
  world.gw.desktop.handle('app:userDataPath', () => dataDir);
  // Answers from the real file system, so a test decides whether a project exists by creating its
  // folder or not.
  world.gw.desktop.handle('file:exists', (arg) => existsSync((arg as { filePath: string }).filePath));
  await localStores.recentOpenedProjects.clear();
});

describe('home helpers', () => {
  // Other query parameters survive and an old token is overwritten rather than added twice:
  // "?a=1&token=old" with T1 becomes "?a=1&token=T1". An empty token means the address comes back
  // untouched, including a token it already carries.
  it.each([
    ['adds the token', 'https://lumb.example.com/home', 'T1', 'https://lumb.example.com/home?token=T1'],
    ['replaces a token there', 'https://lumb.example.com/home?a=1&token=old', 'T1', 'https://lumb.example.com/home?a=1&token=T1'],
    ['leaves the address without a token', 'https://lumb.example.com/home?token=old', '', 'https://lumb.example.com/home?token=old'],
    ['takes a loopback page', 'http://127.0.0.1:9/web/community/home', 'T', 'http://127.0.0.1:9/web/community/home?token=T'],
  ])('withAccessToken %s', (_name, address, token, expected) => {
    expect(withAccessToken(address, token)).toBe(expected);
  });

  // The token must reach web pages only. The first two rows have a scheme other than http or
  // https; the last two are not absolute addresses at all, the third being the name by which an
  // editor tab is opened.
  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['pre-processing-3d'], ['']])('gives no token to %j', (address) => {
    expect(() => withAccessToken(address, 'T')).toThrow();
  });

  // The opening time is appended with "?" or, when a query exists, with "&". A later openedAt
  // therefore gives a new address, and the browser can't reuse a cached image for it. An empty
  // thumbnail stays empty instead of turning into "?t=5".
  it.each([
    ['', 5, ''],
    ['file:///c/thumb.png', 5, 'file:///c/thumb.png?t=5'],
    ['file:///c/thumb.png?v=2', 5, 'file:///c/thumb.png?v=2&t=5'],
  ])('thumbnail %j', (thumbnail, openedAt, expected) => {
    expect(thumbnailAddress({ thumbnail, openedAt })).toBe(expected);
  });

  // The 2D mode keeps editor '2d', while the 3D mode keeps both '3dc' and '3d', so entry c still
  // appears in the full-colour list.
  it('filters the full-colour list by mode and keeps the resin list whole', () => {
    const list = [entry('a', { editor: '3dc' }), entry('b', { editor: '2d' }), entry('c', { editor: '3d' })];
    expect(shownRecentProjects(list, 'm-series', '2D').map((e) => e.projectId)).toEqual(['b']);
    expect(shownRecentProjects(list, 'm-series', '3D').map((e) => e.projectId)).toEqual(['a', 'c']);
    // The mode is passed here too, but for the resin series it has no effect and all three entries
    // stay.
    expect(shownRecentProjects(list, 'p-series', '2D').map((e) => e.projectId)).toEqual(['a', 'b', 'c']);
  });

  it('offers one resin tile and two full-colour ones; names the user by nickname, then first name', () => {
    expect(newProjectTiles('p-series')).toEqual([{ text: 'New Project', editor: '3d' }]);
    expect(newProjectTiles('m-series').map((t) => [t.text, t.editor])).toEqual([
      ['3D Print', '3dc'],
      ['UV Print', '2d'],
    ]);
    expect(displayName({ nickName: 'Ada', firstName: 'A' })).toBe('Ada');
    expect(displayName({ nickName: '', firstName: 'Grace' })).toBe('Grace');
    // No user gives an empty string rather than an error.
    expect(displayName(null)).toBe('');
  });
});

describe('recent-list operations', () => {
  // Entries are matched by projectId alone: the two entries for 'a' differ in editor and storage
  // type, yet one id removes both. The returned list and the stored one must agree afterwards.
  it('forgets every entry of the given projects and stores the rest', async () => {
    const list = [entry('a'), entry('b', { editor: '3dc' }), entry('a', { editor: '2d', storageType: '0' }), entry('c')];
    await seedList('7:m-series', list);
    // An empty id list removes nothing and returns the current list in its stored order.
    expect((await removeRecentOpenedProject(7, 'm-series', [])).map((e) => e.projectId)).toEqual(['a', 'b', 'a', 'c']);
    expect((await removeRecentOpenedProject(7, 'm-series', ['a'])).map((e) => e.projectId)).toEqual(['b', 'c']);
    expect(((await localStores.recentOpenedProjects.get('7:m-series')) ?? []).map((e) => e.projectId)).toEqual(['b', 'c']);
    // Without a user code the answer is an empty list, not an error.
    expect(await removeRecentOpenedProject('', 'm-series', ['b'])).toEqual([]);
  });

  // The project id becomes part of a path, so an id that climbs out of the data directory must be
  // answered with false even when its target exists.
  it('finds a project folder in the data directory, and never looks outside it', async () => {
    mkdirSync(join(dataDir, 'P-here'), { recursive: true });
    // This folder really exists beside the data directory. Without it the check on
    // '../outside-home-test' would be false simply because nothing is there, and would prove
    // nothing.
    mkdirSync(join(dataDir, '..', 'outside-home-test'), { recursive: true });
    try {
      expect(await checkLocalProjectCacheExists('P-here')).toBe(true);
      expect(await checkLocalProjectCacheExists('P-gone')).toBe(false);
      expect(await checkLocalProjectCacheExists('../outside-home-test')).toBe(false);
      expect(await checkLocalProjectCacheExists('..')).toBe(false);
    } finally {
      // The folder lies outside dataDir, so the removal in afterAll would not reach it.
      rmSync(join(dataDir, '..', 'outside-home-test'), { recursive: true, force: true });
    }
  });
});

/**
 * Fields in extra replace the defaults. The email and time zone set here reappear, URL-encoded, in
 * the hash of the tabs the page opens.
 */
function signIn(extra: Record<string, unknown> = {}) {
  useUserStore().userInfo = { userCode: world.gw.userCode, email: 'home@example.com', tzName: 'Asia/Tokyo', nickName: 'Ada', ...extra };
}

/**
 * The page is attached to the real document body, so each test unmounts its wrapper at the end.
 * Flushing only settles promises that are already resolvable; content that takes longer to load is
 * awaited with until in the tests.
 */
async function mountHome() {
  const wrapper = mount(HomePage, { global: { plugins: [world.pinia, world.router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Ids come back in document order, so comparing the array checks the order of the cards as well as
 * which are shown.
 */
const cards = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[data-project-id]').map((c) => c.attributes('data-project-id'));
/**
 * A function rather than a constant, so each call reads the tabs as they are at that moment.
 */
const created = () => world.views.created;

describe('the home page', () => {
  it('greets the user, shows the banners and, without recent projects, no recent section', async () => {
    signIn();
    const wrapper = await mountHome();
    expect(wrapper.find('[data-role="user-name"]').text()).toBe('Ada');
    // The banners are loaded after mounting, so the test waits for them before counting dots.
    await until(() => wrapper.find('[data-role="banner-carousel"]').exists(), 'the banners');
    expect(wrapper.findAll('[data-dot]')).toHaveLength(3);
    expect(wrapper.find('[data-role="recent"]').exists()).toBe(false);
    expect(wrapper.find('[data-role="mode-switch"]').exists()).toBe(false);
    expect(wrapper.findAll('[data-role="tiles"] img').map((i) => i.attributes('alt'))).toEqual(['LUMB', 'AI']);
    wrapper.unmount();
  });

  it('in the full-colour 2D mode with only 3D entries shows the title and the switch over an empty list; the mode only filters', async () => {
    signIn();
    useGlobalStore().setSeries('m-series');
    // Written after setSeries and before mounting, yet the store ends in 2D: the stored mode is
    // picked up later than the series call. The key holds both user code and series, so the choice
    // is kept per user and series.
    localStorage.setItem(`NB_M_SERIES_MODE:${world.gw.userCode}:m-series`, '2D');
    await seedList(`${world.gw.userCode}:m-series`, [entry('v1', { editor: '3dc' })]);
    const wrapper = await mountHome();
    await until(() => wrapper.find('[data-role="recent"]').exists(), 'the recent section');
    expect(useGlobalStore().mSeriesMode).toBe('2D');
    expect(wrapper.find('[data-role="recent"] h2').text()).toBe('Recent Projects');
    expect(wrapper.find('[data-role="mode-switch"]').exists()).toBe(true);
    // The only entry is '3dc', which the 2D mode hides. The section still shows because it depends
    // on the unfiltered list; if it followed the filtered one, the switch would vanish and the
    // user could not get back to 3D.
    expect(cards(wrapper)).toEqual([]);
    expect(wrapper.findAll('[data-editor]').map((t) => t.text())).toEqual(['3D Print', 'UV Print']);

    await wrapper.find('[data-role="mode-switch"] input[value="3D"]').setValue(true);
    await flushPromises();
    expect(cards(wrapper)).toEqual(['v1']);
    // Switching also stores the new mode under the same key.
    expect(localStorage.getItem(`NB_M_SERIES_MODE:${world.gw.userCode}:m-series`)).toBe('3D');
    wrapper.unmount();
  });

  it('reloads the list for the new series, and again when the user comes back from a tab', async () => {
    signIn();
    const code = world.gw.userCode;
    await seedList(`${code}:p-series`, [entry('resin')]);
    await seedList(`${code}:m-series`, [entry('colour', { editor: '3dc' })]);
    const wrapper = await mountHome();
    await until(() => cards(wrapper).length === 1, 'the resin list');
    expect(cards(wrapper)).toEqual(['resin']);
    useGlobalStore().setSeries('m-series');
    // Both series have exactly one card, so a count could not tell the lists apart; the wait looks
    // at the id instead.
    await until(() => cards(wrapper)[0] === 'colour', 'the full-colour list');

    // A view id stands for an open tab and null for the home page. The list is rewritten while the
    // tab is in front, as a save in an editor would do.
    useGlobalStore().setCurrentViewId('some-tab');
    await seedList(`${code}:m-series`, [entry('saved', { editor: '3dc' }), entry('colour', { editor: '3dc' })]);
    await flushPromises();
    // Writing to the store alone does not refresh the page; the reload is triggered by the return
    // to home below.
    expect(cards(wrapper)).toEqual(['colour']);
    useGlobalStore().setCurrentViewId(null);
    await until(() => cards(wrapper).length === 2, 'the list saved in the tab');
    expect(cards(wrapper)).toEqual(['saved', 'colour']);
    wrapper.unmount();
  });

  // Here no view change follows the save, so the reload on coming back can't pick it up. The
  // message itself has to make the page show the new name.
  it('shows what a tab saved when its message lands after the user came back', async () => {
    signIn();
    useGlobalStore().setSeries('m-series');
    localStorage.setItem(`NB_M_SERIES_MODE:${world.gw.userCode}:m-series`, '2D');
    await seedList(`${world.gw.userCode}:m-series`, [entry('uv', { editor: '2d', name: 'Untitled' })]);
    const wrapper = await mountHome();
    await until(() => cards(wrapper).length === 1, 'the card');
    await handleChildMessage(fromTab('uv', 'workspace:recent-opened-project-update', { projectId: 'uv', name: 'Poster', editor: '2d', storageType: '1', thumbnail: '', deviceTypeName: 'UV', tankTypeNick: '' }));
    // The card is there before the message with the name "Untitled", so the wait is for the new
    // text, not for a card.
    await until(() => wrapper.find('[data-project-id="uv"]').text().includes('Poster'), 'the saved name');
    wrapper.unmount();
  });

  it('ignores a double click on a project that is slicing', async () => {
    signIn();
    await seedList(`${world.gw.userCode}:p-series`, [entry('busy')]);
    // The queue item is tied to the card by projectId, and its 'slicing' status is what blocks the
    // double click.
    useSliceStore().sliceQueue.push({ slicerRecordId: 'r', _stepId: 's', projectId: 'busy', type: 'default', status: 'slicing' });
    const wrapper = await mountHome();
    await until(() => cards(wrapper).length === 1, 'the card');
    expect(wrapper.find('[data-project-id="busy"] [data-role="slicing"]').text()).toContain('Slicing');
    await wrapper.find('[data-project-id="busy"]').trigger('dblclick');
    // Gives the double-click handler time to run, since the check that follows expects nothing to
    // have happened.
    await flushPromises();
    expect(created()).toEqual([]);
    wrapper.unmount();
  });

  // No folder 'gone' is made in dataDir, so the file check answers false for this storageType '0'
  // entry. The other entry must survive both on screen and in the store.
  it('forgets a local project whose folder was deleted, with a warning, and opens nothing', async () => {
    signIn();
    await seedList(`${world.gw.userCode}:p-series`, [entry('cloud-1'), entry('gone', { storageType: '0' })]);
    const wrapper = await mountHome();
    await until(() => cards(wrapper).length === 2, 'the cards');
    await wrapper.find('[data-project-id="gone"]').trigger('dblclick');
    await until(() => cards(wrapper).length === 1, 'the card to go');
    await until(() => world.toasts().includes('Project data does not exist.'), 'the warning');
    expect(created()).toEqual([]);
    // Reads the store itself, so the entry would not return at the next load.
    expect(((await localStores.recentOpenedProjects.get(`${world.gw.userCode}:p-series`)) ?? []).map((e) => e.projectId)).toEqual(['cloud-1']);
    wrapper.unmount();
  });

  it('opens a project in its editor tab and puts it first at once', async () => {
    signIn();
    // The folder must exist, or the double click would remove the entry as in the test above
    // instead of opening it.
    mkdirSync(join(dataDir, 'here'), { recursive: true });
    await seedList(`${world.gw.userCode}:p-series`, [entry('cloud-1'), entry('here', { storageType: '0', name: 'Arch' })]);
    // the tab never answers: the list moves regardless
    world.gw.desktop.handle('view:create', () => new Promise(() => undefined));
    const wrapper = await mountHome();
    await until(() => cards(wrapper).length === 2, 'the cards');
    await wrapper.find('[data-project-id="here"]').trigger('dblclick');
    await until(() => cards(wrapper)[0] === 'here', 'the project to move first');
    // The call is recorded when it is made, so its argument can be read although the handler never
    // answers.
    const create = world.gw.desktop.calls.find((c) => c.channel === 'view:create')!.arg as { id: string; url: string; hash: string };
    expect(create).toMatchObject({ id: 'here', url: 'pre-processing-3d' });
    // The values are URL-encoded: "@" becomes %40 and the slash in Asia/Tokyo becomes %2F.
    expect(create.hash).toBe('/project/here?guest=false&email=home%40example.com&tzName=Asia%2FTokyo&lang=en-US');
    expect(useGlobalStore().viewConfigMap.here?.label).toBe('Arch');
    wrapper.unmount();
  });

  it('starts a new project on the create page of the tile editor', async () => {
    signIn();
    const wrapper = await mountHome();
    await wrapper.find('[data-editor="3d"]').trigger('click');
    await until(() => created().length === 1, 'the create tab');
    // A new project has no id yet, so the tab gets one made of the editor name and a number; the
    // pattern leaves that number open.
    expect(created()[0]!.id).toMatch(/^create-3d-\d+$/);
    expect(created()[0]!.hash).toBe('/create?guest=false&email=home%40example.com&tzName=Asia%2FTokyo&lang=en-US&type=0&folderId=-1');
    expect(useGlobalStore().viewConfigMap[created()[0]!.id]).toMatchObject({ label: 'Project', icon: 'icon-projectFile' });
    wrapper.unmount();
  });
});

describe('the community tiles', () => {
  it('signs on and opens the answered page with the stored token, in a Lumbra tab', async () => {
    signIn();
    const wrapper = await mountHome();
    await wrapper.find('[data-role="community"]').trigger('click');
    // The tab is created only after the sign-on request has been answered, hence the wait.
    await until(() => created().length === 1, 'the community tab');
    const tab = created()[0]!;
    expect(tab.id).toMatch(/^lumb-home-\d+$/);
    const address = new URL(tab.url);
    expect(address.pathname).toBe('/web/community/home');
    // The address is parsed rather than compared whole, because the gateway's host and port are
    // not the point of the test.
    expect(address.searchParams.get('token')).toBe(world.gw.token);
    expect(useGlobalStore().viewConfigMap[tab.id]?.label).toBe('Lumbra');

    await wrapper.find('[data-role="ai"]').trigger('click');
    await until(() => created().length === 2, 'the playground tab');
    expect(new URL(created()[1]!.url).pathname).toBe('/web/community/playground');
    wrapper.unmount();
  });

  // A hand-made service answers with an address that already has a token. With the stored one
  // empty, that token must stay as it is instead of being replaced by an empty value.
  it('opens the address unchanged without a stored token', async () => {
    signIn();
    const users = { loginLumb: async () => ({ code: 200, message: 'success', data: { lumbUrl: 'https://lumb.example.com/home?token=theirs' } }) };
    world.gw.desktop.settings.set('userInfo.accessToken', '');
    try {
      await openCommunity(users, 'home');
    } finally {
      // The settings are shared with the later tests, so the token is put back even if the call
      // fails.
      world.gw.desktop.settings.set('userInfo.accessToken', world.gw.token);
    }
    expect(created().map((c) => c.url)).toEqual(['https://lumb.example.com/home?token=theirs']);
  });

  // Each row ends in a toast and no tab. An error's own message is shown when it has one, and a
  // bare object falls back to a fixed text. The last row is a successful answer whose address is
  // still refused, so success alone does not open a tab.
  it.each([
    ['no address', async () => ({ code: 200, message: 'success', data: {} }), 'Coming soon. Stay tuned!'],
    ['a refusal with a message', () => Promise.reject(new Error('email is not the signed-in user')), 'email is not the signed-in user'],
    ['a failure without one', () => Promise.reject({}), 'Failed to open LUMB.'],
    ['an address that is no web page', async () => ({ code: 200, message: 'success', data: { lumbUrl: 'javascript:void(0)' } }), 'the community address is not a web address'],
  ])('warns on %s and opens nothing', async (_name, loginLumb, text) => {
    signIn();
    await openCommunity({ loginLumb } as unknown as Pick<UserApi, 'loginLumb'>, 'home');
    // Waiting for the toast first means the flow has reached its end before the test checks that
    // no tab was created.
    await until(() => world.toasts().includes(text), `the warning "${text}"`);
    expect(created()).toEqual([]);
  });
});
