// Page-wide caches of the relief pipeline, bounded by entries and by the bytes of their arrays,
// the holds on compositions whose buffers go back for reuse, and the debug metrics of the last composition.
import { reliefSpareBuffers } from './relief-memory.js';

/** Least-recently-used map; drops its oldest entries while over either limit, but never the newest. */
export class ReliefLruCache<V> {
  private map = new Map<string, { value: V; bytes: number }>();
  private total = 0;

  constructor(
    readonly limit: number,
    public byteBudget: number,
    /** Told of every value that leaves the cache: dropped, replaced or cleared. */
    private readonly onLeave?: (value: V) => void,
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
    if (this.map.get(key)?.value === value) return void this.get(key);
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
    this.onLeave?.(entry.value);
  }

  clear(): void {
    const left = [...this.map.values()];
    this.map.clear();
    this.total = 0;
    for (const entry of left) this.onLeave?.(entry.value);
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

const holds = new Map<object, number>();
const COMPOSED_ARRAYS = ['depthData', 'colorData', 'solidMaskData', 'previewContourHeightData', 'ownerIndices'] as const;
type Composed = Partial<Record<(typeof COMPOSED_ARRAYS)[number], ArrayBufferView | null>>;

/** Someone keeps a composition: its buffers are not handed back for reuse until every hold is released. */
export function holdReliefArtifact(artifact: object | null | undefined): void {
  if (artifact) holds.set(artifact, (holds.get(artifact) ?? 0) + 1);
}

/** Ends one hold; the last one hands the composition's lent buffers back to the spare store. */
export function releaseReliefArtifact(artifact: object | null | undefined): void {
  const n = artifact ? holds.get(artifact) : undefined;
  if (!artifact || n === undefined) return;
  if (n > 1) return void holds.set(artifact, n - 1);
  holds.delete(artifact);
  handBackReliefArtifact(artifact);
}

/** A composition its caller replaced and nobody holds: its lent buffers go back to the spare store. */
export function handBackReliefArtifact(artifact: object): void {
  if (holds.has(artifact)) return;
  for (const k of COMPOSED_ARRAYS) reliefSpareBuffers.handBack((artifact as Composed)[k]?.buffer);
}

/** Holds a composition until the caller's continuation has run, for it to take a hold of its own. */
export function holdForCaller<A extends object>(artifact: A): A {
  holdReliefArtifact(artifact);
  setTimeout(() => releaseReliefArtifact(artifact), 0);
  return artifact;
}

export const reliefComposeCaches = {
  preparedLayers: new ReliefLruCache<unknown>(48, DEFAULT_RELIEF_CACHE_BUDGETS.preparedLayers),
  depthGray: new ReliefLruCache<unknown>(48, DEFAULT_RELIEF_CACHE_BUDGETS.depthGray),
  // a composition in the cache is held; leaving it lets its buffers go back once nobody else holds it
  compose: new ReliefLruCache<unknown>(12, DEFAULT_RELIEF_CACHE_BUDGETS.compose, (artifact) => releaseReliefArtifact(artifact as object)),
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
