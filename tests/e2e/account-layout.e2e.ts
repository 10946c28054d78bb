// The account screens in a window of 1280 × 768: the registration form shows that it goes on
// below its scroll area, and the login checkboxes sit on the line of their labels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startCloudStandin, type CloudStandin } from '../../standins/cloud/server.js';
import { closeBrowser, configSet, openApp, reloadPage, startShell, type AppPage, type ShellRun } from './harness.js';

// The tests share one page and run in order: the checkbox test needs the login screen that the
// setup leaves open, and the registration test then clicks away from it without going back.
describe('account screens at 1280 × 768', () => {
  let standin: CloudStandin;
  let run: ShellRun;
  let app: AppPage;
  let frame: Frame;

  beforeAll(async () => {
    standin = await startCloudStandin({ port: 0, dbFile: ':memory:' });
    run = await startShell({ env: { TESSARY_CLOUD_BASE: standin.url } });
    app = await openApp(run, { width: 1280, height: 768 });
    frame = await app.main();
    await configSet(frame, { area: 'US', 'userInfo.accessToken': '' });
    // The reload comes after the settings are written, so the page starts up with the empty token;
    // later steps must use the frame it returns.
    frame = await reloadPage(frame);
    await frame.waitForSelector('[data-screen="user-login"]', { timeout: 20000 });
  });

  afterAll(async () => {
    // Optional calls let the teardown run when the setup failed midway and left some of these
    // unset.
    await app?.context.close();
    await run?.stop();
    await standin?.close();
    await closeBrowser();
  });

  it('centres the login checkboxes on their labels', async () => {
    const offsets = await frame.$$eval('[data-screen="user-login"] .n-checkbox', (boxes) =>
      boxes.map((c) => {
        const box = c.querySelector('.n-checkbox-box')!.getBoundingClientRect();
        // A range over the label's contents measures the text itself, not the label element with
        // its padding.
        const range = document.createRange();
        range.selectNodeContents(c.querySelector('.n-checkbox__label')!);
        const text = range.getBoundingClientRect();
        // Distance between vertical centres: a box from 100 to 116 and text from 101 to 117 give
        // 108 - 109 = -1, which already fails the limit below.
        return (box.top + box.bottom) / 2 - (text.top + text.bottom) / 2;
      }),
    );
    // Without this count, a selector that matches nothing would let the loop pass unchecked.
    expect(offsets).toHaveLength(2);
    for (const offset of offsets) expect(Math.abs(offset)).toBeLessThan(1);
  });

  it('shows a scrollbar and a shadow where the registration form goes on, and room after its last line', async () => {
    await frame.click('[data-role="create-account"]');
    const area = await frame.waitForSelector('.register-page__scroll');
    const state = () =>
      frame.evaluate(() => {
        const wrap = document.querySelector('.register-page__scroll') as HTMLElement;
        const bar = wrap.querySelector('.n-scrollbar-rail--vertical .n-scrollbar-rail__scrollbar') as HTMLElement | null;
        // Pseudo-elements are not in the DOM, so their opacity can only be read through the
        // computed style.
        const shadow = (which: '::before' | '::after') => Number(getComputedStyle(wrap, which).opacity);
        return {
          above: wrap.dataset.moreAbove,
          below: wrap.dataset.moreBelow,
          bar: bar ? Number(getComputedStyle(bar).opacity) > 0 && bar.getBoundingClientRect().height > 0 : false,
          shadowAbove: shadow('::before'),
          shadowBelow: shadow('::after'),
        };
      });
    // the kept height rule leaves the form taller than its area here
    await expect.poll(async () => (await state()).below).toBe('true');
    // Takes the pointer off the place of the last click, so the bar has to show without hovering
    // there.
    await app.page.mouse.move(5, 5);
    // Polling gives a fade time to finish, as only opacities of exactly 0 and 1 match.
    await expect.poll(state).toEqual({ above: 'false', below: 'true', bar: true, shadowAbove: 0, shadowBelow: 1 });

    // The browser clamps this oversized offset to the end of the scroll range.
    await area.evaluate((el) => el.querySelector('.n-scrollbar-container')!.scrollTo(0, 1e6));
    await expect.poll(state).toEqual({ above: 'true', below: 'false', bar: true, shadowAbove: 1, shadowBelow: 0 });
    const room = await area.evaluate((el) => {
      const box = el.querySelector('.n-scrollbar-container')!.getBoundingClientRect();
      const last = el.querySelector('[data-role="sign-in"]')!.getBoundingClientRect();
      return { below: box.bottom - last.bottom };
    });
    expect(room.below).toBeGreaterThanOrEqual(16);
  });
});
