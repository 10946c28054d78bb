// An esbuild plugin for pages that end-to-end tests and benches bundle: single-file components
// become plain modules (script with its template inlined; styles are left out), and a file
// imported with `?raw` its text, as Vite gives it.
import type { Plugin } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { compileScript, parse } from '@vue/compiler-sfc';

export const vueFiles: Plugin = {
  name: 'vue-files',
  setup(b) {
    b.onResolve({ filter: /\?raw$/ }, ({ path, resolveDir }) => {
      const bare = path.slice(0, -'?raw'.length);
      const file = bare.startsWith('.') ? resolve(resolveDir, bare) : createRequire(`${resolveDir}/`).resolve(bare);
      return { path: file, namespace: 'raw-text' };
    });
    b.onLoad({ filter: /.*/, namespace: 'raw-text' }, async ({ path }) => ({ contents: await readFile(path, 'utf8'), loader: 'text' }));
    b.onLoad({ filter: /\.vue$/ }, async ({ path }) => {
      const { descriptor } = parse(await readFile(path, 'utf8'), { filename: path });
      const script = compileScript(descriptor, { id: path, inlineTemplate: true });
      return { contents: script.content, loader: 'ts', resolveDir: dirname(path) };
    });
  },
};
