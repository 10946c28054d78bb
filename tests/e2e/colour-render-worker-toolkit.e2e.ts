// The render worker in Chromium as it loads the colour toolkit: the gizmo and drag managers'
// selection listeners are the only handlers on its scene bus, and no model SDK, scene facade or
// view cube comes into being, also once its document shim is in place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFixture, fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';

let fixturePage: FixturePage;
const errors: string[] = [];

beforeAll(async () => {
  fixturePage = await openFixturePage({ entry: 'tests/e2e/fixtures/colour-render-worker-toolkit-page.ts', vite: true });
  await fixtureReady(fixturePage.page, fixturePage.url, errors);
}, 60000);

afterAll(async () => {
  await fixturePage?.close();
});

describe('the render worker after load', () => {
  it('holds the toolkit idle: eight bus handlers, an empty SDK slot, no facade and no view cube', async () => {
    const { report, errors: workerErrors } = await callFixture<{ report: Record<string, any>; errors: unknown[] }>(fixturePage.page, 'probe');
    const idle = { busHandlers: 8, sdkCreated: false, facadeCreated: false, viewCube: false, markFacade: false };
    expect(report).toEqual({ loaded: idle, afterShim: idle, hasDocument: true, hasWindow: false });
    expect([workerErrors, errors]).toEqual([[], []]);
  }, 60000);
});
