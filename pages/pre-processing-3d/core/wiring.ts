// Builds the page's services for the open project from the store and the page's bridge.
import { desktopApi } from '../../common/bridge.js';
import { localDatabase } from '../../common/local-database.js';
import { createTabBridge, createTabStatus, type TabBridge, type TabStatus } from '../../common/editor/tab-bridge.js';
import { showToast } from '../../common/ui/toast.js';
import { locale } from '../i18n-adapter.js';
import { bridge } from '../page-bridge.js';
import type { WorkspaceStore } from '../stores/workspace.js';
import { LoadingOverlay, PartService, PlatformService, ProjectLogger, ToolGuards, type WorkspaceServices } from './facade.js';
import { ProcessPackages } from './packages.js';
import { ProjectService } from './project.js';
import { createInterimProjectOps, type ProjectOps } from './project-ops-interim.js';

export interface PageServices {
  services: WorkspaceServices;
  ops: ProjectOps;
  tabStatus: TabStatus;
  /** Set once the tab bridge exists; its handlers call back into the page root. */
  bindTab(tab: TabBridge): void;
}

export function pageProcessPackages(): ProcessPackages {
  return new ProcessPackages({ bridge, packagesDir: () => desktopApi().global.packagesDir, locale: () => locale.value });
}

export function createPageServices(store: WorkspaceStore): PageServices {
  let tab: TabBridge | null = null;
  const tabStatus = createTabStatus({
    emitTabClosableChange: (payload) => (tab ? tab.emitTabClosableChange(payload) : Promise.resolve(false)),
  });
  const loading = new LoadingOverlay(store);
  const tools = new ToolGuards(store, (text) => showToast(text, 'warning'));
  const packages = pageProcessPackages();
  const ops = createInterimProjectOps({ bridge, store, database: localDatabase, tabStatus, guards: tools, loading, toast: showToast });
  const services: WorkspaceServices = {
    project: new ProjectService(store, ops, packages, bridge),
    platform: new PlatformService(store, bridge),
    part: new PartService(store, bridge),
    preprocess: {},
    step: { clear: async () => undefined },
    tools,
    loading,
    script: {},
    packages,
    logger: new ProjectLogger(bridge),
  };
  return { services, ops, tabStatus, bindTab: (t) => (tab = t) };
}

export { createTabBridge };
