// The fill colours of the selected vector object, each recoloured on every element that shares it.
import type { Canvas, FabricObject, Group } from 'fabric';
import { ObjectMark, refreshSvgColorMap, svgColorKey, type LayoutObject, type SvgColorMap } from './object-marks.js';

export interface SvgColorEntry {
  fill: { data: unknown };
  uuid: string[];
}

const isColourText = (v: unknown) => typeof v === 'string';

export class SvgTools {
  constructor(private canvas: Canvas) {}

  private activeVector(): LayoutObject | undefined {
    const o = this.canvas.getActiveObject() as LayoutObject | undefined;
    return o?.mark === ObjectMark.svg ? o : undefined;
  }

  /** Ids are handed out anew on every read: a change must use the latest ones. */
  getSvgElementColor(): SvgColorEntry[] {
    const o = this.activeVector();
    if (!o) return [];
    refreshSvgColorMap(o);
    const map = o.svgcolor as SvgColorMap | undefined;
    return map ? Object.entries(map).map(([key, uuid]) => ({ fill: JSON.parse(key), uuid })) : [];
  }

  changeSvgColor(ids: string[], fill: { data: unknown }): void {
    const o = this.activeVector();
    if (!o) return console.warn('No active SVG object found');
    if (o.type === 'path') {
      if (isColourText(o.fill) !== isColourText(fill.data)) return console.warn('svg fill type different!');
      o.set({ fill: fill.data as string });
      o.svgcolor = { [svgColorKey(fill.data)]: ids };
      o.setCoords();
      this.canvas.requestRenderAll();
      // a single path records an undo state like any other edit
      this.canvas.fire('history:update' as never);
      return;
    }
    const members = o.type === 'group' ? (o as unknown as Group).getObjects() : [];
    const changed = new Set(ids);
    const taken = members.filter((m) => changed.has((m as LayoutObject).id as string));
    if (!taken.length) return console.warn('No matching objects found for given UUIDs');
    const old = o.svgcolor as SvgColorMap | undefined;
    if (!old) return console.warn('SVG object does not have map property');
    for (const m of taken) (m as FabricObject).set({ fill: fill.data as string });
    const newKey = JSON.stringify(fill);
    const next: SvgColorMap = {};
    const push = (key: string, list: string[]) => {
      if (list.length) (next[key] ??= []).push(...list.filter((id) => !next[key]?.includes(id)));
    };
    for (const [key, list] of Object.entries(old)) {
      push(key, list.filter((id) => !changed.has(id)));
      push(newKey, list.filter((id) => changed.has(id)));
    }
    o.svgcolor = next;
    o.setCoords();
    this.canvas.requestRenderAll();
    this.canvas.fire('history:update' as never);
  }

  dispose(): void {}
}
