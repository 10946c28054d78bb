// @vitest-environment happy-dom
// The about dialog's version line and release notes, the companion app dialog against the cloud
// stand-in's download addresses, and the `update` tables behind them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import QRCode from 'qrcode';
import { startStandinGateway, type StandinGateway } from '../../../common/cloud/standin-gateway.test-kit.js';
import { createI18nScope, createPageI18n, mergeMessageModules, messageModules, pageI18n, setLocale } from '../../i18n/index.js';
import { EARLY_STABILITY_NOTE, RELEASE_NOTE_TEXTS, STABILITY_NOTE } from '../../i18n/messages/update-notes.js';
import { ABOUT_TEXTS } from '../../i18n/messages/update.js';
import AppModal from '../../layout/AppModal.vue';
import { accountCommonApi } from '../account-cloud.js';
import AboutTsy from './AboutTsy.vue';
import { FIRST_VERSION, RELEASE_NOTES } from './release-notes.js';

let gateway: StandinGateway;
/**
 * Wrappers are collected here so that they are unmounted after each test, even when an assertion
 * throws halfway.
 */
const mounted: VueWrapper<any>[] = [];

beforeAll(async () => {
  gateway = await startStandinGateway('about@example.com');
  (globalThis as { desktopApi?: unknown }).desktopApi = gateway.desktop.api;
  // The dialogs are mounted on their own here, so their texts have to be merged into the shared
  // i18n instance first.
  mergeMessageModules(pageI18n, messageModules);
});

afterAll(async () => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  await gateway?.close();
});

afterEach(() => {
  // Taking the wrappers out of the array while looping leaves it empty for the next test. The
  // locale is shared too and goes back to English.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  setLocale('en-US');
});

async function until(check: () => boolean): Promise<void> {
  // Up to 300 polls of 10 ms, about three seconds, before the assertion decides.
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

function show<T>(component: T, props: Record<string, unknown>): VueWrapper<any> {
  // The store has to be active before the component mounts, since a component's setup may already
  // ask for it.
  setActivePinia(createPinia());
  const wrapper = mount(component as never, { props: props as never, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * The counts include the shared closing note, so a version with 1, such as 3.3.1, has that note
 * and nothing of its own.
 */
const versionCounts: Array<[string, number]> = [
  ['3.5.0', 3], ['3.4.0', 4], ['3.3.1', 1], ['3.3.0', 9], ['3.2.1', 1], ['3.2.0', 3], ['2.13.0', 3], ['2.12.0', 1],
  ['2.11.0', 10], ['2.10.1', 2], ['2.10.0', 9], ['2.9.0', 5], ['2.8.1', 1], ['2.8.0', 8], ['2.7.2', 3], ['2.7.0', 9],
  ['2.6.3', 4], ['2.6.0', 7], ['2.5.3', 1], ['2.5.0', 8], ['2.4.0', 6], ['2.3.0', 12], ['2.2.0', 2], ['2.1.0', 4], ['2.0.0', 19],
];

describe('release notes', () => {
  it('list every version newest first with its number of notes, each closing with its shared note', () => {
    // Comparing pairs in sequence checks the order of the versions together with their counts.
    expect(RELEASE_NOTES.map((r) => [r.version, r.notes.length])).toEqual(versionCounts);
    // These four close with the early wording and all the others with the later one. The version
    // passed to `expect` names the failing entry.
    const early = ['2.3.0', '2.2.0', '2.1.0', '2.0.0'];
    for (const { version, notes } of RELEASE_NOTES) {
      expect(notes.at(-1), version).toBe(early.includes(version) ? EARLY_STABILITY_NOTE[0] : STABILITY_NOTE[0]);
      // other notes name the area they change
      for (const note of notes.slice(0, -1)) expect(note, version).toMatch(/^[A-Z][\w &-]+: \S/);
    }
    // The closing note is cut off before the search for duplicates, because it repeats from
    // version to version by design.
    const own = RELEASE_NOTES.flatMap((r) => r.notes.slice(0, -1));
    expect(new Set(own).size).toBe(own.length);
  });

  it('have English, Chinese and Japanese texts for every label and note, English equal to the key', () => {
    const tables = messageModules.find((m) => m.name === 'update')!.messages;
    // The first item of each text tuple is the English wording, which doubles as the lookup key.
    const keys = [...ABOUT_TEXTS.map(([en]) => en), ...RELEASE_NOTE_TEXTS.flatMap(([, notes]) => notes.map(([en]) => en))];
    for (const key of keys) {
      expect(tables['en-US'][key], key).toBe(key);
      for (const locale of ['zh-CN', 'ja-JP'] as const) expect(String(tables[locale][key] ?? '').trim(), `${locale} ${key}`).not.toBe('');
    }
    // Equal key lists also catch an entry that exists in one language only and is absent from the
    // lists above. Sorting makes the order in the tables irrelevant.
    expect(Object.keys(tables['zh-CN']).sort()).toEqual(Object.keys(tables['en-US']).sort());
    expect(Object.keys(tables['ja-JP']).sort()).toEqual(Object.keys(tables['en-US']).sort());
    // A separate instance is used, so the locale of the shared one is left alone.
    const i18n = createPageI18n('zh-CN');
    mergeMessageModules(i18n, messageModules);
    expect(createI18nScope(i18n)('update').t(STABILITY_NOTE[0])).toBe(STABILITY_NOTE[1]);
  });
});

describe('about dialog', () => {
  it('shows the complete version and numbers the notes from 1 in each section', async () => {
    // The handler gives the beta suffix only when asked for the complete version, so seeing
    // `3.5.0-beta.2` proves that the dialog passes the flag.
    gateway.desktop.handle('app:version', (arg) => ((arg as { isComplete?: boolean })?.isComplete ? '3.5.0-beta.2' : '3.5.0'));
    show(AboutTsy, { showAboutTSY: true });
    await until(() => document.body.textContent!.includes('Current Version: v3.5.0-beta.2'));
    const sections = [...document.querySelectorAll('[data-version]')];
    expect(sections.map((s) => s.getAttribute('data-version'))).toEqual(versionCounts.map(([v]) => v));
    for (const section of sections) {
      // A note without a leading number gives NaN, which matches no expected position and fails
      // the comparison below.
      const numbers = [...section.querySelectorAll('[data-role="release-note"]')].map((n) => Number(/^(\d+)\. /.exec(n.textContent!)?.[1]));
      // The expected list is built from the positions: three notes must read 1, 2, 3, and a count
      // running on from the previous section would fail.
      expect(numbers).toEqual(numbers.map((_, i) => i + 1));
    }
    const first = document.querySelector(`[data-version="${FIRST_VERSION}"]`)!;
    expect(first.querySelector('h4')!.textContent).toBe('2.0.0 Updates:');
    const lines = [...first.children].map((c) => c.textContent!.trim());
    // Child 0 is the heading, so the welcome line comes straight after it and the closing line is
    // the last child.
    expect(lines[1]).toBe('Welcome to Tessary Studio');
    expect(lines.at(-1)).toBe('Looking forward to receiving your valuable feedback and making Tessary Studio better with you.');
    expect(document.querySelector('[data-version="3.5.0"]')!.textContent).not.toContain('Welcome to Tessary Studio');
    // The gateway is shared by the tests, so this test's handler is replaced before the next one
    // runs.
    gateway.desktop.handle('app:version', () => '1.4.2');
  });

  it('without a version ends the line with ": v", and reads in Japanese', async () => {
    gateway.desktop.handle('app:version', () => Promise.reject(new Error('no version')));
    setLocale('ja-JP');
    show(AboutTsy, { showAboutTSY: true });
    await flushPromises();
    expect(document.querySelector('[data-role="about-version"]')!.textContent).toBe('現在のバージョン: v');
    // The indexes walk to the newest version, its list of notes, the first note and then its
    // Japanese text, which is third after English and Chinese.
    expect(document.body.textContent).toContain(`1. ${RELEASE_NOTE_TEXTS[0]![1][0]![2]}`);
    gateway.desktop.handle('app:version', () => '1.4.2');
  });
});

describe('companion app dialog', () => {
  // Made with the library's default options, so the data URLs match the dialog's exactly only if
  // it encodes the same text in the same way.
  const qr = (text: string) => QRCode.toDataURL(text);
  const pictures = () => ['android', 'ios'].map((os) => (document.querySelector(`[data-role="qr-${os}"]`) as HTMLImageElement).getAttribute('src'));

  it.each([
    ['zh-CN', 'downloadUrl'],
    ['en-US', 'downloadUrlEn'],
    ['ja-JP', 'downloadUrlEn'],
  ] as const)('in %s shows the QR codes of the %s addresses', async (locale, field) => {
    setLocale(locale);
    gateway.requests.splice(0);
    show(AppModal, { showDownLoad: true });
    // The dialog's request is awaited before the test makes its own call, which goes to the same
    // address and could otherwise be taken for it.
    await until(() => gateway.requests.some((r) => r.path.endsWith('/getAppDownloadUrls') && r.method === 'GET'));
    const { data } = await accountCommonApi().getAppDownloadUrls();
    const expected = await Promise.all([qr(data.android[field]), qr(data.ios[field])]);
    // Android is compared with Android and iOS with iOS, so swapped pictures fail.
    await until(() => pictures()[0] === expected[0] && pictures()[1] === expected[1]);
  });

  it('asks again at every opening', async () => {
    gateway.requests.splice(0);
    const wrapper = show(AppModal, { showDownLoad: true });
    // Waits for the first picture before closing, so the first request has been answered when the
    // dialog opens again.
    await until(() => pictures()[0] !== '' && pictures()[0] !== null);
    await wrapper.setProps({ showDownLoad: false });
    await wrapper.setProps({ showDownLoad: true });
    // One request for each of the two openings; an answer kept from the first would leave the
    // count at 1.
    await until(() => gateway.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/getAppDownloadUrls')).length === 2);
  });

  it('a failed request shows its message and stays loading', async () => {
    // Without the area setting the request fails with the message looked for below, so no server
    // error has to be staged.
    gateway.desktop.settings.delete('area');
    try {
      show(AppModal, { showDownLoad: true });
      await until(() => document.body.textContent!.includes('area is not defined'));
      expect(document.querySelector('[data-role="app-modal"]')!.getAttribute('aria-busy')).toBe('true');
    } finally {
      // Restored even when an assertion fails, as the settings belong to the shared gateway.
      gateway.desktop.settings.set('area', 'CN');
    }
  });
});
