import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cjkOnlyFaces } from './cjk-font-faces.js';

const root = join(import.meta.dirname, '..');
const sheet = (pkg: string, weight: number) => readFileSync(join(root, 'node_modules', '@fontsource', pkg, `${weight}.css`), 'utf8');

/** Every code point range of the sheet's faces. */
function ranges(css: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const m of css.matchAll(/unicode-range:\s*([^;]+);/g)) {
    for (const part of m[1].split(',')) {
      // The slice drops "U+". A lone code point has no dash, so U+4e00 becomes the pair [0x4e00,
      // 0x4e00].
      const [a, b] = part.trim().slice(2).split('-');
      out.push([parseInt(a, 16), parseInt(b ?? a, 16)]);
    }
  }
  return out;
}
const covers = (css: string, cp: number) => ranges(css).some(([a, b]) => a <= cp && cp <= b);

describe('cjkOnlyFaces', () => {
  it.each([
    ['noto-sans-sc', 400],
    ['noto-sans-jp', 700],
  ])('keeps the CJK slices of %s %i as woff2 and drops every Latin code point', (pkg, weight) => {
    const out = cjkOnlyFaces(sheet(pkg, weight));
    expect(out).not.toMatch(/\.woff\)/);
    expect(out).not.toMatch(/latin|cyrillic|vietnamese/);
    // These all lie below 0x2e80, where the kept range starts, including the curly apostrophe and
    // the ellipsis.
    for (const cp of [0x41, 0x61, 0xe9, 0x2019, 0x2026]) expect(covers(out, cp)).toBe(false);
    // 日 本 語, the fullwidth comma, and for each its own: 简 or a hiragana and a katakana
    const own = pkg === 'noto-sans-sc' ? [0x7b80] : [0x3072, 0x30ab];
    for (const cp of [0x65e5, 0x672c, 0x8a9e, 0xff0c, ...own]) expect(covers(out, cp), cp.toString(16)).toBe(true);
  });

  it('clips a range that starts below the CJK block, drops faces left empty and the script-named ones', () => {
    const css = [
      "/* a */\n@font-face {\n  font-family: 'X';\n  src: url(./x-1-400-normal.woff2) format('woff2'), url(./x-1-400-normal.woff) format('woff');\n  unicode-range: U+20-7e, U+2e00-2fff, U+4e00;\n}\n",
      "/* b */\n@font-face {\n  font-family: 'X';\n  src: url(./x-2-400-normal.woff2) format('woff2');\n  unicode-range: U+0000-00FF;\n}\n",
      "/* c */\n@font-face {\n  font-family: 'X';\n  src: url(./x-latin-ext-400-normal.woff2) format('woff2');\n  unicode-range: U+0100-024F, U+A720-A7FF;\n}\n",
    ].join('');
    // In the first face U+20-7e ends too low and goes, U+2e00-2fff is cut to start at 2e80, and
    // U+4e00 stays. The second face has nothing left. The third reaches up to U+A7FF, so clipping
    // alone would keep it; it goes because its file name lacks the slice number.
    const out = cjkOnlyFaces(css);
    expect(out).toContain('unicode-range: U+2e80-2fff, U+4e00;');
    expect(out).toContain("src: url(./x-1-400-normal.woff2) format('woff2');");
    expect(out).not.toMatch(/x-2-|latin/);
  });
});
