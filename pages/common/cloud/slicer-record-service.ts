// Slice records (one slice result of one plate) and the folders of the slice library. The
// full-colour record updates and deletes are named `DSeries3D`/`DSeries2D`, beside the
// `MSeries` queries: callers pick by the job's type.
import { folderStemsWithout, installFolderOperations, type FolderOperations, type LibraryId, type SeriesSuffix } from './library-folders.js';
import { CloudApiClient, type CloudAnswer } from './request-base.js';

const PRE = '/nimbrel-pre-service/api/';

export const SLICE_FOLDER_PREFIXES: Readonly<Record<SeriesSuffix, string>> = Object.freeze({
  PSeries: `${PRE}V1/sliceLibFolder/`,
  MSeries3D: `${PRE}v1/d/3d/sliceLibFolder/`,
  MSeries2D: `${PRE}v1/d/canvas/sliceLibFolder/`,
});

export const SLICE_FOLDER_STEMS = folderStemsWithout('moveStarFile');

/** A partial slice record, keyed by `slicerRecordId`. */
export interface SliceRecordUpdate {
  slicerRecordId: LibraryId;
  [field: string]: unknown;
}

export interface SliceResultNotice {
  result: 'succeeded' | 'failed';
  slicerRecordId: LibraryId;
  errorCode?: string | number;
}

export interface SlicerCloudAttr {
  /** The record id; spelled so by the callers. It goes into the path only. */
  sliceRecordId: LibraryId;
  /** 0 takes the slice out of the cloud. */
  opType: number;
  slicerModel?: string;
  /** Spelled so: the service reads this field name. */
  slicerS3fileId?: string;
}

/** A slice job's type as the slice queue keeps it. */
export type SliceJobType = 'default' | 'color' | '2d';

type Body = Record<string, unknown>;

function recordPath(base: string, id: LibraryId): string {
  return `${base}${encodeURIComponent(String(id))}`;
}

export interface SlicerRecordApi extends FolderOperations<(typeof SLICE_FOLDER_STEMS)[number]> {}

export class SlicerRecordApi extends CloudApiClient {
  slicerQuery(body: Body): Promise<CloudAnswer> {
    return this.post(`${PRE}V2/slicerRecord/querySlicerRecords`, body);
  }

  slicerQueryPSeries(filter: Body): Promise<CloudAnswer> {
    return this.post(`${PRE}v3/slicerRecord/querySlicerRecords`, filter);
  }

  slicerQueryMSeries3D(filter: Body): Promise<CloudAnswer> {
    return this.post(`${PRE}v1/d/3d/slicerRecord/querySlicerRecords`, filter);
  }

  slicerQueryMSeries2D(filter: Body): Promise<CloudAnswer> {
    return this.post(`${PRE}v1/d/canvas/slicerRecord/querySlicerRecords`, filter);
  }

  results(filter: Body): Promise<CloudAnswer> {
    return this.post(`${PRE}V1/slicerRecord/tes/querySlicerResults`, filter);
  }

  detailsPSeries(id: LibraryId): Promise<CloudAnswer> {
    return this.start({ url: recordPath(`${PRE}V2/slicerRecord/querySlicerRecordDetail/`, id), method: 'GET' });
  }

  detailsMSeries3D(id: LibraryId): Promise<CloudAnswer> {
    return this.start({ url: recordPath(`${PRE}v1/d/3d/slicerRecord/querySlicerRecordDetail/`, id), method: 'GET' });
  }

  detailsMSeries2D(id: LibraryId): Promise<CloudAnswer> {
    return this.start({ url: recordPath(`${PRE}v1/d/canvas/slicerRecord/querySlicerRecordDetail/`, id), method: 'GET' });
  }

  slicerCancel(slicerRecordId: LibraryId): Promise<CloudAnswer> {
    return this.post(`${PRE}V1/slicerRecord/tes/cancelSlicer`, { slicerRecordId });
  }

  slicerUpdatePSeries(record: SliceRecordUpdate): Promise<CloudAnswer> {
    return this.post(`${PRE}v3/slicerRecord/updateSlicerRecord`, record);
  }

  slicerUpdateDSeries3D(record: SliceRecordUpdate): Promise<CloudAnswer> {
    return this.post(`${PRE}v1/d/3d/slicerRecord/updateSlicerRecord`, record);
  }

  slicerUpdateDSeries2D(record: SliceRecordUpdate): Promise<CloudAnswer> {
    return this.post(`${PRE}v1/d/canvas/slicerRecord/updateSlicerRecord`, record);
  }

  slicerDeletePSeries(slicerRecordIds: LibraryId[]): Promise<CloudAnswer> {
    return this.post(`${PRE}v3/slicerRecord/delSlicerRecord`, { slicerRecordIds });
  }

  slicerDeleteDSeries3D(slicerRecordIds: LibraryId[]): Promise<CloudAnswer> {
    return this.post(`${PRE}v1/d/3d/slicerRecord/delSlicerRecord`, { slicerRecordIds });
  }

  slicerDeleteDSeries2D(slicerRecordIds: LibraryId[]): Promise<CloudAnswer> {
    return this.post(`${PRE}v1/d/canvas/slicerRecord/delSlicerRecord`, { slicerRecordIds });
  }

  changeSlicerCloudAttr(arg: SlicerCloudAttr): Promise<CloudAnswer> {
    return this.cloudAttr(`${PRE}V1/slicerRecord/tes/changeSlicerCloudAttr/`, arg);
  }

  changeSlicerCloudAttrMSeries3D(arg: SlicerCloudAttr): Promise<CloudAnswer> {
    return this.cloudAttr(`${PRE}v1/d/3d/slicerRecord/changeSlicerCloudAttr/`, arg);
  }

  changeSlicerCloudAttrMSeries2D(arg: SlicerCloudAttr): Promise<CloudAnswer> {
    return this.cloudAttr(`${PRE}v1/d/canvas/slicerRecord/changeSlicerCloudAttr/`, arg);
  }

  notify(notice: SliceResultNotice): Promise<CloudAnswer> {
    const data: Body = { result: notice.result, slicerRecordId: notice.slicerRecordId };
    if (notice.result === 'failed') data.errorCode = notice.errorCode;
    return this.post(`${PRE}V1/slicerRecord/tes/notifySliceResult`, data);
  }

  importPreset(): Promise<CloudAnswer> {
    return this.start({ url: `${PRE}V1/import/importPresetSlicers`, method: 'POST' });
  }

  /** The record update of a slice job's type: "default" resin, "color" colour 3-D, else layout. */
  slicerUpdateFor(type: SliceJobType | string): (record: SliceRecordUpdate) => Promise<CloudAnswer> {
    if (type === 'default') return (record) => this.slicerUpdatePSeries(record);
    if (type === 'color') return (record) => this.slicerUpdateDSeries3D(record);
    return (record) => this.slicerUpdateDSeries2D(record);
  }

  /**
   * Reports a finished slice run: the record update first, then the result notice, which the
   * service accepts only for a record already updated with the outcome.
   */
  async reportSliceRun(type: SliceJobType | string, record: SliceRecordUpdate, notice: SliceResultNotice): Promise<void> {
    await this.slicerUpdateFor(type)(record);
    await this.notify(notice);
  }

  private post(url: string, data: Body): Promise<CloudAnswer> {
    return this.start({ url, method: 'POST', data });
  }

  private cloudAttr(base: string, arg: SlicerCloudAttr): Promise<CloudAnswer> {
    return this.start({
      url: recordPath(base, arg.sliceRecordId),
      method: 'PUT',
      data: { opType: arg.opType, slicerModel: arg.slicerModel, slicerS3fileId: arg.slicerS3fileId },
    });
  }
}

installFolderOperations(SlicerRecordApi.prototype, SLICE_FOLDER_PREFIXES, SLICE_FOLDER_STEMS);
