/** One symbol of the page's icon sprite: its drawing box and inner SVG markup (paths without a fill of their own). */
export interface IconSymbol {
  viewBox: string;
  body: string;
}

export const ICON_SPRITE_ID = 'nb-icon-sprite';
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Adds symbols to the page's sprite, creating the sprite once. A symbol already present
 * is left alone, so pages may inject at start without caring who came first.
 */
export function injectIconSprite(symbols: Readonly<Record<string, IconSymbol>>, doc: Document = document): void {
  let sprite = doc.getElementById(ICON_SPRITE_ID) as SVGSVGElement | null;
  if (!sprite) {
    sprite = doc.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
    sprite.id = ICON_SPRITE_ID;
    sprite.setAttribute('aria-hidden', 'true');
    sprite.setAttribute('style', 'position:absolute;width:0;height:0;overflow:hidden');
    doc.body.prepend(sprite);
  }
  for (const [id, symbol] of Object.entries(symbols)) {
    if (doc.getElementById(id)) continue;
    const el = doc.createElementNS(SVG_NS, 'symbol');
    el.id = id;
    el.setAttribute('viewBox', symbol.viewBox);
    el.innerHTML = symbol.body;
    sprite.appendChild(el);
  }
}
