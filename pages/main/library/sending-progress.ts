// The detail dialog's view of a slice being sent: whether the printer reports progress, the
// polled figures, and the cancel request with its overlay that lasts at most 30 s.
export const PROGRESS_POLL_MS = 3000;
export const CANCEL_OVERLAY_MS = 30000;

export interface SendingFigures {
  downedSize: number;
  totalSize: number;
  estimateLeftTime: number;
  taskId: string;
}

/** The cloud calls the dialog makes about a send; each answers the cloud's data. */
export interface SendingServices {
  latestTask(slicerRecordId: string): Promise<{ machineTypeName?: string; taskSource?: string; deviceSn?: string } | null | undefined>;
  supportsProgress(deviceSn: string): Promise<boolean>;
  progress(slicerRecordId: string): Promise<Partial<SendingFigures> | null | undefined>;
  cancel(slicerRecordId: string): Promise<unknown>;
}

export interface SendingState {
  available: boolean;
  machineTypeName: string;
  taskSource: string;
  figures: SendingFigures | null;
  cancelling: boolean;
  /** What the printer tells about its sends is known. */
  checked: boolean;
}

export const emptySending = (): SendingState => ({ available: false, machineTypeName: '', taskSource: '', figures: null, cancelling: false, checked: false });

const figuresOf = (data: Partial<SendingFigures> | null | undefined): SendingFigures => ({
  downedSize: Number(data?.downedSize ?? 0) || 0,
  totalSize: Number(data?.totalSize ?? 0) || 0,
  estimateLeftTime: Number(data?.estimateLeftTime ?? 0) || 0,
  taskId: data?.taskId === undefined || data?.taskId === null ? '' : String(data.taskId),
});

export class SendingWatch {
  private poll: ReturnType<typeof setInterval> | null = null;
  private overlay: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly state: SendingState,
    private readonly services: SendingServices,
    private readonly fail: (error: unknown) => void,
  ) {}

  /** A new opening: nothing known about any send yet. */
  reset(): void {
    this.stopPolling();
    Object.assign(this.state, emptySending());
  }

  /** The record turned "issueing": learn what the printer tells and poll when it tells progress. */
  async started(slicerRecordId: string): Promise<void> {
    try {
      const latest = await this.services.latestTask(slicerRecordId);
      this.state.machineTypeName = String(latest?.machineTypeName ?? '');
      this.state.taskSource = String(latest?.taskSource ?? '');
      if (latest && this.state.machineTypeName === 'Printer' && latest.deviceSn) {
        this.state.available = (await this.services.supportsProgress(latest.deviceSn)) === true;
      }
    } catch (error) {
      this.fail(error);
    }
    this.state.checked = true;
    if (this.state.available && this.poll === null && this.state.machineTypeName === 'Printer' && this.state.taskSource === 'C') {
      this.startPolling(slicerRecordId);
    }
  }

  /** The record left "issueing". */
  ended(): void {
    this.state.cancelling = false;
    this.clearOverlay();
    this.stopPolling();
  }

  get polling(): boolean {
    return this.poll !== null;
  }

  private startPolling(slicerRecordId: string): void {
    const fetchOnce = async () => {
      try {
        const data = await this.services.progress(slicerRecordId);
        this.state.figures = figuresOf(data);
      } catch (error) {
        this.stopPolling();
        this.fail(error);
      }
    };
    this.poll = setInterval(() => void fetchOnce(), PROGRESS_POLL_MS);
    void fetchOnce();
  }

  stopPolling(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }

  /**
   * Cancels the send. Without a task id the figures are fetched again: the cloud has not told
   * which transfer runs yet, and reloading the window would drop its queues and connections.
   */
  async cancel(slicerRecordId: string): Promise<void> {
    const taskId = this.state.figures?.taskId ?? '';
    if (taskId === '' || taskId === '-1') {
      try {
        this.state.figures = figuresOf(await this.services.progress(slicerRecordId));
      } catch (error) {
        this.fail(error);
      }
      return;
    }
    try {
      await this.services.cancel(slicerRecordId);
      this.state.cancelling = true;
    } catch (error) {
      this.state.cancelling = false;
      this.fail(error);
    }
    this.stopPolling();
    this.clearOverlay();
    this.overlay = setTimeout(() => {
      this.overlay = null;
      this.state.cancelling = false;
    }, CANCEL_OVERLAY_MS);
  }

  private clearOverlay(): void {
    if (this.overlay !== null) clearTimeout(this.overlay);
    this.overlay = null;
  }

  dispose(): void {
    this.stopPolling();
    this.clearOverlay();
  }
}
