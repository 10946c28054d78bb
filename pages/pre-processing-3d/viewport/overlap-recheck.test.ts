/*
 * Drives the overlap recheck with a hand-run frame queue and a fake detection, so each test
 * decides when a pass starts and when it ends. Requests wait in the queue until the test runs a
 * frame; the pass then stops inside the fake until the test hands it a result or an error. That
 * makes it possible to slip a request or a clear into a running pass and see who is answered, with
 * what, and which ids are checked next.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { Mesh } from 'three';
import { useOverlapRecheck, type FrameScheduler } from './overlap-recheck.js';
import type { HullViewRecord, ModelViewRecord } from './hull-view-data.js';
import type { RelationalTableEntry } from './relation-tables.js';
import type { detectOverlaps } from './collision-pool.js';

type DetectArgs = Parameters<typeof detectOverlaps>;

function world(models: string[], groups: Record<string, string[]> = {}) {
  const queued: Array<() => void> = [];
  const frames: FrameScheduler = {
    // The callback serves as its own handle, so cancel can find it in the queue.
    request: (run) => (queued.push(run), run),
    cancel: (handle) => queued.splice(queued.indexOf(handle as () => void), 1),
  };
  const hulls = models.map((id) => {
    const mesh = new Mesh();
    mesh.name = id;
    return { _modelId: id, convexMesh: mesh } as unknown as HullViewRecord;
  });
  // A model outside any group becomes a parent without children. For a, b, c with g holding a and
  // b, the entries are c with none and g with a and b.
  const tables = [...models.filter((id) => !Object.values(groups).flat().includes(id)).map((id) => ({ parentId: id, children: [] })), ...Object.entries(groups).map(([parentId, children]) => ({ parentId, children }))];
  const record = { _modelId: Object.fromEntries(models.map((id) => [id, id])), isOverlapping: {} } as unknown as ModelViewRecord;
  const calls: string[][] = [];
  const passOptions: NonNullable<DetectArgs[6]>[] = [];
  /** each pass waits here until the test lets it finish with these overlaps */
  const finish: Array<(found: string[] | Error) => void> = [];
  const overlapping = ref<string[]>([]);
  const overlapMap = ref(new Map<string, Set<string>>());
  // Skips the five arguments between the ids and the options, which the fake does not need.
  const detect = (async (...[ids, , , , , , options]: DetectArgs) => {
    calls.push([...ids]);
    passOptions.push(options!);
    const found = await new Promise<string[] | Error>((resolve) => finish.push(resolve));
    if (found instanceof Error) throw found;
    // A pass that has gone stale must write nothing, so it returns the ids already known.
    if (options!.shouldApplyResult?.() === false) return overlapping.value;
    // Links each found id to the others: a and c give a the set with c, and c the set with a.
    for (const id of found) overlapMap.value.set(id, new Set(found.filter((o) => o !== id)));
    record.isOverlapping = Object.fromEntries(found.map((id) => [id, true]));
    return (overlapping.value = found);
  }) as typeof detectOverlaps;
  const recheck = useOverlapRecheck({
    scene: ref(null),
    relationalTables: ref(tables as unknown as RelationalTableEntry[]),
    convexHullViewsRef: ref(hulls),
    overlapping,
    overlapMap,
    modelChangeCounters: ref(new Map()),
    modelViews: () => [record],
    modelMeshes: () => [],
    grid: () => ({ batchQuery: async (meshes) => new Map(meshes.map((m) => [m, new Set()])) }),
    plateIndex: () => null,
    frames,
    detect,
  });
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const frame = async () => {
    // The queue is emptied before the callbacks run, so a request made by one of them waits for
    // the next frame.
    for (const run of queued.splice(0)) run();
    await tick();
  };
  return { recheck, calls, passOptions, finish, frame, tick, queued, overlapping, overlapMap, record };
}

describe('the overlap recheck', () => {
  it('with the switch off answers the last known ids without a pass', async () => {
    const w = world(['a']);
    w.overlapping.value = ['a', 'b'];
    expect(await w.recheck.checkAllCollision(['a'])).toEqual(['a', 'b']);
    expect(w.queued).toHaveLength(0);
  });

  it('[a], [b] and none in one frame make one full pass; every caller gets its result', async () => {
    const w = world(['a', 'b', 'c']);
    // A null list asks for all models, which widens the merged pass to a, b and c although the
    // other callers named one each.
    const answers = Promise.all([w.recheck.checkAllCollision(['a'], true), w.recheck.checkAllCollision(['b'], true), w.recheck.checkAllCollision(null, true)]);
    expect(w.queued).toHaveLength(1);
    await w.frame();
    expect(w.calls).toEqual([['a', 'b', 'c']]);
    w.finish[0]!(['a', 'c']);
    expect(await answers).toEqual([
      ['a', 'c'],
      ['a', 'c'],
      ['a', 'c'],
    ]);
  });

  it('a group id checks each member; unknown ids find no hull', async () => {
    const w = world(['a', 'b', 'c'], { g: ['a', 'b'] });
    // The group g stands for a and b, its repeat adds nothing, and c is left out because nobody
    // asked for it.
    const answer = w.recheck.checkAllCollision(['g', 'nobody', 'g'], true);
    await w.frame();
    expect(w.calls).toEqual([['a', 'b']]);
    w.finish[0]!([]);
    expect(await answer).toEqual([]);
  });

  it('a request made during a pass drops that pass; the next pass answers both callers', async () => {
    const w = world(['a', 'b']);
    let first: string[] | null = null;
    void w.recheck.checkAllCollision(['a'], true).then((ids) => (first = ids));
    await w.frame();
    const second = w.recheck.checkAllCollision(['b'], true);
    // This result belongs to the overtaken pass, so the x in it must appear nowhere.
    w.finish[0]!(['a', 'x']);
    await w.tick();
    expect(first).toBeNull();
    // the stale result was not applied
    expect(w.overlapping.value).toEqual([]);
    await w.frame();
    // The second pass takes the new request's b and also the a of the dropped pass, whose caller
    // is still waiting.
    expect(w.calls).toEqual([['a'], ['b', 'a']]);
    w.finish[1]!(['a', 'b']);
    expect(await second).toEqual(['a', 'b']);
    await w.tick();
    expect(first).toEqual(['a', 'b']);
  });

  it.each(['a newer request', 'a clear'])('a running pass is told at once that %s made it stale', async (by) => {
    const w = world(['a']);
    void w.recheck.checkAllCollision(['a'], true);
    await w.frame();
    const overtaken = w.passOptions[0]!.overtaken!;
    let told = false;
    void overtaken().then(() => (told = true));
    await w.tick();
    expect(told).toBe(false);
    if (by === 'a clear') w.recheck.clearModelOverlapping();
    else void w.recheck.checkAllCollision(['a'], true);
    await w.tick();
    expect(told).toBe(true);
    // asked once it is stale, the word is given already
    let late = false;
    void overtaken().then(() => (late = true));
    await w.tick();
    expect(late).toBe(true);
    w.finish[0]!([]);
  });

  it('clearing answers the waiting callers with [] and drops every flag; a running pass rechecks afterwards', async () => {
    const w = world(['a', 'b', 'c']);
    const running = w.recheck.checkAllCollision(['c'], true);
    await w.frame();
    // Sets up known overlaps by hand, so that there are flags, ids and pairs for the clear to
    // remove.
    w.overlapMap.value.set('a', new Set(['b'])).set('b', new Set(['a']));
    w.overlapping.value = ['a', 'b'];
    w.record.isOverlapping = { a: true, b: true };
    const waiting = [w.recheck.checkAllCollision(['a'], true), w.recheck.checkAllCollision(null, true)];
    w.recheck.clearModelOverlapping();
    expect(await Promise.all(waiting)).toEqual([[], []]);
    expect(w.record.isOverlapping).toEqual({ a: false, b: false });
    expect(w.overlapping.value).toEqual([]);
    expect(w.overlapMap.value.size).toBe(0);
    // No request is waiting any more, so the frame queued for them is gone too.
    expect(w.queued).toHaveLength(0);

    w.finish[0]!(['c', 'a']);
    await w.tick();
    expect(w.overlapping.value).toEqual([]);
    // The stale result was ignored, but the caller for c still needs an answer, so the end of that
    // pass has queued a second one.
    await w.frame();
    expect(w.calls).toEqual([['c'], ['c']]);
    w.finish[1]!([]);
    expect(await running).toEqual([]);
  });

  it('a failing pass rejects its callers and the recheck stays usable', async () => {
    const w = world(['a']);
    const failing = w.recheck.checkAllCollision(['a'], true);
    await w.frame();
    w.finish[0]!(new Error('worker gone'));
    await expect(failing).rejects.toThrow('worker gone');
    // A new request after the failure must start a fresh pass, which waits at the second finish
    // entry.
    const again = w.recheck.checkAllCollision(['a'], true);
    await w.frame();
    w.finish[1]!(['a']);
    expect(await again).toEqual(['a']);
  });
});
