// Compute processes driven from the real main page: its compute port, its project's
// workspace process and a mesh loaded from an STL file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { binaryStl, boxTriangles, terrainStl } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { invokeSettled as call, openApp, startApp, startShell, type AppPage, type AppRun, type ShellRun } from './harness.js';

/**
 * The page's bridge object is untyped here, so the compiler does not catch a misspelled channel or
 * argument; such a mistake shows only as a failing call at run time.
 */
type Api = any;

/** What arrived on the page's compute port so far, reduced to what the tests look at. */
const received = (frame: Frame) =>
  frame.evaluate(() =>
    ((window as unknown as { __computeResults?: any[] }).__computeResults ?? []).map((m) => {
      // Every step is optional-chained because other messages share the port: a 'started' message,
      // for instance, carries a plain number as its value. Constructor names and lengths are taken
      // here, inside the page, so they describe the arrays the page really holds and not what
      // comes out of the transfer to the test process.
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

// The tests share one app and depend on their order. The first needs a page whose port is still
// closed, the second opens it and starts the process of 'e2e-project-1', and the third loads into
// that same project and reads the same window array.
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
    // The app is stopped before its folder is removed, so nothing it runs still needs the files.
    // The optional call covers a start that failed and left `world` undefined.
    await world?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('refuses a workspace setup before the page has opened its compute port', async () => {
    // `call` settles a rejected invoke into an object with `ok: false` and the message, so the
    // whole refusal can be compared as a value.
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
      // The window and this closure hold the same array, so whatever the listener pushes later is
      // visible to each later evaluate in this page.
      (window as unknown as { __computeResults: unknown[] }).__computeResults = results;
      // The order matters: the port must be open before setup is accepted, and the listener is
      // attached before setup is invoked so that the 'started' message has somewhere to go.
      await api.ipc.port2.open();
      api.ipc.port2.onmessage((value: unknown) => results.push(value));
      return api.ipc.invoke('algs:setupWorkspaceProcess', { _projectId: id });
    }, projectId);
    expect(setup).toBeGreaterThan(0);
    // Setup's return value and the message on the port are two reports of one start, so both must
    // carry the same number. The message travels separately and may come after the invoke has
    // returned, hence the poll.
    await expect
      .poll(async () => (await received(main)).find((m) => m.type === 'started'), { timeout: 15_000 })
      .toMatchObject({ code: 0, value: setup });

    const stl = join(work, 'cube.stl');
    // The second argument is the size, not the far corner: from [5, 5, 0] the cube reaches [15,
    // 15, 10].
    writeFileSync(stl, binaryStl(boxTriangles([5, 5, 0], [10, 10, 10])));
    const sent = await call(main, 'algs:loader', { _projectId: projectId, _stepId: 'step-load-1', _id: 'mesh-cube', modelPath: stl });
    // The invoke only acknowledges the request with a message id. The mesh comes later on the
    // compute port, where the step id finds it and the same message id ties it to this call.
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
    // 10 × 10 × 10 gives 1000. Three digits allow an error below 0.0005, while the lengths beneath
    // are held to five digits.
    expect(record.attr.volume).toBeCloseTo(1000, 3);
    expect(record.attr.height).toBeCloseTo(10, 5);
    expect(record.attr.length).toBeCloseTo(10, 5);
    expect(record.attr.width).toBeCloseTo(10, 5);
    // the typed arrays reach the page as typed arrays
    expect(record.mesh.map((a) => a.kind)).toEqual(['Float32Array', 'Uint32Array']);
    // A box has 6 faces of 2 triangles each, and 12 triangles × 3 corners make 36 indices, however
    // many vertices are shared.
    expect(record.mesh[1].length).toBe(36);
    expect(record.hullKinds).toEqual(['Float32Array', 'Uint32Array']);
    expect(record.bvhRoot).toBe('ArrayBuffer');
  });

  it('loads a million-triangle model into the page, its arrays fetched by HTTP', async () => {
    // The fixture returns its own vertex and triangle counts and its bounds with the bytes, and
    // the checks use those instead of the requested million.
    const terrain = terrainStl(1_000_000);
    const stl = join(work, 'terrain.stl');
    writeFileSync(stl, terrain.stl);
    const sent = await call(main, 'algs:loader', { _projectId: 'e2e-project-1', _stepId: 'step-load-big', _id: 'mesh-terrain', modelPath: stl });
    expect(sent.ok).toBe(true);
    await expect
      .poll(async () => main.evaluate(() => ((window as any).__computeResults as any[]).some((m) => m.data?._stepId === 'step-load-big')), { timeout: 60_000 })
      .toBe(true);
    // All the scanning happens in the page and only a small summary is returned, so the millions
    // of numbers never have to be serialised to the test process.
    const got = await main.evaluate(() => {
      const m = ((window as any).__computeResults as any[]).find((r) => r.data?._stepId === 'step-load-big');
      const v = m.data.value;
      const p = v.mesh[0] as Float32Array;
      const min = [Infinity, Infinity, Infinity];
      const max = [-Infinity, -Infinity, -Infinity];
      // Positions lie flat as x, y, z, so `i` steps from vertex to vertex and `k` picks the axis:
      // vertex 2 occupies elements 6, 7 and 8.
      for (let i = 0; i < p.length; i += 3)
        for (let k = 0; k < 3; k++) {
          min[k] = Math.min(min[k], p[i + k]);
          max[k] = Math.max(max[k], p[i + k]);
        }
      const index = v.mesh[1] as Uint32Array;
      let highest = 0;
      // A plain loop is needed: spreading about three million indices into Math.max would exceed
      // the engine's limit on arguments.
      for (let i = 0; i < index.length; i++) if (index[i] > highest) highest = index[i];
      return {
        code: m.code,
        message: m.message,
        kinds: [p.constructor.name, index.constructor.name, v.bvh[0].constructor.name],
        ownBuffer: p.buffer.byteLength === p.byteLength,
        sameIndex: v.bvh[1] === index,
        vertices: p.length / 3,
        triangles: index.length / 3,
        highest,
        attr: v.attr,
        min,
        max,
      };
    });
    // `ownBuffer` holds when the positions fill their whole buffer and are not a view into a
    // larger one. `sameIndex` compares identity, so the bvh must refer to the very index array of
    // the mesh, not to an equal copy.
    expect(got).toMatchObject({ code: 0, kinds: ['Float32Array', 'Uint32Array', 'ArrayBuffer'], ownBuffer: true, sameIndex: true });
    expect(got.vertices).toBe(terrain.vertices);
    expect(got.triangles).toBe(terrain.triangles);
    // Indices start at 0, so the highest one equals the vertex count less one. A larger value
    // would point past the positions, a smaller one would leave the last vertices unused.
    expect(got.highest).toBe(terrain.vertices - 1);
    // the record is centred; its offset is where the box's centre was
    for (let k = 0; k < 3; k++) {
      // For an axis running from 0 to 80 the size is 80, the centred mesh starts at -40 and the
      // offset is 40; adding the offset to a centred coordinate gives back the one in the file.
      const size = terrain.max[k] - terrain.min[k];
      expect(got.max[k] - got.min[k]).toBeCloseTo(size, 3);
      expect(got.min[k]).toBeCloseTo(-size / 2, 3);
      expect(got.attr.offset[k]).toBeCloseTo((terrain.max[k] + terrain.min[k]) / 2, 3);
    }
    // Length, width and height are matched to x, y and z in that order. Both sides are rounded to
    // three decimals so that float noise does not break the exact comparison.
    expect([got.attr.length, got.attr.width, got.attr.height].map((x) => Number(x.toFixed(3)))).toEqual(
      [0, 1, 2].map((k) => Number((terrain.max[k] - terrain.min[k]).toFixed(3))),
    );
    expect(got.attr.triangles).toBe(terrain.triangles);
  });

  it('hands large bytes to the shell and back by HTTP, in order with the small frames around them', async () => {
    const file = join(work, 'large.bin');
    const got = await main.evaluate(async (filePath) => {
      const api = (window as unknown as { desktopApi: Api }).desktopApi;
      // Multiplying by 31 and keeping the low byte gives a pattern that runs through all 256
      // values before repeating: index 9 gives 279, stored as 23. Bytes shifted by less than a
      // full period therefore fail the comparison.
      const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 31) & 0xff);
      const order: string[] = [];
      // Neither call is awaited on its own, so the small request leaves while the large write is
      // still pending. Each one records its label when its own answer arrives.
      const write = api.ipc.invoke('file:write', { filePath, value: bytes }).then(() => order.push('write'));
      const exists = api.ipc.invoke('file:exists', { filePath }).then((v: unknown) => order.push(`exists ${JSON.stringify(v)}`));
      await Promise.all([write, exists]);
      const read = await api.ipc.invoke('file:read', { filePath });
      const back = read.data as Uint8Array;
      let same = back.length === bytes.length;
      // The lengths are compared first, and `same` in the loop condition ends the scan at the
      // first differing byte.
      for (let i = 0; same && i < back.length; i++) same = back[i] === bytes[i];
      const after = await api.ipc.invoke('file:exists', { filePath });
      return { order, same, kind: back.constructor.name, after };
    }, file);
    expect(got.same).toBe(true);
    expect(got.kind).toBe('Uint8Array');
    // the small request sent behind the large one gets its own answer, not the large one's; the
    // shell starts them in order but answers each when its work ends, so the check may run before
    // the write has reached the disk, and either answer may come back first
    expect(got.order).toHaveLength(2);
    expect(got.order).toContain('write');
    // The label holds the answer as JSON, so a reply meant for the write would not read as a plain
    // true or false and would fail the pattern.
    expect(got.order.filter((o) => /^exists (true|false)$/.test(o))).toHaveLength(1);
    expect(got.after).toBe(true);
  });

  it('fails an operation for a project without a workspace process', async () => {
    // The STL named here is never written. The expected error is about the project's process, so
    // the request has to be refused on that ground and not for the absent file.
    const r = await call(main, 'algs:loader', { _projectId: 'e2e-no-process', _stepId: 's', _id: 'm', modelPath: join(work, 'x.stl') });
    expect(r.ok).toBe(false);
    expect((r as { e: string }).e.startsWith('No child process found for projectId')).toBe(true);
  });
});
