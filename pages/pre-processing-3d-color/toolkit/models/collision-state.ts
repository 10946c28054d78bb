// Collision policies, the collision checks and the controller that keeps their state. A check
// picks candidate pairs by boxes (the spatial grid, then plain box tests, keeping only pairs
// with a member on a plate) and hands them to the exact phase; the controller coalesces
// requests into at most one check per animation frame and drops results made obsolete.
import { Box3, type BufferGeometry, type Mesh, type Object3D } from 'three';
import { nextTurn } from '../../../common/next-turn.js';
import { EXTERNAL_OVERLAPPING_KEY, getEntryRuntimeKey, getSelectionId, getSelectionTargetId } from '../scene/object-keys.js';
import {
  checkCollisionPairsInWorkers,
  checkFewPairsOnMainThread,
  getCachedPositionArray,
  pairsGoToWorkers,
  PAIR_SLICE_MS,
  createCollisionPayloadFromGeometry,
  type CollisionGeometryData,
  type CollisionGeometryPayload,
  type CollisionPair,
  type CollisionResult,
} from './exact-collision.js';
import type { ModelEntry } from './mesh-payload.js';
import type { MeshRuntime } from './mesh-runtime.js';
import { leavesOf, plateIndexOf, plateOfMostCorners, type PlatformXYIndex } from './platform-checks.js';
import type { SupportRegistryEntry } from './supports.js';

export type CollisionParticipation = 'none' | 'self' | 'owner';
export type CollisionTargetKind = 'model' | 'support';

export interface CollisionPolicy {
  enabled: boolean;
  participation: CollisionParticipation;
  ignoreOwnerContact: boolean;
}

export type PartialCollisionPolicy = Partial<CollisionPolicy>;

export const DEFAULT_COLLISION_POLICIES: Readonly<Record<CollisionTargetKind, Readonly<CollisionPolicy>>> = Object.freeze({
  model: Object.freeze({ enabled: true, participation: 'self', ignoreOwnerContact: false }),
  support: Object.freeze({ enabled: true, participation: 'owner', ignoreOwnerContact: true }),
});

export const DEFAULT_MODEL_COLLISION_POLICY = DEFAULT_COLLISION_POLICIES.model;
export const DEFAULT_SUPPORT_COLLISION_POLICY = DEFAULT_COLLISION_POLICIES.support;

const PARTICIPATIONS: readonly string[] = ['none', 'self', 'owner'];

/** The valid fields of a partial policy, or null when none is left. */
export function sanitizeCollisionPolicy(value: unknown): PartialCollisionPolicy | null {
  if (!value || typeof value !== 'object') return null;
  const source = value as Record<string, unknown>;
  const out: PartialCollisionPolicy = {};
  if (typeof source.enabled === 'boolean') out.enabled = source.enabled;
  if (typeof source.participation === 'string' && PARTICIPATIONS.includes(source.participation)) out.participation = source.participation as CollisionParticipation;
  if (typeof source.ignoreOwnerContact === 'boolean') out.ignoreOwnerContact = source.ignoreOwnerContact;
  return Object.keys(out).length ? out : null;
}

export interface CollisionPolicyResolvers {
  getTargetKind(id: string): CollisionTargetKind | null;
  getParentId(id: string): string | null;
}

export class CollisionPolicyStore {
  defaults: Record<CollisionTargetKind, CollisionPolicy> = { model: { ...DEFAULT_COLLISION_POLICIES.model }, support: { ...DEFAULT_COLLISION_POLICIES.support } };
  readonly overrides = new Map<string, PartialCollisionPolicy>();

  constructor(readonly resolvers: CollisionPolicyResolvers) {}

  getDefaults(): Record<CollisionTargetKind, CollisionPolicy> {
    return { model: { ...this.defaults.model }, support: { ...this.defaults.support } };
  }

  setDefaults(partial: { model?: unknown; support?: unknown } = {}): Record<CollisionTargetKind, CollisionPolicy> {
    for (const kind of ['model', 'support'] as const) {
      const valid = sanitizeCollisionPolicy(partial?.[kind]);
      if (valid) this.defaults[kind] = { ...this.defaults[kind], ...valid };
    }
    return this.getDefaults();
  }

  getOverride(id: string): PartialCollisionPolicy | null {
    const found = this.overrides.get(id);
    return found ? { ...found } : null;
  }

  setOverride(id: string, partial: unknown): CollisionPolicy | null {
    if (!this.resolvers.getTargetKind(id)) return null;
    const valid = sanitizeCollisionPolicy(partial);
    if (valid) this.overrides.set(id, valid);
    else this.overrides.delete(id);
    return this.resolve(id);
  }

  clearOverride(id: string): boolean {
    return this.overrides.delete(id);
  }

  /** The given ids' overrides; without ids, every override. */
  clearOverrides(ids?: readonly string[]): void {
    if (!ids) return this.clear();
    for (const id of ids) this.overrides.delete(id);
  }

  clear(): void {
    this.overrides.clear();
  }

  /** The kind's policy while no override is set anywhere, so every target of the kind has it; else null. */
  plainPolicy(kind: CollisionTargetKind): Readonly<CollisionPolicy> | null {
    return this.overrides.size ? null : this.defaults[kind];
  }

  resolve(id: string): CollisionPolicy | null {
    const kind = this.resolvers.getTargetKind(id);
    if (!kind) return null;
    // most projects override nothing: no ancestors to walk
    if (!this.overrides.size) return { ...this.defaults[kind] };
    return { ...this.defaults[kind], ...(this.resolveInheritedOverride(id) ?? {}), ...(this.overrides.get(id) ?? {}) };
  }

  /** The ancestors' overrides merged, the nearer ancestor winning; null when there are none. */
  resolveInheritedOverride(id: string, visited?: Set<string>): PartialCollisionPolicy | null {
    const parent = this.resolvers.getParentId(id);
    if (!parent) return null;
    visited ??= new Set([id]);
    if (visited.has(parent)) return null;
    visited.add(parent);
    const merged = { ...(this.resolveInheritedOverride(parent, visited) ?? {}), ...(this.overrides.get(parent) ?? {}) };
    return Object.keys(merged).length ? merged : null;
  }
}

// ---- context --------------------------------------------------------------------------------

type PlateRecord = { _id?: unknown; visible?: unknown } | null | undefined;

export interface ModelCollisionExecutionContext {
  refreshLiveEntries(): void;
  getModelEntry(id: string): ModelEntry | null;
  getLeafModelIds(): string[];
  /** The leaf ids among `ids` in leaf order, as `getLeafModelIds` filtered by them. */
  getLeafModelIdsAmong?(ids: ReadonlySet<string>): string[];
  getMeshRuntime(key: string): MeshRuntime | null | undefined;
  getSupportEntry(id: string): SupportRegistryEntry | null;
  getSupportEntriesByOwnerIds(ids: string[]): SupportRegistryEntry[];
  getAllSupportIds(): string[];
  resolveCollisionPolicy(id: string): CollisionPolicy | null;
  getPlatformSmallHelperObjects(): Object3D[];
  getPlatformList(): PlateRecord[];
  spatialHashGrid: {
    flush(): Promise<void>;
    /** `flush`, null when every update was entered at once. */
    flushNow?(): Promise<void> | null;
    getObjectBoundingBoxFromIndex(object: Object3D): Box3 | null;
    queryObjectFromIndex(object: Object3D): Mesh[];
    objectBoxInto?(object: Object3D, into: Box3): boolean;
    queryObjectInto?(object: Object3D, found: Mesh[], box?: Box3): void;
    /** `objectBoxInto`, then `queryObjectInto` over that box. */
    objectBoxQueryInto?(object: Object3D, into: Box3, found: Mesh[]): boolean;
  };
  applyOverlappingVisual(object: Object3D, flag: boolean): void;
  /** The models' policy while no override is set (every model then has it), else null. */
  plainModelPolicy?(): Readonly<CollisionPolicy> | null;
  countSupports?(): number;
  collisionState?: Map<string, Set<string>>;
  overlappingModelIds?: Set<string>;
  shouldApplyCollisionResult?: () => boolean;
  shouldAbortCollisionCompute?: () => boolean;
  /** What a drag's checks keep between frames; without it every check takes the full path. */
  dragScratch?: DragCheckScratch;
  /** Settles once a newer check overtakes the one under way: its workers are then stopped at once instead of at their next poll. */
  whenOvertaken?: () => PromiseLike<unknown>;
}

type RunContext = ModelCollisionExecutionContext & { collisionState: Map<string, Set<string>>; overlappingModelIds: Set<string> };

function withState(context: ModelCollisionExecutionContext): RunContext {
  context.collisionState ??= new Map();
  context.overlappingModelIds ??= new Set();
  return context as RunContext;
}

// ---- id rules -------------------------------------------------------------------------------

export function takesPart(context: ModelCollisionExecutionContext, id: string): boolean {
  const policy = context.resolveCollisionPolicy(id);
  return !!policy && policy.enabled === true && policy.participation !== 'none';
}

export function resolveRootOwnerId(context: ModelCollisionExecutionContext, id: string): string {
  if (!context.getModelEntry(id)?.parentId) return id;
  const seen = new Set([id]);
  let current = id;
  for (;;) {
    const parentId = context.getModelEntry(current)?.parentId;
    if (!parentId) return current;
    const parent = context.getModelEntry(parentId);
    if (!parent || parent.kind !== 'group') return current;
    if (seen.has(parentId)) return id;
    seen.add(parentId);
    current = parentId;
  }
}

export const resolveOwnerLeafModelIds = (context: ModelCollisionExecutionContext, id: string): string[] => leavesOf(context, id).map((e) => e._id);

export function resolveOwnerScopedModelIds(context: ModelCollisionExecutionContext, id: string): string[] {
  const support = context.getSupportEntry(id);
  if (support) return resolveOwnerLeafModelIds(context, resolveRootOwnerId(context, support.ownerId));
  const entry = context.getModelEntry(id);
  if (!entry) return [];
  const root = resolveRootOwnerId(context, id);
  if (root === id && entry.kind !== 'group') return [id];
  return resolveOwnerLeafModelIds(context, root);
}

export function resolveAffectedModelIds(context: ModelCollisionExecutionContext, id: string): string[] {
  if (!takesPart(context, id)) return [];
  if (context.getSupportEntry(id)) return resolveOwnerScopedModelIds(context, id);
  const entry = context.getModelEntry(id);
  if (!entry) return [];
  if (entry.kind !== 'group' && context.resolveCollisionPolicy(id)?.participation === 'self' && resolveRootOwnerId(context, id) === id) return [id];
  return resolveOwnerScopedModelIds(context, id);
}

function resolveIgnoreScope(context: ModelCollisionExecutionContext, id: string): string[] {
  return takesPart(context, id) && context.resolveCollisionPolicy(id)?.ignoreOwnerContact === true ? resolveOwnerScopedModelIds(context, id) : [];
}

const shares = (a: readonly string[], b: readonly string[]) => a.some((id) => b.includes(id));

/** Ids' policies, affected ids and ignore scopes, worked out once per check. */
interface PolicyMemo {
  affected: Map<string, string[]>;
  ignore: Map<string, string[]>;
}

const remembered = (map: Map<string, string[]>, id: string, make: () => string[]) => {
  let found = map.get(id);
  if (!found) map.set(id, (found = make()));
  return found;
};

/** Whether the pair may be tested at all under the policies. */
export function isPairAllowed(context: ModelCollisionExecutionContext, a: string, b: string, memo: PolicyMemo = { affected: new Map(), ignore: new Map() }): boolean {
  if (a === b || !takesPart(context, a) || !takesPart(context, b)) return false;
  const affectedA = remembered(memo.affected, a, () => resolveAffectedModelIds(context, a));
  const affectedB = remembered(memo.affected, b, () => resolveAffectedModelIds(context, b));
  if (!affectedA.length || !affectedB.length) return false;
  const ignoreA = remembered(memo.ignore, a, () => resolveIgnoreScope(context, a));
  const ignoreB = remembered(memo.ignore, b, () => resolveIgnoreScope(context, b));
  return !shares(ignoreA, affectedB) && !shares(ignoreB, affectedA);
}

/** The context with each id's policy resolved at most once: policies cannot change within a check. */
function withPolicyCache<C extends ModelCollisionExecutionContext>(context: C): C {
  const policies = new Map<string, CollisionPolicy | null>();
  const resolve = context.resolveCollisionPolicy.bind(context);
  return {
    ...context,
    resolveCollisionPolicy: (id: string) => {
      if (!policies.has(id)) policies.set(id, resolve(id));
      return policies.get(id)!;
    },
  };
}

export function normalizeCollisionCheckIds(ids: unknown): string[] {
  const out: string[] = [];
  for (const id of Array.isArray(ids) ? ids : []) if (typeof id === 'string' && id && !out.includes(id)) out.push(id);
  return out;
}

/** The ids' supports and leaves, breadth first; with `filter`, only those taking part. */
function walkCollisionIds(context: ModelCollisionExecutionContext, ids: string[], filter: boolean): string[] {
  const out: string[] = [];
  const add = (id: string) => (!filter || takesPart(context, id)) && !out.includes(id) && out.push(id);
  const seen = new Set<string>();
  const queue = [...ids];
  while (queue.length) {
    const id = queue.shift()!;
    if (seen.has(id)) continue;
    seen.add(id);
    if (context.getSupportEntry(id)) {
      add(id);
      continue;
    }
    const entry = context.getModelEntry(id);
    if (!entry) continue;
    if (entry.kind !== 'group') {
      add(id);
      for (const s of context.getSupportEntriesByOwnerIds([id])) add(s.support._id);
    } else {
      for (const s of context.getSupportEntriesByOwnerIds([id, ...entry.childIds])) add(s.support._id);
      queue.push(...entry.childIds);
    }
  }
  return out;
}

export const expandCollisionIds = (context: ModelCollisionExecutionContext, ids: string[]) => walkCollisionIds(context, normalizeCollisionCheckIds(ids), false);

function collectSources(context: ModelCollisionExecutionContext, ids: string[]): string[] {
  if (ids.length) return walkCollisionIds(context, ids, true);
  const all = [...context.getLeafModelIds(), ...context.getAllSupportIds()];
  return [...new Set(all)].filter((id) => takesPart(context, id));
}

// ---- state ----------------------------------------------------------------------------------

/** Leaf ids, in leaf order, among the affected ids of the overlapping ids. */
export function getAffectedOverlappingModelIds(context: ModelCollisionExecutionContext, withAncestors = false, known?: { leafIds: readonly string[]; memo: PolicyMemo }): string[] {
  const state = withState(context);
  const affected = new Set<string>();
  const affectedOf = (id: string) => (known ? remembered(known.memo.affected, id, () => resolveAffectedModelIds(context, id)) : resolveAffectedModelIds(context, id));
  for (const id of state.overlappingModelIds) for (const leaf of affectedOf(id)) affected.add(leaf);
  if (!affected.size) return [];
  const leaves = (known?.leafIds ?? context.getLeafModelIds()).filter((id) => affected.has(id));
  return withAncestors ? withOverlapAncestors(context, leaves) : leaves;
}

/** The overlapping leaves followed by their group ancestors, each once: the collision outline's ids. */
export function withOverlapAncestors(context: ModelCollisionExecutionContext, leaves: readonly string[]): string[] {
  const ancestors: string[] = [];
  for (const leaf of leaves) {
    if (!context.getModelEntry(leaf)?.parentId) continue;
    const seen = new Set([leaf]);
    for (let parent = context.getModelEntry(leaf)?.parentId ?? null; parent && !seen.has(parent); parent = context.getModelEntry(parent)?.parentId ?? null) {
      seen.add(parent);
      const entry = context.getModelEntry(parent);
      if (!entry || entry.kind !== 'group') break;
      if (!ancestors.includes(parent)) ancestors.push(parent);
    }
  }
  return [...leaves, ...ancestors];
}

/** With `changedOnly`, a model whose flag already holds is left alone (a drag's check re-finds the same overlaps each frame). */
function setOverlapFlag(context: ModelCollisionExecutionContext, ids: Iterable<string>, flag: boolean, changedOnly = false): void {
  for (const id of ids) setOneOverlapFlag(context, id, flag, changedOnly);
}

function setOneOverlapFlag(context: ModelCollisionExecutionContext, id: string, flag: boolean, changedOnly: boolean): void {
  const object = context.getModelEntry(id)?.object;
  if (!object) return;
  if (changedOnly && object.userData[EXTERNAL_OVERLAPPING_KEY] === flag) return;
  object.userData[EXTERNAL_OVERLAPPING_KEY] = flag;
  context.applyOverlappingVisual(object, flag);
}

function removeFromState(state: RunContext, ids: Iterable<string>): Set<string> {
  const touched = new Set<string>();
  for (const id of ids) {
    for (const partner of state.collisionState.get(id) ?? []) {
      const set = state.collisionState.get(partner);
      set?.delete(id);
      if (set && !set.size) {
        state.collisionState.delete(partner);
        state.overlappingModelIds.delete(partner);
      }
      touched.add(partner);
    }
    state.collisionState.delete(id);
    state.overlappingModelIds.delete(id);
    touched.add(id);
  }
  return touched;
}

export function clearCollisionStateForIds(context: ModelCollisionExecutionContext, ids: Iterable<string>): Set<string> {
  const { touched, off } = removeCollisionState(context, ids);
  setOverlapFlag(context, off, false);
  return touched;
}

/** Drops the ids from the state; `off` holds the leaves that no longer overlap. */
function removeCollisionState(context: ModelCollisionExecutionContext, ids: Iterable<string>, memo?: PolicyMemo): { touched: Set<string>; off: Set<string> } {
  const state = withState(context);
  const touched = removeFromState(state, ids);
  const affectedOf = (id: string) => (memo ? remembered(memo.affected, id, () => resolveAffectedModelIds(context, id)) : resolveAffectedModelIds(context, id));
  const still = new Set<string>();
  for (const id of state.overlappingModelIds) for (const leaf of affectedOf(id)) still.add(leaf);
  const off = new Set<string>();
  for (const id of touched) {
    const affected = affectedOf(id);
    if (!affected.some((leaf) => still.has(leaf))) for (const leaf of affected) off.add(leaf);
  }
  return { touched, off };
}

// ---- plates and boxes -----------------------------------------------------------------------

export function isBoxOnAnyPlatform(box: Box3 | null | undefined, index: PlatformXYIndex): boolean {
  if (!box || box.isEmpty() || index.isEmpty || !index.isWithinOverallXY(box)) return false;
  const best = plateOfMostCorners(box, index);
  return !!best && best.bbox.intersectsBox(box);
}

const overlapsOrTouches = (a: Box3 | null, b: Box3 | null) => !!a && !!b && !a.isEmpty() && !b.isEmpty() && a.intersectsBox(b);

function isLive(object: Object3D | null | undefined): boolean {
  for (let o = object ?? null; o; o = o.parent) if (o.visible === false) return false;
  return !!object;
}

interface Target {
  kind: CollisionTargetKind;
  object: Object3D;
}

export interface CollisionDebugRecord {
  sourceLeafIds: string[];
  relevantSourceIds: string[];
  candidateLeafIds: string[];
  collidedLeafIds: string[];
  activePlatformCount: number;
  broadPhasePairCount: number;
  exactCollisionPairCount: number;
}

type DebugGlobal = { __THREE_DEBUG_COLLISION__?: unknown; __THREE_DEBUG_COLLISION_STATE__?: CollisionDebugRecord };
// an own-property test first: a page's global misses a plain read through its named elements, each check
const debugOn = () => Object.hasOwn(globalThis, '__THREE_DEBUG_COLLISION__') && (globalThis as DebugGlobal).__THREE_DEBUG_COLLISION__ === true;
function publishDebug(record: CollisionDebugRecord): void {
  if (debugOn()) (globalThis as DebugGlobal).__THREE_DEBUG_COLLISION_STATE__ = record;
}

const pairKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

/**
 * A drag's check's time slice between yields, longer than the pair tests': each yield is a task
 * of its own, which costs a short check more than its work.
 */
export const RUN_SLICE_MS = 1;

/**
 * A full check's slice between yields: no longer than a slice of its pair tests, so that
 * neither its broad phase nor applying its results holds the page longer than they do.
 */
export const FULL_SLICE_MS = PAIR_SLICE_MS;

/** One check over the ids (all when none); without `recompute` it only reads the state. */
export async function runCollisionCheck(given: ModelCollisionExecutionContext, ids?: unknown, recompute = false): Promise<string[]> {
  if (!recompute) {
    withState(given);
    return getAffectedOverlappingModelIds(given);
  }
  return runCollisionCheckNow(given, normalizeCollisionCheckIds(ids));
}

/**
 * `runCollisionCheck` of a queued check, its ids normalized as they were queued (none for all):
 * the answer itself when the grid's updates were entered at once and the lean path made no
 * wait (a drag's check, each frame), else a promise of it.
 */
function runCollisionCheckNow(given: ModelCollisionExecutionContext, requested: string[]): string[] | Promise<string[]> {
  const state = withState(given);
  // the run yields once its task has taken a slice: a small check (a drag's) stays one task, a
  // large one never blocks the page for long
  const sliceStart = performance.now();
  given.refreshLiveEntries();
  const grid = given.spatialHashGrid;
  const flushing = grid.flushNow ? grid.flushNow() : grid.flush();
  return flushing ? flushing.then(() => checkFlushed(state, requested, sliceStart)) : checkFlushed(state, requested, sliceStart);
}

function checkFlushed(state: RunContext, requested: string[], sliceStart: number): string[] | Promise<string[]> {
  const scratch = state.dragScratch;
  if (!scratch || scratch.busy || requested.length === 0 || requested.length > LEAN_CHECK_MAX_SOURCES || debugOn()) return runFullCheck(state, requested, sliceStart);
  // a drag's few sources need no slice of their own
  if (performance.now() - sliceStart >= RUN_SLICE_MS) return nextTurn().then(() => leanOrFull(state, requested, scratch, performance.now()));
  return leanOrFull(state, requested, scratch, sliceStart);
}

function leanOrFull(state: RunContext, requested: string[], scratch: DragCheckScratch, sliceStart: number): string[] | Promise<string[]> {
  const answer = runLeanCheck(state, requested, scratch, sliceStart);
  if (answer === null) return runFullCheck(state, requested, sliceStart);
  return answer;
}

/**
 * A check the lean path did not take, from the set-up on: in a function of its own, so that a
 * drag's check, run each frame, passes through a small one.
 */
async function runFullCheck(state: RunContext, requested: string[], sliceStart: number): Promise<string[]> {
  /** Yields once the slice has run out, or would with `ahead` ms more work. */
  const breathe = async (ahead = 0) => {
    if (performance.now() - sliceStart + ahead < FULL_SLICE_MS) return;
    await nextTurn();
    sliceStart = performance.now();
  };
  // the set-up and the first sources below each get a slice of their own once the one before
  // took half
  await breathe(FULL_SLICE_MS / 2);
  const context = withPolicyCache(state);
  const memo: PolicyMemo = { affected: new Map(), ignore: new Map() };
  const full = requested.length === 0;
  const sources = collectSources(context, requested);
  const emptyRecord = (extra: Partial<CollisionDebugRecord> = {}): CollisionDebugRecord => ({
    sourceLeafIds: [],
    relevantSourceIds: [],
    candidateLeafIds: [],
    collidedLeafIds: [],
    activePlatformCount: 0,
    broadPhasePairCount: 0,
    exactCollisionPairCount: 0,
    ...extra,
  });
  // no source: nothing was tested, so the state as it stands is the answer
  if (!sources.length) {
    publishDebug(emptyRecord());
    return getAffectedOverlappingModelIds(context);
  }
  const shouldApply = () => context.shouldApplyCollisionResult?.() ?? true;
  const debug = debugOn();
  const index = plateIndexOf(context.getPlatformSmallHelperObjects(), context.getPlatformList());
  if (index.isEmpty) {
    publishDebug(emptyRecord({ sourceLeafIds: [...sources] }));
    if (shouldApply()) clearCollisionStateForIds(context, full ? [...state.overlappingModelIds] : sources);
    return getAffectedOverlappingModelIds(context);
  }

  const targets = new Map<string, Target | null>();
  const targetOf = (id: string): Target | null => {
    if (!targets.has(id)) {
      const support = context.getSupportEntry(id);
      const entry = support ? null : context.getModelEntry(id);
      targets.set(id, support ? { kind: 'support', object: support.object } : entry && entry.kind !== 'group' ? { kind: 'model', object: entry.object } : null);
    }
    return targets.get(id)!;
  };
  const liveTarget = (id: string) => {
    const t = targetOf(id);
    return t && isLive(t.object) ? t : null;
  };
  const boxes = new Map<string, Box3 | null>();
  const boxOf = (id: string): Box3 | null => {
    if (boxes.has(id)) return boxes.get(id)!;
    const t = liveTarget(id);
    let box: Box3 | null = null;
    if (t?.kind === 'support') {
      const mesh = t.object as Mesh;
      if (mesh.isMesh && (mesh.geometry as BufferGeometry)?.isBufferGeometry) {
        mesh.updateWorldMatrix(true, false);
        if (!mesh.geometry.boundingBox) mesh.geometry.computeBoundingBox();
        box = mesh.geometry.boundingBox!.clone().applyMatrix4(mesh.matrixWorld);
      }
    } else if (t) {
      box = context.spatialHashGrid.getObjectBoundingBoxFromIndex(t.object);
      if (!box || box.isEmpty()) {
        t.object.updateWorldMatrix(true, true);
        box = new Box3().setFromObject(t.object);
      }
    }
    if (box?.isEmpty()) box = null;
    boxes.set(id, box);
    return box;
  };
  const plateFlags = new Map<string, boolean>();
  const onPlate = (id: string) => {
    if (!plateFlags.has(id)) plateFlags.set(id, !!liveTarget(id) && isBoxOnAnyPlatform(boxOf(id), index));
    return plateFlags.get(id)!;
  };
  const geometryCache = new Map<string, CollisionGeometryData | null>();
  const payloads = new Map<string, CollisionGeometryPayload | null>();
  const payloadOf = (id: string): CollisionGeometryPayload | null => {
    if (payloads.has(id)) return payloads.get(id)!;
    let payload: CollisionGeometryPayload | null = null;
    const t = liveTarget(id);
    if (t?.kind === 'support') {
      const mesh = t.object as Mesh;
      if (mesh.isMesh && (mesh.geometry as BufferGeometry)?.isBufferGeometry) {
        mesh.updateWorldMatrix(true, false);
        payload = createCollisionPayloadFromGeometry(id, mesh.geometry, mesh.matrixWorld.elements, geometryCache);
      }
    } else if (t) {
      const entry = context.getModelEntry(id);
      const runtime = entry ? context.getMeshRuntime(getEntryRuntimeKey(entry)) : null;
      if (runtime?.geometryTemplate) {
        t.object.updateWorldMatrix(true, false);
        payload = createCollisionPayloadFromGeometry(id, runtime.geometryTemplate, t.object.matrixWorld.elements, geometryCache);
      }
    }
    payloads.set(id, payload);
    return payload;
  };

  // the leaves are listed once a run: the broad phase and the answer both need them
  let leafList: string[] | null = null;
  const leafIdsOf = () => (leafList ??= context.getLeafModelIds());
  const supportIds = context.getAllSupportIds();
  const relevant: string[] = [];
  const candidateIds = new Set<string>();
  const seenPairs = new Set<string>();
  const pairs: CollisionPair[] = [];
  function visitSource(source: string): void {
    const target = liveTarget(source);
    if (!target) return;
    if (onPlate(source)) relevant.push(source);
    const sourceBox = boxOf(source);
    let candidates: string[] = [];
    const push = (id: string) => !candidates.includes(id) && candidates.push(id);
    if (target.kind === 'model') {
      for (const mesh of context.spatialHashGrid.queryObjectFromIndex(target.object)) {
        const targetId = getSelectionTargetId(mesh);
        const selectionId = getSelectionId(mesh);
        const hit = targetId && context.getModelEntry(targetId) ? targetId : selectionId && context.getModelEntry(selectionId) ? selectionId : null;
        if (!hit) continue;
        for (const leaf of resolveOwnerLeafModelIds(context, hit)) if (leaf !== source && takesPart(context, leaf)) push(leaf);
      }
    }
    if (sourceBox) {
      const pool = target.kind === 'support' ? [...leafIdsOf(), ...supportIds] : supportIds;
      for (const id of pool) if (id !== source && takesPart(context, id) && overlapsOrTouches(sourceBox, boxOf(id))) push(id);
    }
    candidates = candidates.filter((id) => liveTarget(id));
    if (target.kind === 'model' && sourceBox && !candidates.length)
      for (const id of leafIdsOf()) if (id !== source && takesPart(context, id) && liveTarget(id) && overlapsOrTouches(sourceBox, boxOf(id))) push(id);
    for (const id of candidates) {
      if (!liveTarget(id) || !isPairAllowed(context, source, id, memo) || !overlapsOrTouches(sourceBox, boxOf(id))) continue;
      if (!onPlate(id) && !onPlate(source)) continue;
      const key = pairKey(source, id);
      if (seenPairs.has(key)) continue;
      seenPairs.add(key);
      const left = payloadOf(source);
      const right = payloadOf(id);
      if (!left || !right) continue;
      pairs.push({ left, right });
      candidateIds.add(source);
      candidateIds.add(id);
    }
  }
  // a source's work varies with its neighbours: the slice ends before the next source would
  // carry it past its time, judged by the longest source so far
  let longestSource = 0;
  await breathe(FULL_SLICE_MS / 2);
  for (const source of sources) {
    if (performance.now() - sliceStart + longestSource >= FULL_SLICE_MS) {
      await breathe(longestSource);
      if (context.shouldAbortCollisionCompute?.()) {
        pairs.length = 0;
        break;
      }
    }
    const began = performance.now();
    try {
      visitSource(source);
    } finally {
      longestSource = Math.max(longestSource, performance.now() - began);
    }
  }

  // the test's first slice must not stretch a long broad phase's task past the run's slice
  if (pairs.length && performance.now() - sliceStart >= FULL_SLICE_MS - PAIR_SLICE_MS) {
    await nextTurn();
    sliceStart = performance.now();
  }
  const exactStart = performance.now();
  const results: CollisionResult[] = pairs.length ? await checkCollisionPairsInWorkers({ pairs }, { isCancelled: () => context.shouldAbortCollisionCompute?.() ?? false, overtaken: context.whenOvertaken }) : [];
  // a long test ended its last slice without a yield: applying many results takes a task of its own
  if (performance.now() - exactStart >= FULL_SLICE_MS) sliceStart = -Infinity;
  await breathe();
  if (debug) {
    const collided = [...new Set(results.flatMap((r) => [r.leftId, r.rightId]))];
    const record: CollisionDebugRecord = {
      sourceLeafIds: [...sources],
      relevantSourceIds: relevant,
      candidateLeafIds: [...candidateIds],
      collidedLeafIds: collided,
      activePlatformCount: index.platforms.length,
      broadPhasePairCount: pairs.length,
      exactCollisionPairCount: results.length,
    };
    (globalThis as DebugGlobal).__THREE_DEBUG_COLLISION_STATE__ = record;
    console.info('[ModelCollision] stats', {
      sourceLeafCount: sources.length,
      relevantSourceCount: relevant.length,
      activePlatformCount: record.activePlatformCount,
      broadPhasePairCount: record.broadPhasePairCount,
      exactCollisionPairCount: record.exactCollisionPairCount,
      candidateLeafCount: candidateIds.size,
      overlappingLeafCount: collided.length,
    });
  }
  if (shouldApply()) {
    applyResults(context, full ? [...state.overlappingModelIds] : sources, results, memo);
    // what the callers do with the answer (outlines, a frame) is another task's work, once this one is half spent
    await breathe(FULL_SLICE_MS / 2);
  }
  return getAffectedOverlappingModelIds(context, false, { leafIds: leafIdsOf(), memo });
}

/** The pairs of the `removed` ids give way to the results; each model's flag follows. */
function applyResults(context: RunContext, removed: Iterable<string>, results: readonly CollisionResult[], memo: PolicyMemo): void {
  const { off } = removeCollisionState(context, removed, memo);
  const flagged = new Set<string>();
  for (const { leftId, rightId } of results) {
    for (const [a, b] of [
      [leftId, rightId],
      [rightId, leftId],
    ] as const) {
      let set = context.collisionState.get(a);
      if (!set) context.collisionState.set(a, (set = new Set()));
      set.add(b);
      context.overlappingModelIds.add(a);
      for (const leaf of remembered(memo.affected, a, () => resolveAffectedModelIds(context, a))) flagged.add(leaf);
    }
  }
  // each model's look is set once, however many pairs it is in, and a model that still
  // collides is not cleared first
  for (const leaf of flagged) off.delete(leaf);
  setOverlapFlag(context, off, false, true);
  setOverlapFlag(context, flagged, true, true);
}

// ---- a drag's check -------------------------------------------------------------------------

/** The most models a check may name and still take the lean path. */
export const LEAN_CHECK_MAX_SOURCES = 8;

type KeptPayload = { payload: CollisionGeometryPayload; data: CollisionGeometryData };
const NO_SIDE = null as unknown as CollisionGeometryPayload;

/**
 * What a drag's checks keep from frame to frame, so that a step allocates no lists, boxes or
 * payloads: scratch boxes and lists, and each model's payload, whose matrix is rewritten in
 * place while its geometry's data stands.
 */
export class DragCheckScratch {
  readonly sourceBox = new Box3();
  readonly otherBox = new Box3();
  readonly meshes: Mesh[] = [];
  readonly candidates: string[] = [];
  readonly sources: string[] = [];
  readonly pairs: CollisionPair[] = [];
  private readonly pairPool: CollisionPair[] = [];
  private readonly payloads = new WeakMap<Object3D, KeptPayload>();
  // the last geometry read in this check: a drag's models mostly share one
  private lastGeometry: BufferGeometry | null = null;
  private lastData: CollisionGeometryData | null = null;
  /** A check holds the scratch from its start to its answer; another meanwhile takes the full path. */
  busy = false;

  addPair(left: CollisionGeometryPayload, right: CollisionGeometryPayload): void {
    const k = this.pairs.length;
    const pair = (this.pairPool[k] ??= { left, right });
    pair.left = left;
    pair.right = right;
    this.pairs.push(pair);
  }

  hasPair(a: string, b: string): boolean {
    const pairs = this.pairs;
    for (let k = 0; k < pairs.length; k++) {
      const { left, right } = pairs[k]!;
      if ((left._id === a && right._id === b) || (left._id === b && right._id === a)) return true;
    }
    return false;
  }

  /** The payload of a model under its current matrix; null without a geometry to test. */
  payloadOf(context: ModelCollisionExecutionContext, id: string, entry: ModelEntry): CollisionGeometryPayload | null {
    const geometry = context.getMeshRuntime(getEntryRuntimeKey(entry))?.geometryTemplate;
    if (!geometry) return null;
    const object = entry.object;
    object.updateWorldMatrix(true, false);
    if (geometry !== this.lastGeometry) {
      this.lastGeometry = geometry;
      this.lastData = getCachedPositionArray(geometry);
    }
    const data = this.lastData;
    if (!data) return null;
    const elements = object.matrixWorld.elements;
    let kept = this.payloads.get(object);
    if (!kept || kept.data !== data || kept.payload._id !== id) {
      kept = { data, payload: { _id: id, ...data, matrixWorld: Array.from(elements) } };
      this.payloads.set(object, kept);
    } else for (let i = 0; i < 16; i++) kept.payload.matrixWorld[i] = elements[i]!;
    return kept.payload;
  }

  /** Lets go of what the check read: nothing of a model taken away stays held here. */
  release(): void {
    for (const pair of this.pairPool) pair.left = pair.right = NO_SIDE;
    this.pairs.length = 0;
    this.meshes.length = 0;
    this.lastGeometry = null;
    this.lastData = null;
  }
}

/** A model's box as the full path reads it: the index's, else measured from its nodes. */
function modelBoxInto(context: ModelCollisionExecutionContext, object: Object3D, into: Box3): boolean {
  return context.spatialHashGrid.objectBoxInto!(object, into) || measuredBoxInto(context, object, into);
}

/** `modelBoxInto` for a model without a box of its own meshes in the index. */
function measuredBoxInto(context: ModelCollisionExecutionContext, object: Object3D, into: Box3): boolean {
  const indexed = context.spatialHashGrid.getObjectBoundingBoxFromIndex(object);
  if (indexed && !indexed.isEmpty()) into.copy(indexed);
  else {
    object.updateWorldMatrix(true, true);
    into.setFromObject(object);
  }
  return !into.isEmpty();
}

/**
 * The broad phase of a check of a few ungrouped models in a scene without supports or policy
 * overrides (a drag's): only the named models' grid cells and pairs, the others' boxes read
 * from the index in place. Fills the scratch's sources and pairs as the full path would find
 * them; false, having changed nothing, when the scene asks for the full path.
 */
function leanBroadPhase(context: RunContext, requested: readonly string[], index: PlatformXYIndex, scratch: DragCheckScratch): boolean {
  const policy = context.plainModelPolicy?.();
  const grid = context.spatialHashGrid;
  if (!policy || policy.enabled !== true || policy.participation === 'none') return false;
  if ((context.countSupports?.() ?? 1) !== 0 || !grid.objectBoxInto || !grid.objectBoxQueryInto) return false;
  const { sources, candidates, meshes, sourceBox, otherBox } = scratch;
  sources.length = 0;
  for (let i = 0; i < requested.length; i++) {
    const id = requested[i]!;
    const entry = context.getModelEntry(id);
    if (!entry) continue;
    // a group's or a grouped model's pairs reach its owner's other models
    if (entry.kind === 'group' || entry.parentId) return false;
    sources.push(id);
  }
  if (!sources.length) return false;
  let leafIds: string[] | null = null;
  for (let s = 0; s < sources.length; s++) {
    const source = sources[s]!;
    const entry = context.getModelEntry(source)!;
    const object = entry.object;
    if (!object || !isLive(object)) continue;
    // the query goes over the box of the source's own meshes when the index has one
    const ownBox = grid.objectBoxQueryInto!(object, sourceBox, meshes);
    const hasBox = ownBox || measuredBoxInto(context, object, sourceBox);
    const sourceOnPlate = hasBox && isBoxOnAnyPlatform(sourceBox, index);
    candidates.length = 0;
    for (let i = 0; i < meshes.length; i++) {
      const mesh = meshes[i]!;
      const targetId = getSelectionTargetId(mesh);
      const selectionId = getSelectionId(mesh);
      const hit = (targetId && context.getModelEntry(targetId)) || (selectionId && context.getModelEntry(selectionId)) || null;
      if (!hit) continue;
      if (hit.kind === 'group' || hit.parentId) return false;
      if (hit._id !== source && !candidates.includes(hit._id)) candidates.push(hit._id);
    }
    let live = 0;
    for (let i = 0; i < candidates.length; i++) if (isLive(context.getModelEntry(candidates[i]!)!.object)) candidates[live++] = candidates[i]!;
    candidates.length = live;
    if (hasBox && !candidates.length)
      for (const id of (leafIds ??= context.getLeafModelIds())) {
        if (id === source) continue;
        const other = context.getModelEntry(id);
        if (!other || other.kind === 'group' || !isLive(other.object) || !modelBoxInto(context, other.object, otherBox) || !sourceBox.intersectsBox(otherBox)) continue;
        if (other.parentId) return false;
        candidates.push(id);
      }
    // the source's payload is read once for all its pairs
    let left: CollisionGeometryPayload | null | undefined;
    for (let i = 0; i < candidates.length; i++) {
      const id = candidates[i]!;
      const other = context.getModelEntry(id)!;
      if (!hasBox || !modelBoxInto(context, other.object, otherBox) || !sourceBox.intersectsBox(otherBox)) continue;
      if (!sourceOnPlate && !isBoxOnAnyPlatform(otherBox, index)) continue;
      if (scratch.hasPair(source, id)) continue;
      if (left === undefined) left = scratch.payloadOf(context, source, entry);
      const right = left && scratch.payloadOf(context, id, other);
      if (left && right) scratch.addPair(left, right);
    }
  }
  return true;
}

const NO_RESULTS: readonly CollisionResult[] = Object.freeze([]);

/**
 * A drag's check (`leanBroadPhase`) from the grid's flush to its answer, in a function of its
 * own: kept small, it is optimised sooner. A few pairs tested in place within the slice give
 * the answer itself, with no wait and no async call; workers, or a slice run out, hand the rest
 * to `leanCheckWaiting`. Null, having changed nothing and made no wait, when the scene asks for
 * the full path.
 */
function runLeanCheck(state: RunContext, requested: readonly string[], scratch: DragCheckScratch, sliceStart: number): string[] | Promise<string[]> | null {
  scratch.busy = true;
  let handedOn = false;
  try {
    const index = plateIndexOf(state.getPlatformSmallHelperObjects(), state.getPlatformList());
    if (index.isEmpty || !leanBroadPhase(state, requested, index, scratch)) return null;
    const { sources, pairs } = scratch;
    // pairs for the workers cost the page their posting alone, and their answer comes in a task of its own
    if (pairs.length && (pairsGoToWorkers(pairs.length) || performance.now() - sliceStart >= RUN_SLICE_MS - PAIR_SLICE_MS)) {
      handedOn = true;
      return leanCheckWaiting(state, scratch, sliceStart, null, 0);
    }
    let results = NO_RESULTS;
    if (pairs.length) {
      const exactStart = performance.now();
      const tested = checkFewPairsOnMainThread(pairs, () => state.shouldAbortCollisionCompute?.() ?? false);
      if (!Array.isArray(tested)) {
        handedOn = true;
        return leanCheckWaiting(state, scratch, sliceStart, tested, exactStart);
      }
      results = tested;
      if (performance.now() - exactStart >= RUN_SLICE_MS) sliceStart = -Infinity;
    }
    if (performance.now() - sliceStart >= RUN_SLICE_MS) {
      handedOn = true;
      return leanCheckWaiting(state, scratch, sliceStart, results, performance.now());
    }
    if (state.shouldApplyCollisionResult?.() ?? true) {
      applyLeanResults(state, sources, results);
      if (performance.now() - sliceStart >= RUN_SLICE_MS) {
        handedOn = true;
        return answerAfterTurn(state, scratch);
      }
    }
    return leanAnswer(state);
  } finally {
    if (!handedOn) endLeanCheck(scratch);
  }
}

/** The lean check's rest once it must wait: its pairs (`tested`, or all of them when null) tested, then applied, with yields as its slices run out. */
async function leanCheckWaiting(state: RunContext, scratch: DragCheckScratch, sliceStart: number, tested: readonly CollisionResult[] | Promise<CollisionResult[]> | null, exactStart: number): Promise<string[]> {
  try {
    const { sources, pairs } = scratch;
    let results: readonly CollisionResult[];
    if (tested) {
      results = await tested;
      if (performance.now() - exactStart >= RUN_SLICE_MS) sliceStart = -Infinity;
    } else {
      const inWorkers = pairsGoToWorkers(pairs.length);
      if (!inWorkers && performance.now() - sliceStart >= RUN_SLICE_MS - PAIR_SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
      const start = performance.now();
      const isCancelled = () => state.shouldAbortCollisionCompute?.() ?? false;
      const found = inWorkers ? checkCollisionPairsInWorkers({ pairs }, { isCancelled, overtaken: state.whenOvertaken }) : checkFewPairsOnMainThread(pairs, isCancelled);
      results = Array.isArray(found) ? found : await found;
      if (inWorkers) sliceStart = performance.now();
      else if (performance.now() - start >= RUN_SLICE_MS) sliceStart = -Infinity;
    }
    if (performance.now() - sliceStart >= RUN_SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
    if (state.shouldApplyCollisionResult?.() ?? true) {
      applyLeanResults(state, sources, results);
      if (performance.now() - sliceStart >= RUN_SLICE_MS) await nextTurn();
    }
    return leanAnswer(state);
  } finally {
    endLeanCheck(scratch);
  }
}

async function answerAfterTurn(state: RunContext, scratch: DragCheckScratch): Promise<string[]> {
  try {
    await nextTurn();
    return leanAnswer(state);
  } finally {
    endLeanCheck(scratch);
  }
}

function endLeanCheck(scratch: DragCheckScratch): void {
  scratch.busy = false;
  scratch.release();
}

/** A drag re-finds the same pairs frame after frame: then only flags that do not hold change. */
function applyLeanResults(state: RunContext, sources: readonly string[], results: readonly CollisionResult[]): void {
  if (!stateHolds(state, sources, results)) return applyResults(state, sources, results, { affected: new Map(), ignore: new Map() });
  for (let s = 0; s < sources.length; s++) if (!state.collisionState.has(sources[s]!)) setOneOverlapFlag(state, sources[s]!, false, true);
  for (let k = 0; k < results.length; k++) {
    setOneOverlapFlag(state, results[k]!.leftId, true, true);
    setOneOverlapFlag(state, results[k]!.rightId, true, true);
  }
}

const leanAnswer = (state: RunContext): string[] => plainAnswer(state) ?? getAffectedOverlappingModelIds(state);

/** Whether the results are the pairs the state already holds for the sources. */
function stateHolds(state: RunContext, sources: readonly string[], results: readonly CollisionResult[]): boolean {
  for (let s = 0; s < sources.length; s++) {
    const source = sources[s]!;
    const partners = state.collisionState.get(source);
    let count = 0;
    for (let k = 0; k < results.length; k++) {
      const { leftId, rightId } = results[k]!;
      const partner = leftId === source ? rightId : rightId === source ? leftId : null;
      if (partner === null) continue;
      count++;
      if (!partners?.has(partner) || !state.collisionState.get(partner)?.has(source) || !state.overlappingModelIds.has(partner)) return false;
    }
    if ((partners?.size ?? 0) !== count || state.overlappingModelIds.has(source) !== count > 0) return false;
  }
  return true;
}

/** The answer when every overlapping id is an ungrouped model under the plain policy: those models in leaf order. */
function plainAnswer(context: RunContext): string[] | null {
  const overlapping = context.overlappingModelIds;
  if (!overlapping.size) return [];
  for (const id of overlapping) {
    const entry = context.getModelEntry(id);
    if (context.getSupportEntry(id) || (entry && (entry.kind === 'group' || entry.parentId))) return null;
  }
  if (context.getLeafModelIdsAmong) return context.getLeafModelIdsAmong(overlapping);
  const out: string[] = [];
  for (const id of context.getLeafModelIds()) if (overlapping.has(id)) out.push(id);
  return out;
}

// ---- controller -----------------------------------------------------------------------------

interface Waiter {
  ids: string[];
  isFullRecheck: boolean;
  resolve(ids: string[]): void;
  reject(error: unknown): void;
}

/** A frame request (the stall timer stands in for it while frames stall), or a plain timer. */
type Handle = { kind: 'frame' | 'timer'; id: unknown; since?: number };

/**
 * How long a queued check waits for its frame before a timer runs it: a hidden page gets no
 * frames at all, and a busy compositor none for seconds, and callers such as a project's open
 * await the answer. Frames that come keep running the checks, at most one a frame.
 */
export const FRAME_STALL_MS = 50;

/** How often the stall watch looks again while frames come. */
export const STALL_WATCH_MS = 200;

interface GridFrames {
  readonly pendingObjects: { readonly size: number };
  cancelPendingFlush(): void;
  ensureFlushScheduled(): void;
}

export class CollisionController {
  readonly collisionState = new Map<string, Set<string>>();
  readonly overlappingModelIds = new Set<string>();
  pendingCollisionCheckIds = new Set<string>();
  pendingCollisionFullRecheck = false;
  collisionCheckRequestVersion = 0;
  pendingCollisionCheckWaiters: Waiter[] = [];
  collisionCheckScheduleHandle: Handle | null = null;
  collisionCheckRunning = false;
  // the stall timer of the frame request waiting, if any
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The spatial grid the checks flush first: while a check waits for its frame, the grid's own
   * frame request is dropped and the check's flush enters its pending updates in the same frame.
   */
  gridFrames: GridFrames | null = null;
  readonly dragScratch = new DragCheckScratch();

  constructor(readonly createBaseExecutionContext: () => ModelCollisionExecutionContext) {}

  // built once each: a drag's step read the state twice a frame, each read a fresh context of closures
  private readerContext: RunContext | null = null;
  private runContext: RunContext | null = null;
  // the version the check under way answers (one runs at a time)
  private runVersion = 0;

  /** The context of a read (no version) or of the check of `version`; the same object each time. */
  createExecutionContext(version?: number): RunContext {
    if (version === undefined) return (this.readerContext ??= this.buildContext(() => true));
    this.runVersion = version;
    return (this.runContext ??= this.buildContext(() => this.collisionCheckRequestVersion === this.runVersion));
  }

  private buildContext(applies: () => boolean): RunContext {
    const context = this.createBaseExecutionContext() as RunContext;
    context.dragScratch = this.dragScratch;
    context.whenOvertaken = () => this.whenOvertaken();
    context.collisionState = this.collisionState;
    context.overlappingModelIds = this.overlappingModelIds;
    context.shouldApplyCollisionResult = applies;
    context.shouldAbortCollisionCompute = () => !applies();
    return context;
  }

  checkAllCollision(ids?: unknown, recompute = false): Promise<string[]> {
    if (!recompute) return Promise.resolve(this.getOverlappingModelIds());
    return this.queueCollisionCheck(ids);
  }

  getOverlappingModelIds(): string[] {
    return getAffectedOverlappingModelIds(this.createExecutionContext(), false);
  }

  getOverlappingOutlineIds(): string[] {
    return getAffectedOverlappingModelIds(this.createExecutionContext(), true);
  }

  /** The outline ids of a check's answer, as `getOverlappingOutlineIds` gives them while the state stands. */
  getOutlineIdsOf(answer: readonly string[]): string[] {
    return withOverlapAncestors(this.createExecutionContext(), answer);
  }

  getAffectedOverlappingModelIds(context: ModelCollisionExecutionContext, withAncestors: boolean): string[] {
    return getAffectedOverlappingModelIds(context, withAncestors);
  }

  applyOverlappingVisualToModelIds(context: ModelCollisionExecutionContext, ids: Iterable<string>, flag: boolean): void {
    setOverlapFlag(context, ids, flag);
  }

  normalizeCollisionCheckIds = normalizeCollisionCheckIds;
  expandCollisionIds = expandCollisionIds;
  resolveAffectedModelIds = resolveAffectedModelIds;
  resolveOwnerScopedModelIds = resolveOwnerScopedModelIds;
  resolveRootOwnerId = resolveRootOwnerId;
  resolveOwnerLeafModelIds = resolveOwnerLeafModelIds;

  clearCollisionState(ids?: unknown): void {
    const context = this.createExecutionContext();
    if (ids === undefined || ids === null) {
      this.applyOverlappingVisualToModelIds(context, getAffectedOverlappingModelIds(context), false);
      this.collisionState.clear();
      this.overlappingModelIds.clear();
      this.invalidateScheduledChecks();
      return;
    }
    const expanded = expandCollisionIds(context, ids as string[]);
    if (!expanded.length) return;
    const before = getAffectedOverlappingModelIds(context);
    removeFromState(context, expanded);
    const after = new Set(getAffectedOverlappingModelIds(context));
    this.applyOverlappingVisualToModelIds(
      context,
      before.filter((id) => !after.has(id)),
      false,
    );
    // a model just taken out of checks is no longer among the affected ids: its own look still goes
    setOverlapFlag(
      context,
      expanded.filter((id) => !after.has(id)),
      false,
      true,
    );
  }

  // settled by the next request: the check under way is then overtaken
  private overtaken: { promise: Promise<void>; settle(): void } | null = null;

  /** Settles as the next check is asked for (or all are cleared); one promise whoever asks. */
  whenOvertaken(): Promise<void> {
    if (!this.overtaken) {
      let settle!: () => void;
      const promise = new Promise<void>((resolve) => (settle = resolve));
      this.overtaken = { promise, settle };
    }
    return this.overtaken.promise;
  }

  private bumpVersion(): void {
    this.collisionCheckRequestVersion++;
    const overtaken = this.overtaken;
    this.overtaken = null;
    overtaken?.settle();
  }

  invalidateScheduledChecks(): void {
    const waiters = this.pendingCollisionCheckWaiters;
    this.pendingCollisionCheckWaiters = [];
    this.bumpVersion();
    this.pendingCollisionFullRecheck = false;
    this.pendingCollisionCheckIds.clear();
    for (const w of waiters) w.resolve([]);
    this.cancelScheduled();
    this.returnGridFrame();
  }

  queueCollisionCheck(ids?: unknown): Promise<string[]> {
    this.bumpVersion();
    const list = normalizeCollisionCheckIds(ids);
    if (!list.length) {
      this.pendingCollisionFullRecheck = true;
      this.pendingCollisionCheckIds.clear();
    } else if (!this.pendingCollisionFullRecheck) for (const id of list) this.pendingCollisionCheckIds.add(id);
    const promise = new Promise<string[]>((resolve, reject) => this.pendingCollisionCheckWaiters.push({ ids: list, isFullRecheck: !list.length, resolve, reject }));
    this.ensureCollisionCheckScheduled();
    return promise;
  }

  ensureCollisionCheckScheduled(): void {
    if (this.collisionCheckRunning || this.collisionCheckScheduleHandle) return;
    if (typeof requestAnimationFrame !== 'function') {
      this.collisionCheckScheduleHandle = { kind: 'timer', id: setTimeout(this.runScheduled, 0) };
      return;
    }
    this.collisionCheckScheduleHandle = { kind: 'frame', id: requestAnimationFrame(this.runScheduled), since: performance.now() };
    this.gridFrames?.cancelPendingFlush();
    if (this.stallTimer === null) this.watchFor(FRAME_STALL_MS);
  }

  /** The frame (or timer) has come; the stall watch, if set, sees it counted when it fires. */
  private readonly runScheduled = (): void => {
    this.collisionCheckScheduleHandle = null;
    this.framesSeen++;
    void this.runQueuedCollisionCheck();
  };

  /** A check that will not flush the grid gives its updates their own frame again. */
  private returnGridFrame(): void {
    if (this.gridFrames?.pendingObjects.size) this.gridFrames.ensureFlushScheduled();
  }

  // frames come to checks, counted for the stall watch, and the count when it was set
  private framesSeen = 0;
  private framesAtWatch = 0;

  private watchFor(ms: number): void {
    this.framesAtWatch = this.framesSeen;
    this.stallTimer = setTimeout(this.stallWatch, ms);
  }

  /**
   * Runs a check whose frame request has waited `FRAME_STALL_MS` without its frame. One watch
   * serves request after request: set and cleared for each, its timer cost a drag's every frame
   * more than the frame's own scheduling. While frames come it looks again only every
   * `STALL_WATCH_MS`, so that a drag's frames carry no timer and few timer tasks run between
   * them; a request made since frames stopped is run at most that long after its own wait.
   */
  private readonly stallWatch = (): void => {
    this.stallTimer = null;
    const handle = this.collisionCheckScheduleHandle;
    const flowing = this.framesSeen !== this.framesAtWatch;
    if (handle?.kind !== 'frame') {
      // between a drag's frames: watch on while they come, else end
      if (flowing && !handle) this.watchFor(STALL_WATCH_MS);
      return;
    }
    const waited = performance.now() - (handle.since ?? 0);
    if (waited < FRAME_STALL_MS) {
      this.watchFor(flowing ? STALL_WATCH_MS : FRAME_STALL_MS - waited);
      return;
    }
    this.cancelScheduled();
    void this.runQueuedCollisionCheck();
  };

  private endStallWatch(): void {
    if (this.stallTimer === null) return;
    clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private cancelScheduled(): void {
    this.endStallWatch();
    const handle = this.collisionCheckScheduleHandle;
    if (!handle) return;
    if (handle.kind === 'frame') {
      if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle.id as number);
    } else clearTimeout(handle.id as ReturnType<typeof setTimeout>);
    this.collisionCheckScheduleHandle = null;
  }

  restoreCollisionCheckWaiters(waiters: Waiter[]): void {
    this.pendingCollisionCheckWaiters = [...waiters, ...this.pendingCollisionCheckWaiters];
    if (waiters.some((w) => w.isFullRecheck)) {
      this.pendingCollisionFullRecheck = true;
      this.pendingCollisionCheckIds.clear();
    } else if (!this.pendingCollisionFullRecheck) for (const w of waiters) for (const id of w.ids) this.pendingCollisionCheckIds.add(id);
  }

  async runQueuedCollisionCheck(): Promise<void> {
    if (this.collisionCheckRunning) return;
    const full = this.pendingCollisionFullRecheck;
    const ids = full ? [] : [...this.pendingCollisionCheckIds];
    const waiters = this.pendingCollisionCheckWaiters;
    const version = this.collisionCheckRequestVersion;
    this.pendingCollisionFullRecheck = false;
    this.pendingCollisionCheckIds.clear();
    this.pendingCollisionCheckWaiters = [];
    if (!full && !ids.length) {
      this.returnGridFrame();
      const answer = this.getOverlappingModelIds();
      for (const w of waiters) w.resolve(answer);
      return;
    }
    this.collisionCheckRunning = true;
    let answer: string[] | Promise<string[]>;
    try {
      // a drag's check answers in this call: its waiters are told with no wait between
      answer = runCollisionCheckNow(this.createExecutionContext(version), ids);
      if (!Array.isArray(answer)) answer = await answer;
    } catch (error) {
      return this.endRun(version, waiters, false, error);
    }
    this.endRun(version, waiters, true, answer);
  }

  private endRun(version: number, waiters: Waiter[], answered: boolean, outcome: unknown): void {
    try {
      if (this.collisionCheckRequestVersion !== version) this.restoreCollisionCheckWaiters(waiters);
      else for (const w of waiters) answered ? w.resolve(outcome as string[]) : w.reject(outcome);
    } finally {
      this.collisionCheckRunning = false;
      if (this.pendingCollisionFullRecheck || this.pendingCollisionCheckIds.size || this.pendingCollisionCheckWaiters.length) this.ensureCollisionCheckScheduled();
    }
  }
}
