// Operations that change a model's mesh through the compute package: hollowing, lattice
// filling, punching holes (optionally keeping the plugs as models), labels, repair with its
// detection pass, and simplification.
import { modelReference, type ProcessResultData } from '../core/job-client.js';
import type { PartInfo, PartListEntry } from '../stores/workspace.js';
import { PreprocessBase, stepOf, type ResultMesh } from './preprocess-context.js';
import { renameExtract } from '../../common/editor/part-names.js';

export const HOLLOW_INVALID = 'PreProcess/hollow: Invalid _modelId';
export const LATTICE_INVALID = 'PreProcess/lattice: Invalid _modelId';
export const MARK_INVALID = 'PreProcess/mark: Invalid PartId';
export const REPAIR_INVALID = 'PreProcess/repair: Invalid _modelId';
export const REPAIR_PARSE_INVALID = 'PreProcess/repairParse: Invalid _modelId';
export const SIMPLIFY_INVALID = 'PreProcess/simplify: Invalid _modelId';
export const PLUG_NAME_INVALID = 'PreProcess/punchPegModelNameGenerator: Invalid PartId';

/**
 * "<base>_plug<n>" for a plug cut from the model, n one above the highest plug number the other
 * parts bear for that base (0 for the first), so a removed plug never leaves a name taken twice.
 */
export function plugName(modelId: string, parts: Array<Pick<PartInfo, '_id' | 'modelName'>>): string {
  const info = parts.find((p) => p._id === modelId);
  if (!info) throw new Error(PLUG_NAME_INVALID);
  const base = renameExtract(info.modelName);
  const pattern = new RegExp(`${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}_plug(\\d+)`);
  let next = 0;
  for (const p of parts) {
    if (p._id === modelId) continue;
    const m = pattern.exec(String(p.modelName ?? ''));
    if (m) next = Math.max(next, Number(m[1]) + 1);
  }
  return `${base}_plug${next}`;
}

/** Gap between a model's front and the plugs set out before it (mm). */
const PLUG_GAP = 5;

export interface HoleList {
  _modelId: string;
  holeMatrixArray: number[][];
}

type Options = Record<string, unknown>;

export class ShapeOperations extends PreprocessBase {
  /** The model reference of a record with its children, the caller's options after it. */
  private request(record: PartInfo | PartListEntry, processCode: string, options: Options = {}): Record<string, unknown> {
    return { ...modelReference(record), ...options, processCode };
  }

  /** A mesh-replacing job whose continuation selects the model again once it is shown. */
  private async replacing(type: string, modelId: string, request: Record<string, unknown>, func: (data: ProcessResultData) => unknown): Promise<true> {
    await this.ctx.jobs.start(type, request, { func });
    this.reselectWhenShown(modelId);
    return true;
  }

  /** Hollows the model; a job that cannot start rejects like every other operation's. */
  async hollow(modelId: string, options: Options = {}): Promise<true> {
    const info = this.partInfo(modelId);
    if (!info) throw new Error(HOLLOW_INVALID);
    return this.replacing('hollow', modelId, this.request(info, 'MARCHING_HOLLOW', options), async (data) => {
      const { part } = this.ctx;
      if (data.value) {
        this.replaceMesh(modelId, data.value);
        await part.clearMeshes();
        await this.ctx.step.save();
      } else {
        // nothing to hollow: the model stays as it was
        part.updateStatus([modelId], 'loaded');
        part.updateSelected([modelId], true);
        this.store.deleteLoadedQueueItemByName(modelId);
        this.ctx.loading.close();
      }
      await this.ctx.jobs.report(stepOf(data), 'succeed');
    });
  }

  async lattice(modelId: string, options: Options = {}): Promise<true> {
    const entry = this.scene(modelId);
    const info = this.partInfo(modelId);
    if (!entry || !info) throw new Error(LATTICE_INVALID);
    return this.replacing('lattice', modelId, this.request(entry, 'LATTICE', options), async (data) => {
      this.replaceMesh(modelId, data.value);
      const record = this.partInfo(modelId);
      const scene = this.scene(modelId);
      if (record) {
        const base = `${renameExtract(record.modelName)}_lattice`;
        const taken = this.store.nbProjectPartInfos.some((p) => renameExtract(p.modelName) === base);
        const name = taken ? this.ctx.jobs.generateCopyNames(`${base} #0`, 1, 0)[0]! : this.ctx.jobs.generateCopyNames(`${base} #0`, 1, -1)[0]!;
        record.modelName = name;
        if (scene) scene.fileName = name;
      }
      await this.ctx.part.clearMeshes();
      await this.ctx.step.save();
      await this.ctx.jobs.report(stepOf(data), 'succeed');
    });
  }

  /** The name of a plug cut from the model (see `plugName`). */
  generatePlugName(modelId: string): string {
    return plugName(modelId, this.store.nbProjectPartInfos);
  }

  async punch(modelId: string, holes: HoleList[], options: Options = {}): Promise<true | undefined> {
    const entry = this.scene(modelId);
    if (!entry) return undefined;
    const request = { ...this.request(entry, 'PUNCH'), holes, ...options, processCode: 'PUNCH' };
    return this.replacing('punch', modelId, request, async (data) => {
      const value = (data.value ?? {}) as { plugs?: ResultMesh[]; models?: unknown };
      if (options.reservePlug) await this.addPlugs(modelId, value.plugs ?? []);
      await this.replaceAndFinish(modelId, value.models, stepOf(data));
    });
  }

  /** The plugs side by side on the floor, 5 mm in front of the model. */
  private async addPlugs(modelId: string, plugs: ResultMesh[]): Promise<void> {
    const entry = this.scene(modelId);
    const box = ((await this.view?.getModelBox3Size?.(modelId)) as { x?: number; y?: number } | undefined) ?? {};
    const [bx, by] = [Number(box.x ?? 0) || 0, Number(box.y ?? 0) || 0];
    const [x, y] = [entry?.matrix[12] ?? 0, entry?.matrix[13] ?? 0];
    let s = -bx / 2;
    for (const plug of plugs) {
      const attr = plug.attr ?? {};
      s += Number(attr.length ?? 0);
      const matrix = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x + s, y - by / 2 - Number(attr.width ?? 0) / 2 - PLUG_GAP, Number(attr.height ?? 0) / 2, 1];
      const name = this.generatePlugName(modelId);
      const id = await this.ctx.bridge.app.randomUUID();
      this.storeMesh(plug);
      const record = this.ctx.part.init({ _id: id, _meshId: plug._id, modelName: name, modelPath: '', modelSize: Number(attr.volume ?? 0), modelType: 'nbm', matrix });
      if (this.store.mode === 'printability') this.store.loadedQueue.push({ name: id, func: () => this.ctx.part.updateVisible([id], false) });
      await this.ctx.part.loader([record]);
    }
  }

  async mark(modelId: string, options: Options = {}): Promise<true> {
    const entry = this.scene(modelId);
    if (!entry) throw new Error(MARK_INVALID);
    return this.replacing('mark', modelId, this.request(entry, 'SET_TAG', options), (data) => this.replaceAndFinish(modelId, data.value, stepOf(data)));
  }

  async repair(modelId: string, options: Options = {}, collect = false): Promise<true> {
    const info = this.partInfo(modelId);
    if (!info) throw new Error(REPAIR_INVALID);
    const request = { ...options, _id: info._id, _meshId: info._meshId, matrix: info.matrix, modelType: info.modelType, processCode: 'REPAIR' };
    await this.ctx.jobs.start('repair', request, {
      modelIds: [modelId],
      func: async (data) => {
        const value = (data.value ?? {}) as { needRepaired?: unknown; data?: unknown };
        if (collect) {
          this.store.repairResult.push({ _modelId: modelId, value: value.needRepaired });
          this.store.loadedQueue.push({ name: modelId, func: () => this.ctx.part.updateStatus([modelId], 'repair_result') });
        }
        await this.replaceAndFinish(modelId, value.data, stepOf(data));
      },
    });
    return true;
  }

  /** Detection only: the counts go to the repair results, the model shows its repair icon. */
  async repairParse(modelId: string): Promise<PartInfo> {
    const info = this.partInfo(modelId);
    if (!info) throw new Error(REPAIR_PARSE_INVALID);
    await this.ctx.jobs.start(
      'repairParse',
      { _id: info._id, _meshId: info._meshId, matrix: info.matrix, processCode: 'REPAIR_PARSE' },
      {
        func: async (data) => {
          this.store.repairResult.push({ _modelId: modelId, value: data.value });
          this.ctx.part.updateStatus([modelId], 'repair');
          await this.ctx.jobs.report(stepOf(data), 'succeed');
        },
      },
    );
    return info;
  }

  async simplify(modelId: string, options: Options = {}): Promise<true> {
    const entry = this.scene(modelId);
    if (!entry) throw new Error(SIMPLIFY_INVALID);
    const request = { _id: entry._id, _meshId: entry._meshId, matrix: entry.matrix, ...options, processCode: 'SIMPLIFY' };
    return this.replacing('simplify', modelId, request, (data) => this.replaceAndFinish(modelId, data.value, stepOf(data)));
  }
}
