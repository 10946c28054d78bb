// The maker's web pages as far as the application needs them: the areas' referer addresses
// and the privacy-policy and terms pages resolve to a small page.
import { rawAnswer } from '../envelope.js';
import { layoutPicture } from '../layout-catalogue.js';
import { packagePictures } from '../package-pictures.js';
import { packageTree } from '../process-packages.js';
import type { Route } from '../router.js';

let pictures: Map<string, Buffer> | null = null;

const png = (bytes: Buffer | undefined) =>
  bytes
    ? rawAnswer(200, bytes, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' })
    : rawAnswer(404, 'no such picture', { 'Content-Type': 'text/plain; charset=utf-8' });

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const webRoutes: Route[] = [
  {
    // the pictures the process package tree names
    method: 'GET',
    path: '/web/images/packages/:name',
    auth: 'none',
    body: 'none',
    handle({ params }) {
      pictures ??= packagePictures(packageTree());
      return png(pictures.get(params.name ?? ''));
    },
  },
  {
    // the pictures of the layout setup catalogue
    method: 'GET',
    path: '/web/images/layout/:name',
    auth: 'none',
    body: 'none',
    handle: ({ params }) => png(layoutPicture(params.name ?? '')),
  },
  {
    method: 'GET',
    path: '/web/*',
    auth: 'none',
    body: 'none',
    handle({ params }) {
      const page = params['*'] || 'home';
      return rawAnswer(
        200,
        `<!doctype html><html><head><meta charset="utf-8"><title>Tessary cloud</title></head>` +
          `<body><h1>Tessary cloud</h1><p>${escapeHtml(page)}</p></body></html>`,
        { 'Content-Type': 'text/html; charset=utf-8' },
      );
    },
  },
];
