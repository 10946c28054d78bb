// The colour editor's cloud clients for compute jobs and slicing: recommended process
// parameters, slice records and the process package of a printer set-up.
import { CloudApiClient, type CloudAnswer, type CloudClientOptions } from '../../common/cloud/request-base.js';
import { colorCloudOptions } from '../page-bridge.js';

type Body = Record<string, unknown>;
/**
 * Both prefixes end in a slash, and the methods append the bare operation name.
 */
const PARAMS = '/nimbrel-pre-service/api/v1/d/3d/pre/params/';
const RECORDS = '/nimbrel-pre-service/api/v1/d/3d/slicerRecord/';

/**
 * Puts the page's cloud options under every client below. The caller's options are spread last, so
 * they win for any key given in both.
 */
class ColorCloudClient extends CloudApiClient {
  constructor(options: CloudClientOptions = {}) {
    super({ ...colorCloudOptions, ...options });
  }
}

export class ColorProcessParamsApi extends ColorCloudClient {
  /**
   * The version is awaited before the request starts and is written after the body's fields, so an
   * `appVersion` already in `body` is replaced.
   */
  async support(body: Body): Promise<CloudAnswer<Record<string, any>>> {
    return this.start({ url: `${PARAMS}addSupport`, method: 'POST', data: { ...body, appVersion: await this.versionForRequest() } });
  }

  async slicer(body: Body): Promise<CloudAnswer<Record<string, any>>> {
    return this.start({ url: `${PARAMS}slicer`, method: 'POST', data: { ...body, appVersion: await this.versionForRequest() } });
  }
}

/**
 * Unlike the parameter calls, these send the body as given, without adding a version.
 */
export class ColorSlicerRecordApi extends ColorCloudClient {
  slicerQuery(body: Body): Promise<CloudAnswer<Record<string, any>>> {
    return this.start({ url: `${RECORDS}querySlicerRecords`, method: 'POST', data: body });
  }

  add(body: Body): Promise<CloudAnswer<{ slicerRecordId: string; slicerS3fileName: string }>> {
    return this.start({ url: `${RECORDS}addSlicerRecord`, method: 'POST', data: body });
  }

  /**
   * Takes a list even for a single record, and sends a copy, so the request does not hold the
   * caller's own array.
   */
  slicerDelete(ids: string[]): Promise<CloudAnswer> {
    return this.start({ url: `${RECORDS}delSlicerRecord`, method: 'POST', data: { slicerRecordIds: [...ids] } });
  }
}

export class ColorCraftApi extends ColorCloudClient {
  /**
   * Goes to the device service, not the one behind the two prefixes above, so its path is written
   * out in full.
   */
  processPackageS3FileId(body: Body): Promise<CloudAnswer<{ s3FileUrl: string }>> {
    return this.start({ url: '/nimbrel-device-service/api/v1/d/3d/ota/getPackageS3FileId', method: 'POST', data: body });
  }
}
