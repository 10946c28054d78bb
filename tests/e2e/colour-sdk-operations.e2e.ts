// The colour model SDK's operations in Chromium (software WebGL 2), on the page thread and in the
// render worker's test stand-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';

let fixturePage: FixturePage;
const errors: string[] = [];
beforeAll(async () => {
  fixturePage = await openFixturePage({ entry: 'tests/e2e/fixtures/colour-sdk-operations.ts', vite: true });
  await fixtureReady(fixturePage.page, fixturePage.url, errors);
}, 60000);
afterAll(async () => {
  await fixturePage?.close();
});

describe('models through colorModelSdkProxy', () => {
  it('adds, moves, re-meshes (and rolls a broken mesh back), screenshots, hides and removes a model', async () => {
    const r = await fixturePage.page.evaluate(() => (window as any).fixture.operations());
    expect(r.added.createdModelIds).toEqual(['box']);
    expect(r.first.grey).toBeGreaterThan(1500);
    expect([r.moved, r.afterMove]).toEqual([[['position']], 130]);
    expect(r.remeshed).toEqual([true]);
    expect(r.textured.red).toBeGreaterThan(1500);
    expect(r.rolledBack).toEqual([false]);
    expect([r.afterRollback.meshId, r.afterRollback.x]).toEqual(['nbm-box', 130]);
    expect(r.afterRollback.red).toBeGreaterThan(1500);
    expect(r.shot.type).toBe('image/png');
    expect(r.shot.size).toBeGreaterThan(0);
    expect([r.hidden.red, r.removed, r.left]).toEqual([0, [true], 0]);
    expect(r.events).toEqual([
      'model:load:loaded box',
      'model:update:animation:start box',
      'model:update:animation:complete box',
      'model:update:complete box',
      'model:update:complete box',
      'model:update:complete box',
      'model:update:complete box',
      'model:delete:start box',
      'model:delete:loaded box',
    ]);
  }, 60000);

  it('in the render worker: moves, takes the transparent ink, hides and removes a model, read in its pictures', async () => {
    const r = await fixturePage.page.evaluate(() => (window as any).fixture.workerOperations());
    expect([r.mode, r.added]).toEqual(['offscreen', ['box']]);
    expect([r.first.grey > 1500, r.first.tinted]).toEqual([true, 0]);
    // the tween reaches the worker as matrix posts, one a step
    expect([r.moved, r.afterMove]).toEqual([[['position']], 130]);
    expect(r.matrixPosts).toBeGreaterThan(5);
    // the transparent ink: the same place now shows the plate through the model, no grey left
    expect([r.inked, r.transparent.ink, r.transparent.x]).toEqual([[['inkType']], 'TRANSPARENT', 130]);
    expect([r.transparent.grey, r.transparent.tinted > 1500]).toEqual([0, true]);
    expect([r.hidden.grey + r.hidden.tinted, r.removed, r.left.grey + r.left.tinted]).toEqual([0, [true], 0]);
  }, 60000);

  it('a support from an STL file follows its owner in XY and yaw and goes with it', async () => {
    const r = await fixturePage.page.evaluate(() => (window as any).fixture.supports());
    expect(r.failures).toEqual([]);
    expect([r.loaded.createdSupportIds, r.loaded.skippedSupportIds]).toEqual([['post'], []]);
    // 10 mm beside the owner at z 0; the owner moved to x 100 and turned a quarter
    expect(r.followed).toEqual({ position: [100, 70, 0], rotationZ: 90, scale: [1, 1, 1] });
    expect([r.removed, r.left]).toEqual([[true], []]);
  }, 60000);
});
