// Pictures of the colour printer screens, inline so the page needs no asset step.
const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/** A grey cube: a task without a preview, or a printer of an unknown model. */
export const CUBE_PLACEHOLDER = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">` +
    `<path d="M60 18 98 38v44L60 102 22 82V38Z" fill="#E4E6EF"/><path d="M60 18 98 38 60 58 22 38Z" fill="#F2F3F8"/>` +
    `<path d="M60 58v44L22 82V38Z" fill="#D3D6E2"/><path d="M60 18 98 38v44L60 102 22 82V38Z M60 58 98 38 M60 58 22 38 M60 58v44" fill="none" stroke="#B9BDCC" stroke-width="2"/>` +
    `</svg>`,
);

const printer = (label: string, body: string) =>
  svgUrl(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 160" width="200" height="160">` +
      `<rect x="24" y="20" width="152" height="112" rx="10" fill="${body}"/><rect x="40" y="36" width="120" height="56" rx="4" fill="#1E2230"/>` +
      `<rect x="52" y="100" width="96" height="8" rx="4" fill="#C9CDD9"/><rect x="30" y="132" width="140" height="8" rx="3" fill="#9AA0B2"/>` +
      `<text x="100" y="70" font-family="sans-serif" font-size="20" font-weight="700" fill="#FFFFFF" text-anchor="middle">${label}</text>` +
      `</svg>`,
  );

export const PRINTER_PICTURES = Object.freeze({ C9: printer('C9', '#E8EAF1'), C9X: printer('C9X', '#D9DCE6'), placeholder: CUBE_PLACEHOLDER });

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
