// Sample pictures of a contact and its connection, one per contact shape and edited value; the
// edited part is drawn in the accent colour.

export type ConnectFocus = 'Structure' | 'ContactDiameter' | 'ContactEmbeddedDepth' | 'ConnectionTipDiameter' | 'ConnectionDiameter';

/**
 * Typing this as a full Record makes the compiler demand a name for each pair of shape and focus,
 * so a new ConnectFocus member fails to build until both shapes have one.
 */
const ASSETS: Record<'sphere' | 'none', Record<ConnectFocus, string>> = {
  sphere: {
    Structure: 'structure-sphere',
    ContactDiameter: 'sphere-contact-diameter',
    ContactEmbeddedDepth: 'sphere-contact-embedded-depth',
    ConnectionTipDiameter: 'sphere-connection-tip-diameter',
    ConnectionDiameter: 'sphere-connection-diameter',
  },
  none: {
    Structure: 'structure-none',
    ContactDiameter: 'none-contact-diameter',
    ContactEmbeddedDepth: 'none-contact-embedded-depth',
    ConnectionTipDiameter: 'none-connection-tip-diameter',
    ConnectionDiameter: 'none-connection-diameter',
  },
};

export function connectAssetName(shape: 'sphere' | 'none', focus: ConnectFocus): string {
  return ASSETS[shape][focus];
}

const ACCENT = '#3b6cf6';
const BODY = '#b7bdc9';

/** The picture as an SVG data address. */
export function connectSamplePicture(shape: 'sphere' | 'none', focus: ConnectFocus): string {
  // 'Structure' matches none of the parts drawn below, so that focus leaves the whole picture in
  // neutral colours.
  const hue = (part: ConnectFocus) => (focus === part ? ACCENT : BODY);
  const sphere = shape === 'sphere' ? `<circle cx="120" cy="52" r="14" fill="${hue('ContactDiameter')}"/>` : '';
  // Later elements paint over earlier ones. The sphere spans y 38 to 66, so it overlaps the band
  // ending at 48, and the tip starting at 60 covers its lower edge.
  const svg = [
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180" viewBox="0 0 240 180">',
    '<rect width="240" height="180" fill="#f5f6fa"/>',
    `<rect x="20" y="14" width="200" height="34" fill="${focus === 'ContactEmbeddedDepth' ? ACCENT : '#dfe3ea'}" opacity="0.8"/>`,
    sphere,
    `<polygon points="114,60 126,60 130,96 110,96" fill="${hue('ConnectionTipDiameter')}"/>`,
    `<rect x="110" y="96" width="20" height="74" fill="${hue('ConnectionDiameter')}"/>`,
    `<text x="8" y="174" font-size="10" fill="#6b7580">${connectAssetName(shape, focus)}</text>`,
    '</svg>',
  ].join('');
  // The encoding is required: a raw '#' from the colour values would start a URL fragment and cut
  // the picture off.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
