// The picture of the team tab for a user without a team.
const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/**
 * Builds an inline picture as a data URL. The markup is percent-encoded because a raw "#" in a
 * fill colour such as "#F2F4F7" would start a URL fragment and cut the image off there.
 */
export const NO_TEAM_PICTURE = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">` +
    `<circle cx="100" cy="100" r="96" fill="#F2F4F7"/>` +
    `<circle cx="72" cy="84" r="18" fill="#C9CED6"/><circle cx="128" cy="84" r="18" fill="#C9CED6"/>` +
    `<circle cx="100" cy="70" r="22" fill="#9AA3AF"/>` +
    `<path d="M48 140c0-20 12-32 24-32s24 12 24 32zM104 140c0-20 12-32 24-32s24 12 24 32z" fill="#C9CED6"/>` +
    `<path d="M68 150c0-26 14-44 32-44s32 18 32 44z" fill="#9AA3AF"/>` +
    `</svg>`,
);
