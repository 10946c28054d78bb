// The support presets row in Chromium against the cloud stand-in: a preset saved there is kept
// for the user and listed again, and applying it brings its settings back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser } from '../../standins/cloud/seed.js';
import { startCloudStandin, type CloudStandin } from '../../standins/cloud/server.js';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';

let cloud: CloudStandin;
let served: FixturePage;
let page: Page;
let userCode: number;
const errors: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and the in-memory database starts empty and vanishes
  // on close.
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  const user = seedUser(cloud, { email: 'presets@example.com' });
  userCode = user.userCode;
  served = await openFixturePage({ entry: 'tests/e2e/fixtures/support-presets.ts', vue: true, vueFlags: true });
  page = served.page;
  // The cloud address and the token travel in the query string, so the reload later in the test
  // keeps them.
  await fixtureReady(page, `${served.url}?cloud=${encodeURIComponent(cloud.url)}&token=${encodeURIComponent(user.accessToken)}`, errors);
}, 60000);

afterAll(async () => {
  await served?.close();
  await cloud?.close();
});

/**
 * Returns the raw text, so the double space in the preset's name survives the comparison.
 */
const presetNames = () => page.locator('.nb-presets__name').allTextContents();

describe('support presets in Chromium', () => {
  it('saves the settings as a preset, lists it again, and applies it after a change', async () => {
    await page.click('[data-action="save-preset"]');
    const name = page.locator('[data-field="preset-name"] input');
    await expect.poll(() => name.inputValue()).toBe('Customized Preset');
    // The two spaces are deliberate: the name must be stored and listed unchanged.
    await name.fill('Fine  details');
    await page.click('[data-action="confirm-preset"]');
    await page.getByText('Save Successful.').waitFor();

    const stored = cloud.db.prepare('SELECT param_name, param_type, record FROM param_presets WHERE user_code = ?').all(userCode) as Array<{ param_name: string; param_type: string; record: string }>;
    expect(stored.map((r) => [r.param_name, r.param_type])).toEqual([['Fine  details', 'support']]);
    expect(JSON.parse(stored[0]!.record)).toMatchObject({ appVersion: '1.4.2', deviceTypeName: 'Zephlon Palisan 2', supportParam: { scaffoldParam: { diameter: 0.8 } } });

    // Reloading discards the settings and lists held in the page's memory, so the preset has to be
    // loaded anew.
    await page.reload();
    await page.waitForFunction(() => (window as any).fixture?.ready());
    await page.click('.nb-support-presets__list');
    await expect.poll(presetNames).toEqual(['Recommended Preset', 'Fine  details']);

    // The preset was saved with 0.8. Moving to 1.5 first makes the final 0.8 proof that applying
    // it worked.
    await page.evaluate(() => (window as any).fixture.setDiameter(1.5));
    // Leaves out the recommended preset, so exactly one button matches, as the click requires.
    await page.locator('[data-preset]:not([data-preset="recommended"]) button[aria-label="Apply"]').click();
    await page.getByText('Application Successful.').waitFor();
    expect((await page.evaluate(() => (window as any).fixture.support())).scaffoldParam.diameter).toBe(0.8);
    expect(errors).toEqual([]);
  }, 60000);
});
