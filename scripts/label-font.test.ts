// The label font the build puts into the assets folder draws Latin, digits, Han, kana and Arabic
// labels, Arabic shaped right to left with its letters joined.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textOutline } from '../standins/compute/label-outline.js';
import { LABEL_FONT_FILE, writeLabelFont } from './label-font.js';

let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'label-font-'));
  await writeLabelFont(join(import.meta.dirname, '..'), dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each(['AB_c-1(2)', '漢字', 'カナあ', 'A中カ', 'مرحبا', 'لوحة 12'])('draws %j', async (text) => {
  const contours = await textOutline(text, join(dir, LABEL_FONT_FILE), 'mark');
  expect(contours.length).toBeGreaterThan(text.length - 1);
  // one unit tall, centred on the label's middle
  const xs = contours.flat().map((p) => p[0]!);
  expect(Math.abs(Math.max(...xs) + Math.min(...xs))).toBeLessThan(0.2);
}, 60000);

it('a character no face has fails by name; a second build leaves the file alone', async () => {
  await expect(textOutline('Aก', join(dir, LABEL_FONT_FILE), 'mark')).rejects.toThrow(/has no glyph for "ก"/);
  const before = statSync(join(dir, LABEL_FONT_FILE)).mtimeMs;
  await writeLabelFont(join(import.meta.dirname, '..'), dir);
  expect(statSync(join(dir, LABEL_FONT_FILE)).mtimeMs).toBe(before);
});

describe('Arabic', () => {
  const outline = (text: string) => textOutline(text, join(dir, LABEL_FONT_FILE), 'mark');
  const xSpan = (contours: Array<Array<[number, number]>>) => {
    const xs = contours.flat().map((p) => p[0]);
    return Math.max(...xs) - Math.min(...xs);
  };

  it('runs right to left: the first letter stands rightmost', async () => {
    // beh then alef: the alef, the tall stroke, is written after the beh, so left of it
    const contours = await outline('با');
    const tallest = contours.reduce((a, b) => (Math.max(...b.map((p) => p[1])) > Math.max(...a.map((p) => p[1])) ? b : a));
    const centre = tallest.reduce((sum, p) => sum + p[0], 0) / tallest.length;
    expect(centre).toBeLessThan(0);
  });

  it('joins its letters: a word is narrower than its letters standing alone', async () => {
    const word = await outline('بببب');
    const alone = await outline('ب ب ب ب');
    const one = xSpan(await outline('ب'));
    // joined initial and medial forms are far narrower than the free-standing letter
    expect(xSpan(word)).toBeLessThan(one * 2.5);
    expect(xSpan(alone)).toBeGreaterThan(one * 4);
  });

  it('keeps digits left to right beside an Arabic word, the word on the right', async () => {
    const contours = await outline('لوحة 12');
    const digits = await outline('12');
    // the number's outline, moved, is the leftmost part of the line
    const left = Math.min(...contours.flat().map((p) => p[0]));
    const number = contours.filter((c) => Math.max(...c.map((p) => p[0])) < left + xSpan(digits) + 0.05);
    expect(number.length).toBe(digits.length);
  });
});
