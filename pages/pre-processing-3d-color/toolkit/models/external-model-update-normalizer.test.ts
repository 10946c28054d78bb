/*
 * Checks the normaliser against an injected mesh list and a fake clock, so each case can assert
 * both the result and how long the call took. Most cases go through a timing helper that starts
 * the call and then moves the clock until it settles. The cases climb through the normaliser's
 * stages: nothing to resolve, meshes already stored, the short wait, then the reload and its
 * fallback. The closing group calls the merge function directly and needs no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createExternalModelUpdateNormalizer, mergeMeshPayload } from './external-model-update-normalizer.js';
import type { MeshPayload } from './mesh-payload.js';
import { INFERRED_MODEL_UPDATE_MESH } from './update-payload-meshes.js';

const mesh = (id: string, fields: Record<string, unknown> = {}) => ({ _id: id, attr: { type: 'stl' }, ...fields }) as unknown as MeshPayload;

beforeEach(() => {
  // Vitest's fake timers replace Date as well as setTimeout. The normaliser computes its deadlines
  // from Date.now, so sleeps and deadlines advance together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs the call and reports when it settled, in fake milliseconds. */
async function timed<T>(run: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const start = Date.now();
  let result: T | undefined;
  let done = false;
  // Started without awaiting: the call may sleep on a fake timer, which moves only when the lines
  // below advance it, so awaiting here would hang.
  void run().then((r) => ((result = r), (done = true)));
  // Advancing by zero lets pending promise callbacks run, so a call that needs no timer is
  // reported as 0 ms. After that the clock moves in steps of 10, so the reading can overshoot
  // slightly.
  await vi.advanceTimersByTimeAsync(0);
  while (!done) await vi.advanceTimersByTimeAsync(10);
  return { result: result as T, ms: Date.now() - start };
}

describe('the model update normaliser', () => {
  it('returns updates that name no mesh unchanged and at once', async () => {
    const normalize = createExternalModelUpdateNormalizer({ getMeshes: () => [mesh('m1')] });
    const updates = [{ _id: 'a', matrix: [] }, { _id: 'b' }];
    const { result, ms } = await timed(() => normalize(updates));
    expect([result, ms]).toEqual([updates, 0]);
    // toEqual above would accept a copy; toBe pins that the update object itself comes back.
    expect(result[0]).toBe(updates[0]);
  });

  it('attaches stored meshes without a pause; an own mesh gets what it lacks from the stored one', async () => {
    const stored = mesh('m1', { uv: new Float32Array([1, 2]), uvOrient: 3, texture: { data: 'png' }, normals: [0, 0, 1], colors: [1, 0, 0] });
    const normalize = createExternalModelUpdateNormalizer({ getMeshes: () => [stored, mesh('m2')] });
    const { result, ms } = await timed(() => normalize([{ _id: 'a', _meshId: 'm1', mesh: mesh('m1') }, { _id: 'b', model: { _meshId: 'm2' } }]));
    expect(ms).toBe(0);
    const [own, named] = result as Array<Record<string | symbol, any>>;
    // The own mesh carried just an id and a type, so the listed fields must come from the stored
    // one. The marker symbol stays unset because the update brought its mesh itself; it is true
    // for b, which merely named m2.
    expect([own!.mesh.uv, own!.mesh.uvOrient, own!.mesh.texture, own!.mesh.normals, own![INFERRED_MODEL_UPDATE_MESH]]).toEqual([new Float32Array([1, 2]), 3, { data: 'png' }, [0, 0, 1], undefined]);
    expect([named!.mesh._id, named![INFERRED_MODEL_UPDATE_MESH]]).toEqual(['m2', true]);
  });

  it.each([
    ['the default time-out', undefined, 1000],
    ['a 300 ms time-out', 300, 300],
  ])('a missing mesh waits the short wait with %s, then passes without one', async (_name, timeoutMs, wait) => {
    const normalize = createExternalModelUpdateNormalizer({ getMeshes: () => [], timeoutMs });
    const { result, ms } = await timed(() => normalize([{ _id: 'a', _meshId: 'gone' }]));
    expect(ms).toBeGreaterThanOrEqual(wait);
    // The allowance is one poll interval of 50 ms, which may run past the deadline, plus one 10 ms
    // step of the timing helper.
    expect(ms).toBeLessThanOrEqual(wait + 50 + 10);
    expect(result).toEqual([{ _id: 'a', _meshId: 'gone' }]);
  });

  it('a mesh that arrives during the short wait is attached then', async () => {
    const list: MeshPayload[] = [];
    // Polls fall at 50, 100 and 150 ms, so a mesh arriving at 120 is picked up at 150, below the
    // 200 asserted.
    setTimeout(() => list.push(mesh('late')), 120);
    const normalize = createExternalModelUpdateNormalizer({ getMeshes: () => list });
    const { result, ms } = await timed(() => normalize([{ _id: 'a', _meshId: 'late' }]));
    expect(ms).toBeLessThan(200);
    expect((result[0] as any).mesh._id).toBe('late');
  });

  it('reloads carried meshes and merges them over the loaded form; a failed load falls back with a warning', async () => {
    let list: MeshPayload[] = [];
    const setMeshes = vi.fn((next: MeshPayload[]) => void (list = next));
    // The loader resolves at once while its meshes land 100 ms later, so the call has to go on
    // polling after the load returns.
    const loadMeshes = vi.fn(async () => void setTimeout(() => list.push(mesh('missing'), mesh('own', { colors: [1, 1, 1] })), 100));
    const normalize = createExternalModelUpdateNormalizer({ getMeshes: () => list, setMeshes, loadMeshes, getProjectId: () => 'p', getUserDataPath: () => '/u', timeoutMs: 500 });
    const { result } = await timed(() => normalize([{ _id: 'a', _meshId: 'missing' }, { _id: 'b', mesh: mesh('own') }]));
    // Only the carried mesh is requested. The one called missing turns up because this fake loader
    // adds it.
    expect(loadMeshes.mock.calls[0]).toEqual([{ projectId: 'p', userDataPath: '/u', meshes: [{ _meshId: 'own', modelType: 'stl' }], cache: false }]);
    expect(list.map((m) => m._id)).toEqual(['missing', 'own']);
    // The carried payload has no colors, so those of the loaded form survive the merge.
    expect((list[1] as any).colors).toEqual([1, 1, 1]);
    expect((result[0] as any).mesh._id).toBe('missing');

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = createExternalModelUpdateNormalizer({ getMeshes: () => [], setMeshes, loadMeshes: () => Promise.reject(new Error('no process')), getProjectId: () => 'p', getUserDataPath: () => '/u' });
    // The _meshId decides the target even though another mesh is carried. So gone stays
    // unresolved, the load is tried and rejects, and the carried mesh is attached in the end.
    const { result: fallback } = await timed(() => failing([{ _id: 'a', _meshId: 'gone', mesh: mesh('carried') }]));
    expect(warn.mock.calls[0]![0]).toBe('[external-model-update-normalizer] Failed to normalize external update meshes, fallback to direct payloads.');
    expect((fallback[0] as any).mesh._id).toBe('carried');
  });
});

describe('merging mesh payloads', () => {
  it('an empty uv keeps the previous uv and uvOrient; a texture without data keeps the previous texture', () => {
    const previous = mesh('m', { uv: new Float32Array([1, 2]), uvOrient: 7, texture: { data: 'png', name: 'old' } });
    const merged = mergeMeshPayload(mesh('m', { uv: [], uvOrient: 1, texture: { name: 'new' } }), previous) as any;
    // uvOrient follows uv: with the empty uv refused, the new orientation 1 is dropped as well and
    // 7 stays. The texture is kept whole, so the name new does not leak in.
    expect([merged.uv, merged.uvOrient, merged.texture]).toEqual([new Float32Array([1, 2]), 7, { data: 'png', name: 'old' }]);
    const replaced = mergeMeshPayload(mesh('m', { uv: [3, 4], uvOrient: 1, texture: { data: 'jpg' } }), previous) as any;
    expect([replaced.uv, replaced.uvOrient, replaced.texture]).toEqual([new Float32Array([3, 4]), 1, { data: 'jpg' }]);
  });
});
