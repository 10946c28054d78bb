// Worker "threads-worker": the support meshing pool's worker. Each call meshes one element kind
// of one support record and hands its buffers over instead of copying them.
import { expose, transfer, type Endpoint } from 'comlink';
import { createPipeBarTouchWorker, createPipesWorker, createRaftsWorker, transferables, type MeshingResult } from './support-meshing.js';
import { splitPipes, trunkMatrices } from '../../supports/trunk-instances.js';

const handOver = (result: MeshingResult | null): MeshingResult | null => (result ? transfer(result, transferables(result)) : null);
const parse = (text: string): any => (text == null ? null : JSON.parse(text));
const hasKeys = (v: unknown): boolean => !!v && typeof v === 'object' && Object.keys(v).length > 0;

export const threadsWorker = {
  /** Answers once the worker runs: the pool uses it to tell a live worker. */
  ping: async (): Promise<true> => true,
  conversionPipesWorker: async (flat: string) => JSON.stringify(splitPipes(parse(flat))),
  createPipesInstancedWorker: async (pipesText: string) => {
    const pipes = parse(pipesText);
    if (!hasKeys(pipes) || (pipes.incline == null && pipes.vertical == null)) return null;
    const inclineMatrix = pipes.incline != null ? trunkMatrices(pipes.incline) : null;
    const verticalMatrix = pipes.vertical != null ? trunkMatrices(pipes.vertical) : null;
    const record = { inclineMatrix: inclineMatrix?.buffer ?? null, verticalMatrix: verticalMatrix?.buffer ?? null };
    return transfer(record, [record.inclineMatrix, record.verticalMatrix].filter((b): b is ArrayBuffer => b instanceof ArrayBuffer));
  },
  createPipesWorker: async (pipes: string, radius: number) => handOver(createPipesWorker(pipes, radius)),
  // the raft plate alone: alone rafts are their own call
  createRaftsWorker: async (rafts: string, raftHeight: number) => {
    const record = parse(rafts);
    if (!record || typeof record !== 'object') return null;
    const { aloneRafts: _alone, ...plate } = record;
    void raftHeight;
    return handOver(createRaftsWorker(JSON.stringify(plate), 1));
  },
  createAloneRaftsWorker: async (rafts: string, raftHeight: number) => {
    const record = parse(rafts);
    if (!record || !hasKeys(record.aloneRafts)) return null;
    const { aloneRafts, radiusDownAloneRaft, radiusAloneRaft, edgeAloneRaft } = record;
    const heightRaft = Number(record.heightRaft) > 0 ? record.heightRaft : raftHeight;
    const result = createRaftsWorker(JSON.stringify({ aloneRafts, radiusDownAloneRaft, radiusAloneRaft, edgeAloneRaft, heightRaft }), 1);
    // alone rafts count no volume
    if (result) delete result.floatVolumeBuffer;
    return handOver(result);
  },
  createPipeBarTouchWorker: async (touches: string, connects: string) => handOver(createPipeBarTouchWorker(touches, connects)),
  // the contact kinds below are meshed by the element builders of the geometry module; this
  // worker has none for them yet and answers no mesh
  createTouchBarsRaftsWorker: async (_touchBarsRafts: string, _raftHeight: number): Promise<MeshingResult | null> => null,
  createTouchBarsConnectsWorker: async (_touchBarsConnects: string, _connects: string): Promise<MeshingResult | null> => null,
  createConnectIDPointWorker: async (_touchBarsConnects: string, _connects: string, _commonParameter: string): Promise<MeshingResult | null> => null,
  createTouchBarTouchsWorker: async (_touchBarTouchs: string): Promise<MeshingResult | null> => null,
  createPipeBarTouchPointsWorker: async (_pipeBarTouchs: string, _connects: string): Promise<MeshingResult | null> => null,
};
export type ThreadsWorker = typeof threadsWorker;

expose(threadsWorker, self as unknown as Endpoint);
