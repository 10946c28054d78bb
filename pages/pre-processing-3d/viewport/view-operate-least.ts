// Plain forms of the placement, plate and picture questions the editor asks the viewport, over
// the hull records: boxes come from each hull's vertices at its record's pose, plates from the
// slot list and plate options. The exact overlap and plate tests replace them later.
// The plate and box rules here are shared with the undrawn scene of the core.
import { Box3, Euler, Matrix4, Quaternion, Vector3 } from 'three';
import type { Ref } from 'vue';
import { selectionCleared } from './manual-support-cells.js';
import { platformMatches } from './platform-box-index.js';
import { getObjectsByType, modelVisibility } from './scene-state.js';
import type { XYZ } from './geometry-tools.js';
import type { HullViewRecord, ModelViewRecord } from './hull-view-data.js';
import type { RelationalTableEntry } from './relation-tables.js';
import type { SupportLike, UpdateRecord, ViewOperateCallbacks, ViewOperateRefs } from './view-operate.js';

// ---- shared plate and box rules

export interface PlateOptions {
  formatX: number;
  formatY: number;
  formatZ: number;
  spacingX: number;
  frontMargin?: unknown;
  leftMargin?: unknown;
  rightMargin?: unknown;
  behindMargin?: unknown;
}

export interface PlateRect {
  _id: string;
  index: number;
  min: [number, number];
  max: [number, number];
}

export interface PlateMatch {
  _id: string | null;
  _modelId: string;
}

const marginOf = (value: unknown) => Number(value ?? 0) || 0;

/** Each filled slot's rectangle in x and y; with `inset` the plate margins are taken off. */
export function plateRects(options: PlateOptions | null | undefined, slots: ReadonlyArray<{ _id: string } | null> | null | undefined, inset = false): PlateRect[] {
  if (!options) return [];
  const out: PlateRect[] = [];
  (slots ?? []).forEach((slot, i) => {
    if (!slot) return;
    const x0 = (i % 3) * (options.formatX + options.spacingX);
    const y0 = -Math.floor(i / 3) * (options.formatY + options.spacingX);
    const [left, front, right, behind] = inset ? [options.leftMargin, options.frontMargin, options.rightMargin, options.behindMargin].map(marginOf) : [0, 0, 0, 0];
    out.push({ _id: slot._id, index: i, min: [x0 + left!, y0 + front!], max: [x0 + options.formatX - right!, y0 + options.formatY - behind!] });
  });
  return out;
}

/** The plate whose rectangle holds the centre of the footprint. */
export function plateOfBox(box: Box3, rects: readonly PlateRect[]): PlateRect | null {
  if (box.isEmpty()) return null;
  const c = box.getCenter(new Vector3());
  return rects.find((p) => c.x >= p.min[0] && c.x <= p.max[0] && c.y >= p.min[1] && c.y <= p.max[1]) ?? null;
}

/** Whether the footprint reaches onto the rectangle. */
export function reachesRect(box: Box3, rect: PlateRect): boolean {
  return !box.isEmpty() && box.min.x <= rect.max[0] && box.max.x >= rect.min[0] && box.min.y <= rect.max[1] && box.max.y >= rect.min[1];
}

export function insideRect(box: Box3, rect: PlateRect): boolean {
  return box.min.x >= rect.min[0] && box.max.x <= rect.max[0] && box.min.y >= rect.min[1] && box.max.y <= rect.max[1];
}

/** Boxes that only touch do not overlap. */
export function boxesOverlap(a: Box3, b: Box3): boolean {
  return !a.isEmpty() && !b.isEmpty() && a.min.x < b.max.x && a.max.x > b.min.x && a.min.y < b.max.y && a.max.y > b.min.y && a.min.z < b.max.z && a.max.z > b.min.z;
}

/**
 * The overlapping ids after rechecking `checked` (all when none) against every box; an id that
 * no longer overlaps anything loses its flag.
 */
export function recheckOverlaps(boxes: ReadonlyMap<string, Box3>, checked: readonly string[] | null | undefined, previous: Iterable<string>): Set<string> {
  const result = new Set(previous);
  const ids = checked?.length ? checked.filter((id) => boxes.has(id)) : [...boxes.keys()];
  for (const id of ids) result.delete(id);
  for (const id of ids) {
    for (const [other, box] of boxes) {
      if (other === id || !boxesOverlap(boxes.get(id)!, box)) continue;
      result.add(id);
      result.add(other);
    }
  }
  for (const id of [...result]) {
    const box = boxes.get(id);
    if (!box || ![...boxes].some(([other, b]) => other !== id && boxesOverlap(box, b))) result.delete(id);
  }
  return result;
}

// ---- the members over this scene

export interface LeastContext {
  refs: ViewOperateRefs;
  callbacks: ViewOperateCallbacks;
  overlapping: Ref<string[]>;
  holder(id: string): ModelViewRecord | undefined;
  applyFlags(record: ModelViewRecord, id: string, flags: UpdateRecord): void;
  touch(): void;
}

export interface LeastMembers {
  selectModels(ids: readonly string[]): void;
  calculateZ(id: string): number;
  getModelBox3Size(id: string): XYZ;
  getAllModelBox3Size(list: ReadonlyArray<string | { parentId: string; children?: readonly string[] }>): XYZ;
  correctSupportMatrix(ids?: readonly string[] | null): void;
  checkAllCollision(ids?: readonly string[] | null, enabled?: boolean): Promise<string[]>;
  clearModelOverlapping(): void;
  checkModelsAscription(ids?: readonly string[] | null, withSupports?: boolean): Promise<PlateMatch[]>;
  checkPlatformIdAscription(plateId: string, withWeak?: boolean): PlateMatch[];
  checkPlatformEdgeDistance(plateId: string): Promise<string[]>;
  updateBasePlateMesh(data: string, supportId: string): boolean;
  checkSupportLowestPointFn(mode: string, points: ReadonlyArray<{ type: string; uuid: string }>): void;
  cancelSelectSupport(): void;
}

const size = (box: Box3): XYZ => {
  if (box.isEmpty()) return { x: 0, y: 0, z: 0 };
  const s = box.getSize(new Vector3());
  return { x: s.x, y: s.y, z: s.z };
};

/** The hull's vertices at its record's pose. */
function hullBox(record: HullViewRecord): Box3 {
  const box = new Box3();
  const position = record.convexMesh?.geometry?.getAttribute('position');
  if (!position) return box;
  const { position: p, rotation: r, scale: s } = record;
  const matrix = new Matrix4().compose(new Vector3(p.x, p.y, p.z), new Quaternion().setFromEuler(new Euler(r.x, r.y, r.z, 'XYZ')), new Vector3(s.x, s.y, s.z));
  const point = new Vector3();
  for (let i = 0; i < position.count; i++) box.expandByPoint(point.fromBufferAttribute(position, i).applyMatrix4(matrix));
  return box;
}

export function useViewOperateLeast({ refs, callbacks, overlapping, holder, applyFlags, touch }: LeastContext): LeastMembers {
  const tables = (): RelationalTableEntry[] => refs.relationalTables.value;
  const entryOf = (id: string) => tables().find((e) => e.parentId === id);
  const membersOf = (id: string) => {
    const entry = entryOf(id);
    return entry?.children.length ? entry.children : [id];
  };
  const hullOf = (id: string) => refs.convexHullViewsRef.value.find((r) => r._modelId === id);

  function boxOf(id: string): Box3 {
    const box = new Box3();
    for (const member of membersOf(id)) {
      const hull = hullOf(member);
      if (hull) box.union(hullBox(hull));
    }
    return box;
  }

  /** Where a model or group stands: its scene group, else its hull record, else its entry. */
  function placeOf(id: string): XYZ | null {
    const group = getObjectsByType('composeGroup', refs.scene.value).find((o) => o.name === id);
    if (group) {
      group.updateWorldMatrix(true, false);
      const p = new Vector3().setFromMatrixPosition(group.matrixWorld);
      return { x: p.x, y: p.y, z: p.z };
    }
    const entry = entryOf(id);
    if (entry?.children.length) return entry.position;
    return hullOf(id)?.position ?? entry?.position ?? null;
  }

  const supports = (): SupportLike[] => [...(refs.supportsData.value ?? []), ...(refs.shellsData.value ?? []), ...(refs.strutsData.value ?? [])];

  function footprint(id: string, withSupports: boolean): Box3 {
    const box = boxOf(id);
    if (withSupports) {
      const owners = new Set([id, ...membersOf(id)]);
      for (const s of supports()) if (owners.has(s.owner)) box.expandByPoint(new Vector3(s.position[0] ?? 0, s.position[1] ?? 0, s.position[2] ?? 0));
    }
    return box;
  }

  const rects = (inset = false) => plateRects(refs.platformOptions?.value, refs.platformList.value, inset);
  const topLevel = () => tables().map((e) => e.parentId);
  const lastPlate = new Map<string, string | null>();

  function setFlag(id: string, on: boolean): void {
    for (const member of membersOf(id)) {
      const record = holder(member);
      if (record) applyFlags(record, member, { _id: member, isOverlapping: on });
    }
  }

  return {
    selectModels(ids) {
      const hidden = (id: string) => modelVisibility.value.get(id) === false;
      const selection = [...new Set(ids)].filter((id) => !hidden(id));
      refs.tempConvexHulls.value = selection;
      callbacks.selectModelsData?.(selection.map((_id) => ({ _id })));
    },

    calculateZ(id) {
      if (!id) return 0;
      const z = placeOf(id)?.z ?? 0;
      const box = boxOf(id);
      return box.isEmpty() ? z : z - box.min.z;
    },

    getModelBox3Size: (id) => size(boxOf(id)),

    getAllModelBox3Size(list) {
      const box = new Box3();
      for (const item of list) box.union(boxOf(typeof item === 'string' ? item : item.parentId));
      return size(box);
    },

    correctSupportMatrix(ids) {
      for (const support of supports()) {
        if (ids && !ids.includes(support.owner)) continue;
        const place = placeOf(support.owner);
        if (!place || (support.position[0] === place.x && support.position[1] === place.y)) continue;
        const position = [place.x, place.y, support.position[2] ?? 0];
        if (callbacks.changeSupport) callbacks.changeSupport({ _id: support._id, position, rotation: [...support.rotation] });
        else support.position = position;
      }
      refs.advance();
    },

    async checkAllCollision(ids, enabled = false) {
      if (enabled !== true) return [...overlapping.value];
      const boxes = new Map(topLevel().map((id) => [id, boxOf(id)]));
      const before = new Set(overlapping.value);
      const after = recheckOverlaps(boxes, ids, before);
      for (const id of before) if (!after.has(id)) setFlag(id, false);
      for (const id of after) if (!before.has(id)) setFlag(id, true);
      overlapping.value = [...after];
      touch();
      refs.advance();
      return [...after];
    },

    clearModelOverlapping() {
      for (const id of overlapping.value) setFlag(id, false);
      overlapping.value = [];
      touch();
      refs.advance();
    },

    async checkModelsAscription(ids, withSupports = true) {
      const plates = rects();
      const known = new Set(topLevel());
      const shown: PlateMatch[] = [];
      const others: PlateMatch[] = [];
      for (const id of ids ?? topLevel()) {
        if (known.has(id)) {
          const plate = plateOfBox(footprint(id, withSupports), plates);
          lastPlate.set(id, plate?._id ?? null);
          for (const [slot, sets] of platformMatches.value) {
            if (slot === plate?.index) sets.strongMatches.add(id);
            else sets.strongMatches.delete(id);
          }
          shown.push({ _id: plate?._id ?? null, _modelId: id });
        } else {
          const last = lastPlate.get(id) ?? null;
          others.push({ _id: last && plates.some((p) => p._id === last) ? last : null, _modelId: id });
        }
      }
      return [...shown, ...others];
    },

    checkPlatformIdAscription(plateId, withWeak = false) {
      const plates = rects();
      const plate = plates.find((p) => p._id === plateId);
      if (!plate) return [];
      const strong: PlateMatch[] = [];
      const weak: PlateMatch[] = [];
      for (const id of topLevel()) {
        const box = footprint(id, true);
        if (plateOfBox(box, plates)?._id === plateId) strong.push({ _id: plateId, _modelId: id });
        else if (withWeak && reachesRect(box, plate)) weak.push({ _id: plateId, _modelId: id });
      }
      return [...strong, ...weak];
    },

    async checkPlatformEdgeDistance(plateId) {
      const area = rects(true).find((p) => p._id === plateId);
      if (!area) return [];
      return this.checkPlatformIdAscription(plateId)
        .map((m) => m._modelId)
        .filter((id) => !insideRect(footprint(id, true), area));
    },

    updateBasePlateMesh(data, supportId) {
      // the raft mesh itself is rebuilt by the support view from its record
      if (!data || !refs.supportsData.value.some((s) => s._id === supportId)) return false;
      refs.advance();
      return true;
    },

    checkSupportLowestPointFn(mode, points) {
      if (mode === 'edit') {
        const groups: Record<string, string[]> = {};
        for (const { type, uuid } of points) {
          const list = (groups[type] ??= []);
          if (!list.includes(uuid)) list.push(uuid);
        }
        callbacks.getUuidAttributes?.(groups, { isCheckLowestPoint: false, isShowEditPoint: true });
        selectionCleared.value = [];
        return;
      }
      callbacks.mouseUpAndDeleteKey?.();
      callbacks.setEditSupportData?.(null);
    },

    cancelSelectSupport() {
      callbacks.downClickResetMeshesState?.();
      callbacks.setEditSupportData?.(null);
      selectionCleared.value = [];
    },
  };
}


