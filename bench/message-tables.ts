// Benchmark of the main window's message set-up, run by bench/run.ts in a process of its own:
// installing all the main window's tables on a fresh app (merged into the i18n store, each
// message compiled) against building the same flat "<module>.<key>" maps per locale without
// the i18n library. Prints one JSON line.
import { createApp } from 'vue';
import { createI18nModulesPlugin, createPageI18n, messageModules } from '../pages/main/i18n/index.js';

const ROUNDS = Number(process.env.BENCH_MESSAGE_ROUNDS ?? 40);

function install(): void {
  createI18nModulesPlugin(createPageI18n('en-US'), messageModules).install(createApp({ render: () => null }));
}

function bare(): Record<string, Record<string, unknown>> {
  const flat: Record<string, Record<string, unknown>> = {};
  for (const module of messageModules) {
    for (const [locale, table] of Object.entries(module.messages)) {
      const into = (flat[locale] ??= {});
      for (const key in table) into[`${module.name}.${key}`] = table[key];
    }
  }
  return flat;
}

function median(run: () => unknown): number {
  for (let i = 0; i < 5; i++) run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[times.length >> 1]!;
}

const messages = Object.values(bare()).reduce((sum, table) => sum + Object.keys(table).length, 0);
const ours = median(install);
const base = median(bare);
console.log(JSON.stringify({ messages, ours, bare: base }));
