// What the home screen reaches beyond the gateway's envelopes: the pictures of the home-page
// banners, and the community site's landing page that the community sign-on address opens.
import { authenticate } from '../accounts.js';
import { addHomeBanner } from '../common-records.js';
import type { CloudContext } from '../context.js';
import { rawAnswer } from '../envelope.js';
import type { Route } from '../router.js';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface BannerArt {
  from: string;
  to: string;
  title: string;
  line: string;
}

/** The banners' artwork, 1200 × 300, by file name. */
const BANNER_ART: Readonly<Record<string, BannerArt>> = Object.freeze({
  'resin.svg': { from: '#121317', to: '#3760EA', title: 'Palisan 2 Max', line: 'Bigger builds, finer layers.' },
  'colour.svg': { from: '#5B13EA', to: '#CC00FF', title: 'Full colour, true to design', line: '3D full-colour models and UV printing.' },
  'community.svg': { from: '#0F7B6C', to: '#13C2C2', title: 'Lumbra community', line: 'Share your prints, find new models.' },
});

function bannerSvg(art: BannerArt): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1200 300" width="1200" height="300">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${art.from}"/><stop offset="1" stop-color="${art.to}"/></linearGradient></defs>` +
    `<rect width="1200" height="300" fill="url(#g)"/>` +
    `<circle cx="1040" cy="150" r="110" fill="#FFFFFF" fill-opacity="0.12"/>` +
    `<circle cx="960" cy="230" r="60" fill="#FFFFFF" fill-opacity="0.10"/>` +
    `<text x="72" y="140" font-family="Segoe UI, Helvetica, Arial, sans-serif" font-size="52" font-weight="700" fill="#FFFFFF">${escapeHtml(art.title)}</text>` +
    `<text x="72" y="196" font-family="Segoe UI, Helvetica, Arial, sans-serif" font-size="28" fill="#FFFFFF" fill-opacity="0.85">${escapeHtml(art.line)}</text>` +
    `</svg>`
  );
}

/** Path of a banner picture on this stand-in. */
export const BANNER_PICTURE_PATH = '/media/banners/';

/**
 * Puts the stand-in's banners on the home page: one per picture, in order, the first two
 * linking to the given addresses. `origin` is where clients reach the stand-in.
 */
export function seedHomeBanners(ctx: CloudContext, origin: string, links: readonly string[] = []): void {
  Object.keys(BANNER_ART).forEach((name, i) => {
    addHomeBanner(ctx, { imageUrl: `${origin}${BANNER_PICTURE_PATH}${name}`, link: links[i] ?? '' });
  });
}

export const homeRoutes: Route[] = [
  {
    method: 'GET',
    path: `${BANNER_PICTURE_PATH}:name`,
    auth: 'none',
    body: 'none',
    handle({ params }) {
      const art = Object.prototype.hasOwnProperty.call(BANNER_ART, params.name!) ? BANNER_ART[params.name!] : undefined;
      if (!art) return rawAnswer(404, 'no such picture', { 'Content-Type': 'text/plain; charset=utf-8' });
      return rawAnswer(200, bannerSvg(art), { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': 'max-age=3600' });
    },
  },
  {
    // The address the community sign-on hands out; the application adds the user's token as
    // the query value `token`, and the site greets whoever it names.
    method: 'GET',
    path: '/web/community/:type',
    auth: 'none',
    body: 'none',
    handle({ ctx, params, query }) {
      const token = query.get('token');
      const user = token ? authenticate(ctx, token) : null;
      const who = user ? `Signed in as ${escapeHtml(user.email)}` : 'Not signed in';
      return rawAnswer(
        200,
        `<!doctype html><html><head><meta charset="utf-8"><title>Lumbra</title></head>` +
          `<body><h1>Lumbra</h1><p data-role="community-page">${escapeHtml(params.type ?? '')}</p>` +
          `<p data-role="community-user" data-signed-in="${user ? 'true' : 'false'}">${who}</p></body></html>`,
        { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' },
      );
    },
  },
];
