// The support workers as the build ships them, run in a resin tab: the edit-point conversion
// answers what the same function answers in Node, and the meshing pool's worker hands its
// buffers over with the volumes and matrices the Node build of its methods gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { supportDataConvert } from '../../shared/support-data-convert.js';
import { supportMeshers } from '../../pages/pre-processing-3d/workers/support-meshers.js';
import { ROOT, startApp, type AppRun } from './harness.js';
import { openGuestResinProject } from './resin-tab.js';

let world: AppRun;
/**
 * Both tests share this tab, which saves creating a second project. It stays null if opening
 * fails, so the next test that needs it tries again.
 */
let opened: Frame | null = null;
/** The guest resin tab, opened by the first test that needs it. */
const resinTab = async () => (opened ??= (await openGuestResinProject(world)).tab);

/**
 * Built files carry a changing part after the name, so the file is looked up by its prefix. The
 * web build has to exist beforehand: without the folder the read throws, and without a match the
 * expectation names the missing worker.
 */
const builtWorker = (prefix: string) => {
  const name = readdirSync(join(ROOT, 'dist-web', 'assets')).find((n) => n.startsWith(`${prefix}-`) && n.endsWith('.js'));
  expect(name, `${prefix} in the build`).toBeDefined();
  return name!;
};

/** One call to a built worker as the page's worker call layer sends it; buffers come back as byte arrays. */
async function callWorker(name: string, method: string, args: unknown[]): Promise<unknown> {
  const tab = await resinTab();
  return tab.evaluate(
    ([file, path, list]) =>
      new Promise<unknown>((resolve, reject) => {
        // The address is resolved against the tab's own page, next to which the build's assets
        // folder lies. Each call gets a fresh worker, so nothing carries over from one method to
        // the next.
        const w = new Worker(new URL(`../assets/${file}`, location.href), { type: 'module' });
        w.onmessage = (e) => {
          // One answer is all that is expected, so the worker is ended as soon as it arrives.
          w.terminate();
          const value = e.data.value;
          // Buffers are turned into number arrays, at whatever depth of nested objects they sit,
          // because the result still has to be carried from the page to Node. Null and plain
          // values pass unchanged.
          const bytes = (v: unknown): unknown =>
            v instanceof ArrayBuffer ? { bytes: Array.from(new Uint8Array(v)) } : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, bytes(x)])) : v;
          // An answer of type `HANDLER` is how a failure inside the method arrives. It is resolved
          // as `failed` and not rejected, so that a test can expect it; only an error event of the
          // worker itself rejects.
          resolve(e.data.type === 'HANDLER' ? { failed: value } : bytes(value));
        };
        w.onerror = (e) => reject(new Error(e.message));
        // Every argument is wrapped singly as a raw value, and the method is named by a path of
        // one step.
        w.postMessage({ id: 'c1', type: 'APPLY', path: [path], argumentList: list.map((value) => ({ type: 'RAW', value })) });
      }),
    [name, method, args] as const,
  );
}

/**
 * Gives a Node buffer the same shape `callWorker` answers, so both sides can be compared directly;
 * null and undefined stay what they are.
 */
const bytesOf = (buffer: ArrayBuffer | null | undefined) => (buffer ? { bytes: Array.from(new Uint8Array(buffer)) } : buffer);

/**
 * `r` and `s` deliberately start from the same x and y, which the conversion test relies on; `s`
 * has no sizes of its own, so the meshing also meets a contact with only an id and its points.
 */
const support = {
  supportParameters: JSON.stringify({ scaffoldBaseHeight: 1.5 }),
  connects: { n: [0, 0, 6] },
  pipes: { incline: { a: { pipes: [[0, 0, 6], [2, 1, 1.5]], connectID: 'n' } }, vertical: { b: { pipes: [[5, 5, 6], [5, 5, 1.5]] } } },
  touchBarsConnects: { e: { connectID: 'n', touches: [{ uuid: 't', position: [[0, 0, 7], [0, 0, 9]], radius: 0.4, radiusTop: 0.2, radiusSphere: 0.1, embeddedDepth: 0.2, edgeCylinder: 8 }] } },
  touchBarTouchs: { m: { uuid: 'm', position: [[3, 0, 8], [3, 0, 9], [3, 0, 4], [3, 0, 3]], radius: 0.3, radiusTop: 0.1, radiusDown: 0.15 } },
  touchBarsRafts: { r: { uuid: 'r', position: [[1, 2, 3], [1, 2, 5]], radius: 0.3, radiusTop: 0.1, radiusSphere: 0.1 }, s: { uuid: 's', position: [[1, 2, 3], [1.5, 2, 5]] } },
  rafts: { contoursUp: [[-5, -5, 1.5], [8, -5, 1.5], [8, 5, 1.5], [-5, 5, 1.5]], contoursDown: [[-5, -5, 0], [8, -5, 0], [8, 5, 0], [-5, 5, 0]], aloneRafts: { a: [20, 0] } },
};

describe('support workers in the page', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('converts support data through its own worker exactly as in Node', async () => {
    const text = JSON.stringify(support);
    const answer = (await callWorker(builtWorker('support-data-tools'), 'supportDataConvert', [text])) as string;
    // Compared as text, so even the order of the keys has to agree.
    expect(answer).toBe(supportDataConvert(text));
    const parsed = JSON.parse(answer);
    // Both contacts start at (1, 2), so they fall under one point keyed `1,2` that lists both ids.
    expect(JSON.parse(parsed.basePlatePoints).touchBarsRafts).toEqual([['1,2', { position: [1, 2], keys: ['r', 's'] }]]);
  });

  it('meshes through the pool worker, handing over the same buffers the methods give in Node', async () => {
    const worker = builtWorker('threads-worker');
    const node = supportMeshers('threads');
    const text = (v: unknown) => JSON.stringify(v);
    // Each entry holds the method, its arguments and the result of the same call made in Node. The
    // arguments must be kept equal in both places, or the comparison means nothing.
    const calls: Array<[string, unknown[], unknown]> = [
      ['createTouchBarsConnectsWorker', [text(support.touchBarsConnects), text(support.connects)], node.createTouchBarsConnectsWorker(text(support.touchBarsConnects), text(support.connects))],
      ['createTouchBarsRaftsWorker', [text(support.touchBarsRafts), 1.5], node.createTouchBarsRaftsWorker(text(support.touchBarsRafts), 1.5)],
      ['createRaftsWorker', [text(support.rafts), 1.5], node.createRaftsWorker(text(support.rafts), 1.5)],
      ['createPipesInstancedWorker', [text(support.pipes)], node.createPipesInstancedWorker(text(support.pipes))],
    ];
    for (const [method, args, expected] of calls) {
      const mine = Object.fromEntries(Object.entries(expected as Record<string, ArrayBuffer>).map(([k, v]) => [k, bytesOf(v)]));
      // Byte for byte equality, with the method's name as the message so that a failure tells
      // which of the calls differed.
      expect(await callWorker(worker, method, args), method).toEqual(mine);
    }
    // A contact with one point where the working data has four makes the method fail; the failure
    // has to come back as an answer and not leave the caller waiting.
    expect(await callWorker(worker, 'createTouchBarTouchsWorker', [text({ b: { position: [[0, 0, 0]] } })])).toHaveProperty('failed');
  });
});
