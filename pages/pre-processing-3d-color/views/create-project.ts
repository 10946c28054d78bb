// Submitting the setup screen in create mode: the quota of a cloud project, the new project in
// the cloud, "Created", and the host asked to open it (the page moves there itself without one).
import type { Bridge } from '../../common/bridge.js';
import { hasCapacityLeft } from '../../common/cloud/project-service.js';
import type { ColorSetupRecord } from '../../common/editor/setup-tree.js';
import { TAB_MESSAGE_TYPES } from '../../common/tab-messages.js';
import type { Color3DProjectApi } from '../cloud/color-project-api.js';

export const CAPACITY_WARNING = 'Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.';

export interface ColorCreateContext {
  api: Pick<Color3DProjectApi, 'add' | 'getCurrentCapacity'>;
  host: Pick<Bridge['view'], 'emitToHost'>;
  type: '0' | '1';
  folderId: string;
  assetTaskId?: string;
  toast(text: string, kind: 'success' | 'warning' | 'error'): void;
  /** A `global` or `project` text in the page's language. */
  text(key: string): string;
  openHere(projectId: string): unknown;
}

/** The body of `add`: the version, storage and folder, then the ten set-up fields. */
export function newColorProjectBody(setup: ColorSetupRecord, ctx: Pick<ColorCreateContext, 'type' | 'folderId'>): Record<string, unknown> {
  return { versionNum: '1.0', storageType: ctx.type, folderId: ctx.folderId, ...setup };
}

/** Creates the project and opens it; answers its id, or null when nothing was created. */
export async function createColorProject(setup: ColorSetupRecord, ctx: ColorCreateContext): Promise<string | null> {
  try {
    if (ctx.type === '1') {
      const { data } = await ctx.api.getCurrentCapacity({ quantityType: 'project_quantity' });
      if (!hasCapacityLeft(data, 'project_quantity')) {
        ctx.toast(ctx.text(CAPACITY_WARNING), 'warning');
        return null;
      }
    }
    const { data } = await ctx.api.add(newColorProjectBody(setup, ctx));
    const info = data.projectInfo;
    ctx.toast(ctx.text('Created'), 'success');
    const projectId = String(info.projectId);
    const payload: Record<string, unknown> = {
      projectId,
      editor: '3dc',
      guest: false,
      storageType: ctx.type,
      deviceTypeName: String(info.deviceTypeName ?? ''),
      tankTypeNick: '',
      assetTaskId: ctx.assetTaskId,
      tabName: String(info.projectName ?? ''),
    };
    try {
      await ctx.host.emitToHost({ type: TAB_MESSAGE_TYPES.projectOpenRequest, payload });
    } catch {
      await ctx.openHere(projectId);
    }
    return projectId;
  } catch (error) {
    ctx.toast((error as { message?: string } | null)?.message ?? String(error), 'error');
    return null;
  }
}
