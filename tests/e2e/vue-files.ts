// An esbuild plugin for pages that end-to-end tests and benches bundle: single-file components
// become plain modules (script with its template inlined; styles are left out).
import type { Plugin } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { compileScript, parse } from '@vue/compiler-sfc';

export const vueFiles: Plugin = {
  name: 'vue-files',
  setup(b) {
    b.onLoad({ filter: /\.vue$/ }, async ({ path }) => {
      const { descriptor } = parse(await readFile(path, 'utf8'), { filename: path });
      const script = compileScript(descriptor, { id: path, inlineTemplate: true });
      return { contents: script.content, loader: 'ts', resolveDir: dirname(path) };
    });
  },
};
