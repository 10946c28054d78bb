// The resin editor's slice records in the cloud: the hand-off creates one per plate, the
// slice-file limit dialog lists and deletes them.
import { CloudApiClient, type CloudAnswer, type CloudClientOptions } from '../../common/cloud/request-base.js';
import { editorCloudOptions } from '../page-bridge.js';

/**
 * Ends before the version, because adding uses V2 while querying and deleting use v3.
 */
const PRE = '/nimbrel-pre-service/api/';

type Body = Record<string, unknown>;

/**
 * slicerS3fileName is decided by the service, so use the answered name instead of building one
 * from the request.
 */
export interface NewSlicerRecordAnswer {
  slicerRecordId: string;
  slicerS3fileName: string;
  [field: string]: unknown;
}

export class ResinSlicerRecordApi extends CloudApiClient {
  constructor(options: CloudClientOptions = editorCloudOptions) {
    super(options);
  }

  /**
   * The body is sent unchanged. The records sit one level deeper than usual, in data.data of the
   * answer, beside totalCount.
   */
  slicerQuery(body: Body): Promise<CloudAnswer<{ data: Body[]; totalCount: number }>> {
    return this.start({ url: `${PRE}v3/slicerRecord/querySlicerRecords`, method: 'POST', data: body });
  }

  slicerAdd(body: Body): Promise<CloudAnswer<NewSlicerRecordAnswer>> {
    return this.start({ url: `${PRE}V2/slicerRecord/addSlicerRecord`, method: 'POST', data: body });
  }

  /**
   * Takes a list even for a single record and wraps it as slicerRecordIds.
   */
  slicerDelete(ids: Array<string | number>): Promise<CloudAnswer> {
    return this.start({ url: `${PRE}v3/slicerRecord/delSlicerRecord`, method: 'POST', data: { slicerRecordIds: ids } });
  }
}
