// The result review modes' bars and the result dialogs that lead into them. The bar switcher
// (ReviewBars.vue) is not here: it loads when a review mode is first entered.
export { default as ResultDialogs } from './ResultDialogs.vue';
export { default as LeftPrintability } from './LeftPrintability.vue';
export { default as LeftSplit } from './LeftSplit.vue';
export { default as LeftSplitPreSupport } from './LeftSplitPreSupport.vue';
export { default as PrintabilityDialog } from './PrintabilityDialog.vue';
export { default as SplitDialog } from './SplitDialog.vue';
export { default as SplitPreSupportDialog } from './SplitPreSupportDialog.vue';
export const REVIEW_MODES = ['printability', 'split', 'split-pre-support'];
