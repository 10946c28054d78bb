// Builds the page's services for the open project from the store and the page's bridge.
import { desktopApi } from '../../common/bridge.js';
import { StorageApi } from '../../common/cloud/storage-service.js';
import { localDatabase } from '../../common/local-database.js';
import { createTabBridge, createTabStatus, type TabBridge, type TabStatus } from '../../common/editor/tab-bridge.js';
import { showToast } from '../../common/ui/toast.js';
import { ResinCraftApi } from '../cloud/resin-craft-api.js';
import { ResinProjectApi } from '../cloud/resin-project-api.js';
import { currentLocale, useI18nScope } from '../i18n/index.js';
import { bridge, editorCloudOptions } from '../page-bridge.js';
import type { WorkspaceStore } from '../stores/workspace.js';
import { LoadingOverlay, PartService, PlatformService, ProjectLogger, StepHistory, ToolGuards, type WorkspaceServices } from './facade.js';
import { ProcessPackages } from './packages.js';
import { createPageProjectService } from './project.js';
import { createProjectLifecycle, type ProjectLifecycle } from './project-lifecycle.js';

const { t } = useI18nScope('workspace');

export interface PageServices {
  services: WorkspaceServices;
  lifecycle: ProjectLifecycle;
  projectApi: ResinProjectApi;
  tabStatus: TabStatus;
  /** Set once the tab bridge exists; its handlers call back into the page root. */
  bindTab(tab: TabBridge): void;
}

export function pageProcessPackages(): ProcessPackages {
  return new ProcessPackages({ bridge, packagesDir: () => desktopApi().global.packagesDir, locale: currentLocale });
}

export function createPageServices(store: WorkspaceStore): PageServices {
  let tab: TabBridge | null = null;
  const tabStatus = createTabStatus({
    emitTabClosableChange: (payload) => (tab ? tab.emitTabClosableChange(payload) : Promise.resolve(false)),
  });
  const loading = new LoadingOverlay(store);
  const tools = new ToolGuards(store, (text) => showToast(text, 'warning'));
  const packages = pageProcessPackages();
  const logger = new ProjectLogger(bridge);
  const projectApi = new ResinProjectApi();
  const project = createPageProjectService(store, {
    bridge,
    guest: () => store.guest,
    state: store,
    plateLabel: () => t('Plate'),
    log: logger,
    craftApi: new ResinCraftApi(),
    projectApi,
    storageApi: new StorageApi(editorCloudOptions),
    localProjects: localDatabase.projects,
    packages,
  });
  const step = new StepHistory(store);
  const lifecycle = createProjectLifecycle({ store, project, tabStatus, guards: tools, loading, log: logger, toast: showToast, steps: step });
  const services: WorkspaceServices = {
    project,
    platform: new PlatformService(store, bridge),
    part: new PartService(store, bridge),
    preprocess: {},
    step,
    tools,
    loading,
    script: {},
    packages,
    logger,
  };
  return { services, lifecycle, projectApi, tabStatus, bindTab: (t) => (tab = t) };
}

export { createTabBridge };
