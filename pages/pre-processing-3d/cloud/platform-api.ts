// The plates of a cloud resin project: a new plate of the project, and the deletion of one.
import { CloudApiClient, type CloudAnswer, type CloudClientOptions } from '../../common/cloud/request-base.js';
import { editorCloudOptions } from '../page-bridge.js';

const V1 = '/nimbrel-pre-service/api/V1/platform/';

export class PlatformApi extends CloudApiClient {
  constructor(options: CloudClientOptions = editorCloudOptions) {
    super(options);
  }

  add({ projectId }: { projectId: string }): Promise<CloudAnswer<{ platformId: string }>> {
    return this.start({ url: `${V1}addPlatform`, method: 'POST', data: { projectId } });
  }

  delete({ platformId }: { platformId: string }): Promise<CloudAnswer<null>> {
    // the id stays one path segment whatever it holds
    return this.start({ url: `${V1}delPlatform/${encodeURIComponent(platformId)}`, method: 'GET' });
  }
}
