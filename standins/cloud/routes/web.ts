// The maker's web pages as far as the application needs them: the areas' referer addresses
// and the privacy-policy and terms pages resolve to a small page.
import { rawAnswer } from '../envelope.js';
import type { Route } from '../router.js';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const webRoutes: Route[] = [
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
