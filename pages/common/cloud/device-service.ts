// The user's devices: binding, names, messages, logs, firmware, feature checks and property reads.
import { CloudApiClient, type CloudAnswer } from './request-base.js';

const DEVICE = '/nimbrel-device-service/api/';

/** Serial numbers, dates and log names go into the path as one encoded segment each. */
function seg(value: string | number): string {
  // Slashes are escaped, so `2024/07/17` becomes `2024%2F07%2F17`, while `PA2-0001` passes
  // unchanged. A string with a lone surrogate makes `encodeURIComponent` throw, and since the
  // methods are not `async`, that happens at the call and not as a rejected promise.
  return encodeURIComponent(String(value));
}

/**
 * Checked at compile time only; at run time whatever string is given goes out.
 */
export type DeviceFeature = 'TASK_SENDING_RATE' | 'REMOTE_CHECKING' | 'CANCEL_SENDING' | 'LOCAL_SEND_V2';

type Body = Record<string, unknown>;

/**
 * Plain reads and POSTs with a body go through the private `get` and `post`. Requests that need
 * PUT, query parameters or a POST without a body call the inherited `start` directly. Methods
 * taking an `arg` object pick its fields by name, so extra properties are not sent.
 */
export class DeviceApi extends CloudApiClient {
  /**
   * Called without an argument, it still sends a body, the empty object.
   */
  getDeviceTypeList(body: Body = {}): Promise<CloudAnswer> {
    return this.post(`${DEVICE}V1/deviceManage/getDeviceTypeList`, body);
  }

  /** Filter: `order` "state"; or `deviceTypes` and `machineTypes`; or `order` with `printerDeviceType`. */
  list(filter: Body): Promise<CloudAnswer> {
    return this.post(`${DEVICE}V4/device/userDeviceList`, filter);
  }

  /**
   * The serial number in the path is the whole request; no `data` is given.
   */
  bind(deviceSn: string): Promise<CloudAnswer> {
    return this.start({ url: `${DEVICE}V1/device/bindDevice/${seg(deviceSn)}`, method: 'POST' });
  }

  unbind(deviceSn: string): Promise<CloudAnswer> {
    return this.start({ url: `${DEVICE}V1/device/unbindDevice/${seg(deviceSn)}`, method: 'POST' });
  }

  edit(arg: { deviceSn: string; deviceName: string }): Promise<CloudAnswer> {
    return this.post(`${DEVICE}V1/device/editDevice`, { deviceSn: arg.deviceSn, deviceName: arg.deviceName });
  }

  message(deviceSn: string): Promise<CloudAnswer> {
    return this.get(`${DEVICE}V2/msg/deviceMsg/${seg(deviceSn)}`);
  }

  /**
   * Takes several ids but makes one request. The array is sent as given under `dataList`, even
   * when empty.
   */
  messageDeleteBatch(arg: { messageIds: Array<string | number> }): Promise<CloudAnswer> {
    return this.start({ url: `${DEVICE}V1/msg/batchDeleteMessage`, method: 'PUT', data: { dataList: arg.messageIds } });
  }

  messageReadBatch(arg: { messageIds: Array<string | number> }): Promise<CloudAnswer> {
    return this.start({ url: `${DEVICE}V1/msg/batchTagMessageRead`, method: 'PUT', data: { dataList: arg.messageIds } });
  }

  logs(deviceSn: string): Promise<CloudAnswer> {
    return this.get(`${DEVICE}V1/device/exportDeviceLogFile/${seg(deviceSn)}`);
  }

  /** `date` as "YYYY-MM-DD". */
  logsExport(arg: { deviceSn: string; date: string }): Promise<CloudAnswer> {
    // The date's form is not checked here. A wrong one is encoded, sent and left for the service
    // to refuse.
    return this.start({ url: `${DEVICE}V1/device/exportDeviceLog/${seg(arg.deviceSn)}/${seg(arg.date)}`, method: 'POST' });
  }

  /**
   * `logName` is the name as listed by `logs`, for example `PA2-0001_2024-07-17`, not the bare
   * date.
   */
  logsExportCancel(arg: { deviceSn: string; logName: string }): Promise<CloudAnswer> {
    return this.start({ url: `${DEVICE}V1/device/cancelExportLog/${seg(arg.deviceSn)}/${seg(arg.logName)}`, method: 'POST' });
  }

  version(deviceSn: string): Promise<CloudAnswer> {
    return this.get(`${DEVICE}V2/ota/getDeviceVersionInfo/${seg(deviceSn)}`);
  }

  getDeviceTypeLatestVersion(arg: { deviceTypeCode: string }): Promise<CloudAnswer> {
    return this.post(`${DEVICE}V1/ota/getDeviceTypeLatestVersion`, { deviceTypeCode: arg.deviceTypeCode });
  }

  upgrade(deviceSn: string): Promise<CloudAnswer> {
    return this.start({ url: `${DEVICE}V1/ota/deviceUpdateSoftwareVersion/${seg(deviceSn)}`, method: 'POST' });
  }

  messages(): Promise<CloudAnswer> {
    return this.get(`${DEVICE}V2/msg/messages`);
  }

  countUnreadMsg(): Promise<CloudAnswer<number>> {
    return this.get(`${DEVICE}V1/msg/countUnreadMsg`);
  }

  countTaskByStatus(arg: { deviceSn: string; machineTypeName: string }): Promise<CloudAnswer<{ size: number; limit: number }>> {
    return this.post(`${DEVICE}V1/postProcessingTask/countTaskByStatus`, { deviceSn: arg.deviceSn, machineTypeName: arg.machineTypeName });
  }

  deviceDetailInfo(deviceSn: string): Promise<CloudAnswer> {
    // Uses `start` because `get` has no way to pass query parameters; this goes out with
    // `scene=1`.
    return this.start({ url: `${DEVICE}V3/device/deviceDetailInfo/${seg(deviceSn)}`, method: 'GET', params: { scene: 1 } });
  }

  validateDeviceFeatureSupport(arg: { deviceSn: string; feature: DeviceFeature }): Promise<CloudAnswer<{ result: boolean }>> {
    return this.post(`${DEVICE}V3/device/validateDeviceFeatureSupport`, { deviceSn: arg.deviceSn, feature: arg.feature });
  }

  batchGetDevicePid(arg: { deviceSn: string; pidList: string[] }): Promise<CloudAnswer> {
    return this.post(`${DEVICE}V1/device/batchGetDevicePid`, { deviceSn: arg.deviceSn, pidList: arg.pidList });
  }

  /**
   * `T` is inferred from the calling method's declared return type, as with `size` and `limit` in
   * `countTaskByStatus`. It is a compile-time statement only: nothing here checks the answer's
   * real shape.
   */
  private post<T = unknown>(url: string, data: Body): Promise<CloudAnswer<T>> {
    return this.start({ url, method: 'POST', data });
  }

  /**
   * Accepts only a finished address, so callers must pass path values through `seg` beforehand.
   */
  private get<T = unknown>(url: string): Promise<CloudAnswer<T>> {
    return this.start({ url, method: 'GET' });
  }
}
