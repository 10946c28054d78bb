// The pre-processing service's time-consumption records of compute steps.
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf, optionalText, requiredText } from '../fields.js';
import type { Route } from '../router.js';
import { addTimeConsumeRecord, STEP_STATUSES, updateTimeConsumeRecord, type StepStatus } from '../time-consume.js';

const PREFIX = '/gw/nimbrel-pre-service/api/V1/pre/params/';

export const timeConsumeRoutes: Route[] = [
  {
    method: 'POST',
    path: `${PREFIX}addTimeConsumeRecord`,
    handle({ ctx, body, user }) {
      // The client supplies `stepId`, and the later update names the step by the same id, so the
      // client has to keep it between the two calls. The project and process code are optional.
      const fields = fieldsOf(body);
      const record = addTimeConsumeRecord(ctx, user!.userCode, {
        stepId: requiredText(fields, 'stepId'),
        projectId: optionalText(fields, 'projectId'),
        processCode: optionalText(fields, 'processCode'),
      });
      return ok({ stepId: record.stepId });
    },
  },
  {
    method: 'POST',
    path: `${PREFIX}updateTimeConsumeRecord`,
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      const status = requiredText(fields, 'status');
      // The list is widened to plain strings because `includes` on the narrower type would not
      // accept unchecked text. Passing this test is what justifies the cast to `StepStatus` in the
      // call below.
      if (!(STEP_STATUSES as readonly string[]).includes(status)) {
        throw new CloudError(CODES.BAD_REQUEST, `status must be one of ${STEP_STATUSES.join(', ')}`);
      }
      // The user code goes along with the step id, so the update is made in the name of the
      // signed-in user.
      const record = updateTimeConsumeRecord(ctx, user!.userCode, {
        stepId: requiredText(fields, 'stepId'),
        status: status as StepStatus,
        timeInfo: optionalText(fields, 'timeInfo'),
      });
      // The status is taken from the returned record rather than echoed from the request.
      return ok({ stepId: record.stepId, status: record.status });
    },
  },
];
