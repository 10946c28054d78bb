// The head of a prefiltered environment file: the build writes it (scripts/environment-prefilter.ts),
// the scene's loader checks it.
export const PREFILTERED_MAGIC = 0x4d524d50; // "PMRM", little-endian
export const PREFILTERED_VERSION = 1;
