/*
 * Checks the way from a raw progress message to a worded line. The first group runs single
 * messages through the parser and the real English texts; the second gives `AiLogLines` a stub
 * that counts its calls, to show what is worded again and what is kept.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import { createEditorI18n, EDITOR_LOCALE_RULES } from '../../common/i18n/index.js';
import { RESIN_UNKNOWN_KEYS, resinMessageModules } from '../i18n/index.js';
import { AiLogLines, aiLogLines, parseAiLogEntry } from './ai-progress.js';

/**
 * Builds an i18n instance of its own from the resin editor's modules. They are installed into an
 * app that is never mounted, before the scope is used.
 */
function aiScope() {
  const page = createEditorI18n({ rules: EDITOR_LOCALE_RULES['3d'], modules: resinMessageModules, unknownKeys: RESIN_UNKNOWN_KEYS, location: () => undefined });
  page.installI18nModules(createApp({ render: () => null }));
  return page.useI18nScope('ai');
}

describe('AI log: entry to line', () => {
  const ai = aiScope();
  // One message gives one line at most; null stands for none, as in the table.
  const line = (message: string) => aiLogLines([message], null, (stage, data) => ai.t(stage, data))[0] ?? null;

  it.each([
    ['a stage with its values', JSON.stringify({ stage: 'AI_CLASSIFIER_PREDICT', data: { CLASS_IDX: 7 } }), 'Based on the preliminary category prediction, the shape category of this model is 7'],
    ['a stage without data', JSON.stringify({ stage: 'AI_SUPPORT_FINISH' }), 'Scaffold‑type support generation succeeded.'],
    ['data that is no object', JSON.stringify({ stage: 'AI_CLASSIFIER_PREDICT', data: 5 }), 'Based on the preliminary category prediction, the shape category of this model is '],
    ['an unknown stage', JSON.stringify({ stage: 'AI_SUPPORT_WARP', data: {} }), 'ai.AI_SUPPORT_WARP'],
    ['invalid JSON', '{"stage": "AI_SUPPORT_FINISH"', null],
    ['plain text', 'progress 40%', null],
    ['a stage that is a number', JSON.stringify({ stage: 3, data: {} }), null],
    ['no stage', JSON.stringify({ data: { TOTAL: 1 } }), null],
    ['JSON null', 'null', null],
    ['a JSON text', JSON.stringify('AI_SUPPORT_FINISH'), null],
  ])('%s', (_what, message, text) => {
    expect(line(message)).toBe(text);
    // An unknown stage still parses and shows its key, so a missing line has to mean that the
    // parser refused the message.
    expect(parseAiLogEntry(message) === null).toBe(text === null);
  });
});

describe('AI log: lines kept between renders', () => {
  it('words each appended entry once and all of them again on a new locale', () => {
    const worded: string[] = [];
    // Notes each stage before wording it, so `worded` counts the calls.
    const text = (locale: string) => (stage: string) => (worded.push(stage), `${locale}:${stage}`);
    const log = new AiLogLines();
    const messages = [JSON.stringify({ stage: 'A' }), 'junk', JSON.stringify({ stage: 'B' })];
    expect(log.lines(messages, 'en-US', text('en'))).toEqual(['en:A', 'en:B']);
    // The same array has grown, so reading goes on at index 3 and only C is worded.
    messages.push(JSON.stringify({ stage: 'C' }));
    expect(log.lines(messages, 'en-US', text('en'))).toEqual(['en:A', 'en:B', 'en:C']);
    expect(worded).toEqual(['A', 'B', 'C']);
    expect(log.lines(messages, 'ja-JP', text('ja'))).toEqual(['ja:A', 'ja:B', 'ja:C']);
    // The new locale words the three kept entries again: 3 + 3 calls.
    expect(worded).toHaveLength(6);
    // another record starts over
    expect(log.lines([JSON.stringify({ stage: 'D' })], 'ja-JP', text('ja'))).toEqual(['ja:D']);
  });
});
