// The print time and per-ink estimate of the layout: the compute package's "estimate-2d" over the
// slice data a run would make, shown against the selected printer's remaining ink.
import { INK_VOLUME_CHANNELS, type InkVolumeChannel } from '../../common/device-tables.js';
import type { SliceDataItem } from '../canvas/slice-data.js';
import type { LayerMapEntry } from '../canvas/relief-export.js';
import { fetchTechPackage, join, sliceDpi, slicerParameters, type SliceContext, type SliceProject } from './slice-run.js';

export interface EstimateChannel {
  colorName: string;
  volumeKey: string;
  icon: string;
  ml: number;
}

export interface InkEstimate {
  printTime: number;
  totalMl: number;
  channels: EstimateChannel[];
}

/** Millilitres for display: to 15 significant digits, then up to the next hundredth. */
export function formatMl(ml: number): string {
  const v = Number(Number(ml).toPrecision(15));
  return (Math.ceil(Number((v * 100).toPrecision(15))) / 100).toFixed(2);
}

export const roundedMl = (ml: number) => Number(formatMl(ml));

/** Whole seconds as hh:mm:ss, hours with as many digits as they need. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

/** The channels the project's inks show: wVol for W or W2. */
export function shownChannels(inksCode: string): InkVolumeChannel[] {
  const names = new Set(String(inksCode ?? '').split('-'));
  return INK_VOLUME_CHANNELS.filter((c) => names.has(c.colorName) || (c.volumeKey === 'wVol' && names.has('W2')));
}

/** What the printer has left of a channel's ink; none for the transparent channel. */
export function remainingFor(volumeKey: string, inkRemaining: unknown): number | null {
  const left = inkRemaining && typeof inkRemaining === 'object' ? (inkRemaining as Record<string, unknown>) : {};
  const n = (k: string) => (typeof left[k] === 'number' && Number.isFinite(left[k]) ? (left[k] as number) : Number(left[k]) || 0);
  if (volumeKey === 'tVol') return null;
  if (volumeKey === 'wVol') return n('W') + n('W2');
  if (volumeKey === 'supportVol') return n('Sup');
  if (volumeKey === 'varnishVol') return n('V');
  return n(volumeKey.replace(/Vol$/, '').toUpperCase());
}

/** Short when the printer reports its inks and has less left than the estimate. */
export function isShort(channel: Pick<EstimateChannel, 'volumeKey' | 'ml'>, inkRemaining: unknown): boolean {
  if (!inkRemaining || typeof inkRemaining !== 'object') return false;
  const left = remainingFor(channel.volumeKey, inkRemaining);
  return left !== null && channel.ml > left;
}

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
