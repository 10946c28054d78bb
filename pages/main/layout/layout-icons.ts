// The frame's own pictures and sprite symbols (header, side navigation, guest menu), kept
// inline so the page needs no asset step.
import type { IconSymbol } from '../../common/ui/icon-sprite.js';

/**
 * Holds the frame's drawings as strings, in two forms. The icon map gives each symbol name a view
 * box and bare shape markup for a sprite, while the default avatar is a whole SVG document turned
 * into a data URL that an image source takes directly. The URL form has to be percent-encoded: a
 * raw # in a fill colour would end the data and start a fragment, so "#DDE1EC" travels as
 * "%23DDE1EC". Shapes that appear under two names are constants, so both names stay alike.
 */
const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/**
 * Used for both 'icon-shebeiTab' and 'nav-devices', so an edit changes both places.
 */
const PRINTER =
  '<path d="M19 8h-1V3H6v5H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3zM8 5h8v3H8V5zm8 14H8v-4h8v4zm4-4h-2v-2H6v2H4v-4c0-.55.45-1 1-1h14c.55 0 1 .45 1 1v4z"/><circle cx="18" cy="11.5" r="1"/>';
/**
 * Serves 'home' and 'nav-home'. Like the other symbol bodies it sets no fill colour, which leaves
 * the colour to whatever draws the symbol; a fill written in here would stop an entry from
 * changing colour when active.
 */
const HOUSE = '<path d="m12 5.69 5 4.5V18h-2v-6H9v6H7v-7.81l5-4.5M12 3 2 12h3v8h6v-6h2v6h6v-8h3L12 3z"/>';
/**
 * Serves 'icon-projectFile' and 'nav-project'.
 */
const PROJECT_FILE =
  '<path d="M8 16h8v2H8zm0-4h8v2H8zm6-10H6c-1.1 0-2 .9-2 2v16c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm4 18H6V4h7v5h5v11z"/>';
/**
 * One cross for closing the window and for closing a tab.
 */
const CLOSE = '<path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"/>';

/**
 * Other files refer to these keys by plain strings, for example 'nav-home' in the navigation
 * entries and 'icon-more' in the user menu. The map accepts any string as a key, so the type check
 * does not notice a renamed or mistyped one. Freezing is shallow: entries cannot be added or
 * replaced, but the objects inside are not frozen themselves. Every body is drawn in 24 by 24
 * units, and a new one has to fit its view box.
 */
export const LAYOUT_ICONS: Readonly<Record<string, IconSymbol>> = Object.freeze({
  home: { viewBox: '0 0 24 24', body: HOUSE },
  'icon-shebeiTab': { viewBox: '0 0 24 24', body: PRINTER },
  feedback: {
    viewBox: '0 0 24 24',
    body: '<path d="M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H5.17L4 17.17V4h16v12zM11 12h2v2h-2zm0-6h2v4h-2z"/>',
  },
  'win-minimize': { viewBox: '0 0 24 24', body: '<path d="M5 11h14v2H5z"/>' },
  'win-zoomout': {
    viewBox: '0 0 24 24',
    body: '<path d="M8 4h12v12h-4v-2h2V6h-8v2H8z"/><path fill-rule="evenodd" d="M4 8h12v12H4zm2 2v8h8v-8z"/>',
  },
  'check-box-outline-blank': {
    viewBox: '0 0 24 24',
    body: '<path d="M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z"/>',
  },
  'win-close': { viewBox: '0 0 24 24', body: CLOSE },
  'icon-tab-close': { viewBox: '0 0 24 24', body: CLOSE },
  'icon-projectFile': { viewBox: '0 0 24 24', body: PROJECT_FILE },
  'icon-model_EdgeLine_on': {
    viewBox: '0 0 24 24',
    body: '<path d="M12 2 3 7v10l9 5 9-5V7l-9-5zm0 2.3L18.6 8 12 11.7 5.4 8 12 4.3zM5 9.7l6 3.4v6.6l-6-3.3V9.7zm8 10v-6.6l6-3.4v6.7l-6 3.3z"/>',
  },
  'icon-series-switch': { viewBox: '0 0 24 24', body: '<path d="m7 10 5 5 5-5z"/>' },
  'nav-home': { viewBox: '0 0 24 24', body: HOUSE },
  'nav-project': { viewBox: '0 0 24 24', body: PROJECT_FILE },
  'nav-library': {
    viewBox: '0 0 24 24',
    body: '<path d="M4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H8V4h12v12zM10 9h8v2h-8zm0 3h4v2h-4zm0-6h8v2h-8z"/>',
  },
  'nav-devices': { viewBox: '0 0 24 24', body: PRINTER },
  help_outline: {
    viewBox: '0 0 24 24',
    body: '<path d="M11 18h2v-2h-2v2zm1-16C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8zm0-14c-2.21 0-4 1.79-4 4h2c0-1.1.9-2 2-2s2 .9 2 2c0 2-3 1.75-3 5h2c0-2.25 3-2.5 3-5 0-2.21-1.79-4-4-4z"/>',
  },
  'phonelink-qr': {
    viewBox: '0 0 24 24',
    body:
      '<path fill-rule="evenodd" d="M7 1h10c1.1 0 2 .9 2 2v18c0 1.1-.9 2-2 2H7c-1.1 0-2-.9-2-2V3c0-1.1.9-2 2-2zm0 3v16h10V4z"/>' +
      '<path d="M8.5 6h3v3h-3zm4 0h3v3h-3zm-4 4h3v3h-3zm4.5 1h2v2h-2zm-.5 3h3v2h-3zm-4 .5h3v3h-3z"/>',
  },
  'icon-more': {
    viewBox: '0 0 24 24',
    body: '<path d="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z"/>',
  },
  'icon-notice': {
    viewBox: '0 0 24 24',
    body: '<path d="M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2zm-2 1H8v-6c0-2.48 1.51-4.5 4-4.5s4 2.02 4 4.5v6z"/>',
  },
  'guest-slice': {
    viewBox: '0 0 24 24',
    body: '<path d="m11.99 18.54-7.37-5.73L3 14.07l9 7 9-7-1.63-1.27zM12 16l7.36-5.73L21 9l-9-7-9 7 1.63 1.27L12 16zm0-11.47L17.74 9 12 13.47 6.26 9 12 4.53z"/>',
  },
  'guest-project': {
    viewBox: '0 0 24 24',
    body: '<path d="M4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H8V4h12v12zm-7-2h2v-3h3V9h-3V6h-2v3h-3v2h3z"/>',
  },
});

/** Shown for a user without a picture of their own. */
export const DEFAULT_AVATAR = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40" width="40" height="40">` +
    `<circle cx="20" cy="20" r="20" fill="#DDE1EC"/>` +
    `<circle cx="20" cy="16" r="7" fill="#FFFFFF"/>` +
    `<path d="M7.5 33.5c2.2-5.6 7-8.5 12.5-8.5s10.3 2.9 12.5 8.5A19.9 19.9 0 0 1 20 40a19.9 19.9 0 0 1-12.5-6.5z" fill="#FFFFFF"/>` +
    `</svg>`,
);
