// The browser's own pictures, inline so the cards need no asset step.
const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

export const FOLDER_PICTURE = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">` +
    `<path d="M14 30a6 6 0 0 1 6-6h28l8 10h44a6 6 0 0 1 6 6v50a6 6 0 0 1-6 6H20a6 6 0 0 1-6-6Z" fill="#FFC84A"/>` +
    `<path d="M14 44h92v46a6 6 0 0 1-6 6H20a6 6 0 0 1-6-6Z" fill="#FFD970"/></svg>`,
);

/** A grey cube outline for a file without a picture. */
export const DEFAULT_CUBE_PICTURE = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120" fill="none" stroke="#C9CDD9" stroke-width="3" stroke-linejoin="round">` +
    `<path d="M60 20 96 40v40L60 100 24 80V40Z"/><path d="M24 40 60 60 96 40M60 60v40"/></svg>`,
);
