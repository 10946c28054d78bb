// A whole support meshed off the page thread: its text checked, every element kind sent to the
// meshing pool (a few jobs in flight), each answer made a geometry with its draw groups, its
// `geoInfo` and the hierarchy the worker built, and the trunks drawn as instances.
import type { BufferGeometry, InstancedMesh, Material } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { convertGeometry } from '../viewport/model-loaders.js';
import type { SupportWorkerResult, TrunkMatrices } from '../workers/support-meshers.js';
import { deleteJsonNullData, readSupportDataInSteps, scaffoldBaseHeightOf } from './support-data.js';
import { getPipesBaseGeometry } from './support-geometry.js';
import { DEFAULT_RAFT_HEIGHT } from '../../../shared/support-pieces.js';

/** What the pool's workers answer to; any worker may serve any call. */
export interface SupportMeshingWorker {
  meshWithHierarchy(method: string, args: unknown[]): Promise<SupportWorkerResult | null>;
  createPipesInstancedWorker(pipes: string): Promise<TrunkMatrices | null>;
}
export interface SupportMeshingPool {
  next(): SupportMeshingWorker;
}

export interface ElementMesh {
  type: string;
  geometry: BufferGeometry;
  /** mm³; 0 for elements that take no resin of their own */
  volume: number;
}

export interface MeshedSupport {
  elements: ElementMesh[];
  trunks: InstancedMesh[];
  trunkVolume: number;
  /** every element's and trunk's volume, rounded to two decimals */
  volume: number;
  /** why calls failed; the rest of the support still shows */
  failures: string[];
}

/** Jobs of one support in flight at once: the rest of the pool stays free for other supports. */
export const SUPPORT_JOBS_IN_FLIGHT = 2;

const decode = (buffer: ArrayBuffer | undefined, fallback: string) => (buffer && buffer.byteLength ? new TextDecoder().decode(new Uint8Array(buffer)) : fallback);
const volumeOf = (result: SupportWorkerResult) => (result.floatVolumeBuffer?.byteLength ? new DataView(result.floatVolumeBuffer).getFloat32(0, true) : 0);

/** The answer as a geometry, its hierarchy restored over the index as it stands. */
export function elementGeometry(result: SupportWorkerResult, floatGroups = false): BufferGeometry | null {
  const geometry = convertGeometry(result, undefined, floatGroups);
  if (!geometry) return null;
  const index = geometry.getIndex();
  if (result.bvhRoots?.length && result.bvhIndirect && index) {
    const wide = index.count / 3 > 2 ** 16;
    geometry.boundsTree = MeshBVH.deserialize(
      { version: 1, roots: result.bvhRoots, index: index.array, indirectBuffer: wide ? new Uint32Array(result.bvhIndirect) : new Uint16Array(result.bvhIndirect) } as never,
      geometry,
      { setIndex: false, indirect: true } as never,
    );
  }
  return geometry;
}

/** Runs the jobs with at most `limit` in flight, in order. */
async function limited<T>(jobs: Array<() => Promise<T>>, limit: number): Promise<Array<PromiseSettledResult<T>>> {
  const results: Array<PromiseSettledResult<T>> = new Array(jobs.length);
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      const at = next++;
      try {
        results[at] = { status: 'fulfilled', value: await jobs[at]!() };
      } catch (reason) {
        results[at] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, jobs.length)) }, lane));
  return results;
}

/**
 * Meshes the support text. A text that is no support description fails with why; a failing
 * element call leaves that element out and names its failure.
 */
export async function meshSupportText(text: string, pool: SupportMeshingPool, trunkMaterial: Material, limit = SUPPORT_JOBS_IN_FLIGHT): Promise<MeshedSupport> {
  const reading = await readSupportDataInSteps(text);
  if (!reading.ok) throw new Error(reading.reason);
  const data = deleteJsonNullData(reading.data as Record<string, any>);
  const json = (v: unknown) => JSON.stringify(v ?? {});
  const raftHeight = scaffoldBaseHeightOf(data, DEFAULT_RAFT_HEIGHT);
  const calls: Array<[string, unknown[]]> = [
    ['createRaftsWorker', [json(data.rafts), raftHeight]],
    ['createAloneRaftsWorker', [json(data.rafts), raftHeight]],
    ['createTouchBarsRaftsWorker', [json(data.touchBarsRafts), raftHeight]],
    ['createTouchBarsConnectsWorker', [json(data.touchBarsConnects), json(data.connects)]],
    ['createConnectIDPointWorker', [json(data.touchBarsConnects), json(data.connects), json(data.commonParameter)]],
    ['createTouchBarTouchsWorker', [json(data.touchBarTouchs)]],
    ['createPipeBarTouchWorker', [json(data.pipeBarTouchs), json(data.connects)]],
    ['createPipeBarTouchPointsWorker', [json(data.pipeBarTouchs), json(data.connects)]],
  ];
  const hasTrunks = Boolean(data.pipes && (Object.keys(data.pipes.incline ?? {}).length || Object.keys(data.pipes.vertical ?? {}).length));
  const jobs: Array<() => Promise<SupportWorkerResult | TrunkMatrices | null>> = [
    ...(hasTrunks ? [() => pool.next().createPipesInstancedWorker(json(data.pipes))] : []),
    ...calls.map(([method, args]) => () => pool.next().meshWithHierarchy(method, args)),
  ];
  const settled = await limited(jobs, limit);
  const failures: string[] = [];
  const elements: ElementMesh[] = [];
  let trunks: InstancedMesh[] = [];
  let trunkVolume = 0;
  settled.forEach((result, i) => {
    if (result.status === 'rejected') {
      failures.push(String((result.reason as Error)?.message ?? result.reason));
      return;
    }
    if (!result.value) return;
    if (hasTrunks && i === 0) {
      const made = getPipesBaseGeometry(data.pipes, data.commonParameter, trunkMaterial, result.value as TrunkMatrices);
      trunks = made.meshes;
      trunkVolume = made.sumVolume;
      return;
    }
    const answer = result.value as SupportWorkerResult;
    const geometry = elementGeometry(answer);
    if (!geometry) return;
    elements.push({ type: decode(answer.typeArrayBuffer, calls[hasTrunks ? i - 1 : i]![0]), geometry, volume: volumeOf(answer) });
  });
  const volume = Math.round((elements.reduce((s, e) => s + e.volume, 0) + trunkVolume) * 100) / 100;
  return { elements, trunks, trunkVolume, volume, failures };
}
