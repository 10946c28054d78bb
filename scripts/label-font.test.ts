// The label font the build puts into the assets folder draws Latin, digits, Han and kana labels.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { textOutline } from '../standins/compute/label-outline.js';
import { LABEL_FONT_FILE, writeLabelFont } from './label-font.js';

let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'label-font-'));
  await writeLabelFont(join(import.meta.dirname, '..'), dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each(['AB_c-1(2)', '漢字', 'カナあ', 'A中カ'])('draws %j', async (text) => {
  const contours = await textOutline(text, join(dir, LABEL_FONT_FILE), 'mark');
  expect(contours.length).toBeGreaterThan(text.length - 1);
  // one unit tall, centred on the label's middle
  const xs = contours.flat().map((p) => p[0]!);
  expect(Math.abs(Math.max(...xs) + Math.min(...xs))).toBeLessThan(0.2);
}, 60000);

it('a character neither face has fails by name; a second build leaves the file alone', async () => {
  await expect(textOutline('Aب', join(dir, LABEL_FONT_FILE), 'mark')).rejects.toThrow(/has no glyph for "ب"/);
  const before = statSync(join(dir, LABEL_FONT_FILE)).mtimeMs;
  await writeLabelFont(join(import.meta.dirname, '..'), dir);
  expect(statSync(join(dir, LABEL_FONT_FILE)).mtimeMs).toBe(before);
});
