// The print time and per-ink estimate of the layout: the compute package's "estimate-2d" over the
// slice data a run would make, shown against the selected printer's remaining ink.
import type { SliceDataItem } from '../canvas/slice-data.js';
import type { LayerMapEntry } from '../canvas/relief-export.js';
import type { AheadSetup } from './print-ahead.js';
import type { LentTiles } from './shared-slice-data.js';
import { fetchTechPackage, join, sliceDpi, slicerParameters, type SliceContext, type SliceProject } from './slice-run.js';

export interface InkEstimate {
  printTime: number;
  totalMl: number;
  channels: EstimateChannel[];
}

export { formatDuration, formatMl, isShort, remainingFor, roundedMl, shownChannels, type EstimateChannel } from '../../common/ink-estimate.js';
import { roundedMl, shownChannels, type EstimateChannel } from '../../common/ink-estimate.js';

export function buildEstimate(printTime: number, inkUsage: unknown, inksCode: string): InkEstimate {
  const records = Array.isArray(inkUsage) ? inkUsage : [];
  const channels = shownChannels(inksCode).map((c) => ({
    ...c,
    ml: records.reduce((sum, r) => {
      const v = r && typeof r === 'object' ? (r as Record<string, unknown>)[c.volumeKey] : undefined;
      return typeof v === 'number' && Number.isFinite(v) ? sum + v : sum;
    }, 0),
  }));
  return { printTime, totalMl: channels.reduce((s, c) => s + roundedMl(c.ml), 0), channels };
}

export interface EstimateContext extends Pick<SliceContext, 'cloud' | 'files' | 'workspace' | 'viewer'> {
  project: SliceProject;
  getSliceData(xDpi: number, yDpi: number, layerMaps: LayerMapEntry[]): Promise<SliceDataItem[]>;
  script(arg: { type: string; data: unknown }): Promise<{ code: number; message?: string; data?: unknown }>;
  /** Whether no object of the layout has a raised print mode. */
  flat?: () => boolean;
  /** The package and parameters fetched while the user was designing, when there are any. */
  ahead?: () => AheadSetup | null;
  /** The print data for the call, naming the tiles handed over to the shell ahead instead of carrying them. */
  lendTiles?: (items: SliceDataItem[]) => Promise<LentTiles>;
}

/** The machine is known and the assets are there. */
export function estimateReady(project: SliceProject, assetsPath: string): boolean {
  return Boolean(project.dpi && project.deviceTypeName && project.flatbedCode && project.inksCode && project.nozzleCode && project.appTypeCode && assetsPath);
}

/** The steps of an estimate, in order: settings from the cloud, the view's layer maps, print data, the ink calculation. */
export const ESTIMATE_STEPS = 4;

/** One estimate; the downloaded package goes again whatever happens. `onStep` hears of each step as it starts. */
export async function computeEstimate(ctx: EstimateContext, onStep: (step: number) => void = () => undefined): Promise<InkEstimate> {
  const { project } = ctx;
  if (!project.dpi) throw new Error('Print resolution is not configured');
  if (!ctx.workspace.assetsPath) throw new Error('Algorithm assets are unavailable');
  onStep(1);
  const ahead = ctx.ahead?.() ?? null;
  const runId = await (ahead?.runId ?? ctx.files.randomUUID());
  const packageName = `ink-estimate-${runId}.pp`;
  // the parameters name the package's file, not its bytes: both requests go out at once, and the
  // view's maps are awaited meanwhile
  const download = ahead?.techBagPath ?? fetchTechPackage(ctx, project, packageName);
  const params = ahead?.params ?? slicerParameters(ctx, project, packageName);
  const viewer = ctx.viewer();
  const maps = viewer ? viewer.exportLayerMaps() : Promise.resolve([]);
  for (const p of [params, maps]) p.catch(() => undefined);
  const techBagPath = await download;
  try {
    const { slicerConfigs, slicerParameters: parameters } = await params;
    const xDpi = sliceDpi({ slicerParameters: parameters }, 'XSliceDPI');
    const yDpi = sliceDpi({ slicerParameters: parameters }, 'YSliceDPI');
    const calculate = async (layerMaps: LayerMapEntry[], printData: (info: SliceDataItem[]) => void = () => undefined) => {
      const items = await ctx.getSliceData(xDpi, yDpi, layerMaps);
      printData(items);
      const lent = ctx.lendTiles ? await ctx.lendTiles(items) : null;
      try {
        return await ctx.script({
          type: 'estimate-2d',
          data: {
            stepId: runId,
            imageInfo: lent?.imageInfo ?? items,
            irmPath: join(ctx.workspace.assetsPath, 'inkEst2D16.irm'),
            logPath: ctx.workspace.logPath,
            techBagPath,
            slicerConfigs,
            slicerParameters: parameters,
          },
        });
      } finally {
        lent?.done();
      }
    };
    onStep(2);
    let answer: Awaited<ReturnType<EstimateContext['script']>>;
    if (ctx.flat?.()) {
      // nothing of the layout is raised, so the view's maps carry no depth: the print data and the
      // calculation need not wait for the view to be drawn
      onStep(3);
      answer = await calculate([], () => onStep(4));
    } else {
      const layerMaps = await maps;
      onStep(3);
      answer = await calculate(layerMaps, () => onStep(4));
    }
    const data = answer?.data as { printTime?: unknown; inkUsage?: unknown } | undefined;
    if (!answer || answer.code !== 0 || !data) throw new Error(answer?.message || 'Ink estimate failed');
    return buildEstimate(Number(data.printTime) || 0, data.inkUsage, project.inksCode);
  } finally {
    await ctx.files.rm({ paths: [techBagPath], remark: 'ink-estimate' }).catch(() => undefined);
  }
}

/** The section's state: one run at a time, results of older generations dropped. */
export class EstimateRunner {
  estimate: InkEstimate | null = null;
  stale = false;
  running = false;
  private generation = 0;

  constructor(
    private readonly compute: () => Promise<InkEstimate>,
    private readonly onError: (message: string) => void,
    private readonly onChange: () => void = () => undefined,
  ) {}

  invalidate(): void {
    this.generation += 1;
    if (this.estimate) this.stale = true;
    this.onChange();
  }

  async run(showErrors: boolean): Promise<void> {
    if (this.running) return;
    const mine = this.generation;
    this.running = true;
    this.onChange();
    try {
      const result = await this.compute();
      if (mine === this.generation) {
        this.estimate = result;
        this.stale = false;
      }
    } catch (error) {
      console.error('[pp2d] ink estimate failed', error);
      this.stale = true;
      if (showErrors) this.onError(String((error as Error)?.message || 'Ink estimate failed'));
    } finally {
      this.running = false;
      this.onChange();
    }
  }
}
