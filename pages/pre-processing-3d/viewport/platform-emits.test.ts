/*
 * Checks how the plate callbacks turn into hub events, using a mock emit that records its calls.
 * Plain callbacks must hand over their payload as it is, while addPlatform, platformListLoaded and
 * changeModelsBox3 get cases of their own because they treat their arguments differently.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Box3, Object3D, Vector3 } from 'three';
import { platformListSnapshot, resetSupportLoadState } from './scene-state.js';
import { usePlatformEmits, type PlatformEmits } from './platform-emits.js';

// platformListLoaded writes to module state that outlives a case, so shared state is reset after
// each one.
afterEach(resetSupportLoadState);

describe('usePlatformEmits', () => {
  const payload = { _id: 'p1', locked: true };

  // Pairs of callback and event name; they differ only for updateBasePlate, which goes out as
  // updateBasePlatePoints.
  it.each([
    ['selectedPlatform', 'selectedPlatform'],
    ['autoLayoutPlatform', 'autoLayoutPlatform'],
    ['deletePlatform', 'deletePlatform'],
    ['lockedPlatform', 'lockedPlatform'],
    ['ascriptionPlatform', 'ascriptionPlatform'],
    ['platformLoaded', 'platformLoaded'],
    ['copyGridPreviewLoaded', 'copyGridPreviewLoaded'],
    ['copyGridPreviewUpdate', 'copyGridPreviewUpdate'],
    ['updateBasePlate', 'updateBasePlatePoints'],
    ['changeViewLocker', 'changeViewLocker'],
    ['supportManualLoading', 'supportManualLoading'],
    ['updateIslandData', 'updateIslandData'],
    ['updateClippingMinZ', 'updateClippingMinZ'],
  ] as const)('%s emits "%s" with its argument unchanged', (callback, event) => {
    const emit = vi.fn();
    (usePlatformEmits(emit)[callback] as (value: unknown) => void)(payload);
    expect(emit).toHaveBeenCalledExactlyOnceWith(event, payload);
    // The check above compares by content and would accept a copy; this one demands the same
    // object.
    expect(emit.mock.calls[0]![1]).toBe(payload);
  });

  it('addPlatform emits without an argument', () => {
    const emit = vi.fn();
    usePlatformEmits(emit).addPlatform();
    // Compares the whole call list, so an extra undefined argument would fail here.
    expect(emit.mock.calls).toEqual([['addPlatform']]);
  });

  it('the plate list is kept, not emitted', () => {
    const emit = vi.fn();
    const list = [{ _id: 'p1' }, null];
    usePlatformEmits(emit).platformListLoaded(list);
    expect(platformListSnapshot.value).toEqual(list);
    expect(emit).not.toHaveBeenCalled();
  });

  it('model boxes go out as model id and box', () => {
    const emit = vi.fn();
    const box = new Box3(new Vector3(0, 0, 0), new Vector3(1, 2, 3));
    const hull = new Object3D();
    // The extra key must not appear in the emitted entry.
    hull.userData = { _modelId: 'm1', boundingBox: box, other: 1 };
    const emits: PlatformEmits = usePlatformEmits(emit);
    emits.changeModelsBox3([hull]);
    expect(emit).toHaveBeenCalledExactlyOnceWith('changeModelsBox3', [{ _id: 'm1', box3: box }]);
  });
});
