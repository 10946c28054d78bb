import type { App, Plugin } from 'vue';
import type { MainLocale } from './locale.js';
import { compileMessage, type MessageTable } from './message-form.js';
import { pageI18n, type PageI18n } from './page-i18n.js';
import { globalMessages } from './messages/global.js';
import { slicesMessages } from './messages/slices.js';
import { deviceMessages } from './messages/device.js';
import { projectMessages } from './messages/project.js';
import { feedbackMessages } from './messages/feedback.js';
import { updateMessages } from './messages/update.js';
import { userMessages } from './messages/user.js';
import { workspaceMessages } from './messages/workspace.js';

/** One table per locale, always in the order en-US, zh-CN, ja-JP. */
export type ModuleMessages = Readonly<Record<MainLocale, MessageTable>>;

export interface MessageModule {
  readonly name: string;
  readonly messages: ModuleMessages;
}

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

/**
 * Merges every module's tables into the store, each entry under "<module>.<key>" and
 * compiled to its message function. Entries under other keys stay; an entry under the
 * same full key is replaced whole.
 */
export function mergeMessageModules(i18n: PageI18n, modules: readonly MessageModule[]): void {
  for (const module of modules) {
    for (const [locale, table] of Object.entries(module.messages) as [string, MessageTable][]) {
      const entries = Object.entries(table);
      if (!entries.length) continue;
      const merged: Record<string, unknown> = { ...(i18n.global.getLocaleMessage(locale) as Record<string, unknown>) };
      for (const [key, message] of entries) merged[`${module.name}.${key}`] = compileMessage(message);
      i18n.global.setLocaleMessage(locale, merged as never);
    }
  }
}

/** The same merge under the name the registry's callers know it by. */
export const mergeModuleMessages = mergeMessageModules;

/** Builds the plug-in of one store and module list; it merges and installs once per app. */
export function createI18nModulesPlugin(i18n: PageI18n, modules: readonly MessageModule[]): Plugin {
  const served = new WeakSet<App>();
  return {
    install(app: App) {
      if (served.has(app)) return;
      served.add(app);
      mergeMessageModules(i18n, modules);
      app.use(i18n);
    },
  };
}

const mainPlugin = createI18nModulesPlugin(pageI18n, messageModules);

/** Installs the main window's messages on its app; a second call for the same app does nothing. */
export function installI18nModules(app: App): void {
  app.use(mainPlugin);
}
