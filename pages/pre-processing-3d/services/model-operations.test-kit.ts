// The resin page's model operations over the real page services of the resin kit, with the
// models of a test shown in the undrawn scene and the jobs' requests read back.
import { boxMeshRecord, matrixAt, resinServices, type ResinKitOptions } from '../core/resin-services.test-kit.js';
import type { PartInfo } from '../stores/workspace.js';
import { OrientSplitCopy } from './orient-split-copy.js';
import type { PreprocessContext } from './preprocess-context.js';
import { PrintabilityPlacement } from './printability-placement.js';
import { ShapeOperations } from './shape-operations.js';

export const flush = () => new Promise((r) => setTimeout(r, 0));

/** Job channels that accept every job (their results come from the test). */
const JOB_TYPES = ['straighten', 'split', 'split-pre-support', 'split-pre-support-extract', 'combine', 'copy', 'hollow', 'lattice', 'punch', 'mark', 'repair', 'repairParse', 'simplify', 'printability', 'place', 'classify'];

export function modelOperations(options: ResinKitOptions & { random?: () => number } = {}) {
  const handlers = Object.fromEntries(JOB_TYPES.map((t) => [`algs:${t}`, () => ({ code: 0 })]));
  const kit = resinServices({ ...options, handlers: { ...handlers, 'algs:loader': () => true, 'algs:removeMesh': () => true, ...(options.handlers ?? {}) } });
  const logLines: Array<[string, unknown]> = [];
  let closed = 0;
  const ctx: PreprocessContext = {
    store: kit.store,
    bridge: kit.bridge,
    jobs: kit.jobs,
    part: kit.part,
    platform: kit.platform,
    step: kit.step,
    supports: kit.supports,
    loading: { close: () => void closed++ },
    log: { info: (m, c) => void logLines.push([m, c]), error: () => undefined },
    random: options.random ?? (() => 0.5),
  };
  /** The last request sent on the job channel. */
  const sent = (type: string) => kit.calls.filter((c) => c.channel === `algs:${type}`).at(-1)?.arg;
  const sentCount = (type: string) => kit.calls.filter((c) => c.channel === `algs:${type}`).length;
  /** A result of the last job of that type, through the page root's dispatch. */
  const answer = async (type: string, value: unknown, extra: Record<string, unknown> = {}) => {
    await kit.dispatch({ code: 0, message: '', data: { type, _stepId: sent(type)._stepId, _projectId: 'p-1', value, ...extra } });
    await flush();
  };
  const failJob = async (type: string, message: string, modelIds?: string[]) => {
    await kit.dispatch({ code: 3, message, data: { type, _stepId: sent(type)._stepId, _projectId: 'p-1', value: null, ...(modelIds ? { _modelIds: modelIds } : {}) } });
    await flush();
  };
  /** Models shown in the scene: their meshes (boxes of the given sizes) stored, their records loaded. */
  const show = async (...parts: Array<{ id: string; name: string; x?: number; y?: number; z?: number; size?: [number, number, number] }>) => {
    const infos: PartInfo[] = parts.map((p) => ({ _id: p.id, _meshId: `m-${p.id}`, matrix: matrixAt(p.x ?? 0, p.y ?? 0, p.z ?? 5), modelName: p.name, modelSize: 1, modelType: 'nbm', modelParam: null, children: [] }));
    for (const p of parts) kit.store.meshes.push(boxMeshRecord(`m-${p.id}`, p.size));
    kit.store.nbProjectPartInfos.push(...infos);
    await kit.part.loader(infos);
    await flush();
  };
  return {
    kit,
    store: kit.store,
    ctx,
    logLines,
    get closed() {
      return closed;
    },
    orient: new OrientSplitCopy(ctx),
    shapes: new ShapeOperations(ctx),
    placement: new PrintabilityPlacement(ctx),
    sent,
    sentCount,
    answer,
    failJob,
    show,
  };
}

export type ModelOps = ReturnType<typeof modelOperations>;
