// The resin editor's undo history with two guest projects open in two tabs: both keep their
// steps in the one steps store of the pages' browser database, and opening the second project
// (which clears its own history) leaves the first tab's undo working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { invoke, startApp, tabFrame, type AppRun } from './harness.js';
import { applyFirstSetup, exposeServices, inTab, openGuestResinProject } from './resin-tab.js';

let world: AppRun;

/** A second guest project from Home's tile while the first tab stays open; answers its tab. */
async function openAnotherGuestProject(main: Frame, openIds: string[]): Promise<{ tab: Frame; projectId: string }> {
  await main.evaluate(() => (location.hash = '#/main/home'));
  // the open tab's view lies over the home page: the tile is clicked as the page sees it
  await main.waitForSelector('[data-editor="3d"]', { state: 'attached' });
  await main.evaluate(() => (document.querySelector('[data-editor="3d"]') as HTMLElement).click());
  const create = await tabFrame(world.app, '/guest/create');
  await applyFirstSetup(create);
  let projectId = '';
  await expect
    .poll(async () => {
      const ids = (await invoke(main, 'view:get-all')) as string[];
      projectId = ids.find((id) => !id.startsWith('create-') && !openIds.includes(id)) ?? '';
      return projectId;
    }, { timeout: 20000 })
    .not.toBe('');
  const tab = await tabFrame(world.app, `/project/${projectId}`);
  await tab.waitForSelector('[data-screen="workspace"]');
  await exposeServices(tab);
  await expect.poll(() => inTab(tab, (_s, store) => store.pid), { timeout: 20000 }).toBeGreaterThan(0);
  return { tab, projectId };
}

/** The open has finished: its overlay is gone and it cleared the old history and saved the first step. */
const opened = (_s: unknown, store: any) => store.loading === null && store.steps.length > 0;

/** A step saved in the tab at the given work stage; answers the history's keys and position. */
const saveAt = (tab: Frame, stage: string) =>
  inTab(tab, async (services, store, s: string) => {
    store.mainStep = s;
    await services.step.save();
    return { steps: [...store.steps] as string[], stepIndex: store.stepIndex as number };
  }, stage);

/** The keys of the shared steps store. */
const storedKeys = (tab: Frame) =>
  tab.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Tessery');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('STEPS').objectStore('STEPS').getAllKeys();
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result.map(String));
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );

describe('undo history across resin tabs', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('undo in the first tab still works after a second project opened and saved its own steps', async () => {
    const first = await openGuestResinProject(world);
    await expect.poll(() => inTab(first.tab, opened), { timeout: 20000 }).toBe(true);
    await saveAt(first.tab, 'EDIT');
    const mine = await saveAt(first.tab, 'SUPPORT');
    expect(mine.stepIndex).toBeGreaterThanOrEqual(2);
    expect(mine.steps.every((k) => k.startsWith(`${first.projectId}:`))).toBe(true);

    const second = await openAnotherGuestProject(first.main, [first.projectId]);
    await expect.poll(() => inTab(second.tab, opened), { timeout: 20000 }).toBe(true);
    const theirs = await saveAt(second.tab, 'LAYOUT');
    const keys = await storedKeys(second.tab);
    expect(keys).toEqual(expect.arrayContaining([...mine.steps, ...theirs.steps]));

    const undone = await inTab(first.tab, async (services, store) => ({
      result: await services.step.rollback({ stepValue: -1 }),
      mainStep: store.mainStep as string,
      stepIndex: store.stepIndex as number,
    }));
    expect(undone).toEqual({ result: true, mainStep: 'EDIT', stepIndex: mine.stepIndex - 1 });
  });
});
