// Worker "threads-worker": the support meshing pool's worker. Each call meshes one element
// kind of one support record.
import { expose, transfer, type Endpoint } from 'comlink';
import { BufferAttribute, BufferGeometry } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { supportMeshers, transferables, type SupportWorkerResult } from './support-meshers.js';
import { handingOver } from './worker-methods.js';

const methods = supportMeshers('threads');
type MethodName = Exclude<keyof typeof methods, 'conversionPipesWorker' | 'createPipesInstancedWorker'>;

/**
 * Adds the hierarchy of the mesh, built here so that the page only restores it. It is built
 * over an indirect triangle order, which leaves the index and so the draw groups as they are.
 */
function withHierarchy(result: SupportWorkerResult | null): SupportWorkerResult | null {
  if (!result?.index) return result;
  const positions = new Float32Array(result.position);
  const vertices = positions.length / 3;
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setIndex(new BufferAttribute(vertices <= 65535 ? new Uint16Array(result.index) : new Uint32Array(result.index), 1));
  if (geometry.getIndex()!.count === 0) return result;
  const bvh = new MeshBVH(geometry, { indirect: true });
  const serialized = MeshBVH.serialize(bvh, { cloneBuffers: false });
  result.bvhRoots = serialized.roots as ArrayBuffer[];
  result.bvhIndirect = (serialized.indirectBuffer as Uint32Array).buffer as ArrayBuffer;
  return result;
}

export const threadsWorker = {
  /** Answers once the worker runs: the pool uses it to tell a live worker. */
  ping: async (): Promise<true> => true,
  ...handingOver({
    ...methods,
    createPipeBarTouchPointsWorker: methods.createPipeBarTouchPointsWorker as (text: string, connects: string) => SupportWorkerResult | null,
  }),
  /** One element method's mesh with its hierarchy. */
  async meshWithHierarchy(method: MethodName, args: unknown[]): Promise<SupportWorkerResult | null> {
    const run = methods[method] as ((...a: unknown[]) => SupportWorkerResult | null) | undefined;
    if (typeof run !== 'function') throw new Error(`No meshing method ${String(method)}`);
    const result = withHierarchy(run(...args));
    return result ? transfer(result, transferables(result)) : null;
  },
};
export type ThreadsWorker = typeof threadsWorker;

// the worker's own scope, named: a stand-in worker scope need not be globalThis
expose(threadsWorker, self as unknown as Endpoint);
