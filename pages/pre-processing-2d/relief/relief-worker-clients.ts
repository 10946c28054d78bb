// The page-wide relief worker clients: compositions on the tile pool, else the single compose
// worker; gray requests and layer decoding on request pools, else their single worker.
import type { ComposedArtifact, ComposedMaps, ReliefComposeInput } from './layer-paint.js';
import type { LayerDepthRequest, LayerDepthResult, LayerGrayRequest, ReliefComposeWorkerApi } from './relief-compose-methods.js';
import { provideReliefClients, type ReliefComposeClient, type ReliefDebugState, type ReliefRasterClient } from './relief-clients.js';
import { collectLayerTransferables, isTransferableBuffer, reliefRuntimeState, reliefWorkerCount, type ReliefRuntimeState } from './relief-memory.js';
import type { LayerRasterAnswer, LayerRasterRequest, ReliefRasterWorkerApi, SoftenRequest } from './relief-raster-methods.js';
import type { LayerBytes, LayerPixels } from './layer-rasters.js';
import { ReliefRequestPool } from './relief-request-pool.js';
import { ReliefComposeTilePool } from './relief-tile-pool.js';
import { ReliefWorkerHandle, type ReliefWorkerFactory } from './relief-worker-calls.js';

export const COMPOSE_DESTROYED = 'Relief compose worker has been destroyed';
/**
 * Both texts serve calls refused after destroy and calls still held when destroy stops the single
 * worker.
 */
export const RASTER_DESTROYED = 'Relief raster worker has been destroyed';

// written out in full: the build finds module workers by this very form
export const composeWorker: ReliefWorkerFactory = () => new Worker(new URL('./relief-compose.worker.ts', import.meta.url), { type: 'module', name: 'relief-compose' }) as never;
export const rasterWorker: ReliefWorkerFactory = () => new Worker(new URL('./relief-raster.worker.ts', import.meta.url), { type: 'module', name: 'relief-raster' }) as never;

/**
 * The constructors fill in what is left out. The raster client reads only worker and workerCount,
 * so the other two fields have no effect there.
 */
export interface ClientOptions {
  /** Starts a worker of the module (tests hand in stand-ins). */
  worker?: ReliefWorkerFactory;
  /** Starts a tile worker (compose client). */
  tileWorker?: ReliefWorkerFactory;
  runtime?: ReliefRuntimeState;
  workerCount?: number;
}

function debugState(runtime: ReliefRuntimeState, poolDisabled: boolean, count: number): ReliefDebugState {
  // Without shared memory the count is reported as 1 whatever was configured: a count of 8 reads 8
  // with it and 1 without.
  return { ...runtime, poolDisabled, workerCount: runtime.sharedMemoryRuntime ? count : 1 };
}

/** A single worker made at first need, and again after it died. */
class LazyWorker<A extends object> {
  /**
   * Null before the first call and after stop. A handle whose worker died stays here until the
   * next call replaces it.
   */
  private handle: ReliefWorkerHandle<A> | null = null;

  constructor(private readonly factory: ReliefWorkerFactory) {}

  call<R>(method: keyof A, arg: unknown, transfers: readonly Transferable[] = []): Promise<R> {
    // a worker that died fails what it held; the next call gets a fresh one
    if (!this.handle?.alive) this.handle = new ReliefWorkerHandle<A>(this.factory());
    return this.handle.call<R>(method as never, arg, transfers);
  }

  /**
   * Rejecting later calls is left to the owner: with the handle cleared, another call would simply
   * start a new worker. That is why both clients test their destroyed flag before reaching for
   * this one.
   */
  stop(reason: Error): void {
    this.handle?.stop(reason);
    this.handle = null;
  }
}

const transferablesOf = (...arrays: ({ buffer: ArrayBufferLike } | null | undefined)[]) => {
  const out: ArrayBuffer[] = [];
  // Each buffer may appear once only, as posting a message with a duplicate in its transfer list
  // throws. Two views on one buffer therefore give one entry.
  for (const a of arrays) if (isTransferableBuffer(a?.buffer) && !out.includes(a!.buffer as ArrayBuffer)) out.push(a!.buffer as ArrayBuffer);
  return out;
};

export class ReliefWorkerComposeClient implements ReliefComposeClient {
  private readonly runtime: ReliefRuntimeState;
  private readonly count: number;
  private readonly single: LazyWorker<ReliefComposeWorkerApi>;
  private readonly grayPool: ReliefRequestPool<ReliefComposeWorkerApi, LayerGrayRequest, { width: number; height: number; depthGray: Float32Array }>;
  private tilePool: ReliefComposeTilePool | null = null;
  private tilePoolDisabled: boolean;
  private destroyed = false;
  /**
   * Tells which path the latest composeArtifact took: 'pool' is set only once the pool has
   * delivered, 'worker' before the single worker is asked, so it reads 'worker' even if that call
   * fails.
   */
  private source: 'pool' | 'worker' = 'worker';

  constructor(private readonly options: ClientOptions = {}) {
    this.runtime = options.runtime ?? reliefRuntimeState();
    this.count = options.workerCount ?? reliefWorkerCount();
    const factory = options.worker ?? composeWorker;
    this.single = new LazyWorker(factory);
    // One-way switch: it starts on without shared memory, or goes on at the first pool failure,
    // and nothing turns it off for this client.
    this.tilePoolDisabled = !this.runtime.sharedMemoryRuntime;
    this.grayPool = new ReliefRequestPool({
      factory,
      method: 'buildLayerGray',
      warning: '[relief-compose] gray worker pool failed, fallback to single worker',
      // Passing through work keeps a fallback that comes after destroy from starting a new single
      // worker. No transfer list is given, so the caller's arrays stay usable.
      single: (input) => this.work(() => this.single.call('buildLayerGray', input)),
      destroyedError: () => new Error(COMPOSE_DESTROYED),
      // gray inputs are cached arrays: without shared memory they would be copied both ways
      failed: !this.runtime.sharedMemoryRuntime,
      workerCount: this.count,
    });
  }

  get lastSource(): 'pool' | 'worker' {
    return this.source;
  }

  getLastComposeArtifactSource(): 'pool' | 'worker' {
    return this.source;
  }

  getDebugState(): ReliefDebugState {
    return debugState(this.runtime, this.tilePoolDisabled, this.count);
  }

  /**
   * Takes a function, not a promise, so that nothing is sent once the client is destroyed; the
   * caller gets a rejection and no synchronous throw.
   */
  private work<R>(run: () => Promise<R>): Promise<R> {
    return this.destroyed ? Promise.reject(new Error(COMPOSE_DESTROYED)) : run();
  }

  /**
   * Tries the tile pool first and falls through to the single worker when the pool is disabled or
   * fails, so a pool failure costs the caller time but no error. Only a destroyed client or a
   * failure of the single worker rejects.
   */
  async composeArtifact(input: ReliefComposeInput): Promise<ComposedArtifact> {
    if (this.destroyed) throw new Error(COMPOSE_DESTROYED);
    if (!this.tilePoolDisabled) {
      try {
        // Made at the first composition and kept for later ones.
        this.tilePool ??= new ReliefComposeTilePool({ factory: this.options.tileWorker, workerCount: this.count });
        const artifact = await this.tilePool.composeArtifact(input);
        this.source = 'pool';
        return artifact;
      } catch (err) {
        // Destroying the client while the pool works can also end up here. Without this test the
        // fallback below would start a fresh single worker for a destroyed client.
        if (this.destroyed) throw new Error(COMPOSE_DESTROYED);
        this.tilePoolDisabled = true;
        // The field may already be null, if making the pool threw or another composition failed
        // first.
        this.tilePool?.destroy();
        this.tilePool = null;
        console.warn('[relief-compose] compose pool failed, fallback to single worker', err);
      }
    }
    this.source = 'worker';
    // Transferred buffers are detached on this side, so this must follow the pool attempt, which
    // reads the same input.
    return this.single.call('composeArtifact', input, collectLayerTransferables(input));
  }

  composeMaps(input: ReliefComposeInput): Promise<ComposedMaps> {
    // Goes straight to the single worker and leaves lastSource alone, as composeOwnerMap does too.
    return this.work(() => this.single.call('composeMaps', input, collectLayerTransferables(input)));
  }

  composeOwnerMap(input: ReliefComposeInput): Promise<{ width: number; height: number; meshWidth: number; meshHeight: number; ownerIndices: Int32Array }> {
    return this.work(() => this.single.call('composeOwnerMap', input, collectLayerTransferables(input)));
  }

  buildLayerGray(args: LayerGrayRequest): Promise<{ width: number; height: number; depthGray: Float32Array }> {
    return this.work(() => this.grayPool.request(args));
  }

  buildLayerDepth(args: LayerDepthRequest): Promise<LayerDepthResult> {
    // Unlike the gray request, this one lists its pixel arrays for transfer, so the caller must
    // not count on reading them afterwards.
    return this.work(() => this.single.call('buildLayerDepth', args, transferablesOf(args.depthPixels, args.colorPixels, args.coverage)));
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything is torn down: calls that fail because of the teardown then find the flag
    // and reject as destroyed, where they would otherwise fall back to the single worker.
    this.destroyed = true;
    this.grayPool.destroy();
    this.tilePool?.destroy();
    this.tilePool = null;
    this.single.stop(new Error(COMPOSE_DESTROYED));
  }
}

export class ReliefWorkerRasterClient implements ReliefRasterClient {
  private readonly single: LazyWorker<ReliefRasterWorkerApi>;
  /**
   * One pool carries all three raster methods; readLayerRaster is its default and the other two
   * name theirs with each request.
   */
  private readonly pool: ReliefRequestPool<ReliefRasterWorkerApi, LayerRasterRequest | SoftenRequest, LayerRasterAnswer>;
  private destroyed = false;

  constructor(options: ClientOptions = {}) {
    const factory = options.worker ?? rasterWorker;
    this.single = new LazyWorker(factory);
    this.pool = new ReliefRequestPool({
      factory,
      method: 'readLayerRaster',
      warning: '[relief-compose] raster worker pool failed, fallback to single worker',
      // The method comes along with the input, so a coverage or soften request falls back to its
      // own method. The flag is tested again here because the client may be destroyed between the
      // request and its fallback.
      single: (input, method) => (this.destroyed ? Promise.reject(new Error(RASTER_DESTROYED)) : this.single.call(method as keyof ReliefRasterWorkerApi, input)),
      destroyedError: () => new Error(RASTER_DESTROYED),
      workerCount: options.workerCount,
    });
  }

  /** Pool workers started so far. */
  get poolSize(): number {
    return this.pool.workerCount;
  }

  readLayerRaster(args: LayerRasterRequest): Promise<LayerRasterAnswer> {
    if (this.destroyed) return Promise.reject(new Error(RASTER_DESTROYED));
    return this.pool.request(args);
  }

  readLayerCoverage(args: LayerRasterRequest): Promise<LayerPixels> {
    if (this.destroyed) return Promise.reject(new Error(RASTER_DESTROYED));
    return this.pool.request<LayerPixels>(args, 'readLayerCoverage');
  }

  softenTexture(args: SoftenRequest): Promise<{ colorData: LayerBytes }> {
    if (this.destroyed) return Promise.reject(new Error(RASTER_DESTROYED));
    return this.pool.request<{ colorData: LayerBytes }>(args, 'softenTexture');
  }

  destroy(): void {
    if (this.destroyed) return;
    // As in the compose client, the flag goes up first so that requests failed by the pool's end
    // do not revive the single worker.
    this.destroyed = true;
    this.pool.destroy();
    this.single.stop(new Error(RASTER_DESTROYED));
  }
}

/** The page's clients: made at first use, fresh after every pipeline reset. */
export function provideReliefWorkerClients(): void {
  provideReliefClients({ compose: () => new ReliefWorkerComposeClient(), raster: () => new ReliefWorkerRasterClient() });
}
