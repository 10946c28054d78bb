// The colour editor's gizmo and press-drag in Chromium on the page thread, driven by Playwright's
// mouse: an X-handle drag moves both selected models, a Z-handle drag on a supported model is
// refused, and a press-drag slides a model with its selection over the plate (in the front view
// along one axis), its support following.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFixture, openReadyFixture, type FixturePage } from './fixture-page.js';

let served: FixturePage;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  served = await openReadyFixture('tests/e2e/fixtures/colour-gizmo.ts', errors);
  page = served.page;
}, 60000);

afterAll(() => served?.close());

/**
 * Reads the page at call time, so it can be defined before the set-up has assigned it.
 */
const fixture = <T>(name: string, ...args: unknown[]) => callFixture<T>(page, name, ...args);
type Positions = Record<'a' | 'b', number[]>;

/**
 * Moves in eight even steps, so the page sees a continuing drag instead of one jump: from x 100 to
 * 160 the pointer stops at 107.5, 115 and so on, and the eighth step lands exactly on the target.
 */
async function drag(from: [number, number], to: [number, number]) {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(from[0] + ((to[0] - from[0]) * i) / 8, from[1] + ((to[1] - from[1]) * i) / 8);
  await page.mouse.up();
}

// The tests share one page and run in order: the first starts the scene, and each later one begins
// with the models where the previous one left them.
describe('colour gizmo and drag on the page thread', () => {
  it('starts with both models, the support, the gizmo and the drag controls', async () => {
    expect(await fixture('start')).toEqual({ supports: ['post'], gizmo: true, drag: true });
    expect(await fixture<Positions>('positions')).toEqual({ a: [60, 60, 15], b: [120, 60, 15] });
  }, 60000);

  it('an X-handle drag moves both selected models by the same offset', async () => {
    expect(await fixture('hold', ['a', 'b'], 'translate')).toEqual({ success: true, _id: 'a' });
    const from = await fixture<[number, number]>('handle', 'X');
    await drag(from, [from[0] + 60, from[1]]);
    const moved = await fixture<Positions>('positions');
    // The distance in the scene for 60 pixels is not fixed here, so it is measured on one model
    // and then demanded of the other. The lower bound rules out a drag that moved nothing.
    const dx = moved.a[0]! - 60;
    expect(dx).toBeGreaterThan(5);
    expect(moved).toEqual({ a: [60 + dx, 60, 15], b: [120 + dx, 60, 15] });
    expect(await fixture('drawn')).toEqual(moved);
    // The whole list is compared, so a second start or end during one drag would fail too.
    expect(await fixture('events')).toEqual(['transform-controls:start a', 'transform-controls:end a']);
    // The support is expected in whole units: a dx of 12.4 gives 142.
    expect(await fixture<number[]>('support')).toEqual([130 + Math.round(dx), 60, 0]);
  });

  it('a Z-handle drag on a supported model is refused', async () => {
    const before = await fixture<Positions>('positions');
    await fixture('hold', ['b'], 'translate');
    const from = await fixture<[number, number]>('handle', 'Z');
    // Page y grows downwards, so this pulls the handle up the screen.
    await drag(from, [from[0], from[1] - 60]);
    expect(await fixture('positions')).toEqual(before);
    // Only the support check is reported, with no start or end, so the refusal comes before a
    // transform begins.
    expect(await fixture('events')).toEqual(['checkModelSupportAxis b']);
  });

  it('a press-drag on a selected model slides it and the selection over the plate', async () => {
    const before = await fixture<Positions>('positions');
    await fixture('hold', ['a', 'b'], null);
    // The two probe points follow from the planned move of (-10, 8). The first, (-22, +20) from
    // the old centre, is (-12, +12) from the new one and becomes covered; the second, (+13, -13),
    // becomes (+23, -21) and is uncovered.
    const [ax, ay] = before.a as [number, number];
    // beyond the far corner the model is about to cover, and inside the corner it is about to leave
    expect([await fixture('seen', ax - 22, ay + 20), await fixture('seen', ax + 13, ay - 13)]).toEqual(['plate', 'model']);
    const from = await fixture<[number, number]>('top', 'a');
    const to = await fixture<[number, number]>('offsetFrom', 'a', -10, 8);
    await drag(from, to);
    const after = await fixture<Positions>('positions');
    const d = [after.a[0]! - before.a[0]!, after.a[1]! - before.a[1]!];
    // Zero digits of precision accepts an error below 0.5, since the pointer target is a screen
    // position.
    expect(d[0]).toBeCloseTo(-10, 0);
    expect(d[1]).toBeCloseTo(8, 0);
    // Adding and subtracting fractions leaves floating-point tails, so the expected position is
    // rounded to two decimals before the exact comparison.
    expect(after.b).toEqual([before.b[0]! + d[0]!, before.b[1]! + d[1]!, 15].map((n) => Math.round(n * 100) / 100));
    expect([after.a[2], after.b[2]]).toEqual([15, 15]);
    expect(await fixture('drawn')).toEqual(after);
    expect([await fixture('seen', ax - 22, ay + 20), await fixture('seen', ax + 13, ay - 13)]).toEqual(['model', 'plate']);
    expect(await fixture('events')).toEqual(['transform-controls:start a', 'transform-controls:end a']);
  });

  it('in the front view a press-drag moves along X only', async () => {
    expect(await fixture('front')).toEqual([90, 0]);
    const before = await fixture<Positions>('positions');
    const from = await fixture<[number, number]>('top', 'a');
    // The pointer goes 40 pixels right and 40 up, from 10 below the projected point to 30 above
    // it. The upward half must have no effect, which the unchanged Y and Z of both models show.
    await drag([from[0], from[1] + 10], [from[0] + 40, from[1] - 30]);
    const after = await fixture<Positions>('positions');
    expect(after.a[0]! - before.a[0]!).toBeGreaterThan(5);
    expect([after.a[1], after.a[2], after.b[1], after.b[2]]).toEqual([before.a[1], 15, before.b[1], 15]);
    // the environment map is not served here; nothing else may fail
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});
