// The mark helpers on duck-typed objects: they read only marks, names, types and children.
import { describe, expect, it } from 'vitest';
import type { Canvas, FabricObject } from 'fabric';
import { collectLeafObjects, disableGroupCaching, findObjectById, findWorkspaceRect, isInkBearing, lockFixedObjects, setCanvasSelectable } from './object-marks.js';

type Fake = Record<string, unknown> & { set(p: Record<string, unknown>): void };
/**
 * Passing children makes a group with getObjects; without them the object is a rect. Since
 * `fields` is spread after the defaults, a test can override type, selectable or evented, while
 * `set` comes last and merges into this same object, so tests read results straight off its
 * fields.
 */
function obj(fields: Record<string, unknown>, children?: Fake[]): Fake {
  const o: Fake = { type: children ? 'group' : 'rect', selectable: true, evented: true, ...fields, set: (p) => Object.assign(o, p) };
  if (children) o.getObjects = () => children;
  return o;
}
const as = (list: Fake[]) => list as unknown as FabricObject[];

describe('object marks', () => {
  // Built anew for each test, because the helpers write to the objects they are given.
  const scene = () => {
    const rect = obj({ name: 'work-space' });
    const stage = obj({ mark: 'workspace', name: 'stage' }, [obj({ name: 'slant-background' }), rect]);
    const base = obj({ mark: 'base', id: 'base' });
    const contour = obj({ mark: 'contour' });
    const a = obj({ mark: 'image', id: 'a' });
    const b = obj({ mark: 'text', id: 'b' });
    // Sits inside a group marked svg, so its id must stay out of reach of walks that stop at
    // vector art.
    const svgChild = obj({ mark: 'svg', id: 'inner' });
    const svg = obj({ mark: 'svg', id: 'svg' }, [svgChild]);
    const inner = obj({ mark: 'group', id: 'inner-group' }, [b, svg]);
    const group = obj({ mark: 'group', id: 'g' }, [a, inner]);
    return { rect, stage, base, contour, group, all: [stage, base, contour, group] };
  };

  it('walks groups but treats vector art as one object', () => {
    const s = scene();
    // Depth-first order: a, then the nested group's b, then the svg group itself as a leaf in
    // place of its child.
    expect(collectLeafObjects(as([s.group])).map((o) => (o as unknown as Fake).id)).toEqual(['a', 'b', 'svg']);
    expect((findObjectById(as(s.all), 'b') as unknown as Fake)?.id).toBe('b');
    expect(findObjectById(as(s.all), 'inner')).toBeUndefined();
    expect(findWorkspaceRect(as(s.all))).toBe(s.rect);
    expect(findWorkspaceRect(as([s.base]))).toBeUndefined();
    // Caching is switched off by type alone, so this walk also enters groups marked svg, unlike
    // the leaf and id walks.
    disableGroupCaching(as(s.all));
    expect([s.stage, s.group].map((g) => g.objectCaching)).toEqual([false, false]);
  });

  it('locks workspace, base image and contours and keeps them out of selection', () => {
    const s = scene();
    lockFixedObjects(as(s.all));
    // The fakes start without hasControls, so `?? true` shows the group as untouched, while
    // locking writes an explicit false.
    expect(s.all.map((o) => [o.selectable, o.evented, o.hasControls ?? true])).toEqual([
      [false, false, false],
      [false, false, false],
      [false, false, false],
      [true, true, true],
    ]);
    const canvas = { selection: false, getObjects: () => s.all } as unknown as Canvas;
    setCanvasSelectable(canvas, true);
    // Turning selection on must not unlock the first three objects; only the group follows the
    // flag.
    expect([canvas.selection, ...s.all.map((o) => o.selectable)]).toEqual([true, false, false, false, true]);
    setCanvasSelectable(canvas, false);
    expect([canvas.selection, s.group.selectable, s.group.evented]).toEqual([false, false, false]);
  });

  // 'shape-star' is not in the mark set and passes by containing 'shape'; a missing mark is
  // refused before any lookup.
  it.each([
    ['image', true],
    ['shape-star', true],
    ['group', false],
    ['workspace', false],
    [undefined, false],
  ])('mark %s bears ink: %s', (mark, want) => {
    expect(isInkBearing(obj({ mark }) as unknown as FabricObject)).toBe(want);
  });
});

describe('canvas routines', () => {
  it('reads angles, overlaps, aspect fits and line distances', async () => {
    const m = await import('./object-marks.js');
    // toEqual tells -0 from 0, so the sign of the zero counts. map also hands over the index as a
    // second argument.
    expect([30, 200, 180, 0, -30, 390].map(m.displayAngle)).toEqual([-30, 160, 180, -0, 30, -30]);
    // The rectangles share a strip only 0.005 wide, which must count as no overlap.
    expect(m.intersectRects({ left: 0, top: 0, width: 10, height: 10 }, { left: 9.995, top: 0, width: 10, height: 10 })).toBeNull();
    // Height is the limit: 100 * 16 / 9 = 177.78 wide, leaving (200 - 177.78) / 2 = 11.11 on each
    // side.
    const fit = m.fitAspectRect(200, 100, 16, 9);
    expect([fit.width.toFixed(2), fit.height, fit.x.toFixed(2), fit.y]).toEqual(['177.78', 100, '11.11', 0]);
    expect(m.pointToLineDistance({ x: 0, y: 5 }, { x: -1, y: 0 }, { x: 1, y: 0 })).toBe(5);
    // Both line points coincide, so the result is the plain distance to that point: hypot(3, 4) =
    // 5.
    expect(m.pointToLineDistance({ x: 3, y: 4 }, { x: 0, y: 0 }, { x: 0, y: 0 })).toBe(5);
    expect(m.interpolateAtHeight(80, 60, 100, 50)).toBe(70);
    // The first entry is skipped; 0.5 gives 127.5, which rounds to 128.
    expect(m.colorArrayToRgb([1, 1, 0.5, 0])).toBe('rgb(255, 128, 0)');
  });

  it('numbers new groups after the highest suffix', async () => {
    const m = await import('./object-marks.js');
    const g = (suffix?: number) => ({ type: 'group', mark: 'group', suffix, getObjects: () => [] });
    // A group without a suffix counts as 0, so the highest is 2 and numbering goes on from 3. With
    // no groups here, the added ones would stay unnumbered.
    const parent = { getObjects: () => [g(2), g()] };
    const added = [g(), g()];
    await m.assignGroupSuffixes(parent as never, added as never);
    expect(added.map((a) => a.suffix)).toEqual([3, 4]);
  });

  it('tells preset filters and clones filters as their own class', async () => {
    const m = await import('./object-marks.js');
    const { filters } = await import('fabric');
    const f = Object.assign(new filters.Brightness({ brightness: 0.4 }), { filterType: 'x' });
    expect([m.isPresetFilter(f), m.isPresetFilter(new filters.Sepia())]).toEqual([true, false]);
    // The clone is built through the filter's own constructor from its serialised fields, so both
    // class and setting must survive.
    const c = m.cloneFilter(new filters.Brightness({ brightness: 0.4 }));
    expect([c instanceof filters.Brightness, c.brightness]).toEqual([true, 0.4]);
  });
});
