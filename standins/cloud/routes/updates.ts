// The update host: plain folders "<group>/<version>/<arch>/" of description files and packages,
// as a generic update feed serves them.
import { rawAnswer } from '../envelope.js';
import type { Route } from '../router.js';
import { updateFeedFile } from '../versions.js';

export const updateRoutes: Route[] = [
  {
    method: 'GET',
    path: '/updates/:group/:version/:arch/:file',
    auth: 'none',
    body: 'none',
    handle({ ctx, params }) {
      // The first three path segments pick the folder and the last one the file in it; a falsy
      // answer becomes a plain-text 404.
      const found = updateFeedFile(ctx, { group: params.group!, version: params.version!, arch: params.arch! }, params.file!);
      if (!found) return rawAnswer(404, 'no such file\n', { 'Content-Type': 'text/plain; charset=utf-8' });
      // `kind` decides which field is read: a description is serialised to JSON here, a package
      // goes out byte for byte.
      if (found.kind === 'description') {
        return rawAnswer(200, JSON.stringify(found.description), { 'Content-Type': 'application/json; charset=utf-8' });
      }
      // The length is the package's byte count, converted because header values are strings.
      return rawAnswer(200, found.bytes, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(found.bytes.length) });
    },
  },
];
