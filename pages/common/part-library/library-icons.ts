// The part library's own pictures: the folder and placeholder icons and the system folder picture.
import type { IconSymbol } from '../ui/icon-sprite.js';

export const LIBRARY_ICONS: Readonly<Record<string, IconSymbol>> = Object.freeze({
  'icon-files-icon': {
    viewBox: '0 0 24 24',
    body: '<path fill="#F5C451" d="M2 6a2 2 0 0 1 2-2h5l2 2h9a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2z"/>',
  },
  'icon-jiazaibuchulai-zhanweituICON': {
    viewBox: '0 0 24 24',
    body: '<path fill="#C9CDD8" d="M4 4h16a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1m1 12 4-5 3 4 2-2 5 5zm11-8a2 2 0 1 0 0 .01z"/>',
  },
});

const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/** The system folder's picture (96 x 96). */
export const SYSTEM_FOLDER_PICTURE = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">` +
    `<path d="M10 24a6 6 0 0 1 6-6h22l8 8h34a6 6 0 0 1 6 6v40a6 6 0 0 1-6 6H16a6 6 0 0 1-6-6z" fill="#5B6CFF"/>` +
    `<path d="M48 38l12 7v14l-12 7-12-7V45z" fill="#FFFFFF"/>` +
    `</svg>`,
);
