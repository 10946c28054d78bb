// Relief meshes off the page: the geometry worker, the plain grid built in row bands by a pool
// over shared memory, and the client that picks the cache, the pool or the single worker.
import { reliefComposeCaches } from './relief-caches.js';
import { reliefRuntimeState, reliefWorkerCount, type ReliefRuntimeState } from './relief-memory.js';
import { accumulateFaceNormals, appendSkirtAndBottom, normalise, reliefGridCounts, type ReliefGeometryData, type ReliefGeometryInput } from './relief-mesh.js';
import { buildBands, buildTopNormalPartial, isSharedNormalRow, listReliefBands, type ReliefBand, type ReliefGeometryBandWorkerApi, type ReliefGeometryWorkerApi } from './relief-geometry-methods.js';
import { dealInTurn, ReliefPhasePool, ReliefWorkerHandle, type ReliefWorkerFactory } from './relief-worker-calls.js';

/**
 * Nothing starts until the factory is called. The URL is resolved against this module, so the
 * worker file has to stay beside it.
 */
export const geometryWorker: ReliefWorkerFactory = () => new Worker(new URL('./relief-geometry.worker.ts', import.meta.url), { type: 'module', name: 'relief-geometry' }) as never;
export const geometryBandWorker: ReliefWorkerFactory = () => new Worker(new URL('./relief-geometry-band.worker.ts', import.meta.url), { type: 'module', name: 'relief-geometry-band' }) as never;

/**
 * Fresh shared memory is all zeros, which the normals rely on: face normals are added into them
 * without clearing first.
 */
const sharedFloats = (n: number) => new Float32Array(new SharedArrayBuffer(n * 4));

function sharedCopy(values: ArrayLike<number>): Float32Array<SharedArrayBuffer> {
  const out = sharedFloats(values.length);
  out.set(values);
  return out;
}

/** The plain grid on `reliefWorkerCount` band workers writing into shared memory. */
export class ReliefGeometryPool extends ReliefPhasePool<ReliefGeometryBandWorkerApi> {
  constructor(options: { factory?: ReliefWorkerFactory; workerCount?: number } = {}) {
    super(options.factory ?? geometryBandWorker, options.workerCount ?? reliefWorkerCount(), { missing: 'Relief geometry pool worker is missing', destroyed: 'Relief geometry pool has been destroyed' });
  }

  /**
   * Builds the plain grid in two worker phases, then finishes on the page. Phase one writes
   * vertices and triangles, phase two the top normals; the page then adds the rows two bands
   * share, the skirt and the bottom. Any failure rejects the whole build, and no partly written
   * mesh is returned.
   */
  async buildGeometry(input: ReliefGeometryInput): Promise<ReliefGeometryData> {
    this.ensureAlive();
    // the depth goes to every worker in both phases: shared once rather than copied each time
    const depth = input.source.data;
    // Depth already in shared memory is used as it is; anything else is copied once per build.
    const shared = ArrayBuffer.isView(depth) && (depth as Float32Array).buffer instanceof SharedArrayBuffer ? depth : sharedCopy(depth);
    const source = { width: input.source.width, height: input.source.height, data: shared };
    // Picked field by field, so preview fields never reach the bands; the client sends such
    // requests elsewhere before it comes here.
    const config: ReliefGeometryInput = { width: input.width, height: input.height, segW: input.segW, segH: input.segH, baseHeight: input.baseHeight, maxThickness: input.maxThickness, source };
    const n = reliefGridCounts(config.segW, config.segH);
    const bands = listReliefBands(config.segH);
    const groups = dealInTurn(bands, this.workers.length);
    // the bands write straight into the result: the page adds only the skirt, the bottom and the rows two bands share
    const positions = sharedFloats(n.totalVertexCount * 3);
    const uvs = sharedFloats(n.totalVertexCount * 2);
    const indices = new Uint32Array(new SharedArrayBuffer(n.totalIndexCount * 4));
    const normals = sharedFloats(n.totalVertexCount * 3);
    // A view on the front of `indices`, not a copy: triangles written through it already lie in
    // the result, and the skirt and bottom follow behind them.
    const topIndices = indices.subarray(0, n.topIndexCount);
    const normalData = { positions, topIndices, normals };
    let partials: { bands: readonly ReliefBand[]; rows: Float32Array }[];
    // Up to 64 vertex rows. No row is shared then, so the partial answer is empty and the normals
    // are already complete.
    if (groups.length === 1) {
      // a grid of one band costs less here than a worker call
      buildBands({ config, topData: { positions, uvs, topIndices }, bands });
      partials = [{ bands, rows: buildTopNormalPartial({ config, topData: normalData, bands }) }];
    } else {
      // Workers need no locks, since a vertex row and a cell row each belong to one band. This
      // phase must end before the next begins: with bands 0 to 64 and 64 to 101, cell row 63 of
      // the first reads vertex row 64, which the second writes.
      await this.phase<ReliefBand, void>(groups, 'buildBands', (b) => ({ config, topData: { positions, uvs, topIndices }, bands: b }));
      const rows = await this.phase<ReliefBand, Float32Array>(groups, 'buildTopNormalPartial', (b) => ({ config, topData: normalData, bands: b }));
      // Answers are matched to groups by position, so they have to come back in the order of
      // `groups`.
      partials = rows.map((r, g) => ({ bands: groups[g]!, rows: r }));
    }
    addSharedNormalRows(config, partials, normals);
    appendSkirtAndBottom(config, positions, uvs, indices);
    // Starts behind the top triangles, whose normals are already unit length; adding them again
    // would spoil them. For the same reason skirt and bottom faces must use vertices of their own,
    // after the top ones.
    accumulateFaceNormals(positions, indices, normals, n.topIndexCount, indices.length);
    normalise(normals, n.topVertexCount * 3, normals.length);
    // The casts change only the type: the arrays remain views on shared memory, and a consumer
    // that refuses such views needs a copy.
    return { positions: positions as unknown as Float32Array, normals: normals as unknown as Float32Array, uvs: uvs as unknown as Float32Array, indices: indices as unknown as Uint32Array, topIndexCount: n.topIndexCount };
  }
}

/** The rows two bands share: both bands' sums added, normalised into the result. */
function addSharedNormalRows(config: ReliefGeometryInput, partials: readonly { bands: readonly ReliefBand[]; rows: Float32Array }[], normals: Float32Array<SharedArrayBuffer>): void {
  const { segW, segH } = config;
  const rowFloats = 3 * (segW + 1);
  const sums = new Map<number, Float32Array>();
  for (const { bands, rows } of partials) {
    // Position in this group's answer. It must walk the bands exactly as `buildTopNormalPartial`
    // wrote them: same order, same clamping, first row before last, and no step for a row that is
    // not shared.
    let at = 0;
    for (const band of bands) {
      const s = Math.max(0, Math.min(segH, band.startRow));
      const e = Math.max(s, Math.min(segH, band.endRow));
      // With 128 cell rows the last band holds vertex row 128 alone, clamps to 128 and 128, and
      // has written nothing.
      if (e === s) continue;
      // With 300 cell rows, band 64 to 128 gives rows 64 and 128, while band 256 to 301 clamps to
      // 300 and gives only row 256.
      for (const row of [s, e]) {
        if (!isSharedNormalRow(row, segH)) continue;
        const part = rows.subarray(at, (at += rowFloats));
        const sum = sums.get(row);
        // The first part is kept as a view, so the second band's sums are added straight into the
        // first answer.
        if (!sum) sums.set(row, part);
        else for (let i = 0; i < rowFloats; i++) sum[i]! += part[i]!;
      }
    }
  }
  // Normalising waits until both parts are in, because their lengths are weights. Sums (0, 0, 3)
  // and (1, 0, 0) give about (0.32, 0, 0.95); made unit length first, they would give (0.71, 0,
  // 0.71).
  for (const [row, sum] of sums) {
    normalise(sum);
    normals.set(sum, row * rowFloats);
  }
}

// a number for each depth buffer seen, so that equal copies of a depth do not share a mesh
const sourceTokens = new WeakMap<object, number>();
let lastToken = 0;

/**
 * Key of a plain mesh: the depth's identity and the sizes that shape it. The first depth seen, in
 * a 300 by 200 request with 20 by 100 cells, could give `1:300:200:90:70:20:100:1:25`. Depth
 * values are not compared, so a buffer changed in place keeps its key. Preview fields are not part
 * of it.
 */
export function reliefGeometryCacheKey(input: ReliefGeometryInput): string {
  // A plain number array has no `buffer`, so the array itself serves as the identity.
  const buffer = (input.source.data as unknown as ArrayBufferView).buffer ?? input.source.data;
  let token = sourceTokens.get(buffer as object);
  if (token === undefined) sourceTokens.set(buffer as object, (token = ++lastToken));
  return [token, input.width, input.height, input.source.width, input.source.height, input.segW, input.segH, input.baseHeight, input.maxThickness].join(':');
}

export const GEOMETRY_DESTROYED = 'Relief geometry worker has been destroyed';

export interface GeometryClientOptions {
  worker?: ReliefWorkerFactory;
  bandWorker?: ReliefWorkerFactory;
  runtime?: ReliefRuntimeState;
  workerCount?: number;
}

/** One viewer's meshes: the preview form on the single worker, the plain grid from the cache, the band pool or the single worker. */
export class ReliefGeometryClient {
  private readonly runtime: ReliefRuntimeState;
  private readonly count: number;
  private single: ReliefWorkerHandle<ReliefGeometryWorkerApi> | null = null;
  private pool: ReliefGeometryPool | null = null;
  /**
   * True from the start without shared memory, or from the first pool failure on; nothing in the
   * class sets it back.
   */
  private poolDisabled: boolean;
  private destroyed = false;
  /**
   * Set when a build finishes, so with overlapping builds it tells of the last one to end.
   */
  private source: 'cache' | 'pool' | 'worker' = 'worker';

  constructor(private readonly options: GeometryClientOptions = {}) {
    this.runtime = options.runtime ?? reliefRuntimeState();
    this.count = options.workerCount ?? reliefWorkerCount();
    this.poolDisabled = !this.runtime.sharedMemoryRuntime;
  }

  getLastBuildSource(): 'cache' | 'pool' | 'worker' {
    return this.source;
  }

  getDebugState() {
    return { ...this.runtime, poolDisabled: this.poolDisabled, workerCount: this.runtime.sharedMemoryRuntime ? this.count : 1 };
  }

  private onSingle(input: ReliefGeometryInput): Promise<ReliefGeometryData> {
    // a worker that died fails what it held; the next build gets a fresh one
    if (!this.single?.alive) this.single = new ReliefWorkerHandle<ReliefGeometryWorkerApi>((this.options.worker ?? geometryWorker)());
    return this.single.call('buildGeometry', input);
  }

  async buildGeometry(input: ReliefGeometryInput): Promise<ReliefGeometryData> {
    if (this.destroyed) throw new Error(GEOMETRY_DESTROYED);
    // Neither the cache key nor the pool's config carries these fields, so either route would
    // answer with the untrimmed mesh.
    if (input.previewCoverage || input.previewBaseCoverage || input.previewColorData) {
      const built = await this.onSingle(input);
      this.source = 'worker';
      return built;
    }
    const cache = reliefComposeCaches.geometry;
    const key = reliefGeometryCacheKey(input);
    const hit = cache.get(key) as ReliefGeometryData | undefined;
    // Callers with the same key get one record between them, so its arrays must not be changed or
    // transferred away.
    if (hit) {
      this.source = 'cache';
      return hit;
    }
    if (!this.poolDisabled) {
      try {
        // Made on the first miss and kept for later builds. Inside the `try`, so workers that
        // cannot be created also lead to the fallback.
        this.pool ??= new ReliefGeometryPool({ factory: this.options.bandWorker, workerCount: this.count });
        const built = await this.pool.buildGeometry(input);
        this.source = 'pool';
        cache.set(key, built);
        return built;
      } catch (err) {
        // A client destroyed while the build was pending must stop here; going on would start a
        // new single worker that nothing ends.
        if (this.destroyed) throw new Error(GEOMETRY_DESTROYED);
        this.poolDisabled = true;
        this.pool?.destroy();
        this.pool = null;
        console.warn('[relief-geometry] geometry pool failed, fallback to single worker', err);
      }
    }
    const built = await this.onSingle(input);
    this.source = 'worker';
    cache.set(key, built);
    return built;
  }

  /**
   * The flag is set before the pool is torn down, so a build failing because of that reports the
   * client as destroyed and does not fall back. The cache is left alone, as other clients use it
   * too.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pool?.destroy();
    this.pool = null;
    this.single?.stop(new Error(GEOMETRY_DESTROYED));
    this.single = null;
  }
}
