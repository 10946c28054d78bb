import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { printTasks, seedDevice, seedSlicerRecord, slicerRecord } from '../../../standins/cloud/seed.js';
import { PrintTaskApi } from './print-task-service.js';
import { runRow, startStandinGateway, type ServiceRow, type StandinGateway } from './standin-gateway.test-kit.js';

let gw: StandinGateway;
let api: PrintTaskApi;
const D = '/nimbrel-device-service/api/';
const SN = 'PA2-0100';
const WASHER = 'ZW-0100';
/**
 * Starts empty and is filled while the tests run: s1 and s2 in beforeAll, the others by the then
 * callbacks of rows. The cast hides that a key may still be unset, so read it inside a callback,
 * after the row that sets it.
 */
const ids = {} as Record<string, string>;

/**
 * Seeds a sliced plate that is ready to send. The estimatedTime of 3600 comes back later in the
 * getPrintTaskSummary row. The id is returned as a string, as the requests carry it, so lookups in
 * the seed store turn it back with Number.
 */
function slicedRecord(name: string): string {
  const entry = seedSlicerRecord(gw.cloud, gw.userCode, 'P', { slicerName: name, projectId: '5', platformId: '6' }, { taskStatus: 'tasking', estimatedTime: 3600 });
  return String(entry.id);
}

function sendingTaskOf(slicerRecordId: string): string {
  const task = printTasks(gw.cloud, gw.userCode, 'print').filter((t) => String(t.slicer_record_id) === slicerRecordId && t.sending === 'sending').at(-1);
  return String(task!.task_id);
}

// The gateway has to be up first, because its options, cloud store and user code feed the client
// and the seeds.
beforeAll(async () => {
  gw = await startStandinGateway();
  api = new PrintTaskApi(gw.options);
  seedDevice(gw.cloud, { deviceSn: SN, deviceTypeName: 'Zephlon Palisan 2' }, gw.userCode);
  seedDevice(gw.cloud, { deviceSn: WASHER, deviceTypeName: 'Zephlon Wash' }, gw.userCode);
  ids.s1 = slicedRecord('plate-1');
  ids.s2 = slicedRecord('plate-2');
});
afterAll(async () => {
  await gw.close();
});

/**
 * Takes a function and not an id, since the table is built when the module loads, before beforeAll
 * has filled ids. The result is spread into several rows that each add their own then check.
 */
const sendOf = (slicerRecordId: () => string): ServiceRow => ({
  name: 'sendPrintTask',
  call: () => api.sendPrintTask({ deviceSn: SN, slicerRecordData: [{ projectType: 'default', sendType: 1, slicerRecordId: slicerRecordId() }] }),
  expected: () => ({
    method: 'POST',
    path: `${D}V2/printTask/sendPrintTask`,
    body: { deviceSn: SN, slicerRecordData: [{ projectType: 'default', sendType: 1, slicerRecordId: slicerRecordId() }] },
  }),
});

/**
 * Keep the order. For example, t1 is set by getSliceSendingProcessList and used by listBySlicerId,
 * detail and, at the very end, delete.
 */
const rows: ServiceRow[] = [
  {
    ...sendOf(() => ids.s1!),
    // The record was seeded as 'tasking', so this status shows that the send itself changed it.
    then: () => expect(slicerRecord(gw.cloud, gw.userCode, Number(ids.s1))!.record.taskStatus).toBe('issueing'),
  },
  {
    name: 'getSliceSendingProcessList',
    call: () => api.getSliceSendingProcessList(),
    expected: () => ({ method: 'GET', path: `${D}V1/task/getSliceSendingProcessList` }),
    // One slice has been sent so far, hence a single entry. Its detail is a JSON string and not an
    // object, so it is compared as exact text.
    then: (a) => {
      expect(a.data).toHaveLength(1);
      expect(a.data[0]).toMatchObject({ slicerRecordId: ids.s1, sendType: 'C', detail: '{"projectType":"default"}' });
      ids.t1 = a.data[0].taskId;
    },
  },
  {
    name: 'list',
    call: () => api.list({ pageSize: 10, pageNo: 1, search: '', sources: [0, 3], taskStates: [-3], sortBy: 3 }),
    expected: () => ({
      method: 'POST',
      path: `${D}V1/printTask/getPrintTaskList`,
      body: { pageSize: 10, pageNo: 1, search: '', sources: [0, 3], taskStates: [-3], sortBy: 3 },
    }),
    then: (a) => expect(a.data.totalCount).toBe(1),
  },
  {
    name: 'listBySlicerId',
    call: () => api.listBySlicerId(ids.s1!),
    expected: () => ({ method: 'POST', path: `${D}V2/printTask/slicerSendHistory/${ids.s1}`, body: {} }),
    then: (a) => expect(a.data.map((t: any) => t.taskId)).toEqual([ids.t1]),
  },
  {
    name: 'listBySlicerId with a time range',
    // The range from 0 to 1 ends long before the task was sent. The empty list shows that the
    // range is applied, as the same call without one found t1.
    call: () => api.listBySlicerId(ids.s1!, { startTime: 0, endTime: 1 }),
    expected: () => ({ method: 'POST', path: `${D}V2/printTask/slicerSendHistory/${ids.s1}`, body: { startTime: 0, endTime: 1 } }),
    then: (a) => expect(a.data).toEqual([]),
  },
  { name: 'detail', call: () => api.detail(ids.t1!), expected: () => ({ method: 'GET', path: `${D}V2/printTask/getPrintTaskDetail/${ids.t1}` }) },
  {
    name: 'getSlicerSendingInfo',
    call: () => api.getSlicerSendingInfo({ slicerId: ids.s1! }),
    expected: () => ({ method: 'POST', path: `${D}V1/printTask/getSlicerSendingInfo`, body: { slicerId: ids.s1 } }),
    then: (a) => expect(a.data.tasks[0].sendingStatus).toBe('sending'),
  },
  {
    name: 'getSlicerLatestSendingTaskInfo',
    call: () => api.getSlicerLatestSendingTaskInfo(ids.s1!),
    expected: () => ({ method: 'GET', path: `${D}V1/printTask/getSlicerLatestSendingTaskInfo/${ids.s1}` }),
    then: (a) => expect(a.data).toMatchObject({ machineTypeName: 'Printer', taskSource: 'C', deviceSn: SN }),
  },
  {
    name: 'cancelSlicerSendingStatus',
    call: () => api.cancelSlicerSendingStatus({ slicerRecordId: ids.s1! }),
    expected: () => ({ method: 'PUT', path: `${D}V1/printTask/cancelSlicerSendingStatus`, body: { slicerRecordId: ids.s1 } }),
    // Cancelling goes by slicer record here, so the check looks at the record's status and not at
    // a task.
    then: () => expect(slicerRecord(gw.cloud, gw.userCode, Number(ids.s1))!.record.taskStatus).toBe('cancel'),
  },
  { ...sendOf(() => ids.s2!), then: () => void (ids.t2 = sendingTaskOf(ids.s2!)) },
  { name: 'cancelTask', call: () => api.cancelTask(ids.t2!), expected: () => ({ method: 'PUT', path: `${D}V1/printTask/cancelTask/${ids.t2}` }) },
  { ...sendOf(() => ids.s2!), then: () => void (ids.t3 = sendingTaskOf(ids.s2!)) },
  { name: 'cancelSlicerSend', call: () => api.cancelSlicerSend(ids.t3!), expected: () => ({ method: 'PUT', path: `${D}V1/printTask/cancelSlicerSend/${ids.t3}` }) },
  {
    name: 'prepareCreateLocalTask',
    call: () => api.prepareCreateLocalTask({ deviceSn: SN, slicerId: ids.s2! }),
    expected: () => ({ method: 'POST', path: `${D}V1/printTask/prepareCreateLocalTask`, body: { deviceSn: SN, slicerId: ids.s2 } }),
    // The platform's id for the local task. The rows from createLocalTask to cancel all work on
    // p1.
    then: (a) => void (ids.p1 = a.data.platformTaskId),
  },
  {
    name: 'createLocalTask',
    // Ties the printer's own task id to the platform's id. The next row can look up 'printer-77'
    // because of this call.
    call: () => api.createLocalTask({ taskId: 'printer-77', platformTaskId: ids.p1! }),
    expected: () => ({ method: 'POST', path: `${D}V1/printTask/createLocalTask`, body: { taskId: 'printer-77', platformTaskId: ids.p1 } }),
  },
  {
    name: 'batchGetTaskDynamicInfo',
    call: () => api.batchGetTaskDynamicInfo({ printerTaskIds: ['printer-77', 'unknown'] }),
    expected: () => ({ method: 'POST', path: `${D}V1/task/batchGetTaskDynamicInfo`, body: { printerTaskIds: ['printer-77', 'unknown'] } }),
    // Two ids were asked for and one entry comes back: an id the platform does not know is left
    // out and causes no error.
    then: (a) => expect(a.data.printerTaskInfos).toEqual([{ printerTaskId: 'printer-77', taskId: ids.p1, taskState: -1 }]),
  },
  {
    name: 'getPrintTaskSummary',
    call: () => api.getPrintTaskSummary(ids.p1!),
    expected: () => ({ method: 'GET', path: `${D}V2/printTask/getPrintTaskSummary/${ids.p1}` }),
    // The 3600 is the estimate seeded with the slice, carried over to the local task.
    then: (a) => expect(a.data).toMatchObject({ taskId: ids.p1, estimatedTime: 3600 }),
  },
  {
    name: 'startTask',
    call: () => api.startTask({ deviceSn: SN, taskId: ids.p1! }),
    expected: () => ({ method: 'POST', path: `${D}V1/remote/startTask`, body: { deviceSn: SN, taskId: ids.p1 } }),
  },
  {
    name: 'queryTaskList',
    call: () => api.queryTaskList(),
    expected: () => ({ method: 'GET', path: `${D}V2/remote/queryTaskList` }),
    // Starting p1 put it in this list. The envCheckNum 3 and seqNum 0 seen here are the values the
    // stepWarnAction row sends back, and the flow id is needed by stepErrorAction.
    then: (a) => {
      expect(a.data).toHaveLength(1);
      expect(a.data[0]).toMatchObject({ taskId: ids.p1, taskState: -6, envCheckNum: 3, seqNum: 0 });
      ids.flow = a.data[0].startupFlowId;
    },
  },
  {
    name: 'stepWarnAction',
    call: () => api.stepWarnAction({ actionType: 'continue', deviceSn: SN, envCheckNum: 3, seqNum: 0, checkItem: 'resin' }),
    expected: () => ({
      method: 'POST',
      path: `${D}V1/remote/stepWarnAction`,
      body: { actionType: 'continue', deviceSn: SN, envCheckNum: 3, seqNum: 0, checkItem: 'resin' },
    }),
  },
  {
    name: 'stepErrorAction',
    call: () => api.stepErrorAction({ startupFlowId: ids.flow!, taskCreator: 'maker@example.com' }),
    expected: () => ({ method: 'POST', path: `${D}V1/remote/stepErrorAction`, body: { startupFlowId: ids.flow, taskCreator: 'maker@example.com' } }),
  },
  {
    name: 'startTask again',
    // Starts p1 once more after the error step, so that cancelCheckTask in the next row follows a
    // fresh start.
    call: () => api.startTask({ deviceSn: SN, taskId: ids.p1! }),
    expected: () => ({ method: 'POST', path: `${D}V1/remote/startTask`, body: { deviceSn: SN, taskId: ids.p1 } }),
  },
  { name: 'cancelCheckTask', call: () => api.cancelCheckTask(ids.p1!), expected: () => ({ method: 'POST', path: `${D}V1/remote/cancelCheckTask/${ids.p1}` }) },
  {
    name: 'cancel',
    // Shares its path with cancelTask but also sends a body, in which the task id appears a second
    // time beside the reason.
    call: () => api.cancel({ taskId: ids.p1!, reason: 'user' }),
    expected: () => ({ method: 'PUT', path: `${D}V1/printTask/cancelTask/${ids.p1}`, body: { taskId: ids.p1, reason: 'user' } }),
  },
  {
    name: 'prepareCreateLocalTask for a send that is given up',
    call: () => api.prepareCreateLocalTask({ deviceSn: SN, slicerId: ids.s2! }),
    expected: () => ({ method: 'POST', path: `${D}V1/printTask/prepareCreateLocalTask`, body: { deviceSn: SN, slicerId: ids.s2 } }),
    // A second local task for the same slice. It never gets a createLocalTask call, which is the
    // situation the next row reports.
    then: (a) => void (ids.p2 = a.data.platformTaskId),
  },
  {
    name: 'localTaskSendCanceledNotify',
    call: () => api.localTaskSendCanceledNotify({ slicerId: ids.s2!, platformTaskId: ids.p2! }),
    expected: () => ({ method: 'POST', path: `${D}V1/printTask/LocalTaskSendCanceledNotify`, body: { slicerId: ids.s2, platformTaskId: ids.p2 } }),
  },
  {
    name: 'sendProcessingTask',
    call: () => api.sendProcessingTask({ deviceType: 'ZephlonWasher', deviceSn: WASHER, sliceId: ids.s2! }),
    expected: () => ({ method: 'POST', path: `${D}V1/postProcessingTask/ZephlonWasher/sendTask`, body: { deviceSn: WASHER, sliceId: ids.s2 } }),
    then: () => void (ids.wash = String(printTasks(gw.cloud, gw.userCode, 'processing')[0]!.task_id)),
  },
  {
    name: 'processingDelete',
    call: () => api.processingDelete({ dataList: [ids.wash!], machineTypeName: 'ZephlonWasher' }),
    expected: () => ({ method: 'DELETE', path: `${D}V1/postProcessingTask/batchDeleteTask`, body: { dataList: [ids.wash], machineTypeName: 'ZephlonWasher' } }),
    then: () => expect(printTasks(gw.cloud, gw.userCode, 'processing')).toEqual([]),
  },
  {
    name: 'delete',
    // The method takes a bare array, and the request wraps it as dataList.
    call: () => api.delete([ids.t1!]),
    expected: () => ({ method: 'DELETE', path: `${D}V1/printTask/deleteTask`, body: { dataList: [ids.t1] } }),
  },
];

describe('PrintTaskApi against the stand-in', () => {
  it.each(rows)('$name', (row) => runRow(gw, row));

  it('keeps a device type one path segment', async () => {
    await expect(api.sendProcessingTask({ deviceType: 'ZephlonWasher/../x', deviceSn: WASHER, sliceId: ids.s2! })).rejects.toMatchObject({ code: 400 });
    expect(gw.take().path).toBe(`${D}V1/postProcessingTask/ZephlonWasher%2F..%2Fx/sendTask`);
  });

  // Reads the timeout from the options handed to the request object, so nothing waits 30 seconds.
  // The spy still calls through, so a real request is made and then taken from the gateway. The
  // record was already cancelled by a row above, and cancelling it again still resolves.
  it('gives up cancelling a slice send after 30000 ms instead of waiting without end', async () => {
    const start = vi.spyOn(api.request, 'start');
    await api.cancelSlicerSendingStatus({ slicerRecordId: ids.s1! });
    gw.take();
    expect(start.mock.calls[0]![0]).toMatchObject({ timeout: 30000 });
    start.mockRestore();
  });
});
