// The result lists that the left tool bar mounts and feeds: printability, split shells and
// pre-support shells.
export { default as PrintabilityResult } from './PrintabilityResult.vue';
export { default as PrintabilityResultHelper } from './PrintabilityResultHelper.vue';
export { default as SplitResult } from './SplitResult.vue';
export { default as SplitPreSupportResult } from './SplitPreSupportResult.vue';
export * from '../../../common/editor/result-lists.js';
