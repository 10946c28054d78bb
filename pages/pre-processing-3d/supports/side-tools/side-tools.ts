// The side tools of manual support and strut mode: how the edited support is shown (opacity,
// structure, overhang), which selection tool the pointer uses, the island tool, and deleting
// every support of the selected models. Each reads and writes `supportModeOptions` in the store.
export { SupportAngle } from './SupportAngle.js';
export { SupportDelete, deleteAllSupports } from './SupportDelete.js';
export { SupportIsland } from './SupportIsland.js';
export { SupportOpacity } from './SupportOpacity.js';
export { SELECTOR_ITEMS, SupportSelector } from './SupportSelector.js';
export { STRUCTURE_ITEMS, SupportStructure } from './SupportStructure.js';
