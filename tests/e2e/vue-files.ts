// An esbuild plugin for pages that end-to-end tests and benches bundle: single-file components
// become plain modules (script with its template inlined; styles are left out), and a file
// imported with `?raw` its text, as Vite gives it.
import type { Plugin } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { compileScript, compileStyle, parse, rewriteDefault } from '@vue/compiler-sfc';
import { createHash } from 'node:crypto';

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

/** As vueFiles, with each component's styles (scoped ones too) put into the document when it loads. */
export const styledVueFiles: Plugin = {
  name: 'styled-vue-files',
  setup(b) {
    vueFiles.setup({ ...b, onLoad: (opts, cb) => (opts.filter.source === '\\.vue$' ? undefined : b.onLoad(opts, cb)) } as typeof b);
    b.onLoad({ filter: /\.vue$/ }, async ({ path }) => {
      const { descriptor } = parse(await readFile(path, 'utf8'), { filename: path });
      const id = createHash('sha256').update(path).digest('hex').slice(0, 8);
      const script = compileScript(descriptor, { id, inlineTemplate: true });
      const css: string[] = [];
      for (const style of descriptor.styles) {
        const source = style.src ? await readFile(resolve(dirname(path), style.src), 'utf8') : style.content;
        css.push(compileStyle({ source, filename: path, id: `data-v-${id}`, scoped: style.scoped }).code);
      }
      const inject = css.length ? `\n;(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(css.join('\n'))}; document.head.appendChild(s); })();` : '';
      // the runtime puts the scope attribute on the elements from the component's own record
      const scoped = descriptor.styles.some((st) => st.scoped) ? `\n__sfc__.__scopeId = 'data-v-${id}';` : '';
      const contents = `${rewriteDefault(script.content, '__sfc__', ['typescript'])}${scoped}\nexport default __sfc__;${inject}`;
      return { contents, loader: 'ts', resolveDir: dirname(path) };
    });
  },
};
