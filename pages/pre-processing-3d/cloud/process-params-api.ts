// The cloud's recommended compute parameters for the resin editor's support and slice jobs.
import { CloudApiClient, type CloudAnswer, type CloudClientOptions } from '../../common/cloud/request-base.js';
import { editorCloudOptions } from '../page-bridge.js';

const PARAMS = '/nimbrel-pre-service/api/V3/pre/params/';

type Body = Record<string, unknown>;

export class ProcessParamsApi extends CloudApiClient {
  constructor(options: CloudClientOptions = editorCloudOptions) {
    super(options);
  }

  /** The support parameter set for the body's project and scaffold settings. */
  support(body: Body): Promise<CloudAnswer<Record<string, unknown>>> {
    return this.withVersion(`${PARAMS}addSupport`, body);
  }

  /** The slice parameter record for the body's project and plate. */
  slicer(body: Body): Promise<CloudAnswer<Record<string, unknown>>> {
    return this.withVersion(`${PARAMS}slicer`, body);
  }

  private async withVersion(url: string, body: Body): Promise<CloudAnswer<Record<string, unknown>>> {
    const appVersion = await this.versionForRequest();
    return this.start({ url, method: 'POST', data: { appVersion, ...body } });
  }
}
