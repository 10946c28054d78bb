// The kit's two pictures, kept inline so every page carries them without an asset step.
import { LIGHT_GREY, PRIMARY_COLOR, PRIMARY_COLOR_HOVER } from './theme.js';

/**
 * Percent-encodes the whole SVG text, because a raw `#` in a data URL starts the fragment and
 * would cut the picture off at its first colour. `#EFF0F6` becomes `%23EFF0F6`, and the gradient
 * reference `url(#g)` becomes `url(%23g)`, which the browser decodes before it parses the SVG.
 * Double quotes turn into `%22`, so the result fits inside a quoted attribute. encodeURIComponent
 * leaves parentheses and single quotes alone, so a CSS `url()` around the result has to be in
 * double quotes.
 */
const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/** Animated loading picture shown by LoadingModal. */
export const LOADING_PICTURE = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 60" width="60" height="60">` +
    `<defs><linearGradient id="g" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="${PRIMARY_COLOR}"/><stop offset="1" stop-color="${PRIMARY_COLOR_HOVER}" stop-opacity="0.2"/></linearGradient></defs>` +
    `<circle cx="30" cy="30" r="24" fill="none" stroke="${LIGHT_GREY}" stroke-width="6"/>` +
    `<circle cx="30" cy="30" r="24" fill="none" stroke="url(#g)" stroke-width="6" stroke-linecap="round" stroke-dasharray="100 151">` +
    `<animateTransform attributeName="transform" type="rotate" from="0 30 30" to="360 30 30" dur="1s" repeatCount="indefinite"/></circle>` +
    `</svg>`,
);

/** Empty-list picture of the slice-file pages. */
export const EMPTY_SLICE_FILES_PICTURE = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 120" width="160" height="120">` +
    `<ellipse cx="80" cy="108" rx="56" ry="6" fill="#EFF0F6"/>` +
    `<path d="M44 22h50l22 22v56a4 4 0 0 1-4 4H44a4 4 0 0 1-4-4V26a4 4 0 0 1 4-4Z" fill="#FFFFFF" stroke="#C9CDD9" stroke-width="2"/>` +
    `<path d="M94 22v18a4 4 0 0 0 4 4h18" fill="#EFF0F6" stroke="#C9CDD9" stroke-width="2"/>` +
    `<g fill="#DDE1EC"><rect x="54" y="56" width="52" height="6" rx="3"/><rect x="54" y="70" width="52" height="6" rx="3"/><rect x="54" y="84" width="34" height="6" rx="3"/></g>` +
    `</svg>`,
);
