// `punch`: holes cut into a model, one body of the hole's form per hole matrix, and with
// `reservePlug` the material each hole took out kept as a plug that stands upright on the floor.
import { Matrix4, Vector3, type Vector3Like } from 'three';
import { Failure, type Fields } from './loader.js';
import { fromSolid, manifoldKit, toSolid, type Kit, type Solid } from './manifold.js';
import type { IndexedMesh } from './mesh-io.js';
import { bounds, type MeshRecord } from './mesh-record.js';
import { keepNewMeshes, toModelFrame, type NewMesh } from './mesh-results.js';
import { modelPieces, placeMesh, readMatrix, type Matrix } from './model-geometry.js';
import type { OperationContext } from './model-ops.js';
import { CODES } from './protocol.js';

/** The hole forms: sides of the unit shape, its turn about the axis, and the inner end's radius. */
const HOLE_FORMS: Readonly<Record<string, { sides: number; turn: number; inner: number }>> = {
  round: { sides: 32, turn: Math.PI, inner: 0.5 },
  square: { sides: 4, turn: Math.PI / 4, inner: 0.5 },
  hexagon: { sides: 6, turn: Math.PI / 2, inner: 0.5 },
  truncated_cone_shaped: { sides: 32, turn: Math.PI, inner: 0.05 },
};
export const HOLE_TYPES = Object.keys(HOLE_FORMS);

type Record3 = Array<MeshRecord & { _modelId: string }>;

/** The hole matrices of the request by model id. */
function holesByModel(fields: Fields, op: string): Map<string, Matrix[]> {
  const holes = fields.holes;
  if (!Array.isArray(holes) || holes.length === 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: holes is empty`);
  const out = new Map<string, Matrix[]>();
  for (const h of holes) {
    const entry = h && typeof h === 'object' ? (h as Fields) : {};
    const id = entry._modelId;
    if (typeof id !== 'string' || id === '') throw new Failure(CODES.INVALID_REQUEST, `${op}: a hole entry has no _modelId`);
    const list = entry.holeMatrixArray;
    if (!Array.isArray(list)) throw new Failure(CODES.INVALID_REQUEST, `${op}: holeMatrixArray of model "${id}" is not a list`);
    const matrices = list.map((m, i) => readMatrix(m, op, `hole ${i + 1} of model "${id}"`));
    out.set(id, [...(out.get(id) ?? []), ...matrices]);
  }
  return out;
}

const column = (m: Matrix, k: number) => new Vector3(m[4 * k], m[4 * k + 1], m[4 * k + 2]);

export interface HoleBody {
  form: string;
  /** Farthest reach (mm) a hole run through the model needs past its inner end. */
  reach: number;
  through: boolean;
  /** Clearance (mm) taken off all round, for a plug that has to fit back in. */
  shrink: number;
}

/**
 * The body of a hole matrix in the scene, as the viewport draws it: the unit shape of diameter 1
 * and length 1 centred on its origin, axis along local z, outer end (full width) at +z; the
 * truncated cone narrows to a radius of 0.05 at −z. The matrix scales it to (diameter,
 * diameter, 2 × depth), so it reaches the depth on both sides of the surface. Run through, the
 * inner end's section carries on out of the far side. All forms are convex, so each body is the
 * hull of its end rings.
 */
export function holeBody(kit: Kit, m: Matrix, body: HoleBody, op: string, what: string): Solid {
  const form = HOLE_FORMS[body.form]!;
  const sx = column(m, 0).length(), sy = column(m, 1).length(), sz = column(m, 2).length();
  if (!(sx > 1e-6 && sy > 1e-6 && sz > 1e-6)) throw new Failure(CODES.INVALID_REQUEST, `${op}: ${what} has no size`);
  const s = (sx + sy) / 2;
  // a flat side moves in by the clearance: the corners by more, and more again on the cone's slant
  const slant = Math.atan(((0.5 - form.inner) * s) / sz);
  const radial = body.shrink / Math.cos(Math.PI / form.sides) / Math.cos(slant) / s;
  const outer = 0.5 - radial;
  const inner = Math.max(0, form.inner - radial);
  if (outer <= 1e-6) throw new Failure(CODES.INVALID_REQUEST, `${op}: holePlugOffset ${body.shrink} mm leaves nothing of the plug of ${what}`);
  const place = new Matrix4().fromArray(m);
  const ring = (r: number, z: number): Vector3Like[] => {
    if (r <= 1e-6) return [new Vector3(0, 0, z).applyMatrix4(place)];
    return Array.from({ length: form.sides }, (_, i) => {
      const a = (2 * Math.PI * i) / form.sides;
      const x = r * Math.sin(a), y = -r * Math.cos(a);
      const c = Math.cos(form.turn), n = Math.sin(form.turn);
      return new Vector3(x * c - y * n, x * n + y * c, z).applyMatrix4(place);
    });
  };
  const far = -0.5 - body.reach / sz;
  const points = (list: Vector3Like[]) => list.map((p) => [p.x, p.y, p.z] as [number, number, number]);
  if (form.inner === 0.5) {
    return kit.Manifold.hull(points([...ring(outer, 0.5), ...ring(inner, body.through ? far : -0.5)]));
  }
  const cone = kit.Manifold.hull(points([...ring(outer, 0.5), ...ring(inner, -0.5)]));
  if (!body.through || inner <= 1e-6) return cone;
  // the narrow section runs on, overlapping the cone a little so the two join
  const tail = kit.Manifold.hull(points([...ring(inner, -0.49), ...ring(inner, far)]));
  const whole = cone.add(tail);
  cone.delete();
  tail.delete();
  return whole;
}

/** A plug turned into its hole's frame (the hole's outer end up) and centred, ready to stand on the floor. */
function uprightPlug(plug: IndexedMesh, m: Matrix): IndexedMesh {
  const x = column(m, 0).normalize();
  const z = column(m, 2).normalize();
  const y = new Vector3().crossVectors(z, x).normalize();
  x.crossVectors(y, z);
  const frame = new Matrix4().makeBasis(x, y, z).setPosition(m[12], m[13], m[14]);
  const local = placeMesh(plug, frame.invert().toArray());
  const b = bounds(local.positions);
  const c = [0, 1, 2].map((k) => (b.min[k] + b.max[k]) / 2);
  for (let i = 0; i < local.positions.length; i += 3) {
    local.positions[i] -= c[0];
    local.positions[i + 1] -= c[1];
    local.positions[i + 2] -= c[2];
  }
  return local;
}

/**
 * `punch`: `holes` lists, per model (or group member) id, the hole matrices in the scene;
 * holes named by a group's id go into all of its members. `holeType` is one of the four forms
 * ("round" when absent), `isTryPunchThrough` runs every hole out of the far side,
 * `reservePlug` answers the plugs, narrowed by `holePlugOffset` mm. `value` = `{models, plugs}`.
 */
export async function punch(fields: Fields, ctx: OperationContext): Promise<{ models: Record3; plugs: Record3 }> {
  const op = 'punch';
  const form = fields.holeType ?? 'round';
  if (typeof form !== 'string' || !HOLE_TYPES.includes(form)) {
    throw new Failure(CODES.INVALID_REQUEST, `${op}: the hole type ${JSON.stringify(form)} is not one of ${HOLE_TYPES.map((f) => `"${f}"`).join(', ')}`);
  }
  const offset = fields.holePlugOffset === undefined || fields.holePlugOffset === null ? 0 : Number(fields.holePlugOffset);
  if (!Number.isFinite(offset) || offset < 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: holePlugOffset must be a clearance in mm (got ${JSON.stringify(fields.holePlugOffset)})`);
  const keepPlugs = fields.reservePlug === true;
  const through = fields.isTryPunchThrough === true;
  const { _id: modelId, pieces } = modelPieces(fields, ctx.meshes, op);
  const holes = holesByModel(fields, op);
  const named = new Set([modelId, ...pieces.map((p) => p._id)]);
  for (const id of holes.keys()) if (!named.has(id)) throw new Failure(CODES.INVALID_REQUEST, `${op}: a hole names model "${id}", which is not "${modelId}" nor one of its members`);

  const kit = await manifoldKit(op);
  const models: NewMesh[] = [];
  const plugs: NewMesh[] = [];
  for (const piece of pieces) {
    const own = [...(piece._id !== modelId ? holes.get(modelId) ?? [] : []), ...(holes.get(piece._id) ?? [])];
    if (own.length === 0) continue;
    const scene = placeMesh(piece.mesh, piece.matrix);
    const b = bounds(scene.positions);
    const reach = Math.hypot(b.max[0] - b.min[0], b.max[1] - b.min[1], b.max[2] - b.min[2]) * 2;
    const what = (i: number) => `hole ${i + 1} of model "${piece._id}"`;
    const solid = toSolid(kit, scene, op, `the mesh of model "${piece._id}"`);
    const bodies: Solid[] = [];
    let punched: Solid | null = null;
    try {
      for (const [i, m] of own.entries()) bodies.push(holeBody(kit, m, { form, reach, through, shrink: 0 }, op, what(i)));
      const all = kit.Manifold.union(bodies);
      punched = solid.subtract(all);
      all.delete();
      const before = solid.volume();
      if (before - punched.volume() <= before * 1e-9) throw new Failure(CODES.INVALID_REQUEST, `${op}: no hole meets model "${piece._id}"`);
      if (keepPlugs) {
        for (const [i, m] of own.entries()) {
          const core = offset > 0 ? holeBody(kit, m, { form, reach, through, shrink: offset }, op, what(i)) : bodies[i]!;
          const plug = solid.intersect(core);
          if (core !== bodies[i]) core.delete();
          try {
            if (!plug.isEmpty()) plugs.push({ mesh: uprightPlug(fromSolid(plug, false), m), modelId: piece._id });
          } finally {
            plug.delete();
          }
        }
      }
      models.push({ mesh: toModelFrame(fromSolid(punched, false), piece.matrix, op, piece._id), modelId: piece._id });
    } finally {
      punched?.delete();
      solid.delete();
      for (const d of bodies) d.delete();
    }
  }
  // one call: every record is built before any file is written
  const kept = await keepNewMeshes(fields, ctx, op, [...models, ...plugs]);
  return { models: kept.slice(0, models.length), plugs: kept.slice(models.length) };
}
