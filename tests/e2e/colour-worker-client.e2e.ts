// The render-worker client in Chromium (software WebGL 2) on a real module worker: a canvas
// handed over as an offscreen canvas, start → ready with the camera, a model whose posted
// buffers leave the page, a PNG drawn in the worker, and raycasts that are always answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';
import { ROOT } from './harness.js';

let fixturePage: FixturePage;
/**
 * One array for the whole run: it is handed over once at setup and compared with an empty list
 * only in the last test, so an error recorded during an earlier case fails there.
 */
const errors: string[] = [];

// The page is opened once and the cases run in written order on it, so what one case leaves in the
// page is still there for the next.
beforeAll(async () => {
  fixturePage = await openFixturePage({ entry: 'tests/e2e/fixtures/colour-worker-client.ts', vite: true, folders: { '/hdr/': join(ROOT, 'hdr') } });
  await fixtureReady(fixturePage.page, fixturePage.url, errors);
});

afterAll(async () => {
  // Teardown also runs when setup failed, and then there is no page to close.
  await fixturePage?.close();
});

/**
 * The callback runs in the browser and cannot see this module's variables, so name and arguments
 * travel as one serialisable tuple.
 */
const fixture = <T>(name: string, ...args: unknown[]) =>
  fixturePage.page.evaluate(([n, a]) => (window as any).fixture[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

describe('the render-worker client on a module worker', () => {
  it('boots the worker, hands it the canvas and readies it with its camera', async () => {
    const started = await fixture<Record<string, any>>('start');
    expect(started).toMatchObject({ booted: true, ok: true, state: 'ready', capabilities: { offscreenCanvas: true, webgl2: true }, proxyId: 0 });
    expect(started.camera.position).toHaveLength(3);
    expect(started.camera.quaternion).toHaveLength(4);
    expect(started.camera.zoom).toBe(1);
  });

  it('moves a model to the worker: the posted buffers leave the page, its own geometry stays, loaded then bvh-ready', async () => {
    const added = await fixture<Record<string, any>>('addModel');
    expect(added.type).toBe('model:add');
    // The count comes first because "every" also passes on an empty list; a transferred buffer
    // reads zero bytes on the sending side.
    expect(added.detached.length).toBeGreaterThanOrEqual(3);
    expect(added.detached.every((n: number) => n === 0)).toBe(true);
    // Four vertices for each of six faces give 24, times three coordinates is 72; two triangles
    // per face give 36 indices.
    expect(added.pagePositions).toBe(24 * 3);
    expect(added.pageIndex).toBe(36);
    expect(added.order).toEqual(['loaded:true', 'bvh-ready:true']);
    expect(added.consumed).toEqual([true, false]);
  });

  it('returns a PNG of the model drawn in the worker, and rejects a screenshot of nobody', async () => {
    const shot = await fixture<Record<string, any>>('screenshot');
    expect(shot.type).toBe('image/png');
    expect(shot.signature).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect([shot.width, shot.height]).toEqual([1024, 1024]);
    // the 20 mm box framed from the front, on a transparent background
    expect(shot.blue).toBeGreaterThan(60 * 60);
    expect(shot.transparent).toBeGreaterThan(320 * 240 * 0.5);
    // The fixture hands the rejection back as its message, so the wording must match exactly.
    expect(await fixture('missingScreenshot')).toBe('[three] Screenshot target objects are unavailable.');
  });

  it('answers every raycast: a hit on the model, a miss beside it, and a worker without a scene', async () => {
    // A hit may carry further fields; the two answers below must match in full.
    expect(await fixture('raycast', 160, 120)).toMatchObject({ selected: true, interactionKind: 'model', uuid: 'model-1', selectionId: 'model-1' });
    expect(await fixture('raycast', 4, 4)).toEqual({ selected: false, hoverCursor: 'default' });
    expect(await fixture('raycastBeforeStart')).toEqual({ booted: true, answer: { selected: false }, state: 'disposed' });
    expect(errors).toEqual([]);
  });
});
