// The page side of the model-bounds worker: one worker for the page, started on first use,
// fed private copies of the positions (shared when the page is cross-origin isolated, else
// transferred), and replaced by page-thread work after any failure.
import { computeModelBoundingBox, type BoundsRecord, type ModelBoundsInput, type ModelBoundsRequest } from './model-bounds.js';
import { createWorkerCaller, type WorkerCaller } from './worker-calls.js';

export type { BoundsRecord, BoundsRecord as ModelBoundsBox, ModelBoundsInput } from './model-bounds.js';
export { computeModelBoundingBox } from './model-bounds.js';

export type ModelBoundsBufferMode = 'shared' | 'transferable';

interface BoundsWorker {
  worker: Worker;
  caller: WorkerCaller;
}

/** Makes the worker; null where the page has none. Tests install their own. */
export type ModelBoundsWorkerFactory = () => Worker | null;

// the URL stays literal so that the build bundles the worker module
const defaultFactory: ModelBoundsWorkerFactory = () =>
  typeof Worker === 'undefined' ? null : new Worker(new URL('./model-bounds-worker.ts', import.meta.url), { type: 'module', name: 'model-bounds-worker' });

let factory: ModelBoundsWorkerFactory = defaultFactory;
let current: BoundsWorker | null = null;
let forcedMode: ModelBoundsBufferMode | null = null;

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
  ending.caller.failAll(new Error('The model-bounds worker was stopped'));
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
  current = { worker, caller: createWorkerCaller(worker, 'model-bounds') };
  return current;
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
    const answer = await bounds.caller.call<Array<BoundsRecord | null>>({ inputs: copies } satisfies ModelBoundsRequest, mode === 'shared' ? [] : [buffer as ArrayBuffer]);
    if (!Array.isArray(answer) || answer.length !== inputs.length) throw new Error('The model-bounds worker answered a list of another length');
    return answer;
  } catch (error) {
    console.warn('[ModelBoundsWorker] bounding box compute failed, fallback to main thread', error);
    if (bounds && current === bounds) terminateModelBoundsWorker();
    return pageResults(inputs);
  }
}
