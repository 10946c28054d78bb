// The print time and per-ink estimate of the layout: the compute package's "estimate-2d" over the
// slice data a run would make, shown against the selected printer's remaining ink.
import type { SliceDataItem } from '../canvas/slice-data.js';
import type { LayerMapEntry } from '../canvas/relief-export.js';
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
}

/** The machine is known and the assets are there. */
export function estimateReady(project: SliceProject, assetsPath: string): boolean {
  return Boolean(project.dpi && project.deviceTypeName && project.flatbedCode && project.inksCode && project.nozzleCode && project.appTypeCode && assetsPath);
}

/** One estimate; the downloaded package goes again whatever happens. */
export async function computeEstimate(ctx: EstimateContext): Promise<InkEstimate> {
  const { project } = ctx;
  if (!project.dpi) throw new Error('Print resolution is not configured');
  if (!ctx.workspace.assetsPath) throw new Error('Algorithm assets are unavailable');
  const runId = await ctx.files.randomUUID();
  const packageName = `ink-estimate-${runId}.pp`;
  const techBagPath = await fetchTechPackage(ctx, project, packageName);
  try {
    const params = await slicerParameters(ctx, project, packageName);
    const xDpi = sliceDpi(params, 'XSliceDPI');
    const yDpi = sliceDpi(params, 'YSliceDPI');
    const viewer = ctx.viewer();
    const imageInfo = await ctx.getSliceData(xDpi, yDpi, viewer ? await viewer.exportLayerMaps() : []);
    const answer = await ctx.script({
      type: 'estimate-2d',
      data: {
        stepId: runId,
        imageInfo,
        irmPath: join(ctx.workspace.assetsPath, 'inkEst2D16.irm'),
        logPath: ctx.workspace.logPath,
        techBagPath,
        slicerConfigs: params.slicerConfigs,
        slicerParameters: params.slicerParameters,
      },
    });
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
