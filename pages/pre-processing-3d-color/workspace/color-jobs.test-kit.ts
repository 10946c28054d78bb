// A colour workspace for job tests: a real store, part service and result dispatcher, with a
// scene and a compute process that record what they are asked.
import { createPinia, setActivePinia } from 'pinia';
import type { ColorPartInfo, ColorWorkspaceState } from '../stores/workspace.js';
import { useColorWorkspaceStore } from '../stores/workspace.js';
import { ColorPageRoot, type ColorPageRootDeps } from './page-root.js';
import { ColorPartService, IDENTITY } from './part-service.js';

/**
 * A column-major matrix that only moves: `at(5, 6, 7)` puts 5, 6 and 7 at indexes 12 to 14.
 */
export const at = (x: number, y: number, z: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];

/**
 * `extra` is spread last and so overrides any default. The identity matrix is copied, so a test
 * that edits one part's matrix does not touch the others.
 */
export function partInfo(id: string, mesh: string, extra: Partial<ColorPartInfo> = {}): ColorPartInfo {
  return { _id: id, _meshId: mesh, matrix: [...IDENTITY], modelName: `${id} #0`, modelSize: 10, modelType: 'nbm', modelParam: null, inkType: 'SOLID', children: [], ...extra };
}

export interface SentJob {
  type: string;
  payload: Record<string, any>;
  stepId: string;
}

/**
 * Pinia must be active before the store is created, and the part service and page root are then
 * built on that same store. Each call makes a fresh world with its own records and counters.
 */
export function colorWorld() {
  setActivePinia(createPinia());
  const store = useColorWorkspaceStore() as unknown as ColorWorkspaceState;
  store.nbProject = { projectId: 'p1' };
  store.userDataPath = '/data/p1';
  store.tempPath = '/tmp/p1';
  const invoked: Array<[string, Record<string, unknown>]> = [];
  const jobs: SentJob[] = [];
  const logs: Array<[string, string, unknown]> = [];
  // Scene calls are recorded as id lists, one per call: adding a and b together gives `[['a',
  // 'b']]`. Ids that a test puts in `skip` are reported as skipped supports.
  const scene = {
    added: [] as string[][],
    removed: [] as string[][],
    updates: [] as unknown[],
    supportsAdded: [] as string[][],
    skip: [] as string[],
    addStoreModels: async (entries: Array<{ _id: string }>) => void scene.added.push(entries.map((e) => e._id)),
    removeModels: async (ids: string[]) => void scene.removed.push(ids),
    groupModels: async (_ids: string[], o: { groupId: string }) => ({ success: true, groupId: o.groupId }),
    ungroupModel: async (_id: string) => ({ success: true, childIds: [] as string[] }),
    getModelInfo: () => null,
    getModelInfos: () => [],
    updateModels: async (u: unknown) => void scene.updates.push(u),
    calculateZ: async (_id: string) => 0,
    checkAllCollision: async () => [] as string[],
    clearModelOverlapping: () => undefined,
    getSingleModelBox3Size: async (_id: string) => ({ x: 10, y: 20, z: 5 }),
    addSupports: async (records: Array<{ _id: string }>) => {
      scene.supportsAdded.push(records.map((r) => r._id));
      // With `skip` holding s2, adding s1 and s2 answers created `['s1']` and skipped `['s2']`,
      // while `supportsAdded` records both.
      const skipped = records.filter((r) => scene.skip.includes(r._id)).map((r) => r._id);
      return { createdSupportIds: records.map((r) => r._id).filter((id) => !skipped.includes(id)), skippedSupportIds: skipped };
    },
    deleteSupportsByOwnerIds: async () => undefined,
    hasSupports: (ids: string | string[]) => store.supports.some((s) => ([] as string[]).concat(ids).includes(s.owner)),
    setCopyPreview: async () => ({ success: true }),
    clearCopyPreview: () => undefined,
  };
  let uuid = 0;
  // Ids count up as u1, u2 and so on, so tests can name them in advance.
  const randomUUID = async () => `u${++uuid}`;
  let refuse: string | null = null;
  let refuseLater: string | null = null;
  const runner = async (type: string, payload: Record<string, any>, onRefused?: (error: Error) => void) => {
    // An immediate refusal throws before anything is recorded, so it leaves no job and uses up no
    // step id.
    if (refuse) throw new Error(refuse);
    // Taken before the push, so the first job is s1.
    const stepId = `s${jobs.length + 1}`;
    jobs.push({ type, payload, stepId });
    // the shell refuses the operation after the runner has answered
    const later = refuseLater;
    // The message was captured at the time of the call, so changing the setting afterwards does
    // not affect a job already sent. The timer lets the caller receive its step id first.
    if (later) setTimeout(() => onRefused?.(new Error(later)), 0);
    return stepId;
  };
  const log = { info: (m: string, c?: unknown) => void logs.push(['info', m, c]), error: (m: string, c?: unknown) => void logs.push(['error', m, c]) };
  // `invoke` only records the channel and argument; `loadAll` later answers the loader requests
  // among them.
  const part = new ColorPartService({ store, scene: scene as never, invoke: async (channel, arg) => void invoked.push([channel, arg]), randomUUID, runner: runner as never, log });
  const toasts: string[] = [];
  const root = new ColorPageRoot({ store, part, scene, log, toast: (t: string) => void toasts.push(t), loading: { open: () => undefined, close: () => undefined } } as unknown as ColorPageRootDeps);
  /** The compute process answers a job. */
  const answer = (stepId: string, value: unknown) => root.onPortMessage({ code: 0, data: { _stepId: stepId, type: jobs.find((j) => j.stepId === stepId)?.type, value } });
  // The job type is looked up from the step id, so a test passes only the id, the message and any
  // model ids.
  const fail = (stepId: string, message: string, modelIds: string[] = []) => root.onPortMessage({ code: 5, message, data: { _stepId: stepId, type: jobs.find((j) => j.stepId === stepId)?.type, _modelIds: modelIds } });
  /** Meshes load at once: each loader request is answered by the process. */
  const loadAll = async () => {
    // `splice(0)` empties the record before the loop: each request is answered once, requests made
    // while answering wait for the next `loadAll`, and other channels' records are discarded.
    for (const [channel, arg] of invoked.splice(0)) if (channel === 'algs:loader') await root.onPortMessage({ code: 0, data: { type: 'loader', value: { _id: arg._id, attr: {} } } });
  };
  return {
    store, scene, jobs, logs, invoked, part, root, randomUUID, runner, log, toasts, answer, fail, loadAll,
    // The refusal holds for every later job until it is called with null.
    refuseJobs: (message: string | null) => void (refuse = message),
    refuseJobsLater: (message: string | null) => void (refuseLater = message),
  };
}

/** Parts into the store, shown as loaded. */
export async function seedParts(world: ReturnType<typeof colorWorld>, parts: ColorPartInfo[]): Promise<void> {
  world.store.nbProjectPartInfos.push(...parts);
  // A part with children contributes its children's meshes, and a part without children
  // contributes its own.
  world.store.meshes = [...world.store.meshes, ...parts.flatMap((p) => (p.children.length ? p.children : [p]).map((m) => ({ _id: m._meshId, attr: { volume: 100 } })))];
  await world.part.loader(parts);
  // Statuses are set directly, so no loader answers are needed before a test starts.
  for (const e of world.store.partsList) {
    e.status = 'loaded';
    for (const c of e.children) c.status = 'loaded';
  }
  // Forgets the additions made while seeding, so a test sees only its own. Setting the length
  // keeps the same array for anyone already holding it.
  world.scene.added.length = 0;
}
