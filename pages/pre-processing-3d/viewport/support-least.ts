// The support tools' pieces the viewport calls before those tools are in: the manual support
// editor with only its pass ending at work, an island manager that answers nothing, and the
// two raft geometries the raft replacement builds (line base and contour plate).
import type { Object3D } from 'three';
import { nextTick, type Ref } from 'vue';
import { brushPoints, connectIdPoints, contactCursor, contactPointMap, convertedConnects, footPointMaps, aloneRaftPoints } from './manual-support-cells.js';

// ---- line base

export { createLineBaseGeometry } from '../supports/truss-geometry.js';

// ---- contour plate

export { buildContourRaftPlate } from '../supports/support-geometry.js';

// ---- island manager

/** Answers nothing until the island tools are in; the viewport may call every member. */
export const islandManager = {
  initIslandMapData(..._args: unknown[]): void {},
  checkIslandPoint(_added: unknown[], _deleted: unknown[], _allDeleted?: boolean): void {},
  focusSelectedIsland(_key: string): void {},
  createGridBySelected(_keys: readonly string[], _spacing = 2, _offset = 0.05): unknown[] {
    return [];
  },
  dispose(): void {},
};

export type IslandManagerInstance = typeof islandManager;

// ---- manual support editor

export interface ManualSupportEditorOptions {
  supportModeOptions: () => Record<string, unknown> | null | undefined;
  controlsEnablePan: Ref<boolean>;
  controlsEnableRotate: Ref<boolean>;
  thumbtack?: Object3D | null;
  thumbtackRight?: Object3D | null;
  advance: () => void;
  [option: string]: unknown;
}

export interface ManualSupportEditorCallbacks {
  supportStructure?: (...args: unknown[]) => unknown;
  setEditSupportData?: (value: unknown) => unknown;
  showSupportPop?: (...args: unknown[]) => unknown;
  supportRightClick?: (...args: unknown[]) => unknown;
  updateBasePlate?: (...args: unknown[]) => unknown;
  supportManualLoading?: (...args: unknown[]) => unknown;
}

/**
 * The manual support edit controller as far as the viewport needs it now: ending or restarting
 * an editing pass clears what the pass left; the editing tools themselves come later.
 */
export function useManualSupportEditor(options: ManualSupportEditorOptions, _callbacks: ManualSupportEditorCallbacks = {}) {
  const editing = () => Boolean(options.supportModeOptions()?.state);

  async function initPipesPoints(): Promise<void> {}

  async function disposeSupportEvent(): Promise<void> {
    contactPointMap.value = new Map();
    brushPoints.value = [];
    aloneRaftPoints.value = [];
    connectIdPoints.value = {};
    convertedConnects.value = {};
    footPointMaps.value = { touchBarsRafts: new Map(), pipes: new Map() };
    for (const pin of [options.thumbtack, options.thumbtackRight, contactCursor.value]) if (pin) pin.visible = false;
    if (!editing()) {
      options.controlsEnablePan.value = true;
      options.controlsEnableRotate.value = true;
    } else {
      // a pass that goes on starts again from the support's points
      await nextTick();
      await initPipesPoints();
    }
    options.advance();
  }

  return {
    initPipesPoints,
    disposeSupportEvent,
    switchBoxSelectionHelperCamera(): void {},
    mouseUpAndDeleteKey(): void {},
    deleteFn(): void {},
    downClickResetMeshesState(): void {},
    consumeDeletedSupportContactPoints(): unknown[] {
      return [];
    },
    getUuidAttributes(_groups: Record<string, string[]>, _options: { isCheckLowestPoint: boolean; isShowEditPoint: boolean }): unknown {
      return undefined;
    },
    setScatterPoints(_points: unknown): void {},
  };
}

export type ManualSupportEditor = ReturnType<typeof useManualSupportEditor>;
