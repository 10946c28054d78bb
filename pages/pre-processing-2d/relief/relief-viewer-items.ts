// The viewer's layer items and the rules the apply steps share: copies of the items, what counts
// as relief, the composition's units, the cup's clamped copies, the path an update takes and the
// lights of each mode.
import type { ReliefLayerItem } from '../canvas/relief-export.js';
import type { ReliefLightPreset } from './preview-platform.js';
import type { ReliefComposeItem } from './relief-compose.js';

export type RenderMode = 'relief' | 'cup';
export type ViewerLayer = ReliefLayerItem;

export const reliefLightPresets: Record<RenderMode, ReliefLightPreset> = {
  relief: { ambientIntensity: 1.1, mainIntensity: 1.55, mainPosition: [-360, -210, 110], fillColor: 0x9db7ff, fillIntensity: 0.18, fillPosition: [260, 180, 180], hemisphereIntensity: 0 },
  cup: { ambientIntensity: 1.35, mainIntensity: 0.35, mainPosition: [-220, -180, 240], fillColor: 0xffffff, fillIntensity: 0.35, fillPosition: [240, 220, 260], hemisphereIntensity: 0.95 },
};

export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const now = () => performance.now();
const copyItem = <I extends { position?: { x: number; y: number } }>(item: I): I => ({ ...item, ...(item.position ? { position: { ...item.position } } : {}) });
export const copyItems = <I extends { position?: { x: number; y: number } }>(items: readonly I[] | null | undefined): I[] => (items ?? []).map(copyItem);
export const isRelief = (item: ViewerLayer) => item.mark !== 'base' && !!(item.depthMap || item.textureMap || item.texturePicture);
export const contourOf = (v: unknown) => (finite(v) && v > 0 ? v : 0);

/** A layer item in the composition's units: heights from mm to 0.1 mm. */
export function toComposeUnits(item: ViewerLayer): ReliefComposeItem & ViewerLayer {
  const out = copyItem(item);
  out.depthHeight = (item.depthHeight ?? 0) * 10;
  if (item.contourHeight !== undefined && item.contourHeight !== null) out.contourHeight = item.contourHeight * 10;
  return out;
}

/** Copies for the cup: depth heights clamped to 0 .. 1 mm. */
export function cupCopies(items: readonly ViewerLayer[]): ViewerLayer[] {
  return items.map((item) => ({ ...copyItem(item), depthHeight: finite(item.depthHeight) ? Math.min(1, Math.max(0, item.depthHeight)) : 0 }));
}

export type ReliefPath = 'flat' | 'solid' | 'gpu';

/** The path of a relief update from its compose items (heights in 0.1 mm). */
export function chooseReliefPath(compose: readonly ReliefComposeItem[]): ReliefPath {
  if (!compose.some((i) => i.depthMap)) return 'flat';
  if (compose.some((i) => i.depthMap && (i.depthHeight ?? 0) > 0.001) || compose.some((i) => contourOf(i.contourHeight) > 0)) return 'solid';
  return 'gpu';
}
