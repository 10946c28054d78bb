/*
 * Checks the window's constants and the printer error tables with plain values, without a gateway
 * or shared state. Patterns and suffixes are tried row by row, including inputs that must be
 * refused or have no entry. The error tables are checked for completeness and for the order in
 * which a text is chosen.
 */
import { describe, expect, it } from 'vitest';
import { AppConstants, logoText, printLogo, sliceExportFileName, slicesExportSuffix } from './constants.js';
import { COLOR_PRINTER_ERRORS, LAN_TRANSFER_ERRORS, lanTransferErrorText } from './printer-errors.js';

describe('typed-text patterns', () => {
  it.each([
    ['letters, digits, underscores, hyphens and round brackets', 'Part_01-(copy)', true],
    ['Chinese characters', '牙科模型', true],
    ['Japanese kana and kanji, with the long vowel mark', 'データ模型ひらがな', true],
    ['Arabic letters', 'نموذج', true],
    ['an empty text', '', false],
    ['a text holding a space', 'my part', false],
    ['a text holding a full stop', 'part.v2', false],
    ['other punctuation', 'part#1', false],
    ['a full-width comma', '模型，二', false],
    ['a line break at the end', 'part\n', false],
  ])('INPUT_STRING_REGEXP: %s', (_case, text, accepted) => {
    // The pattern has no `g` flag, so `test` keeps no position and one object can serve all rows.
    expect(AppConstants.INPUT_STRING_REGEXP.test(text)).toBe(accepted);
  });

  it.each([
    ['a number with a leading zero', '0123456789', true],
    ['a single digit', '7', true],
    ['an empty text', '', false],
    ['a leading plus sign', '+8613800000000', false],
    ['a hyphen', '138-0000', false],
    ['full-width digits', '１２３', false],
  ])('PHONE_REGEXP: %s', (_case, text, accepted) => {
    expect(AppConstants.PHONE_REGEXP.test(text)).toBe(accepted);
  });
});

describe('slice export suffix', () => {
  it.each([
    ['Zephlon Palisan QX', '.qx'],
    ['Zephlon Palisan 2', '.pa2'],
    ['Zephlon Palisan 2 Pro', '.pa2p'],
    ['Zephlon Palisan 2 Max', '.max'],
    ['Zephlon Palisan 2 Max FE', '.max'],
    ['C9', '.c9'],
    ['C9X', '.c9x'],
    // no entry: saved without an extra suffix
    ['Zephlon Palisan', ''],
    ['constructor', ''],
  ])('%s → "%s"', (type, suffix) => {
    // "constructor" exists on every plain object through its prototype, so it gives "" only
    // because the lookup accepts own keys alone.
    expect(slicesExportSuffix(type)).toBe(suffix);
    // The extension is given without a dot and gets one: "arch" for a Palisan 2 becomes
    // "arch.pa2.slc".
    expect(sliceExportFileName('arch', type, 'slc')).toBe(`arch${suffix}.slc`);
  });
});

describe('application constants', () => {
  it('prints the banner decoded, with one line break before it and two after it', () => {
    const printed: string[] = [];
    // Collects the output instead of writing to the console, so the single call and its line
    // breaks can be compared exactly.
    printLogo((text) => printed.push(text));
    expect(logoText().split('\n').length).toBeGreaterThan(3);
    expect(printed).toEqual([`\n${logoText()}\n\n`]);
  });
});

describe('printer error tables', () => {
  it('has every colour printer code 10001 to 10038 in each language', () => {
    // Runs from 10001 + 0 to 10001 + 37. All have five digits, so sorting them as text also gives
    // numeric order.
    const codes = Array.from({ length: 38 }, (_, i) => String(10001 + i));
    for (const lang of ['en-US', 'zh-CN', 'ja-JP'] as const) {
      expect(Object.keys(COLOR_PRINTER_ERRORS[lang]).sort()).toEqual(codes);
    }
    expect(COLOR_PRINTER_ERRORS['en-US'][10030]).toBe('Linear Encoder Error');
  });

  it('gives a LAN transfer text by code, else the printer message, else the text of -1', () => {
    expect(Object.keys(LAN_TRANSFER_ERRORS['ja-JP'])).toHaveLength(13);
    expect(lanTransferErrorText(2001, 'zh-CN', 'md5 bad')).toBe('传输文件的MD5不匹配');
    // An unknown code falls back to the printer's own message, while the known code above wins
    // over the message given with it.
    expect(lanTransferErrorText(9999, 'en-US', 'disk on fire')).toBe('disk on fire');
    expect(lanTransferErrorText(-1, 'en-US', '')).toBe('Other errors returned by the printer');
    // A code given as text works too, and a language without a table gets the English text.
    expect(lanTransferErrorText('1004', 'fr-FR')).toBe('No enough storage space in the printer');
  });
});
