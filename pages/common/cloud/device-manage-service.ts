// The device service as the resin device pages read it: lists, details, search, models,
// monitor values and tasks. Each method passes its argument on unchanged.
import { CloudApiClient, type CloudAnswer } from './request-base.js';

const API = '/nimbrel-device-service/api/';
type Body = Record<string, unknown>;

/**
 * Bodies are handed on as whole objects, so extra properties present at run time are sent too.
 * `details` and `monitor` differ: they take just `deviceSn` and place it in the path.
 */
export class DeviceManageApi extends CloudApiClient {
  search(body: { deviceName: string; sortBy: string; sortType: string }): Promise<CloudAnswer<Body[]>> {
    return this.start({ url: `${API}V1/deviceManage/searchDevices`, method: 'POST', data: body });
  }

  /**
   * `deviceTypeList` is optional in each entry, so a caller flattening the answer must allow for
   * its absence.
   */
  machines(body: { email: string; machineTypes: string[] }): Promise<CloudAnswer<Array<{ deviceTypeList?: Array<{ deviceTypeName: string }> }>>> {
    return this.start({ url: `${API}V1/deviceManage/getDeviceTypeList`, method: 'POST', data: body });
  }

  list(body: { deviceTypes: string[]; machineTypes: string[] }): Promise<CloudAnswer<Body[]>> {
    return this.start({ url: `${API}V1/deviceManage/deviceList`, method: 'POST', data: body });
  }

  details(arg: { deviceSn: string }): Promise<CloudAnswer<Body>> {
    // Encoding keeps the serial number a single segment: `A/1` is sent as `A%2F1`.
    return this.start({ url: `${API}V1/deviceManage/deviceDetail/${encodeURIComponent(arg.deviceSn)}`, method: 'GET' });
  }

  /**
   * Values arrive as strings paired with their `pid`; numeric readings have to be converted by the
   * caller.
   */
  monitor(arg: { deviceSn: string }): Promise<CloudAnswer<Array<{ pid: string; val: string }>>> {
    return this.start({ url: `${API}V1/device/deviceMonitor/${encodeURIComponent(arg.deviceSn)}`, method: 'GET' });
  }

  tasks(body: Body): Promise<CloudAnswer> {
    return this.start({ url: `${API}V1/task/getTaskList`, method: 'POST', data: body });
  }

  taskDetails(body: { machineTypeName: string; taskId: string }): Promise<CloudAnswer> {
    return this.start({ url: `${API}V1/task/getTaskDetail`, method: 'POST', data: body });
  }

  /**
   * By its type, a refusal can come as a normal answer with `result` false, so awaiting the call
   * is not enough: test `result`. `errorMsg` may be missing.
   */
  validateFeature(body: { deviceSn: string; feature: string }): Promise<CloudAnswer<{ result: boolean; errorMsg?: string }>> {
    return this.start({ url: `${API}V3/device/validateDeviceFeatureSupport`, method: 'POST', data: body });
  }
}
