/*
 * Passes the shared workspace tables on to the main window's modules as `ModuleMessages`.
 */
import { MAIN_WORKSPACE_KEYS, workspaceTables } from '../../../common/i18n/tables/workspace-shared.js';
import type { ModuleMessages } from '../registry.js';

export { MAIN_WORKSPACE_KEYS };

export const workspaceMessages: ModuleMessages = workspaceTables;
