// Page-wide caches of the relief pipeline, bounded by entries and by the bytes of their arrays,
// the debug metrics of the last composition, and the slots of the worker clients.

/** Least-recently-used map; drops its oldest entries while over either limit, but never the newest. */
export class ReliefLruCache<V> {
  private map = new Map<string, { value: V; bytes: number }>();
  private total = 0;

  constructor(
    readonly limit: number,
    public byteBudget: number,
  ) {}

  get size(): number {
    return this.map.size;
  }

  get bytes(): number {
    return this.total;
  }

  get(key: string): V | undefined {
    const entry = this.map.get(key);
    if (!entry) return undefined;
    this.map.delete(key);
    this.map.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V): void {
    this.delete(key);
    const bytes = arrayBytes(value);
    this.map.set(key, { value, bytes });
    this.total += bytes;
    while (this.map.size > 1 && (this.map.size > this.limit || this.total > this.byteBudget)) this.delete(this.map.keys().next().value!);
  }

  delete(key: string): void {
    const entry = this.map.get(key);
    if (!entry) return;
    this.total -= entry.bytes;
    this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
    this.total = 0;
  }
}

/** Bytes of the typed arrays a record holds directly. */
export function arrayBytes(value: unknown): number {
  if (!value || typeof value !== 'object') return 0;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  let sum = 0;
  for (const v of Object.values(value)) if (ArrayBuffer.isView(v)) sum += v.byteLength;
  return sum;
}

const MiB = 2 ** 20;
export const DEFAULT_RELIEF_CACHE_BUDGETS = { preparedLayers: 1024 * MiB, depthGray: 512 * MiB, compose: 1536 * MiB, geometry: 512 * MiB };
export type ReliefCacheBudgets = typeof DEFAULT_RELIEF_CACHE_BUDGETS;

export const reliefComposeCaches = {
  preparedLayers: new ReliefLruCache<unknown>(48, DEFAULT_RELIEF_CACHE_BUDGETS.preparedLayers),
  depthGray: new ReliefLruCache<unknown>(48, DEFAULT_RELIEF_CACHE_BUDGETS.depthGray),
  compose: new ReliefLruCache<unknown>(12, DEFAULT_RELIEF_CACHE_BUDGETS.compose),
  geometry: new ReliefLruCache<unknown>(8, DEFAULT_RELIEF_CACHE_BUDGETS.geometry),
};

/** Byte budgets of the caches (from the page's settings); entries over a smaller budget go at the next write. */
export function setReliefCacheBudgets(budgets: Partial<ReliefCacheBudgets>): void {
  for (const [name, bytes] of Object.entries(budgets) as [keyof ReliefCacheBudgets, number][]) {
    if (Number.isFinite(bytes) && bytes >= 0) reliefComposeCaches[name].byteBudget = bytes;
  }
}

export interface ReliefComposeMetrics {
  source: 'main' | 'cache' | 'pool' | 'worker';
  composeCacheHit: boolean;
  preparedLayerCacheHits: number;
  preparedLayerCacheMisses: number;
  depthGrayCacheHits: number;
  depthGrayCacheMisses: number;
  scaleMs: number;
  layerKeyMs: number;
  prepareLayersMs: number;
  artifactComposeMs: number;
  readPixelsMs: number;
  coverageMs: number;
  depthGrayMs: number;
  poolDisabled: boolean;
  workerCount: number;
}

export function newMetrics(debug: { poolDisabled: boolean; workerCount: number }): ReliefComposeMetrics {
  return {
    source: 'main', composeCacheHit: false,
    preparedLayerCacheHits: 0, preparedLayerCacheMisses: 0, depthGrayCacheHits: 0, depthGrayCacheMisses: 0,
    scaleMs: 0, layerKeyMs: 0, prepareLayersMs: 0, artifactComposeMs: 0, readPixelsMs: 0, coverageMs: 0, depthGrayMs: 0,
    poolDisabled: debug.poolDisabled, workerCount: debug.workerCount,
  };
}

export const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
