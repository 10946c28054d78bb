// The composition on a pool of tile workers over shared memory, phase by phase, each phase one
// call per worker; equal value for value to the whole-image composition.
import type { ComposedArtifact, ReliefComposeInput } from './layer-paint.js';
import { reliefFloats, reliefWorkerCount, requireSharedMemory } from './relief-memory.js';
import { allocateTileOutputs, listReliefTiles, type ReliefComposeTileWorkerApi, type ReliefTile } from './relief-tiles.js';
import { dealInTurn, ReliefWorkerHandle, type ReliefWorkerFactory } from './relief-worker-calls.js';

export const defaultTileWorker: ReliefWorkerFactory = () =>
  new Worker(new URL('./relief-compose-tile.worker.ts', import.meta.url), { type: 'module', name: 'relief-compose-tile' }) as never;

export interface TilePoolOptions {
  factory?: ReliefWorkerFactory;
  workerCount?: number;
}

/** The composition on `reliefWorkerCount` tile workers over shared memory; equal to the whole-image one. */
export class ReliefComposeTilePool {
  private readonly workers: ReliefWorkerHandle<ReliefComposeTileWorkerApi>[];
  private destroyed = false;

  constructor(options: TilePoolOptions = {}) {
    requireSharedMemory();
    const factory = options.factory ?? defaultTileWorker;
    this.workers = Array.from({ length: options.workerCount ?? reliefWorkerCount() }, () => new ReliefWorkerHandle<ReliefComposeTileWorkerApi>(factory()));
  }

  get size(): number {
    return this.workers.length;
  }

  private phase<R>(groups: ReliefTile[][], method: keyof ReliefComposeTileWorkerApi, arg: (tiles: ReliefTile[]) => unknown): Promise<R[]> {
    return Promise.all(
      groups.map((tiles, g) => {
        const worker = this.workers[g];
        if (!worker) return Promise.reject(new Error('Relief compose pool worker is missing'));
        return worker.call<R>(method, arg(tiles));
      }),
    );
  }

  async composeArtifact(input: ReliefComposeInput): Promise<ComposedArtifact> {
    if (this.destroyed) throw new Error('Relief compose pool has been destroyed');
    const { width: W, height: H } = input;
    const outputs = allocateTileOutputs(W, H);
    const groups = dealInTurn(listReliefTiles(W, H), this.workers.length);
    await this.phase(groups, 'composeTiles', (tiles) => ({ input, outputs, tiles }));
    const nextHeightMap = reliefFloats(W * H);
    const finals = await this.phase<{ maxThickness: number; hasColor: boolean }>(groups, 'finalizeHeightTiles', (tiles) => ({ width: W, height: H, depthData: outputs.depthData, colorData: outputs.colorData, nextHeightMap, tiles }));
    const maxThickness = finals.reduce((m, f) => Math.max(m, f.maxThickness), 0);
    const hasColor = finals.some((f) => f.hasColor);
    const safeThickness = maxThickness > 0 ? maxThickness : 1;
    await this.phase(groups, 'writeDepthTiles', (tiles) => ({ width: W, heightMap: nextHeightMap, depthData: outputs.depthData, safeThickness, tiles }));
    return { width: W, height: H, meshWidth: input.meshWidth, meshHeight: input.meshHeight, ...outputs, hasColor, maxThickness };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const reason = new Error('Relief compose pool has been destroyed');
    for (const w of this.workers) w.stop(reason);
  }
}
