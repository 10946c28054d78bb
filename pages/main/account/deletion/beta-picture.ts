// The banner of the beta dialog, 440 × 160, kept inline so the page needs no asset step.
const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

export const BETA_PICTURE = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 440 160" width="440" height="160">` +
    `<defs><linearGradient id="b" x1="0" x2="1"><stop offset="0" stop-color="#2B6CF6"/><stop offset="1" stop-color="#7A4DF5"/></linearGradient></defs>` +
    `<rect width="440" height="160" rx="12" fill="url(#b)"/>` +
    `<text x="32" y="96" font-family="Segoe UI, Helvetica, Arial, sans-serif" font-size="44" font-weight="700" fill="#FFFFFF">BETA</text>` +
    `<circle cx="360" cy="80" r="44" fill="rgba(255,255,255,0.18)"/><circle cx="360" cy="80" r="22" fill="rgba(255,255,255,0.35)"/>` +
    `</svg>`,
);
