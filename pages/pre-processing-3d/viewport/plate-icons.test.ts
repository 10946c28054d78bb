/*
 * Loads each plate picture from disk and checks that its opening tag carries the width, height and
 * matching viewBox listed in PLATE_ICON_PIXELS, and that the text ends with the closing tag.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PLATE_ICON_PIXELS, PLATE_ICONS } from './plate-icons.js';

describe('plate pictures', () => {
  it.each(Object.entries(PLATE_ICONS))('%s is a picture of its own drawn size', (name, url) => {
    const svg = readFileSync(fileURLToPath(url), 'utf8');
    const [width, height] = PLATE_ICON_PIXELS[name as keyof typeof PLATE_ICONS];
    expect(svg).toMatch(new RegExp(`<svg [^>]*width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"`));
    expect(svg.trim().endsWith('</svg>')).toBe(true);
  });
});
