// What the 3-D preview is given: the canvas's print layers on the project's platform, a plate or a
// cup, in tenths of a millimetre.
import type { InjectionKey } from 'vue';
import type { ReliefLayerItem } from '../canvas/relief-export.js';
import type { CupOptions, PickEvent, RenderMode } from '../relief/relief-viewer.js';
import type { LayoutProjectState } from './stores.js';

export interface RenderInput {
  layers: ReliefLayerItem[];
  width: number;
  height: number;
  renderMode?: RenderMode;
  cupOptions?: CupOptions;
  substrateModelData?: unknown[];
  substrateHeight?: number;
}

/** What the print panels reach of the page's 3-D view. */
export interface Viewer3DHandle {
  render(input: RenderInput): Promise<void>;
  exportLayerMaps(): Promise<Array<{ id: string; depthMap: Blob | null }>>;
  getSceneViews(options: { width: number; height: number }): Promise<Array<{ key: string; blob: Blob }>>;
  setLayerById(id: string, partial: Partial<ReliefLayerItem>): Promise<void>;
  setSubstratesVisible(flag: boolean): void;
}

export const viewer3DKey: InjectionKey<{ value: Viewer3DHandle | null }> = Symbol('viewer3D');
export const VIEWER_NOT_READY = '3D viewer is not ready';

export type PlatformFields = Pick<LayoutProjectState, 'flatbedCode' | 'formatX' | 'formatY' | 'rotaryTd' | 'rotaryBd' | 'rotaryHeight' | 'rotaryHasHandle' | 'rotaryTopOffset' | 'rotaryBottomOffset'>;

const n = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The platform of a render: the unrolled top of the cup on the rotary platform, else the workspace. */
export function platformOfProject(p: PlatformFields): Pick<RenderInput, 'width' | 'height' | 'renderMode' | 'cupOptions'> {
  if (p.flatbedCode === 'Rotary') {
    return {
      height: 10 * n(p.rotaryHeight),
      width: 10 * n(p.rotaryTd) * Math.PI,
      renderMode: 'cup',
      cupOptions: {
        topOuterRadius: (n(p.rotaryTd) / 2) * 10,
        bottomOuterRadius: (n(p.rotaryBd) / 2) * 10,
        bodyLength: 10 * n(p.rotaryHeight),
        showHandle: p.rotaryHasHandle === true,
        topOffset: 10 * n(p.rotaryTopOffset),
        bottomOffset: 10 * n(p.rotaryBottomOffset),
      },
    };
  }
  return { height: 10 * p.formatY, width: 10 * p.formatX, renderMode: 'relief' };
}

/** Layers raised by the substrate where they lie on a contour; absent height leaves those absent. */
export function layersOnSubstrate(layers: ReliefLayerItem[], substrateHeight: number | undefined): ReliefLayerItem[] {
  return layers.map((l) => ({ ...l, contourHeight: l.onContour ? (substrateHeight as number) : 0 }));
}

/** One run at a time: a call while one is pending gets that run; `pending` is that run or null. */
export function singleFlight<T>(run: () => Promise<T>): (() => Promise<T>) & { pending: () => Promise<T> | null } {
  let current: Promise<T> | null = null;
  const call = () =>
    (current ??= (async () => {
      try {
        return await run();
      } finally {
        current = null;
      }
    })());
  return Object.assign(call, { pending: () => current });
}

/** The 3-D view as the print panels reach it: maps and views wait for a render under way. */
export function afterRender(viewer: () => Viewer3DHandle | null, rendering: () => Promise<unknown> | null): Viewer3DHandle {
  const settled = async () => {
    await rendering()?.catch(() => undefined);
    const v = viewer();
    if (!v) throw new Error(VIEWER_NOT_READY);
    return v;
  };
  return {
    render: async (input) => (await settled()).render(input),
    exportLayerMaps: async () => (await settled()).exportLayerMaps(),
    getSceneViews: async (options) => (await settled()).getSceneViews(options),
    setLayerById: async (id, partial) => viewer()?.setLayerById(id, partial),
    setSubstratesVisible: (flag) => viewer()?.setSubstratesVisible(flag),
  };
}

export type { PickEvent };
