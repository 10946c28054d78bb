// The left tool bar's automatic tools in Chromium with the shell, the compute stand-in and the
// cloud stand-in: Auto-Support for a guest (local package) and a signed-in user, Auto Layout and
// Orient by key, and Smart Support behind its consent and AI package gates.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { writeAiClassifyPackage } from '../../standins/compute/ai-classify-package.test-kit.js';
import { writeAiSupportPackage } from '../../standins/compute/ai-packages.test-kit.js';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { seedUser, SEED_PASSWORD_MD5 } from '../../standins/cloud/seed.js';
import { configSet, startApp, type AppRun } from './harness.js';
import { idOf, importFiles, inTab, openGuestResinProject, openSignedInResinProject, recordToasts, scratchWithStls, toastShown, untilIdle } from './resin-tab.js';

/**
 * Shared by both groups, which run one after the other: each starts its own app before its test
 * and stops it afterwards.
 */
let world: AppRun;

const work = scratchWithStls('tessary-auto-tools-e2e-', {
  'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]),
  'block.stl': boxTriangles([0, 0, 0], [12, 8, 6]),
  // lying long: its smallest projection is when it stands
  'rod.stl': boxTriangles([0, 0, 0], [30, 5, 5]),
});

/**
 * Clears the whole selection before setting the new one, since the tools act on whatever is
 * selected and a leftover model would be supported or turned too.
 */
const select = (tab: Frame, ids: string[]) =>
  inTab(tab, (s, store, list: string[]) => {
    s.part.updateSelected(store._modelIds, false);
    s.part.updateSelected(list, true);
  }, ids);

/** A key press in the tab's own window, as a user's with the editor focused. */
async function press(tab: Frame, key: string): Promise<void> {
  // A focused input would take the key as text, hence the blur. The keyboard belongs to the whole
  // page, so the tab's own window must have the focus to receive the key.
  await tab.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    window.focus();
  });
  await tab.page().keyboard.press(key);
}

/**
 * One entry per support record, sorted so that the order of completion does not matter. A model
 * supported twice would appear twice and fail the comparisons.
 */
const supportOwners = (tab: Frame) => inTab(tab, (_s, store) => store.supports.filter((x: any) => x.type === 'support').map((x: any) => x.owner as string).sort());
const statuses = (tab: Frame) => inTab(tab, (_s, store) => store.partsList.map((p: any) => p.status as string));
const stepCount = (tab: Frame) => inTab(tab, (_s, store) => store.steps.length as number);

/**
 * Imports one file after another and returns the ids in the order of the names. The lookup drops
 * the extension: "cube.stl" is found as "cube #0".
 */
async function importAll(tab: Frame, files: string[]): Promise<string[]> {
  for (const f of files) expect(await importFiles(tab, [join(work(), f)])).toBe(true);
  await untilIdle(tab);
  return Promise.all(files.map((f) => idOf(tab, `${f.replace('.stl', '')} #0`)));
}

describe('automatic tools, guest', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('Auto-Support by I from the local package, Auto Layout by L, and Orient by O', async () => {
    const { tab } = await openGuestResinProject(world);
    const [cube, block, rod] = await importAll(tab, ['cube.stl', 'block.stl', 'rod.stl']);

    // I opens Auto-Support in the SUPPORT step; its Generate supports the selection
    await select(tab, [cube!]);
    await press(tab, 'i');
    await tab.waitForSelector('[data-tool-panel="auto-support"] [data-panel="support"]');
    expect(await inTab(tab, (_s, store) => [store.mainStep, store.toolCollapsed])).toEqual(['SUPPORT', 'auto-support']);
    // A guest does not get the Smart Support tool; the signed-in test below clicks the same
    // button.
    expect(await tab.isVisible('[data-tool="ai-support"]')).toBe(false);
    await tab.click('[data-action="support-generate"]');
    await expect.poll(() => supportOwners(tab), { timeout: 60000 }).toEqual([cube]);
    await untilIdle(tab);
    // Closes the tool and waits until the store agrees, so that the next key starts with no tool
    // open.
    await press(tab, 'Escape');
    await expect.poll(() => inTab(tab, (_s, store) => store.toolCollapsed)).toBe('');

    // L shows the layout panel; the three models, moved off the plate, come back onto it
    await inTab(tab, (s, store) => s.part.updateTransform(store.partsList.map((p: any, i: number) => ({ _id: p._id, matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 900 + 40 * i, 900, 0, 1] }))), undefined);
    // The matrices above are identities with the translation in elements 12 to 14, which puts the
    // three models at x = 900, 940 and 980 with y = 900.
    await inTab(tab, (s) => s.part.updateMatrix());
    await press(tab, 'l');
    await tab.waitForSelector('[data-panel="auto-layout"]');
    await tab.click('[data-action="auto-layout"]');
    await expect.poll(() => statuses(tab), { timeout: 60000 }).toEqual(['loaded', 'loaded', 'loaded']);
    // Asks the viewer which models belong to the first plate, because a loaded status alone does
    // not tell where a model stands.
    const onPlate = await inTab(tab, (_s, store) => store.viewOperate.checkPlatformIdAscription(store.platformList[0]._id, true).map((m: any) => m._modelId as string).sort());
    expect(onPlate).toEqual([cube, block, rod].sort());

    // O opens Orient; "Minimize projection area" stands the rod up
    await select(tab, [rod!]);
    // Kept from before the tool runs, as the reference for the comparison at the end.
    const before = await inTab(tab, (_s, store, id: string) => store.nbProjectPartInfos.find((p: any) => p._id === id).matrix as number[], rod!);
    await press(tab, 'o');
    await tab.waitForSelector('[data-panel="auto-orient"]');
    expect(await tab.isVisible('[data-goal="99"]')).toBe(false);
    await tab.click('[data-goal="5"]');
    await tab.click('[data-action="orient-confirm"]');
    await expect.poll(() => statuses(tab), { timeout: 60000 }).toEqual(['loaded', 'loaded', 'loaded']);
    const after = await inTab(tab, (_s, store, id: string) => store.nbProjectPartInfos.find((p: any) => p._id === id).matrix as number[], rod!);
    // Compares the first 12 elements, which hold the rotation, and leaves out the translation, so
    // a rod that was merely moved would fail. Lying down it covers 30 * 5 = 150, standing up 5 * 5
    // = 25.
    expect(after.slice(0, 12)).not.toEqual(before.slice(0, 12));
  }, 240_000);
});

describe('automatic tools, signed in', () => {
  beforeAll(async () => {
    world = await startApp({ cloud: {} });
  });
  afterAll(() => world?.stop());

  it('Generate supports two models with one undo step; Smart Support asks consent, then the AI packages, then runs its stages', async () => {
    const user = seedUser(world.cloud!, { email: 'supports@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    const { main, tab } = await openSignedInResinProject(world, user, 'supports@example.com');
    const [cube, block] = await importAll(tab, ['cube.stl', 'block.stl']);

    await select(tab, [cube!, block!]);
    await press(tab, 'i');
    await tab.waitForSelector('[data-panel="support"] [data-panel="support-scaffold"]');
    // Counted after the panel has opened, so that any step recorded up to then is not attributed
    // to Generate.
    const steps = await stepCount(tab);
    await tab.click('[data-action="support-generate"]');
    await expect.poll(() => supportOwners(tab), { timeout: 60000 }).toEqual([cube, block].sort());
    await untilIdle(tab);
    // Two models were supported, yet the history may grow by one entry only, so that a single undo
    // takes back the whole run.
    await expect.poll(() => stepCount(tab)).toBe(steps + 1);
    // The data field is a JSON string and has to be parsed before its keys can be checked.
    const data = await inTab(tab, (_s, store) => store.supports.map((x: any) => Object.keys(JSON.parse(x.data))));
    for (const keys of data) expect(keys).toEqual(expect.arrayContaining(['commonParameter']));

    // Smart Support: the consent first, then the missing AI packages stop it with the download prompt
    const [rod] = await importAll(tab, ['rod.stl']);
    await select(tab, [rod!]);
    // the import went back to the EDIT step: I returns to SUPPORT
    await press(tab, 'i');
    await tab.click('[data-tool="ai-support"]');
    await tab.waitForSelector('[data-panel="support-ai"]');
    await tab.click('[data-action="smart-support-generate"]');
    await tab.waitForSelector('[data-dialog="ai-consent"]');
    await tab.click('[data-action="ai-consent-agree"]');
    const prompt = tab.locator('.n-dialog', { hasText: 'System prompt' });
    await prompt.waitFor();
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    // The rod is selected but must have no supports yet, because the run stopped at the download
    // prompt.
    expect(await supportOwners(tab)).toEqual([cube, block].sort());
    // A cancelled run must leave no AI job and no queued process behind, or the second attempt
    // below would not start from a clean state.
    expect(await inTab(tab, (_s, store) => [store.loadingAI, store.processQueue.length])).toEqual([null, 0]);

    // with the packages the run shows its stages and ends with supports
    await configSet(main, {
      'AIModels.classify.dir': writeAiClassifyPackage(join(work(), 'ai-classify')),
      'AIModels.support.dir': writeAiSupportPackage(join(work(), 'ai-support')),
    });
    // Writing the folders to the configuration is paired with setting the ready flags by hand. The
    // spread keeps the flags of the other models.
    await inTab(tab, (_s, store) => {
      store.aiModelsReady = { ...store.aiModelsReady, classify: true, support: true };
    });
    // The consent was given above, so this time the progress dialog is expected directly.
    await tab.click('[data-action="smart-support-generate"]');
    await tab.waitForSelector('[data-dialog="ai-progress"]');
    await expect.poll(() => supportOwners(tab), { timeout: 60000 }).toEqual([cube, block, rod].sort());
    // Waited for separately from the supports, because the dialog can reach its completed state
    // later than they appear in the store.
    await tab.waitForSelector('[data-dialog="ai-progress"][data-state="completed"]', { timeout: 30000 });
    expect(await tab.locator('[data-dialog="ai-progress"] li').count()).toBeGreaterThan(2);
    await tab.click('[data-action="ai-done"]');
    // The store's AI entry has to be empty again after Done before the next tool is used.
    await expect.poll(() => inTab(tab, (_s, store) => store.loadingAI)).toBeNull();

    // "Delete ALL Supports" asks first, then removes the selected models' supports
    await untilIdle(tab);
    // Recording starts before the click, as a toast may be gone again by the time the test looks
    // for it.
    await recordToasts(tab);
    // The tool works on the selected models, so all three are selected; the empty owner list at
    // the end depends on it.
    await inTab(tab, (s, _store, ids: string[]) => s.part.updateSelected(ids, true), [cube, block, rod]);
    await tab.click('[data-tool="remove-support-all"]');
    const ask = tab.locator('.n-dialog', { hasText: 'Sure to delete all supports of the selected model(s)?' });
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Confirm' }).click();
    await toastShown(tab, 'All supports removed.');
    await expect.poll(() => supportOwners(tab), { timeout: 20000 }).toEqual([]);
  }, 240_000);
});
