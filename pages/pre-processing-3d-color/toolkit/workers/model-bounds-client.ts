// The page side of the model-bounds worker: one worker for the page, started on first use,
// fed private copies of the positions (shared when the page is cross-origin isolated, else
// transferred), and replaced by page-thread work after any failure.
import { computeModelBoundingBox, type BoundsRecord, type ModelBoundsAnswer, type ModelBoundsEndpoint, type ModelBoundsInput, type ModelBoundsRequest } from './model-bounds.js';

export type { BoundsRecord, BoundsRecord as ModelBoundsBox, ModelBoundsInput } from './model-bounds.js';
export { computeModelBoundingBox } from './model-bounds.js';

export type ModelBoundsBufferMode = 'shared' | 'transferable';

interface Waiting {
  resolve(boxes: Array<BoundsRecord | null>): void;
  reject(error: unknown): void;
}

interface BoundsWorker {
  worker: Worker;
  /** Requests sent and not yet answered, by id. */
  waiting: Map<number, Waiting>;
}

/** Makes the worker; null where the page has none. Tests install their own. */
export type ModelBoundsWorkerFactory = () => Worker | null;

// the URL stays literal so that the build bundles the worker module
const defaultFactory: ModelBoundsWorkerFactory = () =>
  typeof Worker === 'undefined' ? null : new Worker(new URL('./model-bounds-worker.ts', import.meta.url), { type: 'module', name: 'model-bounds-worker' });

let factory: ModelBoundsWorkerFactory = defaultFactory;
let current: BoundsWorker | null = null;
let forcedMode: ModelBoundsBufferMode | null = null;
let lastId = 0;

export function setModelBoundsWorkerFactory(next: ModelBoundsWorkerFactory | null): void {
  terminateModelBoundsWorker();
  factory = next ?? defaultFactory;
}

/** Forces a buffer mode (benches compare both); null goes back to what the page allows. */
export function setModelBoundsBufferMode(mode: ModelBoundsBufferMode | null): void {
  forcedMode = mode;
}

export function terminateModelBoundsWorker(): void {
  const ending = current;
  current = null;
  if (!ending) return;
  ending.worker.terminate();
  fail(ending, new Error('The model-bounds worker was stopped'));
}

function fail(bounds: BoundsWorker, error: unknown): void {
  const waiting = [...bounds.waiting.values()];
  bounds.waiting.clear();
  for (const w of waiting) w.reject(error);
}

export function resolveModelBoundsBufferMode(): ModelBoundsBufferMode {
  const shared = typeof SharedArrayBuffer !== 'undefined' && (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
  if (forcedMode === 'shared' && shared) return 'shared';
  if (forcedMode === 'transferable') return 'transferable';
  return shared ? 'shared' : 'transferable';
}

function ensureWorker(): BoundsWorker | null {
  if (current) return current;
  const worker = factory();
  if (!worker) return null;
  const bounds: BoundsWorker = { worker, waiting: new Map() };
  (worker as unknown as ModelBoundsEndpoint).onmessage = (event: MessageEvent) => {
    const answer = event.data as ModelBoundsAnswer;
    const w = bounds.waiting.get(answer?.id);
    if (!w) return;
    bounds.waiting.delete(answer.id);
    if ('error' in answer) w.reject(new Error(answer.error));
    else w.resolve(answer.boxes);
  };
  // a worker that fails to load or throws outside a request answers nothing more
  worker.onerror = (event) => fail(bounds, (event as ErrorEvent)?.error ?? new Error((event as ErrorEvent)?.message || 'The model-bounds worker failed'));
  worker.onmessageerror = () => fail(bounds, new Error('The model-bounds worker sent an unreadable answer'));
  current = bounds;
  return bounds;
}

function ask(bounds: BoundsWorker, inputs: ModelBoundsInput[], transfer: Transferable[]): Promise<Array<BoundsRecord | null>> {
  const id = ++lastId;
  return new Promise((resolve, reject) => {
    bounds.waiting.set(id, { resolve, reject });
    try {
      bounds.worker.postMessage({ id, inputs } satisfies ModelBoundsRequest, transfer);
    } catch (error) {
      bounds.waiting.delete(id);
      reject(error);
    }
  });
}

function floatsOf(position: unknown): Float32Array {
  if (position instanceof Float32Array) return position;
  if (position instanceof ArrayBuffer || (typeof SharedArrayBuffer !== 'undefined' && position instanceof SharedArrayBuffer))
    return new Float32Array(position, 0, Math.floor(position.byteLength / 4));
  throw new Error('Invalid model bounds position input');
}

/** A private copy of one input in the given mode; the caller's arrays are never handed over. */
export function createModelBoundsInput(input: ModelBoundsInput, mode: ModelBoundsBufferMode): ModelBoundsInput {
  const source = floatsOf(input?.position);
  const buffer = mode === 'shared' ? new SharedArrayBuffer(source.byteLength) : new ArrayBuffer(source.byteLength);
  const position = new Float32Array(buffer);
  position.set(source);
  return { position, matrixWorld: Array.from(input.matrixWorld ?? []) };
}

/** Private copies of every input's positions, as views over one new buffer (one to share or transfer). */
function copyPositions(inputs: ModelBoundsInput[], mode: ModelBoundsBufferMode): { views: Float32Array[]; buffer: ArrayBuffer | SharedArrayBuffer } {
  const sources = inputs.map((input) => floatsOf(input.position));
  const total = sources.reduce((n, f) => n + f.length, 0);
  const buffer = mode === 'shared' ? new SharedArrayBuffer(total * 4) : new ArrayBuffer(total * 4);
  let offset = 0;
  const views = sources.map((source) => {
    const view = new Float32Array(buffer, offset * 4, source.length);
    view.set(source);
    offset += source.length;
    return view;
  });
  return { views, buffer };
}

const pageResults = (inputs: ModelBoundsInput[]) => inputs.map((input) => computeModelBoundingBox(input));

export async function computeBatchModelBoundingBoxes(inputs: ModelBoundsInput[]): Promise<Array<BoundsRecord | null>> {
  if (!inputs.length) return [];
  let bounds: BoundsWorker | null = null;
  try {
    bounds = ensureWorker();
    if (!bounds) return pageResults(inputs);
    const mode = resolveModelBoundsBufferMode();
    const { views, buffer } = copyPositions(inputs, mode);
    const copies = inputs.map((input, i) => ({ position: views[i]!, matrixWorld: Array.from(input.matrixWorld ?? []) }));
    const answer = await ask(bounds, copies, mode === 'shared' ? [] : [buffer as ArrayBuffer]);
    if (!Array.isArray(answer) || answer.length !== inputs.length) throw new Error('The model-bounds worker answered a list of another length');
    return answer;
  } catch (error) {
    console.warn('[ModelBoundsWorker] bounding box compute failed, fallback to main thread', error);
    if (bounds && current === bounds) terminateModelBoundsWorker();
    return pageResults(inputs);
  }
}
