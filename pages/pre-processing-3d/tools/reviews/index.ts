// The result review modes' bars and the result dialogs that lead into them.
export { default as ReviewBars } from './ReviewBars.vue';
export { default as ResultDialogs } from './ResultDialogs.vue';
export { default as LeftPrintability } from './LeftPrintability.vue';
export { default as LeftSplit } from './LeftSplit.vue';
export { default as LeftSplitPreSupport } from './LeftSplitPreSupport.vue';
export { default as PrintabilityDialog } from './PrintabilityDialog.vue';
export { default as SplitDialog } from './SplitDialog.vue';
export { default as SplitPreSupportDialog } from './SplitPreSupportDialog.vue';
export const REVIEW_MODES = ['printability', 'split', 'split-pre-support'];
