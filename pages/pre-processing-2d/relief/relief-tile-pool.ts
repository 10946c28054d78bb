// The composition on a pool of tile workers over shared memory, phase by phase, each phase one
// call per worker; equal value for value to the whole-image composition.
import { paintsContour, type ComposedArtifact, type Peak, type ReliefComposeInput } from './layer-paint.js';
import { reliefSpareBuffers, reliefWorkerCount } from './relief-memory.js';
import { allocateTileOutputs, listReliefBands, listReliefTiles, settledThickness, type ReliefComposeTileWorkerApi, type ReliefTile } from './relief-tiles.js';
import { dealInTurn, ReliefPhasePool, type ReliefWorkerFactory } from './relief-worker-calls.js';

export const defaultTileWorker: ReliefWorkerFactory = () =>
  new Worker(new URL('./relief-compose-tile.worker.ts', import.meta.url), { type: 'module', name: 'relief-compose-tile' }) as never;

export interface TilePoolOptions {
  factory?: ReliefWorkerFactory;
  workerCount?: number;
}

/** The composition on `reliefWorkerCount` tile workers over shared memory; equal to the whole-image one. */
export class ReliefComposeTilePool extends ReliefPhasePool<ReliefComposeTileWorkerApi> {
  constructor(options: TilePoolOptions = {}) {
    super(options.factory ?? defaultTileWorker, options.workerCount ?? reliefWorkerCount(), { missing: 'Relief compose pool worker is missing', destroyed: 'Relief compose pool has been destroyed' });
  }

  async composeArtifact(input: ReliefComposeInput): Promise<ComposedArtifact> {
    this.ensureAlive();
    const { width: W, height: H } = input;
    const { outputs, clear, stale } = allocateTileOutputs(W, H, reliefSpareBuffers, paintsContour(input.layers));
    const groups = dealInTurn(listReliefTiles(W, H), this.workers.length);
    const peaks = (await this.phase<ReliefTile, Peak[]>(groups, 'composeTiles', (tiles) => ({ input, outputs, tiles, clear }))).flat();
    // the passes over whole rows take bands, as many workers as painted
    const bands = dealInTurn(listReliefBands(W, H, groups.length), groups.length);
    const finals = await this.phase<ReliefTile, { flattenedMax: number; hasColor: boolean }>(bands, 'finalizeHeightTiles', (tiles) => ({ width: W, height: H, depthData: outputs.depthData, colorData: outputs.colorData, tiles }));
    const hasColor = finals.some((f) => f.hasColor);
    const flattenedMax = finals.reduce((m, f) => Math.max(m, f.flattenedMax), -Infinity);
    const maxThickness =
      settledThickness(peaks, flattenedMax, outputs.depthData) ??
      (await this.phase<ReliefTile, number>(bands, 'postPassMaxTiles', (tiles) => ({ width: W, depthData: outputs.depthData, tiles }))).reduce((m, h) => Math.max(m, h), 0);
    const safeThickness = maxThickness > 0 ? maxThickness : 1;
    await this.phase<ReliefTile, void>(bands, 'writeDepthTiles', (tiles) => ({ width: W, outputs, stale, safeThickness, tiles }));
    return { width: W, height: H, meshWidth: input.meshWidth, meshHeight: input.meshHeight, ...outputs, hasColor, maxThickness };
  }
}
