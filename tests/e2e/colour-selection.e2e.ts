// The colour viewport's pointer interaction in Chromium on the page thread, driven by
// Playwright's mouse and keyboard over two boxes and three instanced copies: click, Ctrl and
// Shift-box selection, right-click menus, the hover cursor, a label placed in two clicks (read
// back in pixels at the picked point) and face picking.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFixture, openReadyFixture, type FixturePage } from './fixture-page.js';

/**
 * One page serves the whole file, and selection and view carry over from test to test, so the
 * order of the tests matters.
 */
let served: FixturePage;
let page: Page;
/**
 * Gathered over the whole run and judged once, in the last test.
 */
const errors: string[] = [];

beforeAll(async () => {
  served = await openReadyFixture('tests/e2e/fixtures/colour-selection.ts', errors);
  page = served.page;
}, 60000);

afterAll(() => served?.close());

const fixture = <T>(name: string, ...args: unknown[]) => callFixture<T>(page, name, ...args);
/**
 * Asked for right before use, because a model's place on the screen changes when the view turns.
 */
const where = (id: string) => fixture<[number, number]>('where', id);

/**
 * The modifier is held down as a real key around the click and let go afterwards, so it cannot
 * leak into the next gesture.
 */
async function click(at: [number, number], modifier?: 'Control' | 'Meta' | 'Shift') {
  if (modifier) await page.keyboard.down(modifier);
  await page.mouse.click(at[0], at[1]);
  if (modifier) await page.keyboard.up(modifier);
}

describe('colour viewport selection on the page thread', () => {
  it('starts with the five models among the interaction objects', async () => {
    expect(await fixture('start')).toEqual(['a', 'b', 'c1', 'c2', 'c3']);
  }, 60000);

  it('a click selects a model, a click on an instanced copy selects that copy, empty space clears', async () => {
    await click(await where('a'));
    await click(await where('c2'));
    // Leaves nothing selected, so the next test starts from an empty selection.
    await click(await fixture('empty'));
    // Each list of events holds just what happened since the log was last read, so a test that
    // leaves events unread would upset the one after it.
    expect(await fixture('events')).toEqual(['select a', 'select c2', 'deselect']);
  });

  it('Ctrl clicks add and remove models and copies', async () => {
    await click(await where('a'));
    await click(await where('c3'), 'Control');
    await click(await where('b'), 'Control');
    await click(await where('c3'), 'Control');
    // Traced: a alone, then c3 joins (a,c3), then b joins (a,c3,b), and the second Ctrl click on
    // c3 takes it out (a,b). That removal reports "select b", as b is then the last of those left.
    expect(await fixture('events')).toEqual(['select a', 'select c3', 'objects a,c3', 'select b', 'objects a,c3,b', 'select b', 'objects a,b']);
  });

  it('a Shift drag boxes the three copies, even from on top of one', async () => {
    const [x1, y1] = await where('c1');
    const [x3, y3] = await where('c3');
    // Kept to compare with the view after the drag.
    const view = await fixture('view');
    await page.keyboard.down('Shift');
    // from the lower left of c1 (on it) to the upper right of c3
    const from = [x1 - 10, y1 + 10];
    // Screen y grows downwards, so subtracting 30 puts the end above c3, and adding 10 put the
    // start below the middle of c1.
    const to = [x3 + 30, y3 - 30];
    await page.mouse.move(from[0]!, from[1]!);
    await page.mouse.down();
    // Six even steps instead of one jump, so the page sees a drag with moves in between.
    for (let i = 1; i <= 6; i++) await page.mouse.move(from[0]! + ((to[0]! - from[0]!) * i) / 6, from[1]! + ((to[1]! - from[1]!) * i) / 6);
    // The box element exists only while the button is held: one before the release, none after it.
    expect(await page.locator('.interaction-selection-box').count()).toBe(1);
    await page.mouse.up();
    await page.keyboard.up('Shift');
    expect(await page.locator('.interaction-selection-box').count()).toBe(0);
    // The boxed copies replace a and b, which were still selected from the test before, and one
    // change is reported for all three.
    expect(await fixture('events')).toEqual(['select c3', 'objects c1,c2,c3']);
    // the camera controls never saw the Shift gesture: no pan
    expect(await fixture('view')).toEqual(view);
  });

  it('a right click on a model selects it and opens the menu; on empty space it deselects', async () => {
    await page.mouse.click(...(await where('b')), { button: 'right' });
    await page.mouse.click(...(await fixture<[number, number]>('empty')), { button: 'right' });
    // Empty space yields only the deselection; no second menu event may follow.
    expect(await fixture('events')).toEqual(['select b', 'menu b [1]', 'deselect']);
  });

  it('the cursor shows a pointer over a model only', async () => {
    await page.mouse.move(...(await where('a')));
    // Read before the pointer moves on, since the next move changes the cursor again.
    const over = await fixture('cursor');
    await page.mouse.move(...(await fixture<[number, number]>('empty')));
    expect([over, await fixture('cursor')]).toEqual(['pointer', 'default']);
  });

  it('places a label in two clicks: the first turns the view to the face, the second puts it there', async () => {
    await fixture('labelMode');
    const target = await where('a');
    await page.mouse.move(target[0], target[1]);
    // Reading here also empties the log, so the list further down starts with the prompt being
    // cleared by the first click.
    expect(await fixture('events')).toEqual(['prompt Select the plane to label']);
    await click(target);
    // Gives the turn of the view time to finish; the centre is used as the picked point from here
    // on.
    await page.waitForTimeout(700);
    // the view now faces the picked point, in its middle and closer
    const centre = await fixture<[number, number]>('centre');
    // The colour at the picked point without the label, taken before the second click so the two
    // patches can be compared.
    const before = await fixture<number[]>('patch', ...centre);
    await page.mouse.move(centre[0] + 1, centre[1]);
    await click(centre);
    await page.waitForTimeout(300);
    const after = await fixture<number[]>('patch', ...centre);
    expect(await fixture('events')).toEqual(['prompt null', 'prompt Select the position to label', 'prompt null']);
    // The label belongs to model a, and its position is checked as exact numbers.
    expect(await fixture('labels')).toEqual([['a', [40, 60, 20]]]);
    // Sums the change over the three channels: 12 in each gives 36 and passes, 10 in each gives 30
    // and does not.
    expect(Math.abs(after[0]! - before[0]!) + Math.abs(after[1]! - before[1]!) + Math.abs(after[2]! - before[2]!)).toBeGreaterThan(30);
  });

  it('face picking turns the clicked model over', async () => {
    await fixture('faceMode');
    // Relies on the label test, which left the view facing model a with the picked face in the
    // middle.
    await click(await fixture<[number, number]>('centre'));
    // 3.14 is π to two decimals, a half turn.
    expect(await fixture('events')).toEqual(['underside a 3.14']);
    // Failed resource loads are left out; any other error from the whole run fails here.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});
