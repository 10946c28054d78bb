// Joining a layer's cut segments into contours. Segments meet on the mesh edges they lie on,
// so a closed mesh gives closed contours; where the mesh is open, chains are closed across its
// openings: each chain's end joined to the nearest chain start on the same opening (often its
// own), so a box missing a side still fills as its full section.

/** A growing list of cut segments: start and end points, and the mesh edges they lie on. */
export class Segments {
  count = 0;
  xy = new Float64Array(4 * 1024);
  keys = new Float64Array(2 * 1024);

  clear(): void {
    this.count = 0;
  }

  push(ax: number, ay: number, akey: number, bx: number, by: number, bkey: number): void {
    if (this.count * 2 === this.keys.length) {
      const xy = new Float64Array(this.xy.length * 2);
      xy.set(this.xy);
      this.xy = xy;
      const keys = new Float64Array(this.keys.length * 2);
      keys.set(this.keys);
      this.keys = keys;
    }
    const s = this.count++;
    this.xy[s * 4] = ax;
    this.xy[s * 4 + 1] = ay;
    this.xy[s * 4 + 2] = bx;
    this.xy[s * 4 + 3] = by;
    this.keys[s * 2] = akey;
    this.keys[s * 2 + 1] = bkey;
  }
}

export interface JoinedContours {
  contours: number;
  /** Chains that did not close by themselves (the mesh is open there). */
  open: number;
  /** Open chains that could not be closed across an opening of the mesh; a vertex of one of them. */
  unclosed: number;
  unclosedVertex: number;
  polys: Float64Array;
  polyStart: number[];
}

/** An open chain: its points, the mesh edges it starts and ends on. */
interface Chain {
  points: number[];
  startKey: number;
  endKey: number;
  /** Pieces that came round to their first: closed after all. */
  closed?: boolean;
}

/**
 * The mesh's openings: for an edge key (lo · V + hi), which boundary loop of the mesh the edge
 * belongs to, or −1 when the edge is not on the boundary. Built once, on the first open chain.
 */
export class Openings {
  private parent: Int32Array | null = null;
  private boundary: Set<number> | null = null;

  constructor(
    private readonly index: Uint32Array,
    private readonly vertexCount: number,
  ) {}

  of(key: number): number {
    if (!this.parent) this.build();
    if (!this.boundary!.has(key)) return -1;
    return this.find(Math.floor(key / this.vertexCount));
  }

  private build(): void {
    const V = this.vertexCount, idx = this.index;
    const uses = new Map<number, number>();
    for (let t = 0; t < idx.length; t += 3) {
      for (let e = 0; e < 3; e++) {
        const a = idx[t + e], b = idx[t + ((e + 1) % 3)];
        const key = Math.min(a, b) * V + Math.max(a, b);
        uses.set(key, (uses.get(key) ?? 0) + 1);
      }
    }
    this.parent = Int32Array.from({ length: V }, (_, i) => i);
    this.boundary = new Set();
    for (const [key, n] of uses) {
      if (n !== 1) continue;
      this.boundary.add(key);
      const lo = Math.floor(key / V);
      const a = this.find(lo), b = this.find(key - lo * V);
      if (a !== b) this.parent[a] = b;
    }
  }

  private find(v: number): number {
    const parent = this.parent!;
    while (parent[v] !== v) {
      parent[v] = parent[parent[v]];
      v = parent[v];
    }
    return v;
  }
}

/** Joins segments end to start into contours; keeps its scratch from layer to layer. */
export class ContourJoiner {
  private tableKeys = new Float64Array(0);
  private tableVals = new Int32Array(0);
  private sameStart = new Int32Array(0);
  private used = new Uint8Array(0);
  private polys = new Float64Array(4096);

  constructor(
    private readonly vertexCount: number,
    private readonly openings: Openings,
    /** Pixel size, mm: a closed-up opening thinner than a share of it is a sheet with nothing inside. */
    private readonly pixel: number,
  ) {}

  /** Segments joined end to start into contours: polygon vertices (x, y), and where each polygon starts. */
  join(segs: Segments): JoinedContours {
    const n = segs.count;
    const keys = segs.keys;
    // open addressing on the edge keys: segments by the edge they start on
    let size = 16;
    while (size < n * 2) size <<= 1;
    if (this.tableKeys.length < size) {
      this.tableKeys = new Float64Array(size);
      this.tableVals = new Int32Array(size);
    }
    if (this.sameStart.length < n) {
      this.sameStart = new Int32Array(n * 2);
      this.used = new Uint8Array(n * 2);
    }
    const tk = this.tableKeys, tv = this.tableVals, sameStart = this.sameStart, used = this.used;
    const mask = size - 1;
    tv.fill(-1, 0, size);
    used.fill(0, 0, n);
    const slot = (key: number) => {
      let h = Math.imul((key >>> 0) ^ ((key / 4294967296) | 0), 0x9e3779b1) & mask;
      while (tv[h] !== -1 && tk[h] !== key) h = (h + 1) & mask;
      return h;
    };
    for (let s = 0; s < n; s++) {
      const key = keys[s * 2];
      const h = slot(key);
      sameStart[s] = tv[h];
      tk[h] = key;
      tv[h] = s;
    }
    const polyStart: number[] = [];
    let w = 0;
    let out = this.polys;
    if (out.length < n * 2 + 64) out = this.polys = new Float64Array(n * 4 + 64);
    // pieces of open chains, taken out of the output; a walk may start inside a chain
    const pieces: Chain[] = [];
    for (let s = 0; s < n; s++) {
      if (used[s]) continue;
      const from = w;
      let cur = s;
      for (;;) {
        used[cur] = 1;
        if (w + 4 > out.length) {
          const grown = new Float64Array(out.length * 2);
          grown.set(out);
          out = this.polys = grown;
        }
        out[w++] = segs.xy[cur * 4];
        out[w++] = segs.xy[cur * 4 + 1];
        const end = keys[cur * 2 + 1];
        let nxt = tv[slot(end)];
        while (nxt >= 0 && used[nxt]) nxt = sameStart[nxt];
        if (nxt < 0) {
          if (end !== keys[s * 2]) {
            out[w++] = segs.xy[cur * 4 + 2];
            out[w++] = segs.xy[cur * 4 + 3];
            pieces.push({ points: Array.from(out.subarray(from, w)), startKey: keys[s * 2], endKey: end });
            w = from;
          } else polyStart.push(from);
          break;
        }
        cur = nxt;
      }
    }
    let open = 0, unclosed = 0, unclosedVertex = -1;
    if (pieces.length) {
      const chains = stitch(pieces);
      const rings = chains.filter((c) => c.closed).map((c) => c.points);
      const opened = chains.filter((c) => !c.closed);
      open = opened.length;
      const closed = this.close(opened);
      closed.polygons.push(...rings);
      unclosed = closed.unclosed;
      if (unclosed) unclosedVertex = Math.floor(closed.unclosedKey / this.vertexCount);
      for (const points of closed.polygons) {
        if (w + points.length > out.length) {
          const grown = new Float64Array((w + points.length) * 2);
          grown.set(out.subarray(0, w));
          out = this.polys = grown;
        }
        polyStart.push(w);
        out.set(points, w);
        w += points.length;
      }
    }
    polyStart.push(w);
    return { contours: polyStart.length - 1, open, unclosed, unclosedVertex, polys: out, polyStart };
  }

  /**
   * Closes open chains into polygons: each chain's end goes on to the nearest start left on the
   * same opening of the mesh (any start, where the end is on no opening). An end with no start
   * left on its opening, or a closed-up run that encloses nothing, cannot be closed.
   */
  private close(chains: Chain[]): { polygons: number[][]; unclosed: number; unclosedKey: number } {
    const holeStart = chains.map((c) => this.openings.of(c.startKey));
    const taken = new Uint8Array(chains.length);
    const next = new Int32Array(chains.length).fill(-1);
    let unclosed = 0, unclosedKey = -1;
    const bad = (c: Chain) => {
      unclosed++;
      if (unclosedKey < 0) unclosedKey = c.endKey;
    };
    for (let a = 0; a < chains.length; a++) {
      const c = chains[a];
      const hole = this.openings.of(c.endKey);
      const ex = c.points[c.points.length - 2], ey = c.points[c.points.length - 1];
      let best = -1, bestD = Infinity;
      for (let b = 0; b < chains.length; b++) {
        if (taken[b] || (hole >= 0 && holeStart[b] !== hole)) continue;
        const d = Math.hypot(chains[b].points[0] - ex, chains[b].points[1] - ey);
        if (d < bestD) {
          bestD = d;
          best = b;
        }
      }
      if (best < 0) {
        bad(c);
        continue;
      }
      taken[best] = 1;
      next[a] = best;
    }
    const polygons: number[][] = [];
    const done = new Uint8Array(chains.length);
    for (let a = 0; a < chains.length; a++) {
      if (done[a]) continue;
      const points: number[] = [];
      let cur = a;
      let closes = true;
      while (cur >= 0 && !done[cur]) {
        done[cur] = 1;
        for (const v of chains[cur].points) points.push(v);
        cur = next[cur];
      }
      if (cur < 0) closes = false;
      // a lone sheet cuts into a line: closed up, it holds nothing
      if (closes && thin(points, this.pixel)) {
        bad(chains[a]);
        continue;
      }
      if (closes) polygons.push(points);
    }
    return { polygons, unclosed, unclosedKey };
  }
}

/** Pieces of open chains put end to start, where one piece's end edge is another's start edge. */
function stitch(pieces: Chain[]): Chain[] {
  const byStart = new Map<number, number[]>();
  pieces.forEach((p, k) => {
    const list = byStart.get(p.startKey);
    if (list) list.push(k);
    else byStart.set(p.startKey, [k]);
  });
  const follows = new Int32Array(pieces.length).fill(-1);
  const followed = new Uint8Array(pieces.length);
  pieces.forEach((p, k) => {
    const list = byStart.get(p.endKey);
    const at = list?.findIndex((g) => g !== k && !followed[g]) ?? -1;
    if (at < 0) return;
    const g = list!.splice(at, 1)[0];
    follows[k] = g;
    followed[g] = 1;
  });
  const chains: Chain[] = [];
  const seen = new Uint8Array(pieces.length);
  const walk = (head: number) => {
    const points: number[] = [];
    let cur = head, last = head;
    while (cur >= 0 && !seen[cur]) {
      seen[cur] = 1;
      // a piece's first point is the previous piece's last
      const pts = pieces[cur].points;
      for (let k = points.length ? 2 : 0; k < pts.length; k++) points.push(pts[k]);
      last = cur;
      cur = follows[cur];
    }
    return { points, startKey: pieces[head].startKey, endKey: pieces[last].endKey, closed: cur === head };
  };
  for (let k = 0; k < pieces.length; k++) if (!followed[k] && !seen[k]) chains.push(walk(k));
  // what is left are rings of pieces: closed after all
  for (let k = 0; k < pieces.length; k++) if (!seen[k]) chains.push(walk(k));
  return chains;
}

/** Whether a ring of (x, y) pairs is a line gone there and back: longer than a few pixels, its mean width under a quarter of one. */
function thin(points: number[], pixel: number): boolean {
  let a = 0, length = 0;
  const n = points.length;
  for (let j = 0; j < n; j += 2) {
    const q = (j + 2) % n;
    a += points[j] * points[q + 1] - points[q] * points[j + 1];
    length += Math.hypot(points[q] - points[j], points[q + 1] - points[j + 1]);
  }
  return length > 4 * pixel && Math.abs(a) / length < pixel / 4;
}
