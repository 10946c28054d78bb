/*
 * Pins the layer tree's rules: which drops become a move request, what a click leaves selected,
 * which menu entries are enabled, and how adding parts to the library ends. The drop, click and
 * menu tables share one set of nodes, indexed once at load, so a test must not change them. The
 * library cases leave the index alone and build a new recording context for each run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LayerNode } from '../../canvas/layer-manager.js';
import { addSelectionToPartLibrary, clickSelection, dropRequest, indexLayers, operableKeys, treeMenu, withDescendants } from './layer-tree.js';

/**
 * Gives a visible, unlocked shape whose key is also its label; extra is spread last, so it wins
 * over the defaults.
 */
const n = (key: string, extra: Partial<LayerNode> = {}): LayerNode => ({ key, type: 'rect', label: key, marks: 'shape', locked: false, visible: true, printMode: 0, ...extra });
// front-most first: a, b, c, d at the top; g a plain group holding g1, g2; s an SVG group; the contours
const LAYERS: LayerNode[] = [
  n('a'),
  n('b'),
  n('c', { marks: 'image', type: 'image' }),
  n('d', { marks: 'text', type: 'textbox' }),
  n('locked', { locked: true }),
  n('g', { type: 'group', marks: 'group', children: [n('g1'), n('g2')] }),
  n('s', { type: 'group', marks: 'svg', children: [n('s1', { type: 'path', marks: 'svg' })] }),
  n('auto', { type: 'contour', marks: 'contour', label: 'Auto Alignment', children: [n('k1', { marks: 'contour', label: 'contour 1' })] }),
];
/**
 * Nested nodes are entered too: the menu table looks up s1 directly by its key.
 */
const index = indexLayers(LAYERS);

describe('drop order', () => {
  // The expected order is the place in the target list once the moved layers are taken out. Moving
  // b after d leaves a, c, d, so d is at 2 and b goes to 3; moving a, b and c after d leaves d at
  // 0, so they go to 1. A null means the drop is refused.
  it.each([
    ['the 2nd of 4 after the 4th', [], 'b', 'd', 'after', { selfId: ['b'], order: 3 }],
    ['the 4th before the 1st', [], 'd', 'a', 'before', { selfId: ['d'], order: 0 }],
    ['one of three selected moves all three', ['a', 'b', 'c'], 'b', 'd', 'after', { selfId: ['a', 'b', 'c'], order: 1 }],
    ['an unselected layer moves alone', ['a', 'b'], 'c', 'a', 'before', { selfId: ['c'], order: 0 }],
    ['inside a plain group goes to its top', [], 'a', 'g', 'inside', { selfId: ['a'], order: 0, targeId: 'g' }],
    ['beside a group member goes into that group', [], 'a', 'g2', 'before', { selfId: ['a'], order: 1, targeId: 'g' }],
    ['a locked layer', [], 'locked', 'a', 'before', null],
    ['a contour', [], 'k1', 'a', 'before', null],
    ['the "Auto Alignment" node', [], 'auto', 'a', 'before', null],
    ['"inside" an SVG group', [], 'a', 's', 'inside', null],
    ['"inside" an image', [], 'a', 'c', 'inside', null],
    ['"inside" a text', [], 'a', 'd', 'inside', null],
    ['onto a layer of the moved set', ['a', 'b'], 'a', 'b', 'after', null],
  ] as const)('%s', (_case, selected, drag, target, position, want) => {
    expect(dropRequest(index, selected, drag, target, position)).toEqual(want);
  });
});

describe('clicks', () => {
  // Null and [] differ: null means the click is ignored, [] that it clears the selection. No
  // expected result here mixes top-level layers with group members.
  it.each([
    ['a plain click selects alone', ['a', 'b'], 'c', false, ['c']],
    ['Shift adds a top-level layer', ['a'], 'b', true, ['a', 'b']],
    ['Shift removes a selected top-level layer', ['a', 'b'], 'b', true, ['a']],
    ['Shift on a member with two top-level layers selected leaves only the member', ['a', 'b'], 'g1', true, ['g1']],
    ['Shift on the only selected member clears', ['g1'], 'g1', true, []],
    ['Shift on a top-level layer drops members', ['g1'], 'a', true, ['a']],
    ['a locked layer is ignored', ['a'], 'locked', false, null],
    ['a contour is ignored', ['a'], 'k1', false, null],
  ] as const)('%s', (_case, selected, key, shift, want) => expect(clickSelection(index, selected, key, shift)).toEqual(want));

  it('keeps only operable keys, once each, as strings', () => {
    // Dropped here are the repeat of a, the locked layer, the contour and a key the index does not
    // hold; the rest keep their order.
    expect(operableKeys(index, ['a', 'a', 'locked', 'k1', 'gone', 'g1'])).toEqual(['a', 'g1']);
    expect(withDescendants(index.get('g')!.node)).toEqual(['g', 'g1', 'g2']);
  });
});

describe('menu', () => {
  const enabled = (keys: string[]) =>
    treeMenu(keys.map((k) => index.get(k)!.node), (t) => t)
      .filter((m) => !m.disabled)
      .map((m) => m.key);
  // The key order is compared too. Ungroup follows the group type rather than the svg mark: s has
  // both and offers it, s1 has the mark alone and does not.
  it.each([
    ['nothing selected', [], ['delete', 'paste']],
    ['one shape', ['a'], ['delete', 'group', 'add-to-part-library', 'copy', 'paste']],
    ['a plain group', ['g'], ['delete', 'group', 'ungroup', 'add-to-part-library', 'copy', 'paste']],
    ['an SVG group', ['s'], ['delete', 'group', 'ungroup', 'add-to-part-library', 'copy', 'paste']],
    ['a single SVG path', ['s1'], ['delete', 'group', 'add-to-part-library', 'copy', 'paste']],
  ])('%s', (_case, keys, want) => expect(enabled(keys)).toEqual(want));

  it('refuses "Add to Part Library" while a selected layer is hidden', () => {
    const hidden = n('h', { visible: false });
    expect(treeMenu([n('a'), hidden], (t) => t).find((m) => m.key === 'add-to-part-library')!.disabled).toBe(true);
  });
});

describe('Add to Part Library', () => {
  function context(fail: 'none' | 'export' | 'register') {
    const toasts: string[] = [];
    const removed: string[][] = [];
    const refresh: string[] = [];
    let made = 0;
    const ctx = {
      t: (k: string) => k,
      toast: (text: string, type: string) => void toasts.push(`${type}:${text}`),
      loading: { open: vi.fn(), close: vi.fn() },
      partsCacheDir: () => '/cache',
      exportPartsAsTesx: async (parts: Array<{ id: string; name: string }>) => {
        // made counts finished exports, so the first call passes and the second fails. The one
        // file to remove in that case shows that the two parts are exported in separate calls.
        if (fail === 'export' && made === 1) throw new Error('disk full');
        made += 1;
        return parts.map((p) => ({ partName: p.name, partPath: `${p.id}.tesx`, partSize: 1, partImgUUID: '' }));
      },
      importLibPart: async () => {
        // With an empty message the toast is expected to fall back to the plain text Error.
        if (fail === 'register') throw new Error('');
      },
      removeFiles: async (paths: string[]) => void removed.push(paths),
      requestRefresh: (id: string) => void refresh.push(id),
    };
    return { ctx, toasts, removed, refresh };
  }
  const parts = [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }];

  // Exported paths come back as bare file names and must be removed under the cache folder; a
  // refresh is asked for on success alone.
  it.each([
    ['registers and asks the library to show the folder', 'none', ['success:Imported successfully!'], [], ['f1']],
    ['a failed registration removes the files it wrote', 'register', ['error:Error'], [['/cache/a.tesx', '/cache/b.tesx']], []],
    ['a failure half-way removes the files written before it', 'export', ['error:disk full'], [['/cache/a.tesx']], []],
  ] as const)('%s', async (_case, fail, toasts, removed, refresh) => {
    const c = context(fail);
    await addSelectionToPartLibrary(c.ctx, parts, 'f1');
    expect([c.toasts, c.removed, c.refresh]).toEqual([toasts, removed, refresh]);
    // The loading state has to close exactly once, after a failure as well as after success.
    expect(c.ctx.loading.close).toHaveBeenCalledTimes(1);
  });
});
