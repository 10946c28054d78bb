// The full-colour printer models' pictures, drawn inline so no page needs an asset step, and
// the rule that picks one by a device's type name.
export const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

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

export type PrinterPicture = 'C9' | 'C9X' | 'placeholder';

/** Which picture stands for a device type name: the model's, trimmed and in capitals, else the placeholder. */
export function printerPicture(deviceTypeName: unknown): PrinterPicture {
  const name = typeof deviceTypeName === 'string' ? deviceTypeName.trim().toUpperCase() : '';
  return name === 'C9' || name === 'C9X' ? name : 'placeholder';
}
