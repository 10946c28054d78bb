// User configuration, recommended process parameters and process packages of the resin editor.
import { CloudApiClient, type CloudAnswer, type CloudClientOptions } from '../../common/cloud/request-base.js';
import { editorCloudOptions } from '../page-bridge.js';

const PRE = '/nimbrel-pre-service/api/';

/**
 * Shared by the support and slice queries; both send these six fields and nothing else.
 */
export interface CraftQuery {
  appTypeNick: string;
  deviceTypeName: string;
  materialName: string;
  tankType: string;
  thick: string | number;
  appVersion: string;
}

/**
 * Close to CraftQuery, but the service behind it wants thickness, not thick, and gets no
 * appVersion.
 */
export interface OpenDefaultsQuery {
  appTypeNick: string;
  deviceTypeName: string;
  materialName: string;
  tankType: string;
  thickness: number;
}

export interface ProcessPackageQuery {
  deviceTypeId: string | number;
  layerThickness: string | number;
  materialId: string | number;
  appTypeId: string | number;
  tankType: string;
  otaPkgType: string;
  email: string;
}

/**
 * The null test is needed because typeof null is also 'object'. The comparison is strict: a
 * numeric 0 passes, while the string '0' or a missing code does not. Nothing else about the
 * envelope is checked.
 */
function isEnvelopeWithCode0(error: unknown): error is CloudAnswer {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 0;
}

export class ResinCraftApi extends CloudApiClient {
  constructor(options: CloudClientOptions = editorCloudOptions) {
    super(options);
  }

  /**
   * configKey and platform must match the configType and platform used by saveExperiencePlan, or
   * the read looks up a different setting.
   */
  getExperiencePlan(): Promise<CloudAnswer<{ configValue: unknown }>> {
    return this.start({
      url: '/nimbrel-msg-service/api/V1/userConfig/getUserConfig',
      method: 'GET',
      params: { configKey: 'USER_EXPERIENCE_PLAN', platform: 'tes' },
    });
  }

  /**
   * configValue is passed on as given: true is saved as the boolean true, not as text.
   */
  saveExperiencePlan(configValue: unknown): Promise<CloudAnswer<boolean>> {
    return this.start({
      url: '/nimbrel-msg-service/api/V1/userConfig/saveUserConfigInst',
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      data: { configType: 'USER_EXPERIENCE_PLAN', configValue, platform: 'tes' },
    });
  }

  /** This service answers success with code 0: such an answer is a normal one. */
  async getOtaOpenDefaultParams(query: OpenDefaultsQuery): Promise<CloudAnswer<Record<string, unknown>>> {
    try {
      // The await matters: returning the bare promise would let a rejection slip past the catch
      // below. thickness goes through Number, so a '0.05' that arrives as text at run time is sent
      // as 0.05.
      return await this.start({
        url: `${PRE}V1/otaParam/getDefaultParams`,
        method: 'POST',
        data: {
          appTypeNick: query.appTypeNick,
          deviceTypeName: query.deviceTypeName,
          materialName: query.materialName,
          tankType: query.tankType,
          thickness: Number(query.thickness),
        },
      });
    } catch (error) {
      // A thrown envelope with code 0 is handed back as the answer, so callers see one kind of
      // success.
      if (isEnvelopeWithCode0(error)) return error as CloudAnswer<Record<string, unknown>>;
      // Network errors and envelopes with another code, such as 404, still reach the caller.
      throw error;
    }
  }

  queryCraftSupportParams(query: CraftQuery): Promise<CloudAnswer<Record<string, unknown>>> {
    return this.start({ url: `${PRE}V1/craft/queryCraftSupportParams`, method: 'POST', data: craftBody(query) });
  }

  queryCraftSliceParams(query: CraftQuery): Promise<CloudAnswer<Record<string, unknown>>> {
    return this.start({ url: `${PRE}V1/craft/queryCraftSliceParams`, method: 'POST', data: craftBody(query) });
  }

  /**
   * The fields are copied one by one, so extra properties on the caller's object are not sent.
   */
  processPackageS3FileId(query: ProcessPackageQuery): Promise<CloudAnswer<{ s3FileUrl: string }>> {
    return this.start({
      url: '/nimbrel-device-service/api/V2/ota/getPackageS3FileId',
      method: 'POST',
      data: {
        deviceTypeId: query.deviceTypeId,
        layerThickness: query.layerThickness,
        materialId: query.materialId,
        appTypeId: query.appTypeId,
        tankType: query.tankType,
        otaPkgType: query.otaPkgType,
        email: query.email,
      },
    });
  }
}

/**
 * Picks the six known fields. TypeScript lets a variable with more properties pass as a
 * CraftQuery, and sending it whole would put those in the request.
 */
function craftBody(query: CraftQuery): CraftQuery {
  const { appTypeNick, deviceTypeName, materialName, tankType, thick, appVersion } = query;
  return { appTypeNick, deviceTypeName, materialName, tankType, thick, appVersion };
}
