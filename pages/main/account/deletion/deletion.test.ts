// @vitest-environment happy-dom
// The deletion terms, the deletion and the beta dialogs against the cloud stand-in.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, nextTick, ref } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { failAccountDeletions, seedUser, userByEmail } from '../../../../standins/cloud/seed.js';
import { startStandinGateway, type StandinGateway, until } from '../../../common/cloud/standin-gateway.test-kit.js';
import { toastService } from '../../../common/ui/toast.js';
import { useUserStore } from '../../stores/user.js';
import AccountTerms from './AccountTerms.vue';
import BetaModal from './BetaModal.vue';
import UserDelAccount from './UserDelAccount.vue';

/**
 * Lower-case hex MD5 of the UTF-8 text, computed with Node's crypto, so the expected digests do
 * not come from the page's own code.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const LOGOFF = '/nimbrel-basic-service/api/V1/user/logoff';
const SEND = '/user-basic/noAuth/tesSary/v1/sendEmailVerifyCode';
const Empty = defineComponent({ setup: () => () => h('div') });

let gateway: StandinGateway;
beforeAll(async () => {
  // One gateway serves every case here. Accounts and other cloud state carry over between cases;
  // only the request log is emptied before each.
  gateway = await startStandinGateway('keeper@example.com');
});
afterAll(async () => {
  // a toast's hide timer would otherwise fire once the page is gone
  toastService().destroyAll();
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  // The optional call covers a start that failed in beforeAll, when `gateway` was never assigned.
  await gateway?.close();
});

const body = () => document.body.textContent ?? '';
const byRole = (role: string) => document.querySelector(`[data-role="${role}"]`) as HTMLElement | null;
/**
 * The POST filter keeps the browser's OPTIONS preflights for the same path out of the counts.
 */
const sent = (path: string) => gateway.requests.filter((r) => r.path === path && r.method === 'POST');
/**
 * The cast hides that `find` gives undefined while no such button is shown. The wait for "Confirm"
 * below relies on that undefined.
 */
const button = (text: string) => [...document.querySelectorAll('.n-dialog button')].find((b) => b.textContent?.trim() === text) as HTMLElement;

/**
 * Mounts the dialog inside a small routed page and hands back the handles a case needs. It
 * installs the desktop API and a fresh Pinia first, so a store must be filled after this call, not
 * before it.
 */
async function mountDialog(component: object, props: Record<string, unknown>, desktopApi: unknown = gateway.desktop.api) {
  (globalThis as { desktopApi?: unknown }).desktopApi = desktopApi;
  setActivePinia(createPinia());
  const shown = ref(true);
  const events: string[] = [];
  const Holder = defineComponent({
    // Only the keys of `props` count: each one is bound to `shown`, whatever value was passed.
    // Setting `shown` to false therefore closes the dialog while its component stays mounted.
    setup: () => () =>
      h(component, {
        ...Object.fromEntries(Object.keys(props).map((k) => [k, shown.value])),
        'onOn-exit': () => events.push('on-exit'),
        'onOn-delte': () => events.push('on-delte'),
        // Vue builds a listener's key from "on" plus the capitalised event name, so the keys above
        // match the emitted "on-exit" and "on-delte" letter for letter.
        onHandleClose: () => events.push('handleClose'),
      }),
  });
  // The register route exists so that a redirect after deletion has somewhere to land; memory
  // history keeps the test page's own address out of it.
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/here', component: Holder },
      { path: '/user/register', component: Empty },
    ],
  });
  // The navigation is finished before mounting, so RouterView already has a matched route on its
  // first render.
  await router.push('/here');
  const wrapper: VueWrapper = mount(RouterView, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router, shown, events };
}

/**
 * Assigning `value` from a script raises no event, so the input event is sent by hand to let the
 * form's model take the text.
 */
async function typeInto(selector: string, text: string) {
  const input = document.querySelector(selector) as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

beforeEach(() => {
  gateway.requests.splice(0);
});

describe('deletion terms', () => {
  it('"Next" only while ticked; cancelling the warning keeps the tick, confirming unticks and asks to delete, closing unticks', async () => {
    const { wrapper, events } = await mountDialog(AccountTerms, { showModal: true });
    const next = () => byRole('account-terms-next') as HTMLButtonElement;
    // The role may sit on the checkbox itself or on an element around it, so the inner checkbox is
    // clicked when there is one. The click bubbles to reach a listener further up.
    const tick = () => (byRole('account-terms-accept')!.querySelector('.n-checkbox') ?? byRole('account-terms-accept')!).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const ticked = () => byRole('account-terms-accept')!.classList.contains('n-checkbox--checked');
    expect(next().disabled).toBe(true);
    tick();
    await flushPromises();
    expect(next().disabled).toBe(false);

    next().click();
    await until(() => body().includes('Sure to delete your account? It is irreversible once submitted.'), 'the warning');
    button('Cancel').click();
    await flushPromises();
    expect(ticked()).toBe(true);
    // Cancelling must tell the parent nothing; a deletion request sent here would skip the user's
    // confirmation.
    expect(events).toEqual([]);

    next().click();
    await until(() => button('Confirm') !== undefined, 'the warning again');
    button('Confirm').click();
    await flushPromises();
    expect(events).toEqual(['on-delte']);
    expect(ticked()).toBe(false);

    // "Confirm" has just cleared the tick, so it is set again. Without this the last check would
    // pass even if closing left the tick alone.
    tick();
    await flushPromises();
    (document.querySelector('.nb-default-modal__close') as HTMLElement).click();
    await flushPromises();
    expect(events).toEqual(['on-delte', 'on-exit']);
    expect(ticked()).toBe(false);
    wrapper.unmount();
  });
});

describe('account deletion', () => {
  it('warns on an empty password, gives two toasts on code 500, then deletes with the digest only and ends signed out on the register page', async () => {
    // A user of its own is deleted here, with its own desktop and settings, so the account the
    // gateway was started with stays usable for the other case.
    const doomed = seedUser(gateway.cloud, { email: 'doomed@example.com', passwordMd5: md5('Secret123') });
    const { desktop } = gateway.desktopFor(doomed.accessToken);
    // A non-empty sign is stored so that the empty string found at the end proves it was cleared.
    desktop.settings.set('userInfo.keepLoginSign', 'keep-me');
    const { wrapper, router } = await mountDialog(UserDelAccount, { showModal: true }, desktop.api);
    useUserStore().userInfo = { email: 'doomed@example.com', userCode: doomed.userCode };

    byRole('delete-account-confirm')!.click();
    await until(() => body().includes('Please enter your password'), 'the warning');
    expect(sent(LOGOFF)).toEqual([]);

    await typeInto('input[name="deletePassword"]', 'Secret123');
    // This refuses one deletion: the first click after it fails, and the next succeeds without any
    // reset.
    failAccountDeletions(gateway.cloud);
    byRole('delete-account-confirm')!.click();
    await until(() => [...document.querySelectorAll('.nb-toast__text')].some((e) => e.textContent === 'Failed to delete account, please retry later.'), 'the fixed toast');
    const toasts = [...document.querySelectorAll('.nb-toast__text')].map((e) => e.textContent);
    // One failure gives two toasts, and the fixed text comes first in the document. The wait above
    // looks for that text by exact match.
    expect(toasts.length).toBe(2);
    expect(toasts[0]).toBe('Failed to delete account, please retry later.');
    // The refused request must leave the account in place, otherwise the retry below would prove
    // nothing.
    expect(userByEmail(gateway.cloud, 'doomed@example.com')).not.toBeNull();

    byRole('delete-account-confirm')!.click();
    await until(() => router.currentRoute.value.path === '/user/register', 'the register page');
    // Both attempts carry the same digest although the password was typed once, so the field keeps
    // its text after a failure. Comparing whole bodies also rules out extra fields.
    expect(sent(LOGOFF).map((r) => r.body)).toEqual([{ passwordMd5: md5('Secret123') }, { passwordMd5: md5('Secret123') }]);
    // The raw bytes are searched too, so the plain password cannot slip through in a part the
    // parsed body would not show.
    expect(sent(LOGOFF).some((r) => r.raw.toString().includes('Secret123'))).toBe(false);
    expect(userByEmail(gateway.cloud, 'doomed@example.com')).toBeNull();
    expect(desktop.settings.get('userInfo.accessToken')).toBe('');
    expect(desktop.settings.get('userInfo.keepLoginSign')).toBe('');
    expect(useUserStore().userInfo).toBeNull();
    wrapper.unmount();
  });
});

describe('beta account', () => {
  it('an empty code warns first; a form error stops the send; a reopened dialog is empty with the wait still running', async () => {
    const { wrapper, shown } = await mountDialog(BetaModal, { showRegisterModal: true });
    byRole('beta-create')!.click();
    await until(() => body().includes('Please enter the verification code'), 'the code warning');
    // The missing code is reported before the form is validated: the e-mail field is empty as
    // well, yet its message does not appear.
    expect(body()).not.toContain('Enter register email address');

    await typeInto('input[name="email"]', 'beta@example.com');
    byRole('send-code')!.click();
    await flushPromises();
    // A real pause gives a wrongly sent request time to reach the gateway; checking at once could
    // pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent(SEND)).toEqual([]);

    await typeInto('input[name="password"]', 'Beta12345');
    await typeInto('input[name="reenteredPassword"]', 'Beta12345');
    byRole('send-code')!.click();
    await until(() => sent(SEND).length === 1, 'the code sent');
    expect(sent(SEND)[0]!.body).toEqual({ email: 'beta@example.com', language: 'en', type: 8 });
    // Any number of seconds is accepted, since the wait may have ticked down before the label is
    // read.
    await until(() => /^\d+s$/.test(byRole('send-code')!.textContent!.trim()), 'the countdown');

    // Closing through the prop keeps the component alive, so its fields can be reset while the
    // running wait goes on. Unmounting would test something else.
    shown.value = false;
    await nextTick();
    shown.value = true;
    await flushPromises();
    await until(() => document.querySelector('input[name="email"]') !== null, 'the dialog again');
    expect((document.querySelector('input[name="email"]') as HTMLInputElement).value).toBe('');
    expect((document.querySelector('input[name="password"]') as HTMLInputElement).value).toBe('');
    expect(byRole('send-code')!.textContent!.trim()).toMatch(/^\d+s$/);
    wrapper.unmount();
  });
});
