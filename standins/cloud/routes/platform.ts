// The plate service of resin and colour 3-D projects: a new plate for one of the caller's projects, and the
// deletion of one of the caller's plates.
import { ok } from '../envelope.js';
import { fieldsOf, notFound, pathId, wholeNumber } from '../fields.js';
import { findEntryAnySeries } from '../library.js';
import { addPlatform, deletePlatform } from '../projects.js';
import type { Route } from '../router.js';

const V1 = '/gw/nimbrel-pre-service/api/V1/platform/';

export const platformRoutes: Route[] = [
  {
    method: 'POST',
    path: `${V1}addPlatform`,
    handle(request) {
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
      const id = pathId(request.params.platformId, 'platformId');
      if (!deletePlatform(request.ctx, request.user!.userCode, id)) throw notFound(`platform ${id}`);
      return ok(null);
    },
  },
];
