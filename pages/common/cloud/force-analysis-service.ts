// The task service's force analysis of resin print tasks.
import { CloudApiClient, type CloudAnswer } from './request-base.js';

const FORCE = '/nimbrel-task-service/api/v1/force/';

export interface ForceRecord {
  status: 'waiting' | 'processing' | 'finish' | 'error' | 'expire' | string;
  sampleS3FileId?: string;
  exS3FileId?: string;
}

export class ForceAnalysisApi extends CloudApiClient {
  getForce(taskId: string): Promise<CloudAnswer<ForceRecord | null>> {
    return this.start({ url: `${FORCE}getForce/${encodeURIComponent(taskId)}`, method: 'GET' });
  }

  analysisForce(arg: { deviceTypeName: string; forceS3FileId: string; taskId: string }): Promise<CloudAnswer<unknown>> {
    return this.start({
      url: `${FORCE}analysisForce`,
      method: 'POST',
      data: { deviceTypeName: arg.deviceTypeName, forceS3FileId: arg.forceS3FileId, taskId: arg.taskId },
    });
  }
}
