// The support operations of a workspace process: `support` (automatic, AI and
// from edited contact points) and `support-base-rebuild`.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Matrix4 } from 'three';
import { Failure, type Fields } from './loader.js';
import type { IndexedMesh } from './mesh-io.js';
import { CODES } from './protocol.js';
import {
  DownCaster, buildRafts, readSupportParams, sampleContacts, scenePositions, LIFT_CLEARANCE,
  type Contact, type ContactKind, type PlacedMesh, type SupportParams,
} from './support-generate.js';
import { buildSupportData } from './support-truss.js';
import { meshSupportData, meshVolume, PieceMesh, type Point } from './support-mesh.js';
import { requestFolder, writeAtomically } from './model-ops.js';
import { encodeBinaryStl } from './nbm.js';
import { readWrapParams, wrapSupport } from './wrap-support.js';

/** Failure codes of the support operations (beside the package's shared ones). */
export const SUPPORT_CODES = {
  /** The request names a mesh this process has not loaded. */
  MESH_NOT_LOADED: 9101,
  /** The AI support table in the model folder is missing or unreadable. */
  AI_TABLE_INVALID: 9102,
} as const;

/** The AI support table's file in the AI model folder. */
export const AI_SUPPORT_TABLE = 'support-model.json';

export interface SupportContext {
  meshes: Map<string, IndexedMesh>;
  /** The process's own project id: a shell base's casing goes into that project's folder. */
  projectId?: string;
  /** A progress note of an AI job: a stage key of the page's AI messages and its placeholder values. */
  progress?: (stage: string, data: Record<string, unknown>) => void;
}

type Json = Record<string, any>;

interface ModelRef {
  _id: string;
  matrix: Matrix4;
  /** The meshes in the scene; one for a model, the members for a group. */
  parts: PlacedMesh[];
  group: boolean;
}

function invalid(message: string): Failure {
  return new Failure(CODES.INVALID_REQUEST, message);
}

function matrixOf(value: unknown, what: string): Matrix4 {
  if (value === undefined || value === null) return new Matrix4();
  if (!Array.isArray(value) || value.length !== 16 || !value.every((x) => typeof x === 'number' && Number.isFinite(x))) {
    throw invalid(`${what} is not a matrix of 16 numbers`);
  }
  return new Matrix4().fromArray(value);
}

/** The request's `model`; a group's members are placed by the group's matrix times their own. */
function modelOf(fields: Fields, op: string, ctx: SupportContext): ModelRef {
  const m = fields.model as Json | undefined;
  if (!m || typeof m !== 'object' || typeof m._id !== 'string' || m._id === '') throw invalid(`${op}: model is empty`);
  // failures from here on name the model
  fields._modelIds = [m._id];
  const matrix = matrixOf(m.matrix, `${op}: model.matrix`);
  const children = Array.isArray(m.children) ? (m.children as Json[]) : [];
  const meshOf = (meshId: unknown, owner: string): IndexedMesh => {
    if (typeof meshId !== 'string' || meshId === '') throw invalid(`${op}: the model "${owner}" has no _meshId`);
    const mesh = ctx.meshes.get(meshId);
    if (!mesh) throw new Failure(SUPPORT_CODES.MESH_NOT_LOADED, `${op}: the mesh "${meshId}" of the model "${owner}" is not loaded`);
    return mesh;
  };
  if (children.length > 0) {
    const parts = children.map((c, i) => {
      if (!c || typeof c !== 'object') throw invalid(`${op}: model.children[${i}] is not a model`);
      const local = matrixOf(c.matrix, `${op}: model.children[${i}].matrix`);
      return { mesh: meshOf(c._meshId, String(c._id ?? i)), matrix: matrix.clone().multiply(local) };
    });
    return { _id: m._id, matrix, parts, group: true };
  }
  return { _id: m._id, matrix, parts: [{ mesh: meshOf(m._meshId, m._id), matrix }], group: false };
}

function packageParamsOf(value: unknown, op: string, name = 'packageParams'): Json {
  if (value === undefined || value === null || value === '') return {};
  if (typeof value === 'string') {
    try {
      const parsed = JSON.parse(value);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
    } catch {
      // falls through to the failure below
    }
  } else if (typeof value === 'object' && !Array.isArray(value)) {
    return value as Json;
  }
  throw invalid(`${op}: ${name} is not a parameter record`);
}

/** Moves the model up so that its lowest point stands `LIFT_CLEARANCE` above the cone bases at the raft. */
function lift(model: ModelRef, params: SupportParams): number {
  let minZ = Infinity;
  for (const part of model.parts) {
    const p = scenePositions(part);
    for (let i = 2; i < p.length; i += 3) if (p[i] < minZ) minZ = p[i];
  }
  if (!Number.isFinite(minZ)) throw new Failure(CODES.MESH_INVALID, `support: the model "${model._id}" has no vertices`);
  const dz = params.baseHeight + params.topLength + LIFT_CLEARANCE - minZ;
  const move = new Matrix4().makeTranslation(0, 0, dz);
  model.matrix.premultiply(move);
  for (const part of model.parts) if (part.matrix !== model.matrix) part.matrix.premultiply(move);
  return dz;
}

function supportRecord(model: ModelRef, data: Json, frame: Matrix4, id: string): Json {
  return {
    _id: id,
    type: 'support',
    data: JSON.stringify(data),
    volume: meshVolume(meshSupportData(data)),
    owner: model._id,
    ownerType: model.group ? 'group' : 'model',
    matrix: frame.toArray(),
  };
}

/** The support frame: the model's x and y translation, z 0, no rotation. */
function frameOf(model: ModelRef): Matrix4 {
  const e = model.matrix.elements;
  return new Matrix4().makeTranslation(e[12], e[13], 0);
}

function generate(model: ModelRef, contacts: Contact[], params: SupportParams, packageParams: Json, frame: Matrix4, id: string): { record: Json | null; counts: Json } {
  if (contacts.length === 0) return { record: null, counts: { trunks: 0, bars: 0, rafts: 0, skipped: 0 } };
  const e = frame.elements;
  const caster = new DownCaster(model.parts);
  const built = buildSupportData(contacts, caster, params, [e[12], e[13], e[14]], packageParams, model.matrix.toArray());
  if (built.counts.trunks + built.counts.bars + built.counts.rafts === 0) return { record: null, counts: built.counts };
  return { record: supportRecord(model, built.data, frame, id), counts: built.counts };
}

/** Wall thickness of a shell base's casing, and its clearance under the lifted model (mm). */
const CASING_WALL = 0.8;
const CASING_GAP = 1;

/**
 * A shell base's casing: a wall standing on the plate's outline up to just under the lifted
 * model, written as `<project folder>/supports/<id>.stl` and answered as a "shell" record.
 */
async function casingRecord(model: ModelRef, data: Json, frame: Matrix4, params: SupportParams, fields: Fields, ctx: SupportContext): Promise<Json | null> {
  const outline = Array.isArray(data.rafts?.contoursUp) ? (data.rafts.contoursUp as Point[]) : [];
  const base = params.baseHeight;
  const height = params.topLength + LIFT_CLEARANCE - CASING_GAP;
  if (outline.length < 3 || !(height > 0)) return null;
  const m = new PieceMesh();
  outline.forEach((a, i) => {
    const b = outline[(i + 1) % outline.length];
    if (Math.hypot(b[0] - a[0], b[1] - a[1]) > 1e-6) m.box([a[0], a[1], base], [b[0], b[1], base], CASING_WALL, height);
  });
  const mesh = { positions: Float32Array.from(m.positions), index: Uint32Array.from(m.index) };
  const folder = requestFolder(fields, { projectId: ctx.projectId ?? '' }, 'support');
  const id = randomUUID();
  const dir = join(folder, 'supports');
  try {
    await mkdir(dir, { recursive: true });
    await writeAtomically(join(dir, `${id}.stl`), encodeBinaryStl(mesh, 'Tessary Studio support casing'));
  } catch (err) {
    throw new Failure(CODES.WRITE_FAILED, `support: cannot write the casing "${join(dir, `${id}.stl`)}": ${(err as Error).message}`);
  }
  return { _id: id, type: 'shell', data: `${id}.stl`, volume: meshVolume(mesh), owner: model._id, ownerType: model.group ? 'group' : 'model', matrix: frame.toArray() };
}

// ---- AI support table

interface AiClass {
  idx?: number;
  name?: string;
  internalSpacingFactor: number;
  boundarySpacingFactor: number;
  /** Adds a contact under the model's centre of mass (the "offset" point). */
  centreOfMass: boolean;
}

/** Reads `support-model.json` of the AI model folder and picks the class of the classification. */
export async function aiClassFor(modelDir: string, classifyData: Json): Promise<AiClass> {
  const file = join(modelDir, AI_SUPPORT_TABLE);
  let table: Json;
  try {
    table = JSON.parse(await readFile(file, 'utf8'));
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'it does not exist' : (err as Error).message;
    throw new Failure(SUPPORT_CODES.AI_TABLE_INVALID, `support: cannot read the AI support table "${file}": ${why}`);
  }
  const classes = table?.classes;
  if (!Array.isArray(classes) || classes.length === 0) {
    throw new Failure(SUPPORT_CODES.AI_TABLE_INVALID, `support: the AI support table "${file}" has no classes`);
  }
  const factor = (v: unknown) => (typeof v === 'number' && v > 0 && Number.isFinite(v) ? v : 1);
  const entry =
    classes.find((c: Json) => typeof classifyData.classIdx === 'number' && c?.idx === classifyData.classIdx) ??
    classes.find((c: Json) => typeof classifyData.className === 'string' && c?.name === classifyData.className) ??
    classes.find((c: Json) => c?.name === table.defaultClass) ??
    classes[0];
  return {
    idx: entry?.idx,
    name: entry?.name,
    internalSpacingFactor: factor(entry?.internalSpacingFactor),
    boundarySpacingFactor: factor(entry?.boundarySpacingFactor),
    centreOfMass: entry?.centreOfMass !== false,
  };
}

/** Centre of mass of closed meshes in the scene (tetrahedra from the origin). */
function centreOfMass(parts: PlacedMesh[]): Point | null {
  let v = 0, x = 0, y = 0, z = 0;
  for (const part of parts) {
    const p = scenePositions(part), ix = part.mesh.index;
    for (let t = 0; t < ix.length; t += 3) {
      const a = ix[t] * 3, b = ix[t + 1] * 3, c = ix[t + 2] * 3;
      const d = (p[a] * (p[b + 1] * p[c + 2] - p[b + 2] * p[c + 1]) - p[a + 1] * (p[b] * p[c + 2] - p[b + 2] * p[c]) + p[a + 2] * (p[b] * p[c + 1] - p[b + 1] * p[c])) / 6;
      v += d;
      x += (d * (p[a] + p[b] + p[c])) / 4;
      y += (d * (p[a + 1] + p[b + 1] + p[c + 1])) / 4;
      z += (d * (p[a + 2] + p[b + 2] + p[c + 2])) / 4;
    }
  }
  return Math.abs(v) > 1e-12 ? [x / v, y / v, z / v] : null;
}

// ---- operations

/** `support`: "ADD_SUPPORT", "ADD_SUPPORT_AI" and "SUPPORT_BY_POINTS". */
export async function supportOperation(fields: Fields, ctx: SupportContext): Promise<unknown> {
  const code = fields.processCode;
  if (code !== 'ADD_SUPPORT' && code !== 'ADD_SUPPORT_AI' && code !== 'SUPPORT_BY_POINTS') {
    throw invalid(`support: unknown processCode "${String(code)}"`);
  }
  const model = modelOf(fields, 'support', ctx);
  const packageParams = packageParamsOf(fields.packageParams, 'support');
  // colour models are wrapped, not stood on trunks
  if (packageParams.supportType === 'wrap') return wrapSupport(fields, model, readWrapParams(packageParams), ctx);
  const params = readSupportParams(packageParams);

  if (code === 'SUPPORT_BY_POINTS') return supportByPoints(fields, model, params, packageParams);

  const ai = code === 'ADD_SUPPORT_AI';
  const note = (stage: string, data: Record<string, unknown> = {}) => (ai ? ctx.progress?.(stage, data) : undefined);
  let cls: AiClass | null = null;
  if (ai) {
    if (typeof fields.modelDir !== 'string' || fields.modelDir === '') throw invalid('support: modelDir is empty');
    const localParams = (fields.localParams ?? {}) as Json;
    const classifyData = localParams.classifyData;
    if (!classifyData || typeof classifyData !== 'object') throw invalid('support: localParams.classifyData is empty');
    note('AI_SUPPORT_START');
    cls = await aiClassFor(fields.modelDir, classifyData as Json);
    note('AI_SUPPORT_LOAD_NN_MODEL', { CLASS_IDX: cls.idx ?? null, CLASS_NAME: cls.name ?? null });
    note('AI_SUPPORT_RUNTIME_ANALYSIS');
    // this package computes on the processor alone
    note('AI_SUPPORT_CPU');
    params.internalSpacing *= cls.internalSpacingFactor;
    params.boundarySpacing *= cls.boundarySpacingFactor;
  }

  lift(model, params);
  note('AI_SUPPORT_POINT_CLOUD_PROCESSING');
  const skipFaces = model.group ? undefined : noSupportFacesOf(fields.localParams, model._id);
  const contacts = sampleContacts(model.parts.map((p) => ({ positions: scenePositions(p), index: p.mesh.index, skipFaces })), params);
  if (cls?.centreOfMass) {
    // a contact on the underside below the centre of mass, unless one is near already
    const c = centreOfMass(model.parts);
    if (c) {
      const caster = new DownCaster(model.parts);
      // from the centre the first surface down is an underside of the solid around it
      const under = caster.below(c[0], c[1], c[2], 0);
      const z = under?.inside ? under.z : null;
      const near = z !== null && contacts.some((k) => Math.hypot(k.position[0] - c[0], k.position[1] - c[1], k.position[2] - z) < params.internalSpacing);
      if (z !== null && !near) contacts.push({ position: [c[0], c[1], z], kind: 'offset' });
    }
  }
  note('AI_SUPPORT_SAMPLE_COMPLETE');
  if (ai) {
    note('AI_SUPPORT_ANCHOR_DEDUPLICATE');
    const count = (k: ContactKind) => contacts.filter((c) => c.kind === k).length;
    note('AI_SUPPORT_POINTS_CONFIRM', {
      LOWEST: count('lowest') + count('minimum'),
      ENHANCEMENT: count('boundary') + count('reinforcement'),
      AUXILIARY: count('internal'),
      OFFSET: count('offset'),
      TOTAL: contacts.length,
    });
    note('AI_SUPPORT_GENERATE_SUPPORT');
  }
  const frame = frameOf(model);
  const { record } = generate(model, contacts, params, packageParams, frame, randomUUID());
  const casing = record && params.baseType === 1 ? await casingRecord(model, JSON.parse(record.data), frame, params, fields, ctx) : null;
  note('AI_SUPPORT_PARAMETRIC');
  note('AI_SUPPORT_FINISH');
  return { models: [{ _id: model._id, matrix: model.matrix.toArray() }], supports: record ? (casing ? [record, casing] : [record]) : [] };
}

/**
 * The triangles of the model's own `noSupportFaceIndexes` entry (`localParams`), which get no
 * contacts. A group's members share no triangle numbering, so the list applies to models alone.
 */
export function noSupportFacesOf(localParams: unknown, modelId: string): Set<number> | undefined {
  const list = (localParams as Json | undefined)?.noSupportFaceIndexes;
  if (!Array.isArray(list)) return undefined;
  const faces = new Set<number>();
  for (const item of list) {
    if (!item || typeof item !== 'object' || (item as Json)._modelId !== modelId) continue;
    const indexes = (item as Json).indexes;
    for (const i of Array.isArray(indexes) ? indexes : []) if (Number.isInteger(i) && i >= 0) faces.add(i);
  }
  return faces.size ? faces : undefined;
}

/**
 * The contacts of a SupportData (its frame), each with the uuid it had. The truss's own cones
 * (`pipeBarTouchs`) rest on the model rather than hold it up, so they are not contacts.
 */
export function contactsOf(data: Json): Array<{ position: Point; uuid: string; pointAttribute?: unknown }> {
  const out: Array<{ position: Point; uuid: string; pointAttribute?: unknown }> = [];
  const isPoint = (p: unknown): p is Point => Array.isArray(p) && p.length >= 3 && p.slice(0, 3).every((x) => typeof x === 'number' && Number.isFinite(x));
  const entries = (m: unknown) => (m && typeof m === 'object' && !Array.isArray(m) ? Object.entries(m as Json) : []);
  const push = (p: unknown, uuid: unknown, key: string, attribute?: unknown) => {
    if (!isPoint(p)) return;
    const pointAttribute = attribute && typeof attribute === 'object' ? attribute : undefined;
    out.push({ position: [p[0], p[1], p[2]], uuid: typeof uuid === 'string' && uuid !== '' ? uuid : key, pointAttribute });
  };
  for (const name of ['touchBarsConnects']) {
    for (const [key, entry] of entries(data[name])) {
      const touches = Array.isArray((entry as Json)?.touches) ? (entry as Json).touches : [];
      touches.forEach((t: Json, i: number) => push(t?.position?.[1], t?.uuid, `${key}-${i}`, t?.pointAttribute));
    }
  }
  for (const [key, t] of entries(data.touchBarTouchs)) {
    const tj = t as Json;
    push(tj?.position?.[1], tj?.uuid ?? key, key, tj?.pointAttribute);
    if (isPoint(tj?.position?.[3])) push(tj.position[3], `${tj?.uuid ?? key}-1`, `${key}-1`, tj?.pointAttribute);
  }
  for (const [key, t] of entries(data.touchBarsRafts)) push((t as Json)?.position?.[1], (t as Json)?.uuid ?? key, key, (t as Json)?.pointAttribute);
  return out;
}

function supportByPoints(fields: Fields, model: ModelRef, params: SupportParams, packageParams: Json): unknown {
  const list = fields.supports;
  if (!Array.isArray(list) || list.length !== 1 || !list[0] || typeof list[0] !== 'object') {
    throw invalid('support: supports must hold one support record');
  }
  const given = list[0] as Json;
  let data: Json;
  try {
    data = typeof given.data === 'string' ? JSON.parse(given.data) : given.data;
  } catch (err) {
    throw invalid(`support: the support's data is not JSON: ${(err as Error).message}`);
  }
  if (!data || typeof data !== 'object') throw invalid('support: the support record has no data');
  // contacts are kept where they are: in the frame the record was given, else the model's
  const frame = given.matrix ? matrixOf(given.matrix, 'support: supports[0].matrix') : frameOf(model);
  const points = contactsOf(data).map((c) => {
    const v = { x: c.position[0], y: c.position[1], z: c.position[2] };
    const e = frame.elements;
    const p: Point = [
      e[0] * v.x + e[4] * v.y + e[8] * v.z + e[12],
      e[1] * v.x + e[5] * v.y + e[9] * v.z + e[13],
      e[2] * v.x + e[6] * v.y + e[10] * v.z + e[14],
    ];
    return { position: p, kind: 'internal' as ContactKind, uuid: c.uuid, pointAttribute: c.pointAttribute ?? { type: -1, meshType: -1 } };
  });
  const id = typeof given._id === 'string' && given._id !== '' ? given._id : randomUUID();
  // the frame is a translation for the supports this package writes; the data is built in it
  const translationOnly = new Matrix4().makeTranslation(frame.elements[12], frame.elements[13], frame.elements[14]);
  const { record } = generate(model, points, params, packageParams, translationOnly, id);
  if (record && typeof given.type === 'string' && given.type !== 'support') record.type = given.type;
  return { models: [{ _id: model._id, matrix: model.matrix.toArray() }], supports: record ? [record] : [] };
}

/** Foot points in any of the forms the editor keeps them: points, {position}, or [key, {position}] pairs, or a map of those. */
export function footPointsOf(text: unknown): Array<[number, number]> {
  let value: unknown = text;
  if (typeof text === 'string') {
    try {
      value = JSON.parse(text);
    } catch (err) {
      throw invalid(`support-base-rebuild: params.footPoints is not JSON: ${(err as Error).message}`);
    }
  }
  const items = Array.isArray(value) ? value : value && typeof value === 'object' ? Object.values(value) : null;
  if (!items) throw invalid('support-base-rebuild: params.footPoints is not a list of points');
  const out: Array<[number, number]> = [];
  const take = (v: unknown): boolean => {
    if (Array.isArray(v) && v.length >= 2 && typeof v[0] === 'number' && typeof v[1] === 'number' && Number.isFinite(v[0]) && Number.isFinite(v[1])) {
      out.push([v[0], v[1]]);
      return true;
    }
    if (v && typeof v === 'object' && !Array.isArray(v) && 'position' in v) return take((v as Json).position);
    return false;
  };
  for (const item of items) {
    if (take(item)) continue;
    // a [key, value] pair
    if (Array.isArray(item) && item.length === 2 && take(item[1])) continue;
    throw invalid(`support-base-rebuild: params.footPoints holds an entry that is not a point: ${JSON.stringify(item)}`);
  }
  return out;
}

/** `support-base-rebuild` ("REBUILD_BASE"): a raft for the given foot points. */
export function supportBaseRebuild(fields: Fields, ctx: SupportContext): unknown {
  modelOf(fields, 'support-base-rebuild', ctx);
  const raw = packageParamsOf(fields.params, 'support-base-rebuild', 'params');
  const { footPoints, ...packageParams } = raw;
  if (footPoints === undefined) throw invalid('support-base-rebuild: params.footPoints is empty');
  const params = readSupportParams(packageParams);
  const feet = footPointsOf(footPoints);
  // grid and shell bases are plates; a line base stays a line base; anything else stands on cones
  const rafts = buildRafts(feet, params);
  return JSON.stringify({ rafts: JSON.stringify(rafts) });
}

/**
 * One support built at contact points given in a frame, as "SUPPORT_BY_POINTS" builds one (the
 * model is not lifted); for the support rebuild of older projects. Null when nothing stands.
 */
export function supportAtPoints(
  fields: Fields, ctx: SupportContext, points: Point[], frameMatrix: unknown, op: string,
): { record: Json | null; group: boolean; modelId: string } {
  const model = modelOf(fields, op, ctx);
  const packageParams = packageParamsOf(fields.packageParams, op);
  const params = readSupportParams(packageParams);
  const frame = frameMatrix ? matrixOf(frameMatrix, `${op}: the support matrix`) : frameOf(model);
  const e = frame.elements;
  const contacts: Contact[] = points.map(([x, y, z]) => ({
    position: [e[0] * x + e[4] * y + e[8] * z + e[12], e[1] * x + e[5] * y + e[9] * z + e[13], e[2] * x + e[6] * y + e[10] * z + e[14]],
    kind: 'internal',
    uuid: randomUUID(),
    pointAttribute: { type: -1, meshType: -1 },
  }));
  const translationOnly = new Matrix4().makeTranslation(e[12], e[13], e[14]);
  const { record } = generate(model, contacts, params, packageParams, translationOnly, randomUUID());
  return { record, group: model.group, modelId: model._id };
}
