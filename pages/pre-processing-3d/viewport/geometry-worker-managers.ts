// Page-side owners of the flatten and merge workers: open requests by id, timeouts, and the
// page thread whenever no worker can be started.
import { BufferGeometry, InstancedBufferAttribute, Matrix4, type InstancedMesh } from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { flattenGeometryData, geometryDataOf, geometryFromData, mergeGeometryData, visibilityOfOnes, type GeometryData } from './workers/geometry-merge.js';

/**
 * Only the parts of Worker that the managers touch, so a simple object can serve in a test.
 */
export type WorkerLike = Pick<Worker, 'postMessage' | 'terminate'> & {
  onmessage: ((event: MessageEvent) => unknown) | null;
  onerror: ((event: ErrorEvent | Event) => unknown) | null;
};
export type WorkerFactory = () => WorkerLike;

/**
 * The two ends of a promise handed to a caller, kept until an answer, a timeout, an error or a
 * disposal settles it.
 */
interface Pending {
  resolve(geometry: BufferGeometry): void;
  reject(error: Error): void;
}

interface Texts {
  disposed: string;
  workerError: string;
  timeout: string;
  failedToCreate: string;
}

/**
 * Browsers offer randomUUID only in secure contexts; elsewhere the time plus a random hex string
 * tells the open requests apart.
 */
const newId = () => (globalThis.crypto?.randomUUID ? globalThis.crypto.randomUUID() : `${Date.now()}-${Math.random().toString(16).slice(2)}`);

/**
 * Owns one worker and the requests open on it. Whichever path settles a request first removes it
 * from the map, so the others find nothing: answer, timeout, worker error and disposal all follow
 * this rule.
 */
abstract class WorkerManager {
  worker: WorkerLike | null = null;
  pendingRequests = new Map<string, Pending>();
  refCount = 0;

  protected constructor(
    private readonly texts: Texts,
    private readonly createWorker: WorkerFactory | null,
  ) {}

  /**
   * Starts the worker ahead of the first request. If that fails the reference still counts, and
   * the next request tries again.
   */
  addRef(): void {
    this.refCount++;
    if (!this.worker) this.initWorker();
  }

  removeRef(): void {
    this.refCount--;
    // Also true below zero, so a surplus call just disposes again and the count returns to 0.
    if (this.refCount <= 0) this.dispose();
  }

  /**
   * Ends the worker and rejects what was open, since no answer can come any more. The manager
   * stays usable: a later request or addRef starts a new worker.
   */
  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    const open = [...this.pendingRequests.values()];
    this.pendingRequests.clear();
    for (const request of open) request.reject(new Error(this.texts.disposed));
    this.refCount = 0;
  }

  forceDispose(): void {
    this.refCount = 0;
    this.dispose();
  }

  /**
   * Returns the running worker or starts one. A failure is logged and gives null, which callers
   * take as the sign to compute on the page thread.
   */
  protected initWorker(): WorkerLike | null {
    if (this.worker) return this.worker;
    try {
      // Thrown inside the try, so an environment without workers takes the same path as a failed
      // start.
      if (!this.createWorker) throw new Error('Workers are not available');
      const worker = this.createWorker();
      worker.onmessage = (event: MessageEvent) => this.answer(event.data as { id?: string; result?: GeometryData; error?: string });
      worker.onerror = (event) => {
        console.error(`${this.texts.workerError}:`, event);
        // The event does not say which request failed, so all open ones are rejected.
        const open = [...this.pendingRequests.values()];
        this.pendingRequests.clear();
        for (const request of open) request.reject(new Error(this.texts.workerError));
      };
      this.worker = worker;
    } catch (error) {
      console.error(this.texts.failedToCreate, error);
      this.worker = null;
    }
    return this.worker;
  }

  private answer(data: { id?: string; result?: GeometryData; error?: string } | null): void {
    const request = data?.id ? this.pendingRequests.get(data.id) : undefined;
    // a late answer after its timeout finds nothing
    if (!request) return;
    this.pendingRequests.delete(data!.id!);
    // Compared with undefined, so an empty error text still counts as a failure.
    if (data!.error !== undefined) return request.reject(new Error(String(data!.error)));
    // The entry has already left the map, so an exception here would otherwise leave the caller
    // waiting for good.
    try {
      request.resolve(geometryFromData(data!.result as GeometryData));
    } catch (error) {
      request.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * Expects initWorker to have succeeded just before. The entry is stored before posting, so an
   * answer finds it.
   */
  protected request(message: { id: string } & Record<string, unknown>, timeoutMs: number): Promise<BufferGeometry> {
    return new Promise<BufferGeometry>((resolve, reject) => {
      this.pendingRequests.set(message.id, { resolve, reject });
      // The timer is not cancelled when an answer arrives; it then finds no entry and does
      // nothing.
      setTimeout(() => {
        const open = this.pendingRequests.get(message.id);
        if (!open) return;
        this.pendingRequests.delete(message.id);
        open.reject(new Error(this.texts.timeout));
      }, timeoutMs);
      try {
        this.worker!.postMessage(message);
      } catch (error) {
        // Posting throws when the message cannot be cloned, and no answer would ever remove the
        // entry.
        this.pendingRequests.delete(message.id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

/**
 * Null where the platform has no Worker, which sends the work to the page thread. Writing the URL
 * inline with import.meta.url lets bundlers find the worker module.
 */
const defaultFlattenWorker: WorkerFactory | null =
  typeof Worker === 'undefined'
    ? null
    : () => new Worker(new URL('./workers/flatten-instanced-mesh-worker.ts', import.meta.url), { type: 'module', name: 'flatten-instanced-mesh-worker' }) as WorkerLike;
const defaultMergeWorker: WorkerFactory | null =
  typeof Worker === 'undefined'
    ? null
    : () => new Worker(new URL('./workers/merge-geometries-worker.ts', import.meta.url), { type: 'module', name: 'merge-geometries-worker' }) as WorkerLike;

export const FLATTEN_TIMEOUT_MS = 30000;
export const MERGE_TIMEOUT_MS = 15000;

function instanceMatrices(mesh: InstancedMesh): number[][] {
  const matrix = new Matrix4();
  const list: number[][] = [];
  for (let i = 0; i < mesh.count; i++) {
    mesh.getMatrixAt(i, matrix);
    // One matrix is reused for all instances, so its elements must be copied before the next read
    // overwrites them.
    list.push([...matrix.elements]);
  }
  return list;
}

/**
 * Adds the attribute to the geometry passed in and returns that same object.
 */
const withVisibility = (geometry: BufferGeometry, on: boolean): BufferGeometry => {
  if (on) geometry.setAttribute('instanceVisibility', new InstancedBufferAttribute(visibilityOfOnes(), 1));
  return geometry;
};

export class FlattenWorkerManager extends WorkerManager {
  constructor(createWorker: WorkerFactory | null = defaultFlattenWorker) {
    super({ disposed: 'Worker manager disposed', workerError: 'Worker error', timeout: 'Worker timeout', failedToCreate: 'Failed to create worker:' }, createWorker);
  }

  flattenInstancedMesh(mesh: InstancedMesh): Promise<BufferGeometry> {
    if (!this.initWorker()) return Promise.resolve(this.flattenInstancedMeshSync(mesh));
    const data = geometryDataOf(mesh.geometry);
    // Names just the three fields that the request sends, whatever else the data holds.
    const geometryData = { positions: data.positions, indices: data.indices, colors: data.colors };
    return this.request({ id: newId(), geometryData, matrices: instanceMatrices(mesh), count: mesh.count }, FLATTEN_TIMEOUT_MS);
  }

  flattenInstancedMeshSync(mesh: InstancedMesh): BufferGeometry {
    // The empty geometry has no position attribute at all, so callers must not read one from it.
    if (mesh.count <= 0) return new BufferGeometry();
    return geometryFromData(flattenGeometryData(geometryDataOf(mesh.geometry), instanceMatrices(mesh), mesh.count));
  }
}

export class MergeWorkerManager extends WorkerManager {
  constructor(createWorker: WorkerFactory | null = defaultMergeWorker) {
    super(
      { disposed: 'Merge Worker manager disposed', workerError: 'Merge Worker error', timeout: 'Merge Worker timeout', failedToCreate: 'Failed to create merge worker:' },
      createWorker,
    );
  }

  /**
   * A single geometry comes back as the same object, with the visibility slots added to it, and
   * none gives an empty geometry. From two on, the result is a new geometry.
   */
  mergeGeometries(geometries: BufferGeometry[], instanceVisibility = true): Promise<BufferGeometry> {
    if (geometries.length <= 1) return Promise.resolve(withVisibility(geometries[0] ?? new BufferGeometry(), instanceVisibility));
    if (!this.initWorker()) return Promise.resolve(this.mergeGeometriesSync(geometries, instanceVisibility));
    const data = geometries.map((geometry) => geometryDataOf(geometry, true));
    // the request holds copies, so the inputs go at once
    for (const geometry of geometries) geometry.dispose();
    return this.request({ id: newId(), geometries: data, instanceVisibility }, MERGE_TIMEOUT_MS);
  }

  mergeGeometriesSync(geometries: BufferGeometry[], instanceVisibility = true): BufferGeometry {
    if (!geometries.length) return new BufferGeometry();
    // Cloned, so the caller's geometry does not gain the visibility attribute.
    if (geometries.length === 1) return withVisibility(geometries[0]!.clone(), instanceVisibility);
    return withVisibility(geometryFromData(mergeGeometryData(geometries.map((g) => geometryDataOf(g, true)), true)), instanceVisibility);
  }
}

/**
 * Both shared managers are created on first use, so loading the module starts no worker.
 */
let flattenShared: FlattenWorkerManager | null = null;
let mergeShared: MergeWorkerManager | null = null;
/** The page's one flatten manager. */
export const getFlattenWorkerManager = () => (flattenShared ??= new FlattenWorkerManager());
/** The page's one merge manager. */
export const getMergeWorkerManager = () => (mergeShared ??= new MergeWorkerManager());

/** The scene library's merge, a single geometry taken as it is, with the visibility slots when asked. */
export function mergeOnPageThread(geometries: BufferGeometry[], instanceVisibility: boolean): BufferGeometry {
  if (!geometries.length) return new BufferGeometry();
  // The false leaves out material groups. The library returns null when the attributes do not
  // match, and the next line turns that into an exception.
  const merged = geometries.length === 1 ? geometries[0]! : mergeGeometries(geometries, false);
  if (!merged) throw new Error('The geometries have different attributes and cannot be merged');
  return withVisibility(merged, instanceVisibility);
}
