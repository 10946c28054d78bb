// The result dialogs and review modes in Chromium with the shell and the compute stand-in: a
// printability check of an upside-down cup, Optimize, a rotation in the review and Apply (one
// undo step more) or Discard (the entry state back); a block of two shells split into two
// models through the split review.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { dropStl, idOf, inTab, names, openDrawnGuestProject, untilIdle } from './resin-tab.js';

type V = [number, number, number];
/**
 * Each pair is a minimum corner and a size, not two corners: [0, 8, 0] with [10, 2, 10] spans y
 * from 8 to 10. The boxes' triangles are simply put one after another in a single STL, with no
 * union, so faces inside overlapping walls stay.
 */
const boxes = (...list: Array<[V, V]>) => [...binaryStl(list.flatMap(([min, size]) => boxTriangles(min, size)))];
// four walls round a 6 × 6 cavity open at the bottom, under a 2 mm cap
const CUP = boxes([[0, 0, 0], [10, 2, 10]], [[0, 8, 0], [10, 2, 10]], [[0, 0, 0], [2, 10, 10]], [[8, 0, 0], [2, 10, 10]], [[0, 0, 8], [10, 10, 2]]);
/**
 * The boxes span x 0 to 8 and 20 to 26, so a 12 mm gap keeps them separate shells.
 */
const TWO_SHELLS = boxes([[0, 0, 0], [8, 8, 8]], [[20, 0, 0], [6, 6, 6]]);

let world: AppRun;
/**
 * The first test opens this tab and the second goes on in it, with the cup and the cube still
 * there, so the second cannot run alone.
 */
let tab: Frame;

const history = () => inTab(tab, (_s, store) => ({ steps: [...store.steps] as string[], index: store.stepIndex as number, mode: store.mode as string }));
/** The history once the drops' own steps are all saved: the same on two looks a second apart. */
async function settledHistory(): Promise<Awaited<ReturnType<typeof history>>> {
  // Each look returns new objects, so the looks are compared as JSON text.
  let last = JSON.stringify(await history());
  for (let i = 0; i < 30; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = await history();
    // Two equal looks are not enough: the index must also stand at the end of the list. After 30
    // rounds without both, the helper throws with the last history it saw.
    if (JSON.stringify(now) === last && now.index === now.steps.length) return now;
    last = JSON.stringify(now);
  }
  throw new Error(`the history never settled: ${last}`);
}
const matrixOf = (id: string) => inTab(tab, (_s, store, m: string) => [...store.partsList.find((p: any) => p._id === m).matrix] as number[], id);

/** Runs the check on the model and opens its dialog as a click on the result icon does. */
async function printabilityDialog(id: string): Promise<void> {
  // The id must be that of "cup #0", because the wait below looks for that name's status and not
  // for the id.
  await inTab(tab, (s, _store, m: string) => s.preprocess.printability(m), id);
  await expect.poll(() => names(tab), { timeout: 60000 }).toContainEqual(['cup #0', 'printability_result']);
  await inTab(tab, (_s, store, m: string) => {
    // The result is looked up only after the status has changed, and its value is set before the
    // modal flag so that the dialog opens with its data in place.
    store.printabilityOptions.value = store.printabilityResult.find((r: any) => r._modelId === m).value;
    store.printability = m;
    store.printabilityModal = true;
  }, id);
  await tab.waitForSelector('[data-dialog="printability"] [data-item="downcup"]');
}

/** Optimize, then a rotation by the Rotate tool of the review, saved as the gizmo saves it. */
async function reviewWithRotation(id: string): Promise<void> {
  await tab.click('[data-dialog="printability"] [data-action="optimize"]');
  await tab.waitForSelector('[data-panel="left-printability"]');
  // The review counts its steps afresh: it starts with one, and the saved rotation makes it 2.
  // Waiting for the 1 keeps the rotation from being saved into the history from before the review.
  await expect.poll(() => inTab(tab, (_s, store) => store.steps.length === store.stepIndex && store.stepIndex === 1), { timeout: 20000 }).toBe(true);
  await tab.click('[data-panel="left-printability"] [data-tool="rotate"]');
  await expect.poll(() => inTab(tab, (_s, store) => [store.transformMode, store.toolCollapsed]), { timeout: 10000 }).toEqual(['rotate', 'rotate']);
  await inTab(tab, async (s, store, m: string) => {
    const matrix = [...store.partsList.find((p: any) => p._id === m).matrix];
    // a quarter turn about z
    const [a, b, c, d] = [matrix[0], matrix[1], matrix[4], matrix[5]];
    // The matrix is stored by columns, so the x column takes the old y column and the y column the
    // negated old x column: 1, 0, 0, 1 becomes 0, 1, -1, 0. The translation in elements 12 to 14
    // stays, so the model turns about its own origin. Elements 2 and 6 are left alone, which is
    // right only while they are zero.
    [matrix[0], matrix[1], matrix[4], matrix[5]] = [c, d, -a, -b];
    // The transform is awaited before the save, so the step records the turned matrix.
    await s.part.updateTransform([{ _id: m, matrix }]);
    await s.step.save();
  }, id);
  await expect.poll(async () => (await history()).index, { timeout: 10000 }).toBe(2);
}

describe('result reviews', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('Printability → Optimize → Rotate → Apply leaves one undo step more; Discard restores the entry state', async () => {
    ({ tab } = await openDrawnGuestProject(world));
    await dropStl(tab, 'cup.stl', CUP);
    await dropStl(tab, 'cube.stl', boxes([[0, 0, 0], [10, 10, 10]]));
    await expect.poll(() => names(tab), { timeout: 30000 }).toEqual([['cup #0', 'loaded'], ['cube #0', 'loaded']]);
    await untilIdle(tab);
    const id = await idOf(tab, 'cup #0');

    // The drops may still be saving steps, and a list read too early would break the comparison
    // after Apply.
    const before = await settledHistory();
    await printabilityDialog(id);
    await reviewWithRotation(id);
    await tab.click('[data-panel="left-printability"] [data-action="apply"]');
    await expect.poll(async () => (await history()).mode, { timeout: 20000 }).toBe('default');
    const applied = await settledHistory();
    // However many steps the review took, Apply adds one: the old list must be an untouched
    // prefix, and the index must stand at the new end.
    expect(applied.steps.slice(0, -1)).toEqual(before.steps);
    expect([applied.steps.length, applied.index]).toEqual([before.steps.length + 1, before.steps.length + 1]);
    expect(await inTab(tab, (_s, store) => store.partsList.map((p: any) => p.visible !== false))).toEqual([true, true]);

    await untilIdle(tab);
    // This is read after Apply, so it already contains the first quarter turn. The second review
    // adds another, and Discard has to take back that one alone.
    const entry = await matrixOf(id);
    await printabilityDialog(id);
    await reviewWithRotation(id);
    await tab.click('[data-panel="left-printability"] [data-action="discard"]');
    await expect.poll(async () => (await history()).mode, { timeout: 20000 }).toBe('default');
    await expect.poll(() => matrixOf(id), { timeout: 20000 }).toEqual(entry);
    const discarded = await history();
    // This holds when the discarded list begins with all the applied steps; further steps after
    // them are allowed, but none may be lost or changed.
    expect(discarded.steps).toEqual(applied.steps.concat(discarded.steps.slice(applied.steps.length)));
    expect(discarded.index).toBe(discarded.steps.length);
  });

  it('a model of two shells becomes two models through the split review', async () => {
    await untilIdle(tab);
    await dropStl(tab, 'pair.stl', TWO_SHELLS);
    await expect.poll(() => names(tab), { timeout: 30000 }).toContainEqual(['pair #0', 'loaded']);
    await untilIdle(tab);
    const id = await idOf(tab, 'pair #0');
    // The pair itself is left out of the count, so with the cup and the cube this is 2, and the
    // final list must have 4 models.
    const others = (await names(tab)).length - 1;
    await inTab(tab, (s, _store, m: string) => s.preprocess.split(m), id);
    await expect.poll(() => names(tab), { timeout: 60000 }).toContainEqual(['pair #0', 'split_result']);
    await inTab(tab, (_s, store, m: string) => {
      store.split = m;
      store.splitDefaultModal = true;
    }, id);
    await tab.waitForSelector('[data-dialog="split"] [data-item="shells"]');
    expect(await tab.textContent('[data-dialog="split"] [data-item="shells"]')).toContain('2');
    await tab.click('[data-dialog="split"] [data-action="continue"]');
    // Being in the document is enough here; the panel need not be visible.
    await tab.waitForSelector('[data-panel="left-split"]', { state: 'attached' });
    await expect.poll(() => inTab(tab, (_s, store) => store.mode), { timeout: 10000 }).toBe('split');
    const sizes = await tab.$$eval('[data-panel="split-result"] tbody tr', (rows) => rows.map((r) => r.textContent));
    // Only the "@" and the digit after it are compared, so the rest of a row's text is free to
    // change; a row without them gives undefined and fails.
    expect(sizes.map((t) => /@\d/.exec(t ?? '')?.[0])).toEqual(['@1', '@2']);
    await tab.click('[data-panel="left-split"] [data-piece="confirm"] [data-action="confirm"]');
    // nothing ticked: the review stays
    await expect.poll(() => inTab(tab, (_s, store) => store.mode)).toBe('split');
    // Ticking one of the two shells is enough: the ticked one and the remainder make the two
    // models expected below.
    await tab.click('[data-panel="split-result"] tbody tr:first-child .n-checkbox');
    await tab.click('[data-panel="left-split"] [data-piece="confirm"] [data-action="confirm"]');
    await expect.poll(() => inTab(tab, (_s, store) => store.mode), { timeout: 10000 }).toBe('default');
    await expect
      .poll(async () => (await names(tab)).filter(([n, status]) => n.startsWith('pair') && status === 'loaded').length, { timeout: 60000 })
      .toBe(2);
    expect((await names(tab)).length).toBe(others + 2);
    // The count alone would not show that the original was replaced, so its name must be gone as
    // well.
    expect((await names(tab)).some(([n]) => n === 'pair #0')).toBe(false);
  });
});
