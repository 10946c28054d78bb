// Benchmark of the resin editor's AI processing log, run by bench/run.ts in a process of its own:
// a progress run of 1,000 entries appended one by one against wording the same entries at once
// (the sides in turn), and relabelling 1,000 kept lines on a switch to Japanese against wording them the first time.
// The work is the dialog's: the kept lines and their lookups in the page's tables. Prints one JSON line.
import { createApp } from 'vue';
import { createEditorI18n, EDITOR_LOCALE_RULES } from '../pages/common/i18n/index.js';
import { RESIN_UNKNOWN_KEYS, resinMessageModules } from '../pages/pre-processing-3d/i18n/index.js';
import { AiLogLines } from '../pages/pre-processing-3d/tools/ai-progress.js';
import { medianRound } from './rounds.js';

const ROUNDS = Number(process.env.BENCH_AI_LOG_ROUNDS ?? 400);

const page = createEditorI18n({ rules: EDITOR_LOCALE_RULES['3d'], modules: resinMessageModules, unknownKeys: RESIN_UNKNOWN_KEYS, location: () => undefined });
page.installI18nModules(createApp({ render: () => null }));
const ai = page.useI18nScope('ai');
const text = (stage: string, data: Record<string, unknown>) => ai.t(stage, data);

/** Entries as the compute package reports them: the stages of a support run, with their values. */
const REPORTS: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
  ['AI_CLASSIFIER_PREDICT', { CLASS_IDX: 3 }],
  ['AI_CLASSIFIER_CONFIRM', { CLASS_IDX: 3, CLASS_NAME: 'figurines' }],
  ['AI_SUPPORT_START', {}],
  ['AI_SUPPORT_POINT_CLOUD_PROCESSING', {}],
  ['AI_SUPPORT_POINTS_CONFIRM', { LOWEST: 12, ENHANCEMENT: 40, AUXILIARY: 8, OFFSET: 2, TOTAL: 62 }],
  ['AI_PLACEMENT_CONFIRM', { BETA: 0.25, ALPHA: 1.5 }],
  ['AI_SUPPORT_FINISH', {}],
];
const entries = (n: number) => Array.from({ length: n }, (_, i) => JSON.stringify({ stage: REPORTS[i % REPORTS.length]![0], data: REPORTS[i % REPORTS.length]![1] }));

/** What the dialog's list computes after a change: the kept lines in the page's locale, handed to its template as they are. */
function render(log: AiLogLines, messages: readonly string[], locale: string): readonly string[] {
  ai.locale.value = locale;
  return log.lines(messages, ai.locale.value, text);
}

function median(times: number[]): number {
  return times.sort((a, b) => a - b)[times.length >> 1]!;
}

/**
 * One append is a few microseconds, below what a loaded machine times steadily: a sample is a
 * progress run of `n` entries appended one by one, each followed by the list's render, over this
 * many fresh logs, against wording the same `n` entries at once in as many logs. An append whose
 * cost grew with the log would make the run quadratic.
 */
const LOGS = 10;

function appendedOneByOne(all: readonly string[]): number {
  const start = performance.now();
  for (let i = 0; i < LOGS; i++) {
    const log = new AiLogLines();
    const messages: string[] = [];
    for (const entry of all) {
      messages.push(entry);
      render(log, messages, 'en-US');
    }
  }
  return (performance.now() - start) / LOGS;
}

function wordedAtOnce(all: readonly string[]): number {
  const start = performance.now();
  for (let i = 0; i < LOGS; i++) render(new AiLogLines(), all, 'en-US');
  return (performance.now() - start) / LOGS;
}

/** The run of appends against the one wording, the two sides in turn, and the round of the median ratio. */
function appends(n: number, rounds: number): { appended: number; once: number; ratios: number[] } {
  const all = entries(n);
  const times: Array<{ ours: number; bare: number }> = [];
  for (let round = 0; round < rounds; round++) {
    const t = { ours: 0, bare: 0 };
    if (round % 2 === 0) {
      t.ours = appendedOneByOne(all);
      t.bare = wordedAtOnce(all);
    } else {
      t.bare = wordedAtOnce(all);
      t.ours = appendedOneByOne(all);
    }
    times.push(t);
  }
  const { median: mid, ratios } = medianRound(times);
  return { appended: mid.ours, once: mid.bare, ratios };
}

/** Relabelling n shown lines on a switch to Japanese, and wording the same n the first time. */
function relabel(n: number): { switchMs: number; firstMs: number } {
  const messages = entries(n);
  const switches: number[] = [];
  const firsts: number[] = [];
  const rounds = Math.max(20, ROUNDS >> 3);
  for (let round = 0; round < rounds; round++) {
    const log = new AiLogLines();
    let start = performance.now();
    render(log, messages, 'en-US');
    firsts.push(performance.now() - start);
    start = performance.now();
    const lines = render(log, messages, 'ja-JP');
    switches.push(performance.now() - start);
    if (lines.length !== n || !lines[4]!.includes('個')) throw new Error('the lines did not switch to Japanese');
  }
  return { switchMs: median(switches), firstMs: median(firsts) };
}

appends(1000, 2); // warm the lookups
const { appended, once, ratios } = appends(1000, Math.max(5, Math.round(ROUNDS / 25)));
const { switchMs, firstMs } = relabel(1000);
console.log(JSON.stringify({ entries: 1000, appended, once, ratios, switchMs, firstMs, lines: 1000 }));
