// @vitest-environment happy-dom
// The login page against the cloud stand-in (through a recording pass-through): what it sends,
// what it stores, and what it refuses to send.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { seedUser } from '../../../standins/cloud/seed.js';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import LoginPage from './LoginPage.vue';

/**
 * Lower-case hex of the UTF-8 bytes. The seeded account and the expected request both use it, so
 * the login succeeds only if the page hashes the same way.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const Empty = defineComponent({ setup: () => () => h('div') });

let gateway: StandinGateway;

beforeAll(async () => {
  gateway = await startStandinGateway('first@example.com');
  (globalThis as { desktopApi?: unknown }).desktopApi = gateway.desktop.api;
  seedUser(gateway.cloud, { email: 'phone@example.com', phone: '+86,0013800000000', passwordMd5: md5('Phone1234') });
});

afterAll(async () => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  // The optional call keeps a failed start from being followed by a second error here.
  await gateway?.close();
});

/**
 * Each call gets a new store and an in-memory router, so no login state or route carries over. The
 * other paths lead to an empty component, which lets the page navigate without mounting real
 * pages.
 */
async function mountLogin(): Promise<{ wrapper: VueWrapper; router: Router }> {
  setActivePinia(createPinia());
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Empty },
      { path: '/user/login', component: LoginPage },
      { path: '/user/forgot', component: Empty },
      { path: '/user/register', component: Empty },
      { path: '/user/server', component: Empty },
      { path: '/guest/project', component: Empty },
    ],
  });
  // The route is set before mounting so that the first render already shows the login page.
  await router.push('/user/login');
  // Attached to the document because the tests also look for text drawn outside the wrapper, in
  // the body.
  const wrapper = mount(RouterView, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}

/**
 * Polls up to 200 times at 10 ms, about two seconds, then asserts, so a timeout fails the test
 * instead of passing silently. The check runs once more at the end and must therefore be free of
 * side effects.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

const loginRequests = () => gateway.requests.filter((r) => r.method === 'POST' && r.path === '/user-basic/noAuth/oauth/login');

describe('login page', () => {
  beforeEach(() => {
    // Empties the recording array in place, so the gateway and the tests go on sharing the same
    // one.
    gateway.requests.splice(0);
    gateway.desktop.settings.set('userInfo.accessToken', '');
    // Starts from a non-empty sign so that the phone test can tell a cleared value from one that
    // was never set.
    gateway.desktop.settings.set('userInfo.keepLoginSign', 'sign-of-an-earlier-account');
    localStorage.clear();
    document.body.innerHTML = '';
  });

  it('with the agreement unticked sends nothing, warns, and still shows the field messages', async () => {
    const { wrapper } = await mountLogin();
    await wrapper.find('[data-role="login"]').trigger('click');
    // The warning is looked for in the whole body, the field messages below only inside the page
    // itself.
    await until(() => document.body.textContent!.includes('Please read and agree to the “Privacy Policy” and “Terms of Use”'));
    await until(() => wrapper.text().includes('Enter email address') && wrapper.text().includes('Please enter your password'));
    // Gives a request that was started late the chance to be recorded before the list is expected
    // to be empty.
    await flushPromises();
    expect(loginRequests()).toEqual([]);
    wrapper.unmount();
  });

  it('phone mode sends an empty e-mail, the prefix with its plus sign, the number as text and the MD5 of the password', async () => {
    const { wrapper, router } = await mountLogin();
    await wrapper.find('[data-role="mode-phone"]').trigger('click');
    // The leading zeros show that the number stays text: converted to a number, `0013800000000`
    // would become 13800000000.
    await wrapper.find('input[name="phone"]').setValue('0013800000000');
    await wrapper.find('input[name="password"]').setValue('Phone1234');
    await wrapper.find('[data-role="agreement"] .n-checkbox').trigger('click');
    await wrapper.find('[data-role="login"]').trigger('click');
    // Arrival at the root path marks the end of the login, after which the stored values are read.
    await until(() => router.currentRoute.value.path === '/');
    expect(loginRequests().map((r) => r.body)).toEqual([
      { email: '', mobilePrefix: '+86', mobile: '0013800000000', password: md5('Phone1234'), platform: 'pc', beta: false },
    ]);
    // keep-login off: the earlier account's sign is gone
    expect(gateway.desktop.settings.get('userInfo.keepLoginSign')).toBe('');
    const token = String(gateway.desktop.settings.get('userInfo.accessToken'));
    expect(gateway.cloud.userOfToken(token)?.email).toBe('phone@example.com');
    expect(localStorage.getItem('NB_LOGIN_USERNAME')).toBe('0013800000000');
    const logged = gateway.desktop.calls.filter((c) => c.channel === 'logger:log').map((c) => JSON.stringify(c.arg));
    expect(logged.some((l) => l.includes('login: success'))).toBe(true);
    // Looks for the token's last six characters only, so a shortened token in the log would fail
    // as well.
    expect(logged.some((l) => l.includes(token.slice(-6)))).toBe(false);
    wrapper.unmount();
  });

  it('a stored phone login opens in phone mode with the number as stored', async () => {
    // Both values are stored before mounting, so the page finds them when it opens.
    localStorage.setItem('NB_LOGIN_TYPE', 'phone');
    localStorage.setItem('NB_LOGIN_USERNAME', '0013800000000');
    const { wrapper } = await mountLogin();
    await until(() => wrapper.find('input[name="phone"]').exists());
    expect((wrapper.find('input[name="phone"]').element as HTMLInputElement).value).toBe('0013800000000');
    wrapper.unmount();
  });
});
