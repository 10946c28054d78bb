// The paid relief task: picture, upload, task, then polling every 3 s until the cloud answers a
// depth map. Every step after a wait checks its run is still the current one, so a cancelled run
// neither applies a late result nor shows its errors.
export interface ReliefAnswer {
  data?: { taskId?: unknown; status?: unknown; result?: unknown } | null;
  detailMessage?: unknown;
}

export interface ReliefRunDeps {
  imageData: () => Promise<{ resolution: number; textureData: Blob | Uint8Array } | null | undefined>;
  upload: (data: Blob | Uint8Array) => Promise<{ urlUuid: string }>;
  complete: (urlUuid: string) => Promise<{ s3FileId?: unknown }>;
  create: (body: { fileSuffix: 'png'; s3FileId: unknown; resolution: number }) => Promise<unknown>;
  result: (taskId: string) => Promise<ReliefAnswer>;
  refreshBalance: () => void;
  toast: (text: string, kind: 'error' | 'warning') => void;
  /** Stores the depth map on the object; false or a rejection when it could not. */
  apply: (depthMap: Blob) => unknown;
  wait?: (ms: number) => Promise<void>;
  t?: (key: string) => string;
}

export const RELIEF_MAX_ATTEMPTS = 60;
export const RELIEF_POLL_MS = 3000;

const messageOf = (error: unknown) => (error as { message?: unknown })?.message;

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** The Base64 text as a PNG picture; null when it is not Base64 or not a PNG. */
function decodePng(base64: string): Blob | null {
  let bin: string;
  try {
    bin = atob(base64.replace(/\s+/g, ''));
  } catch {
    return null;
  }
  if (bin.length <= PNG_SIGNATURE.length || PNG_SIGNATURE.some((b, i) => bin.charCodeAt(i) !== b)) return null;
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: 'image/png' });
}

/** A task id is text or a number; anything else is none. */
const taskIdOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null);

export class ReliefRun {
  processing = false;
  private counter = 0;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly t: (key: string) => string;

  constructor(private readonly deps: ReliefRunDeps, private readonly onProcessing: (on: boolean) => void = () => {}) {
    this.wait = deps.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.t = deps.t ?? ((k) => k);
  }

  private setProcessing(on: boolean): void {
    this.processing = on;
    this.onProcessing(on);
  }

  cancel(): void {
    if (!this.processing) return;
    this.counter++;
    this.setProcessing(false);
    this.deps.refreshBalance();
  }

  /** Runs one task to its end; answers whether a depth map was applied. Never rejects. */
  async start(): Promise<boolean> {
    if (this.processing) return false;
    const run = ++this.counter;
    const current = () => this.processing && this.counter === run;
    this.setProcessing(true);
    try {
      return await this.steps(current);
    } catch (error) {
      // whatever breaks after the task was made, the user hears of it
      if (current()) {
        console.error('[pp2d][relief] relief run failed', error);
        this.deps.toast(this.t('Invalid relief response'), 'error');
      }
      return false;
    } finally {
      if (current()) this.setProcessing(false);
    }
  }

  private async steps(current: () => boolean): Promise<boolean> {
    const { deps, t } = this;
    let taskId: string | null = null;
    try {
      const picture = await deps.imageData();
      if (!current()) return false;
      if (!picture) console.error('[pp2d][relief] failed to get relief image data');
      else {
        const { urlUuid } = await deps.upload(picture.textureData);
        const file = await deps.complete(urlUuid);
        if (!current()) return false;
        const created = await deps.create({ fileSuffix: 'png', s3FileId: file.s3FileId, resolution: picture.resolution });
        if (!current()) return false;
        taskId = taskIdOf(created);
      }
    } catch (error) {
      if (current()) {
        console.error('[pp2d][relief] failed to create relief task', error);
        deps.toast(typeof messageOf(error) === 'string' && messageOf(error) ? (messageOf(error) as string) : t('Request failed'), 'error');
      }
      return false;
    }
    if (!taskId) {
      console.error('[pp2d][relief] missing taskId in create response');
      // the points may already be spent: say so rather than end silently
      deps.toast(t('Invalid relief response'), 'error');
      return false;
    }
    deps.refreshBalance();
    const picture = await this.poll(taskId, current);
    if (!picture || !current()) return false;
    // the cloud has charged for this task by now; the header shows what it says
    deps.refreshBalance();
    let stored: unknown;
    try {
      stored = await deps.apply(picture);
    } catch (error) {
      console.error('[pp2d][relief] failed to apply the relief depth map', error);
      stored = false;
    }
    if (stored === false) {
      if (current()) deps.toast(t('Invalid relief response'), 'error');
      return false;
    }
    return true;
  }

  private async poll(taskId: string, current: () => boolean): Promise<Blob | null> {
    const { deps, t } = this;
    for (let attempt = 0; attempt < RELIEF_MAX_ATTEMPTS; attempt++) {
      let answer: ReliefAnswer;
      try {
        answer = await deps.result(taskId);
      } catch (error) {
        if (current()) {
          console.error('[pp2d][relief] poll failed', error);
          deps.toast(typeof messageOf(error) === 'string' && messageOf(error) ? (messageOf(error) as string) : t('Request failed'), 'error');
        }
        return null;
      }
      if (!current()) return null;
      const data = answer?.data;
      if (data && data.status !== 'running') {
        if (data.status === 'succeed' && typeof data.result === 'string' && data.result) {
          const picture = decodePng(data.result);
          if (picture) return picture;
          console.error('[pp2d][relief] the relief result is not a Base64 PNG');
          deps.toast(t('Invalid relief response'), 'error');
          // the task may be charged: let the header show the balance the cloud keeps
          deps.refreshBalance();
          return null;
        }
        if (data.status === 'fail' && typeof answer.detailMessage === 'string' && answer.detailMessage) deps.toast(answer.detailMessage, 'error');
        else deps.toast(t('Invalid relief response'), 'error');
        return null;
      }
      await this.wait(RELIEF_POLL_MS);
      if (!current()) return null;
    }
    console.error('[pp2d][relief] stop polling because max attempts reached');
    // the task was charged: an end without a depth map is not silent
    deps.toast(t('Invalid relief response'), 'error');
    return null;
  }
}
