// The task service's force analysis of resin print tasks.
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf, pathId, requiredText } from '../fields.js';
import { forceRecord, requestAnalysis } from '../force-analysis.js';
import { taskOf } from '../print-tasks.js';
import type { Route, RouteRequest } from '../router.js';

const API = '/gw/nimbrel-task-service/api/v1/force/';

function me(request: RouteRequest): number {
  return request.user!.userCode;
}

export const forceRoutes: Route[] = [
  {
    method: 'GET',
    path: `${API}getForce/:id`,
    body: 'none',
    handle(request) {
      const task = taskOf(request.ctx, me(request), pathId(request.params.id, 'id'));
      return ok(forceRecord(request.ctx, task.task_id, me(request)));
    },
  },
  {
    method: 'POST',
    path: `${API}analysisForce`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const task = taskOf(request.ctx, me(request), pathId(requiredText(fields, 'taskId'), 'taskId'));
      const fileId = requiredText(fields, 'forceS3FileId');
      requiredText(fields, 'deviceTypeName');
      if (!requestAnalysis(request.ctx, task.task_id, fileId)) throw new CloudError(CODES.BAD_REQUEST, 'no force log under that file id');
      return ok(true);
    },
  },
];
