// The AI consent gate in Chromium with the shell and the cloud stand-in: a failed save keeps the
// dialog open, a second agreement is stored in the cloud, and the next AI feature asks nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { failUserSettingSaves, seedUser, SEED_PASSWORD_MD5, userSetting } from '../../standins/cloud/seed.js';
import { startApp, type AppRun } from './harness.js';
import { agreeToAiAndMeetDownloadPrompt, idOf, importFiles, inTab, openSignedInResinProject, recordToasts, scratchWithStls, untilIdle } from './resin-tab.js';

let world: AppRun;
const work = scratchWithStls('tessary-ai-consent-e2e-', { 'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]) });

async function press(tab: Frame, key: string): Promise<void> {
  await tab.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    window.focus();
  });
  await tab.page().keyboard.press(key);
}

describe('AI consent gate, signed in', () => {
  beforeAll(async () => {
    world = await startApp({ cloud: {} });
  });
  afterAll(() => world?.stop());

  it('a failed save keeps the dialog, agreeing again stores "USER_EXPERIENCE_PLAN" and the next request asks nothing', async () => {
    const user = seedUser(world.cloud!, { email: 'consent@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    const { tab } = await openSignedInResinProject(world, user, 'consent@example.com');
    expect(await importFiles(tab, [join(work(), 'cube.stl')])).toBe(true);
    await untilIdle(tab);
    const cube = await idOf(tab, 'cube #0');
    await inTab(tab, (s, _store, id: string) => s.part.updateSelected([id], true), cube);
    await recordToasts(tab);

    await press(tab, 'i');
    await tab.click('[data-tool="ai-support"]');
    await tab.waitForSelector('[data-panel="support-ai"]');
    await tab.click('[data-action="smart-support-generate"]');
    const consent = tab.locator('[data-dialog="ai-consent"]');
    await consent.waitFor();
    expect(await consent.textContent()).toContain('Core Asset Security: ');

    failUserSettingSaves(world.cloud!);
    await tab.click('[data-action="ai-consent-agree"]');
    // the cloud's failure shows as an error toast, in the service message of its code
    const toasts = () => tab.evaluate(() => [...((window as unknown as { __seenToasts?: string[] }).__seenToasts ?? [])]);
    await expect.poll(toasts, { timeout: 30000 }).toHaveLength(1);
    expect(await consent.isVisible()).toBe(true);
    expect(userSetting(world.cloud!, user.userCode, 'USER_EXPERIENCE_PLAN')).toBeUndefined();

    // past the consent, the missing AI packages stop the run with the download prompt
    await agreeToAiAndMeetDownloadPrompt(tab, '[data-action="smart-support-generate"]');
    expect(userSetting(world.cloud!, user.userCode, 'USER_EXPERIENCE_PLAN')).toBe(true);
  }, 180_000);
});
