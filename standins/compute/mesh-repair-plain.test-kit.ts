// The analysis's weld and shell walk in their plain form, for tests that hold the fast ones to
// them: a hash of single cells looked up cell by cell for the weld, a hash of whole triangles
// for repeats, and each half-edge's partners found by scanning its ends' half-edges.
import type { IndexedMesh } from './mesh-io.js';
import { WELD_TOLERANCE, type ShellWalk } from './mesh-repair.js';

/**
 * Only kept vertices enter the hash chains, so a merged vertex does not extend the reach of the
 * one it joined, and the result depends on vertex order.
 */
export function plainWeld(mesh: IndexedMesh, tolerance = WELD_TOLERANCE): IndexedMesh {
  const p = mesh.positions;
  const n = p.length / 3;
  const cell = 2 * tolerance;
  const tol2 = tolerance * tolerance;
  let size = 1;
  // A power of two lets `mask` stand in for a modulo. With at least twice as many slots as
  // vertices, probing always meets a free slot and ends.
  while (size < n * 2) size <<= 1;
  const mask = size - 1;
  const kx = new Int32Array(size), ky = new Int32Array(size), kz = new Int32Array(size);
  const head = new Int32Array(size).fill(-1);
  const next = new Int32Array(n).fill(-1);
  const remap = new Int32Array(n);
  const slot = (x: number, y: number, z: number, insert: boolean): number => {
    let h = (Math.imul(x, 73856093) ^ Math.imul(y, 19349663) ^ Math.imul(z, 83492791)) & mask;
    for (;;) {
      if (head[h] === -1 && !insert) return -1;
      if (head[h] === -1 || (kx[h] === x && ky[h] === y && kz[h] === z)) {
        if (head[h] === -1) {
          kx[h] = x; ky[h] = y; kz[h] = z;
          // -2 marks a slot claimed but still without a vertex; the caller puts its vertex there
          // at once.
          head[h] = -2;
        }
        return h;
      }
      h = (h + 1) & mask;
    }
  };
  let kept = 0;
  for (let v = 0; v < n; v++) {
    const x = p[v * 3], y = p[v * 3 + 1], z = p[v * 3 + 2];
    const fx = x / cell, fy = y / cell, fz = z / cell;
    const cx = Math.floor(fx), cy = Math.floor(fy), cz = Math.floor(fz);
    // With a tolerance of 0.001, x = 0.0025 gives fx = 1.25: cell 1, lower half, so sx = -1. Its
    // reach, 0.75 to 1.75 in cells, touches only cells 0 and 1.
    const sx = fx - cx < 0.5 ? -1 : 1, sy = fy - cy < 0.5 ? -1 : 1, sz = fz - cz < 0.5 ? -1 : 1;
    let found = -1;
    // The bits of k choose the axes to shift: 0 is the vertex's own cell, 3 shifts x and y. The
    // first match wins, even if a later cell holds a nearer vertex.
    for (let k = 0; k < 8 && found < 0; k++) {
      const h = slot(cx + (k & 1 ? sx : 0), cy + (k & 2 ? sy : 0), cz + (k & 4 ? sz : 0), false);
      if (h < 0) continue;
      for (let r = head[h]; r >= 0; r = next[r]) {
        const dx = p[r * 3] - x, dy = p[r * 3 + 1] - y, dz = p[r * 3 + 2] - z;
        if (dx * dx + dy * dy + dz * dz <= tol2) {
          found = r;
          break;
        }
      }
    }
    if (found >= 0) {
      remap[v] = remap[found];
      continue;
    }
    const h = slot(cx, cy, cz, true);
    next[v] = head[h] >= 0 ? head[h] : -1;
    head[h] = v;
    remap[v] = kept++;
  }
  const positions = new Float32Array(kept * 3);
  // Running backwards writes the lowest-numbered vertex of each merged group last, so its position
  // stays.
  for (let v = n - 1; v >= 0; v--) positions.set(p.subarray(v * 3, v * 3 + 3), remap[v] * 3);
  const seen = new Set<string>();
  const index: number[] = [];
  for (let f = 0; f < mesh.index.length / 3; f++) {
    const t = [0, 1, 2].map((k) => remap[mesh.index[f * 3 + k]]);
    // Corners 5, 2, 9 and 9, 2, 5 both give "2,5,9", so a repeat is caught in either winding.
    const key = [...t].sort((a, b) => a - b).join();
    if (t[0] === t[1] || t[1] === t[2] || t[0] === t[2] || seen.has(key)) continue;
    seen.add(key);
    index.push(...t);
  }
  return { positions, index: Uint32Array.from(index) };
}

export function plainWalk(mesh: IndexedMesh): ShellWalk {
  const { index } = mesh;
  const vertices = mesh.positions.length / 3;
  const count = index.length / 3;
  const to = (h: number) => (h % 3 === 2 ? h - 2 : h + 1);
  // outgoing half-edges of each vertex, in half-edge order
  const out: number[][] = Array.from({ length: vertices }, () => []);
  for (let h = 0; h < index.length; h++) out[index[h]].push(h);
  const consistent = new Uint8Array(count);
  const shellOf = new Int32Array(count).fill(-1);
  const faces: number[] = [];
  const walk: ShellWalk = { faces: new Uint32Array(0), shellStarts: [], consistent, boundary: [], boundaryStarts: [] };
  for (let seed = 0; seed < count; seed++) {
    if (shellOf[seed] >= 0) continue;
    walk.shellStarts.push(faces.length);
    walk.boundaryStarts.push(walk.boundary.length);
    // The first visit settles a face's flip; a later path that disagrees changes nothing.
    const visit = (g: number, flip: number) => {
      if (shellOf[g] >= 0) return;
      shellOf[g] = seed;
      consistent[g] = flip;
      faces.push(g);
    };
    visit(seed, 0);
    // `faces` doubles as the queue and grows during this loop, which gives breadth-first order.
    for (let at = walk.shellStarts.at(-1)!; at < faces.length; at++) {
      const f = faces[at];
      for (let h = f * 3; h < f * 3 + 3; h++) {
        const a = index[h], b = index[to(h)];
        const alike = out[a].filter((g) => g !== h && index[to(g)] === b);
        const against = out[b].filter((g) => index[to(g)] === a);
        // Two faces running the same way along an edge disagree in winding, so the flip is
        // inverted. Visiting these before `against` fixes the face order.
        for (const g of alike) visit((g / 3) | 0, consistent[f] ^ 1);
        for (const g of against) visit((g / 3) | 0, consistent[f]);
        if (alike.length + against.length === 0) walk.boundary.push(h);
      }
    }
  }
  // The closing entries let shell s end where s + 1 starts, the last one included.
  walk.shellStarts.push(faces.length);
  walk.boundaryStarts.push(walk.boundary.length);
  walk.faces = Uint32Array.from(faces);
  return walk;
}
