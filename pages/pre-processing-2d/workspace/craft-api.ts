// The layout editor's cloud client of craft parameters, the technology package and points.
import { CloudApiClient, type CloudAnswer, type CloudClientOptions } from '../../common/cloud/request-base.js';
import { layoutCloudOptions } from '../page-bridge.js';
import type { DpiPair } from './stores.js';

/**
 * `dpi` may be null while `dpis` is always a list, so a reader needs a fallback when no single
 * pair is given.
 */
export interface CraftSliceParams {
  dpi: DpiPair | null;
  dpis: DpiPair[];
  scanDirection: number;
}

export class CraftApi extends CloudApiClient {
  /**
   * The caller's options are spread last and win over the page's defaults. A key passed as
   * undefined also replaces its default.
   */
  constructor(options: CloudClientOptions = {}) {
    super({ ...layoutCloudOptions, ...options });
  }

  queryCraftSliceParams(data: {
    appVersion: string;
    deviceTypeName: string;
    flatbedCode: string;
    inksCode: string;
    nozzleCode: string;
    appTypeCode: string;
  }): Promise<CloudAnswer<CraftSliceParams>> {
    return this.start({ url: '/nimbrel-pre-service/api/v1/d/canvas/craft/queryCraftSliceParams', method: 'POST', data });
  }

  /**
   * `data` goes out as it is given; its loose type means that the compiler won't catch a missing
   * field.
   */
  getPackageS3FileId(data: Record<string, unknown>): Promise<CloudAnswer<{ s3FileUrl: string }>> {
    return this.start({ url: '/nimbrel-device-service/api/v1/d/canvas/ota/getPackageS3FileId', method: 'POST', data });
  }

  /**
   * Unlike the other answers, this one is typed as possibly null, so check it before reading the
   * points.
   */
  balancePoint(): Promise<CloudAnswer<{ balancePoints: number; freezePoints: number } | null>> {
    return this.start({ url: '/nimbrel-basic-service/api/v1/point/balancePoint', method: 'GET' });
  }

  getCostPointUnitPrice(): Promise<CloudAnswer<Array<{ type: string; points: number }>>> {
    return this.start({ url: '/nimbrel-basic-service/api/v1/point/getCostPointUnitPrice', method: 'GET' });
  }
}
