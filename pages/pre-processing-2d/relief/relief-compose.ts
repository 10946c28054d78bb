// The relief composition of a layout: layers normalised, scaled and placed on the platform's
// raster, prepared and painted into one artifact, cached by content at three levels.
import { nearest } from './depth-filters.js';
import { composeArtifact, fillLowReliefEdgeColors, type ComposedArtifact, type ReliefComposeInput, type ReliefComposeLayer } from './layer-paint.js';
import { blobContentKey, layerRasterKey, readImageSize, type ImageSize } from './layer-maps.js';
import { layerFailure, prepareLayerRasterAndGray } from './layer-rasters.js';
import { destroyReliefClients, existingReliefComposeClient, getReliefComposeClient, type ReliefDebugState } from './relief-clients.js';
import { holdForCaller, holdReliefArtifact, newMetrics, now, reliefComposeCaches, type ReliefComposeMetrics } from './relief-caches.js';
import { isRetainedBuffer, reliefRuntimeState, reliefSpareBuffers, reliefWorkerCount, retained, retainFresh } from './relief-memory.js';

/**
 * Compared with the whole platform raster plus the layer rasters, not with the cropped window, so
 * a small layer on a large platform can still go to the worker.
 */
export const RELIEF_COMPOSE_WORKER_MIN_PIXELS = 1_000_000;
/**
 * In raster pixels; divided by the scale it becomes platform units, 3 of them at scale 4.
 */
const MARGIN_PX = 12;

export interface ReliefComposeItem {
  id?: string;
  mark?: string;
  /**
   * The lower left corner in platform units, y pointing up; raster rows run the other way.
   */
  position: { x: number; y: number };
  width: number;
  height: number;
  textureMap?: Blob | null;
  depthMap?: Blob | null;
  depthHeight?: number;
  smoothness?: number;
  inversion?: string;
  contourHeight?: number | null;
}

export interface ReliefPlatform {
  width: number;
  height: number;
}

export interface ReliefBounds {
  left: number;
  bottom: number;
  width: number;
  height: number;
}

export interface ReliefComposeArtifact extends ComposedArtifact {
  rasterLeft: number;
  rasterTop: number;
  contentBounds: ReliefBounds;
}

export interface ReliefComposeOptions {
  /**
   * Neither reads nor fills the artifact cache and paints on the page thread, whatever the size.
   */
  deterministic?: boolean;
  /**
   * Counts as true when left out.
   */
  normalizeMax?: boolean;
}

type NormalisedItem = ReliefComposeItem & { sourceIndex: number; depthHeight: number; smoothness: number };

/**
 * Infinities pass this test; NaN and non-numbers do not.
 */
const numeric = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);
/**
 * A layer side is a whole number of at least 1: 0.3, NaN and Infinity all become 1, so later
 * divisions by it are defined.
 */
const side = (v: number) => (Number.isFinite(v) ? Math.max(1, nearest(v)) : 1);

/**
 * Runs over the caller's full list before layers are dropped, so sourceIndex is the place in that
 * list. Missing or NaN numbers become 0, and negative depth heights and smoothness are raised to
 * 0.
 */
function normalizeReliefLayer(item: ReliefComposeItem, sourceIndex: number): NormalisedItem {
  return {
    ...item,
    sourceIndex,
    position: { x: numeric(item.position?.x) ? nearest(item.position.x) : 0, y: numeric(item.position?.y) ? nearest(item.position.y) : 0 },
    depthHeight: numeric(item.depthHeight) ? Math.max(0, item.depthHeight) : 0,
    smoothness: numeric(item.smoothness) ? Math.max(0, item.smoothness) : 0,
    width: side(item.width),
    height: side(item.height),
  };
}

/** The union of the layers' rectangles, clipped to the platform. */
export function reliefContentBounds(layers: readonly ReliefComposeItem[], platform: ReliefPlatform): ReliefBounds {
  let left = Infinity, bottom = Infinity, right = -Infinity, top = -Infinity;
  for (const l of layers) {
    left = Math.min(left, l.position.x);
    bottom = Math.min(bottom, l.position.y);
    right = Math.max(right, l.position.x + l.width);
    top = Math.max(top, l.position.y + l.height);
  }
  // An empty list leaves the infinities in place and ends here with a zero rectangle; the negated
  // form catches NaN as well.
  if (!(right > left) || !(top > bottom)) return { left: 0, bottom: 0, width: 0, height: 0 };
  // Each far edge is kept at or beyond its near edge, so a layer wholly outside gives size 0
  // instead of a negative one: x 3400 to 3500 on a 3300 wide platform becomes 3300 to 3300.
  left = Math.min(Math.max(0, left), platform.width);
  bottom = Math.min(Math.max(0, bottom), platform.height);
  right = Math.max(left, Math.min(platform.width, right));
  top = Math.max(bottom, Math.min(platform.height, top));
  return { left, bottom, width: right - left, height: top - bottom };
}

/**
 * Holds the promises rather than the sizes, so maps of equal content asked for at the same time
 * share one read.
 */
const sizesByKey = new Map<string, Promise<ImageSize>>();

async function sizeByContent(blob: Blob): Promise<ImageSize> {
  const key = await blobContentKey(blob);
  let size = sizesByKey.get(key);
  if (!size) {
    size = readImageSize(blob);
    sizesByKey.set(key, size);
    // A failed read is forgotten so that a later call tries again; the caller still gets the
    // rejection from the promise returned below.
    size.catch(() => sizesByKey.delete(key));
  }
  return size;
}

/** Raster pixels per 0.1 mm: the finest detail of the maps, capped at 2048 pixels over the content, never below 1. */
export async function chooseReliefScale(layers: readonly ReliefComposeItem[], platform: ReliefPlatform): Promise<number> {
  const PS = Math.max(platform.width, platform.height, 1);
  const bounds = reliefContentBounds(layers, platform);
  const CS = Math.max(bounds.width, bounds.height, 1);
  const ratios = await Promise.all(
    layers.flatMap((l) =>
      [l.depthMap, l.textureMap].map(async (blob) => {
        if (!blob) return 1;
        const size = await sizeByContent(blob).catch((err) => {
          throw layerFailure(l, err);
        });
        // The denser axis wins, and a map coarser than its layer counts as 1: 400 × 100 pixels on
        // 100 × 50 units give max(1, 4, 2) = 4.
        return Math.max(1, size.width / side(l.width), size.height / side(l.height));
      }),
    ),
  );
  const source = Math.max(1, ...ratios);
  // For a ratio of 4, content 1024 units long is capped at 2048 / 1024 = 2, while content 100
  // units long allows 20.48 and keeps 4.
  return Math.max(1 / PS, Math.min(source, Math.max(1, 2048 / CS)));
}

/**
 * Replaced when a composition finishes and cleared when there was no layer to compose; a
 * composition that throws leaves the previous metrics standing.
 */
let lastMetrics: ReliefComposeMetrics | null = null;

export const lastReliefComposeMetrics = () => lastMetrics;

export function reliefComposeDebugState(): ReliefDebugState {
  // Asks for a client already made, so that reading the state never starts a worker.
  const client = existingReliefComposeClient();
  if (client) return client.getDebugState();
  const runtime = reliefRuntimeState();
  return { ...runtime, poolDisabled: !runtime.sharedMemoryRuntime, workerCount: runtime.sharedMemoryRuntime ? reliefWorkerCount() : 1 };
}

export function resetReliefPipeline(): void {
  // Destroys the clients but not their factories, so the next large composition makes a new
  // client.
  destroyReliefClients();
  sizesByKey.clear();
  for (const cache of Object.values(reliefComposeCaches)) cache.clear();
  // with no viewer left nothing reuses them
  reliefSpareBuffers.clear();
  lastMetrics = null;
}

let liveViewers = 0;

/** A viewer starts using the page's pipeline; the release resets it once no viewer is left. */
export function acquireReliefPipeline(): () => void {
  liveViewers++;
  // One flag per acquisition: calling the same release twice must not count down for another
  // viewer that is still alive.
  let released = false;
  return () => {
    if (released) return;
    released = true;
    liveViewers = Math.max(0, liveViewers - 1);
    if (liveViewers === 0) resetReliefPipeline();
  };
}

export const liveReliefViewerCount = () => liveViewers;

/**
 * Retention goes by this list; an artifact array left out of it would be neither checked nor
 * copied.
 */
const ARTIFACT_ARRAYS = ['depthData', 'colorData', 'previewContourHeightData', 'solidMaskData', 'ownerIndices'] as const;

/** The artifact when all its arrays are retained, else a record with retained copies. */
export function ensureRetainedArtifact(artifact: ReliefComposeArtifact): ReliefComposeArtifact {
  if (ARTIFACT_ARRAYS.every((k) => isRetainedBuffer(artifact[k].buffer))) return artifact;
  // The given record stays untouched, and the bounds are copied too so that the two records share
  // no bounds object.
  const out = { ...artifact, contentBounds: { ...artifact.contentBounds } };
  for (const k of ARTIFACT_ARRAYS) (out as Record<string, unknown>)[k] = retained(artifact[k]);
  return out;
}

function refreshDebug(metrics: ReliefComposeMetrics): void {
  // Read again because the metrics were filled at the start of the call, possibly before the
  // compose client was made.
  const debug = reliefComposeDebugState();
  metrics.poolDisabled = debug.poolDisabled;
  metrics.workerCount = debug.workerCount;
}

/**
 * Separates what the cache lookup needs from the costly layer preparation, which waits in
 * request() and is skipped on a hit.
 */
interface ReliefComposePlan {
  composeKey: string;
  /** Whole-platform raster and layer rasters, in pixels: what decides the worker road. */
  pixels: number;
  /**
   * Top left corner of the crop within the platform raster, rows counted downwards.
   */
  window: { left: number; top: number };
  bounds: ReliefBounds;
  /** Prepares the layers and builds the request cropped to the window. */
  request(): Promise<ReliefComposeInput>;
}

/** Steps up to the compose key, and the preparation of the request; null without a layer to compose. */
async function planReliefComposition(items: readonly ReliefComposeItem[], platform: ReliefPlatform, metrics: ReliefComposeMetrics, options: ReliefComposeOptions): Promise<ReliefComposePlan | null> {
  const deterministic = options.deterministic === true;
  const normalizeMax = options.normalizeMax ?? true;
  // Normalise first, filter second: the other way round would renumber the layers, and owner
  // indices would no longer match the caller's list.
  const layers = items.map(normalizeReliefLayer).filter((l) => l.mark !== 'base' && (l.depthMap || l.textureMap));
  if (layers.length === 0) return null;
  const MW = Math.max(1, nearest(platform.width));
  const MH = Math.max(1, nearest(platform.height));
  let started = now();
  const S = await chooseReliefScale(layers, platform);
  metrics.scaleMs = now() - started;
  const W = Math.max(1, nearest(MW * S));
  const H = Math.max(1, nearest(MH * S));

  const raw = reliefContentBounds(layers, platform);
  const M = MARGIN_PX / Math.max(1e-6, S);
  const bLeft = Math.max(0, raw.left - M);
  const bBottom = Math.max(0, raw.bottom - M);
  const bRight = Math.min(platform.width, raw.left + raw.width + M);
  const bTop = Math.min(platform.height, raw.bottom + raw.height + M);
  // At least 1 unit each way, so that layers lying wholly off the platform still give a window
  // that can be allocated.
  const bounds: ReliefBounds = { left: bLeft, bottom: bBottom, width: Math.max(1, bRight - bLeft), height: Math.max(1, bTop - bBottom) };

  started = now();
  const placed = await Promise.all(
    layers.map(async (l) => {
      const w = Math.max(1, nearest(l.width * S));
      const h = Math.max(1, nearest(l.height * S));
      // Places the layer in the platform raster with y flipped: at scale 4 the 50 high layer at y
      // 1000 on a 4200 high platform gets top (4200 - 1000 - 50) × 4 = 12600.
      return {
        item: l, w, h,
        key: await layerRasterKey({ depthMap: l.depthMap, textureMap: l.textureMap, width: w, height: h }),
        left: nearest(l.position.x * S),
        top: nearest((platform.height - l.position.y - l.height) * S),
      };
    }),
  );
  metrics.layerKeyMs = now() - started;

  // W and H are rounded, so the window uses the true ratio of raster to platform, which can differ
  // a little from S.
  const SX = W / MW;
  const SY = H / MH;
  // Stops at the last column so that one remains for the width, which is then cut to what is left
  // of the raster.
  const winLeft = Math.min(Math.max(nearest(bounds.left * SX), 0), W - 1);
  const winWidth = Math.max(1, Math.min(W - winLeft, nearest(bounds.width * SX)));
  const winHeight = Math.max(1, Math.min(H, nearest(bounds.height * SY)));
  // The height is settled first and the top limited to H - winHeight, so the window cannot run
  // past the last row. With bottom 997, height 56 and scale 4 it is (4200 - 997 - 56) × 4 = 12588.
  const winTop = Math.min(Math.max(nearest((MH - bounds.bottom - bounds.height) * SY), 0), H - winHeight);

  const contourOf = (l: NormalisedItem) => (numeric(l.contourHeight) && Number.isFinite(l.contourHeight) ? Math.max(0, l.contourHeight) : 0);
  // All that changes a layer's share of the result has to be in here, in list order. The source
  // index is included because owner indices are part of the artifact; the id is not, so renaming a
  // layer still hits the cache.
  const layerList = placed
    .map((p) => [p.item.sourceIndex, p.key, p.item.depthHeight, contourOf(p.item), p.item.smoothness, 'false', String(normalizeMax), p.item.inversion ?? '', p.left, p.top, p.w, p.h].join(':'))
    .join('|');
  const composeKey = [W, H, MW, MH, bounds.left, bounds.bottom, bounds.width, bounds.height, winLeft, winTop, winWidth, winHeight, layerList].join(';');
  const request = async (): Promise<ReliefComposeInput> => {
    const started = now();
    const rasterOptions = { deterministic, normalizeMax };
    const prepared = await Promise.all(placed.map((p) => prepareLayerRasterAndGray(p.item, p.w, p.h, metrics, p.key, rasterOptions)));
    metrics.prepareLayersMs = now() - started;

    return {
      width: winWidth,
      height: winHeight,
      meshWidth: bounds.width,
      meshHeight: bounds.height,
      layers: placed.map((p, k): ReliefComposeLayer => {
        const { raster, gray } = prepared[k]!;
        // Offsets are relative to the window and turn negative where a layer sticks out over the
        // platform's left or top edge: x -20 at scale 1 gives left -20. Depth travels once, as
        // prepared gray when there is one, otherwise as pixels. A layer with just a texture has no
        // solid height.
        return {
          sourceIndex: p.item.sourceIndex,
          depthHeight: p.item.depthHeight,
          contourHeight: contourOf(p.item),
          smoothness: p.item.smoothness,
          inversion: p.item.inversion ?? 'Default',
          hasSolidHeight: !!p.item.depthMap && p.item.depthHeight > 1e-6,
          left: p.left - winLeft,
          top: p.top - winTop,
          width: p.w,
          height: p.h,
          coverage: raster.coverage,
          depthPixels: gray ? null : raster.depthPixels,
          depthGray: gray?.depthGray ?? null,
          colorData: raster.colorData,
        };
      }),
    };
  };
  return {
    composeKey,
    pixels: W * H + placed.reduce((s, p) => s + p.w * p.h, 0),
    window: { left: winLeft, top: winTop },
    bounds,
    request,
  };
}

/** The composition request of a layout, prepared through the caches (benches and worker roads build on it). */
export async function buildReliefComposeRequest(items: readonly ReliefComposeItem[], platform: ReliefPlatform, options: ReliefComposeOptions = {}): Promise<ReliefComposeInput | null> {
  // These metrics are thrown away, so preparing a request leaves the last composition's metrics
  // alone.
  const plan = await planReliefComposition(items, platform, newMetrics(reliefComposeDebugState()), options);
  return plan ? plan.request() : null;
}

/**
 * The composition of a layout, from the cache when unchanged. A caller that keeps the record past
 * its continuation holds it (`holdReliefArtifact`) and releases it when done: the buffers of a
 * record nobody holds go to the next composition of its size.
 */
export async function composeReliefArtifact(items: readonly ReliefComposeItem[], platform: ReliefPlatform, options: ReliefComposeOptions = {}): Promise<ReliefComposeArtifact | null> {
  const deterministic = options.deterministic === true;
  const metrics = newMetrics(reliefComposeDebugState());
  const plan = await planReliefComposition(items, platform, metrics, options);
  if (!plan) {
    lastMetrics = null;
    return null;
  }
  const { composeKey, bounds } = plan;
  const { left: winLeft, top: winTop } = plan.window;
  const cache = reliefComposeCaches.compose;
  if (!deterministic) {
    const hit = cache.get(composeKey) as ReliefComposeArtifact | undefined;
    if (hit) {
      metrics.source = 'cache';
      metrics.composeCacheHit = true;
      refreshDebug(metrics);
      lastMetrics = metrics;
      return holdForCaller(hit);
    }
  }

  let started = now();
  const input = await plan.request();
  let composed: ComposedArtifact | null = null;
  // Asking for the client makes it, so the threshold is checked first and small layouts start no
  // worker.
  const client = !deterministic && plan.pixels >= RELIEF_COMPOSE_WORKER_MIN_PIXELS ? getReliefComposeClient() : null;
  if (client) {
    started = now();
    try {
      // The page road below paints from the same input after a failure, so the client has to leave
      // its arrays usable.
      composed = (await client.composeArtifact(input)) as ComposedArtifact;
      metrics.artifactComposeMs = now() - started;
      metrics.source = client.lastSource ?? 'worker';
      const debug = client.getDebugState();
      metrics.poolDisabled = debug.poolDisabled;
      metrics.workerCount = debug.workerCount;
    } catch (err) {
      console.warn('[relief-compose] compose worker failed, fallback to main thread', err);
    }
  }
  if (!composed) {
    metrics.source = 'main';
    refreshDebug(metrics);
    started = now();
    composed = composeArtifact(input);
    metrics.artifactComposeMs = now() - started;
  }

  // Done here for both roads, so the worker's result and the page's get the same edge colours.
  let artifact: ReliefComposeArtifact = fillLowReliefEdgeColors({ ...composed, rasterLeft: winLeft, rasterTop: winTop, contentBounds: bounds });
  if (!deterministic) {
    // the composed arrays are this call's own, from the page road or moved from a worker
    for (const k of ARTIFACT_ARRAYS) (artifact as unknown as Record<string, unknown>)[k] = retainFresh(artifact[k]);
    artifact = ensureRetainedArtifact(artifact);
    // Held before it enters the cache: the buffers of an unheld record may be reused by the next
    // composition, which would overwrite a cached one. The caller's hold is taken separately
    // below.
    holdReliefArtifact(artifact);
    cache.set(composeKey, artifact);
    holdForCaller(artifact);
  }
  lastMetrics = metrics;
  return artifact;
}
