// The support tools' pieces the viewport calls before those tools are in: the manual support
// editor with only its pass ending at work, an island manager that answers nothing, and the
// two raft geometries the raft replacement builds (line base and contour plate).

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

export { useManualSupportEditor } from '../supports/manual/manual-support-editor.js';
export type { ManualSupportEditor, ManualSupportEditorCallbacks, ManualSupportEditorOptions } from '../supports/manual/manual-support-editor.js';
