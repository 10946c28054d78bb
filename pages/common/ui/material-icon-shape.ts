import { MATERIAL_ICONS, type MaterialIconName } from './material-icons.js';

export interface IconShape {
  viewBox: string;
  body: string;
}

const shapes = new Map<string, IconShape | null>();

/**
 * The drawing of a Material icon: its box and inner markup. A name outside the set gives null
 * (reported once), so the icon stays empty rather than showing its name.
 */
export function materialIconShape(name: string): IconShape | null {
  let shape = shapes.get(name);
  if (shape !== undefined) return shape;
  const svg = Object.hasOwn(MATERIAL_ICONS, name) ? (MATERIAL_ICONS as Record<string, string>)[name] : undefined;
  const match = svg?.match(/^<svg\b[^>]*\bviewBox="([^"]+)"[^>]*>([\s\S]*)<\/svg>\s*$/);
  shape = match ? { viewBox: match[1], body: match[2] } : null;
  if (!shape) console.error(`no Material icon named "${name}"`);
  shapes.set(name, shape);
  return shape;
}

/** Sprite symbols drawn with Material shapes: each symbol id to the icon that draws it. */
export function materialSymbols(shapes: Readonly<Record<string, MaterialIconName>>): Readonly<Record<string, IconShape>> {
  return Object.freeze(Object.fromEntries(Object.entries(shapes).map(([id, name]) => [id, materialIconShape(name)!])));
}
