import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';

// Every folder of pages/ with an index.html is one page of the multi-page build.
const pagesDir = resolve(import.meta.dirname, 'pages');
const input: Record<string, string> = {};
for (const name of readdirSync(pagesDir)) {
  const html = resolve(pagesDir, name, 'index.html');
  if (existsSync(html)) input[name] = html;
}

export default defineConfig({
  root: pagesDir,
  base: './',
  plugins: [vue()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist-web'),
    // no stale page lingers (test pages are served from their own folder)
    emptyOutDir: true,
    rollupOptions: { input },
  },
  worker: { format: 'es' },
});
