// Support records mirrored with the model they hold up: the points of a SupportData (and of
// a strut's) mirrored in place, so the copy's supports stay editable; a shell's mesh mirrored
// into a new shell file.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Matrix4, Vector3 } from 'three';
import { Failure } from './loader.js';
import { writeAtomically } from './model-ops.js';
import { encodeBinaryStl } from './nbm.js';
import { CODES } from './protocol.js';
import { meshSupportRecord, SupportMeshError } from './support-mesh.js';

export interface Mirror {
  /** 0 x, 1 y, 2 z. */
  axis: 0 | 1 | 2;
  /** Scene centre of the model's box: the mirror plane passes through it, the mirrored mesh is centred on it. */
  centre: [number, number, number];
  /** Scene x and y of the model's matrix: where the copy's support frame stands. */
  at: [number, number];
}

type Json = Record<string, unknown>;

/** Subtrees of a SupportData that hold parameters, not geometry. */
const NOT_GEOMETRY = new Set(['commonParameter', 'supportParameters']);
/** Keys of vectors that have a direction but no place. */
const DIRECTION = /normal|direction/i;

const isTriple = (v: unknown): v is [number, number, number] =>
  Array.isArray(v) && v.length === 3 && v.every((x) => typeof x === 'number' && Number.isFinite(x));

/**
 * Scene point → the copy's support frame: mirrored through the plane at the model's centre,
 * moved so that the model's centre lies at the frame's x and y origin (z kept).
 */
function mirrorPoint(q: Vector3, m: Mirror): [number, number, number] {
  const d: [number, number, number] = [q.x - m.centre[0], q.y - m.centre[1], q.z - m.centre[2]];
  d[m.axis] = -d[m.axis];
  d[2] += m.centre[2];
  return d;
}

function mirrorData(value: unknown, frame: Matrix4, m: Mirror, direction: boolean): unknown {
  if (isTriple(value)) {
    const v = new Vector3(value[0], value[1], value[2]);
    if (direction) {
      v.transformDirection(frame);
      const d: [number, number, number] = [v.x, v.y, v.z];
      d[m.axis] = -d[m.axis];
      return d;
    }
    return mirrorPoint(v.applyMatrix4(frame), m);
  }
  if (Array.isArray(value)) return value.map((v) => mirrorData(v, frame, m, direction));
  if (value && typeof value === 'object') {
    const out: Json = {};
    for (const [k, v] of Object.entries(value as Json)) out[k] = NOT_GEOMETRY.has(k) ? v : mirrorData(v, frame, m, direction || DIRECTION.test(k));
    return out;
  }
  return value;
}

function frameOf(record: Json, op: string): Matrix4 {
  const mx = record.matrix;
  if (mx === undefined || mx === null) return new Matrix4();
  if (!Array.isArray(mx) || mx.length !== 16 || !mx.every((x) => typeof x === 'number' && Number.isFinite(x))) {
    throw new Failure(CODES.INVALID_REQUEST, `${op}: the matrix of the support "${String(record._id)}" is not 16 numbers`);
  }
  return new Matrix4().fromArray(mx);
}

/**
 * The support records mirrored, and a `write` for the shell files they name (in the project's
 * supports folder). Mirrored through a horizontal plane a support would stand on the model and
 * hang in the air: a copy mirrored along z gets no supports, it needs new ones.
 */
export async function mirrorSupports(
  records: unknown[],
  m: Mirror,
  folder: string,
  op: string,
): Promise<{ records: Json[]; write(): Promise<void> }> {
  const files: Array<{ name: string; bytes: Uint8Array }> = [];
  const out: Json[] = [];
  if (m.axis !== 2) {
    for (const r of records) {
      if (!r || typeof r !== 'object') throw new Failure(CODES.INVALID_REQUEST, `${op}: a support is not a record`);
      const record = r as Json;
      const frame = frameOf(record, op);
      const what = `${op}: the support "${String(record._id)}" cannot be mirrored`;
      if (typeof record.data !== 'string' || record.data === '') throw new Failure(CODES.INVALID_REQUEST, `${what}: it has no data`);
      let data: string;
      if (record.type === 'shell') {
        let mesh;
        try {
          mesh = await meshSupportRecord({ type: 'shell', data: record.data, matrix: frame.toArray() }, folder);
        } catch (err) {
          if (err instanceof SupportMeshError) throw new Failure(CODES.INVALID_REQUEST, `${what}: ${err.message}`);
          throw err;
        }
        const p = mesh.positions;
        const v = new Vector3();
        for (let i = 0; i < p.length; i += 3) p.set(mirrorPoint(v.set(p[i], p[i + 1], p[i + 2]), m), i);
        // a mirror turns the winding inside out
        const ix = mesh.index;
        for (let t = 0; t < ix.length; t += 3) [ix[t + 1], ix[t + 2]] = [ix[t + 2], ix[t + 1]];
        data = `${randomUUID()}.stl`;
        files.push({ name: data, bytes: encodeBinaryStl(mesh, 'Tessary Studio mirrored shell') });
      } else {
        let parsed: unknown;
        try {
          parsed = JSON.parse(record.data);
        } catch (err) {
          throw new Failure(CODES.INVALID_REQUEST, `${what}: its data is not JSON: ${(err as Error).message}`);
        }
        data = JSON.stringify(mirrorData(parsed, frame, m, false));
      }
      out.push({ ...record, _id: randomUUID(), data, matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, m.at[0], m.at[1], 0, 1] });
    }
  }
  return {
    records: out,
    async write() {
      if (files.length === 0) return;
      const dir = join(folder, 'supports');
      try {
        await mkdir(dir, { recursive: true });
        for (const f of files) await writeAtomically(join(dir, f.name), f.bytes);
      } catch (err) {
        throw new Failure(CODES.WRITE_FAILED, `${op}: cannot write a mirrored shell into "${dir}": ${(err as Error).message}`);
      }
    },
  };
}
