// Work of the Print step's estimate that does not wait on the user's next choice, begun while the
// user is still designing: the technology package, the slicer parameters and the print data.
import { fetchTechPackage, sliceDpi, slicerParameters, type SliceContext, type SliceProject } from './slice-run.js';
import type { SlicerParamsAnswer } from './slicer-api.js';

/** A package and its parameters fetched ahead for one estimate run, which then owns the package. */
export interface AheadSetup {
  runId: Promise<string>;
  techBagPath: Promise<string>;
  params: Promise<SlicerParamsAnswer>;
}

export interface PrintAheadDeps extends Pick<SliceContext, 'cloud' | 'files' | 'workspace'> {
  project: SliceProject;
  /** The estimate could run and the user is designing a layout with something on it. */
  wanted(): boolean;
  /** No object of the layout carries a depth picture, which only the 3-D view can give. */
  flat(): boolean;
  /** Starts the print data at this resolution, to be found by the estimate. */
  prepare(xDpi: number, yDpi: number): Promise<unknown>;
  /** Quiet time after the last change before anything starts. */
  settleMs?: number;
}

/** The slicer request and the package are the same while these are. */
export function setupKey(project: SliceProject, workspace: SliceContext['workspace']): string {
  const { deviceTypeName, flatbedCode, inksCode, nozzleCode, appTypeCode, dpi, printDirection, projectId } = project;
  return JSON.stringify([deviceTypeName, flatbedCode, inksCode, nozzleCode, appTypeCode, dpi?.xdpi, dpi?.ydpi, printDirection, projectId, workspace.assetsPath, workspace.logPath, workspace.userDataPath]);
}

export const SETTLE_MS = 1500;

export class PrintAhead {
  private setup: (AheadSetup & { key: string }) | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private round = 0;
  private disposed = false;

  constructor(private readonly deps: PrintAheadDeps) {}

  /** After an opening or a change: begins again once the layout has been quiet for a while. */
  schedule(): void {
    if (this.disposed) return;
    clearTimeout(this.timer);
    const round = ++this.round;
    this.timer = setTimeout(() => void this.begin(round), this.deps.settleMs ?? SETTLE_MS);
  }

  /** The set-up fetched ahead for the project as it is now, given over once; null without one. */
  take(): AheadSetup | null {
    const setup = this.setup;
    if (!setup) return null;
    this.setup = null;
    if (setup.key === setupKey(this.deps.project, this.deps.workspace)) return setup;
    this.discard(setup);
    return null;
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.round++;
    if (this.setup) this.discard(this.setup);
    this.setup = null;
  }

  private async begin(round: number): Promise<void> {
    if (!this.deps.wanted()) return;
    const setup = this.fetchSetup();
    let params: SlicerParamsAnswer;
    try {
      params = await setup.params;
    } catch {
      return;
    }
    if (round !== this.round || this.disposed || !this.deps.wanted() || !this.deps.flat()) return;
    let x: number, y: number;
    try {
      x = sliceDpi(params, 'XSliceDPI');
      y = sliceDpi(params, 'YSliceDPI');
    } catch {
      // the estimate's own run says what is wrong
      return;
    }
    this.deps.prepare(x, y).catch(() => undefined);
  }

  private fetchSetup(): AheadSetup & { key: string } {
    const key = setupKey(this.deps.project, this.deps.workspace);
    if (this.setup?.key === key) return this.setup;
    if (this.setup) this.discard(this.setup);
    const { deps } = this;
    const project = { ...deps.project, dpi: deps.project.dpi ? { ...deps.project.dpi } : deps.project.dpi };
    const runId = deps.files.randomUUID();
    const name = runId.then((id) => `ink-estimate-${id}.pp`);
    const setup = {
      key,
      runId,
      // the parameters name the package's file, not its bytes: both go out at once
      techBagPath: name.then((n) => fetchTechPackage(deps, project, n)),
      params: name.then((n) => slicerParameters(deps, project, n)),
    };
    this.setup = setup;
    // a set-up that failed is not kept: the estimate then asks again and tells what went wrong
    Promise.all([setup.techBagPath, setup.params]).catch(() => {
      if (this.setup !== setup) return;
      this.setup = null;
      this.discard(setup);
    });
    return setup;
  }

  private discard(setup: AheadSetup): void {
    setup.techBagPath.then((path) => this.deps.files.rm({ paths: [path], remark: 'ink-estimate' })).catch(() => undefined);
    setup.params.catch(() => undefined);
  }
}
