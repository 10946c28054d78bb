// The plate service of resin and colour 3-D projects: a new plate for one of the caller's projects, and the
// deletion of one of the caller's plates.
import type { CloudContext } from '../context.js';
import { CloudError, ok } from '../envelope.js';
import { fieldsOf, notFound, pathId, wholeNumber } from '../fields.js';
import { findEntryAnySeries } from '../library.js';
import { addPlatform, deletePlatform } from '../projects.js';
import type { Route } from '../router.js';

const V1 = '/gw/nimbrel-pre-service/api/V1/platform/';

/** A refusal waiting for the next plate call of a stand-in, set by tests. */
const pendingFailures = new WeakMap<CloudContext, { code: number; message: string }>();

/** The next add or delete of a plate is refused with this code (never 200) and message. */
export function failNextPlatformCall(ctx: CloudContext, code = 500, message = 'Plate service unavailable'): void {
  if (code === 200) throw new Error('A refused plate call needs a code other than 200');
  pendingFailures.set(ctx, { code, message });
}

function takeFailure(ctx: CloudContext): void {
  const failure = pendingFailures.get(ctx);
  if (!failure) return;
  pendingFailures.delete(ctx);
  throw new CloudError(failure.code, failure.message);
}

export const platformRoutes: Route[] = [
  {
    method: 'POST',
    path: `${V1}addPlatform`,
    handle(request) {
      takeFailure(request.ctx);
      const id = wholeNumber(fieldsOf(request.body).projectId, 'projectId');
      const entry = findEntryAnySeries(request.ctx, request.user!.userCode, 'project', id);
      // resin and colour 3-D projects have plates
      if (!entry || (entry.series !== 'P' && entry.series !== '3D')) throw notFound(`project ${id}`);
      return ok({ platformId: addPlatform(request.ctx, entry.id).platformId });
    },
  },
  {
    method: 'GET',
    path: `${V1}delPlatform/:platformId`,
    body: 'none',
    handle(request) {
      takeFailure(request.ctx);
      const id = pathId(request.params.platformId, 'platformId');
      if (!deletePlatform(request.ctx, request.user!.userCode, id)) throw notFound(`platform ${id}`);
      return ok(null);
    },
  },
];
