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
export { COLOUR_PLATFORM_MODEL, colourPlatformMeshPath, DEFAULT_PLATFORM_MESH, PLATFORM_MODEL, platformMeshPath } from './platform-model.js';
export { buildModelListSections, createDeleteSelectedModels, toggleGroupRows } from './model-list.js';
export type { DeleteSelectedOptions, ModelListRecord, ModelListRow, ModelListSections, PlateSection } from './model-list.js';
export { fileMenuLabelText, renderFileMenuLabel, shortcutHint, SHORTCUT_MENU_KEY } from './file-menu.js';
export type { FileMenuEntry } from './file-menu.js';
export { COLOR_IMPORT_EXTENSIONS, createDropImport, importExtension, RESIN_IMPORT_EXTENSIONS } from './drop-import.js';
export type { DropImportOptions } from './drop-import.js';
export { default as FileName } from './FileName.vue';
export {
  EDITOR_PIECES_KEY,
  provideEditorPieces,
  useEditorPieces,
  REPAIR_ITEMS,
  repairOffers,
  repairOptions,
  repairLines,
  mouseTipVisible,
  isShortcutSheetKey,
  shortcutPicture,
} from './editor-pieces.js';
export type { EditorPieces, EditorPiecesServices, EditorPiecesStore, RepairCheckRecord, RepairOptions } from './editor-pieces.js';
export { default as ToolConfirm } from './ToolConfirm.vue';
export { default as MouseTips } from './MouseTips.vue';
export { default as RepairDialog } from './RepairDialog.vue';
export { default as RepairStatus } from './RepairStatus.vue';
export { default as MarkExample } from './MarkExample.vue';
export { default as ShortcutSheet } from './ShortcutSheet.vue';
export { default as ContextMenuPopup } from './ContextMenuPopup.vue';
export type { ContextMenuEntry } from './context-menu-popup.js';
