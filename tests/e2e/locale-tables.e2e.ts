// The main window's message tables in Chromium with the shell and the cloud stand-in: with
// Japanese chosen, saving a shared slice file while the cloud already holds 50 of them opens
// the slice-file limit dialog in Japanese; with Chinese chosen, the series chooser reads Chinese.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedSlicerRecord, seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { issueShare } from '../../standins/cloud/shares.js';
import type { CloudStandin } from '../../standins/cloud/server.js';
import { configSet, restartMain, screen, startApp, type AppRun } from './harness.js';

/**
 * Both tests share this state. Each restart yields a new frame, so main is assigned again and a
 * frame held from before must not be used.
 */
let world: AppRun;
let standin: CloudStandin;
let user: SignIn;
let main: Frame;
let shareCode: string;

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  standin = world.cloud!;
  user = seedUser(standin, { email: 'locales@example.com' });
  // Fills the account to the limit, with names from "cloud 0" to "cloud 49", so saving one more
  // file is what brings up the dialog.
  for (let i = 0; i < 50; i++) {
    seedSlicerRecord(standin, user.userCode, 'P', { slicerName: `cloud ${i}` }, { taskStatus: 'tasked', slicerStorageType: '1', slicerS3fileName: `cloud-${i}.tsl` });
  }
  // The shared file belongs to a second account, so it is not among the first user's 50 and the
  // dialog can be checked for exactly that number of rows.
  const friend = seedUser(standin, { email: 'friend@example.com' });
  const gift = seedSlicerRecord(standin, friend.userCode, 'P', { slicerName: 'Gift' }, { taskStatus: 'tasked', slicerStorageType: '1', slicerS3fileName: 'gift.tsl' });
  shareCode = issueShare(standin.ctx, gift, 'slice').share_code;

  // the language the preferences store, read at the next start
  main = await restartMain(world.app, async (f) => {
    await configSet(f, { area: 'US', 'userInfo.accessToken': user.accessToken });
    // The function runs inside the page and cannot see the test's variables, so the user code and
    // language are passed as arguments, the code as text because local storage holds strings.
    await f.evaluate(([code, lang]) => {
      localStorage.setItem('NB_USER_ID', code!);
      localStorage.setItem('NB_LANG', lang!);
    }, [String(user.userCode), 'ja-JP']);
  });
  await screen(main, 'main-home');
  await main.click('[data-nav="main-projects"]');
  await screen(main, 'main-projects');
});

afterAll(async () => {
  await world?.stop();
});

describe('message tables on screen', () => {
  it('in Japanese, a full cloud of slice files opens the limit dialog in Japanese', async () => {
    // the first of the page's two drop-down buttons: "Import"
    await main.locator('.projects-page__actions [data-role="dropdown-button"]').first().click();
    await main.click('[data-key="share"]');
    const share = main.locator('[data-dialog="share-import"]');
    await share.locator('input').fill(shareCode);
    await share.locator('[data-action="preview"]').click();
    // Save is pressed after the preview has been drawn, that is, once the share code has been
    // looked up.
    await share.locator('[data-share-preview]').waitFor();
    await share.locator('[data-action="save"]').click();

    const limit = main.locator('[data-dialog="slicer-limit"]');
    // count() does not wait, so the first row is awaited before the rows are counted.
    await limit.locator('[data-row]').first().waitFor({ timeout: 20000 });
    expect(await limit.locator('[data-row]').count()).toBe(50);
    expect(await limit.textContent()).toContain('ファイル制限');
    // Line breaks and indentation from the markup become single spaces, so the comparison depends
    // on the wording and not on the layout.
    const sentence = (await limit.locator('.slicer-limit__text').textContent())!.replace(/\s+/g, ' ').trim();
    expect(sentence).toBe(
      'ⓘ クラウド保存スライスファイル 数量上限50個に達しました. スライスを続行する場合は、一部スライスファイルを削除してください。下記リストから削除対象を選択可能',
    );

    await limit.locator('[data-action="confirm"]').click();
    // Confirming opens a further question about deleting the selection. The test stops at its
    // title and leaves it unanswered; the next test restarts the page.
    await expect.poll(() => main.locator('.n-dialog .n-dialog__title').textContent(), { timeout: 10000 }).toContain('選択スライス削除');
  });

  it('in Chinese, the series chooser reads Chinese', async () => {
    main = await restartMain(world.app, async (f) => {
      // Changes just the language. The area, token and user id written in beforeAll are still
      // stored, so the page comes back signed in.
      await f.evaluate((lang) => localStorage.setItem('NB_LANG', lang), 'zh-CN');
    });
    await screen(main, 'main-home');
    await main.click('[data-role="series-switch"]');
    const chooser = main.locator('[data-role="series-chooser"]');
    await chooser.waitFor();
    expect(await main.locator('.nb-modal-series__heading').textContent()).toBe('选择您的设备系列，定制您的工作台。');
    // The dialog's accessible name has to be translated as well as the visible heading, and both
    // carry the same sentence.
    expect(await chooser.getAttribute('aria-label')).toBe('选择您的设备系列，定制您的工作台。');
    const cards = (await chooser.textContent())!;
    for (const series of ['Palisan 系列', 'M 系列']) expect(cards).toContain(series);
    await main.click('[data-role="series-cancel"]');
  });
});
