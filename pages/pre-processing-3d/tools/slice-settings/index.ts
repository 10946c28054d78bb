// The slice settings block (`slicer-default`) and the Open Material printing-process editor
// (`printing-params-editor`), for the slice panel, One-Click Slice and the general tool bar.
export { default as SlicerDefault } from './SlicerDefault.vue';
export { default as PrintingParamsEditor } from './PrintingParamsEditor.vue';
export * from './slice-settings.js';
