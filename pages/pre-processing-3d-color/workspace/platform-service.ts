// The colour project's plates: nine slots, each a cloud plate with its slicing record; which
// plate holds which model comes from the scene.
import type { ColorWorkspaceState, PlatformInfo } from '../stores/workspace.js';
import { projectIdOf } from './preprocess-helpers.js';

/**
 * What the service needs from outside. The store is shared and changed in place, and the scene
 * methods are optional, so each call to one has to cope with its absence.
 */
export interface ColorPlatformContext {
  store: ColorWorkspaceState;
  api: {
    add(arg: { projectId: string }): Promise<{ data?: { platformId?: string | number } }>;
    delete(arg: { platformId: string }): Promise<unknown>;
  };
  scene: {
    /** The plate each model stands on, null where none. */
    checkModelsAscription?(ids: string[]): Promise<Array<{ _id: string | null; _modelId: string }>>;
    /** Models on the plate; with the flag also those only partly on it. */
    checkPlatformIdAscription?(plateId: string, includeWeak?: boolean): Promise<Array<{ _id: string; _modelId: string }>>;
    syncPlatformState?(state: { platformList: unknown; platformActive: unknown }): void;
  };
}

/**
 * Builds a new object and a new platformDetails array on each call, so records never share their
 * details.
 */
export function newPlatformInfo(platformId: string): PlatformInfo {
  return { platformId, infoZip: null, platformName: '', slicerModel: '', slicerRecordId: '', slicerS3fileId: '', slicerS3fileName: '', slicerThumbnail: '', status: '', taskStatus: 'INIT', platformDetails: [] };
}

/**
 * In adder and remove the cloud call comes first, the store is written once it has succeeded, and
 * the scene is told last. A refused call therefore leaves slots and records as they were.
 */
export class ColorPlatformService {
  constructor(private readonly ctx: ColorPlatformContext) {}

  private get store() {
    return this.ctx.store;
  }

  /**
   * Hands over the live list, not a copy, so call it after the store changes are complete.
   */
  private tellScene(): void {
    this.ctx.scene.syncPlatformState?.({ platformList: this.store.platformList, platformActive: this.store.platformActive });
  }

  select(id?: string): void {
    const s = this.store;
    // Without an id the first occupied slot is taken. If nothing matches, the active plate stays
    // as it was, yet the scene is still told.
    const target = id ? s.platformList.find((p) => p?._id === id) : s.platformList.find(Boolean);
    if (target) s.platformActive = target._id;
    this.tellScene();
  }

  /** A new cloud plate in the slot (the first free one without). */
  async adder(index: number = this.store.platformList.findIndex((p) => !p)): Promise<string> {
    const s = this.store;
    // Slots run from 0 to 8. Checking before the cloud call means a refused slot creates no cloud
    // plate.
    if (index < 0 || index > 8 || s.platformList[index]) throw new Error(`Plate slot ${index} is not free`);
    const { data } = await this.ctx.api.add({ projectId: projectIdOf(s) });
    // The cloud may answer with a number, while slots are compared with === against text, so 12 is
    // stored as "12". A missing id becomes empty text and stops here, before the store is touched.
    const id = String(data?.platformId ?? '');
    if (!id) throw new Error('The cloud gave no plate id');
    s.platformList[index] = { _id: id, _modelIds: [], label: `Plate ${String(index + 1).padStart(2, '0')}`, locked: false };
    s.nbProjectPlatformInfos.push(newPlatformInfo(id));
    this.tellScene();
    return id;
  }

  async remove(id: string): Promise<void> {
    const s = this.store;
    const at = s.platformList.findIndex((p) => p?._id === id);
    // An id without a slot ends here, with no cloud call and no word to the scene.
    if (at < 0) return;
    await this.ctx.api.delete({ platformId: id });
    s.platformList[at] = null;
    s.nbProjectPlatformInfos = s.nbProjectPlatformInfos.filter((p) => String(p.platformId) !== id);
    if (s.platformActive === id) s.platformActive = s.platformList.find(Boolean)?._id ?? '';
    this.tellScene();
  }

  locker(id: string, locked: boolean): void {
    const slot = this.store.platformList.find((p) => p?._id === id);
    if (slot) slot.locked = locked;
    this.tellScene();
  }

  /** Each model onto the plate it stands on. */
  async check(ids?: string[]): Promise<void> {
    const s = this.store;
    // Without ids the whole parts list is checked.
    const list = ids ?? s.partsList.map((p) => p._id);
    if (!this.ctx.scene.checkModelsAscription || list.length === 0) return;
    const found = await this.ctx.scene.checkModelsAscription(list);
    const moving = new Set(list);
    // Asked models are taken off every plate before being placed again, otherwise a moved model
    // would be listed on two plates. Models that were not asked about keep their place.
    for (const slot of s.platformList) if (slot) slot._modelIds = slot._modelIds.filter((m) => !moving.has(m));
    for (const { _id, _modelId } of found) {
      // A null plate id matches nothing, because an empty slot yields undefined here and the
      // comparison is strict.
      const slot = s.platformList.find((p) => p?._id === _id);
      if (slot && !slot._modelIds.includes(_modelId)) slot._modelIds.push(_modelId);
    }
  }

  async getModelIdsByPlatform(id: string, includeWeak = true): Promise<string[]> {
    const found = (await this.ctx.scene.checkPlatformIdAscription?.(id, includeWeak)) ?? [];
    // A model reported more than once is listed once, in the order of its first mention; a scene
    // without the method gives an empty list.
    return [...new Set(found.map((f) => f._modelId))];
  }
}
