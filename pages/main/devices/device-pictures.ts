// Pictures of the colour printer screens, inline so the page needs no asset step (the printer
// models' own are shared with the editors).
import { svgUrl } from '../../common/printer-pictures.js';

export { CUBE_PLACEHOLDER, PRINTER_PICTURES } from '../../common/printer-pictures.js';

export const EMPTY_RESULT_PICTURE = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 100" width="120" height="100">` +
    `<ellipse cx="60" cy="90" rx="40" ry="5" fill="#EFF0F6"/><rect x="30" y="16" width="60" height="66" rx="6" fill="#FFFFFF" stroke="#C9CDD9" stroke-width="2"/>` +
    `<g fill="#DDE1EC"><rect x="40" y="30" width="40" height="5" rx="2.5"/><rect x="40" y="42" width="40" height="5" rx="2.5"/><rect x="40" y="54" width="26" height="5" rx="2.5"/></g>` +
    `</svg>`,
);

export const CHECK_PASSED_PICTURE = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">` +
    `<circle cx="32" cy="32" r="28" fill="#DCF5E6"/><path d="m20 33 8 8 16-18" fill="none" stroke="#12A34E" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
    `</svg>`,
);
