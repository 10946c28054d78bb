// The plates of a cloud 3-D project: a new plate of the project, and the deletion of one.
import { CloudApiClient, type CloudAnswer } from './request-base.js';

const V1 = '/nimbrel-pre-service/api/V1/platform/';

export class PlatformApi extends CloudApiClient {
  add({ projectId }: { projectId: string }): Promise<CloudAnswer<{ platformId: string }>> {
    return this.start({ url: `${V1}addPlatform`, method: 'POST', data: { projectId } });
  }

  delete({ platformId }: { platformId: string }): Promise<CloudAnswer<null>> {
    // the id stays one path segment whatever it holds
    return this.start({ url: `${V1}delPlatform/${encodeURIComponent(platformId)}`, method: 'GET' });
  }
}
