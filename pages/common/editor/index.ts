export {
  parseProtocolTask,
  normaliseExtension,
  protocolTaskDir,
  protocolTaskFile,
  PROTOCOL_TASK_EDITORS,
  PROTOCOL_TASK_FOLDER,
  PROTOCOL_TASK_FILE,
} from './protocol-task.js';
export type { ProtocolTask, ProtocolTaskAsset } from './protocol-task.js';
export { CLOSABLE_REASONS, isClosableReason } from './closable-reasons.js';
export type { ClosableReason } from './closable-reasons.js';
export { createTabBridge, createTabStatus } from './tab-bridge.js';
export type { TabBridge, TabBridgeOptions, TabBridgeView, TabStatus } from './tab-bridge.js';
export { default as HeaderLogoIcon } from './HeaderLogoIcon.vue';
export { DEFAULT_PLATFORM_MESH, PLATFORM_MODEL, platformMeshPath } from './platform-model.js';
export type { PlatformMeshOptions } from './platform-model.js';
export { buildModelListSections, createDeleteSelectedModels, toggleGroupRows } from './model-list.js';
export type { DeleteSelectedOptions, ModelListRecord, ModelListRow, ModelListSections, PlateSection } from './model-list.js';
export { fileMenuLabelText, renderFileMenuLabel, shortcutHint, SHORTCUT_MENU_KEY } from './file-menu.js';
export type { FileMenuEntry } from './file-menu.js';
export { COLOR_IMPORT_EXTENSIONS, createDropImport, importExtension, RESIN_IMPORT_EXTENSIONS } from './drop-import.js';
export type { DropImportOptions } from './drop-import.js';
export { default as FileName } from './FileName.vue';
