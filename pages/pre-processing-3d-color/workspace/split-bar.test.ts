// The colour split bar: shell rows and ticks in step with the split preview, Apply and Discard.
import { describe, expect, it, vi } from 'vitest';
import { applySplit, discardSplit, rowsOf, sceneSelect, tickedKeys, tickRows, type SplitStore } from './split-bar.js';

/**
 * The uneven sizes let the row test see the padding to two decimals: 2.5 must read 2.50.
 */
const shell = (modelId: string, meshId: string, isSelected = false) => ({ _modelId: modelId, _meshId: meshId, xSize: 10, ySize: 2.5, zSize: 1, matrixArray: [], opacity: 1, isSelected });

/**
 * Part a is being split and has one shell ticked out of two; part b's shell is there to catch code
 * that forgets to filter by part. `preview` records what the scene is told, in order.
 */
function world() {
  const store: SplitStore = { mode: 'split', split: 'a', opacity: 0.5, siderCollapsed: true, splitDefaultModeOptions: [shell('a', 's1'), shell('a', 's2', true), shell('b', 's3')], _modelIds: ['a', 'b'] };
  const preview: Array<[string, string, boolean]> = [];
  const services = {
    part: { updateVisible: vi.fn() },
    scene: { setSplitPreviewSelected: (m: string, s: string, on: boolean) => void preview.push([m, s, on]), clearSplitPreview: vi.fn() },
    preprocess: { splitOptionRemove: vi.fn(), splitHandler: vi.fn(async () => undefined) },
    loading: { open: vi.fn() },
  };
  return { d: { store, services }, store, services, preview };
}

describe('split shell list', () => {
  it('lists the part\'s shells and ticks them all into the preview', () => {
    const w = world();
    const rows = rowsOf(w.store);
    expect(rows.map((r) => [r.no, r.size, r.isSelected])).toEqual([
      ['@1', '10.00 X 2.50 X 1.00', false],
      ['@2', '10.00 X 2.50 X 1.00', true],
    ]);
    expect(tickedKeys(rows)).toEqual([1]);
    tickRows(w.d, rows, [0, 1]);
    // s2 was ticked already, so `tickRows` skips it and the scene hears about s1 alone.
    expect(w.preview).toEqual([['a', 's1', true]]);
    expect(w.store.splitDefaultModeOptions.filter((o) => o._modelId === 'a').every((o) => o.isSelected)).toBe(true);
  });

  it('a shell clicked twice in the scene ticks and unticks its row; another part\'s event changes nothing', () => {
    const w = world();
    const rows = rowsOf(w.store);
    // `selected` is the state before the click, so false means the shell becomes ticked and its
    // key 0 is appended to [1].
    const first = sceneSelect(w.d, rows, [1], { _modelId: 'a', _meshId: 's1', selected: false });
    expect(first).toEqual([1, 0]);
    expect(sceneSelect(w.d, rows, first!, { _modelId: 'a', _meshId: 's1', selected: true })).toEqual([1]);
    expect(sceneSelect(w.d, rows, [1], { _modelId: 'b', _meshId: 's3', selected: false })).toBeNull();
    // Outside split mode even an event of the right part is ignored.
    w.store.mode = 'default';
    expect(sceneSelect(w.d, rows, [1], { _modelId: 'a', _meshId: 's1', selected: false })).toBeNull();
  });

  it('Apply without a ticked shell warns and keeps the mode; with one it hands the shells over', async () => {
    const w = world();
    w.store.splitDefaultModeOptions.forEach((o) => (o.isSelected = false));
    const toasts: string[] = [];
    expect(await applySplit({ ...w.d, toast: (t) => toasts.push(t), t: (k) => k })).toBe(false);
    expect([toasts, w.store.mode]).toEqual([['Please select a shell first.'], 'split']);
    w.store.splitDefaultModeOptions[0]!.isSelected = true;
    expect(await applySplit({ ...w.d, toast: (t) => toasts.push(t), t: (k) => k })).toBe(true);
    // Both shells of part a are passed, the unticked s2 included, since the handler gets the flags
    // too; b's s3 is left out.
    expect(w.services.preprocess.splitHandler).toHaveBeenCalledWith('a', w.store.splitDefaultModeOptions.slice(0, 2));
    expect([w.store.mode, w.store.opacity, w.store.siderCollapsed]).toEqual(['default', 1, false]);
  });

  it('Discard shows every model again and drops the shells', () => {
    const w = world();
    discardSplit(w.d);
    expect(w.services.part.updateVisible).toHaveBeenCalledWith(['a', 'b'], true);
    expect(w.services.preprocess.splitOptionRemove).toHaveBeenCalledWith('a');
    // `split` is cleared only after its id has been used to remove the shells.
    expect([w.store.mode, w.store.split]).toEqual(['default', null]);
  });
});
