// Support meshing of the support worker: trunks, raft plates and pipe-bar touches of a support
// record as closed triangle meshes, each solid wound outward so that its signed enclosed volume
// is the resin it takes. Results are plain buffers the worker hands over by transfer.
import { Quaternion, ShapeUtils, Vector2, Vector3 } from 'three';

export type Point = [number, number, number];
type Json = Record<string, any>;

/** Trunk radius when the record gives none or 0. */
export const DEFAULT_PIPE_RADIUS = 0.4;
/** Raft height of alone rafts whose record names none. */
export const DEFAULT_RAFT_HEIGHT = 1.5;
const TRUNK_SIDES = 12;
const BALL_SEGMENTS = 16;
const DEFAULT_SIDES = 12;
// corners numbered by bits (x, y, z); every face wound outward
const BOX_FACES = [[0, 2, 1], [1, 2, 3], [4, 5, 6], [5, 7, 6], [0, 1, 4], [1, 5, 4], [2, 6, 3], [3, 6, 7], [0, 4, 2], [2, 4, 6], [1, 3, 5], [3, 7, 5]];

export interface MeshingResult {
  position: ArrayBuffer;
  index?: ArrayBuffer;
  groupsArrayBuffer?: ArrayBuffer;
  groupsUuids?: string[];
  /** UTF-8 text of the mesh's scene type. */
  typeArrayBuffer?: ArrayBuffer;
  /** The volume in mm³, two decimals, as one little-endian 32-bit float. */
  floatVolumeBuffer?: ArrayBuffer;
}

/** Collects closed solids into one indexed mesh, one draw group per named piece. */
export class SolidBuilder {
  private pos: number[] = [];
  private idx: number[] = [];
  private groups: Array<{ start: number; count: number; uuid: string }> = [];

  get vertexCount(): number {
    return this.pos.length / 3;
  }

  get triangleCount(): number {
    return this.idx.length / 3;
  }

  private vertex(p: ArrayLike<number>): number {
    this.pos.push(p[0]!, p[1]!, p[2]!);
    return this.pos.length / 3 - 1;
  }

  /** Marks the triangles added since the last group as one group with that id. */
  group(uuid: string): void {
    const start = this.groups.length ? this.groups[this.groups.length - 1]!.start + this.groups[this.groups.length - 1]!.count : 0;
    if (this.idx.length > start) this.groups.push({ start, count: this.idx.length - start, uuid });
  }

  /**
   * A solid through rings of equal length, each counter-clockwise seen from where the rings
   * run to; the ends are fans around `startCap`/`endCap`, or flat triangulations when null.
   */
  tube(rings: Point[][], startCap: Point | null, endCap: Point | null): void {
    const n = rings[0]!.length;
    const ids = rings.map((ring) => ring.map((p) => this.vertex(p)));
    for (let k = 0; k + 1 < ids.length; k++) {
      const a = ids[k]!, b = ids[k + 1]!;
      for (let i = 0; i < n; i++) {
        const j = (i + 1) % n;
        this.idx.push(a[i]!, a[j]!, b[j]!, a[i]!, b[j]!, b[i]!);
      }
    }
    const first = ids[0]!, last = ids[ids.length - 1]!;
    if (startCap) {
      const c = this.vertex(startCap);
      for (let i = 0; i < n; i++) this.idx.push(c, first[(i + 1) % n]!, first[i]!);
    } else {
      for (const [a, b, c] of flatTriangles(rings[0]!)) this.idx.push(first[a]!, first[c]!, first[b]!);
    }
    if (endCap) {
      const c = this.vertex(endCap);
      for (let i = 0; i < n; i++) this.idx.push(c, last[i]!, last[(i + 1) % n]!);
    } else {
      for (const [a, b, c] of flatTriangles(rings[rings.length - 1]!)) this.idx.push(last[a]!, last[b]!, last[c]!);
    }
  }

  /** A closed frustum on the axis a → b, radius `ra` at a and `rb` at b; a cylinder when equal. */
  frustum(a: Point, b: Point, ra: number, rb: number, sides: number): void {
    const d = sub(b, a);
    const len = norm(d);
    if (!(len > 1e-9) || !(ra >= 0) || !(rb >= 0) || ra + rb <= 0) return;
    const [u, v] = basis(scale(d, 1 / len));
    const n = sidesOf(sides);
    const ring = (c: Point, r: number): Point[] =>
      Array.from({ length: n }, (_, i) => {
        const t = (2 * Math.PI * i) / n;
        return add(c, add(scale(u, r * Math.cos(t)), scale(v, r * Math.sin(t))));
      });
    this.tube([ring(a, ra), ring(b, rb)], a, b);
  }

  /** A ball of 16 × 16 segments; radius 0 keeps its triangles, all at the centre. */
  ball(c: Point, r: number): void {
    const rings: Point[][] = [];
    for (let k = 1; k < BALL_SEGMENTS; k++) {
      const phi = -Math.PI / 2 + (Math.PI * k) / BALL_SEGMENTS;
      const z = c[2] + r * Math.sin(phi), rr = r * Math.cos(phi);
      rings.push(
        Array.from({ length: BALL_SEGMENTS }, (_, i) => {
          const t = (2 * Math.PI * i) / BALL_SEGMENTS;
          return [c[0] + rr * Math.cos(t), c[1] + rr * Math.sin(t), z] as Point;
        }),
      );
    }
    this.tube(rings, [c[0], c[1], c[2] - r], [c[0], c[1], c[2] + r]);
  }

  /** A trunk from lower point L up by |U.z − L.z| to above U; it leans by shifting, both rings level. */
  skewedTrunk(upper: Point, lower: Point, r: number): void {
    const h = Math.abs(upper[2] - lower[2]);
    if (!(h > 1e-9)) return;
    const ring = (cx: number, cy: number, z: number): Point[] =>
      Array.from({ length: TRUNK_SIDES }, (_, i) => {
        const t = (2 * Math.PI * i) / TRUNK_SIDES;
        return [cx + r * Math.cos(t), cy + r * Math.sin(t), z] as Point;
      });
    const top = lower[2] + h;
    this.tube([ring(lower[0], lower[1], lower[2]), ring(upper[0], upper[1], top)], lower, [upper[0], upper[1], top]);
  }

  /**
   * A box whose bottom face runs from a to b, `width` wide across the axis and `height` high;
   * its frame is the shortest turn of +y onto b − a, so +x is across and +z is up.
   */
  box(a: Point, b: Point, width: number, height: number): void {
    const d = sub(b, a);
    const len = norm(d);
    if (!(len > Number.EPSILON)) return;
    const turn = new Quaternion().setFromUnitVectors(new Vector3(0, 1, 0), new Vector3(...scale(d, 1 / len)));
    const across = new Vector3(width / 2, 0, 0).applyQuaternion(turn).toArray() as Point;
    const up = new Vector3(0, 0, height).applyQuaternion(turn).toArray() as Point;
    const corner = (i: number): Point => add(add(add(a, scale(across, i & 1 ? 1 : -1)), i & 2 ? d : [0, 0, 0]), i & 4 ? up : [0, 0, 0]);
    const ids = Array.from({ length: 8 }, (_, i) => this.vertex(corner(i)));
    for (const face of BOX_FACES) this.idx.push(ids[face[0]!]!, ids[face[1]!]!, ids[face[2]!]!);
  }

  /** A plate between a lower and an upper outline of the same length (lower below upper). */
  prism(down: Point[], up: Point[]): void {
    if (down.length > 3 && samePoint(down[0]!, down[down.length - 1]!) && samePoint(up[0]!, up[up.length - 1]!)) {
      down = down.slice(0, -1);
      up = up.slice(0, -1);
    }
    if (down.length < 3 || down.length !== up.length) return;
    if (signedArea(down) < 0) {
      down = [...down].reverse();
      up = [...up].reverse();
    }
    this.tube([down, up], null, null);
  }

  /** Signed enclosed volume of everything built so far. */
  volume(): number {
    return meshVolume(this.pos, this.idx);
  }

  /** The mesh as buffers: a 16-bit index up to 65535 vertices, 32-bit above. */
  finish(extra: { type?: string; volume?: number; groups?: boolean } = {}): MeshingResult {
    const vertices = this.vertexCount;
    const result: MeshingResult = { position: Float32Array.from(this.pos).buffer };
    result.index = (vertices <= 65535 ? Uint16Array.from(this.idx) : Uint32Array.from(this.idx)).buffer;
    if (extra.groups) {
      const values = new Uint32Array(this.groups.length * 3);
      this.groups.forEach((g, i) => values.set([g.start, g.count, i], i * 3));
      result.groupsArrayBuffer = values.buffer;
      result.groupsUuids = this.groups.map((g) => g.uuid);
    }
    if (extra.type !== undefined) result.typeArrayBuffer = new TextEncoder().encode(extra.type).buffer as ArrayBuffer;
    if (extra.volume !== undefined) result.floatVolumeBuffer = volumeBuffer(extra.volume);
    return result;
  }
}

/** The volume rounded to two decimals as one little-endian 32-bit float. */
export function volumeBuffer(volume: number): ArrayBuffer {
  const buffer = new ArrayBuffer(4);
  new DataView(buffer).setFloat32(0, Math.round(volume * 100) / 100, true);
  return buffer;
}

/** Enclosed volume of closed solids: the sum of the signed tetrahedra against the origin. */
export function meshVolume(positions: ArrayLike<number>, index: ArrayLike<number>): number {
  let sum = 0;
  for (let t = 0; t + 2 < index.length; t += 3) {
    const a = index[t]! * 3, b = index[t + 1]! * 3, c = index[t + 2]! * 3;
    const [ax, ay, az] = [positions[a]!, positions[a + 1]!, positions[a + 2]!];
    const [bx, by, bz] = [positions[b]!, positions[b + 1]!, positions[b + 2]!];
    const [cx, cy, cz] = [positions[c]!, positions[c + 1]!, positions[c + 2]!];
    sum += ax * (by * cz - bz * cy) - ay * (bx * cz - bz * cx) + az * (bx * cy - by * cx);
  }
  return sum / 6;
}

/** The buffers of a result, for the worker to hand over rather than copy. */
export function transferables(result: MeshingResult | null): ArrayBuffer[] {
  if (!result) return [];
  return [result.position, result.index, result.groupsArrayBuffer, result.typeArrayBuffer, result.floatVolumeBuffer].filter(
    (b): b is ArrayBuffer => b instanceof ArrayBuffer,
  );
}

// ---- the records

const parse = (text: string): unknown => (text == null ? null : JSON.parse(text));

function entries(map: unknown): Array<[string, Json]> {
  return map && typeof map === 'object' && !Array.isArray(map) ? (Object.entries(map).filter(([, v]) => v && typeof v === 'object') as Array<[string, Json]>) : [];
}

function isPoint(p: unknown): p is Point {
  return Array.isArray(p) && p.length >= 3 && p.slice(0, 3).every((x) => typeof x === 'number' && Number.isFinite(x));
}

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const sidesOf = (v: unknown): number => Math.max(3, Math.round(num(v, DEFAULT_SIDES)) || DEFAULT_SIDES);

/**
 * The inclined, then the vertical trunks of `pipes` as cylinders of `radius` (0.4 for 0 or
 * none), without groups. Null when there are no trunks.
 */
export function createPipesWorker(pipesText: string, radius: number): MeshingResult | null {
  const pipes = parse(pipesText) as Json | null;
  if (!pipes || typeof pipes !== 'object') return null;
  const trunks = [...entries(pipes.incline), ...entries(pipes.vertical)];
  if (trunks.length === 0) return null;
  const r = num(radius, 0) > 0 ? radius : DEFAULT_PIPE_RADIUS;
  const m = new SolidBuilder();
  for (const [key, trunk] of trunks) {
    const p = Array.isArray(trunk.pipes) ? trunk.pipes : [];
    if (!isPoint(p[0]) || !isPoint(p[1])) throw new Error(`Trunk ${key} has no upper and lower point`);
    m.skewedTrunk(p[0], p[1], r);
  }
  const { position, index } = m.finish();
  return { position, index };
}

/**
 * The raft of `rafts`: its line base ("lineBasePlate"), else the contour plate between `contoursDown` and `contoursUp` ("basePlate"),
 * else the alone rafts as truncated cones ("aloneBasePlate"); its volume times `factor`.
 * Null when the record holds neither.
 */
export function createRaftsWorker(raftsText: string, factor: number): MeshingResult | null {
  const rafts = parse(raftsText) as Json | null;
  if (!rafts || typeof rafts !== 'object' || Array.isArray(rafts)) return null;
  const f = num(factor, 1);
  const m = new SolidBuilder();
  if (lineBase(m, rafts)) return m.finish({ type: 'lineBasePlate', volume: m.volume() * f, groups: true });
  if (Array.isArray(rafts.contoursUp) && Array.isArray(rafts.contoursDown)) {
    const up = rafts.contoursUp.filter(isPoint);
    const down = rafts.contoursDown.filter(isPoint);
    if (up.length !== down.length || up.length < 3) throw new Error('The raft outlines need the same number of at least 3 points');
    m.prism(down, up);
    return m.triangleCount ? m.finish({ type: 'basePlate', volume: m.volume() * f }) : null;
  }
  const positions = Object.values(rafts.aloneRafts && typeof rafts.aloneRafts === 'object' ? rafts.aloneRafts : {}).filter(Array.isArray);
  if (positions.length === 0) return null;
  const h = num(rafts.heightRaft, 0) > 0 ? rafts.heightRaft : DEFAULT_RAFT_HEIGHT;
  const down = num(rafts.radiusDownAloneRaft, 1.5), top = num(rafts.radiusAloneRaft, 2);
  for (const p of positions as unknown[][]) {
    const x = num(p[0], 0), y = num(p[1], 0);
    m.frustum([x, y, 0], [x, y, h], down, top, rafts.edgeAloneRaft);
  }
  return m.triangleCount ? m.finish({ type: 'aloneBasePlate', volume: m.volume() * f }) : null;
}

/**
 * A line base: a box along every segment of `connectLine` and a 12-sided post of diameter
 * `radiusConnectLine` at every distinct node, one group each. False when the record has no
 * usable line base, so that the contour plate is tried.
 */
function lineBase(m: SolidBuilder, rafts: Json): boolean {
  const lines = rafts.connectLine;
  const w = rafts.radiusConnectLine, h = rafts.heightRaft;
  if (rafts.raftType !== 'line' || !Array.isArray(lines) || lines.length === 0) return false;
  if (!lines.every((seg) => Array.isArray(seg) && isPoint(seg[0]) && isPoint(seg[1]))) return false;
  if (!(num(w, 0) > 0) || !(num(h, 0) > 0)) return false;
  const nodes = new Map<string, Point>();
  (lines as Point[][]).forEach(([a, b], i) => {
    m.box(a!, b!, w, h);
    m.group(`line-${i}`);
    for (const p of [a!, b!]) if (!nodes.has(p.slice(0, 3).join(','))) nodes.set(p.slice(0, 3).join(','), p);
  });
  for (const [key, p] of nodes) {
    m.frustum(p, [p[0], p[1], p[2] + h], w / 2, w / 2, TRUNK_SIDES);
    m.group(key);
  }
  return m.triangleCount > 0;
}

/** The cone from base A toward contact B with its tip ball and base ball. */
function contactTip(m: SolidBuilder, a: Point, b: Point, t: Json): void {
  const d = sub(b, a);
  const len = norm(d);
  if (!(len > 1e-9)) return;
  const radius = num(t.radius, 0.3);
  const tipRadius = num(t.radiusTop, 0) > 0 ? t.radiusTop : num(t.radiusDown, 0.1);
  const tip = add(b, scale(d, num(t.embeddedDepth, 0) / len));
  const plainPole = typeof t.strutType === 'string' && t.strutType !== 'default';
  if (!plainPole) m.frustum(a, tip, radius, tipRadius, t.edgeCylinder);
  const sphere = typeof t.radiusSphere === 'number' ? t.radiusSphere : num(t.radiusDownSphere, 0);
  m.ball(tip, plainPole ? radius : sphere);
  m.ball(a, radius);
}

/**
 * The pipe-bar touches: per touch its contact tip and the bar from the connect point to the
 * cone base, one group per entry. Touches whose connect point is missing are left out. Null
 * when there is nothing to mesh.
 */
export function createPipeBarTouchWorker(touchesText: string, connectsText: string): MeshingResult | null {
  const touches = entries(parse(touchesText));
  if (touches.length === 0) return null;
  const connects = (parse(connectsText) ?? {}) as Json;
  const m = new SolidBuilder();
  for (const [key, entry] of touches) {
    const node = connects[entry.connectID];
    if (!isPoint(node)) continue;
    for (const t of Array.isArray(entry.touches) ? (entry.touches as Json[]) : []) {
      const p = t && Array.isArray(t.position) ? t.position : [];
      if (!isPoint(p[0]) || !isPoint(p[1])) throw new Error(`Touch of ${key} has no base and contact point`);
      contactTip(m, p[0], p[1], t);
      const r = num(t.radius, 0.3);
      m.frustum(node, p[0], r, r, t.edgeCylinder);
    }
    m.group(key);
  }
  return m.triangleCount ? m.finish({ type: 'pipeBarTouchs', volume: m.volume(), groups: true }) : null;
}

/**
 * The free struts of a strut record: per bar its cone toward the first contact, for a
 * four-point bar the pole between the two cone bases and the cone toward the second contact,
 * one group per bar. Null when there is nothing to mesh.
 */
export function createStrutsMesh(barsText: string): MeshingResult | null {
  const bars = entries(parse(barsText));
  if (bars.length === 0) return null;
  const m = new SolidBuilder();
  for (const [key, bar] of bars) {
    const p = Array.isArray(bar.position) ? bar.position : [];
    if (!isPoint(p[0]) || !isPoint(p[1])) throw new Error(`Strut ${key} has no base and contact point`);
    contactTip(m, p[0], p[1], bar);
    if (isPoint(p[2]) && isPoint(p[3])) {
      // the second cone ends in `radiusDown` with its own ball
      contactTip(m, p[2], p[3], { ...bar, radiusTop: bar.radiusDown, radiusSphere: num(bar.radiusDownSphere, 0) });
      const r = num(bar.radius, 0.3);
      m.frustum(p[0], p[2], r, r, bar.edgeCylinder);
    }
    m.group(key);
  }
  return m.triangleCount ? m.finish({ type: 'freeTouchBarTouchs', volume: m.volume(), groups: true }) : null;
}

// ---- small geometry

function flatTriangles(ring: Point[]): number[][] {
  const tris = ShapeUtils.triangulateShape(
    ring.map((p) => new Vector2(p[0], p[1])),
    [],
  );
  // counter-clockwise seen from above, whatever the triangulation gives
  return tris.map(([a, b, c]) => (cross2(ring[a!]!, ring[b!]!, ring[c!]!) < 0 ? [a!, c!, b!] : [a!, b!, c!]));
}

const samePoint = (a: Point, b: Point): boolean => a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
const cross2 = (a: Point, b: Point, c: Point): number => (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);

export function signedArea(ring: ArrayLike<number>[]): number {
  let s = 0;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i]!, b = ring[(i + 1) % ring.length]!;
    s += a[0]! * b[1]! - b[0]! * a[1]!;
  }
  return s / 2;
}

const add = (a: Point, b: Point): Point => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const sub = (a: Point, b: Point): Point => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const scale = (a: Point, s: number): Point => [a[0] * s, a[1] * s, a[2] * s];
const norm = (a: Point): number => Math.hypot(a[0], a[1], a[2]);
const cross = (a: Point, b: Point): Point => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

/** Two unit vectors u, v with u × v = d, so rings built on them turn counter-clockwise about d. */
function basis(d: Point): [Point, Point] {
  const helper: Point = Math.abs(d[2]) < 0.9 ? [0, 0, 1] : [1, 0, 0];
  const u0 = cross(helper, d);
  const u = scale(u0, 1 / norm(u0));
  return [u, cross(d, u)];
}
