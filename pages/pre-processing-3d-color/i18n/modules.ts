/*
 * Pairs each module name with its message tables: `global` and `project` from the common tables,
 * `device` and `workspace` from this page.
 */
import type { MessageModule } from '../../common/i18n/index.js';
import { colorGlobalMessages } from '../../common/i18n/tables/editor-global.js';
import { colorProjectMessages } from '../../common/i18n/tables/editor-project.js';
import { colorDeviceMessages } from './messages/device.js';
import { colorWorkspaceMessages } from './messages/workspace.js';

/**
 * Kept separately from the list below, so a module added there needs its name added here too.
 */
export const COLOR_MODULE_NAMES = ['global', 'device', 'project', 'workspace'] as const;

/** The colour editor page's message modules, in the order its installer merges them. */
export const colorMessageModules: readonly MessageModule[] = [
  { name: 'global', messages: colorGlobalMessages },
  { name: 'device', messages: colorDeviceMessages },
  { name: 'project', messages: colorProjectMessages },
  { name: 'workspace', messages: colorWorkspaceMessages },
];
