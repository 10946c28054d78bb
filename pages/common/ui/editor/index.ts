export { default as NumberField } from './NumberField.vue';
export { default as PopupMenu } from '../../editor/ContextMenuPopup.vue';
export { default as DefaultModal } from './DefaultModal.vue';
export { stepValue } from './number-step.js';
export type { StepBounds } from './number-step.js';
export type { PopupMenuEntry } from '../../editor/context-menu-popup.js';
