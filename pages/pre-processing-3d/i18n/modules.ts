/*
 * Gathers the page's four message tables into one list, each under the scope name by which
 * useI18nScope finds it.
 */
import type { MessageModule } from '../../common/i18n/index.js';
import { aiMessages } from './messages/ai.js';
import { globalMessages } from './messages/global.js';
import { projectMessages } from './messages/project.js';
import { workspaceMessages } from './messages/workspace.js';

export const RESIN_MODULE_NAMES = ['global', 'project', 'workspace', 'ai'] as const;
/**
 * Derived from the array above, so a name added there joins this union.
 */
export type ResinModuleName = (typeof RESIN_MODULE_NAMES)[number];

export const resinMessageModules: readonly MessageModule[] = [
  { name: 'global', messages: globalMessages },
  { name: 'project', messages: projectMessages },
  { name: 'workspace', messages: workspaceMessages },
  { name: 'ai', messages: aiMessages },
];
