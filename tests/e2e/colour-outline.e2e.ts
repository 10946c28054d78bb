// The selection and collision outline in Chromium (software WebGL 2): rings drawn over unlit
// squares seen from above, counted by colour: white for the selection, red for collisions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';

let fixturePage: FixturePage;
/**
 * Handed to fixtureReady, and read by the last case, which therefore has to stay last to cover the
 * others.
 */
const errors: string[] = [];
/**
 * Calls a function of the page's `window.fixture` by name. Arguments and results cross between
 * processes, so they must be plain data.
 */
const fixture = <T = any>(name: string, ...args: unknown[]) => fixturePage.page.evaluate(([n, a]) => (window as any).fixture[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

beforeAll(async () => {
  fixturePage = await openFixturePage({ entry: 'tests/e2e/fixtures/colour-outline.ts', vite: true });
  await fixtureReady(fixturePage.page, fixturePage.url, errors);
}, 60000);
afterAll(async () => {
  await fixturePage?.close();
});

// a 20 × 20 square with a 2-pixel ring: (24² − 20²) pixels
const RING_2 = 24 * 24 - 20 * 20;

describe('the outline', () => {
  it('the same list again (after trimming and repeats) rebuilds nothing', async () => {
    const r = await fixture('sameListTwice');
    // 576 − 400 = 176 white pixels, corners included.
    expect(r.first.white).toBe(RING_2);
    expect(r.second).toEqual(r.first);
    expect(r.rebuilds).toBe(1);
  });

  it('a model both selected and colliding is ringed once, in red; the other selected one in white', async () => {
    // 176 pixels of each colour: a second, white ring on the colliding model would raise white
    // above that.
    expect(await fixture('selectedAndColliding')).toMatchObject({ red: RING_2, white: RING_2 });
  });

  it('a selected group with a colliding child: only the child has a ring', async () => {
    expect(await fixture('groupWithCollidingChild')).toMatchObject({ red: RING_2, white: 0 });
  });

  // Widths come out as whole pixels from 1 to 6 here: 0 still gives 1, 2.5 goes up to 3 and 9 is
  // held at 6.
  it.each([
    [0, 1],
    [2.5, 3],
    [9, 6],
  ])('thickness %s draws a ring %s pixels wide', async (thickness, width) => {
    expect(await fixture('thickness', thickness)).toBe(width);
  });

  it('opacity 0, hidden models and hidden instances draw no ring', async () => {
    const r = await fixture('nothingDrawn');
    // Both colours are counted, so a ring in the wrong colour fails too.
    expect([r.transparent.white, r.transparent.red, r.hidden.white, r.hidden.red]).toEqual([0, 0, 0, 0]);
  });

  it('tokens ring only their instances, although the others show the same model in the selection map', async () => {
    const r = await fixture('tokens');
    expect(r.one.white).toBe(RING_2);
    // 3 × 176 = 528, which also needs the three rings not to overlap.
    expect(r.all.white).toBe(3 * RING_2);
  });

  it('parts clipped away by the slice make no ring', async () => {
    const r = await fixture('clipped');
    // Above zero first, since a ring missing altogether would pass the upper limit.
    expect(r.cut.white).toBeGreaterThan(0);
    expect(r.cut.white).toBeLessThan(r.whole.white * 0.75);
  });

  it('after a lost and restored context the rings come back without new ids', async () => {
    const r = await fixture('contextLostAndBack');
    expect(r.before.red).toBe(RING_2);
    // The same count as before the loss: the ring is neither missing nor partly drawn.
    expect(r.after.red).toBe(RING_2);
  }, 20000);

  it('the page logged no error', () => {
    expect(errors).toEqual([]);
  });
});
