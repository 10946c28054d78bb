// The main window's basic services (`CommonApi`) and the recommended compute parameters of the
// preprocessing service (`ParamsApi`).
import { CloudApiClient, type CloudAnswer } from './request-base.js';

/**
 * The prefixes end in a slash, so the paths joined to them start without one.
 */
const BASIC = '/nimbrel-basic-service/api/';
const DEVICE = '/nimbrel-device-service/api/';
const PRE = '/nimbrel-pre-service/api/';

/**
 * The index signature admits further fields typed `unknown`. Only the four named ones can be used
 * as strings without narrowing.
 */
export interface CountryEntry {
  mobilePrefix: string;
  countryEn: string;
  countryJa: string;
  countryName: string;
  [field: string]: unknown;
}

export interface ResinAttributeLists {
  materialList: Array<{ materialName: string }>;
  deviceTypeList: Array<{ deviceTypeName: string }>;
  appTypeList: Array<{ appTypeName: string; appTypeNick: string }>;
}

export interface ColourAttributeLists {
  deviceTypes: Array<{ deviceTypeName: string }>;
  nozzles: Array<{ nozzleName: string; nozzleCode: string }>;
  flatbeds: Array<{ flatbedName: string; flatbedCode: string }>;
  inks: Array<{ inksName: string; inksCode: string }>;
}

export interface AppLink {
  downloadUrl: string;
  downloadUrlEn: string;
}

export interface SystemNotice {
  noticeId: string | number;
  title?: string;
  content: string;
  modifyTime: string | number;
}

/**
 * `queryCraftSupportParams` copies these five fields one by one, so a field added here is not sent
 * until it is added there too.
 */
export interface CraftQuery {
  appTypeNick: string;
  deviceTypeName: string;
  materialName: string;
  tankType: string | number;
  thick: string | number;
}

type Body = Record<string, unknown>;

/**
 * Every method builds one request description and hands it to the inherited `start`, whose promise
 * is returned as it is. Nothing is caught or cached here, so a failure reaches the caller
 * unchanged.
 */
export class CommonApi extends CloudApiClient {
  /** `count` new ids. */
  generateId(count: number): Promise<CloudAnswer<string[]>> {
    // The count becomes the last path segment, so 5 ends the address in `generateId/5`. Its range
    // is not checked: 0 or a negative number is sent as given.
    return this.start({ url: `${BASIC}V1/common/generateId/${encodeURIComponent(String(count))}`, method: 'GET' });
  }

  getPermission(): Promise<CloudAnswer<boolean>> {
    return this.start({ url: `${BASIC}V1/common/getPermission`, method: 'GET' });
  }

  getMenuSeries(): Promise<CloudAnswer<string[]>> {
    return this.start({ url: `${BASIC}v1/menu/getSeries`, method: 'GET' });
  }

  /** Reports a project package sent to print. */
  gather(arg: { s3FileId: string | number; printId: string | number }): Promise<CloudAnswer> {
    // `dataType` is fixed, and the two ids are picked by name, so other fields on the caller's
    // object stay out of the body.
    return this.start({ url: `${BASIC}V1/common/recordData`, method: 'POST', data: { dataType: 'project', s3FileId: arg.s3FileId, printId: arg.printId } });
  }

  country(): Promise<CloudAnswer<CountryEntry[]>> {
    // This path lies outside the three prefixes above and is written out in full. It is a POST
    // although it only asks for a list, because the order goes in the body.
    return this.start({ url: '/user-basic/country/v1/list', method: 'POST', data: { orderBy: 1 } });
  }

  getOtaPkgAttributeListPSeries(email: string): Promise<CloudAnswer<ResinAttributeLists>> {
    // The address travels as a query parameter through `params`, not in the body as `data` does,
    // so it needs no encoding by hand here.
    return this.start({ url: `${DEVICE}V2/otaPkg/getOtaPkgAttributeList`, method: 'GET', params: { email } });
  }

  getOtaPkgAttributeListMSeries2D(email: string): Promise<CloudAnswer<ColourAttributeLists>> {
    return this.start({ url: `${DEVICE}v1/d/canvas/otaPkg/getOtaPkgAttributeList`, method: 'GET', params: { email } });
  }

  /**
   * Shares its answer type with the 2D variant and differs from it only in the path, `3d` in place
   * of `canvas`. A change to `ColourAttributeLists` therefore touches both.
   */
  getOtaPkgAttributeListMSeries3D(email: string): Promise<CloudAnswer<ColourAttributeLists>> {
    return this.start({ url: `${DEVICE}v1/d/3d/otaPkg/getOtaPkgAttributeList`, method: 'GET', params: { email } });
  }

  /** `platform`: the shell's platform name; `version`: the application version. */
  setUserClientVersion(arg: { platform: string; version: string }): Promise<CloudAnswer> {
    return this.start({ url: `${BASIC}V1/system/setUserClientVersion`, method: 'POST', data: { platform: arg.platform, version: arg.version } });
  }

  getAppDownloadUrls(): Promise<CloudAnswer<{ android: AppLink; ios: AppLink }>> {
    return this.start({ url: `${BASIC}V1/system/getAppDownloadUrls`, method: 'GET' });
  }

  /** Never sent without the application version: it waits for the shell when the base has none yet. */
  async getAiModel(): Promise<CloudAnswer<unknown[]>> {
    // The POST starts only after this resolves. If it rejects, the caller gets that rejection and
    // no request is made.
    const appVersion = await this.versionForRequest();
    return this.start({ url: `${BASIC}v1/system/getAiModel`, method: 'POST', data: { appVersion } });
  }

  /**
   * `data` may be null by its type, so check it before reading `noticeId` or `content`.
   */
  getSystemNotice(): Promise<CloudAnswer<SystemNotice | null>> {
    return this.start({ url: `${BASIC}V2/systemNotice/getSystemNotice`, method: 'GET' });
  }

  /** `data`: the knowledge base address per UI language. */
  getKnowledgeUrl(): Promise<CloudAnswer<Record<string, string>>> {
    return this.start({ url: `${BASIC}V1/know/getKnowledgeUrl`, method: 'GET' });
  }

  getHomePageBanner(): Promise<CloudAnswer<unknown[]>> {
    return this.start({ url: `${BASIC}V1/system/getHomePageOperations`, method: 'GET' });
  }

  /**
   * Unlike `getAiModel`, this does not wait for the version: `this.appVersion` is read at the
   * moment of the call and sent as it then stands.
   */
  queryCraftSupportParams(arg: CraftQuery): Promise<CloudAnswer<{ supportType: unknown; mergeSupport: unknown; scaffoldParam: unknown }>> {
    return this.start({
      url: `${PRE}V1/craft/queryCraftSupportParams`,
      method: 'POST',
      data: {
        appTypeNick: arg.appTypeNick,
        deviceTypeName: arg.deviceTypeName,
        materialName: arg.materialName,
        tankType: arg.tankType,
        thick: arg.thick,
        appVersion: this.appVersion,
      },
    });
  }

  /**
   * The body goes out exactly as given. No `appVersion` is added, in contrast to
   * `queryCraftSupportParams` and the methods of `ParamsApi`, so a caller who needs one must put
   * it in.
   */
  queryCraftSliceParams(body: Body): Promise<CloudAnswer> {
    return this.start({ url: `${PRE}V1/craft/queryCraftSliceParams`, method: 'POST', data: body });
  }

  processPackageS3FileId(body: Body): Promise<CloudAnswer> {
    return this.start({ url: `${DEVICE}V2/ota/getPackageS3FileId`, method: 'POST', data: body });
  }

  /** `surveyCode` is the application's current survey; `surveyInfos` the answers. */
  addSurveyRecord(arg: { surveyCode: string; surveyInfos: unknown[] }): Promise<CloudAnswer> {
    return this.start({ url: `${BASIC}V1/survey/addSurveyRecord`, method: 'POST', data: { surveyCode: arg.surveyCode, surveyInfos: arg.surveyInfos } });
  }
}

/** Paths of the parameter operations below the preprocessing service. */
export const PARAMS_PATHS = Object.freeze({
  convert: 'V2/pre/params/modelConvert',
  straighten: 'V2/pre/params/straighten',
  split: 'V2/pre/params/modelSplit',
  copy: 'V2/pre/params/modelCopy',
  hollow: 'V2/pre/params/hollowOut',
  punch: 'V2/pre/params/punch',
  mark: 'V2/pre/params/setTag',
  place: 'V2/pre/params/place',
  support: 'V3/pre/params/addSupport',
  slicer: 'V3/pre/params/slicer',
  repairParse: 'V2/pre/params/repairParse',
  printability: 'V2/pre/params/printability',
} as const);

/**
 * Derived from the table's keys, so adding a path extends this type by itself, and a misspelt
 * operation name fails at compile time.
 */
export type ParamsOperation = keyof typeof PARAMS_PATHS;

/**
 * Each public method only names its key in `PARAMS_PATHS`; the address and body are built in
 * `params` alone. A new operation needs a table entry and a method of the same shape.
 */
export class ParamsApi extends CloudApiClient {
  /** The application version first, then the caller's fields; a caller's own `appVersion` wins. */
  private params(operation: ParamsOperation, fields: Body): Promise<CloudAnswer> {
    // For `support` the address becomes `/nimbrel-pre-service/api/V3/pre/params/addSupport`. The
    // spread builds a new object, so the caller's `fields` is not modified. Because it comes
    // second, even an `appVersion` key holding `undefined` replaces the stored version.
    return this.start({ url: `${PRE}${PARAMS_PATHS[operation]}`, method: 'POST', data: { appVersion: this.appVersion, ...fields } });
  }

  convert(fields: Body): Promise<CloudAnswer> {
    return this.params('convert', fields);
  }

  straighten(fields: Body): Promise<CloudAnswer> {
    return this.params('straighten', fields);
  }

  split(fields: Body): Promise<CloudAnswer> {
    return this.params('split', fields);
  }

  copy(fields: Body): Promise<CloudAnswer> {
    return this.params('copy', fields);
  }

  hollow(fields: Body): Promise<CloudAnswer> {
    return this.params('hollow', fields);
  }

  punch(fields: Body): Promise<CloudAnswer> {
    return this.params('punch', fields);
  }

  /**
   * The method name follows the table key, not the remote path: `mark` ends up at `setTag`, just
   * as `hollow` does at `hollowOut`.
   */
  mark(fields: Body): Promise<CloudAnswer> {
    return this.params('mark', fields);
  }

  place(fields: Body): Promise<CloudAnswer> {
    return this.params('place', fields);
  }

  /**
   * This and `slicer` go to V3 paths while the other operations use V2. The version is part of the
   * table entry, so moving an operation to another one leaves its method alone.
   */
  support(fields: Body): Promise<CloudAnswer> {
    return this.params('support', fields);
  }

  slicer(fields: Body): Promise<CloudAnswer> {
    return this.params('slicer', fields);
  }

  repairParse(fields: Body): Promise<CloudAnswer> {
    return this.params('repairParse', fields);
  }

  printability(fields: Body): Promise<CloudAnswer> {
    return this.params('printability', fields);
  }
}
