// The plate components' callbacks, sent on as the hub's events.
import { platformListSnapshot } from './scene-state.js';

/**
 * The event name is a plain string, so the compiler does not catch a misspelt one.
 */
export type HubEmit = (event: string, ...args: unknown[]) => void;

/** What the plate components report of a model object. */
export interface ModelBoxObject {
  userData: { _modelId?: string; boundingBox?: unknown; [key: string]: unknown };
}

export function usePlatformEmits(emit: HubEmit) {
  // Passes on one payload and drops further arguments. Called with none, it still emits undefined
  // as a second argument, which is why addPlatform is written out by hand.
  const forward = (event: string) => (payload?: unknown) => emit(event, payload);
  return {
    addPlatform: () => emit('addPlatform'),
    selectedPlatform: forward('selectedPlatform'),
    autoLayoutPlatform: forward('autoLayoutPlatform'),
    deletePlatform: forward('deletePlatform'),
    lockedPlatform: forward('lockedPlatform'),
    ascriptionPlatform: forward('ascriptionPlatform'),
    platformLoaded: forward('platformLoaded'),
    // Replaces the stored list with the caller's own array and emits nothing, so readers must look
    // at platformListSnapshot.
    platformListLoaded: (list: unknown[]) => {
      platformListSnapshot.value = list;
    },
    copyGridPreviewLoaded: forward('copyGridPreviewLoaded'),
    copyGridPreviewUpdate: forward('copyGridPreviewUpdate'),
    updateBasePlate: forward('updateBasePlatePoints'),
    // Sends one event for the whole list, with the boxes by reference; an object lacking either
    // field yields undefined there.
    changeModelsBox3: (objects: readonly ModelBoxObject[]) =>
      emit(
        'changeModelsBox3',
        objects.map((object) => ({ _id: object.userData._modelId, box3: object.userData.boundingBox })),
      ),
    changeViewLocker: forward('changeViewLocker'),
    supportManualLoading: forward('supportManualLoading'),
    updateIslandData: forward('updateIslandData'),
    updateClippingMinZ: forward('updateClippingMinZ'),
  };
}

export type PlatformEmits = ReturnType<typeof usePlatformEmits>;
