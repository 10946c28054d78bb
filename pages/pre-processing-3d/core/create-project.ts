// Creating a project from a chosen layer-thickness entry: the record, the local row or the
// cloud project, and the request to the host that opens it.
import { TAB_MESSAGE_TYPES } from '../../common/tab-messages.js';
import type { Bridge } from '../../common/bridge.js';
import type { LocalDatabase } from '../../common/local-database.js';
import type { ResinProjectApi } from '../cloud/resin-project-api.js';
import { generateName } from '../services/project-folder.js';
import type { ProjectRecord } from '../stores/workspace.js';
import type { DeviceEntry, LayerThicknessEntry, ProcessPackageTree } from './packages.js';

/** The record a new project is created from, as the setup screen builds it. */
export type NewProjectRecord = ProjectRecord & { versionNum: string; storageType: string; folderId: string };

/** One choosable package: the layer-thickness entry with the tree path above it. */
export interface SetupChoice {
  key: string;
  device: DeviceEntry;
  tankType: string;
  tankTypeName: string;
  appTypeId: number;
  appTypeName: string;
  appTypeNick: string;
  materialId: number;
  materialName: string;
  entry: LayerThicknessEntry;
}

/** Every layer-thickness entry of the tree, in tree order. */
export function setupChoices(tree: ProcessPackageTree): SetupChoice[] {
  const out: SetupChoice[] = [];
  for (const device of tree) {
    for (const tank of device.tankTypeInfoList ?? []) {
      for (const app of tank.appTypeList ?? []) {
        for (const material of app.materialList ?? []) {
          for (const entry of material.layerThicknessList ?? []) {
            out.push({
              key: [device.deviceTypeid, tank.tankType, app.appTypeid, material.materialid, `${entry.layerThickness}${entry.otaPkgType}`].join('/'),
              device,
              tankType: tank.tankType,
              tankTypeName: tank.tankTypeName,
              appTypeId: app.appTypeid,
              appTypeName: app.appTypeName,
              appTypeNick: app.appTypeNick,
              materialId: material.materialid,
              materialName: material.materialName,
              entry,
            });
          }
        }
      }
    }
  }
  return out;
}

/** The setup record of a choice, fields in the order the project keeps them. */
export function projectSetup(choice: SetupChoice): Record<string, unknown> {
  const d = choice.device as Record<string, unknown>;
  const e = choice.entry;
  return {
    appTypeId: choice.appTypeId,
    appTypeName: choice.appTypeName,
    materialId: choice.materialId,
    materialName: choice.materialName,
    deviceTypeId: choice.device.deviceTypeid,
    deviceTypeName: choice.device.deviceTypeName,
    thick: Number(e.layerThickness ?? 0),
    otaPkgType: e.otaPkgType ?? '0',
    otaPkgVersion: e.otaPkgVersion ?? '',
    tankType: choice.tankType ?? '',
    thickStrategy: e.layerThicknessStrategy,
    formatX: d.formatX,
    formatY: d.formatY,
    formatZ: d.formatZ,
    pixelX: d.pixelX,
    pixelY: d.pixelY,
    frontMargin: d.frontMargin,
    leftMargin: d.leftMargin,
    rightMargin: d.rightMargin,
    proximalAngleLength: d.proximalAngleLength,
    distalAngleLength: d.distalAngleLength,
    behindMargin: d.behindMargin,
    appTypeNick: choice.appTypeNick,
    tankTypeName: choice.tankTypeName,
    note: e.note ?? '',
    layerPrecision: e.layerPrecision ?? '',
    downCup: e.downCup ?? 0,
    adaptive: e.adaptive ?? 0,
    factorId: e.factorId ?? '',
  };
}

export interface CreateContext {
  bridge: Pick<Bridge, 'app' | 'view'>;
  database: LocalDatabase;
  /** The cloud's project service (signed-in users). */
  projectApi: Pick<ResinProjectApi, 'add'>;
  guest: boolean;
  type: '0' | '1';
  folderId: string;
  assetTaskId?: string;
  /** Where the page goes when no host takes the open request. */
  openHere(projectId: string): void | Promise<unknown>;
}

/** Creates the project and asks the host to open it; answers its id. */
export async function createProject(choice: SetupChoice, ctx: CreateContext): Promise<string> {
  const record = { versionNum: '1.1', storageType: ctx.type, folderId: ctx.folderId, ...projectSetup(choice) } as NewProjectRecord;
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
  const projectId = String(request.projectId);
  try {
    await ctx.bridge.view.emitToHost({ type: TAB_MESSAGE_TYPES.projectOpenRequest, payload: request });
  } catch {
    await ctx.openHere(projectId);
  }
  return projectId;
}
