// The transform gizmo and the hub's gizmo handling on a real canvas in Chromium, driven by
// Playwright's mouse: the move arrow ends its gesture with "transformMouseUp", a rotate drag
// shows the dashed ring and the angle label only while it runs, and a supported model's "Z"
// arrow is refused.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';

let served: FixturePage;
let page: Page;
/**
 * Shared by every case and never cleared here. Only the last case asserts that it is empty, so an
 * error gathered during an earlier case shows up there.
 */
const errors: string[] = [];

beforeAll(async () => {
  served = await openFixturePage({ entry: 'tests/e2e/fixtures/gizmo.ts', vueFlags: true });
  page = served.page;
  await page.setViewportSize({ width: 500, height: 500 });
  await fixtureReady(page, served.url, errors);
});

// The optional call covers a setup that failed before the page opened: `served` is then still
// undefined, and a throw here would add noise to the real error.
afterAll(() => served?.close());

/**
 * Playwright's evaluate passes one serialisable argument, so name and argument list travel as one
 * tuple and are unpacked in the page. T is a cast; nothing checks the returned shape.
 */
const fixture = <T>(name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as any).fixture[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

interface Info {
  axis: string | null;
  position: number[];
  rotationZ: number;
  emitted: string[];
  refusals: unknown[];
  ends: unknown[][];
  ring: boolean;
  rotateHandles: boolean;
  label: { text: string; shown: boolean } | null;
}
const info = () => fixture<Info>('info');

/**
 * `during` runs after the last move with the button still held, so it sees the state in
 * mid-gesture. At least one point is needed, as the first is where the press happens.
 */
async function drag(points: Array<[number, number]>, during?: () => Promise<void>) {
  const [first, ...rest] = points;
  await page.mouse.move(first[0], first[1]);
  await page.mouse.down();
  for (const [x, y] of rest) await page.mouse.move(x, y, { steps: 2 });
  await during?.();
  await page.mouse.up();
}

describe('transform gizmo in Chromium', () => {
  it('moves along the X arrow and ends with "transformMouseUp"', async () => {
    // The exact match on `ends` below needs that list to hold nothing from another case.
    await fixture('set', 'translate', false);
    const start = await fixture<[number, number]>('axisPoint', 'x', 0.4);
    await page.mouse.move(start[0], start[1]);
    // Hovering alone must pick the axis. Checked before the press, so a missed arrow fails here
    // and not as a drag that moved nothing.
    expect((await info()).axis).toBe('X');
    await drag([start, [start[0] + 40, start[1] - 10], [start[0] + 80, start[1] - 20]]);
    const after = await info();
    expect(after.position[0]).toBeGreaterThan(0.5);
    expect(after.position.slice(1)).toEqual([0, 0]);
    expect(after.ends).toEqual([['transformMouseUp', 'translate', ['A']]]);
    expect(after.emitted).toContain('changeModel');
  });

  it('shows the dashed ring and the angle label during a rotate drag and hides them at release', async () => {
    await fixture('set', 'rotate', false);
    const points: Array<[number, number]> = [];
    // Ten points from 45 to 135 degrees, a 90 degree sweep, so the bounds of 20 below leave wide
    // room.
    for (let deg = 45; deg <= 135; deg += 10) points.push(await fixture<[number, number]>('ringPoint', deg));
    let during: Info | undefined;
    await drag(points, async () => {
      during = await info();
    });
    expect(during).toMatchObject({ axis: 'Z', ring: true, rotateHandles: false, label: { shown: true } });
    // One decimal and no sign: "90.0°" matches, "-90.0°" does not.
    expect(during!.label!.text).toMatch(/^\d+\.\d°$/);
    expect(Number.parseFloat(during!.label!.text)).toBeGreaterThan(20);
    await expect.poll(() => page.locator('.transform-angle-label').isVisible()).toBe(false);
    const after = await info();
    expect(after).toMatchObject({ ring: false, rotateHandles: true, label: { shown: false } });
    expect(after.rotationZ).toBeGreaterThan(20);
    expect(after.ends).toEqual([['transformMouseUp', 'rotate', ['A']]]);
  });

  it('refuses the Z arrow of a supported model', async () => {
    await fixture('set', 'translate', true);
    const start = await fixture<[number, number]>('axisPoint', 'z', 0.4);
    await drag([start, [start[0], start[1] - 40], [start[0], start[1] - 80]]);
    const after = await info();
    // The drag sends four move events (two legs of two steps), yet exactly one refusal is
    // expected.
    expect(after.refusals).toEqual([{ state: true, _modelId: 'A' }]);
    expect(after.position).toEqual([0, 0, 0]);
    expect(after.ends).toEqual([]);
    expect(errors).toEqual([]);
  });
});
