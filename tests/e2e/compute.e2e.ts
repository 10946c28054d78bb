// Compute processes driven from the real main page: its compute port, its project's
// workspace process and a mesh loaded from an STL file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { invokeSettled as call, startApp, type AppPage, type AppRun } from './harness.js';

type Api = any;

/** What arrived on the page's compute port so far, reduced to what the tests look at. */
const received = (frame: Frame) =>
  frame.evaluate(() =>
    ((window as unknown as { __computeResults?: any[] }).__computeResults ?? []).map((m) => {
      const v = m?.data?.value;
      return {
        code: m.code,
        message: m.message,
        type: m.data?.type,
        _stepId: m.data?._stepId,
        _projectId: m.data?._projectId,
        _messageId: m.data?._messageId,
        value: m.data?.type === 'loader' && v && typeof v === 'object'
          ? {
              _id: v._id,
              attr: v.attr,
              mesh: v.mesh?.map((a: ArrayLike<number>) => ({ kind: a?.constructor?.name, length: a?.length })),
              hullKinds: v.convexHull?.map((a: unknown) => (a as object)?.constructor?.name),
              bvhRoot: v.bvh?.[0]?.constructor?.name,
            }
          : v,
      };
    }),
  );

describe('compute processes from the main page', () => {
  let world: AppRun;
  let app: AppPage;
  let main: Frame;
  let work: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tessary-compute-e2e-'));
    world = await startApp();
    app = world.app;
    main = await app.main();
  });

  afterAll(async () => {
    await world?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('refuses a workspace setup before the page has opened its compute port', async () => {
    expect(await call(main, 'algs:setupWorkspaceProcess', { _projectId: 'e2e-early' })).toEqual({
      ok: false,
      e: 'Missing port1 for current renderer. Call algs:port2:open first.',
    });
  });

  it('opens the port, starts the workspace process and loads a 10 mm cube on it', async () => {
    const projectId = 'e2e-project-1';
    const setup = await main.evaluate(async (id) => {
      const api = (window as unknown as { desktopApi: Api }).desktopApi;
      const results: unknown[] = [];
      (window as unknown as { __computeResults: unknown[] }).__computeResults = results;
      await api.ipc.port2.open();
      api.ipc.port2.onmessage((value: unknown) => results.push(value));
      return api.ipc.invoke('algs:setupWorkspaceProcess', { _projectId: id });
    }, projectId);
    expect(setup).toBeGreaterThan(0);
    await expect
      .poll(async () => (await received(main)).find((m) => m.type === 'started'), { timeout: 15_000 })
      .toMatchObject({ code: 0, value: setup });

    const stl = join(work, 'cube.stl');
    writeFileSync(stl, binaryStl(boxTriangles([5, 5, 0], [10, 10, 10])));
    const sent = await call(main, 'algs:loader', { _projectId: projectId, _stepId: 'step-load-1', _id: 'mesh-cube', modelPath: stl });
    expect(sent).toEqual({ ok: true, v: { _messageId: expect.stringMatching(/^_message_\d+$/) } });

    await expect
      .poll(async () => (await received(main)).some((m) => m._stepId === 'step-load-1'), { timeout: 15_000 })
      .toBe(true);
    const result = (await received(main)).find((m) => m._stepId === 'step-load-1')!;
    expect(result).toMatchObject({ code: 0, type: 'loader', _projectId: projectId, _messageId: (sent as { v: { _messageId: string } }).v._messageId });
    const record = result.value as {
      _id: string;
      attr: { volume: number; height: number; length: number; width: number };
      mesh: Array<{ kind: string; length: number }>;
      hullKinds: string[];
      bvhRoot: string;
    };
    expect(record._id).toBe('mesh-cube');
    expect(record.attr.volume).toBeCloseTo(1000, 3);
    expect(record.attr.height).toBeCloseTo(10, 5);
    expect(record.attr.length).toBeCloseTo(10, 5);
    expect(record.attr.width).toBeCloseTo(10, 5);
    // the typed arrays reach the page as typed arrays
    expect(record.mesh.map((a) => a.kind)).toEqual(['Float32Array', 'Uint32Array']);
    expect(record.mesh[1].length).toBe(36);
    expect(record.hullKinds).toEqual(['Float32Array', 'Uint32Array']);
    expect(record.bvhRoot).toBe('ArrayBuffer');
  });

  it('fails an operation for a project without a workspace process', async () => {
    const r = await call(main, 'algs:loader', { _projectId: 'e2e-no-process', _stepId: 's', _id: 'm', modelPath: join(work, 'x.stl') });
    expect(r.ok).toBe(false);
    expect((r as { e: string }).e.startsWith('No child process found for projectId')).toBe(true);
  });
});
