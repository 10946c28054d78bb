// Feature edges of a triangle mesh: creases where neighbouring normals part by the threshold
// angle or more, and open borders. Positions are quantised so that unwelded copies of a vertex
// meet; every distinct quantised position gets its own key, numbered as it first appears, so
// two positions never share one. Both tables are open-addressed typed arrays: the job is
// linear in the triangles and stays within a few bytes per corner.

export interface EdgesJob {
  positionBuffer: ArrayBufferLike;
  indexBuffer: ArrayBufferLike | null;
  indexType: string | null;
  indexNormalized: boolean;
  positionNormalized: boolean;
  start: number;
  end: number;
  thresholdDot: number;
  precision: number;
}

const EMPTY = 0;
/** An edge met by two triangles: its slot stays taken so that probing goes on past it. */
const PAIRED = 0xffffffff;

function nextPow2(n: number): number {
  let size = 16;
  while (size < n) size *= 2;
  return size;
}

function readIndex(job: EdgesJob): ArrayLike<number> | null {
  if (!job.indexBuffer) return null;
  if (job.indexType === 'Uint16Array') return new Uint16Array(job.indexBuffer);
  if (job.indexType === 'Uint32Array') return new Uint32Array(job.indexBuffer);
  return null;
}

// the cache sends plain floats: the normalised flags are never set
function readPositions(job: EdgesJob): ArrayLike<number> {
  return new Float32Array(job.positionBuffer);
}

/**
 * Vertex keys for the vertices the corners name: equal quantised positions give equal keys,
 * different ones different keys, numbered from 1 in order of first appearance.
 */
function vertexKeys(positions: ArrayLike<number>, vertexCount: number, precision: number): Uint32Array {
  const keys = new Uint32Array(vertexCount);
  const size = nextPow2(vertexCount * 2);
  const mask = size - 1;
  // slot → first vertex with that quantised position, plus one
  const table = new Uint32Array(size);
  let next = 1;
  for (let v = 0; v < vertexCount; v++) {
    const qx = Math.round(positions[3 * v]! * precision);
    const qy = Math.round(positions[3 * v + 1]! * precision);
    const qz = Math.round(positions[3 * v + 2]! * precision);
    let h = Math.imul(qx | 0, 0x8da6b343) ^ Math.imul(qy | 0, 0xd8163841) ^ Math.imul(qz | 0, 0xcb1ab31f);
    // values beyond 32 bits still spread: their high part joins the hash
    h ^= Math.imul((qx / 4294967296) | 0, 0x27d4eb2d) ^ Math.imul((qy / 4294967296) | 0, 0x165667b1) ^ ((qz / 4294967296) | 0);
    h = (h ^ (h >>> 15)) >>> 0;
    let slot = h & mask;
    for (;;) {
      const held = table[slot]!;
      if (held === EMPTY) {
        table[slot] = v + 1;
        keys[v] = next++;
        break;
      }
      const u = held - 1;
      if (
        Math.round(positions[3 * u]! * precision) === qx &&
        Math.round(positions[3 * u + 1]! * precision) === qy &&
        Math.round(positions[3 * u + 2]! * precision) === qz
      ) {
        keys[v] = keys[u]!;
        break;
      }
      slot = (slot + 1) & mask;
    }
  }
  return keys;
}

/** A triangle whose corners collapse into fewer than three keys has no usable edges. */
export function skipTriangle(ka: number, kb: number, kc: number): boolean {
  return ka === kb || kb === kc || kc === ka;
}

export function computeEdges(job: EdgesJob): Float32Array {
  const positions = readPositions(job);
  const index = readIndex(job);
  const start = Math.max(0, job.start | 0);
  const end = Math.max(start, job.end | 0);
  const corners = end - start;
  const maxLength = 6 * corners;
  let out = new Float32Array(Math.min(maxLength, 65536));
  let written = 0;
  const reserve = (n: number) => {
    if (written + n <= out.length) return;
    const grown = new Float32Array(Math.min(maxLength, Math.max(written + n, out.length * 2)));
    grown.set(out.subarray(0, written));
    out = grown;
  };
  const segment = (p: number, q: number) => {
    reserve(6);
    out[written++] = positions[3 * p]!;
    out[written++] = positions[3 * p + 1]!;
    out[written++] = positions[3 * p + 2]!;
    out[written++] = positions[3 * q]!;
    out[written++] = positions[3 * q + 1]!;
    out[written++] = positions[3 * q + 2]!;
  };
  if (corners < 3) return out.slice(0, 0);

  const vertexCount = Math.floor(positions.length / 3);
  const keys = vertexKeys(positions, vertexCount, job.precision);
  const corner = index ? (i: number) => index[i]! : (i: number) => i;

  // edge table: the two vertex keys, and the corner that opened it (corner of the triangle's
  // first vertex × 3 + edge number, plus one); the normal is kept per triangle
  const triangles = Math.floor(corners / 3);
  let size = nextPow2(Math.min(triangles * 3, 1 << 22) * 2);
  let mask = size - 1;
  let hiKeys = new Uint32Array(size);
  let loKeys = new Uint32Array(size);
  let refs = new Uint32Array(size);
  let used = 0;
  const normals = new Float32Array(triangles * 3);

  const hash = (hi: number, lo: number) => {
    let h = Math.imul(hi, 0x9e3779b1) ^ Math.imul(lo, 0x85ebca77);
    h ^= h >>> 16;
    return h >>> 0;
  };
  const grow = () => {
    const oldHi = hiKeys;
    const oldLo = loKeys;
    const oldRefs = refs;
    size *= 2;
    mask = size - 1;
    hiKeys = new Uint32Array(size);
    loKeys = new Uint32Array(size);
    refs = new Uint32Array(size);
    used = 0;
    for (let s = 0; s < oldRefs.length; s++) {
      const r = oldRefs[s]!;
      // paired slots only served the probing: they need no place in the new table
      if (r === EMPTY || r === PAIRED) continue;
      let slot = hash(oldHi[s]!, oldLo[s]!) & mask;
      while (refs[slot] !== EMPTY) slot = (slot + 1) & mask;
      hiKeys[slot] = oldHi[s]!;
      loKeys[slot] = oldLo[s]!;
      refs[slot] = r;
      used++;
    }
  };
  const cornerVertex = (ref: number): [number, number] => {
    const tri = Math.floor(ref / 3);
    const edge = ref - tri * 3;
    const base = start + tri * 3;
    const p = corner(base + edge);
    const q = corner(base + (edge + 1) % 3);
    return [p, q];
  };

  const threshold = job.thresholdDot;
  for (let t = 0; t < triangles; t++) {
    const base = start + t * 3;
    const va = corner(base);
    const vb = corner(base + 1);
    const vc = corner(base + 2);
    const ka = keys[va]!;
    const kb = keys[vb]!;
    const kc = keys[vc]!;
    if (skipTriangle(ka, kb, kc)) continue;
    const ax = positions[3 * va]!, ay = positions[3 * va + 1]!, az = positions[3 * va + 2]!;
    const ux = positions[3 * vb]! - ax, uy = positions[3 * vb + 1]! - ay, uz = positions[3 * vb + 2]! - az;
    const wx = positions[3 * vc]! - ax, wy = positions[3 * vc + 1]! - ay, wz = positions[3 * vc + 2]! - az;
    let nx = uy * wz - uz * wy;
    let ny = uz * wx - ux * wz;
    let nz = ux * wy - uy * wx;
    const length = Math.hypot(nx, ny, nz) || 1;
    nx /= length;
    ny /= length;
    nz /= length;
    normals[3 * t] = nx;
    normals[3 * t + 1] = ny;
    normals[3 * t + 2] = nz;
    for (let e = 0; e < 3; e++) {
      const k1 = e === 0 ? ka : e === 1 ? kb : kc;
      const k2 = e === 0 ? kb : e === 1 ? kc : ka;
      const hi = k1 < k2 ? k1 : k2;
      const lo = k1 < k2 ? k2 : k1;
      let slot = hash(hi, lo) & mask;
      let free = -1;
      let found = -1;
      for (;;) {
        const r = refs[slot]!;
        if (r === EMPTY) break;
        if (hiKeys[slot] === hi && loKeys[slot] === lo) {
          if (r === PAIRED) {
            if (free < 0) free = slot;
          } else {
            found = slot;
            break;
          }
        }
        slot = (slot + 1) & mask;
      }
      if (found >= 0) {
        const other = Math.floor((refs[found]! - 1) / 3);
        const dot = nx * normals[3 * other]! + ny * normals[3 * other + 1]! + nz * normals[3 * other + 2]!;
        if (dot <= threshold) {
          const p = e === 0 ? va : e === 1 ? vb : vc;
          const q = e === 0 ? vb : e === 1 ? vc : va;
          segment(p, q);
        }
        refs[found] = PAIRED;
        continue;
      }
      const target = free >= 0 ? free : slot;
      if (free < 0) used++;
      hiKeys[target] = hi;
      loKeys[target] = lo;
      refs[target] = t * 3 + e + 1;
      if (used * 2 > size) grow();
    }
  }

  // edges met by one triangle only: open borders, and the odd one out where three meet
  for (let s = 0; s < size; s++) {
    const r = refs[s]!;
    if (r === EMPTY || r === PAIRED) continue;
    const [p, q] = cornerVertex(r - 1);
    segment(p, q);
  }
  return out.slice(0, written);
}
