// The mark helpers on duck-typed objects: they read only marks, names, types and children.
import { describe, expect, it } from 'vitest';
import type { Canvas, FabricObject } from 'fabric';
import { collectLeafObjects, disableGroupCaching, findObjectById, findWorkspaceRect, isInkBearing, lockFixedObjects, setCanvasSelectable } from './object-marks.js';

type Fake = Record<string, unknown> & { set(p: Record<string, unknown>): void };
function obj(fields: Record<string, unknown>, children?: Fake[]): Fake {
  const o: Fake = { type: children ? 'group' : 'rect', selectable: true, evented: true, ...fields, set: (p) => Object.assign(o, p) };
  if (children) o.getObjects = () => children;
  return o;
}
const as = (list: Fake[]) => list as unknown as FabricObject[];

describe('object marks', () => {
  const scene = () => {
    const rect = obj({ name: 'work-space' });
    const stage = obj({ mark: 'workspace', name: 'stage' }, [obj({ name: 'slant-background' }), rect]);
    const base = obj({ mark: 'base', id: 'base' });
    const contour = obj({ mark: 'contour' });
    const a = obj({ mark: 'image', id: 'a' });
    const b = obj({ mark: 'text', id: 'b' });
    const svgChild = obj({ mark: 'svg', id: 'inner' });
    const svg = obj({ mark: 'svg', id: 'svg' }, [svgChild]);
    const inner = obj({ mark: 'group', id: 'inner-group' }, [b, svg]);
    const group = obj({ mark: 'group', id: 'g' }, [a, inner]);
    return { rect, stage, base, contour, group, all: [stage, base, contour, group] };
  };

  it('walks groups but treats vector art as one object', () => {
    const s = scene();
    expect(collectLeafObjects(as([s.group])).map((o) => (o as unknown as Fake).id)).toEqual(['a', 'b', 'svg']);
    expect((findObjectById(as(s.all), 'b') as unknown as Fake)?.id).toBe('b');
    expect(findObjectById(as(s.all), 'inner')).toBeUndefined();
    expect(findWorkspaceRect(as(s.all))).toBe(s.rect);
    expect(findWorkspaceRect(as([s.base]))).toBeUndefined();
    disableGroupCaching(as(s.all));
    expect([s.stage, s.group].map((g) => g.objectCaching)).toEqual([false, false]);
  });

  it('locks workspace, base image and contours and keeps them out of selection', () => {
    const s = scene();
    lockFixedObjects(as(s.all));
    expect(s.all.map((o) => [o.selectable, o.evented, o.hasControls ?? true])).toEqual([
      [false, false, false],
      [false, false, false],
      [false, false, false],
      [true, true, true],
    ]);
    const canvas = { selection: false, getObjects: () => s.all } as unknown as Canvas;
    setCanvasSelectable(canvas, true);
    expect([canvas.selection, ...s.all.map((o) => o.selectable)]).toEqual([true, false, false, false, true]);
    setCanvasSelectable(canvas, false);
    expect([canvas.selection, s.group.selectable, s.group.evented]).toEqual([false, false, false]);
  });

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
