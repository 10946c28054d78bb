// Print tasks, post-processing tasks of washers and curers, cloud sending of slices, LAN-send
// bookkeeping and the remote launch steps of resin printers.
import { CloudApiClient, type CloudAnswer } from './request-base.js';

/**
 * Stops before the version, because the endpoints below mix V1 and V2 and each URL names its own.
 */
const DEVICE = '/nimbrel-device-service/api/';

/**
 * Escapes a value that becomes part of a path, so 'a/b' turns into 'a%2Fb' and cannot add a
 * segment or start a query. Numbers are written in decimal. Use it for any new id or type placed
 * in a URL.
 */
function seg(value: string | number): string {
  return encodeURIComponent(String(value));
}

/**
 * In a path both forms look the same, but in a body the value keeps the type the caller passed.
 */
type Id = string | number;
type Body = Record<string, unknown>;

export interface SlicerSendEntry {
  /**
   * The trailing string widens the type, so the compiler accepts any text and the three literals
   * serve as documentation.
   */
  projectType: 'default' | 'color' | '2d' | string;
  /** 0 or 1. */
  sendType: number;
  slicerRecordId: Id;
  /** Epoch milliseconds. */
  sendStartTime?: number;
  /** Epoch milliseconds the LAN transfer began; LAN sends only. */
  localFileTransferStartTime?: number;
}

/**
 * Methods build a path and a body and hand them to the inherited start, through post and get where
 * those fit. Bodies are mostly assembled field by field, which drops extra properties of the
 * argument; cancel, stepWarnAction and the range of listBySlicerId are passed on as given.
 */
export class PrintTaskApi extends CloudApiClient {
  list(query: { pageSize: number; pageNo: number; search: string; sources: number[]; taskStates: number[]; sortBy: number }): Promise<CloudAnswer> {
    return this.post(`${DEVICE}V1/printTask/getPrintTaskList`, {
      pageSize: query.pageSize,
      pageNo: query.pageNo,
      search: query.search,
      sources: query.sources,
      taskStates: query.taskStates,
      sortBy: query.sortBy,
    });
  }

  /**
   * Without a range the body is an empty object, not a missing one.
   */
  listBySlicerId(slicerRecordId: Id, range?: { startTime?: number; endTime?: number }): Promise<CloudAnswer> {
    return this.post(`${DEVICE}V2/printTask/slicerSendHistory/${seg(slicerRecordId)}`, range ?? {});
  }

  detail(taskId: Id): Promise<CloudAnswer> {
    return this.get(`${DEVICE}V2/printTask/getPrintTaskDetail/${seg(taskId)}`);
  }

  /**
   * The device type selects the endpoint and is not repeated in the body.
   */
  sendProcessingTask(arg: { deviceType: string; deviceSn: string; sliceId: Id }): Promise<CloudAnswer> {
    return this.post(`${DEVICE}V1/postProcessingTask/${seg(arg.deviceType)}/sendTask`, { deviceSn: arg.deviceSn, sliceId: arg.sliceId });
  }

  delete(taskIds: Id[]): Promise<CloudAnswer> {
    return this.start({ url: `${DEVICE}V1/printTask/deleteTask`, method: 'DELETE', data: { dataList: taskIds } });
  }

  processingDelete(arg: { dataList: Id[]; machineTypeName: string }): Promise<CloudAnswer> {
    return this.start({
      url: `${DEVICE}V1/postProcessingTask/batchDeleteTask`,
      method: 'DELETE',
      data: { dataList: arg.dataList, machineTypeName: arg.machineTypeName },
    });
  }

  /**
   * The whole argument is the body, so taskId travels in both path and body, along with extras
   * such as a reason. cancelTask calls the same endpoint without a body.
   */
  cancel(arg: { taskId: Id } & Body): Promise<CloudAnswer> {
    return this.start({ url: `${DEVICE}V1/printTask/cancelTask/${seg(arg.taskId)}`, method: 'PUT', data: arg });
  }

  /**
   * Copies each entry with known fields only. The two times are left out when undefined, so their
   * keys do not appear at all; the test is against undefined, so a time of 0 is still sent.
   */
  sendPrintTask(arg: { deviceSn: string; slicerRecordData: SlicerSendEntry[] }): Promise<CloudAnswer> {
    return this.post(`${DEVICE}V2/printTask/sendPrintTask`, {
      deviceSn: arg.deviceSn,
      slicerRecordData: arg.slicerRecordData.map((e) => ({
        projectType: e.projectType,
        sendType: e.sendType,
        slicerRecordId: e.slicerRecordId,
        ...(e.sendStartTime === undefined ? {} : { sendStartTime: e.sendStartTime }),
        ...(e.localFileTransferStartTime === undefined ? {} : { localFileTransferStartTime: e.localFileTransferStartTime }),
      })),
    });
  }

  cancelTask(taskId: Id): Promise<CloudAnswer> {
    return this.start({ url: `${DEVICE}V1/printTask/cancelTask/${seg(taskId)}`, method: 'PUT' });
  }

  /** `actionType`, `deviceSn`, `envCheckNum`, `seqNum` and the flow's fields. */
  stepWarnAction(body: { actionType: string; deviceSn: string; envCheckNum: number; seqNum: number } & Body): Promise<CloudAnswer> {
    // Passed through whole, so that flow fields the type does not name, such as checkItem, reach
    // the service.
    return this.post(`${DEVICE}V1/remote/stepWarnAction`, body);
  }

  startTask(arg: { deviceSn: string; taskId: Id }): Promise<CloudAnswer> {
    return this.post(`${DEVICE}V1/remote/startTask`, { deviceSn: arg.deviceSn, taskId: arg.taskId });
  }

  queryTaskList(): Promise<CloudAnswer> {
    return this.get(`${DEVICE}V2/remote/queryTaskList`);
  }

  /**
   * The startupFlowId is the one queryTaskList reports for the started task.
   */
  stepErrorAction(arg: { startupFlowId: string; taskCreator: string }): Promise<CloudAnswer> {
    return this.post(`${DEVICE}V1/remote/stepErrorAction`, { startupFlowId: arg.startupFlowId, taskCreator: arg.taskCreator });
  }

  /**
   * A POST without a body, hence start directly: post requires data.
   */
  cancelCheckTask(taskId: Id): Promise<CloudAnswer> {
    return this.start({ url: `${DEVICE}V1/remote/cancelCheckTask/${seg(taskId)}`, method: 'POST' });
  }

  getSlicerSendingInfo(arg: { slicerId: Id }): Promise<CloudAnswer> {
    return this.post(`${DEVICE}V1/printTask/getSlicerSendingInfo`, { slicerId: arg.slicerId });
  }

  getSliceSendingProcessList(): Promise<CloudAnswer> {
    return this.get(`${DEVICE}V1/task/getSliceSendingProcessList`);
  }

  /**
   * Goes by slicer record, whereas cancelSlicerSend takes a task id. This call sets its own limit
   * of 30000 ms; the others here pass no timeout.
   */
  cancelSlicerSendingStatus(arg: { slicerRecordId: Id }): Promise<CloudAnswer> {
    return this.start({
      url: `${DEVICE}V1/printTask/cancelSlicerSendingStatus`,
      method: 'PUT',
      data: { slicerRecordId: arg.slicerRecordId },
      timeout: 30000,
    });
  }

  cancelSlicerSend(taskId: Id): Promise<CloudAnswer> {
    return this.start({ url: `${DEVICE}V1/printTask/cancelSlicerSend/${seg(taskId)}`, method: 'PUT' });
  }

  getSlicerLatestSendingTaskInfo(slicerRecordId: Id): Promise<CloudAnswer> {
    return this.get(`${DEVICE}V1/printTask/getSlicerLatestSendingTaskInfo/${seg(slicerRecordId)}`);
  }

  /**
   * First step of a LAN send. The platformTaskId in the answer is what createLocalTask needs when
   * the send goes through, or localTaskSendCanceledNotify when it is given up.
   */
  prepareCreateLocalTask(arg: { deviceSn: string; slicerId: Id }): Promise<CloudAnswer<{ platformTaskId: string }>> {
    return this.post(`${DEVICE}V1/printTask/prepareCreateLocalTask`, { deviceSn: arg.deviceSn, slicerId: arg.slicerId });
  }

  /**
   * Here taskId is the printer's own id, the one batchGetTaskDynamicInfo later asks by.
   */
  createLocalTask(arg: { taskId: Id; platformTaskId: Id }): Promise<CloudAnswer> {
    return this.post(`${DEVICE}V1/printTask/createLocalTask`, { taskId: arg.taskId, platformTaskId: arg.platformTaskId });
  }

  /**
   * The last path segment begins with a capital L, unlike the method name.
   */
  localTaskSendCanceledNotify(arg: { slicerId: Id; platformTaskId: Id }): Promise<CloudAnswer> {
    return this.post(`${DEVICE}V1/printTask/LocalTaskSendCanceledNotify`, { slicerId: arg.slicerId, platformTaskId: arg.platformTaskId });
  }

  getPrintTaskSummary(taskId: Id): Promise<CloudAnswer> {
    return this.get(`${DEVICE}V2/printTask/getPrintTaskSummary/${seg(taskId)}`);
  }

  batchGetTaskDynamicInfo(arg: { printerTaskIds: Id[] }): Promise<CloudAnswer> {
    return this.post(`${DEVICE}V1/task/batchGetTaskDynamicInfo`, { printerTaskIds: arg.printerTaskIds });
  }

  /**
   * T is inferred from the caller's declared return type. It is a compile-time claim, and the
   * answer is not checked against it here.
   */
  private post<T = unknown>(url: string, data: Body): Promise<CloudAnswer<T>> {
    return this.start({ url, method: 'POST', data });
  }

  private get<T = unknown>(url: string): Promise<CloudAnswer<T>> {
    return this.start({ url, method: 'GET' });
  }
}
