// `place`: auto layout. Each model's outline seen from above (its convex hull with its supports),
// turned about z to its tightest box where turning is allowed, is packed plate by plate with
// the spacing between parts and the distance from the plate edges; models on locked plates stay.
import { MaxRectsPacker } from 'maxrects-packer/dist/maxrects-packer.mjs';
import { isAbsolute } from 'node:path';
import { Matrix4 } from 'three';
import { Failure, type Fields } from './loader.js';
import { partHullPoints, bounds } from './mesh-record.js';
import { modelPieces, placeMesh, readMatrix, type Matrix } from './model-geometry.js';
import { requestFolder, type OperationContext } from './model-ops.js';
import { CODES } from './protocol.js';
import { meshSupportRecord } from './support-mesh.js';

export const PLACE_CODES = {
  /** The models do not fit on the plates that may be used. */
  NO_ROOM: 9202,
} as const;

/** Plate slots of a project: three columns, rows towards −y. */
export const PLATE_SLOTS = 9;

/**
 * A support after `supportsOf` has checked it. `owner` may name a model or one of its pieces, and
 * `matrix` places the support in the same space as the model's.
 */
interface SupportRef {
  _id: string;
  owner: string;
  type: string;
  data: string;
  matrix: Matrix;
}

interface Plate {
  _id: string;
  _modelIds: string[];
  locked: boolean;
}

/**
 * The format is the full plate size. The spacing is the gap between neighbouring plates, not
 * between parts, which comes from `partSpacing`.
 */
export interface PlateGeometry {
  formatX: number;
  formatY: number;
  spacingX: number;
  spacingY: number;
  leftMargin: number;
  rightMargin: number;
  frontMargin: number;
  behindMargin: number;
}

/** The usable rectangle of slot k: the plate less its margins (front is the −y side). */
export function usableArea(g: PlateGeometry, k: number): { x0: number; y0: number; width: number; height: number } {
  // Slots run three to a row. With 100 × 60 plates and gaps of 20, slot 4 is column 1, row 1, and
  // starts at x = 120, y = −80 before margins.
  const x = (k % 3) * (g.formatX + g.spacingX);
  const y = -Math.floor(k / 3) * (g.formatY + g.spacingY);
  return {
    x0: x + g.leftMargin,
    y0: y + g.frontMargin,
    width: g.formatX - g.leftMargin - g.rightMargin,
    height: g.formatY - g.frontMargin - g.behindMargin,
  };
}

function num(v: unknown, fallback: number): number {
  // Numeric text is not converted: "20", NaN and Infinity all give the fallback.
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function record(v: unknown): Fields {
  // Anything that is not a plain object becomes an empty one, so the fields read from it are
  // undefined and fall to their defaults or checks.
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {};
}

function plateGeometry(info: Fields, op: string): PlateGeometry {
  const common = record(info.commonConfig);
  const margin = record(info.platformMargin);
  const formatX = num(common.platformSizeX, NaN);
  const formatY = num(common.platformSizeY, NaN);
  // Written as a negated comparison so that NaN, the fallback for a missing size, is refused along
  // with zero and negative sizes.
  if (!(formatX > 0) || !(formatY > 0)) throw new Failure(CODES.INVALID_REQUEST, `${op}: platformInfo.commonConfig has no plate size (platformSizeX, platformSizeY)`);
  return {
    formatX,
    formatY,
    spacingX: num(margin.platformMarginX, 20),
    spacingY: num(margin.platformMarginY, 20),
    leftMargin: Math.max(0, num(common.leftMargin, 0)),
    rightMargin: Math.max(0, num(common.rightMargin, 0)),
    frontMargin: Math.max(0, num(common.frontMargin, 0)),
    behindMargin: Math.max(0, num(common.behindMargin, 0)),
  };
}

function plateList(info: Fields, op: string): Array<Plate | null> {
  const list = info.platformList;
  if (!Array.isArray(list) || list.length > PLATE_SLOTS) throw new Failure(CODES.INVALID_REQUEST, `${op}: platformInfo.platformList is not a list of at most ${PLATE_SLOTS} plate slots`);
  // A list shorter than nine is padded with null, and null marks a slot where a plate may be
  // added. A request listing one plate thus has eight free slots.
  const slots: Array<Plate | null> = Array.from({ length: PLATE_SLOTS }, () => null);
  list.forEach((p, k) => {
    if (p === null || p === undefined) return;
    const r = record(p);
    if (typeof r._id !== 'string' || r._id === '') throw new Failure(CODES.INVALID_REQUEST, `${op}: plate slot ${k} has no _id`);
    const ids = Array.isArray(r._modelIds) ? r._modelIds.filter((id): id is string => typeof id === 'string') : [];
    // The plate stays at its list index, because that index decides its position and is what
    // `place` reports. Anything but a literal true leaves it unlocked.
    slots[k] = { _id: r._id, _modelIds: ids, locked: r.locked === true };
  });
  return slots;
}

function supportsOf(fields: Fields, op: string): SupportRef[] {
  // A missing or null list means no supports; any other value that is not an array is refused.
  const list = fields.supports ?? [];
  if (!Array.isArray(list)) throw new Failure(CODES.INVALID_REQUEST, `${op}: supports is not a list`);
  return list.map((s, i) => {
    const r = record(s);
    if (typeof r._id !== 'string' || typeof r.owner !== 'string' || typeof r.type !== 'string' || typeof r.data !== 'string') {
      throw new Failure(CODES.INVALID_REQUEST, `${op}: support ${i + 1} has no _id, owner, type or data`);
    }
    return { _id: r._id, owner: r.owner, type: r.type, data: r.data, matrix: readMatrix(r.matrix, op, `support "${r._id}"`) };
  });
}

/** Outline points (x, y) of everything placed, turned by angle θ about the origin, and their box. */
function turnedBox(points: Float32Array, theta: number): { minX: number; minY: number; w: number; h: number } {
  const c = Math.cos(theta), s = Math.sin(theta);
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  // Steps over x, y, z triples and ignores z, which a turn about the z axis leaves alone.
  for (let i = 0; i < points.length; i += 3) {
    const x = c * points[i] - s * points[i + 1];
    const y = s * points[i] + c * points[i + 1];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { minX, minY, w: maxX - minX, h: maxY - minY };
}

/** The turns about z tried: 0 alone, or every `step` degrees of a half turn (a box repeats after that). */
export function zTurns(isZRotation: boolean, stepDeg: number): number[] {
  // A step of zero, a negative one or NaN would keep the loop below from advancing properly, so it
  // means no turning.
  if (!isZRotation || !(stepDeg > 0)) return [0];
  const out: number[] = [];
  // A step of 15 gives twelve angles, 0 to 165. The small allowance keeps rounding in the running
  // sum from adding a turn at 180. The first angle is 0, which `place` relies on when it skips it.
  for (let d = 0; d < 180 - 1e-9; d += stepDeg) out.push((d * Math.PI) / 180);
  return out;
}

/** A box the packer places, with the model it stands for. */
type Slot = { x: number; y: number; width: number; height: number; oversized?: boolean; item: Item };

/**
 * `box` is measured after turning by `theta` about the world origin, so the two belong together:
 * changing the angle without measuring again would misplace the part.
 */
interface Item {
  id: string;
  matrix: Matrix;
  theta: number;
  box: { minX: number; minY: number; w: number; h: number };
  supports: SupportRef[];
}

/**
 * Reduces each movable model to a flat box, packs the boxes into bins, then assigns bin 0 to the
 * first target plate, bin 1 to the second and so on. Matrices come back just for models that were
 * laid out and their supports; the plates come back as ascending slot indices. If the models do
 * not fit, it throws and returns no partial layout.
 */
export async function place(fields: Fields, ctx: OperationContext): Promise<{ platforms: number[]; matrices: Record<string, Matrix> }> {
  const op = 'place';
  const models = fields.models;
  if (!Array.isArray(models) || models.length === 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: models is empty`);
  const info = record(fields.platformInfo);
  const geometry = plateGeometry(info, op);
  const slots = plateList(info, op);
  const params = record(fields.params);
  const spacing = Math.max(0, num(params.partSpacing, 0));
  const edge = Math.max(0, num(params.edgeDistance, 0));
  const multi = params.multyPlatformPlace === true;
  const mayAdd = params.needAdditionalPlatform === true;
  const supports = supportsOf(fields, op);
  // shells named by a plain file name lie in the project's supports folder
  const folder = supports.some((s) => s.type === 'shell' && !isAbsolute(s.data)) ? requestFolder(fields, ctx, op) : null;

  // Models on locked plates are left out before packing, so neither they nor their supports get a
  // new matrix.
  const lockedModels = new Set(slots.flatMap((p) => (p?.locked ? p._modelIds : [])));
  const turns = zTurns(params.isZRotation === true, num(params.zRotationStep, 0));
  const items: Item[] = [];
  for (const model of models) {
    const { _id, pieces } = modelPieces(model, ctx.meshes, op);
    if (lockedModels.has(_id)) continue;
    // Supports can hang on a piece instead of the model itself, so both kinds of id are matched.
    const pieceIds = new Set([_id, ...pieces.map((p) => p._id)]);
    const own = supports.filter((s) => pieceIds.has(s.owner));
    // Each mesh is placed by its matrix before its hull is taken, so the outlines of all pieces
    // and supports share one space. The second argument follows the part's size, 2e-5 for a 20 mm
    // part, and its floor keeps it above zero for a part without extent.
    const outline: Float32Array[] = pieces.map((p) => {
      const placed = placeMesh(p.mesh, p.matrix).positions;
      return partHullPoints(placed, Math.max(1e-9, boundsSize(placed) * 1e-6));
    });
    for (const s of own) {
      try {
        const mesh = await meshSupportRecord(s, folder);
        outline.push(partHullPoints(mesh.positions, Math.max(1e-9, boundsSize(mesh.positions) * 1e-6)));
      } catch (err) {
        // A `Failure` already carries its own code and message and passes unchanged; any other
        // error is wrapped to name the support and its model.
        if (err instanceof Failure) throw err;
        throw new Failure(CODES.INVALID_REQUEST, `${op}: the support "${s._id}" of model "${_id}" cannot be meshed: ${(err as Error).message}`);
      }
    }
    const points = concat(outline);
    let best = { theta: 0, box: turnedBox(points, 0) };
    for (const theta of turns.slice(1)) {
      const box = turnedBox(points, theta);
      // The smallest area wins. A 20 mm square standing at 45° has a box of about 28.3 × 28.3, or
      // 800 mm²; turned by another 45° it needs 400. A further 90° merely swaps width and height,
      // and the 1e-9 margin lets the earlier angle stand in such ties.
      if (box.w * box.h < best.box.w * best.box.h * (1 - 1e-9)) best = { theta, box };
    }
    items.push({ id: _id, matrix: readMatrix((model as Fields).matrix, op, `model "${_id}"`), supports: own, ...best });
  }

  // the plates models may go to, in the order they fill
  const active = slots.findIndex((p) => p !== null && p._id === info._id);
  const free = slots.map((p, k) => (p === null ? k : -1)).filter((k) => k >= 0);
  // With `multi` every unlocked plate is used in slot order; otherwise just the active one, if it
  // is unlocked. Empty slots come last, so existing plates fill before any is added.
  const targets = multi
    ? [...slots.map((p, k) => (p && !p.locked ? k : -1)).filter((k) => k >= 0), ...(mayAdd ? free : [])]
    : [...(active >= 0 && !slots[active]!.locked ? [active] : []), ...(mayAdd ? free : [])];
  // When every model sits on a locked plate there is nothing to place, and the request succeeds
  // without a target.
  if (items.length > 0 && targets.length === 0) {
    throw new Failure(PLACE_CODES.NO_ROOM, `${op}: there is no unlocked plate to place on${mayAdd ? '' : ' (adding plates is not allowed)'}`);
  }

  // Slots differ in position but not in size, so slot 0 stands for all of them and the packing can
  // run before plates are assigned.
  const area = usableArea(geometry, 0);
  const room = { w: area.width - 2 * edge, h: area.height - 2 * edge };
  // Checked before packing so that the message can name the model and its size.
  for (const it of items) {
    if (it.box.w > room.w + 1e-9 || it.box.h > room.h + 1e-9) {
      throw new Failure(PLACE_CODES.NO_ROOM, `${op}: the model "${it.id}" (${it.box.w.toFixed(1)} × ${it.box.h.toFixed(1)} mm) does not fit on a plate (${Math.max(0, room.w).toFixed(1)} × ${Math.max(0, room.h).toFixed(1)} mm inside the edge distance)`);
    }
  }
  // A hair of slack so that a part exactly as large as the room still fits after rounding.
  const slack = 1e-7 * Math.max(area.width, area.height);
  // The packer must not rotate boxes: the turn was already chosen as `theta`, and a swap made here
  // would not reach the matrices. With `smart` off, a bin keeps the full plate size.
  const packer = new MaxRectsPacker<Slot>(area.width + slack, area.height + slack, spacing, {
    smart: false, pot: false, square: false, allowRotation: false, border: edge,
  });
  // Each box carries its item, so the result does not depend on the order in which the packer
  // takes them.
  packer.addArray(items.map((it): Slot => ({ x: 0, y: 0, width: it.box.w, height: it.box.h, item: it })));
  // Bins holding an oversized box are dropped, which makes the count below fall short and the
  // request fail.
  const bins = packer.bins.filter((b) => b.rects.length > 0 && b.rects.every((r) => !r.oversized));
  const packed = bins.reduce((n, b) => n + b.rects.length, 0);
  if (packed !== items.length || bins.length > targets.length) {
    // At least one more plate than allowed is named, since dropped bins can leave `bins.length`
    // within the limit.
    throw new Failure(PLACE_CODES.NO_ROOM, `${op}: ${items.length} models need ${Math.max(bins.length, targets.length + 1)} plates, but ${targets.length} may be used${mayAdd ? '' : ' (adding plates is not allowed)'}`);
  }

  const matrices: Record<string, Matrix> = {};
  const used = new Set<number>();
  const moved = new Set(items.map((it) => it.id));
  bins.forEach((bin, b) => {
    const slot = targets[b];
    used.add(slot);
    const u = usableArea(geometry, slot);
    // with `moveToPlatformCenter` the plate's parts as a whole sit in the middle of the plate
    let dx = 0, dy = 0;
    if (params.moveToPlatformCenter === true) {
      const xs = bin.rects.flatMap((r) => [r.x, r.x + r.width]), ys = bin.rects.flatMap((r) => [r.y, r.y + r.height]);
      // A lone box from 3 to 23 on a width of 100 moves by (100 − 26) / 2 = 37, to 40 to 60. The
      // middle is that of the usable area, so unequal margins shift it.
      dx = (u.width - (Math.max(...xs) + Math.min(...xs))) / 2;
      dy = (u.height - (Math.max(...ys) + Math.min(...ys))) / 2;
    }
    for (const r of bin.rects) {
      const it = r.item;
      // The turn acts first, then the shift carries the turned box's lower corner to its packed
      // spot. The z shift is 0, so heights stay.
      const move = new Matrix4()
        .makeTranslation(u.x0 + r.x + dx - it.box.minX, u.y0 + r.y + dy - it.box.minY, 0)
        .multiply(new Matrix4().makeRotationZ(it.theta));
      // The move multiplies from the left because it acts in world space, after the model's own
      // matrix. `multiply` changes its matrix in place, so each use needs a clone.
      matrices[it.id] = move.clone().multiply(new Matrix4().fromArray(it.matrix)).toArray();
      for (const s of it.supports) matrices[s._id] = move.clone().multiply(new Matrix4().fromArray(s.matrix)).toArray();
    }
  });
  // plates holding models afterwards: those filled now and those keeping models that did not move
  slots.forEach((p, k) => {
    // Looks for ids that were not laid out, as on a locked plate. A plate whose models all moved
    // away is reported only if a bin landed on it.
    if (p && p._modelIds.some((id) => !moved.has(id))) used.add(k);
  });
  return { platforms: [...used].sort((a, b) => a - b), matrices };
}

function boundsSize(positions: Float32Array): number {
  const b = bounds(positions);
  return Math.max(b.max[0] - b.min[0], b.max[1] - b.min[1], b.max[2] - b.min[2]);
}

/**
 * Joins the hulls into one array so that `turnedBox` measures a model with its supports in a
 * single pass.
 */
function concat(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
