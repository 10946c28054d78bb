// What the model operations of the preprocess service share: the services they call and the
// small steps every one of them takes (finding records, waiting for the screen, replacing a
// model's mesh and saving the step).
import { nextTick } from 'vue';
import type { Bridge } from '../../common/bridge.js';
import type { JobClient, ProcessResultData } from '../core/job-client.js';
import type { PlatformService } from '../core/facade.js';
import type { MeshRecord, PartInfo, PartListEntry, WorkspaceStore } from '../stores/workspace.js';
import type { PartService } from './part-service.js';
import type { SupportRecords } from './support-records.js';

export interface PreprocessContext {
  store: WorkspaceStore;
  bridge: Pick<Bridge, 'app' | 'config'>;
  jobs: Pick<JobClient, 'start' | 'report' | 'classifyModel' | 'generateCopyNames'>;
  part: Pick<
    PartService,
    | 'init'
    | 'loader'
    | 'remove'
    | 'updateMesh'
    | 'clearMeshes'
    | 'updateTransform'
    | 'updateMatrix'
    | 'updateStatus'
    | 'updateSelected'
    | 'updateVisible'
    | 'isOverlap'
    | 'resetOverlap'
    | 'findByPartId'
  >;
  platform: Pick<PlatformService, 'adder' | 'remove' | 'select' | 'check'>;
  step: { save(): Promise<unknown> };
  supports: Pick<SupportRecords, 'supportLoader' | 'supportDataConvert' | 'splitOptionRemove'>;
  loading: { close(): void };
  log: { info(message: string, custom?: unknown): void; error(message: string, custom?: unknown): void };
  /** Runs after the next screen update; vue's `nextTick` by default. */
  afterRender?: () => Promise<void>;
  /** The random source of copy offsets. */
  random?: () => number;
}

export type ResultMesh = MeshRecord & { _modelId?: string };

export const stepOf = (data: ProcessResultData): string => String(data._stepId ?? '');

/** A result's meshes as a list, whether one mesh or several came back. */
export function meshList(value: unknown): ResultMesh[] {
  if (Array.isArray(value)) return value.filter((m): m is ResultMesh => Boolean(m) && typeof m === 'object');
  return value && typeof value === 'object' ? [value as ResultMesh] : [];
}

export abstract class PreprocessBase {
  constructor(protected readonly ctx: PreprocessContext) {}

  protected get store(): WorkspaceStore {
    return this.ctx.store;
  }

  protected get view(): Record<string, ((...args: any[]) => any) | undefined> | null {
    return this.store.viewOperate;
  }

  protected afterRender(): Promise<void> {
    return (this.ctx.afterRender ?? nextTick)();
  }

  protected scene(id: string): PartListEntry | undefined {
    return this.store.partsList.find((p) => p._id === id);
  }

  protected partInfo(id: string): PartInfo | undefined {
    return this.store.nbProjectPartInfos.find((p) => p._id === id);
  }

  protected storeMesh(record: ResultMesh): void {
    const { _modelId: _owner, ...mesh } = record;
    const at = this.store.meshes.findIndex((m) => m._id === mesh._id);
    if (at >= 0) this.store.meshes.splice(at, 1, mesh);
    else this.store.meshes.push(mesh);
  }

  /** Selects the model again once its new mesh is shown. */
  protected reselectWhenShown(id: string): void {
    this.store.loadedQueue.push({ name: id, func: () => this.ctx.part.updateSelected([id], true) });
  }

  /**
   * The new meshes in place of the model's. A single model's mesh that does not name its owner
   * is taken as the model's own.
   */
  protected replaceMesh(id: string, value: unknown): void {
    const list = meshList(value);
    const single = (this.scene(id)?.children.length ?? 0) === 0;
    this.ctx.part.updateMesh(id, single ? list.map((m, i) => (i === 0 && !m._modelId ? { ...m, _modelId: id } : m)) : list);
  }

  /** Mesh replaced, unused meshes released, undo step saved, completion reported. */
  protected async replaceAndFinish(id: string, value: unknown, stepId: string): Promise<void> {
    this.replaceMesh(id, value);
    await this.ctx.part.clearMeshes();
    await this.ctx.step.save();
    await this.ctx.jobs.report(stepId, 'succeed');
  }
}
