// The truss planner in Chromium with software WebGL: a model over its support's connect
// lattice, a hovered connect point previewed as a braced tower in the scene, and the click's
// rods merged into the support's data text with every rod on a listed connect point.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';

let served: FixturePage;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  served = await openFixturePage({ entry: 'tests/e2e/fixtures/truss-planner.ts' });
  page = served.page;
  await fixtureReady(page, served.url, errors);
});

afterAll(() => served?.close());

const fixture = <T>(name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as any).fixture[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

describe('truss planner in the scene', () => {
  it('judges the lattice in idle slices, previews a tower for a hovered point, and merges its click', async () => {
    const pass = await fixture<{ judged: number; ok: number; reports: number }>('feasibility');
    // 5 × 5 columns of five layers above the base
    expect(pass.judged).toBe(125);
    expect(pass.ok).toBeGreaterThan(0);
    expect(pass.reports).toBeGreaterThanOrEqual(1);
    expect(await fixture<number>('green')).toBe(0);

    // a connect point above the contact point is refused and draws nothing
    const high = await fixture<{ result: { success: boolean }; rods: number; green: number }>('hover', 2, 2, 4, 6);
    expect(high.result.success).toBe(false);
    expect(high.green).toBe(0);

    const hover = await fixture<{ result: { success: boolean; message: string }; rods: number; green: number }>('hover', 2, 2, 4, 12);
    expect(hover.result).toEqual({ success: true, message: '当前连接点可生成支撑架' });
    expect(hover.rods).toBeGreaterThan(10);
    expect(hover.green).toBeGreaterThan(200);

    const merged = await fixture<{ parsed: boolean; rods: number; added: number; missing: string[]; danglingChildren: string[]; kept: boolean; green: number }>('click');
    expect(merged.parsed).toBe(true);
    expect(merged.kept).toBe(true);
    expect(merged.rods).toBe(1 + merged.added);
    expect(merged.missing).toEqual([]);
    expect(merged.danglingChildren).toEqual([]);
    // the preview is gone once the tower is handed over
    expect(merged.green).toBe(0);
    expect(await fixture('click')).toBeNull();
    expect(errors).toEqual([]);
  });
});
