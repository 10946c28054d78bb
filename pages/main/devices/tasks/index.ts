// What the cloud task drawer mounts for an ended print: the job review, the force analysis
// dialog and the time-lapse export with its overlay.
export { default as JobReview } from './JobReview.vue';
export { default as ForceAnalysis } from '../force/ForceAnalysis.vue';
export { default as TimeLapseOverlay } from './TimeLapseOverlay.vue';
export { useTimeLapseExport, type TimeLapseOverlay as TimeLapseOverlayState } from './use-time-lapse-export.js';
