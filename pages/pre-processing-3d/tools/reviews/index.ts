// The result dialogs that lead into the result review modes. The modes' bars (ReviewBars.vue and
// the Left* bars it switches) are not here: re-exported, they would load with the editor instead of
// when a review mode is first entered.
export { default as ResultDialogs } from './ResultDialogs.vue';
export { default as PrintabilityDialog } from './PrintabilityDialog.vue';
export { default as SplitDialog } from './SplitDialog.vue';
export { default as SplitPreSupportDialog } from './SplitPreSupportDialog.vue';
export const REVIEW_MODES = ['printability', 'split', 'split-pre-support'];
