// The relief viewer's small machinery: the layer batch scheduler (one apply a frame), click
// detection on its canvas, the volume estimate and an ordered map with a bounded number running.

export const VIEWER_DESTROYED = 'ReliefViewer has been destroyed';

export type FrameWait = () => Promise<void>;

/** The next animation frame, or a zero-delay timer where the page has none. */
export const nextFrame: FrameWait = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });

interface Batch<I> {
  items: I[];
  waiters: Array<{ resolve(): void; reject(err: unknown): void }>;
}

/** Lists given within one frame are applied once, the newest; one apply at a time, later calls after it. */
export function createLayerApplyScheduler<I>(apply: (items: I[]) => Promise<void>, isDestroyed: () => boolean, copy: (items: readonly I[]) => I[], waitFrame: FrameWait = nextFrame) {
  let pending: Batch<I> | null = null;
  let draining = false;

  const drain = async () => {
    draining = true;
    try {
      while (pending && !isDestroyed()) {
        await waitFrame();
        if (isDestroyed() || !pending) continue;
        const batch = pending;
        pending = null;
        try {
          await apply(batch.items);
          for (const w of batch.waiters) w.resolve();
        } catch (err) {
          for (const w of batch.waiters) w.reject(err);
        }
      }
    } finally {
      draining = false;
    }
    if (pending && !isDestroyed()) drain().catch((err) => rejectPending(err));
  };

  const rejectPending = (err: unknown) => {
    const batch = pending;
    pending = null;
    for (const w of batch?.waiters ?? []) w.reject(err);
  };

  return {
    schedule(items: readonly I[]): Promise<void> {
      if (isDestroyed()) return Promise.reject(new Error(VIEWER_DESTROYED));
      return new Promise<void>((resolve, reject) => {
        const list = copy(items);
        if (pending) pending.items = list;
        else pending = { items: list, waiters: [] };
        pending.waiters.push({ resolve, reject });
        if (!draining) void drain();
      });
    },
    get pendingItems(): I[] | null {
      return pending ? pending.items : null;
    },
    rejectPending,
  };
}

export type LayerApplyScheduler<I> = ReturnType<typeof createLayerApplyScheduler<I>>;

const DRAG_PX = 4;

/** A press and release of the primary button that moved at most 4 px along each axis picks. */
export function createPickInteraction(canvas: HTMLElement, pick: (clientX: number, clientY: number) => Promise<void>, onError: (err: unknown) => void) {
  let pointerId: number | null = null;
  let pressed = false;
  let dragged = false;
  let start = { x: 0, y: 0 };
  const forget = () => {
    pointerId = null;
    pressed = false;
    dragged = false;
  };
  const release = (id: number) => {
    try {
      if (canvas.hasPointerCapture?.(id)) canvas.releasePointerCapture(id);
    } catch {
      // a capture the page already dropped
    }
  };
  const down = (e: PointerEvent) => {
    if (e.button !== 0) return forget();
    pointerId = e.pointerId;
    pressed = true;
    dragged = false;
    start = { x: e.clientX, y: e.clientY };
    try {
      canvas.setPointerCapture?.(e.pointerId);
    } catch {
      // synthetic pointers cannot be captured
    }
  };
  const move = (e: PointerEvent) => {
    if (!pressed || e.pointerId !== pointerId) return;
    if (Math.abs(e.clientX - start.x) > DRAG_PX || Math.abs(e.clientY - start.y) > DRAG_PX) dragged = true;
  };
  const up = (e: PointerEvent) => {
    if (!pressed || e.pointerId !== pointerId || e.button !== 0) return;
    if (Math.abs(e.clientX - start.x) > DRAG_PX || Math.abs(e.clientY - start.y) > DRAG_PX) dragged = true;
    const wasDragged = dragged;
    release(e.pointerId);
    forget();
    if (!wasDragged) pick(e.clientX, e.clientY).catch(onError);
  };
  const cancel = (e: PointerEvent) => {
    if (pointerId !== null) release(pointerId);
    if (pointerId === null || e.pointerId === pointerId) forget();
  };
  canvas.addEventListener('pointerdown', down);
  canvas.addEventListener('pointermove', move);
  canvas.addEventListener('pointerup', up);
  canvas.addEventListener('pointercancel', cancel);
  return {
    destroy() {
      canvas.removeEventListener('pointerdown', down);
      canvas.removeEventListener('pointermove', move);
      canvas.removeEventListener('pointerup', up);
      canvas.removeEventListener('pointercancel', cancel);
      forget();
    },
  };
}

export interface ReliefVolumeEstimate {
  volumeMm3: number;
  volumeMl: number;
  printableAreaMm2: number;
  pixelAreaMm2: number;
  averageHeightMm: number;
  maxThickness: number;
  sampleCount: number;
}

export interface VolumeRecord {
  width: number;
  height: number;
  meshWidth: number;
  meshHeight: number;
  maxThickness: number;
  depthData: ArrayLike<number>;
}

const ZERO: ReliefVolumeEstimate = { volumeMm3: 0, volumeMl: 0, printableAreaMm2: 0, pixelAreaMm2: 0, averageHeightMm: 0, maxThickness: 0, sampleCount: 0 };
const unit = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/**
 * The relief's volume from a composition record. The record measures in 0.1 mm; the answer is in
 * the units its fields name (mm², mm, mm³, mL). `maxThickness` stays the record's own figure.
 */
export function estimateVolume(record: VolumeRecord | null | undefined): ReliefVolumeEstimate {
  if (!record || !(record.width > 0) || !(record.height > 0) || !record.depthData || record.depthData.length < record.width * record.height * 4) return { ...ZERO };
  const areaUnits = (Math.max(0, record.meshWidth) / record.width) * (Math.max(0, record.meshHeight) / record.height);
  const A = areaUnits / 100;
  const T = Number.isFinite(record.maxThickness) ? Math.max(0, record.maxThickness) : 0;
  if (!(A > 0) || !(T > 0)) return { ...ZERO, pixelAreaMm2: A, maxThickness: T };
  const heightMm = T / 10;
  const d = record.depthData;
  let V = 0, S = 0, n = 0;
  for (let i = 0, P = record.width * record.height; i < P; i++) {
    const a = unit(d[i * 4 + 3]);
    if (a <= 0) continue;
    V += unit(d[i * 4]) * heightMm * a * A;
    S += a * A;
    n++;
  }
  return { volumeMm3: V, volumeMl: V / 1000, printableAreaMm2: S, pixelAreaMm2: A, averageHeightMm: S > 0 ? V / S : 0, maxThickness: T, sampleCount: n };
}

/** Maps every item with at most `limit` running at once, started in item order; answers in item order, the first failure fails all. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, run: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        out[i] = await run(items[i]!, i);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  return out;
}

type SyncGl = Pick<WebGL2RenderingContext, 'fenceSync' | 'getSyncParameter' | 'deleteSync' | 'isContextLost' | 'SYNC_GPU_COMMANDS_COMPLETE' | 'SYNC_STATUS' | 'SIGNALED'>;

/**
 * Frame pacing for a GPU slower than the display (software GL, a large mesh on a weak chip): a
 * frame is drawn only once the GPU has finished the last one, so frames never queue up behind
 * it and the page's own frame callbacks (the layer scheduler's among them) keep their pace. A GPU
 * that keeps up draws every frame. Without fences (WebGL 1) every frame is drawn.
 */
export function createFramePacer(gl: unknown) {
  const g = gl && typeof (gl as SyncGl).fenceSync === 'function' ? (gl as SyncGl) : null;
  let fence: WebGLSync | null = null;
  const drop = () => {
    if (fence && g && !g.isContextLost()) g.deleteSync(fence);
    fence = null;
  };
  return {
    /** The GPU is done with the last frame drawn (or there is none to wait for). */
    ready(): boolean {
      if (!g || !fence) return true;
      // a lost context signals nothing: its frames are gone
      if (g.isContextLost() || g.getSyncParameter(fence, g.SYNC_STATUS) === g.SIGNALED) {
        drop();
        return true;
      }
      return false;
    },
    /** A frame has just been handed to the GPU. */
    drawn(): void {
      if (!g || fence || g.isContextLost()) return;
      fence = g.fenceSync(g.SYNC_GPU_COMMANDS_COMPLETE, 0);
    },
    dispose: drop,
  };
}
