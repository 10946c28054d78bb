// The print-task service: cloud sends of slices, LAN-send bookkeeping, post-processing tasks
// and the remote launch of resin printers.
import { randomUUID } from 'node:crypto';
import { boundDevice, findDevice } from '../devices.js';
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf, idList, notFound, optionalNumber, optionalText, paging, pathId, requiredText, wholeNumber } from '../fields.js';
import { jobResultOf } from '../force-analysis.js';
import { findEntryAnySeries, updateEntry } from '../library.js';
import {
  cancelSending,
  createTask,
  ENV_CHECKS,
  PROCESSING_LIMIT,
  remoteOf,
  SEND_MS,
  sendableSlice,
  setRemote,
  setState,
  SOURCE,
  TASK_STATE,
  taskOf,
  tasksOf,
  taskView,
  dispatchView,
  type TaskRow,
} from '../print-tasks.js';
import { isProcessingMachine, PROCESSING_STATE, queuedTasks } from '../post-processing.js';
import { announceLanSend, dispatchSend, hasPrinterLinks, pushNotice, sayToPrinter } from '../printer-links.js';
import { printNotice, remoteView, STEP_NOTICE, type DrivenFlow } from '../remote-flows.js';
import type { Route, RouteRequest } from '../router.js';
import { dynamicInfo } from '../task-details.js';

const API = '/gw/nimbrel-device-service/api/';
/**
 * The device types accepted in the sendTask path. Purifier is listed so that it gets past the name
 * check and is refused later with a message of its own.
 */
const PROCESSING_MACHINES = ['ZephlonWasher', 'ZephlonCurer', 'Purifier'];
/**
 * States a task does not leave by cancelling. Typed as number[] so that includes() takes the plain
 * number stored in a row.
 */
const FINISHED: number[] = [TASK_STATE.FAILED, TASK_STATE.FINISHED, TASK_STATE.CANCELED];

/**
 * The caller's user code, used to limit lookups to the caller's own tasks, devices and slices. It
 * relies on the router having set a user, so a route marked auth: 'none' must not call it.
 */
function me(request: RouteRequest): number {
  return request.user!.userCode;
}

/** A print task's new state, told to its owner. */
function moveTask(request: RouteRequest, task: TaskRow, state: number): void {
  setState(request.ctx, task, state);
  // Processing tasks change state silently; a notice goes out for print tasks alone, after the new
  // state has been set.
  if (task.kind === 'print') pushNotice(request.ctx, task.user_code, printNotice(task, state));
}

/**
 * Takes one of three ways. An ended task is refused, a task still being transferred is left to
 * cancelSending, and any other is moved to CANCELED with a notice to its owner.
 */
function cancelTask(request: RouteRequest): void {
  const task = taskOf(request.ctx, me(request), pathId(request.params.id, 'id'));
  if (FINISHED.includes(task.state)) throw new CloudError(CODES.BAD_REQUEST, 'the task has ended already');
  if (task.sending === 'sending') cancelSending(request.ctx, task);
  else {
    // The printer is told just when it is working on the job or has paused it. A task that is
    // merely READY is cancelled without a message to the device.
    if (task.state === TASK_STATE.IN_PROGRESS || task.state === TASK_STATE.PAUSE) sayToPrinter(request.ctx, task.device_sn, { type: 'print-control', taskId: task.task_id, action: 'cancel' });
    moveTask(request, task, TASK_STATE.CANCELED);
  }
}

/**
 * Finds the caller's print task by device and state, for requests that name a device and no task
 * id. If several match, the first one in the order of tasksOf is taken.
 */
function remoteTask(request: RouteRequest, deviceSn: string, state: number): TaskRow {
  const task = tasksOf(request.ctx, me(request), 'print').find((t) => t.device_sn === deviceSn && t.state === state);
  if (!task) throw notFound(`remote launch task of device ${deviceSn}`);
  return task;
}

export const printTaskRoutes: Route[] = [
  {
    method: 'POST',
    path: `${API}V1/printTask/getPrintTaskList`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const { page, size } = paging(fields, 'pageNo');
      // An empty list of sources or states means no filtering by it, not an empty result.
      const sources = idList(fields, 'sources');
      const states = idList(fields, 'taskStates');
      // Lowercased here and compared with the lowercased task name and device serial, so "AB"
      // finds "lab-1".
      const search = (optionalText(fields, 'search') ?? '').toLowerCase();
      // Just the value 3 sorts oldest first. The default 4, and any other number, gives newest
      // first.
      const ascending = optionalNumber(fields, 'sortBy', 4) === 3;
      // The filters produce a new array, so the in-place sort does not disturb the list that
      // tasksOf returned. Task ids stand in for age in the sort.
      const all = tasksOf(request.ctx, me(request), 'print')
        .filter((t) => sources.length === 0 || sources.includes(t.source))
        .filter((t) => states.length === 0 || states.includes(t.state))
        .filter((t) => search === '' || t.task_name.toLowerCase().includes(search) || t.device_sn.toLowerCase().includes(search))
        .sort((a, b) => (ascending ? a.task_id - b.task_id : b.task_id - a.task_id));
      // Page numbers start at 1: page 2 with size 20 cuts rows 20 to 39. totalCount is taken
      // before the cut, so it counts all matches, and a page past the end is an empty list, not an
      // error.
      return ok({ data: all.slice((page - 1) * size, page * size).map((t) => taskView(request.ctx, t)), totalCount: all.length });
    },
  },
  {
    method: 'POST',
    path: `${API}V2/printTask/slicerSendHistory/:id`,
    handle(request) {
      const id = pathId(request.params.id, 'id');
      // Looked up for its existence alone, so that an unknown slice is answered with an error and
      // not with an empty history.
      if (!findEntryAnySeries(request.ctx, me(request), 'slice', id)) throw notFound(`slice record ${id}`);
      const fields = fieldsOf(request.body);
      const from = optionalNumber(fields, 'startTime', 0);
      const to = optionalNumber(fields, 'endTime', Number.MAX_SAFE_INTEGER);
      // Both time limits are inclusive. With neither sent the range runs from 0 to the largest
      // safe integer, which leaves the history unlimited.
      const list = tasksOf(request.ctx, me(request), 'print').filter((t) => t.slicer_record_id === id && t.created_at >= from && t.created_at <= to);
      return ok(list.map((t) => dispatchView(request.ctx, t)));
    },
  },
  {
    method: 'GET',
    path: `${API}V2/printTask/getPrintTaskDetail/:id`,
    body: 'none',
    handle: (request) => ok(taskView(request.ctx, taskOf(request.ctx, me(request), pathId(request.params.id, 'id')))),
  },
  {
    method: 'POST',
    path: `${API}V1/postProcessingTask/:deviceType/sendTask`,
    handle(request) {
      const machine = request.params.deviceType!;
      if (!PROCESSING_MACHINES.includes(machine)) throw new CloudError(CODES.BAD_REQUEST, `"${machine}" is not a post-processing device type`);
      const fields = fieldsOf(request.body);
      const device = boundDevice(request.ctx, me(request), requiredText(fields, 'deviceSn'));
      // The type in the path and the type of the bound device must agree; otherwise a washer's
      // task could be queued on a curer.
      if (device.type.machineTypeName !== machine) throw new CloudError(CODES.BAD_REQUEST, `device ${device.deviceSn} is not a ${machine}`);
      const slice = sendableSlice(request.ctx, me(request), wholeNumber(fields.sliceId, 'sliceId'));
      // Stops the purifier, which passed the name check above. From here on machine is used as a
      // key of PROCESSING_STATE, so this check has to stay ahead of those lookups.
      if (!isProcessingMachine(machine)) throw new CloudError(CODES.BAD_REQUEST, 'a purifier takes no tasks');
      // a full list gives up its earliest waiting task for the new one
      const queued = queuedTasks(request.ctx, device.deviceSn, machine);
      // Tasks in other states count towards the limit but are not candidates for dropping.
      const waiting = queued.filter((t) => t.state === PROCESSING_STATE[machine].READY);
      // Makes room for exactly one more. If the limit were 10, a queue of 10 drops 1 and a queue
      // of 9 drops none. Math.max matters for shorter queues: a negative end would make slice
      // count from the back and drop tasks needlessly. Dropping the earliest relies on queuedTasks
      // returning them in that order.
      for (const dropped of waiting.slice(0, Math.max(0, queued.length - PROCESSING_LIMIT + 1))) {
        request.ctx.db.prepare('DELETE FROM print_tasks WHERE task_id = ?').run(dropped.task_id);
      }
      createTask(request.ctx, {
        userCode: me(request),
        deviceSn: device.deviceSn,
        kind: 'processing',
        machineTypeName: machine,
        slice,
        state: PROCESSING_STATE[machine].READY,
      });
      return ok(null);
    },
  },
  {
    method: 'DELETE',
    path: `${API}V1/printTask/deleteTask`,
    handle(request) {
      const ids = idList(fieldsOf(request.body), 'dataList');
      // All ids or none: an id that fails its check throws inside the transaction, which undoes
      // the deletions made before it. transaction() returns a function, and the trailing call runs
      // it.
      request.ctx.db.transaction(() => {
        for (const id of ids) {
          const task = taskOf(request.ctx, me(request), id);
          // A processing task's id is answered as not found, so such tasks can be removed through
          // batchDeleteTask but not through here.
          if (task.kind !== 'print') throw notFound(`print task ${id}`);
          request.ctx.db.prepare('DELETE FROM print_tasks WHERE task_id = ?').run(id);
        }
      })();
      return ok(null);
    },
  },
  {
    method: 'DELETE',
    path: `${API}V1/postProcessingTask/batchDeleteTask`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const ids = idList(fields, 'dataList');
      const machine = requiredText(fields, 'machineTypeName');
      // As in deleteTask, one bad id undoes the whole batch.
      request.ctx.db.transaction(() => {
        for (const id of ids) {
          const task = taskOf(request.ctx, me(request), id);
          // The machine type must match too, so a list mixing washer and curer tasks is refused as
          // a whole.
          if (task.kind !== 'processing' || task.machine_type_name !== machine) throw notFound(`${machine} task ${id}`);
          request.ctx.db.prepare('DELETE FROM print_tasks WHERE task_id = ?').run(id);
        }
      })();
      return ok(null);
    },
  },
  {
    // Both the caller's record and a bare id reach the printer's task by the path.
    method: 'PUT',
    path: `${API}V1/printTask/cancelTask/:id`,
    handle(request) {
      cancelTask(request);
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${API}V2/printTask/sendPrintTask`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const device = boundDevice(request.ctx, me(request), requiredText(fields, 'deviceSn'));
      if (device.type.machineTypeName !== 'Printer') throw new CloudError(CODES.BAD_REQUEST, `device ${device.deviceSn} is not a printer`);
      const list = fields.slicerRecordData;
      if (!Array.isArray(list) || list.length === 0) throw new CloudError(CODES.BAD_REQUEST, 'slicerRecordData is empty');
      // with printer links the printer itself settles each send; without, it settles by time
      const linked = hasPrinterLinks(request.ctx);
      // Filled inside the transaction and read after it, so that printers are contacted about
      // stored tasks.
      const created: TaskRow[] = [];
      // Tasks and slice statuses are written together. If the third item names a slice that cannot
      // be sent, the first two tasks and their status changes are undone as well.
      request.ctx.db.transaction(() => {
        for (const item of list) {
          const entry = fieldsOf(item);
          const slice = sendableSlice(request.ctx, me(request), wholeNumber(entry.slicerRecordId, 'slicerRecordId'));
          const sendType = optionalNumber(entry, 'sendType', 1);
          if (sendType !== 0 && sendType !== 1) throw new CloudError(CODES.BAD_REQUEST, 'sendType must be 0 or 1');
          // sendType 0 reports a file the client already put on the printer over the LAN
          const lan = sendType === 0;
          // A LAN item starts out READY, as its file is already on the printer. A cloud item
          // starts in SENDING; without printer links it gets a readyAt of now plus SEND_MS, and
          // with links readyAt stays null because the printer settles it.
          const task = createTask(request.ctx, {
            userCode: me(request),
            deviceSn: device.deviceSn,
            kind: 'print',
            machineTypeName: 'Printer',
            slice,
            projectType: optionalText(entry, 'projectType') ?? 'default',
            sendType,
            source: lan ? SOURCE.LAN : SOURCE.CLOUD,
            state: lan ? TASK_STATE.READY : TASK_STATE.SENDING,
            sending: lan ? 'ready' : 'sending',
            readyAt: linked || lan ? null : request.ctx.now() + SEND_MS,
          });
          created.push(task);
          // The slice's record follows the task: 'tasked' once the file has arrived, 'issueing'
          // while a cloud send is under way. The spelling is part of the stored value.
          updateEntry(request.ctx, slice, { taskStatus: lan ? 'tasked' : 'issueing' });
        }
      })();
      // Runs after the transaction, so a request that was rolled back has not reached any printer.
      for (const task of created) {
        // Cloud sends are started without being awaited, so the answer does not wait for the
        // transfers.
        if (task.send_type === 0) announceLanSend(request.ctx, task);
        else void dispatchSend(request.ctx, task);
      }
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${API}V1/remote/startTask`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const task = taskOf(request.ctx, me(request), wholeNumber(fields.taskId, 'taskId'));
      // The task id alone would be enough to find the task; the serial is compared so that a
      // launch cannot start on a different printer than the one the client named.
      if (task.device_sn !== requiredText(fields, 'deviceSn')) throw notFound(`task ${task.task_id} on that device`);
      // Also refuses a second start, since the first one has moved the task on to CHECKING.
      if (task.state !== TASK_STATE.READY) throw new CloudError(CODES.BAD_REQUEST, 'only a task that is ready can be launched');
      moveTask(request, task, TASK_STATE.CHECKING);
      // A fresh flow id marks this launch and is what stepErrorAction looks it up by. seqNum
      // starts at 0 and names the check now awaiting an answer.
      setRemote(request.ctx, task, { startupFlowId: randomUUID(), envCheckNum: ENV_CHECKS, seqNum: 0, actions: [] });
      // Sent last, so the state and the flow are in place before the printer can react to the
      // message.
      sayToPrinter(request.ctx, task.device_sn, { type: 'remote-start', taskId: task.task_id });
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${API}V1/remote/stepWarnAction`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const task = remoteTask(request, requiredText(fields, 'deviceSn'), TASK_STATE.CHECKING);
      // The assertion rests on startTask, which stores a flow when it moves a task to CHECKING.
      // Code that sets this state elsewhere must store one too.
      const flow = remoteOf(task)!;
      const seqNum = wholeNumber(fields.seqNum, 'seqNum');
      // Guards against late or repeated answers: once check 0 has been answered and the flow
      // stands at 1, another answer for 0 is refused.
      if (seqNum !== flow.seqNum) throw new CloudError(CODES.BAD_REQUEST, `the launch is at check ${flow.seqNum}, not ${seqNum}`);
      const actionType = requiredText(fields, 'actionType');
      // Added to the flow object here and stored by the setRemote calls further down, so an answer
      // refused in the branch below does not reach them.
      flow.actions.push({ actionType, seqNum, at: request.ctx.now() });
      // In a driven launch the printer reports its own progress, so seqNum and the task state are
      // left alone here and the answer is passed on.
      if ((flow as DrivenFlow).driven) {
        // the printer waits for the answer; what it does next it reports itself
        if ((flow as DrivenFlow).remoteFlowInfo?.stepStatus !== 'warn') throw new CloudError(CODES.BAD_REQUEST, 'the launch waits for no answer');
        if (actionType !== 'stopPrinting' && actionType !== 'ignoreAlarm') throw new CloudError(CODES.BAD_REQUEST, `unknown action ${actionType}`);
        // Leaving 'warn' marks the warning as answered; a second answer then fails the check
        // above. The flow is stored before the printer is told, so its next report meets the new
        // status.
        (flow as DrivenFlow).remoteFlowInfo!.stepStatus = 'start';
        setRemote(request.ctx, task, flow);
        sayToPrinter(request.ctx, task.device_sn, { type: 'remote-answer', taskId: task.task_id, actionType });
        return ok(null);
      }
      // Giving up returns the task to READY and clears the flow, so startTask can launch it again
      // under a new flow id.
      if (actionType === 'cancel' || actionType === 'stopPrinting') {
        moveTask(request, task, TASK_STATE.READY);
        setRemote(request.ctx, task, null);
        return ok(null);
      }
      // Any other action counts as passing the current check. With envCheckNum at 3, seqNum goes
      // 0, 1, 2, 3, and the third answer moves the task to IN_PROGRESS.
      flow.seqNum += 1;
      setRemote(request.ctx, task, flow);
      if (flow.seqNum >= flow.envCheckNum) moveTask(request, task, TASK_STATE.IN_PROGRESS);
      return ok(null);
    },
  },
  {
    method: 'GET',
    path: `${API}V2/remote/queryTaskList`,
    body: 'none',
    handle(request) {
      const list = tasksOf(request.ctx, me(request), 'print').filter(
        // only launches under way: a ready task joins once it is started
        (t) => t.state === TASK_STATE.CHECKING && t.project_type === 'default',
      );
      const creator = request.user!.email ?? '';
      // Three layers, later ones winning: the task itself, its stored flow, and the view of the
      // launch. A task without a flow adds nothing in the second layer.
      return ok(list.map((t) => ({ ...taskView(request.ctx, t), ...(remoteOf(t) ?? {}), ...remoteView(request.ctx, t, creator) })));
    },
  },
  {
    method: 'POST',
    path: `${API}V1/remote/stepErrorAction`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const flowId = requiredText(fields, 'startupFlowId');
      // The request names a launch, not a task, so the caller's print tasks are searched by flow
      // id. Tasks without a flow give undefined, which does not equal the required text.
      const task = tasksOf(request.ctx, me(request), 'print').find((t) => remoteOf(t)?.startupFlowId === flowId);
      if (!task) throw notFound(`launch ${flowId}`);
      const flow = remoteOf(task)!;
      flow.taskCreator = optionalText(fields, 'taskCreator');
      flow.actions.push({ actionType: 'error', seqNum: flow.seqNum, at: request.ctx.now() });
      // the acknowledged launch is over: the task is ready to be started again
      sayToPrinter(request.ctx, task.device_sn, { type: 'remote-ack', taskId: task.task_id });
      // A changed copy is stored, so flow itself still holds remoteFlowInfo and the step can be
      // read from it below. Clearing driven and remoteFlowInfo ends the launch but keeps its flow
      // id and actions.
      setRemote(request.ctx, task, { ...flow, remoteFlowInfo: undefined, driven: false } as DrivenFlow);
      moveTask(request, task, TASK_STATE.READY);
      const step = (flow as DrivenFlow).remoteFlowInfo?.step ?? '';
      // Follows the state notice from moveTask and closes the step the launch had stopped at. The
      // step is empty if the flow held no step information.
      pushNotice(request.ctx, task.user_code, { msgType: STEP_NOTICE, businessContent: { taskId: String(task.task_id), deviceSn: task.device_sn, step, stepStatus: 'end' } });
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${API}V1/remote/cancelCheckTask/:id`,
    handle(request) {
      const task = taskOf(request.ctx, me(request), pathId(request.params.id, 'id'));
      // Keeps a ready, printing or ended task from being thrown back to READY by a late request.
      if (task.state !== TASK_STATE.CHECKING) throw new CloudError(CODES.BAD_REQUEST, 'the task is not being checked');
      moveTask(request, task, TASK_STATE.READY);
      setRemote(request.ctx, task, null);
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${API}V1/printTask/getSlicerSendingInfo`,
    handle(request) {
      const id = wholeNumber(fieldsOf(request.body).slicerId, 'slicerId');
      if (!findEntryAnySeries(request.ctx, me(request), 'slice', id)) throw notFound(`slice record ${id}`);
      const tasks = tasksOf(request.ctx, me(request), 'print').filter((t) => t.slicer_record_id === id);
      // The last element counts as the newest, which relies on tasksOf returning tasks in order of
      // creation. A slice that was not sent yet gives undefined, handled by the fallbacks below.
      const latest = tasks.at(-1);
      // the transfer of the latest send, as its printer reports it: bytes sent of the file's bytes
      const view = latest ? taskView(request.ctx, latest) : null;
      const percent = view ? Number(view.sendingProgress ?? 0) : 0;
      const slice = findEntryAnySeries(request.ctx, me(request), 'slice', id);
      // Multiplies the recorded size by 1024 to get bytes, so 1.5 gives 1536, and at 50 percent
      // downedSize is 768. A size that is not numeric turns into NaN, which || 0 brings back to 0.
      const totalSize = Math.max(0, Math.round(Number(slice?.record.slicerSize ?? 0) * 1024) || 0);
      // Whole seconds, rounded up: 1200 ms left is shown as 2. It is 0 when the send is over, when
      // its time has passed, or when ready_at is null because no finishing time is known.
      const left = latest && latest.sending === 'sending' && latest.ready_at !== null ? Math.max(0, Math.ceil((latest.ready_at - request.ctx.now()) / 1000)) : 0;
      // Ids are sent as text, and a taskId of '-1' tells the client that the slice has no send.
      return ok({
        slicerId: String(id),
        taskId: latest ? String(latest.task_id) : '-1',
        downedSize: Math.round((totalSize * percent) / 100),
        totalSize,
        estimateLeftTime: left,
        tasks: tasks.map((t) => taskView(request.ctx, t)),
      });
    },
  },
  {
    method: 'GET',
    path: `${API}V1/task/getSliceSendingProcessList`,
    body: 'none',
    handle(request) {
      const sending = tasksOf(request.ctx, me(request), 'print').filter((t) => t.sending === 'sending');
      // A device that can no longer be found is shown by its serial. detail is JSON text inside
      // the answer, so the client has to parse it separately.
      return ok(
        sending.map((t) => ({
          ...taskView(request.ctx, t),
          deviceName: findDevice(request.ctx, t.device_sn)?.deviceName ?? t.device_sn,
          sendType: t.source === SOURCE.LAN ? 'L' : 'C',
          detail: JSON.stringify({ projectType: t.project_type }),
        })),
      );
    },
  },
  {
    method: 'PUT',
    path: `${API}V1/printTask/cancelSlicerSendingStatus`,
    handle(request) {
      const id = wholeNumber(fieldsOf(request.body).slicerRecordId, 'slicerRecordId');
      if (!findEntryAnySeries(request.ctx, me(request), 'slice', id)) throw notFound(`slice record ${id}`);
      // A slice can have been sent several times, to one printer or more, so its print tasks are
      // gone through one by one.
      for (const task of tasksOf(request.ctx, me(request), 'print')) if (task.slicer_record_id === id) cancelSending(request.ctx, task);
      return ok(null);
    },
  },
  {
    method: 'PUT',
    path: `${API}V1/printTask/cancelSlicerSend/:id`,
    handle(request) {
      const task = taskOf(request.ctx, me(request), pathId(request.params.id, 'id'));
      // Refuses a task whose transfer is over; ending such a task goes through cancelTask.
      if (task.sending !== 'sending') throw new CloudError(CODES.BAD_REQUEST, 'the task is not being sent');
      cancelSending(request.ctx, task);
      return ok(null);
    },
  },
  {
    method: 'GET',
    path: `${API}V1/printTask/getSlicerLatestSendingTaskInfo/:id`,
    body: 'none',
    handle(request) {
      const id = pathId(request.params.id, 'id');
      if (!findEntryAnySeries(request.ctx, me(request), 'slice', id)) throw notFound(`slice record ${id}`);
      const latest = tasksOf(request.ctx, me(request), 'print')
        .filter((t) => t.slicer_record_id === id)
        .at(-1);
      // A slice without sends is a normal case and answers null, unlike an unknown slice, which is
      // refused above.
      return ok(latest ? { machineTypeName: latest.machine_type_name, taskSource: latest.source === SOURCE.LAN ? 'L' : 'C', deviceSn: latest.device_sn, taskId: String(latest.task_id) } : null);
    },
  },
  {
    method: 'POST',
    path: `${API}V1/printTask/prepareCreateLocalTask`,
    // First half of a LAN send: the task is created in SENDING and its id returned. The client
    // hands that id back as platformTaskId, to createLocalTask when the file has arrived or to
    // LocalTaskSendCanceledNotify when the send was given up.
    handle(request) {
      const fields = fieldsOf(request.body);
      const device = boundDevice(request.ctx, me(request), requiredText(fields, 'deviceSn'));
      const slice = sendableSlice(request.ctx, me(request), wholeNumber(fields.slicerId, 'slicerId'));
      // the LAN send itself happens between the client and the printer; it reports back
      const task = createTask(request.ctx, {
        userCode: me(request),
        deviceSn: device.deviceSn,
        kind: 'print',
        machineTypeName: device.type.machineTypeName,
        slice,
        sendType: 0,
        source: SOURCE.LAN,
        state: TASK_STATE.SENDING,
        sending: 'sending',
      });
      return ok({ platformTaskId: String(task.task_id) });
    },
  },
  {
    method: 'POST',
    path: `${API}V1/printTask/createLocalTask`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const task = taskOf(request.ctx, me(request), wholeNumber(fields.platformTaskId, 'platformTaskId'));
      // Both conditions are needed: a cloud send is not the client's to complete, and a LAN send
      // that was already confirmed has left 'sending', so a repeated report is refused.
      if (task.sending !== 'sending' || task.source !== SOURCE.LAN) throw new CloudError(CODES.BAD_REQUEST, 'the task is not a LAN send in progress');
      // One statement stores the printer's own task id and both status columns, so no
      // half-confirmed task can be seen. batchGetTaskDynamicInfo later finds the task by that
      // printer id.
      request.ctx.db
        .prepare("UPDATE print_tasks SET printer_task_id = ?, sending = 'ready', state = ? WHERE task_id = ?")
        .run(requiredText(fields, 'taskId'), TASK_STATE.READY, task.task_id);
      // The slice may be unset on the task or no longer found. The task still becomes ready then,
      // and just the status update is skipped.
      const slice = task.slicer_record_id === null ? null : findEntryAnySeries(request.ctx, me(request), 'slice', task.slicer_record_id);
      if (slice) updateEntry(request.ctx, slice, { taskStatus: 'tasked' });
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${API}V1/printTask/LocalTaskSendCanceledNotify`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const task = taskOf(request.ctx, me(request), wholeNumber(fields.platformTaskId, 'platformTaskId'));
      // Compared as text so that a task without a slice is covered too: its null becomes "null",
      // which does not equal any whole number.
      if (String(task.slicer_record_id) !== String(wholeNumber(fields.slicerId, 'slicerId'))) throw notFound(`task ${task.task_id} of that slice`);
      cancelSending(request.ctx, task);
      return ok(null);
    },
  },
  {
    method: 'GET',
    path: `${API}V2/printTask/getPrintTaskSummary/:id`,
    body: 'none',
    handle(request) {
      const task = taskOf(request.ctx, me(request), pathId(request.params.id, 'id'));
      // The slice's estimates are optional: without a slice the summary still answers, with null
      // or an empty list in their place.
      const slice = task.slicer_record_id === null ? null : findEntryAnySeries(request.ctx, me(request), 'slice', task.slicer_record_id);
      // The printer's summary is spread last, so reported values replace estimates of the same
      // name. Before a result exists it adds nothing.
      return ok({
        ...taskView(request.ctx, task),
        estimatedTime: slice?.record.estimatedTime ?? null,
        estimatedMaterial: slice?.record.estimatedMaterial ?? [],
        slicerSize: slice?.record.slicerSize ?? null,
        // what the printer reported when the print ended
        ...(jobResultOf(request.ctx, task.task_id)?.summary ?? {}),
      });
    },
  },
  {
    method: 'POST',
    path: `${API}V1/task/batchGetTaskDynamicInfo`,
    handle(request) {
      const ids = (() => {
        const value = fieldsOf(request.body).printerTaskIds;
        if (!Array.isArray(value)) throw new CloudError(CODES.BAD_REQUEST, 'printerTaskIds must be a list');
        // Turned into text because printer ids are stored as text and cloud ids are compared as
        // text below; 17 and "17" find the same task.
        return value.map(String);
      })();
      // Read once for all ids, which also limits the answer to the caller's own print tasks.
      const tasks = tasksOf(request.ctx, me(request), 'print');
      // An id that matches nothing is left out through flatMap's empty list, so the answer can be
      // shorter than the request and must not be matched by position.
      return ok({
        printerTaskInfos: ids.flatMap((id) => {
          // the task panel asks by the cloud's own task ids
          const task = tasks.find((t) => t.printer_task_id === id) ?? tasks.find((t) => String(t.task_id) === id);
          // The id is echoed as it was asked for, whether it matched as a printer id or as a cloud
          // id, so the client can pair answers with requests. These fields come after the spread
          // and win over dynamicInfo's.
          return task ? [{ ...dynamicInfo(request.ctx, task), printerTaskId: id, taskId: String(task.task_id), taskState: task.state }] : [];
        }),
      });
    },
  },
];
