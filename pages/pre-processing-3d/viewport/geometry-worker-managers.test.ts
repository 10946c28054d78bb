/*
 * Checks the array merging and flattening on their own, then the two managers that send this work
 * to a worker. A fake worker records each posted message and answers only when the test calls
 * reply, so a test decides whether an answer comes in time, late, malformed or not at all.
 * Requests are posted synchronously, which lets the tests read the id from posted before awaiting
 * the promise. Fake timers stand for the long timeouts, and a throwing factory forces the
 * page-thread path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxGeometry, BufferAttribute, BufferGeometry, InstancedMesh, Matrix4, MeshBasicMaterial } from 'three';
import { FlattenWorkerManager, MergeWorkerManager, type WorkerLike } from './geometry-worker-managers.js';
import { flattenGeometryData, mergeGeometryData, visibilityOfOnes, type GeometryData } from './workers/geometry-merge.js';

/** A worker that keeps what is posted; the test answers (or not) through `reply`. */
class FakeWorker implements WorkerLike {
  onmessage: ((event: MessageEvent) => unknown) | null = null;
  onerror: ((event: Event) => unknown) | null = null;
  posted: Array<Record<string, unknown>> = [];
  terminated = false;
  postMessage(message: unknown) {
    // Cloning copies the message as a real worker's postMessage does, so later changes on the page
    // side do not show in posted.
    this.posted.push(structuredClone(message) as Record<string, unknown>);
  }
  terminate() {
    this.terminated = true;
  }
  reply(data: unknown) {
    // Calls the handler directly, so the promise is settled by the time reply returns.
    this.onmessage?.({ data } as MessageEvent);
  }
}

/**
 * Indices run backwards, 9 down to 0 for ten vertices, so copied indices can be told from freshly
 * numbered ones. Positions simply count up from 0.
 */
const geometryData = (vertices: number, indexed: boolean, coloured: boolean): GeometryData => ({
  positions: Float32Array.from({ length: vertices * 3 }, (_, i) => i),
  ...(indexed ? { indices: Uint32Array.from({ length: vertices }, (_, i) => vertices - 1 - i) } : {}),
  ...(coloured ? { colors: new Float32Array(vertices * 3).fill(0.5) } : {}),
});

describe('merging geometry arrays', () => {
  it('shifts a non-indexed part after 10 indexed vertices to 10, 11, 12 and leaves black where a part had no colours', () => {
    const merged = mergeGeometryData([geometryData(10, true, true), geometryData(3, false, false)]);
    expect(merged.indices).toBeInstanceOf(Uint32Array);
    expect([...merged.indices!.slice(10)]).toEqual([10, 11, 12]);
    expect([...merged.indices!.slice(0, 3)]).toEqual([9, 8, 7]);
    // Ten vertices with three colour values each fill the first 30 slots; the remaining nine
    // belong to the part without colours.
    expect([...merged.colors!.slice(30)]).toEqual(new Array(9).fill(0));
    expect(merged.colors![0]).toBe(0.5);
  });

  it('returns one part unchanged and nothing as an empty position list', () => {
    const one = geometryData(3, false, false);
    // toBe checks for the same object, so a copy would fail.
    expect(mergeGeometryData([one])).toBe(one);
    expect(mergeGeometryData([]).positions.length).toBe(0);
  });

  it('flattens each instance by its column-major matrix', () => {
    const flat = flattenGeometryData(geometryData(1, false, false), [new Matrix4().makeTranslation(10, 0, 0).elements, new Matrix4().makeScale(2, 2, 2).elements], 2);
    // The single vertex is (0, 1, 2). Moved by 10 in x it becomes (10, 1, 2), and doubled it
    // becomes (0, 2, 4).
    expect([...flat.positions]).toEqual([10, 1, 2, 0, 2, 4]);
    expect([...flat.indices!]).toEqual([0, 1]);
  });
});

describe('the flatten and merge managers over a fake worker', () => {
  // Runs after failed tests too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  const instanced = (count: number) => {
    const mesh = new InstancedMesh(new BoxGeometry(1, 1, 1), new MeshBasicMaterial(), count);
    // Instances stand at x = 0, 3 and 6 for a count of three, so a mixed-up matrix would change
    // the positions.
    for (let i = 0; i < count; i++) mesh.setMatrixAt(i, new Matrix4().makeTranslation(i * 3, 0, 0));
    return mesh;
  };

  it('answers a flatten through the worker with what the page thread computes', async () => {
    const fake = new FakeWorker();
    const manager = new FlattenWorkerManager(() => fake);
    manager.addRef();
    const mesh = instanced(3);
    const pending = manager.flattenInstancedMesh(mesh);
    const request = fake.posted[0] as { id: string; geometryData: GeometryData; matrices: number[][]; count: number };
    expect(request.count).toBe(3);
    // The answer is computed from the posted copy, which also proves that the message carries all
    // that the worker needs.
    fake.reply({ id: request.id, result: flattenGeometryData(request.geometryData, request.matrices, request.count) });
    const geometry = await pending;
    const sync = manager.flattenInstancedMeshSync(mesh);
    // A box has 24 vertices, and three instances make 72.
    expect(geometry.getAttribute('position').count).toBe(72);
    expect([...(geometry.getAttribute('position').array as Float32Array)]).toEqual([...(sync.getAttribute('position').array as Float32Array)]);
    expect(manager.pendingRequests.size).toBe(0);
    expect(manager.flattenInstancedMeshSync(instanced(0)).getAttribute('position')).toBeUndefined();
  });

  it.each([
    ['flatten', () => new FlattenWorkerManager(() => fakes.at(-1)!), (m: FlattenWorkerManager | MergeWorkerManager) => (m as FlattenWorkerManager).flattenInstancedMesh(instanced(2)), 30000, 'Worker timeout', 'Worker manager disposed', 'Worker error'],
    ['merge', () => new MergeWorkerManager(() => fakes.at(-1)!), (m: FlattenWorkerManager | MergeWorkerManager) => (m as MergeWorkerManager).mergeGeometries([new BoxGeometry(), new BoxGeometry()]), 15000, 'Merge Worker timeout', 'Merge Worker manager disposed', 'Merge Worker error'],
  ] as const)('%s: times out, ignores the late answer, rejects on dispose and on a worker error', async (_name, make, ask, timeout, timeoutText, disposeText, errorText) => {
    // Must come before the first request, or its timeout would run on the real clock.
    vi.useFakeTimers();
    fakes.push(new FakeWorker());
    const manager = make();
    // Starts the worker, which connects the fake's handlers.
    manager.addRef();
    const fake = fakes.at(-1)!;

    const late = ask(manager);
    const lateId = fake.posted[0]!.id;
    // One millisecond short of the limit the request must still be open.
    vi.advanceTimersByTime(timeout - 1);
    expect(manager.pendingRequests.size).toBe(1);
    vi.advanceTimersByTime(1);
    await expect(late).rejects.toThrow(timeoutText);
    // The id is no longer known, so this answer must be dropped without an error.
    fake.reply({ id: lateId, result: { positions: new Float32Array(3) } });
    expect(manager.pendingRequests.size).toBe(0);

    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failed = ask(manager);
    fake.onerror?.(new Event('error'));
    await expect(failed).rejects.toThrow(errorText);
    expect(logged).toHaveBeenCalledWith(`${errorText}:`, expect.any(Event));
    logged.mockRestore();
    // An error event rejects the open requests but keeps the worker for later ones.
    expect(manager.worker).toBe(fake);

    const open = [ask(manager), ask(manager)];
    manager.dispose();
    for (const p of open) await expect(p).rejects.toThrow(disposeText);
    expect(fake.terminated).toBe(true);
    expect(manager.refCount).toBe(0);
    expect(manager.worker).toBeNull();
  });

  it('passes the worker error text on and rejects a malformed answer', async () => {
    const fake = new FakeWorker();
    const manager = new MergeWorkerManager(() => fake);
    // No addRef was called: the request itself starts the worker.
    const failing = manager.mergeGeometries([new BoxGeometry(), new BoxGeometry()]);
    fake.reply({ id: fake.posted[0]!.id, error: 'out of memory' });
    await expect(failing).rejects.toThrow('out of memory');
    const malformed = manager.mergeGeometries([new BoxGeometry(), new BoxGeometry()]);
    // The result has no positions, so building the geometry fails, and that failure must reach the
    // caller as a rejection.
    fake.reply({ id: fake.posted[1]!.id, result: {} });
    await expect(malformed).rejects.toThrow();
  });

  it('merges one geometry without a request: the same object with 999 visibility slots', async () => {
    const fake = new FakeWorker();
    const manager = new MergeWorkerManager(() => fake);
    manager.addRef();
    const geometry = new BoxGeometry();
    const merged = await manager.mergeGeometries([geometry]);
    expect(merged).toBe(geometry);
    expect(merged.getAttribute('instanceVisibility').count).toBe(999);
    // addRef had started a worker, yet a single geometry never reaches it.
    expect(fake.posted).toHaveLength(0);
    const merge = manager.mergeGeometries([new BoxGeometry(), new BoxGeometry()], true);
    const request = fake.posted[0] as { id: string; geometries: GeometryData[]; instanceVisibility: boolean };
    fake.reply({ id: request.id, result: { ...mergeGeometryData(request.geometries, true), instanceVisibility: visibilityOfOnes() } });
    const result = await merge;
    // Two boxes of 24 vertices each.
    expect(result.getAttribute('position').count).toBe(48);
    expect(result.getAttribute('normal').count).toBe(48);
    expect(result.getAttribute('instanceVisibility').count).toBe(999);
  });

  it('runs on the page thread while no worker can start, and tries again on the next request', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let attempts = 0;
    const manager = new MergeWorkerManager(() => {
      attempts++;
      throw new Error('no workers');
    });
    const a = new BufferGeometry().setAttribute('position', new BufferAttribute(new Float32Array(9), 3));
    const merged = await manager.mergeGeometries([a, a.clone()], false);
    // Each part has three vertices and no index, so numbering them gives 3 + 3 = 6 indices.
    expect(merged.getIndex()!.count).toBe(6);
    expect(merged.getAttribute('instanceVisibility')).toBeUndefined();
    await manager.mergeGeometries([a, a.clone()]);
    // A failed start is not remembered, so each of the two requests called the factory once.
    expect(attempts).toBe(2);
    expect(error).toHaveBeenCalledWith('Failed to create merge worker:', expect.any(Error));
    error.mockRestore();
  });
});

/**
 * Declared after its uses, which works because the closures above read it only when the tests run,
 * after the module has loaded.
 */
const fakes: FakeWorker[] = [];
