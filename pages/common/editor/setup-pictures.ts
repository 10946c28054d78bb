// The setup screen's pictures for cards without one of their own, drawn in the theme's colours
// so they sit with the catalogue's photos rather than look like broken images.
import { INFO_BLACK, LIGHT_GREY, PRIMARY_COLOR } from '../ui/theme.js';

const svgUrl = (body: string) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 156 156" width="156" height="156">${body}</svg>`)}`;

const ground = `<rect width="156" height="156" rx="12" fill="${LIGHT_GREY}"/>`;
const ink = `fill="none" stroke="${INFO_BLACK}" stroke-opacity="0.35" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"`;

/** A printhead, platform, inks or application card without a picture: a framed landscape. */
export const SETUP_PLACEHOLDER_IMAGE = svgUrl(
  `${ground}` +
    `<rect x="34" y="42" width="88" height="72" rx="8" ${ink}/>` +
    `<circle cx="100" cy="62" r="8" fill="${PRIMARY_COLOR}" fill-opacity="0.55"/>` +
    `<path d="M40 106 L66 78 L84 96 L94 86 L116 106" ${ink}/>`,
);

/** A device type card without a picture: a flatbed printer with its carriage, no model named. */
export const NONE_DEVICE_IMAGE = svgUrl(
  `${ground}` +
    `<rect x="26" y="52" width="104" height="58" rx="8" ${ink}/>` +
    `<path d="M26 70 H130" ${ink}/>` +
    `<rect x="64" y="62" width="28" height="16" rx="3" fill="${PRIMARY_COLOR}" fill-opacity="0.7"/>` +
    `<rect x="44" y="88" width="68" height="10" rx="2" ${ink}/>` +
    `<path d="M40 110 V120 M116 110 V120" ${ink}/>`,
);
