// The preset tiles' static pictures, shown until (or instead of) the rendered previews.
import { kebabName, PRESET_TILES } from './adjustments.js';

const PICTURES: Record<string, string> = Object.fromEntries(PRESET_TILES.map((p) => [p.value, new URL(`./preset-pictures/${kebabName(p.value)}.png`, import.meta.url).href]));

export const presetFallback = (value: string): string | undefined => PICTURES[value];
