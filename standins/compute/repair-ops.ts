// Workspace operations that check, repair and simplify a model's mesh. Results are new meshes
// (new ids) in the model's own frame: the matrix stays the page's.
import { randomUUID } from 'node:crypto';
import { Failure, requireText, type Fields } from './loader.js';
import type { IndexedMesh } from './mesh-io.js';
import type { MeshRecord } from './mesh-record.js';
import { lookOf, lookOfRepair, withLook, type MeshLook } from './colour-mesh.js';
import { analyseMesh, repairMesh, type RepairCounts, type RepairSwitches } from './mesh-repair.js';
import { fidelityError, simplifyMesh } from './mesh-simplify.js';
import { heldMesh, meshRecordOf, requestFolder, writeProjectMesh, type OperationContext } from './model-ops.js';
import { readMatrix } from './model-geometry.js';
import { CODES } from './protocol.js';

type ResultMesh = MeshRecord & { _modelId: string };

function modelOf(fields: Fields, ctx: OperationContext, op: string): { modelId: string; mesh: IndexedMesh; matrix: number[] } {
  const modelId = requireText(fields, '_id', op);
  const mesh = heldMesh(ctx, requireText(fields, '_meshId', op), op);
  return { modelId, mesh, matrix: readMatrix(fields.matrix, op, `model "${modelId}"`) };
}

/** A new mesh held by the process and written into the project folder, as a load with cache leaves it. */
async function storeMesh(fields: Fields, ctx: OperationContext, modelId: string, mesh: IndexedMesh, op: string, look: MeshLook | null = null): Promise<ResultMesh> {
  if (mesh.index.length === 0) throw new Failure(CODES.MESH_INVALID, `${op}: nothing of the model "${modelId}" would be left`);
  const folder = requestFolder(fields, ctx, op);
  const id = randomUUID();
  const record = await meshRecordOf(id, mesh, ctx.workers, look);
  const [hp, hi] = record.convexHull;
  await writeProjectMesh(folder, id, mesh, { positions: hp, index: hi }, fields.compress === true, op);
  ctx.meshes.set(id, mesh);
  return { ...withLook(record, mesh), _modelId: modelId };
}

/** `repairParse`: the five counts of the model's mesh; nothing changes. */
export async function repairParse(fields: Fields, ctx: OperationContext): Promise<RepairCounts> {
  const { mesh, matrix } = modelOf(fields, ctx, 'repairParse');
  return analyseMesh(mesh, matrix).counts;
}

const SWITCHES = ['fixHoles', 'reorientNormal', 'removeNoiseShells', 'removeIntersectShells', 'removeSmallShells'] as const;

/** `repair`: the mesh welded and the switched-on repairs applied, with the counts still to repair. */
export async function repair(fields: Fields, ctx: OperationContext): Promise<{ needRepaired: RepairCounts; data: ResultMesh }> {
  const op = 'repair';
  const { modelId, mesh, matrix } = modelOf(fields, ctx, op);
  if (fields.repairType !== undefined && fields.repairType !== 'nomalRepair') {
    throw new Failure(CODES.INVALID_REQUEST, `${op}: repairType "${String(fields.repairType)}" is not supported (this compute package does "nomalRepair")`);
  }
  const switches = {} as RepairSwitches;
  for (const name of SWITCHES) {
    const v = fields[name] ?? false;
    if (typeof v !== 'boolean') throw new Failure(CODES.INVALID_REQUEST, `${op}: ${name} is not true or false`);
    switches[name] = v;
  }
  const { mesh: repaired, needRepaired, origin } = repairMesh(analyseMesh(mesh, matrix), switches, ctx.workers !== null);
  // a colour model keeps its colours and texture
  const look = lookOf(mesh);
  return { needRepaired, data: await storeMesh(fields, ctx, modelId, repaired, op, look && lookOfRepair(look, origin)) };
}

/** `simplify`: the mesh reduced to `ratio` of its triangles, or as far as the fidelity `errorThreshExponent` allows. */
export async function simplify(fields: Fields, ctx: OperationContext): Promise<ResultMesh[]> {
  const op = 'simplify';
  const { modelId, mesh } = modelOf(fields, ctx, op);
  const { ratio, errorThreshExponent: fidelity } = fields;
  let target;
  if (ratio !== undefined && fidelity !== undefined) {
    throw new Failure(CODES.INVALID_REQUEST, `${op}: give either ratio or errorThreshExponent, not both`);
  } else if (ratio !== undefined) {
    if (typeof ratio !== 'number' || !(ratio > 0 && ratio < 1)) throw new Failure(CODES.INVALID_REQUEST, `${op}: ratio ${JSON.stringify(ratio)} is not a share between 0 and 1`);
    target = { ratio };
  } else if (fidelity !== undefined) {
    if (typeof fidelity !== 'number' || !(fidelity >= 1 && fidelity <= 10)) {
      throw new Failure(CODES.INVALID_REQUEST, `${op}: errorThreshExponent ${JSON.stringify(fidelity)} is not a fidelity from 1 to 10`);
    }
    target = { error: fidelityError(fidelity) };
  } else {
    throw new Failure(CODES.INVALID_REQUEST, `${op}: neither ratio nor errorThreshExponent is given`);
  }
  const simplified = await simplifyMesh(mesh, target, ctx.workers !== null);
  return [await storeMesh(fields, ctx, modelId, simplified, op)];
}
