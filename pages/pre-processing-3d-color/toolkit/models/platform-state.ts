// The viewer's plate list, active plate and plate mode, controlled from the editor's store or
// kept here, and the adapter that turns pointer hits on plate objects into state actions and
// plate notices of the model API.
import type { Object3D } from 'three';
import { colorModelSdkProxy } from './color-model-sdk.js';
import { createDefaultPlatformList, normalizePlatformList, resolvePlatformActive, type PlatformList, type PlatformSlot } from './platform-list.js';

/**
 * platformActive is the id of a plate in platformList, or null when the list has no plate.
 */
export interface PlatformStateSnapshot {
  platformList: PlatformList;
  platformActive: string | null;
  mode: string;
}

export interface PlatformStateControllerOptions {
  /**
   * Both ownership checks are functions asked again on every call, so control may switch during
   * the controller's life. They are independent: the list can be owned outside while the active
   * plate is kept here.
   */
  isPlatformListControlled: () => boolean;
  isPlatformActiveControlled: () => boolean;
  slotCount?: number;
  initialPlatformList?: unknown;
  initialPlatformActive?: string | null;
  initialMode?: string;
}

export type PlatformStateAction = 'select' | 'add' | 'delete' | 'lock';
export type PlatformStateListener = (snapshot: PlatformStateSnapshot) => void;

/**
 * Rebuilds arrays and objects level by level from their own enumerable entries. It suits plain,
 * acyclic data only: a class instance would lose its prototype.
 */
function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, deepCopy(v)])) as T;
  return value;
}

export class PlatformStateController {
  isPlatformListControlled: () => boolean;
  isPlatformActiveControlled: () => boolean;
  slotCount: number;
  listeners = new Set<PlatformStateListener>();
  platformList: PlatformList;
  platformActive: string | null;
  mode: string;

  constructor(options: PlatformStateControllerOptions) {
    this.isPlatformListControlled = options.isPlatformListControlled;
    this.isPlatformActiveControlled = options.isPlatformActiveControlled;
    this.slotCount = typeof options.slotCount === 'number' && Number.isInteger(options.slotCount) && options.slotCount >= 1 ? options.slotCount : 9;
    // Only null or undefined brings in the default list with one plate. An empty array is kept as
    // given and normalizes to all-null slots, which leaves the active id null.
    const initial = options.initialPlatformList ?? createDefaultPlatformList(this.slotCount);
    this.platformList = normalizePlatformList(initial, this.slotCount);
    // Must follow the list assignment, since resolving reads this.platformList by default. A
    // missing or unknown id becomes the first plate's id.
    this.platformActive = this.resolveNextActive(options.initialPlatformActive ?? null);
    this.mode = options.initialMode || 'default';
  }

  getSnapshot(): PlatformStateSnapshot {
    return { platformList: deepCopy(this.platformList), platformActive: this.platformActive, mode: this.mode };
  }

  /**
   * Does not call the listener at once; it first runs on the next change. Listeners sit in a Set,
   * so adding the same function twice registers it once, and one unsubscribe removes it.
   */
  subscribe(listener: PlatformStateListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * All listeners of a round receive the same snapshot object, so a listener that edits it changes
   * what later ones see, though not the stored state.
   */
  emit(): void {
    const snapshot = this.getSnapshot();
    // Looping over a copy fixes who is called in this round, even if a listener subscribes or
    // unsubscribes others meanwhile.
    for (const listener of [...this.listeners]) listener(snapshot);
  }

  /**
   * Entry point for the outside owner of the list; ignored while the list is kept here. The new
   * list is normalized before comparing, so pushing equal content again causes no emit.
   */
  setExternalPlatformList(list: unknown): void {
    if (!this.isPlatformListControlled()) return;
    const next = normalizePlatformList(list, this.slotCount);
    if (this.isSamePlatformList(next)) return;
    this.platformList = next;
    // The active id is kept if the new list still has it, otherwise it moves to the first plate.
    // This happens before the emit so that listeners never get an id missing from the list.
    this.platformActive = this.resolveNextActive(this.platformActive);
    this.emit();
  }

  setExternalPlatformActive(id: string | null): void {
    if (!this.isPlatformActiveControlled()) return;
    // Compares the resolved id, not the given one: an unknown id that falls back to the plate
    // already active is no change.
    const next = this.resolveNextActive(id);
    if (next === this.platformActive) return;
    this.platformActive = next;
    this.emit();
  }

  setMode(mode: string | null | undefined): void {
    const next = mode || 'default';
    if (next === this.mode) return;
    this.mode = next;
    this.emit();
  }

  /**
   * Gives null for an index outside the list as well as for an empty slot. The result is a copy,
   * so editing it does not touch the state.
   */
  resolvePlatformItemByIndex(index: number): PlatformSlot | null {
    if (!Number.isInteger(index) || index < 0 || index >= this.platformList.length) return null;
    return deepCopy(this.platformList[index] ?? null);
  }

  resolveNextActive(id: unknown, list: PlatformList = this.platformList): string | null {
    return resolvePlatformActive(id, list);
  }

  /**
   * Compares slot by slot, so the same plates in other slots count as different. Two empty slots
   * match; two plates match when their JSON text is equal, which makes field order matter and
   * ignores fields set to undefined.
   */
  isSamePlatformList(list: PlatformList): boolean {
    if (list.length !== this.platformList.length) return false;
    return list.every((entry, i) => {
      const stored = this.platformList[i] ?? null;
      if (!entry || !stored) return !entry && !stored;
      return JSON.stringify(entry) === JSON.stringify(stored);
    });
  }

  /**
   * Applies one button action and emits at most once. List actions work only while the list is
   * uncontrolled, and 'select' only while the active plate is; otherwise changed is false and the
   * state stays as it was.
   */
  applyAction(action: PlatformStateAction, index: number): { changed: boolean; nextSnapshot: PlatformStateSnapshot } {
    let changed = false;
    let list = this.platformList;
    let active = this.platformActive;
    const inList = Number.isInteger(index) && index >= 0 && index < list.length;
    if (!this.isPlatformListControlled()) {
      // Edits go to a copy of the array, so the stored list stays untouched until the action
      // proves to be a change.
      const copy = [...list];
      if (action === 'add') {
        const empty = copy.findIndex((p) => !p);
        // The first empty slot wins over the pressed index. With slots 0 and 4 filled, an add on
        // index 4 fills slot 1. The index counts only when no slot is empty, and the check below
        // then finds it occupied.
        const target = empty >= 0 ? empty : index;
        if (Number.isInteger(target) && target >= 0 && target < copy.length && !copy[target]) {
          copy[target] = { _id: `platform-${target}-${Date.now()}`, label: String(target + 1), locked: false };
          changed = true;
        }
      } else if (action === 'delete') {
        const removed = inList ? copy[index] : null;
        // The count still includes the plate to be removed, so more than one means at least one
        // remains.
        if (removed && copy.filter((p) => !!p).length > 1) {
          copy[index] = null;
          changed = true;
          // Runs after the slot was cleared, so the search cannot find the removed plate again.
          if (!this.isPlatformActiveControlled() && removed._id === active) active = copy.find((p) => !!p)?._id ?? null;
        }
      } else if (action === 'lock') {
        const plate = inList ? copy[index] : null;
        if (plate) {
          // Replaces the plate with a new object instead of flipping the flag in place, as copy
          // still shares its plate objects with the stored list.
          copy[index] = { ...plate, locked: !(plate.locked === true) };
          changed = true;
        }
      }
      if (changed) list = normalizePlatformList(copy, this.slotCount);
    }
    if (action === 'select' && !this.isPlatformActiveControlled()) {
      const plate = inList ? list[index] : null;
      if (plate && plate._id !== active) {
        active = plate._id;
        changed = true;
      }
    }
    if (changed) {
      this.platformList = list;
      // List and active id are both set before the emit, and resolving against the new list
      // replaces an id that no longer belongs to any plate.
      this.platformActive = this.resolveNextActive(active, list);
      this.emit();
    }
    // Taken after the listeners ran, so it includes any change they made in turn.
    return { changed, nextSnapshot: this.getSnapshot() };
  }
}

export interface PlatformNoticeSink {
  notifyPlatformSelect(payload: { index: number; platform: PlatformSlot }): void;
  /**
   * The add notice alone may carry null, because it describes the pressed slot, which can still be
   * empty after the add.
   */
  notifyPlatformAdd(payload: { index: number; platform: PlatformSlot | null }): void;
  notifyPlatformDelete(payload: { index: number; platform: PlatformSlot }): void;
  notifyPlatformLock(payload: { index: number; platform: PlatformSlot; locked: boolean }): void;
  notifyPlatformAutoLayout(payload: { index: number; platform: PlatformSlot }): void;
}

export interface PlatformInteractionAdapterOptions {
  getMode: () => string;
  getToolMode: () => string;
  getTransformMode: () => string;
  getPlatformLayer: () => { getInteractiveObjects(): Object3D[] } | null;
  platformStateController: PlatformStateController;
  /** the model API the notices go to; the page's one by default */
  sdk?: PlatformNoticeSink;
}

export interface PlatformHitRecord {
  /**
   * Left as a plain string, since hits may come from objects that are no button; the adapter
   * refuses types it does not know.
   */
  type: string;
  index: number;
  /** missing when the render worker found the hit */
  object?: Object3D;
}

export function createPlatformInteractionAdapter(options: PlatformInteractionAdapterOptions) {
  const state = options.platformStateController;
  return {
    getInteractiveObjects(): Object3D[] {
      return options.getPlatformLayer()?.getInteractiveObjects() ?? [];
    },
    // Returns true when the hit was handled, which does not mean the state changed: a controlled
    // list still produces the notice, so that its owner can act on it.
    handleHit(hit: PlatformHitRecord): boolean {
      // Hits count only with the select tool, the default plate mode and no active transform;
      // otherwise neither state nor notices are touched.
      if (options.getToolMode() !== 'select' || options.getMode() !== 'default' || options.getTransformMode() !== '') return false;
      const snapshot = state.getSnapshot();
      const index = hit.index;
      // Read before any action runs, so the delete notice can still carry the plate that has just
      // been removed.
      const plate = Number.isInteger(index) && index >= 0 && index < snapshot.platformList.length ? (snapshot.platformList[index] ?? null) : null;
      const sdk: PlatformNoticeSink = options.sdk ?? colorModelSdkProxy;
      switch (hit.type) {
        case 'addBtn': {
          // Unlike the other cases, add reads the plate from the snapshot after the action, so a
          // plate created in the pressed slot appears in the notice.
          const after = state.applyAction('add', index).nextSnapshot;
          const now = Number.isInteger(index) ? (after.platformList[index] ?? null) : null;
          sdk.notifyPlatformAdd({ index, platform: now ? { ...now } : null });
          return true;
        }
        case 'platformPlane':
          if (!plate) return false;
          state.applyAction('select', index);
          sdk.notifyPlatformSelect({ index, platform: { ...plate } });
          return true;
        case 'autoLayoutBtn':
          if (!plate) return false;
          sdk.notifyPlatformAutoLayout({ index, platform: { ...plate } });
          return true;
        case 'deleteBtn':
          if (!plate) return false;
          state.applyAction('delete', index);
          sdk.notifyPlatformDelete({ index, platform: { ...plate } });
          return true;
        case 'lockBtn': {
          if (!plate) return false;
          // Worked out from the plate before the action and put in the notice twice, in the plate
          // copy and beside it. With a controlled list it is the value being requested, as the
          // stored plate has not changed.
          const locked = plate.locked !== true;
          state.applyAction('lock', index);
          sdk.notifyPlatformLock({ index, platform: { ...plate, locked }, locked });
          return true;
        }
        default:
          return false;
      }
    },
  };
}

export type PlatformInteractionAdapter = ReturnType<typeof createPlatformInteractionAdapter>;
