// The overlap recheck of the view operations: requests made before the next frame fold into one
// pass, a newer request makes a running pass stale (its result is neither applied nor returned,
// and its callers are answered by the next pass), and clearing drops every flag at once.
import type { Ref } from 'vue';
import type { Mesh, Object3D, Scene } from 'three';
import { detectOverlaps, setModelOverlapFlags, type OverlapMap } from './collision-pool.js';
import type { HullViewRecord, ModelViewRecord } from './hull-view-data.js';
import type { PlatformBoxIndex } from './platform-box-index.js';
import type { ModelViewComponent, RelationalTableEntry } from './relation-tables.js';

type GridLike = { batchQuery(meshes: readonly Mesh[], useWorker?: boolean): Promise<Map<Object3D, Set<Object3D>>> };

/**
 * Runs a callback later. The callback must not run inside request itself: run clears the stored
 * handle first, and the assignment in schedule would then store a handle for work already done, so
 * no later pass would be scheduled. The handle must not be null either, as null stands for nothing
 * requested.
 */
export interface FrameScheduler {
  request(run: () => void): unknown;
  cancel(handle: unknown): void;
}

/** The next animation frame, or a zero-delay timer where the page has no frames. */
export const animationFrames: FrameScheduler = {
  // The handle carries its kind as its key, since a frame and a timer need different cancel calls.
  request: (run) => (typeof requestAnimationFrame === 'function' ? { frame: requestAnimationFrame(() => run()) } : { timer: setTimeout(run, 0) }),
  cancel(handle) {
    const h = handle as { frame?: number; timer?: ReturnType<typeof setTimeout> } | null;
    if (h?.frame !== undefined) cancelAnimationFrame(h.frame);
    if (h?.timer !== undefined) clearTimeout(h.timer);
  },
};

export interface OverlapRecheckContext {
  scene: Ref<Scene | null>;
  relationalTables: Ref<RelationalTableEntry[]>;
  convexHullViewsRef: Ref<HullViewRecord[]>;
  overlapping: Ref<string[]>;
  overlapMap: Ref<OverlapMap>;
  modelChangeCounters: Ref<Map<string, number>>;
  modelViews(): ModelViewRecord[];
  modelMeshes(): ModelViewComponent[];
  grid(): GridLike | null;
  plateIndex(): PlatformBoxIndex | null;
  /** after flags changed: watchers and a frame */
  changed?(): void;
  frames?: FrameScheduler;
  detect?: typeof detectOverlaps;
}

/**
 * One caller still owed an answer. It keeps its own ids and full flag so that requeue can rebuild
 * the request after its pass went stale.
 */
interface Waiter {
  ids: string[];
  isFullRecheck: boolean;
  resolve(ids: string[]): void;
  reject(error: unknown): void;
}

export interface OverlapRecheck {
  checkAllCollision(ids?: readonly string[] | null, enabled?: boolean): Promise<string[]>;
  clearModelOverlapping(): void;
}

export function useOverlapRecheck(ctx: OverlapRecheckContext): OverlapRecheck {
  const frames = ctx.frames ?? animationFrames;
  const detect = ctx.detect ?? detectOverlaps;
  // Stays empty while fullRecheck is set, because a full pass covers the ids anyway.
  const pending = new Set<string>();
  let fullRecheck = false;
  // Goes up with each enabled request and each clear; a pass is current only while the number it
  // started with still matches.
  let generation = 0;
  let waiters: Waiter[] = [];
  let handle: unknown = null;
  let running = false;
  // settled as the generation moves on: a running pass learns at once that it is stale
  let overtaken: { promise: Promise<void>; settle(): void } | null = null;

  // The number goes up before the promise settles, so whoever wakes on it already sees the pass as
  // stale. The next pass gets a promise of its own.
  function bump(): void {
    generation++;
    const last = overtaken;
    overtaken = null;
    last?.settle();
  }

  function whenOvertaken(g: number): Promise<void> {
    if (generation !== g) return Promise.resolve();
    if (!overtaken) {
      let settle!: () => void;
      const promise = new Promise<void>((resolve) => (settle = resolve));
      overtaken = { promise, settle };
    }
    return overtaken.promise;
  }

  /** Groups give their members; unknown ids stay as they are. */
  function expand(ids: readonly string[]): string[] {
    // With a group g of children a and b, the ids g, a and x give a, b and x: the Set keeps an id
    // reached twice only once.
    const out = new Set<string>();
    for (const id of ids) {
      const entry = ctx.relationalTables.value.find((e) => e.parentId === id);
      const list = entry?.children.length ? entry.children : [entry ? entry.parentId : id];
      for (const one of list) if (typeof one === 'string' && one !== '') out.add(one);
    }
    return [...out];
  }

  function join(ids: readonly string[], full: boolean): void {
    if (full) {
      fullRecheck = true;
      pending.clear();
    } else if (!fullRecheck) for (const id of ids) pending.add(id);
  }

  // Does nothing while a pass runs, since the finally block of run schedules what has gathered by
  // then.
  function schedule(): void {
    if (running || handle !== null) return;
    handle = frames.request(() => void run());
  }

  async function pass(ids: string[] | null, g: number): Promise<string[]> {
    const stale = () => generation !== g;
    const hullOf = new Map(ctx.convexHullViewsRef.value.map((record) => [record._modelId, record.convexMesh]));
    const checked = ids ?? [...hullOf.keys()];
    if (stale()) return ctx.overlapping.value;
    // Ids without a hull mesh drop out here. With no mesh left the grid is not queried, but detect
    // still runs with empty lists.
    const meshes = checked.map((id) => hullOf.get(id)).filter((mesh): mesh is Mesh => !!mesh);
    const grid = ctx.grid();
    const neighbours = grid && meshes.length ? await grid.batchQuery(meshes, false) : new Map<Object3D, Set<Object3D>>();
    const counters = ctx.modelChangeCounters.value;
    // Counted before the stale check, so a pass overtaken during the grid query raises the
    // counters too.
    for (const mesh of meshes) counters.set(mesh.name, (counters.get(mesh.name) ?? 0) + 1);
    if (!stale()) {
      await detect(
        meshes.map((mesh) => mesh.name),
        neighbours,
        ctx.plateIndex(),
        ctx.scene.value,
        ctx.modelViews(),
        ctx.modelMeshes(),
        { requestId: `collision-${g}`, shouldAbort: stale, overtaken: () => whenOvertaken(g), shouldApplyResult: () => !stale(), overlapMap: ctx.overlapMap.value, overlappingModelIds: ctx.overlapping },
      );
      // Asked again because a request or a clear may have come in while detect was awaited.
      if (!stale()) ctx.changed?.();
    }
    return ctx.overlapping.value;
  }

  async function run(): Promise<void> {
    handle = null;
    if (running) return;
    // The whole request is taken over before the first await, so whatever arrives during the pass
    // gathers in emptied collections for the next one.
    const full = fullRecheck;
    const ids = full ? null : [...pending];
    const taken = waiters;
    const g = generation;
    waiters = [];
    fullRecheck = false;
    pending.clear();
    if (!full && !ids!.length) {
      for (const w of taken) w.resolve([...ctx.overlapping.value]);
      return;
    }
    running = true;
    // Puts the overtaken callers back ahead of newer ones and joins their ids again. If one caller
    // asked for a and a second overtook it with b, the next pass checks both a and b.
    const requeue = () => {
      waiters = [...taken, ...waiters];
      for (const w of taken) join(w.ids, w.isFullRecheck);
    };
    try {
      const result = await pass(ids, g);
      if (generation !== g) requeue();
      else for (const w of taken) w.resolve([...result]);
    } catch (error) {
      // An error from a stale pass does not reach its callers; they wait for the next pass.
      if (generation !== g) requeue();
      else for (const w of taken) w.reject(error);
    } finally {
      // Must be cleared before schedule, which returns at once while it is set.
      running = false;
      if (fullRecheck || pending.size || waiters.length) schedule();
    }
  }

  return {
    checkAllCollision(ids, enabled = false) {
      if (enabled !== true) return Promise.resolve([...ctx.overlapping.value]);
      const list = ids ? expand(ids) : [];
      // No ids, an empty list, or ids that expand to nothing, such as a single empty string, all
      // mean a full recheck.
      const full = list.length === 0;
      bump();
      join(list, full);
      const answer = new Promise<string[]>((resolve, reject) => waiters.push({ ids: list, isFullRecheck: full, resolve, reject }));
      schedule();
      return answer;
    },

    clearModelOverlapping() {
      const dropped = waiters;
      waiters = [];
      // Callers still waiting for a pass get an empty list, as their request is dropped below.
      for (const w of dropped) w.resolve([]);
      // Without this a running pass could still apply its flags after the clear.
      bump();
      fullRecheck = false;
      pending.clear();
      if (handle !== null) frames.cancel(handle);
      handle = null;
      const map = ctx.overlapMap.value;
      // The ids to unflag are the keys of the map, so this has to happen before the map is
      // emptied.
      setModelOverlapFlags([...map.keys()].map((_id) => ({ _id, isOverlapping: false })), ctx.modelViews(), ctx.modelMeshes());
      map.clear();
      ctx.overlapping.value = [];
      ctx.changed?.();
    },
  };
}
