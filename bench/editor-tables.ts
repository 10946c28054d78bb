// Benchmark of the editors' message set-up, run by bench/run.ts in a process of its own: installing
// the layout page's and the colour page's tables on fresh apps (merged, each message compiled)
// against building the same flat "<module>.<key>" maps without the i18n library; and, for each
// page, the bytes of its tables bundled alone against the UTF-8 bytes of its distinct rows.
// Prints one JSON line.
import { build } from 'esbuild';
import { join } from 'node:path';
import { createApp } from 'vue';
import { createI18nModulesPlugin, createPageI18n, type MessageModule } from '../pages/common/i18n/index.js';
import { messageModules as mainModules } from '../pages/main/i18n/registry.js';
import { layoutMessageModules } from '../pages/pre-processing-2d/i18n/index.js';
import { colorMessageModules } from '../pages/pre-processing-3d-color/i18n/modules.js';
import { resinMessageModules } from '../pages/pre-processing-3d/i18n/modules.js';
import { ROOT } from './report.js';
import { inTurn, medianRound } from './rounds.js';

const ROUNDS = Number(process.env.BENCH_MESSAGE_ROUNDS ?? 40);
const PAGES = [layoutMessageModules, colorMessageModules];

function install(): void {
  for (const modules of PAGES) createI18nModulesPlugin(createPageI18n('en-US'), modules).install(createApp({ render: () => null }));
}

function bare(): unknown {
  const pages = [];
  for (const modules of PAGES) {
    const flat: Record<string, Record<string, unknown>> = {};
    for (const module of modules) {
      for (const [locale, table] of Object.entries(module.messages)) {
        const into = (flat[locale] ??= {});
        for (const key in table) into[`${module.name}.${key}`] = table[key];
      }
    }
    pages.push(flat);
  }
  return pages;
}

const time = (run: () => unknown) => {
  const start = performance.now();
  run();
  return performance.now() - start;
};

/**
 * The UTF-8 bytes of a page's distinct rows: a row is a key with its three texts, and a row
 * two of the page's modules hold alike counts once.
 */
function rowBytes(modules: readonly MessageModule[]): number {
  const rows = new Set<string>();
  for (const { messages } of modules) {
    for (const key of Object.keys(messages['en-US'])) rows.add(JSON.stringify([key, messages['en-US'][key], messages['zh-CN'][key], messages['ja-JP'][key]]));
  }
  let bytes = 0;
  for (const row of rows) for (const text of JSON.parse(row) as string[]) bytes += Buffer.byteLength(text ?? '', 'utf8');
  return bytes;
}

/** The page's module list bundled alone and minified, the i18n library and Vue left out. */
async function chunkBytes(entry: string, name: string): Promise<number> {
  const out = await build({
    stdin: { contents: `export { ${name} } from ${JSON.stringify(join(ROOT, entry))};`, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    minify: true,
    format: 'esm',
    write: false,
    charset: 'utf8',
    external: ['vue', 'vue-i18n'],
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.contents.byteLength;
}

const CHUNKS = [
  ['layout', 'pages/pre-processing-2d/i18n/messages/app.ts', 'appMessages', layoutMessageModules],
  ['colour', 'pages/pre-processing-3d-color/i18n/modules.ts', 'colorMessageModules', colorMessageModules],
  ['resin', 'pages/pre-processing-3d/i18n/modules.ts', 'resinMessageModules', resinMessageModules],
  ['main window', 'pages/main/i18n/registry.ts', 'messageModules', mainModules],
] as const;

for (let i = 0; i < 5; i++) await inTurn(i, install, bare);
const rounds: { ours: number; bare: number }[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const round = { ours: 0, bare: 0 };
  await inTurn(i, () => (round.ours = time(install)), () => (round.bare = time(bare)));
  rounds.push(round);
}
const { median, ratios } = medianRound(rounds);
const messages = PAGES.flat().reduce((sum, m) => sum + Object.values(m.messages).reduce((n, table) => n + Object.keys(table).length, 0), 0);
const chunks = [];
for (const [page, entry, name, modules] of CHUNKS) chunks.push({ page, chunk: await chunkBytes(entry, name), rows: rowBytes(modules) });
console.log(JSON.stringify({ messages, ours: median.ours, bare: median.bare, rounds: ROUNDS, ratios, chunks }));
