// The truss form of a generated support: each contact's cone hangs from a node of a lattice in
// the support frame, columns of one-step vertical rods carry the nodes down to the raft, and
// one-step diagonal rods brace neighbouring columns. A contact with the model below is carried
// by a bar to the model, one close to the raft by a bar standing on it. Every rod is checked
// against the model with a tube of rays; a column that meets the model ends on it in a cone.
import { randomUUID } from 'node:crypto';
import { buildRafts, touch, type Contact, type DownCaster, type Json, type SupportParams } from './support-generate.js';
import type { Point } from './support-mesh.js';

/** A contact whose cone base stands at most this far above the raft stands on the raft (mm). */
export const RAFT_REACH = 12;
/** Clearance added to the trunk radius when rods are checked against the model (mm). */
export const ROD_CLEARANCE = 0.1;

export interface BuiltSupport {
  data: Json;
  /** Feet on the raft, support frame. */
  feet: Array<[number, number]>;
  counts: { trunks: number; bars: number; rafts: number; skipped: number };
}

interface Node {
  id: string;
  i: number;
  j: number;
  k: number;
}

interface Column {
  i: number;
  j: number;
  /** Layer → node of this column. */
  nodes: Map<number, Node>;
  /** Layer → the vertical rod hanging from that layer's node. */
  rods: Map<number, string>;
  /** Layers where a stretch of the column ends: the key of its cone on the model, null on the raft. */
  bottoms: Map<number, string | null>;
}

interface Rod {
  pipes: [Point, Point];
  connectID: string;
  childType: number;
  children: string[];
  usedCount: number;
}

interface Entry {
  connectID: string;
  touches: Json[];
  childType: number;
  children: string[];
  usedCount: number;
}

const childTypeOf = (rods: number, cones: number): number => (rods && cones ? 2 : rods ? 0 : cones ? 1 : -1);

/**
 * The SupportData of contacts given in scene coordinates, in the frame whose origin is `frame`
 * (scene → frame is a translation by −frame).
 */
export function buildSupportData(
  contacts: Contact[],
  caster: DownCaster,
  params: SupportParams,
  frame: [number, number, number],
  packageParams: Json,
  originMatrix: number[],
): BuiltSupport {
  const L = params.topLength;
  const sXY = params.latticeXY, sZ = params.latticeZ, base = params.baseHeight;
  const tube = params.radius + ROD_CLEARANCE;
  const minGap = Math.max(0.2, 2 * params.tipRadius);
  const toFrame = (p: Point): Point => [p[0] - frame[0], p[1] - frame[1], p[2] - frame[2]];
  // lattice positions in the scene; layer 0 lies on the raft's top exactly
  const nodeAt = (i: number, j: number, k: number): Point => [frame[0] + i * sXY, frame[1] + j * sXY, frame[2] + base + k * sZ];
  const nodeInFrame = (n: { i: number; j: number; k: number }): Point => [n.i * sXY, n.j * sXY, base + n.k * sZ];

  const counts = { trunks: 0, bars: 0, rafts: 0, skipped: 0 };
  const touchBarTouchs: Json = {};
  const touchBarsRafts: Json = {};
  const rafted: Array<[number, number]> = [];
  const columns = new Map<string, Column>();
  const entries = new Map<Node, Entry & { key: string }>();

  const standOnRaft = (c: Contact, id: string, coneBase: Point) => {
    touchBarsRafts[id] = touch([toFrame(coneBase), toFrame(c.position)], params, id, c);
    rafted.push([coneBase[0] - frame[0], coneBase[1] - frame[1]]);
    counts.rafts++;
  };

  for (const c of contacts) {
    const [x, y, z] = c.position;
    const id = c.uuid ?? randomUUID();
    const below = caster.below(x, y, z, 0.01);
    if (below?.inside) {
      // the point lies inside another part of the model: nothing to hold up there
      counts.skipped++;
      continue;
    }
    if (below !== null) {
      const gap = z - below.z;
      if (gap < minGap) {
        counts.skipped++;
        continue;
      }
      // the model carries it: cone bases a cone length from each end, or both half-way
      const reach = Math.min(L, gap / 2);
      touchBarTouchs[id] = {
        ...touch([toFrame([x, y, z - reach]), toFrame([x, y, z]), toFrame([x, y, below.z + reach]), toFrame([x, y, below.z])], params, id, c),
        strutType: 'default',
      };
      counts.bars++;
      continue;
    }
    const coneBase: Point = [x, y, z - L];
    if (coneBase[2] <= base + 0.01) {
      counts.skipped++;
      continue;
    }
    if (coneBase[2] - base <= RAFT_REACH) {
      standOnRaft(c, id, coneBase);
      continue;
    }
    const node = pickNode(coneBase);
    if (!node) {
      // no node reaches it clear of the model; straight down is clear, so the raft carries it
      standOnRaft(c, id, coneBase);
      continue;
    }
    let entry = entries.get(node);
    if (!entry) {
      entry = { key: id, connectID: node.id, touches: [], childType: -1, children: [], usedCount: 0 };
      entries.set(node, entry);
    }
    entry.touches.push(touch([toFrame(coneBase), toFrame(c.position)], params, id, c));
    counts.trunks++;
  }

  /** The nearest lattice node below a cone base whose bar to it clears the model. */
  function pickNode(coneBase: Point): Node | null {
    const fx = (coneBase[0] - frame[0]) / sXY, fy = (coneBase[1] - frame[1]) / sXY;
    const top = Math.floor((coneBase[2] - frame[2] - base) / sZ - 1e-9);
    const candidates: Array<{ i: number; j: number; k: number; d: number }> = [];
    for (let k = top; k >= Math.max(1, top - 1); k--) {
      for (const i of [Math.floor(fx), Math.floor(fx) + 1]) {
        for (const j of [Math.floor(fy), Math.floor(fy) + 1]) {
          const p = nodeAt(i, j, k);
          const h = Math.hypot(p[0] - coneBase[0], p[1] - coneBase[1]);
          const dz = coneBase[2] - p[2];
          // bars no flatter than 45°
          if (dz < h) continue;
          candidates.push({ i, j, k, d: Math.hypot(h, dz) });
        }
      }
    }
    candidates.sort((a, b) => a.d - b.d);
    for (const n of candidates) {
      const p = nodeAt(n.i, n.j, n.k);
      // a node inside the model would show as a hit of the bar up from it
      if (caster.segmentHit(p, coneBase, tube) !== null) continue;
      return nodeOf(n.i, n.j, n.k);
    }
    return null;
  }

  function columnOf(i: number, j: number): Column {
    const key = `${i},${j}`;
    let col = columns.get(key);
    if (!col) {
      col = { i, j, nodes: new Map(), rods: new Map(), bottoms: new Map() };
      columns.set(key, col);
    }
    return col;
  }

  function nodeOf(i: number, j: number, k: number): Node {
    const col = columnOf(i, j);
    let n = col.nodes.get(k);
    if (!n) {
      n = { id: randomUUID(), i, j, k };
      col.nodes.set(k, n);
    }
    return n;
  }

  // ---- columns
  const vertical: Record<string, Rod> = {};
  const incline: Record<string, Rod> = {};
  const pipeBarTouchs: Record<string, Entry> = {};
  const connects: Record<string, Point> = {};
  const feet: Array<[number, number]> = [];
  for (const col of columns.values()) {
    const used = [...col.nodes.keys()].filter((k) => entries.has(col.nodes.get(k)!)).sort((a, b) => b - a);
    let next = 0;
    while (next < used.length) {
      const top = used[next];
      const ends = columnEnd(col, top);
      if (!ends) {
        // nothing below this node can carry it: its contacts stand on the raft (straight down is clear)
        const n = col.nodes.get(top)!;
        for (const t of entries.get(n)!.touches) {
          const [cb] = t.position as Point[];
          touchBarsRafts[t.uuid as string] = t;
          rafted.push([cb[0], cb[1]]);
          counts.rafts++;
          counts.trunks--;
        }
        entries.delete(n);
        next++;
        continue;
      }
      const { bottom, cone } = ends;
      for (let k = top; k > bottom; k--) {
        const upper = nodeOf(col.i, col.j, k), lower = nodeOf(col.i, col.j, k - 1);
        const id = randomUUID();
        vertical[id] = { pipes: [nodeInFrame(upper), nodeInFrame(lower)], connectID: upper.id, childType: -1, children: [], usedCount: 0 };
        col.rods.set(k, id);
      }
      if (cone) pipeBarTouchs[cone.key] = cone.entry;
      else feet.push([col.i * sXY, col.j * sXY]);
      col.bottoms.set(bottom, cone?.key ?? null);
      // entries further down start a stretch of their own
      while (next < used.length && used[next] >= bottom) next++;
    }
  }

  /**
   * Where the column from layer `top` ends: on the raft (layer 0), or at the lowest node above
   * the model that it meets, in a cone down onto the model. Null when no cone can stand.
   */
  function columnEnd(col: Column, top: number): { bottom: number; cone: { key: string; entry: Entry } | null } | null {
    const start = nodeAt(col.i, col.j, top);
    const hit = top > 0 ? caster.segmentHit(start, nodeAt(col.i, col.j, 0), tube) : null;
    if (hit === null) return { bottom: 0, cone: null };
    const obstacle = start[2] - hit;
    // the rod below a node is clear while its lower end is above the obstacle
    for (let k = Math.floor((obstacle - frame[2] - base) / sZ) + 1; k <= top; k++) {
      if (k < 1) continue;
      const p = nodeAt(col.i, col.j, k);
      const under = caster.below(p[0], p[1], p[2], 0);
      if (!under || under.inside) continue;
      const gap = p[2] - under.z;
      // a surface far below the centre means the tube met an edge beside it: not a seat for a cone
      if (gap < minGap || gap > 2 * sZ) continue;
      const reach = Math.min(params.topLength, gap / 2);
      if (caster.segmentHit(p, [p[0], p[1], under.z + reach], params.tipRadius) !== null) continue;
      const node = nodeOf(col.i, col.j, k);
      const key = randomUUID();
      const contact: Point = [p[0], p[1], under.z];
      const cone = touch([toFrame([p[0], p[1], under.z + reach]), toFrame(contact)], params, key, { position: contact, kind: 'internal' });
      // the only cone of the entry: its tip radius is `radiusDown`
      delete cone.radiusTop;
      cone.pointAttribute = { type: -1, meshType: -1 };
      return { bottom: k, cone: { key, entry: { connectID: node.id, touches: [cone], childType: -1, children: [], usedCount: 0 } } };
    }
    return null;
  }

  // ---- braces: zigzag diagonals between a column and its +x and +y neighbours
  /** Layers of a column that are nodes of one of its stretches (their rods or their ends). */
  const isNode = (col: Column, k: number) => col.rods.has(k) || col.bottoms.has(k);
  for (const a of columns.values()) {
    for (const [di, dj] of [[1, 0], [0, 1]]) {
      const b = columns.get(`${a.i + di},${a.j + dj}`);
      if (!b) continue;
      for (const k of a.rods.keys()) {
        const [from, to] = k % 2 === 0 ? [a, b] : [b, a];
        // a brace hangs from the upper column's rod at that node and lands on a node of the other
        const parent = from.rods.get(k);
        if (!parent || !isNode(to, k - 1)) continue;
        const upper = nodeAt(from.i, from.j, k), lower = nodeAt(to.i, to.j, k - 1);
        if (caster.segmentHit(upper, lower, tube) !== null) continue;
        const id = randomUUID();
        const up = nodeOf(from.i, from.j, k);
        incline[id] = { pipes: [nodeInFrame(up), nodeInFrame({ i: to.i, j: to.j, k: k - 1 })], connectID: up.id, childType: -1, children: [], usedCount: 0 };
        vertical[parent].children.push(id);
      }
    }
  }

  // ---- the graph below every node: the next rod down, or the cone the stretch ends in
  for (const col of columns.values()) {
    const bottoms = col.bottoms;
    for (const [k, rodId] of col.rods) {
      const rod = vertical[rodId];
      const below = col.rods.get(k - 1);
      const cone = bottoms.get(k - 1);
      if (below && !bottoms.has(k - 1)) rod.children.unshift(below);
      if (cone) rod.children.push(cone);
      const rods = rod.children.filter((c) => c !== cone).length;
      rod.childType = childTypeOf(rods, cone ? 1 : 0);
    }
    for (const [k, n] of col.nodes) {
      const entry = entries.get(n);
      if (!entry) continue;
      const rod = col.rods.get(k);
      const cone = bottoms.get(k);
      if (rod && !bottoms.has(k)) entry.children = [rod];
      else if (cone) entry.children = [cone];
      entry.childType = childTypeOf(rod && !bottoms.has(k) ? 1 : 0, cone ? 1 : 0);
    }
  }
  for (const col of columns.values()) {
    for (const [k, n] of col.nodes) {
      // a stretch's foot on the raft is no truss node
      if (col.rods.has(k) || (col.bottoms.has(k) && k > 0)) connects[n.id] = nodeInFrame(n);
    }
  }

  // ---- usage: every piece counts the touches that hang from it
  const touchBarsConnects: Record<string, Entry> = {};
  for (const e of entries.values()) {
    const { key, ...entry } = e;
    touchBarsConnects[key] = entry;
    const seenRods = new Set<string>(), seenCones = new Set<string>();
    const visit = (node: { childType: number; children: string[] }) => {
      for (const child of node.children) {
        if (node.childType !== 1) {
          const rod = incline[child] ?? vertical[child];
          if (rod && !seenRods.has(child)) {
            seenRods.add(child);
            rod.usedCount += entry.touches.length;
            visit(rod);
          }
        }
        if (node.childType === 1 || node.childType === 2) {
          const cone = pipeBarTouchs[child];
          if (cone && !seenCones.has(child)) {
            seenCones.add(child);
            cone.usedCount += entry.touches.length;
            visit(cone);
          }
        }
      }
    };
    entry.usedCount = entry.touches.length;
    visit(entry);
  }

  const allFeet = [...feet, ...rafted];
  const xs = [...columns.values()].filter((c) => c.rods.size > 0 || c.bottoms.size > 0);
  const layers = xs.flatMap((c) => [...c.rods.keys(), ...c.bottoms.keys()]);
  const scaffoldBound = xs.length
    ? {
        min: [Math.min(...xs.map((c) => c.i)) * sXY, Math.min(...xs.map((c) => c.j)) * sXY, base],
        max: [Math.max(...xs.map((c) => c.i)) * sXY, Math.max(...xs.map((c) => c.j)) * sXY, base + Math.max(...layers) * sZ],
      }
    : undefined;
  const supportParameters = { ...packageParams, scaffoldBaseHeight: base, scaffoldPWFResolutionXY: sXY, scaffoldPWFResolutionZ: sZ };
  const data: Json = {
    pipes: { incline, vertical },
    connects,
    touchBarsConnects,
    pipeBarTouchs: Object.keys(pipeBarTouchs).length ? pipeBarTouchs : null,
    touchBarTouchs,
    touchBarsRafts: Object.keys(touchBarsRafts).length ? touchBarsRafts : null,
    rafts: buildRafts(allFeet, params),
    commonParameter: { supportRadiusPipe: params.radius, userData: { originMatrix }, ...(scaffoldBound ? { scaffoldBound } : {}) },
    supportParameters: JSON.stringify(supportParameters),
  };
  return { data, feet: allFeet, counts };
}
