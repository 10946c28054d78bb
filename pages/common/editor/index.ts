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
