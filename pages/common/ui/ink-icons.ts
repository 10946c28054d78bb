// The ink channels' pictures: a drop in the ink's colour, for the channel icons of the device tables.
import { INK_CHANNELS } from '../device-tables.js';
import { injectIconSprite, type IconSymbol } from './icon-sprite.js';

const DROP = 'M12 2.5c-3.6 4.4-6.5 8-6.5 11.3a6.5 6.5 0 0 0 13 0c0-3.3-2.9-6.9-6.5-11.3';
const FILL: Readonly<Record<string, string>> = {
  W: '#FFFFFF',
  C: '#00A0E9',
  M: '#E4007F',
  Y: '#FFE100',
  K: '#231815',
  LC: '#7FD3F7',
  LM: '#F29AC6',
  V: '#E8E3C8',
  Sup: '#9AA0AA',
  T: '#DDE6F0',
};

const drop = (fill: string): IconSymbol => ({ viewBox: '0 0 24 24', body: `<path fill="${fill}" stroke="#8A8F99" stroke-width="1" d="${DROP}"/>` });

export const INK_ICONS: Readonly<Record<string, IconSymbol>> = Object.freeze(
  Object.fromEntries(INK_CHANNELS.filter((c) => c.icon).map((c) => [c.icon!, drop(FILL[c.colorName] ?? '#C9CDD8')])),
);

/** Puts the ink pictures into the page's sprite; symbols already there stay. */
export function injectInkIcons(doc: Document = document): void {
  injectIconSprite(INK_ICONS, doc);
}
