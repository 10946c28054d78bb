// The methods of the relief compose worker: whole-image composition, owner map and a layer's
// gray or normalised depth, computed with the page's own per-pixel rules.
import { clamp01 } from './depth-filters.js';
import { composeArtifact, composeMaps, composeOwnerMap, type ReliefComposeInput } from './layer-paint.js';
import { buildLayerCoverage, depthToGray, type LayerBytes, type LayerFloats } from './layer-rasters.js';
import { reliefBytes, reliefFloats } from './relief-memory.js';
import { reliefAnswer } from './relief-worker-calls.js';

export interface LayerGrayRequest {
  width: number;
  height: number;
  depthPixels: LayerBytes;
  coverage?: LayerBytes | null;
  smoothness?: number;
  inversion?: string;
  normalizeMax?: boolean;
}

export interface LayerDepthRequest extends Omit<LayerGrayRequest, 'depthPixels'> {
  depthPixels: LayerBytes | null;
  colorPixels?: LayerBytes | null;
}

export interface LayerDepthResult {
  width: number;
  height: number;
  depthData: LayerFloats;
}

export function buildLayerGray(req: LayerGrayRequest): { width: number; height: number; depthGray: LayerFloats } {
  const { width, height } = req;
  // only an explicit true normalises: callers that want it say so
  const depthGray = depthToGray(req.depthPixels, { inversion: req.inversion, width, height, smoothness: req.smoothness ?? 0 }, req.normalizeMax === true, req.coverage);
  return { width, height, depthGray };
}

/** A layer's depth normalised to its largest covered gray, RGB the depth and alpha the coverage flag. */
export function buildLayerDepth(req: LayerDepthRequest): LayerDepthResult {
  const { width, height } = req;
  const P = width * height;
  let coverage: ArrayLike<number>;
  if (req.coverage) coverage = req.coverage;
  else if (req.depthPixels) coverage = buildLayerCoverage(req.depthPixels, width, height, req.colorPixels);
  else {
    const c = reliefBytes(P);
    const colour = req.colorPixels;
    if (colour) for (let i = 0; i < P; i++) c[i] = colour[i * 4 + 3] ?? 0;
    coverage = c;
  }
  const depthData = reliefFloats(P * 4);
  let covered = false;
  for (let i = 0; i < P && !covered; i++) covered = coverage[i]! > 0;
  // nothing covered: no depth to show, alpha included
  if (!covered) return { width, height, depthData };
  if (!req.depthPixels) {
    for (let i = 0; i < P; i++) depthData[i * 4 + 3] = coverage[i]! > 0 ? 1 : 0;
    return { width, height, depthData };
  }
  const gray = depthToGray(req.depthPixels, { inversion: req.inversion, width, height, smoothness: req.smoothness ?? 0 }, req.normalizeMax === true, coverage);
  let M = 0;
  for (let i = 0; i < P; i++) if (coverage[i]! !== 0 && gray[i]! > M) M = gray[i]!;
  if (!(M > 0)) M = 1;
  for (let i = 0; i < P; i++) {
    const v = clamp01(gray[i]! / M);
    const o = i * 4;
    depthData[o] = depthData[o + 1] = depthData[o + 2] = v;
    depthData[o + 3] = coverage[i]! > 0 ? 1 : 0;
  }
  return { width, height, depthData };
}

/** The object the worker exposes: each answer's arrays shared, or moved to the page. */
export function reliefComposeWorkerApi() {
  return {
    composeMaps: (input: ReliefComposeInput) => reliefAnswer(composeMaps(input), ['depthData', 'colorData']),
    composeArtifact: (input: ReliefComposeInput) => reliefAnswer(composeArtifact(input), ['depthData', 'colorData', 'previewContourHeightData', 'ownerIndices']),
    composeOwnerMap: (input: ReliefComposeInput) => reliefAnswer(composeOwnerMap(input), ['ownerIndices']),
    buildLayerGray: (req: LayerGrayRequest) => reliefAnswer(buildLayerGray(req), ['depthGray']),
    buildLayerDepth: (req: LayerDepthRequest) => reliefAnswer(buildLayerDepth(req), ['depthData']),
  };
}

export type ReliefComposeWorkerApi = ReturnType<typeof reliefComposeWorkerApi>;
