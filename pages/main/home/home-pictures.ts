// The home page's own pictures and the symbols of its cards, kept inline so the page needs no
// asset step.
import type { IconSymbol } from '../../common/ui/icon-sprite.js';
import { AppConstants } from '../../common/constants.js';

/**
 * Encoding is needed because a raw # starts a URL fragment and would cut the picture off at its
 * first colour: #0F7B6C becomes %230F7B6C.
 */
const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/**
 * The arguments go into the markup as they are, so they must be plain text: an & or < in a title
 * would make the SVG invalid. The mark is centred on the circle at x 300, and its baseline of 72
 * sits below the circle's centre at 60 so that the letters look centred in height too.
 */
function tilePicture(from: string, to: string, title: string, line: string, mark: string): string {
  return svgUrl(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 120" width="360" height="120">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="360" height="120" rx="12" fill="url(#g)"/>` +
      `<circle cx="300" cy="60" r="44" fill="#FFFFFF" fill-opacity="0.14"/>` +
      `<text x="300" y="72" text-anchor="middle" font-family="Segoe UI, Helvetica, Arial, sans-serif" font-size="32" font-weight="700" fill="#FFFFFF">${mark}</text>` +
      `<text x="24" y="56" font-family="Segoe UI, Helvetica, Arial, sans-serif" font-size="22" font-weight="700" fill="#FFFFFF">${title}</text>` +
      `<text x="24" y="84" font-family="Segoe UI, Helvetica, Arial, sans-serif" font-size="13" fill="#FFFFFF" fill-opacity="0.85">${line}</text>` +
      `</svg>`,
  );
}

/** The community tile. */
export const COMMUNITY_PICTURE = tilePicture('#0F7B6C', '#13C2C2', 'Lumbra', 'Models, makers and their prints', 'L');
/** The AI playground tile. */
export const AI_PICTURE = tilePicture('#137FEA', '#CC00FF', 'AI Playground', 'Turn ideas into printable models', 'AI');

/** A recent project without a thumbnail of its own. */
export const THUMBNAIL_PLACEHOLDER = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 236 166" width="236" height="166">` +
    `<rect width="236" height="166" fill="#EFF0F6"/>` +
    `<path d="M118 52 92 67v30l26 15 26-15V67zm0 6 19 11-19 11-19-11zm-21 15 18 10v20l-18-10zm24 30V83l18-10v20z" fill="#C9CDD9"/>` +
    `</svg>`,
);

/**
 * One drawing shared by every id in PLATFORM_ICON: a change here alters all of those icons.
 */
const PRINTER = {
  viewBox: '0 0 24 24',
  body: '<path d="M6 2h12v4H6zM4 7h16v11h-2v4H6v-4H4zm4 3v8h8v-8z"/>',
};
const TANK = {
  viewBox: '0 0 24 24',
  body: '<path d="M3 7h18l-2.2 11.2A2 2 0 0 1 16.84 20H7.16a2 2 0 0 1-1.96-1.8zm2.4 2 1.76 9h9.68l1.76-9zM8 4h8v2H8z"/>',
};

/**
 * Keyed by the table's values, not its keys, because the values are the icon ids. Several types
 * with the same id collapse into one entry: { A: 'icon-x', B: 'icon-x' } yields just 'icon-x'.
 */
function symbolsFor(table: Record<string, string>, symbol: IconSymbol): Record<string, IconSymbol> {
  return Object.fromEntries(Object.values(table).map((id) => [id, symbol]));
}

/**
 * The spreads come last, so a table id equal to one written out above would replace it, and a tank
 * id would replace an equal platform id.
 */
export const HOME_ICONS: Readonly<Record<string, IconSymbol>> = Object.freeze({
  'icon-add': { viewBox: '0 0 24 24', body: '<path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z"/>' },
  'icon-cloud': {
    viewBox: '0 0 24 24',
    body: '<path d="M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96z"/>',
  },
  ...symbolsFor(AppConstants.PLATFORM_ICON, PRINTER),
  ...symbolsFor(AppConstants.TANK_ICON, TANK),
});

/**
 * A plain lookup would also find inherited members, so a device type called 'constructor' would
 * answer a function instead of undefined. Going through Object.prototype works even if the table
 * has a key named hasOwnProperty.
 */
function own(table: Record<string, string>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The printer icon of a device type, when the table has one. */
export function platformIcon(deviceTypeName: string): string | undefined {
  // Any id returned here also has a symbol in HOME_ICONS, since both come from the same table. An
  // unknown type gives undefined, which the caller has to handle.
  return own(AppConstants.PLATFORM_ICON, deviceTypeName);
}

/** The tank icon of a tank type, when the table has one. */
export function tankIcon(tankTypeNick: string): string | undefined {
  return own(AppConstants.TANK_ICON, tankTypeNick);
}
