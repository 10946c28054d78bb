// The geometry of support pieces: bars, contact cones, balls, trunks, the line base, the
// contour plate and the alone rafts, with the resin volume each element takes. Plain numbers
// only (no scene library), so that the meshing workers, the page builders and the stand-in
// slicer build the very same solids. Every solid is closed and wound outward.
import earcut from 'earcut';

export type Point = [number, number, number];
type Json = Record<string, any>;

/** Trunk radius when the data gives none or 0. */
export const DEFAULT_PIPE_RADIUS = 0.4;
/** Raft height when the data names none. */
export const DEFAULT_RAFT_HEIGHT = 1.5;
export const TRUNK_SIDES = 12;
export const BALL_SEGMENTS = 16;
const DEFAULT_SIDES = 12;
// the angles every ball and trunk shares, worked out once as the loops would
const angles = (n: number, at: (i: number) => number, f: (x: number) => number) => Array.from({ length: n }, (_, i) => f(at(i)));
const ballRing = (k: number) => -Math.PI / 2 + (Math.PI * k) / BALL_SEGMENTS;
const ballSegment = (i: number) => (2 * Math.PI * i) / BALL_SEGMENTS;
const BALL_RING_SIN = angles(BALL_SEGMENTS, ballRing, Math.sin);
const BALL_RING_COS = angles(BALL_SEGMENTS, ballRing, Math.cos);
const BALL_SEGMENT_COS = angles(BALL_SEGMENTS, ballSegment, Math.cos);
const BALL_SEGMENT_SIN = angles(BALL_SEGMENTS, ballSegment, Math.sin);
const trunkSide = (i: number) => (2 * Math.PI * i) / TRUNK_SIDES;
const TRUNK_COS = angles(TRUNK_SIDES, trunkSide, Math.cos);
const TRUNK_SIN = angles(TRUNK_SIDES, trunkSide, Math.sin);
/** Squared XY distance under which a trunk counts as vertical. */
export const VERTICAL_XY2 = 0.0001;
// box corners numbered by bits (x across, y along, z up); faces wound outward
const BOX_FACES = [[0, 2, 1], [1, 2, 3], [4, 5, 6], [5, 7, 6], [0, 1, 4], [1, 5, 4], [2, 6, 3], [3, 6, 7], [0, 4, 2], [2, 4, 6], [1, 3, 5], [3, 7, 5]];

export interface PieceGroup {
  start: number;
  count: number;
  uuid: string;
}

/** Closed solids gathered into one indexed mesh, one draw group per named element. */
export class PieceMesh {
  positions: number[] = [];
  index: number[] = [];
  groups: PieceGroup[] = [];
  /** Resin volume of the terms added with `addVolume`, mm³. */
  volume = 0;

  get vertexCount(): number {
    return this.positions.length / 3;
  }

  private vertex(p: ArrayLike<number>): number {
    this.positions.push(p[0]!, p[1]!, p[2]!);
    return this.positions.length / 3 - 1;
  }

  addVolume(v: number): void {
    // a term is never negative: a cone pulled back by a negative depth takes no resin away
    if (v > 0 && Number.isFinite(v)) this.volume += v;
  }

  /** The triangles added since the last group become one group with that id. */
  group(uuid: string): void {
    const last = this.groups[this.groups.length - 1];
    const start = last ? last.start + last.count : 0;
    this.groups.push({ start, count: this.index.length - start, uuid });
  }

  /** A solid through rings of equal length, each counter-clockwise seen from where the rings run to; the ends are fans around the caps. */
  tube(rings: Point[][], startCap: Point, endCap: Point): void {
    const n = rings[0]!.length;
    if (rings.some((ring) => ring.length !== n)) return this.unevenTube(rings, startCap, endCap);
    const base = this.vertexCount;
    for (const ring of rings) for (const p of ring) this.positions.push(p[0]!, p[1]!, p[2]!);
    this.closeRings(base, rings.length, n, startCap, endCap);
  }

  /**
   * The faces of `count` rings of `n` vertices each, pushed from vertex `base` on, and the fans
   * around the two caps: a support holds thousands of balls and cones, so nothing here allocates.
   */
  private closeRings(base: number, count: number, n: number, startCap: Point, endCap: Point): void {
    const index = this.index;
    for (let k = 0; k + 1 < count; k++) {
      const a = base + k * n, b = a + n;
      for (let i = 0; i < n; i++) {
        const j = (i + 1) % n;
        index.push(a + i, a + j, b + j, a + i, b + j, b + i);
      }
    }
    const first = base, last = base + (count - 1) * n;
    const s = this.vertex(startCap);
    for (let i = 0; i < n; i++) index.push(s, first + ((i + 1) % n), first + i);
    const e = this.vertex(endCap);
    for (let i = 0; i < n; i++) index.push(e, last + i, last + ((i + 1) % n));
  }

  private unevenTube(rings: Point[][], startCap: Point, endCap: Point): void {
    const n = rings[0]!.length;
    const ids = rings.map((ring) => ring.map((p) => this.vertex(p)));
    for (let k = 0; k + 1 < ids.length; k++) {
      const a = ids[k]!, b = ids[k + 1]!;
      for (let i = 0; i < n; i++) {
        const j = (i + 1) % n;
        this.index.push(a[i]!, a[j]!, b[j]!, a[i]!, b[j]!, b[i]!);
      }
    }
    const first = ids[0]!, last = ids[ids.length - 1]!;
    const s = this.vertex(startCap);
    for (let i = 0; i < n; i++) this.index.push(s, first[(i + 1) % n]!, first[i]!);
    const e = this.vertex(endCap);
    for (let i = 0; i < n; i++) this.index.push(e, last[i]!, last[(i + 1) % n]!);
  }

  /**
   * A closed frustum on the axis a → b, radius `ra` at a and `rb` at b. A zero-length axis
   * keeps its triangles (standing on +z) so that every contact's group has the same size.
   */
  frustum(a: Point, b: Point, ra: number, rb: number, sides: unknown): void {
    const d = sub(b, a);
    const len = norm(d);
    const [u, v] = basis(len > 1e-12 ? scale(d, 1 / len) : [0, 0, 1]);
    const n = sidesOf(sides);
    const base = this.vertexCount;
    for (const [c, r] of [[a, Math.max(0, ra)], [b, Math.max(0, rb)]] as const) {
      for (let i = 0; i < n; i++) {
        const t = (2 * Math.PI * i) / n;
        const x = r * Math.cos(t), y = r * Math.sin(t);
        this.positions.push(c[0] + (u[0] * x + v[0] * y), c[1] + (u[1] * x + v[1] * y), c[2] + (u[2] * x + v[2] * y));
      }
    }
    this.closeRings(base, 2, n, a, b);
  }

  /** A ball of 16 × 16 segments; radius 0 keeps its triangles, all at the centre. */
  ball(c: Point, r: number): void {
    const radius = r > 0 ? r : 0;
    const base = this.vertexCount;
    for (let k = 1; k < BALL_SEGMENTS; k++) {
      const z = c[2] + radius * BALL_RING_SIN[k]!, rr = radius * BALL_RING_COS[k]!;
      for (let i = 0; i < BALL_SEGMENTS; i++) this.positions.push(c[0] + rr * BALL_SEGMENT_COS[i]!, c[1] + rr * BALL_SEGMENT_SIN[i]!, z);
    }
    this.closeRings(base, BALL_SEGMENTS - 1, BALL_SEGMENTS, [c[0], c[1], c[2] - radius], [c[0], c[1], c[2] + radius]);
  }

  /** A trunk from lower point L up by |U.z − L.z| to above U: it leans by shifting, both rings level. */
  skewedTrunk(upper: Point, lower: Point, r: number): void {
    const h = Math.abs(upper[2] - lower[2]);
    const top = lower[2] + h;
    const base = this.vertexCount;
    for (const [cx, cy, z] of [[lower[0], lower[1], lower[2]], [upper[0], upper[1], top]] as const) {
      for (let i = 0; i < TRUNK_SIDES; i++) this.positions.push(cx + r * TRUNK_COS[i]!, cy + r * TRUNK_SIN[i]!, z);
    }
    this.closeRings(base, 2, TRUNK_SIDES, lower, [upper[0], upper[1], top]);
  }

  /** A box whose bottom face runs from a to b, `width` wide across and `height` high; its frame is the shortest turn of +y onto b − a. */
  box(a: Point, b: Point, width: number, height: number): void {
    const d = sub(b, a);
    const len = norm(d);
    const turn = shortestTurnFromY(scale(d, 1 / len));
    const across = turn([width / 2, 0, 0]);
    const up = turn([0, 0, height]);
    const corner = (i: number): Point => add(add(add(a, scale(across, i & 1 ? 1 : -1)), i & 2 ? d : [0, 0, 0]), i & 4 ? up : [0, 0, 0]);
    const ids = Array.from({ length: 8 }, (_, i) => this.vertex(corner(i)));
    for (const face of BOX_FACES) this.index.push(ids[face[0]!]!, ids[face[1]!]!, ids[face[2]!]!);
  }

  /**
   * The plate between an upper and a lower outline of the same length, its faces triangulated
   * by ear clipping (a fan would leave non-convex outlines), with round holes through it.
   */
  plate(up: Point[], down: Point[], holes: Array<{ x: number; y: number; top: number; bottom: number; sides: unknown }> = []): void {
    const n = up.length;
    const ccw = signedArea(down) > 0;
    // outer rings counter-clockwise seen from above
    const u = ccw ? up : [...up].reverse();
    const d = ccw ? down : [...down].reverse();
    const zTop = u.reduce((s, p) => s + p[2], 0) / n;
    const zBottom = d.reduce((s, p) => s + p[2], 0) / n;
    const flat: number[] = [];
    const holeStarts: number[] = [];
    const topRing: Point[] = [...u];
    const bottomRing: Point[] = [...d];
    const holeRings: Array<[number, number, number]> = [];
    for (const p of u) flat.push(p[0], p[1]);
    for (const hole of holes) {
      const m = sidesOf(hole.sides);
      holeStarts.push(flat.length / 2);
      holeRings.push([topRing.length, m, 0]);
      // holes run clockwise seen from above
      for (let i = 0; i < m; i++) {
        const t = (-2 * Math.PI * i) / m;
        const [c, s] = [Math.cos(t), Math.sin(t)];
        flat.push(hole.x + hole.top * c, hole.y + hole.top * s);
        topRing.push([hole.x + hole.top * c, hole.y + hole.top * s, zTop]);
        bottomRing.push([hole.x + hole.bottom * c, hole.y + hole.bottom * s, zBottom]);
      }
    }
    const top = topRing.map((p) => this.vertex(p));
    const bottom = bottomRing.map((p) => this.vertex(p));
    const faces = earcut(flat, holeStarts.length ? holeStarts : undefined, 2);
    for (let t = 0; t < faces.length; t += 3) {
      const [a, b, c] = [faces[t]!, faces[t + 1]!, faces[t + 2]!];
      const turn = cross2(flat, a, b, c) > 0;
      const [p, q] = turn ? [b, c] : [c, b];
      this.index.push(top[a]!, top[p]!, top[q]!);
      this.index.push(bottom[a]!, bottom[q]!, bottom[p]!);
    }
    // side walls: outward on the outline, inward in the holes (they run the other way)
    const wall = (from: number, count: number) => {
      for (let i = 0; i < count; i++) {
        const a = from + i, b = from + ((i + 1) % count);
        this.index.push(bottom[a]!, bottom[b]!, top[b]!, bottom[a]!, top[b]!, top[a]!);
      }
    };
    wall(0, n);
    for (const [from, count] of holeRings) wall(from, count);
  }

  /** Appends another mesh's triangles (and groups, offset). */
  append(other: PieceMesh): void {
    const base = this.vertexCount;
    const offset = this.index.length;
    for (const v of other.positions) this.positions.push(v);
    for (const i of other.index) this.index.push(i + base);
    for (const g of other.groups) this.groups.push({ start: g.start + offset, count: g.count, uuid: g.uuid });
    this.volume += other.volume;
  }
}

// ---- volume

/** π·R²·h for equal radii, else π·h·(R² + r² + R·r) / 3: the volume rule of all support pieces. */
export function cylinderGeometryVolume({ radiusTop, radiusBottom, height }: { radiusTop: number; radiusBottom: number; height: number }): number {
  const R = radiusTop, r = radiusBottom;
  if (R === r) return Math.PI * R * R * height;
  return (Math.PI * height * (R * R + r * r + R * r)) / 3;
}

const frustumVolume = (R: number, r: number, h: number): number => (h > 0 ? cylinderGeometryVolume({ radiusTop: R, radiusBottom: r, height: h }) : 0);

/** Enclosed volume of closed solids: the signed tetrahedra against the origin. */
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

export const roundVolume = (v: number): number => Math.round(v * 100) / 100;

// ---- reading the records

export function entries(map: unknown): Array<[string, Json]> {
  return map && typeof map === 'object' && !Array.isArray(map) ? (Object.entries(map).filter(([, v]) => v && typeof v === 'object') as Array<[string, Json]>) : [];
}

export function isPoint(p: unknown): p is Point {
  return Array.isArray(p) && p.length >= 3 && p.slice(0, 3).every((x) => typeof x === 'number' && Number.isFinite(x));
}

export const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const sidesOf = (v: unknown): number => Math.max(3, Math.round(num(v, DEFAULT_SIDES)) || DEFAULT_SIDES);

export class PieceError extends Error {}

function points(value: unknown, count: number, what: string): Point[] {
  const p = Array.isArray(value) ? value : [];
  for (let i = 0; i < count; i++) if (!isPoint(p[i])) throw new PieceError(`${what} has no point ${i}`);
  return p as Point[];
}

/** The split form of a flat trunk map: vertical when the XY distance is under 0.01 mm. */
export function splitPipes(flat: unknown): { incline: Json; vertical: Json } {
  const incline: Json = {};
  const vertical: Json = {};
  for (const [key, trunk] of entries(flat)) {
    const [u, l] = Array.isArray(trunk.pipes) ? trunk.pipes : [];
    const dx = num(u?.[0], 0) - num(l?.[0], 0), dy = num(u?.[1], 0) - num(l?.[1], 0);
    (dx * dx + dy * dy < VERTICAL_XY2 ? vertical : incline)[key] = trunk;
  }
  return { incline, vertical };
}

// ---- contact pieces

const tipRadiusOf = (t: Json, first: boolean): number =>
  first ? (num(t.radiusTop, 0) !== 0 ? num(t.radiusTop, 0) : num(t.radiusDown, 0)) : num(t.radiusDown, 0);
const plainPole = (t: Json): boolean => t.strutType !== undefined && t.strutType !== null && t.strutType !== 'default';

/**
 * The contact tip set from base A toward contact B: the cone (left out for a plain pole), the
 * tip ball `embeddedDepth` past B, the base ball. Answers the cone's length.
 */
export function contactTip(m: PieceMesh, a: Point, b: Point, t: Json, tipRadius: number, tipBall: number, coneSides: unknown): number {
  const d = sub(b, a);
  const len = norm(d);
  const depth = num(t.embeddedDepth, 0);
  const dir: Point = len > 1e-12 ? scale(d, 1 / len) : [0, 0, 1];
  const tip = add(b, scale(dir, depth));
  const radius = num(t.radius, 0);
  const pole = plainPole(t);
  if (!pole) m.frustum(a, tip, radius, tipRadius, coneSides);
  m.ball(tip, pole ? radius : tipBall);
  m.ball(a, radius);
  return len + depth;
}

const tipBallOf = (t: Json): number => (typeof t.radiusSphere === 'number' ? t.radiusSphere : num(t.radiusDownSphere, 0));

/** A raft bar: shank from its foot on the raft up to the cone base, cone, tip ball, base ball. */
export function raftBar(m: PieceMesh, t: Json, raftHeight: number): void {
  const [p0, p1] = points(t.position, 2, 'A raft bar');
  const foot: Point = [p0[0], p0[1], raftHeight];
  const radius = num(t.radius, 0);
  m.frustum(foot, p0, radius, radius, t.edgeCylinder);
  const coneLength = contactTip(m, p0, p1, { ...t, strutType: undefined }, num(t.radiusTop, 0), num(t.radiusSphere, 0), t.edgeCone);
  m.addVolume(frustumVolume(radius, radius, norm(sub(p0, foot))));
  m.addVolume(frustumVolume(num(t.radiusTop, 0), radius, coneLength));
}

/** One touch of a connect entry: tip set toward the contact and the rod from the truss node to the cone base. */
export function connectTouch(m: PieceMesh, t: Json, node: Point, rodSides: unknown = t.edgeCylinder): void {
  const [p0, p1] = points(t.position, 2, 'A connect touch');
  const tipRadius = tipRadiusOf(t, true);
  const coneLength = contactTip(m, p0, p1, t, tipRadius, tipBallOf(t), t.edgeCylinder);
  const radius = num(t.radius, 0);
  m.frustum(node, p0, radius, radius, rodSides);
  if (!plainPole(t)) m.addVolume(frustumVolume(radius, tipRadius, coneLength));
  m.addVolume(frustumVolume(radius, radius, norm(sub(p0, node))));
}

/** A model-to-model bar or strut: tip set toward the first contact; with four points the second tip set and the bar between the cone bases. */
export function modelBar(m: PieceMesh, t: Json, barSides: unknown = num(t.edgeCylinder, 0) || 32): void {
  const p = points(t.position, 2, 'A model-to-model bar');
  const radius = num(t.radius, 0);
  const pole = plainPole(t);
  const first = contactTip(m, p[0]!, p[1]!, t, num(t.radiusTop, 0), tipBallOf(t), barSides);
  if (!pole) m.addVolume(frustumVolume(num(t.radiusTop, 0), radius, first));
  if (p[2] !== undefined) {
    points(p, 4, 'A four-point model-to-model bar');
    const downBall = typeof t.radiusDownSphere === 'number' ? t.radiusDownSphere : 0;
    const second = contactTip(m, p[2]!, p[3]!, t, num(t.radiusDown, 0), downBall, barSides);
    if (!pole) m.addVolume(frustumVolume(num(t.radiusDown, 0), radius, second));
    m.frustum(p[2]!, p[0]!, radius, radius, barSides);
    m.addVolume(frustumVolume(radius, radius, norm(sub(p[0]!, p[2]!))));
  }
}

// ---- rafts

/** Whether the raft record holds a line base that can be built. */
export function hasLineBase(rafts: Json): boolean {
  const lines = rafts.connectLine;
  return (
    rafts.raftType === 'line' &&
    Array.isArray(lines) &&
    lines.length > 0 &&
    lines.every((seg) => Array.isArray(seg) && isPoint(seg[0]) && isPoint(seg[1])) &&
    num(rafts.radiusConnectLine, 0) > 0 &&
    num(rafts.heightRaft, 0) > 0
  );
}

/** The line base: a box along every segment, a post of diameter w at every distinct node. */
export function lineBase(m: PieceMesh, rafts: Json): void {
  const w = rafts.radiusConnectLine as number, h = rafts.heightRaft as number;
  const nodes = new Map<string, Point>();
  (rafts.connectLine as Point[][]).forEach(([a, b], i) => {
    for (const p of [a!, b!]) {
      const key = p.slice(0, 3).join(',');
      if (!nodes.has(key)) nodes.set(key, p);
    }
    const length = norm(sub(b!, a!));
    if (!(length > Number.EPSILON)) return;
    m.box(a!, b!, w, h);
    m.group(`line-${i}`);
    m.addVolume(length * w * h);
  });
  let post = 0;
  // group ids are joined by "," on the way to the page, so the node text is not one
  for (const p of nodes.values()) {
    m.frustum(p, [p[0], p[1], p[2] + h], w / 2, w / 2, TRUNK_SIDES);
    m.group(`post-${post++}`);
    // a post of diameter w: π (w / 2)² h
    m.addVolume(frustumVolume(w / 2, w / 2, h));
  }
}

/** The contour plate with its drain holes; the volume is that of the solid built. */
export function contourPlate(m: PieceMesh, rafts: Json, raftHeight: number): void {
  const up = Array.isArray(rafts.contoursUp) ? rafts.contoursUp : [];
  const down = Array.isArray(rafts.contoursDown) ? rafts.contoursDown : [];
  if (up.length < 3 || up.length !== down.length || !up.every(isPoint) || !down.every(isPoint)) {
    throw new PieceError('The raft outlines need the same number of at least 3 points');
  }
  const holes = drainHoles(rafts, raftHeight, down as Point[]);
  const plate = new PieceMesh();
  plate.plate(up as Point[], down as Point[], holes);
  plate.addVolume(meshVolume(plate.positions, plate.index));
  m.append(plate);
}

/**
 * The drain holes as circles through the plate: c = (top − bottom) / H × 0.5 + clearance
 * narrows both radii. A hole that does not lie wholly inside the outline, or overlaps an
 * earlier one, is left out: it would tear the plate's faces.
 */
function drainHoles(rafts: Json, raftHeight: number, outline: Point[]) {
  if (!Array.isArray(rafts.holes) || rafts.holes.length === 0) return [];
  const H = raftHeight > 0 ? raftHeight : DEFAULT_RAFT_HEIGHT;
  const top = num(rafts.radiusHole, 0), bottom = num(rafts.radiusDownHole, top);
  const c = ((top - bottom) / H) * 0.5 + num(rafts.radiusFootPrint, 0);
  const rt = top - c, rb = bottom - c;
  const made: Array<{ x: number; y: number; top: number; bottom: number; sides: unknown }> = [];
  const reach = Math.max(rt, rb);
  if (!(rt > 0) || !(rb > 0)) return [];
  for (const hole of rafts.holes as Json[]) {
    const pos = hole?.pos;
    if (!Array.isArray(pos)) continue;
    const x = num(pos[0], NaN), y = num(pos[1], NaN);
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    if (!insideRing(outline, x, y) || edgeDistance(outline, x, y) <= reach) continue;
    if (made.some((o) => Math.hypot(o.x - x, o.y - y) <= reach * 2)) continue;
    made.push({ x, y, top: rt, bottom: rb, sides: rafts.edgeHole });
  }
  return made;
}

/** One alone raft: a frustum on (x, y) from z = 0 up to h. */
export function aloneRaft(m: PieceMesh, rafts: Json, position: unknown, raftHeight: number): void {
  const p = Array.isArray(position) ? position : [];
  const x = num(p[0], 0), y = num(p[1], 0);
  const h = num(rafts.heightRaft, 0) > 0 ? rafts.heightRaft : raftHeight;
  m.frustum([x, y, 0], [x, y, h], num(rafts.radiusDownAloneRaft, 1.5), num(rafts.radiusAloneRaft, 2), rafts.edgeAloneRaft);
}

// ---- trunks

/**
 * The instance matrix of a trunk [U, L] over the unit trunk (radius r, top ring at z = 0,
 * bottom ring at z = −1): it stretches the trunk to its own height, shifts its foot by its
 * own lean, turns that lean toward L and moves the top to U. 16 numbers, column by column.
 */
export function trunkMatrix(upper: Point, lower: Point, out: Float32Array | number[] = new Array<number>(16), at = 0): Float32Array | number[] {
  const dx = lower[0] - upper[0], dy = lower[1] - upper[1];
  const lean = Math.hypot(dx, dy);
  // a trunk without lean turns a quarter turn, as an exactly vertical one
  const angle = lean > 0 ? Math.atan2(dy, dx) : Math.PI / 2;
  const c = Math.cos(angle), s = Math.sin(angle);
  const h = Math.abs(upper[2] - lower[2]);
  const m = [c, s, 0, 0, -s, c, 0, 0, -c * lean, -s * lean, h, 0, upper[0], upper[1], upper[2], 1];
  for (let i = 0; i < 16; i++) out[at + i] = m[i]!;
  return out;
}

/** The unit trunk that every instance shares: radius r, from z = 0 down to z = −1. */
export function unitTrunk(r: number): PieceMesh {
  const m = new PieceMesh();
  m.skewedTrunk([0, 0, 0], [0, 0, -1], r);
  return m;
}

/** Volume of one trunk: a sheared cylinder keeps π r² h. */
export const trunkVolume = (upper: Point, lower: Point, r: number): number => frustumVolume(r, r, Math.abs(upper[2] - lower[2]));

// ---- small geometry

function insideRing(ring: Point[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!, [xj, yj] = ring[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function edgeDistance(ring: Point[], x: number, y: number): number {
  let best = Infinity;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i]!, b = ring[(i + 1) % ring.length]!;
    const ex = b[0] - a[0], ey = b[1] - a[1];
    const l2 = ex * ex + ey * ey;
    const t = l2 > 0 ? Math.min(1, Math.max(0, ((x - a[0]) * ex + (y - a[1]) * ey) / l2)) : 0;
    best = Math.min(best, Math.hypot(a[0] + t * ex - x, a[1] + t * ey - y));
  }
  return best;
}

export function signedArea(ring: ArrayLike<number>[]): number {
  let s = 0;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i]!, b = ring[(i + 1) % ring.length]!;
    s += a[0]! * b[1]! - b[0]! * a[1]!;
  }
  return s / 2;
}

const cross2 = (f: number[], a: number, b: number, c: number): number =>
  (f[b * 2]! - f[a * 2]!) * (f[c * 2 + 1]! - f[a * 2 + 1]!) - (f[b * 2 + 1]! - f[a * 2 + 1]!) * (f[c * 2]! - f[a * 2]!);

export const add = (a: Point, b: Point): Point => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
export const sub = (a: Point, b: Point): Point => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const scale = (a: Point, s: number): Point => [a[0] * s, a[1] * s, a[2] * s];
export const norm = (a: Point): number => Math.hypot(a[0], a[1], a[2]);
const cross = (a: Point, b: Point): Point => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const dot = (a: Point, b: Point): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/** Two unit vectors u, v with u × v = d, so that rings built on them turn counter-clockwise about d. */
function basis(d: Point): [Point, Point] {
  const helper: Point = Math.abs(d[2]) < 0.9 ? [0, 0, 1] : [1, 0, 0];
  const u0 = cross(helper, d);
  const u = scale(u0, 1 / norm(u0));
  return [u, cross(d, u)];
}

/** The shortest rotation of +y onto the unit vector d, as a function on vectors (Rodrigues). */
function shortestTurnFromY(d: Point): (v: Point) => Point {
  const y: Point = [0, 1, 0];
  const c = dot(y, d);
  if (c > 1 - 1e-12) return (v) => v;
  if (c < -1 + 1e-12) return (v) => [-v[0], -v[1], v[2]]; // half turn about z
  const k0 = cross(y, d);
  const sn = norm(k0);
  const k = scale(k0, 1 / sn);
  return (v) => add(add(scale(v, c), scale(cross(k, v), sn)), scale(k, dot(k, v) * (1 - c)));
}
