// Where the project setup screen reads its device tree and recent setup, and how it creates,
// opens and leaves: the local packages and project table for guests, the cloud otherwise.
import { TAB_MESSAGE_TYPES } from '../../common/tab-messages.js';
import type { Bridge } from '../../common/bridge.js';
import type { LocalDatabase } from '../../common/local-database.js';
import type { ResinProjectApi } from '../cloud/resin-project-api.js';
import { createProject } from './create-project.js';
import type { ProcessPackageTree } from './packages.js';
import type { ProjectSetup } from './setup-cascade.js';

export interface SetupSources {
  tree(): Promise<ProcessPackageTree>;
  /** The most recently created project's setup, or null. */
  latest(): Promise<Record<string, unknown> | null>;
  /** Creates the project (mode "create"), calls `onCreated` once it exists, then opens it. */
  create(setup: ProjectSetup, onCreated: () => void): Promise<string>;
  /** Leaves the create screen: the tab asks to close, else the page goes back or closes. */
  leave(): Promise<void>;
}

export interface SetupSourcesOptions {
  guest: boolean;
  type: '0' | '1';
  folderId: string;
  bridge: Pick<Bridge, 'app' | 'view'>;
  database: Pick<LocalDatabase, 'projects'>;
  projectApi: Pick<ResinProjectApi, 'artPkgList' | 'latestProjectConfig' | 'add' | 'getCurrentCapacity'>;
  packages: { list(): Promise<ProcessPackageTree> };
  launch: () => { email?: string; assetTaskId?: string };
  openHere(projectId: string): void | Promise<unknown>;
}

export function setupSources(o: SetupSourcesOptions): SetupSources {
  return {
    async tree() {
      if (o.guest) return o.packages.list();
      const { data } = await o.projectApi.artPkgList(o.launch().email ?? '');
      return Array.isArray(data) ? (data as ProcessPackageTree) : [];
    },
    async latest() {
      if (o.guest) return ((await o.database.projects.latest()) as Record<string, unknown> | undefined) ?? null;
      const { data } = await o.projectApi.latestProjectConfig();
      const found = (data as Record<string, unknown> | null)?.projectInfo ?? (data as Record<string, unknown> | null)?.nbProject;
      return found && typeof found === 'object' ? (found as Record<string, unknown>) : null;
    },
    create(setup, onCreated) {
      return createProject(setup, {
        bridge: o.bridge,
        database: o.database,
        projectApi: o.projectApi,
        guest: o.guest,
        type: o.type,
        folderId: o.folderId,
        assetTaskId: o.launch().assetTaskId,
        onCreated,
        openHere: o.openHere,
      });
    },
    async leave() {
      try {
        await o.bridge.view.emitToHost({ type: TAB_MESSAGE_TYPES.tabCloseRequest });
      } catch {
        if (window.history.length > 1) window.history.back();
        else window.close();
      }
    },
  };
}
