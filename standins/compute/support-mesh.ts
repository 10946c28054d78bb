// Meshing of support records: the trunks, bars, cones, balls and rafts of a
// SupportData as closed triangle meshes, and shells read from their STL files.
// Every piece is a closed solid wound outward, so the signed volumes of the
// pieces add up; where pieces overlap the resin counts twice, which keeps the
// volume a slight over-estimate of resin use rather than an exact union.
import { readFile } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { ShapeUtils, Vector2 } from 'three';
import { readMesh } from './mesh-io.js';

export interface TriangleMesh {
  positions: Float32Array;
  index: Uint32Array;
}

export type Point = [number, number, number];

/** Raft height when the data names none. */
export const DEFAULT_RAFT_HEIGHT = 1.5;
/** Trunk radius when the data names none (or 0). */
export const DEFAULT_PIPE_RADIUS = 0.4;
const BALL_SEGMENTS = 8;
const BALL_RINGS = 6;

export class SupportMeshError extends Error {}

/** Collects closed solids into one indexed mesh. */
export class MeshBuilder {
  private pos: number[] = [];
  private idx: number[] = [];

  private vertex(p: ArrayLike<number>): number {
    this.pos.push(p[0], p[1], p[2]);
    return this.pos.length / 3 - 1;
  }

  /**
   * A solid through the rings in order, each ring counter-clockwise when seen from
   * where the rings run to; the ends are closed by fans around `startCap` / `endCap`
   * (convex rings), or by a flat triangulation when a cap is null.
   */
  tube(rings: Point[][], startCap: Point | null, endCap: Point | null): void {
    const n = rings[0].length;
    if (n < 3 || rings.some((r) => r.length !== n)) throw new SupportMeshError('tube rings need the same count of at least 3 points');
    const ids = rings.map((ring) => ring.map((p) => this.vertex(p)));
    for (let k = 0; k + 1 < ids.length; k++) {
      const a = ids[k], b = ids[k + 1];
      for (let i = 0; i < n; i++) {
        const j = (i + 1) % n;
        this.idx.push(a[i], a[j], b[j], a[i], b[j], b[i]);
      }
    }
    const first = ids[0], last = ids[ids.length - 1];
    if (startCap) {
      const c = this.vertex(startCap);
      for (let i = 0; i < n; i++) this.idx.push(c, first[(i + 1) % n], first[i]);
    } else {
      for (const [a, b, c] of flatTriangles(rings[0])) this.idx.push(first[a], first[c], first[b]);
    }
    if (endCap) {
      const c = this.vertex(endCap);
      for (let i = 0; i < n; i++) this.idx.push(c, last[i], last[(i + 1) % n]);
    } else {
      for (const [a, b, c] of flatTriangles(rings[rings.length - 1])) this.idx.push(last[a], last[b], last[c]);
    }
  }

  /** Frustum with axis from `a` to `b`, radius `ra` at a and `rb` at b; a cylinder when they are equal. */
  frustum(a: Point, b: Point, ra: number, rb: number, sides: number): void {
    const d = sub(b, a);
    const len = norm(d);
    if (!(len > 1e-9) || !(ra >= 0) || !(rb >= 0) || ra + rb <= 0) return;
    const [u, v] = basis(scale(d, 1 / len));
    const n = Math.max(3, Math.round(sides) || 12);
    const ring = (c: Point, r: number): Point[] =>
      Array.from({ length: n }, (_, i) => {
        const t = (2 * Math.PI * i) / n;
        return add(c, add(scale(u, r * Math.cos(t)), scale(v, r * Math.sin(t))));
      });
    this.tube([ring(a, ra), ring(b, rb)], a, b);
  }

  /** A small polyhedral ball. */
  ball(c: Point, r: number): void {
    if (!(r > 0)) return;
    const rings: Point[][] = [];
    for (let k = 1; k < BALL_RINGS; k++) {
      const phi = -Math.PI / 2 + (Math.PI * k) / BALL_RINGS;
      const z = c[2] + r * Math.sin(phi), rr = r * Math.cos(phi);
      rings.push(Array.from({ length: BALL_SEGMENTS }, (_, i) => {
        const t = (2 * Math.PI * i) / BALL_SEGMENTS;
        return [c[0] + rr * Math.cos(t), c[1] + rr * Math.sin(t), z] as Point;
      }));
    }
    this.tube(rings, [c[0], c[1], c[2] - r], [c[0], c[1], c[2] + r]);
  }

  /** A prism between two outlines of equal length (lower below upper). */
  prism(down: Point[], up: Point[]): void {
    if (down.length > 3 && samePoint(down[0], down[down.length - 1]) && samePoint(up[0], up[up.length - 1])) {
      down = down.slice(0, -1);
      up = up.slice(0, -1);
    }
    if (down.length < 3 || down.length !== up.length) return;
    // counter-clockwise seen from above
    if (signedArea(down) < 0) {
      down = [...down].reverse();
      up = [...up].reverse();
    }
    this.tube([down, up], null, null);
  }

  append(mesh: TriangleMesh): void {
    const base = this.pos.length / 3;
    for (let i = 0; i < mesh.positions.length; i++) this.pos.push(mesh.positions[i]);
    for (let i = 0; i < mesh.index.length; i++) this.idx.push(mesh.index[i] + base);
  }

  finish(): TriangleMesh {
    return { positions: Float32Array.from(this.pos), index: Uint32Array.from(this.idx) };
  }
}

function flatTriangles(ring: Point[]): number[][] {
  const contour = ring.map((p) => new Vector2(p[0], p[1]));
  // triangulateShape wants clockwise-independent input and answers index triples
  const tris = ShapeUtils.triangulateShape(contour, []);
  // keep them counter-clockwise seen from above
  return tris.map(([a, b, c]) => (cross2(ring[a], ring[b], ring[c]) < 0 ? [a, c, b] : [a, b, c]));
}

function samePoint(a: Point, b: Point): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
}

function cross2(a: Point, b: Point, c: Point): number {
  return (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
}

export function signedArea(ring: ArrayLike<number>[]): number {
  let s = 0;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i], b = ring[(i + 1) % ring.length];
    s += a[0] * b[1] - b[0] * a[1];
  }
  return s / 2;
}

const add = (a: Point, b: Point): Point => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const sub = (a: Point, b: Point): Point => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const scale = (a: Point, s: number): Point => [a[0] * s, a[1] * s, a[2] * s];
const norm = (a: Point): number => Math.hypot(a[0], a[1], a[2]);
const crossV = (a: Point, b: Point): Point => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

/** Two unit vectors u, v with u × v = d. */
function basis(d: Point): [Point, Point] {
  const helper: Point = Math.abs(d[2]) < 0.9 ? [0, 0, 1] : [1, 0, 0];
  const u0 = crossV(helper, d);
  const u = scale(u0, 1 / norm(u0));
  return [u, crossV(d, u)];
}

// ---- SupportData

type Json = Record<string, any>;

function isPoint(p: unknown): p is Point {
  return Array.isArray(p) && p.length >= 3 && p.slice(0, 3).every((x) => typeof x === 'number' && Number.isFinite(x));
}

function entries(map: unknown): [string, Json][] {
  return map && typeof map === 'object' && !Array.isArray(map) ? (Object.entries(map) as [string, Json][]) : [];
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** The raft height of a support: `scaffoldBaseHeight` of its parameters. */
export function raftHeightOf(data: Json): number {
  const text = data.supportParameters;
  if (typeof text === 'string') {
    try {
      const h = JSON.parse(text)?.scaffoldBaseHeight;
      if (typeof h === 'number' && Number.isFinite(h) && h > 0) return h;
    } catch {
      // unreadable parameters: the default height
    }
  } else if (text && typeof text === 'object' && typeof text.scaffoldBaseHeight === 'number' && text.scaffoldBaseHeight > 0) {
    return text.scaffoldBaseHeight;
  }
  return DEFAULT_RAFT_HEIGHT;
}

/** All trunks of `pipes`, split or flat form. */
function trunks(pipes: unknown): [string, Json][] {
  if (!pipes || typeof pipes !== 'object') return [];
  const p = pipes as Json;
  if ('incline' in p || 'vertical' in p) return [...entries(p.incline), ...entries(p.vertical)];
  return entries(p);
}

/** Cone from `a` toward contact `b`, its tip `embeddedDepth` past b, and the balls at both ends. */
function tipSet(m: MeshBuilder, a: Point, b: Point, t: Json, tipRadius: number, tipBall: number): void {
  const r = num(t.radius, 0.3);
  const d = sub(b, a);
  const len = norm(d);
  if (!(len > 1e-9)) return;
  const tip = add(b, scale(d, num(t.embeddedDepth, 0) / len));
  const plainPole = typeof t.strutType === 'string' && t.strutType !== 'default';
  if (!plainPole) m.frustum(a, tip, r, tipRadius, num(t.edgeCone, 12));
  m.ball(tip, plainPole ? r : tipBall);
  m.ball(a, r);
}

function touchTips(m: MeshBuilder, t: Json): void {
  const p = Array.isArray(t.position) ? t.position : [];
  const top = num(t.radiusTop, 0) > 0 ? t.radiusTop : num(t.radiusDown, 0.1);
  const sphere = typeof t.radiusSphere === 'number' ? t.radiusSphere : num(t.radiusDownSphere, 0);
  if (isPoint(p[0]) && isPoint(p[1])) tipSet(m, p[0], p[1], t, top, sphere);
}

/** A model-to-model bar: the pole between the cone bases, a cone toward each contact. */
function modelBar(m: MeshBuilder, t: Json): void {
  const p = Array.isArray(t.position) ? t.position : [];
  if (!isPoint(p[0]) || !isPoint(p[1])) return;
  touchTips(m, t);
  if (isPoint(p[2]) && isPoint(p[3])) {
    m.frustum(p[0], p[2], num(t.radius, 0.3), num(t.radius, 0.3), num(t.edgeCylinder, 12));
    const down = num(t.radiusDown, 0) > 0 ? t.radiusDown : num(t.radiusTop, 0.1);
    const sphere = typeof t.radiusDownSphere === 'number' ? t.radiusDownSphere : num(t.radiusSphere, 0);
    tipSet(m, p[2], p[3], t, down, sphere);
  }
}

/** A trunk leans by shifting its upper ring, both rings horizontal. */
function trunk(m: MeshBuilder, upper: Point, lower: Point, r: number): void {
  const h = Math.abs(upper[2] - lower[2]);
  if (!(h > 1e-9)) return;
  const n = 12;
  const ring = (cx: number, cy: number, z: number): Point[] =>
    Array.from({ length: n }, (_, i) => {
      const t = (2 * Math.PI * i) / n;
      return [cx + r * Math.cos(t), cy + r * Math.sin(t), z] as Point;
    });
  const top = lower[2] + h;
  m.tube([ring(lower[0], lower[1], lower[2]), ring(upper[0], upper[1], top)], lower, [upper[0], upper[1], top]);
}

function rafts(m: MeshBuilder, rafts: Json, supportRaftHeight: number): void {
  const down = Array.isArray(rafts.contoursDown) ? rafts.contoursDown.filter(isPoint) : [];
  const up = Array.isArray(rafts.contoursUp) ? rafts.contoursUp.filter(isPoint) : [];
  if (down.length >= 3 && down.length === up.length) m.prism(down, up);
  if (rafts.raftType === 'line' && Array.isArray(rafts.connectLine)) {
    const w = num(rafts.radiusConnectLine, 1);
    const h = num(rafts.heightRaft, supportRaftHeight);
    if (w > 0 && h > 0) {
      const nodes = new Map<string, Point>();
      for (const seg of rafts.connectLine) {
        if (!Array.isArray(seg) || !isPoint(seg[0]) || !isPoint(seg[1])) continue;
        const a = seg[0], b = seg[1];
        const dx = b[0] - a[0], dy = b[1] - a[1];
        const l = Math.hypot(dx, dy);
        if (l > 1e-9) {
          const ox = (-dy / l) * (w / 2), oy = (dx / l) * (w / 2);
          const foot: Point[] = [[a[0] - ox, a[1] - oy, 0], [b[0] - ox, b[1] - oy, 0], [b[0] + ox, b[1] + oy, 0], [a[0] + ox, a[1] + oy, 0]];
          m.prism(foot, foot.map((p) => [p[0], p[1], h] as Point));
        }
        for (const p of [a, b]) nodes.set(`${p[0]},${p[1]}`, p);
      }
      for (const p of nodes.values()) m.frustum([p[0], p[1], 0], [p[0], p[1], h], w / 2, w / 2, 12);
    }
  }
  const alone = entries(rafts.aloneRafts);
  if (alone.length > 0) {
    const h = num(rafts.heightRaft, 0) > 0 ? rafts.heightRaft : supportRaftHeight;
    const rd = num(rafts.radiusDownAloneRaft, 1.5), ru = num(rafts.radiusAloneRaft, 2);
    for (const [, p] of alone) {
      if (!Array.isArray(p)) continue;
      const x = num(p[0], 0), y = num(p[1], 0);
      m.frustum([x, y, 0], [x, y, h], rd, ru, num(rafts.edgeAloneRaft, 12));
    }
  }
}

/** The mesh of one SupportData (or strut data) in the support's own frame. */
export function meshSupportData(data: Json): TriangleMesh {
  const m = new MeshBuilder();
  const common = (data.commonParameter ?? {}) as Json;
  const pipeRadius = num(common.supportRadiusPipe, 0) > 0 ? common.supportRadiusPipe : DEFAULT_PIPE_RADIUS;
  const raftHeight = raftHeightOf(data);
  for (const [, t] of trunks(data.pipes)) {
    const p = Array.isArray(t?.pipes) ? t.pipes : [];
    if (isPoint(p[0]) && isPoint(p[1])) trunk(m, p[0], p[1], pipeRadius);
  }
  const connects = (data.connects ?? {}) as Json;
  for (const key of ['touchBarsConnects', 'pipeBarTouchs'] as const) {
    for (const [, entry] of entries(data[key])) {
      const node = connects[entry?.connectID];
      for (const t of Array.isArray(entry?.touches) ? entry.touches : []) {
        const p = t && Array.isArray(t.position) ? t.position : [];
        if (isPoint(node) && isPoint(p[0])) m.frustum(node, p[0], num(t.radius, 0.3), num(t.radius, 0.3), num(t.edgeCylinder, 12));
        touchTips(m, t ?? {});
      }
      if (isPoint(node)) m.ball(node, pipeRadius);
    }
  }
  for (const [, t] of entries(data.touchBarTouchs)) modelBar(m, t ?? {});
  for (const [, t] of entries(data.freeTouchBarTouchs)) modelBar(m, t ?? {});
  for (const [, t] of entries(data.touchBarsRafts)) {
    const p = Array.isArray(t?.position) ? t.position : [];
    if (!isPoint(p[0])) continue;
    m.frustum([p[0][0], p[0][1], raftHeight], p[0], num(t.radius, 0.3), num(t.radius, 0.3), num(t.edgeCylinder, 12));
    touchTips(m, t);
  }
  if (data.rafts && typeof data.rafts === 'object') rafts(m, data.rafts as Json, raftHeight);
  return m.finish();
}

/** Applies a column-major 4×4 matrix to the positions in place. */
export function transform(mesh: TriangleMesh, matrix: ArrayLike<number> | undefined | null): TriangleMesh {
  if (!matrix || matrix.length !== 16) return mesh;
  const e = matrix, p = mesh.positions;
  for (let i = 0; i < p.length; i += 3) {
    const x = p[i], y = p[i + 1], z = p[i + 2];
    const w = e[3] * x + e[7] * y + e[11] * z + e[15] || 1;
    p[i] = (e[0] * x + e[4] * y + e[8] * z + e[12]) / w;
    p[i + 1] = (e[1] * x + e[5] * y + e[9] * z + e[13]) / w;
    p[i + 2] = (e[2] * x + e[6] * y + e[10] * z + e[14]) / w;
  }
  return mesh;
}

/** Where a shell record's file lies: a full path as given, a plain file name in the project's supports folder. */
export function shellPath(data: string, projectFolder: string | null): string {
  if (isAbsolute(data)) return data;
  if (basename(data) !== data || data === '..' || data === '.' || data.includes('\\')) {
    throw new SupportMeshError(`the shell file name "${data}" is not a plain file name`);
  }
  if (!projectFolder) throw new SupportMeshError(`the shell file "${data}" has no project folder to be read from`);
  return join(projectFolder, 'supports', data);
}

/**
 * The mesh of one support record in scene coordinates: `data` (SupportData JSON text)
 * meshed in the support's frame, then placed by `matrix` (16 numbers, column-major;
 * identity when absent). A "shell" record's `data` is a file name (or a full path):
 * the STL file is read from `<projectFolder>/supports/<data>` (or the path).
 */
export async function meshSupportRecord(
  record: { type: string; data: string; matrix?: number[] },
  projectFolder: string | null,
): Promise<TriangleMesh> {
  if (typeof record.data !== 'string' || record.data === '') throw new SupportMeshError(`the ${record.type} record has no data`);
  let mesh: TriangleMesh;
  if (record.type === 'shell') {
    const path = shellPath(record.data, projectFolder);
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (err) {
      throw new SupportMeshError(`cannot read the shell file "${path}": ${(err as Error).message}`);
    }
    try {
      mesh = readMesh(path, bytes).mesh;
    } catch (err) {
      throw new SupportMeshError(`the shell file "${path}" holds no mesh: ${(err as Error).message}`);
    }
  } else {
    let data: unknown;
    try {
      data = JSON.parse(record.data);
    } catch (err) {
      throw new SupportMeshError(`the ${record.type} record's data is not JSON: ${(err as Error).message}`);
    }
    if (!data || typeof data !== 'object') throw new SupportMeshError(`the ${record.type} record's data is not an object`);
    mesh = meshSupportData(data as Json);
  }
  return transform(mesh, record.matrix);
}

/** Enclosed volume (mm³) of a closed triangle mesh (or of several closed solids). */
export { volume as meshVolume } from './mesh-record.js';
