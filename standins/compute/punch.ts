// `punch`: holes drilled into a model, one cylinder per hole matrix, and with `reservePlug`
// the material each hole took out kept as a plug that stands upright on the floor.
import { Matrix4, Vector3 } from 'three';
import { Failure, type Fields } from './loader.js';
import { fromSolid, manifoldKit, toSolid, type Kit, type Solid } from './manifold.js';
import type { IndexedMesh } from './mesh-io.js';
import { bounds, type MeshRecord } from './mesh-record.js';
import { keepNewMeshes, toModelFrame, type NewMesh } from './mesh-results.js';
import { modelPieces, placeMesh, readMatrix, type Matrix } from './model-geometry.js';
import type { OperationContext } from './model-ops.js';
import { CODES } from './protocol.js';

/** Sides of a hole's circle. */
const HOLE_SEGMENTS = 48;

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

/**
 * The drill of a hole matrix in the scene. The matrix places the unit hole: diameter 1 around
 * the local z axis, from the surface point (local origin) 1 deep towards local −z; its x and
 * y scales are the diameter, its z scale the depth. The drill starts one depth outside the
 * surface so that a curved surface opens cleanly; `through` runs it out of the far side.
 * `shrink` (mm) narrows it, for a plug that has to fit back in.
 */
function drill(kit: Kit, m: Matrix, reach: number, through: boolean, shrink: number, op: string, what: string): Solid {
  const sx = column(m, 0).length(), sy = column(m, 1).length(), sz = column(m, 2).length();
  if (!(sx > 1e-6 && sy > 1e-6 && sz > 1e-6)) throw new Failure(CODES.INVALID_REQUEST, `${op}: ${what} has no size`);
  const depth = through ? reach / sz + 1 : 1;
  const rx = 0.5 - shrink / sx, ry = 0.5 - shrink / sy;
  if (rx <= 0 || ry <= 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: holePlugOffset ${shrink} mm leaves nothing of the plug of ${what}`);
  const unit = kit.Manifold.cylinder(depth + 1, 0.5, 0.5, HOLE_SEGMENTS).translate([0, 0, -depth]);
  const shaped = unit.scale([2 * rx, 2 * ry, 1]);
  const placed = shaped.transform(m as unknown as Parameters<Solid['transform']>[0]);
  unit.delete();
  shaped.delete();
  return placed;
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
 * holes named by a group's id go into all of its members. `holeType` "round" (the only
 * one), `isTryPunchThrough` runs every hole out of the far side, `reservePlug` answers the
 * plugs, narrowed by `holePlugOffset` mm. `value` = `{models, plugs}`.
 */
export async function punch(fields: Fields, ctx: OperationContext): Promise<{ models: Record3; plugs: Record3 }> {
  const op = 'punch';
  const holeType = fields.holeType ?? 'round';
  if (holeType !== 'round') {
    throw new Failure(CODES.NOT_AVAILABLE, `${op}: the hole type ${JSON.stringify(holeType)} is not available in this compute package (it punches "round" holes)`);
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
    const solid = toSolid(kit, scene, op, `the mesh of model "${piece._id}"`);
    const before = solid.volume();
    const drills = own.map((m, i) => drill(kit, m, reach, through, 0, op, `hole ${i + 1} of model "${piece._id}"`));
    const allDrills = kit.Manifold.union(drills);
    const punched = solid.subtract(allDrills);
    allDrills.delete();
    try {
      if (before - punched.volume() <= before * 1e-9) throw new Failure(CODES.INVALID_REQUEST, `${op}: no hole meets model "${piece._id}"`);
      if (keepPlugs) {
        own.forEach((m, i) => {
          const core = offset > 0 ? drill(kit, m, reach, through, offset, op, `hole ${i + 1} of model "${piece._id}"`) : drills[i];
          const plug = solid.intersect(core);
          if (core !== drills[i]) core.delete();
          try {
            if (!plug.isEmpty()) plugs.push({ mesh: uprightPlug(fromSolid(plug, false), m), modelId: piece._id });
          } finally {
            plug.delete();
          }
        });
      }
      models.push({ mesh: toModelFrame(fromSolid(punched, false), piece.matrix, op, piece._id), modelId: piece._id });
    } finally {
      punched.delete();
      solid.delete();
      for (const d of drills) d.delete();
    }
  }
  // one call: every record is built before any file is written
  const kept = await keepNewMeshes(fields, ctx, op, [...models, ...plugs]);
  return { models: kept.slice(0, models.length), plugs: kept.slice(models.length) };
}
