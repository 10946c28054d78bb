// The account screens' own pictures, kept inline so the page needs no asset step: the two
// logos of the background and the small icons of its buttons and menus.
import type { IconSymbol } from '../../common/ui/icon-sprite.js';
import { PRIMARY_COLOR } from '../../common/ui/theme.js';

const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/** The maker's mark, 48 px square. */
export const MAKER_LOGO = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">` +
    `<rect width="48" height="48" rx="12" fill="#121317"/>` +
    `<path d="M14 15h20v5h-7.5v14h-5V20H14z" fill="#FFFFFF"/>` +
    `<circle cx="34" cy="32" r="3" fill="${PRIMARY_COLOR}"/>` +
    `</svg>`,
);

/** The product's word mark, 231 × 48 px. */
export const PRODUCT_LOGO = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 231 48" width="231" height="48">` +
    `<text x="0" y="32" font-family="Segoe UI, Helvetica, Arial, sans-serif" font-size="25" font-weight="700" fill="#121317">Tessary</text>` +
    `<text x="102" y="32" font-family="Segoe UI, Helvetica, Arial, sans-serif" font-size="25" font-weight="400" fill="${PRIMARY_COLOR}">Studio</text>` +
    `</svg>`,
);

/** Sprite symbols of the account screens. */
export const ACCOUNT_ICONS: Readonly<Record<string, IconSymbol>> = Object.freeze({
  'icon-account-qrcode': {
    viewBox: '0 0 24 24',
    body:
      '<path d="M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4z"/>' +
      '<path d="M13 13h2v2h-2zm2 2h2v2h-2zm2-2h2v2h-2zm2 2h2v2h-2zm-6 2h2v2h-2zm4 0h2v2h-2zm-2 2h2v2h-2zm4 0h2v2h-2z"/>',
  },
  'icon-account-language': {
    viewBox: '0 0 24 24',
    body:
      '<path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20m6.9 6h-2.95a15.7 15.7 0 0 0-1.38-3.56A8 8 0 0 1 18.9 8M12 4.04c.83 1.2 1.48 2.53 1.91 3.96h-3.82c.43-1.43 1.08-2.76 1.91-3.96M4.26 14a8.2 8.2 0 0 1 0-4h3.38a16.5 16.5 0 0 0 0 4zm.82 2h2.95c.32 1.25.78 2.45 1.38 3.56A8 8 0 0 1 5.08 16m2.95-8H5.08a8 8 0 0 1 4.33-3.56A15.7 15.7 0 0 0 8.03 8M12 19.96A14 14 0 0 1 10.09 16h3.82A14 14 0 0 1 12 19.96M14.34 14H9.66a14.7 14.7 0 0 1 0-4h4.68a14.7 14.7 0 0 1 0 4m.25 5.56c.6-1.11 1.06-2.31 1.38-3.56h2.95a8 8 0 0 1-4.33 3.56M16.36 14a16.5 16.5 0 0 0 0-4h3.38a8.2 8.2 0 0 1 0 4z"/>',
  },
  'icon-account-change': {
    viewBox: '0 0 24 24',
    body: '<path d="M6.99 11 3 15l3.99 4v-3H14v-2H6.99zM21 9l-3.99-4v3H10v2h7.01v3z"/>',
  },
});
