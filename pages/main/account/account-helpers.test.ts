/*
 * Runs the account screens' helper functions on literal inputs and compares exact results, with no
 * component mounted. The area and country cases are plain calls on small tables, while the time
 * zone cases pass the cloud list in as a function, so a test decides whether it answers, rejects
 * or must stay untouched. Two blocks replace something global and restore it after each case: the
 * countdown swaps the timers, and the login session installs a fake `desktopApi` whose settings
 * and recorded calls are then read back.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { fakeDesktop, type FakeDesktop } from '../../common/fake-desktop-api.test-kit.js';
import { useCountdown } from './countdown.js';
import { countryOption, countryOptions, mobilePhoneOf, prefixOf } from './countries.js';
import { parseLoginAnswer, rememberedLogin, rememberLogin, storeSession } from './login-session.js';
import { passwordDigest } from './password-digest.js';
import { areaLabel, areaOptions, isAlphaVersion, preselectedArea } from './server-areas.js';
import { startTimeZone } from './time-zones.js';
import { agreementPageUrl } from './web-pages.js';

/**
 * The key order of `apiAddress` differs from `serverProdArea` on purpose of the check: the
 * addresses run CN, JP, US, the area list CN, US, JP, so the expected production order can come
 * from the list alone.
 */
const LISTS = {
  serverAlphaArea: ['DEV', 'SIT', 'UAT'],
  serverProdArea: ['CN', 'US', 'JP', 'FR'],
  apiAddress: { DEV: {}, SIT: {}, UAT: {}, CN: {}, JP: {}, US: {}, FR: {} },
};

describe('server areas', () => {
  it('alpha builds offer the alpha keys in table order; others the production list', () => {
    expect(isAlphaVersion('2.11.0-alpha.3')).toBe(true);
    // A pre-release suffix is not enough: a beta build counts as production here and gets the
    // production areas.
    expect(isAlphaVersion('2.11.0-beta.1')).toBe(false);
    expect(areaOptions(true, LISTS)).toEqual([
      { label: 'DEV', value: 'DEV' },
      { label: 'SIT', value: 'SIT' },
      { label: 'UAT', value: 'UAT' },
    ]);
    expect(areaOptions(false, LISTS).map((o) => o.value)).toEqual(['CN', 'US', 'JP', 'FR']);
    expect(areaOptions(false, LISTS)[0]!.label).toBe('Mainland China');
  });

  // A stored area is kept if the running build offers it; otherwise the first area of that build's
  // list is taken, so CN becomes DEV in an alpha build and SIT becomes CN in production. An empty
  // string and `undefined` both count as nothing stored.
  it.each([
    ['stored area of the build', 'US', false, 'US'],
    ['production area in an alpha build', 'CN', true, 'DEV'],
    ['alpha area in a production build', 'SIT', false, 'CN'],
    ['nothing stored, production', '', false, 'CN'],
    ['nothing stored, alpha', undefined, true, 'DEV'],
    ['alpha area in an alpha build', 'UAT', true, 'UAT'],
  ])('preselects: %s', (_name, stored, alpha, expected) => {
    expect(preselectedArea(stored, alpha, LISTS)).toBe(expected);
  });

  // `null` means that no indicator is shown. `translate` tells a readable name, which goes through
  // the messages, from a raw alpha key, which is shown as it is.
  it.each([
    ['no area', '', false, null],
    ['a production build with JP', 'JP', false, { text: expect.stringMatching(/^Asia Pacific/), translate: true }],
    ['an area the table does not list', 'XX', false, { text: 'Mainland China', translate: true }],
    ['an alpha build', 'SIT', true, { text: 'SIT', translate: false }],
  ])('the server indicator shows for %s', (_name, area, alpha, shown) => {
    expect(areaLabel(area, alpha)).toEqual(shown);
  });
});

describe('countries', () => {
  // The three names differ, so each label reveals which field the locale picked. A locale without
  // a field of its own, such as fr-FR, gets the bare prefix, while the option's value keeps the
  // English name in all four cases.
  const entry = { mobilePrefix: '81', countryEn: 'Japan', countryJa: '日本', countryName: '日本国' };
  it.each([
    ['en-US', '+81(Japan)'],
    ['ja-JP', '+81(日本)'],
    ['zh-CN', '+81(日本国)'],
    ['fr-FR', '+81'],
  ])('labels by UI language %s', (locale, label) => {
    expect(countryOption(entry, locale)).toEqual({ value: '+81,Japan', label });
  });

  // The option value is prefix and country joined by a comma. `mobilePhoneOf` drops the country
  // and puts the number in its place, as text, so the leading zeros of 0013800000000 survive.
  it('a failing list gives no options; prefixes keep their plus sign', () => {
    expect(countryOptions(undefined, 'en-US')).toEqual([]);
    expect(prefixOf('+86,China')).toBe('+86');
    expect(mobilePhoneOf('+86,China', '0013800000000')).toBe('+86,0013800000000');
  });
});

describe('start time zone', () => {
  it('production areas have fixed zones and never ask the cloud', async () => {
    const list = vi.fn();
    // The system zone is given as Europe/Paris and still loses to the fixed zone of the US area,
    // 34.
    expect(await startTimeZone('US', list, 'Europe/Paris')).toBe(34);
    expect(await startTimeZone('CN', list)).toBe(10);
    expect(await startTimeZone('JP', list)).toBe(11);
    expect(await startTimeZone('FR', list)).toBe(21);
    expect(list).not.toHaveBeenCalled();
  });

  // Three outcomes: the zone name matches an entry and gives its code, no entry matches, or the
  // list call rejects. The last case uses Europe/Paris, which would give 21 if the list had
  // arrived, so 10 shows that the failure is absorbed and not thrown.
  it("other areas take the cloud's entry of the system zone, else 10", async () => {
    const data = [
      { tzCode: 21, tzName: 'Europe/Paris' },
      { tzCode: 34, tzName: 'America/New_York' },
    ];
    expect(await startTimeZone('DEV', async () => ({ data }), 'America/New_York')).toBe(34);
    expect(await startTimeZone('SIT', async () => ({ data }), 'Asia/Kolkata')).toBe(10);
    expect(await startTimeZone('UAT', async () => Promise.reject(new Error('offline')), 'Europe/Paris')).toBe(10);
  });
});

describe('password digest', () => {
  it('is the lower-case hex MD5 of the UTF-8 text', () => {
    expect(passwordDigest('password')).toBe('5f4dcc3b5aa765d61d8327deb882cf99');
    // Node's own hash serves as an independent reference. The non-ASCII texts matter because a
    // digest taken over UTF-16 units instead of UTF-8 bytes would still pass for plain ASCII.
    for (const text of ['Secret123', '中文密码ab12', 'パスワード9']) {
      expect(passwordDigest(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    }
  });
});

describe('agreement pages', () => {
  it('zh-CN reads the /cn pages', () => {
    expect(agreementPageUrl('privacyPolicy', 'zh-CN', 'https://www.example.com')).toBe('https://www.example.com/cn/privacyPolicy');
    expect(agreementPageUrl('termofUse', 'ja-JP', 'https://www.example.com')).toBe('https://www.example.com/termofUse');
  });
});

describe('countdown', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // The effect scope plays the part of a component's lifetime. The first run goes 60, 59, 0; the
  // second is cut off five seconds in, and stopping the scope must both reset the value to 0 and
  // leave no pending timer behind.
  it('counts 60 seconds down, then ends; it stops with its scope', () => {
    const scope = effectScope();
    const countdown = scope.run(() => useCountdown())!;
    countdown.start();
    expect(countdown.left.value).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(countdown.left.value).toBe(59);
    vi.advanceTimersByTime(59_000);
    expect([countdown.left.value, countdown.running.value]).toEqual([0, false]);
    countdown.start();
    vi.advanceTimersByTime(5000);
    scope.stop();
    expect(countdown.left.value).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('login session', () => {
  let desktop: FakeDesktop;
  beforeEach(() => {
    // A handler for the log channel is registered because storing a session also writes a log
    // line.
    desktop = fakeDesktop({ 'logger:log': () => undefined });
    (globalThis as { desktopApi?: unknown }).desktopApi = desktop.api;
  });
  afterEach(() => {
    delete (globalThis as { desktopApi?: unknown }).desktopApi;
  });

  // `userCode` is a number here and must come out of the parser as text, the form in which it is
  // later stored as `uid`.
  const answer = JSON.stringify({ token: { accessToken: 'tok-abcdef123456' }, userCode: 10000001, keepLoginSign: 'sign-new' });

  it('parses the answer; an answer without a token is a failure', () => {
    expect(parseLoginAnswer(answer)).toEqual({ userCode: '10000001', accessToken: 'tok-abcdef123456', keepLoginSign: 'sign-new' });
    expect(() => parseLoginAnswer(JSON.stringify({ userCode: 1 }))).toThrow();
  });

  // A leftover sign belongs to an earlier login, so declining must overwrite it with an empty
  // string and not just skip the write. The token and user id are stored either way.
  it('keeps the sign only when asked; otherwise an earlier sign is cleared', () => {
    desktop.settings.set('userInfo.keepLoginSign', 'sign-of-someone-else');
    storeSession(parseLoginAnswer(answer), false);
    expect(desktop.settings.get('userInfo.keepLoginSign')).toBe('');
    expect(desktop.settings.get('userInfo.accessToken')).toBe('tok-abcdef123456');
    expect(desktop.settings.get('userInfo.uid')).toBe('10000001');
    storeSession(parseLoginAnswer(answer), true);
    expect(desktop.settings.get('userInfo.keepLoginSign')).toBe('sign-new');
  });

  it('the log line carries no part of the token', () => {
    storeSession(parseLoginAnswer(answer), false);
    const logged = desktop.calls.filter((c) => c.channel === 'logger:log');
    expect(logged).toHaveLength(1);
    expect(JSON.stringify(logged[0]!.arg)).toContain('login: success');
    // The pattern covers the token's head, middle and tail, so even a shortened token showing a
    // few characters at one end would fail.
    expect(JSON.stringify(logged[0]!.arg)).not.toMatch(/123456|tok-|abcdef/);
  });

  // The first call also removes the old survey entry, which is why the whole map is compared. The
  // second passes an empty name: the user id moves on to 10000002, but the login type stays
  // `phone` and does not become `email`.
  it('remembers the login name as text, leading zeros and all', () => {
    const store = new Map<string, string>([['NB_SURVEY_INFO', 'x']]);
    const storage = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    } as unknown as Storage;
    rememberLogin(storage, '10000001', 'phone', '0013800000000');
    expect(Object.fromEntries(store)).toEqual({ NB_USER_ID: '10000001', NB_LOGIN_TYPE: 'phone', NB_LOGIN_USERNAME: '0013800000000' });
    expect(rememberedLogin(storage)).toEqual({ mode: 'phone', username: '0013800000000' });
    rememberLogin(storage, '10000002', 'email', '');
    expect(store.get('NB_USER_ID')).toBe('10000002');
    expect(store.get('NB_LOGIN_TYPE')).toBe('phone');
  });
});
