/*
 * Checks the resin page's message modules and its set-up outside a page window. The text cases go
 * through a fresh i18n instance built from a made-up address, so the language under test comes
 * from that address and not from the instance the index module creates on import. The table checks
 * read the modules directly, and one test compares the keys used in the page's source with the
 * English tables. Expected texts and key counts are written out here, so changing a message table
 * can mean changing this code too.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import { createEditorI18n, EDITOR_LOCALE_RULES } from '../../common/i18n/index.js';
import { keysMissingFromEnglish } from '../../common/i18n/message-keys.test-kit.js';
import { LAUNCH_PARAMS, parseLaunchParams, RESIN_UNKNOWN_KEYS, resinMessageModules, START_LOCALE } from './index.js';

/**
 * The parent of this i18n folder, so the key scan covers the whole page and not just its
 * translations.
 */
const PAGE_DIR = fileURLToPath(new URL('..', import.meta.url));

/**
 * Throws for a name that is not registered, since find then gives undefined.
 */
const english = (name: string) => resinMessageModules.find((m) => m.name === name)!.messages['en-US'];

/** A resin page set up at an address, with its modules installed. */
const resinPage = (lang = 'en-US') => {
  const page = createEditorI18n({
    rules: EDITOR_LOCALE_RULES['3d'],
    modules: resinMessageModules,
    unknownKeys: RESIN_UNKNOWN_KEYS,
    // The language sits in the query behind the hash, so search stays empty and the value appears
    // in both href and hash.
    location: () => ({ href: `http://127.0.0.1/#/project/1?lang=${lang}`, search: '', hash: `#/project/1?lang=${lang}` }),
  });
  // Installing needs an app but no mounted page, so one that renders nothing is enough.
  page.installI18nModules(createApp({ render: () => null }));
  return page;
};

describe('resin editor message modules', () => {
  it('registers global, project, workspace and ai, each with three tables', () => {
    expect(resinMessageModules.map((m) => m.name)).toEqual(['global', 'project', 'workspace', 'ai']);
    // The order of the locales counts as well as their presence; the second argument names the
    // module when a check fails.
    for (const m of resinMessageModules) expect(Object.keys(m.messages), m.name).toEqual(['en-US', 'zh-CN', 'ja-JP']);
  });

  it('holds every English key of each module', () => {
    expect(Object.keys(english('global'))).toHaveLength(126);
    expect(Object.keys(english('project'))).toHaveLength(81);
    // 629 keys, the two the page looks up besides ("loading", "Operation failed") and the add-plate button's name
    expect(Object.keys(english('workspace'))).toHaveLength(632);
    // Counted from the table: 9 classifier, 5 placement and 15 support stages plus 8 dialog labels
    // make 37. Adding or removing a key changes this number.
    expect(Object.keys(english('ai'))).toHaveLength(37);
  });

  // Many rows pick keys whose text differs from the key or is easily altered, such as a trailing
  // space. With count 3, the 'N models' key shows 3, while the '1 models' key has no placeholder
  // and ignores it.
  it.each([
    ['workspace', 'Apply Adaptive Scaling', {}, 'Scale'],
    ['workspace', 'Successfully imported N models.', { count: 3 }, 'Successfully imported 3 models.'],
    ['workspace', 'Successfully imported 1 models', { count: 3 }, 'Successfully imported 1 models'],
    ['workspace', 'All ', {}, 'All '],
    ['workspace', 'Material', {}, 'Material'],
    ['global', 'DEV', {}, 'Dev Server'],
    ['global', 'Confirm to delete selected files?', {}, 'Confirm to delete selected files/folders?'],
    ['global', 'AI feature is downloading, please wait', {}, 'AI models are being updated. Please wait.'],
    ['global', 'Voluntary Control:', {}, 'Voluntary Control: '],
    ['global', 'Experience program consent', { program: 'Tessary Program' }, 'By clicking "Agree and enable", you confirm that you have read and agree to the Tessary Program.'],
    ['project', 'Confirm to delete selected slicing file(s) ?', {}, 'Confirm to delete selected slicing file(s) ?'],
    ['ai', 'AI_CLASSIFIER_CONFIRM', { CLASS_IDX: 4, CLASS_NAME: 'figurines' }, 'Re‑verification passed. The final category is 4. The shape of this category is similar to figurines'],
    [
      'ai',
      'AI_SUPPORT_POINTS_CONFIRM',
      { LOWEST: 1, ENHANCEMENT: 2, AUXILIARY: 3, OFFSET: 4, TOTAL: 10 },
      'Inference completed! Proceeding to the final statistics. Number of predicted support anchor points for each type: Lowest‑point: 1, Enhancement‑point: 2, Auxiliary‑point: 3, Center‑of‑gravity offset: 4, Total support anchor points: 10',
    ],
    ['ai', 'AI_SUPPORT_RUNTIME_ANALYSIS', {}, 'Checking the runtime environment to determine whether the GPU "fast track" can be used'],
    ['ai', 'AI is thinking…', {}, 'AI is thinking…'],
  ])('%s: %j shows %j', (module, key, params, text) => {
    expect(resinPage().useI18nScope(module).t(key, params)).toBe(text);
  });

  it('a key the module lacks shows its lookup path', () => {
    const { t, g } = resinPage('ja-JP').useI18nScope('workspace');
    // The path is the module name, a dot and the key; g looks in global whatever module the scope
    // was opened for.
    expect(t('Sort by')).toBe('workspace.Sort by');
    expect(t('Material')).toBe('workspace.Material');
    expect(g('Printhead')).toBe('global.Printhead');
    expect(resinPage().useI18nScope('ai').t('AI_NOT_A_STAGE')).toBe('ai.AI_NOT_A_STAGE');
  });

  it('every literal key the page code looks up is in its English table', () => {
    // An empty list means no key is missing; on failure the list itself shows which ones are. Keys
    // put together at run time are not literals and fall outside this check.
    expect(keysMissingFromEnglish(PAGE_DIR, resinMessageModules)).toEqual([]);
  });
});

describe('resin page set-up', () => {
  it('outside a page window starts in English with guest off', () => {
    expect(START_LOCALE).toBe('en-US');
    // These constants were fixed when the index module loaded, whereas parseLaunchParams reads
    // again at the call; with no launch values present both give the same defaults.
    expect(LAUNCH_PARAMS).toEqual({ type: '0', guest: false });
    expect(parseLaunchParams()).toEqual({ type: '0', guest: false });
  });
});
