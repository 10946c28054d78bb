/*
 * These tests drive the loading queue, the running volume and the scene height through the shared
 * scene cells, with no hub or view present. The test plays the hub itself by lowering the loading
 * count before it asks for more supports. Grid and height computation are passed in as stubs,
 * except where the shared grid is the subject. Since the cells belong to the module, each test
 * relies on the cleanup after the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Object3D } from 'three';
import {
  highestLayerModelNames,
  resetSupportLoadState,
  spatialHashGrid,
  supportLoadQueue,
  supportLoadingCount,
  supportLoadingList,
  supportVolumeById,
  supportVolumeTotal,
} from './scene-state.js';
import { useSupportLoading } from './support-loading.js';

afterEach(() => {
  resetSupportLoadState();
  spatialHashGrid.value = null;
});

describe('useSupportLoading', () => {
  it('starts at most five supports, in queue order, and one more as each reports loaded', () => {
    const { startSupportLoading } = useSupportLoading();
    // Twelve entries are enough to fill the five places once and then refill a place seven times,
    // which empties the queue exactly.
    supportLoadQueue.value = Array.from({ length: 12 }, (_, i) => ({ _id: `s${i}` }));
    startSupportLoading();
    expect(supportLoadingList.value.map((entry) => entry._id)).toEqual(['s0', 's1', 's2', 's3', 's4']);
    expect(supportLoadingCount.value).toBe(5);
    expect(supportLoadQueue.value).toHaveLength(7);

    // what the hub does on each loaded event
    for (let loaded = 0; loaded < 7; loaded++) {
      // Starting supports only raises the count, so the place has to be given back first. Without
      // this step the loop in startSupportLoading would stop at once.
      supportLoadingCount.value -= 1;
      startSupportLoading();
      expect(supportLoadingCount.value).toBe(5);
      // Started entries stay in the list after they report, so it grows from 5 to 12 while the
      // count stays at 5.
      expect(supportLoadingList.value).toHaveLength(6 + loaded);
    }
    expect(supportLoadQueue.value).toEqual([]);
    expect(supportLoadingList.value.at(-1)?._id).toBe('s11');
  });

  it('keeps the running volume per support id', () => {
    const { setVolumeData, removeVolumeData } = useSupportLoading();
    setVolumeData({ _id: 'a', supportVolume: 3 });
    // A second report for the same id replaces the first: the total moves by 5 - 3 and ends at 5,
    // not 8.
    setVolumeData({ _id: 'a', supportVolume: 5 });
    expect(supportVolumeTotal.value).toBe(5);
    setVolumeData({ _id: 'strut', strutVolume: 2 });
    setVolumeData({ _id: 'none' });
    // NaN counts as 0. Added as it is, it would turn the total into NaN for good; here the total
    // is 5 + 2 + 0 + 0 = 7.
    setVolumeData({ _id: 'bad', supportVolume: Number.NaN });
    expect(supportVolumeTotal.value).toBe(7);
    expect(supportVolumeById.value.get('strut')).toBe(2);

    removeVolumeData('a');
    removeVolumeData('strut');
    // An id without a stored volume subtracts 0, so removing it leaves the total alone.
    removeVolumeData('never-set');
    expect(supportVolumeTotal.value).toBe(0);
    expect(supportVolumeById.value.has('a')).toBe(false);
  });

  describe('calculateSceneHeight', () => {
    const scene = new Object3D();
    const box = () => null;
    const hull = (name: string) => Object.assign(new Object3D(), { name });

    it('hands the models of the highest layers to the height computation and keeps their names', async () => {
      const items = [hull('m1'), hull('m2')];
      const getCurrentModelMaxHeight = vi.fn(async () => undefined);
      const { calculateSceneHeight } = useSupportLoading({ grid: () => ({ getHighestLayerData: async () => items }), getCurrentModelMaxHeight });
      await calculateSceneHeight(scene, 50, box);
      expect(highestLayerModelNames.value).toEqual(['m1', 'm2']);
      // The computation takes the bounding box function before the thickness, the reverse of
      // calculateSceneHeight, so this also pins the swap.
      expect(getCurrentModelMaxHeight).toHaveBeenCalledWith(items, scene, box, 50);
    });

    it('reads the shared grid by default', async () => {
      const getCurrentModelMaxHeight = vi.fn();
      spatialHashGrid.value = { getHighestLayerData: async () => [hull('shared')] };
      await useSupportLoading({ getCurrentModelMaxHeight }).calculateSceneHeight(scene, 50, box);
      expect(highestLayerModelNames.value).toEqual(['shared']);
      expect(getCurrentModelMaxHeight).toHaveBeenCalledOnce();
    });

    it.each([
      ['no grid', () => null],
      ['no answer', () => ({ getHighestLayerData: async () => null })],
    ])('does nothing with %s', async (_, grid) => {
      // The old name shows that the list is left as it was, not replaced by an empty one.
      highestLayerModelNames.value = ['kept'];
      const getCurrentModelMaxHeight = vi.fn();
      await useSupportLoading({ grid, getCurrentModelMaxHeight }).calculateSceneHeight(scene, 50, box);
      expect(highestLayerModelNames.value).toEqual(['kept']);
      expect(getCurrentModelMaxHeight).not.toHaveBeenCalled();
    });

    it('does not wait for the height computation, and a failing one is only logged', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      let finish!: () => void;
      // The promise body runs as soon as the mock is called, so finish is set by the time
      // calculateSceneHeight returns. The promise stays pending until then, and a version that
      // awaited it would hang this test.
      const getCurrentModelMaxHeight = vi.fn(() => new Promise<void>((_, reject) => (finish = () => reject(new Error('worker gone')))));
      const { calculateSceneHeight } = useSupportLoading({ grid: () => ({ getHighestLayerData: async () => [hull('m')] }), getCurrentModelMaxHeight });
      await calculateSceneHeight(scene, 50, box);
      finish();
      // The rejection handler runs as a microtask, so one timer turn is enough for the log call to
      // have happened.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(error).toHaveBeenCalledWith('model height computation failed', expect.any(Error));
      error.mockRestore();
    });
  });
});
