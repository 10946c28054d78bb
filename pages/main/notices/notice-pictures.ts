// The pictures of the notice and survey dialogs, kept inline so the page needs no asset step.
import { PRIMARY_COLOR, PRIMARY_COLOR_HOVER } from '../../common/ui/theme.js';

const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/** A megaphone over a soft band, 156 by 68. */
export const NOTICE_PICTURE = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 156 68" width="156" height="68">` +
    `<rect x="8" y="44" width="140" height="16" rx="8" fill="#EFF0F6"/>` +
    `<path d="M58 26h10l24-12v40L68 42H58a4 4 0 0 1-4-4V30a4 4 0 0 1 4-4Z" fill="${PRIMARY_COLOR}"/>` +
    `<path d="M66 42l4 14h-8l-4-14z" fill="${PRIMARY_COLOR_HOVER}"/>` +
    `<path d="M100 22l10-6M102 34h12M100 46l10 6" stroke="${PRIMARY_COLOR_HOVER}" stroke-width="3" stroke-linecap="round"/>` +
    `</svg>`,
);

/** The survey banner's background: a wide gradient with a bottle shape at the right. */
export const SURVEY_BANNER = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 820 220" width="820" height="220" preserveAspectRatio="xMidYMin slice">` +
    `<defs><linearGradient id="s" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#EAF1FF"/><stop offset="1" stop-color="#C9DAFF"/></linearGradient></defs>` +
    `<rect width="820" height="220" fill="url(#s)"/>` +
    `<path d="M680 40h40v24l16 20v100a8 8 0 0 1-8 8h-56a8 8 0 0 1-8-8V84l16-20z" fill="${PRIMARY_COLOR}" opacity="0.8"/>` +
    `<rect x="668" y="110" width="64" height="40" rx="4" fill="#FFFFFF" opacity="0.7"/>` +
    `</svg>`,
);
