// The nine plate slots of the resin editor's 3 × 3 plate grid, the cloud's plate records of a
// signed-in project, and which plate holds which model.
import type { Bridge } from '../../common/bridge.js';
import type { CloudAnswer } from '../../common/cloud/request-base.js';
import { useI18nScope } from '../i18n/index.js';
import type { PlatformInfo, PlatformSlot, WorkspaceStore } from '../stores/workspace.js';

const { t } = useI18nScope('workspace');

export const PLATFORM_SLOT_COUNT = 9;

/** The cloud's plate records (`PlatformApi`). */
export interface PlatformCloud {
  add(arg: { projectId: string }): Promise<CloudAnswer<{ platformId: string }>>;
  delete(arg: { platformId: string }): Promise<CloudAnswer<unknown>>;
}

export interface PlateAscription {
  _id: string | null;
  _modelId: string;
}

/** The record of a plate the cloud has just made. */
export function newPlatformInfo(platformId: string): PlatformInfo {
  return {
    platformId,
    infoZip: null,
    platformName: '',
    slicerModel: '',
    slicerRecordId: '',
    slicerS3fileId: '',
    slicerS3fileName: '',
    slicerThumbnail: '',
    status: '',
    taskStatus: 'INIT',
    platformDetails: [],
  };
}

export class PlatformService {
  constructor(
    private readonly store: WorkspaceStore,
    private readonly bridge: Pick<Bridge, 'app'>,
    private readonly cloud: PlatformCloud | null = null,
  ) {}

  private label(index: number): string {
    return `${t('Plate')} 0${index + 1}`;
  }

  private api(): PlatformCloud {
    if (!this.cloud) throw new Error('No cloud plate service');
    return this.cloud;
  }

  /** Fills the slots from a saved list; slots past its end keep what they hold. */
  loader(list: Array<PlatformSlot | null>): void {
    list.slice(0, PLATFORM_SLOT_COUNT).forEach((entry, i) => {
      this.store.platformList[i] = entry ? { _id: entry._id, _modelIds: [], label: this.label(i), locked: Boolean(entry.locked) } : null;
    });
    this.select();
  }

  select(id?: string): void {
    if (id) {
      this.store.platformActive = id;
      return;
    }
    const first = this.store.platformList.find((slot) => slot);
    if (first) this.store.platformActive = first._id;
  }

  /** A new plate in the slot, or in the first empty one; nothing changes before the cloud has made it. */
  async adder(index?: number): Promise<void> {
    const s = this.store;
    const slot = index ?? s.platformList.findIndex((entry) => !entry);
    if (slot < 0 || slot >= PLATFORM_SLOT_COUNT || s.platformList[slot]) return;
    let _id: string;
    if (s.guest) {
      _id = await this.bridge.app.randomUUID();
    } else {
      const answer = await this.api().add({ projectId: String(s.nbProject.projectId ?? '') });
      _id = String(answer.data.platformId);
      s.nbProjectPlatformInfos.push(newPlatformInfo(_id));
    }
    s.platformList[slot] = { _id, _modelIds: [], label: this.label(slot), locked: false };
  }

  /** Removes the plate; a signed-in user's plate goes in the cloud first, and stays when that fails. */
  async remove(id: string): Promise<void> {
    const s = this.store;
    if (s.platformList.findIndex((entry) => entry?._id === id) < 0) return;
    if (!s.guest) {
      await this.api().delete({ platformId: id });
      s.nbProjectPlatformInfos = s.nbProjectPlatformInfos.filter((p) => p.platformId !== id);
    }
    // looked up again: the list may have changed while the cloud answered
    const slot = s.platformList.findIndex((entry) => entry?._id === id);
    if (slot >= 0) s.platformList[slot] = null;
    if (s.platformActive === id) {
      s.platformActive = null;
      this.select();
    }
  }

  locker(id: string, locked: boolean): void {
    const slot = this.store.platformList.find((entry) => entry?._id === id);
    if (slot) slot.locked = locked;
  }

  /** Rebuilds the plates' model lists for the models (all when none) from the scene's ascription. */
  async check(ids?: string[]): Promise<void> {
    const view = this.store.viewOperate;
    if (!view?.checkModelsAscription) return;
    const answer = (await view.checkModelsAscription(ids, true)) as PlateAscription[] | undefined;
    if (!Array.isArray(answer)) return;
    const listed = new Set(answer.map((a) => a._modelId));
    const slots = this.store.platformList.filter((slot): slot is PlatformSlot => Boolean(slot));
    for (const slot of slots) slot._modelIds = slot._modelIds.filter((m) => !listed.has(m));
    for (const { _id, _modelId } of answer) {
      if (_id === null) continue;
      const slot = slots.find((entry) => entry._id === _id);
      if (slot && !slot._modelIds.includes(_modelId)) slot._modelIds.push(_modelId);
    }
  }

  /** Appends the nine slot centres row by row; one spacing serves both directions. */
  position(): void {
    const s = this.store;
    const o = s.platformOptions;
    const margin = (value: unknown) => Number(value ?? 0) || 0;
    for (let c = 0; c < 3; c++) {
      for (let n = 0; n < 3; n++) {
        s.platformCenterPosition.push([
          n * (o.formatX + o.spacingX) + (o.formatX - margin(o.rightMargin) - margin(o.leftMargin)) / 2,
          -c * (o.formatY + o.spacingX) + (o.formatY - margin(o.behindMargin) - margin(o.frontMargin)) / 2,
        ]);
      }
    }
  }
}
