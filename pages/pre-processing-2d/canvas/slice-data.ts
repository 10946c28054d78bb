// Printable objects as pixels at the printer's slice resolution, in tiles, each tile turned into
// PNG bytes by a pool of slice-data workers.
import { FabricImage, StaticCanvas, type Canvas, type FabricObject, type Group } from 'fabric';
import { releaseProxy, transfer, wrap, type Remote } from 'comlink';
import { intersectRects, type BoxRect } from './canvas-geometry.js';
import { emptyScratch, nextTask, releaseCanvas } from './canvas-raster.js';
import { canvasCustomProperties } from './layout-events.js';
import { TEXTURE_OF_MODE } from './print-params.js';
import { clipPathToObjectPlane, findWorkspaceObject, findWorkspaceRect, flattenCanvasObjects, isShapeMark, PRINTABLE_RECT_NAME, printableMarks, type LayoutObject } from './object-marks.js';
import type { SliceDataWorkerApi } from './slice-data-worker.js';

export const MAX_TILE_SIZE = 10000;

export interface SliceDataItem {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  imageData: Array<Uint8Array | undefined>;
  depthData: Array<Uint8Array | undefined>;
  inkType: string;
  inkTypeParams: Array<{ key: string; value: number }>;
  depthHeight: number;
  smoothness: number;
  inversion: string;
  inkSavingMode: number;
  printingEffect: number;
}

/** What the pool needs of a worker: the RPC proxy (or a stand-in) and a way to end it. */
export interface SliceWorkerHandle {
  api: Pick<SliceDataWorkerApi, 'computeSliceData'> | Remote<SliceDataWorkerApi>;
  terminate(): void;
}

export interface SlicePoolOptions {
  createWorker?: () => SliceWorkerHandle;
  /** Logical processors; the platform's count when not given. */
  cores?: number;
  /** Keeps one worker started ahead of the next call; on by default with the built-in workers. */
  prewarm?: boolean;
  /** Tile pixels drawn and not yet encoded, at most, in bytes. */
  tileBytesInFlight?: number;
  /** Pixels of a tile drawn in one go. */
  bandPixels?: number;
}

function moduleWorker(): SliceWorkerHandle {
  const worker = new Worker(new URL('./slice-data-worker.ts', import.meta.url), { type: 'module', name: 'slice-data-worker' });
  const api = wrap<SliceDataWorkerApi>(worker);
  return {
    api,
    terminate() {
      api[releaseProxy]();
      worker.terminate();
    },
  };
}

/** One processor stays with the page; 3 when the count is missing or only one. */
export function sliceWorkerCount(tasks: number, cores?: number): number {
  const p = (cores ?? 0) - 1;
  return Math.min(tasks, Math.max(p > 0 ? p : 3, 1));
}

/** Tile grid of a w × h px region: row-major, each at most T a side. */
export function tileGrid(w: number, h: number, T: number): Array<{ x: number; y: number; width: number; height: number }> {
  const W = Math.round(w);
  const H = Math.round(h);
  const out = [];
  for (let r = 0; r < Math.ceil(H / T); r++) for (let c = 0; c < Math.ceil(W / T); c++) out.push({ x: c * T, y: r * T, width: Math.min(T, W - c * T), height: Math.min(T, H - r * T) });
  return out;
}

interface Tile {
  item: number;
  depth: boolean;
  index: number;
  /** its pixels' bytes */
  bytes: number;
  render(signal?: AbortSignal, ahead?: MadeAhead): Promise<ImageData>;
}

/** Pixels drawn in one go: a tile is drawn in bands of rows about this large, the page free between them. */
export const BAND_PIXELS = 4 * 2 ** 20;

let drawingHold: () => Promise<unknown> | null = () => null;
/** While `hold` gives work under way (the 3-D view's), the page draws no print data: that work comes first. */
export function holdDrawingWhile(hold: () => Promise<unknown> | null): void {
  drawingHold = hold;
}

/** Returns once no hold is given; an abort ends the wait. */
export async function afterDrawingHold(signal?: AbortSignal): Promise<void> {
  for (let held = drawingHold(); held; held = drawingHold()) {
    await held.catch(() => undefined);
    signal?.throwIfAborted();
  }
}

/** True while no one waits on the call's result: work begun ahead. */
export type MadeAhead = () => boolean;

/** Hears of each tile's bytes as soon as they are encoded, before the call ends: the same array the item then holds. */
export type TileMade = (bytes: Uint8Array) => void;

/** A turn that came back later than this found the page with work of its own. */
const BUSY_TURN_MS = 4;
/** How long work begun ahead keeps away from a busy page before it looks again. */
const QUIET_MS = 16;
/** Busy turns in a row before work begun ahead goes on anyway: it must end some time. */
const MOST_WAITS = 8;

/**
 * A plain turn, behind the clicks and replies already waiting; while the page is busy, a short
 * wait more: an exchange of many steps (a click, the shell's replies) would otherwise wait for a
 * band at each of its steps.
 */
async function aheadTurn(): Promise<void> {
  for (let i = 0; i < MOST_WAITS; i++) {
    const asked = performance.now();
    await nextTask();
    if (performance.now() - asked < BUSY_TURN_MS) return;
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  }
}

/**
 * Lets the page run what waits (input, frames, replies) before the next piece of work; an abort
 * ends the work here. Plain turns: a chain of prioritised ones would hold them back until its
 * last band. Work begun ahead also keeps away from a busy page for a moment.
 */
export async function yieldToPage(signal?: AbortSignal, ahead?: MadeAhead): Promise<void> {
  signal?.throwIfAborted();
  await (ahead?.() ? aheadTurn() : nextTask());
  // after the turn: the click that starts the 3-D view may have come in it
  await afterDrawingHold(signal);
  signal?.throwIfAborted();
}

/** Pixels of tiles drawn and not yet encoded, at most: a tile can be some 400 MB, and the page's memory is not the machine's. */
export const TILE_BYTES_IN_FLIGHT = 512 * 2 ** 20;

/** Lets work in while the bytes under way stay within the budget; one piece is always let in, however large. */
export function byteGate(budget: number) {
  let used = 0;
  let waiting: Array<() => void> = [];
  return {
    async enter(bytes: number): Promise<void> {
      while (used > 0 && used + bytes > budget) await new Promise<void>((r) => waiting.push(r));
      used += bytes;
    },
    leave(bytes: number): void {
      used -= bytes;
      const wake = waiting;
      waiting = [];
      for (const r of wake) r();
    },
    get used() {
      return used;
    },
  };
}

interface RenderedItem {
  record: SliceDataItem;
  tiles: Tile[];
}

/** Drawn straight at the slice resolution: a cache bitmap would cap it and blur text and vector art. */
function drawDirect(o: FabricObject): void {
  o.objectCaching = false;
  if (o.type === 'group') for (const m of (o as Group).getObjects()) drawDirect(m);
}

/**
 * Renders one object (already in canvas millimetres) into a tile at px × py per mm, a band of
 * rows at a time: one draw of a whole tile holds the page for seconds and needs a canvas of
 * hundreds of MB.
 */
function tileRenderer(object: FabricObject, region: BoxRect, px: number, py: number, tile: { x: number; y: number; width: number; height: number }, bandPixels = BAND_PIXELS) {
  drawDirect(object);
  return async (signal?: AbortSignal, ahead?: MadeAhead) => {
    const rows = Math.max(1, Math.min(tile.height, Math.floor(bandPixels / tile.width)));
    // a tile of one band is read as it is: no second buffer to fill and copy
    const out = rows < tile.height ? new Uint8ClampedArray(tile.width * tile.height * 4) : undefined;
    const scratch = new StaticCanvas(undefined, { enableRetinaScaling: false, renderOnAddRemove: false, skipOffscreen: false, width: tile.width, height: rows });
    const lower = scratch.lowerCanvasEl;
    const el = document.createElement('canvas');
    try {
      el.width = tile.width;
      el.height = rows;
      const ctx = el.getContext('2d', { willReadFrequently: true })!;
      for (let y = 0; y < tile.height; y += rows) {
        const h = Math.min(rows, tile.height - y);
        scratch.viewportTransform = [px, 0, 0, py, -region.left * px - tile.x, -region.top * py - tile.y - y];
        scratch.renderCanvas(ctx, [object]);
        if (!out) return ctx.getImageData(0, 0, tile.width, h);
        out.set(ctx.getImageData(0, 0, tile.width, h).data, y * tile.width * 4);
        if (y + h < tile.height) await yieldToPage(signal, ahead);
      }
      return new ImageData(out!, tile.width, tile.height);
    } finally {
      void scratch.dispose();
      releaseCanvas(el);
      releaseCanvas(lower);
    }
  };
}

const isPrintable = (o: FabricObject) => {
  const mark = (o as LayoutObject).mark;
  return !!mark && (printableMarks.has(mark) || isShapeMark(mark));
};

/** Whether a visible object or a member of a visible group could give an item. */
const hasPrintable = (o: FabricObject): boolean => o.visible && (isPrintable(o) || (o.type === 'group' && (o as Group).getObjects().some(hasPrintable)));

/** Whether a visible printable object, or one in a visible group, has a raised print mode. */
export function hasRaisedPrintable(objects: FabricObject[]): boolean {
  return objects.some((o) => o.visible && ((isPrintable(o) && Boolean(TEXTURE_OF_MODE[(o as LayoutObject).printMode as number])) || (o.type === 'group' && hasRaisedPrintable((o as Group).getObjects()))));
}

const touches = (b: BoxRect, box: BoxRect) => b.left < box.left + box.width && b.left + b.width > box.left && b.top < box.top + box.height && b.top + b.height > box.top;

export class SliceDataPool {
  _workers: SliceWorkerHandle['api'][] = [];
  _workerInstances: SliceWorkerHandle[] = [];
  private readonly createWorker: () => SliceWorkerHandle;
  private readonly cores?: number;
  private readonly prewarm: boolean;
  private readonly tileBytesInFlight: number;
  private readonly bandPixels: number;
  /** Started ahead and owned by no call yet: the next call takes it, so its start-up is off that call's path. */
  private spare: SliceWorkerHandle | undefined;
  private disposed = false;

  constructor(readonly canvas: Canvas, options: SlicePoolOptions = {}) {
    this.createWorker = options.createWorker ?? moduleWorker;
    this.cores = options.cores ?? (typeof navigator === 'undefined' ? undefined : navigator.hardwareConcurrency);
    this.prewarm = options.prewarm ?? (!options.createWorker && typeof Worker !== 'undefined');
    this.tileBytesInFlight = options.tileBytesInFlight ?? TILE_BYTES_IN_FLIGHT;
    this.bandPixels = options.bandPixels ?? BAND_PIXELS;
    this.startSpare();
  }

  private startSpare(): void {
    if (!this.prewarm || this.spare || this.disposed) return;
    try {
      this.spare = this.createWorker();
    } catch (error) {
      console.warn('slice-data worker could not start ahead:', error);
    }
  }

  _createWorker(own: SliceWorkerHandle[]): SliceWorkerHandle['api'] {
    const handle = this.spare ?? this.createWorker();
    this.spare = undefined;
    own.push(handle);
    this._workerInstances.push(handle);
    this._workers.push(handle.api);
    return handle.api;
  }

  /** Every printable object touching the workspace, cut to the printable area, as tiles to convert. */
  async renderItems(xDpi: number, yDpi: number, T: number, signal?: AbortSignal, ahead?: MadeAhead): Promise<{ items: RenderedItem[]; dispose(): void }> {
    const px = xDpi / 25.4;
    const py = yDpi / 25.4;
    const ws = findWorkspaceRect(this.canvas.getObjects());
    if (!ws) {
      console.warn('Workspace not found');
      return { items: [], dispose() {} };
    }
    // only printable objects can give an item: the workspace, base image and contours are not
    // copied; one object at a time, as a picture's copy decodes it
    const scratch = emptyScratch();
    try {
      for (const o of this.canvas.getObjects()) {
        if (!o.visible || !isPrintable(o)) continue;
        scratch.add(await o.clone(canvasCustomProperties));
        await yieldToPage(signal, ahead);
      }
    } catch (error) {
      void scratch.dispose();
      throw error;
    }
    const leaves = flattenCanvasObjects(scratch);
    // the leaves are drawn from here, on tiles far outside this canvas's view
    scratch.skipOffscreen = false;
    const group = findWorkspaceObject(this.canvas.getObjects());
    const printable = group?.type === 'group' ? (group as Group).getObjects().find((o) => (o as LayoutObject).name === PRINTABLE_RECT_NAME) : undefined;
    const A = printable?.getBoundingRect();
    const wsBox = ws.getBoundingRect();
    const W = ws.getScaledWidth();
    const H = ws.getScaledHeight();
    const items: RenderedItem[] = [];
    try {
      for (const leaf of leaves as LayoutObject[]) {
        if (!isPrintable(leaf) || !leaf.visible) continue;
        const B = leaf.getBoundingRect();
        if (!touches(B, wsBox)) continue;
        const R = A ? intersectRects(B, A) : B;
        if (!R) continue;
        const w = R.width * px;
        const h = R.height * py;
        const grid = tileGrid(w, h, T);
        if (!grid.length) continue;
        // the leaf is a copy already; only its clip, which members of one group share, is its own
        const copy: FabricObject = leaf;
        if (copy.clipPath) copy.clipPath = await copy.clipPath.clone();
        clipPathToObjectPlane(copy);
        let depth: FabricImage | undefined;
        if (typeof leaf.sliceTexture === 'string' && leaf.sliceTexture) {
          depth = await FabricImage.fromURL(leaf.sliceTexture);
          const c = leaf.getCenterPoint();
          depth.set({ originX: 'center', originY: 'center', left: c.x, top: c.y, angle: 0, scaleX: B.width / depth.width, scaleY: B.height / depth.height });
          depth.setCoords();
        }
        const n = items.length;
        const tiles: Tile[] = grid.map((t, index) => ({ item: n, depth: false, index, bytes: t.width * t.height * 4, render: tileRenderer(copy, R, px, py, t, this.bandPixels) }));
        if (depth) tiles.push(...grid.map((t, index) => ({ item: n, depth: true, index, bytes: t.width * t.height * 4, render: tileRenderer(depth!, R, px, py, t, this.bandPixels) })));
        items.push({
          record: {
            id: leaf.id ?? '',
            x: (W / 2 + R.left) * px,
            y: (H / 2 + R.top) * py,
            width: w,
            height: h,
            imageData: new Array(grid.length).fill(undefined),
            depthData: depth ? new Array(grid.length).fill(undefined) : [],
            inkType: leaf.inkType as string,
            inkTypeParams: leaf.inkTypeParams as Array<{ key: string; value: number }>,
            depthHeight: leaf.depthHeight as number,
            smoothness: leaf.smoothness as number,
            inversion: leaf.inversion as string,
            inkSavingMode: leaf.inkSavingMode as number,
            printingEffect: (leaf.printMode as number) ?? 0,
          },
          tiles,
        });
      }
    } catch (error) {
      void scratch.dispose();
      throw error;
    }
    return { items, dispose: () => void scratch.dispose() };
  }

  /** The call under way: calls take turns, as a call's end ends the workers it started. */
  private turn: Promise<unknown> = Promise.resolve();

  /** An abort ends the call between two pieces of work, its workers with it; `ahead` while no one waits on it. */
  computeSliceData(xDpi = 720, yDpi = 720, T = MAX_TILE_SIZE, signal?: AbortSignal, ahead?: MadeAhead, onTile?: TileMade): Promise<SliceDataItem[]> {
    const mine = this.turn.then(() => this.computeNow(xDpi, yDpi, T, signal, ahead, onTile));
    this.turn = mine.catch(() => undefined);
    return mine;
  }

  private async computeNow(xDpi: number, yDpi: number, T: number, signal?: AbortSignal, ahead?: MadeAhead, onTile?: TileMade): Promise<SliceDataItem[]> {
    signal?.throwIfAborted();
    const own: SliceWorkerHandle[] = [];
    // a worker takes some 20 ms to start: the first one starts while the canvas is copied and cut
    const live = this.canvas.getObjects();
    const early = findWorkspaceRect(live) && live.some(hasPrintable) ? [this._createWorker(own)] : [];
    let rendered: Awaited<ReturnType<SliceDataPool['renderItems']>> | undefined;
    try {
      rendered = await this.renderItems(xDpi, yDpi, T, signal, ahead);
      const tasks = rendered.items.reduce((n, i) => n + i.tiles.length, 0);
      const k = sliceWorkerCount(tasks, this.cores);
      if (k < early.length) this.release(own.splice(k));
      const workers = [...early.slice(0, k), ...Array.from({ length: k - Math.min(k, early.length) }, () => this._createWorker(own))];
      return await this._dispatchTasks(rendered.items, workers, signal, ahead, onTile);
    } finally {
      rendered?.dispose();
      this.release(own);
      this.startSpare();
    }
  }

  /** Each worker converts one tile at a time; a failed tile goes once more to another worker. */
  async _dispatchTasks(items: RenderedItem[], workers: SliceWorkerHandle['api'][], signal?: AbortSignal, ahead?: MadeAhead, onTile?: TileMade): Promise<SliceDataItem[]> {
    const queue: Array<{ tile: Tile; tries: number; not?: number }> = items.flatMap((i) => i.tiles.map((tile) => ({ tile, tries: 0 })));
    let failure: Error | undefined;
    const gate = byteGate(this.tileBytesInFlight);
    // the page draws one tile at a time, so that each is with a worker as soon as it can be
    let drawing: Promise<unknown> = Promise.resolve();
    const draw = (tile: Tile) => {
      const pixels = drawing.then(async () => {
        await yieldToPage(signal, ahead);
        return tile.render(signal, ahead);
      });
      drawing = pixels.catch(() => undefined);
      return pixels;
    };
    const run = async (w: number) => {
      while (!failure) {
        if (signal?.aborted) {
          failure ??= signal.reason instanceof Error ? signal.reason : new Error('aborted');
          return;
        }
        const at = queue.findIndex((q) => q.not !== w || workers.length === 1);
        if (at < 0) return;
        const [task] = queue.splice(at, 1);
        const { tile } = task!;
        const record = items[tile.item]!.record;
        await gate.enter(tile.bytes);
        let answer: Uint8Array | undefined;
        try {
          const pixels = await draw(tile);
          // a tile drawn as the hold began waits with its encode: the held work has the processors
          await afterDrawingHold(signal);
          const buffer = pixels.data.buffer as ArrayBuffer;
          answer = await workers[w]!.computeSliceData(transfer(buffer, [buffer]), pixels.width, pixels.height);
          (tile.depth ? record.depthData : record.imageData)[tile.index] = answer;
        } catch (error) {
          if (signal?.aborted) {
            failure ??= signal.reason instanceof Error ? signal.reason : new Error('aborted');
            return;
          }
          console.warn('computeSliceData failed:', error);
          if (task!.tries >= 1) failure ??= new Error(`Slice data failed for object ${record.id}: ${(error as Error)?.message ?? error}`);
          else queue.unshift({ tile, tries: 1, not: w });
        } finally {
          gate.leave(tile.bytes);
        }
        // outside the tile's try: a listener's failure is not the tile's, to be retried
        if (answer && !signal?.aborted && onTile) {
          try {
            onTile(answer);
          } catch (error) {
            console.warn('a made tile was not taken:', error);
          }
        }
      }
    };
    // a worker that finds only its own failed tile waits for the others to take it
    await Promise.all(workers.map((_, w) => run(w)));
    while (!failure && queue.length) await Promise.all(workers.map((_, w) => run(w)));
    if (failure) throw failure;
    return items.map((i) => i.record);
  }

  private release(handles: SliceWorkerHandle[]): void {
    for (const h of handles) {
      h.terminate();
      const i = this._workerInstances.indexOf(h);
      if (i >= 0) {
        this._workerInstances.splice(i, 1);
        this._workers.splice(i, 1);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.release([...this._workerInstances]);
    this.spare?.terminate();
    this.spare = undefined;
  }
}
