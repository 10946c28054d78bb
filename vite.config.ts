import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { cjkOnlyFaces } from './scripts/cjk-font-faces.js';

// Every folder of pages/ with an index.html is one page of the multi-page build.
const pagesDir = resolve(import.meta.dirname, 'pages');
const input: Record<string, string> = {};
for (const name of readdirSync(pagesDir)) {
  const html = resolve(pagesDir, name, 'index.html');
  if (existsSync(html)) input[name] = html;
}

// The served CJK fonts: woff2 only, each face cut to its CJK code points.
const cjkFonts: Plugin = {
  name: 'cjk-fonts',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]@fontsource[\\/][^?]*\.css$/.test(id)) return null;
    return { code: cjkOnlyFaces(code), map: null };
  },
};

export default defineConfig({
  root: pagesDir,
  base: './',
  plugins: [cjkFonts, vue()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist-web'),
    // test fixture pages live beside the built pages while tests run
    emptyOutDir: false,
    rollupOptions: { input },
    // font pieces stay files: inlined, every page would carry them in its style sheet
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
  },
  worker: { format: 'es' },
});
