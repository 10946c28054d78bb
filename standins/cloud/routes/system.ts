// The nimbrel-basic-service system endpoints: application versions.
import { CloudError, CODES, ok } from '../envelope.js';
import type { Route } from '../router.js';
import { latestVersion } from '../versions.js';

/**
 * Missing, non-string and empty values all give the same "is empty" error. The text is not
 * trimmed, so a value of only spaces passes.
 */
function text(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value === '') throw new CloudError(CODES.BAD_REQUEST, `${field} is empty`);
  return value;
}

export const systemRoutes: Route[] = [
  {
    // The latest version of the caller's channel, platform and architecture. With none
    // published, the caller's own version is the latest there is.
    method: 'POST',
    path: '/gw/nimbrel-basic-service/api/V3/system/getTesVersion',
    auth: 'optional',
    handle({ ctx, body }) {
      // Null and arrays have the type "object" too, so they are excluded by name before fields are
      // read from the body.
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new CloudError(CODES.BAD_REQUEST, 'the request body must be a JSON object');
      }
      const fields = body as Record<string, unknown>;
      const env = text(fields, 'env');
      const platform = text(fields, 'platform');
      const arch = text(fields, 'arch');
      const currentVersion = text(fields, 'currentVersion');
      if (fields.email !== undefined && fields.email !== null && typeof fields.email !== 'string') {
        throw new CloudError(CODES.BAD_REQUEST, 'email must be text');
      }
      // The lookup does not depend on `currentVersion`, so callers with the same three values get
      // the same answer whatever they run, and have to compare the versions themselves.
      const latest = latestVersion(ctx, { env, platform, arch });
      // Echoing the caller's version with `forceUpgrade` 0 keeps the usual answer shape; the null
      // `publishedAt` is what tells this case from a published version.
      if (!latest) return ok({ version: currentVersion, forceUpgrade: 0, env, platform, arch, publishedAt: null });
      return ok({
        version: latest.version,
        forceUpgrade: latest.forceUpgrade,
        env,
        platform,
        arch,
        publishedAt: latest.publishedAt,
      });
    },
  },
];
