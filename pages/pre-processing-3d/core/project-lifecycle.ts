// The two pieces of the page root around the project service: the last step of opening a
// project, and the quit dialog the tab bridge asks when the host wants to close the tab.
import type { TabStatus } from '../../common/editor/tab-bridge.js';
import { createQuitDialog } from '../../common/editor/quit-dialog.js';
import { showDialog } from '../../common/ui/dialog.js';
import { useI18nScope } from '../i18n/index.js';
import type { SupportRecord } from '../services/project-folder.js';
import type { WorkspaceStore } from '../stores/workspace.js';
import type { ProjectService } from './project.js';

const { t } = useI18nScope('workspace');

export interface ProjectLifecycle {
  /** Once the process runs and every model is shown (at once without models); `supports` are those the open loaded. */
  finishProjectOpen(supports?: SupportRecord[]): Promise<void>;
  /** "Quit project?": true when the tab may close. */
  confirmQuitProject(): Promise<boolean>;
}

export interface LifecycleContext {
  store: WorkspaceStore;
  project: Pick<ProjectService, 'save' | 'check' | 'cleanTempFiles'>;
  tabStatus: TabStatus;
  guards: { checkModelUnprocessed(): boolean };
  loading: { open(text?: string): Promise<unknown>; close(): void };
  log: { info(message: string, custom?: unknown): void; error(message: string, custom?: unknown): void };
  toast(text: string, type: 'success' | 'error' | 'warning'): void;
  /** The project's undo history. */
  steps: { clear(): Promise<unknown>; save(): Promise<unknown> };
  /** Overlap check and plate ascription of every model. */
  part: { isOverlap(): unknown };
  platform: { check(): unknown };
  /** The header, while one is mounted: it imports a deep link's protocol assets. */
  header?: () => { importProtocolAssets?(assetTaskId?: string): unknown } | null | undefined;
  /** The launch parameter naming the deep link's asset task. */
  assetTaskId?: () => string | undefined;
  /** The warning dialog; the kit's by default (replaceable in tests). */
  dialog?: typeof showDialog;
}

const messageOf = (error: unknown) => (error as { message?: unknown })?.message?.toString() ?? String(error);

export function createProjectLifecycle(ctx: LifecycleContext): ProjectLifecycle {
  const { store } = ctx;
  const dialog = ctx.dialog ?? showDialog;

  async function saveAndQuit(): Promise<boolean> {
    if (store.mode !== 'default' || ctx.guards.checkModelUnprocessed()) return false;
    const projectId = String(store.nbProject.projectId ?? '');
    try {
      await ctx.loading.open(t('Saving'));
      await ctx.project.save({ projectId, saveType: 'currentStep', thumbnail: true });
      await ctx.project.check(projectId);
      ctx.loading.close();
      ctx.toast(t('Project saved.'), 'success');
      return true;
    } catch (error) {
      ctx.toast(messageOf(error), 'error');
      ctx.loading.close();
      return false;
    }
  }

  const confirmQuitProject = createQuitDialog({
    dialog,
    t,
    saveAndQuit,
    exitWithoutSave: () => ctx.tabStatus.markTabClosable(true, 'quit-without-save'),
  });

  return {
    async finishProjectOpen(supports = []) {
      const projectId = String(store.nbProject.projectId ?? '');
      await ctx.project.cleanTempFiles(projectId, store.nbProjectPartInfos, store.nbProjectPlatformInfos, supports);
      try {
        await ctx.steps.clear();
      } catch (error) {
        // an old undo history only costs space; the project opens without it
        ctx.log.error(`step/clear: ${messageOf(error)}`);
      }
      await ctx.part.isOverlap();
      await ctx.platform.check();
      await ctx.steps.save();
      await ctx.tabStatus.markTabSaved('init');
      await ctx.header?.()?.importProtocolAssets?.(ctx.assetTaskId?.());
    },

    confirmQuitProject,
  };
}
