// Resin projects in the cloud, version 3 of the project service.
import { CloudApiClient, type CloudAnswer, type CloudClientOptions } from '../../common/cloud/request-base.js';
import { editorCloudOptions } from '../page-bridge.js';

/**
 * Prefix for the project calls only. The package list and the capacity query belong to other
 * services or versions and spell out their full paths.
 */
const V3 = '/nimbrel-pre-service/api/v3/project/';

type Body = Record<string, unknown>;

/**
 * Only platformId is required. The index signature lets a plate carry fields not named here, so
 * they survive being read and sent back by save.
 */
export interface PlatformInfo {
  platformId: string;
  infoZip?: string;
  platformName?: string;
  slicerModel?: string;
  slicerRecordId?: string;
  slicerS3fileId?: string;
  slicerS3fileName?: string;
  slicerThumbnail?: string;
  status?: string;
  taskStatus?: string;
  platformDetails?: Array<{ detailType: string; detailValue: string }>;
  [field: string]: unknown;
}

/**
 * projectParam is optional, so callers must allow for a project answered without it.
 */
export interface ResinProjectAnswer {
  projectInfo: Record<string, any> & { projectId: string };
  platformInfos: PlatformInfo[];
  projectParam?: Record<string, unknown>;
}

/**
 * Every field is required, so a caller with no parts passes an empty list. The plates sent should
 * be the full set to keep, not just the changed ones.
 */
export interface SaveRequest {
  projectId: string;
  processCode: string;
  saveType: 'currentStep' | 'processStep';
  projectInfo: Body;
  projectParam: Body;
  partInfos: unknown[];
  platformInfos: PlatformInfo[];
}

export interface CapacityQuery {
  quantityType: 'project_quantity' | 'tes_slicer_quantity';
  projectId?: string;
}

export class ResinProjectApi extends CloudApiClient {
  constructor(options: CloudClientOptions = editorCloudOptions) {
    super(options);
  }

  /**
   * The record is sent whole, including any setup fields beyond the three required ones.
   * platformNum sets how many plates come back in platformInfos.
   */
  add(record: Body & { storageType: string; folderId: string | number; platformNum: number }): Promise<CloudAnswer<ResinProjectAnswer>> {
    return this.start({ url: `${V3}newProject`, method: 'POST', data: record });
  }

  queryDetail(projectId: string): Promise<CloudAnswer<ResinProjectAnswer>> {
    return this.start({ url: `${V3}queryProject`, method: 'POST', data: { projectId } });
  }

  /**
   * Sends the given fields as they are; projectId tells which project they belong to.
   */
  edit(fields: Body & { projectId: string }): Promise<CloudAnswer<Record<string, any>>> {
    return this.start({ url: `${V3}editProject`, method: 'POST', data: fields });
  }

  save(request: SaveRequest): Promise<CloudAnswer> {
    // Names each field so that extra properties on the request object stay out of the body.
    const { projectId, processCode, saveType, projectInfo, projectParam, partInfos, platformInfos } = request;
    return this.start({
      url: `${V3}saveProject`,
      method: 'POST',
      data: { projectId, processCode, saveType, projectInfo, projectParam, partInfos, platformInfos },
    });
  }

  artPkgList(email: string): Promise<CloudAnswer<unknown[]>> {
    return this.start({ url: '/nimbrel-device-service/api/V2/otaPkg/getOtaPkgTreeList', method: 'GET', params: { email } });
  }

  getCurrentCapacity(query: CapacityQuery): Promise<CloudAnswer<Record<string, any>>> {
    const data: Body = { series: 'P', quantityType: query.quantityType };
    // The key is set only when there is an id, so a query made before a project exists has no
    // projectId at all. An empty string is not undefined and would be sent.
    if (query.projectId !== undefined) data.projectId = query.projectId;
    return this.start({ url: '/nimbrel-pre-service/api/v2/capacity/getUserCurrentCapacity', method: 'POST', data });
  }

  /**
   * data can be null, so test it before reading projectInfo.
   */
  latestProjectConfig(): Promise<CloudAnswer<ResinProjectAnswer | null>> {
    return this.start({ url: `${V3}queryLatestProjectInfo`, method: 'GET' });
  }

  /**
   * The target storage type is passed, not the current one: '1' turns a project stored as '0' into
   * a '1' project.
   */
  storageTypeConvert(arg: { projectId: string; storageType: '0' | '1' }): Promise<CloudAnswer> {
    return this.start({ url: `${V3}convertProject`, method: 'POST', data: { projectId: arg.projectId, storageType: arg.storageType } });
  }
}
