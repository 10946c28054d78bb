// The layout editor's cloud clients of slicing: the slicer parameters and the slice records.
import { CloudApiClient, type CloudAnswer, type CloudClientOptions } from '../../common/cloud/request-base.js';
import { layoutCloudOptions } from '../page-bridge.js';

/**
 * Both prefixes end in a slash, so the paths appended below start without one. A doubled or
 * dropped slash here would change every address built from the prefix.
 */
const PRE = '/nimbrel-pre-service/api/v1/d/canvas/';
const RELIEF = '/nimbrel-pre-service/api/v1/d/pre/';

type Body = Record<string, unknown>;

/**
 * Values travel as text: the slice run turns a resolution into a number with Number() and writes
 * the bottle's geometry back with String().
 */
export interface SlicerParameter {
  key: string;
  value: string;
}

/**
 * The slice run spreads the whole answer into its parameter file, so fields not named here are
 * carried along as well.
 */
export interface SlicerParamsAnswer {
  slicerParameters?: SlicerParameter[];
  slicerConfigs?: unknown;
  [field: string]: unknown;
}

/** The slicer parameters; its POST bodies start with the application's version. */
export class SlicerApi extends CloudApiClient {
  constructor(options: CloudClientOptions = {}) {
    // Later spreads win, so an option given by the caller replaces the layout editor's default of
    // the same name.
    super({ ...layoutCloudOptions, ...options });
  }

  private async withVersion(body: Body): Promise<Body> {
    // The body is spread last, so an appVersion already in it would replace the one looked up
    // here.
    return { appVersion: await this.versionForRequest(), ...body };
  }

  async slicer(body: Body): Promise<CloudAnswer<SlicerParamsAnswer>> {
    // The version is awaited before the request starts; if that lookup rejects, nothing is sent.
    return this.start({ url: `${PRE}pre/params/slicer`, method: 'POST', data: await this.withVersion(body) });
  }

  /** A relief depth map of an uploaded picture; answers the task id. */
  async createReliefMeshTask(body: { fileSuffix: 'png'; projectId?: string; s3FileId: unknown; resolution: number }): Promise<CloudAnswer<unknown>> {
    return this.start({ url: `${RELIEF}aigc/reliefMesh`, method: 'POST', data: await this.withVersion(body) });
  }

  getReliefMeshResult(taskId: string): Promise<CloudAnswer<{ taskId?: unknown; status?: unknown; result?: unknown } | null> & { detailMessage?: unknown }> {
    // Encoding keeps a task id containing a slash or question mark within one path segment.
    return this.start({ url: `${RELIEF}getReliefMeshResult/${encodeURIComponent(taskId)}`, method: 'GET' });
  }
}

export interface NewSlicerRecord {
  /**
   * The slice run treats a missing id as a failed creation, and passes this id to slicerDelete
   * when a later step fails.
   */
  slicerRecordId: string;
  slicerS3fileName: string;
  [field: string]: unknown;
}

export class LayoutSlicerRecordApi extends CloudApiClient {
  constructor(options: CloudClientOptions = {}) {
    super({ ...layoutCloudOptions, ...options });
  }

  slicerQuery(body: Body): Promise<CloudAnswer<{ data: Body[] }>> {
    return this.start({ url: `${PRE}slicerRecord/querySlicerRecords`, method: 'POST', data: body });
  }

  add(body: { projectInfo: unknown; platformInfo: unknown; slicerName: string }): Promise<CloudAnswer<NewSlicerRecord>> {
    return this.start({ url: `${PRE}slicerRecord/addSlicerRecord`, method: 'POST', data: body });
  }

  slicerDelete(ids: Array<string | number>): Promise<CloudAnswer> {
    return this.start({ url: `${PRE}slicerRecord/delSlicerRecord`, method: 'POST', data: { slicerRecordIds: ids } });
  }
}
