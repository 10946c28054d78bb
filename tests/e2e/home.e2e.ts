// Guest mode, the home page, the header and the side navigation in Chromium, with the shell
// and the cloud stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { CloudStandin } from '../../standins/cloud/server.js';
import { SEED_PASSWORD_MD5 as PASSWORD_MD5, seedHomeBanners, seedUser } from '../../standins/cloud/seed.js';
import { configGet, configSet, invoke as call, restartMain, screen, SHOTS, startApp, viewFrames, type AppPage, type AppRun, type ShellRun } from './harness.js';

const NEWS = 'https://example.com/news';

/**
 * These are filled in `beforeAll`, after the `describe` bodies have run, so the helpers below read
 * them when called and not when defined.
 */
let world: AppRun;
let standin: CloudStandin;
let run: ShellRun;
let app: AppPage;
let page: Page;

const setConfig = configSet;
const config = configGet;
/** Reloads the main page so its start-up runs again. */
const restart = (prepare?: (frame: Frame) => Promise<void>) => restartMain(app, prepare);
const invokes = (channel: string) => app.invokes(channel);
/**
 * Reads the toasts of this moment and gives an empty list when there are none; callers that expect
 * one to come poll it.
 */
const toastTexts = (frame: Frame) => frame.$$eval('.nb-toast__text', (els) => els.map((e) => e.textContent ?? ''));
/**
 * Answers a list and not a single name, so two tiles marked active at once would fail a
 * comparison.
 */
const activeTile = (frame: Frame) => frame.$$eval('[data-nav][data-active="true"]', (els) => els.map((e) => e.getAttribute('data-nav')));
/**
 * The ids come in document order, which is how the cases check the sorting; without a recent
 * section the list is empty.
 */
const cardIds = (frame: Frame) => frame.$$eval('[data-role="recent"] [data-project-id]', (els) => els.map((e) => e.getAttribute('data-project-id')));

/**
 * Joins the text of the files at any depth below the run's log folder, so that one search covers
 * them; the result is an empty string while that folder does not exist.
 */
function readLogs(): string {
  const dir = join(run.userData, 'logs');
  if (!existsSync(dir)) return '';
  const out: string[] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else out.push(readFileSync(p, 'utf8'));
    }
  };
  walk(dir);
  return out.join('\n');
}

/** Writes a user's recent-project list straight into the page's local database. */
function seedRecent(frame: Frame, key: string, list: unknown[]) {
  // IndexedDB belongs to the page's origin, so the write has to run inside the frame; `evaluate`
  // waits for the promise and passes on its rejection.
  return frame.evaluate(
    ([k, value]) =>
      new Promise<void>((resolve, reject) => {
        // No version is given, so the database opens as it stands. The page must have made it
        // before: otherwise this call would create an empty one without the object store used
        // below.
        const open = indexedDB.open('Tessery');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('RECENT_OPENED_PROJECTS', 'readwrite');
          // The key is passed beside the value, which IndexedDB accepts just for stores without a
          // key path of their own.
          tx.objectStore('RECENT_OPENED_PROJECTS').put(value, k);
          // Waits for the transaction and not merely for the `put`, so the list is committed
          // before the caller reloads the page. The connection is closed first, since an open one
          // would block a later version upgrade.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, list] as const,
  );
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  world = await startApp({ seed: (cloud) => seedHomeBanners(cloud, [NEWS]) });
  // The parentheses are needed: a statement that begins with a brace would be read as a block.
  ({ run, app } = world);
  page = app.page;
  standin = world.cloud!;
});

// `world` stays undefined when the start failed; `startApp` has then already stopped what it had
// started.
afterAll(() => world?.stop());

describe('guest mode', () => {
  it('enters from the login page: the guest menu, the guest corner of the header, no account buttons', async () => {
    // The settings are written in the old document and read by the start-up of the new one, so the
    // reload has to come after them.
    const frame = await restart(async (f) => {
      await setConfig(f, { area: 'US', 'userInfo.accessToken': '' });
      // a cold start comes up at home; the router must not see the change before the reload
      await f.evaluate(() => history.replaceState(history.state, '', '#/main/home'));
    });
    await screen(frame, 'user-login');
    expect(await frame.$('[data-layout="user"] [data-screen="user-login"]')).not.toBeNull();
    await frame.click('[data-role="agreement"] .n-checkbox');
    await frame.click('[data-role="guest"]');
    await frame.click('.n-dialog .n-button--primary-type');
    await screen(frame, 'guest-project');
    // The dialog leaves with an animation; waiting for its removal keeps it out of the checks and
    // the picture that follow.
    await frame.waitForSelector('.n-dialog', { state: 'detached' });
    // nothing went wrong on the way: the screens shown for a moment at start stay quiet
    expect(await toastTexts(frame)).toEqual([]);
    const layout = await frame.waitForSelector('[data-layout="guest"]');
    expect(await layout.getAttribute('data-selected')).toBe('guest-project');
    expect(await frame.$$eval('[data-guest-menu]', (els) => els.map((e) => e.textContent))).toEqual(['Workspace', 'Slice Files']);
    expect(await frame.$('[data-role="header-guest"]')).not.toBeNull();
    expect(await frame.$('[data-role="header-home"]')).toBeNull();
    expect(await frame.$('[data-role="series-switch"]')).toBeNull();

    // the menu bar is 48 px high right below the 40 px header, the page fills the rest
    const bar = await frame.$eval('.guest-layout__bar', (e) => e.getBoundingClientRect().toJSON());
    const area = await frame.$eval('.guest-layout__page', (e) => e.getBoundingClientRect().toJSON());
    // The page area begins at 40 + 48 = 88 and, in the window's default height of 768, is 768 − 88
    // = 680 high.
    expect([bar.top, bar.height, area.top, area.height]).toEqual([40, 48, 88, 768 - 88]);
    await page.screenshot({ path: join(SHOTS, 'guest-home.png') });

    await frame.click('[data-guest-menu="guest-slice"]');
    await screen(frame, 'guest-slice');
    // `layout` is the element found before the click, so this also needs the guest layout to stay
    // mounted while the page inside it changes.
    await expect.poll(() => layout.getAttribute('data-selected')).toBe('guest-slice');
  });
});

describe('signed in', () => {
  let frame: Frame;
  let userCode: number;
  let token: string;
  const now = Date.now();

  beforeAll(async () => {
    const seeded = seedUser(standin, { email: 'home@example.com', passwordMd5: PASSWORD_MD5, nickName: 'Ada Maker' });
    userCode = seeded.userCode;
    token = seeded.accessToken;
    // Undoes what the guest case left: `guest` goes back to false, and `series` 0 is the p-series,
    // whose list is seeded below.
    const signIn = async (f: Frame) => {
      await setConfig(f, { area: 'US', guest: false, 'userInfo.accessToken': token, series: 0 });
      // Local storage holds strings, so the numeric code is converted before it is handed to the
      // page.
      await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(userCode));
    };
    frame = await restart(signIn);
    await screen(frame, 'main-home');
    // the page's database exists now; give the user three recent projects and start again
    mkdirSync(join(run.userData, 'AppCache', 'L-keep'), { recursive: true });
    // Builds one recent project. Here `storageType` '1' is expected to show the cloud icon and '0'
    // not to, and `openedAt` decides the place in the list. Of the two local ones, just L-keep was
    // given a folder.
    const entry = (projectId: string, name: string, storageType: '0' | '1', openedAt: number) => ({
      projectId,
      name,
      editor: '3d',
      storageType,
      versionNum: '',
      thumbnail: '',
      deviceTypeName: 'Zephlon Palisan 2',
      tankTypeNick: 'Pulsing_Release',
      openedAt,
    });
    // The key joins the user code and the series, so each series has a list of its own. The times
    // lie 1, 2 and 3 seconds back, which gives the order C-1, L-gone, L-keep.
    await seedRecent(frame, `${userCode}:p-series`, [
      entry('C-1', 'Cloud bracket', '1', now - 1000),
      entry('L-gone', 'Deleted locally', '0', now - 2000),
      entry('L-keep', 'Dental arch', '0', now - 3000),
    ]);
    // No `prepare` this time: the sign-in is already stored, and the reload is there to make the
    // page read the seeded list.
    frame = await restart();
    await screen(frame, 'main-home');
  });

  it('shows the greeting, the banners, the tiles and the recent projects, newest first', async () => {
    // the name arrives with the user's record, after the home page is on screen
    await expect.poll(() => frame.textContent('[data-role="user-name"]')).toBe('Ada Maker');
    await frame.waitForSelector('[data-role="banner-carousel"]');
    expect(await frame.$$eval('[data-dot]', (els) => els.length)).toBe(3);
    // `complete` is also true for a picture that failed to load; a natural width above 0 shows
    // that it was decoded.
    await frame.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.banner-carousel__picture')).every((img) => img.complete && img.naturalWidth > 0),
    );
    // A tile is named by its `data-editor` or, where it has none, by the alternative text of its
    // picture.
    expect(await frame.$$eval('[data-role="tiles"] > *', (els) => els.map((e) => e.getAttribute('data-editor') ?? e.querySelector('img')?.alt))).toEqual([
      '3d',
      'LUMB',
      'AI',
    ]);
    await expect.poll(() => frame.textContent('[data-editor="3d"]')).toContain('New Project');
    await expect.poll(() => frame.textContent('[data-role="recent"] h2')).toBe('Recent projects');
    expect(await frame.$('[data-role="mode-switch"]')).toBeNull();
    await expect.poll(() => cardIds(frame)).toEqual(['C-1', 'L-gone', 'L-keep']);
    expect(await frame.$('[data-project-id="C-1"] [data-role="cloud-icon"]')).not.toBeNull();
    expect(await frame.$('[data-project-id="L-keep"] [data-role="cloud-icon"]')).toBeNull();
    expect(await frame.$('[data-project-id="C-1"] [data-role="printer-icon"]')).not.toBeNull();
    expect(await frame.$('[data-project-id="C-1"] [data-role="tank-icon"]')).not.toBeNull();
    expect(await activeTile(frame)).toEqual(['main-home']);

    // layout: 40 px header, 80 px side navigation
    const header = await frame.$eval('[data-role="header"]', (e) => e.getBoundingClientRect().toJSON());
    const sider = await frame.$eval('[data-role="sider"]', (e) => e.getBoundingClientRect().toJSON());
    // The side navigation starts under the header at 40 and takes the remaining 768 − 40 = 728
    // pixels.
    expect([header.height, header.width, sider.top, sider.width, sider.height]).toEqual([40, 1280, 40, 80, 768 - 40]);
    // The page's enter transition must be over, or the picture would catch it half way.
    await frame.waitForFunction(() => !document.querySelector('.main-page-enter-active'));
    await page.screenshot({ path: join(SHOTS, 'home.png') });
  });

  it('a click on a banner with a link asks the shell for a window with it', async () => {
    // The carousel may be on another banner by now; its dot brings the first one forward, and the
    // click waits until that dot is the current one.
    await frame.click('[data-dot="0"]');
    await frame.waitForFunction(() => document.querySelector('[data-dot="0"]')?.classList.contains('is-current'));
    // Limited to the current slide, so that no other element with the same banner number is hit.
    await frame.click('.n-carousel__slide--current [data-banner="0"]');
    // `openApp` records these requests from the window's socket, so the link is checked as sent,
    // without a window having to open.
    await expect.poll(() => app.sent.flatMap((s) => (s.kind === 'window-open' ? [s.url] : []))).toContain(NEWS);
  });

  it('forgets a local project whose folder is gone, and opens one that is there, moving it first', async () => {
    await frame.dblclick('[data-project-id="L-gone"]');
    await expect.poll(() => toastTexts(frame)).toContain('Project data does not exist.');
    await expect.poll(() => cardIds(frame)).toEqual(['C-1', 'L-keep']);
    // The toast and the shortened list have been seen by now, so an empty answer means that the
    // failed opening left no view behind.
    expect(await call(frame, 'view:get-all')).toEqual([]);

    await frame.dblclick('[data-project-id="L-keep"]');
    await expect.poll(() => call(frame, 'view:get-all')).toEqual(['L-keep']);
    // These are the requests as the page sent them; the last is the one for L-keep, as the project
    // without a folder created no view.
    const created = invokes('view:create').map((i) => i.arg as { id: string; url: string; hash: string });
    expect(created.at(-1)).toMatchObject({ id: 'L-keep', url: 'pre-processing-3d' });
    // The address is percent-encoded in the hash's query, so its @ appears as %40.
    expect(created.at(-1)!.hash).toMatch(/^\/project\/L-keep\?guest=false&email=home%40example\.com&/);
    await expect.poll(() => frame.$$eval('[data-tab-id]', (els) => els.map((e) => [e.getAttribute('data-tab-id'), e.textContent]))).toEqual([
      ['L-keep', 'Dental arch'],
    ]);
    // a tab is shown: the series switch gives way
    expect(await frame.$('[data-role="series-switch"]')).toBeNull();
    await page.screenshot({ path: join(SHOTS, 'home-tab.png') });
    await frame.click('[data-role="header-home"]');
    // Going home hides the tab but does not close it: no view is current, yet L-keep stays open,
    // which the next case depends on.
    await expect.poll(() => call(frame, 'view:get-current')).toBeNull();
    // Opening L-keep gave it a newer time than C-1's, so it moves from last to first.
    await expect.poll(() => cardIds(frame)).toEqual(['L-keep', 'C-1']);
  });

  it('refuses to switch series while a tab is open, then switches once it is closed', async () => {
    await frame.click('[data-role="series-switch"]');
    await expect.poll(() => frame.textContent('[data-role="series-switch"]')).toContain('Palisan Series');
    await frame.click('[data-series="m-series"]');
    await frame.click('[data-role="series-confirm"]');
    await expect.poll(() => toastTexts(frame)).toContain('Please close all tabs before switching device series.');
    // A refusal leaves the chooser open and the series unchanged, so the case has to cancel before
    // it can reach the tab again.
    expect(await frame.$('[data-role="series-chooser"]')).not.toBeNull();
    expect(await frame.getAttribute('[data-role="header"]', 'data-series')).toBe('p-series');
    await frame.click('[data-role="series-cancel"]');
    await frame.waitForSelector('[data-role="series-chooser"]', { state: 'detached' });

    await frame.click('[data-tab-id="L-keep"] [data-role="tab-close"]');
    // The shell's list of views and the header's tab are awaited separately, since one can change
    // before the other.
    await expect.poll(() => call(frame, 'view:get-all')).toEqual([]);
    await frame.waitForSelector('[data-tab-id]', { state: 'detached' });

    await frame.click('[data-role="series-switch"]');
    await frame.click('[data-series="m-series"]');
    await frame.click('[data-role="series-confirm"]');
    await frame.waitForSelector('[data-role="series-chooser"]', { state: 'detached' });
    await expect.poll(() => frame.getAttribute('[data-role="header"]', 'data-series')).toBe('m-series');
    // The choice is stored as a number: 1 for the m-series, where the sign-in above wrote 0 for
    // the p-series.
    await expect.poll(() => config(frame, 'series')).toBe(1);
    await expect.poll(() => frame.textContent('[data-role="series-switch"]')).toContain('M Series');
    await expect.poll(() => frame.$$eval('[data-role="tiles"] [data-editor]', (els) => els.map((e) => e.textContent?.trim()))).toEqual([
      '3D Print',
      'UV Print',
    ]);
    // the full-colour series has its own (empty) list, and no help entry in the side navigation
    expect(await frame.$('[data-role="recent"]')).toBeNull();
    expect(await frame.$('[data-role="help-feedback"]')).toBeNull();
    // Both the page that enters and the one that leaves carry transition classes, so both must be
    // gone before the picture.
    await frame.waitForFunction(() => !document.querySelector('.main-page-enter-active, .main-page-leave-active'));
    // clicks above scrolled the page sideways to reach wide elements; show it from its start
    await frame.$eval('[data-role="main-content"]', (e) => e.scrollTo(0, 0));
    await page.screenshot({ path: join(SHOTS, 'home-m-series.png') });

    // Switches back because the remaining cases expect the p-series; the same list in the same
    // order shows that the other series did not touch it.
    await frame.click('[data-role="series-switch"]');
    await frame.click('[data-series="p-series"]');
    await frame.click('[data-role="series-confirm"]');
    await expect.poll(() => frame.getAttribute('[data-role="header"]', 'data-series')).toBe('p-series');
    await expect.poll(() => cardIds(frame)).toEqual(['L-keep', 'C-1']);
    expect(await frame.$('[data-role="help-feedback"]')).not.toBeNull();
  });

  it('opens the community page in a tab, signed on with the token, which no log holds', async () => {
    await frame.click('[data-role="community"]');
    // Just the start of the view's id is fixed, so it is matched by prefix; a count of 1 also
    // rules out a second tab.
    await expect.poll(async () => ((await call(frame, 'view:get-all')) as string[]).filter((id) => id.startsWith('lumb-home-')).length).toBe(1);
    const created = invokes('view:create').at(-1)!.arg as { id: string; url: string };
    const address = new URL(created.url);
    expect(address.origin).toBe(standin.url);
    expect(address.pathname).toBe('/web/community/home');
    expect(address.searchParams.get('token')).toBe(token);
    let greeting = '';
    // The views are searched again on each poll, as the community page may still be loading. A
    // read that fails, for instance because its frame went away, counts as no text, and `greeting`
    // lies outside the callback so that a text once found is kept.
    await expect
      .poll(async () => {
        for (const f of await viewFrames(page)) {
          const text = await f.textContent('[data-role="community-user"]').catch(() => null);
          if (text) greeting = text;
        }
        return greeting;
      })
      .toBe('Signed in as home@example.com');
    await expect.poll(() => frame.textContent('[data-tab-id^="lumb-home-"]')).toBe('Lumbra');
    // The token has just travelled in the view's address, so this is the moment at which a logged
    // address would show it.
    expect(readLogs()).not.toContain(token);
    await frame.click('[data-tab-id^="lumb-home-"] [data-role="tab-close"]');
    await expect.poll(() => call(frame, 'view:get-all')).toEqual([]);
  });

  it('maximises and restores the window on a double click of the drag strip', async () => {
    // Counted from here, so that earlier requests on this channel do not matter.
    const before = invokes('window:maximize').length;
    const state = () => frame.getAttribute('[data-role="header"]', 'data-full-screen');
    await frame.dblclick('[data-role="drag-strip"]');
    await expect.poll(() => invokes('window:maximize').length).toBe(before + 1);
    await expect.poll(state).toBe('true');
    await frame.dblclick('[data-role="drag-strip"]');
    await expect.poll(state).toBe('false');
    await frame.dblclick('[data-role="drag-strip"]');
    await expect.poll(state).toBe('true');
    // Restoring uses the same channel as maximising: three double clicks give three requests, and
    // the window is left maximised.
    expect(invokes('window:maximize').length).toBe(before + 3);
  });

  it('moves through the side navigation, the active tile following redirects', async () => {
    await frame.click('[data-nav="main-projects"]');
    await screen(frame, 'main-projects');
    expect(await activeTile(frame)).toEqual(['main-projects']);
    await frame.click('[data-nav="main-devices"]');
    await screen(frame, 'main-devices');
    expect(await activeTile(frame)).toEqual(['main-devices']);

    // Setting the hash goes through the page's router without a reload. This route ends at the
    // library, so the tile and the final hash are both checked against the target and not the
    // route asked for.
    await frame.evaluate(() => (location.hash = '#/main/slices'));
    await screen(frame, 'main-library');
    await expect.poll(() => activeTile(frame)).toEqual(['main-library']);
    expect(await frame.evaluate(() => location.hash)).toBe('#/main/library');

    // The bare parent route has to end on the home page, with the home tile active.
    await frame.evaluate(() => (location.hash = '#/main'));
    await screen(frame, 'main-home');
    await expect.poll(() => activeTile(frame)).toEqual(['main-home']);

    // the header's devices button goes to the same page
    await frame.click('[data-role="header-devices"]');
    await screen(frame, 'main-devices');
    await expect.poll(() => activeTile(frame)).toEqual(['main-devices']);
  });
});
