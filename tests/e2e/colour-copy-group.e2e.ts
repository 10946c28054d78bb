// Copies, the copy preview and groups of the colour model SDK in Chromium (software WebGL 2) on the page thread.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';

let fixturePage: FixturePage;
const errors: string[] = [];
beforeAll(async () => {
  fixturePage = await openFixturePage({ entry: 'tests/e2e/fixtures/colour-copy-group.ts', vite: true });
  await fixtureReady(fixturePage.page, fixturePage.url, errors);
}, 60000);
afterAll(async () => {
  await fixturePage?.close();
});

type Rgb = [number, number, number];
/**
 * True when no channel differs by more than the tolerance, bounds included: by default [100, 100,
 * 100] is near [112, 88, 100], but one channel at 113 makes it false.
 */
const near = (a: Rgb, b: Rgb, tolerance = 12) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

describe('copies onto a preview, and groups', () => {
  it('a three-place preview shows translucent copies; copyModels lands three models there with their supports; grouping keeps every place', async () => {
    // The whole scenario runs in the page in one call, so everything checked below is a record
    // taken along the way, not the page's present state.
    const r = await fixturePage.page.evaluate(() => (window as any).fixture.copies());
    expect(r.supports.createdSupportIds).toEqual(['post']);
    const plate: Rgb = r.before.places[0];
    const model: Rgb = r.before.source;
    // the three places show the plate before, the model's grey is something else
    for (const p of r.before.places) expect(near(p, plate)).toBe(true);
    // A blend of two colours can be more than 20 away from both only if they lie more than 40
    // apart in some channel, which the translucency checks below depend on.
    expect(near(model, plate, 40)).toBe(false);

    // translucent: neither the plate nor the opaque model, the plate's blue showing through
    expect(r.preview).toEqual({ success: true, _id: 'src', instanceCount: 3, hasSupportPreview: true });
    for (const p of r.previewed.places) {
      expect(near(p, plate, 20)).toBe(false);
      expect(near(p, model, 20)).toBe(false);
      expect(p[2] - p[0]).toBeGreaterThan(model[2] - model[0] + 20);
    }
    for (const [i, s] of r.previewed.supports.entries()) expect(near(s, r.before.supports[i], 10)).toBe(false);

    expect([r.copied.success, r.copied.createdModelIds.length, r.copied.createdSupportIds.length, r.previewLeft]).toEqual([true, 3, 3, false]);
    // For x = 100 this expects a copy at [100, 60, 10] with one support at [100, 75, 0]: each
    // support moves with its own model.
    expect(r.copies).toEqual([100, 130, 160].map((x) => ({ at: [x, 60, 10], supports: [[x, 75, 0]] })));
    for (const p of r.after.places) expect(near(p, model)).toBe(true);

    expect([r.grouped.success, r.grouped.childIds.length, r.ungrouped.success]).toEqual([true, 2, true]);
    // Both steps are compared with the same placement, so grouping and ungrouping must each leave
    // the models where they stood.
    expect([r.grouped.inGroup, r.ungrouped.outOfGroup]).toEqual([r.placed, r.placed]);
    expect(r.grouped.groupWorld[0]).toBeCloseTo(70, 3);
    expect([r.grouped.differing, r.ungrouped.differing]).toEqual([0, 0]);
  }, 60000);
});
