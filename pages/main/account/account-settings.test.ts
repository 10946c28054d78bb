// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { SEED_PASSWORD_MD5 } from '../../../standins/cloud/seed.js';
import { dialogService } from '../../common/ui/dialog.js';
import { setLocale } from '../i18n/index.js';
import { startFrameWorld, until, type FrameWorld } from '../layout/frame.test-kit.js';
import { useUserStore } from '../stores/user.js';
import AccountSetting from './AccountSetting.vue';
import { passwordDigest } from './password-digest.js';
import UserCenter from './UserCenter.vue';
import UserEmailEdit from './UserEmailEdit.vue';
import UserPasswordEdit from './UserPasswordEdit.vue';
import UserPhoneEdit from './UserPhoneEdit.vue';
import UserTimeZone from './UserTimeZone.vue';

/**
 * The address the test world is started with; it returns in the user record and in the password
 * check's request body.
 */
const EMAIL = 'settings@example.com';
/**
 * One world serves the whole run, since it is started once and closed at the end. Tests share its
 * gateway, router and store, so anything a test changes there has to be put back by the hooks.
 */
let world: FrameWorld;

beforeAll(async () => {
  world = await startFrameWorld(EMAIL);
});
afterAll(async () => {
  await world.close();
});
// Settings, handlers and the user record are written after `reset`, giving a signed-in account
// with time zone 10 on the projects page. Tests that need another version, file size or record
// replace these values before they mount.
beforeEach(async () => {
  world.reset();
  world.gw.desktop.settings.set('area', 'CN');
  world.gw.desktop.settings.set('userInfo.keepLoginSign', 'keep');
  world.gw.desktop.settings.set('userInfo.accessToken', world.gw.token);
  world.gw.desktop.handle('app:version', () => '2.11.0');
  world.gw.desktop.handle('file:openDialog', () => ({ canceled: false, filePaths: ['/home/me/face.png'] }));
  useUserStore().userInfo = { userCode: world.gw.userCode, email: EMAIL, nickName: 'Ann', tzCode: 10 };
  await world.router.push('/main/projects');
  await world.router.isReady();
});
// Runs after a failed test too, when its own `unmount` was never reached. Real timers come back
// first, then dialogs are closed and the body is emptied, because the helpers below search the
// whole document and would find leftovers.
afterEach(() => {
  vi.useRealTimers();
  dialogService().destroyAll();
  document.body.innerHTML = '';
});

/**
 * Mounts into the document body, which the query helpers need. The props are fixed at mounting, so
 * tests that have to change a prop later mount the component directly and use `setProps`.
 */
async function mountIt(component: Component, props: Record<string, unknown> = {}) {
  const Root = defineComponent({ setup: () => () => h(component, props) });
  const wrapper = mount(Root, { global: { plugins: [world.pinia, world.router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const input = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
/**
 * Setting `value` from code fires no event, so the `input` event is sent by hand to let the
 * component see the text. No `blur` follows; tests of saving on blur send it themselves.
 */
async function type(name: string, value: string) {
  const el = input(name);
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await nextTick();
}
const button = (role: string) => document.querySelector<HTMLButtonElement>(`[data-role="${role}"]`)!;
/**
 * Flushing settles promises that are ready, but does not wait for a request to be answered.
 * Callers that depend on an answer follow up with `until`.
 */
async function click(role: string) {
  button(role).click();
  await flushPromises();
}
/**
 * Preflight `OPTIONS` requests go to the same path as the real call and would be counted twice, so
 * they are left out. Tests empty the request list first when they want to see just what one action
 * sent.
 */
const requestsTo = (tail: string) => world.gw.requests.filter((r) => r.method !== 'OPTIONS' && r.path.endsWith(tail));
/**
 * Gives an empty string when no dialog is open, so comparing with `''` asserts that none appeared.
 */
const dialogTitle = () => document.querySelector('.n-dialog__title')?.textContent ?? '';

describe('account settings', () => {
  // The limit is 1024 × 1024 = 1048576 bytes and is inclusive: exactly that size opens the editor,
  // one byte more gives the toast and leaves it closed.
  it.each([
    [1048576, true],
    [1048577, false],
  ])('a picture of %i bytes goes to the crop editor: %s', async (fileSize, accepted) => {
    world.gw.desktop.handle('file:getInfo', () => ({ filePath: '/home/me/face.png', fileName: 'face.png', fileSize, suffix: 'png' }));
    const wrapper = await mountIt(AccountSetting);
    await click('change-avatar');
    // Waiting for the size check matters most for the rejected picture, where the closed editor
    // would look right even before anything had been checked.
    await until(() => world.gw.desktop.calls.some((c) => c.channel === 'file:getInfo'), 'the size check');
    await flushPromises();
    expect(world.gw.desktop.calls.find((c) => c.channel === 'file:openDialog')!.arg).toEqual({ fileWhitelist: ['jpg', 'png', 'jpeg', 'bmp', 'gif'], multiple: false });
    const crop = wrapper.findComponent({ name: 'user-bind-edit' });
    expect(crop.props('showModal')).toBe(accepted);
    if (accepted) expect(crop.props('imageUrl')).toBe('file:///home/me/face.png');
    expect(world.toasts()).toEqual(accepted ? [] : ['The picture is too big, please choose a smaller picture and try again.']);
    wrapper.unmount();
  });

  it('a crop the account cannot take shows the error and keeps the old picture', async () => {
    const wrapper = await mountIt(AccountSetting);
    world.gw.requests.length = 0;
    // The crop result is emitted straight from the editor component, so no real cropping is
    // needed. The gateway refuses the file id `not-mine` for this account, which drives the
    // failure path.
    wrapper.findComponent({ name: 'user-bind-edit' }).vm.$emit('handle-result-image', new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), 'not-mine');
    await until(() => world.toasts().length > 0, 'the failure');
    expect(requestsTo('/editConsumerInfo').map((r) => r.body)).toEqual([{ fileId: 'not-mine' }]);
    // A `data:image/png` source would mean that the new crop was shown although the edit failed.
    expect(wrapper.find('[data-role="account-avatar"] img').attributes('src')).not.toMatch(/^data:image\/png/);
    expect(requestsTo('/user/v1/info'), 'no reload after a failed edit').toHaveLength(0);
    wrapper.unmount();
  });

  // The position of the word makes no difference: `beta` hides the block as a suffix and as a
  // prefix, and the plain version shows it.
  it.each([
    ['2.11.0', true],
    ['2.11.0-beta.3', false],
    ['beta-2.11.0', false],
  ])('version %s shows the beta block: %s', async (version, shown) => {
    world.gw.desktop.handle('app:version', () => version);
    const wrapper = await mountIt(AccountSetting);
    // The block's absence proves something only after the version has been answered, hence the
    // wait for the call and the flush after it.
    await until(() => world.gw.desktop.calls.some((c) => c.channel === 'app:version'), 'the version');
    await flushPromises();
    expect(wrapper.find('[data-role="beta-block"]').exists()).toBe(shown);
    wrapper.unmount();
  });

  it('saving only the name ends without the re-login dialog; a new time zone ends the sign-in after "OK"', async () => {
    const wrapper = await mountIt(AccountSetting);
    world.gw.requests.length = 0;
    await type('nickName', 'Annie');
    input('nickName').dispatchEvent(new Event('blur'));
    await until(() => world.toasts().includes('Modified successfully'), 'the saved name');
    await until(() => requestsTo('/user/v1/info').length > 0, 'the reloaded record');
    await flushPromises();
    // A save sends name and time zone together, even if one of them is unchanged. Here the zone
    // stays at 10, so the sign-in can go on.
    expect(requestsTo('/editUserInfo').map((r) => r.body)).toEqual([{ userName: 'Annie', tzCode: 10 }]);
    // Checked after the record was reloaded, when a dialog opened by the save would already be
    // there.
    expect(dialogTitle()).toBe('');

    // The zone is changed through the component's event, without operating the select. The request
    // still carries Annie, the name saved a moment ago, along with the new zone 34.
    wrapper.findComponent(UserTimeZone).vm.$emit('update:value', 34);
    await until(() => dialogTitle().includes('TimeZone Setup'), 'the re-login dialog');
    expect(requestsTo('/editUserInfo').at(-1)!.body).toEqual({ userName: 'Annie', tzCode: 34 });
    expect(document.querySelector('.n-dialog')!.textContent).toContain('The Time Zone has saved, please login again.');
    expect(document.querySelector('.n-dialog__close'), 'no close control').toBeNull();
    (Array.from(document.querySelectorAll<HTMLButtonElement>('.n-dialog button')).find((b) => b.textContent?.includes('OK')))!.click();
    await until(() => world.router.currentRoute.value.path === '/user/login', 'the login page');
    // Leaving for the login page is not enough: token and sign must be emptied and the stored user
    // dropped, or the old sign-in would still be there to pick up.
    expect(world.gw.desktop.settings.get('userInfo.accessToken')).toBe('');
    expect(world.gw.desktop.settings.get('userInfo.keepLoginSign')).toBe('');
    expect(useUserStore().userInfo).toBeNull();
    wrapper.unmount();
  });

  // The missing zone is filled with 10 both on screen and in the request. Since 10 was already the
  // value shown, saving it does not count as a change of zone, and the dialog stays away. The blur
  // comes without any typing, so an untouched, empty name is saved as well.
  it('an account without a time zone shows and saves 10, without the re-login dialog', async () => {
    useUserStore().userInfo = { userCode: world.gw.userCode, email: EMAIL, nickName: '' };
    const wrapper = await mountIt(AccountSetting);
    expect(wrapper.findComponent(UserTimeZone).props('tzCode')).toBe(10);
    world.gw.requests.length = 0;
    input('nickName').dispatchEvent(new Event('blur'));
    await until(() => world.toasts().includes('Modified successfully'), 'the save');
    await until(() => requestsTo('/user/v1/info').length > 0, 'the reloaded record');
    await flushPromises();
    expect(requestsTo('/editUserInfo').map((r) => r.body)).toEqual([{ userName: '', tzCode: 10 }]);
    expect(dialogTitle()).toBe('');
    wrapper.unmount();
  });

  it('the user centre opens on the tab it is given, whichever tab was chosen last', async () => {
    const wrapper = mount(UserCenter, { props: { showCenter: false, tabType: 'account' }, global: { plugins: [world.pinia, world.router] }, attachTo: document.body });
    // The centre is mounted closed and opened by a prop change, as its parent would do it; the
    // team and menu requests are awaited before the tab is read.
    await wrapper.setProps({ showCenter: true });
    await until(() => requestsTo('/getTeamInfo').length > 0 && requestsTo('/getUserMenus').length > 0, 'the team and menus');
    expect(wrapper.find('[data-role="user-center"]').attributes('data-tab')).toBe('account');
    // `selectTab` is reached through the component's internal setup state, so renaming that
    // function breaks this test. Closing and reopening must then drop the chosen `teams` and
    // return to the `tabType` prop.
    (wrapper.vm as unknown as { $: { setupState: { selectTab(name: string): void } } }).$.setupState.selectTab('teams');
    await nextTick();
    expect(wrapper.find('[data-role="user-center"]').attributes('data-tab')).toBe('teams');
    await wrapper.setProps({ showCenter: false });
    await wrapper.setProps({ showCenter: true });
    expect(wrapper.find('[data-role="user-center"]').attributes('data-tab')).toBe('account');
    wrapper.unmount();
  });
});

describe('account editors', () => {
  it('the e-mail change: the password only as its digest, then a 60-second code wait', async () => {
    // Just the interval functions are faked. The countdown stands still until the test advances
    // it, while timeouts keep running on the real clock for the requests and waits around it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const direct = mount(UserEmailEdit, { props: { showModal: false }, global: { plugins: [world.pinia, world.router] }, attachTo: document.body });
    await direct.setProps({ showModal: true });
    await flushPromises();
    await type('password', 'password');
    world.gw.requests.length = 0;
    await click('email-confirm');
    await until(() => document.querySelector('[data-role="email-edit"]')?.getAttribute('data-step') === '2', 'the second step');
    expect(requestsTo('/checkPassword').map((r) => r.body)).toEqual([{ email: EMAIL, passwordMd5: SEED_PASSWORD_MD5 }]);
    // The quotes are part of the search: they catch the typed text as a JSON value, yet let the
    // field name `passwordMd5` through.
    expect(JSON.stringify(world.gw.requests.map((r) => r.body))).not.toContain('"password"');

    await type('newEmail', 'settings.new@example.com');
    await click('send-code');
    await until(() => button('send-code').textContent!.trim() === '60s', 'the countdown');
    expect(button('send-code').disabled).toBe(true);
    // From 60s, 59 seconds lead to 1s, and the next tick brings back the normal label without ever
    // showing 0s. Each step needs a `nextTick`, since the label changes with the next render.
    vi.advanceTimersByTime(59_000);
    await nextTick();
    expect(button('send-code').textContent!.trim()).toBe('1s');
    vi.advanceTimersByTime(1_000);
    await nextTick();
    expect(button('send-code').textContent!.trim()).toBe('Send code');
    direct.unmount();
  });

  // The old password is checked first, then old and new digests are sent together; both calls name
  // the account by its user code.
  it('the password change sends only digests and stays signed in', async () => {
    const wrapper = mount(UserPasswordEdit, { props: { showModal: true, userCode: world.gw.userCode }, global: { plugins: [world.pinia, world.router] }, attachTo: document.body });
    await flushPromises();
    await type('oldPassword', 'password');
    await type('newPassword', 'Secret123');
    await type('confirmPassword', 'Secret123');
    world.gw.requests.length = 0;
    await click('password-confirm');
    await until(() => world.toasts().includes('Password changed successfully'), 'the change');
    expect(requestsTo('/checkUserPassword').map((r) => r.body)).toEqual([{ userCode: world.gw.userCode, passwordMd5: SEED_PASSWORD_MD5 }]);
    expect(requestsTo('/changePassword').map((r) => r.body)).toEqual([{ userCode: world.gw.userCode, oldPassword: SEED_PASSWORD_MD5, newPassword: passwordDigest('Secret123') }]);
    // The raw bodies are searched as well as the parsed ones, so the new password would be found
    // in whatever field it was sent.
    const sent = world.gw.requests.map((r) => r.raw.toString()).join('\n');
    expect(sent).not.toContain('Secret123');
    expect(wrapper.emitted('on-exit')).toHaveLength(1);
    // Unlike a new time zone, a new password leaves the stored token in place.
    expect(world.gw.desktop.settings.get('userInfo.accessToken')).toBe(world.gw.token);
    wrapper.unmount();
  });

  // The prefix travels in its own field, so a number typed with `+86` is refused, as are spaces
  // and hyphens. A leading zero is accepted and sent unchanged, not trimmed.
  it.each([
    ['13800000000', true],
    ['013800000000', true],
    ['+8613800000000', false],
    ['138 0000 0000', false],
    ['138-0000-0000', false],
  ])('phone %j: sent with its "+86" only when all digits: %s', async (phone, sent) => {
    const wrapper = mount(UserPhoneEdit, { props: { showModal: true, hasPhone: '' }, global: { plugins: [world.pinia, world.router] }, attachTo: document.body });
    await until(() => !!document.querySelector('[data-role="captcha"]'), 'the first captcha');
    world.gw.requests.length = 0;
    await type('phone', phone);
    await click('send-sms');
    // A refused number produces no request to wait for, so in that case the flush and the
    // `data-wrong` mark have to show that the click was handled.
    if (sent) await until(() => requestsTo('/sendBindMobileCode').length > 0, 'the code request');
    await flushPromises();
    expect(requestsTo('/sendBindMobileCode').map((r) => r.body)).toEqual(sent ? [{ mobile: phone, mobilePrefix: '+86' }] : []);
    expect(document.querySelector('[data-role="phone"]')!.getAttribute('data-wrong')).toBe(String(!sent));
    wrapper.unmount();
  });

  // The countdown lasts 30 seconds in all: the first tick changes the label to 29s, 28 more reach
  // 1s, and the last one restores "Send code". The existing phone in `hasPhone` is what turns the
  // title into EditPhone.
  it('the SMS button keeps "Send code" for a second, then counts 29 down to 1', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const wrapper = mount(UserPhoneEdit, { props: { showModal: true, hasPhone: '+86,13900000000' }, global: { plugins: [world.pinia, world.router] }, attachTo: document.body });
    await until(() => !!document.querySelector('[data-role="captcha"]'), 'the first captcha');
    expect(document.querySelector('.nb-default-modal')!.textContent).toContain('EditPhone');
    await type('phone', '13900000000');
    await click('send-sms');
    await until(() => world.toasts().includes('Verification code sent successfully'), 'the sent code');
    const label = () => button('send-sms').textContent!.trim();
    expect(label()).toBe('Send code');
    vi.advanceTimersByTime(1_000);
    await nextTick();
    expect(label()).toBe('has been sent(29s)');
    // The list is emptied so that the request of the first click does not hide whether the second
    // one sent anything.
    world.gw.requests.length = 0;
    await click('send-sms');
    expect(requestsTo('/sendBindMobileCode'), 'clicks wait for the countdown').toHaveLength(0);
    vi.advanceTimersByTime(28_000);
    await nextTick();
    expect(label()).toBe('has been sent(1s)');
    vi.advanceTimersByTime(1_000);
    await nextTick();
    expect(label()).toBe('Send code');
    wrapper.unmount();
  });

  // The same zone code, 1, is looked up in each language, so the three labels differ only by the
  // locale set before mounting.
  it.each([
    ['ja-JP', '(UTC+12:00) オークランド、ウェリントン'],
    ['zh-CN', '(UTC+12:00) 奥克兰，惠灵顿'],
    ['en-US', '(UTC+12:00) Auckland, Wellington'],
  ])('time zones in %s', async (locale, first) => {
    setLocale(locale);
    const wrapper = mount(UserTimeZone, { props: { tzCode: 1 }, global: { plugins: [world.pinia] }, attachTo: document.body });
    await until(() => (wrapper.findComponent({ name: 'SelectField' }).props('options') as unknown[]).length > 0, 'the zones');
    const options = wrapper.findComponent({ name: 'SelectField' }).props('options') as Array<{ value: number; label: string }>;
    expect(options.find((o) => o.value === 1)!.label).toBe(first);
    // The locale is shared by the whole module, and other tests compare English texts, so it is
    // set back here.
    setLocale('en-US');
    wrapper.unmount();
  });
});
