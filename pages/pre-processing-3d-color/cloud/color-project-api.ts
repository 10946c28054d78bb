// The colour editor's cloud clients: colour 3-D projects and object storage, on the shared
// request base with this page's options.
import { CloudApiClient, type CloudAnswer, type CloudClientOptions } from '../../common/cloud/request-base.js';
import { StorageApi } from '../../common/cloud/storage-service.js';
import type { SetupTree } from '../../common/editor/setup-tree.js';
import { colorCloudOptions } from '../page-bridge.js';

/**
 * The trailing slash matters: the project methods append a bare endpoint name, so `newProject`
 * ends up at `/nimbrel-pre-service/api/v1/d/3d/project/newProject`.
 */
const PROJECT = '/nimbrel-pre-service/api/v1/d/3d/project/';

type Body = Record<string, unknown>;
export type ColorProjectRecord = Record<string, any> & { projectId: string | number; projectName?: string };
export interface ColorProjectDetail {
  projectInfo: ColorProjectRecord;
  platformInfos?: Array<Record<string, any> & { platformId: string }>;
  projectParam?: Record<string, unknown>;
}

export class Color3DProjectApi extends CloudApiClient {
  constructor(options: CloudClientOptions = {}) {
    // The caller's options are spread last and win over the page's. A key passed as an explicit
    // `undefined` wins too, because spread copies it: `{ loginExpired: undefined }` would drop the
    // page's 'host'.
    super({ ...colorCloudOptions, ...options });
  }

  add(data: Body): Promise<CloudAnswer<ColorProjectDetail>> {
    return this.start({ url: `${PROJECT}newProject`, method: 'POST', data });
  }

  queryDetail(data: { projectId: string | number }): Promise<CloudAnswer<ColorProjectDetail>> {
    return this.start({ url: `${PROJECT}queryProject`, method: 'POST', data });
  }

  edit(data: Body): Promise<CloudAnswer<ColorProjectRecord>> {
    return this.start({ url: `${PROJECT}editProject`, method: 'POST', data });
  }

  save(data: Body): Promise<CloudAnswer> {
    return this.start({ url: `${PROJECT}saveProject`, method: 'POST', data });
  }

  artPkgList(params: { email: string }): Promise<CloudAnswer<SetupTree>> {
    // The path is written out in full because it belongs to another service than `PROJECT`. As a
    // GET it passes its values as `params`, not as a `data` body.
    return this.start({ url: '/nimbrel-device-service/api/v1/d/3d/otaPkg/getOtaPkgTreeList', method: 'GET', params });
  }

  getCurrentCapacity(data: { quantityType: 'project_quantity' | 'tes_slicer_quantity'; projectId?: string | number }): Promise<CloudAnswer<Record<string, any>>> {
    // `series` stands before the spread, so a `series` inside `data` at run time would replace
    // 'D'; the parameter type offers no such field.
    return this.start({ url: '/nimbrel-pre-service/api/v2/capacity/getUserCurrentCapacity', method: 'POST', data: { series: 'D', ...data } });
  }

  latestProjectConfig(): Promise<CloudAnswer<Record<string, unknown> | null>> {
    // The answer type allows null here, so callers have to handle an answer that carries no
    // configuration.
    return this.start({ url: `${PROJECT}queryLatestProjectInfo`, method: 'GET' });
  }

  storageTypeConvert(data: { projectId: string | number; storageType: '0' | '1' }): Promise<CloudAnswer> {
    return this.start({ url: `${PROJECT}convertProject`, method: 'POST', data });
  }
}

/** Object storage on this page's request base. */
export class S3UploadApi extends StorageApi {
  constructor(options: CloudClientOptions = {}) {
    super({ ...colorCloudOptions, ...options });
  }
}
