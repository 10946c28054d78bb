// Supports load a few at a time; the running support volume and the scene height follow
// what has loaded.
import type { Object3D } from 'three';
import {
  highestLayerModelNames,
  spatialHashGrid,
  supportLoadQueue,
  supportLoadingCount,
  supportLoadingList,
  supportVolumeById,
  supportVolumeTotal,
} from './scene-state.js';

/** Supports loading at once; the hub starts the next one as each reports in. */
export const SUPPORT_LOADING_LIMIT = 5;

export interface HighestLayerSource<T extends { name: string } = Object3D> {
  getHighestLayerData(): Promise<T[] | null | undefined> | T[] | null | undefined;
}

export type BoundingBoxFunction = (...args: never[]) => unknown;

export type ModelHeightComputation<T> = (items: T[], scene: Object3D, getBoundingBox: BoundingBoxFunction, thickness: number) => unknown;

export interface SupportLoadingOptions<T extends { name: string } = Object3D> {
  /** The broad-phase grid; the shared one by default. */
  grid?: () => HighestLayerSource<T> | null | undefined;
  /** The view operations' model height computation; it sets the scene height itself. */
  getCurrentModelMaxHeight?: ModelHeightComputation<T>;
}

export interface VolumeData {
  _id: string;
  supportVolume?: number | null;
  strutVolume?: number | null;
}

const isVolume = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function sharedGrid<T extends { name: string }>(): HighestLayerSource<T> | null {
  const grid = spatialHashGrid.value as Partial<HighestLayerSource<T>> | null;
  return typeof grid?.getHighestLayerData === 'function' ? (grid as HighestLayerSource<T>) : null;
}

export function useSupportLoading<T extends { name: string } = Object3D>(options: SupportLoadingOptions<T> = {}) {
  const grid = options.grid ?? sharedGrid<T>;

  function startSupportLoading(): void {
    while (supportLoadingCount.value < SUPPORT_LOADING_LIMIT && supportLoadQueue.value.length > 0) {
      const [next, ...rest] = supportLoadQueue.value;
      // the queue is a shallow cell: replacing it is what tells its readers
      supportLoadQueue.value = rest;
      if (!next) continue;
      supportLoadingList.value.push({ ...next });
      supportLoadingCount.value += 1;
    }
  }

  function setVolumeData({ _id, supportVolume, strutVolume }: VolumeData): void {
    const volume = isVolume(supportVolume) ? supportVolume : isVolume(strutVolume) ? strutVolume : 0;
    const previous = supportVolumeById.value.get(_id) ?? 0;
    supportVolumeTotal.value += volume - previous;
    supportVolumeById.value.set(_id, volume);
  }

  function removeVolumeData(id: string): void {
    supportVolumeTotal.value -= supportVolumeById.value.get(id) ?? 0;
    supportVolumeById.value.delete(id);
  }

  /**
   * Finds the models of the grid's highest layers and starts the height computation over
   * them without waiting for it. Nothing happens while there is no grid or no answer.
   */
  async function calculateSceneHeight(scene: Object3D, thickness: number, getBoundingBox: BoundingBoxFunction): Promise<void> {
    const source = grid();
    if (!source) return;
    const items = await source.getHighestLayerData();
    if (!Array.isArray(items)) return;
    highestLayerModelNames.value = items.map((item) => item.name);
    if (!options.getCurrentModelMaxHeight) return;
    try {
      void Promise.resolve(options.getCurrentModelMaxHeight(items, scene, getBoundingBox, thickness)).catch(reportHeightError);
    } catch (error) {
      reportHeightError(error);
    }
  }

  return { startSupportLoading, setVolumeData, removeVolumeData, calculateSceneHeight };
}

function reportHeightError(error: unknown): void {
  console.error('model height computation failed', error);
}
