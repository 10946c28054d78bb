// The relief's apply step: a layer list to the scene on the flat, GPU or solid path, with the base
// picture loaded beside it. Each path checks its build token after every wait, so an overtaken
// update drops its work and the newest one stays on screen.
import { ClampToEdgeWrapping, SRGBColorSpace, Texture } from 'three';
import { composeReliefOnGpu, type GpuReliefPreview } from './gpu-preview.js';
import { loadLayerTexture, textureSource, withTextureFiles } from './layer-maps.js';
import { solidPreviewInputs, type NormalMapTiming } from './preview-platform.js';
import { holdReliefArtifact, releaseReliefArtifact } from './relief-caches.js';
import { composeReliefArtifact, lastReliefComposeMetrics, reliefComposeDebugState, reliefContentBounds, type ReliefBounds, type ReliefComposeArtifact } from './relief-compose.js';
import { reliefRuntimeState } from './relief-memory.js';
import { type FlatLayer } from './relief-scene-builder.js';
import type { ReliefViewer, ReliefUpdateMetrics } from './relief-viewer.js';
import { chooseReliefPath, contourOf, copyItems, isRelief, now, toComposeUnits, type ViewerLayer } from './relief-viewer-items.js';
import { applyCupOptions, applyCupReliefLayers, startBuild } from './relief-cup-apply.js';

/**
 * A base picture on its way. `ms()` reads 0 until the load has settled, so it is meaningful only
 * after `promise` has been awaited.
 */
interface BaseTask {
  promise: Promise<Texture | null>;
  ms(): number;
}


/**
 * Starts loading at once, so the picture loads while the relief is composed. Without a base layer
 * or a texture map the promise resolves to null. Whoever receives the task must either await it
 * and own the texture, or pass it to disposeBaseTask.
 */
function startBaseTexture(viewer: ReliefViewer, base: ViewerLayer | undefined): BaseTask {
  const started = now();
  let ms = 0;
  const promise = (async () => {
    if (!base?.textureMap) return null;
    const texture = await loadLayerTexture(viewer.baseTextureLoader, base.textureMap, SRGBColorSpace, 'texture');
    texture.anisotropy = viewer.maxAnisotropy();
    texture.wrapS = texture.wrapT = ClampToEdgeWrapping;
    texture.needsUpdate = true;
    return texture;
  })().finally(() => (ms = now() - started));
  // The composing steps can take longer than a failing load, and nobody awaits the promise until
  // then. This empty handler keeps the early failure from being reported as unhandled; a later
  // await of `promise` still throws it.
  promise.catch(() => undefined);
  return { promise, ms: () => ms };
}

/**
 * For a build that stops before using its picture. The load is not cancelled: the texture is freed
 * when it arrives, and a failure is only logged because the build has already ended for another
 * reason.
 */
function disposeBaseTask(viewer: ReliefViewer, task: BaseTask | null | undefined): void {
  task?.promise.then(
    (t) => t?.dispose(),
    (err) => console.warn('[ReliefViewer] base texture task failed after cancel', err),
  );
}

/** No relief to draw: the base picture alone, or nothing. */
async function finishWithoutRelief(viewer: ReliefViewer, token: number, base: ViewerLayer | undefined, task: BaseTask): Promise<void> {
  const texture = await task.promise;
  // A newer update may have started during the wait; its scene must not be replaced, so the
  // texture is freed here.
  if (viewer.isStale(token)) {
    texture?.dispose();
    return;
  }
  // without layers the plate still shows, bare: it is there before the layers come
  viewer.rebuildBaseOnlyScene(base ? texture : null);
  if (!base) texture?.dispose();
  viewer.emit('updateEnd', { items: copyItems(viewer.currentItems), composed: null });
}

/**
 * In cup mode an empty list reapplies the stored cup options instead of going to the layer path.
 * The relief path takes an empty list itself and ends in finishWithoutRelief.
 */
export function runApplyLayers(viewer: ReliefViewer, items: ViewerLayer[]): Promise<void> {
  if (viewer.renderMode === 'cup') return items.length ? applyCupReliefLayers(viewer, items, {}) : applyCupOptions(viewer, viewer.storedCupOptions(), true);
  return applyReliefLayers(viewer, items);
}

/**
 * Picks the path and is the one place where errors of the relief paths are reported. A failure of
 * the current update is emitted and rethrown; an overtaken update resolves quietly, whether it
 * succeeded or failed.
 */
export async function applyReliefLayers(viewer: ReliefViewer, items: readonly ViewerLayer[]): Promise<void> {
  const list = copyItems(items);
  // If several layers are marked as base, the last one in the list wins.
  const base = list.filter((i) => i.mark === 'base').at(-1);
  const reliefItems = list.filter(isRelief);
  let compose = reliefItems.map(toComposeUnits);
  // Starts from 0, so a list without relief layers gives 0 and the result is never negative.
  const maxContour = compose.reduce((m, i) => Math.max(m, contourOf(i.contourHeight)), 0);
  // The token is taken before the first wait, so the checks further down can tell whether another
  // build has begun since.
  const token = startBuild(viewer, list, 'relief');
  const path = chooseReliefPath(compose);
  const started = now();
  try {
    // The awaits on these returns matter: a bare returned promise would reject outside the try,
    // and the catch below would never see it.
    if (reliefItems.length === 0) return await finishWithoutRelief(viewer, token, base, startBaseTexture(viewer, base));
    // Leaves before withTextureFiles, because the flat path loads each layer's texture source
    // directly.
    if (path === 'flat') return await applyFlatTexturePreview(viewer, token, compose, base, maxContour);
    // the composing paths read every layer's files
    compose = await withTextureFiles(compose);
    // Reading the files may have taken long enough for a newer update; nothing has been allocated
    // for the scene yet, so a plain return is enough.
    if (viewer.isStale(token)) return;
    if (path === 'gpu') return await applyGpuPreview(viewer, token, compose, base, maxContour, started);
    return await applySolidPreview(viewer, token, compose, base, maxContour, null, started);
  } catch (error) {
    if (viewer.isStale(token)) return;
    viewer.emitError('setLayers', error);
    throw error;
  }
}

/**
 * Draws the layers as flat textures without composing them. Until the scene builder gets them,
 * this function owns the layer textures and the base picture and must free them on each early
 * exit.
 */
async function applyFlatTexturePreview(viewer: ReliefViewer, token: number, compose: ViewerLayer[], base: ViewerLayer | undefined, maxContour: number): Promise<void> {
  const task = startBaseTexture(viewer, base);
  const layers: FlatLayer[] = [];
  // the pictures decode side by side, off the page thread; their order stays the layers' order
  const loads = compose.filter((item) => textureSource(item)).map(async (item) => ({ item, texture: await loadLayerTexture(viewer.baseTextureLoader, textureSource(item)!, SRGBColorSpace, 'texture') }));
  // Waits for all loads even when one fails. Promise.all would reject at the first failure, and
  // textures arriving after that would never be disposed.
  const settled = await Promise.allSettled(loads);
  // Settled results come in the order of the input, not of completion, so the layers keep their
  // stacking order.
  for (const r of settled) if (r.status === 'fulfilled') layers.push(r.value);
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    for (const l of layers) l.texture.dispose();
    disposeBaseTask(viewer, task);
    // With several failures, the first in layer order is the one reported.
    throw failed.reason;
  }
  const drop = (texture?: Texture | null) => {
    for (const l of layers) l.texture.dispose();
    texture?.dispose();
  };
  if (viewer.isStale(token)) {
    drop();
    disposeBaseTask(viewer, task);
    return;
  }
  let texture: Texture | null;
  try {
    // No disposeBaseTask is needed when this fails: a rejected load has no texture to free, only
    // the layers' textures remain.
    texture = await task.promise;
  } catch (error) {
    drop();
    throw error;
  }
  // The wait for the base picture is another chance to be overtaken, so the token is checked a
  // second time, now with both kinds of texture to free.
  if (viewer.isStale(token)) return drop(texture);
  const bounds = reliefContentBounds(compose, viewer.platform());
  viewer.currentCompose = null;
  // From here to the event nothing is awaited, so no other update can run between clearing the old
  // scene and showing the new one.
  viewer.clearRoot();
  const build = viewer.sceneBuilder.buildFlatTextures({ layers, contentBounds: bounds, baseTexture: texture });
  viewer.finalizeReliefScene(build, maxContour);
  viewer.grid.visible = false;
  viewer.emit('updateEnd', { items: copyItems(viewer.currentItems), composed: null });
}

/**
 * Composes on the GPU and has three ways on: no preview falls back to the base picture, a preview
 * with real thickness goes to the solid path, and a flat one is shown. The base task is passed
 * along in the first two cases, so the picture is not loaded twice.
 */
async function applyGpuPreview(viewer: ReliefViewer, token: number, compose: ViewerLayer[], base: ViewerLayer | undefined, maxContour: number, started: number): Promise<void> {
  const task = startBaseTexture(viewer, base);
  const bounds = reliefContentBounds(compose, viewer.platform());
  let preview: GpuReliefPreview | null;
  const c0 = now();
  try {
    preview = await composeReliefOnGpu(viewer.renderer, compose, viewer.platform(), viewer.materialState.textureReliefDetailStrength);
  } catch (error) {
    disposeBaseTask(viewer, task);
    throw error;
  }
  const composeMs = now() - c0;
  if (viewer.isStale(token)) {
    // The preview is null when there was nothing to compose, hence the optional call.
    preview?.dispose();
    disposeBaseTask(viewer, task);
    return;
  }
  if (!preview) return finishWithoutRelief(viewer, token, base, task);
  // The thickness is known only after composing. A value of 0.0005 stays on this path, while 0.5
  // frees the preview and builds a mesh instead.
  if (preview.maxThickness > 0.001) {
    preview.dispose();
    // `started` goes along too, so the solid path's totalMs includes the time spent on the GPU
    // attempt.
    return applySolidPreview(viewer, token, compose, base, maxContour, task, started);
  }
  let texture: Texture | null;
  try {
    texture = await task.promise;
  } catch (error) {
    preview.dispose();
    throw error;
  }
  if (viewer.isStale(token)) {
    preview.dispose();
    texture?.dispose();
    return;
  }
  // This path keeps no pixel data in main memory. The record gives readers sizes, bounds and
  // flags, but its arrays have length 0, so code that samples them must first check their length.
  const empty = new Float32Array(0);
  // The mesh size comes from the viewer's base, while width and height are the raster's; the two
  // need not match.
  viewer.currentCompose = {
    width: preview.width,
    height: preview.height,
    meshWidth: viewer.baseWidth,
    meshHeight: viewer.baseHeight,
    depthData: empty,
    colorData: new Uint8ClampedArray(0),
    solidMaskData: new Uint8ClampedArray(0),
    previewContourHeightData: empty,
    ownerIndices: new Int32Array(0),
    hasColor: preview.hasColor,
    maxThickness: preview.maxThickness,
    rasterLeft: 0,
    rasterTop: 0,
    contentBounds: bounds,
  } as unknown as ReliefComposeArtifact;
  viewer.clearRoot();
  viewer.currentPreviewCompose = preview;
  const r0 = now();
  const build = viewer.sceneBuilder.buildGpu({ previewCompose: preview, contentBounds: bounds, baseTexture: texture });
  const normal = viewer.finalizeReliefScene(build, maxContour);
  const sceneRebuildMs = now() - r0;
  viewer.grid.visible = false;
  const runtime = reliefRuntimeState();
  // No mesh, worker geometry or composition cache takes part here, so those timings and counts are
  // fixed at zero or false. Only the compose, base texture, scene and normal map times are
  // measured.
  const metrics: ReliefUpdateMetrics = {
    mode: 'gpu',
    layerCount: compose.length,
    composeMs,
    geometryMs: 0,
    baseTextureMs: task.ms(),
    sceneRebuildMs,
    totalMs: now() - started,
    composeScaleMs: 0, composeLayerKeyMs: 0, composePrepareLayersMs: 0, composeArtifactMs: 0, composeReadPixelsMs: 0, composeCoverageMs: 0, composeDepthGrayMs: 0,
    ...normalMetrics(normal),
    ...runtime,
    composeSource: 'gpu',
    geometrySource: 'none',
    composePoolDisabled: !runtime.sharedMemoryRuntime,
    geometryPoolDisabled: !runtime.sharedMemoryRuntime,
    reliefWorkerCount: 1,
    composeCacheHit: false,
    geometryCacheHit: false,
    preparedLayerCacheHits: 0, preparedLayerCacheMisses: 0, depthGrayCacheHits: 0, depthGrayCacheMisses: 0,
    rasterWidth: preview.width,
    rasterHeight: preview.height,
    ...boundsMetrics(bounds),
    segW: 0, segH: 0, vertexCount: 0, indexCount: 0,
  };
  viewer.emit('updateEnd', { items: copyItems(viewer.currentItems), composed: viewer.currentCompose, metrics });
}

/**
 * Composes in main memory and builds a mesh. `handed` is the base load begun by the GPU path;
 * without it a new one starts here.
 */
async function applySolidPreview(viewer: ReliefViewer, token: number, compose: ViewerLayer[], base: ViewerLayer | undefined, maxContour: number, handed: BaseTask | null, started: number): Promise<void> {
  const task = handed ?? startBaseTexture(viewer, base);
  let composed: ReliefComposeArtifact | null;
  const c0 = now();
  try {
    composed = await composeReliefArtifact(compose, viewer.platform());
  } catch (error) {
    disposeBaseTask(viewer, task);
    throw error;
  }
  const composeMs = now() - c0;
  // Read straight after the composition and before the next wait, because the metrics describe the
  // latest composition and another update could replace them.
  const cm = lastReliefComposeMetrics();
  const debug = reliefComposeDebugState();
  const runtime = reliefRuntimeState();
  // The hold is taken only after this check, so an overtaken build has none to release.
  if (viewer.isStale(token)) {
    disposeBaseTask(viewer, task);
    return;
  }
  if (!composed) return finishWithoutRelief(viewer, token, base, task);
  // held while this path reads it; drawn, it is held as the current composition
  holdReliefArtifact(composed);
  try {
    await showSolidComposition(viewer, token, compose, composed, maxContour, task, started, composeMs, cm, debug, runtime);
  } finally {
    // Runs after success, an overtaken return or an error, so the hold taken above is given back
    // exactly once. For a cached composition with one hold, the count goes from 1 to 2 and back to
    // 1; if this was the last hold, its buffers go back for reuse.
    releaseReliefArtifact(composed);
  }
}

async function showSolidComposition(viewer: ReliefViewer, token: number, compose: ViewerLayer[], composed: ReliefComposeArtifact, maxContour: number, task: BaseTask, started: number, composeMs: number, cm: ReturnType<typeof lastReliefComposeMetrics>, debug: ReturnType<typeof reliefComposeDebugState>, runtime: ReturnType<typeof reliefRuntimeState>): Promise<void> {
  const W = composed.width, H = composed.height, B = composed.contentBounds;
  // Compared by identity: when the same composition object comes back, for instance from the
  // cache, its derived inputs are reused instead of being computed again.
  const inputs = viewer.solidInputs?.composed === composed ? viewer.solidInputs.inputs : solidPreviewInputs(composed);
  const { depth, zOffset, coverage, baseCoverage, previewColor } = inputs;
  // A row of W samples has W - 1 gaps, limited to the range 1 to 1024: a width of 600 gives 599
  // segments, 3000 gives 1024, and 1 still gives 1.
  const segW = Math.max(1, Math.min(W - 1, 1024));
  const segH = Math.max(1, Math.min(H - 1, 1024));
  const g0 = now();
  let geometry;
  try {
    // All source arrays share the raster size W by H, while the mesh takes its size from the
    // content bounds, so a capped segment count only lowers the detail and not the size.
    geometry = await viewer.geometryWorker.buildGeometry({
      width: B.width, height: B.height, segW, segH, maxThickness: composed.maxThickness, baseHeight: 1,
      source: { width: W, height: H, data: depth },
      previewCoverage: { width: W, height: H, data: coverage },
      previewBaseCoverage: { width: W, height: H, data: baseCoverage },
      previewZOffset: { width: W, height: H, data: zOffset },
      previewColorData: previewColor,
    });
  } catch (error) {
    // The base picture may still be loading, so it is released separately before the error goes up
    // to applyReliefLayers.
    disposeBaseTask(viewer, task);
    throw error;
  }
  const geometryMs = now() - g0;
  // Asked for before the next wait, so that a later build has less chance to replace the answer;
  // 'worker' is assumed when no source is reported.
  const geometrySource = viewer.geometryWorker.getLastBuildSource() ?? 'worker';
  const geometryState = viewer.geometryWorker.getDebugState();
  if (viewer.isStale(token)) {
    disposeBaseTask(viewer, task);
    return;
  }
  // Awaited only once the geometry is ready, since both ran side by side; a failed load leaves no
  // texture to free and simply passes its error up.
  const texture = await task.promise;
  if (viewer.isStale(token)) {
    texture?.dispose();
    return;
  }
  viewer.currentCompose = composed;
  const r0 = now();
  viewer.clearRoot();
  // Stored together with the composition they came from, which is what the identity check at the
  // top relies on.
  viewer.solidInputs = { composed, inputs };
  const build = viewer.sceneBuilder.buildSolid({ composed, contentBounds: B, cropped: { width: W, height: H, depthData: depth, colorData: previewColor, hasColor: composed.hasColor }, geometryData: geometry, baseTexture: texture });
  const normal = viewer.finalizeReliefScene(build, maxContour);
  const sceneRebuildMs = now() - r0;
  viewer.grid.visible = false;
  // `cm` may be missing, so each field read from it has a fallback. The worker count is the larger
  // of the two pools: 2 for composing and 4 for geometry gives 4. Positions hold three numbers per
  // vertex, so 3000 of them count as 1000 vertices.
  const metrics: ReliefUpdateMetrics = {
    mode: 'solid',
    layerCount: compose.length,
    composeMs,
    geometryMs,
    baseTextureMs: task.ms(),
    sceneRebuildMs,
    totalMs: now() - started,
    composeScaleMs: cm?.scaleMs ?? 0,
    composeLayerKeyMs: cm?.layerKeyMs ?? 0,
    composePrepareLayersMs: cm?.prepareLayersMs ?? 0,
    composeArtifactMs: cm?.artifactComposeMs ?? 0,
    composeReadPixelsMs: cm?.readPixelsMs ?? 0,
    composeCoverageMs: cm?.coverageMs ?? 0,
    composeDepthGrayMs: cm?.depthGrayMs ?? 0,
    ...normalMetrics(normal),
    ...runtime,
    composeSource: cm?.source ?? 'main',
    geometrySource,
    composePoolDisabled: cm?.poolDisabled ?? debug.poolDisabled,
    geometryPoolDisabled: geometryState.poolDisabled,
    reliefWorkerCount: Math.max(cm?.workerCount ?? 1, geometryState.workerCount),
    composeCacheHit: cm?.composeCacheHit ?? false,
    geometryCacheHit: geometrySource === 'cache',
    preparedLayerCacheHits: cm?.preparedLayerCacheHits ?? 0,
    preparedLayerCacheMisses: cm?.preparedLayerCacheMisses ?? 0,
    depthGrayCacheHits: cm?.depthGrayCacheHits ?? 0,
    depthGrayCacheMisses: cm?.depthGrayCacheMisses ?? 0,
    rasterWidth: W,
    rasterHeight: H,
    ...boundsMetrics(B),
    segW,
    segH,
    vertexCount: geometry.positions.length / 3,
    indexCount: geometry.indices.length,
  };
  viewer.emit('updateEnd', { items: copyItems(viewer.currentItems), composed, metrics });
}

/**
 * Renames the timing's fields so they can be spread into the metrics beside other widths and
 * heights without overwriting them.
 */
function normalMetrics(n: NormalMapTiming) {
  return { normalMapMs: n.ms, normalMapWidth: n.width, normalMapHeight: n.height, normalMapSourceWidth: n.sourceWidth, normalMapSourceHeight: n.sourceHeight };
}

/**
 * Gives the bounds a content prefix for the same reason; both composing paths share it, so their
 * metrics use the same names.
 */
function boundsMetrics(b: ReliefBounds) {
  return { contentLeft: b.left, contentBottom: b.bottom, contentWidth: b.width, contentHeight: b.height };
}
