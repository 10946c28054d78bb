import { sourceTable } from '../../../common/i18n/index.js';
import { sharedWorkspaceMessages } from '../../../common/i18n/tables/workspace-shared.js';
import type { ModuleMessages } from '../registry.js';

/** The keys of this module that the resin editor's `workspace` module does not have. */
export const MAIN_WORKSPACE_KEYS: readonly string[] = [
  'Cloud Sync off',
  'Cloud Sync on',
  'Syncing',
  'Moved successfully!',
  'Sort by',
  'file/files',
  'Sure to delete? Cannot restore once deleting them.',
];

export const workspaceMessages: ModuleMessages = {
  'en-US': { ...sharedWorkspaceMessages['en-US'], ...sourceTable(MAIN_WORKSPACE_KEYS) },
  'zh-CN': { ...sharedWorkspaceMessages['zh-CN'] },
  'ja-JP': { ...sharedWorkspaceMessages['ja-JP'] },
};
