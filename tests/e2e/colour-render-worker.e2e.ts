// The render worker proper in Chromium (software WebGL 2), driven by the colour viewer's facade in
// worker mode: boot, ready and the camera; a box sent by "model:add" drawn where the view looks;
// a drag on the canvas orbits; a lost WebGL context comes back by itself; bad messages and a
// throwing handler are logged and the next message works. Pixels come from screenshots.
import { PNG } from 'pngjs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';
import { ROOT } from './harness.js';

let fixturePage: FixturePage;
const errors: string[] = [];
const logs: string[] = [];

beforeAll(async () => {
  fixturePage = await openFixturePage({ entry: 'tests/e2e/fixtures/colour-render-worker-page.ts', vite: true, folders: { '/hdr/': join(ROOT, 'hdr') } });
  fixturePage.page.on('console', (m) => void logs.push(`${m.type()}: ${m.text()}`));
  await fixtureReady(fixturePage.page, fixturePage.url, errors);
}, 60000);

afterAll(async () => {
  await fixturePage?.close();
});

const fixture = <T = Record<string, any>>(name: string, ...args: unknown[]) =>
  fixturePage.page.evaluate(([n, a]) => (window as any).fixture[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

/** The canvas centre as the user sees it. */
async function centrePixel(): Promise<[number, number, number]> {
  const png = PNG.sync.read(await fixturePage.page.screenshot({ clip: { x: 0, y: 0, width: 480, height: 320 } }));
  const i = (png.width * (png.height >> 1) + (png.width >> 1)) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}
const isBackground = ([r, g, b]: number[]) => Math.abs(r! - 0xe1) < 12 && Math.abs(g! - 0xe5) < 12 && Math.abs(b! - 0xea) < 12;

describe('the render worker in worker mode', () => {
  it('boots, readies and reports the camera, in that order, and draws the empty scene', async () => {
    const r = await fixture('start');
    expect(r.mode).toBe('offscreen');
    expect(r.order.slice(0, 3)).toEqual(['boot', 'ready', 'camera:update']);
    expect(isBackground(await centrePixel())).toBe(true);
  }, 30000);

  it('answers messages sent with "start", before its later code has loaded, in the order they came', async () => {
    const r = await fixture('burstAfterStart');
    expect(r.order.slice(0, 2)).toEqual(['boot', 'ready']);
    expect(r.order.filter((t: string) => t.startsWith('scene:children'))).toEqual(['scene:children:result:before', 'scene:children:result:after']);
    expect([r.before, r.after]).toEqual([0, 1]);
  }, 30000);

  it('draws a box sent by "model:add" at the canvas centre, "model:loaded" before "model:bvh-ready"', async () => {
    const r = await fixture('addBox');
    expect(r.order).toEqual(['model:loaded:true', 'model:bvh-ready:true']);
    const pixel = await centrePixel();
    expect(isBackground(pixel)).toBe(false);
    expect(pixel[0]).toBeGreaterThan(pixel[2] + 60);
  });

  it('orbits the view under a drag on the canvas', async () => {
    const before = await fixture('lastCamera');
    const since = await fixture<number>('now');
    const mouse = fixturePage.page.mouse;
    // beside the box: a press on a model drags the model instead
    await mouse.move(40, 40);
    await mouse.down();
    for (let i = 1; i <= 10; i++) await mouse.move(40 + i * 12, 40 + i * 3);
    await mouse.up();
    await fixture('waitFor', 'camera:update', since);
    const after = await fixture('lastCamera');
    const moved = Math.hypot(...after.position.map((v: number, i: number) => v - before.position[i]));
    expect(moved).toBeGreaterThan(50);
    // the orbit keeps the target
    after.target.forEach((v: number, i: number) => expect(v).toBeCloseTo(before.target[i], 3));
  });

  it('draws again after its WebGL context is lost and restored, with no page message', async () => {
    const since = await fixture<number>('now');
    expect(await fixture('loseContext')).toEqual({ lost: true, framesWhileLost: 0, frameAfterRestore: true });
    expect(await fixture('countSince', 'error', since)).toBe(0);
    expect(isBackground(await centrePixel())).toBe(false);
  });

  it('logs malformed messages and a throwing handler, and the next message still works', async () => {
    expect(await fixture('badMessages')).toEqual({ updated: true });
    const joined = logs.join('\n');
    expect(joined).toContain('[WorkerCommManager] Dropped malformed message: expected object payload');
    expect(joined).toContain('[WorkerCommManager] Dropped malformed message: missing message type');
    expect(joined).toContain('[WorkerCommManager] Dropped unknown from-main message: no-such-type');
    expect(joined).toContain('[WorkerCommManager] Handler failed: test:throw');
    // the environment map was served: nothing failed but the handler that was made to
    expect(errors.filter((e) => !e.includes('Handler failed'))).toEqual([]);
  });
});
