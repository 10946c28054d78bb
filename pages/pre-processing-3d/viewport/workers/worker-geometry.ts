// The workers' geometry helpers are shared with the colour editor's checks.
export * from '../../../common/geometry/worker-geometry.js';
