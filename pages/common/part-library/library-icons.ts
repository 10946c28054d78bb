// The part library's own pictures: the folder and placeholder icons and the system folder picture.
import { injectIconSprite, type IconSymbol } from '../ui/icon-sprite.js';

/**
 * The guard in injectLibraryIcons looks up 'icon-files-icon' as an element id, so renaming that
 * key means changing it there too. The freeze covers the map itself, not the icon objects inside
 * it.
 */
export const LIBRARY_ICONS: Readonly<Record<string, IconSymbol>> = Object.freeze({
  'icon-files-icon': {
    viewBox: '0 0 24 24',
    body: '<path fill="#F5C451" d="M2 6a2 2 0 0 1 2-2h5l2 2h9a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2z"/>',
  },
  cloud_circle: {
    viewBox: '0 0 24 24',
    body: '<path fill="#5B6CFF" d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m4.5 14H8c-1.66 0-3-1.34-3-3s1.34-3 3-3h.14c.44-1.73 1.99-3 3.86-3 2.21 0 4 1.79 4 4h.5c1.38 0 2.5 1.12 2.5 2.5S17.88 16 16.5 16"/>',
  },
  'icon-jiazaibuchulai-zhanweituICON': {
    viewBox: '0 0 24 24',
    body: '<path fill="#C9CDD8" d="M4 4h16a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1m1 12 4-5 3 4 2-2 5 5zm11-8a2 2 0 1 0 0 .01z"/>',
  },
});

let injectedInto: Document | null = null;

/** Puts the library's icons into the page's sprite, once per document. */
export function injectLibraryIcons(doc: Document = document): void {
  // The remembered document tells a second document from the first, and the id lookup notices when
  // the sprite has gone from the same one; either case injects again. One icon is probed on behalf
  // of all three.
  if (injectedInto === doc && doc.getElementById('icon-files-icon')) return;
  injectIconSprite(LIBRARY_ICONS, doc);
  // Set after the injection, so a call that throws leaves the next one free to try again.
  injectedInto = doc;
}

/**
 * The encoding matters for the colours: a bare # would start the URL's fragment and cut the
 * picture short, so #5B6CFF travels as %235B6CFF.
 */
const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/** The system folder's picture (96 x 96). */
export const SYSTEM_FOLDER_PICTURE = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">` +
    `<path d="M10 24a6 6 0 0 1 6-6h22l8 8h34a6 6 0 0 1 6 6v40a6 6 0 0 1-6 6H16a6 6 0 0 1-6-6z" fill="#5B6CFF"/>` +
    `<path d="M48 38l12 7v14l-12 7-12-7V45z" fill="#FFFFFF"/>` +
    `</svg>`,
);
