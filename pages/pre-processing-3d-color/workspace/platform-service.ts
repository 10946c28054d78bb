// The colour project's plates: nine slots, three by three, each a cloud plate with its slicing
// record; which plate holds which model comes from the scene.
import type { ColorPlatformOptions, ColorWorkspaceState, PlatformInfo, PlatformSlot } from '../stores/workspace.js';
import { useI18nScope } from '../i18n/index.js';
import { projectIdOf } from './preprocess-helpers.js';

export interface ColorPlatformContext {
  store: ColorWorkspaceState & { platformOptions?: ColorPlatformOptions };
  api: {
    add(arg: { projectId: string }): Promise<{ data?: { platformId?: string | number } }>;
    delete(arg: { platformId: string }): Promise<unknown>;
  };
  scene: {
    /** The plate each model stands on, null where none; supports count with their model. */
    checkModelsAscription?(ids: string[], includeSupports?: boolean): Promise<Array<{ _id: string | null; _modelId: string }> | null | undefined>;
    /** Models on the plate; with the flag also those only touching it. */
    checkPlatformIdAscription?(plateId: string, includeWeak?: boolean): Promise<Array<{ _id: string; _modelId: string }>>;
    /** The plates as the store holds them, for the scene's plate layer. */
    syncPlatformState?(state: { platformList: unknown; platformActive: unknown }): void;
  };
  /** The translated "Plate". */
  t?(key: string): string;
}

export const PLATFORM_SLOTS = 9;

export function newPlatformInfo(platformId: string): PlatformInfo {
  return { platformId, infoZip: null, platformName: '', slicerModel: '', slicerRecordId: '', slicerS3fileId: '', slicerS3fileName: '', slicerThumbnail: '', status: '', taskStatus: 'INIT', platformDetails: [] };
}

const { t: workspaceText } = useI18nScope('workspace');

export class ColorPlatformService {
  constructor(private readonly ctx: ColorPlatformContext) {}

  private get store() {
    return this.ctx.store;
  }

  /** "Plate 01" to "Plate 09" by slot index. */
  label(index: number): string {
    return `${(this.ctx.t ?? workspaceText)('Plate')} ${String(index + 1).padStart(2, '0')}`;
  }

  private tellScene(): void {
    this.ctx.scene.syncPlatformState?.({ platformList: this.store.platformList, platformActive: this.store.platformActive });
  }

  /** Fills the slots from saved entries (their model lists and labels are not taken over), then selects the first plate. */
  loader(list: Array<{ _id: string; locked?: boolean } | null | undefined>): void {
    const slots = this.store.platformList;
    list.slice(0, PLATFORM_SLOTS).forEach((entry, i) => {
      slots[i] = entry ? { _id: String(entry._id), _modelIds: [], label: this.label(i), locked: entry.locked === true } : null;
    });
    this.select();
  }

  /** The given plate becomes active; without one the first plate, and nothing changes when there is none. */
  select(id?: string | null): void {
    const s = this.store;
    if (id) s.platformActive = id;
    else {
      const first = s.platformList.find((p): p is PlatformSlot => p !== null);
      if (first) s.platformActive = first._id;
    }
    this.tellScene();
  }

  /** A new cloud plate in the slot (the first free one without an index); nothing without a free slot. */
  async adder(index?: number): Promise<string | undefined> {
    const s = this.store;
    const at = index ?? s.platformList.findIndex((p) => p === null);
    if (at < 0 || at >= PLATFORM_SLOTS) return undefined;
    // a plate already there would lose its slot
    if (s.platformList[at]) throw new Error(`Plate slot ${at} is not free`);
    const { data } = await this.ctx.api.add({ projectId: projectIdOf(s) });
    const id = String(data?.platformId ?? '');
    if (!id) throw new Error('The cloud gave no plate id');
    s.nbProjectPlatformInfos.push(newPlatformInfo(id));
    s.platformList[at] = { _id: id, _modelIds: [], label: this.label(at), locked: false };
    this.tellScene();
    return id;
  }

  /**
   * Deletes the plate in the cloud first: only once it is gone there do the slot and its record go,
   * so a refused delete leaves the project as it was. The active plate is the caller's to move.
   */
  async remove(id: string): Promise<void> {
    const s = this.store;
    await this.ctx.api.delete({ platformId: id });
    const at = s.platformList.findIndex((p) => p?._id === id);
    if (at >= 0) s.platformList[at] = null;
    s.nbProjectPlatformInfos = s.nbProjectPlatformInfos.filter((p) => String(p.platformId) !== id);
    this.tellScene();
  }

  locker(id: string, locked: boolean): void {
    const slot = this.store.platformList.find((p) => p?._id === id);
    if (!slot) return;
    slot.locked = locked;
    this.tellScene();
  }

  /** The asked models onto the plates they stand on; other models keep theirs. */
  async check(ids?: string[]): Promise<void> {
    const s = this.store;
    const list = ids ?? s.nbProjectPartInfos.map((p) => p._id);
    const found = await this.ctx.scene.checkModelsAscription?.(list, true);
    if (!found) return;
    const moving = new Set(found.map((f) => f._modelId));
    for (const slot of s.platformList) if (slot) slot._modelIds = slot._modelIds.filter((m) => !moving.has(m));
    for (const { _id, _modelId } of found) {
      if (_id === null || _id === undefined) continue;
      const slot = s.platformList.find((p) => p?._id === _id);
      if (slot && !slot._modelIds.includes(_modelId)) slot._modelIds.push(_modelId);
    }
  }

  async getModelIdsByPlatform(id: string, includeWeak = true): Promise<string[]> {
    const found = (await this.ctx.scene.checkPlatformIdAscription?.(id, includeWeak)) ?? [];
    return found.map((f) => f._modelId);
  }

  /** The centre of each slot's usable area, rows towards negative Y; appended to the store's list. */
  position(): void {
    const s = this.store;
    const o = s.platformOptions ?? {
      formatX: s.platformSizeX,
      formatY: s.platformSizeY,
      spacingX: s.platformSpacingX,
      leftMargin: Number(s.nbProject.leftMargin) || 0,
      rightMargin: Number(s.nbProject.rightMargin) || 0,
      behindMargin: Number(s.nbProject.behindMargin) || 0,
      frontMargin: Number(s.nbProject.frontMargin) || 0,
    };
    const width = o.formatX - (o.rightMargin + o.leftMargin);
    const depth = o.formatY - (o.behindMargin + o.frontMargin);
    for (let r = 0; r < 3; r++) {
      for (let c = 0; c < 3; c++) s.platformCenterPosition.push([c * (o.formatX + o.spacingX) + width / 2, -r * (o.formatY + o.spacingX) + depth / 2]);
    }
  }
}
