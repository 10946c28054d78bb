// Build-time trimming of the served CJK fonts' style sheets: only woff2 sources, and only
// the faces' CJK code points, so that the served families can stand first in the font stack
// (where Chromium redraws text once a face arrives) while Latin texts still never fetch them.

/** First code point the served faces keep: CJK radicals, kana, ideographs, fullwidth forms. */
export const CJK_START = 0x2e80;

function clipRange(range: string): string {
  const kept: string[] = [];
  for (const part of range.split(',')) {
    const m = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!m) continue;
    const start = parseInt(m[1], 16);
    const end = m[2] ? parseInt(m[2], 16) : start;
    if (end < CJK_START) continue;
    const from = Math.max(start, CJK_START);
    kept.push(from === end ? `U+${from.toString(16)}` : `U+${from.toString(16)}-${end.toString(16)}`);
  }
  return kept.join(', ');
}

/** The style sheet with woff sources dropped and each face cut to its CJK code points (faces left empty go). */
export function cjkOnlyFaces(css: string): string {
  const woff2 = css.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, '');
  return woff2.replace(/(?:\/\*[^*]*\*\/\s*)?@font-face\s*\{([^}]*)\}\s*/g, (face, body: string) => {
    const range = /unicode-range:\s*([^;]+);/.exec(body);
    // the script-named faces (latin, cyrillic, …) and faces without a range are not CJK
    // slices; the slices are numbered
    if (!range || !/-\d+-\d+-(?:normal|italic)\.woff2\)/.test(body)) return '';
    const clipped = clipRange(range[1]);
    if (!clipped) return '';
    return face.replace(range[0], `unicode-range: ${clipped};`);
  });
}

/** The same trimming for pages that esbuild bundles (the host page, the splash). */
export const cjkFontsForEsbuild = {
  name: 'cjk-fonts',
  setup(build: { onLoad(options: { filter: RegExp }, cb: (args: { path: string }) => Promise<{ contents: string; loader: 'css' }>): void }) {
    build.onLoad({ filter: /[\\/]@fontsource[\\/].*\.css$/ }, async (args) => {
      const { readFile } = await import('node:fs/promises');
      return { contents: cjkOnlyFaces(await readFile(args.path, 'utf8')), loader: 'css' };
    });
  },
};
