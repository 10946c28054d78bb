// The colour model SDK in Chromium (software WebGL 2): mesh payloads added through the SDK
// draw on the page thread and in the render worker (with its test stand-ins), and the
// model-bounds worker answers what the page computes, on a cross-origin isolated page (shared
// buffers) and on a plain one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';

/**
 * The first two headers make the page cross-origin isolated, which browsers require before a page
 * may share memory with its workers.
 */
const ISOLATION = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp', 'cross-origin-resource-policy': 'same-origin' };
const pages: FixturePage[] = [];
const errors: string[] = [];

/**
 * Gives back a caller bound to the page it opened, so the plain and the isolated page can be used
 * side by side.
 */
async function open(headers?: Record<string, string>) {
  const fixturePage = await openFixturePage({ entry: 'tests/e2e/fixtures/colour-sdk.ts', vite: true, headers });
  // Listed before the wait for readiness, so a page whose fixture never gets ready is still closed
  // at the end.
  pages.push(fixturePage);
  await fixtureReady(fixturePage.page, fixturePage.url, errors);
  return <T = Record<string, any>>(name: string) => fixturePage.page.evaluate((n) => (window as any).fixture[n](), name) as Promise<T>;
}

let plain: Awaited<ReturnType<typeof open>>;
beforeAll(async () => {
  plain = await open();
}, 60000);
afterAll(async () => {
  for (const p of pages) await p.close();
});

describe('payloads drawn through the SDK', () => {
  it('on the page thread: the STL box in the model grey, the textured box in its picture red', async () => {
    const r = await plain('pageThread');
    expect(r.mode).toBe('webgl');
    // Counted before a model is added: neither colour occurs in the empty scene, so the later
    // counts come from the models.
    expect([r.empty.red, r.empty.grey]).toEqual([0, 0]);
    // A partial match: further fields in the result are allowed, but the two id lists must be
    // equal.
    expect(r.added.result).toMatchObject({ createdModelIds: ['stl', 'nbm'], skippedModelIds: [] });
    expect(r.added.runtimes).toEqual(['stl-box', 'nbm-box']);
    expect(r.frame.grey).toBeGreaterThan(1500);
    expect(r.frame.red).toBeGreaterThan(1500);
    expect(r.added.log).toEqual(['loaded stl', 'loaded nbm']);
  }, 30000);

  it('in the render worker, each "model:load:loaded" after the worker reported that copy drawn', async () => {
    const r = await plain('workerMode');
    expect(r.mode).toBe('offscreen');
    expect([r.empty.red, r.empty.grey]).toEqual([0, 0]);
    expect(r.frame.grey).toBeGreaterThan(1500);
    expect(r.frame.red).toBeGreaterThan(1500);
    const log: string[] = r.added.log;
    // The log mixes "drawn" and "loaded" entries, so the order of loading is read from the
    // filtered list.
    expect(log.filter((l) => l.startsWith('loaded'))).toEqual(['loaded stl', 'loaded nbm']);
    for (const id of ['stl', 'nbm']) expect(log.indexOf(`drawn ${id}`)).toBeLessThan(log.indexOf(`loaded ${id}`));
  }, 30000);
});

describe('the model-bounds worker', () => {
  it('answers what the page computes, with transferred buffers on a plain page', async () => {
    // Without isolation the buffers are transferred instead of shared, and the answer must still
    // equal the page's own.
    expect(await plain('bounds')).toEqual({ isolated: false, mode: 'transferable', same: true, last: null, count: 41 });
  });

  it('and with shared buffers on a cross-origin isolated page', async () => {
    // Isolation is settled by the headers a document arrives with, so this case needs a page of
    // its own and a longer time limit.
    const isolated = await open(ISOLATION);
    expect(await isolated('bounds')).toEqual({ isolated: true, mode: 'shared', same: true, last: null, count: 41 });
  }, 60000);
});
