// The panels' placeholder pictures, inline so that they need no asset step.
const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/** Every folder's picture. */
export const FOLDER_PICTURE = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 180" width="240" height="180">` +
    `<path d="M40 50a8 8 0 0 1 8-8h48l14 14h82a8 8 0 0 1 8 8v76a8 8 0 0 1-8 8H48a8 8 0 0 1-8-8z" fill="#F5C451"/>` +
    `<path d="M40 70h160v70a8 8 0 0 1-8 8H48a8 8 0 0 1-8-8z" fill="#F8D47A"/></svg>`,
);

/** A part file without a picture: a cube. */
export const PART_PICTURE = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 180" width="240" height="180">` +
    `<path d="M120 40 70 68v56l50 28 50-28V68z" fill="#C9CDD9"/><path d="M120 40 70 68l50 28 50-28z" fill="#E1E4EC"/>` +
    `<path d="M120 96v56l50-28V68z" fill="#B3B8C6"/></svg>`,
);
