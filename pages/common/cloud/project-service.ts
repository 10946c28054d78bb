// Cloud projects of the three editors (create, copy, list, read, quota) and the folders of the
// project library.
import {
  ALL_FOLDER_STEMS,
  installFolderOperations,
  type FolderOperations,
  type FolderStem,
  type LibraryId,
  type SeriesSuffix,
} from './library-folders.js';
import { CloudApiClient, type CloudAnswer } from './request-base.js';

/**
 * Every path here starts with a single slash and has no "http" in it, so `start` joins it to the
 * area's gateway and adds the referer and the bearer token. The version segments differ in letter
 * case (`V1`, `v1`); URL paths are case-sensitive, so keep each one exactly as written.
 */
const PRE = '/nimbrel-pre-service/api/';

/**
 * Typed as a record over `SeriesSuffix`, so a series added to that type without a prefix here does
 * not compile. Each value ends in a slash.
 */
export const PROJECT_FOLDER_PREFIXES: Readonly<Record<SeriesSuffix, string>> = Object.freeze({
  PSeries: `${PRE}V1/projectLibFolder/`,
  MSeries3D: `${PRE}v1/d/3d/projectLibFolder/`,
  MSeries2D: `${PRE}v1/d/canvas/projectLibFolder/`,
});

/** "P" the resin series, "D" the full-colour series. */
export type CapacitySeries = 'P' | 'D';
/** Slices of the slice library, or cloud projects. */
export type QuantityType = 'tes_slicer_quantity' | 'project_quantity';

export interface CapacityQuota {
  /** True while room is LEFT; false or absent when the quota is used up. */
  outOfCapacity?: boolean;
  /**
   * Other fields of the quota pass through as `unknown`, so a reader has to narrow them before
   * use.
   */
  [field: string]: unknown;
}

/** The quota answer; `projectQuantuty` is the cloud's own spelling. */
export interface CapacityAnswer {
  slicerQuantity?: CapacityQuota;
  projectQuantuty?: CapacityQuota;
}

/**
 * Whether the quota asked for has room left. The cloud's `outOfCapacity` is true while room is
 * left; a missing quota object or flag counts as used up.
 */
export function hasCapacityLeft(data: CapacityAnswer | null | undefined, quantityType: QuantityType): boolean {
  // Any value other than 'project_quantity' selects the slice quota. With null data the optional
  // chaining yields undefined instead of throwing.
  const quota = quantityType === 'project_quantity' ? data?.projectQuantuty : data?.slicerQuantity;
  // Compared strictly with true, so a 1 or the text "true" counts as used up. With `{
  // projectQuantuty: { outOfCapacity: true } }` the answer is true for 'project_quantity' and
  // false for 'tes_slicer_quantity', whose object is absent.
  return quota?.outOfCapacity === true;
}

export interface NewLayoutProject {
  deviceTypeId: number | string;
  deviceTypeName: string;
  flatbedCode: string;
  folderId: LibraryId;
  inksCode: string;
  nozzleCode: string;
  platformNum: number;
  projectImg: string;
  appTypeCode: string;
  rotaryTd: unknown;
  rotaryBd: unknown;
  rotaryHeight: unknown;
  withHandle: unknown;
  forbidAreaTopMargin: unknown;
  forbidAreaBottomMargin: unknown;
}

type Body = Record<string, unknown>;

/** A project's record and, where the series has them, its plates in order. */
export interface ProjectAnswer {
  projectInfo: Record<string, any> & { projectId: string };
  /**
   * Optional, so callers must cope with a project that comes without plates.
   */
  platformInfos?: Array<{ platformId: string; [field: string]: unknown }>;
}

/**
 * Merges with the class of the same name, which gives its instances the folder methods in the type
 * system only. The functions themselves come from the `installFolderOperations` call at the end of
 * the module, and the compiler does not check that the two agree.
 */
export interface ProjectApi extends FolderOperations<FolderStem> {}

export class ProjectApi extends CloudApiClient {
  copyProjectPSeries(arg: { folderId: LibraryId; projectId: LibraryId }): Promise<CloudAnswer<ProjectAnswer>> {
    return this.copy(`${PRE}v3/project/copyProject`, arg);
  }

  copyProjectMSeries3D(arg: { folderId: LibraryId; projectId: LibraryId }): Promise<CloudAnswer<ProjectAnswer>> {
    return this.copy(`${PRE}v1/d/3d/project/copyProject`, arg);
  }

  copyProjectMSeries2D(arg: { folderId: LibraryId; projectId: LibraryId }): Promise<CloudAnswer<ProjectAnswer>> {
    return this.copy(`${PRE}v1/d/canvas/project/copyProject`, arg);
  }

  /** A new local resin project; `platformNum` is the plates in use, at least 1. */
  add(record: Body & { folderId: LibraryId; platformNum?: number }): Promise<CloudAnswer<ProjectAnswer>> {
    // The spread comes first, so `storageType` '0' and the corrected `platformNum` win over
    // whatever the record holds.
    return this.start({
      url: `${PRE}V1/project/newProject`,
      method: 'POST',
      data: { ...record, storageType: '0', folderId: record.folderId, platformNum: plates(record.platformNum) },
    });
  }

  /**
   * Unlike `add`, this sets neither `storageType` nor `platformNum`: they go out only if the
   * record has them, and a plate count is not corrected.
   */
  addMSeries(record: Body & { folderId: LibraryId }): Promise<CloudAnswer<ProjectAnswer>> {
    return this.start({ url: `${PRE}v1/d/3d/project/newProject`, method: 'POST', data: { ...record, folderId: record.folderId } });
  }

  /**
   * The fields are copied one by one, so extra properties on the caller's object stay behind.
   * `deviceTypeId` becomes a number, "12" going out as 12; text that is no number becomes NaN,
   * which JSON writes as null.
   */
  addMSeries2D(project: NewLayoutProject): Promise<CloudAnswer<ProjectAnswer>> {
    return this.start({
      url: `${PRE}v1/d/canvas/project/newProject`,
      method: 'POST',
      data: {
        deviceTypeId: Number(project.deviceTypeId),
        deviceTypeName: project.deviceTypeName,
        flatbedCode: project.flatbedCode,
        folderId: project.folderId,
        inksCode: project.inksCode,
        nozzleCode: project.nozzleCode,
        platformNum: plates(project.platformNum),
        projectImg: project.projectImg,
        storageType: '0',
        appTypeCode: project.appTypeCode,
        rotaryTd: project.rotaryTd,
        rotaryBd: project.rotaryBd,
        rotaryHeight: project.rotaryHeight,
        withHandle: project.withHandle,
        forbidAreaTopMargin: project.forbidAreaTopMargin,
        forbidAreaBottomMargin: project.forbidAreaBottomMargin,
      },
    });
  }

  /**
   * The page size is fixed at 20, so a caller reaches further projects only by raising `pageNum`.
   */
  query(arg: { pageNum: number; storageType: '0' | '1' }): Promise<CloudAnswer<{ data: Array<Record<string, any>>; totalCount: number }>> {
    return this.start({
      url: `${PRE}V2/project/queryProjects`,
      method: 'POST',
      data: { pageNum: arg.pageNum, pageSize: 20, storageType: arg.storageType },
    });
  }

  queryDetailPSeries(projectId: LibraryId): Promise<CloudAnswer<ProjectAnswer>> {
    return this.start({ url: `${PRE}V2/project/queryProject`, method: 'POST', data: { projectId } });
  }

  queryDetailMSeries3D(projectId: LibraryId): Promise<CloudAnswer<ProjectAnswer>> {
    return this.start({ url: `${PRE}v1/d/3d/project/queryProject`, method: 'POST', data: { projectId } });
  }

  queryDetailMSeries2D(projectId: LibraryId): Promise<CloudAnswer<ProjectAnswer>> {
    return this.start({ url: `${PRE}v1/d/canvas/project/queryProject`, method: 'POST', data: { projectId } });
  }

  delete(body: Body): Promise<CloudAnswer> {
    return this.start({ url: `${PRE}V1/project/tes/deleteProject`, method: 'POST', data: body });
  }

  edit(body: Body): Promise<CloudAnswer> {
    return this.start({ url: `${PRE}V1/project/editProject`, method: 'POST', data: body });
  }

  save(body: Body): Promise<CloudAnswer> {
    return this.start({ url: `${PRE}V1/project/saveProject`, method: 'POST', data: body });
  }

  /**
   * Goes to another service than the other calls of this class, but is still a gateway path, so it
   * carries the same headers. `params` end up in the query string.
   */
  artPkgList(params: Body = {}): Promise<CloudAnswer> {
    return this.start({ url: '/nimbrel-device-service/api/V2/otaPkg/getOtaPkgTreeList', method: 'GET', params });
  }

  /**
   * The `data` of the answer is what `hasCapacityLeft` reads; give both the same `quantityType`,
   * or the wrong quota is looked at.
   */
  getCurrentCapacity(arg: { series: CapacitySeries; quantityType: QuantityType }): Promise<CloudAnswer<CapacityAnswer>> {
    return this.start({
      url: `${PRE}v2/capacity/getUserCurrentCapacity`,
      method: 'POST',
      data: { series: arg.series, quantityType: arg.quantityType },
    });
  }

  latestProjectConfig(): Promise<CloudAnswer> {
    return this.start({ url: `${PRE}V2/project/queryLatestProjectInfo`, method: 'GET' });
  }

  /**
   * Builds the body from the two ids alone, so nothing else on `arg` is sent.
   */
  private copy(url: string, arg: { folderId: LibraryId; projectId: LibraryId }): Promise<CloudAnswer<ProjectAnswer>> {
    return this.start({ url, method: 'POST', data: { folderId: arg.folderId, projectId: arg.projectId } });
  }
}

/**
 * Yields a whole number of at least 1: undefined, NaN and 0 fall back to 1, -3 is raised to 1, and
 * 2.9 is cut to 2.
 */
function plates(count: number | undefined): number {
  return Math.max(1, Math.floor(Number(count) || 1));
}

// Runs once while the module loads, after the class and the prefixes exist and before an importer
// can create a service. Without it the folder methods promised by the merged interface would be
// missing at run time.
installFolderOperations(ProjectApi.prototype, PROJECT_FOLDER_PREFIXES, ALL_FOLDER_STEMS);
