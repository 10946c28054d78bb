// Pictures backed by a canvas (the raster tools' results) keep one encoded source: the library
// would PNG-encode the whole canvas on the page thread at every serialisation. An undo snapshot
// starts the encoding in a worker and takes a placeholder that is filled in once it is done;
// every other serialisation (saving, cloning) gets the cached data, or encodes it at once.
import { FabricImage } from 'fabric';

interface Source {
  width: number;
  height: number;
  url?: string;
  pending?: Promise<string>;
}

const PLACEHOLDER = 'pending-raster-source:';
const IDLE_MS = 20_000;

const sources = new WeakMap<HTMLCanvasElement, Source>();
let deferred: Map<string, Promise<string>> | null = null;
let placeholders = 0;

const isCanvas = (el: unknown): el is HTMLCanvasElement => typeof HTMLCanvasElement !== 'undefined' && el instanceof HTMLCanvasElement;

/** The entry for the canvas as it is now: a resized canvas was drawn again. */
function entryOf(el: HTMLCanvasElement): Source {
  let s = sources.get(el);
  if (!s || s.width !== el.width || s.height !== el.height) {
    s = { width: el.width, height: el.height };
    sources.set(el, s);
  }
  return s;
}

// the encoding worker: made when first needed, ended after a quiet spell; null once it failed
type Waiting = { resolve: (url: string) => void; reject: (error: Error) => void };
let worker: Worker | null | undefined;
const waiting = new Map<number, Waiting>();
let requests = 0;
let idle: ReturnType<typeof setTimeout> | undefined;

const workerSupported = () => typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function';

function failAll(error: Error): void {
  for (const w of waiting.values()) w.reject(error);
  waiting.clear();
}

function stopWorker(): void {
  worker?.terminate();
  worker = undefined;
}

function encoder(): Worker | null {
  if (worker !== undefined) return worker;
  if (!workerSupported()) return (worker = null);
  try {
    const w = new Worker(new URL('./raster-source.worker.ts', import.meta.url), { type: 'module', name: 'raster-source' });
    w.addEventListener('message', (e: MessageEvent<{ id: number; url?: string; error?: string }>) => {
      const job = waiting.get(e.data.id);
      if (!job) return;
      waiting.delete(e.data.id);
      if (typeof e.data.url === 'string') job.resolve(e.data.url);
      else job.reject(new Error(e.data.error ?? 'the picture could not be encoded'));
      if (!waiting.size) {
        clearTimeout(idle);
        idle = setTimeout(() => !waiting.size && stopWorker(), IDLE_MS);
      }
    });
    // a worker that cannot load or dies leaves its pictures to the page
    const broken = () => {
      w.terminate();
      worker = null;
      failAll(new Error('the encoding worker stopped'));
    };
    w.addEventListener('error', broken);
    w.addEventListener('messageerror', broken);
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

/** After the next frame (or a short wait where there are no frames): the frame has drawn the canvas, so its pixels are there to take. */
let frame: Promise<void> | null = null;
const afterFrame = () =>
  (frame ??= new Promise<void>((resolve) => {
    const done = () => {
      frame = null;
      resolve();
    };
    const timer = setTimeout(done, 100);
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => {
        clearTimeout(timer);
        setTimeout(done, 0);
      });
  }));

async function encodeOffPage(el: HTMLCanvasElement): Promise<string> {
  if (!encoder()) throw new Error('no encoding worker');
  await afterFrame();
  const bitmap = await createImageBitmap(el);
  const w = encoder();
  if (!w) {
    bitmap.close();
    throw new Error('no encoding worker');
  }
  const id = ++requests;
  clearTimeout(idle);
  return new Promise<string>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage({ id, bitmap }, [bitmap]);
  });
}

/** The canvas's encoded source, made once; a worker does it where there is one, else the page. */
export function encodeRasterSource(el: HTMLCanvasElement): Promise<string> {
  const s = entryOf(el);
  if (s.url) return Promise.resolve(s.url);
  if (s.pending) return s.pending;
  const pending = encodeOffPage(el)
    .catch(() => el.toDataURL())
    .then((url) => {
      if (sources.get(el) !== s) return url;
      s.url ??= url;
      s.pending = undefined;
      return s.url;
    });
  s.pending = pending;
  return pending;
}

/** The canvas's encoded source now: the cached one, else encoded on the spot and kept. */
export function rasterSourceNow(el: HTMLCanvasElement): string {
  const s = entryOf(el);
  return (s.url ??= el.toDataURL());
}

/**
 * Runs `make` (a serialisation) with canvas pictures not encoded yet answered by placeholders,
 * their encodings started; `fill` later puts the data in their place.
 */
export function deferRasterSources<T>(make: () => T): { value: T; pending: Map<string, Promise<string>> } {
  const outer = deferred;
  const pending = new Map<string, Promise<string>>();
  deferred = pending;
  try {
    return { value: make(), pending };
  } finally {
    deferred = outer;
  }
}

/** Replaces the placeholders in a serialised scene by their data once encoded; undefined when there are none. */
export function fillRasterSources(state: unknown, pending: Map<string, Promise<string>>): Promise<void> | undefined {
  if (!pending.size) return undefined;
  const fills: Promise<void>[] = [];
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const v of value) if (v && typeof v === 'object') walk(v);
      return;
    }
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const v = record[key];
      if (typeof v === 'string') {
        const url = key === 'src' ? pending.get(v) : undefined;
        if (url) fills.push(url.then((data) => void (record[key] = data)));
      } else if (v && typeof v === 'object') walk(v);
    }
  };
  walk(state);
  return Promise.all(fills).then(() => undefined);
}

const ownGetSrc = FabricImage.prototype.getSrc;
FabricImage.prototype.getSrc = function getSrc(this: FabricImage, filtered?: boolean) {
  const el = filtered ? this.getElement() : this._originalElement;
  // a filtered element is redrawn at every filter change: never cached
  if (filtered || !isCanvas(el) || !el.width || !el.height) return ownGetSrc.call(this, filtered);
  if (!deferred) return rasterSourceNow(el);
  const s = entryOf(el);
  if (s.url) return s.url;
  const token = `${PLACEHOLDER}${++placeholders}`;
  deferred.set(token, encodeRasterSource(el));
  return token;
};
