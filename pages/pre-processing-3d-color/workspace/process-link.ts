// The page's side of the project's compute process: every message of the process arrives here on
// the page's port. It keeps the store's meshes in step with the process, shows loaded parts,
// runs the continuation a service queued under a job's step id, reports job errors, and tests
// every 30 s that the process still lives.
import { putStoreMeshes, type ColorPartListEntry, type ColorWorkspaceState, type MeshRecord } from '../stores/workspace.js';
import type { ColorPartService } from './part-service.js';
import type { ProjectLog } from './project-service.js';
import type { ColorSceneService } from './scene-service.js';

export const LIVENESS_INTERVAL_MS = 30_000;
export const PROCESS_GONE_TEXT = 'An error occurred. Please exit the project and try again.';

export interface ProcessMessage {
  code?: number;
  message?: string;
  event?: string;
  data?: { _messageId?: string; _stepId?: string; _projectId?: string; _modelIds?: string[]; type?: string; value?: any };
}

export interface ProcessLinkDeps {
  store: ColorWorkspaceState;
  part: Pick<ColorPartService, 'updateStatus' | 'markMeshFailed'>;
  scene: Pick<ColorSceneService, 'addStoreModels'>;
  log: ProjectLog;
  loading: { close(): void };
  toast(text: string, kind: 'error' | 'warning' | 'success'): void;
  /** The "Warning" dialog of a process that is gone. */
  warn?(title: string, text: string): void;
  /** Whether a process of that id still exists (`algs:kill0`). */
  alive?(pid: number): Promise<boolean>;
  /** The text to show for a process message and its code. */
  translate?(message: string, code: number): string;
  t?(key: string): string;
  /** The check's period; 30 s unless a developer setting shortens it. */
  livenessInterval?: number;
  /** Settles once the scene can take models: one added before is never drawn. */
  sceneReady?(): Promise<unknown>;
}

const isImporting = (e: { status: string }) => e.status === 'importing';

const sameWords = (a: Uint32Array, b: Uint32Array) => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

/**
 * The tree's index is the mesh's own (the tree's build ordered the triangles) but arrives as a
 * second copy: one array serves both, so the record holds it once and restoring the tree over
 * the mesh writes nothing. A tree whose index differs is kept as it came.
 */
function shareTreeIndex(record: MeshRecord): void {
  const mesh = record.mesh as unknown[] | undefined;
  const bvh = record.bvh as unknown[] | undefined;
  if (!Array.isArray(mesh) || !Array.isArray(bvh)) return;
  const [index, treeIndex] = [mesh[1], bvh[1]];
  if (index !== treeIndex && index instanceof Uint32Array && treeIndex instanceof Uint32Array && sameWords(index, treeIndex)) record.bvh = [bvh[0], index];
}

export class ColorProcessLink {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly d: ProcessLinkDeps) {}

  private text(message: string, code: number): string {
    return this.d.translate ? this.d.translate(message, code) : message;
  }

  /** One message of the process, in arrival order; each continues on its own after a wait. */
  async handleProcessMessage(message: ProcessMessage): Promise<void> {
    if (!message || typeof message !== 'object' || message.event === 'progress') return;
    const { store, log } = this.d;
    const data = message.data ?? {};
    const code = Number(message.code ?? 0);
    log.info(`Process Received: ${String(data.type)}`, { _stepId: data._stepId });
    if (data.type === 'started') {
      store.pid = Number(data.value) || 0;
      return;
    }
    if (data.type === 'removeMesh') {
      const meshId = data.value?._meshId;
      store.meshes = store.meshes.filter((m) => m._id !== meshId);
      return;
    }
    if (data.type === 'loader' && code === 0 && data.value && typeof data.value === 'object') await this.meshLoaded(data.value);

    if (code === 0) {
      if (!data._stepId) return;
      const entry = store.processQueue.find((q) => q._stepId === data._stepId);
      if (!entry) return;
      await entry.func(data);
      store.processQueue = store.processQueue.filter((q) => q._stepId !== data._stepId);
      return;
    }

    const text = String(message.message ?? '');
    const shown = this.text(text, code);
    if (!data._stepId) {
      log.error(`Error: ${code} / ${text}`);
      // a mesh load names its mesh: its parts stop waiting, so the open can finish
      const meshId = data.type === 'loader' ? (data.value?._meshId ?? data.value?._id) : undefined;
      if (typeof meshId === 'string') {
        for (const id of this.d.part.markMeshFailed(meshId)) store.errorQueue.push({ _id: id, content: shown });
      }
      this.d.loading.close();
      this.d.toast(shown, 'error');
      return;
    }
    const entry = store.processQueue.find((q) => q._stepId === data._stepId);
    store.processQueue = store.processQueue.filter((q) => q._stepId !== data._stepId);
    // the failure may name the parts it concerns; a handler may need to know which
    entry?.errorHandler?.(Object.assign(new Error(text), { modelIds: data._modelIds ?? [] }));
    log.error(`Error: ${code} / ${text}`, { _stepId: data._stepId });
    if (data.type === 'estimate') return;
    const ids = data._modelIds?.length ? data._modelIds : (entry?.modelIds ?? []);
    if (ids.length > 0) {
      await this.d.part.updateStatus(ids, 'error');
      for (const id of ids) store.errorQueue.push({ _id: id, content: shown });
    } else {
      await this.d.part.updateStatus(store.partsList.map((p) => p._id), 'loaded');
      this.d.toast(shown, 'error');
    }
  }

  /** A mesh the process loaded: into the store, and the parts waiting for it into the scene. */
  private async meshLoaded(value: MeshRecord & { keepOriginalPosition?: unknown }): Promise<void> {
    const { store } = this.d;
    const { keepOriginalPosition, ...record } = value;
    // the process's tree comes with the mesh: the scene restores it instead of building its own
    shareTreeIndex(record);
    let originMatrix: number[] | undefined;
    if (record.attr && typeof record.attr === 'object') {
      const { originMatrix: origin, ...attr } = record.attr as Record<string, unknown>;
      if (Array.isArray(origin) && origin.length === 16) originMatrix = origin.map(Number);
      record.attr = attr;
    }
    putStoreMeshes(store, [record as MeshRecord]);
    const changed: ColorPartListEntry[] = [];
    for (const entry of store.partsList) {
      if (entry.children.length === 0) {
        if (entry._meshId !== record._id) continue;
        // the placement the mesh came with belongs to the part that is the mesh, not to a group's member
        if (originMatrix) entry.matrix = [...originMatrix];
        entry.status = 'imported';
        changed.push(entry);
        continue;
      }
      let hit = false;
      for (const child of entry.children) {
        if (child._meshId !== record._id) continue;
        child.status = 'imported';
        hit = true;
      }
      if (hit && !entry.children.some(isImporting)) {
        entry.status = 'imported';
        changed.push(entry);
      }
    }
    if (changed.length === 0) return;
    // the process may answer before the viewer is up: the open starts both at once
    await this.d.sceneReady?.();
    await this.d.scene.addStoreModels(changed, { keepOriginalPosition: keepOriginalPosition === true });
  }

  /** Tests every 30 s that the process lives; a dead one is reported once and the checks stop. */
  startLivenessCheck(pid: number): ReturnType<typeof setInterval> {
    this.stopLivenessCheck(false);
    const { log } = this.d;
    this.timer = setInterval(() => {
      const alive = this.d.alive ? this.d.alive(pid) : Promise.resolve(true);
      void alive
        .catch(() => false)
        .then((exists) => {
          if (exists || this.timer === null) return;
          this.stopLivenessCheck(true);
          this.d.loading.close();
          const t = this.d.t ?? ((k: string) => k);
          this.d.warn?.(t('Warning'), t(PROCESS_GONE_TEXT));
          log.error('Process exited for an unknown reason.');
        });
    }, this.d.livenessInterval ?? LIVENESS_INTERVAL_MS);
    return this.timer;
  }

  stopLivenessCheck(logged = true): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
    if (logged) this.d.log.info('Process interval clear.');
  }

  get checking(): boolean {
    return this.timer !== null;
  }
}
