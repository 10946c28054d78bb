// @vitest-environment happy-dom
// The Preferences dialog against the cloud stand-in and the shell's real file channels on a
// temporary folder: the experience programme's void answers, the cache move and the log export.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { NSelect, NSwitch } from 'naive-ui';
import { refuseUserSettingSaves, setUserSetting, userSetting } from '../../../../standins/cloud/seed.js';
import { registerFile } from '../../../../shell/file.js';
import { setHost } from '../../../../shell/host/index.js';
import { RecordingChannels } from '../../../../shell/shell.test-kit.js';
import { startStandinGateway, type StandinGateway } from '../../../common/cloud/standin-gateway.test-kit.js';
import { dialogService } from '../../../common/ui/dialog.js';
import { toastService } from '../../../common/ui/toast.js';
import { accountUserApi } from '../account-cloud.js';
import { NB_LANG, setLocale } from '../../i18n/index.js';
import { useGlobalStore } from '../../stores/global.js';
import { useSliceStore } from '../../stores/slice.js';
import { useUserStore } from '../../stores/user.js';
import { cacheDirUnder } from './cache-move.js';
import { activeSectionAt, sectionTarget } from './section-nav.js';
import LoadingModal from '../../../common/ui/LoadingModal.vue';
import GlobalSetting from './GlobalSetting.vue';

const PLAN = 'USER_EXPERIENCE_PLAN';
const CONFIG_PATH = '/nimbrel-msg-service/api/V1/userConfig/';

let gateway: StandinGateway;
let root: string;
let cache: string;
/**
 * Every wrapper made by `mountSetting`, so that the clean-up can unmount dialogs a failed case
 * left open.
 */
const mounted: VueWrapper<any>[] = [];
/**
 * What the two system dialogs will answer. The handlers read these at call time, so a case sets
 * them just before its click.
 */
let directoryAnswer: { canceled: boolean; filePaths: string[] };
let saveAnswer: { canceled: boolean; filePath?: string };

/**
 * A channel host for the shell's real file handlers. It reports the actual platform and has no
 * window to offer.
 */
class FileHost extends RecordingChannels {
  readonly platform = process.platform;
  firstWindow() {
    return null;
  }
}

beforeAll(async () => {
  gateway = await startStandinGateway('preferences@example.com');
  (globalThis as { desktopApi?: unknown }).desktopApi = gateway.desktop.api;
  const host = new FileHost();
  setHost(host as never);
  registerFile({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined } as never });
  // These page calls are passed on to the shell's own handlers, so copies, zips and moves really
  // happen on disk and fail with real error texts.
  for (const channel of ['file:access', 'file:mkdir', 'file:cp', 'file:readDir', 'file:zip', 'file:mv', 'file:parse']) {
    gateway.desktop.handle(channel, (arg) => host.invoke(channel, arg));
  }
  gateway.desktop.handle('file:openDirectory', () => directoryAnswer);
  gateway.desktop.handle('file:saveDialog', () => saveAnswer);
  // `root` is read on each call, because every case gets a new temporary folder after this handler
  // was installed.
  gateway.desktop.handle('app:logPath', () => join(root, 'logs'));
  // Answers without doing anything; the case checks the recorded call instead of a real restart.
  gateway.desktop.handle('app:relaunch', () => undefined);
  gateway.desktop.handle('app:setApplicationMenu', () => undefined);
});

afterAll(async () => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  await gateway?.close();
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tessary-preferences-'));
  cache = join(root, 'old', 'SlicesCache');
  mkdirSync(join(cache, 'thumbs'), { recursive: true });
  writeFileSync(join(cache, 'Slice-1.zepx'), 'slice bytes');
  writeFileSync(join(cache, 'thumbs', 'a.png'), 'png');
  // The setting must be in place before the dialog is mounted, since the dialog reads the folder
  // once when it is made.
  gateway.desktop.settings.set('slicesCacheDir', cache);
  gateway.desktop.calls.splice(0);
  gateway.requests.splice(0);
  dialogService().destroyAll();
  toastService().destroyAll();
  localStorage.clear();
  setLocale('en-US');
  // Vitest runs a function returned from beforeEach as that case's clean-up, after the test has
  // ended.
  return () => {
    // a failed case must not leave its dialog on the page for the next one
    for (const wrapper of mounted.splice(0)) if (wrapper.vm) wrapper.unmount();
    rmSync(root, { recursive: true, force: true });
  };
});

// the page's cross-origin preflights are the browser's, not the dialog's
const planRequests = () => gateway.requests.filter((r) => r.method !== 'OPTIONS' && r.path.startsWith(CONFIG_PATH));
const channelCalls = (channel: string) => gateway.desktop.calls.filter((c) => c.channel === channel);
const bodyText = () => document.body.textContent ?? '';

/**
 * Polls every 10 ms for up to 300 rounds, about three seconds, then asserts once more so that a
 * timeout shows up as a failed expectation.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/**
 * Sets up a fresh Pinia, fills the stores and only then mounts, so the dialog sees the guest flag
 * and the user from its first render. A guest has no user.
 */
function mountSetting(showSetting = true, guest = false): VueWrapper<any> {
  setActivePinia(createPinia());
  useGlobalStore().guest = guest;
  useUserStore().userInfo = guest ? null : { userCode: gateway.userCode, email: 'preferences@example.com' };
  const wrapper = mount(GlobalSetting, { props: { showSetting }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

/** A control of the dialog, which the modal puts at the end of the page. */
function pageButton(role: string) {
  const el = document.querySelector(`[data-role="${role}"]`) as HTMLElement | null;
  if (!el) throw new Error(`no ${role} on the page`);
  // Shaped like a wrapper's `trigger` so that cases read alike, but it always clicks; the event
  // name is ignored.
  return { trigger: async (_event: 'click') => (el.click(), flushPromises()) };
}

const planSwitch = (wrapper: VueWrapper<any>) => wrapper.findAllComponents(NSwitch).find((s) => s.attributes('data-role') === 'experience-plan')!;

describe('experience programme', () => {
  it('loads the stored consent on opening and saves a toggle; a save answered false reports "Failed" and keeps the switch', async () => {
    // Seeded before mounting, because opening the dialog is what loads the consent.
    setUserSetting(gateway.cloud, gateway.userCode, PLAN, true);
    const wrapper = mountSetting();
    await until(() => planSwitch(wrapper).props('value') === true && planSwitch(wrapper).props('disabled') === false);
    // Exactly one request is expected, so a load repeated on opening would fail here as well.
    expect(planRequests().map((r) => [r.method, Object.fromEntries(r.query)])).toEqual([['GET', { configKey: PLAN, platform: 'tes' }]]);

    // Emitting from the switch stands for the user's toggle and runs the dialog's own handler.
    planSwitch(wrapper).vm.$emit('update:value', false);
    await until(() => planSwitch(wrapper).props('value') === false && !planSwitch(wrapper).props('disabled'));
    expect(userSetting(gateway.cloud, gateway.userCode, PLAN)).toBe(false);
    expect(planRequests().at(-1)!.body).toEqual({ configType: PLAN, configValue: false, platform: 'tes' });

    // The refused save tries to turn the switch on while the stored value is false, so a switch
    // changed too early would be visible at the end.
    refuseUserSettingSaves(gateway.cloud);
    planSwitch(wrapper).vm.$emit('update:value', true);
    await until(() => bodyText().includes('Failed'));
    await until(() => !planSwitch(wrapper).props('disabled'));
    expect(planSwitch(wrapper).props('value')).toBe(false);
  });

  it('in guest mode shows the switch disabled and sends nothing', async () => {
    const wrapper = mountSetting(true, true);
    await flushPromises();
    await new Promise((r) => setTimeout(r, 50));
    expect(planSwitch(wrapper).props('disabled')).toBe(true);
    // The event is emitted past the disabled control on purpose: the handler itself must refuse a
    // guest, not just the look of the switch.
    planSwitch(wrapper).vm.$emit('update:value', true);
    await flushPromises();
    expect(planRequests()).toEqual([]);
  });

  it('drops the answer of a load begun before the dialog was closed and reopened', async () => {
    setUserSetting(gateway.cloud, gateway.userCode, PLAN, true);
    // the stand-in answers the first load at once; the page receives that answer only when let go
    const api = accountUserApi();
    // The original method is kept for the real requests and is put back at the end, since the
    // patched API object is shared with other cases.
    const real = api.getExperiencePlan;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let loads = 0;
    let firstAnswered = false;
    // Load numbers are taken before the first await, so each call knows its own place. Load 1
    // fetches its answer and then holds it back; later loads pass straight through.
    api.getExperiencePlan = async function (this: typeof api) {
      const n = ++loads;
      const answer = await real.call(this);
      if (n === 1) {
        firstAnswered = true;
        await held;
      }
      return answer;
    };
    try {
      const wrapper = mountSetting();
      // The first answer must have been fetched while the consent is still true. Changing the
      // setting sooner could make both loads answer false, and a stale answer would go unnoticed.
      await until(() => firstAnswered);
      await wrapper.setProps({ showSetting: false });
      expect(planSwitch(wrapper).props('disabled')).toBe(true);
      setUserSetting(gateway.cloud, gateway.userCode, PLAN, false);
      await wrapper.setProps({ showSetting: true });
      await until(() => loads === 2 && !planSwitch(wrapper).props('disabled'));
      expect(planSwitch(wrapper).props('value')).toBe(false);
      // Now the old answer, true, arrives after the newer false. If the dialog applied it, the
      // switch would jump back on.
      release();
      await new Promise((r) => setTimeout(r, 30));
      await flushPromises();
      expect(planSwitch(wrapper).props('value')).toBe(false);
      expect(planSwitch(wrapper).props('disabled')).toBe(false);
      } finally {
      api.getExperiencePlan = real;
    }
  });
});

describe('slice cache move', () => {
  const choose = (dir: string) => (directoryAnswer = { canceled: false, filePaths: [dir] });
  const moveButton = (_wrapper: VueWrapper<any>) => pageButton('move-cache');

  it('copies the cache into "SlicesCache" of the chosen folder, keeps the old one, and offers only a restart', async () => {
    const target = join(root, 'new place');
    mkdirSync(target);
    choose(target);
    const wrapper = mountSetting();
    await moveButton(wrapper).trigger('click');
    await until(() => bodyText().includes('The application needs to be restarted after the settings are successfully set.'));
    const moved = join(target, 'SlicesCache');
    expect(gateway.desktop.settings.get('slicesCacheDir')).toBe(moved);
    expect(readFileSync(join(moved, 'thumbs', 'a.png'), 'utf8')).toBe('png');
    // The old folder must be whole after the move: the cache is copied, and until the restart the
    // setting's former place still holds its files.
    expect(readdirSync(cache).sort()).toEqual(['Slice-1.zepx', 'thumbs']);
    expect(readFileSync(join(moved, 'Slice-1.zepx'), 'utf8')).toBe('slice bytes');
    expect(wrapper.emitted('handleClose')).toHaveLength(1);
    // the box keeps the folder read when the dialog was made
    expect((document.querySelector('[data-role="cache-dir"] input') as HTMLInputElement).value).toBe(cache);

    const buttons = [...document.querySelectorAll('.n-dialog button')].map((b) => b.textContent?.trim());
    // With "Restart" as the single button, the user has no cancel choice once the new folder is
    // stored.
    expect(buttons).toEqual(['Restart']);
    (document.querySelector('.n-dialog .n-button') as HTMLElement).click();
    await flushPromises();
    expect(channelCalls('app:relaunch')).toHaveLength(1);
  });

  // The folders are given as functions because `root` does not exist yet when this table is built.
  // Choosing "old" leads back to "old/SlicesCache", the current cache, so that row ends without a
  // message.
  it.each([
    ['the folder that holds the current cache', () => join(root, 'old'), undefined],
    ['a folder without access', () => join(root, 'missing'), 'Directory is not available.'],
  ])('ends without copying for %s', async (_name, pick, toast) => {
    choose(pick());
    const wrapper = mountSetting();
    await moveButton(wrapper).trigger('click');
    if (toast) await until(() => bodyText().includes(toast));
    await flushPromises();
    expect(channelCalls('file:cp')).toEqual([]);
    expect(gateway.desktop.settings.get('slicesCacheDir')).toBe(cache);
    expect(wrapper.emitted('handleClose')).toBeUndefined();
  });

  it.each([
    ['sliceQueue', 'slicing'],
    ['sliceQueue', 'waiting'],
    ['syncQueue', 'syncing'],
    ['syncQueue', 'waiting'],
  ] as const)('is refused while the %s holds a job %s', async (queue, status) => {
    choose(root);
    const wrapper = mountSetting();
    // The job is added after mounting, because `mountSetting` replaces the Pinia and a job queued
    // earlier would sit in a discarded store.
    (useSliceStore()[queue] as unknown[]).push({ status, _stepId: 's1', slicerRecordId: 'r1' });
    await moveButton(wrapper).trigger('click');
    await until(() => bodyText().includes('Slicing or syncing is in progress.'));
    // The refusal comes before the folder dialog opens, so the user is not asked for a folder that
    // would then be turned down.
    expect(channelCalls('file:openDirectory')).toEqual([]);
    expect(channelCalls('file:cp')).toEqual([]);
  });

  it('a failed copy shows the shell\'s message and leaves the setting as it was', async () => {
    // This source folder is never created, while the chosen target exists, so the failure comes
    // from the copy itself and not from the access check.
    gateway.desktop.settings.set('slicesCacheDir', join(root, 'gone'));
    choose(root);
    const wrapper = mountSetting();
    await moveButton(wrapper).trigger('click');
    await until(() => bodyText().includes('ENOENT'));
    expect(gateway.desktop.settings.get('slicesCacheDir')).toBe(join(root, 'gone'));
    // The loading cover must go away on failure too, or it would block the page for good.
    expect(wrapper.findComponent(LoadingModal).props('show')).toBe(false);
  });

  // One separator joins the parts, in the style of the platform: a trailing one is reused, so both
  // "/home/ada/Slices" and "/home/ada/Slices/" give the same result, and the roots "/" and "D:\"
  // do not get a doubled one.
  it.each([
    ['/home/ada/Slices', false, '/home/ada/Slices/SlicesCache'],
    ['/home/ada/Slices/', false, '/home/ada/Slices/SlicesCache'],
    ['/', false, '/SlicesCache'],
    ['D:\\Data', true, 'D:\\Data\\SlicesCache'],
    ['D:\\', true, 'D:\\SlicesCache'],
  ])('the cache under %s (Windows %s) is %s', (chosen, windows, expected) => {
    expect(cacheDirUnder(chosen, windows)).toBe(expected);
  });
});

describe('log export', () => {
  it('zips every log entry and moves the archive to the chosen folder under the chosen name with ".zip"', async () => {
    mkdirSync(join(root, 'logs', 'shell'), { recursive: true });
    writeFileSync(join(root, 'logs', 'main.log'), 'main');
    writeFileSync(join(root, 'logs', 'shell', 'shell.log'), 'shell');
    mkdirSync(join(root, 'out'));
    // A name with another extension is chosen on purpose: "mine.txt" must end up as "mine.zip",
    // with "mine" as the archive's name.
    saveAnswer = { canceled: false, filePath: join(root, 'out', 'mine.txt') };
    const wrapper = mountSetting();
    await pageButton('download-logs').trigger('click');
    await until(() => bodyText().includes('Export successful'));
    expect(readdirSync(join(root, 'out'))).toEqual(['mine.zip']);
    const zip = channelCalls('file:zip')[0]!.arg as { paths: string[]; zipName: string };
    // Only the top-level entries are listed; the folder "shell" stands for the log file inside it.
    expect([...zip.paths].sort()).toEqual(['main.log', 'shell']);
    expect(zip.zipName).toBe('mine');
    // No archive may stay behind among the logs, where the next export would pack it along with
    // them.
    expect(existsSync(join(root, 'logs', 'mine.zip'))).toBe(false);
    expect((channelCalls('file:saveDialog')[0]!.arg as { fileName: string }).fileName).toMatch(/^logs-\d{13}$/);
  });

  it('a failed step shows its message', async () => {
    // The log folder exists but is empty, so there is nothing to zip and the shell refuses. The
    // export must stop there and never reach the move.
    mkdirSync(join(root, 'logs'));
    saveAnswer = { canceled: false, filePath: join(root, 'mine.zip') };
    const wrapper = mountSetting();
    await pageButton('download-logs').trigger('click');
    await until(() => bodyText().includes('file:zip error: paths is empty'));
    expect(channelCalls('file:mv')).toEqual([]);
  });
});

describe('local settings', () => {
  it('write the language, the precision and the slice assets at once', async () => {
    const wrapper = mountSetting();
    const select = (role: string) => wrapper.findAllComponents(NSelect).find((s) => s.attributes('data-role') === role)!;
    select('language').vm.$emit('update:value', 'ja-JP');
    select('precision').vm.$emit('update:value', 'high');
    wrapper.findAllComponents(NSwitch).find((s) => s.attributes('data-role') === 'output-metadata')!.vm.$emit('update:value', true);
    await flushPromises();
    expect(localStorage.getItem(NB_LANG)).toBe('ja-JP');
    // The language goes to the shell as well as to local storage, so that the application menu
    // follows the page.
    expect(channelCalls('app:setApplicationMenu').map((c) => c.arg)).toEqual([{ lang: 'ja-JP' }]);
    expect(gateway.desktop.settings.get('CNCPrecision')).toBe('high');
    expect(gateway.desktop.settings.get('slicesOutputMetadata')).toBe(true);
    setLocale('en-US');
  });
});

describe('section navigation', () => {
  // Distances of the three sections from the top of the scrolled content, in pixels.
  const tops = [0, 300, 900];
  // A section counts as reached one pixel early: 299 already gives entry 1, whose top is 300. At
  // 799.5 the visible end is 1199.5 of 1200, which counts as the bottom and picks the last entry
  // although its top, 900, is not reached. When everything fits, the first entry stays active.
  it.each([
    [0, 400, 1200, 0],
    [299, 400, 1200, 1],
    [301, 400, 1200, 1],
    [700, 400, 1200, 1],
    [799.5, 400, 1200, 2],
    [0, 1200, 1200, 0],
  ])('at %s (visible %s of %s) the active entry is %s', (scrollTop, clientHeight, scrollHeight, active) => {
    expect(activeSectionAt(scrollTop, clientHeight, scrollHeight, tops)).toBe(active);
  });

  // The target is held between 0 and the furthest scroll position. For 900 of 1200 with 400
  // visible that limit is 1200 - 400 = 800. In the last row the limit would be -100, so the result
  // is 0.
  it.each([
    [900, 1200, 400, 800],
    [300, 1200, 400, 300],
    [-5, 1200, 400, 0],
    [300, 300, 400, 0],
  ])('a click on the section at %s of %s (visible %s) scrolls to %s', (top, scrollHeight, clientHeight, expected) => {
    expect(sectionTarget(top, scrollHeight, clientHeight)).toBe(expected);
  });
});
