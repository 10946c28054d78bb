// The layout page's `app` module: its keys and their order in each locale, the rows with fixed
// texts, the rows it takes from the other pages' modules, and that its screens find their keys.
import { join } from 'node:path';
import { createApp } from 'vue';
import { describe, expect, it } from 'vitest';
import { keysMissingFromEnglish } from './message-keys.test-kit.js';
import { tableOutsideJis } from './japanese-text.test-kit.js';
import { SUPPORTED_LOCALES } from './index.js';
import { colorProjectMessages } from './tables/editor-project.js';
import { colorGlobalMessages } from './tables/editor-global.js';
import { workspaceTables } from './tables/workspace-shared.js';
import { colorWorkspaceMessages } from '../../pre-processing-3d-color/i18n/messages/workspace.js';
import { globalMessages as resinGlobalMessages } from '../../pre-processing-3d/i18n/messages/global.js';
import { SHAPE_KINDS, VIEW_TOGGLES } from '../../pre-processing-2d/panels/viewer-params.js';
import { APP_ENGLISH_ROWS, APP_FIXED_ROWS, APP_KEY_GROUPS } from '../../pre-processing-2d/i18n/app-groups.test-kit.js';
import { APP_ROWS } from '../../pre-processing-2d/i18n/messages/app.js';
import { appMessages, installI18nModules, layoutMessageModules, pageI18n, useI18nScope } from '../../pre-processing-2d/i18n/index.js';

/**
 * These keys must close the table in every locale in exactly this order: the tests below compare
 * whole key arrays, so a row added to the page's table has to be added here at the same position.
 */
const PAGE_ROWS = [
  'Failed to read image file',
  'Fit to screen',
  'View',
  'Importing parts is not available.',
  'Print resolution is not configured',
  'Algorithm assets are unavailable',
  'Ink estimate failed',
  'XSliceDPI is missing from slicer parameters',
  'YSliceDPI is missing from slicer parameters',
  'Invalid technology package address',
  'Slice record was not created',
  '3D viewer is not ready',
  'Invalid relief response',
  'Request failed',
  'Color already exists',
  'Scan request failed',
  'Regular',
  'Rotate 90°',
  'Flip horizontal',
  'Flip vertical',
  'Lock aspect ratio',
  'Bold',
  'Italic',
  'Underline',
  'Strikethrough',
  'Extracted region is empty',
  'Import failed:',
  'Not imported:',
  'The file could not be read.',
  'The picture is damaged or in a form that cannot be read.',
  'The SVG file is damaged or holds nothing that can be drawn.',
  'The PDF document is damaged or cannot be opened.',
  'The layered image is damaged or cannot be read.',
  'This .ai file is not PDF-based. Save it again with PDF compatibility switched on.',
  'The document is damaged or cannot be converted.',
  'The file is too large to open.',
  'is damaged or too large to open.',
  'could not be imported: there is no space left on the disk.',
  'Preparing the 3D preview: {done} of {count}',
  'Estimating: step {step} of {steps}',
];
const LISTED = APP_KEY_GROUPS.flatMap((group) => group.keys);
/**
 * Listed in the order the Chinese table holds them, since this array is spliced as it stands into
 * the expected key list.
 */
const MOVED = ['Printing Platform', 'Bottle', 'With handle', 'No-print margin'];

describe('app keys', () => {
  it('are the 282 listed keys in 19 groups, then the page\'s own rows; English and Japanese in that order', () => {
    expect(APP_KEY_GROUPS).toHaveLength(19);
    for (const group of APP_KEY_GROUPS) expect(group.keys, group.feature).toHaveLength(group.size);
    // A set hides repeats, so the count alone would pass with a key listed twice. The comparisons
    // below catch that, because an object holds a key once while the expected array would hold it
    // twice.
    expect(new Set(LISTED).size).toBe(282);
    // Object.keys gives these text keys in insertion order, so array equality checks the order of
    // the rows as well as their presence.
    expect(Object.keys(appMessages['en-US'])).toEqual([...LISTED, ...PAGE_ROWS]);
    expect(Object.keys(appMessages['ja-JP'])).toEqual([...LISTED, ...PAGE_ROWS]);
  });

  it('Chinese holds the same keys, four set-up rows standing after "Import to the project"', () => {
    const rest = LISTED.filter((key) => !MOVED.includes(key));
    // The added 1 makes the first slice end just after the anchor row, so the four moved keys
    // follow it instead of standing before it.
    const at = rest.indexOf('Import to the project') + 1;
    expect(Object.keys(appMessages['zh-CN'])).toEqual([...rest.slice(0, at), ...MOVED, ...rest.slice(at), ...PAGE_ROWS]);
  });

  it('have a text in every locale, English the key but for the eleven listed rows', () => {
    for (const locale of SUPPORTED_LOCALES) {
      for (const [key, text] of Object.entries(appMessages[locale])) expect(String(text).trim(), `${locale} ${key}`).not.toBe('');
    }
    const differing = Object.entries(appMessages['en-US']).filter(([key, text]) => key !== text);
    // Equality works both ways: an English text that strays from its key without being listed
    // fails, and so does a listed row that has gone back to showing its key.
    expect(Object.fromEntries(differing)).toEqual(APP_ENGLISH_ROWS);
    expect(Object.keys(APP_ENGLISH_ROWS)).toHaveLength(11);
  });
});

describe('app texts', () => {
  // The names are bound by position, so this relies on SUPPORTED_LOCALES staying in the order
  // en-US, zh-CN, ja-JP.
  const [en, zh, ja] = SUPPORTED_LOCALES.map((locale) => appMessages[locale] as Readonly<Record<string, string>>);

  it.each(APP_FIXED_ROWS)('%j reads as given in Chinese and Japanese', (key, chinese, japanese) => {
    expect([zh![key], ja![key]]).toEqual([chinese, japanese]);
  });

  it('keep the special characters: U+2011, one line break per description, the ellipsis, the misspelt key', () => {
    // The key itself holds U+2011 here; the same words typed with an ordinary hyphen would find no
    // row.
    expect(en!['Auto‑Fit Contour']).toBe('Auto‑Fit Contour');
    // In these four rows the key has a plain hyphen and only the English text has the non-breaking
    // one, so the two cannot be swapped for each other in a lookup.
    for (const key of ['Three-Point Select', 'Single-Point Select', 'Three-Point Select description', 'Single-Point Select description']) {
      expect(key).not.toContain('\u2011');
      expect(en![key], key).toContain('\u2011');
    }
    for (const key of ['Three-Point Select description', 'Single-Point Select description']) {
      // Two parts after the split mean exactly one line break, in each of the three languages.
      for (const table of [en, zh, ja]) expect(table![key]!.split('\n'), key).toHaveLength(2);
    }
    // The pattern wants the single character U+2026 at the very end; three full stops would not
    // match.
    for (const key of ['Save Project As', 'Export Selected Part As']) {
      expect(zh![key]).toMatch(/…$/);
      expect(ja![key]).toMatch(/…$/);
    }
    // The lookup key keeps the spelling "cleard" and only the shown text is spelt "cleared", so
    // correcting the key here alone would break the lookup.
    expect(en!['If cloud service is off, the data of this project saved in the cloud will be cleard.']).toMatch(/cleared\.$/);
    expect(en!['Custom height']).toBe('Substrate height');
  });

  it('"Apply" and "Application" share a word; four rows stay English in Japanese; CMYK everywhere', () => {
    expect([ja!.Apply, ja!.Application, zh!.Apply, zh!.Application]).toEqual(['適用', '適用', '应用', '应用']);
    for (const key of ['Remove', 'Rasterization', 'Stroke', 'Merge layer']) {
      expect(ja![key]).toBe(key);
      // Chinese must differ from the key, which shows that the English wording belongs to the
      // Japanese table and is not simply an untranslated row.
      expect(zh![key]).not.toBe(key);
    }
    expect([en!.CMYK, zh!.CMYK, ja!.CMYK]).toEqual(['CMYK', 'CMYK', 'CMYK']);
    expect([en!['Failed to read image file'], zh!['Failed to read image file'], ja!['Failed to read image file']]).toEqual(['Failed to read image file', '读取图片文件失败', '画像ファイルを読み込めませんでした']);
  });

  it('Japanese writes in JIS characters only', () => {
    // Each entry names its key and the character, so a failure points to the row. Signs such as
    // "…" are taken out before the check and do not count.
    expect(tableOutsideJis(ja!)).toEqual([]);
  });

  it('a row it takes from another page reads as it does there', () => {
    const others = [colorProjectMessages, colorGlobalMessages, resinGlobalMessages, colorWorkspaceMessages, workspaceTables];
    // The plain string entries of APP_ROWS are the rows checked against the other pages' tables.
    const shared = APP_ROWS.filter((row): row is string => typeof row === 'string');
    // Without this lower bound the loop would pass without checking anything if the filter came
    // back empty.
    expect(shared.length).toBeGreaterThan(80);
    for (const key of shared) {
      // The key alone does not settle the source, so the Chinese text must agree too. The first
      // module that matches is used for the Japanese comparison, which makes the order of `others`
      // count when several hold the row.
      const there = others.find((m) => Object.prototype.hasOwnProperty.call(m['zh-CN'], key) && m['zh-CN'][key] === zh![key]);
      expect(there, key).toBeDefined();
      expect(there!['ja-JP'][key], key).toBe(ja![key]);
    }
  });
});

describe('the layout page', () => {
  it('shows every text of app again in Chinese after a switch, and no lookup path', () => {
    // The app is never mounted; installing is enough to make the tables available to the
    // translators used below.
    installI18nModules(createApp({ render: () => null }));
    const { t, locale } = useI18nScope('app');
    locale.value = 'en-US';
    expect(t('Custom height')).toBe('Substrate height');
    locale.value = 'zh-CN';
    // a placeholder given its own name reads back as the table holds it
    const named = (key: string) => Object.fromEntries([...key.matchAll(/\{(\w+)\}/g)].map(([whole, name]) => [name, whole]));
    // For "Estimating: step {step} of {steps}" the parameters are step = "{step}" and steps =
    // "{steps}", so the filled text equals the raw table text. Left out, the placeholders would
    // come back blank and the comparison would fail.
    for (const key of Object.keys(appMessages['en-US'])) expect(t(key, named(key)), key).toBe(appMessages['zh-CN'][key]);
    locale.value = 'ja-JP';
    expect(t('Remove')).toBe('Remove');
    // The page-wide translator takes the full "app.<key>" name, and the last full stop belongs to
    // the key. It answers in Japanese because it follows the locale set through the scope.
    expect(pageI18n.global.t('app.Failed to open the project.')).toBe('プロジェクトを開けませんでした。');
  });

  it('finds every key its screens pass to t, and the labels its tool bar takes from data', () => {
    // The scan returns an empty list for a folder that does not exist, so this path has to follow
    // if the page's folder moves.
    expect(keysMissingFromEnglish(join(__dirname, '..', '..', 'pre-processing-2d'), layoutMessageModules)).toEqual([]);
    // These labels reach the translator through variables, and the scan sees only literal keys, so
    // they are compared with the table directly.
    const fromData = [...SHAPE_KINDS, ...VIEW_TOGGLES].map((item) => item.label);
    expect(fromData.filter((key) => !(key in appMessages['en-US']))).toEqual([]);
  });
});
