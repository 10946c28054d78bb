// `mark`: a text or picture label raised from a model's surface (embossed) or cut into it
// (engraved), at the pose the page placed the label in.
import { randomUUID } from 'node:crypto';
import { BufferAttribute, BufferGeometry, DoubleSide, Matrix3, Matrix4, Ray, Triangle, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { lookOf, withLook, type MeshLook } from './colour-mesh.js';
import type { IndexedMesh } from './mesh-io.js';
import { Failure, type Fields } from './loader.js';
import { pictureOutline, textOutline, type Contour } from './label-outline.js';
import { fromSolid, manifoldKit, toSolid, type Kit, type Solid } from './manifold.js';
import type { MeshRecord } from './mesh-record.js';
import { modelPieces, readMatrix, type ModelPiece } from './model-geometry.js';
import { meshRecordOf, requestFolder, writeProjectMesh, type OperationContext } from './model-ops.js';
import { CODES } from './protocol.js';
import { bvhOf } from './support-generate.js';

const op = 'mark';
/** How far an embossed label reaches below the surface, and an engraving's cut above it (mm). */
const OVERLAP = 0.1;
/** Footprint samples per side where the surface is measured under the label. */
const SAMPLES = 7;

interface LabelRequest {
  contours: Contour[];
  fillRule: 'NonZero' | 'Positive';
  thickness: number;
  convex: boolean;
}

function positive(v: unknown, what: string): number {
  const n = typeof v === 'string' && v.trim() ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: ${what} "${String(v)}" is not a positive number`);
  return n;
}

async function readLabel(fields: Fields): Promise<LabelRequest> {
  const tag = (name: string): Fields => {
    const t = fields[name];
    if (!t || typeof t !== 'object') throw new Failure(CODES.INVALID_REQUEST, `${op}: ${name} is missing`);
    return t as Fields;
  };
  if (fields.tagType === 'text') {
    const t = tag('textTag');
    return { contours: await textOutline(t.text, t.fontFile, op), fillRule: 'NonZero', thickness: positive(t.thickness, 'the thickness'), convex: t.convex === true };
  }
  if (fields.tagType === 'img') {
    const t = tag('imageTag');
    const ratio = t.scaleRatio === undefined ? 1 : positive(t.scaleRatio, 'the scale ratio');
    return { contours: await pictureOutline(t.imgPath, ratio, op), fillRule: 'Positive', thickness: positive(t.thickness, 'the thickness'), convex: t.convex === true };
  }
  throw new Failure(CODES.INVALID_REQUEST, `${op}: tagType "${String(fields.tagType)}" is neither "text" nor "img"`);
}

function vector(v: unknown, what: string): Vector3 | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || v.length !== 3 || !v.every((x) => typeof x === 'number' && Number.isFinite(x))) {
    throw new Failure(CODES.INVALID_REQUEST, `${op}: ${what} is not three numbers`);
  }
  return new Vector3(v[0], v[1], v[2]);
}

/**
 * The label's frame in the scene. The page's label matrix has the label's axes scaled by its
 * height, so one unit of its x and y is one label height; its element 15 carries the line count
 * and is not a projective term. Depth runs along the label's facing (its z axis), turned to the
 * outside of the surface when the normal says otherwise.
 */
function labelFrame(fields: Fields, piece: ModelPiece) {
  const m = readMatrix(fields.ttMatrix, op, 'the label (ttMatrix)');
  const u = new Vector3(m[0], m[1], m[2]);
  const v = new Vector3(m[4], m[5], m[6]);
  const origin = new Vector3(m[12], m[13], m[14]);
  if (!(u.length() > 1e-9 && v.length() > 1e-9)) throw new Failure(CODES.INVALID_REQUEST, `${op}: the label (ttMatrix) has no size`);
  // the page gives the surface normal in the model's own frame
  const local = vector(fields.normalCoordinate, 'normalCoordinate');
  const surface = local && local.length() > 0
    ? local.applyMatrix3(new Matrix3().getNormalMatrix(new Matrix4().fromArray(piece.matrix))).normalize()
    : null;
  const n = new Vector3(m[8], m[9], m[10]);
  if (n.length() < 1e-9) {
    if (!surface) throw new Failure(CODES.INVALID_REQUEST, `${op}: the label (ttMatrix) has no facing and no normalCoordinate is given`);
    n.copy(surface);
  }
  n.normalize();
  if (surface && n.dot(surface) < 0) n.negate();
  return { u, v, n, origin };
}

/** The piece the label was placed on: the one the page names, else the one nearest the label. */
function targetPiece(fields: Fields, pieces: ModelPiece[], at: Vector3): ModelPiece {
  const named = pieces.find((p) => p._id === fields.modelId);
  if (named || pieces.length === 1) return named ?? pieces[0];
  let best = pieces[0], bestD = Infinity;
  for (const p of pieces) {
    const local = at.clone().applyMatrix4(new Matrix4().fromArray(p.matrix).invert());
    const d = bvhOf(p.mesh).closestPointToPoint(local)?.distance ?? Infinity;
    if (d < bestD) {
      bestD = d;
      best = p;
    }
  }
  return best;
}

/**
 * Heights of the surface under the label's footprint, along the label's depth, measured from
 * the label's plane (negative below it): casts from just above the label down onto the piece.
 */
function surfaceUnder(piece: ModelPiece, frame: ReturnType<typeof labelFrame>, rect: { min: number[]; max: number[] }, above: number) {
  const toScene = new Matrix4().fromArray(piece.matrix);
  const toLocal = toScene.clone().invert();
  const bvh = bvhOf(piece.mesh);
  const ray = new Ray();
  const cast = (a: number, b: number): number | null => {
    const start = frame.origin.clone().addScaledVector(frame.u, a).addScaledVector(frame.v, b).addScaledVector(frame.n, above);
    ray.origin.copy(start).applyMatrix4(toLocal);
    ray.direction.copy(start).sub(frame.n).applyMatrix4(toLocal).sub(ray.origin).normalize();
    const hit = bvh.raycastFirst(ray, DoubleSide);
    if (!hit) return null;
    return above - start.sub(hit.point.applyMatrix4(toScene)).dot(frame.n);
  };
  const centre = cast((rect.min[0] + rect.max[0]) / 2, (rect.min[1] + rect.max[1]) / 2) ?? cast(0, 0);
  if (centre === null) throw new Failure(CODES.INVALID_REQUEST, `${op}: the label does not lie over the model`);
  let low = centre, high = centre;
  for (let i = 0; i < SAMPLES; i++) {
    for (let j = 0; j < SAMPLES; j++) {
      const h = cast(rect.min[0] + ((rect.max[0] - rect.min[0]) * i) / (SAMPLES - 1), rect.min[1] + ((rect.max[1] - rect.min[1]) * j) / (SAMPLES - 1));
      if (h === null) continue;
      low = Math.min(low, h);
      high = Math.max(high, h);
    }
  }
  return { centre, low, high };
}

function labelSolid(kit: Kit, label: LabelRequest, piece: ModelPiece, frame: ReturnType<typeof labelFrame>): Solid {
  const section = new kit.CrossSection(label.contours, label.fillRule);
  try {
    if (section.isEmpty() || !(section.area() > 0)) throw new Failure(CODES.INVALID_REQUEST, `${op}: the label's outline is empty`);
    const box = section.bounds();
    const s = surfaceUnder(piece, frame, box, label.thickness + 1);
    // embossed: from just under the lowest surface point up to the thickness above the surface
    // at the label's centre; engraved: from just over the highest down to the thickness below
    const [w0, w1] = label.convex
      ? [Math.max(s.low, s.centre - 2 * Math.max(label.thickness, 1)) - OVERLAP, s.centre + label.thickness]
      : [s.centre - label.thickness, s.high + OVERLAP];
    const { u, v, n, origin } = frame;
    const place = new Matrix4().fromArray(piece.matrix).invert().multiply(
      new Matrix4().set(u.x, v.x, n.x, origin.x, u.y, v.y, n.y, origin.y, u.z, v.z, n.z, origin.z, 0, 0, 0, 1),
    );
    const prism = kit.Manifold.extrude(section, w1 - w0).translate([0, 0, w0]);
    const placed = prism.transform(place.toArray() as Parameters<Solid['transform']>[0]);
    prism.delete();
    return placed;
  } finally {
    section.delete();
  }
}

/**
 * The look of the labelled mesh from the model's: each triangle finds the model's triangle nearest
 * its centre (itself, or a piece of it, where the surface stayed; the surface under it for the
 * label's own faces) and its corners take that triangle's values where they lie on it.
 */
function lookByNearest(source: IndexedMesh, look: MeshLook, out: IndexedMesh): MeshLook {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(source.positions, 3));
  geometry.setIndex(new BufferAttribute(source.index, 1));
  // indirect: the tree leaves the index alone, so a hit names the triangle in the look's order
  const bvh = new MeshBVH(geometry, { indirect: true });
  const count = out.index.length / 3;
  const uv = look.uv ? new Float32Array(count * 6) : null;
  const colors = look.colors ? new Float32Array(count * 12) : null;
  const p = out.positions, q = source.positions, si = source.index;
  const corner = [new Vector3(), new Vector3(), new Vector3()];
  const centre = new Vector3(), w = new Vector3();
  const tri = new Triangle();
  for (let t = 0; t < count; t++) {
    for (let k = 0; k < 3; k++) corner[k]!.fromArray(p, out.index[t * 3 + k]! * 3);
    centre.copy(corner[0]!).add(corner[1]!).add(corner[2]!).divideScalar(3);
    const f = bvh.closestPointToPoint(centre)?.faceIndex ?? 0;
    tri.a.fromArray(q, si[f * 3]! * 3);
    tri.b.fromArray(q, si[f * 3 + 1]! * 3);
    tri.c.fromArray(q, si[f * 3 + 2]! * 3);
    for (let k = 0; k < 3; k++) {
      // weights of the corner on the source triangle, kept inside it
      if (!tri.getBarycoord(corner[k]!, w)) w.set(1 / 3, 1 / 3, 1 / 3);
      w.set(Math.max(0, w.x), Math.max(0, w.y), Math.max(0, w.z));
      const sum = w.x + w.y + w.z;
      if (sum > 0) w.divideScalar(sum);
      else w.set(1 / 3, 1 / 3, 1 / 3);
      const mix = (values: Float32Array, target: Float32Array, size: number) => {
        const o = (t * 3 + k) * size, s0 = f * 3 * size;
        for (let c = 0; c < size; c++) target[o + c] = w.x * values[s0 + c]! + w.y * values[s0 + size + c]! + w.z * values[s0 + 2 * size + c]!;
      };
      if (uv) mix(look.uv!, uv, 2);
      if (colors) mix(look.colors!, colors, 4);
    }
  }
  return { uv, colors, texture: look.texture };
}

/** `mark`: the model's mesh with the label added or cut, as a new mesh in the model's own frame. */
export async function mark(fields: Fields, ctx: OperationContext): Promise<Array<MeshRecord & { _modelId: string }>> {
  const { pieces } = modelPieces(fields, ctx.meshes, op);
  const label = await readLabel(fields);
  const at = vector(fields.centerCoordinate, 'centerCoordinate');
  const ttOrigin = readMatrix(fields.ttMatrix, op, 'the label (ttMatrix)').slice(12, 15) as [number, number, number];
  const piece = targetPiece(fields, pieces, at ?? new Vector3(...ttOrigin));
  const frame = labelFrame(fields, piece);
  const folder = requestFolder(fields, ctx, op);
  const kit = await manifoldKit(op);
  const model = toSolid(kit, piece.mesh, op, `the mesh "${piece._meshId}" of model "${piece._id}"`);
  let labelled: Solid | null = null;
  let tool: Solid | null = null;
  try {
    tool = labelSolid(kit, label, piece, frame);
    labelled = label.convex ? model.add(tool) : model.subtract(tool);
    const change = labelled.volume() - model.volume();
    if (label.convex ? !(change > 1e-6) : !(change < -1e-6)) {
      throw new Failure(CODES.INVALID_REQUEST, `${op}: the label does not reach the model's surface`);
    }
    const mesh = fromSolid(labelled, ctx.workers !== null);
    const id = randomUUID();
    // a colour model keeps its colours and texture; the label takes the surface's under it
    const look = lookOf(piece.mesh);
    const record = await meshRecordOf(id, mesh, ctx.workers, look && lookByNearest(piece.mesh, look, mesh));
    const [hp, hi] = record.convexHull;
    await writeProjectMesh(folder, id, mesh, { positions: hp, index: hi }, fields.compress === true, op);
    ctx.meshes.set(id, mesh);
    return [{ ...withLook(record, mesh), _modelId: piece._id }];
  } finally {
    model.delete();
    tool?.delete();
    labelled?.delete();
  }
}
