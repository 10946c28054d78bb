/*
 * Gathers the message tables of the main window into one ordered list and wraps that list in a Vue
 * plugin bound to the page's `pageI18n`. List and plugin are built while this module loads, so the
 * tables and `pageI18n` are loaded before them, and `installI18nModules` only hands the finished
 * plugin to an app.
 */
import type { App } from 'vue';
import { createI18nModulesPlugin, mergeMessageModules, type MessageModule, type ModuleMessages } from '../../common/i18n/index.js';
import { pageI18n } from './page-i18n.js';
import { globalMessages } from './messages/global.js';
import { slicesMessages } from './messages/slices.js';
import { deviceMessages } from './messages/device.js';
import { projectMessages } from './messages/project.js';
import { feedbackMessages } from './messages/feedback.js';
import { updateMessages } from './messages/update.js';
import { userMessages } from './messages/user.js';
import { workspaceMessages } from './messages/workspace.js';

export { mergeMessageModules, createI18nModulesPlugin };
export type { MessageModule, ModuleMessages };

/**
 * These names are written by hand beside the list in `buildMessageModules`; a new module needs an
 * entry in both.
 */
export const MESSAGE_MODULE_NAMES = ['global', 'slices', 'device', 'project', 'feedback', 'update', 'user', 'workspace'] as const;
export type MessageModuleName = (typeof MESSAGE_MODULE_NAMES)[number];

export function buildMessageModules(): MessageModule[] {
  return [
    { name: 'global', messages: globalMessages },
    { name: 'slices', messages: slicesMessages },
    { name: 'device', messages: deviceMessages },
    { name: 'project', messages: projectMessages },
    { name: 'feedback', messages: feedbackMessages },
    { name: 'update', messages: updateMessages },
    { name: 'user', messages: userMessages },
    { name: 'workspace', messages: workspaceMessages },
  ];
}

export const messageModules: readonly MessageModule[] = buildMessageModules();

/** The same merge under the name the registry's callers know it by. */
export const mergeModuleMessages = mergeMessageModules;

/**
 * Built once: Vue's `app.use` recognises a repeated install by the plugin itself, so a new plugin
 * on each call would be installed again.
 */
const mainPlugin = createI18nModulesPlugin(pageI18n, messageModules);

/** Installs the main window's messages on its app; a second call for the same app does nothing. */
export function installI18nModules(app: App): void {
  app.use(mainPlugin);
}
