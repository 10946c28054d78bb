// The series chooser's pictures: a title background, a model and a device per series, drawn
// inline so the page needs no asset step.
import type { Series } from '../stores/global.js';
import { PRIMARY_COLOR } from '../../common/ui/theme.js';

const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
const svg = (w: number, h: number, body: string) => svgUrl(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`);

export interface SeriesPictures {
  titleBackground: string;
  model: string;
  device: string;
}

export const SERIES_PICTURES: Readonly<Record<Series, SeriesPictures>> = {
  'p-series': {
    titleBackground: svg(320, 56, `<defs><linearGradient id="g" x2="1"><stop offset="0" stop-color="#121317"/><stop offset="1" stop-color="#5C5F6A"/></linearGradient></defs><rect width="320" height="56" rx="10" fill="url(#g)"/>`),
    // a figure in grey resin
    model: svg(96, 96, `<circle cx="48" cy="26" r="14" fill="#9AA0AE"/><path d="M28 90c0-26 8-44 20-44s20 18 20 44z" fill="#7C8291"/>`),
    // a resin printer: lid, vat and base
    device: svg(160, 120, `<rect x="40" y="8" width="80" height="72" rx="6" fill="#F2A23A" fill-opacity="0.85"/><rect x="30" y="80" width="100" height="32" rx="6" fill="#2B2D33"/><rect x="56" y="90" width="48" height="4" rx="2" fill="#5C5F6A"/>`),
  },
  'm-series': {
    titleBackground: svg(320, 56, `<defs><linearGradient id="g" x2="1"><stop offset="0" stop-color="#5B13EA"/><stop offset="1" stop-color="#CC00FF"/></linearGradient></defs><rect width="320" height="56" rx="10" fill="url(#g)"/>`),
    // a model in full colour
    model: svg(96, 96, `<circle cx="48" cy="26" r="14" fill="#FFB020"/><path d="M28 90c0-26 8-44 20-44s20 18 20 44z" fill="${PRIMARY_COLOR}"/><path d="M36 70h24v8H36z" fill="#E8356D"/>`),
    // a full-colour printer: a wide body with a print head
    device: svg(160, 120, `<rect x="12" y="30" width="136" height="70" rx="8" fill="#EFF0F6" stroke="#C9CDD9"/><rect x="40" y="44" width="28" height="16" rx="3" fill="#5B13EA"/><rect x="24" y="84" width="112" height="6" rx="3" fill="#C9CDD9"/>`),
  },
};

/** The product's mark, 48 × 48. */
export const PRODUCT_MARK = svg(
  48,
  48,
  `<rect width="48" height="48" rx="12" fill="#121317"/><path d="M12 14h24v6h-9v16h-6V20h-9z" fill="#FFFFFF"/><circle cx="36" cy="34" r="4" fill="${PRIMARY_COLOR}"/>`,
);
