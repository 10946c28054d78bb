// The support tools' pieces the viewport calls: the manual support editor, the island manager,
// and the two raft geometries the raft replacement builds (line base and contour plate).

// ---- line base

export { createLineBaseGeometry } from '../supports/truss-geometry.js';

// ---- contour plate

export { buildContourRaftPlate } from '../supports/support-geometry.js';

// ---- island manager

export { islandManager } from '../supports/islands/island-manager.js';
export type { IslandManager as IslandManagerInstance } from '../supports/islands/island-manager.js';

// ---- manual support editor

export { useManualSupportEditor } from '../supports/manual/manual-support-editor.js';
export type { ManualSupportEditor, ManualSupportEditorCallbacks, ManualSupportEditorOptions } from '../supports/manual/manual-support-editor.js';
