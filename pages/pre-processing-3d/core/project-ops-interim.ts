// Interim project operations: the least each one can do until the project service with the
// project folder, archive and cloud work takes their place behind the same interface.
import type { Bridge } from '../../common/bridge.js';
import type { LocalDatabase } from '../../common/local-database.js';
import { localStores } from '../../common/local-stores.js';
import { showDialog } from '../../common/ui/dialog.js';
import type { TabStatus } from '../../common/editor/tab-bridge.js';
import { t } from '../i18n-adapter.js';
import type { ProjectRecord, WorkspaceStore } from '../stores/workspace.js';
import type { ProcessPackageTree } from './packages.js';

export interface SaveRequest {
  projectId: string;
  saveType: string;
  thumbnail: boolean;
}

/** The record a new project is created from, as the setup screen builds it. */
export type NewProjectRecord = ProjectRecord & { versionNum: string; storageType: string; folderId: string };

/** The project-service operations the page root, the setup screen and the quit dialog call. */
export interface ProjectOps {
  /** Brings a cloud project's archive into its folder; true when done (nothing without `infoZip`). */
  initCloudFiles(projectId: string, infoZip: string | undefined): Promise<boolean>;
  /** The cloud's project detail: `projectInfo`, `projectParam`, `platformInfos`. */
  queryDetail(projectId: string): Promise<{ projectInfo: ProjectRecord; projectParam?: Record<string, unknown>; platformInfos?: unknown[] }>;
  /** The recommended support and slice parameters of a cloud project. */
  cloudRecommendedParams(nbProject: ProjectRecord): Promise<{ supportParam: Record<string, unknown>; sliceParam: Record<string, unknown> }>;
  /** The device tree the cloud serves a signed-in user. */
  artPkgList(email: string): Promise<ProcessPackageTree>;
  /** Creates a cloud project; its record with `projectId`, `projectName`, `deviceTypeName`, `tankTypeNick`. */
  createCloudProject(record: NewProjectRecord): Promise<ProjectRecord>;
  save(request: SaveRequest): Promise<void>;
  check(projectId: string): Promise<void>;
  cleanTempFiles(projectId: string, partInfos: unknown[], platformInfos: unknown[], supports: unknown[]): Promise<boolean>;
  /** The open finish, once the process runs and every part is shown. */
  finishProjectOpen(): Promise<void>;
  /** "Quit project?": true when the tab may close. */
  confirmQuitProject(): Promise<boolean>;
}

export interface InterimOpsContext {
  bridge: Bridge;
  store: WorkspaceStore;
  database: LocalDatabase;
  tabStatus: TabStatus;
  guards: { checkModelUnprocessed(): boolean };
  loading: { open(text?: string): Promise<unknown>; close(): void };
  toast(text: string, type: 'success' | 'error' | 'warning'): void;
}

const notYet = (what: string) => Promise.reject(new Error(`${what} is not available in this build`));

const MEMBERS = ['project', 'models', 'platforms', 'params', 'meshes', 'supports'] as const;

export function createInterimProjectOps(ctx: InterimOpsContext): ProjectOps {
  const { bridge, store } = ctx;
  const member = (name: string) => `${store.userDataPath}/${name}.tesc`;
  let quitOpen = false;

  const ops: ProjectOps = {
    async initCloudFiles(_projectId, infoZip) {
      if (!infoZip) return true;
      return notYet('Cloud project files');
    },
    queryDetail: () => notYet('Cloud projects'),
    cloudRecommendedParams: () => notYet('Cloud parameters'),
    artPkgList: () => notYet('The cloud device list'),
    createCloudProject: () => notYet('Cloud projects'),

    async save({ projectId }) {
      store.nbProject.latestCon = store.mainStep;
      const values: Record<string, unknown> = {
        config: { version: '1.1.0', appVersion: await bridge.app.version({ isComplete: true }) },
        meshes: store.meshes.map((m) => m._id),
        project: store.nbProject,
        params: store.nbProjectParam,
        models: store.nbProjectPartInfos,
        platforms: { list: store.platformList, data: store.nbProjectPlatformInfos },
        supports: [],
      };
      for (const [name, value] of Object.entries(values)) {
        await bridge.file.write({ filePath: member(name), value: JSON.stringify(value), obf: true });
      }
      if (store.guest) await ctx.database.projects.update(projectId, { modifyTime: new Date(), latestCon: store.mainStep });
      await ctx.tabStatus.markTabSaved('project-save');
    },

    async check() {
      for (const name of MEMBERS) {
        if (!(await bridge.file.exists({ filePath: member(name) }))) throw new Error(`Project checker: ${name}.tesc not found.`);
      }
    },

    cleanTempFiles: async () => true,

    async finishProjectOpen() {
      try {
        await localStores.steps.clear();
      } catch {
        /* an empty history is only a convenience here */
      }
      await ctx.tabStatus.markTabClosable(true, 'init');
    },

    confirmQuitProject() {
      if (quitOpen) return Promise.resolve(false);
      quitOpen = true;
      return new Promise<boolean>((resolve) => {
        const done = (value: boolean) => {
          quitOpen = false;
          resolve(value);
        };
        showDialog({
          type: 'warning',
          title: t('Quit project?'),
          content: t('If you quit the project without saving, any unsaved progress may be lost. Are you sure to exit now?'),
          negativeText: t('Exit'),
          positiveText: t('Save and quit'),
          closable: true,
          maskClosable: false,
          closeOnEsc: false,
          onNegativeClick: () => {
            void ctx.tabStatus.markTabClosable(true, 'quit-without-save').then(() => done(true));
          },
          onPositiveClick: () => {
            void saveAndQuit().then(done);
          },
          onClose: () => done(false),
        });
      });
    },
  };

  async function saveAndQuit(): Promise<boolean> {
    if (store.mode !== 'default' || ctx.guards.checkModelUnprocessed()) return false;
    const projectId = String(store.nbProject.projectId ?? '');
    try {
      await ctx.loading.open(t('Saving'));
      await ops.save({ projectId, saveType: 'currentStep', thumbnail: true });
      await ops.check(projectId);
      ctx.loading.close();
      ctx.toast(t('Project saved.'), 'success');
      return true;
    } catch (error) {
      ctx.loading.close();
      ctx.toast((error as Error)?.message ?? String(error), 'error');
      return false;
    }
  }

  return ops;
}
