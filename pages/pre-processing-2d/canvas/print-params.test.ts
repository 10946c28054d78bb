// Filling in print parameters, the ink tables they come from, and the tidying of groups and ids,
// on duck-typed objects: these read and write plain properties only.
import { describe, expect, it } from 'vitest';
import type { Canvas, FabricObject, Group } from 'fabric';
import { defaultInkTypeByPrintMode, defaultInkTypeParams, defaultLayerCounts } from '../print/print-modes.js';
import { numberGroupSuffixes, renewObjectIds } from './object-marks.js';
import { applyDefaultPrintParams, removeEmptyGroups } from './print-params.js';

type Fake = Record<string, any>;
/**
 * The setter is not enumerable, so toEqual and Object.keys see parameters only. Working on a copy
 * keeps the fields of the table rows unchanged.
 */
const filled = (fields: Fake, reset = false) => {
  const o = { ...fields };
  Object.defineProperty(o, 'set', { value: (p: Fake) => Object.assign(o, p), enumerable: false });
  applyDefaultPrintParams([o as unknown as FabricObject], reset);
  return o;
};
const PLANE = [{ key: 'WHITE_1', value: 1 }, { key: 'CMYK_1', value: 1 }];

describe('print parameters', () => {
  it('fills an image without parameters with the plane defaults', () => {
    expect(filled({ mark: 'image' })).toEqual({
      mark: 'image', printMode: 0, inkType: 'WHITE_CMYK', inkTypeParams: PLANE, depthHeight: 0, smoothness: 0,
      inversion: 'Default', inkSavingMode: 0, locked: false, alignType: 'min', autoAlign: true,
    });
  });

  // Only null and undefined count as absent, so false, 0 and the empty string survive. The ink
  // default follows the mode already present, which is why mode 3 gets COLOR_EMBOSS with no
  // layers.
  it.each([
    ['relief without an ink type', { printMode: 3 }, { inkType: 'COLOR_EMBOSS', inkTypeParams: [] }],
    ['CMYK only, no reset', { inkType: 'CMYK_ONLY', inkTypeParams: [{ key: 'CMYK_1', value: 3 }] }, { printMode: 0, inkType: 'CMYK_ONLY', inkTypeParams: [{ key: 'CMYK_1', value: 3 }] }],
    ['auto-align off', { autoAlign: false, locked: true, depthHeight: 0, inversion: '' }, { autoAlign: false, locked: true, inversion: '' }],
    ['null values', { printMode: null, smoothness: null }, { printMode: 0, smoothness: 0 }],
  ])('keeps what is present: %s', (_name, fields, expected) => expect(filled(fields)).toMatchObject(expected));

  it('resets to plane only where asked and only what is not white-then-colour', () => {
    // The reset replaces mode, ink and layers but leaves the depth height at 2.
    expect(filled({ printMode: 3, inkType: 'CMYK_ONLY', depthHeight: 2 }, true)).toMatchObject({ printMode: 0, inkType: 'WHITE_CMYK', inkTypeParams: PLANE, depthHeight: 2 });
    // The ink type alone decides: WHITE_CMYK skips the reset even though mode 1 is not plane.
    expect(filled({ printMode: 1, inkType: 'WHITE_CMYK' }, true)).toMatchObject({ printMode: 1, inkType: 'WHITE_CMYK' });
    // mode 2 has no row in the ink tables: its inks stay unset
    expect(Object.keys(filled({ printMode: 2 }))).not.toContain('inkType');
  });

  it('gives each object its own layer list', () => {
    const [a, b] = [filled({}), filled({})];
    // If both objects shared the table's own array, this write would show up in b and in the
    // defaults for every later object.
    a.inkTypeParams[0].value = 5;
    expect(b.inkTypeParams[0].value).toBe(1);
    expect(defaultInkTypeParams.WHITE_CMYK[0].value).toBe(1);
    expect(defaultLayerCounts('NO_SUCH_INK')).toBeUndefined();
  });

  it.each([
    [0, 'WHITE_CMYK'],
    [1, 'COLOR_EMBOSS'],
    [3, 'COLOR_EMBOSS'],
    [999, 'COLOR_EMBOSS'],
    [2, undefined],
  ])('print mode %d defaults to the ink %s', (mode, ink) => expect(defaultInkTypeByPrintMode[mode]).toBe(ink));
});

/** A fake group or canvas: members, remove and the parent link the code walks. */
function holder(fields: Fake, members: Fake[] = []): Fake {
  // Fields are spread after the type, so a caller can override 'group', as the fake canvas does
  // with undefined.
  const h: Fake = { type: 'group', ...fields, members };
  h.getObjects = () => h.members;
  // Removal swaps in a new array, so a loop already running over the old one skips no member.
  h.remove = (o: Fake) => {
    h.members = h.members.filter((m: Fake) => m !== o);
  };
  for (const m of members) m.group = h;
  return h;
}

describe('group tidying and numbering', () => {
  it('removes nested groups left empty from the inside out, and never a group without an id', () => {
    const inner = holder({ id: 'inner' });
    const outer = holder({ id: 'outer' }, [inner]);
    const anonymous = holder({});
    const kept = holder({ id: 'kept' }, [{ type: 'rect', id: 'r' }]);
    const canvas = holder({ type: undefined }, [outer, anonymous, kept]);
    // Top-level objects have no parent link in fabric, and removeEmptyGroups takes the canvas
    // branch only when that link is absent.
    for (const g of [outer, anonymous, kept]) delete g.group;
    // Inner is found empty and leaves outer, which is then examined again, found empty and taken
    // off the canvas. When the first call on outer resumes, its id is already in the removed set,
    // so it is not removed twice.
    removeEmptyGroups(canvas as unknown as Canvas, canvas.members);
    expect(canvas.members.map((m: Fake) => m.id ?? 'anonymous')).toEqual(['anonymous', 'kept']);
  });

  it('gives new ids to every object and member, vector groups included', () => {
    // All three objects start with the same id, so three distinct ids afterwards prove that each
    // one was renewed.
    const svg = holder({ id: 'x', mark: 'svg' }, [{ type: 'path', id: 'x' }]);
    const list = [svg, { type: 'rect', id: 'x' }];
    renewObjectIds(list as unknown as FabricObject[]);
    const ids = [svg.id, svg.members[0].id, list[1].id];
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => /^[0-9a-f-]{36}$/.test(id))).toBe(true);
  });

  // Numbering continues from the highest suffix present: 4 leads to 5 and 6, and a group without a
  // suffix does not raise it. The suffix 9 on vector art is not counted, and in that row the new
  // groups get no number.
  it.each([
    ['the grid overlay alone', [{ type: 'group', mark: 'grid' }], [1, 2]],
    ['groups up to suffix 4', [{ type: 'group', mark: 'group', suffix: 4 }, { type: 'group', mark: 'group' }], [5, 6]],
    ['only the workspace and vector art', [{ type: 'group', mark: 'workspace' }, { type: 'group', mark: 'svg', suffix: 9 }], [undefined, undefined]],
  ])('numbers new groups after %s', async (_name, present, suffixes) => {
    const added = [{ type: 'group', mark: 'group' }, { type: 'rect' }, { type: 'group', mark: 'group' }];
    await numberGroupSuffixes(holder({}, present) as unknown as Group, added as unknown as FabricObject[]);
    // The rectangle between the two groups uses up no number, so their suffixes are consecutive.
    expect([added[0], added[2]].map((g: Fake) => g.suffix)).toEqual(suffixes);
    expect((added[1] as Fake).suffix).toBeUndefined();
  });
});
