// The device service's task side: a device's task list (filters, sort, pages) and one
// task's detail.
import { ok } from '../envelope.js';
import { fieldsOf, idList, notFound, optionalText, paging, requiredText, textList, wholeNumber } from '../fields.js';
import { taskOf } from '../print-tasks.js';
import type { Route, RouteRequest } from '../router.js';
import { detailedTask, listedTask, queryTasks } from '../task-details.js';

const API = '/gw/nimbrel-device-service/api/';

const me = (request: RouteRequest) => request.user!.userCode;
const optionalTime = (value: unknown) => (value === undefined || value === null || value === '' ? undefined : wholeNumber(value, 'time'));

export const deviceTaskRoutes: Route[] = [
  {
    method: 'POST',
    path: `${API}V1/task/getTaskList`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const { page, size } = paging(fields);
      const hits = queryTasks(request.ctx, me(request), {
        deviceSns: textList(fields, 'deviceSns'),
        machineTypeName: requiredText(fields, 'machineTypeName'),
        materialName: optionalText(fields, 'materialName'),
        sources: Array.isArray(fields.sources) ? idList(fields, 'sources') : undefined,
        startTime: optionalTime(fields.startTime),
        endTime: optionalTime(fields.endTime),
        taskStates: Array.isArray(fields.taskStates) ? fields.taskStates.map((s) => wholeNumber(s, 'taskStates')) : [],
        addModuleType: textList(fields, 'addModuleType'),
        sortBy: fields.sortBy === 1 || fields.sortBy === '1' ? 1 : 3,
        orderBy: fields.orderBy === 1 || fields.orderBy === '1' ? 1 : 0,
      });
      return ok(hits.slice((page - 1) * size, page * size).map((t) => listedTask(request.ctx, t)));
    },
  },
  {
    method: 'POST',
    path: `${API}V1/task/getTaskDetail`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const task = taskOf(request.ctx, me(request), wholeNumber(fields.taskId, 'taskId'));
      if (task.machine_type_name !== requiredText(fields, 'machineTypeName')) throw notFound(`task ${task.task_id}`);
      return ok(detailedTask(request.ctx, task));
    },
  },
];
