/*
 * Reads the source files under `pages` as text and checks how they use the theme's colours and
 * custom properties. The file list is gathered once, without the theme module, and shared by the
 * checks. Each check collects its offenders into a list and compares that with an empty one, so a
 * failure names the files.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { INFO_BLACK, LIGHT_GREY, PRIMARY_COLOR, PRIMARY_COLOR_HOVER, PRIMARY_COLOR_PRESSED, THEME_CSS_VARIABLES } from './theme.js';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    // Tests and test kits are left out, so they may spell a colour out.
    return /\.(vue|ts|css)$/.test(e.name) && !/\.test(-kit)?\.ts$/.test(e.name) ? [path] : [];
  });
}

/**
 * A stylesheet counts whole and a `.vue` file only by its style blocks; other files give an empty
 * list, so colours in scripts pass this check.
 */
const styleSheets = (file: string, text: string) =>
  file.endsWith('.css') ? [text] : file.endsWith('.vue') ? [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]!) : [];

describe('theme colours', () => {
  const files = sources(join(ROOT, 'pages')).filter((f) => !f.endsWith(join('common', 'ui', 'theme.ts')));

  it('the primary colour and its shades stand in the theme module only', () => {
    const shades = [PRIMARY_COLOR, PRIMARY_COLOR_HOVER, PRIMARY_COLOR_PRESSED].map((c) => c.toLowerCase());
    const copies = files.filter((f) => shades.some((c) => readFileSync(f, 'utf8').toLowerCase().includes(c))).map((f) => relative(ROOT, f));
    expect(copies).toEqual([]);
  });

  it('style sheets name the theme colours by their custom properties', () => {
    const colours = Object.values(THEME_CSS_VARIABLES).map((c) => c.toLowerCase());
    expect(colours).toEqual(expect.arrayContaining([LIGHT_GREY.toLowerCase(), INFO_BLACK.toLowerCase()]));
    // The word boundary keeps a longer hex value from matching: `#EFF0F680` does not count as a
    // copy of `#EFF0F6`.
    const copies = files.filter((f) => styleSheets(f, readFileSync(f, 'utf8')).some((css) => colours.some((c) => new RegExp(`${c}\\b`, 'i').test(css)))).map((f) => relative(ROOT, f));
    expect(copies).toEqual([]);
  });

  it('a custom property a page reads is one the theme, or the page itself, sets', () => {
    const texts = files.map((f) => [f, readFileSync(f, 'utf8')] as const);
    // set by the theme, or by a page on an element (setProperty, a style binding's key)
    const set = new Set(Object.keys(THEME_CSS_VARIABLES));
    // Matches a quoted name followed by a comma or colon, as in `'--nb-x': value`. The names of
    // all files go into one set, so a property set in one file covers a read in another.
    for (const [, text] of texts) for (const m of text.matchAll(/(?:setProperty\(\s*|['"])(--nb-[\w-]+)['"]\s*[,:]/g)) set.add(m[1]!);
    const unset = texts.flatMap(([f, text]) => [...text.matchAll(/var\(\s*(--nb-[\w-]+)/g)].filter((m) => !set.has(m[1]!)).map((m) => `${relative(ROOT, f)}: ${m[1]}`));
    expect(unset).toEqual([]);
  });
});
