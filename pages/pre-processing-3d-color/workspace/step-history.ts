// The colour editor's undo history. Snapshots live in the pages' shared steps store under
// "<projectId>:<digest>"; undo and redo bring meshes, lists, groups, plates and supports back
// to a snapshot while reloading only what changed.
import { toRaw } from 'vue';
import { snapshotKey, type KeyValueStore, type StepSnapshot } from '../../common/local-stores.js';
import type { StoredSupport } from '../../common/editor/stored-supports.js';
// a message turn: a zero-delay timer is clamped to a millisecond or more, most of a small rollback
import { nextTurn } from '../../common/next-turn.js';
import type { ColorPartInfo, ColorPartListEntry, ColorSupportRecord, ColorWorkspaceState, PlatformInfo } from '../stores/workspace.js';
import { clone, projectIdOf } from './preprocess-helpers.js';
import type { ProjectLog } from './project-service.js';

export const STEP_LIMIT = 10;

export interface ColorStepSnapshot {
  mainStep: string;
  nbProjectPartInfos: ColorPartInfo[];
  nbProjectPlatformInfos: PlatformInfo[];
  partsList: ColorPartListEntry[];
  supports: ColorSupportRecord[];
  saveAt?: number;
}

export interface StepHistoryContext {
  store: ColorWorkspaceState;
  snapshots: KeyValueStore<StepSnapshot>;
  invoke(channel: 'algs:removeMesh' | 'algs:loader', arg: Record<string, unknown>): Promise<unknown>;
  part: {
    updateMatrix(ids?: string[]): Promise<unknown>;
    updateTransform(requests: Array<{ _id: string; matrix: number[] }>, options?: { animate?: boolean }): Promise<unknown>;
    updateStatus(ids: string[], status: string): Promise<unknown>;
    isOverlap?(): unknown;
  };
  scene: {
    ungroupModel(id: string): Promise<unknown>;
    removeModels(ids: string[]): Promise<unknown>;
    addStoreModels(entries: ColorPartListEntry[]): Promise<unknown> | unknown;
    updateModels(updates: Array<{ _id: string; status: string }>): Promise<unknown> | unknown;
    syncSupportsToStore?(owners?: string[]): void;
  };
  supports: {
    supportRemoveByModels(owners: string[]): Promise<unknown>;
    supportDataConvert(supports: ColorSupportRecord[], withFolder?: boolean): StoredSupport[];
    supportLoader(stored: StoredSupport[]): Promise<unknown>;
  };
  platform: { check(ids?: string[]): unknown };
  tools?: { reset(): void };
  loading: { open(text?: string): unknown; close(): void };
  /** Whether every model has loaded (the store's `isLoaded`). */
  isLoaded(): boolean;
  /** Runs once `isLoaded` next turns true. */
  whenLoaded(run: () => void): void;
  /** Tells the host whether the tab may close. */
  tabClosable?(closable: boolean, reason: string): unknown;
  log: ProjectLog;
  t?(key: string): string;
}

const LIVE_OVER = new Set(['error', 'repair', 'repair_result', 'split_result']);
const meshesOf = (p: { _meshId: string; children: Array<{ _meshId: string }> }) => (p.children.length > 0 ? p.children.map((c) => c._meshId) : [p._meshId]);
function sameMatrix(a: readonly number[] | undefined, b: readonly number[] | undefined): boolean {
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function groupStatus(children: ColorPartListEntry[]): string {
  if (children.some((c) => c.status === 'importing')) return 'importing';
  if (children.some((c) => c.status === 'imported')) return 'imported';
  return 'loaded';
}

export class ColorStepHistory {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly ctx: StepHistoryContext) {}

  private get store() {
    return this.ctx.store;
  }

  private prefix(): string {
    return `${projectIdOf(this.store)}:`;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Stores an undo step of the project's current state; an unchanged state after the first step is skipped. */
  save(): Promise<string> {
    return this.serial(() => this.saveNow());
  }

  /** Removes a key from the shared store unless another position of the list still holds it. */
  private async release(key: string): Promise<void> {
    if (!this.store.steps.includes(key)) await this.ctx.snapshots.remove(key);
  }

  private async saveNow(): Promise<string> {
    const s = this.store;
    const saved = s.partsList.filter((p) => p.status !== 'importing');
    const ids = saved.map((p) => p._id);
    const wanted = new Set(ids);
    if (ids.length > 0) {
      await this.ctx.part.updateMatrix(ids);
      this.ctx.scene.syncSupportsToStore?.(ids);
    }
    // copies of the plain records: reading through the store's proxies costs more than the copy
    const snapshot: ColorStepSnapshot = {
      mainStep: s.mainStep,
      nbProjectPartInfos: clone(toRaw(s.nbProjectPartInfos).filter((p) => wanted.has(p._id))),
      nbProjectPlatformInfos: clone(toRaw(s.nbProjectPlatformInfos)),
      partsList: clone(toRaw(s.partsList).filter((p) => wanted.has(p._id))),
      supports: clone(toRaw(s.supports)),
      saveAt: Date.now(),
    };
    // a step reopens with every model shown and nothing selected; members keep their own state
    for (const entry of snapshot.partsList) {
      entry.status = 'loaded';
      entry.selected = false;
    }
    const text = JSON.stringify(snapshot);
    const key = this.prefix() + (await snapshotKey(text));
    // a new step after an undo drops the steps that could have been redone
    if (s.stepIndex <= s.steps.length - 1) {
      const tail = s.steps.slice(Math.max(0, s.stepIndex));
      for (const old of tail) {
        s.steps = s.steps.filter((k, i) => i < s.stepIndex || k !== old);
        await this.release(old);
      }
    }
    if (s.stepIndex !== 1 && s.steps[s.steps.length - 1] === key) return key;
    if (s.steps.length >= STEP_LIMIT) {
      const oldest = s.steps[0]!;
      s.steps = s.steps.slice(1);
      s.stepIndex -= 1;
      await this.release(oldest);
    }
    await this.ctx.snapshots.set(key, { value: text, createTime: Date.now() });
    s.stepIndex += 1;
    s.steps = [...s.steps, key];
    try {
      await this.ctx.tabClosable?.(false, 'step-save');
    } catch {
      /* the next step tells the host again */
    }
    this.ctx.log.info(`Save step: ${s.stepIndex}`);
    return key;
  }

  /** Forgets the history at once; this project's snapshots then leave the shared store, other tabs' stay. */
  clear(): void {
    this.store.steps = [];
    this.store.stepIndex = 0;
    void this.forgetStored().catch((error: unknown) => this.ctx.log.error('step/clear: snapshots not removed', { message: String((error as Error)?.message ?? error) }));
  }

  /** Removes this project's snapshots that the history no longer holds (the open starts with none). */
  forgetStored(): Promise<void> {
    const prefix = this.prefix();
    return this.serial(async () => {
      for (const key of await this.ctx.snapshots.keys()) if (key.startsWith(prefix) && !this.store.steps.includes(key)) await this.ctx.snapshots.remove(key);
    });
  }

  rollback({ stepValue }: { stepValue: number }): Promise<true | undefined> {
    return this.serial(() => this.rollbackNow(stepValue));
  }

  private async rollbackNow(stepValue: number): Promise<true | undefined> {
    const s = this.store;
    const { ctx } = this;
    s.stepIndex += stepValue;
    const key = s.steps[s.stepIndex - 1];
    const stored = key === undefined ? undefined : await ctx.snapshots.get(key);
    // a step without its snapshot restores nothing; the position has moved all the same
    if (!stored) return undefined;
    const snap = JSON.parse(stored.value) as ColorStepSnapshot;
    const projectId = projectIdOf(s);

    const wanted = new Set(snap.nbProjectPartInfos.flatMap(meshesOf));
    const loaded = new Set(toRaw(s.meshes).map((m) => m._id));
    for (const meshId of loaded) if (!wanted.has(meshId)) await ctx.invoke('algs:removeMesh', { _projectId: projectId, _meshId: meshId });

    const snapTop = new Map(snap.partsList.map((e) => [e._id, e]));
    const dissolve: string[] = [];
    const released = new Set<string>();
    // read plainly: the current records are only looked at
    const currentList = toRaw(s.partsList);
    for (const entry of currentList) {
      if (entry.children.length === 0) continue;
      const kids = entry.children.map((c) => snapTop.get(c._id));
      if (kids.every(Boolean)) {
        dissolve.push(entry._id);
        for (const k of kids) {
          released.add(k!._id);
          k!.status = 'loaded';
        }
      }
    }
    const removeIds = currentList.filter((e) => !snapTop.has(e._id) && !dissolve.includes(e._id)).map((e) => e._id);
    for (const id of dissolve) await ctx.scene.ungroupModel(id);
    if (removeIds.length > 0) await ctx.scene.removeModels(removeIds);

    const current = new Map(toRaw(s.partsList).map((e) => [e._id, e]));
    const placed = new Map(toRaw(s.partsList).map((e) => [e._id, e.matrix] as const));
    const byMesh = (meshId: string) => (loaded.has(meshId) ? 'imported' : 'importing');
    for (const entry of snap.partsList) {
      const now = current.get(entry._id);
      if (entry.children.length > 0) {
        for (const child of entry.children) {
          const was = now?.children.find((c) => c._id === child._id);
          child.status = was && was._meshId === child._meshId ? was.status : byMesh(child._meshId);
          child.opacity = s.opacity;
        }
        entry.status = groupStatus(entry.children);
        entry.opacity = s.opacity;
      } else if (now) {
        entry.status = now._meshId === entry._meshId ? now.status : byMesh(entry._meshId);
        entry.opacity = s.opacity;
      } else if (!released.has(entry._id)) {
        entry.status = byMesh(entry._meshId);
        entry.opacity = s.opacity;
      }
    }

    s.nbProjectPartInfos = snap.nbProjectPartInfos;
    s.nbProjectPlatformInfos = snap.nbProjectPlatformInfos;
    s.partsList = snap.partsList;
    s.mainStep = snap.mainStep;
    s.currentStep = snap.mainStep;

    // a shown model that stands where the snapshot has it needs no move
    const moves = toRaw(s.partsList)
      .filter((e) => e.status === 'loaded' && !sameMatrix(placed.get(e._id), e.matrix))
      .map((e) => ({ _id: e._id, matrix: e.matrix }));
    if (moves.length > 0) await ctx.part.updateTransform(moves, { animate: true });

    await this.restoreSupports(snap.supports ?? []);

    if (!ctx.isLoaded() && s.partsList.length > 0) ctx.loading.open();
    // the restored list is read plain: going through the store would wrap every record
    const plain = toRaw(s.partsList);
    const reload = new Map<string, string>();
    for (const entry of plain) {
      for (const m of entry.children.length > 0 ? entry.children : [entry]) if (m.status === 'importing' && !reload.has(m._meshId)) reload.set(m._meshId, m.fileType || entry.fileType);
    }
    for (const [meshId, fileType] of reload) {
      await ctx.invoke('algs:loader', { _projectId: projectId, _id: meshId, cache: false, modelPath: `${s.userDataPath}/models/${meshId}.${fileType}`, modelType: fileType });
    }
    const ready = plain.flatMap((e, i) => (e.status === 'imported' ? [s.partsList[i]!] : []));
    if (ready.length > 0) await ctx.scene.addStoreModels(ready);
    const over = plain.flatMap((e, i) => (LIVE_OVER.has(String(e.status)) ? [i] : []));
    if (over.length > 0) {
      await ctx.scene.updateModels(over.map((i) => ({ _id: plain[i]!._id, status: 'loaded' })));
      for (const i of over) s.partsList[i]!.status = 'loaded';
    }
    s.iconsOptions = [];
    s.splitDefaultModeOptions = [];
    (s as unknown as { repairResult?: unknown[] }).repairResult = [];
    s.errorQueue = [];
    ctx.tools?.reset();
    s.toolCollapsed = '';

    await nextTurn();
    void ctx.part.isOverlap?.();
    for (const slot of s.platformList) if (slot) slot._modelIds = [];
    await ctx.platform.check();
    ctx.log.info(`Rollback step: ${s.stepIndex}`);
    return true;
  }

  /** The store's supports become the snapshot's; only the missing ones load. */
  private async restoreSupports(wanted: ColorSupportRecord[]): Promise<void> {
    const s = this.store;
    const { ctx } = this;
    // read through the plain list; only a support that moved is written through the store
    const indexOf = () => new Map(toRaw(s.supports).map((x, i) => [x._id, i] as const));
    let have = indexOf();
    let kept = 0;
    for (const x of wanted) if (have.has(x._id)) kept++;
    // every support kept (the usual undo of a move): nothing to remove, no second index
    if (kept < have.size) {
      const wantedIds = new Set(wanted.map((x) => x._id));
      const losing = [...new Set(toRaw(s.supports).filter((x) => !wantedIds.has(x._id)).map((x) => x.owner))];
      if (losing.length > 0) await ctx.supports.supportRemoveByModels(losing);
      have = indexOf();
    }
    const rawSupports = toRaw(s.supports);
    const missing: ColorSupportRecord[] = [];
    for (const x of wanted) {
      const at = have.get(x._id);
      if (at === undefined) {
        missing.push({ ...clone(x), opacity: s.opacity });
        continue;
      }
      const raw = rawSupports[at]!;
      if (!sameMatrix(raw.position, x.position) || !sameMatrix(raw.rotation, x.rotation) || !sameMatrix(raw.scale, x.scale)) {
        Object.assign(s.supports[at]!, { position: [...x.position], rotation: [...x.rotation], scale: [...x.scale] });
      }
    }
    if (missing.length === 0) return;
    // the supports load once their owners are shown
    const load = () => {
      ctx.loading.open(ctx.t ? ctx.t('Loading supports ...') : 'Loading supports ...');
      void Promise.resolve(ctx.part.updateStatus([...new Set(missing.map((x) => x.owner))], 'pending'))
        .then(() => ctx.supports.supportLoader(ctx.supports.supportDataConvert(missing)))
        .catch((error: unknown) => ctx.log.error('step/rollback: supports not restored', { message: String((error as Error)?.message ?? error) }));
    };
    if (ctx.isLoaded()) load();
    else ctx.whenLoaded(load);
  }
}
