/*
 * Runs inkShortfall over a table of projects, model lists and expected results. Each row builds
 * its models with part() and compares the whole answer, so the message key and both message params
 * have to match, or the result has to be null.
 */
import { describe, expect, it } from 'vitest';
import type { ColorPartInfo } from '../stores/workspace.js';
import { inkShortfall, NO_CLEAR_INK, NO_WHITE_INK } from './ink-check.js';

/**
 * The id is made to differ from the name, so an answer that named the model by its id would fail
 * its row.
 */
const part = (modelName: string, inkType: string, children: ColorPartInfo[] = []): ColorPartInfo =>
  ({ _id: `${modelName}-id`, _meshId: modelName, matrix: [], modelName, modelSize: 0, modelType: 'glb', modelParam: null, inkType, children }) as ColorPartInfo;

describe('the ink check of the slice panel', () => {
  // In the group row the set holds W, so "Set" and "Lid" pass and the transparent "Lens" is the
  // one reported.
  it.each([
    ['a solid model on a set without white', { inksCode: 'C-M-Y-K', inksName: 'CMYK' }, [part('Vase', 'SOLID')], { key: NO_WHITE_INK, params: { model: 'Vase', inks: 'CMYK' } }],
    ['the set\'s code where it has no name', { inksCode: 'C-M-Y-K' }, [part('Vase', 'SOLID')], { key: NO_WHITE_INK, params: { model: 'Vase', inks: 'C-M-Y-K' } }],
    ['a transparent model on a set without clear', { inksCode: 'W-C-M-Y-K' }, [part('Cup', 'TRANSPARENT')], { key: NO_CLEAR_INK, params: { model: 'Cup', inks: 'W-C-M-Y-K' } }],
    ['a group\'s transparent member, by its own name', { inksCode: 'W-C-M-Y-K' }, [part('Set', 'SOLID', [part('Lid', 'SOLID'), part('Lens', 'TRANSPARENT')])], { key: NO_CLEAR_INK, params: { model: 'Lens', inks: 'W-C-M-Y-K' } }],
    ['solid and transparent models on a set with both', { inksCode: 'W-C-M-Y-K-T' }, [part('Vase', 'SOLID'), part('Cup', 'TRANSPARENT')], null],
    ['the second white ink', { inksCode: 'C-M-Y-K-W2' }, [part('Vase', 'SOLID')], null],
    ['a project without a set', { inksCode: '' }, [part('Vase', 'SOLID')], null],
    ['a project without models', { inksCode: 'C-M-Y-K' }, [], null],
  ])('%s', (_, project, parts, expected) => {
    expect(inkShortfall(project, parts)).toEqual(expected);
  });
});
