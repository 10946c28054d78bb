// The layout page's cloud clients: the layout-project service and object storage, both on the
// shared request base with this page's options.
import { CloudApiClient, type CloudAnswer, type CloudClientOptions } from '../../common/cloud/request-base.js';
import { completeStorageUpload, StorageApi, uploadToStorage, type UploadAddress, type UploadProgress } from '../../common/cloud/storage-service.js';
import { layoutCloudOptions } from '../page-bridge.js';

const PROJECT = '/nimbrel-pre-service/api/v1/d/canvas/project/';

export type { AppTypeEntry, DeviceTypeEntry, FlatbedEntry, InksEntry, NozzleEntry } from '../../common/editor/setup-tree.js';
import type { SetupTree } from '../../common/editor/setup-tree.js';
export type LayoutSetupTree = SetupTree;

export type LayoutProjectRecord = Record<string, unknown> & { projectId: string | number; projectName: string };

export class LayoutProjectApi extends CloudApiClient {
  constructor(options: CloudClientOptions = {}) {
    super({ ...layoutCloudOptions, ...options });
  }

  queryDetail(
    projectId: string | number,
  ): Promise<CloudAnswer<{ projectInfo: LayoutProjectRecord; platformInfos?: unknown[]; projectParam?: { techParam?: Record<string, unknown> | null } }>> {
    return this.start({ url: `${PROJECT}queryProject`, method: 'POST', data: { projectId } });
  }

  add(data: Record<string, unknown>): Promise<CloudAnswer<{ projectInfo: LayoutProjectRecord }>> {
    return this.start({ url: `${PROJECT}newProject`, method: 'POST', data });
  }

  /** A setup change (answers the project's new setup fields) or a rename. */
  edit(data: Record<string, unknown>): Promise<CloudAnswer<Record<string, unknown>>> {
    return this.start({ url: `${PROJECT}editProject`, method: 'POST', data });
  }

  storageTypeConvert(data: { projectId: string | number; storageType: '0' | '1' }): Promise<CloudAnswer> {
    return this.start({ url: `${PROJECT}convertProject`, method: 'POST', data });
  }

  getCurrentCapacity(data: { quantityType: 'project_quantity' | 'tes_slicer_quantity'; projectId?: string | number }): Promise<CloudAnswer<Record<string, any>>> {
    return this.start({ url: '/nimbrel-pre-service/api/v2/capacity/getUserCurrentCapacity', method: 'POST', data: { series: 'D', ...data } });
  }

  save(data: { projectInfo: unknown; platformInfos: unknown; projectParam: unknown }): Promise<CloudAnswer> {
    return this.start({ url: `${PROJECT}saveProject`, method: 'POST', data });
  }

  artPkgList(params: { email: string }): Promise<CloudAnswer<LayoutSetupTree>> {
    return this.start({ url: '/nimbrel-device-service/api/v1/d/canvas/otaPkg/getOtaPkgTreeList', method: 'GET', params });
  }

  latestProjectConfig(): Promise<CloudAnswer<Record<string, unknown> | null>> {
    return this.start({ url: `${PROJECT}queryLatestProjectInfo`, method: 'GET' });
  }
}

/** Object storage on this page's request base. */
export class S3UploadApi extends StorageApi {
  constructor(options: CloudClientOptions = {}) {
    super({ ...layoutCloudOptions, ...options });
  }
}

let pageStorage: S3UploadApi | null = null;

/** Digest, upload address and PUT of the bytes; the caller completes the upload when it needs a storage id. */
export function uploadToS3(
  arg: { data: Blob | ArrayBuffer | Uint8Array; suffix: string; onUploadProgress?: UploadProgress },
  api: StorageApi = (pageStorage ??= new S3UploadApi()),
): Promise<UploadAddress> {
  return uploadToStorage(arg, api);
}

/** Confirms an upload made with `uploadToS3`; answers the stored file record. */
export function completeUpload(arg: { urlUuid: string; objId?: string; projectId?: string }, api: StorageApi = (pageStorage ??= new S3UploadApi())) {
  return completeStorageUpload(arg, api);
}
