// Creating a project from the setup screen's record: the local row or the cloud project, and the
// request to the host that opens it.
import { TAB_MESSAGE_TYPES } from '../../common/tab-messages.js';
import type { Bridge } from '../../common/bridge.js';
import { hasCapacityLeft } from '../../common/cloud/project-service.js';
import type { LocalDatabase } from '../../common/local-database.js';
import type { ResinProjectApi } from '../cloud/resin-project-api.js';
import { generateName } from '../services/project-folder.js';
import type { ProjectRecord } from '../stores/workspace.js';
import type { ProjectSetup } from './setup-cascade.js';

/** The record a new project is created from. */
export type NewProjectRecord = ProjectRecord & { versionNum: string; storageType: string; folderId: string };

/** Thrown when the cloud has no room for another project; shown as a warning, nothing is created. */
export class CapacityRefusal extends Error {}

export const CAPACITY_WARNING = 'Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.';

export interface CreateContext {
  bridge: Pick<Bridge, 'app' | 'view'>;
  database: Pick<LocalDatabase, 'projects'>;
  /** The cloud's project service (signed-in users). */
  projectApi: Pick<ResinProjectApi, 'add' | 'getCurrentCapacity'>;
  guest: boolean;
  type: '0' | '1';
  folderId: string;
  assetTaskId?: string;
  /** Runs once the project exists, before it opens ("Created"). */
  onCreated?: () => void;
  /** Where the page goes when no host takes the open request. */
  openHere(projectId: string): void | Promise<unknown>;
}

/** Creates the project and asks the host to open it; answers its id. */
export async function createProject(setup: ProjectSetup, ctx: CreateContext): Promise<string> {
  const record = { versionNum: '1.1', storageType: ctx.type, folderId: ctx.folderId, ...setup } as unknown as NewProjectRecord;
  let request: Record<string, unknown>;
  if (ctx.guest) {
    const projectName = generateName();
    const projectId = await ctx.bridge.app.randomUUID();
    const now = new Date();
    await ctx.database.projects.insert({ ...record, projectId, projectName, createTime: now, modifyTime: now, latestCon: 'EDIT' });
    request = {
      projectId,
      editor: '3d',
      guest: true,
      storageType: '0',
      deviceTypeName: String(record.deviceTypeName ?? ''),
      tankTypeNick: String(record.tankType ?? ''),
      tabName: projectName,
    };
  } else {
    if (ctx.type === '1') {
      const { data } = await ctx.projectApi.getCurrentCapacity({ quantityType: 'project_quantity' });
      if (!hasCapacityLeft(data, 'project_quantity')) throw new CapacityRefusal(CAPACITY_WARNING);
    }
    // a new project starts with one plate
    const { data } = await ctx.projectApi.add({ ...record, platformNum: 1 });
    const info = data.projectInfo;
    request = {
      projectId: String(info.projectId ?? ''),
      editor: '3d',
      guest: false,
      storageType: ctx.type,
      deviceTypeName: String(info.deviceTypeName ?? ''),
      tankTypeNick: String(info.tankTypeNick ?? ''),
      tabName: String(info.projectName ?? ''),
    };
  }
  if (ctx.assetTaskId) request.assetTaskId = ctx.assetTaskId;
  ctx.onCreated?.();
  const projectId = String(request.projectId);
  try {
    await ctx.bridge.view.emitToHost({ type: TAB_MESSAGE_TYPES.projectOpenRequest, payload: request });
  } catch {
    await ctx.openHere(projectId);
  }
  return projectId;
}
